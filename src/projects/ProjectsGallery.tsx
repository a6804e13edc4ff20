// The projects gallery: a grid of project tiles with the Active / Archived
// switch, per-project figures loaded in one batch, and a menu per tile whose
// entries follow what the signed-in user may do with that project.

import { type KeyboardEvent, useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
} from "@/kit/alert-dialog";
import { Button } from "@/kit/button";
import { CtaButton } from "@/kit/CtaButton";
import {
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuOnDemand,
  DropdownMenuSeparator,
} from "@/kit/dropdown-menu";
import { Icon } from "@/kit/Icon";
import { RevealedRows } from "@/kit/RevealedRows";
import { rowAction } from "@/kit/rowAction";
import { TabStrip } from "@/kit/TabStrip";
import { cn } from "@/lib/utils";
import { FadedDivider } from "./CardParts";
import { type Project, readGalleryRows } from "./data/board";
import type { ProjectFilter } from "./data/useBoard";
import { computeProjectStats, type ProjectStats, tileAge, tileRights } from "./galleryRules";

/**
 * Shows the caller's projects as tiles and turns clicks, keys and menu entries into the caller's
 * callbacks. The project list, the filter and the three counts come from the owner; the gallery
 * itself loads the figures and the user's project roles, in one read for all shown tiles. Each
 * tile combines its role with the ownership facts to decide which menu entries appear. Archiving a
 * project that has cards goes up from the tile to one confirmation dialog shared by the whole
 * gallery, and the other actions go straight to the owner.
 */
export interface ProjectsGalleryProps {
  projects: Project[];
  onSelect: (projectId: string) => void;
  onCreateNew: () => void;
  filter: ProjectFilter;
  onFilterChange: (filter: ProjectFilter) => void;
  totalCount: number;
  activeCount: number;
  archivedCount: number;
  onEditProject?: (project: Project) => void;
  onArchiveProject?: (projectId: string) => void;
  onRestoreProject?: (projectId: string) => void;
  onDeleteProject?: (project: Project) => void;
  onOpenSettings?: (projectId: string) => void;
  canManage: boolean;
}

/** The figures and the user's project roles of the shown projects; earlier figures stay while none is shown. */
function useProjectStats(projects: Project[], userId: string | null) {
  // Figures and roles are kept in one state, so a tile gets both from the same read and its menu
  // does not change apart from its numbers.
  const [state, setState] = useState<{ stats: Record<string, ProjectStats>; myRoles: Record<string, string> }>({
    stats: {},
    myRoles: {},
  });
  // A string compares by value, so a new array with the same projects in the same order does not
  // start another read. For ids a and b the key is "a,b"; a changed order gives "b,a" and reads
  // again. The ids must not contain a comma, because the effect splits the key to get them back.
  const ids = projects.map((p) => p.id).join(",");
  useEffect(() => {
    // Without this, splitting the empty key would give a list with one empty id, and the read
    // would be made for it.
    if (!ids) return;
    let live = true;
    const list = ids.split(",");
    readGalleryRows(supabase, list).then((rows) => {
      // If the shown projects or the user changed during the read, its cleanup has set live to
      // false and the answer is dropped, so roles worked out for one user are not shown to
      // another.
      if (live) setState(computeProjectStats(list, rows, userId));
    });
    return () => {
      live = false;
    };
  }, [ids, userId]);
  return state;
}

/**
 * Has three outcomes: the first-project invitation when the total is zero, a short message when
 * the current filter shows nothing, and otherwise the grid. The stats hook is called before the
 * early return, so the order of hooks stays the same in each case.
 */
