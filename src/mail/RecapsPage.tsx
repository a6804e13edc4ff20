// The Mail screen: the classified e-mails as threads to work through (open by
// importance, done, drafts, mailboxes), with the thread detail laid over them.
import { forgetUnsaved, hasLeftWindow, keepUnsaved, keptUnsaved } from "@/lib/keptUnsaved";
import type { SupabaseClient } from "@supabase/supabase-js";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate, useParams, useSearchParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { usePageHeader } from "@/features/pageHeader";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { type Tab, TabStrip } from "@/kit/TabStrip";
import { toast } from "@/kit/toast";
import { DraftEditor, type DraftFields, DraftList, IncomingDraftCard } from "./DraftsPanel";
import { mailKeys } from "./data/keys";
import { type EmailDraft, type LoadedThreads, learnSenderRole, linkThreadProject } from "./data/mailData";
import { useDrafts, useEmailThreads } from "./data/useMail";
import { EmailThreadDetail } from "./EmailThreadDetail";
import { EmailThreadGroup, EmailThreadRow } from "./EmailThreadRow";
import { ConnectInboxSteps, EmailAccountsPanel } from "./MailAccounts";
import { buildOpenList, type EmailThread } from "./triage";
import { useMailConnected } from "./useMailConnected";
import { readOpenProjects } from "@/meetings/data/boardPicker";

export type RecapsTab = "all" | "done" | "drafts" | "accounts";

export const recapsTabs: Array<{ key: RecapsTab; label: string; icon: string }> = [
  { key: "all", label: "All", icon: "inbox" },
  { key: "done", label: "Done", icon: "check_circle" },
  { key: "drafts", label: "Drafts", icon: "edit_note" },
  { key: "accounts", label: "Accounts", icon: "account_circle" },
];

export const donePageSize = 15;

export function arrivalsText(n: number): string {
  return `${n} new email${n === 1 ? "" : "s"} — tap to dismiss`;
}

/** The thread a link names: by a message's id or thread hash. */
export function findThread(threads: EmailThread[], key: string): EmailThread | null {
  return (
    threads.find(
      (t) =>
        t.id === key || t.thread_hash === key || (t.messages ?? []).some((m) => m.id === key || m.thread_hash === key),
    ) ?? null
  );
}

interface Project {
  id: string;
  name: string;
}

/** A draft open in the editor, with its texts as this editor last knew them stored. */
type EditedDraft = EmailDraft & { stored: DraftFields };

const editedDraft = (d: EmailDraft): EditedDraft => ({ ...d, stored: { to: d.to, subject: d.subject, body: d.body } });

/** Whether the editor holds text typed since it opened the draft (or last stored it). */
export const draftEdited = (d: EditedDraft) =>
  d.to !== d.stored.to || d.subject !== d.stored.subject || d.body !== d.stored.body;

// Kept by user past the screen and the page (see keptUnsaved): a draft whose typed
// text failed to save as the screen closed (the connection was down). The screen
// opens it in its editor again when it comes back, after a reload too, instead of
// the words being lost; it is kept until that draft is stored or deleted.
const KEPT_DRAFT_KEY = ["mail-draft"];

const isText = (v: unknown): v is string => typeof v === "string";

/** Whether a value read back as the kept draft is one, with the text it was opened with. */
function isKeptDraft(value: unknown): value is EditedDraft {
  if (!value || typeof value !== "object") return false;
  const d = value as Partial<Record<keyof EditedDraft, unknown>>;
  const stored = d.stored as Partial<Record<keyof DraftFields, unknown>> | null | undefined;
  return (
    [d.id, d.to, d.subject, d.body, d.created_at].every(isText) &&
    !!stored &&
    typeof stored === "object" &&
    [stored.to, stored.subject, stored.body].every(isText)
  );
}

/** Forgets the kept draft of the user when it is this one: it was stored, or deleted. */
function settleKeptDraft(userId: string | null, draftId: string): void {
  if (userId && keptUnsaved(userId, KEPT_DRAFT_KEY, isKeptDraft)?.id === draftId) forgetUnsaved(userId, KEPT_DRAFT_KEY);
}

