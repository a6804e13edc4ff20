// The product brain: the facts every writer and agent reads, grouped by section.
// A click on a value edits it in place; leaving the field saves it. A save the
// backend does not keep puts the old value back, with a toast.

import { useState } from "react";
import { AdminPanelFrame } from "@/admin/widgets";
import { GtmLoading } from "./GtmSelect";
import type { GtmBrainRow } from "./data/gtmRows";
import { brainSections } from "./gtmRules";
import { useGtmSave, useGtmTable } from "./useGtmTable";

/**
 * Renders the gtm_product_brain rows as sections of key and value, with one value at a time open
 * for editing. A click copies the value into local state and swaps its button for a textarea;
 * typing changes only that copy. Leaving the textarea runs finish, which closes the editor and
 * hands the text to the save hook. That hook is given the table hook's setData, so loading and
 * saving work on the same rows.
 */
export function GtmProductBrain() {
  // sort_order also decides the order of the sections, because brainSections places a section
  // where its first entry stands.
  const { data, loading, setData } = useGtmTable("gtm_product_brain", { column: "sort_order" });
  const save = useGtmSave("gtm_product_brain", setData);
  // One slot for the whole screen, null while no value is open; its text is a draft kept apart
  // from the loaded rows.
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);

  const finish = (entry: GtmBrainRow) => {
    // A blur from an entry that does not hold the slot must not save, since the draft would belong
    // to another row.
    if (!editing || editing.id !== entry.id) return;
    setEditing(null);
    // The draft goes out as typed, untrimmed and even when unchanged; an emptied field passes an
    // empty string.
    void save(entry, { value: editing.text }, "product brain value");
  };

  return (
    <AdminPanelFrame
      title="Product Brain"
      subtitle="Ground truth every agent reads before writing anything. Click a value to edit."
    >
      {loading ? (
        <GtmLoading />
      ) : (
        brainSections(data).map((group) => (
          <section
            key={group.section}
            aria-label={group.section}
            className="rounded-[18px] border border-white/10 bg-black/30 p-5"
          >
            <h3 className="mb-3 text-[15px] font-medium">{group.section}</h3>
            <dl className="divide-y divide-white/5 text-sm">
              {group.entries.map((entry) => (
                <div key={entry.id} className="grid grid-cols-[12rem_1fr] gap-4 py-2">
                  <dt className="text-muted-foreground">{entry.key}</dt>
                  <dd>
                    {editing?.id === entry.id ? (
                      <textarea
                        aria-label={entry.key}
                        rows={2}
                        autoFocus
                        className="w-full rounded-md border border-white/15 bg-transparent px-2 py-1"
                        value={editing.text}
                        onChange={(e) => setEditing({ id: entry.id, text: e.target.value })}
                        onBlur={() => finish(entry)}
                      />
                    ) : (
                      <button
                        type="button"
                        aria-label={`Edit ${entry.key}`}
                        className="w-full whitespace-pre-wrap rounded-md px-2 py-1 text-left hover:bg-white/5"
                        onClick={() => setEditing({ id: entry.id, text: entry.value })}
                      >
                        {entry.value}
                      </button>
                    )}
                  </dd>
                </div>
              ))}
            </dl>
          </section>
        ))
      )}
    </AdminPanelFrame>
  );
}
