// @vitest-environment node
// Two windows of the desktop app over one auth store: the capture pill refreshes the
// session while the main window's timers are held back (a minimised window during a
// long meeting). The server rotates the refresh token on every refresh, so the main
// window has to take the pill's session, not go on with the token it read at load.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing/index";
import type { MurelloAuthStore } from "../../../contract/bridge";
import { createAuthStoreAdapter, defaultSessionKey, resetSessionStorageForTests } from "./sessionStorage";

let be: TestBackend;
let user: TestUser;

beforeAll(async () => {
  be = await startTestBackend();
  user = await be.createUser();
}, 60_000);
afterAll(async () => {
  await be?.close();
}, 60_000);

function windowClient(storage: {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
}) {
  return createClient(be.url, be.anonKey, {
    auth: {
      storage,
      storageKey: defaultSessionKey(be.url),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
}

/**
 * The other window's storage as this window sees it: its writes land in the shared local
 * storage, and the browser tells this window with a storage event.
 */
const otherWindowStorage = {
  getItem: (key: string) => localStorage.getItem(key),
  setItem(key: string, value: string) {
    const oldValue = localStorage.getItem(key);
    localStorage.setItem(key, value);
    window.dispatchEvent(
      new window.StorageEvent("storage", { key, oldValue, newValue: value, storageArea: localStorage }),
    );
  },
  removeItem(key: string) {
    const oldValue = localStorage.getItem(key);
    localStorage.removeItem(key);
    window.dispatchEvent(
      new window.StorageEvent("storage", { key, oldValue, newValue: null, storageArea: localStorage }),
    );
  },
};

describe("the session shared by two desktop windows", () => {
  it("keeps the main window signed in after the pill window refreshed the session twice", async () => {
    resetSessionStorageForTests();
    localStorage.clear();
    const data = new Map<string, string>();
    const store: MurelloAuthStore = {
      snapshot: {},
      set: vi.fn((k: string, v: string) => void data.set(k, v)),
      remove: vi.fn((k: string) => void data.delete(k)),
    };
    const main: SupabaseClient = windowClient(createAuthStoreAdapter(store));
    const signedIn = await main.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signedIn.error).toBeNull();

    const pill = windowClient(otherWindowStorage);
    for (let i = 0; i < 2; i++) {
      const refreshed = await pill.auth.refreshSession();
      expect(refreshed.error).toBeNull();
    }
    // The pill's refreshes are an hour apart in the field: the used tokens are past the reuse interval.
    await be.db.query("update auth.refresh_tokens set updated_at = now() - interval '2 hours' where revoked");

    const later = await main.auth.refreshSession();
    expect(later.error).toBeNull();
    expect(later.data.session?.user.id).toBe(user.id);
    // The session lives on in both windows.
    const pillAgain = await pill.auth.refreshSession();
    expect(pillAgain.error).toBeNull();
  });
});
