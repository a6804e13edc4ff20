// Texts drawn at random, but the same on every run, from pieces a rule under test reacts to: for checking a
// rule against the pattern that states it on many small texts.

/** A repeatable stream of numbers in [0, 1). */
function randoms(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` texts of up to `most` pieces each, drawn from `pieces`. */
export function textsOf(pieces: string[], count: number, most: number, seed: number): string[] {
  const next = randoms(seed);
  return Array.from({ length: count }, () => {
    let t = "";
    const len = Math.floor(next() * (most + 1));
    for (let i = 0; i < len; i++) t += pieces[Math.floor(next() * pieces.length)];
    return t;
  });
}
