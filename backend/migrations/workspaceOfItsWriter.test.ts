// A row filed under a workspace belongs to a workspace its writer is a member of. Every table of the
// API whose `workspace_id` a signed-in user may write is found in the catalog; a user then adds a
// row naming another account's workspace or an id that names no workspace, and moves a row of
// their own there, over the REST API, on the built-in database and on a Postgres server. Each is
// refused as an access right (42501) and the other workspace holds no row of theirs: such a row
// would be counted and shown there (a booking link among its open slots, a meeting in its lists).
// A table whose column becomes writable later is swept too; one whose column may be changed needs
// a row of its own below, or the catalog check fails. A project and a card stand for their
// workspace: a row added under another workspace's project or card is refused the same way.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";

const databases = [
  { name: "built-in database", open: async () => ({ url: undefined, drop: async () => {} }) },
  { name: "Postgres server", open: testPostgresDatabase },
];

/** Columns that name who wrote a row: the writer's own id goes in each, so only the workspace is foreign. */
const writerColumns = ["user_id", "created_by", "linked_by", "added_by", "uploaded_by", "invited_by", "auth_user_id"];

/** What an insert needs past its workspace and writer for its own checks to let it reach the row rules. */
const insertExtras: Record<string, Record<string, unknown>> = {
  workspace_invitations: { email: "friend@example.com", role: "member" },
};

const tag = () => crypto.randomUUID().slice(0, 8);

/** A row of `user` in `ws`, written past the row rules, for each table whose workspace may be changed. */
const ownRows: Record<string, (user: TestUser, ws: string) => Record<string, unknown>> = {
  app_installs: (u, ws) => ({ user_id: u.id, workspace_id: ws, app_key: `app-${tag()}`, state: "installed" }),
  app_waitlist: (u, ws) => ({ user_id: u.id, workspace_id: ws, app_key: `app-${tag()}` }),
  meeting_threads: (u, ws) => ({ user_id: u.id, workspace_id: ws, title: "Acme deal" }),
  note_folders: (u, ws) => ({ user_id: u.id, workspace_id: ws, name: "Deals" }),
  notes: (u, ws) => ({ user_id: u.id, workspace_id: ws, title: "Plan" }),
  projects: (u, ws) => ({ created_by: u.id, workspace_id: ws, name: "Launch" }),
  qv_bookings: (u, ws) => ({ quorvane_id: crypto.randomUUID(), user_id: u.id, workspace_id: ws, title: "Intro call" }),
  slots: (u, ws) => ({ user_id: u.id, workspace_id: ws, title: "Intro", slug: `intro-${tag()}`, is_active: true }),
  speaker_voiceprints: (u, ws) => ({ created_by: u.id, workspace_id: ws, name: "Dana", voiceprint: [0.1, 0.2] }),
  workspace_invitations: (u, ws) => ({
    workspace_id: ws,
    invited_by: u.id,
    email: `friend-${tag()}@example.com`,
    role: "member",
  }),
};

/** A table whose rows belong to a project or a card, and which of those columns a user may insert. */
interface ProjectChildTable {
  relname: string;
  parents: string[];
  writers: string[];
  hasWorkspace: boolean;
}

interface WritableTable {
  relname: string;
  insertable: boolean;
  updatable: boolean;
  writers: string[];
}

