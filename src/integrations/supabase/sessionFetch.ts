// A fetch for the backend client that repairs table and RPC requests refused
// because the access token expired: one shared token refresh, then one retry of
// each refused request with the new token.

type FetchFn = typeof fetch;

export interface SessionRefreshingFetchOptions {
  baseFetch: FetchFn;
  /** Yields a fresh access token, or null when none could be had. */
  refresh: () => Promise<string | null>;
  now?: () => number;
  /** Minimum time between two refresh starts, in milliseconds. */
  cooldownMs?: number;
}

/** How long after a refresh start another expired-token failure is handed back without a new refresh. */
export const REFRESH_COOLDOWN_MS = 10_000;

/**
 * Body codes of the REST gateway for an expired or unverifiable token. "PGRST303" is what current
 * hosted releases answer for an expired JWT.
 */
const EXPIRED_TOKEN_CODES = ["PGRST301", "PGRST303", "No suitable key"];

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function isRequest(input: RequestInfo | URL): input is Request {
  return typeof Request !== "undefined" && input instanceof Request;
}

export function createSessionRefreshingFetch(options: SessionRefreshingFetchOptions): FetchFn {
  const { baseFetch, refresh } = options;
  // The cooldown is measured on the steady clock: on the wall clock, set back an hour just after a
  // refresh (by hand, or by a time sync), it lasted that hour, and every read refused meanwhile stayed refused.
  const now = options.now ?? (() => performance.now());
  const cooldown = options.cooldownMs ?? REFRESH_COOLDOWN_MS;
  let inFlight: Promise<string | null> | null = null;
  let lastStart = Number.NEGATIVE_INFINITY;
  // The token of the last refresh that yielded one: requests sent with an older token while that
  // refresh ran can answer after it settled, and are retried with it instead of failing.
  let lastToken: string | null = null;

  const wrapped = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // A request object's body can be read once; keep a copy for the retry.
    const retryInput = isRequest(input) ? input.clone() : input;
    const first = await baseFetch(input, init);
    try {
      if (first.status !== 401) return first;
      if (!requestUrl(input).includes("/rest/v1/")) return first;
      const body = await first.clone().text();
      if (!EXPIRED_TOKEN_CODES.some((code) => body.includes(code))) return first;

      let pending = inFlight;
      if (!pending) {
        if (now() - lastStart < cooldown) {
          const sentWith = new Headers(init?.headers ?? (isRequest(input) ? input.headers : undefined)).get(
            "Authorization",
          );
          if (!lastToken || sentWith === `Bearer ${lastToken}`) return first;
          pending = Promise.resolve(lastToken);
        } else {
          lastStart = now();
          lastToken = null;
          const started: Promise<string | null> = refresh()
            .catch(() => null)
            .then((token) => {
              lastToken = token;
              return token;
            });
          pending = started;
          inFlight = started;
          started.finally(() => {
            if (inFlight === started) inFlight = null;
          });
        }
      }
      const token = await pending;
      if (!token) return first;

      const headers = new Headers(init?.headers ?? (isRequest(retryInput) ? retryInput.headers : undefined));
      headers.set("Authorization", `Bearer ${token}`);
      return await baseFetch(retryInput, { ...init, headers });
    } catch {
      return first;
    }
  };
  return wrapped as FetchFn;
}
