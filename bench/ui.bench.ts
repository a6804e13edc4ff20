// What a user pays for the UI: the first route's download (the sign-in page: the entry
// chunk, the page's chunk and what they import, and the styles, gzipped as the web app
// server sends them) read from the build; the first page of a long notes list against
// the local backend, beside the old read of every note with its body (medians of
// interleaved rounds); and how long `npm start` takes until every server listens, on a
// fresh and on a used data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { startTestBackend } from "../backend/testing/index";
import { ensureUiBuilt } from "../scripts/uiBuild";
import { NOTE_COLUMNS, NOTES_PAGE_SIZE, readNotesPage } from "../src/notes/notesData";

const root = path.resolve(import.meta.dirname, "..");
/**
 * Number of measured rounds for the notes list alone; the start timings use a fixed three.
 */
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 15);
const NOTES = Number(process.env.QV_BENCH_NOTES ?? 5_000);

/** The first route's gzipped scripts at most. */
const FIRST_ROUTE_TARGET = 200 * 1024;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
/**
 * Sorts a copy, so the caller's array keeps its measured order. An even count averages the middle
 * two: [10, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty array gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// ---- the first route's size, from the build ----

/** The chunks a chunk imports statically (dynamic imports load later and are not counted). */
function staticImports(assets: string, file: string, seen = new Set<string>()): Set<string> {
  // One set is shared by the whole recursion, so chunks that import each other end the walk here
  // instead of looping.
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = readFileSync(path.join(assets, file), "utf8");
  // Matches `import{a as b}from"./x.js"`, `export ... from "./x.js"` and the bare
  // `import"./x.js"`, capturing `x.js`. A dynamic `import("./x.js")` does not match, because the
  // bracket fits neither the name list nor the quote.
  const re = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']\.\/([^"']+\.js)["']/g;
  for (const match of code.matchAll(re)) staticImports(assets, match[1], seen);
  return seen;
}

function firstRouteReport(): void {
  // Has to come first: everything below reads the dist folder.
  ensureUiBuilt(root, () => {});
  const dist = path.join(root, "dist");
  const assets = path.join(dist, "assets");
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  const entry = /<script[^>]+src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/assets\/([^"]+\.css)"/g)].map((m) => m[1]);
  const files = readdirSync(assets);
  // The sign-in chunk is looked up in the folder by its name, because its hash changes with its
  // content.
  const signIn = files.find((f) => /^SignInPage-[\w-]+\.js$/.test(f));
  if (!entry || !signIn) throw new Error("the build has no entry or sign-in chunk");
  // The union counts a chunk that both entry and sign-in page import only once.
  const js = new Set([...staticImports(assets, entry), ...staticImports(assets, signIn)]);
  // Each file is compressed on its own and the lengths are added up, since files are downloaded
  // separately; one joint archive would come out smaller.
  const gz = (file: string) => gzipSync(readFileSync(path.join(assets, file)), { level: 9 }).length;
  const jsBytes = [...js].reduce((sum, f) => sum + gz(f), 0);
  const cssBytes = styles.reduce((sum, f) => sum + gz(f), 0);
  const chunks = files.filter((f) => f.endsWith(".js"));
  console.log("UI build");
  // Strictly below the target: exactly 204,800 bytes is already "NOT met".
  const verdict = (bytes: number) => (bytes < FIRST_ROUTE_TARGET ? "met" : "NOT met");
  console.log(
    `  first route (sign-in page), gzip: scripts ${kb(jsBytes)} in ${js.size} files   target < ${kb(FIRST_ROUTE_TARGET)}: ${verdict(jsBytes)}`,
  );
  console.log(
    `  styles, gzip: ${kb(cssBytes)}; scripts and styles together: ${kb(jsBytes + cssBytes)} (${verdict(jsBytes + cssBytes)} with the styles counted too)`,
  );
  console.log(`  script chunks in the build: ${chunks.length}; largest loaded later:`);
  // The filter returns a new array, so sorting it leaves `chunks` alone.
  for (const file of chunks
    .filter((f) => !js.has(f))
    .sort((a, b) => gz(b) - gz(a))
    .slice(0, 5)) {
    // Cuts the dash, the eight-character hash and the extension: `NotesPage-AbCd1234.js` prints as
    // `NotesPage`. A name of another shape is printed whole.
    console.log(`    ${file.replace(/-[\w-]{8}\.js$/, "").padEnd(24)} ${kb(gz(file))}`);
  }
}

// ---- the notes list ----

