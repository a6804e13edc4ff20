// Deterministic reading of project sources for the AI stand-ins: sentences,
// bullet lines, people with addresses, dates, money, the requests a client makes
// and whether a request is covered by agreed scope. Pure functions only.

const MARKS = ".!?";

/**
 * The sentences of a text, line by line. A sentence ends at ".", "!" or "?" (a run of them) followed by
 * a blank or the end of the line: a point inside a word (an address such as dana@bloom.test,
 * example.com/pricing, v2.0, $2.5k) belongs to the sentence, which would otherwise be cut there. One
 * pass over the text, so a long pasted text costs time in step with its length.
 */
export function sentences(text: string): string[] {
  const out: string[] = [];
  const push = (piece: string) => {
    const s = piece.trim();
    if (s) out.push(s);
  };
  for (const line of text.split("\n")) {
    let start = 0;
    let i = 0;
    while (i < line.length) {
      if (!MARKS.includes(line[i])) {
        i++;
        continue;
      }
      let j = i;
      while (j < line.length && MARKS.includes(line[j])) j++;
      if (j === line.length || /\s/.test(line[j])) {
        push(line.slice(start, j));
        start = j;
      }
      i = j;
    }
    push(line.slice(start));
  }
  return out;
}

/** Lines that are list items ("- x", "* x", "1. x", "• x"), without their marker. */
export function bulletLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const m = raw.trim().match(/^(?:[-*•]|\d+[.)])\s+(.+)$/);
    if (m) out.push(m[1].trim());
  }
  return out;
}

export interface FoundPerson {
  name: string;
  email: string;
}

// Bounded as addresses are (at most 64 characters before the @, about 255 after), and never starting inside a
// longer run of address characters: unbounded, the pattern backtracked over every long word, in time that grew
// with the square of the word's length.
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,63}(?![A-Za-z])/g;
/** A name is at most four words: only the end of the text before an address can hold it. */
const NAME_TAIL = 200;
/** People found in one text at most (each costs a look at the words before it). */
export const MAX_PEOPLE = 50;

/** People written as "Name <address>", "Name (address)" or "Name - address"; bare addresses keep an empty name. */
export function people(text: string): FoundPerson[] {
  const seen = new Set<string>();
  const out: FoundPerson[] = [];
  for (const line of text.split(/\r?\n/)) {
    for (const m of line.matchAll(EMAIL)) {
      const email = m[0].toLowerCase();
      if (seen.has(email)) continue;
      if (out.length >= MAX_PEOPLE) return out;
      seen.add(email);
      const head = line.slice(0, m.index);
      const before = (head.length > NAME_TAIL ? head.slice(-NAME_TAIL) : head).replace(
        /^(?:from|to|cc|contact|client)\s*:\s*/i,
        "",
      );
      const nm = before.match(/([A-Z][\p{L}'-]+(?:\s+[A-Z][\p{L}'-]+){0,3})\s*[<(,–—-]?\s*$/u);
      const name = nm
        ? nm[1].trim().replace(/^(?:(?:With|And|From|To|Cc|Meet|Met|Call|Contact|Client|Dear|Hi|Hello)\s+)+/, "")
        : "";
      out.push({ name: /^[A-Z]/.test(name) ? name : "", email });
    }
  }
  return out;
}

export function firstDate(text: string): string | null {
  const m = text.match(/\b(\d{4}-\d{2}-\d{2})\b/);
  return m ? m[1] : null;
}

export function firstMoney(text: string): string | null {
  const m = text.match(/\$\s?\d[\d,]*(?:\.\d+)?\s?[kK]?/);
  return m ? m[0].replace(/\s+/g, "") : null;
}

const CATEGORY_WORDS: Array<[RegExp, string]> = [
  [/\b(design|wireframe|mockup|ui|ux|logo|brand)/i, "Design"],
  [/\b(develop|build|implement|api|integration|checkout|app|backend|frontend|code)/i, "Development"],
  [/\b(content|copy|blog|article|seo)/i, "Content"],
  [/\b(test|qa|audit)/i, "QA"],
  [/\b(strategy|plan|research|discovery|workshop)/i, "Strategy"],
  [/\b(deploy|infra|server|hosting|ci)\b/i, "Infrastructure"],
];

export function categoryOf(title: string): string {
  for (const [re, name] of CATEGORY_WORDS) if (re.test(title)) return name;
  return "General";
}

const REQUEST =
  /\b(can you also|could you also|can we also|could we also|we(?:'d| would) also like|we also need|also add|add an?|one more thing|additionally|would love|we want to add|please also|can you add|could you add|throw in|on top of that)\b/i;

/** Sentences in which someone asks for something. */
export function requestSentences(text: string): string[] {
  return sentences(text).filter((s) => REQUEST.test(s));
}

const STOP = new Set(
  "a an the and or of to for in on with we you our your it is are be can could also add would like need please this that there their them some one more thing just".split(
    " ",
  ),
);

export function keywords(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((w) => w.length > 2 && !STOP.has(w));
}

/** True when most of the request's words appear in one scope line. */
export function coveredBy(request: string, scopeLines: string[]): boolean {
  const words = new Set(keywords(request));
  if (words.size === 0) return true;
  for (const line of scopeLines) {
    const lw = new Set(keywords(line));
    let hit = 0;
    for (const w of words) if (lw.has(w) || [...lw].some((x) => x.startsWith(w) || w.startsWith(x))) hit++;
    if (hit / words.size >= 0.5) return true;
  }
  return false;
}

/**
 * The text without the run of ".", "!" and "?" it ends with. The run is found from its start (a mark
 * that follows another is never tried): `/[.!?]+$/` tried every mark of a long run inside the text and
 * ran on to the run's end each time, in time that grew with the square of the run's length.
 */
export function withoutEndMarks(text: string): string {
  return text.replace(/(?<![.!?])[.!?]+$/, "");
}

/**
 * The text with each [mm:ss] (or [h:mm:ss]) time reference and the blanks around it made one space.
 * Split at the references rather than matched with blanks in front: a pattern opening on `\s*` tried
 * every blank of a long run and read on to the run's end each time.
 */
export function withoutTimeRefs(text: string): string {
  const pieces = text.split(/\[\d{1,2}:\d{2}(?::\d{2})?\]/);
  const last = pieces.length - 1;
  return pieces
    .map((piece, i) => {
      let out = piece;
      if (i > 0) out = out.trimStart();
      if (i < last) out = out.trimEnd();
      return out;
    })
    .join(" ");
}

/** A short request text: the sentence from its asking phrase on, without the end mark. */
export function requestText(sentence: string): string {
  const m = sentence.match(REQUEST);
  const from = m && m.index !== undefined ? sentence.slice(m.index + m[0].length) : sentence;
  const cleaned = from
    .replace(/^[\s,:-]+/, "")
    .replace(/^(?:add|build|make|create|do|get)\s+(?:an?\s+|the\s+|some\s+)?/i, "")
    .replace(/^(?:an?|the)\s+/i, "");
  const text = withoutEndMarks(cleaned).trim() || sentence.trim();
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Severity and hours of a request, from the size of what it names. */
export function sizeOfRequest(request: string): { severity: "low" | "medium" | "high"; hours: number } {
  if (/\b(platform|mobile app|app|portal|integration|marketplace|dashboard)\b/i.test(request))
    return { severity: "high", hours: 40 };
  if (/\b(page|feature|section|flow|blog|checkout|language|translation)\b/i.test(request))
    return { severity: "medium", hours: 12 };
  return { severity: "low", hours: 3 };
}
