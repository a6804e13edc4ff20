// Connecting Figma, Zoom and Outlook to a workspace against the local backend and
// each provider's stand-in (real HTTP): start, consent, callback, disconnect.
// A state works once, only at its own provider's callback, and only returns to a
// page of this site; strangers and viewers change nothing; the tokens stay with
// the service role and are revoked on disconnect.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type OAuthApp, type OAuthAppStandIn, startOAuthAppStandIn } from "../../../sim/oauth-apps/server";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

const APPS: OAuthApp[] = ["figma", "zoom", "outlook"];
/**
 * The trailing slash matters: withQuery answers a normalised address, so the expected
 * `${APP_PAGE}?figma=connected` matches only with the slash in place.
 */
const APP_PAGE = "http://app.example.test/";
let backend: TestBackend;
const stands = {} as Record<OAuthApp, OAuthAppStandIn>;
let owner: TestUser;
let viewer: TestUser;
let stranger: TestUser;
let ws: string;
/**
 * A copy, because beforeAll changes process.env in place and a plain reference would change with
 * it.
 */
const saved = { ...process.env };

beforeAll(async () => {
  for (const app of APPS) {
    stands[app] = await startOAuthAppStandIn(app);
    // oauthAppSettings reads this variable on each call, QV_FIGMA_URL for "figma"; without it the
    // start function answers 503.
    process.env[`QV_${app.toUpperCase()}_URL`] = stands[app].url;
  }
  // Makes the origin of APP_PAGE one of the site's own; otherwise sameSiteReturn refuses it and
  // every start ends in 400.
  process.env.QV_PUBLIC_APP_URL = "http://app.example.test";
  backend = await startTestBackend();
  owner = await backend.createUser();
  viewer = await backend.createUser();
  stranger = await backend.createUser();
});
// A workspace of each test's own, so a test finds only the connections it made, whatever ran before it.
beforeEach(async () => {
  ws = (await backend.createWorkspace(owner, [viewer])).id;
  const made = await backend
    .serviceClient()
    .from("workspace_members")
    .update({ role: "viewer" })
    .eq("workspace_id", ws)
    .eq("user_id", viewer.id)
    .select("user_id");
  // An update that matches no row reports no error. Without this check a viewer who was never a
  // member would still get 403, but as a stranger, and the viewer cases would prove nothing.
  expect(made.data).toHaveLength(1);
});
afterAll(async () => {
  process.env = saved;
  await backend?.close();
  for (const app of APPS) await stands[app]?.close();
});

/**
 * supabase-js puts the Response of a non-2xx answer in the error's context; a call that succeeded
 * gives undefined here.
 */
const statusOf = (e: unknown) => (e as { context?: Response } | null)?.context?.status;

/**
 * The body argument is spread last, so a case can replace a default, as { workspace_id: "nope" }
 * does.
 */
async function start(app: OAuthApp, user: TestUser, body: Record<string, unknown> = {}) {
  return user.client.functions.invoke(`${app}-oauth-start`, {
    body: { workspace_id: ws, redirect_url: APP_PAGE, ...body },
  });
}

/** Starts as the owner, opens the consent page and decides; answers the callback address the browser is sent to. */
async function consent(app: OAuthApp, decision: "allow" | "deny" = "allow") {
  const started = await start(app, owner);
  expect(started.error).toBeNull();
  const page = new URL(started.data.url);
  expect(page.origin).toBe(stands[app].url);
  expect(page.searchParams.get("redirect_uri")).toBe(`${backend.url}/functions/v1/${app}-oauth-callback`);
  expect(await (await fetch(page)).text()).toContain(stands[app].account.email);
  // With redirect "manual" the 302 itself comes back. Following it would call the callback here
  // and spend the state before the test can use it.
  const decided = await fetch(`${stands[app].url}/oauth/authorize`, {
    method: "POST",
    redirect: "manual",
    body: new URLSearchParams({
      redirect_uri: page.searchParams.get("redirect_uri") ?? "",
      state: page.searchParams.get("state") ?? "",
      decision,
    }),
  });
  expect(decided.status).toBe(302);
  return decided.headers.get("location") ?? "";
}

/**
 * Keeps the callback's own answer, since the tests read the outcome from its location header and
 * the app page is not a real host.
 */
const follow = (address: string) => fetch(address, { redirect: "manual" });

/**
 * Reads as the service role because metadata, which holds the tokens, is refused to a signed-in
 * user's client.
 */
