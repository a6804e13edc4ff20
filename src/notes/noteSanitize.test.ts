// Reference definitions in a note's markdown: an unsafe target is replaced by "#", a safe one and
// everything else stay as written. Code spans keep the tags they show, and stored mentions pass as written.

import { expect, test } from "vitest";
import { isSafeImageUrl, isSafeLinkUrl, sanitizeNoteMarkdown } from "./noteSanitize";

// Each row pairs an input with its expected output. A definition may be indented by up to three
// blanks, so the row with four stays as written. Its label may run over a line break but not be
// empty, and its target may come after blank lines. Only the target becomes "#", so the spacing
// and any text after it survive.
test.each([
  ["[a]: https://x.example", "[a]: https://x.example"],
  ["[a]: javascript:alert(1)", "[a]: #"],
  ["   [a]:\tjavascript:x rest", "   [a]:\t# rest"],
  ["    [a]: javascript:x", "    [a]: javascript:x"],
  ["text [a]: javascript:x", "text [a]: javascript:x"],
  ["[a\nb]: javascript:x", "[a\nb]: #"],
  ["[a]:\n\njavascript:x", "[a]:\n\n#"],
  ["\r\n[a]: javascript:x\r\n[b]: vbscript:y", "\r\n[a]: #\r\n[b]: #"],
  ["[]: javascript:x", "[]: javascript:x"],
  ["[[a]: javascript:x", "[[a]: #"],
  ["[\n[\n[a]: javascript:x", "[\n[\n[a]: #"],
  ["[a]:   ", "[a]:   "],
  ["[\n".repeat(4), "[\n".repeat(4)],
])("%j", (markdown, clean) => expect(sanitizeNoteMarkdown(markdown)).toBe(clean));

test("definitions are found as the pattern of a definition finds them, on every short text", () => {
  // The reference answer: the head, with its blanks and label, is captured apart from the target
  // so that it can be put back unchanged.
  const asPattern = (text: string) =>
    text.replace(/^(\s{0,3}\[[^\]]+\]:\s*)(\S+)/gm, (whole, head: string, target: string) =>
      isSafeLinkUrl(target) ? whole : `${head}#`,
    );
  const pieces = ["[", "]", ":", " ", "\n", "\r", "a", "javascript:a"];
  const texts = [""];
  // Length counts characters, not pieces. The 12-character "javascript:a" is therefore only ever
  // the last piece, as a text holding it is never picked for extension. That gives 1 + 8 × (1 + 7
  // + 49 + 343 + 2401) = 22,409 texts.
  for (let length = 1; length <= 5; length++) {
    for (const t of texts.filter((x) => x.length === length - 1)) for (const c of pieces) texts.push(`${t}${c}`);
  }
  // The text stands in both arrays so that a failure shows which input caused it.
  for (const text of texts) expect([text, sanitizeNoteMarkdown(text)]).toEqual([text, asPattern(text)]);
});

test.each([
  ["a code span shows a tag", "a `<img onerror=x>` b <img onerror=x>", "a `<img onerror=x>` b <img>"],
  ["spans of two backticks", "``a ` <b onclick=x>`` <b onclick=x>", "``a ` <b onclick=x>`` <b>"],
  ["a span never closed on its line", "`<b onclick=x>\n`", "`<b>\n`"],
  ["an escaped backtick opens no span", "\\`<b onclick=x>`", "\\`<b>`"],
  ["a tag first, with a backtick in it", '<b title="`" onclick=x>`', '<b title="`">`'],
  ["the placeholders' own characters", "a\uE002\uE003b `c`", "ab `c`"],
  ["text without any sign", "plain words", "plain words"],
])("%s", (_name, markdown, clean) => expect(sanitizeNoteMarkdown(markdown)).toBe(clean));

// The last line holds a complete mention and an unsafe link, so the result also shows that the
// unfinished mentions before it don't stop later links from being handled.
test("a long text of stored mentions without their end stays as written", () => {
  const text = `${"@[a](member:".repeat(20_000)}\n@[Bo](member:u2) [x](javascript:y)`;
  expect(sanitizeNoteMarkdown(text)).toBe(`${"@[a](member:".repeat(20_000)}\n@[Bo](member:u2) [x](#)`);
});

// A control character or character reference inside the scheme must not hide it, while leading
// blanks are tolerated.
test.each([
  ["java\tscript:x", false],
  ["\u0001javascript:x", false],
  ["java\u0085script:x", false],
  [" \u00a0https://a.example", true],
  ["jav&#x61;script:x", false],
  ["member:u1", true],
  ["ftp://a.example", false],
])("the link target %j is safe: %s", (url, safe) => expect(isSafeLinkUrl(url)).toBe(safe));

test.each([
  ["data:image/png;base64,AA", true],
  ["d\u0000ata:image/png;base64,AA", true],
  ["data:text/html,x", false],
])("the image source %j is safe: %s", (url, safe) => expect(isSafeImageUrl(url)).toBe(safe));
