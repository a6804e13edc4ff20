// Keeps the host's own copy of the signed-in session fresh. The UI's backend client renews
// the access token while its window runs and hands every new one over; once the main window
// is gone (closed during a long call, or its page ended), nothing renews it any more, and the
// transcript upload and the post-meeting pass start failing as soon as the token expires.
// So shortly before the handed-over token expires, and only when no newer one has come by
// then, the host renews the session itself with its refresh token, and hands the new session
// to its own receivers and to the auth store, so a window opened later starts from it.

import type { BackendSessionConfig } from "../contract/host";
import { refusedForGood } from "./backendRetry";
import { type Logger, log } from "./logger";

const TAG = "session-refresh";

/**
 * How long before the token's expiry the host renews it. The UI's client renews its own some
 * 90 seconds before, so with the window running its hand-off comes first and the host's turn
 * never comes.
 */
export const HOST_REFRESH_MARGIN_MS = 60_000;
/**
 * Least wait after a hand-off, also for a token handed over at or past its end (a start after a long
 * sleep): the window's client renews such a token at once, and its hand-off comes first.
 */
export const HOST_REFRESH_MIN_WAIT_MS = 5_000;
/** Pause before another try after a refresh that failed on the way (no answer, or a server error). */
export const HOST_REFRESH_RETRY_MS = 15_000;
/** Tries of one renewal before the host leaves it (a later hand-off starts again). */
export const HOST_REFRESH_TRIES = 8;
/**
 * Longest wait before the wall clock is read again. On macOS a timer counts only the time the computer
 * is awake (its clock stops while the computer sleeps), so a renewal due an hour later, armed as one timer
 * before the lid closed on a two-hour sleep, would come an hour after the wake with the token long
 * expired; the token's end is a wall-clock moment, and reading the clock at least this often notices it
 * soon after.
 */
export const HOST_REFRESH_CHECK_MS = 30_000;
const REQUEST_TIMEOUT_MS = 15_000;
/** A token issued further than this ahead of the backend's time as the host reckons it shows the reckoning behind. */
const ISSUED_AHEAD_TOLERANCE_MS = 5_000;

/** The session the backend answers a refresh with (the fields the host uses). */
export interface RefreshedSession {
  access_token: string;
  refresh_token: string;
  expires_in?: number;
  expires_at?: number;
  token_type?: string;
  user?: { id?: string; email?: string } & Record<string, unknown>;
}

export interface SessionRefresherOptions {
  /** Takes the renewed session: the host hands it over as it does a session from the UI. */
  onRefreshed: (config: BackendSessionConfig, session: RefreshedSession, previousRefreshToken: string) => Promise<void>;
  logger?: Logger;
  fetchImpl?: typeof fetch;
  now?: () => number;
  /** A clock that only moves on, which a change of the wall clock leaves alone (milliseconds). */
  steady?: () => number;
  marginMs?: number;
  retryMs?: number;
  tries?: number;
  minWaitMs?: number;
  /** Longest wait between two readings of the wall clock (`HOST_REFRESH_CHECK_MS`). */
  checkMs?: number;
  /** Told how far the backend's clock is ahead of this machine's (behind when negative) each time it is learned. */
  onClockOffset?: (offsetMs: number) => void;
}

function tokenTimes(token: string): { exp: number; iat: number | null } | null {
  try {
    const part = token.split(".")[1];
    if (!part) return null;
    const claims = JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as { exp?: unknown; iat?: unknown };
    if (typeof claims.exp !== "number" || !Number.isFinite(claims.exp)) return null;
    return { exp: claims.exp, iat: typeof claims.iat === "number" ? claims.iat : null };
  } catch {
    return null;
  }
}

