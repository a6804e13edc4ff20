// calendar-sync renews Google's access token, which lasts about an hour, with the connection's refresh
// token at the token endpoint (the Google stand-in's here), instead of asking the user to reconnect:
// an expired or expiring token is renewed and the sync goes on; a revoked refresh token, or none,
// still asks to reconnect. The token endpoint takes only the app's own client id and secret.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../../../sim/google-calendar/server";
import { connectGoogleCalendar } from "../../testing/googleCalendar";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

let backend: TestBackend;
let google: GoogleCalendarStandIn;

beforeAll(async () => {
  google = await startGoogleCalendarStandIn({ clientId: "renew-test-client", clientSecret: "renew-test-secret" });
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  process.env.QV_GOOGLE_TOKEN_URL = `${google.url}/token`;
  process.env.QV_GOOGLE_CLIENT_ID = google.clientId;
  process.env.QV_GOOGLE_CLIENT_SECRET = google.clientSecret;
  backend = await startTestBackend();
});
afterAll(async () => {
  delete process.env.QV_GOOGLE_CALENDAR_URL;
  delete process.env.QV_GOOGLE_TOKEN_URL;
  delete process.env.QV_GOOGLE_CLIENT_ID;
  delete process.env.QV_GOOGLE_CLIENT_SECRET;
  await backend?.close();
  await google?.close();
});

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * A user with Google Calendar connected in a new workspace, with a refresh token unless `refresh` is
 * false; `others` more members of it. With `shared` the connection is stored without the member who
 * made it, as connections were before that was kept, and serves every member.
 */
async function connected(
  options: { refresh?: boolean; expiresAt?: number; others?: TestUser[]; shared?: boolean } = {},
) {
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user, options.others ?? [])).id;
  const who = `${ws}@example.test`;
  const refreshToken = options.refresh === false ? undefined : `1//${crypto.randomUUID()}`;
  const token = await connectGoogleCalendar(backend, google, {
    workspaceId: ws,
    userId: user.id,
    account: who,
    refreshToken,
    expiresAt: options.expiresAt,
  });
  if (options.shared) {
    const { error } = await backend
      .serviceClient()
      .from("workspace_integrations")
      .update({ connected_by: null })
      .eq("workspace_id", ws);
    expect(error).toBeNull();
  }
  google.editElsewhere(who, {
    summary: "Standup",
    start: { dateTime: "2027-03-01T09:00:00Z" },
    end: { dateTime: "2027-03-01T09:30:00Z" },
  });
  return { user, ws, who, token, refreshToken };
}

async function pull(client: SupabaseClient, ws: string) {
  const { data, error } = await client.functions.invoke("calendar-sync", {
    body: { action: "pull", workspace_id: ws },
  });
  if (!error) return { status: 200, body: data as Record<string, any> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as Record<string, any> };
}

const integrationOf = async (ws: string) =>
  (
    await backend
      .serviceClient()
      .from("workspace_integrations")
      .select("status, metadata")
      .eq("workspace_id", ws)
      .eq("provider", "google_calendar")
      .single()
  ).data as { status: string; metadata: Record<string, unknown> };

const titlesOf = async (user: TestUser, ws: string) =>
  ((await user.client.from("calendar_events").select("title").eq("workspace_id", ws)).data ?? []).map((r) => r.title);

const renewalCount = () => google.requests.filter((r) => r === "POST /token").length;

