// @vitest-environment node
// The bell and the open panel against the local backend: an insert, an update
// and a delete made by the backend reach both live; marking read and clearing a
// notice change the backend; in the desktop app the badge and the native
// notifications go through the host bridge, each notice once.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
  // The popover needs more of the page than the shared helper puts on the global object.
  const g = globalThis as unknown as Record<string, unknown> & { window: Record<string, unknown> };
  for (const key of Object.getOwnPropertyNames(g.window)) {
    if (!(key in g)) g[key] = g.window[key];
  }
  g.CustomEvent = g.window.CustomEvent;
  g.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  g.window.ResizeObserver = g.ResizeObserver;
});

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import type { MurelloBridge } from "../../../contract/bridge";
import type { NotifyRequest } from "../../../contract/host";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { TooltipProvider } from "@/kit/tooltip";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { nativeWatermarkKey } from "./notificationRules";
import { NotificationsBell } from "./NotificationsBell";

let backend: TestBackend;
let alice: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser({ metadata: { full_name: "Alice Adams" } });
  workspace = (await backend.createWorkspace(alice)) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  await alice?.client.removeAllChannels();
  await backend?.close();
});

function recordingBridge() {
  const notices: NotifyRequest[] = [];
  const badges: number[] = [];
  const bridge = {
    notify: (n: NotifyRequest) => notices.push(n),
    badge: { set: (c: number) => badges.push(c) },
  } as unknown as MurelloBridge;
  return { bridge, notices, badges };
}

const svc = () => backend.serviceClient();
async function notice(fields: Record<string, unknown>) {
  const { data, error } = await svc()
    .from("notifications")
    .insert({ user_id: alice.id, workspace_id: workspace.id, type: "note_shared", title: "A note", ...fields })
    .select("id, created_at")
    .single();
  if (error) throw new Error(error.message);
  return data as { id: string; created_at: string };
}

