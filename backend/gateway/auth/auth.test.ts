/*
 * Drives the auth routes of a running gateway, partly through supabase-js clients and partly
 * through plain fetch where the raw status, headers or redirect matter. One gateway, started
 * before the tests, serves nearly all of them and answers a session straight from sign-up; the
 * e-mail confirmation group starts a second one that withholds the session until a mailed code or
 * link is used. Users, log lines and settings stay on a gateway from test to test, so tests
 * register fresh addresses. A test that changes a setting or the database schema puts it back in a
 * finally block, or later tests would run under it.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AuthFixture, claimsOf, redirectParams, startAuthFixture } from "./fixtures";

let f: AuthFixture;
beforeAll(async () => {
  f = await startAuthFixture();
});
// The optional call matters when the start itself failed: f is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await f?.close();
});

/**
 * The counter keeps two addresses made in the same millisecond apart. The result is all lower
 * case, which the tests rely on when they register its upper-case form and expect the lower-case
 * one back.
 */
let n = 0;
const address = () => `user${++n}-${Date.now()}@example.com`;

describe("sign-up and password sign-in", () => {
  test("sign-up answers a session with the hosted service's claims, and the password signs in again", async () => {
    const c = f.client();
    const email = address();
    const { data, error } = await c.auth.signUp({
      email: email.toUpperCase(),
      password: "secret-1",
      options: { data: { full_name: "Jane Smith", first_name: "Jane" } },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      aud: "authenticated",
      role: "authenticated",
      is_anonymous: false,
      user_metadata: { full_name: "Jane Smith", first_name: "Jane" },
      app_metadata: { provider: "email", providers: ["email"] },
    });
    expect(data.user?.identities?.[0]).toMatchObject({ provider: "email", user_id: data.user?.id });
    const session = data.session;
    expect(session?.expires_in).toBe(3600);
    const claims = claimsOf(session?.access_token ?? "");
    expect(claims).toMatchObject({
      sub: data.user?.id,
      aud: "authenticated",
      role: "authenticated",
      email,
      app_metadata: { provider: "email", providers: ["email"] },
      user_metadata: { full_name: "Jane Smith" },
      is_anonymous: false,
      aal: "aal1",
    });
    // The lifetime stands in two places that have to agree: expires_in in the answer, and the
    // distance between iat and exp inside the token. A client plans its refresh by the first,
    // while the gateway judges the token by the second.
    expect(claims.exp - claims.iat).toBe(3600);
    expect(claims.amr[0].method).toBe("password");
    expect(f.gw.keys.verify(session?.access_token ?? "").ok).toBe(true);

    // A new client holds no session, so the sign-in and the getUser after it depend on the
    // password just given and not on what sign-up left behind.
    const again = f.client();
    const signIn = await again.auth.signInWithPassword({ email, password: "secret-1" });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(data.user?.id);
    const me = await again.auth.getUser();
    expect(me.data.user?.email).toBe(email);
  });

  // Each row replaces one field of otherwise correct credentials. Both expect the same status,
  // code and message, so the answer does not tell a caller whether the address or the password was
  // wrong.
  test.each([
    ["wrong password", { password: "wrong-pw" }, 400, "invalid_credentials", "Invalid login credentials"],
    ["unknown address", { email: "nobody@example.com" }, 400, "invalid_credentials", "Invalid login credentials"],
  ])("password sign-in with a %s is refused", async (_name, change, status, code, message) => {
    const email = address();
    await f.client().auth.signUp({ email, password: "secret-1" });
    // The row's change is spread last so that it overrides the correct value; placed first, it
    // would be overwritten and the sign-in would succeed.
    const { data, error } = await f.client().auth.signInWithPassword({ email, password: "secret-1", ...change });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  test("sign-up refuses a taken address, a short password and a malformed address", async () => {
    const email = address();
    await f.client().auth.signUp({ email, password: "secret-1" });
    // The same address in another case counts as taken, so one mailbox cannot get two accounts
    // that differ in capitals alone.
    const dup = await f.client().auth.signUp({ email: email.toUpperCase(), password: "other-pw" });
    expect(dup.error).toMatchObject({ status: 422, code: "user_already_exists", message: "User already registered" });
    // Five characters is one below the minimum of six, which puts the check right at the boundary.
    const weak = await f.client().auth.signUp({ email: address(), password: "12345" });
    expect(weak.error).toMatchObject({ status: 422, code: "weak_password" });
    expect(weak.error?.message).toContain("Password should be at least 6 characters");
    const bad = await f.client().auth.signUp({ email: "not-an-address", password: "secret-1" });
    expect(bad.error).toMatchObject({ status: 400, code: "validation_failed" });
    // Matched by the address pattern, this text would keep the backend busy for hours.
    const dots = await f.client().auth.signUp({ email: `a@${".".repeat(900_000)} x`, password: "secret-1" });
    // The text is "a@", 900,000 dots, a space and "x", 900,004 characters in all. It has to come
    // back as the same validation error as the short malformed address above.
    expect(dots.error).toMatchObject({ status: 400, code: "validation_failed" });
  });

  // Two users get the same password on purpose: if their stored values differ, the hash depends on
  // more than the password, and equal passwords cannot be spotted by comparing rows.
  test("passwords are stored salted and hashed, and no secret reaches the log", async () => {
    const email = address();
    const { data } = await f.client().auth.signUp({ email, password: "same-password" });
    const other = address();
    await f.client().auth.signUp({ email: other, password: "same-password" });
    const rows = await f.gw.db.query<{ encrypted_password: string }>(
      "select encrypted_password from auth.users where email = any($1) order by email",
      [[email, other]],
    );
    const [a, b] = rows.rows.map((r) => r.encrypted_password);
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toContain("same-password");
    expect(a).not.toBe(b);
    // The table holds a value other than the token the client received, so a copy of the row does
    // not give the refresh token itself.
    const tokens = await f.gw.db.query<{ token_hash: string }>(
      "select token_hash from auth.refresh_tokens where user_id = $1",
      [data.user?.id],
    );
    expect(tokens.rows[0].token_hash).not.toBe(data.session?.refresh_token);
    // Joins the lines logged so far, so the search also covers what the sign-ups above caused. The
    // access token is looked for too, as it is good for requests until it expires or its session
    // ends.
    const log = f.logs.join("\n");
    expect(log).not.toContain("same-password");
    expect(log).not.toContain(data.session?.refresh_token);
    expect(log).not.toContain(data.session?.access_token);
  });
  test("a failing sign-up trigger answers the hosted service's database error and keeps no user", async () => {
    // The trigger sits on the shared auth.users table, so it raises only for addresses beginning
    // with "boom" and lets other inserts through. It fires after the insert, which means the row
    // already exists inside the transaction when the exception comes.
    await f.gw.db.exec(`
      create function public.refuse_boom() returns trigger language plpgsql as $$
      begin
        if new.email like 'boom%' then raise exception 'profile insert failed'; end if;
        return new;
      end $$;
      create trigger refuse_boom after insert on auth.users for each row execute function public.refuse_boom();`);
    try {
      const email = `boom-${Date.now()}@example.com`;
      // Plain fetch shows the body as it is sent, with its text under msg.
      const res = await fetch(`${f.gw.url}/auth/v1/signup`, {
        method: "POST",
        headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email, password: "secret-1" }),
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ code: "unexpected_failure", msg: "Database error saving new user" });
      // Being rid of the row shows that the exception undid the insert. Had it stayed, the address
      // would count as taken when the user tries again.
      const left = await f.gw.db.query("select 1 from auth.users where email = $1", [email]);
      expect(left.rows).toHaveLength(0);
      // The caller gets the general database error, while the trigger's own message is kept for
      // whoever reads the log.
      expect(f.logs.join("\n")).toContain("profile insert failed");
    } finally {
      // The trigger goes first because Postgres refuses to drop a function that a trigger still
      // depends on.
      await f.gw.db.exec("drop trigger refuse_boom on auth.users; drop function public.refuse_boom();");
    }
  });
});