describe.each(databases)("rows filed under a workspace on the $name", ({ open }) => {
  let be: TestBackend;
  let drop: () => Promise<void>;
  let service: SupabaseClient;
  let alice: TestUser;
  let bob: TestUser;
  let aliceWs: string;
  let bobWs: string;
  let tables: WritableTable[];
  let underProjects: ProjectChildTable[];
  let aliceProject: { id: string; list: string; card: string };
  beforeAll(async () => {
    const database = await open();
    drop = database.drop;
    be = await startTestBackend({ databaseUrl: database.url });
    service = be.serviceClient();
    alice = await be.createUser();
    bob = await be.createUser();
    aliceWs = (await be.createWorkspace(alice)).id;
    bobWs = (await be.createWorkspace(bob)).id;
    const found = await be.db.query<{ relname: string; insertable: boolean; updatable: boolean; writers: string[] }>(
      `select c.relname,
              has_column_privilege('authenticated', c.oid, 'workspace_id', 'INSERT') as insertable,
              has_column_privilege('authenticated', c.oid, 'workspace_id', 'UPDATE') as updatable,
              array(select a.attname::text from pg_attribute a
                     where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                       and a.attname = any($1::text[]) order by 1) as writers
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute w on w.attrelid = c.oid and w.attname = 'workspace_id' and not w.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'p')
        order by 1`,
      [writerColumns],
    );
    tables = found.rows.filter((t) => t.insertable || t.updatable);
    const children = await be.db.query<ProjectChildTable>(
      `select c.relname,
              array(select a.attname::text from pg_attribute a
                     where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                       and a.attname in ('project_id', 'card_id')
                       and has_column_privilege('authenticated', c.oid, a.attname, 'INSERT') order by 1) as parents,
              array(select a.attname::text from pg_attribute a
                     where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                       and a.attname = any($1::text[]) order by 1) as writers,
              exists (select 1 from pg_attribute a
                       where a.attrelid = c.oid and a.attname = 'workspace_id' and not a.attisdropped) as "hasWorkspace"
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
        order by 1`,
      [writerColumns],
    );
    underProjects = children.rows.filter((t) => t.parents.length > 0);
    const project = check(
      await alice.client
        .from("projects")
        .insert({ created_by: alice.id, workspace_id: aliceWs, name: "Launch" })
        .select("id")
        .single(),
    );
    const list = check(
      await service.from("project_lists").select("id").eq("project_id", project.id).order("id").limit(1).single(),
    );
    const card = check(
      await alice.client
        .from("project_cards")
        .insert({ project_id: project.id, list_id: list.id, title: "Logo", created_by: alice.id, order_index: 0 })
        .select("id")
        .single(),
    );
    aliceProject = { id: project.id, list: list.id, card: card.id };
  }, 60_000);
  afterAll(async () => {
    await be?.close();
    await drop?.();
  });

  /** The rows of `table` in Alice's workspace, as stored (read past the row rules). */
  async function rowsInAlices(t: WritableTable): Promise<unknown[]> {
    return check(await service.from(t.relname).select("*").eq("workspace_id", aliceWs));
  }

  test("the catalog: every table whose workspace a user may change has a row to move", () => {
    expect(tables.length).toBeGreaterThan(20);
    expect(tables.filter((t) => t.updatable && !ownRows[t.relname]).map((t) => t.relname)).toEqual([]);
  });

  test("a row added under another account's workspace or a made-up id is refused", async () => {
    const refused: Record<string, string[]> = {};
    for (const t of tables.filter((t) => t.insertable)) {
      const before = await rowsInAlices(t);
      refused[t.relname] = [];
      for (const ws of [aliceWs, crypto.randomUUID()]) {
        const row: Record<string, unknown> = { ...insertExtras[t.relname], workspace_id: ws };
        for (const column of t.writers) row[column] = bob.id;
        const added = await bob.client.from(t.relname).insert(row);
        refused[t.relname].push(added.error?.code ?? "stored");
      }
      expect(await rowsInAlices(t), t.relname).toEqual(before);
    }
    const expected = Object.fromEntries(Object.keys(refused).map((t) => [t, ["42501", "42501"]]));
    expect(refused).toEqual(expected);
  });

  test("a row of one's own is not moved to another account's workspace or a made-up id", async () => {
    const moved: Record<string, string[]> = {};
    for (const t of tables.filter((t) => t.updatable)) {
      const before = await rowsInAlices(t);
      const made = check(await service.from(t.relname).insert(ownRows[t.relname](bob, bobWs)).select("id").single());
      moved[t.relname] = [];
      for (const ws of [aliceWs, crypto.randomUUID()]) {
        const change = await bob.client.from(t.relname).update({ workspace_id: ws }).eq("id", made.id).select("id");
        moved[t.relname].push(change.error?.code ?? (change.data?.length ? "moved" : "unchanged"));
      }
      const kept = check(await service.from(t.relname).select("workspace_id").eq("id", made.id).single());
      expect(kept.workspace_id, t.relname).toBe(bobWs);
      expect(await rowsInAlices(t), t.relname).toEqual(before);
    }
    // Refused outright, or (where the row rules give the writer no change of the row) left unmatched.
    for (const [table, answers] of Object.entries(moved)) {
      for (const answer of answers) expect(["42501", "unchanged"], `${table}: ${answer}`).toContain(answer);
    }
  });

  test("a row added under another workspace's project or card, or a made-up one, is refused", async () => {
    const refused: Record<string, string[]> = {};
    for (const t of underProjects) {
      for (const parent of t.parents) {
        const name = `${t.relname}.${parent}`;
        refused[name] = [];
        const foreign = parent === "project_id" ? aliceProject.id : aliceProject.card;
        for (const id of [foreign, crypto.randomUUID()]) {
          // Only the project or card is another's: the writer is Bob, in his own workspace.
          const row: Record<string, unknown> = { [parent]: id };
          if (t.hasWorkspace) row.workspace_id = bobWs;
          if (t.relname === "project_cards") Object.assign(row, { list_id: aliceProject.list, title: "Mine" });
          for (const column of t.writers) row[column] = bob.id;
          const added = await bob.client.from(t.relname).insert(row);
          refused[name].push(added.error?.code ?? "stored");
        }
      }
    }
    expect(Object.keys(refused).length).toBeGreaterThan(10);
    // A card naming a project that is not there is refused first for its list, not of that project.
    const expected = Object.fromEntries(Object.keys(refused).map((t) => [t, ["42501", "42501"]]));
    expected["project_cards.project_id"] = ["42501", "23503"];
    expect(refused).toEqual(expected);
  });
});
