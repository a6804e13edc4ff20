// The console's overview: downloads, user totals, the homepage test, today's AI
// health and the latest sign-ups.

import { useState } from "react";
import { formatCount, initialOf, monthDay, num, shortDate } from "./format";
import { useAdminRpc } from "./useAdminRpc";
import { AdminCard, AdminPanelFrame, LoadError, StatCard, UserDetailDrawer } from "./widgets";

/**
 * One account from admin_users, shared with the Users table, where is_anonymous marks the demo
 * accounts that are hidden by default.
 */
export interface AdminUserRow {
  id: string;
  full_name: string | null;
  email: string | null;
  created_at: string;
  last_seen: string | null;
  desktop_seen_at: string | null;
  desktop_os: string | null;
  is_anonymous: boolean;
  meeting_count: number;
  email_count: number;
  todo_count: number;
  token_total: number;
}

/**
 * Fourteen days in milliseconds, 1,209,600,000.
 */
export const QUIET_MS = 14 * 86_400_000;
/**
 * An account never seen counts as quiet. The comparison is strict, so one seen exactly 14 days ago
 * is not quiet yet. Passing now lets a caller judge a whole list against the same instant.
 */
export const isQuiet = (u: AdminUserRow, now = Date.now()) =>
  !u.last_seen || now - new Date(u.last_seen).getTime() > QUIET_MS;
/**
 * The time seen decides, not the system: without desktop_seen_at the result is null even if
 * desktop_os is set, and callers show "Web only". A seen app with an unknown or null system
 * becomes plain "Desktop app".
 */
export function desktopLabel(u: Pick<AdminUserRow, "desktop_seen_at" | "desktop_os">): string | null {
  if (!u.desktop_seen_at) return null;
  return u.desktop_os === "windows" ? "Windows app" : u.desktop_os === "mac" ? "Mac app" : "Desktop app";
}

export function Initial({ name, email }: { name: string | null; email: string | null }) {
  return (
    <span className="flex size-8 shrink-0 items-center justify-center rounded-full bg-muted text-sm font-medium">
      {initialOf(name, email)}
    </span>
  );
}

interface Downloads {
  total: number;
  mac: number;
  win: number;
  legacy_unverified: number;
  desktop_users: number;
  desktop_mac: number;
  desktop_win: number;
}
interface HomeTest {
  since: string | null;
  versions: { version: string; views: number; downloads: number; signups: number }[] | null;
  real_downloads: number;
  real_downloads_matched: number | null;
}
interface LlmHealth {
  today_total: number;
  today_fallback: number;
  last_error: string | null;
}

/**
 * Builds one sentence, or null when the test has no start or no versions, and the caller then
 * draws nothing. Version "a" reads as Extras, "b" as Notes and every other value as Meeting
 * context.
 */
export function homeTestLine(t: HomeTest): string | null {
  if (!t.versions || !t.since) return null;
  const parts = t.versions.map(
    (v) =>
      `${v.version === "a" ? "Extras" : v.version === "b" ? "Notes" : "Meeting context"}: ${v.views} visitors, ${v.downloads} downloads, ${v.signups} sign-ups`,
  );
  let line = `Homepage test since ${monthDay(t.since)}: ${parts.join(" · ")}`;
  // Left out when there are no real downloads, which avoids a "0 of 0". With 8 real and 3 matched
  // it adds "3 of 8 real downloads"; a null match count prints as 0.
  if (num(t.real_downloads) !== 0) {
    line += `. ${t.real_downloads_matched ?? 0} of ${t.real_downloads} real downloads came from people who saw the homepage`;
  }
  return line;
}

export function llmHealthLine(h: LlmHealth): string {
  let line = `AI calls today: ${formatCount(h.today_total)}, ${formatCount(h.today_fallback)} fell back to the backup model`;
  // The last error appears only if something fell back today, so an error left from before stays
  // hidden on a day without fallbacks. It is cut to 120 characters to keep the line short.
  if (num(h.today_fallback) !== 0 && h.last_error) line += `. Last error: ${h.last_error.slice(0, 120)}`;
  return line;
}

