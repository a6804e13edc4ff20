// The agent's conversation endpoints over real HTTP against the local backend:
// list-conversations, get-conversation-messages (pages counted back from the
// newest message), save-message, clear-conversation (one, or all of a user's)
// and gtw-sync; each with its refusals.

import { createHash, randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { clearOne } from "../clear-conversation/index";
import type { ConversationMessagesReply } from "../get-conversation-messages/types";
import { gatewayTokenMatches } from "../gtw-sync/index";
import type { ListConversationsReply } from "./types";

/**
 * Filled once in beforeAll and shared by the describe blocks below. Alice gathers conversations
 * from several tests, so a test that needs an exact count makes a fresh user or compares with a
 * count taken beforehand.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let tess: TestUser;

// The team flag is written to the profile through the service client. The dev-mode and gtw-sync
// tests rest on tess having it and on bob not having it.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  tess = await backend.createUser();
  await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", tess.id);
});
afterAll(async () => {
  // afterAll runs even when beforeAll threw, and backend is then still undefined; the optional
  // call keeps that first error from being joined by a second one.
  await backend?.close();
});

const as = (user: TestUser, extra: Record<string, string> = {}) => ({ "X-Quorvane-Token": user.accessToken, ...extra });

function call(
  name: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown; query?: string },
) {
  // The caller's headers are spread last, so they can add to or replace the defaults. An undefined
  // body is left out altogether, because fetch throws on a GET that carries one.
  return fetch(`${backend.url}/functions/v1/${name}${init.query ? `?${init.query}` : ""}`, {
    method: init.method ?? "POST",
    headers: { "Content-Type": "application/json", apikey: backend.anonKey, ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/** A conversation of `user` with `count` messages, a minute apart, alternating user and assistant. */
async function seedConversation(user: TestUser, count: number, title: string, updatedAgoMs = 0) {
  // Rows are written straight to the tables, not through the endpoints under test, so
  // message_count is set by hand to agree with the number of messages inserted.
  const service = backend.serviceClient();
  // Message i is stamped i × 1000 ms after a start one hour ago, so even #74 lies in the past.
  // Distinct times give sorting by created_at a single answer. Even numbers are the user's: a
  // count of 3 ends with the user's #2, a count of 2 with the assistant's #1.
  const start = Date.now() - 3600_000;
  const conv = await service
    .from("conversations")
    .insert({
      user_id: user.id,
      title,
      message_count: count,
      updated_at: new Date(Date.now() - updatedAgoMs).toISOString(),
    })
    .select("id")
    .single();
  // The client returns errors instead of throwing them. Throwing here stops a test at its failed
  // seed, before it can misread missing rows as a result.
  if (conv.error) throw new Error(conv.error.message);
  const id = conv.data.id as string;
  // A count of 0 leaves a conversation without messages, which is where the save-message tests
  // start.
  if (count) {
    const rows = Array.from({ length: count }, (_, i) => ({
      conversation_id: id,
      user_id: user.id,
      role: i % 2 === 0 ? "user" : "assistant",
      content: `${title} #${i}`,
      created_at: new Date(start + i * 1000).toISOString(),
    }));
    const ins = await service.from("messages").insert(rows);
    if (ins.error) throw new Error(ins.error.message);
  }
  // One entity beside the messages gives clear-conversation a second table to empty.
  await service.from("conversation_entities").insert({
    conversation_id: id,
    entity_type: "project",
    entity_key: crypto.randomUUID(),
    entity_value: "Apollo",
  });
  return id;
}

/**
 * With head set, the query returns the number and no rows. On a failed query the count is null, so
 * an expectation of 0 fails instead of passing by accident.
 */
const countOf = async (table: string, column: string, value: string) =>
  (await backend.serviceClient().from(table).select("id", { count: "exact", head: true }).eq(column, value)).count;

describe("list-conversations", () => {
  test("lists the caller's own conversations, most recent first, each with its last message", async () => {
    // A fresh user makes the exact count of 2 possible; bob's conversation is there to show that
    // other users' rows stay out.
    const user = await backend.createUser();
    // The older one is inserted first, so plain insertion order would give the reverse of the
    // expected list. Its updated_at is two hours back, and the other's is now.
    const older = await seedConversation(user, 3, "Older", 7200_000);
    const newer = await seedConversation(user, 2, "Newer", 0);
    await seedConversation(bob, 1, "Bob's");
    const res = await call("list-conversations", { method: "GET", headers: as(user) });
    const body = (await res.json()) as ListConversationsReply;
    expect(body.success).toBe(true);
    expect(body.count).toBe(2);
    expect(body.conversations.map((c) => c.conversationId)).toEqual([newer, older]);
    expect(body.conversations[0]).toMatchObject({
      title: "Newer",
      messageCount: 2,
      lastText: "Newer #1",
      lastMessageRole: "assistant",
    });
    expect(body.conversations[1]).toMatchObject({ lastText: "Older #2", lastMessageRole: "user" });
  });

  // The headers are functions because the table is built while the tests are being collected,
  // before beforeAll has filled in the users. Calling as(bob) directly here would read a token
  // from undefined.
  test.each([
    ["no token", () => ({}), 401],
    ["a plain user naming another user", () => as(bob, { "X-Dev-User-Id": alice.id }), 403],
  ])("%s is refused", async (_name, headers, status) => {
    const res = await call("list-conversations", { method: "GET", headers: headers() });
    expect(res.status).toBe(status);
  });

  test("a team member in dev mode lists the dev user's conversations", async () => {
    const id = await seedConversation(alice, 1, "Alice dev");
    const res = await call("list-conversations", { method: "GET", headers: as(tess, { "X-Dev-User-Id": alice.id }) });
    const body = (await res.json()) as ListConversationsReply;
    // Alice may own conversations from other tests, so this looks for the seeded id and not for an
    // exact list.
    expect(body.conversations.map((c) => c.conversationId)).toContain(id);
  });
});

describe("get-conversation-messages", () => {
  let user: TestUser;
  let longId: string;
  let recentId: string;
  beforeAll(async () => {
    user = await backend.createUser();
    // With pages of 30, 75 messages make two full pages and a last one of 15. The hour-old
    // updated_at leaves "Recent" as the conversation to open by default.
    longId = await seedConversation(user, 75, "Long", 3600_000);
    recentId = await seedConversation(user, 2, "Recent", 0);
  });

  // The default for who is evaluated at each call, not at definition, so user has been set by
  // then.
  const page = async (query: string, who: Record<string, string> = as(user)) => {
    const res = await call("get-conversation-messages", { method: "GET", headers: who, query });
    return { status: res.status, body: (await res.json()) as ConversationMessagesReply };
  };

  // The offset counts back from the newest message, while each page itself reads oldest to newest.
  // Offset 30 skips #74 to #45 and returns #44 to #15; offset 60 leaves 15 messages, #14 down to
  // #0, so nextOffset is null. A limit cut to 100 still covers all 75.
  test.each([
    [
      "the default page is the newest 30",
      "",
      45,
      74,
      { offset: 0, limit: 30, total: 75, hasMore: true, nextOffset: 30 },
    ],
    [
      "the next page goes further back",
      "offset=30",
      15,
      44,
      { offset: 30, limit: 30, total: 75, hasMore: true, nextOffset: 60 },
    ],
    ["the last page", "offset=60", 0, 14, { offset: 60, limit: 30, total: 75, hasMore: false, nextOffset: null }],
    [
      "a limit above 100 is cut to 100",
      "limit=500",
      0,
      74,
      { offset: 0, limit: 100, total: 75, hasMore: false, nextOffset: null },
    ],
  ])("%s", async (_name, extra, first, last, pagination) => {
    const { status, body } = await page(`conversationId=${longId}${extra ? `&${extra}` : ""}`);
    expect(status).toBe(200);
    expect(body.pagination).toEqual(pagination);
    expect(body.messages[0].content).toBe(`Long #${first}`);
    expect(body.messages.at(-1)?.content).toBe(`Long #${last}`);
    // The two ends alone would not reveal a gap or a repeat; the length does, for example 74 - 45
    // + 1 = 30.
    expect(body.messages.length).toBe(last - first + 1);
    expect(body.conversation).toMatchObject({ id: longId, title: "Long", messageCount: 75 });
  });

  // Offset 75 equals the total and is the first one with nothing left to return. The answer is
  // still 200 and still describes the conversation, so a client that pages too far gets an
  // ordinary end.
  test.each(["offset=75", "offset=200&limit=10"])("a page past the oldest message (%s) is empty", async (extra) => {
    const { status, body } = await page(`conversationId=${longId}&${extra}`);
    expect(status).toBe(200);
    expect(body.messages).toEqual([]);
    expect(body.pagination).toMatchObject({ total: 75, hasMore: false, nextOffset: null });
    expect(body.conversation).toMatchObject({ id: longId, messageCount: 75 });
  });

  test("without an id it loads the most recent conversation", async () => {
    const { body } = await page("");
    // "Recent" was updated now and "Long" an hour ago, so the choice follows updated_at.
    expect(body.conversation?.id).toBe(recentId);
    expect(body.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "Recent #0"],
      ["assistant", "Recent #1"],
    ]);
  });

  test("a user without conversations gets an empty answer", async () => {
    const fresh = await backend.createUser();
    const { status, body } = await page("", as(fresh));
    expect(status).toBe(200);
    // Having no conversation at all is a normal state here: conversation is null with status 200,
    // whereas asking for a conversation of someone else gives 404.
    expect(body).toMatchObject({ conversation: null, messages: [], pagination: { total: 0, hasMore: false } });
  });

  // The huge offset is beyond Number.MAX_SAFE_INTEGER, where neighbouring whole numbers can no
  // longer be told apart. It must be refused as bad input, unlike offset 200 above, which is
  // merely past the end and gives an empty page.
  test.each([
    ["another user's conversation", () => `conversationId=${longId}`, () => as(bob), 404],
    ["no token", () => `conversationId=${longId}`, () => ({}), 401],
    ["a limit that is not a number", () => "limit=abc", () => as(user), 400],
    ["a limit of 0", () => "limit=0", () => as(user), 400],
    ["a negative offset", () => "offset=-5", () => as(user), 400],
    ["an offset past any whole number kept exactly", () => "offset=99999999999999999999999", () => as(user), 400],
  ])("%s is refused", async (_name, query, headers, status) => {
    const res = await call("get-conversation-messages", { method: "GET", headers: headers(), query: query() });
    expect(res.status).toBe(status);
  });
});

