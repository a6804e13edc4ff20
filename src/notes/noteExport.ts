// Downloading a note: a printable page handed to the printer (the host's print on
// the desktop, a print window in a browser) where the user saves a PDF, or a Word
// document saved as a file. Both take a title and a body in the stored form and
// convert a small subset of markdown; the rest passes through as text.

import type { Paragraph, TextRun } from "docx";
import { bridge as desktopBridge } from "@/desktop/detect";
import { toast } from "@/kit";
import { forwardSearch } from "@/lib/forwardSearch";

const TOAST_ID = "note-export";

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The title a note is exported under: "Untitled" for one that is empty or blanks only. */
const exportedTitle = (title: string) => (title.trim() ? title : "Untitled");

/** A file name made of ASCII letters, digits, "-" and "_", blanks turned into "_"; "note" when nothing is left. */
export function toSafeFileName(title: string): string {
  const kept = title
    .replace(/[^A-Za-z0-9\s\-_]/g, "")
    .trim()
    .replace(/\s+/g, "_");
  return kept || "note";
}

const SAFE_LINK = /^(https?:\/\/|mailto:)/i;

/** ASCII punctuation: what a backslash makes literal in markdown. */
const ESCAPABLE = /[!-/:-@[-`{-~]/;
const NAMED_REFERENCES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'", nbsp: "\u00a0" };
const HELD = /\uE000(\d+)\uE001/g;

function referencedCharacter(ref: RegExpExecArray): string | undefined {
  if (ref[3] !== undefined) return NAMED_REFERENCES[ref[3]];
  const code = ref[1] !== undefined ? Number(ref[1]) : Number.parseInt(ref[2], 16);
  const usable = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
  return usable ? String.fromCodePoint(code) : "\ufffd";
}

/**
 * The stored form writes characters the user typed that would otherwise read as
 * markdown as backslash escapes ("5 \* 3", "\[draft\]", "\# not a heading"), "<"
 * and ">" as character references, and a line break within a paragraph as a
 * backslash at the end of the line. Each such character is held as a placeholder
 * that no conversion rule matches, and `restore` puts it back, encoded for the
 * output, once the conversion is done. Code (between backticks on one line, or in
 * a fenced block) is taken as written, as markdown does; a fenced block's lines are
 * held whole, so no conversion rule reads them.
 */
function holdLiterals(markdown: string): {
  text: string;
  restore: (text: string, encode?: (s: string) => string) => string;
} {
  const literals: string[] = [];
  const hold = (ch: string) => {
    literals.push(ch);
    return `\uE000${literals.length - 1}\uE001`;
  };
  // Text written elsewhere (an import) may end its lines with CR LF, or CR alone: each is one line break.
  const lines = markdown
    .replace(/[\uE000-\uE003]/g, "")
    .replace(/\r\n?/g, "\n")
    .split("\n");
  let fenced = false;
  const text = lines
    .map((line, n) => {
      // A code block (its fences included) is held whole, line by line, and prints as its text:
      // read as markdown, a comment in it became a heading and "a * b * c" lost its stars.
      if (/^\s{0,3}(`{3,}|~{3,})/.test(line)) {
        fenced = !fenced;
        return hold(line);
      }
      if (fenced) return line ? hold(line) : line;
      let out = "";
      let i = 0;
      while (i < line.length) {
        const ch = line[i];
        if (ch === "\\" && i + 1 < line.length && ESCAPABLE.test(line[i + 1])) {
          out += hold(line[i + 1]);
          i += 2;
          continue;
        }
        if (ch === "\\" && i + 1 === line.length && n + 1 < lines.length) break;
        if (ch === "`") {
          const end = line.indexOf("`", i + 1);
          if (end > i) {
            out += line.slice(i, end + 1);
            i = end + 1;
            continue;
          }
        }
        if (ch === "&") {
          const ref = /^&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]+));/.exec(line.slice(i));
          const value = ref ? referencedCharacter(ref) : undefined;
          if (ref && value !== undefined) {
            out += hold(value);
            i += ref[0].length;
            continue;
          }
        }
        out += ch;
        i += 1;
      }
      return out;
    })
    .join("\n");
  const restore = (held: string, encode: (s: string) => string = (s) => s) =>
    held.replace(HELD, (_whole, index: string) => encode(literals[Number(index)] ?? ""));
  return { text, restore };
}

