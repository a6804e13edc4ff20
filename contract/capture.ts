// Records shared by every part of a capture: what the UI asks for, what the host
// answers and reports, and the text and audio chunks that flow between the
// capture layer, the chunk transcription bridge and the transcript forwarder.
// Types only: no code lives in contract/.

/** Which side of the call a chunk belongs to: the user's microphone or the call's audio. */
export type CaptureSpeaker = "you" | "others";

/** Argument of `murello:capture:start`. */
export interface CaptureStartRequest {
  /** The meeting's id; the same value as the backend's `booking_id` of its transcript rows and note. */
  meetingId: string;
  /** The signed-in user's id. */
  userId: string;
  /** A locale such as "en-US"; the macOS supervisor uses "en-US" when none is given. */
  locale?: string;
  /** Continue an existing transcript of this meeting (default false: a fresh transcript). */
  resume?: boolean;
}

/** Codes of `CaptureError` that the application itself raises; the macOS companion may pass others through. */
export type KnownCaptureErrorCode = "CAPTURE_FAILED" | "NOT_DESKTOP" | "NO_MICROPHONE" | "STREAM_LOST";

/** A failure or a warning of a capture. */
export interface CaptureError {
  /** One of `KnownCaptureErrorCode`, or a code of the capture companion passed through unchanged. */
  code: KnownCaptureErrorCode | (string & {});
  /** Text shown or logged. */
  message: string;
  /** True when the capture cannot go on. */
  fatal: boolean;
}

/** Answer of `murello:capture:start`. */
export type CaptureStartResult = { ok: true } | { ok: false; error: CaptureError };

export type CaptureState = "idle" | "starting" | "capturing" | "stopping" | "error";

/**
 * Capabilities that the macOS capture companion announces in its `ready` line. Only the companion
 * defines their fields; the host passes them through untouched.
 */
export type CaptureCapabilities = Record<string, unknown>;

/** Answer of `murello:capture:status` and the record the host broadcasts on the same channel on every change. */
export interface CaptureStatus {
  state: CaptureState;
  /** The meeting being captured, or null. */
  meetingId: string | null;
  /** Start time of the capture in milliseconds since the epoch; null when no capture has started. */
  startedAt: number | null;
  /** Text chunks the capture layer delivered in the current capture (0 at start). */
  chunkCount: number;
  /** What the macOS capture companion announced when ready, or null. */
  capabilities: CaptureCapabilities | null;
  /** The last error or warning of the current capture, or null. */
  lastError: CaptureError | null;
}

/** One piece of live transcript. Times are milliseconds since the capture's start. */
export interface CaptureChunk {
  speaker: CaptureSpeaker;
  text: string;
  start: number;
  end: number;
  /** Only final chunks are forwarded; chunks from local transcription of an audio chunk are always final. */
  isFinal: boolean;
}

/** One speech chunk before transcription: a temporary WAV file in the capture audio format. */
export interface AudioChunk {
  speaker: CaptureSpeaker;
  /** Absolute path of the temporary WAV file; deleted once transcribed. */
  wavPath: string;
  /** Milliseconds since the capture's start. */
  start: number;
  end: number;
}

/** What the macOS capture supervisor dispatches to its subscribers. */
export type CaptureEvent =
  | { type: "ready"; capabilities: CaptureCapabilities | null }
  /** `epochMs` is the companion's capture start (0 when it sent nothing numeric). */
  | { type: "started"; epochMs: number }
  | { type: "chunk"; chunk: CaptureChunk }
  | { type: "error"; error: CaptureError }
  /** `reason` is "unknown" when the companion gave none. */
  | { type: "stopped"; reason: string }
  /** `exitCode` is null when a signal ended the companion. */
  | { type: "crashed"; exitCode: number | null };

/** Payload of the `murello:capture:finalize` and `murello:capture:generate-summary` broadcasts. */
export interface CaptureFinalizeMessage {
  meetingId: string;
  isResume?: boolean;
}

/** Payload of `murello:capture:incremental-process` and `murello:capture:refine`. */
export interface CaptureMeetingMessage {
  meetingId: string;
}

/** Payload of `murello:capture:finalize-ack`; `ok` counts as true when not given. */
export interface CaptureFinalizeAck {
  meetingId: string;
  ok?: boolean;
}

/** Payload of `murello:capture:request-start`: the host asks the UI to start an ad-hoc capture. */
export interface CaptureRequestStart {
  /** The browser meeting's provider (such as "google-meet"), null when none is known. */
  provider?: string | null;
  /** The browser meeting's join link, null when none is known. */
  url?: string | null;
}

/** Metadata of a live transcript row. */
export interface TranscriptChunkMetadata {
  start_ms: number;
  end_ms: number;
  /** "mac-capture" on macOS, "win-capture" on every other platform. */
  source: "mac-capture" | "win-capture";
  verbatim: true;
  /** How many capture chunks were joined into this row. */
  assembled: number;
}

/** One row of `qv_transcript_chunks` as the live forwarder writes it (columns in this order). */
export interface TranscriptChunkRow {
  booking_id: string;
  user_id: string;
  /** "You", a participant name, or "Guest". */
  speaker: string;
  content: string;
  /** The start of the first chunk as decimal text (milliseconds since the capture start). */
  timestamp: string;
  metadata: TranscriptChunkMetadata;
  /** 0-based per meeting, continuing after a resume; set when the batch is uploaded. */
  chunk_index: number;
}

/**
 * The capture audio format, as type-level constants: 16 kHz, mono, signed 16-bit little-endian PCM.
 * The values themselves live in code that needs them; these aliases keep every module on the same numbers.
 */
export type CaptureSampleRate = 16000;
export type CaptureChannels = 1;
export type CaptureBytesPerSample = 2;
export type CaptureBytesPerSecond = 32000;
/** Voice-activity frames are 10 ms: 160 samples, 320 bytes. */
export type CaptureVadFrameBytes = 320;
/** Length of the WAV header written before every chunk and staging file's PCM. */
export type WavHeaderBytes = 44;

/** Files a capture leaves in a meeting's staging folder for the post-meeting pass. */
export type StagingFileName = "mic.wav" | "system.wav";
