// The assistant's wire protocol: the agent request with its time limit and one
// retry, the event-stream reader `parseSSE` with every event form it folds into
// the system's own events, the entity data of raw tool outputs, and the sentences
// that transport failures become.

export interface ToolCallEventData {
  tool: string;
  status: "running" | "success" | "error";
  summary?: string;
  args?: Record<string, unknown>;
  entityData?: Record<string, unknown>;
}

export type AgentStreamEvent =
  | { type: "meta"; data: Record<string, unknown> }
  | { type: "ack"; text: string; data: Record<string, unknown> }
  | { type: "tool_call"; data: ToolCallEventData }
  | { type: "status"; data: { phase: string } }
  | { type: "content"; content: string }
  | { type: "retract" }
  | { type: "full_content"; content: string }
  | { type: "done" };

export const AGENT_ATTEMPT_LIMIT_MS = 90_000;
export const SSE_STALL_MS = 30_000;
export const RETRY_WAIT_MS = { network: 2_000, rateLimited: 3_000, server: 1_500 } as const;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

function toolStatus(v: unknown): ToolCallEventData["status"] {
  return v === "success" || v === "error" ? v : "running";
}

/** The primary event of an object of the agent's own form, or null when the type is not one of them. */
function primaryEvent(o: Json): AgentStreamEvent | null {
  switch (o.type) {
    case "meta":
      return { type: "meta", data: o };
    case "ack":
      return { type: "ack", text: text(o.text), data: o };
    case "tool_call":
      return {
        type: "tool_call",
        data: {
          tool: text(o.tool) || "tool",
          status: toolStatus(o.status),
          summary: typeof o.summary === "string" ? o.summary : undefined,
          args: isRecord(o.args) ? o.args : undefined,
          entityData: isRecord(o.entityData) ? o.entityData : undefined,
        },
      };
    case "status":
      return { type: "status", data: { phase: text(o.phase) } };
    case "content":
      return { type: "content", content: text(o.content) };
    case "retract":
      return { type: "retract" };
    case "full_content":
      return { type: "full_content", content: text(o.content) };
    case "done":
      return { type: "done" };
    default:
      return null;
  }
}

function deltaContent(o: Json): string {
  const choices = o.choices;
  if (!Array.isArray(choices) || !isRecord(choices[0])) return "";
  const delta = choices[0].delta;
  return isRecord(delta) ? text(delta.content) : "";
}

/** The events that one object of the other agents' forms folds into. */
export function foldForeignEvent(
  o: Json,
  log: (msg: string, obj: unknown) => void = console.error,
): AgentStreamEvent[] {
  const part = isRecord(o.part) ? o.part : {};
  switch (o.type) {
    case "text": {
      const t = text(part.text);
      return t ? [{ type: "content", content: t }] : [];
    }
    case "tool_use": {
      const tool = text(part.tool) || text(part.callID) || "tool";
      const state = isRecord(part.state) ? part.state : {};
      if (state.status === "completed") {
        let output: unknown = state.output;
        if (typeof output === "string") {
          try {
            output = JSON.parse(output);
          } catch {
            output = undefined;
          }
        }
        const entityData = output === undefined ? undefined : mapToolResult(tool, output);
        return [{ type: "tool_call", data: { tool, status: "success", entityData: entityData ?? undefined } }];
      }
      return [{ type: "tool_call", data: { tool, status: state.status === "error" ? "error" : "running" } }];
    }
    case "step_finish": {
      const reason = text(part.reason).toLowerCase();
      return reason === "tool-calls" || reason === "tool_calls" ? [] : [{ type: "done" }];
    }
    case "step_start":
      return typeof o.sessionID === "string" || typeof part.sessionID === "string"
        ? [{ type: "meta", data: { sessionId: text(o.sessionID) || text(part.sessionID) } }]
        : [];
    case "message.part.text": {
      const t = text(part.text) || text(o.text);
      return t ? [{ type: "content", content: t }] : [];
    }
    case "tool.started":
    case "tool.ended": {
      const t = isRecord(o.tool) ? o.tool : {};
      const tool = text(t.name) || text(o.toolName) || "tool";
      const summary = typeof t.title === "string" ? t.title : undefined;
      const status = o.type === "tool.started" ? "running" : o.error ? "error" : "success";
      return [{ type: "tool_call", data: { tool, status, summary } }];
    }
    case "message.completed":
    case "step.completed":
    case "run.completed":
      return [{ type: "done" }];
    case "error": {
      const err = typeof o.error === "string" ? o.error : JSON.stringify(o.error);
      return [{ type: "content", content: `_Error: ${err}_` }, { type: "done" }];
    }
  }
  const delta = deltaContent(o);
  if (delta) return [{ type: "content", content: delta }];
  if (typeof o.type === "string") {
    log(`[parseSSE] unknown event type ${o.type}`, o);
    const t = text(o.content) || text(o.text);
    return t ? [{ type: "content", content: t }] : [];
  }
  return [];
}

