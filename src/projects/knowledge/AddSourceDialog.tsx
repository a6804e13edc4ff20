// Adds knowledge to a project: the user's notes, a pasted text or contacts
// (whose addresses then mark mail as the project's), Slack channels to watch
// and design files to import comments from. The selection is one set across
// the notes, text and contacts tabs; the add button counts only the current
// tab's items.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useMemo, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { type KnowledgeSourceDraft, monthDayYear } from "./knowledgeModel";
import { FigmaLogo } from "../FigmaLogo";
import { SlackLogo } from "../SlackLogo";
import { FigmaFileLinker } from "./FigmaFileLinker";
import { SlackChannelLinker } from "./SlackChannelLinker";
import { firstCharacters } from "@/lib/utils";

/**
 * The const assertion keeps the keys as literal types, and the tab types below are derived from
 * them. The order here is the order of the tab buttons.
 */
export const ADD_SOURCE_TABS = [
  { key: "notes", label: "Notes", icon: "description" },
  { key: "text", label: "Text", icon: "content_paste" },
  { key: "contact", label: "Contacts", icon: "contacts" },
  { key: "slack", label: "Slack", icon: "forum" },
  { key: "figma", label: "Figma", icon: "figma" },
] as const;
/**
 * Resolves to notes, text and contact, the tabs that share the selection and the add button. A new
 * key in the list above lands here too, and the title record then fails to compile until it has an
 * entry.
 */
type AddTab = Exclude<(typeof ADD_SOURCE_TABS)[number]["key"], "slack" | "figma">;
type LinkerTab = "slack" | "figma";
/**
 * Narrows the tab type as well as testing it: once this returns false, the compiler knows that a
 * title exists for the tab.
 */
const isLinker = (t: string): t is LinkerTab => t === "slack" || t === "figma";

// Meeting transcripts have a title and a search wording of their own, kept
// beside the tabs' for the screens that offer them as a source.
type AddSourceKind = AddTab | "transcripts";

export const ADD_SOURCE_TITLES: Record<AddSourceKind, string> = {
  notes: "Add a note",
  transcripts: "Add a transcript",
  text: "Add pasted text",
  contact: "Add contacts",
};
/**
 * Partial because pasted text is not searched and so has no wording here.
 */
export const ADD_SOURCE_SEARCH_PLACEHOLDERS: Partial<Record<AddSourceKind, string>> = {
  notes: "Search notes…",
  transcripts: "Search transcripts…",
  contact: "Search contacts…",
};

/**
 * Mirrors the column list of the notes query. The result is cast to this type, so a column dropped
 * from the query would not be caught by the compiler.
 */
interface NoteRow {
  id: string;
  title: string;
  content: string;
  created_at: string;
  /**
   * A non-null value adds the "Meeting Note" suffix to the row.
   */
  booking_id: string | null;
}
/**
 * Mirrors the contacts query in the same way. Name, address and company can each be null, so the
 * list and the drafts fall back from one to another.
 */
interface ContactRow {
  id: string;
  name: string | null;
  email: string | null;
  company: string | null;
  interaction_count: number;
}

/**
 * The count is ignored for text. Otherwise only exactly 1 is singular: notes with 1 give "Add 1
 * Source", contacts with 0 give "Add 0 Contacts".
 */
export function addButtonText(tab: AddTab, n: number): string {
  if (tab === "text") return "Add Text";
  return `Add ${n} ${tab === "notes" ? "Source" : "Contact"}${n === 1 ? "" : "s"}`;
}

/** Registers each address with the project's mail signal, one after the other. */
export async function registerEmailSignals(client: SupabaseClient, projectId: string, emails: string[]) {
  for (const raw of emails) {
    const email = raw.trim().toLowerCase();
    // Contacts without an address are passed in as empty strings and end here, without a call to
    // the backend.
    if (!email) continue;
    const res = await client.rpc("add_project_email_signal", { p_project_id: projectId, p_email: email });
    // A refused address is logged and the loop moves on, so one failure does not keep the
    // remaining addresses from being registered.
    if (res.error) console.warn("[AddSourcePanel] failed to register email signal", res.error);
  }
}

