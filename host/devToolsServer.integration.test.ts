import { afterAll, beforeAll, expect, test } from "vitest";
import { type FunctionsTestServer, startFunctionsTestServer } from "../backend/functions/_shared/functionsTestServer";
import { startTestBackend, type TestBackend } from "../backend/testing";
import { configureDevToolsServer, devToolsUrl } from "./devToolsServer";
import { startTestHost, type TestHost, connectPage } from "./testing";

// The bridge as the host entry wires it: started at launch, told of every session hand-off.
let backend: TestBackend;
let functions: FunctionsTestServer;
let testHost: TestHost;

beforeAll(async () => {
  backend = await startTestBackend();
  functions = await startFunctionsTestServer({ supabaseUrl: backend.url, serviceRoleKey: backend.serviceKey });
  configureDevToolsServer({ port: 0 });
  testHost = await startTestHost({ env: { QUORVANE_DEV_TOOLS: "1" } });
});
afterAll(async () => {
  await testHost?.close();
  await functions?.close();
  await backend?.close();
});

const get = async (route: string) => (await fetch(`${devToolsUrl()}${route}`)).json();
const post = async (route: string, body: unknown) =>
  (
    await fetch(`${devToolsUrl()}${route}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    })
  ).json();

test("the session hand-off signs the bridge in and out; e-mail calls carry the handed-over token", async () => {
  expect(devToolsUrl()).not.toBeNull();
  expect(await get("/health")).toMatchObject({ ok: true, hasWindow: true, auth: null });
  const user = await backend.createUser();
  const channels = await connectPage(testHost.host.windowUrl);
  try {
    await channels.invoke("murello:capture:configure-supabase", {
      url: functions.url,
      anonKey: backend.anonKey,
      accessToken: user.accessToken,
      userId: user.id,
      email: user.email,
    });
    expect((await get("/health")).auth).toEqual({ user_id: user.id, email: user.email });
    const accounts = await post("/email/accounts", { accounts: [{ idx: 0, email: "box@example.com" }] });
    expect(accounts).toEqual({ ok: true, accounts: [{ idx: 0, email: "box@example.com", connected: true }] });
    expect(functions.calls.at(-1)?.headers.authorization).toBe(`Bearer ${user.accessToken}`);

    await channels.invoke("murello:capture:configure-supabase", { url: functions.url, anonKey: backend.anonKey });
    expect((await get("/health")).auth).toBeNull();
    const calls = functions.calls.length;
    expect(await post("/email/accounts", { accounts: [] })).toEqual({ ok: true, accounts: [] });
    expect(functions.calls).toHaveLength(calls);

    expect(await channels.invoke("murello:whisper:mac-status")).toEqual({ ready: false, sizeBytes: 0 });
  } finally {
    channels.close();
  }
});
