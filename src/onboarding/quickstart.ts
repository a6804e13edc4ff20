// The desktop quickstart of a new account: a name and time zone on the profile,
// a workspace the user owns (found, or created with its owner row), the Google
// calendar of the sign-in, the onboarding flag, and on macOS a check whether the
// microphone still needs allowing. Plain functions of the backend client, so the
// page only draws what they decide.

import type { Session, SupabaseClient, User } from "@supabase/supabase-js";
import type { PermissionsStatus } from "../../contract/host";
import { type Workspace, WORKSPACE_COLUMNS } from "@/auth/accountRecords";
import type { LogLevel } from "../../contract/host";

/** The first word of the name and "'s Studio"; "My Studio" without a name. */
export function defaultWorkspaceName(name: string | null | undefined): string {
  const first = (name ?? "").trim().split(/\s+/)[0];
  return first ? `${first}'s Studio` : "My Studio";
}

function randomBase36(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join("");
}

/** "ws-", the cleaned local part of the e-mail (or "studio"), "-" and 4 random base-36 characters. */
export function newWorkspaceSlug(email: string | null | undefined, random: () => string = () => randomBase36(4)) {
  const local = (email ?? "").split("@")[0] ?? "";
  const cleaned = local
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "")
    .slice(0, 20);
  return `ws-${cleaned || "studio"}-${random()}`;
}

/** A display name from an e-mail's local part: "jane.doe+news" gives "Jane Doe". */
export function nameFromEmailLocalPart(email: string | null | undefined): string {
  const local = ((email ?? "").split("@")[0] ?? "").replace(/\+.*$/, "");
  return local
    .split(/[._\-\d]+/)
    .filter(Boolean)
    .slice(0, 3)
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(" ");
}

export interface NewWorkspace {
  name: string;
  slug: string;
  owner_id: string;
  workspace_type: "freelancer";
}

export interface WorkspaceRepository {
  /** The user's oldest own workspace, or null. */
  findOwn(userId: string): Promise<Workspace | null>;
  create(fields: NewWorkspace): Promise<Workspace>;
  addOwner(workspaceId: string, userId: string): Promise<void>;
  /** Deletes a workspace the user owns. */
  remove(workspaceId: string): Promise<void>;
}

export function workspaceRepository(client: SupabaseClient): WorkspaceRepository {
  return {
    async findOwn(userId) {
      const { data, error } = await client
        .from("workspaces")
        .select(WORKSPACE_COLUMNS)
        .eq("owner_id", userId)
        .order("created_at", { ascending: true })
        .order("id", { ascending: true })
        .limit(1);
      if (error) throw error;
      return ((data ?? []) as Workspace[])[0] ?? null;
    },
    async create(fields) {
      const { data, error } = await client.from("workspaces").insert(fields).select(WORKSPACE_COLUMNS).maybeSingle();
      if (error) throw error;
      if (!data) throw new Error("workspace not created");
      return data as Workspace;
    },
    async addOwner(workspaceId, userId) {
      const { error } = await client
        .from("workspace_members")
        .insert({ workspace_id: workspaceId, user_id: userId, role: "owner" });
      if (error) throw error;
    },
    async remove(workspaceId) {
      const { error } = await client.from("workspaces").delete().eq("id", workspaceId);
      if (error) throw error;
    },
  };
}

export interface EnsureOptions {
  /** A workspace already known to be the user's own. */
  known?: Workspace | null;
  /** Lookups after the first one (default 3). */
  tries?: number;
  waitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The user's own workspace: the known one, else one that shows up within a few lookups (a workspace
 * made moments ago elsewhere may not be readable yet), else a new one with the user as its owner.
 */
export async function ensureOwnWorkspace(
  repository: WorkspaceRepository,
  user: { userId: string; email: string | null; name: string },
  { known = null, tries = 3, waitMs = 1000, sleep = timer }: EnsureOptions = {},
): Promise<{ workspace: Workspace; created: boolean }> {
  if (known) return { workspace: known, created: false };
  let found = await repository.findOwn(user.userId);
  for (let retry = 0; !found && retry < tries; retry++) {
    await sleep(waitMs);
    found = await repository.findOwn(user.userId);
  }
  if (found) return { workspace: found, created: false };
  const workspace = await repository.create({
    name: defaultWorkspaceName(user.name),
    slug: newWorkspaceSlug(user.email),
    owner_id: user.userId,
    workspace_type: "freelancer",
  });
  await repository.addOwner(workspace.id, user.userId);
  return { workspace, created: true };
}

/** The promise's result, or the fallback once `ms` have passed first. */
export function withFallbackAfter<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<F>((resolve) => {
    handle = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(handle));
}

export const MIC_STATUS_WAIT_MS = 4_000;

/** The microphone needs no step: no status, not supported, granted, or the request failed. */
export function microphoneFine(status: PermissionsStatus | null | undefined): boolean {
  return status?.supported !== true || status.microphone === "granted";
}

export type QuickstartOutcome = { kind: "navigated"; to: string } | { kind: "mic-step"; slug: string };

export interface QuickstartDeps {
  client: SupabaseClient;
  user: User;
  workspaces: readonly Workspace[];
  activeWorkspace: Workspace | null;
  setActiveWorkspace(workspace: Workspace): unknown;
  /** Replaces the history entry. */
  navigate(path: string): void;
  report(event: string, detail?: Record<string, unknown>, level?: LogLevel): void;
  /** The host's permission status on macOS; null elsewhere. */
  permissionStatus: (() => Promise<PermissionsStatus>) | null;
  saveCalendar(session: Session, workspaceId: string): Promise<void>;
  /** Reads the profile again into the signed-in state, once the quickstart has written its name or time zone. */
  refreshProfile?(): Promise<void>;
  repository?: WorkspaceRepository;
  timeZone?: string;
  ensure?: Omit<EnsureOptions, "known">;
}

