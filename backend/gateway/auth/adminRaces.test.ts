// The service role's user list while users are deleted, on a Postgres server, where the list's
// reads and another transaction's deletion really run side by side.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AuthFixture } from "./fixtures";
import { type AuthOnPostgres, startAuthOnPostgres } from "./raceFixtures";

let race: AuthOnPostgres;
let f: AuthFixture;

beforeAll(async () => {
  race = await startAuthOnPostgres();
  ({ f } = race);
});
afterAll(async () => {
  await race?.close();
});

const waitingOnLock = (prefix: string) => race.waitingOnLock(prefix);

describe("listing users while one is deleted", () => {
  test("the list is answered without the user deleted while it was read, and with the others whole", async () => {
    const admin = f.service().auth.admin;
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await admin.createUser({ email: `listed${i}-${Date.now()}@example.com`, email_confirm: true });
      expect(r.error).toBeNull();
      made.push(r.data.user!.id);
    }
    const [first, going, last] = made;

    // Another transaction holds the identities table, so the list is seen waiting on it once it has
    // read which users the page holds; that transaction then deletes the page's second user and
    // commits before the list reads on.
    const holder = await race.holdLock("lock table auth.identities in access exclusive mode");
    try {
      const listed = fetch(`${f.gw.url}/auth/v1/admin/users?page=1&per_page=50`, {
        headers: { apikey: f.gw.serviceKey, authorization: `Bearer ${f.gw.serviceKey}` },
      });
      await waitingOnLock("select * from auth.identities");
      await holder.query("delete from auth.users where id = $1", [going]);
      await holder.query("commit");

      const r = await listed;
      expect(r.status).toBe(200);
      const body = (await r.json()) as { users: { id: string; email: string; identities: unknown[] }[] };
      // Newest first, as the hosted service lists them.
      expect(body.users.map((u) => u.id)).toEqual([last, first]);
      for (const u of body.users) expect(u.identities).toHaveLength(1);
    } finally {
      await holder.end();
    }

    const after = await admin.listUsers({ page: 1, perPage: 50 });
    expect(after.error).toBeNull();
    expect(after.data.users.map((u) => u.id)).toEqual([last, first]);
  });
});
