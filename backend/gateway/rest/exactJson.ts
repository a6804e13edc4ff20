// JSON numbers that a double cannot hold (more digits than it keeps, beyond its range) are kept
// as their text, so a numeric column gets the value the body wrote. JSON.parse gives doubles, so
// only a body that may hold such a number (a long run of digits, a large exponent) is read again
// with those numbers marked; every other body is parsed once, as before.
import { randomBytes } from "node:crypto";

/** A number of a JSON body kept as its text. */
export class JsonNumber {
  constructor(readonly text: string) {}
  /** Serialized as a marked string, which jsonText turns back into the number's text. */
  toJSON(): string {
    return MARK + this.text;
  }
  toString(): string {
    return this.text;
  }
}

// The mark starts with a NUL and a per-process random part: a body's own strings cannot forge it.
const MARK = `\u0000${randomBytes(8).toString("hex")}`;
const MARK_TEXT = JSON.stringify(MARK).slice(0, -1);
const MARKED = new RegExp(`${MARK_TEXT.replace(/\\/g, "\\\\")}([^"]*)"`, "g");

/**
 * A body text that may hold a number a double cannot hold: a value (after a colon, a comma or a
 * bracket) of 16 digits or more, or with an exponent of 3 digits; up to 15 significant digits
 * and a 2-digit exponent a double holds. Looking only after those marks keeps the scan cheap.
 */
const MAY_LOSE = /[:,[]\s*-?\d(?:[\d.]{15}|[\d.]*[eE][+-]?\d{3})/;
const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/** A decimal text as sign, digits and exponent with no leading or trailing zeros; null if not one. */
function canonical(text: string): string | null {
  const m = DECIMAL.exec(text);
  if (!m) return null;
  let digits = m[2] + (m[3] ?? "");
  let exp = Number(m[4] ?? 0) - (m[3]?.length ?? 0);
  digits = digits.replace(/^0+/, "");
  if (!digits) return "0";
  const trimmed = digits.replace(/0+$/, "");
  exp += digits.length - trimmed.length;
  return `${m[1]}${trimmed}e${exp}`;
}

/** The number's text means another value than the double it parses to writes out. */
function losesValue(text: string): boolean {
  return canonical(String(Number(text))) !== canonical(text);
}

/**
 * The parsed body, with the numbers a double does not hold as JsonNumber. `parsed` is
 * JSON.parse(text), answered as it is when the text holds no such number.
 */
export function keepExactNumbers(text: string, parsed: unknown): unknown {
  if (typeof parsed !== "object" || parsed === null || !MAY_LOSE.test(text)) return parsed;
  let out = "";
  let from = 0;
  let marked = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: skipped to its closing quote, escapes included.
      for (i++; i < text.length && text.charCodeAt(i) !== 34; i++) if (text.charCodeAt(i) === 92) i++;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m) continue;
      const token = m[0];
      if (losesValue(token)) {
        out += `${text.slice(from, i)}${MARK_TEXT}${token}"`;
        from = i + token.length;
        marked = true;
      }
      i += token.length - 1;
    }
  }
  if (!marked) return parsed;
  out += text.slice(from);
  return JSON.parse(out, (_key, value) =>
    typeof value === "string" && value.startsWith(MARK) ? new JsonNumber(value.slice(MARK.length)) : value,
  );
}

/** JSON.stringify, writing a JsonNumber as the number it holds. */
export function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  return text.includes(MARK_TEXT) ? text.replace(MARKED, "$1") : text;
}
