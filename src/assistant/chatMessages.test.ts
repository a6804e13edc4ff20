/*
 * Feeds agent events through the fold, writes the resulting turn as a stored row, decodes that row
 * and compares the two ends. Most cases stress the hidden marker comments that share one string
 * with the reply's text: text that quotes a marker, a title that holds a closer, long runs of line
 * breaks. One block checks the decoder against plain regular expressions over generated texts. The
 * last cases cover what goes back out as history and how a question is cut to a title.
 */
import { describe, expect, test } from "vitest";
import {
  type ChatMessage,
  conversationTitle,
  decodeStoredMessage,
  foldEvent,
  historyFor,
  messageFieldsOf,
  newTurnState,
  storedAssistantContent,
  stripToolMarkers,
  type TurnState,
} from "./chatMessages";
import { buildActionCards } from "./actionCards";
import { pageContextWireFor } from "./pageContext";
import type { AgentStreamEvent } from "./wire";

/**
 * Starts from a fresh state on each call, and foldEvent returns new states instead of changing the
 * old one, so tests share nothing.
 */
const fold = (events: AgentStreamEvent[]): TurnState => events.reduce(foldEvent, newTurnState());
/**
 * `extra` is spread last into `data`, so a test can add a summary or entityData, or override the
 * name and status.
 */
const tool = (name: string, status: "running" | "success" | "error", extra: object = {}): AgentStreamEvent => ({
  type: "tool_call",
  data: { tool: name, status, ...extra },
});

describe("folding a streamed turn", () => {
  // The success event finds the running step by tool name, both in the turn's list and in the last
  // tools block, so one step remains in each.
  test("text, tools, then text make three blocks; a later event of a tool replaces its running step", () => {
    const s = fold([
      { type: "ack", text: "On it", data: {} },
      { type: "content", content: "Let me check." },
      tool("create_todo", "running"),
      tool("create_todo", "success", { summary: "Added", entityData: { entityId: "t1" } }),
      { type: "content", content: "Done." },
      { type: "done" },
    ]);
    expect(s.greeting).toBe("On it");
    // toEqual treats an undefined property as absent. `args` is undefined here because neither the
    // running event nor the finished one carried any.
    expect(s.toolCalls).toEqual([
      { tool: "create_todo", status: "success", summary: "Added", entityData: { entityId: "t1" }, args: undefined },
    ]);
    expect(s.blocks.map((b) => b.kind)).toEqual(["text", "tools", "text"]);
    // The whole text is joined across the tools block: "check." ends a sentence and "Done." starts
    // with a capital, so one blank goes between. The blocks keep the two pieces apart.
    expect(s.text).toBe("Let me check. Done.");
    expect(messageFieldsOf(s)).toMatchObject({ isStreaming: false, phase: "complete" });
  });

  // A retract empties the last text block but keeps it in place, so full_content finds a text
  // block at the end and overwrites it instead of adding a second.
  test("retract then full_content leaves only the new text in one text block", () => {
    const s = fold([
      { type: "content", content: "First try" },
      { type: "retract" },
      { type: "full_content", content: "Second try" },
    ]);
    expect(s.text).toBe("Second try");
    expect(s.blocks).toEqual([{ kind: "text", text: "Second try" }]);
  });

  test("the agent's markers never show", () => {
    // The tools list is spread over several lines on purpose: that marker may span line breaks,
    // while a tool_context marker must close on its own line.
    const s = fold([{ type: "content", content: 'Hi\n<!-- tools_executed: [\n"a"\n] -->\n<!-- tool_context: x -->' }]);
    expect(messageFieldsOf(s).content).toBe("Hi");
    expect(stripToolMarkers("a\n\n<!-- tool_context: y -->")).toBe("a");
  });
});