describe("an expired access token", () => {
  test.each([
    ["Google refuses it (401)", { expiresAt: undefined }],
    ["its stored expiry has passed", { expiresAt: nowSeconds() - 10 }],
  ])("is renewed with the refresh token when %s, and the pull goes on", async (_, { expiresAt }) => {
    const c = await connected({ expiresAt });
    google.expire(c.token);
    const before = nowSeconds();
    const answer = await pull(c.user.client, c.ws);
    expect(answer.status).toBe(200);
    expect(await titlesOf(c.user, c.ws)).toEqual(["Standup"]);
    const row = await integrationOf(c.ws);
    expect(row.status).toBe("active");
    // The new token and its expiry are stored; the refresh token (Google sent no new one) is kept.
    expect(row.metadata.access_token).not.toBe(c.token);
    expect(row.metadata.refresh_token).toBe(c.refreshToken);
    expect(row.metadata.expires_at).toBeGreaterThanOrEqual(before + 3599);
    // Nothing answered carries a token.
    expect(JSON.stringify(answer.body)).not.toContain(String(row.metadata.access_token));
    expect(JSON.stringify(answer.body)).not.toContain(String(c.refreshToken));
    // The next pull uses the stored token without renewing again.
    const renewals = google.requests.filter((r) => r === "POST /token").length;
    expect((await pull(c.user.client, c.ws)).status).toBe(200);
    expect(google.requests.filter((r) => r === "POST /token").length).toBe(renewals);
  });

  test.each([
    ["an error page of a proxy", "<html><body>Service Unavailable</body></html>"],
    ["an empty access token", '{"access_token":"","expires_in":3599,"token_type":"Bearer"}'],
  ])("answered with %s, fails as an outage and keeps the connection and its tokens", async (_, body) => {
    const c = await connected();
    google.expire(c.token);
    google.answerNext(1, (url) => (url.pathname === "/token" ? { body } : undefined));
    try {
      const answer = await pull(c.user.client, c.ws);
      expect(answer).toEqual({ status: 502, body: { error: "Google Calendar is unavailable (unreadable answer)" } });
    } finally {
      google.answerNext(0, { body: "" });
    }
    const row = await integrationOf(c.ws);
    expect(row.status).toBe("active");
    expect(row.metadata).toMatchObject({ access_token: c.token, refresh_token: c.refreshToken });
    // Once Google's token endpoint answers as it does, the next pull renews and goes on.
    expect((await pull(c.user.client, c.ws)).status).toBe(200);
    expect(await titlesOf(c.user, c.ws)).toEqual(["Standup"]);
  });

  test.each([
    ["the refresh token was revoked", true],
    ["there is no refresh token", false],
  ])("asks to reconnect when %s", async (_, hasRefresh) => {
    const c = await connected({ refresh: hasRefresh });
    if (c.refreshToken) google.revoke(c.refreshToken);
    google.expire(c.token);
    const answer = await pull(c.user.client, c.ws);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe("Google Calendar access expired; reconnect the calendar");
    const row = await integrationOf(c.ws);
    expect(row.status).toBe("expired");
    expect(row.metadata.access_token).toBe(c.token);
  });

  test.each([
    ["one member", 1],
    // Pulls of one member run one after another; those of two members of a connection that serves
    // them both run at once.
    ["two members", 2],
  ])("two pulls at once by %s both succeed on one renewal", async (_, members) => {
    const other = members === 2 ? await backend.createUser() : undefined;
    const c = await connected({ expiresAt: nowSeconds() - 10, others: other ? [other] : [], shared: !!other });
    google.expire(c.token);
    const renewals = renewalCount();
    const answers = await Promise.all([pull(c.user.client, c.ws), pull((other ?? c.user).client, c.ws)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(renewalCount()).toBe(renewals + 1);
    expect(await titlesOf(c.user, c.ws)).toEqual(["Standup"]);
    const row = await integrationOf(c.ws);
    expect(row.status).toBe("active");
    expect(row.metadata.access_token).not.toBe(c.token);
    expect(row.metadata.refresh_token).toBe(c.refreshToken);
  });

  test("a calendar connected again while its old token is renewed keeps the new connection, and the pull uses it", async () => {
    const c = await connected({ expiresAt: nowSeconds() - 10 });
    google.expire(c.token);
    const held = google.holdNext("token");
    const answer = pull(c.user.client, c.ws);
    await held.arrived;
    // Meanwhile the workspace's calendar is connected to another Google account.
    const otherAccount = `other-${c.who}`;
    const newToken = `ya29.${crypto.randomUUID()}`;
    google.grant(newToken, otherAccount);
    google.editElsewhere(otherAccount, {
      summary: "Planning",
      start: { dateTime: "2027-03-02T09:00:00Z" },
      end: { dateTime: "2027-03-02T10:00:00Z" },
    });
    const reconnected = await backend
      .serviceClient()
      .from("workspace_integrations")
      .update({ provider_email: otherAccount, metadata: { access_token: newToken, expires_at: nowSeconds() + 3600 } })
      .eq("workspace_id", c.ws)
      .eq("provider", "google_calendar");
    expect(reconnected.error).toBeNull();
    held.release();
    expect((await answer).status).toBe(200);
    expect(await titlesOf(c.user, c.ws)).toEqual(["Planning"]);
    const row = await integrationOf(c.ws);
    expect(row).toMatchObject({ status: "active", metadata: { access_token: newToken } });
  });
});

describe("the app's Google client", () => {
  test.each([
    ["client id", "QV_GOOGLE_CLIENT_ID"],
    ["client secret", "QV_GOOGLE_CLIENT_SECRET"],
  ])(
    "with a %s Google does not take, a renewal fails as Google unavailable and the connection stays",
    async (_, name) => {
      const c = await connected({ expiresAt: nowSeconds() - 10 });
      google.expire(c.token);
      const right = process.env[name];
      process.env[name] = "not-the-app";
      try {
        const answer = await pull(c.user.client, c.ws);
        // Google answers 401 "invalid_client": reconnecting would not help, so the user is not asked to.
        expect(answer).toEqual({ status: 502, body: { error: "Google Calendar is unavailable (HTTP 401)" } });
      } finally {
        process.env[name] = right;
      }
      expect(await integrationOf(c.ws)).toMatchObject({ status: "active", metadata: { access_token: c.token } });
      // With the app's own client the next pull renews and goes on.
      expect((await pull(c.user.client, c.ws)).status).toBe(200);
      expect(await titlesOf(c.user, c.ws)).toEqual(["Standup"]);
    },
  );
});
