// Helpers shared by the capture tests: a quiet logger, temporary folders, polling waits
// and the paths of the stand-in programs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LogEntry } from "../../contract/host";
import { Logger } from "../logger";

export const repoRoot = path.resolve(import.meta.dirname, "../..");
export const companionStandIn = path.join(repoRoot, "sim/companions/capture/main.ts");
export const whisperStandIn = path.join(repoRoot, "sim/whisper-server/main.ts");
export const whisperLegacyStandIn = path.join(repoRoot, "sim/whisper-server/legacy.ts");
export const whisperStandInModel = path.join(repoRoot, "sim/whisper-server/sim-model.bin");

/** A logger that writes only to its ring (and a file in a temporary folder). */
export function quietLogger(): Logger {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-log-"));
  return new Logger({ packaged: true, resolveDir: () => dir });
}

export function messages(logger: Logger, message?: string): LogEntry[] {
  return logger.snapshot().filter((e) => message === undefined || e.message === message);
}

const made: string[] = [];

export function tempDir(prefix = "qv-capture-"): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * Polls `probe` until it gives a truthy value and resolves to it. An asynchronous probe is
 * awaited: its promise is always truthy, so taking it as the answer would end the wait at once.
 */
export async function waitFor<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 10000,
  what = "condition",
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A free loopback port. */
export async function freePort(): Promise<number> {
  const net = await import("node:net");
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * `text` as one word of a POSIX shell script: single-quoted, its own single quotes closed and
 * reopened around an escaped one. The temporary folder of a test machine may hold spaces, quotes,
 * `$` or backticks, as a user's may.
 */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
