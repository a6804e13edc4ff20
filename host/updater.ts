// Automatic updates, in the form this build carries: the status the UI reads,
// the install hook and busy check the host entry sets, and an install request
// that does nothing until an update is ready. No update feed is built in, so a
// packaged run stays on its version and a developer run has the updater off.

import type { UpdateStatus } from "../contract/host";
import { log } from "./logger";

let status: UpdateStatus = { state: "idle", version: "0.0.0" };
let installHook: () => void = () => {};
let busyCheck: () => boolean = () => false;

export function initAutoUpdater(options: { packaged: boolean; version: string }): void {
  status = { state: "idle", version: options.version };
  if (!options.packaged) {
    log.info("main", "auto-updater disabled (dev / unpackaged)");
    return;
  }
  log.info("main", "auto-updater: no update feed configured in this build");
}

export function getUpdateStatus(): UpdateStatus {
  return { ...status };
}

export function setInstallHook(fn: () => void): void {
  installHook = fn;
}

export function setUpdateBusyCheck(fn: () => boolean): void {
  busyCheck = fn;
}

/** Whether a capture or dictation would hold an install back. */
export function updateBusy(): boolean {
  try {
    return busyCheck();
  } catch {
    return false;
  }
}

export function installUpdateNow(): void {
  if (status.state !== "ready") {
    log.info("main", "installUpdateNow ignored — no update ready", { state: status.state });
    return;
  }
  installHook();
}
