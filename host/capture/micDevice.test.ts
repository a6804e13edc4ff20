import { describe, expect, test } from "vitest";
import { windowsStandInSpawn } from "../../sim/powershell/spawn";
import {
  defaultCaptureDeviceName,
  PS_DEFAULT_MIC,
  PS_DEFAULT_MIC_ENCODED,
  pickMicDevice,
  pickMicDeviceLogged,
  sameDevice,
  VIRTUAL_DEVICE_RE,
} from "./micDevice";
import { decodePowerShellCommand, type SpawnFn } from "./powershell";
import { messages, quietLogger } from "./testSupport";

/**
 * Matches the first-preference pattern through "Microphone", while HEADSET matches the second
 * through "Headset". With no usable default ARRAY therefore wins, wherever the two stand in the
 * list.
 */
const ARRAY = "Microphone Array (Realtek(R) Audio)";
const HEADSET = "Headset (Jabra Evolve2 65)";

describe("microphone choice", () => {
  // Rows follow the order of decision: drop denied names, take the first survivor that matches the
  // default, then first preference, second preference, and finally the first survivor. In the
  // cut-short row the default, once trimmed and lower-cased, begins with the listed "headset
  // microphone (jabra evolve2", so the prefix rule joins them. In the last row five of six names
  // are denied and "Webcam C920" is left with no preference word.
  test.each([
    { name: "empty list", devices: [], def: "", chosen: null },
    {
      name: "every input virtual",
      devices: ["CABLE Output (VB-Audio Virtual Cable)", "Stereo Mix (Realtek Audio)", "Voicemeeter Out B1"],
      def: "",
      chosen: null,
    },
    {
      name: "a phone-as-camera microphone first and the Windows default",
      devices: ["Microphone (DroidCam Virtual Audio)", HEADSET],
      def: "Microphone (DroidCam Virtual Audio)",
      chosen: HEADSET,
    },
    { name: "headset is the default", devices: [ARRAY, HEADSET], def: HEADSET, chosen: HEADSET },
    { name: "no default: first preference", devices: [ARRAY, HEADSET], def: "", chosen: ARRAY },
    {
      name: "second preference before plain names",
      devices: ["Realtek HD", "Line In (USB)"],
      def: "",
      chosen: "Line In (USB)",
    },
    { name: "mic as a whole word", devices: ["Yeti Stereo", "USB Mic (Blue)"], def: "", chosen: "USB Mic (Blue)" },
    { name: "mic inside a word is not first preference", devices: ["Comicbook", "Yeti"], def: "", chosen: "Comicbook" },
    {
      name: "physical inputs without preference words",
      devices: ["Yeti Stereo", "Scarlett 2i2"],
      def: "",
      chosen: "Yeti Stereo",
    },
    {
      name: "default cut short by DirectShow",
      devices: ["Realtek HD", "Headset Microphone (Jabra Evolve2"],
      def: "  headset microphone (jabra evolve2 65 stereo)  ",
      chosen: "Headset Microphone (Jabra Evolve2",
    },
    {
      name: "two listed names match the default: first in list order",
      devices: ["Yeti", "Headset (Jabra)", "Headset (Jabra) #2"],
      def: "Headset (Jabra)",
      chosen: "Headset (Jabra)",
    },
    { name: "default not listed", devices: ["Yeti", ARRAY], def: "Nonexistent", chosen: ARRAY },
    {
      name: "streaming software",
      devices: ["OBS Virtual Audio", "NVIDIA Broadcast", "Iriun Webcam", "WO Mic Device", "Camo", "Webcam C920"],
      def: "",
      chosen: "Webcam C920",
    },
  ])("$name", ({ devices, def, chosen }) => {
    expect(pickMicDevice(devices, def)).toBe(chosen);
  });

  test("the deny-list covers its 22 kinds of names, anywhere in the name and in any case", () => {
    // There are 24 names for 22 patterns because "stereo mix" and "vb-audio" each appear in two
    // spellings. The double space in "NVIDIA  Broadcast" and the hyphen in "Wo-Mic" exercise the
    // flexible separators.
    const denied = [
      "Virtual Mic",
      "CABLE Output",
      "Stereo Mix",
      "StereoMix",
      "VoiceMeeter Input",
      "VB-Audio Point",
      "VBAudio",
      "FxSound Speakers",
      "AudioRelay",
      "What U Hear",
      "Wave Out Mix",
      "Loopback Audio",
      "DroidCam Audio",
      "Iriun",
      "EpocCam",
      "iVCam",
      "e2eSoft VCam",
      "ManyCam",
      "XSplit",
      "Streamlabs",
      "NVIDIA  Broadcast",
      "OBS - Virtual",
      "Wo-Mic",
      "Camo Microphone",
    ];
    // One shared RegExp can test name after name because it has no global flag and so keeps no
    // position between calls. The second argument of `expect` puts the failing name into the
    // message.
    for (const name of denied) expect(VIRTUAL_DEVICE_RE.test(name), name).toBe(true);
    for (const name of [ARRAY, HEADSET, "Scarlett 2i2 USB", "Line In"])
      expect(VIRTUAL_DEVICE_RE.test(name)).toBe(false);
  });

  // A blank name must match nothing. Every string starts with the empty string, so without that
  // guard a blank default would match the first usable input.
  test.each([
    ["Headset", "headset (jabra)", true],
    [" HEADSET (JABRA) ", "headset", true],
    ["Headset", "Headphones", false],
    ["", "Headset", false],
    ["Headset", "   ", false],
  ])("same device %j / %j: %s", (a, b, same) => {
    expect(sameDevice(a, b)).toBe(same);
    // Either side may be the shortened one, so the answer must not depend on argument order.
    expect(sameDevice(b, a)).toBe(same);
  });
});

