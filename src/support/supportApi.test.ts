import { describe, expect, test } from "vitest";
import { appendOnce, mayBroadcastTyping, settleMessage } from "./supportApi";

describe("support chat helpers", () => {
  test("typing signals: keystrokes 1 s apart send one, 2.5 s apart send two", () => {
    const run = (times: number[]) => {
      let last = -Infinity;
      let sent = 0;
      for (const t of times) {
        if (mayBroadcastTyping(last, t)) {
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
    expect(settleMessage(appendOnce([temp], stored), "tmp-1", stored)).toEqual([stored]);
    expect(appendOnce([stored], stored)).toEqual([stored]);
  });
});
