import type { SupabaseClient } from "@supabase/supabase-js";

/**
 * Whether `userId` is no longer a member of the workspace (removed while a screen of it was
 * open), so that a refused save of their own note can never be stored. False when they still
 * are, or when that cannot be told (the connection is down).
 */
export async function leftWorkspace(client: SupabaseClient, workspaceId: string, userId: string): Promise<boolean> {
  try {
    const { data, error } = await client
      .from("workspace_members")
      .select("id")
      .eq("workspace_id", workspaceId)
      .eq("user_id", userId)
      .limit(1);
    return !error && Array.isArray(data) && data.length === 0;
  } catch {
    return false;
  }
}
