// Renders reply markdown (GitHub flavoured: tables, task lists, strike-through,
// autolinks) with the assistant's element styles. Raw HTML in a reply is not
// rendered, link addresses of unsafe schemes are dropped, pictures are offered
// as links rather than loaded, and code is shown exactly as written. A reply the
// markdown renderer cannot turn into elements, or nested too deep or holding a table
// too wide for it to draw in reasonable time, is shown as its plain text.

import { Component, Fragment, type MouseEvent, memo, type ReactNode, useMemo } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { MAX_TABLE_CELLS, tableTooWide } from "@/lib/markdownLimits";
import { REPLY_RUN_CHARS, replyMarkdownChunks } from "./replyBlocks";

const para = "text-[17px] leading-[1.7] text-foreground/85";

export const assistantMarkdownComponents: Components = {
  h1: ({ children }) => <h1 className="text-[20px] font-medium">{children}</h1>,
  h2: ({ id, children }) => (
    <h2 id={id} className="mt-4 text-[20px] font-medium">
      {children}
    </h2>
  ),
  h3: ({ children }) => <h3 className="text-[18px] font-medium">{children}</h3>,
  p: ({ children }) => <p className={para}>{children}</p>,
  li: ({ id, children }) => (
    <li id={id} className={para}>
      {children}
    </li>
  ),
  strong: ({ children }) => <strong className="font-semibold">{children}</strong>,
  em: ({ children }) => <em className="italic text-muted-foreground">{children}</em>,
  ul: ({ children }) => <ul className="list-disc space-y-1 pl-6">{children}</ul>,
  ol: ({ children }) => <ol className="list-decimal space-y-1 pl-6">{children}</ol>,
  blockquote: ({ children }) => (
    <blockquote className="border-l-2 bg-foreground/5 px-3 py-1 text-sm italic text-muted-foreground">
      {children}
    </blockquote>
  ),
  table: ({ children }) => (
    <div className="overflow-x-auto">
      <table className="w-full border-collapse text-sm">{children}</table>
    </div>
  ),
  th: ({ children }) => <th className="border-b px-2 py-1 text-left text-xs font-medium">{children}</th>,
  td: ({ children }) => <td className="border-b border-border/60 px-2 py-1">{children}</td>,
  pre: ({ children }) => <>{children}</>,
  code: ({ className, children }) =>
    className?.startsWith("language-") || String(children).includes("\n") ? (
      <pre className="overflow-x-auto rounded-md bg-foreground/5 p-3 font-mono text-sm">
        <code className={className}>{children}</code>
      </pre>
    ) : (
      <code className="rounded bg-foreground/10 px-1 font-mono text-[0.9em]">{children}</code>
    ),
  // A link whose address was dropped as unsafe (javascript:, data: and the like) comes with an empty
  // address, which would open the app itself in a new window: it shows as its text only.
  // An address within the reply ("#…", a footnote and its way back) moves to its place in the reply
  // instead of opening a new window.
  a: ({ href, id, children }) =>
    href?.startsWith("#") ? (
      <a id={id} href={href} onClick={(e) => goToAnchor(e, href)} className="text-sm text-app-calendar underline">
        {children}
      </a>
    ) : href ? (
      <a id={id} href={href} target="_blank" rel="noopener noreferrer" className="text-sm text-app-calendar underline">
        {children}
      </a>
    ) : (
      children
    ),
  hr: () => <div className="h-3" />,
  // A picture in a reply is offered as a link, not loaded: the reply is written by the agent, which reads
  // outside text (mail, shared notes), and a picture it names would be fetched at once, carrying whatever
  // its address holds to whoever serves it.
  img: ({ src, alt }) =>
    typeof src === "string" && src ? (
      <a href={src} target="_blank" rel="noopener noreferrer" className="text-sm text-app-calendar underline">
        {alt || src}
      </a>
    ) : (
      (alt ?? null)
    ),
};

/**
 * Scrolls to the element of the same reply that an in-reply address names. The address is not followed:
 * in the desktop app the router lives in the address's "#" part, and every reply numbers its footnotes
 * from 1, so the element is looked up within the reply the link stands in.
 */
function goToAnchor(e: MouseEvent<HTMLAnchorElement>, href: string) {
  e.preventDefault();
  let id = href.slice(1);
  try {
    id = decodeURIComponent(id);
  } catch {
    // A malformed escape is looked up as written.
  }
  const reply = e.currentTarget.closest("[data-reply-markdown]");
  const target = [...(reply?.querySelectorAll("[id]") ?? [])].find((el) => el.id === id);
  target?.scrollIntoView({ block: "nearest" });
}

interface HastNode {
  type: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
  value?: string;
}

function pictureText(img: HastNode): string {
  const { alt, src } = img.properties ?? {};
  if (typeof alt === "string" && alt) return alt;
  return typeof src === "string" ? src : "";
}

