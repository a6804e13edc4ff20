// The Settings tab's clean-up request: asks the backend's `clear-conversation`
// function to delete the dev user's chat data. The request carries the
// operator's own access token, which the function verifies before it deletes.

export interface ClearRequest {
  backendUrl: string;
  anonKey: string;
  devUserId: string;
  /** The signed-in operator's access token. */
  operatorToken: string | null;
  fetch?: typeof fetch;
}

export type ClearOutcome =
  | { ok: true; deletedCount: number }
  | { ok: false; reason: "no-user" }
  | { ok: false; reason: "no-session" }
  | { ok: false; reason: "failed"; message: string };

export async function clearDevConversations(req: ClearRequest): Promise<ClearOutcome> {
  const userId = req.devUserId.trim();
  if (!userId) return { ok: false, reason: "no-user" };
  if (!req.operatorToken) return { ok: false, reason: "no-session" };
  const send = req.fetch ?? fetch;
  try {
    const res = await send(`${req.backendUrl.replace(/\/+$/, "")}/functions/v1/clear-conversation`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        apikey: req.anonKey,
        Authorization: `Bearer ${req.operatorToken}`,
        "X-Dev-User-Id": userId,
        "X-Quorvane-Token": req.operatorToken,
      },
      body: JSON.stringify({ deleteAll: true, userId }),
    });
    if (!res.ok) throw new Error(`Failed to clear: ${res.statusText || `status ${res.status}`}`);
    // The data is gone once the function has answered success: a reply that is no JSON object (empty,
    // null, a list) only lacks the count, it does not undo the clean-up.
    const body = (await res.json().catch(() => null)) as { deletedCount?: unknown } | null;
    const deletedCount = typeof body?.deletedCount === "number" ? body.deletedCount : 0;
    return { ok: true, deletedCount };
  } catch (err) {
    console.error("Session cleanup failed:", err);
    return { ok: false, reason: "failed", message: err instanceof Error ? err.message : String(err) };
  }
}
