// Which failed post-meeting passes are tried again, and what a try sends. A pass the speech services
// failed (a 5xx answer, or none) is tried again while the host runs, with growing waits, and at the
// next start; one that can never succeed on its audio (the audio cannot be read, it holds only part of
// the meeting, or the services answered it with no words, or with none in a track whose live lines
// are stored) stays failed, said once, and no later start takes it. What the speech services
// answered is kept with the staged audio: a host killed after they answered and before the backend
// stored the rows does not send the meeting's audio to them again at its next start.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type BackendAddress, type BackendProcess, spawnBackend } from "../backend/testing/backendProcess";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../backend/testing/index";
import type { SpeechCloud } from "../sim/speech-cloud/server";
import { captureSettings } from "./capture/settings";
import { freePort, removeTempDirs, tempDir, waitFor } from "./capture/testSupport";
import { log } from "./logger";
import { configureSpeechEndpoints } from "./speech/endpoints";
import {
  AUDIO_SINCE_FILE,
  backendRetriesPending,
  configureMuse,
  DONE_MARKER,
  FAILED_MARKER,
  maybeRunMuseDiarization,
  noteCaptureEnded,
  noteCaptureRecording,
  resetMuseForTests,
  retryFailedPasses,
  SPEECH_ANSWERS_FILE,
  setBackendRetryForTests,
  setTranscriptRewriteGuard,
  stagingDirFor,
} from "./speech/muse";
import { noiseWav, startCloud, stopCloud, writeTrack } from "./speech/testSupport";
import { connectPage, type HostProcess, spawnHostProcess } from "./testing/index";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
// The backend's speech settings are the stand-ins' defaults, whatever this machine's environment says.
const backendEnv = { QV_MUSE_API_KEY: "", QV_DEEPINFRA_API_KEY: "", QV_PYANNOTE_API_KEY: "", QV_TRANSCRIBE_PLAN: "" };
const savedTemp = captureSettings.tempDir;
let cloud: SpeechCloud;
let backend: TestBackend;
let ada: TestUser;
const tracks: Record<string, Buffer> = {};
const processes: HostProcess[] = [];
const backends: BackendProcess[] = [];

beforeAll(async () => {
  const fixtures = tempDir("qv-retries-fixtures-");
  tracks.mic = writeTrack(fixtures, "retry-mic.wav", 20_000, 131, [
    { startMs: 500, endMs: 3000, text: "Let us start with the roadmap.", speaker: "me" },
  ]);
  tracks.sys = writeTrack(fixtures, "retry-sys.wav", 20_000, 137, [
    { startMs: 4000, endMs: 8000, text: "The roadmap is on the shared drive.", speaker: "lee" },
  ]);
  cloud = await startCloud(fixtures);
  backend = await startTestBackend();
  ada = await backend.createUser({ email: `retries-${Date.now()}@example.com` });
});
afterAll(async () => {
  captureSettings.tempDir = savedTemp;
  await stopCloud(cloud);
  await backend?.close();
  removeTempDirs();
});
afterEach(async () => {
  setTranscriptRewriteGuard(null);
  cloud.setFault("muse", null);
  configureSpeechEndpoints({ muse: cloud.url, whisper: cloud.url, pyannote: cloud.url });
  resetMuseForTests();
  for (const p of processes.splice(0)) await p.stop();
  for (const b of backends.splice(0)) await b.stop();
});

const lines = (message: string, bookingId: string) =>
  log
    .snapshot()
    .filter(
      (e) => e.tag === "muse" && e.message === message && (e.detail as { bookingId?: string })?.bookingId === bookingId,
    );
const museHeard = () => cloud.requests.filter((r) => r.service === "muse" && r.status === 200).length;

/** A stopped capture's staged tracks in `tmp`, marked as the host marks them, with no pass run yet. */
function stagedCall(
  bookingId: string,
  userId: string,
  tmp: string,
  mic: Buffer = tracks.mic,
  sys: Buffer = tracks.sys,
): string {
  const dir = stagingDirFor(bookingId, tmp);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, FAILED_MARKER), JSON.stringify({ bookingId, userId, failedAt: Date.now() }));
  fs.writeFileSync(path.join(dir, "mic.wav"), mic);
  fs.writeFileSync(path.join(dir, "system.wav"), sys);
  return dir;
}