export interface AddSourceDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  projectId: string;
  onAddSources: (drafts: KnowledgeSourceDraft[]) => void;
  /**
   * Defaults to the app's shared client. The loading effect depends on it, so a caller should pass
   * a stable object: a new one on each render would start the query again each time.
   */
  client?: SupabaseClient;
}

export function AddSourceDialog({
  open,
  onOpenChange,
  projectId,
  onAddSources,
  client = supabase,
}: AddSourceDialogProps) {
  const { user, activeWorkspace } = useAuth();
  const [tab, setTab] = useState<AddTab | LinkerTab>("notes");
  const [search, setSearch] = useState("");
  // Holds the ids of notes and contacts together, which is what lets a selection survive a change
  // of tab. What belongs to the current tab is worked out by matching these ids against the loaded
  // rows.
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const [title, setTitle] = useState("");
  const [text, setText] = useState("");
  const [loading, setLoading] = useState(false);
  const [notes, setNotes] = useState<NoteRow[]>([]);
  const [contacts, setContacts] = useState<ContactRow[]>([]);

  // Clears on opening rather than on closing. The component stays mounted in between, so without
  // this the last selection and text would reappear. The tab is left out on purpose of the reset
  // list, and so carries over.
  useEffect(() => {
    if (open) {
      setSearch("");
      setPicked(new Set());
      setTitle("");
      setText("");
    }
  }, [open]);

  useEffect(() => {
    // Text and the two linker tabs have no list to load here, and a closed dialog or a missing
    // user or workspace must not send a query.
    if (!open || !user || !activeWorkspace || tab === "text" || isLinker(tab)) return;
    // Belongs to this run of the effect alone. The cleanup turns it off when the tab, workspace,
    // user or client changes or the dialog closes, so a late answer can neither overwrite newer
    // rows nor end the loading state of a newer query.
    let live = true;
    setLoading(true);
    // Both queries are capped, at the 50 newest notes and the 100 contacts with the most
    // interactions. Search works on these loaded rows only and never asks the backend for more.
    // The request is sent when then is called below.
    const q =
      tab === "notes"
        ? client
            .from("notes")
            .select("id, title, content, created_at, booking_id")
            .eq("user_id", user.id)
            .eq("workspace_id", activeWorkspace.id)
            .is("deleted_at", null)
            .order("created_at", { ascending: false })
            .limit(50)
        : client
            .from("contacts")
            .select("id, name, email, company, interaction_count")
            .eq("workspace_id", activeWorkspace.id)
            .eq("user_id", user.id)
            .order("interaction_count", { ascending: false })
            .limit(100);
    void q.then((res) => {
      if (!live) return;
      // A failed query ends as an empty list, so the user sees the same "No notes found" text as
      // when there is nothing to show.
      if (tab === "notes") setNotes((res.error ? [] : res.data) as NoteRow[]);
      else setContacts((res.error ? [] : res.data) as ContactRow[]);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [open, tab, client, user, activeWorkspace]);

  // Only lower-cased, not trimmed, so a space typed in the field counts as part of the search.
  const s = search.toLowerCase();
  // Title and content are joined by a line break, which a single-line search field cannot contain.
  // A match therefore lies wholly in one of the two and never runs from the end of the title into
  // the content.
  const shownNotes = useMemo(
    () => notes.filter((n) => !s || `${n.title}\n${n.content}`.toLowerCase().includes(s)),
    [notes, s],
  );
  // One matching field is enough, and a null field counts as empty text. Searching "client co"
  // finds a contact by company even when its name and address do not contain it.
  const shownContacts = useMemo(
    () => contacts.filter((c) => !s || [c.name, c.email, c.company].some((v) => (v ?? "").toLowerCase().includes(s))),
    [contacts, s],
  );
  // Filters the full lists, not the searched ones, so a picked row that the search currently hides
  // still counts and is still added. Ids of the other tab match nothing here: with two notes and
  // one contact picked, the Contacts tab counts 1.
  const tabPicked =
    tab === "notes"
      ? notes.filter((n) => picked.has(n.id))
      : tab === "contact"
        ? contacts.filter((c) => picked.has(c.id))
        : [];
  // Pasted text needs a title that is more than spaces, while its body may be empty.
  const enabled = tab === "text" ? !!title.trim() : tabPicked.length > 0;

  const toggle = (id: string) =>
    setPicked((prev) => {
      // Works on a copy because React compares state by reference. Changing the old set in place
      // and returning it would leave the checkbox and the count as they were.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const add = () => {
    // Repeats the condition that disables the button, so no path into this function can hand over
    // an empty list or an untitled text.
    if (!enabled) return;
    let drafts: KnowledgeSourceDraft[] = [];
    if (tab === "text") {
      // Only the first 200 characters are handed over, and there is no source_id because no stored
      // row stands behind the text.
      drafts = [{ source_type: "text", source_title: title.trim(), source_preview: firstCharacters(text, 200) }];
    } else if (tab === "notes") {
      // Drafts follow the order of the loaded list, newest note first, not the order of ticking.
      // An empty title becomes "Untitled Note", and the note's creation time goes along as the
      // source date.
      drafts = notes
        .filter((n) => picked.has(n.id))
        .map((n) => ({
          source_type: "note",
          source_id: n.id,
          source_title: n.title || "Untitled Note",
          source_preview: firstCharacters(n.content ?? "", 200),
          source_date: n.created_at,
        }));
    } else {
      const chosen = contacts.filter((c) => picked.has(c.id));
      drafts = chosen.map((c) => {
        // Missing parts are dropped before joining, so a contact without a company gets just the
        // address and no stray separator. With neither, the string is empty and the draft below
        // omits source_preview altogether.
        const preview = [c.company, c.email].filter(Boolean).join(" · ");
        return {
          source_type: "contact",
          source_id: c.id,
          source_title: c.name || c.email || "",
          ...(preview ? { source_preview: preview } : {}),
        };
      });
      // Not awaited, so a slow backend does not hold the dialog open. The drafts are handed over
      // whether or not the registrations succeed.
      void registerEmailSignals(
        client,
        projectId,
        chosen.map((c) => c.email ?? ""),
      );
    }
    // The parent receives the drafts before it is asked to close the dialog.
    onAddSources(drafts);
    onOpenChange(false);
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-2xl" aria-describedby={undefined}>
        <DialogTitle className="sr-only">Add source</DialogTitle>
        <div className="flex gap-4">
          <div className="flex w-36 shrink-0 flex-col gap-1" role="tablist">
            {ADD_SOURCE_TABS.map((t) => (
              <button
                key={t.key}
                type="button"
                role="tab"
                aria-selected={tab === t.key}
                className={`flex items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm ${tab === t.key ? "bg-muted font-medium" : "hover:bg-muted/60"}`}
                onClick={() => {
                  // The Slack and Figma tabs start the panel afresh.
                  if (isLinker(t.key) || isLinker(tab)) {
                    // At this point tab is still the one being left and t.key the one being
                    // entered, so the reset applies in both directions. Moves among notes, text
                    // and contacts skip it, and so a search typed on Notes also filters Contacts.
                    setPicked(new Set());
                    setSearch("");
                    setTitle("");
                    setText("");
                  }
                  setTab(t.key);
                }}
              >
                {t.key === "figma" ? (
                  <FigmaLogo size={16} />
                ) : t.key === "slack" ? (
                  <SlackLogo size={16} />
                ) : (
                  <Icon name={t.icon} size={16} />
                )}{" "}
                {t.label}
              </button>
            ))}
          </div>
          {tab === "slack" ? (
            <div className="min-w-0 flex-1">
              <SlackChannelLinker projectId={projectId} onCancel={() => onOpenChange(false)} client={client} />
            </div>
          ) : tab === "figma" ? (
            <div className="min-w-0 flex-1">
              <FigmaFileLinker
                projectId={projectId}
                onAdd={onAddSources}
                onCancel={() => onOpenChange(false)}
                client={client}
              />
            </div>
          ) : (
            <div className="flex min-w-0 flex-1 flex-col gap-3">
              <h3 className="font-semibold">{ADD_SOURCE_TITLES[tab]}</h3>
              {tab === "text" ? (
                <>
                  <input
                    aria-label="Title"
                    placeholder="Title"
                    className="rounded-md border bg-transparent px-3 py-2 text-sm"
                    value={title}
                    onChange={(e) => setTitle(e.target.value)}
                  />
                  <textarea
                    aria-label="Text"
                    placeholder="Paste your text content here…"
                    className="min-h-40 rounded-md border bg-transparent p-2 text-sm"
                    value={text}
                    onChange={(e) => setText(e.target.value)}
                  />
                </>
              ) : (
                <>
                  <input
                    className="rounded-md border bg-transparent px-3 py-2 text-sm"
                    placeholder={ADD_SOURCE_SEARCH_PLACEHOLDERS[tab]}
                    value={search}
                    onChange={(e) => setSearch(e.target.value)}
                  />
                  {loading ? (
                    <p className="flex items-center gap-2 text-sm text-muted-foreground">
                      <Icon name="progress_activity" size={16} className="animate-spin" /> Loading…
                    </p>
                  ) : (tab === "notes" ? shownNotes : shownContacts).length === 0 ? (
                    <p className="text-sm text-muted-foreground">
                      {tab === "notes" ? "No notes found" : "No contacts found"}
                    </p>
                  ) : (
                    <ul className="flex max-h-72 flex-col gap-1 overflow-auto">
                      {tab === "notes"
                        ? shownNotes.map((n) => (
                            <li key={n.id}>
                              <label className="flex cursor-pointer gap-2 rounded-md p-2 hover:bg-muted/60">
                                <input type="checkbox" checked={picked.has(n.id)} onChange={() => toggle(n.id)} />
                                <span className="min-w-0 text-sm">
                                  <span className="block truncate font-medium">{n.title || "Untitled"}</span>
                                  <span className="block truncate text-muted-foreground">
                                    {firstCharacters(n.content ?? "", 100)}
                                  </span>
                                  <span className="block text-xs text-muted-foreground">
                                    {monthDayYear(n.created_at)}
                                    {n.booking_id ? " · Meeting Note" : ""}
                                  </span>
                                </span>
                              </label>
                            </li>
                          ))
                        : shownContacts.map((c) => (
                            <li key={c.id}>
                              <label className="flex cursor-pointer gap-2 rounded-md p-2 hover:bg-muted/60">
                                <input type="checkbox" checked={picked.has(c.id)} onChange={() => toggle(c.id)} />
                                <span className="min-w-0 text-sm">
                                  <span className="block truncate font-medium">{c.name || c.email}</span>
                                  <span className="block truncate text-muted-foreground">{c.company || c.email}</span>
                                  <span className="block text-xs text-muted-foreground">
                                    {c.interaction_count > 0 ? `${c.interaction_count}× · ${c.email}` : c.email}
                                  </span>
                                </span>
                              </label>
                            </li>
                          ))}
                    </ul>
                  )}
                </>
              )}
              <div className="flex justify-end gap-2">
                <Button variant="ghost" onClick={() => onOpenChange(false)}>
                  Cancel
                </Button>
                <Button disabled={!enabled} onClick={add}>
                  {addButtonText(tab, tabPicked.length)}
                </Button>
              </div>
            </div>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
