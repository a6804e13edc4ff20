// The admin console's user list over 5,000 accounts with 20 client events and 10 AI calls
// each. Two figures, each the median of several runs against its target:
// - `admin_users` (the RPC behind the Users panel and the overview's recent users) as a
//   team member calls it through the REST API; target 1 s. A list that reads the events
//   and AI calls whole for every account takes tens of seconds here and runs past a
//   request's time limit on the hosted service.
// - a key typed in the Users panel's search in real Chromium, from the key until the
//   table is drawn again; target 150 ms. A table that formats and draws every row again
//   on every key lags more than half a second behind each one.
import { startTestBackend } from "../backend/testing/index";
import { distDir, ensureBuilt } from "../e2e/harness/build";
import { launchChromium } from "../e2e/harness/chromium";
import { serveWebApp } from "../e2e/harness/webApp";
import { signedInPage } from "../e2e/harness/workspaceUser";

const ACCOUNTS = Number(process.env.QV_BENCH_ACCOUNTS ?? 5_000);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const RPC_TARGET_MS = 1_000;
const KEY_TARGET_MS = 150;
const SEARCH = "bench-user-4999";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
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
    await tx.query("analyze");
  });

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
  } finally {
    await browser.close();
    await web.close();
  }
} finally {
  await be.close();
}
process.exit();
