// Dictation's cloud leg and text clean-up for the Windows engine: one chunk through the
// cloud speech services (with pauses that keep a refused or failing service from slowing
// every chunk), the rules-only clean-up of every chunk, the user's "Clean up with AI" flag,
// and the one optional AI polish of a whole utterance, used only when it kept the words.
// Nothing here throws to the engine: a failed transcription gives null (the engine then
// uses the local speech server) and a failed polish gives back the text it was given.
import { Buffer } from "node:buffer";
import { readFile } from "node:fs/promises";
import { type Logger, log } from "../logger";

const TAG = "dictate-win";

export const REFUSAL_BACKOFF_MS = 600_000;
export const TRANSIENT_BACKOFF_MS = 120_000;
export const DICTATION_CLOUD = Object.freeze({ timeoutMs: 6000, attempts: 2 });
export const CLEANUP_FLAG_TTL_MS = 60_000;
const FLAG_TIMEOUT_MS = 4000;
const POLISH_TIMEOUT_MS = 12_000;

export interface DictationAuth {
  url: string;
  anonKey: string;
  accessToken: string;
}

export interface DictationKeys {
  muse: string;
  deepinfra: string;
  plan: { dictation: string[] };
}

export interface CloudRequestOptions {
  timeoutMs: number;
  attempts: number;
}

/**
 * The cloud speech clients and the backend session dictation uses. The host points these at
 * the post-meeting pass's module; without them the cloud counts as signed out.
 */
export interface DictationCloud {
  museAuth(): DictationAuth;
  fetchTranscribeKeys(): Promise<DictationKeys>;
  fetchMuseKey(): Promise<string>;
  transcribeChunkText(wav: Buffer, key: string, opts: CloudRequestOptions): Promise<string>;
  whisperChunkText(wav: Buffer, key: string, opts: CloudRequestOptions): Promise<string>;
}

const signedOut: DictationCloud = {
  museAuth: () => ({ url: "", anonKey: "", accessToken: "" }),
  fetchTranscribeKeys: () => Promise.reject(new Error("muse: not configured")),
  fetchMuseKey: () => Promise.reject(new Error("muse: not configured")),
  transcribeChunkText: () => Promise.reject(new Error("muse batch rejected: no endpoint set")),
  whisperChunkText: () => Promise.reject(new Error("deepinfra rejected: no endpoint set")),
};

interface ModuleState {
  cloud: DictationCloud;
  logger: Logger;
  now: () => number;
  fetch: typeof fetch;
  cachedKey: string | null;
  cachedKeys: DictationKeys | null;
  whisperSkipUntil: number;
  refusedUntil: number;
  cachedCleanup: { value: boolean; at: number } | null;
  /** Whose session filled the caches: the signed-in user (or the token when it names none). */
  cacheOwner: string | null;
  /** Longest a key or plan fetch of the chunk leg may take. */
  keyTimeoutMs: number;
}

/** The state at start: the signed-out cloud, nothing cached, nothing paused. */
const startState = (): ModuleState => ({
  cloud: signedOut,
  logger: log,
  now: () => Date.now(),
  fetch: (...args) => fetch(...args),
  cachedKey: null,
  cachedKeys: null,
  whisperSkipUntil: 0,
  refusedUntil: 0,
  cachedCleanup: null,
  cacheOwner: null,
  keyTimeoutMs: DICTATION_CLOUD.timeoutMs,
});

const state: ModuleState = startState();

/** Points dictation at the cloud clients and session (the host at start-up; tests at stand-ins). */
export function configureDictationCloud(
  deps: Partial<Pick<ModuleState, "cloud" | "logger" | "now" | "fetch" | "keyTimeoutMs">>,
): void {
  Object.assign(state, deps);
}

/** Forgets caches and pauses and goes back to the signed-out cloud (tests). */
export function resetDictationCloudForTests(): void {
  Object.assign(state, startState());
}

function invalidateKey(): void {
  state.cachedKey = null;
  state.cachedKeys = null;
}

/** The user a session token names (its `sub`), else the token itself; "" when signed out. */
function sessionOwner(token: string): string {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      sub?: unknown;
    };
    if (typeof payload.sub === "string" && payload.sub) return `user:${payload.sub}`;
  } catch {
    // Not a session token of the backend: the token itself tells sessions apart.
  }
  return token ? `token:${token}` : "";
}

