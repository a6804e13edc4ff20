import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { type FunctionsTestServer, startFunctionsTestServer } from "../backend/functions/_shared/functionsTestServer";
import { startTestBackend, type TestBackend } from "../backend/testing";
import {
  configureDevToolsServer,
  DEV_TOKEN_FILE,
  DEV_TOKEN_HEADER,
  devToolsToken,
  devToolsUrl,
} from "./devToolsServer";
import { log } from "./logger";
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

test("the host log names the developer token's file in the user-data folder, never the token", async () => {
  const file = path.join(testHost.userDataDir, DEV_TOKEN_FILE);
  const enabled = `devtools developer routes enabled for this run {"header":"${DEV_TOKEN_HEADER}","tokenFile":${JSON.stringify(file)}}`;
  const logText = await vi.waitFor(
    () => {
      const text = fs.readFileSync(log.getLogPath(), "utf8");
      expect(text).toContain(enabled);
      return text;
    },
    { timeout: 10_000 },
  );
  const token = fs.readFileSync(file, "utf8");
  expect(token).toBe(devToolsToken());
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(logText).not.toContain(token);
  expect(testHost.printed.join("\n")).not.toContain(token);
  const reply = await fetch(`${devToolsUrl()}/url`, { headers: { [DEV_TOKEN_HEADER]: token } });
  expect(reply.status).toBe(200);
});
