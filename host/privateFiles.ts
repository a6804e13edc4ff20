// Folders and files only their owner may read: the host's user-data, log and
// staging folders hold sessions, install ids, preferences and logs of other
// people's meetings, so another user of the machine gets no way in (0700
// folders, 0600 files), set when they are made and mended on an older install.

import fs from "node:fs";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes `dir` (and any missing parent) owner-only; an existing `dir` is made owner-only too. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Writes `file` readable by its owner only, also when it existed with a wider mode. */
export function writePrivateFile(file: string, data: string | NodeJS.ArrayBufferView): void {
  fs.writeFileSync(file, data, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}