/**
 * The keys, plan and flag are the signed-in user's: handed out per user, they must not serve the
 * next user, nor dictation after a sign-out. A change of user drops them.
 */
function cachesForCurrentUser(): void {
  const owner = sessionOwner(state.cloud.museAuth().accessToken ?? "");
  if (owner === state.cacheOwner) return;
  state.cacheOwner = owner;
  invalidateKey();
  state.cachedCleanup = null;
}

export function museDictationAvailable(): boolean {
  return state.now() >= state.refusedUntil;
}

export function resetMuseDictationBackoff(): void {
  state.refusedUntil = 0;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * True when the text carries the HTTP status as a number of its own: "401" inside a longer
 * number, a decimal or an identifier (a request id, a size, a time) is not a status.
 */
export function hasStatus(text: string, status: number): boolean {
  return new RegExp(`(?<![\\w.])${status}(?![\\w.])`).test(text);
}

/** An error that means the cloud refuses this user (signed out, unpaid, forbidden, not configured). */
export function isRefusal(err: unknown): boolean {
  const text = errorText(err).toLowerCase();
  if (["muse batch rejected", "not configured", "muse-key"].some((word) => text.includes(word))) return true;
  return [401, 402, 403].some((status) => hasStatus(text, status));
}

/**
 * A key-service call bounded like the chunk's own requests: the key service answering nothing
 * would otherwise hold every chunk, and with it all typing, for as long as the connection stays
 * open. The error names the key service, so a hung one pauses the cloud as a failing one does.
 */
function keyFetch<T>(call: () => Promise<T>): Promise<T> {
  const ms = state.keyTimeoutMs;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`muse-key fetch timed out after ${ms} ms`)), ms);
    Promise.resolve()
      .then(call)
      .then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
  });
}

async function plannedWhisper(wav: Buffer): Promise<string | null> {
  try {
    if (!state.cachedKeys) state.cachedKeys = await keyFetch(() => state.cloud.fetchTranscribeKeys());
  } catch (err) {
    state.logger.warn(TAG, "plan fetch failed, trying muse", { message: errorText(err) });
    return null;
  }
  const keys = state.cachedKeys;
  // The plan is the operator's setting: a dictation entry that is not a list names no provider,
  // and Muse answers, as it does for a plan that leaves dictation out.
  const dictation: unknown = keys.plan?.dictation;
  const first = Array.isArray(dictation) ? dictation[0] : undefined;
  if (first !== "whisper" || !keys.deepinfra || state.now() < state.whisperSkipUntil) return null;
  try {
    const text = await state.cloud.whisperChunkText(wav, keys.deepinfra, { ...DICTATION_CLOUD });
    return text.trim() ? text : null;
  } catch (err) {
    const message = errorText(err);
    const refused = message.includes("deepinfra rejected");
    const skipForMs = refused ? REFUSAL_BACKOFF_MS : TRANSIENT_BACKOFF_MS;
    state.whisperSkipUntil = state.now() + skipForMs;
    state.logger.warn(TAG, "whisper chunk failed, trying muse", { message, refused, skipForMs });
    return null;
  }
}

async function museLeg(wav: Buffer): Promise<string> {
  if (!state.cachedKey) state.cachedKey = await keyFetch(() => state.cloud.fetchMuseKey());
  try {
    return await state.cloud.transcribeChunkText(wav, state.cachedKey, { ...DICTATION_CLOUD });
  } catch (err) {
    if (!hasStatus(errorText(err), 401)) throw err;
    // The key rotated: fetch it once more and retry once.
    invalidateKey();
    state.cachedKey = await keyFetch(() => state.cloud.fetchMuseKey());
    return await state.cloud.transcribeChunkText(wav, state.cachedKey, { ...DICTATION_CLOUD });
  }
}