describe("save-message", () => {
  test("saves a turn into the caller's own conversation and counts it", async () => {
    // Starting from 0 messages, a final message_count of 1 can only come from the save. The token
    // travels in Authorization here, not in X-Quorvane-Token.
    const id = await seedConversation(alice, 0, "Saves");
    const res = await call("save-message", {
      headers: { Authorization: `Bearer ${alice.accessToken}` },
      body: { conversationId: id, role: "assistant", content: "Saved reply", userId: alice.id },
    });
    expect(res.status).toBe(200);
    const rows = await backend
      .serviceClient()
      .from("messages")
      .select("role, content, user_id")
      .eq("conversation_id", id);
    expect(rows.data).toEqual([{ role: "assistant", content: "Saved reply", user_id: alice.id }]);
    const conv = await backend.serviceClient().from("conversations").select("message_count").eq("id", id).single();
    expect(conv.data?.message_count).toBe(1);
  });

  // Bob is the caller in each case and the conversation is alice's. The last case therefore breaks
  // two rules at once, and the bad role's 400 must win over the 404.
  test.each([
    ["into another user's conversation", () => ({ role: "assistant", content: "x" }), 404],
    [
      "naming the owner as userId does not help a plain user",
      () => ({ role: "assistant", content: "x", userId: alice.id }),
      404,
    ],
    ["with a role other than user or assistant", () => ({ role: "system", content: "x" }), 400],
  ])("saving %s is refused", async (_name, extra, status) => {
    const id = await seedConversation(alice, 0, "Not bob's");
    const res = await call("save-message", {
      headers: { Authorization: `Bearer ${bob.accessToken}` },
      body: { conversationId: id, ...extra() },
    });
    expect(res.status).toBe(status);
    // The status alone would not show whether a row was written before the refusal.
    expect(await countOf("messages", "conversation_id", id)).toBe(0);
  });
});

