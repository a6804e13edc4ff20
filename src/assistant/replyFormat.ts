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

// The word Thinking wrapped in asterisks. A match starts only at the first asterisk of a run: trying
// every asterisk of a long run again went over the rest of the run each time, so a reply holding a long
// run of asterisks froze the panel for as long as the run squared.
const THINKING_MARKER = /(?<!\*)\*+\s*thinking\.{0,3}\s*\*+/gi;

/** Characters that end a line for a pattern's `.`. */
const LINE_BREAK = /[\n\r\u2028\u2029]/g;
const LINE_BREAK_CHAR = /[\n\r\u2028\u2029]/;
const SPACE = /\s/;

/**
 * Removes every "<!-- execution: … -->" comment that ends on the line it begins on, with one line break
 * after it. The first " -->" and the first line end after each comment's start are kept at hand, so every
 * part of the text is looked at a bounded number of times, however many comments never close.
 */
function withoutExecutionComments(text: string): string {
  const open = "<!-- execution: ";
  let out = "";
  let pos = 0;
  let close = -2;
  let lineEnd = -2;
  for (;;) {
    const at = text.indexOf(open, pos);
    if (at < 0) break;
    const from = at + open.length;
    if (close !== -1 && close < from) close = text.indexOf(" -->", from);
    if (lineEnd < from) {
      LINE_BREAK.lastIndex = from;
      lineEnd = LINE_BREAK.exec(text)?.index ?? text.length;
    }
    if (close < 0 || close >= lineEnd) {
      // No comment that starts on this line can end on it.
      out += text.slice(pos, lineEnd);
      pos = lineEnd;
      if (close < 0) break;
      continue;
    }
    out += text.slice(pos, at);
    pos = close + 4;
    if (text[pos] === "\n") pos += 1;
  }
  return out + text.slice(pos);
}

/**
 * Removes every block from an opener to the next closer after it (both found by the patterns, which must be
 * global), as a lazy pattern across lines would, in one pass: once an opener has no closer after it, no later
 * one has either, so the search stops there instead of trying each later opener to the end of the text.
 */
function withoutBlocks(text: string, opener: RegExp, closer: RegExp): string {
  let out = "";
  let pos = 0;
  for (;;) {
    opener.lastIndex = pos;
    const o = opener.exec(text);
    if (!o) break;
    closer.lastIndex = o.index + o[0].length;
    const c = closer.exec(text);
    if (!c) break;
    out += text.slice(pos, o.index);
    pos = c.index + c[0].length;
  }
  return out + text.slice(pos);
}

const ACTIONS_START = "[actions taken in this turn";

/**
 * Where each action log's opener "[ACTIONS TAKEN IN THIS TURN …]" begins and ends, in any letter case. An
 * opener ends at the first "]" after its words; when none follows the first one, none follows a later one.
 */
function actionOpener(lower: string, from: number): { start: number; end: number } | null {
  const start = lower.indexOf(ACTIONS_START, from);
  if (start < 0) return null;
  const bracket = lower.indexOf("]", start + ACTIONS_START.length);
  return bracket < 0 ? null : { start, end: bracket + 1 };
}

/** Removes the action logs, each from its opener to the next "[END ACTIONS]" after it. */
function withoutActionLogs(text: string): string {
  // Only ASCII letters fold in a case-blind pattern of ASCII words, and they fold without changing the length.
  const lower = text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  let out = "";
  let pos = 0;
  for (;;) {
    const o = actionOpener(lower, pos);
    const end = o ? lower.indexOf("[end actions]", o.end) : -1;
    if (!o || end < 0) return out + text.slice(pos);
    out += text.slice(pos, o.start);
    pos = end + "[end actions]".length;
  }
}

/** Cuts an action log's opener that has no end off the text, together with everything after it. */
function withoutOpenActionLog(text: string): string {
  const o = actionOpener(
    text.replace(/[A-Z]+/g, (m) => m.toLowerCase()),
    0,
  );
  return o ? text.slice(0, o.start) : text;
}

