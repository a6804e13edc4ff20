// A mailed link that failed (used already, expired) or a sign-in the backend refused comes back to
// the page with error, error_code and error_description in the fragment (or the query). The
// backend client reads and clears the fragment as the app loads, and a signed-out visitor is then
// sent on to the sign-in page, which would find nothing left to tell: the failure is read here, in
// code that runs when the page loads, and the sign-in page shows it once.

export interface LinkFailure {
  code: string;
  description: string;
}

const FAILURE_PARAMS = ["error", "error_code", "error_description"];

/** The failure an address reports, the fragment's first, then the query's; null when it reports none. */
export function linkFailureFrom(hash: string, search: string): LinkFailure | null {
  for (const raw of [hash.replace(/^#/, ""), search.replace(/^\?/, "")]) {
    const params = new URLSearchParams(raw);
    if (!FAILURE_PARAMS.some((name) => params.has(name))) continue;
    return {
      code: params.get("error_code") || params.get("error") || "",
      description: params.get("error_description")?.trim() ?? "",
    };
  }
  return null;
}

/** What the sign-in page says of a failure: its own words for a used or expired link, else the backend's. */
export function linkFailureMessage(failure: LinkFailure): string {
  if (failure.code === "otp_expired") return "That email link has expired or was already used.";
  return failure.description || "The sign-in did not come through.";
}

// The desktop sign-in pages tell their own failures.
let atLoad: LinkFailure | null =
  typeof location !== "undefined" && !location.pathname.startsWith("/auth/desktop")
    ? linkFailureFrom(location.hash, location.search)
    : null;

/** The failure the page's address reported when it loaded, until the sign-in page has shown it. */
export function linkFailureAtLoad(): LinkFailure | null {
  return atLoad;
}

/** Called once the sign-in page has shown the failure, so a later visit to it starts clean. */
export function forgetLinkFailureAtLoad(): void {
  atLoad = null;
}
