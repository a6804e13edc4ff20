// The page's address as it was when the UI started, read before the backend client exists.
// The client reads a session from a sign-in or recovery link's fragment and then clears it,
// usually before a lazily loaded screen mounts; screens that need to know what the link
// carried read it here.

const here = typeof location === "undefined" ? null : location;

export const urlAtLoad = { pathname: here?.pathname ?? "", hash: here?.hash ?? "" };

/** Whether the UI was opened from a password-recovery link to `/reset-password`. */
export const openedFromRecoveryLink =
  urlAtLoad.pathname === "/reset-password" && urlAtLoad.hash.includes("type=recovery");
