/*
 * Drives a whole Google sign-in over HTTP against one in-memory gateway: a supabase-js client
 * makes the authorize URL, openConsent follows it and reads the state from the form, and post or
 * decide submits the choice. The outcome is read from the redirect, with tokens or an error in the
 * fragment, or a code in the query for PKCE. An accepted sign-in spends its state, while a refused
 * password or origin leaves it usable. The cases share the gateway, its settings and its accounts,
 * so several put the time in their addresses, and the one that turns on confirmation turns it off
 * again.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startGoogleCalendarStandIn } from "../../../sim/google-calendar/server";
import { type AuthFixture, redirectParams, startAuthFixture } from "./fixtures";
import { saveGoogleAccount } from "./google";

/**
 * Set in beforeAll, so the helpers below can use it only from inside a running test, not while the
 * file is loading.
 */
let f: AuthFixture;
/**
 * No test fetches this address. Redirects to it are stopped and read from their Location header,
 * so nothing has to listen there.
 */
const SITE = "http://127.0.0.1:5173";
const TEST_PASSWORD = "tester-pass-1";
beforeAll(async () => {
  f = await startAuthFixture({ siteUrl: SITE });
  f.configure({ googleTestPassword: TEST_PASSWORD });
});
afterAll(async () => {
  // If the start failed, f is still undefined. The optional call keeps a second error here from
  // clouding the first.
  await f?.close();
});

/** Follows the client's authorize URL to the stand-in consent page; answers the page and its state. */
async function openConsent(authorizeUrl: string) {
  // With redirects followed automatically, fetch would return the final page, and neither the 302
  // nor its Location could be checked.
  const start = await fetch(authorizeUrl, { redirect: "manual" });
  expect(start.status).toBe(302);
  const pageUrl = start.headers.get("location")!;
  const page = await fetch(pageUrl);
  const html = await page.text();
  // Relies on the name attribute standing directly before value in the markup. The value is taken
  // as written in the HTML, without decoding entities. When nothing matches, the state becomes an
  // empty string and the failure shows in the calling test.
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  return { page, html, state: state ?? "" };
}

/**
 * Checks no status, so a test can assert a refusal such as 401 or 403 itself. The extra headers
 * let a test pose as a page of another origin.
 */
