// What the AI and speech providers cost: the providers' own bills, the audio
// sent for transcription per user, and an estimate from the product's token counts.

import { formatCompact, formatCount, formatDollars, monthDay, num } from "./format";
import { useAdminRpc } from "./useAdminRpc";
import { AdminCard, AdminPanelFrame, BarList, DailyBarChart, LoadError, StatCard } from "./widgets";

/**
 * Shape of the admin_ai_usage answer. The estimate labels by_model totals as running from since,
 * while daily is summed and labelled as the 30-day window, so the two cost figures can differ
 * without either being wrong.
 */
interface AiUsage {
  since: string;
  by_model: { model: string; tokens: number; cost: number; calls: number }[];
  by_function: { fn: string; tokens: number; cost: number; calls: number }[];
  daily: { day: string; tokens: number; cost: number }[];
}
/**
 * One billing reading per provider. Amounts are nullable because providers report different
 * things: the DeepSeek card reads the spent_* and topped_30d fields, while the DeepInfra card
 * reads month_cost and the items in raw.
 */
interface Reading {
  provider: string;
  balance: number | null;
  spent_24h: number | null;
  spent_7d: number | null;
  spent_30d: number | null;
  topped_30d: number | null;
  since: string | null;
  updated: string | null;
  month_cost: number | null;
  /**
   * Cost split by model, listed under the DeepInfra card. The model name is the React key there,
   * so it has to be unique within items. A null raw or absent items simply draws no lines.
   */
  raw: { items?: { model: string; cost_usd: number }[] } | null;
}
/**
 * One line of the table per user and purpose. The pair who and purpose forms the React key, so the
 * backend has to group by both and return each pair once.
 */
interface TranscriptionRow {
  who: string;
  purpose: string;
  sent_h: number;
  requests: number;
  retries: number;
  failed: number;
}

/**
 * Rendered as a plain list below the two bill cards. A null link draws the "check their dashboard"
 * words as plain text instead of an anchor, and name is the React key, so it must stay unique.
 */
export const PROVIDERS_WITHOUT_BILLING = [
  { name: "pyannote", what: "Guest speaker names", link: "https://dashboard.pyannote.ai" as string | null },
  { name: "Meta Muse", what: "Text AI when LLM_PROVIDER is muse", link: null as string | null },
  {
    name: "Google (Vertex)",
    what: "Embeddings for search",
    link: "https://console.cloud.google.com/billing" as string | null,
  },
];

/**
 * Maps the stored purpose to the words in the table. A purpose that is not listed here still gets
 * its row and shows its raw key, so a new one needs an entry only for a readable label.
 */
export const PURPOSE_LABELS: Record<string, string> = {
  meeting_mic: "Calls, your mic",
  meeting_guests: "Calls, guests",
  dictation: "Dictation",
  file: "Transcribe tab",
};

/**
 * Adds up one field over all rows, passing each picked value through num first. Missing rows count
 * as an empty list and give 0. For example, costs of 1.5 and 2.25 give 3.75.
 */
const sum = <T,>(rows: T[] | undefined, pick: (r: T) => unknown) => (rows ?? []).reduce((s, r) => s + num(pick(r)), 0);
/**
 * Expects a bare date such as 2025-03-05 and adds a noon time without a zone, which JavaScript
 * reads as local noon. The bare date alone would be read as midnight UTC, which is still 4 March
 * anywhere west of Greenwich.
 */
const dayOf = (day: string) => monthDay(`${day}T12:00:00`);

