/*
 * Checks the session storage adapter and its helpers against a fake auth store and the page's
 * local storage. Creating an adapter also sets the module state that the shadow copy helpers read,
 * so tests create one before calling them. Storage events and host notices are raised by hand,
 * which lets one page play the other windows and the host. The explicit sign-out mark, the memory
 * map and the store live in the module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MurelloAuthStore } from "../../../contract/bridge";
import {
  clearShadowSession,
  createAuthStoreAdapter,
  defaultSessionKey,
  isAuthTokenKey,
  markExplicitSignOut,
  readShadowSession,
  readStoredSessionOwner,
  resetSessionStorageForTests,
  sessionOwnerChanged,
} from "./sessionStorage";

const KEY = "sb-127-auth-token";

/**
 * Builds the stored text of a session. The same arguments give the same text, so tests compare
 * whole values with `toBe`. `token` changes the access token only; the refresh token follows from
 * the id.
 */
function session(id: string, opts: { anonymous?: boolean; token?: string } = {}) {
  return JSON.stringify({
    access_token: opts.token ?? `at-${id}`,
    refresh_token: `rt-${id}`,
    user: { id, is_anonymous: opts.anonymous ?? false },
  });
}

/**
 * Writes land in `data`, a copy, while `snapshot` keeps the values the store started with. A test
 * can thus tell what the adapter loaded from what it wrote back.
 */
function fakeStore(snapshot: Record<string, string> = {}) {
  const data = new Map(Object.entries(snapshot));
  const store: MurelloAuthStore = {
    snapshot,
    set: vi.fn((k: string, v: string) => void data.set(k, v)),
    remove: vi.fn((k: string) => void data.delete(k)),
  };
  return { store, data };
}

beforeEach(() => {
  // Storage listeners of earlier adapters stay on the window. They do no harm in later tests,
  // because an adapter follows events only while its map is the module's current one.
  resetSessionStorageForTests();
  localStorage.clear();
});
// Puts back the spied `Storage.prototype` methods; left failing, they would break later tests that
// seed local storage.
afterEach(() => vi.restoreAllMocks());

describe("session keys and owners", () => {
  it("names the client library's default key and recognises auth-token keys", () => {
    expect(defaultSessionKey("http://127.0.0.1:54321")).toBe(KEY);
    expect(defaultSessionKey("https://abcd.supabase.co")).toBe("sb-abcd-auth-token");
    expect(isAuthTokenKey(KEY)).toBe(true);
    expect(isAuthTokenKey(`${KEY}.shadow`)).toBe(true);
    expect(isAuthTokenKey("qv_has_signed_in")).toBe(false);
    // The prefix has to open the key; finding it further in is not enough.
    expect(isAuthTokenKey("xsb-1-auth-token")).toBe(false);
  });

  // Only the user id is compared, so new tokens of the same user are no change. A value that
  // cannot be parsed has no owner and equals a missing one.
  it.each([
    ["same user, new tokens", session("u1", { token: "a" }), session("u1", { token: "b" }), false],
    ["another account", session("u1"), session("u2"), true],
    ["signed out against signed in", null, session("u1"), true],
    ["both signed out", null, null, false],
    ["unreadable against nothing", "{not json", null, false],
    ["old currentSession shape", JSON.stringify({ currentSession: { user: { id: "u1" } } }), session("u1"), false],
  ])("sessionOwnerChanged: %s", (_name, a, b, changed) => {
    expect(sessionOwnerChanged(a, b)).toBe(changed);
  });
});

