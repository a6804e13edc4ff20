// Session storage of the backend client. On the desktop the session lives in the
// host's auth store (it survives application updates, which the page's own
// storage does not), mirrored into local storage. The adapter refuses to let an
// anonymous session replace a real one, and when the client library drops a
// session on its own it keeps a shadow copy for the background restore of the
// auth provider. In a browser the client uses local storage directly.

import type { MurelloAuthStore } from "../../../contract/bridge";
import { browserStorage } from "../../lib/pageStorage";

/** The client library's own prefix of its storage keys. */
const LIBRARY_PREFIX = "sb-";
const SHADOW_SUFFIX = ".shadow";

export interface SessionOwner {
  id: string;
  anonymous: boolean;
}

export interface StoredSessionOwner {
  userId: string;
  isAnonymous: boolean;
}

export interface SessionTokens {
  access_token: string;
  refresh_token: string;
}

/** The client library's default session key for a backend URL: prefix, project reference, `-auth-token`. */
export function defaultSessionKey(backendUrl: string): string {
  let host = "";
  try {
    host = new URL(backendUrl).hostname;
  } catch {
    host = "";
  }
  return `${LIBRARY_PREFIX}${host.split(".")[0]}-auth-token`;
}

/** True for the client library's session keys (`sb-…-auth-token`, with or without `.shadow`). */
export function isAuthTokenKey(key: string | null | undefined): boolean {
  return typeof key === "string" && key.startsWith(LIBRARY_PREFIX) && key.includes("-auth-token");
}

const STORED_KEY = /^sb-.*-auth-token(\.shadow)?$/;

/** The owner of a stored session value, or null when it has none or cannot be read. */
export function sessionOwner(value: string | null | undefined): SessionOwner | null {
  if (typeof value !== "string") return null;
  try {
    const parsed = JSON.parse(value);
    const user = parsed?.user ?? parsed?.currentSession?.user;
    if (user && typeof user.id === "string") return { id: user.id, anonymous: user.is_anonymous === true };
  } catch {
    // unreadable: no owner
  }
  return null;
}

/** True when two stored values belong to different accounts (signed out against signed in counts). */
export function sessionOwnerChanged(oldValue: string | null | undefined, newValue: string | null | undefined): boolean {
  return (sessionOwner(oldValue)?.id ?? null) !== (sessionOwner(newValue)?.id ?? null);
}

/**
 * Whether a stored session value is one the client library could have written: its tokens as
 * texts and its user, where one is kept with it, an account with an id. A value of another shape
 * (damaged, or written by something else) would be taken by the client as a session whose user is
 * no account, which no screen can show.
 */
export function isSessionShape(value: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return false;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return false;
  const session = parsed as { access_token?: unknown; refresh_token?: unknown; user?: unknown };
  if (typeof session.access_token !== "string" || typeof session.refresh_token !== "string") return false;
  const user = session.user as { id?: unknown } | null | undefined;
  // No user kept with it: the client asks the backend for it.
  if (user === undefined || user === null) return true;
  return typeof user === "object" && typeof user.id === "string" && user.id !== "";
}

/** `store`, where a session stored under `key` that is not of a session's shape reads as none and is removed. */
export function droppingDamagedSession(store: SyncStorage, key: string): SyncStorage {
  return {
    getItem(name) {
      const value = store.getItem(name);
      if (name !== key || value === null || isSessionShape(value)) return value;
      console.warn("[auth] the stored session is not of a session's shape — dropped");
      store.removeItem(name);
      return null;
    },
    setItem: (name, value) => store.setItem(name, value),
    removeItem: (name) => store.removeItem(name),
  };
}

// ---- module state -------------------------------------------------------------------------------

let explicitSignOut = false;
/** The adapter's memory map; null until the desktop adapter was created. */
let memory: Map<string, string> | null = null;
let store: MurelloAuthStore | null = null;

/** Marks the coming sign-out as wanted: no shadow copy is kept and anonymous sessions may replace real ones. */
export function markExplicitSignOut(): void {
  explicitSignOut = true;
}

export function isExplicitSignOutMarked(): boolean {
  return explicitSignOut;
}

const localStore = (): Storage | null => browserStorage("local");

