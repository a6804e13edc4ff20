// Keeps the client's idea of when its access token ends on this machine's own clock. The auth
// service answers a session with the moment its token ends (`expires_at`, on the backend's clock)
// beside how long it lasts (`expires_in`), and the client library times its renewals by comparing
// that moment with the machine's clock. On a machine whose clock is off, that went wrong both ways:
// an hour or more ahead, every fresh token looked expired, so each request of the page first
// renewed the session (and the renewal timer renewed it every 30 seconds); behind, a token looked
// fresh long after the backend stopped taking it, and realtime joined with it and was dropped.
// The moment is now set from the lifetime counted from when the answer came, on this machine's
// clock, which is what the client compares it with; the token itself is the backend's as sent.

import { requestUrl } from "./answerLimit";

type FetchFn = typeof fetch;

export interface SessionClockOptions {
  /** Whether a request goes to the auth service (only its answers are read). */
  applies: (url: string) => boolean;
  now?: () => number;
}

function isSessionAnswer(body: unknown): body is { access_token: string; expires_in: number; expires_at?: unknown } {
  if (!body || typeof body !== "object") return false;
  const session = body as Record<string, unknown>;
  return (
    typeof session.access_token === "string" &&
    typeof session.expires_in === "number" &&
    Number.isFinite(session.expires_in) &&
    session.expires_in > 0
  );
}

/** `baseFetch`, with the sessions the auth service answers given an end on this machine's clock. */
export function sessionTimesOnThisClock(baseFetch: FetchFn, options: SessionClockOptions): FetchFn {
  const now = options.now ?? (() => Date.now());
  return async (input, init) => {
    const response = await baseFetch(input, init);
    if (!response.ok || !options.applies(requestUrl(input))) return response;
    if (!(response.headers.get("content-type") ?? "").includes("json")) return response;
    let body: unknown;
    try {
      body = await response.clone().json();
    } catch {
      return response;
    }
    if (!isSessionAnswer(body)) return response;
    const expiresAt = Math.round(now() / 1000) + body.expires_in;
    if (body.expires_at === expiresAt) return response;
    const headers = new Headers(response.headers);
    headers.delete("content-length");
    return new Response(JSON.stringify({ ...body, expires_at: expiresAt }), {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  };
}
