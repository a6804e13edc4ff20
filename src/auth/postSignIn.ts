// Small tasks the auth provider runs after a sign-in has been loaded: the
// platform on the profile, a Google Calendar connection from a Google sign-in,
// the device's signed-in marker, the first sign-up event of a new account, the
// attribution identify and the acceptance of a pending workspace invitation.
// None of them may stop the sign-in: each failure is logged or ignored.

import type { Session, SupabaseClient, User } from "@supabase/supabase-js";
import { authStoreBridge, bridge, isDesktop } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import { withToasts } from "@/app/lazyToast";
import { logClientEvent } from "@/telemetry/clientEvents";
import { withHeldProviderTokens } from "./heldProviderTokens";
import type { MurelloAuthStore } from "../../contract/bridge";

export const HAS_SIGNED_IN_KEY = "qv_has_signed_in";
export const SIGNED_IN_BEFORE_KEY = "qv_signed_in_before";
export const PENDING_INVITE_KEY = "pending_invite";
export const sampleAskedKey = (userId: string) => `qv_sample_asked_${userId}`;
export const identifiedKey = (userId: string) => `dc_identified_${userId}`;

export function isAnonymousUser(user: Pick<User, "is_anonymous"> | null | undefined): boolean {
  return user?.is_anonymous === true;
}

/** Marks this device as one where a real user has signed in. */
export function markHasSignedIn(store: MurelloAuthStore | null = authStoreBridge): void {
  try {
    localStorage.setItem(HAS_SIGNED_IN_KEY, "1");
  } catch {
    // ignored
  }
  try {
    store?.set(HAS_SIGNED_IN_KEY, "1");
  } catch {
    // ignored
  }
}

/** The user's sign-in provider ("email" when none is named). */
export function signInProvider(user: User): string {
  const provider = user.app_metadata?.provider;
  return typeof provider === "string" && provider ? provider : "email";
}

function signedInWithGoogle(user: User): boolean {
  return user.app_metadata?.provider === "google" || (user.identities ?? []).some((i) => i.provider === "google");
}

/**
 * Keeps the Google Calendar tokens of a Google sign-in as the workspace's calendar connection. The
 * tokens go through the backend function `save_google_calendar_connection`, which keeps them out of
 * what other workspace members can read. An active connection is never overwritten. A session
 * without Google tokens of its own takes those its desktop sign-in link brought.
 */
export async function saveGoogleCalendarFromSignIn(
  given: Session | null,
  workspaceId: string | null | undefined,
  client: SupabaseClient = supabase,
): Promise<void> {
  try {
    // A session a desktop sign-in link installed has lost the link's Google tokens on the way.
    const session = withHeldProviderTokens(given);
    const user = session?.user;
    if (!session?.provider_token || !workspaceId || !user || !signedInWithGoogle(user)) return;
    const { data, error } = await client
      .from("workspace_integrations")
      .select("status")
      .eq("workspace_id", workspaceId)
      .eq("provider", "google_calendar")
      .maybeSingle();
    if (error) {
      console.warn("[calendar] could not read the calendar connection:", error.message);
      return;
    }
    if ((data as { status?: string } | null)?.status === "active") return;
    const metadata: Record<string, unknown> = {
      access_token: session.provider_token,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
    };
    if (session.provider_refresh_token) metadata.refresh_token = session.provider_refresh_token;
    const { error: saveError } = await client.rpc("save_google_calendar_connection", {
      p_workspace_id: workspaceId,
      p_provider_email: user.email ?? null,
      p_metadata: metadata,
    });
    if (saveError) console.warn("[calendar] could not save the calendar from Google sign-in:", saveError.message);
  } catch (err) {
    console.warn("[calendar] could not save the calendar from Google sign-in:", (err as Error)?.message ?? err);
  }
}

/** The platform name kept in `profiles.last_os`. */
export function lastOsName(bridgePlatform: string | null | undefined, userAgent: string): string {
  if (bridgePlatform === "darwin") return "macOS app";
  if (bridgePlatform === "win32") return "Windows app";
  if (bridgePlatform === "linux") return "Linux app";
  const ua = userAgent.toLowerCase();
  let name = "Web";
  if (ua.includes("windows")) name = "Windows";
  else if (ua.includes("mac")) name = "macOS";
  else if (ua.includes("linux") || ua.includes("x11")) name = "Linux";
  else if (ua.includes("android")) name = "Android";
  else if (ua.includes("iphone") || ua.includes("ipad")) name = "iOS";
  return bridgePlatform ? `${name} (app)` : name;
}

export function recordLastOs(userId: string, client: SupabaseClient = supabase): void {
  try {
    const platform = bridge?.app?.platform ?? null;
    const name = lastOsName(platform, globalThis.navigator?.userAgent ?? "");
    Promise.resolve(client.from("profiles").update({ last_os: name }).eq("id", userId)).then(
      () => {},
      () => {},
    );
  } catch {
    // ignored
  }
}

