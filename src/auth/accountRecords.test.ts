// @vitest-environment node
// Account reads and the post-sign-in tasks against the local backend (real
// Postgres rules through the real client).

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The UI's own client module loads with these modules; Node 20 has no WebSocket of its own.
vi.hoisted(async () => {
  const { default: WebSocket } = await import("ws");
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});
import { createClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing/index";
import { readOnboardingState } from "../app/RootRedirect";
import { chooseActiveWorkspace, loadProfile, loadWorkspaces, upsertPreferences } from "./accountRecords";
import { acceptPendingInvite, PENDING_INVITE_KEY } from "./postSignIn";

let be: TestBackend;
const store = new Map<string, string>();

beforeAll(async () => {
  be = await startTestBackend();
  // The tasks keep their markers in the page's storage; Node has none.
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  });
}, 60_000);
afterAll(async () => {
  vi.unstubAllGlobals();
  await be?.close();
}, 60_000);
beforeEach(() => store.clear());

async function workspace(owner: TestUser, slug: string) {
  const ws = await owner.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: owner.id })
    .select("id")
    .single();
  await owner.client.from("workspace_members").insert({ workspace_id: ws.data!.id, user_id: owner.id, role: "owner" });
  return ws.data!.id as string;
}

describe("account records", () => {
  it("loads the profile and gives a profile without a time zone the browser's", async () => {
    const user = await be.createUser({ metadata: { full_name: "Ines Berg" } });
    const profile = await loadProfile(user.client, user.id, "Europe/Oslo");
    expect(profile).toMatchObject({ id: user.id, email: user.email, full_name: "Ines Berg" });
    await expect
      .poll(async () => (await user.client.from("profiles").select("timezone").single()).data?.timezone)
      .toBe("Europe/Oslo");
  });

  it("a time zone the user chose is kept when a browser in another zone loads the profile", async () => {
    const user = await be.createUser();
    await user.client.from("profiles").update({ timezone: "Asia/Tokyo" }).eq("id", user.id);
    const profile = await loadProfile(user.client, user.id, "Europe/Oslo");
    expect(profile?.timezone).toBe("Asia/Tokyo");
    // A later read still finds the chosen zone (a write, had one been sent, would have landed by now).
    await loadProfile(user.client, user.id, "Europe/Oslo");
    const row = await user.client.from("profiles").select("timezone").single();
    expect(row.data?.timezone).toBe("Asia/Tokyo");
  });

  it("reads the user's workspaces and picks the preferred one, else the first", async () => {
    const user = await be.createUser();
    const other = await be.createUser();
    expect(await loadWorkspaces(user.client, user.id)).toEqual({ ok: true, workspaces: [] });
    const a = await workspace(user, `a-${Date.now()}`);
    const b = await workspace(user, `b-${Date.now()}`);
    const foreign = await workspace(other, `f-${Date.now()}`);
    const result = await loadWorkspaces(user.client, user.id);
    if (!result.ok) throw new Error("read failed");
    expect(result.workspaces.map((w) => w.id).sort()).toEqual([a, b].sort());

    await upsertPreferences(user.client, user.id, { active_workspace_id: b });
    expect((await chooseActiveWorkspace(user.client, user.id, result.workspaces))?.id).toBe(b);
    // A preference naming a workspace the user does not belong to falls back to the first one.
    await be.serviceClient().from("user_preferences").update({ active_workspace_id: foreign }).eq("user_id", user.id);
    expect((await chooseActiveWorkspace(user.client, user.id, result.workspaces))?.id).toBe(result.workspaces[0].id);
  });

  it("reports a failed read instead of 'no workspaces'", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const user = await be.createUser();
    // A key the backend does not accept: every read is refused.
    const refused = createClient(be.url, "not-a-key", { auth: { persistSession: false } });
    expect(await loadWorkspaces(refused, user.id)).toEqual({ ok: false });
    expect(warn.mock.calls[0][0]).toContain("[auth] workspace_members fetch failed");
    warn.mockRestore();
  });

  it("reads the onboarding state from the preferences and, in a browser, the desktop mark", async () => {
    const user = await be.createUser();
    expect(await readOnboardingState(user.id, false, user.client)).toEqual({ done: false, needed: true });
    await be.serviceClient().from("profiles").update({ desktop_seen_at: new Date().toISOString() }).eq("id", user.id);
    expect(await readOnboardingState(user.id, false, user.client)).toEqual({ done: true, needed: false });
    expect(await readOnboardingState(user.id, true, user.client)).toEqual({ done: false, needed: true });
  });
});

