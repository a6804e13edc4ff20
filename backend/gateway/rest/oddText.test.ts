// Text a user or a peer can send to the REST API, on both databases: what the database cannot hold
// (a NUL in text or jsonb, half of a UTF-16 pair anywhere in a JSON body or jsonb value, bytes that
// are not UTF-8) is refused with 400
// and its SQLSTATE, as the hosted service answers it, wherever it comes (a value, a filter, an
// alias or a JSON key of the select list, an order); nothing is stored by a refused write; and what
// it can hold (emoji, right-to-left and zero-width marks, combining characters, a megabyte) comes
// back as sent.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/index";
import { testPostgresDatabase } from "../../testing/postgres";

/**
 * The refused requests are compared with toMatchObject, so just the keys named in these constants
 * count. NUL_TEXT, NUL_JSON and LONE_SURROGATE_JSON name no details, so a case using one of them
 * accepts whatever details come back.
 */
const NUL_TEXT = { code: "22021", message: 'invalid byte sequence for encoding "UTF8": 0x00' };
const NUL_JSON = { code: "22P05", message: "unsupported Unicode escape sequence" };
const LONE_SURROGATE_JSON = { code: "22P02", message: "invalid input syntax for type json" };
const HALF_PAIR = { ...LONE_SURROGATE_JSON, details: "Unicode low surrogate must follow a high surrogate." };
const TWO_HIGH_HALVES = { ...LONE_SURROGATE_JSON, details: "Unicode high surrogate must not follow a high surrogate." };

