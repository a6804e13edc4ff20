// A `spawn` for running Windows meeting detection on this machine: the PowerShell command
// lines the host builds (the audio presence worker, the window worker) start the presence
// stand-ins in their place, driven by one scenario file on one scenario clock. Anything
// else is refused, so a test never runs a real program by accident.
import { type ChildProcess, type SpawnOptions, spawn as nodeSpawn } from "node:child_process";
import path from "node:path";
import { appRoot } from "../../../host/appRoot";
import { decodePowerShellCommand, type SpawnFn } from "../../../host/capture/powershell";
import { programCommand } from "../../../host/capture/programCommand";

// From the application folder: this code also runs inside the host bundle.
const here = path.join(appRoot, "sim", "companions", "presence");

export type PresenceSpawn = SpawnFn & { calls: Array<{ as: "audio-worker" | "window-poll"; args: string[] }> };

export function windowsPresenceSpawn(scenarioFile: string, t0 = Date.now()): PresenceSpawn {
  const calls: PresenceSpawn["calls"] = [];
  const spawn = ((command: string, argv: readonly string[], options: SpawnOptions): ChildProcess => {
    const args = [...argv];
    const at = args.indexOf("-EncodedCommand");
    if (!path.basename(command).toLowerCase().startsWith("powershell") || at < 0) {
      throw new Error(`the presence stand-in spawn runs PowerShell scripts only, not ${command}`);
    }
    const script = decodePowerShellCommand(args[at + 1] ?? "");
    const as = script.includes("QVAudio") ? "audio-worker" : "window-poll";
    calls.push({ as, args });
    const program = path.join(here, as === "audio-worker" ? "audioWorker.ts" : "windowPoll.ts");
    // The window worker's interval is the one the host wrote into its script.
    const pollMs = /Start-Sleep -Milliseconds (\d+)/.exec(script)?.[1];
    const extra = as === "window-poll" && pollMs ? ["--poll-ms", pollMs] : [];
    const cmd = programCommand(program, ["--scenario", scenarioFile, "--t0", String(t0), ...extra]);
    return nodeSpawn(cmd.command, cmd.args, { ...options, shell: false });
  }) as PresenceSpawn;
  spawn.calls = calls;
  return spawn;
}
