// Which DirectShow audio input serves as the microphone on Windows. Meeting capture and
// dictation both ask here, so they follow one policy: virtual, loopback and mixing inputs
// (an echo of the system audio) and phone-as-camera or streaming inputs (silence when
// nothing streams to them) never become the "You" side, even when Windows calls one of
// them its default; the default only breaks the tie between inputs that are left.
import { spawn as nodeSpawn } from "node:child_process";
import { type Logger, log } from "../logger";
import { encodePowerShellCommand, POWERSHELL_BIN, powershellArgs, type SpawnFn } from "./powershell";
import { type CapturePlatform, captureSettings } from "./settings";
import { endChild } from "../childProcess";

/** Inputs that must never be the microphone: virtual cables and mixers, phone-as-camera and streaming software. */
export const VIRTUAL_DEVICE_RE = new RegExp(
  [
    "virtual",
    "cable",
    "stereo\\s*mix",
    "voicemeeter",
    "vb-?audio",
    "fxsound",
    "audiorelay",
    "what\\s*u\\s*hear",
    "wave\\s*out\\s*mix",
    "loopback",
    "droidcam",
    "iriun",
    "epoccam",
    "ivcam",
    "e2esoft",
    "manycam",
    "xsplit",
    "streamlabs",
    "nvidia\\s*broadcast",
    "obs[\\s-]*virtual",
    "wo[\\s-]*mic",
    "camo",
  ].join("|"),
  "i",
);

const FIRST_PREFERENCE_RE = /microphone|\bmic\b/i;
/** Localised and vendor names that never say microphone. */
const SECOND_PREFERENCE_RE = /headset|micro|array|input|line\s*in/i;

/** Longest wait for the default-device lookup. */
export const DEFAULT_LOOKUP_TIMEOUT_MS = 4000;

/**
 * Asks Windows Core Audio for the friendly name of the default capture endpoint (console
 * role). A small COM shim is compiled inline; any failed call or exception gives "".
 */
export const PS_DEFAULT_MIC = `
$ErrorActionPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;

public static class QVMicDef {
  [StructLayout(LayoutKind.Sequential)]
  struct PropKey { public Guid fmtid; public int pid; }

  [StructLayout(LayoutKind.Sequential)]
  struct PropVar { public ushort vt; public ushort r1; public ushort r2; public ushort r3; public IntPtr val; public IntPtr val2; }

  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDeviceEnumerator {
    [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
    [PreserveSig] int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice device);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IMMDevice {
    [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, out IntPtr iface);
    [PreserveSig] int OpenPropertyStore(int access, out IPropertyStore store);
  }

  [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  interface IPropertyStore {
    [PreserveSig] int GetCount(out int count);
    [PreserveSig] int GetAt(int index, out PropKey key);
    [PreserveSig] int GetValue(ref PropKey key, out PropVar value);
  }

  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
  class MMDeviceEnumerator {}

  public static string Name(int role) {
    try {
      IMMDeviceEnumerator enumerator = (IMMDeviceEnumerator)(new MMDeviceEnumerator());
      IMMDevice device;
      if (enumerator.GetDefaultAudioEndpoint(1, role, out device) != 0 || device == null) return "";
      IPropertyStore store;
      if (device.OpenPropertyStore(0, out store) != 0 || store == null) return "";
      PropKey key = new PropKey();
      key.fmtid = new Guid("a45c254e-df1c-4efd-8020-67d146a850e0");
      key.pid = 14;
      PropVar value;
      if (store.GetValue(ref key, out value) != 0) return "";
      if (value.vt != 31 || value.val == IntPtr.Zero) return "";
      string name = Marshal.PtrToStringUni(value.val);
      return name == null ? "" : name;
    } catch {
      return "";
    }
  }
}
"@
[Console]::Out.Write([QVMicDef]::Name(0))
`;

export const PS_DEFAULT_MIC_ENCODED = encodePowerShellCommand(PS_DEFAULT_MIC);

export interface MicDeviceDeps {
  platform?: CapturePlatform;
  spawn?: SpawnFn;
  timeoutMs?: number;
  logger?: Logger;
}

/** Whether two device names name the same device: equal, or one a prefix of the other (DirectShow cuts long names). */
export function sameDevice(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  const y = b.trim().toLowerCase();
  if (!x || !y) return false;
  return x === y || x.startsWith(y) || y.startsWith(x);
}

/** The microphone among `devices` (in ffmpeg's order), or null when none survives the deny-list. */
export function pickMicDevice(devices: readonly string[], defaultName = ""): string | null {
  const usable = devices.filter((d) => !VIRTUAL_DEVICE_RE.test(d));
  if (usable.length === 0) return null;
  if (defaultName) {
    const asDefault = usable.find((d) => sameDevice(d, defaultName));
    if (asDefault !== undefined) return asDefault;
  }
  return (
    usable.find((d) => FIRST_PREFERENCE_RE.test(d)) ?? usable.find((d) => SECOND_PREFERENCE_RE.test(d)) ?? usable[0]
  );
}

/** The friendly name of the Windows default capture device, or "" when it cannot be had. Never fails. */
export function defaultCaptureDeviceName(deps: MicDeviceDeps = {}): Promise<string> {
  const platform = deps.platform ?? captureSettings.platform;
  if (platform !== "win32") return Promise.resolve("");
  const spawn = deps.spawn ?? nodeSpawn;
  const timeoutMs = deps.timeoutMs ?? DEFAULT_LOOKUP_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    let child: ReturnType<SpawnFn>;
    try {
      child = spawn(POWERSHELL_BIN, powershellArgs(PS_DEFAULT_MIC_ENCODED), {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      resolve("");
      return;
    }
    const timer = setTimeout(() => {
      // A lookup that hangs is ended, killed outright when it ignores the terminate signal.
      void endChild(child);
      finish("");
    }, timeoutMs);
    const out: Buffer[] = [];
    child.stdout?.on("data", (b: Buffer) => out.push(b));
    child.on("error", () => finish(""));
    child.on("close", (code) => finish(code === 0 ? Buffer.concat(out).toString("utf8").trim() : ""));
  });
}

/** Chooses the microphone and writes one "mic:pick" line under `tag`, with the rejected and default names. */
export async function pickMicDeviceLogged(
  devices: readonly string[],
  tag: string,
  deps: MicDeviceDeps = {},
): Promise<string | null> {
  const logger = deps.logger ?? log;
  const osDefault = await defaultCaptureDeviceName(deps);
  const chosen = pickMicDevice(devices, osDefault);
  logger.info(tag, "mic:pick", {
    chosen,
    osDefault: osDefault || null,
    osDefaultUsable: osDefault !== "" && !VIRTUAL_DEVICE_RE.test(osDefault),
    rejectedVirtual: devices.filter((d) => VIRTUAL_DEVICE_RE.test(d)),
    all: [...devices],
  });
  return chosen;
}
