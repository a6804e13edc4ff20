// The host's own renewal of the handed-over session: a real host on the web shell, a real local
// backend with short-lived access tokens, the session handed over from the main window's channel
// as the UI does, then the window gone. The transcript upload after the first token's expiry
// still lands, and the stored sign-in holds the renewed tokens.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { AuthStore } from "./authStore";
import { forwarder } from "./capture/forwarder";
import { waitFor } from "./capture/testSupport";
import { log } from "./logger";
import { renewedStoreEntries, SessionRefresher } from "./sessionRefresh";
import { type ChannelClient, connectMainWindow, startTestHost, type TestHost } from "./testing/index";

const TOKEN_LIFE_S = 10;
const STORE_KEY = "sb-127-auth-token";

let backend: TestBackend;
const hosts: TestHost[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

// Also after a restart of the backend, whose new gateway starts from the default lifetime.
beforeEach(() => {
  configureAuth(backend.gateway.ctx, { jwtExpiry: TOKEN_LIFE_S });
});

afterAll(async () => {
  await backend?.close();
});

afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});

const expOf = (token: string) => JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).exp as number;

async function rowsOf(user: TestUser, bookingId: string) {
  const { data, error } = await user.client.from("qv_transcript_chunks").select("content").eq("booking_id", bookingId);
  if (error) throw new Error(error.message);
  return (data as Array<{ content: string }>).map((r) => r.content);
}

// A host on the web shell with the main window's channel connected, as the UI's page connects it.
async function openHost(options: { sessionRefreshRetryMs?: number } = {}) {
  const host = await startTestHost({ backend: { url: backend.url, anonKey: backend.anonKey }, ...options });
  hosts.push(host);
  const client = await connectMainWindow(host);
  return { host, client };
}

// Hands the user's session over to the host, as the UI does after a sign-in.
async function handOverSession(client: ChannelClient, user: TestUser) {
  await client.invoke("murello:capture:configure-supabase", {
    url: backend.url,
    anonKey: backend.anonKey,
    accessToken: user.accessToken,
    refreshToken: user.refreshToken,
    userId: user.id,
    email: user.email,
  });
}

// The stored sign-in entries as the next start reads them from the host's file.
function storedEntries(host: TestHost) {
  const secrets = host.shell.secretStorage.isAvailable() ? host.shell.secretStorage : null;
  return AuthStore.inFolder(host.userDataDir, secrets).load();
}

// The status the backend answers a renewal with this refresh token.
async function refreshStatus(refreshToken: string) {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: "POST",
    headers: { apikey: backend.anonKey, "Content-Type": "application/json" },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  await res.arrayBuffer();
  return res.status;
}

// A new user whose first access token lives `seconds`; the backend's lifetime goes back to TOKEN_LIFE_S.
async function userWithTokenLife(seconds: number, email: string) {
  configureAuth(backend.gateway.ctx, { jwtExpiry: seconds });
  try {
    return await backend.createUser({ email });
  } finally {
    configureAuth(backend.gateway.ctx, { jwtExpiry: TOKEN_LIFE_S });
  }
}

// Waits until `marginMs` after the access token's end.
const pastExpiry = (accessToken: string, marginMs: number) =>
  new Promise((r) => setTimeout(r, Math.max(0, expOf(accessToken) * 1000 - Date.now()) + marginMs));

// One final line of a meeting forwarded from start to stop, as the capture uploads it.
async function forwardLine(bookingId: string, userId: string, title: string, text: string, end: number) {
  await forwarder.startMeeting(bookingId, userId, { title });
  await forwarder.ingest({ speaker: "you", text, start: 0, end, isFinal: true });
  await forwarder.stopMeeting();
}

