/*
 * Covers the path from raw presence state to drawn avatars. viewersOf takes a record keyed by user
 * id, each key holding that user's announcements, and reduces it to one viewer per other user;
 * NoteViewers then draws that list. The later tests chain the two, so a malformed announcement is
 * followed through to what appears on the page.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { appConfig } from "@/config";
import { NoteViewers, viewerInitial, viewerLabel } from "./NoteViewers";
import { type NotePresenceState, viewersOf } from "./useNotePresence";

/**
 * The number keeps ids and names distinct, and the id also serves as the React key. With no avatar
 * by default, the initial is drawn unless a test overrides it.
 */
const viewer = (n: number, fields: Partial<NotePresenceState> = {}): NotePresenceState => ({
  user_id: `u${n}`,
  full_name: `Person ${n}`,
  avatar_url: null,
  email: `p${n}@example.com`,
  online_at: "2026-12-31T12:00:00Z",
  ...fields,
});

describe("NoteViewers", () => {
  test("six viewers: four avatars and +2 with its hover text", () => {
    render(<NoteViewers viewers={[1, 2, 3, 4, 5, 6].map((n) => viewer(n))} />);
    // The pattern needs "is viewing" at the end, so the summary avatar "2 more viewing" is not
    // counted among the four.
    expect(screen.getAllByRole("img", { name: /is viewing$/ })).toHaveLength(4);
    expect(screen.getByRole("img", { name: "2 more viewing" }).textContent).toBe("+2");
  });

  test("nothing for no viewers", () => {
    const { container } = render(<NoteViewers viewers={[]} />);
    expect(container.innerHTML).toBe("");
  });

  test.each([
    [{ full_name: "ada", email: "x@example.com" }, "A", "ada is viewing"],
    [{ full_name: null, email: "zed@example.com" }, "Z", "zed@example.com is viewing"],
    [{ full_name: null, email: null }, "?", "Someone is viewing"],
    [{ full_name: "😀 Smiley", email: null }, "😀", "😀 Smiley is viewing"],
  ])("%j", (fields, initial, label) => {
    // The name is tried before the address, then "?". The emoji takes two UTF-16 units, so cutting
    // by index would show half a character.
    expect(viewerInitial(fields)).toBe(initial);
    expect(viewerLabel(fields)).toBe(label);
  });
});

test("viewersOf: other users once each, with their first announcement", () => {
  const state = {
    me: [viewer(0, { user_id: "me" })],
    u1: [viewer(1), viewer(1, { full_name: "Second tab" })],
    u2: [],
    u3: [viewer(3)],
  };
  // "me" is the user's own key and is dropped, the second tab of u1 is ignored, and u2 has no
  // announcements left and gives no viewer.
  expect(viewersOf(state, "me").map((v) => v.full_name)).toEqual(["Person 1", "Person 3"]);
});

test.each<[string, Record<string, unknown>, string, string]>([
  ["a name sent as a list of numbers", { user_id: "u9", full_name: [5], email: null }, "?", "Someone is viewing"],
  ["a name and address sent as records", { user_id: "u9", full_name: {}, email: { a: 1 } }, "?", "Someone is viewing"],
  ["an address sent as a number", { user_id: "u9", full_name: null, email: 7 }, "?", "Someone is viewing"],
  ["no announced fields", {}, "?", "Someone is viewing"],
  ["a name beside a user id sent as a number", { user_id: 5, full_name: "Bo" }, "B", "Bo is viewing"],
])("an announcement with %s draws an avatar instead of breaking the list", (_what, meta, initial, label) => {
  const viewers = viewersOf({ me: [viewer(0, { user_id: "me" })], u9: [meta, viewer(9)] }, "me");
  // The first announcement wins even when malformed: the well-formed viewer(9) behind it is not
  // used, so "Person 9" does not appear in the expected labels.
  expect(viewers).toHaveLength(1);
  // The key stands in for a user id that is not text.
  expect(viewers[0].user_id).toBe("u9");
  render(<NoteViewers viewers={[...viewers, viewer(1)]} />);
  const avatar = screen.getByRole("img", { name: label });
  expect(avatar.textContent).toBe(initial);
  // The well-formed neighbour must still be drawn beside the odd one.
  screen.getByRole("img", { name: "Person 1 is viewing" });
});

test("an avatar announced as anything but text draws the initial, not a picture of another address", () => {
  const [v] = viewersOf({ u2: [{ user_id: "u2", full_name: "Cy", avatar_url: { src: "x" } }] }, "me");
  expect(v.avatar_url).toBeNull();
  const { container } = render(<NoteViewers viewers={[v]} />);
  // Searched by tag because the surrounding span also has the role img, with or without a picture
  // inside.
  expect(container.querySelector("img")).toBeNull();
  expect(screen.getByRole("img", { name: "Cy is viewing" }).textContent).toBe("C");
});

test.each([
  [
    "an uploaded avatar, kept as an object key",
    "avatars/u3/face.png",
    `${appConfig.mediaStorageBaseUrl}/avatars/u3/face.png`,
  ],
  ["an avatar kept as a full address", "https://images.example.com/face.png", "https://images.example.com/face.png"],
])("%s shows as the picture at its media address", (_what, stored, shown) => {
  const [v] = viewersOf({ u3: [{ user_id: "u3", full_name: "Di", avatar_url: stored }] }, "me");
  const { container } = render(<NoteViewers viewers={[v]} />);
  // An object key gets the configured media base in front, while a full address passes through
  // unchanged. The img has an empty alt text, so it is found by tag and not by role.
  expect(container.querySelector("img")?.getAttribute("src")).toBe(shown);
});
