// Failed password sign-ins, counted per address and per client address over a
// sliding window. Once either count reaches its limit, password sign-in for
// that address or from that client answers the hosted service's 429 until the
// oldest failure leaves the window, right password or not, so passwords
// cannot be guessed at speed. Only failures count: a client that signs in
// often with the right password is never held back.
//
// A password check takes a while (scrypt), so sign-ins sent at once would all
// pass the count before any of them failed. Sign-ins still being checked are
// therefore counted as failures that may yet happen: once the failures and the
// sign-ins in flight of an address or client could together reach its limit,
// a further sign-in waits until one in flight has its answer, and is then
// counted again.
import { authError } from "./errors";
import type { AuthSettings } from "./settings";

const MAX_KEYS = 20_000;

/** One password sign-in being checked; `finish` is called once with its outcome. */
export interface SignInAttempt {
  /** `failed`: a wrong password (counts); `succeeded`: a right one; `abandoned`: neither is known. */
  finish(outcome: "failed" | "succeeded" | "abandoned"): void;
}

export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();
  /** Per key, the sign-ins in flight: each settles when its attempt finishes. */
  private readonly inFlight = new Map<string, Set<Promise<void>>>();

  private recent(key: string, s: AuthSettings): number[] {
    const since = s.now() - s.signInFailureWindow * 1000;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  private flying(key: string): Set<Promise<void>> {
    return this.inFlight.get(key) ?? new Set();
  }

  /** Throws 429 over_request_rate_limit when the address or the client has failed too often lately. */
  private refuseOverLimit(s: AuthSettings, byEmail: number[], byClient: number[]): void {
    // When a full list drops below its limit: once its failure at (length - limit) leaves the window.
    const freeAt = (list: number[], limit: number) =>
      limit > 0 && list.length >= limit ? list[list.length - limit] + s.signInFailureWindow * 1000 : 0;
    const until = Math.max(freeAt(byEmail, s.signInFailuresPerAddress), freeAt(byClient, s.signInFailuresPerClient));
    if (until === 0) return;
    const retry = Math.max(1, Math.ceil((until - s.now()) / 1000));
    throw authError(429, "over_request_rate_limit", "Request rate limit reached", {}, { "retry-after": `${retry}` });
  }

  /**
   * Starts a password sign-in for the address from the client: refuses it with 429 when either has
   * failed too often lately, waits while the sign-ins in flight could still make it so, and answers
   * the attempt, whose outcome must be given to `finish`.
   */
  async begin(s: AuthSettings, email: string, client: string): Promise<SignInAttempt> {
    const keys = [`e:${email}`, `c:${client}`];
    for (;;) {
      const byEmail = this.recent(keys[0], s);
      const byClient = this.recent(keys[1], s);
      this.refuseOverLimit(s, byEmail, byClient);
      const full = (list: number[], flying: Set<Promise<void>>, limit: number) =>
        limit > 0 && flying.size > 0 && list.length + flying.size >= limit;
      const emailFlying = this.flying(keys[0]);
      const clientFlying = this.flying(keys[1]);
      if (
        !full(byEmail, emailFlying, s.signInFailuresPerAddress) &&
        !full(byClient, clientFlying, s.signInFailuresPerClient)
      )
        break;
      await Promise.race([...emailFlying, ...clientFlying]);
    }
    let settle = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    for (const key of keys) {
      const set = this.inFlight.get(key) ?? new Set();
      set.add(settled);
      this.inFlight.set(key, set);
    }
    let done = false;
    return {
      finish: (outcome) => {
        if (done) return;
        done = true;
        if (outcome === "failed") this.fail(s, keys);
        // A right password ends the address's run of failures (the client's count stays).
        else if (outcome === "succeeded") this.failures.delete(keys[0]);
        for (const key of keys) {
          const set = this.inFlight.get(key);
          set?.delete(settled);
          if (set?.size === 0) this.inFlight.delete(key);
        }
        settle();
      },
    };
  }

  /** Counts one failed sign-in for the address and the client. */
  private fail(s: AuthSettings, keys: string[]): void {
    for (const key of keys) {
      const list = this.recent(key, s);
      list.push(s.now());
      this.failures.set(key, list);
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
  }
}

/**
 * Anonymous sign-ins per client address over the last hour, as the hosted service limits them:
 * each makes an account, and anyone holding the public key may ask for one, so without a limit
 * one client could fill the database with accounts. Over the limit answers 429 until the
 * oldest sign-in of the hour has left it.
 */
export class AnonymousSignInLimiter {
  private readonly times = new Map<string, number[]>();

  /** Counts one anonymous sign-in from the client, or throws 429 over_request_rate_limit. */
  take(s: AuthSettings, client: string): void {
    const limit = s.anonymousSignInsPerHour;
    if (limit <= 0) return;
    const hour = 3600 * 1000;
    const list = (this.times.get(client) ?? []).filter((t) => t > s.now() - hour);
    if (list.length >= limit) {
      this.times.set(client, list);
      const retry = Math.max(1, Math.ceil((list[list.length - limit] + hour - s.now()) / 1000));
      throw authError(429, "over_request_rate_limit", "Request rate limit reached", {}, { "retry-after": `${retry}` });
    }
    list.push(s.now());
    this.times.delete(client);
    this.times.set(client, list);
    while (this.times.size > MAX_KEYS) this.times.delete(this.times.keys().next().value as string);
  }
}

/**
 * Password sign-ups and sign-ins per client address, as the hosted service limits them: a bucket
 * that holds up to 30 requests (fewer when the limit is lower) and refills at the limit per
 * 5 minutes. With e-mail confirmation off each sign-up is an account at once (its profile and
 * workspace with it), so without this one client could make any number of them; sign-ins, right
 * or wrong, draw on the same bucket, and so do requests for a mailed code or link, which make the
 * account of an address that has none. Over the limit answers 429 until the bucket holds one again.
 */
export class SignUpSignInLimiter {
  /** Per client, when its bucket is full again if nothing more is taken (ms). */
  private readonly fullAt = new Map<string, number>();

  /** Counts one sign-up or password sign-in from the client, or throws 429 over_request_rate_limit. */
  take(s: AuthSettings, client: string): void {
    const limit = s.signUpsSignInsPer5Minutes;
    if (limit <= 0) return;
    const each = (300 * 1000) / limit;
    const burst = Math.min(30, limit);
    const now = s.now();
    const full = Math.max(this.fullAt.get(client) ?? now, now);
    // The bucket is empty while it is more than (burst - 1) requests away from full.
    const wait = full - now - (burst - 1) * each;
    if (wait > 0) {
      const retry = Math.max(1, Math.ceil(wait / 1000));
      throw authError(429, "over_request_rate_limit", "Request rate limit reached", {}, { "retry-after": `${retry}` });
    }
    this.fullAt.delete(client);
    this.fullAt.set(client, full + each);
    while (this.fullAt.size > MAX_KEYS) this.fullAt.delete(this.fullAt.keys().next().value as string);
  }
}

/**
 * Wrong one-time codes typed for an address over the last hour, over all of its codes. Each code
 * dies after a few wrong tries, but a new one can be asked for every minute, so without this
 * anyone could keep guessing an address's six digits for as long as they liked. Over the limit,
 * typed codes for the address answer 429 until the oldest failure of the hour has left it; the
 * mailed links, which carry a long token, still work.
 */
export class CodeFailureLimiter {
  private readonly failures = new Map<string, number[]>();

  private recent(s: AuthSettings, email: string): number[] {
    const list = (this.failures.get(email) ?? []).filter((t) => t > s.now() - 3600 * 1000);
    if (list.length === 0) this.failures.delete(email);
    else this.failures.set(email, list);
    return list;
  }

  /** Throws 429 over_request_rate_limit when the address has had too many wrong codes lately. */
  check(s: AuthSettings, email: string): void {
    const limit = s.codeFailuresPerAddress;
    if (limit <= 0) return;
    const list = this.recent(s, email);
    if (list.length < limit) return;
    const retry = Math.max(1, Math.ceil((list[list.length - limit] + 3600 * 1000 - s.now()) / 1000));
    throw authError(429, "over_request_rate_limit", "Request rate limit reached", {}, { "retry-after": `${retry}` });
  }

  /** Counts one wrong code for the address. */
  fail(s: AuthSettings, email: string): void {
    const list = this.recent(s, email);
    list.push(s.now());
    this.failures.delete(email);
    this.failures.set(email, list);
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
  }
}
