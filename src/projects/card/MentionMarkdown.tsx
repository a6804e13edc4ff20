// Stored card text (comments, replies, the read-only description) drawn as
// GitHub-flavoured markdown with member mentions as chips. The text is cleaned
// by the notes sanitiser first; HTML in it is shown as the text it is, never
// interpreted as markup.

import type { Html, PhrasingContent, Root, RootContent, Text } from "mdast";
import { Children, isValidElement, type ReactNode } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import type {} from "remark-parse";
import type { Processor } from "unified";
import { nestsTooDeep, tableTooWide } from "@/lib/markdownLimits";
import { cn } from "@/lib/utils";
import { isFollowableLinkUrl, sanitizeNoteMarkdown } from "@/notes/noteSanitize";
import { type MentionPiece, MENTION_MARK, mentionPieces, splitMarked } from "./cardTimelineRules";

type Node = Root | RootContent;

/**
 * The most runs of "*" or "_" one paragraph may hold and still have its bold and italics read. The
 * markdown reader pairs the runs of a paragraph by looking back over every run still open there, so
 * its work grows with the square of their number: a pasted paragraph of tens of thousands of them
 * ("**@" again and again) took seconds and froze the card, while an ordinary one holds a handful.
 */
export const MAX_EMPHASIS_RUNS = 1000;

/**
 * Whether the pairing work of the text's bold and italic marks (the square of each paragraph's number
 * of runs, summed) goes past that of one paragraph of `MAX_EMPHASIS_RUNS` runs. Paragraphs are counted
 * as the stretches between blank lines, which each hold whole paragraphs, so the count never falls
 * short of the reader's work; many ordinary paragraphs stay far below it.
 */
function tooManyEmphasisRuns(text: string): boolean {
  const most = MAX_EMPHASIS_RUNS * MAX_EMPHASIS_RUNS;
  let work = 0;
  let runs = 0;
  let lineHasText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13) {
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      if (!lineHasText) {
        work += runs * runs;
        runs = 0;
      }
      lineHasText = false;
      continue;
    }
    if (c !== 32 && c !== 9) lineHasText = true;
    if ((c === 42 || c === 95) && text.charCodeAt(i - 1) !== c) {
      runs++;
      if (work + runs * runs > most) return true;
    }
  }
  return false;
}

/**
 * Leaves bold and italics unread: their marks show as written. Mention chips still show, as they are
 * put back into the tree after it is read.
 */
function emphasisAsWritten(this: Processor) {
  const data = this.data();
  data.micromarkExtensions = [...(data.micromarkExtensions ?? []), { disable: { null: ["attention"] } }];
}

/** Turns every raw HTML node into a plain text node holding the same characters. */
function htmlAsText() {
  const walk = (node: Node) => {
    if (!("children" in node)) return;
    node.children = node.children.map((child) => {
      if (child.type === "html") {
        const text: Text = { type: "text", value: (child as Html).value, position: child.position };
        return text;
      }
      walk(child);
      return child;
    }) as typeof node.children;
  };
  return (tree: Root) => walk(tree);
}

/**
 * Puts the mentions taken out of the text back in, after the markdown has been read: a chip as bold
 * "@<name>", anything else as plain text, so that nothing in a name is read as markup. In code the
 * mention stays as it was written.
 */
function mentionsBack(pieces: MentionPiece[]) {
  const written = (text: string) =>
    splitMarked(text, pieces)
      .map((p) => (typeof p === "string" ? p : p.source))
      .join("");
  const walk = (node: Node) => {
    if ((node.type === "code" || node.type === "inlineCode") && node.value.includes(MENTION_MARK)) {
      node.value = written(node.value);
      return;
    }
    if (!("children" in node)) return;
    node.children = node.children.flatMap((child) => {
      if (child.type !== "text" || !child.value.includes(MENTION_MARK)) {
        walk(child);
        return [child];
      }
      return splitMarked(child.value, pieces).map((p): PhrasingContent => {
        if (typeof p === "string") return { type: "text", value: p };
        return p.chip
          ? { type: "strong", children: [{ type: "text", value: p.text }] }
          : { type: "text", value: p.text };
      });
    }) as typeof node.children;
  };
  return () => (tree: Root) => walk(tree);
}

