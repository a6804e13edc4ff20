// The editor's stored form: markdown in and out for every kind of content, the
// written form of mentions, and hostile stored text that must lose every script,
// handler and script address on its way into the editor.

import { type Content, Editor, type JSONContent } from "@tiptap/core";
import { act, render, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { toast } from "@/kit";
import { editorExtensions, storedFormOf, storedMentionsAsElements, WRITE_GROUP } from "./editorExtensions";
import { mentionItems, RichTextEditor } from "./RichTextEditor";
import { sanitizeNoteMarkdown } from "./noteSanitize";

/** An editor of notes holding `content`. */
const editorOf = (content?: Content) => new Editor({ extensions: editorExtensions({ placeholder: "" }), content });

/** A stored note's text as the note screen reads it: cleaned, and its written mentions made mention units. */
const asLoaded = (stored: string) => storedMentionsAsElements(sanitizeNoteMarkdown(stored));

/**
 * `content` stored, then the stored form read back by `read` into a new editor, which `check` looks at
 * with the stored form and the document as it was before storing.
 */
function storeAndReload(
  content: Content,
  read: (stored: string) => string,
  check: (reloaded: Editor, first: { stored: string; before: JSONContent }) => void,
) {
  // Parsing happens here: a string is read as the editor reads a note, while a JSON document is
  // taken node by node, so tests can build text that markdown itself would read as syntax.
  const editor = editorOf(content);
  // Taken from the editor and not from `content`, because the editor fills in attributes the
  // caller left out. A check that compares whole documents must use this form, or those attributes
  // would make it fail.
  const before = editor.getJSON();
  const stored = storedFormOf(editor);
  // The first editor is gone before the second is made, so the string from `storedFormOf` is all
  // that carries over.
  editor.destroy();
  const reloaded = editorOf(read(stored));
  // A failing expectation in `check` throws, and the second editor must be destroyed even then.
  try {
    check(reloaded, { stored, before });
  } finally {
    reloaded.destroy();
  }
}

/**
 * Cleans `markdown`, loads it and writes it back once. Unlike `asLoaded` it leaves out
 * `storedMentionsAsElements`, so a mention goes in here in its written form and the editor's own
 * reading has to cope with it.
 */
function roundTrip(markdown: string): string {
  const editor = editorOf(sanitizeNoteMarkdown(markdown));
  try {
    return storedFormOf(editor);
  } finally {
    editor.destroy();
  }
}

describe("markdown round trip", () => {
  // A third entry in a row is the text expected when the written form differs from the input;
  // without one, `written` defaults to `markdown`. The task list, for example, goes in with its
  // items on adjacent lines and comes out with a blank line between them. The language with a
  // backtick in it is expected to be dropped, since markdown allows no backtick after an opening
  // fence of backticks.
  test.each([
    ["headings", "# Title\n\n## Heading\n\n### Sub"],
    ["bullet list", "- one\n- two\n  - nested"],
    ["numbered list", "1. first\n2. second"],
    ["task list", "- [ ] open\n- [x] done", "- [ ] open\n\n- [x] done"],
    ["marks", "**bold** *italic* ~~gone~~ `code`"],
    ["link", "[site](https://example.com)"],
    ["code block", "```\nconst a = 1;\n```"],
    ["code block holding a fence line", "````md\n```\ninner\n```\n````"],
    [
      "code block whose language would break its fence",
      '<pre><code class="language-js`x">a</code></pre>',
      "```\na\n```",
    ],
    ["code block holding a longer fence in a list", "- item\n\n  `````\n  ````\n    ```\n  `````"],
    ["quote and rule", "> quoted\n\n---\n\nafter"],
    ["mention", "Hi @[Team Lead](member:u1) there"],
    ["image", "![shot.png](https://media.example/u/shot.png)"],
    ["image before text", "![shot.png](https://media.example/u/shot.png)\n\nafter it"],
    ["table", "| A | B |\n| --- | --- |\n| 1 | 2 |"],
  ])("%s", (_name, markdown, written = markdown) => {
    expect(roundTrip(markdown)).toBe(written);
    // What the editor writes reads back to itself.
    expect(roundTrip(written)).toBe(written);
  });

  // A bar ends a cell in a markdown table, so a typed one has to be written in a form that does
  // not. The last row has a backslash and a bar next to each other, and both characters must come
  // back.
  test.each([
    ["a header cell", 0, "Cost | Price"],
    ["a body cell", 1, "a | b"],
    ["a body cell with a backslash before the bar", 1, "x \\| y"],
  ])('"|" typed in %s stays in its cell on save and reload', (_name, row, typed) => {
    // Builds one cell holding one paragraph. Empty text leaves `content` out, because the editor's
    // document model allows no text node without characters.
    const cell = (text: string, header: boolean) => ({
      type: header ? "tableHeader" : "tableCell",
      content: [{ type: "paragraph", content: text ? [{ type: "text", text }] : undefined }],
    });
    // The table is two by two, with the typed text in the first column of the chosen row and "end"
    // in the second column of both rows. If the bar in "a | b" split its cell, the row would read
    // "a", "b" and no longer "a | b", "end".
    storeAndReload(
      {
        type: "doc",
        content: [
          {
            type: "table",
            content: [0, 1].map((r) => ({
              type: "tableRow",
              content: [cell(r === row ? typed : "", r === 0), cell("end", r === 0)],
            })),
          },
        ],
      },
      sanitizeNoteMarkdown,
      (reloaded, { stored }) => {
        const table: JSONContent | undefined = reloaded.getJSON().content?.[0];
        // A header row with more cells than its divider is not read as a table, so a bar let loose
        // in the header would show up here as some other kind of block.
        expect(table?.type).toBe("table");
        const rows = table?.content ?? [];
        expect(rows).toHaveLength(2);
        // Takes the first text node of each cell's first block, with "" for an empty cell. Text
        // broken into several nodes would show only its first piece and fail the comparison below.
        const texts = rows.map((r: JSONContent) =>
          (r.content ?? []).map((c: JSONContent) => c.content?.[0].content?.[0]?.text ?? ""),
        );
        expect(texts[row]).toEqual([typed, "end"]);
        // Saving the reloaded note must give the same string, so opening and storing a note again
        // does not keep changing its text.
        expect(storedFormOf(reloaded)).toBe(stored);
      },
    );
  });

  // Markdown reads four leading blanks or a tab as the start of a code block and drops up to three
  // blanks before a paragraph. Both would change what was typed. The list item and the quote add
  // an indent or prefix of their own in front of the text.
  test.each([
    ["a paragraph", { type: "paragraph" }],
    ["a list item", { type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph" }] }] }],
    ["a quote", { type: "blockquote", content: [{ type: "paragraph" }] }],
  ])("text indented with blanks in %s stays text with its blanks on save and reload", (_name, shell) => {
    for (const typed of [
      "    four blanks",
      "  two blanks",
      " one blank",
      "\tafter a tab",
      "\t\ttwo tabs",
      " \tmixed",
    ]) {
      // Walks down to the node without `content` and puts the text there, so each shell must leave
      // its innermost paragraph without `content`. In the list shell the text ends up under
      // bulletList, listItem, paragraph.
      const withText = (node: JSONContent): JSONContent =>
        node.content
          ? { ...node, content: node.content.map(withText) }
          : { ...node, content: [{ type: "text", text: typed }] };
      storeAndReload({ type: "doc", content: [withText(shell as JSONContent)] }, asLoaded, (reloaded) => {
        // Searching the document as one string finds a code block at any depth, and none of the
        // typed texts contains that word.
        expect(JSON.stringify(reloaded.getJSON())).not.toContain("codeBlock");
        // `textContent` joins the text of all nodes with nothing in between, so a lost, added or
        // exchanged blank makes the comparison fail.
        const shown = reloaded.state.doc.textContent;
        expect(shown).toBe(typed);
      });
    }
  });

  // A heading written with # is a single line, so a newline inside it would turn "second" into a
  // paragraph of its own. That is why the break is expected as a br tag there, and as a backslash
  // before the newline in a paragraph.
  test.each([
    ["a heading", { type: "heading", attrs: { level: 2 } }, "## first<br>second"],
    [
      "a heading in a quote",
      { type: "blockquote", content: [{ type: "heading", attrs: { level: 1 } }] },
      "> # first<br>second",
    ],
    ["a paragraph", { type: "paragraph" }, "first\\\nsecond"],
  ])("a line started with Shift+Enter in %s stays in it on save and reload", (_name, shell, written) => {
    const line = [{ type: "text", text: "first" }, { type: "hardBreak" }, { type: "text", text: "second" }];
    // The same walk as `withText` above, but the innermost node gets three nodes: text, break,
    // text.
    const withLine = (node: JSONContent): JSONContent =>
      node.content ? { ...node, content: node.content.map(withLine) } : { ...node, content: line };
    storeAndReload(
      { type: "doc", content: [withLine(shell as JSONContent)] },
      asLoaded,
      (reloaded, { stored, before }) => {
        expect(stored).toBe(written);
        // The whole document is compared, so the heading's level and the quote around it must
        // survive as well as the break.
        expect(reloaded.getJSON()).toEqual(before);
      },
    );
  });

  // A markdown table row is one line of inline text, with bars between its cells. A code block
  // with a blank line, a heading, or a bar inside code does not fit that as it stands, yet each
  // must come back as the same kind of block.
  test.each([
    ["a code block with a blank line", { type: "codeBlock", content: [{ type: "text", text: "a <b>\n\n  c" }] }],
    ["a heading", { type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: "H" }] }],
    ["an image alone", { type: "image", attrs: { src: "https://media.example/u/a.png", alt: "a.png", title: null } }],
    ["a mention alone", { type: "paragraph", content: [{ type: "mention", attrs: { id: "u1", label: "Ann" } }] }],
    ["code with a bar", { type: "paragraph", content: [{ type: "text", text: "a|b", marks: [{ type: "code" }] }] }],
  ])("a table cell holding %s keeps it on save and reload", (_name, block) => {
    const cell = (type: string, content: JSONContent) => ({ type, content: [content] });
    const text = (t: string) => ({ type: "paragraph", content: [{ type: "text", text: t }] });
    // The cell "after" and the paragraph "below" follow the special cell on purpose: if its
    // content ended the row or the table too early, these two would move or vanish.
    const doc = {
      type: "doc",
      content: [
        {
          type: "table",
          content: [
            { type: "tableRow", content: [cell("tableHeader", text("A")), cell("tableHeader", text("B"))] },
            { type: "tableRow", content: [cell("tableCell", block), cell("tableCell", text("after"))] },
          ],
        },
        text("below"),
      ],
    };
    // `asLoaded` is used because one of the cells holds a mention. `before` is the document with
    // its attributes filled in, which `doc` lacks.
    storeAndReload(doc, asLoaded, (reloaded, { stored, before: written }) => {
      expect(reloaded.getJSON()).toEqual(written);
      expect(storedFormOf(reloaded)).toBe(stored);
    });
  });

  // Each text means something else to markdown when written unchanged: "&amp;" would come back as
  // "&", "1) first" as a numbered list, "__init__" as a bold "init". The writer has to escape them
  // so that the characters themselves return.
  test.each([
    ["character references", "x &amp; y &copy; &#169; &#xA9;"],
    ["a number and a bracket opening a line", "1) first"],
    ["a bare number and bracket", "2)"],
    ["a heading-like text", "# not a heading"],
    ["a name wrapped in double underscores", "call __init__ first"],
    ["underscore runs of other lengths", "___x___ a__b__c __"],
  ])("%s typed into a note read back as typed", (_name, typed) => {
    const paragraph = { type: "paragraph", content: [{ type: "text", text: typed }] };
    storeAndReload({ type: "doc", content: [paragraph] }, sanitizeNoteMarkdown, (reloaded) => {
      // Comparing all of `content` with one plain paragraph also rules out added marks, an extra
      // block and text split into several nodes.
      expect(reloaded.getJSON().content).toEqual([paragraph]);
    });
  });

  // The last column is the address after reloading, which may differ from the one typed: "my page"
  // comes back as "my%20page". The row whose text equals its address cannot use markdown's short
  // link form in angle brackets, since that form allows no blanks.
  test.each([
    ["a space in the target", "site", "https://example.com/my page", "https://example.com/my%20page"],
    ["a target ending in a backslash", "site", "https://example.com/a\\", "https://example.com/a%5C"],
    [
      "an address shown as its own text",
      "https://example.com/a b",
      "https://example.com/a b",
      "https://example.com/a%20b",
    ],
    ["a relative target with a space", "doc", "/workspace/acme/notes/my note", "/workspace/acme/notes/my%20note"],
  ])("a link with %s stays a link on save and reload", (_name, text, href, reloadedHref) => {
    storeAndReload(
      {
        type: "doc",
        content: [
          {
            type: "paragraph",
            content: [
              { type: "text", text, marks: [{ type: "link", attrs: { href } }] },
              { type: "text", text: " after" },
            ],
          },
        ],
      },
      asLoaded,
      (reloaded, { stored }) => {
        const [linked, after] = reloaded.getJSON().content?.[0]?.content ?? [];
        // A partial match, because the link mark may carry attributes besides `href`.
        expect(linked).toMatchObject({ text, marks: [{ type: "link", attrs: { href: reloadedHref } }] });
        // Compared exactly, so the link may not run on into the text behind it.
        expect(after).toEqual({ type: "text", text: " after" });
        // The encoding must happen once only. If a second save encoded the percent sign again,
        // "%20" would become "%2520" and the address would change with every save.
        expect(storedFormOf(reloaded)).toBe(stored);
      },
    );
  });

  // Unlike a blank or a closing backslash, the balanced brackets in "(1).png" do not end the
  // target, so that address is expected back without any encoding.
  test.each([
    ["a space", "https://media.example/u/my shot.png", "https://media.example/u/my%20shot.png"],
    ["a closing backslash", "https://media.example/u/a\\", "https://media.example/u/a%5C"],
    ["brackets", "https://media.example/u/(1).png", "https://media.example/u/(1).png"],
  ])("an image whose source holds %s stays an image on save and reload", (_name, src, reloadedSrc) => {
    storeAndReload(
      {
        type: "doc",
        content: [
          { type: "image", attrs: { src, alt: "shot.png" } },
          { type: "paragraph", content: [{ type: "text", text: "after" }] },
        ],
      },
      sanitizeNoteMarkdown,
      (reloaded, { stored }) => {
        const [image, after] = reloaded.getJSON().content ?? [];
        expect(image).toMatchObject({ type: "image", attrs: { src: reloadedSrc, alt: "shot.png" } });
        expect(after).toEqual({ type: "paragraph", content: [{ type: "text", text: "after" }] });
        expect(storedFormOf(reloaded)).toBe(stored);
      },
    );
  });

  /** The document after storing `content` and reading the stored form back into a new editor. */
  function storedAndRead(content: JSONContent): JSONContent {
    let read: JSONContent = {};
    // `storeAndReload` calls its check before it returns, so `read` is filled by the time it is
    // handed back. The JSON must be taken inside the check, because the editor is destroyed right
    // after it.
    storeAndReload(content, sanitizeNoteMarkdown, (second, { stored }) => {
      // Written again, the text is what was stored.
      expect(storedFormOf(second)).toBe(stored);
      read = second.getJSON();
    });
    return read;
  }

  // The alternative text stands between square brackets, so a lone "]" could end it too early, and
  // stars, underscores or a backslash could be taken as markup and lost.
  test.each(["shot [1].png", "a]b.png", "[draft.png", "back\\slash *star* _under_.png"])(
    "an image's alternative text %s reads back as it was",
    (alt) => {
      const doc = storedAndRead({
        type: "doc",
        content: [{ type: "image", attrs: { src: "https://media.example/u/shot.png", alt } }],
      });
      expect(doc.content?.[0]).toMatchObject({
        type: "image",
        attrs: { src: "https://media.example/u/shot.png", alt },
      });
    },
  );

  // Markdown and HTML both tend to drop or join blanks, at the start of a paragraph and in runs. A
  // row gives either one string or a list of parts, where a plain string is unmarked text and an
  // object carries its marks.
  test.each([
    ["two spaces", "two  spaces"],
    ["three after a word", "a   b and c  d"],
    ["around a mark's edge", ["x", { text: "bold", marks: [{ type: "bold" }] }, "  after"]],
    ["in inline code", [{ text: "a  b", marks: [{ type: "code" }] }]],
    ["a tab inside a line", "name\tvalue"],
    ["tabs around a mark", ["a\t", { text: "bold", marks: [{ type: "bold" }] }, "\tz"]],
    ["one space opening the paragraph", " indented once"],
  ] as const)("runs of spaces and tabs read back as typed: %s", (_name, typed) => {
    // Brings both kinds of row into one form, a list of text nodes. The same list is used to build
    // the document and to check it, so blanks may not move from one side of a mark to the other.
    const parts = (typeof typed === "string" ? [typed] : typed).map((p) =>
      typeof p === "string" ? { type: "text", text: p } : { type: "text", ...p },
    );
    const doc = storedAndRead({ type: "doc", content: [{ type: "paragraph", content: parts as JSONContent[] }] });
    expect(doc.content).toEqual([{ type: "paragraph", content: parts }]);
  });

  test("a single line break in a paragraph with a run of spaces still reads as a space, not a hard break", () => {
    // The counterpart of the rows above: the two blanks stay two, while the newline becomes one
    // blank. Keeping all whitespace as it stands would also keep the newline.
    expect(roundTrip("one  two\nthree")).toBe("one  two three");
  });

  test("ordinary ampersands and numbers inside a line are written as they are", () => {
    // Escaping is limited to places where it matters. "3)" opens a list only at the start of a
    // line, and an "&" followed by a blank begins no character reference.
    expect(roundTrip("Q&A at 3) or 4 & 5")).toBe("Q&A at 3) or 4 & 5");
  });

  // The last column is the label after reloading. "Ann](member:u2)" gets a blank between "]" and
  // "(", so the name can no longer end the mention and supply an id of its own. The long name is
  // 99 letters and an emoji of two UTF-16 units, 101 in all; it comes back as the 99 letters,
  // without half an emoji at the end.
  test.each([
    ["closes the mention and names another member", "Ann](member:u2)", "Ann] (member:u2)"],
    ["holds a backtick", "Ann `dev` Lee", "Ann 'dev' Lee"],
    ["starts another mention", "Ann @[Bo", "Ann @ [Bo"],
    ["holds a line break", "Ann\nLee", "Ann Lee"],
    ["is longer than a label is read", `${"x".repeat(99)}😀`, "x".repeat(99)],
    ["is ordinary", 'Ann [PM] "A" O\'Lee', 'Ann [PM] "A" O\'Lee'],
  ])("a mention of a member whose name %s reads back as that member", (_name, name, label) => {
    storeAndReload(
      {
        type: "doc",
        content: [
          {
            type: "paragraph",
            content: [
              { type: "text", text: "hi " },
              { type: "mention", attrs: { id: "u1", label: name } },
              { type: "text", text: " there" },
            ],
          },
        ],
      },
      asLoaded,
      (reloaded, { stored }) => {
        // The id must still be u1 whatever the name holds. `mentionSuggestionChar` was not given
        // above; the editor fills it in.
        expect(reloaded.getJSON().content?.[0]?.content).toEqual([
          { type: "text", text: "hi " },
          { type: "mention", attrs: { id: "u1", label, mentionSuggestionChar: "@" } },
          { type: "text", text: " there" },
        ]);
        expect(storedFormOf(reloaded)).toBe(stored);
      },
    );
  });

  test("the older mention form is read as a mention and written in the stored form", () => {
    // Id and label come from the attributes, which may stand in any order. The text inside the
    // span is not added to them, so the name appears once in the result.
    expect(roundTrip('<span data-label="Ann" data-type="mention" data-id="u2">@Ann</span> hi')).toBe(
      "@[Ann](member:u2) hi",
    );
  });

  test.each([
    ["no id", '<span data-type="mention" data-label="Ann"></span>'],
    ["an id with a blank", '<span data-type="mention" data-id="u 1" data-label="Ann"></span>'],
    [
      "an id holding a link",
      '<span data-type="mention" data-id="u1) [x](https://evil.example" data-label="Ann"></span>',
    ],
  ])("a pasted mention with %s is kept as its text and reads back as that text", (_name, html) => {
    const stored = roundTrip(`<p>hi ${html} there</p>`);
    expect(stored).toBe("hi @Ann there");
    expect(roundTrip(stored)).toBe(stored);
  });
});

test("stored mentions load as mention units, not as links, and are written back unchanged", async () => {
  const changes: string[] = [];
  const { container } = render(
    <RichTextEditor value={'Ask @[Ann "A" Lee](member:u2) now'} variant="card" onChange={(v) => changes.push(v)} />,
  );
  await waitFor(() => expect(container.querySelector('.ProseMirror [data-type="mention"]')).not.toBeNull());
  const mention = container.querySelector('.ProseMirror [data-type="mention"]') as HTMLElement;
  expect(mention.getAttribute("data-id")).toBe("u2");
  expect(mention.getAttribute("data-label")).toBe('Ann "A" Lee');
  // A stored mention has the shape of a markdown link, so reading it the ordinary way would leave
  // a link to a "member:" address.
  expect(container.querySelector('.ProseMirror a[href^="member:"]')).toBeNull();
  // A label may hold brackets itself. The mention has to end at the "]" that stands before
  // "(member:", not at the first one.
  const bracketed = editorOf(storedMentionsAsElements("Ask @[Ann [PM]](member:u2) now"));
  try {
    expect(bracketed.getHTML()).toContain('data-label="Ann [PM]"');
    expect(bracketed.getHTML()).not.toContain('href="member:');
  } finally {
    bracketed.destroy();
  }
  // These go through `storedMentionsAsElements` without cleaning and must be written back
  // character for character. In "@[Bo]](member:u3)" the label is "Bo]", and mentions inside inline
  // code or a fenced block have to stay code.
  for (const text of [
    "Ask @[Ann](member:u2) now",
    "Ask @[Ann [PM]](member:u2) and @[Bo]](member:u3) now",
    "Code `@[Ann](member:u2)` stays code, @[Bo](member:u3) is a mention",
    "```\n@[Ann](member:u2)\n```\n\n@[Bo](member:u3)",
  ]) {
    const editor = editorOf(storedMentionsAsElements(text));
    try {
      expect(storedFormOf(editor)).toBe(text);
    } finally {
      editor.destroy();
    }
  }
});

// Here a fence hides its mentions only when a line of exactly as many marks, with nothing after
// them, closes it; otherwise its lines are text and their mentions count. In the row with the
// unclosed fence, the four backticks find no partner, so u1 counts, while the two lines of three
// backticks enclose u2 and hide it. The last row puts 20,000 unfinished starts before one whole
// mention, which must still be found.
test.each([
  ["a fenced block", "```js\n@[A](member:u1)\n```\n@[B](member:u2)", ["u2"]],
  ["a tilde fence", "~~~\n@[A](member:u1)\n~~~\n@[B](member:u2)", ["u2"]],
  ["a fence closed only by a longer one, which is text", "```\n@[A](member:u1)\n````\n@[B](member:u2)", ["u1", "u2"]],
  ["a fence never closed, which is text", "```a\n@[A](member:u1)\n```a\n@[B](member:u2)", ["u1", "u2"]],
  [
    "an unclosed fence before a closed one",
    "````\n@[A](member:u1)\n```\n@[B](member:u2)\n```\n@[C](member:u3)",
    ["u1", "u3"],
  ],
  ["a line of backticks, never closed", "``````\n@[B](member:u2)", ["u2"]],
  ["a name with an @ in it", "@[ann@corp.example](member:u1)", ["u1"]],
  [
    "an id of 64 characters, and one longer, which is text",
    `@[A](member:${"i".repeat(64)}) @[B](member:${"j".repeat(65)})`,
    ["i".repeat(64)],
  ],
  ["mentions never ended before a whole one", `${"@[a](member:".repeat(20_000)}\n@[B](member:u2)`, ["u2"]],
])("stored mentions in %s: those outside code become elements", (_name, text, ids) => {
  const html = storedMentionsAsElements(text);
  // Reads the ids straight from the returned string, in order, so this checks the conversion alone
  // without an editor.
  expect([...html.matchAll(/data-id="([^"]+)"/g)].map((m) => m[1])).toEqual(ids);
});

describe("long documents", () => {
  /** Block kinds a note mixes; the writer of some looks at their neighbours. */
  const blocks = [
    "Plain words with **bold**, *italic* and `code`",
    "## A heading",
    "- one\n- two\n  - nested",
    "1. first\n2. second",
    "3. again, a list of its own",
    "- [ ] open\n- [x] done",
    "| A | B |\n| --- | --- |\n| 1 | 2 |",
    "```\nconst a = 1;\n```",
    "> quoted",
    "---",
    "Hi @[Team Lead](member:u1) there",
    "![shot.png](https://media.example/u/shot.png)",
    "1 < 2 & a_b_c",
  ];
  const textBlocks = ["Line of text", "# Title", "Another line"];

  // The 13 kinds in `blocks` are visited in steps of 7 or 5. Neither shares a factor with 13, so
  // the picks spread over the kinds instead of circling through a few. In the second row, i = 3
  // gives 21 % 13 = 8, the quote, and i = 7 gives 49 % 13 = 10, the mention.
  test.each([
    ["paragraphs only", (i: number) => textBlocks[i % 3]],
    ["every kind of block", (i: number) => (i % 4 === 3 ? blocks[(i * 7) % blocks.length] : textBlocks[i % 3])],
    ["mostly lists and tables", (i: number) => (i % 9 === 0 ? textBlocks[i % 3] : blocks[(i * 5) % blocks.length])],
  ])("with %s it is stored as the writer writes it in one go", (_name, block) => {
    const markdown = Array.from({ length: WRITE_GROUP * 3 + 17 }, (_, i) => block(i)).join("\n\n");
    const editor = editorOf(markdown);
    // Hard breaks at the end of a paragraph and empty paragraphs, about where groups end.
    const content: JSONContent[] = editor.getJSON().content ?? [];
    // Each round inserts two empty paragraphs and, behind them, one that ends in a break.
    // Positions refer to the list as already grown, so the second round lands inside the first:
    // from WRITE_GROUP - 1 on there are three empty paragraphs, a break, an empty paragraph and
    // another break.
    for (const at of [WRITE_GROUP - 1, WRITE_GROUP, 2 * WRITE_GROUP + 1]) {
      content.splice(at, 0, { type: "paragraph" }, { type: "paragraph" });
      content.splice(at + 2, 0, {
        type: "paragraph",
        content: [{ type: "text", text: "ends in a break" }, { type: "hardBreak" }],
      });
    }
    editor.commands.setContent({ type: "doc", content });
    // Neighbouring lists can merge when the markdown is read, which lowers the number of top-level
    // blocks. Without enough of them the document would not span several groups and the test would
    // prove little.
    expect(editor.state.doc.childCount).toBeGreaterThan(WRITE_GROUP * 3);
    try {
      const storage = editor.storage as unknown as {
        markdown: { getMarkdown(): string; serializer: { serialize(content: unknown): string } };
      };
      // The reference text, written by a single call over the whole document. Newlines at its end
      // are cut off, as the stored form has none.
      const inOneGo = storage.markdown.getMarkdown().replace(/\n+$/, "");
      // The spy is set only after the reference text is made, so that call is not counted. It
      // still runs the real serializer, whose output the next line needs.
      const writes = vi.spyOn(storage.markdown.serializer, "serialize");
      expect(storedFormOf(editor)).toBe(inOneGo);
      // Written in groups, not in one go.
      expect(writes.mock.calls.length).toBeGreaterThan(1);
    } finally {
      editor.destroy();
    }
  });
});

describe("hostile stored text", () => {
  // Both tests below run every row, first on the cleaned string and then on the rendered editor.
  // Several rows only become a tag through cleaning: taking "<script>" out of "<scr<script>ipt>"
  // leaves "<script>". Removing each match once is therefore not enough, and the row a hundred
  // deep repeats this at every level.
  const hostile = [
    ["script element", "<script>window.__pwned = 1</script>\n\nok"],
    ["event handler", '<img src="https://x.example/a.png" onerror="window.__pwned=1">'],
    ["javascript link", "[click](javascript:window.__pwned=1)"],
    ["encoded javascript link", "[click](&#106;avascript:alert(1))"],
    ["html javascript link", '<a href=" javascript:alert(1)">x</a>'],
    ["iframe", '<iframe src="https://evil.example"></iframe>'],
    ["svg handler", '<svg onload="alert(1)"><circle/></svg>'],
    ["javascript image", "![x](javascript:alert(1))"],
    ["reference link", "[a][r]\n\n[r]: javascript:alert(1)"],
    ["script tag split by another", "<scr<script>ipt>window.__pwned=1"],
    ["iframe tag split twice", '<ifr<ifr<iframe>ame>ame src="https://evil.example">'],
    ["script tag split a hundred deep", `${"<scr".repeat(100)}<script>${"ipt>".repeat(100)}window.__pwned=1`],
    ["script tag holding script tags", "<script <script <script>>>window.__pwned=1"],
    ["script element whose tag holds a <", '<script data-x="<">window.__pwned = 1</script>ok'],
    ["script link after open brackets", "[[[a [b](javascript:window.__pwned=1)"],
  ];

  test.each(hostile)("%s is cleaned from the markdown", (_name, text) => {
    // Tag names and address schemes ignore case, so the text is lowered to let one pattern cover
    // all spellings. The pattern also names "&#106;", the reference for "j" with which one row
    // hides its scheme.
    const clean = sanitizeNoteMarkdown(text).toLowerCase();
    expect(clean).not.toMatch(/<script|onerror|onload|javascript:|&#106;|<iframe|<svg/);
  });

  test.each(hostile)("%s never reaches the editor's document", async (_name, text) => {
    const { container } = render(<RichTextEditor value={text} />);
    await waitFor(() => expect(container.querySelector(".ProseMirror")).not.toBeNull());
    const html = container.innerHTML.toLowerCase();
    // Handler names are matched together with their equals sign here, so the bare word shown as
    // text would not count.
    expect(html).not.toMatch(/<script|onerror=|onload=|javascript:|<iframe|<svg/);
    // Several rows set this flag if their script runs, which shows execution even where the markup
    // looks harmless.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  test.each([
    ["a script link", "[click](javascript:window.__pwned=1) here"],
    ["a script link in raw HTML", '<a href="javascript:window.__pwned=1">click</a> here'],
    ["a reference to a script address", "[click][r] here\n\n[r]: javascript:alert(1)"],
    ["a link to nothing", "[click](#) here"],
  ])("%s reads as its text, with no link that opens the app again in a new window", async (_name, text) => {
    const { container } = render(
      <RichTextEditor value={`${text}\n\n[web](https://w.example/a) [part](#notes)`} readOnly />,
    );
    await waitFor(() => expect(container.querySelector(".ProseMirror")?.textContent).toContain("click here"));
    // Two good links are added behind each row's text. The exact list shows both that "click"
    // became no link and that the cleaning kept the web address and the "#notes" jump. A bare "#"
    // is what a cleaned script address turns into, so it may not count as a link.
    const links = Array.from(container.querySelectorAll(".ProseMirror a"), (a) => a.getAttribute("href"));
    expect(links).toEqual(["https://w.example/a", "#notes"]);
  });

  // Text inside a code span is kept as written, so a cleaner that paired up these backticks would
  // let the handler between them through. In the first row the tag begins before the backtick and
  // takes it in; in the second the escaped backtick opens nothing, which leaves the other without
  // a partner.
  test.each([
    ["a tag with backticks in an attribute", '<img src="`" onerror="alert(1)" alt="`">'],
    ["an escaped backtick", '\\`<img src=x onerror="alert(1)">`'],
  ])("backticks in %s open no code span and the tag is cleaned", (_name, text) => {
    expect(sanitizeNoteMarkdown(text).toLowerCase()).not.toMatch(/onerror/);
  });

  // In markdown a raw script block runs to its closing tag and a div block to the next blank line.
  // Backticks inside either are plain characters, so the image below them is live markup and not
  // code.
  test.each([
    ["inside a raw HTML block", "<script>\n\n```\n</script><img src=x onerror=alert(1)>\n```"],
    ["that does not follow a blank line", "<div>\n```\n<img src=x onerror=alert(1)>\n```\n</div>"],
  ])("a fence %s is no code block and is cleaned", (_name, text) => {
    expect(sanitizeNoteMarkdown(text).toLowerCase()).not.toMatch(/<script|onerror/);
  });

  // The full output is compared. A target ends at its matching bracket, so "javascript:alert(1)"
  // goes as a whole and " after" stays. A backslash makes the next bracket text, but two
  // backslashes are one escaped backslash, and the bracket after them opens a real link.
  test.each([
    ["a script link with brackets in its target", "[js](javascript:alert(1)) after", "[js](#) after"],
    ["a link whose label holds an escaped bracket", "[a\\](b](javascript:alert(1))", "[a\\](b](#)"],
    ["a link after an escaped backslash", "\\\\[js](javascript:alert(1))", "\\\\[js](#)"],
    ["a web link with brackets in its target", "[w](https://w.example/Foo_(bar))", "[w](https://w.example/Foo_(bar))"],
    ["escaped brackets, which are text", "\\[js\\](javascript:alert(1))", "\\[js\\](javascript:alert(1))"],
    ["a script link whose label holds an open bracket", "[a [b](javascript:alert(1)) c", "[a [b](#) c"],
    [
      "a web link whose label holds an escaped open bracket",
      "[a \\[b](https://w.example)",
      "[a \\[b](https://w.example)",
    ],
  ])("%s: the target is cleaned and nothing else", (_name, text, clean) => {
    expect(sanitizeNoteMarkdown(text)).toBe(clean);
  });

  test("link-shaped text typed into a note reads back as the same text", () => {
    const editor = editorOf();
    const typed = "Never write [docs](javascript:void(0)) in a page";
    // Given as a text node, the string enters the document as if typed. Passed as a string it
    // would be read as markdown and turn into a link.
    editor.commands.setContent({
      type: "doc",
      content: [{ type: "paragraph", content: [{ type: "text", text: typed }] }],
    });
    const stored = storedFormOf(editor);
    editor.destroy();
    const reloaded = editorOf(sanitizeNoteMarkdown(stored));
    try {
      // If the stored form had left the link shape unescaped, the cleaning would have replaced the
      // target with "#" and the typed words would be lost.
      expect(reloaded.getText()).toBe(typed);
      expect(reloaded.getHTML()).not.toContain("<a");
    } finally {
      reloaded.destroy();
    }
  });

  test("ordinary markup passes the cleaning unchanged", () => {
    const text = '# T\n\n<img src="https://a.example/x.png" alt="x"> [a](https://a.example) [m](mailto:a@b.c)';
    expect(sanitizeNoteMarkdown(text)).toBe(text);
  });
});

describe("code that shows markup", () => {
  // One fence of backticks and one of tildes, both holding markup that would be cleaned away
  // outside code.
  const snippet = [
    "Login form:",
    "",
    "```html",
    '<form action="/login"><script src="app.js"></script>',
    '<a href="javascript:void(0)" onclick="go()">Go</a></form>',
    "```",
    "",
    "~~~",
    "<iframe src=x></iframe> [x](javascript:alert(1))",
    "~~~",
  ].join("\n");

  test("inline code is kept as written and shows as code", async () => {
    // The last span is fenced by double backticks so that it can hold single ones. Markdown strips
    // one blank at each end, which is why its text is expected below without them.
    const text = 'Wrap it in `<form>` and load `<script src="a.js"></script>` with `` a `<iframe>` b `` last';
    expect(sanitizeNoteMarkdown(text)).toBe(text);
    expect(roundTrip(text)).toBe(text);
    const { container } = render(<RichTextEditor value={text} readOnly />);
    await waitFor(() => expect(container.querySelectorAll(".ProseMirror code").length).toBe(3));
    expect(Array.from(container.querySelectorAll(".ProseMirror code"), (c) => c.textContent)).toEqual([
      "<form>",
      '<script src="a.js"></script>',
      "a `<iframe>` b",
    ]);
    expect(container.querySelector(".ProseMirror script, .ProseMirror iframe, .ProseMirror form")).toBeNull();
  });

  test("a fenced block is kept as written, also when the editor writes the note back", () => {
    expect(sanitizeNoteMarkdown(snippet)).toBe(snippet);
    // The editor writes both blocks with backticks, so the expected text changes the two tilde
    // lines, the opening one through the line after it and the closing one through its place at
    // the end.
    expect(roundTrip(snippet)).toBe(snippet.replace("~~~\n<iframe", "```\n<iframe").replace(/~~~$/, "```"));
  });

  test("a read-only view shows the code as text and runs none of it", async () => {
    const { container } = render(<RichTextEditor value={snippet} readOnly />);
    await waitFor(() => expect(container.querySelectorAll(".ProseMirror pre").length).toBe(2));
    const blocks = Array.from(container.querySelectorAll(".ProseMirror pre"), (pre) => pre.textContent);
    expect(blocks[0]).toContain('<script src="app.js"></script>');
    expect(blocks[1]).toBe("<iframe src=x></iframe> [x](javascript:alert(1))");
    expect(
      container.querySelector(".ProseMirror script, .ProseMirror iframe, .ProseMirror form, [onclick]"),
    ).toBeNull();
  });
});

describe("RichTextEditor", () => {
  test("typing emits markdown; the echo keeps the content; an outside value replaces it", async () => {
    const onChange = vi.fn();
    const { container, rerender } = render(<RichTextEditor value="first" onChange={onChange} />);
    // The editor library attaches its instance to the element it draws, which gives the tests a
    // way to run commands on the editor inside the component.
    const view = container.querySelector(".ProseMirror") as HTMLElement & { editor?: Editor };
    const editor = view.editor as Editor;
    act(() => {
      // The last position inside the closing paragraph. For "first" the document has size 7, five
      // letters and the paragraph's two edges, so the cursor goes to 6, right behind the "t".
      editor.commands.setTextSelection(editor.state.doc.content.size - 1);
      editor.commands.insertContent(" **bold**");
    });
    const emitted = onChange.mock.lastCall?.[0] as string;
    expect(emitted).toBe("first **bold**");
    const cursor = editor.state.selection.from;
    rerender(<RichTextEditor value={emitted} onChange={onChange} />);
    // The parent hands back what it was just given. The cursor must not move for that, or it would
    // jump while someone types.
    expect(editor.state.selection.from).toBe(cursor);
    rerender(<RichTextEditor value="## other" onChange={onChange} />);
    expect(storedFormOf(editor)).toBe("## other");
    rerender(<RichTextEditor value="" onChange={onChange} />);
    expect(storedFormOf(editor)).toBe("");
  });

  test("reading a text is no change; after an echo the parent already held, the next outside value still shows", async () => {
    const onChange = vi.fn();
    const { container, rerender } = render(<RichTextEditor value="first" variant="card" onChange={onChange} />);
    await waitFor(() => expect(container.querySelector(".ProseMirror")).not.toBeNull());
    const editor = (container.querySelector(".ProseMirror") as HTMLElement & { editor?: Editor }).editor as Editor;
    // An update that leaves the text as it is (the editor makes one as it reads a text) hands nothing out.
    act(() => {
      editor.commands.insertContent("");
      // A transaction that carries only a note and no change to the document still counts as an
      // update to the editor, so updates alone must not lead to `onChange`.
      editor.view.dispatch(editor.state.tr.setMeta("touch", true));
    });
    expect(onChange).not.toHaveBeenCalled();
    // Typed and taken back before the parent drew the first change: both are handed out.
    act(() => {
      editor.commands.setTextSelection(editor.state.doc.content.size - 1);
      editor.commands.insertContent("!");
      editor.commands.undo();
    });
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(["first!", "first"]);
    // The parent goes from "first" to "first" and never shows "first!". An editor still waiting
    // for that echo could mistake the next value for it and keep the old text.
    rerender(<RichTextEditor value="first" variant="card" onChange={onChange} />);
    // Text stored by someone else arrives as the next value and replaces the content.
    rerender(<RichTextEditor value="second" variant="card" onChange={onChange} />);
    expect(storedFormOf(editor)).toBe("second");
  });

  // The last column tells whether the value is expected in a plain textarea and not in the editor.
  // Bars inside a code block make no table, so only the second and third rows count as 200
  // columns.
  test.each([
    ["a code block of a 200-bar line is read as markdown", `\`\`\`\n${"|".repeat(200)}\n\`\`\``, false],
    ["a table of 200 columns is shown as written", `${"|a".repeat(200)}|\n${"|-".repeat(200)}|`, true],
    // Read as written, the tag and its closing keep the header from its divider; the cleaning
    // drops both and the editor would read a table of 200 columns.
    [
      "a table of 200 columns made by the cleaning is shown as written",
      `${"|a".repeat(200)}|<script>\n</script>\n${"|-".repeat(200)}|`,
      true,
    ],
  ])("%s", async (_what, value, asWritten) => {
    const { container } = render(<RichTextEditor value={value} onChange={vi.fn()} />);
    if (asWritten) {
      // The textarea must hold the value exactly as given, including the script tag of the third
      // row, so that falling back to it loses nothing of the note.
      expect(container.querySelector("textarea")?.value).toBe(value);
      expect(container.querySelector(".ProseMirror")).toBeNull();
    } else {
      await waitFor(() => expect(container.querySelector(".ProseMirror pre")?.textContent).toBe("|".repeat(200)));
      expect(container.querySelector("textarea")).toBeNull();
    }
  });

  test("a read-only editor cannot change and shows no toolbar", () => {
    const onChange = vi.fn();
    const { container } = render(<RichTextEditor value="x" readOnly onChange={onChange} />);
    expect(container.querySelector('[contenteditable="true"]')).toBeNull();
    expect(container.querySelector('[data-testid="rich-text-toolbar"]')).toBeNull();
  });

  test("mention candidates: a substring of the name, any case, at most eight", () => {
    const members = Array.from({ length: 12 }, (_, i) => ({ id: `u${i}`, name: `Member ${i}` }));
    // All twelve names match, so the list has to be cut to eight. The query is in lower case while
    // the names begin with a capital.
    expect(mentionItems(members, "mem")).toHaveLength(8);
    expect(mentionItems([...members, { id: "x", name: "Ann" }], "AN").map((m) => m.id)).toEqual(["x"]);
  });
});

describe("an image whose upload ends after the editor took another text", () => {
  /** Pastes `files` as images into the editor in `container`. */
  const pasteImages = (container: HTMLElement, files: File[]) => {
    const target = container.querySelector(".ProseMirror") as HTMLElement;
    // A plain event with a hand-made `clipboardData` stands in for a real paste. It offers only
    // the files: `getData` returns "" and `types` is empty, so there is no text to insert.
    const paste = new Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(paste, "clipboardData", {
      value: { items: files.map((f) => ({ type: f.type, getAsFile: () => f })), getData: () => "", types: [] },
    });
    target.dispatchEvent(paste);
  };

  test("goes into neither text: the note now shown keeps its text, and the image is told as not put in", async () => {
    const errors = vi.spyOn(toast, "error").mockImplementation(() => "");
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Each started upload replaces `release` with its own, so calling it finishes the latest one.
    // This works because the images of one paste are expected to upload one after another.
    let release = () => {};
    const uploads: string[] = [];
    const upload = (_user: string, file: File) => {
      uploads.push(file.name);
      return new Promise<{ s3Key: string; cdnUrl: string }>((resolve) => {
        release = () => resolve({ s3Key: `k/${file.name}`, cdnUrl: `https://cdn.test/${file.name}` });
      });
    };
    const changes: string[] = [];
    const auth = { user: { id: "u1" } } as unknown as AuthContextValue;
    // `documentKey` is what tells a different note from new text for the same note; the two halves
    // of this test differ in whether it changes.
    const editorFor = (value: string, note = "a") => (
      <AuthContext.Provider value={auth}>
        <RichTextEditor value={value} documentKey={note} onChange={(v) => changes.push(v)} upload={upload} />
      </AuthContext.Provider>
    );
    try {
      const { container, rerender } = render(editorFor("Note A"));
      await waitFor(() => expect(container.querySelector(".ProseMirror")?.textContent).toBe("Note A"));
      const png = (name: string) => new File([new Uint8Array([137, 80, 78, 71])], name, { type: "image/png" });
      pasteImages(container, [png("first.png"), png("second.png")]);
      // Only the first image has started. The second is still queued when the note changes, so it
      // is caught at another stage than the first.
      await waitFor(() => expect(uploads).toEqual(["first.png"]));
      // Another note is opened in the same editor while the first image is still on its way.
      rerender(editorFor("Note B", "b"));
      await waitFor(() => expect(container.querySelector(".ProseMirror")?.textContent).toBe("Note B"));
      // Awaiting an async `act` lets the steps that follow the finished upload run before the
      // checks.
      await act(async () => release());
      // Both images are reported: the first arrived after its note was gone, and the second, as
      // the list of uploads below shows, was never sent.
      await waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
      expect(errors.mock.calls.map((c) => c[0])).toEqual(["Failed to upload first.png", "Failed to upload second.png"]);
      expect(uploads).toEqual(["first.png"]);
      expect(container.querySelector(".ProseMirror img")).toBeNull();
      // Looks at everything handed to `onChange`, so the image may not have slipped into a saved
      // text even for a moment.
      expect(changes.filter((c) => c.includes("cdn.test"))).toEqual([]);

      // In the note now open, a pasted image goes in as before, also when the note's text is
      // stored anew by another window while it uploads.
      pasteImages(container, [png("third.png")]);
      await waitFor(() => expect(uploads).toEqual(["first.png", "third.png"]));
      // The key stays "b" while the text changes, so this is still the same note, and the running
      // upload must keep its place in it.
      rerender(editorFor("Note B, edited elsewhere", "b"));
      await waitFor(() =>
        expect(container.querySelector(".ProseMirror")?.textContent).toBe("Note B, edited elsewhere"),
      );
      await act(async () => release());
      await waitFor(() => expect(container.querySelector(".ProseMirror img")?.getAttribute("alt")).toBe("third.png"));
      expect(changes.at(-1)).toContain("![third.png](https://cdn.test/third.png)");
    } finally {
      // Placed in `finally` so that `toast.error` and `console.error` work again for later tests,
      // even if an expectation above fails.
      vi.restoreAllMocks();
    }
  });
});
