// @vitest-environment node
// The dock's unread counts against the local backend: per area, only the
// workspace's unread notices, recounted live when the user's notices change.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { cleanup, renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { clientThrough } from "../../test/clientThrough";
import { countNavBadges } from "./navBadges";
import { useNavBadgeCounts } from "./useNavBadgeCounts";

let backend: TestBackend;
let alice: TestUser;
let workspaceId: string;
let otherWorkspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
  otherWorkspaceId = (await backend.createWorkspace(alice)).id;
});
afterAll(async () => {
  cleanup();
  await alice?.client.removeAllChannels();
  await backend?.close();
});

const insert = async (rows: Array<Record<string, unknown>>) => {
  const { error } = await backend
    .serviceClient()
    .from("notifications")
    .insert(rows.map((r) => ({ user_id: alice.id, workspace_id: workspaceId, title: "t", is_read: false, ...r })));
  if (error) throw new Error(error.message);
};

test("counts per area; reading the notices in another window recounts live", async () => {
  await insert([
    ...Array.from({ length: 10 }, () => ({ type: "note_shared" })),
    { type: "meeting_reminder" },
    { type: "task_orphan" },
    { type: "todo_created" },
    { type: "email" },
    { type: "agent_nudge" },
    { type: "note_shared", is_read: true },
    { type: "note_shared", workspace_id: otherWorkspaceId },
  ]);
  const { result, unmount } = renderHook(() => useNavBadgeCounts(workspaceId, alice.id, alice.client));
  await waitFor(() => expect(result.current).toEqual({ todos: 2, board: 0, notes: 10, calendar: 1, recaps: 1 }));
  await waitFor(
    () =>
      expect(
        alice.client
          .getChannels()
          .some((c) => c.topic === `realtime:nav-badge-notifications-${alice.id}` && c.state === "joined"),
      ).toBe(true),
    { timeout: 10_000 },
  );

  await alice.client
    .from("notifications")
    .update({ is_read: true, read_at: new Date().toISOString() })
    .eq("workspace_id", workspaceId)
    .eq("type", "note_shared");
  await waitFor(() => expect(result.current.notes).toBe(0), { timeout: 10_000 });
  unmount();
});

test("without a user or a workspace every count is zero", async () => {
  const { result } = renderHook(() => useNavBadgeCounts(null, alice.id, alice.client));
  expect(result.current).toEqual({ todos: 0, board: 0, notes: 0, calendar: 0, recaps: 0 });
});

test("a reminder of a meeting whose event cannot be read counts nothing", async () => {
  await backend.serviceClient().from("notifications").delete().eq("user_id", alice.id);
  await insert([{ type: "meeting_reminder", source_type: "calendar_event", source_id: "event-1" }]);
  expect((await countNavBadges(alice.client, workspaceId, alice.id)).calendar).toBe(0);
});

test("a reminder naming no calendar event does not take the count of the others with it", async () => {
  const service = backend.serviceClient();
  await service.from("notifications").delete().eq("user_id", alice.id);
  const event = await service
    .from("calendar_events")
    .insert({
      workspace_id: workspaceId,
      user_id: alice.id,
      start_time: new Date(Date.now() + 3_600_000).toISOString(),
      end_time: new Date(Date.now() + 7_200_000).toISOString(),
    })
    .select("id")
    .single();
  expect(event.error).toBeNull();
  await insert([
    { type: "calendar_reminder", source_type: "calendar_event", source_id: "google-7f3k2" },
    { type: "meeting_reminder", source_type: "calendar_event", source_id: event.data?.id },
  ]);
  expect((await countNavBadges(alice.client, workspaceId, alice.id)).calendar).toBe(1);
});

test("a reminder of a cancelled meeting counts nothing; one of a coming meeting counts", async () => {
  const service = backend.serviceClient();
  await service.from("notifications").delete().eq("user_id", alice.id);
  const start = new Date(Date.now() + 3_600_000).toISOString();
  const end = new Date(Date.now() + 7_200_000).toISOString();
  const events = await service
    .from("calendar_events")
    .insert([
      { workspace_id: workspaceId, user_id: alice.id, start_time: start, end_time: end, status: "cancelled" },
      { workspace_id: workspaceId, user_id: alice.id, start_time: end, end_time: end, status: "cancelled" },
      { workspace_id: workspaceId, user_id: alice.id, start_time: start, end_time: end, status: "confirmed" },
    ])
    .select("id");
  expect(events.error).toBeNull();
  await insert(
    (events.data ?? []).map((e, i) => ({
      type: i % 2 ? "calendar_reminder" : "meeting_reminder",
      source_type: "calendar_event",
      source_id: e.id,
    })),
  );
  expect((await countNavBadges(alice.client, workspaceId, alice.id)).calendar).toBe(1);
});

