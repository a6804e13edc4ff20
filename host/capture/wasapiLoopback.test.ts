/*
 * Checks the command line built for the loopback worker and the text of its script. The script is
 * never run: its key lines are matched as strings, so rewording one of them in the worker fails
 * here even when its behaviour stays the same.
 */
import { describe, expect, test } from "vitest";
import { decodePowerShellCommand } from "./powershell";
import { loopbackSource, PS_LOOPBACK, PS_LOOPBACK_ENCODED } from "./wasapiLoopback";

describe("loopback source", () => {
  test("is PowerShell running the encoded loopback worker, asked afresh at every spawn", () => {
    const source = loopbackSource();
    expect(source).toEqual({
      bin: "powershell",
      args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", PS_LOOPBACK_ENCODED],
    });
    expect(loopbackSource()).not.toBe(source);
    // Decoding gives the trimmed script, so the line breaks around the template literal are not
    // part of what is sent.
    expect(decodePowerShellCommand(PS_LOOPBACK_ENCODED)).toBe(PS_LOOPBACK.trim());
  });

  test("the worker records the default playback device in loopback mode and exits when that device changes", () => {
    expect(PS_LOOPBACK).toContain("GetDefaultAudioEndpoint(RENDER, CONSOLE_ROLE, out device)");
    expect(PS_LOOPBACK).toContain("const int LOOPBACK = 0x00020000;");
    expect(PS_LOOPBACK).toContain("DefaultRenderId(enumerator) != deviceId");
    // 16 kHz output, silence written while nothing plays.
    expect(PS_LOOPBACK).toContain("double step = rate / 16000.0;");
    expect(PS_LOOPBACK).toContain("clock.ElapsedMilliseconds * 16");
    expect(PS_LOOPBACK).toContain("exit [QVLoopback]::Run()");
    // PowerShell ignores case in variable names, hence the lower-casing. `$PID`, `$Host`, `$Input`
    // and `$Args` are its own automatic variables, which a script must not use as names for its
    // values.
    const variables = [...PS_LOOPBACK.matchAll(/\$([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => m[1].toLowerCase());
    expect(variables.filter((v) => ["pid", "host", "input", "args"].includes(v))).toEqual([]);
  });
});
