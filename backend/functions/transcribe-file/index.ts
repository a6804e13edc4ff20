// transcribe-file: transcribes an audio or video file the caller uploaded to the
// `audio-uploads` bucket and deletes it afterwards. Only objects under the caller's own
// folder (`<user id>/<file>`) are read, whatever path the body names. The speech server is
// the local whisper-compatible server at QV_SPEECH_SERVER_URL; a file that is not already a
// WAV is converted to 16 kHz mono WAV with ffmpeg (FFMPEG_PATH, else `ffmpeg`) first.
import { spawn } from "node:child_process";
import {
  type FunctionEnv,
  functionEnv,
  json,
  preflight,
  readJsonRecord,
  serviceClient,
  unauthorized,
  verifiedUser,
} from "../_shared/functionKit";

export const BUCKET = "audio-uploads";
const INFERENCE_TIMEOUT_MS = 10 * 60_000;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when the path is one file directly under the user's own folder. */
export function ownObjectPath(path: string, userId: string): boolean {
  const parts = path.split("/");
  return parts.length === 2 && parts[0] === userId && /^[^/\\]+$/.test(parts[1] ?? "") && !/^\.+$/.test(parts[1] ?? "");
}

function isWav(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 12)).toString("latin1");
  return head.startsWith("RIFF") && head.slice(8, 12) === "WAVE";
}

/** Converts any audio or video to 16 kHz mono 16-bit WAV through ffmpeg's pipes. */
function toWav(bytes: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.env.FFMPEG_PATH || "ffmpeg",
      ["-hide_banner", "-loglevel", "error", "-i", "pipe:0", "-ar", "16000", "-ac", "1", "-f", "wav", "pipe:1"],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => {
      err += b.toString("utf8");
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0
        ? resolve(Buffer.concat(out))
        : reject(new Error(`could not read the file (${err.trim().slice(0, 120)})`)),
    );
    child.stdin.on("error", () => undefined);
    child.stdin.end(Buffer.from(bytes));
  });
}

async function transcribeWav(wav: Buffer): Promise<string> {
  const base = (process.env.QV_SPEECH_SERVER_URL ?? "").replace(/\/+$/, "");
  if (!base) throw new Error("no speech server is configured");
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(wav)], { type: "audio/wav" }), "audio.wav");
  form.append("temperature", "0");
  form.append("response_format", "json");
  const res = await fetch(`${base}/inference`, {
    method: "POST",
    body: form,
    signal: AbortSignal.timeout(INFERENCE_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`speech server answered ${res.status}`);
  const raw = await res.text();
  let body: { text?: unknown } | null = null;
  try {
    body = JSON.parse(raw) as { text?: unknown } | null;
  } catch {
    // An error page of a proxy, or an answer cut short: told below in the user's words.
  }
  if (!body || typeof body !== "object") throw new Error("the speech server's answer could not be read");
  return typeof body.text === "string" ? body.text.replace(/\s+/g, " ").trim() : "";
}

export async function handler(request: Request, env: FunctionEnv = functionEnv()): Promise<Response> {
  const early = preflight(request);
  if (early) return early;
  if (request.method !== "POST") return json(405, { error: "POST only" });
  const user = await verifiedUser(request, env);
  if (!user) return unauthorized();
  const body = await readJsonRecord(request);
  const path = typeof body?.path === "string" ? body.path : "";
  if (!path) return json(400, { error: "path is required" });
  // Half of a UTF-16 pair cannot be written into the request for the file, and names none.
  if (LONE_SURROGATE.test(path)) return json(400, { error: "path must name a file" });
  if (!ownObjectPath(path, user.id)) return json(403, { error: "That file is not yours to transcribe." });

  const storage = serviceClient(env).storage.from(BUCKET);
  // The storage client puts the path into the request as it is: each segment goes encoded, so a
  // key holding "%", "?", "#" or an escape reads that object and not another (or none). Removing
  // names the key itself, in the request's body.
  const { data, error } = await storage.download(path.split("/").map(encodeURIComponent).join("/"));
  if (error || !data) return json(404, { error: "The uploaded file was not found. Try again." });
  try {
    const bytes = new Uint8Array(await data.arrayBuffer());
    const wav = isWav(bytes) ? Buffer.from(bytes) : await toWav(bytes);
    const text = await transcribeWav(wav);
    if (!text) return json(200, { error: "No speech was found in that file." });
    return json(200, { text });
  } catch (err) {
    return json(502, { error: `Transcription failed: ${(err as Error).message}` });
  } finally {
    await storage.remove([path]).catch(() => undefined);
  }
}

export default handler;
