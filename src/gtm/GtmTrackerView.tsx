// One tracker: its rows in creation order with each field's text and, where the
// tracker has statuses, a status select; "Add row" adds an empty row. A status
// change shows at once; one the backend does not keep is undone with a toast.

import { AdminPanelFrame } from "@/admin/widgets";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { GtmLoading, GtmSelect } from "./GtmSelect";
import { findTracker } from "./gtmConfig";
import { fieldWidth, newTrackerRow, trackerFieldText, trackerRowStatus } from "./gtmRules";
import { useGtmAddTrackerRow, useGtmSave, useGtmTable } from "./useGtmTable";

/**
 * Draws the table of one tracker from its configuration: the key picks the tracker, whose fields
 * give the columns and whose statuses decide whether there is a status column. Rows come from a
 * table shared by the trackers and are narrowed here by key. Status changes go through the save
 * hook into the local rows, while adding a row relies on the reload function of the table hook.
 */
export function GtmTrackerView({ trackerKey }: { trackerKey: string }) {
  const { data, loading, reload, setData } = useGtmTable("gtm_tracker_items", { column: "created_at" });
  const save = useGtmSave("gtm_tracker_items", setData);
  // The row newTrackerRow builds has no id or created_at, yet the table needs both, as React key
  // and as order; hence the reload passed in here.
  const { add, adding } = useGtmAddTrackerRow(reload);
  const tracker = findTracker(trackerKey);
  // Must stay below the hooks: returning earlier for an unknown key would change the number of
  // hooks run between two renders.
  if (!tracker) return null;
  const rows = data.filter((item) => item.tracker === tracker.key);
  // Header and body both test this flag, so their columns stay aligned.
  const hasStatus = tracker.statuses.length > 0;

  // Disabled while an insert is running, so that a second click does not add a second empty row.
  const action = (
    <Button size="sm" variant="outline" disabled={adding} onClick={() => void add(newTrackerRow(tracker))}>
      <Icon name="add" size={16} />
      Add row
    </Button>
  );

  // Loading is tested before the row count; otherwise the "No rows yet" text could show before the
  // rows have arrived.
  return (
    <AdminPanelFrame title={tracker.title} subtitle={tracker.note} action={action}>
      {loading ? (
        <GtmLoading />
      ) : rows.length === 0 ? (
        <p className="text-sm text-muted-foreground">No rows yet — click "Add row" to start tracking.</p>
      ) : (
        <table className="w-full table-fixed text-sm" aria-label={tracker.title}>
          <thead>
            <tr className="border-b border-white/10 text-left text-xs text-muted-foreground">
              {tracker.fields.map((f) => (
                <th key={f.key} className="px-2 py-2 font-medium" style={{ width: fieldWidth(f) }}>
                  {f.label}
                </th>
              ))}
              {hasStatus ? <th className="w-36 px-2 py-2 text-right font-medium">Status</th> : null}
            </tr>
          </thead>
          <tbody>
            {rows.map((item, index) => (
              <tr key={item.id} className="border-b border-white/5">
                {tracker.fields.map((f) => {
                  // Null for a missing or empty field, which then shows a dash and gets no
                  // tooltip. Otherwise the title carries the full text, since the cell itself cuts
                  // off long values.
                  const text = trackerFieldText(item, f.key);
                  return (
                    <td key={f.key} className="truncate px-2 py-2" title={text ?? undefined}>
                      {text ?? <span className="text-muted-foreground">—</span>}
                    </td>
                  );
                })}
                {hasStatus ? (
                  <td className="px-2 py-1.5">
                    <div className="flex justify-end">
                      <GtmSelect
                        label={`Status of row ${index + 1}`}
                        value={trackerRowStatus(item, tracker)}
                        options={tracker.statuses}
                        onChange={(status) => void save(item, { status }, "row status")}
                      />
                    </div>
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </AdminPanelFrame>
  );
}
