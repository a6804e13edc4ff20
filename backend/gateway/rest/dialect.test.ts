// Requests of the client library's own kinds whose answers must match the hosted
// REST service: status, the headers that matter and the body.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/index";

let be: TestBackend;
let svc: SupabaseClient;

const FIXTURE = `
create table public.d_items (
  id int primary key,
  batch text not null,
  label text not null default ''
);
alter table public.d_items enable row level security;
create policy d_items_all on public.d_items for all using (true) with check (true);

-- Removes a batch and answers the removed rows.
create function public.d_drop_batch(p_batch text) returns setof public.d_items language sql volatile as $$
  delete from public.d_items where batch = p_batch returning * $$;
-- Relabels a batch and answers the relabelled ids.
create function public.d_relabel(p_batch text, p_label text) returns setof int language sql volatile as $$
  update public.d_items set label = p_label where batch = p_batch returning id $$;
-- Relabels a batch and answers how many rows it changed.
create function public.d_relabel_count(p_batch text, p_label text) returns int language sql volatile as $$
  with u as (update public.d_items set label = p_label where batch = p_batch returning 1) select count(*)::int from u $$;
`;

beforeAll(async () => {
  be = await startTestBackend();
  await be.db.exec(FIXTURE);
  svc = be.serviceClient();
});
afterAll(async () => {
  await be?.close();
});

/** A fresh batch of n rows; answers its name. */
async function batchOf(n: number): Promise<string> {
  const batch = `b-${crypto.randomUUID().slice(0, 8)}`;
  const base = Math.floor(Math.random() * 1e6) * 10;
  const rows = Array.from({ length: n }, (_, i) => ({ id: base + i, batch, label: "old" }));
  const { error } = await svc.from("d_items").insert(rows);
  if (error) throw new Error(error.message);
  return batch;
}

/**
 * A POST to a function with the Prefer header the client's maxAffected() sends (the
 * client's typings offer it only for a schema declared for the newer service version).
 */
async function rpcLimited(fn: string, args: Record<string, unknown>, max: number) {
  const res = await fetch(`${be.url}/rest/v1/rpc/${fn}`, {
    method: "POST",
    headers: {
      apikey: be.serviceKey,
      Authorization: `Bearer ${be.serviceKey}`,
      "content-type": "application/json",
      Prefer: `handling=strict, max-affected=${max}`,
    },
    body: JSON.stringify(args),
  });
  const body = (await res.json()) as unknown;
  return res.ok ? { status: res.status, data: body, error: null } : { status: res.status, data: null, error: body };
}

const labelsOf = async (batch: string) =>
  ((await svc.from("d_items").select("label").eq("batch", batch)).data ?? []).map((r) => r.label as string);

describe("Prefer: handling=strict, max-affected on RPC", () => {
  const refused = { code: "PGRST124", message: "Query result exceeds max-affected preference constraint" };

  test.each([
    ["a set of rows over the limit", "d_drop_batch", 1, 400, { ...refused, details: "The query affects 3 rows" }, 3],
    ["a set of rows at the limit", "d_drop_batch", 3, 200, null, 0],
    ["a set of values over the limit", "d_relabel", 2, 400, { ...refused, details: "The query affects 3 rows" }, 3],
  ] as const)("%s", async (_, fn, max, status, error, left) => {
    const batch = await batchOf(3);
    const args = fn === "d_relabel" ? { p_batch: batch, p_label: "new" } : { p_batch: batch };
    const res = await rpcLimited(fn, args, max);
    expect(res.status).toBe(status);
    if (error) {
      expect(res.error).toMatchObject({ ...error, hint: null });
      // Nothing the call changed is kept.
      expect(await labelsOf(batch)).toEqual(["old", "old", "old"]);
    } else {
      expect(res.error).toBeNull();
      expect(res.data).toHaveLength(3);
    }
    expect((await svc.from("d_items").select("id").eq("batch", batch)).data).toHaveLength(left);
  });

  test("the same request over plain HTTP, POST and GET; lenient handling ignores the limit", async () => {
    const call = (batch: string, prefer: string, method: "POST" | "GET" = "POST") =>
      fetch(`${be.url}/rest/v1/rpc/d_drop_batch${method === "GET" ? `?p_batch=${encodeURIComponent(batch)}` : ""}`, {
        method,
        headers: {
          apikey: be.serviceKey,
          Authorization: `Bearer ${be.serviceKey}`,
          "content-type": "application/json",
          Prefer: prefer,
        },
        body: method === "POST" ? JSON.stringify({ p_batch: batch }) : undefined,
      });
    const strict = await batchOf(2);
    const res = await call(strict, "handling=strict, max-affected=1");
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ...refused, details: "The query affects 2 rows", hint: null });
    expect((await svc.from("d_items").select("id").eq("batch", strict)).data).toHaveLength(2);

    // A GET call runs read-only: the delete is refused by the database before any limit applies.
    const get = await call(strict, "handling=strict, max-affected=5", "GET");
    expect(get.status).toBe(405);
    expect(((await get.json()) as { code: string }).code).toBe("25006");

    const lenient = await batchOf(2);
    const ok = await call(lenient, "max-affected=1");
    expect(ok.status).toBe(200);
    expect(await ok.json()).toHaveLength(2);
    expect((await svc.from("d_items").select("id").eq("batch", lenient)).data).toEqual([]);
  });

  test("a function answering one value counts as one row affected", async () => {
    const batch = await batchOf(3);
    const res = await rpcLimited("d_relabel_count", { p_batch: batch, p_label: "new" }, 1);
    expect(res).toMatchObject({ status: 200, data: 3, error: null });
    expect(await labelsOf(batch)).toEqual(["new", "new", "new"]);
    const zero = await rpcLimited("d_relabel_count", { p_batch: batch, p_label: "newer" }, 0);
    expect(zero.status).toBe(400);
    expect(await labelsOf(batch)).toEqual(["new", "new", "new"]);
  });
});
