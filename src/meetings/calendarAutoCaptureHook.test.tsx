// @vitest-environment node
// The calendar auto-capture hook as the workspace frame mounts it, against the
// local backend: the runs it starts, the realtime channel that re-runs it on a
// change of the user's calendar, and what happens when the workspace changes.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("./nodeDom");
});

import { cleanup, renderHook, waitFor } from "@testing-library/react";
import { createClient } from "@supabase/supabase-js";
import type { ReactNode } from "react";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import type { UpcomingMeetingsRequest, UpcomingMeetingsResult } from "../../contract/presence";
import { AuthContext, type Workspace } from "@/auth/AuthProvider";
import { workspaceAuthValue } from "@/test/workspaceAuthValue";
import { useCalendarAutoCapture } from "./calendarAutoCapture";

let backend: TestBackend;
let user: TestUser;
let first: Workspace;
let second: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  first = (await backend.createWorkspace(user)) as unknown as Workspace;
  second = (await backend.createWorkspace(user)) as unknown as Workspace;
});
// Hooks left mounted by a failed test are unmounted first, while the client and backend they use
// still exist. The optional calls cover a setup that failed before either was assigned.
afterAll(async () => {
  cleanup();
  await user?.client.removeAllChannels();
  await backend?.close();
});

/** Stores the user's meeting with a call link in `workspace`, from `start` for `minutes`. */
async function storeMeeting(workspace: Workspace, title: string, start: Date, minutes: number, link: string) {
  const { error } = await user.client.from("calendar_events").insert({
    workspace_id: workspace.id,
    user_id: user.id,
    title,
    start_time: start.toISOString(),
    end_time: new Date(start.getTime() + minutes * 60_000).toISOString(),
    meet_link: link,
  });
  // The client returns a failed insert as a value instead of throwing, so without this check it
  // would only show up as a timeout in a later wait.
  expect(error).toBeNull();
}

/**
 * The hook takes its user id and active workspace id from this value; passing the other workspace
 * is what makes its effect clean up and start again.
 */
const authValue = (workspace: Workspace) => workspaceAuthValue(user.id, [first, second], workspace);

/**
 * The client prefixes channel names with "realtime:". Tests wait for "joined" before changing the
 * calendar, since a change made earlier would not be reported to the channel.
 */
const joined = () =>
  user.client.getChannels().filter((c) => c.topic === "realtime:autocapture-calendar" && c.state === "joined");

test("after a workspace switch a change of the user's calendar still re-arms the host", async () => {
  const sent: UpcomingMeetingsRequest[] = [];
  // Created once, outside the rendered callback, because the hook's effect depends on its
  // identity: a new object on each render would restart the runner and the channel.
  const meetings = {
    setUpcoming: vi.fn(async (request: UpcomingMeetingsRequest): Promise<UpcomingMeetingsResult> => {
      sent.push(request);
      return { ok: true, adopted: [] };
    }),
  };
  // The wrapper reads this variable at render time, so an assignment takes effect only with the
  // following rerender().
  let workspace = first;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={authValue(workspace)}>{children}</AuthContext.Provider>
  );
  const { rerender, unmount } = renderHook(
    () => useCalendarAutoCapture({ client: user.client, available: true, meetings }),
    { wrapper },
  );
  // The run started on mount sends even with no meetings: an empty read that succeeded is an
  // answer, unlike a failed one.
  await waitFor(() => expect(sent.length).toBe(1));
  await waitFor(() => expect(joined()).toHaveLength(1), { timeout: 10_000 });

  workspace = second;
  rerender();
  await waitFor(() => expect(sent.length).toBe(2));
  // The old and new effects use the same channel name, so this expects exactly one joined channel
  // after the old one was removed and the new one subscribed.
  await waitFor(() => expect(joined()).toHaveLength(1), { timeout: 10_000 });

  const inTwoMinutes = new Date(Date.now() + 2 * 60_000);
  await storeMeeting(second, "Planning", inTwoMinutes, 30, "https://meet.example.com/abc");
  // Looks at the latest list rather than a count. The timer's first tick comes a full minute after
  // the switch, so the channel is what should bring this run about.
  await waitFor(() => expect(sent.at(-1)?.meetings.map((m) => m.title)).toEqual(["Planning"]), { timeout: 10_000 });
  unmount();
});

