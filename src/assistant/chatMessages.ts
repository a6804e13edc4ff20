// The chat's messages as the screen shows them, how the agent's events fold into
// the growing assistant message, and how a turn is written to and read back from
// the stored message rows (hidden marker comments carry the tool calls and blocks).

import {
  firstHiddenComment,
  type HiddenCommentShape,
  hiddenCommentFinder,
  withoutHiddenComments,
} from "@/lib/hiddenComments";
import { pageContextMarkerOf, parsePageContext } from "./pageContext";
import type { AgentStreamEvent } from "./wire";

export interface ToolCall {
  tool: string;
  status: "running" | "success" | "error";
  summary?: string;
  args?: Record<string, unknown>;
  entityData?: Record<string, unknown>;
}

export type ChatBlock = { kind: "text"; text: string } | { kind: "tools"; tools: ToolCall[] };

export interface ChatMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  timestamp: Date;
  isStreaming?: boolean;
  toolCalls?: ToolCall[];
  phase?: string;
  blocks?: ChatBlock[];
  greeting?: string;
  isNudge?: boolean;
  attachedPage?: { label: string; kind: string };
  wireCtx?: string;
  /** The turn failed: the reply's text (its last text block, when it has blocks) is the system's own sentence. */
  failed?: boolean;
}

export const EMPTY_REPLY_TEXT =
  "That reply came back empty. The connection may have dropped mid answer. Try sending it again.";
export const STOPPED_TEXT = "Stopped.";

/** Joins two streamed pieces: a sentence end followed by a capital gets one blank between them. */
export function joinStreamText(a: string, b: string): string {
  if (a && b && /[.!?]$/.test(a) && /^[A-Z]/.test(b)) return `${a} ${b}`;
  return a + b;
}

// The hidden markers, each taken with the run of line breaks before it. A marker's line breaks are counted
// only from where their run starts: started from every line break of a long run, a search went over the
// rest of the run each time, so a reply holding a long run of blank lines took seconds to store and show.
// The markers are found by forward searches (see hiddenComments): a text of many openers without their
// end (an agent quoting pasted text) is read a few times, not once for each opener.
const TOOLS_EXECUTED: HiddenCommentShape = {
  opener: "<!-- tools_executed: [",
  closer: "] -->",
  withBreaksBefore: true,
};
const BLOCKS_OPENER = "\n<!-- blocks: [";
const BLOCKS_CLOSER = "] -->";
const TOOL_CONTEXT: HiddenCommentShape = {
  opener: "<!-- tool_context: ",
  closer: " -->",
  oneLine: true,
  withBreaksBefore: true,
};
const PAGE_CONTEXT: HiddenCommentShape = { opener: "<!-- page_context: ", closer: " -->", withBreaksBefore: true };

/**
 * What stands in for a tools-executed opener that is still in the text once the markers are out: the same
 * characters with an invisible separator before the list's bracket, so that it reads the same and opens no
 * marker any more. No opener can be formed across it (the opener holds a single "<", at its start).
 */
const BROKEN_TOOLS_OPENER = `${TOOLS_EXECUTED.opener.slice(0, -1)}\u2063[`;

/**
 * The text with every tools-executed opener that a stored row's reader would take (one with a closer after
 * it) broken up; an opener never closed stays as it is.
 */
function withToolOpenersBroken(text: string): string {
  const find = hiddenCommentFinder(text, { opener: TOOLS_EXECUTED.opener, closer: TOOLS_EXECUTED.closer });
  const kept: string[] = [];
  let from = 0;
  for (let span = find(0); span; span = find(span.valueStart)) {
    kept.push(text.slice(from, span.start), BROKEN_TOOLS_OPENER);
    from = span.valueStart;
  }
  if (from === 0) return text;
  kept.push(text.slice(from));
  return kept.join("");
}

/**
 * Removes the agent's tools-executed and tool-context markers with the line breaks before them. Taking a
 * marker out joins the text on both sides, which can spell a whole tools-executed marker again (a note
 * title "<!-- tools_exec<!-- tool_context: x -->uted: [...] -->" that the agent quotes): that one was
 * stored in the reply's text, ahead of the chat's own marker, and read back as the turn's tool calls, so
 * a reloaded chat showed cards (a "Join Google Meet" to any address) of calls that never ran, in place
 * of those that did. Such an opener is broken up instead, in one pass.
 */
