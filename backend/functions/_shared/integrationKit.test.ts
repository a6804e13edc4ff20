/*
 * Checks which status and error text startOAuthFlow gives when it turns a request away. Each row
 * pairs a request from post with a user and the shared start settings or a variation of them; ctx
 * wraps the user, and the one test body compares the answer. The rows follow the order of the
 * function's own checks, so each request passes the checks ahead of the one it is meant to fail.
 */
import { describe, expect, test } from "vitest";
import type { FunctionContext } from "../../gateway/functions";
import { type OAuthStart, startOAuthFlow } from "./integrationKit";

const ctx = (user: FunctionContext["user"]) => ({ url: "http://127.0.0.1:54321", user }) as unknown as FunctionContext;
const alice = { id: "00000000-0000-4000-8000-000000000001" } as FunctionContext["user"];

const start: OAuthStart = {
  provider: "hubspot",
  title: "HubSpot",
  settings: { baseUrl: "http://127.0.0.1:9", clientId: "client" },
  authorizePath: "/oauth/authorize",
  returnField: "redirect_url",
  workspaceRequired: false,
  redirectUri: "http://127.0.0.1:54321/functions/v1/hubspot-oauth-callback",
};

/**
 * Request throws when a GET is given a body, so the body is sent with POST alone.
 */
const post = (body: unknown, method = "POST") =>
  new Request("http://127.0.0.1:54321/functions/v1/hubspot-oauth-start", {
    method,
    headers: { "content-type": "application/json" },
    body: method === "POST" ? JSON.stringify(body) : undefined,
  });

describe("starting a consent flow", () => {
  // Each refusal is answered before any state is issued (no database is reached here).
  test.each([
    ["a preflight", post(null, "OPTIONS"), alice, start, 204, null],
    ["another method", post(null, "GET"), alice, start, 405, "POST only"],
    ["no signed-in user", post({ redirect_url: "http://127.0.0.1:54321/x" }), null, start, 401, "sign-in required"],
    [
      "a provider with no address",
      post({ redirect_url: "http://127.0.0.1:54321/x" }),
      alice,
      { ...start, settings: { baseUrl: "", clientId: "" } },
      503,
      "HubSpot is not configured",
    ],
    [
      "a return page of another site",
      post({ redirect_url: "https://evil.example/x" }),
      alice,
      start,
      400,
      "redirect_url must be a page of this site",
    ],
    [
      "the return page under another field than the provider's",
      post({ redirect_url: "http://127.0.0.1:54321/x" }),
      alice,
      { ...start, returnField: "return_to" },
      400,
      "return_to must be a page of this site",
    ],
  ])("%s is refused", async (_name, request, user, flow, status, error) => {
    const res = await startOAuthFlow(request, ctx(user), flow);
    expect(res.status).toBe(status);
    // The 204 answer has no body and json() would reject on it, so its row carries null and skips
    // this check.
    if (error) expect(((await res.json()) as { error: string }).error).toBe(error);
  });
});
