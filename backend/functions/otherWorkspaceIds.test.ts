// The assistant's, the e-mail triage's and the projects' edge functions over real HTTP, called by
// someone who has no right to the rows they name: signed out, as a user of another workspace who
// sends the first workspace's ids (conversations, projects, notes, e-mails, to-dos), and as a
// viewer or plain member of that workspace where the role decides. Each call must be refused or
// come back empty, change no row of the first workspace (the tables' digests before and after),
// send no mail, and leave none of its texts, addresses or e-mails in the answer, its error or the
// streamed reply.

import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing/index";

let be: TestBackend;
/** Owner of the first workspace and of every row the others name. */
let alice: TestUser;
/** A user of another workspace. */
let bob: TestUser;
/** A plain member of the first workspace. */
let mel: TestUser;
/** A viewer of the first workspace. */
let vera: TestUser;

const SECRET = "Zanzibar-7Q";
const ids = {
  workspace: "",
  otherWorkspace: "",
  project: "",
  conversation: "",
  workspaceConversation: "",
  note: "",
  todo: "",
  email: "",
};

/** Tables whose rows a refused call must leave as they were. */
const TABLES = [
  "conversations",
  "messages",
  "conversation_entities",
  "workspace_conversations",
  "workspace_messages",
  "todos",
  "reminders",
  "calendar_events",
  "notes",
  "qv_email_extracts",
  "qv_email_accounts",
  "projects",
  "project_members",
  "project_cards",
  "scope_alerts",
  "project_activity_suggestions",
  "notifications",
];

/** A digest of each table's rows, leaving out those of `ownerLeftOut` (a caller's own rows, which it may write). */
async function digest(ownerLeftOut?: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of TABLES) {
    const { data, error } = await be.serviceClient().from(table).select("*").order("id");
    if (error) throw new Error(`${table}: ${error.message}`);
    const rows = ((data ?? []) as { user_id?: unknown }[]).filter((r) => !ownerLeftOut || r.user_id !== ownerLeftOut);
    out[table] = createHash("sha256").update(JSON.stringify(rows)).digest("hex");
  }
  return out;
}

beforeAll(async () => {
  be = await startTestBackend();
  [alice, bob, mel, vera] = await Promise.all([be.createUser(), be.createUser(), be.createUser(), be.createUser()]);
  const service = be.serviceClient();
  ids.workspace = (await be.createWorkspace(alice, [mel, vera])).id;
  check(
    await service
      .from("workspace_members")
      .update({ role: "viewer" })
      .eq("workspace_id", ids.workspace)
      .eq("user_id", vera.id),
  );
  ids.otherWorkspace = (await be.createWorkspace(bob)).id;
  ids.project = check(
    await alice.client
      .from("projects")
      .insert({ name: `Atlas ${SECRET}`, workspace_id: ids.workspace, created_by: alice.id })
      .select("id")
      .single(),
  ).id;
  check(
    await alice.client.from("project_members").insert({
      project_id: ids.project,
      email: "newcomer@example.com",
      role: "editor",
      invited_by: alice.id,
      invite_status: "pending",
    }),
  );
  ids.note = check(
    await alice.client
      .from("notes")
      .insert({
        workspace_id: ids.workspace,
        user_id: alice.id,
        title: `Plan ${SECRET}`,
        content: `- Launch the ${SECRET} site\nPlease follow up with the ${SECRET} board.`,
      })
      .select("id")
      .single(),
  ).id;
  ids.todo = check(
    await alice.client
      .from("todos")
      .insert({ user_id: alice.id, workspace_id: ids.workspace, title: `Pay ${SECRET}`, status: "pending" })
      .select("id")
      .single(),
  ).id;
  ids.email = check(
    await service
      .from("qv_email_extracts")
      .insert({
        user_id: alice.id,
        workspace_id: ids.workspace,
        source_subject: `Offer ${SECRET}`,
        source_sender_email: "dana@bloom.example",
        context_summary: `Could you sign the ${SECRET} contract? Thanks`,
        source_message_hash: "alice-message-1",
        source_thread_hash: "alice-thread-1",
      })
      .select("id")
      .single(),
  ).id;
  check(
    await service
      .from("qv_email_accounts")
      .insert({ user_id: alice.id, email: alice.email, idx: 0, connected: true, sort_order: 0 }),
  );
  ids.conversation = check(
    await service
      .from("conversations")
      .insert({ user_id: alice.id, title: `Chat ${SECRET}` })
      .select("id")
      .single(),
  ).id;
  check(
    await service.from("messages").insert([
      { conversation_id: ids.conversation, user_id: alice.id, role: "user", content: `Question ${SECRET}` },
      { conversation_id: ids.conversation, user_id: alice.id, role: "assistant", content: `Answer ${SECRET}` },
    ]),
  );
  ids.workspaceConversation = check(
    await alice.client
      .from("workspace_conversations")
      .insert({ user_id: alice.id, workspace_id: ids.workspace, title: `Console ${SECRET}` })
      .select("id")
      .single(),
  ).id;
});
afterAll(async () => {
  await be?.close();
});

