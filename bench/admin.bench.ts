// The admin console's user list over 5,000 accounts with 20 client events and 10 AI calls
// each. Two figures, each the median of several runs against its target:
// - `admin_users` (the RPC behind the Users panel and the overview's recent users) as a
//   team member calls it through the REST API; target 1 s. A list that reads the events
//   and AI calls whole for every account takes tens of seconds here and runs past a
//   request's time limit on the hosted service.
// - a key typed in the Users panel's search in real Chromium, from the key until the
//   table is drawn again; target 150 ms. A table that formats and draws every row again
//   on every key lags more than half a second behind each one.
// Then opening the Users panel from the overview and clearing its search box, each the longest
// main-thread task from the click or the clearing until every row is drawn (a long list is drawn
// in steps), and the main-thread work until the first rows show; target 200 ms for the longest
// task, as a longer one leaves the console frozen for the operator.
// Then the other panels with big lists, with a conversation and a report per account and 50,000
// AI calls: opening the support inbox, clearing its search and typing a reply (target 50 ms a
// key); opening the feedback inbox and showing every type again; opening AI cost; and, in the
// assistant developers' console, opening token usage and showing its last 30 days (until its three
// charts are drawn). Each the longest task until every row is drawn, target 200 ms.
import { startTestBackend } from "../backend/testing/index";
import { distDir, ensureBuilt } from "../e2e/harness/build";
import { launchChromium } from "../e2e/harness/chromium";
import { serveWebApp } from "../e2e/harness/webApp";
import { signedInPage } from "../e2e/harness/workspaceUser";
import { KEYS, longestTaskOf, median, metricMs, msPerKey, warmedRuns } from "./screenBench";

const ACCOUNTS = Number(process.env.QV_BENCH_ACCOUNTS ?? 5_000);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const RPC_TARGET_MS = 1_000;
const KEY_TARGET_MS = 150;
const SEARCH = "bench-user-4999";
const TASK_TARGET_MS = 200;
const USER_ROWS = '[data-testid="admin-user-row"]';
const verdict = (met: boolean) => {
  if (!met) process.exitCode = 1;
  return met ? "met" : "NOT met";
};

