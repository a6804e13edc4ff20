// Every edge function, through the gateway over real HTTP, given requests of the wrong shape: no
// body, a body that is not JSON, JSON null, a number, a string, an array, a 1 MB string, deeply
// nested JSON and unknown fields alone, signed in as a workspace member and as anon; the documented
// fields of the functions that take them set one at a time to null, to a value of another kind and
// to a 1 MB text, or to text holding a NUL or half of a UTF-16 pair; the query string of the
// functions that read one; and the other methods.
//
// A sound answer is a refusal (4xx) with a JSON error in words, or the function's documented
// default (listed below with the shapes it takes). Never a 5xx, a JavaScript or SQL message, a
// stack, an answer that does not come, nor a refusal that still wrote a row, sent a mail or
// called the calendar provider.

import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type GoogleCalendarStandIn, startGoogleCalendarStandIn } from "../../sim/google-calendar/server";
import { connectGoogleCalendar } from "../testing/googleCalendar";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { workspaceWithProject } from "../testing/projectFixture";

const MB = "x".repeat(1 << 20);
const DEEP_ARRAY = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
const DEEP_OBJECT = `${'{"a":'.repeat(50_000)}1${"}".repeat(50_000)}`;

/** Bodies of the wrong shape, as sent on the wire (undefined: no body at all). */
const SHAPES: Array<[string, string | undefined]> = [
  ["no body", undefined],
  ["not JSON", "{not json"],
  ["JSON null", "null"],
  ["a number", "42"],
  ["a string", '"hello"'],
  ["an array", "[1,2]"],
  ["a 1 MB string", JSON.stringify(MB)],
  ["deeply nested arrays", DEEP_ARRAY],
  ["deeply nested objects", DEEP_OBJECT],
  ["unknown fields alone", JSON.stringify({ zzz: 1, nested: { a: [1, { b: null }] }, long: MB })],
];

/** Where the function answers, when not at its own name. */
const PATHS: Record<string, string> = { "deepseek-agent": "deepseek-agent/chat" };

/** The redirect landings of the OAuth flows: GET only, with the provider's query. */
const CALLBACKS = [
  "figma-oauth-callback",
  "granola-oauth-callback",
  "hubspot-oauth-callback",
  "outlook-oauth-callback",
  "slack-oauth-callback",
  "zoom-oauth-callback",
];
const GET_ONLY = new Set([...CALLBACKS, "list-conversations", "get-conversation-messages"]);

/** How another method is answered, when not 405: the connector's address without its link is unknown. */
const OTHER_METHOD_STATUS: Record<string, number> = { mcp: 401 };

/**
 * The shapes a function answers with its documented default rather than a refusal (a member's
 * call): a function that takes no body, or whose body is a set of optional fields read as absent.
 */
const DEFAULTS: Record<string, { shapes: string[]; why: string }> = {
  "muse-key": { shapes: SHAPES.map(([s]) => s), why: "takes no body: answers the caller's speech key" },
  "slack-list-channels": { shapes: SHAPES.map(([s]) => s), why: "lists the caller's channels; a body only joins" },
  "sync-contacts": { shapes: SHAPES.map(([s]) => s), why: "without a workspace_id it syncs the active workspace" },
  "ai-project-builder": {
    shapes: SHAPES.map(([s]) => s),
    why: 'answers 200 {error: "The sources hold no text to build a project from."}, which the dialog shows',
  },
  "response-synthesizer": {
    shapes: ["deeply nested objects", "unknown fields alone"],
    why: 'no tool results: "There was nothing to do for that request."',
  },
  "sync-email-accounts": {
    shapes: ["deeply nested objects", "unknown fields alone"],
    why: "no accounts reported: answers the stored list",
  },
};

type Kind = "text" | "id" | "list" | "record" | "flag" | "number" | "time";

