// The user's "Clean up with AI" flag: the column dictation_ai_cleanup of their
// user_preferences row, shared by every platform (a missing row or value means on).
import type { SupabaseClient } from "@supabase/supabase-js";

export async function readAiCleanup(client: SupabaseClient, userId: string): Promise<boolean> {
  const { data, error } = await client
    .from("user_preferences")
    .select("dictation_ai_cleanup")
    .eq("user_id", userId)
    .maybeSingle();
  if (error) throw error;
  const value = (data as { dictation_ai_cleanup?: unknown } | null)?.dictation_ai_cleanup;
  return typeof value === "boolean" ? value : true;
}

/** Stores the flag; an upsert, so a user without a preferences row yet gets one. */
export async function writeAiCleanup(client: SupabaseClient, userId: string, on: boolean): Promise<void> {
  const { error } = await client
    .from("user_preferences")
    .upsert({ user_id: userId, dictation_ai_cleanup: on }, { onConflict: "user_id" });
  if (error) throw error;
}
