// A `spawn` that sends the dictation typing and clipboard workers to the typing stand-in and
// everything else to the router it wraps (the Windows audio stand-ins).
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { appRoot } from "../../host/appRoot";
import { decodePowerShellCommand, type SpawnFn } from "../../host/capture/powershell";
import { programCommand } from "../../host/capture/programCommand";

// From the application folder: this code also runs inside the host bundle.
export const typingStandIn = path.join(appRoot, "sim", "typing", "main.ts");

export interface TypedRecord {
  kind: "type" | "clipboard";
  keys?: string;
  typed?: string;
  text?: string;
}

export interface TypingStandIn {
  spawn: SpawnFn;
  /** Every record so far, in order. */
  records(): TypedRecord[];
  /** What was typed, joined in order. */
  typed(): string;
  clipboard(): string[];
  /** Makes the next workers fail with this exit code (0: succeed). */
  failWith(code: number): void;
  /** Makes the next workers hang until they are killed (false: answer again). */
  hang(on: boolean): void;
  /** The typing and clipboard workers started so far. */
  workers: ChildProcess[];
}

export function typingStandInSpawn(recordFile: string, inner: SpawnFn = nodeSpawn): TypingStandIn {
  let exitCode = 0;
  let hanging = false;
  const workers: ChildProcess[] = [];
  const spawn: SpawnFn = (command: string, argv: readonly string[], options: SpawnOptions): ChildProcess => {
    const args = [...argv];
    const at = args.indexOf("-EncodedCommand");
    const script = at >= 0 ? decodePowerShellCommand(args[at + 1] ?? "") : "";
    if (/QVDictate(Type|Clipboard)/.test(script)) {
      const cmd = programCommand(typingStandIn, args);
      const child = nodeSpawn(cmd.command, cmd.args, {
        ...options,
        shell: false,
        env: {
          ...process.env,
          QV_SIM_TYPED_FILE: recordFile,
          QV_SIM_TYPING_EXIT: String(exitCode),
          QV_SIM_TYPING_HANG: hanging ? "1" : "0",
        },
      });
      workers.push(child);
      return child;
    }
    return inner(command, args, options);
  };
  const records = (): TypedRecord[] =>
    fs.existsSync(recordFile)
      ? fs
          .readFileSync(recordFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as TypedRecord)
      : [];
  return {
    spawn,
    records,
    typed: () =>
      records()
        .filter((r) => r.kind === "type")
        .map((r) => r.typed)
        .join(""),
    clipboard: () =>
      records()
        .filter((r) => r.kind === "clipboard")
        .map((r) => r.text ?? ""),
    failWith(code) {
      exitCode = code;
    },
    hang(on) {
      hanging = on;
    },
    workers,
  };
}
