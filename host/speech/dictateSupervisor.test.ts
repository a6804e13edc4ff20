import { spawn as nodeSpawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { messages, quietLogger, removeTempDirs, tempDir, waitFor } from "../capture/testSupport";
import { DictateSupervisor } from "./dictateSupervisor";

const standIn = path.resolve(import.meta.dirname, "../../sim/companions/dictate/main.ts");
const supervisors: DictateSupervisor[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no supervisor is
  // stopped again after a later test. Stopping comes before the folders are removed, because the
  // companions' launch records live in them.
  for (const s of supervisors.splice(0)) s.stop();
  removeTempDirs();
});

/**
 * One line of the launch record. The tokens appear shortened to their last four characters: a
 * launch with "access-aaaa" is expected as "…aaaa".
 */
interface Launch {
  pid: number;
  access: string;
  refresh: string;
  url: string;
  anon: string;
}

/**
 * The supervisor gets the whole process environment plus the record path and the script. `marks`
 * keeps every `setSelfMicActive` call in order, repeats included, so a test can also prove that a
 * call did not happen.
 */
function rig(script = "") {
  const dir = tempDir("qv-dictate-sup-");
  const record = path.join(dir, "launches.jsonl");
  const marks: boolean[] = [];
  const logger = quietLogger();
  const sup = new DictateSupervisor({
    resolveBinary: () => standIn,
    setSelfMicActive: (a) => marks.push(a),
    logger,
    env: { ...process.env, QV_SIM_DICTATE_RECORD: record, QV_SIM_DICTATE_SCRIPT: script },
  });
  supervisors.push(sup);
  // Reads the file anew on each call, so it can be polled. No file yet means no launch, and the
  // filter drops the empty piece after the last line end.
  const launches = (): Launch[] =>
    fs.existsSync(record)
      ? fs
          .readFileSync(record, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Launch)
      : [];
  return { sup, marks, logger, launches, record };
}

