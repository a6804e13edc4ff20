// Every account in one filterable table; a row opens the user's drawer.

import { memo, useMemo, useState } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Input } from "@/kit/input";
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
    <tr className="cursor-pointer border-t border-white/5 hover:bg-white/5" onClick={() => onOpen(u.id)}>
      <td className="py-2">
        {/* The row opens on a click anywhere; this button opens it from the keyboard too. */}
        <button type="button" className="flex w-full items-center gap-2 rounded-md text-left">
          <Initial name={u.full_name} email={u.email} />
          <span className="min-w-0">
            <span className="block truncate">{u.full_name || "(no name)"}</span>
            <span className="block truncate text-xs text-muted-foreground">{u.email}</span>
          </span>
        </button>
      </td>
      <td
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
      </td>
      <td className={label ? "" : "text-muted-foreground/60"}>{label ?? "Web only"}</td>
      <td>{dimZero(u.meeting_count)}</td>
      <td>{dimZero(u.email_count)}</td>
      <td>{dimZero(u.todo_count)}</td>
      <td className="hidden lg:table-cell">
        {u.token_total ? formatCompact(u.token_total) : <span className="text-muted-foreground/60">0</span>}
      </td>
      <td className="hidden lg:table-cell">{shortDate(u.created_at)}</td>
    </tr>
  );
});

export function AdminUsers() {
  const { data, loading, error, retry } = useAdminRpc<AdminUserRow[]>("admin_users");
  const [search, setSearch] = useState("");
  const [segment, setSegment] = useState<UserSegment>("all");
  const [showDemo, setShowDemo] = useState(false);
  const [open, setOpen] = useState<string | null>(null);
  const all = data ?? [];
  const demo = all.filter((u) => u.is_anonymous).length;
  const real = all.length - demo;
  const inView = useMemo(() => (showDemo ? all : all.filter((u) => !u.is_anonymous)), [all, showDemo]);
  const shown = filterUsers(inView, segment, search);
  const segments: [UserSegment, string][] = [
    ["all", "All"],
    ["quiet", "Quiet 14d+"],
    ["desktop", "Desktop app"],
    ["web", "Web only"],
  ];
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
              onChange={(e) => setSearch(e.target.value)}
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
            {segments.map(([key, label]) => (
              <button
                key={key}
                type="button"
                aria-pressed={segment === key}
                className={cn("rounded-full px-3 py-1 text-sm", segment === key ? "bg-white/15" : "hover:bg-white/5")}
                onClick={() => setSegment(key)}
              >
                {label} {formatCount(filterUsers(inView, key, "").length)}
              </button>
            ))}
          </div>
          <table className="w-full text-sm">
            <thead className="text-left text-xs text-muted-foreground">
              <tr>
                <th className="py-2">User</th>
                <th>Last seen</th>
                <th>Desktop</th>
                <th>Meetings</th>
                <th>Emails</th>
                <th>Tasks</th>
                <th className="hidden lg:table-cell">Tokens</th>
                <th className="hidden lg:table-cell">Joined</th>
              </tr>
            </thead>
            <tbody>
              {shown.map((u) => (
                <UserRow key={u.id} user={u} onOpen={setOpen} />
              ))}
            </tbody>
          </table>
          {shown.length === 0 ? <p className="text-sm text-muted-foreground">No users match.</p> : null}
        </>
      )}
      <UserDetailDrawer userId={open} onClose={() => setOpen(null)} />
    </AdminPanelFrame>
  );
}
