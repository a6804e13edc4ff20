/*
 * Runs real processes to check that signalling a child whose spawn failed does not hit the test's
 * own process group, and that a hung helper program is ended after its time-out. The first two
 * tests call killChild directly. The last one hands three different callers a spawn function that
 * starts a program deaf to the terminate signal, then watches the collected child until it has
 * ended.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { expect, test } from "vitest";
import { defaultCaptureDeviceName } from "./capture/micDevice";
import type { SpawnFn } from "./capture/powershell";
import { quietLogger, waitFor } from "./capture/testSupport";
import { enumerateDShowInputs } from "./capture/winAudio";
import { killChild } from "./childProcess";
import { powershellTyping } from "./speech/dictateTyping";

test("a child whose spawn failed is not signalled (that would signal our own process group)", async () => {
  let ownGroupSignalled = false;
  const onTerm = () => {
    ownGroupSignalled = true;
  };
  // The listener also replaces Node's default reaction to SIGTERM, so a stray signal sets the flag
  // instead of ending the test run.
  process.on("SIGTERM", onTerm);
  try {
    const child = spawn("qv-no-such-program", [], { stdio: "ignore" });
    const failed = new Promise((resolve) => child.once("error", resolve));
    // Called before any await, while the error event is still pending and the child has no pid.
    expect(killChild(child)).toBe(false);
    await failed;
    // Signals arrive through the event loop, so the flag is read only after a pause.
    await new Promise((r) => setTimeout(r, 100));
    expect(ownGroupSignalled).toBe(false);
  } finally {
    process.off("SIGTERM", onTerm);
  }
});

test("a running child is signalled; a stand-in object's own kill is called", async () => {
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { stdio: "ignore" });
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once("exit", (_code, signal) => resolve(signal)),
  );
  expect(killChild(child, "SIGTERM")).toBe(true);
  expect(await exited).toBe("SIGTERM");
  const calls: unknown[] = [];
  // Not a ChildProcess instance, so its missing pid does not matter.
  const standIn = {
    kill: (s?: NodeJS.Signals | number) => {
      calls.push(s);
      return true;
    },
  };
  expect(killChild(standIn, "SIGKILL")).toBe(true);
  expect(calls).toEqual(["SIGKILL"]);
  expect(killChild(null)).toBe(false);
});

/** A hung program that ignores the terminate signal: the shell sets it ignored, and `sleep` keeps it so. */
function deafSpawn(children: ChildProcess[]): SpawnFn {
  return (_command, _args, options) => {
    // exec keeps the shell's pid, so a signal sent to the child reaches `sleep` itself.
    const child = spawn("/bin/sh", ["-c", "trap '' TERM; exec sleep 120"], { ...options, shell: false });
    children.push(child);
    return child;
  };
}

test.each([
  ["the DirectShow device listing", (spawn: SpawnFn) => enumerateDShowInputs("ffmpeg", { spawn, timeoutMs: 1000 })],
  [
    "the default-microphone lookup",
    (spawn: SpawnFn) => defaultCaptureDeviceName({ spawn, platform: "win32", timeoutMs: 1000 }),
  ],
  [
    "the typing worker",
    (spawn: SpawnFn) => powershellTyping({ spawn, logger: quietLogger(), timeoutMs: 1000 }).injectText("hello"),
  ],
])(
  "%s that hangs deaf to the terminate signal is killed outright after its time-out",
  async (_, run) => {
    const children: ChildProcess[] = [];
    try {
      await run(deafSpawn(children));
      expect(children).toHaveLength(1);
      // Ended, whatever ended it: one the terminate signal reached before it set itself deaf ends as well.
      await waitFor(() => children[0].exitCode !== null || children[0].signalCode !== null, 15000, "the child ended");
    } finally {
      // SIGKILL cannot be ignored, so a failed test leaves no `sleep` running.
      for (const child of children) child.kill("SIGKILL");
    }
  },
  30000,
);
