// A whole simulated call through a real host on the web shell: the presence stand-in
// reports a call, the scheduler decides, the host asks the UI (a test client on the
// channels), the UI starts the capture, the capture companion and speech server
// stand-ins record and transcribe it, the rows land in the local backend, the call ends,
// the grace stop runs, the finalize pushes arrive and the staged WAVs are complete.
// The same road for a refused start and for a platform start that fails.
import { existsSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { CaptureWindows } from "./capture/captureWindows";
import { captureRoad, configureCaptureRoad } from "./capture/hostWiring";
import {
  freePort,
  quietLogger,
  removeTempDirs,
  tempDir,
  waitFor,
  whisperStandIn,
  whisperStandInModel,
} from "./capture/testSupport";
import { transcribeAudioChunk } from "./capture/transcriptionBridge";
import type { TranscriptForwarder } from "./capture/transcriptForwarder";
import { WhisperServer } from "./capture/whisperServer";
import { log } from "./logger";
import { configureAutoCapture, presenceStandIn } from "./presence/hostWiring";
import { meetingScheduler } from "./presence/meetingScheduler";
import { windowsPresenceSpawn } from "../sim/companions/presence/spawn";
import { simWindowsCapture } from "../sim/powershell/spawn";
import { audioPresence } from "./presence/audioPresenceWindows";
import { presenceMonitor as macMonitor } from "./presence/presenceMonitor";
import { presenceMonitor as winMonitor } from "./presence/presenceMonitorWindows";
import type { DesktopShell } from "./shell/types";
import { stagingDirFor } from "./speech/muse";
import { type ChannelClient, connectMainWindow, startTestHost, type TestHost } from "./testing/index";
import {
  presenceCallScenario,
  stagedWavSizes,
  standInSupervisor,
  testForwarder,
  applyShortDetectionTimings,
} from "./testing/road";

/**
 * Shared by every test below, so rows are told apart by meeting id alone, which the tests build
 * from a prefix and the current time.
 */
let backend: TestBackend;
let ada: TestUser;
let server: WhisperServer;
const logger = quietLogger();

// Only builds the speech server, on a port picked beforehand; it is not started here. The Windows
// test relies on that distinction, since it checks that a capture start brings the server up.
beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.createUser({ email: `ada-${Date.now()}@example.com` });
  server = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 1 },
    { resolveBin: () => whisperStandIn, logger, readyPollMs: 50 },
  );
});

// The optional calls matter when the setup failed half way: the hook still runs then, and an
// undefined server or backend would add a TypeError on top of the real cause.
afterAll(async () => {
  server?.stop();
  await backend?.close();
});

/**
 * Hosts and clients waiting to be closed. Tests register them here instead of closing them at
 * their own end, so a failed expectation still leaves them to the hook below.
 */
const opened: Array<{ host: TestHost; client: ChannelClient }> = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test's cleanup
  // cannot close the same host twice.
  for (const { host, client } of opened.splice(0)) {
    client.close();
    await host.close();
  }
  removeTempDirs();
});

/**
 * What a test holds of a started road. The passes list is the same array the post-meeting callback
 * pushes to, so a test can poll it long after startRoad has returned.
 */
interface Road {
  host: TestHost;
  client: ChannelClient;
  fwd: TranscriptForwarder;
  passes: Array<{ meetingId: string; sizes: Array<{ declared: number; actual: number }> }>;
}

