// Windows dictation on an unpackaged host on this machine, as `QV_SIM_PLATFORM=win32 npm start`
// runs it: with nothing configured by the test, the hotkey dictates from this checkout's
// stand-in microphone (the fixture recording through the real ffmpeg), the local speech-server
// stand-in transcribes it, and the typing stand-in records what was typed.
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import type { TypedRecord } from "../sim/typing/spawn";
import { removeTempDirs, waitFor } from "./capture/testSupport";
import { log } from "./logger";
import { dictateWindows } from "./speech/dictateWindows";
import { SIM_TYPED_FILE } from "./speech/dictateWiring";
import { startTestHost, type TestHost, connectMainWindow } from "./testing/index";

let host: TestHost | undefined;

afterAll(async () => {
  dictateWindows.cancel();
  await host?.close();
  removeTempDirs();
});

test("an unpackaged Windows-road host dictates from the stand-in microphone and types the words", async () => {
  host = await startTestHost({ platform: "win32" });
  const client = await connectMainWindow(host);
  const recordFile = path.join(host.userDataDir, SIM_TYPED_FILE);
  const records = (): TypedRecord[] =>
    fs.existsSync(recordFile)
      ? fs
          .readFileSync(recordFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as TypedRecord)
      : [];
  const typed = () =>
    records()
      .filter((r) => r.kind === "type")
      .map((r) => r.typed)
      .join("");
  try {
    client.pressKey("Alt+K");
    await waitFor(() => dictateWindows.isRunning, 30_000, "a running session");
    await waitFor(() => typed().includes("Let me share the agenda"), 60_000, "dictated words typed");
    const lines = log.snapshot().filter((e) => e.tag === "dictate-win");
    expect(lines.map((e) => e.message)).not.toContain("no-mic-device");
    expect(lines.map((e) => e.message)).not.toContain("inject error");
    expect(typed()).toMatch(/^Hi everyone, thanks for joining the weekly sync\. Let me share the agenda/);
  } finally {
    client.close();
  }
}, 150_000);