async function rowsOf(bookingId: string) {
  const { data, error } = await ada.client
    .from("qv_transcript_chunks")
    .select("speaker, content, metadata")
    .eq("booking_id", bookingId)
    .order("chunk_index");
  if (error) throw new Error(error.message);
  return data as Array<{ speaker: string; content: string; metadata: { source?: string } }>;
}

/** A host process on its own user-data and temporary folders, signed in as Ada. */
async function launch(userData: string, tmp: string, session: Record<string, string> = adaSession()) {
  const proc = spawnHostProcess([], {
    QV_USER_DATA: userData,
    QV_UI_ROOT: fixture,
    QV_LOG_DIR: "",
    TMPDIR: tmp,
    QV_MUSE_URL: cloud.url,
    QV_DEEPINFRA_URL: cloud.url,
    QV_PYANNOTE_URL: cloud.url,
  });
  processes.push(proc);
  const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 60_000);
  const client = await connectPage(url);
  expect(await client.invoke("murello:capture:configure-supabase", session)).toEqual({ ok: true });
  return { proc, client };
}
const adaSession = () => ({ url: backend.url, anonKey: backend.anonKey, accessToken: ada.accessToken, userId: ada.id });
const hostLog = (userData: string) => fs.readFileSync(path.join(userData, "logs", "main.log"), "utf8");
const logged = (userData: string, message: string, bookingId: string) =>
  hostLog(userData)
    .split("\n")
    .filter((l) => l.includes(` ${message} {`) && l.includes(JSON.stringify(bookingId))).length;

/** The pid of the host itself (the development runner starts it as a child of its own). */
function hostPid(userData: string): number {
  const pid = /pid=(\d+)/.exec(hostLog(userData).split("\n")[0])?.[1];
  if (!pid) throw new Error("no pid in the log's first line");
  return Number(pid);
}

