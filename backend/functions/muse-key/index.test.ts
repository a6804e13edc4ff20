import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../../testing";
import { keysFor, planSetting } from "./index";

describe("muse-key", () => {
  let backend: TestBackend;
  const saved = { ...process.env };
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => {
    process.env = { ...saved };
  });
  afterAll(() => backend?.close());

  const call = (headers: Record<string, string>) =>
    fetch(`${backend.url}/functions/v1/muse-key`, { method: "POST", headers: { apikey: backend.anonKey, ...headers } });

  test("the signed-in caller gets a key of their own; the same user always the same one", async () => {
    delete process.env.QV_MUSE_API_KEY;
    const a = await backend.createUser();
    const b = await backend.createUser();
    const first = await (await call({ authorization: `Bearer ${a.accessToken}` })).json();
    const again = await (await call({ authorization: `Bearer ${a.accessToken}` })).json();
    const other = await (await call({ authorization: `Bearer ${b.accessToken}` })).json();
    expect(first).toEqual({ key: expect.stringMatching(/^muse-[0-9a-f]{24}$/) });
    expect(again).toEqual(first);
    expect(other.key).not.toBe(first.key);
  });

  test("keys and plan from the settings", async () => {
    Object.assign(process.env, {
      QV_MUSE_API_KEY: "mk",
      QV_DEEPINFRA_API_KEY: "dk",
      QV_PYANNOTE_API_KEY: "pk",
      QV_TRANSCRIBE_PLAN: JSON.stringify({ meetingGuests: ["whisper+pyannote"] }),
    });
    const user = await backend.createUser();
    expect(await (await call({ authorization: `Bearer ${user.accessToken}` })).json()).toEqual({
      key: "mk",
      deepinfraKey: "dk",
      pyannoteKey: "pk",
      plan: { meetingGuests: ["whisper+pyannote"] },
    });
  });

  test.each([
    ["no token", {}],
    ["the bare public key", { authorization: "Bearer ANON" }],
    ["a forged token", { authorization: "Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln" }],
  ])("%s is refused with 401", async (_name, headers) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("ANON", backend.anonKey)]));
    const res = await call(h);
    expect(res.status).toBe(401);
    expect(JSON.stringify(await res.json())).not.toContain("muse-");
  });

  test("a guest session (anonymous sign-in) gets no key, not even with keys set", async () => {
    Object.assign(process.env, { QV_MUSE_API_KEY: "mk", QV_DEEPINFRA_API_KEY: "dk", QV_PYANNOTE_API_KEY: "pk" });
    const guest = await backend.anonClient().auth.signInAnonymously();
    expect(guest.error).toBeNull();
    const res = await call({ authorization: `Bearer ${guest.data.session?.access_token}` });
    expect(res.status).toBe(403);
    const text = await res.text();
    for (const secret of ["mk", "dk", "pk", "muse-"]) expect(text).not.toContain(`"${secret}`);
    expect(JSON.parse(text)).toEqual({ ok: false, error: "an account is required" });
  });

  test.each([
    [undefined, undefined],
    ["not json", undefined],
    ["[1]", undefined],
    ['{"dictation":["whisper"]}', { dictation: ["whisper"] }],
  ])("plan setting %j", (text, plan) => {
    expect(planSetting(text)).toEqual(plan);
    expect(keysFor("u", { QV_TRANSCRIBE_PLAN: text }).plan).toEqual(plan);
  });
});
