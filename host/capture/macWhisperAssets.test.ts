/*
 * Runs the pack download end to end against a real HTTP server on the loopback address, with files
 * in a fresh temporary folder for each test. The server reads `manifest`, `file` and `holdPack` at
 * the moment a request arrives, so a test sets its scenario by assigning them before it calls the
 * code. `requests` records what reached the server, which lets a test tell a new transfer from a
 * joined or skipped one. Because this state is shared by the whole module, the tests must run one
 * after another, with `beforeEach` restoring the working defaults.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { Logger } from "../logger";
import {
  deleteMacWhisperPack,
  ensureMacWhisperPack,
  type MacPackOptions,
  macWhisperPackPath,
  macWhisperPackReady,
  macWhisperPackSizeBytes,
  PACK_MODEL_FILE,
} from "./macWhisperAssets";
import { resolveMeetingModel, type SearchPlaces } from "./whisperServer";

/**
 * 30 bytes repeated 2000 times make 60000: well above the 1000 and 4096 byte cuts used below, and
 * even, so that it splits into two equal halves.
 */
const MODEL = Buffer.from("ggml multilingual model bytes ".repeat(2000));
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

let server: http.Server;
let base: string;
let manifest: { status: number; body: string };
/**
 * `cut` is the number of bytes to send instead of the whole body; absent or 0 sends everything.
 */
let file: { status: number; body: Buffer; cut?: number };
const requests: string[] = [];
/** When set, answers the next pack request itself (a slow or stalled server). */
let holdPack: ((res: http.ServerResponse) => void) | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Recorded before any branch, so held and failing requests count too.
    requests.push(req.url ?? "");
    if (req.url === "/manifest.json") {
      res.writeHead(manifest.status, { "Content-Type": "application/json" });
      res.end(manifest.body);
      return;
    }
    if (holdPack) {
      const hold = holdPack;
      // Cleared before the handover, so one hook holds one request. The next pack request gets the
      // normal answer, which the restart test below depends on.
      holdPack = null;
      hold(res);
      return;
    }
    // A cut transfer ends cleanly with fewer bytes than the manifest's size.
    const body = file.cut ? file.body.subarray(0, file.cut) : file.body;
    // The length is that of the body after the cut. With the full length here, the client would
    // see a broken connection instead of a complete but short transfer.
    res.writeHead(file.status, { "Content-Length": String(body.length) });
    res.end(body);
  });
  // Port 0 asks the system for a free port, so the real number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.close(() => r());
      // `close` waits for open connections to end. Closing them here keeps an idle keep-alive
      // connection from delaying its callback.
      server.closeAllConnections();
    }),
);

let userDataDir: string;
let logger: Logger;
let opts: MacPackOptions;
/**
 * Builds the manifest body; `over` is spread last and so replaces the defaults. A field given as
 * undefined is dropped by `JSON.stringify`, which is how tests make an entry without a size or
 * hash. It reads `base`, so it works only once the server has started.
 */
const entry = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    meetingModel: { version: "v3", url: `${base}/pack.bin`, sizeBytes: MODEL.length, sha256: sha(MODEL), ...over },
  });

beforeEach(() => {
  // The download code tracks running transfers by file path, so a new folder also keeps a test
  // from joining one left over from another test.
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-pack-"));
  logger = new Logger({ resolveDir: () => path.join(userDataDir, "logs"), packaged: true });
  opts = { platform: "darwin", userDataDir, manifestUrl: `${base}/manifest.json`, logger };
  manifest = { status: 200, body: entry() };
  file = { status: 200, body: MODEL };
  requests.length = 0;
  holdPack = null;
});

const messages = () => logger.snapshot().map((e) => e.message);

