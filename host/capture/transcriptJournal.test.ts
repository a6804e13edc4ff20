/*
 * Tests the transcript journal at two levels: `parseJournal` alone on text built by hand, and
 * `TranscriptJournal` on real files in temporary folders. The disk tests begin with `openJournal`
 * and mostly read the file back through `parseJournal`, so the writer is judged by what a later
 * start would find. A second `TranscriptJournal` on the same folder plays the host's next run; it
 * has to call `recover` before `start`, because `start` replaces the file.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { messages, quietLogger, removeTempDirs, tempDir } from "./testSupport";
import {
  JOURNAL_COMPACT_BYTES,
  JOURNAL_FILE,
  parseJournal,
  TranscriptJournal,
  UnreadableJournal,
  type WaitingRow,
} from "./transcriptJournal";

afterEach(() => removeTempDirs());

const row = (content: string, start = 0): WaitingRow => ({
  booking_id: "m-1",
  user_id: "u-1",
  speaker: "You",
  content,
  timestamp: String(start),
  metadata: { start_ms: start, end_ms: start + 900, source: "mac-capture", verbatim: true, assembled: 1 },
});
/**
 * The line end matters: the parser counts a record as whole only when a newline follows it.
 */
const line = (rec: unknown) => `${JSON.stringify(rec)}\n`;
/**
 * Spelled out here instead of taken from the module, so a change of the header's kind or version
 * makes these tests fail.
 */
const HEAD = line({ t: "journal", v: 1 });

/**
 * Goes through a first run's order of calls. The folder does not exist yet, so `recover` answers
 * null, and `start` then creates the folder and a file holding only the header.
 */
function openJournal() {
  const dir = path.join(tempDir(), "transcript-journal");
  const logger = quietLogger();
  const journal = new TranscriptJournal(dir, logger);
  expect(journal.recover()).toBeNull();
  journal.start();
  return { journal, dir, logger, file: path.join(dir, JOURNAL_FILE) };
}

describe("reading a journal", () => {
  test("rows, their indices, rows done and the utterance in assembly are replayed in order", () => {
    // Key 1 gets index 40 and key 2 gets 41, then `done` removes key 1. Key 3 was never indexed,
    // so its `chunk_index` stays null. Row 2 carries `p`, which ends the first partial, and the
    // last `part` names key 4 in `d`, so that row's words survive only in the utterance in
    // assembly.
    const text =
      HEAD +
      line({ t: "row", k: 1, row: row("One.") }) +
      line({ t: "part", row: row("Two in the mak", 1000) }) +
      line({ t: "row", k: 2, row: row("Two in the making.", 1000), p: 1 }) +
      line({ t: "row", k: 3, row: row("Three.", 2000) }) +
      line({ t: "idx", k: [1, 2], from: 40 }) +
      line({ t: "done", k: [1] }) +
      line({ t: "row", k: 4, row: row("Waiting on arrival", 4000) }) +
      line({ t: "part", row: row("Four and", 3000), d: [4] });
    expect(parseJournal(text)).toEqual({
      rows: [
        { ...row("Two in the making.", 1000), chunk_index: 41 },
        { ...row("Three.", 2000), chunk_index: null },
      ],
      partial: row("Four and", 3000),
      tornBytes: 0,
    });
  });

  test("a record cut short at the end is dropped and counted; the whole records before it are kept", () => {
    const whole = HEAD + line({ t: "row", k: 1, row: row("Kept.") });
    // The cut takes the newline off too, which is what marks the record as torn. The text is plain
    // ASCII, so 25 characters are also 25 bytes in `tornBytes`.
    const cut = line({ t: "row", k: 2, row: row("Lost in the tear.") }).slice(0, 25);
    const read = parseJournal(whole + cut);
    expect(read.rows.map((r) => r.content)).toEqual(["Kept."]);
    expect(read.tornBytes).toBe(25);
  });

  // Only a last line without a newline may be dropped. The damaged line here ends with a newline
  // and has a whole record after it, so it counts as damage, not as a tear. The last case has no
  // line end at all: with no whole record to keep, it throws instead of reading as an empty
  // journal.
  test.each([
    ["no header", line({ t: "row", k: 1, row: row("x") })],
    ["another file's header", line({ t: "journal", v: 2 })],
    ["a damaged line before whole ones", `${HEAD}{"t":"row","k":1,"ro\n${line({ t: "done", k: [1] })}`],
    ["a record of an unknown kind", HEAD + line({ t: "what" })],
    ["a row without its content", HEAD + line({ t: "row", k: 1, row: { booking_id: "m", user_id: "u" } })],
    ["nothing but bytes without a line end", "\u0000\u0000\u0000garbage"],
  ])("%s is unreadable", (_name, text) => {
    expect(() => parseJournal(text)).toThrow(UnreadableJournal);
  });

  test("an empty file is an empty journal", () => {
    expect(parseJournal("")).toEqual({ rows: [], partial: null, tornBytes: 0 });
  });
});

