// The three objects the bridge script installs into every window of the desktop
// app before the UI's code runs. A web build has none of them. Types only.

import type { CaptureStartRequest, CaptureStartResult, CaptureStatus } from "./capture";
import type {
  AuthStoreSnapshot,
  BackendSessionConfig,
  ClientEventReport,
  DictationCardState,
  DictationDrag,
  DictationPrefs,
  HostPlatform,
  LogEmit,
  LogEntry,
  LogPaths,
  NotifyRequest,
  OkResult,
  PermissionKind,
  PermissionRequestResult,
  PermissionsStatus,
  UpdateInstalled,
  UpdateStatus,
} from "./host";
import type { ExtensionBridgeStatus } from "./notices";
import type { KnownAppEntry, TranscribeAppPrefs, UpcomingMeeting, UpcomingMeetingsResult } from "./presence";

/** Removes the handler it was returned for. */
export type Unsubscribe = () => void;

export interface MurelloBridge {
  windowControls: {
    minimize(): void;
    maximizeToggle(): Promise<void>;
    close(): void;
    isMaximized(): Promise<boolean>;
    onMaximizedChange(handler: (maximized: boolean) => void): Unsubscribe;
  };
  capture: {
    /** A failed channel call answers {ok: false, error: {code: "CAPTURE_FAILED", ...}}; it never throws. */
    start(request: CaptureStartRequest): Promise<CaptureStartResult>;
    stop(): Promise<void>;
    getStatus(): Promise<CaptureStatus>;
    /** `ok` is true when not given. */
    ackFinalize(meetingId: string, ok?: boolean): void;
    onStatus(handler: (status: CaptureStatus) => void): Unsubscribe;
  };
  meetings: {
    /** A failed channel call answers {ok: false}; it never throws. */
    setUpcoming(request: {
      userId: string;
      prompt: boolean;
      autoCapture: boolean;
      meetings: UpcomingMeeting[];
    }): Promise<UpcomingMeetingsResult>;
  };
  app: {
    rendererReady(): void;
    takePendingDeepLink(): Promise<string | null>;
    /** "0.0.0" until the host's meta answer replaces it. */
    version: string;
    platform: HostPlatform;
    open(url: string): Promise<void>;
  };
  update: {
    getStatus(): Promise<UpdateStatus>;
    onStatus(handler: (status: UpdateStatus) => void): Unsubscribe;
    onInstalled(handler: (info: UpdateInstalled) => void): Unsubscribe;
    install(): Promise<void>;
  };
  dictate: {
    getPrefs(): Promise<DictationPrefs>;
    setPrefs(prefs: DictationPrefs): Promise<DictationPrefs>;
    stop(): Promise<void>;
    cancel(): Promise<void>;
    /** The dictation card's current mode and backdrop (Windows; the card page reads it once it listens). */
    cardState(): Promise<DictationCardState>;
    drag(move: DictationDrag): void;
  };
  transcribeApps: {
    getPrefs(): Promise<TranscribeAppPrefs>;
    setPrefs(prefs: TranscribeAppPrefs): Promise<OkResult>;
    getKnownApps(): Promise<KnownAppEntry[]>;
  };
  whisper: {
    macStatus(): Promise<{ ready: boolean; sizeBytes: number }>;
    winStatus(): Promise<{ ready: boolean }>;
    macDownload(): Promise<OkResult>;
    macDelete(): Promise<void>;
  };
  printHtml(html: string): Promise<OkResult>;
  badge: { set(count: number): void };
  notify(request: NotifyRequest): void;
  notices: {
    /** Tells the host the user clicked a relayed notification (`murello:shell:notice`). */
    click(id: number): void;
    /** The extension bridge's state; null when the host cannot say. Never throws. */
    extensionBridgeStatus(): Promise<ExtensionBridgeStatus | null>;
  };
  permissions: {
    status(): Promise<PermissionsStatus>;
    request(kind: PermissionKind): Promise<PermissionRequestResult>;
    relaunch(): Promise<void>;
    requestAll(): Promise<PermissionsStatus>;
  };
  power: {
    onSuspend(handler: () => void): Unsubscribe;
    onResume(handler: () => void): Unsubscribe;
  };
}

export interface MurelloAuthStore {
  /** The map read once, synchronously, when the bridge loaded (empty when that failed). */
  snapshot: AuthStoreSnapshot;
  set(key: string, value: string): void;
  remove(key: string): void;
  /**
   * Entries the host rewrote itself (it renewed the session while no window did), so that the
   * page does not go on holding a refresh token that is used up. Returns the unsubscribe.
   */
  onChanged?(handler: (entry: { key: string; value: string }) => void): () => void;
}

export interface MurelloInternal {
  configureSupabase(config: BackendSessionConfig): Promise<OkResult>;
  /** Writes one entry into the host log (one-way; no answer). */
  log(entry: LogEmit): void;
  /** Passes one health event to the host (one-way; the host keeps only names on its allow-list). */
  reportEvent(report: ClientEventReport): void;
  getLogSnapshot(): Promise<LogEntry[]>;
  getLogPaths(): Promise<LogPaths>;
  revealLogFile(): Promise<void>;
  onOpenLogViewer(handler: () => void): Unsubscribe;
}

/** The globals a desktop window carries. */
export interface DesktopBridgeGlobals {
  murello: MurelloBridge;
  murello_authstore: MurelloAuthStore;
  murello_internal: MurelloInternal;
}
