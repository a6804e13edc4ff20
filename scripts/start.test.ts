// `npm start` as a person runs it, as a real child process: a port that another program
// holds is named with the setting that moves it, and the terminal keeps to what a person needs.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { connectChannels, pageSecret } from "../host/testing";
import { shownOnTerminal, terminalConsole } from "./startOutput";

const root = path.resolve(import.meta.dirname, "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "qv-start-"));
/**
 * Holds what the tests start, so that a test which fails halfway does not leave its processes
 * running.
 */
const children: ChildProcess[] = [];
const holders: net.Server[] = [];
afterAll(async () => {
  // A child that was ended by a signal also has a null `exitCode`; `kill` does nothing for it
  // then.
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  for (const h of holders) await new Promise((r) => h.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** A port held by another program (a plain listening socket). */
async function takenPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The socket stays open until `afterAll`, so the port
  // remains taken for the whole test.
  const holder = net.createServer();
  holders.push(holder);
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  return (holder.address() as net.AddressInfo).port;
}

/**
 * Starts `npm start` with its own ports and folders; `exited` answers its exit code and output.
 * `detached` gives it a process group of its own, as a terminal gives the command it runs.
 */
function launchStart(env: Record<string, string>, args: string[] = [], detached = false) {
  // Ports of 0 and new folders keep runs apart from each other and from a real one. `env` is
  // spread last, so a test can replace any of these values. With `detached` the child's process id
  // is also its group's id, which lets a test signal the whole group as `-pid`.
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...args], {
    cwd: root,
    detached,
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
  // Made at once, so a test can await `exited` long after the process has ended and still get the
  // result.
  const exited = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on("exit", (code) => resolve({ code, out, err })),
  );
  return { child, output: () => out, exited };
}

/** Runs `npm start` until it exits; answers its exit code and output. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return launchStart(env).exited;
}

/**
 * Reads every 20 ms, 3000 times, so it gives up after about a minute. Any falsy value counts as
 * not there yet: a condition must give true, not merely something other than null.
 */
async function until<T>(read: () => T | null | undefined, what: string): Promise<T> {
  for (let i = 0; i < 3000; i++) {
    const value = read();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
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
      // The second half of the pattern matches an indented line that begins with "at ", as the
      // frames of a Node stack trace do.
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
  // The lock lies beside the database folder, as `pgdata.lock`, and holds the owner's process id
  // on one line.
  writeFileSync(`${pgdata}.lock`, `${other.pid}\n`);
  const run = await start({ QV_DATA_DIR: data });
  // Ended only after `npm start` has exited, so the folder was held during the whole run.
  other.kill("SIGKILL");
  expect(run.code).toBe(1);
  expect(run.err).toContain(`the data folder ${pgdata} is in use by another backend (process ${other.pid})`);
  expect(run.err).not.toMatch(/DataFolderInUseError|\n\s+at /);
}, 90_000);

// The level alone does not decide: a warning tagged `main` is shown, while an error tagged
// `renderer` is not.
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
    // `log` and `warn` write to the same list, so an info line that slipped through would show up
    // in the comparison below.
    const out = { log: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => lines.push(a), error: () => {} };
    const terminal = terminalConsole(out);
    terminal.log("[main] host started", { window: "x" });
    terminal.warn("[auth-debug] session lost — was signed in, now null", {});
    terminal.warn("[main] devtools server failed to bind", { port: 9223 });
    terminal.warn("[shell] a warning without detail", "");
    // Of four lines two remain, in order. The empty detail of the last one is dropped, leaving one
    // argument instead of two.
    expect(lines).toEqual([
      ["[main] devtools server failed to bind", { port: 9223 }],
      ["[shell] a warning without detail"],
    ]);
  });
});

