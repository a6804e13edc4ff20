// A `spawn` for running the Windows capture road on this machine. It takes the command
// lines the host builds for Windows and starts stand-ins in their place:
//   powershell … -EncodedCommand <default-microphone lookup>  → sim/powershell/main.ts
//   powershell … -EncodedCommand <loopback worker>             → sim/loopback/main.ts
//   <ffmpeg> -list_devices true -f dshow -i dummy               → sim/powershell/dshowList.ts
//   <ffmpeg> -f dshow -i audio=<name> …                         → the real ffmpeg reading that
//                                                                  device's WAV at real-time pace
//                                                                  (over and over with `micLoop`)
// Anything else runs as it is. The settings are read at every call, so a test can change
// the device list or the default microphone between spawns.
import { type ChildProcess, type SpawnOptions, spawn as nodeSpawn } from "node:child_process";
import path from "node:path";
import { appRoot } from "../../host/appRoot";
import { decodePowerShellCommand, type SpawnFn } from "../../host/capture/powershell";
import { programCommand } from "../../host/capture/programCommand";
import { fixturePath } from "../fixtures/index";

// From the application folder: this code also runs inside the host bundle.
const here = path.join(appRoot, "sim", "powershell");
export const powershellStandIn = path.join(here, "main.ts");
export const dshowListStandIn = path.join(here, "dshowList.ts");
export const loopbackStandIn = path.resolve(here, "..", "loopback", "main.ts");

export interface WindowsStandIns {
  /** Names of the DirectShow audio inputs, in listing order. */
  dshowAudio: string[];
  /** What the default-microphone lookup answers (absent: nothing). */
  defaultMic?: string;
  /** Delay of every PowerShell answer. */
  psDelayMs?: number;
  /** Exit code of every PowerShell answer (default 0). */
  psExitCode?: number;
  /** The WAV that each microphone device "hears"; a device without one fails to open. */
  micWav?: Record<string, string>;
  /**
   * A microphone plays its WAV over and over until it is stopped, as a real one streams for as
   * long as it is read; without it the stream ends with the WAV (a device that stops).
   */
  micLoop?: boolean;
  /** Arguments of the loopback stand-in (see sim/loopback/main.ts); null: the worker fails at once. */
  loopbackArgs?: string[] | null;
  /** The real ffmpeg (default `/usr/bin/ffmpeg`, else `ffmpeg` on the search path). */
  ffmpegBin?: string;
}

export interface SpawnCall {
  command: string;
  args: string[];
  /** Which stand-in served it. */
  as: "mic-lookup" | "loopback" | "dshow-list" | "dshow-mic" | "other";
}

export type StandInSpawn = SpawnFn & { calls: SpawnCall[]; children: ChildProcess[] };

function run(program: string, args: string[], options: SpawnOptions, env: Record<string, string>): ChildProcess {
  const cmd = programCommand(program, args);
  return nodeSpawn(cmd.command, cmd.args, { ...options, shell: false, env: { ...process.env, ...env } });
}

export function windowsStandInSpawn(settings: WindowsStandIns): StandInSpawn {
  const calls: SpawnCall[] = [];
  const children: ChildProcess[] = [];
  const spawn = ((command: string, argv: readonly string[], options: SpawnOptions): ChildProcess => {
    const args = [...argv];
    let child: ChildProcess;
    const at = args.indexOf("-EncodedCommand");
    if (path.basename(command).toLowerCase().startsWith("powershell") && at >= 0) {
      const script = decodePowerShellCommand(args[at + 1] ?? "");
      if (script.includes("QVLoopback")) {
        calls.push({ command, args, as: "loopback" });
        child =
          settings.loopbackArgs === null
            ? run(process.execPath, ["-e", "process.exit(1)"], options, {})
            : run(loopbackStandIn, settings.loopbackArgs ?? [], options, {});
      } else {
        calls.push({ command, args, as: "mic-lookup" });
        const env: Record<string, string> = {
          QV_SIM_PS_DELAY_MS: String(settings.psDelayMs ?? 0),
          QV_SIM_PS_EXIT: String(settings.psExitCode ?? 0),
        };
        if (settings.defaultMic !== undefined) env.QV_SIM_DEFAULT_MIC = settings.defaultMic;
        child = run(powershellStandIn, args, options, env);
      }
    } else if (args[0] === "-list_devices") {
      calls.push({ command, args, as: "dshow-list" });
      child = run(dshowListStandIn, [], options, { QV_SIM_DSHOW_AUDIO: JSON.stringify(settings.dshowAudio) });
    } else if (args.includes("dshow")) {
      calls.push({ command, args, as: "dshow-mic" });
      const input = args[args.indexOf("-i") + 1] ?? "";
      const device = input.startsWith("audio=") ? input.slice("audio=".length) : "";
      const wav = settings.micWav?.[device];
      child = wav
        ? run(
            settings.ffmpegBin ?? "/usr/bin/ffmpeg",
            [
              ...["-hide_banner", "-loglevel", "error", "-re"],
              ...(settings.micLoop ? ["-stream_loop", "-1"] : []),
              ...["-i", wav, "-f", "s16le", "-ar", "16000", "-ac", "1", "-"],
            ],
            options,
            {},
          )
        : run(process.execPath, ["-e", "console.error('Could not open audio device'); process.exit(1)"], options, {});
    } else {
      calls.push({ command, args, as: "other" });
      child = nodeSpawn(command, args, options);
    }
    children.push(child);
    return child;
  }) as StandInSpawn;
  spawn.calls = calls;
  spawn.children = children;
  return spawn;
}

/**
 * What the Windows capture engine needs to run on this machine: a DirectShow listing with a
 * virtual input and one microphone, the microphone "hearing" the `you` fixture through the
 * real ffmpeg over and over (a microphone that ended with its WAV would make the capture engine
 * restart it every few seconds, and give the capture up within a minute), and the loopback
 * stand-in playing the `others` fixture. `QV_SIM_WIN_MIC_WAV` and `QV_SIM_WIN_SYSTEM_WAV` name
 * other WAV files.
 */
export function simWindowsCapture(env: NodeJS.ProcessEnv = process.env): {
  spawn: StandInSpawn;
  platform: "win32";
  resolveFfmpeg: () => string;
} {
  const mic = "Microphone Array (Quorvane Sim Audio)";
  const spawn = windowsStandInSpawn({
    dshowAudio: ["Stereo Mix (Quorvane Sim Audio)", mic],
    defaultMic: mic,
    micWav: { [mic]: env.QV_SIM_WIN_MIC_WAV || fixturePath("you") },
    micLoop: true,
    loopbackArgs: ["--wav", env.QV_SIM_WIN_SYSTEM_WAV || fixturePath("others")],
  });
  return { spawn, platform: "win32", resolveFfmpeg: () => "ffmpeg" };
}
