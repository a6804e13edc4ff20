// @vitest-environment node
// A to-do's source context against the local backend: the meeting's own row,
// an e-mail that is gone, and the 600-character body limit.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { loadFigmaThread } from "./figmaThread";
import { clipBody, loadSourceContext } from "./sourceContext";

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
});
afterAll(async () => {
  await backend?.close();
});

describe("source context", () => {
  test("a meeting to-do shows the title of its meeting, read by the meeting id", async () => {
    // A random id, so the row found can only be the one inserted here.
    const meetingId = `meeting-${crypto.randomUUID()}`;
    const made = await user.client
      .from("qv_bookings")
      .insert({ quorvane_id: meetingId, user_id: user.id, title: "Design review" });
    expect(made.error).toBeNull();
    expect(await loadSourceContext(user.client, { source: "meeting", rawSourceId: meetingId })).toEqual({
      label: "Design review",
      body: "",
    });
    // With no booking row the label comes from sourceTitle; the plain "Meeting" would appear only
    // if that were missing too.
    expect(
      await loadSourceContext(user.client, {
        source: "meeting",
        rawSourceId: "no-such-meeting",
        sourceTitle: "Standup",
      }),
    ).toEqual({ label: "Standup", body: "" });
  });

  // A random UUID fits the id pattern, so the extract is looked up by its id column and no row is
  // found.
  test.each([
    ["with its source title", "Invoice 12", "Invoice 12"],
    ["without one", undefined, "Email"],
  ])("an e-mail that is gone falls back to a label %s and an empty body", async (_n, sourceTitle, label) => {
    expect(
      await loadSourceContext(user.client, { source: "email", rawSourceId: crypto.randomUUID(), sourceTitle }),
    ).toEqual({ label, body: "" });
  });

  test("personal to-dos load no context; a body of exactly 600 characters is kept whole", async () => {
    // An id is passed on purpose: without one the result would be null before the source is even
    // looked at.
    expect(await loadSourceContext(user.client, { source: "personal", rawSourceId: "x" })).toBeNull();
    expect(clipBody("a".repeat(600))).toBe("a".repeat(600));
    // The limit counts the text without the ellipsis: 601 characters become 600 plus "…".
    expect(clipBody(`${"a".repeat(601)}`)).toBe(`${"a".repeat(600)}…`);
    // Line breaks count as white space, so a body of several lines comes out as one.
    expect(clipBody("  one \n\n two  ")).toBe("one two");
  });

  test("a Figma root comment that cannot be found is reported missing, not left loading", async () => {
    // Neither a well-formed id without a row nor a plain number may throw; both must settle as
    // missing.
    expect(await loadFigmaThread(user.client, crypto.randomUUID())).toEqual({ state: "missing" });
    expect(await loadFigmaThread(user.client, "12345")).toEqual({ state: "missing" });
  });
});
