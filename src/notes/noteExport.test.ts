// Note export: the printable page keeps markup as text, the Word file is a valid
// document with the note's headings and lists, and the print goes to the host on
// the desktop and to a print window in a browser.

import { Editor } from "@tiptap/core";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, describe, expect, test, vi } from "vitest";
import { toast } from "@/kit";
import { editorExtensions, storedFormOf } from "./editorExtensions";
import {
  buildNoteDocx,
  buildPrintableNoteHtml,
  exportNoteAsDocx,
  exportNoteAsPdf,
  markdownInlineToDocxRuns,
  markdownToHtml,
  toSafeFileName,
} from "./noteExport";

/**
 * `vi.mock` is lifted above the imports, so the list its factory writes to is made with
 * `vi.hoisted`, which is lifted as well; a plain const might not exist yet when the mock is set
 * up.
 */
const saved = vi.hoisted(() => ({ names: [] as string[] }));
// No file is written: the mock drops the blob and keeps the name alone, which is all a test can
// read of a save. What the blob holds is checked through `buildNoteDocx` instead.
vi.mock("file-saver", () => ({ saveAs: (_blob: Blob, name: string) => saved.names.push(name) }));

// Puts the spies on `toast` and `console` back after each test. `saved.names` is a plain array and
// is not emptied by this, so a test that reads it has to empty it first.
afterEach(() => vi.restoreAllMocks());

/**
 * Wraps the event-based FileReader in a promise. Both handlers are set before the read starts, and
 * a failed read rejects with the reader's own error, so the awaiting test fails at once rather
 * than running into its timeout.
 */
function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

// Punctuation is dropped and a run of blanks becomes one underscore, so "Q3 / Plan!" gives
// "Q3_Plan"; hyphens and underscores stay. A title of which nothing is left, such as "§§§ ***",
// falls back to "note".
describe("toSafeFileName", () => {
  test.each([
    ["Meeting: Q3 / Plan!", "Meeting_Q3_Plan"],
    ["§§§ ***", "note"],
    ["Untitled", "Untitled"],
    ["  a   b-c_d  ", "a_b-c_d"],
  ])("%s -> %s", (title, name) => expect(toSafeFileName(title)).toBe(name));
});

