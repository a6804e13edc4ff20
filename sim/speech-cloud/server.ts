// Loopback stand-ins for the three cloud speech services of the post-meeting pass:
// Muse batch (multipart request, turns with labels local to each request, a 2xx
// answer may carry `error`), cloud Whisper (`segments`, `words`, `detail`, the
// lowercase `bearer` spelling) and pyannote (media upload address, PUT, diarize /
// identify / voiceprint jobs, polling). Answers are deterministic from the audio:
// a request's audio is found inside one of the fixture WAVs by its first samples,
// and the fixture's sidecar transcript (segments with a `speaker`) says who said
// what and when. Each service can be told to fail, answer slowly, hang or refuse.

import { randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

export type Service = "muse" | "whisper" | "pyannote";

/**
 * The handlers act on the modes they know: `jobfail` and `running` matter to pyannote alone, `cut`
 * to Muse and Whisper alone. A mode that a service does not handle leaves its answer as usual.
 */
export interface Fault {
  /**
   * fail: 500 (Muse: `error` in a 200 answer with `inBody`); refuse: `status` (400-403); slow: `delayMs` first;
   * hang: no answer; cut: the usual 200 answer, its JSON cut off half-way (a connection lost mid-answer).
   */
  mode: "fail" | "refuse" | "slow" | "hang" | "jobfail" | "running" | "cut";
  /**
   * Read by `refuse` (403 unless given) and by `fail` (503 for Muse, 500 for the other two unless
   * given); a Muse failure sent with `inBody` ignores it.
   */
  status?: number;
  /**
   * Read by `slow` alone, 1000 unless given; after the wait the request gets its usual answer.
   */
  delayMs?: number;
  /** Muse: send the failure as `error` inside a 200 answer. */
  inBody?: boolean;
  /** How many requests the fault applies to (default: all). */
  times?: number;
  /** pyannote: only requests on this path (`running`: only jobs a request on it made), e.g. `/v1/voiceprint`. */
  route?: string;
}

/**
 * In a sidecar the times count from the start of the fixture; the copies `spokenIn` returns count
 * from the start of the requested clip.
 */
export interface SpokenSegment {
  startMs: number;
  endMs: number;
  text: string;
  /** Who speaks: the same name in two fixtures is the same voice. */
  speaker?: string;
}

interface Track {
  file: string;
  pcm: Buffer;
  segments: SpokenSegment[];
}

/**
 * Recorded by `send` at the moment of answering, so a request left hanging does not appear, and a
 * slow one appears after its delay.
 */
export interface SeenRequest {
  service: Service;
  method: string;
  path: string;
  status: number;
  /** Muse: the `request` part; pyannote: the JSON body. */
  body?: unknown;
  /**
   * Length of the clip received by Muse or Whisper, set once the audio has been read; absent when
   * the request was turned away or failed before that.
   */
  audioMs?: number;
}

export interface SpeechCloudOptions {
  fixturesDirs: string[];
  /** Keys each service accepts; a service without one accepts any non-empty key. */
  keys?: Partial<Record<Service, string>>;
  /** Polls a pyannote job stays running before it succeeds (default 0: the first poll succeeds). */
  jobPolls?: number;
}

export interface SpeechCloud {
  url: string;
  requests: SeenRequest[];
  /** The most Muse requests that were ever being answered at one time. */
  readonly maxMuseInFlight: number;
  /** Muse requests being answered now (a caller that gives up closes its request). */
  readonly museInFlight: number;
  setFault(service: Service, fault: Fault | null): void;
  close(): Promise<void>;
}

/**
 * Folder order and then name order decide which fixture `locate` tries first, hence the sort.
 * Missing folders are skipped, and a WAV without a sidecar still loads, as a track in which nobody
 * speaks.
 */
function loadTracks(dirs: string[]): Track[] {
  const tracks: Track[] = [];
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).sort()) {
      if (!f.toLowerCase().endsWith(".wav")) continue;
      const wav = readFileSync(path.join(dir, f));
      const sidecar = path.join(dir, f.replace(/\.wav$/i, ".transcript.json"));
      const segments = existsSync(sidecar)
        ? ((JSON.parse(readFileSync(sidecar, "utf8")) as { segments: SpokenSegment[] }).segments ?? [])
        : [];
      tracks.push({ file: f, pcm: pcmOf(wav), segments });
    }
  }
  return tracks;
}

