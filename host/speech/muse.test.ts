/*
 * Runs the post-meeting pass end to end: a simulated call puts a note and live rows into a test
 * backend and WAV tracks into a staging folder, and maybeRunMuseDiarization then has to replace
 * those rows with what a simulated speech cloud hears. Backend, cloud, user and workspace are
 * started once and shared, so simulated calls get random ids and a voiceprint learned in one test
 * is known to later ones. Between tests the cloud faults, the function answers and the module's
 * state are cleared, while the provider plan stays in the environment until a test sets another.
 * Results are read from the database rows, the marker files in the staging folder, the log and the
 * cloud's list of requests.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { type SpeechCloud, voiceprintOf } from "../../sim/speech-cloud/server";
import { windowsStandInSpawn } from "../../sim/powershell/spawn";
import { CaptureWindows } from "../capture/captureWindows";
import { captureSettings } from "../capture/settings";
import { quietLogger, waitFor } from "../capture/testSupport";
import { encodeWav, StagingWavWriter } from "../capture/wav";
import { FakeClock } from "../capture/winAudioTestSupport";
import { log } from "../logger";
import {
  backendRetriesPending,
  configureMuse,
  DONE_MARKER,
  FAILED_KEEP_MS,
  FAILED_MARKER,
  fetchTranscribeKeys,
  maybeRunMuseDiarization,
  noteCaptureEnded,
  noteCaptureRecording,
  PASS_SESSION_WAIT_MS,
  RESUME_KEEP_MS,
  resetMuseForTests,
  setBackendClockOffset,
  setHostClockForTests,
  retryFailedPasses,
  setBackendRetryForTests,
  setMixedUploadForTests,
  setTranscriptRewriteGuard,
  speakerHints,
  stagingDirFor,
} from "./muse";
import { setPyannoteTiming } from "./pyannote";
import { startCloud, tempDir, writeTrack, ownWorkspace, stopCloud } from "./testSupport";
import { setWhisperUrl, whisperUrl } from "./whisperCloud";

/**
 * The edge functions generated further down run from a temporary folder, so they import the real
 * ones by an absolute path built from here.
 */
const repo = path.resolve(import.meta.dirname, "..", "..");

describe("staging folder", () => {
  // Used as they are, these ids would climb out of the root, add a second level or, for the empty
  // one, name the root itself. The dirname check shows that no separator survived; the basename
  // check catches the two dot names, which dirname alone would let through.
  it("puts each meeting's staging folder inside <temp>/quorvane-muse, whatever the id says", () => {
    expect(stagingDirFor("abc-123", "/t")).toBe("/t/quorvane-muse/abc-123");
    for (const id of ["../../etc", "a/b", "..", "", "c:\\x"]) {
      const dir = stagingDirFor(id, "/t");
      expect(path.dirname(dir)).toBe("/t/quorvane-muse");
      expect([".", ".."]).not.toContain(path.basename(dir));
    }
  });

  it("gives meetings whose ids differ only in path characters folders of their own", () => {
    // The list sets ids against each other that collapse into one name once special characters are
    // swapped for an underscore, such as a/b and a_b. It also holds a~2f~b, which could be
    // mistaken for an escaped slash. A mapping that loses a difference makes the set smaller than
    // the list.
    const ids = [
      "AAMk/AB+c=",
      "AAMk+AB/c=",
      "AAMk_AB_c_",
      "AAMk_AB_c=",
      "a/b",
      "a_b",
      "a~2f~b",
      "",
      ".",
      "..",
      "_",
      "~",
    ];
    const dirs = ids.map((id) => stagingDirFor(id, "/t"));
    expect(new Set(dirs).size).toBe(ids.length);
    for (const dir of dirs) expect(path.dirname(dir)).toBe("/t/quorvane-muse");
    // Ids of plain characters keep their own text as the folder name.
    expect(stagingDirFor("evt_20250101T100000Z", "/t")).toBe("/t/quorvane-muse/evt_20250101T100000Z");
  });

  it("keeps a long calendar id's folder name within what the file system takes", () => {
    const root = tempDir("qv-staging-long-");
    // Both ids have 301 characters and differ in the last one, so merely cutting the name to a
    // length would give the two meetings one folder. Common file systems refuse a name of more
    // than 255 bytes, which the mkdir and the write below would run into.
    const long = (c: string) => `${"x".repeat(300)}${c}`;
    const a = stagingDirFor(long("a"), root);
    const b = stagingDirFor(long("b"), root);
    expect(a).not.toBe(b);
    fs.mkdirSync(a, { recursive: true });
    fs.writeFileSync(path.join(a, "mic.wav"), "x");
    expect(fs.existsSync(path.join(a, "mic.wav"))).toBe(true);
  });
});

/**
 * The edge functions the pass calls: the real `muse-key`, and a `process-transcript` that first puts the
 * names of `names.json` on the rows (as the summary refresh does for speakers it recognises) and then runs
 * the real refresh.
 */
function functionsFolder(): {
  dir: string;
  names: (map: Record<string, string>) => void;
  keyAnswer: (answer: Record<string, unknown> | null) => void;
} {
  const dir = tempDir("qv-pass-functions-");
  fs.symlinkSync(path.join(repo, "backend/functions/_shared"), path.join(dir, "_shared"));
  // The real muse-key, unless a test has it answer a record of its own.
  fs.mkdirSync(path.join(dir, "muse-key"));
  // The handlers are generated once, before the backend starts, but read their JSON file again on
  // each request. That lets a test change an answer while the same backend keeps running.
  const keyFile = path.join(dir, "muse-key.json");
  // The text null parses to a falsy value, which sends the request on to the real function.
  fs.writeFileSync(keyFile, "null");
  fs.writeFileSync(
    path.join(dir, "muse-key", "index.ts"),
    `import { readFileSync } from "node:fs";
import real from ${JSON.stringify(path.join(repo, "backend/functions/muse-key/index.ts"))};
export default async function handler(request, ctx) {
  const answer = JSON.parse(readFileSync(${JSON.stringify(keyFile)}, "utf8"));
  if (answer) return new Response(JSON.stringify(answer), { status: 200, headers: { "content-type": "application/json" } });
  return real(request, ctx);
}
`,
  );
  fs.mkdirSync(path.join(dir, "process-transcript"));
  const namesFile = path.join(dir, "names.json");
  // An empty map renames nobody. The key __fail is not a speaker: its value becomes the status of
  // a failed answer given before any row is touched, and a value that is no number gives 500.
  fs.writeFileSync(namesFile, "{}");
  // The body is read from a clone because a request body can be consumed once and the real
  // function still has to read it. The renames are sent before the real refresh runs, with the
  // caller's own token and filtered by meeting and old name, so the refresh already sees the new
  // speakers.
  fs.writeFileSync(
    path.join(dir, "process-transcript", "index.ts"),
    `import { readFileSync } from "node:fs";
import real from ${JSON.stringify(path.join(repo, "backend/functions/process-transcript/index.ts"))};
export default async function handler(request, ctx) {
  const body = await request.clone().json();
  const names = JSON.parse(readFileSync(${JSON.stringify(namesFile)}, "utf8"));
  if (names.__fail) return new Response(JSON.stringify({ ok: false, error: "refresh broke" }), { status: Number(names.__fail) || 500 });
  for (const [from, to] of Object.entries(names)) {
    const where = "booking_id=eq." + encodeURIComponent(body.booking_id) + "&speaker=eq." + encodeURIComponent(from);
    await fetch(ctx.url + "/rest/v1/qv_transcript_chunks?" + where, {
      method: "PATCH",
      headers: { apikey: ctx.anonKey, authorization: "Bearer " + ctx.token, "content-type": "application/json" },
      body: JSON.stringify({ speaker: to }),
    });
  }
  return real(request, ctx);
}
`,
  );
  return {
    dir,
    // A write replaces the whole map, so names({}) drops every earlier rename and the failure
    // status with it.
    names: (map) => fs.writeFileSync(namesFile, JSON.stringify(map)),
    // Passing null brings the real muse-key back.
    keyAnswer: (answer) => fs.writeFileSync(keyFile, JSON.stringify(answer)),
  };
}