async function startRoad(opts: {
  presence: string;
  companion?: { path: string; args: string[] };
  meetScanMs?: number;
}): Promise<Road> {
  const dir = tempDir("qv-road-");
  const supervisor = standInSupervisor({ logger, server, dir, scenario: { speed: 6 }, companion: opts.companion });
  const fwd = testForwarder({
    logger,
    dir,
    platform: "darwin",
    batchIntervalMs: 60000,
    backend,
    accessToken: ada.accessToken,
  });
  const passes: Road["passes"] = [];
  configureCaptureRoad({
    supervisor,
    forwarder: fwd,
    logger,
    // The sizes are read inside the callback, at the moment the pass is called. That makes the
    // later check say the WAVs were already complete when the pass began, not merely some time
    // afterwards.
    postMeetingPass: async (meetingId) => {
      passes.push({ meetingId, sizes: stagedWavSizes(meetingId) });
      return false;
    },
  });
  configureAutoCapture({
    reconcileMs: 400,
    presenceCompanion: { bin: presenceStandIn, args: ["--scenario", opts.presence] },
  });
  applyShortDetectionTimings();
  const host = await startTestHost({ platform: "darwin" });
  const client = await connectMainWindow(host);
  opened.push({ host, client });
  return { host, client, fwd, passes };
}

/**
 * Filters afresh on each call and keeps arrival order, so it works both as a polled condition in
 * waitFor and for checks on the first or last push.
 */
const received = (client: ChannelClient, ch: string) => client.received.filter((m) => m.ch === ch);

/**
 * Reads through the user's own client, so the rows must be visible to that account. The ordering
 * by chunk_index is what lets a caller compare the indexes with list positions.
 */
async function rowsOf(user: TestUser, bookingId: string) {
  const { data, error } = await user.client
    .from("qv_transcript_chunks")
    .select("chunk_index, speaker, content")
    .eq("booking_id", bookingId)
    .order("chunk_index", { ascending: true });
  if (error) throw new Error(error.message);
  return data as Array<{ chunk_index: number; speaker: string; content: string }>;
}

