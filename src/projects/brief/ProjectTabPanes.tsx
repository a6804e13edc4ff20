// The Brief, Scope Creep and Knowledge Base tabs of an open project on the
// board page. Confirming the brief builds the board from its deliverables.

import { useState } from "react";
import { useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import { generateBoardFromBrief } from "../create/projectFromSources";
import { GenerationProgress } from "../create/GenerationProgress";
import { type KnowledgeSource, knowledgeSourceTarget } from "../knowledge/knowledgeModel";
import { ProjectKnowledgeBase } from "../knowledge/ProjectKnowledgeBase";
import { useActivitySuggestions, useProjectKnowledge } from "../knowledge/useProjectKnowledge";
import { ScopeWorkspace } from "../scope/ScopeWorkspace";
import { ProjectBriefEditor } from "./ProjectBriefEditor";
import { useProjectBrief } from "./useProjectBrief";

export const PROJECT_TAB_PANES = ["brief", "scope", "knowledge"];

export interface ProjectTabPaneProps {
  tab: string;
  projectId: string;
  readOnly: boolean;
  alertId?: string | null;
  onAlertChange?: (id: string | null) => void;
  /** Called after the board was generated (the page shows the Board tab and reloads). */
  onBoardGenerated?: () => void;
}

export function ProjectTabPane({
  tab,
  projectId,
  readOnly,
  alertId,
  onAlertChange,
  onBoardGenerated,
}: ProjectTabPaneProps) {
  const { user, activeWorkspace } = useAuth();
  const navigate = useNavigate();
  const slug = activeWorkspace?.slug || activeWorkspace?.id;
  const briefState = useProjectBrief(projectId);
  const knowledge = useProjectKnowledge(tab === "knowledge" ? projectId : null);
  const suggestions = useActivitySuggestions(tab === "knowledge" ? projectId : null);
  const [generating, setGenerating] = useState(false);
  const [generated, setGenerated] = useState(false);

  const buildBoard = async () => {
    if (!activeWorkspace || !user) return;
    setGenerating(true);
    setGenerated(false);
    const r = await generateBoardFromBrief(supabase, projectId, activeWorkspace.id, user.id);
    if (r.kind === "done") {
      setGenerated(true);
      toast.success(`${r.cards} cards created with descriptions, labels, dates & checklists`);
      if (r.problems.length) toast.error(`Some ${r.problems.join(" and ")} could not be added`);
      setTimeout(() => {
        setGenerating(false);
        setGenerated(false);
        onBoardGenerated?.();
      }, 1500);
      return;
    }
    setGenerating(false);
    if (r.kind === "has-cards") onBoardGenerated?.();
    else if (r.kind === "no-brief") toast.error("Could not load brief data");
    else if (r.kind === "no-deliverables") toast("No deliverables found in brief — add some first");
    else if (r.kind === "refused") toast("The board is already being generated");
    else toast.error(r.message === "Failed to create cards" ? r.message : `Failed to create cards: ${r.message}`);
  };

  const openSource = (e: KnowledgeSource) => {
    if (!slug) return;
    const target = knowledgeSourceTarget(slug, e);
    if (!target) return;
    if ("app" in target) navigate(target.app);
    else window.open(target.web, "_blank", "noopener");
  };

  if (tab === "brief") {
    if (generating) return <GenerationProgress active done={generated} variant="board" />;
    return (
      <ProjectBriefEditor
        projectId={projectId}
        readOnly={readOnly}
        briefState={briefState}
        onConfirmAndCreateBoard={readOnly ? undefined : buildBoard}
      />
    );
  }
  if (tab === "scope") {
    return (
      <ScopeWorkspace
        projectId={projectId}
        readOnly={readOnly}
        isBriefLocked={briefState.brief?.is_locked ?? false}
        alertId={alertId ?? null}
        onOpenAlert={(id) => onAlertChange?.(id)}
        onCloseAlert={() => onAlertChange?.(null)}
      />
    );
  }
  return (
    <ProjectKnowledgeBase
      projectId={projectId}
      readOnly={readOnly}
      sources={knowledge.sources}
      loading={knowledge.loading}
      onRemove={(id) => void knowledge.removeSource(id)}
      onNavigate={openSource}
      onAddSources={(drafts) => void knowledge.addSources(projectId, drafts)}
      suggestions={suggestions.suggestions}
      onDismissSuggestion={(id) => void suggestions.dismissSuggestion(id)}
      onLinkSuggestion={async (s) => {
        const draft = await suggestions.linkSuggestion(s);
        await knowledge.addSources(projectId, [draft]);
      }}
    />
  );
}
