/*
 * Checks the flags a browser is launched with and where its binary is looked up.
 */
import { describe, expect, test } from "vitest";
import { chromiumArgs, findChromium } from "./chromium";

describe("browser harness", () => {
  test("passes --no-sandbox only when running as root", () => {
    expect(chromiumArgs(true)).toContain("--no-sandbox");
    expect(chromiumArgs(false)).not.toContain("--no-sandbox");
    for (const flag of [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
    ]) {
      expect(chromiumArgs(false)).toContain(flag);
    }
  });

  test("CHROMIUM_PATH wins over PATH; a missing browser answers null", () => {
    // Node's own binary serves as a path sure to exist; with PATH empty, the answer can't have
    // come from there.
    expect(findChromium({ CHROMIUM_PATH: process.execPath, PATH: "" })).toBe(process.execPath);
    expect(findChromium({ PATH: "/nonexistent" })).toBeNull();
  });
});
