/*
 * Runs the gateway's e-mail sign-in paths end to end: typed codes, mailed links, password
 * recovery, the PKCE exchange and reauthentication. Requests go through the auth client, or
 * through plain `fetch` where the raw answer matters, and the mail they cause is read back from
 * the fixture's outbox. One fixture serves the whole run, so a test that changes the clock or a
 * setting with `f.configure` puts it back in `finally`. Tests that need an address make a fresh
 * one, which keeps mails and per-address limits of one test out of the next. Time limits are
 * checked by moving a fake clock, without waiting.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type AuthFixture, redirectParams, startAuthFixture } from "./fixtures";

/**
 * Set in `beforeAll`, so it can be used only inside hooks, test bodies and functions they call.
 * The `test.each` tables are built while the tests are collected, when this is still undefined.
 */
let f: AuthFixture;
/**
 * Passed to the gateway as its site URL, so it is also where a link leads when the requested
 * return address is not accepted.
 */
const SITE = "http://127.0.0.1:5173";
beforeAll(async () => {
  f = await startAuthFixture({ siteUrl: SITE });
});
afterAll(async () => {
  // If start-up throws, `f` was never assigned; the optional call keeps the close-down from adding
  // a TypeError on top of the real error.
  await f?.close();
});

/**
 * The counter keeps two addresses apart even when they are made in the same millisecond, and the
 * timestamp sets one run's addresses apart from another's.
 */
let n = 0;
const address = () => `otp${++n}-${Date.now()}@example.com`;

