/*
 * Runs the same expectations against an embedded PGlite and a Postgres server, so that a
 * difference in values, error codes, roles or notices between the two shows as a failing test. The
 * first group opens one database per kind and shares it among its tests, which is why tables get
 * random names and roles are made only when absent. The later tests open databases of their own,
 * since they end server connections, count notices or close and reopen. The last two are for
 * PGlite alone: its image, and the size of its log on disk.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testPostgresUrl } from "../testing/postgres";
import { type Database, type DatabaseOptions, dumpImage, openDatabase } from "./db";

// The same checks on PGlite and on the test run's Postgres server.
const kinds: [string, () => DatabaseOptions][] = [
  ["PGlite", () => ({})],
  ["Postgres", () => ({ databaseUrl: testPostgresUrl() })],
];

/**
 * A new table named `prefix` and a random end, of rows (n, owner), n counting from 1 for each of
 * `owners`, which the callers of the roles `readers` ("authenticated", or "authenticated, anon")
 * may read where their claims' sub is the row's owner; granted to authenticated and anon, whose
 * roles are made where the server has none yet. Answers its name.
 */
async function ownedRows(db: Database, prefix: string, owners: string[], readers: string): Promise<string> {
  // The random part is base 36 without its leading "0.", so it holds only digits and lower-case
  // letters and the name needs no quoting in SQL. A table left by a failed run does not collide
  // with the next one.
  const t = `${prefix}_${Math.random().toString(36).slice(2)}`;
  // For owners a and b this gives (1, 'a'), (2, 'b'). The names are pasted into the statement, so
  // an owner must not contain a single quote.
  const rows = owners.map((owner, i) => `(${i + 1}, '${owner}')`).join(", ");
  // The grant and the policy do different work: a role that has the grant but no policy reads zero
  // rows instead of getting a permission error, and tests rely on that for anon. Claims without a
  // sub compare as null and match no row. The table's owner is not bound by the policy, so plain
  // queries still see every row.
  await db.exec(`do $$ begin
    if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  end $$;
  create table ${t} (n int, owner text);
  insert into ${t} values ${rows};
  alter table ${t} enable row level security;
  create policy ${t}_own on ${t} for select to ${readers}
    using (owner = current_setting('request.jwt.claims', true)::json->>'sub');
  grant select on ${t} to authenticated, anon;`);
  return t;
}

