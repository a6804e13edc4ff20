// The command dashboard: task counts, completion, the status breakdown, progress
// by pod and the tasks that wait on an owner (blocked).

import { AdminPanelFrame } from "@/admin/widgets";
import { Icon } from "@/kit/Icon";
import { GtmLoading } from "./GtmSelect";
import { GtmStatCard } from "./GtmStatCard";
import { dashboardFigures } from "./gtmRules";
import { useGtmTable } from "./useGtmTable";

const panel = "rounded-[18px] border border-white/10 bg-black/30 p-5";

export function GtmDashboard() {
  const { data, loading } = useGtmTable("gtm_tasks", { column: "task_code" });
  const f = dashboardFigures(data);
  return (
    <AdminPanelFrame
      title="Command Dashboard"
      subtitle="Distribution army — every task drives Mac downloads → activated workspaces → paid conversion."
    >
      {loading ? (
        <GtmLoading />
      ) : (
        <>
          <div className="grid grid-cols-5 gap-3">
            <GtmStatCard label="Total Tasks" value={f.total} />
            <GtmStatCard label="Done" value={f.done} accent="var(--color-app-project)" />
            <GtmStatCard label="In Progress" value={f.inProgress} accent="var(--color-app-brand)" />
            <GtmStatCard label="Blocked" value={f.blocked.length} accent="var(--color-destructive)" />
            <GtmStatCard label="Completion" value={`${f.completion}%`} />
          </div>
          <div className="grid grid-cols-2 gap-4">
            <section className={panel} aria-label="Status breakdown">
              <h3 className="mb-3 text-[15px] font-medium">Status breakdown</h3>
              <ul className="space-y-1.5 text-sm">
                {f.breakdown.map((b) => (
                  <li key={b.status} className="flex justify-between">
                    <span>{b.status}</span>
                    <span className="tabular-nums text-muted-foreground">{b.count}</span>
                  </li>
                ))}
              </ul>
            </section>
            <section className={panel} aria-label="Progress by pod">
              <h3 className="mb-3 text-[15px] font-medium">Progress by pod</h3>
              <ul className="space-y-2 text-sm">
                {f.pods.map((p) => (
                  <li key={p.pod} className="flex items-center gap-3">
                    <span className="w-28 shrink-0">{p.pod}</span>
                    <span className="h-2 flex-1 overflow-hidden rounded-full bg-white/10">
                      <span
                        className="block h-full rounded-full bg-[var(--color-app-project)]"
                        style={{ width: `${p.percent}%` }}
                      />
                    </span>
                    <span className="w-10 text-right tabular-nums text-muted-foreground">{p.percent}%</span>
                  </li>
                ))}
              </ul>
            </section>
          </div>
          <section className={panel} aria-label="Needs owner / blocked">
            <h3 className="mb-3 flex items-center gap-2 text-[15px] font-medium">
              {f.blocked.length > 0 ? (
                <Icon name="warning" size={18} className="text-destructive" />
              ) : (
                <Icon name="check_circle" size={18} className="text-[var(--color-app-project)]" />
              )}
              Needs owner / blocked
            </h3>
            {f.blocked.length > 0 ? (
              <ul className="space-y-1 text-sm">
                {f.blocked.map((t) => (
                  <li key={t.id}>
                    {t.agent_name}: {t.task}
                  </li>
                ))}
              </ul>
            ) : (
              <p className="text-sm text-muted-foreground">None blocked — good.</p>
            )}
          </section>
        </>
      )}
    </AdminPanelFrame>
  );
}
