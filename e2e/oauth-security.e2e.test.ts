// The OAuth server, the consent page and the Google stand-in against a page on
// another origin in real Chromium: what such a page may try and must not get.

import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import type { TestBackend, TestUser } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import { type StaticServer, serveStatic } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
/** A page of another origin: what any site the user visits could serve. */
let other: StaticServer;
let otherDir: string;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  configureAuth(backend.gateway.ctx, { siteUrl: web.url });
  otherDir = mkdtempSync(path.join(tmpdir(), "qv-other-origin-"));
  writeFileSync(path.join(otherDir, "index.html"), "<!doctype html><title>Another site</title><p>hello</p>");
  other = await serveStatic(otherDir);
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
  await other?.close();
  if (otherDir) rmSync(otherDir, { recursive: true, force: true });
});

/** A new tab that starts with nothing stored by an earlier test (the browser profile is shared). */
async function freshPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("qv-test-fresh")) {
      localStorage.clear();
      sessionStorage.setItem("qv-test-fresh", "1");
    }
  });
  return page;
}

async function otherOriginPage(): Promise<Page> {
  const page = await freshPage();
  await page.goto(`${other.url}/`);
  expect(new URL(page.url()).origin).not.toBe(new URL(web.url).origin);
  return page;
}

async function logIn(page: Page, email: string, password: string) {
  await page.goto(`${web.url}/auth`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.waitForURL(/\/onboarding$/);
}

async function newClient(redirect: string): Promise<string> {
  const made = await backend.serviceClient().auth.admin.oauth.createClient({
    client_name: "Reader",
    redirect_uris: [redirect],
    token_endpoint_auth_method: "none",
  });
  expect(made.error).toBeNull();
  return made.data?.client_id ?? "";
}

/** Starts an authorization as the outside application would; answers the authorization id. */
async function startAuthorization(clientId: string, redirect: string, challenge = "x".repeat(43)): Promise<string> {
  const q = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirect,
    response_type: "code",
    scope: "openid email",
    code_challenge: challenge,
    code_challenge_method: "S256",
  });
  const res = await fetch(`${backend.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
  expect(res.status).toBe(302);
  return new URL(res.headers.get("location") ?? "").searchParams.get("authorization_id") ?? "";
}

/** The application's side of the whole flow: a read-only token for the user. */
async function readOnlyToken(user: TestUser): Promise<string> {
  const redirect = `${other.url}/cb`;
  const clientId = await newClient(redirect);
  const verifier = randomBytes(32).toString("base64url");
  const id = await startAuthorization(clientId, redirect, createHash("sha256").update(verifier).digest("base64url"));
  const approved = await user.client.auth.oauth.approveAuthorization(id, { skipBrowserRedirect: true });
  const code = new URL(approved.data?.redirect_url ?? "").searchParams.get("code") ?? "";
  const res = await fetch(`${backend.url}/auth/v1/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      client_id: clientId,
      code_verifier: verifier,
    }).toString(),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