/** Values of the wrong kind for a field of each kind (null is sent for every field too). */
const WRONG: Record<Kind, Array<[string, unknown]>> = {
  text: [
    ["a number", 7],
    ["an object", { a: 1 }],
    ["a 1 MB text", MB],
  ],
  id: [
    ["a number", 7],
    ["an object", { a: 1 }],
    ["a text that is no id", "not-an-id"],
    ["a 1 MB text", MB],
  ],
  list: [
    ["a string", "str"],
    ["an object", { a: 1 }],
  ],
  record: [
    ["a string", "str"],
    ["an array", [1]],
  ],
  flag: [
    ["a string", "yes"],
    ["a number", 1],
  ],
  number: [
    ["a string", "many"],
    ["an object", {}],
  ],
  time: [
    ["a number", 7],
    ["a text that is no time", "soon"],
  ],
};

interface Fixture {
  /** A page of this site, where a connection may send the browser back to. */
  page: string;
  user: TestUser;
  workspaceId: string;
  projectId: string;
  slug: string;
  noteId: string;
}

interface FieldSpec {
  /** The function, when the table's name is one of its forms. */
  fn?: string;
  /** A body the function acts on, which each case changes one field of. */
  base: (fx: Fixture) => Record<string, unknown>;
  fields: Record<string, Kind>;
  /** Anon's call: the public functions. */
  anon?: boolean;
  /**
   * Fields whose wrong kinds the function reads as absent (its documented default) and answers as
   * usual; every other field's null and wrong kinds are refused.
   */
  lenient?: string[];
  /** Fields whose null is their documented default (left out), while their wrong kinds are refused. */
  nullable?: string[];
  /** Text fields that take a 1 MB text as written (a long description). */
  longTexts?: string[];
  /** How the body above is answered, when not with a success (a connection this backend lacks). */
  baseStatus?: number;
}

