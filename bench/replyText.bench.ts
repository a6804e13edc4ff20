// The assistant's reply formatting (stripping the agent's traces, the house style, sections) on
// pathological replies of about a megabyte, which outside text quoted by the agent can make: runs of
// asterisks, blanks and line breaks, comments, think blocks and action logs that never close, a label
// line full of blanks. Median of several runs. Each must stay linear, well under 200 ms per reply; a
// pattern that backtracks over such a run takes minutes here. Also reading back a stored reply with a
// megabyte of blank lines, whose marker patterns start at a line break.
import { decodeStoredMessage } from "../src/assistant/chatMessages";
import { stripAssistantMarkup, structureReplyText } from "../src/assistant/replyFormat";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const TARGET_MS = 200;
const MB = 1_000_000;

const replies: Array<[string, string]> = [
  ["a run of asterisks", "*".repeat(MB)],
  ["a run of blanks", `a${" ".repeat(MB)}b`],
  ["a run of line breaks", `a${"\n".repeat(MB)}b`],
  ["comments that never close", "<!-- execution: ".repeat(MB / 16)],
  ["think blocks that never close", "<think>".repeat(MB / 7)],
  ["action logs that never end", "[ACTIONS TAKEN IN THIS TURN]".repeat(MB / 28)],
  ["label lines full of blanks", `**Budget${" ".repeat(MB / 4)}**: x\n`.repeat(4)],
  ["ordinary prose", "Here is **the plan** for today — call Ana -> send the deck.\n\n".repeat(MB / 64)],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

console.log(`assistant reply formatting on replies of about a megabyte, median of ${ROUNDS} (target ${TARGET_MS} ms)`);
for (const [name, reply] of replies) {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    structureReplyText(stripAssistantMarkup(reply));
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(`  ${name}: ${ms.toFixed(2)} ms${ms > TARGET_MS ? "  ABOVE TARGET" : ""}`);
}

const stored = `I found 1 note:\n\n- Plan${"\n".repeat(MB)}end\n<!-- tools_executed: ["search_notes"] -->`;
const times: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const start = performance.now();
  decodeStoredMessage({ id: "r", role: "assistant", content: stored, created_at: new Date().toISOString() });
  times.push(performance.now() - start);
}
const ms = median(times);
console.log(
  `  stored reply with a run of line breaks, read back: ${ms.toFixed(2)} ms${ms > TARGET_MS ? "  ABOVE TARGET" : ""}`,
);
