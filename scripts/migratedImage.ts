// A fresh data folder for `npm start` starts from a migrated database image, as the tests
// do, instead of running every migration again: the image is made once per set of
// migrations (and PGlite version) and kept under node_modules/.cache.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type Database, dumpImage, openDatabase } from "../backend/gateway/db";
import { listMigrations, migrate } from "../backend/gateway/migrate";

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

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the images that starts killed while they wrote one (or stopped with Ctrl+C) left half
 * written: tens of megabytes each, which nothing else would ever remove. An image another start is
 * writing now is left alone.
 */
function removeLeftPartials(cacheDir: string): void {
  let names: string[];
  try {
    names = readdirSync(cacheDir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = PARTIAL_NAME.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    rmSync(path.join(cacheDir, name), { force: true });
  }
}

/** The migrated image for the current migrations, made and kept when absent. */
export async function migratedImage(cacheDir = path.join(root, "node_modules", ".cache", "quorvane")): Promise<Blob> {
  removeLeftPartials(cacheDir);
  const file = path.join(cacheDir, `migrated-${imageKey()}.tar`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const db = await openDatabase({});
  try {
    await migrate(db);
    const image = await dumpImage(db);
    if (!image) throw new Error("the database gave no image");
    mkdirSync(cacheDir, { recursive: true });
    const partial = `${file}.${process.pid}.part`;
    try {
      writeFileSync(partial, Buffer.from(await image.arrayBuffer()));
      renameSync(partial, file);
    } catch (err) {
      // A full disk: what was written goes, rather than holding the little room there is.
      rmSync(partial, { force: true });
      throw err;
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
export async function openFreshDatabase(dataDir: string, databaseUrl?: string): Promise<Database | null> {
  const pgdata = path.join(dataDir, "pgdata");
  // A folder without the database's version file holds none (a start killed while making it).
  if (databaseUrl || existsSync(path.join(pgdata, "PG_VERSION"))) return null;
  const db = await openDatabase({ dataDir: pgdata, loadImage: await migratedImage() });
  await migrate(db);
  return db;
}
