// The backend's text scanners on pathological inputs of about a megabyte (runs of
// dots, spaces, letters and repeated words; 50,000 empty lines), median of several runs:
// the address checks of sign-up and the booking page's leads, the people and
// project-line finders of the project draft, and the assistant's intent matching.
// Each must stay linear, well under 100 ms per input; a pattern that backtracks
// takes minutes here.
import { normaliseEmail } from "../backend/gateway/auth/util";
import { handler as captureLead } from "../backend/functions/capture-lead/index";
import { draftProject } from "../backend/functions/ai-project-builder/index";
import { runAgentTurn } from "../backend/functions/deepseek-agent/engine";
import { classifyIntent } from "../backend/functions/intent-classifier/rules";
import type { FunctionContext } from "../backend/functions/_shared/supabase";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const TARGET_MS = 100;
const MB = 1_000_000;

// The lead is refused before the backend is reached: no server is needed behind this context.
const offline = { url: "http://127.0.0.1:9", serviceKey: "unused", user: null } as unknown as FunctionContext;
const lead = (email: string) =>
  captureLead(
    new Request("http://127.0.0.1:9/functions/v1/capture-lead", {
      method: "POST",
      body: JSON.stringify({ action: "lead", slug: "x", booker_email: email }),
    }),
    offline,
  );
const agentTurn = async (question: string) => {
  const turn = { client: null as never, userId: "", workspaceId: "", question, pageLine: null, timezone: "UTC" };
  for await (const _ of runAgentTurn({ ...turn, now: new Date() })) void _;
};

const cases: Array<[string, () => unknown]> = [
  ["sign-up address of dots", () => normaliseEmail(`a@${".".repeat(MB)} x`)],
  ["lead address of dots", () => lead(`a@${".".repeat(MB)} x`)],
  ["project draft: one long word", () => draftProject([{ title: "", text: "a".repeat(MB) }], [])],
  // Every line is looked at on its own, so a megabyte of them costs more than one long line, linearly.
  ["project draft: 50,000 empty lines", () => draftProject([{ title: "", text: `${"\n".repeat(50_000)}x` }], [])],
  ["intent classifier: a run of spaces", () => classifyIntent(`add a todo to call Ana${" ".repeat(MB)}`)],
  ["agent intents: a repeated word", () => agentTurn("recap ".repeat(MB / 6))],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

console.log(`backend text scanners on pathological inputs, median of ${ROUNDS} (target ${TARGET_MS} ms)`);
for (const [name, run] of cases) {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    try {
      await run();
    } catch {
      // A refusal (an invalid address) is the expected answer; only its cost is measured.
    }
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(`  ${name}: ${ms.toFixed(2)} ms${ms > TARGET_MS ? "  ABOVE TARGET" : ""}`);
}
