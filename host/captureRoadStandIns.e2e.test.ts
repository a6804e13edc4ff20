// The Windows road of an unpackaged host on this machine, as `QV_SIM_PLATFORM=win32 npm start`
// runs it: with nothing configured by the test, a capture records this checkout's stand-in
// devices (the fixture microphone through the real ffmpeg, the loopback worker's stand-in)
// and transcribes both sides on the speech-server stand-in.
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { fixturePath, loadFixture } from "../sim/fixtures/index";
import { removeTempDirs, waitFor } from "./capture/testSupport";
import { log } from "./logger";
import { startTestHost, type TestHost, connectMainWindow } from "./testing/index";

let backend: TestBackend;
let ada: TestUser;
let host: TestHost | undefined;

beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.createUser({ email: `stand-ins-${Date.now()}@example.com` });
});

afterAll(async () => {
  await host?.close();
  await backend?.close();
  removeTempDirs();
});

test("an unpackaged Windows-road host captures both sides from the stand-in devices, past the recordings' end", async () => {
  host = await startTestHost({ platform: "win32" });
  const client = await connectMainWindow(host);
  try {
    const meetingId = `stand-ins-${Date.now()}`;
    expect(await client.invoke("murello:capture:start", { meetingId, userId: ada.id })).toEqual({ ok: true });
    const lines = () => log.snapshot().filter((e) => e.tag === "capture-win");
    await waitFor(
      () => lines().some((e) => e.message === "you:chunk") && lines().some((e) => e.message === "others:chunk"),
      40000,
      "chunks of both sides",
    );
    // The stand-in microphone streams on past its recording, as a microphone does: its stream ended
    // with the six-second recording, and the engine restarted it every few seconds until it gave the
    // capture up (five restarts within a minute), so a call lost its capture within a minute.
    const recordingMs = loadFixture(fixturePath("you")).transcript.durationMs;
    await waitFor(
      () => lines().some((e) => e.message === "you:chunk" && (e.detail as { start: number }).start > recordingMs),
      40000,
      "speech the microphone heard after its recording's end",
    );
    expect(lines().map((e) => e.message)).not.toContain("you:exit");
    expect(lines().map((e) => e.message)).not.toContain("you:restart");
    const status = (await client.invoke("murello:capture:status")) as { state: string; lastError: unknown };
    expect(status).toMatchObject({ state: "capturing", lastError: null });
    expect(lines().map((e) => e.message)).not.toContain("no-mic-device");
    expect(lines().map((e) => e.message)).not.toContain("others:spawn-error");
    await client.invoke("murello:capture:stop");
    expect(await client.invoke("murello:capture:status")).toMatchObject({ state: "idle", meetingId: null });
  } finally {
    client.close();
  }
}, 90000);
