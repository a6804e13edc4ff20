// @vitest-environment node
// The notifications hook against the local backend: marking all read and clearing
// all change the list the bell shows only when the backend took the change.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { useNotifications } from "./useNotifications";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

function renderBell(user: TestUser) {
  const value = { user: { id: user.id } as User } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  return renderHook(() => useNotifications({ client: user.client, bridge: null }), { wrapper });
}

async function stored() {
  const { data } = await backend.serviceClient().from("notifications").select("title, is_read").eq("user_id", alice.id);
  return (data ?? []).sort((a, b) => String(a.title).localeCompare(String(b.title)));
}

describe("useNotifications", () => {
  test("mark all read and clear all while the backend is away change nothing; once it is back they do", async () => {
    const seeded = await backend
      .serviceClient()
      .from("notifications")
      .insert([
        { user_id: alice.id, type: "system", title: "First" },
        { user_id: alice.id, type: "system", title: "Second" },
      ]);
    expect(seeded.error).toBeNull();
    const { result, unmount } = renderBell(alice);
    await waitFor(() => expect(result.current.notifications).toHaveLength(2));
    expect(result.current.unreadCount).toBe(2);

    await backend.stop();
    try {
      await act(() => result.current.markAllRead());
      await act(() => result.current.clearAll());
    } finally {
      await backend.restart();
    }
    expect(result.current.notifications).toHaveLength(2);
    expect(result.current.unreadCount).toBe(2);
    expect(await stored()).toEqual([
      { title: "First", is_read: false },
      { title: "Second", is_read: false },
    ]);

    await act(() => result.current.markAllRead());
    expect(result.current.unreadCount).toBe(0);
    expect((await stored()).map((n) => n.is_read)).toEqual([true, true]);
    await act(() => result.current.clearAll());
    expect(result.current.notifications).toEqual([]);
    expect(await stored()).toEqual([]);
    unmount();
  });

  test("opening a notice while the backend is away leaves it unread; once it is back it is stored read", async () => {
    await backend.serviceClient().from("notifications").delete().eq("user_id", alice.id);
    const seeded = await backend
      .serviceClient()
      .from("notifications")
      .insert({ user_id: alice.id, type: "system", title: "Opened" })
      .select("id")
      .single();
    const id = (seeded.data as { id: string }).id;
    const { result, unmount } = renderBell(alice);
    await waitFor(() => expect(result.current.unreadCount).toBe(1));

    await backend.stop();
    try {
      await act(() => result.current.markAsRead(id));
      expect(result.current.unreadCount).toBe(1);
      expect(result.current.notifications[0]).toMatchObject({ is_read: false, read_at: null });
    } finally {
      await backend.restart();
    }
    expect(await stored()).toEqual([{ title: "Opened", is_read: false }]);

    await act(() => result.current.markAsRead(id));
    expect(result.current.unreadCount).toBe(0);
    expect(await stored()).toEqual([{ title: "Opened", is_read: true }]);
    unmount();
  });

  test("a notice whose expiry passes while the bell is open leaves the list and the unread count", async () => {
    await backend.serviceClient().from("notifications").delete().eq("user_id", alice.id);
    // Far enough ahead for the first load to see it on a busy machine.
    const expiresAt = new Date(Date.now() + 8_000).toISOString();
    const seeded = await backend
      .serviceClient()
      .from("notifications")
      .insert([
        { user_id: alice.id, type: "meeting_reminder", title: "Meeting in 1 minute", expires_at: expiresAt },
        { user_id: alice.id, type: "system", title: "Stays" },
      ]);
    expect(seeded.error).toBeNull();
    const { result, unmount } = renderBell(alice);
    await waitFor(() => expect(result.current.notifications).toHaveLength(2));
    expect(result.current.unreadCount).toBe(2);

    await waitFor(() => expect(result.current.notifications.map((x) => x.title)).toEqual(["Stays"]), {
      timeout: 30_000,
    });
    expect(result.current.unreadCount).toBe(1);
    unmount();
  });
});