describe("the default capture device lookup", () => {
  test("the script compiles one COM shim, asks for the capture endpoint's friendly name and avoids automatic variables", () => {
    // The expected value is built here from Buffer directly, so a change in the shared encoder
    // shows up as a difference.
    expect(PS_DEFAULT_MIC_ENCODED).toBe(Buffer.from(PS_DEFAULT_MIC.trim(), "utf16le").toString("base64"));
    expect(decodePowerShellCommand(PS_DEFAULT_MIC_ENCODED)).toBe(PS_DEFAULT_MIC.trim());
    expect(PS_DEFAULT_MIC).toContain("public static class QVMicDef");
    // The first argument selects the data flow, with 1 for capture; 0 would ask for the default
    // speakers instead.
    expect(PS_DEFAULT_MIC).toContain("GetDefaultAudioEndpoint(1, role, out device)");
    expect(PS_DEFAULT_MIC).toContain("OpenPropertyStore(0, out store)");
    expect(PS_DEFAULT_MIC).toContain('new Guid("a45c254e-df1c-4efd-8020-67d146a850e0")');
    expect(PS_DEFAULT_MIC).toContain("key.pid = 14;");
    expect(PS_DEFAULT_MIC).toContain("[QVMicDef]::Name(0)");
    expect(PS_DEFAULT_MIC).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    // PowerShell ignores case in variable names, hence the lower-casing. The C# text sits in a
    // double-quoted here-string, where PowerShell expands `$name`, so the scan covers that part
    // too. `key.pid` has no dollar sign and is not picked up.
    const variables = [...PS_DEFAULT_MIC.matchAll(/\$([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => m[1].toLowerCase());
    for (const automatic of ["pid", "host", "input", "args", "error", "home", "profile", "true", "false", "null"]) {
      expect(variables).not.toContain(automatic);
    }
  });

  test("off Windows it answers the empty text at once and starts nothing", async () => {
    let spawned = 0;
    const spawn: SpawnFn = () => {
      // The counter carries the proof: the lookup catches an exception from spawn and answers "",
      // so the throw alone would go unnoticed.
      spawned++;
      throw new Error("must not spawn");
    };
    expect(await defaultCaptureDeviceName({ platform: "darwin", spawn })).toBe("");
    expect(spawned).toBe(0);
  });

  test("on Windows PowerShell runs the encoded script directly, hidden, and its trimmed output is the name", async () => {
    const spawn = windowsStandInSpawn({ dshowAudio: [], defaultMic: "  Headset (Jabra Evolve2 65)\r\n" });
    const seen: { command: string; args: readonly string[]; shell: unknown; windowsHide: unknown }[] = [];
    const recording: SpawnFn = (command, args, options) => {
      seen.push({ command, args, shell: options.shell, windowsHide: options.windowsHide });
      return spawn(command, args, options);
    };
    expect(await defaultCaptureDeviceName({ platform: "win32", spawn: recording })).toBe(HEADSET);
    // Comparing the whole array also fixes the number of processes at one.
    expect(seen).toEqual([
      {
        command: "powershell",
        args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", PS_DEFAULT_MIC_ENCODED],
        shell: false,
        windowsHide: true,
      },
    ]);
  });

  test("a slow PowerShell is killed at the time-out; a failing or missing one gives the empty text", async () => {
    const slow = windowsStandInSpawn({ dshowAudio: [], defaultMic: HEADSET, psDelayMs: 10000 });
    expect(await defaultCaptureDeviceName({ platform: "win32", spawn: slow, timeoutMs: 300 })).toBe("");
    // The lookup answers without waiting for the child to end, so the kill is checked a little
    // later.
    await new Promise((r) => setTimeout(r, 100));
    expect(slow.children[0].killed).toBe(true);

    // A default name is configured here as well; the non-zero exit code decides, and any output is
    // dropped.
    const failing = windowsStandInSpawn({ dshowAudio: [], defaultMic: HEADSET, psExitCode: 1 });
    expect(await defaultCaptureDeviceName({ platform: "win32", spawn: failing })).toBe("");

    // Node reports a program it cannot find through the child's "error" event, not by throwing
    // from spawn, so this takes a different path from the exit-code case.
    const { spawn: nodeSpawn } = await import("node:child_process");
    const missing: SpawnFn = (_c, args, options) => nodeSpawn("/nonexistent/powershell", [...args], options);
    expect(await defaultCaptureDeviceName({ platform: "win32", spawn: missing })).toBe("");
  });

  test("the logged pick shows the choice, the default, whether it is usable and the rejected inputs", async () => {
    const devices = ["Microphone (DroidCam Virtual Audio)", ARRAY, HEADSET];
    const logger = quietLogger();
    const spawn = windowsStandInSpawn({ dshowAudio: devices, defaultMic: "Microphone (DroidCam Virtual Audio)" });
    // The default is denied, so it cannot break the tie, and ARRAY wins on first preference.
    expect(await pickMicDeviceLogged(devices, "capture-win", { platform: "win32", spawn, logger })).toBe(ARRAY);
    const [line] = messages(logger, "mic:pick");
    expect(line).toMatchObject({ tag: "capture-win", level: "info" });
    // The denied default is still logged by name, with `osDefaultUsable` false, so the line
    // explains why it was passed over.
    expect(line.detail).toEqual({
      chosen: ARRAY,
      osDefault: "Microphone (DroidCam Virtual Audio)",
      osDefaultUsable: false,
      rejectedVirtual: ["Microphone (DroidCam Virtual Audio)"],
      all: devices,
    });

    const offWindows = quietLogger();
    expect(await pickMicDeviceLogged([], "dictate-win", { platform: "darwin", logger: offWindows })).toBeNull();
    // An empty lookup answer is logged as null, and the line is written even when there was
    // nothing to choose from.
    expect(messages(offWindows, "mic:pick")[0].detail).toEqual({
      chosen: null,
      osDefault: null,
      osDefaultUsable: false,
      rejectedVirtual: [],
      all: [],
    });
  });
});
