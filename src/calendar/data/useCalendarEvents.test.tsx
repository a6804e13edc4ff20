// @vitest-environment node
// The calendar store against the local backend, the real sync function and the
// Google Calendar stand-in: pull, create, move and delete; a sync failure; a
// request that gets no answer (not a disconnection); saving locally without a
// calendar; and two overlapping fetches where the newer one must stand.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

// Hoisted code runs before the static imports, so nodeDom is loaded ahead of React and the testing
// library. The node environment chosen above has no document by itself, and rendering hooks needs
// one.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import type { SupabaseClient, User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { dismissTitledToast, useToast } from "@/kit";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../../../sim/google-calendar/server";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { cacheNotified } from "../../test/cacheNotified";
import { clientThrough } from "../../test/clientThrough";
import { heldReads } from "../../test/heldReads";
import { createdEventId, createdEventLink } from "./calendarEvents";
import { useCalendarEvents } from "./useCalendarEvents";

let backend: TestBackend;
let google: GoogleCalendarStandIn;

beforeAll(async () => {
  google = await startGoogleCalendarStandIn();
  // Set before the backend starts, so the address is in place whenever the backend or its sync
  // function reads it.
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  backend = await startTestBackend();
});
afterEach(() => {
  // Unmounting ends the store's effects, and closing the toast matters because the tests look
  // toasts up by title: one left open could satisfy the next test's check.
  cleanup();
  dismissTitledToast();
});
afterAll(async () => {
  delete process.env.QV_GOOGLE_CALENDAR_URL;
  await backend?.close();
  await google?.close();
});

interface Setup {
  user: TestUser;
  ws: string;
  account: string;
}

/**
 * A new workspace of `user`'s, with Google Calendar connected when `connected`; `account` is the Google
 * account the connection reaches, whose calendar the Google stand-in keeps.
 */
async function workspaceOf(user: TestUser, connected: boolean): Promise<{ ws: string; account: string }> {
  const slug = `cal-${crypto.randomUUID().slice(0, 8)}`;
  const ws = (
    await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single()
  ).data?.id as string;
  await user.client.from("workspace_members").insert({ workspace_id: ws, user_id: user.id, role: "owner" });
  const account = `${slug}@example.test`;
  if (connected) {
    const token = `ya29.${crypto.randomUUID()}`;
    google.grant(token, account);
    // Provider "google_calendar" and status "active" are the two values readCalendarConnection
    // filters on; with either one different the store would take the workspace as not connected.
    await backend
      .serviceClient()
      .from("workspace_integrations")
      .insert({
        workspace_id: ws,
        provider: "google_calendar",
        status: "active",
        connected_by: user.id,
        metadata: { access_token: token },
      });
  }
  return { ws, account };
}

async function userWithWorkspace(connected: boolean): Promise<Setup> {
  const user = await backend.createUser();
  return { user, ...(await workspaceOf(user, connected)) };
}

/** The auth context of `setup`'s user, signed in and in `setup.ws`. */
async function signedInTo(setup: Setup): Promise<AuthContextValue> {
  const { data } = await setup.user.client.auth.getSession();
  // Only the user's id, the session and the active workspace's id are filled in, hence the cast. A
  // store that starts to read another field of the context needs it added here.
  return {
    user: { id: setup.user.id } as User,
    session: data.session,
    activeWorkspace: { id: setup.ws },
  } as unknown as AuthContextValue;
}

/**
 * A client of `user`'s whose answers to the requests `holds` picks are held back until the last one
 * held is let go: `waiting` is that release, null while none has been held.
 */
async function clientHoldingAnswers(user: TestUser, holds: (url: string, init?: RequestInit) => boolean) {
  let waiting: (() => void) | null = null;
  const client = await clientThrough(backend, user, async (input, init) => {
    // The request is carried out first and only its answer is delayed, so a held read carries the
    // data as it was before the release, and a held function call has already had its effect.
    const answer = await fetch(input, init);
    if (holds(String(input), init)) {
      await new Promise<void>((resolve) => {
        waiting = resolve;
      });
    }
    return answer;
  });
  return {
    client,
    // A getter, because `waiting` is set long after this object is returned; a plain property
    // would keep the null it had at that time.
    get waiting() {
      return waiting;
    },
  };
}

async function mount(setup: Setup, client: SupabaseClient = setup.user.client, range?: { start: string; end: string }) {
  const value = await signedInTo(setup);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  // The range travels as the hook's props, so `rerender({ r })` changes it on the mounted store.
  // The toasts are read in the same hook, which puts both into one `result.current`.
  return renderHook(
    ({ r }) => ({ store: useCalendarEvents({ range: r, scope: "test", client }), toasts: useToast().toasts }),
    { wrapper, initialProps: { r: range } },
  );
}