test("a relaunch asked by the window starts a new host beside the same backend, without the link of the first", async () => {
  const link = "quorvane://open?to=/meetings/7";
  const run = launchStart({}, [link]);
  // Reads the whole output again at every call. Each host prints its window's address, so index 0
  // is the first host and index 1 the relaunched one.
  const windows = () => [...run.output().matchAll(/Desktop window[^:]*: (\S+)/g)].map((m) => m[1]);
  const [first] = await until(() => (windows().length > 0 ? windows() : null), "the first desktop window");
  const api = /API URL: (\S+)/.exec(run.output())![1];
  const client = await connectChannels(new URL(first).origin, await pageSecret(first));
  // The link given on the command line waits in the host until it is taken, which shows that the
  // first host did receive it.
  expect(await client.invoke("murello:deeplink:take-pending")).toBe(link);
  // Not awaited, because the host goes down on this request and may never answer; the failed call
  // is then ignored.
  client.invoke("murello:app:relaunch").catch(() => {});

  const again = await until(() => windows()[1], "the relaunched host's desktop window");
  expect(again).not.toBe(first);
  const relaunched = await connectChannels(new URL(again).origin, await pageSecret(again));
  // Null although nobody took a link from this host: the first start's argument was not handed on
  // to it.
  expect(await relaunched.invoke("murello:deeplink:take-pending")).toBeNull();
  relaunched.close();
  // The backend the first host used still answers.
  expect((await fetch(`${api}/auth/v1/health`)).status).toBeLessThan(500);
  // The relaunch replaced the host alone; the `npm start` process is still the same one.
  expect(run.child.exitCode).toBeNull();

  run.child.kill("SIGINT");
  expect((await run.exited).code).toBe(0);
}, 180_000);