describe("printable page", () => {
  // The title lands in two places, the head's title and the visible heading, and each needs its
  // own escaping. The check for a script tag covers the whole page, so the page's own template may
  // not contain a bare one either.
  test("a title and body with markup print as text", () => {
    const html = buildPrintableNoteHtml("<draft>", "<script>x()</script>");
    expect(html).toContain("<title>&lt;draft&gt;</title>");
    expect(html).toContain('<h1 class="note-title">&lt;draft&gt;</h1>');
    expect(html).not.toContain("<script>");
    expect(html).toContain("&lt;script&gt;");
  });

  // A link whose scheme is refused keeps its text and loses the anchor. The long row mixes CR LF
  // with a backslash break, a list and a rule that has text right below it: no CR may survive in
  // the output, and "end" must open a paragraph of its own.
  test.each([
    ["- a\n- b", "<ul><li>a</li><li>b</li></ul>"],
    ["# A\ntext", "<h1>A</h1>\n<p>text</p>"],
    ["[x](javascript:void)", "<p>x</p>"],
    ["a\n\n---\n\nb", "<p>a</p>\n<hr>\n<p>b</p>"],
    ["[x](https://a.example)", '<p><a href="https://a.example">x</a></p>'],
    ["**b** *i* `c`", "<p><strong>b</strong> <em>i</em> <code>c</code></p>"],
    ["one\ntwo\n\nthree", "<p>one<br>two</p>\n<p>three</p>"],
    [
      "# T\r\n\r\none\r\ntwo\\\r\nthree\r\n\r\n- x\r- y\r\n\r\n---\r\nend",
      "<h1>T</h1>\n<p>one<br>two<br>three</p>\n<ul><li>x</li><li>y</li></ul>\n<hr>\n<p>end</p>",
    ],
  ])("%j", (markdown, html) => expect(markdownToHtml(markdown)).toBe(html));

  // Links: the text runs from a "[" to the first "]" on its line; the target holds no blank and
  // only balanced parentheses; a "[" that starts no link stays as it is.
  test.each([
    ["[a [b](https://x) c", '<p><a href="https://x">a [b</a> c</p>'],
    ["[[[a](mailto:b)", '<p><a href="mailto:b">[[a</a></p>'],
    ["[w](https://e.example/T_(s)) end", '<p><a href="https://e.example/T_(s)">w</a> end</p>'],
    ["[w](https://e.example/(a(b)))", "<p>[w](https://e.example/(a(b)))</p>"],
    ["[](https://x) [y](https://x y)", "<p>[](https://x) [y](https://x y)</p>"],
    ["[a\nb](https://x)", "<p>[a<br>b](https://x)</p>"],
    ["[a](https://x\n[b](https://y)", '<p>[a](https://x<br><a href="https://y">b</a></p>'],
    ["[a](b)[c](https://d)", '<p>a<a href="https://d">c</a></p>'],
    ["[<b>](https://x?a&b)", '<p><a href="https://x?a&amp;b">&lt;b&gt;</a></p>'],
    ["[[[[[", "<p>[[[[[</p>"],
  ])("%j", (markdown, html) => expect(markdownToHtml(markdown)).toBe(html));

  // A link's address is taken as written: stars or backticks in it are no styles, else the page
  // linked to an address holding the page's own markup.
  test.each([
    ["[doc](https://e.example/a*b*c)", '<p><a href="https://e.example/a*b*c">doc</a></p>'],
    ["[x](https://e.example/**y**) and *z*", '<p><a href="https://e.example/**y**">x</a> and <em>z</em></p>'],
    ["[x](https://e.example/`a`)", '<p><a href="https://e.example/`a`">x</a></p>'],
    ["*see [x](https://e.example/a*b) now*", '<p><em>see <a href="https://e.example/a*b">x</a> now</em></p>'],
    ["[**bold** x](https://e.example/x)", '<p><a href="https://e.example/x"><strong>bold</strong> x</a></p>'],
    ["*a [x](javascript:b*) c*", "<p><em>a x c</em></p>"],
  ])("%j", (markdown, html) => expect(markdownToHtml(markdown)).toBe(html));

  test("links are read as the pattern [text](target) reads them, on every short text of brackets", () => {
    const asPattern = (text: string) =>
      text.replace(/\[([^\]\n]+)\]\(((?:[^()\s]|\([^()\s]*\))+)\)/g, (_whole, label: string, target: string) =>
        target.startsWith("http://") ? `<a href="${target}">${label}</a>` : label,
      );
    const pieces = ["[", "]", "(", ")", "a", " ", "](http://a"];
    const texts = [""];
    for (let length = 1; length <= 5; length++) {
      for (const t of texts.filter((x) => x.length === length - 1)) for (const c of pieces) texts.push(`${t}${c}`);
    }
    for (const text of texts) {
      // The "x" at both ends keeps blanks inside the line and gives even the empty text a
      // paragraph to sit in. The text is paired with both results so that a failing comparison
      // shows which input caused it.
      expect([text, markdownToHtml(`x${text}x`)]).toEqual([text, `<p>${asPattern(`x${text}x`)}</p>`]);
    }
  });
});

describe("Word document", () => {
  // A .docx file is a zip, so the test unpacks it and looks at the XML parts. `w:numPr` is the
  // mark of a list paragraph. "1. First" is expected with its number as plain text, since ordered
  // items do not become Word lists here.
  test("opens as a document with the title, headings, bullets and plain stars", async () => {
    const blob = await buildNoteDocx("Plan", "# Goals\n- first **bold** rest\n5 * 3 = 15\n1. First");
    const files = unzipSync(new Uint8Array(await bytesOf(blob)));
    const xml = strFromU8(files["word/document.xml"]);
    expect(xml).toBeTruthy();
    expect(xml).toContain('w:val="Title"');
    expect(xml).toContain('w:val="Heading1"');
    expect(xml).toContain("<w:numPr>");
    // Matching up to the closing tag shows where a run ends: "first " and " rest" are runs of
    // their own around "bold" and must keep their outer blanks, or the words would run together in
    // Word.
    for (const text of ["Plan", "Goals", "first ", "bold", " rest", "5 * 3 = 15", "1. First"]) {
      expect(xml).toContain(`>${text}</w:t>`);
    }
    const core = strFromU8(files["docProps/core.xml"]);
    expect(core).toContain("Quorvane");
  });
});

