// Who may call a function and write a column. The schema's default privileges
// grant every new function and table in public to anon and authenticated by
// name, so a migration that limits one must first take it from those roles, not
// only from public. The migrations' own grants say what each is for, and the
// database must agree with them:
// - `grant execute on function … to <roles>`: exactly the union of those roles
//   may call it (of anon and authenticated);
// - `grant update (<columns>) on <table> to <role>` (or select, insert): the
//   role holds that privilege on those columns only, unless a migration grants
//   it on the whole table.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { migrationsDir } from "../gateway/migrate";
import { startTestBackend, type TestBackend } from "../testing/index";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

/** Splits "a(uuid), b(text, text)" at the commas outside parentheses. */
function splitSignatures(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = "";
  for (const ch of list) {
    if (ch === "(") depth++;
    if (ch === ")") depth--;
    if (ch === "," && depth === 0) {
      out.push(current.trim());
      current = "";
    } else current += ch;
  }
  if (current.trim()) out.push(current.trim());
  return out;
}

function migrationTexts(): string[] {
  return readdirSync(migrationsDir)
    .filter((f) => f.endsWith(".sql"))
    .sort()
    .map((f) => readFileSync(path.join(migrationsDir, f), "utf8").replace(/--[^\n]*/g, ""));
}

/**
 * Every public function a migration grants, with the union of the roles granted it. A function a
 * later statement drops is forgotten with its grants (a signature replaced by one with more
 * arguments); one made again under the same signature must be granted again.
 */
function grantedRoles(): Map<string, Set<string>> {
  const roles = new Map<string, Set<string>>();
  const statement =
    /grant\s+execute\s+on\s+function\s+([^;]+?)\s+to\s+([\w\s,]+?);|drop\s+function\s+(?:if\s+exists\s+)?([^;]+?)\s*(?:cascade\s*)?;/gi;
  for (const sql of migrationTexts()) {
    for (const m of sql.matchAll(statement)) {
      if (m[3] !== undefined) {
        for (const signature of splitSignatures(m[3])) roles.delete(signature);
        continue;
      }
      for (const signature of splitSignatures(m[1])) {
        if (!signature.startsWith("public.")) continue;
        const set = roles.get(signature) ?? new Set<string>();
        for (const role of m[2].split(",")) set.add(role.trim().toLowerCase());
        roles.set(signature, set);
      }
    }
  }
  return roles;
}

const TABLE_PRIVILEGES = ["select", "insert", "update"] as const;

/**
 * Column grants to anon and authenticated: "table|privilege|role" → the columns granted, for the
 * privileges no migration grants that role on the whole table.
 */
function columnGrants(): Map<string, Set<string>> {
  const columns = new Map<string, Set<string>>();
  const wholeTable = new Set<string>();
  for (const sql of migrationTexts()) {
    for (const m of sql.matchAll(/grant\s+([^;]+?)\s+on\s+(?:table\s+)?(public\.\w+)\s+to\s+([\w\s,]+?);/gi)) {
      if (/^execute\b|\bon\s+(function|schema|sequence)/i.test(m[1])) continue;
      const roles = m[3].split(",").map((r) => r.trim().toLowerCase());
      for (const item of splitSignatures(m[1])) {
        const [, privilege, list] = item.match(/^(\w+)\s*(?:\(([^)]*)\))?$/) ?? [];
        if (!privilege) continue;
        const privileges = privilege.toLowerCase() === "all" ? TABLE_PRIVILEGES : [privilege.toLowerCase()];
        for (const role of roles) {
          for (const p of privileges) {
            const key = `${m[2]}|${p}|${role}`;
            if (list === undefined) wholeTable.add(key);
            else {
              const set = columns.get(key) ?? new Set<string>();
              for (const c of list.split(",")) set.add(c.trim());
              columns.set(key, set);
            }
          }
        }
      }
    }
  }
  for (const key of [...columns.keys()]) {
    const role = key.split("|")[2];
    if (wholeTable.has(key) || (role !== "anon" && role !== "authenticated")) columns.delete(key);
  }
  return columns;
}

