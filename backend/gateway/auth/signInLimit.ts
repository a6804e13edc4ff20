// Failed password sign-ins, counted per address and per client address over a
// sliding window. Once either count reaches its limit, password sign-in for
// that address or from that client answers the hosted service's 429 until the
// oldest failure leaves the window, right password or not, so passwords
// cannot be guessed at speed. Only failures count: a client that signs in
// often with the right password is never held back.
import { authError } from "./errors";
import type { AuthSettings } from "./settings";

const MAX_KEYS = 20_000;

export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  private recent(key: string, s: AuthSettings): number[] {
    const since = s.now() - s.signInFailureWindow * 1000;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Throws 429 over_request_rate_limit when the address or the client has failed too often lately. */
  check(s: AuthSettings, email: string, client: string): void {
    const byEmail = this.recent(`e:${email}`, s);
    const byClient = this.recent(`c:${client}`, s);
    // When a full list drops below its limit: once its failure at (length - limit) leaves the window.
    const freeAt = (list: number[], limit: number) =>
      limit > 0 && list.length >= limit ? list[list.length - limit] + s.signInFailureWindow * 1000 : 0;
    const until = Math.max(freeAt(byEmail, s.signInFailuresPerAddress), freeAt(byClient, s.signInFailuresPerClient));
    if (until === 0) return;
    const retry = Math.max(1, Math.ceil((until - s.now()) / 1000));
    throw authError(429, "over_request_rate_limit", "Request rate limit reached", {}, { "retry-after": `${retry}` });
  }

  /** Counts one failed sign-in for the address and the client. */
  fail(s: AuthSettings, email: string, client: string): void {
    for (const key of [`e:${email}`, `c:${client}`]) {
      const list = this.recent(key, s);
      list.push(s.now());
      this.failures.set(key, list);
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
  }

  /** A right password ends the address's run of failures (the client's count stays). */
  succeed(email: string): void {
    this.failures.delete(`e:${email}`);
  }
}
