// The admin console's support and feedback inboxes with more rows than one step draws, in real
// Chromium against the local backend: the first rows show at once and every row in the end, in the
// backend's order; a search or filter that brings rows back draws them in steps again, and a
// search that narrows the list shows only what matches.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ensureFeedbackTable } from "../backend/testing/feedbackTable";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { FIRST_ROWS } from "../src/kit/RevealedRows";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage } from "./harness/workspaceUser";

const MANY = 400;
const THREADS = '[data-testid="support-thread-row"]';
const FEEDBACK = '[data-testid="feedback-row"]';

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let operator: TestUser;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  await ensureFeedbackTable(backend);
  operator = await backend.createUser();
  await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
  // Customer g wrote g minutes ago and filed report g as long ago: both lists read customer 1 first.
  await backend.db.query(
    `insert into auth.users (email, created_at)
     select 'long-list-' || g || '@example.com', now() - make_interval(mins => g) from generate_series(1, $1::int) g`,
    [MANY],
  );
  await backend.db.query(
    `insert into public.support_threads (customer_id, last_message_at)
     select id, created_at from auth.users where email like 'long-list-%'`,
  );
  await backend.db.query(
    `insert into public.support_messages (thread_id, sender_id, sender_role, body, created_at)
     select id, customer_id, 'customer', 'Hello from the app', last_message_at from public.support_threads`,
  );
  await backend.db.query(
    `insert into public.feedback (user_id, type, priority, title, status, source, created_at)
     select id, case when split_part(email, '-', 3)::text like '%0@%' then 'bug' else 'general' end, 'low',
            'Report ' || split_part(split_part(email, '-', 3), '@', 1), 'new', 'user', created_at
       from auth.users where email like 'long-list-%'`,
  );
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
});

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * Records, from now on, how many rows matching `selector` the page held at the first change that
 * left more than `above` of them; the page's own mutation records arrive right after each draw.
 */
async function watchFirstDraw(page: Page, selector: string, above: number): Promise<void> {
  await page.evaluate(
    ([sel, min]) => {
      const w = window as unknown as { qvFirstDraw: number | null; qvWatch?: MutationObserver };
      w.qvWatch?.disconnect();
      w.qvFirstDraw = null;
      w.qvWatch = new MutationObserver(() => {
        const n = document.querySelectorAll(sel).length;
        if (w.qvFirstDraw === null && n > min) w.qvFirstDraw = n;
      });
      w.qvWatch.observe(document.body, { childList: true, subtree: true });
    },
    [selector, above] as const,
  );
}
const firstDraw = (page: Page) =>
  page.evaluate(() => (window as unknown as { qvFirstDraw: number | null }).qvFirstDraw);

async function rowsOf(page: Page, selector: string, n: number, pick: RegExp): Promise<number[]> {
  await page.waitForFunction(([sel, at]) => document.querySelectorAll(sel).length === at, [selector, n] as const, {
    timeout: 30_000,
  });
  const texts = await page.locator(selector).allTextContents();
  return texts.map((t) => Number(pick.exec(t)?.[1]));
}

describe("long admin lists", () => {
  test("the support inbox draws thousands of conversations in steps, all of them in the end, and again after a search", async () => {
    const page = await signedInPage(browser.context, backend.url, operator);
    try {
      await page.goto(`${web.url}/admin?section=overview`);
      await page.getByText("Recent users", { exact: true }).waitFor();
      await watchFirstDraw(page, THREADS, 0);
      await page.locator("nav").getByRole("button", { name: "Support", exact: true }).click();
      const pick = /long-list-(\d+)@/;
      expect(await rowsOf(page, THREADS, MANY, pick)).toEqual(upTo(MANY));
      expect(await firstDraw(page)).toBe(FIRST_ROWS);

      const search = page.getByPlaceholder("Search conversations");
      // long-list-39 narrows to 39 and 390–399, then to 399 alone.
      await search.fill("long-list-39");
      expect(await rowsOf(page, THREADS, 11, pick)).toEqual([39, ...Array.from({ length: 10 }, (_, i) => 390 + i)]);
      await search.fill("long-list-399");
      expect(await rowsOf(page, THREADS, 1, pick)).toEqual([399]);

      await watchFirstDraw(page, THREADS, 1);
      await search.fill("");
      expect(await rowsOf(page, THREADS, MANY, pick)).toEqual(upTo(MANY));
      expect(await firstDraw(page)).toBe(FIRST_ROWS);

      // A conversation far down the list opens as any other.
      await page
        .locator(THREADS)
        .nth(MANY - 1)
        .click();
      await page.getByTestId("inbox-messages").getByText("Hello from the app", { exact: true }).waitFor();
      expect(await page.getByText("long-list-400@example.com", { exact: true }).count()).toBeGreaterThan(1);
    } finally {
      await page.close();
    }
  });

  test("the feedback inbox draws thousands of reports in steps, all of them in the end, and again after a filter", async () => {
    const page = await signedInPage(browser.context, backend.url, operator);
    try {
      await page.goto(`${web.url}/admin?section=overview`);
      await page.getByText("Recent users", { exact: true }).waitFor();
      await watchFirstDraw(page, FEEDBACK, 0);
      await page.locator("nav").getByRole("button", { name: "Feedback", exact: true }).click();
      const pick = /Report (\d+)/;
      expect(await rowsOf(page, FEEDBACK, MANY, pick)).toEqual(upTo(MANY));
      expect(await firstDraw(page)).toBe(FIRST_ROWS);
      await page.getByText(`${MANY} items`, { exact: true }).waitFor();

      const type = page.getByLabel("Type", { exact: true });
      await type.selectOption("bug");
      const tens = upTo(MANY / 10).map((i) => i * 10);
      expect(await rowsOf(page, FEEDBACK, tens.length, pick)).toEqual(tens);

      await watchFirstDraw(page, FEEDBACK, tens.length);
      await type.selectOption("all");
      expect(await rowsOf(page, FEEDBACK, MANY, pick)).toEqual(upTo(MANY));
      expect(await firstDraw(page)).toBe(FIRST_ROWS);
    } finally {
      await page.close();
    }
  });
});
