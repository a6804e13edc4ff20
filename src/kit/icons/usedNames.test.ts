// Every icon name that a screen writes out (an `<Icon name="…">`, or an `icon` or `glyph` field of
// a table of kinds, steps or entries) draws a glyph: a name that neither the maps nor the extra
// glyphs hold draws an empty square, as the shared-note notification, the feedback row of the
// support settings and the focus timer's breaks once did.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { resolveIcon } from "./iconMaps";

const srcRoot = path.resolve(import.meta.dirname, "../..");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const NAME_PATTERNS = [
  /<Icon\b[^>]*?\bname="([a-z0-9_]+)"/g,
  /\bicon: ?"([a-z0-9_]+)"/g,
  /\bicon="([a-z0-9_]+)"/g,
  /\bglyph: ?"([a-z0-9_]+)"/g,
];

/** Brand marks that the glyph set has no drawing for; their screens draw them as they stand. */
const BRAND_MARKS = new Set(["x_logo", "linkedin_logo", "instagram_logo", "figma"]);

function namesUsed(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sourceFiles(srcRoot)) {
    const text = readFileSync(file, "utf8");
    for (const pattern of NAME_PATTERNS) {
      for (const match of text.matchAll(pattern)) {
        if (!used.has(match[1])) used.set(match[1], path.relative(srcRoot, file));
      }
    }
  }
  return used;
}

describe("icon names the screens use", () => {
  test("the scan finds the names of the notification kinds, the tour and the dock", () => {
    const used = namesUsed();
    for (const name of ["ios_share", "gpp_maybe", "rocket_launch", "checklist", "grid_view", "rate_review"]) {
      expect(used.has(name), name).toBe(true);
    }
  });

  test("each draws a glyph, outline and filled", () => {
    const blank = [...namesUsed()]
      .filter(([name]) => !BRAND_MARKS.has(name))
      .filter(([name]) => !resolveIcon(name).glyph || !resolveIcon(name, { filled: true }).glyph)
      .map(([name, file]) => `${name} (${file})`);
    expect(blank).toEqual([]);
  });
});
