// Pure rules of the projects screen: which tab a project may show, the move
// targets of a card, the gallery counts and the address of a card.

import { appConfig } from "@/config";
import type { Project } from "./data/board";

export type ProjectTab = "board" | "brief" | "knowledge" | "scope" | "share" | (string & {});

/** The tab a project can show: Scope Creep is not offered on internal projects, the Board not on headless ones. */
export function correctedTab(tab: ProjectTab, project: Pick<Project, "project_type" | "is_headless"> | null): string {
  if (!project) return tab;
  let next = tab;
  if (next === "scope" && project.project_type === "internal") next = "board";
  if (next === "board" && project.is_headless) next = "brief";
  return next;
}

/**
 * The projects a card may move to: not archived, not the open one, in list order. A brief not yet
 * activated (a headless project) has no board to show the card on, so it is no destination: a card
 * moved there would be gone from every board.
 */
export function moveTargetsOf(projects: Project[], selectedId: string | null): { id: string; name: string }[] {
  return projects
    .filter((p) => !p.archived_at && !p.is_headless && p.id !== selectedId)
    .map((p) => ({ id: p.id, name: p.name }));
}

export function galleryCounts(projects: Project[]) {
  const boards = projects.filter((p) => !p.is_headless);
  const archived = boards.filter((p) => !!p.archived_at).length;
  return { total: boards.length, active: boards.length - archived, archived };
}

/**
 * The address of a card on the web app's public address, so a link copied on the
 * desktop (hash routes on a local origin) opens for anyone it is sent to.
 */
export function cardAddress(slug: string, projectId: string, cardId: string, appUrl = appConfig.appUrl): string {
  const base = appUrl.replace(/\/+$/, "");
  const q = new URLSearchParams({ project: projectId, cardId });
  return `${base}/workspace/${encodeURIComponent(slug)}/board?${q.toString()}`;
}

/** The placeholder of a tab that has no pane: the key with a capital first letter. */
export function placeholderText(tab: string): string {
  return `${tab.charAt(0).toUpperCase()}${tab.slice(1)} — coming soon`;
}
