// granola-import: brings one page of the workspace's Granola notes into the
// Notes of the member who connected Granola. Body {workspace_id, mode: "import", cursor?}. A document
// brought in before is skipped; one Granola cannot give is listed in `failed`.
// Answers {imported, skipped, failed: [{id, error}], done, cursor}; the caller
// goes on with `cursor` until `done`.
import type { FunctionContext } from "../../gateway/functions";
import { granolaSettings } from "../_shared/granola";
import { firstCharacters, outsideCallSignal } from "../_shared/functionKit";
import { callerWorkspace, json, readBody } from "../_shared/integrationKit";
import { serviceClient } from "../_shared/supabase";

interface Doc {
  id: string;
  title?: unknown;
  notes_markdown?: unknown;
}

export async function handler(request: Request, ctx: FunctionContext): Promise<Response> {
  if (request.method === "OPTIONS") return json(204, null);
  if (request.method !== "POST") return json(405, { error: "POST only" });
  if (!ctx.user) return json(401, { error: "sign-in required" });
  const body = await readBody(request);
  if (body.mode !== "import") return json(400, { error: "mode must be import" });
  // Granola's cursors are opaque and may be long; this bound only keeps the address it goes into sane.
  if (body.cursor !== undefined && (typeof body.cursor !== "string" || body.cursor.length > MAX_CURSOR)) {
    return json(400, { error: "cursor must be text" });
  }
  const db = serviceClient(ctx);
  const workspaceId = await callerWorkspace(db, ctx.user.id, body.workspace_id);
  if (!workspaceId) return json(403, { error: "not a member of that workspace" });
  const link = await db
    .from("workspace_integrations")
    .select("status, metadata, connected_by")
    .eq("workspace_id", workspaceId)
    .eq("provider", "granola")
    .maybeSingle();
  const token = (link.data?.metadata as { access_token?: string } | null)?.access_token;
  if (link.data?.status !== "active" || !token) return json(409, { error: "Granola is not connected" });
  // The connection reads the Granola account of the member who connected it: another member would
  // bring that person's meeting notes into their own Notes. A connection stored without its member
  // (before that was kept) serves every member as it did.
  const connectedBy = link.data?.connected_by as string | null | undefined;
  if (connectedBy && connectedBy !== ctx.user.id) {
    return json(409, { error: "Granola is not connected for you in this workspace" });
  }

  const g = granolaSettings();
  const auth = { authorization: `Bearer ${token}` };
  // Granola refusing the sign-in, for the list or for one of its notes, ends the import: the
  // connection is marked expired (only the sign-in refused: one made again meanwhile stays).
  const signInExpired = async () => {
    await db
      .from("workspace_integrations")
      .update({ status: "expired" })
      .eq("workspace_id", workspaceId)
      .eq("provider", "granola")
      .eq("metadata->>access_token", token);
    return json(200, { error: "Granola sign-in expired. Reconnect Granola." });
  };
  const listUrl = new URL(`${g.baseUrl}/v1/documents`);
  if (body.cursor) listUrl.searchParams.set("cursor", body.cursor);
  let answer: Response;
  try {
    answer = await fetch(listUrl, { headers: auth, signal: outsideCallSignal() });
    const res = answer;
    if (res.status === 401) return await signInExpired();
    if (!res.ok) return json(200, { error: `Granola answered ${res.status}` });
  } catch (err) {
    if (timedOut(err)) return json(200, { error: NO_ANSWER });
    return json(200, { error: `Granola is out of reach: ${err instanceof Error ? err.message : String(err)}` });
  }
  // A page that is no list of notes (a proxy's error page, a body cut short, a list of another
  // shape) is said as such, rather than in the words of the JSON reader or as a server error.
  let read: Record<string, unknown> | null;
  try {
    read = await readRecord(answer);
  } catch (err) {
    if (timedOut(err)) return json(200, { error: NO_ANSWER });
    return json(200, { error: `Granola is out of reach: ${err instanceof Error ? err.message : String(err)}` });
  }
  const page = read as { docs?: unknown; next_cursor?: unknown } | null;
  const listed = page ? (page.docs ?? []) : undefined;
  if (!Array.isArray(listed)) return json(200, { error: "Granola answered with no list of notes" });
  // A next page that is the page asked for would be asked for again and again, importing nothing.
  // A next page named by a number is named by its text, as it is sent back.
  const next = typeof page?.next_cursor === "number" ? String(page.next_cursor) : page?.next_cursor;
  if (body.cursor && next === body.cursor) {
    return json(200, { error: "Granola gave the same page of notes again" });
  }

  const docs = (listed as Doc[]).filter((d) => typeof d?.id === "string");
  const known = docs.length
    ? await db
        .from("granola_imports")
        .select("granola_id")
        .eq("workspace_id", workspaceId)
        .in(
          "granola_id",
          docs.map((d) => d.id),
        )
    : { data: [] };
  const seen = new Set((known.data ?? []).map((r) => String(r.granola_id)));
  let imported = 0;
  let skipped = 0;
  const failed: Array<{ id: string; error: string }> = [];
  for (const listed of docs) {
    if (seen.has(listed.id)) {
      skipped++;
      continue;
    }
    let doc: Doc;
    try {
      const res = await fetch(`${g.baseUrl}/v1/documents/${encodeURIComponent(listed.id)}`, {
        headers: auth,
        signal: outsideCallSignal(),
      });
      if (res.status === 401) return await signInExpired();
      if (!res.ok) throw new Error(`Granola answered ${res.status}`);
      const one = await readRecord(res);
      if (!one) throw new Error("Granola answered with no note");
      doc = one as unknown as Doc;
    } catch (err) {
      const error = timedOut(err) ? NO_ANSWER : err instanceof Error ? err.message : String(err);
      failed.push({ id: listed.id, error });
      continue;
    }
    const note = await db
      .from("notes")
      .insert({
        workspace_id: workspaceId,
        user_id: ctx.user.id,
        // A title or text of the wrong type is taken as none, not stored as "[object Object]".
        title: firstCharacters(typeof doc.title === "string" ? doc.title : "Granola note", 500),
        content: typeof doc.notes_markdown === "string" ? doc.notes_markdown : "",
      })
      .select("id")
      .single();
    if (note.error) {
      failed.push({ id: listed.id, error: note.error.message });
      continue;
    }
    const mark = await db
      .from("granola_imports")
      .insert({ workspace_id: workspaceId, user_id: ctx.user.id, granola_id: listed.id, note_id: note.data.id });
    if (mark.error) {
      // Another run took this document meanwhile: keep one note of it.
      await db.from("notes").delete().eq("id", note.data.id);
      skipped++;
      continue;
    }
    imported++;
  }
  const cursor = next ?? null;
  return json(200, { imported, skipped, failed, done: !cursor, cursor });
}

export default handler;

const NO_ANSWER = "Granola did not answer in time";

/** The longest cursor taken back from the caller (Granola's own, as this function answered it). */
const MAX_CURSOR = 2000;

const timedOut = (err: unknown) => err instanceof Error && err.name === "TimeoutError";

/**
 * The JSON record an answer's body holds, or null for one that holds none (not JSON, null, a list).
 * A body that stops coming throws, as its call's signal aborts.
 */
async function readRecord(res: Response): Promise<Record<string, unknown> | null> {
  const text = await res.text();
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
