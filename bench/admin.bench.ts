// The admin console's user list (`admin_users`, the RPC behind the Users panel and the
// overview's recent users) over 5,000 accounts with 20 client events and 10 AI calls
// each, as a team member calls it through the REST API. Median of several calls; the
// target is 1 s. A list that reads the events and AI calls whole for every account takes
// tens of seconds here and runs past a request's time limit on the hosted service.
import { startTestBackend } from "../backend/testing/index";

const ACCOUNTS = Number(process.env.QV_BENCH_ACCOUNTS ?? 5_000);
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 5);
const TARGET_MS = 1_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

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
  if (m > TARGET_MS) process.exitCode = 1;
  console.log(
    `admin_users, ${ACCOUNTS} accounts: median ${m.toFixed(0)} ms of ${ROUNDS} calls (${times.map((t) => t.toFixed(0)).join(", ")})   target <= ${TARGET_MS} ms: ${m <= TARGET_MS ? "met" : "NOT met"}`,
  );
} finally {
  await be.close();
}
process.exit();
