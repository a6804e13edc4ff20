/*
 * Drives the OAuth endpoints of a running gateway, partly through supabase-js and partly with
 * plain HTTP requests. The tests share one fixture, one public client and one signed-up user, made
 * before the first test. An authorization runs from `start`, which gives the id of the pending
 * request, through the user's approval, whose redirect carries a code, to `exchange`, which trades
 * that code and the PKCE verifier for tokens. The helpers read the fixture and client id when
 * called, so the last block can swap in a gateway on another database and put the old one back.
 * Tests that change settings or the clock restore them for those that follow.
 */
import { createHash, randomBytes } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testPostgresDatabase } from "../../testing/postgres";
import { type AuthFixture, startAuthFixture } from "./fixtures";
import { authSettings } from "./settings";

/**
 * Reassigned by the last describe block, so helpers must read it at call time and not keep a copy.
 */
let f: AuthFixture;
/**
 * The app that hosts the consent page. Nothing has to listen here: the tests read the redirect's
 * address and do not follow it.
 */
const SITE = "http://127.0.0.1:5173";
/**
 * The application's registered return address. It is compared and parsed as text, so no server is
 * needed behind it.
 */
const APP_CALLBACK = "http://127.0.0.1:7777/callback";
/**
 * The public client most helpers use by default; the last block points it at another client while
 * its own fixture is in place.
 */
let clientId: string;
/**
 * Holds the shared user's session. Its consent to the client is given and withdrawn within one
 * test, so that later tests start without it.
 */
let user: SupabaseClient;
let userId: string;

beforeAll(async () => {
  f = await startAuthFixture({ siteUrl: SITE });
  // "none" makes this a public client, which proves itself at the token endpoint by the PKCE
  // verifier and sends no secret. Left out, the client would be confidential and `exchange` would
  // be refused without one.
  const created = await f.service().auth.admin.oauth.createClient({
    client_name: "Notes Assistant",
    client_uri: "https://assistant.example.com",
    redirect_uris: [APP_CALLBACK],
    token_endpoint_auth_method: "none",
  });
  expect(created.error).toBeNull();
  clientId = created.data!.client_id;
  user = f.client();
  // Signing up leaves this client signed in, which the later calls on `user` depend on.
  const { data } = await user.auth.signUp({ email: `owner-${Date.now()}@example.com`, password: "secret-1" });
  userId = data.user!.id;
});
afterAll(async () => {
  // When the fixture failed to start, `f` is undefined; the `?.` keeps a second error from hiding
  // the first.
  await f?.close();
});

/**
 * Makes a fresh S256 pair. The challenge is the hash of the verifier's text, not of the random
 * bytes behind it, since the text is what the token endpoint receives and hashes.
 */
function pkce() {
  // 32 bytes are 256 bits, which base64url writes as 43 characters without padding, the shortest
  // verifier PKCE allows.
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** Starts an authorization as the outside application would; answers the authorization id. */
async function start(challenge: string, extra: Record<string, string> = {}) {
  // `extra` is spread last, so a test can replace a default, as with state "st-2".
  const q = new URLSearchParams({
    client_id: clientId,
    redirect_uri: APP_CALLBACK,
    response_type: "code",
    scope: "openid email",
    state: "st-1",
    code_challenge: challenge,
    code_challenge_method: "S256",
    ...extra,
  });
  // With redirects followed, fetch would try to load the consent page at SITE and the 302 could
  // not be read.
  const res = await fetch(`${f.gw.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
  expect(res.status).toBe(302);
  const consent = new URL(res.headers.get("location")!);
  // The user decides in the app's own page at siteUrl, not on a page of the gateway.
  expect(`${consent.origin}${consent.pathname}`).toBe(`${SITE}/oauth/consent`);
  return consent.searchParams.get("authorization_id")!;
}

/**
 * Sends the form-encoded body the token endpoint takes and returns status and JSON without judging
 * them, so the same helper serves successes and refusals.
 */
async function exchange(body: Record<string, string>) {
  const res = await fetch(`${f.gw.url}/auth/v1/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(body).toString(),
  });
  return { status: res.status, json: await res.json() };
}

