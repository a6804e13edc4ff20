// Records the host and the UI exchange outside of capture: session hand-off, log
// entries, health events, updates, dictation preferences and the small payloads
// of the window, app and permission channels. Types only.

export type LogLevel = "info" | "warn" | "error";

/** One entry of the host log (file line and ring). */
export interface LogEntry {
  /** ISO 8601 with milliseconds, UTC, taken when the entry was made. */
  ts: string;
  /** Short name of the writer: `main`, `supervisor`, `renderer`, ... */
  tag: string;
  level: LogLevel;
  message: string;
  /** Any JSON-serialisable value; absent when not given. */
  detail?: unknown;
}

/** Payload of `murello:log:emit`: a log entry without its time. */
export interface LogEmit {
  level: LogLevel;
  tag: string;
  message: string;
  detail?: unknown;
}

/** Answer of `murello:log:paths`. */
export interface LogPaths {
  /** Path of this run's `main.log`. */
  current: string;
  /** Path of `main-prev.log`. */
  previous: string;
}

/** Payload of `murello:capture:configure-supabase`, sent on every change of the UI's signed-in state. */
export interface BackendSessionConfig {
  /** The backend's base URL. */
  url: string;
  /** The backend's public API key. */
  anonKey: string;
  /** Absent when signed out. */
  accessToken?: string;
  /** Absent when signed out; the macOS dictation companion renews its session with it. */
  refreshToken?: string;
  /** Absent when signed out. */
  userId?: string;
  /** Absent when signed out. */
  email?: string;
}

/** Payload of `murello:event:report`. */
export interface ClientEventReport {
  event: string;
  /** Defaults to an empty record. */
  detail?: Record<string, unknown>;
  /** The UI's default is `error`. */
  level?: LogLevel;
}

/** One row of `client_events` (insert only). */
export interface ClientEventRow {
  install_id: string;
  user_id: string | null;
  app_version: string;
  /** `<platform word> <system release>`. */
  os: string;
  level: LogLevel;
  /** The event name cut to 60 characters. */
  event: string;
  detail: unknown;
}

export type UpdateState = "idle" | "checking" | "available" | "none" | "downloading" | "ready" | "error";

/** Answer and broadcast of `murello:update:status`. */
export interface UpdateStatus {
  state: UpdateState;
  /** The running version. */
  version: string;
  /** The version found or being fetched (in `available`, `downloading`, `ready`). */
  next?: string;
  /** Whole-number download percentage (in `downloading`). */
  percent?: number;
  /** In `error`: the error's message or "update failed". */
  message?: string;
}

/** Payload of `murello:update:installed`. */
export interface UpdateInstalled {
  version: string;
  from: string;
}

/** Answer of `murello:app:meta`. */
export interface AppMeta {
  version: string;
}

/** The platform word the host runs and reports. */
export type HostPlatform = "darwin" | "win32";

/** Progress payload of `assets:progress` and `whisper:mac-pack-progress`. */
export interface AssetsProgress {
  /** A text shown to the user, or one of the final words `ready`, `unavailable`, `error`. */
  status: string;
  /** 0-100, or null. */
  pct: number | null;
}

export type DictationHotkeyType = "fn" | "shiftDouble" | "holdKey" | "combo";

export interface DictationHotkey {
  type: DictationHotkeyType;
  keyCode?: number;
  modifiers?: string[];
}

/** The desktop dictation preferences the host stores for `murello:dictate:get-prefs` / `:set-prefs`. */
export interface DictationPrefs {
  floatingMic: boolean;
  hotkey: DictationHotkey;
  /** The Windows accelerator. */
  winHotkey?: string;
  /** Windows: also copy the dictated text to the clipboard. */
  winCopyToClipboard?: boolean;
}

/** Payload of `murello:dictate:drag`. */
export interface DictationDrag {
  phase: "start" | "move" | "end";
  dx: number;
  dy: number;
}

export type DictationMode = "recording" | "working" | "hidden";

/**
 * Answer of `murello:dictate:card-state`: the card's mode and backdrop as the host holds them now,
 * for a card page whose listeners were not yet in place when the host sent them.
 */
export interface DictationCardState {
  mode: DictationMode;
  backdrop: string | null;
}

/** Payload of `murello:dictate:levels`: the loudness and 32 spectrum bands. */
export interface DictationLevels {
  rms: number;
  bands: number[];
}

/** Payload of `murello:notify`. */
export interface NotifyRequest {
  title: string;
  body?: string;
  /** An in-app path. */
  link?: string;
}

/** Payload of `murello:print:html`. */
export interface PrintHtmlRequest {
  html: string;
}

export interface OkResult {
  ok: boolean;
}

export type PermissionKind = "microphone" | "screen" | "accessibility";

/** Answer of `murello:permissions:status`. */
export type PermissionsStatus =
  | {
      supported: true;
      /** The system's access status text; only "granted" counts as granted. */
      microphone: string;
      screen: string;
      accessibility: boolean;
    }
  | { supported: false };

export interface PermissionRequestResult {
  opened: boolean;
}

/** Payload of `murello:auth:deep-link` as the bridge re-dispatches it. */
export interface DeepLinkEventDetail {
  url: string;
}

/** The persisted sign-in storage: text key to text value. */
export type AuthStoreSnapshot = Record<string, string>;

/** Payload of `murello:authstore:set`. */
export interface AuthStoreSetRequest {
  key: string;
  value: string;
}

/** Payload of `murello:email:ingest`: the classified e-mail (no screen reads it). */
export interface EmailIngestMessage {
  email: Record<string, unknown>;
  analysis: Record<string, unknown>;
}