export function RecapsPage({ client = supabase as unknown as SupabaseClient }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const ws = activeWorkspace?.id ?? null;
  const { slug } = useParams();
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  const { setTitle, setBack } = usePageHeader();
  const qc = useQueryClient();
  const mail = useMailConnected(userId, client);
  const threads = useEmailThreads({ client });
  const drafts = useDrafts({ client });
  const [kept] = useState(() => (userId ? keptUnsaved(userId, KEPT_DRAFT_KEY, isKeptDraft) : null));
  const [tab, setTab] = useState<RecapsTab>(kept ? "drafts" : "all");
  const [pageAsked, setPage] = useState(1);
  const [openId, setOpenId] = useState<string | null>(null);
  const [fromTodos, setFromTodos] = useState(false);
  const [editing, setEditing] = useState<EditedDraft | null>(kept);
  const [incoming, setIncoming] = useState<DraftFields | null>(null);
  const linkRead = useRef(false);

  useEffect(() => {
    setTitle("Mail");
    return () => setTitle(null);
  }, [setTitle]);

  const projects = useQuery({
    queryKey: [...mailKeys.all(ws, userId), "projects"],
    enabled: !!ws,
    queryFn: async (): Promise<Project[]> => {
      try {
        const list = await readOpenProjects<Project>(client, ws as string, { order: "newest" });
        return list.map((p) => ({ id: String(p.id), name: String(p.name) }));
      } catch {
        // Without the project tables there is simply nothing to link to.
        return [];
      }
    },
  });
  const projectList = projects.data ?? [];

  const named = useCallback(
    (t: EmailThread): EmailThread =>
      t.project_id && !t.project_name
        ? { ...t, project_name: projectList.find((p) => p.id === t.project_id)?.name ?? null }
        : t,
    [projectList],
  );
  const list = useMemo(() => threads.threads.map(named), [threads.threads, named]);
  const open = openId ? (list.find((t) => t.id === openId || findThread([t], openId)) ?? null) : null;

  // Links into the screen: a draft to confirm, or a thread to open.
  useEffect(() => {
    if (linkRead.current) return;
    const wanted = params.get("tab");
    const extractId = params.get("extractId");
    if (wanted === "drafts") {
      linkRead.current = true;
      setTab("drafts");
      const subject = params.get("subject");
      const body = params.get("body");
      if (subject !== null || body !== null) {
        setIncoming({ to: params.get("to") ?? "", subject: subject ?? "", body: body ?? "" });
      }
      setParams({}, { replace: true });
      return;
    }
    if (extractId) {
      if (threads.loading) return;
      if (list.length === 0 && !threads.failed) return;
      linkRead.current = true;
      const found = findThread(list, extractId);
      if (found) {
        setOpenId(found.id);
        setFromTodos(params.get("from") === "todos");
      }
      setParams({}, { replace: true });
      return;
    }
    linkRead.current = true;
  }, [params, setParams, list, threads.loading, threads.failed]);

  const close = useCallback(() => {
    setOpenId(null);
    if (fromTodos) {
      setFromTodos(false);
      if (slug) navigate(`/workspace/${slug}/todos`);
    }
  }, [fromTodos, navigate, slug]);

  useEffect(() => {
    if (!open) {
      setBack(null);
      return;
    }
    setBack({ onClick: close });
    return () => setBack(null);
  }, [open, close, setBack]);

  const linkProject = async (thread: EmailThread, projectId: string | null) => {
    try {
      await linkThreadProject(client, thread, projectId);
    } catch (err) {
      console.warn("[recaps] project link not saved:", (err as Error)?.message ?? err);
      toast.error("Failed to link project");
      return;
    }
    const name = projectId ? (projectList.find((p) => p.id === projectId)?.name ?? null) : null;
    qc.setQueryData<LoadedThreads>(mailKeys.threads(ws, userId), (data) =>
      data
        ? {
            ...data,
            threads: data.threads.map((t) =>
              t.id === thread.id
                ? { ...t, project_id: projectId, project_name: name, link_source: projectId ? "manual" : null }
                : t,
            ),
          }
        : data,
    );
    toast.success(projectId ? `Linked to ${name ?? "the project"}` : "Unlinked");
    if (projectId) void learnSenderRole(client, thread, projectId);
  };

  // The editor holds the draft as typed; it is stored when the editor closes or
  // another draft is opened in it. A failed save keeps the editor as it is.
  // Only a draft typed in here is written: the editor's text is held against the
  // text it opened with, not against the list, which may meanwhile hold a newer
  // text saved in another window (the list is read again after a failed delete,
  // say); an untouched editor closed then would write its older text over it.
  // Of a draft typed in, only the texts changed here are written, so a text of it
  // that another window changed and stored meanwhile stays as that window left it.
  const saveEditing = async (): Promise<boolean> => {
    if (!editing) return true;
    if (!draftEdited(editing)) return true;
    const saved = await drafts.save(editing, editing.stored);
    if (saved) settleKeptDraft(userId, editing.id);
    return saved;
  };
  const closeEditor = async () => {
    if (await saveEditing()) setEditing(null);
  };
  // Leaving the screen with a draft open stores what was typed, as closing the
  // editor does; otherwise a move to another screen threw the typed text away.
  // When that save fails the text is kept for the screen's next opening.
  const leaving = useRef({ editing, userId, save: drafts.save });
  leaving.current = { editing, userId, save: drafts.save };
  useEffect(
    () => () => {
      const { editing: typed, userId: owner, save } = leaving.current;
      // Not when its user has left the window (signed out, or another account took it): the
      // session now is someone else's or nobody's.
      if (!typed || !owner || hasLeftWindow(owner) || !draftEdited(typed)) return;
      void save(typed, typed.stored).then((saved) => {
        if (saved) settleKeptDraft(owner, typed.id);
        else keepUnsaved(owner, KEPT_DRAFT_KEY, typed);
      });
    },
    [],
  );
  // Closing or reloading the page would take typed text with it: ask first.
  const unsaved = !!editing && draftEdited(editing);
  useEffect(() => {
    if (!unsaved) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a value is set.
      event.returnValue = "";
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [unsaved]);
  const openEditor = async (d: EmailDraft) => {
    if (editing?.id === d.id) return;
    if (await saveEditing()) setEditing(editedDraft(d));
  };

  // One draft is made at a time: a second press of Compose new draft, Edit as
  // draft or Save draft while the first draft is on its way (a double click)
  // would store the same draft twice.
  const creating = useRef(false);
  const createDraft = async (d: DraftFields): Promise<EmailDraft | null> => {
    if (creating.current) return null;
    creating.current = true;
    try {
      return await drafts.create(d);
    } finally {
      creating.current = false;
    }
  };

  const draftReady = async (d: DraftFields) => {
    const made = await createDraft(d);
    if (!made) return;
    setTab("drafts");
    setOpenId(null);
    await openEditor(made);
  };

  if (!mail.loading && !mail.connected) {
    return (
      <div className="h-full overflow-y-auto p-6">
        <ConnectInboxSteps />
      </div>
    );
  }

  const openList = buildOpenList(list, threads.done);
  const doneList = list.filter((t) => threads.done.has(t.id));
  const pages = Math.max(1, Math.ceil(doneList.length / donePageSize));
  // Threads leave the Done tab while it is shown (a reply reopens its thread):
  // the last page stands in for one that no longer exists.
  const page = Math.min(pageAsked, pages);
  const tabs: Tab[] = recapsTabs.map((t) => ({ key: t.key, label: t.label, icon: t.icon }));

  const loadFailed = (
    <div className="grid justify-items-center gap-2 py-10 text-center">
      <div className="font-medium">Couldn't load your emails</div>
      <Button type="button" variant="outline" onClick={threads.retry}>
        Retry
      </Button>
    </div>
  );
  const listState = (() => {
    if (threads.loading)
      return (
        <div role="status" aria-label="Loading" className="py-10 text-center">
          Loading…
        </div>
      );
    if (threads.failed) return loadFailed;
    if (list.length === 0) {
      return (
        <div className="grid justify-items-center gap-1 py-10 text-center">
          <div className="font-medium">Waiting for your first emails</div>
          <div className="max-w-md text-muted-foreground text-sm">
            Open Gmail with the Quorvane extension on. Every email gets a label in Gmail, and the ones that matter show
            up here with what they ask, the money and dates in them, and a reply draft.
          </div>
        </div>
      );
    }
    return null;
  })();
  const allClear = (
    <div className="grid justify-items-center gap-1 py-10 text-center">
      <div className="font-medium">All clear</div>
      <div className="text-muted-foreground text-sm">Nothing in this category right now.</div>
    </div>
  );
  const banner =
    threads.arrivals > 0 ? (
      <button
        type="button"
        className="w-full rounded-lg bg-app-notes/15 px-3 py-2 text-left text-sm"
        onClick={threads.dismissArrivals}
      >
        {arrivalsText(threads.arrivals)}
      </button>
    ) : null;
  const row = (t: EmailThread) => (
    <EmailThreadRow key={t.id} thread={t} onOpen={(x) => setOpenId(x.id)} onDismiss={threads.markDone} />
  );

  return (
    <div className="relative h-full">
      <div className="mx-auto grid h-full max-w-[820px] content-start gap-4 overflow-y-auto p-6 pb-28">
        <TabStrip
          tabs={tabs}
          active={tab}
          onChange={(k) => {
            setTab(k as RecapsTab);
            setPage(1);
          }}
          accent="app-notes"
        />
        {tab === "all" &&
          (listState ?? (
            <div className="grid gap-4">
              {banner}
              {openList.needsYou.length === 0 && openList.groups.length === 0 ? (
                // Open mails that could not be read are not an inbox with nothing in it.
                threads.unread === "open" ? (
                  loadFailed
                ) : (
                  allClear
                )
              ) : (
                <>
                  {openList.needsYou.length > 0 ? (
                    <section aria-label="Needs you" className="grid gap-1">
                      <h2 className="px-2 font-semibold">
                        Needs you <span className="text-muted-foreground">{openList.needsYou.length}</span>
                      </h2>
                      {openList.needsYou.map(row)}
                    </section>
                  ) : (
                    <p className="px-2 text-muted-foreground text-sm">Nothing needs you right now.</p>
                  )}
                  {openList.groups.map((g) => (
                    <EmailThreadGroup
                      key={g.label}
                      label={g.label}
                      threads={g.threads}
                      onOpen={(x) => setOpenId(x.id)}
                      onDismiss={threads.markDone}
                    />
                  ))}
                </>
              )}
            </div>
          ))}
        {tab === "done" &&
          (listState ?? (
            <div className="grid gap-2">
              {banner}
              {doneList.length === 0 ? (
                threads.unread === "done" ? (
                  loadFailed
                ) : (
                  allClear
                )
              ) : (
                <>
                  <section aria-label="Done" className="grid gap-1">
                    {doneList.slice((page - 1) * donePageSize, page * donePageSize).map(row)}
                  </section>
                  {pages > 1 && (
                    <div className="flex items-center justify-center gap-3 text-sm">
                      <Button
                        type="button"
                        size="sm"
                        variant="ghost"
                        disabled={page <= 1}
                        onClick={() => setPage(page - 1)}
                      >
                        Previous
                      </Button>
                      <span>
                        Page {page} of {pages}
                      </span>
                      <Button
                        type="button"
                        size="sm"
                        variant="ghost"
                        disabled={page >= pages}
                        onClick={() => setPage(page + 1)}
                      >
                        Next
                      </Button>
                    </div>
                  )}
                </>
              )}
            </div>
          ))}
        {tab === "drafts" && (
          <div className="grid gap-4">
            {incoming && (
              <IncomingDraftCard
                draft={incoming}
                onDiscard={() => setIncoming(null)}
                onSave={async (d) => {
                  const made = await createDraft(d);
                  if (made) {
                    setIncoming(null);
                    await openEditor(made);
                  }
                }}
              />
            )}
            {editing ? (
              <DraftEditor
                draft={editing}
                onChange={(d) => {
                  const next = { ...d, stored: editing.stored };
                  setEditing(next);
                  // The kept draft follows the typing, so that a reload brings back the latest.
                  if (userId && keptUnsaved(userId, KEPT_DRAFT_KEY, isKeptDraft)?.id === d.id)
                    keepUnsaved(userId, KEPT_DRAFT_KEY, next);
                }}
                onClose={() => void closeEditor()}
              />
            ) : (
              !incoming && (
                <Button
                  type="button"
                  variant="outline"
                  onClick={async () => {
                    const made = await createDraft({ to: "", subject: "", body: "" });
                    if (made) setEditing(editedDraft(made));
                  }}
                >
                  Compose new draft
                </Button>
              )
            )}
            {drafts.failed ? (
              <div className="grid justify-items-center gap-2 py-6 text-center">
                <div className="font-medium">Couldn't load your drafts</div>
                <Button type="button" variant="outline" onClick={drafts.retry}>
                  Retry
                </Button>
              </div>
            ) : (
              !drafts.loading &&
              (drafts.drafts.length > 0 || !editing) && (
                <DraftList
                  drafts={drafts.drafts}
                  onEdit={(d) => void openEditor(d)}
                  onDelete={(d) => {
                    if (editing?.id === d.id) setEditing(null);
                    settleKeptDraft(userId, d.id);
                    void drafts.remove(d.id);
                  }}
                />
              )
            )}
          </div>
        )}
        {tab === "accounts" && <EmailAccountsPanel client={client} />}
      </div>
      {open && (
        <div className="absolute inset-0 z-10 overflow-y-auto bg-background">
          <div className="mx-auto max-w-[820px] p-6 pb-28">
            <EmailThreadDetail
              key={open.id}
              thread={open}
              projects={projectList}
              onLinkProject={projectList.length > 0 ? linkProject : undefined}
              onAddToTodo={threads.addToTodos}
              onDraftReady={draftReady}
              client={client}
            />
          </div>
        </div>
      )}
    </div>
  );
}

export default RecapsPage;
