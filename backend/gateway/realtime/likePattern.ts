// LIKE and ILIKE patterns for realtime filters, matched in the gateway's own process for every
// change delivered. The pattern is the subscriber's, and so may be the value (a row they wrote),
// so matching must cost no more than a pass over the value for each pattern character: a
// regular expression (% as .*) backtracks polynomially on %a%a%a…%b against a long run of a's
// and would hold the event loop that serves every request and socket.

/** % (any run of characters) and _ (any one) in a compiled pattern; any other entry is a character as it is. */
const ANY_RUN = 0;
const ANY_ONE = 1;
type Token = typeof ANY_RUN | typeof ANY_ONE | string;

export interface LikePattern {
  /** Whether the whole value matches, as Postgres's LIKE (or ILIKE) answers. */
  test(value: string): boolean;
  /** The same on the value's characters (code points), already lowercased for ILIKE. */
  matches(chars: ArrayLike<string>): boolean;
}

/**
 * A LIKE pattern: % any run of characters, _ any one (a line break too), a backslash takes the
 * next character as it is. ILIKE lowercases the pattern and the value before matching, as
 * Postgres does. A pattern ending in a lone backslash is refused by Postgres before it comes here;
 * it is read as a backslash.
 */
export function compileLike(pattern: string, insensitive: boolean): LikePattern {
  const chars = [...(insensitive ? pattern.toLowerCase() : pattern)];
  const tokens: Token[] = [];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === "\\" && i + 1 < chars.length) tokens.push(chars[++i]);
    else if (ch === "%") {
      // A run of % is one: %% matches what % matches.
      if (tokens[tokens.length - 1] !== ANY_RUN) tokens.push(ANY_RUN);
    } else if (ch === "_") tokens.push(ANY_ONE);
    else tokens.push(ch);
  }
  const matches = (text: ArrayLike<string>) => matchTokens(tokens, text);
  return {
    matches,
    test: (value) => matches([...(insensitive ? value.toLowerCase() : value)]),
  };
}

/**
 * Wildcard matching that goes back only to the last % seen: a later % makes every earlier choice
 * final, since whatever the earlier one would have taken more the later one can take instead.
 * Each character of the value is tried against at most the pattern between that % and the next,
 * so the cost is at most the value's length times the pattern's.
 */
function matchTokens(tokens: Token[], text: ArrayLike<string>): boolean {
  const n = text.length;
  const m = tokens.length;
  let p = 0;
  let t = 0;
  /** The token after the last % seen, and where in the value that % stopped taking characters. */
  let resumeP = -1;
  let resumeT = 0;
  while (t < n) {
    const token = p < m ? tokens[p] : undefined;
    if (token === ANY_RUN) {
      p++;
      resumeP = p;
      resumeT = t;
    } else if (token !== undefined && (token === ANY_ONE || token === text[t])) {
      p++;
      t++;
    } else if (resumeP >= 0) {
      // The last % takes one character more; the pattern after it starts again from there.
      p = resumeP;
      t = ++resumeT;
    } else {
      return false;
    }
  }
  while (p < m && tokens[p] === ANY_RUN) p++;
  return p === m;
}
