// Links one source (a note) to a project's knowledge base, or refreshes the title
// and preview of the link it already has. A signed-in user may change only those
// columns of a link, so this is an insert that leaves an existing link alone, then
// an update of those columns, rather than one upsert that would also rewrite the
// link's key and be refused.

import type { SupabaseClient } from "@supabase/supabase-js";

export interface KnowledgeLinkRow {
  project_id: string;
  source_type: string;
  source_id: string;
  source_title: string;
  source_preview: string | null;
  added_by: string;
}

/** The backend's error, or null once the project has the link with this title and preview. */
export async function linkKnowledgeSource(
  client: SupabaseClient,
  row: KnowledgeLinkRow,
): Promise<{ message: string } | null> {
  const inserted = await client
    .from("project_knowledge_sources")
    .upsert(row, { onConflict: "project_id,source_type,source_id", ignoreDuplicates: true })
    .select("id");
  if (inserted.error) return inserted.error;
  if (inserted.data?.length) return null;
  const updated = await client
    .from("project_knowledge_sources")
    .update({ source_title: row.source_title, source_preview: row.source_preview })
    .eq("project_id", row.project_id)
    .eq("source_type", row.source_type)
    .eq("source_id", row.source_id)
    .select("id");
  if (updated.error) return updated.error;
  return updated.data?.length ? null : { message: "you can't change this project's knowledge base" };
}
