// One-time state values of the desktop sign-in through the browser. When the
// desktop app opens the browser's login page it makes a fresh value and keeps it
// in the host's auth store (so it survives a restart of the app) with an expiry.
// The browser pages carry it into the `quorvane://auth/callback` link, and the
// desktop bridge installs a session only from a link that brings back a value
// made here and not yet used or expired. A link from any other page or mail,
// which would sign the app into someone else's account, is refused.

import type { MurelloAuthStore } from "../../contract/bridge";

/** The auth-store entry: JSON list of {state, expiresAt} (milliseconds). */
export const DESKTOP_SIGNIN_STATE_KEY = "qv_desktop_signin_states";
/** The link and page parameter that carries the value. */
export const DESKTOP_STATE_PARAM = "desktop_state";
/** How long a started browser sign-in may take. */
export const DESKTOP_SIGNIN_STATE_TTL_MS = 30 * 60 * 1000;
/** Sign-ins kept open at once (the user may click "Log in with browser" more than once). */
const MAX_OPEN = 5;

const STATE_RE = /^[A-Za-z0-9_-]{32,128}$/;

interface Entry {
  state: string;
  expiresAt: number;
}

/** Whether a text has the form of a state value (outside input is checked before it is carried on). */
export function isDesktopStateValue(value: unknown): value is string {
  return typeof value === "string" && STATE_RE.test(value);
}

type Store = Pick<MurelloAuthStore, "snapshot" | "set" | "remove">;

// The bridge's snapshot is read once when the page loads; later writes are remembered here.
let written: { store: Store; value: string | null } | null = null;

function readEntries(store: Store, now: number): Entry[] {
  let raw: string | null | undefined;
  if (written?.store === store) raw = written.value;
  else raw = store.snapshot?.[DESKTOP_SIGNIN_STATE_KEY];
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is Entry => !!e && isDesktopStateValue(e.state) && typeof e.expiresAt === "number" && e.expiresAt > now,
    );
  } catch {
    return [];
  }
}

function writeEntries(store: Store, entries: Entry[]): void {
  const value = entries.length ? JSON.stringify(entries) : null;
  written = { store, value };
  try {
    if (value) store.set(DESKTOP_SIGNIN_STATE_KEY, value);
    else store.remove(DESKTOP_SIGNIN_STATE_KEY);
  } catch {
    // one-way message; the value in memory still holds for this page load
  }
}

function randomState(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let text = "";
  for (const b of bytes) text += b.toString(16).padStart(2, "0");
  return text;
}

/** Makes and keeps a fresh state value for one browser sign-in. */
export function createDesktopSignInState(store: Store, now: number = Date.now()): string {
  const state = randomState();
  const entries = readEntries(store, now).slice(-(MAX_OPEN - 1));
  entries.push({ state, expiresAt: now + DESKTOP_SIGNIN_STATE_TTL_MS });
  writeEntries(store, entries);
  return state;
}

/**
 * True when `state` is an open, unexpired value made here; it is used up at once. Anything else
 * answers false and leaves the open values as they are.
 */
export function consumeDesktopSignInState(
  store: Store | null,
  state: string | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!store || !isDesktopStateValue(state)) return false;
  const entries = readEntries(store, now);
  const index = entries.findIndex((e) => e.state === state);
  if (index < 0) return false;
  entries.splice(index, 1);
  writeEntries(store, entries);
  return true;
}

/** Forgets what this page load wrote (tests). */
export function resetDesktopSignInStateMemory(): void {
  written = null;
}
