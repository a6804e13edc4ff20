// The REST row cap (the hosted service's max-rows): a read answers at most the cap, Range and
// limit/offset work inside it, the Content-Range and the count tell the truth, and embedded rows
// are not capped.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/index";

/**
 * Below both the 12 items and the 8 parts of item 1, so a cap applied to either would show.
 */
const CAP = 5;

/**
 * Ids start at 0, so under `order=id` a row's id equals its offset and can be read straight
 * against Content-Range. All eight parts belong to item 1. Row level security is on, so without
 * the two select policies the anon key these tests use would read no rows.
 */
const FIXTURE = `
create table public.m_items (id int primary key, label text not null);
create table public.m_parts (id int primary key, item_id int not null references public.m_items(id));
alter table public.m_items enable row level security;
alter table public.m_parts enable row level security;
create policy m_items_read on public.m_items for select using (true);
create policy m_parts_read on public.m_parts for select using (true);
insert into public.m_items select g, 'item ' || g from generate_series(0, 11) g;
insert into public.m_parts select g, 1 from generate_series(1, 8) g;
create function public.m_all() returns setof public.m_items language sql stable as $$
  select * from public.m_items order by id $$;
create function public.m_ids() returns setof int language sql stable as $$
  select id from public.m_items order by id $$;
create function public.m_first() returns public.m_items language sql stable as $$
  select * from public.m_items order by id limit 1 $$;
`;

/**
 * Set by the capped suite and read by `get`. The last test starts a backend of its own, so it
 * calls fetch directly.
 */
let be: TestBackend;

function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Response> {
  return fetch(`${be.url}/rest/v1/${path}`, {
    method,
    headers: { apikey: be.anonKey, Authorization: `Bearer ${be.anonKey}`, ...headers },
  });
}

/**
 * Keeps the order of the answer, which the paging checks depend on, and consumes the body, so it
 * works once per response.
 */
async function ids(res: Response): Promise<number[]> {
  return ((await res.json()) as { id: number }[]).map((r) => r.id);
}

describe("a gateway with a row cap", () => {
  beforeAll(async () => {
    be = await startTestBackend({ restMaxRows: CAP });
    await be.db.exec(FIXTURE);
  });
  afterAll(async () => {
    await be?.close();
  });

  // Without a count the total is `*` and the status 200, even when the cap cut rows off. With an
  // exact count, a span shorter than the total is 206. The cap limits the number of rows, not the
  // offset: `limit=50&offset=3` gives five rows, 3 to 7, and `Range: 10-14` ends at 11 because the
  // rows do.
  test.each([
    // [query, headers, status, content-range, ids]
    ["m_items?order=id", {}, 200, "0-4/*", [0, 1, 2, 3, 4]],
    ["m_items?order=id", { Prefer: "count=exact" }, 206, "0-4/12", [0, 1, 2, 3, 4]],
    ["m_items?order=id", { Range: "2-3" }, 200, "2-3/*", [2, 3]],
    ["m_items?order=id", { Range: "0-99", Prefer: "count=exact" }, 206, "0-4/12", [0, 1, 2, 3, 4]],
    ["m_items?order=id", { Range: "10-" }, 200, "10-11/*", [10, 11]],
    ["m_items?order=id", { Range: "10-14", Prefer: "count=exact" }, 206, "10-11/12", [10, 11]],
    ["m_items?order=id&limit=3&offset=4", {}, 200, "4-6/*", [4, 5, 6]],
    ["m_items?order=id&limit=50&offset=3", {}, 200, "3-7/*", [3, 4, 5, 6, 7]],
    ["m_items?order=id&offset=9", { Prefer: "count=exact" }, 206, "9-11/12", [9, 10, 11]],
    ["m_items?order=id&id=gte.8", { Prefer: "count=exact" }, 200, "0-3/4", [8, 9, 10, 11]],
    ["m_items?order=id&limit=0", { Prefer: "count=exact" }, 206, "*/12", []],
  ] as const)("GET %s %o answers %i, %s", async (path, headers, status, range, expected) => {
    const res = await get(path, headers);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(range);
    expect(await ids(res)).toEqual(expected);
  });

  test("HEAD says the capped span and the true count", async () => {
    const res = await get("m_items?order=id", { Prefer: "count=exact" }, "HEAD");
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe("0-4/12");
  });

  test("an offset past the count is still refused", async () => {
    // The count is 12, so 13 lies past it; the cap does not turn that into an empty page.
    const res = await get("m_items?order=id&offset=13", { Prefer: "count=exact" });
    expect(res.status).toBe(416);
  });

  test("the client reads every row page by page within the cap", async () => {
    const client = be.anonClient();
    const seen: number[] = [];
    // Range ends are inclusive, hence the `- 1`. The pages start at 0, 5 and 10 and hold 5, 5 and
    // 2 rows; the short third page ends the loop.
    for (let from = 0; ; from += CAP) {
      const { data, error } = await client
        .from("m_items")
        .select("id")
        .order("id")
        .range(from, from + CAP - 1);
      expect(error).toBeNull();
      seen.push(...(data ?? []).map((r) => r.id as number));
      if ((data ?? []).length < CAP) break;
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // A page asked for larger than the cap gets the cap.
    const { data } = await client.from("m_items").select("id").order("id").range(0, 99);
    expect(data).toHaveLength(CAP);
  });

  test("embedded rows are not capped", async () => {
    const res = await get("m_items?id=eq.1&select=id,m_parts(id)");
    expect(res.status).toBe(200);
    const [item] = (await res.json()) as { id: number; m_parts: { id: number }[] }[];
    // The request gives the embed no order, so the ids are sorted before comparing, by number
    // because the default sort compares text.
    expect(item.m_parts.map((p) => p.id).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // One object of a capped read is still one object.
    const one = await get("m_items?id=eq.11", { Accept: "application/vnd.pgrst.object+json" });
    expect(one.status).toBe(200);
    expect(await one.json()).toEqual({ id: 11, label: "item 11" });
  });

  test("a function's rows are capped, with the true count; a function of one row answers it", async () => {
    const rows = await get("rpc/m_all", { Prefer: "count=exact" });
    expect(rows.status).toBe(206);
    expect(rows.headers.get("content-range")).toBe("0-4/12");
    expect(await ids(rows)).toEqual([0, 1, 2, 3, 4]);
    // Offset 10 leaves two of the twelve values. They come as bare numbers, so `ids`, which reads
    // an `id` from each row, does not fit.
    const values = await get("rpc/m_ids?offset=10");
    expect(await values.json()).toEqual([10, 11]);
    // m_first returns a row type without `setof`, so its answer is an object and not a list of
    // one.
    const first = await get("rpc/m_first");
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ id: 0, label: "item 0" });
  });
});

test("a gateway without a row cap answers every row", async () => {
  const open = await startTestBackend();
  try {
    await open.db.exec(FIXTURE);
    const res = await fetch(`${open.url}/rest/v1/m_items?order=id`, {
      headers: { apikey: open.anonKey, Prefer: "count=exact" },
    });
    // Exactly counted like the capped read that answers 206, but the span 0-11 covers all 12 rows,
    // so this is a 200.
    expect(res.status).toBe(200);
    expect(res.headers.get("content-range")).toBe("0-11/12");
  } finally {
    await open.close();
  }
});
