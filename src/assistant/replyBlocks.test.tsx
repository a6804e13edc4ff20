// A reply drawn in runs of blocks reads exactly as the whole reply parsed at once: tricky texts
// (loose and tight lists, fences with blank lines, raw HTML, references, footnotes, quotes, tables,
// indented code) and many texts put together from such pieces are compared element for element;
// and a reply that grows at its end draws again only its last run.

import { render } from "@testing-library/react";
import ReactMarkdown from "react-markdown";
import { describe, expect, test, vi } from "vitest";
import { REPLY_RUN_CHARS, replyMarkdownChunks } from "./replyBlocks";
import { assistantMarkdownComponents, ReplyMarkdown, replyMarkdownOptions } from "./ReplyMarkdown";

/** The reply parsed and drawn as one text, in the same frame the view draws it in. */
function wholeHtml(text: string): string {
  // The frame repeats the element, attribute and classes that ReplyMarkdown draws around its runs.
  // The HTML is compared as a string, so a change to that frame has to be made here too.
  const { container, unmount } = render(
    <div data-reply-markdown className="flex max-w-[640px] flex-col gap-2">
      <ReactMarkdown {...replyMarkdownOptions}>{text}</ReactMarkdown>
    </div>,
  );
  // Read before unmounting, which empties the container.
  const html = container.innerHTML;
  unmount();
  return html;
}

/** The reply as the view draws it, cut at every place it may be cut. */
function viewHtml(text: string): string {
  // A least length of zero lets a run end at each permitted place. That gives the most seams, so a
  // wrong cut shows even in a short text that would otherwise be a single run.
  const { container, unmount } = render(<ReplyMarkdown text={text} runChars={0} />);
  const html = container.innerHTML;
  unmount();
  return html;
}

/**
 * Each text has a blank line, or something like one, where a naive cut would change the meaning. A
 * tilde fence is closed only by at least as many tildes, "``` a ` b" is a paragraph because a
 * backtick fence may not have a backtick in its info text, and a fence left open in a list item
 * ends with that item, so a later "~~~" at the margin opens a new one.
 */
const TRICKY: Array<[string, string]> = [
  ["paragraphs and a heading", "# Plan\n\nFirst **step**.\n\nSecond _step_.\n\n## Then\n\nDone."],
  ["a loose list", "- one\n\n- two\n\n- three\n\nAfter the list."],
  ["a tight list, then a paragraph", "- one\n- two\n\nAfter.\n\n1. a\n2. b\n\nEnd."],
  ["an ordered list broken by a paragraph", "1. one\n\nbetween\n\n2. two\n3. three"],
  ["a list item with a second paragraph", "- item\n\n  more of the item\n\nnot the item"],
  ["a fence with blank lines", "Code:\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter."],
  ["a fence never closed", "Code:\n\n```\na\n\nb\n\nc"],
  ["a tilde fence closed by a longer one", "~~~\na\n\n~~~~\n\nafter"],
  ["a backtick fence not closed by tildes", "```\na\n\n~~~\n\nstill code\n```\n\nafter"],
  ["inline code that looks like a fence", "``` a ` b\n\nnext"],
  ["an indented fence in a list", "- item\n\n   ```\n   a\n\nb\n   ```\n\nc"],
  ["an indented fence at the top", "  ```\n  a\n\nb\n  ```\n\nc"],
  ["indented code with blank lines", "Text\n\n    code 1\n\n    code 2\n\nText"],
  ["quotes", "> one\n> two\n\n> three\n\nplain"],
  ["a table", "| a | b |\n|---|---|\n| 1 | 2 |\n\nAfter the table.\n\n| c |\n|---|\n| 3 |"],
  ["a reference link defined later", "See [the docs][d].\n\nMore.\n\n[d]: https://example.com"],
  ["a footnote", "A claim.[^1]\n\nMore.\n\n[^1]: The source."],
  ["raw html over blank lines", "Before\n\n<pre>\na\n\nb\n</pre>\n\nafter"],
  ["an html comment over blank lines", "Before\n\n<!--\n\nhidden\n\n-->\n\nafter"],
  ["a div block", "<div>\n\nnot html\n\n</div>\n\nend"],
  ["a fence left open in a list item", "- ```\n  code\n\n~~~\n\n"],
  ["a fence left open in a numbered item", "1. ```\n\n\n```js\n\n"],
  ["a fence mark inside a line", "Use ``` x`y\n\nthen\n\n```\na\n\nb\n```"],
  ["a fence line under a table", "| a |\n|---|\n```\n\nx\n```\n\nafter\n\n| b |\n|---|\n~~~ c\n\ny"],
  ["a fence line inside a div block", "<div>\n```\n\n```\ncode\n\nstill code\n```\n\nafter"],
  ["thematic breaks and setext underlines", "a\n\n---\n\nb\n\n===\n\n* * *\n\nc"],
  ["carriage returns", "one\r\n\r\ntwo\r\rthree\r\n\r\n```\r\nx\r\n\r\ny\r\n```\r\n\r\nend"],
  ["a fence after a lone carriage return", "a\r```\n\nb\n```\n\nc"],
  [
    "links and pictures",
    "[![chart](https://e.com/c.png)](https://e.com)\n\n![alt](https://e.com/p.png)\n\n<https://e.com>",
  ],
  ["task lists and strike-through", "- [x] done\n- [ ] open\n\n~~gone~~ and www.example.com"],
  ["blank lines of spaces", "a\n   \nb\n\t\nc"],
  ["a text that starts and ends with blank lines", "\n\na\n\nb\n\n"],
];

