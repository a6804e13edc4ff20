// Scope alerts of a project (or the workspace): the health score, the alerts by
// tab grouped by project and sorted by level, and an alert's detail with its
// decisions, saving to notes and the change-order e-mail. Viewers see the
// alerts but get no decision, saving or billing controls.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { getCurrentPageContext, setPageContext } from "@/assistant/pageContext";
import { scopeAlertPageContext } from "@/assistant/screenContexts";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { TabStrip } from "@/kit/TabStrip";
import { toast } from "@/kit/toast";
import { linkKnowledgeSource } from "../knowledge/knowledgeLink";
import { ScopeModal } from "./ScopeModal";
import {
  SCOPE_ALERT_TABS,
  SCOPE_LEVEL_DOT_CLASSES,
  SCOPE_LEVEL_LABELS,
  type ScopeAlertView,
  byLevelThenNewest,
  scopeAlertLevel,
  scopeAlertQuote,
  scopeAlertTitle,
  scopeCostChip,
  scopeSourceLabel,
  shortAge,
} from "./scopeModel";
import { scopeDetailSections } from "./scopeSource";
import { useScopeAlerts } from "./useScopeAlerts";
import { firstCharacters } from "@/lib/utils";

/**
 * Lets one component serve a project's scope tab and the workspace's scope page. Without
 * `projectId` the alerts of the whole workspace are listed, grouped under their projects' names.
 */
export interface ScopeWorkspaceProps {
  projectId?: string | null;
  /**
   * Undefined and null differ here. Undefined leaves the component to remember its own open alert,
   * while null means the caller controls it and none is open, which is what ScopePage passes at
   * the list's address.
   */
  alertId?: string | null;
  /**
   * A caller that passes `alertId` must change it in answer to this and to `onCloseAlert`, since
   * the component's own state is then ignored.
   */
  onOpenAlert?: (id: string) => void;
  onCloseAlert?: () => void;
  /**
   * Only an explicit false, together with a `projectId`, replaces the alerts with the hint to
   * confirm the brief; a caller that leaves it out gets the list.
   */
  isBriefLocked?: boolean;
  readOnly?: boolean;
  embedded?: boolean;
  client?: SupabaseClient;
}

/**
 * Shows one of three screens, tested in this order: the hint to confirm the brief, the open alert,
 * or the list with its health score. All hooks stand above the first early return, because React
 * needs them called in the same order on each render.
 */
