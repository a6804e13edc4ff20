/*
 * Exercises the upload function over HTTP against a local backend, and checks its naming and type
 * helpers directly. One backend and two users are created before the tests and shared by them all.
 * The storage tests post a form, take the address from the answer and fetch it again, so they
 * cover what a later reader receives as well as what the upload reports. The table tests at the
 * end call the pure helpers and need no stored file.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { keyName, MAX_UPLOAD_BYTES, storedType } from "./index";
import { isShownImage } from "./types";

let backend: TestBackend;
let ada: TestUser;
let bob: TestUser;
beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.createUser();
  bob = await backend.createUser();
});
// The optional call matters when startup failed: backend is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => backend?.close());

/**
 * Posts one file as a multipart form. A null user sends the public key alone, with no
 * Authorization header, and an omitted userId leaves that field out of the form. Content-Type is
 * not set here because fetch must write it itself, with the boundary that separates the form
 * parts.
 */
async function upload(user: TestUser | null, file: Blob, name: string, userId?: string) {
  const form = new FormData();
  form.append("file", file, name);
  if (userId) form.append("userId", userId);
  const headers: Record<string, string> = { apikey: backend.anonKey };
  if (user) headers.Authorization = `Bearer ${user.accessToken}`;
  return fetch(`${backend.url}/functions/v1/s3-presigned-url`, { method: "POST", headers, body: form });
}

describe("s3-presigned-url", () => {
  test("stores a signed-in user's image under their id and serves it at its public address", async () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const res = await upload(ada, new Blob([bytes], { type: "image/png" }), "shot 1.png", ada.id);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { s3Key: string; cdnUrl: string };
    // The key is the user's id as a folder, a 36-character id, then the cleaned name, in which the
    // space of "shot 1.png" has become an underscore.
    expect(body.s3Key).toMatch(new RegExp(`^${ada.id}/[0-9a-f-]{36}-shot_1\\.png$`));
    expect(body.cdnUrl).toBe(`${backend.url}/storage/v1/object/public/media/${body.s3Key}`);
    const served = await fetch(body.cdnUrl);
    expect(served.headers.get("content-type")).toContain("image/png");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  test("a page uploaded as a file is served as plain bytes, never as a page", async () => {
    const res = await upload(ada, new Blob(["<script>alert(1)</script>"], { type: "text/html" }), "x.html");
    const { cdnUrl } = (await res.json()) as { cdnUrl: string };
    expect((await fetch(cdnUrl)).headers.get("content-type")).toContain("application/octet-stream");
  });

  test("a file named in letters the key cannot carry is downloaded with its extension", async () => {
    const res = await upload(ada, new Blob(["%PDF-1.4"], { type: "application/pdf" }), "отчёт.pdf", ada.id);
    expect(res.status).toBe(200);
    const { s3Key, cdnUrl } = (await res.json()) as { s3Key: string; cdnUrl: string };
    expect(s3Key).toMatch(/-file\.pdf$/);
    const served = await fetch(cdnUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-disposition")).toMatch(/-file\.pdf$/);
  });

  test("takes a file of the full 50 MB a feedback attachment may be, and refuses one byte more", async () => {
    expect(MAX_UPLOAD_BYTES).toBe(50 * 1024 * 1024);
    // Zeros everywhere but the last byte: a file cut short on the way would fail the length check,
    // and a lost or altered ending would fail the check for 7.
    const full = new Uint8Array(MAX_UPLOAD_BYTES);
    full[full.length - 1] = 7;
    const res = await upload(ada, new Blob([full], { type: "video/mp4" }), "screen recording.mp4", ada.id);
    expect(res.status).toBe(200);
    const { cdnUrl } = (await res.json()) as { cdnUrl: string };
    const served = new Uint8Array(await (await fetch(cdnUrl)).arrayBuffer());
    expect(served.length).toBe(MAX_UPLOAD_BYTES);
    expect(served[served.length - 1]).toBe(7);
    // The Blob joins both arrays into 52,428,801 bytes, one over the limit.
    const over = await upload(ada, new Blob([full, new Uint8Array(1)], { type: "video/mp4" }), "long.mp4", ada.id);
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ error: "the file is too large: a file can be at most 50 MB" });
  }, 60_000);

  // Rows name the users by string because the table is built before beforeAll has created them;
  // the test body looks the real user up. Any non-empty third value makes the form carry ada's id.
  test.each([
    ["no user", null, undefined, 401],
    ["another user's id", "bob", "ada", 403],
  ] as const)("refuses %s", async (_name, who, named, status) => {
    const user = who === "bob" ? bob : null;
    const res = await upload(user, new Blob(["x"], { type: "image/png" }), "a.png", named ? ada.id : undefined);
    expect(res.status).toBe(status);
  });

  // In the last row the cut falls on the base name, not the extension: 116 letters plus the four
  // characters of ".pdf" make 120.
  test.each([
    ["../../etc/passwd", "etc_passwd"],
    ["résumé final.pdf", "resume_final.pdf"],
    ["???", "file"],
    ["archive.tar.gz", "archive.tar.gz"],
    // Letters the key cannot carry go, the extension stays: the file is downloaded under this name.
    ["отчёт.pdf", "file.pdf"],
    ["报告 2024.docx", "2024.docx"],
    [".env", "file.env"],
    [`${"a".repeat(200)}.pdf`, `${"a".repeat(116)}.pdf`],
  ])("key name of %j is %j", (name, key) => expect(keyName(name)).toBe(key));

  // An empty declared type gets the same plain-bytes type as SVG and HTML.
  test.each([
    ["image/png", "image/png"],
    ["image/svg+xml", "application/octet-stream"],
    ["text/html", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("%j is stored as %j", (declared, stored) => expect(storedType(declared)).toBe(stored));

  // Letter case in the declared type does not matter, and SVG is refused here just as storedType
  // refuses to keep its type.
  test.each([
    ["image/png", true],
    ["IMAGE/JPEG", true],
    ["image/svg+xml", false],
    ["application/pdf", false],
    ["", false],
  ])("an image of type %j shows from its address: %j", (declared, shown) => expect(isShownImage(declared)).toBe(shown));
});
