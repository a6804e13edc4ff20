// The e-mail classification queue and its backend calls. The mail extension posts
// every e-mail it reads to the extension bridge at once; here they are classified
// one at a time, the user's top account first, through the backend's
// `classify-email`, answered with the label, the extraction and the legacy shape,
// and, for connected accounts, their context written through `extract-email-context`.
// The account list is relayed to `sync-email-accounts`.
//
// Every backend call carries the signed-in user's access token; without a session
// no call is made. The backend takes the user from the verified token.

import type { BroadcastArgs } from "./shell/types";
import { type ExtractedFacts, type EmailTrack, toLegacyFacts } from "./compat/legacyShape";
import { EMAIL_LABEL_MEETING } from "./emailLabels";
import { firstCharacters } from "../src/lib/firstCharacters";
import { log } from "./logger";

const TAG = "main";
export const UNLISTED_ACCOUNT_PRIORITY = 1000;
/** The context keeps the start of the body, this many UTF-16 units long at most (never half an emoji). */
export const CONTEXT_SUMMARY_MAX = 100_000;
export const DEFAULT_BACKEND_TIMEOUT_MS = 30_000;

/** Who is signed in to the desktop application, as the bridge reports it. */
export interface BridgeAuth {
  user_id: string;
  email: string | null;
  workspace_id?: string | null;
}

/** The backend the e-mail calls go to and the signed-in user's token (null when signed out). */
export interface EmailBackend {
  url: string;
  anonKey: string;
  accessToken: string | null;
  /** Whose token it is, when known; writes for another user than this one are not made with it. */
  userId?: string | null;
}

/** A window that can take the ingest broadcast. */
export interface IngestTarget {
  send(channel: "murello:email:ingest", ...args: BroadcastArgs<"murello:email:ingest">): void;
}

/** A reply the bridge writes as JSON. */
export interface JsonReply {
  status: number;
  body: unknown;
}

let bridgeAuth: BridgeAuth | null = null;
let backend: EmailBackend | null = null;
let backendTimeoutMs = DEFAULT_BACKEND_TIMEOUT_MS;

export function getBridgeAuth(): BridgeAuth | null {
  return bridgeAuth;
}

/** Stores who is signed in (the bridge's `setBridgeAuth` calls it). */
export function storeBridgeAuth(auth: BridgeAuth | null): void {
  bridgeAuth = auth;
}

/** The backend and the user's access token, from the UI's session hand-off. */
export function setEmailBackend(next: EmailBackend | null): void {
  backend = next;
}

export function setBackendTimeoutMs(ms: number): void {
  backendTimeoutMs = ms;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Whether the token in hand belongs to someone other than `auth`'s user. The signed-in user and
 * the token reach this module in two steps of one hand-over, so for a moment after a user change
 * the bridge names the new user while the token is still the one who left; the backend takes the
 * user from the token, so a write made then would land in the account of the one who left.
 */
function tokenOfAnotherUser(auth: BridgeAuth): boolean {
  return backend?.userId !== undefined && backend.userId !== auth.user_id;
}

// ---- the queue ----

interface QueueJob {
  priority: number;
  seq: number;
  run: () => Promise<unknown>;
}

const queue: QueueJob[] = [];
let nextSeq = 0;
let draining = false;

/** Queues one job; lower priorities run first, equal ones in order of arrival. */
export function enqueueClassify<T>(priority: number, run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // A job that throws before giving its promise settles its caller's promise all the same.
    const settle = () => new Promise<T>((done) => done(run())).then(resolve, reject);
    queue.push({ priority, seq: nextSeq++, run: settle });
    queue.sort((a, b) => a.priority - b.priority || a.seq - b.seq);
    void drainClassifyQueue();
  });
}

/** Runs the queued jobs one at a time until none is left; a second call while one runs returns at once. */
export async function drainClassifyQueue(): Promise<void> {
  if (draining) return;
  draining = true;
  try {
    for (let job = queue.shift(); job; job = queue.shift()) {
      try {
        await job.run();
      } catch {
        // a job's failure is its own caller's; the queue goes on
      }
    }
  } finally {
    draining = false;
  }
}

