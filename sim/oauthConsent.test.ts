import http from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { listenLocal } from "./listenLocal";
import { answerConsent, type ConsentCodes } from "./oauthConsent";

const codes: ConsentCodes = new Map();
let server: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  server = await listenLocal(http.createServer((req, res) => void answerConsent(req, res, codes)));
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());

/**
 * `redirect: "manual"` keeps fetch from following the 302 to an app address that these tests do
 * not serve.
 */
async function decide(form: Record<string, string>, json = false) {
  const res = await fetch(`${server.url}/oauth/authorize`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": json ? "application/json" : "application/x-www-form-urlencoded" },
    body: json ? JSON.stringify(form) : new URLSearchParams(form).toString(),
  });
  return { status: res.status, location: res.headers.get("location"), text: await res.text() };
}

describe("the consent decision", () => {
  // The address already has a query, so `x=1` must survive beside the added code and state.
  test("allow sends a one-time code and the state back to the app", async () => {
    const { status, location } = await decide({
      redirect_uri: "http://127.0.0.1:5173/cb?x=1",
      state: "s1",
      decision: "allow",
    });
    expect(status).toBe(302);
    const back = new URL(location ?? "");
    expect(back.searchParams.get("x")).toBe("1");
    expect(back.searchParams.get("state")).toBe("s1");
    const code = back.searchParams.get("code") ?? "";
    expect(codes.get(code)?.redirectUri).toBe("http://127.0.0.1:5173/cb?x=1");
  });

  // No `decision` is sent at all: anything short of an allow must count as a cancel.
  test("cancel sends access_denied and no code, from a JSON body too", async () => {
    const { status, location } = await decide({ redirect_uri: "https://app.example/cb", state: "s2" }, true);
    expect(status).toBe(302);
    const back = new URL(location ?? "");
    expect(back.searchParams.get("error")).toBe("access_denied");
    expect(back.searchParams.get("code")).toBeNull();
    expect(back.searchParams.get("state")).toBe("s2");
  });

  test.each([
    ["missing", undefined],
    ["not an address", "nope"],
    ["a script address", "javascript:alert(1)"],
  ])("a redirect address that is %s is refused with 400", async (_name, redirect) => {
    // An undefined case leaves the field out altogether. The decision is "allow", so only the
    // address can cause the refusal.
    const { status, text } = await decide({ ...(redirect ? { redirect_uri: redirect } : {}), decision: "allow" });
    expect(status).toBe(400);
    expect(text).toBe("invalid redirect_uri");
  });
});