/** The sample data of a WAV (16 kHz mono 16-bit is all the fixtures hold). */
export function pcmOf(wav: Buffer): Buffer {
  // Anything shorter than the usual 44-byte header, or not starting with RIFF, yields no samples
  // instead of an error; `locate` then finds nothing and the answer holds no speech.
  if (wav.length < 44 || wav.toString("ascii", 0, 4) !== "RIFF") return Buffer.alloc(0);
  let pos = 12;
  while (pos + 8 <= wav.length) {
    const id = wav.toString("ascii", pos, pos + 4);
    const size = wav.readUInt32LE(pos + 4);
    // The declared size is capped at the bytes that are there, so a header promising more than the
    // file holds still gives its samples. The result is a view into `wav`, not a copy.
    if (id === "data") return wav.subarray(pos + 8, Math.min(wav.length, pos + 8 + size));
    // RIFF chunks are padded to an even length: a 5-byte chunk moves on by 8 + 5 + 1 = 14 bytes.
    // Without the pad byte the next chunk id would be read one byte off.
    pos += 8 + size + (size % 2);
  }
  return Buffer.alloc(0);
}

/** Where `pcm` was cut from: the fixture and the millisecond it starts at. */
function locate(pcm: Buffer, tracks: Track[]): { track: Track; startMs: number } | null {
  // The first 64 bytes, which are 32 samples or 2 ms, are the whole search key. The first aligned
  // match in track order wins, and the rest of the clip is not compared, so clips should start on
  // samples that occur nowhere earlier.
  if (pcm.length < 64) return null;
  const key = pcm.subarray(0, 64);
  for (const track of tracks) {
    let from = 0;
    for (;;) {
      const at = track.pcm.indexOf(key, from);
      if (at < 0) break;
      // Samples are two bytes wide, so a match at an odd offset straddles two of them and is a
      // coincidence; the search resumes one byte later. At 32 bytes per millisecond, offset 64000
      // means the clip starts at 2000 ms.
      if (at % 2 === 0) return { track, startMs: at / 32 };
      from = at + 1;
    }
  }
  return null;
}

interface Part {
  name: string;
  filename: string | null;
  type: string | null;
  data: Buffer;
}

/**
 * Splits a multipart body at its boundary, which may be quoted or bare in the header. It works on
 * bytes so that the audio survives intact; only the part headers are turned into text. No boundary
 * gives an empty list, which the callers answer with 400.
 */
export function multipartParts(body: Buffer, contentType: string): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return [];
  const delim = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delim);
  while (pos >= 0) {
    const next = body.indexOf(delim, pos + delim.length);
    // Each part lies between two delimiters, so the closing one, having no successor, ends the
    // loop.
    if (next < 0) break;
    // Cuts the line break after the delimiter and the one before the next. Leaving the latter in
    // would add two stray bytes to the part's data.
    const raw = body.subarray(pos + delim.length + 2, next - 2);
    const headEnd = raw.indexOf("\r\n\r\n");
    if (headEnd >= 0) {
      const head = raw.subarray(0, headEnd).toString("utf8");
      parts.push({
        name: /name="([^"]*)"/i.exec(head)?.[1] ?? "",
        filename: /filename="([^"]*)"/i.exec(head)?.[1] ?? null,
        type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
        data: raw.subarray(headEnd + 4),
      });
    }
    pos = next;
  }
  return parts;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The sidecar segments that reach into [fromMs, toMs), clipped to it, relative to fromMs. */
function spokenIn(track: Track, fromMs: number, toMs: number, midpointOnly: boolean): SpokenSegment[] {
  // A segment from 900 to 1300 ms shows the two rules for clips [0, 1000) and [1000, 2000). By
  // overlap it belongs to both. By midpoint, 1100, it belongs to the second alone, where clipping
  // turns it into 0 to 300. The text is kept whole either way.
  return track.segments
    .filter((s) => {
      if (midpointOnly) {
        const mid = (s.startMs + s.endMs) / 2;
        return mid >= fromMs && mid < toMs;
      }
      return s.startMs < toMs && s.endMs > fromMs;
    })
    .map((s) => ({
      ...s,
      startMs: Math.max(s.startMs, fromMs) - fromMs,
      endMs: Math.min(s.endMs, toMs) - fromMs,
    }));
}

