/*
 * Runs the store against real files in temporary folders: finalizes are saved, read back by the
 * same or a second store, and compared with what went in. store() gives each test its own path and
 * quiet logger, so a warning counted there comes from that test alone. For the failure cases the
 * file is written or damaged by hand before load() is called.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { FINALIZE_FILE, FinalizeStore, type PendingFinalize } from "./finalizeStore";
import { messages, quietLogger, removeTempDirs, tempDir } from "./testSupport";

afterEach(() => removeTempDirs());

const ada = (meetingId: string, isResume = false): PendingFinalize => ({
  message: { meetingId, isResume },
  userId: "ada",
  since: 1000,
});
const bea = (meetingId: string): PendingFinalize => ({
  message: { meetingId, isResume: true },
  userId: "bea",
  since: 2000,
});

function store() {
  const dir = tempDir("qv-finalizes-");
  // The user-data folder does not exist yet: save() makes it, while a test that writes the file by
  // hand has to make it first.
  const file = path.join(dir, "user-data", FINALIZE_FILE);
  const logger = quietLogger();
  return { file, logger, store: new FinalizeStore(() => file, logger) };
}

test("every account's finalizes come back whole from an owner-only file, in a folder made owner-only", () => {
  const s = store();
  expect(s.store.load()).toEqual([]);
  s.store.save([ada("m1"), bea("m2"), ada("m3", true)]);
  // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
  expect(fs.statSync(s.file).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(s.file)).mode & 0o777).toBe(0o700);
  // A second store over the same file: what the next start of the host reads.
  expect(new FinalizeStore(() => s.file, quietLogger()).load()).toEqual([ada("m1"), bea("m2"), ada("m3", true)]);
  // One account's finalize acknowledged: the other account's stay kept.
  s.store.save([bea("m2"), ada("m3", true)]);
  expect(s.store.load()).toEqual([bea("m2"), ada("m3", true)]);
  // The file exists by now, so the empty list is written out. Returning early here would bring m2
  // and m3 back at the next load.
  s.store.save([]);
  expect(s.store.load()).toEqual([]);
});

test("nothing owed and no file: none is made", () => {
  const s = store();
  s.store.save([]);
  expect(fs.existsSync(s.file)).toBe(false);
});

test.each([
  ["cut short", (text: string) => text.slice(0, text.length - 7)],
  ["not JSON", () => "\u0000\u0000\u0000"],
])("a file %s is set aside and sends nothing; the next save starts afresh", (_, mangle) => {
  const s = store();
  s.store.save([ada("m1"), bea("m2")]);
  // The saved text ends in 2000}]}, which is seven characters, so the cut leaves a "since" key
  // without a value and the parse fails.
  fs.writeFileSync(s.file, mangle(fs.readFileSync(s.file, "utf8")));
  const before = fs.readFileSync(s.file, "utf8");
  expect(s.store.load()).toEqual([]);
  expect(messages(s.logger, "kept finalizes unreadable; none sent from them")).toHaveLength(1);
  // Set aside as it stood, so a save does not write over what it still holds.
  const aside = fs.readdirSync(path.dirname(s.file)).filter((n) => n.startsWith(`${FINALIZE_FILE}.unreadable-`));
  expect(aside).toHaveLength(1);
  expect(fs.readFileSync(path.join(path.dirname(s.file), aside[0]), "utf8")).toBe(before);
  s.store.save([ada("m3")]);
  expect(s.store.load()).toEqual([ada("m3")]);
});

test("entries not in their form are skipped, the others kept; a meeting listed twice counts once", () => {
  const s = store();
  fs.mkdirSync(path.dirname(s.file), { recursive: true });
  const good = { meetingId: "m1", isResume: false, userId: "ada", since: 1000 };
  fs.writeFileSync(
    s.file,
    JSON.stringify({
      version: 1,
      finalizes: [
        null,
        "m0",
        { ...good, meetingId: "" },
        { ...good, meetingId: 7 },
        { ...good, userId: null },
        { ...good, isResume: "yes" },
        { ...good, since: "soon" },
        good,
        { meetingId: "m2", isResume: true, userId: "bea", since: 2000 },
        { ...good, isResume: true },
      ],
    }),
  );
  // Setting a key again in a Map replaces the value but keeps its place: m1 stays first, now with
  // the later entry's isResume true.
  expect(s.store.load()).toEqual([ada("m1", true), bea("m2")]);
});

test("a file of another form sends nothing", () => {
  const s = store();
  fs.mkdirSync(path.dirname(s.file), { recursive: true });
  // A bare array parses well but has no finalizes property, so this takes the second warning, not
  // the unreadable one.
  fs.writeFileSync(s.file, JSON.stringify([{ meetingId: "m1" }]));
  expect(s.store.load()).toEqual([]);
  expect(messages(s.logger, "kept finalizes not in their form; none sent from them")).toHaveLength(1);
});
