import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { NoteViewers, viewerInitial, viewerLabel } from "./NoteViewers";
import { type NotePresenceState, viewersOf } from "./useNotePresence";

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
  ])("%j", (fields, initial, label) => {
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
  expect(viewersOf(state, "me").map((v) => v.full_name)).toEqual(["Person 1", "Person 3"]);
});