/** The plain text of rendered children. */
function textOf(children: ReactNode): string {
  let out = "";
  Children.forEach(children, (c) => {
    if (typeof c === "string" || typeof c === "number") out += String(c);
    else if (isValidElement<{ children?: ReactNode }>(c)) out += textOf(c.props.children);
  });
  return out;
}

const CHIP_CLASS = "inline-block rounded bg-app-project/15 px-1 text-[0.95em] font-medium leading-5 text-app-project";

const components: Components = {
  p: ({ children }) => <p className="my-1 leading-6">{children}</p>,
  h1: ({ children }) => <h1 className="mt-2 text-base font-semibold">{children}</h1>,
  h2: ({ children }) => <h2 className="mt-2 text-[15px] font-semibold">{children}</h2>,
  h3: ({ children }) => <h3 className="mt-2 font-semibold">{children}</h3>,
  ul: ({ children, className }) => (
    <ul className={cn("my-1 pl-5", className?.includes("contains-task-list") ? "list-none pl-1" : "list-disc")}>
      {children}
    </ul>
  ),
  ol: ({ children }) => <ol className="my-1 list-decimal pl-5">{children}</ol>,
  blockquote: ({ children }) => (
    <blockquote className="my-1 border-l-2 border-border pl-3 text-muted-foreground">{children}</blockquote>
  ),
  code: ({ children }) => <code className="rounded bg-muted px-1 font-mono text-[0.9em]">{children}</code>,
  pre: ({ children }) => <pre className="my-1 overflow-x-auto rounded-md bg-muted p-2 text-xs">{children}</pre>,
  table: ({ children }) => (
    <div className="my-1 overflow-x-auto">
      <table className="w-full border-collapse text-xs">{children}</table>
    </div>
  ),
  th: ({ children }) => <th className="border-b px-2 py-1 text-left font-medium">{children}</th>,
  td: ({ children }) => <td className="border-b border-border/60 px-2 py-1">{children}</td>,
  strong: ({ children }) =>
    textOf(children).startsWith("@") ? (
      <span data-mention="" className={CHIP_CLASS}>
        {children}
      </span>
    ) : (
      <strong className="font-semibold">{children}</strong>
    ),
  // A link whose target was refused (cleaned to "#", or dropped by the renderer) would open the app
  // itself in a new window: it shows as its text only.
  a: ({ href, children }) =>
    isFollowableLinkUrl(href) ? (
      <a href={href} target="_blank" rel="noopener noreferrer" className="text-app-project underline">
        {children}
      </a>
    ) : (
      children
    ),
  img: ({ src, alt }) => <img src={src} alt={alt ?? ""} className="my-2 max-w-full rounded-md" />,
};

/** Stored markdown with mentions as chips. */
export function MentionMarkdown({ content }: { content: string }) {
  const { text, pieces } = mentionPieces(sanitizeNoteMarkdown(content));
  const plugins = [remarkGfm, htmlAsText, mentionsBack(pieces)];
  if (nestsTooDeep(text) || tableTooWide(text)) {
    // Too deep or too wide to read as markdown (every row of a table is drawn as wide as its header,
    // so a header of thousands of columns over a few hundred short rows made millions of cells and
    // froze or crashed the page): the text as written, its mentions as chips (each keyed by where
    // it starts in the text).
    let at = 0;
    const parts = splitMarked(text, pieces).map((p) => {
      const from = at;
      at += typeof p === "string" ? p.length : p.source.length;
      return { p, from };
    });
    return (
      <div className="whitespace-pre-wrap break-words text-sm" data-testid="mention-markdown">
        {parts.map(({ p, from }) =>
          typeof p === "string" || !p.chip ? (
            typeof p === "string" ? (
              p
            ) : (
              p.text
            )
          ) : (
            <span key={from} data-mention="" className={CHIP_CLASS}>
              {p.text}
            </span>
          ),
        )}
      </div>
    );
  }
  return (
    <div className="break-words text-sm" data-testid="mention-markdown">
      <ReactMarkdown
        remarkPlugins={tooManyEmphasisRuns(text) ? [emphasisAsWritten, ...plugins] : plugins}
        components={components}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
}
