// The console's two remembered settings: dev mode and the dev user id. Dev mode
// is off unless something turned it on: a stored "true", or, on a first visit,
// a configured default developer user id.

export const DEV_MODE_KEY = "murello_dev_mode";
export const DEV_USER_ID_KEY = "murello_dev_user_id";

type Store = Pick<Storage, "getItem" | "setItem">;

export interface DevSettings {
  devMode: boolean;
  devUserId: string;
}

function read(store: Store | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The settings a page load starts with. */
export function initialDevSettings(store: Store | null, defaultDevUserId: string): DevSettings {
  const storedMode = read(store, DEV_MODE_KEY);
  const storedId = read(store, DEV_USER_ID_KEY);
  const devUserId = storedId ? storedId : defaultDevUserId.trim();
  const devMode = storedMode === null ? defaultDevUserId.trim() !== "" : storedMode === "true";
  return { devMode, devUserId };
}

/** Writes both settings back (on mount and on every change). */
export function storeDevSettings(store: Store | null, settings: DevSettings): void {
  try {
    store?.setItem(DEV_MODE_KEY, settings.devMode ? "true" : "false");
    store?.setItem(DEV_USER_ID_KEY, settings.devUserId);
  } catch {
    // private mode or a full store: the settings last for this page only
  }
}

export function browserStore(): Store | null {
  try {
    return typeof window !== "undefined" ? window.localStorage : null;
  } catch {
    return null;
  }
}
