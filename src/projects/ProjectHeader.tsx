// The bar above an open project: its tabs (with the pending scope-alert count),
// the kanban / list switch, the share dialog and the settings button.

import { useEffect, useState } from "react";
import { useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { type Tab, TabStrip } from "@/kit/TabStrip";
import { cn } from "@/lib/utils";
import { acquireRealtimeChannel, reloadOnJoin } from "@/realtime/registry";
import type { Project } from "./data/board";
import { scopeBadgeTopic } from "./data/keys";
import { ShareProjectDialog } from "./ShareProjectDialog";

/**
 * Draws the bar over an open project and keeps its scope-alert badge up to date. The badge hook
 * counts pending rows once at the start, then again on each change the realtime channel reports
 * and when the channel is joined, so the number comes from a query and not from adding up events.
 * The header builds its tabs from the project's flags and reports clicks to the owner, which holds
 * the active tab and the board view. The share dialog's open state is kept here.
 */
export type BoardView = "kanban" | "list";

export interface ProjectHeaderProps {
  project: Project | null;
  activeTab: string;
  onTabChange: (tab: string) => void;
  /**
   * The view switch appears when this and onBoardViewChange are both given and the board tab is
   * active.
   */
  boardView?: BoardView;
  onBoardViewChange?: (view: BoardView) => void;
}

/** The number of the project's pending scope alerts, kept current; 0 for internal projects. */
export function usePendingScopeCount(project: Pick<Project, "id" | "project_type"> | null): number {
  const [count, setCount] = useState(0);
  // The effect depends on this id and not on the project object, so a refreshed object for the
  // same project keeps its channel. Null stands for no project or an internal one, and then
  // nothing is counted or subscribed.
  const projectId = project && project.project_type !== "internal" ? project.id : null;
  useEffect(() => {
    // Drops the previous project's number at once, so it isn't shown on the new project while the
    // first count is under way.
    setCount(0);
    if (!projectId) return;
    let live = true;
    // Numbers the counts as they start. If counts 1 and 2 overlap and 1 answers last, its number
    // no longer equals seq (2) and its older figure is dropped.
    let seq = 0;
    const recount = async () => {
      const mine = ++seq;
      // With head set, the reply carries the exact count but no rows, so the cost of the transfer
      // does not grow with the number of alerts.
      const res = await supabase
        .from("scope_alerts")
        .select("id", { count: "exact", head: true })
        .eq("project_id", projectId)
        .eq("status", "pending");
      // A failed count shows 0, not the last known number.
      if (live && mine === seq) setCount(res.error ? 0 : (res.count ?? 0));
    };
    void recount();
    const release = acquireRealtimeChannel(
      scopeBadgeTopic(projectId),
      (ch) =>
        ch.on(
          "postgres_changes",
          { event: "*", schema: "public", table: "scope_alerts", filter: `project_id=eq.${projectId}` },
          () => void recount(),
        ),
      // Alerts stored before the channel was joined were never sent on it: counted again once it
      // is (the first count started above).
      reloadOnJoin(
        () => void recount(),
        () => true,
      ),
    );
    // Both steps are needed: release gives up the channel, while live stops a count already sent
    // from setting state for a project no longer shown.
    return () => {
      live = false;
      release();
    };
  }, [projectId]);
  return count;
}

export function ProjectHeader({ project, activeTab, onTabChange, boardView, onBoardViewChange }: ProjectHeaderProps) {
  const { activeWorkspace } = useAuth();
  const navigate = useNavigate();
  const pending = usePendingScopeCount(project);
  const [sharing, setSharing] = useState(false);
  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, with or without a project.
  if (!project) return null;
  // A headless project has no board tab and an internal one has no scope tab. A pending count of 0
  // is passed as undefined, so the strip gets no count at all and not a zero.
  const tabs: Tab[] = [
    ...(project.is_headless ? [] : [{ key: "board", label: "Board", icon: "view_kanban" }]),
    { key: "brief", label: "Brief", icon: "description" },
    ...(project.project_type === "internal"
      ? []
      : [{ key: "scope", label: "Scope Creep", icon: "gpp_maybe", count: pending || undefined }]),
    { key: "knowledge", label: "Knowledge Base", icon: "menu_book" },
  ];
  // The settings address is built from the workspace slug, so the settings button is left out
  // until a slug is known.
  const slug = activeWorkspace?.slug;
  return (
    <div className="flex items-center gap-3 border-b border-border px-4 py-2">
      <TabStrip tabs={tabs} active={activeTab} onChange={onTabChange} accent="app-project" />
      <div className="ml-auto flex items-center gap-1">
        {activeTab === "board" && boardView && onBoardViewChange
          ? (
              [
                ["kanban", "Kanban view", "view_kanban"],
                ["list", "List view", "list"],
              ] as const
            ).map(([view, label, icon]) => (
              <button
                key={view}
                type="button"
                title={label}
                aria-label={label}
                aria-pressed={boardView === view}
                onClick={() => onBoardViewChange(view)}
                className={cn(
                  "rounded p-1.5",
                  boardView === view ? "bg-muted text-app-project" : "text-muted-foreground",
                )}
              >
                <Icon name={icon} size={18} />
              </button>
            ))
          : null}
        <button
          type="button"
          className="flex items-center gap-1 rounded-md px-2 py-1 text-sm hover:bg-muted"
          onClick={() => setSharing(true)}
        >
          <Icon name="share" size={16} />
          Share
        </button>
        {slug ? (
          <button
            type="button"
            title="Project settings"
            aria-label="Project settings"
            className="rounded p-1.5 text-muted-foreground hover:bg-muted"
            onClick={() => navigate(`/workspace/${slug}/project/${project.id}/settings/general`)}
          >
            <Icon name="settings" size={18} />
          </button>
        ) : null}
      </div>
      <ShareProjectDialog
        open={sharing}
        onOpenChange={setSharing}
        projectId={project.id}
        projectName={project.name}
        createdBy={project.created_by ?? ""}
      />
    </div>
  );
}
