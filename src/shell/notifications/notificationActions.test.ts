// @vitest-environment node
// Accepting and declining an invitation from the panel against the local backend: the
// notice goes only when the answer went through; otherwise it stays and the user is told.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// vi.hoisted runs before the static imports, and the await makes this module finish loading before
// the code under test does. The node environment chosen at the top has no DOM of its own.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

/**
 * Hoisted because the vi.mock factory below is lifted above ordinary declarations and could not
 * reach a plain const. Tests empty the arrays with length = 0; a replaced array would no longer be
 * the one the mock fills.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[], success: [] as string[], info: [] as string[] }));
vi.mock("@/kit/toast", () => ({
  toast: Object.assign(() => {}, {
    error: (m: string) => toasts.error.push(m),
    success: (m: string) => toasts.success.push(m),
    info: (m: string) => toasts.info.push(m),
  }),
}));

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import {
  acceptNotificationInvite,
  declineNotificationInvite,
  type NotificationActionDeps,
} from "./notificationActions";
import type { HeldNotification } from "./notificationRules";

/**
 * One backend and one alice serve all the tests, so her notices and projects pile up. Lookups
 * therefore go by notice id or project id and do not count everything she has.
 */
let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => backend?.close());

/**
 * Inserts the row directly with the service client, so no invitation or offer stands behind it. It
 * throws on failure so that a test does not go on with a null notice.
 */
async function notice(fields: Record<string, unknown>): Promise<HeldNotification> {
  const { data, error } = await backend
    .serviceClient()
    .from("notifications")
    .insert({ user_id: alice.id, title: "Invite", ...fields })
    .select("*")
    .single();
  if (error) throw new Error(error.message);
  return data as HeldNotification;
}

/**
 * With no workspaces, opening the project after an accept can only close the popover and follow
 * the notice's own link.
 */
function deps(): NotificationActionDeps {
  return {
    client: alice.client,
    userId: alice.id,
    workspaces: [],
    currentSlug: null,
    navigate: () => {},
    setActiveWorkspace: () => {},
    // Asks for the deleted rows back, because a delete that matches nothing is not an error. An
    // empty answer gives false, which is how the decline learns that the notice was already gone.
    deleteNotification: async (id) => {
      const { data, error } = await alice.client.from("notifications").delete().eq("id", id).select("id");
      return !error && !!data?.length;
    },
    forgetNotification: () => {},
    closePopover: () => {},
  };
}

/**
 * Reads as alice. A failed read counts as not there, so the backend must be running when this is
 * called.
 */
const stillThere = async (id: string) =>
  ((await alice.client.from("notifications").select("id").eq("id", id)).data ?? []).length === 1;

