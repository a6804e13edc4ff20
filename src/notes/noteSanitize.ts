// Stored rich text may carry raw HTML, and other users (and public pages) read
// it. Everything that reads note text goes through these helpers first, so that
// no script, event handler or script address survives: markup that could run
// code is dropped, links and images keep only addresses of known safe kinds.

import { forwardSearch } from "@/lib/forwardSearch";

/** Elements dropped with everything inside them. */
const DROPPED_ELEMENTS = [
  "script",
  "style",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "noscript",
  "template",
  "svg",
  "math",
  "form",
  "base",
  "meta",
  "link",
];
/** Elements whose tags are dropped but whose text stays. */
const UNWRAPPED_ELEMENTS = ["html", "head", "body", "input", "button", "textarea", "select", "option"];

const LINK_SCHEMES = ["http:", "https:", "mailto:", "member:"];
const IMAGE_SCHEMES = ["http:", "https:"];
const URL_ATTRIBUTES = new Set(["href", "src", "xlink:href", "action", "formaction", "poster", "background", "srcset"]);

/** Control characters and blanks that browsers ignore inside a scheme ("java\tscript:"). */
// Copied in runs between the dropped characters: an address is usually kept whole, and one built up
// character by character cost every link of a long note a string per character.
function withoutIgnored(text: string): string {
  let out = "";
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x20 && (code < 0x7f || code > 0x9f)) continue;
    out += text.slice(kept, i);
    kept = i + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

function schemeOf(url: string): string | null {
  const cleaned = withoutIgnored(url).toLowerCase();
  const match = /^([a-z][a-z0-9+.-]*):/.exec(cleaned);
  return match ? `${match[1]}:` : null;
}

/** Whether a link target may be kept: web and mail addresses, member mentions, and relative targets. */
export function isSafeLinkUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  const scheme = schemeOf(decodeEntities(url));
  return scheme === null || LINK_SCHEMES.includes(scheme);
}

/**
 * Whether a link target is drawn as a link: a safe one other than the bare "#" that cleaning leaves
 * in place of a refused target. A link to "#" opens in a new window as links in notes and comments
 * do, and so opened the application itself there; it stays its text.
 */
export function isFollowableLinkUrl(url: string | null | undefined): boolean {
  return url?.trim() !== "#" && isSafeLinkUrl(url);
}

/** Whether an image source may be kept: web addresses and embedded raster images. */
export function isSafeImageUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  const decoded = withoutIgnored(decodeEntities(url)).toLowerCase();
  if (/^data:image\/(png|jpe?g|gif|webp|bmp|avif);/.test(decoded)) return true;
  const scheme = schemeOf(decoded);
  return scheme === null || IMAGE_SCHEMES.includes(scheme);
}

/** Resolves numeric and the common named character references, which could hide a scheme ("&#106;avascript:"). */
function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);?/gi, (_, hex) => String.fromCodePoint(Number.parseInt(hex, 16) || 32))
    .replace(/&#(\d+);?/g, (_, dec) => String.fromCodePoint(Number(dec) || 32))
    .replace(/&colon;/gi, ":")
    .replace(/&tab;/gi, "\t")
    .replace(/&newline;/gi, "\n");
}

/**
 * Cleans an HTML fragment: drops dangerous elements, every event-handler and style
 * attribute, and addresses that are not safe links or images. Needs a DOM (browser,
 * jsdom). The fragment is parsed in an inert document, so nothing in it runs.
 */
export function sanitizeNoteHtml(html: string): string {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, "text/html");
  cleanTree(doc.body);
  return doc.body.innerHTML;
}

function cleanTree(root: Element): void {
  for (const el of Array.from(root.querySelectorAll(DROPPED_ELEMENTS.join(",")))) el.remove();
  for (const el of Array.from(root.querySelectorAll("*"))) {
    const tag = el.tagName.toLowerCase();
    if (UNWRAPPED_ELEMENTS.includes(tag)) {
      el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith("on") || name === "style" || name === "srcdoc") {
        el.removeAttribute(attr.name);
        continue;
      }
      if (!URL_ATTRIBUTES.has(name)) continue;
      const safe = tag === "img" && name === "src" ? isSafeImageUrl(attr.value) : isSafeLinkUrl(attr.value);
      if (!safe || name === "srcset" || name === "action" || name === "formaction") el.removeAttribute(attr.name);
    }
  }
}