export function stripToolMarkers(text: string): string {
  const stripped = withoutHiddenComments(withoutHiddenComments(text, TOOLS_EXECUTED), TOOL_CONTEXT);
  return stripped.includes(TOOLS_EXECUTED.opener) ? withToolOpenersBroken(stripped) : stripped;
}

/** The folding state of one streamed turn. */
export interface TurnState {
  text: string;
  greeting: string;
  toolCalls: ToolCall[];
  blocks: ChatBlock[];
  phase: string;
  streaming: boolean;
  conversationId?: string;
}

export function newTurnState(): TurnState {
  return { text: "", greeting: "", toolCalls: [], blocks: [], phase: "thinking", streaming: true };
}

function replaceRunning(list: ToolCall[], call: ToolCall): ToolCall[] {
  const i = list.findIndex((c) => c.tool === call.tool && c.status === "running");
  if (i < 0) return [...list, call];
  const next = [...list];
  next[i] = { ...call, args: call.args ?? list[i].args };
  return next;
}

/** The state after one event (pure). */
export function foldEvent(state: TurnState, ev: AgentStreamEvent): TurnState {
  const blocks = state.blocks;
  const last = blocks[blocks.length - 1];
  switch (ev.type) {
    case "meta": {
      const id = typeof ev.data.conversationId === "string" ? ev.data.conversationId : undefined;
      return id && !state.conversationId ? { ...state, conversationId: id } : state;
    }
    case "ack": {
      const t = ev.text.trim();
      return t ? { ...state, greeting: t } : state;
    }
    case "status":
      return { ...state, phase: ev.data.phase || state.phase };
    case "tool_call": {
      const call: ToolCall = {
        tool: ev.data.tool,
        status: ev.data.status,
        summary: ev.data.summary,
        args: ev.data.args,
        entityData: ev.data.entityData,
      };
      const toolCalls = replaceRunning(state.toolCalls, call);
      const nextBlocks =
        last?.kind === "tools"
          ? [...blocks.slice(0, -1), { kind: "tools" as const, tools: replaceRunning(last.tools, call) }]
          : [...blocks, { kind: "tools" as const, tools: [call] }];
      return { ...state, toolCalls, blocks: nextBlocks, phase: "executing" };
    }
    case "full_content": {
      const nextBlocks =
        last?.kind === "text"
          ? [...blocks.slice(0, -1), { kind: "text" as const, text: ev.content }]
          : [...blocks, { kind: "text" as const, text: ev.content }];
      return { ...state, text: ev.content, blocks: nextBlocks, phase: "generating" };
    }
    case "retract": {
      const nextBlocks =
        last?.kind === "text"
          ? [...blocks.slice(0, -1), { kind: "text" as const, text: "" }]
          : [...blocks, { kind: "text" as const, text: "" }];
      return { ...state, text: "", blocks: nextBlocks, phase: "thinking" };
    }
    case "content": {
      const nextBlocks =
        last?.kind === "text"
          ? [...blocks.slice(0, -1), { kind: "text" as const, text: joinStreamText(last.text, ev.content) }]
          : [...blocks, { kind: "text" as const, text: ev.content }];
      return {
        ...state,
        text: joinStreamText(state.text, ev.content),
        blocks: nextBlocks,
        phase: state.phase === "thinking" ? "generating" : state.phase,
      };
    }
    case "done":
      return { ...state, streaming: false, phase: "complete" };
  }
}

/** The message fields a turn state shows. */
export function messageFieldsOf(state: TurnState): Partial<ChatMessage> {
  return {
    blocks: state.blocks.map((b) => (b.kind === "text" ? { kind: "text", text: stripToolMarkers(b.text) } : b)),
    content: stripToolMarkers(state.text),
    toolCalls: state.toolCalls.length ? [...state.toolCalls] : undefined,
    greeting: state.greeting || undefined,
    isStreaming: state.streaming,
    phase: state.streaming ? state.phase : "complete",
  };
}

