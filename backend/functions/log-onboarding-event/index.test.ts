/*
 * Runs log-onboarding-event against a started test backend and checks both its HTTP answers and
 * the rows it leaves in client_events. One backend and two users are shared by the tests, and rows
 * are read back by user id through a service client, so what one test stores is still there for
 * the next. The first two tests compare a user's whole list of rows, which holds only while
 * nothing earlier has written for that user. The last test makes a user of its own for the same
 * reason.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { storedMeta } from "./index";

let backend: TestBackend;
let ada: TestUser;
let bob: TestUser;
beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.createUser();
  bob = await backend.createUser();
});
// If the start failed, backend is still undefined; the optional call keeps that from raising a
// second error here.
afterAll(() => backend?.close());

/**
 * The order by created_at matters: the callers compare whole lists, so rows must come back in the
 * order they were sent.
 */
const rowsOf = async (userId: string) =>
  (
    await backend
      .serviceClient()
      .from("client_events")
      .select("install_id, user_id, level, event, detail")
      .eq("user_id", userId)
      .order("created_at")
  ).data;

describe("log-onboarding-event", () => {
  test("a signed-in user's milestone is stored under their id, also when the body names them", async () => {
    const first = await ada.client.functions.invoke("log-onboarding-event", {
      body: { user_id: ada.id, event: "tour_step_reached", meta: { step: "dock", index: 1 } },
    });
    expect(first).toMatchObject({ data: { ok: true }, error: null });
    await ada.client.functions.invoke("log-onboarding-event", { body: { event: "tour_completed" } });
    expect(await rowsOf(ada.id)).toEqual([
      {
        install_id: "onboarding",
        user_id: ada.id,
        level: "info",
        event: "tour_step_reached",
        detail: { step: "dock", index: 1 },
      },
      { install_id: "onboarding", user_id: ada.id, level: "info", event: "tour_completed", detail: {} },
    ]);
  });

  test("a sign-up still waiting for its confirmation may name the new account", async () => {
    // This client carries no signed-in user, so the handler falls back to the user_id of the body.
    const { error } = await backend.anonClient().functions.invoke("log-onboarding-event", {
      body: { user_id: bob.id, event: "signup_completed", meta: { src: "ad" } },
    });
    expect(error).toBeNull();
    expect(await rowsOf(bob.id)).toEqual([
      { install_id: "onboarding", user_id: bob.id, level: "info", event: "signup_completed", detail: { src: "ad" } },
    ]);
  });

  test("a signed-in caller cannot log a milestone for someone else", async () => {
    const res = await fetch(`${backend.url}/functions/v1/log-onboarding-event`, {
      method: "POST",
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${ada.accessToken}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ user_id: bob.id, event: "tour_completed" }),
    });
    expect(res.status).toBe(403);
    // The refusal comes before the insert, so the status alone is not enough: no row may have
    // appeared for bob.
    expect((await rowsOf(bob.id))?.map((r) => r.event)).not.toContain("tour_completed");
  });

  // Each case stops before the caller is looked up, so no user token is sent. The blank name trims
  // to nothing, and the list needs its own check because typeof calls it an object too.
  test.each([
    ["no event", { meta: {} }],
    ["an empty event", { event: "  " }],
    ["meta as a list", { event: "x", meta: [1] }],
    ["a user id that is no id", { event: "x", user_id: "1 or 1=1" }],
  ])("%s is refused with 400", async (_name, body) => {
    const res = await fetch(`${backend.url}/functions/v1/log-onboarding-event`, {
      method: "POST",
      headers: { apikey: backend.anonKey, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });

  test("a long name is cut to 60 characters and an oversized meta is kept cut", async () => {
    await ada.client.functions.invoke("log-onboarding-event", {
      body: { event: "e".repeat(80), meta: { note: "n".repeat(4000) } },
    });
    const row = (await rowsOf(ada.id))?.find((r) => r.event.startsWith("eee"));
    expect(row?.event).toHaveLength(60);
    // The JSON here is 9 + 4000 + 2 = 4011 characters, over the limit of 3000, so the record is
    // replaced by its cut text.
    expect(Object.keys(row?.detail ?? {})).toEqual(["truncated"]);
    expect(storedMeta({ a: 1 })).toEqual({ a: 1 });
  });

  test("a NUL in the name or the meta is left out, and a name or a meta cut at an emoji is kept without its half", async () => {
    const user = await backend.createUser();
    const named = await user.client.functions.invoke("log-onboarding-event", {
      body: { event: "tour\u0000_done", meta: { "step\u0000": "do\u0000ck", list: ["\u0000", "😀"] } },
    });
    expect(named).toMatchObject({ data: { ok: true }, error: null });
    // The stored meta is cut after 2,900 characters of its JSON, here in the middle of an emoji.
    const cut = await user.client.functions.invoke("log-onboarding-event", {
      body: { event: "long_meta", meta: { note: `${"n".repeat(2890)}${"😀".repeat(100)}` } },
    });
    // Each emoji is two units, so this JSON is 9 + 2890 + 200 + 2 = 3101 units long and does get
    // cut.
    expect(cut).toMatchObject({ data: { ok: true }, error: null });
    // The 60th character of the name is an emoji (its 60th and 61st UTF-16 units).
    const emojiName = await user.client.functions.invoke("log-onboarding-event", {
      body: { event: `${"s".repeat(59)}🎉_step`, meta: {} },
    });
    expect(emojiName).toMatchObject({ data: { ok: true }, error: null });
    const rows = await rowsOf(user.id);
    expect(rows?.map((r) => [r.event, r.detail])).toEqual([
      ["tour_done", { step: "dock", list: ["", "😀"] }],
      // 2,899 units of JSON before the first emoji: the one unit left is no whole character.
      ["long_meta", { truncated: `{"note":"${"n".repeat(2890)}` }],
      [`${"s".repeat(59)}🎉`, {}],
    ]);
  });
});
