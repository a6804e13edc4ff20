// Query keys and the realtime topic of the to-do data, both scoped to one
// workspace and one user.

export const todoKeys = {
  /** Every to-do query of the user in the workspace. */
  all: (workspaceId: string | null, userId: string | null) => ["todos", workspaceId, userId] as const,
  /** The user's live to-do rows of the workspace (steps included). */
  list: (workspaceId: string | null, userId: string | null) => ["todos", workspaceId, userId, "list"] as const,
  /** The workspace's labels and the user's label links. */
  labels: (workspaceId: string | null, userId: string | null) => ["todos", workspaceId, userId, "labels"] as const,
  /** The user's reminders of the workspace. */
  reminders: (workspaceId: string | null, userId: string | null) =>
    ["todos", workspaceId, userId, "reminders"] as const,
};

/** The realtime channel of the user's to-dos in a workspace. */
export function todoTopic(workspaceId: string, userId: string): string {
  return `todos-rt-${workspaceId}-${userId}`;
}
