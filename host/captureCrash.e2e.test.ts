// A real host process on the simulated macOS road dies mid-call (SIGKILL: no quit step
// runs) and starts again: every row said before the kill reaches the backend exactly once,
// the utterance that was still in assembly included, as it stood. And a journal that cannot
// be read does not stop a host from starting; it is moved aside, never deleted. The staged
// audio of the call that died gets its post-meeting pass at the next start.
// A capture companion killed mid-call leaves the user told that the rest of the call is not
// recorded, and a stop then keeps what was said before.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { type SpeechCloud, startSpeechCloud } from "../sim/speech-cloud/server";
import { removeTempDirs, tempDir, waitFor } from "./capture/testSupport";
import { JOURNAL_DIR, JOURNAL_FILE, parseJournal } from "./capture/transcriptJournal";
import { QUEUE_FILE } from "./capture/transcriptForwarder";
import { encodeWav, readWavDataSize } from "./capture/wav";
import { DONE_MARKER, FAILED_MARKER, stagingDirFor } from "./speech/muse";
import { type HostProcess, spawnHostProcess, connectPage } from "./testing/index";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
let backend: TestBackend;
let ada: TestUser;
let cloud: SpeechCloud;
const processes: HostProcess[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.createUser({ email: `crash-${Date.now()}@example.com` });
  cloud = await startSpeechCloud({ fixturesDirs: [path.resolve(import.meta.dirname, "..", "sim", "fixtures")] });
});
afterAll(async () => {
  await cloud?.close();
  await backend?.close();
});
afterEach(async () => {
  for (const p of processes.splice(0)) await p.stop();
  removeTempDirs();
});

/** Starts a host process on `userDataDir`, signed in as Ada, and answers its channel client. */
async function launch(userDataDir: string, env: NodeJS.ProcessEnv = {}) {
  const proc = spawnHostProcess([], { QV_USER_DATA: userDataDir, QV_UI_ROOT: fixture, QV_LOG_DIR: "", ...env });
  processes.push(proc);
  const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 60_000);
  const client = await connectPage(url);
  return { proc, client };
}

const session = () => ({ url: backend.url, anonKey: backend.anonKey, accessToken: ada.accessToken, userId: ada.id });

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The pid of the host itself (the development runner starts it as a child of its own). */
function hostPid(userDataDir: string): number {
  const head = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8").split("\n")[0];
  const pid = /pid=(\d+)/.exec(head)?.[1];
  if (!pid) throw new Error(`no pid in the log's first line: ${head}`);
  return Number(pid);
}

async function rowsOf(bookingId: string) {
  const { data, error } = await ada.client
    .from("qv_transcript_chunks")
    .select("chunk_index, speaker, content, metadata")
    .eq("booking_id", bookingId)
    .order("chunk_index", { ascending: true });
  if (error) throw new Error(error.message);
  return data as Array<{
    chunk_index: number;
    speaker: string;
    content: string;
    metadata: { assembled: number; source: string };
  }>;
}

/** A microphone track of `segments` (one per second, then a sentence left open) and a silent call side. */
function callScenario(dir: string, sentences: string[], openEnd: string): string {
  const seconds = sentences.length + 4;
  const silence = encodeWav(Buffer.alloc(seconds * 32000));
  fs.writeFileSync(path.join(dir, "mic.wav"), silence);
  fs.writeFileSync(path.join(dir, "system.wav"), silence);
  const segments = [...sentences, openEnd].map((text, i) => ({ startMs: i * 1000 + 100, endMs: i * 1000 + 900, text }));
  fs.writeFileSync(
    path.join(dir, "mic.transcript.json"),
    JSON.stringify({ file: "mic.wav", durationMs: seconds * 1000, segments }),
  );
  const scenario = path.join(dir, "capture.json");
  fs.writeFileSync(
    scenario,
    JSON.stringify({ mic: path.join(dir, "mic.wav"), system: path.join(dir, "system.wav"), speed: 8 }),
  );
  return scenario;
}

