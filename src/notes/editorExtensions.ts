// The editor's document set and the stored form of rich text: markdown as the
// markdown writer produces it, with member mentions written
// `@[<label>](member:<user id>)`. Every value read into an editor is cleaned of
// scripts, handlers and unsafe addresses first (noteSanitize).

import { type AnyExtension, elementFromString, getHTMLFromFragment, Node } from "@tiptap/core";
import CodeBlock from "@tiptap/extension-code-block";
import HardBreak from "@tiptap/extension-hard-break";
import Image from "@tiptap/extension-image";
import Link from "@tiptap/extension-link";
import { TaskItem, TaskList } from "@tiptap/extension-list";
import Mention from "@tiptap/extension-mention";
import { Table, TableKit } from "@tiptap/extension-table";
import { Fragment, type Mark, type Node as ProseMirrorNode } from "@tiptap/pm/model";
import { Placeholder } from "@tiptap/extensions";
import StarterKit from "@tiptap/starter-kit";
import type { SuggestionOptions } from "@tiptap/suggestion";
import type MarkdownIt from "markdown-it";
import { Markdown } from "tiptap-markdown";
import { isFollowableLinkUrl, isSafeImageUrl } from "./noteSanitize";

/** A person who can be mentioned. */
export interface MentionMember {
  id: string;
  name: string;
  avatar?: string | null;
}

/** The longest label a stored mention is read back with (in UTF-16 units, as the reader counts). */
const MENTION_LABEL_MAX = 100;

/**
 * A display name as the label of a stored mention, so that the mention reads back as one mention of
 * the same member: a "](" in it would close the mention early (a name "Ann](member:<id>)" made it
 * a mention of another member), "@[" would start another one, a backtick would open code and a line
 * break would end the line. Those are written with a space between, as a plain quote, or as a space;
 * a name longer than the reader takes is cut on a whole character.
 */
