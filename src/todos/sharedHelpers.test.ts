// The shared helpers: initials, speaker-name tests, whole-word replacement,
// preview text, the resume window, download addresses and local time labels.

import { describe, expect, test } from "vitest";
import {
  canResumeCapture,
  desktopDownloadUrl,
  hashString,
  initialsOf,
  isGenericSpeakerLabel,
  isMeetingControlLabel,
  isSelfName,
  localTimeLabel,
  replaceWholeWord,
  stripMarkdown,
} from "./sharedHelpers";

describe("shared helpers", () => {
  test.each([
    ["Ada Lovelace", "AL"],
    ["ada", "A"],
    ["Speaker 12", "S12"],
    ["   ", "?"],
    ["🦊 Fox", "🦊F"],
  ])("initials of %j are %s", (name, initials) => expect(initialsOf(name)).toBe(initials));

  test.each<[string, string, boolean]>([
    ["You (host)", "Sam", true],
    ["Sam Lee", "Sam", true],
    ["Sam Lee", "you", false],
    ["you there", "you", true],
    ["Dana", "Sam", false],
  ])("%s is the user %s: %s", (label, own, expected) => expect(isSelfName(label, own)).toBe(expected));

  test("meeting controls and generic labels are not speakers", () => {
    expect(isMeetingControlLabel("  Raise Hand ")).toBe(true);
    expect(isMeetingControlLabel("Hand")).toBe(false);
    expect(isGenericSpeakerLabel(" GUEST ")).toBe(true);
  });

  test("whole words only, any case; markdown becomes preview text", () => {
    expect(replaceWholeWord("Anna and Annabel", "anna", "Speaker 1")).toBe("Speaker 1 and Annabel");
    expect(replaceWholeWord("a.b met a.b", "a.b", "X")).toBe("X met X");
    // No name to look for leaves the text as it is.
    expect(replaceWholeWord("Anna, meet Bo.", "", "Speaker 1")).toBe("Anna, meet Bo.");
    expect(stripMarkdown("# Title\n- **bold** and *it* `code` [link](http://x)\n> quote")).toBe(
      "Title\nbold and it code link\nquote",
    );
    expect(hashString("abc")).toBe(96354);
  });

  test("a capture finalized 14 minutes ago resumes; after 16 minutes or in the future it does not", () => {
    const now = Date.now();
    expect(canResumeCapture(now - 14 * 60_000, now)).toBe(true);
    expect(canResumeCapture(now - 16 * 60_000, now)).toBe(false);
    expect(canResumeCapture(now + 60_000, now)).toBe(false);
  });

  test("download addresses and local time labels", () => {
    expect(desktopDownloadUrl("win", undefined, "https://site")).toBe("https://site/dl/win?src=app");
    expect(desktopDownloadUrl("mac", "sign in", "https://site")).toBe("https://site/dl/mac?src=sign%20in");
    expect(localTimeLabel("Not/AZone")).toBeNull();
    expect(localTimeLabel(null)).toBeNull();
    expect(localTimeLabel("UTC", new Date(Date.UTC(2026, 0, 1, 15, 7)))).toBe("3:07 PM local time");
  });
});
