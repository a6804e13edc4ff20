// The older agent pipeline against the local backend over real HTTP: the
// classifier's rules (a table), the executor's tools over the caller's rows (and
// dev mode's acknowledged writes), the synthesizer, the plain chat stream with its
// conversation header, and one ledger row per AI call.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { synthesize } from "../response-synthesizer/index";
import { classifyIntent } from "./rules";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let tess: TestUser;
/**
 * Tests below insert rows straight into this workspace and check that the executor's to-dos land
 * in it.
 */
let aliceWorkspace: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  tess = await backend.createUser();
  aliceWorkspace = (await backend.createWorkspace(alice)).id;
  await backend.createWorkspace(bob);
  // Team membership is what lets Tess act for another user through X-Dev-User-Id. Bob stays a
  // plain user, and the same header from him is refused.
  await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", tess.id);
});
afterAll(async () => {
  await backend?.close();
});

const bearer = (user: TestUser, extra: Record<string, string> = {}) => ({
  Authorization: `Bearer ${user.accessToken}`,
  ...extra,
});

/**
 * Sends no Authorization header of its own, so a call without bearer() is an anonymous one, which
 * the 401 cases rely on. The caller's headers are spread last and win over the defaults.
 */
function post(name: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${backend.url}/functions/v1/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", apikey: backend.anonKey, ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Reads with the service role and yields an empty list when there is no data. The users are shared
 * between tests, so callers compare the row count before and after a call instead of expecting a
 * fixed number.
 */
const ledger = async (userId: string, functionName: string) =>
  (
    await backend
      .serviceClient()
      .from("ai_token_usage")
      .select("category, total_tokens")
      .eq("user_id", userId)
      .eq("function_name", functionName)
  ).data ?? [];

describe("classifyIntent", () => {
  // Each row gives the message, the tools expected in order, and the parameters per tool. The last
  // row holds two requests in one sentence: the to-do title must stop at "send the deck" and not
  // swallow the calendar request after it.
  test.each([
    ["add a todo to call Ana", ["add_personal_todo"], { add_personal_todo: { title: "call Ana" } }],
    ["show my projects", ["list_projects"], { list_projects: {} }],
    ["open project Apollo", ["go_to_project"], { go_to_project: { project_name: "Apollo" } }],
    ["search projects about launch", ["search_projects"], { search_projects: { query: "launch" } }],
    ["what are my open tasks?", ["list_personal_todos"], { list_personal_todos: {} }],
    ["complete todo Pay rent", ["complete_todo"], { complete_todo: { title: "Pay rent" } }],
    ["what's on my calendar today?", ["get_today_schedule"], { get_today_schedule: {} }],
    [
      "add a task to send the deck, then show my calendar today",
      ["add_personal_todo", "get_today_schedule"],
      { add_personal_todo: { title: "send the deck" }, get_today_schedule: {} },
    ],
  ])("%j asks for %j", (message, tools, parameters) => {
    const result = classifyIntent(message);
    // toMatchObject lets the result carry further fields, but the tools array must agree in length
    // and order.
    expect(result).toMatchObject({ intent: "agent", tools, parameters });
  });

  test.each(["hello there", "tell me a joke", "add a todo"])("%j is general", (message) => {
    expect(classifyIntent(message)).toMatchObject({ intent: "general", tools: [], parameters: {} });
  });

  test("a request followed by a megabyte of pasted text is still classified", () => {
    // Cut into clauses whole, this text kept the backend busy for minutes.
    const message = `add a todo to call Ana${" ".repeat(1_000_000)}`;
    // The title must come out as exactly "call Ana", with none of the million spaces behind it.
    expect(classifyIntent(message)).toMatchObject({
      tools: ["add_personal_todo"],
      parameters: { add_personal_todo: { title: "call Ana" } },
    });
  });

  test("a project summary uses the current project of the context", () => {
    // The message names no project, so both project_id and project_name can only come from the
    // context; contextUsed reports which entry was used.
    const result = classifyIntent("give me the project summary", { currentProject: { id: "p1", name: "Apollo" } });
    expect(result).toMatchObject({
      tools: ["get_project_summary"],
      parameters: { get_project_summary: { project_id: "p1", project_name: "Apollo" } },
      enrichedContext: true,
      contextUsed: ["currentProject: Apollo"],
    });
  });
});

describe("intent-classifier", () => {
  test("answers the IntentResult and writes a ledger row", async () => {
    const before = (await ledger(alice.id, "intent-classifier")).length;
    const res = await post(
      "intent-classifier",
      { message: "show my projects", context: {}, userId: alice.id, conversationHistory: [] },
      bearer(alice),
    );
    expect(await res.json()).toMatchObject({ intent: "agent", tools: ["list_projects"] });
    const rows = await ledger(alice.id, "intent-classifier");
    // The difference must be exactly 1: no row would leave the call uncounted, and two would
    // charge it twice.
    expect(rows.length - before).toBe(1);
    expect(rows[0].category).toBe("chat");
  });

  // The headers are functions because the table is built when the file is collected, before
  // beforeAll has created the users whose tokens they need.
  test.each([
    ["no token", () => ({}), 401],
    ["a plain user naming a dev user", () => bearer(bob, { "X-Dev-User-Id": alice.id }), 403],
  ])("%s is refused", async (_name, headers, status) => {
    const res = await post("intent-classifier", { message: "show my projects" }, headers());
    expect(res.status).toBe(status);
  });
});

describe("agent-executor", () => {
  // Calls one executor tool and returns status and parsed body together. extra is spread after the
  // empty context, so a test can replace that context or add a conversationId or userId.
  const run = (toolName: string, parameters: Record<string, unknown>, headers: Record<string, string>, extra = {}) =>
    post("agent-executor", { toolName, parameters, context: {}, ...extra }, headers).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as Record<string, unknown>,
    }));

  test("adds, lists and completes the caller's to-dos", async () => {
    const added = await run("add_personal_todo", { title: "Pay rent" }, bearer(alice));
    expect(added.body).toMatchObject({ success: true, message: 'Added "Pay rent" to your to-dos.' });
    const row = await backend
      .serviceClient()
      .from("todos")
      .select("user_id, workspace_id, status")
      .eq("title", "Pay rent");
    // The request named neither user nor workspace: the user comes from Alice's token, and the
    // workspace stored is the one she owns.
    expect(row.data).toEqual([{ user_id: alice.id, workspace_id: aliceWorkspace, status: "pending" }]);
    const listed = await run("list_personal_todos", {}, bearer(alice));
    expect(listed.body.message).toContain("Pay rent");
    // Asked in lower case while the stored title is "Pay rent", so the lookup has to ignore case.
    const done = await run("complete_todo", { title: "pay rent" }, bearer(alice));
    expect(done.body).toMatchObject({ success: true });
    const after = await backend.serviceClient().from("todos").select("status, completed").eq("title", "Pay rent");
    // Completion is held in two columns, status and completed, and the tool must set both so that
    // they agree.
    expect(after.data).toEqual([{ status: "done", completed: true }]);
  });

  // Each row lists the title and due day sent, then what must be stored. Postgres text cannot hold
  // a NUL, so it is dropped; a lone surrogate becomes U+FFFD. A due day that cannot be stored
  // becomes null while the to-do is still added: 2027-02-30 gives null, 2027-05-04 stays.
  test.each([
    ["a NUL", "Call\u0000 Ana", "2027-05-04", "Call Ana", "2027-05-04"],
    ["half of an emoji", "Call Ana \ud83d", "2027-05-04", "Call Ana \ufffd", "2027-05-04"],
    ["a due day that is no day (30 February)", "Book the hall", "2027-02-30", "Book the hall", null],
    ["a due day that is no day (month 13)", "Book the bus", "2027-13-45", "Book the bus", null],
    ["a due day in year 0", "Book the boat", "0000-01-01", "Book the boat", null],
  ])("a to-do asked with %s is added", async (_name, title, dueDate, storedTitle, storedDue) => {
    const user = await backend.createUser();
    await backend.createWorkspace(user);
    const added = await run("add_personal_todo", { title, due_date: dueDate }, bearer(user));
    // The second argument prints the whole answer when the check fails, since the tool reports its
    // reason in the body.
    expect(added.body, JSON.stringify(added.body)).toMatchObject({ success: true });
    const { data } = await backend.serviceClient().from("todos").select("title, due_date").eq("user_id", user.id);
    expect(data).toEqual([{ title: storedTitle, due_date: storedDue }]);
    // The to-do is found again by the title as it was asked.
    const done = await run("complete_todo", { title }, bearer(user));
    expect(done.body, JSON.stringify(done.body)).toMatchObject({ success: true });
  });

  test("completes a to-do older than the newest twenty, by id or by its title", async () => {
    const user = await backend.createUser();
    const workspace = (await backend.createWorkspace(user)).id;
    // 27 to-dos, created one minute apart in this order. The newest twenty are Chore 5 to Chore
    // 24, so both named titles at the front lie outside any list cut to twenty.
    const titles = ["Renew passport (urgent)", "File taxes", ...Array.from({ length: 25 }, (_, i) => `Chore ${i}`)];
    for (const [i, title] of titles.entries()) {
      const made = await user.client.from("todos").insert({
        user_id: user.id,
        workspace_id: workspace,
        title,
        status: "pending",
        created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      });
      expect(made.error).toBeNull();
    }
    const oldest = (await user.client.from("todos").select("id").eq("title", "File taxes").single()).data?.id;
    const byId = await run("complete_todo", { todo_id: oldest }, bearer(user));
    expect(byId.body).toMatchObject({ success: true, message: 'Marked "File taxes" as done.' });
    // The case differs and the title contains parentheses, so it has to be compared as plain text
    // regardless of case.
    const byTitle = await run("complete_todo", { title: "renew passport (URGENT)" }, bearer(user));
    expect(byTitle.body).toMatchObject({ success: true, message: 'Marked "Renew passport (urgent)" as done.' });
    // The complete list of finished to-dos, which also shows that none of the 25 chores was closed
    // by mistake.
    const done = await user.client.from("todos").select("title").eq("status", "done").order("title");
    expect(done.data).toEqual([{ title: "File taxes" }, { title: "Renew passport (urgent)" }]);
    // Someone else's to-do id is not found for this caller.
    const other = (await alice.client.from("todos").select("id").limit(1).single()).data?.id;
    // The id is a real one, taken from a to-do Alice added in an earlier test, so the refusal
    // comes from ownership and not from a missing row.
    expect((await run("complete_todo", { todo_id: other }, bearer(user))).body).toMatchObject({ success: false });
    // A value that is not in the form of an id must also end in an ordinary success false answer.
    expect((await run("complete_todo", { todo_id: "not-an-id" }, bearer(user))).body).toMatchObject({
      success: false,
    });
  });

  test("the current project is summarised even when it is older than the newest twenty", async () => {
    const user = await backend.createUser();
    const workspace = (await backend.createWorkspace(user)).id;
    // 23 projects, one minute apart. The newest twenty are Project 2 to Project 21, which leaves
    // Legacy site, the oldest, outside them.
    const names = ["Legacy site", ...Array.from({ length: 22 }, (_, i) => `Project ${i}`)];
    for (const [i, name] of names.entries()) {
      const made = await user.client.from("projects").insert({
        workspace_id: workspace,
        name,
        created_by: user.id,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      });
      expect(made.error).toBeNull();
    }
    const legacy = (await user.client.from("projects").select("id").eq("name", "Legacy site").single()).data?.id;
    // The parameters are empty, so the project can only be found through the id in
    // context.currentProject.
    const summary = await run("get_project_summary", {}, bearer(user), {
      context: { currentProject: { id: legacy, name: "Legacy site" } },
    });
    expect(summary.body).toMatchObject({ success: true, contextUpdate: { currentProject: { id: legacy } } });
    expect(summary.body.message).toMatch(/^Legacy site \(/);
    // The same old project, this time by an explicit project_id and through the other tool that
    // looks projects up.
    const opened = await run("go_to_project", { project_id: legacy }, bearer(user));
    expect(opened.body).toMatchObject({ success: true, message: "Opening project Legacy site." });
  });

  test("go_to_project finds the caller's project and hands back the current project", async () => {
    // Inserted through Alice's own client, so the project is one she can reach herself. The dev
    // mode test further down expects to find this Apollo in her list.
    const project = await alice.client
      .from("projects")
      .insert({ workspace_id: aliceWorkspace, name: "Apollo", created_by: alice.id })
      .select("id")
      .single();
    expect(project.error).toBeNull();
    const res = await run("go_to_project", { project_name: "apollo" }, bearer(alice));
    // Asked for as "apollo", but the context handed back carries the stored spelling and the id,
    // which later calls can send as currentProject.
    expect(res.body).toMatchObject({
      success: true,
      contextUpdate: { currentProject: { id: project.data?.id, name: "Apollo" } },
    });
    // Bob cannot reach it.
    const other = await run("go_to_project", { project_name: "Apollo" }, bearer(bob));
    expect(other.body.success).toBe(false);
  });

  test("another user's project or conversation named in the body stays out of reach: nothing is read or kept there", async () => {
    const carl = await backend.createUser();
    const carlWorkspace = (await backend.createWorkspace(carl)).id;
    // Creates a project as the given user and returns its id, so each one belongs to a workspace
    // its creator has access to.
    const project = async (user: TestUser, workspace: string, name: string) =>
      (
        await user.client
          .from("projects")
          .insert({ workspace_id: workspace, name, created_by: user.id })
          .select("id")
          .single()
      ).data?.id as string;
    const zephyr = await project(alice, aliceWorkspace, "Zephyr");
    const board = await project(carl, carlWorkspace, "Carl board");
    const conversation = async (user: TestUser) =>
      (
        await backend
          .serviceClient()
          .from("conversations")
          .insert({ user_id: user.id, title: "t" })
          .select("id")
          .single()
      ).data?.id as string;
    const aliceConversation = await conversation(alice);
    const carlConversation = await conversation(carl);
    // Reads with the service role, so an empty result means that nothing was stored and not that a
    // row was hidden from the reader.
    const entities = async (conversationId: string) =>
      (
        await backend
          .serviceClient()
          .from("conversation_entities")
          .select("entity_type, entity_key, entity_value")
          .eq("conversation_id", conversationId)
      ).data;

    // Three ways to name Alice's project with Carl's token: as a parameter, through the current
    // project of the context, and as a parameter with a conversation of Carl's own in which it
    // could be remembered.
    for (const [tool, parameters, extra] of [
      ["get_project_summary", { project_id: zephyr }, {}],
      ["get_project_summary", {}, { context: { currentProject: { id: zephyr, name: "Zephyr" } } }],
      ["go_to_project", { project_id: zephyr }, { conversationId: carlConversation }],
    ] as const) {
      const res = await run(tool, parameters, bearer(carl), extra);
      expect(res.body, `${tool} ${JSON.stringify(parameters)}`).toMatchObject({ success: false, data: null });
      // The second case sends the name "Zephyr" itself, so the answer may not even echo what the
      // caller supplied.
      expect(JSON.stringify(res.body)).not.toContain("Zephyr");
    }
    // Carl's own project goes to Carl's conversation only, not to the one of Alice's he names.
    expect(
      (await run("go_to_project", { project_id: board }, bearer(carl), { conversationId: aliceConversation })).body,
    ).toMatchObject({ success: true });
    // The call above succeeded, yet Alice's conversation stays empty: a conversation that is not
    // the caller's is skipped without failing the tool.
    expect(await entities(aliceConversation)).toEqual([]);
    await run("go_to_project", { project_id: board }, bearer(carl), { conversationId: carlConversation });
    // Exactly one entity is expected, which also proves that the refused request for Zephyr, sent
    // earlier with this same conversation, left nothing behind.
    expect(await entities(carlConversation)).toEqual([
      { entity_type: "project", entity_key: board, entity_value: "Carl board" },
    ]);
  });

  test("the user comes from the token: a plain user's body userId changes nothing", async () => {
    // A userId in the body is ignored here and the call goes through as Bob, whereas naming
    // someone in the X-Dev-User-Id header gets a plain user a 403.
    await run("add_personal_todo", { title: "Bob's own" }, bearer(bob), { userId: alice.id });
    const row = await backend.serviceClient().from("todos").select("user_id").eq("title", "Bob's own");
    expect(row.data).toEqual([{ user_id: bob.id }]);
  });

  test("dev mode reads the dev user's rows and acknowledges writes without making them", async () => {
    // The token is Tess's and the header names Alice, so the reads below must show Alice's
    // projects.
    const headers = bearer(tess, { "X-Dev-User-Id": alice.id });
    const listed = await run("list_projects", {}, headers);
    expect(listed.body).toMatchObject({ success: true, devMode: true });
    expect(listed.body.message).toContain("Apollo");
    const added = await run("add_personal_todo", { title: "Dev only" }, headers);
    expect(added.body).toMatchObject({ success: true, devMode: true });
    expect(added.body.message).toContain("nothing was changed");
    // Looks the title up across all users, so a row written under either Tess or Alice would be
    // caught.
    const row = await backend.serviceClient().from("todos").select("id").eq("title", "Dev only");
    expect(row.data).toEqual([]);
  });

  test("a tool it does not have answers success false, and every call writes a pm ledger row", async () => {
    const before = (await ledger(bob.id, "agent-executor")).length;
    // The refusal is an ordinary answer with success false, and the call still costs one ledger
    // row.
    const res = await run("schedule_meeting", { title: "x" }, bearer(bob));
    expect(res.body).toMatchObject({ success: false, message: "schedule_meeting is not available here" });
    const rows = await ledger(bob.id, "agent-executor");
    expect(rows.length - before).toBe(1);
    // Covers all of Bob's executor rows, including those of earlier tests, so no tool he used was
    // booked under another category.
    expect(rows.every((r) => r.category === "pm")).toBe(true);
  });

  test("today's schedule names public holidays apart from the events and leaves out cancelled ones", async () => {
    // One timestamp serves as start and end, which puts the events on the day the test runs.
    const at = new Date().toISOString();
    const event = (title: string, extra: Record<string, string> = {}) => ({
      workspace_id: aliceWorkspace,
      user_id: alice.id,
      title,
      start_time: at,
      end_time: at,
      ...extra,
    });
    const calendar = () => backend.serviceClient().from("calendar_events");
    // The holiday goes in alone first, because the "Nothing on your calendar" wording can only be
    // seen while there is no real event. It shows that a holiday does not count as an event.
    expect((await calendar().insert([event("Christmas Day", { source: "holiday" })])).error).toBeNull();
    const onlyHoliday = await run("get_today_schedule", {}, bearer(alice));
    expect(onlyHoliday.body).toMatchObject({
      success: true,
      message: "Nothing on your calendar today. Public holiday: Christmas Day.",
      data: { events: [], holidays: [{ title: "Christmas Day" }] },
    });
    // The rows set different columns. In one bulk insert supabase-js by default sends null for a
    // column that a row leaves out, instead of letting the column default apply.
    for (const row of [event("Standup", { source: "google" }), event("Dropped call", { status: "cancelled" })])
      expect((await calendar().insert(row)).error).toBeNull();
    const both = await run("get_today_schedule", {}, bearer(alice));
    // Three rows exist by now, but the count is 1: the holiday is named separately and the
    // cancelled call is left out.
    expect(both.body.message).toBe("You have 1 event today: Standup. Public holiday: Christmas Day.");
    expect((both.body.data as { events: { title: string }[] }).events.map((e) => e.title)).toEqual(["Standup"]);
  });

  test("no token is refused", async () => {
    expect((await run("list_projects", {}, {})).status).toBe(401);
  });
});

