// The database keeps no NUL character in text: one pasted into a field (from a log, a binary file)
// would have every save of that field refused. Text saved as the user types leaves it out, so the
// rest of what they typed is kept; the character shows nothing on screen.

/** `text` without its NUL characters. */
export function withoutNul(text: string): string {
  return text.includes("\u0000") ? text.replaceAll("\u0000", "") : text;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * `text` as the database can keep it: without NUL characters, and with a lone UTF-16 surrogate
 * (half of an emoji cut short by a caller or a provider) as U+FFFD. The database refuses either,
 * in a text column and in the JSON body of a REST write alike, so one would fail the whole write.
 */
export function storableText(text: string): string {
  return withoutNul(text).replace(LONE_SURROGATE, "\uFFFD");
}

/** `value` with every text in it (in arrays and plain objects, keys too) without NUL characters. */
export function withoutNulIn<T>(value: T): T {
  if (typeof value === "string") return withoutNul(value) as T;
  if (Array.isArray(value)) return value.map(withoutNulIn) as T;
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [withoutNul(k), withoutNulIn(v)])) as T;
  return value;
}
