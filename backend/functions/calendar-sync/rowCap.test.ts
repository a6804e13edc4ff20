// calendar-sync against a local backend that answers at most five rows to one read, as the hosted
// backend caps what one read answers: a pull knows every event it already has, pushes every
// event saved offline and keeps every holiday once, however many there are.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../../../sim/google-calendar/server";
import { connectGoogleCalendar } from "../../testing/googleCalendar";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

const CAP = 5;

let backend: TestBackend;
let google: GoogleCalendarStandIn;

beforeAll(async () => {
  google = await startGoogleCalendarStandIn();
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  backend = await startTestBackend({ restMaxRows: CAP });
});
afterAll(async () => {
  delete process.env.QV_GOOGLE_CALENDAR_URL;
  await backend?.close();
  await google?.close();
});

/** A user with Google Calendar connected in a new workspace, their profile in `timezone`. */
async function connectedUser(timezone: string | null): Promise<{ user: TestUser; ws: string; who: string }> {
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user)).id;
  const who = `${ws}@example.test`;
  await connectGoogleCalendar(backend, google, { workspaceId: ws, userId: user.id, account: who });
  const service = backend.serviceClient();
  expect((await service.from("profiles").update({ timezone }).eq("id", user.id)).error).toBeNull();
  return { user, ws, who };
}

async function pull(client: SupabaseClient, ws: string) {
  const { data, error } = await client.functions.invoke("calendar-sync", {
    body: { action: "pull", workspace_id: ws },
  });
  if (!error) return { status: 200, body: data as Record<string, any> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as Record<string, any> };
}

/** Every row of the workspace's calendar, read as the service in pages within the cap. */
async function rowsOf(ws: string): Promise<Record<string, any>[]> {
  const rows: Record<string, any>[] = [];
  for (;;) {
    const { data, error } = await backend
      .serviceClient()
      .from("calendar_events")
      .select("*")
      .eq("workspace_id", ws)
      .order("id")
      .range(rows.length, rows.length + CAP - 1);
    expect(error).toBeNull();
    rows.push(...(data ?? []));
    if ((data ?? []).length === 0) return rows;
  }
}

test("a pull over more events than one read answers takes none of them for new, and pushes every offline one", async () => {
  const { user, ws, who } = await connectedUser(null);
  for (let i = 0; i < 12; i++) {
    google.editElsewhere(who, {
      summary: `Google ${i}`,
      start: { dateTime: `2027-02-${String(i + 1).padStart(2, "0")}T09:00:00Z` },
      end: { dateTime: `2027-02-${String(i + 1).padStart(2, "0")}T10:00:00Z` },
    });
  }
  const offline = Array.from({ length: 8 }, (_, i) => ({
    workspace_id: ws,
    user_id: user.id,
    title: `Offline ${i}`,
    start_time: `2027-03-${String(i + 1).padStart(2, "0")}T09:00:00Z`,
    end_time: `2027-03-${String(i + 1).padStart(2, "0")}T10:00:00Z`,
    source: "app",
    google_calendar_id: "pending",
  }));
  expect((await user.client.from("calendar_events").insert(offline)).error).toBeNull();

  const first = await pull(user.client, ws);
  expect(first).toMatchObject({ status: 200, body: { synced: 20 } });
  let rows = await rowsOf(ws);
  expect(rows).toHaveLength(20);
  expect(rows.filter((r) => r.google_calendar_id === "pending")).toEqual([]);
  expect(google.events(who)).toHaveLength(20);

  // Nothing changed in Google: the next pull knows every event and writes nothing.
  const second = await pull(user.client, ws);
  expect(second).toMatchObject({ status: 200, body: { synced: 0 } });
  rows = await rowsOf(ws);
  expect(rows).toHaveLength(20);
  expect(rows.filter((r) => r.status === "cancelled")).toEqual([]);
});

test("a pull over more holidays than one read answers keeps each holiday once", async () => {
  const { user, ws } = await connectedUser("Europe/Berlin");
  const first = await pull(user.client, ws);
  expect(first.status).toBe(200);
  const holidays = (await rowsOf(ws)).filter((r) => r.source === "holiday");
  expect(holidays.length).toBeGreaterThan(CAP);

  const second = await pull(user.client, ws);
  expect(second).toMatchObject({ status: 200, body: { synced: 0 } });
  const again = (await rowsOf(ws)).filter((r) => r.source === "holiday");
  expect(again.map((r) => r.id).sort()).toEqual(holidays.map((r) => r.id).sort());
});