type Caller = "signed out" | "bob" | "mel" | "vera";

function userOf(caller: Caller): TestUser | null {
  return caller === "bob" ? bob : caller === "mel" ? mel : caller === "vera" ? vera : null;
}

interface Case {
  name: string;
  caller: Caller;
  fn: string;
  method?: "GET" | "POST";
  query?: () => string;
  headers?: () => Record<string, string>;
  body?: () => unknown;
  /** The statuses that count as a refusal of this call. */
  status: number[];
  /** A 200 answer must say this (an answer that acts on nothing). */
  answer?: (body: string) => void;
  /** The call may write rows of the caller's own (it is served, for the caller alone). */
  writesOwnRows?: boolean;
}

/** A 200 JSON answer whose success is false. */
const noSuccess = (text: string) => expect(JSON.parse(text)).toMatchObject({ success: false });

const SIGNED_OUT: Case[] = [
  ["chat", { message: "hello" }],
  ["save-message", { conversationId: "x", role: "user", content: "hi" }],
  ["clear-conversation", { deleteAll: true }],
  ["agent-executor", { toolName: "list_personal_todos" }],
  ["intent-classifier", { message: "add a todo to call" }],
  ["response-synthesizer", { toolResults: [] }],
  ["murello-agent", { message: "what is on my plate" }],
  ["murello-agent", { message: "what is on my plate", workspaceId: "w" }],
  ["murello-agent", { type: "tool_execute", tool_name: "plan_my_day", workspace_id: "w" }],
  ["deepseek-agent/chat", { message: "what is on my plate", workspaceId: "w" }],
  ["classify-email", { body: "Please pay the invoice" }],
  ["extract-email-context", { context_summary: "x", source_thread_hash: "t" }],
  ["sync-email-accounts", { accounts: [{ email: "x@example.com", idx: 0 }] }],
  ["generate-email-recap", { extract_id: "00000000-0000-4000-8000-000000000000" }],
  ["ai-project-builder", { sources: { freeText: "- Build a site" } }],
  ["send-project-invite", { project_id: "00000000-0000-4000-8000-000000000000", email: "a@example.com" }],
  ["scope-analyzer", { project_id: "00000000-0000-4000-8000-000000000000", source_type: "full_scan" }],
  ["process-signal", { project_id: "00000000-0000-4000-8000-000000000000" }],
  ["generate-tasks-from-kb", { project_id: "00000000-0000-4000-8000-000000000000" }],
].map(([fn, body]) => ({
  name: `${fn} ${JSON.stringify(body).slice(0, 40)}`,
  caller: "signed out" as const,
  fn: fn as string,
  body: () => body,
  status: [401],
}));

const GET_SIGNED_OUT: Case[] = ["list-conversations", "get-conversation-messages"].map((fn) => ({
  name: fn,
  caller: "signed out",
  fn,
  method: "GET",
  status: [401],
}));

