// Every colour and animation class the screens use must compile to a rule with the app's own style
// sheet (Tailwind plus the theme). Tailwind drops a class it cannot resolve without a word, so a colour
// the theme lacks or an animation nobody defines just draws nothing.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { compile } from "@tailwindcss/node";
import { describe, expect, it } from "vitest";

const srcDir = join(__dirname, "..");

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

// Variants (`hover:`, `md:`, `[&_svg]:` ...) and then one of the colour or animation families.
const CLASS =
  /^(?:[a-z0-9-]+:|\[[^\]\s]+\]:)*!?-?(?:(?:text|bg|border|ring|fill|stroke|animate)-[a-zA-Z0-9_./[\]()%#,:-]+|fade-in|zoom-in-\d+|slide-in-from-[a-z]+-\d+)$/;
// Words of those shapes that are no class: CSS properties named in transitions and SVG attribute text.
const NOT_A_CLASS = new Set(["stroke-dasharray", "stroke-dashoffset", "stroke-width", "stroke-linecap"]);

function classesIn(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/["'`]([^"'`\n]*)["'`]/g)) {
    for (const token of m[1].split(/\s+/)) {
      if (CLASS.test(token) && !NOT_A_CLASS.has(token) && !/[${}=]/.test(token)) out.push(token);
    }
  }
  return out;
}

describe("colour and animation classes the screens use", () => {
  it("each compiles to a rule", async () => {
    const css = readFileSync(join(srcDir, "index.css"), "utf8");
    const compiler = await compile(css, { base: srcDir, onDependency: () => {} });
    const uses = new Map<string, string>();
    for (const file of sourceFiles(srcDir)) {
      for (const token of classesIn(readFileSync(file, "utf8"))) {
        if (!uses.has(token)) uses.set(token, relative(srcDir, file));
      }
    }
    // Guards the scan itself: these are in use and known good.
    for (const known of ["text-warning", "bg-primary", "text-muted-foreground"])
      expect(uses.has(known), known).toBe(true);

    const unresolved: string[] = [];
    let before = compiler.build([]).length;
    for (const [token, file] of uses) {
      // The compiler keeps what it has built; a class that adds nothing resolved to nothing.
      const after = compiler.build([token]).length;
      if (after === before) unresolved.push(`${file}: ${token}`);
      before = after;
    }
    expect(unresolved).toEqual([]);
  });
});

describe("animations the screens name in inline styles", () => {
  it("each has its keyframes somewhere in the app", () => {
    const files = [...sourceFiles(srcDir), ...cssFiles(srcDir)];
    const texts = files.map((file) => readFileSync(file, "utf8"));
    const defined = new Set(texts.flatMap((t) => [...t.matchAll(/@keyframes\s+([a-zA-Z0-9_-]+)/g)].map((m) => m[1])));
    const missing: string[] = [];
    files.forEach((file, i) => {
      for (const m of texts[i].matchAll(/animation:\s*["'`]([a-zA-Z][a-zA-Z0-9_-]*)\s/g)) {
        if (!defined.has(m[1])) missing.push(`${relative(srcDir, file)}: ${m[1]}`);
      }
    });
    expect(defined.has("qv-focus-fade-in")).toBe(true);
    expect(missing).toEqual([]);
  });
});

function cssFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...cssFiles(path));
    else if (entry.name.endsWith(".css")) out.push(path);
  }
  return out;
}
