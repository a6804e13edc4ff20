// The local backend, a process of its own on a data folder, is killed (SIGKILL) and started again
// on the same folder and port while a real host process transcribes a call, and again while the
// host runs the call's post-meeting pass. The transcript ends complete, in order, each row once,
// and the meeting's summary, tasks and "notes are ready" notice are there once.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type BackendAddress, type BackendProcess, spawnBackend } from "../backend/testing/backendProcess";
import { testClientOptions } from "../backend/testing/index";
import { type SpeechCloud, startSpeechCloud } from "../sim/speech-cloud/server";
import { removeTempDirs, tempDir, waitFor } from "./capture/testSupport";
import { JOURNAL_DIR, JOURNAL_FILE, parseJournal } from "./capture/transcriptJournal";
import { encodeWav } from "./capture/wav";
import { DONE_MARKER, FAILED_MARKER, stagingDirFor } from "./speech/muse";
import { connectPage, type HostProcess, spawnHostProcess } from "./testing/index";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
const tracksDir = tempDir("qv-backend-crash-tracks-");
const sentences = Array.from({ length: 60 }, (_, i) => `Decision ${i + 1} is written down.`);
let cloud: SpeechCloud;
const processes: HostProcess[] = [];
const backends: BackendProcess[] = [];

beforeAll(async () => {
  // A microphone track of one sentence a second (noise, so the cloud stand-in finds where each
  // part of it was cut from) and a call side that says nothing.
  const seconds = sentences.length + 2;
  fs.writeFileSync(path.join(tracksDir, "mic.wav"), encodeWav(randomBytes(seconds * 32000)));
  fs.writeFileSync(path.join(tracksDir, "system.wav"), encodeWav(Buffer.alloc(seconds * 32000)));
  const segments = sentences.map((text, i) => ({ startMs: i * 1000 + 100, endMs: i * 1000 + 900, text }));
  fs.writeFileSync(
    path.join(tracksDir, "mic.transcript.json"),
    JSON.stringify({ file: "mic.wav", durationMs: seconds * 1000, segments }),
  );
  cloud = await startSpeechCloud({ fixturesDirs: [tracksDir] });
});
afterAll(async () => {
  await cloud?.close();
  removeTempDirs();
});
afterEach(async () => {
  for (const p of processes.splice(0)) await p.stop();
  for (const b of backends.splice(0)) await b.stop();
});

async function launch(userDataDir: string, env: NodeJS.ProcessEnv) {
  const proc = spawnHostProcess([], { QV_USER_DATA: userDataDir, QV_UI_ROOT: fixture, QV_LOG_DIR: "", ...env });
  processes.push(proc);
  const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 60_000);
  return { proc, client: await connectPage(url) };
}

const hostLog = (userDataDir: string) => fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");

interface Row {
  chunk_index: number;
  speaker: string;
  content: string;
  metadata: { source?: string };
}

