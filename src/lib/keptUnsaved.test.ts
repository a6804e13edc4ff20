// The store of edits whose save failed, against jsdom's local storage: each test loads the module
// afresh, as a reloaded page does, so what it reads back comes from storage alone.

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Neither id may hold a colon: a stored name is split at the first ":" after the prefix to tell
 * the user from the key.
 */
const ann = "7c4a1f0e-0000-4000-8000-00000000000a";
const ben = "7c4a1f0e-0000-4000-8000-00000000000b";
/**
 * Passed as `isValue`, it sets the type read back and refuses a value such as 42.
 */
const isText = (v: unknown): v is string => typeof v === "string";

/** The store as a newly loaded page has it. */
async function freshPage() {
  // The next import runs the module again with empty `kept`, `gone` and listener sets. The window
  // and its storage carry on, as do listeners that earlier copies of the module put on the window.
  vi.resetModules();
  return import("./keptUnsaved");
}

const storedNames = () => Object.keys(localStorage).filter((k) => k.startsWith("qv.unsaved:"));

beforeEach(() => localStorage.clear());
// A storage mock left in place would go on throwing in the tests that follow.
afterEach(() => vi.restoreAllMocks());

test("an edit kept for a user comes back on the next page for that user alone, until it is forgotten", async () => {
  const before = await freshPage();
  before.keepUnsaved(ann, ["card", "c1", "title"], "Book the big room");
  before.keepUnsaved(ann, ["card", "c1", "checklist:l1"], "Bring a blanket");
  before.keepUnsaved(ann, ["card", "c2", "title"], "Other card");
  // A null user becomes the empty string, which is kept in memory but skipped by `store`.
  before.keepUnsaved(null, ["card", "c1", "description"], "Typed signed out");

  const after = await freshPage();
  // Loading the module reads nothing from storage; an entry joins `kept` once a call asks for it.
  expect(after.hasKeptUnsaved()).toBe(false);
  expect(after.keptUnsaved(ann, ["card", "c1", "title"], isText)).toBe("Book the big room");
  expect(after.keptUnsaved(ben, ["card", "c1", "title"], isText)).toBeNull();
  // Kept without a user, an edit lives for its page alone.
  expect(after.keptUnsaved(null, ["card", "c1", "description"], isText)).toBeNull();
  // The title is already in memory from the read above and so comes first; the checklist entry is
  // then found in storage. The "c2" entry is read too, but its key does not begin with the prefix,
  // so it stays in storage unlisted.
  expect(after.keptUnsavedUnder(ann, ["card", "c1"], isText)).toEqual([
    [["card", "c1", "title"], "Book the big room"],
    [["card", "c1", "checklist:l1"], "Bring a blanket"],
  ]);
  expect(after.keptUnsavedUnder(ben, ["card", "c1"], isText)).toEqual([]);
  // Read back, it counts as kept on this page: leaving it asks first.
  expect(after.hasKeptUnsaved()).toBe(true);

  after.forgetUnsaved(ann, ["card", "c1", "title"]);
  const later = await freshPage();
  expect(later.keptUnsaved(ann, ["card", "c1", "title"], isText)).toBeNull();
  expect(later.keptUnsaved(ann, ["card", "c2", "title"], isText)).toBe("Other card");
});

describe("an entry in storage that is not a whole one of the user's is dropped", () => {
  // Has to match what `storedNameOf` builds, character for character, as `readStored` rebuilds the
  // name from the entry's own key and compares the two.
  const name = `qv.unsaved:${ann}:${JSON.stringify(["card", "c1", "title"])}`;
  test.each([
    ["not JSON", "{not json"],
    ["JSON of another kind", "[1,2]"],
    ["null", "null"],
    [
      "another user's entry under this user's name",
      JSON.stringify({ user: ben, key: ["card", "c1", "title"], value: "x" }),
    ],
    ["an entry of another key", JSON.stringify({ user: ann, key: ["card", "c9", "title"], value: "x" })],
    ["a key that is not text", JSON.stringify({ user: ann, key: ["card", 1, "title"], value: "x" })],
    ["a value its reader does not take", JSON.stringify({ user: ann, key: ["card", "c1", "title"], value: 42 })],
  ])("%s", async (_kind, raw) => {
    localStorage.setItem(name, raw);
    const page = await freshPage();
    expect(page.keptUnsaved(ann, ["card", "c1", "title"], isText)).toBeNull();
    expect(localStorage.getItem(name)).toBeNull();
    // Put back because the read above removed it: `keptUnsavedUnder` finds names by listing
    // storage, and has to drop the entry by that way as well.
    localStorage.setItem(name, raw);
    expect(page.keptUnsavedUnder(ann, ["card"], isText)).toEqual([]);
    expect(localStorage.getItem(name)).toBeNull();
    expect(page.hasKeptUnsaved()).toBe(false);
  });
});

test("storage that refuses writes leaves the edit kept for the page, and no older copy of it to come back", async () => {
  const page = await freshPage();
  page.keepUnsaved(ann, ["brief", "p1"], "first words");
  // Mocked after the first keep, so storage already holds "first words" when the second write
  // fails. The method is replaced on the prototype because assigning it on `localStorage` itself
  // would store an item.
  vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
    throw new DOMException("full", "QuotaExceededError");
  });
  expect(() => page.keepUnsaved(ann, ["brief", "p1"], "later words")).not.toThrow();
  expect(page.keptUnsaved(ann, ["brief", "p1"], isText)).toBe("later words");
  expect(page.hasKeptUnsaved()).toBe(true);
  // The failed write removes the entry under the same name. Otherwise a reload would bring back
  // "first words" in place of the newer edit.
  expect(storedNames()).toEqual([]);
});

