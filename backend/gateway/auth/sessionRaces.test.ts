// Sessions ended while another window refreshes, on a Postgres server, where transactions
// really run side by side and wait for each other's row locks.
import { createHash, randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AuthFixture, claimsOf, redirectParams } from "./fixtures";
import { type AuthOnPostgres, startAuthOnPostgres } from "./raceFixtures";
import { saveGoogleAccount } from "./google";

/**
 * These are filled in by beforeAll, so they are usable inside tests and hooks but not in describe
 * bodies or test.each tables, which run earlier, while the tests are collected. That is why the
 * tables below hold strings and method names rather than clients or promises.
 */
let race: AuthOnPostgres;
let f: AuthFixture;
let db: AuthOnPostgres["db"];
let probe: pg.Client;

beforeAll(async () => {
  race = await startAuthOnPostgres();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ f, db, probe } = race);
});
afterAll(async () => {
  // If the start in beforeAll fails, this hook still runs with `race` unset; the optional call
  // keeps a second error from covering the first.
  await race?.close();
});

let n = 0;
const address = () => `race${++n}-${Date.now()}@example.com`;

/** Resolves once a statement that starts with one of `prefixes` waits for a lock held by another transaction. */
const waitingOnLock = (...prefixes: string[]) => race.waitingOnLock(...prefixes);
/** A connection of its own in a transaction holding the lock `statement` takes; see AuthOnPostgres. */
const holdLock = (statement: string, params?: unknown[]) => race.holdLock(statement, params);

describe("a refresh that crosses the end of its session", () => {
  // The first column is the test's title and also picks the request in the body, so its text must
  // stay equal to the string compared there. The second is the beginning of the statement at which
  // that request is expected to wait.
  test.each([
    ["a global sign-out from another device", "delete from auth.sessions where user_id"],
    ["a password change on another device", "delete from auth.sessions where user_id"],
  ])("%s and the refresh both get an answer, and the session stays ended", async (what, ending) => {
    const email = address();
    await f.client().auth.signUp({ email, password: "secret-1" });
    // Two sign-ins give one user two sessions. `there` ends the sessions, while `here` supplies
    // the refresh token that is spent meanwhile.
    const [here, there] = [f.client(), f.client()];
    for (const c of [here, there])
      expect((await c.auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();
    // The token is read before anything is ended, so the refresh below presents one that was good
    // when it was handed out.
    const session = (await here.auth.getSession()).data.session!;
    const sessionId = claimsOf(session.access_token).session_id;

    // Another transaction holds this session's row, so both requests below are seen waiting for it:
    // first the one that ends the session, then the refresh.
    const holder = await holdLock("select 1 from auth.sessions where id = $1 for update", [sessionId]);
    // The pattern of most tests here: hold a lock, send the first request, wait until it is seen
    // blocked, send the second, wait again, then commit. The finally closes the connection, and
    // Postgres rolls back a transaction whose connection ends, so a failed expectation does not
    // leave a lock that would block later tests.
    try {
      // The promise is kept, not awaited: the request cannot finish before the holder commits,
      // which happens further down in this same test, so awaiting it here would hang.
      const ended =
        what === "a password change on another device"
          ? there.auth.updateUser({ password: "secret-2" })
          : there.auth.signOut({ scope: "global" });
      // Without this wait the refresh could reach the row first, and the test would then run the
      // other order.
      await waitingOnLock(ending);
      // Straight to the endpoint: the client library would retry a failed refresh and hide it.
      const refreshed = fetch(`${f.gw.url}/auth/v1/token?grant_type=refresh_token`, {
        method: "POST",
        headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
      // Statements are matched by how they start, so this text has to follow the server's own
      // wording. If that select is reworded or its columns reordered, this wait no longer
      // recognises it.
      await waitingOnLock("select id, user_id, aal, amr, oauth_client_id, not_after from auth.sessions");
      // The holder only locked the row and changed nothing, so its commit simply lets the queue
      // move: the delete goes first, and the refresh then finds its session gone.
      await holder.query("commit");

      expect((await ended).error).toBeNull();
      const r = await refreshed;
      // A 400 with this code is the ordinary answer for a dead token. A deadlock or an unhandled
      // database error would show up as another status.
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ code: "refresh_token_not_found" });
    } finally {
      await holder.end();
    }
    // Asked once more with nothing in the way, to show that the crossed refresh did not bring the
    // session back.
    const again = await f.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.error?.code).toBe("refresh_token_not_found");
  });
});

test("two windows refreshing one token at once both stay signed in to the one session", async () => {
  const { data } = await f.client().auth.signUp({ email: address(), password: "secret-1" });
  const t0 = data.session!;
  // No lock is arranged here; the three requests are just sent together, so the expectations must
  // hold whichever of them the server handles first.
  const answers = await Promise.all(
    [1, 2, 3].map(() => f.client().auth.refreshSession({ refresh_token: t0.refresh_token })),
  );
  for (const a of answers) {
    expect(a.error).toBeNull();
    // Using one token several times at the same moment must neither fail nor open a further
    // session, so the session_id claim in each answer has to equal the one from the sign-up.
    expect(claimsOf(a.data.session!.access_token).session_id).toBe(claimsOf(t0.access_token).session_id);
  }
  // Each window goes on refreshing with the token it got.
  for (const a of answers)
    expect((await f.client().auth.refreshSession({ refresh_token: a.data.session!.refresh_token })).error).toBeNull();
});

/**
 * Nothing has to listen at this address: redirects are not followed, and the code is read out of
 * the URL. It must be the same string when the client is registered, at the authorize step and in
 * the exchange.
 */
const callback = "http://127.0.0.1:7777/callback";

/** A user who approved an outside application, and the code the application is yet to exchange. */
async function approvedCode() {
  // Registered with the auth method "none", the application has no secret. It identifies itself by
  // client_id and proves with the verifier that it began the flow.
  const created = await f.service().auth.admin.oauth.createClient({
    client_name: "Notes Assistant",
    redirect_uris: [callback],
    token_endpoint_auth_method: "none",
  });
  expect(created.error).toBeNull();
  const clientId = created.data!.client_id;
  // This client stays signed in and is returned, so that a test can change the password or
  // withdraw the grant as the very user who approved.
  const owner = f.client();
  const email = address();
  await owner.auth.signUp({ email, password: "secret-1" });
  // 32 random bytes become 43 base64url characters. The authorize request carries only their
  // SHA-256 hash; the verifier itself goes back to the caller, who needs it for the exchange.
  const verifier = randomBytes(32).toString("base64url");
  const q = new URLSearchParams({
    client_id: clientId,
    redirect_uri: callback,
    response_type: "code",
    scope: "openid email",
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
  });
  // The redirect is left unfollowed because its location header is what carries the
  // authorization_id. Following it would lose that header.
  const started = await fetch(`${f.gw.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
  const authorizationId = new URL(started.headers.get("location")!).searchParams.get("authorization_id")!;
  // With skipBrowserRedirect the target comes back as data, and the code is then taken from its
  // query. The code is returned unspent, so the caller decides when the race over it begins.
  const approved = await owner.auth.oauth.approveAuthorization(authorizationId, { skipBrowserRedirect: true });
  expect(approved.error).toBeNull();
  const code = new URL(approved.data!.redirect_url).searchParams.get("code")!;
  return { clientId, owner, verifier, code, email };
}

/**
 * Returns the pending response without checking it, since callers send it while a lock is held and
 * read the status only after the release. The redirect_uri repeats the one sent at the authorize
 * step.
 */
const exchangeRequest = (clientId: string, code: string, verifier: string) =>
  fetch(`${f.gw.url}/auth/v1/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      client_id: clientId,
      code_verifier: verifier,
      redirect_uri: callback,
    }).toString(),
  });

