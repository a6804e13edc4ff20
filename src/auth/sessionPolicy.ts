// The session-loss policy of the auth provider. On the desktop a signed-in user
// stays signed in: a session the client library drops on its own (a failed
// refresh while offline, a server outage, waking from sleep) is recovered in the
// background, from the server or from the shadow copy the storage adapter kept.
// Only a definitive refusal of the refresh token or an explicit sign-out ends a
// desktop session. In a browser a lost session signs the UI out at once, and a
// session change in another tab reloads this tab.

import type { AuthChangeEvent, Session, User } from "@supabase/supabase-js";
import type { MurelloBridge, MurelloInternal } from "../../contract/bridge";
import type { LogLevel } from "../../contract/host";
import type { SessionTokens } from "@/integrations/supabase/sessionStorage";
import { signOutHere } from "./signOutHere";

type AuthAnswer = { data: { session: Session | null; user?: User | null }; error: { message: string } | null };
type UserAnswer = { data: { user: User | null }; error: { message: string; status?: number } | null };

/** The part of the client's auth API the policy uses. */
export interface PolicyAuth {
  getSession(): Promise<AuthAnswer>;
  /** Asks the backend who a token belongs to. */
  getUser(jwt?: string): Promise<UserAnswer>;
  refreshSession(current?: { refresh_token: string }): Promise<AuthAnswer>;
  setSession(tokens: SessionTokens): Promise<AuthAnswer>;
  signOut(options?: { scope?: "global" | "local" | "others" }): Promise<{ error: { message: string } | null }>;
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

/** What the policy changes in the provider's state. */
export interface PolicyView {
  setSession(session: Session | null, user: User | null): void;
  /** Clears profile, workspaces (empty) and the active workspace. */
  clearAccount(): void;
  setLoading(loading: boolean): void;
  /** Loads the signed-in user's data (called in a fresh task). */
  load(user: User, event: AuthChangeEvent, session: Session | null): void;
}

export interface SessionPolicyDeps {
  auth: PolicyAuth;
  view: PolicyView;
  desktop: boolean;
  /** The owner of the stored session at start-up. */
  storedOwner: string | null;
  readShadowSession(): SessionTokens | null;
  clearShadowSession(): void;
  markExplicitSignOut(): void;
  isAuthTokenKey(key: string | null): boolean;
  sessionOwnerChanged(oldValue: string | null, newValue: string | null): boolean;
  log(level: "info" | "warn", message: string, detail?: unknown): void;
  win: Window;
  power?: MurelloBridge["power"] | null;
  reload(): void;
  now?: () => number;
}

export const RECOVERY_GUARD_MS = 5_000;
export const DUPLICATE_VISIBLE_MS = 500;
export const VISIBLE_RETRIES = 3;

/** Refusals after which no retry can bring the session back. */
export function isDefinitiveError(error: { message?: string } | string | null | undefined): boolean {
  const message = typeof error === "string" ? error : error?.message;
  if (!message) return false;
  const lower = message.toLowerCase();
  return ["refresh token", "not found", "invalid grant", "invalid_grant"].some((word) => lower.includes(word));
}

/**
 * Whether the backend refused the token itself (its signature, its user or its session), not
 * merely failed to answer: a lost connection or a server error carries no such status.
 */
export function isTokenRefused(error: { status?: number } | null | undefined): boolean {
  return error?.status === 401 || error?.status === 403;
}

/** Delay of background-restore attempt n: 5, 10, 20, 40, then 60 seconds. */
export function restoreDelayMs(attempt: number): number {
  return Math.min(60_000, 5_000 * 2 ** attempt);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SessionPolicy {
  private owner: string | null;
  private loadedUser: string | null = null;
  private explicitSignOut = false;
  private recovering = false;
  private lastRecoveryStart = Number.NEGATIVE_INFINITY;
  private definitiveHandled = false;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private onlineListener: (() => void) | null = null;
  private hiddenAt: number | null = null;
  private lastVisible = Number.NEGATIVE_INFINITY;
  private asleepAt: number | null = null;
  private stopped = false;
  private readonly now: () => number;
  private readonly cleanups: Array<() => void> = [];

  constructor(private readonly deps: SessionPolicyDeps) {
    this.owner = deps.storedOwner;
    // Only spans are measured (the recovery guard, a duplicate visible event, time hidden or asleep): on
    // the steady clock, which a clock set back (by hand, or by a time sync) does not move. On the wall
    // clock, set back an hour, every visible event for that hour was skipped as a duplicate, and the
    // client's renewal, stopped while the window was hidden, was not started again.
    this.now = deps.now ?? (() => performance.now());
  }

  /** Subscribes to the client, the window and the power events; returns the clean-up. */
  start(): () => void {
    const { auth, view, desktop, win } = this.deps;
    const { data } = auth.onAuthStateChange((event, session) => this.handleAuthEvent(event, session));
    this.cleanups.push(() => data.subscription.unsubscribe());

    auth
      .getSession()
      .then(({ data: answer }) => {
        if (this.stopped) return;
        if (!answer.session) view.setLoading(false);
        else void this.checkStoredSession(answer.session);
      })
      .catch(() => {
        if (!this.stopped) view.setLoading(false);
      });

    if (desktop) {
      const onVisibility = () => this.handleVisibility();
      win.document.addEventListener("visibilitychange", onVisibility);
      this.cleanups.push(() => win.document.removeEventListener("visibilitychange", onVisibility));
      this.handleVisibility();
      const power = this.deps.power;
      if (power) {
        try {
          this.cleanups.push(power.onSuspend(() => this.handleSuspend()));
          this.cleanups.push(power.onResume(() => this.handleResume()));
        } catch {
          // no power events on this host
        }
      }
    } else {
      const onStorage = (event: StorageEvent) => this.handleStorage(event);
      win.addEventListener("storage", onStorage);
      this.cleanups.push(() => win.removeEventListener("storage", onStorage));
    }

    return () => this.stop();
  }

  stop(): void {
    this.stopped = true;
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // keep cleaning up
      }
    }
    this.cancelRestore();
    this.cancelRetry();
    this.dropOnlineListener();
  }

