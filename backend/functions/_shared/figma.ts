// The design tool's REST API as the backend uses it. Where it is: QV_FIGMA_API_URL
// (the stand-in on this machine). The token is the workspace's connected Figma
// account (`workspace_integrations`, provider "figma"), else QV_FIGMA_TOKEN.
import type { SupabaseClient } from "@supabase/supabase-js";
import { outsideCallSignal } from "./functionKit";
import { UUID } from "./integrationKit";

export const FILE_KEY = /^[A-Za-z0-9]{1,128}$/;

export function figmaBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env.QV_FIGMA_API_URL ?? "").replace(/\/+$/, "");
}

export type FigmaAnswer = { ok: true; data: Record<string, any> } | { ok: false; status: number; error: string };

/** One call to the design tool; a refusal or an unreachable service answers ok false with the reason. */
export async function figmaApi(
  token: string,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<FigmaAnswer> {
  const base = figmaBaseUrl();
  if (!base) return { ok: false, status: 503, error: "Figma is not configured" };
  try {
    const res = await fetch(`${base}${path}`, {
      method: init.method ?? "GET",
      headers: { "x-figma-token": token, ...(init.body ? { "content-type": "application/json" } : {}) },
      body: init.body ? JSON.stringify(init.body) : undefined,
      signal: outsideCallSignal(),
    });
    const text = await res.text();
    let parsed: unknown = {};
    try {
      if (text) parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const data = (parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : null) as Record<
      string,
      any
    > | null;
    if (!res.ok) return { ok: false, status: res.status, error: String(data?.err ?? data?.message ?? res.statusText) };
    // A body that is no JSON record (a proxy's error page, an answer cut short) says nothing of the
    // file: taken for an empty one, it named the file by its key and listed none of its comments.
    if (!data) return { ok: false, status: 502, error: "unreadable answer" };
    return { ok: true, data };
  } catch (err) {
    if (err instanceof Error && err.name === "TimeoutError") {
      return { ok: false, status: 504, error: "did not answer in time" };
    }
    return { ok: false, status: 502, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The workspace a request names (its `id` or its `qv_workspace_id`) when the
 * caller is a member of it; null otherwise.
 */
export async function memberWorkspace(db: SupabaseClient, userId: string, asked: unknown): Promise<string | null> {
  if (typeof asked !== "string" || !UUID.test(asked)) return null;
  const found = await db.from("workspaces").select("id").or(`id.eq.${asked},qv_workspace_id.eq.${asked}`);
  for (const w of found.data ?? []) {
    const member = await db
      .from("workspace_members")
      .select("workspace_id")
      .eq("workspace_id", w.id)
      .eq("user_id", userId)
      .maybeSingle();
    if (member.data) return w.id as string;
  }
  return null;
}

/** The design-tool token of a workspace: its active Figma connection, else the machine's setting. */
export async function figmaToken(db: SupabaseClient, workspaceId: string): Promise<string | null> {
  const row = await db
    .from("workspace_integrations")
    .select("status, metadata")
    .eq("workspace_id", workspaceId)
    .eq("provider", "figma")
    .maybeSingle();
  const connected = row.data?.status === "active" ? row.data?.metadata?.access_token : undefined;
  if (typeof connected === "string" && connected) return connected;
  return process.env.QV_FIGMA_TOKEN || null;
}

/**
 * A text from the design tool as the database can hold it: not a text gives null, and NUL signs
 * (which Postgres text refuses, failing the whole write) are dropped.
 */
export function figmaText(value: unknown): string | null {
  return typeof value === "string" ? value.replaceAll("\u0000", "") : null;
}

/** A time from the design tool as ISO; a missing or unreadable one gives null. */
export function figmaTime(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

export type FigmaClassification = "task" | "change_request" | "feedback" | "question";

/** What a comment asks for, from its words: a question, a change, a task, or plain feedback. */
export function classifyComment(text: string): { classification: FigmaClassification; scope_score: number } {
  const t = text.toLowerCase();
  const newScope =
    /\b(add|new|another|extra|additional)\b/.test(t) && /\b(page|section|feature|screen|flow|tier)s?\b/.test(t);
  if (/\b(change|make|move|replace|larger|smaller|bigger|instead|update|swap)\b/.test(t)) {
    return { classification: "change_request", scope_score: newScope ? 0.85 : 0.5 };
  }
  if (newScope || /\b(please add|we need|todo|to do|must)\b/.test(t)) {
    return { classification: "task", scope_score: newScope ? 0.9 : 0.6 };
  }
  if (t.trim().endsWith("?") || /^(can|could|should|why|what|how|is|are|do|does)\b/.test(t.trim())) {
    return { classification: "question", scope_score: 0.2 };
  }
  return { classification: "feedback", scope_score: 0.1 };
}
