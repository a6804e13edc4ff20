import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { AssetsProgress } from "../../contract/host";
import { messages, quietLogger, removeTempDirs, tempDir } from "./testSupport";
import {
  type AssetManifest,
  ensureWinAssets,
  ffmpegPath,
  ffmpegReady,
  legacyMeetingModelPath,
  meetingModelPath,
  meetingModelReady,
  runWinAssetsSetup,
  type WinAssetsOptions,
} from "./winAssets";

/** Told of each move of a file into place, before the move; only watches, never changes it. */
const moves = vi.hoisted(() => ({ seen: null as ((from: string, to: string) => void) | null }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      moves.seen?.(from, to);
      fs.renameSync(from, to);
    },
  };
});

/** Bytes of a file served by the test server, and how to serve them. */
interface Served {
  body: Buffer;
  /** Send only this many bytes, then cut the connection. */
  cutAfter?: number;
  /** End the response cleanly after this many bytes (chunked, no Content-Length). */
  truncateTo?: number;
  /** Leave Content-Length out (chunked transfer). */
  noLength?: boolean;
  status?: number;
  /** Send the body this many times over, without Content-Length, while the client keeps reading. */
  repeat?: number;
}

let server: http.Server;
let base = "";
let manifest: unknown = {};
let manifestMode: "ok" | "404" | "hang" | "badjson" = "ok";
const files = new Map<string, Served>();
const requests: string[] = [];
/** Bytes the server wrote of a repeated body before the client went away or it was all sent. */
let streamed = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    requests.push(url);
    if (url === "/win/whisper/manifest.json") {
      if (manifestMode === "hang") return;
      if (manifestMode === "404") return void res.writeHead(404).end("missing");
      res.writeHead(200, { "content-type": "application/json" });
      return void res.end(manifestMode === "badjson" ? "{not json" : JSON.stringify(manifest));
    }
    const served = files.get(url);
    if (!served) return void res.writeHead(404).end();
    if (served.status) return void res.writeHead(served.status).end();
    if (served.repeat !== undefined) {
      res.writeHead(200);
      let left = served.repeat;
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          left--;
          streamed += served.body.length;
          if (!res.write(served.body)) return void res.once("drain", pump);
        }
        if (!res.destroyed) res.end();
      };
      return void pump();
    }
    if (served.truncateTo !== undefined) {
      res.writeHead(200);
      return void res.end(served.body.subarray(0, served.truncateTo));
    }
    const headers: http.OutgoingHttpHeaders = {};
    if (!served.noLength) headers["content-length"] = served.body.length;
    res.writeHead(200, headers);
    const half = Math.floor((served.cutAfter ?? served.body.length) / 2);
    res.write(served.body.subarray(0, half));
    setTimeout(() => {
      if (served.cutAfter !== undefined) {
        res.write(served.body.subarray(half, served.cutAfter));
        setTimeout(() => res.socket?.destroy(), 20);
      } else {
        res.end(served.body.subarray(half));
      }
    }, 20);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  removeTempDirs();
  files.clear();
  requests.length = 0;
  manifestMode = "ok";
  moves.seen = null;
});

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 7) % 251));

const FFMPEG = bytes(40000, 3);
const LIVE = bytes(90000, 5);
const LEGACY = bytes(150000, 7);

function serve(name: string, body: Buffer, extra: Partial<Served> = {}) {
  files.set(`/files/${name}`, { body, ...extra });
  return `${base}/files/${name}`;
}

function entry(name: string, body: Buffer, version: string, extra: Record<string, unknown> = {}) {
  return { version, url: serve(name, body), sizeBytes: body.length, sha256: sha(body), ...extra };
}

interface Run {
  ok: boolean;
  progress: AssetsProgress[];
  logger: ReturnType<typeof quietLogger>;
}

function install(): WinAssetsOptions {
  return { platform: "win32", userDataDir: tempDir("qv-userdata-"), manifestUrl: `${base}/win/whisper/manifest.json` };
}

async function run(o: WinAssetsOptions): Promise<Run> {
  const logger = quietLogger();
  const progress: AssetsProgress[] = [];
  const ok = await runWinAssetsSetup((p) => progress.push(p), { ...o, logger });
  return { ok, progress, logger };
}

