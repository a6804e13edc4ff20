// Connector links against the local backend: a link made by the owner (digest
// stored, never the token) answers the owner's meetings and tasks of its
// workspace and stamps its last use; a revoked or unknown link answers 401;
// a removed link cannot be brought back; notifications are accepted without an
// answer, ping is answered, and a batch gets the answers of its requests.
import { afterAll, beforeAll, expect, test } from "vitest";
import { revokeConnectorLink } from "../../../src/connectors/aiConnector";
import { generateMcpToken, mcpTokenPrefix, sha256Hex } from "../../../src/connectors/mcpToken";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let workspaceId: string;

// Alice and bob each get a meeting in the same workspace, so a list filtered by workspace alone
// would show both and fail the tests below. The rows go in through the service client, while links
// are made through the users' own clients.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice, [bob])).id;
  const db = backend.serviceClient();
  await db.from("qv_bookings").insert([
    { quorvane_id: `m-${crypto.randomUUID()}`, user_id: alice.id, workspace_id: workspaceId, title: "Acme sync" },
    { quorvane_id: `m-${crypto.randomUUID()}`, user_id: bob.id, workspace_id: workspaceId, title: "Bob's call" },
  ]);
  await db.from("todos").insert({ user_id: alice.id, workspace_id: workspaceId, title: "Send the deck" });
});
afterAll(() => backend?.close());

/**
 * Stores a link the way its owner would: only the digest and the prefix reach the table, and the
 * token itself exists nowhere but in the returned value. The id is looked up by prefix because the
 * digest column cannot be read back; single() needs that prefix to match exactly one row.
 */
async function makeLink(user: TestUser): Promise<{ token: string; id: string }> {
  const token = generateMcpToken();
  const { error } = await user.client.from("mcp_tokens").insert({
    workspace_id: workspaceId,
    name: "Key",
    token_hash: await sha256Hex(token),
    token_prefix: mcpTokenPrefix(token),
  });
  expect(error).toBeNull();
  const { data } = await user.client.from("mcp_tokens").select("id").eq("token_prefix", mcpTokenPrefix(token)).single();
  return { token, id: data?.id as string };
}

/**
 * Sends one JSON-RPC request with the fixed id 1. When params is undefined, JSON.stringify drops
 * the key, so the server sees a message without params.
 */