/** A new account (created less than 30 minutes ago) is handled once: marker and, on the web, "account_created". */
export function accountCreatedCheck(user: User, now: number = Date.now()): void {
  const created = Date.parse(user.created_at ?? "");
  if (!Number.isFinite(created) || now - created >= 30 * 60 * 1000) return;
  try {
    if (localStorage.getItem(sampleAskedKey(user.id)) || hasPendingInviteFor(user)) return;
    localStorage.setItem(sampleAskedKey(user.id), "1");
  } catch {
    return;
  }
  if (!isDesktop) logClientEvent("account_created", { provider: signInProvider(user) }, user.id);
}

interface AttributionPage {
  identify(email: string, traits: Record<string, unknown>): void;
}

function attributionPage(): AttributionPage | null {
  const candidate = (globalThis as { qvAttribution?: AttributionPage }).qvAttribution;
  return candidate && typeof candidate.identify === "function" ? candidate : null;
}

function nameParts(meta: Record<string, unknown>): { first: string; last: string } {
  const str = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const full = (str(meta.full_name) || str(meta.name)).split(/\s+/).filter(Boolean);
  const first = str(meta.first_name) || str(meta.given_name) || full[0] || "";
  const last = str(meta.last_name) || str(meta.family_name) || full.slice(1).join(" ");
  return { first: first.trim(), last: last.trim() };
}

/** One identify attempt; false when the attribution platform is absent. */
export function identifyOnce(user: User, page: AttributionPage | null = attributionPage()): boolean {
  if (!page || !user.email) return false;
  try {
    if (sessionStorage.getItem(identifiedKey(user.id))) return true;
    sessionStorage.setItem(identifiedKey(user.id), "1");
  } catch {
    // identify anyway
  }
  const { first, last } = nameParts((user.user_metadata ?? {}) as Record<string, unknown>);
  page.identify(user.email, {
    externalId: user.id,
    ...(first ? { firstName: first } : {}),
    ...(last ? { lastName: last } : {}),
    signupMethod: signInProvider(user) === "google" ? "google" : "email",
    accountCreatedAt: user.created_at,
  });
  return true;
}

/**
 * The attribution identify with its retries (every 500 ms, at most 40 more times). The retries end
 * once `current` answers false (the account signed out, or another one took the window), so that a
 * platform loading late is never told about an account that has left.
 */
export function attributionIdentify(
  user: User,
  findPage: () => AttributionPage | null = attributionPage,
  current: () => boolean = () => true,
): void {
  let tries = 0;
  const attempt = () => {
    if (!current()) return;
    try {
      if (identifyOnce(user, findPage())) return;
    } catch {
      return;
    }
    if (tries++ < 40) setTimeout(attempt, 500);
  };
  attempt();
}

/**
 * What the sign-in page keeps of an invitation link until the first sign-in: the workspace, the
 * address and, when the link has one, the invitation's code.
 */
export function pendingInvitePayload(workspaceId: string, email: string, code: string | null): string {
  return JSON.stringify(code ? { workspace_id: workspaceId, email, code } : { workspace_id: workspaceId, email });
}

/** The account a stored invitation was claimed for, if any (see `claimPendingInvite`). */
function claimedBy(parsed: unknown): string | null {
  const id = (parsed as { user_id?: unknown } | null)?.user_id;
  return typeof id === "string" && id !== "" ? id : null;
}

function readPendingInvite(): { raw: string; parsed: unknown } | null {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(PENDING_INVITE_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    return { raw, parsed: JSON.parse(raw) };
  } catch {
    return { raw, parsed: null };
  }
}

/**
 * Marks the stored invitation as the account's own. The invitation is kept in the tab from the
 * link until the sign-in it was followed for (a sign-up that confirms its address first, or a
 * Google sign-in, comes back later); the first real account signing in is the one that followed
 * it. An invitation kept for that account's next sign-in (one the backend could not accept yet)
 * is then left alone by any other account signing in in the same tab, which must see nothing of it.
 */
export function claimPendingInvite(user: Pick<User, "id" | "is_anonymous"> | null): void {
  if (!user || isAnonymousUser(user)) return;
  const stored = readPendingInvite();
  const parsed = stored?.parsed;
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed) || claimedBy(parsed)) return;
  try {
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ ...parsed, user_id: user.id }));
  } catch {
    // ignored: unclaimed, it is still tried by the next sign-in
  }
}

/** Whether an invitation is stored that this account may accept (unclaimed, or claimed by it). */
export function hasPendingInviteFor(user: Pick<User, "id">): boolean {
  const stored = readPendingInvite();
  if (!stored) return false;
  const owner = claimedBy(stored.parsed);
  return owner === null || owner === user.id;
}

/** Whether the user is a member of the workspace; false when that cannot be read. */
async function isMemberOf(client: SupabaseClient, workspaceId: string, userId: string): Promise<boolean> {
  try {
    const { data, error } = await client
      .from("workspace_members")
      .select("id")
      .eq("workspace_id", workspaceId)
      .eq("user_id", userId)
      .maybeSingle();
    return !error && data != null;
  } catch {
    return false;
  }
}

