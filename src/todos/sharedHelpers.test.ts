// The shared helpers: initials, speaker-name tests, whole-word replacement,
// preview text, the resume window, download addresses and local time labels.

import { afterEach, describe, expect, test, vi } from "vitest";
import {
  canResumeCapture,
  desktopDownloadUrl,
  hashString,
  initialsOf,
  isGenericSpeakerLabel,
  isMeetingControlLabel,
  isSelfName,
  localTimeLabel,
  openExternal,
  replaceWholeWord,
  stripMarkdown,
} from "./sharedHelpers";

describe("shared helpers", () => {
  // A number as last word is kept whole, so "Speaker 12" gives S12 and two numbered speakers stay
  // apart. The fox takes two UTF-16 units, so the first letter has to be taken as a whole
  // character, not as index 0.
  test.each([
    ["Ada Lovelace", "AL"],
    ["ada", "A"],
    ["Speaker 12", "S12"],
    ["   ", "?"],
    ["🦊 Fox", "🦊F"],
  ])("initials of %j are %s", (name, initials) => expect(initialsOf(name)).toBe(initials));

  // A label that starts with the word "you" is the user whatever the own name is. Otherwise the
  // label has to start with the own name, which is how "Sam Lee" matches "Sam".
  test.each<[string, string, boolean]>([
    ["You (host)", "Sam", true],
    ["Sam Lee", "Sam", true],
    ["Sam Lee", "you", false],
    ["you there", "you", true],
    ["Dana", "Sam", false],
  ])("%s is the user %s: %s", (label, own, expected) => expect(isSelfName(label, own)).toBe(expected));

  test("meeting controls and generic labels are not speakers", () => {
    // Labels are trimmed and lowercased, then looked up whole in the set, so "Hand" does not match
    // as a part of "Raise Hand".
    expect(isMeetingControlLabel("  Raise Hand ")).toBe(true);
    expect(isMeetingControlLabel("Hand")).toBe(false);
    expect(isGenericSpeakerLabel(" GUEST ")).toBe(true);
  });

  test("whole words only, any case; markdown becomes preview text", () => {
    // "Annabel" stays because a letter follows the match, which the lookahead in replaceWholeWord
    // rules out.
    expect(replaceWholeWord("Anna and Annabel", "anna", "Speaker 1")).toBe("Speaker 1 and Annabel");
    expect(replaceWholeWord("a.b met a.b", "a.b", "X")).toBe("X met X");
    // No name to look for leaves the text as it is.
    expect(replaceWholeWord("Anna, meet Bo.", "", "Speaker 1")).toBe("Anna, meet Bo.");
    // Bold is unwrapped before italics: the single-asterisk pattern run first would take "**bold*"
    // and leave stray asterisks behind.
    expect(stripMarkdown("# Title\n- **bold** and *it* `code` [link](http://x)\n> quote")).toBe(
      "Title\nbold and it code link\nquote",
    );
    // Each step is hash * 31 + code: 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
    expect(hashString("abc")).toBe(96354);
  });

  // Links: the shortest text before a "](" and the shortest target after it, on one line.
  test.each([
    ["[a [b](c) d", "a [b d"],
    ["[a](b(c)d)", "ad)"],
    ["[](x) [y](z)", "](x) [y"],
    ["[a]()b)", "a"],
    ["[a](b\nc)", "[a](b\nc)"],
    ["[a\u2028b](c)", "[a\u2028b](c)"],
    ["[a](b [c](d)", "a"],
    ["[a](", "[a]("],
    ["[[[[[", "[[[[["],
  ])("stripMarkdown %j", (text, preview) => expect(stripMarkdown(text)).toBe(preview));

  test("stripMarkdown reads links as the pattern [text](target) does, on every short text of brackets", () => {
    const asPattern = (text: string) => text.replace(/\[(.+?)\]\((.+?)\)/g, "$1");
    // "](" is a token of its own, so the last round also reaches some texts of seven characters
    // that hold a link's middle.
    const alphabet = ["[", "]", "(", ")", "a", "\n", "]("];
    const texts = [""];
    for (let length = 1; length <= 6; length++) {
      for (const t of texts.filter((x) => x.length === length - 1)) for (const c of alphabet) texts.push(`${t}${c}`);
    }
    // The x on both sides keeps a newline at either end from being trimmed, and the alphabet has
    // no other markdown signs, so only the link step can change the text. The input is compared
    // too, so a failure names it.
    for (const text of texts) expect([text, stripMarkdown(`x${text}x`)]).toEqual([text, asPattern(`x${text}x`)]);
  });

  test("a capture finalized 14 minutes ago resumes; after 16 minutes or in the future it does not", () => {
    const now = Date.now();
    expect(canResumeCapture(now - 14 * 60_000, now)).toBe(true);
    expect(canResumeCapture(now - 16 * 60_000, now)).toBe(false);
    // A finalize time ahead of now gives a negative age of -60,000 ms, which the lower bound of
    // the window refuses.
    expect(canResumeCapture(now + 60_000, now)).toBe(false);
  });

  test("download addresses and local time labels", () => {
    expect(desktopDownloadUrl("win", undefined, "https://site")).toBe("https://site/dl/win?src=app");
    expect(desktopDownloadUrl("mac", "sign in", "https://site")).toBe("https://site/dl/mac?src=sign%20in");
    // Intl.DateTimeFormat throws a RangeError for an unknown zone, and localTimeLabel turns that
    // into null.
    expect(localTimeLabel("Not/AZone")).toBeNull();
    expect(localTimeLabel(null)).toBeNull();
    expect(localTimeLabel("UTC", new Date(Date.UTC(2026, 0, 1, 15, 7)))).toBe("3:07 PM local time");
  });
});