describe("the host keeps its session fresh without the window", () => {
  test("after the main window is gone, the upload after the token's expiry still lands and the store moves on", async () => {
    const ada = await backend.createUser({ email: `ada-refresh-${Date.now()}@example.com` });
    const { host, client } = await openHost();
    // What the UI's client keeps in the store and hands over.
    const stored = {
      access_token: ada.accessToken,
      refresh_token: ada.refreshToken,
      token_type: "bearer",
      expires_in: TOKEN_LIFE_S,
      expires_at: expOf(ada.accessToken),
      user: { id: ada.id, email: ada.email },
    };
    await client.invoke("murello:authstore:set", { key: STORE_KEY, value: JSON.stringify(stored) });
    // A shadow copy of the same session (kept for a background restore) and an entry of something else.
    await client.invoke("murello:authstore:set", { key: `${STORE_KEY}.shadow`, value: JSON.stringify(stored) });
    await client.invoke("murello:authstore:set", { key: "qv-other", value: '{"refresh_token":"someone-else"}' });
    await handOverSession(client, ada);
    // The window closes: nothing hands over a renewed token any more.
    client.close();

    // Past the handed-over token's end: the backend refuses it now.
    await pastExpiry(ada.accessToken, 1500);
    const refused = await fetch(`${backend.url}/rest/v1/qv_transcript_chunks?select=content`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${ada.accessToken}` },
    });
    expect(refused.status).toBe(401);
    await refused.arrayBuffer();

    const bookingId = `refresh-${Date.now()}`;
    await forwardLine(bookingId, ada.id, "Long call", "Still talking after an hour.", 1500);
    expect(await rowsOf(ada, bookingId)).toEqual(["Still talking after an hour."]);
    expect(log.snapshot().some((e) => e.tag === "session-refresh" && e.message === "session renewed by the host")).toBe(
      true,
    );

    // The stored sign-in carries the renewed tokens (its old refresh token is used up), and they work.
    // As the next start reads it from its file.
    const entries = storedEntries(host);
    const now = JSON.parse(entries[STORE_KEY] ?? "null");
    expect(JSON.parse(entries[`${STORE_KEY}.shadow`]).refresh_token).toBe(now.refresh_token);
    expect(entries["qv-other"]).toBe('{"refresh_token":"someone-else"}');
    expect(now.refresh_token).not.toBe(ada.refreshToken);
    expect(now.access_token).not.toBe(ada.accessToken);
    expect(now.user.id).toBe(ada.id);
    expect(await refreshStatus(now.refresh_token)).toBe(200);
  }, 60000);

  test("a window still open whose client stopped renewing (a hidden one) is handed the renewed session", async () => {
    const ada = await backend.createUser({ email: `ada-hidden-${Date.now()}@example.com` });
    const { host, client } = await openHost();
    const stored = JSON.stringify({
      access_token: ada.accessToken,
      refresh_token: ada.refreshToken,
      expires_at: expOf(ada.accessToken),
      user: { id: ada.id, email: ada.email },
    });
    await client.invoke("murello:authstore:set", { key: STORE_KEY, value: stored });
    await handOverSession(client, ada);
    // The page stays connected but hands over nothing more: the host renews, and tells the page.
    const changed = () =>
      client.received.filter((m) => m.ch === "murello:authstore:changed") as Array<{
        ch: string;
        p: { key: string; value: string };
      }>;
    await waitFor(() => changed().length > 0, 30_000);
    const [entry] = changed();
    expect(entry.p.key).toBe(STORE_KEY);
    const renewed = JSON.parse(entry.p.value);
    expect(renewed.refresh_token).not.toBe(ada.refreshToken);
    expect(renewed.user.id).toBe(ada.id);
    // What the page now holds is what the host stored, and the backend takes it.
    expect(JSON.parse(storedEntries(host)[STORE_KEY]).refresh_token).toBe(renewed.refresh_token);
    const res = await fetch(`${backend.url}/rest/v1/qv_transcript_chunks?select=content`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${renewed.access_token}` },
    });
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    client.close();
  }, 60000);

  test("while the window hands over renewed sessions, and after a sign-out, the host renews nothing itself", async () => {
    const ada = await backend.createUser({ email: `ada-window-${Date.now()}@example.com` });
    const { client } = await openHost();
    const handOver = (accessToken?: string, refreshToken?: string) =>
      client.invoke("murello:capture:configure-supabase", {
        url: backend.url,
        anonKey: backend.anonKey,
        ...(accessToken ? { accessToken, refreshToken, userId: ada.id, email: ada.email } : {}),
      });
    const since = Date.now();
    const renewals = () =>
      log.snapshot().filter((e) => e.tag === "session-refresh" && Date.parse(e.ts) >= since && e.level === "info");

    // The window renews its session itself, each time about half way through its life, and hands it over.
    let tokens = { access: ada.accessToken, refresh: ada.refreshToken };
    await handOver(tokens.access, tokens.refresh);
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, (TOKEN_LIFE_S * 1000) / 2));
      const { data, error } = await ada.client.auth.refreshSession({ refresh_token: tokens.refresh });
      if (error || !data.session) throw new Error(`refresh failed: ${error?.message}`);
      tokens = { access: data.session.access_token, refresh: data.session.refresh_token };
      await handOver(tokens.access, tokens.refresh);
    }
    expect(renewals()).toEqual([]);

    // Signed out: the departed account's session is not renewed; its refresh token is still unused.
    await handOver();
    await pastExpiry(tokens.access, 1000);
    expect(renewals()).toEqual([]);
    expect(await refreshStatus(tokens.refresh)).toBe(200);
    client.close();
  }, 60000);

  test("a renewal that finds the backend down is tried again, and the upload lands once it is back", async () => {
    const ada = await backend.createUser({ email: `ada-retry-${Date.now()}@example.com` });
    const { client } = await openHost({ sessionRefreshRetryMs: 500 });
    await handOverSession(client, ada);
    client.close();
    const since = Date.now();
    await backend.stop();
    try {
      await waitFor(
        () =>
          log
            .snapshot()
            .some((e) => e.message === "the session's renewal failed; trying again" && Date.parse(e.ts) >= since),
        TOKEN_LIFE_S * 1000 + 5000,
        "a failed renewal",
      );
    } finally {
      await backend.restart();
    }
    await waitFor(
      () => log.snapshot().some((e) => e.message === "session renewed by the host" && Date.parse(e.ts) >= since),
      10000,
      "the renewal",
    );
    await pastExpiry(ada.accessToken, 1000);
    const bookingId = `retry-${Date.now()}`;
    await forwardLine(bookingId, ada.id, "Call through an outage", "Are you back?", 1000);
    expect(await rowsOf(ada, bookingId)).toEqual(["Are you back?"]);
  }, 60000);

  test("a renewal that the backend refuses (the session was signed out elsewhere) is not tried again", async () => {
    const ada = await backend.createUser({ email: `ada-refused-${Date.now()}@example.com` });
    const { client } = await openHost({ sessionRefreshRetryMs: 200 });
    await handOverSession(client, ada);
    client.close();
    const since = Date.now();
    // Signed out on every device: the session's refresh tokens die.
    const out = await fetch(`${backend.url}/auth/v1/logout?scope=global`, {
      method: "POST",
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${ada.accessToken}` },
    });
    expect(out.status).toBeLessThan(300);
    await out.arrayBuffer();
    const mine = () => log.snapshot().filter((e) => e.tag === "session-refresh" && Date.parse(e.ts) >= since);
    await waitFor(
      () => mine().some((e) => e.message === "the backend refused the session's renewal"),
      TOKEN_LIFE_S * 1000 + 5000,
      "the refused renewal",
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(mine().map((e) => e.message)).toEqual(["the backend refused the session's renewal"]);
  }, 60000);

  test("a renewal due while the computer slept comes soon after the wake, not a timer's whole wait later", async () => {
    // A laptop asleep for two hours: timers stand still while the wall clock, the host's and the backend's,
    // moves on past the end of the token that was handed over before the lid closed.
    const ada = await userWithTokenLife(3600, `ada-asleep-${Date.now()}@example.com`);
    let asleepMs = 0;
    const renewed: string[] = [];
    const refresher = new SessionRefresher({
      now: () => Date.now() + asleepMs,
      checkMs: 100,
      onRefreshed: async (_config, session) => {
        renewed.push(session.access_token);
      },
    });
    try {
      refresher.track({
        url: backend.url,
        anonKey: backend.anonKey,
        accessToken: ada.accessToken,
        refreshToken: ada.refreshToken,
        userId: ada.id,
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(renewed).toEqual([]);

      asleepMs = 2 * 3600_000;
      configureAuth(backend.gateway.ctx, { now: () => Date.now() + asleepMs });
      const bearer = (token: string) =>
        fetch(`${backend.url}/auth/v1/user`, {
          headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
        });
      expect((await bearer(ada.accessToken)).status).toBe(403);
      await waitFor(() => renewed.length > 0, 10_000, "the renewal after the wake");
      expect(renewed).toHaveLength(1);
      expect(expOf(renewed[0]) * 1000).toBeGreaterThan(Date.now() + asleepMs);
      const me = await bearer(renewed[0]);
      expect(me.status).toBe(200);
      expect(((await me.json()) as { id: string }).id).toBe(ada.id);
      // The new token ends an hour after the wake: nothing more is renewed meanwhile.
      await new Promise((r) => setTimeout(r, 500));
      expect(renewed).toHaveLength(1);
    } finally {
      refresher.stop();
      configureAuth(backend.gateway.ctx, { now: () => Date.now() });
    }
  });

  test("at the wake the window's renewal comes first: the host spends no refresh token of its own", async () => {
    const ada = await userWithTokenLife(3600, `ada-woken-${Date.now()}@example.com`);
    let asleepMs = 0;
    const sent: string[] = [];
    const refresher = new SessionRefresher({
      now: () => Date.now() + asleepMs,
      checkMs: 100,
      onRefreshed: async () => {},
      fetchImpl: (input, init) => {
        sent.push(String(input));
        return fetch(input, init);
      },
    });
    const config = { url: backend.url, anonKey: backend.anonKey, userId: ada.id };
    try {
      refresher.track({ ...config, accessToken: ada.accessToken, refreshToken: ada.refreshToken });
      asleepMs = 2 * 3600_000;
      configureAuth(backend.gateway.ctx, { now: () => Date.now() + asleepMs });
      // The window's client renews as the page shows again, a moment after the wake, and hands the new
      // session over.
      await new Promise((r) => setTimeout(r, 1000));
      const { data, error } = await ada.client.auth.refreshSession();
      if (error || !data.session) throw new Error(error?.message ?? "no session");
      refresher.track({ ...config, accessToken: data.session.access_token, refreshToken: data.session.refresh_token });
      await new Promise((r) => setTimeout(r, 600));
      expect(sent).toEqual([]);
    } finally {
      refresher.stop();
      configureAuth(backend.gateway.ctx, { now: () => Date.now() });
    }
  });

  test("a token that lives longer than a timer can wait is not renewed at once", async () => {
    const ada = await userWithTokenLife(30 * 24 * 3600, `ada-long-${Date.now()}@example.com`);
    const sent: string[] = [];
    const refresher = new SessionRefresher({
      onRefreshed: async () => {},
      fetchImpl: (input, init) => {
        sent.push(String(input));
        return fetch(input, init);
      },
    });
    try {
      refresher.track({
        url: backend.url,
        anonKey: backend.anonKey,
        accessToken: ada.accessToken,
        refreshToken: ada.refreshToken,
        userId: ada.id,
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(sent).toEqual([]);
    } finally {
      refresher.stop();
    }
  });

  const HOUR = 3600_000;
  test.concurrent.each([
    ["two hours ahead", 2 * HOUR],
    ["two hours behind", -2 * HOUR],
    ["a day ahead", 24 * HOUR],
    ["a day behind", -24 * HOUR],
    ["right", 0],
  ])(
    "on a machine whose clock is %s, the host renews near the token's end, once",
    async (_name, skew) => {
      // The backend's clock is the true one; the host's is off by `skew`. A fresh token (10 s) is handed over.
      const ada = await backend.createUser({ email: `ada-clock-${skew}-${Date.now()}@example.com` });
      const offsets: number[] = [];
      const renewed: string[] = [];
      const refresher = new SessionRefresher({
        onClockOffset: (offsetMs) => offsets.push(offsetMs),
        now: () => Date.now() + skew,
        minWaitMs: 200,
        onRefreshed: async (_config, session) => {
          renewed.push(session.access_token);
        },
      });
      try {
        refresher.track({
          url: backend.url,
          anonKey: backend.anonKey,
          accessToken: ada.accessToken,
          refreshToken: ada.refreshToken,
          userId: ada.id,
        });
        // Past the handed-over token's end, the host holds a token the backend takes, renewed once (on a
        // clock ahead, a first renewal at once tells the host how far off its clock is, and the next comes
        // near that token's end).
        await pastExpiry(ada.accessToken, 1000);
        expect(renewed.length).toBeGreaterThanOrEqual(1);
        expect(renewed.length).toBeLessThanOrEqual(skew > 0 ? 2 : 1);
        const me = await fetch(`${backend.url}/auth/v1/user`, {
          headers: { apikey: backend.anonKey, Authorization: `Bearer ${renewed[renewed.length - 1]}` },
        });
        expect(me.status).toBe(200);
        await me.arrayBuffer();
        // What it learned of the backend's clock, which the post-meeting pass is told too (to the second).
        expect(Math.abs((offsets.at(-1) ?? Number.NaN) + skew)).toBeLessThan(2000);
      } finally {
        refresher.stop();
      }
    },
    30_000,
  );

  test("a wall clock set back an hour after the hand-off does not put the renewal off past the token's end", async () => {
    const ada = await backend.createUser({ email: `ada-set-back-${Date.now()}@example.com` });
    let shiftMs = 0;
    const renewed: string[] = [];
    const refresher = new SessionRefresher({
      now: () => Date.now() + shiftMs,
      onRefreshed: async (_config, session) => {
        renewed.push(session.access_token);
      },
    });
    try {
      refresher.track({
        url: backend.url,
        anonKey: backend.anonKey,
        accessToken: ada.accessToken,
        refreshToken: ada.refreshToken,
        userId: ada.id,
      });
      // By hand, or by a time sync, a moment after the token came.
      shiftMs = -HOUR;
      await pastExpiry(ada.accessToken, 1000);
      expect(renewed).toHaveLength(1);
      const me = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${renewed[0]}` },
      });
      expect(me.status).toBe(200);
      await me.arrayBuffer();
    } finally {
      refresher.stop();
    }
  });

  test("the stored copies of a session the host renewed end on this machine's clock, as the window counts", () => {
    // This machine's clock two hours behind the backend's: the answer's end is on the backend's clock.
    const nowMs = Date.UTC(2027, 0, 4, 10, 0, 0);
    const backendSeconds = Math.floor((nowMs + 2 * HOUR) / 1000);
    const stored = JSON.stringify({ access_token: "old", refresh_token: "used", expires_at: 1, user: { id: "u" } });
    const entries = renewedStoreEntries(
      { "sb-auth-token": stored },
      "used",
      {
        access_token: "new",
        refresh_token: "next",
        expires_in: 3600,
        expires_at: backendSeconds + 3600,
      },
      nowMs,
    );
    expect(entries.map(([key, text]) => [key, JSON.parse(text).expires_at])).toEqual([
      ["sb-auth-token", nowMs / 1000 + 3600],
    ]);
  });
});
