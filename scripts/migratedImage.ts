// A fresh data folder for `npm start` starts from a migrated database image, as the tests
// do, instead of running every migration again: the image is made once per set of
// migrations (and PGlite version) and kept under node_modules/.cache.
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { type Database, dumpImage, openDatabase } from "../backend/gateway/db";
import { listMigrations, migrate } from "../backend/gateway/migrate";
import { removeLeftByDeadStarts } from "./leftByDeadStarts";

const root = path.resolve(import.meta.dirname, "..");

/** Names the image by what it is made of: every migration file and the database engine's version. */
export function imageKey(): string {
  const hash = createHash("sha256");
  const engine = JSON.parse(
    readFileSync(path.join(root, "node_modules/@electric-sql/pglite/package.json"), "utf8"),
  ) as { version: string };
  hash.update(`pglite ${engine.version}\n`);
  for (const m of listMigrations()) hash.update(`${path.basename(m.file)}\n${readFileSync(m.file)}\n`);
  return hash.digest("hex").slice(0, 16);
}

/** An image being written, by the process named in it: `migrated-<key>.tar.<pid>.part`. */
const PARTIAL_NAME = /^migrated-[0-9a-f]+\.tar\.(\d+)\.part$/;

// A kept image ends with the SHA-256 of the image before it. A start trusts the kept file only
// when the two agree: a file cut short or emptied (a power loss before its bytes reached the disk,
// a disk fault) would otherwise fail every fresh data folder with "PGlite failed to initialize
// properly" until someone removed it by hand.
const CHECKSUM_BYTES = 32;

function checksum(bytes: Uint8Array): Buffer {
  return createHash("sha256").update(bytes).digest();
}

/** The image a kept file holds, or null when it is not one whole image (cut short, emptied, damaged). */
function keptImage(file: string): Blob | null {
  let bytes: Buffer<ArrayBuffer>;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  if (bytes.length <= CHECKSUM_BYTES) return null;
  const image = bytes.subarray(0, bytes.length - CHECKSUM_BYTES);
  if (!checksum(image).equals(bytes.subarray(image.length))) return null;
  return new Blob([image]);
}

/** Writes `bytes` to `file` whole or not at all: a temporary file, synced, renamed in place. */
function writeWhole(file: string, bytes: Uint8Array[]): void {
  const partial = `${file}.${process.pid}.part`;
  try {
    const fd = openSync(partial, "w");
    try {
      for (const part of bytes) writeSync(fd, part);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, file);
  } catch (err) {
    // A full disk: what was written goes, rather than holding the little room there is.
    rmSync(partial, { force: true });
    throw err;
  }
  try {
    // Makes the rename durable.
    const dir = openSync(path.dirname(file), "r");
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // not offered everywhere; the image is checked when read anyway
  }
}

const defaultCacheDir = path.join(root, "node_modules", ".cache", "quorvane");

/** The migrated image for the current migrations, made and kept when absent or not whole. */
export async function migratedImage(cacheDir = defaultCacheDir): Promise<Blob> {
  // Images that starts killed while they wrote one left half written: tens of megabytes each.
  removeLeftByDeadStarts(cacheDir, PARTIAL_NAME);
  const file = path.join(cacheDir, `migrated-${imageKey()}.tar`);
  if (existsSync(file)) {
    const kept = keptImage(file);
    if (kept) return kept;
    rmSync(file, { force: true });
  }
  const db = await openDatabase({});
  try {
    await migrate(db);
    const image = await dumpImage(db);
    if (!image) throw new Error("the database gave no image");
    const bytes = new Uint8Array(await image.arrayBuffer());
    try {
      mkdirSync(cacheDir, { recursive: true });
      writeWhole(file, [bytes, checksum(bytes)]);
    } catch (err) {
      // Keeping it only spares the next fresh folder the migrations: a cache that cannot take
      // it (its disk full) must not stop this start, which has the image in memory.
      console.warn(
        `the migrated database image could not be kept in ${cacheDir} (${(err as Error).message}); ` +
          "the next fresh data folder makes it again",
      );
    }
    return image;
  } finally {
    await db.close();
  }
}

/**
 * Opens the database of a data folder that has none yet from the migrated image (and applies
 * any migration the image lacks); null when the folder already has a database or a server is used.
 * The database is made aside and moved in place once whole (see openDatabase), so a start killed
 * while unpacking the image leaves a folder the next start makes afresh.
 */
export async function openFreshDatabase(
  dataDir: string,
  databaseUrl?: string,
  cacheDir = defaultCacheDir,
): Promise<Database | null> {
  const pgdata = path.join(dataDir, "pgdata");
  // A folder without the database's version file holds none (a start killed while making it).
  if (databaseUrl || existsSync(path.join(pgdata, "PG_VERSION"))) return null;
  const db = await openDatabase({ dataDir: pgdata, loadImage: await migratedImage(cacheDir) });
  await migrate(db);
  return db;
}
