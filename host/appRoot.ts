// The application's own folder (package.json, dist/, sim/, the development tool folders),
// found from where this code runs: the sources (host/…) under tsx in development, or the
// host bundle (build/host/) under plain node. Paths are taken from here, never from a
// module's own location, which differs between the two.
import { existsSync } from "node:fs";
import path from "node:path";

function findAppRoot(start: string): string {
  for (let dir = start; ; ) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(start, "..");
    dir = up;
  }
}

export const appRoot = findAppRoot(import.meta.dirname);