const OTHER_WORKSPACE: Case[] = [
  {
    name: "chat in another's conversation",
    caller: "bob",
    fn: "chat",
    body: () => ({ message: "what is on my plate", conversationId: ids.conversation }),
    status: [404],
  },
  {
    name: "save-message into another's conversation",
    caller: "bob",
    fn: "save-message",
    body: () => ({ conversationId: ids.conversation, role: "assistant", content: "injected", userId: alice.id }),
    status: [404],
  },
  {
    name: "clear-conversation of another's conversation",
    caller: "bob",
    fn: "clear-conversation",
    body: () => ({ conversationId: ids.conversation }),
    status: [404],
  },
  {
    name: "clear-conversation of all another's data",
    caller: "bob",
    fn: "clear-conversation",
    body: () => ({ deleteAll: true, userId: alice.id }),
    status: [403],
  },
  {
    name: "get-conversation-messages of another's conversation",
    caller: "bob",
    fn: "get-conversation-messages",
    method: "GET",
    query: () => `conversationId=${ids.conversation}`,
    status: [404],
  },
  {
    name: "list-conversations as another user (dev header)",
    caller: "bob",
    fn: "list-conversations",
    method: "GET",
    headers: () => ({ "X-Dev-User-Id": alice.id }),
    status: [403],
  },
  {
    name: "agent-executor as another user (dev header)",
    caller: "bob",
    fn: "agent-executor",
    headers: () => ({ "X-Dev-User-Id": alice.id }),
    body: () => ({ toolName: "list_personal_todos" }),
    status: [403],
  },
  {
    name: "agent-executor summary of another workspace's project",
    caller: "bob",
    fn: "agent-executor",
    body: () => ({
      toolName: "get_project_summary",
      parameters: { project_id: ids.project },
      conversationId: ids.conversation,
    }),
    status: [200],
    answer: noSuccess,
  },
  {
    name: "agent-executor opening another workspace's current project",
    caller: "bob",
    fn: "agent-executor",
    body: () => ({
      toolName: "go_to_project",
      context: { currentProject: { id: ids.project, name: "Atlas" } },
      conversationId: ids.conversation,
    }),
    status: [200],
    answer: noSuccess,
  },
  {
    name: "agent-executor completing another's to-do",
    caller: "bob",
    fn: "agent-executor",
    body: () => ({ toolName: "complete_todo", parameters: { todo_id: ids.todo } }),
    status: [200],
    answer: noSuccess,
  },
  {
    name: "agent-executor completing another's to-do by its title",
    caller: "bob",
    fn: "agent-executor",
    body: () => ({ toolName: "complete_todo", parameters: { title: "Pay" } }),
    status: [200],
    answer: noSuccess,
  },
  {
    name: "agent-executor with another's user id in the body acts for the caller",
    caller: "bob",
    fn: "agent-executor",
    body: () => ({ toolName: "list_personal_todos", userId: alice.id }),
    status: [200],
  },
  {
    name: "chat with another's user id in the body talks as the caller",
    caller: "bob",
    fn: "chat",
    body: () => ({ message: "what is on my plate", userId: alice.id }),
    status: [200],
    answer: (text) => expect(text).toContain("no open to-dos"),
    writesOwnRows: true,
  },
  {
    name: "extract-email-context with another's message hash and workspace stores the caller's own row",
    caller: "bob",
    fn: "extract-email-context",
    body: () => ({
      context_summary: "Bob's own mail",
      source_message_hash: "alice-message-1",
      source_thread_hash: "alice-thread-1",
      workspace_id: ids.workspace,
      user_id: alice.id,
    }),
    status: [200],
    writesOwnRows: true,
  },
  {
    name: "sync-email-accounts reporting another's mailbox keeps it apart",
    caller: "bob",
    fn: "sync-email-accounts",
    body: () => ({ accounts: [{ email: alice.email, idx: 0, connected: false }] }),
    status: [200],
    answer: (text) => expect(JSON.parse(text).accounts).toEqual([{ idx: 0, email: alice.email, connected: false }]),
    writesOwnRows: true,
  },
  {
    name: "murello-agent in another's conversation",
    caller: "bob",
    fn: "murello-agent",
    body: () => ({ message: "what is on my plate", conversationId: ids.conversation, stream: true }),
    status: [404],
  },
  {
    name: "murello-agent's console stream in another workspace",
    caller: "bob",
    fn: "murello-agent",
    body: () => ({ message: "summarise my notes", workspaceId: ids.workspace }),
    status: [403],
  },
  {
    name: "murello-agent's console stream in another's console conversation",
    caller: "bob",
    fn: "murello-agent",
    body: () => ({
      message: "summarise my notes",
      workspaceId: ids.otherWorkspace,
      conversationId: ids.workspaceConversation,
    }),
    status: [404],
  },
  {
    name: "murello-agent plan_my_day of another workspace",
    caller: "bob",
    fn: "murello-agent",
    body: () => ({ type: "tool_execute", tool_name: "plan_my_day", workspace_id: ids.workspace }),
    status: [403],
  },
  {
    name: "deepseek-agent in another workspace",
    caller: "bob",
    fn: "deepseek-agent/chat",
    body: () => ({ message: "summarise my notes", workspaceId: ids.workspace }),
    status: [403],
  },
  {
    name: "deepseek-agent reading another's note named by the page",
    caller: "bob",
    fn: "deepseek-agent/chat",
    body: () => ({
      message: `summarise this\n\n<!-- page_context: kind=note; "Plan" note_id: ${ids.note} -->`,
      workspaceId: ids.otherWorkspace,
    }),
    status: [200],
    answer: (text) => expect(text).toContain("I couldn't open that note."),
  },
  {
    name: "generate-email-recap of another's e-mail",
    caller: "bob",
    fn: "generate-email-recap",
    body: () => ({ extract_id: ids.email }),
    status: [404],
  },
  {
    name: "ai-project-builder from another's note and e-mail",
    caller: "bob",
    fn: "ai-project-builder",
    body: () => ({ sources: { noteIds: [ids.note], emailIds: [ids.email], threadIds: [ids.email] } }),
    status: [200],
    answer: (text) => expect(JSON.parse(text)).toEqual({ error: "The sources hold no text to build a project from." }),
  },
  {
    name: "send-project-invite for another workspace's project",
    caller: "bob",
    fn: "send-project-invite",
    body: () => ({ project_id: ids.project, email: "newcomer@example.com" }),
    status: [403],
  },
  ...["scope-analyzer", "process-signal", "generate-tasks-from-kb"].map(
    (fn): Case => ({
      name: `${fn} of another workspace's project`,
      caller: "bob",
      fn,
      body: () => ({
        project_id: ids.project,
        workspace_id: ids.workspace,
        user_id: alice.id,
        source_type: "full_scan",
      }),
      status: [403],
    }),
  ),
];

