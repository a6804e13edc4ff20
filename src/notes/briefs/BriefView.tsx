// A brief shown in Notes: the brief document, its scope alerts and its
// knowledge base as three tabs, with confirming, activating the headless
// project as a full project, going to it and deleting the brief. Activation and
// deletion check each step and say what happened.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { supabase } from "@/integrations/supabase/client";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "@/kit/alert-dialog";
import { Button } from "@/kit/button";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "@/kit/dropdown-menu";
import { Icon } from "@/kit/Icon";
import { Popover, PopoverAnchor, PopoverContent } from "@/kit/popover";
import { rowAction } from "@/kit/rowAction";
import { toast } from "@/kit/toast";
import { useIsTourActive } from "@/tour/TourContext";
import { BriefPanel } from "../../projects/brief/BriefPanel";
import { hasSeenConfirmBriefTip, markConfirmBriefTipSeen } from "../../projects/brief/briefModel";
import { ProjectBriefEditor } from "../../projects/brief/ProjectBriefEditor";
import { useProjectBrief } from "../../projects/brief/useProjectBrief";
import { ProjectKnowledgeBase } from "../../projects/knowledge/ProjectKnowledgeBase";
import { useActivitySuggestions, useProjectKnowledge } from "../../projects/knowledge/useProjectKnowledge";
import { ScopeWorkspace } from "../../projects/scope/ScopeWorkspace";

/**
 * The position in this array is stored as `order_index`: "To Do" gets 0 and "Done" gets 3.
 * Reordering it changes the boards of projects activated from then on.
 */
export const STANDARD_LISTS = ["To Do", "In Progress", "In Review", "Done"];

export interface BriefViewProps {
  projectId: string;
  projectName?: string;
  onDeleted: () => void;
  isFocusMode?: boolean;
  onToggleFocusMode?: () => void;
  /**
   * The effects in BriefView depend on this client, so a caller should pass the same object on
   * each render; a new one each time would send their requests again and again.
   */
  client?: SupabaseClient;
}

/**
 * Turns a headless project into a full one with the four standard lists; throws on any failure.
 * Answers true when this call made the change, false when the project was a full one already
 * (activated meanwhile in another window or by another member), so that its board is filled once.
 */
export async function activateHeadlessProject(client: SupabaseClient, projectId: string): Promise<boolean> {
  // The filter on `is_headless` lets the database decide who activates: of two calls at the same
  // time, one changes the row and the other matches none. `select` returns the changed rows, which
  // is how the two are told apart.
  const up = await client
    .from("projects")
    .update({ is_headless: false })
    .eq("id", projectId)
    .eq("is_headless", true)
    .select("id");
  // The client reports a failed request in `error` instead of throwing, so each step has to turn
  // it into an exception itself.
  if (up.error) throw new Error(up.error.message);
  const activated = !!up.data?.length;
  if (!activated) {
    // No changed row can mean a full project already, or one that is gone or that this user may
    // not change. Reading it back separates them: an explicit false passes, anything else throws.
    const now = await client.from("projects").select("is_headless").eq("id", projectId).maybeSingle();
    if (now.error || !now.data || now.data.is_headless !== false) throw new Error(now.error?.message || "not allowed");
  }
  // This also runs for a project that was full already, so one left without lists by an earlier
  // failure gets them now. One row is enough to know that lists exist, and then none are added.
  const lists = await client.from("project_lists").select("id").eq("project_id", projectId).limit(1);
  if (lists.error) throw new Error(lists.error.message);
  if (!lists.data?.length) {
    const made = await client
      .from("project_lists")
      .insert(STANDARD_LISTS.map((name, order_index) => ({ project_id: projectId, name, order_index })));
    if (made.error) throw new Error(made.error.message);
  }
  return activated;
}

/**
 * Wraps the confirm button and anchors the tip to it. The click is caught in the capture phase, so
 * the tip is put away before the button's own handler runs, and the confirming still goes ahead.
 */
export function ConfirmBriefTip({ children }: { children: React.ReactNode }) {
  const { user } = useAuth();
  const tour = useIsTourActive();
  // The stored mark is read once, at mount; after that the local state decides.
  const [seen, setSeen] = useState(() => hasSeenConfirmBriefTip(user?.id));
  // During a tour the tip is held back but not marked as seen, so it can still appear once the
  // tour ends.
  const open = !!user && !seen && !tour;
  // Both steps are needed: the stored mark keeps the tip away on later mounts, and the state
  // closes it now.
  const dismiss = () => {
    markConfirmBriefTipSeen(user?.id);
    setSeen(true);
  };
  return (
    <Popover open={open} onOpenChange={(next) => !next && dismiss()}>
      <PopoverAnchor asChild>
        <span onClickCapture={dismiss}>{children}</span>
      </PopoverAnchor>
      <PopoverContent
        align="end"
        sideOffset={10}
        collisionPadding={16}
        className="w-72 text-sm"
        // Only "Got it", Escape or confirming put the tip away; a click elsewhere leaves it showing.
        onInteractOutside={(e) => e.preventDefault()}
      >
        <p className="font-semibold">Here's your brief</p>
        <p className="mt-1 text-muted-foreground">
          Review it, then Confirm brief to lock it in as the scope you and the client agreed on.
        </p>
        <Button size="sm" className="mt-3" onClick={dismiss}>
          Got it
        </Button>
      </PopoverContent>
    </Popover>
  );
}

