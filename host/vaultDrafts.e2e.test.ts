// The drafts of vault files that an earlier run left behind (its host died mid-call) are turned
// into vault files when a real host process starts. A draft that cannot be removed afterwards
// (its folder read-only, the file held by another program) must not cost the user the capture
// road: the host still answers every capture channel.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { removeTempDirs, tempDir } from "./capture/testSupport";
import { VAULT_DRAFT_DIR } from "./capture/vaultDraft";
import { type HostProcess, spawnHostProcess, connectPage } from "./testing/index";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
const processes: HostProcess[] = [];
const undo: Array<() => void> = [];

afterEach(async () => {
  for (const p of processes.splice(0)) await p.stop();
  for (const step of undo.splice(0)) step();
  removeTempDirs();
});

/**
 * Makes `file` impossible to remove for this process's user: as root (who may remove anything in a
 * folder it cannot write), the file is made immutable; otherwise its folder loses its write right.
 */
function keepFromRemoval(file: string): void {
  if (process.getuid?.() === 0) {
    execFileSync("chattr", ["+i", file]);
    undo.push(() => execFileSync("chattr", ["-i", file]));
  } else {
    fs.chmodSync(path.dirname(file), 0o555);
    undo.push(() => fs.chmodSync(path.dirname(file), 0o700));
  }
  expect(() => fs.rmSync(file)).toThrow();
}

async function launch(userDataDir: string, vault: string) {
  const proc = spawnHostProcess([], {
    QV_USER_DATA: userDataDir,
    QV_UI_ROOT: fixture,
    QV_LOG_DIR: "",
    QUORVANE_VAULT: vault,
  });
  processes.push(proc);
  const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 60_000);
  return { proc, client: await connectPage(url) };
}

const draftText = (title: string, mirrors: string[]) =>
  `${[
    { t: "meeting", bookingId: "m-draft", account: "ada@example.com", title, startedAt: Date.UTC(2026, 4, 2, 9) },
    ...mirrors.map((mirror, i) => ({ t: "turn", turn: { speaker: "You", raw: mirror, mirror, atMs: i * 1000 } })),
  ]
    .map((rec) => JSON.stringify(rec))
    .join("\n")}\n`;

describe("vault drafts of an earlier run", () => {
  test("a draft the host cannot remove: its vault file is written once and the capture channels still answer", async () => {
    const dir = tempDir("qv-drafts-");
    const userDataDir = path.join(dir, "user-data");
    const vault = path.join(dir, "vault");
    const draft = path.join(userDataDir, VAULT_DRAFT_DIR, "m-draft-1-1.jsonl");
    fs.mkdirSync(path.dirname(draft), { recursive: true });
    fs.writeFileSync(draft, draftText("Weekly sync", ["First point.", "Second point."]));
    keepFromRemoval(draft);

    const { proc, client } = await launch(userDataDir, vault);
    expect(await client.invoke("murello:capture:status")).toMatchObject({ state: "idle" });
    const files = fs.readdirSync(path.join(vault, "ada@example.com", "Transcripts"));
    expect(files).toEqual([expect.stringMatching(/ Weekly sync\.md$/)]);
    const log = fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8");
    expect(log).toMatch(/warn {2}vault draft could not be removed \{"file":"m-draft-1-1\.jsonl"/);
    client.close();
    expect(await proc.stop()).toBe(0);

    // The draft is still there at the next start: its file is not written a second time.
    const again = await launch(userDataDir, vault);
    expect(await again.client.invoke("murello:capture:status")).toMatchObject({ state: "idle" });
    expect(fs.readdirSync(path.join(vault, "ada@example.com", "Transcripts"))).toEqual(files);
    again.client.close();
    expect(await again.proc.stop()).toBe(0);
  }, 120_000);
});