function renderBell(bridge: MurelloBridge | null) {
  // The page's own address (hash routes, as in the desktop app) that a native notice's link is read against.
  window.history.replaceState(null, "", `/#/workspace/${workspace.slug}/notes`);
  const auth = {
    user: { id: alice.id } as User,
    workspaces: [workspace],
    activeWorkspace: workspace,
    setActiveWorkspace: async () => {},
  } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={[`/workspace/${workspace.slug}/notes`]}>
        <TooltipProvider>
          <NotificationsBell client={alice.client} bridge={bridge} />
        </TooltipProvider>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

const body = () => within(document.body);
const badge = () => document.querySelector("[data-testid=bell-badge]")?.textContent ?? null;
const panelTitles = () =>
  [...document.querySelectorAll("[data-notification-id]")].map((li) => li.querySelector("p")?.textContent);
/** The bell's channel has joined, and a notice written now shows up. */
async function waitUntilLive() {
  await waitFor(
    () =>
      expect(
        alice.client
          .getChannels()
          .some((c) => c.topic === `realtime:notifications-rt-${alice.id}` && c.state === "joined"),
      ).toBe(true),
    { timeout: 10_000 },
  );
  const probe = await notice({ type: "agent_hint", title: "probe" });
  await waitFor(() => expect(panelTitles()).toContain("probe"), { timeout: 10_000 });
  await svc().from("notifications").delete().eq("id", probe.id);
  await waitFor(() => expect(panelTitles()).not.toContain("probe"), { timeout: 10_000 });
}

describe("notifications bell and panel", () => {
  test("live insert, update and delete reach the open panel and the bell; mark read and clear change the backend", async () => {
    await svc().from("notifications").delete().eq("user_id", alice.id);
    await notice({ title: "Older", created_at: new Date(Date.now() - 60_000).toISOString() });
    // Expired and hidden kinds are neither shown nor counted.
    await notice({ title: "Expired", expires_at: new Date(Date.now() - 1000).toISOString() });
    await notice({ type: "task_assigned", title: "Hidden kind" });
    const view = renderBell(null);
    await waitFor(() => expect(badge()).toBe("1"));
    fireEvent.click(body().getByRole("button", { name: "Notifications" }));
    await waitFor(() => expect(panelTitles()).toEqual(["Older"]));
    await waitUntilLive();

    const live = await notice({ type: "meeting_reminder", title: "Meeting in 5 minutes", body: "Standup", icon: "⏰" });
    await waitFor(() => expect(panelTitles()).toEqual(["Meeting in 5 minutes", "Older"]));
    expect(badge()).toBe("2");
    expect(body().getByText("Important")).toBeTruthy();

    await svc().from("notifications").update({ is_read: true, title: "Meeting now" }).eq("id", live.id);
    await waitFor(() => expect(panelTitles()).toContain("Meeting now"));
    expect(badge()).toBe("1");

    await svc().from("notifications").delete().eq("id", live.id);
    await waitFor(() => expect(panelTitles()).toEqual(["Older"]));

    // Activating a row marks it read (its link leads on, closing the panel).
    const older = (await alice.client.from("notifications").select("id").eq("title", "Older").single()).data as {
      id: string;
    };
    await svc().from("notifications").update({ link: "/notes" }).eq("id", older.id);
    await waitFor(() => expect(document.querySelector(`[data-notification-id="${older.id}"]`)).toBeTruthy());
    fireEvent.click(document.querySelector(`[data-notification-id="${older.id}"]`) as Element);
    await waitFor(async () =>
      expect(
        (await alice.client.from("notifications").select("is_read, read_at").eq("id", older.id).single()).data,
      ).toMatchObject({
        is_read: true,
      }),
    );
    await waitFor(() => expect(badge()).toBeNull());

    fireEvent.click(body().getByRole("button", { name: "Notifications" }));
    await waitFor(() => expect(panelTitles()).toEqual(["Older"]));
    fireEvent.click(body().getByRole("button", { name: "Clear notification" }));
    await waitFor(() => expect(panelTitles()).toEqual([]));
    expect((await alice.client.from("notifications").select("id").eq("id", older.id)).data).toEqual([]);
    view.unmount();
  });

  test("in the desktop app the badge follows the unread count and each notice is announced once", async () => {
    await svc().from("notifications").delete().eq("user_id", alice.id);
    localStorage.removeItem(nativeWatermarkKey(alice.id));
    await notice({ type: "meeting_reminder", title: "Already there" });
    const host = recordingBridge();
    const view = renderBell(host.bridge);
    // First load on this device: the badge shows, nothing is announced, the watermark is set.
    await waitFor(() => expect(host.badges.at(-1)).toBe(1));
    expect(host.notices).toEqual([]);
    expect(localStorage.getItem(nativeWatermarkKey(alice.id))).not.toBeNull();
    fireEvent.click(body().getByRole("button", { name: "Notifications" }));
    await waitUntilLive();
    host.notices.length = 0;

    // Arriving live: announced at once whatever its priority, with the link under the current workspace.
    await notice({ type: "note_shared", title: "Dana shared a note", body: "Plan", link: "/notes?noteId=1" });
    await waitFor(() => expect(host.notices).toHaveLength(1));
    expect(host.notices[0]).toEqual({
      title: "Dana shared a note",
      body: "Plan",
      link: `/workspace/${workspace.slug}/notes?noteId=1`,
    });
    await waitFor(() => expect(host.badges.at(-1)).toBe(2));

    // The frame goes (the user signed out): the app's icon keeps no count of theirs.
    view.unmount();
    expect(host.badges.at(-1)).toBe(0);

    // Written while the app was not listening: the next load announces the important ones, oldest first.
    await notice({
      type: "booking_request",
      title: "Kim requested a meeting",
      link: `/workspace/${workspace.id}/calendar`,
    });
    await notice({ type: "todo_created", title: "Low priority" });
    const again = recordingBridge();
    const second = renderBell(again.bridge);
    // The notice announced live before is not announced again; of the two new ones only the important one is.
    await waitFor(() => expect(again.notices).toHaveLength(1));
    expect(again.notices[0]).toEqual({ title: "Kim requested a meeting", link: `/workspace/${workspace.id}/calendar` });
    await waitFor(() => expect(again.badges.at(-1)).toBe(4));
    second.unmount();
  });
});
