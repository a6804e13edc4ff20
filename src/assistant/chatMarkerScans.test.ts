// A stored or streamed reply carries hidden markers, and through the agent whatever outside text it
// quotes, so removing and reading them must keep to time linear in the text's length: each is checked
// against the pattern that states it on many small texts made of marker pieces, then on texts of a
// megabyte of openers that never close.

import { expect, test } from "vitest";
import { decodeStoredMessage, stripToolMarkers } from "./chatMessages";
import { textsOf } from "../test/randomTexts";

/** The blocks marker is the one the chat writes: last, one line, a list of two or more block entries. */
function isBlockList(json: string): boolean {
  try {
    const list = JSON.parse(json);
    return (
      Array.isArray(list) &&
      list.length > 1 &&
      list.every((e) => (e?.k === "t" ? typeof e.t === "string" : typeof e?.k === "string" && Array.isArray(e.t)))
    );
  } catch {
    return false;
  }
}

// The markers as patterns: each states what is removed or read.
const STATED = {
  // What is left spelling a whole tools marker (taking one out joined the text around it) opens none.
  strip: (t: string) =>
    t
      .replace(/(?<!\n)\n*<!-- tools_executed: \[[\s\S]*?\] -->/g, "")
      .replace(/(?<!\n)\n*<!-- tool_context: .*? -->/g, "")
      .replace(/<!-- tools_executed: \[(?=[\s\S]*?\] -->)/g, "<!-- tools_executed: \u2063["),
  shown: (t: string) =>
    t
      .replace(/(?<!\n)\n*<!-- tools_executed: \[[\s\S]*?\] -->/g, "")
      .replace(/\n+<!-- blocks: (\[[^\n]*\]) -->\s*$/, (marker, list) => (isBlockList(list) ? "" : marker))
      .replace(/(?<!\n)\n*<!-- tool_context: .*? -->/g, "")
      .replace(/(?<!\n)\n*<!-- page_context: [\s\S]*? -->/g, "")
      .replace(/(?<!\n)\n*<!-- qv:nudge -->/g, "")
      .trim(),
  toolList: (t: string) => /<!-- tools_executed: (\[[\s\S]*?\]) -->/.exec(t)?.[1],
};

const PIECES = [
  "<!-- tools_executed: [",
  "<!-- blocks: [",
  "<!-- tool_context: ",
  "<!-- page_context: ",
  "<!-- qv:nudge -->",
  "] -->",
  " -->",
  "]",
  "-->",
  '"a"',
  '{"t":"x"}',
  '{"k":"t","t":"Hi"}',
  ",",
  "\n",
  "\n\n",
  "\r",
  "\u2028",
  " ",
  "a",
];

const row = (content: string, role = "assistant") => ({ id: "m", role, content, created_at: "2026-01-01T00:00:00Z" });

test("the markers come out of the text as their patterns say, with their line breaks, also where they nest or never close", () => {
  for (const [seed, most] of [
    [1, 4],
    [2, 8],
    [3, 14],
  ]) {
    for (const text of textsOf(PIECES, 4000, most, seed)) {
      expect(stripToolMarkers(text), JSON.stringify(text)).toBe(STATED.strip(text));
      const msg = decodeStoredMessage(row(text));
      expect(msg.content, JSON.stringify(text)).toBe(STATED.shown(text));
      const list = STATED.toolList(text);
      let parsed: unknown[] | undefined;
      try {
        parsed = list === undefined ? undefined : (JSON.parse(list) as unknown[]);
      } catch {
        parsed = undefined;
      }
      expect(msg.toolCalls?.length, JSON.stringify(text)).toBe(parsed?.length);
    }
  }
});

test.each([
  ["a reply with its tool list", 'Done.\n\n<!-- tools_executed: [{"t":"create_todo"}] -->', "Done."],
  ["a tool context on its own line", "Hi\n<!-- tool_context: todo t1 -->\nthere", "Hi\nthere"],
  ["a tool context cut by a line break stays", "Hi <!-- tool_context: a\nb -->", "Hi <!-- tool_context: a\nb -->"],
  ["two tool lists", "a\n<!-- tools_executed: [1] -->b<!-- tools_executed: [2] -->", "ab"],
  ["a list never closed stays", "a\n<!-- tools_executed: [1", "a\n<!-- tools_executed: [1"],
  ["only the run's start takes the breaks", "\n\n\n<!-- tools_executed: [] -->x", "x"],
])("stripping the tool markers: %s", (_name, text, out) => {
  expect(stripToolMarkers(text)).toBe(out);
});

test("a stored reply shows its text and reads its tools and blocks", () => {
  const content =
    'Here it is.\n\n<!-- tools_executed: [{"t":"create_todo","s":"error"},"search"] -->' +
    '\n<!-- blocks: [{"k":"t","t":"Here it is."},{"k":"c","t":["create_todo","search"]}] -->';
  const msg = decodeStoredMessage(row(content));
  expect(msg.content).toBe("Here it is.");
  expect(msg.toolCalls).toEqual([
    { tool: "create_todo", status: "error", entityData: undefined },
    { tool: "search", status: "success" },
  ]);
  expect(msg.blocks).toEqual([
    { kind: "text", text: "Here it is." },
    {
      kind: "tools",
      tools: [
        { tool: "create_todo", status: "error" },
        { tool: "search", status: "success" },
      ],
    },
  ]);
  const asked = decodeStoredMessage(row('What is due?\n\n<!-- page_context: kind=card; "Launch" card -->', "user"));
  expect(asked.content).toBe("What is due?");
  expect(asked.attachedPage).toEqual({ label: "Launch", kind: "card" });
});

const MB = 1_000_000;

test("texts of a megabyte of markers that never close come back as they are", () => {
  for (const opener of ["<!-- tools_executed: [", "<!-- tool_context: ", "<!-- blocks: [", "<!-- page_context: "]) {
    const text = `a${opener.repeat(MB / opener.length)}z`;
    expect(stripToolMarkers(text)).toBe(text);
    expect(decodeStoredMessage(row(text)).content).toBe(text);
  }
  const broken = `a${"<!-- tool_context: \n".repeat(MB / 20)} -->`;
  expect(stripToolMarkers(broken)).toBe(broken);
  const many = '\n<!-- tools_executed: [{"t":"x"}] -->'.repeat(MB / 36);
  expect(stripToolMarkers(`a${many}b`)).toBe("ab");
  expect(decodeStoredMessage(row(`a${many}b`)).toolCalls).toEqual([{ tool: "x", status: "success" }]);
});