/** The blocks that hold something (a text block with text, or a tools block with a call). */
export function contentBlocks(blocks: ChatBlock[] | undefined): ChatBlock[] {
  return (blocks ?? []).filter((b) => (b.kind === "text" ? b.text.trim() !== "" : b.tools.length > 0));
}

/**
 * The state of a turn that has ended (its events ran out, it was stopped or it failed). A call that never
 * reported how it went is no longer running: it counts as failed, as nothing says it was done. A text that
 * stands in for the reply (the stop, the failure's sentence, the empty-reply notice) becomes the last block
 * when the reply already shows by its blocks, as the panel then shows the blocks and not the text.
 */
export function endTurn(state: TurnState, standIn?: string): TurnState {
  const settle = (calls: ToolCall[]) =>
    calls.map((c) => (c.status === "running" ? { ...c, status: "error" as const } : c));
  let blocks: ChatBlock[] = state.blocks.map((b) =>
    b.kind === "tools" ? { kind: "tools", tools: settle(b.tools) } : b,
  );
  if (standIn && contentBlocks(blocks).length) blocks = [...blocks, { kind: "text", text: standIn }];
  return { ...state, toolCalls: settle(state.toolCalls), blocks, streaming: false, phase: "complete" };
}

/**
 * A marker's JSON list. A ">" can only stand inside a JSON string, where "\u003e" reads back the same; written
 * that way, a "] -->" in a title or a text cannot end the marker early when it is read back.
 */
const markerJson = (value: unknown) => JSON.stringify(value).replaceAll(">", "\\u003e");

/** The stored content of an assistant reply: its text, then the tools and blocks markers. */
export function storedAssistantContent(text: string, toolCalls: ToolCall[], blocks: ChatBlock[]): string {
  let out = text;
  if (toolCalls.length) {
    // A failed call keeps its failure ("s"), so that it does not read as done once the chat is reloaded.
    const entries = toolCalls.map((c) =>
      c.status === "error"
        ? { t: c.tool, ...(c.entityData ? { e: c.entityData } : {}), s: "error" }
        : c.entityData
          ? { t: c.tool, e: c.entityData }
          : c.tool,
    );
    out += `\n<!-- tools_executed: ${markerJson(entries)} -->`;
  }
  if (blocks.length > 1) {
    const entries = blocks.map((b) =>
      b.kind === "text" ? { k: "t", t: stripToolMarkers(b.text) } : { k: "x", t: b.tools.map((c) => c.tool) },
    );
    out += `\n<!-- blocks: ${markerJson(entries)} -->`;
  }
  return out;
}

/** A conversation's title: the first 60 UTF-16 units of the question, cut back to a whole character. */
export function conversationTitle(question: string): string {
  if (question.length <= 60) return question;
  let end = 60;
  const code = question.charCodeAt(end - 1);
  // A high surrogate at the cut would leave half a character.
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return question.slice(0, end);
}

/** A text block (`k` "t") or a tools block (any other `k`, written as "x") of the blocks marker. */
type StoredBlockEntry = { k: "t"; t: string } | { k: string; t: unknown[] };

/**
 * The blocks marker that `storedAssistantContent` wrote, or null. It is the content's last part: a line break,
 * the opener, a JSON list of block entries and the closer, with nothing but white space after it. Its JSON
 * holds no line break (written as "\n") and no ">" (written as "\u003e"), so the last line break before the
 * opener starts it, and a reply that quotes the opener in its own text (an agent explaining how the chat
 * stores replies) keeps that text: only a list in the marker's own form is read as the reply's blocks.
 */
