/*
 * Starts one gateway and drives its storage routes over real HTTP, mostly through the Supabase
 * client and with raw fetch where the exact status and body matter. The first hook brings up the
 * gateway, writes the row-level policies, signs two users and creates the private and public
 * buckets, and the later blocks build on that state. Blocks share the database, so they use random
 * folder names or remove what they made where a leftover would change another block's listing.
 * Some tests read or update the database directly, to store names an upload refuses, count bytes
 * read or make a statement fail. Refusals mostly come back as HTTP 400 with the finer code as a
 * text in the body's statusCode, so tests often check the two separately.
 */
import { randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import { createClient, StorageApiError, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type Gateway, startGateway } from "../server";
import { DOWNLOAD_SLICE, UPLOAD_SLICE } from "./index";

/**
 * Assigned in the first hook, not when the module loads. Tables given to test.each and the bodies
 * of describe run before any hook, so they may mention gw, alice or bob only inside functions that
 * are called later.
 */
let gw: Gateway;
let service: SupabaseClient;
let anon: SupabaseClient;
/**
 * Both users hold the same role and differ in their id, which the policies compare with the first
 * folder of an object's name. A refusal to bob beside a success for alice therefore comes from the
 * row rules and not from the role.
 */
let alice: { id: string; token: string; client: SupabaseClient };
let bob: { id: string; token: string; client: SupabaseClient };

/**
 * Every caller sends the same anonymous key as its API key; who the caller is depends solely on
 * the token. Passing the service key as the token gives the service role, and passing the
 * anonymous key gives an unsigned visitor.
 */
function client(token: string): SupabaseClient {
  return createClient(gw.url, gw.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Hands over the same token for each request. Nothing renews it, so a token has to outlive the
    // whole run.
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Makes a signed-in user out of a token alone, without any sign-up call. The gateway's own keys
 * sign it, so its signature verifies, and the sub claim is the id that auth.uid() gives in the
 * policies.
 */
function user() {
  const id = randomUUID();
  // JWT times count whole seconds while Date.now() counts milliseconds, hence the division. Adding
  // 3600 makes the token last an hour.
  const now = Math.floor(Date.now() / 1000);
  const token = gw.keys.sign({ sub: id, role: "authenticated", aud: "authenticated", exp: now + 3600 });
  return { id, token, client: client(token) };
}

// The steps depend on each other: the clients need the gateway's address and keys, and the buckets
// need the service client. The policies can come before the buckets because they just compare
// bucket_id with a text and do not look the bucket up.
beforeAll(async () => {
  // QV_TEST_DATABASE_URL runs the same tests against a real Postgres server (a fresh database).
  gw = await startGateway({
    port: 0,
    dataDir: null,
    databaseUrl: process.env.QV_TEST_DATABASE_URL || undefined,
    // Drops the gateway's log lines, so that the refusals provoked on purpose do not fill the test
    // output.
    log: () => {},
  });
  // Policies as a feature would write them: each user owns the folder named after its id in
  // the private bucket; the public bucket is readable by anyone and writable by signed-in users.
  await gw.db.exec(`
    create policy st_own_read on storage.objects for select to authenticated
      using (bucket_id = 'st-private' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy st_own_insert on storage.objects for insert to authenticated
      with check (bucket_id = 'st-private' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy st_own_update on storage.objects for update to authenticated
      using (bucket_id = 'st-private' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy st_own_delete on storage.objects for delete to authenticated
      using (bucket_id = 'st-private' and (storage.foldername(name))[1] = auth.uid()::text);
    create policy st_public_read on storage.objects for select to anon, authenticated using (bucket_id = 'st-public');
    create policy st_public_insert on storage.objects for insert to authenticated
      with check (bucket_id = 'st-public' and owner = auth.uid());
    create policy st_public_update on storage.objects for update to authenticated
      using (bucket_id = 'st-public' and owner = auth.uid());
  `);
  // The service key goes in as the access token, which is what lets this client create buckets and
  // reach objects of both users' folders in the tests below.
  service = client(gw.serviceKey);
  anon = client(gw.anonKey);
  alice = user();
  bob = user();
  // Created with the service client because a signed-in user gets a 403 here, as a test below
  // shows. The null check stops the run at its cause, instead of letting each later test fail on a
  // missing bucket.
  expect((await service.storage.createBucket("st-private", { public: false })).error).toBeNull();
  expect((await service.storage.createBucket("st-public", { public: true })).error).toBeNull();
});

afterAll(async () => {
  // If starting the gateway failed, gw was never assigned. The optional call keeps this hook from
  // throwing a second error that would distract from the first.
  await gw?.close();
});

/**
 * The file name a download's Content-Disposition gives, checked to be one RFC 5987 value: it leaves
 * none of ' ( ) * unencoded, and Chromium drops a filename* holding an apostrophe, naming the file
 * by the address's last segment instead.
 */
function dispositionName(res: Response): string {
  // A missing header becomes an empty text, which then fails the pattern with a readable message
  // instead of throwing on null.
  const sent = res.headers.get("content-disposition") ?? "";
  // The characters allowed after the two apostrophes are those that may stand unencoded, plus the
  // percent sign of an escape. An unencoded space, quote, bracket or line break makes the match
  // fail, and so does a second parameter after the name.
  expect(sent).toMatch(/^attachment; filename\*=UTF-8''[A-Za-z0-9!#$&+.^_`|~%-]*$/);
  // The pattern allows no apostrophe inside the value, so the first pair of them is the end of the
  // charset part. For UTF-8''a%20b.txt the slice gives a%20b.txt and decoding gives "a b.txt".
  return decodeURIComponent(sent.slice(sent.indexOf("''") + 2));
}
/**
 * The Blob's type travels with the upload and becomes the object's content type, so the second
 * argument decides how a bucket's type list and the download headers treat it.
 */
const text = (s: string, type = "text/plain") => new Blob([s], { type });
/** `n` different ideographs (three bytes each in UTF-8), in an order that does not compress. */
const ideographs = (n: number) =>
  Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20000))).join("");

describe("buckets", () => {
  // One bucket's whole life in a single test, because each step needs the state the step before it
  // left. The bucket is deleted at the end, so later listings do not meet it.
  test("create, read, list, update, empty and delete as the service role", async () => {
    const s = service.storage;
    expect(
      await s.createBucket("st-tmp", { public: false, fileSizeLimit: "1kb", allowedMimeTypes: ["image/*"] }),
    ).toEqual({
      data: { name: "st-tmp" },
      error: null,
    });
    // The limit was given as "1kb" and is read back as 1024, so the unit counts in powers of two
    // and the stored value is a plain number of bytes.
    const got = await s.getBucket("st-tmp");
    expect(got.data).toMatchObject({
      id: "st-tmp",
      name: "st-tmp",
      public: false,
      file_size_limit: 1024,
      allowed_mime_types: ["image/*"],
    });
    // The name is taken, so the second creation has to be a 409 and may not reset the settings.
    // The bucket is still private until the update below.
    const dup = await s.createBucket("st-tmp");
    expect(dup.error).toMatchObject({ message: "The resource already exists", statusCode: "409" });
    // Asks that these three are among the buckets and does not compare the full list, since the
    // gateway also holds a bucket this test did not create, audio-uploads.
    expect((await s.listBuckets()).data?.map((b) => b.id)).toEqual(
      expect.arrayContaining(["st-private", "st-public", "st-tmp"]),
    );
    // The update names just the public flag. The refusals that follow show that the size limit and
    // the type list set at creation outlive it.
    expect((await s.updateBucket("st-tmp", { public: true })).data).toEqual({ message: "Successfully updated" });
    expect((await s.getBucket("st-tmp")).data?.public).toBe(true);

    // Limits of the bucket apply to uploads.
    const big = await s.from("st-tmp").upload("big.png", new Blob([new Uint8Array(2048)], { type: "image/png" }));
    // The image has an allowed type but 2048 bytes against a limit of 1024, so size is the one
    // reason left for the refusal.
    expect(big.error).toMatchObject({ statusCode: "413" });
    const wrongType = await s.from("st-tmp").upload("a.txt", text("x"));
    expect(wrongType.error).toMatchObject({ statusCode: "415" });
    // Ten bytes of an allowed type pass both limits. This object is also what makes the bucket
    // non-empty for the deletion tried next.
    expect(
      (await s.from("st-tmp").upload("ok.png", new Blob([new Uint8Array(10)], { type: "image/png" }))).error,
    ).toBeNull();

    // A bucket that holds an object is not deleted along with its contents. It must be emptied
    // first, and the same deletion then succeeds.
    const notEmpty = await s.deleteBucket("st-tmp");
    expect(notEmpty.error?.message).toBe("The bucket you tried to delete is not empty");
    expect((await s.emptyBucket("st-tmp")).data).toEqual({ message: "Successfully emptied" });
    expect((await s.deleteBucket("st-tmp")).data).toEqual({ message: "Successfully deleted" });
    expect((await s.getBucket("st-tmp")).error).toMatchObject({ message: "Bucket not found", statusCode: "404" });
  });

  // The policies written in the first hook cover storage.objects and none covers storage.buckets.
  // Row-level security then denies an insert with an error but leaves rows out of a select
  // silently, which is why one call gives a 403 and the other an empty list. A bucket policy added
  // to the setup would change both answers.
  test("users cannot create buckets without a policy, and do not see buckets without one", async () => {
    const r = await alice.client.storage.createBucket("st-mine");
    expect(r.error).toMatchObject({ statusCode: "403", message: "new row violates row-level security policy" });
    expect((await alice.client.storage.listBuckets()).data).toEqual([]);
  });
});

describe("a bucket's size limit it cannot read is refused in the storage service's words", () => {
  // The values fail in different ways: a negative number, one far beyond any file size, texts that
  // overflow alone or through their unit, and then words, a boolean and an object.
  // "9007199254740993" is 2 to the power 53 plus 1, which a JavaScript number cannot hold exactly,
  // so accepting it would store a neighbouring value.
  test.each([-1, 1e300, "1e999", "99999999999999999999gb", "9007199254740993", "ten mb", true, {}])(
    "%j",
    async (limit) => {
      // Sent with plain fetch so that the HTTP status and the entire body can be compared, and so
      // that values of the wrong kind reach the gateway as they are.
      const sendAsService = (method: string, path: string, body: unknown) =>
        fetch(`${gw.url}/storage/v1${path}`, {
          method,
          headers: {
            apikey: gw.serviceKey,
            authorization: `Bearer ${gw.serviceKey}`,
            "content-type": "application/json",
          },
          body: JSON.stringify(body),
        });
      // A fresh name for each value, so the later check that no bucket was made cannot be misled
      // by another case.
      const id = `st-limit-${randomUUID().slice(0, 8)}`;
      // The same answer is expected from creation and from update. The message holds the value as
      // String writes it: 1e300 becomes 1e+300 and the empty object becomes [object Object].
      const refused = {
        status: 400,
        body: {
          statusCode: "400",
          code: "InvalidRequest",
          error: "InvalidRequest",
          message: `Invalid file size limit: ${String(limit)}`,
        },
      };
      const made = await sendAsService("POST", "/bucket", { id, name: id, file_size_limit: limit });
      expect({ status: made.status, body: await made.json() }).toEqual(refused);
      // The refusal has to come before anything is stored. A bucket made without its limit would
      // show up here.
      expect((await service.storage.getBucket(id)).data).toBeNull();
      const changed = await sendAsService("PUT", "/bucket/st-public", { file_size_limit: limit });
      expect({ status: changed.status, body: await changed.json() }).toEqual(refused);
      // The public bucket was created without a limit, so null shows that the refused update left
      // the setting alone. Creating that bucket with a limit would break this expectation.
      expect((await service.storage.getBucket("st-public")).data).toMatchObject({ file_size_limit: null });
    },
  );
});

describe("a bucket listing's limit and offset", () => {
  // Asks for the listing sorted by id, so that the expected arrays have one fixed order, and folds
  // both kinds of answer into one shape: the ids when the body is an array, the message when it is
  // a refusal.
  const list = async (query: string) => {
    const res = await fetch(`${gw.url}/storage/v1/bucket?sortColumn=id&${query}`, {
      headers: { apikey: gw.serviceKey, Authorization: `Bearer ${gw.serviceKey}` },
    });
    const body = await res.json();
    return { status: res.status, body: Array.isArray(body) ? body.map((b: { id: string }) => b.id) : body.message };
  };
  // An integer by its form but longer than the largest bigint, 9223372036854775807. It therefore
  // passes the integer check and must be stopped by the range check, which has its own message.
  const HUGE = "100000000000000000000000";

  // The first two rows depend on which buckets exist: audio-uploads has to sort first, and just
  // two buckets may match "st-p". The large limits in rows two and three cannot be held exactly as
  // JavaScript numbers but still fit a bigint, so they are accepted. The rest fail as out of
  // range, not an integer or below the minimum.
  test.each([
    // [query, status, ids or message]
    ["limit=1&offset=0", 200, ["audio-uploads"]],
    ["limit=9007199254740993&search=st-p", 200, ["st-private", "st-public"]],
    ["limit=9223372036854775807&offset=9223372036854775807", 200, []],
    [`offset=${HUGE}`, 400, `value "${HUGE}" is out of range for type bigint`],
    [`limit=${HUGE}`, 400, `value "${HUGE}" is out of range for type bigint`],
    ["limit=2.5", 400, "querystring/limit must be integer"],
    ["limit=ten", 400, "querystring/limit must be integer"],
    ["limit=0", 400, "querystring/limit must be >= 1"],
    ["offset=-3", 400, "querystring/offset must be >= 0"],
  ] as const)("%s answers %i", async (query, status, expected) => {
    expect(await list(query)).toEqual({ status, body: expected });
  });
});

describe("a bucket listing's search", () => {
  // The two names differ in one character, "_" against "x". If the underscore worked as a
  // wildcard, the search a_b would find both, so the pair tells a literal match from a pattern
  // match.
  beforeAll(async () => {
    for (const id of ["st-a_b", "st-axb"]) expect((await service.storage.createBucket(id)).error).toBeNull();
  });
  // Takes the buckets away again, so they do not appear in listings made by later blocks.
  afterAll(async () => {
    for (const id of ["st-a_b", "st-axb"]) await service.storage.deleteBucket(id);
  });

  // "%" and "_" are letters of the names searched for, not wildcards.
  test.each([
    ["a_b", ["st-a_b"]],
    ["ST-A_B", ["st-a_b"]],
    ["axb", ["st-axb"]],
    ["%", []],
    ["st-a%b", []],
    ["\\", []],
    ["st-a", ["st-a_b", "st-axb"]],
  ])("%s finds %j", async (search, ids) => {
    // Encoding is needed for the signs under test. A bare "%" in a query is a broken escape, while
    // "%25" arrives as the percent sign the search is meant to hold.
    const res = await fetch(`${gw.url}/storage/v1/bucket?sortColumn=id&search=${encodeURIComponent(search)}`, {
      headers: { apikey: gw.serviceKey, Authorization: `Bearer ${gw.serviceKey}` },
    });
    expect(res.status).toBe(200);
    // Compared in order, which the sort by id fixes: "_" comes before "x" in character order, so
    // st-a_b stands before st-axb.
    expect(((await res.json()) as { id: string }[]).map((b) => b.id)).toEqual(ids);
  });
});

describe("a JSON body that is not an object is refused, and changes nothing", () => {
  /** A request with the service key and a JSON body, as a server of the project's sends one. */
  const sendAsService = (method: string, path: string, body: string | undefined) =>
    fetch(`${gw.url}${path}`, {
      method,
      headers: { apikey: gw.serviceKey, authorization: `Bearer ${gw.serviceKey}`, "content-type": "application/json" },
      body,
    });
  // Each of these routes reads settings or names from a JSON body. They are crossed with the five
  // bodies below, giving 7 times 5, or 35 cases.
  const routes: [string, string][] = [
    ["PUT", "/storage/v1/bucket/st-public"],
    ["POST", "/storage/v1/bucket"],
    ["POST", "/storage/v1/object/list/st-public"],
    ["POST", "/storage/v1/object/move"],
    ["POST", "/storage/v1/object/copy"],
    ["POST", "/storage/v1/object/sign/st-public"],
    ["DELETE", "/storage/v1/object/st-public"],
  ];
  // Raw JSON texts, each of them valid JSON, so the refusal is about the kind of value and not
  // about parsing. The two arrays matter because JavaScript's typeof calls an array an object too;
  // the last one even holds a setting that would make the bucket private if its content were read.
  const bodies = ["5", '"public"', "true", "[]", '[{"public":false}]'];
  test.each(routes.flatMap(([method, path]) => bodies.map((body) => [method, path, body])))(
    "%s %s %s",
    async (method, path, body) => {
      const r = await sendAsService(method, path, body);
      expect(r.status).toBe(400);
      expect(await r.json()).toEqual({
        statusCode: "400",
        code: "InvalidRequest",
        error: "InvalidRequest",
        message: "The request body must be a JSON object",
      });
      // Checked after each route, not just after the bucket update, so a body that was half
      // applied before the refusal would be noticed.
      expect((await service.storage.getBucket("st-public")).data).toMatchObject({ public: true });
    },
  );

  test("no body, or null, still reads as no settings", async () => {
    // An undefined body sends no bytes at all although the content type says JSON, while "null"
    // sends a JSON value. Both have to count as an empty set of settings and not as a refusal.
    for (const body of [undefined, "null"]) {
      const r = await sendAsService("PUT", "/storage/v1/bucket/st-public", body);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ message: "Successfully updated" });
    }
    // With no settings given, the update leaves the public flag as it was and does not fall back
    // to a default of private.
    expect((await service.storage.getBucket("st-public")).data).toMatchObject({ public: true });
  });
});

