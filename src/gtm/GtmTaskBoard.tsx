// The task board: every marketing task with its priority and status editable in
// place, filtered by pod. A change shows at once; one the backend does not keep
// is undone with a toast.

import { useState } from "react";
import { AdminPanelFrame } from "@/admin/widgets";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "@/kit/table";
import { GtmLoading, GtmSelect } from "./GtmSelect";
import { GTM_PRIORITIES, GTM_TASK_STATUSES } from "./gtmConfig";
import { podFilterOptions, statusChangePatch, tasksOfPod } from "./gtmRules";
import { useGtmSave, useGtmTable } from "./useGtmTable";

/**
 * Lists the gtm_tasks rows in a table whose priority and status cells are selects. The chosen pod
 * is the only state kept here; the filter buttons and the visible rows are worked out again from
 * the loaded data on each render. A select passes a patch for its task to the save hook, which is
 * given the table hook's setData, so a changed row flows back through the same filter.
 */
export function GtmTaskBoard() {
  const { data, loading, setData } = useGtmTable("gtm_tasks", { column: "task_code" });
  const save = useGtmSave("gtm_tasks", setData);
  // podFilterOptions puts "All" first even for an empty table, so the starting choice has a button
  // from the first render.
  const [pod, setPod] = useState("All");
  // Taken from all the tasks, not from the shown ones; otherwise choosing one pod would remove the
  // buttons of the others. Pods Paid, Organic, Paid, null and Ops give All, Paid, Organic, Ops.
  const pods = podFilterOptions(data);
  const shown = tasksOfPod(data, pod);

  const filter = (
    <div role="group" aria-label="Pod filter" className="flex flex-wrap gap-1">
      {pods.map((p) => (
        <button
          key={p}
          type="button"
          aria-pressed={pod === p}
          className={
            pod === p
              ? "rounded-full bg-white/15 px-3 py-1 text-xs"
              : "rounded-full px-3 py-1 text-xs text-muted-foreground hover:bg-white/5"
          }
          onClick={() => setPod(p)}
        >
          {p}
        </button>
      ))}
    </div>
  );

  // A priority change patches one column, while a status change goes through statusChangePatch
  // because it may move percent as well: a task at 40 % set to Done stores 100, and set back to In
  // Progress it stays at 100. A null priority or status reaches GtmSelect as an empty string, for
  // which it adds no option.
  return (
    <AdminPanelFrame
      title="Task Board"
      subtitle="Single source of truth. Update the moment a task changes."
      action={filter}
    >
      {loading ? (
        <GtmLoading />
      ) : (
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>ID</TableHead>
              <TableHead>Agent</TableHead>
              <TableHead>Pod</TableHead>
              <TableHead>Task</TableHead>
              <TableHead>Priority</TableHead>
              <TableHead>Status</TableHead>
              <TableHead>%</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {shown.map((t) => (
              <TableRow key={t.id} data-task={t.task_code}>
                <TableCell className="font-mono text-xs">{t.task_code}</TableCell>
                <TableCell>{t.agent_name}</TableCell>
                <TableCell>{t.pod}</TableCell>
                <TableCell>{t.task}</TableCell>
                <TableCell>
                  <GtmSelect
                    label={`Priority of ${t.task_code}`}
                    value={t.priority ?? ""}
                    options={GTM_PRIORITIES}
                    onChange={(priority) => void save(t, { priority }, "task priority")}
                  />
                </TableCell>
                <TableCell>
                  <GtmSelect
                    label={`Status of ${t.task_code}`}
                    value={t.status ?? ""}
                    options={GTM_TASK_STATUSES}
                    onChange={(status) => void save(t, statusChangePatch(t, status), "task status")}
                  />
                </TableCell>
                <TableCell className="tabular-nums" data-testid="task-percent">
                  {t.percent}%
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </AdminPanelFrame>
  );
}
