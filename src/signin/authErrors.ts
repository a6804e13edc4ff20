// Wording of backend auth errors on the desktop login page, and the code
// field's clean-up. The web sign-in page shows backend messages as they are,
// but for the refusal of too many tries.

const CODE_FAILED = "That code didn't work or has expired. Check it, or send a new one.";
export const TOO_MANY_TRIES = "Too many tries. Wait a minute, then try again.";

const RULES: Array<[(m: string) => boolean, string]> = [
  [(m) => m.includes("expired") || /invalid.*(token|otp)/.test(m) || /otp.*invalid/.test(m), CODE_FAILED],
  [(m) => ["rate limit", "too many", "security purposes", "seconds"].some((p) => m.includes(p)), TOO_MANY_TRIES],
  [(m) => m.includes("invalid login credentials"), "That email and password do not match. Use a code instead."],
  [
    (m) => ["sending", "smtp", "mail"].some((p) => m.includes(p)),
    "We could not send the email right now. Use Continue with Google, or try again in a few minutes.",
  ],
  [(m) => m.includes("not allowed"), "Sign-ups are closed right now."],
  [
    (m) => ["fetch", "network", "failed to"].some((p) => m.includes(p)),
    "No connection. Check your internet and try again.",
  ],
];

/** The text shown for a backend auth error message; the first matching rule wins. */
export function friendlyAuthError(message: string | null | undefined): string {
  const m = (message ?? "").toLowerCase();
  if (m) for (const [test, text] of RULES) if (test(m)) return text;
  return "Something went wrong. Try again.";
}

/**
 * The text shown for an error of a sign-in, sign-up or mailed-code request: the backend's own words,
 * except its refusal of too many requests from this client or for this address lately, whose words
 * ("Request rate limit reached") do not tell the user that waiting is all it takes.
 */
export function authErrorText(error: { message: string; code?: string; status?: number }): string {
  return error.code === "over_request_rate_limit" ? TOO_MANY_TRIES : error.message;
}

/** The typed code reduced to its digits, at most 8 of them. */
export function loginCodeDigits(typed: string): string {
  return typed.replace(/\D/g, "").slice(0, 8);
}