const todosOf = (workspace: Workspace) => `/workspace/${workspace.slug}/todos`;

function browserTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

async function markCompleted(client: SupabaseClient, userId: string): Promise<void> {
  const { error } = await client
    .from("user_preferences")
    .upsert({ user_id: userId, onboarding_completed: true }, { onConflict: "user_id" });
  if (error) throw error;
}

async function isMember(client: SupabaseClient, workspaceId: string, userId: string): Promise<boolean> {
  const { data, error } = await client
    .from("workspace_members")
    .select("user_id")
    .eq("workspace_id", workspaceId)
    .eq("user_id", userId)
    .maybeSingle();
  return !error && data !== null;
}

/** Runs the quickstart once. Throws on a failure that must stop it (the page shows the failure screen). */
export async function runQuickstart(deps: QuickstartDeps): Promise<QuickstartOutcome | null> {
  const { client, user } = deps;
  const { data: sessionData } = await client.auth.getSession();
  const session = sessionData.session;
  if (!session) {
    deps.navigate("/auth");
    return null;
  }

  const own = deps.workspaces.find((w) => w.owner_id === user.id) ?? null;
  const other = deps.workspaces.find((w) => w.owner_id !== user.id) ?? null;

  const prefs = await client
    .from("user_preferences")
    .select("onboarding_completed")
    .eq("user_id", user.id)
    .maybeSingle();
  if (prefs.error) throw prefs.error;
  const completed = (prefs.data as { onboarding_completed?: unknown } | null)?.onboarding_completed === true;

  const current = deps.activeWorkspace ?? deps.workspaces[0] ?? null;
  if (completed && current) {
    deps.navigate(todosOf(current));
    return { kind: "navigated", to: todosOf(current) };
  }

  // A member who joined by invitation and owns nothing: their onboarding is the invitation.
  if (other && !own) {
    await markCompleted(client, user.id);
    await deps.setActiveWorkspace(other);
    deps.navigate(todosOf(other));
    return { kind: "navigated", to: todosOf(other) };
  }

  deps.report("quickstart_started", {}, "info");

  const profile = await client.from("profiles").select("full_name").eq("id", user.id).maybeSingle();
  const profileName = ((profile.data as { full_name?: unknown } | null)?.full_name ?? "") as string;
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
  const name =
    text(profileName) || text(meta.full_name) || text(meta.name) || nameFromEmailLocalPart(user.email ?? null);
  // Written only where the stored name is still empty: the read above may have failed, or the
  // user may have named themselves in another window meanwhile, and a name they chose is kept.
  if (!text(profileName) && name) {
    await Promise.resolve(
      client
        .from("profiles")
        .update({ full_name: name })
        .eq("id", user.id)
        .or("full_name.is.null,full_name.match.^[[:space:]]*$"),
    ).catch(() => {});
  }

  const zone = deps.timeZone ?? browserTimeZone();
  if (zone) {
    await Promise.resolve(
      client.from("profiles").update({ timezone: zone }).eq("id", user.id).is("timezone", null),
    ).catch(() => {});
  }
  // The profile was read at sign-in, before these writes: without a fresh read the header's
  // avatar and the profile menu would show no name until the next reload.
  if (deps.refreshProfile) await deps.refreshProfile().catch(() => {});

  const repository = deps.repository ?? workspaceRepository(client);
  const ensured = await ensureOwnWorkspace(
    repository,
    { userId: user.id, email: user.email ?? null, name },
    { ...deps.ensure, known: own },
  );
  let { workspace, created } = ensured;
  // Another window's quickstart of the same new account waits out the same lookups and may have
  // made one too. Every window keeps the oldest, so all open the same workspace, and a newer one
  // made here, still empty, is taken back rather than left as a second workspace.
  if (created) {
    // A failed look keeps the workspace made here: it is whole, owner row and all.
    const oldest = await repository.findOwn(user.id).catch(() => null);
    if (oldest && oldest.id !== workspace.id) {
      await repository.remove(workspace.id).catch(() => {});
      workspace = oldest;
      created = false;
    }
  }
  // A workspace found by lookup that the user is no member of lost its owner row to an earlier,
  // interrupted attempt: give it back, or the workspace would never open. It may also be one that
  // another window's quickstart made meanwhile, owner row and all: the row rules then refuse a
  // second owner row, and the workspace is opened as it is.
  if (!created && !own && !deps.workspaces.some((w) => w.id === workspace.id)) {
    await repository.addOwner(workspace.id, user.id).catch(async (err: { code?: string }) => {
      if (err?.code === "23505" || (await isMember(client, workspace.id, user.id))) return;
      throw err;
    });
  }

  void deps.saveCalendar(session, workspace.id).catch(() => {});

  await markCompleted(client, user.id);
  await deps.setActiveWorkspace(workspace);
  deps.report("quickstart_done", {}, "info");

  if (deps.permissionStatus) {
    const ask = deps.permissionStatus;
    const status = await withFallbackAfter(
      Promise.resolve()
        .then(ask)
        .catch(() => null),
      MIC_STATUS_WAIT_MS,
      null,
    );
    if (!microphoneFine(status)) {
      deps.report("mic_step_shown", {}, "info");
      return { kind: "mic-step", slug: workspace.slug };
    }
  }
  deps.navigate(todosOf(workspace));
  return { kind: "navigated", to: todosOf(workspace) };
}
