// One e-mail thread in full: header, fraud notice, messages, obligations with
// their to-do buttons, money and dates, scope alerts and the reply. Each
// optional callback switches its controls on.
import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { useNavigate, useParams } from "react-router-dom";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "@/kit/dropdown-menu";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";
import { isScreenAvailable } from "@/shell/nav/screens";
import { EmailRemindMeButton } from "@/todos/RemindersList";
import { copyText } from "./DraftsPanel";
import { ImportanceChip } from "./EmailThreadRow";
import {
  earlierLabel,
  isOwnMessage,
  moneyAndDateChips,
  replyDraft,
  shownMessageCount,
  threadMessages,
  threadObligations,
} from "./threadDetailRules";
import {
  type EmailThread,
  formatEmailTime,
  gmailThreadUrl,
  senderName as nameOfSender,
  stripEmailFooter,
} from "./triage";

/**
 * One row as the detail's scope_alerts read selects it. The result is cast to this type without a
 * check, so a field added here must also be added to that select list, or it is undefined at run
 * time.
 */
export interface ScopeAlertRow {
  id: string;
  project_id: string | null;
  new_request: string | null;
  description: string | null;
  estimated_hours: number | null;
  severity: string | null;
  status: string | null;
}

/** "about <n> hours" (or "hours not estimated"), then the status once decided. */
export function scopeAlertLine(a: Pick<ScopeAlertRow, "estimated_hours" | "status">): string {
  // The test is for a number rather than for truthiness, so a stored 0 reads "about 0 hours" and
  // only a missing estimate reads "hours not estimated".
  const hours = typeof a.estimated_hours === "number" ? `about ${a.estimated_hours} hours` : "hours not estimated";
  // A pending or missing status adds nothing: 6 hours and "pending" give "about 6 hours", while 6
  // hours and "accepted" give "about 6 hours · accepted".
  return a.status && a.status !== "pending" ? `${hours} · ${a.status}` : hours;
}

export interface DetailProject {
  id: string;
  name: string;
}

/**
 * Only the thread is required. With just a thread and a client, as EmailThreadDialog passes them,
 * the to-do, project and edit-as-draft controls stay away, while drafting, copying and opening the
 * reply in Gmail remain.
 */
export interface EmailThreadDetailProps {
  thread: EmailThread;
  projects?: DetailProject[];
  /**
   * A null projectId comes from the "No project" entry of the picker and stands for taking the
   * link away.
   */
  onLinkProject?: (thread: EmailThread, projectId: string | null) => void;
  /** Answers false when the to-do could not be made, so the obligation stays offered. */
  onAddToTodo?: (thread: EmailThread, title: string) => Promise<boolean | undefined>;
  onDraftReady?: (draft: { to: string; subject: string; body: string }) => void;
  client?: SupabaseClient;
}

/**
 * Every id under which a to-do or scope alert may point at this thread: its own id, its hash when
 * it has one, and the id of each message. The Set drops repeats, since the thread's own id can
 * also be among its messages.
 */
const idList = (t: EmailThread) => [
  ...new Set([t.id, ...(t.thread_hash ? [t.thread_hash] : []), ...(t.messages ?? []).map((m) => m.id)]),
];

/**
 * Asks the backend function for a reply and gives back its text, or null when there is none to
 * show. The client passed in is used rather than the shared one, and project_id is left out of the
 * body altogether when the thread has no project.
 */
async function draftEmailReply(client: SupabaseClient, t: EmailThread): Promise<string | null> {
  const { data, error } = await client.functions.invoke("generate-email-recap", {
    body: {
      extract_id: t.id,
      context_summary: t.snippet,
      subject: t.subject,
      sender_email: t.sender_email,
      primary_tag: t.ai_category,
      intent: t.intent,
      force_reply: true,
      ...(t.project_id ? { project_id: t.project_id } : {}),
    },
  });
  // A failed call is normally reported through error instead of being thrown, so it is turned into
  // null here; a rejection that still gets through is caught by draftReply.
  if (error) return null;
  const reply = (data as { reply_draft?: unknown } | null)?.reply_draft;
  // The answer is untyped, so anything but a string counts as no reply, and so does a string of
  // blanks only. Text that passes is returned untrimmed.
  return typeof reply === "string" && reply.trim() ? reply : null;
}

