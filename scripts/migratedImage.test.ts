/*
 * Opens real databases from kept images and checks what lands on disk, both after a normal run and
 * after a start was killed, an image was damaged or the cache disk was full. The tests share one
 * temporary folder, and each takes subfolders of its own in it, so none sees another's cache or
 * data. Kills are done on child processes, because leftovers are cleared by process id and the
 * test's own process counts as running. The check that recurs is that the versions recorded in the
 * database equal the list of migration files, whichever way the folder was opened.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import { openDatabase } from "../backend/gateway/db";
import { listMigrations, migrate } from "../backend/gateway/migrate";
import { migratedImage, openFreshDatabase } from "./migratedImage";

const dir = mkdtempSync(path.join(os.tmpdir(), "qv-image-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("a fresh data folder opens migrated from the image; a used one is left to the backend", async () => {
  const cache = path.join(dir, "cache");
  await migratedImage(cache);
  // The whole listing is compared, so a `.part` file left beside the image would fail this too.
  // The 16 hex digits are the shortened hash from `imageKey`.
  expect(readdirSync(cache)).toEqual([expect.stringMatching(/^migrated-[0-9a-f]{16}\.tar$/)]);

  const data = path.join(dir, "data");
  // No cache folder is passed, so this image comes from, or is made in, the default cache under
  // node_modules, not the `cache` above.
  const db = await openFreshDatabase(data);
  expect(db).not.toBeNull();
  try {
    const versions = await db!.query<{ version: string }>(
      "select version from supabase_migrations.schema_migrations order by version",
    );
    // The query sorts by version, so this also holds `listMigrations` to giving its files in
    // version order.
    expect(versions.rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
    expect((await db!.query("select count(*)::int as n from public.notes")).rows).toEqual([{ n: 0 }]);
  } finally {
    await db!.close();
  }
  expect(existsSync(path.join(data, "pgdata"))).toBe(true);
  // The second call finds `pgdata/PG_VERSION` and answers null before it looks for an image.
  expect(await openFreshDatabase(data)).toBeNull();
  // A database URL gives null even for a folder that does not exist yet. Nothing connects to it,
  // so no server has to listen there.
  expect(await openFreshDatabase(path.join(dir, "other"), "postgres://127.0.0.1:1/none")).toBeNull();
}, 60_000);

test("an image left half written by a start killed while writing it is removed by the next start", async () => {
  const cache = path.join(dir, "killed-cache");
  // The folder must exist before `watch` is called on it, which throws for a missing path.
  mkdirSync(cache, { recursive: true });
  const making = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      `import(${JSON.stringify(path.join(import.meta.dirname, "migratedImage.ts"))}).then((m) => m.migratedImage(${JSON.stringify(cache)}))`,
    ],
    { stdio: "ignore" },
  );
  // Listened for before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => making.once("exit", resolve));
  // Killed as soon as it begins to write the image.
  await new Promise<void>((resolve) => {
    const watcher = watch(cache, (_event, name) => {
      if (!name?.endsWith(".part")) return;
      making.kill("SIGKILL");
      watcher.close();
      resolve();
    });
    // If the child ends before a `.part` name is seen, this ends the wait, and the listing below
    // decides the test instead of a timeout.
    void exited.then(() => {
      watcher.close();
      resolve();
    });
  });
  await exited;
  // One partial file and no finished image: the kill fell after the partial was opened and before
  // it was renamed.
  expect(readdirSync(cache)).toEqual([expect.stringMatching(/^migrated-[0-9a-f]{16}\.tar\.\d+\.part$/)]);

  // The id in the partial's name now belongs to an ended process, so the file is removed; then,
  // with no finished image present, one is made.
  await migratedImage(cache);
  expect(readdirSync(cache)).toEqual([expect.stringMatching(/^migrated-[0-9a-f]{16}\.tar$/)]);
}, 120_000);

test("a first start killed while it unpacks the image leaves a data folder the next start opens, with nothing left over", async () => {
  const data = path.join(dir, "killed-first-start");
  // The first start is killed the moment it writes the database's configuration (the image's last
  // files, after the version file that marks a folder as a database).
  const starting = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      `const fs = require("node:fs");
      const open = fs.openSync;
      fs.openSync = (file, flags, ...rest) => {
        if (String(file).endsWith("/postgresql.conf") && flags !== "r") process.kill(process.pid, "SIGKILL");
        return open(file, flags, ...rest);
      };
      import(${JSON.stringify(path.join(import.meta.dirname, "migratedImage.ts"))}).then((m) => m.openFreshDatabase(${JSON.stringify(data)}))`,
    ],
    { stdio: "ignore" },
  );
  // `sig` is null when a process exits by itself, so SIGKILL here proves that the patched
  // `openSync` was reached while the configuration was being written.
  const signal = await new Promise((resolve) => starting.once("exit", (_code, sig) => resolve(sig)));
  expect(signal).toBe("SIGKILL");

  // The next start, as `npm start` makes it: a fresh database when the folder has none, else its own.
  const db = (await openFreshDatabase(data)) ?? (await openDatabase({ dataDir: path.join(data, "pgdata") }));
  try {
    // When `openFreshDatabase` gave the database, its migrations have run already, and this second
    // run must change nothing.
    await migrate(db);
    const versions = await db.query<{ version: string }>(
      "select version from supabase_migrations.schema_migrations order by version",
    );
    expect(versions.rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
  } finally {
    await db.close();
  }
  // Besides the opened database, nothing the killed start had unpacked aside may remain.
  expect(readdirSync(data).sort()).toEqual(["pgdata"]);
}, 120_000);

// A kept file is the image followed by its 32-byte checksum. Emptied, it has 0 bytes, not more
// than 32, and is refused by length. Cut to half, its last 32 bytes are image data that do not
// match the hash of what precedes them.
describe("a kept image that is not whole", () => {
  // What a power loss before the image's bytes reached the disk, or a disk fault, leaves under its name.
  test.each([
    { damage: "emptied", damaged: (_bytes: Buffer) => Buffer.alloc(0) },
    { damage: "cut short", damaged: (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1) },
  ])(
    "$damage: is made again, and the fresh data folder opens with every migration",
    async ({ damage, damaged }) => {
      const cache = path.join(dir, `damaged-${damage.replace(/\W/g, "-")}`);
      await migratedImage(cache);
      // The cache was new, so its one entry is the image. The name depends on the migrations and
      // engine version alone, so the remade image gets the same one.
      const [name] = readdirSync(cache);
      writeFileSync(path.join(cache, name), damaged(readFileSync(path.join(cache, name))));

      const data = path.join(dir, `data-${damage.replace(/\W/g, "-")}`);
      const db = await openFreshDatabase(data, undefined, cache);
      try {
        const versions = await db!.query<{ version: string }>(
          "select version from supabase_migrations.schema_migrations order by version",
        );
        expect(versions.rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
      } finally {
        await db!.close();
      }
      // Kept whole again: the next fresh folder takes it as it is.
      expect(readdirSync(cache)).toEqual([name]);
      const remade = readFileSync(path.join(cache, name));
      // A whole file passes its checksum and is returned without being written, so its bytes stay
      // as they were.
      await migratedImage(cache);
      expect(readFileSync(path.join(cache, name)).equals(remade)).toBe(true);
    },
    120_000,
  );
});

test("a cache whose disk is full does not stop a fresh data folder from opening: the image is not kept, nothing half written stays", async () => {
  // The cache on a small in-memory disk of its own, filled up; the data folder elsewhere.
  const disk = path.join(dir, "full-cache-disk");
  mkdirSync(disk);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", disk]);
  try {
    try {
      // Without a count `dd` writes until the disk is full and then fails, which makes
      // `execFileSync` throw.
      execFileSync("dd", ["if=/dev/zero", `of=${path.join(disk, "filler")}`, "bs=64k"], { stdio: "ignore" });
    } catch {
      // dd ends with "No space left on device", as it should here.
    }
    const cache = path.join(disk, "cache");
    mkdirSync(cache);
    const warned: unknown[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation((line) => warned.push(line));
    // The spy is taken off once the open settles, also when it fails, so later warnings reach the
    // console again.
    const db = await openFreshDatabase(path.join(dir, "data-beside-a-full-cache"), undefined, cache).finally(() =>
      warn.mockRestore(),
    );
    // One warning that names ENOSPC shows that keeping the image failed, while the open went on
    // with the image in memory.
    expect(warned).toEqual([expect.stringContaining(`could not be kept in ${cache} (ENOSPC`)]);
    try {
      const versions = await db!.query<{ version: string }>(
        "select version from supabase_migrations.schema_migrations order by version",
      );
      expect(versions.rows.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
    } finally {
      await db!.close();
    }
    // `writeWhole` removes its partial file when a write fails.
    expect(readdirSync(cache)).toEqual([]);
  } finally {
    // Has to come before `afterAll` removes `dir`, since a folder that is a mount point cannot be
    // removed.
    execFileSync("umount", ["-l", disk]);
  }
}, 120_000);
