// @vitest-environment node
// The selected event's card tells a web user who never ran the desktop app that an
// ended call got no notes; it says nothing for calls still to come, for events that
// are not calls, or once the call has a note. Against the local backend's notes and
// profiles. A stored guest list with entries that name nobody still shows the guests it names.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { SupabaseClient, User } from "@supabase/supabase-js";
import { cleanup, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { EventDetailsCard } from "./CalendarLists";
import type { CalendarEventRow } from "./data/calendarEvents";

const NOTICE = "No notes for this call. Quorvane takes notes when the desktop app is running.";

let backend: TestBackend;
let user: TestUser;
let workspaceId: string;
beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  const slug = `edc-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single();
  workspaceId = ws.data!.id;
  await user.client.from("workspace_members").insert({ workspace_id: workspaceId, user_id: user.id, role: "owner" });
});
afterEach(() => cleanup());
afterAll(async () => {
  await backend?.close();
});

const hoursFromNow = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();

function eventRow(over: Partial<CalendarEventRow>): CalendarEventRow {
  return {
    id: crypto.randomUUID(),
    workspace_id: workspaceId,
    user_id: user.id,
    google_event_id: null,
    google_calendar_id: "primary",
    google_etag: null,
    title: "Sync",
    description: null,
    start_time: hoursFromNow(-2),
    end_time: hoursFromNow(-1),
    timezone: "UTC",
    location: null,
    attendees: [],
    status: "confirmed",
    source: "app",
    meet_link: null,
    synced_at: null,
    created_at: hoursFromNow(-48),
    updated_at: hoursFromNow(-48),
    ...over,
  };
}

/** The user's client, noting every table it reads. */
function countingClient(reads: string[]): SupabaseClient {
  return new Proxy(user.client, {
    get(target, prop, receiver) {
      if (prop !== "from") return Reflect.get(target, prop, receiver);
      return (table: string) => {
        reads.push(table);
        return target.from(table);
      };
    },
  });
}

function mountCard(event: CalendarEventRow, client: SupabaseClient) {
  const auth = { user: { id: user.id } as User } as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <EventDetailsCard
        event={event}
        disabled={false}
        onCollapse={() => {}}
        onReschedule={() => {}}
        onCancel={() => {}}
        client={client}
      />
    </AuthContext.Provider>,
  );
}

describe("the details card's notice about an ended call without notes", () => {
  test.each([
    ["a meeting link", { meet_link: "https://meet.google.com/abc-defg-hij" }],
    ["a web-address location", { location: "https://zoom.us/j/123" }],
  ])("an ended call with %s and no note shows it", async (_what, over) => {
    const card = mountCard(eventRow(over), user.client);
    await card.findByText(NOTICE);
    expect(card.getByRole("link", { name: "Join Meeting" })).toBeTruthy();
  });

  test.each([
    ["a call that has not ended yet", { meet_link: "https://meet.google.com/x", end_time: hoursFromNow(1) }],
    ["an ended event in a room", { location: "Room 4" }],
    ["an ended event without any place", {}],
  ])("%s is not even looked up", async (_what, over) => {
    const reads: string[] = [];
    const card = mountCard(eventRow(over), countingClient(reads));
    // The desktop-seen read comes first; a notes lookup would follow it. A bare call's card
    // drawn after has made both reads and shown its notice by the time it appears.
    await waitFor(() => expect(reads).toContain("profiles"));
    const other = mountCard(eventRow({ meet_link: "https://meet.google.com/bare" }), user.client);
    await within(other.container).findByText(NOTICE);
    expect(reads).not.toContain("notes");
    expect(within(card.container).queryByText(NOTICE)).toBeNull();
  });

  test("an ended call that has a note shows nothing", async () => {
    const event = eventRow({ meet_link: "https://meet.google.com/noted" });
    const note = await user.client
      .from("notes")
      .insert({ workspace_id: workspaceId, title: "Notes", booking_id: event.id });
    expect(note.error).toBeNull();
    const reads: string[] = [];
    const card = mountCard(event, countingClient(reads));
    await waitFor(() => expect(reads).toContain("notes"));
    // A card for a call without a note, drawn after, shows the notice once its own lookup
    // answers; the noted call's lookup was made first, so it has answered by then.
    const other = mountCard(eventRow({ meet_link: "https://meet.google.com/bare" }), user.client);
    await within(other.container).findByText(NOTICE);
    expect(within(card.container).queryByText(NOTICE)).toBeNull();
  });
});

describe("the details card's meeting link", () => {
  test.each([
    ["a script address", { meet_link: "javascript:alert(document.domain)" }, null],
    ["a file", { meet_link: "file:///etc/passwd" }, null],
    [
      "an address that starts a program",
      { meet_link: "search-ms:query=invoice&crumb=location:\\\\evil.example\\s" },
      null,
    ],
    [
      "a script address with a web-address location",
      { meet_link: "javascript:alert(1)", location: "https://zoom.us/j/9" },
      "https://zoom.us/j/9",
    ],
    ["a location that only starts like a web address", { location: "httpx://evil.example" }, null],
  ])("an invitation whose link is %s offers to join only a web address", (_what, over, joins) => {
    const card = mountCard(eventRow({ ...over, end_time: hoursFromNow(1) }), user.client);
    const link = card.queryByRole("link", { name: "Join Meeting" });
    expect(link?.getAttribute("href") ?? null).toBe(joins);
  });
});

describe("the details card's guests", () => {
  test("a stored guest list with entries that name nobody shows the guests it names", async () => {
    const event = eventRow({});
    const stored = await user.client
      .from("calendar_events")
      .insert({
        workspace_id: workspaceId,
        user_id: user.id,
        title: "Guests",
        start_time: event.start_time,
        end_time: event.end_time,
        attendees: [null, "ann@example.test", 5, { email: "bo@example.test", responseStatus: "declined" }],
      })
      .select("*")
      .single();
    expect(stored.error).toBeNull();
    const card = mountCard(stored.data as CalendarEventRow, user.client);
    await card.findByText("ann@example.test");
    expect(card.getByText("bo@example.test · declined")).toBeTruthy();
    expect(card.getByRole("button", { name: "Reschedule" })).toBeTruthy();
  });
});
