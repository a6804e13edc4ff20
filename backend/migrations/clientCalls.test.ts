// The schema serves the calls the UI makes. Each `.from("<table>")` chain of the UI
// (and of the edge functions) is read from the source: the table must exist, every
// column it filters, orders, selects or writes must exist, and a column the UI writes
// as the signed-in user must be one that role may write (an upsert that merges
// writes each column twice: on insert and on update). A call that breaks one of
// these fails at run time for every user, often only as a quiet empty list.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/index";

const root = path.resolve(import.meta.dirname, "../..");

/** Tables the UI reads where they exist and counts as empty where they do not. */
const OPTIONAL_TABLES = new Set(["meeting_transcripts"]);

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

/** The text of one call chain: from just after `.from("t")` to the `,`, `;`, `:`, `?` or bracket that ends it. */
function chainAt(source: string, start: number): string {
  let depth = 0;
  let quote: string | null = null;
  for (let i = start; i < source.length; i++) {
    const ch = source[i];
    if (quote) {
      if (ch === "\\") i++;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'" || ch === "`") quote = ch;
    else if (ch === "(" || ch === "{" || ch === "[") depth++;
    else if (ch === ")" || ch === "}" || ch === "]") {
      if (depth === 0) return source.slice(start, i);
      depth--;
    } else if (depth === 0 && (ch === "," || ch === ";" || ch === ":" || (ch === "?" && source[i + 1] !== "."))) {
      // The end of an argument, a statement or a branch of a conditional.
      return source.slice(start, i);
    }
  }
  return source.slice(start);
}

/** The top-level keys of the object literal that opens at `open` (a "{"). */
function literalKeys(text: string, open: number): string[] {
  const keys: string[] = [];
  let depth = 0;
  let token = "";
  let expectKey = true;
  let quote: string | null = null;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === "\\") i++;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'" || ch === "`") {
      quote = ch;
      expectKey = false;
      continue;
    }
    if (ch === "{" || ch === "[" || ch === "(") {
      depth++;
      if (depth > 1) expectKey = false;
      token = "";
      continue;
    }
    if (ch === "}" || ch === "]" || ch === ")") {
      depth--;
      if (depth === 0) break;
      continue;
    }
    if (depth !== 1) continue;
    if (ch === ",") {
      expectKey = true;
      token = "";
    } else if (ch === ":" && expectKey) {
      if (/^\w+$/.test(token.trim())) keys.push(token.trim());
      expectKey = false;
    } else if (expectKey) token += ch;
  }
  return keys;
}

/** The top-level column names of a select list (embedded resources and casts left out). */
function selectedColumns(list: string): string[] {
  let top = list;
  for (let prev = ""; prev !== top; ) {
    prev = top;
    top = top.replace(/[\w!:.-]+\s*\([^()]*\)/g, "");
  }
  return top
    .split(",")
    .map((c) => (c.split(":").pop() ?? "").split("::")[0].trim())
    .filter((c) => c && c !== "*" && /^\w+$/.test(c));
}

test("every table, column and write the UI names exists and is open to the role that makes it", async () => {
  const { rows: columns } = await be.db.query<{ t: string; c: string }>(
    `select table_name as t, column_name as c from information_schema.columns where table_schema = 'public'`,
  );
  const tables = new Map<string, Set<string>>();
  for (const r of columns) tables.set(r.t, (tables.get(r.t) ?? new Set()).add(r.c));
  const { rows: privileges } = await be.db.query<{ t: string; c: string; p: string }>(
    `select table_name as t, column_name as c, privilege_type as p from information_schema.column_privileges
      where table_schema = 'public' and grantee = 'authenticated'`,
  );
  const may = new Set(privileges.map((r) => `${r.t}.${r.c}.${r.p}`));

  const files = execFileSync("git", ["ls-files", "src", "backend/functions"], { cwd: root, encoding: "utf8" })
    .split("\n")
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  expect(files.length).toBeGreaterThan(100);
  const wrong: string[] = [];
  let calls = 0;
  for (const file of files) {
    const source = readFileSync(path.join(root, file), "utf8");
    const asUser = file.startsWith("src/");
    for (const m of source.matchAll(/\.from\(\s*"(\w+)"\s*\)/g)) {
      // Storage buckets are named by `.storage.from(...)`.
      if (/\.storage\s*$/.test(source.slice(0, m.index))) continue;
      const table = m[1];
      const where = `${file}:${source.slice(0, m.index).split("\n").length}`;
      const known = tables.get(table);
      if (!known) {
        if (!OPTIONAL_TABLES.has(table)) wrong.push(`${where} no table ${table}`);
        continue;
      }
      calls++;
      const chain = chainAt(source, (m.index ?? 0) + m[0].length);
      const named = new Set<string>();
      const filters =
        /\.(?:eq|neq|gt|gte|lt|lte|like|ilike|is|in|contains|containedBy|overlaps|order|not)\(\s*"(\w+)"/g;
      for (const f of chain.matchAll(filters)) named.add(f[1]);
      for (const c of chain.matchAll(/onConflict:\s*"([^"]+)"/g))
        for (const col of c[1].split(",")) named.add(col.trim());
      for (const s of chain.matchAll(/\.select\(\s*"([^"]*)"/g))
        for (const col of selectedColumns(s[1])) named.add(col);
      for (const w of chain.matchAll(/\.(insert|update|upsert)\(\s*(?:\[\s*)?\{/g)) {
        const merge = w[1] === "upsert" && !/ignoreDuplicates:\s*true/.test(chain);
        const needs = w[1] === "update" ? ["UPDATE"] : merge ? ["INSERT", "UPDATE"] : ["INSERT"];
        for (const key of literalKeys(chain, (w.index ?? 0) + w[0].length - 1)) {
          named.add(key);
          if (!asUser || !known.has(key)) continue;
          for (const p of needs)
            if (!may.has(`${table}.${key}.${p}`)) wrong.push(`${where} ${w[1]} of ${table}.${key}: no ${p} right`);
        }
      }
      for (const col of named) if (!known.has(col)) wrong.push(`${where} no column ${table}.${col}`);
    }
  }
  expect(calls).toBeGreaterThan(300);
  expect(wrong).toEqual([]);
});