describe("one-time e-mail codes", () => {
  test("a code sign-in creates the user, mails a 6-digit code and a link, and the code signs in once", async () => {
    const email = address();
    // This client is kept in a variable because `verifyOtp` stores the session in it, and the
    // later `getUser()` call without arguments depends on that session.
    const c = f.client();
    const sent = await c.auth.signInWithOtp({
      email,
      options: { shouldCreateUser: true, emailRedirectTo: `${SITE}/auth/desktop-callback` },
    });
    expect(sent.error).toBeNull();
    const mail = f.lastMail(email);
    // The code is handled as text, so a leading zero counts as one of the six digits.
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);
    const link = new URL(mail.link!);
    expect(link.pathname).toBe("/auth/v1/verify");
    expect(link.searchParams.get("redirect_to")).toBe(`${SITE}/auth/desktop-callback`);

    const v = await c.auth.verifyOtp({ email, token: mail.code!, type: "email" });
    expect(v.error).toBeNull();
    expect(v.data.session?.access_token).toBeTruthy();
    expect(v.data.user).toMatchObject({ email });
    expect(v.data.user?.email_confirmed_at).toBeTruthy();
    expect((await c.auth.getUser()).data.user?.email).toBe(email);

    // A fresh client holds no session, so the refusal can come only from the code having been
    // used. A used code gets the same answer as a wrong or an expired one.
    const again = await f.client().auth.verifyOtp({ email, token: mail.code!, type: "email" });
    expect(again.error).toMatchObject({ status: 403, code: "otp_expired", message: "Token has expired or is invalid" });
  });

  test("without shouldCreateUser an unknown address gets no code", async () => {
    const { error } = await f.client().auth.signInWithOtp({ email: address(), options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: "otp_disabled", message: "Signups not allowed for otp" });
  });

  test("codes to one address are limited per time window", async () => {
    const email = address();
    let clock = Date.now();
    // The function reads `clock` at every call, so a later `clock += ...` moves the gateway's time
    // without configuring it again.
    f.configure({ now: () => clock });
    try {
      expect((await f.client().auth.signInWithOtp({ email })).error).toBeNull();
      clock += 20_000;
      // Only 20 s of the 60 s window have passed, which leaves the 40 seconds named in the
      // message.
      const limited = await f.client().auth.signInWithOtp({ email });
      expect(limited.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
      expect(limited.error?.message).toBe("For security purposes, you can only request this after 40 seconds.");
      // The refused request mailed nothing: the outbox still holds just the first mail.
      expect(f.gw.outbox.list(email)).toHaveLength(1);
      // Now 20 + 41 = 61 s have passed since the first mail. The refused request in between must
      // not restart the window, or only 41 s would count and this one would be refused too.
      clock += 41_000;
      expect((await f.client().auth.signInWithOtp({ email })).error).toBeNull();
      expect(f.gw.outbox.list(email)).toHaveLength(2);
    } finally {
      // The fixture is shared, so a clock left frozen here would carry over into the following
      // tests.
      f.configure({ now: () => Date.now() });
    }
  });

  test("a code dies after a few wrong tries, and an older code dies when a new one is sent", async () => {
    const email = address();
    let clock = Date.now();
    f.configure({ now: () => clock });
    try {
      await f.client().auth.signInWithOtp({ email });
      const first = f.lastMail(email).code!;
      // One second more than the 60 s window, so that the second request really sends a new code.
      clock += 61_000;
      await f.client().auth.signInWithOtp({ email });
      const second = f.lastMail(email).code!;
      // Two codes can come out equal by chance. The first would then also be the current one and
      // would sign in, so the check is skipped in that case.
      if (first !== second) {
        expect((await f.client().auth.verifyOtp({ email, token: first, type: "email" })).error?.code).toBe(
          "otp_expired",
        );
      }
      // The guess has to differ from the real code: if that is "000000", "111111" is tried,
      // otherwise "000000".
      const wrong = second === "000000" ? "111111" : "000000";
      for (let i = 0; i < 5; i++) {
        const r = await f.client().auth.verifyOtp({ email, token: wrong, type: "email" });
        expect(r.error?.code).toBe("otp_expired");
      }
      // The right code, with the clock unmoved since it was mailed, so its age cannot be the
      // reason for the refusal; the failed tries are.
      const late = await f.client().auth.verifyOtp({ email, token: second, type: "email" });
      expect(late.error).toMatchObject({ status: 403, code: "otp_expired" });
    } finally {
      f.configure({ now: () => Date.now() });
    }
  });

  test("wrong codes for one address are limited over the hour, whatever codes they were typed for", async () => {
    // A new code can be asked for every minute, each with a few tries of its own: without a limit over
    // all of them, anyone could go on guessing an address's six digits for as long as they like.
    const email = address();
    let clock = Date.now();
    // Four failures, in place of the 20 restored below, let two short rounds reach the limit.
    f.configure({ now: () => clock, codeFailuresPerAddress: 4 });
    const verify = (token: string) => f.client().auth.verifyOtp({ email, token, type: "email" });
    const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");
    try {
      // Two rounds of two wrong tries make four failures spread over two codes. No single code
      // gets the five wrong tries used in the test above, so what is measured is the total for the
      // address.
      for (let round = 0; round < 2; round++) {
        await f.client().auth.signInWithOtp({ email });
        const code = f.lastMail(email).code!;
        for (let i = 0; i < 2; i++) expect((await verify(wrongFor(code))).error?.code).toBe("otp_expired");
        // Moves past the one-minute mail window; otherwise the next `signInWithOtp` would be
        // refused and `lastMail` would still return the old code.
        clock += 61_000;
      }
      await f.client().auth.signInWithOtp({ email });
      const mail = f.lastMail(email);
      // The code is right and new, yet the address has used up its failures. Status 429, not the
      // 403 of a bad code, shows that the limit answered.
      const held = await verify(mail.code!);
      expect(held.data.session).toBeNull();
      expect(held.error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
      // Another address is not held back.
      const other = address();
      await f.client().auth.signInWithOtp({ email: other });
      expect(
        (await f.client().auth.verifyOtp({ email: other, token: f.lastMail(other).code!, type: "email" })).error,
      ).toBeNull();
      // Once the first failure has left the hour, the right code signs in.
      clock += 3600_000 - 2 * 61_000 + 1000;
      // The clock stood at 122 s after the start and is now at 3601 s. The two failures at 0 s are
      // over an hour old, while the two at 61 s are 3540 s old and still count, which is below
      // four. The code was mailed at 122 s, so it is 3479 s old and within a lifetime of 3600 s.
      // Being held back earlier did not use it up.
      expect((await verify(mail.code!)).error).toBeNull();
    } finally {
      f.configure({ now: () => Date.now(), codeFailuresPerAddress: 20 });
    }
  });

  test("a code past its lifetime is refused", async () => {
    const email = address();
    let clock = Date.now();
    // `otpExpiry` is in seconds while the clock runs in milliseconds: 600 s against a step of
    // 601,000 ms puts the code one second past its life.
    f.configure({ now: () => clock, otpExpiry: 600 });
    try {
      await f.client().auth.signInWithOtp({ email });
      clock += 601_000;
      const r = await f.client().auth.verifyOtp({ email, token: f.lastMail(email).code!, type: "email" });
      expect(r.error?.code).toBe("otp_expired");
    } finally {
      f.configure({ now: () => Date.now(), otpExpiry: 3600 });
    }
  });
});

describe("mailed links", () => {
  test("the magic link answers 303 to redirect_to with the session in the fragment", async () => {
    const email = address();
    // The account exists before the link is asked for, so this covers signing in a known user, not
    // creating one.
    await f.client().auth.signUp({ email, password: "secret-1" });
    await f.client().auth.signInWithOtp({ email, options: { emailRedirectTo: `${SITE}/auth/desktop-callback` } });
    const mail = f.lastMail(email);
    expect(mail.kind).toBe("magiclink");
    // With `redirect: "manual"` fetch does not follow the answer, so the status and the `location`
    // header can be read and nothing has to listen at the site URL.
    const res = await fetch(mail.link!, { redirect: "manual" });
    expect(res.status).toBe(303);
    const { url, hash } = redirectParams(res.headers.get("location"));
    expect(`${url.origin}${url.pathname}`).toBe(`${SITE}/auth/desktop-callback`);
    // Comparing the whole list fixes the order of the keys as well as their names, so an added,
    // missing or moved parameter fails the test.
    expect([...hash.keys()]).toEqual([
      "access_token",
      "expires_at",
      "expires_in",
      "refresh_token",
      "token_type",
      "type",
    ]);
    expect(hash.get("type")).toBe("magiclink");
    // The token is passed explicitly because this new client has no session of its own to take it
    // from.
    const user = await f.client().auth.getUser(hash.get("access_token")!);
    expect(user.data.user?.email).toBe(email);
  });

  // Each row is the return address asked for and the one expected; the rows that expect `SITE` are
  // those the gateway must not accept.
  test.each([
    ["https://app.example.com/auth/callback", "https://app.example.com/auth/callback"],
    ["https://app.example.com", "https://app.example.com"],
    ["https://app.example.com?next=board", "https://app.example.com?next=board"],
    ["quorvane://auth/callback", "quorvane://auth/callback"],
    // Another host that only starts with the listed address, or names it as a user name.
    ["https://app.example.com.other.net/auth/callback", SITE],
    ["https://app.example.com@other.net/auth/callback", SITE],
    ["https://app.example.com:8443/auth/callback", SITE],
    ["quorvane://auth-other/callback", SITE],
  ])("a link asked to return to %s returns to %s", async (wanted, expected) => {
    // The listed web address has no path, yet it admits paths and queries below it. All four
    // refused rows begin with the text of a listed entry, so a plain prefix comparison would let
    // them through: the host, the port and the custom scheme's host part have to match as a whole.
    f.configure({ redirectAllowList: ["https://app.example.com", "quorvane://auth"] });
    try {
      const email = address();
      await f.client().auth.signUp({ email, password: "secret-1" });
      const url = new URL(`${f.gw.url}/auth/v1/otp`);
      url.searchParams.set("redirect_to", wanted);
      const sent = await fetch(url, {
        method: "POST",
        headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email }),
      });
      expect(sent.status).toBe(200);
      const link = f.lastMail(email).link!;
      // The fallback is already applied when the mail is written, so the link itself carries the
      // replaced address.
      expect(new URL(link).searchParams.get("redirect_to")).toBe(expected);
      const res = await fetch(link, { redirect: "manual" });
      expect(res.status).toBe(303);
      // Cuts off the fragment with the session and compares plain text. Parsing with `URL` would
      // add a slash after a bare host and hide a change to the address as it was asked for.
      expect(res.headers.get("location")?.split("#")[0]).toBe(expected);
    } finally {
      f.configure({ redirectAllowList: [] });
    }
  });

  // An unknown token and a token used with the wrong type get the same answer, so the caller
  // cannot tell the two apart.
  const expiredLink = {
    error: "access_denied",
    error_code: "otp_expired",
    error_description: "Email link is invalid or has expired",
  };
  // Each row holds a name, a function that changes the link in place, and the complete set of
  // fragment parameters expected back.
  test.each([
    ["an unknown token", (link: URL) => link.searchParams.set("token", "not-a-token"), expiredLink],
    ["the wrong type", (link: URL) => link.searchParams.set("type", "recovery"), expiredLink],
    [
      "a type there is none of",
      (link: URL) => link.searchParams.set("type", "weird"),
      {
        error: "invalid_request",
        error_code: "validation_failed",
        error_description: "Invalid email verification type",
      },
    ],
  ])("a link with %s returns its error in the fragment", async (_name, spoil, expected) => {
    const email = address();
    await f.client().auth.signInWithOtp({ email, options: { emailRedirectTo: `${SITE}/auth/desktop-callback` } });
    const link = new URL(f.lastMail(email).link!);
    // Changes only the parsed copy; the link text in the outbox stays as mailed and is opened
    // again at the end.
    spoil(link);
    const res = await fetch(link, { redirect: "manual" });
    expect(res.status).toBe(303);
    const { url, hash } = redirectParams(res.headers.get("location"));
    expect(url.pathname).toBe("/auth/desktop-callback");
    // The whole fragment is compared, so no session token may come along with the error.
    expect(Object.fromEntries(hash)).toEqual(expected);
    // The link is still good after a spoilt copy of it was opened.
    expect((await fetch(f.lastMail(email).link!, { redirect: "manual" })).status).toBe(303);
  });

  // A missing or empty parameter is answered with 400 and JSON, unlike the unknown type "weird"
  // above, which still redirects with its error in the fragment.
  test.each([
    ["without a type", "?token=abc", "Verify requires a verification type"],
    ["with an empty type", "?token=abc&type=", "Verify requires a verification type"],
    ["without a token", "?type=magiclink", "Verify requires a token or a token hash"],
  ])("a link %s is refused as the hosted service refuses it, before any redirect", async (_name, query, msg) => {
    const res = await fetch(`${f.gw.url}/auth/v1/verify${query}`, { redirect: "manual" });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: "validation_failed", msg });
  });

  test("a redirect to a foreign site falls back to the site URL", async () => {
    const email = address();
    await f.client().auth.signInWithOtp({ email, options: { emailRedirectTo: "https://evil.example.net/steal" } });
    const res = await fetch(f.lastMail(email).link!, { redirect: "manual" });
    const { url, hash } = redirectParams(res.headers.get("location"));
    expect(url.origin).toBe(SITE);
    // Only the destination is replaced: the link still signs in, and the session goes to the site
    // URL.
    expect(hash.get("access_token")).toBeTruthy();
  });

  test("verifyOtp with the link's token hash signs in", async () => {
    const email = address();
    await f.client().auth.signInWithOtp({ email });
    // The `token` parameter of a mailed link is the value `verifyOtp` takes as `token_hash`.
    // Unlike the typed code, it needs no e-mail address beside it.
    const tokenHash = new URL(f.lastMail(email).link!).searchParams.get("token")!;
    const v = await f.client().auth.verifyOtp({ token_hash: tokenHash, type: "email" });
    expect(v.error).toBeNull();
    expect(v.data.user?.email).toBe(email);
  });
});