const FIELDS: Record<string, FieldSpec> = {
  "calendar-sync": {
    base: (fx) => ({
      action: "create",
      workspace_id: fx.workspaceId,
      title: "Planning",
      start_time: "2030-01-07T10:00:00Z",
      end_time: "2030-01-07T11:00:00Z",
      timezone: "Europe/Paris",
      description: "Quarterly plan",
      location: "Room 1",
      attendees: ["dana@example.com"],
    }),
    fields: {
      action: "text",
      workspace_id: "id",
      title: "text",
      start_time: "time",
      end_time: "time",
      timezone: "text",
      description: "text",
      location: "text",
      attendees: "list",
    },
    // None of these is no description, place or guests, and the zone UTC.
    nullable: ["description", "location", "attendees", "timezone"],
    longTexts: ["title", "description", "location"],
  },
  "capture-lead": {
    anon: true,
    base: (fx) => ({ action: "lead", slug: fx.slug, booker_email: "visitor@example.com", booker_name: "Vi" }),
    fields: {
      action: "text",
      slug: "text",
      path: "text",
      booker_email: "text",
      booker_name: "text",
      form_data: "record",
    },
    // The slug names the link when the path does not; a name of another kind is no name.
    lenient: ["booker_name", "path"],
    nullable: ["form_data"],
  },
  "extract-email-context": {
    base: (fx) => ({
      workspace_id: fx.workspaceId,
      context_summary: "Can we move the review to Friday?",
      source_sender_email: "dana@example.com",
      source_subject: "Review",
      source_thread_hash: "thread-1",
      source_message_hash: "message-1",
      source_received_at: "2030-01-01T09:00:00Z",
    }),
    fields: {
      workspace_id: "id",
      context_summary: "text",
      source_sender_email: "text",
      source_subject: "text",
      source_thread_hash: "text",
      source_message_hash: "text",
      source_received_at: "time",
      action_items: "list",
      message_count: "number",
      user_replied: "flag",
    },
    // The mail extension's record is stored as far as it can be read: each field is optional.
    lenient: [
      "workspace_id",
      "context_summary",
      "source_sender_email",
      "source_subject",
      "source_thread_hash",
      "source_message_hash",
      "source_received_at",
      "action_items",
      "message_count",
      "user_replied",
    ],
  },
  "sync-contacts": {
    base: (fx) => ({ workspace_id: fx.workspaceId }),
    fields: { workspace_id: "id" },
    // None asked syncs the active workspace.
    nullable: ["workspace_id"],
  },
  "granola-import": {
    base: (fx) => ({ mode: "import", workspace_id: fx.workspaceId }),
    fields: { mode: "text", workspace_id: "id", cursor: "text" },
    // Its fields are read before the connection, which this backend has none of.
    baseStatus: 409,
  },
  "murello-agent": {
    base: (fx) => ({ type: "tool_execute", tool_name: "plan_my_day", workspace_id: fx.workspaceId }),
    fields: { type: "text", tool_name: "text", workspace_id: "id" },
  },
  // Its message forms: the single endpoint's, and the stream of a named workspace.
  "murello-agent message": {
    fn: "murello-agent",
    base: () => ({ message: "what can you do", conversationId: null, stream: false, timezone: "UTC" }),
    fields: { message: "text", conversationId: "id", stream: "flag", timezone: "text" },
    // None named: the latest conversation, the JSON answer, UTC.
    nullable: ["conversationId", "stream", "timezone"],
    // A long question is asked as written; a zone it does not know is UTC.
    longTexts: ["message", "timezone"],
  },
  "murello-agent workspace stream": {
    fn: "murello-agent",
    base: (fx) => ({ message: "what can you do", workspaceId: fx.workspaceId, stream: false, timezone: "UTC" }),
    fields: { message: "text", workspaceId: "id", conversationId: "id", stream: "flag", timezone: "text" },
    // None named: a new conversation, the event stream, UTC; without a workspace it is the single
    // endpoint's message.
    nullable: ["workspaceId", "conversationId", "stream", "timezone"],
    longTexts: ["message", "timezone"],
  },
  "agent-executor": {
    base: () => ({ toolName: "add_personal_todo", parameters: { title: "Buy milk" }, context: {} }),
    fields: { toolName: "text", parameters: "record", context: "record", conversationId: "id" },
    // A tool given no usable parameters answers its own question ("What should the to-do say?").
    lenient: ["parameters", "context", "conversationId"],
  },
  "classify-email": {
    base: () => ({ subject: "Review", body: "Can we meet on Friday?", sender_email: "dana@example.com" }),
    fields: { body: "text", subject: "text", sender_email: "text", sender_name: "text" },
    // An e-mail without a subject or sender is classified from its text; the e-mail is read as written.
    nullable: ["subject", "sender_email", "sender_name"],
    longTexts: ["body", "subject", "sender_email", "sender_name"],
  },
  "dictate-cleanup": {
    base: () => ({ text: "um so we meet on friday" }),
    fields: { text: "text" },
    lenient: ["text"],
  },
  "log-onboarding-event": {
    anon: true,
    base: () => ({ event: "step_viewed", meta: { step: 1 } }),
    fields: { event: "text", meta: "record", user_id: "id" },
    lenient: ["event"],
    nullable: ["meta"],
  },
  "support-thread": {
    base: () => ({ action: "send", body: "The export button does nothing", attachments: [] }),
    fields: { action: "text", body: "text", attachments: "list", thread_id: "id" },
    lenient: ["body"],
    nullable: ["attachments"],
  },
  "sync-email-accounts": {
    base: () => ({ accounts: [{ email: "me@example.com", idx: 0, connected: true }] }),
    fields: { accounts: "list" },
    lenient: ["accounts"],
  },
  "todo-dog-line": {
    base: () => ({ animal: "dog", name: "Rex", recent: [], doneToday: 1, scopeCreep: 0, isWorkOver: false }),
    fields: {
      animal: "text",
      name: "text",
      recent: "list",
      doneToday: "number",
      scopeCreep: "number",
      isWorkOver: "flag",
    },
    lenient: ["name", "recent", "doneToday", "scopeCreep"],
    // None said is a workday not over.
    nullable: ["isWorkOver"],
  },
  "ai-project-builder": {
    base: (fx) => ({ sources: { noteIds: [fx.noteId], freeText: "## Brief\nA shop for Acme" }, workspaceLabels: [] }),
    fields: { sources: "record", workspaceLabels: "list" },
    lenient: ["sources", "workspaceLabels"],
  },
  "generate-tasks-from-kb": {
    base: (fx) => ({ project_id: fx.projectId, workspace_id: fx.workspaceId }),
    fields: { project_id: "id", workspace_id: "id" },
    lenient: ["workspace_id"],
  },
  "scope-analyzer": {
    base: (fx) => ({ project_id: fx.projectId, source_type: "full_scan" }),
    fields: { project_id: "id", source_type: "text", source_id: "id" },
    lenient: ["source_type", "source_id"],
  },
  "process-signal": {
    base: (fx) => ({ project_id: fx.projectId, content: { summary: "We also need a login page" } }),
    fields: { project_id: "id", content: "record" },
    lenient: ["content"],
  },
  "intent-classifier": {
    base: () => ({ message: "add a to-do buy milk", context: {}, conversationHistory: [] }),
    fields: { message: "text", context: "record", conversationHistory: "list" },
    lenient: ["message", "context", "conversationHistory"],
  },
  "response-synthesizer": {
    base: () => ({
      userRequest: "add milk",
      toolResults: [{ toolName: "add_personal_todo", success: true, message: "Added" }],
    }),
    fields: { userRequest: "text", toolResults: "list" },
    lenient: ["userRequest", "toolResults"],
  },
  "google-oauth-start": {
    base: (fx) => ({
      provider: "google_calendar",
      workspace_id: fx.workspaceId,
      redirect_url: "http://localhost:5173/settings",
    }),
    fields: { provider: "text", workspace_id: "id", redirect_url: "text" },
    lenient: ["redirect_url"],
  },
};