describe("pending invitation", () => {
  it("accepts an invitation to the workspace and removes the key", async () => {
    const owner = await be.createUser();
    const guest = await be.createUser();
    const wsId = await workspace(owner, `inv-${Date.now()}`);
    const inv = await owner.client
      .from("workspace_invitations")
      .insert({ workspace_id: wsId, email: guest.email, role: "member", invited_by: owner.id });
    expect(inv.error).toBeNull();
    store.set(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: wsId, email: guest.email }));
    await acceptPendingInvite({ id: guest.id } as never, guest.client, vi.fn());
    expect(store.has(PENDING_INVITE_KEY)).toBe(false);
    const result = await loadWorkspaces(guest.client, guest.id);
    expect(result.ok && result.workspaces.map((w) => w.id)).toEqual([wsId]);
  });

  it("an account whose address is not proven joins at sign-in with the code the invitation link carried", async () => {
    const owner = await be.createUser();
    const wsId = await workspace(owner, `coded-${Date.now()}`);
    const email = `guest-${Date.now()}@example.com`;
    const inv = await owner.client
      .from("workspace_invitations")
      .insert({ workspace_id: wsId, email, role: "viewer", invited_by: owner.id })
      .select("id")
      .single();
    expect(inv.error).toBeNull();
    const code = (await owner.client.rpc("workspace_invitation_code", { p_invitation_id: inv.data?.id })).data;
    // Sign-up confirmation is off here: the account's address is confirmed but not proven.
    const guest = be.anonClient();
    const up = await guest.auth.signUp({ email, password: "guest-pass-1" });
    expect(up.data.session).not.toBeNull();

    // Without the code the backend refuses and the invitation waits for a proven address.
    const notify = vi.fn();
    vi.spyOn(console, "error").mockImplementation(() => {});
    store.set(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: wsId, email }));
    await acceptPendingInvite({ id: up.data.user?.id } as never, guest, notify);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(store.has(PENDING_INVITE_KEY)).toBe(true);

    store.set(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: wsId, email, code }));
    await acceptPendingInvite({ id: up.data.user?.id } as never, guest, notify);
    expect(store.has(PENDING_INVITE_KEY)).toBe(false);
    const result = await loadWorkspaces(guest, up.data.user?.id as string);
    expect(result.ok && result.workspaces.map((w) => w.id)).toEqual([wsId]);

    // The sign-in page accepted it first: the second acceptance is refused, yet the user has joined.
    store.set(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: wsId, email, code }));
    await acceptPendingInvite({ id: up.data.user?.id } as never, guest, notify);
    expect(store.has(PENDING_INVITE_KEY)).toBe(false);
    expect(notify).toHaveBeenCalledTimes(1);
    vi.mocked(console.error).mockRestore();
  });

  it("an invitation for another address is refused once and dropped, naming the address it was sent to", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const owner = await be.createUser();
    const invited = `invited-${Date.now()}@example.com`;
    const wsId = await workspace(owner, `other-${Date.now()}`);
    const inv = await owner.client.from("workspace_invitations").insert({ workspace_id: wsId, email: invited });
    expect(inv.error).toBeNull();
    // Someone signed in with another account followed the link meant for the invited address.
    const other = await be.createUser();
    store.set(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: wsId, email: invited }));
    const notify = vi.fn();
    await acceptPendingInvite({ id: other.id, email: other.email } as never, other.client, notify);
    expect(store.has(PENDING_INVITE_KEY)).toBe(false);
    expect(notify.mock.calls).toEqual([
      [`This workspace invitation was sent to ${invited}. Sign in with that address to join.`],
    ]);
    expect((await loadWorkspaces(other.client, other.id)).ok).toBe(true);
    expect(await be.serviceClient().from("workspace_members").select("user_id").eq("workspace_id", wsId)).toMatchObject(
      {
        data: [{ user_id: owner.id }],
      },
    );
    // The next sign-in has nothing left to retry.
    await acceptPendingInvite({ id: other.id, email: other.email } as never, other.client, notify);
    expect(notify).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it("keeps an invitation the backend refuses and tells the user", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const guest = await be.createUser();
    const owner = await be.createUser();
    const wsId = await workspace(owner, `noinv-${Date.now()}`);
    store.set(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: wsId }));
    const notify = vi.fn();
    await acceptPendingInvite({ id: guest.id } as never, guest.client, notify);
    expect(store.get(PENDING_INVITE_KEY)).toContain(wsId);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe("[auth] Failed to accept pending invite:");
    error.mockRestore();
  });
});
