import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { connectChannels, type HostProcess, pageSecret, spawnHostProcess } from "../host/testing/index";
import { buildHost, ensureHostBuild, hostBuildStale } from "./buildHost";

const root = path.resolve(import.meta.dirname, "..");
// Inside the checkout, so the bundle finds the application folder and node_modules as the real one does.
fs.mkdirSync(path.join(root, "build"), { recursive: true });
const outDir = fs.mkdtempSync(path.join(root, "build", "test-"));
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-built-host-"));
const processes: HostProcess[] = [];

afterAll(async () => {
  for (const p of processes) await p.stop();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

test("the built host runs under plain node: it serves its page with the compiled bridge and answers on the channels", async () => {
  const bundle = await buildHost(path.join(outDir, "index.mjs"));
  expect(hostBuildStale(bundle)).toBe(false);

  const proc = spawnHostProcess(
    [],
    {
      QV_USER_DATA: userDataDir,
      QV_UI_ROOT: path.join(root, "e2e", "fixtures", "host-bridge"),
      QV_LOG_DIR: "",
      // No tsx loader, no TypeScript compiler: what an install without development packages has.
      NODE_OPTIONS: "",
    },
    { bundle },
  );
  processes.push(proc);
  const [, url] = await proc.waitFor(/Desktop window: (\S+)/, 30_000);
  const html = await (await fetch(url)).text();
  expect(html).toContain("__qv.pageIpc");
  const client = await connectChannels(new URL(url).origin, await pageSecret(url));
  expect(await client.invoke("murello:app:meta")).toEqual({
    version: JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version,
  });
  client.close();
  expect(await proc.stop()).toBe(0);
  expect(fs.readFileSync(path.join(userDataDir, "logs", "main.log"), "utf8")).toMatch(/quit: all steps done/);
}, 60_000);

test("the bundle is stale once a file it was built from is newer, or when it is missing", async () => {
  const bundle = path.join(outDir, "stale", "index.mjs");
  expect(hostBuildStale(bundle)).toBe(true);
  await buildHost(bundle);
  expect(hostBuildStale(bundle)).toBe(false);
  const built = fs.statSync(bundle).mtime;
  // As if the sources had changed after the build.
  fs.utimesSync(bundle, new Date(0), new Date(0));
  expect(hostBuildStale(bundle)).toBe(true);
  fs.utimesSync(bundle, built, built);
  expect(hostBuildStale(bundle)).toBe(false);
  fs.rmSync(bundle);
  expect(hostBuildStale(bundle)).toBe(true);
}, 60_000);

/** Whether node reads `file` as a whole module (a bundle cut short ends in a syntax error). */
const wholeModule = (file: string) => spawnSync(process.execPath, ["--check", file]).status === 0;

test("a host build killed while it writes its bundles is built again, never run cut short", async () => {
  const bundle = path.join(outDir, "killed", "index.mjs");
  const start = path.join(path.dirname(bundle), "start.mjs");
  await buildHost(bundle);
  // The watch event of the first write may reach this process only after the build has finished
  // (a loaded machine): that round saw no build cut short, and the kill is tried again.
  let staleWhileWriting: boolean | null = null;
  for (let round = 0; round < 5 && staleWhileWriting === null; round++) {
    staleWhileWriting = await killWhileWriting(bundle, start);
  }
  expect(staleWhileWriting, "the build ended before it was killed, in every round").not.toBeNull();
  expect(staleWhileWriting, "a build still writing its bundles counts as built").toBe(true);

  const whole = wholeModule(bundle) && wholeModule(start);
  const stale = hostBuildStale(bundle);
  if (!whole) expect(stale, "a cut bundle counts as built").toBe(true);
  expect((await ensureHostBuild(bundle)).built).toBe(stale);
  expect(wholeModule(bundle) && wholeModule(start)).toBe(true);
  expect(hostBuildStale(bundle)).toBe(false);
}, 120_000);

/**
 * Builds the host again as a start would, after its sources changed, and kills the build (with its
 * bundler) at the first write into the host bundle; answers whether the build then counted as stale,
 * or null when the build had finished before that (its list of inputs written again).
 */
async function killWhileWriting(bundle: string, start: string): Promise<boolean | null> {
  for (const file of [bundle, start]) fs.utimesSync(file, new Date(0), new Date(0));
  const build = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "-e",
      `import(${JSON.stringify(path.join(root, "scripts", "buildHost.ts"))}).then((m) => m.buildHost(${JSON.stringify(bundle)}))`,
    ],
    { cwd: root, detached: true, stdio: "ignore" },
  );
  const exited = new Promise((resolve) => build.once("exit", resolve));
  // At the bundler's first write into the host bundle, the build is read as a start would read it and
  // killed there, with its bundler, as a kill of npm start's terminal leaves them.
  let seen = false;
  let staleWhileWriting: boolean | null = null;
  await new Promise<void>((resolve) => {
    const watcher = fs.watch(path.dirname(bundle), (_event, name) => {
      if (name !== "index.mjs" || seen) return;
      seen = true;
      // Its list of inputs written again: the build had already finished.
      staleWhileWriting = fs.existsSync(`${bundle}.meta.json`) ? null : hostBuildStale(bundle);
      try {
        process.kill(-(build.pid as number), "SIGKILL");
      } catch {
        // The build has ended already.
      }
      watcher.close();
      resolve();
    });
    void exited.then(() => {
      watcher.close();
      resolve();
    });
  });
  await exited;
  return staleWhileWriting;
}
