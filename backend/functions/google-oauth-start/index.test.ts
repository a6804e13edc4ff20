// Connecting Google Calendar end to end over real HTTP: google-oauth-start hands
// out the consent page of the Google stand-in for a one-time state bound to the
// caller and workspace; signing in there records the connection, after which
// calendar-sync reaches the Google Calendar stand-in with the issued token, and
// renews it with the refresh token the connection keeps once Google refuses it.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../../../sim/google-calendar/server";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

let backend: TestBackend;
let google: GoogleCalendarStandIn;
let alice: TestUser;
let bob: TestUser;
/**
 * Doubles as the redirect_url and as the value compared with the origin plus path of the returned
 * address, so it must have no query or fragment of its own. Nothing has to listen there, because
 * decide() does not follow redirects.
 */
const APP = "http://127.0.0.1:5199/workspace/x/calendar";
const ACCOUNT = { email: "calendar.owner@example.test", password: "calendar-pass-1" };

beforeAll(async () => {
  google = await startGoogleCalendarStandIn({ clientId: "connect-test-client", clientSecret: "connect-test-secret" });
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  process.env.QV_GOOGLE_TOKEN_URL = `${google.url}/token`;
  process.env.QV_GOOGLE_CLIENT_ID = google.clientId;
  process.env.QV_GOOGLE_CLIENT_SECRET = google.clientSecret;
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  await backend.addGoogleAccount(ACCOUNT);
});
afterAll(async () => {
  delete process.env.QV_GOOGLE_CALENDAR_URL;
  delete process.env.QV_GOOGLE_TOKEN_URL;
  delete process.env.QV_GOOGLE_CLIENT_ID;
  delete process.env.QV_GOOGLE_CLIENT_SECRET;
  await backend?.close();
  await google?.close();
});

/**
 * Folds both outcomes of invoke into one shape: a success becomes 200 with its data, a refusal
 * gives the status and JSON body of the response kept in the error's context. Status 0 means no
 * response was attached, which matches none of the expected codes.
 */
async function start(user: TestUser, body: Record<string, unknown>) {
  const { data, error } = await user.client.functions.invoke("google-oauth-start", { body });
  if (!error) return { status: 200, body: data as Record<string, string> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as Record<string, string> };
}

/** The hidden fields of the consent page's form (its state, the access asked for), as a browser posts them. */
async function consentFormOf(url: string) {
  const page = await fetch(url);
  expect(page.status).toBe(200);
  const html = await page.text();
  // The pattern depends on the attribute order type, name, value; a hidden input written in
  // another order would be left out. A missing state is caught by the check below rather than by a
  // confusing refusal later.
  const form = Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
  );
  expect(form.state).toBeTruthy();
  return form;
}

/**
 * Posts the form without a user token, so the state is what ties the decision to whoever started.
 * The given fields come last and win over hidden ones of the same name. Manual redirect handling
 * keeps the 303 and its location readable instead of requesting the app's page.
 */
function decide(form: Record<string, string>, fields: Record<string, string>) {
  return fetch(`${backend.url}/auth/v1/google/calendar-consent`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ...form, ...fields }).toString(),
    redirect: "manual",
  });
}

/**
 * Gives null when the workspace has no calendar connection, which is what the refusing tests check
 * for.
 */
async function integrationOf(ws: string) {
  const { data } = await backend
    .serviceClient()
    .from("workspace_integrations")
    .select("status, provider_email, connected_by, metadata")
    .eq("workspace_id", ws)
    .eq("provider", "google_calendar")
    .maybeSingle();
  return data;
}