// The whole suite runs once per database. Its tests share one table and expect to find row 1 as
// beforeAll made it, so a test that manages to write must clean up after itself.
describe.each(["PGlite", "Postgres"])("%s", (kind) => {
  let be: TestBackend;
  let svc: SupabaseClient;
  // A no-op until a database of its own exists, so afterAll can call it for PGlite too, or when
  // setup failed early.
  let dropDatabase = async () => {};
  const logged: string[] = [];

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    // Taken before the backend starts, so the database is dropped even if that start fails.
    if (own) dropDatabase = own.drop;
    be = await startTestBackend({ ...(own ? { databaseUrl: own.url } : {}), log: (line) => logged.push(line) });
    // The insert gives four values for five columns, so `doc` of row 1 is null, as the write tests
    // expect. `doc` is json and `meta` jsonb because Postgres treats escapes differently in them:
    // json keeps the text as written, while jsonb must decode it.
    await be.db.exec(`
      create table public.ot_notes (id int primary key, title text, meta jsonb, tags text[], doc json);
      grant all on public.ot_notes to anon, authenticated, service_role;
      insert into public.ot_notes values (1, 'first', '{"k": "v"}', '{a}');
      create function public.ot_echo(t text) returns text language sql as $$ select t $$;
      grant execute on function public.ot_echo(text) to anon, authenticated, service_role;
      create function public.ot_whole(json) returns json language sql as $$ select $1 $$;
      grant execute on function public.ot_whole(json) to anon, authenticated, service_role;`);
    svc = be.serviceClient();
  });

  afterAll(async () => {
    // `be` is undefined when setup failed. The backend closes before the drop, since Postgres
    // normally refuses to drop a database that still has sessions.
    await be?.close();
    await dropDatabase();
  });

  // Uses plain fetch so that path and body are written by the test itself, not by supabase-js. A
  // string body is encoded as UTF-8, which cannot carry half a pair, so such cases are spelled as
  // JSON escapes; bytes that are not UTF-8 need a Buffer.
  async function rest(method: string, path: string, body?: string | Buffer) {
    const res = await fetch(`${be.url}/rest/v1/${path}`, {
      method,
      headers: {
        apikey: be.serviceKey,
        authorization: `Bearer ${be.serviceKey}`,
        "content-type": "application/json",
        prefer: "return=representation",
      },
      body: Buffer.isBuffer(body) ? new Uint8Array(body) : body,
    });
    return { status: res.status, body: await res.json() };
  }

  const reads: [string, string, object][] = [
    ["a NUL in an alias", "select=ti%00tle:title", NUL_TEXT],
    ["a NUL in a JSON key of the select list", "select=title,meta->%00", NUL_TEXT],
    ["a NUL in a JSON key of the select list, as text", "select=meta->>a%00b", NUL_TEXT],
    ["a NUL in a JSON key to order by", "order=meta->>%00.desc", NUL_TEXT],
    ["a NUL in a JSON key to filter on", "meta->>%00=eq.v", NUL_TEXT],
    ["a NUL in a filter's value", "title=eq.fir%00st", NUL_TEXT],
    ["a NUL in a pattern", "title=like.*%00*", NUL_TEXT],
    ["a NUL in a list", "title=in.(first,%00)", NUL_TEXT],
    ["a NUL in a logic tree", "or=(title.eq.%00,id.eq.1)", NUL_TEXT],
    ["a NUL in a jsonb filter's value", "meta=cs.%7B%22k%22%3A%22%5Cu0000%22%7D", NUL_JSON],
    ["half of a UTF-16 pair in a jsonb filter's value", "meta=cs.%7B%22k%22%3A%22%5Cud83d%22%7D", HALF_PAIR],
  ];
  test.each(reads)("%s is refused with 400", async (_name, query, answer) => {
    const res = await rest("GET", `ot_notes?${query}`);
    expect(res).toMatchObject({ status: 400, body: answer });
  });

  test("a NUL in the select list of a write is refused before anything is written", async () => {
    // Each body is valid and each target writable, so the select list is the sole reason to
    // refuse.
    for (const [method, path, body] of [
      ["POST", "ot_notes?select=a%00:title", '{"id":2,"title":"x"}'],
      ["PATCH", "ot_notes?id=eq.1&select=a%00:title", '{"title":"x"}'],
      ["DELETE", "ot_notes?id=eq.1&select=meta->%00", undefined],
    ] as const) {
      expect(await rest(method, path, body), `${method} ${path}`).toMatchObject({ status: 400, body: NUL_TEXT });
    }
    // One read covers all three: a row 2 would betray the POST, a changed title the PATCH, a
    // missing row 1 the DELETE.
    expect(check(await svc.from("ot_notes").select("id, title").order("id"))).toEqual([{ id: 1, title: "first" }]);
  });

  const writes: [string, string, object][] = [
    ["a NUL in text", '{"id":3,"title":"a\\u0000b"}', NUL_TEXT],
    ["a NUL in an array", '{"id":3,"tags":["a\\u0000"]}', NUL_TEXT],
    ["a NUL in a jsonb value", '{"id":3,"meta":{"k":"a\\u0000b"}}', NUL_JSON],
    ["a NUL in a jsonb key", '{"id":3,"meta":{"a\\u0000":1}}', NUL_JSON],
    ["a lone surrogate in jsonb", '{"id":3,"meta":{"k":"\\ud800"}}', LONE_SURROGATE_JSON],
    ["a NUL in the second row of two", '[{"id":3,"title":"ok"},{"id":4,"title":"\\u0000"}]', NUL_TEXT],
    ["the first half of an emoji in text", '{"id":3,"title":"note \\ud83d"}', HALF_PAIR],
    ["the first half of an emoji before a letter in text", '{"id":3,"title":"\\ud83dX"}', HALF_PAIR],
    ["the second half of an emoji alone in text", '{"id":3,"title":"\\ude00 note"}', HALF_PAIR],
    ["two first halves in text", '{"id":3,"title":"\\ud83d\\ud83d\\ude00"}', TWO_HIGH_HALVES],
    ["half of a pair in an array", '{"id":3,"tags":["ok","\\ud83d"]}', HALF_PAIR],
    ["half of a pair in json", '{"id":3,"doc":{"k":"\\ud83d"}}', HALF_PAIR],
    ["half of a pair in a json key", '{"id":3,"doc":{"\\ude00":1}}', HALF_PAIR],
    ["half of a pair in a jsonb key", '{"id":3,"meta":{"\\ud83d":1}}', HALF_PAIR],
    ["half of a pair in the second row of two", '[{"id":3,"title":"ok"},{"id":4,"title":"\\ud83d"}]', HALF_PAIR],
  ];
  test.each(writes)(
    "%s is refused with 400 on insert and update, and nothing is stored",
    async (_name, body, answer) => {
      expect(await rest("POST", "ot_notes", body)).toMatchObject({ status: 400, body: answer });
      // Turns the insert into an update of row 1: `{"id":3,"title":"x"}` would become
      // `{"title":"x"}`. An object case must therefore begin with exactly `"id":3,`, or the patch
      // would also try to change the key. A body of two rows is replaced by a fixed one.
      const patch = body.startsWith("[") ? '{"title":"\\u0000"}' : body.replace('"id":3,', "");
      // Only the status is compared, because the fixed patch holds a NUL even where the two-row
      // insert expects HALF_PAIR.
      expect((await rest("PATCH", "ot_notes?id=eq.1", patch)).status).toBe(400);
      // Reads all rows and columns, so the good first row of a refused two-row insert would show
      // up here.
      expect(check(await svc.from("ot_notes").select("*").order("id"))).toEqual([
        { id: 1, title: "first", meta: { k: "v" }, tags: ["a"], doc: null },
      ]);
    },
  );

  test("half of a pair in a key `columns` leaves out is refused too, as the whole body is read", async () => {
    const body = '{"id":3,"title":"ok","note":"\\ud83d"}';
    expect(await rest("POST", "ot_notes?columns=id,title", body)).toMatchObject({ status: 400, body: HALF_PAIR });
    // `columns=title` also leaves out the id, so if accepted this would set the title of row 1 to
    // "ok", which the next read would reveal.
    expect(await rest("PATCH", "ot_notes?id=eq.1&columns=title", body)).toMatchObject({ status: 400, body: HALF_PAIR });
    expect(check(await svc.from("ot_notes").select("id, title").order("id"))).toEqual([{ id: 1, title: "first" }]);
  });

  test("half of a pair in a function's arguments is refused; a function taking the body as json gets it", async () => {
    expect(await rest("POST", "rpc/ot_echo", '{"t":"a\\ud83d"}')).toMatchObject({ status: 400, body: HALF_PAIR });
    expect(await rest("POST", "rpc/ot_echo?columns=t", '{"t":"a","u":"\\ude00"}')).toMatchObject({
      status: 400,
      body: HALF_PAIR,
    });
    // The expected value has a single backslash: res.json() has already decoded the escape into a
    // lone UTF-16 unit.
    expect(await rest("POST", "rpc/ot_whole", '{"k":"\\ud83d"}')).toEqual({ status: 200, body: { k: "\ud83d" } });
    // The counter-case: two escapes that form a whole pair are accepted and come back as one
    // emoji.
    expect(await rest("POST", "rpc/ot_echo", '{"t":"a\\ud83d\\ude00"}')).toEqual({ status: 200, body: "a😀" });
  });

  // The third item is what the message must quote. 0xc3 announces a two-byte sequence, so the
  // closing quote 0x22 is reported with it; 0xed 0xa0 0x80 would decode to U+D800, which UTF-8
  // excludes.
  test.each([
    ["a byte that is no UTF-8", [0xff], "0xff"],
    ["a sequence cut short by the closing quote", [0xc3], "0xc3 0x22"],
    ["an encoded surrogate", [0xed, 0xa0, 0x80], "0xed 0xa0 0x80"],
  ])("%s in a body is refused with 400 and nothing is stored", async (_name, bytes, shown) => {
    // `before` holds the leading members: the id for an insert, nothing for an update.
    const body = (before: string) =>
      Buffer.concat([Buffer.from(`{${before}"title":"a`), Buffer.from(bytes), Buffer.from('"}')]);
    const refused = { code: "22021", message: `invalid byte sequence for encoding "UTF8": ${shown}` };
    expect(await rest("POST", "ot_notes", body('"id":5,'))).toMatchObject({ status: 400, body: refused });
    expect(await rest("PATCH", "ot_notes?id=eq.1", body(""))).toMatchObject({ status: 400, body: refused });
    expect(
      await rest("POST", "rpc/ot_echo", Buffer.concat([Buffer.from('{"t":"'), Buffer.from(bytes), Buffer.from('"}')])),
    ).toMatchObject({ status: 400, body: refused });
    expect(check(await svc.from("ot_notes").select("id, title").order("id"))).toEqual([{ id: 1, title: "first" }]);
  });

  test("a NUL in a function's argument is refused with 400", async () => {
    expect(await rest("POST", "rpc/ot_echo", '{"t":"a\\u0000"}')).toMatchObject({ status: 400, body: NUL_TEXT });
    // On GET the argument comes from the query string instead of a JSON body, and must get the
    // same answer.
    expect(await rest("GET", "rpc/ot_echo?t=a%00")).toMatchObject({ status: 400, body: NUL_TEXT });
  });

  test("emoji, right-to-left and zero-width marks, combining characters and a megabyte come back as sent", async () => {
    const odd = "😀 👩‍👩‍👧 \u202eevil\u202c zero\u200bwidth e\u0301 שלום";
    // Holds no space, comma, dot or colon, since it is used unquoted in a JSON path below and
    // parseField would end the key there.
    const key = "😀\u202ek\u200be\u0301";
    // Ten characters times 100,000 make a million, and the emoji at the very end would expose a
    // cut.
    const big = `${"long line ".repeat(100_000)}😀`;
    const made = check(
      await svc
        .from("ot_notes")
        .insert([
          { id: 10, title: odd, meta: { [key]: odd }, tags: [odd] },
          { id: 11, title: big, meta: { big } },
        ])
        .select("id, title, meta, tags"),
    );
    expect(made[0]).toEqual({ id: 10, title: odd, meta: { [key]: odd }, tags: [odd] });
    expect(made[1].title).toBe(big);
    expect(check(await svc.from("ot_notes").select("id").eq("title", odd))).toEqual([{ id: 10 }]);
    expect(check(await svc.from("ot_notes").select("id").eq(`meta->>${key}`, odd))).toEqual([{ id: 10 }]);
    expect(check(await svc.rpc("ot_echo", { t: big }))).toBe(big);
    await svc.from("ot_notes").delete().in("id", [10, 11]);
  });

  // Must stay last: it judges the lines gathered while the tests above ran.
  test("none of it is logged as an unexpected error", () => {
    expect(logged.filter((line) => line.startsWith("unexpected error"))).toEqual([]);
  });
});

/**
 * Asserts on the error first, so a failed call reports its cause rather than a puzzling null.
 */
function check<T>(r: { data: T | null; error: unknown }): T {
  expect(r.error).toBeNull();
  return r.data as T;
}
