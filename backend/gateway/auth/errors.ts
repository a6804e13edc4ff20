// Errors in the form the auth client parses: it reads the message from `msg`
// (then `message`, `error_description`, `error`) and, when the response carries
// the API-version header, the error code from `code`. The code also goes in the
// x-sb-error-code header, where callers that read no body (proxies, logs, a
// fetch that only looks at headers) find it, as on the hosted service.
import type { ServerResponse } from "node:http";
import { BodyError, CORS_HEADERS, HttpError, sendJson } from "../http";

export const API_VERSION = "2024-01-01";

/** Headers of every auth response: the API version, readable by browser pages too. */
export const AUTH_HEADERS: Record<string, string> = {
  "x-supabase-api-version": API_VERSION,
  "access-control-expose-headers": `${CORS_HEADERS["access-control-expose-headers"]}, x-supabase-api-version, x-sb-error-code, link`,
};

export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
) {
  return new HttpError(
    status,
    { code, error_code: code, msg: message, message, ...extra },
    { ...AUTH_HEADERS, "x-sb-error-code": code, ...headers },
  );
}

/**
 * An OAuth error alone, as the hosted service answers some refusals of its token endpoint: 400 with
 * `error` and `error_description` and no code (the client reads the description as the message).
 */
export function oauthOnlyError(error: string, description: string) {
  return new HttpError(400, { error, error_description: description }, AUTH_HEADERS);
}

/** An error of the token endpoints, which also carry the OAuth `error` and `error_description`. */
export function grantError(status: number, code: string, message: string, oauthError = "invalid_grant") {
  return authError(status, code, message, { error: oauthError, error_description: message });
}

export const invalidRefreshToken = () =>
  grantError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
export const otpExpired = () => authError(403, "otp_expired", "Token has expired or is invalid");
export const invalidCredentials = () => grantError(400, "invalid_credentials", "Invalid login credentials");
export const validationFailed = (message: string) => authError(400, "validation_failed", message);
export const notAdmin = () => authError(403, "not_admin", "User not allowed");

/**
 * The refusal of a body over the auth area's limit, as the hosted service words it. Still a body
 * refusal: the rest of the body is not read and the connection is dropped after the answer.
 */
export function bodyTooLarge(limit: number) {
  const code = "request_entity_too_large";
  const message = `Request body too large (max ${limit} bytes)`;
  return new BodyError(
    413,
    { code, error_code: code, msg: message, message },
    { ...AUTH_HEADERS, "x-sb-error-code": code, connection: "close" },
  );
}

/**
 * Whether the database refused a text sent to it that no text column or JSON value can hold (a NUL
 * character, U+0000): the request's fault, answered as a refusal of what was sent, never a failure.
 */
export function isUnstorableText(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "22021" || code === "22P05";
}
export const unstorableText = () => validationFailed("Text cannot hold the NUL character (U+0000)");

export function sendAuthJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  sendJson(res, status, body, { ...AUTH_HEADERS, ...headers });
}

export function sendNoContent(res: ServerResponse) {
  res.writeHead(204, { ...CORS_HEADERS, ...AUTH_HEADERS });
  res.end();
}

export function sendRedirect(res: ServerResponse, location: string, status = 303) {
  res.writeHead(status, { ...CORS_HEADERS, ...AUTH_HEADERS, location, "cache-control": "no-store" });
  res.end();
}
