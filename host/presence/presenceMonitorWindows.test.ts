/*
 * Exercises Windows call detection from the worker's output up to the decision that a meeting is
 * on. The audio detector turns worker lines into microphone and sound states with hold times, the
 * snapshot reader cuts the window worker's stream into window lists, and the monitor combines both
 * with preferences, the extension's flag and the application's own microphone use. Most tests feed
 * lines or snapshots by hand under a fake clock, so spans can be counted exactly. Tests that start
 * real child processes switch to real timers first and must stop the monitor or detector before
 * they remove its temporary directory.
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { windowsPresenceSpawn } from "../../sim/companions/presence/spawn";
import { decodePowerShellCommand, type SpawnFn } from "../capture/powershell";
import { programCommand } from "../capture/programCommand";
import { messages, quietLogger, waitFor } from "../capture/testSupport";
import {
  AudioPresenceWindows,
  audioWorkerArgs,
  MAX_WORKER_LINE_CHARS,
  meetingRenderPeak,
  parseRenderApps,
} from "./audioPresenceWindows";
import {
  isMeetingActive,
  labelForProcess,
  MAX_SNAPSHOT_LINES,
  PresenceMonitorWindows,
  parseWindowPoll,
  WindowSnapshotReader,
  type WindowSnapshot,
  windowWorkerArgs,
} from "./presenceMonitorWindows";

/**
 * The step between two audio lines in milliseconds, equal to the pause the audio worker's script
 * is checked for below. The worked times in these tests are multiples of it.
 */
const POLL = 1500;

function audio() {
  return new AudioPresenceWindows({ logger: quietLogger() });
}

/** Feeds one line per poll for `polls` polls. */
function feed(
  a: AudioPresenceWindows,
  polls: number,
  line: { mic?: boolean; peak?: number; apps?: string[]; render?: string | null },
) {
  // The clock moves after each line, so line `i` arrives at `i` × 1.5 s and the clock ends 1.5 s
  // past the last line. Six polls give lines at 0 to 7.5 s and leave the clock at 9 s.
  for (let i = 0; i < polls; i++) {
    // An omitted `render` becomes null, meaning no attribution is known. An empty string is
    // different: it parses to an empty map, meaning it is known that nothing plays.
    a.apply(
      line.mic ?? false,
      line.peak ?? 0,
      line.apps ?? [],
      line.render === undefined ? null : parseRenderApps(line.render),
    );
    vi.advanceTimersByTime(POLL);
  }
}

