// The HubSpot connection against the local backend and the HubSpot stand-in
// (real HTTP): start, consent, callback; the state works once and only for a
// page of this site; the token stays with the service role; disconnect revokes.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type HubSpotStandIn, startHubSpotStandIn } from "../../../sim/hubspot/server";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

let backend: TestBackend;
let hub: HubSpotStandIn;
let alice: TestUser;
/**
 * A copy, not a reference, so the variables set in beforeAll do not reach it and afterAll can put
 * the old environment back.
 */
const saved = { ...process.env };

beforeAll(async () => {
  hub = await startHubSpotStandIn();
  process.env.QV_HUBSPOT_URL = hub.url;
  process.env.QV_PUBLIC_APP_URL = "http://app.example.test";
  backend = await startTestBackend();
  alice = await backend.createUser();
});
afterAll(async () => {
  process.env = saved;
  // If beforeAll fails halfway, one of these may be unset; the optional calls let the rest of the
  // cleanup run.
  await backend?.close();
  await hub?.close();
});

/**
 * Plays the browser from the start call through HubSpot's consent page and returns the callback
 * address without visiting it. Tests can therefore change a membership or hang the token endpoint
 * before they fetch that address themselves.
 */
async function consent(user: TestUser, redirectUrl = "http://app.example.test/", workspaceId?: string) {
  const start = await user.client.functions.invoke("hubspot-oauth-start", {
    body: { redirect_url: redirectUrl, ...(workspaceId ? { workspace_id: workspaceId } : {}) },
  });
  expect(start.error).toBeNull();
  const page = new URL(start.data.url);
  expect(await (await fetch(page)).text()).toContain("Connect app");
  // Following the redirect here would visit the callback and use up the one-time state, so only
  // the Location header is taken.
  const decision = await fetch(`${hub.url}/oauth/authorize`, {
    method: "POST",
    redirect: "manual",
    body: new URLSearchParams({
      redirect_uri: page.searchParams.get("redirect_uri") ?? "",
      state: page.searchParams.get("state") ?? "",
      decision: "allow",
    }),
  });
  return decision.headers.get("location") ?? "";
}

