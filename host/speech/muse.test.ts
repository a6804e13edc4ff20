import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configureMuse, maybeRunMuseDiarization, resetMuseForTests, stagingDirFor } from "./muse";

afterEach(() => resetMuseForTests());

describe("post-meeting pass (least form)", () => {
  it("puts each meeting's staging folder inside <temp>/quorvane-muse, whatever the id says", () => {
    expect(stagingDirFor("abc-123", "/t")).toBe("/t/quorvane-muse/abc-123");
    for (const id of ["../../etc", "a/b", "..", "", "c:\\x"]) {
      const dir = stagingDirFor(id, "/t");
      expect(path.dirname(dir)).toBe("/t/quorvane-muse");
      expect([".", ".."]).not.toContain(path.basename(dir));
    }
  });

  it("answers false before a session, without staged audio, and (in this build) with it", async () => {
    const id = `qv-test-${process.pid}-${Date.now()}`;
    const dir = stagingDirFor(id);
    expect(await maybeRunMuseDiarization(id, "u")).toBe(false);
    configureMuse("http://127.0.0.1:1", "anon", "token");
    expect(await maybeRunMuseDiarization(id, "u")).toBe(false);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "mic.wav"), Buffer.alloc(44));
    try {
      expect(await maybeRunMuseDiarization(id, "u")).toBe(false);
      expect(fs.existsSync(dir)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