describe("the journal on disk", () => {
  test("owner-only: the file is 0600 in a 0700 folder; every record is on disk when the call returns", () => {
    const { journal, dir, file } = openJournal();
    const k = journal.row(row("Said."));
    journal.setPartial(row("And then", 1000));
    journal.indexed([k], 7);
    // The mask strips the file type bits from `mode` and leaves the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Read while the journal is still open, so nothing here depends on `close` writing anything
    // out.
    expect(parseJournal(readFileSync(file, "utf8"))).toEqual({
      rows: [{ ...row("Said."), chunk_index: 7 }],
      partial: row("And then", 1000),
      tornBytes: 0,
    });
    journal.close();
  });

  test("a torn journal of an earlier run is read up to its last whole record, with a warning", () => {
    const { dir, file } = openJournal();
    const tear = '{"t":"row","k":2,"row":{"boo';
    // Overwrites the file that `openJournal` began; that first journal writes nothing afterwards,
    // so the next run finds exactly this text.
    writeFileSync(file, HEAD + line({ t: "row", k: 1, row: row("Whole.") }) + tear);
    const logger = quietLogger();
    const next = new TranscriptJournal(dir, logger);
    expect(next.recover()?.rows.map((r) => r.content)).toEqual(["Whole."]);
    expect(messages(logger, "transcript journal: a record cut short at its end was dropped")[0]?.detail).toEqual({
      bytes: tear.length,
      rows: 1,
    });
  });

  test("an unreadable journal is moved aside unchanged, never deleted, and a fresh one begins", () => {
    const { dir, file } = openJournal();
    // Ends with a newline, so its first line counts as whole and fails as JSON; without any
    // newline it would fail earlier, for having no whole record.
    const garbage = "this is not a journal\nat all\n";
    writeFileSync(file, garbage);
    const logger = quietLogger();
    const next = new TranscriptJournal(dir, logger);
    expect(next.recover()).toEqual({ rows: [], partial: null, tornBytes: 0 });
    // The name ends in a time stamp, so the file can only be found by its prefix.
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${JOURNAL_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), "utf8")).toBe(garbage);
    expect(messages(logger, "transcript journal unreadable: moved aside")).toHaveLength(1);
    next.start();
    next.row(row("After."));
    expect(parseJournal(readFileSync(file, "utf8")).rows.map((r) => r.content)).toEqual(["After."]);
    next.close();
  });

  test("a long call stays bounded: rows sent leave the file, which is rewritten with what is live", () => {
    const { journal, file } = openJournal();
    const text = "A sentence of an ordinary length, said in a long meeting.";
    let peak = 0;
    // Each pass leaves nothing live, and together the passes append more than twice
    // `JOURNAL_COMPACT_BYTES`, so the file has to be rewritten along the way. The 4096 bytes
    // allowed on top leave room for a record that crosses the bound.
    for (let i = 0; i < 1500; i++) {
      journal.setPartial(row(text.slice(0, 20), i * 1000));
      const k = journal.row(row(text, i * 1000), true);
      journal.indexed([k], i);
      journal.done([k]);
      peak = Math.max(peak, statSync(file).size);
    }
    const k = journal.row(row("Still waiting.", 9_000_000));
    expect(peak).toBeLessThan(JOURNAL_COMPACT_BYTES + 4096);
    const left = parseJournal(readFileSync(file, "utf8"));
    expect(left.rows.map((r) => r.content)).toEqual(["Still waiting."]);
    expect(left.partial).toBeNull();
    journal.done([k]);
    journal.close();
  });

  test("the record whose write sets off a rewrite is in the rewritten file: a kill right after it loses nothing", () => {
    const { journal, file } = openJournal();
    const text = "A sentence of an ordinary length, said in a long meeting.";
    // What the file must hold at every moment: the rows not yet done, and the utterance in assembly.
    const live = new Map<number, string>();
    let partial: string | null = null;
    let size = statSync(file).size;
    let rewrites = 0;
    // Appending can only lengthen the file, so a smaller size means the last call rewrote it. The
    // contents are then compared with the model, which has to be updated before each `check`,
    // since the rewrite happens inside the journal call.
    const check = (what: string) => {
      const now = statSync(file).size;
      if (now < size) {
        rewrites++;
        const left = parseJournal(readFileSync(file, "utf8"));
        expect(left.rows.map((r) => r.content).sort(), what).toEqual([...live.values()].sort());
        expect(left.partial?.content ?? null, what).toBe(partial);
      }
      size = now;
    };
    for (let i = 0; i < 3000; i++) {
      partial = `${text.slice(0, 20)} ${i}`;
      journal.setPartial(row(partial, i * 1000));
      check(`part ${i}`);
      const content = `${text} ${i}`;
      const k = journal.row(row(content, i * 1000), true);
      partial = null;
      live.set(k, content);
      check(`row ${i}`);
      // Rows go once the backend has them, a few sentences later.
      const sent = [...live.keys()].filter((key) => key < k - 4);
      if (sent.length > 0) {
        journal.indexed(sent, i);
        check(`idx ${i}`);
        journal.done(sent);
        for (const key of sent) live.delete(key);
        check(`done ${i}`);
      }
    }
    // Without this the test would also pass if no rewrite ever took place and nothing had been
    // compared.
    expect(rewrites).toBeGreaterThan(2);
    journal.close();
  });

  test("nothing is written before the journal begins: an earlier run's file stays as it was", () => {
    const { dir, file } = openJournal();
    const earlier = HEAD + line({ t: "row", k: 1, row: row("Earlier.") });
    writeFileSync(file, earlier);
    // Neither `recover` nor `start` is called on this journal, so its records stay in memory only.
    // Writing them would put them among rows that have not been read back yet.
    const next = new TranscriptJournal(dir, quietLogger());
    next.row(row("Too early."));
    next.setPartial(row("Too"));
    expect(readFileSync(file, "utf8")).toBe(earlier);
  });
});
