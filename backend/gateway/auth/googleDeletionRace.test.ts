// A Google sign-in that reaches the database while the account it continues is being deleted, on a
// Postgres server, where the two transactions really run side by side.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AuthFixture, claimsOf, redirectParams } from "./fixtures";
import { type AuthOnPostgres, startAuthOnPostgres } from "./raceFixtures";

let race: AuthOnPostgres;
let f: AuthFixture;
const SITE = "http://127.0.0.1:5173";
const PASSWORD = "tester-pass-1";
const GOOGLE = "google.tester@example.com";

beforeAll(async () => {
  race = await startAuthOnPostgres();
  f = race.f;
  f.configure({ siteUrl: SITE, googleTestPassword: PASSWORD });
});
afterAll(async () => {
  await race?.close();
});

/** Starts a Google sign-in as the web app does; answers the consent page's state. */
async function startSignIn() {
  const { data } = await f.client().auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo: SITE, skipBrowserRedirect: true },
  });
  const start = await fetch(data.url!, { redirect: "manual" });
  const html = await (await fetch(start.headers.get("location")!)).text();
  return /name="state" value="([^"]+)"/.exec(html)?.[1] ?? "";
}

const allow = (state: string) =>
  fetch(`${f.gw.url}/auth/v1/google/consent`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ state, email: GOOGLE, password: PASSWORD, action: "allow" }).toString(),
    redirect: "manual",
  });

const signedInUser = (res: Response) => {
  expect(res.status).toBe(303);
  const token = redirectParams(res.headers.get("location")).hash.get("access_token");
  expect(token).toBeTruthy();
  return claimsOf(token!).sub as string;
};

describe("a Google sign-in while its account is deleted", () => {
  test("waits for the deletion and signs in to a new account for the Google address, not the deleted one", async () => {
    const oldId = signedInUser(await allow(await startSignIn()));
    // The account's own address was changed since, so the Google address is no longer the account's
    // and only the Google identity leads the sign-in to it.
    const renamed = await f
      .service()
      .auth.admin.updateUserById(oldId, { email: "renamed@example.com", email_confirm: true });
    expect(renamed.error).toBeNull();

    const state = await startSignIn();
    // The deletion's own transaction has taken the account's row and deleted it, and not yet committed.
    const deletion = new pg.Client({ connectionString: race.db.url });
    await deletion.connect();
    try {
      await deletion.query("begin");
      await deletion.query("select 1 from auth.users where id = $1 for update", [oldId]);
      await deletion.query("delete from auth.sessions where user_id = $1", [oldId]);
      await deletion.query("delete from auth.users where id = $1", [oldId]);
      const signIn = allow(state);
      await race.waitingOnLock("select", "insert", "update");
      await deletion.query("commit");

      const newId = signedInUser(await signIn);
      expect(newId).not.toBe(oldId);
      const users = await race.probe.query<{ id: string; email: string }>(
        "select id, email from auth.users where id = any($1::uuid[])",
        [[oldId, newId]],
      );
      expect(users.rows).toEqual([{ id: newId, email: GOOGLE }]);
      const identities = await race.probe.query("select user_id, provider from auth.identities where email = $1", [
        GOOGLE,
      ]);
      expect(identities.rows).toEqual([{ user_id: newId, provider: "google" }]);
      expect((await f.service().auth.admin.getUserById(newId)).data.user?.email).toBe(GOOGLE);
    } finally {
      await deletion.end();
    }
  });
});
