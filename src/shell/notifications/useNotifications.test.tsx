// @vitest-environment node
// The notifications hook against the local backend: marking all read and clearing
// all change the list the bell shows only when the backend took the change.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Runs before the static imports are evaluated. The file runs in the node environment, so the page
// globals have to be set up before Testing Library and the hook load, and the shown feature has to
// be stored before anything reads it.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
  // Project invitations belong to the boards, which this browser shows.
  globalThis.localStorage.setItem("qv.shownFeatures", "board");
});

import type { User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import type { MurelloBridge } from "../../../contract/bridge";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing";
import { readNativeNotifyWatermark } from "./notificationRules";
import { useNotifications } from "./useNotifications";

/**
 * One backend and one user serve all the tests. The first test counts on her having no notices
 * yet; the later ones begin by deleting what the tests before them left.
 */
let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});
// Hooks still rendered are unmounted before their backend goes away. The optional call covers a
// backend that failed to start, so that error is not followed by a second one from here.
afterAll(async () => {
  cleanup();
  await backend?.close();
});

function renderBell(user: TestUser, client: SupabaseClient = user.client, bridge: MurelloBridge | null = null) {
  // Made once per call and not inside the wrapper, so re-renders pass the same context value and
  // the hook does not see a new user object each time.
  const value = { user: { id: user.id } as User } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  return renderHook(() => useNotifications({ client, bridge }), { wrapper });
}

/**
 * Another client of the user whose next request of the list (a read, by default) is answered by the
 * backend at once but handed back only on `release`, as over a slow connection.
 */
