// The scans a card's text goes through before it is shown: a comment, reply or read-only description
// is cleaned and its mentions found before it is drawn, and a description is cleaned and its mentions
// made editor elements (code left as written) before the description editor opens. On pathological
// texts of about a megabyte that any commenter can post: runs of unfinished mention elements, stored
// mentions, link labels, script tags and code fences, and many whole mentions. Median of several runs;
// each must stay linear, well under 200 ms per text for the three scans together. A scan that
// backtracks freezes every reader's card for minutes on such a text.
// Then the scans of a note's own text on the same kind of texts, each on its own with the same
// target: the notes list's preview of the note (and the shared helpers' preview text), and the
// printable page and the Word text runs of its export; the attachment links of a message to the
// assistant, the hidden markers of an assistant reply as it is stored and read back, and the
// plan comment of a saved reply of the developers' console.
import NodeWebSocket from "ws";
import { storedMentionsAsElements } from "../src/notes/editorExtensions";
import { stripMarkdown } from "../src/notes/notesListModel";
import { sanitizeNoteMarkdown } from "../src/notes/noteSanitize";
import { mentionPieces } from "../src/projects/card/cardTimelineRules";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const TARGET_MS = 200;
const MB = 1_000_000;
const times = (unit: string) => unit.repeat(Math.ceil(MB / unit.length));

const cases: Array<[string, string]> = [
  ["opening tags never finished", times("<span ")],
  ["mention elements never closed", times('<span data-type="mention" data-label="Ann">')],
  ["stored mentions never finished", times("@[")],
  ["stored mentions without their end", times("@[a](member:")],
  ["whole mentions", times("@[Ann Lee](member:8c1d0a64-2f6e-4a4b-9d0f-1c2b3a4d5e6f) ")],
  ["link labels never closed", times("[")],
  ["lines that open a link label, never closed", times("[\n")],
  ["lines that open a reference name, never closed", times("[a\n")],
  ["image labels never closed", times("![")],
  ["script tags never finished, one closing tag at the end", `${times("<script ")}</script>`],
  ["script elements never closed", times("<script>")],
  ["script tags cut into each other", `${"<scr".repeat(MB / 8)}<script>${"ipt>".repeat(MB / 8)}`],
  ["a line of backticks", times("`")],
  ["code fences never closed", times("```a\n")],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

console.log(`card text scans on pathological texts of 1 MB, median of ${ROUNDS} (target ${TARGET_MS} ms)`);
for (const [name, content] of cases) {
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    const clean = sanitizeNoteMarkdown(content);
    mentionPieces(clean);
    storedMentionsAsElements(clean);
    ms.push(performance.now() - start);
  }
  const m = median(ms);
  console.log(`  ${name}: ${m.toFixed(1)} ms${m > TARGET_MS ? "  ABOVE TARGET" : ""}`);
}

// The export (through its toasts) and the shared helpers reach the app's backend client, which needs a
// WebSocket: Node 20 has none.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;
const { markdownInlineToDocxRuns, markdownToHtml } = await import("../src/notes/noteExport");
const docx = await import("docx");
const { stripMarkdown: previewText } = await import("../src/todos/sharedHelpers");
const { splitAttachmentLinks, withoutOpenThinkBlock } = await import("../src/assistant/AssistantMessageView");
const { decodeStoredMessage, stripToolMarkers } = await import("../src/assistant/chatMessages");
const { pageContextMarkerOf, parsePageContext } = await import("../src/assistant/pageContext");
const { restoreExecutionComment } = await import("../src/devconsole/agent/legacyPlan");
const storedRow = (content: string) => ({ id: "m", role: "assistant", content, created_at: "2026-01-01T00:00:00Z" });