describe("a code or link mailed before the account's address changed", () => {
  // Reads the e-mail identity straight from the database. The flag is compared as text taken out
  // of JSON, so a missing key yields null, not false, and would fail the comparisons below.
  // Expecting a list of one row also checks that the user has a single e-mail identity.
  const proven = async (userId: string) =>
    (
      await f.gw.ctx.db.query<{ email: string; verified: boolean }>(
        `select identity_data ->> 'email' as email, (identity_data ->> 'email_verified') = 'true' as verified
         from auth.identities where user_id = $1 and provider = 'email'`,
        [userId],
      )
    ).rows;

  test.each([
    ["the typed code", "code"],
    ["the mailed link", "link"],
    ["the link's token hash", "token_hash"],
    ["a recovery code", "recovery"],
  ] as const)("%s signs no one in and proves neither address", async (_name, via) => {
    const before = address();
    const after = address();
    // Signing up leaves this client with a session, which `updateUser` needs below to change the
    // address.
    const c = f.client();
    const up = await c.auth.signUp({ email: before, password: "secret-1" });
    const userId = up.data.user?.id as string;
    // The mail has to go out before the address changes; the test is about a code or link that
    // outlives the address it was sent to.
    if (via === "recovery") await f.client().auth.resetPasswordForEmail(before);
    else await f.client().auth.signInWithOtp({ email: before });
    const mail = f.lastMail(before);
    expect((await c.auth.updateUser({ email: after })).data.user?.email).toBe(after);

    // An opened link reports its error in the redirect's fragment, while `verifyOtp` returns it
    // directly, so the two ways are checked differently.
    if (via === "link") {
      const res = await fetch(mail.link!, { redirect: "manual" });
      const { hash } = redirectParams(res.headers.get("location"));
      expect(hash.get("access_token")).toBeNull();
      expect(hash.get("error_code")).toBe("otp_expired");
    } else {
      const tokenHash = new URL(mail.link!).searchParams.get("token")!;
      const v =
        via === "token_hash"
          ? await f.client().auth.verifyOtp({ token_hash: tokenHash, type: "email" })
          : await f.client().auth.verifyOtp({
              email: before,
              token: mail.code!,
              type: via === "recovery" ? "recovery" : "email",
            });
      expect(v.data.session).toBeNull();
      expect(v.error).toMatchObject({ status: 403, code: "otp_expired" });
    }
    // The old mail neither brought the former address back nor marked the new one as verified.
    expect(await proven(userId)).toEqual([{ email: after, verified: false }]);

    // A code mailed to the address the account has now proves it and signs in.
    await f.client().auth.signInWithOtp({ email: after });
    const v = await f.client().auth.verifyOtp({ email: after, token: f.lastMail(after).code!, type: "email" });
    expect(v.error).toBeNull();
    // The same id shows that the code signed in the changed account and did not create another
    // user for the new address.
    expect(v.data.user?.id).toBe(userId);
    expect(await proven(userId)).toEqual([{ email: after, verified: true }]);
  });
});

