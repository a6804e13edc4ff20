import { asciiDigits } from "@/lib/asciiDigits";
// Wording of backend auth errors on the desktop login page, and the code
// field's clean-up. The web sign-in and reset pages show backend messages as
// they are, but for the refusal of too many tries and a request that got no
// answer of the auth service's own (no connection, a server failure), which
// they say so; so does the account settings' password check.

const CODE_FAILED = "That code didn't work or has expired. Check it, or send a new one.";
export const TOO_MANY_TRIES = "Too many tries. Wait a minute, then try again.";
export const NO_CONNECTION = "No connection. Check your internet and try again.";
export const SOMETHING_WENT_WRONG = "Something went wrong. Try again.";

const RULES: Array<[(m: string) => boolean, string]> = [
  [(m) => m.includes("expired") || /invalid.*(token|otp)/.test(m) || /otp.*invalid/.test(m), CODE_FAILED],
  [(m) => ["rate limit", "too many", "security purposes", "seconds"].some((p) => m.includes(p)), TOO_MANY_TRIES],
  [(m) => m.includes("invalid login credentials"), "That email and password do not match. Use a code instead."],
  [
    (m) => ["sending", "smtp", "mail"].some((p) => m.includes(p)),
    "We could not send the email right now. Use Continue with Google, or try again in a few minutes.",
  ],
  [(m) => m.includes("not allowed"), "Sign-ups are closed right now."],
  [(m) => ["fetch", "network", "failed to"].some((p) => m.includes(p)), NO_CONNECTION],
];

/** The text shown for a backend auth error message; the first matching rule wins. */
export function friendlyAuthError(message: string | null | undefined): string {
  const m = (message ?? "").toLowerCase();
  if (m) for (const [test, text] of RULES) if (test(m)) return text;
  return SOMETHING_WENT_WRONG;
}

/**
 * The text shown for an error of a sign-in, sign-up or mailed-code request: the backend's own words,
 * except its refusal of too many requests from this client or for this address lately, whose words
 * ("Request rate limit reached") do not tell the user that waiting is all it takes, and a request
 * it did not answer itself (no connection, a server failure), which has no words of its own.
 */
export function authErrorText(error: { message: string; code?: string; status?: number }): string {
  // The client keeps no words of a request the auth service did not answer: a lost connection
  // reads "Failed to fetch", and a server failure (5xx) has the answer's object as its text, "{}".
  const unanswered = unansweredAuthText(error);
  if (unanswered) return unanswered;
  return error.code === "over_request_rate_limit" ? TOO_MANY_TRIES : error.message;
}

/**
 * The text for an auth request that the auth service did not answer itself: no answer at all (the
 * connection is lost or the backend is down; the client reports status 0) or a failure on the
 * server's side (5xx). Null for the service's own answers (a refusal of what was sent), which the
 * caller words.
 */
export function unansweredAuthText(error: { status?: number }): string | null {
  if (error.status === 0) return NO_CONNECTION;
  if (error.status !== undefined && error.status >= 500) return SOMETHING_WENT_WRONG;
  return null;
}

/** The typed code reduced to its digits, at most 8 of them, as the ASCII digits the code was mailed in. */
export function loginCodeDigits(typed: string): string {
  return asciiDigits(typed)
    .replace(/[^0-9]/g, "")
    .slice(0, 8);
}
