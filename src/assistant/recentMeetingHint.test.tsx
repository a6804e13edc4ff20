// @vitest-environment node
// The recent-meeting hint against the local backend: a meeting of the last two
// hours is offered (with its fallback title), an older one is not, and a
// dismissed one stays away for the browser session.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

// The page globals must exist before the testing library and the hook are imported. sessionStorage
// is also copied from the window to globalThis, where code that names it bare looks; ??= keeps one
// that is already there.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
  const g = globalThis as Record<string, unknown>;
  g.sessionStorage ??= (g.window as Record<string, unknown>).sessionStorage;
});

import { renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { useRecentMeetingHint } from "./PageContextChip";

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Dates are counted back from the present, so the rows keep their distance from the two-hour
 * limit: 180 minutes lies outside it, 20 inside. The service client writes them, while the hook
 * reads as the user.
 */
const meeting = (bookingId: string, minutesAgo: number, title: string | null) =>
  backend
    .serviceClient()
    .from("qv_meeting_intelligence")
    .insert({
      booking_id: bookingId,
      user_id: alice.id,
      meeting_title: title,
      meeting_date: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    });

test("a meeting of the last two hours is offered; an older one is not; a dismissed one stays away", async () => {
  // The client returns errors instead of throwing. Without this check a failed insert would also
  // give no hint, and the test would pass for the wrong reason.
  expect((await meeting("old-1", 180, "Old sync")).error).toBeNull();
  const none = renderHook(() => useRecentMeetingHint(alice.id, alice.client));
  // An absence cannot be waited for: a check for null could pass before the read has answered, so
  // it gets a fixed time first.
  await new Promise((r) => setTimeout(r, 300));
  expect(none.result.current.recentMeeting).toBeNull();
  none.unmount();

  expect((await meeting("new-1", 20, null)).error).toBeNull();
  const hint = renderHook(() => useRecentMeetingHint(alice.id, alice.client));
  await waitFor(() =>
    expect(hint.result.current.recentMeeting).toMatchObject({ booking_id: "new-1", meeting_title: "Recent Meeting" }),
  );
  hint.result.current.dismiss();
  await waitFor(() => expect(hint.result.current.recentMeeting).toBeNull());
  hint.unmount();

  // The row is still there and still recent, and a new mount has no state of the old one, so null
  // here means the dismissal outlived the component.
  const again = renderHook(() => useRecentMeetingHint(alice.id, alice.client));
  await new Promise((r) => setTimeout(r, 300));
  expect(again.result.current.recentMeeting).toBeNull();
  again.unmount();
});
