// A storage listing of a large folder reads only the page it answers, on both databases, and
// answers every listing as the listing that read the whole prefix and grouped, sorted and paged
// it in the gateway (kept here as `reference`).
import { randomUUID } from "node:crypto";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { Queryable } from "../db";
import { type Gateway, startGateway } from "../server";
import { testPostgresDatabase } from "../../testing/postgres";

/**
 * The second argument of the client's `list`, taken from the library's own signature so that the
 * cases below are checked against it. That argument is optional, so the type includes undefined;
 * `NonNullable` strips that where options are required.
 */
type ListOptions = Parameters<ReturnType<SupabaseClient["storage"]["from"]>["list"]>[1];

/**
 * One object as the reference needs it. `name` is the whole path from the root of the bucket, and
 * the dates are ISO strings cut to the millisecond, all of one width, so comparing them as strings
 * compares them in time.
 */
interface Stored {
  name: string;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

/** A user other than the one listing. */
const OTHER = "00000000-0000-4000-8000-0000000000aa";

/**
 * Compares UTF-8 bytes, which sorts by code point whatever the locale. JavaScript's own `<` on
 * strings compares UTF-16 units, which puts characters beyond U+FFFF in another place.
 */
const codePoints = (a: string, b: string) => Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
/**
 * Compares in lower case first and lets the exact bytes settle a tie, so no two different names
 * compare equal. "A.txt" and "a.txt" tie in lower case, then "A" (0x41) goes before "a" (0x61);
 * "_x.txt" precedes both because "_" (0x5F) is below "a".
 */
const byName = (a: string, b: string) => codePoints(a.toLowerCase(), b.toLowerCase()) || codePoints(a, b);

/** The listing as the gateway built it from every row under the prefix, for the rows the caller sees. */
function reference(rows: Stored[], rawPrefix: string, options: NonNullable<ListOptions> & { search?: string }) {
  // Slashes around the prefix don't count: "/t/" and "t" list the same level. An empty prefix
  // leaves `base` empty rather than "/", so the root of the bucket is matched from the first
  // character of a name.
  const prefix = rawPrefix.replace(/^\/+/, "").replace(/\/+$/, "");
  const base = prefix ? `${prefix}/` : "";
  // A limit of 0 or one that is not a number falls back to 100 through `||`; what remains is held
  // between 1 and 1000, so -5 gives 1 and 5000 gives 1000. A negative or unreadable offset becomes
  // 0.
  const limit = Math.min(Math.max(Number(options.limit ?? 100) || 100, 1), 1000);
  const offset = Math.max(Number(options.offset ?? 0) || 0, 0);
  const column = options.sortBy?.column ?? "name";
  const desc = (options.sortBy?.order ?? "asc") === "desc";
  // The search continues the prefix as plain text and may itself contain slashes. With prefix "t"
  // and search "sub/", `start` is "t/sub/" while `base` stays "t/".
  const start = base + (options.search ?? "");
  const inOrder = (c: number) => (desc ? -c : c);
  const folders = new Set<string>();
  const files: Stored[] = [];
  for (const r of rows) {
    // The match ignores case over the prefix as well as the search, so objects under "T/" are
    // listed with those under "t/". "%", "_" and the backslash have no special meaning here.
    if (r.name.slice(0, start.length).toLowerCase() !== start.toLowerCase()) continue;
    // The search for a slash begins after `start`, so slashes inside the search don't make a
    // folder. For search "sub/", "sub/deep.txt" is a file while "sub/inner/x.txt" gives the folder
    // "sub/inner". Both names are cut at `base`, so they keep the "sub/" part.
    const slash = r.name.indexOf("/", start.length);
    // The set merges the objects of one folder into one entry, while names differing in case stay
    // apart. Trailing slashes are dropped: under search "runs//", "runs///x.txt" is cut to
    // "runs//" and then becomes "runs".
    if (slash >= 0) folders.add(r.name.slice(base.length, slash).replace(/\/+$/, ""));
    else files.push({ ...r, name: r.name.slice(base.length) });
  }
  // A folder has no date of its own, so a listing by a date still sorts its folders by name, but
  // by exact bytes rather than ignoring case. Descending order turns them round too.
  const folderNames = [...folders].sort((a, b) => inOrder(column === "name" ? byName(a, b) : codePoints(a, b)));
  files.sort((a, b) => {
    if (column === "name") return inOrder(byName(a.name, b.name));
    // The cast only satisfies the compiler; `column` may be any of the three date fields. Equal
    // dates fall back on the bytes of the name, and `inOrder` reverses that tie-break along with
    // the dates.
    const av = a[column as "created_at"];
    const bv = b[column as "created_at"];
    return inOrder(av === bv ? codePoints(a.name, b.name) : av < bv ? -1 : 1);
  });
  // Folders go before files in both directions, and the page is cut from the joined list, so one
  // page can end the folders and begin the files. The leading "/" marks a folder, keeping it
  // distinct from a file of the same name.
  return [...folderNames.map((name) => ({ name, file: false })), ...files.map((f) => ({ name: f.name, file: true }))]
    .slice(offset, offset + limit)
    .map((e) => `${e.file ? "" : "/"}${e.name}`);
}

// The whole suite runs once for each database, with its own gateway, users and rows each time.
describe.each(["PGlite", "Postgres"])("storage listings on %s", (kind) => {
  let gw: Gateway;
  let dropDatabase: (() => Promise<void>) | null = null;
  let alice: { id: string; client: SupabaseClient };
  let service: SupabaseClient;

  // Reads `gw` when called, so it can only be used once the gateway has started. The token is
  // supplied through `accessToken`, so no sign-in or stored session is involved.
  const client = (token: string) =>
    createClient(gw.url, gw.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    // Port 0 lets the system choose a free port, and the clients take the resulting address from
    // `gw.url`. With PGlite there is no `own`, so `databaseUrl` is undefined.
    gw = await startGateway({ port: 0, dataDir: null, databaseUrl: own?.url, log: () => {} });
    // The policy lets a signed-in user read only objects of sl-files whose first folder is their
    // own id. The expected answers rest on it: rows under other ids must not appear in alice's
    // listings, nor show up as folder names.
    await gw.db.exec(`
      create policy sl_own_read on storage.objects for select to authenticated
        using (bucket_id = 'sl-files' and (storage.foldername(name))[1] = auth.uid()::text);
      insert into storage.buckets (id, name) values ('sl-files', 'sl-files'), ('sl-other', 'sl-other');
    `);
    const id = randomUUID();
    const now = Math.floor(Date.now() / 1000);
    // The token's `sub` is the id that `auth.uid()` returns in the policy, so alice's objects must
    // be stored under `alice.id` to be visible to her.
    alice = {
      id,
      client: client(gw.keys.sign({ sub: id, role: "authenticated", aud: "authenticated", exp: now + 3600 })),
    };
    service = client(gw.serviceKey);
  });
  afterAll(async () => {
    // The gateway closes first so that it no longer uses the database when that is dropped. The
    // optional calls cover a setup that failed before either was assigned, and PGlite, which has
    // nothing to drop.
    await gw?.close();
    await dropDatabase?.();
  });

  /** Runs fn while counting the rows the database answers the gateway's statements as a caller. */
  async function counted<T>(fn: () => Promise<T>) {
    const statements: { sql: string; params: unknown[]; rows: number }[] = [];
    const db = gw.db;
    // The method is bound because it is called below without its object. The replacement sits on
    // the shared `gw.db`, so while `fn` runs, statements of any other caller would be counted too;
    // run nothing else beside it.
    const original = db.asCaller.bind(db);
    db.asCaller = ((caller, run, options) =>
      original(
        caller,
        (tx) =>
          run({
            ...tx,
            // Only `query` is wrapped; the statement still runs in the caller's transaction and
            // its result is passed on unchanged. The text and parameters are kept so that
            // `rowsRead` can run the same statement again.
            query: async (sql: string, params?: unknown[]) => {
              const r = await tx.query(sql, params);
              // A setting of the transaction answers no rows.
              if (!sql.startsWith("set local ")) statements.push({ sql, params: params ?? [], rows: r.rows.length });
              return r;
            },
          } as Queryable),
        options,
      )) as typeof db.asCaller;
    try {
      return { result: await fn(), statements };
    } finally {
      // Restored even when `fn` throws, or later calls would go on through this wrapper.
      db.asCaller = original;
    }
  }

  /** The rows of storage.objects a statement reads, as EXPLAIN ANALYZE counts them, run as alice. */
  async function rowsRead(sql: string, params: unknown[]): Promise<number> {
    // EXPLAIN ANALYZE really executes the statement. Running it with alice's role and claims puts
    // the policy's condition into the plan, as in her own listing.
    const plan = await gw.db.asCaller(
      { role: "authenticated", claims: { sub: alice.id, role: "authenticated" } },
      (tx) => tx.query<{ "QUERY PLAN": unknown }>(`explain (analyze, format json) ${sql}`, params),
    );
    // The JSON plan may arrive as text or already parsed, depending on the database driver.
    const raw = plan.rows[0]["QUERY PLAN"];
    const root = (typeof raw === "string" ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
    type PlanNode = { "Relation Name"?: string; "Actual Rows": number; "Actual Loops": number; Plans?: PlanNode[] };
    // "Actual Rows" is an average per loop, so it is multiplied by the loops: a scan giving 1 row
    // in each of 3 loops counts 3. Nodes without a relation name, such as sorts, limits and joins,
    // add nothing themselves, which avoids counting a row again at each level above its scan.
    const sum = (n: PlanNode): number =>
      (n["Relation Name"] === "objects" ? n["Actual Rows"] * n["Actual Loops"] : 0) +
      (n.Plans ?? []).reduce((s, p) => s + sum(p), 0);
    return sum(root[0].Plan);
  }

  test("a page of a folder of 20,000 files and three folders of 6,000 objects reads about as many rows as it answers", async () => {
    // File names are padded to five digits so that their byte order is their numeric order, and a
    // higher number has an earlier `created_at`. The folder depth follows `i % 3`: sub0 holds its
    // files directly, sub1 one level down and sub2 two.
    const big = `${alice.id}/big`;
    // 20,000 files in the folder, 18,000 objects in three folders below it (some two and three
    // levels down), and as many of another user in the same bucket, written directly rather than
    // uploaded.
    await gw.db.query(
      `insert into storage.objects (bucket_id, name, owner_id, metadata, created_at)
         select 'sl-files', $1 || '/' || lpad(i::text, 5, '0') || '.txt', $2, '{"size": 1}'::jsonb,
                now() - i * interval '1 second'
           from generate_series(1, 20000) i
         union all
         select 'sl-files', $1 || '/sub' || (i % 3) || repeat('/d' || (i % 7), i % 3) || '/' || i || '.txt', $2, '{}'::jsonb,
                now() - i * interval '1 second'
           from generate_series(1, 18000) i
         union all
         select 'sl-files', gen_random_uuid() || '/big/' || i || '.txt', null, '{}'::jsonb, now()
           from generate_series(1, 20000) i`,
      [big, alice.id],
    );
    // Refreshes the planner's statistics after the bulk insert, so that the plans measured below
    // are chosen for the table's present size.
    await gw.db.exec("analyze storage.objects");
    try {
      const bucket = alice.client.storage.from("sl-files");
      // Positions count the three folders first. Ascending, entry n from 3 on is file n - 2, so
      // offset 15000 starts at 14998.txt; descending it is file 20003 - n, giving 05003.txt.
      // Search "00" matches no folder, so offset 103 is file 104.
      const cases: [ListOptions, string[]][] = [
        [{ limit: 5 }, ["sub0", "sub1", "sub2", "00001.txt", "00002.txt"]],
        [{ limit: 3, offset: 2 }, ["sub2", "00001.txt", "00002.txt"]],
        [{ limit: 3, sortBy: { column: "name", order: "desc" } }, ["sub2", "sub1", "sub0"]],
        [{ limit: 2, offset: 3, sortBy: { column: "name", order: "desc" } }, ["20000.txt", "19999.txt"]],
        [{ limit: 2, offset: 103, search: "00" }, ["00104.txt", "00105.txt"]],
        // A page this deep is read sorted: its answer is the same.
        [{ limit: 2, offset: 15000 }, ["14998.txt", "14999.txt"]],
        [{ limit: 2, offset: 15000, sortBy: { column: "name", order: "desc" } }, ["05003.txt", "05002.txt"]],
      ];
      for (const [options, names] of cases) {
        const { result, statements } = await counted(() => bucket.list(big, options));
        // The options stand on both sides only so that a failure shows which case it belongs to.
        expect([options, result.error, result.data?.map((e) => e.name)]).toEqual([options, null, names]);
        // The database answers the gateway the page and nothing more.
        expect([options, statements.map((s) => s.rows)]).toEqual([options, [names.length]]);
        // Sorted by name, the statement reads an object of each folder it names and the page's
        // files, not the folder nor the objects inside the folders below.
        if ((options?.offset ?? 0) > 1000) continue;
        // Runs the recorded statement again with its own parameters. The bound of 300 leaves room
        // above the page itself, yet is far below alice's 38,000 objects.
        const read = await rowsRead(statements[0].sql, statements[0].params);
        expect(read, JSON.stringify(options)).toBeLessThan(300);
      }
      // Sorted by a date, the page is still all the database answers. By created_at it reads the
      // page's files and an object of each folder; by another date, the level's files (each to be
      // sorted) and an object of each folder, none of the objects inside them.
      const dated: [ListOptions, string[], number][] = [
        [{ limit: 4, sortBy: { column: "created_at", order: "desc" } }, ["sub2", "sub1", "sub0", "00001.txt"], 300],
        [{ limit: 4, sortBy: { column: "created_at", order: "asc" } }, ["sub0", "sub1", "sub2", "20000.txt"], 300],
        [{ limit: 2, offset: 100, sortBy: { column: "created_at", order: "asc" } }, ["19903.txt", "19902.txt"], 600],
        [{ limit: 4, sortBy: { column: "updated_at", order: "desc" } }, ["sub2", "sub1", "sub0", "20000.txt"], 20_300],
      ];
      for (const [options, names, most] of dated) {
        const { result, statements } = await counted(() => bucket.list(big, options));
        expect([options, result.error, result.data?.map((e) => e.name)]).toEqual([options, null, names]);
        expect(statements.map((s) => s.rows)).toEqual([names.length]);
        const read = await rowsRead(statements[0].sql, statements[0].params);
        expect(read, JSON.stringify(options)).toBeLessThan(most);
      }
    } finally {
      await gw.db.transaction(async (tx) => {
        // The setting permits direct deletes from storage tables. Its third argument limits it to
        // the current transaction, so it must share one with the delete.
        await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
        // Removes the other users' rows as well. Left behind, their 20,000 random top folders
        // would overflow the 1000 entries the service role's listing asks for below, and alice's
        // would join `visible`.
        await tx.query("delete from storage.objects where bucket_id = 'sl-files' and name like '%/big/%'");
      });
    }
  });

  describe("every listing answers as the listing built in the gateway", () => {
    // Both are filled in `beforeAll`, after the tests have been declared. The table of listings
    // therefore can't use alice's id and writes placeholders instead.
    let t: string;
    let visible: Stored[];
    // Several names come in pairs that differ only where a pattern would have a wildcard: search
    // "a_" must find a_b.txt but not axb.txt, and "50%" must not find 5000.txt. The same names are
    // also stored for other users.
    const names = [
      "a.txt",
      "A.txt",
      "B.txt",
      "b.txt",
      "_x.txt",
      "Zed.txt",
      "a_b.txt",
      "axb.txt",
      "50%.txt",
      "5000.txt",
      "back\\slash.txt",
      "backxslash.txt",
      "suburb.txt",
      "sub/deep.txt",
      "sub/inner/x.txt",
      "Sub/y.txt",
      "Beta/x.txt",
      "alpha/x.txt",
      "_under/x.txt",
      "docs//z.txt",
      "docs/a.txt",
      // Folders alike but for case, holding objects at several depths.
      "CaseF/a/b.txt",
      "casef/c.txt",
      "CASEF/deep/d/e.txt",
      "caseF.txt",
      // Runs of "/".
      "runs///x.txt",
      "runs//y/z.txt",
      "runs/w.txt",
      // Letters beyond ASCII, one folder named with the Kelvin sign (lower case "k").
      "Élan/x.txt",
      "élan/y.txt",
      "über.txt",
      "Über/u.txt",
      "\u212Aelvin/k.txt",
      "kelvin/l.txt",
      // "%" and "_" in folder names.
      "50%off/p.txt",
      "a_c/q.txt",
      "axc/r.txt",
      // Files of one millisecond apart by microseconds in the reverse of their names' order, and
      // two of a later one.
      "ms/a3.txt",
      "ms/b2.txt",
      "ms/c1.txt",
      "ms/d0.txt",
      "ms/lat0.txt",
      "ms/lat3.txt",
    ];

    beforeAll(async () => {
      t = `${alice.id}/t`;
      // In "many", numbers wrap at 280 and the letter's case follows `i % 3`, so 0 gives "f0" and
      // 280 gives "F0", while 1 and 281 share "F1". That makes 293 folders; the "deep" objects add
      // none, and the 5 files bring the level to 298 entries.
      const rows = [
        ...names.map((n) => `${t}/${n}`),
        // The prefix in other case: its objects are listed with those of the prefix.
        `${alice.id}/T/q.txt`,
        `${alice.id}/T/sub/z.txt`,
        `${alice.id}/top.txt`,
        // A level of more folders than a listing by a date walks, some alike but for case, some
        // holding objects further down, and a few files.
        ...Array.from({ length: 300 }, (_, i) => `${alice.id}/many/${i % 3 ? "F" : "f"}${i % 280}/${i}.txt`),
        ...Array.from({ length: 20 }, (_, i) => `${alice.id}/many/F${i}/deep/${i}.txt`),
        ...Array.from({ length: 5 }, (_, i) => `${alice.id}/many/${i}.txt`),
      ];
      // Dates with ties, and times apart by less than the millisecond they are answered to.
      await gw.db.query(
        `insert into storage.objects (bucket_id, name, owner_id, metadata, created_at, updated_at, last_accessed_at)
           select 'sl-files', n, $2, '{}'::jsonb,
                  timestamptz '2026-01-01T00:00:00.123Z' + (length(n) % 3) * interval '1 day'
                    + (ascii(right(n, 5)) % 4) * interval '100 microseconds',
                  timestamptz '2026-02-01T00:00:00Z' + (ascii(right(n, 5)) % 2) * interval '1 hour',
                  timestamptz '2026-03-01T00:00:00Z'
             from unnest($1::text[]) n
           union all
           select 'sl-files', gen_random_uuid() || '/t/' || n, null, '{}'::jsonb, now(), now(), now()
             from unnest($3::text[]) n
           union all
           -- Another user's folder, which alice may not read: none of its names is hers to learn.
           select 'sl-files', '${OTHER}/t/' || n, null, '{}'::jsonb, now(), now(), now() from unnest($3::text[]) n
           union all
           select 'sl-other', n, $2, '{}'::jsonb, now(), now(), now() from unnest($1::text[]) n`,
        [rows, alice.id, names],
      );
      // The rows are read back from the database rather than computed, so the reference works from
      // the dates actually stored. The filter keeps alice's folder alone, which is what the policy
      // shows her.
      const all = await gw.db.query<{ name: string; c: string; u: string; l: string }>(
        `select name, created_at c, updated_at u, last_accessed_at l from storage.objects
          where bucket_id = 'sl-files' and name like $1 || '/%'`,
        [alice.id],
      );
      const iso = (v: string | Date) => new Date(v).toISOString();
      visible = all.rows.map((r) => ({
        name: r.name,
        created_at: iso(r.c),
        updated_at: iso(r.u),
        last_accessed_at: iso(r.l),
      }));
    });

    // Each entry is a prefix and options, with the expected answer computed by `reference` when
    // the test runs. Some have an empty answer: OTHER's folders, which the policy hides, and
    // offset 310 in "many", past its 298 entries.
    const listings: [string, NonNullable<ListOptions>][] = [
      ["t", {}],
      ["t", { sortBy: { column: "name", order: "desc" } }],
      ["t", { sortBy: { column: "created_at", order: "asc" } }],
      ["t", { sortBy: { column: "created_at", order: "desc" } }],
      ["t", { sortBy: { column: "updated_at", order: "asc" } }],
      ["t", { sortBy: { column: "updated_at", order: "desc" } }],
      ["t", { sortBy: { column: "last_accessed_at", order: "desc" } }],
      ["t", { limit: 3, offset: 4 }],
      ["t", { limit: 3, offset: 5, sortBy: { column: "name", order: "desc" } }],
      ["t", { limit: 2, offset: 6, sortBy: { column: "created_at", order: "desc" } }],
      // Pages whose ends fall among files of the same millisecond, apart by microseconds.
      ...[1, 2, 3, 5, 8, 13, 21, 30].flatMap((limit): [string, NonNullable<ListOptions>][] => [
        ["t", { limit, offset: 17, sortBy: { column: "created_at", order: "asc" } }],
        ["t", { limit, offset: 17, sortBy: { column: "created_at", order: "desc" } }],
      ]),
      ...[1, 2, 3, 4, 5].flatMap((limit): [string, NonNullable<ListOptions>][] => [
        ["t/ms", { limit, sortBy: { column: "created_at", order: "asc" } }],
        ["t/ms", { limit, sortBy: { column: "created_at", order: "desc" } }],
        ["t/ms", { limit, offset: 1, sortBy: { column: "created_at", order: "asc" } }],
        ["t/ms", { limit, offset: 1, sortBy: { column: "created_at", order: "desc" } }],
      ]),
      ["t/ms", { limit: 1, search: "LAT", sortBy: { column: "created_at", order: "asc" } }],
      ["@/many", { limit: 5, sortBy: { column: "created_at", order: "asc" } }],
      ["@/many", { limit: 5, offset: 310, sortBy: { column: "created_at", order: "desc" } }],
      ["@/many", { limit: 1000, sortBy: { column: "updated_at", order: "desc" } }],
      ["@/many", { limit: 3, search: "f2", sortBy: { column: "created_at", order: "desc" } }],
      ["@/many", { search: "F1/", sortBy: { column: "created_at", order: "asc" } }],
      ["@/many", { limit: 1000, offset: 3 }],
      ["@", { search: "MANY/f", limit: 4, sortBy: { column: "last_accessed_at", order: "asc" } }],
      ["", { limit: 2, search: "@/T/SUB/", sortBy: { column: "created_at", order: "asc" } }],
      ["", { limit: 2, search: "@/t/sub/", sortBy: { column: "created_at", order: "desc" } }],
      ["@/T", { limit: 2, search: "sub/", sortBy: { column: "created_at", order: "asc" } }],
      ["t", { search: "sub/", sortBy: { column: "created_at", order: "desc" } }],
      ["t", { search: "runs//", sortBy: { column: "created_at", order: "asc" } }],
      ["t", { search: "Ü", sortBy: { column: "created_at", order: "asc" } }],
      ["t", { offset: 40 }],
      ["/t/", { search: "sub" }],
      ["t", { search: "sub/" }],
      ["t", { search: "SUB/", sortBy: { column: "updated_at", order: "desc" } }],
      ["t", { search: "sub/inner/" }],
      ["t", { search: "docs/" }],
      ["t", { search: "docs//" }],
      ["t", { search: "a_" }],
      ["t", { search: "%" }],
      ["t", { search: "_" }],
      ["t", { search: "50%" }],
      ["t", { search: "back\\" }],
      ["t", { search: "b", sortBy: { column: "created_at", order: "asc" } }],
      ["t", { search: "casef" }],
      ["t", { search: "CASEF/" }],
      ["t", { search: "casef/", sortBy: { column: "name", order: "desc" } }],
      ["t", { limit: 2, offset: 1, search: "c" }],
      ["t", { limit: 1, offset: 1, search: "Casef", sortBy: { column: "name", order: "desc" } }],
      ["t", { search: "casef", sortBy: { column: "created_at", order: "desc" } }],
      ["t", { search: "runs/" }],
      ["t", { search: "runs//" }],
      ["t", { search: "runs///" }],
      ["t", { search: "runs//", sortBy: { column: "name", order: "desc" } }],
      ["t", { search: "é" }],
      ["t", { search: "É", sortBy: { column: "name", order: "desc" } }],
      ["t", { search: "ü" }],
      ["t", { search: "k" }],
      ["t", { search: "\u212A" }],
      ["t", { search: "a%" }],
      ["t", { search: "a_c/" }],
      ["t", { limit: 4, offset: 2, sortBy: { column: "name", order: "desc" } }],
      ["@/T", { search: "sub/" }],
      ["@/T", { search: "SUB/", sortBy: { column: "name", order: "desc" } }],
      ["@/T", {}],
      ["@/T", { search: "S" }],
      ["", {}],
      ["", { search: "@/T" }],
      ["", { search: "@/t/sub/", sortBy: { column: "created_at", order: "desc" } }],
      ["@", { search: "t/" }],
      [OTHER, {}],
      [`${OTHER}/t`, {}],
      [`${OTHER}/T`, { search: "casef" }],
      [`${OTHER}/t`, { sortBy: { column: "created_at", order: "desc" } }],
      ["", { search: OTHER.slice(0, 8) }],
    ];

    // "t" is the fixture's folder (in a prefix); "@" is alice's folder.
    const named = (s: string) => s.replace(/^(\/?)t(?=\/|$)/, "$1@/t").replace("@", alice.id);

    test.each(listings)("list(%j, %j)", async (prefix, options) => {
      // Only "@" is expanded in a search, so a search such as "t/" stays literal. Options without
      // a search are passed as they are, with no empty key added.
      const asked =
        options.search === undefined ? options : { ...options, search: options.search.replace("@", alice.id) };
      const listed = await alice.client.storage.from("sl-files").list(named(prefix), asked);
      expect(listed.error).toBeNull();
      // A null id marks a folder in the answer; it gets the same leading "/" as in the reference,
      // so a file answered as a folder fails the comparison.
      const answered = (listed.data ?? []).map((e) => `${e.id === null ? "/" : ""}${e.name}`);
      expect(answered).toEqual(reference(visible, named(prefix), asked));
    });

    test("the fixture's folder is listed folders first, by name in either case", async () => {
      const listed = await alice.client.storage.from("sl-files").list(named("t"));
      // Written out by hand, so this order doesn't depend on `reference`. q.txt comes from the "T"
      // prefix, and T/sub merges into "sub". "kelvin" precedes the name with the Kelvin sign
      // because they tie in lower case and its first byte, 0x6B, is lower than 0xE2.
      expect(listed.data?.map((e) => e.name)).toEqual([
        "50%off",
        "_under",
        "a_c",
        "alpha",
        "axc",
        "Beta",
        "CASEF",
        "CaseF",
        "casef",
        "docs",
        "kelvin",
        "\u212Aelvin",
        "ms",
        "runs",
        "Sub",
        "sub",
        "Élan",
        "élan",
        "Über",
        "50%.txt",
        "5000.txt",
        "_x.txt",
        "A.txt",
        "a.txt",
        "a_b.txt",
        "axb.txt",
        "B.txt",
        "b.txt",
        "back\\slash.txt",
        "backxslash.txt",
        "caseF.txt",
        "q.txt",
        "suburb.txt",
        "Zed.txt",
        "über.txt",
      ]);
    });

    test("a file's entry carries its id, dates to the millisecond and metadata; a folder's are null", async () => {
      const listed = await alice.client.storage.from("sl-files").list(t, { search: "axb" });
      // The dates follow from the fixture's formula. The full name is 36 + 3 + 7 = 46 characters,
      // and 46 % 3 = 1 adds one day; "b" is 98, so 98 % 4 adds 200 microseconds, which the answer
      // drops, and 98 % 2 adds no hour.
      expect(listed.data).toEqual([
        {
          name: "axb.txt",
          id: expect.any(String),
          created_at: "2026-01-02T00:00:00.123Z",
          updated_at: "2026-02-01T00:00:00.000Z",
          last_accessed_at: "2026-03-01T00:00:00.000Z",
          metadata: {},
        },
      ]);
      const folder = (await alice.client.storage.from("sl-files").list(t, { search: "alpha" })).data;
      expect(folder).toEqual([
        { name: "alpha", id: null, created_at: null, updated_at: null, last_accessed_at: null, metadata: null },
      ]);
    });

    test("the service role lists what every caller wrote; the other bucket's objects stay out", async () => {
      const listed = await service.storage.from("sl-files").list("", { limit: 1000 });
      const owners = await gw.db.query<{ top: string }>(
        "select distinct split_part(name, '/', 1) top from storage.objects where bucket_id = 'sl-files'",
      );
      // Both sides are sorted the same way because only the set of top folders matters here, not
      // the listing's order.
      expect(listed.data?.map((e) => e.name).sort()).toEqual(owners.rows.map((r) => r.top).sort());
      // sl-other received the same paths as alice's folder, so `visible` serves as its reference
      // although its dates differ: the default order uses names alone. The folder mark is stripped
      // because only names are compared.
      expect((await service.storage.from("sl-other").list(t)).data?.map((e) => e.name)).toEqual(
        reference(visible, t, {}).map((n) => n.replace(/^\//, "")),
      );
    });
  });
});