/** Whether process `pid` still runs. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const session = (access: string) => ({
  accessToken: access,
  refreshToken: "refresh-token-9876",
  url: "http://127.0.0.1:5",
  anonKey: "anon-key",
});

describe("macOS dictation companion supervisor against the stand-in companion", () => {
  test("launches with the session's tokens, ignores the same token, restarts once on a new one", async () => {
    const r = rig();
    r.sup.start(session("access-aaaa"));
    await waitFor(() => r.launches().length === 1, 10_000, "first launch");
    expect(r.launches()[0]).toMatchObject({
      access: "…aaaa",
      refresh: "…9876",
      url: "http://127.0.0.1:5",
      anon: "anon-key",
    });
    // The repeated token must cause nothing: a restart for it would add a second "restarting
    // helper" message to the one expected below.
    r.sup.start(session("access-aaaa"));
    r.sup.start(session("access-bbbb"));
    await waitFor(() => r.launches().length === 2, 10_000, "relaunch");
    const [first, second] = r.launches();
    expect(second).toMatchObject({ access: "…bbbb", refresh: "…9876" });
    await waitFor(
      () => {
        try {
          // With no recorded pid the fallback 0 addresses the test's own process group, which
          // exists, so the wait would time out rather than pass wrongly.
          process.kill(first?.pid ?? 0, 0);
          return false;
        } catch {
          return true;
        }
      },
      10_000,
      "the old companion gone",
    );
    expect(messages(r.logger, "dictation agent: session token changed, restarting helper")).toHaveLength(1);
    expect(r.sup.isRunning).toBe(true);
  });

  test("a new token while the user dictates restarts the companion only once that dictation ends", async () => {
    const talking = Array.from({ length: 20 }, (_, i) => `log:talking ${i}`).join(",");
    const r = rig(`mic:true,${talking},mic:false`);
    r.sup.start(session("access-ffff"));
    await waitFor(() => r.marks.includes(true), 10_000, "a dictation under way");
    // Asked twice with the same new token, the supervisor must note the postponed restart once.
    // The shorter message is the beginning of the longer one, so the count of 0 needs `messages`
    // to compare whole texts.
    r.sup.start(session("access-gggg"));
    r.sup.start(session("access-gggg"));
    expect(messages(r.logger, "dictation agent: session token changed, restarting helper")).toHaveLength(0);
    expect(
      messages(r.logger, "dictation agent: session token changed, restarting helper once dictation ends"),
    ).toHaveLength(1);
    expect(r.sup.isRunning).toBe(true);

    await waitFor(() => r.launches().length === 2, 10_000, "the relaunch after the dictation");
    // The first companion finished its dictation: every line of it was read before the restart.
    expect(r.marks.slice(0, 2)).toEqual([true, false]);
    expect(r.launches()[1]).toMatchObject({ access: "…gggg", refresh: "…9876" });
    expect(messages(r.logger, "dictation agent: session token changed, restarting helper")).toHaveLength(1);
    expect(r.sup.isRunning).toBe(true);
  });

  test("a companion that ignores SIGTERM is killed, so a restart or a stop never leaves a second one running", async () => {
    // Each companion reports its microphone off once it ignores SIGTERM.
    const r = rig("wedge,mic:false");
    r.sup.configure({ stopGraceMs: 200 });
    r.sup.start(session("access-hhhh"));
    // Waiting for the mark matters: a SIGTERM sent before the companion ignores it would end it at
    // once, and the kill after the grace time would go untested.
    await waitFor(() => r.marks.length === 1, 10_000, "the first companion wedged");
    const first = r.launches()[0]?.pid ?? 0;
    r.sup.start(session("access-iiii"));
    await waitFor(() => r.launches().length === 2 && r.marks.length >= 2, 10_000, "the relaunch wedged");
    await waitFor(() => !alive(first), 10_000, "the old companion ended");
    const second = r.launches()[1]?.pid ?? 0;
    expect(alive(second)).toBe(true);
    r.sup.stop();
    await waitFor(() => !alive(second), 10_000, "the stopped companion ended");
    expect(messages(r.logger, "agent exited")).toHaveLength(2);
  });

  test("an old companion that ends after its successor began dictating leaves the microphone to the successor", async () => {
    const r = rig("wedge,mic:true,mic:false");
    // The old companion outlives the restart until the test ends it.
    r.sup.configure({ stopGraceMs: 600_000 });
    r.sup.start(session("access-jjjj"));
    await waitFor(() => r.marks.join() === "true,false", 10_000, "the first companion's reports");
    const first = r.launches()[0]?.pid ?? 0;
    // Changes the script for the next launch only; the first companion already runs with its own.
    // The record file stays the same, so both launches are listed together.
    r.sup.configure({ env: { ...process.env, QV_SIM_DICTATE_RECORD: r.record, QV_SIM_DICTATE_SCRIPT: "mic:true" } });
    r.sup.start(session("access-kkkk"));
    await waitFor(() => r.marks.length === 3, 10_000, "the new companion dictating");
    expect(alive(first)).toBe(true);
    process.kill(first, "SIGKILL");
    await waitFor(() => messages(r.logger, "agent exited").length === 1, 10_000, "the old companion's exit");
    // A fourth mark, false, would mean that the old companion's exit had released the successor's
    // microphone.
    expect(r.marks).toEqual([true, false, true]);
    expect(r.sup.isDictating).toBe(true);
  });

  test("a replaced companion that reports its microphone off leaves the successor's dictation marked", async () => {
    const dir = tempDir("qv-dictate-gate-");
    // The gate's path is part of the script, which must exist before the rig makes its own folder,
    // hence a separate one.
    const gate = path.join(dir, "go");
    // The old companion, stuck in its shutdown, releases its microphone only once the test says so.
    const r = rig(`wedge,mic:true,mic:false,await:${gate},mic:false,exit:0`);
    r.sup.configure({ stopGraceMs: 600_000 });
    r.sup.start(session("access-llll"));
    await waitFor(() => r.marks.join() === "true,false", 10_000, "the first companion's reports");
    r.sup.configure({ env: { ...process.env, QV_SIM_DICTATE_RECORD: r.record, QV_SIM_DICTATE_SCRIPT: "mic:true" } });
    r.sup.start(session("access-mmmm"));
    await waitFor(() => r.marks.length === 3, 10_000, "the new companion dictating");
    fs.writeFileSync(gate, "");
    await waitFor(() => messages(r.logger, "agent exited").length === 1, 10_000, "the old companion's end");
    expect(r.marks).toEqual([true, false, true]);
    expect(r.sup.isDictating).toBe(true);
  });

  test("a start without tokens after a crash reuses the earlier tokens", async () => {
    const r = rig("exit:1");
    r.sup.start(session("access-cccc"));
    // Both conditions are needed: the record alone could be seen while the companion still runs,
    // and the next start would then not follow a crash.
    await waitFor(() => !r.sup.isRunning && r.launches().length === 1, 10_000, "the crash");
    r.sup.start();
    await waitFor(() => r.launches().length === 2, 10_000, "relaunch");
    expect(r.launches()[1]).toMatchObject({ access: "…cccc", refresh: "…9876" });
  });

  test("microphone reports are relayed; other lines are ignored; a crash releases the microphone", async () => {
    const r = rig("log:starting up,badjson,mic:true,log:{not json,exit:3");
    r.sup.start(session("access-dddd"));
    await waitFor(() => messages(r.logger, "agent exited").length === 1, 10_000, "the crash");
    // The script never reports the microphone off, so the false comes from the supervisor handling
    // the exit.
    expect(r.marks).toEqual([true, false]);
    expect(messages(r.logger, "agent exited")[0]?.detail).toMatchObject({ code: 3 });
  });

  test("a report its companion had not ended when it died counts for nothing, though its output closes only later", async () => {
    // A process the companion started holds its output open past its exit, so whatever the
    // companion wrote last, unended, is read once that process is gone too.
    const r = rig("mic:true,mic:false,orphan:1000,unended:true,exit:3");
    let child: ReturnType<typeof nodeSpawn> | null = null;
    r.sup.configure({
      spawn: (command, args, options) => {
        child = nodeSpawn(command, [...args], options);
        return child;
      },
    });
    r.sup.start(session("access-gggg"));
    expect(child).not.toBeNull();
    // Node emits "close" only once the process has ended and its output streams are closed, so by
    // then the late output has been read. "exit" can come earlier.
    await new Promise((resolve) => child?.once("close", resolve));
    expect(messages(r.logger, "agent exited")).toHaveLength(1);
    // The script ends only two reports, true and false; the last false comes with the companion's
    // exit. The unended true adds no mark.
    expect(r.marks).toEqual([true, false, false]);
    expect(r.sup.isDictating).toBe(false);
  });

  test("a whole report read after its companion has ended counts for nothing", async () => {
    // A process the companion started prints a microphone report once the companion is gone.
    const r = rig("mic:true,late:true,exit:3");
    let child: ReturnType<typeof nodeSpawn> | null = null;
    r.sup.configure({
      spawn: (command, args, options) => {
        child = nodeSpawn(command, [...args], options);
        return child;
      },
    });
    r.sup.start(session("access-hhhh"));
    expect(child).not.toBeNull();
    await new Promise((resolve) => child?.once("close", resolve));
    expect(messages(r.logger, "agent exited")).toHaveLength(1);
    // The false belongs to the exit; a late report that counted would add a second true.
    expect(r.marks).toEqual([true, false]);
    expect(r.sup.isDictating).toBe(false);
  });

  test("output without a line end past the longest line kept (600 MiB) is dropped and reported; reports around it still count", async () => {
    const r = rig("mic:true,flood:600,mic:false,mic:true");
    r.sup.start(session("access-ffff"));
    await waitFor(() => r.marks.length === 3, 20_000, "the reports after the flood");
    expect(r.marks).toEqual([true, false, true]);
    expect(r.sup.isDictating).toBe(true);
    const dropped = messages(r.logger, "agent printed an overlong line, dropped");
    expect(dropped).toHaveLength(1);
    // 600 * 1024 * 1024 is 629,145,600 characters, more than one string can hold in 64-bit Node
    // (about 2^29, or 536,870,912), so the count cannot come from a line kept whole.
    expect(dropped[0]?.detail).toMatchObject({ chars: 600 * 1024 * 1024 });
  });

  const found = (): string | null => standIn;
  const missing = (): string | null => null;
  // Each row changes one cause: the win32 row has a companion to find, so only the platform
  // prevents the launch, while the darwin row lacks only the companion.
  test.each([
    ["off macOS nothing launches", "win32" as const, found],
    ["a missing companion is logged and dictation stays off", "darwin" as const, missing],
  ])("%s", async (_name, platform, resolveBinary) => {
    const r = rig();
    r.sup.setPlatform(platform);
    r.sup.configure({ resolveBinary });
    r.sup.start(session("access-eeee"));
    expect(r.sup.isRunning).toBe(false);
    expect(r.launches()).toEqual([]);
    if (platform === "darwin")
      expect(messages(r.logger, "agent binary not found — dictation disabled")).toHaveLength(1);
  });
});
