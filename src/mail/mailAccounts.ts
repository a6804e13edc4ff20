// The mailboxes the mail extension has seen for the user: their sync status,
// the e-mails processed per mailbox, and the on/off switch.
import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllRows } from "@/integrations/supabase/allRows";

/** The mail extension's page in the browser's extension store (build setting VITE_MAIL_EXTENSION_STORE_URL). */
export const MAIL_EXTENSION_STORE_URL: string =
  (import.meta.env?.VITE_MAIL_EXTENSION_STORE_URL as string | undefined)?.trim() ||
  "https://chromewebstore.google.com/search/Quorvane%20Mail";

export interface EmailAccount {
  id: string;
  email: string;
  idx: number | null;
  connected: boolean;
  last_seen_at: string | null;
  count: number;
}

export function emailAccountSyncStatus(a: Pick<EmailAccount, "connected" | "last_seen_at">, now = Date.now()): string {
  if (!a.connected) return "Turned off";
  const seen = a.last_seen_at ? Date.parse(a.last_seen_at) : Number.NaN;
  if (!Number.isFinite(seen)) return "Not yet synced";
  const days = (now - seen) / 86_400_000;
  const whole = Math.floor(days);
  if (days > 3) return `Not syncing. Last seen ${whole} days ago`;
  if (days < 1) return "Synced today";
  if (days < 2) return "Synced yesterday";
  return `Synced ${whole} days ago`;
}

export function accountDescription(a: EmailAccount, now = Date.now()): string {
  const status = emailAccountSyncStatus(a, now);
  if (a.count <= 0) return status;
  return `${a.count} email${a.count === 1 ? "" : "s"} processed · ${status}`;
}

/** The user's mailboxes in display order, each with the number of its classified e-mails. */
export async function loadEmailAccounts(client: SupabaseClient, userId: string): Promise<EmailAccount[]> {
  const [accounts, owners] = await Promise.all([
    client
      .from("qv_email_accounts")
      .select("id, email, idx, connected, last_seen_at")
      .eq("user_id", userId)
      .order("sort_order", { ascending: true })
      .order("idx", { ascending: true }),
    // Every e-mail, page by page: one read stops at the backend's row cap, so a mailbox's
    // count would stop there too (and a mailbox whose e-mails all lay past it would read 0).
    readAllRows(
      () =>
        client
          .from("qv_email_extracts")
          .select("id, source_owner_email", { count: "exact" })
          .not("source_owner_email", "is", null),
      [{ column: "id", hidden: true }],
    ),
  ]);
  if (accounts.error) throw accounts.error;
  const counts = new Map<string, number>();
  for (const r of owners.data ?? []) {
    const k = String(r.source_owner_email).toLowerCase();
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return (accounts.data ?? []).map((a) => ({
    id: String(a.id),
    email: String(a.email),
    idx: typeof a.idx === "number" ? a.idx : null,
    connected: a.connected === true,
    last_seen_at: (a.last_seen_at as string | null) ?? null,
    count: counts.get(String(a.email).toLowerCase()) ?? 0,
  }));
}

export async function setAccountConnected(client: SupabaseClient, id: string, connected: boolean): Promise<void> {
  const { data, error } = await client
    .from("qv_email_accounts")
    .update({ connected, updated_at: new Date().toISOString() })
    .eq("id", id)
    .select("id");
  if (error) throw error;
  if (!data?.length) throw new Error("The change was not saved.");
}