describe("sessions", () => {
  test("a refresh rotates the refresh token; an unknown one is refused", async () => {
    const c = f.client();
    const { data } = await c.auth.signUp({ email: address(), password: "secret-1" });
    const first = data.session!;
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the token but not the session: both access tokens carry the same
    // session_id, so ending that session ends what was issued before and after the refresh.
    expect(claimsOf(second.access_token).session_id).toBe(claimsOf(first.access_token).session_id);

    // The same refusal is checked twice. The raw body carries error and error_description as well
    // as code; the client below must turn it into an error with status, code and message.
    const res = await fetch(`${f.gw.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: "never-issued" }),
    });
    expect(res.status).toBe(400);
    // The auth client goes by this header to decide where the error code stands in the body: from
    // this version on it reads the code field.
    expect(res.headers.get("x-supabase-api-version")).toBe("2024-01-01");
    expect(await res.json()).toMatchObject({
      error: "invalid_grant",
      error_description: "Invalid Refresh Token: Refresh Token Not Found",
      code: "refresh_token_not_found",
    });
    const viaClient = await f.client().auth.refreshSession({ refresh_token: "never-issued" });
    expect(viaClient.error).toMatchObject({
      status: 400,
      code: "refresh_token_not_found",
      message: "Invalid Refresh Token: Refresh Token Not Found",
    });
    // The newest token still works.
    const third = await f.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(third.error).toBeNull();
  });

  test("a used refresh token works again within the reuse interval or as the newest one's parent; any other reuse ends the session", async () => {
    const refresh = (token: string) => f.client().auth.refreshSession({ refresh_token: token });
    const { data } = await f.client().auth.signUp({ email: address(), password: "secret-1" });
    const t0 = data.session!;
    // Time stands still unless the test moves it, so a slow run cannot let the reuse interval pass
    // between two refreshes that are meant to lie within it.
    let clock = Date.now();
    f.configure({ now: () => clock });
    try {
      // Two refreshes of one token that cross both get a session of the same user and session.
      const [a, b] = await Promise.all([refresh(t0.refresh_token), refresh(t0.refresh_token)]);
      // Whichever request is served second brings a token that is already used. It must still get
      // a session, or two tabs refreshing at the same moment would sign one of them out.
      expect(a.error).toBeNull();
      expect(b.error).toBeNull();
      expect(claimsOf(b.data.session!.access_token).session_id).toBe(claimsOf(t0.access_token).session_id);
      const t1 = b.data.session!;
      const t2 = (await refresh(t1.refresh_token)).data.session!;
      // t0 is no longer the newest token's parent, but the interval has not passed.
      expect((await refresh(t0.refresh_token)).error).toBeNull();

      // Sixty seconds is past the reuse interval, so from here a used token gets through only by
      // being the parent of the newest one.
      clock += 60_000;
      // Long after: the newest token's parent (its answer may never have arrived) still works.
      const t3 = (await refresh(t2.refresh_token)).data.session!;
      // t2 was exchanged for t3 just above and is now used again, which gives t4. The client
      // carries on with t4 as if the answer holding t3 had been lost.
      const again = await refresh(t2.refresh_token);
      expect(again.error).toBeNull();
      const t4 = again.data.session!;

      // Anything older is a leaked token: refused, and the session ends with every token of it.
      const leaked = await refresh(t1.refresh_token);
      expect(leaked.error).toMatchObject({
        status: 400,
        code: "refresh_token_already_used",
        message: "Invalid Refresh Token: Already Used",
      });
      // These report "not found" and not "already used", because the reuse of t1 took the whole
      // session with its tokens. Even t4, the newest, no longer helps.
      for (const token of [t3.refresh_token, t4.refresh_token]) {
        expect((await refresh(token)).error).toMatchObject({ code: "refresh_token_not_found" });
      }
      const user = await fetch(`${f.gw.url}/auth/v1/user`, {
        headers: { apikey: f.gw.anonKey, authorization: `Bearer ${t4.access_token}` },
      });
      // The access token was issued a moment ago by the test's clock and still carries a good
      // signature. It is refused because its session is looked up on the request, so ending a
      // session takes effect before the token expires.
      expect(user.status).toBe(403);
      expect(await user.json()).toMatchObject({ code: "session_not_found" });
    } finally {
      // The real clock has to return even when an assertion fails, since later tests on this
      // gateway would otherwise get tokens dated by the stopped one.
      f.configure({ now: () => Date.now() });
    }
  });

  // The tokens form a fork: the first token gives t1, and a minute later gives a second child, the
  // retry's token, which in turn gives t2. Only one branch may live on, so the second use of the
  // parent retires t1.
  test("a token whose parent was used again long after is replaced: its later use is a reuse that ends the session", async () => {
    const refresh = (token: string) => f.client().auth.refreshSession({ refresh_token: token });
    const { data } = await f.client().auth.signUp({ email: address(), password: "secret-1" });
    let clock = Date.now();
    f.configure({ now: () => clock });
    try {
      const t1 = (await refresh(data.session!.refresh_token)).data.session!;
      clock += 60_000;
      // The client never got t1 (so it says by using its parent again): it gets a new token instead.
      const retry = await refresh(data.session!.refresh_token);
      expect(retry.error).toBeNull();
      // After this refresh t2 is the newest token and the retry's token is its parent. With
      // another minute gone, t1 fits neither allowance for reuse: it is not that parent, and the
      // interval is over.
      const t2 = (await refresh(retry.data.session!.refresh_token)).data.session!;
      clock += 60_000;
      // Whoever holds t1 after all does not refresh beside the client: t1 is a used token now.
      expect((await refresh(t1.refresh_token)).error).toMatchObject({ code: "refresh_token_already_used" });
      // Using t1 also costs the client its good token. The gateway cannot tell which of the two
      // holders is the rightful one, so the session ends for both and the user signs in again.
      expect((await refresh(t2.refresh_token)).error).toMatchObject({ code: "refresh_token_not_found" });
    } finally {
      f.configure({ now: () => Date.now() });
    }
  });

  test("sign-out with scope local ends this session only; global ends every session", async () => {
    const email = address();
    await f.client().auth.signUp({ email, password: "secret-1" });
    const [a, b, c] = [f.client(), f.client(), f.client()];
    for (const x of [a, b, c]) await x.auth.signInWithPassword({ email, password: "secret-1" });
    // The tokens are read before any sign-out, because signing out clears the session the client
    // has stored and there would be nothing left to test with.
    const bRefresh = (await b.auth.getSession()).data.session!.refresh_token;
    const cRefresh = (await c.auth.getSession()).data.session!.refresh_token;
    const aToken = (await a.auth.getSession()).data.session!.access_token;

    expect((await a.auth.signOut({ scope: "local" })).error).toBeNull();
    const gone = await fetch(`${f.gw.url}/auth/v1/user`, {
      headers: { apikey: f.gw.anonKey, authorization: `Bearer ${aToken}` },
    });
    expect(gone.status).toBe(403);
    expect(await gone.json()).toMatchObject({ code: "session_not_found" });
    // Shows that a's local sign-out left b alone. The refresh runs on a separate client and uses
    // up b's token, which does no harm here: the last check on b goes by its access token.
    expect((await f.client().auth.refreshSession({ refresh_token: bRefresh })).error).toBeNull();

    expect((await c.auth.signOut({ scope: "global" })).error).toBeNull();
    const after = await f.client().auth.refreshSession({ refresh_token: cRefresh });
    expect(after.error?.code).toBe("refresh_token_not_found");
    // b never signed out itself. It loses its session through c's global sign-out, which shows
    // that the scope reaches across clients of the same user.
    expect((await b.auth.getUser()).error).not.toBeNull();
  });

  // Sent by plain fetch because the client library fills in a scope of its own when none is given,
  // so the two forms under test, no parameter and an empty one, would never reach the gateway
  // through it.
  test("a sign-out with no scope or an empty one ends every session of the user", async () => {
    for (const query of ["", "?scope="]) {
      const email = address();
      await f.client().auth.signUp({ email, password: "secret-1" });
      const [a, b] = [f.client(), f.client()];
      for (const x of [a, b]) await x.auth.signInWithPassword({ email, password: "secret-1" });
      const aToken = (await a.auth.getSession()).data.session!.access_token;
      const bRefresh = (await b.auth.getSession()).data.session!.refresh_token;
      const res = await fetch(`${f.gw.url}/auth/v1/logout${query}`, {
        method: "POST",
        headers: { apikey: f.gw.anonKey, authorization: `Bearer ${aToken}` },
      });
      expect(res.status).toBe(204);
      const after = await f.client().auth.refreshSession({ refresh_token: bRefresh });
      expect(after.error?.code).toBe("refresh_token_not_found");
    }
  });

  test("a sign-out with a token that names no session ends every session of the user, whatever the scope", async () => {
    for (const scope of ["local", "others", "global"] as const) {
      const email = address();
      await f.client().auth.signUp({ email, password: "secret-1" });
      const [a, b] = [f.client(), f.client()];
      for (const x of [a, b]) await x.auth.signInWithPassword({ email, password: "secret-1" });
      const aRefresh = (await a.auth.getSession()).data.session!.refresh_token;
      const bRefresh = (await b.auth.getSession()).data.session!.refresh_token;
      // The user's own token without a session id, as a service signing with the project's key makes one.
      const { session_id: _, ...claims } = claimsOf((await a.auth.getSession()).data.session!.access_token);
      // Signed with the gateway's own keys, so the token is genuine and still names the user in
      // sub; just the session_id is gone. "Local" and "others" both need a current session to
      // measure from, and without one the sign-out widens to all sessions of the user.
      const sessionless = f.gw.keys.sign(claims);
      const res = await fetch(`${f.gw.url}/auth/v1/logout?scope=${scope}`, {
        method: "POST",
        headers: { apikey: f.gw.anonKey, authorization: `Bearer ${sessionless}` },
      });
      // The scope is placed in both compared objects so that a failure names the turn of the loop
      // it came from.
      expect({ scope, status: res.status }).toEqual({ scope, status: 204 });
      for (const refresh_token of [aRefresh, bRefresh]) {
        const after = await f.client().auth.refreshSession({ refresh_token });
        expect({ scope, code: after.error?.code }).toEqual({ scope, code: "refresh_token_not_found" });
      }
    }
  });

  test("an expired or foreign access token is refused on GET /user", async () => {
    const c = f.client();
    const { data } = await c.auth.signUp({ email: address(), password: "secret-1" });
    // Signed with the right key and otherwise unchanged, so the expiry five seconds ago is the one
    // thing wrong with it.
    const expired = f.gw.keys.sign({ ...claimsOf(data.session!.access_token), exp: Math.floor(Date.now() / 1000) - 5 });
    // Replacing the last four characters damages the signature and leaves header and claims
    // readable. It would get through if the gateway merely decoded the token without verifying it.
    const forged = `${data.session!.access_token.slice(0, -4)}AAAA`;
    for (const token of [expired, forged]) {
      const res = await fetch(`${f.gw.url}/auth/v1/user`, {
        headers: { apikey: f.gw.anonKey, authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ code: "bad_jwt" });
    }
    // The anon key is itself a token that opens the gateway as apikey, but as a bearer token it
    // does not stand for a signed-in user, so asking for "the user" with it is refused.
    const anon = await fetch(`${f.gw.url}/auth/v1/user`, {
      headers: { apikey: f.gw.anonKey, authorization: `Bearer ${f.gw.anonKey}` },
    });
    expect(anon.status).toBe(403);
  });

  test("the signing keys' public set is empty, as the hosted service publishes none for a shared secret", async () => {
    // No apikey header is sent here, unlike on the other routes: the key set has to be readable
    // without one.
    const res = await fetch(`${f.gw.url}/auth/v1/.well-known/jwks.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("public, max-age=600");
    expect(await res.json()).toEqual({ keys: [] });
    // supabase-js reads a shared-secret token's claims through the user instead.
    const c = f.client();
    const { data } = await c.auth.signUp({ email: address(), password: "secret-1" });
    const claims = await c.auth.getClaims();
    expect(claims.error).toBeNull();
    expect(claims.data?.claims.sub).toBe(data.user?.id);
  });

  test("a shorter token lifetime is a setting", async () => {
    // Both the announced lifetime and the one inside the token must follow the setting. It returns
    // to 3600 afterwards, the value the first sign-up test compares with.
    f.configure({ jwtExpiry: 120 });
    try {
      const { data } = await f.client().auth.signUp({ email: address(), password: "secret-1" });
      expect(data.session?.expires_in).toBe(120);
      const c = claimsOf(data.session!.access_token);
      expect(c.exp - c.iat).toBe(120);
    } finally {
      f.configure({ jwtExpiry: 3600 });
    }
  });

  test("requests without the project's key are refused", async () => {
    const res = await fetch(`${f.gw.url}/auth/v1/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: address(), password: "secret-1" }),
    });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe("No API key found in request");
  });
});

describe("the user", () => {
  test("PUT /user changes the password and merges metadata", async () => {
    const email = address();
    const c = f.client();
    await c.auth.signUp({ email, password: "secret-1", options: { data: { first_name: "Jane", last_name: "Doe" } } });
    const upd = await c.auth.updateUser({
      password: "secret-2",
      data: { last_name: "Smith", timezone: "Europe/Berlin" },
    });
    expect(upd.error).toBeNull();
    // Merging works key by key: first_name was not sent and stays, last_name is overwritten,
    // timezone is added. Replacing the metadata as a whole would have lost first_name.
    expect(upd.data.user?.user_metadata).toEqual({ first_name: "Jane", last_name: "Smith", timezone: "Europe/Berlin" });
    // The password is long enough and is refused solely because it equals the current one. The
    // same session goes on being used after each refusal.
    const same = await c.auth.updateUser({ password: "secret-2" });
    expect(same.error).toMatchObject({ status: 422, code: "same_password" });
    const short = await c.auth.updateUser({ password: "123" });
    expect(short.error).toMatchObject({ status: 422, code: "weak_password" });
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-1" })).error?.code).toBe(
      "invalid_credentials",
    );
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-2" })).error).toBeNull();
  });

  test("an empty address is no change of address, as on the hosted service; the rest of the change is made", async () => {
    const c = f.client();
    const email = address();
    await c.auth.signUp({ email, password: "secret-1" });
    // The client sends the empty string as it is. Taken literally it would blank the address or
    // fail validation; the metadata sent along shows that the request as a whole still goes
    // through.
    const { data, error } = await c.auth.updateUser({ email: "", data: { team: "blue" } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { team: "blue" } });
  });

  test("a user's own change of app_metadata is refused and changes nothing, as it needs the service role", async () => {
    const c = f.client();
    await c.auth.signUp({ email: address(), password: "secret-1" });
    // The empty object changes nothing in substance and is refused all the same: what counts is
    // that the field was sent, not what it holds.
    for (const app_metadata of [{ plan: "pro" }, {}]) {
      // The metadata travels in the same request so that the check below can show that a refusal
      // drops the whole change and not just the forbidden part. The cast is needed because the
      // client's types do not offer app_metadata here.
      const { data, error } = await c.auth.updateUser({ app_metadata, data: { tried: true } } as never);
      expect(data.user).toBeNull();
      expect(error).toMatchObject({
        name: "AuthApiError",
        status: 403,
        code: "not_admin",
        message: "Updating app_metadata requires admin privileges",
      });
    }
    const { data } = await c.auth.getUser();
    expect(data.user?.app_metadata).toEqual({ provider: "email", providers: ["email"] });
    expect(data.user?.user_metadata).not.toHaveProperty("tried");
    // Sent as null it is no change.
    expect((await c.auth.updateUser({ app_metadata: null, data: { tried: true } } as never)).error).toBeNull();
  });

  test("a metadata key named __proto__ is merged, kept and removed like any other", async () => {
    const c = f.client();
    const { data } = await c.auth.signUp({ email: address(), password: "secret-1", options: { data: { a: 1 } } });
    const headers = { apikey: f.gw.anonKey, authorization: `Bearer ${data.session?.access_token}` };
    // The metadata's own keys and values, sorted: a "__proto__" key parsed from JSON is an own key.
    const entries = async (res: Response) => {
      expect(res.status).toBe(200);
      const meta = ((await res.json()) as { user_metadata: Record<string, unknown> }).user_metadata;
      // Sorting makes the comparison independent of the order in which the database returns the
      // keys. "_" sorts before lower-case letters, hence "__proto__" comes first in the expected
      // list.
      return Object.entries(meta).sort(([x], [y]) => (x < y ? -1 : 1));
    };
    // The body is a ready JSON string on purpose. In an object literal, __proto__ would set the
    // prototype instead of a key, and JSON.stringify would then leave it out before the gateway
    // saw anything.
    const put = async (body: string) =>
      entries(
        await fetch(`${f.gw.url}/auth/v1/user`, {
          method: "PUT",
          headers: { ...headers, "content-type": "application/json" },
          body,
        }),
      );
    const kept = [
      ["__proto__", { theme: "dark" }],
      ["a", 1],
      ["b", 2],
    ];
    expect(await put('{"data":{"__proto__":{"theme":"dark"},"b":2}}')).toEqual(kept);
    // Reading the user anew shows that the key was stored, not merely echoed in the answer to the
    // change.
    expect(await entries(await fetch(`${f.gw.url}/auth/v1/user`, { headers }))).toEqual(kept);
    // A null value removes its key. The others, not mentioned in this request, stay as they were.
    expect(await put('{"data":{"__proto__":null}}')).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
  });

  test("a password change ends the user's other sessions and voids the codes and links mailed before", async () => {
    const email = address();
    await f.client().auth.signUp({ email, password: "secret-1" });
    const [mine, other] = [f.client(), f.client()];
    for (const c of [mine, other])
      expect((await c.auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();
    // Taken before the password changes, so the checks below use tokens that were good until then.
    const otherSession = (await other.auth.getSession()).data.session!;
    // A reset asked for earlier (say by someone who knows the address and reads the mailbox).
    expect((await f.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    const reset = f.lastMail(email);

    expect((await mine.auth.updateUser({ password: "secret-2" })).error).toBeNull();

    const user = await fetch(`${f.gw.url}/auth/v1/user`, {
      headers: { apikey: f.gw.anonKey, authorization: `Bearer ${otherSession.access_token}` },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: "session_not_found" });
    expect((await f.client().auth.refreshSession({ refresh_token: otherSession.refresh_token })).error?.code).toBe(
      "refresh_token_not_found",
    );
    // The mail carries a code and a link, and both ways in have to be closed. Otherwise someone
    // holding the old mail could still reset the new password.
    const byCode = await f.client().auth.verifyOtp({ email, token: reset.code!, type: "recovery" });
    expect(byCode.error?.code).toBe("otp_expired");
    const byLink = await fetch(reset.link!, { redirect: "manual" });
    // A link is opened in a browser, so its failure is reported in the fragment of the redirect
    // target, not as an error status. Fetch does not follow the redirect, which is what keeps the
    // Location header readable.
    expect(redirectParams(byLink.headers.get("location")).hash.get("error_code")).toBe("otp_expired");

    // The session that changed the password goes on.
    expect((await mine.auth.getUser()).error).toBeNull();
    expect((await mine.auth.refreshSession()).error).toBeNull();
  });

  test("an e-mail change without confirmation applies at once; a taken address is refused", async () => {
    const c = f.client();
    const taken = address();
    await f.client().auth.signUp({ email: taken, password: "secret-1" });
    await c.auth.signUp({ email: address(), password: "secret-1" });
    const clash = await c.auth.updateUser({ email: taken });
    expect(clash.error).toMatchObject({ status: 422, code: "email_exists" });
    const next = address();
    const ok = await c.auth.updateUser({ email: next });
    expect(ok.data.user?.email).toBe(next);
    expect((await f.client().auth.signInWithPassword({ email: next, password: "secret-1" })).error).toBeNull();
  });

  test("anonymous sign-in makes an anonymous user that can become a real one", async () => {
    const c = f.client();
    const { data, error } = await c.auth.signInAnonymously({ options: { data: { demo: true } } });
    expect(error).toBeNull();
    // An anonymous user has an empty string for an address, not null or a missing field.
    expect(data.user).toMatchObject({ is_anonymous: true, email: "", user_metadata: { demo: true } });
    expect(claimsOf(data.session!.access_token)).toMatchObject({ is_anonymous: true, role: "authenticated" });
    const email = address();
    // This gateway does not ask for confirmation, so the address applies at once and ends the
    // anonymous state. The password is set in a second step on the same session, after which the
    // user can sign in from anywhere.
    const upgraded = await c.auth.updateUser({ email });
    expect(upgraded.data.user).toMatchObject({ email, is_anonymous: false });
    expect((await c.auth.updateUser({ password: "secret-1" })).error).toBeNull();
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();
  });

  test("GET /settings names the enabled sign-in methods", async () => {
    const res = await fetch(`${f.gw.url}/auth/v1/settings`, { headers: { apikey: f.gw.anonKey } });
    expect(await res.json()).toMatchObject({ external: { email: true, google: true, anonymous_users: true } });
  });
});

describe("with e-mail confirmation", () => {
  let g: AuthFixture;
  beforeAll(async () => {
    // A gateway of its own keeps the confirmation setting away from the other groups, whose
    // sign-ups expect a session right away.
    g = await startAuthFixture({ confirmEmail: true, siteUrl: "http://127.0.0.1:5173" });
  });

  /** A new user with a confirmed address, signed in on a client of its own, and that address. */
  async function confirmedSignIn() {
    const email = address();
    const c = g.client();
    await c.auth.signUp({ email, password: "secret-1" });
    // Confirms in the database instead of opening the mailed link. Without it the sign-in on the
    // next line would be refused with email_not_confirmed.
    await g.gw.db.query("update auth.users set email_confirmed_at = now() where email = $1", [email]);
    await c.auth.signInWithPassword({ email, password: "secret-1" });
    return { email, c };
  }
  afterAll(async () => {
    await g?.close();
  });

  test("sign-up answers no session and mails a link that confirms and signs in", async () => {
    const email = address();
    const { data, error } = await g
      .client()
      .auth.signUp({ email, password: "secret-1", options: { emailRedirectTo: "http://127.0.0.1:5173/welcome" } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.email_confirmed_at).toBeUndefined();

    // The password is right, so the refusal comes from the missing confirmation and says so,
    // unlike the general message for wrong credentials.
    const blocked = await g.client().auth.signInWithPassword({ email, password: "secret-1" });
    expect(blocked.error).toMatchObject({ status: 400, code: "email_not_confirmed", message: "Email not confirmed" });

    const mail = g.lastMail(email);
    expect(mail.kind).toBe("signup");
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.link).toContain(`${g.gw.url}/auth/v1/verify?token=`);
    // Following the redirect would lead to a site that is not running in this test; what is wanted
    // is the redirect itself, with the new session in its fragment.
    const res = await fetch(mail.link!, { redirect: "manual" });
    expect(res.status).toBe(303);
    const { url, hash } = redirectParams(res.headers.get("location"));
    expect(`${url.origin}${url.pathname}`).toBe("http://127.0.0.1:5173/welcome");
    expect(hash.get("type")).toBe("signup");
    expect(hash.get("token_type")).toBe("bearer");
    expect(Number(hash.get("expires_in"))).toBe(3600);
    const c = g.client();
    // Does what the welcome page would do: it takes the two tokens out of the fragment and makes
    // them the client's session.
    const set = await c.auth.setSession({
      access_token: hash.get("access_token")!,
      refresh_token: hash.get("refresh_token")!,
    });
    expect(set.data.user?.email_confirmed_at).toBeTruthy();
    expect((await g.client().auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();

    // The link works once.
    const again = await fetch(mail.link!, { redirect: "manual" });
    const bad = redirectParams(again.headers.get("location")).hash;
    expect(bad.get("error")).toBe("access_denied");
    expect(bad.get("error_code")).toBe("otp_expired");
  });

  test("a sign-up with a confirmed account's address answers as a new one would, without telling the account exists", async () => {
    const email = address();
    await g.client().auth.signUp({ email, password: "secret-1" });
    await fetch(g.lastMail(email).link!, { redirect: "manual" });
    // The address already received its confirmation mail, so the later check compares with this
    // count and not with zero.
    const mailsBefore = g.gw.outbox.list(email).length;

    // A real new sign-up with the same options serves as the pattern. The field names of both
    // users are compared, since a field missing from one of them would give the existing account
    // away.
    const fresh = await g.client().auth.signUp({ email: address(), password: "other-pw", options: { data: { a: 1 } } });
    const taken = await g
      .client()
      .auth.signUp({ email: email.toUpperCase(), password: "other-pw", options: { data: { a: 1 } } });
    expect(taken.error).toBeNull();
    expect(taken.data.session).toBeNull();
    // The hosted service's stand-in account: the address asked for, no identities, and an id of no one.
    expect(taken.data.user).toMatchObject({ email, identities: [], user_metadata: { a: 1 }, is_anonymous: false });
    expect(Object.keys(taken.data.user!).sort()).toEqual(Object.keys(fresh.data.user!).sort());
    const real = await g.client().auth.signInWithPassword({ email, password: "secret-1" });
    expect(real.data.user?.id).toBeTruthy();
    expect(taken.data.user?.id).not.toBe(real.data.user?.id);
    // Nothing is mailed, and the account keeps its password and metadata.
    expect(g.gw.outbox.list(email)).toHaveLength(mailsBefore);
    expect((await g.client().auth.signInWithPassword({ email, password: "other-pw" })).error?.code).toBe(
      "invalid_credentials",
    );
    expect(real.data.user?.user_metadata).not.toHaveProperty("a");
  });

  // The actions are functions because this table is built while the tests are being collected,
  // before beforeAll has set g. They read g when they are called, by which time the gateway is
  // running.
  test.each([
    ["signs up again", (email: string) => g.client().auth.signUp({ email, password: "owner-pass-1" })],
    ["asks for a sign-in code", (email: string) => g.client().auth.signInWithOtp({ email })],
    ["asks for a new password", (email: string) => g.client().auth.resetPasswordForEmail(email)],
  ])(
    "a password someone set for an unconfirmed address stops working once its owner %s and confirms",
    async (_name, act) => {
      // Someone who does not hold the mailbox signs up with its address first, with a password of theirs.
      const email = address();
      // The address gets a second mail within moments, which the usual interval of 60 would hold
      // back. That value is restored in the finally block.
      g.configure({ emailInterval: 0 });
      try {
        const squat = await g.client().auth.signUp({ email, password: "squatter-pass-1" });
        expect(squat.error).toBeNull();
        expect((await act(email)).error).toBeNull();
        // The owner proves the mailbox with the mail they asked for, and is signed in.
        const res = await fetch(g.lastMail(email).link!, { redirect: "manual" });
        expect(redirectParams(res.headers.get("location")).hash.get("access_token")).toBeTruthy();
        // Confirming proves who holds the mailbox, not who chose the earlier password. If that
        // password survived, whoever signed up first would share the account the owner has just
        // confirmed.
        const again = await g.client().auth.signInWithPassword({ email, password: "squatter-pass-1" });
        expect(again.data.session).toBeNull();
        expect(again.error?.code).toBe("invalid_credentials");
      } finally {
        g.configure({ emailInterval: 60 });
      }
    },
  );

  // The counterpart of the test above: a further mail must not by itself discard the password.
  // Neither a resent mail nor a sign-up with the same password points to a second person, so the
  // password outlives the confirmation.
  test.each([
    ["a resent mail", (email: string) => g.client().auth.resend({ type: "signup", email })],
    ["a sign-up again with that password", (email: string) => g.client().auth.signUp({ email, password: "secret-1" })],
  ])("a single sign-up keeps its password through its confirmation after %s", async (_name, again) => {
    const email = address();
    g.configure({ emailInterval: 0 });
    try {
      await g.client().auth.signUp({ email, password: "secret-1" });
      expect((await again(email)).error).toBeNull();
      await fetch(g.lastMail(email).link!, { redirect: "manual" });
      expect((await g.client().auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();
    } finally {
      g.configure({ emailInterval: 60 });
    }
  });

  test("an e-mail change is confirmed through a mail to each address, the new one and the current one", async () => {
    const { email, c } = await confirmedSignIn();
    const next = address();
    const upd = await c.auth.updateUser({ email: next });
    // The account stays on its current address while the change is pending; the wanted one appears
    // as new_email.
    expect(upd.data.user).toMatchObject({ email, new_email: next });
    const [toNew, toCurrent] = [g.lastMail(next), g.lastMail(email)];
    expect([toNew.kind, toCurrent.kind]).toEqual(["email_change", "email_change"]);
    expect(toNew.code).not.toBe(undefined);

    // One confirmation alone (here the new address's, whoever asked for it) changes nothing.
    const first = await c.auth.verifyOtp({ email: next, token: toNew.code!, type: "email_change" });
    expect(first.error).toBeNull();
    expect(first.data.session).toBeNull();
    expect((await c.auth.getUser()).data.user).toMatchObject({ email, new_email: next });
    // A link of the first confirmation is answered in its page's fragment, and changes nothing either.
    const other = address();
    // A second change starts over with two fresh mails. The confirmation already given for the
    // first new address does not count towards it, which is why the link opened next is again
    // answered as the first of two.
    await c.auth.updateUser({ email: other });
    const page = await fetch(g.lastMail(email).link!, { redirect: "manual" });
    expect(redirectParams(page.headers.get("location")).hash.get("message")).toBe(
      "Confirmation link accepted. Please proceed to confirm link sent to the other email",
    );
    expect((await c.auth.getUser()).data.user).toMatchObject({ email, new_email: other });

    // The current address was confirmed by the link above, so this code is the second half and
    // completes the change.
    const second = await c.auth.verifyOtp({ email: other, token: g.lastMail(other).code!, type: "email_change" });
    expect(second.error).toBeNull();
    expect(second.data.user?.email).toBe(other);
    // The first change's mails were voided by the second.
    const stale = await c.auth.verifyOtp({ email: next, token: toNew.code!, type: "email_change" });
    expect(stale.error?.code).toBe("otp_expired");
  });

  test("an e-mail change asked for again before it was confirmed completes with the second one's two mails", async () => {
    const { email, c } = await confirmedSignIn();
    const first = address();
    await c.auth.updateUser({ email: first });
    // Kept before the second request, so that its code can be tried at the end, when the change it
    // belonged to has been replaced.
    const unused = g.lastMail(first);
    const next = address();
    await c.auth.updateUser({ email: next });
    expect(
      (await c.auth.verifyOtp({ email: next, token: g.lastMail(next).code!, type: "email_change" })).error,
    ).toBeNull();
    // Here the new address confirms first and the current one second, the reverse of the test
    // above: the change completes with the second confirmation, whichever address gives it.
    const current = await c.auth.verifyOtp({ email, token: g.lastMail(email).code!, type: "email_change" });
    expect(current.error).toBeNull();
    expect((await c.auth.getUser()).data.user?.email).toBe(next);
    const stale = await c.auth.verifyOtp({ email: first, token: unused.code!, type: "email_change" });
    expect(stale.error?.code).toBe("otp_expired");
  });

  test("a second mail to the new address of an e-mail change leaves the current address's to confirm", async () => {
    const { email, c } = await confirmedSignIn();
    const next = address();
    await c.auth.updateUser({ email: next });
    g.configure({ emailInterval: 0 });
    try {
      // The resend names the new address, so only that mail is renewed. Had it voided the current
      // address's code as well, the change could not be completed with the mails at hand.
      expect((await c.auth.resend({ type: "email_change", email: next })).error).toBeNull();
    } finally {
      g.configure({ emailInterval: 60 });
    }
    const v = await c.auth.verifyOtp({ email: next, token: g.lastMail(next).code!, type: "email_change" });
    expect(v.error).toBeNull();
    expect((await c.auth.getUser()).data.user).toMatchObject({ email, new_email: next });
    // Uses the code from the original mail to the current address, which has to be still good
    // after the resend.
    await c.auth.verifyOtp({ email, token: g.lastMail(email).code!, type: "email_change" });
    expect((await c.auth.getUser()).data.user?.email).toBe(next);
  });

  test("an e-mail change taken back (the address set to the current one again) voids the pending link", async () => {
    const { email, c } = await confirmedSignIn();
    const mistyped = address();
    await c.auth.updateUser({ email: mistyped });
    const mail = g.lastMail(mistyped);
    // Asking for the address the account already has is not an error. It withdraws the pending
    // change, so new_email disappears from the user.
    const back = await c.auth.updateUser({ email });
    expect(back.error).toBeNull();
    expect(back.data.user?.email).toBe(email);
    expect(back.data.user?.new_email).toBeUndefined();
    // Whoever holds the mistyped address cannot take the account with the mail it received.
    const v = await g.client().auth.verifyOtp({ email: mistyped, token: mail.code!, type: "email_change" });
    expect(v.error?.code).toBe("otp_expired");
    const link = await fetch(mail.link!, { redirect: "manual" });
    expect(redirectParams(link.headers.get("location")).hash.get("error_code")).toBe("otp_expired");
    const signIn = await g.client().auth.signInWithPassword({ email, password: "secret-1" });
    expect(signIn.data.user?.email).toBe(email);
  });
});

describe("identities", () => {
  test("linking and unlinking a sign-in are off, as on the hosted service by default, and change nothing", async () => {
    const c = f.client();
    const email = address();
    expect((await c.auth.signUp({ email, password: "secret-1" })).error).toBeNull();
    const identities = await c.auth.getUserIdentities();
    expect(identities.error).toBeNull();
    expect(identities.data?.identities.map((i) => i.provider)).toEqual(["email"]);

    const refusal = {
      name: "AuthApiError",
      status: 404,
      code: "manual_linking_disabled",
      message: "Manual linking is disabled",
    };
    const link = await c.auth.linkIdentity({ provider: "google" });
    expect(link.error).toMatchObject(refusal);
    const unlink = await c.auth.unlinkIdentity(identities.data!.identities[0]);
    expect(unlink.error).toMatchObject(refusal);
    // The full list is compared with the one read before, so a refusal that had still altered an
    // identity would show.
    expect((await c.auth.getUserIdentities()).data?.identities).toEqual(identities.data?.identities);

    // Signed out, the route asks for a user first.
    const res = await fetch(`${f.gw.url}/auth/v1/user/identities/authorize?provider=google`, {
      headers: { apikey: f.gw.anonKey },
    });
    // The missing user is reported before the switched-off feature: 401 here, where a signed-in
    // user gets the 404 above.
    expect(res.status).toBe(401);
    expect(res.headers.get("x-sb-error-code")).toBe("no_authorization");
  });
});

describe("second factors", () => {
  const noFactor = { name: "AuthApiError", status: 404, code: "mfa_factor_not_found", message: "Factor not found" };
  // Well formed as a UUID but belonging to no factor, challenge or user created here. It passes
  // the check of the format, so the tests reach the lookup that finds nothing.
  const someId = "2f1d2a4e-7c39-4b5e-9a3c-1e8f0d6b7a21";

  test("enrolling a factor is off, as on a hosted project with multi-factor sign-in switched off", async () => {
    const c = f.client();
    expect((await c.auth.signUp({ email: address(), password: "secret-1" })).error).toBeNull();
    // The three known types each get their own "not enabled" answer with 422. "sms" is not among
    // them and fails as a malformed request with 400, before any question of what is switched on.
    const cases: [factorType: string, code: string, message: string, status: number][] = [
      ["totp", "mfa_totp_enroll_not_enabled", "MFA enroll is disabled for TOTP", 422],
      ["phone", "mfa_phone_enroll_not_enabled", "MFA enroll is disabled for Phone", 422],
      ["webauthn", "mfa_webauthn_enroll_not_enabled", "MFA enroll is disabled for WebAuthn", 422],
      ["sms", "validation_failed", "factor_type needs to be totp, phone, or webauthn", 400],
    ];
    for (const [factorType, code, message, status] of cases) {
      // The phone number is sent with every type for simplicity, and the cast lets the loop pass
      // "sms", which the client's types would reject.
      const { data, error } = await c.auth.mfa.enroll({ factorType, phone: "+15555550100" } as never);
      expect({ factorType, data, error }).toMatchObject({
        factorType,
        data: null,
        error: { name: "AuthApiError", status, code, message },
      });
    }
    const { data } = await c.auth.mfa.listFactors();
    expect(data?.all).toEqual([]);
  });

  test("a factor's challenge, verification and removal find no factor; an id that is no UUID is told so", async () => {
    const c = f.client();
    expect((await c.auth.signUp({ email: address(), password: "secret-1" })).error).toBeNull();
    expect((await c.auth.mfa.challenge({ factorId: someId })).error).toMatchObject(noFactor);
    expect((await c.auth.mfa.verify({ factorId: someId, challengeId: someId, code: "123456" })).error).toMatchObject(
      noFactor,
    );
    expect((await c.auth.mfa.unenroll({ factorId: someId })).error).toMatchObject(noFactor);
    // An id of the wrong form has the same 404 status as an unknown factor, so the two can be told
    // apart by code and message but not by status.
    expect((await c.auth.mfa.challenge({ factorId: "factor-1" })).error).toMatchObject({
      status: 404,
      code: "validation_failed",
      message: "factor_id must be an UUID",
    });
    // The session is untouched by them.
    expect((await c.auth.getUser()).error).toBeNull();
    // Without a user token, each asks for one.
    const res = await fetch(`${f.gw.url}/auth/v1/factors`, {
      method: "POST",
      headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ factor_type: "totp" }),
    });
    expect(res.status).toBe(401);
    expect(res.headers.get("x-sb-error-code")).toBe("no_authorization");
  });

  test("an anonymous user is not allowed them, as on the hosted service", async () => {
    const c = f.client();
    expect((await c.auth.signInAnonymously()).error).toBeNull();
    // A user with an address gets 422 for the same request, so the check for an anonymous user
    // comes before the one for whether enrolling is enabled.
    expect((await c.auth.mfa.enroll({ factorType: "totp" })).error).toMatchObject({
      status: 403,
      code: "no_authorization",
      message: "Anonymous user not allowed to perform these actions",
    });
  });

  test("the service role lists a user's factors, none, and removes none", async () => {
    const admin = f.service().auth.admin;
    const { data: made } = await admin.createUser({ email: address(), password: "secret-1", email_confirm: true });
    const userId = made.user!.id;
    expect(await admin.mfa.listFactors({ userId })).toEqual({ data: { factors: [] }, error: null });
    expect((await admin.mfa.deleteFactor({ userId, id: someId })).error).toMatchObject(noFactor);
    // An unknown user is an error and not an empty list; otherwise an admin could not tell a
    // mistyped id from a user without factors.
    expect((await admin.mfa.listFactors({ userId: someId })).error).toMatchObject({
      status: 404,
      code: "user_not_found",
    });
  });
});
