import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type AuthFixture, startAuthFixture } from "./fixtures";

let f: AuthFixture;
// The gateway's clock stands still unless a test moves it, so the window is exact however slow the machine.
let clock = Date.now();
const later = (seconds: number) => {
  clock += seconds * 1000;
};
beforeAll(async () => {
  f = await startAuthFixture();
  f.configure({ now: () => clock });
});
// Each test starts with no failures counted.
afterEach(() => later(301));
afterAll(async () => {
  await f?.close();
});

let n = 0;
async function account() {
  const email = `limit${++n}-${Date.now()}@example.com`;
  const { error } = await f.client().auth.signUp({ email, password: "right-pass-1" });
  expect(error).toBeNull();
  return email;
}
const signIn = (email: string, password: string) => f.client().auth.signInWithPassword({ email, password });

describe("failed password sign-ins are limited", () => {
  test("60 wrong passwords, then the right one, is refused with 429 until the window has passed", async () => {
    const email = await account();
    const answers: (number | undefined)[] = [];
    for (let i = 0; i < 60; i++) answers.push((await signIn(email, `wrong-${i}`)).error?.status);
    expect(answers.slice(0, 10)).toEqual(Array(10).fill(400));
    expect(answers.slice(10)).toEqual(Array(50).fill(429));
    const right = await signIn(email, "right-pass-1");
    expect(right.data.session).toBeNull();
    expect(right.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
    expect(right.error?.message).toBe("Request rate limit reached");

    const res = await fetch(`${f.gw.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ email, password: "right-pass-1" }),
    });
    expect(res.status).toBe(429);
    expect(res.headers.get("retry-after")).toBe("300");

    later(299);
    expect((await signIn(email, "right-pass-1")).error?.status).toBe(429);
    later(2);
    expect((await signIn(email, "right-pass-1")).error).toBeNull();
  });

  test("only failures count: many right sign-ins pass, and a right one clears the address's failures", async () => {
    const email = await account();
    for (let i = 0; i < 40; i++) expect((await signIn(email, "right-pass-1")).error).toBeNull();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 9; i++) expect((await signIn(email, "wrong")).error?.status).toBe(400);
      expect((await signIn(email, "right-pass-1")).error).toBeNull();
    }
  });

  test("failures on many addresses from one client hold that client back, also for another address", async () => {
    const own = await account();
    for (let i = 0; i < 30; i++) {
      expect((await signIn(`nobody${i}-${Date.now()}@example.com`, "guess")).error?.status).toBe(400);
    }
    const blocked = await signIn(own, "right-pass-1");
    expect(blocked.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
  });

  test("sign-ins sent all at once are held to the same limits as one after another", async () => {
    const email = await account();
    const statuses = async (tries: { email: string; password: string }[]) => {
      const answers = await Promise.all(tries.map((t) => signIn(t.email, t.password)));
      return answers.map((a) => a.error?.status ?? 200);
    };
    const count = (list: number[], status: number) => list.filter((s) => s === status).length;

    // 200 guesses at one address, the right password among the last: ten wrong ones are checked, the rest refused.
    const guesses = Array.from({ length: 200 }, (_, i) => ({ email, password: i === 150 ? "right-pass-1" : `w-${i}` }));
    const guessed = await statuses(guesses);
    expect(count(guessed, 400)).toBe(10);
    expect(count(guessed, 429)).toBe(190);
    expect(guessed[150]).toBe(429);
    later(301);

    // Many right sign-ins at once all pass: waiting for the ones in flight holds none back.
    const rightOnes = await statuses(Array.from({ length: 40 }, () => ({ email, password: "right-pass-1" })));
    expect(rightOnes).toEqual(Array(40).fill(200));
    later(301);

    // Guesses at many addresses at once from one client: thirty are checked, then the client is held back.
    const spread = await statuses(
      Array.from({ length: 100 }, (_, i) => ({
        email: `nobody-at-once${i}-${Date.now()}@example.com`,
        password: "guess",
      })),
    );
    expect(count(spread, 400)).toBe(30);
    expect(count(spread, 429)).toBe(70);
    expect((await signIn(email, "right-pass-1")).error?.status).toBe(429);
  });

  test("a refused sign-in takes as long for an address without an account as for an account's wrong password", async () => {
    // The password's key derivation takes tens of milliseconds; an answer that skips it for an
    // unknown address would tell, by its speed alone, which addresses have an account.
    const email = await account();
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const timed = async (address: string) => {
      const start = performance.now();
      expect((await signIn(address, "wrong-guess")).error?.status).toBe(400);
      return performance.now() - start;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 7; i++) {
      known.push(await timed(email));
      unknown.push(await timed(`nobody-${i}-${Date.now()}@example.com`));
    }
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.4);
  });

  test("the limits are settings", async () => {
    const email = await account();
    f.configure({ signInFailuresPerAddress: 2 });
    try {
      expect((await signIn(email, "wrong")).error?.status).toBe(400);
      expect((await signIn(email, "wrong")).error?.status).toBe(400);
      expect((await signIn(email, "right-pass-1")).error?.status).toBe(429);
      f.configure({ signInFailuresPerAddress: 0, signInFailuresPerClient: 0 });
      expect((await signIn(email, "right-pass-1")).error).toBeNull();
    } finally {
      f.configure({ signInFailuresPerAddress: 10, signInFailuresPerClient: 30 });
    }
  });
});

describe("anonymous sign-ins are limited", () => {
  test("one client gets as many anonymous accounts an hour as the setting allows, then 429 until the hour has passed", async () => {
    f.configure({ anonymousSignInsPerHour: 3 });
    try {
      const anonymous = () => f.client().auth.signInAnonymously();
      for (let i = 0; i < 3; i++) {
        expect((await anonymous()).data.session?.user.is_anonymous).toBe(true);
        later(60);
      }
      const refused = await anonymous();
      expect(refused.data.session).toBeNull();
      expect(refused.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
      // A refused try makes no account.
      const { count } = await f.service().from("profiles").select("id", { count: "exact", head: true });
      // Sign-ups and password sign-ins go on as before.
      expect(
        (await f.client().auth.signUp({ email: `anon-limit-${Date.now()}@example.com`, password: "pw-123456" })).error,
      ).toBeNull();
      expect((await f.service().from("profiles").select("id", { count: "exact", head: true })).count).toBe(
        (count ?? 0) + 1,
      );
      // The first of the three leaves the hour, and one more account may be made.
      later(3600 - 3 * 60 + 1);
      expect((await anonymous()).error).toBeNull();
      expect((await anonymous()).error?.status).toBe(429);
    } finally {
      f.configure({ anonymousSignInsPerHour: 30 });
    }
  });
});

describe("sign-ups and sign-ins are limited per client", () => {
  // A gateway as `npm start` runs it: no limit setting given, so the hosted default holds.
  let g: AuthFixture;
  let gClock = Date.now();
  beforeAll(async () => {
    g = await startAuthFixture({ signUpsSignInsPer5Minutes: undefined });
    g.configure({ now: () => gClock });
  });
  afterAll(async () => {
    await g?.close();
  });

  const post = (path: string, body: Record<string, unknown>) =>
    fetch(`${g.gw.url}/auth/v1/${path}`, {
      method: "POST",
      headers: { apikey: g.gw.anonKey, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const signUp = (email: string) => post("signup", { email, password: "right-pass-1" });
  const passwordSignIn = (email: string, password = "right-pass-1") =>
    post("token?grant_type=password", { email, password });
  const accounts = async () =>
    (await g.service().from("profiles").select("id", { count: "exact", head: true })).count ?? 0;

  test("one client gets 30 sign-ups and sign-ins together, then 429 with Retry-After until the bucket refills", async () => {
    const first = `bucket-0-${Date.now()}@example.com`;
    expect((await signUp(first)).status).toBe(200);
    // Sign-ins, right and wrong, draw on the same bucket as sign-ups.
    for (let i = 0; i < 9; i++) expect((await passwordSignIn(first)).status).toBe(200);
    expect((await passwordSignIn(first, "wrong")).status).toBe(400);
    for (let i = 1; i < 20; i++) expect((await signUp(`bucket-${i}-${Date.now()}@example.com`)).status).toBe(200);

    const before = await accounts();
    const refused = await signUp(`bucket-over-${Date.now()}@example.com`);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("10");
    expect(await refused.json()).toMatchObject({
      error_code: "over_request_rate_limit",
      msg: "Request rate limit reached",
    });
    // A refused sign-up makes no account; a sign-in with the right password is refused as well.
    expect(await accounts()).toBe(before);
    expect((await passwordSignIn(first)).status).toBe(429);
    // Anonymous sign-ins have their own limit and are not held back by this one.
    expect((await post("signup", {})).status).toBe(200);

    // The bucket refills at 30 per 5 minutes: one more request after 10 seconds, not two.
    gClock += 9_000;
    expect((await passwordSignIn(first)).status).toBe(429);
    gClock += 1_000;
    expect((await passwordSignIn(first)).status).toBe(200);
    expect((await passwordSignIn(first)).status).toBe(429);
    // After 5 quiet minutes the whole burst is back.
    gClock += 300_000;
    for (let i = 0; i < 30; i++) expect((await passwordSignIn(first)).status).toBe(200);
    expect((await passwordSignIn(first)).status).toBe(429);
  });

  test("a code or link asked for a new address makes an account too, and draws on the same bucket", async () => {
    gClock += 300_000;
    const before = await accounts();
    const ask = (i: number) => post("otp", { email: `otp-bucket-${i}-${Date.now()}@example.com`, create_user: true });
    for (let i = 0; i < 30; i++) expect((await ask(i)).status).toBe(200);
    expect(await accounts()).toBe(before + 30);
    const refused = await ask(30);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("10");
    expect(await accounts()).toBe(before + 30);
    expect((await post("magiclink", { email: `otp-bucket-m-${Date.now()}@example.com` })).status).toBe(429);
    expect((await signUp(`otp-bucket-s-${Date.now()}@example.com`)).status).toBe(429);
    gClock += 300_000;
  });

  test("the limit is a setting: 0 turns it off", async () => {
    gClock += 300_000;
    g.configure({ signUpsSignInsPer5Minutes: 0 });
    try {
      for (let i = 0; i < 40; i++) expect((await signUp(`off-${i}-${Date.now()}@example.com`)).status).toBe(200);
    } finally {
      g.configure({ signUpsSignInsPer5Minutes: 30 });
    }
    gClock += 300_000;
  });
});