function blocksMarkerOf(content: string): { start: number; end: number; list: StoredBlockEntry[] } | null {
  const closerAt = content.lastIndexOf(BLOCKS_CLOSER);
  if (closerAt < 0 || content.slice(closerAt + BLOCKS_CLOSER.length).trim() !== "") return null;
  const openerAt = content.lastIndexOf(BLOCKS_OPENER, closerAt);
  if (openerAt < 0) return null;
  let list: unknown;
  try {
    list = JSON.parse(content.slice(openerAt + BLOCKS_OPENER.length - 1, closerAt + 1));
  } catch {
    return null;
  }
  const isEntry = (e: unknown): e is StoredBlockEntry => {
    if (typeof e !== "object" || e === null) return false;
    const { k, t } = e as { k?: unknown; t?: unknown };
    return k === "t" ? typeof t === "string" : typeof k === "string" && Array.isArray(t);
  };
  if (!Array.isArray(list) || list.length < 2 || !list.every(isEntry)) return null;
  // The run of line breaks before the marker goes with it.
  let start = openerAt;
  while (start > 0 && content.charCodeAt(start - 1) === 10) start--;
  return { start, end: closerAt + BLOCKS_CLOSER.length, list };
}

export interface StoredMessageRow {
  id: string;
  role: string;
  content: string;
  created_at: string;
}

/** A stored row as the chat shows it. */
export function decodeStoredMessage(row: StoredMessageRow): ChatMessage {
  const content = row.content ?? "";
  const role = row.role === "user" ? "user" : "assistant";
  let toolCalls: ToolCall[] | undefined;
  const tools = firstHiddenComment(content, { opener: TOOLS_EXECUTED.opener, closer: TOOLS_EXECUTED.closer });
  if (tools) {
    try {
      // The list with its brackets.
      const list = JSON.parse(content.slice(tools.valueStart - 1, tools.valueEnd + 1)) as unknown[];
      toolCalls = list.map((e) =>
        typeof e === "string"
          ? { tool: e, status: "success" as const }
          : {
              tool: String((e as { t?: unknown }).t ?? ""),
              status: (e as { s?: unknown }).s === "error" ? ("error" as const) : ("success" as const),
              entityData: (e as { e?: Record<string, unknown> }).e,
            },
      );
    } catch {
      toolCalls = undefined;
    }
  }
  let blocks: ChatBlock[] | undefined;
  const marker = blocksMarkerOf(content);
  if (marker) {
    const list = marker.list;
    // A block's tools take the status of the same call in the tool list (the n-th call of that name).
    const seen = new Map<string, number>();
    const statusOf = (tool: string): ToolCall["status"] => {
      const n = seen.get(tool) ?? 0;
      seen.set(tool, n + 1);
      return toolCalls?.filter((c) => c.tool === tool)[n]?.status === "error" ? "error" : "success";
    };
    blocks = list.map((e) =>
      e.k === "t"
        ? { kind: "text" as const, text: String(e.t ?? "") }
        : {
            kind: "tools" as const,
            tools: (Array.isArray(e.t) ? e.t : []).map((name) => ({
              tool: String(name),
              status: statusOf(String(name)),
            })),
          },
    );
  }
  const isNudge = content.includes("<!-- qv:nudge -->");
  let text = marker ? content.slice(0, marker.start) + content.slice(marker.end) : content;
  for (const shape of [TOOLS_EXECUTED, TOOL_CONTEXT, PAGE_CONTEXT]) text = withoutHiddenComments(text, shape);
  // Each nudge marker with the line breaks before it, started only where a run of them starts.
  text = text.replace(/(?<!\n)\n*<!-- qv:nudge -->/g, "").trim();
  const msg: ChatMessage = { id: row.id, role, content: text, timestamp: new Date(row.created_at) };
  if (toolCalls) {
    msg.toolCalls = toolCalls;
    msg.phase = "complete";
  }
  if (blocks) msg.blocks = blocks;
  if (isNudge) msg.isNudge = true;
  if (role === "user") {
    const page = parsePageContext(content);
    if (page) {
      msg.attachedPage = page;
      msg.wireCtx = pageContextMarkerOf(content);
    }
  }
  return msg;
}

/** The `history` of a hosted request: the shown messages before this turn, non-blank, the last 10. */
export function historyFor(messages: ChatMessage[]): { role: "user" | "assistant"; content: string }[] {
  return messages
    .filter((m) => m.content.trim() !== "")
    .slice(-10)
    .map((m) => ({ role: m.role, content: m.content + (m.wireCtx ?? "") }));
}