describe("a pass the speech services failed", () => {
  test.each([
    { away: "answering 503", fault: { mode: "fail", status: 503 } as const },
    // An error in a 2xx answer is no answer of silence: it is tried again like a 5xx one.
    { away: "answering 200 with an error in its body", fault: { mode: "fail", inBody: true } as const },
    { away: "not answering at all", fault: null },
  ])(
    "is tried again with growing waits while the host runs, the services $away, and written once they are back",
    async ({ fault }) => {
      const tmp = tempDir("qv-retries-staging-");
      captureSettings.tempDir = tmp;
      setBackendRetryForTests({ firstMs: 50, maxMs: 200, attempts: 20 });
      if (fault) cloud.setFault("muse", fault);
      else configureSpeechEndpoints({ muse: `http://127.0.0.1:${await freePort()}` });
      const meetingId = crypto.randomUUID();
      const dir = stagingDirFor(meetingId);
      noteCaptureRecording(meetingId, ada.id, dir);
      fs.writeFileSync(path.join(dir, "mic.wav"), tracks.mic);
      fs.writeFileSync(path.join(dir, "system.wav"), tracks.sys);
      noteCaptureEnded(meetingId, dir, true);
      configureMuse(backend.url, backend.anonKey, ada.accessToken);
      expect(await maybeRunMuseDiarization(meetingId, ada.id)).toBe(false);
      expect(backendRetriesPending()).toEqual([meetingId]);
      await waitFor(
        () => lines("speech services away — the pass is tried again", meetingId).length >= 3,
        30_000,
        "tries",
      );
      expect(
        lines("speech services away — the pass is tried again", meetingId)
          .slice(0, 3)
          .map((e) => e.detail),
      ).toEqual([
        { bookingId: meetingId, inMs: 50, attempt: 1 },
        { bookingId: meetingId, inMs: 100, attempt: 2 },
        { bookingId: meetingId, inMs: 200, attempt: 3 },
      ]);
      // Back again: a later try writes the rows, with no new start and no tray click.
      cloud.setFault("muse", null);
      configureSpeechEndpoints({ muse: cloud.url, whisper: cloud.url, pyannote: cloud.url });
      await waitFor(() => fs.existsSync(path.join(dir, DONE_MARKER)), 30_000, "the pass done");
      expect(fs.existsSync(path.join(dir, FAILED_MARKER))).toBe(false);
      expect((await rowsOf(meetingId)).map((r) => [r.speaker, r.content])).toEqual([
        ["You", "Let us start with the roadmap."],
        ["Speaker 1", "The roadmap is on the shared drive."],
      ]);
      expect(lines("diarized chunks written", meetingId)).toHaveLength(1);
      expect(backendRetriesPending()).toEqual([]);
    },
    60_000,
  );

  test.each([
    { audio: "damaged audio", mic: () => randomBytes(64_000), sys: () => tracks.sys },
    {
      audio: "no words in the audio",
      mic: () => noiseWav(20_000, 16000, 3),
      sys: () => noiseWav(20_000, 16000, 4),
    },
  ])(
    "a pass that can never succeed on its audio ($audio) is not tried again by the tray, until a capture changes that audio",
    async ({ audio, mic, sys }) => {
      const tmp = tempDir("qv-retries-staging-");
      captureSettings.tempDir = tmp;
      setBackendRetryForTests({ firstMs: 20, maxMs: 20, attempts: 3 });
      const meetingId = crypto.randomUUID();
      const dir = stagedCall(meetingId, ada.id, tmp, mic(), sys());
      configureMuse(backend.url, backend.anonKey, ada.accessToken);
      await waitFor(
        () => lines("the pass cannot succeed on this audio — not tried again", meetingId).length > 0,
        30_000,
        "the pass",
      );
      expect(backendRetriesPending()).toEqual([]);
      expect(lines("the pass cannot succeed on this audio — not tried again", meetingId).map((e) => e.detail)).toEqual([
        { bookingId: meetingId, why: audio },
      ]);
      // The tray's "Retry speaker naming" leaves it; the audio stays, marked as failed, for the 7 days.
      expect(await retryFailedPasses()).toEqual([]);
      expect(await retryFailedPasses()).toEqual([]);
      expect(lines("starting batch diarization", meetingId)).toHaveLength(1);
      expect(fs.existsSync(path.join(dir, FAILED_MARKER))).toBe(true);
      // A capture of the meeting records readable audio into the folder: it is tried again, and passes.
      noteCaptureRecording(meetingId, ada.id, dir);
      fs.writeFileSync(path.join(dir, "mic.wav"), tracks.mic);
      noteCaptureEnded(meetingId, dir, true);
      expect(await retryFailedPasses()).toEqual([meetingId]);
      await waitFor(() => fs.existsSync(path.join(dir, DONE_MARKER)), 30_000, "the pass done");
      expect(lines("the pass cannot succeed on this audio — not tried again", meetingId)).toHaveLength(1);
    },
    60_000,
  );
});