describe("declining from the panel", () => {
  // The two kinds fail at different first steps: the invitation when deleting the membership row,
  // the offer when reading who the pending owner is. Both must return before the notice is
  // removed.
  test.each([
    ["a project invitation", { type: "project_invite", source_id: "p1" }],
    ["an ownership offer", { type: "ownership_transfer", source_id: "p1" }],
  ])(
    "%s that cannot be declined (backend unreachable) keeps its notice and says that it failed",
    async (_name, fields) => {
      toasts.error.length = 0;
      const n = await notice(fields);
      await backend.stop();
      try {
        expect(await declineNotificationInvite(deps(), n)).toBe(false);
      } finally {
        // In a finally block so that a failed expectation does not leave the backend down for the
        // following tests; the check that the notice remains needs it as well.
        await backend.restart();
      }
      expect(toasts.error).toHaveLength(1);
      expect(await stillThere(n.id)).toBe(true);
    },
  );

  test("a notice that could not be removed is reported, not passed off as declined", async () => {
    toasts.error.length = 0;
    // Without a source_id there is nothing to decline, so the run goes straight to removing the
    // notice.
    const n = await notice({ type: "project_invite" });
    // Removing the row beforehand makes the deletion return false. No invitation was found
    // withdrawn, so the missing row is reported as a failure and not as a withdrawal.
    await backend.serviceClient().from("notifications").delete().eq("id", n.id);
    expect(await declineNotificationInvite(deps(), n)).toBe(false);
    expect(toasts.error).toEqual(["Failed to decline"]);
  });

  test("an old ownership notice declined after its offer was accepted elsewhere leaves the user's own new offer standing", async () => {
    toasts.error.length = 0;
    // The project passes from boss to alice, who then offers it to carol; all three must be in the
    // workspace.
    const [boss, carol] = await Promise.all([backend.createUser(), backend.createUser()]);
    const ws = await backend.createWorkspace(boss, [alice, carol]);
    const created = await boss.client
      .from("projects")
      .insert({ name: "Handed on", workspace_id: ws.id, created_by: boss.id })
      .select("id")
      .single();
    const p = created.data?.id as string;
    // Supabase calls resolve with an error field instead of rejecting, so each setup step has to
    // be checked or a failure would go unnoticed.
    const ok = async (res: PromiseLike<{ error: { message: string } | null }>) => expect((await res).error).toBeNull();
    await ok(boss.client.rpc("request_ownership_transfer", { _project_id: p, _new_owner: alice.id }));
    // Alice accepts from the project's settings; the offer's notice stays in her panel, read.
    await ok(alice.client.rpc("accept_ownership_transfer", { _project_id: p }));
    // Read after the acceptance, so it is the leftover notice, already marked as read, that alice
    // would still see.
    const [old] = ((await alice.client.from("notifications").select("*").eq("source_id", p)).data ??
      []) as HeldNotification[];
    expect(old).toMatchObject({ type: "ownership_transfer", is_read: true });
    // The project now has carol as its pending owner, while alice still holds the notice of the
    // earlier offer made to her.
    await ok(alice.client.rpc("request_ownership_transfer", { _project_id: p, _new_owner: carol.id }));

    // The pending owner is carol and not alice, so the cancel call is skipped and only the old
    // notice is removed.
    expect(await declineNotificationInvite(deps(), old)).toBe(true);
    expect(await stillThere(old.id)).toBe(false);
    const stored = await backend.serviceClient().from("projects").select("created_by, pending_owner_id").eq("id", p);
    // Had the old notice triggered the cancel call, pending_owner_id would be null here.
    expect(stored.data).toEqual([{ created_by: alice.id, pending_owner_id: carol.id }]);
    expect(toasts.error).toEqual([]);

    // An offer that still waits for her is declined.
    await ok(alice.client.rpc("cancel_ownership_transfer", { _project_id: p }));
    // Offered afresh after the cancellation, so that carol has a waiting offer of her own to
    // decline.
    await ok(alice.client.rpc("request_ownership_transfer", { _project_id: p, _new_owner: carol.id }));
    // deps() is tied to alice. The client, the user id and the deletion all have to be carol's,
    // since the copied deleteNotification would still use alice's client.
    const carolDeps = { ...deps(), client: carol.client, userId: carol.id };
    carolDeps.deleteNotification = async (id) => {
      const { data, error } = await carol.client.from("notifications").delete().eq("id", id).select("id");
      return !error && !!data?.length;
    };
    const [offer] = ((await carol.client.from("notifications").select("*").eq("source_id", p).eq("is_read", false))
      .data ?? []) as HeldNotification[];
    // This time the pending owner is the user who declines, so the cancel call does run: the offer
    // is cleared and alice remains the owner.
    expect(await declineNotificationInvite(carolDeps, offer)).toBe(true);
    const after = await backend.serviceClient().from("projects").select("created_by, pending_owner_id").eq("id", p);
    expect(after.data).toEqual([{ created_by: alice.id, pending_owner_id: null }]);
  });

  test("a project invitation withdrawn just before Decline is said to be withdrawn and leaves the list", async () => {
    const boss = await backend.createUser();
    const ws = await backend.createWorkspace(boss);
    const created = await boss.client
      .from("projects")
      .insert({ name: "Elsewhere", workspace_id: ws.id, created_by: boss.id })
      .select("id")
      .single();
    const p = created.data?.id as string;
    // A function because the same invitation is made twice, once to be withdrawn and once to be
    // declined.
    const invite = () =>
      boss.client
        .from("project_members")
        .insert({ project_id: p, user_id: alice.id, role: "editor", invited_by: boss.id });
    const noticeOf = async () =>
      ((await alice.client.from("notifications").select("*").eq("type", "project_invite").eq("source_id", p)).data ??
        []) as HeldNotification[];

    // Invited, then withdrawn by the owner while the panel still shows the notice.
    expect((await invite()).error).toBeNull();
    // Taken before the withdrawal, since the stored row disappears with the invitation. It plays
    // the part of the copy the open panel still holds.
    const [held] = await noticeOf();
    expect(held).toBeDefined();
    const withdraw = await boss.client.from("project_members").delete().eq("project_id", p).eq("user_id", alice.id);
    expect(withdraw.error).toBeNull();
    expect(await stillThere(held.id)).toBe(false);
    toasts.error.length = 0;
    toasts.info.length = 0;
    const forget = vi.fn();
    // The decline finds no pending membership, the deletion finds no notice, and a further read
    // confirms that the row is gone. Only the three together lead to the withdrawn message and to
    // forgetNotification.
    expect(await declineNotificationInvite({ ...deps(), forgetNotification: forget }, held)).toBe(true);
    expect(toasts.error).toEqual([]);
    expect(toasts.info).toEqual(["This invitation was withdrawn."]);
    expect(forget).toHaveBeenCalledWith(held.id);

    // Invited again and declined: the invitation and its notice go, with no word.
    expect((await invite()).error).toBeNull();
    // The second invitation brings a notice of its own; the first one is no longer stored, so this
    // lookup yields the new one.
    const [again] = await noticeOf();
    toasts.info.length = 0;
    const forgetAgain = vi.fn();
    // Here a pending membership is found and deleted, and the stored notice is then removed in the
    // ordinary way, so forgetNotification is not needed.
    expect(await declineNotificationInvite({ ...deps(), forgetNotification: forgetAgain }, again)).toBe(true);
    expect(await stillThere(again.id)).toBe(false);
    const left = await backend
      .serviceClient()
      .from("project_members")
      .select("id")
      .eq("project_id", p)
      .eq("user_id", alice.id);
    expect(left.data).toEqual([]);
    // The errors were last emptied before the first decline, so this covers both declines; the
    // info list was emptied just before the second.
    expect([toasts.error, toasts.info]).toEqual([[], []]);
    expect(forgetAgain).not.toHaveBeenCalled();
  });

  test("without a project to decline the notice is removed", async () => {
    const n = await notice({ type: "project_invite" });
    // With no source_id both decline branches are skipped, and the result depends on the removal
    // alone.
    expect(await declineNotificationInvite(deps(), n)).toBe(true);
    expect(await stillThere(n.id)).toBe(false);
  });
});