describe("grants", () => {
  test("anon and authenticated may call a granted function exactly when a migration grants it to them", async () => {
    const granted = grantedRoles();
    expect(granted.size).toBeGreaterThan(30);
    const wrong: string[] = [];
    for (const [signature, roles] of granted) {
      const { rows } = await be.db.query<{ anon: boolean; authenticated: boolean }>(
        `select has_function_privilege('anon', $1::regprocedure, 'execute') as anon,
                has_function_privilege('authenticated', $1::regprocedure, 'execute') as authenticated`,
        [signature],
      );
      for (const role of ["anon", "authenticated"] as const) {
        if (rows[0][role] !== roles.has(role)) {
          wrong.push(`${signature}: ${role} ${rows[0][role] ? "may call it" : "may not call it"}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  test("a role granted some columns of a table holds that privilege on no other column", async () => {
    const granted = columnGrants();
    expect(granted.size).toBeGreaterThan(20);
    const wrong: string[] = [];
    for (const [key, listed] of granted) {
      const [table, privilege, role] = key.split("|");
      const { rows } = await be.db.query<{ column_name: string; allowed: boolean }>(
        `select column_name, has_column_privilege($1, $2, column_name, $3) as allowed
           from information_schema.columns where table_schema = 'public' and table_name = $4`,
        [role, table, privilege, table.slice("public.".length)],
      );
      const extra = rows.filter((r) => r.allowed && !listed.has(r.column_name)).map((r) => r.column_name);
      if (extra.length) wrong.push(`${role} may ${privilege} ${table} (${extra.sort().join(", ")})`);
    }
    expect(wrong).toEqual([]);
  });

  test("nobody outside the backend reads a to-do's title by its id or runs reminder delivery", async () => {
    const alice = await be.createUser();
    const ws = await be.createWorkspace(alice);
    const todo = await alice.client
      .from("todos")
      .insert({ workspace_id: ws.id, user_id: alice.id, title: "Merger plan" })
      .select("id")
      .single();
    expect(todo.error).toBeNull();
    const mallory = await be.createUser();
    for (const client of [be.anonClient(), mallory.client, alice.client]) {
      const title = await client.rpc("reminder_entity_title", { p_type: "todo", p_id: todo.data?.id });
      expect(title.data).toBeNull();
      expect(title.error?.code).toBe("42501");
      const delivery = await client.rpc("deliver_due_reminders");
      expect(delivery.error?.code).toBe("42501");
    }
    const backend = await be.serviceClient().rpc("reminder_entity_title", { p_type: "todo", p_id: todo.data?.id });
    expect(backend.data).toBe("Merger plan");
  });

  test("a share's owner changes its permission, and cannot move it to another person or note", async () => {
    const owner = await be.createUser();
    const reader = await be.createUser();
    const stranger = await be.createUser();
    const ws = await be.createWorkspace(owner);
    const notes = await owner.client
      .from("notes")
      .insert([
        { workspace_id: ws.id, user_id: owner.id, title: "Shared" },
        { workspace_id: ws.id, user_id: owner.id, title: "Private" },
      ])
      .select("id");
    expect(notes.error).toBeNull();
    const [shared, other] = (notes.data ?? []).map((n) => n.id as string);
    const made = await owner.client
      .from("note_shares")
      .insert({ note_id: shared, user_id: reader.id, permission: "view", invited_by: owner.id })
      .select("id")
      .single();
    expect(made.error).toBeNull();
    const id = made.data?.id as string;

    const permission = await owner.client.from("note_shares").update({ permission: "edit" }).eq("id", id).select("id");
    expect(permission.error).toBeNull();
    expect(permission.data).toHaveLength(1);
    for (const change of [{ user_id: stranger.id }, { note_id: other }, { invited_by: stranger.id }]) {
      const moved = await owner.client.from("note_shares").update(change).eq("id", id);
      expect(moved.error?.code).toBe("42501");
    }
    const row = await be
      .serviceClient()
      .from("note_shares")
      .select("note_id, user_id, invited_by, permission")
      .eq("id", id);
    expect(row.data).toEqual([{ note_id: shared, user_id: reader.id, invited_by: owner.id, permission: "edit" }]);
  });
});
