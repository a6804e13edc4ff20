// Whether the page was opened from a mailed password-recovery link. The backend client
// clears the link's fragment once it has read the session from it, possibly before the
// reset page's code has even loaded (it is a chunk of its own), so the fragment is read
// here, in code that runs when the page loads.

export const recoveryAtLoad =
  typeof location !== "undefined" && location.pathname === "/reset-password" && location.hash.includes("type=recovery");