/**
 * Sends five separate requests, but only admin_overview holds back the page. The download figures
 * show "…" until they arrive, and the homepage and AI health lines are absent until theirs do.
 */
export function AdminOverview() {
  const overview = useAdminRpc<{ total_users: number; new_users_7d: number }>("admin_overview");
  const users = useAdminRpc<AdminUserRow[]>("admin_users");
  const downloads = useAdminRpc<Downloads>("admin_downloads");
  const health = useAdminRpc<LlmHealth>("admin_llm_health");
  const home = useAdminRpc<HomeTest>("admin_home_test");
  // Id of the user whose drawer is open, or null for closed. The drawer stays mounted and is
  // steered by this value alone.
  const [open, setOpen] = useState<string | null>(null);

  if (!overview.data) {
    return (
      <AdminPanelFrame title="Overview">
        {overview.error && !overview.loading ? (
          <LoadError message={overview.error} onRetry={overview.retry} />
        ) : (
          <p className="text-sm text-muted-foreground">Loading…</p>
        )}
      </AdminPanelFrame>
    );
  }
  const d = downloads.data;
  const o = overview.data;
  const homeLine = home.data ? homeTestLine(home.data) : null;
  // Takes the first ten in the order the backend sent them. Nothing is sorted here, so "Recent
  // users" depends on admin_users listing the newest first.
  const rows = (users.data ?? []).slice(0, 10);
  return (
    <AdminPanelFrame title="Overview" subtitle="Downloads, users and who joined lately">
      <div className="grid grid-cols-2 gap-3 lg:grid-cols-4">
        <StatCard
          label="Total downloads"
          value={d ? formatCount(d.total) : "…"}
          sub={
            d
              ? `${d.mac} Mac · ${d.win} Windows${num(d.legacy_unverified) !== 0 ? ` · ${d.legacy_unverified} older rows not counted` : ""}`
              : ""
          }
        />
        <StatCard
          label="Total users"
          value={formatCount(o.total_users)}
          sub={`+${o.new_users_7d} this week${d ? ` · ${formatCount(d.desktop_users)} on the desktop app` : ""}`}
        />
        <StatCard label="Mac users" value={d ? formatCount(d.desktop_mac) : "…"} sub="using the Mac app" />
        <StatCard label="Windows users" value={d ? formatCount(d.desktop_win) : "…"} sub="using the Windows app" />
      </div>
      {homeLine ? <p className="text-sm text-muted-foreground">{homeLine}</p> : null}
      {health.data ? (
        <p
          className={num(health.data.today_fallback) !== 0 ? "text-sm text-amber-400" : "text-sm text-muted-foreground"}
        >
          {llmHealthLine(health.data)}
        </p>
      ) : null}
      <AdminCard title="Recent users">
        {rows.length === 0 ? (
          <p className="text-sm text-muted-foreground">No users.</p>
        ) : (
          <ul className="space-y-1">
            {rows.map((u) => {
              // Kept in a variable because null decides two things below, the dimmed style and the
              // "Web only" text.
              const label = desktopLabel(u);
              return (
                <li key={u.id}>
                  <button
                    type="button"
                    className="flex w-full items-center gap-3 rounded-md px-2 py-1.5 text-left hover:bg-white/5"
                    onClick={() => setOpen(u.id)}
                  >
                    <Initial name={u.full_name} email={u.email} />
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm">{u.full_name || "(no name)"}</span>
                      <span className="block truncate text-xs text-muted-foreground">{u.email}</span>
                    </span>
                    <span className={label ? "text-xs" : "text-xs text-muted-foreground"}>{label ?? "Web only"}</span>
                    <span className="text-xs text-muted-foreground">{shortDate(u.created_at)}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </AdminCard>
      <UserDetailDrawer userId={open} onClose={() => setOpen(null)} />
    </AdminPanelFrame>
  );
}