function post(state: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${f.gw.url}/auth/v1/google/consent`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams({ state, ...fields }).toString(),
    redirect: "manual",
  });
}

/**
 * For decisions that end in a redirect, which includes Cancel and a refused account as well as
 * success: those report their error in the fragment, still with a 303. A decision that shows the
 * page again must go through post.
 */
async function decide(state: string, fields: Record<string, string>) {
  const res = await post(state, fields);
  expect(res.status).toBe(303);
  return redirectParams(res.headers.get("location"));
}

/** Starts a Google sign-in as the web app does; answers the consent page's state. */
async function startSignIn() {
  // Only builds the URL; skipBrowserRedirect keeps the client from navigating to it. The sign-in
  // reaches the gateway when openConsent fetches that URL. The client can be dropped afterwards
  // because the implicit flow leaves nothing in it that the later steps need.
  const { data } = await f.client().auth.signInWithOAuth({
    provider: "google",
    options: { redirectTo: SITE, skipBrowserRedirect: true },
  });
  return (await openConsent(data.url!)).state;
}

describe("Google sign-in stand-in", () => {
  test("the consent page offers the test account and returns the session with provider tokens", async () => {
    const c = f.client();
    const { data, error } = await c.auth.signInWithOAuth({
      provider: "google",
      options: {
        redirectTo: `${SITE}/auth/desktop-callback`,
        scopes: "https://www.googleapis.com/auth/calendar.events",
        queryParams: { access_type: "offline", prompt: "consent" },
        skipBrowserRedirect: true,
      },
    });
    expect(error).toBeNull();
    const { page, html, state } = await openConsent(data.url!);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(html).toContain('value="google.tester@example.com"');
    expect(html).toContain(">Allow</button>");
    expect(html).toContain("calendar.events");

    expect(html).toContain('type="password"');
    // Without this header a browser does not let a script of another origin read the page, and
    // with it the state inside the form.
    expect(page.headers.get("access-control-allow-origin")).toBeNull();
    const { url, hash } = await decide(state, {
      email: "google.tester@example.com",
      password: TEST_PASSWORD,
      name: "Gia Tester",
      action: "allow",
    });
    // Compares origin and path only, since the tokens follow in the fragment.
    expect(`${url.origin}${url.pathname}`).toBe(`${SITE}/auth/desktop-callback`);
    expect(hash.get("provider_token")).toMatch(/^ya29\./);
    expect(hash.get("provider_refresh_token")).toBeTruthy();
    expect(hash.get("token_type")).toBe("bearer");
    // The fixture's clients do not look for a session in a URL, so the tokens are handed over by
    // hand. The client then asks the gateway for the user, which also shows that the access token
    // is accepted.
    const set = await c.auth.setSession({
      access_token: hash.get("access_token")!,
      refresh_token: hash.get("refresh_token")!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user).toMatchObject({
      email: "google.tester@example.com",
      app_metadata: { provider: "google", providers: ["google"] },
      user_metadata: { full_name: "Gia Tester", email_verified: true },
    });
    expect(set.data.user?.identities?.map((i) => i.provider)).toEqual(["google"]);

    // The same state works once.
    const reuse = await fetch(`${f.gw.url}/auth/v1/google/consent`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        state,
        email: "google.tester@example.com",
        password: TEST_PASSWORD,
        action: "allow",
      }).toString(),
      redirect: "manual",
    });
    expect(reuse.status).toBe(400);
  });

  test("the token of a sign-in that asked for the calendar is taken by Google Calendar", async () => {
    const calendar = await startGoogleCalendarStandIn();
    // The variable belongs to the whole process, so its former value is kept and put back even
    // when an assertion fails.
    const before = process.env.QV_GOOGLE_CALENDAR_URL;
    process.env.QV_GOOGLE_CALENDAR_URL = calendar.url;
    try {
      // Runs a complete sign-in for each call. Without scopes the option is left out altogether,
      // so the two calls differ only in what they ask for.
      const tokenOf = async (scopes?: string) => {
        const { data } = await f.client().auth.signInWithOAuth({
          provider: "google",
          options: { redirectTo: SITE, skipBrowserRedirect: true, ...(scopes ? { scopes } : {}) },
        });
        const { state } = await openConsent(data.url!);
        const { hash } = await decide(state, {
          email: "google.tester@example.com",
          password: TEST_PASSWORD,
          action: "allow",
        });
        return hash.get("provider_token") ?? "";
      };
      const list = (token: string) =>
        fetch(`${calendar.url}/calendar/v3/calendars/primary/events`, {
          headers: { Authorization: `Bearer ${token}` },
        }).then((r) => r.status);
      expect(await list(await tokenOf("https://www.googleapis.com/auth/calendar.events"))).toBe(200);
      // A sign-in that did not ask for the calendar gets no access to it.
      expect(await list(await tokenOf())).toBe(401);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.QV_GOOGLE_CALENDAR_URL;
      else process.env.QV_GOOGLE_CALENDAR_URL = before;
      await calendar.close();
    }
  });

  test("an existing e-mail account signs in with a verified Google account of its address as the same user", async () => {
    const email = `both-${Date.now()}@example.com`;
    const signUp = await f.client().auth.signUp({ email, password: "secret-1" });
    // With emailVerified left out, the account counts as verified, which is what lets it join the
    // user who signed up above.
    await saveGoogleAccount(f.gw.db, { email, password: "google-pass-1" });
    const state = await startSignIn();
    const { hash } = await decide(state, { email, password: "google-pass-1", action: "allow" });
    const user = (await f.client().auth.getUser(hash.get("access_token")!)).data.user;
    expect(user?.id).toBe(signUp.data.user?.id);
    // toEqual also checks the order: the e-mail provider came first and Google is added after it.
    expect(user?.app_metadata.providers).toEqual(["email", "google"]);
  });

  test("Cancel returns access_denied to redirect_to", async () => {
    const { data } = await f.client().auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: `${SITE}/auth/desktop-callback`, skipBrowserRedirect: true },
    });
    const { state } = await openConsent(data.url!);
    // No password is sent: refusing consent does not require proving who is at the form.
    const { hash } = await decide(state, { email: "google.tester@example.com", action: "deny" });
    expect(hash.get("error")).toBe("access_denied");
    expect(hash.get("error_code")).toBe("access_denied");
    expect(hash.get("access_token")).toBeNull();
  });

  test("a PKCE client gets ?code= and the exchange carries the provider tokens", async () => {
    // The same client has to start and finish this flow. It keeps the code verifier in memory, and
    // the exchange needs the one that matches the challenge in the URL.
    const c = f.client({ flowType: "pkce" });
    const { data } = await c.auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: `${SITE}/`, skipBrowserRedirect: true },
    });
    expect(data.url).toContain("code_challenge=");
    const { state } = await openConsent(data.url!);
    await saveGoogleAccount(f.gw.db, { email: "pkce.google@example.com", password: "google-pass-2" });
    const { url } = await decide(state, {
      email: "pkce.google@example.com",
      password: "google-pass-2",
      action: "allow",
    });
    const ex = await c.auth.exchangeCodeForSession(url.searchParams.get("code")!);
    expect(ex.error).toBeNull();
    expect(ex.data.session?.provider_token).toMatch(/^ya29\./);
    expect(ex.data.session?.provider_refresh_token).toBeTruthy();
    expect(ex.data.user?.email).toBe("pkce.google@example.com");
  });

  test("other providers are refused and an unknown state shows an expiry page", async () => {
    const res = await fetch(`${f.gw.url}/auth/v1/authorize?provider=github`, { redirect: "manual" });
    expect(res.status).toBe(400);
    expect((await res.json()).msg).toBe("Unsupported provider: provider is not enabled");
    const page = await fetch(`${f.gw.url}/auth/v1/google/consent?state=nope`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("This sign-in has expired");
  });

  test.each([
    ["no password", { email: "victim@example.com" }],
    ["a wrong password", { email: "victim@example.com", password: "guess-1" }],
    ["an address the stand-in has no account for", { email: "nobody@example.com", password: "guess-1" }],
    ["the test account with a wrong password", { email: "google.tester@example.com", password: "guess-1" }],
  ])("signing in with %s shows the page again and signs nobody in", async (_name, fields) => {
    const victim = await f.client().auth.signUp({ email: `v-${Date.now()}@example.com`, password: "secret-1" });
    // Runs once per row, so saving an address that already has an account must succeed.
    await saveGoogleAccount(f.gw.db, { email: "victim@example.com", password: "victim-google-1" });
    const state = await startSignIn();
    // Uses post, because a wrong password answers with the page itself and decide would fail on
    // the missing 303.
    const res = await post(state, { ...fields, action: "allow" });
    expect(res.status).toBe(401);
    expect(res.headers.get("location")).toBeNull();
    const html = await res.text();
    expect(html).toContain("Wrong email or password.");
    // The page shown again carries the same state, so the next attempt continues this sign-in and
    // need not start a new one.
    expect(html).toContain(`value="${state}"`);
    expect(victim.error).toBeNull();
    // The sign-in is still open: the right password goes on.
    const { hash } = await decide(state, { email: "victim@example.com", password: "victim-google-1", action: "allow" });
    expect(hash.get("access_token")).toBeTruthy();
  });

  test.each([
    ["another origin", { origin: "http://evil.example.net" }],
    ["another loopback page", { origin: "http://127.0.0.1:1" }],
    ["a cross-site form post", { "sec-fetch-site": "cross-site" }],
    ["a same-site page of another origin", { "sec-fetch-site": "same-site" }],
  ])("a decision posted from %s is refused and the sign-in stays unused", async (_name, headers) => {
    const state = await startSignIn();
    const res = await post(
      state,
      { email: "google.tester@example.com", password: TEST_PASSWORD, action: "allow" },
      headers,
    );
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    // Repeats the post with the same state and fields and changes only the headers. The 303 shows
    // that the earlier 403 came from where the post claimed to be from, and that the refusal did
    // not spend the state.
    const own = await post(
      state,
      { email: "google.tester@example.com", password: TEST_PASSWORD, action: "allow" },
      { origin: new URL(f.gw.url).origin, "sec-fetch-site": "same-origin" },
    );
    expect(own.status).toBe(303);
  });

  test("an unverified Google address never joins the existing user of that address", async () => {
    const email = `unverified-${Date.now()}@example.com`;
    const owner = await f.client().auth.signUp({ email, password: "secret-1" });
    await saveGoogleAccount(f.gw.db, { email, password: "google-pass-3", emailVerified: false });
    const { hash } = await decide(await startSignIn(), { email, password: "google-pass-3", action: "allow" });
    expect(hash.get("access_token")).toBeNull();
    expect(hash.get("error_code")).toBe("email_exists");
    // Read with the service key, as the owner's identities must be seen from outside the owner's
    // session. The list still holds e-mail alone, so the refused sign-in linked nothing.
    const user = await f.service().auth.admin.getUserById(owner.data.user!.id);
    expect(user.data.user?.identities?.map((i) => i.provider)).toEqual(["email"]);

    // A new address signs up unverified: the Google identity says so.
    const fresh = `unverified-new-${Date.now()}@example.com`;
    await saveGoogleAccount(f.gw.db, { email: fresh, password: "google-pass-4", emailVerified: false });
    const signedIn = await decide(await startSignIn(), { email: fresh, password: "google-pass-4", action: "allow" });
    const me = (await f.client().auth.getUser(signedIn.hash.get("access_token")!)).data.user;
    expect(me?.email).toBe(fresh);
    expect(me?.identities?.[0]?.identity_data?.email_verified).toBe(false);
  });

  test("with sign-up confirmation off, a verified Google sign-in ends the password and sessions of an unproven sign-up", async () => {
    // Someone who only typed the owner's address made the account and is signed in with it.
    const email = `squat-auto-${Date.now()}@example.com`;
    const squatter = f.client();
    const squat = await squatter.auth.signUp({ email, password: "squatter-1" });
    // A session straight from sign-up shows that confirmation is off: this account is usable
    // although nobody has proven the address.
    expect(squat.data.session).not.toBeNull();
    await saveGoogleAccount(f.gw.db, { email, password: "owner-google-2" });
    const { hash } = await decide(await startSignIn(), { email, password: "owner-google-2", action: "allow" });
    const me = (await f.client().auth.getUser(hash.get("access_token")!)).data.user;
    // The user row is kept and joined, not replaced, so the id stays the same while the old
    // password and sessions stop working.
    expect(me?.id).toBe(squat.data.user?.id);

    const again = await f.client().auth.signInWithPassword({ email, password: "squatter-1" });
    expect(again.error?.code).toBe("invalid_credentials");
    // Both halves of the old session are tried. If only the access token were refused, the refresh
    // token could still obtain a new one.
    const stale = await f.client().auth.getUser(squat.data.session!.access_token);
    expect(stale.data.user).toBeNull();
    // The client gives this error name when the gateway reports that the token's session no longer
    // exists.
    expect(stale.error?.name).toBe("AuthSessionMissingError");
    const refreshed = await f.client().auth.refreshSession({ refresh_token: squat.data.session!.refresh_token });
    expect(refreshed.error?.code).toBe("refresh_token_not_found");
    // The owner's own Google session goes on.
    expect((await f.client().auth.getUser(hash.get("access_token")!)).error).toBeNull();
  });

  test("a Google sign-in to an account whose address was proven keeps its password and sessions", async () => {
    const email = `proven-${Date.now()}@example.com`;
    const owner = await f.client().auth.signUp({ email, password: "owner-pass-1" });
    // The owner proves the address with a mailed code.
    await f.client().auth.signInWithOtp({ email });
    // lastMail returns the newest mail to the address, so it must be read after the sign-in
    // request above has finished.
    const proven = await f.client().auth.verifyOtp({ email, token: f.lastMail(email).code!, type: "email" });
    expect(proven.error).toBeNull();
    await saveGoogleAccount(f.gw.db, { email, password: "owner-google-3" });
    const { hash } = await decide(await startSignIn(), { email, password: "owner-google-3", action: "allow" });
    expect(hash.get("access_token")).toBeTruthy();
    const again = await f.client().auth.signInWithPassword({ email, password: "owner-pass-1" });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).toBe(owner.data.user?.id);
    // This session came from the mailed code, before the Google sign-in. It staying valid is the
    // difference from the unproven account in the previous test.
    expect((await f.client().auth.getUser(proven.data.session!.access_token)).error).toBeNull();
  });

  test("a verified Google sign-in to an unconfirmed sign-up drops the password set before the address was proven", async () => {
    const email = `squat-${Date.now()}@example.com`;
    // Changes the shared gateway, so the finally block must turn it off again for tests that
    // expect a session right after sign-up.
    f.configure({ confirmEmail: true });
    try {
      const squat = await f.client().auth.signUp({ email, password: "squatter-1" });
      // With confirmation on, sign-up creates the user but hands out no session, so here only the
      // password is left to be dropped.
      expect(squat.data.session).toBeNull();
      await saveGoogleAccount(f.gw.db, { email, password: "owner-google-1" });
      const { hash } = await decide(await startSignIn(), { email, password: "owner-google-1", action: "allow" });
      const me = (await f.client().auth.getUser(hash.get("access_token")!)).data.user;
      expect(me?.id).toBe(squat.data.user?.id);
      const again = await f.client().auth.signInWithPassword({ email, password: "squatter-1" });
      expect(again.error?.code).toBe("invalid_credentials");
    } finally {
      f.configure({ confirmEmail: false });
    }
  });
});
