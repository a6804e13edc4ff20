// The projects screen (workspace route `board`): the gallery with no project
// chosen, otherwise the chosen project under its tabs (Board as kanban or list,
// Brief, Knowledge Base, Scope Creep, and Share by address). It reads the
// address parameters `project`, `tab`, `alert` and `cardId` once the projects
// have arrived and then clears them; a later navigation without `project`
// returns to the gallery. Editing controls follow the user's role on the project.

import { setPageContext } from "@/assistant/pageContext";
import { boardPageContext } from "@/assistant/screenContexts";
import { useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useNavigate, useSearchParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { usePageHeader } from "@/features/pageHeader";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
} from "@/kit/alert-dialog";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { supabase } from "@/integrations/supabase/client";
import { titledToast, toast } from "@/kit/toast";
import { BoardListView } from "./BoardListView";
import { CardDetailModal } from "./card/CardDetailModal";
import { useBoardHandlers } from "./boardHandlers";
import { correctedTab, galleryCounts, moveTargetsOf, placeholderText } from "./boardPageRules";
import type { Project } from "./data/board";
import { useBoard } from "./data/useBoard";
import { memberMapOf, useCardAssignableMembers } from "./data/useCardAssignableMembers";
import { useProjectRole } from "./data/useProjectRole";
import { KanbanBoard } from "./KanbanBoard";
import { PROJECT_TAB_PANES, ProjectTabPane } from "./brief/ProjectTabPanes";
import { completeAiProjectCreation, creationSummary } from "./create/projectFromSources";
import { showProtectProjectNotice } from "./create/protectProjectNotice";
import { CreateProjectDialog, EditProjectDialog } from "./ProjectDialogs";
import { type BoardView, ProjectHeader } from "./ProjectHeader";
import { ProjectSharePanel } from "./ProjectSharePanel";
import { ProjectsGallery } from "./ProjectsGallery";

const CARD_OPEN_DELAY_MS = 300;

