// Realtime topics of the projects screen.

/** Row changes of one project's lists and cards. */
export function boardTopic(projectId: string): string {
  return `board-rt-${projectId}`;
}

/** The broadcast on a board's topic telling its other viewers that a card left for another project. */
export const BOARD_CARD_MOVED = "card-moved";

/** Row changes of a workspace's projects. */
export function projectsTopic(workspaceId: string): string {
  return `projects-rt-${workspaceId}`;
}

/** Row changes of one project's scope alerts, for the pending count of its header. */
export function scopeBadgeTopic(projectId: string): string {
  return `scope-alerts-badge-${projectId}`;
}

/** Removals of the user's own project memberships (also when their project is deleted). */
export function membershipsTopic(userId: string): string {
  return `project-memberships-rt-${userId}`;
}