function mentionLabel(name: string): string {
  const label = name
    .replace(/\r\n?|\n/g, " ")
    .replace(/\]\(/g, "] (")
    .replace(/@\[/g, "@ [")
    .replace(/`/g, "'");
  if (label.length <= MENTION_LABEL_MAX) return label;
  let cut = "";
  for (const ch of label) {
    if (cut.length + ch.length > MENTION_LABEL_MAX) break;
    cut += ch;
  }
  return cut;
}

/** The stored form of one mention. */
export function mentionMarkdown(id: string, label: string | null | undefined): string {
  return `@[${mentionLabel(label || id)}](member:${id})`;
}

// The label is a display name as it was, brackets included ("Ann [PM]"): it runs up to the "](member:" that closes it.
// It holds no "@[" (where the next mention would start), and labels and ids are bounded, so a text full of
// unfinished mentions is read in one pass. The id is taken whole or not at all (a look-ahead holds the longest
// run, which the ")" must follow): no shorter run could be followed by ")", and trying each of them again from
// every "@[" of a text of unclosed ids doubled the time of reading it.
const STORED_MENTION = /@\[((?:[^\]\n@]|@(?!\[)|\](?!\(member:)){1,100})\]\(member:(?=([^)\s]{1,64}))\2\)/g;
/** Where code may start: a fence line opening a fenced block, or an inline code span. */
const CODE_START = /^(`{3,}(?!`)|~{3,}(?!~))[^\n]*\n|`[^`\n]+`/gm;

/**
 * The fenced code blocks (from a fence line to the next line holding just the same fence) and inline
 * code spans of a markdown text, in order. The next closing line of each fence is looked for once and
 * kept while it lies ahead, so a text of many fences that are never closed is not read again from
 * each of them.
 */
function codeParts(markdown: string): { index: number; text: string }[] {
  const parts: { index: number; text: string }[] = [];
  const closing = new Map<string, { from: number; at: number; end: number }>();
  const closeOf = (fence: string, from: number) => {
    const known = closing.get(fence);
    if (known && (known.at === -1 ? known.from <= from : known.at >= from)) return known;
    const line = new RegExp(`^${fence}[ \\t]*$`, "gm");
    line.lastIndex = from;
    const m = line.exec(markdown);
    const found = m ? { from, at: m.index, end: m.index + m[0].length } : { from, at: -1, end: -1 };
    closing.set(fence, found);
    return found;
  };
  const start = new RegExp(CODE_START.source, CODE_START.flags);
  for (let m = start.exec(markdown); m; m = start.exec(markdown)) {
    if (!m[1]) {
      parts.push({ index: m.index, text: m[0] });
      continue;
    }
    const close = closeOf(m[1], m.index + m[0].length);
    if (close.at === -1) {
      // No closing line: the fence is text, in which an inline span may still start.
      start.lastIndex = m.index + 1;
      continue;
    }
    parts.push({ index: m.index, text: markdown.slice(m.index, close.end) });
    start.lastIndex = close.end;
  }
  return parts;
}
const attributeText = (v: string) =>
  v.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * Stored mentions as the editor's mention elements, so that they load as mentions
 * (one unit the cursor steps over) and not as links that swallow the text typed
 * after them.
 */
export function storedMentionsAsElements(markdown: string): string {
  const asElements = (text: string) =>
    text.replace(
      STORED_MENTION,
      (_m, label: string, id: string) =>
        `<span data-type="mention" data-id="${attributeText(id)}" data-label="${attributeText(label)}"></span>`,
    );
  // Code is left as written: there the text is shown literally.
  let out = "";
  let last = 0;
  for (const code of codeParts(markdown)) {
    out += asElements(markdown.slice(last, code.index)) + code.text;
    last = code.index + code.text.length;
  }
  return out + asElements(markdown.slice(last));
}

interface MarkdownState {
  write(text: string): void;
}

/** A user id as the stored form holds it: up to 64 characters, none of them a blank or ")". */
const STORED_MENTION_ID = /^[^)\s]{1,64}$/;

/**
 * A mention node that is stored in its markdown form and copied as "@<label>". A mention whose id
 * the stored form cannot hold (pasted from another site: no id, or one with blanks or a ")") is
 * written as that plain text instead: written as it was, it read back as a mention of the member
 * "null", as markdown text, or as a mention followed by whatever the id held after its ")".
 */
const MemberMention = Mention.extend({
  addStorage() {
    return {
      ...this.parent?.(),
      markdown: {
        serialize(state: TextWriter, node: { attrs: { id?: string | null; label?: string | null } }) {
          const { id, label } = node.attrs;
          if (typeof id === "string" && STORED_MENTION_ID.test(id)) state.write(mentionMarkdown(id, label));
          else if (label) state.text(`@${label}`);
        },
      },
    };
  },
});

interface TextWriter extends MarkdownState {
  text(text: string, escaped?: boolean): void;
  /** Set by the markdown writer while it writes the cells of a markdown table. */
  inTable?: boolean;
  /** Whether the writer stands at the start of a block, where line-opening marks count. */
  atBlockStart?: boolean;
}

/** An "&" that markdown would read as the start of a character reference ("&amp;", "&#169;"). */
const REFERENCE_START = /&(?=#[0-9]+;|#[xX][0-9a-fA-F]+;|[A-Za-z][A-Za-z0-9]*;)/g;
/** A number and ")" opening a line, which markdown reads as a numbered list item. */
const PAREN_ITEM = /^(\s*\d+)\)(?=\s|$)/;

/** Two or more underscores in a row. */
const UNDERSCORE_RUN = /_{2,}/g;

/**
 * Text with every underscore of a run of two or more escaped. The writer leaves an underscore
 * bare when a word character stands on both sides, and an underscore counts as one: "__init__"
 * was written "\\__init_\\_", whose inner "_init_" read back as italic "init".
 */
function writeUnderscoreRuns(state: TextWriter, text: string) {
  let last = 0;
  for (const run of text.matchAll(UNDERSCORE_RUN)) {
    if (run.index > last) state.text(text.slice(last, run.index));
    state.text("\\_".repeat(run[0].length), false);
    last = run.index + run[0].length;
  }
  if (last < text.length) state.text(text.slice(last));
}

/** Blanks the document reader would not keep: two or more spaces in a row, or a tab (read as a space). */
const SPACE_RUN = / {2,}|\t/;

/**
 * Whether the reader would fold or drop blanks of this text: a run of them, or a space opening the
 * first text of its block (dropped there). A space after another element (a checkbox of a task item,
 * a mark's end) is one the reader keeps, or one that separates, and is left alone.
 */
const losesBlanks = (text: Text) => SPACE_RUN.test(text.data) || (text.data.startsWith(" ") && !text.previousSibling);

/**
 * Runs of spaces and tabs in the text read from markdown, kept as typed: the document reader folds
 * every run of blanks into one space (a note with "a  b" came back as "a b", and "a<tab>b" as "a b")
 * and drops the blanks that open a paragraph, except under a "white-space: pre" style. Each such text node is set in a span of that style; the line breaks in it, which markdown
 * reads as spaces, are made spaces first so that they do not turn into hard breaks there. Code
 * blocks keep their text as they are already.
 */
function keepSpaceRuns(element: HTMLElement) {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, 4 /* text nodes */);
  const runs: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n as Text;
    if (losesBlanks(text) && /\S/.test(text.data) && !text.parentElement?.closest("pre")) runs.push(text);
  }
  for (const text of runs) {
    const span = doc.createElement("span");
    span.style.whiteSpace = "pre-wrap";
    text.replaceWith(span);
    span.append(text.data.replace(/[ \t]*(\r\n?|\n)[ \t]*/g, " "));
  }
}

/**
 * Text nodes, written as the markdown writer does (markdown characters and "<", ">" escaped),
 * and further so that the text reads back as typed: an "&" that would start a character
 * reference is written "&amp;" (else "&copy;" came back as "©"), underscores in a row are
 * escaped (else "__init__" came back as an italic "init"), a "1)" opening a paragraph
 * is escaped (else it came back as a numbered list), and "|" is escaped inside a table cell
 * (written bare it would end the cell, and in a header cell turn the table into a line of text).
 */
const MarkdownText = Node.create({
  name: "text",
  group: "inline",
  addStorage() {
    return {
      markdown: {
        serialize(state: TextWriter, node: { text?: string }) {
          let text = (node.text ?? "").replace(REFERENCE_START, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
          // Blanks opening a line are dropped by the reader, and four of them (or a tab) made the line
          // a code block on reload: the first is written as a character reference, which reads as a blank.
          const lead = state.atBlockStart ? /^[ \t]/.exec(text) : null;
          if (lead) {
            state.text(lead[0] === " " ? "&#32;" : "&#9;", false);
            text = text.slice(1);
          }
          const item = state.atBlockStart ? PAREN_ITEM.exec(text) : null;
          if (item) {
            state.text(item[1]);
            state.text("\\)", false);
            text = text.slice(item[0].length);
          }
          const parts = state.inTable ? text.split("|") : [text];
          parts.forEach((part, i) => {
            if (i) state.text("\\|", false);
            if (part) writeUnderscoreRuns(state, part);
          });
        },
        parse: {
          updateDOM: keepSpaceRuns,
        },
      },
    };
  },
});

interface BlockWriter extends MarkdownState {
  esc(text: string): string;
  closeBlock(node: unknown): void;
}

/**
 * Characters a markdown link target cannot hold as they are: blanks end it, "<" and ">" open and
 * close it, and a backslash escapes what follows (the reader makes it "%5C" in any case).
 */
const TARGET_UNSAFE = /[\s<>\\]/g;

/**
 * A link target or image source as written between the brackets of markdown: blanks and angle brackets
 * and backslashes percent-encoded (the address they stand for), and "(", ")" and '"' escaped. A target
 * holding a space ("https://example.com/my page") was written bare and ended the link there,
 * so on reload the note showed the markdown as text and the link was gone; a closing backslash
 * escaped the closing bracket with the same result.
 */
function linkTargetMarkdown(href: string): string {
  return href.replace(TARGET_UNSAFE, (c) => encodeURIComponent(c)).replace(/[()"]/g, "\\$&");
}

type Token = ReturnType<MarkdownIt["parse"]>[number];

/**
 * The alternative text of a markdown image as written: the reader's own leaves out the characters
 * written escaped (an alt "shot [1].png", stored "shot \\[1\\].png", came back "shot 1.png").
 */
function imageAltText(tokens: Token[]): string {
  let alt = "";
  for (const t of tokens) {
    if (t.type === "text" || t.type === "text_special" || t.type === "html_inline") alt += t.content;
    else if (t.type === "image") alt += imageAltText(t.children ?? []);
    else if (t.type === "softbreak" || t.type === "hardbreak") alt += "\n";
    else if (t.children) alt += imageAltText(t.children);
  }
  return alt;
}

/**
 * Block images whose source must be a web address or an embedded raster image, written with the
 * source encoded as a link target (an image at an address with a space came back as its markdown text).
 */
const SafeImage = Image.extend({
  addStorage() {
    return {
      ...this.parent?.(),
      markdown: {
        // A block of its own: text after the image starts a new paragraph instead of running on.
        serialize(state: BlockWriter, node: { attrs: { src: string; alt?: string | null; title?: string | null } }) {
          const { src, alt, title } = node.attrs;
          const titled = title ? ` "${title.replace(/"/g, '\\"')}"` : "";
          state.write(`![${state.esc(alt ?? "")}](${linkTargetMarkdown(src)}${titled})`);
          state.closeBlock(node);
        },
        parse: {
          setup(md: MarkdownIt) {
            md.renderer.rules.image = (tokens, idx, options, _env, slf) => {
              const token = tokens[idx];
              token.attrSet("alt", imageAltText(token.children ?? []));
              return slf.renderToken(tokens, idx, options);
            };
          },
        },
      },
    };
  },
  parseHTML() {
    return [
      {
        tag: "img[src]",
        getAttrs: (dom) => (isSafeImageUrl((dom as HTMLElement).getAttribute("src")) ? null : false),
      },
    ];
  },
});

interface CodeWriter extends BlockWriter {
  text(text: string, escaped?: boolean): void;
  ensureNewLine(): void;
}

/** Runs of three or more backticks opening a line (after up to three blanks), where they would close a fence. */
const FENCE_RUN = /^ {0,3}(`{3,})/gm;

/**
 * Code blocks fenced with more backticks than any fence-like line inside them: a block whose code holds a
 * line of three backticks (a markdown snippet) was written with a fence of three, which that line closed,
 * so on reload the block was cut there and the rest of the code came back as text and a new block.
 */
const MarkdownCodeBlock = CodeBlock.extend({
  addStorage() {
    return {
      ...this.parent?.(),
      markdown: {
        serialize(state: CodeWriter, node: ProseMirrorNode) {
          const text = node.textContent;
          let longest = 2;
          for (const run of text.matchAll(FENCE_RUN)) longest = Math.max(longest, run[1].length);
          const fence = "`".repeat(longest + 1);
          // A backtick in the info text would make the fence line plain text (a pasted block's class).
          const language = String(node.attrs.language || "");
          state.write(`${fence}${language.includes("`") ? "" : language}\n`);
          state.text(text, false);
          state.ensureNewLine();
          state.write(fence);
          state.closeBlock(node);
        },
      },
    };
  },
});

/**
 * Line breaks written as the markdown writer does, except inside a heading, where they are written
 * "<br>": a heading is one line in markdown, so a line started with Shift+Enter in a heading cut it
 * there on reload (a heading ending in "\\" and the rest as a paragraph below it).
 */
const MarkdownHardBreak = HardBreak.extend({
  addStorage() {
    return {
      ...this.parent?.(),
      markdown: {
        serialize(
          state: MarkdownState & { inTable?: boolean },
          node: ProseMirrorNode,
          parent: ProseMirrorNode,
          index: number,
        ) {
          for (let i = index + 1; i < parent.childCount; i++)
            if (parent.child(i).type !== node.type) {
              state.write(state.inTable || parent.type.name === "heading" ? "<br>" : "\\\n");
              return;
            }
        },
      },
    };
  },
});

interface LinkWriter {
  inAutolink?: boolean;
}

/** A link written as "<address>": its text is its own absolute address, which needs no encoding. */
function isPlainAddress(link: Mark, parent: ProseMirrorNode, index: number): boolean {
  const href = String(link.attrs.href ?? "");
  if (link.attrs.title || !/^\w+:/.test(href) || /[\s<>\\]/.test(href)) return false;
  const content = parent.child(index);
  if (!content.isText || content.text !== href || content.marks[content.marks.length - 1] !== link) return false;
  return index === parent.childCount - 1 || !link.isInSet(parent.child(index + 1).marks);
}

/** Links that are edited, not followed, and whose targets read back as written. */
const MarkdownLink = Link.extend({
  addStorage() {
    return {
      ...this.parent?.(),
      markdown: {
        serialize: {
          open(state: LinkWriter, mark: Mark, parent: ProseMirrorNode, index: number) {
            state.inAutolink = isPlainAddress(mark, parent, index);
            return state.inAutolink ? "<" : "[";
          },
          close(state: LinkWriter, mark: Mark) {
            const autolink = state.inAutolink;
            state.inAutolink = undefined;
            if (autolink) return ">";
            const title = mark.attrs.title ? ` "${String(mark.attrs.title).replace(/"/g, '\\"')}"` : "";
            return `](${linkTargetMarkdown(String(mark.attrs.href ?? ""))}${title})`;
          },
          mixable: true,
        },
        parse: {},
      },
    };
  },
});

interface TableWriter extends BlockWriter {
  inTable?: boolean;
  renderInline(node: ProseMirrorNode): void;
  ensureNewLine(): void;
}

/** Code or a link target holding "|": inside a markdown table it would end the cell. */
const barInMarkedText = (node: ProseMirrorNode) =>
  node.isText &&
  node.marks.some(
    (m) => (m.type.name === "code" && node.text?.includes("|")) || String(m.attrs.href ?? "").includes("|"),
  );

/**
 * Whether a table can be written as a markdown table: a first row of header cells, the other
 * rows of plain cells, no merged cells, and each cell one paragraph whose text a table row
 * holds. A heading, a code block, an image or several blocks in a cell have no markdown form
 * inside a table: written as text they were lost, or a code block's lines broke the table apart.
 */
function isMarkdownTable(table: ProseMirrorNode): boolean {
  let fits = true;
  table.forEach((row, _offset, rowIndex) => {
    row.forEach((cell) => {
      const paragraph = cell.firstChild;
      let barred = false;
      paragraph?.forEach((inline) => {
        if (barInMarkedText(inline)) barred = true;
      });
      if (
        (cell.type.name === "tableHeader") !== (rowIndex === 0) ||
        cell.attrs.colspan > 1 ||
        cell.attrs.rowspan > 1 ||
        cell.childCount !== 1 ||
        paragraph?.type.name !== "paragraph" ||
        barred
      )
        fits = false;
    });
  });
  return fits;
}

/** Tables written as markdown tables where they fit, and as HTML where they do not. */
const MarkdownTable = Table.extend({
  addStorage() {
    return {
      ...this.parent?.(),
      markdown: {
        serialize(state: TableWriter, node: ProseMirrorNode, parent: ProseMirrorNode | Fragment) {
          if (!isMarkdownTable(node)) {
            const html = getHTMLFromFragment(Fragment.from(node), node.type.schema);
            // Line breaks only stand in text (a code block's lines); as character references they
            // leave no blank line, at which markdown would end the HTML block and read the rest as markdown.
            const breaks = (text: string) => text.replace(/\n/g, "&#10;");
            const topLevel = parent instanceof Fragment || parent.type === node.type.schema.topNodeType;
            if (topLevel) {
              // The table's own tags on lines of their own, as markdown reads an HTML block.
              const element = elementFromString(html).firstElementChild as HTMLElement;
              const inner = breaks(element.innerHTML);
              element.innerHTML = "";
              const shell = element.outerHTML;
              const close = shell.lastIndexOf("</");
              state.write(`${shell.slice(0, close)}\n${inner}\n${shell.slice(close)}`);
            } else state.write(breaks(html));
            state.closeBlock(node);
            return;
          }
          state.inTable = true;
          node.forEach((row, _offset, rowIndex) => {
            state.write("| ");
            row.forEach((cell, _o, cellIndex) => {
              if (cellIndex) state.write(" | ");
              const paragraph = cell.firstChild;
              // By its children, not its text: a mention alone has no text of its own.
              if (paragraph?.childCount) state.renderInline(paragraph);
            });
            state.write(" |");
            state.ensureNewLine();
            if (rowIndex === 0) {
              state.write(`| ${Array.from({ length: row.childCount }, () => "---").join(" | ")} |`);
              state.ensureNewLine();
            }
          });
          state.closeBlock(node);
          state.inTable = false;
        },
        parse: {},
      },
    };
  },
});

export interface EditorExtensionOptions {
  placeholder: string;
  suggestion?: Omit<SuggestionOptions, "editor">;
}

export function editorExtensions(options: EditorExtensionOptions): AnyExtension[] {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      bulletList: { keepMarks: true },
      orderedList: { keepMarks: true },
      link: false,
      codeBlock: false,
      hardBreak: false,
      // Kept out of the document set: no stored form exists for them.
      underline: false,
      text: false,
    }),
    MarkdownText,
    MarkdownCodeBlock,
    MarkdownHardBreak,
    MarkdownLink.configure({
      openOnClick: false,
      autolink: true,
      protocols: ["mailto", "member"],
      isAllowedUri: (url) => isFollowableLinkUrl(url),
    }),
    TaskList,
    TaskItem.configure({ nested: true }),
    SafeImage.configure({ inline: false, allowBase64: true }),
    Placeholder.configure({ placeholder: options.placeholder }),
    MarkdownTable.configure({ resizable: false }),
    TableKit.configure({ table: false }),
    Markdown.configure({
      html: true,
      breaks: false,
      tightLists: true,
      linkify: false,
      transformPastedText: true,
      transformCopiedText: true,
    }),
    MemberMention.configure({
      HTMLAttributes: { class: "mention rounded bg-accent px-1 text-accent-foreground" },
      renderText: ({ node }) => `@${node.attrs.label ?? node.attrs.id}`,
      suggestion: options.suggestion ?? { char: "@" },
    }),
  ];
}