const SAME_WORKSPACE: Case[] = [
  ...(["mel", "vera"] as const).flatMap((caller): Case[] => [
    {
      name: `${caller}: get-conversation-messages of a teammate's conversation`,
      caller,
      fn: "get-conversation-messages",
      method: "GET",
      query: () => `conversationId=${ids.conversation}`,
      status: [404],
    },
    {
      name: `${caller}: the console stream in a teammate's console conversation`,
      caller,
      fn: "murello-agent",
      body: () => ({
        message: "summarise my notes",
        workspaceId: ids.workspace,
        conversationId: ids.workspaceConversation,
      }),
      status: [404],
    },
    {
      name: `${caller}: the agent reading a teammate's private note named by the page`,
      caller,
      fn: "deepseek-agent/chat",
      body: () => ({
        message: `summarise this\n\n<!-- page_context: kind=note; "Plan" note_id: ${ids.note} -->`,
        workspaceId: ids.workspace,
      }),
      status: [200],
      answer: (text) => expect(text).toContain("I couldn't open that note."),
    },
    {
      name: `${caller}: completing a teammate's to-do`,
      caller,
      fn: "agent-executor",
      body: () => ({ toolName: "complete_todo", parameters: { todo_id: ids.todo } }),
      status: [200],
      answer: noSuccess,
    },
    {
      name: `${caller}: a reply drafted to a teammate's e-mail`,
      caller,
      fn: "generate-email-recap",
      body: () => ({ extract_id: ids.email }),
      status: [404],
    },
    {
      name: `${caller}: a project drafted from a teammate's note and e-mail`,
      caller,
      fn: "ai-project-builder",
      body: () => ({ sources: { noteIds: [ids.note], emailIds: [ids.email] } }),
      status: [200],
      answer: (text) =>
        expect(JSON.parse(text)).toEqual({ error: "The sources hold no text to build a project from." }),
    },
    {
      name: `${caller}: mailing the project's invitation`,
      caller,
      fn: "send-project-invite",
      body: () => ({ project_id: ids.project, email: "newcomer@example.com" }),
      status: [403],
    },
  ]),
  ...["scope-analyzer", "process-signal", "generate-tasks-from-kb"].map(
    (fn): Case => ({
      name: `vera: ${fn} of the workspace's project`,
      caller: "vera",
      fn,
      body: () => ({ project_id: ids.project, source_type: "full_scan" }),
      status: [403],
    }),
  ),
];

async function send(c: Case): Promise<{ status: number; text: string }> {
  const user = userOf(c.caller);
  const token = user?.accessToken ?? be.anonKey;
  const res = await fetch(`${be.url}/functions/v1/${c.fn}${c.query ? `?${c.query()}` : ""}`, {
    method: c.method ?? "POST",
    headers: {
      "Content-Type": "application/json",
      apikey: be.anonKey,
      Authorization: `Bearer ${token}`,
      ...(user ? { "X-Quorvane-Token": user.accessToken } : {}),
      ...(c.headers?.() ?? {}),
    },
    body: c.method === "GET" ? undefined : JSON.stringify(c.body?.() ?? {}),
  });
  return { status: res.status, text: await res.text() };
}

describe.each([
  ["signed out", [...SIGNED_OUT, ...GET_SIGNED_OUT]],
  ["with another workspace's ids", OTHER_WORKSPACE],
  ["as a member or viewer of the workspace", SAME_WORKSPACE],
])("%s", (_group, cases) => {
  test.each(cases.map((c) => [c.name, c] as const))(
    "%s is refused, changes nothing and shows nothing",
    async (_name, c) => {
      const own = c.writesOwnRows ? userOf(c.caller)?.id : undefined;
      const before = await digest(own);
      const mails = be.outbox().length;
      const { status, text } = await send(c);
      expect(c.status, text).toContain(status);
      c.answer?.(text);
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain("dana@bloom.example");
      if (c.fn !== "sync-email-accounts") expect(text).not.toContain(alice.email);
      expect(await digest(own)).toEqual(before);
      expect(be.outbox().length).toBe(mails);
    },
  );
});
