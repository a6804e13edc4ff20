// The provider rows of the integrations page, which OAuth function starts each
// one, and the Granola notes import, page by page.

export type IntegrationProvider = "google_calendar" | "zoom" | "figma" | "granola" | "gmail" | "outlook";

export interface ProviderRow {
  provider: IntegrationProvider;
  name: string;
  description: string;
  icon: string;
  multiAccount: boolean;
  featureKey?: string;
}

/**
 * Lists four of the six providers in the type; gmail and outlook have no row here, though
 * connectRequest handles both.
 */
export const INTEGRATION_PROVIDERS: ProviderRow[] = [
  {
    provider: "google_calendar",
    name: "Google Calendar",
    description: "Sync meetings, events and availability",
    icon: "calendar_today",
    multiAccount: false,
  },
  {
    provider: "zoom",
    name: "Zoom",
    description: "Create Zoom meetings from the calendar",
    icon: "videocam",
    multiAccount: false,
  },
  {
    provider: "figma",
    name: "Figma",
    description: "Track design feedback and detect scope changes",
    icon: "draw",
    multiAccount: false,
    featureKey: "scope",
  },
  {
    provider: "granola",
    name: "Granola",
    description: "Bring your Granola meeting notes into Quorvane",
    icon: "description",
    multiAccount: false,
  },
];

/**
 * provider and status are plain strings, so a row may hold values outside the known ones;
 * connectedRows picks out those that count.
 */
export interface IntegrationRow {
  id: string;
  provider: string;
  status: string;
  provider_email: string | null;
  connected_at: string | null;
}

/**
 * An expired account still counts as connected: it keeps its place in the list and can be
 * reconnected. Other statuses, such as "revoked", drop out.
 */
export const connectedRows = (rows: IntegrationRow[], provider: string) =>
  rows.filter((r) => r.provider === provider && (r.status === "active" || r.status === "expired"));

/** The function and body that start a provider's connection. */
export function connectRequest(
  provider: string,
  workspaceId: string,
  redirectUrl: string,
  rows: IntegrationRow[],
): { fn: string; body: Record<string, unknown> } {
  // Any provider not named here falls through to the Google function, including google_calendar,
  // gmail and an unknown name.
  const fn =
    provider === "granola"
      ? "granola-oauth"
      : provider === "figma"
        ? "figma-oauth-start"
        : provider === "outlook"
          ? "outlook-oauth-start"
          : provider === "zoom"
            ? "zoom-oauth-start"
            : "google-oauth-start";
  // Has to name the same providers as the chain above. One that is missing here would still reach
  // its own function, but with an extra provider field in the body.
  const own = ["figma", "outlook", "zoom", "granola"].includes(provider);
  const body: Record<string, unknown> = own
    ? { workspace_id: workspaceId, redirect_url: redirectUrl }
    : { provider, workspace_id: workspaceId, redirect_url: redirectUrl };
  // The flag is set only when an account is already connected. A first connection, or one where
  // all earlier rows are revoked, goes out without the key.
  if ((provider === "gmail" || provider === "outlook") && connectedRows(rows, provider).length > 0) {
    body.add_account = true;
  }
  return { fn, body };
}

export const GRANOLA_MAX_CALLS = 200;

export interface GranolaAnswer {
  imported?: number;
  skipped?: number;
  failed?: unknown[];
  done?: boolean;
  cursor?: string | null;
  error?: string;
}

/**
 * kind tells the two apart, and reason exists only on a stopped run. Both carry the totals, so a
 * stopped import can still report what it brought in.
 */
export type GranolaOutcome =
  | { kind: "finished"; imported: number; skipped: number; failed: number }
  | { kind: "stopped"; imported: number; skipped: number; failed: number; reason: string };

/**
 * Pages through the import until the function says it is done or gives no
 * cursor. When the call limit is reached first, the outcome says the import
 * stopped, so the user is never told it finished while notes remain.
 */
export async function runGranolaPages(
  call: (cursor: string | undefined) => Promise<{ data: GranolaAnswer | null; error: { message?: string } | null }>,
  onProgress: (p: { imported: number; skipped: number }) => void = () => {},
  maxCalls = GRANOLA_MAX_CALLS,
): Promise<GranolaOutcome> {
  let cursor: string | undefined;
  let imported = 0;
  let skipped = 0;
  let failed = 0;
  for (let i = 0; i < maxCalls; i++) {
    const { data, error } = await call(cursor);
    // A failure can come from the transport or inside the answer, and the answer's own message
    // wins. The totals of earlier pages are kept. A call that rejects is not caught here and
    // reaches the caller.
    if (error || data?.error) {
      return { kind: "stopped", imported, skipped, failed, reason: data?.error || error?.message || "Unknown error" };
    }
    // A missing or non-numeric count adds 0; without the last fallback, one NaN would spoil the
    // total for the rest of the run.
    imported += Number(data?.imported ?? 0) || 0;
    skipped += Number(data?.skipped ?? 0) || 0;
    failed += Array.isArray(data?.failed) ? data.failed.length : 0;
    // Reported before the end check, so the last page shows in the progress too.
    onProgress({ imported, skipped });
    // done ends the run even if a cursor is present, and a null or empty cursor ends it even
    // without done.
    if (data?.done || !data?.cursor) return { kind: "finished", imported, skipped, failed };
    cursor = data.cursor;
  }
  // Reached only when every allowed page came back with a further cursor. With the default limit
  // that is 200 calls.
  return {
    kind: "stopped",
    imported,
    skipped,
    failed,
    reason: `it paused after ${maxCalls} pages with more notes left. Run it again to continue`,
  };
}

/** The toasts an import ends with: [text, isError][]. */
export function granolaToasts(o: GranolaOutcome): Array<[string, boolean]> {
  // A stopped run gives a single error toast, with the count only when something came in: 5
  // imported gives "Granola import stopped (5 imported): " and then the reason.
  if (o.kind === "stopped") {
    const got = o.imported > 0 ? ` (${o.imported} imported)` : "";
    return [[`Granola import stopped${got}: ${o.reason}`, true]];
  }
  const out: Array<[string, boolean]> = [
    [
      o.imported === 0
        ? "Everything from Granola is already here"
        : `Imported ${o.imported} Granola note${o.imported === 1 ? "" : "s"} into Notes`,
      false,
    ],
  ];
  // Failures are added after the main toast, so the import result comes first: 3 imported and 1
  // failed gives a plain toast, then an error one saying "1 meeting".
  if (o.failed > 0) {
    out.push([`${o.failed} meeting${o.failed === 1 ? "" : "s"} could not be imported. Try again later.`, true]);
  }
  return out;
}