describe("response-synthesizer", () => {
  test.each([
    [[], "There was nothing to do for that request."],
    [
      [
        { toolName: "add_personal_todo", success: true, message: "Added A." },
        { toolName: "list_projects", success: true, message: "You have 1 project: X." },
      ],
      "Added A.\n\nYou have 1 project: X.",
    ],
    [
      [
        { toolName: "add_personal_todo", success: true, message: "Added A." },
        { toolName: "complete_todo", success: false, error: "no such to-do" },
      ],
      "Added A.\n\nI couldn't complete todo: no such to-do",
    ],
    [[{ toolName: "go_to_project", success: true }], "Done! Completed 1/1 actions successfully."],
  ])("synthesize(%j)", (results, content) => {
    expect(synthesize(results)).toBe(content);
  });

  test("answers {content} over HTTP with a ledger row", async () => {
    const before = (await ledger(alice.id, "response-synthesizer")).length;
    // With streaming false the answer is one JSON object, so it can be parsed whole and compared
    // exactly.
    const res = await post(
      "response-synthesizer",
      {
        userRequest: "add a todo",
        toolResults: [{ toolName: "add_personal_todo", success: true, message: "Added B." }],
        context: {},
        streaming: false,
      },
      bearer(alice),
    );
    expect(await res.json()).toEqual({ content: "Added B." });
    expect((await ledger(alice.id, "response-synthesizer")).length - before).toBe(1);
  });
});

