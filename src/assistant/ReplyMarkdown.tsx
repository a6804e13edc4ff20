// Renders reply markdown with the assistant's element styles: headings, lists,
// paragraphs, quotes, fenced code (left exactly as written), inline code, bold,
// italics, strike-through and links (new window, no opener or referrer).

import { Fragment, type ReactNode } from "react";

function inline(text: string, key: string): ReactNode[] {
  const out: ReactNode[] = [];
  const re =
    /(`[^`]+`)|\*\*([^*]+)\*\*|\*([^*]+)\*|~~([^~]+)~~|\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)|(https?:\/\/[^\s)]+)/g;
  let last = 0;
  let i = 0;
  for (const m of text.matchAll(re)) {
    const at = m.index ?? 0;
    if (at > last) out.push(text.slice(last, at));
    const k = `${key}-${i++}`;
    if (m[1])
      out.push(
        <code key={k} className="rounded bg-foreground/10 px-1 font-mono text-[0.9em]">
          {m[1].slice(1, -1)}
        </code>,
      );
    else if (m[2])
      out.push(
        <strong key={k} className="font-semibold">
          {m[2]}
        </strong>,
      );
    else if (m[3])
      out.push(
        <em key={k} className="italic text-muted-foreground">
          {m[3]}
        </em>,
      );
    else if (m[4]) out.push(<del key={k}>{m[4]}</del>);
    else {
      const href = m[6] ?? m[7];
      out.push(
        <a
          key={k}
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          className="text-sm text-app-calendar underline"
        >
          {m[5] ?? href}
        </a>,
      );
    }
    last = at + m[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

export function ReplyMarkdown({ text }: { text: string }) {
  const lines = text.split("\n");
  const blocks: ReactNode[] = [];
  let i = 0;
  let n = 0;
  const para = "text-[17px] leading-[1.7] text-foreground/85";
  while (i < lines.length) {
    const line = lines[i];
    const key = `b${n++}`;
    const fence = /^```(\S*)/.exec(line);
    if (fence) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !lines[i].startsWith("```")) code.push(lines[i++]);
      i++;
      blocks.push(
        <pre key={key} className="overflow-x-auto rounded-md bg-foreground/5 p-3 font-mono text-sm">
          <code className={fence[1] ? `language-${fence[1]}` : undefined}>{code.join("\n")}</code>
        </pre>,
      );
      continue;
    }
    const heading = /^(#{1,3})\s+(.*)$/.exec(line);
    if (heading) {
      const level = heading[1].length;
      const cls = level === 3 ? "text-[18px] font-medium" : `text-[20px] font-medium${level === 2 ? " mt-4" : ""}`;
      blocks.push(
        <div key={key} role="heading" aria-level={level} className={cls}>
          {inline(heading[2], key)}
        </div>,
      );
      i++;
      continue;
    }
    if (/^\s*([-*]|\d+\.)\s+/.test(line)) {
      const ordered = /^\s*\d+\./.test(line);
      const items: string[] = [];
      while (i < lines.length && /^\s*([-*]|\d+\.)\s+/.test(lines[i]))
        items.push(lines[i++].replace(/^\s*([-*]|\d+\.)\s+/, ""));
      const List = ordered ? "ol" : "ul";
      blocks.push(
        <List key={key} className={`${ordered ? "list-decimal" : "list-disc"} space-y-1 pl-6`}>
          {items.map((it, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity beyond their place
            <li key={j} className={para}>
              {inline(it, `${key}-${j}`)}
            </li>
          ))}
        </List>,
      );
      continue;
    }
    if (/^>\s?/.test(line)) {
      const quote: string[] = [];
      while (i < lines.length && /^>\s?/.test(lines[i])) quote.push(lines[i++].replace(/^>\s?/, ""));
      blocks.push(
        <blockquote key={key} className="border-l-2 bg-foreground/5 px-3 py-1 text-sm italic text-muted-foreground">
          {inline(quote.join(" "), key)}
        </blockquote>,
      );
      continue;
    }
    if (/^(-{3,}|\*{3,})$/.test(line.trim())) {
      blocks.push(<div key={key} className="h-3" />);
      i++;
      continue;
    }
    if (!line.trim()) {
      i++;
      continue;
    }
    const paraLines: string[] = [];
    while (i < lines.length && lines[i].trim() && !/^(#{1,3}\s|```|>|\s*([-*]|\d+\.)\s+)/.test(lines[i]))
      paraLines.push(lines[i++]);
    blocks.push(
      <p key={key} className={para}>
        {paraLines.map((pl, j) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity beyond their place
          <Fragment key={j}>
            {j > 0 ? <br /> : null}
            {inline(pl, `${key}-${j}`)}
          </Fragment>
        ))}
      </p>,
    );
  }
  return <div className="flex max-w-[640px] flex-col gap-2">{blocks}</div>;
}