const call = (token: string, method: string, params?: unknown) =>
  fetch(`${backend.url}/functions/v1/mcp/${token}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });

test("tokens are 44 characters of the URL-safe alphabet after the prefix", () => {
  // Tokens are random, so one sample proves little. The 4 characters of qvk_ and 40 more make 44,
  // the same shape the handler demands before it looks a token up.
  for (let i = 0; i < 50; i++) expect(generateMcpToken()).toMatch(/^qvk_[A-Za-z0-9_-]{40}$/);
});

test("a link answers its owner's meetings and tasks only, and stamps its last use", async () => {
  const { token, id } = await makeLink(alice);
  const meetings = await call(token, "tools/call", { name: "list_meetings", arguments: { limit: 200 } });
  expect(meetings.status).toBe(200);
  const body = await meetings.json();
  // The tool's rows travel as JSON text inside the JSON-RPC result, hence the second parse.
  expect(JSON.parse(body.result.content[0].text).map((m: { title: string }) => m.title)).toEqual(["Acme sync"]);
  // No arguments are sent here, so the handler falls back to its limit of 50.
  const tasks = await (await call(token, "tools/call", { name: "list_tasks" })).json();
  expect(JSON.parse(tasks.result.content[0].text).map((t: { title: string }) => t.title)).toEqual(["Send the deck"]);
  const row = await alice.client.from("mcp_tokens").select("last_used_at, token_prefix").eq("id", id).single();
  // The handler awaits the stamp before it answers, so the time can be read as soon as the call
  // returns.
  expect(row.data?.last_used_at).not.toBeNull();
  expect(row.data?.token_prefix).toBe(token.slice(0, 12));
  // The digest is never readable, not even by the owner.
  expect((await alice.client.from("mcp_tokens").select("token_hash")).error).not.toBeNull();
  // Bob shares the workspace and still sees no row of alice's link. The hidden row shows as an
  // empty list, not as an error.
  expect((await bob.client.from("mcp_tokens").select("id").eq("id", id)).data).toEqual([]);
});

test("a revoked link and an unknown one answer 401", async () => {
  const { token, id } = await makeLink(alice);
  const revoke = await alice.client.from("mcp_tokens").update({ revoked_at: new Date().toISOString() }).eq("id", id);
  expect(revoke.error).toBeNull();
  expect((await call(token, "tools/list")).status).toBe(401);
  // A freshly generated token has the right shape, so this 401 comes from the digest lookup and
  // not from the pattern check.
  expect((await call(generateMcpToken(), "tools/list")).status).toBe(401);
});

test("a removed link stays removed: its owner cannot bring it back, and removing it again changes nothing", async () => {
  const { token, id } = await makeLink(alice);
  await revokeConnectorLink(alice.client, id);
  const removed = (await alice.client.from("mcp_tokens").select("revoked_at").eq("id", id).single()).data?.revoked_at;
  expect(removed).not.toBeNull();
  // Back to working, directly or by moving the removal time on: neither is stored.
  for (const revoked_at of [null, new Date(Date.now() + 86_400_000).toISOString()]) {
    const back = await alice.client.from("mcp_tokens").update({ revoked_at }).eq("id", id);
    // The update reports no error although it changes nothing, so only reading the row back shows
    // that the first removal time was kept.
    expect(back.error).toBeNull();
    expect((await alice.client.from("mcp_tokens").select("revoked_at").eq("id", id).single()).data?.revoked_at).toBe(
      removed,
    );
  }
  expect((await call(token, "tools/list")).status).toBe(401);
  // A second window removing it too is told it is gone.
  await expect(revokeConnectorLink(alice.client, id)).resolves.toBeUndefined();
  // A working link is not given back a null removal time by an update either.
  const live = await makeLink(alice);
  // On a link that was never removed the same null is an error, whereas on a removed one it is
  // silently ignored.
  expect((await alice.client.from("mcp_tokens").update({ revoked_at: null }).eq("id", live.id)).error).not.toBeNull();
  expect((await call(live.token, "ping")).status).toBe(200);
});

test("a link made by a member answers nothing once they are removed from its workspace, and again once back", async () => {
  const carol = await backend.createUser();
  const db = backend.serviceClient();
  // A function, because the same membership is inserted twice: once at the start and once after
  // the removal.
  const join = () =>
    db.from("workspace_members").insert({ workspace_id: workspaceId, user_id: carol.id, role: "member" });
  expect((await join()).error).toBeNull();
  await db.from("qv_bookings").insert({
    quorvane_id: `m-${crypto.randomUUID()}`,
    user_id: carol.id,
    workspace_id: workspaceId,
    title: "Carol's pitch",
  });
  const { token } = await makeLink(carol);
  const before = await (await call(token, "tools/call", { name: "list_meetings" })).json();
  expect(JSON.parse(before.result.content[0].text).map((m: { title: string }) => m.title)).toEqual(["Carol's pitch"]);

  // Only the membership goes. The link and the meeting stay in their tables, which is why the same
  // token works again at the end.
  const left = await db.from("workspace_members").delete().eq("workspace_id", workspaceId).eq("user_id", carol.id);
  expect(left.error).toBeNull();
  // Even tools/list, which holds no user data, must answer 401: the handler checks membership on
  // each call, before it looks at the method.
  for (const [method, params] of [
    ["tools/call", { name: "list_meetings" }],
    ["tools/call", { name: "list_tasks" }],
    ["tools/list", undefined],
  ] as const) {
    const res = await call(token, method, params);
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain("Carol's pitch");
  }

  expect((await join()).error).toBeNull();
  expect((await call(token, "tools/call", { name: "list_meetings" })).status).toBe(200);
});

test("a link cannot be made for a workspace its maker does not belong to", async () => {
  const other = await backend.createUser();
  const token = generateMcpToken();
  const res = await other.client.from("mcp_tokens").insert({
    workspace_id: workspaceId,
    name: "Key",
    token_hash: await sha256Hex(token),
    token_prefix: token.slice(0, 12),
  });
  // 42501 is Postgres's code for insufficient privilege, so the insert failed on the access rules
  // and not on a malformed row.
  expect(res.error?.code).toBe("42501");
});

/**
 * Sends the body as it is, where call wraps one request, so batches, notifications and invalid
 * messages can be posted too.
 */
const post = (token: string, body: unknown) =>
  fetch(`${backend.url}/functions/v1/mcp/${token}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json, text/event-stream" },
    body: JSON.stringify(body),
  });