export function ProviderBillsPanel() {
  // Loads separately from the token estimate, so the bills fill in on their own. Until rows arrive
  // both lookups below are undefined and the cards show their "No reading yet" text.
  const { data } = useAdminRpc<Reading[]>("admin_ai_billing");
  // The provider strings must match the backend's exactly, and find takes the first match, so one
  // row per provider is expected.
  const ds = data?.find((r) => r.provider === "deepseek");
  const di = data?.find((r) => r.provider === "deepinfra");
  // Tests for a missing value rather than a falsy one, because a balance of 0 is a real reading
  // and must show as an amount left, not as "No reading yet".
  const has = (v: unknown) => v !== null && v !== undefined;
  return (
    <AdminCard title="Real bills · from each provider">
      <div className="grid gap-3 md:grid-cols-2">
        <div className="rounded-lg bg-muted/30 p-3 text-sm">
          <div className="font-medium">DeepSeek</div>
          <div className="text-xs text-muted-foreground">Text AI (agent, notes, email)</div>
          <div className="my-1 text-lg">
            {ds && has(ds.balance) ? `${formatDollars(ds.balance)} left` : "No reading yet"}
          </div>
          {ds ? (
            <>
              <div className="text-xs">
                Spent {formatDollars(ds.spent_24h)} today · {formatDollars(ds.spent_7d)} in 7 days ·{" "}
                {formatDollars(ds.spent_30d)} in 30 days
              </div>
              <div className="text-xs text-muted-foreground">
                From balance drops, tracked since {monthDay(ds.since)}
                {num(ds.topped_30d) > 0 ? ` · topped up ${formatDollars(ds.topped_30d)}` : ""}
              </div>
            </>
          ) : null}
        </div>
        <div className="rounded-lg bg-muted/30 p-3 text-sm">
          <div className="font-medium">DeepInfra</div>
          <div className="text-xs text-muted-foreground">Meeting transcription</div>
          <div className="my-1 text-lg">
            {di && has(di.balance) ? `${formatDollars(di.balance)} credit left` : "No reading yet"}
          </div>
          {di ? (
            <>
              <div className="text-xs">This month: {formatDollars(di.month_cost ?? 0)} (their bill)</div>
              {(di.raw?.items ?? []).map((item) => (
                <div key={item.model} className="text-xs text-muted-foreground">
                  {item.model}: {formatDollars(item.cost_usd)}
                </div>
              ))}
            </>
          ) : null}
        </div>
      </div>
      <ul className="mt-3 space-y-1 text-xs text-muted-foreground">
        {PROVIDERS_WITHOUT_BILLING.map((p) => (
          <li key={p.name}>
            {p.name} · {p.what} · no billing API,{" "}
            {p.link ? (
              <a className="underline" href={p.link} target="_blank" rel="noreferrer noopener">
                check their dashboard
              </a>
            ) : (
              "check their dashboard"
            )}
          </li>
        ))}
      </ul>
      <p className="mt-2 text-xs text-muted-foreground">
        Updated hourly
        {ds?.updated
          ? `, last ${new Date(ds.updated).toLocaleString("en-US", { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" })}`
          : ""}
        .
      </p>
    </AdminCard>
  );
}

