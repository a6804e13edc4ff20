// @vitest-environment node
// Telemetry rows against the local backend through supabase-js: a signed-out
// visitor's and a signed-in user's rows land whole, a burst of events all land,
// and a backend that cannot be reached raises nothing into the caller.
import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend, testClientOptions } from "../../backend/testing";
import { callbackErrorDetail } from "@/signin/links";
import { logClientEvent, logScreen } from "./clientEvents";

// Every call here is handed its client; the page's own one is not built in Node.
vi.mock("@/integrations/supabase/client", () => ({ supabase: {} }));

type Client = Parameters<typeof logClientEvent>[3];

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

async function rowsOf(event: string) {
  const { data, error } = await backend
    .serviceClient()
    .from("client_events")
    .select("install_id, user_id, app_version, os, level, event, detail")
    .eq("event", event);
  expect(error).toBeNull();
  return data ?? [];
}

describe("telemetry rows in the backend", () => {
  test("a signed-out visitor's event and a signed-in user's screen land as written", async () => {
    // A retried run starts without the rows of the attempt before it.
    await backend.serviceClient().from("client_events").delete().in("event", ["signup_page_view", "screen"]);
    const user = await backend.createUser();
    logClientEvent("signup_page_view", { mode: "signup" }, null, backend.anonClient() as unknown as Client);
    logScreen("To-do list", user.id, user.client as unknown as Client);
    await vi.waitFor(async () => expect(await rowsOf("signup_page_view")).toHaveLength(1), { timeout: 20_000 });
    const [view] = await rowsOf("signup_page_view");
    expect(view).toMatchObject({ user_id: null, app_version: "web", os: "web", level: "info" });
    expect(view.detail).toMatchObject({ mode: "signup", browser: expect.any(String) });
    await vi.waitFor(async () => expect(await rowsOf("screen")).toHaveLength(1), { timeout: 20_000 });
    const [screen] = await rowsOf("screen");
    expect(screen).toMatchObject({ install_id: "web", user_id: user.id, event: "screen" });
    expect(screen.detail).toMatchObject({ screen: "To-do list", session: expect.any(String) });
  });

  test("a burst of events all land", async () => {
    const anon = backend.anonClient() as unknown as Client;
    for (let i = 0; i < 40; i++) logClientEvent("signup_burst", { i }, null, anon);
    await vi.waitFor(async () => expect(await rowsOf("signup_burst")).toHaveLength(40), { timeout: 20_000 });
    const seen = (await rowsOf("signup_burst")).map((r) => (r.detail as { i: number }).i).sort((a, b) => a - b);
    expect(seen).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  test("a sign-in failure whose description has an emoji at the cut lands, with the emoji whole", async () => {
    await backend.serviceClient().from("client_events").delete().eq("event", "desktop_callback_error");
    // The 160th character is the emoji: a cut by UTF-16 units kept only its first half, which the
    // backend refuses in the row's detail, and the event was lost.
    const description = `${"d".repeat(159)}😀 and more`;
    const code = `${"c".repeat(59)}🔥tail`;
    const detail = callbackErrorDetail({ code, description });
    logClientEvent("desktop_callback_error", detail, null, backend.anonClient() as unknown as Client);
    await vi.waitFor(async () => expect(await rowsOf("desktop_callback_error")).toHaveLength(1), {
      timeout: 20_000,
    });
    const [row] = await rowsOf("desktop_callback_error");
    expect(row.detail).toMatchObject({ code: `${"c".repeat(59)}🔥`, description: `${"d".repeat(159)}😀` });
  });

  test("an unreachable backend or a refused write raises nothing", async () => {
    // A rejection these leave behind would fail the run as an unhandled error.
    const dead = createClient("http://127.0.0.1:9", "anon-key", testClientOptions()) as unknown as Client;
    expect(() => logClientEvent("signup_dead", {}, null, dead)).not.toThrow();
    expect(() => logScreen("Notes", "u1", dead)).not.toThrow();
    // A row the table refuses (no event name) is dropped quietly too.
    const anon = backend.anonClient() as unknown as Client;
    expect(() => logClientEvent(undefined as unknown as string, {}, null, anon)).not.toThrow();
    expect(await rowsOf("signup_dead")).toEqual([]);
  });
});
