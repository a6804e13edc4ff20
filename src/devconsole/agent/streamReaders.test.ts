// Both stream readers of the agent clients, fed byte streams cut at every place:
// a line split across reads, a multi-byte character split, bad lines between
// good ones, a stream without its end mark and lines after it.

import { describe, expect, test } from "vitest";
import { type AgentStreamEvent, readAgentSse } from "./agentSse";
import { readLegacyChatStream } from "./legacyStream";

const encoder = new TextEncoder();

/**
 * Hands over one piece for each pull, so every cut reaches the reader as its own read. The stream
 * closes on the pull after the last piece. An empty piece is a valid chunk here, so a read that
 * brings no bytes gets tested too.
 */
function streamOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < pieces.length) controller.enqueue(pieces[i++]);
      else controller.close();
    },
  });
}

/** The text's bytes in every two-piece cut, and one byte at a time. */
function cuts(text: string): Uint8Array[][] {
  // The cuts are made in bytes, not characters: "è" takes two bytes and "🍮" four, so some of them
  // land inside a character and the reader has to hold the half it got.
  const bytes = encoder.encode(text);
  const out: Uint8Array[][] = [];
  // Both ends are included: a text of 3 bytes gives 0+3, 1+2, 2+1 and 3+0, and the byte-by-byte
  // list below makes five.
  for (let i = 0; i <= bytes.length; i++) out.push([bytes.slice(0, i), bytes.slice(i)]);
  out.push([...bytes].map((b) => Uint8Array.of(b)));
  return out;
}

async function agentEvents(pieces: Uint8Array[]): Promise<AgentStreamEvent[]> {
  const out: AgentStreamEvent[] = [];
  for await (const ev of readAgentSse(streamOf(pieces))) out.push(ev);
  return out;
}

const delta = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}`;

describe("single-endpoint event stream", () => {
  // The lines are joined without a closing line break, so the last one is whole JSON that still
  // counts as unfinished.
  const fixture = [
    `data: ${JSON.stringify({ type: "meta", conversationId: "c-1", toolsExecuted: ["list_tasks"] })}`,
    "",
    ": keep-alive",
    "event: message",
    `data: ${JSON.stringify({ type: "tool_call", tool: "list_tasks", status: "running", summary: "Looking" })}`,
    "",
    delta("Crème "),
    "data: {not json",
    delta("brûlée 🍮"),
    `data: ${JSON.stringify({ type: "heartbeat" })}`,
    delta(""),
    "data: [DONE]",
    delta(" after"),
    'data: {"choices":[{"delta":{"content":"unfinished"}}]}',
  ].join("\n");
  // Blank, comment and "event:" lines, the broken JSON, the heartbeat and the empty delta leave no
  // trace. The end mark becomes a "done" event but does not stop this reader, so " after" still
  // follows it.
  const expected: AgentStreamEvent[] = [
    { type: "meta", data: { type: "meta", conversationId: "c-1", toolsExecuted: ["list_tasks"] } },
    { type: "tool_call", data: { type: "tool_call", tool: "list_tasks", status: "running", summary: "Looking" } },
    { type: "content", content: "Crème " },
    { type: "content", content: "brûlée 🍮" },
    { type: "done" },
    { type: "content", content: " after" },
  ];

  test("gives the same events however the bytes are cut (the unfinished last line is dropped)", async () => {
    for (const pieces of cuts(fixture)) expect(await agentEvents(pieces)).toEqual(expected);
  });

  // No "done" event is made up when the bytes simply run out.
  test("a stream that ends without its end mark ends the reader with the events so far", async () => {
    const events = await agentEvents([encoder.encode(`${delta("Hi")}\n\n${delta(" there")}\n`)]);
    expect(events).toEqual([
      { type: "content", content: "Hi" },
      { type: "content", content: " there" },
    ]);
  });

  test("lines with carriage returns and surrounding blanks still count", async () => {
    const events = await agentEvents([encoder.encode(`  ${delta("a")}\r\n\r\n\tdata: [DONE]  \r\n`)]);
    expect(events).toEqual([{ type: "content", content: "a" }, { type: "done" }]);
  });
});

describe("older pipeline's chat stream", () => {
  // The callback gets the whole text so far, not the new part, so `seen` holds growing strings.
  const read = async (pieces: Uint8Array[]) => {
    const seen: string[] = [];
    const text = await readLegacyChatStream(streamOf(pieces), (soFar) => seen.push(soFar));
    return { text, seen };
  };

  // Unlike the reader above, this one stops at the end mark: the delta behind it reaches neither
  // the text nor the callback.
  test("gathers every delta however the bytes are cut; a bad payload is skipped and later deltas count", async () => {
    const fixture = [
      ": comment",
      delta("Zoë "),
      "data: {broken",
      "event: ping",
      delta("naïve "),
      "",
      delta("日本"),
      "data: [DONE]",
      delta(" ignored after the end"),
      "",
    ].join("\r\n");
    for (const pieces of cuts(fixture)) {
      const { text, seen } = await read(pieces);
      expect(text).toBe("Zoë naïve 日本");
      expect(seen).toEqual(["Zoë ", "Zoë naïve ", "Zoë naïve 日本"]);
    }
  });

  // In the second case the last line is complete JSON and lacks just its line break, which is
  // enough to drop it.
  test.each([
    ["no end mark", `${delta("one")}\n${delta(" two")}\n`, "one two"],
    ["an unfinished last line is not used", `${delta("one")}\n${delta(" two")}`, "one"],
    ["empty deltas and other shapes add nothing", `${delta("")}\ndata: {"choices":[]}\ndata: 42\n${delta("x")}\n`, "x"],
    ["only bad lines", "data: nope\ndata: {\n", ""],
  ])("%s", async (_name, body, expected) => {
    expect((await read([encoder.encode(body)])).text).toBe(expected);
  });
});
