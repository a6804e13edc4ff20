/*
 * Checks how the signing secret is stored and how token verification behaves once answers are
 * remembered. The first group runs loadOrCreateKeys on temporary folders, among them damaged
 * secrets and a full disk. The second works on a Keys instance in memory and passes verify its
 * clock as an argument, so expiry is tested without waiting. The last sends HTTP requests to a
 * running backend, where tokens expire by the real clock. Many tests depend on call order, since
 * each successful verify changes which tokens are remembered for the next.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../testing";
import { Keys, loadOrCreateKeys, SECRET_BYTES } from "./keys";

/**
 * Whole seconds, the unit of `exp` and of verify's default clock. Rounding down means a token
 * signed with `now() + 2` lives somewhere between one and two real seconds.
 */
const now = () => Math.floor(Date.now() / 1000);

describe("the secret in the data folder", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "qv-keys-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("is made on first start, owner-only, and the same keys come from it at every start after", () => {
    const folder = path.join(dir, "fresh");
    const first = loadOrCreateKeys(folder);
    const file = path.join(folder, "jwt-secret");
    expect(Buffer.from(readFileSync(file, "utf8"), "base64")).toHaveLength(SECRET_BYTES);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The secret is written under a temporary name and then renamed, so a single entry also shows
    // that no partial file stayed behind.
    expect(readdirSync(folder)).toEqual(["jwt-secret"]);
    const token = first.sign({ sub: "u1", role: "authenticated", exp: now() + 60 });
    expect(loadOrCreateKeys(folder).verify(token).ok).toBe(true);
  });

  // Every stored text decodes to fewer than SECRET_BYTES bytes, which is what makes
  // loadOrCreateKeys replace it. The cut one keeps 20 base64 characters, so 15 bytes instead of
  // 32; the percent signs are outside the base64 alphabet and Node's decoder skips them.
  test.each([
    ["empty", ""],
    ["only a line break", "\n"],
    ["cut short", randomBytes(SECRET_BYTES).toString("base64").slice(0, 20)],
    ["not base64 at all", "%%%%%%%%"],
  ])("%s is replaced by a new secret, and a token signed with what it held is refused", (_, stored) => {
    const folder = mkdtempSync(path.join(dir, "stored-"));
    const file = path.join(folder, "jwt-secret");
    writeFileSync(file, stored, { mode: 0o600 });
    // Trimmed and decoded just as loadOrCreateKeys does it, so the token below is signed with
    // exactly the bytes the file held. The Keys constructor takes a secret of any length; the
    // minimum is enforced only on loading.
    const held = Buffer.from(stored.trim(), "base64");
    const forged = new Keys(held).sign({ sub: "u1", role: "service_role", exp: now() + 60 });
    const keys = loadOrCreateKeys(folder);
    expect(keys.verify(forged)).toMatchObject({ ok: false, reason: "bad_signature" });
    const written = readFileSync(file, "utf8");
    expect(Buffer.from(written, "base64")).toHaveLength(SECRET_BYTES);
    // The second load has to read the replacement back from disk: had it generated another secret,
    // this token would fail.
    const token = keys.sign({ sub: "u1", role: "authenticated", exp: now() + 60 });
    expect(loadOrCreateKeys(folder).verify(token).ok).toBe(true);
  });

  test("a full disk refuses the first start's secret: nothing of it stays, and it is made once there is room", () => {
    // A small in-memory disk of its own, filled up.
    const disk = path.join(dir, "full-disk");
    mkdirSync(disk);
    // Mounting needs the privilege to do so, and without it the test fails here. The separate file
    // system keeps the shortage of space away from the real temporary folder.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", disk]);
    try {
      const folder = path.join(disk, "data");
      // Made while there is still room, so the failure comes from writing the secret and the
      // folder can be listed afterwards.
      mkdirSync(folder);
      const filler = path.join(disk, "filler");
      try {
        // With no `count`, dd keeps writing until the disk refuses; its non-zero exit makes
        // execFileSync throw.
        execFileSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=4k"], { stdio: "ignore" });
      } catch {
        // dd ends with "No space left on device", as it should here.
      }
      // Tried twice, so that a failed start is also shown not to change how the next one fails.
      for (let start = 0; start < 2; start++) expect(() => loadOrCreateKeys(folder)).toThrow(/ENOSPC/);
      expect(readdirSync(folder)).toEqual([]);
      rmSync(filler);
      const token = loadOrCreateKeys(folder).sign({ sub: "u1", role: "authenticated", exp: now() + 60 });
      expect(readdirSync(folder)).toEqual(["jwt-secret"]);
      expect(loadOrCreateKeys(folder).verify(token).ok).toBe(true);
    } finally {
      // Has to run even after a failed expectation: afterAll deletes the parent folder, which
      // cannot be removed while a disk is mounted inside it. `-l` detaches it even if something
      // still uses it.
      execFileSync("umount", ["-l", disk]);
    }
  });
});