const noteScans: Array<[string, () => unknown]> = [
  ["notes list preview: link labels never closed", () => stripMarkdown(times("["))],
  ["notes list preview: link targets never closed", () => stripMarkdown(times("[a]("))],
  ["shared preview text: link labels never closed", () => previewText(times("["))],
  ["shared preview text: link targets never closed", () => previewText(times("[a]("))],
  ["printable page: link labels never closed", () => markdownToHtml(times("["))],
  ["printable page: link targets never closed", () => markdownToHtml(times("[a](https://"))],
  ["Word text runs: link labels never closed", () => markdownInlineToDocxRuns(docx, times("["))],
  ["Word text runs: link targets never closed", () => markdownInlineToDocxRuns(docx, times("[a]("))],
  ["assistant message: attachment names never closed", () => splitAttachmentLinks(times("[Image: a"))],
  ["assistant message: attachment addresses never closed", () => splitAttachmentLinks(times("[File: a](https://"))],
  [
    "streamed reply: think blocks opened, one closed at the end",
    () => withoutOpenThinkBlock(`${times("<think>")}</think>`),
  ],
  ["assistant reply: tool lists never closed", () => stripToolMarkers(times("<!-- tools_executed: ["))],
  ["assistant reply: tool contexts never closed", () => stripToolMarkers(times("<!-- tool_context: "))],
  [
    "stored assistant reply: tool lists never closed",
    () => decodeStoredMessage(storedRow(times("<!-- tools_executed: ["))),
  ],
  ["stored assistant reply: block lists never closed", () => decodeStoredMessage(storedRow(times("<!-- blocks: [")))],
  [
    "stored assistant reply: page contexts never closed",
    () => decodeStoredMessage(storedRow(times("<!-- page_context: "))),
  ],
  ["stored question: page contexts never closed", () => parsePageContext(times("<!-- page_context: "))],
  ["stored question: page context lines never closed", () => pageContextMarkerOf(times("\n<!-- page_context: "))],
  [
    "saved plan reply: plan comments never closed",
    () => restoreExecutionComment(times("<!-- execution: "), "m", new Date()),
  ],
  [
    "saved plan reply: plan comment lines never closed",
    () => restoreExecutionComment(times("<!-- execution: \n"), "m", new Date()),
  ],
];

console.log(`note text scans on pathological texts of 1 MB, median of ${ROUNDS} (target ${TARGET_MS} ms)`);
for (const [name, run] of noteScans) {
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    ms.push(performance.now() - start);
  }
  const m = median(ms);
  console.log(`  ${name}: ${m.toFixed(1)} ms${m > TARGET_MS ? "  ABOVE TARGET" : ""}`);
}

// The comment as it is drawn: the markdown renderer on 60,000 characters of bold marks that pair up
// ("**@" again and again), which took 4 to 8 s before such a text had its marks shown as written;
// each must stay under the target. For comparison (no target), an ordinary long comment of the same
// size, whose bold and mentions are read as before and whose time is that of drawing its paragraphs.
const { createElement } = await import("react");
const { renderToStaticMarkup } = await import("react-dom/server");
const { MentionMarkdown } = await import("../src/projects/card/MentionMarkdown");
const COMMENT = 60_000;
const commentOf = (unit: string) => unit.repeat(Math.ceil(COMMENT / unit.length));
const drawnComments: Array<[string, string, boolean]> = [
  ['"**@" again and again', commentOf("**@"), true],
  ['"*@" again and again', commentOf("*@"), true],
  ['"a**" again and again', commentOf("a**"), true],
  [
    "ordinary paragraphs with bold and mentions (for comparison)",
    commentOf("Ask @[Ann Lee](member:u1) about **the launch** today.\n\n"),
    false,
  ],
];
console.log(`drawn comments of ${COMMENT} characters, median of ${ROUNDS} (target ${TARGET_MS} ms)`);
for (const [name, content, targeted] of drawnComments) {
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    renderToStaticMarkup(createElement(MentionMarkdown, { content }));
    ms.push(performance.now() - start);
  }
  const m = median(ms);
  console.log(`  ${name}: ${m.toFixed(1)} ms${targeted && m > TARGET_MS ? "  ABOVE TARGET" : ""}`);
}