export function stripAssistantMarkup(value: unknown): string {
  let t = typeof value === "string" ? value : value == null ? "" : String(value);
  t = withoutExecutionComments(t);
  t = withoutBlocks(t, /<think>/gi, /<\/think>/gi);
  t = t.replace(THINKING_MARKER, "");
  t = withoutOpenActionLog(withoutActionLogs(t));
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

/**
 * Replaces every mark found by `mark` (a global pattern whose matches begin and end with no blank) together
 * with the blanks around it by `by`, as the pattern "blanks, mark, blanks" would, with each blank run taken
 * whole (`needBlanks`: a mark counts only with at least one blank on each side). Going from mark to mark
 * takes time linear in the text; such a pattern itself started again from every blank of a long run and
 * went over the rest of the run each time.
 */
function replaceSpacedMark(
  text: string,
  mark: RegExp,
  blank: (c: string) => boolean,
  by: string,
  needBlanks = false,
): string {
  let out = "";
  let pos = 0;
  for (mark.lastIndex = 0; ; ) {
    const m = mark.exec(text);
    if (!m) break;
    let start = m.index;
    while (start > pos && blank(text[start - 1])) start--;
    let end = m.index + m[0].length;
    while (end < text.length && blank(text[end])) end++;
    if (needBlanks && (start === m.index || end === m.index + m[0].length)) {
      mark.lastIndex = m.index + 1;
      continue;
    }
    out += text.slice(pos, start) + by;
    pos = end;
    mark.lastIndex = end;
  }
  return out + text.slice(pos);
}

const isSpace = (c: string) => SPACE.test(c);
const isBlankInLine = (c: string) => c === " " || c === "\t";

export function normalizeReplyText(text: string): string {
  if (!text) return text;
  return outsideCode(text, (t) => {
    let out = t.replace(/^[ \t]*•[ \t]*/gm, "- ");
    out = replaceSpacedMark(out, /•/g, isBlankInLine, "\n- ", true);
    out = replaceSpacedMark(out, /—/g, isSpace, ", ");
    out = out.replace(/,\s*,/g, ", ");
    out = replaceSpacedMark(out, /->|→/g, isSpace, " to ");
    out = replaceSpacedMark(out, />=|≥/g, isSpace, " at least ");
    out = replaceSpacedMark(out, /<=|≤/g, isSpace, " at most ");
    return out
      .replace(/\*\*([^*\n]+?):\*\*/g, "**$1**:")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  });
}

/**
 * A label line: optional leading whitespace, optionally "-" or "*" and whitespace, "**", the label, "**:",
 * whitespace and the rest of the line. This reads it as the pattern
 * /^\s*(?:[-*]\s+)?\*\*\s*(.+?)\s*\*\*:\s+(.+)$/ does (its two groups are `label` and `rest`), in one
 * pass: the pattern tried every end of the label against every blank after it, so a long line of blanks
 * took as long as its length squared, or cubed, and froze the panel.
 */
export function labelLineParts(line: string): { label: string; rest: string } | null {
  const head = LABEL_HEAD.exec(line);
  if (!head) return null;
  const n = line.length;
  const space = (i: number) => i < n && SPACE.test(line[i]);
  const breakAt = (i: number) => LINE_BREAK_CHAR.test(line[i]);
  let lastBreak = -1;
  for (let i = n - 1; i >= 0; i--)
    if (breakAt(i)) {
      lastBreak = i;
      break;
    }
  // The rest of the line after a "**:" that stands at `at`: whitespace, then at least one character, none of
  // them a line end; the whitespace takes as much as it can.
  const restAfter = (at: number): string | null => {
    let w = at + 3;
    while (space(w)) w++;
    const restStart = Math.min(w, n - 1);
    return restStart >= at + 4 && restStart > lastBreak ? line.slice(restStart) : null;
  };
  // The "**:" that the whitespace from `at` leads to, with the rest after it.
  const closingFrom = (at: number): string | null => {
    let r = at;
    while (space(r)) r++;
    return line.startsWith("**:", r) ? restAfter(r) : null;
  };
  const h = head[0].length;
  let p = h;
  while (space(p)) p++;
  // The label starts at the first character after the blanks and ends at the first place from which blanks
  // lead to a "**:" with a rest; that place follows a character that is no blank, and no line end comes first.
  for (let q = p + 1; q <= n && !breakAt(q - 1); q++) {
    if (space(q - 1)) continue;
    const rest = closingFrom(q);
    if (rest !== null) return { label: line.slice(p, q), rest };
  }
  // Else the label is the last blank before the "**:", when the blanks lead straight to one.
  const rest = p > h ? closingFrom(p) : null;
  if (rest === null) return null;
  for (let i = p - 1; i >= h; i--) if (!breakAt(i)) return { label: line[i], rest };
  return null;
}

const LABEL_HEAD = /^\s*(?:[-*]\s+)?\*\*/;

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
    const labels = lines.map(labelLineParts);
    if (labels.filter(Boolean).length >= 4) {
      out = [];
      lines.forEach((line, i) => {
        const m = labels[i];
        if (m) {
          if (out.length && out[out.length - 1] !== "") out.push("");
          out.push(`### ${shortSectionTitle(m.label)}`, m.rest.trim());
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