interface MarkdownStorage {
  markdown?: { getMarkdown(): string; serializer?: { serialize(content: ProseMirrorNode): string } };
}

/** Top-level blocks written at a time in a long document. */
export const WRITE_GROUP = 200;

const TEXT_BLOCKS = new Set(["paragraph", "heading"]);
/** A paragraph or heading with text: an empty one is written together with its neighbours. */
const standsAlone = (node: ProseMirrorNode) => TEXT_BLOCKS.has(node.type.name) && node.content.size > 0;

/**
 * The markdown of a long document, written a group of top-level blocks at a time and joined as
 * the writer joins two blocks (a blank line, or one line break after a block that ends with
 * one). The writer builds its text by appending and looks at the last character after each
 * piece, which copies the whole text so far each time: in one go, a note of megabytes took
 * seconds per keystroke. Groups end only between two paragraphs or headings with text, whose
 * writing does not depend on their neighbours (lists, tables and empty paragraphs do).
 */
function groupedMarkdown(doc: ProseMirrorNode, serialize: (content: ProseMirrorNode) => string): string {
  const parts: string[] = [];
  let group: ProseMirrorNode[] = [];
  const write = () => {
    if (group.length === 0) return;
    const text = serialize(doc.copy(Fragment.from(group)));
    group = [];
    // A group of empty paragraphs writes nothing, as the writer does in one go.
    if (!text) return;
    const before = parts.at(-1);
    if (before !== undefined) parts.push(before.endsWith("\n") ? "\n" : "\n\n");
    parts.push(text);
  };
  doc.forEach((node, _offset, index) => {
    group.push(node);
    const next = index + 1 < doc.childCount ? doc.child(index + 1) : null;
    if (group.length >= WRITE_GROUP && next && standsAlone(node) && standsAlone(next)) write();
  });
  write();
  return parts.join("");
}

/** The editor's document in the stored form (HTML only when no markdown writer is present). */
export function storedFormOf(editor: {
  storage: unknown;
  getHTML(): string;
  state?: { doc: ProseMirrorNode };
}): string {
  const storage = editor.storage as MarkdownStorage;
  if (!storage.markdown) return editor.getHTML();
  const doc = editor.state?.doc;
  const serializer = storage.markdown.serializer;
  const markdown =
    doc && serializer && doc.childCount > WRITE_GROUP
      ? groupedMarkdown(doc, (content) => serializer.serialize(content))
      : storage.markdown.getMarkdown();
  // Trailing line breaks (the writer ends a table with one) carry nothing.
  return markdown.replace(/\n+$/, "");
}
