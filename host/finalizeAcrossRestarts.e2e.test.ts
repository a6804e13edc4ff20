// A real host process on the simulated macOS road ends a call whose finalize no window takes (the
// owner's window closed to the tray, the owner signed out, another account signed in), and then
// quits or is killed. At the next start the meeting is handed to its owner's window as soon as that
// window is signed in, never to another account's, and once acknowledged it is not kept any more.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { FINALIZE_FILE } from "./capture/finalizeStore";
import { removeTempDirs, tempDir, waitFor } from "./capture/testSupport";
import { stagingDirFor } from "./speech/muse";
import {
  type ChannelClient,
  connectPage,
  type HostProcess,
  sentenceCallScenario,
  spawnHostProcess,
} from "./testing/index";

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

async function launch(userDataDir: string, env: NodeJS.ProcessEnv = {}) {
  const proc = spawnHostProcess([], { QV_USER_DATA: userDataDir, QV_UI_ROOT: fixture, QV_LOG_DIR: "", ...env });
  processes.push(proc);
  const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 60_000);
  return { proc, client: await connectPage(url) };
}

/** The pid of the host itself (the development runner starts it as a child of its own). */
function hostPid(userDataDir: string): number {
  const head = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8").split("\n")[0];
  const pid = /pid=(\d+)/.exec(head)?.[1];
  if (!pid) throw new Error(`no pid in the log's first line: ${head}`);
  return Number(pid);
}

const finalizesOf = (client: ChannelClient, meetingId: string) =>
  client.received.filter(
    (m) => m.ch === "murello:capture:finalize" && (m.p as { meetingId?: string })?.meetingId === meetingId,
  );

test.each([
  { window: "the owner's window, closed to the tray", switchTo: null, end: "killed" },
  { window: "another account's window", switchTo: "bea", end: "killed" },
  { window: "a signed-out window", switchTo: "nobody", end: "quits" },
] as const)(
  "a call ended with $window, and the host $end before any acknowledgement: the next start hands the meeting to its owner's window",
  async ({ switchTo, end }) => {
    const dir = tempDir("qv-unacked-");
    const userDataDir = path.join(dir, "user-data");
    const sentences = ["The budget is approved.", "Ship on Friday.", "Ada writes the notes."];
    const meetingId = `unacked-${Date.now()}`;
    const first = await launch(userDataDir, { QV_CAPTURE_SCENARIO: sentenceCallScenario(dir, sentences, 2) });
    expect(await first.client.invoke("murello:capture:configure-supabase", sessionOf(ada))).toEqual({ ok: true });
    expect(await first.client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    const status = async () => (await first.client.invoke("murello:capture:status")) as { chunkCount: number };
    await waitFor(async () => (await status()).chunkCount >= sentences.length, 30_000, "the call captured");
    if (switchTo) {
      const next = switchTo === "bea" ? bea : null;
      expect(await first.client.invoke("murello:capture:configure-supabase", sessionOf(next))).toEqual({ ok: true });
    }
    await first.client.invoke("murello:capture:stop");
    // The window closed to the tray takes the push without its meeting-note processing: no acknowledgement.
    if (!switchTo) await waitFor(() => finalizesOf(first.client, meetingId).length > 0, 10_000, "the finalize pushed");
    else expect(finalizesOf(first.client, meetingId)).toEqual([]);
    const keptFile = path.join(userDataDir, FINALIZE_FILE);
    expect(JSON.parse(fs.readFileSync(keptFile, "utf8")).finalizes).toEqual([
      { meetingId, isResume: false, userId: ada.id, since: expect.any(Number) },
    ]);
    expect(fs.statSync(keptFile).mode & 0o777).toBe(0o600);

    if (end === "killed") process.kill(hostPid(userDataDir), "SIGKILL");
    else await first.proc.stop();
    await first.proc.exited;
    first.client.close();

    // Next start: another account's window gets nothing of it; the owner's gets it at sign-in.
    const second = await launch(userDataDir);
    expect(await second.client.invoke("murello:capture:configure-supabase", sessionOf(bea))).toEqual({ ok: true });
    expect(await second.client.invoke("murello:capture:configure-supabase", sessionOf(null))).toEqual({ ok: true });
    const beforeOwner = second.client.received.length;
    expect(finalizesOf(second.client, meetingId)).toEqual([]);
    expect(await second.client.invoke("murello:capture:configure-supabase", sessionOf(ada))).toEqual({ ok: true });
    await waitFor(() => finalizesOf(second.client, meetingId).length > 0, 10_000, "the finalize for the owner");
    expect(second.client.received.findIndex((m) => m.ch === "murello:capture:finalize")).toBeGreaterThanOrEqual(
      beforeOwner,
    );
    expect(finalizesOf(second.client, meetingId)[0].p).toEqual({ meetingId, isResume: false });
    expect(
      second.client.received.some(
        (m) => m.ch === "murello:capture:generate-summary" && (m.p as { meetingId?: string })?.meetingId === meetingId,
      ),
    ).toBe(true);

    // Acknowledged: it is kept no more, and a later start has nothing to send.
    second.client.send("murello:capture:finalize-ack", { meetingId, ok: true });
    await waitFor(
      () => JSON.parse(fs.readFileSync(keptFile, "utf8")).finalizes.length === 0,
      10_000,
      "the acknowledged finalize dropped from disk",
    );
    second.client.close();
    expect(await second.proc.stop()).toBe(0);
    expect(JSON.parse(fs.readFileSync(keptFile, "utf8")).finalizes).toEqual([]);
    fs.rmSync(stagingDirFor(meetingId, path.join(userDataDir, "temp")), { recursive: true, force: true });
  },
  120_000,
);