test("hundreds of unread reminders of coming meetings and orphan-task notices of open meetings still count", async () => {
  const service = backend.serviceClient();
  await service.from("notifications").delete().eq("user_id", alice.id);
  const start = new Date(Date.now() + 3_600_000).toISOString();
  const end = new Date(Date.now() + 7_200_000).toISOString();
  const events = await service
    .from("calendar_events")
    .insert(
      Array.from({ length: 450 }, () => ({
        workspace_id: workspaceId,
        user_id: alice.id,
        start_time: start,
        end_time: end,
      })),
    )
    .select("id");
  expect(events.error).toBeNull();
  const eventIds = (events.data ?? []).map((e) => e.id as string);
  // Each meeting with an open, unassigned to-do; the last one's to-do is done.
  const meetingIds = Array.from({ length: 300 }, () => crypto.randomUUID());
  const todos = await service.from("todos").insert(
    meetingIds.map((id, i) => ({
      workspace_id: workspaceId,
      user_id: alice.id,
      title: "follow up",
      meeting_booking_id: id,
      assignment_status: "unassigned",
      completed: i === meetingIds.length - 1,
    })),
  );
  expect(todos.error).toBeNull();
  await insert([
    ...eventIds.map((id) => ({ type: "meeting_reminder", source_type: "calendar_event", source_id: id })),
    ...meetingIds.map((id) => ({ type: "task_orphan", source_type: "meeting", source_id: id })),
  ]);
  const counts = await countNavBadges(alice.client, workspaceId, alice.id);
  expect(counts.calendar).toBe(eventIds.length);
  expect(counts.todos).toBe(meetingIds.length - 1);
});

test("an expired notice lights no dot, whatever it is about; one not yet expired or without expiry does", async () => {
  const service = backend.serviceClient();
  await service.from("notifications").delete().eq("user_id", alice.id);
  const at = (ms: number) => new Date(Date.now() + ms).toISOString();
  const event = await service
    .from("calendar_events")
    .insert({ workspace_id: workspaceId, user_id: alice.id, start_time: at(-3_600_000), end_time: at(3_600_000) })
    .select("id")
    .single();
  expect(event.error).toBeNull();
  await insert([
    { type: "meeting_reminder", expires_at: at(-60_000) },
    // A reminder of a meeting that is still on, expired half an hour after its start.
    { type: "meeting_reminder", source_type: "calendar_event", source_id: event.data?.id, expires_at: at(-60_000) },
    { type: "note_shared", expires_at: at(-1_000) },
    { type: "todo_created", expires_at: at(3_600_000) },
    { type: "note_shared", expires_at: null },
  ]);
  expect(await countNavBadges(alice.client, workspaceId, alice.id)).toEqual({
    todos: 1,
    board: 0,
    notes: 1,
    calendar: 0,
    recaps: 0,
  });
});

test("a dot whose only notice expires goes out then, with no change to the notices", async () => {
  const service = backend.serviceClient();
  await service.from("notifications").delete().eq("user_id", alice.id);
  await insert([{ type: "meeting_reminder", expires_at: new Date(Date.now() + 2_000).toISOString() }]);
  const { result, unmount } = renderHook(() => useNavBadgeCounts(workspaceId, alice.id, alice.client));
  await waitFor(() => expect(result.current.calendar).toBe(1));
  await waitFor(() => expect(result.current.calendar).toBe(0), { timeout: 10_000 });
  unmount();
});

test("notices that arrived and were read while the backend was away are counted once it is back", async () => {
  const wsId = (await backend.createWorkspace(alice)).id;
  const { error } = await backend
    .serviceClient()
    .from("notifications")
    .insert([1, 2].map(() => ({ user_id: alice.id, workspace_id: wsId, title: "t", is_read: false, type: "email" })));
  expect(error).toBeNull();
  const { result, unmount } = renderHook(() => useNavBadgeCounts(wsId, alice.id, alice.client));
  await waitFor(() => expect(result.current.recaps).toBe(2));
  await waitFor(
    () =>
      expect(
        alice.client
          .getChannels()
          .some((c) => c.topic === `realtime:nav-badge-notifications-${alice.id}` && c.state === "joined"),
      ).toBe(true),
    { timeout: 10_000 },
  );

  await backend.stop();
  try {
    await backend.db.transaction(async (tx) => {
      await tx.query("update public.notifications set is_read = true where workspace_id = $1", [wsId]);
      await tx.query(
        "insert into public.notifications (user_id, workspace_id, title, is_read, type) values ($1, $2, 't', false, 'note_shared')",
        [alice.id, wsId],
      );
    });
  } finally {
    await backend.restart();
  }
  await waitFor(() => expect(result.current).toEqual({ todos: 0, board: 0, notes: 1, calendar: 0, recaps: 0 }), {
    timeout: 30_000,
  });
  unmount();
}, 45_000);

