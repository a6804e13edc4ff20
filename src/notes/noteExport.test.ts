// Note export: the printable page keeps markup as text, the Word file is a valid
// document with the note's headings and lists, and the print goes to the host on
// the desktop and to a print window in a browser.

import { strFromU8, unzipSync } from "fflate";
import { afterEach, describe, expect, test, vi } from "vitest";
import { toast } from "@/kit";
import { buildNoteDocx, buildPrintableNoteHtml, exportNoteAsPdf, markdownToHtml, toSafeFileName } from "./noteExport";

afterEach(() => vi.restoreAllMocks());

function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe("toSafeFileName", () => {
  test.each([
    ["Meeting: Q3 / Plan!", "Meeting_Q3_Plan"],
    ["§§§ ***", "note"],
    ["Untitled", "Untitled"],
    ["  a   b-c_d  ", "a_b-c_d"],
  ])("%s -> %s", (title, name) => expect(toSafeFileName(title)).toBe(name));
});

describe("printable page", () => {
  test("a title and body with markup print as text", () => {
    const html = buildPrintableNoteHtml("<draft>", "<script>x()</script>");
    expect(html).toContain("<title>&lt;draft&gt;</title>");
    expect(html).toContain('<h1 class="note-title">&lt;draft&gt;</h1>');
    expect(html).not.toContain("<script>");
    expect(html).toContain("&lt;script&gt;");
  });

  test.each([
    ["- a\n- b", "<ul><li>a</li><li>b</li></ul>"],
    ["# A\ntext", "<h1>A</h1>\n<p>text</p>"],
    ["[x](javascript:void)", "<p>x</p>"],
    ["a\n\n---\n\nb", "<p>a</p>\n<hr>\n<p>b</p>"],
    ["[x](https://a.example)", '<p><a href="https://a.example">x</a></p>'],
    ["**b** *i* `c`", "<p><strong>b</strong> <em>i</em> <code>c</code></p>"],
    ["one\ntwo\n\nthree", "<p>one<br>two</p>\n<p>three</p>"],
  ])("%j", (markdown, html) => expect(markdownToHtml(markdown)).toBe(html));
});

describe("Word document", () => {
  test("opens as a document with the title, headings, bullets and plain stars", async () => {
    const blob = await buildNoteDocx("Plan", "# Goals\n- first **bold** rest\n5 * 3 = 15\n1. First");
    const files = unzipSync(new Uint8Array(await bytesOf(blob)));
    const xml = strFromU8(files["word/document.xml"]);
    expect(xml).toBeTruthy();
    expect(xml).toContain('w:val="Title"');
    expect(xml).toContain('w:val="Heading1"');
    expect(xml).toContain("<w:numPr>");
    for (const text of ["Plan", "Goals", "first ", "bold", " rest", "5 * 3 = 15", "1. First"]) {
      expect(xml).toContain(`>${text}</w:t>`);
    }
    const core = strFromU8(files["docProps/core.xml"]);
    expect(core).toContain("Quorvane");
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

  test.each([[{ ok: false }], [undefined], [null]])(
    "a host print answering %j is reported as failed",
    async (answer) => {
      const error = vi.spyOn(toast, "error");
      await exportNoteAsPdf("T", "body", { bridge: { printHtml: async () => answer } });
      expect(error).toHaveBeenCalledWith("Failed to generate PDF", { id: "note-export" });
    },
  );

  test("in a browser blocked pop-ups are reported", async () => {
    const error = vi.spyOn(toast, "error");
    await exportNoteAsPdf("T", "body", { bridge: null, openWindow: () => null });
    expect(error).toHaveBeenCalledWith("Please allow pop-ups to download PDF", { id: "note-export" });
  });
});