/** The body of the printable page: the escaped text with headings, inline styles, links, rules and bullet lists. */
export function markdownToHtml(markdown: string): string {
  const literals = holdLiterals(markdown);
  return literals.restore(convertToHtml(literals.text), escapeHtml);
}

/** A link address: it may hold balanced parentheses (…/wiki/Term_(sense)), as the editor writes them. */
const HTML_LINK_TARGET = /(?:[^()\s]|\([^()\s]*\))+\)/y;

/**
 * Each "[text](target)" made a link, or its text alone when the target is not a web or mail
 * address, left to right: the text runs from a "[" to the first "]" on its line, directly
 * followed by "(" and the target. The end of each text is looked for once for the whole body,
 * not once for every "[": a note of thousands of "[" without "]" stalled its export for seconds.
 */
function linksToHtml(html: string, openingTag: (target: string) => string): string {
  const textEndAfter = forwardSearch(html, /[\]\n]/);
  let out = "";
  let done = 0;
  for (let open = html.indexOf("["); open !== -1; ) {
    const close = textEndAfter(open + 1);
    if (close === -1) break;
    if (html[close] === "]" && close > open + 1 && html[close + 1] === "(") {
      HTML_LINK_TARGET.lastIndex = close + 2;
      const target = HTML_LINK_TARGET.exec(html)?.[0].slice(0, -1);
      if (target !== undefined) {
        const text = html.slice(open + 1, close);
        out += html.slice(done, open) + (SAFE_LINK.test(target) ? `${openingTag(target)}${text}</a>` : text);
        done = close + 3 + target.length;
        open = html.indexOf("[", done);
        continue;
      }
    }
    open = html.indexOf("[", open + 1);
  }
  return out + html.slice(done);
}

function convertToHtml(markdown: string): string {
  let html = escapeHtml(markdown);
  for (let level = 6; level >= 1; level -= 1) {
    html = html.replace(new RegExp(`^#{${level}}\\s(.+)$`, "gm"), `<h${level}>$1</h${level}>`);
  }
  // Links are found before the inline styles and their opening tags held aside while the styles are
  // read, so that stars or backticks in an address stay in it: the link still reads as before, but
  // "https://e.example/a*b*c" no longer became an address holding "<em>".
  const tags: string[] = [];
  html = linksToHtml(html, (target) => {
    tags.push(`<a href="${target}">`);
    return `\uE002${tags.length - 1}\uE003`;
  });
  html = html
    .replace(/\*\*\*([^\n]+?)\*\*\*/g, "<strong><em>$1</em></strong>")
    .replace(/\*\*([^\n]+?)\*\*/g, "<strong>$1</strong>")
    .replace(/\*([^\n]+?)\*/g, "<em>$1</em>")
    .replace(/`([^\n]+?)`/g, "<code>$1</code>")
    .replace(/\uE002(\d+)\uE003/g, (_whole, index: string) => tags[Number(index)] ?? "");
  html = html.replace(/^---$/gm, "<hr>");
  html = html.replace(/^[-*+]\s(.+)$/gm, "<li>$1</li>");
  html = html.replace(/(?:<li>.*<\/li>(?:\n|$))+/g, (items) => `<ul>${items.replace(/\n/g, "")}</ul>\n`);
  // Paragraphs are the blank-line separated blocks; headings, lists and rules stand on their own.
  return html
    .split(/\n\n+/)
    .map((block) => {
      const parts: string[] = [];
      let text: string[] = [];
      const flush = () => {
        if (text.length) parts.push(`<p>${text.join("<br>")}</p>`);
        text = [];
      };
      for (const line of block.split("\n")) {
        if (/^<(h[1-6]|ul|hr)>/.test(line)) {
          flush();
          parts.push(line);
        } else if (line) text.push(line);
      }
      flush();
      return parts.join("\n");
    })
    .filter(Boolean)
    .join("\n");
}

/**
 * The printable page. A word longer than the line (an address, a hash, a row of one
 * character) is broken where it meets the margin: a printed page does not scroll, so
 * whatever ran past its edge was cut from the PDF.
 */