describe("a title of blanks only", () => {
  // Such a title shows nothing: the page's heading and title were blank (the saved PDF took its name
  // from the page's address) and the Word file was note.docx with an empty title.
  test.each(["   ", "\t \u00a0"])("%j is exported as Untitled", async (title) => {
    // Parsing the page compares what a browser would show, whatever form the escaping takes in the
    // source.
    const page = new DOMParser().parseFromString(buildPrintableNoteHtml(title, "body"), "text/html");
    expect([page.title, page.querySelector("h1.note-title")?.textContent]).toEqual(["Untitled", "Untitled"]);
    const blob = await buildNoteDocx(title, "");
    const xml = strFromU8(unzipSync(new Uint8Array(await bytesOf(blob)))["word/document.xml"]);
    expect(xml).toContain(">Untitled</w:t>");
    // The list is shared by the rows of this table; without emptying it the second row would find
    // two names.
    saved.names.length = 0;
    await exportNoteAsDocx(title, "body");
    expect(saved.names).toEqual(["Untitled.docx"]);
  });
});

describe("Word document of unusual text", () => {
  // U+FFFE and U+FFFF are outside the characters XML 1.0 allows, and one of them is enough to make
  // a part unreadable. U+202E and the emoji are allowed, so they must come through unchanged.
  test("characters XML cannot hold are left out, so the file opens; other text is kept whole", async () => {
    const blob = await buildNoteDocx("Plan\uFFFE", "x\uFFFFy\n# Ünïcödé 😀 \u202Eright-to-left\n- <b>&amp;</b>");
    const files = unzipSync(new Uint8Array(await bytesOf(blob)));
    for (const part of ["word/document.xml", "docProps/core.xml"]) {
      const doc = new DOMParser().parseFromString(strFromU8(files[part]), "application/xml");
      // DOMParser does not throw on malformed XML; it returns a document containing a
      // `parsererror` element, so the absence of that element is what proves the part well formed.
      expect(doc.getElementsByTagName("parsererror"), part).toHaveLength(0);
    }
    expect(strFromU8(files["docProps/core.xml"])).toContain("<dc:title>Plan</dc:title>");
    expect(await docxBodyTexts("Plan", "x\uFFFFy\n# Ünïcödé 😀 \u202Eright-to-left\n- <b>&amp;</b>")).toEqual([
      "xy",
      "Ünïcödé 😀 \u202Eright-to-left",
      "<b>&</b>",
    ]);
  });
});

