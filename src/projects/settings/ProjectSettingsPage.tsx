// A project's settings page (workspace routes `project/:projectId/settings` and
// `.../settings/:section`): the project header with no tab chosen, a left
// navigation of the sections the user may see, and one section. A section the
// user may not see is replaced by General in the address.

import { useCallback, useEffect, useRef, useState } from "react";
import { Link, useNavigate, useParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { usePageHeader } from "@/features/pageHeader";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import type { Project } from "../data/board";
import { readSettingsProject } from "../data/projectSettings";
import { ProjectHeader } from "../ProjectHeader";
import { ProjectAccessSettings } from "./ProjectAccessSettings";
import {
  ProjectDangerZone,
  ProjectGeneralSettings,
  ProjectNotificationSettings,
  ProjectTeamList,
} from "./ProjectSettingsSections";
import {
  allowedSections,
  PROJECT_SETTINGS_SECTIONS,
  type SettingsProject,
  type SettingsSectionKey,
  settingsRights,
} from "./settingsRules";

export function ProjectSettingsNav({
  allowed,
  active,
  onChoose,
}: {
  allowed: SettingsSectionKey[];
  active: SettingsSectionKey;
  onChoose: (key: SettingsSectionKey) => void;
}) {
  return (
    <nav className="flex w-48 shrink-0 flex-col gap-1" aria-label="Project settings">
      {PROJECT_SETTINGS_SECTIONS.filter((s) => allowed.includes(s.key)).map((s) => (
        <button
          key={s.key}
          type="button"
          aria-current={active === s.key ? "page" : undefined}
          onClick={() => onChoose(s.key)}
          className={cn(
            "flex items-center gap-2 rounded-md px-3 py-1.5 text-left text-sm transition-colors",
            active === s.key ? "bg-muted font-medium" : "text-muted-foreground hover:bg-muted/50",
            s.danger && "text-destructive",
          )}
        >
          <Icon name={s.icon} size={18} filled={active === s.key} />
          {s.label}
        </button>
      ))}
    </nav>
  );
}

export function ProjectSettingsPage() {
  const { projectId = "", section } = useParams();
  const { user, activeWorkspace } = useAuth();
  const workspaceRole = useWorkspaceRole();
  const navigate = useNavigate();
  const { setTitle } = usePageHeader();
  const slug = activeWorkspace?.slug ?? "";
  const userId = user?.id ?? null;
  const [state, setState] = useState<{
    loading: boolean;
    project: SettingsProject | null;
    projectRole: string | null;
  }>({ loading: true, project: null, projectRole: null });

  // The project is read again after every change saved here: two changes in a row (a new
  // description, then the project type) read it twice, and on a slow connection the first read
  // could answer last and show the project as it was between them, the second change undone on
  // screen (and the fields refilled from it). Only the newest read is shown.
  const reads = useRef(0);
  const load = useCallback(async () => {
    if (!projectId || !userId) return;
    const mine = ++reads.current;
    const next = await readSettingsProject(supabase, projectId, userId);
    if (mine === reads.current) setState({ loading: false, ...next });
  }, [projectId, userId]);

  useEffect(() => {
    setState({ loading: true, project: null, projectRole: null });
    void load();
  }, [load]);

  const project = state.project;
  const name = project?.name ?? null;
  useEffect(() => {
    setTitle(name !== null ? `${name} · Settings` : null);
    return () => setTitle(null);
  }, [name, setTitle]);

  const rights = project
    ? settingsRights({
        project,
        userId,
        workspaceCanManage: workspaceRole.canManage,
        activeWorkspaceId: activeWorkspace?.id ?? null,
        projectRole: state.projectRole,
      })
    : null;
  const allowed = rights ? allowedSections(rights) : [];
  const wanted = (section ?? "general") as SettingsSectionKey;
  const shown: SettingsSectionKey = allowed.includes(wanted) ? wanted : "general";
  const settled = !state.loading && !!project && !workspaceRole.loading;

  useEffect(() => {
    if (settled && section && !allowed.includes(section as SettingsSectionKey)) {
      navigate(`/workspace/${slug}/project/${projectId}/settings/general`, { replace: true });
    }
  }, [settled, section, allowed, navigate, slug, projectId]);

  if (state.loading) {
    return (
      <div className="grid h-full place-items-center">
        <Icon name="progress_activity" className="animate-spin text-muted-foreground" size={28} />
      </div>
    );
  }
  if (!project || !rights) {
    return (
      <div className="grid h-full place-items-center">
        <div className="flex flex-col items-center gap-2 text-center">
          <h2 className="text-lg font-semibold">Project not found</h2>
          <p className="text-sm text-muted-foreground">It may have been deleted or you don't have access.</p>
          <Link className="text-sm underline" to={`/workspace/${slug}/board`}>
            Back to projects
          </Link>
        </div>
      </div>
    );
  }

  const onChanged = () => void load();
  const onLeave = () => navigate(`/workspace/${slug}/board`);
  const headerProject = { ...project, updated_at: project.created_at } as Project;

  return (
    <div className="flex h-full min-h-0 flex-col">
      <ProjectHeader
        project={headerProject}
        activeTab="settings"
        onTabChange={(tab) => navigate(`/workspace/${slug}/board?project=${project.id}&tab=${tab}`)}
      />
      <div className="flex min-h-0 flex-1 gap-6 overflow-auto p-6">
        <ProjectSettingsNav
          allowed={allowed}
          active={shown}
          onChoose={(key) => navigate(`/workspace/${slug}/project/${project.id}/settings/${key}`)}
        />
        <div className="mx-auto w-full max-w-[700px]">
          {shown === "general" ? (
            <ProjectGeneralSettings project={project} canEdit={rights.canEdit} onChanged={onChanged} />
          ) : shown === "team" ? (
            <ProjectTeamList project={project} />
          ) : shown === "notifications" ? (
            <ProjectNotificationSettings project={project} />
          ) : shown === "access" ? (
            <ProjectAccessSettings
              project={project}
              canManage={rights.canManage}
              onChanged={onChanged}
              onLeave={onLeave}
            />
          ) : (
            <ProjectDangerZone project={project} isOwner={rights.isOwner} onChanged={onChanged} onLeave={onLeave} />
          )}
        </div>
      </div>
    </div>
  );
}

export default ProjectSettingsPage;