export function TranscriptionUsageTable() {
  // The 30 days asked for here are also written into the card's title, so the two have to change
  // together.
  const { data } = useAdminRpc<TranscriptionRow[]>("admin_transcription_usage", { _days: 30 });
  // No answer yet and an empty answer are treated alike, and both show the note instead of a table
  // with only a head.
  const rows = data ?? [];
  return (
    <AdminCard title="Audio sent to DeepInfra · last 30 days">
      {rows.length === 0 ? (
        <p className="text-sm text-muted-foreground">
          Nothing logged yet. The Mac app logs every request from 1.6.5; the Transcribe tab logs now.
        </p>
      ) : (
        <div className="overflow-x-auto">
          <table className="w-full text-sm">
            <thead className="text-xs text-muted-foreground">
              <tr>
                <th className="text-left">Who</th>
                <th className="text-left">What</th>
                <th className="text-right">Hours sent</th>
                <th className="text-right">Requests</th>
                <th className="text-right">Retries</th>
                <th className="text-right">Failed</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={`${r.who}-${r.purpose}`}>
                  <td>{r.who}</td>
                  <td>{PURPOSE_LABELS[r.purpose] ?? r.purpose}</td>
                  <td className="text-right">{num(r.sent_h).toFixed(2)}</td>
                  <td className="text-right">{formatCount(r.requests)}</td>
                  <td className={num(r.retries) ? "text-right text-amber-400" : "text-right"}>
                    {formatCount(r.retries)}
                  </td>
                  <td className={num(r.failed) ? "text-right text-destructive" : "text-right"}>
                    {formatCount(r.failed)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </AdminCard>
  );
}

/**
 * Fetches the token estimate itself and leaves the bills and the transcription table to child
 * panels with their own requests. Those children mount only once data is here, so their requests
 * start after this one has answered.
 */
export function AdminAiCost() {
  const { data, loading, error, retry } = useAdminRpc<AiUsage>("admin_ai_usage", { _days: 30 });
  // Tests data before anything else, so once there is an answer the page stays up whatever loading
  // and error say. Without data, an error shows only when no request is running, so a retry in
  // progress reads as loading.
  if (!data) {
    return (
      <AdminPanelFrame title="AI Cost">
        {error && !loading ? (
          <LoadError message={error} onRetry={retry} />
        ) : (
          <p className="text-sm text-muted-foreground">Loading…</p>
        )}
      </AdminPanelFrame>
    );
  }
  // The chart and its captions use the backend's order as it comes: the first entry labels the
  // left end and the last entry the right, so days must arrive oldest first. An empty list leaves
  // both captions blank.
  const daily = data.daily ?? [];
  // Worked out once because it appears twice, in the 30-day card and under the chart, and the two
  // must agree.
  const cost30 = sum(daily, (d) => d.cost);
  return (
    <AdminPanelFrame title="AI Cost" subtitle="Real bills first, then the token-based estimate">
      <ProviderBillsPanel />
      <TranscriptionUsageTable />
      <p className="text-sm text-muted-foreground">Estimate from token counts (may differ from the bills above)</p>
      <div className="grid grid-cols-2 gap-3 md:grid-cols-4">
        <StatCard
          label="Est. cost (since DeepSeek)"
          value={formatDollars(sum(data.by_model, (m) => m.cost))}
          accent="var(--color-app-notes)"
        />
        <StatCard label="Est. cost (30d)" value={formatDollars(cost30)} accent="var(--color-app-notes)" />
        <StatCard label="Tokens (since DeepSeek)" value={formatCompact(sum(data.by_model, (m) => m.tokens))} />
        <StatCard label="Total calls" value={formatCount(sum(data.by_model, (m) => m.calls))} />
      </div>
      <AdminCard title="Token spend · last 30 days">
        <DailyBarChart
          color="var(--color-app-notes)"
          data={daily.map((d) => ({ label: dayOf(d.day), value: num(d.tokens) }))}
        />
        <div className="mt-2 flex justify-between text-xs text-muted-foreground">
          <span>{daily.length ? dayOf(daily[0].day) : ""}</span>
          <span>{formatDollars(cost30)} over 30d</span>
          <span>{daily.length ? dayOf(daily[daily.length - 1].day) : ""}</span>
        </div>
      </AdminCard>
      <div className="grid gap-3 md:grid-cols-2">
        <AdminCard title="By model">
          <BarList
            rows={data.by_model.map((m) => ({
              label: m.model,
              value: num(m.tokens),
              meta: `${formatDollars(m.cost)} · ${formatCompact(m.tokens)}`,
            }))}
          />
        </AdminCard>
        <AdminCard title="By function">
          <BarList
            color="var(--color-app-calendar)"
            rows={data.by_function.map((f) => ({
              label: f.fn,
              value: num(f.tokens),
              meta: `${formatDollars(f.cost)} · ${formatCount(f.calls)} calls`,
            }))}
          />
        </AdminCard>
      </div>
      <p className="text-xs text-muted-foreground">
        Cost is estimated from public per-model token rates. "Since DeepSeek" means since {shortYear(data.since)} — when
        the DeepSeek-backed agent replaced the retired OpenCode/Gemini-era one, so old pre-migration spend doesn't
        dilute what DeepSeek-era usage actually looks like. Usage is not yet attributed per user (all backend calls) —
        per-user breakdown needs attribution instrumentation.
      </p>
    </AdminPanelFrame>
  );
}

/**
 * Defined below the component that uses it, which works because it is called only while rendering,
 * after the module has finished loading. Calling it at module level further up would throw. Gives
 * dates like "Mar 5, 2025".
 */
const shortYear = (t: string) =>
  new Date(t).toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });
