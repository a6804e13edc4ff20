// @vitest-environment node
// The public booking page's busy times against a local backend that answers at most 1,000 rows to
// one read, as the hosted backend does: half a year of a busy host's meetings keeps every one of
// them busy, the last months too.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { fetchBusyTimes } from "./publicBooking";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 1000 });
});
afterAll(async () => {
  await backend?.close();
});

test("every meeting of the host in the link's half year is busy, past the rows one read answers", async () => {
  const host = await backend.createUser();
  const ws = await backend.createWorkspace(host);
  const link = await host.client
    .from("slots")
    .insert({
      user_id: host.id,
      title: "Intro",
      slug: `l-${crypto.randomUUID().slice(0, 10)}`,
      timezone: "UTC",
      form_config: { minimum_notice_hours: 0 },
      // Open every morning: the meetings below fall in the link's hours, where the page weighs them.
      availability: Array.from({ length: 7 }, (_, day) => ({
        day,
        enabled: true,
        ranges: [{ start: "00:00", end: "12:00" }],
      })),
    })
    .select("id")
    .single();
  expect(link.error).toBeNull();
  // Eight half-hour meetings a day, 01:00 to 08:30 UTC, for 150 days from tomorrow.
  const first = new Date();
  first.setUTCHours(0, 0, 0, 0);
  first.setUTCDate(first.getUTCDate() + 1);
  const days = 150;
  const events = Array.from({ length: days * 8 }, (_, i) => {
    const start = new Date(first.getTime() + Math.floor(i / 8) * 86_400_000 + (i % 8) * 3_600_000 + 3_600_000);
    return {
      workspace_id: ws.id,
      user_id: host.id,
      title: `Meeting ${i}`,
      start_time: start.toISOString(),
      end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
      source: "app",
      status: "confirmed",
    };
  });
  const made = await backend.serviceClient().from("calendar_events").insert(events);
  expect(made.error).toBeNull();

  const dayOf = (n: number) => new Date(first.getTime() + n * 86_400_000).toISOString().slice(0, 10);
  const busy = await fetchBusyTimes(backend.anonClient(), link.data?.id as string, dayOf(0), dayOf(days - 1), false);
  expect(busy).toHaveLength(days * 8);
  expect(busy?.slice(-2)).toEqual([
    { busy_date: dayOf(days - 1), start_minutes: 7 * 60, end_minutes: 7 * 60 + 30 },
    { busy_date: dayOf(days - 1), start_minutes: 8 * 60, end_minutes: 8 * 60 + 30 },
  ]);
}, 60_000);