ensureBuilt();
const be = await startTestBackend();
try {
  const team = await be.createUser();
  const made = await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id).select("id");
  if (made.data?.length !== 1) throw new Error("could not make the team member");
  await be.db.transaction(async (tx) => {
    await tx.query(
      `insert into auth.users (email, created_at)
       select 'bench-user-' || g || '@example.com', now() - make_interval(mins => g)
         from generate_series(1, $1::int) g`,
      [ACCOUNTS],
    );
    await tx.query(
      `insert into public.client_events (user_id, event, detail, created_at)
       select u.id::text, 'screen', jsonb_build_object('screen', 'Home', 'session', (g % 3)::text),
              now() - make_interval(hours => g)
         from auth.users u, generate_series(1, 20) g`,
    );
    await tx.query(
      `insert into public.ai_usage_log (user_id, model, fn, tokens, created_at)
       select u.id, 'deepseek-chat', 'deepseek-agent', 100 + g, now() - make_interval(days => g)
         from auth.users u, generate_series(1, 10) g`,
    );
    await tx.query(
      `insert into public.support_threads (customer_id, last_message_at, team_unread)
       select u.id, u.created_at, (row_number() over (order by u.created_at)) % 4 = 0
         from auth.users u where u.email like 'bench-user-%'`,
    );
    await tx.query(
      `insert into public.support_messages (thread_id, sender_id, sender_role, body, created_at)
       select t.id, t.customer_id, case when g = 2 then 'team' else 'customer' end,
              'Message ' || g || ' about the app', t.last_message_at - make_interval(mins => 2 - g)
         from public.support_threads t, generate_series(1, 2) g`,
    );
    await tx.query(
      `insert into public.feedback (user_id, type, priority, title, description, status, feature_area, source, created_at)
       select u.id, (array['bug', 'feature', 'general'])[1 + g % 3], (array['critical', 'high', 'medium', 'low'])[1 + g % 4],
              'Feedback ' || g, 'What happened in report ' || g, (array['new', 'reviewed', 'in-progress', 'resolved'])[1 + g % 4],
              'Notes', case when g % 5 = 0 then 'agent' else 'user' end, now() - make_interval(mins => g)
         from generate_series(1, $1::int) g
         join (select id, row_number() over (order by created_at) r from auth.users) u on u.r = 1 + g % $1::int`,
      [ACCOUNTS],
    );
    await tx.query(
      `insert into public.ai_token_usage (function_name, category, input_tokens, output_tokens, total_tokens, created_at)
       select 'function-' || (g % 40), (array['email', 'chat', 'finance', 'other'])[1 + g % 4], 100 + g % 50, 20 + g % 30,
              120 + g % 50 + g % 30, now() - make_interval(mins => g % 40000)
         from generate_series(1, $1::int) g`,
      [ACCOUNTS * 10],
    );
    await tx.query("analyze");
  });

  // The seeding blocks this process (the database runs in it) past the server's keep-alive, so
  // the server closes the client's idle connections before the client has read their close: a
  // request sent on one of them fails with "other side closed". Unmeasured calls first, until
  // one is answered, use those up and leave an open connection.
  for (let tries = 1; ; tries++) {
    const { error } = await team.client.rpc("admin_users");
    if (!error) break;
    if (tries === 5) throw new Error(error.message);
  }
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    const { data, error } = await team.client.rpc("admin_users");
    times.push(performance.now() - t0);
    if (error) throw new Error(error.message);
    if ((data as unknown[]).length !== ACCOUNTS + 1)
      throw new Error(`admin_users answered ${(data as unknown[]).length} rows`);
  }
  const m = median(times);
  console.log(
    `admin_users, ${ACCOUNTS} accounts: median ${m.toFixed(0)} ms of ${ROUNDS} calls (${times.map((t) => t.toFixed(0)).join(", ")})   target <= ${RPC_TARGET_MS} ms: ${verdict(m <= RPC_TARGET_MS)}`,
  );

  const web = await serveWebApp(distDir, be);
  const browser = await launchChromium();
  try {
    const page = await signedInPage(browser.context, be.url, team);
    await page.goto(`${web.url}/admin?section=users`);
    await page.getByText("bench-user-1@example.com", { exact: true }).waitFor({ timeout: 120_000 });
    const box = page.getByPlaceholder("Search users");
    const keys: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await box.fill("");
      await page.getByText(`bench-user-${ACCOUNTS}@example.com`, { exact: true }).waitFor({ timeout: 120_000 });
      await box.focus();
      for (const ch of SEARCH) {
        const t0 = performance.now();
        await page.keyboard.press(ch);
        // The table is drawn in the key's own event; the next frame follows it.
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
        keys.push(performance.now() - t0);
      }
      await page.getByText("bench-user-4999@example.com", { exact: true }).waitFor();
    }
    const k = median(keys);
    console.log(
      `Users search, ${ACCOUNTS} accounts: median ${k.toFixed(0)} ms per key of ${keys.length} keys (slowest ${Math.max(...keys).toFixed(0)} ms)   target <= ${KEY_TARGET_MS} ms: ${verdict(k <= KEY_TARGET_MS)}`,
    );

    // Counting the table's rows costs the page next to nothing, unlike a search by text over thousands of rows.
    const rowsDrawn = (n: number, polling: number | "raf") =>
      page.waitForFunction(([sel, at]) => document.querySelectorAll(sel).length >= at, [USER_ROWS, n] as const, {
        polling,
        timeout: 120_000,
      });
    const allDrawn = () => rowsDrawn(ACCOUNTS + 1, 100);
    // More than the one row the search left.
    const firstRows = () => rowsDrawn(2, "raf");
    const opening = { longest: [] as number[], first: [] as number[], whole: [] as number[] };
    const clearing = { longest: [] as number[], first: [] as number[], whole: [] as number[] };
    for (let round = 0; round < ROUNDS + 1; round++) {
      await page.locator("nav").getByRole("button", { name: "Overview", exact: true }).click();
      await page.getByText("Recent users", { exact: true }).waitFor({ timeout: 120_000 });
      let first = 0;
      let whole = 0;
      const longest = await longestTaskOf(page, async () => {
        whole = await metricMs(page, "TaskDuration", async () => {
          first = await metricMs(page, "TaskDuration", async () => {
            await page.locator("nav").getByRole("button", { name: "Users", exact: true }).click();
            await firstRows();
          });
          await allDrawn();
        });
      });
      await box.fill(SEARCH);
      await page.getByText("bench-user-4999@example.com", { exact: true }).waitFor();
      let firstBack = 0;
      let wholeBack = 0;
      const longestBack = await longestTaskOf(page, async () => {
        wholeBack = await metricMs(page, "TaskDuration", async () => {
          firstBack = await metricMs(page, "TaskDuration", async () => {
            await box.fill("");
            await firstRows();
          });
          await allDrawn();
        });
      });
      if (round === 0) continue; // the first round warms the page up
      opening.longest.push(longest);
      opening.first.push(first);
      opening.whole.push(whole);
      clearing.longest.push(longestBack);
      clearing.first.push(firstBack);
      clearing.whole.push(wholeBack);
    }
    for (const [what, runs] of [
      ["opening the Users panel", opening],
      ["clearing the Users search", clearing],
    ] as const) {
      const l = median(runs.longest);
      console.log(
        `${what}, ${ACCOUNTS} accounts: longest main-thread task ${l.toFixed(0)} ms until every row is drawn, ${median(runs.first).toFixed(0)} ms of main-thread work until the first rows show, ${median(runs.whole).toFixed(0)} ms until every row is drawn (medians of ${ROUNDS} rounds)   target <= ${TASK_TARGET_MS} ms: ${verdict(l <= TASK_TARGET_MS)}`,
      );
    }

    // The other panels with big lists: opening each from the overview, and its filter.
    const nav = (name: string) => page.locator("nav").getByRole("button", { name, exact: true }).click();
    const countOf = (sel: string, n: number) =>
      page.waitForFunction(([q, at]) => document.querySelectorAll(q).length >= at, [sel, n] as const, {
        polling: 100,
        timeout: 120_000,
      });
    const stillOf = (sel: string, n: number) =>
      page.waitForFunction(([q, at]) => document.querySelectorAll(q).length === at, [sel, n] as const, {
        polling: 100,
        timeout: 120_000,
      });
    /** The longest task and the main-thread work of `act` until `done`, medians of the rounds after a warm-up. */
    const measure = async (
      what: string,
      before: () => Promise<void>,
      act: () => Promise<void>,
      done: () => Promise<void>,
    ) => {
      const longest: number[] = [];
      const busy: number[] = [];
      for (let round = 0; round < ROUNDS + 1; round++) {
        await before();
        let ms = 0;
        const l = await longestTaskOf(page, async () => {
          ms = await metricMs(page, "TaskDuration", async () => {
            await act();
            await done();
          });
        });
        if (round === 0) continue;
        longest.push(l);
        busy.push(ms);
      }
      const l = median(longest);
      console.log(
        `${what}: longest main-thread task ${l.toFixed(0)} ms, ${median(busy).toFixed(0)} ms of main-thread work until every row is drawn (medians of ${ROUNDS} rounds)   target <= ${TASK_TARGET_MS} ms: ${verdict(l <= TASK_TARGET_MS)}`,
      );
    };
    const overview = async () => {
      await nav("Overview");
      await page.getByText("Recent users", { exact: true }).waitFor({ timeout: 120_000 });
    };

    const THREADS = '[data-testid="support-thread-row"]';
    const supportSearch = page.getByPlaceholder("Search conversations");
    await measure(
      `opening the support inbox, ${ACCOUNTS} conversations`,
      overview,
      () => nav("Support"),
      () => countOf(THREADS, ACCOUNTS),
    );
    await measure(
      `clearing the support inbox's search, ${ACCOUNTS} conversations`,
      async () => {
        await supportSearch.fill(SEARCH);
        await stillOf(THREADS, 1);
      },
      () => supportSearch.fill(""),
      () => countOf(THREADS, ACCOUNTS),
    );
    await page.locator(THREADS).first().click();
    const reply = page.getByPlaceholder(/^Reply as /);
    const replyKeys = await warmedRuns(ROUNDS, async () => {
      await reply.fill("");
      await reply.focus();
      return msPerKey(page);
    });
    await reply.fill("");
    const rk = median(replyKeys);
    console.log(
      `typing a reply in the support inbox, ${ACCOUNTS} conversations: ${rk.toFixed(0)} ms of main-thread work a key (median of ${ROUNDS} runs of ${KEYS.length} keys)   target <= 50 ms: ${verdict(rk <= 50)}`,
    );

    // A customer writes: the list is read again, and only the conversation that changed is drawn again.
    const customer = (
      await be.db.query<{ id: string; customer_id: string }>(
        "select id, customer_id from public.support_threads order by last_message_at limit 1",
      )
    ).rows[0];
    let written = 0;
    await measure(
      `a customer's new message in the support inbox, ${ACCOUNTS} conversations`,
      async () => {},
      async () => {
        const body = `New question ${++written}`;
        const { error } = await be.serviceClient().from("support_messages").insert({
          thread_id: customer.id,
          sender_id: customer.customer_id,
          sender_role: "customer",
          body,
        });
        if (error) throw new Error(error.message);
      },
      () =>
        page
          .waitForFunction(
            ([q, text]) => [...document.querySelectorAll(q)].some((row) => row.textContent?.includes(text)),
            [THREADS, `New question ${written}`] as const,
            { polling: 100, timeout: 120_000 },
          )
          .then(() => undefined),
    );

    const FEEDBACK = '[data-testid="feedback-row"]';
    // By its CSS form: finding a control by its label makes the page look through every element
    // for labels, a second of work in a list of thousands that would be counted as the panel's.
    const typeFilter = page.locator('select[aria-label="Type"]');
    const bugs = ACCOUNTS / 3;
    await measure(
      `opening the feedback inbox, ${ACCOUNTS} reports`,
      overview,
      () => nav("Feedback"),
      () => countOf(FEEDBACK, ACCOUNTS),
    );
    await measure(
      `showing every type again in the feedback inbox, ${ACCOUNTS} reports`,
      async () => {
        await typeFilter.selectOption("bug");
        await stillOf(FEEDBACK, Math.floor(bugs));
      },
      () => typeFilter.selectOption("all"),
      () => countOf(FEEDBACK, ACCOUNTS),
    );

    await measure(
      `opening AI cost, ${ACCOUNTS * 10} AI calls`,
      overview,
      () => nav("AI cost"),
      () => page.getByText("By function", { exact: true }).waitFor({ timeout: 120_000 }),
    );

    // The assistant developers' console's token usage: the backend sums the calls, the page draws the sums;
    // every call lies within the last 28 days, so the last 30 days hold them all while the bench runs.
    const calls = page.locator('[data-testid="stat-API Calls"]');
    // The charts draw new figures one a frame, top first: three frames draw all of them.
    const chartFrames = () =>
      page.evaluate(
        () =>
          new Promise((done) =>
            requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
          ),
      );
    await measure(
      `opening token usage, ${ACCOUNTS * 10} AI calls`,
      async () => {
        await page.goto(`${web.url}/dev`);
        await page.locator('button[aria-label="Token Usage"]').waitFor({ timeout: 120_000 });
      },
      () => page.locator('button[aria-label="Token Usage"]').click(),
      async () => {
        await page.getByText("Recent AI Calls", { exact: true }).waitFor({ timeout: 120_000 });
        await page.waitForFunction(
          () => Number(document.querySelector('[data-testid="stat-API Calls"]')?.textContent) > 0,
        );
        // Until its three charts are drawn (one a frame).
        await page.locator(".recharts-wrapper").nth(2).waitFor({ timeout: 120_000 });
        await chartFrames();
      },
    );
    await measure(
      `showing the last 30 days of token usage, ${ACCOUNTS * 10} AI calls`,
      async () => {
        await page.locator('button[aria-label="Time range"]').click();
        await page.getByRole("option", { name: "Last 24h", exact: true }).click();
        await page.waitForFunction(
          (n) => document.querySelector('[data-testid="stat-API Calls"]')?.textContent !== n,
          String(ACCOUNTS * 10),
        );
        await page.locator('button[aria-label="Time range"]').click();
      },
      () => page.getByRole("option", { name: "Last 30 days", exact: true }).click(),
      async () => {
        await calls.filter({ hasText: String(ACCOUNTS * 10) }).waitFor({ timeout: 120_000 });
        await chartFrames();
      },
    );
  } finally {
    await browser.close();
    await web.close();
  }
} finally {
  await be.close();
}
process.exit();