/**
 * An application's token goes to the OAuth token endpoint together with its client_id, not to the
 * endpoint a user's own windows refresh at. As a plain fetch it also hands the caller the raw
 * status and error code.
 */
const applicationRefresh = (clientId: string, refresh_token: string) =>
  fetch(`${f.gw.url}/auth/v1/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "refresh_token", refresh_token, client_id: clientId }).toString(),
  });

describe("an outside application's code exchanged while the password changes", () => {
  test("both get an answer, and the application's new session ends with the others", async () => {
    const { clientId, owner, verifier, code } = await approvedCode();

    // The exchange is held up right after it took its authorization, while the password changes.
    const holder = await holdLock("select 1 from auth.oauth_clients where id = $1 for update", [clientId]);
    // The new session refers to the client's row. A foreign key check takes a FOR KEY SHARE lock
    // on the row it refers to, and the holder's FOR UPDATE blocks that, so the exchange stops at
    // its insert with its earlier work done but uncommitted.
    try {
      const exchanged = exchangeRequest(clientId, code, verifier);
      await waitingOnLock("insert into auth.sessions");
      // This makes a chain: the password change waits for the authorization row that the exchange
      // has taken, and the exchange waits for the holder. The change therefore gets to ending
      // sessions only after the exchange has committed its new one.
      const changed = owner.auth.updateUser({ password: "secret-2" });
      await waitingOnLock("update auth.oauth_authorizations");
      await holder.query("commit");

      expect((await changed).error).toBeNull();
      const tokens = await exchanged;
      // The exchange came first, so it succeeds and hands out tokens. That their session has
      // already ended shows only when the refresh token is used.
      expect(tokens.status).toBe(200);
      const { refresh_token } = await tokens.json();
      const refreshed = await applicationRefresh(clientId, refresh_token);
      expect(refreshed.status).toBe(400);
      expect(await refreshed.json()).toMatchObject({ code: "refresh_token_not_found" });
    } finally {
      await holder.end();
    }
    // The session that changed the password goes on.
    expect((await owner.auth.getUser()).error).toBeNull();
  });
});

describe("an outside application's access withdrawn while it exchanges its code", () => {
  test("the withdrawal goes through and leaves the application no session", async () => {
    const { clientId, owner, verifier, code } = await approvedCode();
    // Read up front for the final query, which looks for sessions by user and application
    // together.
    const userId = (await owner.auth.getUser()).data.user!.id;

    // The exchange is held up after it found the consent, just before it stores its session.
    const holder = await holdLock("select 1 from auth.oauth_clients where id = $1 for update", [clientId]);
    try {
      // Here the exchange is well under way before the withdrawal starts; the next test runs the
      // opposite order.
      const exchanged = exchangeRequest(clientId, code, verifier);
      await waitingOnLock("insert into auth.sessions");
      const revoked = owner.auth.oauth.revokeGrant({ clientId });
      // The withdrawal waits for the exchange, or (when nothing holds it back) is done already.
      await Promise.race([revoked, waitingOnLock("update auth.oauth_consents")]);
      // Both requests are now either blocked behind this lock or finished, so the commit lets
      // whatever is left run to its end.
      await holder.query("commit");

      expect((await revoked).error).toBeNull();
      const tokens = await exchanged;
      // Two outcomes are right. Either the exchange stored its session and the withdrawal then
      // ended it, giving a 200 whose refresh token is dead, or the exchange was refused with
      // invalid_grant. A status of 500 or more would mean that the clash itself reached the
      // caller.
      expect(tokens.status).toBeLessThan(500);
      if (tokens.status === 200) {
        const refreshed = await applicationRefresh(clientId, (await tokens.json()).refresh_token);
        expect(await refreshed.json()).toMatchObject({ code: "refresh_token_not_found" });
      } else expect(await tokens.json()).toMatchObject({ error: "invalid_grant" });
    } finally {
      await holder.end();
    }
    // The table is read directly as well, because a refused refresh token alone does not prove
    // that the session row is gone.
    const left = await probe.query("select 1 from auth.sessions where user_id = $1 and oauth_client_id = $2", [
      userId,
      clientId,
    ]);
    expect(left.rows).toEqual([]);
    expect((await owner.auth.oauth.listGrants()).data).toEqual([]);
  });

  test("a withdrawal under way is waited for, and the code then starts no session", async () => {
    const { clientId, owner, verifier, code } = await approvedCode();
    const userId = (await owner.auth.getUser()).data.user!.id;

    // The withdrawal is held up after it marked the consent withdrawn, while it ends the sessions.
    const holder = await holdLock("lock table auth.sessions in share mode");
    // A SHARE lock on the table lets reads through but blocks inserts, updates and deletes. The
    // withdrawal can thus mark the consent and then stops at its delete, still holding the
    // consent's row.
    try {
      const revoked = owner.auth.oauth.revokeGrant({ clientId });
      await waitingOnLock("delete from auth.sessions where user_id");
      const exchanged = exchangeRequest(clientId, code, verifier);
      // Either place will do: the exchange may wait for the consent row that the withdrawal has
      // changed, or get as far as storing its session and wait there.
      await waitingOnLock("select 1 from auth.oauth_consents", "insert into auth.sessions");
      await holder.query("commit");

      expect((await revoked).error).toBeNull();
      const tokens = await exchanged;
      // Only a refusal is accepted here, unlike in the test before: the withdrawal had marked the
      // consent before the exchange was even sent.
      expect(tokens.status).toBe(400);
      expect(await tokens.json()).toMatchObject({ error: "invalid_grant" });
    } finally {
      await holder.end();
    }
    const left = await probe.query("select 1 from auth.sessions where user_id = $1 and oauth_client_id = $2", [
      userId,
      clientId,
    ]);
    expect(left.rows).toEqual([]);
  });
});

test("a mailed code typed while the password changes elsewhere is refused, and the change goes through", async () => {
  const email = address();
  await f.client().auth.signUp({ email, password: "secret-1" });
  // Two sessions of one user: `owner` changes the password and `other` is the one that the change
  // has to end.
  const [owner, other] = [f.client(), f.client()];
  for (const c of [owner, other])
    expect((await c.auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();
  expect((await f.client().auth.resetPasswordForEmail(email)).error).toBeNull();
  // The code is picked up before the race starts, so the code typed below is one that was live
  // until the password change voided it.
  const reset = f.lastMail(email);
  const otherSession = claimsOf((await other.auth.getSession()).data.session!.access_token).session_id;

  // The password change is held up while it ends the other session; the code is typed meanwhile.
  const holder = await holdLock("select 1 from auth.sessions where id = $1 for update", [otherSession]);
  // The row locked is the other window's session, because the change deletes that one. This stops
  // the change after it has begun, with its transaction still open.
  try {
    const changed = owner.auth.updateUser({ password: "secret-2" });
    await waitingOnLock("delete from auth.sessions where user_id");
    const typed = f.client().auth.verifyOtp({ email, token: reset.code!, type: "recovery" });
    // The typed code may stop at either statement, depending on what it touches first. Both show
    // that it is waiting behind the unfinished password change.
    await waitingOnLock("update auth.users set email_confirmed_at", "select * from auth.one_time_tokens");
    await holder.query("commit");

    expect((await changed).error).toBeNull();
    // Once the change has committed, the code no longer counts and is answered like an expired
    // one, although it was correct and recently mailed.
    expect((await typed).error).toMatchObject({ status: 403, code: "otp_expired" });
  } finally {
    await holder.end();
  }
  // Signing in with the new password proves that the change was really stored, beyond its having
  // returned no error.
  expect((await f.client().auth.signInWithPassword({ email, password: "secret-2" })).error).toBeNull();
});

/** The refresh endpoint itself: the client library would retry a failed refresh and hide it. */
const refreshRequest = (refresh_token: string) =>
  fetch(`${f.gw.url}/auth/v1/token?grant_type=refresh_token`, {
    method: "POST",
    headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
    body: JSON.stringify({ refresh_token }),
  });

/** The statements a user's deletion is seen waiting at. */
const USER_DELETION = ["delete from auth.", "select 1 from auth.users where id = $1 for update"];

/**
 * Postgres counts in bigint, which pg hands over as a string; without Number the result would be
 * "0" and a comparison with 0 would fail.
 */
const sessionsOf = async (userId: string) =>
  Number((await probe.query("select count(*) as n from auth.sessions where user_id = $1", [userId])).rows[0].n);

test("a user deleted while refreshing is deleted, the refresh gets an answer, and no session is left", async () => {
  const { data } = await f.client().auth.signUp({ email: address(), password: "secret-1" });
  const session = data.session!;
  const userId = data.user!.id;

  // The refresh is held up at its token, having taken the session; the user is deleted meanwhile.
  const holder = await holdLock("select 1 from auth.refresh_tokens where user_id = $1 for update", [userId]);
  // The refresh already holds its session when it stops at the token, so the deletion has to queue
  // behind it. If the two took those rows in opposite orders they could block each other, and
  // Postgres would abort one of them.
  try {
    const refreshed = refreshRequest(session.refresh_token);
    await waitingOnLock("select id, user_id, session_id, revoked, updated_at from auth.refresh_tokens");
    const deleted = f.service().auth.admin.deleteUser(userId);
    // The deletion touches several tables, so it counts as waiting at whichever of the listed
    // statements it is stopped.
    await waitingOnLock(...USER_DELETION);
    await holder.query("commit");

    expect((await deleted).error).toBeNull();
    const r = await refreshed;
    // Either answer is right. A refusal must carry the usual code for a dead token, and a 200
    // means the refresh finished first, in which case the new token it gave must be refused now
    // that the user is gone.
    expect(r.status).toBeLessThan(500);
    if (r.status !== 200) expect(await r.json()).toMatchObject({ code: "refresh_token_not_found" });
    else {
      const { refresh_token } = await r.json();
      expect(await (await refreshRequest(refresh_token)).json()).toMatchObject({ code: "refresh_token_not_found" });
    }
  } finally {
    await holder.end();
  }
  expect(await sessionsOf(userId)).toBe(0);
  expect((await f.service().auth.admin.getUserById(userId)).error?.status).toBe(404);
});

/**
 * Runs `race` while every use of a mailed code or link is held up right after it took its code (as a
 * slow disk or a busy server would), until `race` calls `release`.
 */
async function whileCodeUseHeld(race: (release: () => Promise<void>) => Promise<void>): Promise<void> {
  // The trigger fires only when used_at goes from null to a value, which is the moment a code is
  // spent. Postgres has locked the row by the time a before-update row trigger runs, so the
  // request waits at the gate while holding its code, and others that want the same row wait for
  // it in turn.
  await probe.query(`
    create table public.race_gate (x int);
    create function public.race_gate_wait() returns trigger language plpgsql as $$
    begin lock table public.race_gate in share mode; return new; end $$;
    create trigger race_gate before update on auth.one_time_tokens for each row
      when (old.used_at is null and new.used_at is not null) execute function public.race_gate_wait();`);
  // EXCLUSIVE conflicts with the SHARE lock that the trigger asks for, while SHARE locks do not
  // conflict with each other. After the release, uses of different codes therefore pass the gate
  // side by side. The gate table must exist before it can be locked, hence the order.
  const holder = await holdLock("lock table public.race_gate in exclusive mode");
  try {
    // A table lock lasts until its transaction ends, so releasing means committing. The parameter
    // `race` hides the module's variable of that name inside this function; holdLock is defined
    // outside and still uses the module's.
    await race(async () => {
      await holder.query("commit");
    });
  } finally {
    // The connection must be closed before the drops. If the callback threw before releasing, the
    // gate would still be locked, and dropping the table would wait for that lock.
    await holder.end();
    await probe.query(`
      drop trigger if exists race_gate on auth.one_time_tokens;
      drop function if exists public.race_gate_wait();
      drop table if exists public.race_gate;`);
  }
}

/** The statement of a code's use that whileCodeUseHeld holds up. */
const CODE_USE = "update auth.one_time_tokens set used_at = now() where id";

/** Confirms an e-mail change with the code mailed to the account's current address. */
async function confirmAt(current: string): Promise<void> {
  // A client that is not signed in is enough: the address and the newest code mailed to it are
  // what prove the request.
  const r = await f.client().auth.verifyOtp({ email: current, token: f.lastMail(current).code!, type: "email_change" });
  expect(r.error).toBeNull();
  // This is the first half of a change. The new address has still to confirm, so no session is
  // handed out yet.
  expect(r.data.session).toBeNull();
}

describe("an e-mail change asked for while the previous one is being confirmed", () => {
  test("both go through: the first address is taken, and the new one waits for its own mail", async () => {
    const email = address();
    const owner = f.client();
    expect((await owner.auth.signUp({ email, password: "secret-1" })).error).toBeNull();
    // The sign-up above ran with confirmation off and so gave `owner` a session at once. It is
    // switched on only now, for the address changes, and the finally turns it off again because
    // the tests share one gateway.
    const [first, second] = [address(), address()];
    f.configure({ confirmEmail: true });
    try {
      expect((await owner.auth.updateUser({ email: first })).error).toBeNull();
      // After this, only the code mailed to `first` is missing, so the confirmation in the race is
      // the step that completes the change.
      await confirmAt(email);
      const mail = f.lastMail(first);
      await whileCodeUseHeld(async (release) => {
        const confirmed = f.client().auth.verifyOtp({ email: first, token: mail.code!, type: "email_change" });
        // This prefix ends in "where id", the use of one code. The next wait looks for "where
        // user_id", the voiding of the user's codes, so the two requests cannot be mistaken for
        // each other.
        await waitingOnLock(CODE_USE);
        // Asking for another change voids the codes of the earlier one, and one of those is the
        // row that the confirmation is holding.
        const asked = owner.auth.updateUser({ email: second });
        await waitingOnLock("update auth.one_time_tokens set used_at = now() where user_id");
        // The confirmation commits first and moves the account to `first`. The second request then
        // continues from there, which is why its answer shows `first` as the address and `second`
        // as the one still pending.
        await release();

        const c = await confirmed;
        expect(c.error).toBeNull();
        expect(c.data.user?.email).toBe(first);
        const a = await asked;
        expect(a.error).toBeNull();
        expect(a.data.user).toMatchObject({ email: first, new_email: second });
      });
      // The second change now needs both halves again, and the current address that has to agree
      // is `first`, no longer the one signed up with.
      await confirmAt(first);
      const v = await f
        .client()
        .auth.verifyOtp({ email: second, token: f.lastMail(second).code!, type: "email_change" });
      expect(v.error).toBeNull();
      expect(v.data.user?.email).toBe(second);
    } finally {
      f.configure({ confirmEmail: false });
    }
  });
});

describe("a user deleted while a request of theirs is under way", () => {
  test("a password change: both go through", async () => {
    // approvedCode is used for what it leaves behind: an authorization row at which the password
    // change can be stopped. The code itself is not exchanged.
    const { owner, email } = await approvedCode();
    const userId = (await owner.auth.getUser()).data.user!.id;
    // Leaves a live mailed code, so that the password change has one to void before it stops.
    expect((await f.client().auth.resetPasswordForEmail(email)).error).toBeNull();

    // The password change is held up after it voided the mailed codes, at the application's authorization.
    const holder = await holdLock("select 1 from auth.oauth_authorizations where user_id = $1 for update", [userId]);
    try {
      const changed = owner.auth.updateUser({ password: "secret-2" });
      await waitingOnLock("update auth.oauth_authorizations");
      // Both requests work on rows of the same user. The password change holds some of them while
      // it waits, so the deletion must queue behind it without coming to hold anything the change
      // still needs.
      const deleted = f.service().auth.admin.deleteUser(userId);
      await waitingOnLock(...USER_DELETION);
      await holder.query("commit");

      expect((await changed).error).toBeNull();
      expect((await deleted).error).toBeNull();
    } finally {
      await holder.end();
    }
    expect(await sessionsOf(userId)).toBe(0);
    // An empty session count alone could come from the password change or a half-finished
    // deletion; the 404 shows that the account itself is gone.
    expect((await f.service().auth.admin.getUserById(userId)).error?.status).toBe(404);
  });

  test("an application exchanging its code: both get an answer, and the application is left no session", async () => {
    const { clientId, owner, verifier, code } = await approvedCode();
    const userId = (await owner.auth.getUser()).data.user!.id;

    // The exchange is held up at the consent, having taken its authorization.
    const holder = await holdLock("select 1 from auth.oauth_consents where user_id = $1 for update", [userId]);
    // The exchange stops with its authorization taken and no session stored yet, so the deletion
    // runs into a request that could still add a row for the user.
    try {
      const exchanged = exchangeRequest(clientId, code, verifier);
      await waitingOnLock("select 1 from auth.oauth_consents");
      const deleted = f.service().auth.admin.deleteUser(userId);
      await waitingOnLock(...USER_DELETION);
      await holder.query("commit");

      expect((await deleted).error).toBeNull();
      const tokens = await exchanged;
      // The exchange may win or be refused. What matters is that it gets a proper answer and that
      // any refresh token it received is already dead.
      expect(tokens.status).toBeLessThan(500);
      if (tokens.status === 200) {
        const refreshed = await applicationRefresh(clientId, (await tokens.json()).refresh_token);
        expect(await refreshed.json()).toMatchObject({ code: "refresh_token_not_found" });
      }
    } finally {
      await holder.end();
    }
    expect(await sessionsOf(userId)).toBe(0);
  });

  test("a mailed code typed: both get an answer, and no session is left", async () => {
    const email = address();
    const { data } = await f.client().auth.signUp({ email, password: "secret-1" });
    const userId = data.user!.id;
    expect((await f.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    const reset = f.lastMail(email);
    await whileCodeUseHeld(async (release) => {
      const typed = f.client().auth.verifyOtp({ email, token: reset.code!, type: "recovery" });
      await waitingOnLock(CODE_USE);
      const deleted = f.service().auth.admin.deleteUser(userId);
      // The deletion is seen waiting before the gate opens, so the two really overlap: the code is
      // taken but its session is not yet committed.
      await waitingOnLock(...USER_DELETION);
      await release();

      expect((await deleted).error).toBeNull();
      const t = await typed;
      // Success is accepted too, as the code was taken before the deletion got to it. The check
      // after the race makes sure that a session started that way did not outlive the user.
      if (t.error) expect(t.error).toMatchObject({ status: 403, code: "otp_expired" });
    });
    expect(await sessionsOf(userId)).toBe(0);
    expect((await f.service().auth.admin.getUserById(userId)).error?.status).toBe(404);
  });
});

describe("a request that reaches the database just after its user was deleted", () => {
  /** Deletes the user, held up at its sessions, runs `meanwhile` and lets the deletion finish. */
  async function deletingWhile(userId: string, meanwhile: () => Promise<void>) {
    // This locks the sessions that exist now, so the user must have at least one; with none, the
    // deletion would not stop here and the wait below would not see it. The callers sign up with
    // confirmation off, which gives them one.
    const holder = await holdLock("select 1 from auth.sessions where user_id = $1 for update", [userId]);
    try {
      const deleted = f.service().auth.admin.deleteUser(userId);
      await waitingOnLock("delete from auth.sessions where user_id");
      // `meanwhile` should send its request and return once that request is blocked. Awaiting the
      // answer inside it would hang, because the commit that frees the deletion comes after it.
      await meanwhile();
      await holder.query("commit");
      expect((await deleted).error).toBeNull();
    } finally {
      await holder.end();
    }
  }

  test("a password sign-in is refused as a wrong password, and starts no session", async () => {
    const email = address();
    const { data } = await f.client().auth.signUp({ email, password: "secret-1" });
    const userId = data.user!.id;
    // Declared outside the callback so the answer can be awaited once the deletion is through.
    // TypeScript cannot tell that the callback has run, hence the `!` below.
    let signedIn: Promise<Response> | undefined;
    await deletingWhile(userId, async () => {
      signedIn = fetch(`${f.gw.url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email, password: "secret-1" }),
      });
      // Starting a session needs the user's row to stay in place, checked either by a foreign key
      // on the insert or by an explicit key share lock. Both wait for the deletion that has the
      // row.
      await waitingOnLock("insert into auth.sessions", "select 1 from auth.users where id = $1 for key share");
    });
    const r = await signedIn!;
    expect(r.status).toBe(400);
    // The password was the right one. The user is gone by the time the wait ends, and the caller
    // gets the same answer as for a wrong password.
    expect(await r.json()).toMatchObject({ code: "invalid_credentials" });
    expect(await sessionsOf(userId)).toBe(0);
  });

  test.each([
    ["a password reset link asked for", "resetPasswordForEmail"],
    ["a mailed sign-in code asked for", "signInWithOtp"],
  ] as const)("%s answers as it would once the account is gone", async (_what, how) => {
    const email = address();
    const { data } = await f.client().auth.signUp({ email, password: "secret-1" });
    const userId = data.user!.id;
    // Two mails go to one address in quick succession here, so the interval between mails is set
    // to 0 and put back to 60 afterwards.
    f.configure({ emailInterval: 0 });
    try {
      // A mail asked for before leaves a live code, which the deletion takes.
      const ask = (): Promise<{ error: unknown }> =>
        how === "resetPasswordForEmail"
          ? f.client().auth.resetPasswordForEmail(email)
          : f.client().auth.signInWithOtp({ email });
      expect((await ask()).error).toBeNull();
      // Counted after the first mail, so a later length equal to this number means that the
      // request made during the deletion sent nothing.
      const mailsBefore = f.gw.outbox.list(email).length;
      let asked: Promise<{ error: unknown }> | undefined;
      await deletingWhile(userId, async () => {
        asked = ask();
        // The request may stop at the live code that the deletion has taken, or earlier at an
        // advisory lock; either shows that it is waiting.
        await waitingOnLock(
          "update auth.one_time_tokens set used_at = now() where user_id",
          "select pg_advisory_xact_lock",
        );
      });
      expect((await asked!).error).toBeNull();
      const made = await probe.query("select id from auth.users where lower(email) = $1", [email]);
      if (how === "resetPasswordForEmail") {
        // Answered as for an unknown address: nothing is mailed.
        expect(made.rows).toEqual([]);
        expect(f.gw.outbox.list(email)).toHaveLength(mailsBefore);
      } else {
        // A new account, as for an address never seen.
        expect(made.rows).toHaveLength(1);
        // One row alone could be the old account surviving its deletion; the different id shows
        // that this one was made afresh.
        expect(made.rows[0].id).not.toBe(userId);
      }
    } finally {
      f.configure({ emailInterval: 60 });
    }
  });

  // The code is the same for both rows and the status differs: 403 where the caller's own account
  // has vanished, 404 where an administrator names a user who no longer exists.
  test.each([
    ["the user's own password change", 403],
    ["a password and address the service role sets", 404],
  ])("%s is told the user is gone", async (who, status) => {
    const email = address();
    const owner = f.client();
    const { data } = await owner.auth.signUp({ email, password: "secret-1" });
    const userId = data.user!.id;
    // The mailed code gives both requests a common row: the deletion takes it first, and the
    // change then waits there when it voids the user's codes.
    expect((await f.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    let changed: Promise<{ error: unknown }> | undefined;
    await deletingWhile(userId, async () => {
      changed =
        who === "a password and address the service role sets"
          ? f.service().auth.admin.updateUserById(userId, { password: "secret-2", email: address() })
          : owner.auth.updateUser({ password: "secret-2" });
      await waitingOnLock("update auth.one_time_tokens set used_at = now() where user_id");
    });
    expect((await changed!).error).toMatchObject({ status, code: "user_not_found" });
  });
});