test("a run still reading the old workspace's calendar when the workspace changes sends nothing and makes no note", async () => {
  // The first workspace's calendar read is held until the switch has been made and answered.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    // A promise runs its executor at once, so `release` is the real resolver before anything can
    // call it.
    release = resolve;
  });
  // A separate client acting for the same user, so that its requests can be held while user.client
  // stays free to store meetings and check notes.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      headers: { Authorization: `Bearer ${user.accessToken}` },
      fetch: async (input, init) => {
        const url = String(input);
        // The workspace id is part of the query's URL, so only the first workspace's reads wait;
        // the second's pass straight through.
        if (url.includes("/calendar_events") && url.includes(first.id)) await held;
        return fetch(input, init);
      },
    },
  });
  // One minute ahead is inside the note window, so the old run would write a note if nothing
  // stopped it. A later start would make the note check below prove nothing.
  const soon = new Date(Date.now() + 60_000);
  await storeMeeting(first, "Old standup", soon, 15, "https://meet.example.com/old");

  const sent: UpcomingMeetingsRequest[] = [];
  const meetings = {
    setUpcoming: vi.fn(async (request: UpcomingMeetingsRequest): Promise<UpcomingMeetingsResult> => {
      sent.push(request);
      return { ok: true, adopted: [] };
    }),
  };
  let workspace = first;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={authValue(workspace)}>{children}</AuthContext.Provider>
  );
  const { rerender, unmount } = renderHook(() => useCalendarAutoCapture({ client, available: true, meetings }), {
    wrapper,
  });
  // The first run is still waiting for its read here. The effect's cleanup sets its `live` to
  // false, and the run checks that as soon as the read answers.
  workspace = second;
  rerender();
  await waitFor(() => expect(sent).toHaveLength(1));
  const current = sent[0].meetings.map((m) => m.title);
  // Not compared with an empty list, since the second workspace may still hold the meeting stored
  // by the test before.
  expect(current).not.toContain("Old standup");

  release();
  // The old run's read now answers; give it every chance to send and to write a note.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(sent).toHaveLength(1);
  const notes = await user.client.from("notes").select("id").eq("workspace_id", first.id);
  expect(notes.data).toEqual([]);
  unmount();
  // afterAll clears only user.client, so a test with its own client has to close that client's
  // channels itself.
  await client.removeAllChannels();
});

