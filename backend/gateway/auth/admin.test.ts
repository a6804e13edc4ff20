/*
 * Drives the gateway's admin user routes as the service role, through supabase-js and, where raw
 * ids, headers or bodies matter, through plain `fetch`. A typical test changes an account with the
 * service client, then signs in, refreshes or verifies with an ordinary client to see the effect
 * from outside. Refused changes are followed by a read that shows nothing was stored. The first
 * suite shares one gateway, so its tests take fresh addresses and avoid fixed totals; the list
 * suites start gateways of their own, because they assert exact counts, order and page links.
 */
import type { IncomingMessage } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { requireAdmin } from "./admin";
import { type AuthFixture, redirectParams, startAuthFixture } from "./fixtures";

let f: AuthFixture;
beforeAll(async () => {
  f = await startAuthFixture({ siteUrl: "http://127.0.0.1:5173" });
});
afterAll(async () => {
  await f?.close();
});

/**
 * The counter keeps addresses apart within one run, even for two made in the same millisecond. The
 * tests of the first suite share one gateway, where a repeated address would be refused as
 * `email_exists`.
 */
let n = 0;
const address = () => `admin${++n}-${Date.now()}@example.com`;

describe("admin routes of the service role", () => {
  test("create, get, list, update and delete users", async () => {
    const admin = f.service().auth.admin;
    const email = address();
    const created = await admin.createUser({
      email,
      password: "secret-1",
      email_confirm: true,
      user_metadata: { full_name: "Made By Admin" },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email, user_metadata: { full_name: "Made By Admin" } });
    expect(created.data.user?.email_confirmed_at).toBeTruthy();
    // The account was created with `email_confirm`, so the password works at once, with no mailed
    // link to open first.
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();

    expect((await admin.createUser({ email, password: "secret-1" })).error).toMatchObject({
      status: 422,
      code: "email_exists",
    });
    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    const list = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(list.data.users.map((u) => u.id)).toContain(id);

    const upd = await admin.updateUserById(id, { user_metadata: { role_hint: "x" }, ban_duration: "24h" });
    // Metadata is merged, not replaced: the update sent only `role_hint`, and `full_name` from the
    // creation is still there.
    expect(upd.data.user?.user_metadata).toMatchObject({ full_name: "Made By Admin", role_hint: "x" });
    // The password is the right one, so the code has to name the ban and not
    // `invalid_credentials`.
    const banned = await f.client().auth.signInWithPassword({ email, password: "secret-1" });
    expect(banned.error?.code).toBe("user_banned");

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
  });

  test("a password the service sets ends the user's sessions and voids the codes and links mailed before", async () => {
    const email = address();
    const { data } = await f.client().auth.signUp({ email, password: "secret-1" });
    const id = data.user!.id;
    const signedIn = f.client();
    expect((await signedIn.auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();
    // Both tokens are taken before the password changes. They are replayed by hand further down,
    // independently of what the `signedIn` client does with its own session.
    const session = (await signedIn.auth.getSession()).data.session!;
    expect((await f.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    // The code in this mail is kept unused, so that its later refusal can only come from the
    // password change and not from having been spent.
    const reset = f.lastMail(email);

    // Other changes leave the sessions alone.
    expect((await f.service().auth.admin.updateUserById(id, { user_metadata: { team: "a" } })).error).toBeNull();
    expect((await signedIn.auth.getUser()).error).toBeNull();

    expect((await f.service().auth.admin.updateUserById(id, { password: "secret-2" })).error).toBeNull();
    // The old access token is sent directly. A `session_not_found` answer shows that the route
    // looks up the session behind the token; checking the signature and expiry alone would still
    // let it through.
    const user = await fetch(`${f.gw.url}/auth/v1/user`, {
      headers: { apikey: f.gw.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: "session_not_found" });
    expect((await f.client().auth.refreshSession({ refresh_token: session.refresh_token })).error?.code).toBe(
      "refresh_token_not_found",
    );
    expect((await f.client().auth.verifyOtp({ email, token: reset.code!, type: "recovery" })).error?.code).toBe(
      "otp_expired",
    );
    // Checking the old password as well as the new one shows that the change replaced it, rather
    // than adding a second password that works.
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-1" })).error?.code).toBe(
      "invalid_credentials",
    );
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-2" })).error).toBeNull();
  });

  test("generate_link answers a working code and link without sending mail", async () => {
    const email = address();
    // The account has to exist before the link is asked for. For an unknown address the same
    // request makes a sign-up link, as the next test shows.
    await f.client().auth.signUp({ email, password: "secret-1" });
    const { data, error } = await f.service().auth.admin.generateLink({
      type: "magiclink",
      email,
      options: { redirectTo: "http://127.0.0.1:5173/done" },
    });
    expect(error).toBeNull();
    expect(data.properties?.email_otp).toMatch(/^\d{6}$/);
    expect(data.properties?.verification_type).toBe("magiclink");
    expect(data.user?.email).toBe(email);
    expect(f.gw.outbox.list(email)).toHaveLength(0);
    const res = await fetch(data.properties!.action_link, { redirect: "manual" });
    expect(redirectParams(res.headers.get("location")).hash.get("access_token")).toBeTruthy();
  });

  test("a sign-in link for an address without an account makes the account and is its sign-up link", async () => {
    const email = address();
    const admin = f.service().auth.admin;
    const { data, error } = await admin.generateLink({
      type: "magiclink",
      email,
      options: { data: { plan: "trial" } },
    });
    expect(error).toBeNull();
    expect(data.properties?.verification_type).toBe("signup");
    expect(data.user?.email).toBe(email);
    // Making the link creates the account but proves nothing about the address, so it stays
    // unconfirmed until the link's token is verified below.
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect(new URL(data.properties!.action_link).searchParams.get("type")).toBe("signup");
    expect(f.gw.outbox.list(email)).toHaveLength(0);
    // The link is verified as the type it names, and confirms the new account.
    const v = await f.client().auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: "signup" });
    expect(v.error).toBeNull();
    expect(v.data.user).toMatchObject({ id: data.user!.id, email });
    expect(v.data.user?.email_confirmed_at).toBeTruthy();
    // Once the account is there, a sign-in link is one.
    const again = await admin.generateLink({ type: "magiclink", email });
    expect(again.error).toBeNull();
    // The type of link depends on the account's state at the time of the request: the same call
    // gave `signup` before the account existed and gives `magiclink` now.
    expect(again.data.properties?.verification_type).toBe("magiclink");
    expect(again.data.user?.id).toBe(data.user!.id);
  });

  test("a soft deletion keeps the user's row and what refers to it, and ends every way in; a deletion removes both", async () => {
    const admin = f.service().auth.admin;
    // Counts the profile rows of a user directly in the database, 1 or 0. The profile stands for
    // the data that refers to a user, which a soft deletion must keep and a full one must remove.
    const profileOf = async (id: string) =>
      (await f.gw.ctx.db.query("select id from public.profiles where id = $1", [id])).rows.length;
    // Makes a confirmed account that has signed in once, and returns its refresh token, so that a
    // test can try both ways back in, password and refresh, after the deletion.
    const made = async () => {
      const email = address();
      const { data } = await admin.createUser({ email, password: "secret-1", email_confirm: true });
      const c = f.client();
      const { data: signedIn } = await c.auth.signInWithPassword({ email, password: "secret-1" });
      expect(signedIn.session).toBeTruthy();
      expect(await profileOf(data.user!.id)).toBe(1);
      return { email, id: data.user!.id, refresh: signedIn.session!.refresh_token };
    };

    const soft = await made();
    const gone = await admin.deleteUser(soft.id, true);
    expect(gone.error).toBeNull();
    // The hosted service answers a deletion with an empty object, not the user it deleted.
    expect(gone.data.user).toEqual({});
    expect(await profileOf(soft.id)).toBe(1);
    // The admin routes still find, list and count it, marked deleted and without its address, as the
    // hosted service does.
    const found = await admin.getUserById(soft.id);
    expect(found.error).toBeNull();
    expect(found.data.user).toMatchObject({ id: soft.id, email: "", identities: [] });
    // Kept for comparison: the list must show the same time, and neither a second soft deletion
    // nor a later metadata change may move it.
    const deletedAt = found.data.user?.deleted_at;
    expect(Date.parse(deletedAt ?? "")).not.toBeNaN();
    const listed = await admin.listUsers({ perPage: 1000 });
    expect(listed.data.users.find((u) => u.id === soft.id)?.deleted_at).toBe(deletedAt);
    // This local `n` is a row count and hides the address counter inside this test only;
    // `address()` still uses the outer one. The count takes in soft-deleted rows, so the list's
    // total must include them too.
    const { n } = (await f.gw.ctx.db.query<{ n: number }>("select count(*)::int as n from auth.users")).rows[0];
    expect((listed.data as { total?: number }).total).toBe(n);
    expect((await admin.mfa.listFactors({ userId: soft.id })).error).toBeNull();
    // The refusal is the one a wrong password gets, so a sign-in attempt does not reveal that the
    // account was deleted.
    const signIn = await f.client().auth.signInWithPassword({ email: soft.email, password: "secret-1" });
    expect(signIn.error).toMatchObject({ status: 400, code: "invalid_credentials" });
    const refreshed = await f.client().auth.refreshSession({ refresh_token: soft.refresh });
    expect(refreshed.error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
    // A second soft deletion changes nothing.
    expect((await admin.deleteUser(soft.id, true)).error).toBeNull();
    expect((await admin.getUserById(soft.id)).data.user?.deleted_at).toBe(deletedAt);
    // It takes a change of its data, but no address: one would sign it in again, or hold an address
    // kept free for a new account. Nothing of that change is made.
    const renamed = await admin.updateUserById(soft.id, { user_metadata: { note: "archived" } });
    expect(renamed.error).toBeNull();
    expect(renamed.data.user).toMatchObject({ deleted_at: deletedAt, user_metadata: { note: "archived" } });
    // Sends a refused change, the address, together with one that would be accepted alone, the
    // note. Reading the user afterwards must still give `archived`: the update is applied as a
    // whole or not at all.
    const readdressed = await admin.updateUserById(soft.id, {
      email: address(),
      user_metadata: { note: "changed" },
      email_confirm: true,
    });
    expect(readdressed.error).toMatchObject({ status: 404, code: "user_not_found" });
    expect((await admin.getUserById(soft.id)).data.user).toMatchObject({
      email: "",
      identities: [],
      deleted_at: deletedAt,
      user_metadata: { note: "archived" },
    });
    // The address is free again, for a new account.
    const again = await admin.createUser({ email: soft.email, password: "secret-2", email_confirm: true });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).not.toBe(soft.id);
    // A deletion without soft deletion then removes it and what refers to it.
    expect((await admin.deleteUser(soft.id)).error).toBeNull();
    expect((await admin.getUserById(soft.id)).error).toMatchObject({ status: 404, code: "user_not_found" });
    // The soft-deleted row could still be deleted fully, and this time its profile went with it,
    // where the soft deletion had left the count at 1.
    expect(await profileOf(soft.id)).toBe(0);

    // A second account goes straight to full deletion, without a soft one first. The raw request
    // has no body, so this also covers what the route does when nothing says which kind of
    // deletion is wanted.
    const hard = await made();
    const removed = await fetch(`${f.gw.url}/auth/v1/admin/users/${hard.id}`, {
      method: "DELETE",
      headers: { apikey: f.gw.serviceKey, authorization: `Bearer ${f.gw.serviceKey}` },
    });
    expect(removed.status).toBe(200);
    expect(await removed.json()).toEqual({});
    expect(await profileOf(hard.id)).toBe(0);
  });

  test("a sign-up link makes the account with its password, which signs in once the link is opened", async () => {
    const email = address();
    const admin = f.service().auth.admin;
    // Unlike the magic link above, a sign-up link takes the password along, and the account is
    // usable with it once the token has been verified.
    const { data, error } = await admin.generateLink({ type: "signup", email, password: "secret-1" });
    expect(error).toBeNull();
    expect(data.properties?.verification_type).toBe("signup");
    expect(
      (await f.client().auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: "signup" })).error,
    ).toBeNull();
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();
    // No account is made by a refused one.
    const other = address();
    expect((await admin.generateLink({ type: "signup", email: other, password: "" })).error).toMatchObject({
      status: 400,
      code: "validation_failed",
    });
    // The refusal must come before the account is written; otherwise the address would be taken by
    // a user that nobody can sign in as.
    expect((await admin.listUsers({ perPage: 1000 })).data.users.some((u) => u.email === other)).toBe(false);
  });

  test("an invitation mails a link that signs the invitee in", async () => {
    const email = address();
    const inv = await f.service().auth.admin.inviteUserByEmail(email, { redirectTo: "http://127.0.0.1:5173/welcome" });
    expect(inv.error).toBeNull();
    expect(inv.data.user?.invited_at).toBeTruthy();
    const mail = f.lastMail(email);
    expect(mail.kind).toBe("invite");
    // Opening the mailed link is the whole of the invitee's part. The `type` in the fragment lets
    // the page it leads to tell an invitation from an ordinary sign-in.
    const res = await fetch(mail.link!, { redirect: "manual" });
    const { hash } = redirectParams(res.headers.get("location"));
    expect(hash.get("type")).toBe("invite");
  });

  test("admin routes and the outbox refuse the anon key and user tokens", async () => {
    const anon = await f.client().auth.admin.listUsers();
    expect(anon.error).toMatchObject({ status: 403, code: "not_admin", message: "User not allowed" });
    const c = f.client();
    // The sign-up returns a session straight away on this fixture, which supplies a genuine user
    // token. It belongs to a signed-in user and must still get the same 403 as the anon key.
    const { data } = await c.auth.signUp({ email: address(), password: "secret-1" });
    const res = await fetch(`${f.gw.url}/auth/v1/admin/users`, {
      headers: { apikey: f.gw.anonKey, authorization: `Bearer ${data.session!.access_token}` },
    });
    expect(res.status).toBe(403);
    // The outbox is outside the auth routes but holds mailed codes and links, so it has to refuse
    // the anon key on its own account.
    const outbox = await fetch(`${f.gw.url}/outbox`, { headers: { apikey: f.gw.anonKey } });
    expect(outbox.status).toBe(403);
  });

  test("a user without an address is refused and not made, whatever else is given", async () => {
    const admin = f.service().auth.admin;
    // Comparing counts works here because the tests of this file run one after another and the
    // shared gateway holds far fewer than 1000 users; beyond that, a page of 1000 would hide a
    // user made by mistake.
    const before = (await admin.listUsers({ perPage: 1000 })).data.users.length;
    // The three cases are nothing at all, other valid fields without an address, and an empty
    // address. Each must be refused for the missing address, whatever accompanies it.
    for (const attributes of [
      {},
      { password: "secret-1", email_confirm: true },
      { email: "", user_metadata: { a: 1 } },
    ]) {
      const { data, error } = await admin.createUser(attributes);
      expect(data.user).toBeNull();
      expect(error).toMatchObject({
        name: "AuthApiError",
        status: 400,
        code: "validation_failed",
        message: "Cannot create a user without either an email or phone",
      });
    }
    expect((await admin.listUsers({ perPage: 1000 })).data.users.length).toBe(before);
  });

  test("a ban as long as the hosted service takes holds; a longer one is refused and nothing is made", async () => {
    const admin = f.service().auth.admin;
    const long = await admin.createUser({ email: address(), ban_duration: "876000h" });
    expect(long.error).toBeNull();
    // 876000 hours are 100 years of 365 days, so the ban ends a century from now, in a year after
    // 2100.
    expect(new Date(long.data.user?.banned_until as string).getUTCFullYear()).toBeGreaterThan(2100);
    // A Go duration counts nanoseconds in a signed 64-bit integer, which ends a little past
    // 2562047 hours. So 2562048h is the first whole hour that does not fit, and the second value
    // is far beyond it.
    for (const ban_duration of ["2562048h", "99999999999999h"]) {
      const email = address();
      const { error } = await admin.createUser({ email, ban_duration });
      expect(error).toMatchObject({
        status: 400,
        code: "validation_failed",
        message: "invalid format for ban duration",
      });
      // The same limit must hold when an existing user is updated. The target already carries the
      // long ban, so this is a change of a ban and not a first one.
      const update = await admin.updateUserById(long.data.user?.id as string, { ban_duration });
      expect(update.error).toMatchObject({ status: 400, code: "validation_failed" });
      const { data } = await admin.listUsers({ perPage: 1000 });
      expect(data.users.some((u) => u.email === email)).toBe(false);
    }
  });

  test("a new address the service sets is confirmed only when it says so, as on the hosted service", async () => {
    const admin = f.service().auth.admin;
    const { data: made } = await admin.createUser({ email: address(), password: "secret-1" });
    const id = made.user!.id;
    expect(made.user?.email_confirmed_at).toBeUndefined();

    // The account was never confirmed and the update does not ask for it, so the new address stays
    // unconfirmed, both on the user and in the identity's `email_verified`.
    const moved = await admin.updateUserById(id, { email: address() });
    expect(moved.error).toBeNull();
    expect(moved.data.user?.email_confirmed_at).toBeUndefined();
    expect(moved.data.user?.confirmed_at).toBeUndefined();
    expect(moved.data.user?.identities?.[0].identity_data).toMatchObject({ email_verified: false });

    const confirmed = await admin.updateUserById(id, { email: address(), email_confirm: true });
    expect(confirmed.data.user?.email_confirmed_at).toBeTruthy();
    expect(confirmed.data.user?.identities?.[0].identity_data).toMatchObject({ email_verified: true });
    // A confirmed account keeps its confirmation through a new address, as there.
    const since = confirmed.data.user?.email_confirmed_at;
    const again = await admin.updateUserById(id, { email: address() });
    // The exact time is compared, not just its presence: setting it anew on each change of address
    // would also leave a value here.
    expect(again.data.user?.email_confirmed_at).toBe(since);

    // An anonymous user given an address stays anonymous until the address is confirmed.
    const anon = f.client();
    const { data: a } = await anon.auth.signInAnonymously();
    // Having an address and being anonymous are separate: this update gives the address without
    // `email_confirm`, and the user remains anonymous. The second update confirms, and that is
    // what turns `is_anonymous` off.
    const given = await admin.updateUserById(a.user!.id, { email: address() });
    expect(given.data.user).toMatchObject({ is_anonymous: true });
    expect(given.data.user?.email_confirmed_at).toBeUndefined();
    const made2 = await admin.updateUserById(a.user!.id, { email: address(), email_confirm: true });
    expect(made2.data.user).toMatchObject({ is_anonymous: false });
    expect(made2.data.user?.email_confirmed_at).toBeTruthy();
  });

  test("a user made with an empty id gets one of its own, as on the hosted service; the nil UUID is no account", async () => {
    const admin = f.service().auth.admin;
    // The cast to `never` gets past the client's types, so the test can send an id of its
    // choosing.
    const { data, error } = await admin.createUser({ email: address(), id: "" } as never);
    expect(error).toBeNull();
    // The pattern asks for a random UUID of version 4: a 4 opens the third group, and 8, 9, a or b
    // the fourth.
    expect(data.user?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const nil = await admin.createUser({ email: address(), id: "00000000-0000-0000-0000-000000000000" } as never);
    expect(nil.error).toMatchObject({ status: 400, code: "validation_failed", message: "ID cannot be a nil uuid" });
    // The nil id passes as a well-formed UUID, so looking it up is answered with "not found" and
    // not as a malformed id.
    expect((await admin.getUserById("00000000-0000-0000-0000-000000000000")).error?.code).toBe("user_not_found");
  });

  test("an id in braces, after urn:uuid: or without dashes names the user or client, as the hosted service parses it", async () => {
    const admin = f.service().auth.admin;
    // supabase-js checks the user routes' ids itself; other callers send them as they have them.
    const call = async (method: string, path: string, body?: unknown) => {
      // Sends the id in the path exactly as the test gives it, already percent-encoded, since
      // braces and colons are part of what is being checked. Status and parsed body come back
      // together, so one assertion covers both.
      const res = await fetch(`${f.gw.url}/auth/v1/admin/users/${path}`, {
        method,
        headers: { apikey: f.gw.serviceKey, authorization: `Bearer ${f.gw.serviceKey}` },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return { status: res.status, body: await res.json() };
    };
    // Given in capitals on purpose: the account is created with this form, and answers must carry
    // the lowercase one. The three constants hold the same id as sent, as stored, and as 32 digits
    // without dashes.
    const wanted = "6BA7B810-9DAD-41D1-80B4-00C04FD430C8";
    const id = wanted.toLowerCase();
    const hex = id.replaceAll("-", "");
    // Made with a braced id, the account has the id in its usual form.
    const made = await admin.createUser({ email: address(), password: "secret-1", id: `{${wanted}}` } as never);
    expect(made.error).toBeNull();
    expect(made.data.user?.id).toBe(id);
    // The nil check has to follow the parsing: 32 zeros after `urn:uuid:` do not look like the
    // dashed nil UUID, yet they name the same id.
    const nil = await admin.createUser({ email: address(), id: `urn:uuid:${"0".repeat(32)}` } as never);
    expect(nil.error).toMatchObject({ status: 400, code: "validation_failed", message: "ID cannot be a nil uuid" });
    for (const form of [`{${id}}`, `{${hex}}`, `urn:uuid:${id}`, `urn:uuid:${hex}`, hex, wanted, `{${wanted}}`]) {
      const got = await call("GET", encodeURIComponent(form));
      // The form is put into both compared objects so that a failure in this loop shows which
      // spelling was not understood.
      expect({ form, status: got.status, id: got.body.id }).toEqual({ form, status: 200, id });
      expect(await call("GET", `${encodeURIComponent(form)}/factors`)).toEqual({ status: 200, body: [] });
    }
    // A factor id is read the same way: a braced one names a factor, which the user does not have.
    expect(await call("DELETE", `${id}/factors/${encodeURIComponent(`{${wanted}}`)}`)).toMatchObject({
      status: 404,
      body: { code: "mfa_factor_not_found" },
    });
    // The `slice` takes the two braces off again, so the id sent is the 32 digits in capitals,
    // without dashes. That covers a form the loop above leaves out, and on a route that writes.
    const changed = await call("PUT", encodeURIComponent(`{${hex.toUpperCase()}}`.slice(1, -1)), {
      user_metadata: { changed: true },
    });
    expect(changed).toMatchObject({ status: 200, body: { id, user_metadata: { changed: true } } });
    // Forms the hosted service does not read are no UUID to it either.
    for (const form of [
      `{urn:uuid:${id}}`,
      `urn:uuid:{${id}}`,
      `URN:UUID:${id}`,
      `{${id}`,
      `(${id})`,
      `${id}0`,
      `${hex}0`,
    ]) {
      // The loop covers a prefix inside or outside the braces, a prefix in capitals, a missing
      // closing brace, round brackets, and one digit too many with and without dashes. The status
      // is 404 although the code is `validation_failed`, so a caller telling a bad id from an
      // unknown one has to read the code.
      expect({ form, ...(await call("GET", encodeURIComponent(form))) }).toMatchObject({
        form,
        status: 404,
        body: { code: "validation_failed", msg: "user_id must be an UUID" },
      });
    }

    const oauth = admin.oauth;
    const { data: client } = await oauth.createClient({
      client_name: "Braced",
      redirect_uris: ["https://app.example.com/cb"],
    });
    const clientId = client!.client_id;
    // Client ids go through the same forms on other routes. Reading, renaming, renewing the secret
    // and deleting are each tried with a braced or prefixed id, and the answers carry the plain
    // one.
    const braced = `{${clientId.toUpperCase()}}`;
    expect((await oauth.getClient(braced)).data?.client_id).toBe(clientId);
    const renamed = await oauth.updateClient(`urn:uuid:${clientId}`, { client_name: "Renamed" });
    expect(renamed.data).toMatchObject({ client_id: clientId, client_name: "Renamed" });
    expect((await oauth.regenerateClientSecret(braced)).data?.client_id).toBe(clientId);
    expect((await oauth.deleteClient(braced)).error).toBeNull();
    expect((await oauth.getClient(clientId)).error).toMatchObject({ status: 404, code: "oauth_client_not_found" });
    // A malformed client id is a 400 here, while the user routes above answer 404 for one.
    expect((await oauth.getClient(`{${clientId}`)).error).toMatchObject({ status: 400, code: "validation_failed" });

    expect((await call("DELETE", encodeURIComponent(`urn:uuid:${hex}`))).status).toBe(200);
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: "user_not_found" });
  });

  test("an empty or null password makes a user without one; a password hash is refused, and nothing is made", async () => {
    const admin = f.service().auth.admin;
    for (const password of ["", null]) {
      const { data, error } = await admin.createUser({ email: address(), password } as never);
      // The password is put into both sides so that a failure tells whether the empty string or
      // null caused it.
      expect({ password, error }).toEqual({ password, error: null });
      expect(data.user?.email).toBeTruthy();
    }
    const hash = "$2a$10$N9qo8uLOickgx2ZMRZoMyeIjZAgcfl7p92ldGxad68LJZdL17lhWy";
    // A hash is refused both with a password and alone, and the messages differ: the first
    // combination is contradictory, while the second is a feature this server does not offer.
    const cases: [attributes: Record<string, unknown>, message: string][] = [
      [{ password: "secret-1", password_hash: hash }, "Only a password or a password hash should be provided"],
      [{ password_hash: hash }, "password_hash is not supported by the local auth server; give the password instead"],
    ];
    for (const [attributes, message] of cases) {
      const email = address();
      const { data, error } = await admin.createUser({ email, ...attributes } as never);
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ status: 400, code: "validation_failed", message });
      expect((await admin.listUsers({ perPage: 1000 })).data.users.some((u) => u.email === email)).toBe(false);
    }
  });

  test("an empty address or ban duration the service sends changes neither, as on the hosted service; none lifts a ban", async () => {
    const admin = f.service().auth.admin;
    const email = address();
    const { data: made } = await admin.createUser({ email, password: "secret-1", email_confirm: true });
    const id = made.user!.id;
    const banned = await admin.updateUserById(id, { ban_duration: "24h" });
    const until = banned.data.user?.banned_until;
    expect(until).toBeTruthy();
    // The cases cover each field empty, the ban also as null, and both fields empty together. Each
    // is a value that a form left blank might send.
    for (const attributes of [
      { ban_duration: "" },
      { ban_duration: null },
      { email: "" },
      { email: "", ban_duration: "" },
    ]) {
      // Every case also changes the metadata, so the assertion below can tell "the empty field was
      // ignored" from "the whole update was ignored".
      const { data, error } = await admin.updateUserById(id, { ...attributes, user_metadata: { seen: true } } as never);
      expect({ attributes, error }).toEqual({ attributes, error: null });
      // `banned_until` must be the very time set before the loop: an empty duration neither ends
      // the ban nor starts it afresh.
      expect(data.user).toMatchObject({ email, banned_until: until, user_metadata: { seen: true } });
    }
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-1" })).error?.code).toBe("user_banned");
    // Lifting a ban takes the word `none`. With it the time disappears from the user, and the
    // password that was refused a line earlier works again.
    const lifted = await admin.updateUserById(id, { ban_duration: "none" });
    expect(lifted.data.user?.banned_until).toBeUndefined();
    expect((await f.client().auth.signInWithPassword({ email, password: "secret-1" })).error).toBeNull();
  });

  test("a metadata key the service sets to null is removed, as on the hosted service", async () => {
    const admin = f.service().auth.admin;
    const { data: made } = await admin.createUser({
      email: address(),
      user_metadata: { team: "a", name: "Ada" },
      app_metadata: { plan: "pro", seats: 3 },
    });
    const id = made.user!.id;
    const { data, error } = await admin.updateUserById(id, {
      user_metadata: { team: null, city: "Oslo" },
      app_metadata: { plan: null },
    });
    expect(error).toBeNull();
    // An exact comparison: `team` must be gone and not stored as null, `name` was not mentioned
    // and stays, and `city` is new.
    expect(data.user?.user_metadata).toEqual({ name: "Ada", city: "Oslo" });
    // `provider` and `providers` were never sent by this test; the server keeps them in the app
    // metadata, and an update from the service must not drop them.
    expect(data.user?.app_metadata).toEqual({ provider: "email", providers: ["email"], seats: 3 });
    // Read again, because the update's answer alone would not show that the key is gone from the
    // stored row.
    expect((await admin.getUserById(id)).data.user?.user_metadata).not.toHaveProperty("team");
  });

  test("the service key from another machine is refused", () => {
    // A test cannot easily connect from another machine, so `requireAdmin` is called directly with
    // an object holding just the remote address and the headers. The key in it is the real one,
    // which leaves the address as the reason for the refusal.
    const fromLan = {
      socket: { remoteAddress: "192.168.1.20" },
      headers: { authorization: `Bearer ${f.gw.serviceKey}`, apikey: f.gw.serviceKey },
    } as unknown as IncomingMessage;
    expect(() => requireAdmin(f.gw.ctx, fromLan)).toThrow("User not allowed");
    // Same headers, loopback address: the spread keeps the key and replaces the socket, so the
    // address is the one difference between refusal and admission.
    const local = { ...fromLan, socket: { remoteAddress: "127.0.0.1" } } as unknown as IncomingMessage;
    expect(() => requireAdmin(f.gw.ctx, local)).not.toThrow();
  });
});