export function ProjectsGallery(props: ProjectsGalleryProps) {
  const { projects, filter, onFilterChange, totalCount, activeCount, archivedCount, onCreateNew } = props;
  const { user, activeWorkspace } = useAuth();
  const userId = user?.id ?? null;
  const { stats, myRoles } = useProjectStats(projects, userId);
  // Holds the project awaiting confirmation and serves as the dialog's open flag; null means
  // closed. Keeping it here lets all tiles share one dialog.
  const [confirmArchive, setConfirmArchive] = useState<Project | null>(null);
  // Set when the signed-in user is in a workspace owned by somebody else. The tiles then show the
  // Shared mark with this name as its tooltip; in the user's own workspace, or with no user, it is
  // null.
  const sharedWorkspaceName =
    activeWorkspace && userId && activeWorkspace.owner_id !== userId ? activeWorkspace.name : null;

  // Tests the total and not the shown list: with 0 active and 3 archived projects the total is
  // expected to be above zero, so the tabs stay in reach and the archived ones can be opened.
  if (totalCount === 0) {
    return (
      <div className="grid h-full place-items-center">
        <div className="flex flex-col items-center gap-3 text-center">
          <Icon name="view_kanban" size={40} className="text-muted-foreground" />
          <h2 className="text-lg font-semibold">No projects yet</h2>
          <p className="text-sm text-muted-foreground">Create your first project to start tracking work.</p>
          <CtaButton accent="project" icon="add" data-tour="new-project-button" onClick={onCreateNew}>
            New Project
          </CtaButton>
        </div>
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-4 p-6">
      <div className="flex items-center gap-3">
        <h1 className="text-xl font-semibold">{filter === "archived" ? "Archived Projects" : "Projects"}</h1>
        <CtaButton accent="project" icon="add" className="ml-auto" data-tour="new-project-button" onClick={onCreateNew}>
          New Project
        </CtaButton>
      </div>
      <TabStrip
        className="self-start"
        accent="app-project"
        tabs={[
          { key: "active", label: "Active", count: activeCount },
          { key: "archived", label: "Archived", count: archivedCount },
        ]}
        active={filter}
        onChange={(key) => onFilterChange(key as ProjectFilter)}
      />
      {projects.length === 0 ? (
        filter === "active" && archivedCount > 0 ? (
          <div className="flex flex-col items-start gap-2 rounded-xl border border-border p-4">
            <p className="font-medium">No active projects right now</p>
            <p className="text-sm text-muted-foreground">
              Nothing is deleted. You have {archivedCount} project{archivedCount === 1 ? "" : "s"} safely in Archived —
              open it and hit Restore to bring it back to Active.
            </p>
            <Button variant="outline" size="sm" onClick={() => onFilterChange("archived")}>
              View archived ({archivedCount})
            </Button>
          </div>
        ) : (
          <p className="text-sm text-muted-foreground">
            {filter === "archived" ? "No archived projects." : "No active projects yet."}
          </p>
        )
      ) : (
        <div className="grid grid-cols-[repeat(auto-fill,280px)] gap-4" data-tour="project-gallery">
          {/* A big gallery is drawn in steps, so that it shows at once instead of after every tile is drawn. */}
          <RevealedRows items={projects} resetKey={filter}>
            {(p) => (
              <ProjectTile
                key={p.id}
                {...props}
                project={p}
                stats={stats[p.id]}
                myRole={myRoles[p.id] ?? null}
                userId={userId}
                sharedWorkspaceName={sharedWorkspaceName}
                onAskArchive={setConfirmArchive}
              />
            )}
          </RevealedRows>
        </div>
      )}
      <AlertDialog open={!!confirmArchive} onOpenChange={(open) => !open && setConfirmArchive(null)}>
        <AlertDialogContent>
          <AlertDialogTitle className="[overflow-wrap:anywhere]">Archive "{confirmArchive?.name}"?</AlertDialogTitle>
          <AlertDialogDescription>
            It moves to the Archived tab. Nothing is deleted — restore it anytime, or undo right after archiving.
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <Button
              onClick={() => {
                // The callback runs before the state is cleared, and the test also narrows the
                // type, since the state may be null.
                if (confirmArchive) props.onArchiveProject?.(confirmArchive.id);
                // This is what closes the dialog after a confirmation: the confirming control is a
                // plain Button, which does not close it by itself.
                setConfirmArchive(null);
              }}
            >
              Archive
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}

/**
 * Adds what the gallery has worked out for one project to the gallery's own props. Undefined stats
 * mean that no figures have arrived for this project yet, and the tile draws pulsing bars in their
 * place; zero figures are a real answer. A null myRole means that no role was found for the user
 * in the loaded rows.
 */
interface ProjectTileProps extends ProjectsGalleryProps {
  project: Project;
  stats: ProjectStats | undefined;
  myRole: string | null;
  userId: string | null;
  sharedWorkspaceName: string | null;
  onAskArchive: (project: Project) => void;
}

/**
 * The whole tile acts as a button, with the actions menu inside it. The menu's trigger and content
 * stop their clicks from bubbling, because React passes events up the component tree even from a
 * menu drawn elsewhere in the page, and choosing Edit would otherwise open the project too.
 */
function ProjectTile(props: ProjectTileProps) {
  const { project, stats, myRole, userId, sharedWorkspaceName, onSelect } = props;
  const { onEditProject, onArchiveProject, onRestoreProject, onDeleteProject, onOpenSettings } = props;
  const archived = !!project.archived_at;
  // The rights depend on who created the project, the workspace-level canManage flag, external
  // sharing and the user's role in the project. The role comes with the stats, so the menu may
  // change once they have loaded.
  const { mayAdminister, mayEdit } = tileRights({
    createdBy: project.created_by,
    userId,
    canManage: props.canManage,
    isExternalShared: !!project.is_external_shared,
    myRole,
  });
  // An entry needs three things: the right, a callback from the owner and the matching archive
  // state. Edit and Archive are for active projects, Restore and Delete for archived ones, so a
  // project must be archived before this menu offers to delete it.
  const showEdit = mayEdit && !!onEditProject && !archived;
  const showArchive = mayAdminister && !!onArchiveProject && !archived;
  const showRestore = mayAdminister && !!onRestoreProject && archived;
  const showDelete = mayAdminister && !!onDeleteProject && archived;
  // Without any entry the trigger is left out, so the menu can't open empty. Settings depends on
  // its callback alone and not on the rights above.
  const hasMenu = !!onOpenSettings || showEdit || showArchive || showRestore || showDelete;
  // Either cause gives the mark: being in another person's workspace, or a project shared from
  // outside. In the second case there may be no workspace name, and the tooltip falls back to a
  // general text.
  const shared = !!sharedWorkspaceName || !!project.is_external_shared;
  // With 10 cards of which 4 are completed the tile reads "6 open of 10". The 0 used before the
  // stats arrive is not shown, since the pulsing bars stand there instead.
  const open = stats ? stats.totalCards - stats.completedCards : 0;

  // Gives the div the keyboard behaviour of a button. Keys pressed on a control inside the tile
  // bubble up to here with another target and are ignored, so they don't open the project.
  const onKey = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      // Stops Space from scrolling the page as well as opening the project.
      e.preventDefault();
      onSelect(project.id);
    }
  };
  // Asks first when the stats count at least one card: a project with 3 cards goes to the
  // gallery's confirmation dialog, and one with 0 is archived at once. The dialog calls the same
  // onArchiveProject, so the owner gets the same call on either path.
  const archive = () => {
    if ((stats?.totalCards ?? 0) > 0) props.onAskArchive(project);
    else onArchiveProject?.(project.id);
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={project.name || "Untitled"}
      // A double click on a menu entry that takes a tile out of the gallery (Archive, Restore)
      // brings its second click down on the tile moved into its place: it opens nothing. A
      // tile opens at the first click of its own double click anyway.
      onClick={rowAction(() => onSelect(project.id))}
      onKeyDown={onKey}
      // A tile out of sight is neither styled, laid out nor painted until it is scrolled to (its height is fixed).
      className="group relative flex h-40 cursor-pointer [contain-intrinsic-size:auto_10rem] [content-visibility:auto] flex-col gap-2 rounded-xl border border-border bg-card p-4 text-left hover:border-app-project/60"
    >
      <div className="flex items-center gap-2">
        {shared ? (
          <span
            className="rounded-full bg-muted px-2 text-xs text-muted-foreground"
            title={sharedWorkspaceName ?? "Shared with you"}
          >
            Shared
          </span>
        ) : null}
        {hasMenu ? (
          <DropdownMenuOnDemand
            trigger={
              <button
                type="button"
                aria-label="Project actions"
                className="ml-auto rounded p-1 text-muted-foreground hover:bg-muted"
                onClick={(e) => e.stopPropagation()}
                onKeyDown={(e) => e.stopPropagation()}
              >
                <Icon name="more_horiz" size={18} />
              </button>
            }
          >
            <DropdownMenuContent align="end" onClick={(e) => e.stopPropagation()}>
              {onOpenSettings ? (
                <DropdownMenuItem onSelect={() => onOpenSettings(project.id)}>Settings</DropdownMenuItem>
              ) : null}
              {showEdit ? <DropdownMenuItem onSelect={() => onEditProject?.(project)}>Edit</DropdownMenuItem> : null}
              {showArchive ? <DropdownMenuItem onSelect={archive}>Archive</DropdownMenuItem> : null}
              {showRestore ? (
                <DropdownMenuItem onSelect={() => onRestoreProject?.(project.id)}>Restore</DropdownMenuItem>
              ) : null}
              {showDelete ? (
                <>
                  <DropdownMenuSeparator />
                  <DropdownMenuItem className="text-destructive" onSelect={() => onDeleteProject?.(project)}>
                    Delete Permanently
                  </DropdownMenuItem>
                </>
              ) : null}
            </DropdownMenuContent>
          </DropdownMenuOnDemand>
        ) : null}
      </div>
      <h3 className="truncate font-semibold">{project.name || "Untitled"}</h3>
      {!stats ? (
        <div className="flex flex-col gap-1.5" aria-hidden>
          <span className="h-3 w-24 animate-pulse rounded bg-muted" />
          <span className="h-3 w-16 animate-pulse rounded bg-muted" />
        </div>
      ) : stats.totalCards > 0 ? (
        <p className="text-sm">
          {open} open<span className="text-muted-foreground"> of {stats.totalCards}</span>
          {stats.overdue > 0 ? <span className="ml-2 text-amber-400">{stats.overdue} overdue</span> : null}
        </p>
      ) : null}
      <FadedDivider className="mt-auto" />
      <div className="flex items-center gap-2 text-xs text-muted-foreground">
        {!stats ? (
          <span className="h-3 w-20 animate-pulse rounded bg-muted" aria-hidden />
        ) : (
          <>
            <span className={cn("rounded-full px-1.5", stats.pendingScope > 0 && "bg-destructive/15 text-destructive")}>
              {stats.pendingScope} scope alert{stats.pendingScope === 1 ? "" : "s"}
            </span>
            {stats.memberCount > 0 ? (
              <span>
                {stats.memberCount} {stats.memberCount === 1 ? "person" : "people"}
              </span>
            ) : null}
          </>
        )}
        <span className="ml-auto" title={project.updated_at ? new Date(project.updated_at).toLocaleString() : ""}>
          {tileAge(project.updated_at)}
        </span>
      </div>
    </div>
  );
}
