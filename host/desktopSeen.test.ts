import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing/index";
import { DesktopSeenReporter } from "./desktopSeen";
import { startTestHost, connectPage } from "./testing";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

const seenOf = async (id: string) =>
  (await backend.serviceClient().from("profiles").select("desktop_seen_at, desktop_os").eq("id", id).single()).data;

describe("the account's first use from the desktop app", () => {
  it("a session handed to the host marks the account as seen on its system", async () => {
    const user = await backend.createUser();
    const testHost = await startTestHost({ uiRoot: fixture, platform: "win32" });
    const client = await connectPage(testHost.host.windowUrl);
    try {
      expect(
        await client.invoke("murello:capture:configure-supabase", {
          url: backend.url,
          anonKey: backend.anonKey,
          accessToken: user.accessToken,
          userId: user.id,
          email: user.email,
        }),
      ).toEqual({ ok: true });
      await expect.poll(async () => (await seenOf(user.id))?.desktop_os).toBe("windows");
    } finally {
      client.close();
      await testHost.close();
    }
  });

  it("marks once per account and run; a signed-out or refused session is no mark", async () => {
    const user = await backend.createUser();
    const calls: string[] = [];
    const counting: typeof fetch = (input, init) => {
      calls.push(String(input));
      return fetch(input, init);
    };
    const reporter = new DesktopSeenReporter("darwin", counting);
    const config = { url: backend.url, anonKey: backend.anonKey, accessToken: user.accessToken, userId: user.id };
    expect(await reporter.report(config)).toBe(true);
    const first = await seenOf(user.id);
    expect(first?.desktop_os).toBe("mac");
    expect(await reporter.report(config)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(await reporter.report({ url: backend.url, anonKey: backend.anonKey })).toBe(false);
    const other = await backend.createUser();
    expect(await reporter.report({ ...config, userId: other.id, accessToken: "not-a-token" })).toBe(false);
    expect((await seenOf(other.id))?.desktop_seen_at).toBeNull();
  });
});
