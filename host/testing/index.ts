// Helpers for tests that run a host on the web shell: in this process
// (`startTestHost`) or as a real child process (`spawnHostProcess`), plus the
// page-side details a test needs to talk to the host's channels directly.

import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { ClientEventRow } from "../../contract/host";
import type { ClientEventSink } from "../clientLog";
import { type Host, type StartHostOptions, startHost } from "../main";
import { WebShell } from "../shell/web";
import { SECRET_PROTOCOL_PREFIX, SOCKET_PATH, SOCKET_PROTOCOL } from "../shell/web/pageIpc";
import { sendToRunningInstance, singleInstanceSocketPath } from "../singleInstance";
import { encodeWav } from "../capture/wav";
import { killChild } from "../childProcess";

export const repoRoot = path.resolve(import.meta.dirname, "../..");

export interface TestHost {
  host: Host;
  shell: WebShell;
  userDataDir: string;
  /** Lines the shell printed for the person at the terminal. */
  printed: string[];
  /** Rows the host reported as health events (when no backend was given). */
  events: ClientEventRow[];
  /** Quits the host (when still running) and removes its user-data folder. */
  close(): Promise<void>;
}

/** A sink that keeps rows in memory, answering 201. */
export function memorySink(rows: ClientEventRow[]): ClientEventSink {
  return {
    insert: async (row) => {
      rows.push(row);
      return { status: 201 };
    },
  };
}

/** Starts a host with the web shell in this process: a fresh user-data folder, no windows opened, no terminal. */
export async function startTestHost(options: StartHostOptions = {}): Promise<TestHost> {
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "qv-host-"));
  const printed: string[] = [];
  const events: ClientEventRow[] = [];
  const host = await startHost({
    openWindows: false,
    terminal: null,
    print: (line) => printed.push(line),
    backend: null,
    clientEventSink: options.backend ? undefined : memorySink(events),
    ...options,
    userDataDir,
    // The extension bridge has a fixed port; hosts under test leave it off unless a test asks for it.
    env: { ...process.env, QV_USER_DATA: "", QV_HOST_PORT: "", QUORVANE_DEV_TOOLS: "0", ...options.env },
  });
  if (!(host.shell instanceof WebShell)) throw new Error("test hosts run on the web shell");
  let done = false;
  host.closed.then(() => {
    done = true;
  });
  return {
    host,
    shell: host.shell,
    userDataDir,
    printed,
    events,
    async close() {
      if (!done) await host.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Hands a `quorvane://` link to the host of `userDataDir`, as a second launch would. */
export function deliverDeepLink(userDataDir: string, url: string): Promise<boolean> {
  return sendToRunningInstance(singleInstanceSocketPath(userDataDir), [url]);
}

/** The channel secret a served window's page carries (what only that window's page can read). */
export async function pageSecret(windowUrl: string): Promise<string> {
  const res = await fetch(windowUrl);
  const html = await res.text();
  const match = /"secret":"([A-Za-z0-9_-]+)"/.exec(html);
  if (!match) throw new Error(`no channel secret in the served page (${res.status}: ${html.slice(0, 160)})`);
  return match[1];
}

export interface ChannelClient {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  /** A key press in the page that matches a registered accelerator ("Alt+K"). */
  pressKey(accelerator: string): void;
  /** Broadcasts received so far, in order. */
  received: Array<{ ch: string; p?: unknown }>;
  close(): void;
}

/** Opens the channel socket of the host's main window the way its page does, from Node. */
export async function connectMainWindow(host: TestHost): Promise<ChannelClient> {
  const win = host.host.mainWindow();
  if (!win) throw new Error("no main window");
  return connectPage(win.url);
}

/**
 * Opens the channel socket of the window whose page is served at `url` (its `w`), with the secret
 * that page carries, on that page's origin, the way the page does, from Node. A window's secret
 * opens its own socket alone: another window is reached through its own address.
 */
export async function connectPage(url: string): Promise<ChannelClient> {
  const address = new URL(url);
  return connectChannels(address.origin, await pageSecret(url), Number(address.searchParams.get("w")) || 1);
}

/** Opens the channel socket of window `windowId` the way the page does, from Node. */
export async function connectChannels(
  origin: string,
  secret: string,
  windowId = 1,
  loadId = "node",
): Promise<ChannelClient> {
  const ws = new WebSocket(
    `${origin.replace("http", "ws")}${SOCKET_PATH}?w=${windowId}`,
    [SOCKET_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret],
    { origin },
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const received: Array<{ ch: string; p?: unknown }> = [];
  let nextId = 1;
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data));
    if (frame.t === "res") {
      const call = pending.get(frame.id);
      pending.delete(frame.id);
      if (frame.ok) call?.resolve(frame.v);
      else call?.reject(new Error(frame.e));
    } else if (frame.t === "ev") {
      received.push({ ch: frame.ch, p: frame.p });
    }
  });
  ws.send(JSON.stringify({ t: "hello", loadId }));
  return {
    invoke(channel, payload) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ t: "req", id, ch: channel, p: payload }));
      });
    },
    send(channel, payload) {
      ws.send(JSON.stringify({ t: "msg", ch: channel, p: payload }));
    },
    pressKey(accelerator) {
      ws.send(JSON.stringify({ t: "key", accel: accelerator }));
    },
    received,
    close: () => ws.close(),
  };
}

