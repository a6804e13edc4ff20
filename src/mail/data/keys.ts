// Query keys of the e-mail screens, scoped to one workspace and one user.

export const mailKeys = {
  all: (workspaceId: string | null, userId: string | null) => ["mail", workspaceId, userId] as const,
  threads: (workspaceId: string | null, userId: string | null) => ["mail", workspaceId, userId, "threads"] as const,
  drafts: (workspaceId: string | null, userId: string | null) => ["mail", workspaceId, userId, "drafts"] as const,
  accounts: (workspaceId: string | null, userId: string | null) => ["mail", workspaceId, userId, "accounts"] as const,
};
