// Running PowerShell scripts held as text in the host. A script is passed as
// `-EncodedCommand` (UTF-16LE, then base64) and the program is started directly, with
// no command interpreter in between: a command line built as text would pass through
// cmd.exe, which strips the double quotes that inline C# type definitions need.
import type { ChildProcess, SpawnOptions } from "node:child_process";

/** A `spawn`-shaped function; the host passes Node's own, tests pass a router to stand-ins. */
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The PowerShell program, looked up on the search path. */
export const POWERSHELL_BIN = "powershell";

/** A script's text, trimmed of surrounding white space, as UTF-16LE in base64 (what `-EncodedCommand` takes). */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script.trim(), "utf16le").toString("base64");
}

/** The inverse of `encodePowerShellCommand`. */
export function decodePowerShellCommand(encoded: string): string {
  return Buffer.from(encoded, "base64").toString("utf16le");
}

/** Arguments that run an encoded script without the user's profile and without prompts. */
export function powershellArgs(encoded: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded];
}
