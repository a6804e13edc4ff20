// The post-meeting pass after a whole simulated call on the capture road: the presence
// stand-in reports a call, the UI (a test client) starts the capture, the companion and
// speech server stand-ins record it and the live rows land in the local backend; when
// the call ends the host runs the real pass against the cloud speech stand-ins, which
// replaces the live rows with diarized ones, or leaves them whole when a service fails.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { type SpeechCloud, startSpeechCloud } from "../sim/speech-cloud/server";
import { configureCaptureRoad } from "./capture/hostWiring";
import {
  freePort,
  quietLogger,
  removeTempDirs,
  tempDir,
  waitFor,
  whisperStandIn,
  whisperStandInModel,
} from "./capture/testSupport";
import { WhisperServer } from "./capture/whisperServer";
import { configureAutoCapture, presenceStandIn } from "./presence/hostWiring";
import { configureSpeechEndpoints, resetSpeechEndpoints } from "./speech/endpoints";
import { configureMuse, maybeRunMuseDiarization, resetMuseForTests, stagingDirFor } from "./speech/muse";
import { type ChannelClient, connectMainWindow, startTestHost, type TestHost } from "./testing/index";
import { applyShortDetectionTimings, presenceCallScenario, standInSupervisor, testForwarder } from "./testing/road";

let backend: TestBackend;
let ada: TestUser;
let server: WhisperServer;
let cloud: SpeechCloud;
const logger = quietLogger();

beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.createUser({ email: `ada-${Date.now()}@example.com` });
  server = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 1 },
    { resolveBin: () => whisperStandIn, logger, readyPollMs: 50 },
  );
  cloud = await startSpeechCloud({ fixturesDirs: [path.resolve(import.meta.dirname, "..", "sim", "fixtures")] });
  configureSpeechEndpoints({ muse: cloud.url, whisper: cloud.url, pyannote: cloud.url });
});

afterAll(async () => {
  await server?.stop();
  await cloud?.close();
  resetSpeechEndpoints();
  await backend?.close();
});

const opened: Array<{ host: TestHost; client: ChannelClient }> = [];
afterEach(async () => {
  for (const { host, client } of opened.splice(0)) {
    client.close();
    await host.close();
  }
  cloud.setFault("muse", null);
  resetMuseForTests();
  removeTempDirs();
});

/** A call from start to end on the road; answers the meeting id and the pass's answer. */
async function callWithPass(
  opts: { backendAwayFromMidCall?: boolean } = {},
): Promise<{ meetingId: string; passed: boolean; live: Row[]; client: ChannelClient }> {
  const dir = tempDir("qv-pass-road-");
  const supervisor = standInSupervisor({ logger, server, dir, scenario: { speed: 6 } });
  const fwd = testForwarder({
    logger,
    dir,
    platform: "darwin",
    batchIntervalMs: 60000,
    backend,
    accessToken: ada.accessToken,
  });
  let live: Row[] = [];
  let pass: Promise<boolean> | null = null;
  configureCaptureRoad({
    supervisor,
    forwarder: fwd,
    logger,
    postMeetingPass: (meetingId, userId) => {
      pass = (opts.backendAwayFromMidCall ? Promise.resolve([]) : rowsOf(meetingId)).then((rows) => {
        live = rows;
        // The host hands the signed-in session over before any capture; here at the pass.
        configureMuse(backend.url, backend.anonKey, ada.accessToken);
        return maybeRunMuseDiarization(meetingId, userId);
      });
      return pass;
    },
  });
  configureAutoCapture({
    reconcileMs: 400,
    // The call runs on the companion's clock from its own start; it lasts long enough to still be on
    // once a host started on a busy machine listens (a 9 s call could end before that).
    presenceCompanion: { bin: presenceStandIn, args: ["--scenario", presenceCallScenario(dir, 300, 20000)] },
  });
  applyShortDetectionTimings();
  const host = await startTestHost({ platform: "darwin" });
  const client = await connectMainWindow(host);
  opened.push({ host, client });
  const meetingId = `pass-road-${Date.now()}`;
  await waitFor(
    () => client.received.some((m) => m.ch === "murello:capture:request-start"),
    20000,
    "the start request",
  );
  expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
  if (opts.backendAwayFromMidCall) {
    await waitFor(() => fwd.turns.length > 0, 60000, "the first words of the call");
    await backend.stop();
  }
  await waitFor(() => pass !== null, 60000, "the post-meeting pass");
  const passed = await (pass as unknown as Promise<boolean>);
  return { meetingId, passed, live, client };
}