export class SessionRefresher {
  private config: BackendSessionConfig | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Counts hand-offs: a refresh answered after a newer hand-off is dropped. */
  private generation = 0;
  private failures = 0;
  private stopped = false;
  /**
   * How far the backend's clock is ahead of this machine's (behind when negative), as the host last
   * learned it: a token's end is a moment on the backend's clock, and this machine's may be off by
   * minutes, hours or a day. Learned from the time a renewal's new token was issued, and from a
   * handed-over token issued later than that reckoning allows.
   */
  private clockOffsetMs = 0;
  private readonly logger: Logger;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly steady: () => number;
  private readonly marginMs: number;
  private readonly retryMs: number;
  private readonly tries: number;
  private readonly minWaitMs: number;
  private readonly checkMs: number;

  constructor(private readonly options: SessionRefresherOptions) {
    this.logger = options.logger ?? log;
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.now = options.now ?? Date.now;
    this.steady = options.steady ?? (() => performance.now());
    this.marginMs = options.marginMs ?? HOST_REFRESH_MARGIN_MS;
    this.retryMs = options.retryMs ?? HOST_REFRESH_RETRY_MS;
    this.tries = options.tries ?? HOST_REFRESH_TRIES;
    this.minWaitMs = options.minWaitMs ?? HOST_REFRESH_MIN_WAIT_MS;
    this.checkMs = options.checkMs ?? HOST_REFRESH_CHECK_MS;
  }

  /** The session now in force (from the UI or from the host's own renewal). */
  track(config: BackendSessionConfig): void {
    this.generation += 1;
    this.failures = 0;
    this.clearTimer();
    this.config = config;
    if (this.stopped || !config.accessToken || !config.refreshToken || !config.url) return;
    const times = tokenTimes(config.accessToken);
    if (!times) return;
    if (times.iat !== null && times.iat * 1000 > this.backendNow() + ISSUED_AHEAD_TOLERANCE_MS) {
      this.learnClockOffset(times.iat * 1000 - this.now());
    }
    const expMs = times.exp * 1000;
    // A short-lived token is renewed after three quarters of its life, a long one a minute before it ends.
    const lifeMs = times.iat !== null ? (times.exp - times.iat) * 1000 : Number.POSITIVE_INFINITY;
    const margin = Math.min(this.marginMs, lifeMs / 4);
    this.arm(Math.max(this.minWaitMs, expMs - margin - this.backendNow()));
  }

  private learnClockOffset(offsetMs: number): void {
    this.clockOffsetMs = offsetMs;
    try {
      this.options.onClockOffset?.(offsetMs);
    } catch {
      // the renewal's own timing stands
    }
  }

  /** The backend's time as this machine's clock and the offset learned tell it. */
  private backendNow(): number {
    return this.now() + this.clockOffsetMs;
  }