describe("google-oauth-start and the calendar consent page", () => {
  test("signing in connects the workspace; the calendar then syncs with the issued token", async () => {
    const ws = await backend.createWorkspace(alice);
    const started = await start(alice, { provider: "google_calendar", workspace_id: ws.id, redirect_url: APP });
    expect(started.status).toBe(200);
    expect(started.body.url).toMatch(/\/auth\/v1\/google\/calendar-consent\?state=/);
    const form = await consentFormOf(started.body.url);

    // A wrong password must not use up the state: the very same form is posted again below and
    // succeeds.
    const wrong = await decide(form, { action: "allow", email: ACCOUNT.email, password: "nope" });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain("Wrong email or password.");
    expect(await integrationOf(ws.id)).toBeNull();

    const ok = await decide(form, { action: "allow", ...ACCOUNT });
    expect(ok.status).toBe(303);
    const back = new URL(ok.headers.get("location") ?? "");
    // The outcome is added to the return address as a query parameter, so the address is compared
    // without its query and the parameter is checked separately.
    expect(`${back.origin}${back.pathname}`).toBe(APP);
    expect(back.searchParams.get("calendar_connected")).toBe("1");
    const saved = await integrationOf(ws.id);
    expect(saved).toMatchObject({ status: "active", provider_email: ACCOUNT.email, connected_by: alice.id });

    google.editElsewhere(ACCOUNT.email, {
      summary: "Made in Google",
      start: { dateTime: "2030-01-02T10:00:00Z" },
      end: { dateTime: "2030-01-02T11:00:00Z" },
    });
    const pulled = await alice.client.functions.invoke("calendar-sync", {
      body: { action: "pull", workspace_id: ws.id },
    });
    expect(pulled.error).toBeNull();
    const events = await alice.client.from("calendar_events").select("title").eq("workspace_id", ws.id);
    expect(events.data?.map((e) => e.title)).toContain("Made in Google");

    // The state is spent: neither the page nor a second decision takes it again.
    expect((await fetch(started.body.url)).status).toBe(400);
    expect((await decide(form, { action: "allow", ...ACCOUNT })).status).toBe(400);
  });

  test("a calendar connected here is renewed once its hour-long token expires, and the sync goes on", async () => {
    const ws = await backend.createWorkspace(alice);
    const started = await start(alice, { provider: "google_calendar", workspace_id: ws.id, redirect_url: APP });
    expect(started.status).toBe(200);
    // Google issues a refresh token only for offline access, and every time only with consent asked.
    const asked = new URL(started.body.url);
    expect(asked.searchParams.get("access_type")).toBe("offline");
    expect(asked.searchParams.get("prompt")).toBe("consent");
    // Seconds taken before and after the decision bracket the moment of issue. With before at 1000
    // and after at 1002, an hour-long token must expire between 4600 and 4602.
    const before = Math.floor(Date.now() / 1000);
    const ok = await decide(await consentFormOf(started.body.url), { action: "allow", ...ACCOUNT });
    expect(ok.status).toBe(303);
    const after = Math.floor(Date.now() / 1000);
    const first = (await integrationOf(ws.id))?.metadata as Record<string, unknown>;
    // toEqual also fails on additional keys, so the stored metadata is held to these three values.
    expect(first).toEqual({
      access_token: expect.stringMatching(/^ya29\./),
      expires_at: expect.any(Number),
      refresh_token: expect.stringMatching(/^1\/\//),
    });
    expect(first.expires_at).toBeGreaterThanOrEqual(before + 3600);
    expect(first.expires_at).toBeLessThanOrEqual(after + 3600);
    // The browser is sent back without either token.
    const location = ok.headers.get("location") ?? "";
    expect(location).not.toContain(first.access_token);
    expect(location).not.toContain(first.refresh_token);

    // The hour has passed: Google refuses the access token.
    google.expire(first.access_token as string);
    // The account's calendar is shared with the other tests, so the workspace id makes this title
    // distinct from events they left there.
    const title = `After the hour ${ws.id}`;
    google.editElsewhere(ACCOUNT.email, {
      summary: title,
      start: { dateTime: "2030-02-03T10:00:00Z" },
      end: { dateTime: "2030-02-03T11:00:00Z" },
    });
    const pulled = await alice.client.functions.invoke("calendar-sync", {
      body: { action: "pull", workspace_id: ws.id },
    });
    expect(pulled.error).toBeNull();
    // The refresh token outlives the access token, so it must stay in the backend even when a
    // renewal happens during the client's call.
    expect(JSON.stringify(pulled.data)).not.toContain(String(first.refresh_token));
    const events = await alice.client.from("calendar_events").select("title").eq("workspace_id", ws.id);
    expect(events.data?.map((e) => e.title)).toContain(title);
    const renewed = await integrationOf(ws.id);
    expect(renewed?.status).toBe("active");
    const metadata = renewed?.metadata as Record<string, unknown>;
    // A renewal replaces the access token but has to keep the refresh token; losing it would leave
    // nothing to renew with at the next expiry.
    expect(metadata.access_token).not.toBe(first.access_token);
    expect(metadata.refresh_token).toBe(first.refresh_token);
    expect(metadata.expires_at).toBeGreaterThanOrEqual(before + 3599);
  });

  // The right to edit must be checked again at the decision, because the state was handed out
  // while the member still had it. A null change selects the delete branch.
  test.each([
    ["made a viewer", { role: "viewer" }],
    ["removed from the workspace", null],
  ])("a member %s after starting connects nothing", async (_name, change) => {
    const ws = await backend.createWorkspace(alice, [bob]);
    const started = await start(bob, { provider: "google_calendar", workspace_id: ws.id, redirect_url: APP });
    expect(started.status).toBe(200);
    const form = await consentFormOf(started.body.url);
    const members = backend.serviceClient().from("workspace_members");
    // Both filters are needed: without the user filter Alice's membership would change too, and
    // without the workspace filter Bob's memberships from other tests would.
    const changed = change
      ? await members.update(change).eq("workspace_id", ws.id).eq("user_id", bob.id)
      : await members.delete().eq("workspace_id", ws.id).eq("user_id", bob.id);
    expect(changed.error).toBeNull();
    const res = await decide(form, { action: "allow", ...ACCOUNT });
    expect(res.status).toBe(303);
    // Losing the right midway looks the same to the app as a denial: a redirect with
    // access_denied, not an error status.
    expect(new URL(res.headers.get("location") ?? "").searchParams.get("calendar_error")).toBe("access_denied");
    expect(await integrationOf(ws.id)).toBeNull();
  });

  test("denying returns to the app with an error and connects nothing", async () => {
    const ws = await backend.createWorkspace(alice);
    const started = await start(alice, { provider: "google_calendar", workspace_id: ws.id, redirect_url: APP });
    // Denying needs no email or password; the state alone is enough to end the attempt.
    const res = await decide(await consentFormOf(started.body.url), { action: "deny" });
    expect(res.status).toBe(303);
    expect(new URL(res.headers.get("location") ?? "").searchParams.get("calendar_error")).toBe("access_denied");
    expect(await integrationOf(ws.id)).toBeNull();
  });

  test("a redirect to another site is replaced by the site's own address", async () => {
    const ws = await backend.createWorkspace(alice);
    const started = await start(alice, {
      provider: "google_calendar",
      workspace_id: ws.id,
      redirect_url: "https://evil.example.com/steal",
    });
    // The foreign address passes the start, which only asks for http or https, so the replacement
    // shows up in the location after a decision. Denying is the shortest way to get that redirect.
    const res = await decide(await consentFormOf(started.body.url), { action: "deny" });
    expect(res.status).toBe(303);
    expect(res.headers.get("location") ?? "").not.toContain("evil.example.com");
  });

  // The two 400 rows use Alice, a member of the workspace, so the refusal can only come from the
  // provider or the redirect. Only the first row reaches the membership check.
  test.each([
    [
      "a non-member",
      () => bob,
      (ws: string) => ({ provider: "google_calendar", workspace_id: ws, redirect_url: APP }),
      403,
    ],
    ["another provider", () => alice, (ws: string) => ({ provider: "zoom", workspace_id: ws, redirect_url: APP }), 400],
    [
      "a redirect that is not a web address",
      () => alice,
      (ws: string) => ({ provider: "google_calendar", workspace_id: ws, redirect_url: "javascript:alert(1)" }),
      400,
    ],
  ])("refuses %s", async (_name, who, body, status) => {
    const ws = await backend.createWorkspace(alice);
    expect((await start(who(), body(ws.id))).status).toBe(status);
  });

  test("a viewer cannot connect the workspace's calendar in place of the one its editors chose", async () => {
    const ws = await backend.createWorkspace(alice, [bob]);
    await backend
      .serviceClient()
      .from("workspace_members")
      .update({ role: "viewer" })
      .eq("workspace_id", ws.id)
      .eq("user_id", bob.id);
    const refused = await start(bob, { provider: "google_calendar", workspace_id: ws.id, redirect_url: APP });
    // The role is checked before the state is inserted, so a refused viewer leaves no row behind,
    // as the empty list below confirms.
    expect(refused).toMatchObject({ status: 403, body: { error: "viewers cannot change connections" } });
    const states = await backend
      .serviceClient()
      .from("calendar_connect_states")
      .select("user_id")
      .eq("workspace_id", ws.id);
    expect(states.data).toEqual([]);
    // A member who may edit still connects it.
    await backend
      .serviceClient()
      .from("workspace_members")
      .update({ role: "member" })
      .eq("workspace_id", ws.id)
      .eq("user_id", bob.id);
    expect((await start(bob, { provider: "google_calendar", workspace_id: ws.id, redirect_url: APP })).status).toBe(
      200,
    );
  });

  test("refuses a caller without a user token", async () => {
    // The anon key identifies the project but no user. The body also lacks a workspace_id, yet the
    // answer is 401 and not 400, because the user is verified before the body is read.
    const res = await fetch(`${backend.url}/functions/v1/google-oauth-start`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: backend.anonKey },
      body: JSON.stringify({ provider: "google_calendar" }),
    });
    expect(res.status).toBe(401);
  });

  test("an unknown state shows the expired page", async () => {
    const res = await fetch(`${backend.url}/auth/v1/google/calendar-consent?state=nope`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain("This connection has expired");
  });

  test("the connect states stay with the backend: neither the starter nor another workspace's user reads or writes them", async () => {
    const ws = await backend.createWorkspace(alice);
    const started = await start(alice, { provider: "google_calendar", workspace_id: ws.id, redirect_url: APP });
    expect(started.status).toBe(200);
    const stored = await backend
      .serviceClient()
      .from("calendar_connect_states")
      .select("user_id")
      .eq("workspace_id", ws.id);
    // Proves that a row exists, so the empty reads below mean it is hidden from the users and not
    // merely absent.
    expect(stored.data).toEqual([{ user_id: alice.id }]);
    for (const user of [alice, bob]) {
      // A refused read may come back as an empty list or as null data with an error; both count as
      // seeing nothing.
      const read = await user.client.from("calendar_connect_states").select("state_hash");
      expect(read.data ?? []).toEqual([]);
      // The record is complete, with the user's own id, a real workspace, a future expiry and a
      // random hash, so that for Alice a malformed or duplicate row does not explain the refusal.
      const write = await user.client.from("calendar_connect_states").insert({
        state_hash: `x-${crypto.randomUUID()}`,
        user_id: user.id,
        workspace_id: ws.id,
        redirect_url: APP,
        expires_at: new Date(Date.now() + 60_000).toISOString(),
      });
      expect(write.error).not.toBeNull();
    }
    // Another workspace's user cannot start a connection for it either.
    expect((await start(bob, { provider: "google_calendar", workspace_id: ws.id, redirect_url: APP })).status).toBe(
      403,
    );
  });
});