describe("the speech answers kept with the staged audio", () => {
  const ANSWER_CASES: Array<{ name: string; change: (dir: string) => void; sentAgain: boolean }> = [
    { name: "the same owner and audio", change: () => {}, sentAgain: false },
    {
      name: "audio changed since",
      change: (dir) => fs.utimesSync(path.join(dir, "system.wav"), new Date(), new Date(Date.now() + 5_000)),
      sentAgain: true,
    },
    {
      name: "another owner's answers",
      change: (dir) => {
        const file = path.join(dir, SPEECH_ANSWERS_FILE);
        fs.writeFileSync(
          file,
          JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), userId: crypto.randomUUID() }),
        );
      },
      sentAgain: true,
    },
    {
      name: "answers cut short",
      change: (dir) => fs.writeFileSync(path.join(dir, SPEECH_ANSWERS_FILE), '{"userId":"'),
      sentAgain: true,
    },
  ];
  for (const { name, change, sentAgain } of ANSWER_CASES) {
    test(`${name}: a pass after a restart ${sentAgain ? "sends the audio again" : "takes them"}, and they go once the rows are written`, async () => {
      const tmp = tempDir("qv-retries-staging-");
      captureSettings.tempDir = tmp;
      const meetingId = crypto.randomUUID();
      const dir = stagedCall(meetingId, ada.id, tmp);
      configureMuse(backend.url, backend.anonKey, ada.accessToken);
      // The rows cannot be written: the pass fails once the services have answered.
      setTranscriptRewriteGuard(async () => {
        throw new Error("the backend refused the rows");
      });
      await waitFor(() => lines("diarization failed — existing chunks stand", meetingId).length > 0, 30_000, "fail");
      expect(JSON.parse(fs.readFileSync(path.join(dir, SPEECH_ANSWERS_FILE), "utf8"))).toMatchObject({
        userId: ada.id,
        mic: [expect.objectContaining({ transcript: "Let us start with the roadmap." })],
      });
      // The host starts again: nothing of the earlier run is in memory, and the backend takes the rows.
      resetMuseForTests();
      setTranscriptRewriteGuard(null);
      change(dir);
      const heard = cloud.requests.filter((r) => r.service === "muse").length;
      configureMuse(backend.url, backend.anonKey, ada.accessToken);
      await waitFor(() => fs.existsSync(path.join(dir, DONE_MARKER)), 30_000, "the pass done");
      expect(cloud.requests.filter((r) => r.service === "muse").length - heard).toBe(sentAgain ? 2 : 0);
      expect((await rowsOf(meetingId)).map((r) => r.content)).toEqual([
        "Let us start with the roadmap.",
        "The roadmap is on the shared drive.",
      ]);
      expect(fs.existsSync(path.join(dir, SPEECH_ANSWERS_FILE))).toBe(false);
    }, 60_000);
  }

  test("answers kept for a try that then finds no words in a track whose live lines are now stored go with the give-up", async () => {
    const tmp = tempDir("qv-retries-staging-");
    captureSettings.tempDir = tmp;
    const meetingId = crypto.randomUUID();
    const dir = stagedCall(meetingId, ada.id, tmp, tracks.mic, noiseWav(20_000, 16000, 5));
    configureMuse(backend.url, backend.anonKey, ada.accessToken);
    // No guest lines yet: the user's words alone would be written, but the rows cannot be.
    setTranscriptRewriteGuard(async () => {
      throw new Error("the backend refused the rows");
    });
    await waitFor(() => lines("diarization failed — existing chunks stand", meetingId).length > 0, 30_000, "fail");
    expect(fs.existsSync(path.join(dir, SPEECH_ANSWERS_FILE))).toBe(true);
    // The guests' live lines reach the backend meanwhile (sent late); the next start takes the answers.
    const live = { booking_id: meetingId, user_id: ada.id, speaker: "Lee", content: "Late live line.", chunk_index: 0 };
    expect((await ada.client.from("qv_transcript_chunks").insert(live)).error).toBeNull();
    resetMuseForTests();
    setTranscriptRewriteGuard(null);
    const heard = cloud.requests.filter((r) => r.service === "muse").length;
    configureMuse(backend.url, backend.anonKey, ada.accessToken);
    await waitFor(
      () => lines("the pass cannot succeed on this audio — not tried again", meetingId).length > 0,
      30_000,
      "the give-up",
    );
    expect(cloud.requests.filter((r) => r.service === "muse").length - heard).toBe(0);
    expect((await rowsOf(meetingId)).map((r) => r.content)).toEqual(["Late live line."]);
    expect(fs.existsSync(path.join(dir, FAILED_MARKER))).toBe(true);
    expect(fs.existsSync(path.join(dir, SPEECH_ANSWERS_FILE))).toBe(false);
    expect(await retryFailedPasses()).toEqual([]);
  }, 60_000);
});

