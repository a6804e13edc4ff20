// The local backend's data folder holds every user's notes, transcripts and
// provider tokens: its folders are the owner's only (0700) and its files too
// (0600), set when the folder is made and mended after the database opened
// (the database engine writes its files with the process's default modes).

import fs from "node:fs";
import path from "node:path";

/** Makes `dir` (and any missing parent) owner-only; an existing `dir` is made owner-only too. */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Makes every folder under `dir` 0700 and every file 0600 (links are left alone). */
export function makeTreePrivate(dir: string): void {
  const stat = fs.lstatSync(dir);
  if (stat.isSymbolicLink()) return;
  if (!stat.isDirectory()) {
    fs.chmodSync(dir, 0o600);
    return;
  }
  fs.chmodSync(dir, 0o700);
  for (const name of fs.readdirSync(dir)) makeTreePrivate(path.join(dir, name));
}