describe("two requests that make an account for one address at once", () => {
  // The columns after the title are whether addresses need confirming, which call is made twice,
  // and the error code expected for the second call, where null means that it succeeds as well.
  test.each([
    ["two sign-ups awaiting confirmation", true, "signUp", null],
    ["two mailed sign-in codes", true, "signInWithOtp", null],
    ["two sign-ups without confirmation", false, "signUp", "user_already_exists"],
    ["two invitations", true, "inviteUserByEmail", null],
  ] as const)("%s answer as one after the other would", async (_what, confirmEmail, how, second) => {
    const email = address();
    const ask = (): Promise<{ error: unknown }> =>
      how === "signUp"
        ? f.client().auth.signUp({ email, password: "secret-1" })
        : how === "inviteUserByEmail"
          ? f.service().auth.admin.inviteUserByEmail(email)
          : f.client().auth.signInWithOtp({ email });
    f.configure({ confirmEmail, emailInterval: 0 });
    // The first is held up after it stored the account, before it commits.
    const holder = await holdLock("lock table auth.identities in share mode");
    // The table lock stops the first request at its identity, after its user row was inserted but
    // before the commit. That is when another transaction cannot yet see the account.
    try {
      const first = ask();
      await waitingOnLock("insert into auth.identities");
      const next = ask();
      // An insert of a key that another open transaction has already inserted waits for that
      // transaction to end. Requests that queue on an advisory lock instead stop before the
      // insert, and either is accepted.
      await waitingOnLock("insert into auth.users", "select pg_advisory_xact_lock");
      await holder.query("commit");

      expect((await first).error).toBeNull();
      // This `n` is the second answer's error and hides the address counter for the rest of the
      // block.
      const n = (await next).error;
      if (second) expect(n).toMatchObject({ status: 422, code: second, message: "User already registered" });
      else expect(n).toBeNull();
    } finally {
      await holder.end();
      f.configure({ confirmEmail: false, emailInterval: 60 });
    }
    const users = await probe.query("select 1 from auth.users where lower(email) = $1", [email]);
    // Exactly one row: two would mean a duplicate account, none that both requests lost.
    expect(users.rows).toHaveLength(1);
  });
});

