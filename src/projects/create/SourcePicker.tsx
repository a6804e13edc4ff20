// Picks the sources of an AI generation: meeting notes, classified e-mails and
// pasted texts. A paste longer than 240 characters becomes a finished source
// tile of its own; the text area keeps what it held.

import type { SupabaseClient } from "@supabase/supabase-js";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { SOURCE_PICKER_TABS, sourcePickerEmptyText, sourcePickerSearchPlaceholder } from "../cardVocabulary";
import { countSources, type SourceSelection, sourceCountText } from "./aiProjectRules";
import { previewOf } from "@/lib/utils";

export const PASTE_AS_SOURCE_CHARS = 240;

/**
 * Meetings and e-mails are both reduced to this shape, so the search and the list rendering work
 * the same for either tab.
 */
interface PickItem {
  id: string;
  label: string;
  subtitle: string;
}

/**
 * The selection belongs to the parent: each change leaves through onChange as a complete new
 * object and shows up once the parent passes it back. The tab, the search text and the loaded
 * lists are local. defaultTab and startSimple are read as initial state, so changing them after
 * the mount does not move the tab or hide the tabs again.
 */
export interface SourcePickerProps {
  selected: SourceSelection;
  onChange: (next: SourceSelection) => void;
  footerAction?: ReactNode;
  defaultTab?: "notes" | "email" | "text";
  startSimple?: boolean;
  client?: SupabaseClient;
}

/**
 * The text follows the viewer's locale and time zone, and since it becomes part of the subtitle,
 * the search matches the date as displayed.
 */
const shortDate = (iso: string) => new Date(iso).toLocaleDateString(undefined, { dateStyle: "short" });