export function buildPrintableNoteHtml(title: string, markdown: string): string {
  const heading = escapeHtml(exportedTitle(title));
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${heading}</title>
<style>
@page { size: A4; margin: 20mm; }
@media print { body { padding: 0 !important; } }
* { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; font-size: 14px; line-height: 1.7; color: #1a1a1a; max-width: 720px; margin: 0 auto; padding: 48px 32px; overflow-wrap: anywhere; }
h1.note-title { font-size: 26px; font-weight: 700; padding-bottom: 12px; border-bottom: 2px solid #e5e7eb; margin: 0 0 16px; }
h1 { font-size: 22px; font-weight: 700; margin: 28px 0 12px; }
h2 { font-size: 19px; font-weight: 700; margin: 24px 0 10px; }
h3 { font-size: 16px; font-weight: 600; margin: 20px 0 8px; }
h4, h5, h6 { font-size: 14px; font-weight: 600; margin: 16px 0 6px; }
p, ul { margin: 8px 0; }
ul { padding-left: 24px; }
li { margin: 4px 0; }
code { background: #f3f4f6; padding: 2px 6px; border-radius: 4px; font-family: ui-monospace, Menlo, monospace; font-size: 13px; }
hr { border: none; border-top: 1px solid #e5e7eb; margin: 20px 0; }
a { color: #2563eb; }
strong { font-weight: 600; }
</style></head>
<body><h1 class="note-title">${heading}</h1>
${markdownToHtml(markdown)}
</body></html>`;
}

export interface PrintBridge {
  printHtml?: (html: string) => Promise<{ ok?: boolean } | null | undefined>;
}

export interface PdfExportDeps {
  /** The desktop bridge (none in a browser). */
  bridge?: PrintBridge | null;
  openWindow?: () => Window | null;
}

export async function exportNoteAsPdf(title: string, markdown: string, deps: PdfExportDeps = {}): Promise<void> {
  const host = deps.bridge === undefined ? desktopBridge : deps.bridge;
  const print = typeof host?.printHtml === "function" ? host.printHtml.bind(host) : null;
  toast.loading("Generating PDF…", { id: TOAST_ID });
  try {
    const html = buildPrintableNoteHtml(title, markdown);
    if (print) {
      const answer = await print(html);
      if (answer?.ok) toast.success('Use "Save as PDF" in the print dialog', { id: TOAST_ID });
      // The host answers without ok when its print dialog was not shown or was cancelled: the user
      // chose not to print, which is no failure to report, so the loading toast just goes.
      else toast.dismiss(TOAST_ID);
      return;
    }
    const win = deps.openWindow ? deps.openWindow() : window.open("", "_blank");
    if (!win) {
      toast.error("Please allow pop-ups to download PDF", { id: TOAST_ID });
      return;
    }
    win.document.open();
    win.document.write(html);
    win.document.close();
    const printLater = () => {
      setTimeout(() => {
        win.onafterprint = () => win.close();
        win.print();
      }, 500);
    };
    if (win.document.readyState === "complete") printLater();
    else win.addEventListener("load", printLater, { once: true });
    toast.success('Use "Save as PDF" in the print dialog', { id: TOAST_ID });
  } catch (error) {
    console.error("PDF export failed:", error);
    toast.error("Failed to generate PDF", { id: TOAST_ID });
  }
}

type Docx = typeof import("docx");

const INLINE_STYLE = /\*\*\*(.+?)\*\*\*|\*\*(.+?)\*\*|\*(.+?)\*|`(.+?)`/y;
/** The target of "[text](target)": it may hold balanced parentheses. */
const DOCX_LINK_TARGET = /(?:[^()]|\([^()]*\))+\)/y;

/** Text runs of one line; `restore` gives back the characters held by `holdLiterals`. */
export function markdownInlineToDocxRuns(
  docx: Docx,
  text: string,
  restore: (s: string) => string = (s) => s,
): TextRun[] {
  const base = { font: "Calibri", size: 22 };
  const runs: TextRun[] = [];
  let i = 0;
  // Where the plain text since the last run began: plain text is always one stretch of the line.
  let plainFrom = 0;
  const flush = () => {
    if (i > plainFrom) runs.push(new docx.TextRun({ text: restore(text.slice(plainFrom, i)), ...base }));
  };
  // The "]" that ends a link text is looked for once for the whole text, not once for every "[":
  // a line of thousands of "[" without "]" stalled the Word export for seconds.
  const closeAfter = forwardSearch(text, /\]/);
  const markupAfter = forwardSearch(text, /[*`[]/);
  while (i < text.length) {
    if (text[i] === "[") {
      const close = closeAfter(i + 1);
      if (close > i + 1 && text[close + 1] === "(") {
        DOCX_LINK_TARGET.lastIndex = close + 2;
        const target = DOCX_LINK_TARGET.exec(text);
        if (target) {
          flush();
          runs.push(
            new docx.TextRun({ text: restore(text.slice(i + 1, close)), color: "2563EB", underline: {}, ...base }),
          );
          i = close + 2 + target[0].length;
          plainFrom = i;
          continue;
        }
      }
    }
    INLINE_STYLE.lastIndex = i;
    const m = text[i] === "[" ? null : INLINE_STYLE.exec(text);
    if (m) {
      flush();
      if (m[1] !== undefined) runs.push(new docx.TextRun({ text: restore(m[1]), bold: true, italics: true, ...base }));
      else if (m[2] !== undefined) runs.push(new docx.TextRun({ text: restore(m[2]), bold: true, ...base }));
      else if (m[3] !== undefined) runs.push(new docx.TextRun({ text: restore(m[3]), italics: true, ...base }));
      else
        runs.push(
          new docx.TextRun({
            text: restore(m[4]),
            font: "Courier New",
            size: 20,
            shading: { fill: "F3F4F6", type: "clear" },
          }),
        );
      i += m[0].length;
      plainFrom = i;
      continue;
    }
    // Plain text up to the next character that may start a style or a link.
    const next = markupAfter(i + 1);
    i = next === -1 ? text.length : next;
  }
  flush();
  if (runs.length === 0) runs.push(new docx.TextRun({ text: restore(text), ...base }));
  return runs;
}

const HEADINGS = ["HEADING_1", "HEADING_2", "HEADING_3", "HEADING_4", "HEADING_5", "HEADING_6"] as const;

export function markdownToDocxParagraphs(docx: Docx, markdown: string): Paragraph[] {
  const { text, restore } = holdLiterals(markdown);
  const runsOf = (line: string) => markdownInlineToDocxRuns(docx, line, (s) => restore(s));
  return text.split("\n").map((raw) => {
    const line = raw.trim();
    if (!line) return new docx.Paragraph({});
    if (/^-{3,}$/.test(line)) {
      return new docx.Paragraph({
        border: { bottom: { style: docx.BorderStyle.SINGLE, size: 1, color: "CCCCCC", space: 1 } },
        spacing: { after: 200 },
      });
    }
    const heading = /^(#{1,6})\s+(.+)$/.exec(line);
    if (heading) {
      return new docx.Paragraph({
        heading: docx.HeadingLevel[HEADINGS[heading[1].length - 1]],
        spacing: { before: 240, after: 120 },
        children: runsOf(heading[2]),
      });
    }
    const bullet = /^[-*+]\s+(.+)$/.exec(line);
    if (bullet) {
      return new docx.Paragraph({
        bullet: { level: 0 },
        spacing: { after: 60 },
        children: runsOf(bullet[1]),
      });
    }
    return new docx.Paragraph({ spacing: { after: 120 }, children: runsOf(line) });
  });
}

/**
 * The two characters XML does not allow that the Word writer lets through: one of
 * them anywhere in a note made the whole file unreadable to Word.
 */
const NOT_XML = /[\uFFFE\uFFFF]/g;

/** Builds the Word document of a note (the writer loaded on first use). */
export async function buildNoteDocx(title: string, body: string): Promise<Blob> {
  const docx = await import("docx");
  const name = exportedTitle(title.replace(NOT_XML, ""));
  const markdown = body.replace(NOT_XML, "");
  const doc = new docx.Document({
    creator: "Quorvane",
    title: name,
    styles: { default: { document: { run: { font: "Calibri", size: 22 } } } },
    sections: [
      {
        properties: { page: { margin: { top: 1440, right: 1440, bottom: 1440, left: 1440 } } },
        children: [
          new docx.Paragraph({
            heading: docx.HeadingLevel.TITLE,
            spacing: { after: 300 },
            children: [new docx.TextRun({ text: name, bold: true, font: "Calibri", size: 48 })],
          }),
          ...markdownToDocxParagraphs(docx, markdown),
        ],
      },
    ],
  });
  return docx.Packer.toBlob(doc);
}

export async function exportNoteAsDocx(title: string, markdown: string): Promise<void> {
  toast.loading("Generating DOCX…", { id: TOAST_ID });
  try {
    const [blob, fileSaver] = await Promise.all([buildNoteDocx(title, markdown), import("file-saver")]);
    fileSaver.saveAs(blob, `${toSafeFileName(exportedTitle(title))}.docx`);
    toast.success("DOCX downloaded — opens in Google Docs, Word & more", { id: TOAST_ID });
  } catch (error) {
    console.error("DOCX export failed:", error);
    toast.error("Failed to generate DOCX", { id: TOAST_ID });
  }
}