describe("createAuthStoreAdapter", () => {
  it("starts from the auth store snapshot and writes through to the store and local storage", () => {
    const { store, data } = fakeStore({ [KEY]: session("u1") });
    const adapter = createAuthStoreAdapter(store);
    expect(adapter.getItem(KEY)).toBe(session("u1"));
    adapter.setItem(KEY, session("u1", { token: "fresh" }));
    expect(data.get(KEY)).toBe(session("u1", { token: "fresh" }));
    expect(localStorage.getItem(KEY)).toBe(session("u1", { token: "fresh" }));
  });

  it("refuses an anonymous session over a real one until an explicit sign-out", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { store, data } = fakeStore({ [KEY]: session("real") });
    const adapter = createAuthStoreAdapter(store);
    // The refusal returns before the map, the store or local storage is touched, so the real
    // session stays in all of them.
    adapter.setItem(KEY, session("anon", { anonymous: true }));
    expect(adapter.getItem(KEY)).toBe(session("real"));
    expect(data.get(KEY)).toBe(session("real"));
    expect(warn).toHaveBeenCalledWith(
      "[auth] refused to replace a real session with an anonymous one (no explicit sign out)",
    );
    // The mark lifts the guard, so the same write that was refused above now goes through.
    markExplicitSignOut();
    adapter.setItem(KEY, session("anon", { anonymous: true }));
    expect(adapter.getItem(KEY)).toBe(session("anon", { anonymous: true }));
  });

  it("keeps a shadow copy when the library drops the session, restores its tokens, and clears it", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { store, data } = fakeStore({ [KEY]: session("u1") });
    const adapter = createAuthStoreAdapter(store);
    adapter.removeItem(KEY);
    expect(adapter.getItem(KEY)).toBeNull();
    expect(data.has(KEY)).toBe(false);
    // The copy is taken from the memory map before the session key is deleted; in the other order
    // there would be nothing left to keep.
    expect(data.get(`${KEY}.shadow`)).toBe(session("u1"));
    expect(readShadowSession()).toEqual({ access_token: "at-u1", refresh_token: "rt-u1" });
    clearShadowSession();
    expect(readShadowSession()).toBeNull();
    expect(data.has(`${KEY}.shadow`)).toBe(false);
  });

  it("finds a shadow copy kept by an earlier run, skipping unreadable ones", () => {
    // The map is searched in snapshot order: the broken copy fails to parse and is passed over,
    // then the one of u2 is returned.
    const { store } = fakeStore({ [`${KEY}.shadow`]: "{broken", "sb-other-auth-token.shadow": session("u2") });
    // The adapter itself is not used here, but creating it loads the snapshot into the map that
    // `readShadowSession` searches.
    createAuthStoreAdapter(store);
    expect(readShadowSession()).toEqual({ access_token: "at-u2", refresh_token: "rt-u2" });
  });

  it("keeps no shadow copy after an explicit sign-out and drops an existing one", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The older copy belongs to u0, so the test shows that it is deleted, not just left without a
    // replacement by u1.
    const { store, data } = fakeStore({ [KEY]: session("u1"), [`${KEY}.shadow`]: session("u0") });
    const adapter = createAuthStoreAdapter(store);
    markExplicitSignOut();
    adapter.removeItem(KEY);
    expect(data.has(KEY)).toBe(false);
    expect(data.has(`${KEY}.shadow`)).toBe(false);
    expect(readShadowSession()).toBeNull();
  });

  it("migrates a session kept in local storage by an older version into the auth store once", () => {
    localStorage.setItem(KEY, session("old"));
    const { store, data } = fakeStore();
    const adapter = createAuthStoreAdapter(store);
    expect(adapter.getItem(KEY)).toBe(session("old"));
    expect(data.get(KEY)).toBe(session("old"));
    // With the local copy gone, the second read can only come from the memory map, and the single
    // `set` call shows that the migration did not run again.
    localStorage.removeItem(KEY);
    expect(adapter.getItem(KEY)).toBe(session("old"));
    expect(store.set).toHaveBeenCalledTimes(1);
  });

  it("is not disturbed by failing local storage", () => {
    const { store } = fakeStore();
    const adapter = createAuthStoreAdapter(store);
    // Spied on only after the adapter exists. `setItem` fills the map and the store before it
    // tries local storage, so the error is swallowed with the value already kept.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    adapter.setItem(KEY, session("u1"));
    expect(adapter.getItem(KEY)).toBe(session("u1"));
    // A key missing from the map falls through to local storage, where the thrown error reads as
    // no value.
    expect(adapter.getItem("missing")).toBeNull();
  });

  it("takes a session another window wrote, and nothing else another window did", () => {
    const { store } = fakeStore({ [KEY]: session("u1", { token: "old" }) });
    const adapter = createAuthStoreAdapter(store);
    // A browser sends storage events to the other windows, not to the one that wrote, so the event
    // is dispatched by hand. Listeners run before `dispatchEvent` returns, and the checks can
    // follow at once.
    const other = (key: string | null, newValue: string | null, storageArea: Storage = localStorage) =>
      window.dispatchEvent(new StorageEvent("storage", { key, newValue, storageArea }));
    other(KEY, session("u1", { token: "rotated" }));
    expect(adapter.getItem(KEY)).toBe(session("u1", { token: "rotated" }));
    // A removal there, a clear, another key or the tab's own session storage leave this window's session.
    other(KEY, null);
    // A null key is what a browser reports when the whole storage was cleared.
    other(null, null);
    other("qv_has_signed_in", "1");
    other(KEY, session("u9"), sessionStorage);
    expect(adapter.getItem(KEY)).toBe(session("u1", { token: "rotated" }));
    expect(adapter.getItem("qv_has_signed_in")).toBeNull();
    // Following a session changes the memory map only; nothing is written to the auth store from
    // here.
    expect(store.set).not.toHaveBeenCalled();
  });

  it("never takes another account's session, an anonymous one, or one while this window holds none", () => {
    const other = (newValue: string) =>
      window.dispatchEvent(new StorageEvent("storage", { key: KEY, newValue, storageArea: localStorage }));
    const { store } = fakeStore({ [KEY]: session("u1") });
    const adapter = createAuthStoreAdapter(store);
    // A window still holding an account that was signed out here and replaced by u1.
    other(session("u0", { token: "stale-window" }));
    // This session has another id as well, so the comparison of owners already turns it away.
    other(session("anon", { anonymous: true }));
    expect(adapter.getItem(KEY)).toBe(session("u1"));

    // Signed out here: a window that still holds the session must not sign this one back in.
    adapter.removeItem(KEY);
    localStorage.removeItem(KEY);
    // Even the same account is refused now: with no session in the map there is no owner to match.
    other(session("u1", { token: "refreshed-elsewhere" }));
    expect(adapter.getItem(KEY)).toBeNull();
  });

  it("takes a session the host renewed, for the account this window holds only, and mirrors it", () => {
    const handlers: Array<(entry: { key: string; value: string }) => void> = [];
    const { store } = fakeStore({ [KEY]: session("u1", { token: "used-up" }) });
    // Has to be in place before the adapter is created, since the adapter subscribes during
    // creation.
    store.onChanged = (handler) => {
      handlers.push(handler);
      return () => {};
    };
    const adapter = createAuthStoreAdapter(store);
    expect(handlers).toHaveLength(1);
    const hostRenewed = (key: string, value: string) => {
      for (const h of handlers) h({ key, value });
    };
    hostRenewed(KEY, session("u1", { token: "renewed" }));
    expect(adapter.getItem(KEY)).toBe(session("u1", { token: "renewed" }));
    // Mirrored, so that the other windows follow it as they follow each other.
    expect(localStorage.getItem(KEY)).toBe(session("u1", { token: "renewed" }));
    // The host wrote its own store already: nothing is written back to it.
    expect(store.set).not.toHaveBeenCalled();

    // Another account's, an anonymous session, or another key are not taken.
    hostRenewed(KEY, session("u2"));
    hostRenewed(KEY, session("anon", { anonymous: true }));
    hostRenewed("qv_other", "x");
    expect(adapter.getItem(KEY)).toBe(session("u1", { token: "renewed" }));
    expect(adapter.getItem("qv_other")).toBeNull();
  });
});

describe("readStoredSessionOwner", () => {
  it("looks at the auth store first, then local storage, and only at session keys", () => {
    // The value is a readable session, so only its key can rule it out.
    localStorage.setItem("unrelated", session("x"));
    localStorage.setItem(KEY, session("web", { anonymous: true }));
    // Null is passed on purpose: it skips the auth store, whereas leaving the argument out would
    // use the store of the last adapter.
    expect(readStoredSessionOwner(null)).toEqual({ userId: "web", isAnonymous: true });
    // A shadow copy counts as a stored session here, so its owner is found before local storage is
    // looked at.
    const { store } = fakeStore({ qv_has_signed_in: "1", [`${KEY}.shadow`]: session("desk") });
    expect(readStoredSessionOwner(store)).toEqual({ userId: "desk", isAnonymous: false });
  });

  it("finds nothing in empty or unreadable storage", () => {
    expect(readStoredSessionOwner(null)).toBeNull();
    localStorage.setItem(KEY, "{oops");
    expect(readStoredSessionOwner(null)).toBeNull();
  });
});