test("the backend killed mid-call and during the post-meeting pass, and started again on its folder: each row once, in order, and the note's summary once", async () => {
  const dir = tempDir("qv-backend-crash-");
  const dataDir = path.join(dir, "backend-data");
  const userDataDir = path.join(dir, "user-data");
  let backend = spawnBackend(dataDir);
  backends.push(backend);
  let address: BackendAddress = await backend.ready;
  const port = Number(new URL(address.url).port);
  /** Kills the backend and starts it again on the same folder and port. */
  const killed = async () => {
    await backend.stop("SIGKILL");
    backend = spawnBackend(dataDir, { port });
    backends.push(backend);
    address = await backend.ready;
  };

  const email = `backend-crash-${Date.now()}@example.com`;
  const signUp = await createClient(address.url, address.anonKey, testClientOptions()).auth.signUp({
    email,
    password: `pw-${randomBytes(8).toString("hex")}`,
  });
  if (!signUp.data.session || !signUp.data.user) throw new Error(`sign-up failed: ${signUp.error?.message}`);
  const { access_token: accessToken } = signUp.data.session;
  const userId = signUp.data.user.id;
  const client: SupabaseClient = createClient(address.url, address.anonKey, {
    ...testClientOptions(),
    global: { headers: { authorization: `Bearer ${accessToken}` } },
  });
  const rowsOf = async (bookingId: string) => {
    const { data, error } = await client
      .from("qv_transcript_chunks")
      .select("chunk_index, speaker, content, metadata")
      .eq("booking_id", bookingId)
      .order("chunk_index", { ascending: true });
    if (error) throw new Error(error.message);
    return data as Row[];
  };
  const session = () => ({ url: address.url, anonKey: address.anonKey, accessToken, userId });

  const scenario = path.join(dir, "capture.json");
  fs.writeFileSync(
    scenario,
    JSON.stringify({ mic: path.join(tracksDir, "mic.wav"), system: path.join(tracksDir, "system.wav"), speed: 2 }),
  );
  const meetingId = `backend-crash-${Date.now()}`;
  // No speech service for the first host: its pass fails and is left for the next start.
  const first = await launch(userDataDir, {
    QV_CAPTURE_SCENARIO: scenario,
    QV_MUSE_URL: "",
    QV_DEEPINFRA_URL: "",
    QV_PYANNOTE_URL: "",
  });
  expect(await first.client.invoke("murello:capture:configure-supabase", session())).toEqual({ ok: true });
  expect(await first.client.invoke("murello:capture:start", { meetingId, userId })).toEqual({ ok: true });
  const journalFile = path.join(userDataDir, JOURNAL_DIR, JOURNAL_FILE);
  const journaled = () => {
    if (!fs.existsSync(journalFile)) return [];
    const { rows, partial } = parseJournal(fs.readFileSync(journalFile, "utf8"));
    return [...rows, ...(partial ? [partial] : [])].map((r) => r.content);
  };
  await waitFor(() => journaled().length >= 5, 60_000, "the first sentences");
  await killed();
  await waitFor(() => journaled().length >= 20, 60_000, "more sentences");
  // Killed once more, while the batch of the first fifty is due, and again once it is stored.
  await killed();
  await waitFor(async () => (await rowsOf(meetingId)).length >= 50, 60_000, "the first batch stored");
  await killed();
  await waitFor(() => journaled().includes(sentences.at(-1) as string), 90_000, "the last sentence");
  await first.client.invoke("murello:capture:stop");
  // The UI's run at the stop: the summary and tasks of the live rows, and the notice.
  let live: Row[] = [];
  await waitFor(
    async () => {
      live = await rowsOf(meetingId);
      return live.length >= sentences.length;
    },
    60_000,
    "every live row stored",
  );
  expect(live.map((r) => r.content)).toEqual(sentences);
  expect(live.map((r) => r.chunk_index)).toEqual(sentences.map((_, i) => i));
  const finalize = await client.functions.invoke("process-transcript", {
    body: { booking_id: meetingId, mode: "finalize" },
  });
  expect(finalize.error).toBeNull();
  await waitFor(
    () => fs.existsSync(path.join(stagingDirFor(meetingId, path.join(userDataDir, "temp")), FAILED_MARKER)),
    30_000,
    "the failed pass",
  );
  first.client.close();
  expect(await first.proc.stop()).toBe(0);

  // The next start has the speech services: it retries the pass, and the backend is killed while it runs.
  const second = await launch(userDataDir, {
    QV_MUSE_URL: cloud.url,
    QV_DEEPINFRA_URL: cloud.url,
    QV_PYANNOTE_URL: cloud.url,
  });
  expect(await second.client.invoke("murello:capture:configure-supabase", session())).toEqual({ ok: true });
  await waitFor(() => /starting batch diarization/.test(hostLog(userDataDir)), 30_000, "the pass started");
  await killed();
  const staged = (marker: string) =>
    fs.existsSync(path.join(stagingDirFor(meetingId, path.join(userDataDir, "temp")), marker));
  // The pass cut short keeps the audio marked for a retry, which the next start runs.
  const ended = /diarized chunks written|diarization failed|keeping existing chunks/;
  await waitFor(
    () => ended.test(hostLog(userDataDir).split("starting batch diarization")[1] ?? ""),
    60_000,
    "the pass ended",
  );
  second.client.close();
  expect(await second.proc.stop()).toBe(0);
  if (!staged(DONE_MARKER)) expect(staged(FAILED_MARKER)).toBe(true);
  const third = await launch(userDataDir, {
    QV_MUSE_URL: cloud.url,
    QV_DEEPINFRA_URL: cloud.url,
    QV_PYANNOTE_URL: cloud.url,
  });
  expect(await third.client.invoke("murello:capture:configure-supabase", session())).toEqual({ ok: true });
  await waitFor(() => staged(DONE_MARKER) && !staged(FAILED_MARKER), 90_000, "the pass done");
  const rows = await rowsOf(meetingId);
  expect(rows.map((r) => r.metadata.source)).toEqual(sentences.map(() => "muse-batch"));
  expect(rows.map((r) => r.chunk_index)).toEqual(rows.map((_, i) => i));
  expect(rows.map((r) => r.content).join(" ")).toBe(sentences.join(" "));
  const service = createClient(address.url, address.serviceKey, testClientOptions());
  const intelligence = await service
    .from("qv_meeting_intelligence")
    .select("summary, notified_at")
    .eq("booking_id", meetingId);
  expect(intelligence.data).toHaveLength(1);
  expect(intelligence.data?.[0].summary).toEqual(expect.any(String));
  expect(intelligence.data?.[0].notified_at).not.toBeNull();
  const notices = await service.from("notifications").select("title").eq("source_id", meetingId);
  expect(notices.data).toEqual([{ title: "Your meeting notes are ready" }]);
  const tasks = await service.from("qv_meeting_tasks").select("task").eq("booking_id", meetingId);
  const taskNames = (tasks.data ?? []).map((t) => t.task as string);
  expect(new Set(taskNames).size).toBe(taskNames.length);
  const segments = await service.from("qv_transcript_segments").select("segment_index").eq("booking_id", meetingId);
  expect(segments.data?.length).toBeGreaterThan(0);
  third.client.close();
  expect(await third.proc.stop()).toBe(0);
  fs.rmSync(stagingDirFor(meetingId, path.join(userDataDir, "temp")), { recursive: true, force: true });
}, 300_000);