describe("Word text runs", () => {
  type Run = [kind: string, text: string];
  // A stand-in for the Word writer that keeps what each run was asked to be.
  const writer = {
    TextRun: class {
      run: Run;
      constructor(o: { text: string; bold?: boolean; italics?: boolean; color?: string; shading?: unknown }) {
        // The order decides the kind: a colour marks a link whatever else is set, then shading
        // marks code, then bold with italics, then bold alone. Italics alone leaves this empty and
        // is settled on the next line.
        const kind = o.color ? "link" : o.shading ? "code" : o.bold && o.italics ? "bold italic" : o.bold ? "bold" : "";
        this.run = [kind || (o.italics ? "italic" : "plain"), o.text];
      }
    },
  };
  // The casts let the small writer pass for the whole Word library, which works as long as the
  // function under test uses nothing of it but `TextRun`. The result is cast back to read the
  // recorded `run`.
  const runsOf = (text: string) =>
    markdownInlineToDocxRuns(writer as never, text).map((r) => (r as unknown as { run: Run }).run);

  // Two readings differ from the printable page. A target may hold blanks here, so "[a](b c)" is a
  // link, and nothing is read inside a match: the link keeps "**a**" with its stars, and the
  // italic run keeps "[c](d)" as text.
  test.each<[string, Run[]]>([
    [
      "***a*** **b** *c* `d` [e](f)",
      [
        ["bold italic", "a"],
        ["plain", " "],
        ["bold", "b"],
        ["plain", " "],
        ["italic", "c"],
        ["plain", " "],
        ["code", "d"],
        ["plain", " "],
        ["link", "e"],
      ],
    ],
    [
      "[a [b](c) d",
      [
        ["link", "a [b"],
        ["plain", " d"],
      ],
    ],
    [
      "[w](x_(s)) [y](z(a(b)))",
      [
        ["link", "w"],
        ["plain", " [y](z(a(b)))"],
      ],
    ],
    [
      "[](x) [a](b c)",
      [
        ["plain", "[](x) "],
        ["link", "a"],
      ],
    ],
    [
      "[**a**](b) *[c](d)*",
      [
        ["link", "**a**"],
        ["plain", " "],
        ["italic", "[c](d)"],
      ],
    ],
    ["[[[[[", [["plain", "[[[[["]]],
    ["[a](b", [["plain", "[a](b"]]],
  ])("%j", (text, runs) => expect(runsOf(text)).toEqual(runs));

  test("links and styles are read as the patterns read them, on every short text of brackets and stars", () => {
    // The longest run of stars is tried first; otherwise "***a***" would be read as bold "*a" with
    // a star left over. Each style needs at least one character inside, so "****" becomes an
    // italic "*" followed by a plain "*". The sticky flag ties a match to `lastIndex`, so nothing
    // is skipped over in silence.
    const pattern = /\*\*\*(.+?)\*\*\*|\*\*(.+?)\*\*|\*(.+?)\*|`(.+?)`|\[([^\]]+)\]\(((?:[^()]|\([^()]*\))+)\)/y;
    // In the order of the pattern's capture groups: group 1 is the first entry, group 5 the last.
    const kinds = ["bold italic", "bold", "italic", "code", "link"];
    const asPattern = (text: string) => {
      const runs: Run[] = [];
      let plain = "";
      for (let i = 0; i < text.length; ) {
        pattern.lastIndex = i;
        const m = pattern.exec(text);
        if (!m) {
          // No style or link starts at this character, so it joins the plain text and the scan
          // moves on by one.
          plain += text[i++];
          continue;
        }
        // Plain text gathered so far goes out before the styled run, which keeps the runs in
        // reading order; an empty stretch adds no run.
        if (plain) runs.push(["plain", plain]);
        plain = "";
        // Index 0 is the whole match and is passed over; of the others just the alternative that
        // matched is defined. For "[a](a)" that is group 5, giving a link run "a".
        const group = m.findIndex((g, n) => n > 0 && g !== undefined);
        runs.push([kinds[group - 1], m[group]]);
        // Jumps past the whole match, markers included, so its inside is never read again.
        i += m[0].length;
      }
      if (plain) runs.push(["plain", plain]);
      // The empty text still yields one plain run with empty text, so callers never get an empty
      // list.
      return runs.length ? runs : [["plain", text] as Run];
    };
    const pieces = ["[", "]", "(", ")", "a", "*", "`"];
    const texts = [""];
    for (let length = 1; length <= 6; length++) {
      // `filter` returns a new array, so pushing to `texts` does not lengthen the loop in
      // progress. Every piece is one character, so this builds all strings of up to six of them: 1
      // + 7 + 49 + … + 117,649 = 137,257 texts.
      for (const t of texts.filter((x) => x.length === length - 1)) for (const c of pieces) texts.push(`${t}${c}`);
    }
    for (const text of texts) expect([text, runsOf(text)]).toEqual([text, asPattern(text)]);
  });
});

/** The stored form of a document of plain paragraphs, as the note editor writes it. */
function storedParagraphs(lines: string[]): string {
  const editor = new Editor({ extensions: editorExtensions({ placeholder: "" }) });
  // The lines go in as text nodes rather than as markdown, so a star or bracket is a typed
  // character and the escaping seen in the stored form comes from the editor's writer.
  editor.commands.setContent({
    type: "doc",
    content: lines.map((text) => ({ type: "paragraph", content: [{ type: "text", text }] })),
  });
  const stored = storedFormOf(editor);
  editor.destroy();
  return stored;
}

