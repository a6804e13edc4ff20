// Drawing a streamed assistant reply in real Chromium: the time one streamed update (a delta of
// about 40 characters appended to the reply) takes to draw in the assistant's message view, once the
// reply has reached 10 kB and 200 kB, median of many updates; beside it the same update parsed as one
// whole markdown document, as the view did before drawing replies in runs of blocks; and a 10 kB reply
// streaming under five finished replies of 200 kB, whose views are drawn again with it. The target is
// 16 ms per update (one frame), so a long reply streams without stutter. Also the first drawing of a
// whole reply (a stored one, read back), which must stay about as fast as parsing it as one document.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { repoRoot } from "../e2e/harness/build";
import { launchChromium } from "../e2e/harness/chromium";
import { serveStatic } from "../e2e/harness/staticServer";

const UPDATES = Number(process.env.QV_BENCH_ROUNDS ?? 25);
const TARGET_MS = 16;
const SIZES = [10_000, 200_000];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// A reply as the agent writes them: sections, lists, a table, code and links.
const SECTION = [
  "## Where the project stands",
  "",
  "The **Meridian** redesign is on track: the brief is locked and [the board](https://example.com/board) shows",
  "three cards in review. Two things need you this week.",
  "",
  "- Approve the checkout flow mock-ups (due *Thursday*)",
  "- Answer Dana's question about the `shipping_rules` table",
  "- Book the hand-off call with the client",
  "",
  "| Card | Owner | Due |",
  "|---|---|---|",
  "| Checkout flow | Ana | Thu |",
  "| Product page | Sam | Fri |",
  "",
  "```ts",
  "const total = items.reduce((sum, item) => sum + item.price, 0);",
  "```",
  "",
  "> Scope note: the client asked for a loyalty page, which the brief leaves out.",
  "",
].join("\n");

const outDir = mkdtempSync(path.join(tmpdir(), "qv-reply-stream-"));
await build({
  root: path.join(repoRoot, "bench/reply-stream"),
  configFile: false,
  logLevel: "warn",
  plugins: [react()],
  resolve: { alias: { "@": path.join(repoRoot, "src") } },
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
const server = await serveStatic(outDir);
const browser = await launchChromium();
try {
  const page = await browser.context.newPage();
  await page.goto(server.url, { waitUntil: "networkidle" });
  await page.waitForFunction(() => Boolean(window.replyBench));
  console.log(`a streamed reply's update drawn in Chromium, median of ${UPDATES} updates (target ${TARGET_MS} ms)`);
  const replyOf = (size: number) => SECTION.repeat(Math.ceil(size / SECTION.length)).slice(0, size);
  type Case = { size: number; mode: "view" | "whole"; finished: number };
  const cases: Case[] = [
    ...SIZES.flatMap((size): Case[] => [
      { size, mode: "view", finished: 0 },
      { size, mode: "whole", finished: 0 },
    ]),
    { size: 10_000, mode: "view", finished: 5 },
  ];
  // Warm up both ways of drawing, so neither pays for the page's first run of its code.
  await page.evaluate((reply) => {
    for (let i = 0; i < 5; i++)
      for (const mode of ["view", "whole"] as const) {
        window.replyBench.draw("", mode);
        window.replyBench.draw(`${reply}${i}`, mode);
      }
  }, replyOf(10_000));
  const firstDraws = new Map<string, number>();
  for (const { size, mode, finished } of cases) {
    const reply = replyOf(size);
    await page.evaluate((replies) => window.replyBench.earlier(replies), Array(finished).fill(replyOf(200_000)));
    const ms = await page.evaluate(
      ({ reply, mode, updates }) => {
        const firsts: number[] = [];
        for (let i = 0; i < 7; i++) {
          window.replyBench.draw("", mode);
          firsts.push(window.replyBench.draw(`${reply}${i}`, mode));
        }
        const first = firsts.sort((a, b) => a - b)[3];
        window.replyBench.draw("", mode);
        window.replyBench.draw(reply, mode);
        const times: number[] = [];
        let text = reply;
        for (let i = 0; i < updates; i++) {
          text += i % 5 === 4 ? " and the last words of this part.\n\n" : " the reply goes on with more words";
          times.push(window.replyBench.draw(text, mode));
        }
        return { first, times };
      },
      { reply, mode, updates: UPDATES },
    );
    const m = median(ms.times);
    if (!finished) firstDraws.set(`${size}:${mode}`, ms.first);
    const label =
      mode === "whole"
        ? "whole reply parsed per update (before)"
        : finished
          ? `message view under ${finished} finished replies of 200 kB`
          : "message view";
    const verdict = mode === "view" && m > TARGET_MS ? "  ABOVE TARGET" : "";
    console.log(`  ${size / 1000} kB, ${label}: ${m.toFixed(1)} ms${verdict}`);
  }
  console.log("the first drawing of a whole reply, median of 7 (target: at most 1.25 times one parse of it)");
  for (const size of SIZES) {
    const view = firstDraws.get(`${size}:view`) ?? 0;
    const whole = firstDraws.get(`${size}:whole`) ?? 0;
    const verdict = view > whole * 1.25 ? "  ABOVE TARGET" : "";
    console.log(`  ${size / 1000} kB: message view ${view.toFixed(1)} ms, one parse ${whole.toFixed(1)} ms${verdict}`);
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