describe("the capture companion dies mid-call", () => {
  test("SIGKILL of the companion: the user is told the call is no longer recorded, and a stop keeps everything said before", async () => {
    const dir = tempDir("qv-crash-");
    const userDataDir = path.join(dir, "user-data");
    const sentences = Array.from({ length: 30 }, (_, i) => `Item ${i + 1} is agreed.`);
    const scenario = callScenario(dir, sentences, "and then");
    // Played at the speed of the call, so the kill lands in the middle of it.
    fs.writeFileSync(scenario, JSON.stringify({ ...JSON.parse(fs.readFileSync(scenario, "utf8")), speed: 1 }));
    const meetingId = `crash-companion-${Date.now()}`;
    const { proc, client } = await launch(userDataDir, { QV_CAPTURE_SCENARIO: scenario });
    expect(await client.invoke("murello:capture:configure-supabase", session())).toEqual({ ok: true });
    expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    const status = async () => (await client.invoke("murello:capture:status")) as Record<string, unknown>;
    await waitFor(async () => ((await status()).chunkCount as number) >= 6, 30_000, "three lines captured");

    const companions = execFileSync("ps", ["-eo", "pid,args"], { encoding: "utf8" })
      .split("\n")
      .filter((l) => l.includes("companions/capture/main.ts") && l.includes(scenario))
      .map((l) => Number(l.trim().split(/\s+/)[0]));
    expect(companions.length).toBeGreaterThan(0);
    for (const pid of companions) process.kill(pid, "SIGKILL");

    await proc.waitFor(
      /\[notification\] Recording stopped — The recorder stopped unexpectedly, so the rest of this call is not being recorded\. Start the capture again from the meeting's note\./,
      10_000,
    );
    expect(await status()).toMatchObject({
      state: "error",
      meetingId,
      lastError: { code: "CAPTURE_FAILED", message: "The recorder stopped unexpectedly", fatal: true },
    });
    const said = ((await status()).chunkCount as number) / 2;

    await client.invoke("murello:capture:stop");
    expect(await status()).toMatchObject({ state: "idle", meetingId: null });
    const rows = await rowsOf(meetingId);
    expect(rows.map((r) => r.content)).toEqual(sentences.slice(0, said));
    expect(rows.map((r) => r.chunk_index)).toEqual(rows.map((_, i) => i));
    // The staged audio the killed companion left is a readable recording of the call so far.
    const mic = fs.readFileSync(path.join(stagingDirFor(meetingId, path.join(userDataDir, "temp")), "mic.wav"));
    expect(readWavDataSize(mic)).toBeGreaterThan(0);
    expect(readWavDataSize(mic)).toBeLessThanOrEqual(mic.length - 44);
    client.close();
    expect(await proc.stop()).toBe(0);
    fs.rmSync(stagingDirFor(meetingId, path.join(userDataDir, "temp")), { recursive: true, force: true });
  }, 120_000);
});

