// Keeps a signed-in tab's requests from going out as an anonymous visitor while its sign-in
// waits to be renewed. The client sends the public key in place of the user's token whenever
// it holds no usable session, and a session whose token expired while the backend was away is
// not usable until a renewal gets through; after a failed renewal the client waits up to a
// minute before it tries again. Meanwhile every table, function and storage request ran as
// anonymous: a to-do ticked then was refused as if the user had left the workspace, and reads
// answered "permission denied". Such a request now waits for the renewal and goes out with
// the new token; when none comes in time it fails as a lost connection does. A page loaded with
// such a session stored is held too: the client then reports no session at all until the
// renewal gets through, so the stored session is what tells it from a signed-out tab.

import { requestUrl } from "./answerLimit";

type FetchFn = typeof fetch;

/**
 * The longest a request waits for the renewal: after a failed try the client waits a minute
 * before it tries again, and then up to one more round of its 30-second renewal timer.
 */
export const RENEWAL_WAIT_MS = 120_000;

/** Whether a stored session value (as the client keeps it) is one the client can renew. */
function renewable(stored: string | null): boolean {
  if (!stored) return false;
  try {
    const parsed = JSON.parse(stored);
    const session = parsed?.currentSession ?? parsed;
    return typeof session?.refresh_token === "string" && session.refresh_token !== "";
  } catch {
    return false;
  }
}

/** What the tab knows of its sign-in, fed from the client's auth events. */
export class SignInWatch {
  private signedIn: boolean;
  private waiting = new Set<(token: string | null) => void>();

  /**
   * `storedAtLoad`: the session the client's storage held when the page loaded. One it can renew
   * counts as signed in from the start: when its token has expired and the renewal at load
   * fails, the client reports no session, yet the sign-in stands until the client ends it.
   */
  constructor(storedAtLoad: string | null = null) {
    this.signedIn = renewable(storedAtLoad);
  }

  /** Takes an auth event of the client and the session it came with. */
  update(event: string, session: { access_token?: string } | null): void {
    if (event === "SIGNED_OUT") {
      this.signedIn = false;
      this.settle(null);
      return;
    }
    if (!session?.access_token) return;
    this.signedIn = true;
    if (event === "TOKEN_REFRESHED" || event === "SIGNED_IN") this.settle(session.access_token);
  }

  /** Whether a user is signed in in this tab (their session may be waiting to be renewed). */
  isSignedIn(): boolean {
    return this.signedIn;
  }

  /** The token of the next renewal or sign-in; null on a sign-out or when none came in `ms`. */
  nextToken(ms: number): Promise<string | null> {
    return new Promise((resolve) => {
      const done = (token: string | null) => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve(token);
      };
      const timer = setTimeout(() => done(null), ms);
      this.waiting.add(done);
    });
  }

  private settle(token: string | null): void {
    for (const done of [...this.waiting]) done(token);
  }
}

export interface RenewalHoldOptions {
  /** The public key: a request carrying it as its bearer token goes out as anonymous. */
  anonKey: string;
  watch: SignInWatch;
  /** Whether the hold applies to a request to this address (the user's data: tables, functions, storage). */
  applies: (url: string) => boolean;
  /** The longest wait for the renewal. */
  waitMs: number;
}

/**
 * `base` with each request that would go out as anonymous while a user is signed in held until
 * the sign-in is renewed, then sent with the renewed token; past `waitMs` without one (or on a
 * sign-out) it fails as a request that could not be made.
 */
export function holdWhileRenewing(base: FetchFn, { anonKey, watch, applies, waitMs }: RenewalHoldOptions): FetchFn {
  return async (input, init) => {
    const headers = new Headers(
      init?.headers ?? (typeof Request !== "undefined" && input instanceof Request ? input.headers : undefined),
    );
    if (headers.get("Authorization") !== `Bearer ${anonKey}` || !watch.isSignedIn() || !applies(requestUrl(input)))
      return base(input, init);
    const token = await watch.nextToken(waitMs);
    if (!token) throw new TypeError("Failed to fetch: the sign-in could not be renewed yet");
    headers.set("Authorization", `Bearer ${token}`);
    return base(input, { ...init, headers });
  };
}
