// Sends a meeting's audio to Muse while the meeting still runs: every time a full
// piece's worth of PCM has gathered, that piece is cut and uploaded in the
// background, so that after the meeting only the tail remains. Pieces are cut by
// duration alone, never at silence, and overlap like those of `diarizeStream`, so
// the stitched result is the same.

import { log } from "../logger";
import { errorText } from "./endpoints";
import {
  MAX_SEGMENT_MS,
  type MuseRequestOptions,
  type MuseTurn,
  OVERLAP_MS,
  type SegmentResult,
  stitchSegments,
  type TranscriptTurn,
  transcribeSegment,
  wavHeader,
} from "./museBatch";

const TAG = "muse";

export interface MuseStreamOptions {
  sampleRate?: number;
  channels?: number;
  maxMs?: number;
  overlapMs?: number;
  /**
   * Receives the stitched turns of the completed prefix each time it grows: a piece that comes
   * back before an earlier one waits for it, so partials never shrink or arrive empty.
   */
  onPartial?: (turns: TranscriptTurn[]) => void;
  /** Request options of each upload (tests shorten the back-off). */
  request?: MuseRequestOptions;
}

interface Piece {
  idx: number;
  wav: Buffer;
  offsetMs: number;
  durationMs: number;
}

export class MuseStreamPipeline {
  private readonly rate: number;
  private readonly channels: number;
  private readonly maxMs: number;
  private readonly overlapMs: number;
  private readonly frame: number;
  private readonly bytesPerMs: number;
  private buffer: Buffer[] = [];
  private bytes = 0;
  private startMs = 0;
  private nextIdx = 0;
  private readonly results = new Map<number, SegmentResult>();
  private readonly failed = new Map<number, Piece>();
  private readonly inFlight = new Set<Promise<void>>();
  /** How many pieces from the first the last partial covered. */
  private partialPieces = 0;

  constructor(
    private readonly keySource: () => Promise<string> | string,
    private readonly options: MuseStreamOptions = {},
  ) {
    this.rate = options.sampleRate ?? 16000;
    this.channels = options.channels ?? 1;
    this.maxMs = options.maxMs ?? MAX_SEGMENT_MS;
    this.overlapMs = Math.min(options.overlapMs ?? OVERLAP_MS, Math.floor(this.maxMs / 3));
    this.frame = this.channels * 2;
    this.bytesPerMs = (this.rate * this.frame) / 1000;
  }

  private msToBytes(ms: number): number {
    return Math.floor((ms * this.bytesPerMs) / this.frame) * this.frame;
  }

  appendPcm(pcm: Buffer): void {
    if (pcm.length === 0) return;
    this.buffer.push(pcm);
    this.bytes += pcm.length;
    while (this.bytes >= this.msToBytes(this.maxMs)) this.cut(this.maxMs);
  }

  private cut(durationMs: number): void {
    const all = Buffer.concat(this.buffer);
    const length = Math.min(this.msToBytes(durationMs), all.length);
    const data = all.subarray(0, length);
    const pieceMs = length / this.bytesPerMs;
    const piece: Piece = {
      idx: this.nextIdx++,
      wav: Buffer.concat([wavHeader(data.length, this.rate, this.channels, 16), data]),
      offsetMs: this.startMs,
      durationMs: pieceMs,
    };
    const keepFrom = this.msToBytes(Math.max(0, pieceMs - this.overlapMs));
    const rest = Buffer.from(all.subarray(keepFrom));
    this.buffer = rest.length ? [rest] : [];
    this.bytes = rest.length;
    this.startMs += pieceMs - this.overlapMs;
    const upload = this.upload(piece).finally(() => this.inFlight.delete(upload));
    this.inFlight.add(upload);
  }

  private async send(piece: Piece): Promise<MuseTurn[]> {
    const key = await this.keySource();
    return transcribeSegment(piece.wav, key, this.options.request);
  }

  private async upload(piece: Piece): Promise<void> {
    let turns: MuseTurn[];
    try {
      turns = await this.send(piece);
    } catch (err) {
      log.warn(TAG, "segment failed, will retry at finalize", { idx: piece.idx, error: errorText(err) });
      this.failed.set(piece.idx, piece);
      return;
    }
    this.results.set(piece.idx, { offsetMs: piece.offsetMs, durationMs: piece.durationMs, turns });
    log.info(TAG, "segment diarized", { idx: piece.idx, offsetMs: piece.offsetMs, turns: turns.length });
    if (this.options.onPartial) {
      const prefix: SegmentResult[] = [];
      for (let i = 0; this.results.has(i); i++) prefix.push(this.results.get(i) as SegmentResult);
      if (prefix.length > this.partialPieces) {
        this.partialPieces = prefix.length;
        // The piece is transcribed whatever the listener does: its failure is no failed piece, which
        // would be sent (and billed) again at finalize and could be reported as a gap it is not.
        try {
          this.options.onPartial(stitchSegments(prefix));
        } catch (err) {
          log.warn(TAG, "partial transcript listener failed", { idx: piece.idx, error: errorText(err) });
        }
      }
    }
  }

  async finalize(): Promise<TranscriptTurn[]> {
    if (this.bytes > 0 && (this.nextIdx === 0 || this.bytes > this.msToBytes(this.overlapMs))) {
      this.cut(this.bytes / this.bytesPerMs);
    }
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    for (const [idx, piece] of [...this.failed]) {
      this.failed.delete(idx);
      try {
        const turns = await this.send(piece);
        this.results.set(idx, { offsetMs: piece.offsetMs, durationMs: piece.durationMs, turns });
      } catch (err) {
        log.error(TAG, "segment permanently failed — transcript will have a gap", { idx, error: errorText(err) });
      }
    }
    const ordered = [...this.results.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r);
    return stitchSegments(ordered);
  }
}