describe("the service role's user list, page by page", () => {
  // A gateway of each test's own, so the list holds just the users that test made, whichever
  // tests ran before it.
  let g: AuthFixture;
  beforeEach(async () => {
    g = await startAuthFixture();
  });
  afterEach(async () => {
    await g?.close();
  });

  // Asks the route directly and keeps the raw `Link` header, which supabase-js turns into
  // `nextPage` and `lastPage` instead of handing it on.
  const list = async (query: string) => {
    const res = await fetch(`${g.gw.url}/auth/v1/admin/users${query}`, {
      headers: { apikey: g.gw.serviceKey, authorization: `Bearer ${g.gw.serviceKey}` },
    });
    return { status: res.status, link: res.headers.get("link"), body: await res.json() };
  };
  const bad = (reason: string) => ({
    status: 400,
    body: { code: "validation_failed", msg: `Bad Pagination Parameters: ${reason}` },
  });

  test("a page or page size that is no whole number, or a page size of 0, is refused as the hosted service refuses it", async () => {
    // Page numbers are read as unsigned 64-bit integers. 18446744073709551616 is 2 to the power of
    // 64, one more than fits, so it is out of range and not bad syntax. `%2B2` arrives as "+2"; a
    // bare plus would have become a space. `00` parses as a number and is then refused for being
    // zero.
    const cases: [query: string, reason: string][] = [
      ["?page=abc", 'strconv.ParseUint: parsing "abc": invalid syntax'],
      ["?page=-1", 'strconv.ParseUint: parsing "-1": invalid syntax'],
      ["?page=1.5", 'strconv.ParseUint: parsing "1.5": invalid syntax'],
      ["?page=%2B2", 'strconv.ParseUint: parsing "+2": invalid syntax'],
      ["?page=18446744073709551616", 'strconv.ParseUint: parsing "18446744073709551616": value out of range'],
      ["?per_page=ten", 'strconv.ParseUint: parsing "ten": invalid syntax'],
      ["?per_page=-5", 'strconv.ParseUint: parsing "-5": invalid syntax'],
      ["?per_page=0", "per_page must be greater than 0"],
      ["?page=2&per_page=00", "per_page must be greater than 0"],
    ];
    for (const [query, reason] of cases) {
      const answer = await list(query);
      expect({ query, status: answer.status, body: answer.body }).toMatchObject({ query, ...bad(reason) });
    }
    // supabase-js hands the refusal back as an AuthApiError with its code.
    const { data, error } = await g.service().auth.admin.listUsers({ page: -1 });
    // The client still returns an empty list beside the error, so a caller that looks only at
    // `users` would take a refused request for an empty page.
    expect(data.users).toEqual([]);
    expect(error).toMatchObject({ name: "AuthApiError", status: 400, code: "validation_failed" });
  });

  test("an empty list has no last page; page 0 is the first; a page past the end is empty", async () => {
    const empty = await list("");
    expect(empty).toMatchObject({ status: 200, body: { users: [], aud: "authenticated" } });
    // Linked as the hosted service links pages: the request's own query with the page set.
    expect(empty.link).toBe('</admin/users?page=0>; rel="last"');
    // With no users there is no page 1 to point at: the last page is 0, and no link to a next page
    // is given.
    expect((await g.service().auth.admin.listUsers()).data).toMatchObject({ users: [], total: 0, lastPage: 0 });

    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { data } = await g.service().auth.admin.createUser({ email: `paged${i}@example.com` });
      ids.push(data.user!.id);
    }
    // Three users at two per page fill ceil(3 / 2) = 2 pages. Page 0 gives the first two users,
    // and the next page is 0 + 1 = 1, which gives the same two again, as checked further down.
    const first = await list("?page=0&per_page=2");
    expect(first.status).toBe(200);
    expect(first.body.users).toHaveLength(2);
    // Page 0 is answered as the first, and followed by page 1, as there.
    expect(first.link).toBe(
      '</admin/users?page=1&per_page=2>; rel="next", </admin/users?page=2&per_page=2>; rel="last"',
    );
    expect((await g.service().auth.admin.listUsers({ page: 0, perPage: 2 })).data).toMatchObject({
      nextPage: 1,
      lastPage: 2,
      total: 3,
    });
    // The query's other parameters are kept, in order and escaped as there; a size sent empty stays empty.
    expect((await list("?per_page=1&sort=created_at%20desc&x=a(b)!")).link).toBe(
      '</admin/users?page=2&per_page=1&sort=created_at+desc&x=a%28b%29%21>; rel="next", ' +
        '</admin/users?page=3&per_page=1&sort=created_at+desc&x=a%28b%29%21>; rel="last"',
    );
    // Without a size the default applies, and three users fit on one page: the last page is 1 and
    // there is no next link. The links list parameters by name, so `page` comes first even where
    // the request did not send it, and `per_page=` is repeated as it came.
    expect((await list("?page=&per_page=")).link).toBe('</admin/users?page=1&per_page=>; rel="last"');
    expect((await list("?page=1&per_page=2")).body.users).toEqual(first.body.users);
    // Asking past the end is not an error, so a caller that walks the pages can stop at the first
    // empty one.
    expect((await list("?page=9&per_page=2")).body.users).toEqual([]);
    // The empty values supabase-js sends for a page or size not given are the defaults.
    const all = await list("?page=&per_page=");
    // Both sides are sorted because only completeness matters here; the next test covers the
    // order.
    expect(all.body.users.map((u: { id: string }) => u.id).sort()).toEqual([...ids].sort());
  });

  test("users are listed newest first, as the hosted service lists them", async () => {
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { data } = await g.service().auth.admin.createUser({ email: `order${i}@example.com` });
      made.push(data.user!.id);
    }
    const { data } = await g.service().auth.admin.listUsers({ page: 1, perPage: 2 });
    // Three users were made in turn, so a page of two holds the third and the second, and the
    // first is left for page 2.
    expect(data.users.map((u) => u.id)).toEqual([made[2], made[1]]);
    expect(data).toMatchObject({ nextPage: 2 });
    const next = await g.service().auth.admin.listUsers({ page: 2, perPage: 2 });
    expect(next.data.users[0].id).toBe(made[0]);
  });

  test("a page size beyond a thousand answers that many users, as the hosted service has no upper bound", async () => {
    // Rows are written straight into the table, since 1200 calls to the admin route would be slow.
    // The ids are random, and `i` keeps the addresses distinct.
    await g.gw.ctx.db.query(
      `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data)
       select gen_random_uuid(), 'authenticated', 'authenticated', 'bulk' || i || '@example.com', '{}', '{}'
       from generate_series(1, 1200) as i`,
    );
    // The count is fetched as text and converted here, so its type does not depend on how the
    // driver returns a 64-bit count.
    const total = Number(
      (await g.gw.ctx.db.query<{ n: string }>("select count(*)::text as n from auth.users")).rows[0].n,
    );
    expect(total).toBe(1200);
    const { data, error } = await g.service().auth.admin.listUsers({ perPage: 5000 });
    expect(error).toBeNull();
    expect(data.users).toHaveLength(total);
    // 1200 users at 5000 per page make one page, hence no next one. A hidden cap of 1000 would
    // show up as 1000 users and a second page.
    expect(data).toMatchObject({ total, lastPage: 1, nextPage: null });
    // A size far beyond any number of users is taken too.
    const huge = await list("?per_page=18446744073709551615");
    // This is the largest size the parser accepts, 2 to the power of 64 minus 1.
    expect(huge.status).toBe(200);
    expect(huge.body.users).toHaveLength(total);
    // Page 2 at this size would start 18446744073709551615 users in, more than a Postgres bigint
    // can hold. The answer must still be an empty page and not a database error.
    expect((await list("?page=2&per_page=18446744073709551615")).body.users).toEqual([]);
  });
});