const NO_ROW = "00000000-0000-4000-8000-000000000000";

/** Functions whose body names a row this backend lacks: their fields are read before the row. */
const ABOUT_MISSING_ROWS: Record<string, FieldSpec> = {
  "send-booking-email": {
    anon: true,
    base: () => ({ action: "accepted", booking: { id: NO_ROW } }),
    fields: { action: "text", booking: "record" },
    baseStatus: 404,
  },
  "send-project-invite": {
    base: (fx) => ({ project_id: fx.projectId, email: "dana@example.com" }),
    fields: { project_id: "id", email: "text" },
    baseStatus: 404,
  },
  "figma-sync": {
    base: (fx) => ({ file_key: "abc123", project_id: fx.projectId, workspace_id: fx.workspaceId }),
    fields: { file_key: "text", project_id: "id", workspace_id: "id" },
    baseStatus: 404,
  },
  "figma-comment-action": {
    base: (fx) => ({
      action: "reply",
      workspace_id: fx.workspaceId,
      file_key: "abc123",
      comment_id: "c1",
      message: "ok",
    }),
    fields: { action: "text", workspace_id: "id", file_key: "text", comment_id: "text", message: "text" },
    baseStatus: 404,
  },
  "generate-email-recap": {
    base: () => ({ extract_id: NO_ROW }),
    fields: { extract_id: "id", sender_email: "text", subject: "text", context_summary: "text" },
    baseStatus: 404,
  },
  "process-transcript": {
    base: () => ({ booking_id: NO_ROW, mode: "finalize" }),
    fields: { booking_id: "id", mode: "text", chunk_index: "number", resume: "flag" },
    baseStatus: 404,
  },
  "transcribe-file": {
    base: (fx) => ({ path: `${fx.user.id}/meeting.wav` }),
    fields: { path: "text" },
    baseStatus: 404,
  },
  "clear-conversation": {
    base: () => ({ conversationId: NO_ROW }),
    fields: { conversationId: "id", deleteAll: "flag" },
    baseStatus: 404,
  },
  "save-message": {
    base: () => ({ role: "user", content: "hello", conversationId: NO_ROW }),
    fields: { role: "text", content: "text", conversationId: "id" },
    baseStatus: 404,
  },
  "slack-list-channels": {
    base: () => ({ action: "join", team_id: "T1", channel_id: "C1" }),
    fields: { action: "text", team_id: "text", channel_id: "text" },
    // Without an action it lists the channels.
    nullable: ["action"],
    baseStatus: 404,
  },
  "slack-disconnect": {
    base: () => ({ install_id: NO_ROW }),
    fields: { install_id: "id" },
    baseStatus: 404,
  },
  "google-disconnect": {
    base: (fx) => ({ provider: "google_calendar", workspace_id: fx.workspaceId, integration_id: NO_ROW }),
    fields: { provider: "text", workspace_id: "id", integration_id: "id" },
    baseStatus: 404,
  },
};
Object.assign(FIELDS, ABOUT_MISSING_ROWS);

