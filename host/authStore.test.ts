import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthStore } from "./authStore";
import type { SecretStorage } from "./shell/types";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-auth-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A reversible stand-in for the platform's secret storage. */
const sealing: SecretStorage = {
  isAvailable: () => true,
  encrypt: (plain) => Buffer.from(`sealed:${Buffer.from(plain).toString("base64")}`),
  decrypt: (sealed) => Buffer.from(sealed.toString().replace(/^sealed:/, ""), "base64").toString(),
};

describe("AuthStore", () => {
  it("keeps entries across launches in an owner-only file", () => {
    const store = AuthStore.inFolder(dir, null);
    expect(store.load()).toEqual({});
    store.set("sb-session", '{"access_token":"t"}');
    store.set("qv_has_signed_in", "1");
    store.remove("qv_has_signed_in");
    const file = path.join(dir, "auth-store.json");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(AuthStore.inFolder(dir, null).load()).toEqual({ "sb-session": '{"access_token":"t"}' });
    expect(fs.readdirSync(dir)).toEqual(["auth-store.json"]);
  });

  it("tightens the permissions of an older, looser file on the next write", () => {
    const file = path.join(dir, "auth-store.json");
    fs.writeFileSync(file, JSON.stringify({ v: 1, entries: { a: "1" } }), { mode: 0o644 });
    const store = AuthStore.inFolder(dir, null);
    expect(store.load()).toEqual({ a: "1" });
    store.set("b", "2");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("seals the content with the shell's secret storage when it has one", () => {
    const store = AuthStore.inFolder(dir, sealing);
    store.set("sb-session", "secret-token");
    const raw = fs.readFileSync(path.join(dir, "auth-store.json"), "utf8");
    expect(raw).not.toContain("secret-token");
    expect(AuthStore.inFolder(dir, sealing).load()).toEqual({ "sb-session": "secret-token" });
    // Without the secret storage the sealed file cannot be read: signed out, not a crash.
    expect(AuthStore.inFolder(dir, null).load()).toEqual({});
  });

  it("reads a corrupt file as signed out and keeps memory when a write fails", () => {
    fs.writeFileSync(path.join(dir, "auth-store.json"), "{not json");
    expect(AuthStore.inFolder(dir, null).load()).toEqual({});
    const blocked = new AuthStore(path.join(dir, "auth-store.json", "nested"), null);
    blocked.set("k", "v");
    expect(blocked.snapshot()).toEqual({ k: "v" });
  });
});