/** Whether anything still answers at `origin`. */
async function answers(origin: string): Promise<boolean> {
  // Any HTTP answer counts, an error status too, since `fetch` rejects only when no response
  // comes. Silence for 2 seconds counts as no answer.
  try {
    await fetch(origin, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

test("npm start killed outright takes its host down too; the next npm start on the same folders gets its own window", async () => {
  // Shared by both launches, so the second one meets whatever the killed first one left in these
  // folders.
  const folders = {
    QV_DATA_DIR: mkdtempSync(path.join(dir, "data-")),
    QV_USER_DATA: mkdtempSync(path.join(dir, "user-")),
  };
  const windowOf = (run: ReturnType<typeof launchStart>) => /Desktop window[^:]*: (\S+)/.exec(run.output())?.[1];
  const first = launchStart(folders);
  const window = await until(() => windowOf(first), "the first desktop window");
  const origin = new URL(window).origin;
  expect(await answers(origin)).toBe(true);

  // SIGKILL cannot be caught, so `npm start` has no chance to stop its host; the host has to end
  // without being told.
  first.child.kill("SIGKILL");
  await first.exited;
  let hostGone = false;
  // Up to 60 tries with half a second between them, so the host gets about 30 seconds, or more
  // when requests hang.
  for (let i = 0; i < 60 && !hostGone; i++) {
    hostGone = !(await answers(origin));
    if (!hostGone) await new Promise((r) => setTimeout(r, 500));
  }
  // The check itself comes after this block. The host is not in `children`, so failing first would
  // leave it running after the tests.
  if (!hostGone) {
    // Left running: ended through its window's own channel (a relaunch with no launcher to start it again).
    const client = await connectChannels(origin, await pageSecret(window));
    client.invoke("murello:app:relaunch").catch(() => {});
    for (let i = 0; i < 60 && (await answers(origin)); i++) await new Promise((r) => setTimeout(r, 500));
    client.close();
  }
  expect(hostGone, "the host of the killed npm start still serves its window").toBe(true);

  const second = launchStart(folders);
  // The wait also ends when the process exits. `|| undefined` turns the false of a running process
  // into "not yet", while an exit gives true; the checks below then tell the two cases apart.
  await until(() => windowOf(second) ?? (second.child.exitCode !== null || undefined), "the second desktop window");
  expect(second.output()).not.toContain("already running");
  expect(windowOf(second)).toBeTruthy();
  second.child.kill("SIGINT");
  expect((await second.exited).code).toBe(0);
}, 180_000);

test("a data folder on a full disk: says the disk is full and what to do, without a stack", async () => {
  const disk = mkdtempSync(path.join(dir, "full-"));
  // At 4 MiB in size the disk is below the 32 MiB the message asks for even before it is filled.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", disk]);
  try {
    try {
      execFileSync("dd", ["if=/dev/zero", `of=${path.join(disk, "filler")}`, "bs=64k"], { stdio: "ignore" });
    } catch {
      // dd ends with "No space left on device", as it should here.
    }
    // Left for `npm start` to create, so the message has to come out for a folder that does not
    // exist yet.
    const data = path.join(disk, "data");
    const run = await start({ QV_DATA_DIR: data });
    expect(run.code).toBe(1);
    expect(run.err).toContain(`the disk of the data folder ${path.join(data, "pgdata")} is full (0 MiB free)`);
    expect(run.err).toContain("Free some room there (it needs at least 32 MiB) and start again");
    expect(run.err).not.toMatch(/DataFolderFullError|\n\s+at /);
  } finally {
    // Must come before `afterAll` removes `dir`, as a mounted folder cannot be removed.
    execFileSync("umount", ["-l", disk]);
  }
}, 90_000);

/** The processes still in process group `group` (zombies aside: they are ended, only not yet reaped). */
function leftInGroup(group: number): string[] {
  // The `=` after each column name leaves out the header line, so every non-empty row is a
  // process.
  const rows = execFileSync("ps", ["-eo", "pid=,pgid=,stat=,args="], { encoding: "utf8" }).split("\n");
  return rows.filter((row) => {
    // A row "  812 800 Sl node x" gives pgid "800" and stat "Sl". The empty last row gives an
    // undefined pgid, which becomes NaN and equals no group, so `stat` is not read for it.
    const [, pgid, stat] = row.trim().split(/\s+/);
    return Number(pgid) === group && !stat.startsWith("Z");
  });
}

/** Waits for process group `group` to be empty (a companion notices its parent gone by itself); answers what is left. */
async function groupEnded(group: number): Promise<string[]> {
  // Up to 150 waits of 200 ms, about 30 seconds.
  for (let i = 0; i < 150 && leftInGroup(group).length > 0; i++) await new Promise((r) => setTimeout(r, 200));
  // Answers the rows themselves, so a failed comparison shows the command lines of what is still
  // running.
  return leftInGroup(group);
}

/**
 * A host made faulty from its first line: a module node loads before the host's own code (the start's other
 * processes are left alone). `wedged` signals send the host into an endless loop, as a host stuck in its
 * teardown: only the kill signal ends it. `crash` fails its start at once; `failsQuit` fails its quit on that signal.
 */
function faultyHost(
  fault: { wedged: NodeJS.Signals[] } | { crash: true } | { failsQuit: NodeJS.Signals },
): Record<string, string> {
  const file = path.join(mkdtempSync(path.join(dir, "fault-")), "fault.mjs");
  // `prependListener` puts the fault ahead of the host's own handler for the signal. The endless
  // loop keeps that handler from ever running and blocks every other event in the process as well;
  // `process.exit(5)` ends the host before its own quit begins.
  const body =
    "crash" in fault
      ? 'throw new Error("the host broke at its start");'
      : "failsQuit" in fault
        ? `process.prependListener(${JSON.stringify(fault.failsQuit)}, () => process.exit(5));`
        : `for (const s of ${JSON.stringify(fault.wedged)}) process.prependListener(s, () => { for (;;) {} });`;
  // NODE_OPTIONS is inherited by every node process under `npm start`, so each of them loads this
  // module. The test on `argv[1]` limits the fault to the host, whose script is `start.mjs`.
  writeFileSync(file, `if (process.argv[1]?.endsWith("start.mjs")) { ${body} }\n`);
  // Options already set by the tester are kept in front; with none, `trim` removes the leading
  // space.
  return { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${pathToFileURL(file).href}`.trim() };
}

/** The process id of the host that `npm start` (process `pid`) runs. */
function hostOf(pid: number): number | undefined {
  // `--ppid` lists direct children only, so `pid` must be that of `npm start` itself.
  const rows = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(pid)], { encoding: "utf8" }).split("\n");
  const row = rows.find((r) => r.includes("start.mjs"));
  return row ? Number(row.trim().split(/\s+/)[0]) : undefined;
}

const windowShown = (run: ReturnType<typeof launchStart>) => /Desktop window[^:]*: (\S+)/.exec(run.output())?.[1];

describe("npm start stopped while its host is deaf to being asked to quit", () => {
  // The third column tells whether the signal goes to the whole group, and so to the host directly
  // as well, or to `npm start` alone. The last lists the signals the host is deaf to; SIGTERM is
  // in every row, so being asked that way does not end it either.
  test.each([
    ["a SIGTERM to npm start", "SIGTERM", false, ["SIGTERM"]],
    ["Ctrl+C to npm start alone", "SIGINT", false, ["SIGINT", "SIGTERM"]],
    ["Ctrl+C at the terminal (its whole process group)", "SIGINT", true, ["SIGINT", "SIGTERM"]],
    ["the terminal closed (SIGHUP to its whole process group)", "SIGHUP", true, ["SIGHUP", "SIGTERM"]],
  ] as const)(
    "%s: the host is ended outright, npm start says so and fails, nothing is left running",
    async (_, signal, group, wedged) => {
      const run = launchStart(faultyHost({ wedged: [...wedged] }), [], true);
      // The signal is sent once the window is shown, so it tests stopping a running host and not a
      // start cut short.
      await until(() => windowShown(run) ?? (run.child.exitCode !== null || undefined), "the desktop window");
      const pid = run.child.pid!;
      // A negative id addresses the process group, which exists under this number because the run
      // was started detached.
      process.kill(group ? -pid : pid, signal);
      const { code, out, err } = await run.exited;
      expect(out).toContain(`Stopping (${signal})…`);
      expect(err).toContain("The desktop host did not quit when asked: it was ended outright.");
      expect(out).toContain("Stopped.");
      expect(code).toBe(1);
      // `npm start` having exited is not enough: what it started runs in the same group and must
      // be gone too.
      expect(await groupEnded(pid)).toEqual([]);
    },
    240_000,
  );

  test("Ctrl+C twice stops at once; the next npm start on the same data folder opens it", async () => {
    const folders = {
      QV_DATA_DIR: mkdtempSync(path.join(dir, "data-")),
      QV_USER_DATA: mkdtempSync(path.join(dir, "user-")),
    };
    const run = launchStart({ ...folders, ...faultyHost({ wedged: ["SIGINT", "SIGTERM"] }) }, [], true);
    await until(() => windowShown(run) ?? (run.child.exitCode !== null || undefined), "the desktop window");
    const pid = run.child.pid!;
    process.kill(-pid, "SIGINT");
    // The second signal must come while the first is being handled. Two equal signals sent back to
    // back can merge into one, and then nothing would count as "again".
    await until(() => run.output().includes("Stopping (SIGINT)…"), "npm start stopping");
    process.kill(-pid, "SIGINT");
    const { code, err } = await run.exited;
    expect(err).toContain("Stopping at once (SIGINT again): the desktop host was ended outright.");
    expect(code).toBe(1);
    expect(await groupEnded(pid)).toEqual([]);

    // The same folders, now without the faulty host: what the abrupt end left in them must not
    // keep the next start from opening.
    const next = launchStart(folders, [], true);
    await until(() => windowShown(next) ?? (next.child.exitCode !== null || undefined), "the next desktop window");
    const api = /API URL: (\S+)/.exec(next.output())?.[1];
    // The output goes along as the message, so a failure shows what this start printed instead of
    // an address.
    expect(api, next.output()).toBeTruthy();
    expect((await fetch(`${api}/auth/v1/health`)).status).toBeLessThan(500);
    process.kill(-next.child.pid!, "SIGINT");
    const stopped = await next.exited;
    expect(stopped.out).toContain("Stopped.");
    // The companions the host stops end as asked: no warning of their exit on the terminal.
    expect(stopped.out + stopped.err).not.toMatch(/presence:exit/);
    expect(stopped.code).toBe(0);
    expect(await groupEnded(next.child.pid!)).toEqual([]);
  }, 300_000);
});

test("a host whose quit fails: npm start names its exit code and fails", async () => {
  // The host answers SIGTERM with exit code 5 before its own quit can run. It ends by itself, so
  // nothing is ended outright here, and yet `npm start` must not report success.
  const run = launchStart(faultyHost({ failsQuit: "SIGTERM" }), [], true);
  await until(() => windowShown(run) ?? (run.child.exitCode !== null || undefined), "the desktop window");
  run.child.kill("SIGTERM");
  const { code, out, err } = await run.exited;
  expect(err).toContain("The desktop host stopped with exit code 5 while quitting.");
  expect(out).toContain("Stopped.");
  expect(code).toBe(1);
  expect(await groupEnded(run.child.pid!)).toEqual([]);
}, 240_000);

describe("npm start whose host ends by itself", () => {
  // `faultyHost` runs while this table is built, before any test does; it can, because `dir` is
  // made when the module loads. An error thrown from the preloaded module ends node with exit code
  // 1, the code named in the message.
  test.each([
    ["killed while it runs", {}, "The desktop host was ended by SIGKILL: stopping the backend and the web app."],
    [
      "crashing at its start",
      faultyHost({ crash: true }),
      "The desktop host stopped with exit code 1: stopping the backend and the web app.",
    ],
  ] as const)(
    "%s: npm start says so, stops the rest and fails",
    async (what, env, said) => {
      const run = launchStart(env, [], true);
      // The crashing host never shows a window, so waiting for one would run into the time limit.
      if (what === "killed while it runs") {
        await until(() => windowShown(run), "the desktop window");
        // Hits the host's process alone and not the group, so that `npm start` is left to notice
        // the loss and stop the rest.
        process.kill(hostOf(run.child.pid!)!, "SIGKILL");
      }
      const { code, out, err } = await run.exited;
      expect(err).toContain(said);
      expect(out).toContain("Stopped.");
      expect(code).toBe(1);
      expect(await groupEnded(run.child.pid!)).toEqual([]);
    },
    240_000,
  );
});

test("the terminal closed under npm start: everything stops in order, without a write error, and nothing is left", async () => {
  const folders = {
    QV_DATA_DIR: mkdtempSync(path.join(dir, "data-")),
    QV_USER_DATA: mkdtempSync(path.join(dir, "user-")),
  };
  const term = mkdtempSync(path.join(dir, "tty-"));
  // Errors go to a file because the terminal disappears during the test, and what is written after
  // that has to be readable.
  const errors = path.join(term, "stderr");
  // A real terminal: `script` runs npm start on a pseudo-terminal of its own session; killing `script`
  // closes that terminal, as closing a terminal window does.
  const shell = spawn(
    "script",
    ["-qfc", `exec node --import tsx scripts/start.ts 2>${errors}`, path.join(term, "screen")],
    {
      cwd: root,
      detached: true,
      stdio: "ignore",
      env: {
        ...process.env,
        QV_BACKEND_PORT: "0",
        QV_WEB_PORT: "0",
        QV_NO_WINDOW: "1",
        QUORVANE_DEV_TOOLS: "0",
        ...folders,
      },
    },
  );
  children.push(shell);
  const screen = () => {
    // `script` may not have created the file yet; until then the screen counts as empty.
    try {
      return readFileSync(path.join(term, "screen"), "utf8");
    } catch {
      return "";
    }
  };
  // The wait ends at the log file line or when `script` exits. The window line must be on the
  // screen by then, which the next check makes sure of.
  await until(() => screen().includes("Log file:") || shell.exitCode !== null, "the desktop window");
  expect(screen()).toContain("Desktop window");
  // `exec` replaces the shell with node, so the one direct child of `script` is `npm start`
  // itself.
  const start = Number(execFileSync("pgrep", ["-P", String(shell.pid)], { encoding: "utf8" }).trim());
  // `script` runs its command as the leader of a new session, where the session id is also the id
  // of the leader's process group. That is why `leftInGroup` can be given it.
  const session = Number(execFileSync("ps", ["-o", "sid=", "-p", String(start)], { encoding: "utf8" }).trim());
  // Ending `script` closes its side of the pseudo-terminal, and the system then sends SIGHUP to
  // the processes that had it as their terminal.
  shell.kill("SIGKILL");
  for (let i = 0; i < 150 && leftInGroup(session).length > 0; i++) await new Promise((r) => setTimeout(r, 200));
  expect(leftInGroup(session)).toEqual([]);
  // EIO is the error a write to a terminal that has gone away gives. Without a handler on the
  // stream it would end the process in the middle of its stop.
  expect(readFileSync(errors, "utf8")).not.toMatch(/EIO|Unhandled 'error'/);
  // With no terminal left to print to, the log file is where the host's quit can be seen to have
  // run to its end.
  expect(readFileSync(path.join(folders.QV_USER_DATA, "logs", "main.log"), "utf8")).toContain("quit: all steps done");
}, 240_000);