/**
 * The store alone of `setup`'s user through `client`, in `setup.ws` until `switchTo` moves the user to
 * another workspace while the store stays mounted.
 */
async function mountSwitchable(setup: Setup, client: SupabaseClient = setup.user.client) {
  // The wrapper reads this variable at each render. `switchTo` replaces the value and renders
  // again, so the provider hands out the new workspace while the store keeps its state, which a
  // fresh mount would not test.
  let value = await signedInTo(setup);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  const { result, rerender } = renderHook(() => useCalendarEvents({ scope: "test", client }), { wrapper });
  const switchTo = (ws: string) => {
    value = { ...value, activeWorkspace: { id: ws } } as unknown as AuthContextValue;
    rerender();
  };
  return { result, switchTo };
}

/**
 * Closed toasts can still be in the list, so only the open ones count as shown.
 */
const titles = (toasts: Array<{ title?: unknown; open: boolean }>) =>
  toasts.filter((t) => t.open).map((t) => String(t.title));

describe("calendar store", () => {
  test("connected: pulls on mount, then creates, moves and cancels through Google", async () => {
    const setup = await userWithWorkspace(true);
    // The event exists only in Google before the store mounts, so it can reach the list only
    // through a pull that writes it to calendar_events, followed by a read of that table.
    google.editElsewhere(setup.account, {
      summary: "From Google",
      start: { dateTime: "2027-05-03T09:00:00Z" },
      end: { dateTime: "2027-05-03T10:00:00Z" },
    });
    const { result } = await mount(setup);
    await waitFor(() => expect(result.current.store.events.map((e) => e.title)).toEqual(["From Google"]));
    expect(result.current.store.isCalendarConnected).toBe(true);

    let reply: unknown;
    await act(async () => {
      reply = await result.current.store.createEvent({
        title: "Kickoff",
        start_time: "2027-05-04T10:15:00Z",
        end_time: "2027-05-04T11:00:00Z",
        create_meet_link: true,
      });
    });
    // createdEventId looks for `event.id` first and then for `id`, and gives null when neither is
    // a non-empty string.
    const id = createdEventId(reply) as string;
    expect(createdEventLink(reply)).toMatch(/^https:\/\/meet\.google\.com\//);
    expect(titles(result.current.toasts)).toContain("Event created");
    await waitFor(() => expect(result.current.store.events.map((e) => e.title)).toContain("Kickoff"));

    await act(async () => {
      await result.current.store.updateEvent(id, {
        start_time: "2027-05-04T12:15:00Z",
        end_time: "2027-05-04T13:00:00Z",
      });
    });
    expect(titles(result.current.toasts)).toContain("Event updated");
    // The list is read again after the change, so the new time may arrive later than the toast.
    // The expected text is the database's form of the moment, "+00:00" without milliseconds.
    await waitFor(() =>
      expect(result.current.store.events.find((e) => e.id === id)?.start_time).toBe("2027-05-04T12:15:00+00:00"),
    );
    // The same moment in the form the sync function sent to Google, "…12:15:00.000Z": the move has
    // reached Google and not just the local row.
    expect(google.events(setup.account).find((e) => e.summary === "Kickoff")?.start.dateTime).toBe(
      "2027-05-04T12:15:00.000Z",
    );

    await act(async () => {
      await result.current.store.deleteEvent(id);
    });
    expect(titles(result.current.toasts)).toContain("Event cancelled");
    // A cancelled event drops out because readCalendarEvents leaves out rows with status
    // "cancelled"; the untouched one stays.
    await waitFor(() => expect(result.current.store.events.map((e) => e.title)).toEqual(["From Google"]));
  });

  test("a Google outage shows the sync error and keeps the calendar connected", async () => {
    const setup = await userWithWorkspace(true);
    const { result } = await mount(setup);
    // The automatic pull on mount has settled.
    await waitFor(() => expect(result.current.store.syncStatus.lastResult).toBe("success"));
    // Queued only after the pull on mount has finished, since that pull would otherwise use up the
    // one failure.
    google.failNext(1);
    await act(async () => {
      await result.current.store.pullFromGoogle();
    });
    const shown = result.current.toasts.find((t) => t.open && t.title === "Calendar sync error");
    // classifySyncError finds none of "not connected", "expired", "reconnect" or "401" in this
    // text, so the outcome is "error" and not "disconnected". The connection must therefore stay
    // on.
    expect(shown?.description).toBe("Google Calendar is unavailable (HTTP 503)");
    expect(result.current.store.isCalendarConnected).toBe(true);
    // The failure count comes from the backend's sync record, which is read separately from the
    // pull's reply, so it may follow the toast.
    await waitFor(() => expect(result.current.store.syncStatus.consecutiveFailures).toBeGreaterThan(0));
  });

  test("a manual pull says how many events it updated; after three failures in a row it says the sync is delayed", async () => {
    const setup = await userWithWorkspace(true);
    google.editElsewhere(setup.account, {
      summary: "Standup",
      start: { dateTime: "2027-05-03T09:00:00Z" },
      end: { dateTime: "2027-05-03T09:15:00Z" },
    });
    const { result } = await mount(setup);
    // The pull on mount has to be over before the next event is added, or it could fetch "Retro"
    // itself and leave nothing new for the manual pull.
    await waitFor(() => expect(result.current.store.syncStatus.lastResult).toBe("success"));
    google.editElsewhere(setup.account, {
      summary: "Retro",
      start: { dateTime: "2027-05-04T09:00:00Z" },
      end: { dateTime: "2027-05-04T10:00:00Z" },
    });
    await act(async () => {
      await result.current.store.pullFromGoogle();
    });
    const synced = result.current.toasts.find((t) => t.open && t.title === "Synced from Google");
    // The exact count is left open, but the first digit must be 1 to 9, so "0 events updated"
    // fails.
    expect(String(synced?.description)).toMatch(/^[1-9]\d* events updated$/);
    await waitFor(() => expect(result.current.store.events.map((e) => e.title)).toContain("Retro"));

    // Each round queues one failure and waits for the pull that uses it, so the failures come
    // strictly one after the other with no success between them to reset the count.
    for (let i = 0; i < 3; i++) {
      google.failNext(1);
      await act(async () => {
        await result.current.store.pullFromGoogle();
      });
    }
    await waitFor(() => expect(result.current.store.syncStatus.consecutiveFailures).toBe(3));
    // The "Synced from Google" toast of the earlier pull may still be open, and the check at the
    // end that no such toast is shown would then fail for the wrong reason.
    dismissTitledToast();
    let reply: unknown;
    await act(async () => {
      // No failure is queued for this pull. What holds it back is the record of the three before
      // it, and the reply says so with `backoff`.
      reply = await result.current.store.pullFromGoogle();
    });
    expect(reply).toMatchObject({ backoff: true });
    const delayed = result.current.toasts.find((t) => t.open && t.title === "Sync delayed");
    expect(String(delayed?.description)).toMatch(/^Retrying in [1-9]\d*s due to previous errors$/);
    // A backoff reply is no error, but nothing was pulled either, so it must not be announced as a
    // successful sync.
    expect(titles(result.current.toasts)).not.toContain("Synced from Google");
    expect(result.current.store.isCalendarConnected).toBe(true);
  });

  test("a request that gets no answer says so, drops no change, and leaves the calendar connected", async () => {
    const setup = await userWithWorkspace(true);
    let offline = false;
    const flaky = await clientThrough(backend, setup.user, (input, init) => {
      // Only function calls fail, while table reads still work, so the store can load its list and
      // connection. Supabase wraps the rejected fetch in a FunctionsFetchError, which
      // callCalendarSync sorts as "unreachable" before looking at the text.
      if (offline && String(input).includes("/functions/")) return Promise.reject(new TypeError("fetch failed"));
      return fetch(input, init);
    });
    const { result } = await mount(setup, flaky);
    // The connection is read while requests still work, so the create below goes by way of Google
    // and not by the local save.
    await waitFor(() => expect(result.current.store.isCalendarConnected).toBe(true));
    offline = true;
    // A start value other than null, so the null checked below must have come from createEvent.
    let reply: unknown = "unset";
    await act(async () => {
      reply = await result.current.store.createEvent({
        title: "Offline try",
        start_time: "2027-06-01T10:00:00Z",
        end_time: "2027-06-01T11:00:00Z",
      });
    });
    expect(reply).toBeNull();
    expect(titles(result.current.toasts)).toContain("Could not reach the server");
    expect(result.current.store.isCalendarConnected).toBe(true);
    offline = false;
    await act(async () => {
      reply = await result.current.store.createEvent({
        title: "Second try",
        start_time: "2027-06-01T10:00:00Z",
        end_time: "2027-06-01T11:00:00Z",
      });
    });
    expect(createdEventId(reply)).toBeTruthy();
    // Just the second event is in Google: the failed create left nothing there and was not sent
    // later on its own.
    expect(google.events(setup.account).map((e) => e.summary)).toEqual(["Second try"]);
  });

  test("without a calendar an event is saved here, pending, and changes say the calendar is not connected", async () => {
    const setup = await userWithWorkspace(false);
    const { result } = await mount(setup);
    await waitFor(() => expect(result.current.store.isCalendarConnected).toBe(false));
    let reply: unknown;
    await act(async () => {
      reply = await result.current.store.createEvent({
        title: "Local only",
        start_time: "2027-07-01T10:00:00Z",
        end_time: "2027-07-01T11:00:00Z",
        attendees: ["pat@example.test"],
      });
    });
    // The reply is the stored row itself, as insertLocalEvent returns it: "pending" in place of a
    // Google calendar, and each attendee address as an object.
    expect(reply).toMatchObject({
      source: "app",
      google_calendar_id: "pending",
      attendees: [{ email: "pat@example.test" }],
    });
    expect(titles(result.current.toasts)).toContain("Event saved");
    await waitFor(() => expect(result.current.store.events.map((e) => e.title)).toEqual(["Local only"]));
    await act(async () => {
      // The row has no `event` field, so createdEventId takes its own `id`. Creating works without
      // a calendar, but an update goes through the sync and is answered with null and a toast.
      expect(await result.current.store.updateEvent(createdEventId(reply) as string, { title: "x" })).toBeNull();
    });
    expect(titles(result.current.toasts)).toContain("Calendar not connected");
  });

  test("events added, changed and removed elsewhere while the backend was away show as they are once it is back", async () => {
    const setup = await userWithWorkspace(false);
    // The end is the start with "T10" replaced by "T11", one hour later, so each start passed in
    // has to be at ten o'clock.
    const event = (title: string, start: string) => ({
      workspace_id: setup.ws,
      user_id: setup.user.id,
      title,
      start_time: start,
      end_time: start.replace("T10", "T11"),
      google_calendar_id: "pending",
      source: "app",
    });
    const made = await setup.user.client
      .from("calendar_events")
      .insert([event("Kept", "2027-07-01T10:00:00Z"), event("Removed", "2027-07-02T10:00:00Z")])
      .select("id, title");
    expect(made.error).toBeNull();
    // Looked up by title, so the test does not depend on the order in which the insert returns its
    // rows.
    const kept = made.data?.find((e) => e.title === "Kept")?.id as string;
    const removed = made.data?.find((e) => e.title === "Removed")?.id as string;
    const { result } = await mount(setup);
    await waitFor(() => expect(result.current.store.events.map((e) => e.title)).toEqual(["Kept", "Removed"]), {
      timeout: 10_000,
    });
    // The live channel must be joined before the backend stops. Otherwise the later change of the
    // list could come from a first join and prove nothing about coming back after a break. The
    // topic ends in "test", the scope given by `mount`.
    await waitFor(
      () => {
        const topic = `realtime:calendar-events-rt-${setup.ws}-test`;
        expect(setup.user.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );

    await backend.stop();
    try {
      // The changes go straight to the database while the backend is stopped, one of each kind: an
      // update, a delete and an insert.
      await backend.db.transaction(async (tx) => {
        await tx.query("update public.calendar_events set title = 'Kept, renamed' where id = $1", [kept]);
        await tx.query("delete from public.calendar_events where id = $1", [removed]);
        await tx.query(
          `insert into public.calendar_events (workspace_id, user_id, title, start_time, end_time, google_calendar_id, source)
           values ($1, $2, 'Added', '2027-07-03T10:00:00Z', '2027-07-03T11:00:00Z', 'pending', 'app')`,
          [setup.ws, setup.user.id],
        );
      });
    } finally {
      // Restarted even when a query fails, as the tests after this one use the same backend.
      await backend.restart();
    }
    // Nothing here asks the store to reload; it has to notice the return by itself, which is why
    // the wait is long. The order follows the start times, 1 July before 3 July.
    await waitFor(() => expect(result.current.store.events.map((e) => e.title)).toEqual(["Kept, renamed", "Added"]), {
      timeout: 30_000,
    });
  }, 45_000);

  test("of two overlapping fetches the newer one's list stands, even when the older answers last", async () => {
    const setup = await userWithWorkspace(false);
    await setup.user.client.from("calendar_events").insert(
      ["2027-08-01", "2027-09-01"].map((day) => ({
        workspace_id: setup.ws,
        user_id: setup.user.id,
        title: day,
        start_time: `${day}T10:00:00Z`,
        end_time: `${day}T11:00:00Z`,
      })),
    );
    // The range's dates are part of the request's URL, so "2027-08" picks the August read alone
    // and the September read passes through unheld.
    const slow = await clientHoldingAnswers(
      setup.user,
      (url) => url.includes("calendar_events") && url.includes("2027-08"),
    );
    const august = { start: "2027-08-01T00:00:00Z", end: "2027-08-31T23:59:59Z" };
    const september = { start: "2027-09-01T00:00:00Z", end: "2027-09-30T23:59:59Z" };
    const { result, rerender } = await mount(setup, slow.client, august);
    // The August answer must be held before the range changes, or the two reads would not overlap.
    await waitFor(() => expect(slow.waiting).not.toBeNull());
    rerender({ r: september });
    await waitFor(() => expect(result.current.store.events.map((e) => e.title)).toEqual(["2027-09-01"]));
    await act(async () => {
      // Lets the older answer go last. The zero timer then gives its promise chain a turn inside
      // `act`, so anything it wrongly wrote would be rendered before the check.
      slow.waiting?.();
      await new Promise((r) => setTimeout(r, 0));
    });
    await waitFor(() => expect(result.current.store.isLoading).toBe(false));
    // A store that took answers in order of arrival would now show "2027-08-01".
    expect(result.current.store.events.map((e) => e.title)).toEqual(["2027-09-01"]);
  });

  test("switching to another connected workspace pulls its calendar too", async () => {
    const first = await userWithWorkspace(true);
    // The same user owns both workspaces, but each has its own Google account, so an event's title
    // tells whose calendar was pulled.
    const { ws: other, account: otherAccount } = await workspaceOf(first.user, true);
    google.editElsewhere(first.account, {
      summary: "First workspace's meeting",
      start: { dateTime: "2027-05-10T09:00:00Z" },
      end: { dateTime: "2027-05-10T10:00:00Z" },
    });
    google.editElsewhere(otherAccount, {
      summary: "Second workspace's meeting",
      start: { dateTime: "2027-05-11T09:00:00Z" },
      end: { dateTime: "2027-05-11T10:00:00Z" },
    });

    const { result, switchTo } = await mountSwitchable(first);
    await waitFor(() => expect(result.current.events.map((e) => e.title)).toEqual(["First workspace's meeting"]));

    // The frame stays mounted while the user changes workspace.
    switchTo(other);
    // The second event exists only in its Google account until a pull brings it over, so a store
    // that pulls just once per mount would stay empty here.
    await waitFor(() => expect(result.current.events.map((e) => e.title)).toEqual(["Second workspace's meeting"]));
    expect(result.current.isCalendarConnected).toBe(true);
  });

  test("another workspace without a sync record does not show the previous workspace's sync errors", async () => {
    const first = await userWithWorkspace(false);
    const { ws: other } = await workspaceOf(first.user, false);
    // The failure is written by hand, and no calendar is connected in this workspace, so no pull
    // comes to replace it with a success.
    const failing = await backend.serviceClient().from("calendar_sync_status").insert({
      workspace_id: first.ws,
      last_sync_at: new Date().toISOString(),
      last_sync_result: "error",
      consecutive_failures: 3,
      error_message: "Google Calendar is unavailable (HTTP 503)",
    });
    expect(failing.error).toBeNull();

    const { result, switchTo } = await mountSwitchable(first);
    await waitFor(() => expect(result.current.syncStatus.consecutiveFailures).toBe(3));

    switchTo(other);
    await waitFor(() => expect(result.current.isCalendarConnected).toBe(false));
    // readSyncStatus answers null for a workspace without a record. The store has to turn that
    // into the initial values and not take it as "nothing to update", which would leave the 3
    // failures standing.
    expect(result.current.syncStatus).toMatchObject({ consecutiveFailures: 0, lastResult: null, errorMessage: null });
  });

  test("a pull of the previous workspace that answers after the switch changes nothing in the new one", async () => {
    const first = await userWithWorkspace(true);
    // Put in the table directly, because this workspace's pull is going to fail and would bring no
    // event to show before the switch.
    await first.user.client.from("calendar_events").insert({
      workspace_id: first.ws,
      user_id: first.user.id,
      title: "First workspace's meeting",
      start_time: "2027-05-10T09:00:00Z",
      end_time: "2027-05-10T10:00:00Z",
    });
    const { ws: other, account: otherAccount } = await workspaceOf(first.user, true);
    google.editElsewhere(otherAccount, {
      summary: "Second workspace's meeting",
      start: { dateTime: "2027-05-11T09:00:00Z" },
      end: { dateTime: "2027-05-11T10:00:00Z" },
    });

    // The first workspace's Google grant has just been revoked: its pull answers that it expired,
    // and that answer is held until the user has moved to the second workspace.
    google.failNext(1, 401);
    // The request body names the workspace, so only the first one's sync call is held and the
    // second workspace's pull is answered at once.
    const held = await clientHoldingAnswers(
      first.user,
      (url, init) => url.includes("/functions/v1/calendar-sync") && String(init?.body).includes(first.ws),
    );
    const { result, switchTo } = await mountSwitchable(first, held.client);
    // Once the answer is held, the single 401 has been used up, so it cannot hit the second
    // workspace's pull after the switch.
    await waitFor(() => expect(held.waiting).not.toBeNull());
    await waitFor(() => expect(result.current.events.map((e) => e.title)).toEqual(["First workspace's meeting"]));

    switchTo(other);
    // Until the second workspace's list has come, the first one's events are not shown as its own.
    expect(result.current.events).toEqual([]);
    await waitFor(() => expect(result.current.events.map((e) => e.title)).toEqual(["Second workspace's meeting"]));
    expect(result.current.isCalendarConnected).toBe(true);

    await act(async () => {
      // The release and the wait share one `act`. That something does not happen cannot be waited
      // for, so 300 ms give the late answer, and a read it might set off, time to do damage.
      held.waiting?.();
      await new Promise((r) => setTimeout(r, 300));
    });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.events.map((e) => e.title)).toEqual(["Second workspace's meeting"]);
    // An answer that the grant expired is sorted as "disconnected". Applied to the workspace now
    // on screen, it would turn this flag off for a calendar that works.
    expect(result.current.isCalendarConnected).toBe(true);
    expect(result.current.syncStatus.consecutiveFailures).toBe(0);
  });

  test("a move of an event changed in Google meanwhile says the conflict was resolved and shows Google's version", async () => {
    const setup = await userWithWorkspace(true);
    const { result } = await mount(setup);
    await waitFor(() => expect(result.current.store.isCalendarConnected).toBe(true));
    let reply: unknown;
    await act(async () => {
      reply = await result.current.store.createEvent({
        title: "Design review",
        start_time: "2027-06-01T09:00:00Z",
        end_time: "2027-06-01T10:00:00Z",
      });
    });
    const id = createdEventId(reply) as string;
    const inGoogle = google.events(setup.account).find((e) => e.summary === "Design review");
    // Made past the store, so the local row still describes the event as it was created when the
    // move is sent.
    google.editElsewhere(setup.account, { id: inGoogle?.id, summary: "Design review (moved by Ann)" });
    await act(async () => {
      reply = await result.current.store.updateEvent(id, {
        start_time: "2027-06-01T11:00:00Z",
        end_time: "2027-06-01T12:00:00Z",
      });
    });
    expect((reply as { conflict?: unknown }).conflict).toBe(true);
    expect(titles(result.current.toasts)).toContain("Conflict resolved");
    // The move itself was not carried out, so the conflict message has to replace the usual
    // success message and not join it.
    expect(titles(result.current.toasts)).not.toContain("Event updated");
    // The title edited in Google appears without a separate pull by the test: handling the
    // conflict must bring Google's version into the local row.
    await waitFor(() =>
      expect(result.current.store.events.find((e) => e.id === id)?.title).toBe("Design review (moved by Ann)"),
    );
  });

  test("showing the window again pulls from Google only once 5 minutes have passed since the last pull, whatever the wall clock says", async () => {
    const setup = await userWithWorkspace(true);
    let pulls = 0;
    const client = await clientThrough(backend, setup.user, async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // One function serves all sync actions, so pulls are told apart by "pull" in the request
      // body.
      if (url.endsWith("/functions/v1/calendar-sync") && String(init?.body ?? "").includes('"pull"')) pulls += 1;
      return fetch(input, init);
    });
    // The wall clock and the page's steady clock; the wall clock alone may be set back.
    let clock = Date.now();
    // Whole milliseconds, so that five minutes on is exactly the gap (a fraction would leave the
    // sum a hair short of it in floating point).
    let steady = Math.round(performance.now());
    // Both mocks read their variable at each call, so changing `clock` or `steady` moves time for
    // the mounted store at once. Timers stay real, and the waits in this test still work.
    const now = vi.spyOn(Date, "now").mockImplementation(() => clock);
    const elapsed = vi.spyOn(performance, "now").mockImplementation(() => steady);
    // Defined on the document object itself and configurable, so that it can be deleted at the
    // end.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    try {
      const { result } = await mount(setup, client);
      await waitFor(() => expect(result.current.store.isCalendarConnected).toBe(true));
      // The pull on mount starts the gap; both clocks stand still until the first step below, so
      // the minutes can be counted exactly from here.
      await waitFor(() => expect(pulls).toBe(1));
      // Moves both clocks together and then reports the page as visible. The 50 ms of real time
      // let a pull go out, which the checks for "no further pull" depend on.
      const showAgainAfter = async (ms: number) => {
        clock += ms;
        steady += ms;
        await act(async () => {
          document.dispatchEvent(new window.Event("visibilitychange"));
          await new Promise((r) => setTimeout(r, 50));
        });
      };
      // Hidden and shown twice within the gap: no second pull.
      await showAgainAfter(60_000);
      // 1 + 3 = 4 minutes since the first pull, still short of 5.
      await showAgainAfter(3 * 60_000);
      expect(pulls).toBe(1);
      // Five minutes after the first pull: one more.
      await showAgainAfter(60_000);
      await waitFor(() => expect(pulls).toBe(2));
      // The gap counts from that pull.
      await showAgainAfter(4 * 60_000);
      expect(pulls).toBe(2);
      // The wall clock is set back an hour (by hand, or by a time sync): five minutes after the last
      // pull the next one still comes.
      clock -= 3600_000;
      // The steady clock stands at 4 + 1 = 5 minutes after the second pull, the wall clock at 5 -
      // 60 = -55. A gap measured with Date.now would hold back pulls for another hour.
      await showAgainAfter(60_000);
      await waitFor(() => expect(pulls).toBe(3));
    } finally {
      // Later tests in this file use the same clocks and document, so all three are put back even
      // when a check fails.
      now.mockRestore();
      elapsed.mockRestore();
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  test("a range includes an event that starts exactly at its end", async () => {
    const setup = await userWithWorkspace(false);
    await setup.user.client.from("calendar_events").insert({
      workspace_id: setup.ws,
      user_id: setup.user.id,
      title: "Edge",
      start_time: "2027-10-31T23:00:00Z",
      end_time: "2027-10-31T23:30:00Z",
    });
    // `undefined` picks `mount`'s default client. The range ends at 23:00:00Z, the very start of
    // the event, so the query must compare with "at or before"; a strict "before" would leave the
    // list empty.
    const { result } = await mount(setup, undefined, { start: "2027-10-01T00:00:00Z", end: "2027-10-31T23:00:00Z" });
    await waitFor(() => expect(result.current.store.events.map((e) => e.title)).toEqual(["Edge"]));
  });

  test("a range includes an event that began before it and is still going on at its start, not one that ended there", async () => {
    const setup = await userWithWorkspace(false);
    // Against a range starting at 2027-10-01T00:00Z, "Ended at the start" fails both conditions:
    // it starts earlier, and its end is not later than that moment. "Overnight" ends at 02:00 and
    // so passes, while "After" starts past the range's end.
    const rows = [
      ["Ended before", "2027-09-30T20:00:00Z", "2027-09-30T21:00:00Z"],
      ["Ended at the start", "2027-09-30T23:00:00Z", "2027-10-01T00:00:00Z"],
      ["Overnight", "2027-09-30T22:00:00Z", "2027-10-01T02:00:00Z"],
      ["Week-long", "2027-09-25T00:00:00Z", "2027-10-02T00:00:00Z"],
      ["Inside", "2027-10-05T09:00:00Z", "2027-10-05T10:00:00Z"],
      ["After", "2027-11-01T09:00:00Z", "2027-11-01T10:00:00Z"],
    ].map(([title, start_time, end_time]) => ({
      workspace_id: setup.ws,
      user_id: setup.user.id,
      title,
      start_time,
      end_time,
    }));
    expect((await setup.user.client.from("calendar_events").insert(rows)).error).toBeNull();
    const { result } = await mount(setup, undefined, { start: "2027-10-01T00:00:00Z", end: "2027-10-31T23:00:00Z" });
    // Ordered by start and not by insertion: 25 September, 30 September, 5 October.
    await waitFor(() =>
      expect(result.current.store.events.map((e) => e.title)).toEqual(["Week-long", "Overnight", "Inside"]),
    );
  });
  test("a batch of live changes is read back in two reads of the range, not one read per changed event", async () => {
    const setup = await userWithWorkspace(false);
    const batch = 200;
    // Every read of the events is counted; the first one asked while `holdNext` is set waits for `release`.
    let reads = 0;
    let holdNext = false;
    let release: (() => void) | null = null;
    const client = await clientThrough(backend, setup.user, async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // A fetch without a method is a GET. The "?" after the table's name keeps requests to other
      // paths that begin alike out of the count.
      const read = (init?.method ?? "GET") === "GET" && url.includes("/rest/v1/calendar_events?");
      if (read) reads += 1;
      const answer = await fetch(input, init);
      // The hold comes after the fetch, so the held answer shows the table as it was when asked.
      // Clearing the flag first lets the following reads pass.
      if (read && holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      return answer;
    });
    const { result } = await mount(setup, client);
    const topic = `realtime:calendar-events-rt-${setup.ws}-test`;
    // A change made before the channel is joined is not announced to it, so the batch has to wait
    // for this.
    await waitFor(() => expect(client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined"), {
      timeout: 10_000,
    });
    // The first load must be over before the counter is set to zero, or its read would be counted
    // with the batch.
    await waitFor(() => expect(result.current.store.isLoading).toBe(false));
    // A listener of the same socket: once it has seen every insert, so has the store's channel.
    let seen = 0;
    const watcher = client
      .channel("calendar-batch-watch")
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "calendar_events", filter: `workspace_id=eq.${setup.ws}` },
        () => {
          seen += 1;
        },
      );
    // The inserts start only once this second channel is subscribed; if it missed one, `seen`
    // would never reach 200.
    await new Promise<void>((joined) =>
      watcher.subscribe((status) => {
        if (status === "SUBSCRIBED") joined();
      }),
    );
    reads = 0;
    holdNext = true;
    // Starts are spread over 1 to 28 October (month 9 counts from zero): i = 30 gives day 1 + 2 =
    // 3 and minute 30, so 3 October, 09:30. All rows go in as one insert, yet each is announced by
    // itself.
    const made = await setup.user.client.from("calendar_events").insert(
      Array.from({ length: batch }, (_, i) => ({
        workspace_id: setup.ws,
        user_id: setup.user.id,
        title: `Pulled ${i}`,
        start_time: new Date(Date.UTC(2027, 9, 1 + (i % 28), 9, i % 60)).toISOString(),
        end_time: new Date(Date.UTC(2027, 9, 1 + (i % 28), 10, i % 60)).toISOString(),
        google_calendar_id: "pending",
        source: "app",
      })),
    );
    expect(made.error).toBeNull();
    // All 200 changes have been announced before the held read is released, so they fall within
    // that one read and have to be merged into a single read after it.
    await waitFor(() => expect(seen).toBe(batch), { timeout: 20_000 });
    await waitFor(() => expect(release).not.toBeNull());
    await act(async () => {
      release?.();
    });
    await waitFor(() => expect(result.current.store.events).toHaveLength(batch), { timeout: 20_000 });
    await waitFor(() => expect(result.current.store.isLoading).toBe(false));
    // The read held while the batch arrived, and one more for the changes it announced meanwhile.
    expect(reads).toBe(2);
    await client.removeChannel(watcher);
  }, 45_000);
});

// A month of 2,500 events is read in three pages: none after the one under way is read once the
// store is gone or shows another range, whose read is then the only one to go on; a read stopped so
// is no failed load.
describe("a big month's reads", () => {
  // The two months lie in different years, so "2030-03" in a URL marks a March read and never one
  // for May.
  const march = { start: "2030-03-01T00:00:00.000Z", end: "2030-03-31T23:59:59.999Z" };
  const may = { start: "2031-05-01T00:00:00.000Z", end: "2031-05-31T23:59:59.999Z" };
  test.each([
    ["the store is unmounted", "left"],
    ["another month is shown", "moved"],
  ] as const)("no further page of the month is read once %s while its first page is read", async (_, how) => {
    const setup = await userWithWorkspace(false);
    // One event every 15 minutes: the last, i = 2499, starts 37,485 minutes in, on 27 March at
    // 00:45, so all of them lie within the range. Starting and ending at the same moment is
    // enough, as their start is inside it.
    const rows = Array.from({ length: 2_500 }, (_, i) => {
      const start = new Date(Date.parse(march.start) + i * 15 * 60_000).toISOString();
      return { workspace_id: setup.ws, user_id: setup.user.id, title: `Call ${i}`, start_time: start, end_time: start };
    });
    expect((await backend.serviceClient().from("calendar_events").insert(rows)).error).toBeNull();
    const ofMarch = (url: string) => url.includes("/rest/v1/calendar_events?") && url.includes("2030-03");
    let picked = false;
    // Holds the first March read only; `picked` stays true afterwards, so a second page would pass
    // through and be recorded below.
    const firstPage = heldReads((url) => {
      const pick = !picked && ofMarch(url);
      if (pick) picked = true;
      return pick;
    });
    let gone = false;
    const sentAfter: string[] = [];
    const client = await clientThrough(backend, setup.user, (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      // Only March reads sent after the store has left the month are noted; the May read is
      // expected and does not count.
      if (gone && (init?.method ?? "GET") === "GET" && ofMarch(url)) sentAfter.push(url);
      return firstPage.fetch(input, init);
    });
    // The spy replaces nothing, so errors are still printed; it records the calls to show that a
    // stopped read is not reported as a failed load.
    const failed = vi.spyOn(console, "error");
    try {
      const view = await mount(setup, client, march);
      // The month must be left while page one is under way: earlier there would be no read to
      // stop, later the next page might already have been asked for.
      await waitFor(() => expect(firstPage.held()).toBe(1));
      if (how === "left") view.unmount();
      else view.rerender({ r: may });
      // Set after the unmount or the new range, so the held first page is not among the recorded
      // reads.
      gone = true;
      firstPage.release();
      await waitFor(() => expect(firstPage.answered()).toBe(1));
      // What follows the answer of a page (the next page's read) is sent before the next task.
      await cacheNotified();
      expect(sentAfter).toEqual([]);
      expect(failed.mock.calls.filter((c) => String(c[0]).includes("Failed to fetch events"))).toEqual([]);
      if (how === "moved") {
        // The May read has to finish although the March one was stopped. May has no events, so an
        // empty list also shows that no March page got in.
        await waitFor(() => expect(view.result.current.store.isLoading).toBe(false));
        expect(view.result.current.store.events).toEqual([]);
        view.unmount();
      }
    } finally {
      failed.mockRestore();
      // Unmounting is the store's part; this closes whatever channels the client still has, so no
      // socket traffic runs on into the next case.
      await client.removeAllChannels();
    }
  });
});