describe("clear-conversation", () => {
  test("clears the caller's conversation: messages and entities go, the row stays reset", async () => {
    const id = await seedConversation(alice, 4, "To clear");
    const res = await call("clear-conversation", { headers: as(alice), body: { conversationId: id } });
    expect(res.status).toBe(200);
    // deletedCount counts conversations, not messages: four messages went, and the answer is 1.
    expect(await res.json()).toEqual({ success: true, deletedCount: 1 });
    expect(await countOf("messages", "conversation_id", id)).toBe(0);
    expect(await countOf("conversation_entities", "conversation_id", id)).toBe(0);
    const row = await backend
      .serviceClient()
      .from("conversations")
      .select("message_count, summary")
      .eq("id", id)
      .single();
    expect(row.data).toEqual({ message_count: 0, summary: null });
  });

  test("another user's conversation is refused and left whole", async () => {
    const id = await seedConversation(alice, 3, "Keep");
    const res = await call("clear-conversation", { headers: as(bob), body: { conversationId: id } });
    expect(res.status).toBe(404);
    // Alice's three messages must still be there, so the ownership check has to come before the
    // first delete.
    expect(await countOf("messages", "conversation_id", id)).toBe(3);
  });

  test("deleteAll deletes all of the caller's own chat data and counts the conversations", async () => {
    // deleteAll would wipe conversations that other tests count on if it ran for a shared user.
    // Naming oneself as userId is allowed without the team flag.
    const user = await backend.createUser();
    const a = await seedConversation(user, 2, "A");
    await seedConversation(user, 1, "B");
    const res = await call("clear-conversation", { headers: as(user), body: { deleteAll: true, userId: user.id } });
    expect(await res.json()).toEqual({ success: true, deletedCount: 2 });
    // Unlike clearing one conversation, deleteAll removes the conversation rows too. Three
    // messages in two conversations give a deletedCount of 2.
    expect(await countOf("conversations", "user_id", user.id)).toBe(0);
    expect(await countOf("messages", "conversation_id", a)).toBe(0);
  });

  test("a plain user's deleteAll for someone else is refused and deletes nothing", async () => {
    // This makes the count before at least 1; comparing zero with zero would prove nothing.
    await seedConversation(alice, 1, "Alice stays");
    const before = await countOf("conversations", "user_id", alice.id);
    // Bob tries two ways: alice's id in the body only, then in the dev header as well. Neither may
    // get through.
    for (const headers of [as(bob), as(bob, { "X-Dev-User-Id": alice.id })]) {
      const res = await call("clear-conversation", { headers, body: { deleteAll: true, userId: alice.id } });
      expect(res.status).toBe(403);
    }
    expect(await countOf("conversations", "user_id", alice.id)).toBe(before);
  });

  // A UUID's hex digits may be written in either case, but a plain string comparison sees two
  // different ids. Both spellings must reach the same user and delete the same two conversations.
  test.each([
    ["as the user's id reads", (id: string) => id],
    ["in capitals", (id: string) => id.toUpperCase()],
  ])("a team member clears a named user's data with the console's headers, the id %s", async (_n, typed) => {
    const user = await backend.createUser();
    await seedConversation(user, 2, "Dev A");
    await seedConversation(user, 2, "Dev B");
    await seedConversation(alice, 1, "Not touched");
    const aliceBefore = await countOf("conversations", "user_id", alice.id);
    // Authorization holds just the anon key, so the acting team member has to be recognised from
    // X-Quorvane-Token. The header and the body name the same target user.
    const res = await call("clear-conversation", {
      headers: { Authorization: `Bearer ${backend.anonKey}`, ...as(tess, { "X-Dev-User-Id": typed(user.id) }) },
      body: { deleteAll: true, userId: typed(user.id) },
    });
    expect(await res.json()).toEqual({ success: true, deletedCount: 2 });
    expect(await countOf("conversations", "user_id", user.id)).toBe(0);
    expect(await countOf("conversations", "user_id", alice.id)).toBe(aliceBefore);
  });

  test("no token is refused", async () => {
    // Only the apikey header is sent, and naming an existing user in the body does not stand in
    // for a token.
    const res = await call("clear-conversation", { body: { deleteAll: true, userId: alice.id } });
    expect(res.status).toBe(401);
  });

  test("a delete the backend refuses is reported as an error, not success", async () => {
    const id = await seedConversation(alice, 2, "Refused");
    // clearOne is called directly so that it can be given an anon client, whose deletes the
    // database refuses. It returns the failure as text instead of throwing.
    const failure = await clearOne(backend.anonClient(), id);
    expect(failure).toMatch(/Could not delete the messages/);
    expect(await countOf("messages", "conversation_id", id)).toBe(2);
  });
});

