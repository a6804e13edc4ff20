// Dictation engines the host routes its dictation channels to. This build has the
// operations the host calls and no engine behind them: the macOS companion is
// absent (its start is logged and returns), the Windows engine never runs.

import type { HostPlatform } from "../../contract/host";
import { log } from "../logger";

export interface DictateSession {
  accessToken: string;
  refreshToken: string;
  url: string;
  anonKey: string;
}

/** Supervisor of the macOS dictation companion. */
export class DictateSupervisor {
  private platform: HostPlatform = "darwin";
  private accessToken: string | null = null;
  private warned = false;

  setPlatform(platform: HostPlatform): void {
    this.platform = platform;
  }

  /** Launches the companion once per access token; off macOS it does nothing. */
  start(session: DictateSession): void {
    if (this.platform !== "darwin") return;
    if (this.accessToken === session.accessToken) return;
    this.accessToken = session.accessToken;
    if (!this.warned) {
      this.warned = true;
      log.warn("dictate", "dictation companion not found; dictation is unavailable in this build");
    }
  }

  stop(): void {
    this.accessToken = null;
  }
}

/** The Windows dictation engine. */
export class DictateWindows {
  private copyToClipboard = true;

  get isRunning(): boolean {
    return false;
  }

  /** Finishes the running dictation; none runs in this build. */
  stop(): void {}

  /** Ends the running dictation typing nothing; none runs in this build. */
  cancel(): void {}

  setCopyToClipboard(on: boolean): void {
    this.copyToClipboard = on;
  }

  get copiesToClipboard(): boolean {
    return this.copyToClipboard;
  }
}

export const dictateSupervisor = new DictateSupervisor();
export const dictateWindows = new DictateWindows();

/** Applies the Windows choice whether dictated text is also copied to the clipboard. */
export function setDictateCopyToClipboard(on: boolean): void {
  dictateWindows.setCopyToClipboard(on);
}
