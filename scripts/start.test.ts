// `npm start` as a person runs it, as a real child process: a port that another program
// holds is named with the setting that moves it, and the terminal keeps to what a person needs.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { shownOnTerminal, terminalConsole } from "./startOutput";

const root = path.resolve(import.meta.dirname, "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "qv-start-"));
const children: ChildProcess[] = [];
const holders: net.Server[] = [];
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  for (const h of holders) await new Promise((r) => h.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** A port held by another program (a plain listening socket). */
async function takenPort(): Promise<number> {
  const holder = net.createServer();
  holders.push(holder);
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  return (holder.address() as net.AddressInfo).port;
}

/** Runs `npm start` with its own ports and folders until it exits; answers its exit code and output. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    cwd: root,
    env: {
      ...process.env,
      QV_BACKEND_PORT: "0",
      QV_WEB_PORT: "0",
      QV_DATA_DIR: mkdtempSync(path.join(dir, "data-")),
      QV_USER_DATA: mkdtempSync(path.join(dir, "user-")),
      QV_NO_WINDOW: "1",
      QUORVANE_DEV_TOOLS: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    err += d;
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out, err })));
}

describe("npm start with a port taken", () => {
  test.each([
    ["the local backend", "QV_BACKEND_PORT"],
    ["the web app", "QV_WEB_PORT"],
    ["the desktop window", "QV_HOST_PORT"],
  ])(
    "%s: says which port is taken and which setting moves it, without a stack",
    async (what, setting) => {
      const port = await takenPort();
      const run = await start({ [setting]: String(port) });
      expect(run.code).toBe(1);
      expect(run.err).toContain(`Port ${port} (${what}) is already in use`);
      expect(run.err).toContain(`${setting}=0 npm start`);
      expect(run.err).not.toMatch(/EADDRINUSE|\n\s+at /);
    },
    90_000,
  );
});

test("a data folder another backend serves: says which process holds it, without a stack", async () => {
  const data = mkdtempSync(path.join(dir, "held-"));
  const pgdata = path.join(data, "pgdata");
  // Another process holding the folder's lock, as a running backend does.
  const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  children.push(other);
  mkdirSync(pgdata, { recursive: true });
  writeFileSync(`${pgdata}.lock`, `${other.pid}\n`);
  const run = await start({ QV_DATA_DIR: data });
  other.kill("SIGKILL");
  expect(run.code).toBe(1);
  expect(run.err).toContain(`the data folder ${pgdata} is in use by another backend (process ${other.pid})`);
  expect(run.err).not.toMatch(/DataFolderInUseError|\n\s+at /);
}, 90_000);

describe("npm start's terminal", () => {
  test.each([
    ["info", "main", false],
    ["warn", "main", true],
    ["error", "supervisor", true],
    ["warn", "auth-debug", false],
    ["error", "renderer", false],
  ] as const)("a %s line of %s is shown: %s", (level, tag, shown) => {
    expect(shownOnTerminal(level, tag)).toBe(shown);
  });

  test("the console passes the host's warnings on and drops info and page lines", () => {
    const lines: unknown[][] = [];
    const out = { log: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => lines.push(a), error: () => {} };
    const terminal = terminalConsole(out);
    terminal.log("[main] host started", { window: "x" });
    terminal.warn("[auth-debug] session lost — was signed in, now null", {});
    terminal.warn("[main] devtools server failed to bind", { port: 9223 });
    terminal.warn("[shell] a warning without detail", "");
    expect(lines).toEqual([
      ["[main] devtools server failed to bind", { port: 9223 }],
      ["[shell] a warning without detail"],
    ]);
  });
});
