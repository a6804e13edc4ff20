// Query keys of the meeting note's own reads. Each starts with the feature, the
// workspace id and the user id, so another workspace or user never sees old rows.

export const meetingBoardKeys = {
  all: (workspaceId: string, userId: string) => ["meetings", workspaceId, userId, "board"] as const,
  /** The workspace's open projects the board dialog offers. */
  projects: (workspaceId: string, userId: string) =>
    [...meetingBoardKeys.all(workspaceId, userId), "projects"] as const,
  /** The lists (columns) of one project. */
  lists: (workspaceId: string, userId: string, projectId: string) =>
    [...meetingBoardKeys.all(workspaceId, userId), "lists", projectId] as const,
};
