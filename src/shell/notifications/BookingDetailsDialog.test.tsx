// @vitest-environment node
// The booking details a notification opens, read from the local backend: the
// guest's form answers are shown one line per answer, a list answer as its
// items separated by commas, an empty answer as a dash.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../../test/nodeDomDialogs"));

import { cleanup, render } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { BookingDetailsDialog } from "./BookingDetailsDialog";

let backend: TestBackend;
let host: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  host = await backend.createUser();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("the form answers of a booking: a list answer reads as its items joined by commas", async () => {
  const { data, error } = await backend
    .serviceClient()
    .from("bookings")
    .insert({
      host_user_id: host.id,
      slot_title: "Intro call",
      booker_name: "Lee",
      booker_email: "lee@example.test",
      date: "2027-04-02",
      time: "14:00",
      duration_minutes: 30,
      status: "accepted",
      form_data: { topics: ["Pricing", "Onboarding"], company: "Acme", notes: "", none: [], guests: "x@y.test" },
    })
    .select("id")
    .single();
  if (error) throw new Error(JSON.stringify(error));
  const view = render(
    <BookingDetailsDialog bookingId={(data as { id: string }).id} open onOpenChange={() => {}} client={host.client} />,
  );

  await view.findByText("Form Responses");
  const lines = [...view.baseElement.querySelectorAll("p")].map((p) => p.textContent);
  expect(lines).toEqual(
    expect.arrayContaining(["topics: Pricing, Onboarding", "company: Acme", "notes: —", "none: —"]),
  );
  expect(lines.some((l) => l?.startsWith("guests"))).toBe(false);
});

test.each([
  // A link in New York, 14:00 there on 2 April (18:00 UTC), read by a host in Berlin (20:00) and in Auckland (07:00 the next day, still on summer time).
  ["Europe/Berlin", "Apr 2, 2027", "20:00 · 30min"],
  ["Pacific/Auckland", "Apr 3, 2027", "07:00 · 30min"],
])(
  "the booking's date and time read on the screen's clock, not the link's, for a host in %s",
  async (zone, day, time) => {
    // A host of their own for each case: a host's time is booked once.
    const host = await backend.createUser();
    const slot = await backend
      .serviceClient()
      .from("slots")
      .insert({
        user_id: host.id,
        title: "NY call",
        slug: `ny-${crypto.randomUUID().slice(0, 8)}`,
        timezone: "America/New_York",
      })
      .select("id")
      .single();
    if (slot.error) throw new Error(slot.error.message);
    const { data, error } = await backend
      .serviceClient()
      .from("bookings")
      .insert({
        slot_id: slot.data.id,
        host_user_id: host.id,
        slot_title: "NY call",
        booker_name: "Lee",
        booker_email: "lee@example.test",
        date: "2027-04-02",
        time: "14:00",
        duration_minutes: 30,
        status: "accepted",
      })
      .select("id, starts_at")
      .single();
    if (error) throw new Error(JSON.stringify(error));
    expect(Date.parse(data.starts_at)).toBe(Date.parse("2027-04-02T18:00:00Z"));
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      const view = render(
        <BookingDetailsDialog bookingId={data.id} open onOpenChange={() => {}} client={host.client} />,
      );
      await view.findByText(time);
      expect(view.getByText(day)).toBeTruthy();
      view.unmount();
    } finally {
      process.env.TZ = before;
    }
  },
);