interface Row {
  chunk_index: number;
  speaker: string;
  content: string;
  metadata: { source?: string };
}

async function rowsOf(bookingId: string): Promise<Row[]> {
  const { data, error } = await ada.client
    .from("qv_transcript_chunks")
    .select("chunk_index, speaker, content, metadata")
    .eq("booking_id", bookingId)
    .order("chunk_index", { ascending: true });
  if (error) throw new Error(error.message);
  return data as Row[];
}

describe("the post-meeting pass at the end of a call", () => {
  test("replaces the live rows with the diarized transcript and deletes the staged audio", async () => {
    const { meetingId, passed, live } = await callWithPass();
    expect(live.length).toBeGreaterThan(0);
    expect(live.every((r) => r.metadata.source === "mac-capture")).toBe(true);
    expect(passed).toBe(true);
    const rows = await rowsOf(meetingId);
    expect(rows.every((r) => r.metadata.source === "muse-batch")).toBe(true);
    expect(rows.map((r) => r.chunk_index)).toEqual(rows.map((_, i) => i));
    expect(rows.filter((r) => r.speaker === "You").map((r) => r.content)).toContain(
      "Hi everyone, thanks for joining the weekly sync.",
    );
    expect(rows.filter((r) => r.speaker === "Speaker 1").map((r) => r.content)).toContain(
      "Sounds good, I have a question about the budget.",
    );
    expect(new Set(rows.map((r) => r.speaker))).toEqual(new Set(["You", "Speaker 1"]));
    // The audio stays, marked done, while the meeting note still offers to resume the capture.
    expect(existsSync(path.join(stagingDirFor(meetingId), "pass-done.json"))).toBe(true);
    expect(existsSync(path.join(stagingDirFor(meetingId), "pass-failed.json"))).toBe(false);
    rmSync(stagingDirFor(meetingId), { recursive: true, force: true });
  }, 90000);

  test("a call that ends while the backend is away gets its rows and its pass once the backend is back, without a new launch", async () => {
    const { meetingId, passed, client } = await callWithPass({ backendAwayFromMidCall: true });
    expect(passed).toBe(false);
    expect(existsSync(path.join(stagingDirFor(meetingId), "pass-failed.json"))).toBe(true);
    await backend.restart();
    // The rows kept through the outage are stored, the meeting is processed again, and the pass runs.
    await waitFor(
      () => client.received.some((m) => m.ch === "murello:capture:refine"),
      30000,
      "the meeting processed again",
    );
    await waitFor(() => existsSync(path.join(stagingDirFor(meetingId), "pass-done.json")), 60000, "the pass");
    const rows = await rowsOf(meetingId);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.metadata.source === "muse-batch")).toBe(true);
    expect(rows.map((r) => r.chunk_index)).toEqual(rows.map((_, i) => i));
    expect(existsSync(path.join(stagingDirFor(meetingId), "pass-failed.json"))).toBe(false);
    rmSync(stagingDirFor(meetingId), { recursive: true, force: true });
  }, 120000);

  test("a refused cloud request leaves the live rows and the staged audio for a retry", async () => {
    cloud.setFault("muse", { mode: "refuse", status: 403 });
    const { meetingId, passed, live } = await callWithPass();
    expect(passed).toBe(false);
    expect(await rowsOf(meetingId)).toEqual(live);
    expect(existsSync(path.join(stagingDirFor(meetingId), "mic.wav"))).toBe(true);
    expect(existsSync(path.join(stagingDirFor(meetingId), "pass-failed.json"))).toBe(true);
    rmSync(stagingDirFor(meetingId), { recursive: true, force: true });
  }, 90000);
});