describe("stored messages", () => {
  test("an assistant reply with tool calls and blocks survives storing and reloading", () => {
    const s = fold([
      { type: "content", content: "Sure." },
      tool("create_todo", "success", { entityData: { entityId: "t1", title: "Call Ana" } }),
      tool("search_notes", "success"),
      { type: "content", content: "All set." },
    ]);
    const stored = storedAssistantContent(s.text, s.toolCalls, s.blocks);
    const back = decodeStoredMessage({
      id: "m1",
      role: "assistant",
      content: stored,
      created_at: "2026-01-01T00:00:00Z",
    });
    expect(back.content).toBe("Sure. All set.");
    // A successful call without entity data is stored as its bare name, one with data as an
    // object, so this pair reads back through both forms.
    expect(back.toolCalls).toEqual([
      { tool: "create_todo", status: "success", entityData: { entityId: "t1", title: "Call Ana" } },
      { tool: "search_notes", status: "success", entityData: undefined },
    ]);
    expect(back.blocks?.map((b) => b.kind)).toEqual(["text", "tools", "text"]);
    expect(back.phase).toBe("complete");
  });

  test('a title or text holding "] -->" reloads whole: its card and text stay, no marker shows', () => {
    const title = "Check [a] --> b";
    const s = fold([
      tool("create_todo", "success", { entityData: { entityId: "t2", title } }),
      { type: "content", content: `Added "${title}".` },
    ]);
    const back = decodeStoredMessage({
      id: "m2",
      role: "assistant",
      content: storedAssistantContent(s.text, s.toolCalls, s.blocks),
      created_at: "2026-01-01T00:00:00Z",
    });
    expect(back.content).toBe(`Added "${title}".`);
    expect(back.toolCalls).toEqual([{ tool: "create_todo", status: "success", entityData: { entityId: "t2", title } }]);
    // The blocks marker keeps only tool names. Status is looked up in the tools list on decoding,
    // and entityData stays on toolCalls, so none is expected here.
    expect(back.blocks).toEqual([
      { kind: "tools", tools: [{ tool: "create_todo", status: "success" }] },
      { kind: "text", text: `Added "${title}".` },
    ]);
  });

  test("a failed step still reads as failed after a reload, and shows no card", () => {
    const s = fold([
      tool("search_notes", "success", { entityData: { entityId: "n1", title: "Plan", count: 1 } }),
      tool("create_todo", "running"),
      tool("create_todo", "error", { summary: "Couldn't add the to-do" }),
      { type: "content", content: "I couldn't add that to-do." },
    ]);
    const back = decodeStoredMessage({
      id: "m3",
      role: "assistant",
      content: storedAssistantContent(s.text, s.toolCalls, s.blocks),
      created_at: "2026-01-01T00:00:00Z",
    });
    expect(back.toolCalls?.map((c) => [c.tool, c.status])).toEqual([
      ["search_notes", "success"],
      ["create_todo", "error"],
    ]);
    // The error comes from matching the n-th use of a name in the blocks to the n-th call of that
    // name in the tools list.
    expect(back.blocks?.[0]).toEqual({
      kind: "tools",
      tools: [
        { tool: "search_notes", status: "success" },
        { tool: "create_todo", status: "error" },
      ],
    });
    expect(buildActionCards(back.toolCalls ?? [], "acme").map((c) => c.definition.type)).toEqual(["note_found"]);
  });

  test('a reply quoting "<!-- blocks: [" in its text reloads whole, with its real blocks or none', () => {
    // The quoted marker fails as a blocks marker twice over: words follow its closer, and its
    // single entry has no text.
    const quote = 'Each stored reply ends with a line such as\n<!-- blocks: [{"k":"t"}] --> and the app reads it back.';
    // A case without `kinds` expects no blocks at all, since a lone text block is stored without a
    // blocks marker. The second case ends its text on an unclosed opener, so the reader has to
    // pick the last opener, not the first.
    const cases: { name: string; events: AgentStreamEvent[]; kinds?: string[] }[] = [
      { name: "one text block", events: [{ type: "content", content: quote }] },
      {
        name: "one text block after tools",
        events: [tool("search_notes", "success"), { type: "content", content: `${quote}\n<!-- blocks: [` }],
        kinds: ["tools", "text"],
      },
      {
        name: "text, tools and text",
        events: [
          { type: "content", content: quote },
          tool("create_todo", "success"),
          { type: "content", content: quote },
        ],
        kinds: ["text", "tools", "text"],
      },
    ];
    for (const c of cases) {
      const s = fold(c.events);
      const stored = storedAssistantContent(s.text, s.toolCalls, s.blocks);
      const back = decodeStoredMessage({ id: "q", role: "assistant", content: stored, created_at: "2026-01-01" });
      expect(back.content, c.name).toBe(s.text);
      expect(
        back.blocks?.map((b) => b.kind),
        c.name,
      ).toEqual(c.kinds);
      if (c.kinds)
        expect(
          back.blocks?.find((b) => b.kind === "text"),
          c.name,
        ).toEqual(s.blocks.find((b) => b.kind === "text"));
    }
  });

  test("a reply with one text block and no tools is stored without markers", () => {
    expect(storedAssistantContent("Plain", [], [{ kind: "text", text: "Plain" }])).toBe("Plain");
  });

  test("a user row with a page-context marker decodes to its text, its page and the marker, and goes back out unchanged", () => {
    const wire = pageContextWireFor({
      label: "Business card ideas",
      kind: "note",
      line: 'The user is viewing the note "Business card ideas" (note_id: n1).',
    });
    const row = { id: "u1", role: "user", content: `What is in it?${wire}`, created_at: "2026-01-01T00:00:00Z" };
    const msg = decodeStoredMessage(row);
    expect(msg.content).toBe("What is in it?");
    // Decoded by the kind the screen set, not by the word "card" in the title.
    expect(msg.attachedPage).toEqual({ label: "Business card ideas", kind: "note" });
    expect(msg.wireCtx).toBe(wire);
    // historyFor appends wireCtx to the shown text, so the marker must be kept exactly, leading
    // line breaks included, for the two to add up to the stored content.
    expect(historyFor([msg])).toEqual([{ role: "user", content: row.content }]);
  });

  test("a nudge decodes with its flag and without its marker", () => {
    const msg = decodeStoredMessage({
      id: "a",
      role: "assistant",
      content: "Ping\n<!-- qv:nudge -->",
      created_at: "2026-01-01",
    });
    expect(msg).toMatchObject({ content: "Ping", isNudge: true });
  });
});

