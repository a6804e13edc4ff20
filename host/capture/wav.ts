// The capture audio format (16 kHz, mono, s16le) and its 44-byte WAV header, plus a
// staging writer that appends to an existing recording and keeps the header's sizes true.
import { closeSync, existsSync, fstatSync, openSync, readSync, writeSync } from "node:fs";

export const SAMPLE_RATE = 16000;
export const CHANNELS = 1;
export const BYTES_PER_SAMPLE = 2;
export const BYTES_PER_SECOND = 32000;
export const WAV_HEADER_BYTES = 44;

/** The 44-byte header for `dataSize` bytes of PCM in the capture format. */
export function wavHeader(dataSize: number): Buffer {
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE((36 + dataSize) >>> 0, 4);
  h.write("WAVE", 8, "ascii");
  h.write("fmt ", 12, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(CHANNELS, 22);
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(BYTES_PER_SECOND, 28);
  h.writeUInt16LE(CHANNELS * BYTES_PER_SAMPLE, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(dataSize >>> 0, 40);
  return h;
}

/** Whether `buf` starts with a header of the capture format. */
export function isCaptureWavHeader(buf: Buffer): boolean {
  return (
    buf.length >= WAV_HEADER_BYTES &&
    buf.toString("ascii", 0, 4) === "RIFF" &&
    buf.toString("ascii", 8, 12) === "WAVE" &&
    buf.toString("ascii", 36, 40) === "data" &&
    buf.readUInt16LE(20) === 1 &&
    buf.readUInt16LE(22) === CHANNELS &&
    buf.readUInt32LE(24) === SAMPLE_RATE &&
    buf.readUInt16LE(34) === 16
  );
}

/** The data size that a WAV file's header declares (0 for a file that was never closed). */
export function readWavDataSize(buf: Buffer): number {
  return buf.length >= WAV_HEADER_BYTES ? buf.readUInt32LE(40) : 0;
}

/** A whole WAV file in the capture format. */
export function encodeWav(pcm: Buffer): Buffer {
  return Buffer.concat([wavHeader(pcm.length), pcm]);
}

/** The PCM of a WAV file in the capture format (header sizes as written, clamped to the file). */
export function decodeWav(file: Buffer): Buffer {
  if (!isCaptureWavHeader(file)) throw new Error("not a 16 kHz mono 16-bit PCM WAV file");
  const declared = readWavDataSize(file);
  const available = file.length - WAV_HEADER_BYTES;
  const size = declared > 0 && declared <= available ? declared : available;
  return file.subarray(WAV_HEADER_BYTES, WAV_HEADER_BYTES + size);
}

/**
 * A staging recording that is appended to. When the file already holds audio of an earlier
 * run of the same meeting, the new audio goes after it, so the file always holds the whole
 * meeting. The header's sizes are rewritten on every `sync()` and at `close()`, so the file
 * reads correctly even if the recorder dies before it closes.
 */
export class StagingWavWriter {
  private fd: number;
  private dataSize: number;
  private closed = false;

  constructor(readonly path: string) {
    let existing = 0;
    if (existsSync(path)) {
      const fd = openSync(path, "r");
      try {
        const size = fstatSync(fd).size;
        const head = Buffer.alloc(WAV_HEADER_BYTES);
        const got = size >= WAV_HEADER_BYTES ? readSync(fd, head, 0, WAV_HEADER_BYTES, 0) : 0;
        if (got === WAV_HEADER_BYTES && isCaptureWavHeader(head)) {
          // A header that still says 0 (never closed) or more than is there: trust the file's length.
          const declared = readWavDataSize(head);
          const available = size - WAV_HEADER_BYTES;
          existing = declared > 0 && declared <= available ? declared : available;
          existing -= existing % BYTES_PER_SAMPLE;
        }
      } finally {
        closeSync(fd);
      }
    }
    if (existing > 0) {
      this.fd = openSync(path, "r+");
    } else {
      this.fd = openSync(path, "w+");
    }
    this.dataSize = existing;
    this.writeHeader();
  }

  get bytesWritten(): number {
    return this.dataSize;
  }

  append(pcm: Buffer): void {
    if (this.closed || pcm.length === 0) return;
    writeSync(this.fd, pcm, 0, pcm.length, WAV_HEADER_BYTES + this.dataSize);
    this.dataSize += pcm.length;
  }

  /** Rewrites the header with the sizes written so far. */
  sync(): void {
    if (!this.closed) this.writeHeader();
  }

  close(): void {
    if (this.closed) return;
    this.writeHeader();
    closeSync(this.fd);
    this.closed = true;
  }

  private writeHeader(): void {
    writeSync(this.fd, wavHeader(this.dataSize), 0, WAV_HEADER_BYTES, 0);
  }
}