export function ScopeWorkspace({
  projectId = null,
  alertId: givenAlert,
  onOpenAlert,
  onCloseAlert,
  isBriefLocked = true,
  readOnly = false,
  client = supabase,
}: ScopeWorkspaceProps) {
  const { user, activeWorkspace } = useAuth();
  const navigate = useNavigate();
  const { alerts, isLoading, health, reviewAlert } = useScopeAlerts(projectId, activeWorkspace?.id, user?.id, {
    client,
  });
  const [tab, setTab] = useState("pending");
  const [ownOpen, setOwnOpen] = useState<string | null>(null);
  // Compared with undefined rather than by truthiness, so that a given null closes the alert
  // instead of falling back to `ownOpen`.
  const openId = givenAlert !== undefined ? givenAlert : ownOpen;
  const open = (id: string) => (onOpenAlert ? onOpenAlert(id) : setOwnOpen(id));
  const close = () => (onCloseAlert ? onCloseAlert() : setOwnOpen(null));
  // The workspace's id stands in for a missing slug in addresses. Both can be absent while no
  // workspace is active.
  const slug = activeWorkspace?.slug || activeWorkspace?.id;

  // Filters by tab, sorts, then groups in one pass. Groups come in the order of their first alert
  // in the sorted list: with levels 5 (project A), 4 (project B) and 3 (project A), A comes first
  // with 5 and 3, then B with 4.
  const groups = useMemo(() => {
    // `filter` makes a new array, so the in-place `sort` leaves the hook's `alerts` in the order
    // they were given. Any status other than "pending" counts as decided, and a tab that is
    // neither "pending" nor "decided" keeps every alert.
    const list = alerts
      .filter((a) => (tab === "pending" ? a.status === "pending" : tab === "decided" ? a.status !== "pending" : true))
      .sort(byLevelThenNewest);
    const out: Array<{ name: string; items: ScopeAlertView[] }> = [];
    for (const a of list) {
      // Inside a project all alerts share the empty name, so they form one group, and the list
      // leaves out the heading of a group without a name.
      const name = projectId ? "" : a.project_name || "Project";
      const g = out.find((x) => x.name === name);
      if (g) g.items.push(a);
      else out.push({ name, items: [a] });
    }
    return out;
  }, [alerts, tab, projectId]);

  // The workspace view has no single brief to confirm, so this applies only when a project is
  // given.
  if (projectId && !isBriefLocked) {
    return (
      <div className="p-8 text-center">
        <p className="font-medium">Confirm the brief first</p>
        <p className="text-sm text-muted-foreground">
          Scope alerts compare every call and email against the confirmed brief.
        </p>
      </div>
    );
  }

  // The alert is looked up in the loaded ones, so an id from the address that isn't among them,
  // for example while the first read is under way, shows the list. Once the alert arrives, the
  // next render opens it. The lookup ignores the tab, so an alert stays open after a decision
  // moves it out of "pending".
  const current = openId ? alerts.find((a) => a.id === openId) : undefined;
  if (current) {
    // `decideByProject` is set only in the workspace view, where one flag can't speak for the
    // rights on every project. `projectId` falls back to the alert's own project there, so a saved
    // note is linked to that project.
    return (
      <ScopeAlertDetailView
        alert={current}
        readOnly={readOnly}
        decideByProject={!projectId}
        projectId={projectId ?? current.project_id}
        client={client}
        onClose={close}
        onReview={(id, decision) => void reviewAlert(id, decision)}
      />
    );
  }

  // The score and the counts come from `health`, not from the chosen tab. Below them the order of
  // the tests matters: the loading text shows only while there are no alerts at all, so reading
  // again doesn't blank a filled list, and "Nothing is out of scope" is kept apart from a tab that
  // merely filters everything away.
  return (
    <div className="flex flex-col gap-4 p-6">
      <div className="flex items-center gap-4 rounded-lg border p-4" data-testid="scope-health">
        <div className="text-3xl font-semibold" data-testid="scope-health-score">
          {health.score}
        </div>
        <div>
          <p className="font-medium">{health.label}</p>
          <p className="text-xs text-muted-foreground">
            {health.pendingCount} pending of {health.totalAlerts} alert{health.totalAlerts === 1 ? "" : "s"}
          </p>
        </div>
      </div>
      <TabStrip
        tabs={SCOPE_ALERT_TABS.map((t) => ({ key: t.key, label: t.label, icon: t.icon }))}
        active={tab}
        onChange={setTab}
      />
      {isLoading && alerts.length === 0 ? (
        <p className="text-sm text-muted-foreground">Loading scope alerts…</p>
      ) : alerts.length === 0 ? (
        <div className="py-8 text-center">
          <p className="font-medium">Nothing is out of scope</p>
          <p className="text-sm text-muted-foreground">
            Scope alerts compare every call and email against a project's confirmed brief. Lock a brief and anything a
            client adds on top shows up here, with their own words and what it costs you.
          </p>
          {!projectId && (
            <Button className="mt-3" size="sm" onClick={() => navigate(`/workspace/${slug}/board`)}>
              Go to a project
            </Button>
          )}
        </div>
      ) : groups.length === 0 ? (
        <p className="text-sm text-muted-foreground">
          {tab === "pending" ? "Every alert has been decided." : "Nothing decided yet."}
        </p>
      ) : (
        groups.map((g) => (
          <section key={g.name || "all"}>
            {g.name && (
              <h3 className="mb-1 text-sm font-semibold">
                {g.name} · {g.items.length}
              </h3>
            )}
            <ul className="flex flex-col gap-1">
              {g.items.map((a) => {
                // The level picks the dot's colour and the label. From 4 up the label is bold, and
                // only 5 gets the round exclamation mark.
                const level = scopeAlertLevel(a);
                const quote = scopeAlertQuote(a);
                // Null when there is no cost to show, and the chip is then left out.
                const chip = scopeCostChip(a);
                // Decided alerts stay in the list, dimmed and struck through, and can still be
                // opened.
                const decided = a.status !== "pending";
                return (
                  <li
                    key={a.id}
                    className={`flex items-start gap-3 rounded-md p-2 ${decided ? "opacity-60" : ""}`}
                    data-testid="scope-alert-row"
                  >
                    <span className="flex w-24 shrink-0 items-center gap-1.5 text-xs">
                      <span className={`h-2 w-2 rounded-full ${SCOPE_LEVEL_DOT_CLASSES[level]}`} />
                      <span className={level >= 4 ? "font-semibold" : ""}>{SCOPE_LEVEL_LABELS[level]}</span>
                      <span className="text-muted-foreground">{shortAge(a.created_at)}</span>
                    </span>
                    <span className="flex w-5 shrink-0 justify-center pt-0.5" aria-hidden="true">
                      {level === 5 ? (
                        <span className="flex h-4 w-4 items-center justify-center rounded-full bg-[#c96b5a] text-[10px] font-bold text-white">
                          !
                        </span>
                      ) : (
                        <span className="mt-1 h-1.5 w-1.5 rounded-full bg-muted-foreground/40" />
                      )}
                    </span>
                    <button type="button" className="min-w-0 flex-1 text-left" onClick={() => open(a.id)}>
                      <span className={`block text-sm font-medium ${decided ? "line-through" : ""}`}>
                        {scopeAlertTitle(a)}
                      </span>
                      <span className="mr-2 rounded bg-muted px-1.5 text-xs">{scopeSourceLabel(a.source_type)}</span>
                      {quote && <span className="text-xs text-muted-foreground">“{quote}”</span>}
                      {chip && <span className="ml-2 rounded bg-muted px-1.5 text-xs">{chip}</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        ))
      )}
    </div>
  );
}

/**
 * Saves an alert's Markdown as a note "Scope Alert" and links the note to the
 * project's knowledge base. Reports with one toast; answers whether the note was made.
 */
export async function saveScopeAlertNote(
  client: SupabaseClient,
  args: { userId: string; workspaceId: string; projectId: string | null; markdown: string },
): Promise<boolean> {
  // `single()` asks for the inserted row back, because its id is needed for the link to the
  // knowledge base below.
  const note = await client
    .from("notes")
    .insert({
      workspace_id: args.workspaceId,
      user_id: args.userId,
      title: "Scope Alert",
      content: args.markdown,
      is_shared: false,
    })
    .select("id, title")
    .single();
  // Without a row there is nothing to link, so this ends before the second write, and the error
  // toast is the only one shown.
  if (note.error || !note.data) {
    toast.error("Couldn't save the note");
    return false;
  }
  // An alert without a project has no knowledge base to join, so its note stands alone and the
  // toast names Notes instead of the project.
  if (args.projectId) {
    const linkError = await linkKnowledgeSource(client, {
      project_id: args.projectId,
      source_type: "note",
      source_id: note.data.id,
      source_title: note.data.title || "Scope Alert",
      source_preview: firstCharacters(args.markdown, 200),
      added_by: args.userId,
    });
    // The note already exists at this point, so a failed link is only logged and the answer stays
    // true; answering false would invite a second save and a duplicate note.
    if (linkError) console.warn("[ScopeWorkspace] knowledge-source link failed:", linkError.message);
  }
  toast.success(args.projectId ? "Saved to project notes" : "Saved to Notes");
  return true;
}

/** The composer's address for a change-order e-mail. */
export function changeOrderComposerPath(slug: string, subject: string, body: string, to?: string[]): string {
  // `URLSearchParams` encodes the values, so line breaks and signs such as "&" in the text can't
  // split the query: the subject "A & B" becomes `subject=A+%26+B`. Recipients travel as one
  // comma-separated value, and `to` is left out when there are none.
  const q = new URLSearchParams({ tab: "drafts", subject, body });
  if (to?.length) q.set("to", to.join(","));
  return `/workspace/${slug}/recaps?${q.toString()}`;
}

/**
 * Whether the open alert is only read. The workspace's list holds alerts of many projects, and a
 * decision is written only by those who may edit the alert's project (a member may be held to viewer
 * on one project, a workspace viewer may be invited to edit another), so there the project's own
 * right decides; it counts as read-only until it is known. Elsewhere the given flag stands.
 */
function useAlertReadOnly(
  client: SupabaseClient,
  alertProject: string | null,
  givenReadOnly: boolean,
  decideByProject: boolean,
): boolean {
  // An alert without a project has no project right to ask for, so the given flag stands for it
  // even in the workspace view.
  const asked = decideByProject && !!alertProject;
  // The answer is kept with the project it was given for, so that it can't be applied to another
  // alert's project.
  const [canEdit, setCanEdit] = useState<{ project: string; edit: boolean } | null>(null);
  useEffect(() => {
    if (!asked || !alertProject) return;
    // Cleared when the project or client changes or the view closes, so a late answer to an
    // earlier question is dropped.
    let live = true;
    // The client's query is a thenable that sends its request once `then` is called;
    // `Promise.resolve` turns it into a real promise.
    void Promise.resolve(client.rpc("can_edit_project", { p_project_id: alertProject })).then(
      (res) => {
        // An answer that carries an error has no `data`, so anything but a plain true counts as no
        // right to edit.
        if (live) setCanEdit({ project: alertProject, edit: res.data === true });
      },
      () => {
        // A rejected call also ends as read-only.
        if (live) setCanEdit({ project: alertProject, edit: false });
      },
    );
    return () => {
      live = false;
    };
  }, [client, asked, alertProject]);
  if (!asked) return givenReadOnly;
  // Right after a switch from project A to B, `canEdit` still holds A's answer. The names differ,
  // so the result is read-only until B's answer arrives.
  return !(canEdit?.project === alertProject && canEdit.edit);
}

/** The open alert beside an outline of its sections (on wide windows). */
function ScopeAlertDetailView({
  alert,
  readOnly: givenReadOnly,
  decideByProject,
  projectId,
  client,
  onClose,
  onReview,
}: {
  alert: ScopeAlertView;
  readOnly: boolean;
  /**
   * True when the project's own right, not `readOnly`, settles whether decisions are offered.
   */
  decideByProject: boolean;
  projectId: string | null;
  client: SupabaseClient;
  onClose: () => void;
  onReview: (id: string, decision: string) => void;
}) {
  const { user, activeWorkspace } = useAuth();
  const navigate = useNavigate();
  const slug = activeWorkspace?.slug || activeWorkspace?.id;
  const scrollRef = useRef<HTMLDivElement>(null);
  const sections = scopeDetailSections(alert);
  // Takes the place of the given flag for everything below: `onReview` is passed on only when this
  // is false.
  const readOnly = useAlertReadOnly(client, alert.project_id, givenReadOnly, decideByProject);

  // The assistant knows which alert is open; what stood before comes back when it closes.
  const { id, status, project_id, project_name } = alert;
  const title = scopeAlertTitle(alert);
  // Depends on single values rather than the alert object, so a reread that yields an equal alert
  // doesn't set the context again. When the status changes, the cleanup first puts the earlier
  // context back and the effect then reads it, so `before` never becomes this alert's own context.
  useEffect(() => {
    const before = getCurrentPageContext();
    setPageContext(scopeAlertPageContext({ id, title, status, project_id, project_name }));
    return () => setPageContext(before);
  }, [id, title, status, project_id, project_name]);

  // Searches only inside the scrolling area and does nothing when the section isn't rendered. The
  // id goes into a CSS selector as it is, so section ids must be valid there; one that starts with
  // a digit would throw.
  const scrollTo = (sectionId: string) => {
    const area = scrollRef.current;
    const el = area?.querySelector<HTMLElement>(`#${sectionId}`);
    if (!area || !el) return;
    area.scrollTo({ top: el.offsetTop - area.offsetTop, behavior: "smooth" });
  };

  return (
    <div className="flex h-full min-h-0 gap-6 p-6">
      <nav aria-label="Alert sections" className="hidden w-44 shrink-0 lg:block">
        <p className="mb-2 truncate text-xs font-semibold text-muted-foreground">{alert.project_name}</p>
        <ol className="space-y-1 text-sm">
          {sections.map((sec, i) => (
            <li key={sec.id}>
              <button
                type="button"
                className="text-left text-muted-foreground hover:text-foreground"
                onClick={() => scrollTo(sec.id)}
              >
                {i + 1}. {sec.label}
              </button>
            </li>
          ))}
        </ol>
      </nav>
      <div ref={scrollRef} className="relative min-h-0 min-w-0 flex-1 overflow-auto">
        <div className="mb-2">
          <Button size="sm" variant="ghost" onClick={onClose}>
            <Icon name="arrow_back" size={14} /> Back
          </Button>
        </div>
        <ScopeModal
          alert={alert}
          open
          inline
          onClose={onClose}
          readOnly={readOnly}
          projectId={projectId}
          client={client}
          onReview={readOnly ? undefined : (alertId, decision) => onReview(alertId, decision)}
          onSaveToNotes={
            user && activeWorkspace
              ? (markdown) =>
                  saveScopeAlertNote(client, {
                    userId: user.id,
                    workspaceId: activeWorkspace.id,
                    projectId,
                    markdown,
                  })
              : undefined
          }
          onDraftEmail={
            slug
              ? (subject, body, to) => {
                  // Closing comes first because the caller's close handler may navigate itself, as
                  // ScopePage's does to the list. The composer's address has to be the last one
                  // asked for, or the list would replace it.
                  onClose();
                  navigate(changeOrderComposerPath(slug, subject, body, to));
                  toast.success("Draft ready · opening composer");
                }
              : undefined
          }
        />
      </div>
    </div>
  );
}
