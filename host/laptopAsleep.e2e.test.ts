// A real host process on the simulated macOS road, with its children (the capture and presence
// companions), goes through a laptop's sleep mid-call: the whole process group is stopped, longer
// than the handed-over session token lives, and continued. The capture goes on, the session is
// renewed by the host (no window renews it here), and a stop keeps every line said, once and in
// order, with the staged audio's header telling its real size.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { removeTempDirs, tempDir, waitFor } from "./capture/testSupport";
import { readWavDataSize } from "./capture/wav";
import { stagingDirFor } from "./speech/muse";
import { connectPage, type HostProcess, sentenceCallScenario, spawnHostProcess } from "./testing/index";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
const TOKEN_LIFE_S = 12;
let backend: TestBackend;
let ada: TestUser;
const processes: HostProcess[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  configureAuth(backend.gateway.ctx, { jwtExpiry: TOKEN_LIFE_S });
  ada = await backend.createUser({ email: `asleep-${Date.now()}@example.com` });
});
afterAll(async () => {
  await backend?.close();
});
afterEach(async () => {
  for (const p of processes.splice(0)) {
    // A failed test must not leave a stopped group behind.
    for (const pid of processTree(p.child.pid ?? 0)) signal(pid, "SIGCONT");
    await p.stop();
  }
  removeTempDirs();
});

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Already gone.
  }
}

/** The process and all its descendants, parents first. */
function processTree(root: number): number[] {
  if (!root) return [];
  const rows = execFileSync("ps", ["-eo", "pid=,ppid="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((l) => l.trim().split(/\s+/).map(Number));
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of rows) if (ppid === out[i]) out.push(pid);
  return out;
}

async function rowsOf(bookingId: string) {
  // Read with the service key: the test's own sign-in is as short-lived as the host's.
  const { data, error } = await backend
    .serviceClient()
    .from("qv_transcript_chunks")
    .select("chunk_index, content")
    .eq("booking_id", bookingId)
    .order("chunk_index", { ascending: true });
  if (error) throw new Error(error.message);
  return data as Array<{ chunk_index: number; content: string }>;
}

test("a capture through a laptop's sleep longer than the session token: it goes on, and the stop keeps every line once", async () => {
  const dir = tempDir("qv-asleep-");
  const userDataDir = path.join(dir, "user-data");
  // One sentence a second on the microphone, played at the speed of the call.
  const sentences = Array.from({ length: 40 }, (_, i) => `Item ${i + 1} is agreed.`);
  const scenario = sentenceCallScenario(dir, sentences, 1);
  const proc = spawnHostProcess(
    [],
    { QV_USER_DATA: userDataDir, QV_UI_ROOT: fixture, QV_LOG_DIR: "", QV_CAPTURE_SCENARIO: scenario },
    { detached: true },
  );
  processes.push(proc);
  const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 60_000);
  const client = await connectPage(url);
  const meetingId = `asleep-${Date.now()}`;
  // A fresh session, as the window hands it over at a sign-in: it ends TOKEN_LIFE_S seconds later.
  const { data: signedIn, error } = await ada.client.auth.refreshSession();
  if (error || !signedIn.session) throw new Error(error?.message ?? "no session");
  const handed = signedIn.session;
  const session = {
    url: backend.url,
    anonKey: backend.anonKey,
    accessToken: handed.access_token,
    refreshToken: handed.refresh_token,
    userId: ada.id,
  };
  expect(await client.invoke("murello:capture:configure-supabase", session)).toEqual({ ok: true });
  expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
  const status = async () => (await client.invoke("murello:capture:status")) as Record<string, unknown>;
  await waitFor(async () => ((await status()).chunkCount as number) >= 4, 30_000, "the first lines");

  // The lid closes: the host and every child stop at once, for longer than the token lives.
  const group = processTree(proc.child.pid ?? 0);
  expect(group.length).toBeGreaterThanOrEqual(3);
  for (const pid of group) signal(pid, "SIGSTOP");
  try {
    await new Promise((r) => setTimeout(r, (TOKEN_LIFE_S + 3) * 1000));
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${handed.access_token}` },
    });
    await res.arrayBuffer();
    expect(res.status).toBe(403);
  } finally {
    for (const pid of group) signal(pid, "SIGCONT");
  }

  // After the wake the capture goes on to the end of the call, and the user stops it.
  await waitFor(
    async () => ((await status()).chunkCount as number) >= sentences.length * 2,
    60_000,
    "the rest of the call",
  );
  expect(await status()).toMatchObject({ state: "capturing", meetingId, lastError: null });
  await client.invoke("murello:capture:stop");
  expect(await status()).toMatchObject({ state: "idle", meetingId: null, lastError: null });
  await waitFor(async () => (await rowsOf(meetingId)).length >= sentences.length, 30_000, "every line stored");
  const rows = await rowsOf(meetingId);
  expect(rows.map((r) => r.content)).toEqual(sentences);
  expect(rows.map((r) => r.chunk_index)).toEqual(sentences.map((_, i) => i));
  const log = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
  expect(log).toMatch(/\[session-refresh\] info {2}session renewed by the host/);
  // The staged audio is a sound recording: its header tells the size written.
  for (const name of ["mic.wav", "system.wav"]) {
    // Staged in the host's own temporary folder under its user data: the shared /tmp is not used.
    const wav = fs.readFileSync(path.join(stagingDirFor(meetingId, path.join(userDataDir, "temp")), name));
    expect(readWavDataSize(wav)).toBe(wav.length - 44);
    expect(wav.length).toBeGreaterThan(44);
  }
  client.close();
  expect(await proc.stop()).toBe(0);
  fs.rmSync(stagingDirFor(meetingId, path.join(userDataDir, "temp")), { recursive: true, force: true });
}, 180_000);
