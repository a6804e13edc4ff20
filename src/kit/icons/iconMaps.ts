import { OUTLINE_GLYPHS, SOLID_GLYPHS } from "./glyphs.generated";
import { EXTRA_ICON_SOURCES, ICON_SOURCES, type IconName, type IconSource, glyphKey } from "./iconNames";

/** One drawn glyph: vector shapes on a 24 × 24 grid, painted in the current text colour. */
export interface IconGlyph {
  /** Source glyph and form, e.g. "refresh" or "checklist:sharp". */
  readonly key: string;
  /** SVG shapes placed inside a `0 0 24 24` view box. */
  readonly body: string;
}

function buildMap(bodies: Readonly<Record<string, string>>, sources: readonly IconSource[]): Map<string, IconGlyph> {
  // One glyph object per source key, so synonyms share the very same glyph.
  const glyphs = new Map<string, IconGlyph>();
  const map = new Map<string, IconGlyph>();
  for (const source of sources) {
    const key = glyphKey(source);
    let glyph = glyphs.get(key);
    if (!glyph) {
      const body = bodies[key];
      if (body === undefined) throw new Error(`icon glyph ${key} is missing; run generateGlyphs.ts`);
      glyph = Object.freeze({ key, body });
      glyphs.set(key, glyph);
    }
    map.set(source[0], glyph);
  }
  return map;
}

/** Line glyphs by icon name. */
export const OUTLINE_ICON_MAP: ReadonlyMap<IconName, IconGlyph> = buildMap(OUTLINE_GLYPHS, ICON_SOURCES) as Map<
  IconName,
  IconGlyph
>;
/** Filled glyphs by icon name; the same names in the same order as `OUTLINE_ICON_MAP`. */
export const SOLID_ICON_MAP: ReadonlyMap<IconName, IconGlyph> = buildMap(SOLID_GLYPHS, ICON_SOURCES) as Map<
  IconName,
  IconGlyph
>;

const EXTRA_OUTLINE = buildMap(OUTLINE_GLYPHS, EXTRA_ICON_SOURCES);
const EXTRA_SOLID = buildMap(SOLID_GLYPHS, EXTRA_ICON_SOURCES);

export interface ResolvedIcon {
  /** The map entry drawn, e.g. "checklist_sharp"; the name itself when neither map holds it. */
  entry: string;
  /** The glyph, or null for a name the icon set does not know. */
  glyph: IconGlyph | null;
}

/**
 * Picks the glyph for a name: the filled map when `filled`, and the
 * "<name>_sharp" entry when `sharp` and the map holds one (else the plain entry).
 */
export function resolveIcon(name: string, options: { filled?: boolean; sharp?: boolean } = {}): ResolvedIcon {
  const map = (options.filled ? SOLID_ICON_MAP : OUTLINE_ICON_MAP) as ReadonlyMap<string, IconGlyph>;
  if (options.sharp && !name.endsWith("_sharp")) {
    const sharp = map.get(`${name}_sharp`);
    if (sharp) return { entry: `${name}_sharp`, glyph: sharp };
  }
  const plain = map.get(name);
  if (plain) return { entry: name, glyph: plain };
  const extra = (options.filled ? EXTRA_SOLID : EXTRA_OUTLINE).get(name);
  return { entry: name, glyph: extra ?? null };
}

export function isIconName(name: string): name is IconName {
  return (OUTLINE_ICON_MAP as ReadonlyMap<string, IconGlyph>).has(name);
}