export function EmailThreadDetail({
  thread,
  projects,
  onLinkProject,
  onAddToTodo,
  onDraftReady,
  client = supabase,
}: EmailThreadDetailProps) {
  const navigate = useNavigate();
  const { slug } = useParams();
  // Titles, not ids, of the to-dos known for this thread, filled from two sides: the read in the
  // effect below and each successful add made here. An obligation counts as added when its text
  // equals one of these titles, so the title handed to onAddToTodo must be stored unchanged for
  // the match to hold after a reload.
  const [added, setAdded] = useState<Set<string>>(new Set());
  // What is being added now: null when idle, "all" during the bulk add, otherwise the title of the
  // single one. Every add control is disabled while this is not null, and the value also picks
  // which button reads "Adding".
  const [adding, setAdding] = useState<string | null>(null);
  const [showAll, setShowAll] = useState(false);
  const [picker, setPicker] = useState(false);
  // A drafted reply is kept with the id of the thread it was asked for. The component can stay
  // mounted while its thread prop changes, and without the id the draft of one mail would show
  // under the next.
  const [asked, setAsked] = useState<{ id: string; text: string } | null>(null);
  const [drafting, setDrafting] = useState(false);
  const [alerts, setAlerts] = useState<ScopeAlertRow[]>([]);
  // Joined into a string so the effect can compare it by value. idList builds a new array on each
  // render, and as a dependency that array would start both reads again every time. The effect
  // splits it at the commas, so the ids themselves must not contain one.
  const ids = idList(thread).join(",");

  // Reads the added titles and the scope alerts side by side whenever the client or the set of ids
  // changes. Neither waits for the other, and each answer goes into its own state.
  useEffect(() => {
    let live = true;
    // Emptied before the read, so titles of the thread shown before cannot mark obligations of
    // this one. As the answer is merged in and does not replace the set, this is the only place
    // where titles are removed.
    setAdded(new Set());
    void client
      .from("todos")
      .select("title")
      .eq("source_type", "email")
      .in("source_id", ids.split(","))
      .is("deleted_at", null)
      .then(({ data }) => {
        // Joined to what was added meanwhile: the read may have been answered before a to-do
        // made here since, and on a slow connection come in after it.
        if (live && data) setAdded((s) => new Set([...s, ...data.map((r) => String(r.title))]));
      });
    // Cleared at once as well, so alerts of the previous thread are not on screen while the new
    // read is out.
    setAlerts([]);
    void client
      .from("scope_alerts")
      .select("id, project_id, new_request, description, estimated_hours, severity, status")
      .eq("source_type", "email")
      .in("source_id", ids.split(","))
      .order("created_at", { ascending: false })
      .then(({ data, error }) => {
        // A failed read leaves the list empty, and the Scope section is then simply not drawn; the
        // rest of the mail does not depend on it.
        if (live && !error && data) setAlerts(data as ScopeAlertRow[]);
      });
    // The requests are not cancelled. Their answers are ignored once the ids change or the
    // component is gone, so a slow answer for an earlier thread cannot land in the state of the
    // current one.
    return () => {
      live = false;
    };
  }, [client, ids]);

  // A draft stored with the thread comes before one asked for here, and the latter counts only
  // while its own thread is shown.
  const reply = thread.ai_reply_draft ?? (asked?.id === thread.id ? asked.text : null);
  const obligations = threadObligations(thread);
  const mine = obligations.filter((o) => o.owner === "mine");
  // The user's own obligations not yet on the list. The bulk button is shown only while this has
  // entries, and addAll works through exactly these.
  const pendingMine = mine.filter((o) => !added.has(o.text));
  const messages = threadMessages(thread);
  // How many of the earliest entries are left out, also used as the start of the slice below. If
  // shownMessageCount were 3, 8 messages would give 5 and slice(5) the last 3, while 2 messages
  // would give -1, raised to 0 so that slice does not count from the end.
  const hidden = showAll ? 0 : Math.max(0, messages.length - shownMessageCount);
  const senderName = thread.sender_name ?? nameOfSender(thread.sender_email);
  // The to-do title for the mail as a whole. The menu entry uses the same value for the add and
  // for the test whether it was added, so the two have to stay one constant.
  const wholeTitle = thread.subject || "Email task";
  const chips = moneyAndDateChips(thread);

  // Adds one title and marks it as added only after the callback has answered. The finally frees
  // the buttons even when the callback rejects, in which case the title stays on offer.
  const addOne = async (title: string) => {
    if (!onAddToTodo) return;
    setAdding(title);
    try {
      // Only an explicit false means that no to-do was made; undefined counts as success. The set
      // is built from the current state, not from the one at the time of the click, because the
      // effect's read may have added titles during the wait.
      if ((await onAddToTodo(thread, title)) !== false) setAdded((s) => new Set([...s, title]));
    } finally {
      setAdding(null);
    }
  };
  // Adds the pending obligations one after the other, from the list as it stood at the click. Each
  // is marked as soon as its own add is done, so if a later one rejects and ends the loop, those
  // before it stay marked and the next press takes up only the rest.
  const addAll = async () => {
    if (!onAddToTodo) return;
    setAdding("all");
    try {
      for (const o of pendingMine) {
        // An answer of false leaves just this obligation unmarked, and the loop goes on with the
        // next.
        if ((await onAddToTodo(thread, o.text)) !== false) setAdded((s) => new Set([...s, o.text]));
      }
    } finally {
      setAdding(null);
    }
  };
  // The catch turns a rejection into null, so drafting is always switched off again and both kinds
  // of failure end in the same toast. The id stored is that of the thread at the click, even if
  // another is shown by the time the text arrives.
  const draftReply = async () => {
    setDrafting(true);
    const text = await draftEmailReply(client, thread).catch(() => null);
    setDrafting(false);
    if (text) setAsked({ id: thread.id, text });
    else toast.error("Could not draft a reply");
  };
  const openGmail = () => window.open(gmailThreadUrl(thread), "_blank", "noopener");
  // The tooltip of the project button. A link made by hand is credited to the user, another known
  // source is named as stored, and a link without a source is put down to the resolver.
  const linkedTip =
    thread.project_id === null
      ? "Link this thread to a project"
      : thread.link_source === "manual"
        ? "Linked by you"
        : thread.link_source
          ? `Linked by ${thread.link_source}`
          : "Linked by the resolver";

  return (
    <article aria-label="Email thread" className="grid min-w-0 gap-4 [overflow-wrap:anywhere]">
      <header className="flex flex-wrap items-start gap-2">
        <div className="grid min-w-0 flex-1 gap-1">
          <h2 className="font-semibold text-lg">{thread.subject || "(no subject)"}</h2>
          <div className="flex flex-wrap items-center gap-2 text-sm">
            <button
              type="button"
              title={thread.sender_email ?? undefined}
              className="rounded-full bg-muted px-2 py-0.5"
              onClick={() => {
                // The detail may be shown on a route without a workspace slug, and the contacts
                // screen may not be available; in both cases the press does nothing.
                if (slug && isScreenAvailable("contacts")) navigate(`/workspace/${slug}/contacts`);
              }}
            >
              {senderName}
            </button>
            {onLinkProject && (thread.project_id || picker) && (
              <button
                type="button"
                title={linkedTip}
                className="rounded-full bg-muted px-2 py-0.5"
                onClick={() => setPicker((p) => !p)}
              >
                {thread.project_id ? (thread.project_name ?? "Project") : "Link project"}
              </button>
            )}
            {thread.source_owner_email && <span className="text-muted-foreground">to {thread.source_owner_email}</span>}
          </div>
          {picker && onLinkProject && (
            <div
              role="listbox"
              aria-label="Projects"
              className="grid max-w-xs gap-1 rounded-lg border border-border p-1"
            >
              {[{ id: null as string | null, name: "No project" }, ...(projects ?? [])].map((p) => (
                <button
                  key={p.id ?? "none"}
                  type="button"
                  role="option"
                  aria-selected={thread.project_id === p.id}
                  className="rounded px-2 py-1 text-left text-sm hover:bg-muted"
                  onClick={() => {
                    // Only reports the choice. The component keeps no project of its own, so the
                    // button's label and the selected option change when the parent passes a
                    // thread with the new project.
                    onLinkProject(thread, p.id);
                    setPicker(false);
                  }}
                >
                  {p.name}
                </button>
              ))}
            </div>
          )}
        </div>
        <ImportanceChip importance={thread.ai_importance} title={thread.agent_priority_reason} />
        <EmailRemindMeButton
          emailThreadId={thread.id}
          messageIds={(thread.messages ?? []).map((m) => m.id)}
          subject={thread.subject || thread.sender_email || "Email task"}
        />
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button type="button" variant="ghost" size="icon" aria-label="Actions">
              <Icon name="more_horiz" size={20} />
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            {onAddToTodo && (
              <DropdownMenuItem
                // One add at a time, as for the obligation buttons: a second
                // press while the first is on its way would pass the duplicate
                // test too and put the same to-do on the list twice.
                disabled={adding !== null}
                onSelect={() => {
                  // Choosing the entry again does nothing once its title is among the added ones,
                  // whether that came from the to-dos read or from an add made here.
                  if (!added.has(wholeTitle) && adding === null) void addOne(wholeTitle);
                }}
              >
                Add to todo list
              </DropdownMenuItem>
            )}
            {!reply && (
              <DropdownMenuItem disabled={drafting} onSelect={() => void draftReply()}>
                {drafting ? "Drafting" : "Draft reply"}
              </DropdownMenuItem>
            )}
            {onLinkProject && (
              <DropdownMenuItem onSelect={() => setPicker(true)}>
                {thread.project_id ? "Change project" : "Link project"}
              </DropdownMenuItem>
            )}
            <DropdownMenuItem onSelect={openGmail}>Open in Gmail</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </header>

      {thread.fraud_suspected === true && (
        <p role="alert" className="rounded-lg bg-destructive/15 p-3 text-destructive text-sm">
          Possible phishing or fraud. {thread.fraud_reason || "The reviewer flagged this email as suspicious."}
        </p>
      )}

      <section aria-label="Messages" className="grid gap-3">
        {hidden > 0 && (
          <Button type="button" variant="ghost" size="sm" onClick={() => setShowAll(true)}>
            {earlierLabel(hidden)}
          </Button>
        )}
        {messages.slice(hidden).map((m) => {
          // Decides both ends of the message: an own one reads "You" and "to" the thread's sender,
          // any other shows its sender and "to you".
          const own = isOwnMessage(m, thread);
          const body = stripEmailFooter(m.snippet);
          return (
            <div key={m.id} className="grid gap-1 rounded-lg border border-border p-3">
              <div className="flex items-baseline gap-2 text-sm">
                <span className="font-medium">{own ? "You" : (m.sender_name ?? nameOfSender(m.sender_email))}</span>
                {m.sender_email && <span className="text-muted-foreground">{m.sender_email}</span>}
                <span className="flex-1" />
                {m.received_at && (
                  <span className="text-muted-foreground text-xs">{formatEmailTime(m.received_at)}</span>
                )}
              </div>
              <div className="text-muted-foreground text-xs">to {own ? senderName : "you"}</div>
              <p className="whitespace-pre-line text-sm">{body || "(empty message)"}</p>
            </div>
          );
        })}
      </section>

      {obligations.length > 0 && (
        <section aria-label="Actions" className="grid gap-2">
          <div className="flex items-center gap-2">
            <h3 className="font-medium">Actions</h3>
            <span className="text-muted-foreground text-sm">{obligations.length}</span>
            <span className="flex-1" />
            {onAddToTodo && pendingMine.length > 0 && (
              <Button type="button" size="sm" disabled={adding !== null} onClick={() => void addAll()}>
                {adding === "all" ? "Adding" : "Add to Todo List"}
              </Button>
            )}
          </div>
          {obligations.map((o) => {
            // Looked up by text alone, so the dot fills for a matching to-do whoever owes the
            // obligation, though only the user's own obligations get a button.
            const isAdded = added.has(o.text);
            return (
              <div key={`${o.owner}:${o.text}`} data-testid="email-obligation" className="flex items-center gap-2">
                <span
                  aria-hidden
                  className={
                    isAdded ? "size-3 rounded-full bg-app-calendar" : "size-3 rounded-full border border-border"
                  }
                />
                <div className="min-w-0 flex-1">
                  <div className="text-sm">{o.text}</div>
                  <div className="text-muted-foreground text-xs">
                    {o.owner === "mine" ? "You" : senderName}
                    {o.due ? ` · ${o.due}` : ""}
                  </div>
                </div>
                {onAddToTodo && o.owner === "mine" && !isAdded && (
                  <Button
                    type="button"
                    size="sm"
                    variant="outline"
                    disabled={adding !== null}
                    onClick={() => void addOne(o.text)}
                  >
                    {adding === o.text ? "Adding" : "Add to Todo List"}
                  </Button>
                )}
              </div>
            );
          })}
        </section>
      )}

      {chips.length > 0 && (
        <section aria-label="Money and dates" className="grid gap-2">
          <h3 className="font-medium">Money and dates</h3>
          <div className="flex flex-wrap gap-2">
            {chips.map((chip, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
              <span key={i} className="rounded-full bg-muted px-2 py-0.5 text-xs">
                {chip}
              </span>
            ))}
          </div>
        </section>
      )}

      {alerts.length > 0 && (
        <section aria-label="Scope" className="grid gap-2">
          <h3 className="font-medium">Scope</h3>
          {alerts.map((a) => (
            <div key={a.id} className="grid gap-1 rounded-lg border border-border p-3 text-sm">
              <div className="font-medium">{a.new_request || "Scope change"}</div>
              {a.description && (
                <blockquote className="border-l-2 pl-2 text-muted-foreground">{a.description}</blockquote>
              )}
              <div className="flex items-center gap-2 text-muted-foreground text-xs">
                <span className="flex-1">{scopeAlertLine(a)}</span>
                <Button
                  type="button"
                  size="sm"
                  variant="ghost"
                  onClick={() =>
                    navigate(
                      `/workspace/${slug}/board?project=${encodeURIComponent(String(a.project_id ?? ""))}&tab=scope&alert=${encodeURIComponent(a.id)}`,
                    )
                  }
                >
                  Review
                </Button>
              </div>
            </div>
          ))}
        </section>
      )}

      {reply && (
        <section aria-label="Reply" className="grid gap-2">
          <h3 className="font-medium">Reply</h3>
          <p className="whitespace-pre-line rounded-lg bg-muted/50 p-3 text-sm">{reply}</p>
          <div className="flex flex-wrap gap-2">
            <Button type="button" size="sm" variant="outline" onClick={openGmail}>
              Open in Gmail
            </Button>
            <Button type="button" size="sm" variant="outline" onClick={() => copyText(reply, "Copied")}>
              Copy
            </Button>
            {onDraftReady && (
              <Button type="button" size="sm" onClick={() => onDraftReady(replyDraft(thread, reply))}>
                Edit as draft
              </Button>
            )}
          </div>
        </section>
      )}
    </article>
  );
}