async function slowClient(user: TestUser) {
  let next: { method: string; answered: () => void; released: Promise<void> } | null = null;
  const slowFetch: typeof fetch = async (input, init) => {
    const held = next;
    const ofList = String(input).includes("/rest/v1/notifications");
    if (!held || !ofList || (init?.method ?? "GET") !== held.method) return fetch(input, init);
    // Disarmed before the request is sent, so the hold catches one request and a second load made
    // meanwhile goes straight through.
    next = null;
    // The backend reads or writes now, so the answer shows the table as it stands at this point,
    // however late it is handed back.
    const answer = await fetch(input, init);
    held.answered();
    await held.released;
    return answer;
  };
  const client = createClient(backend.url, backend.anonKey, { ...testClientOptions(), global: { fetch: slowFetch } });
  await client.auth.signInWithPassword({ email: user.email, password: user.password });
  // Call this before the request it is meant to catch, and only after earlier loads of the list
  // have come in, or one of them takes the hold.
  const holdNext = (method = "GET") => {
    // A Promise runs its executor at once, so both placeholders have been replaced by the real
    // resolvers before the hold is armed below.
    let answered = () => {};
    let release = () => {};
    const hold = {
      answered: new Promise<void>((resolve) => {
        answered = resolve;
      }),
      released: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    next = { method, answered, released: hold.released };
    return { answered: hold.answered, release };
  };
  return { client, holdNext };
}

/**
 * Reads the table itself through the service client, so a test can compare what was stored with
 * what the hook shows. The query asks for no order, hence the sort by title.
 */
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
    // The restart sits in finally because the tests after this one use the same backend, even when
    // something in between fails.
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

    // The same hook instance is used again, so the failed calls must not have left it unable to
    // try once more.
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

  test("a load that answers after a later one does not put back what the later one no longer had", async () => {
    const svc = backend.serviceClient();
    await svc.from("notifications").delete().eq("user_id", alice.id);
    await svc.from("notifications").insert({ user_id: alice.id, type: "system", title: "Old" });
    const { client, holdNext } = await slowClient(alice);
    const { result, unmount } = renderBell(alice, client);
    await waitFor(() => expect(result.current.notifications.map((n) => n.title)).toEqual(["Old"]));

    const held = holdNext();
    const early = result.current.refetch();
    // Once this resolves, the early answer is fixed and still contains Old, whatever happens in
    // the table next.
    await held.answered;
    // Meanwhile the notice is cleared elsewhere and a new one comes; a later load sees that.
    await svc.from("notifications").delete().eq("user_id", alice.id);
    await svc.from("notifications").insert({ user_id: alice.id, type: "system", title: "New" });
    await act(() => result.current.refetch());
    expect(result.current.notifications.map((n) => n.title)).toEqual(["New"]);

    held.release();
    // Waiting for the early load to end makes sure its stale answer has been dealt with before the
    // list is checked; without this the check could pass too soon.
    await act(() => early);
    expect(result.current.notifications.map((n) => n.title)).toEqual(["New"]);
    expect(result.current.unreadCount).toBe(1);
    unmount();
    await client.removeAllChannels();
  });

  test("notices that come and go live while a load is on its way are in its list", async () => {
    const svc = backend.serviceClient();
    await svc.from("notifications").delete().eq("user_id", alice.id);
    const old = await svc
      .from("notifications")
      .insert({ user_id: alice.id, type: "system", title: "Old" })
      .select("id");
    const { client, holdNext } = await slowClient(alice);
    const { result, unmount } = renderBell(alice, client);
    await waitFor(() => expect(result.current.notifications.map((n) => n.title)).toEqual(["Old"]));
    // Live changes reach the hook only over a joined channel; a notice inserted before that could
    // be missed, and the wait for it below would run out.
    await waitFor(() => expect(client.getChannels().some((c) => c.state === "joined")).toBe(true), {
      timeout: 10_000,
    });

    // A load (as after the connection came back) whose read is taken now and answers late.
    const held = holdNext();
    const load = result.current.refetch();
    await held.answered;
    await svc.from("notifications").insert({ user_id: alice.id, type: "system", title: "Arrived" });
    await svc.from("notifications").delete().eq("id", old.data?.[0]?.id);
    await waitFor(() => expect(result.current.notifications.map((n) => n.title)).toEqual(["Arrived"]), {
      timeout: 10_000,
    });

    // The late answer still holds Old and lacks Arrived. Replaying the two changes onto it gives
    // the list expected below: [Old], then [Arrived, Old], then [Arrived].
    held.release();
    await act(() => load);
    expect(result.current.notifications.map((n) => n.title)).toEqual(["Arrived"]);
    expect(result.current.unreadCount).toBe(1);
    unmount();
    await client.removeAllChannels();
  });

  test("in the desktop app notices missed while the connection was down are announced after it, also when one arrives live meanwhile", async () => {
    const svc = backend.serviceClient();
    await svc.from("notifications").delete().eq("user_id", alice.id);
    await svc.from("notifications").insert({ user_id: alice.id, type: "system", title: "Seen before" });
    const announced: string[] = [];
    // Records the titles in the order they are announced. The cast further down goes through
    // unknown because only these two members of the bridge are provided.
    const bridge = { notify: (n: { title: string }) => announced.push(n.title), badge: { set: () => {} } };
    const { client, holdNext } = await slowClient(alice);
    const { result, unmount } = renderBell(alice, client, bridge as unknown as MurelloBridge);
    // The first load on this device only sets the mark.
    await waitFor(() => expect(result.current.notifications).toHaveLength(1));
    await waitFor(() => expect(client.getChannels().some((c) => c.state === "joined")).toBe(true), {
      timeout: 10_000,
    });
    expect(announced).toEqual([]);

    await backend.stop();
    try {
      // Written straight to the database while the backend is stopped, so the notice is missed
      // live and a later load has to find it.
      await backend.db.query(
        `insert into public.notifications (user_id, type, title) values ('${alice.id}', 'system', 'Missed')`,
      );
    } finally {
      await backend.restart();
    }
    // The reload once the channel is back answers late; a notice comes live before it does.
    const held = holdNext();
    // No refetch is called here: this waits for the load the hook makes by itself once it is
    // connected again.
    await held.answered;
    await svc.from("notifications").insert({ user_id: alice.id, type: "system", title: "Live" });
    // Live is newer than Missed. Were the mark moved to Live's time now, the reload would take
    // Missed as already announced, because only notices later than the mark count as pending.
    await waitFor(() => expect(announced).toEqual(["Live"]), { timeout: 10_000 });
    held.release();
    await waitFor(() => expect(result.current.notifications).toHaveLength(3));
    await waitFor(() => expect(announced).toEqual(["Live", "Missed"]));
    // The mark now passes all of them: a reload of the window announces none again.
    const newest = result.current.notifications
      .map((n) => n.created_at)
      .sort()
      .at(-1);
    expect(readNativeNotifyWatermark(alice.id)).toBe(newest);
    unmount();
    await client.removeAllChannels();
  });

  test("in the desktop app an invitation that arrives just before sign-out is not announced after it", async () => {
    const svc = backend.serviceClient();
    await svc.from("notifications").delete().eq("user_id", alice.id);
    const inviter = await backend.createUser();
    // The name matters because the title announced for an invitation is built from it. The upsert
    // works whether or not the new user has a profile row already.
    await svc.from("profiles").upsert({ id: inviter.id, full_name: "Ada Byron" });
    await svc.from("notifications").insert({ user_id: alice.id, type: "system", title: "Seen before" });
    // A device where the bell has not run yet: its first load only sets the mark.
    localStorage.removeItem(`qv-notif-native-${alice.id}`);
    // The read of the inviter's name answers only once the user has signed out.
    let nameAsked = () => {};
    const asked = new Promise<void>((resolve) => {
      nameAsked = resolve;
    });
    let releaseName = () => {};
    const released = new Promise<void>((resolve) => {
      releaseName = resolve;
    });
    // Resolved a task after the name's answer was read, when all that waited on it has run.
    let nameRead = () => {};
    const read = new Promise<void>((resolve) => {
      nameRead = resolve;
    });
    const holdingFetch: typeof fetch = async (input, init) => {
      if (!String(input).includes("/rest/v1/profiles")) return fetch(input, init);
      const answer = await fetch(input, init);
      // The body is read to the end before the hold, so nothing is left to fetch after the
      // release. A body can be read only once, hence the new Response built from the text.
      const body = await answer.text();
      nameAsked();
      await released;
      const held = new Response(body, { status: answer.status, headers: answer.headers });
      const text = held.text.bind(held);
      held.text = async () => {
        const t = await text();
        setTimeout(nameRead, 0);
        return t;
      };
      return held;
    };
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: { fetch: holdingFetch },
    });
    await client.auth.signInWithPassword({ email: alice.email, password: alice.password });
    const announced: string[] = [];
    const bridge = { notify: (n: { title: string }) => announced.push(n.title), badge: { set: () => {} } };
    const { result, unmount } = renderBell(alice, client, bridge as unknown as MurelloBridge);
    await waitFor(() => expect(result.current.notifications).toHaveLength(1));
    await waitFor(() => expect(client.getChannels().some((c) => c.state === "joined")).toBe(true), {
      timeout: 10_000,
    });
    // The live row carries only actor_id, so the hook has to ask for the profile, and that request
    // is the one being held.
    await svc
      .from("notifications")
      .insert({ user_id: alice.id, type: "project_invite", title: "Project invitation", actor_id: inviter.id });
    await asked;
    // Unmounting stands for the sign-out. The order matters: the name has been asked for but not
    // yet delivered, so the hook is stopped midway through an announcement.
    unmount();
    releaseName();
    // Without this wait the empty list would prove nothing, as a late announcement could still be
    // on its way.
    await read;
    expect(announced).toEqual([]);
    await client.removeAllChannels();
  });

  test("a notice that arrives while mark all read is on its way stays unread", async () => {
    const svc = backend.serviceClient();
    await svc.from("notifications").delete().eq("user_id", alice.id);
    await svc.from("notifications").insert({ user_id: alice.id, type: "system", title: "Earlier" });
    const { client, holdNext } = await slowClient(alice);
    const { result, unmount } = renderBell(alice, client);
    await waitFor(() => expect(result.current.unreadCount).toBe(1));
    await waitFor(() => expect(client.getChannels().some((c) => c.state === "joined")).toBe(true), {
      timeout: 10_000,
    });

    // supabase-js sends an update as a PATCH, so this holds the answer to marking read and lets
    // loads of the list through.
    const held = holdNext("PATCH");
    const marking = result.current.markAllRead();
    // Once this resolves, the backend has marked what it had, which is Earlier; the next notice is
    // inserted after that and stays unread in the table.
    await held.answered;
    await svc.from("notifications").insert({ user_id: alice.id, type: "system", title: "Arrived meanwhile" });
    await waitFor(() => expect(result.current.notifications).toHaveLength(2), { timeout: 10_000 });
    held.release();
    await act(() => marking);
    // When the answer comes in, the hook holds two notices but the update covered only one.
    // Marking everything in the list as read would show the newer one as read, against what is
    // stored.
    await waitFor(() =>
      expect(result.current.notifications.map((n) => [n.title, n.is_read])).toEqual([
        ["Arrived meanwhile", false],
        ["Earlier", true],
      ]),
    );
    expect(result.current.unreadCount).toBe(1);
    unmount();
    await client.removeAllChannels();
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

    // Nothing here asks for a reload or changes a row, so the hook has to drop the notice by
    // itself when the time comes. The wait of 30 seconds leaves ample room after the 8 seconds of
    // the expiry.
    await waitFor(() => expect(result.current.notifications.map((x) => x.title)).toEqual(["Stays"]), {
      timeout: 30_000,
    });
    expect(result.current.unreadCount).toBe(1);
    unmount();
  });
});
