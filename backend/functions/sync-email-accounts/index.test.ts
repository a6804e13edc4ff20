import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import type { FunctionEnv } from "../_shared/functionKit";
import { handler } from "./index";

let backend: TestBackend;
let env: FunctionEnv;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  env = { supabaseUrl: backend.url, serviceRoleKey: backend.serviceKey };
  user = await backend.createUser();
});
afterAll(() => backend?.close());

const call = (body: unknown, token?: string) =>
  handler(
    new Request("http://functions.local/sync-email-accounts", {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }),
    env,
  );

test("without a verified user nothing is stored", async () => {
  const res = await call({ user_id: user.id, accounts: [{ idx: 0, email: "a@example.com", connected: true }] });
  expect(res.status).toBe(401);
  const { data } = await backend.serviceClient().from("qv_email_accounts").select("id");
  expect(data).toEqual([]);
});

test("new mailboxes are stored; the stored connected value is the answer afterwards", async () => {
  const accounts = [
    { idx: 0, email: "Me@Example.com", connected: true },
    { idx: 1, email: "work@example.com", connected: true },
    { idx: 2, email: "not-an-address", connected: true },
  ];
  const first = await (await call({ accounts }, user.accessToken)).json();
  expect(first).toEqual({
    ok: true,
    accounts: [
      { idx: 0, email: "me@example.com", connected: true },
      { idx: 1, email: "work@example.com", connected: true },
    ],
  });
  // The user switches the work mailbox off in the settings.
  const { error } = await user.client
    .from("qv_email_accounts")
    .update({ connected: false, updated_at: new Date().toISOString() })
    .eq("email", "work@example.com");
  expect(error).toBeNull();
  const second = await (await call({ accounts }, user.accessToken)).json();
  expect(second.accounts[1]).toEqual({ idx: 1, email: "work@example.com", connected: false });
});

test("a mailbox listed twice is stored once, and the mailboxes after it are stored too", async () => {
  const other = await backend.createUser();
  const res = await call(
    {
      accounts: [
        { idx: 0, email: "twice@example.com", connected: true },
        { idx: 1, email: "Twice@Example.com ", connected: false },
        { idx: 2, email: "after@example.com", connected: true },
      ],
    },
    other.accessToken,
  );
  expect(res.status).toBe(200);
  expect((await res.json()).accounts).toEqual([
    { idx: 0, email: "twice@example.com", connected: true },
    { idx: 2, email: "after@example.com", connected: true },
  ]);
});

test("a mailbox reported at an index another stored mailbox held takes it over; the other gives it up", async () => {
  const other = await backend.createUser();
  const sync = async (accounts: object[]) => (await (await call({ accounts }, other.accessToken)).json()).accounts;
  await sync([
    { idx: 0, email: "old@example.com", connected: true },
    { idx: 1, email: "keep@example.com", connected: true },
  ]);
  // The user turns the first mailbox off, then signs out of it in Gmail: another one is at index 0 now.
  await other.client.from("qv_email_accounts").update({ connected: false }).eq("email", "old@example.com");
  const accounts = await sync([
    { idx: 0, email: "new@example.com", connected: true },
    { idx: 1, email: "keep@example.com", connected: true },
  ]);
  expect(accounts).toEqual(
    expect.arrayContaining([
      { idx: null, email: "old@example.com", connected: false },
      { idx: 0, email: "new@example.com", connected: true },
      { idx: 1, email: "keep@example.com", connected: true },
    ]),
  );
  expect(accounts).toHaveLength(3);
  // One value per index.
  const byIdx = accounts.filter((a: { idx: number | null }) => a.idx !== null).map((a: { idx: number }) => a.idx);
  expect(new Set(byIdx).size).toBe(byIdx.length);
  // Back at its index later, the old mailbox takes it again with its stored value.
  const again = await sync([{ idx: 0, email: "old@example.com", connected: true }]);
  expect(again).toEqual(
    expect.arrayContaining([
      { idx: 0, email: "old@example.com", connected: false },
      { idx: null, email: "new@example.com", connected: true },
    ]),
  );
});

test("syncs of the same new mailboxes at once (two Gmail tabs) all answer the stored list", async () => {
  const other = await backend.createUser();
  const accounts = [
    { idx: 0, email: "a@example.com", connected: true },
    { idx: 1, email: "b@example.com", connected: false },
  ];
  const replies = await Promise.all([1, 2, 3].map(() => call({ accounts }, other.accessToken)));
  for (const reply of replies) {
    expect(reply.status).toBe(200);
    expect((await reply.json()).accounts).toEqual([
      { idx: 0, email: "a@example.com", connected: true },
      { idx: 1, email: "b@example.com", connected: false },
    ]);
  }
});

test("an entry no mailbox can have (an address with a NUL, a control character or half an emoji, an index past any account's) does not fail the sync", async () => {
  const other = await backend.createUser();
  // Through the gateway, as the host calls it.
  const res = await fetch(`${backend.url}/functions/v1/sync-email-accounts`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      apikey: backend.anonKey,
      Authorization: `Bearer ${other.accessToken}`,
    },
    body: JSON.stringify({
      accounts: [
        { idx: 0, email: "nul\u0000@example.com", connected: true },
        { idx: 1, email: "half\ud83d@example.com", connected: true },
        { idx: 2, email: "tab\t@example.com", connected: true },
        { idx: 2147483648, email: "far@example.com", connected: true },
        { idx: 3, email: "next@example.com", connected: false },
      ],
    }),
  });
  const answer = await res.text();
  expect(res.status, answer).toBe(200);
  expect(JSON.parse(answer).accounts).toEqual([
    { idx: null, email: "far@example.com", connected: true },
    { idx: 3, email: "next@example.com", connected: false },
  ]);
});
