// @vitest-environment node
// Declining an invitation from the panel against the local backend: the notice
// goes only when the decline went through; otherwise it stays and the user is told.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

const toasts = vi.hoisted(() => ({ error: [] as string[], success: [] as string[] }));
vi.mock("@/kit/toast", () => ({
  toast: Object.assign(() => {}, {
    error: (m: string) => toasts.error.push(m),
    success: (m: string) => toasts.success.push(m),
  }),
}));

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { declineNotificationInvite, type NotificationActionDeps } from "./notificationActions";
import type { HeldNotification } from "./notificationRules";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});
afterAll(() => backend?.close());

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

function deps(): NotificationActionDeps {
  return {
    client: alice.client,
    userId: alice.id,
    workspaces: [],
    currentSlug: null,
    navigate: () => {},
    setActiveWorkspace: () => {},
    deleteNotification: async (id) => {
      const { data, error } = await alice.client.from("notifications").delete().eq("id", id).select("id");
      return !error && !!data?.length;
    },
    closePopover: () => {},
  };
}

const stillThere = async (id: string) =>
  ((await alice.client.from("notifications").select("id").eq("id", id)).data ?? []).length === 1;

describe("declining from the panel", () => {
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
        await backend.restart();
      }
      expect(toasts.error).toHaveLength(1);
      expect(await stillThere(n.id)).toBe(true);
    },
  );

  test("a notice that could not be removed is reported, not passed off as declined", async () => {
    toasts.error.length = 0;
    const n = await notice({ type: "project_invite" });
    await backend.serviceClient().from("notifications").delete().eq("id", n.id);
    expect(await declineNotificationInvite(deps(), n)).toBe(false);
    expect(toasts.error).toEqual(["Failed to decline"]);
  });

  test("without a project to decline the notice is removed", async () => {
    const n = await notice({ type: "project_invite" });
    expect(await declineNotificationInvite(deps(), n)).toBe(true);
    expect(await stillThere(n.id)).toBe(false);
  });
});