describe("chat", () => {
  // Sends a chat message and takes the event stream apart into its raw payloads and the joined
  // reply. The body is read only on status 200: a response body can be read once, and the test of
  // a refused message still needs it for res.json().
  async function chat(body: Record<string, unknown>, headers: Record<string, string>) {
    const res = await post("chat", body, headers);
    const text = res.status === 200 ? await res.text() : "";
    const payloads = text
      .split("\n")
      .filter((l) => l.startsWith("data: "))
      .map((l) => l.slice(6).trim());
    // The closing [DONE] marker is not JSON and must be filtered out before parsing; the remaining
    // deltas are joined in order of arrival.
    const reply = payloads
      .filter((p) => p !== "[DONE]")
      .map((p) => (JSON.parse(p) as { choices: { delta: { content: string } }[] }).choices[0].delta.content)
      .join("");
    return { res, payloads, reply };
  }

  test("streams choices deltas with the conversation id header and stores the user's message", async () => {
    const before = (await ledger(bob.id, "chat")).length;
    const { res, payloads, reply } = await chat(
      { message: "hello there", messages: [{ role: "user", content: "hello there" }], conversationId: null },
      bearer(bob),
    );
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    // The marker has to be the last payload, as it tells the client that the reply is complete and
    // not cut off.
    expect(payloads.at(-1)).toBe("[DONE]");
    expect(reply).toContain("What would you like?");
    const conversationId = res.headers.get("x-conversation-id") as string;
    const conv = await backend.serviceClient().from("conversations").select("user_id").eq("id", conversationId);
    expect(conv.data).toEqual([{ user_id: bob.id }]);
    const stored = await backend
      .serviceClient()
      .from("messages")
      .select("role, content")
      .eq("conversation_id", conversationId);
    // Only the user's message is there, although a reply was streamed. Chat does not store the
    // reply itself; that takes a separate save-message call, as the next test makes.
    expect(stored.data).toEqual([{ role: "user", content: "hello there" }]);
    expect((await ledger(bob.id, "chat")).length - before).toBe(1);
    // The next message goes on in the same conversation.
    const next = await chat({ message: "and again", conversationId }, bearer(bob));
    expect(next.res.headers.get("x-conversation-id")).toBe(conversationId);
  });

  test("a message with NUL characters is stored without them, and its reply is saved the same way", async () => {
    // NULs sit both inside and at the end of the text, so trimming the ends alone would not be
    // enough.
    const { res, reply } = await chat({ message: "hello\u0000 there\u0000", conversationId: null }, bearer(bob));
    expect(res.status).toBe(200);
    expect(reply).toContain("What would you like?");
    const conversationId = res.headers.get("x-conversation-id") as string;
    const saved = await post(
      "save-message",
      { conversationId, role: "assistant", content: `${reply}\u0000` },
      bearer(bob),
    );
    expect(saved.status).toBe(200);
    const stored = await backend
      .serviceClient()
      .from("messages")
      .select("role, content")
      .eq("conversation_id", conversationId)
      .order("created_at");
    // In order of creation the last two rows are the question and then its reply, both stored
    // without the NULs that were sent.
    expect(stored.data?.slice(-2)).toEqual([
      { role: "user", content: "hello there" },
      { role: "assistant", content: reply },
    ]);
  });

  test("a message the backend cannot store is refused before the agent answers it", async () => {
    // Makes the database itself reject the insert of any message containing "refuse me", which
    // brings about a storage failure without changing the backend's code. Other messages pass
    // through unchanged.
    await backend.db.exec(`
      create function public.test_refuse_message() returns trigger language plpgsql as $$
      begin
        if new.content like '%refuse me%' then raise exception 'refused for the test'; end if;
        return new;
      end $$;
      create trigger test_refuse_message before insert on public.messages
        for each row execute function public.test_refuse_message();
    `);
    try {
      const before = (await ledger(bob.id, "chat")).length;
      const { res } = await chat({ message: "please refuse me", conversationId: null }, bearer(bob));
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ error: "Could not save your message, so it was not sent" });
      // An unchanged ledger shows that no AI call was booked, so the failure stopped the request
      // before the agent's turn.
      expect((await ledger(bob.id, "chat")).length).toBe(before);
    } finally {
      // Runs even when an expectation fails, since the database is shared with the tests that
      // follow. The trigger goes first because Postgres will not drop a function that a trigger
      // still uses.
      await backend.db.exec(
        "drop trigger test_refuse_message on public.messages; drop function public.test_refuse_message();",
      );
    }
  });

  test.each([
    ["another user's conversation", async () => bearer(alice), 404],
    ["no token", async () => ({}), 401],
  ])("%s is refused", async (_name, headers, status) => {
    // Takes a conversation Bob opened in the tests above, so the id exists. Alice gets 404, the
    // same as for a conversation that is not there, while a caller without a token gets 401.
    const { data } = await backend.serviceClient().from("conversations").select("id").eq("user_id", bob.id).limit(1);
    const { res } = await chat({ message: "hi", conversationId: data?.[0]?.id }, await headers());
    expect(res.status).toBe(status);
  });
});