export function BriefView({ projectId, projectName, onDeleted, client = supabase }: BriefViewProps) {
  const { activeWorkspace } = useAuth();
  const { isViewer } = useWorkspaceRole();
  const navigate = useNavigate();
  // This one state is also handed to ProjectBriefEditor, so that the editor and the buttons here
  // work on the same brief, and confirming shows in both.
  const briefState = useProjectBrief(projectId, { client });
  const knowledge = useProjectKnowledge(projectId, { client });
  const suggestions = useActivitySuggestions(projectId, { client });
  const [tab, setTab] = useState("brief");
  // Null means not known yet. The buttons below compare with true and false explicitly, so none of
  // Confirm, Activate or Go to project shows until the answer is in.
  const [headless, setHeadless] = useState<boolean | null>(null);
  const [pending, setPending] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const [activating, setActivating] = useState(false);
  const [askDelete, setAskDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Kept here and not in the scope tab, which is unmounted on a tab change, so the open alert is
  // still chosen when the user comes back.
  const [openAlert, setOpenAlert] = useState<string | null>(null);
  // The answer is stored with its project. When `projectId` changes from A to B, the answer for A
  // no longer matches, so B is read-only from its first render, before any effect has run.
  const [editable, setEditable] = useState<{ project: string; edit: boolean } | null>(null);
  const locked = briefState.brief?.is_locked ?? false;
  const slug = activeWorkspace?.slug;
  // A workspace viewer, or anyone the project itself does not let edit (a project viewer or commenter), sees the
  // brief read-only; until the backend has answered for this project nothing is offered for editing.
  const readOnly = isViewer || !(editable?.project === projectId && editable.edit);

  // Just a plain true from the backend allows editing; an error, a null or a rejected request all
  // leave the brief read-only.
  useEffect(() => {
    let live = true;
    void Promise.resolve(client.rpc("can_edit_project", { p_project_id: projectId })).then(
      (res) => live && setEditable({ project: projectId, edit: res.data === true }),
      () => live && setEditable({ project: projectId, edit: false }),
    );
    // Once the project or client changes, or the view unmounts, a late answer is ignored and
    // cannot overwrite a newer one. The two effects below use the same flag.
    return () => {
      live = false;
    };
  }, [client, projectId]);

  useEffect(() => {
    let live = true;
    // Clears the value of the previous project, so that its buttons do not stand beside the new
    // one while the query runs.
    setHeadless(null);
    void client
      .from("projects")
      .select("is_headless")
      .eq("id", projectId)
      .maybeSingle()
      .then((res) => live && setHeadless(!!res.data?.is_headless));
    return () => {
      live = false;
    };
  }, [client, projectId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: recounted on every tab change
  useEffect(() => {
    // `head: true` asks for the count without the rows. Alerts handled in the scope tab therefore
    // leave the tab's number as soon as the user switches tabs. A failed count shows as 0.
    let live = true;
    void client
      .from("scope_alerts")
      .select("id", { count: "exact", head: true })
      .eq("project_id", projectId)
      .eq("status", "pending")
      .then((res) => live && setPending(res.error ? 0 : (res.count ?? 0)));
    return () => {
      live = false;
    };
  }, [client, projectId, tab]);

  // Without a workspace slug there is no path to build, and the call does nothing.
  const goToProject = () => slug && navigate(`/workspace/${slug}/board?project=${projectId}`);

  const confirm = async () => {
    setConfirming(true);
    try {
      await briefState.confirmBrief();
    } finally {
      // Frees the button whether confirming succeeded or failed, so that the user can try again.
      setConfirming(false);
    }
  };

  // On failure the button is freed for another try. On success `activating` stays set, so the
  // button remains disabled while the board is filled and the view is being left.
  const activate = async () => {
    if (activating) return;
    setActivating(true);
    let activated: boolean;
    try {
      activated = await activateHeadlessProject(client, projectId);
    } catch (err) {
      console.error("[BriefView] activation failed:", err);
      toast.error("Could not activate the project");
      setActivating(false);
      return;
    }
    // Activated elsewhere meanwhile: that activation fills the board; a second fill would add its cards again.
    if (!activated) {
      goToProject();
      return;
    }
    toast.success("Project activated — building your board from the brief…");
    // Waits for the tasks so that the board is filled before it is opened. A failure here is let
    // go, because the project is already active and has its lists.
    await knowledge.generateTasks().catch(() => undefined);
    goToProject();
  };

  // Deletes the project row itself, not just the brief.
  const remove = async () => {
    setDeleting(true);
    const res = await client.from("projects").delete().eq("id", projectId).select("id");
    setDeleting(false);
    setAskDelete(false);
    // A delete that row policies hold back reports no error and simply matches no rows, so the
    // returned ids are checked as well; an empty list counts as refused.
    if (res.error || !res.data?.length) {
      toast.error("You don't have permission to delete this brief — only the workspace owner can.");
      return;
    }
    toast.success("Brief deleted");
    // Called after a confirmed deletion alone, so the parent does not drop a brief that still
    // exists.
    onDeleted();
  };

  // `locked` chooses between Confirm and Activate, so the two are not shown together; a full
  // project gets "Go to project" instead, for readers too. The delete menu depends on the
  // workspace role alone, and `remove` learns from the backend whether it was allowed.
  const right = (
    <>
      {headless === true && !readOnly && !locked && briefState.brief && (
        <ConfirmBriefTip>
          <Button size="sm" data-tour="confirm-brief-button" disabled={confirming} onClick={() => void confirm()}>
            {confirming ? "Confirming…" : "Confirm brief"}
          </Button>
        </ConfirmBriefTip>
      )}
      {headless === true && !readOnly && locked && (
        // It takes the place of "Confirm brief" once the brief is confirmed: the second click of a
        // double click on Confirm brief comes down here, and must not turn the brief into a project.
        <Button size="sm" disabled={activating} onClick={rowAction(() => void activate())}>
          <Icon name="view_kanban" size={16} /> {activating ? "Activating…" : "Activate as project"}
        </Button>
      )}
      {headless === false && (
        <Button size="sm" variant="outline" onClick={goToProject}>
          <Icon name="view_kanban" size={16} /> Go to project
        </Button>
      )}
      {!isViewer && (
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button size="sm" variant="ghost" aria-label="More">
              <Icon name="more_vert" size={16} />
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuItem className="text-destructive" onSelect={() => setAskDelete(true)}>
              <Icon name="delete" size={16} /> Delete brief
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      )}
    </>
  );

  // A tab's content is mounted just while that tab is chosen, so anything that must outlast a
  // switch has to live in this component or its hooks.
  return (
    <div className="h-full p-4">
      <BriefPanel
        tabs={[
          { key: "brief", label: "Brief", icon: "description" },
          { key: "scope", label: "Scope Creep", icon: "gpp_maybe", urgentCount: pending },
          { key: "knowledge", label: "Knowledge Base", icon: "menu_book" },
        ]}
        active={tab}
        onChange={setTab}
        right={right}
        contentKey={`${projectId}-${tab}`}
        rail={tab === "brief"}
      >
        {tab === "brief" && (
          <ProjectBriefEditor projectId={projectId} embedded readOnly={readOnly} briefState={briefState} />
        )}
        {tab === "scope" && (
          <ScopeWorkspace
            projectId={projectId}
            embedded
            readOnly={readOnly}
            isBriefLocked={locked}
            alertId={openAlert}
            onOpenAlert={setOpenAlert}
            onCloseAlert={() => setOpenAlert(null)}
            client={client}
          />
        )}
        {tab === "knowledge" && (
          <ProjectKnowledgeBase
            projectId={projectId}
            embedded
            readOnly={readOnly}
            sources={knowledge.sources}
            loading={knowledge.loading}
            onRemove={(id) => void knowledge.removeSource(id)}
            onAddSources={(drafts) => void knowledge.addSources(projectId, drafts)}
            suggestions={suggestions.suggestions}
            onDismissSuggestion={(id) => void suggestions.dismissSuggestion(id)}
            onLinkSuggestion={async (s) => {
              // The linking has to finish first, since it yields the draft that is then stored as
              // a source; if it fails, no source is added.
              const draft = await suggestions.linkSuggestion(s);
              await knowledge.addSources(projectId, [draft]);
            }}
            client={client}
          />
        )}
      </BriefPanel>
      <AlertDialog open={askDelete} onOpenChange={setAskDelete}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle className="[overflow-wrap:anywhere]">
              Delete "{projectName || "this brief"}" permanently?
            </AlertDialogTitle>
            <AlertDialogDescription>
              This will permanently delete the brief and everything under it (board, cards, and knowledge sources, if
              activated). This action cannot be undone.
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <Button variant="destructive" disabled={deleting} onClick={() => void remove()}>
              Delete Forever
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
