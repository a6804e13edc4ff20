// The e-mail footer cutter on pathological 100,000-character bodies (long runs
// of words and dots after a number, many blank lines, many short lines), median
// of several runs; the cutter must stay linear, well under 50 ms per body.
import { stripEmailFooter } from "../src/mail/triage";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 9);
const TARGET_MS = 50;

const bodies: Array<[string, string]> = [
  ["number then words and dots, no street", `${"x".repeat(100)}\n1 ${"a. ".repeat(33_300)}`],
  ["a number at every line start", `${"y".repeat(100)}${"\n12 ab. cd ef".repeat(8_300)}`],
  ["blank lines only", `${"z".repeat(100)}${"\n \t".repeat(33_300)}`],
  ["a footer at the very end", `${"w ".repeat(49_900)}\nunsubscribe`],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

console.log(`stripEmailFooter on 100,000-character bodies, median of ${ROUNDS} (target ${TARGET_MS} ms)`);
for (const [name, body] of bodies) {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    stripEmailFooter(body);
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(`  ${name} (${body.length} chars): ${ms.toFixed(2)} ms${ms > TARGET_MS ? "  ABOVE TARGET" : ""}`);
}