describe("openExternal", () => {
  // The module registry is reset along with the window property, so a module loaded with the fake
  // host is not reused by a later import.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
    delete (window as { murello?: unknown }).murello;
  });

  test("a browser opens web and mail addresses in a new tab without opener or referrer", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await openExternal("https://example.com/a?b=1");
    await openExternal("mailto:someone@example.com");
    expect(open.mock.calls).toEqual([
      ["https://example.com/a?b=1", "_blank", "noopener,noreferrer"],
      ["mailto:someone@example.com", "_blank", "noopener,noreferrer"],
    ]);
  });

  // The scheme is checked on the parsed URL: the parser drops leading spaces and inner tabs and
  // lowercases the scheme, so the disguised spellings still read as javascript:. Text that does
  // not parse ends in the same error.
  test.each([
    "javascript:alert(document.cookie)",
    "  JavaScript:alert(1)",
    "java\tscript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "quorvane://open?to=/x",
    "not an address",
    "",
  ])("%j is refused and nothing opens", async (url) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await expect(openExternal(url)).rejects.toThrow("Only http, https and mailto addresses can be opened");
    expect(open).not.toHaveBeenCalled();
  });

  test("the desktop app asks the host and waits for its answer; a refused address never reaches it", async () => {
    const asked: string[] = [];
    let answer: () => void = () => {};
    (window as { murello?: unknown }).murello = {
      app: {
        open: (url: string) => {
          asked.push(url);
          return new Promise<void>((resolve) => {
            answer = resolve;
          });
        },
      },
    };
    // The copy imported at the top was loaded before the fake host existed. The reset makes the
    // import below evaluate the helpers and their bridge again with the host in place.
    vi.resetModules();
    const helpers = await import("./sharedHelpers");
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    let done = false;
    const opening = helpers.openExternal("https://example.com/").then(() => {
      done = true;
    });
    // One microtask turn passes while the host's promise is still pending, so done can only be
    // true here if openExternal did not wait for it.
    await Promise.resolve();
    expect(asked).toEqual(["https://example.com/"]);
    expect(done).toBe(false);
    answer();
    await opening;
    expect(done).toBe(true);
    await expect(helpers.openExternal("javascript:alert(1)")).rejects.toThrow(
      "Only http, https and mailto addresses can be opened",
    );
    // Still one entry: the protocol check throws before the bridge is looked at.
    expect(asked).toEqual(["https://example.com/"]);
    expect(open).not.toHaveBeenCalled();
  });
});
