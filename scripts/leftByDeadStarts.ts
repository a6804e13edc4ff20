// What a start writes aside under its own process id (a build in the making, an image being
// written) stays behind when that start is killed or stopped with Ctrl+C, and nothing else would
// ever remove it.
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { processAlive } from "../host/processAlive";

/**
 * Removes the entries of `dir` whose name `name` matches with the id of a process that no longer
 * runs in its first group. What this process or another running one is writing is left alone; a
 * missing `dir` holds nothing to remove.
 */
export function removeLeftByDeadStarts(dir: string, name: RegExp): void {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = name.exec(entry)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    rmSync(path.join(dir, entry), { recursive: true, force: true });
  }
}