describe("gtw-sync", () => {
  // Read while the tests are being collected, before a test here changes the variable, and put
  // back after each test.
  const saved = process.env.QV_GTW_TOKEN;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", which would
    // then count as a configured token. Deleting it is the way to restore "not set".
    if (saved === undefined) delete process.env.QV_GTW_TOKEN;
    else process.env.QV_GTW_TOKEN = saved;
  });
  // Each header is sent only when its value is given, so the user's token and the gateway token
  // can be left out independently.
  const gtw = (user: TestUser | null, operation: string, token?: string) =>
    call("gtw-sync", {
      headers: {
        ...(user ? { Authorization: `Bearer ${user.accessToken}` } : {}),
        ...(token ? { "x-gtw-token": token } : {}),
      },
      body: { operation },
    });

  test("a team member pings and discovers the public tables with their columns", async () => {
    // With no gateway token configured that check passes for everyone, which leaves the team flag
    // to decide.
    delete process.env.QV_GTW_TOKEN;
    const ping = await gtw(tess, "ping");
    expect(ping.status).toBe(200);
    expect(await ping.json()).toMatchObject({ success: true, operation: "ping" });
    const res = await gtw(tess, "discover_schema");
    const body = (await res.json()) as { schema: Record<string, { column: string }[]>; table_count: number };
    expect(body.table_count).toBe(Object.keys(body.schema).length);
    // Only the named columns are required, so adding a column to the table does not break the
    // test.
    expect(body.schema.conversations.map((c) => c.column)).toEqual(
      expect.arrayContaining(["id", "user_id", "title", "message_count", "updated_at"]),
    );
    expect(body.schema.todos).toBeDefined();
  });

  test.each([
    ["no token", null, undefined, 401],
    ["a plain user", "bob", undefined, 403],
    ["an unknown operation", "tess", undefined, 400],
  ])("%s is refused", async (_name, who, gtwToken, status) => {
    delete process.env.QV_GTW_TOKEN;
    // The table holds names, not users, since the users do not exist yet when it is built; null
    // means no Authorization header.
    const user = who === "bob" ? bob : who === "tess" ? tess : null;
    // Only tess, who passes the user checks, sends the unknown operation. Her 400 is thus about
    // the operation, while the 401 and 403 come from a valid ping.
    const res = await gtw(user, who === "tess" ? "drop_tables" : "ping", gtwToken);
    expect(res.status).toBe(status);
  });

  test("with a configured gateway token, a missing or wrong one is refused and the right one passes", async () => {
    // The two checks add up. Tess is refused without the token or with one whose last letter
    // differs only in case, and bob is refused even with the right one, because he is not on the
    // team.
    process.env.QV_GTW_TOKEN = "s3cret-gateway";
    expect((await gtw(tess, "ping")).status).toBe(401);
    expect((await gtw(tess, "ping", "s3cret-gatewaY")).status).toBe(401);
    expect((await gtw(bob, "ping", "s3cret-gateway")).status).toBe(403);
    expect((await gtw(tess, "ping", "s3cret-gateway")).status).toBe(200);
  });

  test("the schema function is the service role's only", async () => {
    // Even a team member's own session may not call the function directly; tess gets the schema
    // only through the endpoint.
    const { data, error } = await tess.client.rpc("gtw_public_schema");
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  // With nothing configured, whatever is given passes. Once a token is set, only an exact match
  // does: empty, a trailing space or a different length must give false, not an exception.
  test.each([
    [null, undefined, true],
    ["anything", undefined, true],
    [null, "tok", false],
    ["", "tok", false],
    ["tok", "tok", true],
    ["tok ", "tok", false],
    ["a-much-longer-token-than-configured", "tok", false],
  ])("gatewayTokenMatches(%j, %j) is %s", (given, configured, expected) => {
    expect(gatewayTokenMatches(given, configured)).toBe(expected);
  });
});