async function notesReport(): Promise<void> {
  const be = await startTestBackend();
  try {
    const user = await be.createUser();
    const slug = `bench-${Date.now()}`;
    const ws = await user.client
      .from("workspaces")
      .insert({ name: slug, slug, owner_id: user.id })
      .select("id")
      .single();
    if (ws.error) throw new Error(ws.error.message);
    await user.client.from("workspace_members").insert({ workspace_id: ws.data.id, user_id: user.id, role: "owner" });
    // The sentence has 57 characters, so 36 copies make 2,052, just enough to cut to exactly
    // 2,048.
    const body = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ".repeat(36).slice(0, 2048);
    // Inserts in batches of 250, the last one possibly smaller: 600 notes go in as 250, 250 and
    // 100.
    for (let i = 0; i < NOTES; i += 250) {
      // Creation times lie one second apart, so newest-first order has no ties.
      const rows = Array.from({ length: Math.min(250, NOTES - i) }, (_, k) => ({
        workspace_id: ws.data.id,
        user_id: user.id,
        title: `Note ${i + k}`,
        content: body,
        created_at: new Date(Date.UTC(2026, 0, 1) + (i + k) * 1000).toISOString(),
      }));
      const { error } = await user.client.from("notes").insert(rows);
      if (error) throw new Error(error.message);
    }
    const vars = { workspaceId: ws.data.id, userId: user.id, count: NOTES_PAGE_SIZE };
    // A function, because each round needs a new query; the request is sent when the result is
    // awaited.
    const everything = () =>
      user.client
        .from("notes")
        .select(NOTE_COLUMNS)
        .eq("workspace_id", vars.workspaceId)
        .eq("user_id", vars.userId)
        .is("deleted_at", null)
        .order("created_at", { ascending: false });
    const page: number[] = [];
    const all: number[] = [];
    let pageBytes = 0;
    let allBytes = 0;
    // Two extra rounds warm up both reads: with 15 rounds the loop runs 17 times and keeps the
    // last 15. Taking both reads in every round lets a slow spell of the machine touch both.
    for (let round = 0; round < ROUNDS + 2; round++) {
      let t = performance.now();
      const rows = await readNotesPage(user.client, vars);
      const pageMs = performance.now() - t;
      t = performance.now();
      const full = await everything();
      const allMs = performance.now() - t;
      // The client returns errors instead of throwing them; checked after the clock is read, so a
      // failed read is never counted as a fast one.
      if (full.error) throw new Error(full.error.message);
      if (round < 2) continue; // warm-up rounds
      page.push(pageMs);
      all.push(allMs);
      // Size of the answer written as JSON again, not of the bytes on the wire; the last round's
      // value is the one printed.
      pageBytes = JSON.stringify(rows).length;
      allBytes = JSON.stringify(full.data).length;
    }
    console.log(`Notes list: ${NOTES} notes of 2 kB, ${be.db.kind}, median of ${ROUNDS} interleaved rounds`);
    console.log(`  first page (${NOTES_PAGE_SIZE}, no bodies): ${median(page).toFixed(1)} ms, answer ${kb(pageBytes)}`);
    console.log(`  every note with its body (the old read): ${median(all).toFixed(1)} ms, answer ${kb(allBytes)}`);
  } finally {
    await be.close();
  }
}

// ---- npm start ----

/** Runs `npm start` until every server listens (its log-file line); answers the time it took. */
async function timeStart(dataDir: string, userDir: string): Promise<number> {
  // The clock starts before the spawn, so Node's own start-up and tsx's loading count too.
  const started = performance.now();
  // Runs the script with this same Node binary rather than through npm, so the signal sent later
  // goes straight to that process.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts"], {
    cwd: root,
    env: {
      ...process.env,
      QV_BACKEND_PORT: "0",
      QV_WEB_PORT: "0",
      QV_DATA_DIR: dataDir,
      QV_USER_DATA: userDir,
      QV_NO_WINDOW: "1",
      QUORVANE_DEV_TOOLS: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Output is collected because the awaited text may arrive split over two pieces.
  let out = "";
  try {
    return await new Promise<number>((resolve, reject) => {
      child.stdout?.on("data", (d) => {
        out += d;
        if (out.includes("Log file: ")) resolve(performance.now() - started);
      });
      child.on("exit", (code) => reject(new Error(`npm start ended (${code}) before it was up:\n${out}`)));
    });
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGINT");
    await exited;
  }
}

async function startReport(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qv-bench-start-"));
  try {
    const fresh: number[] = [];
    const used: number[] = [];
    // Each round gets its own pair of folders, so its first start is always a fresh one.
    for (let round = 0; round < 3; round++) {
      const data = path.join(dir, `data-${round}`);
      const user = path.join(dir, `user-${round}`);
      fresh.push(await timeStart(data, user));
      // Same folders again: the first start has left its data there, and its process has exited
      // before this one begins.
      used.push(await timeStart(data, user));
    }
    console.log("npm start until every server listens (UI build current), median of 3");
    console.log(`  fresh data folder: ${(median(fresh) / 1000).toFixed(2)} s`);
    console.log(`  used data folder: ${(median(used) / 1000).toFixed(2)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Goes first so the UI build is current before the start timings, which would otherwise risk
// including a build.
firstRouteReport();
await notesReport();
await startReport();
// Ends the process even if something still holds the event loop open; a report that throws keeps
// this line from being reached.
process.exit(0);