Object.assign(FIELDS, {
  chat: {
    base: () => ({ message: "what can you do", timezone: "Europe/Paris" }),
    fields: { message: "text", timezone: "text", conversationId: "id" },
    lenient: ["message", "timezone", "conversationId"],
  },
  "deepseek-agent": {
    base: (fx: Fixture) => ({ message: "what can you do", workspaceId: fx.workspaceId, timezone: "UTC" }),
    fields: { message: "text", workspaceId: "id", timezone: "text", conversationId: "id" },
    lenient: ["message", "timezone", "conversationId"],
  },
} satisfies Record<string, FieldSpec>);

/** The connection starts: the workspace and the page to come back to. */
for (const [name, returnField, workspace] of [
  ["slack-oauth-start", "return_to", "nullable"],
  ["hubspot-oauth-start", "redirect_url", "nullable"],
  ["granola-oauth", "redirect_url", "nullable"],
  ["figma-oauth-start", "redirect_url", "required"],
  ["zoom-oauth-start", "redirect_url", "required"],
  ["outlook-oauth-start", "redirect_url", "required"],
] as const) {
  FIELDS[name] = {
    base: (fx) => ({ workspace_id: fx.workspaceId, [returnField]: fx.page }),
    fields: { workspace_id: "id", [returnField]: "text" },
    // Without one, Slack and HubSpot connect no workspace and Granola the active one.
    nullable: workspace === "nullable" ? ["workspace_id"] : [],
  };
}

/** Query strings of the functions that read one. */
const QUERIES: Record<string, string[]> = {
  "list-conversations": ["?limit=abc", "?limit=-1&offset=1e99", "?workspace_id=not-an-id"],
  "get-conversation-messages": [
    "?conversationId=not-an-id",
    "?conversationId=00000000-0000-0000-0000-000000000000",
    "?limit=abc",
    "?limit=0",
    "?offset=-1",
    "?offset=99999999999999999999",
    "?conversationId=a&conversationId=b",
  ],
  ...Object.fromEntries(
    CALLBACKS.map((name) => [
      name,
      [
        "",
        "?code=x&state=y",
        "?code=&state=",
        "?state=%zz&code=%E0%A4%A",
        "?state=a&state=b&code=c",
        "?error=access_denied&state=x",
      ],
    ]),
  ),
};

/**
 * The assistant's pipeline answers a request it cannot carry out as a result with `success` false
 * and its words (as a tool's own question), which is a refusal too.
 */
function refusedAsResult(text: string): boolean {
  try {
    const body = JSON.parse(text) as { success?: unknown; message?: unknown };
    return body.success === false && typeof body.message === "string" && body.message.length <= 1000;
  } catch {
    return false;
  }
}

