import { spawn } from "node:child_process";
import { expect, test, vi } from "vitest";
import { processAlive } from "./processAlive";

test("a running process is alive, one that has exited is not", async () => {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const pid = child.pid as number;
  try {
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(pid)).toBe(true);
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  expect(processAlive(pid)).toBe(false);
});

test("a process of another user, which cannot be signalled, is alive", () => {
  // The first process belongs to the system: the null signal reaches it, or is refused (EPERM).
  expect(processAlive(1)).toBe(true);
  // Run as the superuser, nothing is refused: the refusal is made here.
  const kill = vi.spyOn(process, "kill").mockImplementation(() => {
    throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
  });
  try {
    expect(processAlive(4242)).toBe(true);
    expect(kill).toHaveBeenCalledWith(4242, 0);
  } finally {
    kill.mockRestore();
  }
});

test.each([0, -1, -process.pid, 1.5, Number.NaN, 2 ** 53])("%s names no single process and is not alive", (pid) => {
  expect(processAlive(pid)).toBe(false);
});
