/*
 * Starts a backend, takes an outside OAuth client through consent for one user, and checks that
 * the resulting token can read but not write. `beforeAll` fills the shared variables in a fixed
 * order: the user, the workspace with its one note, the client, then the token that needs that
 * client's id. The refusal tests run first, and a later test reads the data back to show that none
 * of those calls had an effect. The last test writes through the owner's own session, so the
 * refusals come from the token and not from what the user may do.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";

let be: TestBackend;
let owner: TestUser;
let readOnly: string;
let workspaceId: string;
/**
 * Nothing has to listen here, because the redirects are only read as URLs. Registration,
 * authorization and the code exchange all send this same value.
 */
const CALLBACK = "http://127.0.0.1:7777/callback";

/** Runs the whole authorization-code flow as an outside application; answers its access token. */
async function oauthToken(user: TestUser, clientId: string): Promise<string> {
  // 32 random bytes become 43 base64url characters, the shortest verifier PKCE accepts. Only its
  // SHA-256 goes out with the authorization request; the verifier itself follows in the exchange.
  const verifier = randomBytes(32).toString("base64url");
  const q = new URLSearchParams({
    client_id: clientId,
    redirect_uri: CALLBACK,
    response_type: "code",
    scope: "openid email",
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
  });
  // The redirect is not followed, because its Location header carries the `authorization_id` that
  // the approval needs.
  const start = await fetch(`${be.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
  const id = new URL(start.headers.get("location") ?? "").searchParams.get("authorization_id") ?? "";
  // With `skipBrowserRedirect` the client hands back the redirect URL instead of navigating to it,
  // so the code can be read from its query.
  const approved = await user.client.auth.oauth.approveAuthorization(id, { skipBrowserRedirect: true });
  const code = new URL(approved.data?.redirect_url ?? "").searchParams.get("code") ?? "";
  const res = await fetch(`${be.url}/auth/v1/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code,
      client_id: clientId,
      code_verifier: verifier,
      redirect_uri: CALLBACK,
    }).toString(),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser({ password: "owner-pass-1" });
  const ws = await owner.client
    .from("workspaces")
    .insert({ name: "Scoped", slug: `scoped-${Date.now()}`, owner_id: owner.id })
    .select("id")
    .single();
  workspaceId = ws.data?.id;
  await owner.client.from("workspace_members").insert({ workspace_id: workspaceId, user_id: owner.id, role: "owner" });
  await owner.client.from("notes").insert({ workspace_id: workspaceId, title: "Kept" });
  // A public client: with the method `none` it has no secret to present, so the exchange in
  // `oauthToken` proves itself with the PKCE verifier.
  const made = await be.serviceClient().auth.admin.oauth.createClient({
    client_name: "Reader",
    redirect_uris: [CALLBACK],
    token_endpoint_auth_method: "none",
  });
  readOnly = await oauthToken(owner, made.data?.client_id ?? "");
  const bucket = await be.serviceClient().storage.createBucket("scope-files", { public: false });
  expect(bucket.error).toBeNull();
}, 60_000);
afterAll(async () => {
  await be?.close();
});

/**
 * A function, since the token and the anon key exist only once `beforeAll` has run, after the
 * tests were collected.
 */
const headers = (extra: Record<string, string> = {}) => ({
  apikey: be.anonKey,
  authorization: `Bearer ${readOnly}`,
  "content-type": "application/json",
  ...extra,
});

