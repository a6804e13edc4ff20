// A real host process on the simulated macOS road records a call while its user signs out of the
// window, or another account signs in: the call's transcript never goes with the other session (the
// backend would refuse each batch for it), waits on disk for its account, and reaches that account
// whole and in order once it signs in again; the meeting is handed to the window to process only
// then. Nothing of it is ever stored for the other account.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { removeTempDirs, tempDir, waitFor } from "./capture/testSupport";
import { QUEUE_FILE } from "./capture/transcriptForwarder";
import { stagingDirFor } from "./speech/muse";
import { connectPage, type HostProcess, sentenceCallScenario, spawnHostProcess } from "./testing/index";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
let backend: TestBackend;
let ada: TestUser;
let bea: TestUser;
const processes: HostProcess[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.createUser();
  bea = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});
afterEach(async () => {
  for (const p of processes.splice(0)) await p.stop();
  removeTempDirs();
});

const sessionOf = (user: TestUser | null) => ({
  url: backend.url,
  anonKey: backend.anonKey,
  ...(user ? { accessToken: user.accessToken, userId: user.id, email: user.email } : {}),
});

test.each([
  ["another account signs in", "bea"],
  ["the user signs out", "nobody"],
])(
  "%s mid-call: the call's rows wait for their account and reach it whole when it signs in again",
  async (_, next) => {
    const dir = tempDir("qv-leave-");
    const userDataDir = path.join(dir, "user-data");
    const sentences = Array.from({ length: 12 }, (_, i) => `Step ${i + 1} is done.`);
    const proc = spawnHostProcess([], {
      QV_USER_DATA: userDataDir,
      QV_UI_ROOT: fixture,
      QV_LOG_DIR: "",
      QV_CAPTURE_SCENARIO: sentenceCallScenario(dir, sentences, 2),
    });
    processes.push(proc);
    const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 60_000);
    const client = await connectPage(url);
    const meetingId = `leave-${Date.now()}`;
    expect(await client.invoke("murello:capture:configure-supabase", sessionOf(ada))).toEqual({ ok: true });
    expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    const status = async () => (await client.invoke("murello:capture:status")) as { chunkCount: number };
    await waitFor(async () => (await status()).chunkCount >= 4, 30_000, "the first lines captured");

    expect(await client.invoke("murello:capture:configure-supabase", sessionOf(next === "bea" ? bea : null))).toEqual({
      ok: true,
    });
    await waitFor(async () => (await status()).chunkCount >= sentences.length * 2, 30_000, "the whole call captured");
    await client.invoke("murello:capture:stop");

    const stored = async () =>
      (
        await backend
          .serviceClient()
          .from("qv_transcript_chunks")
          .select("chunk_index, content, user_id")
          .eq("booking_id", meetingId)
          .order("chunk_index")
      ).data ?? [];
    // The call ended with the other session in the host: nothing of it went with that session. What
    // was not stored before the switch (all of it, unless a timed upload ran first) waits on disk for
    // the user, in order.
    const before = await stored();
    expect(before.every((r) => r.user_id === ada.id)).toBe(true);
    const queued = JSON.parse(fs.readFileSync(path.join(userDataDir, QUEUE_FILE), "utf8")).rows as Array<{
      user_id: string;
      content: string;
    }>;
    expect(queued.every((r) => r.user_id === ada.id)).toBe(true);
    expect([...before, ...queued].map((r) => r.content)).toEqual(sentences);
    expect(queued.length).toBeGreaterThan(0);
    // Nor is the meeting handed to that window to process: with its session it would find none of the
    // meeting's rows, and the owner's meeting would never be processed.
    const finalizes = () =>
      client.received.filter(
        (m) => m.ch === "murello:capture:finalize" && (m.p as { meetingId?: string })?.meetingId === meetingId,
      );
    expect(finalizes()).toEqual([]);
    const hostLog = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
    expect(hostLog).not.toContain("insert failed after retries");
    expect(hostLog).not.toContain("insert attempt failed");

    // The user signs in again: the call reaches their account, every line once, in order.
    expect(await client.invoke("murello:capture:configure-supabase", sessionOf(ada))).toEqual({ ok: true });
    await waitFor(async () => (await stored()).length === sentences.length, 20_000, "the call's rows stored");
    expect(await stored()).toEqual(sentences.map((content, i) => ({ chunk_index: i, content, user_id: ada.id })));
    await waitFor(() => finalizes().length > 0, 10_000, "the meeting's finalize for its owner's window");
    expect(finalizes()[0].p).toEqual({ meetingId, isResume: false });
    expect((await bea.client.from("qv_transcript_chunks").select("id")).data).toEqual([]);
    client.close();
    expect(await proc.stop()).toBe(0);
    fs.rmSync(stagingDirFor(meetingId, path.join(userDataDir, "temp")), { recursive: true, force: true });
  },
  120_000,
);
