// A real Windows-road host whose temporary folder (where the meeting's audio is staged) is a small
// file system that fills up during the call: the capture goes on, the live transcript is kept
// whole, and the staging file the disk refused is not sent to the speech services again and
// again at every start for a post-meeting pass that can never keep that side of the call.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { type SpeechCloud, startSpeechCloud } from "../sim/speech-cloud/server";
import { freePort, removeTempDirs, tempDir, waitFor } from "./capture/testSupport";
import { WAV_HEADER_BYTES } from "./capture/wav";
import { DONE_MARKER, FAILED_MARKER } from "./speech/muse";
import { connectPage, spawnHostProcess } from "./testing/index";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
let backend: TestBackend;
let ada: TestUser;
let cloud: SpeechCloud;

beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.createUser({ email: `disk-full-${Date.now()}@example.com` });
  cloud = await startSpeechCloud({ fixturesDirs: [path.resolve(import.meta.dirname, "..", "sim", "fixtures")] });
});
afterAll(async () => {
  await cloud?.close();
  await backend?.close();
  removeTempDirs();
});

test("a disk that fills up while the audio is staged: live lines kept, the refused track's pass not retried", async () => {
  const dir = tempDir("qv-disk-full-");
  const userDataDir = path.join(dir, "user-data");
  const small = path.join(dir, "temp");
  fs.mkdirSync(small);
  // Only its user may write to it, as a per-user temporary folder: the host stages its audio there.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m,mode=0700", "tmpfs", small]);
  try {
    const proc = spawnHostProcess([], {
      QV_USER_DATA: userDataDir,
      QV_UI_ROOT: fixture,
      QV_LOG_DIR: "",
      QV_SIM_PLATFORM: "win32",
      TMPDIR: small,
      QV_MUSE_URL: cloud.url,
      QV_DEEPINFRA_URL: cloud.url,
      QV_PYANNOTE_URL: cloud.url,
      // A port of its own for its speech server: another host on the machine (a test run beside
      // this one) uses the usual one.
      VOICE_PORT: String(await freePort()),
    });
    try {
      const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 60_000);
      const client = await connectPage(url);
      const session = { url: backend.url, anonKey: backend.anonKey, accessToken: ada.accessToken, userId: ada.id };
      expect(await client.invoke("murello:capture:configure-supabase", session)).toEqual({ ok: true });
      const meetingId = `disk-full-${Date.now()}`;
      expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
      const staging = path.join(small, "quorvane-muse", meetingId);
      const log = () => fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
      await waitFor(() => /bridge:transcribed/.test(log()), 30_000, "a first line transcribed");

      // The disk fills up: the staging file written next is refused and abandoned.
      const filler = path.join(small, "filler");
      expect(() => fs.writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024))).toThrow(/ENOSPC/);
      await waitFor(() => /tee:write-failed/.test(log()), 20_000, "a staging write refused");
      fs.rmSync(filler);
      // The capture goes on: a line is transcribed after the refusal, and it is still capturing.
      const refusedAt = log().search(/tee:write-failed/);
      await waitFor(
        () => /bridge:transcribed/.test(log().slice(refusedAt)),
        30_000,
        "a line transcribed after the refused write",
      );
      expect(await client.invoke("murello:capture:status")).toMatchObject({ state: "capturing" });
      await client.invoke("murello:capture:stop");

      const abandoned = ["mic.wav", "system.wav"].filter(
        (f) => fs.statSync(path.join(staging, f)).size === WAV_HEADER_BYTES,
      );
      expect(abandoned.length).toBeGreaterThan(0);
      await waitFor(
        () => /a staged track holds no audio but its live lines exist/.test(log()),
        30_000,
        "the pass given up on the refused track",
      );
      // Nothing is asked of the speech services for it, now or at a later start.
      expect(cloud.requests).toEqual([]);
      expect(fs.existsSync(path.join(staging, FAILED_MARKER))).toBe(false);
      expect(fs.existsSync(path.join(staging, DONE_MARKER))).toBe(true);
      const { data, error } = await ada.client
        .from("qv_transcript_chunks")
        .select("chunk_index, metadata")
        .eq("booking_id", meetingId)
        .order("chunk_index");
      expect(error).toBeNull();
      expect(data!.length).toBeGreaterThan(0);
      expect(new Set(data!.map((r) => (r.metadata as { source: string }).source))).toEqual(new Set(["win-capture"]));
      client.close();
    } finally {
      await proc.stop();
    }
  } finally {
    execFileSync("umount", [small]);
  }
}, 150_000);