/** Pieces of replies, put together in many orders below. */
const PIECES = [
  "Plain text with **bold** and `code`.",
  "- item a\n- item b",
  "- loose item",
  "1. first",
  "2) second",
  "  indented two",
  "    indented code",
  "> quoted",
  ">",
  "```",
  "```js",
  "~~~",
  "  ```",
  "<pre>",
  "<div>",
  "</pre>",
  "<!-- note",
  "-->",
  "| h |\n|---|\n| c |",
  "---",
  "===",
  "# Heading",
  "* * *",
  "text [ref]",
  "[ref]: https://example.com",
  "\t tabbed",
  "- ```",
  "1. ```",
  "> ```",
  "``` x`y",
  "~~~~",
  "      deep code",
  "  - nested",
  "> - list in quote",
  "1. item\n\n   para",
  "",
  "",
];

/** A fixed sequence of pseudo-random numbers, so every run compares the same texts. */
function seeded(seed: number) {
  // A linear congruential step: the state stays below 2147483648, so results lie from 0 up to but
  // not including 1 and are fit for indexing. Products can pass the range of exact integers, but
  // they round the same way on each run. From seed 7 the first state is 1282168116, which gives
  // about 0.597.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe("a reply drawn in runs of blocks", () => {
  test.each(TRICKY)("reads as the whole reply: %s", (_name, text) => {
    expect(viewHtml(text)).toBe(wholeHtml(text));
  });

  test("reads as the whole reply for many texts put together from pieces", () => {
    const next = seeded(7);
    for (let n = 0; n < 600; n++) {
      // Two to eleven pieces per text; the first draw of about 0.597 gives 2 + 5 = 7.
      const count = 2 + Math.floor(next() * 10);
      const parts: string[] = [];
      for (let i = 0; i < count; i++) {
        parts.push(PIECES[Math.floor(next() * PIECES.length)]);
        // The second number is drawn only when the first is 0.6 or more, so about 60% of the
        // joints are one blank line, 28% a bare line break and 12% two blank lines. The bare
        // breaks let pieces run into each other, such as a fence directly under a table. Adding or
        // dropping a draw shifts all later texts.
        parts.push(next() < 0.6 ? "\n\n" : next() < 0.7 ? "\n" : "\n\n\n");
      }
      const text = parts.join("");
      // The message shows the text with its line breaks escaped, so a failing mixture can be
      // copied into the table of tricky texts.
      expect(viewHtml(text), JSON.stringify(text)).toBe(wholeHtml(text));
    }
  });

  // Blank lines belong to the run before them. Even at length zero there is no cut in front of a
  // list, so "b" stays with it. A definition serves the whole reply, so a text that may hold one
  // stays in one piece, and from raw HTML on the rest is one run, because the HTML may reach over
  // blank lines.
  test.each([
    ["cuts between blocks", "a\n\nb\n\n- c\n- d\n\ne", ["a\n\n", "b\n\n- c\n- d\n\n", "e"]],
    ["keeps a loose list whole", "- a\n\n- b\n\nc", ["- a\n\n- b\n\n", "c"]],
    ["keeps a fence whole", "x\n\n```\na\n\nb\n```\n\nc", ["x\n\n", "```\na\n\nb\n```\n\n", "c"]],
    ["does not cut where a definition may be read", "a\n\n[x]: /u\n\nb", ["a\n\n[x]: /u\n\nb"]],
    ["stops at raw html", "a\n\n<pre>\n\nb\n\nc", ["a\n\n", "<pre>\n\nb\n\nc"]],
  ])("%s", (_name, text, chunks) => {
    expect(replyMarkdownChunks(text, 0)).toEqual(chunks);
    // Joined runs must give the text back to the character, blank lines included.
    expect(replyMarkdownChunks(text, 0).join("")).toBe(text);
  });

  test("runs hold at least the least length but for the last, and keep when the reply grows", () => {
    // About 10,900 characters of plain paragraphs, each blank line a possible cut, so the default
    // length has to yield several runs.
    const text = Array.from({ length: 500 }, (_, i) => `Line ${i} of a reply.`).join("\n\n");
    const runs = replyMarkdownChunks(text);
    expect(runs.join("")).toBe(text);
    expect(runs.length).toBeGreaterThan(3);
    // The last run is left out because it holds whatever remains, however short.
    for (const run of runs.slice(0, -1)) expect(run.length).toBeGreaterThanOrEqual(REPLY_RUN_CHARS);
    const grown = replyMarkdownChunks(`${text} And more.\n\nA new line.`);
    // The new text extends the last paragraph and adds another. The runs before the last must stay
    // equal strings, since an unchanged run is what lets the view skip drawing it again.
    expect(grown.slice(0, runs.length - 1)).toEqual(runs.slice(0, -1));
    expect(viewHtml(text)).toBe(wholeHtml(text));
    const { container } = render(<ReplyMarkdown text={text} />);
    expect(container.innerHTML).toBe(wholeHtml(text));
  });

  test("a reply growing at its end draws again only its last run", () => {
    // The spy still calls the real paragraph component, so the output is unchanged while each call
    // records one paragraph drawn. It relies on the view taking its components from this shared
    // object.
    const paragraphs = vi.spyOn(assistantMarkdownComponents as { p: (props: object) => unknown }, "p");
    const texts = () => paragraphs.mock.calls.map(([props]) => String((props as { children?: unknown }).children));
    try {
      const earlier = Array.from({ length: 200 }, (_, i) => `Paragraph ${i} of the reply.`).join("\n\n");
      const view = render(<ReplyMarkdown text={`${earlier}\n\nThe last`} runChars={0} />);
      // 200 earlier paragraphs and the last one, each drawn once on the first render. The calls
      // are then cleared so that only those of the update are counted.
      expect(paragraphs).toHaveBeenCalledTimes(201);
      paragraphs.mockClear();
      view.rerender(<ReplyMarkdown text={`${earlier}\n\nThe last words`} runChars={0} />);
      expect(texts()).toEqual(["The last words"]);
      // The earlier paragraphs were not drawn again, yet they must still be on the page.
      expect(view.container.textContent).toContain("Paragraph 0 of the reply.");
      view.unmount();

      // In runs of the usual length, the last run is drawn again: a small part of the reply.
      const usual = render(<ReplyMarkdown text={`${earlier}\n\nThe last`} />);
      paragraphs.mockClear();
      usual.rerender(<ReplyMarkdown text={`${earlier}\n\nThe last words`} />);
      expect(texts().at(-1)).toBe("The last words");
      // A paragraph here takes at least 25 characters and two line breaks, so a run of the usual
      // length holds roughly a 27th of REPLY_RUN_CHARS in paragraphs, which leaves room below a
      // 20th. Redrawing the whole reply is what this bound is meant to catch.
      expect(texts().length).toBeLessThan(REPLY_RUN_CHARS / 20);
      usual.unmount();
    } finally {
      // The components object is shared by the module, so the real paragraph is put back even when
      // an expectation above fails.
      paragraphs.mockRestore();
    }
  });
});