describe("the service role's user list, filtered", () => {
  let g: AuthFixture;
  beforeAll(async () => {
    g = await startAuthFixture();
  });
  afterAll(async () => {
    await g?.close();
  });

  test("a filter lists and counts the users whose address holds it, or whose full name holds it in any case, as the hosted service filters", async () => {
    const admin = g.service().auth.admin;
    const made = new Map<string, string>();
    // Each user covers one way to match "lee": in address and name, in the name alone and in
    // capitals, in the address's domain with no name at all, and not at all.
    for (const [email, fullName] of [
      ["ann.lee@example.com", "Ann Lee"],
      ["bob@example.com", "Robert LEEDS"],
      ["carol@lee.example", undefined],
      ["dan@example.com", "Dan Smith"],
    ] as const) {
      // Carol gets no `full_name` key, which checks that a missing name does not keep her from
      // being found by address.
      const { data } = await admin.createUser({
        email,
        user_metadata: fullName === undefined ? {} : { full_name: fullName },
      });
      made.set(email, data.user!.id);
    }
    const emailsOf = (users: { email?: string }[]) => users.map((u) => u.email).sort();
    const filtered = async (query: string) => {
      const res = await fetch(`${g.gw.url}/auth/v1/admin/users${query}`, {
        headers: { apikey: g.gw.serviceKey, authorization: `Bearer ${g.gw.serviceKey}` },
      });
      const body = await res.json();
      // The total is read from `x-total-count`, a header and therefore text, which is why the
      // expected totals are strings.
      return { total: res.headers.get("x-total-count"), link: res.headers.get("link"), emails: emailsOf(body.users) };
    };
    // The address's text as stored (lowercase), the full name in any case.
    expect(await filtered("?filter=lee")).toMatchObject({
      total: "3",
      emails: ["ann.lee@example.com", "bob@example.com", "carol@lee.example"],
    });
    // Carol drops out: her match was in the address, which is compared as written, and the stored
    // text has no capitals. Ann and Bob still match through their names, where case does not
    // count.
    expect(await filtered("?filter=LEE")).toMatchObject({
      total: "2",
      emails: ["ann.lee@example.com", "bob@example.com"],
    });
    expect(await filtered("?filter=smith")).toMatchObject({ total: "1", emails: ["dan@example.com"] });
    expect(await filtered("?filter=nobody")).toMatchObject({ total: "0", emails: [] });
    // An empty filter is none.
    expect((await filtered("?filter=")).total).toBe("4");
    // Pages are of the filtered users, and their links keep the filter.
    const page = await filtered("?filter=lee&per_page=2");
    expect(page.emails).toHaveLength(2);
    // Three matches at two per page make page 2 both the next and the last. Counting all four
    // users would also give 2 here, so it is the total of 3 above that proves the count is
    // filtered.
    expect(page.link).toBe(
      '</admin/users?filter=lee&page=2&per_page=2>; rel="next", </admin/users?filter=lee&page=2&per_page=2>; rel="last"',
    );
    const second = await filtered("?filter=lee&per_page=2&page=2");
    // Page one and page two together hold each match exactly once; a filter missing from the
    // second query would bring in Dan or repeat someone.
    expect([...page.emails, ...second.emails].sort()).toEqual([
      "ann.lee@example.com",
      "bob@example.com",
      "carol@lee.example",
    ]);
    // A quote in a filter is text to look for, nothing more.
    expect(await filtered(`?filter=${encodeURIComponent("' or true --")}`)).toMatchObject({ total: "0", emails: [] });
    expect(made.size).toBe(4);
  });
});

