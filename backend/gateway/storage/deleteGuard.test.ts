// Objects and buckets are deleted by the storage service only, as on the hosted backend: a delete
// from SQL (a migration, a trigger, a function) is refused with the hosted words and code, since it
// would leave the file in the object store with nothing naming it there. The storage API's own
// removals, emptying and bucket deletions go through, and their leave to delete ends with their
// transaction. On the built-in database and on a Postgres server.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing/index";
import { testPostgresDatabase } from "../../testing/postgres";

const databases = [
  { name: "built-in database", open: async () => ({ url: undefined, drop: async () => {} }) },
  { name: "Postgres server", open: testPostgresDatabase },
];

const REFUSED = "Direct deletion from storage tables is not allowed. Use the Storage API instead.";

describe.each(databases)("deleting stored files on the $name", ({ open }) => {
  let be: TestBackend;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = await open();
    drop = database.drop;
    be = await startTestBackend({ databaseUrl: database.url });
  });
  afterAll(async () => {
    await be?.close();
    await drop?.();
  });

  const count = async (bucket: string) =>
    Number(
      (
        await be.db.query<{ n: string }>("select count(*)::text as n from storage.objects where bucket_id = $1", [
          bucket,
        ])
      ).rows[0].n,
    );

  test("a delete from SQL is refused and keeps the rows; the storage API removes, empties and deletes", async () => {
    const service = be.serviceClient();
    const bucket = `guard-${crypto.randomUUID().slice(0, 8)}`;
    expect((await service.storage.createBucket(bucket)).error).toBeNull();
    for (const name of ["a.txt", "b.txt", "c.txt", "d.txt"]) {
      expect((await service.storage.from(bucket).upload(name, new Blob([name]))).error).toBeNull();
    }

    for (const sql of [
      `delete from storage.objects where bucket_id = '${bucket}'`,
      `delete from storage.buckets where id = '${bucket}'`,
    ]) {
      await expect(be.db.query(sql)).rejects.toMatchObject({ code: "42501", message: REFUSED });
    }
    // A function that runs as its owner is refused too: the leave is the storage service's alone.
    await be.db.exec(`create or replace function public.guard_test_remove(b text) returns void
      language sql security definer set search_path = '' as $$ delete from storage.objects where bucket_id = b $$`);
    await expect(be.db.query("select public.guard_test_remove($1)", [bucket])).rejects.toMatchObject({
      code: "42501",
    });
    await be.db.exec("drop function public.guard_test_remove(text)");
    expect(await count(bucket)).toBe(4);

    const removed = await service.storage.from(bucket).remove(["a.txt"]);
    expect([removed.error, removed.data?.map((o) => o.name)]).toEqual([null, ["a.txt"]]);
    expect(await count(bucket)).toBe(3);
    // The removal's leave ended with its transaction.
    await expect(be.db.query(`delete from storage.objects where bucket_id = '${bucket}'`)).rejects.toMatchObject({
      code: "42501",
    });

    expect((await service.storage.emptyBucket(bucket)).error).toBeNull();
    expect(await count(bucket)).toBe(0);
    expect((await service.storage.deleteBucket(bucket)).error).toBeNull();
    expect((await be.db.query("select 1 from storage.buckets where id = $1", [bucket])).rows).toEqual([]);
  });
});
