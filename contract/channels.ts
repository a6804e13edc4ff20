// The one map of host-UI channels. Every channel the host answers or sends, and
// every channel the bridge calls, is a key of exactly one of the maps below (a
// channel that is both a request and a broadcast is in both). Host, bridge and UI
// type their channel names against these maps, so a misspelt or unknown channel
// does not compile. Types only.

import type {
  CaptureFinalizeAck,
  CaptureFinalizeMessage,
  CaptureMeetingMessage,
  CaptureRequestStart,
  CaptureStartRequest,
  CaptureStartResult,
  CaptureStatus,
} from "./capture";
import type {
  AppMeta,
  AssetsProgress,
  AuthStoreSetRequest,
  AuthStoreSnapshot,
  BackendSessionConfig,
  ClientEventReport,
  DictationCardState,
  DictationDrag,
  DictationLevels,
  DictationMode,
  DictationPrefs,
  EmailIngestMessage,
  LogEmit,
  LogEntry,
  LogPaths,
  NotifyRequest,
  OkResult,
  PermissionKind,
  PermissionRequestResult,
  PermissionsStatus,
  PrintHtmlRequest,
  UpdateInstalled,
  UpdateStatus,
} from "./host";
import type { ExtensionBridgeStatus, ShellNotice, ShellNoticeClick } from "./notices";
import type { KnownAppEntry, TranscribeAppPrefs, UpcomingMeetingsRequest, UpcomingMeetingsResult } from "./presence";

/** A request the UI sends and awaits: its payload (`void` when none) and its answer. */
export interface Request<P, A> {
  payload: P;
  answer: A;
}

/** Request and reply: the UI awaits the host's answer. */
export interface RequestChannels {
  "murello:window:minimize": Request<void, void>;
  "murello:window:maximize-toggle": Request<void, void>;
  "murello:window:close": Request<void, void>;
  "murello:window:is-maximized": Request<void, boolean>;

  "murello:capture:start": Request<CaptureStartRequest, CaptureStartResult>;
  "murello:capture:stop": Request<void, void>;
  "murello:capture:status": Request<void, CaptureStatus>;
  "murello:upcoming-meetings": Request<UpcomingMeetingsRequest, UpcomingMeetingsResult>;

  "murello:deeplink:take-pending": Request<void, string | null>;
  "murello:app:open": Request<string, void>;
  "murello:app:meta": Request<void, AppMeta>;
  "murello:app:relaunch": Request<void, void>;

  "murello:update:status": Request<void, UpdateStatus>;
  "murello:update:install": Request<void, void>;

  "murello:dictate:get-prefs": Request<void, DictationPrefs>;
  "murello:dictate:set-prefs": Request<DictationPrefs, DictationPrefs>;
  "murello:dictate:stop": Request<void, void>;
  "murello:dictate:cancel": Request<void, void>;
  "murello:dictate:card-state": Request<void, DictationCardState>;

  "murello:transcribeApps:get-prefs": Request<void, TranscribeAppPrefs>;
  "murello:transcribeApps:set-prefs": Request<TranscribeAppPrefs, OkResult>;
  "murello:transcribeApps:get-known-apps": Request<void, KnownAppEntry[]>;

  "murello:whisper:mac-status": Request<void, { ready: boolean; sizeBytes: number }>;
  "murello:whisper:win-status": Request<void, { ready: boolean }>;
  "murello:whisper:mac-download": Request<void, OkResult>;
  "murello:whisper:mac-delete": Request<void, void>;

  "murello:print:html": Request<PrintHtmlRequest, OkResult>;
  "murello:badge:set": Request<number, void>;
  "murello:notify": Request<NotifyRequest, void>;
  "murello:extension-bridge:status": Request<void, ExtensionBridgeStatus>;

  "murello:permissions:status": Request<void, PermissionsStatus>;
  "murello:permissions:request": Request<PermissionKind, PermissionRequestResult>;
  "murello:permissions:request-all": Request<void, PermissionsStatus>;

  "murello:authstore:set": Request<AuthStoreSetRequest, void>;
  "murello:authstore:remove": Request<string, void>;

