// The public link of a note, project or card: a token on the item's row and a
// flag that turns it on. Tokens are 128 random bits as 32 lowercase hexadecimal
// characters, so a link cannot be found by trying; links made earlier with
// shorter tokens keep working as they are.

import type { SupabaseClient } from "@supabase/supabase-js";
import { appConfig } from "@/config";

export type ShareLinkKind = "note" | "project" | "card";

export const SHARE_TOKEN_BYTES = 16;

const TABLES: Record<ShareLinkKind, string> = { note: "notes", project: "projects", card: "project_cards" };

export function shareLinkTable(kind: ShareLinkKind): string {
  return TABLES[kind] ?? "notes";
}

/** A fresh public-link token: 16 random bytes as 32 hexadecimal characters. */
export function newShareToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(SHARE_TOKEN_BYTES));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The public address of a link ("" without a token). */
export function shareUrlOf(kind: ShareLinkKind, token: string | null | undefined, appUrl = appConfig.appUrl): string {
  if (!token) return "";
  const base = appUrl.replace(/\/+$/, "");
  return kind === "note" ? `${base}/note/${token}` : `${base}/shared/${kind}/${token}`;
}

export interface ShareLinkState {
  share_link_token: string | null;
  share_link_enabled: boolean;
  share_link_access: string | null;
}

export async function readShareLink(client: SupabaseClient, kind: ShareLinkKind, id: string): Promise<ShareLinkState> {
  const { data, error } = await client
    .from(shareLinkTable(kind))
    .select("share_link_token, share_link_enabled, share_link_access")
    .eq("id", id)
    .single();
  if (error) throw error;
  const row = data as Partial<ShareLinkState>;
  return {
    share_link_token: row.share_link_token ?? null,
    share_link_enabled: row.share_link_enabled === true,
    share_link_access: row.share_link_access ?? null,
  };
}

/**
 * Writes link columns of the item; false when the backend refused or changed no row. With
 * `withoutToken` the row is changed only while it has no token yet.
 */
export async function writeShareLink(
  client: SupabaseClient,
  kind: ShareLinkKind,
  id: string,
  changes: Partial<ShareLinkState>,
  { withoutToken = false }: { withoutToken?: boolean } = {},
): Promise<boolean> {
  let update = client.from(shareLinkTable(kind)).update(changes).eq("id", id);
  if (withoutToken) update = update.is("share_link_token", null);
  const { data, error } = await update.select("id");
  if (error) {
    console.error("Share link write failed:", error);
    return false;
  }
  return !!data?.length;
}