  /** Explicit sign-out: no shadow copy is kept; the state is cleared once the client has signed out. */
  async signOut(): Promise<void> {
    this.explicitSignOut = true;
    this.deps.markExplicitSignOut();
    // cleared below either way; a sign-out the server did not take still leaves this device
    await signOutHere(this.deps.auth);
    this.deps.view.setSession(null, null);
    this.deps.view.clearAccount();
  }

  handleAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    if (this.stopped) return;
    const user = session?.user ?? null;
    const { view, desktop } = this.deps;

    if (desktop && !user && !this.explicitSignOut && this.owner) {
      this.handleInvoluntaryLoss(event);
      return;
    }

    if (this.owner && !user) {
      this.deps.log("warn", "session lost — was signed in, now null", {
        event,
        previousUserId: this.owner,
        hidden: this.deps.win.document.hidden,
      });
    }
    this.cancelRestore();
    this.owner = user?.id ?? null;
    view.setSession(session, user);
    if (user) {
      this.explicitSignOut = false;
      this.deps.clearShadowSession();
      if (this.loadedUser === user.id) return;
      this.loadedUser = user.id;
      setTimeout(() => {
        if (!this.stopped) view.load(user, event, session);
      }, 0);
    } else {
      this.explicitSignOut = false;
      this.loadedUser = null;
      view.clearAccount();
      view.setLoading(false);
    }
  }

  /**
   * The session the window started with is read from storage unchecked, and it may be one the
   * backend no longer takes: signed by another backend's key (another data folder, rotated keys),
   * of a deleted user or of a session ended elsewhere. Every read then answers 401 and the window
   * shows nothing, so the backend is asked once who the token belongs to and a refused session is
   * dropped here, which shows the sign-in page, once its renewal is refused too (a token refused
   * for its time alone is renewed). When the backend cannot be reached the session
   * stays, as it does for any lost connection. The stored token is asked about by itself: a
   * request refused meanwhile may have had the client drop the session on its own already,
   * which the desktop takes for a lost connection and would keep showing.
   *
   * The check runs beside the window's first reads and holds none of them. While its question is
   * under way the client may renew the session itself (a read refused for the token's time, its
   * timer, another tab): a session the client holds with another token than the one asked about
   * was renewed, and is kept as it is. Renewing it here with the stored refresh token, which that
   * renewal used up, would present a used token to the backend, which takes it for a leaked one
   * and ends the whole session. The renewal below is the client's own, from the session it holds.
   */
  private async checkStoredSession(stored: Session): Promise<void> {
    const { auth } = this.deps;
    let error: { message: string; status?: number } | null;
    try {
      error = (await auth.getUser(stored.access_token)).error;
    } catch {
      return;
    }
    if (this.stopped || this.explicitSignOut || !isTokenRefused(error)) return;
    let current: Session | null;
    try {
      current = (await auth.getSession()).data.session;
    } catch {
      return;
    }
    if (this.stopped || this.explicitSignOut) return;
    if (current && current.access_token !== stored.access_token) return;
    // A token refused only for its time (this machine's clock behind the backend's) is renewed:
    // only a session whose renewal is refused too is dropped. The client's own renewal takes the
    // refresh token it holds now and joins one it has under way; once the client has dropped the
    // session on its own, the stored refresh token is the only one left.
    try {
      const renewed = current
        ? await auth.refreshSession()
        : await auth.refreshSession({ refresh_token: stored.refresh_token });
      if (!renewed.error || !isDefinitiveError(renewed.error)) return;
    } catch {
      return;
    }
    if (this.stopped || this.explicitSignOut) return;
    this.deps.log("warn", "the stored session was refused by the backend — dropping it, user must sign in again", {
      error: error?.message,
    });
    this.cancelRestore();
    // A sign-out of its own, so the desktop keeps no copy of the refused session to restore.
    this.explicitSignOut = true;
    this.deps.markExplicitSignOut();
    try {
      await this.deps.auth.signOut({ scope: "local" });
    } catch {
      // the view is cleared below either way
    }
    if (this.stopped) return;
    this.explicitSignOut = false;
    this.owner = null;
    this.loadedUser = null;
    this.deps.view.setSession(null, null);
    this.deps.view.clearAccount();
    this.deps.view.setLoading(false);
  }

  private handleInvoluntaryLoss(event: AuthChangeEvent): void {
    const { view, auth } = this.deps;
    if (this.definitiveHandled) return;
    if (this.recovering || this.now() - this.lastRecoveryStart < RECOVERY_GUARD_MS) {
      view.setLoading(false);
      return;
    }
    this.recovering = true;
    this.lastRecoveryStart = this.now();
    setTimeout(async () => {
      let session: Session | null = null;
      let error: string | null = null;
      try {
        const answer = await auth.getSession();
        session = answer.data.session;
        error = answer.error?.message ?? null;
      } catch (err) {
        error = errorMessage(err);
      }
      this.recovering = false;
      if (this.stopped) return;
      const user = session?.user ?? null;
      if (user) {
        this.owner = user.id;
        view.setSession(session, user);
        view.setLoading(false);
        return;
      }
      if (!isDefinitiveError(error)) {
        this.deps.log(
          "warn",
          "desktop: IGNORING involuntary session-null (forever-login) — keeping session, retrying in background",
          { event, error },
        );
        view.setLoading(false);
        this.startRestore(0);
        return;
      }
      this.definitiveHandled = true;
      this.deps.log(
        "warn",
        "desktop: refresh token is GONE server-side (definitive) — clearing the stored session once, user must sign in again",
        { event, error },
      );
      this.cancelRestore();
      this.deps.markExplicitSignOut();
      try {
        await auth.signOut({ scope: "local" });
      } catch {
        // ignored
      }
      this.owner = null;
      this.loadedUser = null;
      view.setSession(null, null);
      view.clearAccount();
      view.setLoading(false);
    }, 0);
  }

  private startRestore(attempt: number): void {
    this.cancelRestore();
    this.restoreTimer = setTimeout(() => {
      this.restoreTimer = null;
      void this.runRestore(attempt);
    }, restoreDelayMs(attempt));
  }

  private async runRestore(attempt: number): Promise<void> {
    if (this.explicitSignOut || this.stopped) return;
    const { auth, view } = this.deps;
    try {
      const { data, error } = await auth.getSession();
      if (this.stopped) return;
      const user = data.session?.user ?? null;
      if (user) {
        this.deps.log("info", "desktop: session restored in background (server back)", { userId: user.id });
        this.owner = user.id;
        view.setSession(data.session, user);
        this.deps.clearShadowSession();
        return;
      }
      if (isDefinitiveError(error)) {
        this.deps.log(
          "warn",
          "desktop: refresh token is gone, stopping background restore (sign out and back in to get a new one)",
        );
        this.deps.clearShadowSession();
        return;
      }
      const shadow = this.deps.readShadowSession();
      if (shadow) {
        const seeded = await auth.setSession(shadow);
        if (this.stopped) return;
        const seededUser = seeded.data.session?.user ?? seeded.data.user ?? null;
        if (seededUser && seeded.data.session) {
          this.deps.log("info", "desktop: session re-seeded from shadow copy (server back)", { userId: seededUser.id });
          this.owner = seededUser.id;
          view.setSession(seeded.data.session, seededUser);
          this.deps.clearShadowSession();
          return;
        }
        if (isDefinitiveError(seeded.error)) {
          this.deps.log("warn", "desktop: shadow token is dead server-side, dropping it (sign in again)");
          this.deps.clearShadowSession();
          return;
        }
      }
    } catch {
      // try again later
    }
    if (!this.stopped && !this.explicitSignOut) this.startRestore(attempt + 1);
  }

  private cancelRestore(): void {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private dropOnlineListener(): void {
    if (this.onlineListener) this.deps.win.removeEventListener("online", this.onlineListener);
    this.onlineListener = null;
  }

  handleVisibility(): void {
    if (this.stopped) return;
    const doc = this.deps.win.document;
    if (doc.visibilityState === "hidden") {
      this.hiddenAt = this.now();
      this.cancelRetry();
      this.dropOnlineListener();
      void this.deps.auth.stopAutoRefresh().catch(() => {});
      return;
    }
    const t = this.now();
    if (t - this.lastVisible < DUPLICATE_VISIBLE_MS) {
      this.deps.log("info", "visibilitychange fired again <500ms after last — skipped as a duplicate");
      return;
    }
    this.lastVisible = t;
    void this.visibleRefresh(this.hiddenAt === null ? null : t - this.hiddenAt, VISIBLE_RETRIES);
  }

  private handleSuspend(): void {
    this.deps.log("info", "power: suspend — stopping auto-refresh");
    this.asleepAt = this.now();
    this.cancelRetry();
    void this.deps.auth.stopAutoRefresh().catch(() => {});
  }

  private handleResume(): void {
    const asleepMs = this.asleepAt === null ? null : this.now() - this.asleepAt;
    this.deps.log("info", "power: resume — attempting refresh", { asleepMs });
    void this.visibleRefresh(asleepMs, VISIBLE_RETRIES);
  }

  private async visibleRefresh(hiddenMs: number | null, retriesLeft: number): Promise<void> {
    if (this.stopped) return;
    const { auth, win } = this.deps;
    if (win.navigator && win.navigator.onLine === false) {
      this.deps.log("info", "visible but offline — deferring refresh until online");
      this.dropOnlineListener();
      const listener = () => {
        this.onlineListener = null;
        void this.visibleRefresh(hiddenMs, VISIBLE_RETRIES);
      };
      this.onlineListener = listener;
      win.addEventListener("online", listener, { once: true });
      return;
    }
    let session: Session | null = null;
    let error: string | null = null;
    try {
      await auth.startAutoRefresh();
      const answer = await auth.getSession();
      session = answer.data.session;
      error = answer.error?.message ?? null;
    } catch (err) {
      error = errorMessage(err);
    }
    if (this.stopped) return;
    this.deps.log("info", "getSession on visible", { hiddenMs, hasSession: !!session, error, retriesLeft });
    if (!session && error && retriesLeft > 0 && !isDefinitiveError(error)) {
      const delay = (4 - retriesLeft) * 2_000;
      this.deps.log("warn", `refresh failed, retrying in ${delay}ms`);
      this.cancelRetry();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.visibleRefresh(hiddenMs, retriesLeft - 1);
      }, delay);
    }
  }

  private handleStorage(event: StorageEvent): void {
    if (!this.deps.isAuthTokenKey(event.key) || this.explicitSignOut) return;
    if (!this.deps.sessionOwnerChanged(event.oldValue, event.newValue)) return;
    this.deps.log(
      "warn",
      "web: session changed in another tab (sign out or a different account) — reloading this tab",
      {
        key: event.key,
        hadToken: !!event.oldValue,
        hasToken: !!event.newValue,
      },
    );
    this.deps.reload();
  }
}

/** The policy's log: the host log under `auth-debug` on the desktop, and the console always. */
export function makeAuthLog(internal: MurelloInternal | null) {
  return (level: "info" | "warn", message: string, detail?: unknown) => {
    if (internal) {
      try {
        const entry = { level: level as LogLevel, tag: "auth-debug", message };
        internal.log(detail === undefined ? entry : { ...entry, detail });
      } catch {
        // the console line below still goes out
      }
    }
    const line = `[auth-debug] ${message}`;
    const args = detail === undefined ? [line] : [line, detail];
    if (level === "warn") console.warn(...args);
    else console.info(...args);
  };
}