function put(file: string, content: Buffer | string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

const dir = (o: WinAssetsOptions, sub: string) => path.join(o.userDataDir as string, sub);
const version = (o: WinAssetsOptions, file: string) => readFileSync(path.join(o.userDataDir as string, file), "utf8");

describe("Windows first-launch downloads", () => {
  test("first launch downloads ffmpeg then the live model through .part files, with version files and progress", async () => {
    const o = install();
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    const r = await run(o);
    expect(r.ok).toBe(true);
    expect(readFileSync(ffmpegPath(o)).equals(FFMPEG)).toBe(true);
    expect(readFileSync(meetingModelPath(o)).equals(LIVE)).toBe(true);
    expect(version(o, "bin/.ffmpeg.version")).toBe("7.1");
    expect(version(o, "whisper-models/.live.version")).toBe("base-2");
    expect(readdirSync(dir(o, "bin")).some((f) => f.endsWith(".part"))).toBe(false);
    // Downloads and their version files in the user-data folder are the owner's only.
    for (const [file, mode] of [
      [ffmpegPath(o), 0o600],
      [meetingModelPath(o), 0o600],
      [dir(o, "bin/.ffmpeg.version"), 0o600],
      [dir(o, "bin"), 0o700],
      [dir(o, "whisper-models"), 0o700],
    ] as const) {
      expect(statSync(file).mode & 0o777, file).toBe(mode);
    }
    const statuses = r.progress.map((p) => p.status);
    expect(r.progress[0]).toEqual({ status: "Downloading audio engine (first launch only)…", pct: 0 });
    const ffmpegPcts = r.progress.filter((p) => p.status === "Downloading audio engine…").map((p) => p.pct);
    expect(ffmpegPcts.at(-1)).toBe(100);
    expect([...ffmpegPcts].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(ffmpegPcts);
    expect(statuses.indexOf("Downloading meeting model (first launch only)…")).toBeGreaterThan(
      statuses.lastIndexOf("Downloading audio engine…"),
    );
    expect(r.progress.at(-1)).toEqual({ status: "ready", pct: null });
    expect(messages(r.logger, "win-assets:download").map((e) => e.detail)).toEqual([
      { label: "audio engine", version: "7.1" },
      { label: "meeting model", version: "base-2" },
    ]);
    expect(ffmpegReady(o)).toBe(true);
    expect(meetingModelReady(o)).toBe(true);

    // Second start-up: everything current, nothing fetched, only the final message.
    requests.length = 0;
    const again = await run(o);
    expect(again.ok).toBe(true);
    expect(again.progress).toEqual([{ status: "ready", pct: null }]);
    expect(requests).toEqual(["/win/whisper/manifest.json"]);
  });

  test("a changed ffmpeg version downloads it again; the old file stays until the new one is complete", async () => {
    const o = install();
    put(ffmpegPath(o), "old ffmpeg");
    put(dir(o, "bin/.ffmpeg.version"), "7.0\n");
    put(meetingModelPath(o), LIVE);
    put(dir(o, "whisper-models/.live.version"), "base-2");
    const next = bytes(30000, 11);
    manifest = { ffmpeg: entry("ffmpeg-7.1.exe", next, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    const r = await run(o);
    expect(r.ok).toBe(true);
    expect(r.progress[0]).toEqual({ status: "Downloading audio engine (first launch only)…", pct: 0 });
    expect(r.progress.slice(1, -1).every((p) => p.status === "Downloading audio engine…")).toBe(true);
    expect(readFileSync(ffmpegPath(o)).equals(next)).toBe(true);
    expect(version(o, "bin/.ffmpeg.version")).toBe("7.1");
  });

  test("a new version takes the old file's place in one step: the file is never missing on the way", async () => {
    const o = install();
    put(ffmpegPath(o), "old ffmpeg");
    put(dir(o, "bin/.ffmpeg.version"), "7.0");
    put(meetingModelPath(o), "old model");
    put(dir(o, "whisper-models/.live.version"), "base-1");
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    const atMove: { to: string; old: string | null }[] = [];
    moves.seen = (from, to) => {
      expect(from).toBe(`${to}.part`);
      atMove.push({ to, old: existsSync(to) ? readFileSync(to, "utf8") : null });
    };
    const r = await run(o);
    expect(r.ok).toBe(true);
    // Up to the move, whoever looks for ffmpeg or the model finds the old file in its place.
    expect(atMove).toEqual([
      { to: ffmpegPath(o), old: "old ffmpeg" },
      { to: meetingModelPath(o), old: "old model" },
    ]);
    expect(readFileSync(ffmpegPath(o)).equals(FFMPEG)).toBe(true);
    expect(readFileSync(meetingModelPath(o)).equals(LIVE)).toBe(true);
  });

  test("a connection cut mid-transfer: the .part is removed, the old file stays in use; the next run retries", async () => {
    const o = install();
    put(ffmpegPath(o), "old ffmpeg");
    put(dir(o, "bin/.ffmpeg.version"), "7.0");
    put(meetingModelPath(o), LIVE);
    put(dir(o, "whisper-models/.live.version"), "base-2");
    const next = bytes(50000, 13);
    manifest = { ffmpeg: entry("ffmpeg.exe", next, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    files.set("/files/ffmpeg.exe", { body: next, cutAfter: 20000 });
    const broken = await run(o);
    expect(broken.ok).toBe(true);
    expect(readFileSync(ffmpegPath(o), "utf8")).toBe("old ffmpeg");
    expect(version(o, "bin/.ffmpeg.version")).toBe("7.0");
    expect(existsSync(`${ffmpegPath(o)}.part`)).toBe(false);
    expect(messages(broken.logger, "win-assets:download-failed")[0].detail).toMatchObject({ label: "audio engine" });

    // The next start-up fetches it again from the start and succeeds.
    files.set("/files/ffmpeg.exe", { body: next });
    const retried = await run(o);
    expect(retried.ok).toBe(true);
    expect(readFileSync(ffmpegPath(o)).equals(next)).toBe(true);
    expect(version(o, "bin/.ffmpeg.version")).toBe("7.1");
  });

  test("a transfer that ends before sizeBytes is discarded; the old file stays in use, so the step ends ready", async () => {
    const o = install();
    put(ffmpegPath(o), "old ffmpeg");
    put(dir(o, "bin/.ffmpeg.version"), "7.0");
    put(meetingModelPath(o), LIVE);
    put(dir(o, "whisper-models/.live.version"), "base-2");
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    files.set("/files/ffmpeg.exe", { body: FFMPEG, truncateTo: 30000 });
    const r = await run(o);
    expect(r.ok).toBe(true);
    expect(r.progress.at(-1)).toEqual({ status: "ready", pct: null });
    expect(readFileSync(ffmpegPath(o), "utf8")).toBe("old ffmpeg");
    expect(version(o, "bin/.ffmpeg.version")).toBe("7.0");
    expect(existsSync(`${ffmpegPath(o)}.part`)).toBe(false);
    expect((messages(r.logger, "win-assets:download-failed")[0].detail as { e: string }).e).toBe(
      `download incomplete: 30000/${FFMPEG.length} bytes`,
    );
  });

  test.each([
    { name: "a hash mismatch", change: { sha256: "0".repeat(64) }, e: /hash mismatch/ },
    { name: "a size mismatch", change: { sizeBytes: FFMPEG.length - 10 }, e: /size mismatch/ },
    { name: "no hash in the manifest", change: { sha256: undefined }, e: /no sha256/ },
  ])("$name: the download is not used, the old file stays, the step ends unavailable", async ({ change, e }) => {
    const o = install();
    put(ffmpegPath(o), "old ffmpeg");
    put(meetingModelPath(o), LIVE);
    put(dir(o, "whisper-models/.live.version"), "base-2");
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1", change), liveModel: entry("base.bin", LIVE, "base-2") };
    const r = await run(o);
    expect(r.ok).toBe(false);
    expect(r.progress.at(-1)).toEqual({ status: "unavailable", pct: null });
    expect(readFileSync(ffmpegPath(o), "utf8")).toBe("old ffmpeg");
    expect(existsSync(dir(o, "bin/.ffmpeg.version"))).toBe(false);
    expect(existsSync(`${ffmpegPath(o)}.part`)).toBe(false);
    expect((messages(r.logger, "win-assets:download-failed")[0].detail as { e: string }).e).toMatch(e);
  });

  test("a server that sends more than sizeBytes is cut off there: the disk is not filled, nothing is kept", async () => {
    const o = install();
    put(ffmpegPath(o), "old ffmpeg");
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1") };
    // 1000 copies of the file, about 40 MB, where 40 kB were announced.
    files.set("/files/ffmpeg.exe", { body: FFMPEG, repeat: 1000 });
    streamed = 0;
    const r = await run(o);
    expect(r.ok).toBe(false);
    expect(readFileSync(ffmpegPath(o), "utf8")).toBe("old ffmpeg");
    expect(readdirSync(dir(o, "bin")).sort()).toEqual(["ffmpeg.exe"]);
    expect((messages(r.logger, "win-assets:download-failed")[0].detail as { e: string }).e).toMatch(/size mismatch/);
    // The client stopped reading once the announced size was passed (socket buffers take a few MB more).
    expect(streamed).toBeLessThan(FFMPEG.length * 500);
  });

  test("an HTTP failure keeps the old file in use: the answer is whether a file exists", async () => {
    const o = install();
    put(meetingModelPath(o), LIVE);
    put(dir(o, "whisper-models/.live.version"), "base-2");
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    files.set("/files/ffmpeg.exe", { body: FFMPEG, status: 503 });
    const none = await run(o);
    expect(none.ok).toBe(false);
    expect((messages(none.logger, "win-assets:download-failed")[0].detail as { e: string }).e).toBe(
      `download ${base}/files/ffmpeg.exe -> 503`,
    );
    put(ffmpegPath(o), "old ffmpeg");
    expect((await run(o)).ok).toBe(true);
  });

  test.each([
    { name: "served again", serve: {}, ok: true },
    { name: "not reachable", serve: { status: 503 }, ok: false },
  ])("a current-version file cut short on disk is fetched again ($name), never counted as ready", async (c) => {
    const o = install();
    // What a crash or power loss just after a download can leave: the name and the version file, not all the bytes.
    put(ffmpegPath(o), FFMPEG.subarray(0, 12000));
    put(dir(o, "bin/.ffmpeg.version"), "7.1");
    put(meetingModelPath(o), LIVE.subarray(0, 50000));
    put(dir(o, "whisper-models/.live.version"), "base-2");
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    files.set("/files/ffmpeg.exe", { body: FFMPEG, ...c.serve });
    files.set("/files/base.bin", { body: LIVE, ...c.serve });
    const r = await run(o);
    expect(r.ok).toBe(c.ok);
    expect(r.progress.at(-1)).toEqual({ status: c.ok ? "ready" : "unavailable", pct: null });
    expect(messages(r.logger, "win-assets:download").map((e) => (e.detail as { label: string }).label)).toEqual([
      "audio engine",
      "meeting model",
    ]);
    if (c.ok) {
      expect(readFileSync(ffmpegPath(o)).equals(FFMPEG)).toBe(true);
      expect(readFileSync(meetingModelPath(o)).equals(LIVE)).toBe(true);
    }
  });

  test("an older version of unknown size stays in use when its replacement cannot be fetched", async () => {
    const o = install();
    put(ffmpegPath(o), "old ffmpeg");
    put(dir(o, "bin/.ffmpeg.version"), "7.0");
    put(meetingModelPath(o), LIVE);
    put(dir(o, "whisper-models/.live.version"), "base-2");
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    files.set("/files/ffmpeg.exe", { body: FFMPEG, status: 503 });
    const r = await run(o);
    expect(r.ok).toBe(true);
    expect(readFileSync(ffmpegPath(o), "utf8")).toBe("old ffmpeg");
    expect(version(o, "bin/.ffmpeg.version")).toBe("7.0");
  });

  test("an entry without size and a response without Content-Length downloads without percentages", async () => {
    const o = install();
    manifest = {
      ffmpeg: { ...entry("ffmpeg.exe", FFMPEG, "7.1"), sizeBytes: 0 },
      liveModel: entry("base.bin", LIVE, "base-2"),
    };
    files.set("/files/ffmpeg.exe", { body: FFMPEG, noLength: true });
    const r = await run(o);
    expect(r.ok).toBe(true);
    expect(r.progress.filter((p) => p.status.includes("audio engine"))).toEqual([
      { status: "Downloading audio engine (first launch only)…", pct: 0 },
    ]);
    expect(readFileSync(ffmpegPath(o)).equals(FFMPEG)).toBe(true);
  });

  test("with the live model in place the legacy model and its version file are removed, reporting the space freed", async () => {
    const o = install();
    put(legacyMeetingModelPath(o), Buffer.alloc(2_600_000));
    put(dir(o, "whisper-models/.version"), "large-1");
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    const r = await run(o);
    expect(r.ok).toBe(true);
    expect(existsSync(legacyMeetingModelPath(o))).toBe(false);
    expect(existsSync(dir(o, "whisper-models/.version"))).toBe(false);
    expect(messages(r.logger, "win-assets:legacy-meeting-model-removed")[0].detail).toEqual({ freedMB: 3 });
  });

  test("a manifest without liveModel fetches meetingModel to the legacy file and keeps it", async () => {
    const o = install();
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1"), meetingModel: entry("large.bin", LEGACY, "large-3") };
    const r = await run(o);
    expect(r.ok).toBe(true);
    expect(readFileSync(legacyMeetingModelPath(o)).equals(LEGACY)).toBe(true);
    expect(version(o, "whisper-models/.version")).toBe("large-3");
    expect(existsSync(meetingModelPath(o))).toBe(false);
    expect(messages(r.logger, "win-assets:no-liveModel-in-manifest — using legacy large model")[0].detail).toEqual({});
    expect(messages(r.logger, "win-assets:legacy-meeting-model-removed")).toEqual([]);
  });

  test("a failed live-model download on an install with only the legacy model answers false", async () => {
    const o = install();
    put(ffmpegPath(o), FFMPEG);
    put(dir(o, "bin/.ffmpeg.version"), "7.1");
    put(legacyMeetingModelPath(o), LEGACY);
    manifest = { ffmpeg: entry("ffmpeg.exe", FFMPEG, "7.1"), liveModel: entry("base.bin", LIVE, "base-2") };
    files.set("/files/base.bin", { body: LIVE, status: 500 });
    const r = await run(o);
    expect(r.ok).toBe(false);
    expect(existsSync(legacyMeetingModelPath(o))).toBe(true);
    expect(meetingModelReady(o)).toBe(true);
  });

  test.each([
    { mode: "404" as const, warned: false },
    { mode: "badjson" as const, warned: true },
    { mode: "hang" as const, warned: true },
  ])("no manifest ($mode): the cached files decide and nothing is downloaded", async ({ mode, warned }) => {
    const o = { ...install(), manifestTimeoutMs: 300 };
    manifestMode = mode;
    const empty = await run(o);
    expect(empty.ok).toBe(false);
    expect(empty.progress).toEqual([{ status: "unavailable", pct: null }]);
    expect(messages(empty.logger, "win-assets:manifest-fetch-failed").length).toBe(warned ? 1 : 0);
    expect(messages(empty.logger, "win-assets:no-manifest-using-cache")[0].detail).toEqual({
      ffmpeg: false,
      model: false,
    });

    put(ffmpegPath(o), FFMPEG);
    put(legacyMeetingModelPath(o), LEGACY);
    const cached = await run(o);
    expect(cached.ok).toBe(true);
    expect(requests.filter((u) => u.startsWith("/files/"))).toEqual([]);
  });

  test("a manifest without an entry: the file on disk decides", async () => {
    const o = install();
    put(meetingModelPath(o), LIVE);
    manifest = { liveModel: entry("base.bin", LIVE, "base-2") } satisfies AssetManifest;
    put(dir(o, "whisper-models/.live.version"), "base-2");
    expect((await run(o)).ok).toBe(false);
    put(ffmpegPath(o), FFMPEG);
    expect((await run(o)).ok).toBe(true);
  });

  test("off Windows nothing is fetched and nothing is reported", async () => {
    const o = { ...install(), platform: "darwin" as const };
    const progress: string[] = [];
    expect(await ensureWinAssets((s) => progress.push(s), o)).toBe(true);
    const r = await run(o);
    expect(r.ok).toBe(true);
    expect(r.progress).toEqual([]);
    expect(progress).toEqual([]);
    expect(requests).toEqual([]);
    expect(ffmpegReady(o)).toBe(true);
  });
});
