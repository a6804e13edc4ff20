// The agent chat panel's list motion in real Chromium: a removed message fades
// out where it stood while the messages under it glide up from their old places
// to their new ones, and leaves the page when its exit has ended; an emptied list
// shows its empty state after the exits; with reduced motion nothing moves; a
// long unbroken link wraps inside its message instead of widening the list.

import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { buildTestPage } from "./harness/testPage";
import { type StaticServer, serveStatic } from "./harness/staticServer";

let outDir: string;
let server: StaticServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  outDir = await buildTestPage("agent-chat-list");
  server = await serveStatic(outDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openPage(reducedMotion: "reduce" | "no-preference"): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1000, height: 900 });
  await page.emulateMedia({ reducedMotion });
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  await page.goto(server.url, { waitUntil: "networkidle" });
  await page.getByText("Move the review to Monday").waitFor();
  return { page, errors };
}

/** The ids of the drawn rows, a leaving one in brackets. */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-message-id]")].map((el) =>
      el.dataset.exiting ? `(${el.dataset.messageId})` : el.dataset.messageId,
    ),
  );

/** Waits until every animation of the rows has ended. */
const settle = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll("[data-message-id]")]
        .flatMap((el) => el.getAnimations({ subtree: true }))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

describe("agent chat list motion", () => {
  test("a removed message fades in place while the ones below glide up, then it leaves", async () => {
    const { page, errors } = await openPage("no-preference");
    // The first messages are drawn still, without their entry motion.
    expect(await page.locator("[data-message-id] .agent-chat-enter").count()).toBe(0);

    const seen = await page.evaluate(() => {
      const row = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
      const before = { b: row("b")?.offsetTop ?? -1, c: row("c")?.offsetTop ?? -1, d: row("d")?.offsetTop ?? -1 };
      const keep = ["a", "c", "d"];
      const all = [
        { id: "a", role: "user" as const, content: "What is due this week?" },
        { id: "c", role: "user" as const, content: "Move the review to Monday" },
        { id: "d", role: "assistant" as const, content: "Done: the review is now due on Monday." },
      ].filter((m) => keep.includes(m.id));
      window.agentChat.set(all);
      const after = { c: row("c")?.offsetTop ?? -1, d: row("d")?.offsetTop ?? -1 };
      const movesOf = (id: string) =>
        (row(id)?.getAnimations() ?? []).map((a) =>
          (a.effect as KeyframeEffect).getKeyframes().map((k) => k.transform),
        );
      const leaving = row("b");
      return {
        before,
        after,
        moves: { a: movesOf("a"), c: movesOf("c"), d: movesOf("d") },
        leaving: leaving
          ? {
              exiting: leaving.dataset.exiting,
              position: getComputedStyle(leaving).position,
              top: leaving.offsetTop,
              fades: leaving
                .getAnimations()
                .some((a) => (a.effect as KeyframeEffect).getKeyframes().some((k) => k.opacity === "0")),
            }
          : null,
      };
    });

    // The others close up at once in the layout: c stands where b stood.
    expect(seen.after.c).toBe(seen.before.b);
    const shift = seen.before.c - seen.after.c;
    expect(shift).toBeGreaterThan(20);
    expect(seen.before.d - seen.after.d).toBe(shift);
    // ...and are drawn gliding from their old places; the message above does not move.
    expect(seen.moves).toEqual({
      a: [],
      c: [[`translateY(${shift}px)`, "none"]],
      d: [[`translateY(${shift}px)`, "none"]],
    });
    expect(seen.leaving).toEqual({ exiting: "true", position: "absolute", top: seen.before.b, fades: true });

    await settle(page);
    await expect.poll(() => rows(page)).toEqual(["a", "c", "d"]);
    // At rest every message is drawn at its layout place.
    const offsets = await page.evaluate(() => {
      const list = document.querySelector("[data-testid=agent-chat-list]") as HTMLElement;
      return [...list.querySelectorAll<HTMLElement>("[data-message-id]")].map((el) => [
        el.getBoundingClientRect().top - list.getBoundingClientRect().top,
        el.offsetTop,
      ]);
    });
    for (const [drawn, placed] of offsets) expect(Math.abs(drawn - placed)).toBeLessThan(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("opening a message's tool list between list changes makes the messages below glide down", async () => {
    const { page, errors } = await openPage("no-preference");
    const seen = await page.evaluate(async () => {
      // Note each animation the page starts, through to the browser's own.
      const started: { id: string | undefined; frames: Keyframe[] }[] = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: HTMLElement, frames, options) {
        started.push({ id: this.dataset.messageId, frames: frames as Keyframe[] });
        return animate.call(this, frames, options);
      };
      const row = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
      const before = row("c")?.offsetTop ?? -1;
      const toggle = [...document.querySelectorAll("button")].find((b) => b.textContent?.includes("Ran 3 tools"));
      toggle?.click();
      // Size changes are reported after the next layout.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await new Promise((r) => requestAnimationFrame(r));
      Element.prototype.animate = animate;
      return { shift: (row("c")?.offsetTop ?? -1) - before, started };
    });
    expect(seen.shift).toBeGreaterThan(20);
    expect(seen.started).toEqual([
      { id: "c", frames: [{ transform: `translateY(${-seen.shift}px)` }, { transform: "none" }] },
      { id: "d", frames: [{ transform: `translateY(${-seen.shift}px)` }, { transform: "none" }] },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("emptying the list shows the empty state after the messages have faded out", async () => {
    const { page, errors } = await openPage("no-preference");
    const during = await page.evaluate(() => {
      window.agentChat.set([]);
      return {
        rows: [...document.querySelectorAll<HTMLElement>("[data-message-id]")].map((el) => el.dataset.exiting),
        empty: document.body.textContent?.includes("What can I help with?"),
      };
    });
    expect(during).toEqual({ rows: ["true", "true", "true", "true"], empty: false });
    await page.getByRole("heading", { name: "What can I help with?" }).waitFor();
    expect(await rows(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  test("with reduced motion a removed message goes at once and nothing moves", async () => {
    const { page, errors } = await openPage("reduce");
    const seen = await page.evaluate(() => {
      window.agentChat.set([
        { id: "a", role: "user", content: "What is due this week?" },
        { id: "d", role: "assistant", content: "Done: the review is now due on Monday." },
      ]);
      return {
        ids: [...document.querySelectorAll<HTMLElement>("[data-message-id]")].map((el) => el.dataset.messageId),
        animations: [...document.querySelectorAll("[data-message-id]")].flatMap((el) => el.getAnimations()).length,
      };
    });
    expect(seen).toEqual({ ids: ["a", "d"], animations: 0 });
    expect(errors).toEqual([]);
    await page.close();
  });
  test("a long unbroken link, asked or answered, wraps inside its bubble and the chat column", async () => {
    const { page, errors } = await openPage("reduce");
    const link = `https://example.com/${"a1b2c3d4".repeat(200)}`;
    await page.evaluate((url) => {
      window.agentChat.set([
        { id: "u", role: "user", content: `Why does ${url} not open?` },
        { id: "r", role: "assistant", content: `It opens for me: ${url}` },
      ]);
    }, link);
    await page.getByText("It opens for me:", { exact: false }).waitFor();
    const fit = await page.evaluate(() => {
      const scroll = document.querySelector("[data-testid=agent-chat-scroll]") as HTMLElement;
      const column = (document.querySelector("[data-testid=agent-chat-list]") as HTMLElement).getBoundingClientRect();
      // Every drawn piece of both messages, the link's text included, ends inside the chat column.
      const outside = ["u", "r"].map((id) =>
        [...(document.querySelector(`[data-message-id="${id}"]`) as HTMLElement).querySelectorAll("*")]
          .filter((el) => el.getBoundingClientRect().right > column.right + 1)
          .map((el) => el.tagName),
      );
      // The question's text is the bubble's own: it must not run past the bubble's edge.
      const bubble = document.querySelector('[data-message-id="u"] [data-role=user] > div') as HTMLElement;
      return {
        sideways: scroll.scrollWidth > scroll.clientWidth,
        outside,
        spills: bubble.scrollWidth > bubble.clientWidth,
      };
    });
    expect(fit).toEqual({ sideways: false, outside: [[], []], spills: false });
    expect(errors).toEqual([]);
    await page.close();
  });
});