/** Diarization labels of a fixture: SPEAKER_00, SPEAKER_01 … in order of first speech. */
function diarizationLabels(track: Track): Map<string, string> {
  // Built from the whole fixture and not from the requested clip, so a speaker keeps one label
  // across all clips of the same fixture.
  const labels = new Map<string, string>();
  for (const s of track.segments) {
    const who = s.speaker ?? "unknown";
    if (!labels.has(who)) labels.set(who, `SPEAKER_${String(labels.size).padStart(2, "0")}`);
  }
  return labels;
}

/**
 * The voiceprint job hands this out and identify compares against it, so the two must build it the
 * same way.
 */
export const voiceprintOf = (speaker: string) => `voiceprint:${speaker}`;

export async function startSpeechCloud(options: SpeechCloudOptions): Promise<SpeechCloud> {
  const tracks = loadTracks(options.fixturesDirs);
  const faults = new Map<Service, Fault & { used: number }>();
  const requests: SeenRequest[] = [];
  // Uploaded bytes by media URL; a later upload to the same URL replaces them.
  const media = new Map<string, Buffer>();
  // Upload token to the media URL it was issued for; an entry lasts until its PUT arrives.
  const uploads = new Map<string, string>();
  const jobs = new Map<string, { polls: number; output: Record<string, unknown>; failed?: string; route: string }>();
  const hanging = new Set<http.ServerResponse>();
  // Filled in once the server listens, as the port is unknown before; the upload addresses are
  // built from it.
  let base = "";
  let museInFlight = 0;
  let maxMuseInFlight = 0;

  // The scheme is compared with its case: Whisper is checked for `bearer` and the other two for
  // `Bearer`, so a client using the wrong spelling gets 401.
  const keyOk = (service: Service, header: string | undefined, scheme: string) => {
    const want = options.keys?.[service];
    const prefix = `${scheme} `;
    if (!header?.startsWith(prefix)) return false;
    const key = header.slice(prefix.length);
    return want ? key === want : key.length > 0;
  };

  /** The fault in force for this request, counting it. */
  const faultFor = (service: Service, route?: string): Fault | null => {
    const f = faults.get(service);
    if (!f) return null;
    // A request on another route neither meets the fault nor uses up one of its `times`. With
    // `times` 2, the first two matching requests get the fault and the third is answered as usual.
    if (f.route !== undefined && f.route !== route) return null;
    if (f.times !== undefined && f.used >= f.times) return null;
    f.used++;
    return f;
  };

  // The request is recorded before the answer goes out, so a caller holding an answer can already
  // find it in `requests`. A cut answer is a complete HTTP response whose JSON stops half-way, so
  // it fails in the caller's parser and not in its transport.
  const send = (res: http.ServerResponse, seen: SeenRequest, status: number, body: unknown, cut = false) => {
    seen.status = status;
    requests.push(seen);
    res.writeHead(status, { "content-type": "application/json" });
    const text = JSON.stringify(body);
    res.end(cut ? text.slice(0, Math.floor(text.length / 2)) : text);
  };

  /** Applies slow / hang; answers true when the request was left hanging. */
  const delay = async (fault: Fault | null, res: http.ServerResponse): Promise<boolean> => {
    if (fault?.mode === "hang") {
      // Kept so that `close` can end it; the handler returns without answering. The entry goes
      // away when the caller drops the connection.
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return true;
    }
    if (fault?.mode === "slow") await new Promise((r) => setTimeout(r, fault.delayMs ?? 1000));
    return false;
  };

  // The key and the shape of the request are checked before `faultFor`, so a malformed request
  // gets its 401 or 400 and does not use up a fault meant for a good one.
  const muse = async (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    const seen: SeenRequest = { service: "muse", method: req.method ?? "", path: req.url ?? "", status: 0 };
    if (!keyOk("muse", req.headers.authorization, "Bearer")) {
      return send(res, seen, 401, { error: { code: "UNAUTHENTICATED", message: "bad key" } });
    }
    const parts = multipartParts(body, String(req.headers["content-type"] ?? ""));
    const request = parts.find((p) => p.name === "request");
    const audio = parts.find((p) => p.name === "audio");
    let spec: Record<string, unknown> = {};
    try {
      spec = JSON.parse(request?.data.toString("utf8") ?? "") as Record<string, unknown>;
    } catch {
      spec = {};
    }
    // Stored before the checks, so that a rejected request can still be inspected.
    seen.body = spec;
    if (
      request?.type !== "application/json" ||
      audio?.type !== "audio/wav" ||
      audio.filename !== "audio.wav" ||
      spec.audioEncoding !== "WAV" ||
      spec.model !== "muse-voice-transcribe-1.0" ||
      (spec.mode !== undefined && spec.mode !== "DIARIZATION")
    ) {
      return send(res, seen, 400, { error: { code: "INVALID_ARGUMENT", message: "malformed request" } });
    }
    const fault = faultFor("muse");
    if (await delay(fault, res)) return;
    if (fault?.mode === "refuse")
      return send(res, seen, fault.status ?? 403, { error: { code: "DENIED", message: "refused" } });
    if (fault?.mode === "fail") {
      return fault.inBody
        ? send(res, seen, 200, { error: { code: "INTERNAL", message: "backend error" } })
        : send(res, seen, fault.status ?? 503, { error: { code: "UNAVAILABLE", message: "try again" } });
    }
    const pcm = pcmOf(audio.data);
    // 16,000 samples a second at two bytes each make 32 bytes per millisecond: 32,000 bytes are
    // 1000 ms.
    seen.audioMs = pcm.length / 32;
    const found = locate(pcm, tracks);
    // Selected by overlap, so a sentence crossing the border between two clips is returned by both
    // requests with its full text. Audio found in no fixture gives no turns.
    const spoken = found ? spokenIn(found.track, found.startMs, found.startMs + pcm.length / 32, false) : [];
    // Labels hold only within this request: A, B, … in order of first speech.
    const local = new Map<string, string>();
    const turns = spoken.map((s) => {
      const who = s.speaker ?? "unknown";
      // The map is new for each request, so someone labelled B in one clip becomes A in a clip
      // where they speak first. Callers cannot match speakers between requests by label.
      if (!local.has(who)) local.set(who, String.fromCharCode(65 + local.size));
      return { speaker: local.get(who), transcript: s.text, startMs: s.startMs, endMs: s.endMs };
    });
    const cut = fault?.mode === "cut";
    if (spec.mode === "DIARIZATION") return send(res, seen, 200, { turns }, cut);
    return send(res, seen, 200, { transcript: turns.map((t) => t.transcript).join(" ") }, cut);
  };

  const whisper = async (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    const seen: SeenRequest = { service: "whisper", method: req.method ?? "", path: req.url ?? "", status: 0 };
    if (!keyOk("whisper", req.headers.authorization, "bearer")) {
      return send(res, seen, 401, { detail: { error: "unauthorized" } });
    }
    const parts = multipartParts(body, String(req.headers["content-type"] ?? ""));
    const audio = parts.find((p) => p.name === "audio");
    if (parts.length !== 1 || !audio || audio.type !== "audio/wav" || audio.filename !== "audio.wav") {
      return send(res, seen, 400, { detail: "expected one audio part" });
    }
    const fault = faultFor("whisper");
    if (await delay(fault, res)) return;
    if (fault?.mode === "refuse") return send(res, seen, fault.status ?? 403, { detail: "refused" });
    if (fault?.mode === "fail") return send(res, seen, fault.status ?? 500, { detail: { error: "server error" } });
    const pcm = pcmOf(audio.data);
    seen.audioMs = pcm.length / 32;
    const found = locate(pcm, tracks);
    // Selected by midpoint, unlike Muse: of two adjoining clips, just one returns a sentence that
    // crosses their border.
    const spoken = found ? spokenIn(found.track, found.startMs, found.startMs + pcm.length / 32, true) : [];
    const segments = spoken.map((s) => ({ text: ` ${s.text}`, start: s.startMs / 1000, end: s.endMs / 1000 }));
    const words = spoken.flatMap((s) => {
      const list = s.text.split(/\s+/).filter(Boolean);
      // Word times are made up by dividing the segment evenly: four words in a segment from 500 to
      // 1700 ms take 300 ms each, so the second runs from 0.8 to 1.1 s. A segment without words
      // yields an empty list, and the step goes unused.
      const step = (s.endMs - s.startMs) / list.length;
      return list.map((w, i) => ({
        word: ` ${w}`,
        start: (s.startMs + i * step) / 1000,
        end: (s.startMs + (i + 1) * step) / 1000,
      }));
    });
    return send(res, seen, 200, { text: spoken.map((s) => s.text).join(" "), segments, words }, fault?.mode === "cut");
  };

  // The result is fixed when the job is made; polling only decides when it is shown.
  const newJob = (route: string, output: Record<string, unknown>, failed?: string) => {
    const jobId = randomUUID();
    jobs.set(jobId, { polls: 0, output, failed, route });
    return jobId;
  };

  const pyannote = async (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, route: string) => {
    const seen: SeenRequest = { service: "pyannote", method: req.method ?? "", path: route, status: 0 };
    if (!keyOk("pyannote", req.headers.authorization, "Bearer")) return send(res, seen, 401, { error: "unauthorized" });
    // The header has to be exactly this value; one with a charset added is answered 415.
    if (req.method === "POST" && req.headers["content-type"] !== "application/json") {
      return send(res, seen, 415, { error: "json only" });
    }
    let json: Record<string, unknown> = {};
    if (req.method === "POST") {
      try {
        json = JSON.parse(body.toString("utf8") || "{}") as Record<string, unknown>;
      } catch {
        return send(res, seen, 400, { error: "bad json" });
      }
    }
    seen.body = json;
    const jobMatch = /^\/v1\/jobs\/([^/]+)$/.exec(route);
    if (req.method === "GET" && jobMatch) {
      const job = jobs.get(decodeURIComponent(jobMatch[1]));
      if (!job) return send(res, seen, 404, { error: "no such job" });
      // Looked up directly and not through `faultFor`, so `times` does not limit a `running`
      // fault, and its `route` is matched against the request that made the job, not the polling
      // address. These polls do not count towards `jobPolls` either.
      const fault = faults.get("pyannote");
      if (fault?.mode === "running" && (fault.route === undefined || fault.route === job.route)) {
        return send(res, seen, 200, { status: "running" });
      }
      // Counted before the comparison: with `jobPolls` 2, polls 1 and 2 say running and poll 3
      // brings the result.
      job.polls++;
      if (job.polls <= (options.jobPolls ?? 0)) return send(res, seen, 200, { status: "running" });
      if (job.failed) return send(res, seen, 200, { status: "failed", output: { error: job.failed } });
      return send(res, seen, 200, { status: "succeeded", output: job.output });
    }
    const fault = faultFor("pyannote", route);
    if (await delay(fault, res)) return;
    if (fault?.mode === "refuse") return send(res, seen, fault.status ?? 403, { error: "refused" });
    if (fault?.mode === "fail") return send(res, seen, fault.status ?? 500, { error: "server error" });
    // The request itself still succeeds with a job id; the failure shows up when the job is
    // polled. Asking for an upload address also counts against a `jobfail` fault without a
    // `route`, so give the route when `times` is small.
    const jobFail = fault?.mode === "jobfail" ? "processing error" : undefined;
    const mediaUrl = typeof json.url === "string" ? json.url : "";
    if (route === "/v1/media/input") {
      if (!/^media:\/\/quorvane\/[A-Za-z0-9_.-]+\.wav$/.test(mediaUrl))
        return send(res, seen, 400, { error: "bad url" });
      // The caller gets an address to PUT the audio to, and later names the same media URL in its
      // job requests, which get 400 until the upload has arrived.
      const token = randomUUID();
      uploads.set(token, mediaUrl);
      return send(res, seen, 200, { url: `${base}/upload/${token}` });
    }
    const wav = media.get(mediaUrl);
    if (!wav) return send(res, seen, 400, { error: "media not uploaded" });
    const pcm = pcmOf(wav);
    const found = locate(pcm, tracks);
    if (route === "/v1/voiceprint") {
      // Looks at the first millisecond of the clip only, so the voiceprint belongs to whoever is
      // already speaking there; if several are, the first in the sidecar counts.
      const who = found ? spokenIn(found.track, found.startMs, found.startMs + 1, false)[0]?.speaker : undefined;
      return send(res, seen, 200, { jobId: newJob(route, { voiceprint: who ? voiceprintOf(who) : "" }, jobFail) });
    }
    if (route !== "/v1/diarize" && route !== "/v1/identify") return send(res, seen, 404, { error: "no route" });
    const spoken = found ? spokenIn(found.track, found.startMs, found.startMs + pcm.length / 32, false) : [];
    const labels = found ? diarizationLabels(found.track) : new Map<string, string>();
    // `who` is the real name from the sidecar, kept for matching voiceprints in identify; neither
    // answer passes it on.
    const timeline = spoken.map((s) => ({
      speaker: labels.get(s.speaker ?? "unknown") ?? "SPEAKER_99",
      who: s.speaker ?? "unknown",
      start: s.startMs / 1000,
      end: s.endMs / 1000,
    }));
    if (route === "/v1/diarize") {
      const list = timeline.map(({ speaker, start, end }) => ({ speaker, start, end }));
      return send(res, seen, 200, { jobId: newJob(route, { diarization: list, exclusiveDiarization: list }, jobFail) });
    }
    const prints = Array.isArray(json.voiceprints)
      ? (json.voiceprints as Array<{ label: string; voiceprint: string }>)
      : [];
    const identification = timeline.map(({ speaker, who, start, end }) => {
      // A speaker whose voiceprint the caller did not send gets a null match but keeps the
      // diarization label.
      const hit = prints.find((p) => p.voiceprint === voiceprintOf(who));
      return { match: hit ? hit.label : null, diarizationSpeaker: speaker, speaker, start, end };
    });
    return send(res, seen, 200, { jobId: newJob(route, { identification }, jobFail) });
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      // The body is read to its end before routing, so Muse requests still uploading are not in
      // the in-flight count.
      const body = await readBody(req);
      const route = (req.url ?? "").split("?")[0];
      if (route === "/v1/asr/transcribe" && req.method === "POST") {
        museInFlight++;
        maxMuseInFlight = Math.max(maxMuseInFlight, museInFlight);
        // The `close` event comes both after a finished answer and when the caller gives up.
        // Counting down when `muse` returns would be too early for a hanging request, as it
        // returns at once.
        res.on("close", () => museInFlight--);
        return muse(req, res, body);
      }
      if (route === "/v1/inference/openai/whisper-large-v3" && req.method === "POST") return whisper(req, res, body);
      const upload = /^\/upload\/([^/]+)$/.exec(route);
      if (upload && req.method === "PUT") {
        const mediaUrl = uploads.get(upload[1]);
        const seen: SeenRequest = { service: "pyannote", method: "PUT", path: "/upload", status: 0 };
        if (!mediaUrl) return send(res, seen, 404, { error: "unknown upload" });
        // An upload address works once; a second PUT to it gets 404.
        uploads.delete(upload[1]);
        media.set(mediaUrl, body);
        return send(res, seen, 200, {});
      }
      if (route.startsWith("/v1/")) return pyannote(req, res, body, route);
      res.writeHead(404).end();
    })().catch(() => {
      // Once headers have gone out the status cannot be changed, so a late failure is dropped
      // here.
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // Port 0 lets the system pick a free port, which `address` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    requests,
    // A getter, since a plain property would keep the number as it was when the object was made.
    get maxMuseInFlight() {
      return maxMuseInFlight;
    },
    get museInFlight() {
      return museInFlight;
    },
    setFault(service, fault) {
      // The copy gets its own counter, so setting the same fault again starts its `times` afresh
      // and the caller's object stays unchanged.
      if (fault) faults.set(service, { ...fault, used: 0 });
      else faults.delete(service);
    },
    close: async () => {
      // Open connections would keep `server.close` from finishing, so the hanging answers and then
      // all remaining connections are ended first.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