export function BoardPage() {
  const board = useBoard();
  const { user, activeWorkspace, signOut } = useAuth();
  const workspaceRole = useWorkspaceRole();
  const navigate = useNavigate();
  const location = useLocation();
  const [params] = useSearchParams();
  const { setTitle, setBack } = usePageHeader();
  const slug = activeWorkspace?.slug ?? "";

  const [tab, setTab] = useState<string>("board");
  const [view, setView] = useState<BoardView>("kanban");
  const [alertId, setAlertId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<Project | null>(null);
  const [deleting, setDeleting] = useState<Project | null>(null);
  const skip = useRef(0);

  const { selectedProject, selectedProjectId, setSelectedProjectId, setSelectedCardId, projects } = board;
  // The open project as it is now, for work that ends after the user may have moved on.
  const openProjectRef = useRef(selectedProjectId);
  openProjectRef.current = selectedProjectId;
  const role = useProjectRole(selectedProject);
  const { members } = useCardAssignableMembers(selectedProjectId);
  const memberMap = useMemo(() => memberMapOf(members), [members]);
  const moveTargets = useMemo(() => moveTargetsOf(projects, selectedProjectId), [projects, selectedProjectId]);
  const counts = useMemo(() => galleryCounts(projects), [projects]);
  const handlers = useBoardHandlers({ board, user, slug, projectId: selectedProjectId });

  // Address parameters, applied once the open workspace's projects have been read. A project
  // asked for that the list did not hold is looked up once (`checkedProject`); the answer is for
  // the address still asking for it (`askedProject`).
  const checkedProject = useRef<string | null>(null);
  const askedProject = useRef<string | null>(null);
  const projectsReady = !!activeWorkspace && board.projectsOf === activeWorkspace.id && !board.isLoading;
  const projectParam = params.get("project");
  const cardParam = params.get("cardId");
  askedProject.current = projectParam;
  useEffect(
    () => () => {
      askedProject.current = null;
    },
    [],
  );
  useEffect(() => {
    if (!projectParam) checkedProject.current = null;
    if (projectParam) {
      if (!projectsReady) return;
      if (!projects.some((p) => p.id === projectParam)) {
        // Not in the list read: one just joined (an invitation accepted a moment ago) is read again
        // and opens once it is there; one that is gone (a link, notice or to-do made before it was
        // deleted, or one the user has left) says so, rather than the gallery opening without a word.
        if (checkedProject.current === projectParam) return;
        checkedProject.current = projectParam;
        void supabase
          .from("projects")
          .select("id")
          .eq("id", projectParam)
          .maybeSingle()
          .then(({ data, error }) => {
            // Dropped once the screen has gone or the address asks for something else.
            if (error || askedProject.current !== projectParam) return;
            if (data) {
              board.reload();
              return;
            }
            titledToast({
              title: "Couldn't open the project",
              description: "It was deleted, or you no longer have access to it.",
              variant: "destructive",
            });
            navigate(location.pathname, { replace: true });
          });
        return;
      }
      setSelectedProjectId(projectParam);
      const t = params.get("tab");
      const a = params.get("alert");
      if (t) setTab(t);
      if (a) setAlertId(a);
      if (cardParam) setTimeout(() => setSelectedCardId(cardParam), CARD_OPEN_DELAY_MS);
      skip.current = 2;
      navigate(location.pathname, { replace: true });
    } else if (cardParam) {
      // A card named without its project: the board shows only the open project's cards, so the
      // card's own project is opened with it (when it is one of the workspace's projects).
      if (!projectsReady) return;
      let live = true;
      void (async () => {
        const { data, error } = await supabase
          .from("project_cards")
          .select("project_id")
          .eq("id", cardParam)
          .maybeSingle();
        if (!live) return;
        const own = (data as { project_id?: string } | null)?.project_id;
        if (own && projects.some((p) => p.id === own)) setSelectedProjectId(own);
        skip.current = 2;
        // A card that is gone (a reminder or notice sent before it was deleted, or one of a project
        // the user has left) says so, rather than the link opening nothing without a word.
        if (!data && !error) {
          titledToast({
            title: "Couldn't open the card",
            description: "It was deleted, or you no longer have access to its project.",
            variant: "destructive",
          });
        } else setSelectedCardId(cardParam);
        navigate(location.pathname, { replace: true });
      })();
      return () => {
        live = false;
      };
    }
  }, [
    projectsReady,
    board.reload,
    projects,
    projectParam,
    cardParam,
    params,
    navigate,
    location.pathname,
    setSelectedProjectId,
    setSelectedCardId,
  ]);

  // Each navigation without `project` (also choosing Projects again) returns to the gallery.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of location, keyed by its key
  useEffect(() => {
    if (skip.current > 0) {
      skip.current -= 1;
      return;
    }
    if (!new URLSearchParams(location.search).has("project")) setSelectedProjectId(null);
  }, [location.key]);

  // A tab the project cannot show gives way to one it can.
  useEffect(() => {
    const next = correctedTab(tab, selectedProject);
    if (next !== tab) setTab(next);
  }, [tab, selectedProject]);

  const leaveProject = () => {
    navigate(location.pathname, { replace: true });
    setSelectedProjectId(null);
  };
  const projectName = selectedProject?.name ?? null;
  useEffect(() => {
    setTitle(projectName);
    return () => setTitle(null);
  }, [projectName, setTitle]);
  // The assistant knows which project and tab are on screen; none while the gallery shows.
  const projectId = selectedProject?.id ?? null;
  useEffect(() => {
    setPageContext(projectId && projectName ? boardPageContext({ id: projectId, name: projectName }, tab) : null);
    return () => setPageContext(null);
  }, [projectId, projectName, tab]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the back action is rebuilt when what it closes changes
  useEffect(() => {
    if (!selectedProjectId) setBack(null);
    else if (tab === "scope" && alertId) setBack({ onClick: () => setAlertId(null) });
    else setBack({ onClick: leaveProject });
    return () => setBack(null);
  }, [selectedProjectId, tab, alertId, setBack]);

  if (board.isLoading || !user || !activeWorkspace || board.authStale) {
    const stale = board.authStale;
    return (
      <div className="grid h-full place-items-center">
        <div className="flex flex-col items-center gap-3 text-sm text-muted-foreground">
          {!stale || board.isLoading ? <Icon name="progress_activity" className="animate-spin" size={28} /> : null}
          {stale && board.isLoading ? <p>Reconnecting to your account</p> : null}
          {stale && !board.isLoading ? (
            <>
              <p>Your sign-in expired in this tab.</p>
              <Button size="sm" className="rounded-full" onClick={() => void signOut()}>
                Sign in again
              </Button>
            </>
          ) : null}
        </div>
      </div>
    );
  }

  // The projects could not be read: say so, rather than show an empty gallery that invites a new project.
  if (board.loadFailed && !board.projects.length) {
    return (
      <div className="grid h-full place-items-center">
        <div className="flex flex-col items-center gap-3 text-center text-sm text-muted-foreground">
          <Icon name="error" size={28} className="text-destructive" />
          <p>Couldn't load your projects. Check your connection and try again.</p>
          <Button size="sm" className="rounded-full" onClick={board.reload}>
            Try again
          </Button>
        </div>
      </div>
    );
  }

  const edit = role.canEdit;
  const project = selectedProject;
  let pane: React.ReactNode = null;
  if (project) {
    if (tab === "board" && view === "kanban") {
      pane = (
        <KanbanBoard
          lists={board.lists}
          cardsByList={board.cardsByList}
          isEmpty={board.lists.length === 0}
          onCardClick={handlers.onCardClick}
          onAddCard={edit ? handlers.onAddCard : undefined}
          onAddColumn={edit ? handlers.onAddColumn : undefined}
          onReorderLists={edit ? handlers.onReorderLists : undefined}
          onMoveCard={edit ? handlers.onMoveCard : undefined}
          onDeleteCard={edit ? handlers.onDeleteCard : undefined}
          onUpdateCard={edit ? handlers.onUpdateCard : undefined}
          onDuplicateCard={edit ? handlers.onDuplicateCard : undefined}
          onMoveCardToProject={edit ? handlers.onMoveCardToProject : undefined}
          onRenameList={edit ? handlers.onRenameList : undefined}
          onDeleteList={edit ? handlers.onDeleteList : undefined}
          onDuplicateList={edit ? handlers.onDuplicateList : undefined}
          onSortList={edit ? handlers.onSortList : undefined}
          onImageDrop={edit && user ? handlers.onImageDrop : undefined}
          cardLink={handlers.cardLink}
          workspaceLabelMap={board.workspaceLabelMap}
          memberMap={memberMap}
          moveTargets={moveTargets}
        />
      );
    } else if (tab === "board") {
      pane = (
        <BoardListView
          lists={board.lists}
          cardsByList={board.cardsByList}
          onCardClick={handlers.onCardClick}
          onUpdateCard={edit ? handlers.onUpdateCard : undefined}
          onDeleteCard={edit ? handlers.onDeleteCard : undefined}
          workspaceLabelMap={board.workspaceLabelMap}
        />
      );
    } else if (tab === "share") {
      pane = (
        <ProjectSharePanel projectId={project.id} projectName={project.name} createdBy={project.created_by ?? ""} />
      );
    } else if (PROJECT_TAB_PANES.includes(tab)) {
      pane = (
        <ProjectTabPane
          key={project.id}
          tab={tab}
          projectId={project.id}
          readOnly={!edit}
          alertId={alertId}
          onAlertChange={setAlertId}
          onBoardGenerated={() => {
            // The board is shown only while its project is still open: a user who went back to the
            // gallery or opened another project while it was built stays where they went.
            if (openProjectRef.current !== project.id) return;
            setTab("board");
            setSelectedProjectId(null);
            setTimeout(() => setSelectedProjectId((id) => id ?? project.id), 100);
          }}
        />
      );
    } else {
      pane = <div className="grid h-full place-items-center text-muted-foreground">{placeholderText(tab)}</div>;
    }
  }

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ProjectHeader
        project={project}
        activeTab={tab}
        onTabChange={setTab}
        boardView={view}
        onBoardViewChange={setView}
      />
      <div className="min-h-0 flex-1 overflow-auto">
        {project ? (
          pane
        ) : (
          <ProjectsGallery
            projects={board.filteredProjects}
            onSelect={setSelectedProjectId}
            onCreateNew={() => setCreating(true)}
            filter={board.projectFilter}
            onFilterChange={board.setProjectFilter}
            totalCount={counts.total}
            activeCount={counts.active}
            archivedCount={counts.archived}
            onEditProject={setEditing}
            onArchiveProject={(id) => void board.archiveProject(id)}
            onRestoreProject={(id) => void board.restoreProject(id)}
            onDeleteProject={setDeleting}
            onOpenSettings={(id) => slug && navigate(`/workspace/${slug}/project/${id}/settings/general`)}
            canManage={workspaceRole.canManage}
          />
        )}
      </div>
      <CardDetailModal
        card={board.selectedCard}
        open={!!board.selectedCardId}
        onClose={() => setSelectedCardId(null)}
        onUpdateCard={board.updateCard}
        onToggleAssignee={board.toggleCardAssignee}
        onDeleteCard={(id) => void board.deleteCard(id)}
        onRefreshCards={() => void board.refreshCards()}
        onPatchCardLocal={board.patchCardLocal}
        readOnly={!!selectedProject && role.loaded && !role.canEdit}
        canComment={role.canComment}
        canManage={role.canManage}
        lists={board.lists}
        cardsByList={board.cardsByList}
        onMoveCard={board.moveCard}
        onDuplicateCard={board.duplicateCard}
        moveTargets={moveTargets}
        onMoveCardToProject={board.moveCardToProject}
      />
      <CreateProjectDialog
        open={creating}
        onOpenChange={setCreating}
        onCreateBlank={(name, description, type) => board.createProject(name, description, type)}
        workspaceLabels={Object.values(board.workspaceLabelMap).map((l) => l.name)}
        onCreateFromAI={async (name, description, sources, brief, cards, type) => {
          const report = await completeAiProjectCreation(
            { client: supabase, workspaceId: activeWorkspace.id, userId: user.id, createProject: board.createProject },
            name,
            description,
            sources,
            brief,
            cards,
            type,
          );
          const summary = creationSummary(report, cards.length);
          if (report.problems.length) toast.error(summary);
          else toast.success(summary);
          showProtectProjectNotice(type);
          setTab("board");
          setSelectedProjectId(report.projectId);
        }}
      />
      <EditProjectDialog
        project={editing}
        onOpenChange={(open) => !open && setEditing(null)}
        onSave={board.updateProject}
      />
      <AlertDialog open={!!deleting} onOpenChange={(open) => !open && setDeleting(null)}>
        <AlertDialogContent>
          <AlertDialogTitle className="flex items-center gap-2">
            <Icon name="error" className="shrink-0 text-destructive" size={20} />
            {/* A long name without spaces wraps inside the dialog instead of running out of it. */}
            <span className="min-w-0 [overflow-wrap:anywhere]">Delete "{deleting?.name}" permanently?</span>
          </AlertDialogTitle>
          <AlertDialogDescription>
            This will permanently delete the project and all its boards, cards, briefs, and knowledge sources. This
            action cannot be undone.
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <Button
              variant="destructive"
              onClick={() => {
                if (deleting) void board.permanentlyDeleteProject(deleting.id);
                setDeleting(null);
              }}
            >
              Delete Forever
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}

export default BoardPage;