test("a notice stored after the first count and before the live channel is joined is counted once it is joined", async () => {
  const user = await backend.createUser();
  const ws = await user.client
    .from("workspaces")
    .insert({ name: "join-ws", slug: `join-${crypto.randomUUID().slice(0, 8)}`, owner_id: user.id })
    .select("id")
    .single();
  await user.client.from("workspace_members").insert({ workspace_id: ws.data?.id, user_id: user.id, role: "owner" });
  const notice = { user_id: user.id, workspace_id: ws.data?.id, title: "t", is_read: false, type: "note_shared" };
  expect((await backend.serviceClient().from("notifications").insert(notice)).error).toBeNull();
  // The channel's join is held back until released: what is stored meanwhile is never sent on it.
  let join = () => {};
  const real = user.client.channel.bind(user.client);
  const client = Object.create(user.client) as typeof user.client;
  client.channel = (...args: Parameters<typeof real>) => {
    const channel = real(...args);
    const subscribe = channel.subscribe.bind(channel);
    channel.subscribe = ((cb) => {
      join = () => subscribe(cb);
      return channel;
    }) as typeof channel.subscribe;
    return channel;
  };
  const { result, unmount } = renderHook(() => useNavBadgeCounts(ws.data?.id, user.id, client));
  await waitFor(() => expect(result.current.notes).toBe(1));
  expect((await backend.serviceClient().from("notifications").insert(notice)).error).toBeNull();

  join();
  await waitFor(() => expect(result.current.notes).toBe(2), { timeout: 10_000 });
  unmount();
  await user.client.removeAllChannels();
});

test("marking hundreds of notices read in one go recounts twice, not once per notice changed", async () => {
  const bob = await backend.createUser();
  const bobsWorkspace = (await backend.createWorkspace(bob)).id;
  const unread = 300;
  const made = await backend
    .serviceClient()
    .from("notifications")
    .insert(
      Array.from({ length: unread }, () => ({
        user_id: bob.id,
        workspace_id: bobsWorkspace,
        type: "note_shared",
        title: "t",
        is_read: false,
      })),
    );
  expect(made.error).toBeNull();
  // Every read of the notices is counted; the first one asked while `holdNext` is set waits for `release`.
  let reads = 0;
  let inFlight = 0;
  let holdNext = false;
  let release: (() => void) | null = null;
  const client = await clientThrough(backend, bob, async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const read = (init?.method ?? "GET") === "GET" && url.includes("/rest/v1/notifications?");
    if (!read) return fetch(input, init);
    reads += 1;
    inFlight += 1;
    try {
      const answer = await fetch(input, init);
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      return answer;
    } finally {
      inFlight -= 1;
    }
  });
  const { result, unmount } = renderHook(() => useNavBadgeCounts(bobsWorkspace, bob.id, client));
  await waitFor(() => expect(result.current.notes).toBe(unread), { timeout: 10_000 });
  await waitFor(
    () =>
      expect(
        client
          .getChannels()
          .some((c) => c.topic === `realtime:nav-badge-notifications-${bob.id}` && c.state === "joined"),
      ).toBe(true),
    { timeout: 10_000 },
  );
  await waitFor(() => expect(inFlight).toBe(0));
  // A listener of the same socket: once it has seen every change, so has the counts' channel.
  let seen = 0;
  const watcher = client
    .channel("nav-badge-batch-watch")
    .on(
      "postgres_changes",
      { event: "UPDATE", schema: "public", table: "notifications", filter: `user_id=eq.${bob.id}` },
      () => {
        seen += 1;
      },
    );
  await new Promise<void>((joined) =>
    watcher.subscribe((status) => {
      if (status === "SUBSCRIBED") joined();
    }),
  );
  reads = 0;
  holdNext = true;
  const marked = await bob.client
    .from("notifications")
    .update({ is_read: true, read_at: new Date().toISOString() })
    .eq("user_id", bob.id)
    .eq("is_read", false);
  expect(marked.error).toBeNull();
  await waitFor(() => expect(seen).toBe(unread), { timeout: 20_000 });
  await waitFor(() => expect(release).not.toBeNull());
  (release as (() => void) | null)?.();
  await waitFor(() => expect(result.current.notes).toBe(0), { timeout: 10_000 });
  await waitFor(() => expect(inFlight).toBe(0));
  // The count held while the changes arrived, and one more for those it was told of meanwhile.
  expect(reads).toBe(2);
  await client.removeChannel(watcher);
  await client.removeAllChannels();
  unmount();
}, 45_000);