// Applies to the whole file, so a test that waits for a real process has to call
// `vi.useRealTimers()` before it starts one, or its waits would not advance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe("audio presence", () => {
  test("parseRenderApps and meetingRenderPeak", () => {
    expect(parseRenderApps("?")).toBeNull();
    expect(parseRenderApps(undefined)).toBeNull();
    expect(parseRenderApps("")).toEqual(new Map());
    // Names are lower-cased and a later entry replaces an earlier one, so `chrome` ends at 0.25.
    // The value follows the last colon, which keeps `a:b` whole. Entries with no colon, no name or
    // no number are dropped without spoiling the others.
    expect(parseRenderApps("Chrome:0.5|bad|:0.3|discord:x|chrome:0.25|a:b:0.1")).toEqual(
      new Map([
        ["chrome", 0.25],
        ["a:b", 0.1],
      ]),
    );
    // 0 and null mean different things here. 0 says the holder can be matched and is quiet, even
    // while another browser plays. Null says there is no holder to match sound against, as with
    // `ffmpeg`, and the caller then falls back to unattributed sound.
    expect(meetingRenderPeak(["firefox"], parseRenderApps("chrome:0.5"))).toBe(0);
    expect(meetingRenderPeak(["ms-teams"], parseRenderApps("msedgewebview2:0.4"))).toBe(0.4);
    expect(meetingRenderPeak(["ffmpeg"], parseRenderApps("chrome:0.5"))).toBeNull();
    expect(meetingRenderPeak(["discord"], parseRenderApps(""))).toBe(0);
  });

  test("one chime: held for 6 s, never sustained; two chimes 5 s apart stay two runs", () => {
    const a = audio();
    feed(a, 1, { peak: 0.5 });
    expect(a.incomingAudioHeld).toBe(true);
    vi.advanceTimersByTime(3000);
    feed(a, 1, { peak: 0 });
    // The clock is at 1.5 + 3 + 1.5 = 6 s after the chime, and exactly 6 s still counts as held.
    // The next check comes at 9.1 s, past the limit.
    expect(a.incomingAudioHeld).toBe(true);
    vi.advanceTimersByTime(1600);
    feed(a, 1, { peak: 0 });
    expect(a.incomingAudioHeld).toBe(false);
    expect(a.incomingAudio).toBe(false);
    // Two chimes of the microphone holder's app 5 s apart: the gap ends the first run, so they never
    // add up to the 5 s that a call's sound needs.
    const b = audio();
    b.apply(true, 0.5, ["discord"], parseRenderApps("discord:0.5"));
    const first = b.incomingAudioSince;
    vi.advanceTimersByTime(5000);
    b.apply(true, 0.5, ["discord"], parseRenderApps("discord:0.5"));
    expect(b.incomingAudioSince).not.toBe(first);
    expect(b.incomingAudio).toBe(false);
  });

  test.each<[string, string[], string | null, { attribution: string; incoming: boolean; held: boolean }]>([
    [
      "the holder plays nothing, another browser plays",
      ["firefox"],
      "chrome:0.5",
      { attribution: "attributed", incoming: false, held: true },
    ],
    ["one app family", ["ms-teams"], "msedgewebview2:0.5", { attribution: "attributed", incoming: true, held: true }],
    [
      "nothing plays at all for a foreign holder",
      ["discord"],
      "",
      { attribution: "attributed", incoming: false, held: true },
    ],
    [
      "only the system's own processes hold the microphone",
      ["ffmpeg"],
      "chrome:0.5",
      { attribution: "unattributed", incoming: false, held: true },
    ],
    ["attribution unavailable", ["discord"], "?", { attribution: "unattributed", incoming: false, held: true }],
    [
      "a worker that sends no render field",
      ["discord"],
      null,
      { attribution: "unattributed", incoming: false, held: true },
    ],
  ])("%s: six polls of system-wide sound", (_name, holders, render, expected) => {
    const a = audio();
    // The lines span 7.5 s: beyond the 5 s that the holder's own sound needs, but short of the 20
    // s for unattributed sound. That is why `incoming` is true only in the row where the holder's
    // app family plays. `held` follows the system-wide peak and so is true in every row.
    feed(a, 6, { mic: true, peak: 0.5, apps: holders, render });
    expect({ attribution: a.attribution, incoming: a.incomingAudio, held: a.incomingAudioHeld }).toEqual(expected);
  });

  test("the holder's sound on every poll turns incomingAudio on at the fifth line, 6 s after the first peak", () => {
    const a = audio();
    const results: boolean[] = [];
    for (let i = 0; i < 6; i++) {
      a.apply(true, 0.3, ["discord"], parseRenderApps("discord:0.3"));
      // Read before the clock moves, so the readings fall at 0, 1.5, 3, 4.5 and 6 s. The fifth is
      // the first one at or beyond the 5 s minimum.
      results.push(a.incomingAudio);
      vi.advanceTimersByTime(POLL);
    }
    expect(results).toEqual([false, false, false, false, true, true]);
    expect(a.attribution).toBe("attributed");
  });

  test("one quiet poll keeps a run; two in a row end it", () => {
    const a = audio();
    feed(a, 1, { peak: 0.3 });
    const start = a.incomingAudioSince;
    // The peaks on either side of this quiet line are 3 s apart, which still counts as one run.
    // The two quiet lines fed later put 4.5 s between peaks, and that starts a new run with a new
    // start time.
    feed(a, 1, { peak: 0 });
    feed(a, 1, { peak: 0.3 });
    expect(a.incomingAudioSince).toBe(start);
    feed(a, 2, { peak: 0 });
    feed(a, 1, { peak: 0.3 });
    expect(a.incomingAudioSince).not.toBe(start);
  });

  test("unattributed sound needs 20 s", () => {
    const a = audio();
    // Fourteen lines put the last sound at 19.5 s, while the clock already stands at 21 s when the
    // result is read. It is still false, so the run is measured up to its last sound and not up to
    // the moment of reading. The fifteenth line, at 21 s, passes the 20 s mark.
    feed(a, 14, { mic: true, peak: 0.3, apps: ["someapp"], render: "?" });
    expect(a.incomingAudio).toBe(false);
    feed(a, 1, { mic: true, peak: 0.3, apps: ["someapp"], render: "?" });
    expect(a.incomingAudio).toBe(true);
    expect(a.attribution).toBe("unattributed");
  });

  test("a microphone gap of up to 6 s keeps its start; micHeld turns false later without a change", () => {
    const a = audio();
    let changes = 0;
    a.on("change", () => changes++);
    feed(a, 1, { mic: true });
    const since = a.micActiveSince;
    feed(a, 1, { mic: false });
    // The microphone was last seen on at 0 s and comes back at 1.5 + 1.5 + 3 = 6 s, the longest
    // gap that keeps the original start.
    vi.advanceTimersByTime(3000);
    feed(a, 1, { mic: true });
    expect(a.micActiveSince).toBe(since);
    feed(a, 1, { mic: false });
    const before = changes;
    // No line arrives during this wait. The hold runs out through time alone and no event tells
    // listeners, so code that depends on `micHeld` has to read it again rather than wait for a
    // change.
    vi.advanceTimersByTime(6000);
    expect(a.micHeld).toBe(false);
    expect(changes).toBe(before);
  });

  describe("a system clock set back or forward an hour", () => {
    // Moves the wall clock alone; pending timers keep the time they had left. Spans that rested on
    // the date would go negative after a step back, or gain an hour after a step forward.
    const turnClock = (ms: number) => vi.setSystemTime(Date.now() + ms);
    const WAYS = [
      ["back", -3_600_000],
      ["forward", 3_600_000],
    ] as const;

    test.each(WAYS)(
      "%s during the holder's first seconds of sound: incomingAudio still turns on at the fifth line",
      (_way, jump) => {
        const a = audio();
        const results: boolean[] = [];
        for (let i = 0; i < 6; i++) {
          // The jump falls between the second and third line, inside the run. Read from the date,
          // an hour forward would look like a gap that ends the run and an hour back would put its
          // start in the future. The expected results match those of the test without a jump.
          if (i === 2) turnClock(jump);
          a.apply(true, 0.3, ["discord"], parseRenderApps("discord:0.3"));
          results.push(a.incomingAudio);
          vi.advanceTimersByTime(POLL);
        }
        expect(results).toEqual([false, false, false, false, true, true]);
      },
    );

    test.each(WAYS)("%s while the microphone is off for a moment: it stays held and keeps its start", (_way, jump) => {
      const a = audio();
      feed(a, 2, { mic: true });
      const since = a.micActiveSince;
      feed(a, 1, { mic: false });
      turnClock(jump);
      // Read directly after the jump and before another line arrives, so the hold itself must
      // withstand it. Only 1.5 s have really passed since the microphone's off line, well within
      // the 6 s.
      expect(a.micHeld).toBe(true);
      feed(a, 1, { mic: true });
      expect(a.micActiveSince).toBe(since);
    });
  });

  test("worker lines: split chunks, other types and non-JSON ignored; stop resets everything silently", () => {
    const a = audio();
    let changes = 0;
    a.on("change", () => changes++);
    const line = JSON.stringify({
      type: "audio",
      micActive: true,
      outputPeak: 0.5,
      micApps: "discord",
      renderApps: "discord:0.5",
    });
    // Seven characters cut the JSON in the middle of its first key, so the detector has to keep
    // the piece until the rest and the newline arrive. Parsing each chunk by itself would lose the
    // line.
    a.onData(line.slice(0, 7));
    a.onData(`${line.slice(7)}\n{"type":"other"}\nnope\n`);
    expect(a.micActive).toBe(true);
    expect(a.micApps).toEqual(["discord"]);
    expect(a.renderApps).toBe("discord:0.5");
    // Three complete lines came in, but only the audio one changes the state. The other type and
    // the text that is not JSON emit nothing.
    expect(changes).toBe(1);
    // Stopping clears the held states at once instead of letting them run out, and emits no
    // change. An owner that stops the detector therefore has to refresh its own view, as no event
    // will prompt it.
    a.stop();
    expect([a.micActive, a.micHeld, a.incomingAudioHeld, a.renderApps, a.micActiveSince]).toEqual([
      false,
      false,
      false,
      "",
      null,
    ]);
    expect(changes).toBe(1);
  });

  test("a worker that floods its output without a newline: the garbage is dropped with one warning, the lines after it are read", async () => {
    // The child process writes in real time, and `waitFor` needs a clock that moves by itself.
    vi.useRealTimers();
    const dir = mkdtempSync(path.join(tmpdir(), "qv-audio-flood-"));
    const script = path.join(dir, "flood.mjs");
    const line = JSON.stringify({
      type: "audio",
      micActive: true,
      outputPeak: 0.5,
      micApps: "discord",
      renderApps: "discord:0.5",
    });
    // Five megabytes of one unfinished line, then its end and a real line; then the worker stays.
    writeFileSync(
      script,
      `const piece = "x".repeat(65536);
       for (let i = 0; i < 80; i++) process.stdout.write(piece);
       process.stdout.write("xyz\\n" + ${JSON.stringify(line)} + "\\n");
       setInterval(() => {}, 1000);`,
    );
    const logger = quietLogger();
    // Ignores the PowerShell command the detector asks for and runs the flood script with Node
    // instead. The detector's own options are passed on, so the pipes are set up as it expects
    // them.
    const spawn = ((_command: string, _args: string[], options: SpawnOptions) =>
      nodeSpawn(process.execPath, [script], options)) as SpawnFn;
    const a = new AudioPresenceWindows({ logger, spawn });
    try {
      a.start();
      await waitFor(() => a.micActive, 20000, "the line after the flood");
      expect(a.micApps).toEqual(["discord"]);
      expect(a.renderApps).toBe("discord:0.5");
      // The 80 pieces of 65,536 characters make one line of over five million. It arrives in many
      // chunks but counts as one dropped line, and the warning carries just its first 200
      // characters, so a flood does not reach the log either.
      const dropped = messages(logger, "overlong line dropped");
      expect(dropped).toHaveLength(1);
      expect(dropped[0].detail).toEqual({ head: "x".repeat(200) });
    } finally {
      a.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the worker runs as an encoded PowerShell script with the Core Audio shim", () => {
    // Five switches come first and the encoded script is the sixth argument, which is why it is
    // decoded from index 5. The window worker takes only three switches, so its script sits at
    // index 3.
    const args = audioWorkerArgs();
    expect(args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    const script = decodePowerShellCommand(args[5]);
    expect(script).toContain("QVAudio");
    expect(script).toContain("Start-Sleep -Milliseconds 1500");
    expect(script).toContain('"type":"audio"');
  });
});