describe("the capture road on this machine (macOS road against the stand-ins)", () => {
  // The scripted call runs from 300 to 9000 ms. The waits add up to 70 s at most (20 + 40 + 5 +
  // 5), under the test's limit of 90 s, so a missed step fails at its own named wait.
  test("call detected → asked → captured → rows → call ends → grace stop → finalized, with complete staged WAVs", async () => {
    const dir = tempDir("qv-road-");
    const { client, passes } = await startRoad({ presence: presenceCallScenario(dir, 300, 9000) });
    const meetingId = `road-${Date.now()}`;

    // The scheduler asks the UI to start an ad-hoc capture; the UI (this client) starts it.
    await waitFor(() => received(client, "murello:capture:request-start").length > 0, 20000, "the start request");
    expect(received(client, "murello:capture:request-start")[0].p).toEqual({ provider: null, url: null });
    expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    // Checked without a wait: both flags must be set by the time the start request is answered.
    expect(meetingScheduler.adhocCapturing).toBe(true);
    expect(macMonitor.selfMicActive).toBe(true);

    // A second meeting cannot take over the running capture; the same meeting is answered as running.
    const other = (await client.invoke("murello:capture:start", { meetingId: "another", userId: ada.id })) as {
      ok: boolean;
      error?: { code: string; message: string };
    };
    expect(other.ok).toBe(false);
    expect(other.error?.code).toBe("CAPTURE_FAILED");
    expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });

    // Also shows that the refused request for the other meeting left the running capture's id in
    // place.
    const status = (await client.invoke("murello:capture:status")) as { state: string; meetingId: string };
    expect(status).toMatchObject({ state: "capturing", meetingId });

    // The call ends in the presence scenario; the grace stop ends the capture and finalises it.
    await waitFor(() => received(client, "murello:capture:finalize").length > 0, 40000, "the finalize push");
    // The prefix match takes in any channel whose name begins with the finalize channel's, the
    // plain one included. An unexpected relative would therefore break the exact comparison below,
    // which also fixes the order: finalize first, then the summary, once each.
    const finals = client.received.filter(
      (m) => m.ch.startsWith("murello:capture:finalize") || m.ch === "murello:capture:generate-summary",
    );
    expect(finals.map((m) => [m.ch, m.p])).toEqual([
      ["murello:capture:finalize", { meetingId, isResume: false }],
      ["murello:capture:generate-summary", { meetingId, isResume: false }],
    ]);
    // The UI's acknowledgement ends the road's repeats of the finalize.
    expect(captureRoad()?.unacknowledgedFinalizes).toEqual([meetingId]);
    client.send("murello:capture:finalize-ack", { meetingId, ok: true });
    // The acknowledgement is a one-way send with no answer to await, so its effect has to be
    // polled for.
    await waitFor(() => captureRoad()?.unacknowledgedFinalizes.length === 0, 5000, "the acknowledged finalize");
    const statuses = received(client, "murello:capture:status").map((m) => (m.p as { state: string }).state);
    expect(statuses[0]).toBe("starting");
    // Only the presence of this state is checked, as it may be pushed repeatedly while chunks
    // arrive; the first state and the last two are fixed exactly.
    expect(statuses).toContain("capturing");
    expect(statuses.slice(-2)).toEqual(["stopping", "idle"]);
    // Takes the highest count over all status pushes, so the check does not depend on what count
    // the closing idle status carries.
    expect(
      Math.max(...received(client, "murello:capture:status").map((m) => (m.p as { chunkCount: number }).chunkCount)),
    ).toBeGreaterThan(0);

    const rows = await rowsOf(ada, meetingId);
    // Needed before the index check, which an empty list would pass.
    expect(rows.length).toBeGreaterThan(0);
    // Indexes must run 0, 1, 2 and so on. Two rows numbered 0 and 2 would give [0, 2] against [0,
    // 1] and fail, as would a duplicate.
    expect(rows.map((r) => r.chunk_index)).toEqual(rows.map((_, i) => i));
    expect(new Set(rows.map((r) => r.speaker))).toEqual(new Set(["You", "Guest"]));

    await waitFor(() => passes.length > 0, 5000, "the post-meeting pass");
    expect(passes[0].meetingId).toBe(meetingId);
    for (const size of passes[0].sizes) {
      // A positive size rules out an empty recording; equality with the actual size rules out a
      // file whose declared length was never brought up to date.
      expect(size.declared).toBeGreaterThan(0);
      expect(size.declared).toBe(size.actual);
    }
    expect(macMonitor.selfMicActive).toBe(false);
    expect(meetingScheduler.adhocCapturing).toBe(false);
    expect(meetingScheduler.lastAdhocStopAt).toBeGreaterThan(0);
    rmSync(stagingDirFor(meetingId), { recursive: true, force: true });
  }, 90000);

  test("a refused start: a voice app on the microphone with sound is judged once, reported, and nothing is asked", async () => {
    const dir = tempDir("qv-road-");
    // The log is shared by the tests in this process, so entries are filtered by time. ISO
    // timestamps in UTC sort as text in time order, which makes the plain string comparison valid.
    const since = new Date().toISOString();
    const { client } = await startRoad({ presence: presenceCallScenario(dir, 200, 60000, "com.openai.chat") });
    // Health events are sent by packaged builds only; the host log carries the same refusal record.
    const refusedLine = () => log.snapshot().find((e) => e.message === "scheduler:start-refused" && e.ts >= since);
    await waitFor(refusedLine, 20000, "the start refusal");
    expect(refusedLine()?.detail).toMatchObject({
      reason: "voice_app_only",
      holders: ["com.openai.chat"],
      prompted: false,
    });
    // Means something only because the refusal has been logged by now: the decision is made, so a
    // missing request is not just one that has yet to come.
    expect(received(client, "murello:capture:request-start")).toEqual([]);
    expect(captureRoad()?.status.state).toBe("idle");
  }, 60000);

  test("a Google Meet call seen only through the window titles of the shell: the start request carries its link", async () => {
    const dir = tempDir("qv-road-");
    const file = path.join(dir, "presence.json");
    // The browser plays sound and nobody's microphone is named: only the Meet title can tell it is a call.
    writeFileSync(
      file,
      JSON.stringify({
        steps: [{ atMs: 200, presence: { micActive: false, incomingAudio: true, outputApps: ["com.google.Chrome"] } }],
      }),
    );
    // The first title names no meeting and must be passed over; the code in the second,
    // abc-defg-hij, is what ends up in the expected link.
    const titles = ["Inbox - Mail", "Meet - abc-defg-hij - Google Chrome"];
    const { host, client } = await startRoad({ presence: file, meetScanMs: 200 });
    // The web shell lists no titles of its own; the test plays the system's window list.
    const shell: DesktopShell = host.shell;
    // Set once the host is already running, so the titles can only be picked up by a scan that
    // happens afterwards.
    shell.listWindowTitles = async () => titles;
    await waitFor(() => received(client, "murello:capture:request-start").length > 0, 20000, "the start request");
    expect(received(client, "murello:capture:request-start")[0].p).toEqual({
      provider: "google-meet",
      url: "https://meet.google.com/abc-defg-hij",
    });
    expect(macMonitor.meetingContext).toBe(true);
  }, 60000);

  test("a platform start that fails answers CAPTURE_FAILED and leaves nothing behind", async () => {
    const dir = tempDir("qv-road-");
    // A path in a fresh directory where nothing is created, so the companion cannot be launched.
    // Presence has its own companion, which is why the start request still arrives.
    const missing = path.join(dir, "no-such-companion");
    const { client, fwd } = await startRoad({
      presence: presenceCallScenario(dir, 300, 60000),
      companion: { path: missing, args: [] },
    });
    await waitFor(() => received(client, "murello:capture:request-start").length > 0, 20000, "the start request");
    const meetingId = `fail-${Date.now()}`;
    const result = (await client.invoke("murello:capture:start", { meetingId, userId: ada.id })) as {
      ok: boolean;
      error?: { code: string; fatal: boolean };
    };
    expect(result.ok).toBe(false);
    expect(result.error).toMatchObject({ code: "CAPTURE_FAILED", fatal: true });
    // The failed start must be undone in the forwarder, the monitor, the scheduler and the road
    // alike; each keeps its own state, so each is checked.
    expect(fwd.currentBookingId).toBeNull();
    expect(macMonitor.selfMicActive).toBe(false);
    expect(meetingScheduler.activeCapture).toBeNull();
    expect(meetingScheduler.adhocCapturing).toBe(false);
    expect(captureRoad()?.realCapturing).toBe(false);
    // The road is idle again, yet the last status still carries the error, so the UI can tell a
    // failed start from a normal end.
    const last = received(client, "murello:capture:status").at(-1)?.p as { state: string; lastError: { code: string } };
    expect(last.state).toBe("idle");
    expect(last.lastError.code).toBe("CAPTURE_FAILED");
    expect(received(client, "murello:capture:finalize")).toEqual([]);
    expect(existsSync(stagingDirFor(meetingId))).toBe(false);
  }, 60000);
});