describe("stored messages with long runs of line breaks", () => {
  // The blocks marker as it is written: last, one line, a list of two or more block entries.
  const isBlockList = (json: string) => {
    try {
      const list = JSON.parse(json);
      return (
        Array.isArray(list) &&
        list.length > 1 &&
        list.every((e) => (e?.k === "t" ? typeof e.t === "string" : typeof e?.k === "string" && Array.isArray(e.t)))
      );
    } catch {
      // Text that is not JSON is no block list, so the replacer below puts the marker back
      // unchanged.
      return false;
    }
  };
  // The markers as their patterns state them, each with the line breaks before it.
  const stated = (content: string) =>
    content
      .replace(/\n*<!-- tools_executed: \[[\s\S]*?\] -->/g, "")
      .replace(/\n+<!-- blocks: (\[[^\n]*\]) -->\s*$/, (marker, list) => (isBlockList(list) ? "" : marker))
      .replace(/\n*<!-- tool_context: .*? -->/g, "")
      .replace(/\n*<!-- page_context: [\s\S]*? -->/g, "")
      .replace(/\n*<!-- qv:nudge -->/g, "")
      .trim();
  const row = (content: string, role = "assistant") => ({ id: "r", role, content, created_at: "2026-05-01T10:00:00Z" });

  test("markers go with the line breaks before them, as their patterns say, however the pieces fall", () => {
    const pieces = [
      "\n",
      "\n\n",
      "a",
      " -->",
      "<!-- tool_context: x",
      '<!-- tools_executed: ["get_note"]',
      "]",
      "<!-- page_context: ",
      "<!-- qv:nudge -->",
      "<!-- blocks: [",
    ];
    // The fixed seed makes every run build the same 20,000 texts, so a failure can be repeated;
    // the text itself is passed to expect as the failure message.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 0; n < 20_000; n++) {
      let content = "";
      // Draws 0 to 8 pieces, so the empty text is covered too, along with openers that have no
      // closer and closers that have no opener.
      for (let i = Math.floor(next() * 9); i > 0; i--) content += pieces[Math.floor(next() * pieces.length)];
      expect(decodeStoredMessage(row(content)).content, content).toBe(stated(content));
      expect(stripToolMarkers(content), content).toBe(
        content
          .replace(/\n*<!-- tools_executed: \[[\s\S]*?\] -->/g, "")
          .replace(/\n*<!-- tool_context: .*? -->/g, "")
          // A whole tools marker that taking another out spelled again opens none.
          .replace(/<!-- tools_executed: \[(?=[\s\S]*?\] -->)/g, "<!-- tools_executed: \u2063["),
      );
    }
  });

  test("a reply listing a title of a megabyte of blank lines is stored and read back whole", () => {
    const title = `Plan${"\n".repeat(1_000_000)}end`;
    const text = `I found 1 note:\n\n- ${title}`;
    const calls = [{ tool: "search_notes", status: "success" as const }];
    // With no blocks passed, only the tools marker follows the text. The million line breaks stand
    // raw in the middle of the reply, where neither marker removal nor the final trim may touch
    // them.
    const stored = storedAssistantContent(stripToolMarkers(text), calls, []);
    const back = decodeStoredMessage(row(stored));
    expect(back.content).toBe(text);
    expect(back.toolCalls).toEqual(calls);
    const question = `find ${title}${pageContextWireFor({ label: "Plan", kind: "note", line: 'The user is viewing the note "Plan".' })}`;
    const asked = decodeStoredMessage(row(question, "user"));
    expect(asked.content).toBe(`find ${title}`);
    expect(asked.attachedPage).toEqual({ label: "Plan", kind: "note" });
  });
});

describe("history and titles", () => {
  test("history leaves out blank messages and keeps the last 10", () => {
    // Message 13 is blank, which leaves m0 to m12. The last ten of those 13 are m3 to m12; cutting
    // to ten before dropping blanks would leave nine, starting at m4.
    const msgs: ChatMessage[] = Array.from({ length: 14 }, (_, i) => ({
      id: String(i),
      role: i % 2 ? "assistant" : "user",
      content: i === 13 ? "  " : `m${i}`,
      timestamp: new Date(),
    }));
    const h = historyFor(msgs);
    expect(h).toHaveLength(10);
    expect(h[0].content).toBe("m3");
    expect(h.at(-1)?.content).toBe("m12");
  });

  test.each([
    ["short", "Short question", "Short question"],
    ["long", "x".repeat(75), "x".repeat(60)],
    // An emoji whose two halves straddle the cut is left out whole.
    ["emoji at the cut", `${"a".repeat(59)}😀 and more text after it`, "a".repeat(59)],
  ])("title of a %s question", (_n, q, title) => {
    // In the emoji case, units 0 to 58 are letters and unit 59 is the emoji's high surrogate. A
    // cut at 60 would keep that half, so the end moves back to 59.
    const t = conversationTitle(q);
    expect(t).toBe(title);
    // No lone half of a surrogate pair is left at the end.
    expect(/[\uD800-\uDBFF]$/.test(t)).toBe(false);
  });
});