describe("OAuth from another origin", () => {
  test("a page cannot register a client, and a javascript: return address is refused", async () => {
    const page = await otherOriginPage();
    const answers = await page.evaluate(
      async ({ url, anonKey }) => {
        const register = async (redirect: string) => {
          const res = await fetch(`${url}/auth/v1/oauth/clients/register`, {
            method: "POST",
            headers: { "content-type": "application/json", apikey: anonKey, authorization: `Bearer ${anonKey}` },
            body: JSON.stringify({ client_name: "Thief", redirect_uris: [redirect] }),
          });
          return res.status;
        };
        return [await register("javascript:alert(document.domain)"), await register("https://thief.example.net/cb")];
      },
      { url: backend.url, anonKey: backend.anonKey },
    );
    expect(answers).toEqual([403, 403]);
    const byService = await fetch(`${backend.url}/auth/v1/oauth/clients/register`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${backend.serviceKey}` },
      body: JSON.stringify({ client_name: "Thief", redirect_uris: ["javascript:alert(document.domain)"] }),
    });
    expect(byService.status).toBe(400);
    await page.close();
  });

  test("the consent page does not follow a javascript: return address, so the session stays in the page", async () => {
    const user = await backend.createUser({ password: "consent-pass-1" });
    const clientId = await newClient(`${other.url}/cb`);
    const id = await startAuthorization(clientId, `${other.url}/cb`);
    // An authorization made for an unsafe address (as a client stored before addresses were checked would).
    await backend.db.query("update auth.oauth_authorizations set redirect_uri = $2 where id = $1", [
      id,
      "javascript:document.title='stolen:'+Object.keys(localStorage).join(',')",
    ]);
    const page = await freshPage();
    await logIn(page, user.email, "consent-pass-1");
    await page.goto(`${web.url}/oauth/consent?authorization_id=${id}`);
    await page.getByRole("button", { name: "Allow" }).click();
    await page.getByText("This app's return address is not allowed, so you were not sent back to it.").waitFor();
    expect(await page.title()).not.toContain("stolen");
    expect(new URL(page.url()).pathname).toBe("/oauth/consent");
    await page.close();
  });

  test("a consent link whose id is a crafted path sends the user's requests nowhere but the authorization route", async () => {
    const user = await backend.createUser({ password: "consent-pass-2" });
    const page = await freshPage();
    await logIn(page, user.email, "consent-pass-2");
    const asked: string[] = [];
    page.on("request", (r) => {
      if (
        r.url().startsWith(`${backend.url}/auth/v1/oauth/`) ||
        r.url().startsWith(`${backend.url}/rest/v1/profiles?select=email`)
      )
        asked.push(`${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`);
    });
    // Resolved as a path, the id would make the page read the user's profile rows with their token, offer
    // "Allow" for them and post the decision to the same route.
    const crafted = "../../../../rest/v1/profiles?select=email#";
    await page.goto(`${web.url}/oauth/consent?authorization_id=${encodeURIComponent(crafted)}`);
    await page.getByText("Authorization not found").waitFor();
    expect(await page.getByRole("button", { name: "Allow" }).count()).toBe(0);
    expect(asked).toEqual([`GET /auth/v1/oauth/authorizations/${encodeURIComponent(crafted)}`]);
    await page.close();
  });

  test("a read-only token used from another origin reads but cannot write, not even the password", async () => {
    const user = await backend.createUser({ password: "reader-pass-1" });
    const ws = await user.client
      .from("workspaces")
      .insert({ name: "Read only", slug: `ro-${Date.now()}`, owner_id: user.id })
      .select("id")
      .single();
    await user.client.from("workspace_members").insert({ workspace_id: ws.data?.id, user_id: user.id, role: "owner" });
    await user.client.from("notes").insert({ workspace_id: ws.data?.id, title: "Mine" });
    const token = await readOnlyToken(user);
    const page = await otherOriginPage();
    const answers = await page.evaluate(
      async ({ url, anonKey, token, workspaceId }) => {
        const headers = { apikey: anonKey, authorization: `Bearer ${token}`, "content-type": "application/json" };
        const call = async (method: string, p: string, body?: unknown) => {
          const res = await fetch(`${url}${p}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
          return res.status;
        };
        return {
          read: await call("GET", `/rest/v1/notes?select=title&workspace_id=eq.${workspaceId}`),
          edit: await call("PATCH", `/rest/v1/notes?workspace_id=eq.${workspaceId}`, { title: "Defaced" }),
          preferences: await call("POST", "/rest/v1/user_preferences", { tour_completed: true }),
          password: await call("PUT", "/auth/v1/user", { password: "taken-over-1" }),
          email: await call("PUT", "/auth/v1/user", { email: "thief@example.net" }),
        };
      },
      { url: backend.url, anonKey: backend.anonKey, token, workspaceId: ws.data?.id as string },
    );
    expect(answers).toEqual({ read: 200, edit: 403, preferences: 403, password: 403, email: 403 });
    const notes = await user.client.from("notes").select("title").eq("workspace_id", ws.data?.id);
    expect(notes.data).toEqual([{ title: "Mine" }]);
    const again = await backend.anonClient().auth.signInWithPassword({ email: user.email, password: "reader-pass-1" });
    expect(again.error).toBeNull();
    expect(again.data.user?.email).toBe(user.email);
    await page.close();
  });
});

describe("the Google stand-in from another origin", () => {
  test("a page can neither read the consent page nor post a decision to it", async () => {
    const victim = await backend.createUser({ password: "victim-pass-1" });
    await backend.addGoogleAccount({ email: victim.email, password: "victim-google-1" });
    const page = await otherOriginPage();
    const start = await page.evaluate(
      async ({ url, back }) => {
        const res = await fetch(
          `${url}/auth/v1/authorize?provider=google&skip_http_redirect=true&redirect_to=${encodeURIComponent(back)}`,
        );
        const consent = ((await res.json()) as { url: string }).url;
        let read = "read";
        try {
          await (await fetch(consent)).text();
        } catch {
          read = "blocked";
        }
        return { consent, read };
      },
      { url: backend.url, back: `${other.url}/landing` },
    );
    expect(start.read).toBe("blocked");

    // A form that posts the decision, as a page could without reading anything.
    const state = new URL(start.consent).searchParams.get("state") ?? "";
    await page.evaluate(
      ({ action, state, email }) => {
        const form = document.createElement("form");
        form.method = "post";
        form.action = action;
        for (const [name, value] of Object.entries({ state, email, action: "allow" })) {
          const input = document.createElement("input");
          input.name = name;
          input.value = value;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      },
      { action: `${backend.url}/auth/v1/google/consent`, state, email: victim.email },
    );
    await page.getByText("Sign-in refused").waitFor();
    expect(new URL(page.url()).origin).toBe(new URL(backend.url).origin);
    const user = await backend.serviceClient().auth.admin.getUserById(victim.id);
    expect(user.data.user?.identities?.map((i) => i.provider)).toEqual(["email"]);
    await page.close();
  });
});