/**
 * Returns the text of each body paragraph. The first paragraph is the title and is cut off; the
 * runs of a paragraph are joined, so a change of style within a line does not matter, and an empty
 * paragraph comes back as "".
 */
async function docxBodyTexts(title: string, markdown: string): Promise<string[]> {
  const blob = await buildNoteDocx(title, markdown);
  const xml = strFromU8(unzipSync(new Uint8Array(await bytesOf(blob)))["word/document.xml"]);
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  return Array.from(doc.getElementsByTagName("w:p"))
    .slice(1)
    .map((p) => Array.from(p.getElementsByTagName("w:t"), (t) => t.textContent).join(""));
}

describe("text the editor stored", () => {
  const typed = [
    "5 * 3 = 15",
    "Budget [TBD] for <draft> & Q&A",
    "# not a heading",
    "- not a bullet",
    "**not bold**",
    "C:\\Users\\ann",
    "snake_case _x_ `y` ~z~",
  ];

  test("prints as it was typed, on the page and in the Word file", async () => {
    const stored = storedParagraphs(typed);
    // The writer escapes these characters; the export must not show the escapes.
    expect(stored).toContain("5 \\* 3");
    const page = new DOMParser().parseFromString(buildPrintableNoteHtml("T", stored), "text/html");
    expect(Array.from(page.body.querySelectorAll("p"), (p) => p.textContent)).toEqual(typed);
    // Equal text alone could hide a style, for a bold word reads the same as a plain one, so no
    // styling element may appear either. The page's own title heading is left out of the search.
    expect(page.body.querySelectorAll("strong, em, code, ul, h1:not(.note-title), script").length).toBe(0);
    // The blank line between two stored paragraphs becomes an empty Word paragraph, so the
    // expected list has "" before each line but the first.
    expect(await docxBodyTexts("T", stored)).toEqual(typed.flatMap((line, i) => (i ? ["", line] : [line])));
  });

  test("lines ended by CR LF become the same Word paragraphs as lines ended by LF", async () => {
    // The backslash break starts a new Word paragraph, while the page prints it as a line break
    // within one.
    expect(await docxBodyTexts("T", "one\\\r\ntwo\r\n\r\n- x")).toEqual(["one", "two", "", "x"]);
  });

  test("a link whose address holds parentheses keeps its whole text in the Word file", async () => {
    expect(await docxBodyTexts("T", "see [Mercury](https://en.example/wiki/Mercury_(planet)) now")).toEqual([
      "see Mercury now",
    ]);
  });

  test("a line break within a paragraph prints without its backslash", () => {
    expect(markdownToHtml("one\\\ntwo")).toBe("<p>one<br>two</p>");
  });

  // References are resolved before a link's scheme is judged, so "javascript&#58;void" counts as
  // the javascript scheme and leaves just its text. What comes out of a reference is escaped again
  // on output, which keeps the quote inside the `href`. Code is the exception: its references and
  // backslashes are shown as written.
  test.each([
    [
      "escaped brackets in a link's text",
      "[li\\[n\\]k](https://a.example/x_y)",
      '<p><a href="https://a.example/x_y">li[n]k</a></p>',
    ],
    ["code keeps its backslashes and references", "`a\\*b &lt;x&gt;`", "<p><code>a\\*b &amp;lt;x&amp;gt;</code></p>"],
    [
      "a referenced tag stays text",
      "&lt;script&gt;alert(1)&lt;/script&gt;",
      "<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>",
    ],
    ["a scheme hidden by a reference makes no link", "[x](javascript&#58;void)", "<p>x</p>"],
    [
      "a referenced quote cannot leave the link",
      "[x](https://a.example/&quot;onmouseover=&quot;y)",
      '<p><a href="https://a.example/&quot;onmouseover=&quot;y">x</a></p>',
    ],
    [
      "a link address with parentheses in it",
      "see [Mercury](https://en.example/wiki/Mercury_(planet)) now",
      '<p>see <a href="https://en.example/wiki/Mercury_(planet)">Mercury</a> now</p>',
    ],
    ["a fenced block is taken as written", "```\n\\*\n```", "<p>```<br>\\*<br>```</p>"],
  ])("%s", (_name, markdown, html) => expect(markdownToHtml(markdown)).toBe(html));

  // A code block's lines are code, not markdown: a comment is no heading, a product no italics.
  const code = ["```python", "# totals", "x = a * b * c", "- not an item", "```", "", "# After"];
  test("a code block prints as its lines, on the page and in the Word file", async () => {
    expect(markdownToHtml(code.join("\n"))).toBe(
      "<p>```python<br># totals<br>x = a * b * c<br>- not an item<br>```</p>\n<h1>After</h1>",
    );
    const blob = await buildNoteDocx("T", code.join("\n"));
    const xml = strFromU8(unzipSync(new Uint8Array(await bytesOf(blob)))["word/document.xml"]);
    const paragraphs = Array.from(
      new DOMParser().parseFromString(xml, "application/xml").getElementsByTagName("w:p"),
    ).slice(1);
    // Reduces each paragraph to its text and its style: the named style if there is one, else
    // "bullet" for a list paragraph, else null. Read as markdown, "# totals" would show a heading
    // style and "- not an item" a bullet. The first six entries, the blank line among them, must
    // have neither.
    expect(
      paragraphs.map((p) => [
        Array.from(p.getElementsByTagName("w:t"), (t) => t.textContent).join(""),
        p.getElementsByTagName("w:pStyle")[0]?.getAttribute("w:val") ??
          (p.getElementsByTagName("w:numPr").length ? "bullet" : null),
      ]),
    ).toEqual([...code.slice(0, 6).map((line) => [line, null]), ["After", "Heading1"]]);
  });
});