describe("ensureMacWhisperPack", () => {
  test("downloads, reports progress to ready, writes the version; the status follows; a second call sends nothing", async () => {
    const progress: Array<[string, number | null]> = [];
    expect(await ensureMacWhisperPack((s, p) => progress.push([s, p]), opts)).toBe(true);
    expect(progress[0]).toEqual(["Downloading multilingual pack…", 0]);
    // The transfer reports its own 100 before the version file is written; "ready" comes after
    // that write.
    expect(progress.at(-2)).toEqual(["Downloading multilingual pack…", 100]);
    expect(progress.at(-1)).toEqual(["ready", 100]);
    expect(fs.readFileSync(path.join(userDataDir, "whisper-multilingual-pack", ".version"), "utf8")).toBe("v3");
    expect(macWhisperPackReady(opts)).toBe(true);
    expect(macWhisperPackSizeBytes(opts)).toBe(MODEL.length);
    expect(messages()).toEqual(expect.arrayContaining(["mac-whisper-pack:download", "mac-whisper-pack:ready"]));

    // Version and size both match, so the call returns before its first progress report. The
    // manifest is still fetched, which is why only pack requests are counted.
    const again: unknown[] = [];
    expect(await ensureMacWhisperPack((...a) => again.push(a), opts)).toBe(true);
    expect(again).toEqual([]);
    expect(requests.filter((r) => r === "/pack.bin")).toHaveLength(1);

    deleteMacWhisperPack(opts);
    expect(fs.existsSync(path.join(userDataDir, "whisper-multilingual-pack"))).toBe(false);
    // With the file gone, reading its size fails and is answered as 0.
    expect({ ready: macWhisperPackReady(opts), sizeBytes: macWhisperPackSizeBytes(opts) }).toEqual({
      ready: false,
      sizeBytes: 0,
    });
    deleteMacWhisperPack(opts); // already gone: nothing to report
    expect(messages()).not.toContain("mac-whisper-pack:delete-failed");
  });

  test("off macOS: false, not ready, nothing fetched", async () => {
    const win = { ...opts, platform: "win32" as const };
    expect(await ensureMacWhisperPack(() => {}, win)).toBe(false);
    expect(macWhisperPackReady(win)).toBe(false);
    // The platform is checked before the manifest is fetched, so the list is wholly empty.
    expect(requests).toEqual([]);
  });

  test("a transfer that ends short sends one error after the first progress and leaves no .part file", async () => {
    file = { status: 200, body: MODEL, cut: 1000 };
    const progress: Array<[string, number | null]> = [];
    expect(await ensureMacWhisperPack((s, p) => progress.push([s, p]), opts)).toBe(false);
    expect(progress[0]).toEqual(["Downloading multilingual pack…", 0]);
    expect(progress.filter(([s]) => s === "error")).toEqual([["error", null]]);
    expect(progress.at(-1)).toEqual(["error", null]);
    // The folder itself stays, but holds no model, version file or partial file.
    expect(fs.readdirSync(path.join(userDataDir, "whisper-multilingual-pack"))).toEqual([]);
    expect(logger.snapshot().findLast((e) => e.message === "mac-whisper-pack:download-failed")?.detail).toEqual({
      e: `download incomplete: 1000/${MODEL.length} bytes`,
    });
  });

  test("a current pack cut short on disk (a crash as it was written) is downloaded again, not taken as whole", async () => {
    await ensureMacWhisperPack(() => {}, opts);
    // The version file still says v3, so only the size comparison, 4096 against 60000, shows the
    // damage.
    fs.truncateSync(macWhisperPackPath(opts), 4096);
    const progress: Array<[string, number | null]> = [];
    expect(await ensureMacWhisperPack((s, p) => progress.push([s, p]), opts)).toBe(true);
    expect(progress[0]).toEqual(["Downloading multilingual pack…", 0]);
    expect(progress.at(-1)).toEqual(["ready", 100]);
    expect(fs.readFileSync(macWhisperPackPath(opts))).toEqual(MODEL);
    expect(requests.filter((r) => r === "/pack.bin")).toHaveLength(2);
    // An entry that gives no size cannot tell: the file on disk is kept.
    fs.truncateSync(macWhisperPackPath(opts), 4096);
    manifest = { status: 200, body: entry({ sizeBytes: undefined }) };
    expect(await ensureMacWhisperPack(() => {}, opts)).toBe(true);
    expect(requests.filter((r) => r === "/pack.bin")).toHaveLength(2);
  });

  test("a current pack cut short on disk is not taken as ready when it cannot be downloaded again", async () => {
    await ensureMacWhisperPack(() => {}, opts);
    fs.truncateSync(macWhisperPackPath(opts), 4096);
    // The version on disk matches the manifest, so after the failure the answer is false whatever
    // model file is still there.
    file = { status: 503, body: Buffer.alloc(0) };
    const progress: Array<[string, number | null]> = [];
    expect(await ensureMacWhisperPack((s, p) => progress.push([s, p]), opts)).toBe(false);
    expect(progress.at(-1)).toEqual(["error", null]);
    expect(logger.snapshot().findLast((e) => e.message === "mac-whisper-pack:download-failed")?.detail).toEqual({
      e: `download ${base}/pack.bin -> 503`,
    });
  });

  test("a new version that fails keeps the older pack in use", async () => {
    await ensureMacWhisperPack(() => {}, opts);
    // The hash has the right form, 64 hex digits, so the entry passes the first check and the
    // transfer starts; the served bytes then do not match it.
    manifest = { status: 200, body: entry({ version: "v4", sha256: "0".repeat(64) }) };
    const progress: Array<[string, number | null]> = [];
    // The result says whether a usable pack exists, not whether the update worked: true here,
    // although the last report is an error.
    expect(await ensureMacWhisperPack((s, p) => progress.push([s, p]), opts)).toBe(true);
    expect(progress.at(-1)).toEqual(["error", null]);
    expect(fs.readFileSync(macWhisperPackPath(opts))).toEqual(MODEL);
  });

  // The last column says whether a fetch failure is logged: of these answers, only the unparsable
  // body does so.
  test.each([
    ["a failing status", { status: 404, body: "" }, false],
    ["a body that is not JSON", { status: 200, body: "<html>" }, true],
    ["no meetingModel entry", { status: 200, body: "{}" }, false],
  ])("%s: answers whether a pack is present, downloads nothing", async (_name, answer, logged) => {
    manifest = answer;
    const progress: unknown[] = [];
    expect(await ensureMacWhisperPack((...a) => progress.push(a), opts)).toBe(false);
    expect(progress).toEqual([]);
    expect(requests).not.toContain("/pack.bin");
    expect(messages().includes("mac-whisper-pack:manifest-fetch-failed")).toBe(logged);
  });

  test("a second request while the pack downloads joins that download", async () => {
    const first: Array<[string, number | null]> = [];
    // The first call registers its run before it returns, so the second finds it without any wait
    // between them.
    const [a, b] = await Promise.all([
      ensureMacWhisperPack((s, p) => first.push([s, p]), opts),
      ensureMacWhisperPack(() => {}, opts),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(requests.filter((r) => r === "/pack.bin")).toHaveLength(1);
    expect(first.at(-1)).toEqual(["ready", 100]);
    expect(fs.readFileSync(macWhisperPackPath(opts))).toEqual(MODEL);
    expect(fs.readdirSync(path.dirname(macWhisperPackPath(opts))).sort()).toEqual([".version", PACK_MODEL_FILE]);
    // Once it is over, a request checks again on its own.
    expect(await ensureMacWhisperPack(() => {}, opts)).toBe(true);
    // One manifest request for the joined pair and one for the later call. A run is unregistered
    // before its promise settles, so a caller that has awaited it can start a new one.
    expect(requests.filter((r) => r === "/manifest.json")).toHaveLength(2);
  });

  test("an entry without a hash is not fetched", async () => {
    manifest = { status: 200, body: entry({ sha256: undefined }) };
    expect(await ensureMacWhisperPack(() => {}, opts)).toBe(false);
    expect(requests).not.toContain("/pack.bin");
  });
});

describe("deleting the pack while it downloads", () => {
  /** Holds the next pack request; resolves with its response once the server has it. */
  const holdNextPack = () =>
    new Promise<http.ServerResponse>((resolve) => {
      // The promise's own `resolve` is the hook: the test receives the response unanswered and has
      // to finish it itself.
      holdPack = resolve;
    });
  const packFolder = () => path.dirname(macWhisperPackPath(opts));
  // A missing folder and an empty one both count as no entries.
  const entries = () => (fs.existsSync(packFolder()) ? fs.readdirSync(packFolder()) : []);

  const sendHalf = (res: http.ServerResponse) => {
    // Announces 60000 bytes but sends 30000, so the client keeps waiting for the rest.
    res.writeHead(200, { "Content-Length": String(MODEL.length) });
    res.write(MODEL.subarray(0, MODEL.length / 2));
  };
  test.each([
    {
      when: "before the server answers",
      start: (_res: http.ServerResponse) => {},
      finish: (res: http.ServerResponse) => {
        res.writeHead(200, { "Content-Length": String(MODEL.length) });
        res.end(MODEL);
      },
    },
    {
      when: "halfway through the transfer",
      start: sendHalf,
      finish: (res: http.ServerResponse) => res.end(MODEL.subarray(MODEL.length / 2)),
    },
  ])("$when: the download stops, ends in error and leaves no pack behind", async ({ start, finish }) => {
    // Set before the download starts; otherwise the server could answer the request normally.
    const held = holdNextPack();
    const progress: Array<[string, number | null]> = [];
    const answer = ensureMacWhisperPack((s, p) => progress.push([s, p]), opts);
    // Waiting for the held request puts the deletion inside the transfer. During the manifest
    // fetch it would end the call without any progress report.
    const res = await held;
    start(res);
    // Deleted while the server holds the transfer open: the download ends without the server finishing.
    deleteMacWhisperPack(opts);
    expect(await answer).toBe(false);
    expect(progress.at(-1)).toEqual(["error", null]);
    expect(progress.filter(([s]) => s === "ready")).toEqual([]);
    expect(logger.snapshot().findLast((e) => e.message === "mac-whisper-pack:download-failed")?.detail).toEqual({
      e: "download stopped: the pack was deleted",
    });
    // A server that answers in full afterwards puts nothing back on disk.
    res.on("error", () => {});
    finish(res);
    // The state is checked first because a "close" event that has already fired would not come
    // again, and the wait would hang.
    await new Promise<void>((r) => (res.writableFinished || res.destroyed ? r() : res.on("close", () => r())));
    expect(entries()).toEqual([]);
    expect({ ready: macWhisperPackReady(opts), sizeBytes: macWhisperPackSizeBytes(opts) }).toEqual({
      ready: false,
      sizeBytes: 0,
    });
  });

  test("a new request right after the deletion downloads the pack afresh instead of joining the stopped one", async () => {
    const held = holdNextPack();
    const stopped = ensureMacWhisperPack(() => {}, opts);
    sendHalf(await held);
    deleteMacWhisperPack(opts);
    const progress: Array<[string, number | null]> = [];
    // The stopped run is still registered here. Its aborted signal keeps this call from joining
    // it, and the new run waits for it to settle before fetching.
    const again = ensureMacWhisperPack((s, p) => progress.push([s, p]), opts);
    expect(await stopped).toBe(false);
    expect(await again).toBe(true);
    expect(progress.at(-1)).toEqual(["ready", 100]);
    expect(fs.readFileSync(macWhisperPackPath(opts))).toEqual(MODEL);
    expect(entries().sort()).toEqual([".version", PACK_MODEL_FILE]);
    // The held request and the fresh one.
    expect(requests.filter((r) => r === "/pack.bin")).toHaveLength(2);
  });
});

describe("the speech server's model search", () => {
  // Both folders point at the temporary one, so models installed on the machine running the tests
  // do not affect the result.
  const places = (platform: "darwin" | "win32"): SearchPlaces => ({
    resourcesPath: null,
    devBinDir: null,
    homeDir: userDataDir,
    userDataDir,
    platform,
  });

  test("takes the downloaded pack on macOS, ahead of the other models", async () => {
    const other = path.join(userDataDir, "whisper-models", "ggml-base-q5_1.bin");
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, "x");
    // Before the download, the other model wins over the fallback, which shows that the next
    // result comes from the pack.
    expect(resolveMeetingModel({}, places("darwin"), "/fallback")).toBe(other);
    await ensureMacWhisperPack(() => {}, opts);
    expect(resolveMeetingModel({}, places("darwin"), "/fallback")).toBe(macWhisperPackPath(opts));
    // The pack is still on disk, so the platform alone changes the answer.
    expect(resolveMeetingModel({}, places("win32"), "/fallback")).toBe(other);
    // A model named in the environment goes ahead of the pack, even though the test creates no
    // file at that path.
    expect(resolveMeetingModel({ VOICE_MODEL: "/pinned.bin" }, places("darwin"), "/fallback")).toBe("/pinned.bin");
  });
});