/** Jobs waiting (not counting the running one). */
export function queuedJobs(): number {
  return queue.length;
}

// ---- backend calls ----

async function callFunction(name: string, body: unknown): Promise<Response> {
  const target = backend;
  if (!target?.url || !target.anonKey) throw new Error("no backend configured");
  if (!target.accessToken) throw new Error("not signed in to the desktop app");
  return fetch(`${target.url.replace(/\/+$/, "")}/functions/v1/${name}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      apikey: target.anonKey,
      Authorization: `Bearer ${target.accessToken}`,
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(backendTimeoutMs),
  });
}

export interface ClassifierInput {
  sender_email?: unknown;
  sender_name?: unknown;
  subject?: unknown;
  body: string;
}

export interface ClassificationResult {
  label: string;
  sub_type: string;
  summary: string;
  needs_reply: boolean;
  ms: number;
  action_items: Array<{ task?: unknown; assignee?: unknown; due?: unknown }>;
  numbers_dates: unknown[];
}

export async function classifyEmailCloud(input: ClassifierInput): Promise<ClassificationResult> {
  const res = await callFunction("classify-email", input);
  const text = await res.text();
  if (res.status < 200 || res.status > 299) throw new Error(`classify-email ${res.status}: ${text.slice(0, 160)}`);
  let reply: Record<string, any> | null = null;
  try {
    reply = JSON.parse(text);
  } catch {
    reply = null;
  }
  // A label that is not a text is no label: it would be shown as a badge and stored as "[object Object]".
  if (!reply || typeof reply !== "object" || reply.ok !== true || typeof reply.label !== "string" || !reply.label) {
    const error = reply && typeof reply === "object" ? reply.error : undefined;
    throw new Error(error ? String(error) : "classify-email: empty");
  }
  return {
    label: reply.label,
    sub_type: typeof reply.sub_type === "string" ? reply.sub_type : "",
    summary: typeof reply.summary === "string" ? reply.summary : "",
    needs_reply: Boolean(reply.needs_reply),
    ms: typeof reply.ms === "number" && Number.isFinite(reply.ms) ? reply.ms : 0,
    action_items: Array.isArray(reply.action_items) ? reply.action_items : [],
    numbers_dates: Array.isArray(reply.numbers_dates) ? reply.numbers_dates : [],
  };
}

export function trackOf(result: Pick<ClassificationResult, "label" | "action_items" | "needs_reply">): EmailTrack {
  if (result.label === EMAIL_LABEL_MEETING) return "meeting";
  if (result.action_items.length > 0 || result.needs_reply) return "actionable";
  return "reference";
}

const present = (v: unknown) => v !== undefined && v !== null;
const orNull = (v: unknown) => (present(v) ? v : null);

/** Writes the e-mail's context; reads the signed-in user now, not when the e-mail arrived. */
export async function postExtractToBackend(
  request: Record<string, any>,
  result: ClassificationResult,
  facts: ExtractedFacts,
  auth: BridgeAuth,
): Promise<void> {
  const record: Record<string, unknown> = {
    user_id: auth.user_id,
    workspace_id: auth.workspace_id ?? null,
    primary_tag: facts.primary_tag,
    intent: facts.intent,
    classifier_model: "cloud",
    context_summary: firstCharacters(String(request.body), CONTEXT_SUMMARY_MAX, "units"),
    source_sender_email: orNull(request.sender_email),
    source_subject: orNull(request.subject),
    source_received_at: present(request.received_at) ? request.received_at : new Date().toISOString(),
    source_thread_hash: orNull(request.thread_hash),
    // One row per message: the backend derives a message key when the extension gives none.
    source_message_hash: request.message_hash || null,
    source_provider: "gmail_ext",
    source_owner_email: orNull(request.owner_email),
    source_owner_idx: orNull(request.user_idx),
  };
  if (request.gmail_thread_id) record.source_gmail_thread_id = request.gmail_thread_id;
  if (present(request.was_unread)) record.source_was_unread = request.was_unread;
  record.source_label = result.label;
  record.source_sub_type = result.sub_type || null;
  record.user_replied = present(request.user_replied) ? request.user_replied : false;
  record.message_count = present(request.message_count) ? request.message_count : 1;
  if (result.action_items.length > 0) record.action_items = result.action_items;
  if (result.numbers_dates.length > 0) record.numbers_dates = result.numbers_dates;
  record.needs_reply = result.needs_reply;
  const res = await callFunction("extract-email-context", record);
  const text = await res.text().catch(() => "");
  if (res.status < 200 || res.status > 299) {
    throw new Error(`extract-email-context ${res.status}: ${text.slice(0, 160)}`);
  }
}

// ---- the two bridge routes ----

/** `POST /email/accounts`: relays the extension's mailboxes and answers the backend's list. */
export async function handleEmailAccounts(body: Record<string, any>): Promise<JsonReply> {
  const auth = bridgeAuth;
  if (!auth) return { status: 200, body: { ok: true, accounts: [] } };
  // Someone is named but their token has not come yet (a sign-in being handed over): an empty
  // list answered as a success would wipe the extension's accounts, so the sync fails instead.
  if (!backend?.accessToken || tokenOfAnotherUser(auth)) {
    log.warn(TAG, "email/accounts sync failed", { message: "the signed-in user's session is still being handed over" });
    return { status: 200, body: { ok: false, accounts: [] } };
  }
  try {
    const res = await callFunction("sync-email-accounts", {
      user_id: auth.user_id,
      accounts: Array.isArray(body.accounts) ? body.accounts : [],
    });
    const text = await res.text();
    let reply: any;
    try {
      reply = JSON.parse(text);
    } catch {
      throw new Error(`sync-email-accounts ${res.status}: reply is not JSON`);
    }
    if (res.status < 200 || res.status > 299) {
      throw new Error(reply?.error ? String(reply.error) : `sync-email-accounts ${res.status}`);
    }
    // The extension replaces its own account list with the answer's: one without a list would wipe it.
    if (!reply || typeof reply !== "object" || Array.isArray(reply) || !Array.isArray(reply.accounts)) {
      throw new Error(`sync-email-accounts ${res.status}: reply carries no account list`);
    }
    return { status: 200, body: reply };
  } catch (err) {
    log.warn(TAG, "email/accounts sync failed", { message: errorText(err) });
    return { status: 200, body: { ok: false, accounts: [] } };
  }
}

/** The job's priority: twice the account's place in `account_order`, 1000 when it is not listed. */
export function accountPriority(body: Record<string, any>): number {
  if (!present(body.user_idx) || !Array.isArray(body.account_order)) return UNLISTED_ACCOUNT_PRIORITY;
  const position = body.account_order.indexOf(body.user_idx);
  return position < 0 ? UNLISTED_ACCOUNT_PRIORITY : position * 2;
}

function classifierInput(body: Record<string, any>): ClassifierInput {
  const input: Record<string, unknown> = {};
  for (const key of ["sender_email", "sender_name", "subject"]) if (body[key] !== undefined) input[key] = body[key];
  input.body = body.body;
  return input as unknown as ClassifierInput;
}

/**
 * `POST /email/classify`: queues one e-mail. `respond` is called with the reply once the job has
 * classified it; the promise settles after the job's context write. `abandoned` tells whether the
 * caller has gone (its connection closed unanswered): such an e-mail is dropped when its turn
 * comes, before any backend call, since nobody can receive its answer. An extension that reloads
 * or closes its tab sends its e-mails again, so without this every e-mail it left behind would
 * still be classified, ahead of the ones it sends anew.
 */
export function handleEmailClassify(
  body: Record<string, any>,
  respond: (reply: JsonReply) => void,
  mainWindow: () => IngestTarget | null,
  abandoned: () => boolean = () => false,
): Promise<void> {
  if (typeof body.body !== "string" || body.body === "") {
    respond({ status: 400, body: { ok: false, error: "body field required" } });
    return Promise.resolve();
  }
  const priority = accountPriority(body);
  const arrivedFor = bridgeAuth?.user_id ?? null;
  return enqueueClassify(priority, async () => {
    if (abandoned()) {
      log.info(TAG, "analyze:dropped", { reason: "the caller left before its turn", priority });
      return;
    }
    await runClassifyJob(body, priority, respond, mainWindow, arrivedFor);
  });
}

/**
 * Classifies one e-mail and answers it; then writes its context for the user signed in now.
 * `arrivedFor` is the user signed in when the e-mail arrived: when another user has signed in
 * since, the e-mail (read for the mailbox of the one who left) is not written into their account.
 */
export async function runClassifyJob(
  body: Record<string, any>,
  priority: number,
  respond: (reply: JsonReply) => void,
  mainWindow: () => IngestTarget | null,
  arrivedFor: string | null = null,
): Promise<void> {
  const began = performance.now();
  let result: ClassificationResult;
  let facts: ExtractedFacts;
  try {
    const email = classifierInput(body);
    result = await classifyEmailCloud(email);
    const track = trackOf(result);
    const extraction = {
      summary: result.summary,
      action_items: result.action_items,
      numbers_dates: result.numbers_dates,
    };
    const totalMs = Math.round(performance.now() - began);
    const sender = `${typeof body.sender_name === "string" ? body.sender_name : ""} <${
      typeof body.sender_email === "string" ? body.sender_email : ""
    }>`.trim();
    log.info(TAG, "analyze:ok", {
      phase: 1,
      model: "cloud",
      label: result.label,
      sub_type: result.sub_type,
      sender,
      subject: typeof body.subject === "string" ? body.subject.slice(0, 100) : "",
      body_chars: body.body.length,
      classify_ms: result.ms,
      total_ms: totalMs,
      priority,
    });
    const projectLink = { project_id: "", confidence: 0, reason: "deferred to backend" };
    const timings = { classify_ms: result.ms, total_ms: totalMs };
    mainWindow()?.send("murello:email:ingest", {
      email: email as unknown as Record<string, unknown>,
      analysis: { label: result.label, track, extraction, project_link: projectLink, timings },
    });
    facts = toLegacyFacts(result.label, track, extraction);
    respond({
      status: 200,
      body: {
        ok: true,
        label: result.label,
        sub_type: result.sub_type,
        track,
        extraction,
        project_link: projectLink,
        timings,
        backend_sent: false,
        ...facts,
        _model: "cloud",
      },
    });
  } catch (err) {
    const message = errorText(err);
    log.warn(TAG, "analyze:failed", { error: message });
    respond({ status: 503, body: { ok: false, error: `analysis failed: ${message}` } });
    return;
  }
  // Only an explicit true asks for the write: the extension sets it for connected accounts, and
  // a text such as "false" or "0" must not store the e-mail's whole body in the backend.
  if (body.deep !== true) return;
  const auth = bridgeAuth;
  if (auth?.user_id && arrivedFor !== null && arrivedFor !== auth.user_id) {
    log.warn(TAG, "backend:skipped", { reason: "another user signed in while the e-mail waited" });
    return;
  }
  if (auth?.user_id && backend?.accessToken && tokenOfAnotherUser(auth)) {
    log.warn(TAG, "backend:skipped", { reason: "the signed-in user's session is still being handed over" });
    return;
  }
  if (auth?.user_id && backend?.accessToken) {
    try {
      await postExtractToBackend(body, result, facts, auth);
      log.info(TAG, "backend:sent", {
        subject: typeof body.subject === "string" ? body.subject.slice(0, 60) : "",
        body_chars: body.body.length,
        priority,
      });
    } catch (err) {
      log.warn(TAG, "backend:failed", { error: errorText(err) });
    }
  }
}

/** Test support: forgets queued jobs, the signed-in user and the backend. */
export function resetEmailQueueForTests(): void {
  queue.length = 0;
  nextSeq = 0;
  bridgeAuth = null;
  backend = null;
  backendTimeoutMs = DEFAULT_BACKEND_TIMEOUT_MS;
}