/** What makes an answer a fault, or null when it is sound. */
function fault(status: number, text: string, allowSuccess: boolean): string | null {
  if (status >= 500) return `answered ${status}`;
  if (/Cannot read prop|is not a function|is not iterable|is not defined|\bundefined\b|\bat .+:\d+:\d+\)?\n/.test(text))
    return "answered a JavaScript error";
  if (/syntax error at|violates|duplicate key|invalid input syntax|relation "|column "|PGlite|postgres/i.test(text))
    return "answered database text";
  if (status >= 200 && status < 300 && !allowSuccess && !refusedAsResult(text))
    return `answered ${status} to input it cannot act on`;
  if (status >= 400) {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return "refused without a JSON answer";
    }
    const words = (body as { error?: unknown; message?: unknown } | null) ?? {};
    const said = typeof words.error === "string" ? words.error : words.message;
    if (typeof said !== "string" || !said.trim()) return "refused without an error in words";
  }
  return null;
}

let backend: TestBackend;
let google: GoogleCalendarStandIn;
let fx: Fixture;
const saved: Record<string, string | undefined> = {};
const PROVIDERS = ["QV_SLACK_URL", "QV_HUBSPOT_URL", "QV_GRANOLA_URL", "QV_FIGMA_URL", "QV_ZOOM_URL", "QV_OUTLOOK_URL"];
let fingerprintSql = "";

beforeAll(async () => {
  google = await startGoogleCalendarStandIn();
  saved.QV_GOOGLE_CALENDAR_URL = process.env.QV_GOOGLE_CALENDAR_URL;
  process.env.QV_GOOGLE_CALENDAR_URL = google.url;
  // The OAuth starts read their body only once their provider is configured; nothing listens
  // there, and a start only builds the provider's address.
  for (const name of PROVIDERS) {
    saved[name] = process.env[name];
    process.env[name] = "http://127.0.0.1:9";
  }
  backend = await startTestBackend();
  const user = await backend.createUser();
  const { workspaceId, projectId } = await workspaceWithProject(backend, user);
  await connectGoogleCalendar(backend, google, { workspaceId, userId: user.id, account: "planner@example.com" });
  const slug = `intro-${user.id.slice(0, 8)}`;
  const slot = await user.client.from("slots").insert({ user_id: user.id, title: "Intro", slug, timezone: "UTC" });
  expect(slot.error).toBeNull();
  const note = await user.client
    .from("notes")
    .insert({ user_id: user.id, workspace_id: workspaceId, title: "Kickoff", content: "A shop for Acme." })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  fx = { page: `${backend.url}/settings`, user, workspaceId, projectId, slug, noteId: note.data?.id };
  const tables = await backend.db.query<{ name: string }>(
    "select quote_ident(table_schema) || '.' || quote_ident(table_name) as name from information_schema.tables " +
      "where table_schema in ('public', 'auth', 'storage') and table_type = 'BASE TABLE' order by 1",
  );
  fingerprintSql = `select md5(string_agg(print, '' order by n)) as print from (${tables.rows
    .map(
      (t, n) =>
        `select ${n} as n, (select md5(coalesce(string_agg(r::text, '|' order by r::text), '')) from ${t.name} r) as print`,
    )
    .join(" union all ")}) tables`;
}, 60_000);