export interface ParseSSEOptions {
  stallMs?: number;
  log?: (msg: string, obj: unknown) => void;
}

/** The stream's data lines as events, in order, as soon as each line is complete. */
export async function* parseSSE(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  options: ParseSSEOptions = {},
): AsyncGenerator<AgentStreamEvent> {
  const stallMs = options.stallMs ?? SSE_STALL_MS;
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stall = new Promise<"stall">((resolve) => {
      timer = setTimeout(() => resolve("stall"), stallMs);
    });
    let result: ReadableStreamReadResult<Uint8Array> | "stall";
    try {
      result = await Promise.race([reader.read(), stall]);
    } finally {
      clearTimeout(timer);
    }
    if (result === "stall") {
      reader.cancel().catch(() => {});
      yield { type: "done" };
      return;
    }
    if (result.done) break;
    const piece = decoder.decode(result.value, { stream: true });
    buffer += piece;
    // The buffer is searched only once a read brings a line end: searching it on every read went
    // over a long line again with each piece of it, so a line of megabytes took seconds.
    if (!piece.includes("\n")) continue;
    let nl = buffer.indexOf("\n");
    while (nl >= 0) {
      let line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (line.endsWith("\r")) line = line.slice(0, -1);
      nl = buffer.indexOf("\n");
      if (!line.startsWith("data: ") || !line.trim()) continue;
      const payload = line.slice(6).trim();
      if (payload === "[DONE]") {
        yield { type: "done" };
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload);
      } catch {
        // A line that does not parse as JSON is skipped, so the events behind it still arrive.
        (options.log ?? console.warn)("[parseSSE] skipped a data line that is not JSON", payload);
        continue;
      }
      if (!isRecord(parsed)) continue;
      const primary = primaryEvent(parsed);
      if (primary) yield primary;
      else for (const ev of foldForeignEvent(parsed, options.log)) yield ev;
    }
  }
  buffer += decoder.decode();
  // The tail that never got its line break.
  for (const raw of buffer.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (!line.startsWith("data: ")) continue;
    const payload = line.slice(6).trim();
    if (!payload || payload === "[DONE]") continue;
    try {
      const o: unknown = JSON.parse(payload);
      if (!isRecord(o)) continue;
      const primary = primaryEvent(o);
      if (primary) yield primary;
      else {
        const delta = deltaContent(o);
        if (delta) yield { type: "content", content: delta };
      }
    } catch {
      // skipped
    }
  }
}

const pick = (o: Json, a: string, b: string) => (o[a] !== undefined && o[a] !== null ? o[a] : o[b]);

/** The entity data of one tool's raw output, or null. */
export function mapToolResult(tool: string, output: unknown): Record<string, unknown> | null {
  if (!isRecord(output)) return null;
  const o = output;
  switch (tool) {
    case "detect_scope_creep":
      return {
        isOutOfScope: o.is_out_of_scope,
        scopeStatus: o.scope_status,
        confidence: o.confidence,
        reasoning: o.reasoning,
      };
    case "list_scope_alerts":
    case "get_alerts":
      return { alertCount: pick(o, "count", "__none") ?? (Array.isArray(o.alerts) ? o.alerts.length : undefined) };
    case "resolve_project": {
      const candidates = Array.isArray(o.candidates) ? o.candidates : [];
      const first = isRecord(candidates[0]) ? candidates[0] : {};
      return { decision: o.decision, candidates: o.candidates, projectId: first.id, projectName: first.name };
    }
    case "get_project_brief":
    case "get_project_health": {
      const id = pick(o, "project_id", "id");
      const name = pick(o, "project_name", "name");
      return { projectId: id, entityId: id, projectName: name, title: name };
    }
    case "create_note":
    case "update_note":
    case "get_note":
      return { entityId: pick(o, "id", "note_id"), title: o.title };
    case "create_task":
    case "update_task":
      return { entityId: pick(o, "id", "task_id"), title: o.title };
    case "create_todo":
    case "update_todo":
      return { entityId: pick(o, "id", "todo_id"), title: o.title };
    case "schedule_meeting":
      return { entityId: pick(o, "id", "event_id"), title: o.title, meetLink: o.meet_link };
    case "create_project":
      return { entityId: pick(o, "id", "project_id"), title: pick(o, "name", "title") };
    default:
      return null;
  }
}

/** The HTTP status a failure message names, or null. */
export function statusOf(message: string): number | null {
  const m =
    /^REQUEST_FAILED_(\d{3})$/.exec(message) ??
    /\b(?:status|http|error)[\s:]*(\d{3})\b/i.exec(message) ??
    /^(\d{3})\b/.exec(message.trim());
  return m ? Number(m[1]) : null;
}

