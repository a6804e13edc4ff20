/*
 * Checks the support chat's pure helpers: choosing how an attachment shows, spacing out typing
 * signals, and merging message lists. The list tests follow a message from its temporary id to its
 * stored one, in whichever order the answer, the live insert and a fresh read arrive. Messages are
 * matched by id, so two with the same body stay distinct.
 */
import { describe, expect, test } from "vitest";
import { appendOnce, attachmentKind, mayBroadcastTyping, settleMessage, withUnsent } from "./supportApi";

describe("support chat helpers", () => {
  test.each([
    ["image/png", "image"],
    ["image/webp", "image"],
    ["image/svg+xml", "file"],
    ["image/tiff", "file"],
    ["video/webm", "video"],
    ["application/pdf", "file"],
    ["application/octet-stream", "file"],
  ])("an attachment of type %s shows as %s", (mime, kind) => expect(attachmentKind(mime)).toBe(kind));

  test("typing signals: keystrokes 1 s apart send one, 2.5 s apart send two", () => {
    const run = (times: number[]) => {
      // Minus infinity makes the gap before the first keystroke infinite, so that one is sent.
      let last = -Infinity;
      let sent = 0;
      for (const t of times) {
        if (mayBroadcastTyping(last, t)) {
          // Moves only on a send. Were it moved on each keystroke, typing at 100 ms steps would
          // send one signal and then fall silent.
          last = t;
          sent++;
        }
      }
      return sent;
    };
    expect(run([0, 1000])).toBe(1);
    expect(run([0, 2500])).toBe(2);
    // A burst over six seconds sends at most three.
    expect(run(Array.from({ length: 61 }, (_, i) => i * 100))).toBe(3);
  });

  test("a message is kept once whichever of the live insert and the send answer comes first", () => {
    const temp = { id: "tmp-1", body: "hi" };
    const stored = { id: "m1", body: "hi" };
    expect(settleMessage([temp], "tmp-1", stored)).toEqual([stored]);
    // The live insert has made the list [temp, stored], so settling must drop tmp-1; replacing it
    // would list m1 twice.
    expect(settleMessage(appendOnce([temp], stored), "tmp-1", stored)).toEqual([stored]);
    expect(appendOnce([stored], stored)).toEqual([stored]);
  });

  test("reading the thread again keeps the sends under way and the failed ones, after the stored messages", () => {
    const a = { id: "m1", body: "first" };
    const b = { id: "m2", body: "reply while away" };
    const failed = { id: "tmp-1", body: "typed offline", failed: true };
    const pending = { id: "tmp-2", body: "on its way", pending: true };
    expect(withUnsent([a, b], [a, failed, pending])).toEqual([a, b, failed, pending]);
    // Nothing unsent: the stored thread alone, whatever was shown before.
    expect(withUnsent([a, b], [a, { id: "m0", body: "gone" }])).toEqual([a, b]);
    // A send whose answer is read back already is shown once, then settled as usual.
    const settled = withUnsent([a, { id: "m3", body: "on its way" }], [a, pending]);
    expect(settleMessage(settled, "tmp-2", { id: "m3", body: "on its way" })).toEqual([
      a,
      { id: "m3", body: "on its way" },
    ]);
  });
});