async function rowsOf(app: OAuthApp) {
  const { data } = await backend
    .serviceClient()
    .from("workspace_integrations")
    .select("id, status, provider_email, connected_by, metadata")
    .eq("workspace_id", ws)
    .eq("provider", app);
  return data ?? [];
}

describe.each(APPS)("%s connection", (app) => {
  test("consent connects the workspace; the tokens are the service role's; the state works once", async () => {
    const callback = await consent(app);
    const back = await follow(callback);
    expect(back.status).toBe(302);
    expect(back.headers.get("location")).toBe(`${APP_PAGE}?${app}=connected`);
    const [row] = await rowsOf(app);
    expect(row).toMatchObject({ status: "active", provider_email: stands[app].account.email, connected_by: owner.id });
    expect(row.metadata.access_token).toMatch(new RegExp(`^${app}-at-`));
    expect(row.metadata.refresh_token).toMatch(new RegExp(`^${app}-rt-`));

    // The page reads the row without its tokens; the tokens are not readable.
    const listed = await owner.client
      .from("workspace_integrations")
      .select("provider, status, provider_email")
      .eq("workspace_id", ws)
      .eq("provider", app);
    expect(listed.data).toEqual([{ provider: app, status: "active", provider_email: stands[app].account.email }]);
    expect((await owner.client.from("workspace_integrations").select("metadata")).error).not.toBeNull();

    // The first callback set used_at, and consumeOAuthState only matches rows where that is null.
    // The second call therefore gets 400 before any token exchange.
    const replay = await follow(callback);
    expect(replay.status).toBe(400);
    expect(await rowsOf(app)).toHaveLength(1);
  });

  test("a stranger cannot disconnect it, a viewer neither; the owner's disconnect revokes the tokens", async () => {
    await follow(await consent(app));
    const [row] = await rowsOf(app);
    expect(row).toBeDefined();
    // Both get 403 from refuseUnlessEditor for different reasons: the stranger has no role in the
    // workspace, the viewer has one that may not change connections.
    for (const who of [stranger, viewer]) {
      const off = await who.client.functions.invoke(`${app}-disconnect`, { body: { workspace_id: ws } });
      expect(statusOf(off.error)).toBe(403);
      const page = await who.client.functions.invoke("google-disconnect", {
        body: { provider: app, workspace_id: ws, integration_id: row.id },
      });
      expect(statusOf(page.error)).toBe(403);
    }
    expect(await rowsOf(app)).toHaveLength(1);

    const off = await owner.client.functions.invoke(`${app}-disconnect`, {
      body: { workspace_id: ws, integration_id: row.id },
    });
    expect(off.error).toBeNull();
    // revoked is true only when the provider accepted both the refresh token and the access token.
    expect(off.data).toEqual({ ok: true, revoked: true });
    expect(stands[app].revoked).toEqual(
      expect.arrayContaining([row.metadata.access_token, row.metadata.refresh_token]),
    );
    expect(await rowsOf(app)).toEqual([]);
    // The delete now matches no row, which removeConnection answers with 404 rather than a second
    // success.
    const again = await owner.client.functions.invoke(`${app}-disconnect`, { body: { workspace_id: ws } });
    expect(statusOf(again.error)).toBe(404);
  });

  test("the integrations page's disconnect (google-disconnect) revokes the tokens too", async () => {
    await follow(await consent(app));
    const [row] = await rowsOf(app);
    const off = await owner.client.functions.invoke("google-disconnect", {
      body: { provider: app, workspace_id: ws, integration_id: row.id },
    });
    expect(off.error).toBeNull();
    expect(off.data).toEqual({ ok: true, revoked: true });
    expect(stands[app].revoked).toContain(row.metadata.refresh_token);
    expect(await rowsOf(app)).toEqual([]);
  });

  // The users are wrapped in functions because this table is built before beforeAll assigns them;
  // a plain value would be undefined. The codes depend on the order of checks in oauthAppStart:
  // "nope" fails the id pattern and gives 400 before membership is looked at, while a stranger
  // with a valid id gets as far as the 403.
  test.each([
    { who: "without sign-in", as: () => null, body: {}, code: 401 },
    { who: "a stranger to the workspace", as: () => stranger, body: {}, code: 403 },
    { who: "a viewer", as: () => viewer, body: {}, code: 403 },
    {
      who: "the owner returning to another site",
      as: () => owner,
      body: { redirect_url: "https://evil.example/" },
      code: 400,
    },
    { who: "the owner without a workspace", as: () => owner, body: { workspace_id: "nope" }, code: 400 },
  ])("start is refused $who", async ({ as, body, code }) => {
    const user = as();
    const answer = user
      ? await start(app, user, body)
      : await backend.anonClient().functions.invoke(`${app}-oauth-start`, {
          body: { workspace_id: ws, redirect_url: APP_PAGE },
        });
    expect(statusOf(answer.error)).toBe(code);
  });

  test("cancelling on the consent page connects nothing", async () => {
    // The callback takes the state before it looks at the provider's error, so a cancelled flow
    // uses up its state as well.
    const back = await follow(await consent(app, "deny"));
    expect(back.headers.get("location")).toBe(`${APP_PAGE}?${app}=cancelled`);
    expect(await rowsOf(app)).toEqual([]);
  });

  test("a failing token exchange returns with an error and stores nothing", async () => {
    const callback = await consent(app);
    stands[app].refuseTokens = true;
    try {
      const back = await follow(callback);
      expect(back.headers.get("location")).toBe(`${APP_PAGE}?${app}=error`);
    } finally {
      stands[app].refuseTokens = false;
    }
    expect(await rowsOf(app)).toEqual([]);
  });
});

