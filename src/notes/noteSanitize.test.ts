// Reference definitions in a note's markdown: an unsafe target is replaced by "#", a safe one and
// everything else stay as written.

import { expect, test } from "vitest";
import { isSafeLinkUrl, sanitizeNoteMarkdown } from "./noteSanitize";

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
  const asPattern = (text: string) =>
    text.replace(/^(\s{0,3}\[[^\]]+\]:\s*)(\S+)/gm, (whole, head: string, target: string) =>
      isSafeLinkUrl(target) ? whole : `${head}#`,
    );
  const pieces = ["[", "]", ":", " ", "\n", "\r", "a", "javascript:a"];
  const texts = [""];
  for (let length = 1; length <= 5; length++) {
    for (const t of texts.filter((x) => x.length === length - 1)) for (const c of pieces) texts.push(`${t}${c}`);
  }
  for (const text of texts) expect([text, sanitizeNoteMarkdown(text)]).toEqual([text, asPattern(text)]);
});
