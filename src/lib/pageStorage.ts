// The browser's local and session storage as the UI uses them, refusals included. A browser
// may refuse either: where the site's data is blocked, reading `localStorage` or
// `sessionStorage` itself throws (SecurityError), and once the site's quota is full every write
// throws (QuotaExceededError). Through these stores nothing throws: a value the browser would not
// keep is kept in memory for the page's life instead, and read back before the browser's copy,
// so the page goes on as though it were stored (a sign-in stays signed in until the page closes)
// and the browser's copy, now out of date, is removed where it can be.

export type StorageArea = "local" | "session";

/** The browser's storage of `area`, or null where the browser refuses it (site data blocked, none at all). */
export function browserStorage(area: StorageArea): Storage | null {
  try {
    return (area === "local" ? globalThis.localStorage : globalThis.sessionStorage) ?? null;
  } catch {
    return null;
  }
}

export interface PageStorage {
  getItem(key: string): string | null;
  /** True when the browser keeps the value; false when only this page does (the browser refused it). */
  setItem(key: string, value: string): boolean;
  removeItem(key: string): void;
}

function pageStorage(area: StorageArea): PageStorage {
  // The values the browser refused, by key; only while it refuses them.
  const held = new Map<string, string>();
  let following = false;
  // Another tab's write of a key, or a clear, is newer than what this page holds for it.
  const followOtherTabs = () => {
    if (following || typeof window === "undefined" || typeof window.addEventListener !== "function") return;
    following = true;
    window.addEventListener("storage", (event: StorageEvent) => {
      if (event.storageArea === null || event.storageArea !== browserStorage(area)) return;
      if (event.key === null) held.clear();
      else held.delete(event.key);
    });
  };
  return {
    getItem(key) {
      const kept = held.get(key);
      if (kept !== undefined) return kept;
      try {
        return browserStorage(area)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      const store = browserStorage(area);
      try {
        if (store) {
          store.setItem(key, value);
          held.delete(key);
          return true;
        }
      } catch {
        // refused (full): kept below
      }
      held.set(key, value);
      followOtherTabs();
      try {
        // The browser's older value would come back at the next load, or to another tab.
        store?.removeItem(key);
      } catch {
        // nothing more to do
      }
      return false;
    },
    removeItem(key) {
      held.delete(key);
      try {
        browserStorage(area)?.removeItem(key);
      } catch {
        // nothing stored there to remove
      }
    },
  };
}

/** Local storage that never throws, holding for the page what the browser refuses. */
export const localStore: PageStorage = pageStorage("local");
/** Session storage that never throws, holding for the page what the browser refuses. */
export const sessionStore: PageStorage = pageStorage("session");
