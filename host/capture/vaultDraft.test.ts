/*
 * Feeds draft texts built in memory to `parseDraft` and checks which turns come back, so no disk
 * is touched. The helpers build records as a draft holds them; the cases then cut, join or drop
 * pieces to imitate an interrupted write.
 */
import { describe, expect, test } from "vitest";
import { parseDraft } from "./vaultDraft";

const header = { t: "meeting", bookingId: "m-1", account: "ada", title: "Sync", startedAt: Date.UTC(2026, 4, 2, 9) };
const turn = (mirror: string) => ({ t: "turn", turn: { speaker: "You", raw: mirror, mirror, atMs: 0 } });
/**
 * Adds no line end after the last record: each case adds its own, or leaves it out to glue a
 * fragment to the next record.
 */
const lines = (...recs: unknown[]) => recs.map((r) => JSON.stringify(r)).join("\n");

describe("vault drafts", () => {
  // In the "Three" case the turn's text itself contains `{"t": "x"}`. Stringifying escapes its
  // quotes, so the search for the last record start still lands on the real record and not inside
  // the text.
  test.each([
    ["whole", `${lines(header, turn("One."), turn("Two."))}\n`, ["One.", "Two."]],
    ["a last line cut short by the crash", `${lines(header, turn("One."))}\n{"t":"turn","turn":{"speak`, ["One."]],
    ["a line that is not a turn", `${lines(header, { t: "other" }, turn("One."))}\n`, ["One."]],
    // A full disk takes part of a record and no line end; the next record, once there is room, goes on that line.
    [
      "a turn the disk refused halfway, then turns written once there was room",
      `${lines(header, turn("One."))}\n{"t":"turn","turn":{"speaker":"You","ra${lines(turn('Three {"t": "x"}.'), turn("Four."))}\n`,
      ["One.", 'Three {"t": "x"}.', "Four."],
    ],
    [
      "a header the disk refused halfway, written again with the first turn",
      `{"t":"meeting","book${lines(header, turn("One."))}\n`,
      ["One."],
    ],
  ])("%s: the turns that were written whole", (_name, text, mirrors) => {
    const item = parseDraft(text);
    expect(item).toMatchObject({
      account: "ada",
      channel: "Transcripts",
      title: "Sync",
      source: "m-1",
      mirrorId: "m-1",
    });
    expect(item?.date?.getTime()).toBe(header.startedAt);
    expect(item?.turns?.map((t) => t.mirror)).toEqual(mirrors);
  });

  // A turn before any header ends the parse at once with null, while garbage is skipped as an
  // unreadable line and the header is simply never found.
  test.each([
    ["empty", ""],
    ["no header", `${lines(turn("One."))}\n`],
    ["not JSON", "garbage\n"],
  ])("%s: no meeting", (_name, text) => {
    expect(parseDraft(text)).toBeNull();
  });
});
