/*
 * Starts real host processes in a temporary user-data folder and checks what they print, write and
 * leave behind across quits, relaunches and competing launches. A typical test launches a host,
 * reads the window address from its output, connects to that address as a page would, drives the
 * host over its channels, and then looks at the exit code and the files. The folder ties the
 * launches of one test together: they share its log, its transcript journal and its
 * single-instance lock, so a later launch meets what an earlier one left there. Local servers
 * stand in for a network that never answers, or for a rival host.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend } from "../backend/testing/index";
import { singleInstanceSocketPath } from "./singleInstance";
import { type HostProcess, spawnHostProcess, connectPage } from "./testing";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
/**
 * Read at call time by launch, writeJournal and logFile, so two launches in one test meet in the
 * same folder, while the next test begins with a new one.
 */
let userDataDir: string;
const processes: HostProcess[] = [];

beforeEach(() => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-hostproc-"));
});
// Hosts are stopped before the folder is removed, because a running one still writes there.
// splice(0) empties the list as it hands it over, so the next test does not stop these again.
// Tests that have already stopped a host come through here too, so stop() has to accept a process
// that has ended.
afterEach(async () => {
  for (const p of processes.splice(0)) await p.stop();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Returns before the host is up: callers wait for the printed address, or for the exit. env is
 * spread last, so a test can override the defaults, as the QV_LOG_DIR test does.
 */
function launch(args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const proc = spawnHostProcess(args, { QV_USER_DATA: userDataDir, QV_UI_ROOT: fixture, QV_LOG_DIR: "", ...env });
  processes.push(proc);
  return proc;
}

/**
 * Listening on port 0 lets the system choose. The number is handed out once the server has closed,
 * so that a host can bind it; nothing reserves it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// A black-holed network: every connection is accepted, kept in `held` and never answered.
async function blackHoledNetwork() {
  const held: net.Socket[] = [];
  const blackHole = net.createServer((socket) => {
    held.push(socket);
    // A socket error without a listener would be thrown in the test process, for example when a
    // quitting host resets its connection.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => blackHole.listen(0, "127.0.0.1", resolve));
  const { port } = blackHole.address() as net.AddressInfo;
  const close = async () => {
    // A server's close callback waits for its open connections, so the held ones are destroyed
    // first; otherwise the close would never finish.
    for (const socket of held) socket.destroy();
    await new Promise((r) => blackHole.close(r));
  };
  return { port, held, close };
}

// The transcript journal an earlier run left in the user's data folder, one record a line.
function writeJournal(records: unknown[]) {
  const journalDir = path.join(userDataDir, "transcript-journal");
  fs.mkdirSync(journalDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(journalDir, "journal.jsonl"), records.map((r) => `${JSON.stringify(r)}\n`).join(""), {
    mode: 0o600,
  });
}

/**
 * A function, not a constant, because userDataDir changes with each test.
 */
const logFile = () => path.join(userDataDir, "logs", "main.log");
/**
 * Time in UTC with milliseconds, a bracketed tag of at least ten characters, then the level padded
 * to five and a space. "renderer" is eight letters, so it shows as "[renderer  ]", and "info" is
 * followed by two spaces: one of padding and one separator.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[.{10,}\] (info |warn |error) .+$/;

describe("the host process", () => {
  it("logs from the banner on, mirrors page lines under renderer, closes the log last and keeps the previous run", async () => {
    const first = launch();
    const [, url] = await first.waitFor(/Desktop window[^:]*: (\S+)/);
    const client = await connectPage(url);
    client.send("murello:log:emit", { level: "info", tag: "renderer", message: "renderer bridge ready" });
    // An unknown level and an empty tag must not break the line format: this one is expected as an
    // info line under renderer.
    client.send("murello:log:emit", { level: "loud", tag: "", message: "odd level" });
    // send gives nothing to wait for, so an awaited call on the same client follows the two
    // messages before the client closes.
    await client.invoke("murello:log:snapshot");
    client.close();
    expect(await first.stop()).toBe(0);

    const lines = fs.readFileSync(logFile(), "utf8").trimEnd().split("\n");
    // The printed address carries the page key, a local credential: printed once, never logged.
    const key = new URL(url).searchParams.get("key")!;
    expect(key).toBeTruthy();
    expect(lines.join("\n")).not.toContain(key);
    // Splitting on the key gives one part more than the key occurs: printed once means two parts,
    // and 2 - 1 is 1.
    expect(first.output().split(key).length - 1).toBe(1);
    expect(lines[0]).toMatch(
      /^===== Quorvane session started \d{4}-\d\d-\d\dT[\d:.]+Z \(packaged=false, pid=\d+\) =====$/,
    );
    // The first line is the session banner, which has a format of its own.
    for (const line of lines.slice(1)) expect(line).toMatch(LINE);
    expect(lines.some((l) => l.endsWith("[renderer  ] info  renderer bridge ready"))).toBe(true);
    expect(lines.some((l) => l.endsWith("[renderer  ] info  odd level"))).toBe(true);
    expect(lines.at(-1)).toMatch(/\[main {6}\] info {2}quit: all steps done; closing the log$/);

    // A second start in the same folder moves the finished log aside and begins a new one. The
    // moved file must equal the first log in full; the newline is added back because trimEnd took
    // it off above.
    const second = launch();
    await second.waitFor(/Desktop window[^:]*: /);
    expect(await second.stop()).toBe(0);
    expect(fs.readFileSync(path.join(userDataDir, "logs", "main-prev.log"), "utf8")).toBe(lines.join("\n") + "\n");
    expect(fs.readFileSync(logFile(), "utf8").split("\n")[0]).toMatch(/^===== Quorvane session started/);
  });

  it("keeps the user-data folder, its files and the log owner-only, also for a folder an older version made", async () => {
    // mkdtemp makes its folder owner-only, so the modes are loosened here to give the host
    // something to tighten. The prefs file exists beforehand for the same reason: Node applies a
    // mode option only when a write creates the file, not when it overwrites one.
    fs.chmodSync(userDataDir, 0o755);
    fs.writeFileSync(path.join(userDataDir, "dictation-prefs.json"), "{}", { mode: 0o644 });
    const proc = launch();
    const [, url] = await proc.waitFor(/Desktop window[^:]*: (\S+)/);
    const client = await connectPage(url);
    await client.invoke("murello:authstore:set", { key: "sb-session", value: "token" });
    await client.invoke("murello:dictate:set-prefs", { floatingMic: false, hotkey: { type: "fn" } });
    await client.invoke("murello:transcribeApps:set-prefs", { discord: false, autoStart: true, byBundle: {} });
    client.close();
    expect(await proc.stop()).toBe(0);
    // The mask drops the file-type bits and leaves the permissions, shown in octal: 0o600 becomes
    // "600". The empty name joins to the user-data folder itself.
    const modes = Object.fromEntries(
      ["", "logs", "logs/main.log", "auth-store.json", "dictation-prefs.json", "transcribe-app-prefs.json"].map((f) => [
        f,
        (fs.statSync(path.join(userDataDir, f)).mode & 0o777).toString(8),
      ]),
    );
    expect(modes).toEqual({
      "": "700",
      logs: "700",
      "logs/main.log": "600",
      "auth-store.json": "600",
      "dictation-prefs.json": "600",
      "transcribe-app-prefs.json": "600",
    });
  });

  it("writes its log into QV_LOG_DIR when that is set, and nothing into the user-data folder's logs", async () => {
    const logDir = path.join(userDataDir, "elsewhere");
    const proc = launch([], { QV_LOG_DIR: logDir });
    await proc.waitFor(/Desktop window[^:]*: /);
    expect(await proc.stop()).toBe(0);
    expect(fs.readFileSync(path.join(logDir, "main.log"), "utf8")).toMatch(/^===== Quorvane session started/);
    expect(fs.existsSync(logFile())).toBe(false);
  });

  it("a relaunch comes back without the link the host was started by", async () => {
    const link = "quorvane://open?to=/meetings/7";
    const first = launch([link]);
    const [, url] = await first.waitFor(/Desktop window[^:]*: (\S+)/);
    const client = await connectPage(url);
    expect(await client.invoke("murello:deeplink:take-pending")).toBe(link);
    // Not awaited, since the host may end before it replies; the catch keeps that rejection from
    // surfacing as an unhandled one.
    client.invoke("murello:app:relaunch").catch(() => {});
    expect(await first.exited).toBe(0);
    client.close();

    // The relaunched host writes to the same output and log; its banner names its process.
    const [, again] = await first.waitFor(/Desktop window[^:]*: \S+[\s\S]*Desktop window[^:]*: (\S+)/);
    // NaN > 0 is false, so the log is read at least once. 500 tries, 20 ms apart, allow about ten
    // seconds.
    let pid = Number.NaN;
    for (let i = 0; i < 500 && !(pid > 0 && pid !== first.child.pid); i++) {
      pid = Number(/pid=(\d+)/.exec(fs.readFileSync(logFile(), "utf8"))?.[1]);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(pid).toBeGreaterThan(0);
    expect(pid).not.toBe(first.child.pid);
    try {
      const relaunched = await connectPage(again);
      expect(await relaunched.invoke("murello:deeplink:take-pending")).toBeNull();
      relaunched.close();
      expect(fs.readFileSync(logFile(), "utf8")).not.toContain("started by a deep link");
    } finally {
      // The relaunched host was not started through launch, so afterEach does not know it; it is
      // ended here by its pid.
      process.kill(pid, "SIGINT");
      for (let i = 0; i < 500; i++) {
        try {
          // Signal 0 delivers nothing and throws once the process is gone. The wait matters
          // because afterEach deletes the folder this host writes to.
          process.kill(pid, 0);
        } catch {
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  });

  it("quits against a backend that takes connections and never answers; the next start stores the journaled rows", async () => {
    const backend = await startTestBackend();
    const { port, held, close: closeBlackHole } = await blackHoledNetwork();
    try {
      const user = await backend.createUser();
      // Rows an earlier run journaled and never got stored, of three meetings: one request each.
      const meetings = ["a", "b", "c"].map((m) => `quit-meeting-${m}-${Date.now()}`);
      const records = [
        { t: "journal", v: 1 },
        ...meetings.map((bookingId, k) => ({
          t: "row",
          k,
          i: 0,
          row: {
            booking_id: bookingId,
            user_id: user.id,
            speaker: "You",
            content: `words of ${bookingId}`,
            timestamp: "0",
            metadata: {},
          },
        })),
      ];
      writeJournal(records);
      // Both runs sign in the same user with the same token; what differs is the backend address,
      // first the black hole and then the real one.
      const signIn = async (host: HostProcess, url: string) => {
        const [, windowUrl] = await host.waitFor(/Desktop window[^:]*: (\S+)/);
        const client = await connectPage(windowUrl);
        await client.invoke("murello:capture:configure-supabase", {
          url,
          anonKey: backend.anonKey,
          accessToken: user.accessToken,
          userId: user.id,
        });
        client.close();
      };

      const first = launch();
      await signIn(first, `http://127.0.0.1:${port}`);
      // A held connection shows that the host has begun sending, so the quit below really starts
      // with a request in flight.
      for (let i = 0; i < 500 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(held.length).toBeGreaterThan(0);
      // Each of those requests would wait out its own time-out: the quit does not wait for them all.
      first.child.kill("SIGINT");
      expect(await first.exited).toBe(0);
      expect(fs.readFileSync(logFile(), "utf8")).toContain("quit step still running: not waited for");

      // The next start, with a backend that answers, stores every one of them.
      const second = launch();
      await signIn(second, backend.url);
      const stored = async () => {
        const { data, error } = await user.client
          .from("qv_transcript_chunks")
          .select("booking_id, content, chunk_index")
          .in("booking_id", meetings)
          .order("booking_id");
        expect(error).toBeNull();
        return data ?? [];
      };
      // The rows are stored some time after sign-in, so they are polled for. The ids differ first
      // in their letter, so ordering by booking_id gives a, b, c, the order of meetings.
      let rows = await stored();
      for (let i = 0; i < 500 && rows.length < meetings.length; i++) {
        await new Promise((r) => setTimeout(r, 20));
        rows = await stored();
      }
      expect(rows).toEqual(meetings.map((m) => ({ booking_id: m, content: `words of ${m}`, chunk_index: 0 })));
    } finally {
      await closeBlackHole();
      await backend.close();
    }
  }, 60_000);

  it("a launch while the running host is slowly quitting waits for it to end and starts in its place with its link", async () => {
    const backend = await startTestBackend();
    // A black-holed network holds the quit on its transcript step for the step's whole time limit.
    const { port, held, close: closeBlackHole } = await blackHoledNetwork();
    try {
      const user = await backend.createUser();
      const row = { booking_id: `slow-quit-${Date.now()}`, user_id: user.id, speaker: "You", content: "words" };
      const records = [
        { t: "journal", v: 1 },
        { t: "row", k: 0, i: 0, row: { ...row, timestamp: "0", metadata: {} } },
      ];
      writeJournal(records);
      // A fixed port, as `npm start` uses: the new host can only bind it once the old one has let go.
      const hostPort = String(await freePort());
      const first = launch([], { QV_HOST_PORT: hostPort });
      const [, url] = await first.waitFor(/Desktop window[^:]*: (\S+)/);
      const client = await connectPage(url);
      await client.invoke("murello:capture:configure-supabase", {
        url: `http://127.0.0.1:${port}`,
        anonKey: backend.anonKey,
        accessToken: user.accessToken,
        userId: user.id,
      });
      client.close();
      // Without a request stuck in the black hole the quit would have nothing to wait on and could
      // be over before the second launch.
      for (let i = 0; i < 500 && held.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(held.length).toBeGreaterThan(0);

      first.child.kill("SIGINT");
      // The second launch must meet a host that is already quitting. Before that point it would be
      // handed over and end, as the third launch below is.
      for (let i = 0; i < 500 && !fs.readFileSync(logFile(), "utf8").includes("quitting"); i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(fs.readFileSync(logFile(), "utf8")).toContain("quitting");
      const link = "quorvane://open?to=/meetings/43";
      const second = launch([link], { QV_HOST_PORT: hostPort });
      expect(await first.exited).toBe(0);
      // The address is printed only after the old host has let go of the port, hence the longer
      // limit. A null exit code then shows that this launch is still running as the host, not
      // ended after a handover.
      const [, again] = await second.waitFor(/Desktop window[^:]*: (\S+)/, 40_000);
      expect(second.output()).not.toContain("already running");
      expect(second.child.exitCode).toBeNull();
      expect(new URL(again).port).toBe(hostPort);
      const relaunched = await connectPage(again);
      expect(await relaunched.invoke("murello:deeplink:take-pending")).toBe(link);
      relaunched.close();
      // A launch while the new host runs is handed over to it as before.
      const third = launch(["quorvane://open?to=/meetings/44"], { QV_HOST_PORT: hostPort });
      expect(await third.exited).toBe(0);
      expect(third.output()).toContain("already running");
    } finally {
      await closeBlackHole();
      await backend.close();
    }
  }, 90_000);

  it("a launch that finds its fixed port taken by a host starting at that moment hands its link over to it", async () => {
    // The host starting at the same moment: it holds the port already, and its single-instance socket
    // is not answering yet when the launch first asks (the launch's question goes unanswered).
    const port = await freePort();
    // Occupying the port is enough for this part, so connections are dropped at once.
    const portHolder = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => portHolder.listen(port, "127.0.0.1", resolve));
    // Worked out with the host's own function from the same folder, so the launch looks for its
    // lock exactly here. No host has run in this folder yet, so the socket's directory is created
    // before listening.
    const socketPath = singleInstanceSocketPath(userDataDir, false, process.env);
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    const received: string[] = [];
    const unanswered: net.Socket[] = [];
    // The first connection is kept open without an answer, so the launch goes on and runs into the
    // taken port. When it asks again, the message is collected until the sender ends its side, and
    // is complete by then.
    const lock = net.createServer((socket) => {
      if (unanswered.length === 0) {
        unanswered.push(socket);
        return;
      }
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
      });
      socket.on("end", () => received.push(text));
    });
    await new Promise<void>((resolve) => lock.listen(socketPath, resolve));
    try {
      const link = "quorvane://open?to=/meetings/46";
      const second = launch([link], { QV_HOST_PORT: String(port) });
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain("already running");
      // One message arrived, holding the link as its sole argument, and one question stayed
      // unanswered: the launch asked twice in all.
      expect(received.map((text) => JSON.parse(text))).toEqual([{ argv: [link] }]);
      expect(unanswered).toHaveLength(1);
    } finally {
      for (const socket of unanswered) socket.destroy();
      await new Promise((r) => lock.close(r));
      await new Promise((r) => portHolder.close(r));
    }
  });

  it("a second launch with a link hands it to the running host and ends, leaving its log alone", async () => {
    // A fixed port, as `npm start` uses: the second launch must hand over before it binds anything.
    const port = String(await freePort());
    const first = launch([], { QV_SIM_PLATFORM: "win32", QV_HOST_PORT: port });
    const [, url] = await first.waitFor(/Desktop window[^:]*: (\S+)/);
    expect(new URL(url).port).toBe(port);
    const link = "quorvane://open?to=/meetings/42";
    const second = launch([link], { QV_HOST_PORT: port });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("already running");

    const client = await connectPage(url);
    // The second launch's exit does not show that the first host has dealt with the link, so its
    // log is polled for up to about two seconds.
    for (let i = 0; i < 100; i++) {
      if (fs.readFileSync(logFile(), "utf8").includes("deep link received")) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Taking the link also clears it: the same question asked again gives null.
    expect(await client.invoke("murello:deeplink:take-pending")).toBe(link);
    expect(await client.invoke("murello:deeplink:take-pending")).toBeNull();
    // The simulated platform is the one the host runs and reports.
    expect(await client.invoke("murello:permissions:status")).toEqual({ supported: false });
    client.close();
    // The log keeps the link without its query, so the meeting path it opens is not written down.
    expect(fs.readFileSync(logFile(), "utf8")).toContain('deep link received {"link":"quorvane://open"}');
    // A start that opens the log moves the earlier one to this name, so its absence shows that the
    // second launch handed over before touching the log.
    expect(fs.existsSync(path.join(userDataDir, "logs", "main-prev.log"))).toBe(false);
  });
});