afterAll(async () => {
  await backend?.close();
  await google?.close();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

/** Every row of the database and every mail and calendar event sent, as one value. */
async function everything(): Promise<string> {
  const rows = await backend.db.query<{ print: string }>(fingerprintSql);
  return `${rows.rows[0].print}/${backend.outbox().length}/${google.events("planner@example.com").length}`;
}

async function send(
  name: string,
  init: { method?: string; body?: string; token?: string; query?: string },
): Promise<{ status: number; text: string }> {
  const res = await fetch(`${backend.url}/functions/v1/${PATHS[name] ?? name}${init.query ?? ""}`, {
    method: init.method ?? "POST",
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${init.token ?? backend.anonKey}`,
      ...(init.body !== undefined ? { "Content-Type": "application/json" } : {}),
    },
    body: init.body,
    redirect: "manual",
    signal: AbortSignal.timeout(15_000),
  });
  return { status: res.status, text: await res.text() };
}

/** Sends, and fails with what was wrong; a refusal must also leave every row, mail and event as it was. */
async function expectSound(name: string, label: string, init: Parameters<typeof send>[1], allowSuccess: boolean) {
  const before = await everything();
  const { status, text } = await send(name, init);
  const wrong = fault(status, text, allowSuccess);
  expect(wrong && `${name} given ${label} ${wrong}: ${text.slice(0, 200)}`).toBeNull();
  if (status >= 400) expect(await everything(), `${name} refused ${label} but changed something`).toBe(before);
  return { status, text };
}

const NAMES = readdirSync(import.meta.dirname).filter(
  (n) => !n.startsWith("_") && statSync(path.join(import.meta.dirname, n)).isDirectory(),
);

test("every function of the folder is in this table", () => {
  expect(NAMES.length).toBeGreaterThan(50);
  for (const name of Object.keys({ ...DEFAULTS, ...QUERIES })) expect(NAMES).toContain(name);
  for (const [name, spec] of Object.entries(FIELDS)) expect(NAMES).toContain(spec.fn ?? name);
});

describe.each(NAMES)("%s", (name) => {
  test("bodies of the wrong shape, from a member and from anon", async () => {
    for (const [label, body] of SHAPES) {
      const member = DEFAULTS[name]?.shapes.includes(label) ?? false;
      await expectSound(name, `${label} (member)`, { body, token: fx.user.accessToken }, member);
      await expectSound(name, `${label} (anon)`, { body }, false);
    }
  });

  test("other methods", async () => {
    for (const method of ["GET", "PUT", "PATCH", "DELETE", "HEAD"]) {
      if (method === "GET" && GET_ONLY.has(name)) continue;
      const before = await everything();
      const { status, text } = await send(name, { method, token: fx.user.accessToken });
      // A method the function does not serve is answered as such, not read as the one it serves.
      expect(status, `${name} ${method}: ${text}`).toBe(OTHER_METHOD_STATUS[name] ?? 405);
      // The answer to a HEAD request is its head alone.
      if (method !== "HEAD") expect(fault(status, text, false), `${name} ${method}: ${text}`).toBeNull();
      expect(await everything()).toBe(before);
    }
    const preflight = await send(name, { method: "OPTIONS" });
    expect(preflight.status).toBeLessThan(300);
  });
});

describe.each(Object.keys(QUERIES))("%s query", (name) => {
  test("query strings of the wrong shape, from a member and from anon", async () => {
    for (const query of QUERIES[name]) {
      for (const token of [fx.user.accessToken, undefined]) {
        const before = await everything();
        const { status, text } = await send(name, { method: "GET", query, token });
        // The callbacks send the browser back to the app (a redirect) or show a page of words.
        const redirect = status >= 300 && status < 400;
        // The list reads no query: a member's list is answered as it stands.
        const wrong = redirect ? null : fault(status, text, name === "list-conversations" && !!token);
        expect(wrong && `${name}${query} ${wrong}: ${text.slice(0, 200)}`).toBeNull();
        if (status >= 400) expect(await everything()).toBe(before);
      }
    }
  });
});

describe.each(Object.keys(FIELDS))("%s fields", (form) => {
  const spec = FIELDS[form];
  const name = spec.fn ?? form;
  test("each documented field null, of another kind and 1 MB long", async () => {
    const token = fx.user.accessToken;
    const base = spec.base(fx);
    // The body as it stands is acted on: the cases below differ from it in one field only.
    const good = await send(name, { body: JSON.stringify(base), token });
    if (spec.baseStatus) expect(good.status, good.text).toBe(spec.baseStatus);
    else expect(good.status, good.text).toBeLessThan(300);
    for (const [field, kind] of Object.entries(spec.fields)) {
      const lenient = spec.lenient?.includes(field) ?? false;
      const present = field in base;
      const cases: Array<[string, unknown]> = [["left out", undefined], ["null", null], ...WRONG[kind]];
      for (const [label, value] of cases) {
        if (label === "left out" && !present) continue;
        // Null for an optional field (one the body above leaves out) is the field left out.
        const allowSuccess =
          lenient ||
          ((label === "null" || label === "left out") && (!present || (spec.nullable?.includes(field) ?? false))) ||
          (value === MB && (spec.longTexts?.includes(field) ?? false));
        const body = JSON.stringify({ ...base, [field]: value });
        await expectSound(name, `${field} as ${label}`, { body, token }, allowSuccess);
        if (spec.anon) await expectSound(name, `${field} as ${label} (anon)`, { body }, allowSuccess);
      }
    }
  });
});

/**
 * Text the database cannot keep, as a user pastes it or a provider sends it: a NUL (in a text, a
 * key, a list) and half of a UTF-16 pair. A function keeps the text without it or refuses it in
 * words; never a server error or the database's own message.
 */
const ODD_TEXTS = (given: unknown): unknown[] => {
  const text = typeof given === "string" ? given : "x";
  return [`${text}\u0000`, "\u0000", `${text}\ud800`, `\udc00${text}`];
};
const ODD_VALUES: unknown[] = [{ a: "pasted\u0000 text" }, { "k\u0000": 1 }, ["\ud83d", "\u0000"]];

describe.each(Object.keys(FIELDS))("%s odd text", (name) => {
  const spec = FIELDS[name];
  test("each documented field holding a NUL or half of a UTF-16 pair", async () => {
    const base = spec.base(fx);
    for (const [field, kind] of Object.entries(spec.fields)) {
      const values = kind === "text" ? ODD_TEXTS(base[field]) : kind === "record" || kind === "list" ? ODD_VALUES : [];
      for (const value of values) {
        const body = JSON.stringify({ ...base, [field]: value });
        const label = `${field} as ${JSON.stringify(value)}`;
        await expectSound(name, label, { body, token: fx.user.accessToken }, true);
        if (spec.anon) await expectSound(name, `${label} (anon)`, { body }, true);
      }
    }
  });
});

test("the gateway still answers after all of it", async () => {
  const { status } = await send("muse-key", { token: fx.user.accessToken });
  expect(status).toBe(200);
});

describe("s3-presigned-url multipart bodies", () => {
  const form = (fill: (f: FormData) => void) => {
    const f = new FormData();
    fill(f);
    return f;
  };
  test.each<[string, () => RequestInit]>([
    [
      "a multipart type without a boundary",
      () => ({ body: "--x\r\n", headers: { "Content-Type": "multipart/form-data" } }),
    ],
    [
      "a multipart body cut short",
      () => ({
        body: '--b\r\nContent-Disposition: form-data; name="file"',
        headers: { "Content-Type": "multipart/form-data; boundary=b" },
      }),
    ],
    ["file as a text field", () => ({ body: form((f) => f.set("file", "not a file")) })],
    ["no file field", () => ({ body: form((f) => f.set("other", new Blob(["x"]), "x.txt")) })],
    ["an empty file", () => ({ body: form((f) => f.set("file", new Blob([]), "empty.txt")) })],
    [
      "another user's id",
      () => ({
        body: form((f) => {
          f.set("file", new Blob(["x"]), "x.txt");
          f.set("userId", NO_ROW);
        }),
      }),
    ],
  ])("%s is refused and stores nothing", async (label, init) => {
    const before = await everything();
    const { body, headers } = init();
    const res = await fetch(`${backend.url}/functions/v1/s3-presigned-url`, {
      method: "POST",
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${fx.user.accessToken}`, ...(headers as object) },
      body,
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    expect(fault(res.status, text, false), `${label}: ${text}`).toBeNull();
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await everything()).toBe(before);
  });
});