describe.each(kinds)("%s", (_kind, options) => {
  let shared: Database | null = null;
  beforeAll(async () => {
    // The options come from a function so that the server's address is asked for here, when the
    // group runs, and not while the tests are being collected.
    shared = await openDatabase(options());
  });
  afterAll(async () => {
    // The database is still null when opening it failed; the optional call keeps that first error
    // from being joined by a second one.
    await shared?.close();
  });
  // The shared database is read when the test runs, not when it is registered: at registration it
  // is still null, and the cast relies on beforeAll having filled it.
  const run = (name: string, fn: (db: Database) => Promise<void>) => test(name, () => fn(shared as Database));

  run("values come back typed alike: bigint as number, json parsed, timestamps as Date", async (db) => {
    // The bigint is too large for 32 bits but below 2^53, so a JavaScript number holds it exactly.
    const r = await db.query<{ b: number; j: unknown; t: Date; a: number[] }>(
      `select 9007199254740::bigint as b, '{"x":[1]}'::jsonb as j, now() as t, '{1,2}'::int[] as a`,
    );
    expect(r.rows[0]).toMatchObject({ b: 9007199254740, j: { x: [1] }, a: [1, 2] });
    expect(r.rows[0].t).toBeInstanceOf(Date);
  });

  run("a transaction commits, tells commit listeners, and rolls back when its function throws", async (db) => {
    const t = `tx_${Math.random().toString(36).slice(2)}`;
    await db.exec(`create table ${t} (n int)`);
    let commits = 0;
    // Only the two transactions below fall between subscribing and off(). The first adds one, the
    // one that throws adds none, hence the single commit expected at the end.
    const off = db.onCommit(() => commits++);
    await db.transaction((tx) => tx.query(`insert into ${t} values (1)`));
    await expect(
      db.transaction(async (tx) => {
        // The row is written before the throw, so finding only n = 1 afterwards shows that the
        // rollback undid real work.
        await tx.query(`insert into ${t} values (2)`);
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    off();
    expect((await db.query(`select n from ${t}`)).rows).toEqual([{ n: 1 }]);
    expect(commits).toBe(1);
    await db.exec(`drop table ${t}`);
  });

  run("bytes go in and come back whole: empty, every byte value, a view into a larger buffer", async (db) => {
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // The word in front is 6 bytes long, hence the offset of 6 for the view. The buffer's own
    // byteOffset is added because Node may place a small Buffer inside a larger shared block. Code
    // that sent the whole underlying memory instead of the view would fail on the length.
    const larger = Buffer.concat([Buffer.from("before"), every, Buffer.from("after")]);
    const cases: [string, Uint8Array][] = [
      ["empty", new Uint8Array()],
      ["every byte value", every],
      ["a view", new Uint8Array(larger.buffer, larger.byteOffset + 6, 256)],
      ["a plain Uint8Array", Uint8Array.from(every)],
    ];
    for (const [name, value] of cases) {
      // The server's own octet_length tells what arrived, and the returned bytes tell what came
      // back, so a loss on the way in can be told from one on the way out.
      const r = await db.transaction((tx) =>
        tx.query<{ b: Uint8Array; n: number }>("select $1::bytea as b, octet_length($1::bytea) as n", [value]),
      );
      // The name stands in both objects only so that a failure prints which case it was.
      expect({ name, n: r.rows[0].n, same: Buffer.from(r.rows[0].b).equals(Buffer.from(value)) }).toEqual({
        name,
        n: value.byteLength,
        same: true,
      });
      // The answer is a Buffer whichever kind of byte array was sent, so callers may use Buffer
      // methods on it.
      expect(Buffer.isBuffer(r.rows[0].b)).toBe(true);
    }
  });

  run("asCaller runs as the caller's role with its claims, for that transaction only", async (db) => {
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;`);
    const claims = { sub: "6f1c2f9e-0d1a-4a55-9d5e-3c1f4b2a1e00", role: "authenticated" };
    const inside = await db.asCaller({ role: "authenticated", claims }, (tx) =>
      tx.query<{ u: string; c: string }>("select current_user as u, current_setting('request.jwt.claims', true) as c"),
    );
    expect(inside.rows[0].u).toBe("authenticated");
    expect(JSON.parse(inside.rows[0].c)).toEqual(claims);
    // This asks outside the caller's transaction: a role that outlived it would make later owner
    // statements run with the caller's rights.
    const after = await db.query<{ u: string }>("select current_user as u");
    expect(after.rows[0].u).not.toBe("authenticated");
    // A function that throws before its first statement leaves the connection usable.
    const fails = () => {
      // This throws at once instead of returning a rejected promise, so asCaller has to clean up
      // after both kinds of failure. The select further down shows that the database still
      // answers.
      throw new Error("before any statement");
    };
    await expect(db.asCaller({ role: "authenticated", claims }, fails as never)).rejects.toThrow(
      "before any statement",
    );
    expect((await db.query<{ one: number }>("select 1 as one")).rows).toEqual([{ one: 1 }]);
  });

  run("one caller statement runs as the caller, alone in its transaction, and a failure keeps nothing", async (db) => {
    const t = `one_${Math.random().toString(36).slice(2)}`;
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;
    create table ${t} (n int, who text, sub text);
    grant all on ${t} to authenticated;`);
    const claims = { sub: "6f1c2f9e-0d1a-4a55-9d5e-3c1f4b2a1e00", role: "authenticated" };
    const caller = { role: "authenticated" as const, claims };
    let commits = 0;
    const off = db.onCommit(() => commits++);
    const put = await db.callerQuery<{ who: string; sub: string }>(
      caller,
      `insert into ${t} values ($1, current_user, current_setting('request.jwt.claims', true)::json->>'sub') returning who, sub`,
      ["1"],
    );
    expect(put.rows).toEqual([{ who: "authenticated", sub: claims.sub }]);
    expect(put.affectedRows).toBe(1);
    // The statement fails after its row was written: the row goes with it.
    await expect(db.callerQuery(caller, `insert into ${t} values ($1::int / 0)`, ["2"])).rejects.toMatchObject({
      code: "22012",
    });
    // Read-only is enforced; values the text form cannot carry (bytes) still arrive.
    await expect(
      db.callerQuery(caller, `insert into ${t} (n) values (3)`, [], { readOnly: true }),
    ).rejects.toMatchObject({ code: "25006" });
    // No readOnly here, so this select counts as a commit although it writes nothing; the total
    // checked below depends on it.
    const bytes = await db.callerQuery<{ len: number }>(caller, "select length($1::bytea) as len", [
      Buffer.from([1, 2, 3]),
    ]);
    expect(bytes.rows[0].len).toBe(3);
    // Reads that cannot have written are not announced as commits (realtime would look for changes).
    expect((await db.callerQuery(caller, `select n from ${t}`, [], { readOnly: true })).rows).toEqual([{ n: 1 }]);
    await db.asCaller(caller, (tx) => tx.query(`select n from ${t}`), { readOnly: true });
    off();
    // The two are the first insert and the bytes select. The division by zero and the refused
    // insert never committed, and the two reads marked readOnly are not announced.
    expect(commits).toBe(2);
    expect((await db.query(`select n from ${t}`)).rows).toEqual([{ n: 1 }]);
    // Each kind of write tells how many rows it touched.
    for (const [sql, n] of [
      [`insert into ${t} (n) values (10), (11)`, 2],
      [`update ${t} set who = 'x' where n >= $1`, 2],
      [`delete from ${t} where n >= $1`, 2],
      [`delete from ${t} where n >= $1`, 0],
    ] as const) {
      // The insert names no parameter, and Postgres refuses values for parameters a statement does
      // not have. The order of the list matters: rows 10 and 11 are inserted, both updated, both
      // deleted, and the repeated delete finds none. Row 1 stays below the limit throughout.
      const params = sql.includes("$1") ? ["10"] : [];
      expect((await db.callerQuery(caller, sql, params)).affectedRows, sql).toBe(n);
    }
    expect((await db.query<{ u: string }>("select current_user as u")).rows[0].u).not.toBe("authenticated");
    await db.exec(`drop table ${t}`);
  });

  run("a time zone given with the caller holds for that transaction only, on every way a caller runs", async (db) => {
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;`);
    const caller = { role: "authenticated" as const, claims: { role: "authenticated" } };
    // The time is turned into text by the server, in the zone in force for the statement; a
    // timestamp column would arrive as a Date and hide the zone. With Tokyo, 09:00 at +00 reads
    // 18:00 at +09.
    const sql = "select current_setting('TimeZone') as tz, current_user as u, to_json($1::timestamptz)::text as at";
    const at = ["2024-01-15 09:00:00+00"];
    const seen = (r: { rows: { tz: string; u: string; at: string }[] }) => [r.rows[0].tz, r.rows[0].u, r.rows[0].at];
    const tokyo = ["Asia/Tokyo", "authenticated", '"2024-01-15T18:00:00+09:00"'];
    const utc = ["UTC", "authenticated", '"2024-01-15T09:00:00+00:00"'];
    // Calls with and without a zone take turns, so a zone left behind by one call would show in
    // the next. The second round repeats the same texts, when a statement kept from the first
    // round could be used again.
    for (let i = 0; i < 2; i++) {
      for (const readOnly of [false, true]) {
        const zoned = await db.callerQuery(caller, sql, at, { readOnly, timezone: "Asia/Tokyo" });
        expect(seen(zoned as never)).toEqual(tokyo);
        expect(seen((await db.callerQuery(caller, sql, at, { readOnly })) as never)).toEqual(utc);
        const inTx = await db.asCaller(caller, (tx) => tx.query(sql, at), { readOnly, timezone: "Asia/Tokyo" });
        expect(seen(inTx as never)).toEqual(tokyo);
        expect(seen((await db.asCaller(caller, (tx) => tx.query(sql, at), { readOnly })) as never)).toEqual(utc);
      }
      // Together, each statement in its own zone.
      const zones = ["Asia/Tokyo", undefined, "America/Los_Angeles", undefined];
      const answers = await Promise.all(
        zones.map((timezone) =>
          db.callerQuery<{ tz: string }>(caller, sql, at, { readOnly: true, timezone }).then((r) => r.rows[0].tz),
        ),
      );
      expect(answers).toEqual(zones.map((z) => z ?? "UTC"));
    }
    // Still read-only with a zone.
    await expect(
      db.callerQuery(caller, "create temp table tz_nope (n int)", [], { readOnly: true, timezone: "Asia/Tokyo" }),
    ).rejects.toMatchObject({ code: "25006" });
    // The owner's own statements keep the default zone too, after all the calls above.
    expect((await db.query<{ tz: string }>("select current_setting('TimeZone') as tz")).rows[0].tz).toBe("UTC");
  });

  run("a caller statement the server refuses leaves the connection and its prepared statements usable", async (db) => {
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;`);
    const caller = { role: "authenticated" as const, claims: { role: "authenticated" } };
    // Each round has a statement that names a missing table, one that divides by zero, and then a
    // good one whose answer is i + 1. Going round three times runs the failing texts again, so a
    // failure that left a half-made prepared statement behind would surface.
    for (let i = 0; i < 3; i++) {
      await expect(db.callerQuery(caller, "select from nowhere_at_all where x = $1", ["1"])).rejects.toMatchObject({
        code: "42P01",
      });
      await expect(db.callerQuery(caller, "select $1::int / 0 as n", ["1"])).rejects.toMatchObject({ code: "22012" });
      expect((await db.callerQuery<{ n: number }>(caller, "select $1::int + 1 as n", [String(i)])).rows).toEqual([
        { n: i + 1 },
      ]);
    }
  });

  run("a caller statement carries any text and answers typed values, the first time and when repeated", async (db) => {
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;`);
    const caller = { role: "authenticated" as const, claims: { role: "authenticated", name: "Zoë 🦊" } };
    const sql = `select $1::text as t, length($1::text) as chars, $2::text is null as missing, $3::bigint as b,
      $4::jsonb as j, now() as at, null::int as nothing, current_setting('request.jwt.claims', true)::json->>'name' as name`;
    // Text outside ASCII, an empty text that must not turn into null, and a text whose length does
    // not fit in 16 bits.
    for (const text of ["héllo wörld ✓ 🦊", "", "a".repeat(70_000)]) {
      for (let i = 0; i < 2; i++) {
        const r = await db.callerQuery<Record<string, unknown>>(caller, sql, [
          text,
          null,
          "9007199254740",
          '{"x":[1]}',
        ]);
        expect(r.rows).toHaveLength(1);
        // Spreading the text counts code points, as length() does on the server. The fox is one of
        // them, while text.length would count it as two.
        expect(r.rows[0]).toMatchObject({
          t: text,
          chars: [...text].length,
          missing: true,
          b: 9007199254740,
          j: { x: [1] },
          nothing: null,
          name: "Zoë 🦊",
        });
        expect(r.rows[0].at).toBeInstanceOf(Date);
        expect(r.fields.map((f) => f.name)).toEqual(["t", "chars", "missing", "b", "j", "at", "nothing", "name"]);
      }
    }
  });

  run("a caller statement answers as the statement run directly does, however many rows and bytes", async (db) => {
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;`);
    const caller = { role: "authenticated" as const, claims: { role: "authenticated" } };
    // The columns cover different value types and their edges: row 5 gives a null text, row 7 an
    // empty one (7 % 5 is 2, 7 % 7 is 0), and row 258 the two bytes 01 02. Four hex digits are
    // enough for the 20,000 rows asked for.
    const sql = `select g as n, g::numeric / 3 as q, g % 2 = 0 as even, array[g, g + 1] as pair,
      ('\\x' || lpad(to_hex(g), 4, '0'))::bytea as raw, case when g % 5 = 0 then null else repeat('é', g % 7) end as text,
      repeat('x', $2::int) as wide
      from generate_series(1, $1::int) g`;
    // Many rows, then few rows each of half a megabyte: answers of several megabytes either way.
    for (const [rows, width] of [
      [20_000, 0],
      [12, 500_000],
    ]) {
      const direct = await db.query(sql, [rows, width]);
      // The caller's values go as strings where the direct query gets numbers; the casts in the
      // statement, or the function's own parameter types, make them the same.
      const asCaller = await db.callerQuery(caller, sql, [String(rows), String(width)]);
      expect(asCaller.rows).toHaveLength(rows);
      expect(asCaller.rows).toEqual(direct.rows);
      // Only the name and type of each direct field are kept for the comparison, as those two are
      // all that a caller statement's fields hold.
      expect(asCaller.fields).toEqual(direct.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })));
    }
    // A statement without answer columns, the first time and when repeated.
    for (let i = 0; i < 2; i++) {
      // Three rows without columns still have to arrive as three empty objects, so rows cannot be
      // counted by their values.
      const r = await db.callerQuery(caller, "select from generate_series(1, $1::int)", ["3"]);
      expect(r.rows).toEqual([{}, {}, {}]);
      expect(r.fields).toEqual([]);
    }
  });

  run("a repeated caller statement follows row rules per caller, table changes and dropped statements", async (db) => {
    const t = await ownedRows(db, "rep", ["a", "b"], "authenticated");
    const as = (sub: string) => ({ role: "authenticated" as const, claims: { sub, role: "authenticated" } });
    // Both callers send the same text and the same value, so the claims alone decide between row 1
    // and row 2. The star lets a column added later show up in the answer.
    const read = (sub: string) => db.callerQuery(as(sub), `select * from ${t} where n > $1 order by n`, ["0"]);
    expect((await read("a")).rows).toEqual([{ n: 1, owner: "a" }]);
    expect((await read("b")).rows).toEqual([{ n: 2, owner: "b" }]);
    expect(
      (await db.callerQuery({ role: "anon", claims: {} }, `select * from ${t} where n > $1 order by n`, ["0"])).rows,
    ).toEqual([]);
    // The statement has already run with two columns. Postgres refuses to run a prepared statement
    // whose answer columns have changed, so the next read passes only if the statement is prepared
    // afresh.
    await db.exec(`alter table ${t} add column extra text default 'x'`);
    expect((await read("a")).rows).toEqual([{ n: 1, owner: "a", extra: "x" }]);
    // This drops the session's prepared statements without the callers' code being told; the next
    // read must not fail on a name the server no longer knows.
    await db.exec("deallocate all");
    expect((await read("b")).rows).toEqual([{ n: 2, owner: "b", extra: "x" }]);
    await db.exec(`drop table ${t}`);
  });

  run("read-only caller statements one after another on a connection each run as their own caller", async (db) => {
    const t = await ownedRows(db, "seq", ["a", "b"], "authenticated, anon");
    // Frozen claims, as verified tokens give them: the same caller sends the very same texts again.
    const callers = {
      a: { role: "authenticated" as const, claims: Object.freeze({ sub: "a", role: "authenticated" }) },
      b: { role: "authenticated" as const, claims: Object.freeze({ sub: "b", role: "authenticated" }) },
      anonB: { role: "anon" as const, claims: Object.freeze({ sub: "b", role: "anon" }) },
    };
    // The aggregate gives exactly one row even when nothing is visible, so who is reported in any
    // case and ns would be null instead of a list.
    const sql = `select current_user::text as who, array_agg(n order by n) as ns from ${t} where n > $1`;
    // The order covers a change of sub, a return to an earlier caller, the same caller twice in a
    // row, and a change of role in both directions. A role or claims carried over from the
    // previous call would give the wrong who or the wrong row.
    for (const name of ["a", "b", "a", "anonB", "anonB", "a", "b"] as const) {
      const caller = callers[name];
      const r = await db.callerQuery(caller, sql, ["0"], { readOnly: true });
      expect(r.rows, name).toEqual([{ who: caller.role, ns: [caller.claims.sub === "a" ? 1 : 2] }]);
    }
    await db.exec(`drop table ${t}`);
  });

  run("a read-only caller statement answers with the new columns after its table changed shape", async (db) => {
    const t = `shape_${Math.random().toString(36).slice(2)}`;
    await db.exec(`create table ${t} (n int); insert into ${t} values (1);`);
    const caller = { role: "authenticated" as const, claims: Object.freeze({ role: "authenticated" }) };
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$; grant select on ${t} to authenticated;`);
    const read = () => db.callerQuery(caller, `select * from ${t} where n > $1`, ["0"], { readOnly: true });
    // On each read connection, so that every one holds the statement prepared.
    expect((await Promise.all([read(), read(), read(), read(), read()])).map((r) => r.rows)).toEqual(
      Array(5).fill([{ n: 1 }]),
    );
    await db.exec(`alter table ${t} add column extra text default 'x'`);
    const after = await Promise.all([read(), read(), read(), read(), read()]);
    for (const r of after) {
      expect(r.rows).toEqual([{ n: 1, extra: "x" }]);
      // The field list is checked as well as the rows: an answer read with the earlier column
      // description would name n alone.
      expect(r.fields.map((f) => f.name)).toEqual(["n", "extra"]);
    }
    await db.exec(`drop table ${t}`);
  });

  run("concurrent read-only caller statements each run with their own role and claims, failures alone", async (db) => {
    const t = await ownedRows(db, "conc", ["a", "b", "c"], "authenticated");
    const as = (sub: string) => ({ role: "authenticated" as const, claims: { sub, role: "authenticated" } });
    const anon = { role: "anon" as const, claims: { role: "anon" } };
    // Ninety reads over five kinds make 18 of each: callers a and b, anon, a failing statement,
    // and caller c.
    const reads = Array.from({ length: 90 }, (_, i) => {
      const kind = i % 5;
      // It must run as a caller who sees a row: n - n is divided into row 1, and without a visible
      // row nothing would be divided and the read would succeed. The error is turned into its code
      // here, since a rejection would end the Promise.all below.
      if (kind === 3) {
        // A refused statement among the others: only it fails.
        return db.callerQuery(as("a"), `select n / (n - n) as x from ${t}`, [], { readOnly: true }).then(
          () => "no error",
          (err: { code?: string }) => err.code,
        );
      }
      const caller = kind === 0 ? as("a") : kind === 1 ? as("b") : kind === 2 ? anon : as("c");
      return db
        .callerQuery<{ n: number; who: string }>(
          caller,
          `select n, current_user::text as who from ${t} where n > $1 order by n`,
          ["0"],
          { readOnly: true },
        )
        .then((r) => r.rows);
    });
    const answers = await Promise.all(reads);
    answers.forEach((answer, i) => {
      const kind = i % 5;
      if (kind === 3) expect(answer).toBe("22012");
      else if (kind === 2) expect(answer).toEqual([]);
      else expect(answer).toEqual([{ n: [1, 2, 0, 0, 3][kind], who: "authenticated" }]);
    });
    // Nothing of a request's role or claims stays behind on a connection.
    const after = await db.query<{ who: string; claims: string | null }>(
      "select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    // The owner's name differs between servers, so the check is only that it is neither of the two
    // caller roles.
    expect(after.rows[0]).toEqual({ who: expect.not.stringMatching(/^(authenticated|anon)$/), claims: null });
    await db.exec(`drop table ${t}`);
  });
});

describe.each(kinds)("notices on %s", (_kind, options) => {
  test("a listener hears each committed notify of its channel, none rolled back, and nothing once stopped", async () => {
    const db = await openDatabase(options());
    try {
      const channel = `qv_${Math.random().toString(36).slice(2)}`;
      const heard: (string | null)[] = [];
      let next = () => {};
      const stop = await db.listen(channel, (payload) => {
        heard.push(payload);
        next();
      });
      // Call this before sending the notice: the promise puts its resolver into next at once, and
      // a notice that came before that would call the old one and leave the wait hanging.
      const nextNotice = () =>
        new Promise<void>((resolve) => {
          next = resolve;
        });
      let waiting = nextNotice();
      await db.query("select pg_notify($1, 'one')", [channel]);
      await waiting;
      // That nothing arrives is not waited for here. The notice sent next is, and the list checked
      // further down would hold the rolled back payload between one and two.
      await expect(
        db.transaction(async (tx) => {
          await tx.query("select pg_notify($1, 'rolled back')", [channel]);
          throw new Error("no");
        }),
      ).rejects.toThrow("no");
      waiting = nextNotice();
      await db.transaction((tx) => tx.query("select pg_notify($1, 'two')", [channel]));
      await waiting;
      // A caller's own statement (a trigger of its write, say) notifies as well.
      await db.exec(`do $$ begin
        if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
      end $$;`);
      waiting = nextNotice();
      const caller = { role: "authenticated" as const, claims: { role: "authenticated" } };
      await db.callerQuery(caller, "select pg_notify($1, 'three') as n", [channel]);
      await waiting;
      expect(heard).toEqual(["one", "two", "three"]);
      await stop();
      await db.query("select pg_notify($1, 'four')", [channel]);
      // A notice of another listener, sent after, arrives after the stopped one would have.
      const other = `${channel}_x`;
      waiting = nextNotice();
      // This listener only ends the wait and adds nothing to heard, so the list stays as it was
      // unless the stopped listener was still called.
      const stopOther = await db.listen(other, () => next());
      await db.query("select pg_notify($1, 'x')", [other]);
      await waiting;
      await stopOther();
      expect(heard).toEqual(["one", "two", "three"]);
    } finally {
      await db.close();
    }
  });
});

test("on Postgres a listening connection the server ends is opened again, and its listeners are told they may have missed notices", async () => {
  const db = await openDatabase({ databaseUrl: testPostgresUrl() });
  try {
    const channel = `qv_${Math.random().toString(36).slice(2)}`;
    const heard: (string | null)[] = [];
    await db.listen(channel, (payload) => heard.push(payload));
    // Finds the listening connection by the last statement it ran, which the server still shows
    // while the connection is idle. The channel is passed as a parameter, so this query's own text
    // does not contain it and cannot match itself.
    const listener = async () =>
      (
        await db.query<{ pid: number }>(
          "select pid from pg_stat_activity where datname = current_database() and query ilike $1",
          [`listen "${channel}"`],
        )
      ).rows[0]?.pid;
    await db.query("select pg_terminate_backend($1)", [await listener()]);
    // A null payload is how a listener learns that notices may have been missed. The loop waits up
    // to 200 times 25 ms for it.
    for (let i = 0; i < 200 && !heard.includes(null); i++) await new Promise((r) => setTimeout(r, 25));
    expect(heard).toContain(null);
    // Listening again: a notice sent then reaches the listener.
    for (let i = 0; i < 200 && !heard.includes("after"); i++) {
      // Sent again in each round, because Postgres does not keep a notice for a connection that
      // starts listening later. The payload may therefore be heard more than once.
      await db.query("select pg_notify($1, 'after')", [channel]);
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(heard).toContain("after");
  } finally {
    await db.close();
  }
});

describe("Postgres read connections", () => {
  let db: Database;
  beforeAll(async () => {
    db = await openDatabase({ databaseUrl: testPostgresUrl() });
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;`);
  });
  afterAll(async () => {
    await db?.close();
  });
  const caller = { role: "authenticated" as const, claims: { role: "authenticated" } };
  // The server process id tells which connection served a read, so two reads can be compared.
  const pid = async () =>
    (await db.callerQuery<{ pid: number }>(caller, "select pg_backend_pid() as pid", [], { readOnly: true })).rows[0]
      .pid;

  test("a read waiting on a lock does not hold up the reads after it", async () => {
    // Below one billion the key fits in 32 bits, so pg_locks shows all of it in objid, which the
    // query further down compares with. Being random, it does not meet the lock of another run.
    const key = Math.floor(Math.random() * 1e9);
    // The lock is held by a transaction of the owner until the other reads are answered.
    let release = () => {};
    const released = new Promise<void>((r) => {
      release = r;
    });
    let locked = () => {};
    const isLocked = new Promise<void>((r) => {
      locked = r;
    });
    // The lock belongs to the transaction, so it is held exactly until released resolves and the
    // function returns. locked() is called only once the lock is granted; the shared request sent
    // after isLocked is therefore sure to wait.
    const holder = db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock($1::bigint)", [key]);
      locked();
      await released;
    });
    await isLocked;
    const waiting = db.callerQuery(caller, "select true as ok from pg_advisory_xact_lock_shared($1::bigint)", [key], {
      readOnly: true,
    });
    // The reads after it start once the server has it waiting on the lock. Reads sent in the same
    // turn of the event loop as it may share its connection, so that they leave in one write;
    // when its connection came up late (a loaded machine), that turn could take in the first
    // reads below, which then waited on the lock with it.
    const waitsOnLock = async () =>
      (
        await db.query<{ n: number }>(
          "select count(*)::int as n from pg_locks where locktype = 'advisory' and objid::bigint = $1::bigint and not granted",
          [key],
        )
      ).rows[0].n === 1;
    while (!(await waitsOnLock())) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setImmediate(r));
    for (let i = 0; i < 20; i++) {
      expect(
        (await db.callerQuery<{ n: number }>(caller, "select $1::int as n", [String(i)], { readOnly: true })).rows,
      ).toEqual([{ n: i }]);
    }
    // Released only after all twenty reads have answered: a read queued behind the waiting one
    // would never have finished, as the lock is not let go before this point.
    release();
    await holder;
    expect((await waiting).rows).toEqual([{ ok: true }]);
  });

  test("a read connection the server ends is replaced", async () => {
    const first = await pid();
    await db.query("select pg_terminate_backend($1)", [first]);
    // What was on the ended connection fails; later reads get a new connection.
    let next: number | null = null;
    // A failed attempt counts as null and is tried again, up to five times, since the pool may
    // hand out the ended connection before it notices.
    for (let i = 0; i < 5 && next === null; i++) next = await pid().catch(() => null);
    expect(next).not.toBeNull();
    expect(next).not.toBe(first);
  });
});