/** The sentence the chat shows for a failed turn's error message. */
export function agentErrorText(message: string): string {
  if (message === "Failed to fetch" || message === "REQUEST_FAILED")
    return "I couldn't reach the server — please check your connection and try again.";
  if (message === "TIMEOUT") return "That took too long to process. Try a simpler question, or try again in a moment.";
  if (message === "NO_WORKSPACE") return "No workspace is selected — please pick one from the sidebar first.";
  // A status is read only where the message names one (REQUEST_FAILED_<n>, "status <n>", "HTTP <n>" or a
  // message that starts with it), and words as whole words: "separate" is no rate limit and an id that
  // holds "503" is no server error.
  const status = statusOf(message);
  if (/\bunauthori[sz]ed\b/i.test(message) || status === 401)
    return "Your session has expired. Please refresh the page and sign in again.";
  if (status === 429 || /\brate[\s_-]?limit/i.test(message) || /\btoo many requests\b/i.test(message))
    return "Too many requests — wait a few seconds and try again.";
  if ((status !== null && status >= 500 && status <= 599) || /\binternal\b/i.test(message))
    return "Something went wrong on our end. Please try again shortly.";
  return `Something went wrong: ${message.replace(/^error:\s*/i, "")}`;
}

export interface AgentRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface AgentRequestDeps {
  fetch?: typeof fetch;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  attemptLimitMs?: number;
}

/** Raised when the user stopped the turn; not a failure. */
export class TurnStopped extends Error {
  constructor() {
    super("STOPPED");
  }
}

const defaultSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(new TurnStopped());
    const t = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(t);
        reject(new TurnStopped());
      },
      { once: true },
    );
  });

/** The error text of a failing reply; the user's stop ends a body that never finishes arriving. */
async function errorFromBody(res: Response, stop: AbortSignal): Promise<string> {
  const body = (await readJsonBody(res, stop)) as { error?: unknown } | null;
  return typeof body?.error === "string" && body.error ? body.error : `REQUEST_FAILED_${res.status}`;
}

/**
 * The parsed JSON of a one-object reply, or null when it is not JSON. The body is read piece by piece so that
 * the user's stop can end a reply whose body never finishes (the read is cancelled and `TurnStopped` raised).
 */
export async function readJsonBody(res: Response, stop: AbortSignal): Promise<unknown> {
  if (stop.aborted) throw new TurnStopped();
  if (!res.body) return null;
  const reader = res.body.getReader();
  const onStop = () => reader.cancel().catch(() => {});
  stop.addEventListener("abort", onStop, { once: true });
  const decoder = new TextDecoder("utf-8");
  let raw = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (stop.aborted) throw new TurnStopped();
      if (done) break;
      raw += decoder.decode(value, { stream: true });
    }
  } catch (err) {
    if (stop.aborted || err instanceof TurnStopped) throw new TurnStopped();
    return null;
  } finally {
    stop.removeEventListener("abort", onStop);
  }
  raw += decoder.decode();
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/**
 * Sends the question with at most two attempts: a 429, a 5xx or a network failure is tried once more after a
 * short wait (`onReconnecting` is called before the second attempt), any other 4xx fails at once. The time
 * limit covers the wait for the status and headers only. Resolves to the successful response; fails with an
 * Error whose message is the error text, or with `TurnStopped`.
 */
export async function requestAgent(
  request: AgentRequest,
  stop: AbortSignal,
  onReconnecting: () => void,
  deps: AgentRequestDeps = {},
): Promise<Response> {
  const doFetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const sleep = deps.sleep ?? defaultSleep;
  const limitMs = deps.attemptLimitMs ?? AGENT_ATTEMPT_LIMIT_MS;
  for (let attempt = 1; attempt <= 2; attempt++) {
    if (stop.aborted) throw new TurnStopped();
    const attemptAbort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      attemptAbort.abort();
    }, limitMs);
    const onStop = () => attemptAbort.abort();
    stop.addEventListener("abort", onStop, { once: true });
    let res: Response;
    try {
      res = await doFetch(request.url, {
        method: "POST",
        headers: request.headers,
        body: JSON.stringify(request.body),
        signal: attemptAbort.signal,
      });
    } catch (err) {
      if (stop.aborted) throw new TurnStopped();
      if (timedOut) throw new Error("TIMEOUT");
      if (attempt === 1) {
        await sleep(RETRY_WAIT_MS.network, stop);
        onReconnecting();
        continue;
      }
      throw new Error((err as Error)?.message || "Failed to fetch");
    } finally {
      clearTimeout(timer);
      stop.removeEventListener("abort", onStop);
    }
    if (res.ok) {
      // The user's stop still reaches the body being read.
      return res;
    }
    if (res.status >= 400 && res.status < 500 && res.status !== 429) throw new Error(await errorFromBody(res, stop));
    if (attempt === 1) {
      await res.body?.cancel().catch(() => {});
      await sleep(res.status === 429 ? RETRY_WAIT_MS.rateLimited : RETRY_WAIT_MS.server, stop);
      onReconnecting();
      continue;
    }
    throw new Error(await errorFromBody(res, stop));
  }
  throw new Error("REQUEST_FAILED");
}