export function SourcePicker({
  selected,
  onChange,
  footerAction,
  defaultTab = "notes",
  startSimple = false,
  client = supabase,
}: SourcePickerProps) {
  const { user } = useAuth();
  // The effect below depends on this id and not on the user object, so a new object for the same
  // user does not reload the lists.
  const userId = user?.id ?? null;
  const [tab, setTab] = useState(defaultTab);
  const [showTabs, setShowTabs] = useState(!startSimple);
  const [search, setSearch] = useState("");
  const [loading, setLoading] = useState(false);
  const [lists, setLists] = useState<{ notes: PickItem[]; email: PickItem[] }>({ notes: [], email: [] });
  // Lists absent from the given selection become empty arrays here, so the code below can spread,
  // filter and count without checks. Handlers build their next selection from sel, which also
  // fills the gaps in what the parent gets back.
  const sel: SourceSelection = {
    noteIds: selected.noteIds ?? [],
    transcriptIds: selected.transcriptIds ?? [],
    emailIds: selected.emailIds ?? [],
    briefIds: selected.briefIds ?? [],
    textBlocks: selected.textBlocks ?? [],
  };

  // Both lists load together, whichever tab is open, so switching tabs needs no request. Signed
  // out, the effect returns before loading is set, which leaves the lists empty and the text tab
  // usable.
  useEffect(() => {
    if (!userId) return;
    let live = true;
    setLoading(true);
    void Promise.all([
      client
        .from("notes")
        .select("id, title, booking_id, created_at")
        .eq("user_id", userId)
        .not("booking_id", "is", null)
        // A meeting in the trash is no source to build from.
        .is("deleted_at", null)
        .order("created_at", { ascending: false })
        .limit(50),
      client
        .from("qv_email_extracts")
        .select("id, source_subject, source_sender_email, created_at")
        .eq("user_id", userId)
        .order("created_at", { ascending: false })
        .limit(50),
    ]).then(([notes, mails]) => {
      // An answer that arrives after an unmount or a change of user or client is dropped;
      // otherwise a slow reply for the previous user could overwrite the current lists. A query
      // that failed has null data and is shown as an empty list.
      if (!live) return;
      setLists({
        notes: (notes.data ?? []).map((n) => ({
          id: n.id,
          label: n.title || "Untitled Note",
          subtitle: shortDate(n.created_at),
        })),
        email: (mails.data ?? []).map((m) => ({
          id: m.id,
          label: m.source_subject || m.source_sender_email || "Email",
          subtitle: [m.source_sender_email, shortDate(m.created_at)].filter(Boolean).join(" · "),
        })),
      });
      setLoading(false);
    });
    // This does not abort the requests; it just makes their answer be ignored.
    return () => {
      live = false;
    };
  }, [client, userId]);

  const count = countSources(sel);
  // Blocks without text are left out, so the empty text area, itself a block in the selection,
  // adds nothing to the Text tab's number.
  const tabCount = (key: string) =>
    key === "text"
      ? sel.textBlocks.filter((b) => b.text.trim()).length
      : key === "notes"
        ? sel.noteIds.length
        : sel.emailIds.length;
  // A search of nothing but spaces shows the full list. Otherwise case is ignored and either the
  // label or the subtitle may match, so an e-mail is found by its sender as well as its subject.
  // The search covers the loaded rows, at most 50 per list, and sends no new query.
  const items = useMemo(() => {
    const all = tab === "notes" ? lists.notes : tab === "email" ? lists.email : [];
    const q = search.toLowerCase();
    return q.trim()
      ? all.filter((i) => i.label.toLowerCase().includes(q) || i.subtitle.toLowerCase().includes(q))
      : all;
  }, [tab, lists, search]);
  const tabLabel = SOURCE_PICKER_TABS.find((t) => t.key === tab)?.label ?? "";
  // The last block is the one being edited in the text area; those before it are finished tiles.
  // Every edit of textBlocks here keeps that order, and with no block at all the text area is not
  // rendered.
  const last = sel.textBlocks[sel.textBlocks.length - 1];

  // Rows exist in just the two list tabs, so any tab other than notes means e-mail here. With
  // ["a", "b"], toggling "a" gives ["b"], and toggling it again gives ["b", "a"]. The parent's
  // arrays are copied, not changed in place.
  const toggle = (id: string) => {
    const key = tab === "notes" ? "noteIds" : "emailIds";
    const list = sel[key];
    onChange({ ...sel, [key]: list.includes(id) ? list.filter((x) => x !== id) : [...list, id] });
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="flex gap-3">
        {showTabs && (
          <div className="flex w-36 shrink-0 flex-col gap-1" role="tablist">
            {SOURCE_PICKER_TABS.map((t) => (
              <button
                key={t.key}
                type="button"
                role="tab"
                aria-selected={tab === t.key}
                className={`flex justify-between rounded-md px-2 py-1.5 text-left text-sm ${tab === t.key ? "bg-muted font-medium" : "hover:bg-muted/60"}`}
                onClick={() => setTab(t.key)}
              >
                <span>{t.label}</span>
                {tabCount(t.key) > 0 && <span>{tabCount(t.key)}</span>}
              </button>
            ))}
          </div>
        )}
        <div className="min-w-0 flex-1">
          {tab === "text" ? (
            <div className="flex flex-col gap-2">
              {last && (
                <textarea
                  aria-label="Pasted source"
                  className="min-h-32 w-full rounded-md border bg-transparent p-2 text-sm"
                  placeholder="Paste an email, note or transcript"
                  value={last.text}
                  onChange={(e) =>
                    onChange({
                      ...sel,
                      textBlocks: [...sel.textBlocks.slice(0, -1), { ...last, text: e.target.value }],
                    })
                  }
                  onPaste={(e) => {
                    const text = e.clipboardData.getData("text");
                    // Returning without preventDefault lets the browser insert a short paste at
                    // the cursor, and the change handler above then stores it. Exactly 240
                    // characters still take this way.
                    if (text.length <= PASTE_AS_SOURCE_CHARS) return;
                    // Without this the long text would land in the area as well as in its own
                    // tile.
                    e.preventDefault();
                    // The id serves as the tile's React key and as the handle for removing it. The
                    // label stays empty, and FromSourcesPanel names such a block "Pasted Source"
                    // when it builds the project's items.
                    const block = { id: crypto.randomUUID(), label: "", text };
                    // The new block goes in just before the edited one, so the area remains last
                    // with its id and text. With "typed" in the area, pasting 241 characters gives
                    // blocks of 241 and 5 characters.
                    onChange({ ...sel, textBlocks: [...sel.textBlocks.slice(0, -1), block, last] });
                  }}
                />
              )}
              <div className="grid grid-cols-3 gap-2">
                {sel.textBlocks.slice(0, -1).map((b) => {
                  // Trimming affects the preview alone; the block keeps its text as pasted.
                  const t = b.text.trim();
                  return (
                    <div key={b.id} className="relative rounded-md border p-2 text-xs">
                      <p className="line-clamp-3">{previewOf(t, 70)}</p>
                      <span className="mt-1 inline-block rounded bg-muted px-1.5">Pasted</span>
                      <button
                        type="button"
                        aria-label="Remove source"
                        className="absolute right-1 top-1 text-muted-foreground"
                        onClick={() => onChange({ ...sel, textBlocks: sel.textBlocks.filter((x) => x.id !== b.id) })}
                      >
                        ×
                      </button>
                    </div>
                  );
                })}
              </div>
            </div>
          ) : (
            <div className="flex flex-col gap-2">
              <input
                className="rounded-md border bg-transparent px-2 py-1.5 text-sm"
                placeholder={sourcePickerSearchPlaceholder(tabLabel)}
                value={search}
                onChange={(e) => setSearch(e.target.value)}
              />
              {loading ? (
                <p className="text-sm text-muted-foreground">Loading…</p>
              ) : items.length === 0 ? (
                <p className="text-sm text-muted-foreground">{sourcePickerEmptyText(tabLabel)}</p>
              ) : (
                <ul className="flex max-h-64 flex-col gap-1 overflow-auto">
                  {items.map((i) => {
                    // The mark is read from the selection and not from the row, so picks survive a
                    // search or a tab switch. A picked id that is absent from the loaded rows
                    // stays selected and counted, though no row shows it.
                    const on = (tab === "notes" ? sel.noteIds : sel.emailIds).includes(i.id);
                    return (
                      <li key={i.id}>
                        <button
                          type="button"
                          aria-pressed={on}
                          className={`flex w-full items-center gap-2 rounded-md border px-2 py-1.5 text-left text-sm ${on ? "border-app-project" : "hover:border-app-project"}`}
                          onClick={() => toggle(i.id)}
                        >
                          <span className={`h-3.5 w-3.5 rounded-full border ${on ? "bg-app-project" : ""}`} />
                          <span className="min-w-0 flex-1">
                            <span className="block truncate">{i.label}</span>
                            <span className="block truncate text-xs text-muted-foreground">{i.subtitle}</span>
                          </span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </div>
          )}
          {startSimple && !showTabs && (
            <button
              type="button"
              className="mt-2 text-sm text-muted-foreground underline"
              onClick={() => setShowTabs(true)}
            >
              Add from meeting notes or email
            </button>
          )}
        </div>
      </div>
      <div className="flex items-center justify-between text-sm text-muted-foreground">
        <span>{sourceCountText(count)}</span>
        {footerAction}
      </div>
    </div>
  );
}