describe("verified tokens are remembered without weakening the check", () => {
  test("a remembered token still expires on time", () => {
    const keys = new Keys(randomBytes(32));
    const exp = now() + 60;
    const token = keys.sign({ sub: "u1", role: "authenticated", exp });
    expect(keys.verify(token, exp - 1)).toMatchObject({ ok: true, claims: { sub: "u1" } });
    // A token is already expired in the second equal to `exp`, so `exp - 1` is the last one in
    // which it is accepted.
    expect(keys.verify(token, exp)).toEqual({ ok: false, reason: "expired" });
    expect(keys.verify(token, exp + 3600)).toEqual({ ok: false, reason: "expired" });
  });

  test("only the exact token text is remembered: a changed signature or body is checked again", () => {
    const keys = new Keys(randomBytes(32));
    const token = keys.sign({ sub: "u1", role: "authenticated", exp: now() + 60 });
    expect(keys.verify(token).ok).toBe(true);
    const [h, b, s] = token.split(".");
    // Two characters are swapped because the last one alone may not change the decoded bytes: 32
    // bytes take 43 base64url characters, or 258 bits, so the final two bits are unused.
    const otherSig = `${h}.${b}.${s.slice(0, -2)}${s.endsWith("AA") ? "BB" : "AA"}`;
    expect(keys.verify(otherSig)).toMatchObject({ ok: false, reason: "bad_signature" });
    const elevated = Buffer.from(JSON.stringify({ sub: "u1", role: "service_role", exp: now() + 60 })).toString(
      "base64url",
    );
    expect(keys.verify(`${h}.${elevated}.${s}`)).toMatchObject({ ok: false, reason: "bad_signature" });
    // Another secret never accepts what this one verified.
    expect(new Keys(randomBytes(32)).verify(token)).toMatchObject({ ok: false, reason: "bad_signature" });
  });

  test("the claims every caller of a remembered token shares cannot be changed", () => {
    const keys = new Keys(randomBytes(32));
    const token = keys.sign({ sub: "u1", role: "authenticated", app_metadata: { provider: "email" } });
    const first = keys.verify(token);
    const again = keys.verify(token);
    // The first answer comes from the full check and the second from memory; both carry the same
    // claims object.
    expect(first).toEqual(again);
    // Also narrows the result type, so that `claims` can be reached below.
    if (!again.ok) throw new Error("not verified");
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      again.claims.role = "service_role";
    }).toThrow(TypeError);
    // Nested objects need freezing too; a shallow freeze would let this write through to later
    // callers.
    expect(() => {
      (again.claims.app_metadata as Record<string, unknown>).provider = "other";
    }).toThrow(TypeError);
    expect(keys.verify(token)).toMatchObject({ ok: true, claims: { role: "authenticated" } });
  });

  test("the token verified last answers only for its own exact text, with its own claims and expiry", () => {
    const keys = new Keys(randomBytes(32));
    const exp = now() + 60;
    const a = keys.sign({ sub: "a", role: "authenticated", exp });
    const b = keys.sign({ sub: "b", role: "anon" });
    const [h, body, sig] = a.split(".");
    const forged = `${h}.${body}.${sig.slice(0, -2)}${sig.endsWith("AA") ? "BB" : "AA"}`;
    // A copy of the text (another string, as every request's header is) is the same token.
    const copy = (t: string) => [...t].join("");
    // The order matters. The forged text is refused and not remembered, so `a` is still the latest
    // token after it. Once `b` is verified, `a` becomes the prior one and the final entry is
    // answered from there. `${a}x` has a 44-character signature, which decodes to 33 bytes and
    // fails the length comparison.
    for (const [token, want] of [
      [a, { ok: true, claims: { sub: "a" } }],
      [copy(a), { ok: true, claims: { sub: "a" } }],
      [forged, { ok: false, reason: "bad_signature" }],
      [a, { ok: true, claims: { sub: "a" } }],
      [b, { ok: true, claims: { sub: "b", role: "anon" } }],
      [copy(b), { ok: true, claims: { sub: "b" } }],
      [`${a}x`, { ok: false, reason: "bad_signature" }],
      [a, { ok: true, claims: { sub: "a" } }],
    ] as const) {
      expect(keys.verify(token, exp - 1)).toMatchObject(want);
    }
    expect(keys.verify(a, exp)).toEqual({ ok: false, reason: "expired" });
    // An expired answer does not forget the token, so an earlier clock accepts it again.
    expect(keys.verify(a, exp - 1)).toMatchObject({ ok: true, claims: { sub: "a" } });
    // Once the remembered tokens have moved on past it, it is still checked as any other.
    for (let i = 0; i < 3000; i++) keys.verify(keys.sign({ sub: `u${i}` }));
    expect(keys.verify(a, exp)).toEqual({ ok: false, reason: "expired" });
    expect(keys.verify(a, exp - 1)).toMatchObject({ ok: true, claims: { sub: "a" } });
  });

  test("a user's token and the anon key sent in turn are each answered for their own text and expiry, without the map", () => {
    const keys = new Keys(randomBytes(32));
    const exp = now() + 60;
    const user = keys.sign({ sub: "u", role: "authenticated", exp });
    const anon = keys.sign({ role: "anon" });
    const [h, body, sig] = user.split(".");
    const forged = `${h}.${body}.${sig.slice(0, -2)}${sig.endsWith("AA") ? "BB" : "AA"}`;
    const copy = (t: string) => [...t].join("");
    // These two calls fill both places before the spy is set: `anon` is the latest and `user` the
    // prior. From then on each call in the loop finds its token in the prior place and swaps the
    // two, so the map is not needed.
    keys.verify(user, exp - 1);
    keys.verify(anon, exp - 1);
    const lookups = vi.spyOn((keys as unknown as { verified: Map<string, unknown> }).verified, "get");
    // As a signed-in client's requests come: the bearer token, the apikey, then the bearer token
    // again, each header a new string.
    for (let i = 0; i < 3; i++) {
      expect(keys.verify(copy(user), exp - 1)).toMatchObject({ ok: true, claims: { sub: "u" } });
      expect(keys.verify(copy(anon), exp - 1)).toMatchObject({ ok: true, claims: { role: "anon" } });
    }
    // Asserted before the forged texts, which match neither place and do reach the map.
    expect(lookups).not.toHaveBeenCalled();
    // The token remembered before the last still expires to the second, and only its exact text answers.
    expect(keys.verify(user, exp)).toEqual({ ok: false, reason: "expired" });
    expect(keys.verify(anon, exp)).toMatchObject({ ok: true, claims: { role: "anon" } });
    expect(keys.verify(forged, exp - 1)).toEqual({ ok: false, reason: "bad_signature" });
    expect(keys.verify(`${user}x`, exp - 1)).toEqual({ ok: false, reason: "bad_signature" });
    expect(keys.verify(user, exp - 1)).toMatchObject({ ok: true, claims: { sub: "u" } });
    expect(keys.verify(anon, exp - 1)).toMatchObject({ ok: true, claims: { role: "anon" } });
    expect(keys.verify(user, exp)).toEqual({ ok: false, reason: "expired" });
  });

  test("many different tokens do not grow the memory without bound, and each still verifies", () => {
    const keys = new Keys(randomBytes(32));
    const tokens = Array.from({ length: 5000 }, (_, i) => keys.sign({ sub: `u${i}`, role: "authenticated" }));
    for (const t of tokens) expect(keys.verify(t).ok).toBe(true);
    const held = (keys as unknown as { verified: Map<string, unknown> }).verified.size;
    // Repeats the value of VERIFIED_LIMIT, which is not exported; change both together.
    expect(held).toBeLessThanOrEqual(2048);
    // The oldest entries are dropped first, so the map now holds tokens 2952 to 4999 and this one
    // goes through the full check again.
    expect(keys.verify(tokens[0])).toMatchObject({ ok: true, claims: { sub: "u0" } });
  });
});

