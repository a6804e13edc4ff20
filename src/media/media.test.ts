/*
 * Checks address resolution, the picture test and the upload against fixed inputs, with no network
 * or session. The first two are tables of input and expected result run through pure functions.
 * The upload cases go through `deps`, which answers with a prepared `Response` and records each
 * request's init, so a test can first await `uploadFile` and then inspect the headers and form it
 * sent.
 */
import { describe, expect, it, vi } from "vitest";
import { isUnshownPicture, resolveMediaUrl, type UploadDeps, uploadFile } from "./media";

const config = { mediaStorageBaseUrl: "https://media.example.test", legacyMediaCdnUrl: "https://old-cdn.example.test" };

describe("resolveMediaUrl", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    ["", ""],
    ["avatars/u1.png", "https://media.example.test/avatars/u1.png"],
    ["https://elsewhere.test/a.png", "https://elsewhere.test/a.png"],
    ["http://elsewhere.test/a.png", "http://elsewhere.test/a.png"],
    ["https://old-cdn.example.test/logos/w.png", "https://media.example.test/logos/w.png"],
    ["https://old-cdn.example.test?x=1", "https://media.example.test?x=1"],
    ["https://old-cdn.example.test.other.net/w.png", "https://old-cdn.example.test.other.net/w.png"],
    ["https://old-cdn.example.testing/w.png", "https://old-cdn.example.testing/w.png"],
  ])("%s → %s", (value, url) => expect(resolveMediaUrl(value, config)).toBe(url));
});

describe("isUnshownPicture", () => {
  it.each([
    ["image/svg+xml", true],
    ["IMAGE/SVG+XML", true],
    ["image/tiff", true],
    ["image/png", false],
    ["image/jpeg", false],
    ["image/webp", false],
    ["application/pdf", false],
    ["", false],
  ])("a file of type %j: %s", (type, unshown) => expect(isUnshownPicture(new Blob(["x"], { type }))).toBe(unshown));
});

/**
 * Build a new one for each upload: the same `answer` object is returned on every call, and a
 * Response body can be read only once.
 */
function deps(answer: Response, token: string | null = "tok"): UploadDeps & { seen: RequestInit[] } {
  const seen: RequestInit[] = [];
  return {
    seen,
    getAccessToken: async () => token,
    fetch: vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {});
      return answer;
    }) as unknown as typeof fetch,
    backendUrl: "http://backend.test",
    anonKey: "anon-key",
  };
}

describe("uploadFile", () => {
  it("posts the file and user id with the public key and the bearer token", async () => {
    const d = deps(Response.json({ s3Key: "k/1.png", cdnUrl: "https://media/k/1.png" }));
    const result = await uploadFile("u1", new Blob(["x"]), d);
    expect(result).toEqual({ s3Key: "k/1.png", cdnUrl: "https://media/k/1.png" });
    expect(d.fetch).toHaveBeenCalledWith("http://backend.test/functions/v1/s3-presigned-url", expect.anything());
    const headers = d.seen[0].headers as Record<string, string>;
    // `toEqual` also proves that no Content-Type is set: fetch must write it itself for a FormData
    // body, because it carries the multipart boundary.
    expect(headers).toEqual({ apikey: "anon-key", Authorization: "Bearer tok" });
    const form = d.seen[0].body as FormData;
    expect(form.get("userId")).toBe("u1");
    expect(form.get("file")).toBeInstanceOf(Blob);
  });

  it("sends no Authorization header without a session and 'anon' without a user", async () => {
    const d = deps(Response.json({ s3Key: "k", cdnUrl: "u" }), null);
    await uploadFile("", new Blob(["x"]), d);
    expect(d.seen[0].headers).toEqual({ apikey: "anon-key" });
    expect((d.seen[0].body as FormData).get("userId")).toBe("anon");
  });

  // An error status gives the server's `error` text, or the status when the body is not JSON: 502
  // with "not json" becomes "Upload failed: 502". A 200 still fails unless both fields are
  // non-empty strings.
  it.each([
    [Response.json({ error: "too large" }, { status: 413 }), "too large"],
    [new Response("not json", { status: 502 }), "Upload failed: 502"],
    [Response.json({ s3Key: "k" }), "Upload response missing s3Key/cdnUrl"],
    [new Response("<html>gateway</html>", { status: 200 }), "Upload response missing s3Key/cdnUrl"],
    [Response.json(null), "Upload response missing s3Key/cdnUrl"],
    [Response.json({ s3Key: 7, cdnUrl: { href: "https://media/k" } }), "Upload response missing s3Key/cdnUrl"],
  ])("fails with the server's text, the status or the missing field (%#)", async (answer, message) => {
    await expect(uploadFile("u1", new Blob(["x"]), deps(answer))).rejects.toThrow(message);
  });
});
