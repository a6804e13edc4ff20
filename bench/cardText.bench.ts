// The scans a card comment goes through before it is drawn (the text the card dialog shows for
// comments, replies and a read-only description): the cleaning of stored rich text and the finding of
// mentions, on pathological texts of about a megabyte that any commenter can post: runs of unfinished
// mention elements, stored mentions, link labels and script tags, and many whole mentions. Median of
// several runs; each must stay linear, well under 100 ms per text. A scan that backtracks freezes every
// reader's card for minutes on such a text.
import { sanitizeNoteMarkdown } from "../src/notes/noteSanitize";
import { mentionPieces } from "../src/projects/card/cardTimelineRules";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const TARGET_MS = 100;
const MB = 1_000_000;
const times = (unit: string) => unit.repeat(Math.ceil(MB / unit.length));

const cases: Array<[string, string]> = [
  ["opening tags never finished", times("<span ")],
  ["mention elements never closed", times('<span data-type="mention" data-label="Ann">')],
  ["stored mentions never finished", times("@[")],
  ["stored mentions without their end", times("@[a](member:")],
  ["whole mentions", times("@[Ann Lee](member:8c1d0a64-2f6e-4a4b-9d0f-1c2b3a4d5e6f) ")],
  ["link labels never closed", times("[")],
  ["image labels never closed", times("![")],
  ["script tags never finished, one closing tag at the end", `${times("<script ")}</script>`],
  ["script elements never closed", times("<script>")],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

console.log(`card comment text scans on pathological texts of 1 MB, median of ${ROUNDS} (target ${TARGET_MS} ms)`);
for (const [name, content] of cases) {
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    mentionPieces(sanitizeNoteMarkdown(content));
    ms.push(performance.now() - start);
  }
  const m = median(ms);
  console.log(`  ${name}: ${m.toFixed(1)} ms${m > TARGET_MS ? "  ABOVE TARGET" : ""}`);
}