describe("the post-meeting pass after a call", () => {
  let backend: TestBackend;
  let user: TestUser;
  let cloud: SpeechCloud;
  let workspaceId: string;
  let functions: ReturnType<typeof functionsFolder>;
  // Filled in beforeAll, which runs after the it.each tables have been built. A table therefore
  // names a track by its key and the test body looks the buffer up.
  const tracks: Record<string, Buffer> = {};
  const savedTemp = captureSettings.tempDir;
  // A copy, since the tests write plan and key variables into the live object and delete some of
  // them.
  const savedEnv = { ...process.env };

  // The staging root shared by tests that do not ask for their own; afterEach puts it back after
  // one that did. Failed passes left in it can be retried by a later test's sign-in.
  let passTemp = "";

  beforeAll(async () => {
    passTemp = tempDir("qv-pass-tmp-");
    captureSettings.tempDir = passTemp;
    const fixtures = tempDir("qv-pass-fixtures-");
    // The listed turns are the text the tests later expect back from the cloud. The turns of a
    // microphone track and of its call-audio partner do not overlap: the user stops at 4000 and
    // the first guest begins at 4500. That leaves one possible order for the merged rows.
    tracks.mic1 = writeTrack(fixtures, "mic1.wav", 30_000, 101, [
      { startMs: 500, endMs: 4000, text: "Thanks for joining, let us start.", speaker: "me" },
      { startMs: 16_000, endMs: 19_000, text: "Good point, noted.", speaker: "me" },
    ]);
    tracks.sys1 = writeTrack(fixtures, "sys1.wav", 30_000, 103, [
      { startMs: 4500, endMs: 10_000, text: "I looked at the budget numbers.", speaker: "dana" },
      { startMs: 10_500, endMs: 15_500, text: "They look fine to me overall.", speaker: "dana" },
      { startMs: 19_500, endMs: 22_000, text: "Can we ship on Friday?", speaker: "lee" },
      { startMs: 22_500, endMs: 28_000, text: "Friday works if QA signs off.", speaker: "dana" },
    ]);
    tracks.mic2 = writeTrack(fixtures, "mic2.wav", 20_000, 107, [
      { startMs: 500, endMs: 3000, text: "Welcome back.", speaker: "me" },
    ]);
    tracks.sys2 = writeTrack(fixtures, "sys2.wav", 20_000, 109, [
      { startMs: 3500, endMs: 8000, text: "Hello again from me.", speaker: "dana" },
      { startMs: 9000, endMs: 14_000, text: "First time on this call.", speaker: "kim" },
    ]);
    // One meeting captured on Windows in two parts: cut short midway, then resumed.
    tracks.mic3 = writeTrack(fixtures, "mic3.wav", 8000, 127, [
      { startMs: 500, endMs: 2000, text: "Let us begin.", speaker: "me" },
      { startMs: 5000, endMs: 6000, text: "Any questions?", speaker: "me" },
    ]);
    tracks.sys3 = writeTrack(fixtures, "sys3.wav", 8000, 131, [
      { startMs: 2500, endMs: 3500, text: "Sounds good.", speaker: "dana" },
      { startMs: 6300, endMs: 7600, text: "None from me.", speaker: "dana" },
    ]);
    // 21 minutes: five cloud Whisper pieces, the fifth sent only when one of the first four has answered.
    tracks.long = writeTrack(fixtures, "long.wav", 21 * 60_000, 113, [
      { startMs: 1000, endMs: 3000, text: "Opening words.", speaker: "me" },
      { startMs: 20 * 60_000 + 1000, endMs: 20 * 60_000 + 3000, text: "Closing words.", speaker: "me" },
    ]);
    // Tracks the services hear no word in (a glitch, or audio they cannot read).
    tracks.quietMic = writeTrack(fixtures, "quiet-mic.wav", 30_000, 139, []);
    tracks.quietSys = writeTrack(fixtures, "quiet-sys.wav", 30_000, 149, []);
    // A guest no workspace print knows yet, talking long enough for one.
    tracks.sys4 = writeTrack(fixtures, "sys4.wav", 20_000, 151, [
      {
        startMs: 1000,
        endMs: 12_000,
        text: "I have been thinking about the launch plan for a while now.",
        speaker: "robin",
      },
    ]);
    cloud = await startCloud(fixtures, { muse: "mk", whisper: "wk", pyannote: "pk" });
    // Asking for a job's state every 5 ms keeps the waiting short when the simulated job is
    // finished at once.
    setPyannoteTiming({ pollMs: 5 });
    // These are the same three values startCloud was given, so the keys that reach the cloud are
    // the ones it accepts. Tests that delete one of them show the pass without that provider.
    Object.assign(process.env, { QV_MUSE_API_KEY: "mk", QV_DEEPINFRA_API_KEY: "wk", QV_PYANNOTE_API_KEY: "pk" });
    functions = functionsFolder();
    backend = await startTestBackend({ functionsDir: functions.dir });
    user = await backend.createUser({ metadata: { full_name: "Alex Host" } });
    workspaceId = await ownWorkspace(user);
  });
  afterEach(() => {
    // A fault set without a times limit has no end of its own and would otherwise spill into the
    // next test, as would a rename or a canned key answer left in its file.
    cloud.setFault("muse", null);
    cloud.setFault("whisper", null);
    cloud.setFault("pyannote", null);
    functions.names({});
    functions.keyAnswer(null);
    // Forgets the session that was handed over, which the never-configured case relies on. It also
    // makes the next signIn a first hand-over, the moment at which failed passes in the staging
    // root are retried.
    resetMuseForTests();
    captureSettings.tempDir = passTemp;
  });
  afterAll(async () => {
    captureSettings.tempDir = savedTemp;
    process.env = savedEnv;
    await stopCloud(cloud);
    await backend?.close();
  });

  // The plan reaches the pass through the environment of this process. Null removes the variable
  // and gives the default plan, Muse for both tracks. The value is not reset after a test, so a
  // test that depends on the providers sets its own.
  const plan = (value: Record<string, unknown> | null) => {
    if (value) process.env.QV_TRANSCRIBE_PLAN = JSON.stringify(value);
    else delete process.env.QV_TRANSCRIBE_PLAN;
  };
  // Sends the microphone to cloud Whisper and the guests to Whisper plus pyannote. It also
  // satisfies mixedTurns, which requires the first meetingGuests entry to start with
  // "whisper+pyannote".
  const cloudPlan = { meetingMic: ["whisper"], meetingGuests: ["whisper+pyannote"] };

  /** A finished call: its meeting note, the live rows the forwarder wrote, and the staged tracks. */
  async function simulatedCall(
    mic: Buffer | null,
    sys: Buffer | null,
    liveSpeakers: [string, string] = ["You", "Guest"],
  ): Promise<string> {
    // A random id keeps the rows, folder and log lines of one call apart from those of other tests
    // on the shared backend.
    const id = crypto.randomUUID();
    await user.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: user.id, booking_id: id, title: "Sync" });
    // Two live rows, at 0 and 5000 ms. Their speakers decide which side has live lines to lose:
    // "You" stands for the microphone, the other name for the call audio. Tests with a silent
    // track pass their own pair to choose between the two outcomes.
    const rows = ["Hello, live words.", "More live words."].map((content, i) => ({
      booking_id: id,
      user_id: user.id,
      speaker: liveSpeakers[i],
      content,
      timestamp: String(i * 5000),
      chunk_index: i,
      metadata: { start_ms: i * 5000, end_ms: i * 5000 + 4000, source: "mac-capture", verbatim: true, assembled: 1 },
    }));
    // Many tests assert that the live rows are still there or have gone, so a failed insert is
    // reported here instead of showing up later as a puzzling result.
    expect((await user.client.from("qv_transcript_chunks").insert(rows)).error).toBeNull();
    const dir = stagingDirFor(id);
    // The folder is made even when both tracks are null. Such a call has its note and live rows
    // and an empty folder, into which a test can write audio itself.
    fs.mkdirSync(dir, { recursive: true });
    if (mic) fs.writeFileSync(path.join(dir, "mic.wav"), mic);
    if (sys) fs.writeFileSync(path.join(dir, "system.wav"), sys);
    return id;
  }
  // Ordered by chunk_index, so the arrays compared in the tests are the transcript in reading
  // order. A read that fails gives an empty list, not an error.
  const rowsOf = async (id: string) =>
    (
      await user.client
        .from("qv_transcript_chunks")
        .select("speaker, content, chunk_index, metadata")
        .eq("booking_id", id)
        .order("chunk_index")
    ).data ?? [];
  // Hands the owner's session to the module and returns nothing to wait for. A retry of failed
  // passes that it sets off runs in the background, so tests poll for the outcome.
  const signIn = () => configureMuse(backend.url, backend.anonKey, user.accessToken);
  // The log also holds entries of earlier tests. Assertions therefore take the newest entry with
  // at(-1), filter by meeting with isFor, or count entries from a start time.
  const lines = (message: string) => log.snapshot().filter((e) => e.tag === "muse" && e.message === message);
  /** A staging root of the test's own: failed passes of earlier tests are not retried at its sign-ins. */
  const ownStagingRoot = () => {
    captureSettings.tempDir = tempDir("qv-pass-own-");
  };
  const isFor = (e: { detail?: unknown }, id: string) => (e.detail as { bookingId?: string }).bookingId === id;
  const digestsOf = async (id: string) =>
    ((await user.client.from("qv_transcript_segments").select("digest").eq("booking_id", id)).data ?? []) as Array<{
      digest: string;
    }>;
  /** A successful pass leaves its audio for a resumed capture, marked as done and never retried. */
  const keptForResume = (id: string) => {
    expect(fs.existsSync(path.join(stagingDirFor(id), DONE_MARKER))).toBe(true);
    expect(fs.existsSync(path.join(stagingDirFor(id), FAILED_MARKER))).toBe(false);
  };

  it("replaces the live rows with named speakers, learns a voiceprint, logs the calls and deletes the staging folder", async () => {
    plan(cloudPlan);
    // The pass itself writes "Speaker 1"; the refresh that follows the rewrite puts the real name
    // on those rows. The voiceprint is then stored under that new name, which is what the prints
    // assertion below checks.
    functions.names({ "Speaker 1": "Dana" });
    signIn();
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    const rows = await rowsOf(id);
    // The first guest's turns from 4500 to 10 000 and from 10 500 to 15 500 come back as one row,
    // since joining words to pyannote's segments merges neighbouring turns of one speaker. Under
    // the Muse plan the same two turns stay separate rows.
    expect(rows.map((r) => [r.speaker, r.content])).toEqual([
      ["You", "Thanks for joining, let us start."],
      ["Dana", "I looked at the budget numbers. They look fine to me overall."],
      ["You", "Good point, noted."],
      ["Speaker 2", "Can we ship on Friday?"],
      ["Dana", "Friday works if QA signs off."],
    ]);
    expect(rows[0].metadata).toMatchObject({ source: "muse-batch", diarized: true, verbatim: true, start_ms: 500 });
    keptForResume(id);
    const prints = await user.client.from("speaker_voiceprints").select("name, voiceprint, source_booking");
    expect(prints.data).toEqual([{ name: "Dana", voiceprint: voiceprintOf("dana"), source_booking: id }]);
    // The call records may reach the backend after the pass has answered, so they are polled for.
    // Attempt 1 and 30 000 ms on both show that each track went out whole and was accepted the
    // first time.
    await vi.waitFor(async () => {
      const calls = await user.client
        .from("transcription_calls")
        .select("purpose, ok, attempt, audio_ms")
        .eq("booking_id", id);
      expect(calls.data?.map((c) => c.purpose).sort()).toEqual(["meeting_guests", "meeting_mic"]);
      expect(calls.data?.every((c) => c.ok && c.attempt === 1 && c.audio_ms === 30_000)).toBe(true);
    });
    // A fallback to Muse would also produce a plausible transcript. That no request reached it
    // shows that the planned providers did the work.
    expect(cloud.requests.some((r) => r.service === "muse")).toBe(false);
  });

  // Builds on the test before, whose voiceprint is now stored in the shared workspace. No rename
  // is set up here, so the known name can come from the identify call alone. The unknown guest
  // gets number 1, because a recognised voice uses up no number.
  it("recognises the learned voice on a second meeting", async () => {
    plan(cloudPlan);
    signIn();
    cloud.requests.length = 0;
    const id = await simulatedCall(tracks.mic2, tracks.sys2);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect((await rowsOf(id)).map((r) => r.speaker)).toEqual(["You", "Dana", "Speaker 1"]);
    const identify = cloud.requests.find((r) => r.path === "/v1/identify");
    expect(identify?.body).toMatchObject({ voiceprints: [{ label: "Dana", voiceprint: voiceprintOf("dana") }] });
  });

  it("stores a learned voiceprint with the session renewed while pyannote worked on it", async () => {
    plan(cloudPlan);
    functions.names({ "Speaker 1": "Robin" });
    // The session handed over at the start ends a few seconds later, as an access token does.
    const claims = JSON.parse(Buffer.from(user.accessToken.split(".")[1], "base64url").toString("utf8"));
    // exp counts whole seconds, hence the division. Four seconds are enough for the pass to start
    // with this token and too few to outlast the voiceprint job held below.
    const shortLived = backend.keys.sign({ ...claims, exp: Math.floor(Date.now() / 1000) + 4 });
    configureMuse(backend.url, backend.anonKey, shortLived);
    // The route limits the fault to the voiceprint job. The job that separates the speakers
    // finishes as usual, and the pass gets as far as learning the voice.
    cloud.setFault("pyannote", { mode: "running", route: "/v1/voiceprint" });
    cloud.requests.length = 0;
    const id = await simulatedCall(null, tracks.sys4);
    const pass = maybeRunMuseDiarization(id, user.id);
    await vi.waitFor(() => expect(cloud.requests.some((r) => r.path === "/v1/voiceprint")).toBe(true), {
      timeout: 10_000,
    });
    // The voiceprint job runs on past the end of the first session; the host hands over the renewed one.
    await vi.waitFor(
      async () => {
        // Asks the backend itself until it refuses the short-lived token. The renewal then surely
        // comes after the first session has stopped working, without a fixed sleep that depends on
        // how the seconds were rounded.
        const res = await fetch(`${backend.url}/rest/v1/notes?select=id&limit=1`, {
          headers: { apikey: backend.anonKey, authorization: `Bearer ${shortLived}` },
        });
        // Reading the body to its end frees the connection for the next poll.
        await res.arrayBuffer();
        expect(res.status).toBe(401);
      },
      { timeout: 10_000, interval: 200 },
    );
    // The renewed session is handed over before the job is released. The store that follows
    // therefore has a good session at hand, and a pass still holding the first token would be
    // refused.
    signIn();
    cloud.setFault("pyannote", null);
    expect(await pass).toBe(true);
    expect((await rowsOf(id)).map((r) => r.speaker)).toEqual(["Robin"]);
    const prints = await user.client.from("speaker_voiceprints").select("name, voiceprint").eq("source_booking", id);
    expect(prints.data).toEqual([{ name: "Robin", voiceprint: voiceprintOf("robin") }]);
  }, 30_000);

  it("a call that ends as the laptop wakes, its session ended during the sleep, gets its pass once the session is renewed", async () => {
    plan(cloudPlan);
    functions.names({ "Speaker 1": "Dana" });
    // The token handed over before the lid closed ended an hour ago; the pass starts before its renewal.
    const claims = JSON.parse(Buffer.from(user.accessToken.split(".")[1], "base64url").toString("utf8"));
    const ended = backend.keys.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 3600 });
    configureMuse(backend.url, backend.anonKey, ended);
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    // Set when the pass ends either way. If it gave up at once, the wait below stops early and the
    // await further down reports the wrong answer, instead of the wait running out its ten
    // seconds.
    let settled = false;
    const pass = maybeRunMuseDiarization(id, user.id).finally(() => {
      settled = true;
    });
    // The pass waits (or, refused, has given up): the host's renewal after the wake hands the new session over.
    await vi.waitFor(
      () => expect(settled || lines("the session has ended — the pass waits for its renewal").length > 0).toBe(true),
      { timeout: 10_000 },
    );
    signIn();
    expect(await pass).toBe(true);
    const rows = await rowsOf(id);
    expect(rows.map((r) => r.content)).toEqual([
      "Thanks for joining, let us start.",
      "I looked at the budget numbers. They look fine to me overall.",
      "Good point, noted.",
      "Can we ship on Friday?",
      "Friday works if QA signs off.",
    ]);
    // The live rows carry the source "mac-capture", so a set with the single value "muse-batch"
    // shows that none of them survived beside the new ones.
    expect(new Set(rows.map((r) => (r.metadata as { source: string }).source))).toEqual(new Set(["muse-batch"]));
    keptForResume(id);
  }, 30_000);

  it("on a computer whose clock is two hours ahead of the backend's, a pass with a fresh session does not wait for a renewal", async () => {
    plan(cloudPlan);
    functions.names({ "Speaker 1": "Dana" });
    // The session was just handed over; on this computer's clock its end passed an hour ago. The host's
    // renewal has learned how far the clocks are apart.
    setHostClockForTests(() => Date.now() + 2 * 3600_000);
    // The offset is the backend's clock measured from this computer's: when it is 14:00 here it is
    // 12:00 there, so the value is negative.
    setBackendClockOffset(-2 * 3600_000);
    signIn();
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    const started = Date.now();
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    // The test before this one logs the same message, so entries from before the start are left
    // out.
    const waited = lines("the session has ended — the pass waits for its renewal").filter(
      (e) => Date.parse(e.ts) >= started,
    );
    expect(waited).toEqual([]);
    // Nothing renews the session in this test. A pass that had taken it for ended would have
    // waited for that renewal and gone over this limit.
    expect(Date.now() - started).toBeLessThan(PASS_SESSION_WAIT_MS);
    expect((await rowsOf(id)).map((r) => r.content)).toContain("Can we ship on Friday?");
  }, 30_000);

  it("with the default plan uses Muse for both tracks; only system.wav gives guest turns only", async () => {
    plan(null);
    signIn();
    cloud.requests.length = 0;
    const id = await simulatedCall(null, tracks.sys1);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    // The numbers follow the order in which voices are first heard, so the guest who speaks first
    // is "Speaker 1" again in the fourth turn.
    expect((await rowsOf(id)).map((r) => r.speaker)).toEqual(["Speaker 1", "Speaker 1", "Speaker 2", "Speaker 1"]);
    expect(new Set(cloud.requests.map((r) => r.service))).toEqual(new Set(["muse"]));
  });

  // For the guests, Whisper and pyannote work as a pair: with either key gone the other service is
  // not contacted, and Muse takes the track. Empty provider lists count as the default plan. The
  // services column lists what may appear among the cloud's requests, in sorted order.
  it.each([
    {
      name: "mic on whisper without a cloud Whisper key",
      plan: cloudPlan,
      drop: ["QV_DEEPINFRA_API_KEY"],
      services: ["muse"],
    },
    {
      name: "guests on whisper+pyannote without a pyannote key",
      plan: { meetingGuests: ["whisper+pyannote"] },
      drop: ["QV_PYANNOTE_API_KEY"],
      services: ["muse"],
    },
    {
      name: "guests on whisper+pyannote without a cloud Whisper key",
      plan: { meetingGuests: ["whisper+pyannote"] },
      drop: ["QV_DEEPINFRA_API_KEY"],
      services: ["muse"],
    },
    {
      name: "both tracks' providers sent as empty lists",
      plan: { meetingMic: [], meetingGuests: [] },
      drop: [],
      services: ["muse"],
    },
    {
      name: "the mic on whisper, the guests on muse",
      plan: { meetingMic: ["whisper"] },
      drop: [],
      services: ["muse", "whisper"],
    },
  ])("$name: the providers the plan and keys allow", async (c) => {
    plan(c.plan);
    // The keys live in the environment shared by the whole run. The old values are kept so that
    // the finally block can put them back when an expectation fails; later tests would otherwise
    // run without them.
    const saved = c.drop.map((k) => [k, process.env[k]] as const);
    for (const k of c.drop) delete process.env[k];
    try {
      signIn();
      cloud.requests.length = 0;
      const id = await simulatedCall(tracks.mic1, tracks.sys1);
      expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
      // The guests end up on Muse in all five cases, so the rows are the same: the first guest's
      // two neighbouring turns stay apart, and the user's second turn at 16 000 falls between the
      // guest turns at 10 500 and 19 500.
      expect((await rowsOf(id)).map((r) => r.speaker)).toEqual([
        "You",
        "Speaker 1",
        "Speaker 1",
        "You",
        "Speaker 2",
        "Speaker 1",
      ]);
      expect([...new Set(cloud.requests.map((r) => r.service))].sort()).toEqual(c.services);
    } finally {
      for (const [k, v] of saved) process.env[k] = v;
    }
  });

  it("only mic.wav gives turns of the user only and learns no voiceprint", async () => {
    plan(cloudPlan);
    // A rename is prepared although the call has no guest, so a voiceprint learned by mistake
    // would have a name to be stored under and would show in the query below.
    functions.names({ "Speaker 1": "Dana" });
    signIn();
    cloud.requests.length = 0;
    const id = await simulatedCall(tracks.mic1, null);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect((await rowsOf(id)).map((r) => [r.speaker, r.content])).toEqual([
      ["You", "Thanks for joining, let us start."],
      ["You", "Good point, noted."],
    ]);
    expect(cloud.requests.some((r) => r.service === "pyannote")).toBe(false);
    const prints = await user.client.from("speaker_voiceprints").select("source_booking").eq("source_booking", id);
    expect(prints.data).toEqual([]);
  });

  it("a key service answering without a key ends the pass: the live rows and the audio stand", async () => {
    plan(null);
    ownStagingRoot();
    // Two of the keys are there and the Muse key is absent, which the pass treats as a failed key
    // fetch. It ends before an upload, so the cloud's request list stays empty.
    functions.keyAnswer({ deepinfraKey: "wk", pyannoteKey: "pk" });
    signIn();
    cloud.requests.length = 0;
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    expect(lines("diarization failed — existing chunks stand").at(-1)?.detail).toEqual({
      bookingId: id,
      error: "muse-key returned no key",
    });
    expect(cloud.requests).toEqual([]);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(["Hello, live words.", "More live words."]);
    expect(fs.existsSync(path.join(stagingDirFor(id), "mic.wav"))).toBe(true);
    expect(fs.existsSync(path.join(stagingDirFor(id), "system.wav"))).toBe(true);
  });

  it("a failure in the middle leaves the live rows whole and keeps the audio; the retry at the next start completes it", async () => {
    plan(null);
    signIn();
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    // The fault is used up by one request. A pass that simply repeated the refused upload would
    // succeed on the second try, so the answer false shows that a 403 ends it.
    cloud.setFault("muse", { mode: "refuse", status: 403, times: 1 });
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(["Hello, live words.", "More live words."]);
    expect(fs.existsSync(path.join(stagingDirFor(id), "mic.wav"))).toBe(true);
    expect(lines("diarization failed — existing chunks stand").at(-1)?.detail).toMatchObject({
      bookingId: id,
      error: expect.stringMatching(/^muse batch rejected: 403/),
    });
    // The next start: the first hand-over of the signed-in user retries the failed pass.
    resetMuseForTests();
    signIn();
    await vi.waitFor(async () => expect((await rowsOf(id))[0]?.metadata).toMatchObject({ source: "muse-batch" }), {
      timeout: 10_000,
    });
    // The done marker is written after the rows have changed, so it gets a wait of its own.
    await vi.waitFor(() => keptForResume(id));
  });

  it("a pass never writes one user's meeting with another user's session; it completes when its owner is back", async () => {
    plan(null);
    const other = await backend.createUser();
    const signInOther = () => configureMuse(backend.url, backend.anonKey, other.accessToken);
    // Reads with the other user's own session, so rows written under that account by mistake would
    // show up here.
    const otherRows = async (id: string) =>
      (await other.client.from("qv_transcript_chunks").select("chunk_index").eq("booking_id", id)).data ?? [];
    const live = ["Hello, live words.", "More live words."];

    // Another user signing in while the pass runs, and another user signed in before a pass begins.
    signIn();
    const during = await simulatedCall(tracks.mic2, tracks.sys2);
    // Holds the answer of each of the two tracks for 1.5 seconds, which leaves time for the other
    // sign-in while the pass is under way.
    cloud.setFault("muse", { mode: "slow", delayMs: 1500, times: 2 });
    const pass = maybeRunMuseDiarization(during, user.id);
    const started = (e: { detail?: unknown }) => (e.detail as { bookingId?: string }).bookingId === during;
    await vi.waitFor(() => expect(lines("starting batch diarization").some(started)).toBe(true), { timeout: 15_000 });
    // Comes after the log shows that the pass has begun. An earlier sign-in would meet the check
    // at the pass's beginning, which is the separate case further down with another message.
    signInOther();
    expect(await pass).toBe(false);
    expect(lines("diarization failed — existing chunks stand").at(-1)?.detail).toEqual({
      bookingId: during,
      error: "another user signed in during the pass",
    });

    const before = await simulatedCall(tracks.mic1, tracks.sys1);
    // The other user is still signed in from above, so this pass is turned away before it begins.
    // It still has to leave its folder ready for a retry, since the owner's next sign-in completes
    // it.
    expect(await maybeRunMuseDiarization(before, user.id)).toBe(false);
    expect(lines("skipped — another user is signed in; the pass waits for the meeting's owner").at(-1)?.detail).toEqual(
      { bookingId: before },
    );

    for (const id of [before, during]) {
      expect((await rowsOf(id)).map((r) => r.content)).toEqual(live);
      expect(await otherRows(id)).toEqual([]);
      expect(fs.existsSync(path.join(stagingDirFor(id), "mic.wav"))).toBe(true);
    }

    // The owner signs in again: both passes are retried and complete under the owner's account.
    cloud.setFault("muse", null);
    // One sign-in sets off the retries of both folders. They run one after another, so the second
    // meeting may take a while and each gets its own wait.
    signIn();
    for (const id of [before, during]) {
      await vi.waitFor(async () => expect((await rowsOf(id))[0]?.metadata).toMatchObject({ source: "muse-batch" }), {
        timeout: 15_000,
      });
      await vi.waitFor(() => keptForResume(id));
      expect(await otherRows(id)).toEqual([]);
    }
  });

  it("a Windows capture cut short and resumed stages the whole meeting, and the pass transcribes both parts", async () => {
    plan(null);
    signIn();
    // No tracks are written here: the capture engine creates the staged files itself in the empty
    // folder.
    const id = await simulatedCall(null, null);
    const staging = stagingDirFor(id);
    const media = tempDir("qv-pass-media-");
    const mic = "Headset Microphone (Jabra Evolve2 65)";
    const files = { mic: path.join(staging, "mic.wav"), sys: path.join(staging, "system.wav") };
    // A plain PCM WAV has a 44-byte header, so this is the number of audio bytes staged so far. A
    // file the capture has not yet created counts as 0.
    const staged = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size - 44 : 0);
    /** One capture of the meeting on the Windows road, the stand-ins playing these recordings. */
    const capture = async (micPcm: Buffer, sysPcm: Buffer, until: (mic: number, sys: number) => boolean) => {
      const micFile = path.join(media, `mic-${crypto.randomUUID()}.wav`);
      const sysFile = path.join(media, `sys-${crypto.randomUUID()}.wav`);
      fs.writeFileSync(micFile, encodeWav(micPcm));
      fs.writeFileSync(sysFile, encodeWav(sysPcm));
      const spawn = windowsStandInSpawn({
        dshowAudio: [mic],
        micWav: { [mic]: micFile },
        loopbackArgs: ["--wav", sysFile],
      });
      const engine = new CaptureWindows({
        spawn,
        clock: new FakeClock(),
        logger: quietLogger(),
        platform: "win32",
        tmpDir: tempDir("qv-pass-chunks-"),
        resolveFfmpeg: () => "C:\\Program Files\\Quorvane\\bin\\ffmpeg.exe",
        // The live text plays no part here; the staged files are what the pass reads, so the chunk
        // transcriber answers null.
        transcribe: async () => null,
      });
      try {
        await engine.start(() => {}, { stagingDir: staging });
        await waitFor(() => until(staged(files.mic), staged(files.sys)), 20_000, "staged audio");
        await engine.stop();
      } finally {
        for (const child of spawn.children) child.kill("SIGKILL");
      }
    };
    const micPcm = tracks.mic3.subarray(44);
    const sysPcm = tracks.sys3.subarray(44);
    // The first part: cut short once at least four seconds of each side are staged.
    await capture(micPcm, sysPcm, (m, s) => m >= 4 * 32000 && s >= 4 * 32000);
    // Measured after the engine has stopped, as more than four seconds may have arrived by then.
    // The second part starts at exactly these bytes, separately for each side.
    const cut = { mic: staged(files.mic), sys: staged(files.sys) };
    // Had the first capture already staged the whole track, the resumed one would prove nothing.
    expect(cut.mic).toBeLessThan(micPcm.length);
    // Resumed: the sources carry on from where the first part was cut.
    await capture(
      micPcm.subarray(cut.mic),
      sysPcm.subarray(cut.sys),
      (m, s) => m >= micPcm.length && s >= sysPcm.length,
    );
    // A gap, an overlap or a second header at the seam would shift every later byte and break the
    // equality. What the file may hold past the end of the recording is not compared.
    expect(
      fs
        .readFileSync(files.mic)
        .subarray(44, 44 + micPcm.length)
        .equals(micPcm),
    ).toBe(true);
    expect(
      fs
        .readFileSync(files.sys)
        .subarray(44, 44 + sysPcm.length)
        .equals(sysPcm),
    ).toBe(true);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect((await rowsOf(id)).map((r) => [r.speaker, r.content])).toEqual([
      ["You", "Let us begin."],
      ["Speaker 1", "Sounds good."],
      ["You", "Any questions?"],
      ["Speaker 1", "None from me."],
    ]);
  }, 60_000);

  it("a cloud Whisper failure makes the microphone fall back to Muse; a pyannote failure the guests", async () => {
    plan(cloudPlan);
    signIn();
    // The two faults hit different legs: one refused Whisper request, and pyannote answering 500
    // until the fault is cleared. The pass must still answer true, because each leg has Muse to
    // turn to.
    cloud.setFault("whisper", { mode: "refuse", status: 401, times: 1 });
    cloud.setFault("pyannote", { mode: "fail", status: 500 });
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect((await rowsOf(id)).map((r) => r.speaker)).toEqual([
      "You",
      "Speaker 1",
      "Speaker 1",
      "You",
      "Speaker 2",
      "Speaker 1",
    ]);
    // With both legs on Muse the rows look just as they do under the default plan. The two log
    // lines show that the planned providers were tried first and that each leg fell back for its
    // own reason.
    expect(lines("deepinfra mic transcription failed, falling back to muse")).not.toHaveLength(0);
    expect(lines("whisper + pyannote failed, falling back to muse")).not.toHaveLength(0);
  });

  it("keeps the endpoint it started with when a key fetch elsewhere re-points cloud Whisper", async () => {
    // The added query makes the plan's address recognisable in whisperUrl() while the same
    // simulated server goes on answering it.
    const planUrl = `${cloud.url}/v1/inference/openai/whisper-large-v3?from=plan`;
    plan({ ...cloudPlan, whisperUrl: planUrl });
    signIn();
    cloud.setFault("whisper", { mode: "slow", delayMs: 300 });
    cloud.requests.length = 0;
    const id = await simulatedCall(tracks.long, null);
    const pass = maybeRunMuseDiarization(id, user.id);
    // The key fetch has pointed cloud Whisper at the plan's endpoint; four of the five pieces are in flight.
    await vi.waitFor(() => expect(whisperUrl()).toBe(planUrl));
    // As a dictation key fetch with another plan would do.
    setWhisperUrl("http://127.0.0.1:9/elsewhere");
    // The fifth piece is sent after the address was changed. Had it followed the change, it would
    // be absent from the five answers with status 200 counted below.
    expect(await pass).toBe(true);
    expect(cloud.requests.filter((r) => r.service === "whisper").map((r) => r.status)).toEqual([
      200, 200, 200, 200, 200,
    ]);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(["Opening words.", "Closing words."]);
    // Rules out that a lost piece was covered up by sending the whole track to Muse instead.
    expect(cloud.requests.some((r) => r.service === "muse")).toBe(false);
  });

  it("with the one-upload switch on, sends the mixed call to cloud Whisper once", async () => {
    plan(cloudPlan);
    signIn();
    setMixedUploadForTests(true);
    // A silent microphone: the mix is the call audio, and loudness gives every word to the guests.
    const silentMic = Buffer.concat([tracks.sys1.subarray(0, 44), Buffer.alloc(tracks.sys1.length - 44)]);
    const id = await simulatedCall(silentMic, tracks.sys1);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    // No rename is set up, so the known name comes from the voiceprint stored by the first test of
    // this group. Four turns become three rows because the first two belong to one speaker.
    expect((await rowsOf(id)).map((r) => r.speaker)).toEqual(["Dana", "Speaker 1", "Dana"]);
    await vi.waitFor(async () => {
      const calls = await user.client.from("transcription_calls").select("purpose").eq("booking_id", id);
      // The two-track path would leave two records, one for each side. A single record with its
      // own purpose shows that one upload was made.
      expect(calls.data?.map((c) => c.purpose)).toEqual(["meeting_mixed"]);
    });
    expect(lines("one-upload pass (mixed)").at(-1)?.detail).toMatchObject({ bookingId: id, you: 0 });
  });

  it("a Muse answer cut short is asked again: the rewrite keeps that piece's words", async () => {
    plan(null);
    signIn();
    // The first of the three pieces, the one with the opening words, answers half its JSON.
    cloud.setFault("muse", { mode: "cut", times: 1 });
    const id = await simulatedCall(tracks.long, null);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    // If the cut answer had been taken as an empty piece, the closing words alone would still have
    // made a successful rewrite with the opening lost.
    expect((await rowsOf(id)).map((r) => [r.speaker, r.content])).toEqual([
      ["You", "Opening words."],
      ["You", "Closing words."],
    ]);
  });

  it("a leg that fails stops the other leg: no more uploads, job polls or fallback for a dropped result", async () => {
    plan({ meetingMic: ["muse"], meetingGuests: ["whisper+pyannote"] });
    signIn();
    // Muse refuses the microphone's track; the guests' pyannote job would run for a long while.
    cloud.setFault("muse", { mode: "refuse", status: 403 });
    // Without a route the fault holds each pyannote job open, so the guests' leg cannot finish by
    // itself and has to be stopped by the microphone's failure.
    cloud.setFault("pyannote", { mode: "running" });
    cloud.requests.length = 0;
    const id = await simulatedCall(tracks.mic1, tracks.long);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    expect(lines("diarization failed — existing chunks stand").at(-1)?.detail).toMatchObject({
      bookingId: id,
      error: "muse batch rejected: 403 DENIED refused",
    });
    // A whole pass of another meeting runs meanwhile; the dropped leg sends nothing all that time.
    cloud.setFault("muse", null);
    // This second pass serves as the waiting time: a leg of the first meeting that was still
    // polling or uploading would leave its requests in the list meanwhile.
    const other = await simulatedCall(tracks.mic2, null);
    expect(await maybeRunMuseDiarization(other, user.id)).toBe(true);
    expect(cloud.requests.filter((r) => r.service !== "muse").map((r) => r.path)).toEqual([]);
    // The 403 is the refused microphone track and the 200 the other meeting's. A guests' leg that
    // fell back to Muse after the failure would add a third entry.
    expect(cloud.requests.filter((r) => r.service === "muse").map((r) => r.status)).toEqual([403, 200]);
  });

  // The rewrite removes the digests of the live text: a refresh the backend answered with a 5xx is
  // asked again until it answers, so the meeting gets digests of its new rows without a new summary.
  it("a summary refresh that fails with a 5xx still ends with the new rows and the pass done, and is asked again", async () => {
    plan(null);
    ownStagingRoot();
    signIn();
    // Short pauses and a generous number of attempts, so that it is the test that decides when the
    // backend recovers, not the retry limit.
    setBackendRetryForTests({ firstMs: 50, maxMs: 200, attempts: 100 });
    functions.names({ __fail: "503" });
    const id = await simulatedCall(tracks.mic2, null);
    // The answer is true although the refresh failed: the new rows are in place, and the refresh
    // is owed separately through the list of pending retries.
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect(lines("refine failed").filter((e) => isFor(e, id))).toHaveLength(1);
    expect((await rowsOf(id)).map((r) => [r.speaker, r.content])).toEqual([["You", "Welcome back."]]);
    keptForResume(id);
    expect(await digestsOf(id)).toEqual([]);
    expect(backendRetriesPending()).toEqual([id]);
    // The backend answers again: the refresh digests the new rows; the pass itself is not run again.
    await waitFor(() => lines("refine failed").filter((e) => isFor(e, id)).length >= 2, 10_000, "a second refresh");
    functions.names({});
    await waitFor(
      () => lines("refined summary on the polished transcript").some((e) => isFor(e, id)),
      10_000,
      "the refresh",
    );
    expect((await digestsOf(id)).map((d) => d.digest).join(" ")).toContain("Welcome back.");
    expect(lines("starting batch diarization").filter((e) => isFor(e, id))).toHaveLength(1);
    expect((await rowsOf(id)).map((r) => [r.speaker, r.content])).toEqual([["You", "Welcome back."]]);
    expect(backendRetriesPending()).toEqual([]);
  });

  it("a summary refresh refused with a 4xx is not asked again", async () => {
    plan(null);
    ownStagingRoot();
    signIn();
    // A 4xx says the request itself is refused, so nothing is left pending, unlike the 503 of the
    // test above.
    functions.names({ __fail: "422" });
    const id = await simulatedCall(tracks.mic2, null);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect(lines("refine failed").at(-1)?.detail).toMatchObject({ bookingId: id });
    keptForResume(id);
    expect(backendRetriesPending()).toEqual([]);
  });

  it("runs passes one after another", async () => {
    plan(null);
    signIn();
    // The delay keeps requests open long enough that two passes running together would overlap and
    // raise the cloud's peak of parallel requests.
    cloud.setFault("muse", { mode: "slow", delayMs: 150 });
    const a = await simulatedCall(tracks.mic1, tracks.sys1);
    const b = await simulatedCall(tracks.mic2, tracks.sys2);
    expect(await Promise.all([maybeRunMuseDiarization(a, user.id), maybeRunMuseDiarization(b, user.id)])).toEqual([
      true,
      true,
    ]);
    // Two legs of one pass at most: never the four of two passes together.
    expect(cloud.maxMuseInFlight).toBeLessThanOrEqual(2);
  });

  it.each([
    ["never configured", null, "skipped — supabase client not configured (NOT a user setting)", undefined],
    ["signed out", "", "diarization failed — existing chunks stand", "muse: not configured"],
    [
      "a token the key service refuses",
      "not-a-token",
      "diarization failed — existing chunks stand",
      "muse-key fetch failed: 401",
    ],
  ])("%s: answers false and keeps the audio", async (_name, token, message, error) => {
    // A null token leaves the module as the reset left it, without any configuration. An empty
    // token is a configured module with no session, which gets further: it fails at the key fetch
    // and not at the first check.
    if (token !== null) configureMuse(backend.url, backend.anonKey, token);
    const id = await simulatedCall(tracks.mic1, null);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    expect(lines(message).at(-1)?.detail).toMatchObject({ bookingId: id, ...(error ? { error } : {}) });
    // Asked directly, the key fetch fails with the same text, so the pass passes that error on to
    // the log unchanged.
    if (error) await expect(fetchTranscribeKeys()).rejects.toThrow(error);
    expect(fs.existsSync(path.join(stagingDirFor(id), "mic.wav"))).toBe(true);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(["Hello, live words.", "More live words."]);
  });

  it("answers false without staged audio and with a track that holds no audio, which is not retried", async () => {
    plan(null);
    signIn();
    const none = await simulatedCall(null, null);
    expect(await maybeRunMuseDiarization(none, user.id)).toBe(false);
    // Bytes 40 to 43 of the 44-byte header hold the length of the audio. Zeroing them gives a
    // well-formed WAV with no samples, as a capture stopped at once could leave.
    const empty = await simulatedCall(Buffer.concat([tracks.mic1.subarray(0, 40), Buffer.alloc(4)]), null);
    expect(await maybeRunMuseDiarization(empty, user.id)).toBe(false);
    expect(
      lines("a staged track holds no audio but its live lines exist — keeping existing chunks").at(-1)?.detail,
    ).toEqual({ bookingId: empty, side: "mic" });
    expect((await rowsOf(empty)).map((r) => r.content)).toEqual(["Hello, live words.", "More live words."]);
    // Done, not marked for a retry: the same audio could never keep the live lines.
    expect(fs.existsSync(path.join(stagingDirFor(empty), FAILED_MARKER))).toBe(false);
    expect(fs.existsSync(path.join(stagingDirFor(empty), DONE_MARKER))).toBe(true);
  });

  it.each([
    { plan: null, mic: "mic1", sys: "quietSys", live: ["You", "Guest"], side: "guests" },
    { plan: cloudPlan, mic: "mic1", sys: "quietSys", live: ["You", "Guest"], side: "guests" },
    { plan: null, mic: "quietMic", sys: "sys1", live: ["You", "Guest"], side: "mic" },
  ] as const)("a track heard empty keeps the live lines of its side ($side, plan $plan)", async (c) => {
    plan(c.plan);
    signIn();
    const id = await simulatedCall(tracks[c.mic], tracks[c.sys], [...c.live]);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    expect((await rowsOf(id)).map((r) => [r.speaker, r.content])).toEqual([
      ["You", "Hello, live words."],
      ["Guest", "More live words."],
    ]);
    // The side names the track that came back empty. The other track did yield words, but writing
    // them alone would have removed the live lines of this side.
    expect(lines("a track came back empty but its live lines exist — keeping existing chunks").at(-1)?.detail).toEqual({
      bookingId: id,
      side: c.side,
    });
    // The audio and its marker stay, for the 7 days; the same audio gets the same answer, so no
    // start or tray retry takes it again.
    expect(fs.existsSync(path.join(stagingDirFor(id), "system.wav"))).toBe(true);
    // The reason recorded in the marker sets this folder apart from an ordinary failure, whose
    // marker asks for another try.
    expect(JSON.parse(fs.readFileSync(path.join(stagingDirFor(id), FAILED_MARKER), "utf8"))).toMatchObject({
      gaveUp: { why: "no words in a track whose live lines are stored" },
    });
    expect(await retryFailedPasses()).not.toContain(id);
  });

  it("a quiet guest track still gives the rewrite when the call had no guest lines live", async () => {
    plan(null);
    signIn();
    // Both live rows belong to the user, so an empty guest track takes nothing away and the
    // rewrite may go ahead.
    const id = await simulatedCall(tracks.mic1, tracks.quietSys, ["You", "You"]);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect((await rowsOf(id)).map((r) => [r.speaker, r.content])).toEqual([
      ["You", "Thanks for joining, let us start."],
      ["You", "Good point, noted."],
    ]);
  });

  it("removes the staging folders of failed passes after 7 days and leaves other users' folders alone", async () => {
    signIn();
    const root = path.join(captureSettings.tempDir, "quorvane-muse");
    // Three folders for three rules: one of this user with an expired marker, one with a fresh
    // marker of another user, and one with no marker, as a running capture's might be.
    const old = stagingDirFor("old-meeting");
    const recent = stagingDirFor("someone-else");
    const live = stagingDirFor("capture-running");
    for (const dir of [old, recent, live]) fs.mkdirSync(dir, { recursive: true });
    // The same instant goes into the markers and into the retry, so the old folder is exactly one
    // millisecond past the limit.
    const now = Date.now();
    fs.writeFileSync(
      path.join(old, FAILED_MARKER),
      JSON.stringify({ bookingId: "old-meeting", userId: user.id, failedAt: now - FAILED_KEEP_MS - 1 }),
    );
    fs.writeFileSync(
      path.join(recent, FAILED_MARKER),
      JSON.stringify({ bookingId: "someone-else", userId: crypto.randomUUID(), failedAt: now }),
    );
    // Nothing is left to retry: the first folder is too old and is removed, the second belongs to
    // someone else and the third carries no marker.
    expect(await retryFailedPasses(now)).toEqual([]);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.readdirSync(root)).toEqual(expect.arrayContaining(["someone-else", "capture-running"]));
  });

  it("a capture's folder is marked from its start, left alone while it records, and retried once it has ended", async () => {
    signIn();
    const id = await simulatedCall(null, null);
    const dir = stagingDirFor(id);
    noteCaptureRecording(id, user.id, dir);
    // The marker is written at the start of the capture and not at its end, so that a host that
    // dies in the middle of a call leaves a folder the next run can recognise and retry.
    expect(JSON.parse(fs.readFileSync(path.join(dir, FAILED_MARKER), "utf8"))).toMatchObject({
      bookingId: id,
      userId: user.id,
    });
    fs.writeFileSync(path.join(dir, "mic.wav"), tracks.mic2);
    // A retry (the tray's, or a second sign-in) while the capture records never takes its folder.
    expect(await retryFailedPasses()).not.toContain(id);
    expect(fs.existsSync(path.join(dir, "mic.wav"))).toBe(true);
    // A host that died mid-call never ends it; the next run's first sign-in retries the marked folder.
    resetMuseForTests();
    plan(null);
    signIn();
    await vi.waitFor(() => keptForResume(id), { timeout: 20_000 });
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(["Welcome back."]);
  });

  it.each([
    ["a start that failed before any audio", false, [], false],
    ["a start that failed after an earlier capture's audio", false, ["mic.wav"], true],
    ["a capture that stopped", true, [], true],
  ])("%s: the folder is kept only where it is of use", (_name, keep, files, kept) => {
    const id = crypto.randomUUID();
    const dir = stagingDirFor(id);
    fs.mkdirSync(dir, { recursive: true });
    for (const f of files) fs.writeFileSync(path.join(dir, f), tracks.mic2);
    noteCaptureRecording(id, user.id, dir);
    // With keep false the start failed, and the folder goes unless an earlier capture's audio is
    // in it. With keep true it stays even when nothing but the marker is there.
    noteCaptureEnded(id, dir, keep);
    expect(fs.existsSync(dir)).toBe(kept);
    // Leaves no marked folder in the shared staging root for a later sign-in to retry.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("a pass that ends while its meeting is captured again keeps the staged audio the new capture writes to", async () => {
    plan(null);
    signIn();
    const id = await simulatedCall(tracks.mic2, null);
    const pass = maybeRunMuseDiarization(id, user.id);
    // "Resume capture" while the pass (of a capture cut short) still runs.
    noteCaptureRecording(id, user.id);
    // Its rewrite is left to the resumed capture's own pass.
    expect(await pass).toBe(false);
    expect(fs.existsSync(path.join(stagingDirFor(id), "mic.wav"))).toBe(true);
    // The failed marker keeps the folder open for another pass, should the resumed capture end
    // without one.
    expect(fs.existsSync(path.join(stagingDirFor(id), FAILED_MARKER))).toBe(true);
    expect(lines("rewrite left to the pass of the resumed capture — keeping existing chunks").at(-1)?.detail).toEqual({
      bookingId: id,
    });
    // Once the capture is noted as ended, the same folder may be rewritten, and the done marker
    // takes the place of the failed one.
    noteCaptureEnded(id);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    keptForResume(id);
  });

  it("a pass ending while its meeting is captured again leaves the resumed capture's live lines in place", async () => {
    plan(null);
    signIn();
    cloud.setFault("muse", { mode: "slow", delayMs: 300 });
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    const pass = maybeRunMuseDiarization(id, user.id);
    // Failed passes of earlier meetings, retried at the sign-in, may run first.
    await vi.waitFor(
      () => expect(lines("starting batch diarization").at(-1)?.detail).toMatchObject({ bookingId: id }),
      { timeout: 30_000 },
    );
    // "Resume capture": the new capture's forwarder writes its first line while the pass still runs.
    noteCaptureRecording(id, user.id);
    // Index 2 follows the two live rows 0 and 1. These words are in none of the audio the running
    // pass has read, so a rewrite by it would lose them.
    const resumed = { booking_id: id, user_id: user.id, speaker: "You", content: "Resumed words.", chunk_index: 2 };
    expect((await user.client.from("qv_transcript_chunks").insert(resumed)).error).toBeNull();
    expect(await pass).toBe(false);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual([
      "Hello, live words.",
      "More live words.",
      "Resumed words.",
    ]);
    expect(fs.existsSync(path.join(stagingDirFor(id), FAILED_MARKER))).toBe(true);
    // The resumed capture's own pass rewrites the meeting.
    noteCaptureEnded(id);
    cloud.setFault("muse", null);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect((await rowsOf(id)).map((r) => r.content)).toContain("Thanks for joining, let us start.");
  }, 60_000);

  it("a capture resumed after its pass carries on in the kept audio, and its pass hears the whole meeting", async () => {
    plan(null);
    signIn();
    // The first part of the call: twelve seconds of each side staged, and its pass done.
    const cut = 44 + 12_000 * 32;
    const id = await simulatedCall(tracks.mic1.subarray(0, cut), tracks.sys1.subarray(0, cut));
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual([
      "Thanks for joining, let us start.",
      "I looked at the budget numbers.",
      "They look fine to me overall.",
    ]);
    // "Resume capture" a few minutes later: the capture appends the rest of the call to its files.
    const dir = stagingDirFor(id);
    noteCaptureRecording(id, user.id);
    for (const [file, track] of [
      ["mic.wav", tracks.mic1],
      ["system.wav", tracks.sys1],
    ] as const) {
      const writer = new StagingWavWriter(path.join(dir, file));
      // The bytes carry on exactly at the cut and the writer adds them to the existing file, so
      // each file again holds the whole thirty seconds.
      writer.append(track.subarray(cut));
      writer.close();
    }
    noteCaptureEnded(id);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual([
      "Thanks for joining, let us start.",
      "I looked at the budget numbers.",
      "They look fine to me overall.",
      "Good point, noted.",
      "Can we ship on Friday?",
      "Friday works if QA signs off.",
    ]);
    // Kept audio is no failed pass: a start retries nothing, and removes it once a resume is no longer offered.
    const done = JSON.parse(fs.readFileSync(path.join(dir, DONE_MARKER), "utf8")).doneAt as number;
    // One second before the limit the audio has to stay, one second after it the folder has to go.
    // Both times are counted from the doneAt in the marker and not from the clock of the test.
    expect(await retryFailedPasses(done + RESUME_KEEP_MS - 1000)).not.toContain(id);
    expect(fs.existsSync(path.join(dir, "mic.wav"))).toBe(true);
    await retryFailedPasses(done + RESUME_KEEP_MS + 1000);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("a resume that fails to start leaves a finished pass's audio done: no retry transcribes it again", async () => {
    plan(null);
    signIn();
    const id = await simulatedCall(tracks.mic2, tracks.sys2);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    const dir = stagingDirFor(id);
    // Kept as text so that the later comparison covers doneAt too: a resume that failed must not
    // restart the time for which the audio is kept.
    const marker = fs.readFileSync(path.join(dir, DONE_MARKER), "utf8");
    // "Resume capture", whose start then fails before any audio is recorded.
    noteCaptureRecording(id, user.id);
    // With keep false a folder without audio would be removed. This one holds the finished pass's
    // tracks, so it stays and gets its done state back.
    noteCaptureEnded(id, dir, false);
    keptForResume(id);
    expect(fs.readFileSync(path.join(dir, DONE_MARKER), "utf8")).toBe(marker);
    expect(await retryFailedPasses()).not.toContain(id);
    expect(fs.existsSync(path.join(dir, "mic.wav"))).toBe(true);
    // Still removed once a resume is no longer offered.
    const done = JSON.parse(marker).doneAt as number;
    await retryFailedPasses(done + RESUME_KEEP_MS + 1000);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("a meeting captured again after its earlier audio was removed keeps the earlier part of its transcript", async () => {
    plan(null);
    signIn();
    // The first capture's pass is long done and its audio gone; its polished rows are the transcript.
    const id = crypto.randomUUID();
    await user.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: user.id, booking_id: id, title: "Sync" });
    // An hour back puts these rows well before the new capture's start, which marks them as a part
    // of the meeting that the fresh staging files cannot contain.
    const hourAgo = new Date(Date.now() - 60 * 60_000).toISOString();
    const earlier = ["Thanks for joining, let us start.", "I looked at the budget numbers."].map((content, i) => ({
      booking_id: id,
      user_id: user.id,
      speaker: i === 0 ? "You" : "Speaker 1",
      content,
      timestamp: String(i * 5000),
      chunk_index: i,
      metadata: { start_ms: i * 5000, end_ms: i * 5000 + 4000, source: "muse-batch", diarized: true, verbatim: true },
      created_at: hourAgo,
    }));
    expect((await user.client.from("qv_transcript_chunks").insert(earlier)).error).toBeNull();
    // "Capture meeting" on the same note: fresh staging files holding the new part only.
    const dir = stagingDirFor(id);
    noteCaptureRecording(id, user.id);
    fs.writeFileSync(path.join(dir, "mic.wav"), tracks.mic2);
    fs.writeFileSync(path.join(dir, "system.wav"), tracks.sys2);
    const live = { booking_id: id, user_id: user.id, speaker: "You", content: "Welcome back.", timestamp: "500" };
    expect((await user.client.from("qv_transcript_chunks").insert({ ...live, chunk_index: 2 })).error).toBeNull();
    noteCaptureEnded(id);
    // The staged audio covers the third row alone. Replacing the transcript with it would delete
    // the two polished rows, for which no audio exists any more.
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual([
      "Thanks for joining, let us start.",
      "I looked at the budget numbers.",
      "Welcome back.",
    ]);
    expect(lines("staged audio holds only part of the meeting — keeping existing chunks").at(-1)?.detail).toEqual({
      bookingId: id,
    });
    expect(fs.existsSync(path.join(dir, "mic.wav"))).toBe(true);
  });

  it("a capture into a new folder checks the rows against its own start only: a fresh meeting is rewritten", async () => {
    plan(null);
    signIn();
    // The counterpart of the test above: here the stored rows are moments old and not an hour, so
    // they belong to this meeting's capture and the rewrite goes through.
    const id = await simulatedCall(null, null);
    const dir = stagingDirFor(id);
    noteCaptureRecording(id, user.id);
    fs.writeFileSync(path.join(dir, "mic.wav"), tracks.mic2);
    noteCaptureEnded(id);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(["Welcome back."]);
  });

  it("a second request for a meeting whose pass still waits its turn joins that pass", async () => {
    plan(null);
    signIn();
    const id = await simulatedCall(tracks.mic2, null);
    const first = maybeRunMuseDiarization(id, user.id);
    const second = maybeRunMuseDiarization(id, user.id);
    // Compares the promise objects themselves, so two passes that merely end alike would not do.
    // The single "diarized chunks written" entry below confirms that the rows were replaced once.
    expect(second).toBe(first);
    expect(await first).toBe(true);
    const written = lines("diarized chunks written").filter(
      (e) => (e.detail as { bookingId: string }).bookingId === id,
    );
    expect(written).toHaveLength(1);
    expect(
      lines("flag on but no staged audio — skipping (staging slice not built)").map((e) => e.detail),
    ).not.toContainEqual({
      bookingId: id,
    });
  });

  it("the meeting's unsent rows are held while its rows are replaced and released with the outcome", async () => {
    plan(null);
    signIn();
    const outcomes: [string, boolean][] = [];
    // The guard runs just before the rows are replaced and returns the function that releases
    // them. That function is told whether the replacement took place, which the outcomes list
    // records.
    setTranscriptRewriteGuard(async (bookingId, userId) => {
      expect(userId).toBe(user.id);
      // Held before the rows change: the live rows are still there.
      expect((await rowsOf(bookingId)).map((r) => r.content)).toEqual(["Hello, live words.", "More live words."]);
      return (replaced) => outcomes.push([bookingId, replaced]);
    });
    try {
      const done = await simulatedCall(tracks.mic1, tracks.sys1);
      expect(await maybeRunMuseDiarization(done, user.id)).toBe(true);
      expect(outcomes).toEqual([[done, true]]);

      // A write the backend refuses (the session is no longer good) releases the rows unreplaced.
      const refused = await simulatedCall(tracks.mic1, tracks.sys1);
      setTranscriptRewriteGuard(async (bookingId) => {
        // Changing the last characters of the token spoils its signature. Because this happens
        // inside the guard, the transcription has already succeeded and the write is the step that
        // fails.
        configureMuse(backend.url, backend.anonKey, `${user.accessToken.slice(0, -4)}xxxx`);
        return (replaced) => outcomes.push([bookingId, replaced]);
      });
      expect(await maybeRunMuseDiarization(refused, user.id)).toBe(false);
      expect(outcomes).toEqual([
        [done, true],
        [refused, false],
      ]);
    } finally {
      // Cleared in the finally block so that a failed expectation cannot leave this guard to act
      // on later meetings.
      setTranscriptRewriteGuard(null);
    }
  });

  it("a user who signs in while the meeting's unsent rows are being held does not get the meeting's transcript", async () => {
    plan(null);
    signIn();
    // Another attendee of the same calendar meeting, with rows of their own under its id.
    const other = await backend.createUser();
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    // Same meeting id and chunk index as the owner's first row but another user, so a rewrite that
    // ran under the wrong session would meet exactly these rows.
    const theirs = { booking_id: id, user_id: other.id, speaker: "You", content: "their own words", chunk_index: 0 };
    expect((await other.client.from("qv_transcript_chunks").insert(theirs)).error).toBeNull();
    const outcomes: boolean[] = [];
    // The other user signs in while the forwarder still sends the owner's rows.
    setTranscriptRewriteGuard(async (bookingId) => {
      // A retried pass of another meeting may call the guard too; it gets a release that does
      // nothing and does not disturb the sign-in meant for this one.
      if (bookingId !== id) return () => {};
      configureMuse(backend.url, backend.anonKey, other.accessToken);
      return (replaced) => outcomes.push(replaced);
    });
    try {
      expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    } finally {
      setTranscriptRewriteGuard(null);
    }
    // The release is called even though the pass fails. Without it the owner's unsent rows would
    // stay held.
    expect(outcomes).toEqual([false]);
    expect(lines("diarization failed — existing chunks stand").at(-1)?.detail).toEqual({
      bookingId: id,
      error: "another user signed in during the pass",
    });
    const otherRows = await other.client
      .from("qv_transcript_chunks")
      .select("content, metadata")
      .eq("booking_id", id)
      .eq("user_id", other.id);
    expect(otherRows.data).toEqual([{ content: "their own words", metadata: {} }]);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(["Hello, live words.", "More live words."]);
    expect(fs.existsSync(path.join(stagingDirFor(id), FAILED_MARKER))).toBe(true);
  });

  it("uploads that answer after another user signed in count toward the meeting owner's usage", async () => {
    plan(cloudPlan);
    ownStagingRoot();
    signIn();
    const other = await backend.createUser();
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    cloud.setFault("whisper", { mode: "slow", delayMs: 1500 });
    cloud.requests.length = 0;
    const pass = maybeRunMuseDiarization(id, user.id);
    // The guests' pyannote job has answered: both tracks' uploads are out and not yet answered.
    await vi.waitFor(() => expect(cloud.requests.some((r) => r.service === "pyannote")).toBe(true), {
      timeout: 10_000,
    });
    expect(cloud.requests.some((r) => r.service === "whisper")).toBe(false);
    // From here on the current session belongs to the other user while the owner's two uploads are
    // still open. Their records must go by the owner of the pass and not by whoever is signed in
    // when the answers arrive.
    configureMuse(backend.url, backend.anonKey, other.accessToken);
    expect(await pass).toBe(false);
    await vi.waitFor(async () => {
      const calls = await user.client.from("transcription_calls").select("purpose, ok").eq("booking_id", id);
      expect(calls.data?.map((c) => c.purpose).sort()).toEqual(["meeting_guests", "meeting_mic"]);
    });
    const theirs = await other.client.from("transcription_calls").select("purpose").eq("booking_id", id);
    expect(theirs.data).toEqual([]);
    expect(fs.existsSync(path.join(stagingDirFor(id), FAILED_MARKER))).toBe(true);
  });

  it("a user who signs in right after the rewrite does not get the summary refresh; the owner's retry refreshes the meeting", async () => {
    plan(null);
    ownStagingRoot();
    signIn();
    const other = await backend.createUser();
    const id = await simulatedCall(tracks.mic2, tracks.sys2);
    // The other user signs in as the rows have just been replaced.
    setTranscriptRewriteGuard(async (bookingId) => (replaced) => {
      if (bookingId === id && replaced) configureMuse(backend.url, backend.anonKey, other.accessToken);
    });
    try {
      // False although the new rows are stored: the refresh is still owed and must not run under
      // the other account, so the folder keeps its failed marker for the owner.
      expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    } finally {
      setTranscriptRewriteGuard(null);
    }
    expect(lines("another user signed in during the pass — left for the owner's retry").at(-1)?.detail).toEqual({
      bookingId: id,
    });
    expect(lines("refined summary on the polished transcript").some((e) => isFor(e, id))).toBe(false);
    expect(fs.existsSync(path.join(stagingDirFor(id), FAILED_MARKER))).toBe(true);
    expect(fs.existsSync(path.join(stagingDirFor(id), "mic.wav"))).toBe(true);
    // The owner signs in again: the retry rewrites the meeting and refreshes its digests.
    signIn();
    await vi.waitFor(() => keptForResume(id), { timeout: 15_000 });
    expect(lines("refined summary on the polished transcript").some((e) => isFor(e, id))).toBe(true);
    const digests = await user.client.from("qv_transcript_segments").select("id").eq("booking_id", id);
    expect(digests.data?.length).toBeGreaterThan(0);
  });

  it.each([
    { how: "the same audio is tried again without sending it", resumed: false },
    { how: "audio a resumed capture changed is sent again", resumed: true },
  ])("after a pass failed at its rewrite, $how", async ({ resumed }) => {
    plan(null);
    ownStagingRoot();
    signIn();
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    // A guard that throws stops the pass after both tracks were transcribed and before a row has
    // changed, which is the point at which a kept transcription is worth reusing.
    setTranscriptRewriteGuard(async (bookingId) => {
      if (bookingId === id) throw new Error("the forwarder could not hold the rows");
      return () => {};
    });
    cloud.requests.length = 0;
    try {
      expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    } finally {
      setTranscriptRewriteGuard(null);
    }
    // The lengths tell which audio went out: 30 000 ms for each track of the first pair, 20 000
    // for each of the second.
    const sent = () => cloud.requests.filter((r) => r.service === "muse").map((r) => r.audioMs);
    expect(sent()).toEqual([30_000, 30_000]);
    if (resumed) {
      // The capture records into the folder again; its tracks hold other words now.
      const dir = stagingDirFor(id);
      // The same two calls a real resume makes frame the new files. A kept transcription of the
      // old audio must not be used for them.
      noteCaptureRecording(id, user.id, dir);
      fs.writeFileSync(path.join(dir, "mic.wav"), tracks.mic2);
      fs.writeFileSync(path.join(dir, "system.wav"), tracks.sys2);
      noteCaptureEnded(id, dir, true);
    }
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(true);
    // Without a resume the second pass adds no upload and writes the rows from the first
    // transcription. With one, both new tracks are sent.
    expect(sent()).toEqual(resumed ? [30_000, 30_000, 20_000, 20_000] : [30_000, 30_000]);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(
      resumed
        ? ["Welcome back.", "Hello again from me.", "First time on this call."]
        : [
            "Thanks for joining, let us start.",
            "I looked at the budget numbers.",
            "They look fine to me overall.",
            "Good point, noted.",
            "Can we ship on Friday?",
            "Friday works if QA signs off.",
          ],
    );
    keptForResume(id);
  });

  it("a user who signs in while a voiceprint is made does not store it; the owner's retry learns it", async () => {
    plan(cloudPlan);
    functions.names({ "Speaker 1": "Robin Ash" });
    ownStagingRoot();
    signIn();
    const other = await backend.createUser();
    cloud.setFault("pyannote", { mode: "running", route: "/v1/voiceprint" });
    cloud.requests.length = 0;
    const id = await simulatedCall(null, tracks.sys4);
    // A workspace of its own, whose prints do not know the guest yet.
    const own = await ownWorkspace(user);
    expect((await user.client.from("notes").update({ workspace_id: own }).eq("booking_id", id)).error).toBeNull();
    const pass = maybeRunMuseDiarization(id, user.id);
    await vi.waitFor(() => expect(cloud.requests.some((r) => r.path === "/v1/voiceprint")).toBe(true), {
      timeout: 10_000,
    });
    // The job is released after the switch of users, so the finished voiceprint arrives while the
    // wrong account is signed in.
    configureMuse(backend.url, backend.anonKey, other.accessToken);
    cloud.setFault("pyannote", null);
    expect(await pass).toBe(false);
    expect(lines("another user signed in during the pass — left for the owner's retry").at(-1)?.detail).toEqual({
      bookingId: id,
    });
    const prints = () => user.client.from("speaker_voiceprints").select("name, created_by").eq("source_booking", id);
    expect((await prints()).data).toEqual([]);
    expect(fs.existsSync(path.join(stagingDirFor(id), FAILED_MARKER))).toBe(true);
    signIn();
    await vi.waitFor(() => keptForResume(id), { timeout: 15_000 });
    // created_by shows that the retry stored the print with the owner's session.
    expect((await prints()).data).toEqual([{ name: "Robin Ash", created_by: user.id }]);
    const inWorkspace = await user.client.from("speaker_voiceprints").select("name").eq("workspace_id", own);
    expect(inWorkspace.data).toEqual([{ name: "Robin Ash" }]);
  }, 30_000);

  it("a user who signs in while the keys are fetched gets nothing sent for the owner's meeting", async () => {
    plan(cloudPlan);
    ownStagingRoot();
    signIn();
    const other = await backend.createUser();
    const id = await simulatedCall(tracks.mic1, tracks.sys1);
    cloud.requests.length = 0;
    // The other user signs in while the key service answers the owner.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const res = await realFetch(input, init);
      if (String(input instanceof Request ? input.url : input).endsWith("/functions/v1/muse-key")) {
        // The switch happens when the key service has answered but the pass has not yet seen the
        // answer. The keys were fetched rightly for the owner, and the pass still has to notice
        // the change before it uploads.
        configureMuse(backend.url, backend.anonKey, other.accessToken);
      }
      return res;
    });
    try {
      expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    } finally {
      spy.mockRestore();
    }
    expect(lines("diarization failed — existing chunks stand").at(-1)?.detail).toEqual({
      bookingId: id,
      error: "another user signed in during the pass",
    });
    expect(cloud.requests).toEqual([]);
    expect((await rowsOf(id)).map((r) => r.content)).toEqual(["Hello, live words.", "More live words."]);
    expect(fs.existsSync(path.join(stagingDirFor(id), FAILED_MARKER))).toBe(true);
  });

  it("a pass without staged audio removes a folder that holds only the capture's marker", async () => {
    signIn();
    const id = await simulatedCall(null, null);
    noteCaptureRecording(id, user.id);
    noteCaptureEnded(id);
    expect(await maybeRunMuseDiarization(id, user.id)).toBe(false);
    // A marker without audio would look like a failed pass to later sign-ins, although there is
    // nothing in the folder to transcribe.
    expect(fs.existsSync(stagingDirFor(id))).toBe(false);
  });

  it("reads its speaker hints from the owner's note, not a teammate's note of the same calendar meeting", async () => {
    const mate = await backend.createUser({ metadata: { full_name: "Mara Mate" } });
    const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
    const ws = await mate.client
      .from("workspaces")
      .insert({ name: slug, slug, owner_id: mate.id })
      .select("id")
      .single();
    const mateWs = ws.data?.id as string;
    await mate.client.from("workspace_members").insert({ workspace_id: mateWs, user_id: mate.id, role: "owner" });
    const id = `evt-${crypto.randomUUID().slice(0, 8)}`;
    // The teammate captured the same event first and shared the note with the user.
    const mateNote = await mate.client
      .from("notes")
      .insert({ workspace_id: mateWs, user_id: mate.id, booking_id: id, title: "Sync" })
      .select("id")
      .single();
    expect(mateNote.error).toBeNull();
    const share = await mate.client
      .from("note_shares")
      .insert({ note_id: mateNote.data?.id, user_id: user.id, permission: "view", invite_status: "accepted" });
    expect(share.error).toBeNull();
    // Keeps the creation times of the two notes apart, with the teammate's the earlier, so a
    // lookup that takes the first note of the meeting finds the wrong one.
    await new Promise((r) => setTimeout(r, 5));
    await user.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: user.id, booking_id: id, title: "Sync" });
    signIn();
    // The shared note is readable to the user: the hints must still come from the user's own.
    expect((await user.client.from("notes").select("user_id").eq("booking_id", id)).data).toHaveLength(2);
    // The two notes lie in different workspaces, so the workspace id tells which of them was read.
    expect((await speakerHints(id, user.id)).workspaceId).toBe(workspaceId);
  });
});