describe("a token granted to an outside application", () => {
  // Nothing listens at this address. The redirects to it are read, never followed.
  const CALLBACK = "http://127.0.0.1:7777/callback";

  /** The access token an outside application gets once the user approves it (read-only access). */
  async function outsideAppToken(user: TestUser): Promise<string> {
    // A client with auth method "none" has no secret, so the code exchange is tied to it by the
    // PKCE verifier instead.
    const made = await backend.serviceClient().auth.admin.oauth.createClient({
      client_name: "Reader",
      redirect_uris: [CALLBACK],
      token_endpoint_auth_method: "none",
    });
    // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. Only its
    // SHA-256 hash goes out now; the verifier itself is shown at the exchange.
    const verifier = randomBytes(32).toString("base64url");
    const q = new URLSearchParams({
      client_id: made.data?.client_id ?? "",
      redirect_uri: CALLBACK,
      response_type: "code",
      scope: "openid email",
      code_challenge: createHash("sha256").update(verifier).digest("base64url"),
      code_challenge_method: "S256",
    });
    // Manual redirect keeps the Location header readable, and the authorization id is taken from
    // it. If the header is missing, new URL("") throws and the helper stops there.
    const start = await fetch(`${backend.url}/auth/v1/oauth/authorize?${q}`, { redirect: "manual" });
    const id = new URL(start.headers.get("location") ?? "").searchParams.get("authorization_id") ?? "";
    // Approval runs in the user's own session; the one-time code comes back in the redirect URL.
    const approved = await user.client.auth.oauth.approveAuthorization(id, { skipBrowserRedirect: true });
    const code = new URL(approved.data?.redirect_url ?? "").searchParams.get("code") ?? "";
    // The exchange must repeat the client id and redirect URI of the first request, and the
    // verifier must hash to the challenge sent then.
    const res = await fetch(`${backend.url}/auth/v1/oauth/token`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "authorization_code",
        code,
        client_id: made.data?.client_id ?? "",
        code_verifier: verifier,
        redirect_uri: CALLBACK,
      }).toString(),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { access_token: string }).access_token;
  }

  test("stores, clears and asks nothing through the agent's own token fields", async () => {
    const user = await backend.createUser();
    const workspaceId = (await backend.createWorkspace(user)).id;
    const token = await outsideAppToken(user);
    const id = await seedConversation(user, 2, "Kept");
    // The outside token sits in the agent's own header beside an anon key, so a check that looked
    // at Authorization alone would not see it.
    const beside = { Authorization: `Bearer ${backend.anonKey}`, "X-Quorvane-Token": token };
    // The last entry carries the token in the request body, the other place where the agent takes
    // one.
    const refused: [string, Parameters<typeof call>[1]][] = [
      ["save-message", { headers: beside, body: { conversationId: id, role: "user", content: "planted" } }],
      ["clear-conversation", { headers: beside, body: { conversationId: id } }],
      ["clear-conversation", { headers: beside, body: { deleteAll: true } }],
      ["list-conversations", { method: "GET", headers: beside }],
      ["murello-agent", { headers: beside, body: { message: "add a todo to x", workspaceId, stream: true } }],
      ["deepseek-agent/chat", { body: { message: "add a todo to x", token, workspaceId, history: [], memory: [] } }],
    ];
    for (const [name, init] of refused) {
      const res = await call(name, init);
      // Comparing the name along with the status makes a failure say which endpoint let the token
      // through.
      expect({ name, status: res.status }).toEqual({ name, status: 401 });
    }
    // The seeded rows must be unchanged and the agent's tables empty, which shows that the
    // refusals came before any write.
    expect(await countOf("messages", "conversation_id", id)).toBe(2);
    expect(await countOf("conversations", "user_id", user.id)).toBe(1);
    expect(await countOf("workspace_messages", "user_id", user.id)).toBe(0);
    expect(await countOf("todos", "user_id", user.id)).toBe(0);
    // The user's own session still uses the agent.
    const own = await call("save-message", {
      headers: as(user),
      body: { conversationId: id, role: "user", content: "mine" },
    });
    // The same endpoint and conversation accept the user's own token, so the 401s above are due to
    // the token and not to the request.
    expect(own.status).toBe(200);
  });
});
