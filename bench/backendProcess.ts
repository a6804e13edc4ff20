// The local backend as `npm run backend` runs it: a process of its own on the given data folder,
// on any free port. Benches that measure what that process costs (its memory, its folder) start
// it here and stop it themselves.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

const repoRoot = path.resolve(import.meta.dirname, "..");

export interface BackendProcess {
  child: ChildProcess;
  /** The API URL and service key once it listens; rejects with its output if it stops first. */
  ready: Promise<{ url: string; serviceKey: string }>;
}

export function spawnBackend(dataDir: string): BackendProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "backend/index.ts"], {
    cwd: repoRoot,
    env: { ...process.env, QV_DATA_DIR: dataDir, QV_BACKEND_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const ready = new Promise<string>((resolve, reject) => {
    const read = (d: Buffer) => {
      output += d;
      const found = /API URL: (\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", () => reject(new Error(`the backend stopped:\n${output}`)));
  }).then((url) => ({ url, serviceKey: readFileSync(path.join(dataDir, "service-key"), "utf8").trim() }));
  return { child, ready };
}
