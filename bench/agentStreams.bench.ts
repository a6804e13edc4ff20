// The agent stream readers (the developers' console's event stream of the single
// endpoint and chat stream of the older pipeline, and the assistant's own event
// stream, which the live preview reads) over bodies that arrive in 64 KB reads:
// one event of 20 MB, and 100,000 short events. Median of several runs.
// Each must stay linear, well under 500 ms per body; a reader that scans its
// whole buffer again on every read takes many seconds on the long event.
import { parseSSE } from "../src/assistant/wire";
import { readAgentSse } from "../src/devconsole/agent/agentSse";
import { readLegacyChatStream } from "../src/devconsole/agent/legacyStream";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const TARGET_MS = 500;
const READ = 64 * 1024;

const delta = (text: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`;
const bodies: Array<[string, Uint8Array]> = [
  ["one event of 20 MB", new TextEncoder().encode(`${delta("x".repeat(20_000_000))}data: [DONE]\n\n`)],
  ["100,000 short events", new TextEncoder().encode(`${delta("word ").repeat(100_000)}data: [DONE]\n\n`)],
];

/** The bytes as a response body read in 64 KB pieces. */
function bodyOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(at, at + READ));
      at += READ;
    },
  });
}

const readers: Array<[string, (body: ReadableStream<Uint8Array>) => Promise<number>]> = [
  [
    "event stream",
    async (body) => {
      let n = 0;
      for await (const ev of readAgentSse(body)) if (ev.type === "content") n += ev.content.length;
      return n;
    },
  ],
  ["chat stream", async (body) => (await readLegacyChatStream(body)).length],
  [
    "assistant's event stream",
    async (body) => {
      let n = 0;
      for await (const ev of parseSSE(body.getReader())) if (ev.type === "content") n += ev.content.length;
      return n;
    },
  ],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

console.log(`agent stream readers, 64 KB reads, median of ${ROUNDS} (target ${TARGET_MS} ms)`);
for (const [reader, read] of readers) {
  for (const [name, bytes] of bodies) {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await read(bodyOf(bytes));
      times.push(performance.now() - start);
    }
    const ms = median(times);
    console.log(`  ${reader}, ${name}: ${ms.toFixed(2)} ms${ms > TARGET_MS ? "  ABOVE TARGET" : ""}`);
  }
}
