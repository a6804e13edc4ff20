// What a window forgets when its account leaves it (signed out, or another account took its place).

/** Fired on the window once the account has left, after its cached rows were dropped. */
export const ACCOUNT_LEFT_EVENT = "qv:account-left";

/**
 * Local storage keys that hold one account's rows without naming the account: the focus timer's
 * tasks (to-do ids and titles). They are removed when the account leaves, even when no screen that
 * reads them has been loaded in this window.
 */
export const FOCUS_TASKS_KEY = "pomodoro-active-tasks";
const ACCOUNT_LOCAL_KEYS = [FOCUS_TASKS_KEY];

export function forgetAccountLocalData(): void {
  try {
    for (const key of ACCOUNT_LOCAL_KEYS) globalThis.localStorage?.removeItem(key);
  } catch {
    // Storage that cannot be written holds nothing of the account either.
  }
  if (typeof window !== "undefined") window.dispatchEvent(new window.Event(ACCOUNT_LEFT_EVENT));
}