test("a meeting moved out of the window, cancelled or deleted is taken off the host's list at once", async () => {
  const sent: UpcomingMeetingsRequest[] = [];
  const meetings = {
    setUpcoming: vi.fn(async (request: UpcomingMeetingsRequest): Promise<UpcomingMeetingsResult> => {
      sent.push(request);
      return { ok: true, adopted: [] };
    }),
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={authValue(second)}>{children}</AuthContext.Provider>
  );
  const { unmount } = renderHook(() => useCalendarAutoCapture({ client: user.client, available: true, meetings }), {
    wrapper,
  });
  await waitFor(() => expect(joined()).toHaveLength(1), { timeout: 10_000 });
  // Gives the titles of the latest list sent, or none before the first. The array is new on each
  // call, so sorting it leaves `sent` alone.
  const titles = () => sent.at(-1)?.meetings.map((m) => m.title) ?? [];
  // Changes other than adding come through the calendar sync, which writes as the service.
  const service = backend.serviceClient();
  // Removes what earlier tests stored in this workspace, because the checks below compare whole
  // lists.
  await service.from("calendar_events").delete().eq("workspace_id", second.id);

  // Thirty minutes is inside the two-hour look-ahead but outside the note window, so the meetings
  // are armed and get no notes. All three share this start, which leaves their order open and is
  // why the titles are sorted.
  const start = new Date(Date.now() + 30 * 60_000);
  const add = async (title: string) => {
    const { data, error } = await user.client
      .from("calendar_events")
      .insert({
        workspace_id: second.id,
        user_id: user.id,
        title,
        start_time: start.toISOString(),
        end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
        meet_link: `https://meet.example.com/${title}`,
      })
      .select("id")
      .single();
    expect(error).toBeNull();
    return data?.id as string;
  };
  const moved = await add("moved");
  const cancelled = await add("cancelled");
  const deleted = await add("deleted");
  await waitFor(() => expect(titles().sort()).toEqual(["cancelled", "deleted", "moved"]), { timeout: 10_000 });

  // Five hours is past the two-hour look-ahead, so the next read leaves the meeting out by its
  // start time alone.
  const later = new Date(Date.now() + 5 * 60 * 60_000);
  await service
    .from("calendar_events")
    .update({ start_time: later.toISOString(), end_time: new Date(later.getTime() + 60_000).toISOString() })
    .eq("id", moved);
  // Each change is waited for before the next is made, so a change that triggers no run is not
  // hidden by the one after it.
  await waitFor(() => expect(titles().sort()).toEqual(["cancelled", "deleted"]), { timeout: 10_000 });
  await service.from("calendar_events").update({ status: "cancelled" }).eq("id", cancelled);
  await waitFor(() => expect(titles()).toEqual(["deleted"]), { timeout: 10_000 });
  await service.from("calendar_events").delete().eq("id", deleted);
  // An empty array is still a successful read, so it replaces the remembered list and the host is
  // sent no meetings.
  await waitFor(() => expect(titles()).toEqual([]), { timeout: 10_000 });
  unmount();
});

test("a run whose calendar read answers after a later run's has been sent does not put back the older list", async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reads = 0;
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      headers: { Authorization: `Bearer ${user.accessToken}` },
      fetch: async (input, init) => {
        // The request is answered first and held afterwards, so the held response shows the
        // calendar as it was before "Added" was stored. Holding the request instead would let it
        // return the new row.
        const answer = await fetch(input, init);
        // The first calendar read (the one made on mount) is answered late, after the change below.
        if (String(input).includes("/calendar_events") && (init?.method ?? "GET") === "GET" && reads++ === 0)
          await held;
        return answer;
      },
    },
  });
  // The channel joins with the token held by the realtime client, so it is set before the hook
  // subscribes.
  await client.realtime.setAuth(user.accessToken);
  const service = backend.serviceClient();
  await service.from("calendar_events").delete().eq("workspace_id", second.id);

  const sent: UpcomingMeetingsRequest[] = [];
  const meetings = {
    setUpcoming: vi.fn(async (request: UpcomingMeetingsRequest): Promise<UpcomingMeetingsResult> => {
      sent.push(request);
      return { ok: true, adopted: [] };
    }),
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={authValue(second)}>{children}</AuthContext.Provider>
  );
  const { unmount } = renderHook(() => useCalendarAutoCapture({ client, available: true, meetings }), { wrapper });
  // `reads` goes up only once the backend has answered, so at 1 the old, empty calendar has
  // already been captured and the insert below cannot reach it.
  await waitFor(() => expect(reads).toBe(1));
  await waitFor(
    () =>
      expect(
        client.getChannels().filter((c) => c.topic === "realtime:autocapture-calendar" && c.state === "joined"),
      ).toHaveLength(1),
    { timeout: 10_000 },
  );

  const start = new Date(Date.now() + 45 * 60_000);
  await storeMeeting(second, "Added", start, 30, "https://meet.example.com/added");
  // The mount's run is number 1 and still held; the channel's run is number 2 or later and sends
  // first.
  await waitFor(() => expect(sent.at(-1)?.meetings.map((m) => m.title)).toEqual(["Added"]), { timeout: 10_000 });

  // Run 1 now continues, finds its number below the newest one sent and returns. Without that
  // comparison it would send its empty list and disarm "Added".
  release();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(sent.at(-1)?.meetings.map((m) => m.title)).toEqual(["Added"]);
  unmount();
  await client.removeAllChannels();
});