describe("failed passes at the next start of a real host", () => {
  test("the speech services' failure is tried at the next start; damaged audio and audio of part of a meeting are not, said once", async () => {
    const root = tempDir("qv-retries-host-");
    const tmp = path.join(root, "tmp");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
    const away = `retry-away-${Date.now()}`;
    const damaged = `retry-damaged-${Date.now()}`;
    const partial = `retry-partial-${Date.now()}`;
    stagedCall(away, ada.id, tmp);
    stagedCall(damaged, ada.id, tmp, Buffer.from("RIFF-not-really-a-wave-file"));
    // Rows stored before the staged audio began: an earlier capture of the meeting, whose audio is gone.
    const live = { booking_id: partial, user_id: ada.id, speaker: "You", content: "Said before.", chunk_index: 0 };
    expect((await ada.client.from("qv_transcript_chunks").insert(live)).error).toBeNull();
    const partialDir = stagedCall(partial, ada.id, tmp);
    fs.writeFileSync(path.join(partialDir, AUDIO_SINCE_FILE), JSON.stringify({ since: Date.now() + 5 * 60_000 }));

    cloud.setFault("muse", { mode: "fail", status: 503 });
    const first = await launch(userData, tmp);
    await waitFor(() => logged(userData, "speech services away — the pass is tried again", away) > 0, 60_000, "away");
    await waitFor(
      () => logged(userData, "the pass cannot succeed on this audio — not tried again", damaged) > 0,
      30_000,
      "damaged",
    );
    await waitFor(
      () => logged(userData, "the pass cannot succeed on this audio — not tried again", partial) > 0,
      30_000,
      "partial",
    );
    first.client.close();
    expect(await first.proc.stop()).toBe(0);

    cloud.setFault("muse", null);
    const second = await launch(userData, tmp);
    await waitFor(() => fs.existsSync(path.join(stagingDirFor(away, tmp), DONE_MARKER)), 60_000, "the pass done");
    // Only the pass the services failed was taken again (each run writes a log of its own).
    const firstLog = fs.readFileSync(path.join(userData, "logs", "main-prev.log"), "utf8");
    expect(firstLog.match(/retrying failed passes .*/g)).toEqual(['retrying failed passes {"count":3}']);
    expect(hostLog(userData).match(/retrying failed passes .*/g)).toEqual(['retrying failed passes {"count":1}']);
    for (const id of [damaged, partial]) {
      expect(logged(userData, "starting batch diarization", id)).toBe(0);
      expect(logged(userData, "the pass cannot succeed on this audio — not tried again", id)).toBe(0);
      expect(fs.existsSync(path.join(stagingDirFor(id, tmp), FAILED_MARKER))).toBe(true);
    }
    expect((await rowsOf(away)).map((r) => r.content)).toEqual([
      "Let us start with the roadmap.",
      "The roadmap is on the shared drive.",
    ]);
    expect((await rowsOf(partial)).map((r) => r.content)).toEqual(["Said before."]);
    second.client.close();
    expect(await second.proc.stop()).toBe(0);
  }, 180_000);

  test("audio the speech services answered with no words, in both tracks or in one whose live lines are stored, is not sent again at the next start", async () => {
    const root = tempDir("qv-retries-silent-");
    const tmp = path.join(root, "tmp");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
    const silent = `retry-silent-${Date.now()}`;
    const oneSided = `retry-one-sided-${Date.now()}`;
    // Audio the stand-ins know no words of: they answer 200 with no turns, as a service does for silence.
    stagedCall(silent, ada.id, tmp, noiseWav(20_000, 16000, 7), noiseWav(20_000, 16000, 8));
    const live = { booking_id: oneSided, user_id: ada.id, speaker: "Lee", content: "Heard live.", chunk_index: 0 };
    expect((await ada.client.from("qv_transcript_chunks").insert(live)).error).toBeNull();
    stagedCall(oneSided, ada.id, tmp, tracks.mic, noiseWav(20_000, 16000, 9));
    const giveUp = "the pass cannot succeed on this audio — not tried again";
    const sent = () => cloud.requests.filter((r) => r.service === "muse").length;
    const before = sent();

    const first = await launch(userData, tmp);
    await waitFor(
      () => logged(userData, "muse returned zero turns — keeping existing chunks", silent) > 0,
      60_000,
      "s",
    );
    await waitFor(
      () =>
        logged(userData, "a track came back empty but its live lines exist — keeping existing chunks", oneSided) > 0,
      60_000,
      "one-sided",
    );
    expect(sent() - before).toBe(4);
    first.client.close();
    expect(await first.proc.stop()).toBe(0);

    // A call a later start has to transcribe, to tell when that start has taken its failed passes.
    const other = `retry-other-${Date.now()}`;
    stagedCall(other, ada.id, tmp);
    const second = await launch(userData, tmp);
    await waitFor(() => fs.existsSync(path.join(stagingDirFor(other, tmp), DONE_MARKER)), 60_000, "the pass done");
    expect(hostLog(userData).match(/retrying failed passes .*/g)).toEqual(['retrying failed passes {"count":1}']);
    // Only the other call's two tracks were sent.
    expect(sent() - before).toBe(6);
    const firstLog = fs.readFileSync(path.join(userData, "logs", "main-prev.log"), "utf8");
    for (const [id, why] of [
      [silent, "no words in the audio"],
      [oneSided, "no words in a track whose live lines are stored"],
    ]) {
      expect(firstLog.split("\n").filter((l) => l.includes(` ${giveUp} {`) && l.includes(JSON.stringify(id)))).toEqual([
        expect.stringContaining(JSON.stringify({ bookingId: id, why })),
      ]);
      expect(logged(userData, "starting batch diarization", id)).toBe(0);
      // Nothing is lost: the audio stays marked for the 7 days, and the live lines stand.
      const dir = stagingDirFor(id, tmp);
      expect(fs.existsSync(path.join(dir, FAILED_MARKER))).toBe(true);
      expect(fs.existsSync(path.join(dir, SPEECH_ANSWERS_FILE))).toBe(false);
    }
    expect((await rowsOf(oneSided)).map((r) => [r.speaker, r.content])).toEqual([["Lee", "Heard live."]]);
    expect(await rowsOf(silent)).toEqual([]);
    second.client.close();
    expect(await second.proc.stop()).toBe(0);
  }, 180_000);

  test("a host killed after the speech services answered and before the backend stored the rows does not send the audio again at its next start", async () => {
    const root = tempDir("qv-retries-crash-");
    const tmp = path.join(root, "tmp");
    const userData = path.join(root, "user-data");
    fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
    const dataDir = path.join(root, "backend-data");
    let server = spawnBackend(dataDir, { env: backendEnv });
    backends.push(server);
    let address: BackendAddress = await server.ready;
    const port = Number(new URL(address.url).port);
    const signUp = await createClient(address.url, address.anonKey, testClientOptions()).auth.signUp({
      email: `retries-crash-${Date.now()}@example.com`,
      password: `pw-${randomBytes(8).toString("hex")}`,
    });
    if (!signUp.data.session || !signUp.data.user) throw new Error(`sign-up failed: ${signUp.error?.message}`);
    const userId = signUp.data.user.id;
    const session = () => ({
      url: address.url,
      anonKey: address.anonKey,
      accessToken: signUp.data.session!.access_token,
      userId,
    });
    const meetingId = crypto.randomUUID();
    const dir = stagedCall(meetingId, userId, tmp);

    // The services take a while to answer; the backend is killed meanwhile, so the rows cannot be stored.
    cloud.setFault("muse", { mode: "slow", delayMs: 2_000 });
    cloud.requests.length = 0;
    const first = await launch(userData, tmp, session());
    await waitFor(() => cloud.museInFlight > 0, 60_000, "the audio sent");
    await server.stop("SIGKILL");
    await waitFor(() => logged(userData, "diarization failed — existing chunks stand", meetingId) > 0, 60_000, "fail");
    expect(museHeard()).toBe(2);
    expect(fs.statSync(path.join(dir, SPEECH_ANSWERS_FILE)).mode & 0o777).toBe(0o600);
    // The host dies (no quit step runs), and the backend comes back.
    process.kill(hostPid(userData), "SIGKILL");
    await first.proc.exited;
    first.client.close();
    server = spawnBackend(dataDir, { port, env: backendEnv });
    backends.push(server);
    address = await server.ready;
    cloud.setFault("muse", null);

    const second = await launch(userData, tmp, session());
    await waitFor(() => fs.existsSync(path.join(dir, DONE_MARKER)), 60_000, "the pass done");
    expect(logged(userData, "speech answers of the earlier try reused — the audio is not sent again", meetingId)).toBe(
      1,
    );
    expect(museHeard()).toBe(2);
    const owner = createClient(address.url, address.anonKey, {
      ...testClientOptions(),
      global: { headers: { authorization: `Bearer ${session().accessToken}` } },
    });
    const rows = await owner
      .from("qv_transcript_chunks")
      .select("speaker, content")
      .eq("booking_id", meetingId)
      .order("chunk_index");
    expect(rows.data?.map((r) => [r.speaker, r.content])).toEqual([
      ["You", "Let us start with the roadmap."],
      ["Speaker 1", "The roadmap is on the shared drive."],
    ]);
    // Gone once the rows are stored: the folder holds the audio kept for a resume, and its markers.
    expect(fs.existsSync(path.join(dir, SPEECH_ANSWERS_FILE))).toBe(false);
    second.client.close();
    expect(await second.proc.stop()).toBe(0);
  }, 180_000);
});
