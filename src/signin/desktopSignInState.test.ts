/*
 * Runs the create and consume functions against a fake auth store, passing explicit millisecond
 * times so that expiry needs no real waiting. Creating a value writes it to the store's host side
 * and to module memory, while the snapshot stays as it was at load. Later calls with the same
 * store object therefore read that memory, and a new store object falls back to its snapshot.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  consumeDesktopSignInState,
  createDesktopSignInState,
  DESKTOP_SIGNIN_STATE_KEY,
  DESKTOP_SIGNIN_STATE_TTL_MS,
  resetDesktopSignInStateMemory,
} from "./desktopSignInState";

/** An auth store like the bridge's: a snapshot fixed at load, writes sent on to the host. */
function fakeStore(snapshot: Record<string, string> = {}) {
  // Separate copies: writes change the host alone, so a test can tell what was loaded from what
  // was sent.
  const host: Record<string, string> = { ...snapshot };
  return {
    snapshot: { ...snapshot },
    host,
    set(key: string, value: string) {
      host[key] = value;
    },
    remove(key: string) {
      delete host[key];
    },
  };
}

beforeEach(() => resetDesktopSignInStateMemory());

describe("desktop sign-in state", () => {
  test("a value made here is accepted once", () => {
    const store = fakeStore();
    const state = createDesktopSignInState(store, 1_000);
    // 32 random bytes, two hex digits each, give 64 characters.
    expect(state).toMatch(/^[0-9a-f]{64}$/);
    expect(store.host[DESKTOP_SIGNIN_STATE_KEY]).toContain(state);
    expect(consumeDesktopSignInState(store, state, 2_000)).toBe(true);
    expect(consumeDesktopSignInState(store, state, 2_000)).toBe(false);
    // Using up the last entry removes the key instead of storing an empty list.
    expect(store.host[DESKTOP_SIGNIN_STATE_KEY]).toBeUndefined();
  });

  test("missing, foreign and expired values are refused and leave the open ones alone", () => {
    const store = fakeStore();
    const state = createDesktopSignInState(store, 1_000);
    expect(consumeDesktopSignInState(store, null, 2_000)).toBe(false);
    expect(consumeDesktopSignInState(store, "", 2_000)).toBe(false);
    // Well-formed, so it passes the pattern check and fails at the lookup instead.
    expect(consumeDesktopSignInState(store, "a".repeat(64), 2_000)).toBe(false);
    expect(consumeDesktopSignInState(null, state, 2_000)).toBe(false);
    // Expiry is 1,000 + 1,800,000 = 1,801,000, and the clock here reads 1,801,001. Refusing writes
    // nothing back, so the entry remains for the check at 2,000.
    expect(consumeDesktopSignInState(store, state, 1_000 + DESKTOP_SIGNIN_STATE_TTL_MS + 1)).toBe(false);
    // Refusals did not use it up: within its lifetime it still works.
    expect(consumeDesktopSignInState(store, state, 2_000)).toBe(true);
  });

  test("a value kept before the app restarted is read from the load-time snapshot", () => {
    const first = fakeStore();
    const state = createDesktopSignInState(first, 1_000);
    resetDesktopSignInStateMemory();
    // The first store's host content becomes this one's snapshot, as a reload would see it.
    const restarted = fakeStore(first.host);
    expect(consumeDesktopSignInState(restarted, state, 5_000)).toBe(true);
    expect(restarted.host[DESKTOP_SIGNIN_STATE_KEY]).toBeUndefined();
  });

  test("several sign-ins may be open; each value works once", () => {
    const store = fakeStore();
    const a = createDesktopSignInState(store, 1_000);
    const b = createDesktopSignInState(store, 1_500);
    expect(consumeDesktopSignInState(store, a, 2_000)).toBe(true);
    expect(consumeDesktopSignInState(store, b, 2_000)).toBe(true);
  });

  test("an unreadable entry counts as none", () => {
    const store = fakeStore({ [DESKTOP_SIGNIN_STATE_KEY]: "{not json" });
    expect(consumeDesktopSignInState(store, "b".repeat(64), 1)).toBe(false);
    const state = createDesktopSignInState(store, 1);
    expect(consumeDesktopSignInState(store, state, 2)).toBe(true);
  });
});
