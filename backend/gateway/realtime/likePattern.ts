// LIKE and ILIKE patterns for realtime filters, matched in the gateway's own process for every
// change delivered. The pattern is the subscriber's, and so may be the value (a row they wrote),
// so matching must cost no more than a few passes over the value: a regular expression (% as .*)
// backtracks polynomially on %a%a…%b against a long run of a's, and even a matcher that goes back
// only to the last % costs the value's length times the pattern's on %aaaa…ab, either of which
// would hold the event loop that serves every request and socket.

/** The longest pattern a filter may hold, in characters: the matching's cost grows with it (a word of it per 32). */
export const MAX_LIKE_PATTERN = 256;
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
  const pieces = piecesOf(tokens);
  const matches = (text: ArrayLike<string>) => matchPieces(pieces, text);
  return {
    matches,
    test: (value) => matches([...(insensitive ? value.toLowerCase() : value)]),
  };
}

/** A part of the pattern between two % signs, with its masks for findPiece. */
interface Piece {
  tokens: Token[];
  /** For each character, the piece's places that take it (each `_` place takes any). */
  byChar: Map<string, Uint32Array>;
  /** The places of `_`: all a character not in the piece can meet. */
  anyOne: Uint32Array;
}

function piecesOf(tokens: Token[]): Piece[] {
  const parts: Token[][] = [[]];
  for (const token of tokens) {
    if (token === ANY_RUN) parts.push([]);
    else parts[parts.length - 1].push(token);
  }
  return parts.map((part) => {
    const words = Math.max(1, Math.ceil(part.length / 32));
    const anyOne = new Uint32Array(words);
    const byChar = new Map<string, Uint32Array>();
    part.forEach((token, j) => {
      const bit = 1 << (j % 32);
      if (token === ANY_ONE) {
        anyOne[j >>> 5] |= bit;
        return;
      }
      let mask = byChar.get(token as string);
      if (!mask) {
        mask = new Uint32Array(words);
        byChar.set(token as string, mask);
      }
      mask[j >>> 5] |= bit;
    });
    for (const mask of byChar.values()) for (let w = 0; w < words; w++) mask[w] |= anyOne[w];
    return { tokens: part, byChar, anyOne };
  });
}

/**
 * Wildcard matching by the pattern's pieces between its % signs: the first must match where the
 * value starts, the last where it ends, and each one between at its leftmost place after the one
 * before (a later place never lets more of the rest match). Each piece is looked for in one pass
 * over the part of the value left (see findPiece), so the whole costs a pass over the value for
 * every 32 characters of the longest piece.
 */
function matchPieces(pieces: Piece[], text: ArrayLike<string>): boolean {
  const n = text.length;
  const first = pieces[0].tokens;
  if (pieces.length === 1) return first.length === n && pieceAt(first, text, 0);
  const last = pieces[pieces.length - 1].tokens;
  if (first.length + last.length > n) return false;
  if (!pieceAt(first, text, 0) || !pieceAt(last, text, n - last.length)) return false;
  let at = first.length;
  const end = n - last.length;
  for (let i = 1; i < pieces.length - 1; i++) {
    const found = findPiece(pieces[i], text, at, end);
    if (found < 0) return false;
    at = found + pieces[i].tokens.length;
  }
  return true;
}

/** Does the piece match the value at `at`? */
function pieceAt(piece: Token[], text: ArrayLike<string>, at: number): boolean {
  for (let i = 0; i < piece.length; i++) {
    if (piece[i] !== ANY_ONE && piece[i] !== text[at + i]) return false;
  }
  return true;
}

/**
 * Where the piece first matches wholly inside text[from, end), or -1. Bit-parallel (shift-and):
 * bit j of the state says the piece's first j + 1 characters end at the character just read, so
 * each character of the value is read once and costs one step a word of 32 piece characters.
 */
function findPiece(piece: Piece, text: ArrayLike<string>, from: number, end: number): number {
  const m = piece.tokens.length;
  if (m === 0) return from;
  const words = piece.anyOne.length;
  const lastWord = (m - 1) >>> 5;
  const lastBit = 1 << ((m - 1) % 32);
  const state = new Uint32Array(words);
  for (let t = from; t < end; t++) {
    const mask = piece.byChar.get(text[t]) ?? piece.anyOne;
    // state = ((state << 1) | 1) & mask, across the words.
    let carry = 1;
    for (let w = 0; w < words; w++) {
      const v = state[w];
      state[w] = ((v << 1) | carry) & mask[w];
      carry = v >>> 31;
    }
    if (state[lastWord] & lastBit) return t - m + 1;
  }
  return -1;
}