describe("a token granted to an outside application reads only", () => {
  // The bodies and arguments need not be valid: the scope check runs before any route, so
  // `p_workspace_id=x` is refused before it is parsed. The doubled slash and `%72pc` both become
  // `/rest/v1/rpc/...` in `routedPath`, which is why those two GETs are refused although plain
  // reads pass.
  test.each([
    ["insert a note", "POST", "/rest/v1/notes", { workspace_id: "", title: "Planted" }],
    ["edit notes", "PATCH", "/rest/v1/notes?title=eq.Kept", { title: "Changed" }],
    ["delete notes", "DELETE", "/rest/v1/notes?title=eq.Kept", undefined],
    ["write preferences", "POST", "/rest/v1/user_preferences", { user_id: "", tour_completed: true }],
    ["call an RPC", "POST", "/rest/v1/rpc/accept_workspace_invitation", { p_workspace_id: "" }],
    ["call an RPC by GET", "GET", "/rest/v1/rpc/is_workspace_member?p_workspace_id=x", undefined],
    ["call an RPC by GET with a doubled slash", "GET", "/rest/v1//rpc/is_workspace_member?p_workspace_id=x", undefined],
    [
      "call an RPC by GET with an escaped letter",
      "GET",
      "/rest/v1/%72pc/is_workspace_member?p_workspace_id=x",
      undefined,
    ],
    ["change the e-mail", "PUT", "/auth/v1/user", { email: "thief@example.com" }],
    ["change the password", "PUT", "/auth/v1/user", { password: "taken-over-1" }],
    ["have a reauthentication code mailed", "GET", "/auth/v1/reauthenticate", undefined],
    ["upload a file", "POST", "/storage/v1/object/scope-files/a.txt", "hello"],
    ["delete files", "DELETE", "/storage/v1/object/scope-files", { prefixes: ["a.txt"] }],
    ["run an edge function", "POST", "/functions/v1/classify-email", {}],
    [
      "revoke a grant",
      "DELETE",
      "/auth/v1/user/oauth/grants?client_id=00000000-0000-4000-8000-000000000000",
      undefined,
    ],
  ])("refuses to %s with 403 insufficient_scope", async (_what, method, path, body) => {
    // The table is built before the workspace exists, so its id is added here.
    // `/rest/v1/notes?title=eq.Kept` becomes `/rest/v1/notes?workspace_id=eq.<id>&title=eq.Kept`;
    // paths without `notes?` stay as they are.
    const fixed = path.replace("notes?", `notes?workspace_id=eq.${workspaceId}&`);
    const res = await fetch(`${be.url}${fixed}`, {
      method,
      headers: headers(),
      body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: "insufficient_scope" });
    expect(res.headers.get("www-authenticate")).toContain("insufficient_scope");
  });

  // The areas fall back to the apikey when there is no bearer, so the first row must be caught
  // there. In the second the bearer is the harmless anon key, and the differing apikey has to be
  // checked by itself.
  test.each([
    ["the apikey header alone", { apikey: "TOKEN" }],
    ["the apikey header beside the anon key as bearer", { apikey: "TOKEN", authorization: "Bearer ANON" }],
  ])("the token in %s cannot write either", async (_name, shape) => {
    const h: Record<string, string> = { "content-type": "application/json" };
    for (const [k, v] of Object.entries(shape)) h[k] = v.replace("TOKEN", readOnly).replace("ANON", be.anonKey);
    const res = await fetch(`${be.url}/rest/v1/notes?workspace_id=eq.${workspaceId}`, {
      method: "PATCH",
      headers: h,
      body: JSON.stringify({ title: "Changed" }),
    });
    expect(res.status).toBe(403);
  });

  test("nothing was changed, and the same token still reads", async () => {
    const notes = await fetch(`${be.url}/rest/v1/notes?select=title&workspace_id=eq.${workspaceId}`, {
      headers: headers(),
    });
    expect(notes.status).toBe(200);
    // Exactly one unchanged title rules out the insert, the edit and the delete together.
    expect(await notes.json()).toEqual([{ title: "Kept" }]);
    const me = await fetch(`${be.url}/auth/v1/user`, { headers: headers() });
    expect(me.status).toBe(200);
    expect(((await me.json()) as { email: string }).email).toBe(owner.email);
    // Listing is a POST that only reads, so it passes through `READ_ONLY_POSTS`.
    const list = await fetch(`${be.url}/storage/v1/object/list/scope-files`, {
      method: "POST",
      headers: headers(),
      body: JSON.stringify({ prefix: "" }),
    });
    expect(list.status).toBe(200);
    // The original password still signs in, so the refused password change left no trace.
    const signIn = await be.anonClient().auth.signInWithPassword({ email: owner.email, password: "owner-pass-1" });
    expect(signIn.error).toBeNull();
  });

  test("the user's own session still writes", async () => {
    // Selecting the updated rows matters: an update that matches nothing gives no error either,
    // while one returned row proves the write.
    const res = await owner.client.from("notes").update({ title: "Kept" }).eq("workspace_id", workspaceId).select("id");
    expect(res.error).toBeNull();
    expect(res.data).toHaveLength(1);
  });
});
