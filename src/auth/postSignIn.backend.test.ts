// @vitest-environment node
// Accepting the invitation a user followed before signing in, against the local backend.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest runs this block ahead of the static imports, so whatever nodeDom sets up is already in
// place when postSignIn and the modules it imports are evaluated.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { acceptPendingInvite, PENDING_INVITE_KEY } from "./postSignIn";

let be: TestBackend;

// The second argument gives the backend start 60 seconds, instead of Vitest's default hook limit.
beforeAll(async () => {
  be = await startTestBackend();
}, 60_000);
afterAll(async () => {
  // `be` is still unset when the start failed, and this hook runs even then.
  await be?.close();
});

/**
 * The overrides are spread last, so a test can replace any column, such as `status` or
 * `expires_at`.
 */
async function invited(overrides: Record<string, unknown> = {}) {
  const owner = await be.createUser();
  const ws = await be.createWorkspace(owner);
  const invitee = await be.createUser();
  const row = await be
    .serviceClient()
    .from("workspace_invitations")
    .insert({ workspace_id: ws.id, email: invitee.email, role: "viewer", invited_by: owner.id, ...overrides })
    .select("id")
    .single();
  if (row.error) throw new Error(row.error.message);
  return { ws, invitee };
}

const memberIds = async (workspaceId: string) =>
  (
    (await be.serviceClient().from("workspace_members").select("user_id").eq("workspace_id", workspaceId)).data ?? []
  ).map((m) => m.user_id as string);

async function signedInUser(u: TestUser) {
  const { data } = await u.client.auth.getUser();
  if (!data.user) throw new Error("not signed in");
  return data.user;
}

describe("the pending invitation after sign-in", () => {
  // Each call reads the stored invitation before its first await, so both have it in hand and both
  // ask the backend. If one is refused because the other got there first, the membership lookup
  // finds the user and counts it as joined, hence no message.
  test("two tabs signing in at once both finish quietly and add the member once", async () => {
    const { ws, invitee } = await invited();
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: ws.id, email: invitee.email }));
    const user = await signedInUser(invitee);
    const notify = vi.fn();
    await Promise.all([
      acceptPendingInvite(user, invitee.client, notify),
      acceptPendingInvite(user, invitee.client, notify),
    ]);
    expect(notify).not.toHaveBeenCalled();
    expect((await memberIds(ws.id)).filter((id) => id === invitee.id)).toHaveLength(1);
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
  });

  // The first two rows are refused by message, for an invitation sent to the account's own
  // address. The third keeps 13 characters of the id, which the backend cannot read as one, so
  // error code 22P02 decides.
  test.each([
    ["revoked meanwhile", { status: "revoked" }, false],
    ["expired meanwhile", { expires_at: new Date(Date.now() - 60_000).toISOString() }, false],
    ["from a cut-off link (not a workspace id)", {}, true],
  ])("an invitation %s is dropped after one message, not retried on every start", async (_what, over, cut) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { ws, invitee } = await invited(over);
    const workspaceId = cut ? ws.id.slice(0, 13) : ws.id;
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: workspaceId, email: invitee.email }));
    const user = await signedInUser(invitee);
    const notify = vi.fn();
    await acceptPendingInvite(user, invitee.client, notify);
    expect(notify.mock.calls).toEqual([["This workspace invitation is no longer valid. Ask for a new one."]]);
    expect(localStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
    expect(await memberIds(ws.id)).not.toContain(invitee.id);
  });

  test("an invitation the account cannot accept yet (address not confirmed) stays for the next sign-in", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { ws, invitee } = await invited();
    const user = await signedInUser(invitee);
    // The address is unconfirmed in the database only, after the user was read.
    // acceptPendingInvite does not look at confirmation, so the refusal has to come from the
    // backend.
    await be.db.query("update auth.users set email_confirmed_at = null where id = $1", [invitee.id]);
    localStorage.setItem(PENDING_INVITE_KEY, JSON.stringify({ workspace_id: ws.id, email: invitee.email }));
    const notify = vi.fn();
    await acceptPendingInvite(user, invitee.client, notify);
    expect(notify.mock.calls).toEqual([
      ["We couldn't accept your workspace invitation. We'll try again the next time you sign in."],
    ]);
    expect(localStorage.getItem(PENDING_INVITE_KEY)).not.toBeNull();
    // Nothing clears storage between the tests here, so the kept invitation is removed by hand.
    localStorage.removeItem(PENDING_INVITE_KEY);
  });
});
