/*
 * Checks the words and styles a card face shows, and the stopwatch whose reading it formats. The
 * stopwatch tests pass their own times to `start`, `pause` and `elapsedOf`, so nothing waits on
 * the real clock. `cardTimerStore` is one store shared by the whole module, so each of these tests
 * makes random card ids and can't meet entries another has left behind.
 */
import { describe, expect, test } from "vitest";
import { cardTimerStore, elapsedOf } from "./cardTimer";
import {
  dueState,
  formatCardDue,
  joinPastedSources,
  priorityStyleOf,
  stopwatchText,
  stripFigmaMarker,
} from "./cardVocabulary";

describe("due dates", () => {
  // A date alone reads month first; one with a time reads day first and adds the clock time. Text
  // that is no date gives an empty string, as null does.
  test.each([
    ["2026-03-05", "Mar 5"],
    ["2026-03-05T15:30:00", "5 Mar, 3:30PM"],
    ["not a date", ""],
    [null, ""],
  ])("%s reads %j", (value, text) => {
    expect(formatCardDue(value)).toBe(text);
  });

  // Months count from 0, so this is noon on 10 March, local time.
  const now = new Date(2026, 2, 10, 12, 0, 0);
  // Days are compared, not hours: 08:00 has passed by noon yet still reads "Due today". Three days
  // ahead is the last to get a text; four gives null.
  test.each([
    ["2026-03-09", "Overdue"],
    ["2026-03-10", "Due today"],
    ["2026-03-10T08:00:00", "Due today"],
    ["2026-03-12", "2d left"],
    ["2026-03-13", "3d left"],
    ["2026-03-14", null],
  ])("an open card due %s shows %j", (value, state) => {
    expect(dueState(value, now)).toBe(state);
  });
});

// Case is ignored and an unknown word falls back to P4. The last three are names plain objects
// inherit, so a bare table lookup would find a built-in without the expected label.
test.each([
  ["urgent", "P1"],
  ["URGENT", "P1"],
  ["high", "P2"],
  ["medium", "P3"],
  ["low", "P4"],
  ["Critical", "P4"],
  ["constructor", "P4"],
  ["toString", "P4"],
  ["__proto__", "P4"],
])("priority %s looks like %s", (priority, label) => {
  expect(priorityStyleOf(priority)?.label).toBe(label);
});

// A missing priority differs from an unknown one, which still gets the P4 style.
test("no priority shows nothing", () => {
  expect(priorityStyleOf(null)).toBeNull();
});

test.each([
  [
    "[FIGMA_FILE:abc123]\n\nFigma design feedback and comments for this file are tracked here.\n\nReal notes",
    "Real notes",
  ],
  ["[FIGMA_FILE:a1]\n[FIGMA_FILE:b2]\nBody", "Body"],
  ["  plain text  ", "plain text"],
  [null, ""],
])("stripping the design-file marker of %j gives %j", (text, out) => {
  expect(stripFigmaMarker(text)).toBe(out);
});

describe("card stopwatch", () => {
  test("paused at 1:02:05 it keeps the time; started again it counts on from there", () => {
    const id = `card-${crypto.randomUUID()}`;
    const t0 = 1_000_000;
    cardTimerStore.start(id, t0);
    // 3,725,000 ms is 3,600 + 120 + 5 seconds, hence 01:02:05.
    cardTimerStore.pause(id, t0 + 3_725_000);
    expect(cardTimerStore.get(id)).toEqual({ startedAt: null, accumulated: 3_725_000 });
    expect(stopwatchText(elapsedOf(cardTimerStore.get(id), t0 + 9_999_999))).toBe("01:02:05");
    // The pause between the two runs isn't counted: the new run begins with the 3,725,000 ms
    // already accumulated.
    cardTimerStore.start(id, t0 + 5_000_000);
    expect(stopwatchText(elapsedOf(cardTimerStore.get(id), t0 + 5_000_000))).toBe("01:02:05");
    expect(stopwatchText(elapsedOf(cardTimerStore.get(id), t0 + 5_001_000))).toBe("01:02:06");
    cardTimerStore.reset(id);
    expect(cardTimerStore.get(id)).toBeUndefined();
  });

  test("a start while the stopwatch runs keeps the time of the run so far", () => {
    const id = `card-${crypto.randomUUID()}`;
    cardTimerStore.start(id, 0);
    cardTimerStore.pause(id, 60_000);
    cardTimerStore.start(id, 100_000);
    cardTimerStore.start(id, 130_000);
    // 60,000 from the first run plus 130,000 − 100,000 from the second. Had the repeated start
    // replaced the start time, this would read 60,000.
    expect(elapsedOf(cardTimerStore.get(id), 130_000)).toBe(90_000);
    cardTimerStore.pause(id, 160_000);
    expect(cardTimerStore.get(id)).toEqual({ startedAt: null, accumulated: 120_000 });
  });

  test("each card has its own entry, and a pause of a paused card changes nothing", () => {
    const [a, b] = [`a-${crypto.randomUUID()}`, `b-${crypto.randomUUID()}`];
    cardTimerStore.start(a, 0);
    cardTimerStore.start(b, 1000);
    cardTimerStore.pause(a, 2000);
    // Were this pause counted, the entry would hold more than the 2,000 ms of its only run.
    cardTimerStore.pause(a, 9000);
    expect(cardTimerStore.get(a)).toEqual({ startedAt: null, accumulated: 2000 });
    expect(cardTimerStore.get(b)).toEqual({ startedAt: 1000, accumulated: 0 });
    // Hours don't wrap at 24 and may take three digits.
    expect(stopwatchText(100 * 3_600_000)).toBe("100:00:00");
  });

  test("a clock set back while the stopwatch runs takes back none of the time counted before", () => {
    const id = `card-${crypto.randomUUID()}`;
    const t0 = 10_000_000;
    cardTimerStore.start(id, t0);
    cardTimerStore.pause(id, t0 + 3_600_000);
    cardTimerStore.start(id, t0 + 4_000_000);
    // The clock goes back two hours during the second run.
    const back = t0 + 4_000_000 - 7_200_000;
    // The second run now spans −7,200,000 ms, which counts as 0, so the first run's hour stands.
    expect(stopwatchText(elapsedOf(cardTimerStore.get(id), back))).toBe("01:00:00");
    cardTimerStore.pause(id, back);
    expect(cardTimerStore.get(id)).toEqual({ startedAt: null, accumulated: 3_600_000 });
    // Counting goes on from there once started again.
    cardTimerStore.start(id, back + 1000);
    // Five seconds lie between the new start at `back + 1000` and this reading.
    expect(stopwatchText(elapsedOf(cardTimerStore.get(id), back + 6000))).toBe("01:00:05");
    cardTimerStore.reset(id);
  });
});

describe("pasted sources", () => {
  test("blank blocks are left out, a blank label reads Pasted Source, blocks are joined by a rule", () => {
    expect(
      joinPastedSources([
        { id: "1", label: " Call ", text: " We agreed on March. " },
        { id: "2", label: "Empty", text: "   " },
        { id: "3", label: "", text: "Budget is 10k" },
      ]),
    ).toBe("## Call\nWe agreed on March.\n\n---\n\n## Pasted Source\nBudget is 10k");
    // With every block blank there is no heading or rule left either.
    expect(joinPastedSources([{ id: "1", label: "x", text: " " }])).toBe("");
  });
});
