// Every account in one filterable table; a row opens the user's drawer.

import { memo, useCallback, useMemo, useState } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
import { RevealedRows } from "@/kit/RevealedRows";
import { cn } from "@/lib/utils";
import { type AdminUserRow, desktopLabel, Initial, isQuiet } from "./AdminOverview";
import { distanceFromNow, formatCompact, formatCount, shortDate } from "./format";
import { useAdminRpc } from "./useAdminRpc";
import { AdminPanelFrame, LoadError, UserDetailDrawer } from "./widgets";

export type UserSegment = "all" | "quiet" | "desktop" | "web";

export function filterUsers(rows: AdminUserRow[], segment: UserSegment, search: string, now = Date.now()) {
  const q = search.toLowerCase();
  return rows
    .filter((u) =>
      segment === "quiet"
        ? isQuiet(u, now)
        : segment === "desktop"
          ? !!u.desktop_seen_at
          : segment === "web"
            ? !u.desktop_seen_at
            : true,
    )
    .filter((u) => !q || (u.email ?? "").toLowerCase().includes(q) || (u.full_name ?? "").toLowerCase().includes(q));
}

// The table's columns, the same for its head and every row. Each row is a grid of its own
// rather than a row of an HTML table: a table lays out all its rows again whenever one is added,
// which for thousands of users cost most of each step of drawing them; a row of its own out of
// sight is neither laid out nor painted (content-visibility).
const COLUMNS =
  "grid grid-cols-[minmax(0,3fr)_repeat(5,minmax(0,1fr))] items-center gap-x-2 lg:grid-cols-[minmax(0,3fr)_repeat(7,minmax(0,1fr))]";
const ROW = "[contain-intrinsic-size:auto_3rem] [content-visibility:auto]";

const dimZero = (n: number) =>
  n ? <span>{formatCount(n)}</span> : <span className="text-muted-foreground/60">0</span>;

/**
 * One user of the table. Kept apart and memoised: a key typed in the search draws only the
 * rows that come or go, not again every one of thousands of rows.
 */
const UserRow = memo(function UserRow({ user: u, onOpen }: { user: AdminUserRow; onOpen: (id: string) => void }) {
  const label = desktopLabel(u);
  const age = u.last_seen ? Date.now() - new Date(u.last_seen).getTime() : null;
  return (
    <div
      role="row"
      data-testid="admin-user-row"
      className={cn(COLUMNS, ROW, "cursor-pointer border-t border-white/5 hover:bg-white/5")}
      onClick={() => onOpen(u.id)}
    >
      <div role="cell" className="py-2">
        {/* The row opens on a click anywhere; this button opens it from the keyboard too. */}
        <button type="button" className="flex w-full items-center gap-2 rounded-md text-left">
          <Initial name={u.full_name} email={u.email} />
          <span className="min-w-0">
            <span className="block truncate">{u.full_name || "(no name)"}</span>
            <span className="block truncate text-xs text-muted-foreground">{u.email}</span>
          </span>
        </button>
      </div>
      <div
        role="cell"
        className={
          age === null
            ? "text-muted-foreground/60"
            : age < 2 * 86_400_000
              ? ""
              : age < 14 * 86_400_000
                ? "text-muted-foreground"
                : "text-muted-foreground/60"
        }
      >
        {distanceFromNow(u.last_seen)}
      </div>
      <div role="cell" className={label ? "" : "text-muted-foreground/60"}>
        {label ?? "Web only"}
      </div>
      <div role="cell">{dimZero(u.meeting_count)}</div>
      <div role="cell">{dimZero(u.email_count)}</div>
      <div role="cell">{dimZero(u.todo_count)}</div>
      <div role="cell" className="hidden lg:block">
        {u.token_total ? formatCompact(u.token_total) : <span className="text-muted-foreground/60">0</span>}
      </div>
      <div role="cell" className="hidden lg:block">
        {shortDate(u.created_at)}
      </div>
    </div>
  );
});

const SEGMENTS: [UserSegment, string][] = [
  ["all", "All"],
  ["quiet", "Quiet 14d+"],
  ["desktop", "Desktop app"],
  ["web", "Web only"],
];