describe("password recovery", () => {
  test("the recovery link signs in with type recovery, and the new password works", async () => {
    const email = address();
    await f.client().auth.signUp({ email, password: "secret-1" });
    const sent = await f.client().auth.resetPasswordForEmail(email, { redirectTo: `${SITE}/reset-password` });
    expect(sent.error).toBeNull();
    const mail = f.lastMail(email);
    expect(mail.kind).toBe("recovery");
    expect(new URL(mail.link!).searchParams.get("type")).toBe("recovery");
    const res = await fetch(mail.link!, { redirect: "manual" });
    const { url, hash } = redirectParams(res.headers.get("location"));
    expect(url.pathname).toBe("/reset-password");
    expect(hash.get("type")).toBe("recovery");
    const c = f.client();
    // Moves the session from the link's fragment into a new client. That session alone allows the
    // password change; the old password is not sent.
    await c.auth.setSession({ access_token: hash.get("access_token")!, refresh_token: hash.get("refresh_token")! });
    expect((await c.auth.updateUser({ password: "secret-2" })).error).toBeNull();
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-2" })).error).toBeNull();
  });

  test("an unknown address is answered like a known one and gets no mail", async () => {
    const email = address();
    const r = await f.client().auth.resetPasswordForEmail(email, { redirectTo: `${SITE}/reset-password` });
    expect(r.error).toBeNull();
    // The outbox is the only place where the difference shows, since the caller got no error.
    expect(f.gw.outbox.list(email)).toHaveLength(0);
  });

  test("a sign-in code asked for just after the confirmation mail was opened is sent; one just after a reset mail waits", async () => {
    // A newcomer confirms the sign-up mail and goes straight on to sign in elsewhere with a mailed code.
    f.configure({ confirmEmail: true });
    try {
      const email = address();
      expect((await f.client().auth.signUp({ email, password: "secret-pass-1" })).error).toBeNull();
      const opened = await fetch(f.lastMail(email).link!, { redirect: "manual" });
      expect(
        new URLSearchParams(new URL(opened.headers.get("location")!).hash.slice(1)).get("access_token"),
      ).toBeTruthy();
      // The clock is not moved, so this request comes right after the sign-up mail and would be
      // refused if that mail counted towards the interval.
      expect((await f.client().auth.signInWithOtp({ email })).error).toBeNull();
      expect(f.lastMail(email).kind).toBe("magiclink");

      // A sign-in link and a password reset link are one kind of mail to the interval, as on the hosted service.
      const other = address();
      expect((await f.client().auth.signUp({ email: other, password: "secret-pass-1" })).error).toBeNull();
      await fetch(f.lastMail(other).link!, { redirect: "manual" });
      expect((await f.client().auth.resetPasswordForEmail(other)).error).toBeNull();
      // Here the mail before it was a password reset, which does count, so the sign-in code has to
      // wait.
      const limited = await f.client().auth.signInWithOtp({ email: other });
      expect(limited.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
    } finally {
      f.configure({ confirmEmail: false });
    }
  });

  test("a second request soon after the first is answered alike for a known and an unknown address", async () => {
    const known = address();
    await f.client().auth.signUp({ email: known, password: "secret-1" });
    const unknown = address();
    const answers = [];
    for (const email of [known, unknown]) {
      const first = await f.client().auth.resetPasswordForEmail(email, { redirectTo: `${SITE}/reset-password` });
      const second = await f.client().auth.resetPasswordForEmail(email, { redirectTo: `${SITE}/reset-password` });
      // Keeps only what a caller can see, so that the two addresses can be compared: no error
      // first, then 429 with its code. The interval therefore has to apply even to an address that
      // is never mailed.
      answers.push([first.error?.message ?? null, second.error?.status ?? null, second.error?.code ?? null]);
    }
    expect(answers[0]).toEqual([null, 429, "over_email_send_rate_limit"]);
    expect(answers[1]).toEqual(answers[0]);
    expect(f.gw.outbox.list(known)).toHaveLength(1);
    expect(f.gw.outbox.list(unknown)).toHaveLength(0);
  });
});

describe("PKCE flow", () => {
  test("a magic link of a PKCE client returns ?code=, which the client exchanges for the session", async () => {
    const email = address();
    // A PKCE client makes the verifier when it asks for the link and keeps it, so the same client
    // has to do the exchange.
    const c = f.client({ flowType: "pkce" });
    await c.auth.signInWithOtp({ email, options: { emailRedirectTo: `${SITE}/done` } });
    const res = await fetch(f.lastMail(email).link!, { redirect: "manual" });
    const { url } = redirectParams(res.headers.get("location"));
    // The code travels in the query and the fragment stays empty, the reverse of the links above
    // that carry the session itself.
    expect(url.hash).toBe("");
    const code = url.searchParams.get("code")!;
    expect(code).toBeTruthy();
    const ex = await c.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect(ex.data.user?.email).toBe(email);
    const again = await c.auth.exchangeCodeForSession(code);
    expect(again.error).not.toBeNull();
  });

  test("a recovery code exchanged with the wrong verifier is refused", async () => {
    const email = address();
    await f.client().auth.signUp({ email, password: "secret-1" });
    // This client, and the verifier it holds, is dropped on purpose; the request below sends fifty
    // "a" characters instead.
    await f.client({ flowType: "pkce" }).auth.resetPasswordForEmail(email, { redirectTo: `${SITE}/reset-password` });
    const res = await fetch(f.lastMail(email).link!, { redirect: "manual" });
    const code = redirectParams(res.headers.get("location")).url.searchParams.get("code")!;
    const r = await fetch(`${f.gw.url}/auth/v1/token?grant_type=pkce`, {
      method: "POST",
      headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ auth_code: code, code_verifier: "a".repeat(50) }),
    });
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe("bad_code_verifier");
  });

  test("a link's code exchanges once, with its own verifier, within five minutes", async () => {
    // 43 characters is the shortest verifier that PKCE permits. Choosing it here, and not leaving
    // it to the client, lets the test send right and wrong verifiers for the same code.
    const verifier = "v".repeat(43);
    // The S256 challenge is the SHA-256 hash of the verifier in unpadded base64url; the gateway
    // gets this first and the verifier only at the exchange.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    /** A magic link asked with the challenge, opened: answers its code. */
    const codeOfLink = async () => {
      const email = address();
      const asked = await fetch(`${f.gw.url}/auth/v1/otp`, {
        method: "POST",
        headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email, code_challenge: challenge, code_challenge_method: "s256" }),
      });
      expect(asked.status).toBe(200);
      const res = await fetch(f.lastMail(email).link!, { redirect: "manual" });
      return redirectParams(res.headers.get("location")).url.searchParams.get("code")!;
    };
    // Reduces an answer to the three values compared below; on success there is no error code, so
    // `code` is undefined.
    const exchange = async (code: string, codeVerifier: string) => {
      const r = await fetch(`${f.gw.url}/auth/v1/token?grant_type=pkce`, {
        method: "POST",
        headers: { apikey: f.gw.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ auth_code: code, code_verifier: codeVerifier }),
      });
      const body = await r.json();
      return { status: r.status, code: body.code as string | undefined, session: !!body.access_token };
    };
    const code = await codeOfLink();
    // The order of these three exchanges matters: the wrong verifier comes first to show that the
    // code survives it, then the right one uses it up, then a repeat finds nothing.
    expect(await exchange(code, "w".repeat(43))).toEqual({ status: 400, code: "bad_code_verifier", session: false });
    // A wrong verifier does not use the code up for its owner.
    expect(await exchange(code, verifier)).toEqual({ status: 200, code: undefined, session: true });
    expect(await exchange(code, verifier)).toEqual({ status: 404, code: "flow_state_not_found", session: false });

    let clock = Date.now();
    f.configure({ now: () => clock });
    try {
      const late = await codeOfLink();
      // One second past five minutes. An expired code answers 422, distinct from the 404 of a used
      // one.
      clock += 5 * 60_000 + 1_000;
      expect(await exchange(late, verifier)).toEqual({ status: 422, code: "flow_state_expired", session: false });
    } finally {
      f.configure({ now: () => Date.now() });
    }
  });
});

