/*
 * Pins the exact bytes and arguments handed to PowerShell, using a round trip through the decoder
 * and one fixed encoding as an outside reference.
 */
import { describe, expect, test } from "vitest";
import { decodePowerShellCommand, encodePowerShellCommand, powershellArgs } from "./powershell";

describe("PowerShell encoded commands", () => {
  test("the script is trimmed, then encoded as UTF-16LE in base64", () => {
    const encoded = encodePowerShellCommand("\n  Write-Output 'héllo \"x\"'  \n");
    const bytes = Buffer.from(encoded, "base64");
    // Every ASCII character is two bytes, low byte first; é is U+00E9.
    expect([...bytes.subarray(0, 4)]).toEqual([0x57, 0x00, 0x72, 0x00]);
    // String length counts UTF-16 units, two bytes each, so equality also rules out a byte-order
    // mark and leftover white space. The é takes one unit like the ASCII letters.
    expect(bytes.length).toBe("Write-Output 'héllo \"x\"'".length * 2);
    expect(bytes.includes(Buffer.from([0xe9, 0x00]))).toBe(true);
    expect(decodePowerShellCommand(encoded)).toBe("Write-Output 'héllo \"x\"'");
  });

  test("a known short script gives PowerShell's own encoding", () => {
    // `dir` as PowerShell documents it for -EncodedCommand.
    expect(encodePowerShellCommand("dir")).toBe("ZABpAHIA");
  });

  test("runs without profile or prompts, the script as one argument", () => {
    expect(powershellArgs("ZABpAHIA")).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand", "ZABpAHIA"]);
  });
});