/** POST /oauth/clients/register, with a key as bearer when given. */
async function register(body: Record<string, unknown>, key?: string) {
  // The key goes out both as apikey and as bearer. Without a key neither header is sent, and the
  // request still reaches the handler because the route is open.
  const res = await fetch(`${f.gw.url}/auth/v1/oauth/clients/register`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(key ? { authorization: `Bearer ${key}`, apikey: key } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe("the service role's OAuth clients", () => {
  test("an id that is no UUID, a public client's secret and a change of nothing are refused as the hosted service refuses them", async () => {
    const admin = f.service().auth.admin.oauth;
    // The shape of the id is checked before any lookup: "client-1" gets 400, while the well-formed
    // but unknown UUID below gets 404.
    const badId = { name: "AuthApiError", status: 400, code: "validation_failed", message: "invalid client_id format" };
    expect((await admin.getClient("client-1")).error).toMatchObject(badId);
    expect((await admin.updateClient("client-1", { client_name: "x" })).error).toMatchObject(badId);
    expect((await admin.deleteClient("client-1")).error).toMatchObject(badId);
    expect((await admin.regenerateClientSecret("client-1")).error).toMatchObject(badId);
    const unknown = "2f1d2a4e-7c39-4b5e-9a3c-1e8f0d6b7a21";
    expect((await admin.getClient(unknown)).error).toMatchObject({ status: 404, code: "oauth_client_not_found" });

    // clientId is the public client made for this file.
    expect((await admin.regenerateClientSecret(clientId)).error).toMatchObject({
      status: 400,
      code: "validation_failed",
      message: "Cannot regenerate secret for public client",
    });
    expect((await admin.updateClient(clientId, {})).error).toMatchObject({
      status: 400,
      code: "validation_failed",
      message: "No fields provided for update",
    });
    // The refused calls above, among them a delete and an update, have left the shared client as
    // it was.
    expect((await admin.getClient(clientId)).data).toMatchObject({ client_name: "Notes Assistant" });
  });

  test("a body the hosted service cannot read into a client is refused in its words, and nothing is made or changed", async () => {
    // Plain fetch, because supabase-js serialises its own bodies and could not send broken JSON or
    // a missing body.
    const send = async (method: string, path: string, body: string | undefined) => {
      const res = await fetch(`${f.gw.url}/auth/v1${path}`, {
        method,
        headers: {
          apikey: f.gw.serviceKey,
          authorization: `Bearer ${f.gw.serviceKey}`,
          "content-type": "application/json",
        },
        ...(body === undefined ? {} : { body }),
      });
      return { status: res.status, body: await res.json() };
    };
    // count(*) is a bigint, which a database driver may return as text or BigInt; the cast gives a
    // plain number that toBe can compare.
    const count = async () =>
      (await f.gw.ctx.db.query<{ n: number }>("select count(*)::int as n from auth.oauth_clients")).rows[0].n;
    const before = await count();
    const unreadable = { status: 400, body: { code: "bad_json", msg: "Invalid JSON body" } };
    // Nine bodies: some are missing or do not parse as JSON, some parse to something other than an
    // object, and some are objects with a field of the wrong type. The same answer is expected for
    // all of them.
    const bodies: [what: string, body: string | undefined][] = [
      ["no body", undefined],
      ["not JSON", "{redirect_uris:"],
      ["a form", "client_name=x&redirect_uris=https://app.example.com/cb"],
      ["a list", `["${APP_CALLBACK}"]`],
      ["a text", '"x"'],
      ["a name that is no text", JSON.stringify({ client_name: 5, redirect_uris: [APP_CALLBACK] })],
      ["return addresses that are no list", JSON.stringify({ redirect_uris: APP_CALLBACK })],
      ["a return address that is no text", JSON.stringify({ redirect_uris: [7] })],
      ["grant types that are no list", JSON.stringify({ redirect_uris: [APP_CALLBACK], grant_types: "refresh_token" })],
    ];
    for (const [what, body] of bodies) {
      // Nine bodies on three endpoints make 27 requests, so creation, dynamic registration and
      // update must agree.
      for (const [method, path] of [
        ["POST", "/admin/oauth/clients"],
        ["POST", "/oauth/clients/register"],
        ["PUT", `/admin/oauth/clients/${clientId}`],
      ]) {
        // The labels stand on both sides of the comparison, so they always match but show in a
        // failure which body and endpoint went wrong.
        expect({ what, method, path, ...(await send(method, path, body)) }).toMatchObject({
          what,
          method,
          path,
          ...unreadable,
        });
      }
    }
    // JSON null names no field, as there.
    expect(await send("PUT", `/admin/oauth/clients/${clientId}`, "null")).toMatchObject({
      status: 400,
      body: { code: "validation_failed", msg: "No fields provided for update" },
    });
    // null also parses on creation, so the refusal is about the missing fields (validation_failed)
    // and not about the JSON.
    expect((await send("POST", "/admin/oauth/clients", "null")).body.code).toBe("validation_failed");
    // Compared after the whole loop and the null bodies: a single client made by mistake would
    // show here.
    expect(await count()).toBe(before);
    expect((await f.service().auth.admin.oauth.getClient(clientId)).data).toMatchObject({
      client_name: "Notes Assistant",
      redirect_uris: [APP_CALLBACK],
    });
  });

  test("a change of a client's grant types is made, and grant types it may not have are refused in the hosted service's words", async () => {
    const admin = f.service().auth.admin.oauth;
    // Made for this test, so that the shared client keeps the refresh_token grant other tests
    // need.
    const { data: made } = await admin.createClient({ client_name: "Grants", redirect_uris: [APP_CALLBACK] });
    const id = made!.client_id;
    // A client created without grant_types gets both.
    expect(made?.grant_types).toEqual(["authorization_code", "refresh_token"]);
    // The cast gets the field past the parameter types of supabase-js; the gateway still sees an
    // ordinary JSON body.
    const changed = await admin.updateClient(id, { grant_types: ["authorization_code"] } as never);
    expect(changed.error).toBeNull();
    expect(changed.data?.grant_types).toEqual(["authorization_code"]);
    // Read again in a separate call, to show that the change was stored and not just echoed by the
    // update.
    expect((await admin.getClient(id)).data?.grant_types).toEqual(["authorization_code"]);
    const refused = (message: string) => ({ status: 400, code: "validation_failed", message });
    // An empty list has its own message, apart from the one for a grant type outside the two
    // allowed.
    expect((await admin.updateClient(id, { grant_types: [] } as never)).error).toMatchObject(
      refused("grant_types cannot be empty"),
    );
    const only = "grant_types must only contain 'authorization_code' and/or 'refresh_token'";
    expect((await admin.updateClient(id, { grant_types: ["password"] } as never)).error).toMatchObject(refused(only));
    expect(
      (await admin.createClient({ redirect_uris: [APP_CALLBACK], grant_types: ["implicit"] } as never)).error,
    ).toMatchObject(refused(only));
    // Neither refused update has touched the list set above.
    expect((await admin.getClient(id)).data?.grant_types).toEqual(["authorization_code"]);
    expect((await admin.deleteClient(id)).error).toBeNull();
  });

  test("clients are listed newest first, as the hosted service lists them", async () => {
    const admin = f.service().auth.admin.oauth;
    const made: string[] = [];
    // Created one after the other, each awaited, so their order of creation is certain.
    for (const name of ["First app", "Second app"]) {
      const { data } = await admin.createClient({ client_name: name, redirect_uris: [APP_CALLBACK] });
      made.push(data!.client_id);
    }
    const { data } = await admin.listClients();
    const ids = data.clients.map((c) => c.client_id);
    // Positions are compared, not the whole list, because other clients may be listed too. Newest
    // first means the second one made has the smaller index.
    expect(ids.indexOf(made[1])).toBeLessThan(ids.indexOf(made[0]));
    // The shared client was made in beforeAll, before both, so it comes after them.
    expect(ids.indexOf(made[0])).toBeLessThan(ids.indexOf(clientId));
    for (const id of made) expect((await admin.deleteClient(id)).error).toBeNull();
  });
});

describe("OAuth authorization server", () => {
  test("details, approval and code exchange; the second authorization needs no consent", async () => {
    const p = pkce();
    const id = await start(p.challenge);
    const details = await user.auth.oauth.getAuthorizationDetails(id);
    expect(details.error).toBeNull();
    expect(details.data).toMatchObject({
      authorization_id: id,
      redirect_uri: APP_CALLBACK,
      client: { id: clientId, name: "Notes Assistant", uri: "https://assistant.example.com" },
      user: { id: userId },
      scope: "openid email",
    });
    // skipBrowserRedirect makes supabase-js return the address instead of navigating to it; the
    // test reads the code from that address.
    const approved = await user.auth.oauth.approveAuthorization(id, { skipBrowserRedirect: true });
    expect(approved.error).toBeNull();
    const back = new URL(approved.data!.redirect_url);
    expect(`${back.origin}${back.pathname}`).toBe(APP_CALLBACK);
    // The application's state comes back unchanged, which is how it matches the answer to its own
    // request.
    expect(back.searchParams.get("state")).toBe("st-1");
    const code = back.searchParams.get("code")!;

    // The verifier has a valid length of 43 characters but does not hash to the challenge, so the
    // mismatch alone is tested. The same code succeeds right after: a failed try does not use it
    // up.
    const wrong = await exchange({
      grant_type: "authorization_code",
      code,
      client_id: clientId,
      code_verifier: "x".repeat(43),
      redirect_uri: APP_CALLBACK,
    });
    expect(wrong).toMatchObject({ status: 400, json: { error: "invalid_grant" } });
    const tokens = await exchange({
      grant_type: "authorization_code",
      code,
      client_id: clientId,
      code_verifier: p.verifier,
      redirect_uri: APP_CALLBACK,
    });
    expect(tokens.status).toBe(200);
    expect(tokens.json).toMatchObject({ token_type: "bearer", expires_in: 3600, scope: "openid email" });
    // The new client has no session of its own, so the application's access token alone identifies
    // the user here.
    const me = await f.client().auth.getUser(tokens.json.access_token);
    expect(me.data.user?.id).toBe(userId);

    const refreshed = await exchange({
      grant_type: "refresh_token",
      refresh_token: tokens.json.refresh_token,
      client_id: clientId,
    });
    expect(refreshed.status).toBe(200);
    // Refresh tokens rotate: a refresh hands out a new one in place of the one presented.
    expect(refreshed.json.refresh_token).not.toBe(tokens.json.refresh_token);

    // Consent is remembered per user and client, so reading the details of a second authorization
    // already yields the redirect with its code, with no approval in between.
    const again = await start(pkce().challenge);
    const second = await user.auth.oauth.getAuthorizationDetails(again);
    expect(second.data).toHaveProperty("redirect_url");
    expect(new URL((second.data as { redirect_url: string }).redirect_url).searchParams.get("code")).toBeTruthy();

    const grants = await user.auth.oauth.listGrants();
    // Two authorizations still make one grant, and the scope text "openid email" is listed as two
    // entries.
    expect(grants.data).toEqual([
      expect.objectContaining({ client: expect.objectContaining({ id: clientId }), scopes: ["openid", "email"] }),
    ]);
    expect((await user.auth.oauth.revokeGrant({ clientId })).error).toBeNull();
    expect((await user.auth.oauth.listGrants()).data).toEqual([]);
    // Uses the newest refresh token, the one that would have worked next, to show that revoking
    // the grant ends it.
    const dead = await exchange({
      grant_type: "refresh_token",
      refresh_token: refreshed.json.refresh_token,
      client_id: clientId,
    });
    expect(dead.json.error).toBe("invalid_grant");
  });

  // Each row is an act by the user that must void a code already approved but not yet exchanged.
  test.each([
    ["withdraws the application's access", (c: SupabaseClient) => c.auth.oauth.revokeGrant({ clientId })],
    ["changes the password", (c: SupabaseClient) => c.auth.updateUser({ password: "changed-pass-1" })],
  ])("a code approved before the user %s starts no session", async (_name, afterwards) => {
    const c = f.client();
    // A user of its own, because these acts would otherwise change the shared user's password or
    // consent. The random part keeps addresses apart when two sign-ups fall in the same
    // millisecond.
    await c.auth.signUp({ email: `held-${Date.now()}-${Math.random()}@example.com`, password: "secret-1" });
    const p = pkce();
    const id = await start(p.challenge);
    const approved = await c.auth.oauth.approveAuthorization(id, { skipBrowserRedirect: true });
    const code = new URL(approved.data!.redirect_url).searchParams.get("code")!;
    // The order matters: approval first, then the user's act, then the exchange of the code held
    // back meanwhile.
    expect((await afterwards(c)).error).toBeNull();
    // Sends no redirect_uri. The exchange at the end leaves it out too and succeeds, so the
    // refusal here does not come from that.
    const held = await exchange({
      grant_type: "authorization_code",
      code,
      client_id: clientId,
      code_verifier: p.verifier,
    });
    expect(held).toMatchObject({ status: 400, json: { error: "invalid_grant" } });
    // A new authorization, decided after, works as before.
    const q = pkce();
    const next = await start(q.challenge);
    const details = await c.auth.oauth.getAuthorizationDetails(next);
    // Works whether or not consent still stands: with it the details already carry the redirect,
    // without it the user approves again.
    const redirect =
      (details.data as { redirect_url?: string }).redirect_url ??
      (await c.auth.oauth.approveAuthorization(next, { skipBrowserRedirect: true })).data!.redirect_url;
    const fresh = await exchange({
      grant_type: "authorization_code",
      code: new URL(redirect).searchParams.get("code")!,
      client_id: clientId,
      code_verifier: q.verifier,
    });
    expect(fresh.status).toBe(200);
  });

  test("deny answers access_denied to the application; a decided authorization is gone", async () => {
    // A fresh user has given this client no consent, so there is still something to deny.
    const other = f.client();
    await other.auth.signUp({ email: `deny-${Date.now()}@example.com`, password: "secret-1" });
    const id = await start(pkce().challenge, { state: "st-2" });
    // A denial also yields a redirect to the application, with an error in place of a code and the
    // state kept.
    const denied = await other.auth.oauth.denyAuthorization(id, { skipBrowserRedirect: true });
    const back = new URL(denied.data!.redirect_url);
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.get("state")).toBe("st-2");
    // A decision ends the authorization, so even the user who made it can no longer read it.
    const after = await other.auth.oauth.getAuthorizationDetails(id);
    expect(after.error).toMatchObject({ status: 404 });
  });

  test("another user cannot read or decide an authorization the first user opened", async () => {
    const id = await start(pkce().challenge);
    // Reading the details ties the authorization to this user. Without this call the second user
    // would be the first to open it and the test would show nothing.
    await user.auth.oauth.getAuthorizationDetails(id);
    const intruder = f.client();
    await intruder.auth.signUp({ email: `intruder-${Date.now()}@example.com`, password: "secret-1" });
    // 404 and not 403, so the answer does not tell another user that the id exists.
    expect((await intruder.auth.oauth.getAuthorizationDetails(id)).error?.status).toBe(404);
    expect((await intruder.auth.oauth.approveAuthorization(id, { skipBrowserRedirect: true })).error?.status).toBe(404);
  });

  test.each([
    ["an unknown client", { client_id: "00000000-0000-4000-8000-000000000000" }],
    ["an unregistered redirect URI", { redirect_uri: "https://evil.example.net/cb" }],
  ])("the authorize endpoint refuses %s without redirecting", async (_name, change) => {
    // `change` comes last and replaces one parameter; the rest, PKCE challenge included, stays
    // valid, so that parameter alone causes the refusal.
    const q = new URLSearchParams({
      client_id: clientId,
      redirect_uri: APP_CALLBACK,
      response_type: "code",
      code_challenge: pkce().challenge,
      ...change,
    });
    const res = await fetch(`${f.gw.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
    expect(res.status).toBe(400);
    // While client and return address do not match a registration, the error must stay here: a
    // Location header would send the browser to an address nobody registered.
    expect(res.headers.get("location")).toBeNull();
  });

  test("an authorization without PKCE is sent back with invalid_request", async () => {
    // Client and return address are valid here, so unlike in the test above the error may travel
    // back to the application by redirect.
    const q = new URLSearchParams({
      client_id: clientId,
      redirect_uri: APP_CALLBACK,
      response_type: "code",
      state: "s",
    });
    const res = await fetch(`${f.gw.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(new URL(res.headers.get("location")!).searchParams.get("error")).toBe("invalid_request");
  });

  test("a confidential client must present its secret; dynamic registration makes a public client", async () => {
    // No token_endpoint_auth_method is given, and the default is a confidential client with a
    // secret.
    const made = await f
      .service()
      .auth.admin.oauth.createClient({ client_name: "Server app", redirect_uris: [APP_CALLBACK] });
    expect(made.data?.client_secret).toBeTruthy();
    expect(made.data?.client_type).toBe("confidential");
    // The code is made up, yet the answer is invalid_client: the client is checked before the code
    // is looked at.
    const noSecret = await exchange({ grant_type: "authorization_code", code: "x", client_id: made.data!.client_id });
    expect(noSecret).toMatchObject({ status: 401, json: { error: "invalid_client" } });

    const reg = await register(
      { client_name: "Desktop AI", redirect_uris: ["http://127.0.0.1:9999/cb"] },
      f.gw.serviceKey,
    );
    expect(reg.status).toBe(201);
    // The request named no authentication method; dynamic registration makes the client public by
    // itself.
    expect(reg.json).toMatchObject({
      client_type: "public",
      token_endpoint_auth_method: "none",
      registration_type: "dynamic",
    });
  });

  test("client credentials in a Basic header: the right ones name the client, any other is invalid_client", async () => {
    const made = await f
      .service()
      .auth.admin.oauth.createClient({ client_name: "Basic app", redirect_uris: [APP_CALLBACK] });
    const id = made.data!.client_id;
    const secret = made.data!.client_secret!;
    // The body carries no client_id, so the header alone names the client. Its code is made up, so
    // invalid_grant means the credentials were accepted and invalid_client that they were not.
    const withBasic = async (credentials: string) => {
      const res = await fetch(`${f.gw.url}/auth/v1/oauth/token`, {
        method: "POST",
        headers: {
          authorization: `Basic ${Buffer.from(credentials).toString("base64")}`,
          "content-type": "application/x-www-form-urlencoded",
        },
        body: "grant_type=authorization_code&code=not-a-code&code_verifier=v",
      });
      return { status: res.status, error: (await res.json()).error };
    };
    // Past the client check, the made-up code is what is refused.
    expect(await withBasic(`${id}:${secret}`)).toEqual({ status: 400, error: "invalid_grant" });
    // OAuth has both halves form-encoded before they are joined with a colon, so the encoded form
    // must be understood as well.
    expect(await withBasic(`${encodeURIComponent(id)}:${encodeURIComponent(secret)}`)).toEqual({
      status: 400,
      error: "invalid_grant",
    });
    // In turn: a wrong secret, no colon, a stray percent sign, an id with a broken escape, both
    // halves broken, and both empty. Text that cannot be decoded must end as 401 and not as a
    // server error.
    for (const credentials of [`${id}:wrong`, `${id}`, `${id}:${secret}%`, `%zz:${secret}`, "%:%", ":"]) {
      // The second argument of expect is shown on failure and tells which credentials were being
      // tried.
      expect(await withBasic(credentials), credentials).toEqual({ status: 401, error: "invalid_client" });
    }
  });

  test("dynamic registration needs the service key unless the setting opens it", async () => {
    const body = { client_name: "Anyone", redirect_uris: ["https://anyone.example.com/cb"] };
    // Makes sure the setting starts off; otherwise the refusals below would prove nothing.
    expect(authSettings(f.gw.ctx).oauthDynamicRegistration).toBe(false);
    expect(await register(body)).toMatchObject({
      status: 403,
      json: { code: "oauth_dynamic_registration_disabled" },
    });
    // The anon key names the project but does not carry the service role, so it is refused like no
    // key.
    expect((await register(body, f.gw.anonKey)).status).toBe(403);
    f.configure({ oauthDynamicRegistration: true });
    // The finally restores the setting even when the expectation fails, because the following
    // tests use the same gateway.
    try {
      expect((await register(body)).status).toBe(201);
    } finally {
      f.configure({ oauthDynamicRegistration: false });
    }
  });

  // Each row breaks the rule for return addresses in one way; the rule allows https, or http on
  // this machine, without fragment or credentials.
  test.each([
    ["javascript:", "javascript:alert(document.cookie)//"],
    ["data:", "data:text/html,<script>alert(1)</script>"],
    ["file:", "file:///etc/passwd"],
    ["a custom scheme", "evil-app://callback"],
    ["http off this machine", "http://evil.example.net/cb"],
    ["a fragment", "https://app.example.com/cb#x"],
    ["credentials in the address", "https://user:pw@app.example.com/cb"],
    ["not a URL", "::nope"],
  ])("a redirect URI with %s is refused at registration and on update", async (_name, uri) => {
    // The address is tried at three entrances: dynamic registration, creation by the service role
    // and an update. A check missing at one of them would let it be stored.
    const reg = await register({ client_name: "Bad", redirect_uris: [uri] }, f.gw.serviceKey);
    expect(reg).toMatchObject({ status: 400, json: { code: "validation_failed" } });
    const admin = await f.service().auth.admin.oauth.createClient({ client_name: "Bad", redirect_uris: [uri] });
    expect(admin.error?.status).toBe(400);
    // Aimed at the shared client: were the update accepted, its callback would be replaced and
    // later authorizations would fail too.
    const update = await f.service().auth.admin.oauth.updateClient(clientId, { redirect_uris: [uri] });
    expect(update.error?.status).toBe(400);
  });

  // The addresses that must pass: https with a query string, and plain http for the three names of
  // this machine, with a port.
  test.each([
    ["https", "https://app.example.com/oauth/cb?x=1"],
    ["http on 127.0.0.1", "http://127.0.0.1:43123/cb"],
    ["http on localhost", "http://localhost:43123/cb"],
    ["http on [::1]", "http://[::1]:43123/cb"],
  ])("a redirect URI with %s is accepted", async (_name, uri) => {
    const reg = await register({ client_name: "Good", redirect_uris: [uri] }, f.gw.serviceKey);
    expect(reg.status).toBe(201);
    // Kept exactly as given, query string included.
    expect(reg.json.redirect_uris).toEqual([uri]);
  });

  test("a client stored with an unsafe redirect URI gets no authorization", async () => {
    const made = await f.service().auth.admin.oauth.createClient({
      client_name: "Old",
      redirect_uris: ["https://old.example.com/cb"],
      token_endpoint_auth_method: "none",
    });
    const id = made.data!.client_id;
    // Written straight to the table, because registration and update would both refuse this
    // address.
    await f.gw.db.query("update auth.oauth_clients set redirect_uris = $2 where id = $1", [
      id,
      ["javascript:alert(1)"],
    ]);
    // The address equals the stored one exactly, so the refusal cannot come from a mismatch: the
    // authorize endpoint judges the address again by itself.
    const q = new URLSearchParams({
      client_id: id,
      redirect_uri: "javascript:alert(1)",
      response_type: "code",
      code_challenge: pkce().challenge,
    });
    const res = await fetch(`${f.gw.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
    expect(res.status).toBe(400);
    expect(res.headers.get("location")).toBeNull();
  });

  test("an authorization left undecided past its lifetime is gone", async () => {
    const id = await start(pkce().challenge);
    // 601,000 ms is ten minutes and one second, by which time an undecided authorization must have
    // lapsed.
    const late = Date.now() + 601_000;
    // The clock stands still at `late`, computed once, so the result does not depend on how long
    // the request takes.
    f.configure({ now: () => late });
    try {
      const details = await user.auth.oauth.getAuthorizationDetails(id);
      // The error code names the authorization, which shows that the user's session was not what
      // ended.
      expect(details.error).toMatchObject({ status: 404, code: "oauth_authorization_not_found" });
    } finally {
      // Later tests need the running clock back, even when the expectation above fails.
      f.configure({ now: () => Date.now() });
    }
  });

  // For an application's session the three scopes must come to the same result, whatever they mean
  // for a session of the user's own.
  test.each(["global", "others", "local"])(
    "an application's sign-out with scope %s ends its own session and none of the user's",
    async (scope) => {
      const email = `signout-${scope}-${Date.now()}@example.com`;
      const owner = f.client();
      await owner.auth.signUp({ email, password: "secret-1" });
      const p = pkce();
      const id = await start(p.challenge);
      const details = await owner.auth.oauth.getAuthorizationDetails(id);
      // `in` throws on null, so a failed read falls back to an empty object and goes on to the
      // approval.
      const redirect =
        "redirect_url" in (details.data ?? {})
          ? (details.data as { redirect_url: string }).redirect_url
          : (await owner.auth.oauth.approveAuthorization(id, { skipBrowserRedirect: true })).data!.redirect_url;
      // This exchange starts the application's own session, beside the one the user got by signing
      // up.
      const app = await exchange({
        grant_type: "authorization_code",
        code: new URL(redirect).searchParams.get("code")!,
        client_id: clientId,
        code_verifier: p.verifier,
      });
      expect(app.status).toBe(200);

      // Signed out with the application's token, so the gateway has to tell from the token whose
      // session is meant.
      const out = await fetch(`${f.gw.url}/auth/v1/logout?scope=${scope}`, {
        method: "POST",
        headers: { apikey: f.gw.anonKey, authorization: `Bearer ${app.json.access_token}` },
      });
      expect(out.status).toBe(204);
      const gone = await fetch(`${f.gw.url}/auth/v1/user`, {
        headers: { apikey: f.gw.anonKey, authorization: `Bearer ${app.json.access_token}` },
      });
      // The token has not run out; it is refused because the session behind it is gone.
      expect(gone.status).toBe(403);
      expect(await gone.json()).toMatchObject({ code: "session_not_found" });
      // The user's own session goes on.
      expect((await owner.auth.getUser()).error).toBeNull();
      // getUser shows that the access token still works; a refresh shows that the user's refresh
      // token was not revoked either.
      expect((await owner.auth.refreshSession()).error).toBeNull();
    },
  );
});

/** A code the user approves for the client, with its PKCE verifier (approved at once when consent was given before). */
async function approvedCode(owner: SupabaseClient) {
  // Runs an authorization up to its code and returns the verifier too, since the code cannot be
  // exchanged without it.
  const p = pkce();
  const id = await start(p.challenge);
  const details = await owner.auth.oauth.getAuthorizationDetails(id);
  // The first call for a user goes through approval; a second one finds the consent and takes the
  // redirect from the details.
  const redirect =
    (details.data as { redirect_url?: string }).redirect_url ??
    (await owner.auth.oauth.approveAuthorization(id, { skipBrowserRedirect: true })).data!.redirect_url;
  return { code: new URL(redirect).searchParams.get("code")!, verifier: p.verifier };
}

/**
 * The default client is evaluated at each call, so it follows `clientId` when the block below
 * changes it.
 */
const redeem = (c: { code: string; verifier: string }, client = clientId) =>
  exchange({ grant_type: "authorization_code", code: c.code, client_id: client, code_verifier: c.verifier });

// On the built-in database and on a Postgres server.
describe.each(["PGlite", "a Postgres server"])("an authorization code exchanged twice, on %s", (where) => {
  // The file's own fixture and client, put aside while the Postgres run uses others.
  let builtIn: { f: AuthFixture; clientId: string };
  // Stays undefined in the PGlite run, which tells afterAll that there is nothing to put back or
  // close.
  let server: { f: AuthFixture; db: { drop(): Promise<void> } } | undefined;
  beforeAll(async () => {
    // The shared fixture is used as it stands for the built-in database.
    if (where === "PGlite") return;
    const db = await testPostgresDatabase();
    server = { f: await startAuthFixture({ siteUrl: SITE, databaseUrl: db.url }), db };
    // Must come before `f` and `clientId` are overwritten, or the first fixture could not be
    // restored and closed.
    builtIn = { f, clientId };
    f = server.f;
    // The new database does not know the client from the first one, so the run needs its own.
    const created = await f.service().auth.admin.oauth.createClient({
      client_name: "Notes Assistant",
      redirect_uris: [APP_CALLBACK],
      token_endpoint_auth_method: "none",
    });
    clientId = created.data!.client_id;
  });
  afterAll(async () => {
    if (!server) return;
    // Restored before closing, so that the file's outer afterAll closes the first fixture. The
    // parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ f, clientId } = builtIn);
    // The gateway closes first, because Postgres refuses a plain drop of a database that still has
    // connections.
    await server.f.close();
    await server.db.drop();
  });

  async function owner() {
    const c = f.client();
    await c.auth.signUp({ email: `replay-${Date.now()}-${Math.random()}@example.com`, password: "secret-1" });
    return c;
  }

  test("is refused the second time, and the session its first exchange started ends", async () => {
    const c = await owner();
    // Two codes for the same user and client: `replayed` will be exchanged twice, while `other`
    // starts a second session that must survive.
    const replayed = await approvedCode(c);
    const other = await approvedCode(c);
    const tokens = await redeem(replayed);
    expect(tokens.status).toBe(200);
    const kept = await redeem(other);
    expect(kept.status).toBe(200);
    // Refreshing before the replay gives the session two generations of tokens, so the test can
    // show that both end.
    const rotated = await exchange({
      grant_type: "refresh_token",
      refresh_token: tokens.json.refresh_token,
      client_id: clientId,
    });
    expect(rotated.status).toBe(200);
    // Another application presenting the code is refused as for any code not its own, and ends nothing.
    const intruder = await f.service().auth.admin.oauth.createClient({
      client_name: "Other app",
      redirect_uris: [APP_CALLBACK],
      token_endpoint_auth_method: "none",
    });
    expect(await redeem(replayed, intruder.data!.client_id)).toMatchObject({
      status: 400,
      json: { error: "invalid_grant" },
    });
    // The check uses the rotated token: had the other application's try ended the session, this
    // would fail.
    expect((await f.client().auth.getUser(rotated.json.access_token)).error).toBeNull();

    // The right client with the right verifier, so the earlier exchange is the one reason for the
    // refusal. This second use also ends the session.
    expect(await redeem(replayed)).toMatchObject({
      status: 400,
      json: { error: "invalid_grant", error_description: "Invalid authorization code" },
    });
    // The session's access tokens and refresh tokens, the first and the rotated one, are dead.
    for (const jwt of [tokens.json.access_token, rotated.json.access_token]) {
      const { data, error } = await f.client().auth.getUser(jwt);
      expect(data.user).toBeNull();
      // supabase-js turns the gateway's session_not_found answer into this error class, so the
      // name shows that the session is gone and the token did not merely expire.
      expect(error?.name).toBe("AuthSessionMissingError");
    }
    for (const refresh of [tokens.json.refresh_token, rotated.json.refresh_token]) {
      // The first token was already replaced by rotation; the rotated one would still work if the
      // replay had not ended the session.
      const dead = await exchange({ grant_type: "refresh_token", refresh_token: refresh, client_id: clientId });
      expect(dead).toMatchObject({ status: 400, json: { error: "invalid_grant" } });
    }
    // The application's session from another code and the user's own session go on.
    expect((await f.client().auth.getUser(kept.json.access_token)).error).toBeNull();
    expect((await c.auth.getUser()).error).toBeNull();
    // A refresh proves more than getUser: the user's refresh token has not been revoked along with
    // the application's.
    expect((await c.auth.refreshSession()).error).toBeNull();
    // A third try, its session already ended, is refused too.
    expect((await redeem(replayed)).status).toBe(400);
  });
});