  /** Ends every renewal (the host quits). */
  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.clearTimer();
  }

  private arm(delayMs: number): void {
    this.wait(this.generation, this.now() + delayMs, this.steady() + delayMs);
  }

  /**
   * Renews once the wall clock reaches `dueAt` or the steady clock `dueSteady`: time asleep counts on the
   * wall clock alone, and a wall clock set back (by hand, or by a time sync) would put the renewal off by
   * as much, past the token's end, where the steady clock goes on.
   */
  private wait(generation: number, dueAt: number, dueSteady: number): void {
    this.clearTimer();
    // A far renewal goes in steps, each ending with a look at the wall clock (time asleep counts there alone).
    const step = Math.max(0, Math.min(dueAt - this.now(), dueSteady - this.steady(), this.checkMs));
    this.timer = setTimeout(() => {
      this.timer = null;
      if (generation !== this.generation) return;
      const now = this.now();
      if (now < dueAt && this.steady() < dueSteady) this.wait(generation, dueAt, dueSteady);
      // Found long past its moment: the computer slept through it. The window's client renews at the
      // wake too, and its hand-off comes first when it is given the least wait after a hand-off.
      else if (now - dueAt > step + this.minWaitMs) this.arm(this.minWaitMs);
      else void this.refresh(generation);
    }, step);
    this.timer.unref?.();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async refresh(generation: number): Promise<void> {
    const config = this.config;
    if (!config?.refreshToken) return;
    let status = 0;
    let session: RefreshedSession | null = null;
    let failure = "";
    try {
      const res = await this.fetchImpl(`${config.url.replace(/\/+$/, "")}/auth/v1/token?grant_type=refresh_token`, {
        method: "POST",
        headers: {
          apikey: config.anonKey,
          Authorization: `Bearer ${config.anonKey}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ refresh_token: config.refreshToken }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      status = res.status;
      const body = (await res.json().catch(() => null)) as RefreshedSession | null;
      if (res.ok && body && typeof body.access_token === "string" && typeof body.refresh_token === "string") {
        session = body;
        // The new token was made as the backend answered: the time it names against this machine's
        // clock now is how far the two clocks are apart.
        const issued = tokenTimes(body.access_token)?.iat;
        if (typeof issued === "number" && Number.isFinite(issued)) this.learnClockOffset(issued * 1000 - this.now());
      } else {
        failure = `status ${res.status}`;
      }
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    }
    if (generation !== this.generation) return;
    if (!session) {
      // Refusals after which the refresh token cannot be used again: nothing is retried.
      if (refusedForGood(status)) {
        // The UI decides what a refused refresh token means for the sign-in; the host only stops renewing.
        this.logger.warn(TAG, "the backend refused the session's renewal", { status });
        return;
      }
      this.failures += 1;
      if (this.failures >= this.tries) {
        this.logger.warn(TAG, "the session could not be renewed; left until the next hand-off", {
          tries: this.failures,
          message: failure,
        });
        return;
      }
      this.logger.warn(TAG, "the session's renewal failed; trying again", { message: failure });
      this.arm(this.retryMs);
      return;
    }
    const next: BackendSessionConfig = {
      url: config.url,
      anonKey: config.anonKey,
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
    };
    const userId = typeof session.user?.id === "string" && session.user.id ? session.user.id : config.userId;
    const email = typeof session.user?.email === "string" && session.user.email ? session.user.email : config.email;
    if (userId) next.userId = userId;
    if (email) next.email = email;
    this.logger.info(TAG, "session renewed by the host", {});
    try {
      await this.options.onRefreshed(next, session, config.refreshToken);
    } catch (err) {
      this.logger.warn(TAG, "the renewed session could not be handed over", {
        message: err instanceof Error ? err.message : String(err),
      });
    }
    // The hand-over tracks the new session; when it did not (it failed), the renewal still counts.
    if (generation === this.generation) this.track(next);
  }
}

/**
 * The auth store's copies of a session whose refresh token the host has just used (the session and a
 * shadow copy kept for its restore), rewritten with the renewed tokens: the used one would be refused.
 * `nowMs`: this machine's clock as the renewal was answered.
 * None when no stored session holds that refresh token (nothing is written).
 */
export function renewedStoreEntries(
  snapshot: Record<string, string>,
  previousRefreshToken: string,
  session: RefreshedSession,
  nowMs: number,
): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const [key, text] of Object.entries(snapshot)) {
    let stored: Record<string, unknown>;
    try {
      stored = JSON.parse(text);
    } catch {
      continue;
    }
    if (!stored || typeof stored !== "object" || stored.refresh_token !== previousRefreshToken) continue;
    const expiresIn = typeof session.expires_in === "number" ? session.expires_in : undefined;
    // The window's client compares the end with this machine's clock, which may be off the
    // backend's: the end is counted from the token's lifetime here, as the window counts it.
    const expiresAt =
      expiresIn !== undefined
        ? Math.round(nowMs / 1000) + expiresIn
        : typeof session.expires_at === "number"
          ? session.expires_at
          : undefined;
    const renewed: Record<string, unknown> = {
      ...stored,
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      ...(session.token_type ? { token_type: session.token_type } : {}),
      ...(expiresIn !== undefined ? { expires_in: expiresIn } : {}),
      ...(expiresAt !== undefined ? { expires_at: expiresAt } : {}),
      ...(session.user && typeof session.user === "object" ? { user: session.user } : {}),
    };
    out.push([key, JSON.stringify(renewed)]);
  }
  return out;
}