  "murello:capture:configure-supabase": Request<BackendSessionConfig, OkResult>;
  "murello:log:snapshot": Request<void, LogEntry[]>;
  "murello:log:paths": Request<void, LogPaths>;
  "murello:log:reveal": Request<void, void>;
}

/** One-way messages from the UI to the host: their payload (`void` when none). */
export interface MessageChannels {
  "murello:capture:finalize-ack": CaptureFinalizeAck;
  "murello:renderer:ready": undefined;
  "murello:dictate:drag": DictationDrag;
  "murello:log:emit": LogEmit;
  "murello:event:report": ClientEventReport;
  /** The user clicked a notification the shell relayed to the window. */
  "murello:shell:notice-click": ShellNoticeClick;
}

/** Synchronous requests: the loading page blocks until answered. There is one. */
export interface SyncChannels {
  "murello:authstore:snapshot": Request<void, AuthStoreSnapshot>;
}

/** Broadcasts from the host to the UI: their payload (`void` when none). */
export interface BroadcastChannels {
  "murello:window:maximized": boolean;
  "murello:capture:status": CaptureStatus;
  "murello:capture:finalize": CaptureFinalizeMessage;
  /** Older name of the finalize message, sent with it. */
  "murello:capture:generate-summary": CaptureFinalizeMessage;
  "murello:capture:incremental-process": CaptureMeetingMessage;
  "murello:capture:refine": CaptureMeetingMessage;
  "murello:capture:request-start": CaptureRequestStart;
  "murello:update:status": UpdateStatus;
  "murello:update:installed": UpdateInstalled;
  "murello:dictate:mode": DictationMode;
  "murello:dictate:levels": DictationLevels;
  /** An image data URL, or null. */
  "murello:dictate:backdrop": string | null;
  "whisper:mac-pack-progress": AssetsProgress;
  "assets:progress": AssetsProgress;
  "murello:power:suspend": undefined;
  "murello:power:resume": undefined;
  /** The deep link's URL; re-dispatched as a window event with detail {url}. */
  "murello:auth:deep-link": string;
  "murello:email:ingest": EmailIngestMessage;
  "murello:log:open-viewer": undefined;
  /** A notification relayed to the window by a shell without system notifications (the web shell). */
  "murello:shell:notice": ShellNotice;
  /** An auth-store entry the host itself rewrote (a session it renewed): the page's copy follows it. */
  "murello:authstore:changed": { key: string; value: string };
}

export type RequestChannel = keyof RequestChannels;
export type MessageChannel = keyof MessageChannels;
export type SyncChannel = keyof SyncChannels;
export type BroadcastChannel = keyof BroadcastChannels;
/** Every channel the UI may call. */
export type UiToHostChannel = RequestChannel | MessageChannel | SyncChannel;

export type RequestPayload<C extends RequestChannel> = RequestChannels[C]["payload"];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]["answer"];
export type SyncAnswer<C extends SyncChannel> = SyncChannels[C]["answer"];
export type MessagePayload<C extends MessageChannel> = MessageChannels[C];
export type BroadcastPayload<C extends BroadcastChannel> = BroadcastChannels[C];

/**
 * Broadcasts the bridge re-dispatches as window events of the same name, the payload as the event's
 * detail (`murello:auth:deep-link` carries detail {url}). Screens listen to these without the bridge.
 */
export type RedispatchedChannel =
  | "murello:capture:generate-summary"
  | "murello:capture:refine"
  | "murello:capture:finalize"
  | "murello:capture:incremental-process"
  | "murello:capture:request-start"
  | "assets:progress"
  | "whisper:mac-pack-progress"
  | "murello:dictate:levels"
  | "murello:dictate:mode"
  | "murello:dictate:backdrop"
  | "murello:email:ingest"
  | "murello:auth:deep-link"
  | "murello:shell:notice";

/** Detail of the window event the bridge dispatches for a re-dispatched broadcast. */
export type RedispatchedDetail<C extends RedispatchedChannel> = C extends "murello:auth:deep-link"
  ? { url: string }
  : BroadcastChannels[C];