describe("accepting from the panel", () => {
  test("an invitation accepted once whose notice stayed (cut off before it was removed) is taken as accepted when pressed again; one never accepted still fails", async () => {
    const boss = await backend.createUser();
    const ws = await backend.createWorkspace(boss);
    const made = await boss.client
      .from("projects")
      .insert([
        { name: "Joined", workspace_id: ws.id, created_by: boss.id },
        { name: "Withdrawn", workspace_id: ws.id, created_by: boss.id },
      ])
      .select("id, name");
    // Finds the projects by name, so the test does not rely on the order in which the inserted
    // rows come back.
    const idOf = (name: string) => made.data?.find((p) => p.name === name)?.id as string;
    const invited = await boss.client.from("project_members").insert(
      ["Joined", "Withdrawn"].map((name) => ({
        project_id: idOf(name),
        user_id: alice.id,
        role: "editor",
        invited_by: boss.id,
      })),
    );
    expect(invited.error).toBeNull();
    const noticeOf = async (projectId: string) =>
      ((await alice.client.from("notifications").select("*").eq("type", "project_invite").eq("source_id", projectId))
        .data ?? []) as HeldNotification[];

    // The first Accept joined the project and went no further.
    const joined = idOf("Joined");
    const [held] = await noticeOf(joined);
    // Calls the backend function directly and not through the panel's action, which leaves the
    // state of an accept cut off halfway: joined, with the notice still stored.
    expect((await alice.client.rpc("accept_project_invite", { _project_id: joined })).error).toBeNull();
    toasts.error.length = 0;
    // The panel closes on the way to the project.
    const opened = vi.fn();
    // An error from the repeated call is not final: the accepted membership row is looked up, and
    // finding it lets the run go on to remove the notice and open the project.
    await acceptNotificationInvite({ ...deps(), closePopover: opened }, held);
    expect(toasts.error).toEqual([]);
    expect(await stillThere(held.id)).toBe(false);
    expect(opened).toHaveBeenCalled();

    // Withdrawn by its owner (its notice kept in the panel meanwhile): the user is not on it.
    const gone = idOf("Withdrawn");
    // Read while the invitation still stands, because withdrawing it removes the stored notice
    // too.
    const [old] = await noticeOf(gone);
    expect(
      (await boss.client.from("project_members").delete().eq("project_id", gone).eq("user_id", alice.id)).error,
    ).toBeNull();
    const kept = vi.fn();
    // There is no accepted membership to fall back on, so the action reports the failure and
    // returns before it reaches closePopover.
    await acceptNotificationInvite({ ...deps(), closePopover: kept }, old);
    // The list was empty after the first half of the test, so this is exactly the one message from
    // the second.
    expect(toasts.error).toEqual(["Failed to accept invite"]);
    expect(kept).not.toHaveBeenCalled();
  });

  test("an ownership offer accepted once whose notice stayed makes the user the owner when pressed again; a withdrawn one still fails", async () => {
    const boss = await backend.createUser();
    const ws = await backend.createWorkspace(boss, [alice]);
    const made = await boss.client
      .from("projects")
      .insert([
        { name: "Taken over", workspace_id: ws.id, created_by: boss.id },
        { name: "Offer withdrawn", workspace_id: ws.id, created_by: boss.id },
      ])
      .select("id, name");
    const idOf = (name: string) => made.data?.find((p) => p.name === name)?.id as string;
    const ok = async (res: PromiseLike<{ error: { message: string } | null }>) => expect((await res).error).toBeNull();
    const offerOf = async (projectId: string) =>
      ((
        await alice.client.from("notifications").select("*").eq("type", "ownership_transfer").eq("source_id", projectId)
      ).data ?? []) as HeldNotification[];

    const taken = idOf("Taken over");
    await ok(boss.client.rpc("request_ownership_transfer", { _project_id: taken, _new_owner: alice.id }));
    // Fetched before the acceptance, so the copy is the one the panel held when the offer arrived.
    const [held] = await offerOf(taken);
    // The first Accept made her the owner and went no further.
    await ok(alice.client.rpc("accept_ownership_transfer", { _project_id: taken }));
    toasts.error.length = 0;
    toasts.success.length = 0;
    // When the repeated call fails, the project's created_by is compared with the user; alice is
    // already the owner, so the success message appears and the notice goes.
    await acceptNotificationInvite(deps(), held);
    expect([toasts.error, toasts.success]).toEqual([[], ["You are now the owner of this project"]]);
    expect(await stillThere(held.id)).toBe(false);

    const withdrawn = idOf("Offer withdrawn");
    await ok(boss.client.rpc("request_ownership_transfer", { _project_id: withdrawn, _new_owner: alice.id }));
    // Read before the offer is cancelled, to stand for a notice the panel still shows.
    const [old] = await offerOf(withdrawn);
    await ok(boss.client.rpc("cancel_ownership_transfer", { _project_id: withdrawn }));
    // Emptied because the first half left its success message there, which would spoil the final
    // check.
    toasts.success.length = 0;
    await acceptNotificationInvite(deps(), old);
    // Only the number is checked, because the text is the backend's own error message whenever it
    // gives one.
    expect(toasts.error).toHaveLength(1);
    expect(toasts.success).toEqual([]);
  });
});