describe("the gateway with remembered tokens", () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startTestBackend();
  }, 60_000);
  afterAll(async () => {
    // `be` is undefined if the backend failed to start.
    await be?.close();
  });

  test("a token the REST API accepted is refused once it expires", async () => {
    const user = await be.createUser();
    const token = be.keys.sign({ sub: user.id, role: "authenticated", exp: now() + 2 });
    const ask = () =>
      fetch(`${be.url}/rest/v1/profiles?select=id&id=eq.${user.id}`, {
        headers: { apikey: be.anonKey, authorization: `Bearer ${token}` },
      });
    // Accepting the token here is what makes the backend remember it, so the later 401 comes from
    // the expiry check on a remembered token.
    const first = await ask();
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual([{ id: user.id }]);
    // Retried until the expectations pass; the token lives at most two seconds, well within the
    // timeout.
    await vi.waitFor(
      async () => {
        const res = await ask();
        expect(res.status).toBe(401);
        expect(await res.json()).toMatchObject({ code: "PGRST301", message: "JWT expired" });
      },
      { timeout: 5000, interval: 100 },
    );
  });

  test("each request runs as its own token's caller, even when tokens alternate", async () => {
    const [a, b] = [await be.createUser(), await be.createUser()];
    const whoAmI = async (token: string) => {
      // No filter on the id, so the rows returned depend on whom the request runs as.
      const res = await fetch(`${be.url}/rest/v1/profiles?select=id`, {
        headers: { apikey: be.anonKey, authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { id: string }[]).map((r) => r.id);
    };
    // Each token is sent twice before switching, which covers both a repeat of the latest token
    // and a change to the other.
    for (let i = 0; i < 3; i++) {
      expect(await whoAmI(a.accessToken)).toContain(a.id);
      expect(await whoAmI(a.accessToken)).not.toContain(b.id);
      expect(await whoAmI(b.accessToken)).toContain(b.id);
      expect(await whoAmI(b.accessToken)).not.toContain(a.id);
    }
  });

  test("a remembered token of a signed-out session is refused where sessions are checked", async () => {
    const user = await be.createUser();
    const me = () =>
      fetch(`${be.url}/auth/v1/user`, { headers: { apikey: be.anonKey, authorization: `Bearer ${user.accessToken}` } });
    expect((await me()).status).toBe(200);
    const out = await fetch(`${be.url}/auth/v1/logout`, {
      method: "POST",
      headers: { apikey: be.anonKey, authorization: `Bearer ${user.accessToken}` },
    });
    expect(out.status).toBe(204);
    const after = await me();
    // Signature and expiry still hold, so verify alone would accept this token; the refusal comes
    // from the session lookup.
    expect(after.status).toBe(403);
    expect(await after.json()).toMatchObject({ error_code: "session_not_found" });
  });
});
