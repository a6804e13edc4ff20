// The roster of marketing agents, read-only.

import { AdminPanelFrame } from "@/admin/widgets";
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from "@/kit/table";
import { GtmLoading } from "./GtmSelect";
import { useGtmTable } from "./useGtmTable";

export function GtmOrgRoster() {
  const { data, loading } = useGtmTable("gtm_agents", { column: "sort_order" });
  return (
    <AdminPanelFrame title="Org Roster" subtitle="Distribution army — all goals drive Mac downloads & activation.">
      {loading ? (
        <GtmLoading />
      ) : (
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>#</TableHead>
              <TableHead>Agent</TableHead>
              <TableHead>Pod</TableHead>
              <TableHead>Core Goal</TableHead>
              <TableHead>Owned Tab(s)</TableHead>
              <TableHead>Status</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {data.map((a) => (
              <TableRow key={a.id}>
                <TableCell className="tabular-nums">{a.sort_order}</TableCell>
                <TableCell>{a.name}</TableCell>
                <TableCell>{a.pod}</TableCell>
                <TableCell>{a.core_goal}</TableCell>
                <TableCell>{a.owned_tabs}</TableCell>
                <TableCell
                  className={a.live_status === "Live" ? "text-[var(--color-app-project)]" : "text-muted-foreground"}
                >
                  {a.live_status}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </AdminPanelFrame>
  );
}