export interface HostProcess {
  child: ChildProcess;
  /** Everything the process printed on stdout so far. */
  output(): string;
  /** Resolves with the first stdout line matching `pattern`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Ends the process with SIGINT (an explicit quit) and waits for it. */
  stop(): Promise<number | null>;
}

/**
 * Runs `host/index.ts` as a real child process (tsx), or a host bundle with plain node; windows off.
 * `detached` gives it a process group of its own, which a test can stop and continue as a whole (a laptop asleep).
 */
export function spawnHostProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  opts: { bundle?: string; detached?: boolean } = {},
): HostProcess {
  const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
  const [command, entry] = opts.bundle
    ? [process.execPath, opts.bundle]
    : [tsx, path.join(repoRoot, "host", "index.ts")];
  const child = spawn(command, [entry, ...args], {
    cwd: repoRoot,
    env: { ...process.env, QV_NO_WINDOW: "1", QV_TERMINAL_TRAY: "0", QUORVANE_DEV_TOOLS: "0", ...env },
    stdio: ["pipe", "pipe", "pipe"],
    detached: opts.detached ?? false,
  });
  let out = "";
  const waiters: Array<() => void> = [];
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    out += chunk;
    for (const w of waiters.splice(0)) w();
  });
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output: () => out,
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}; got: ${out}`)), timeoutMs);
        const check = () => {
          const match = pattern.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(match);
          } else {
            waiters.push(check);
          }
        };
        check();
      });
    },
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) killChild(child, "SIGINT");
      return exited;
    },
  };
}

/**
 * A capture stand-in scenario in `dir`: one sentence a second on the microphone (each said from 100 to
 * 900 ms of its second), both tracks silent audio of the call's length, played `speed` times as fast.
 * Answers the scenario file's path, for QV_CAPTURE_SCENARIO.
 */
export function sentenceCallScenario(dir: string, sentences: string[], speed: number): string {
  const seconds = sentences.length + 2;
  const silence = encodeWav(Buffer.alloc(seconds * 32000));
  fs.writeFileSync(path.join(dir, "mic.wav"), silence);
  fs.writeFileSync(path.join(dir, "system.wav"), silence);
  const segments = sentences.map((text, i) => ({ startMs: i * 1000 + 100, endMs: i * 1000 + 900, text }));
  fs.writeFileSync(
    path.join(dir, "mic.transcript.json"),
    JSON.stringify({ file: "mic.wav", durationMs: seconds * 1000, segments }),
  );
  const scenario = path.join(dir, "capture.json");
  fs.writeFileSync(
    scenario,
    JSON.stringify({ mic: path.join(dir, "mic.wav"), system: path.join(dir, "system.wav"), speed }),
  );
  return scenario;
}

/**
 * Sends `text` as it stands (a hand-written request line and headers) to a loopback port and resolves
 * with the status of the answer, or 0 when the server closed the connection without one.
 */
export function rawRequest(port: number, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let got = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(text));
    socket.on("data", (chunk: string) => {
      got += chunk;
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(got);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on("close", () => resolve(0));
    socket.on("error", (err: NodeJS.ErrnoException) => (err.code === "ECONNRESET" ? resolve(0) : reject(err)));
  });
}

/** Request targets that are not addresses, for tests of servers that must answer them 400 and stay up. */
export const MALFORMED_TARGETS: readonly string[] = [
  "http://[",
  "http://[::1",
  "http://:99999/",
  "http://a%20b/",
  "http://0x100000000/",
  "http://[::1]:x/",
  "//[",
];