describe("the live transcript survives the host dying mid-call", () => {
  test("SIGKILL mid-call, then a restart: every row said before the kill is stored exactly once, the open sentence as it stood", async () => {
    const dir = tempDir("qv-crash-");
    const userDataDir = path.join(dir, "user-data");
    // 55 finished sentences: the 50th uploads its batch at once, five more wait for the 30 s timer.
    const sentences = Array.from({ length: 55 }, (_, i) => `Point ${i + 1} is settled.`);
    const openEnd = "And finally the hiring plan for";
    const vault = path.join(dir, "vault");
    const env = { QV_CAPTURE_SCENARIO: callScenario(dir, sentences, openEnd), QUORVANE_VAULT: vault };
    const meetingId = `crash-${Date.now()}`;

    const first = await launch(userDataDir, env);
    expect(await first.client.invoke("murello:capture:configure-supabase", session())).toEqual({ ok: true });
    expect(await first.client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    const journalFile = path.join(userDataDir, JOURNAL_DIR, JOURNAL_FILE);
    const journal = () => (fs.existsSync(journalFile) ? parseJournal(fs.readFileSync(journalFile, "utf8")) : null);
    await waitFor(() => journal()?.partial?.content === openEnd, 40_000, "the open sentence in the journal");

    process.kill(hostPid(userDataDir), "SIGKILL");
    await first.proc.exited;
    first.client.close();
    // What the backend has without the journal: the first batch at most.
    expect((await rowsOf(meetingId)).length).toBeLessThan(sentences.length + 1);
    expect(fs.statSync(path.join(userDataDir, JOURNAL_DIR)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(journalFile).mode & 0o777).toBe(0o600);

    expect(fs.existsSync(vault)).toBe(false);

    const second = await launch(userDataDir, { QUORVANE_VAULT: vault });
    // The local copy of the conversation: every utterance finished before the kill, in order.
    const vaultDir = path.join(vault, ada.email, "Transcripts");
    const copies = fs.readdirSync(vaultDir);
    expect(copies).toEqual([expect.stringMatching(new RegExp(` Meeting ${meetingId}\\.md$`))]);
    const copy = fs.readFileSync(path.join(vaultDir, copies[0]), "utf8");
    expect(copy.match(/^\u2705 .*$/gm)).toEqual(sentences.map((t) => `\u2705 ${t}`));
    expect(await second.client.invoke("murello:capture:configure-supabase", session())).toEqual({ ok: true });
    const expected = [...sentences, openEnd];
    let rows = await rowsOf(meetingId);
    for (const until = Date.now() + 20_000; rows.length < expected.length && Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 50));
      rows = await rowsOf(meetingId);
    }
    expect(rows.map((r) => r.content)).toEqual(expected);
    expect(rows.map((r) => r.chunk_index)).toEqual(expected.map((_, i) => i));
    expect(new Set(rows.map((r) => r.speaker))).toEqual(new Set(["You"]));
    // Nothing is left to send, and nothing is sent twice once the host quits.
    await waitFor(
      () => JSON.parse(fs.readFileSync(path.join(userDataDir, QUEUE_FILE), "utf8")).rows.length === 0,
      10_000,
      "an empty queue",
    );
    expect(journal()).toEqual({ rows: [], partial: null, tornBytes: 0 });
    second.client.close();
    expect(await second.proc.stop()).toBe(0);
    expect(await rowsOf(meetingId)).toHaveLength(expected.length);
    fs.rmSync(stagingDirFor(meetingId, path.join(userDataDir, "temp")), { recursive: true, force: true });
  }, 120_000);

  test("the staged audio of a call whose host was killed gets its post-meeting pass at the next start", async () => {
    const userDataDir = path.join(tempDir("qv-crash-"), "user-data");
    // The companion plays the two fixture tracks, then the call goes on in silence until the kill.
    const cloudEnv = { QV_MUSE_URL: cloud.url, QV_DEEPINFRA_URL: cloud.url, QV_PYANNOTE_URL: cloud.url };
    const meetingId = `crash-pass-${Date.now()}`;
    const staging = stagingDirFor(meetingId, path.join(userDataDir, "temp"));

    const first = await launch(userDataDir, { ...cloudEnv, QV_CAPTURE_SCENARIO: "" });
    expect(await first.client.invoke("murello:capture:configure-supabase", session())).toEqual({ ok: true });
    expect(await first.client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    // The marker is there from the start: the folder is known to belong to Ada's meeting.
    expect(JSON.parse(fs.readFileSync(path.join(staging, FAILED_MARKER), "utf8"))).toMatchObject({
      bookingId: meetingId,
      userId: ada.id,
    });
    const journalFile = path.join(userDataDir, JOURNAL_DIR, JOURNAL_FILE);
    const journaled = () => {
      if (!fs.existsSync(journalFile)) return [];
      const { rows, partial } = parseJournal(fs.readFileSync(journalFile, "utf8"));
      return [...rows, ...(partial ? [partial] : [])].map((r) => r.content);
    };
    await waitFor(
      () => journaled().some((t) => t.startsWith("and then we can go through")),
      40_000,
      "the last sentence of the microphone track in the journal",
    );
    process.kill(hostPid(userDataDir), "SIGKILL");
    await first.proc.exited;
    first.client.close();
    expect(fs.statSync(path.join(staging, "mic.wav")).size).toBeGreaterThan(44);
    // The meeting's speech server outlives the killed host.

    const second = await launch(userDataDir, cloudEnv);
    expect(await second.client.invoke("murello:capture:configure-supabase", session())).toEqual({ ok: true });
    // Done: the audio is kept for a resume, marked done and no longer marked for a retry.
    await waitFor(
      () => fs.existsSync(path.join(staging, DONE_MARKER)) && !fs.existsSync(path.join(staging, FAILED_MARKER)),
      60_000,
      "the pass done on the staged audio",
    );
    const rows = await rowsOf(meetingId);
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.metadata.source))).toEqual(new Set(["muse-batch"]));
    expect(rows.map((r) => r.chunk_index)).toEqual(rows.map((_, i) => i));
    expect(rows.filter((r) => r.speaker === "You").map((r) => r.content)).toContain(
      "Hi everyone, thanks for joining the weekly sync.",
    );
    expect(rows.map((r) => r.content)).toContain("Sounds good, I have a question about the budget.");
    const log = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
    expect(log).toMatch(/\[muse {6}\] info {2}retrying failed passes \{"count":1\}/);
    fs.rmSync(staging, { recursive: true, force: true });
    second.client.close();
    expect(await second.proc.stop()).toBe(0);
  }, 150_000);

  test("the speech server of a Windows call whose host was killed is ended by the next start, before any call", async () => {
    const userDataDir = path.join(tempDir("qv-crash-"), "user-data");
    const meetingId = `crash-server-${Date.now()}`;
    const first = await launch(userDataDir, { QV_SIM_PLATFORM: "win32" });
    expect(await first.client.invoke("murello:capture:configure-supabase", session())).toEqual({ ok: true });
    expect(await first.client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    const noted = () => {
      const [note] = fs.readdirSync(userDataDir).filter((f) => /^voice-engine-\d+\.pid$/.test(f));
      return note
        ? { note, pid: JSON.parse(fs.readFileSync(path.join(userDataDir, note), "utf8")).pid as number }
        : null;
    };
    const { note, pid } = await waitFor(noted, 60_000, "the meeting's speech server");
    // A failed run of this test must not leave the server behind either.
    onTestFinished(() => {
      if (alive(pid)) process.kill(pid, "SIGKILL");
    });
    process.kill(hostPid(userDataDir), "SIGKILL");
    await first.proc.exited;
    first.client.close();
    expect(alive(pid)).toBe(true);

    // No call is captured after the start: the server left over holds its port and its model's memory for nothing.
    const second = await launch(userDataDir, { QV_SIM_PLATFORM: "win32" });
    await waitFor(() => !alive(pid), 20_000, "the left-over speech server ended");
    await waitFor(() => !fs.existsSync(path.join(userDataDir, note)), 10_000, "its note removed");
    expect(await second.client.invoke("murello:capture:status")).toMatchObject({ state: "idle" });
    second.client.close();
    expect(await second.proc.stop()).toBe(0);
    fs.rmSync(stagingDirFor(meetingId, path.join(userDataDir, "temp")), { recursive: true, force: true });
  }, 150_000);

  test("an unreadable journal is moved aside, never deleted, and the host starts", async () => {
    const userDataDir = path.join(tempDir("qv-crash-"), "user-data");
    const folder = path.join(userDataDir, JOURNAL_DIR);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const damaged = "\u0000\u0001 not a journal\n{]\n";
    fs.writeFileSync(path.join(folder, JOURNAL_FILE), damaged, { mode: 0o600 });

    const { proc, client } = await launch(userDataDir);
    const aside = fs.readdirSync(folder).filter((f) => f.startsWith(`${JOURNAL_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0]), "utf8")).toBe(damaged);
    expect(parseJournal(fs.readFileSync(path.join(folder, JOURNAL_FILE), "utf8")).rows).toEqual([]);
    const log = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
    expect(log).toMatch(/\[forwarder {1,}\] warn {2}transcript journal unreadable: moved aside/);
    expect(await client.invoke("murello:capture:status")).toMatchObject({ state: "idle" });
    client.close();
    expect(await proc.stop()).toBe(0);
  }, 90_000);
});
