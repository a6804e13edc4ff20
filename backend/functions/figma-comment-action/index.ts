// figma-comment-action: replies to or resolves a design-file comment.
// {action: "reply", workspace_id, file_key, comment_id, message} or
// {action: "resolve", workspace_id, file_key, comment_id}, `comment_id` being
// the comment's id in the design tool. The caller must be a member of the
// workspace and, on a project of it that follows the file, one who may comment
// (a reply) or edit (resolving): the design tool hears it from the workspace's
// account, so a viewer of the project does neither. When the design
// tool accepts, the copies in `figma_comments` follow: a reply is added under
// its comment, a resolved comment is marked resolved. A refusal answers an
// error and changes nothing.
import type { FunctionContext } from "../../gateway/functions";
import { FILE_KEY, figmaApi, figmaText, figmaTime, figmaToken, memberWorkspace } from "../_shared/figma";
import { json, readBody } from "../_shared/integrationKit";
import { callerClient, serviceClient } from "../_shared/supabase";

const COMMENT_ID = /^[\w-]{1,128}$/;

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  const action = body.action;
  const fileKey = typeof body.file_key === "string" ? body.file_key : "";
  const commentId = typeof body.comment_id === "string" ? body.comment_id : "";
  if (action !== "reply" && action !== "resolve") return json(400, { error: "unknown action" });
  if (!FILE_KEY.test(fileKey)) return json(400, { error: "file_key must be letters and digits" });
  if (!COMMENT_ID.test(commentId)) return json(400, { error: "comment_id is required" });
  // NUL signs are dropped: the database refuses them, which would fail the copy of a posted reply.
  const message = (figmaText(body.message) ?? "").trim();
  if (action === "reply" && !message) return json(400, { error: "message is required" });
  if (message.length > 10000) return json(400, { error: "message is too long" });

  const db = serviceClient(ctx);
  const workspaceId = await memberWorkspace(db, ctx.user.id, body.workspace_id);
  if (!workspaceId) return json(403, { error: "not a member of this workspace" });
  // The projects of this workspace that follow the file and that the caller reads.
  const links = await callerClient(ctx)
    .from("figma_file_links")
    .select("project_id")
    .eq("workspace_id", workspaceId)
    .eq("figma_file_key", fileKey);
  const readable = [...new Set((links.data ?? []).map((l) => l.project_id as string))];
  if (readable.length === 0) return json(404, { error: "this file is not linked to a project you can open" });
  const right = action === "reply" ? "can_comment_project" : "can_edit_project";
  const projectIds: string[] = [];
  for (const id of readable) {
    const may = await callerClient(ctx).rpc(right, { p_project_id: id });
    if (may.error) return json(500, { error: "could not check your rights" });
    if (may.data === true) projectIds.push(id);
  }
  if (projectIds.length === 0) {
    return json(403, {
      error: action === "reply" ? "you can't comment on this project" : "you can't change this project",
    });
  }
  const token = await figmaToken(db, workspaceId);
  if (!token) return json(400, { error: "Figma is not connected" });

  if (action === "resolve") {
    const done = await figmaApi(token, `/v1/files/${fileKey}/comments/${commentId}/resolve`, {
      method: "POST",
      body: {},
    });
    if (!done.ok) return json(502, { error: `Figma: ${done.error}` });
    const marked = await db
      .from("figma_comments")
      .update({ resolved: true })
      .eq("figma_file_key", fileKey)
      .eq("figma_comment_id", commentId)
      .in("project_id", projectIds);
    if (marked.error) return json(500, { error: marked.error.message });
    return json(200, { ok: true });
  }

  const posted = await figmaApi(token, `/v1/files/${fileKey}/comments`, {
    method: "POST",
    body: { message, comment_id: commentId },
  });
  if (!posted.ok) return json(502, { error: `Figma: ${posted.error}` });
  const reply = posted.data;
  const parents = await db
    .from("figma_comments")
    .select("project_id, workspace_id, figma_file_name, linked_card_id")
    .eq("figma_file_key", fileKey)
    .eq("figma_comment_id", commentId)
    .in("project_id", projectIds);
  const rows = (parents.data ?? []).map((p) => ({
    project_id: p.project_id,
    workspace_id: p.workspace_id,
    figma_comment_id: String(reply.id),
    figma_file_key: fileKey,
    figma_file_name: p.figma_file_name,
    author_name: figmaText(reply.user?.handle),
    author_avatar: figmaText(reply.user?.img_url) || null,
    comment_text: message,
    resolved: false,
    figma_created_at: figmaTime(reply.created_at) ?? new Date().toISOString(),
    linked_card_id: p.linked_card_id,
    parent_comment_id: commentId,
  }));
  // The reply is in the design tool now: a copy that fails to save arrives with the next sync, and
  // answering an error would only invite posting it again.
  if (rows.length > 0) {
    const saved = await db.from("figma_comments").upsert(rows, { onConflict: "project_id,figma_comment_id" });
    if (saved.error) console.warn("figma-comment-action: reply copy not saved:", saved.error.message);
  }
  return json(200, { ok: true, comment_id: String(reply.id) });
}

export default handler;