test("two accounts confirming a change to one address at once: the first takes it, the second is told it is taken", async () => {
  const target = address();
  const [x, y] = [f.client(), f.client()];
  const current = [address(), address()];
  for (const [i, c] of [x, y].entries())
    expect((await c.auth.signUp({ email: current[i], password: "secret-1" })).error).toBeNull();
  // Switched on after the sign-ups, so both clients already have sessions. The interval is 0
  // because `target` gets two mails in a row.
  f.configure({ confirmEmail: true, emailInterval: 0 });
  // A connection is opened by hand instead of through holdLock because the lock must come later,
  // after both changes have been requested and half confirmed, while the finally needs the
  // connection from the start.
  const holder = new pg.Client({ connectionString: db.url });
  await holder.connect();
  try {
    // Nobody owns `target` yet, so both requests are accepted. They are awaited one by one, x
    // before y, as are the confirmations below; the links are later taken from the outbox in that
    // order.
    for (const c of [x, y]) expect((await c.auth.updateUser({ email: target })).error).toBeNull();
    for (const a of current) await confirmAt(a);
    // Links, not codes: a code is looked up by the address, and only the newest one mailed to it counts.
    const [forX, forY] = f.gw.outbox.list(target).map((m) => new URL(m.link!).searchParams.get("token")!);
    // The first confirmation is held up after it wrote the address, before it commits.
    await holder.query("begin");
    await holder.query("lock table auth.identities in share mode");
    const first = f.client().auth.verifyOtp({ token_hash: forX, type: "email_change" });
    // The first confirmation has written the address to its user and now stops at the identities,
    // so the address is taken but not yet visible to the second.
    await waitingOnLock("delete from auth.identities");
    const second = f.client().auth.verifyOtp({ token_hash: forY, type: "email_change" });
    await waitingOnLock("update auth.users set email = $2", "select pg_advisory_xact_lock");
    await holder.query("commit");

    expect((await first).error).toBeNull();
    // After the commit the second finds the address in use and gets a plain refusal, not a raw
    // unique key error.
    expect((await second).error).toMatchObject({ status: 422, code: "email_exists" });
  } finally {
    await holder.end();
    f.configure({ confirmEmail: false, emailInterval: 60 });
  }
  // The accounts themselves are compared as well, so the winner must be x, whose link was used
  // first, and y must not have moved.
  expect((await x.auth.getUser()).data.user?.email).toBe(target);
  expect((await y.auth.getUser()).data.user?.email).not.toBe(target);
});