/** One chunk through the cloud: its text (possibly empty), or null when the local server should answer. */
export async function transcribeDictationWav(wavPath: string): Promise<string | null> {
  if (!museDictationAvailable()) return null;
  cachesForCurrentUser();
  let wav: Buffer;
  try {
    wav = await readFile(wavPath);
  } catch (err) {
    state.logger.warn(TAG, "could not read chunk", { message: errorText(err) });
    return null;
  }
  try {
    const whispered = await plannedWhisper(wav);
    if (whispered !== null) return whispered;
    return await museLeg(wav);
  } catch (err) {
    if (isRefusal(err)) {
      state.refusedUntil = state.now() + REFUSAL_BACKOFF_MS;
      invalidateKey();
      state.logger.warn(TAG, "refused — falling back to on-device for 10 min", { message: errorText(err) });
    } else {
      state.logger.warn(TAG, "chunk failed — on-device fallback", { message: errorText(err) });
    }
    return null;
  }
}

// ---- rules clean-up ----

/** Spoken punctuation, in the order it is applied. Only phrases that are never ordinary prose. */
const SPOKEN_COMMANDS: ReadonlyArray<[RegExp, string]> = [
  [/\bnew paragraph\b[.,]?/giu, "\n\n"],
  [/\bnew line\b[.,]?/giu, "\n"],
  [/\bfull stop\b[.,]?/giu, "."],
  [/\bquestion mark\b[.,]?/giu, "?"],
  [/\bexclamation (?:mark|point)\b[.,]?/giu, "!"],
];

// Each pattern that takes a run of spaces and tabs starts only where the run starts (the
// look-behinds): tried from every space of a long run, each try would scan the rest of the run
// again, and a chunk holding a few ten thousand spaces held the host for seconds per pattern.
const FILLER = /(?:,|(?<![ \t]))[ \t]*(?<![\p{L}\p{N}'])(?:um+|uh+|uhm+|erm+|hm+|mm+)(?![\p{L}\p{N}'])[.,]?/giu;

/** Trims spaces and tabs (not line breaks) from both ends. */
export function trimSpacesAndTabs(text: string): string {
  return text.replace(/^[ \t]+|(?<![ \t])[ \t]+$/g, "");
}

/**
 * Upper-cases the first letter of a sentence: after a line break, or after . ! ? once white space
 * follows the mark (so "e.g." or "v1.2" keep their letters as spoken).
 */
export function capitaliseAfterSentenceEnds(text: string): string {
  let out = "";
  let wantCapital = false;
  let afterMark = false;
  for (const ch of text) {
    if (wantCapital && /\p{L}/u.test(ch)) {
      out += ch.toUpperCase();
      wantCapital = false;
      afterMark = false;
      continue;
    }
    if (ch === "\n") {
      wantCapital = true;
    } else if (/\s/u.test(ch)) {
      if (afterMark) wantCapital = true;
    } else {
      wantCapital = false;
      afterMark = ch === "." || ch === "!" || ch === "?";
      out += ch;
      continue;
    }
    afterMark = false;
    out += ch;
  }
  return out;
}

/**
 * Cleans one dictated chunk by rules: unambiguous spoken punctuation, fillers dropped, spaces
 * before marks and doubled spaces removed, sentence capitals. Every other word and character
 * stays as spoken: "period" and "comma" may be ordinary words, and "3.5" or "e.g." keep their
 * marks as they stand.
 */
export function cleanDictatedText(raw: string, startsSentence: boolean): string {
  let text = raw;
  for (const [pattern, mark] of SPOKEN_COMMANDS) text = text.replace(pattern, mark);
  text = text.replace(FILLER, "");
  text = text
    .replace(/(?<![ \t])[ \t]+(?=[.,!?;:])/g, "")
    .replace(/[ \t]{2,}/g, " ")
    .replace(/(?<![ \t])[ \t]+(?=\n)/g, "")
    .replace(/\n[ \t]+/g, "\n");
  text = trimSpacesAndTabs(text);
  // A filler at the very start may leave the chunk opening on the comma it was spoken with.
  text = text.replace(/^[,;:][ \t]*/, "");
  if (text === "") return text;
  // The first character as a whole code point: a letter beyond the 16-bit range (Adlam, Osage,
  // Deseret) is two code units, and either half alone is no letter.
  const [first = ""] = text;
  if (startsSentence && /\p{Ll}/u.test(first)) text = first.toUpperCase() + text.slice(first.length);
  return capitaliseAfterSentenceEnds(text);
}