describe("reauthentication", () => {
  test("a signed-in user with a confirmed address is mailed a code of its own, at most once a minute", async () => {
    const email = address();
    const admin = f.service().auth.admin;
    // Creating the user already confirmed sends no mail, so the outbox counts below include only
    // the reauthentication mails.
    expect((await admin.createUser({ email, password: "first-pass", email_confirm: true })).error).toBeNull();
    const c = f.client();
    expect((await c.auth.signInWithPassword({ email, password: "first-pass" })).error).toBeNull();
    let clock = Date.now();
    f.configure({ now: () => clock });
    try {
      const sent = await c.auth.reauthenticate();
      expect(sent.error).toBeNull();
      expect(sent.data).toEqual({ user: null, session: null });
      const mail = f.lastMail(email);
      expect(mail).toMatchObject({ kind: "reauthentication", subject: "Confirm Reauthentication" });
      expect(mail.code).toMatch(/^\d{6}$/);
      // This mail carries only a code to type, with no link to open.
      expect(mail.link).toBeUndefined();
      expect(mail.text).toContain(mail.code);

      clock += 30_000;
      const again = await c.auth.reauthenticate();
      expect(again.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
      expect(f.gw.outbox.list(email)).toHaveLength(1);
      // 30 + 31 = 61 s after the first mail, so the window is over although a refused request lies
      // in between.
      clock += 31_000;
      expect((await c.auth.reauthenticate()).error).toBeNull();
      expect(f.gw.outbox.list(email)).toHaveLength(2);
    } finally {
      f.configure({ now: () => Date.now() });
    }
    // Without the secure password change setting the code is not asked for, and one sent is not in the way.
    const code = f.lastMail(email).code;
    expect((await c.auth.updateUser({ password: "second-pass", nonce: code })).error).toBeNull();
    expect((await f.client().auth.signInWithPassword({ email, password: "second-pass" })).error).toBeNull();
  });

  test.each([
    [
      "an anonymous user",
      400,
      "validation_failed",
      "Reauthentication requires the user to have an email or a phone number",
    ],
    ["an unconfirmed address", 422, "email_not_confirmed", "Please verify your email first."],
  ])("%s is refused and mailed nothing", async (who, status, code, message) => {
    const c = f.client();
    // Stays null for the anonymous user, who has no address and therefore no outbox to look into.
    let email: string | null = null;
    if (who === "an anonymous user") expect((await c.auth.signInAnonymously()).error).toBeNull();
    else {
      email = address();
      // Created without `email_confirm`, so the address is unconfirmed; the password sign-in is
      // still accepted, and only the reauthentication is refused.
      expect((await f.service().auth.admin.createUser({ email, password: "first-pass" })).error).toBeNull();
      expect((await c.auth.signInWithPassword({ email, password: "first-pass" })).error).toBeNull();
    }
    const { error } = await c.auth.reauthenticate();
    expect(error).toMatchObject({ name: "AuthApiError", status, code, message });
    if (email) expect(f.gw.outbox.list(email)).toHaveLength(0);
  });
});
