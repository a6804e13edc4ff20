import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AuthFixture, redirectParams, startAuthFixture } from "./fixtures";

let f: AuthFixture;
const SITE = "http://127.0.0.1:5173";
beforeAll(async () => {
  f = await startAuthFixture({ siteUrl: SITE });
});
afterAll(async () => {
  await f?.close();
});

/** Follows the client's authorize URL to the stand-in consent page; answers the page and its state. */
async function openConsent(authorizeUrl: string) {
  const start = await fetch(authorizeUrl, { redirect: "manual" });
  expect(start.status).toBe(302);
  const pageUrl = start.headers.get("location")!;
  const page = await fetch(pageUrl);
  const html = await page.text();
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  return { page, html, state: state ?? "" };
}

async function decide(state: string, fields: Record<string, string>) {
  const res = await fetch(`${f.gw.url}/auth/v1/google/consent`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ state, ...fields }).toString(),
    redirect: "manual",
  });
  expect(res.status).toBe(303);
  return redirectParams(res.headers.get("location"));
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

    const { url, hash } = await decide(state, {
      email: "google.tester@example.com",
      name: "Gia Tester",
      action: "allow",
    });
    expect(`${url.origin}${url.pathname}`).toBe(`${SITE}/auth/desktop-callback`);
    expect(hash.get("provider_token")).toMatch(/^ya29\./);
    expect(hash.get("provider_refresh_token")).toBeTruthy();
    expect(hash.get("token_type")).toBe("bearer");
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
      body: new URLSearchParams({ state, email: "google.tester@example.com", action: "allow" }).toString(),
      redirect: "manual",
    });
    expect(reuse.status).toBe(400);
  });

  test("an existing e-mail account signs in with Google as the same user", async () => {
    const email = `both-${Date.now()}@example.com`;
    const signUp = await f.client().auth.signUp({ email, password: "secret-1" });
    const { data } = await f.client().auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: SITE, skipBrowserRedirect: true },
    });
    const { state } = await openConsent(data.url!);
    const { hash } = await decide(state, { email, action: "allow" });
    const user = (await f.client().auth.getUser(hash.get("access_token")!)).data.user;
    expect(user?.id).toBe(signUp.data.user?.id);
    expect(user?.app_metadata.providers).toEqual(["email", "google"]);
  });

  test("Cancel returns access_denied to redirect_to", async () => {
    const { data } = await f.client().auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: `${SITE}/auth/desktop-callback`, skipBrowserRedirect: true },
    });
    const { state } = await openConsent(data.url!);
    const { hash } = await decide(state, { email: "google.tester@example.com", action: "deny" });
    expect(hash.get("error")).toBe("access_denied");
    expect(hash.get("error_code")).toBe("access_denied");
    expect(hash.get("access_token")).toBeNull();
  });

  test("a PKCE client gets ?code= and the exchange carries the provider tokens", async () => {
    const c = f.client({ flowType: "pkce" });
    const { data } = await c.auth.signInWithOAuth({
      provider: "google",
      options: { redirectTo: `${SITE}/`, skipBrowserRedirect: true },
    });
    expect(data.url).toContain("code_challenge=");
    const { state } = await openConsent(data.url!);
    const { url } = await decide(state, { email: "pkce.google@example.com", action: "allow" });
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
});