export function AdminUsers() {
  const { data, loading, error, retry } = useAdminRpc<AdminUserRow[]>("admin_users");
  const [search, setSearch] = useState("");
  const [segment, setSegment] = useState<UserSegment>("all");
  const [showDemo, setShowDemo] = useState(false);
  const [open, setOpen] = useState<string | null>(null);
  // Counts the searches that may bring rows back (a text that does not hold the one before);
  // a search that only narrows the list removes rows and keeps what is drawn of the rest.
  const [widened, setWidened] = useState(0);
  const onSearch = (next: string) => {
    if (!next.toLowerCase().includes(search.toLowerCase())) setWidened((n) => n + 1);
    setSearch(next);
  };
  const all = useMemo(() => data ?? [], [data]);
  const demo = useMemo(() => all.filter((u) => u.is_anonymous).length, [all]);
  const real = all.length - demo;
  const inView = useMemo(() => (showDemo ? all : all.filter((u) => !u.is_anonymous)), [all, showDemo]);
  // Worked out again only when the rows, the segment or the search change, not on every draw.
  const shown = useMemo(() => filterUsers(inView, segment, search), [inView, segment, search]);
  const counts = useMemo(() => new Map(SEGMENTS.map(([key]) => [key, filterUsers(inView, key, "").length])), [inView]);
  const row = useCallback((u: AdminUserRow) => <UserRow key={u.id} user={u} onOpen={setOpen} />, []);
  return (
    <AdminPanelFrame
      title="Users"
      subtitle={`${formatCount(real)} real${demo ? ` · ${formatCount(demo)} demo` : ""}`}
      action={
        <>
          <Button variant="link" size="sm" onClick={() => setShowDemo((v) => !v)}>
            {showDemo ? "Hide demo" : `Show demo (${demo})`}
          </Button>
          <div className="relative">
            <Icon name="search" size={16} className="absolute top-2.5 left-2 text-muted-foreground" />
            <Input
              className="pl-8"
              placeholder="Search users"
              value={search}
              onChange={(e) => onSearch(e.target.value)}
            />
          </div>
        </>
      }
    >
      {loading && !data ? (
        <p className="text-sm text-muted-foreground">Loading</p>
      ) : error && !data ? (
        <LoadError message={error} onRetry={retry} />
      ) : (
        <>
          <div className="flex gap-1">
            {SEGMENTS.map(([key, label]) => (
              <button
                key={key}
                type="button"
                aria-pressed={segment === key}
                className={cn("rounded-full px-3 py-1 text-sm", segment === key ? "bg-white/15" : "hover:bg-white/5")}
                onClick={() => setSegment(key)}
              >
                {label} {formatCount(counts.get(key))}
              </button>
            ))}
          </div>
          <div role="table" className="w-full text-sm">
            <div role="rowgroup" className="text-left text-xs text-muted-foreground">
              <div role="row" className={COLUMNS}>
                <div role="columnheader" className="py-2">
                  User
                </div>
                <div role="columnheader">Last seen</div>
                <div role="columnheader">Desktop</div>
                <div role="columnheader">Meetings</div>
                <div role="columnheader">Emails</div>
                <div role="columnheader">Tasks</div>
                <div role="columnheader" className="hidden lg:block">
                  Tokens
                </div>
                <div role="columnheader" className="hidden lg:block">
                  Joined
                </div>
              </div>
            </div>
            <div role="rowgroup">
              {/* Thousands of rows are drawn in steps: opening the list, another segment or a
                  search that brings rows back draws the first rows at once and the rest over
                  the next frames. */}
              <RevealedRows items={shown} resetKey={`${segment}|${showDemo}|${widened}`}>
                {row}
              </RevealedRows>
            </div>
          </div>
          {shown.length === 0 ? <p className="text-sm text-muted-foreground">No users match.</p> : null}
        </>
      )}
      <UserDetailDrawer userId={open} onClose={() => setOpen(null)} />
    </AdminPanelFrame>
  );
}
