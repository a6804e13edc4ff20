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