describe("window poll", () => {
  test("parsing and the call-window test", () => {
    // The input mixes both kinds of line ending. Fields are split at the first two bars only, so
    // the title `Inbox | Mail` keeps its own bar. Names and titles are lower-cased, which lets
    // later matching ignore case, and a line without a known prefix is skipped.
    const snap = parseWindowPoll("FG|Zoom|Zoom Meeting\r\nWIN|chrome|Inbox | Mail\r\nWIN|Zoom|Zoom Meeting\njunk\n");
    expect(snap).toEqual({
      foreground: { process: "zoom", title: "zoom meeting" },
      windows: [
        { process: "chrome", title: "inbox | mail" },
        { process: "zoom", title: "zoom meeting" },
      ],
    });
    // The word in the title counts only when the process is one that can host a call, such as a
    // browser. The same word in a text editor's title does not.
    expect(isMeetingActive({ process: "chrome", title: "re: meeting notes" })).toBe(true);
    expect(isMeetingActive({ process: "notepad", title: "meeting" })).toBe(false);
    // Runs of separators become one space and the first letter is raised. Known apps such as
    // `ms-teams` get a fixed label instead of one built from the process name.
    expect(labelForProcess("my_cool--app")).toBe("My cool app");
    expect(labelForProcess("ms-teams")).toBe("Microsoft Teams");
  });
});

