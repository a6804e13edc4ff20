import { spawn } from "node:child_process";
import { expect, test } from "vitest";
import { killChild } from "./childProcess";

test("a child whose spawn failed is not signalled (that would signal our own process group)", async () => {
  let ownGroupSignalled = false;
  const onTerm = () => {
    ownGroupSignalled = true;
  };
  process.on("SIGTERM", onTerm);
  try {
    const child = spawn("qv-no-such-program", [], { stdio: "ignore" });
    const failed = new Promise((resolve) => child.once("error", resolve));
    expect(killChild(child)).toBe(false);
    await failed;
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
