// @vitest-environment node
// The create-event dialog's Out of Office tab against the local backend: the
// period is saved with its event, and a period whose save failed is tried again
// under the same event request, so the retry makes no second "Out of Office" event;
// a period saved without its event still makes the host busy on the booking pages.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

// Drives the real dialog against a real test database, with only onSubmit replaced by a spy, and
// then reads the saved rows back. The first test makes one period insert fail through a proxied
// client and presses the button twice; the second lets the event fail and asks for the busy times
// as a visitor would. vi.hoisted runs this import ahead of the static ones, so the helper is
// loaded before the testing library and the dialog.
await vi.hoisted(() => import("../test/nodeDomDialogs"));

import type { SupabaseClient, User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { CreateEventDialog } from "./CreateEventDialog";
import type { CalendarEventInput } from "./data/calendarEvents";

/**
 * Set once in beforeAll and shared; the second test creates its own host and workspace, so the
 * period saved for this owner stays apart from it.
 */
let be: TestBackend;
let owner: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
  const ws = await be.createWorkspace(owner);
  workspace = (await owner.client.from("workspaces").select("*").eq("id", ws.id).single()).data as Workspace;
});
afterAll(async () => {
  cleanup();
  // be is still undefined if the backend failed to start, and the optional call keeps teardown
  // from adding a second error.
  await be?.close();
});
// Unmounts the previous test's dialog; with two in the document, getByRole("dialog") would throw.
beforeEach(() => cleanup());

/** The user's client, whose first save of an out-of-office period gets no answer. */
function clientLosingFirstPeriod(): SupabaseClient {
  // Lives in the closure, so each proxied client fails exactly one period save and then passes
  // everything through.
  let lost = false;
  const real = owner.client;
  return new Proxy(real, {
    get(target, prop) {
      if (prop === "from") {
        return (table: string) => {
          if (table === "user_ooo_periods" && !lost) {
            lost = true;
            return { insert: async () => ({ data: null, error: { message: "Failed to fetch" } }) };
          }
          return target.from(table);
        };
      }
      // The target is passed as receiver too, so getters run on the real client and not on the
      // proxy.
      return Reflect.get(target, prop, target);
    },
  }) as SupabaseClient;
}

/**
 * Inserts a real event of 29 hours (from 1 to 30 hours ahead) and returns its id, which the saved
 * period is later expected to carry.
 */
async function eventRow(): Promise<string> {
  const made = await owner.client
    .from("calendar_events")
    .insert({
      workspace_id: workspace.id,
      user_id: owner.id,
      title: "Out of Office",
      start_time: new Date(Date.now() + 3600_000).toISOString(),
      end_time: new Date(Date.now() + 30 * 3600_000).toISOString(),
      source: "app",
      google_calendar_id: "pending",
    })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  return made.data?.id as string;
}