describe("the window worker", () => {
  test("its output is cut into snapshots at each END line, whatever the pieces it arrives in", () => {
    const snaps: WindowSnapshot[] = [];
    const reader = new WindowSnapshotReader((snap) => snaps.push(snap));
    const out =
      "FG|Zoom|Zoom Meeting\r\nWIN|Zoom|Zoom Meeting\r\nEND\r\nWIN|chrome|Inbox | Mail\r\nEND\r\nEND\r\nFG|disc";
    // Steps of seven characters cut through prefixes, line breaks and END markers. The reader has
    // to hold partial lines between pushes. The final `FG|disc` has no END, so it stays pending
    // and no fourth snapshot appears; an END with nothing before it still yields an empty one.
    for (let i = 0; i < out.length; i += 7) reader.push(out.slice(i, i + 7));
    expect(snaps).toEqual([
      { foreground: { process: "zoom", title: "zoom meeting" }, windows: [{ process: "zoom", title: "zoom meeting" }] },
      { foreground: null, windows: [{ process: "chrome", title: "inbox | mail" }] },
      { foreground: null, windows: [] },
    ]);
  });

  test("a flooded snapshot is cut and an overlong line dropped; the snapshots after them are whole", () => {
    const snaps: WindowSnapshot[] = [];
    const cut: string[] = [];
    const reader = new WindowSnapshotReader(
      (snap) => snaps.push(snap),
      (what) => cut.push(what),
    );
    // With the FG line this makes 51 lines more than the limit. The FG line counts towards it, so
    // one window fewer than `MAX_SNAPSHOT_LINES` is kept, and the last kept index is the limit
    // minus 2. The cut is reported once, not once per surplus line.
    const many = Array.from({ length: MAX_SNAPSHOT_LINES + 50 }, (_, i) => `WIN|app${i}|Window ${i}\r\n`).join("");
    reader.push(`FG|Zoom|Zoom Meeting\r\n${many}END\r\n`);
    // Half the limit is still allowed; the second piece takes the line over it. From then on the
    // reader must go on discarding until the newline, through the third piece and the closing
    // `yy`. Were it to start afresh after the first drop, it would report a second line or read
    // the tail as data.
    reader.push("y".repeat(MAX_WORKER_LINE_CHARS / 2));
    reader.push("y".repeat(MAX_WORKER_LINE_CHARS));
    reader.push("y".repeat(MAX_WORKER_LINE_CHARS));
    reader.push("yy\r\nFG|Discord|General\r\nWIN|Discord|General\r\nEND\r\n");
    expect(cut).toEqual(["snapshot", "line"]);
    expect(snaps[0].foreground).toEqual({ process: "zoom", title: "zoom meeting" });
    expect(snaps[0].windows).toHaveLength(MAX_SNAPSHOT_LINES - 1);
    expect(snaps[0].windows.at(-1)).toEqual({
      process: `app${MAX_SNAPSHOT_LINES - 2}`,
      title: `window ${MAX_SNAPSHOT_LINES - 2}`,
    });
    expect(snaps[1]).toEqual({
      foreground: { process: "discord", title: "general" },
      windows: [{ process: "discord", title: "general" }],
    });
    expect(snaps).toHaveLength(2);
  });

  test("its script loops in one process, closes every snapshot with END and waits the poll interval", () => {
    const args = windowWorkerArgs(3000);
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    const script = decodePowerShellCommand(args[3]);
    // The script repeats inside one PowerShell process instead of being started for each poll. END
    // is what lets the reader tell where one snapshot stops, since the output itself never closes
    // while the loop runs.
    expect(script).toContain("while ($true)");
    expect(script).toContain('[Console]::Out.WriteLine("END")');
    expect(script).toContain("Start-Sleep -Milliseconds 3000");
  });

  test.each([
    ["the window worker", () => decodePowerShellCommand(windowWorkerArgs(3000)[3])],
    ["the audio worker", () => decodePowerShellCommand(audioWorkerArgs()[5])],
  ])("%s writes its lines as UTF-8, set before its first line", (_worker, script) => {
    // The host reads the workers as UTF-8; the console's code page would garble "Zoë" or "日本".
    const lines = script().split("\n");
    // The `$false` asks for UTF-8 without a byte order mark, which would otherwise be extra text
    // in front of the first line.
    const setsUtf8 = lines.findIndex(
      (l) => l.trim() === "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)",
    );
    const firstWrite = lines.findIndex((l) => l.includes("[Console]::Out."));
    // `findIndex` gives -1 for a missing line, and -1 is less than a valid position. Without this
    // check, a script that does not set the encoding would pass the next one.
    expect(setsUtf8).toBeGreaterThanOrEqual(0);
    expect(setsUtf8).toBeLessThan(firstWrite);
  });

  test("a window title's line breaks become spaces before it is written, so a title cannot add lines", () => {
    const script = decodePowerShellCommand(windowWorkerArgs(3000)[3]);
    const writes = script.split("\n").filter((l) => l.includes("MainWindowTitle") && l.includes("WriteLine"));
    // Pins the number of writes, one for the foreground line and one for the window list. An empty
    // result would otherwise let the loop below pass without checking anything.
    expect(writes).toHaveLength(2);
    // A title holding "\r\nWIN|Zoom|Zoom Meeting" would otherwise show the host a call window no program has.
    for (const line of writes) {
      // Every title in the line is passed through the replacement, none written as it is.
      expect(line.split("MainWindowTitle").length - 1).toBe(
        line.split("MainWindowTitle -replace '[\\r\\n]+', ' '").length - 1,
      );
    }
  });

  // Writes a scenario in which a file window is in front at first and a call window takes over
  // after 600 ms. `extra` adds top-level settings such as an early exit. The caller owns the
  // returned directory and has to remove it once the monitor is stopped.
  function windowsScenario(extra: Record<string, unknown> = {}) {
    const dir = mkdtempSync(path.join(tmpdir(), "qv-window-worker-"));
    const scenario = path.join(dir, "s.json");
    writeFileSync(
      scenario,
      JSON.stringify({
        steps: [
          { atMs: 0, windows: { foreground: { process: "explorer", title: "Files" }, windows: [] } },
          {
            atMs: 600,
            windows: {
              foreground: { process: "Zoom", title: "Zoom Meeting" },
              windows: [{ process: "Zoom", title: "Zoom Meeting" }],
            },
          },
        ],
        ...extra,
      }),
    );
    return { dir, spawn: windowsPresenceSpawn(scenario) };
  }

  test("one worker process streams every snapshot: the call window shows up with no new process", async () => {
    vi.useRealTimers();
    const { dir, spawn } = windowsScenario();
    const m = new PresenceMonitorWindows({ logger: quietLogger(), audio: audio(), spawn, pollMs: 100 });
    try {
      m.start();
      await waitFor(() => m.presence.meetingApp === "zoom", 20000, "the call window in front");
      expect(m.meetingContext).toBe(true);
      // The call window appears 600 ms in, after several polls of 100 ms. One recorded start shows
      // that those polls came from the same process.
      expect(spawn.calls.filter((c) => c.as === "window-poll")).toHaveLength(1);
      expect(m.windowWorkerRunning).toBe(true);
    } finally {
      m.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    // `stop()` is not awaited here, so the flag has to be false by the time the call returns,
    // whether or not the process has ended yet.
    expect(m.windowWorkerRunning).toBe(false);
  });

  test("a worker that ends is started again after a pause; what it knew is dropped meanwhile", async () => {
    vi.useRealTimers();
    const { dir, spawn } = windowsScenario({ windowWorkerExitAfterMs: 1500 });
    const logger = quietLogger();
    // The worker exits at 1.5 s, well after the call window shows at 0.6 s, so the monitor has
    // something to forget. The short restart pauses keep the test quick.
    const m = new PresenceMonitorWindows({ logger, audio: audio(), spawn, pollMs: 100, restartMs: [200, 400] });
    try {
      m.start();
      await waitFor(() => m.presence.meetingApp === "zoom", 20000, "the call window in front");
      await waitFor(() => messages(logger, "window worker exit").length > 0, 20000, "the worker to end");
      // A dead worker can no longer say that the call window has gone, so the monitor drops what
      // it knew. The pause of at least 200 ms before the restart leaves time to observe the null.
      expect(m.presence.meetingApp).toBeNull();
      await waitFor(() => m.presence.meetingApp === "zoom", 20000, "the restarted worker's snapshot");
      expect(spawn.calls.filter((c) => c.as === "window-poll").length).toBeGreaterThanOrEqual(2);
    } finally {
      m.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a worker asleep with the host (the laptop's lid closed) is not taken for a silent one at the wake: it goes on, and so does what it saw", async () => {
    vi.useRealTimers();
    const { dir, spawn: standIn } = windowsScenario();
    const workers: ChildProcess[] = [];
    const spawn = ((cmd: string, args: readonly string[], options: SpawnOptions) => {
      const child = standIn(cmd, args, options);
      workers.push(child);
      return child;
    }) as SpawnFn;
    const logger = quietLogger();
    const m = new PresenceMonitorWindows({ logger, audio: audio(), spawn, pollMs: 100, restartMs: [200, 400] });
    try {
      m.start();
      await waitFor(() => m.presence.meetingApp === "zoom", 20000, "the call window in front");
      // The worker and the host both stop for longer than the watchdog's 3.1 s, and go on together.
      const [worker] = workers;
      worker.kill("SIGSTOP");
      try {
        // The value stays 0 and nobody wakes the waiter, so this blocks for the full 4.5 s. It
        // holds up the whole event loop, which an awaited delay would not: the watchdog's timer
        // falls due while the host can neither run it nor read the worker's output.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 4500);
      } finally {
        // In a `finally` because a stopped process does not act on a terminate signal until it
        // continues; left frozen, it could outlast the monitor's `stop()`.
        worker.kill("SIGCONT");
      }
      // What the worker sends after the wake (two snapshots), or its replacement.
      let lines = 0;
      worker.stdout?.on("data", (chunk: Buffer) => {
        lines += chunk.toString("utf8").split("END").length - 1;
      });
      // Ends on either outcome, so a wrong restart fails at the checks below instead of running
      // into the timeout. An END split across two chunks goes uncounted, which only makes the wait
      // a little longer.
      await waitFor(
        () => lines >= 2 || messages(logger, "window worker silent: restarting it").length > 0,
        15000,
        "the worker's snapshots after the wake",
      );
      expect(messages(logger, "window worker silent: restarting it")).toEqual([]);
      expect(workers).toHaveLength(1);
      expect(m.presence.meetingApp).toBe("zoom");
    } finally {
      await m.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40000);
});

describe("a window worker that goes silent", () => {
  test("is replaced, and killed outright when it is deaf to the terminate signal", async () => {
    vi.useRealTimers();
    const workers: ChildProcess[] = [];
    // Hung, and ignoring the terminate signal: the shell sets it ignored, and `sleep` keeps it so.
    const spawn: SpawnFn = (_cmd, _args, options) => {
      const child = nodeSpawn("/bin/sh", ["-c", "trap '' TERM; exec sleep 120"], options);
      workers.push(child);
      return child;
    };
    const logger = quietLogger();
    // The restart pause of a minute is longer than the test's own limit, so no replacement starts
    // while it runs. `windowWorkerRunning` can then be checked as false, and `workers[0]` is the
    // only child to watch.
    const m = new PresenceMonitorWindows({ logger, audio: audio(), spawn, pollMs: 100, restartMs: [60000, 60000] });
    try {
      m.start();
      await waitFor(() => messages(logger, "window worker silent: restarting it").length > 0, 15000, "the watchdog");
      expect(m.windowWorkerRunning).toBe(false);
      // `signalCode` is set only when a signal ended the process. This child ignores the terminate
      // signal and would sleep for two minutes, so a value within 15 s shows that a stronger
      // signal followed.
      await waitFor(() => workers[0].signalCode !== null, 15000, "the silent worker ended");
    } finally {
      await m.stop();
      for (const w of workers) w.kill("SIGKILL");
    }
  }, 40000);
});

describe("a window worker that fails at once, again and again", () => {
  test("is retried with a growing pause and said once in the log, not once per try; a working one ends the run", async () => {
    vi.useRealTimers();
    const dir = mkdtempSync(path.join(tmpdir(), "qv-winpoll-"));
    const failing = path.join(dir, "failing.mts");
    writeFileSync(failing, ['process.stderr.write("the script cannot run\\n");', "process.exit(3);"].join("\n"));
    const working = path.join(dir, "working.mts");
    writeFileSync(
      working,
      [
        'process.stdout.write("FG|zoom|Zoom Meeting\\nWIN|zoom|Zoom Meeting\\nEND\\n");',
        "setInterval(() => {}, 1000);",
      ].join("\n"),
    );
    // Read by `spawn` at each start, so changing it later affects the next try and leaves the
    // monitor and its count of failures untouched.
    let script = failing;
    const starts: number[] = [];
    const spawn: SpawnFn = (_cmd, _args, options) => {
      starts.push(Date.now());
      const run = programCommand(script);
      return nodeSpawn(run.command, run.args, options);
    };
    const logger = quietLogger();
    const m = new PresenceMonitorWindows({ logger, audio: audio(), spawn, pollMs: 100, restartMs: [50, 200] });
    try {
      m.start();
      await waitFor(() => starts.length >= 6, 30000, "six tries");
      // Six starts mean at least five exits, yet the exit and the stderr text each appear once.
      // Without this a worker that cannot run would fill the log for as long as the host is up.
      expect(messages(logger, "window worker exit")).toHaveLength(1);
      expect(messages(logger, "window worker stderr")).toHaveLength(1);
      expect(
        messages(logger).filter((e) => e.message.startsWith("window worker fails before its first snapshot")),
      ).toHaveLength(1);
      // The pause grows up to its cap: no try follows the one before sooner than the first pause.
      for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(45);
      // The next try picks up the working script. Its first snapshot ends the run of failures,
      // which is logged once, and the exit count stays at one because this worker keeps running.
      script = working;
      await waitFor(() => m.presence.meetingApp === "zoom", 30000, "a working worker's snapshot");
      expect(messages(logger, "window worker working again")).toHaveLength(1);
      expect(messages(logger, "window worker exit")).toHaveLength(1);
    } finally {
      await m.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40000);
});

describe("the Windows monitor", () => {
  // Builds a monitor that is not started, so no worker process runs. Its state moves only through
  // `poll`, the detector's lines and the setters, while time passes only when a test advances the
  // fake clock.
  function rig() {
    const a = audio();
    const logger = quietLogger();
    const m = new PresenceMonitorWindows({ logger, audio: a });
    // Snapshots are fed by hand, as the window worker's reader hands them over; the audio
    // detector's change still recomputes.
    a.on("change", () => m._recompute());
    const poll = async (snap: WindowSnapshot) => m.applyWindowSnapshot(snap);
    return { a, m, poll, logger };
  }

  // One window that is both in front and in the window list, as a poll reports it. Tests of a
  // window behind another app build their snapshot by hand instead.
  const fg = (process: string, title = "") => ({ foreground: { process, title }, windows: [{ process, title }] });

  /** A Discord-style call: the microphone on, then the holder's sound on every poll for `polls` polls. */
  function callSound(a: AudioPresenceWindows, holder: string, polls = 6) {
    // Six polls put the holder's sound at 0 to 7.5 s, past the 5 s it needs. The clock ends 1.5 s
    // after the last line, so the microphone and the sound are both still held when the test goes
    // on.
    for (let i = 0; i < polls; i++) {
      a.apply(true, 0.3, [holder], parseRenderApps(`${holder}:0.3`));
      vi.advanceTimersByTime(POLL);
    }
  }

  test("a Discord call in front with discord on starts; with discord off it is refused; byBundle wins", async () => {
    const { a, m, poll } = rig();
    await poll(fg("discord", "general"));
    callSound(a, "discord");
    expect(m.inMeeting).toBe(true);
    // A new preference takes effect at once, with no further snapshot or audio line, even for a
    // call already going on. `byBundle` names the exact process and therefore outranks the general
    // `discord` switch.
    m.setTranscribeAppPrefs({ discord: false });
    expect(m.inMeeting).toBe(false);
    m.setTranscribeAppPrefs({ discord: false, byBundle: { discord: true } });
    expect(m.inMeeting).toBe(true);
    // This process name differs from `discord` but answers to the same general switch.
    await poll(fg("discordcanary"));
    m.setTranscribeAppPrefs({ discord: false });
    expect(m.isForegroundAppAllowedToTranscribe()).toBe(false);
  });

  test.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])(
    "a system clock turned %s an hour as a call ends: the call is over 6 s after its last sound",
    async (_way, jump) => {
      const { a, m, poll } = rig();
      await poll(fg("discord", "general"));
      callSound(a, "discord");
      expect([m.inMeeting, m.meetingContext]).toEqual([true, true]);
      vi.setSystemTime(Date.now() + jump);
      // The last sound was at 7.5 s, and these quiet lines run from 9 to 15 s, leaving the clock
      // at 16.5 s. That is 9 s after the sound, past the 6 s hold. The poll after the loop makes
      // the monitor look again, as a hold that runs out emits nothing.
      for (let i = 0; i < 5; i++) {
        a.apply(false, 0, [], parseRenderApps(""));
        vi.advanceTimersByTime(POLL);
      }
      await poll(fg("discord", "general"));
      expect([m.inMeeting, m.meetingContext, a.micHeld, a.incomingAudioHeld]).toEqual([false, false, false, false]);
    },
  );

  test("a call window in front needs the sound test but skips the voice-app test and the gate", async () => {
    const { a, m, poll } = rig();
    await poll(fg("zoom", "zoom meeting"));
    expect(m.inMeeting).toBe(false);
    // Sets up both obstacles that would refuse a call elsewhere: the app in front is switched off,
    // and the microphone's holder is a voice app. With a call window in front neither counts, and
    // the sound alone decides.
    m.setTranscribeAppPrefs({ byBundle: { zoom: false } });
    callSound(a, "claude");
    expect(m.inMeeting).toBe(true);
    expect(m.presence.meetingApp).toBe("zoom");
  });

  test.each<[string, string[], string, boolean]>([
    ["holders only textinputhost", ["textinputhost"], "notepad", false],
    ["holders claude and discord", ["claude", "discord"], "notepad", true],
    ["no holder named and chatgpt in front", [], "chatgpt", false],
  ])("voice apps: %s", async (_name, holders, front, expected) => {
    const { a, m, poll } = rig();
    await poll(fg(front));
    // Fifteen polls reach 21 s, enough even for unattributed sound, which the row without a holder
    // depends on. A false result therefore comes from the voice-app test and not from too little
    // sound. One holder that is no voice app is enough to make it a call.
    for (let i = 0; i < 15; i++) {
      a.apply(true, 0.3, holders, holders.length ? parseRenderApps(holders.map((h) => `${h}:0.3`).join("|")) : null);
      vi.advanceTimersByTime(POLL);
    }
    expect(m.inMeeting).toBe(expected);
  });

  test("sound that began 10 s before the microphone is background; 9.9 s is not", async () => {
    for (const [leadMs, expected] of [
      [10000, false],
      [9000, true],
    ] as const) {
      const { a, m, poll } = rig();
      await poll(fg("discord"));
      // An app that cannot be named plays for `leadMs` before the microphone opens (unattributed sound).
      for (let t = 0; t < leadMs; t += 1000) {
        a.apply(false, 0.3, [], null);
        vi.advanceTimersByTime(1000);
      }
      // The sound lasts from 0 to 29 s or to 28 s, beyond the 20 s for unattributed sound in both
      // rows. Only its lead over the microphone differs: 10 s marks it as something that was
      // already playing, 9 s does not.
      for (let i = 0; i < 20; i++) {
        a.apply(true, 0.3, [], null);
        vi.advanceTimersByTime(1000);
      }
      expect(m.inMeeting).toBe(expected);
    }
  });

  test("the extension's flag, own use, autoStart and the keep-alive", async () => {
    const { m, poll } = rig();
    const ended: number[] = [];
    m.on("browser-meeting-ended", () => ended.push(1));
    m.setBrowserMeeting(true, "google-meet", "https://meet.example.com/x?pwd=1");
    // The flag starts a meeting by itself, with no microphone, sound or window behind it.
    expect(m.inMeeting).toBe(true);
    expect(m.meetingUrl).toBe("https://meet.example.com/x?pwd=1");
    m.setSelfMicActive(true, "capture");
    expect(m.inMeeting).toBe(false);
    // `inMeeting` says whether to start and gives way to the application's own microphone use.
    // `meetingContext` says whether the call is still there, so a capture that is running does not
    // end its own meeting.
    expect(m.meetingContext).toBe(true);
    m.setSelfMicActive(false, "capture");
    m.setTranscribeAppPrefs({ autoStart: false });
    expect(m.inMeeting).toBe(false);
    m.setBrowserMeeting(false);
    // The second false finds the flag already off and must not announce an end again.
    m.setBrowserMeeting(false);
    expect(ended).toEqual([1]);
    await poll({
      foreground: { process: "explorer", title: "files" },
      windows: [{ process: "zoom", title: "zoom meeting" }],
    });
    expect(m.meetingContext).toBe(true);
    expect(m.presence.meetingApp).toBeNull();
  });

  test("a failed poll keeps the foreground and the call window, clears the call window in front", async () => {
    const { m, poll } = rig();
    await poll(fg("zoom", "zoom meeting"));
    // An empty snapshot stands for a poll that found nothing. The window list is kept, so one bad
    // poll does not end a call, while `meetingApp` is cleared because it may start one.
    await poll({ foreground: null, windows: [] });
    expect(m.meetingContext).toBe(true);
    expect(m.presence.meetingApp).toBeNull();
    // Shows that the foreground was kept: the refusal can come only from the `zoom` entry, so the
    // gate still takes `zoom` for the app in front.
    m.setTranscribeAppPrefs({ byBundle: { zoom: false } });
    expect(m.isForegroundAppAllowedToTranscribe()).toBe(false);
  });

  test("change is emitted on transitions only; seen apps are learned once and browsers never", async () => {
    const { a, m, poll, logger } = rig();
    const learned: string[] = [];
    let changes = 0;
    m.on("seen-app", (app) => learned.push(app.bundleId));
    m.on("change", () => changes++);
    await poll(fg("chrome", "inbox"));
    callSound(a, "chrome");
    await poll(fg("chrome", "inbox"));
    // The microphone and sound from the browser's call are still held, so the app now in front is
    // learned. The second, identical poll must not report it again.
    await poll(fg("signal", "chat"));
    await poll(fg("signal", "chat"));
    expect(learned).toEqual(["signal"]);
    const before = changes;
    // The preference does not concern the app in front, so no visible state moves and no change is
    // emitted, even after another poll.
    m.setTranscribeAppPrefs({ slack: true });
    await poll(fg("signal", "chat"));
    expect(changes).toBe(before);
    expect(messages(logger, "seen-app")[0].detail).toEqual({ process: "signal", label: "Signal" });
    // Seeding an app that is already known adds no second entry. One that comes without a label
    // gets a label built from its process name.
    m.seedSeenCallApps([{ bundleId: "signal" }, { bundleId: "my_app" }]);
    expect(m.getSeenCallApps()).toEqual([
      { bundleId: "signal", label: "Signal" },
      { bundleId: "my_app", label: "My app" },
    ]);
  });

  test.each<[string, { prefs?: object; selfMic?: boolean; flag?: boolean; front?: string; title?: string }, string[]]>([
    ["the app in front during a call whose app is behind it", { front: "explorer" }, ["explorer"]],
    ["a call app switched off is still listed", { prefs: { otherApps: false } }, ["signal"]],
    ["with the master switch off", { prefs: { autoStart: false } }, []],
    ["with the application's own microphone in use", { selfMic: true }, []],
    ["with the extension's meeting flag on", { flag: true }, []],
    ["with a call window in front", { front: "zoom", title: "zoom meeting" }, []],
    ["a browser's web view", { front: "msedgewebview2" }, []],
    ["Opera", { front: "opera" }, []],
    ["the application itself", { front: "quorvane" }, []],
    ["the desktop shell's stock executable (a development run)", { front: "electron" }, []],
  ])("learning: %s", async (_name, setup, expected) => {
    const { a, m, poll } = rig();
    const learned: string[] = [];
    m.on("seen-app", (app) => learned.push(app.bundleId));
    // The settings go in before the sound and the snapshot, so there is no earlier moment at which
    // the app would qualify. What is learned is the app in front, not the microphone's holder,
    // which is `signal` in every row.
    if (setup.prefs) m.setTranscribeAppPrefs(setup.prefs);
    if (setup.selfMic) m.setSelfMicActive(true, "capture");
    if (setup.flag) m.setBrowserMeeting(true, "google-meet", "https://meet.example.com/x");
    callSound(a, "signal");
    await poll(fg(setup.front ?? "signal", setup.title ?? "chat"));
    // Repeats the same poll, so that an app reported twice would show up in the list.
    await poll(fg(setup.front ?? "signal", setup.title ?? "chat"));
    expect(learned).toEqual(expected);
  });

  test("a call window behind another app keeps the call going but leaves the start to the gate of the app in front", async () => {
    const { a, m, poll } = rig();
    const behind = {
      foreground: { process: "slack", title: "huddle" },
      windows: [
        { process: "slack", title: "huddle" },
        { process: "zoom", title: "zoom meeting" },
      ],
    };
    await poll(behind);
    expect([m.meetingContext, m.presence.meetingApp]).toEqual([true, null]);
    callSound(a, "slack");
    await poll(behind);
    // The sound is sufficient by now, so it is the gate that refuses: `slack` stays off until it
    // is switched on. The call window behind it does not lift the gate, as one in front would.
    expect(m.inMeeting).toBe(false);
    m.setTranscribeAppPrefs({ slack: true });
    expect(m.inMeeting).toBe(true);
    // The application's own capture takes the microphone: no start, but the call goes on.
    m.setSelfMicActive(true, "capture");
    expect([m.inMeeting, m.meetingContext]).toEqual([false, true]);
  });

  test("a browser tab in front whose title mentions a meeting is a call window, yet starts nothing without call sound", async () => {
    const { m, poll } = rig();
    await poll(fg("chrome", "meeting notes - inbox"));
    // The word in a browser's title is enough to name a call window, so a page of notes qualifies
    // too. That is why the title may not start a meeting without sound.
    expect(m.presence.meetingApp).toBe("chrome");
    expect(m.inMeeting).toBe(false);
  });

  test("a repeated meeting flag with a new link only takes the link: no log, no change, no end", async () => {
    const { m, logger } = rig();
    const seen: string[] = [];
    m.on("change", () => seen.push("change"));
    m.on("browser-meeting-ended", () => seen.push("ended"));
    m.setBrowserMeeting(true, "google-meet", "https://meet.example.com/aaa-bbbb-ccc");
    expect(seen).toEqual(["change"]);
    // The flag was already on, so this is no transition. Listeners are not told about the new link
    // and have to read `meetingUrl` when they need it.
    m.setBrowserMeeting(true, "google-meet", "https://meet.example.com/ddd-eeee-fff?pwd=1");
    expect(seen).toEqual(["change"]);
    expect(messages(logger, "browser-meeting")).toHaveLength(1);
    expect(m.meetingUrl).toBe("https://meet.example.com/ddd-eeee-fff?pwd=1");
    // Provider and link are passed along with the end but are cleared all the same. The change
    // event comes before `browser-meeting-ended`, so a listener to the latter finds the state
    // already updated.
    m.setBrowserMeeting(false, "google-meet", "https://meet.example.com/ddd-eeee-fff");
    expect([m.meetingProvider, m.meetingUrl]).toEqual([null, null]);
    expect(seen).toEqual(["change", "change", "ended"]);
  });

  test("no foreground ever known: the gate answers otherApps, so a named holder's call starts by default", async () => {
    const { a, m, poll } = rig();
    // With no app ever seen in front there is no switch to look up. The gate falls back to
    // `otherApps`, which is on unless the preferences turn it off.
    await poll({ foreground: null, windows: [] });
    callSound(a, "signal");
    expect(m.inMeeting).toBe(true);
    m.setTranscribeAppPrefs({ otherApps: false });
    expect(m.inMeeting).toBe(false);
  });

  test("against the stand-ins: apps named like object keys are learned under labels of their own", async () => {
    vi.useRealTimers();
    const dir = mkdtempSync(path.join(tmpdir(), "qv-presence-win-"));
    const scenario = path.join(dir, "s.json");
    // `constructor` and `__proto__` exist on ordinary JavaScript objects. A label or preference
    // looked up by plain key could return an inherited member instead of nothing, so both names
    // have to be treated like those of other unknown apps.
    const call = { micActive: true, outputPeak: 0.4, micApps: "constructor", renderApps: "constructor:0.4" };
    const inFront = (process: string) => ({
      foreground: { process, title: "Chat" },
      windows: [{ process, title: "Chat" }],
    });
    // The second app comes to the front once the first is learned, however long the stand-ins
    // took to start (the file is replaced whole, so a stand-in never reads half of it).
    const inScenario = (process: string) => {
      writeFileSync(
        `${scenario}.next`,
        JSON.stringify({ pollMs: 100, steps: [{ atMs: 0, audio: call, windows: inFront(process) }] }),
      );
      renameSync(`${scenario}.next`, scenario);
    };
    inScenario("Constructor");
    const spawn = windowsPresenceSpawn(scenario);
    const logger = quietLogger();
    // Lowers the sound's minimum from 5 s to 300 ms, since this test runs in real time.
    const a = new AudioPresenceWindows({ logger, spawn, timings: { MIN_SUSTAINED_INCOMING_MS: 300 } });
    const m = new PresenceMonitorWindows({ logger, audio: a, spawn, pollMs: 200 });
    const learned: unknown[] = [];
    m.on("seen-app", (app) => learned.push(app));
    try {
      m.start();
      await waitFor(() => learned.length === 1, 20000, "the first app to be learned");
      inScenario("__proto__");
      await waitFor(() => learned.length === 2, 20000, "both apps to be learned");
      // Each app is reported once, in the order it came to the front. `__proto__` loses its
      // underscores and gains a capital like other unknown names, while `bundleId` keeps the raw
      // lower-cased name.
      expect(learned).toEqual([
        { bundleId: "constructor", label: "Constructor" },
        { bundleId: "__proto__", label: "Proto" },
      ]);
      expect(messages(logger, "seen-app").map((e) => e.detail)).toEqual([
        { process: "constructor", label: "Constructor" },
        { process: "__proto__", label: "Proto" },
      ]);
    } finally {
      m.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("against the stand-ins: the audio worker and the window poll through the injected spawn", async () => {
    vi.useRealTimers();
    const dir = mkdtempSync(path.join(tmpdir(), "qv-presence-win-"));
    const scenario = path.join(dir, "s.json");
    writeFileSync(
      scenario,
      JSON.stringify({
        pollMs: 100,
        steps: [
          {
            atMs: 0,
            audio: { micActive: true, outputPeak: 0.4, micApps: "discord", renderApps: "discord:0.4" },
            windows: {
              foreground: { process: "Discord", title: "General" },
              windows: [{ process: "Discord", title: "General" }],
            },
          },
        ],
      }),
    );
    // The same function serves both workers and records in `as` which one each call was for. The
    // detector and the monitor each get it, because each starts its own process.
    const spawn = windowsPresenceSpawn(scenario);
    const a = new AudioPresenceWindows({ logger: quietLogger(), spawn, timings: { MIN_SUSTAINED_INCOMING_MS: 300 } });
    const m = new PresenceMonitorWindows({ logger: quietLogger(), audio: a, spawn, pollMs: 200 });
    try {
      m.start();
      await waitFor(() => m.inMeeting, 20000, "the Windows monitor to see the call");
      // Order and repeats do not matter here; the check is that both kinds of worker went through
      // the injected function.
      expect(spawn.calls.map((c) => c.as)).toEqual(expect.arrayContaining(["audio-worker", "window-poll"]));
      expect(m.presence.micActive).toBe(true);
    } finally {
      m.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
