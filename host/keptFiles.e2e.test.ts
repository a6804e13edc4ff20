// A real host process started on a user-data folder whose preference files were cut short (a crash
// or a full disk while they were written by an older build) or emptied: it starts and works, uses
// the defaults, says so in its log, and keeps what a cut-short file holds beside it instead of
// writing over it at the next save.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { removeTempDirs, tempDir } from "./capture/testSupport";
import { PREFS_FILE, SEEN_APPS_FILE } from "./presence/hostWiring";
import { DEFAULT_TRANSCRIBE_APP_PREFS, overlayPrefs } from "./presence/presenceApps";
import { connectPage, type HostProcess, spawnHostProcess } from "./testing/index";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
const processes: HostProcess[] = [];

afterEach(async () => {
  for (const p of processes.splice(0)) await p.stop();
  removeTempDirs();
});

async function launch(userDataDir: string) {
  const proc = spawnHostProcess([], { QV_USER_DATA: userDataDir, QV_UI_ROOT: fixture, QV_LOG_DIR: "" });
  processes.push(proc);
  const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 60_000);
  return { proc, client: await connectPage(url) };
}

const FILES = [
  { name: "dictation-prefs.json", what: "dictation preferences", text: '{"floatingMic":false,"hotkey":{"ty' },
  { name: PREFS_FILE, what: "transcribe-app preferences", text: '{"slack":true,"byBundle":{"us.zoom.xos":fal' },
  { name: SEEN_APPS_FILE, what: "learned call apps", text: '[{"bundleId":"us.zoom.xos","label":"Zoom"},{"bund' },
];

describe("damaged preference files", () => {
  test.each([
    { damage: "cut short", write: (text: string) => text },
    { damage: "zero bytes", write: () => "" },
  ])(
    "$damage: the host starts on the defaults, logs each file, and keeps what can be kept",
    async ({ damage, write }) => {
      const userDataDir = path.join(tempDir("qv-kept-"), "user-data");
      fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      for (const f of FILES) fs.writeFileSync(path.join(userDataDir, f.name), write(f.text), { mode: 0o600 });

      const { proc, client } = await launch(userDataDir);
      expect(await client.invoke("murello:capture:status")).toMatchObject({ state: "idle" });
      expect(await client.invoke("murello:dictate:get-prefs")).toEqual({ floatingMic: true, hotkey: { type: "fn" } });
      expect(await client.invoke("murello:transcribeApps:get-prefs")).toEqual(
        overlayPrefs(DEFAULT_TRANSCRIBE_APP_PREFS, null),
      );
      const log = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
      for (const f of FILES) {
        expect(log).toMatch(new RegExp(`\\[main {1,}\\] warn {2}${f.what} unreadable; defaults used`));
        const aside = fs.readdirSync(userDataDir).filter((n) => n.startsWith(`${f.name}.unreadable-`));
        if (damage === "zero bytes") {
          expect(aside).toEqual([]);
        } else {
          // Moved aside whole: a save of the defaults no longer writes over the only copy.
          expect(aside).toHaveLength(1);
          expect(fs.readFileSync(path.join(userDataDir, aside[0]), "utf8")).toBe(f.text);
          expect(fs.existsSync(path.join(userDataDir, f.name))).toBe(false);
        }
      }

      // Saving works again, and the next start reads what was saved.
      const dictation = { floatingMic: false, hotkey: { type: "fn" } };
      expect(await client.invoke("murello:dictate:set-prefs", dictation)).toEqual(dictation);
      expect(await client.invoke("murello:transcribeApps:set-prefs", { slack: true })).toEqual({ ok: true });
      client.close();
      expect(await proc.stop()).toBe(0);
      const again = await launch(userDataDir);
      expect(await again.client.invoke("murello:dictate:get-prefs")).toEqual(dictation);
      expect(await again.client.invoke("murello:transcribeApps:get-prefs")).toMatchObject({ slack: true });
      again.client.close();
      expect(await again.proc.stop()).toBe(0);
    },
    150_000,
  );
});