test("a reminder of a meeting that ended counts nothing; one of a meeting still on counts; one without a source counts", async () => {
  const service = backend.serviceClient();
  await service.from("notifications").delete().eq("user_id", alice.id);
  const at = (ms: number) => new Date(Date.now() + ms).toISOString();
  const events = await service
    .from("calendar_events")
    .insert([
      { workspace_id: workspaceId, user_id: alice.id, start_time: at(-7_200_000), end_time: at(-3_600_000) },
      { workspace_id: workspaceId, user_id: alice.id, start_time: at(-1_800_000), end_time: at(1_800_000) },
    ])
    .select("id, end_time")
    .order("end_time");
  expect(events.error).toBeNull();
  const [ended, ongoing] = (events.data ?? []).map((e) => e.id as string);
  await insert([
    { type: "meeting_reminder", source_type: "calendar_event", source_id: ended },
    { type: "calendar_reminder", source_type: "calendar_event", source_id: ended },
    { type: "meeting_reminder", source_type: "calendar_event", source_id: ongoing },
    { type: "meeting_reminder" },
  ]);
  expect((await countNavBadges(alice.client, workspaceId, alice.id)).calendar).toBe(2);
});

test("orphan-task notices of one meeting count once, and nothing once its to-dos are handled", async () => {
  const service = backend.serviceClient();
  await service.from("notifications").delete().eq("user_id", alice.id);
  const meeting = crypto.randomUUID();
  const todos = await service
    .from("todos")
    .insert(
      [1, 2].map((n) => ({
        workspace_id: workspaceId,
        user_id: alice.id,
        title: `follow up ${n}`,
        meeting_booking_id: meeting,
        assignment_status: "unassigned",
        completed: false,
      })),
    )
    .select("id");
  expect(todos.error).toBeNull();
  await insert([
    ...[1, 2, 3].map(() => ({ type: "task_orphan", source_type: "meeting", source_id: meeting })),
    // An orphan-task notice naming no meeting counts as a to-do notice of its own.
    { type: "task_orphan" },
  ]);
  expect((await countNavBadges(alice.client, workspaceId, alice.id)).todos).toBe(2);
  const [first, second] = (todos.data ?? []).map((t) => t.id as string);
  expect(
    (await service.from("todos").update({ assignment_status: "manually_assigned" }).eq("id", first)).error,
  ).toBeNull();
  expect((await countNavBadges(alice.client, workspaceId, alice.id)).todos).toBe(2);
  expect((await service.from("todos").update({ completed: true }).eq("id", second)).error).toBeNull();
  expect((await countNavBadges(alice.client, workspaceId, alice.id)).todos).toBe(1);
});

test("a notice for the user in another workspace recounts this one: a meeting's to-dos handled meanwhile put its dot out", async () => {
  const service = backend.serviceClient();
  await service.from("notifications").delete().eq("user_id", alice.id);
  const meeting = crypto.randomUUID();
  const todo = await service
    .from("todos")
    .insert({
      workspace_id: workspaceId,
      user_id: alice.id,
      title: "follow up",
      meeting_booking_id: meeting,
      assignment_status: "unassigned",
      completed: false,
    })
    .select("id")
    .single();
  expect(todo.error).toBeNull();
  await insert([{ type: "task_orphan", source_type: "meeting", source_id: meeting }]);
  const { result, unmount } = renderHook(() => useNavBadgeCounts(workspaceId, alice.id, alice.client));
  await waitFor(() => expect(result.current.todos).toBe(1));
  await waitFor(
    () =>
      expect(
        alice.client
          .getChannels()
          .some((c) => c.topic === `realtime:nav-badge-notifications-${alice.id}` && c.state === "joined"),
      ).toBe(true),
    { timeout: 10_000 },
  );
  // A change to the to-dos alone starts no count.
  expect((await service.from("todos").update({ completed: true }).eq("id", todo.data?.id)).error).toBeNull();
  await insert([{ type: "note_shared", workspace_id: otherWorkspaceId }]);
  await waitFor(() => expect(result.current.todos).toBe(0), { timeout: 10_000 });
  expect(result.current.notes).toBe(0);
  unmount();
  await alice.client.removeAllChannels();
});