/**
 * Accepts an invitation to the workspace. With the link's code the backend admits the invited address
 * even when it was never proven; when it refuses the code (a link replaced by a newer invitation, say),
 * acceptance without it still admits a proven address. The sign-in page and the first sign-in both
 * accept a new account's invitation, so a refusal because the other one already accepted it counts as
 * joined.
 */
export async function acceptWorkspaceInvitation(
  client: SupabaseClient,
  workspaceId: string,
  code: string | null,
  userId: string,
): Promise<{ error: { message?: string; code?: string } | null }> {
  if (code) {
    const withCode = await client.rpc("accept_workspace_invitation", { p_workspace_id: workspaceId, p_code: code });
    if (!withCode.error) return { error: null };
  }
  const { error } = await client.rpc("accept_workspace_invitation", { p_workspace_id: workspaceId });
  if (error && (await isMemberOf(client, workspaceId, userId))) return { error: null };
  return { error: error ?? null };
}

/** Invitations whose failed acceptance the user was already told about in this page load. */
const toldAboutInvite = new Set<string>();

/**
 * Whether a refused invitation may still be accepted by this account later: it was sent to the
 * account's own address (which the account may yet prove, e.g. by signing in with a mailed code),
 * or either address is unknown.
 */
function mayJoinLater(invitedEmail: unknown, user: User): boolean {
  const own = (user.email ?? "").trim().toLowerCase();
  if (typeof invitedEmail !== "string" || invitedEmail.trim() === "" || own === "") return true;
  return invitedEmail.trim().toLowerCase() === own;
}

/**
 * Whether no later sign-in can accept the invitation: the stored workspace id is no id at all (a link
 * cut off when it was copied; the backend cannot read it: 22P02), or the invitation was sent to this
 * account's own address and the workspace no longer has it pending (revoked, expired or replaced).
 * Without a known address the invitation may still be another account's, so it is not given up.
 */
function invitationGone(error: { message?: string; code?: string }, invitedEmail: unknown, user: User): boolean {
  if (error.code === "22P02") return true;
  const own = (user.email ?? "").trim().toLowerCase();
  const sentToOwn = typeof invitedEmail === "string" && own !== "" && invitedEmail.trim().toLowerCase() === own;
  return (
    sentToOwn &&
    typeof error.message === "string" &&
    error.message.startsWith("No pending invitation to this workspace")
  );
}

/**
 * Accepts the workspace invitation the user followed before signing in. A malformed invitation is
 * dropped; one the backend refused stays stored for the next sign-in, and the user is told once,
 * unless no later sign-in of this account can accept it: one sent to another address than the
 * account's (the user is told which address it was for), or one the workspace no longer holds
 * (revoked or expired; the user is told to ask for a new one). Those are dropped. An invitation
 * another account of this tab claimed is kept for that account, untried and unmentioned. True when
 * an invitation was tried (the user's workspaces may have changed), false when none was.
 */
export async function acceptPendingInvite(
  user: User | null,
  client: SupabaseClient = supabase,
  notify: (message: string) => void = (message) => {
    withToasts(({ toast }) => toast.error(message));
  },
): Promise<boolean> {
  if (!user) return false;
  claimPendingInvite(user);
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(PENDING_INVITE_KEY);
  } catch {
    return false;
  }
  if (!raw) return false;
  let keep = false;
  let tried = false;
  try {
    const parsed = JSON.parse(raw);
    const owner = claimedBy(parsed);
    if (owner !== null && owner !== user.id) return false;
    const workspaceId = parsed?.workspace_id;
    if (typeof workspaceId !== "string" || workspaceId === "") throw new Error("Invalid pending_invite payload");
    const code = typeof parsed?.code === "string" && parsed.code !== "" ? parsed.code : null;
    tried = true;
    const { error } = await acceptWorkspaceInvitation(client, workspaceId, code, user.id);
    if (error) {
      console.error("[auth] Failed to accept pending invite:", error.message ?? error);
      if (!mayJoinLater(parsed?.email, user)) {
        notify(
          `This workspace invitation was sent to ${String(parsed.email).trim()}. Sign in with that address to join.`,
        );
      } else if (invitationGone(error, parsed?.email, user)) {
        notify("This workspace invitation is no longer valid. Ask for a new one.");
      } else {
        keep = true;
        if (!toldAboutInvite.has(raw)) {
          toldAboutInvite.add(raw);
          notify("We couldn't accept your workspace invitation. We'll try again the next time you sign in.");
        }
      }
    }
  } catch (err) {
    console.error("[auth] Failed to accept pending invite:", err);
  }
  if (!keep) {
    try {
      localStorage.removeItem(PENDING_INVITE_KEY);
    } catch {
      // ignored
    }
  }
  return tried;
}