test("storage that cannot be reached at all leaves the page's keeping as it was", async () => {
  // Here reading the `localStorage` property itself throws, before any method is called;
  // `storage()` turns that into null, and each caller then works from memory alone.
  vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
    throw new DOMException("blocked", "SecurityError");
  });
  const page = await freshPage();
  expect(() => page.keepUnsaved(ann, ["card", "c1", "title"], "Typed")).not.toThrow();
  expect(page.keptUnsaved(ann, ["card", "c1", "title"], isText)).toBe("Typed");
  expect(page.keptUnsavedUnder(ann, ["card", "c1"], isText)).toEqual([[["card", "c1", "title"], "Typed"]]);
  page.forgetUnsaved(ann, ["card", "c1", "title"]);
  expect(page.hasKeptUnsaved()).toBe(false);
});

test("a user who leaves takes their edits along, on the page and in storage, and keeps none until back", async () => {
  const page = await freshPage();
  page.keepUnsaved(ann, ["card", "c1", "title"], "Ann's title");
  page.keepUnsaved(ben, ["card", "c1", "title"], "Ben's title");
  // Marks the user as gone before removing anything, then clears their entries from memory and
  // from storage; entries of other users are matched by neither step.
  page.forgetUnsavedOf(ann);
  expect(page.keptUnsaved(ann, ["card", "c1", "title"], isText)).toBeNull();
  expect(storedNames()).toEqual([`qv.unsaved:${ben}:${JSON.stringify(["card", "c1", "title"])}`]);
  // A dialog closing after the sign-out keeps nothing of hers.
  page.keepUnsaved(ann, ["card", "c1", "title"], "Closing send");
  expect(page.keptUnsaved(ann, ["card", "c1", "title"], isText)).toBeNull();
  expect(storedNames()).toHaveLength(1);
  page.forgetUnsavedOf(ben);
  expect(page.hasKeptUnsaved()).toBe(false);

  // Takes the user out of `gone`; without this call the keep below would be dropped like the one
  // after the sign-out.
  page.unsavedKeptFor(ann);
  page.keepUnsaved(ann, ["card", "c1", "title"], "Signed in again");
  // Read through another fresh page, so the value can have come from storage alone.
  expect((await freshPage()).keptUnsaved(ann, ["card", "c1", "title"], isText)).toBe("Signed in again");
});

describe("another tab storing or replacing an edit kept here", () => {
  /** What another tab's write of `name` tells this page: `before` as stored, `after` now (null: removed). */
  const fromOtherTab = (name: string, before: string | null, after: string | null) => {
    if (after === null) localStorage.removeItem(name);
    else localStorage.setItem(name, after);
    // A browser sends this event to the other pages of a site, not to the one that wrote, so it is
    // dispatched by hand. Storage is changed first, since a reader called afterwards must find the
    // new state, and `storageArea` must be the same object that `storage()` returns or the event
    // is ignored.
    window.dispatchEvent(
      new StorageEvent("storage", { key: name, oldValue: before, newValue: after, storageArea: localStorage }),
    );
  };

  test.each([
    ["stored it (the entry removed)", null, null],
    ["kept a later one", "Book the small room", "Book the small room"],
  ])("%s: this page's copy gives way to what storage holds now", async (_, later, read) => {
    const page = await freshPage();
    const told: unknown[] = [];
    page.onKeptElsewhere((user, key, before) => told.push([user, key, before]));
    page.keepUnsaved(ann, ["card", "c1", "title"], "Book the big room");
    page.keepUnsaved(ann, ["card", "c2", "title"], "Other card");
    // Neither user id contains "c1", so this matches the one entry meant.
    const [name] = storedNames().filter((n) => n.includes("c1"));
    const before = localStorage.getItem(name);
    const after = later === null ? null : JSON.stringify({ user: ann, key: ["card", "c1", "title"], value: later });
    fromOtherTab(name, before, after);

    // The copy in memory is gone by now, so this reads storage: null where the entry was removed,
    // the later text where it was replaced.
    expect(page.keptUnsaved(ann, ["card", "c1", "title"], isText)).toBe(read);
    expect(page.keptUnsaved(ann, ["card", "c2", "title"], isText)).toBe("Other card");
    // The listener is told once, with the value taken from the event's `oldValue`, which is what a
    // screen can compare with the edit it holds.
    expect(told).toEqual([[ann, ["card", "c1", "title"], "Book the big room"]]);
  });

  test("a change of another key of the site, or a clear of all storage, leaves the edits kept here", async () => {
    const page = await freshPage();
    const told: unknown[] = [];
    page.onKeptElsewhere((...args) => told.push(args));
    page.keepUnsaved(ann, ["card", "c1", "title"], "Book the big room");
    fromOtherTab("qv.shownFeatures", null, "board");
    // Carries the prefix but has no colon after it, so no user can be split off and the event is
    // passed over.
    fromOtherTab("qv.unsaved:not a name", null, null);
    localStorage.clear();
    // A clear is announced with a null key. The copies in memory are then the last ones, so they
    // stay and still count as kept.
    window.dispatchEvent(new StorageEvent("storage", { key: null, storageArea: localStorage }));
    expect(page.keptUnsaved(ann, ["card", "c1", "title"], isText)).toBe("Book the big room");
    expect(page.hasKeptUnsaved()).toBe(true);
    expect(told).toEqual([]);
  });
});
