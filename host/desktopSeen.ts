// Tells the backend that the signed-in account is being used from the desktop
// app: the first time for an account the backend stores when (and on which
// system) it was first seen, which the web app waits for. Called with each
// session the UI hands over; once per account and run is enough, as the backend
// only ever writes the first time. A side path: a failure logs a warning.

import type { BackendSessionConfig, HostPlatform } from "../contract/host";
import { log } from "./logger";

const TAG = "desktop-seen";
const TIMEOUT_MS = 10_000;

export class DesktopSeenReporter {
  private readonly done = new Set<string>();

  constructor(
    private readonly platform: HostPlatform,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** True when the backend took the mark (now or earlier in this run). */
  async report(config: BackendSessionConfig): Promise<boolean> {
    const userId = config.userId;
    const token = config.accessToken;
    if (!userId || !token || !config.url) return false;
    if (this.done.has(userId)) return true;
    try {
      const res = await this.fetchImpl(`${config.url.replace(/\/+$/, "")}/rest/v1/rpc/mark_desktop_seen`, {
        method: "POST",
        headers: { apikey: config.anonKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ p_os: this.platform }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!res.ok) {
        log.warn(TAG, "the backend did not take the desktop mark", { status: res.status });
        return false;
      }
      this.done.add(userId);
      return true;
    } catch (err) {
      log.warn(TAG, "the desktop mark could not be sent", {
        message: err instanceof Error ? err.message : String(err),
      });
      return false;
    }
  }
}
