// @vitest-environment node
// A local calendar event (no calendar connected) saved again after its first save was stored with
// its answer lost, against the local backend: the event is made once and carries what the user
// changed before saving again; an event already on its way to Google, cancelled, or of another user
// is not changed that way.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { clientLosingFirstAnswer } from "../../test/clientThrough";
import { type CalendarEventInput, insertLocalEvent } from "./calendarEvents";

let backend: TestBackend;
let user: TestUser;
let other: TestUser;
let ws: string;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  other = await backend.createUser();
  // Both users go into one workspace, so the cross-user test below differs from the others in the
  // user alone, not in the workspace.
  ws = (await backend.createWorkspace(user, [other])).id;
});
afterAll(async () => {
  // The hook also runs when beforeAll failed, and then there may be no backend to close.
  await backend?.close();
});

const first = (request_id: string): CalendarEventInput => ({
  title: "Design review",
  description: "First draft",
  start_time: "2027-05-03T09:00:00.000Z",
  end_time: "2027-05-03T10:00:00.000Z",
  timezone: "UTC",
  location: "Room 1",
  attendees: ["ana@example.test"],
  request_id,
});
/**
 * Spreading `first` keeps the same request_id, which makes this a repeat of the same create. Each
 * column that `stored` reads back gets a new value, so an update that skipped one would show.
 */
const changed = (request_id: string): CalendarEventInput => ({
  ...first(request_id),
  title: "Design review (moved)",
  description: "Second draft",
  start_time: "2027-05-04T14:00:00.000Z",
  end_time: "2027-05-04T15:30:00.000Z",
  location: "Room 2",
  attendees: ["ana@example.test", "ben@example.test"],
});
/**
 * Reads past both users' own clients and returns the rows as an array: a row that is gone gives
 * [], which fails the comparisons with a one-element list.
 */
const stored = async (id: string) =>
  (
    await backend
      .serviceClient()
      .from("calendar_events")
      .select("title, description, start_time, end_time, location, attendees")
      .eq("id", id)
  ).data;
/**
 * The column answers "2027-05-03T09:00:00+00:00" for an input of "2027-05-03T09:00:00.000Z", and
 * insertLocalEvent turns each attendee address into an object with an `email`.
 */
const asStored = (input: CalendarEventInput) => ({
  title: input.title,
  description: input.description,
  start_time: input.start_time.replace(".000Z", "+00:00"),
  end_time: input.end_time.replace(".000Z", "+00:00"),
  location: input.location,
  attendees: (input.attendees ?? []).map((email) => ({ email })),
});

describe("a local event saved again after a lost answer", () => {
  test("is made once, with the changes made before saving again", async () => {
    const { client, lost } = clientLosingFirstAnswer(backend, user, "calendar_events");
    const id = crypto.randomUUID();
    await expect(insertLocalEvent(client, { workspaceId: ws, userId: user.id, input: first(id) })).rejects.toThrow();
    expect(lost()).toBe(true);
    // The call rejected, yet the row is there: the loss hit the answer and not the write, which is
    // the state the second save has to cope with.
    expect(await stored(id)).toEqual([asStored(first(id))]);

    const saved = await insertLocalEvent(client, { workspaceId: ws, userId: user.id, input: changed(id) });
    expect(saved).toMatchObject({ id, title: "Design review (moved)", location: "Room 2", status: "confirmed" });
    expect(await stored(id)).toEqual([asStored(changed(id))]);
    // Saved again unchanged, it is still the one event.
    expect(await insertLocalEvent(client, { workspaceId: ws, userId: user.id, input: changed(id) })).toMatchObject({
      id,
      title: "Design review (moved)",
    });
    const count = await backend
      .serviceClient()
      .from("calendar_events")
      .select("id")
      .eq("workspace_id", ws)
      .eq("id", id);
    expect(count.data).toHaveLength(1);
  });

  test.each([
    ["already pushed to Google", { google_event_id: "g-123", google_calendar_id: "primary" }],
    ["cancelled", { status: "cancelled" }],
  ])("is answered with the stored event, unchanged, once it is %s", async (_what, state) => {
    const id = crypto.randomUUID();
    await insertLocalEvent(user.client, { workspaceId: ws, userId: user.id, input: first(id) });
    // The state is set after the first save, so the second save meets a row that already has it.
    expect((await backend.serviceClient().from("calendar_events").update(state).eq("id", id)).error).toBeNull();
    const again = await insertLocalEvent(user.client, { workspaceId: ws, userId: user.id, input: changed(id) });
    // The repeat resolves instead of throwing: insertLocalEvent goes on to read the row by id and
    // user, and answers with the title of the first save.
    expect(again).toMatchObject({ id, title: "Design review" });
    expect(await stored(id)).toEqual([asStored(first(id))]);
  });

  test("of another user, with the same id, changes nothing of theirs", async () => {
    const id = crypto.randomUUID();
    await insertLocalEvent(user.client, { workspaceId: ws, userId: user.id, input: first(id) });
    // The row belongs to `user`, so the read back by id and `other`'s user_id could not find it
    // either; the call has to reject. The check accepts a thrown value that is no Error instance.
    await expect(
      insertLocalEvent(other.client, { workspaceId: ws, userId: other.id, input: changed(id) }),
    ).rejects.toBeTruthy();
    expect(await stored(id)).toEqual([asStored(first(id))]);
  });
});