describe("the names of a removal or a signing of several objects are texts", () => {
  // Used in place of the client where the names are of the wrong kind, so that the JSON on the
  // wire is exactly the value in the table.
  const sendAsService = (method: string, path: string, body: unknown) =>
    fetch(`${gw.url}${path}`, {
      method,
      headers: { apikey: gw.serviceKey, authorization: `Bearer ${gw.serviceKey}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  // Objects named as names of other kinds read once written out as text.
  const folder = randomUUID();
  // These are the texts that null, 5, true and the list [1, 2] give when turned into strings. They
  // are legitimate object names, so being refused must depend on the JSON kind and not on how the
  // text looks.
  const named = ["null", "5", "true", "1,2"];

  beforeAll(async () => {
    for (const name of named) {
      expect((await service.storage.from("st-public").upload(`${folder}/${name}`, text(name))).error).toBeNull();
    }
  });

  // Each value is wrapped in an array of its own because test.each spreads a row into arguments.
  // The last row needs the double brackets to pass the list [1, 2] as one name.
  test.each([[null], [5], [true], [{}], [[1, 2]]])(
    "a name %j is refused: nothing is removed or signed",
    async (name) => {
      // A proper text stands beside the bad name, so one bad entry must refuse the request as a
      // whole and not just be skipped.
      const removed = await sendAsService("DELETE", "/storage/v1/object/st-public", {
        prefixes: [`${folder}/kept`, name],
      });
      expect({ status: removed.status, body: await removed.json() }).toEqual({
        status: 400,
        body: {
          statusCode: "400",
          code: "InvalidRequest",
          error: "InvalidRequest",
          message: "prefixes must be a list of texts",
        },
      });
      // The expiry is valid here, which leaves the names as the one reason for the refusal.
      const signed = await sendAsService("POST", "/storage/v1/object/sign/st-public", { expiresIn: 60, paths: [name] });
      expect({ status: signed.status, body: await signed.json() }).toEqual({
        status: 400,
        body: {
          statusCode: "400",
          code: "InvalidRequest",
          error: "InvalidRequest",
          message: "paths must be a list of texts",
        },
      });
      const { data } = await service.storage.from("st-public").list(folder);
      // Both sides are sorted because the order of a listing is not the subject; what counts is
      // that the four objects are still there.
      expect(data?.map((e) => e.name).sort()).toEqual([...named].sort());
    },
  );

  // An empty list is a different refusal from a wrong kind of name, with its own message. The
  // field differs by route: a removal speaks of prefixes and a signing of paths.
  test.each([
    ["a removal", (c: SupabaseClient) => c.storage.from("st-public").remove([]), "prefixes"],
    ["a signing", (c: SupabaseClient) => c.storage.from("st-public").createSignedUrls([], 60), "paths"],
  ])("%s of no names is refused as the hosted Storage API refuses it", async (_what, call, field) => {
    expect(await call(service)).toEqual({
      data: null,
      error: expect.objectContaining({
        status: 400,
        statusCode: "400",
        message: `body/${field} must NOT have fewer than 1 items`,
      }),
    });
  });

  test("names given as texts are removed and signed as before", async () => {
    // The same name as a text, folder/null, goes through. This shows that the check refuses the
    // JSON value null without refusing an object that is called null.
    const signed = await sendAsService("POST", "/storage/v1/object/sign/st-public", {
      expiresIn: 60,
      paths: [`${folder}/null`],
    });
    expect((await signed.json())[0]).toMatchObject({ error: null, path: `${folder}/null` });
    const removed = await sendAsService("DELETE", "/storage/v1/object/st-public", { prefixes: [`${folder}/null`] });
    expect((await removed.json()).map((o: { name: string }) => o.name)).toEqual([`${folder}/null`]);
    // Puts the removed object back, so the folder again holds the four names that the refused
    // cases above compare with, in whatever order the tests run.
    expect((await service.storage.from("st-public").upload(`${folder}/null`, text("null"))).error).toBeNull();
  });
});

describe("a signing's expiresIn is a whole number of seconds, at least 1", () => {
  const key = `${randomUUID()}/signed.txt`;
  beforeAll(async () => {
    expect((await service.storage.from("st-public").upload(key, text("signed"))).error).toBeNull();
  });
  // Covers both forms of signing. With a key in the path the answer is one object, and with an
  // empty path and a list in the body it is an array, of which the first entry is taken. A refusal
  // is an object in both forms and passes through unchanged.
  const sign = async (path: string, body: unknown) => {
    const res = await fetch(`${gw.url}/storage/v1/object/sign/st-public${path}`, {
      method: "POST",
      headers: { apikey: gw.serviceKey, authorization: `Bearer ${gw.serviceKey}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const answer = await res.json();
    return { status: res.status, answer: Array.isArray(answer) ? answer[0] : answer };
  };
  const required = "body must have required property 'expiresIn'";
  // A null message marks a body that has to be accepted. A text that reads as a whole number,
  // "60", is taken like the number 60, whereas "60s" is not. Zero and -60 are integers, so they
  // fail the minimum and not the integer check.
  test.each([
    [{}, required],
    [{ expiresIn: 1.5 }, "body/expiresIn must be integer"],
    [{ expiresIn: "60s" }, "body/expiresIn must be integer"],
    [{ expiresIn: 0 }, "body/expiresIn must be >= 1"],
    [{ expiresIn: -60 }, "body/expiresIn must be >= 1"],
    [{ expiresIn: 60 }, null],
    [{ expiresIn: "60" }, null],
  ])("%j is answered as the hosted Storage API answers it, by one signing and by several", async (body, message) => {
    // The same expiry goes through both forms of signing: first the key in the address, then an
    // empty path with the key in the body. They must agree on status and message.
    for (const [path, extra] of [
      [`/${key}`, {}],
      ["", { paths: [key] }],
    ] as const) {
      const got = await sign(path, { ...body, ...extra });
      if (message === null) {
        expect(got.status).toBe(200);
        // Just the start of the query is checked, since the token differs from one signing to the
        // next.
        expect(got.answer.signedURL).toContain("?token=");
      } else {
        expect(got).toEqual({
          status: 400,
          answer: { statusCode: "400", code: "InvalidRequest", error: "InvalidRequest", message },
        });
      }
    }
  });
});

describe("objects", () => {
  // Follows one object through its changes, then lets the second user and an anonymous caller try
  // the same calls. The order matters, because the last download shows that none of the refused
  // attempts altered what the earlier steps stored.
  test("upload, upsert, update and download under row-level security", async () => {
    const bucket = alice.client.storage.from("st-private");
    const path = `${alice.id}/notes/today.txt`;
    const up = await bucket.upload(path, text("hello"));
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `st-private/${path}` });
    expect(typeof up.data?.id).toBe("string");

    // Without the upsert option an upload creates and never replaces, so the second one is a 409.
    // The download after the upsert shows the new content.
    const again = await bucket.upload(path, text("twice"));
    expect(again.error).toMatchObject({ statusCode: "409", message: "The resource already exists" });
    expect((await bucket.upload(path, text("upserted"), { upsert: true })).error).toBeNull();
    expect(await (await bucket.download(path)).data?.text()).toBe("upserted");
    // A plain string carries no type of its own, unlike a Blob, so the type is given as an option
    // and must replace the text/plain stored before.
    expect((await bucket.update(path, "updated with raw bytes", { contentType: "text/markdown" })).error).toBeNull();
    const file = (await bucket.download(path)).data;
    expect(await file?.text()).toBe("updated with raw bytes");
    expect(file?.type).toBe("text/markdown");
    // An update replaces an existing object and does not create one, even in the user's own folder
    // where an upload would be allowed.
    expect((await bucket.update(`${alice.id}/missing.txt`, "x")).error).toMatchObject({ statusCode: "404" });

    const info = await bucket.info(path);
    // The size is that of the latest content: "updated with raw bytes" has 22 characters, one byte
    // each.
    expect(info.data).toMatchObject({ name: path, bucketId: "st-private", size: 22, contentType: "text/markdown" });
    expect(await bucket.exists(path)).toMatchObject({ data: true });

    // The second user can neither read nor overwrite the first user's object, nor write into its folder.
    const other = bob.client.storage.from("st-private");
    // The select policy hides the row from bob, so the object counts as missing. A 404 also keeps
    // him from learning that the name is in use, which a 403 would tell.
    expect((await other.download(path)).error).toMatchObject({ statusCode: "404" });
    expect((await other.exists(path)).data).toBe(false);
    expect((await other.info(path)).error).toMatchObject({ statusCode: "404" });
    // Here bob writes a row into alice's folder, and a write that breaks a policy's check is an
    // error and not a silent miss. That is why this is a 403 while the reads are 404s.
    expect((await other.upload(path, text("mine now"), { upsert: true })).error).toMatchObject({ statusCode: "403" });
    expect((await other.upload(`${alice.id}/planted.txt`, text("x"))).error).toMatchObject({ statusCode: "403" });
    // A removal lists what it removed. Rows hidden by the policies are not matched at all, so the
    // answer is an empty list and no error.
    expect((await other.remove([path])).data).toEqual([]);
    expect((await other.createSignedUrl(path, 60)).error).toMatchObject({ statusCode: "404" });
    expect(await (await bucket.download(path)).data?.text()).toBe("updated with raw bytes");
    // Anonymous callers neither.
    expect((await anon.storage.from("st-private").download(path)).error).toMatchObject({ statusCode: "404" });
  });

  test("public URLs serve objects of public buckets only", async () => {
    const pub = alice.client.storage.from("st-public");
    expect(
      (await pub.upload("covers/1.png", new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }))).error,
    ).toBeNull();
    // The client builds this address itself without a request, so getting one says nothing about
    // whether the object may be read. The fetch that follows sends no key and no token.
    const { publicUrl } = pub.getPublicUrl("covers/1.png").data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([1, 2, 3]);
    // Another user may not overwrite it (update policy: owner only).
    expect(
      (await bob.client.storage.from("st-public").upload("covers/1.png", text("x"), { upsert: true })).error,
    ).toMatchObject({
      statusCode: "403",
    });

    // The client gives a public address for a private bucket just as readily. The gateway has to
    // refuse it when it is fetched, even though the object exists.
    const priv = `${alice.id}/hidden.txt`;
    await alice.client.storage.from("st-private").upload(priv, text("hidden"));
    const hidden = await fetch(alice.client.storage.from("st-private").getPublicUrl(priv).data.publicUrl);
    // The HTTP status is 400 while the body says "404". Refusals by the storage routes carry the
    // finer code in the body, so a test on the status alone would not tell a missing object from a
    // malformed request.
    expect([hidden.status, (await hidden.json()).statusCode]).toEqual([400, "404"]);
  });

  test("a download answers the byte range a media player or resumed download asks for", async () => {
    // The object holds ten digits whose value equals their position, so the expected text of a
    // range can be read straight off its numbers.
    const key = `${alice.id}/clip.mp3`;
    await alice.client.storage.from("st-public").upload(key, new Blob(["0123456789"], { type: "audio/mpeg" }));
    const url = alice.client.storage.from("st-public").getPublicUrl(key).data.publicUrl;
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    const etag = whole.headers.get("etag")!;
    // Reads the body to its end so that the connection is free for the next request.
    await whole.arrayBuffer();
    const ask = async (range: string, extra: Record<string, string> = {}) => {
      const res = await fetch(url, { headers: { range, ...extra } });
      return { status: res.status, range: res.headers.get("content-range"), body: await res.text() };
    };
    // Both ends of a range are inclusive: 2-5 is four bytes, and the part after the slash is the
    // full size.
    expect(await ask("bytes=2-5")).toEqual({ status: 206, range: "bytes 2-5/10", body: "2345" });
    expect(await ask("bytes=7-")).toEqual({ status: 206, range: "bytes 7-9/10", body: "789" });
    // A range without a start counts from the end, so -3 of 10 bytes is 7 to 9, the same answer as
    // the open range above.
    expect(await ask("bytes=-3")).toEqual({ status: 206, range: "bytes 7-9/10", body: "789" });
    // An end beyond the object is cut to the last byte, 9, and is no error. A start beyond it is
    // one: in the next check byte 10 of a ten-byte object does not exist, and the 416 gives the
    // size so the caller can ask again.
    expect(await ask("bytes=8-100")).toEqual({ status: 206, range: "bytes 8-9/10", body: "89" });
    expect(await ask("bytes=10-")).toEqual({ status: 416, range: "bytes */10", body: "" });
    // A list of ranges, another unit or a reversed range is answered whole, as is a range
    // asked of an older version of the object.
    for (const range of ["bytes=0-1,4-5", "items=0-1", "bytes=5-2"]) {
      expect(await ask(range)).toMatchObject({ status: 200, range: null, body: "0123456789" });
    }
    // If-Range makes the range conditional. When the tag no longer matches, the part could belong
    // to a different version than the one the caller holds, so the object is sent whole with a
    // 200.
    expect(await ask("bytes=0-1", { "if-range": '"older"' })).toMatchObject({ status: 200, body: "0123456789" });
    expect(await ask("bytes=0-1", { "if-range": etag })).toMatchObject({ status: 206, body: "01" });
  });

  test("a download by a signed link may be kept until the link expires, as the hosted Storage API tells it", async () => {
    // Stored with a cache control of a day, far longer than either link lives, so a link that
    // repeated the object's own setting would be noticed.
    const key = `${alice.id}/kept-until.png`;
    const bucket = alice.client.storage.from("st-public");
    expect(
      (await bucket.upload(key, new Blob(["png"], { type: "image/png" }), { cacheControl: "86400" })).error,
    ).toBeNull();
    for (const seconds of [60, 7200]) {
      const { signedUrl } = (await bucket.createSignedUrl(key, seconds)).data!;
      // The middle part of a JWT is its payload, JSON in base64url. Reading exp from it gives the
      // exact second the gateway chose, so the test does not depend on how long the signing took.
      const { exp } = JSON.parse(
        Buffer.from(new URL(signedUrl).searchParams.get("token")!.split(".")[1], "base64url").toString(),
      );
      const etag = (await (await fetch(signedUrl)).headers.get("etag"))!;
      // The same header is expected on a full answer, a partial one and a 304, since a cache may
      // renew what it keeps from each of them.
      for (const [what, headers, status] of [
        ["a download", {}, 200],
        ["a part", { range: "bytes=0-1" }, 206],
        ["a revalidation", { "if-none-match": etag }, 304],
      ] as const) {
        const res = await fetch(signedUrl, { headers });
        await res.arrayBuffer();
        const seen = {
          status: res.status,
          expires: res.headers.get("expires"),
          cacheControl: res.headers.get("cache-control"),
        };
        // The exp claim counts seconds and Date counts milliseconds, hence the factor of 1000. The
        // cache control has to be absent, because in HTTP caching a max-age wins over Expires and
        // would let a copy outlive the link.
        expect(seen, `${seconds} s, ${what}`).toEqual({
          status,
          expires: new Date(exp * 1000).toUTCString(),
          cacheControl: null,
        });
      }
    }
    // The object's own cache control is still told by its other routes.
    const pub = await fetch(bucket.getPublicUrl(key).data.publicUrl);
    // The upload gave the bare number "86400", and the header adds max-age= in front. A public
    // address does not expire, so it has no Expires header.
    expect([pub.headers.get("cache-control"), pub.headers.get("expires")]).toEqual(["max-age=86400", null]);
  });

  test("a download the caller holds already is answered 304 Not Modified, as the hosted Storage API answers it", async () => {
    const key = `${alice.id}/cached.png`;
    const bucket = alice.client.storage.from("st-public");
    expect((await bucket.upload(key, new Blob(["0123456789"], { type: "image/png" }))).error).toBeNull();
    const signed = (await bucket.createSignedUrl(key, 60)).data!.signedUrl;
    // The three ways to read one object: by public address, by signed link and with the caller's
    // token. The conditions have to be judged alike on each of them.
    const urls = {
      public: bucket.getPublicUrl(key).data.publicUrl,
      signed,
      authenticated: `${gw.url}/storage/v1/object/authenticated/st-public/${key}`,
    };
    const whole = await fetch(urls.public);
    const etag = whole.headers.get("etag")!;
    const lastModified = whole.headers.get("last-modified")!;
    await whole.arrayBuffer();
    // Shifts the object's own date by some milliseconds and writes it as an HTTP date. Such dates
    // hold whole seconds, so one second back, -1000, is the smallest step that counts as earlier.
    const at = (ms: number) => new Date(Date.parse(lastModified) + ms).toUTCString();
    // The number is the status a GET must give. When both headers are sent, If-None-Match decides
    // and the date is ignored, as the fifth row shows. A date that cannot be read is ignored too,
    // and a matching tag wins over a range.
    const cases: [string, Record<string, string>, number][] = [
      ["the ETag held", { "if-none-match": etag }, 304],
      ["the ETag among others", { "if-none-match": `"older", ${etag}` }, 304],
      ["any version", { "if-none-match": "*" }, 304],
      ["another ETag", { "if-none-match": '"older"' }, 200],
      ["another ETag, whatever the date", { "if-none-match": '"older"', "if-modified-since": at(60_000) }, 200],
      ["unchanged since its last change", { "if-modified-since": lastModified }, 304],
      ["unchanged since a later date", { "if-modified-since": at(60_000) }, 304],
      ["changed since an earlier date", { "if-modified-since": at(-1000) }, 200],
      ["a date that is no date", { "if-modified-since": "yesterday" }, 200],
      ["the ETag held, with a range", { "if-none-match": etag, range: "bytes=0-1" }, 304],
    ];
    // Runs 3 routes with 2 methods and 10 conditions, 60 requests in all. The message passed to
    // expect names the combination, since the failing values alone would not.
    for (const [route, url] of Object.entries(urls)) {
      for (const method of ["GET", "HEAD"]) {
        for (const [what, headers, asked] of cases) {
          // A HEAD, which sends no bytes, is answered with the object's headers whatever the caller holds.
          const status = method === "GET" ? asked : headers.range ? 206 : 200;
          // The token is sent on each route to keep the loop uniform. The authenticated route is
          // the one that needs it; public addresses and signed links are fetched without one
          // elsewhere in these tests.
          const res = await fetch(url, { method, headers: { authorization: `Bearer ${alice.token}`, ...headers } });
          const body = await res.text();
          // The body is compared just when a 304 is expected, where it has to be empty. For the
          // other statuses an empty text is put in its place, because their content is not the
          // subject here.
          const seen = { status: res.status, etag: res.headers.get("etag"), body: status === 304 ? body : "" };
          expect(seen, `${method} ${route}: ${what}`).toEqual({ status, etag, body: "" });
          if (status === 304) {
            // The upload gave no cache control, so the client's default of 3600 seconds applies. A
            // signed link leaves that header out and tells its expiry instead.
            const cacheControl = route === "signed" ? null : "max-age=3600";
            expect(res.headers.get("cache-control"), `${method} ${route}: ${what}`).toBe(cacheControl);
            expect(res.headers.get("last-modified"), `${method} ${route}: ${what}`).toBe(lastModified);
          }
        }
      }
    }
    // A new version of the object is sent whole to a caller holding the old one.
    expect((await bucket.update(key, new Blob(["changed"], { type: "image/png" }))).error).toBeNull();
    // The old tag must stop matching as soon as the content changes, otherwise a caller would go
    // on using the copy it holds.
    const fresh = await fetch(urls.public, { headers: { "if-none-match": etag } });
    expect([fresh.status, await fresh.text()]).toEqual([200, "changed"]);
    expect(fresh.headers.get("etag")).not.toBe(etag);
  });

  test("a recording as large as the audio uploads bucket takes (100 MiB) uploads and downloads whole", async () => {
    // As the transcription screen sends it: a form part typed by the file, under the user's folder.
    const bytes = randomBytes(100 * 1024 * 1024);
    const key = `${alice.id}/long-meeting.wav`;
    // This bucket is not created by these tests. It exists once the gateway has started, with
    // rules that let a user write under the folder named after the user's id.
    const bucket = alice.client.storage.from("audio-uploads");
    const up = await bucket.upload(key, new Blob([bytes], { type: "audio/wav" }));
    expect(up.error).toBeNull();
    const down = await bucket.download(key);
    expect(down.error).toBeNull();
    const got = Buffer.from(await (down.data as Blob).arrayBuffer());
    expect(got.length).toBe(bytes.length);
    // Compared as one boolean, since a matcher given two buffers of this size would have to work
    // out and print their difference.
    expect(got.equals(bytes)).toBe(true);
    // Removes the recording so that the database, which serves the later tests as well, does not
    // keep it.
    expect((await bucket.remove([key])).error).toBeNull();
  }, 120_000);

  test("a download to a reader that stops reading holds a slice of the object, not the whole of it", async () => {
    const bytes = randomBytes(64 * 1024 * 1024);
    const key = `${alice.id}/stalled.mp4`;
    const bucket = alice.client.storage.from("st-public");
    expect((await bucket.upload(key, new Blob([bytes], { type: "video/mp4" }))).error).toBeNull();
    const url = bucket.getPublicUrl(key).data.publicUrl;
    // Bytes the gateway has read from the database since the download began.
    let read = 0;
    // The original function is kept so it can be called inside the wrapper and put back
    // afterwards.
    const query = gw.db.query;
    // Wraps the gateway's own database object, so queries made while it answers the download are
    // counted too. The wrapper passes on the arguments, the result and the value of this, which
    // leaves its callers' behaviour unchanged.
    gw.db.query = async function (this: typeof gw.db, ...args: Parameters<typeof query>) {
      const r = await query.apply(this, args);
      for (const row of r.rows as Record<string, unknown>[]) {
        // Counts binary values alone. Buffer is a subclass of Uint8Array, so the sum covers
        // drivers that return either, while names, sizes and other columns add nothing.
        for (const v of Object.values(row)) if (v instanceof Uint8Array) read += v.byteLength;
      }
      return r;
    } as typeof query;
    try {
      // Resolves with the number of bytes counted when the response head has reached the reader.
      // Node's http module is used here because it lets the test hold the body back, which stops
      // the sending side once the buffers are full.
      const readAtHead = await new Promise<number>((resolve, reject) => {
        const req = http.get(url, (res) => {
          // The reader takes the head and then nothing more.
          res.pause();
          expect(res.statusCode).toBe(200);
          expect(res.headers["content-length"]).toBe(String(bytes.length));
          resolve(read);
          // Ends the connection once the count is taken. The promise is already resolved by then,
          // so an error raised by breaking it off has no further effect.
          req.destroy();
        });
        req.on("error", reject);
      });
      // The socket buffers of both ends take a few slices at most; the object is far larger.
      expect(readAtHead).toBeLessThan(bytes.length / 2);
    } finally {
      // Restored even when a check above fails, because the later tests use the same gateway.
      gw.db.query = query;
    }
    // Read whole, and in ranges across the slices it is read in.
    const whole = await fetch(url);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const end = bytes.length - 1;
    // The ranges sit around slice borders: three bytes on each side of the first border, exactly
    // the first slice, two whole slices and eight bytes of the next, and the last five bytes of
    // the object. An error of one in the slice arithmetic would shift or drop a byte in at least
    // one of them.
    for (const [start, last] of [
      [DOWNLOAD_SLICE - 3, DOWNLOAD_SLICE + 2],
      [0, DOWNLOAD_SLICE - 1],
      [3 * DOWNLOAD_SLICE, 5 * DOWNLOAD_SLICE + 7],
      [end - 4, end],
    ]) {
      const res = await fetch(url, { headers: { range: `bytes=${start}-${last}` } });
      expect(res.status).toBe(206);
      expect(res.headers.get("content-range")).toBe(`bytes ${start}-${last}/${bytes.length}`);
      // The end of a range is inclusive and the end of subarray is not, hence the added one.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, last + 1))).toBe(true);
    }
    // A HEAD request sends no bytes but must still announce the full length, which callers use to
    // plan their ranges.
    const head = await fetch(url, { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe(String(bytes.length));
    expect((await bucket.remove([key])).error).toBeNull();
  }, 120_000);

  test("objects larger than an upload slice go in whole, by create, upsert and update, and leave nothing staged", async () => {
    const bucket = alice.client.storage.from("st-private");
    // Neither staged bytes nor their table outlive an upload.
    const staged = async () =>
      (
        await gw.db.query<{ n: number }>(
          `select (select count(*) from pg_largeobject_metadata)
             + (select count(*) from pg_class where relname = 'qv_upload_content') as n`,
        )
      ).rows[0].n;
    // The sizes lie on the border, one byte past it, and past two slices with a part left over.
    // These are the places where the last slice could be empty, tiny or dropped.
    for (const size of [UPLOAD_SLICE, UPLOAD_SLICE + 1, 2 * UPLOAD_SLICE + 12345]) {
      const key = `${alice.id}/sliced-${size}.bin`;
      // The three contents differ in length as well as in bytes: the second is 7 longer than the
      // first and the third 5 shorter. A tail left over from a longer version, or a size not
      // brought up to date, would then show.
      const first = randomBytes(size);
      const second = randomBytes(size + 7);
      const third = randomBytes(size - 5);
      expect((await bucket.upload(key, new Blob([first]))).error).toBeNull();
      expect(Buffer.from(await (await bucket.download(key)).data!.arrayBuffer()).equals(first)).toBe(true);
      // Refused after its bytes were staged: the object stays as it was.
      expect((await bucket.upload(key, new Blob([second]))).error).toMatchObject({ statusCode: "409" });
      expect(Buffer.from(await (await bucket.download(key)).data!.arrayBuffer()).equals(first)).toBe(true);
      expect((await bucket.upload(key, new Blob([second]), { upsert: true })).error).toBeNull();
      expect(Buffer.from(await (await bucket.download(key)).data!.arrayBuffer()).equals(second)).toBe(true);
      // Sends the bytes as a raw body and not as a form part, so the slicing is tested for that
      // way of uploading as well. The object shrinks by 12 bytes against the version it replaces.
      expect((await bucket.update(key, third)).error).toBeNull();
      const back = Buffer.from(await (await bucket.download(key)).data!.arrayBuffer());
      // The size stands on both sides so that a failure tells which round it was.
      expect({ size, same: back.equals(third) }).toEqual({ size, same: true });
      expect((await bucket.info(key)).data).toMatchObject({ size: third.length });
      // Postgres counts are bigint, which some drivers return as text, so the value is turned into
      // a number before it is compared.
      expect(Number(await staged())).toBe(0);
      expect((await bucket.remove([key])).error).toBeNull();
    }
    if (gw.db.kind === "pglite") {
      // The built-in database reuses the staged slices' room: a dozen large uploads (one refused each
      // round) took that of about one.
      const room = await gw.db.query<{ n: number }>("select pg_relation_size('pg_largeobject') as n");
      // Each round uploads four times, which makes about 4, 4 and 8 slices of content, 16
      // altogether. Staying under 4 slices is possible just when the room of earlier uploads is
      // used again.
      expect(Number(room.rows[0].n)).toBeLessThan(4 * UPLOAD_SLICE);
    }
  }, 120_000);

  test("a large upload is answered as stored when the clean-up after it fails", async () => {
    const bucket = alice.client.storage.from("st-private");
    // Bound to its object, because it is later called as a bare function from inside the
    // replacement.
    const exec = gw.db.exec.bind(gw.db);
    let vacuums = 0;
    gw.db.exec = async (sql: string) => {
      // Fails the vacuum statement alone. Other statements go through to the real function, so the
      // upload itself runs as usual and just the step after it breaks.
      if (/^vacuum pg_largeobject/.test(sql)) {
        vacuums++;
        throw new Error("could not extend file: No space left on device");
      }
      return exec(sql);
    };
    try {
      const key = `${alice.id}/cleanup-failed.bin`;
      const bytes = randomBytes(UPLOAD_SLICE + 1);
      // The object is already stored when the clean-up runs. Reporting the failure would make the
      // caller send the file again and meet a conflict, so the upload has to answer with success.
      expect((await bucket.upload(key, new Blob([bytes]))).error).toBeNull();
      const back = Buffer.from(await (await bucket.download(key)).data!.arrayBuffer());
      expect(back.equals(bytes)).toBe(true);
      // A second upload of the key is refused for its own reason.
      const again = await bucket.upload(key, new Blob([bytes]));
      expect(again.error?.message).toMatch(/already exists/i);
      expect((await bucket.remove([key])).error).toBeNull();
      // Shows that the failure was really met. The built-in database ran the vacuum once over
      // these two uploads, and with another kind of database it is not run at all, so there the
      // test just covers the normal path.
      expect(vacuums).toBe(gw.db.kind === "pglite" ? 1 : 0);
    } finally {
      gw.db.exec = exec;
    }
  }, 120_000);

  test("an object replaced while a reader downloads it is never answered as a mix of the two", async () => {
    const first = randomBytes(24 * 1024 * 1024);
    // The same length as the first version, so neither the announced length nor the number of
    // bytes received could give a mixture away. The content has to be compared.
    const second = randomBytes(first.length);
    const key = `${alice.id}/replaced.mp4`;
    const bucket = alice.client.storage.from("st-public");
    expect((await bucket.upload(key, new Blob([first], { type: "video/mp4" }))).error).toBeNull();
    const url = bucket.getPublicUrl(key).data.publicUrl;
    // Always resolves with what the reader received and whether the transfer broke off. Both
    // outcomes are acceptable, and the checks after it decide on the bytes.
    const got = await new Promise<{ body: Buffer; broken: boolean }>((resolve, reject) => {
      const req = http.get(url, (res) => {
        // Pausing first matters: attaching a data listener would otherwise start the flow at once,
        // and the reader might be finished before the object is replaced.
        res.pause();
        const chunks: Buffer[] = [];
        let broken = false;
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("aborted", () => {
          broken = true;
        });
        res.on("error", () => {
          broken = true;
        });
        // The close event comes after both a normal end and a broken one. A response whose
        // connection ended before the announced length has complete set to false, which also
        // counts as broken.
        res.on("close", () => resolve({ body: Buffer.concat(chunks), broken: broken || !res.complete }));
        // Replaced while the reader has taken nothing past the head, then read to the end.
        bucket.upload(key, new Blob([second], { type: "video/mp4" }), { upsert: true }).then((up) => {
          expect(up.error).toBeNull();
          // Reading goes on just after the replacement has been confirmed. The remaining bytes are
          // thus asked for when the new version is already in place.
          res.resume();
        }, reject);
      });
      // A connection the gateway breaks off may also raise an error on the request. Without a
      // listener it would end the test run, and the close event already reports the outcome.
      req.on("error", () => {});
    });
    // A broken transfer must hold a beginning of the first version, and a complete one must be the
    // first version entirely. Bytes of the second version in either would be the mixture this test
    // rules out.
    if (got.broken) expect(first.subarray(0, got.body.length).equals(got.body)).toBe(true);
    else expect(got.body.equals(first)).toBe(true);
    // A download begun after the change reads the new object.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(second)).toBe(true);
    expect((await bucket.remove([key])).error).toBeNull();
  }, 120_000);

  test("signed URLs download without credentials until they expire; a changed token or path is refused", async () => {
    const bucket = alice.client.storage.from("st-private");
    // The space in the name makes the link contain %20, which the change of path below relies on.
    const path = `${alice.id}/report final.txt`;
    await bucket.upload(path, text("signed content"));
    const signed = await bucket.createSignedUrl(path, 60, { download: "report.txt" });
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("signed content");
    expect(res.headers.get("content-disposition")).toContain("report.txt");

    const url = new URL(signed.data!.signedUrl);
    const token = url.searchParams.get("token")!;
    const tampered = new URL(url);
    // Replacing the last three characters alters the signature and leaves the claims readable, so
    // the refusal has to come from verifying and not from parsing.
    tampered.searchParams.set("token", `${token.slice(0, -3)}abc`);
    expect((await fetch(tampered)).status).toBe(400);
    const otherPath = new URL(url);
    // Keeps the token and the folder and changes the file name. The token is valid in itself, but
    // it was signed for another object.
    otherPath.pathname = otherPath.pathname.replace("report%20final.txt", "hidden.txt");
    expect((await fetch(otherPath)).status).toBe(400);
    // Signed with the gateway's real keys and for the right object, one second in the past. Expiry
    // is then the sole reason left to refuse it.
    const expired = gw.keys.sign({ url: `st-private/${path}`, exp: Math.floor(Date.now() / 1000) - 1 });
    const old = new URL(url);
    old.searchParams.set("token", expired);
    const oldRes = await fetch(old);
    expect(oldRes.status).toBe(400);
    expect(await oldRes.json()).toMatchObject({ message: "jwt expired" });

    // A signing of several objects succeeds as a whole and reports problems entry by entry, in the
    // order asked. A name that alice may not read is worded like one that does not exist.
    const many = await bucket.createSignedUrls([path, `${bob.id}/nope.txt`], 60);
    expect(many.data?.[0]).toMatchObject({ path, error: null });
    expect(many.data?.[1]).toMatchObject({ signedUrl: null, error: expect.stringContaining("does not exist") });
  });

  // The storage service answers `signedURL` with the key as stored, not encoded, and the client
  // adds the host and runs the whole link through encodeURI. A key that encodeURI encodes (a
  // space, "%", letters beyond ASCII) thus reaches the object; an answer that encoded its segments
  // itself would be encoded twice by the client and name another object.
  const encodePath = (key: string) => key.split("/").map(encodeURIComponent).join("/");
  test.each([
    ["a space", "report final.txt"],
    ["letters beyond ASCII", "Übersicht 文件.txt"],
    ["a percent sign", "50% off.txt"],
    ["a percent sign before two hex digits", "%41.txt"],
    ["the reserved signs the client leaves", "a+b&c=d;e,f@$!'()*.txt"],
    ["a question mark", "why?.txt"],
    ["a hash", "item #2.txt"],
  ])("an object whose name holds %s signs and downloads by its links", async (_label, name) => {
    const bucket = alice.client.storage.from("st-private");
    // A new folder for each name, so that the listing below holds this one object and nothing from
    // the other cases.
    const key = `${alice.id}/${randomUUID()}/${name}`;
    const body = `bytes of ${name}`;
    // The client puts a key into the request path as it is, and the service stores no key holding
    // "%", "#" or letters beyond ASCII: such an object is one stored before under that name.
    const plain = `${alice.id}/${randomUUID()}.txt`;
    expect((await bucket.upload(plain, text(body))).error).toBeNull();
    // Renaming the row gives the object a name that an upload would refuse. The content stays
    // attached to it, as the downloads below show.
    await gw.db.query("update storage.objects set name = $2 where bucket_id = 'st-private' and name = $1", [
      plain,
      key,
    ]);
    const listed = await bucket.list(key.slice(0, key.lastIndexOf("/")));
    expect(listed.data?.map((o) => o.name)).toEqual([name]);

    const many = await bucket.createSignedUrls([key], 60);
    expect(many.data?.[0]).toMatchObject({ path: key, error: null });
    // Reads the field the service itself sent, which the client keeps beside the finished link but
    // does not declare in its types. The checks need the key as it was before the client encoded
    // it.
    const signedURL = ((many.data?.[0] ?? {}) as { signedURL?: string }).signedURL ?? "";
    expect(signedURL.startsWith(`/object/sign/st-private/${key}?token=`)).toBe(true);
    // The last occurrence is taken because a key may itself hold a question mark, and 7 is the
    // length of "?token=".
    const token = signedURL.slice(signedURL.lastIndexOf("?token=") + 7);
    // The link with each segment encoded fetches the object, whatever the name holds.
    const encoded = await fetch(`${gw.url}/storage/v1/object/sign/st-private/${encodePath(key)}?token=${token}`);
    expect([encoded.status, await encoded.text()]).toEqual([200, body]);
    // The same encoded key on the route that takes the caller's token. Both routes must decode it
    // once and arrive at the stored name.
    const authenticated = await fetch(`${gw.url}/storage/v1/object/authenticated/st-private/${encodePath(key)}`, {
      headers: { apikey: gw.anonKey, authorization: `Bearer ${alice.token}` },
    });
    expect([authenticated.status, await authenticated.text()]).toEqual([200, body]);

    // The client's link from a signing of several paths (they go in the body) reaches the object,
    // but for a "?" or "#", which encodeURI leaves as they are: the link then ends before them.
    if (/[?#]/.test(name)) return;
    // Reached by names without "?" or "#", so the percent sign is covered here: the client turns
    // it into %25 and the gateway decodes it back.
    const fromMany = await fetch(many.data?.[0]?.signedUrl ?? "");
    expect([fromMany.status, await fromMany.text()]).toEqual([200, body]);
    // A single signing puts the key into the request path as it is, so a "%" reaches the service
    // as an escape (refused, or another key, as on the hosted service).
    if (name.includes("%")) return;
    // Three of the seven names get this far: the space, the letters beyond ASCII and the reserved
    // signs. Asking for download without a name makes the service take the object's own file name,
    // which must survive both encodings.
    const named = await bucket.createSignedUrl(key, 60, { download: true });
    const res = await fetch(named.data?.signedUrl ?? "");
    expect([res.status, await res.text()]).toEqual([200, body]);
    expect(dispositionName(res)).toBe(name);
  });
  test("a listing whose options the hosted Storage API does not take is refused in its words", async () => {
    // Sends the body exactly as given. The client would add its own defaults and the prefix, so
    // several of these refusals could not be provoked through it.
    const list = (body: unknown) =>
      fetch(`${gw.url}/storage/v1/object/list/st-public`, {
        method: "POST",
        headers: {
          apikey: gw.serviceKey,
          authorization: `Bearer ${gw.serviceKey}`,
          "content-type": "application/json",
        },
        body: JSON.stringify(body),
      });
    // A null message marks options that have to be accepted. Numbers may come as texts, as "2" and
    // "1" do in the last row, but 1.6 is no integer. The order is matched in lower case, so "DESC"
    // is refused, and a sort that is given must name its column.
    const cases: [unknown, string | null][] = [
      [{}, "body must have required property 'prefix'"],
      [{ prefix: "", limit: 0 }, "body/limit must be >= 1"],
      [{ prefix: "", limit: -5 }, "body/limit must be >= 1"],
      [{ prefix: "", limit: 1.6 }, "body/limit must be integer"],
      [{ prefix: "", limit: "many" }, "body/limit must be integer"],
      [{ prefix: "", offset: -1 }, "body/offset must be >= 0"],
      [{ prefix: "", offset: 0.5 }, "body/offset must be integer"],
      [{ prefix: "", sortBy: "name" }, "body/sortBy must be object"],
      [{ prefix: "", sortBy: { order: "desc" } }, "body/sortBy must have required property 'column'"],
      [{ prefix: "", sortBy: { column: "size" } }, "body/sortBy/column must be equal to one of the allowed values"],
      [
        { prefix: "", sortBy: { column: "name", order: "DESC" } },
        "body/sortBy/order must be equal to one of the allowed values",
      ],
      [{ prefix: "" }, null],
      [{ prefix: "", limit: 1, offset: 0, sortBy: { column: "created_at" } }, null],
      [{ prefix: "", limit: "2", offset: "1", sortBy: { column: "name", order: "desc" }, search: "" }, null],
    ];
    for (const [body, message] of cases) {
      const res = await list(body);
      const answer = await res.json();
      if (message === null) expect([res.status, Array.isArray(answer)], JSON.stringify(body)).toEqual([200, true]);
      else
        expect({ status: res.status, answer }, JSON.stringify(body)).toEqual({
          status: 400,
          answer: { statusCode: "400", code: "InvalidRequest", error: "InvalidRequest", message },
        });
    }
    // The client's own calls send these options as the hosted service takes them.
    const bucket = service.storage.from("st-public");
    // The limit of 0 reaches the service and is refused there. The client does not replace it with
    // its default, although 0 counts as false in JavaScript.
    expect((await bucket.list("", { limit: 0 })).error).toMatchObject({ message: "body/limit must be >= 1" });
    expect((await bucket.list("", { limit: 1, sortBy: { column: "updated_at", order: "desc" } })).error).toBeNull();
  });

  test("list shows the folder level under a prefix with limit, offset, sort and search", async () => {
    const bucket = alice.client.storage.from("st-private");
    const base = `${alice.id}/list`;
    // The order of these uploads, b, a, c, is used again below for sorting by date, so it must not
    // be tidied into alphabetical order. Each content is the file's own name.
    for (const name of ["b.txt", "a.txt", "c.md", "sub/deep.txt"]) await bucket.upload(`${base}/${name}`, text(name));
    const all = await bucket.list(base);
    expect(all.error).toBeNull();
    expect(all.data?.map((e) => e.name)).toEqual(["sub", "a.txt", "b.txt", "c.md"]);
    // A folder is no stored row but comes from the names of the objects below it, so it has no id.
    // This is how a caller tells folders from files in a listing.
    expect(all.data?.find((e) => e.name === "sub")?.id).toBeNull();
    // The content is the name a.txt itself, five bytes long.
    expect(all.data?.find((e) => e.name === "a.txt")?.metadata).toMatchObject({ size: 5, mimetype: "text/plain" });
    // Last first, the level reads sub, c.md, b.txt, a.txt. Skipping one and taking two leaves c.md
    // and b.txt, so the folder counts as an entry of the page.
    const page = await bucket.list(base, { limit: 2, offset: 1, sortBy: { column: "name", order: "desc" } });
    expect(page.data?.map((e) => e.name)).toEqual(["c.md", "b.txt"]);
    // Folders come first, by name in the order asked whatever the column, as the hosted service
    // lists a level, and the pages count over both.
    await bucket.upload(`${base}/zeta/deep.txt`, text("z"));
    // In the rows sorted by date the files follow their upload order b, a, c, while the folders go
    // by name in the direction asked. With limit 2 and offset 1 the page crosses from the folders
    // into the files: zeta, then a.txt.
    const cases: [Parameters<typeof bucket.list>[1], string[]][] = [
      [{}, ["sub", "zeta", "a.txt", "b.txt", "c.md"]],
      [{ sortBy: { column: "name", order: "desc" } }, ["zeta", "sub", "c.md", "b.txt", "a.txt"]],
      [{ sortBy: { column: "created_at", order: "desc" } }, ["zeta", "sub", "c.md", "a.txt", "b.txt"]],
      [{ sortBy: { column: "updated_at", order: "asc" } }, ["sub", "zeta", "b.txt", "a.txt", "c.md"]],
      [{ limit: 2, offset: 1 }, ["zeta", "a.txt"]],
      [{ search: "s" }, ["sub"]],
    ];
    for (const [options, names] of cases) {
      // The options stand on both sides so that a failure shows which row it belongs to.
      expect([options, (await bucket.list(base, options)).data?.map((e) => e.name)]).toEqual([options, names]);
    }
    // Takes the extra folder away, so the level is back to the entries uploaded first.
    await bucket.remove([`${base}/zeta/deep.txt`]);
    expect((await bucket.list(base, { search: "b" })).data?.map((e) => e.name)).toEqual(["b.txt"]);
    expect((await bucket.list(`${base}/sub`)).data?.map((e) => e.name)).toEqual(["deep.txt"]);
    // The second user sees nothing of it.
    expect((await bob.client.storage.from("st-private").list(base)).data).toEqual([]);
  });

  describe("list's search: the names that start with the prefix and the search, as the hosted Storage API matches them", () => {
    // Beside each name holding "%", "_" or "\", a name that the sign would match as a pattern.
    const names = [
      "a_b.txt",
      "axb.txt",
      "5000.txt",
      "backxslash.txt",
      "Report.TXT",
      "sub/deep.txt",
      "sub/inner/x.txt",
      "suburb.txt",
    ];
    // Stored under keys an upload is refused (as on the hosted service), so renamed plain uploads.
    const stored = ["50%.txt", "back\\slash.txt"];
    // Filled in by the hook and not here, because alice has no id yet when the tests are
    // collected.
    let base: string;
    beforeAll(async () => {
      base = `${alice.id}/search-${randomUUID()}`;
      const bucket = alice.client.storage.from("st-private");
      for (const name of names) expect((await bucket.upload(`${base}/${name}`, text(name))).error).toBeNull();
      // Uploads each of these under a plain name and renames the row, with the content still being
      // the intended name. They hold the percent sign and the backslash that the searches need to
      // find.
      for (const name of stored) {
        const plain = `${base}/${randomUUID()}.txt`;
        expect((await bucket.upload(plain, text(name))).error).toBeNull();
        await gw.db.query("update storage.objects set name = $2 where bucket_id = 'st-private' and name = $1", [
          plain,
          `${base}/${name}`,
        ]);
      }
    });

    // "%", "_" and "\" are plain letters, never patterns; letters are matched in either case; a
    // search holding "/" reaches into the folders below the prefix, its names relative to the prefix.
    test.each<[string, string, string[]]>([
      ["an underscore is a letter", "a_", ["a_b.txt"]],
      ["a percent sign is a letter", "50%", ["50%.txt"]],
      ["a search opening with a percent sign matches no name that lacks one", "%", []],
      ["an underscore alone matches no name that lacks one", "_", []],
      ["a backslash is a letter", "back\\", ["back\\slash.txt"]],
      ["a backslash before a percent sign escapes nothing", "50\\%", []],
      ["the start of a name, in either case", "REPORT", ["Report.TXT"]],
      ["a folder and a file are matched by the start of their names", "sub", ["sub", "suburb.txt"]],
      ["the middle of a name matches nothing", "eport", []],
      ["a search ending in a slash lists the folder below", "sub/", ["sub/inner", "sub/deep.txt"]],
      ["a search past a slash matches the names below", "SUB/D", ["sub/deep.txt"]],
      ["a folder below is named by its path under the prefix", "sub/in", ["sub/inner"]],
      ["a search two folders down", "sub/inner/", ["sub/inner/x.txt"]],
      ["a parent folder's name is only letters", "../", []],
    ])("%s", async (_label, search, expected) => {
      // The expected lists fix both the matches and their order, folders before files. A search
      // with a slash moves the level that is listed, yet the names stay relative to the prefix:
      // "sub/" gives sub/inner and sub/deep.txt.
      const listed = await alice.client.storage.from("st-private").list(base, { search });
      expect(listed.error).toBeNull();
      expect(listed.data?.map((e) => e.name)).toEqual(expected);
    });

    // A listing by name goes by the names in either case, as the hosted service orders it by
    // `lower(name)`, folders first: "a_b.txt" before "Report.TXT", "_x" before "Zed".
    test.each<[string, Parameters<ReturnType<SupabaseClient["storage"]["from"]>["list"]>[1], string[]]>([
      [
        "by name",
        {},
        [
          "sub",
          "50%.txt",
          "5000.txt",
          "a_b.txt",
          "axb.txt",
          "back\\slash.txt",
          "backxslash.txt",
          "Report.TXT",
          "suburb.txt",
        ],
      ],
      [
        "by name, last first",
        { sortBy: { column: "name", order: "desc" } },
        [
          "sub",
          "suburb.txt",
          "Report.TXT",
          "backxslash.txt",
          "back\\slash.txt",
          "axb.txt",
          "a_b.txt",
          "5000.txt",
          "50%.txt",
        ],
      ],
      ["a page by name", { limit: 3, offset: 4 }, ["axb.txt", "back\\slash.txt", "backxslash.txt"]],
    ])("the level is listed %s with the names compared in either case", async (_label, options, expected) => {
      // The page row checks that counting happens after sorting. The level in order is sub,
      // 50%.txt, 5000.txt, a_b.txt, axb.txt and so on, so skipping four and taking three starts at
      // axb.txt.
      const listed = await alice.client.storage.from("st-private").list(base, options);
      expect(listed.error).toBeNull();
      expect(listed.data?.map((e) => e.name)).toEqual(expected);
    });

    test("folders are listed by name in either case; sorted by a date, files of the same date go by name as stored", async () => {
      const bucket = alice.client.storage.from("st-private");
      // A folder apart from the shared one, since this test adds files and changes their dates.
      const level = `${alice.id}/order-${randomUUID()}`;
      for (const name of [
        "Beta/x.txt",
        "alpha/x.txt",
        "_under/x.txt",
        "Zed.txt",
        "apple.txt",
        "_x.txt",
        "b.txt",
        "B.txt",
      ])
        expect((await bucket.upload(`${level}/${name}`, text(name))).error).toBeNull();
      // Compared in lower case, "_" comes before the letters; compared as stored, the capital Z
      // and B would come before it. B.txt and b.txt are equal in lower case, so the stored name
      // decides between them and puts the capital first.
      expect((await bucket.list(level)).data?.map((e) => e.name)).toEqual([
        "_under",
        "alpha",
        "Beta",
        "_x.txt",
        "apple.txt",
        "B.txt",
        "b.txt",
        "Zed.txt",
      ]);
      // Gives three files the same creation time, so that sorting by date leaves them tied and the
      // second rule, the name, has to decide.
      await gw.db.query(
        "update storage.objects set created_at = '2026-01-01T00:00:00Z' where bucket_id = 'st-private' and name = any($1)",
        [[`${level}/b.txt`, `${level}/B.txt`, `${level}/Zed.txt`]],
      );
      const byDate = (order: "asc" | "desc") => bucket.list(level, { sortBy: { column: "created_at", order } });
      // The first three entries are the folders and are skipped. Among the tied files the stored
      // name counts, capitals before small letters: B, Z, b. This differs from a listing by name,
      // which would put b.txt before Zed.txt.
      expect((await byDate("asc")).data?.map((e) => e.name).slice(3, 6)).toEqual(["B.txt", "Zed.txt", "b.txt"]);
      // Sorted last first, the tied files end the list and their order turns round as well, so the
      // direction applies to the name as it does to the date.
      expect((await byDate("desc")).data?.map((e) => e.name).slice(-3)).toEqual(["b.txt", "Zed.txt", "B.txt"]);
    });

    test("a search is matched the same when the listing is sorted by a date, and pages count over its matches", async () => {
      const bucket = alice.client.storage.from("st-private");
      const byDate = { sortBy: { column: "created_at", order: "asc" } } as const;
      // Sorting by a date must not change which names match, so the searches tried above by name
      // are repeated with it.
      expect((await bucket.list(base, { ...byDate, search: "sub/" })).data?.map((e) => e.name)).toEqual([
        "sub/inner",
        "sub/deep.txt",
      ]);
      expect((await bucket.list(base, { ...byDate, search: "%" })).data).toEqual([]);
      expect((await bucket.list(base, { ...byDate, search: "a_" })).data?.map((e) => e.name)).toEqual(["a_b.txt"]);
      // Two entries match "sub", the folder sub and the file suburb.txt. The offset of 1 skips the
      // folder and not the first entry of the whole level.
      const page = await bucket.list(base, { search: "sub", limit: 1, offset: 1 });
      expect(page.data?.map((e) => e.name)).toEqual(["suburb.txt"]);
      const file = (await bucket.list(base, { search: "sub/d" })).data?.[0];
      // The content is the path sub/deep.txt, 12 bytes. The entry keeps its metadata and id even
      // when it is found below the level asked for.
      expect(file).toMatchObject({ name: "sub/deep.txt", metadata: { size: 12 } });
      expect(file?.id).toEqual(expect.any(String));
    });

    test("the prefix is matched in either case, and without one the search starts at the bucket's top", async () => {
      const bucket = alice.client.storage.from("st-private");
      // Turns just the part after the user's id into capitals. The slice drops the id and the
      // slash that follows it.
      const upper = `${alice.id}/${base.slice(alice.id.length + 1).toUpperCase()}`;
      expect((await bucket.list(upper, { search: "sub/" })).data?.map((e) => e.name)).toEqual([
        "sub/inner",
        "sub/deep.txt",
      ]);
      expect((await bucket.list(upper)).data?.map((e) => e.name)).toEqual(
        (await bucket.list(base)).data?.map((e) => e.name),
      );
      // With an empty prefix the whole path goes into the search, here in capitals including the
      // id. The names come back as they are stored and in full, because they are relative to the
      // top of the bucket.
      const top = await bucket.list("", { search: `${base.toUpperCase()}/sub/` });
      expect(top.data?.map((e) => e.name)).toEqual([`${base}/sub/inner`, `${base}/sub/deep.txt`]);
      // Whatever alice has stored in this bucket lies under one top folder, so a search for her id
      // gives that single entry and not a list of objects.
      expect((await bucket.list("", { search: alice.id })).data?.map((e) => e.name)).toEqual([alice.id]);
    });

    test("a search reaches no object outside the bucket or the caller's row rules", async () => {
      const other = bob.client.storage.from("st-private");
      // The folder exists and holds matches, but bob's select policy hides them. An empty list is
      // the answer, the same as for a folder that is not there.
      expect((await other.list(base, { search: "sub/" })).data).toEqual([]);
      expect((await other.list("", { search: `${alice.id}/` })).data).toEqual([]);
      // A parent segment in the prefix is refused outright with a 400. The same two dots in a
      // search are just letters, as the table above shows with "../".
      expect((await other.list(`${bob.id}/..`, { search: `${alice.id}/` })).error).toMatchObject({
        statusCode: "400",
      });
      // The same names in the public bucket are not listed from the private one, nor the other way.
      expect((await service.storage.from("st-public").list(base, { search: "sub/" })).data).toEqual([]);
      // The service role sees the matches at the same prefix. This shows that the empty answers
      // before came from the row rules and the bucket, not from a search that finds nothing.
      const all = await service.storage.from("st-private").list(base, { search: "sub/" });
      expect(all.data?.map((e) => e.name)).toEqual(["sub/inner", "sub/deep.txt"]);
    });
  });

  test("move, copy and remove", async () => {
    const bucket = alice.client.storage.from("st-private");
    const dir = `${alice.id}/mc`;
    await bucket.upload(`${dir}/one.txt`, text("one"));
    // The tests that follow build on this: the old name is gone after the move, and the copy is
    // taken from the new one, so its content "one" has gone through both steps.
    expect((await bucket.move(`${dir}/one.txt`, `${dir}/two.txt`)).data).toEqual({ message: "Successfully moved" });
    expect((await bucket.download(`${dir}/one.txt`)).error).toMatchObject({ statusCode: "404" });
    // The path in a copy's answer begins with the bucket's name, unlike the path an upload gives.
    expect((await bucket.copy(`${dir}/two.txt`, `${dir}/three.txt`)).data).toEqual({
      path: `st-private/${dir}/three.txt`,
    });
    expect(await (await bucket.download(`${dir}/three.txt`)).data?.text()).toBe("one");
    // Moving into another user's folder is refused by the policy.
    expect((await bucket.move(`${dir}/two.txt`, `${bob.id}/stolen.txt`)).error).toMatchObject({ statusCode: "403" });
    // The third name was never stored and is left out of the answer without an error. That two.txt
    // is among the removed ones shows that the refused move before it left the object in place.
    const removed = await bucket.remove([`${dir}/two.txt`, `${dir}/three.txt`, `${dir}/never.txt`]);
    expect(removed.data?.map((o) => o.name).sort()).toEqual([`${dir}/three.txt`, `${dir}/two.txt`]);
    expect((await bucket.list(dir)).data).toEqual([]);
  });

  test("a listing by cursor (list-v2) is refused, and stores nothing in a bucket named list-v2", async () => {
    // The client sends this listing as a POST whose address has list-v2 where an upload has its
    // bucket. With a bucket of that name in place, a gateway that took the request for an upload
    // would have somewhere to store it.
    expect((await service.storage.createBucket("list-v2")).error).toBeNull();
    const refused = {
      data: null,
      error: expect.objectContaining({
        statusCode: "404",
        message: "Listings by cursor (list-v2) are not available on the local backend",
      }),
    };
    // The refusal does not depend on the bucket, the prefix or the caller: a missing bucket and an
    // ordinary user get the same words as the service role.
    const calls: [string, () => Promise<unknown>][] = [
      ["a listing of a bucket", () => service.storage.from("st-public").listV2()],
      ["a listing of a folder", () => service.storage.from("st-public").listV2({ prefix: "covers/", limit: 5 })],
      ["a listing of a bucket no one made", () => service.storage.from("st-none").listV2()],
      ["a listing as a user", () => alice.client.storage.from("st-private").listV2({ prefix: `${alice.id}/` })],
    ];
    for (const [what, call] of calls) expect(await call(), what).toEqual(refused);
    // Shows that none of the four calls was stored as an object. The deletion after it would also
    // be refused if the bucket held anything.
    expect((await service.storage.from("list-v2").list()).data).toEqual([]);
    expect((await service.storage.deleteBucket("list-v2")).error).toBeNull();
  });

  test.each(["move", "copy"])("a %s that leaves out what it moves is refused in the hosted words", async (route) => {
    const key = `${randomUUID()}/kept.txt`;
    expect((await service.storage.from("st-public").upload(key, text("kept"))).error).toBeNull();
    // A complete request that would succeed. The loop takes one field away at a time, so each
    // refusal has a single cause.
    const whole = { bucketId: "st-public", sourceKey: key, destinationKey: `${key}.2` };
    for (const field of ["bucketId", "sourceKey", "destinationKey"] as const) {
      // Copies the request without the field named by the loop; the removed value goes into a
      // variable that is not used.
      const { [field]: _left, ...body } = whole;
      const res = await fetch(`${gw.url}/storage/v1/object/${route}`, {
        method: "POST",
        headers: {
          apikey: gw.serviceKey,
          authorization: `Bearer ${gw.serviceKey}`,
          "content-type": "application/json",
        },
        body: JSON.stringify(body),
      });
      expect({ status: res.status, answer: await res.json() }, field).toEqual({
        status: 400,
        answer: {
          statusCode: "400",
          code: "InvalidRequest",
          error: "InvalidRequest",
          message: `body must have required property '${field}'`,
        },
      });
    }
    // Lists the object's own folder. A copy or move that ran in spite of the missing field could
    // have added a second name or taken the first away.
    const { data } = await service.storage.from("st-public").list(key.split("/")[0]);
    expect(data?.map((e) => e.name)).toEqual(["kept.txt"]);
  });

  test("the object moved is the mover's; moved with the service key it keeps its owner", async () => {
    expect((await service.storage.createBucket("st-shared", { public: false })).error).toBeNull();
    // Lets any signed-in user read and write the whole bucket. The folder rules of the other
    // buckets would refuse bob the move of alice's object, and the change of owner could not be
    // seen.
    await gw.db.exec(`
      create policy st_shared_all on storage.objects for all to authenticated
        using (bucket_id = 'st-shared') with check (bucket_id = 'st-shared');
    `);
    // Reads the two owner columns from the table itself, since a listing is shaped by the API and
    // by the caller's rules.
    const ownerOf = async (name: string) =>
      (
        await gw.db.query<{ owner: string | null; owner_id: string | null }>(
          "select owner, owner_id from storage.objects where bucket_id = 'st-shared' and name = $1",
          [name],
        )
      ).rows[0];
    const dir = randomUUID();
    expect((await alice.client.storage.from("st-shared").upload(`${dir}/a.txt`, text("a"))).error).toBeNull();
    expect(await ownerOf(`${dir}/a.txt`)).toEqual({ owner: alice.id, owner_id: alice.id });
    // Bob moves what alice uploaded, and both columns change to him. The service key's move
    // further down changes the name but leaves bob in both.
    expect((await bob.client.storage.from("st-shared").move(`${dir}/a.txt`, `${dir}/b.txt`)).error).toBeNull();
    expect(await ownerOf(`${dir}/b.txt`)).toEqual({ owner: bob.id, owner_id: bob.id });
    expect((await service.storage.from("st-shared").move(`${dir}/b.txt`, `${dir}/c.txt`)).error).toBeNull();
    expect(await ownerOf(`${dir}/c.txt`)).toEqual({ owner: bob.id, owner_id: bob.id });
    const listed = await alice.client.storage.from("st-shared").list(dir);
    expect(listed.data?.map((e) => e.name)).toEqual(["c.txt"]);
  });

  test("copy and move reach no object of another user's folder, upserting or not", async () => {
    // Random names keep this apart from the other tests. The contents name their owners, so the
    // last download shows at once whose bytes are stored there.
    const path = `${alice.id}/kept/${randomUUID()}.txt`;
    expect((await alice.client.storage.from("st-private").upload(path, text("alice's"))).error).toBeNull();
    const own = `${bob.id}/own/${randomUUID()}.txt`;
    const other = bob.client.storage.from("st-private");
    expect((await other.upload(own, text("bob's"))).error).toBeNull();
    // Taken out of the other user's folder: that object cannot be read, so it is not found.
    expect((await other.copy(path, `${bob.id}/own/copied.txt`)).error).toMatchObject({ statusCode: "404" });
    // With a source hidden from bob, the object counts as missing and the destination in his own
    // folder does not matter. The pair after this turns it round, with a readable source and a
    // forbidden destination, and gives 403.
    expect((await other.move(path, `${bob.id}/own/moved.txt`)).error).toMatchObject({ statusCode: "404" });
    // Written over the other user's object: refused by the rules, with or without upsert.
    expect((await other.copy(own, path)).error).toMatchObject({ statusCode: "403" });
    expect((await other.move(own, path)).error).toMatchObject({ statusCode: "403" });
    // Sent raw because the client's copy has no option for upserting; the x-upsert header asks for
    // it. Overwriting must not get around the rules that a plain copy meets.
    const upserted = await fetch(`${gw.url}/storage/v1/object/copy`, {
      method: "POST",
      headers: {
        apikey: gw.anonKey,
        authorization: `Bearer ${bob.token}`,
        "content-type": "application/json",
        "x-upsert": "true",
      },
      body: JSON.stringify({ bucketId: "st-private", sourceKey: own, destinationKey: path }),
    });
    expect([upserted.status, (await upserted.json()).statusCode]).toEqual([400, "403"]);
    expect(await (await alice.client.storage.from("st-private").download(path)).data?.text()).toBe("alice's");
    expect((await other.download(`${bob.id}/own/copied.txt`)).error).toMatchObject({ statusCode: "404" });
  });

  test.each([
    ["a line break", "3600\r\nx-planted: 1"],
    ["a letter outside ASCII", "3600\u4e00"],
  ])("an upload whose cache control holds %s is refused and stores nothing", async (_what, cacheControl) => {
    const key = `${alice.id}/cache/${randomUUID()}.txt`;
    // The value travels as a form field, where a line break is allowed. As a request header it
    // would be refused before being sent, so the check would never be reached.
    const form = new FormData();
    form.append("cacheControl", cacheControl);
    // The file part has an empty field name, as the client sends it, and a file name that marks it
    // as a file.
    form.append("", text("hello"), "a.txt");
    const res = await fetch(`${gw.url}/storage/v1/object/st-private/${key}`, {
      method: "POST",
      headers: { apikey: gw.anonKey, authorization: `Bearer ${gw.serviceKey}` },
      body: form,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: "InvalidRequest" });
    // Read with the service key, which is not held back by the row rules, so the 404 means that
    // nothing was stored.
    expect((await service.storage.from("st-private").download(key)).error).toMatchObject({ statusCode: "404" });
  });

  test("an object stored with a cache control that is no header value still downloads", async () => {
    const key = `${alice.id}/cache/${randomUUID()}.txt`;
    const bucket = alice.client.storage.from("st-private");
    expect((await bucket.upload(key, text("kept"), { cacheControl: "60" })).error).toBeNull();
    // Writes the value past the upload's check. The jsonb operator || merges two objects and lets
    // the right one win, so just cacheControl changes and the size and type stay.
    await gw.db.query(
      `update storage.objects set metadata = metadata || jsonb_build_object('cacheControl', $2::text)
       where bucket_id = 'st-private' and name = $1`,
      [key, "max-age=60\r\nx-planted: 1"],
    );
    // Read by the route that tells the object's cache control (a signed link tells its expiry).
    const res = await fetch(`${gw.url}/storage/v1/object/authenticated/st-private/${key}`, {
      headers: { authorization: `Bearer ${alice.token}` },
    });
    expect(res.status).toBe(200);
    // The stored value cannot be sent as a header, so no-cache takes its place and the download
    // goes on. The check after it makes sure that the part following the line break did not become
    // a header of its own.
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(res.headers.get("x-planted")).toBeNull();
    expect(await res.text()).toBe("kept");
  });

  describe("into a bucket with limits", () => {
    beforeAll(async () => {
      // Sound only, at most 16 bytes; each user writes and moves within their own folder.
      expect(
        (
          await service.storage.createBucket("st-sounds", {
            public: false,
            allowedMimeTypes: ["audio/*"],
            fileSizeLimit: 16,
          })
        ).error,
      ).toBeNull();
      // The third policy is what allows a move out of the private bucket. An update policy without
      // a check applies its using clause to the new row too, so the rule from the first hook would
      // refuse a row whose bucket becomes st-sounds. Policies are joined by or, so this one adds
      // to it.
      await gw.db.exec(`
        create policy st_sounds_own on storage.objects for all to authenticated
          using (bucket_id = 'st-sounds' and (storage.foldername(name))[1] = auth.uid()::text)
          with check (bucket_id = 'st-sounds' and (storage.foldername(name))[1] = auth.uid()::text);
        create policy st_private_moves_out on storage.objects for update to authenticated
          using (bucket_id = 'st-private' and (storage.foldername(name))[1] = auth.uid()::text)
          with check (bucket_id = 'st-sounds' and (storage.foldername(name))[1] = auth.uid()::text);
      `);
    });

    // The limit is 16 bytes, inclusive: 16 characters pass and 17 do not. The page is just nine
    // bytes long, so its refusal is about the type alone.
    test.each([
      ["copy", "a page", "text/html", "<p>hi</p>", 415],
      ["copy", "too long a sound", "audio/webm", "x".repeat(17), 413],
      ["move", "a page", "text/html", "<p>hi</p>", 415],
      ["move", "too long a sound", "audio/webm", "x".repeat(17), 413],
      ["copy", "a short sound", "audio/webm", "x".repeat(16), 200],
      ["move", "a short sound", "audio/webm", "x".repeat(16), 200],
    ] as const)("a %s of %s is taken only as an upload would be", async (verb, _what, type, content, status) => {
      const from = alice.client.storage.from("st-private");
      const src = `${alice.id}/limits/${randomUUID()}`;
      const dst = `${alice.id}/${randomUUID()}`;
      // The private bucket has no limits, so each of these contents can be stored there first and
      // the refusal can come from the destination alone.
      expect((await from.upload(src, new Blob([content], { type }))).error).toBeNull();
      // The same bytes uploaded straight into the bucket: the answer the copy and the move must give.
      const direct = await alice.client.storage
        .from("st-sounds")
        .upload(`${alice.id}/${randomUUID()}`, new Blob([content], { type }));
      // Confirms the expected status with a plain upload before the copy or move is tried, so the
      // table cannot drift from what the bucket really does.
      expect(direct.error ? (direct.error as { statusCode?: string }).statusCode : "200").toBe(String(status));

      const done = await from[verb](src, dst, { destinationBucket: "st-sounds" });
      expect(done.error ? (done.error as { statusCode?: string }).statusCode : "200").toBe(String(status));
      const landed = await alice.client.storage.from("st-sounds").download(dst);
      // A refused copy or move must leave nothing at the destination, not even an entry without
      // content.
      expect(landed.error ? null : await landed.data?.text()).toBe(status === 200 ? content : null);
      // A refused move leaves the object where it was.
      const left = await from.download(src);
      // The source is gone in one case, a move that succeeded. After a copy, and after a refusal
      // of either kind, it still has to be readable.
      expect(left.error ? null : await left.data?.text()).toBe(verb === "move" && status === 200 ? null : content);
    });

    test.each([
      ["a bucket that does not exist", "st-nowhere", 404],
      ["a NUL for a bucket", "st\u0000", 400],
    ])("a copy into %s is the request's fault", async (_what, destinationBucket, status) => {
      const src = `${alice.id}/limits/${randomUUID()}`;
      expect((await alice.client.storage.from("st-private").upload(src, text("x"))).error).toBeNull();
      // Raw fetch, so that the NUL character reaches the gateway inside the JSON body. Both cases
      // have to end as a client error and not as a failure of the database that would meet the
      // name later.
      const res = await fetch(`${gw.url}/storage/v1/object/copy`, {
        method: "POST",
        headers: { apikey: gw.anonKey, authorization: `Bearer ${gw.serviceKey}`, "content-type": "application/json" },
        body: JSON.stringify({ bucketId: "st-private", sourceKey: src, destinationKey: "x.txt", destinationBucket }),
      });
      expect([res.status, (await res.json()).statusCode]).toEqual([400, String(status)]);
    });
  });

  // Types that a browser could run or cannot show are sent as attachments, and pictures, sound and
  // video may open in place, which null stands for.
  test.each([
    ["text/html", "page.html", "attachment"],
    ["image/svg+xml", "logo.svg", "attachment"],
    ["application/javascript", "run.js", "attachment"],
    ["application/octet-stream", "blob.bin", "attachment"],
    ["image/png", "photo.png", null],
    ["audio/webm", "memo.webm", null],
    ["video/mp4", "clip.mp4", null],
  ])("a public %s upload (%s) is served with nosniff and content-disposition %s", async (type, name, disposition) => {
    // The content is the same script text for each type, even for the pictures. The answer must
    // follow the declared type, and nosniff tells the browser not to judge by the content.
    const key = `kinds/${randomUUID()}-${name}`;
    const pub = alice.client.storage.from("st-public");
    expect((await pub.upload(key, new Blob(["<script>alert(1)</script>"], { type }))).error).toBeNull();
    const res = await fetch(pub.getPublicUrl(key).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    const sent = res.headers.get("content-disposition");
    // The file name is the part after the folder, including the random prefix. Plain
    // encodeURIComponent suffices here because these names hold none of the signs it leaves
    // unencoded and RFC 5987 does not allow.
    if (disposition) expect(sent).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(key.split("/")[1])}`);
    else expect(sent).toBeNull();
    await res.arrayBuffer();
  });

  test.each([
    ["an apostrophe and brackets", "Bob's plan (v2) *final*.txt"],
    ["a quote, CR LF and a header of its own", 'say "hi"\r\nX-Injected: 1.txt'],
    ["letters beyond ASCII, a semicolon and a comma", "отчёт; 2024, Q3.pdf"],
  ])("a download named with %s names it in one RFC 5987 value", async (_label, name) => {
    const bucket = alice.client.storage.from("st-private");
    const key = `${alice.id}/${randomUUID()}.txt`;
    expect((await bucket.upload(key, text("named"))).error).toBeNull();
    // The name goes into the link's query once encoded: the client's own download option encodes
    // it twice (its query, then the whole link), so a name holding "%", "'" or a space would change.
    const signed = new URL((await bucket.createSignedUrl(key, 60)).data?.signedUrl ?? "");
    // Setting the parameter encodes the name once, and the gateway decodes it once, so the exact
    // text of the table reaches the header.
    signed.searchParams.set("download", name);
    const res = await fetch(signed);
    expect([res.status, await res.text()]).toEqual([200, "named"]);
    expect(dispositionName(res)).toBe(name);
    // The second name holds a line break followed by something shaped like a header. It has to
    // stay inside the encoded file name.
    expect(res.headers.get("x-injected")).toBeNull();
  });

  test("a named download of an object removed or moved since its link was made saves no file", async () => {
    const bucket = alice.client.storage.from("st-private");
    // Both ways for the object to leave its name after the link was made. The link itself is still
    // valid for 60 seconds, so the refusal has to come from looking the object up.
    for (const change of ["remove", "move"] as const) {
      const key = `${alice.id}/${randomUUID()}.txt`;
      expect((await bucket.upload(key, text("gone"))).error).toBeNull();
      const signed = new URL((await bucket.createSignedUrl(key, 60)).data?.signedUrl ?? "");
      signed.searchParams.set("download", "Plan.txt");
      const changed = change === "remove" ? await bucket.remove([key]) : await bucket.move(key, `${key}.moved`);
      expect(changed.error).toBeNull();
      const res = await fetch(signed);
      // The content disposition must be absent from the refusal. With it, a browser would save the
      // JSON error under the name Plan.txt as if it were the file.
      expect([change, res.status, res.headers.get("content-disposition"), await res.json()]).toEqual([
        change,
        400,
        null,
        { statusCode: "404", code: "NoSuchKey", error: "not_found", message: "Object not found" },
      ]);
    }
  });

  test("a file stored under a name with an apostrophe downloads under that name", async () => {
    // Stored as HTML, which is served as an attachment without being asked to, so the header is
    // present although the address has no download parameter. The name comes from the key and not
    // from the query.
    const key = `kinds/${randomUUID()}-Bob's (draft).html`;
    const pub = alice.client.storage.from("st-public");
    expect((await pub.upload(key, text("<p>x</p>", "text/html"))).error).toBeNull();
    const res = await fetch(pub.getPublicUrl(key).data.publicUrl);
    await res.arrayBuffer();
    expect(dispositionName(res)).toBe(key.split("/")[1]);
  });

  // The slashes are encoded as %2F so that they survive the URL parser, which would resolve a
  // plain ".." before sending. The last two rows show that the limit counts bytes: 1024 ideographs
  // take 3072 bytes, and 513 times the two-byte "é" takes 1026.
  test.each([
    ["a parent segment", "..%2Fescape.txt"],
    ["a nested parent segment", "x%2F..%2F..%2Fescape.txt"],
    ["an empty segment", "x%2F%2Fy.txt"],
    ["a backslash", "x%5Cy.txt"],
    ["a trailing slash", "x%2F"],
    ["a name of more than 1024 bytes in 1024 letters", encodeURIComponent(ideographs(1024))],
    ["a name of 1026 bytes in 513 letters", encodeURIComponent("é".repeat(513))],
  ])("an object key with %s is refused", async (_label, encoded) => {
    // Uses the service key, so no row rule can cause the refusal and the key itself is what is
    // judged.
    const res = await fetch(`${gw.url}/storage/v1/object/st-private/${encoded}`, {
      method: "POST",
      headers: { apikey: gw.anonKey, authorization: `Bearer ${gw.serviceKey}`, "content-type": "text/plain" },
      body: "x",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: "InvalidKey" });
  });

  test("a key of 1024 bytes is the longest stored, and reads back", async () => {
    const key = `${alice.id}/${"k".repeat(987)}`; // 36 + 1 + 987 bytes
    // The user's id has 36 characters. The check guards the arithmetic, so that the test stays
    // exactly on the limit if the way the key is built changes.
    expect(Buffer.byteLength(key)).toBe(1024);
    const bucket = alice.client.storage.from("st-private");
    expect((await bucket.upload(key, text("long"))).error).toBeNull();
    expect(await (await bucket.download(key)).data?.text()).toBe("long");
  });

  // Postgres cannot hold a NUL character in a text, so such a name has to be refused before it
  // reaches a query. In the search it is no bucket name, hence the more general code.
  test.each([
    ["GET", "bucket/%00", "InvalidBucketName"],
    ["PUT", "bucket/x%00", "InvalidBucketName"],
    ["DELETE", "bucket/%00", "InvalidBucketName"],
    ["GET", "object/%00/a.txt", "InvalidBucketName"],
    ["POST", "object/list/%00", "InvalidBucketName"],
    ["GET", "bucket?search=%00", "InvalidRequest"],
  ])("%s %s, a NUL where a bucket's name goes, is refused as the request's fault", async (method, path, error) => {
    // One body serves both routes that take one: public is the setting for the bucket update and
    // prefix is what a listing requires. Fetch does not allow a body on a GET, so it is left out
    // there.
    const res = await fetch(`${gw.url}/storage/v1/${path}`, {
      method,
      headers: { apikey: gw.anonKey, authorization: `Bearer ${gw.serviceKey}`, "content-type": "application/json" },
      body: method === "GET" || method === "DELETE" ? undefined : JSON.stringify({ public: true, prefix: "" }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: error });
  });

  test("path helpers answer as the hosted ones", async () => {
    const r = await gw.db.query<{ f: string[]; n: string; e: string; top: string[] }>(
      "select storage.foldername('a/b/c.tar.gz') as f, storage.filename('a/b/c.tar.gz') as n, storage.extension('a/b/c.tar.gz') as e, storage.foldername('top.txt') as top",
    );
    // The extension is what follows the last dot, gz and not tar.gz. An object at the top has an
    // empty folder list, and the first element of an empty Postgres array is null, so a policy
    // that compares it with a user's id does not match such objects.
    expect(r.rows[0]).toEqual({ f: ["a", "b"], n: "c.tar.gz", e: "gz", top: [] });
  });
});

describe("refusals answer as the hosted Storage API answers them", () => {
  /** The answers the client was last given, read raw beside what the client makes of them. */
  let answers: { status: number; body: unknown }[] = [];
  // Builds a client like the one at the top, except that its fetch notes each answer before
  // handing it on. One call can then be checked both as it came over the wire and as the client
  // presents it.
  const recording = (token: string) =>
    createClient(gw.url, gw.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          // A response body can be read once. Reading a clone leaves the original for the client,
          // which would otherwise fail on a body already used.
          const text = await res.clone().text();
          let body: unknown = text;
          // A body that is not JSON stays as its text, so it is recorded and shown in a failing
          // comparison instead of throwing inside the client's request.
          try {
            body = JSON.parse(text);
          } catch {}
          answers.push({ status: res.status, body });
          return res;
        },
      },
    });
  // Builds the complete body that is expected. The code and error fields differ for some refusals
  // and are equal for others, so both are spelled out each time.
  const refusal = (statusCode: string, code: string, error: string, message: string) => ({
    statusCode,
    code,
    error,
    message,
  });
  const missingObject = refusal("404", "NoSuchKey", "not_found", "Object not found");
  const missingBucket = refusal("404", "NoSuchBucket", "Bucket not found", "Bucket not found");
  const duplicate = refusal("409", "ResourceAlreadyExists", "Duplicate", "The resource already exists");
  const invalidKey = (key: string) => refusal("400", "InvalidKey", "InvalidKey", `Invalid key: ${key}`);
  const stored = `${randomUUID()}/kept.txt`;
  // A name of its own for each run, short enough to read, since the bucket is not deleted at the
  // end: one of the cases checks that its deletion is refused.
  const tooLargeBucket = `st-small-${randomUUID().slice(0, 8)}`;

  beforeAll(async () => {
    expect((await service.storage.from("st-private").upload(stored, text("kept"))).error).toBeNull();
    expect(
      (
        await service.storage.createBucket(tooLargeBucket, {
          public: false,
          fileSizeLimit: 4,
          allowedMimeTypes: ["image/png"],
        })
      ).error,
    ).toBeNull();
    // One byte of an allowed type fits the limit of 4. The object keeps the bucket from being
    // empty, which the deletion case depends on.
    expect(
      (await service.storage.from(tooLargeBucket).upload("full.png", new Blob(["x"], { type: "image/png" }))).error,
    ).toBeNull();
  });

  type Call = (c: SupabaseClient) => Promise<{ error: unknown }>;
  // Returns a call that fetches a link directly, because the client has no method for it. It
  // records the answer itself and reports no error, so the test stops after comparing the raw
  // answer.
  const signedWith =
    (token: string): Call =>
    async () => {
      const res = await fetch(`${gw.url}/storage/v1/object/sign/st-private/${stored}?token=${token}`);
      answers.push({ status: res.status, body: await res.json() });
      return { error: null };
    };
  // Right object and right signature, but issued two minutes ago and expired one minute ago, so
  // the age is the one thing wrong with it.
  const expired = () => {
    const now = Math.floor(Date.now() / 1000);
    return gw.keys.sign({ url: `st-private/${stored}`, iat: now - 120, exp: now - 60 });
  };
  // The opposite case: still valid for a minute but signed for another object, so the refusal
  // concerns the signature's address and not the token.
  const otherUrl = () => {
    const now = Math.floor(Date.now() / 1000);
    return gw.keys.sign({ url: "st-private/other.txt", iat: now, exp: now + 60 });
  };
  // Each row gives its title, the caller, the call and the expected body. The calls are functions
  // because the gateway is not running while the table is built; for the same reason expired and
  // otherUrl are called inside a wrapper and not in the row itself.
  const cases: [string, "service" | "anon", Call, Record<string, string>][] = [
    [
      "an upload under a key holding a letter beyond ASCII",
      "service",
      (c) => c.storage.from("st-private").upload("a/ü.txt", text("x")),
      invalidKey("a/ü.txt"),
    ],
    [
      "an upload under a key holding a bracket",
      "service",
      (c) => c.storage.from("st-private").upload("a/[1].txt", text("x")),
      invalidKey("a/[1].txt"),
    ],
    [
      "a replacement under such a key",
      "service",
      (c) => c.storage.from("st-private").update("a/ü.txt", text("x")),
      invalidKey("a/ü.txt"),
    ],
    [
      "a copy onto such a key",
      "service",
      (c) => c.storage.from("st-private").copy(stored, "a/ü.txt"),
      invalidKey("a/ü.txt"),
    ],
    [
      "a move onto such a key",
      "service",
      (c) => c.storage.from("st-private").move(stored, "a/ü.txt"),
      invalidKey("a/ü.txt"),
    ],
    [
      "a bucket named with a letter beyond ASCII",
      "service",
      (c) => c.storage.createBucket("bücher"),
      refusal("400", "InvalidBucketName", "Invalid Input", "Bucket name invalid"),
    ],
    [
      "a download of a missing object",
      "service",
      (c) => c.storage.from("st-private").download("none.txt"),
      missingObject,
    ],
    ["the info of a missing object", "service", (c) => c.storage.from("st-private").info("none.txt"), missingObject],
    [
      "a signing of a missing object",
      "service",
      (c) => c.storage.from("st-private").createSignedUrl("none.txt", 60),
      missingObject,
    ],
    [
      "a move of a missing object",
      "service",
      (c) => c.storage.from("st-private").move("none.txt", "b.txt"),
      missingObject,
    ],
    [
      "a copy of a missing object",
      "service",
      (c) => c.storage.from("st-private").copy("none.txt", "b.txt"),
      missingObject,
    ],
    [
      "a replacement of a missing object",
      "service",
      (c) => c.storage.from("st-private").update("none.txt", text("x")),
      missingObject,
    ],
    [
      "an upload into a missing bucket",
      "service",
      (c) => c.storage.from("st-nothing").upload("a.txt", text("x")),
      missingBucket,
    ],
    ["a missing bucket", "service", (c) => c.storage.getBucket("st-nothing"), missingBucket],
    [
      "an upload onto an object without upsert",
      "service",
      (c) => c.storage.from("st-private").upload(stored, text("again")),
      duplicate,
    ],
    ["a bucket made twice", "service", (c) => c.storage.createBucket("st-private"), duplicate],
    [
      "an upload the row rules refuse",
      "anon",
      (c) => c.storage.from("st-private").upload("a.txt", text("x")),
      refusal("403", "AccessDenied", "Unauthorized", "new row violates row-level security policy"),
    ],
    [
      "an object over the bucket's size limit",
      "service",
      (c) => c.storage.from(tooLargeBucket).upload("big.png", new Blob(["12345"], { type: "image/png" })),
      refusal("413", "EntityTooLarge", "Payload too large", "The object exceeded the maximum allowed size"),
    ],
    [
      "an object of a type the bucket refuses",
      "service",
      (c) => c.storage.from(tooLargeBucket).upload("a.txt", text("x")),
      refusal("415", "InvalidMimeType", "invalid_mime_type", "mime type text/plain is not supported"),
    ],
    [
      "the deletion of a bucket holding objects",
      "service",
      (c) => c.storage.deleteBucket(tooLargeBucket),
      refusal("409", "InvalidRequest", "InvalidRequest", "The bucket you tried to delete is not empty"),
    ],
    [
      "a signed link with a token that is no token",
      "service",
      signedWith("abc"),
      refusal("400", "InvalidJWT", "InvalidJWT", "jwt malformed"),
    ],
    [
      "a signed link with an expired token",
      "service",
      async (c) => signedWith(expired())(c),
      refusal("400", "InvalidJWT", "InvalidJWT", "jwt expired"),
    ],
    [
      "a signed link with another object's token",
      "service",
      async (c) => signedWith(otherUrl())(c),
      refusal("400", "InvalidSignature", "InvalidSignature", "The url do not match the signature"),
    ],
  ];
  test.each(cases)("%s", async (_what, who, call, body) => {
    // Emptied before each case, so that an answer left over from the case before cannot be taken
    // for this one's.
    answers = [];
    const { error } = await call(recording(who === "service" ? gw.serviceKey : gw.anonKey));
    // The last answer is the one for the call under test. The HTTP status is 400 in each case, and
    // the difference between 403, 404, 409, 413 and 415 is carried by the body.
    expect(answers.at(-1)).toEqual({ status: 400, body });
    // The signed-link cases return no client error by design and end here. For the others the
    // client must pass on both codes: the HTTP status as a number and the body's statusCode as a
    // text.
    if (error === null) return;
    expect(error).toBeInstanceOf(StorageApiError);
    expect(error).toMatchObject({ status: 400, statusCode: body.statusCode, message: body.message });
  });

  test("an object stored before under a key the service refuses now is still read, signed and removed", async () => {
    const key = `${randomUUID()}/Übersicht.txt`;
    const bucket = service.storage.from("st-private");
    const plain = `${randomUUID()}.txt`;
    expect((await bucket.upload(plain, text("old"))).error).toBeNull();
    // Renames a plainly named upload, since the service would refuse this key. The rule for new
    // keys must not shut out an object that already has such a name.
    await gw.db.query("update storage.objects set name = $2 where bucket_id = 'st-private' and name = $1", [
      plain,
      key,
    ]);
    expect(await (await bucket.download(key)).data?.text()).toBe("old");
    expect((await bucket.info(key)).data).toMatchObject({ name: key });
    // The signing of several objects is used because it sends the key inside the body, where the
    // letter beyond ASCII needs no encoding in the address.
    const signed = await bucket.createSignedUrls([key], 60);
    expect(await (await fetch(signed.data?.[0]?.signedUrl ?? "")).text()).toBe("old");
    // The answer names the removed object, which shows that the removal matched the stored name
    // and did not pass over it in silence.
    expect((await bucket.remove([key])).data?.map((o) => o.name)).toEqual([key]);
  });
});