test("two requests of one application approved at once both get their code, and one consent holds both scopes", async () => {
  // The flow is written out here because approvedCode approves at once, while this test needs two
  // authorizations that are still open for one user and one application.
  const created = await f.service().auth.admin.oauth.createClient({
    client_name: "Notes Assistant",
    redirect_uris: [callback],
    token_endpoint_auth_method: "none",
  });
  const clientId = created.data!.client_id;
  const owner = f.client();
  await owner.auth.signUp({ email: address(), password: "secret-1" });
  const userId = (await owner.auth.getUser()).data.user!.id;
  const ids: string[] = [];
  // The scopes overlap in "openid", so the merged consent must hold three scopes, not four, and
  // neither approval may overwrite what the other added.
  for (const scope of ["openid email", "openid profile"]) {
    // The verifier is thrown away after hashing, since these codes are checked for presence but
    // not exchanged.
    const q = new URLSearchParams({
      client_id: clientId,
      redirect_uri: callback,
      response_type: "code",
      scope,
      code_challenge: createHash("sha256").update(randomBytes(32).toString("base64url")).digest("base64url"),
      code_challenge_method: "S256",
    });
    const started = await fetch(`${f.gw.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
    ids.push(new URL(started.headers.get("location")!).searchParams.get("authorization_id")!);
  }

  // The first approval is held up as it records the consent, while the second is given.
  const holder = await holdLock("lock table auth.oauth_consents in share mode");
  try {
    const first = owner.auth.oauth.approveAuthorization(ids[0], { skipBrowserRedirect: true });
    await waitingOnLock("update auth.oauth_consents");
    const second = owner.auth.oauth.approveAuthorization(ids[1], { skipBrowserRedirect: true });
    // waitingOnLock would not do here: the first approval already waits at a statement with the
    // same beginning, so it would resolve at once. Both have to be counted.
    for (;;) {
      // The cast to int makes pg return a number; an uncast count arrives as a string.
      const r = await probe.query(
        `select count(*)::int as n from pg_stat_activity where datname = current_database()
           and wait_event_type = 'Lock' and (query like 'update auth.oauth_consents%' or query like 'select pg_advisory_xact_lock%')`,
      );
      if (r.rows[0].n >= 2) break;
      // Gives the event loop a turn between polls, so the approval sent from this same process can
      // make progress.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await holder.query("commit");

    for (const a of [await first, await second]) {
      expect(a.error).toBeNull();
      expect(new URL(a.data!.redirect_url).searchParams.get("code")).toBeTruthy();
    }
  } finally {
    await holder.end();
  }
  // Withdrawn consents are left out, so a single row means one live consent and not two side by
  // side.
  const consents = await probe.query(
    "select scopes from auth.oauth_consents where user_id = $1 and client_id = $2 and revoked_at is null",
    [userId, clientId],
  );
  expect(consents.rows).toHaveLength(1);
  // Sorted first, because the order in which the approvals were merged does not matter: "openid
  // email profile" and "openid profile email" both pass.
  expect(consents.rows[0].scopes.split(" ").sort()).toEqual(["email", "openid", "profile"]);
});

test("two Google sign-ins of a new account at once both sign in, as the one user", async () => {
  const email = address();
  // The gateway serves the Google consent page itself in this setup, so the account is stored in
  // its own database and no request goes to Google.
  await saveGoogleAccount(f.gw.db, { email, password: "google-pass-1" });
  const states: string[] = [];
  // Both flows are brought as far as the consent form before either is submitted, so that only the
  // final step is raced.
  for (const _ of [1, 2]) {
    const { data } = await f.client().auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: f.gw.url, skipBrowserRedirect: true },
    });
    // The first redirect is read by hand to get the address of the consent page, which is then
    // fetched for the hidden state field that ties the form to its flow.
    const start = await fetch(data.url!, { redirect: "manual" });
    const html = await (await fetch(start.headers.get("location")!)).text();
    states.push(/name="state" value="([^"]+)"/.exec(html)![1]);
  }
  // The redirect is not followed because its location carries the result: the access token, or an
  // error, in the part after the #.
  const allow = (state: string) =>
    fetch(`${f.gw.url}/auth/v1/google/consent`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ state, email, password: "google-pass-1", action: "allow" }).toString(),
      redirect: "manual",
    });

  // The first is held up as it links the Google identity to the user it made.
  const holder = await holdLock("lock table auth.identities in share mode");
  try {
    const first = allow(states[0]);
    await waitingOnLock("insert into auth.identities");
    const second = allow(states[1]);
    // The second sign-in found no finished account for the address either, so it tries to make one
    // and has to wait for the first.
    await waitingOnLock("insert into auth.users", "select pg_advisory_xact_lock");
    await holder.query("commit");

    const users = new Set<string>();
    for (const r of [await first, await second]) {
      // The status alone does not settle it, so the fragment is checked for an error too before
      // its token is read.
      expect(r.status).toBe(303);
      const { hash } = redirectParams(r.headers.get("location"));
      expect(hash.get("error")).toBeNull();
      users.add(claimsOf(hash.get("access_token")!).sub);
    }
    // The set holds the user ids from both tokens, so a size of 1 means that both sign-ins ended
    // in the same account.
    expect(users.size).toBe(1);
  } finally {
    await holder.end();
  }
});

test("an application deleted while it exchanges a code: both get an answer, and it is left no session", async () => {
  const { clientId, owner, verifier, code } = await approvedCode();
  const userId = (await owner.auth.getUser()).data.user!.id;

  // The exchange is held up at the consent, having taken its authorization.
  const holder = await holdLock("select 1 from auth.oauth_consents where user_id = $1 for update", [userId]);
  try {
    const exchanged = exchangeRequest(clientId, code, verifier);
    await waitingOnLock("select 1 from auth.oauth_consents");
    // The deletion of the application has to wait for the exchange, which is using its
    // authorization and has yet to store a session for it.
    const deleted = f.service().auth.admin.oauth.deleteClient(clientId);
    // The prefix stops at "oauth_", so it matches whichever of the application's tables the
    // deletion is stopped at.
    await waitingOnLock("delete from auth.oauth_");
    await holder.query("commit");

    expect((await deleted).error).toBeNull();
    // The exchange may succeed or be refused, as long as it is not a server error; the query below
    // then makes sure that no session for the application remains.
    expect((await exchanged).status).toBeLessThan(500);
  } finally {
    await holder.end();
  }
  const left = await probe.query("select 1 from auth.sessions where oauth_client_id = $1", [clientId]);
  expect(left.rows).toEqual([]);
  expect((await f.service().auth.admin.oauth.getClient(clientId)).error).toBeTruthy();
});

test("a sign-up while the service role makes an account of that address is told it is registered", async () => {
  const email = address();
  // The account the service role makes is held up before it commits.
  const holder = await holdLock("lock table auth.identities in share mode");
  // The address has no account when the sign-up is sent, and the one being made is still
  // uncommitted. The sign-up therefore cannot find it by looking first and learns of it only after
  // waiting.
  try {
    const made = f.service().auth.admin.createUser({ email, password: "secret-0", email_confirm: true });
    await waitingOnLock("insert into auth.identities");
    const signedUp = f.client().auth.signUp({ email, password: "secret-1" });
    await waitingOnLock("insert into auth.users", "select pg_advisory_xact_lock");
    await holder.query("commit");

    expect((await made).error).toBeNull();
    // The same answer as for an account that had existed all along, with the status, code and
    // message that the second of two unconfirmed sign-ups gets above.
    expect((await signedUp).error).toMatchObject({
      status: 422,
      code: "user_already_exists",
      message: "User already registered",
    });
  } finally {
    await holder.end();
  }
});