describe("create-event dialog: out of office", () => {
  test("a period whose save failed is saved on the next press with the same event, not a second one", async () => {
    const eventId = await eventRow();
    // Both presses get the same id back, so the test tells a repeated request from a new one by
    // request_id alone.
    const onSubmit = vi.fn(async (_input: CalendarEventInput) => ({ id: eventId }));
    const onClose = vi.fn();
    const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const screen = render(
      <AuthContext.Provider value={value}>
        <CreateEventDialog
          open
          onClose={onClose}
          onSubmit={onSubmit}
          isSyncing={false}
          client={clientLosingFirstPeriod()}
        />
      </AuthContext.Provider>,
    );
    // A function, so each use finds the element currently in the document.
    const dialog = () => screen.getByRole("dialog");
    fireEvent.click(within(dialog()).getByText("Out of Office"));
    const mark = () => within(dialog()).getByRole("button", { name: "Mark as Out of Office" });

    fireEvent.click(mark());
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    // The button is enabled again once the first attempt has ended; a click while it is still
    // disabled would do nothing and the retry would be lost.
    await waitFor(() => expect((mark() as HTMLButtonElement).disabled).toBe(false));
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(mark());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const [first, second] = onSubmit.mock.calls.map(([input]) => input.request_id);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    // One row proves that the failed attempt left nothing behind and the retry saved once.
    // auto_decline is true although the test never touches it, so that is what the dialog sends by
    // default.
    const periods = await owner.client
      .from("user_ooo_periods")
      .select("calendar_event_id, auto_decline")
      .eq("workspace_id", workspace.id);
    expect(periods.data).toEqual([{ calendar_event_id: eventId, auto_decline: true }]);
  });

  test("a period whose calendar event could not be made is saved and keeps the host's booking link busy", async () => {
    const host = await be.createUser();
    const hostWs = await be.createWorkspace(host);
    const ws = (await host.client.from("workspaces").select("*").eq("id", hostWs.id).single()).data as Workspace;
    // The dialog works on this machine's clock, so the link gets the same zone and the expected
    // minutes can be written as plain local times.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const link = await host.client
      .from("slots")
      .insert({
        user_id: host.id,
        slug: `ooo-${crypto.randomUUID().slice(0, 10)}`,
        title: "Intro",
        timezone: zone,
        // Open all day, every day: the whole period lies in the link's hours.
        availability: Array.from({ length: 7 }, (_, day) => ({
          day,
          enabled: true,
          ranges: [{ start: "00:00", end: "24:00" }],
        })),
      })
      .select("id")
      .single();
    expect(link.error).toBeNull();
    // The calendar could not save the "Out of Office" event: nothing comes back.
    const onSubmit = vi.fn(async (_input: CalendarEventInput) => null);
    const onClose = vi.fn();
    const value = { user: { id: host.id } as User, activeWorkspace: ws } as AuthContextValue;
    const screen = render(
      <AuthContext.Provider value={value}>
        <CreateEventDialog open onClose={onClose} onSubmit={onSubmit} isSyncing={false} client={host.client} />
      </AuthContext.Provider>,
    );
    const dialog = () => screen.getByRole("dialog");
    fireEvent.click(within(dialog()).getByText("Out of Office"));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Mark as Out of Office" }));
    // Unlike a failed period save, a missing event does not keep the dialog open.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));

    const periods = await host.client.from("user_ooo_periods").select("start_time, end_time, calendar_event_id");
    expect(periods.data).toHaveLength(1);
    const period = periods.data?.[0] as { start_time: string; end_time: string; calendar_event_id: string | null };
    expect(period.calendar_event_id).toBeNull();

    // From 10:00 today to 10:30 the day after, on the host's clock.
    const localDay = (iso: string) => new Date(iso).toLocaleDateString("en-CA", { timeZone: zone });
    // The en-CA format gives year-month-day, which matches busy_date and sorts correctly as text.
    // Taking the day in the host's zone matters because the UTC date can differ.
    const first = localDay(period.start_time);
    const last = localDay(period.end_time);
    // Asked without signing in, as on a booking page; holidays are switched off so that they add
    // no busy times of their own.
    const busy = await be.anonClient().rpc("get_user_busy_times", {
      _slot_id: link.data?.id,
      _start_date: first,
      _end_date: last,
      _block_holidays: false,
    });
    expect(busy.error).toBeNull();
    // The busy times come in no set order (which one the database answers first depends on the dates).
    const byTime = [...(busy.data ?? [])].sort(
      (a: { busy_date: string; start_minutes: number }, b: { busy_date: string; start_minutes: number }) =>
        a.busy_date.localeCompare(b.busy_date) || a.start_minutes - b.start_minutes,
    );
    // The period is cut at midnight into one entry per day: 10:00 is 10 × 60 = 600 and runs to
    // 1440, the day's end; the next day starts at 0 and ends at 10 × 60 + 30 = 630.
    expect(byTime).toEqual([
      { busy_date: first, start_minutes: 600, end_minutes: 1440 },
      { busy_date: last, start_minutes: 0, end_minutes: 630 },
    ]);
  });
});