function localGet(key: string): string | null {
  try {
    return localStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function localSet(key: string, value: string): void {
  try {
    localStore()?.setItem(key, value);
  } catch {
    // ignored: the auth store holds the value
  }
}

function localRemove(key: string): void {
  try {
    localStore()?.removeItem(key);
  } catch {
    // ignored
  }
}

function storeSet(key: string, value: string): void {
  try {
    store?.set(key, value);
  } catch {
    // one-way message; failures are not reported
  }
}

function storeRemove(key: string): void {
  try {
    store?.remove(key);
  } catch {
    // one-way message; failures are not reported
  }
}

export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Other windows of the desktop app (the capture pill, the dictation card) run their own client
 * over the same auth store and local storage, and refresh the session on their own. The server
 * rotates the refresh token on every refresh, so a session that another window wrote is taken
 * into this window's memory map: otherwise this window would keep refreshing with a token that is
 * already used up, which the server answers by ending the session. Only writes of the same
 * account are followed; a window that dropped the session keeps its own shadow copy, and this one
 * keeps its session.
 */
function followOtherWindows(map: Map<string, string>): void {
  const ls = localStore();
  const page = typeof window !== "undefined" ? window : null;
  if (!ls || typeof page?.addEventListener !== "function") return;
  page.addEventListener("storage", (event: StorageEvent) => {
    const { key, newValue } = event;
    if (event.storageArea !== ls || key === null || newValue === null) return;
    followSession(map, key, newValue);
  });
}

/**
 * Takes a session another writer stored (another window, or the host that renewed it) into this
 * window's memory map, when it is a newer session of the account this window holds. True when taken.
 */
function followSession(map: Map<string, string>, key: string, value: string): boolean {
  if (!isAuthTokenKey(key)) return false;
  // Only the adapter in use follows: one made before it leaves the current map alone.
  if (memory !== map) return false;
  // Only a newer session of the account this window holds: a window still holding an account
  // signed out here (or replaced by another sign-in) must not sign this window back into it.
  const current = map.get(key);
  if (current === undefined || sessionOwnerChanged(current, value) || sessionOwner(value)?.anonymous) return false;
  map.set(key, value);
  return true;
}

/** The desktop storage of the backend client, over the host's auth store. */
export function createAuthStoreAdapter(authStore: MurelloAuthStore): SyncStorage {
  store = authStore;
  memory = new Map();
  const snapshot = authStore.snapshot ?? {};
  for (const [key, value] of Object.entries(snapshot)) {
    if (typeof value === "string") memory.set(key, value);
  }
  const map = memory;
  followOtherWindows(map);
  // The host renews the session itself while no window does (a hidden window's client stops
  // renewing): this window takes the renewed copy, mirrored for the other windows, instead of
  // renewing later with a refresh token already used, which would end the session.
  authStore.onChanged?.(({ key, value }) => {
    if (followSession(map, key, value)) localSet(key, value);
  });

  return {
    getItem(key) {
      const kept = map.get(key);
      if (kept !== undefined) return kept;
      const legacy = localGet(key);
      if (legacy !== null) {
        // A session kept by an older version in local storage: from now on it lives in the auth store.
        map.set(key, legacy);
        storeSet(key, legacy);
        return legacy;
      }
      return null;
    },
    setItem(key, value) {
      if (isAuthTokenKey(key) && !explicitSignOut) {
        const current = sessionOwner(map.get(key) ?? null);
        const next = sessionOwner(value);
        if (current && !current.anonymous && next?.anonymous) {
          console.warn("[auth] refused to replace a real session with an anonymous one (no explicit sign out)");
          return;
        }
      }
      map.set(key, value);
      storeSet(key, value);
      localSet(key, value);
    },
    removeItem(key) {
      if (isAuthTokenKey(key)) {
        const shadowKey = key + SHADOW_SUFFIX;
        if (!explicitSignOut) {
          const kept = map.get(key);
          if (kept !== undefined) {
            map.set(shadowKey, kept);
            storeSet(shadowKey, kept);
            console.warn(
              "[auth] SDK cleared the session (no explicit sign out) — shadow copy kept for background restore",
            );
          }
        } else {
          map.delete(shadowKey);
          storeRemove(shadowKey);
        }
      }
      map.delete(key);
      storeRemove(key);
      localRemove(key);
    },
  };
}

/** Tokens of the first readable shadow copy (desktop only; null in a browser). */
export function readShadowSession(): SessionTokens | null {
  if (!memory) return null;
  for (const [key, value] of memory) {
    if (!key.endsWith(SHADOW_SUFFIX) || !isAuthTokenKey(key.slice(0, -SHADOW_SUFFIX.length))) continue;
    try {
      const parsed = JSON.parse(value);
      const source = parsed?.currentSession ?? parsed;
      if (typeof source?.access_token === "string" && typeof source?.refresh_token === "string") {
        return { access_token: source.access_token, refresh_token: source.refresh_token };
      }
    } catch {
      // skip an unreadable copy
    }
  }
  return null;
}

/** Deletes every shadow copy (desktop only). */
export function clearShadowSession(): void {
  if (!memory) return;
  for (const key of [...memory.keys()]) {
    if (key.endsWith(SHADOW_SUFFIX)) {
      memory.delete(key);
      storeRemove(key);
    }
  }
}

/** The owner of the first stored session found: the auth store snapshot first, then local storage. */
export function readStoredSessionOwner(authStore: MurelloAuthStore | null = store): StoredSessionOwner | null {
  const pick = (key: string, value: string | null | undefined): StoredSessionOwner | null => {
    if (!STORED_KEY.test(key)) return null;
    const owner = sessionOwner(value);
    return owner && owner.id !== "" ? { userId: owner.id, isAnonymous: owner.anonymous } : null;
  };
  try {
    const snapshot = authStore?.snapshot ?? {};
    for (const key of Object.keys(snapshot)) {
      const found = pick(key, snapshot[key]);
      if (found) return found;
    }
  } catch {
    // nothing found
  }
  try {
    const ls = localStore();
    if (ls) {
      for (let i = 0; i < ls.length; i++) {
        const key = ls.key(i);
        if (key === null) continue;
        const found = pick(key, ls.getItem(key));
        if (found) return found;
      }
    }
  } catch {
    // nothing found
  }
  return null;
}

/** Test support: forget the module state of this page load. */
export function resetSessionStorageForTests(): void {
  explicitSignOut = false;
  memory = null;
  store = null;
}
