// Every CSS custom property the screens read must be one that something sets: a token of the
// theme (or of the stock Tailwind theme the build imports), a variable a stylesheet declares, or one
// a component puts in an inline style. A name nobody sets draws nothing (or only its fallback), which
// is how marks in colours the theme never had went missing.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(__dirname, "..", "..");
const srcDir = join(root, "src");

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(tsx?|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Names declared as `--name: value` in a stylesheet or a `@theme` block. */
function declaredIn(css: string): string[] {
  return [...css.matchAll(/(--[a-zA-Z0-9_-]+)\s*:/g)].map((m) => m[1]);
}

/** Names read through `var(--name` or Tailwind's `utility-(--name)` shorthand. */
function readIn(text: string): string[] {
  return [...text.matchAll(/(?:var\(|-\()(--[a-zA-Z0-9_-]+)/g)].map((m) => m[1]);
}

/** Names a component sets in an inline style object: `"--name": value`. */
function setInline(text: string): string[] {
  return [...text.matchAll(/["'](--[a-zA-Z0-9_-]+)["']\s*:/g)].map((m) => m[1]);
}

// Radix sets its `--radix-*` sizes on its own popper and toast elements at run time; Tailwind's own
// utilities set its `--tw-*` values (a `duration-*` class sets `--tw-duration`).
const setByLibrary = (name: string) => name.startsWith("--radix-") || name.startsWith("--tw-");

describe("custom properties the screens read", () => {
  const files = sourceFiles(srcDir);
  const defined = new Set<string>(declaredIn(readFileSync(join(root, "node_modules/tailwindcss/theme.css"), "utf8")));
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    for (const name of file.endsWith(".css") ? declaredIn(text) : [...setInline(text), ...declaredIn(text)]) {
      defined.add(name);
    }
  }

  it("finds the theme's own tokens", () => {
    // Guards the scan itself: without these the check below would pass on nothing.
    for (const name of [
      "--color-muted",
      "--color-app-project",
      "--color-warning",
      "--color-primary",
      "--dmx-dot-size",
    ]) {
      expect(defined.has(name), name).toBe(true);
    }
  });

  it("reads only names the theme, a stylesheet or an inline style sets", () => {
    const undefinedReads: string[] = [];
    for (const file of files) {
      for (const name of readIn(readFileSync(file, "utf8"))) {
        if (!defined.has(name) && !setByLibrary(name)) undefinedReads.push(`${relative(root, file)}: ${name}`);
      }
    }
    expect([...new Set(undefinedReads)]).toEqual([]);
  });
});