describe("HubSpot connection", () => {
  test("consent and callback store the portal; the browser returns to the app; a replayed state is refused", async () => {
    const callback = await consent(alice);
    const back = await fetch(callback, { redirect: "manual" });
    expect(back.status).toBe(302);
    expect(back.headers.get("location")).toBe("http://app.example.test/?hubspot=connected");
    // Read as Alice rather than with the service role: she may see these columns of her own row,
    // while the same client asking for access_token gets an error.
    const row = await alice.client.from("qv_hubspot_oauth").select("portal_id, hub_domain, hub_user_email, enabled");
    expect(row.data).toEqual([
      {
        portal_id: "4242001",
        hub_domain: "acme-studio.hubspot.test",
        hub_user_email: "owner@acme.test",
        enabled: true,
      },
    ]);
    expect((await alice.client.from("qv_hubspot_oauth").select("access_token")).error).not.toBeNull();
    // The first visit consumed the state. Without it the handler knows no return page, so it
    // answers a plain 400 instead of redirecting with hubspot=error.
    expect((await fetch(callback, { redirect: "manual" })).status).toBe(400);
  });

  test.each([
    ["removed from the workspace", null],
    ["made a viewer there", "viewer"],
  ])("someone %s between the start and HubSpot's return connects nothing", async (_name, role) => {
    const dan = await backend.createUser();
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner, [dan]);
    // Dan is still a full member here, so the start is accepted; the membership changes only after
    // the state has been issued.
    const callback = await consent(dan, "http://app.example.test/", ws.id);
    const member = backend.serviceClient().from("workspace_members");
    // The trailing select returns the rows touched, so the length check below proves that the
    // membership really changed before the callback runs.
    const changed = await (role
      ? member.update({ role }).eq("workspace_id", ws.id).eq("user_id", dan.id).select("user_id")
      : member.delete().eq("workspace_id", ws.id).eq("user_id", dan.id).select("user_id"));
    expect(changed.data).toHaveLength(1);
    const back = await fetch(callback, { redirect: "manual" });
    expect(back.status).toBe(302);
    // The state itself is still valid, so the refusal comes from flowStillAllowed and the browser
    // is sent back to the app with an error.
    expect(back.headers.get("location")).toBe("http://app.example.test/?hubspot=error");
    const stored = await backend.serviceClient().from("qv_hubspot_oauth").select("portal_id").eq("user_id", dan.id);
    expect(stored.data).toEqual([]);
  });

  test("a viewer of the workspace named cannot start a connection; a member's is stored for that workspace", async () => {
    const owner = await backend.createUser();
    const viewer = await backend.createUser();
    const member = await backend.createUser();
    const ws = await backend.createWorkspace(owner, [viewer, member]);
    await backend
      .serviceClient()
      .from("workspace_members")
      .update({ role: "viewer" })
      .eq("workspace_id", ws.id)
      .eq("user_id", viewer.id);
    const start = await viewer.client.functions.invoke("hubspot-oauth-start", {
      body: { redirect_url: "http://app.example.test/", workspace_id: ws.id },
    });
    // The client reports a refused call as an error whose context is the raw Response; status and
    // body are read from there.
    const refused = (start.error as { context?: Response } | null)?.context;
    expect(refused?.status).toBe(403);
    expect(await refused?.json()).toEqual({ error: "viewers cannot change connections" });

    const back = await fetch(await consent(member, "http://app.example.test/", ws.id), { redirect: "manual" });
    expect(back.headers.get("location")).toBe("http://app.example.test/?hubspot=connected");
    const stored = await backend
      .serviceClient()
      .from("qv_hubspot_oauth")
      .select("workspace_id")
      .eq("user_id", member.id);
    expect(stored.data).toEqual([{ workspace_id: ws.id }]);
  });

  test("a token exchange HubSpot does not answer returns with an error in time and stores nothing", async () => {
    const bea = await backend.createUser();
    const callback = await consent(bea);
    // Set only after consent, so the start and the consent page work normally and just the
    // callback's token exchange hangs. The 500 ms limit aborts that fetch, and the handler's catch
    // turns the abort into hubspot=error.
    hub.hangTokens = true;
    process.env.QV_OUTSIDE_CALL_TIMEOUT_MS = "500";
    try {
      const back = await fetch(callback, { redirect: "manual" });
      expect(back.headers.get("location")).toBe("http://app.example.test/?hubspot=error");
    } finally {
      hub.hangTokens = false;
      delete process.env.QV_OUTSIDE_CALL_TIMEOUT_MS;
    }
    const stored = await backend.serviceClient().from("qv_hubspot_oauth").select("portal_id").eq("user_id", bea.id);
    expect(stored.data).toEqual([]);
  });

  test("a return address of another site is refused", async () => {
    const start = await alice.client.functions.invoke("hubspot-oauth-start", {
      body: { redirect_url: "https://evil.example/steal" },
    });
    expect((start.error as { context?: Response } | null)?.context?.status).toBe(400);
  });

  test("disconnect revokes the token at HubSpot and forgets the portal", async () => {
    // A connection of this test's own, so it stands whatever ran before it.
    const cy = await backend.createUser();
    const connected = await fetch(await consent(cy), { redirect: "manual" });
    expect(connected.headers.get("location")).toBe("http://app.example.test/?hubspot=connected");
    expect((await cy.client.from("qv_hubspot_oauth").select("portal_id")).data).toEqual([{ portal_id: "4242001" }]);
    const before = hub.revoked.length;
    const off = await cy.client.functions.invoke("hubspot-disconnect", { body: {} });
    expect(off.error).toBeNull();
    expect(off.data).toEqual({ ok: true, hubspot_revoked: true });
    expect(hub.revoked.length).toBe(before + 1);
    expect((await cy.client.from("qv_hubspot_oauth").select("portal_id")).data).toEqual([]);
  });
});