function unnestLinkedPictures(node: HastNode, inLink: boolean) {
  if (!node.children) return;
  node.children = node.children.map((child) =>
    inLink && child.type === "element" && child.tagName === "img" ? { type: "text", value: pictureText(child) } : child,
  );
  for (const child of node.children) unnestLinkedPictures(child, inLink || child.tagName === "a");
}

/**
 * A linked picture ("[![chart](picture)](page)") is one link to the page with the picture's text: the
 * picture is drawn as a link of its own, which would otherwise stand inside the outer link.
 */
const rehypeLinkedPictures = () => (tree: HastNode) => unnestLinkedPictures(tree, false);

interface PlainFallbackState {
  text: string;
  failed: boolean;
}

/**
 * Shows the text as plain text when its markdown fails to render. The markdown pipeline walks its tree
 * recursively, so a reply nested thousands deep (quotes in quotes, lists in lists) overflows the stack;
 * the reply is stored, so without this every later load of the conversation would take the screen down.
 * A new text is tried as markdown again.
 */
class PlainTextOnFailure extends Component<{ text: string; children: ReactNode }, PlainFallbackState> {
  state: PlainFallbackState = { text: this.props.text, failed: false };

  static getDerivedStateFromProps(props: { text: string }, state: PlainFallbackState): PlainFallbackState | null {
    return props.text === state.text ? null : { text: props.text, failed: false };
  }

  static getDerivedStateFromError(): Partial<PlainFallbackState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.warn("[assistant] a reply could not be rendered as markdown; showing its plain text:", error);
  }

  render() {
    if (this.state.failed) return <p className={`${para} whitespace-pre-wrap break-words`}>{this.props.text}</p>;
    return this.props.children;
  }
}

/**
 * Longest run of container marks (quote marks, list bullets and numbers, the indentation between
 * them) a line of a reply may open with and still be drawn as markdown. Parsing and drawing grow
 * much faster than the nesting (a list 300 levels deep takes seconds, 3,000 levels minutes, with the
 * screen frozen meanwhile), and no real reply comes near this.
 */
export const MAX_NESTING_PREFIX = 200;

const NESTING_PREFIX = /^(?:[ \t]|>|[*+-](?=[ \t])|\d{1,9}[.)](?=[ \t]))*/;

/** Whether a line of the text opens with more container marks than markdown is drawn for. */
export function nestedTooDeep(text: string): boolean {
  for (const line of text.split("\n")) {
    if ((NESTING_PREFIX.exec(line)?.[0].length ?? 0) > MAX_NESTING_PREFIX) return true;
  }
  return false;
}

/** How reply markdown is read and drawn. */
export const replyMarkdownOptions = {
  remarkPlugins: [remarkGfm],
  rehypePlugins: [rehypeLinkedPictures],
  components: assistantMarkdownComponents,
  skipHtml: true,
};

/** One run of whole blocks of a reply, parsed and drawn again only when its own text changes. */
const ReplyBlocks = memo(function ReplyBlocks({ text }: { text: string }) {
  return <ReactMarkdown {...replyMarkdownOptions}>{text}</ReactMarkdown>;
});

/**
 * A reply's text as markdown. Drawn again only when the text changes: the panel draws every message again
 * on each change of its own (every key typed in the composer), and parsing every reply anew each time made
 * typing lag behind in a long conversation, and stop for seconds after a long reply. The text is drawn as
 * runs of whole blocks, each parsed on its own, so a streamed reply whose end grows parses again only its
 * last run; the runs stand side by side with the line break the whole text puts between two blocks, so
 * the result is the one of the whole text.
 */
export const ReplyMarkdown = memo(function ReplyMarkdown({
  text,
  runChars = REPLY_RUN_CHARS,
}: {
  text: string;
  /** The least length of a run of blocks parsed on its own. */
  runChars?: number;
}) {
  const chunks = useMemo(() => replyMarkdownChunks(text, runChars), [text, runChars]);
  // Every row of a table is drawn as wide as its header: a header of thousands of columns over a few
  // hundred short rows made millions of cells, which froze the panel or ran it out of memory.
  const tooDeep = nestedTooDeep(text);
  const tooWide = !tooDeep && tableTooWide(text);
  if (tooDeep || tooWide) {
    console.warn(
      "[assistant] a reply could not be rendered as markdown; showing its plain text:",
      tooWide ? `a table wider than ${MAX_TABLE_CELLS} cells` : `nested deeper than ${MAX_NESTING_PREFIX} marks`,
    );
    return (
      <div className="flex max-w-[640px] flex-col gap-2">
        <p className={`${para} whitespace-pre-wrap break-words`}>{text}</p>
      </div>
    );
  }
  return (
    <div data-reply-markdown className="flex max-w-[640px] flex-col gap-2">
      <PlainTextOnFailure text={text}>
        {chunks.map((chunk, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a run keeps its place while the reply grows at its end
          <Fragment key={i}>
            {i ? "\n" : null}
            <ReplyBlocks text={chunk} />
          </Fragment>
        ))}
      </PlainTextOnFailure>
    </div>
  );
});