describe("PDF export", () => {
  test("on the desktop the page goes to the host's print", async () => {
    const printHtml = vi.fn(async () => ({ ok: true }));
    const success = vi.spyOn(toast, "success");
    await exportNoteAsPdf("T", "body", { bridge: { printHtml } });
    expect(printHtml).toHaveBeenCalledWith(expect.stringContaining("<title>T</title>"));
    expect(success).toHaveBeenCalledWith('Use "Save as PDF" in the print dialog', { id: "note-export" });
  });

  // Just an answer with a true `ok` counts as printed. A missing answer is treated like a refusal,
  // because the user may simply have closed the dialog, and neither success nor failure would be
  // right to claim.
  test.each([[{ ok: false }], [undefined], [null]])(
    "a host print answering %j (not shown, or cancelled) takes the loading toast away without a message",
    async (answer) => {
      const error = vi.spyOn(toast, "error");
      const success = vi.spyOn(toast, "success");
      const dismiss = vi.spyOn(toast, "dismiss");
      await exportNoteAsPdf("T", "body", { bridge: { printHtml: async () => answer } });
      expect(dismiss).toHaveBeenCalledWith("note-export");
      expect(error).not.toHaveBeenCalled();
      expect(success).not.toHaveBeenCalled();
    },
  );

  test("a host print that throws is reported as failed", async () => {
    const error = vi.spyOn(toast, "error");
    // Silenced as well as watched, so the expected failure does not clutter the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The call is awaited without a catch: the export has to take the error itself and resolve, or
    // this line would fail the test.
    await exportNoteAsPdf("T", "body", {
      bridge: {
        printHtml: async () => {
          throw new Error("channel closed");
        },
      },
    });
    expect(error).toHaveBeenCalledWith("Failed to generate PDF", { id: "note-export" });
    expect(logged).toHaveBeenCalledWith("PDF export failed:", expect.any(Error));
  });

  test("in a browser blocked pop-ups are reported", async () => {
    const error = vi.spyOn(toast, "error");
    // A null bridge selects the browser path, and null is what `window.open` returns when the
    // pop-up is blocked.
    await exportNoteAsPdf("T", "body", { bridge: null, openWindow: () => null });
    expect(error).toHaveBeenCalledWith("Please allow pop-ups to download PDF", { id: "note-export" });
  });
});