export function endsSentence(text: string): boolean {
  const trimmed = trimSpacesAndTabs(text);
  if (trimmed === "") return true;
  return /[.!?\n]$/.test(trimmed);
}

// ---- the AI clean-up flag and polish ----

/** "Clean up with AI" for the signed-in user; on when unknown, off when signed out. */
export async function fetchAiCleanupEnabled(): Promise<boolean> {
  cachesForCurrentUser();
  const auth = state.cloud.museAuth();
  if (!auth.url || !auth.accessToken) return false;
  const cached = state.cachedCleanup;
  if (cached && state.now() - cached.at < CLEANUP_FLAG_TTL_MS) return cached.value;
  const fallback = cached ? cached.value : true;
  try {
    const res = await state.fetch(
      `${auth.url.replace(/\/+$/, "")}/rest/v1/user_preferences?select=dictation_ai_cleanup`,
      {
        headers: { apikey: auth.anonKey, authorization: `Bearer ${auth.accessToken}` },
        signal: AbortSignal.timeout(FLAG_TIMEOUT_MS),
      },
    );
    if (!res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      return fallback;
    }
    const rows = (await res.json()) as unknown;
    const first = Array.isArray(rows) ? (rows[0] as { dictation_ai_cleanup?: unknown } | undefined) : undefined;
    const value = typeof first?.dictation_ai_cleanup === "boolean" ? first.dictation_ai_cleanup : true;
    state.cachedCleanup = { value, at: state.now() };
    return value;
  } catch (err) {
    state.logger.warn(TAG, "cleanup flag read failed — using cache/default", { message: errorText(err) });
    return fallback;
  }
}

const REPORTER_PHRASES = [
  "the speaker",
  "the author",
  "the speaker's",
  "they state that",
  "they note that",
  "they mention that",
  "they explain that",
  "they question whether",
  "they agree and",
  "the user states",
];

export function contentTokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9']+/)
    .filter((piece) => piece.length > 2);
}

/** True when a polish kept the speaker's words instead of reporting or summarising them. */
export function isFaithfulCleanup(input: string, output: string): boolean {
  const lowerIn = input.toLowerCase();
  const lowerOut = output.toLowerCase();
  if (REPORTER_PHRASES.some((phrase) => lowerOut.includes(phrase) && !lowerIn.includes(phrase))) return false;
  const outWords = contentTokens(output);
  if (outWords.length === 0) return false;
  const ratio = output.length / Math.max(1, input.length);
  if (ratio < 0.3 || ratio > 2.5) return false;
  const inWords = new Set(contentTokens(input));
  const kept = outWords.filter((word) => inWords.has(word)).length;
  return kept / outWords.length >= 0.5;
}

/**
 * The backend's polish of a whole utterance, or the input trimmed whenever it cannot be trusted.
 * `signal` calls the request off (the session was cancelled): the input trimmed comes back at once.
 */
export async function cloudDictationCleanup(text: string, signal?: AbortSignal): Promise<string> {
  const trimmed = text.trim();
  if (!trimmed) return trimmed;
  const auth = state.cloud.museAuth();
  if (!auth.url || !auth.accessToken) return trimmed;
  try {
    const res = await state.fetch(`${auth.url.replace(/\/+$/, "")}/functions/v1/dictate-cleanup`, {
      method: "POST",
      headers: {
        apikey: auth.anonKey,
        authorization: `Bearer ${auth.accessToken}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ text: trimmed }),
      signal: signal
        ? AbortSignal.any([AbortSignal.timeout(POLISH_TIMEOUT_MS), signal])
        : AbortSignal.timeout(POLISH_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.arrayBuffer().catch(() => undefined);
      state.logger.warn(TAG, "cloud cleanup failed → raw", { status: res.status });
      return trimmed;
    }
    const body = (await res.json()) as { cleaned?: unknown };
    const cleaned = typeof body?.cleaned === "string" ? body.cleaned.trim() : "";
    if (cleaned && isFaithfulCleanup(trimmed, cleaned)) return cleaned;
    state.logger.warn(TAG, "cloud cleanup derailed → raw", { outChars: cleaned.length });
    return trimmed;
  } catch (err) {
    state.logger.warn(TAG, "cloud cleanup error → raw", { message: errorText(err) });
    return trimmed;
  }
}
