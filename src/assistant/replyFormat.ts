// Turns the agent's reply markdown into what the user reads: strips traces of
// its work, applies the house style (no em dashes, arrows or bold), turns label
// lists into sections and finds lists of choices. Code is never rewritten.

export interface ReplyOption {
  id: string;
  label: string;
  description: string;
  value: string;
}

export interface ReplyOptionsParse {
  textBeforeOptions: string;
  options: ReplyOption[];
  textAfterOptions: string;
  hasOptions: boolean;
}

const THINKING_MARKER = /\*+\s*thinking\.{0,3}\s*\*+/gi;

export function stripAssistantMarkup(value: unknown): string {
  let t = typeof value === "string" ? value : value == null ? "" : String(value);
  t = t.replace(/<!-- execution: .*? -->\n?/g, "");
  t = t.replace(/<think>[\s\S]*?<\/think>/gi, "");
  t = t.replace(THINKING_MARKER, "");
  t = t.replace(/\[ACTIONS TAKEN IN THIS TURN[^\]]*\][\s\S]*?\[END ACTIONS\]/gi, "");
  t = t.replace(/\[ACTIONS TAKEN IN THIS TURN[^\]]*\][\s\S]*$/i, "");
  return t.replace(/\n{3,}/g, "\n\n").trim();
}

/** Runs `fn` over the text outside fenced and inline code; the code comes back unchanged. */
function outsideCode(text: string, fn: (t: string) => string): string {
  const kept: string[] = [];
  const masked = text.replace(/```[\s\S]*?(?:```|$)|`[^`\n]+`/g, (m) => {
    kept.push(m);
    return `\u0000${kept.length - 1}\u0000`;
  });
  return fn(masked).replace(/\u0000(\d+)\u0000/g, (_m, i) => kept[Number(i)]);
}

export function normalizeReplyText(text: string): string {
  if (!text) return text;
  return outsideCode(text, (t) =>
    t
      .replace(/^[ \t]*•[ \t]*/gm, "- ")
      .replace(/[ \t]+•[ \t]+/g, "\n- ")
      .replace(/\s*—\s*/g, ", ")
      .replace(/,\s*,/g, ", ")
      .replace(/\s*(?:->|→)\s*/g, " to ")
      .replace(/\s*(?:>=|≥)\s*/g, " at least ")
      .replace(/\s*(?:<=|≤)\s*/g, " at most ")
      .replace(/\*\*([^*\n]+?):\*\*/g, "**$1**:")
      .replace(/\n{3,}/g, "\n\n")
      .trim(),
  );
}

export const REPLY_LABEL_LINE = /^\s*(?:[-*]\s+)?\*\*\s*(.+?)\s*\*\*:\s+(.+)$/;
export const REPLY_BOLD_TITLE_LINE = /^\s*\*\*[^*]+\*\*\s*$/;

export function shortSectionTitle(label: string): string {
  let t = label.split(",")[0].split("(")[0].replace(/:$/, "").trim();
  if (t.length > 40) t = t.slice(0, 40).trim();
  return t;
}

export function structureReplyText(text: string, structure = true): string {
  const normal = normalizeReplyText(text);
  if (!structure) return normal;
  return outsideCode(normal, (masked) => {
    const lines = masked.split("\n");
    let out = lines;
    if (lines.filter((l) => REPLY_LABEL_LINE.test(l)).length >= 4) {
      out = [];
      lines.forEach((line, i) => {
        const m = REPLY_LABEL_LINE.exec(line);
        if (m) {
          if (out.length && out[out.length - 1] !== "") out.push("");
          out.push(`### ${shortSectionTitle(m[1])}`, m[2].trim());
        } else if (i === 0 && REPLY_BOLD_TITLE_LINE.test(line)) {
          out.push(`## ${line.trim().slice(2, -2).trim()}`);
        } else out.push(line);
      });
    }
    return out
      .map((l) => l.replace(/\*\*(.+?)\*\*/g, "$1"))
      .join("\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  });
}

const OPTION_LINE =
  /(?:^|\n)(?:#{2,3}\s*)?(?:\*\*)?option\s*(\d+)[:\s]*(?:\*\*)?[:\s]*(?:the\s+)?"?([^"(\n]*)"?[ \t]*(?:\(([^)\n]*)\))?/gi;
const NUMBERED_BOLD_LINE = /(?:^|\n)(\d+)\.\s*\*\*([^*]+)\*\*\s*[-–—:]\s*(.*)/g;
const CLOSING = /\n\n(which|what|how|would|let me know|if you)/i;

export function parseReplyOptions(text: string): ReplyOptionsParse {
  const found: { option: ReplyOption; start: number; end: number }[] = [];
  const seen = new Set<string>();
  for (const m of text.matchAll(OPTION_LINE)) {
    const id = `option-${m[1]}`;
    if (seen.has(id)) continue;
    seen.add(id);
    const label = m[2].replaceAll("**", "").trim();
    if (label.length < 2) continue;
    const start = (m.index ?? 0) + (m[0].startsWith("\n") ? 1 : 0);
    found.push({
      option: { id, label, description: (m[3] ?? "").trim(), value: label },
      start,
      end: (m.index ?? 0) + m[0].length,
    });
  }
  if (!found.length) {
    for (const m of text.matchAll(NUMBERED_BOLD_LINE)) {
      const id = `option-${m[1]}`;
      if (seen.has(id)) continue;
      seen.add(id);
      const label = m[2].trim();
      if (label.length < 2) continue;
      const start = (m.index ?? 0) + (m[0].startsWith("\n") ? 1 : 0);
      found.push({
        option: { id, label, description: m[3].trim(), value: label },
        start,
        end: (m.index ?? 0) + m[0].length,
      });
    }
  }
  if (found.length < 2) return { textBeforeOptions: text, options: [], textAfterOptions: "", hasOptions: false };
  const before = text.slice(0, Math.min(...found.map((f) => f.start))).trim();
  const tail = text.slice(Math.max(...found.map((f) => f.end)));
  const closing = CLOSING.exec(tail);
  const after = closing ? tail.slice((closing.index ?? 0) + 2).trim() : "";
  return { textBeforeOptions: before, options: found.map((f) => f.option), textAfterOptions: after, hasOptions: true };
}

export function isThinkingText(text: string): boolean {
  if (/<think>/i.test(text) && !/<\/think>/i.test(text)) return true;
  const stripped = stripAssistantMarkup(text);
  const trimmed = text.trim();
  if (/^\*+\s*thinking\.{0,3}\s*\*+/i.test(trimmed) && stripped.length < 20) return true;
  const lines = trimmed.split("\n");
  const quoted = lines.filter((l) => /^\s*>/.test(l)).length;
  return quoted >= 1 && quoted >= 0.7 * lines.length && stripped.length < 20;
}

export function isSearchingText(text: string): boolean {
  return /searching|looking up|web search/i.test(text);
}
