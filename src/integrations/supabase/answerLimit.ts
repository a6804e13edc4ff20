// A time limit on the backend's answer to table, RPC and auth requests. A backend that
// takes a request and never answers (a stalled connection, a hung server) would otherwise
// leave the request open for as long as the page lives: an optimistic change stays on screen
// as if stored, a note's save never fails, so its words are never kept for a retry nor guarded
// when the page is left, and every later write of the same row waits behind it. Past the limit
// the request fails as a lost connection does, and each screen handles it as such.

type FetchFn = typeof fetch;

/**
 * How long a table, RPC or auth request may wait for the answer's status and headers. Far past
 * any answer a working backend gives (the hosted service ends a statement of a signed-in user
 * after seconds).
 */
export const ANSWER_LIMIT_MS = 30_000;

/** The reason a request is aborted with when its answer did not come in time. */
export const NO_ANSWER_MESSAGE = "The backend did not answer in time";

export interface AnswerLimitOptions {
  /** Whether the limit applies to a request to this address. */
  applies: (url: string) => boolean;
  limitMs?: number;
}

/** The address a fetch call asks for. */
export function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** Whether `url` is a table, RPC or auth request of the backend at `backendUrl`. */
export function answerLimitApplies(backendUrl: string, url: string): boolean {
  const base = backendUrl.replace(/\/+$/, "");
  return url.startsWith(`${base}/rest/v1/`) || url.startsWith(`${base}/auth/v1/`);
}

/**
 * `base` with requests that `applies` picks aborted when no answer has come `limitMs` after they
 * were sent. Only the wait for the answer is limited: once it has come, reading its body is not.
 * A signal the caller gave still aborts the request.
 */
export function limitAnswerWait(base: FetchFn, { applies, limitMs = ANSWER_LIMIT_MS }: AnswerLimitOptions): FetchFn {
  return async (input, init) => {
    if (!applies(requestUrl(input))) return base(input, init);
    const controller = new AbortController();
    const given = init?.signal ?? (typeof Request !== "undefined" && input instanceof Request ? input.signal : null);
    const passOn = () => controller.abort(given?.reason);
    if (given?.aborted) passOn();
    else given?.addEventListener("abort", passOn, { once: true });
    const timer = setTimeout(() => controller.abort(new DOMException(NO_ANSWER_MESSAGE, "TimeoutError")), limitMs);
    try {
      return await base(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
      given?.removeEventListener("abort", passOn);
    }
  };
}