// None of these holds a request: a message lacks an id, or, like the response with id 9, lacks a
// method. The handler skips them all, ends with no answers and sends the bare 202.
test.each([
  ["the initialized notification", { jsonrpc: "2.0", method: "notifications/initialized" }],
  ["a cancellation", { jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: 3 } }],
  ["a response of the client", { jsonrpc: "2.0", id: 9, result: {} }],
  [
    "a batch of notifications",
    [
      { jsonrpc: "2.0", method: "notifications/initialized" },
      { jsonrpc: "2.0", method: "notifications/progress" },
    ],
  ],
])("%s is accepted with 202 and no body", async (_name, body) => {
  const { token } = await makeLink(alice);
  const res = await post(token, body);
  expect(res.status).toBe(202);
  expect(await res.text()).toBe("");
});

test("ping is answered with an empty result", async () => {
  const { token } = await makeLink(alice);
  const res = await post(token, { jsonrpc: "2.0", id: "p1", method: "ping" });
  expect(res.status).toBe(200);
  // The id comes back as the string it was sent as, since a client matches answers to requests by
  // it.
  expect(await res.json()).toEqual({ jsonrpc: "2.0", id: "p1", result: {} });
});

test("a batch gets the answers of its requests in order, its notifications none", async () => {
  const { token } = await makeLink(alice);
  const res = await post(token, [
    { jsonrpc: "2.0", id: 1, method: "ping" },
    { jsonrpc: "2.0", method: "notifications/initialized" },
    { jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "list_tasks" } },
    { jsonrpc: "2.0", id: 3, method: "nope" },
  ]);
  expect(res.status).toBe(200);
  const answers = await res.json();
  // Four messages give three answers: the notification in second place leaves neither a gap nor a
  // null.
  expect(answers.map((a: { id: unknown }) => a.id)).toEqual([1, 2, 3]);
  expect(answers[0].result).toEqual({});
  expect(JSON.parse(answers[1].result.content[0].text).map((t: { title: string }) => t.title)).toEqual([
    "Send the deck",
  ]);
  // -32601 is JSON-RPC's "method not found". One failing request takes only its own place in the
  // list, and the HTTP status stays 200.
  expect(answers[2].error.code).toBe(-32601);
});

// The empty batch is caught before the loop; otherwise it would end with no answers and be
// accepted with 202. The other two go through the loop as single messages that are neither
// request, notification nor response.
test.each([
  ["an empty batch", []],
  ["a bare value", 5],
  ["null", null],
])("%s is an invalid request", async (_name, body) => {
  const { token } = await makeLink(alice);
  const res = await post(token, body);
  // The fault is told in the JSON-RPC error, not in the HTTP status; -32600 is "invalid request".
  expect(res.status).toBe(200);
  expect((await res.json()).error.code).toBe(-32600);
});
