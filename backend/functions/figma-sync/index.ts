// figma-sync: copies a design file's comments into `figma_comments` for a
// project. Request {file_key, project_id, workspace_id}; the caller must be a
// member of the workspace and able to read the project, which must belong to
// it, and the file must be linked to the project (only its editors link files,
// so a reader refreshes a linked file but brings no other file in). Each comment keeps its reply link, author, frame screenshot and a
// classification; a card of the project whose description tags the file gets
// the comments linked to it. Comments of the file that the design tool no
// longer lists (deleted there) are removed from the project's copy. Answers
// {synced, removed, file_name}.
import { readAllRows } from "../../../src/integrations/supabase/allRows";
import type { FunctionContext } from "../../gateway/functions";
import {
  classifyComment,
  FILE_KEY,
  figmaApi,
  figmaText,
  figmaTime,
  figmaToken,
  memberWorkspace,
} from "../_shared/figma";
import { json, readBody, UUID } from "../_shared/integrationKit";
import { callerClient, serviceClient } from "../_shared/supabase";

/** Comment rows one delete names by id. */
const IDS_PER_DELETE = 150;

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  const fileKey = typeof body.file_key === "string" ? body.file_key : "";
  const projectId = typeof body.project_id === "string" ? body.project_id : "";
  if (!FILE_KEY.test(fileKey)) return json(400, { error: "file_key must be letters and digits" });
  if (!UUID.test(projectId)) return json(400, { error: "project_id is required" });
  const db = serviceClient(ctx);
  const workspaceId = await memberWorkspace(db, ctx.user.id, body.workspace_id);
  if (!workspaceId) return json(403, { error: "not a member of this workspace" });
  const project = await callerClient(ctx).from("projects").select("id, workspace_id").eq("id", projectId).maybeSingle();
  if (!project.data || project.data.workspace_id !== workspaceId) return json(404, { error: "project not found" });
  const link = await db
    .from("figma_file_links")
    .select("id")
    .eq("project_id", projectId)
    .eq("figma_file_key", fileKey)
    .limit(1);
  if (link.error) return json(500, { error: link.error.message });
  if ((link.data ?? []).length === 0) return json(404, { error: "this file is not linked to the project" });
  const token = await figmaToken(db, workspaceId);
  if (!token) return json(400, { error: "Figma is not connected" });

  const file = await figmaApi(token, `/v1/files/${fileKey}`);
  if (!file.ok) return json(502, { error: `Figma: ${file.error}` });
  const listed = await figmaApi(token, `/v1/files/${fileKey}/comments`);
  if (!listed.ok) return json(502, { error: `Figma: ${listed.error}` });
  const fileName = figmaText(file.data.name) ?? fileKey;
  // Without a comment list the answer says nothing about what was deleted: nothing is removed then.
  const hasList = Array.isArray(listed.data.comments);
  // A comment that is no record, or whose id is neither text nor a number, can be neither stored
  // nor shown: it is left out (as one without an id is) rather than failing every sync of the file.
  const comments = ((hasList ? listed.data.comments : []) as unknown[]).filter(
    (c): c is Record<string, any> =>
      !!c &&
      typeof c === "object" &&
      (typeof (c as { id?: unknown }).id === "string" || typeof (c as { id?: unknown }).id === "number"),
  );

  // Frame screenshots for the commented nodes; a failure only leaves them out.
  const nodes = [...new Set(comments.map((c) => c.client_meta?.node_id).filter((n) => typeof n === "string"))];
  let images: Record<string, string> = {};
  if (nodes.length > 0) {
    const shots = await figmaApi(token, `/v1/images/${fileKey}?ids=${encodeURIComponent(nodes.join(","))}`);
    if (shots.ok && shots.data.images && typeof shots.data.images === "object") images = shots.data.images;
  }

  const cards = await db
    .from("project_cards")
    .select("id, description, created_at")
    .eq("project_id", projectId)
    .like("description", `%[FIGMA_FILE:${fileKey}]%`)
    .order("created_at", { ascending: true })
    .limit(1);
  const cardId = (cards.data?.[0]?.id as string | undefined) ?? null;

  // Comments an editor removed from the project stay out of its copy.
  // Every one of them, page by page: one past a single read's rows would come back.
  const removals = await readAllRows<{ figma_comment_id: string }>(
    () => db.from("figma_comment_removals").select("figma_comment_id", { count: "exact" }).eq("project_id", projectId),
    [{ column: "figma_comment_id" }],
  );
  if (removals.error) return json(500, { error: removals.error.message });
  const removedHere = new Set((removals.data ?? []).map((r) => String(r.figma_comment_id)));

  // One row per comment id: a comment listed twice would make the whole write fail.
  const byId = new Map<string, Record<string, any>>();
  for (const c of comments) {
    const id = figmaText(String(c.id)) as string;
    if (!removedHere.has(id) && !byId.has(id)) byId.set(id, c);
  }
  const rows = [...byId].map(([id, c]) => {
    const text = figmaText(c.message) ?? "";
    const node = figmaText(c.client_meta?.node_id);
    const parent = c.parent_id ? figmaText(String(c.parent_id)) : null;
    const { classification, scope_score } = classifyComment(text);
    return {
      project_id: projectId,
      workspace_id: workspaceId,
      figma_comment_id: id,
      figma_file_key: fileKey,
      figma_file_name: fileName,
      author_name: figmaText(c.user?.handle),
      author_avatar: figmaText(c.user?.img_url) || null,
      comment_text: text,
      classification: parent ? null : classification,
      scope_score: parent ? null : scope_score,
      resolved: !!c.resolved_at,
      figma_created_at: figmaTime(c.created_at) ?? new Date().toISOString(),
      linked_card_id: cardId,
      screenshot_url: node && typeof images[node] === "string" ? images[node] : null,
      node_id: node,
      parent_comment_id: parent,
    };
  });
  if (rows.length > 0) {
    const saved = await db.from("figma_comments").upsert(rows, { onConflict: "project_id,figma_comment_id" });
    if (saved.error) return json(500, { error: saved.error.message });
  }
  let removed = 0;
  if (hasList) {
    const listedIds = new Set(rows.map((r) => r.figma_comment_id));
    // Every stored comment of the file, page by page: one past a single read's rows would stay.
    const stored = await readAllRows<{ id: string; figma_comment_id: string }>(
      () =>
        db
          .from("figma_comments")
          .select("id, figma_comment_id", { count: "exact" })
          .eq("project_id", projectId)
          .eq("figma_file_key", fileKey),
      [{ column: "id" }],
    );
    if (stored.error) return json(500, { error: stored.error.message });
    const gone = (stored.data ?? []).filter((r) => !listedIds.has(String(r.figma_comment_id))).map((r) => r.id);
    // A bounded number of ids per request keeps the request's address short: a file whose comments
    // were cleared in the design tool leaves hundreds to remove, which one address cannot name.
    for (let at = 0; at < gone.length; at += IDS_PER_DELETE) {
      const ids = gone.slice(at, at + IDS_PER_DELETE);
      const dropped = await db.from("figma_comments").delete().in("id", ids);
      if (dropped.error) return json(500, { error: dropped.error.message });
      removed += ids.length;
    }
  }
  return json(200, { synced: rows.length, removed, file_name: fileName });
}

export default handler;
