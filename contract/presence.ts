// Records of meeting detection that cross the host-UI channels: per-app
// preferences, the known-app list of the settings, and the calendar meetings the
// UI hands to the scheduler. Types only.

/** The user's per-app choices of what may start meeting notes by itself. */
export interface TranscribeAppPrefs {
  discord?: boolean | null;
  slack?: boolean | null;
  whatsapp?: boolean | null;
  otherApps?: boolean | null;
  /** Only the value false turns every automatic start off. */
  autoStart?: boolean | null;
  /** "Record without asking": only the value true counts. */
  alwaysAuto?: boolean | null;
  /** Per-app override, consulted first: bundle id on macOS, lower-case process name without ".exe" on Windows. */
  byBundle?: Record<string, boolean>;
}

/** One entry of `murello:transcribeApps:get-known-apps`. */
export interface KnownAppEntry {
  /** A pref key (`discord`, `slack`, `whatsapp`) or an app id (a seen app's bundle id or process name). */
  key: string;
  label: string;
  defaultOn: boolean;
}

/** A call app learned while it was frontmost: macOS bundle id or Windows process name. */
export interface SeenCallApp {
  bundleId: string;
  label: string;
}

/** One calendar meeting the UI asks the scheduler to watch. */
export interface UpcomingMeeting {
  id: string;
  title: string;
  startMs: number;
  meetLink: string;
}

/** Argument of `murello:upcoming-meetings`; each request replaces the list whole. */
export interface UpcomingMeetingsRequest {
  userId: string;
  prompt: boolean;
  autoCapture: boolean;
  meetings: UpcomingMeeting[];
}

/** A calendar meeting that the running capture already records. */
export interface AdoptedMeeting {
  meetingId: string;
  captureId: string;
}

export type UpcomingMeetingsResult = { ok: true; adopted: AdoptedMeeting[] } | { ok: false };
