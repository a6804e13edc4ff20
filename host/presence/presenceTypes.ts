// What both presence monitors offer to the code that runs on both platforms (the
// scheduler, the host wiring, the extension bridge's meeting route).
import type { EventEmitter } from "node:events";
import type { SeenCallApp, TranscribeAppPrefs } from "../../contract/presence";

export type NotInMeetingReason =
  | "in_meeting"
  | "auto_start_off"
  | "self_mic"
  | "mic_not_held"
  | "no_incoming_audio"
  | "audio_before_mic"
  | "not_sustained"
  | "no_two_way_app"
  | "voice_app_only"
  | "speech_engine_with_browser"
  | "app_not_allowed"
  | "windows_not_in_meeting"
  | "blocked_awaiting_context_reset"
  | "blocked_cooldown"
  | "in_meeting_not_started";

export interface NotInMeetingExplanation {
  reason: NotInMeetingReason;
  holders: string[];
  micHeldMs: number | null;
}

/** The presence monitor of a platform, as shared code sees it. */
export interface PresenceMonitorLike extends EventEmitter {
  start(): void;
  /** Ends its children; settles once they are gone. */
  stop(): void | Promise<void>;
  readonly presence: { micActive: boolean; meetingApp: string | null };
  readonly inMeeting: boolean;
  readonly meetingContext: boolean;
  explainNotInMeeting(): NotInMeetingExplanation;
  anyHolderCouldBeCall(holders: string[]): boolean;
  setBrowserMeeting(active: boolean, provider?: string | null, url?: string | null): void;
  setSelfMicActive(active: boolean, holder?: string): void;
  setTranscribeAppPrefs(prefs: TranscribeAppPrefs | null): void;
  readonly transcribeAppPrefs: TranscribeAppPrefs;
  getSeenCallApps(): SeenCallApp[];
  seedSeenCallApps(apps: readonly Partial<SeenCallApp>[]): void;
  readonly meetingProvider: string | null;
  readonly meetingUrl: string | null;
}

/** A join link as it may be logged: without its query and fragment (a query can carry a passcode). */
export function loggableUrl(url: string | null): string | null {
  if (!url) return url;
  const cut = url.search(/[?#]/);
  return cut >= 0 ? url.slice(0, cut) : url;
}

/** The call apps a monitor has seen, by id (a bundle id, or a process on Windows). */
export type SeenCallApps = Map<string, { label: string; firstSeen: number }>;

/** The seen call apps as the settings list them. */
export function listSeenCallApps(seen: SeenCallApps): SeenCallApp[] {
  return [...seen].map(([bundleId, v]) => ({ bundleId, label: v.label }));
}

/**
 * Takes in the call apps kept from an earlier run: an app seen already keeps its entry, an entry
 * with no id is skipped, and one with no label is named by `labelFor`.
 */
export function takeInSeenCallApps(
  seen: SeenCallApps,
  apps: readonly Partial<SeenCallApp>[],
  labelFor: (id: string) => string,
  now: () => number,
): void {
  for (const app of apps ?? []) {
    const id = app?.bundleId;
    if (typeof id !== "string" || !id || seen.has(id)) continue;
    const label = typeof app.label === "string" && app.label ? app.label : labelFor(id);
    seen.set(id, { label, firstSeen: now() });
  }
}