test("a PGlite image starts a further database with the same contents", async () => {
  const db = await openDatabase({});
  await db.exec("create table kept (v text); insert into kept values ('from the image');");
  const image = await dumpImage(db);
  // The source is closed before the copy is opened, so the row found there can have come only from
  // the image.
  await db.close();
  expect(image).not.toBeNull();
  const copy = await openDatabase({ loadImage: image as Blob });
  expect((await copy.query("select v from kept")).rows).toEqual([{ v: "from the image" }]);
  await copy.close();
});

test("a data folder holding hundreds of MiB of old log segments gives them back when it is opened", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qv-wal-"));
  const folder = path.join(dir, "pgdata");
  const walMiB = () => {
    const wal = path.join(folder, "pg_wal");
    // Log segments have names of 24 hex digits; anything else in the folder is left out of the
    // sum.
    const names = readdirSync(wal).filter((n) => /^[0-9A-F]{24}$/.test(n));
    return names.reduce((sum, n) => sum + statSync(path.join(wal, n)).size, 0) / 1024 / 1024;
  };
  try {
    // A folder as the database's own settings leave it after some 300 MiB of writes: the log
    // segments it keeps for reuse stay after it stops.
    const old = await PGlite.create({ dataDir: folder });
    await old.exec("create table churn (id int, v text)");
    for (let i = 0; i < 3; i++) {
      // Each value is 960 characters (32 times 30), so a round writes roughly 96 MB and three
      // rounds close to 300. The delete leaves the table empty, which is the count expected after
      // reopening.
      await old.exec(
        "insert into churn select g, repeat(md5(g::text), 30) from generate_series(1, 100000) g; delete from churn",
      );
    }
    await old.close();
    // Makes sure there is something to give back; otherwise the limit below could hold without
    // openDatabase having done anything.
    expect(walMiB()).toBeGreaterThan(200);
    const db = await openDatabase({ dataDir: folder });
    try {
      // Measured before any statement is sent, so the space must already be back when openDatabase
      // answers.
      expect(walMiB()).toBeLessThanOrEqual(64);
      expect((await db.query("select count(*)::int as n from churn")).rows).toEqual([{ n: 0 }]);
    } finally {
      await db.close();
    }
    // Checked again after closing, as stopping the database must not let the log grow back.
    expect(walMiB()).toBeLessThanOrEqual(64);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
