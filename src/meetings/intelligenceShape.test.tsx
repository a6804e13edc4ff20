/*
 * Sends rows with malformed fields through the readers and renders what comes back, so a value the
 * view cannot draw fails the test by throwing. Intelligence rows go through `draw`, while the
 * older summary is read and rendered in its own test because it reaches the view by another prop.
 * The last test skips rendering and compares the reader's output with a well-formed row, to show
 * that tolerance for bad input does not alter good input.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { readableIntelligence, readableSummary } from "./intelligenceShape";
import { MeetingNoteView } from "./MeetingNoteView";

/**
 * The participants handed to the view come from the same read row as the rest, so a text such as
 * "Dana" arrives there as an empty list.
 */
const draw = (row: Record<string, unknown>) => {
  const intelligence = readableIntelligence({ id: "i1", ...row });
  return render(
    <MeetingNoteView
      meetingTitle="Call"
      timeDateLabel=""
      participants={intelligence?.participants ?? []}
      intelligence={intelligence}
      transcript={[]}
      tasks={[]}
    />,
  );
};

describe("a meeting note whose summary came in unexpected forms", () => {
  // Each case is a name, the row, and a text that must be on screen. For the topics case, "a", {x:
  // 1}, "a" is read as two chips, "a" and {"x":1}: the record has no text field, so its JSON
  // stands in, and the repeat is dropped.
  test.each<[string, Record<string, unknown>, string | null]>([
    ["sections as a text", { summary: "S", summary_sections: "oops" }, "S"],
    ["what matters as a text", { summary_sections: { what_matters: "Pricing", executive_brief: "B" } }, "B"],
    ["a narrative as a list", { summary: "S", summary_sections: { narrative: ["a"] } }, "S"],
    [
      "a point and a detail as a record and a number",
      { summary_sections: { what_matters: [{ point: { text: "P" }, detail: 3 }] } },
      "P",
    ],
    ["topics as a text", { summary: "S", topics: "abc" }, "S"],
    ["topics holding records and repeats", { topics: ["a", { x: 1 }, "a"] }, '{"x":1}'],
    ["the sentiment as a number", { summary: "S", sentiment: 5 }, "S"],
    ["decisions as a text", { summary: "S", key_decisions: "decided" }, "S"],
    ["a decision's rationale as a record", { key_decisions: [{ text: "T", rationale: { text: "R" } }] }, "“R”"],
    ["a done list as a text", { summary: "S", since_last_call: { done: "x" } }, "S"],
    [
      "a still open item as a record",
      { since_last_call: { still_open: [{ item: { text: "C" }, owner: "D" }] } },
      "C · D",
    ],
    [
      "a previous call with a full time",
      { since_last_call: { done: ["x"], previous_calls: [{ title: "Kickoff", date: "nope" }] } },
      "Compared with Kickoff",
    ],
    ["open questions as a record", { summary: "S", summary_sections: { open_questions: { a: 1 } } }, "S"],
    [
      "a question as a record of records",
      { summary_sections: { open_questions: [{ question: { text: "Q?" }, topic: 2 }] } },
      "Q?",
    ],
    ["participants as a text", { summary: "S", participants: "Dana" }, "S"],
    ["the whole row's lists as null", { summary: "S", key_decisions: null, topics: null, summary_sections: null }, "S"],
  ])("%s: the note draws", (_name, row, shown) => {
    draw(row);
    // With `exact: false` a match inside a longer text counts, and `getAllByText` accepts a text
    // drawn more than once but throws when there is none.
    if (shown) expect(screen.getAllByText(shown, { exact: false }).length).toBeGreaterThan(0);
  });

  // The third value is the list the reader must give. A bare text is no list and yields none; {x:
  // 1} is kept as its JSON text.
  test.each<[string, unknown, string[]]>([
    ["key points as a text", "one point", []],
    ["key points as records and texts", [{ text: "A" }, "B", { x: 1 }], ["A", "B", '{"x":1}']],
  ])("the older summary with %s draws", (_name, key_points, shown) => {
    const summary = readableSummary({ summary: "Older", key_points });
    expect(summary?.key_points).toEqual(shown);
    render(
      <MeetingNoteView
        meetingTitle="Call"
        timeDateLabel=""
        participants={[]}
        legacySummary={summary}
        transcript={[]}
        tasks={[]}
      />,
    );
    // Losing unreadable key points must not take the summary text with them.
    expect(screen.getByText("Older")).toBeTruthy();
  });

  test("markup in the summary is shown as text", () => {
    const { container } = draw({ summary: '<img src=x onerror="window.hacked=1">', topics: ["<b>t</b>"] });
    // Had the summary or topic been set as HTML, these elements would exist in the container.
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("b")).toBeNull();
    expect(screen.getByText('<img src=x onerror="window.hacked=1">')).toBeTruthy();
  });

  test("no row stays none; a row in the forms expected is kept as it is", () => {
    expect(readableIntelligence(null)).toBeNull();
    const row = {
      id: "i1",
      summary: "S",
      summary_sections: {
        executive_brief: "B",
        what_matters: [{ point: "P", detail: "D" }],
        open_questions: ["Q", { question: "Q2", topic: "T" }],
      },
      key_decisions: ["d", { text: "t", rationale: "r", speaker: "s" }],
      action_items: ["a", { text: "b", assignee: "Dana", priority: "high", mine: false }],
      topics: ["x"],
      participants: ["Dana"],
      since_last_call: {
        done: ["x"],
        still_open: [{ item: "i", owner: "o" }],
        previous_calls: [{ title: "K", date: "2026-01-02" }],
      },
    };
    // Compared field by field because the reader also fills in what the row leaves out:
    // `sentiment` becomes null and `asked_again` an empty list, so the whole objects would differ.
    const read = readableIntelligence(row);
    expect(read?.summary_sections?.what_matters).toEqual(row.summary_sections.what_matters);
    expect(read?.summary_sections?.open_questions).toEqual(row.summary_sections.open_questions);
    expect(read?.key_decisions).toEqual(row.key_decisions);
    expect(read?.action_items).toEqual(row.action_items);
    expect(read?.since_last_call?.previous_calls).toEqual(row.since_last_call.previous_calls);
    expect(read?.since_last_call?.still_open).toEqual(row.since_last_call.still_open);
  });
});