describe.each(APPS)("%s token exchange that does not answer", (app) => {
  test("returns with an error in time and stores nothing", async () => {
    const callback = await consent(app);
    // The callback passes outsideCallSignal() to its fetch; when that aborts, the rejection lands
    // in the callback's catch, which sends the browser back with "error".
    stands[app].oddTokens = "hang";
    process.env.QV_OUTSIDE_CALL_TIMEOUT_MS = "500";
    try {
      const back = await follow(callback);
      expect(back.headers.get("location")).toBe(`${APP_PAGE}?${app}=error`);
    } finally {
      stands[app].oddTokens = null;
      delete process.env.QV_OUTSIDE_CALL_TIMEOUT_MS;
    }
    expect(await rowsOf(app)).toEqual([]);
  });
});

describe("states across providers", () => {
  test("a state issued for one provider is refused at another's callback and still works at its own", async () => {
    const callback = new URL(await consent("figma"));
    const foreign = new URL(`${backend.url}/functions/v1/zoom-oauth-callback`);
    // Carries the same state and code to the other provider's callback. The provider is part of
    // the condition of the update that marks a state used, so this attempt matches no row and
    // leaves the state live for Figma.
    foreign.search = callback.search;
    expect((await follow(foreign.href)).status).toBe(400);
    expect(await rowsOf("zoom")).toEqual([]);
    const own = await follow(callback.href);
    expect(own.headers.get("location")).toBe(`${APP_PAGE}?figma=connected`);
    await owner.client.functions.invoke("figma-disconnect", { body: { workspace_id: ws } });
  });

  test("a state someone made up is refused", async () => {
    // The digest of this state matches no stored row, so the callback answers 400 and never tries
    // the code.
    const made = await follow(`${backend.url}/functions/v1/outlook-oauth-callback?state=made-up&code=abc`);
    expect(made.status).toBe(400);
    expect(await rowsOf("outlook")).toEqual([]);
  });

  test("a member removed before the callback connects nothing", async () => {
    // Uses a workspace of its own with a second user in the role "member", which
    // refuseUnlessEditor lets through at the start.
    const member = await backend.createUser();
    const own = (await backend.createWorkspace(member)).id;
    const other = await backend.createUser();
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: own, user_id: other.id, role: "member" });
    const started = await other.client.functions.invoke("zoom-oauth-start", {
      body: { workspace_id: own, redirect_url: APP_PAGE },
    });
    expect(started.error).toBeNull();
    const page = new URL(started.data.url);
    // Removed between start and callback: the state is still live, so the callback takes it and
    // then fails the repeated role check. That is why the browser returns with zoom=error instead
    // of getting a 400.
    await backend.serviceClient().from("workspace_members").delete().eq("workspace_id", own).eq("user_id", other.id);
    const decided = await fetch(`${stands.zoom.url}/oauth/authorize`, {
      method: "POST",
      redirect: "manual",
      body: new URLSearchParams({
        redirect_uri: page.searchParams.get("redirect_uri") ?? "",
        state: page.searchParams.get("state") ?? "",
        decision: "allow",
      }),
    });
    const back = await follow(decided.headers.get("location") ?? "");
    expect(back.headers.get("location")).toBe(`${APP_PAGE}?zoom=error`);
    // rowsOf looks only in ws, so this workspace is queried directly.
    const { data } = await backend.serviceClient().from("workspace_integrations").select("id").eq("workspace_id", own);
    expect(data).toEqual([]);
  });
});