describe("the capture road on this machine (Windows road against the stand-ins)", () => {
  // Wires its parts by hand instead of using startRoad, because on this road both the presence
  // source and the capture engine are different objects.
  test("a Discord call: detected, asked, captured by the Windows engine, rows, ended, finalized, complete staged WAVs", async () => {
    const dir = tempDir("qv-road-win-");
    const scenario = path.join(dir, "presence.json");
    // Each scenario step holds an audio part and a windows part, since two separate workers read
    // the same file. Discord appears in both here, and in neither part of the quiet state below.
    const call = {
      audio: { micActive: true, outputPeak: 0.4, micApps: "discord", renderApps: "discord:0.4" },
      windows: {
        foreground: { process: "Discord", title: "General" },
        windows: [{ process: "Discord", title: "General" }],
      },
    };
    const quiet = {
      audio: { micActive: false, outputPeak: 0, micApps: "", renderApps: "" },
      windows: {
        foreground: { process: "explorer", title: "Files" },
        windows: [{ process: "explorer", title: "Files" }],
      },
    };
    writeFileSync(
      scenario,
      JSON.stringify({
        pollMs: 200,
        steps: [
          { atMs: 0, ...quiet },
          { atMs: 300, ...call },
          { atMs: 9000, ...quiet },
        ],
      }),
    );
    // One spawn function serves both the audio and the window monitor, so its list of calls
    // records the processes of both and can be compared as a whole further down.
    const presenceSpawn = windowsPresenceSpawn(scenario);
    // The call lasts 8700 ms (300 to 9000), so these shortened thresholds are passed well within
    // it.
    audioPresence.configure({
      spawn: presenceSpawn,
      timings: { MIN_SUSTAINED_INCOMING_MS: 300, INCOMING_HOLD_MS: 500, UNATTRIBUTED_MIN_SUSTAINED_MS: 1200 },
    });
    winMonitor.configure({ spawn: presenceSpawn, pollMs: 300 });
    // The monitor is a module-level object; clearing this flag leaves the Discord call as the only
    // sign of a meeting.
    winMonitor.setBrowserMeeting(false);
    const engine = new CaptureWindows({
      ...simWindowsCapture({}),
      logger,
      tmpDir: path.join(dir, "chunks"),
      transcribe: (audio, language) => transcribeAudioChunk(audio, { language, server, logger }),
    });
    // Not running before: the capture start starts it.
    server.stop();
    const fwd = testForwarder({
      logger,
      dir,
      platform: "win32",
      batchIntervalMs: 60000,
      backend,
      accessToken: ada.accessToken,
    });
    const passes: Array<{ declared: number; actual: number }[]> = [];
    configureCaptureRoad({
      captureWindows: engine,
      forwarder: fwd,
      // The only place in this test that starts the speech server, so the server running later on
      // proves that the road called it.
      warmSpeechServer: () => server.start(),
      logger,
      postMeetingPass: async (id) => {
        passes.push(stagedWavSizes(id));
        return false;
      },
    });
    configureAutoCapture({ reconcileMs: 400 });
    // One scheduler serves the whole file and the macOS tests have already run calls through it,
    // so their state is cleared before this host starts.
    meetingScheduler.reset();
    meetingScheduler.setTimings({ ADHOC_START_DEBOUNCE_MS: 300, ADHOC_STOP_GRACE_MS: 1000, REFUSAL_WATCH_MS: 500 });
    const host = await startTestHost({ platform: "win32" });
    const client = await connectMainWindow(host);
    opened.push({ host, client });

    await waitFor(() => received(client, "murello:capture:request-start").length > 0, 20000, "the start request");
    const meetingId = `road-win-${Date.now()}`;
    // Taken between the start request and the capture start: detecting a call must not launch the
    // server by itself.
    expect(server.running).toBe(false);
    expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    // The start may be answered before the server is ready, so readiness is awaited separately.
    await waitFor(() => server.running, 20000, "the speech server started by the capture");
    // One long-lived process each: the audio worker and the window worker.
    expect(presenceSpawn.calls.map((c) => c.as).sort()).toEqual(["audio-worker", "window-poll"]);
    await waitFor(() => received(client, "murello:capture:finalize").length > 0, 45000, "the finalize push");
    expect(received(client, "murello:capture:generate-summary").map((m) => m.p)).toEqual([
      { meetingId, isResume: false },
    ]);
    const rows = await rowsOf(ada, meetingId);
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.speaker))).toEqual(new Set(["You", "Guest"]));
    await waitFor(() => passes.length > 0, 5000, "the post-meeting pass");
    for (const size of passes[0]) {
      expect(size.declared).toBeGreaterThan(0);
      expect(size.declared).toBe(size.actual);
    }
    // The monitor polls on its own, apart from the capture's end, so it is given time to see the
    // quiet step before its explanation is checked.
    await waitFor(() => !winMonitor.inMeeting, 10000, "the call to read as over");
    expect(winMonitor.explainNotInMeeting()).toEqual({
      reason: "windows_not_in_meeting",
      holders: [],
      micHeldMs: null,
    });
    rmSync(stagingDirFor(meetingId), { recursive: true, force: true });
  }, 90000);
});