/** One raw-HTML tag as it may stand in markdown text. */
const HTML_TAG = /<\/?[a-zA-Z][^<>]*>/g;
/** Per dropped element: the element with everything in it, and its closing tag alone. */
const DROPPED_BLOCKS = DROPPED_ELEMENTS.map((name) => ({
  // An opening tag with a "<" in it is no block; its tags alone are dropped below, its text stays as text.
  block: new RegExp(`<${name}\\b[^<>]*>[\\s\\S]*?<\\/${name}\\s*>`, "gi"),
  close: new RegExp(`<\\/${name}\\s*>`, "gi"),
}));
const DROPPED_TAG = new RegExp(`<\\/?(${DROPPED_ELEMENTS.join("|")})\\b[^>]*>`, "gi");
/**
 * A markdown link or image target: `](target` up to the closing bracket or a blank, with one
 * level of balanced brackets in it ("Foo_(bar)"). A "[" escaped with a backslash opens no link:
 * it is text, and left as written; an escaped "]" does not close the label.
 */
// The label holds no unescaped "[": the innermost "[" before a "](" starts the match, which finds the
// same target as one from an outer "[" would, while each "[" is looked at up to the next bracket only
// (a text of many "[" and no "]" would otherwise be read again from every one of them).
const MD_TARGET = /(?<!\\)((?:\\\\)*)(!?)\[((?:[^[\]\\]|\\.)*)\]\(\s*<?((?:[^()\s>]|\([^()\s>]*\))*)>?/g;

/**
 * Cleans a note's markdown without changing its ordinary content: raw HTML in it is
 * cleaned tag by tag (dangerous elements dropped whole, handlers and unsafe addresses
 * removed), and markdown links and images with unsafe targets lose the target. Code,
 * fenced blocks and inline spans, is kept as written: markdown shows it as text.
 */
export function sanitizeNoteMarkdown(markdown: string | null | undefined): string {
  if (!markdown) return "";
  return splitFencedCode(markdown)
    .map((part) => (part.code ? part.text : sanitizeProse(part.text)))
    .join("\n");
}

/** A fence line: up to three blanks, then three or more backticks or tildes and an info text. */
const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
/** Raw HTML blocks that markdown runs on, over blank lines too, until their own end marker. */
const RAW_HTML_BLOCKS: Array<[start: RegExp, end: RegExp]> = [
  [/^ {0,3}<(script|pre|style|textarea)(\s|>|$)/i, /<\/(script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
  [/^ {0,3}<![A-Za-z]/, />/],
];

/**
 * Splits stored text into prose and fenced code blocks. Markdown shows the lines
 * of a code block as text, so they need no cleaning, and cleaning them would cut
 * code that only mentions a tag (an HTML snippet in a developer's note). A fence
 * counts only where markdown certainly opens a code block: at the start or after
 * a blank line, and outside a raw HTML block; an unclosed fence runs to the end.
 */
function splitFencedCode(markdown: string): { code: boolean; text: string }[] {
  // A fence needs three backticks or tildes in a row: a text without any is prose throughout, and is
  // not taken apart line by line (a long note of short lines spent most of its cleaning there).
  if (!markdown.includes("```") && !markdown.includes("~~~")) return [{ code: false, text: markdown }];
  const parts: { code: boolean; text: string }[] = [];
  let lines: string[] = [];
  const end = (code: boolean) => {
    if (lines.length) parts.push({ code, text: lines.join("\n") });
    lines = [];
  };
  let fence: string | null = null;
  let rawEnd: RegExp | null = null;
  let afterBlank = true;
  for (const line of markdown.split("\n")) {
    if (fence) {
      lines.push(line);
      const close = FENCE.exec(line);
      if (close && close[1][0] === fence[0] && close[1].length >= fence.length && !close[2].trim()) {
        end(true);
        fence = null;
        afterBlank = false;
      }
      continue;
    }
    const open = FENCE.exec(line);
    if (!rawEnd && open && afterBlank && !(open[1][0] === "`" && open[2].includes("`"))) {
      end(false);
      lines.push(line);
      fence = open[1];
      continue;
    }
    lines.push(line);
    if (rawEnd) {
      if (rawEnd.test(line)) rawEnd = null;
    } else {
      const raw = RAW_HTML_BLOCKS.find(([start]) => start.test(line));
      if (raw && !raw[1].test(line)) rawEnd = raw[1];
    }
    afterBlank = line.trim() === "";
  }
  end(fence !== null);
  return parts;
}

const TAG_AT = /<\/?[a-zA-Z][^<>]*>/y;
const HELD_SPAN = /\uE002(\d+)\uE003/g;
/** The characters the code span scan acts on: an escape, a tag's start and a backtick. */
const SPAN_SIGN = /[\\<`]/g;

/**
 * Holds the inline code spans of prose (a run of backticks up to the next run of
 * the same length on the line) as placeholders, so cleaning leaves the tags they
 * show alone. As in markdown, a tag that starts first wins over backticks inside
 * it, and an escaped backtick opens no span. The scan steps from one of those
 * signs to the next, and the text between spans is copied in whole runs.
 */
function holdCodeSpans(prose: string): { text: string; restore: (text: string) => string } {
  const spans: string[] = [];
  const source = prose.replace(/[\uE002\uE003]/g, "");
  let text = "";
  let copied = 0;
  let i = 0;
  while (i < source.length) {
    SPAN_SIGN.lastIndex = i;
    const sign = SPAN_SIGN.exec(source);
    if (!sign) break;
    i = sign.index;
    const ch = sign[0];
    if (ch === "\\") {
      i += 2;
      continue;
    }
    if (ch === "<") {
      TAG_AT.lastIndex = i;
      const tag = TAG_AT.exec(source);
      i += tag ? tag[0].length : 1;
      continue;
    }
    let n = 0;
    while (source[i + n] === "`") n += 1;
    let close = -1;
    for (let k = i + n; k < source.length && source[k] !== "\n"; ) {
      if (source[k] !== "`") {
        k += 1;
        continue;
      }
      let m = 0;
      while (source[k + m] === "`") m += 1;
      if (m === n) {
        close = k;
        break;
      }
      k += m;
    }
    if (close >= 0) {
      spans.push(source.slice(i, close + n));
      text += `${source.slice(copied, i)}\uE002${spans.length - 1}\uE003`;
      i = close + n;
      copied = i;
    } else {
      i += n;
    }
  }
  text += source.slice(copied);
  return { text, restore: (held) => held.replace(HELD_SPAN, (_whole, index: string) => spans[Number(index)] ?? "") };
}

function sanitizeProse(markdown: string): string {
  const spans = holdCodeSpans(markdown);
  return spans.restore(cleanProse(spans.text));
}

function cleanProse(markdown: string): string {
  // Until nothing is left to drop: a tag cut out of the middle of another ("<scr<script>ipt>")
  // would otherwise join the text around it into the very tag just dropped.
  // After a few passes a tag is dropped for a blank instead, which joins nothing: a text of tags cut
  // into each other thousands deep would otherwise take a pass for every level.
  let text = markdown;
  for (let pass = 0, before = ""; before !== text; pass++) {
    before = text;
    text = withoutDroppedTags(text, pass < JOINING_PASSES ? "" : " ");
  }
  text = text.replace(HTML_TAG, (tag) => cleanTag(tag));
  text = text.replace(MD_TARGET, (whole, slashes: string, bang: string, label: string, target: string) => {
    const safe = bang ? isSafeImageUrl(target) : isSafeLinkUrl(target);
    return safe ? whole : `${slashes}${bang}[${label}](#`;
  });
  return withSafeDefinitions(text);
}

/** Where a reference definition may begin: a line start, up to three blanks and "[". */
const DEFINITION_HEAD = /^\s{0,3}\[/gm;
const DEFINITION_TARGET = /:\s*(\S+)/y;

/**
 * Each reference definition `[name]: target` at the start of a line whose target is unsafe gets "#" for
 * its target: a line start, up to three blanks, "[", a name up to the first "]" after it (a line break
 * may stand in it), ":", blanks and the target. The "]" is looked for once for the whole text: a note of
 * 50,000 lines of "[" alone, read again to the end from every line, took seconds to clean, and every
 * reader of the note waited for it.
 */
function withSafeDefinitions(text: string): string {
  const closeAfter = forwardSearch(text, /\]/);
  let out = "";
  let done = 0;
  // A name whose "]:" is followed by blanks alone, to the end of the text, ends no definition from any line.
  let closeWithoutTarget = -1;
  DEFINITION_HEAD.lastIndex = 0;
  for (let head = DEFINITION_HEAD.exec(text); head; head = DEFINITION_HEAD.exec(text)) {
    const start = head.index;
    const close = closeAfter(start + head[0].length);
    if (close === -1) break;
    DEFINITION_HEAD.lastIndex = start + 1;
    if (close === start + head[0].length || close === closeWithoutTarget) continue;
    DEFINITION_TARGET.lastIndex = close + 1;
    const target = DEFINITION_TARGET.exec(text);
    if (!target) {
      if (text[close + 1] === ":") closeWithoutTarget = close;
      continue;
    }
    const end = close + 1 + target[0].length;
    const safe = isSafeLinkUrl(target[1]);
    out += text.slice(done, start) + (safe ? text.slice(start, end) : `${text.slice(start, end - target[1].length)}#`);
    done = end;
    DEFINITION_HEAD.lastIndex = end;
  }
  return out + text.slice(done);
}

/** Passes in which a dropped tag leaves nothing behind, so the text around it closes up. */
const JOINING_PASSES = 8;

/** The end of the last match of a pattern in a text, or -1 without one. */
function lastMatchEnd(text: string, pattern: RegExp): number {
  let end = -1;
  for (const m of text.matchAll(pattern)) end = (m.index ?? 0) + m[0].length;
  return end;
}

/**
 * One pass of dropping the dangerous elements with what is in them, then their stray tags. Each
 * pattern is run only over the text before the last place it can end (the element's last closing
 * tag, the last ">"): after it every attempt would fail, and fail again from every "<" there, which
 * on a long text without that end takes minutes.
 */
function withoutDroppedTags(markdown: string, by: string): string {
  let text = markdown;
  for (const { block, close } of DROPPED_BLOCKS) {
    const end = lastMatchEnd(text, close);
    if (end > 0) text = text.slice(0, end).replace(block, by) + text.slice(end);
  }
  const end = text.lastIndexOf(">") + 1;
  return text.slice(0, end).replace(DROPPED_TAG, by) + text.slice(end);
}

const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

/** Rewrites one tag keeping its name and only its harmless attributes. */
function cleanTag(tag: string): string {
  const match = /^<(\/?)([a-zA-Z][a-zA-Z0-9-]*)([\s\S]*?)(\/?)>$/.exec(tag);
  if (!match) return "";
  const [, closing, name, rest, selfClosing] = match;
  if (closing) return `</${name}>`;
  const kept: string[] = [];
  for (const attr of rest.matchAll(ATTRIBUTE)) {
    const attrName = attr[1].toLowerCase();
    const raw = attr[2] ?? "";
    const value = raw.replace(/^["']|["']$/g, "");
    if (attrName.startsWith("on") || attrName === "style" || attrName === "srcdoc") continue;
    if (URL_ATTRIBUTES.has(attrName)) {
      if (attrName === "srcset" || attrName === "action" || attrName === "formaction") continue;
      const safe = name.toLowerCase() === "img" && attrName === "src" ? isSafeImageUrl(value) : isSafeLinkUrl(value);
      if (!safe) continue;
    }
    kept.push(raw ? `${attr[1]}="${value.replace(/"/g, "&quot;")}"` : attr[1]);
  }
  return `<${name}${kept.length ? ` ${kept.join(" ")}` : ""}${selfClosing ? " /" : ""}>`;
}
