// Typing dictated text at the caret of the foreground application, and copying it to the
// clipboard, through PowerShell workers. Each script is fixed and travels encoded; the text
// travels as UTF-8 data on the worker's standard input, so nothing the user said ever
// becomes part of a command line or of a script's source.
import { spawn as nodeSpawn } from "node:child_process";
import { encodePowerShellCommand, POWERSHELL_BIN, powershellArgs, type SpawnFn } from "../capture/powershell";
import { endChild } from "../childProcess";
import { type Logger, log } from "../logger";

const TAG = "dictate-win";
/**
 * Longest a typing or clipboard worker may run. SendKeys waits for the foreground application
 * to take every key, so a hung application would hold the worker, and with it every text
 * queued behind it, for ever; such a worker is ended and the next text typed.
 */
export const TYPING_WORKER_TIMEOUT_MS = 30_000;

/** Reads standard input as UTF-8 and types it with SendKeys. */
export const PS_TYPE_TEXT = `
# QVDictateType
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))
$keys = $reader.ReadToEnd()
if ($keys.Length -gt 0) { [System.Windows.Forms.SendKeys]::SendWait($keys) }
`;

/** Reads standard input as UTF-8 and puts it on the clipboard. */
export const PS_SET_CLIPBOARD = `
# QVDictateClipboard
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
$reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))
$text = $reader.ReadToEnd()
[System.Windows.Forms.Clipboard]::SetText($text)
`;

const PS_TYPE_TEXT_ENCODED = encodePowerShellCommand(PS_TYPE_TEXT);
const PS_SET_CLIPBOARD_ENCODED = encodePowerShellCommand(PS_SET_CLIPBOARD);

/**
 * The SendKeys form of a text: the characters SendKeys reads as commands are wrapped in braces
 * so they are typed literally, and line breaks (\n, \r\n or \r) become Enter. Any other control
 * character becomes a space: SendKeys would press its key (Tab moves to another field, Backspace
 * deletes the user's text, Escape closes a dialog), and the text comes from speech services.
 */
export function sendKeysLiteral(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\p{Cc}/gu, (ch) => (ch === "\n" ? ch : " "))
    .replace(/[{}()[\]+^%~]/g, (ch) => `{${ch}}`)
    .replace(/\n/g, "{ENTER}");
}

export interface DictateTyping {
  /** Types the text at the caret; texts are typed one at a time, in call order. */
  injectText(text: string): Promise<void>;
  /** Drops the texts still waiting for their turn; the one being typed finishes. */
  dropQueued(): void;
  /** Puts the text on the system clipboard; true when it was set. */
  copyToClipboard(text: string): Promise<boolean>;
}

function runWorker(spawn: SpawnFn, encoded: string, input: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(POWERSHELL_BIN, powershellArgs(encoded), {
      windowsHide: true,
      stdio: ["pipe", "ignore", "pipe"],
    });
    let stderr = "";
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // A worker that hangs is ended, killed outright when it ignores the terminate signal.
      void endChild(child);
      reject(new Error(`worker timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    child.stderr?.on("data", (b: Buffer) => {
      stderr += b.toString("utf8");
    });
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (timedOut) return;
      if (code === 0) resolve();
      else reject(new Error(`worker exited ${code}${stderr ? `: ${stderr.trim().slice(0, 200)}` : ""}`));
    });
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input, "utf8");
  });
}

/** The PowerShell typing and clipboard workers; `spawn` is Node's own or a test's router to stand-ins. */
export function powershellTyping(
  options: { spawn?: SpawnFn; logger?: Logger; timeoutMs?: number } = {},
): DictateTyping {
  const spawn = options.spawn ?? nodeSpawn;
  const logger = options.logger ?? log;
  const timeoutMs = options.timeoutMs ?? TYPING_WORKER_TIMEOUT_MS;
  let queue: Promise<void> = Promise.resolve();
  // Raised by every drop: a text queued under an older value is not typed when its turn comes.
  let generation = 0;
  return {
    injectText(text) {
      const queuedIn = generation;
      const run = queue.then(() => {
        if (queuedIn !== generation) return;
        return runWorker(spawn, PS_TYPE_TEXT_ENCODED, sendKeysLiteral(text), timeoutMs).catch((err: Error) => {
          logger.warn(TAG, "inject error", { message: err.message });
        });
      });
      queue = run;
      return run;
    },
    dropQueued() {
      generation++;
    },
    async copyToClipboard(text) {
      try {
        await runWorker(spawn, PS_SET_CLIPBOARD_ENCODED, text, timeoutMs);
        return true;
      } catch (err) {
        logger.warn(TAG, "clipboard copy failed", { message: (err as Error).message });
        return false;
      }
    },
  };
}