describe("the service role's user list, sorted", () => {
  let g: AuthFixture;
  beforeAll(async () => {
    g = await startAuthFixture();
  });
  afterAll(async () => {
    await g?.close();
  });

  test("sort orders the users by when they were made, either way, as the hosted service sorts them, and a field or direction it cannot sort by is refused", async () => {
    const admin = g.service().auth.admin;
    const made: string[] = [];
    for (const email of ["first@example.com", "second@example.com", "third@example.com"]) {
      const { data, error } = await admin.createUser({ email });
      expect(error).toBeNull();
      // Addresses are kept in the order of creation, so `made` is the ascending order and its
      // reverse the default one.
      made.push(data.user!.email!);
    }
    const list = async (query: string) => {
      const res = await fetch(`${g.gw.url}/auth/v1/admin/users${query}`, {
        headers: { apikey: g.gw.serviceKey, authorization: `Bearer ${g.gw.serviceKey}` },
      });
      return { status: res.status, body: await res.json() };
    };
    const emails = async (query: string) => {
      const { status, body } = await list(query);
      expect(status).toBe(200);
      return body.users.map((u: { email: string }) => u.email);
    };
    // Copied first, because `reverse` changes the array in place and `made` is needed in its own
    // order below.
    const newestFirst = [...made].reverse();
    expect(await emails("")).toEqual(newestFirst);
    expect(await emails("?sort=created_at")).toEqual(newestFirst);
    expect(await emails("?sort=created_at%20desc")).toEqual(newestFirst);
    expect(await emails("?sort=created_at+asc")).toEqual(made);
    expect(await emails("?sort=created_at%20ASC")).toEqual(made);
    // Pages follow the order asked for.
    expect(await emails("?sort=created_at+asc&per_page=2&page=2")).toEqual([made[2]]);
    for (const [query, msg] of [
      ["?sort=email", "Bad Sort Parameters: bad field for sort 'email'"],
      ["?sort=", "Bad Sort Parameters: bad field for sort ''"],
      ["?sort=created_at+up", "Bad Sort Parameters: bad direction for sort 'up', only 'asc' and 'desc' allowed"],
      ["?sort=created_at+asc&sort=id", "Bad Sort Parameters: bad field for sort 'id'"],
      // Text after the field is a direction or refused: it never reaches the statement.
      [
        `?sort=${encodeURIComponent("created_at desc; drop table auth.users")}`,
        "Bad Sort Parameters: bad direction for sort 'desc; drop table auth.users', only 'asc' and 'desc' allowed",
      ],
    ]) {
      // When `sort` is given twice, a valid first value does not hide a bad second one:
      // `created_at asc` followed by `id` is refused for `id`.
      expect(await list(query)).toMatchObject({ status: 400, body: { error_code: "validation_failed", msg } });
    }
    // Reading the list once more shows that the table and its three users outlived the `drop
    // table` text sent as a direction.
    expect(await emails("")).toHaveLength(3);
  });
});
