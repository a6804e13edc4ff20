// The privacy permissions of the web shell's simulated macOS. Linux has no such
// gate, so without a scenario everything counts as granted. With a presence
// scenario file (`QV_PRESENCE_SCENARIO`) its `permissions` steps say what the
// system reports over time: each step lays its fields over the state before it,
// at its time since the shell started. A request for a kind that is not granted
// "opens" its privacy pane (a log line) and answers true; granting it is up to a
// later step, as it is up to the person in System Settings.

import fs from "node:fs";
import type { PermissionKind } from "../../../contract/host";
import { log } from "../../logger";
import type { ShellPermissions } from "../types";

const TAG = "shell";

export interface PermissionsState {
  /** The system's access status text: "granted", "denied", "not-determined", "restricted". */
  microphone: string;
  screen: string;
  accessibility: boolean;
}

export interface PermissionsStep {
  atMs: number;
  permissions: Partial<PermissionsState>;
}

const ALL_GRANTED: PermissionsState = { microphone: "granted", screen: "granted", accessibility: true };

/** The `permissions` steps of a parsed scenario, in time order; anything malformed is left out. */
export function permissionSteps(scenario: unknown): PermissionsStep[] {
  const steps = (scenario as { steps?: unknown } | null)?.steps;
  if (!Array.isArray(steps)) return [];
  const out: PermissionsStep[] = [];
  for (const step of steps) {
    if (!step || typeof step !== "object") continue;
    const { atMs, permissions } = step as { atMs?: unknown; permissions?: unknown };
    if (typeof atMs !== "number" || !Number.isFinite(atMs) || !permissions || typeof permissions !== "object") continue;
    const p = permissions as Record<string, unknown>;
    const fields: Partial<PermissionsState> = {};
    if (typeof p.microphone === "string") fields.microphone = p.microphone;
    if (typeof p.screen === "string") fields.screen = p.screen;
    if (typeof p.accessibility === "boolean") fields.accessibility = p.accessibility;
    out.push({ atMs, permissions: fields });
  }
  return out.sort((a, b) => a.atMs - b.atMs);
}

export class ScenarioPermissions implements ShellPermissions {
  private readonly t0: number;

  constructor(
    private readonly steps: readonly PermissionsStep[] = [],
    private readonly now: () => number = Date.now,
  ) {
    this.t0 = now();
  }

  /** Reads the scenario file; an unreadable or malformed file leaves everything granted, with a warning. */
  static fromFile(file: string | undefined, now: () => number = Date.now): ScenarioPermissions {
    if (!file) return new ScenarioPermissions([], now);
    try {
      return new ScenarioPermissions(permissionSteps(JSON.parse(fs.readFileSync(file, "utf8"))), now);
    } catch (err) {
      log.warn(TAG, "permission scenario unreadable; everything counts as granted", {
        file,
        message: err instanceof Error ? err.message : String(err),
      });
      return new ScenarioPermissions([], now);
    }
  }

  /** What the system reports now. */
  state(): PermissionsState {
    const elapsed = this.now() - this.t0;
    let state = ALL_GRANTED;
    for (const step of this.steps) {
      if (step.atMs > elapsed) break;
      state = { ...state, ...step.permissions };
    }
    return state;
  }

  mediaAccessStatus(kind: "microphone" | "screen"): string {
    return this.state()[kind];
  }

  accessibilityTrusted(): boolean {
    return this.state().accessibility;
  }

  async request(kind: PermissionKind): Promise<boolean> {
    const state = this.state();
    const granted = kind === "accessibility" ? state.accessibility : state[kind] === "granted";
    if (granted) {
      log.info(TAG, "permission request: already granted", { kind });
      return false;
    }
    log.info(TAG, "permission request: privacy pane opened", { kind });
    return true;
  }
}
