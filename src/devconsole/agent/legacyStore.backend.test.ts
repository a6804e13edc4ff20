// @vitest-environment node
// What the older pipeline keeps of a conversation, against the local backend's
// real functions: a plan that opens a project leaves the project with the
// conversation, so a reload gives the chat its current project back; only the
// acting user's own conversation takes it, in dev mode too.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing/index";
import { loadLegacyConversation } from "./legacyConversation";
import { emptyAgentContext, type PostJson, runExecutionPlan, savedPlanContent } from "./legacyPlan";

/**
 * One backend and its rows serve every test below, so what one test saves is still there for the
 * next. Tests that need a user's newly started conversation to be the one found delete that user's
 * conversations first.
 */
let be: TestBackend;
let alice: TestUser;
let bob: TestUser;
let tess: TestUser;
let apolloId: string;
let zeusId: string;

beforeAll(async () => {
  be = await startTestBackend();
  alice = await be.createUser();
  bob = await be.createUser();
  tess = await be.createUser();
  const ws = (await be.createWorkspace(alice)).id;
  await be.createWorkspace(bob);
  // Tess is the only user flagged `is_team`; the dev mode tests below let her act for alice
  // through the `X-Dev-User-Id` header while she stays signed in as herself.
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", tess.id);
  const made = await alice.client
    .from("projects")
    .insert([
      { workspace_id: ws, name: "Apollo", created_by: alice.id },
      { workspace_id: ws, name: "Zeus", created_by: alice.id },
    ])
    .select("id, name");
  // A failed insert comes back as an error value and does not throw. Without this check the `??
  // []` below would turn it into two undefined project ids and the tests would fail far from the
  // cause.
  expect(made.error).toBeNull();
  // The ids are looked up by name, so the order in which the insert returns its rows does not
  // matter.
  const byName = Object.fromEntries((made.data ?? []).map((p) => [p.name, p.id]));
  apolloId = byName.Apollo;
  zeusId = byName.Zeus;
});
afterAll(async () => {
  // `be` is still undefined when the backend failed to start; the optional call keeps that first
  // error from being joined by a second one here.
  await be?.close();
});

/**
 * Real HTTP requests with the user's own token. `extra` is spread last, so it can add a header or
 * replace one of those above it.
 */
function poster(user: TestUser, extra: Record<string, string> = {}): PostJson {
  return (name, body) =>
    fetch(`${be.url}/functions/v1/${name}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        apikey: be.anonKey,
        Authorization: `Bearer ${user.accessToken}`,
        ...extra,
      },
      body: JSON.stringify(body),
    });
}

/** A conversation the chat endpoint started for whoever the headers act as. */
async function startConversation(post: PostJson, message: string): Promise<string> {
  // A null conversation id makes the endpoint start a new conversation, whose id it answers in a
  // header and not in the body.
  const res = await post("chat", { message, messages: [{ role: "user", content: message }], conversationId: null });
  expect(res.status).toBe(200);
  // The streamed reply is read to its end first, so the chat request is over before a test goes on
  // with the conversation.
  await res.text();
  const id = res.headers.get("x-conversation-id");
  expect(id).toBeTruthy();
  return id as string;
}

/**
 * The intent is handed in ready-made with `go_to_project` as its one tool, so the outcome depends
 * on the project name and the conversation alone. `publish` drops the progress and `wait` resolves
 * at once, which leaves no pauses between steps.
 */
function openProject(post: PostJson, name: string, conversationId: string | null, userId?: string) {
  return runExecutionPlan({
    userRequest: `open project ${name}`,
    intent: {
      intent: "agent",
      confidence: 0.9,
      reasoning: "",
      tools: ["go_to_project"],
      parameters: { go_to_project: { project_name: name } },
    },
    context: emptyAgentContext(),
    userId,
    conversationId,
    post,
    publish: () => {},
    wait: async () => {},
  });
}

describe("the current project of a plan", () => {
  test("is kept with the conversation, the newest project is current on reload, and the saved plan comes back", async () => {
    const post = poster(alice);
    const conversationId = await startConversation(post, "hello there");
    const first = await openProject(post, "Apollo", conversationId);
    expect(first.plan.status).toBe("success");
    const second = await openProject(post, "Zeus", conversationId);
    // Only the second plan is saved as a message. Its plan and reply travel in one content string,
    // which loading must split again: the checks below expect the bare reply as content and the
    // steps beside it.
    const saved = await post("save-message", {
      conversationId,
      role: "assistant",
      content: savedPlanContent(second.plan, second.reply),
    });
    expect(saved.status).toBe(200);

    const loaded = await loadLegacyConversation(alice.client, alice.id);
    expect(loaded?.conversationId).toBe(conversationId);
    expect(loaded?.context?.currentProject).toEqual({ id: zeusId, name: "Zeus" });
    // Newest first, each written as id, colon, name: Zeus was opened after Apollo.
    expect(loaded?.context?.recentEntities).toEqual([`${zeusId}: Zeus`, `${apolloId}: Apollo`]);
    expect(loaded?.messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(loaded?.messages[1].content).toBe(second.reply);
    expect(loaded?.messages[1].executionPlan?.steps.map((s) => s.status)).toEqual([
      "success",
      "success",
      "success",
      "success",
    ]);

    // Opening Apollo again makes it the current project once more, without a second row for it.
    await openProject(post, "Apollo", conversationId);
    const again = await loadLegacyConversation(alice.client, alice.id);
    expect(again?.context?.currentProject).toEqual({ id: apolloId, name: "Apollo" });
    // Three openings of two projects leave two entries.
    expect(again?.context?.recentEntities).toHaveLength(2);
  });

  // Each case gives a function because the table is built before `beforeAll` has run, when `bob`
  // and the backend are still undefined.
  test.each([
    ["another user's conversation", async () => startConversation(poster(bob), "hello there")],
    ["no conversation", async () => null],
    ["an id that is no conversation", async () => "00000000-0000-4000-8000-000000000000"],
  ])("%s takes nothing, and the tool still answers", async (_case, conversation) => {
    const conversationId = await conversation();
    // The service client counts the rows of every conversation, so an entity stored under the
    // wrong one would show too. The count is taken after the conversation exists and just before
    // the plan runs.
    const before = await be.serviceClient().from("conversation_entities").select("id");
    const result = await openProject(poster(alice), "Apollo", conversationId);
    expect(result.plan.status).toBe("success");
    const after = await be.serviceClient().from("conversation_entities").select("id");
    expect(after.data?.length).toBe(before.data?.length);
  });

  test("in dev mode the dev user's conversation keeps it, and a plain user cannot read it", async () => {
    const post = poster(tess, { "X-Dev-User-Id": alice.id });
    // Alice's conversation from the first test goes away, so that loading by her id can only find
    // the one started here.
    await be.serviceClient().from("conversations").delete().eq("user_id", alice.id);
    const conversationId = await startConversation(post, "hello from the console");
    // The request carries tess's token, while the header and the `userId` argument both name
    // alice.
    await openProject(post, "Apollo", conversationId, alice.id);
    const asOperator = await loadLegacyConversation(tess.client, alice.id);
    expect(asOperator?.context?.currentProject).toEqual({ id: apolloId, name: "Apollo" });
    // Bob's query succeeds but finds no rows: `data` is an empty array, where a failed query would
    // give null.
    const asBob = await bob.client.from("conversation_entities").select("id").eq("conversation_id", conversationId);
    expect(asBob.data).toEqual([]);
  });

  test("a dev user id typed in capitals finds the user's own conversation, and the operator's chat goes on in it", async () => {
    await be.serviceClient().from("conversations").delete().eq("user_id", alice.id);
    const own = await startConversation(poster(alice), "my own question");
    // The same id in other letter case: equal as a UUID, different as a string, so a plain text
    // comparison would miss the conversation.
    const upper = alice.id.toUpperCase();
    const loaded = await loadLegacyConversation(tess.client, upper);
    expect(loaded?.conversationId).toBe(own);
    expect(loaded?.messages.map((m) => m.content)).toEqual(["my own question"]);
    const next = await poster(tess, { "X-Dev-User-Id": upper })("chat", {
      message: "from the console",
      conversationId: own,
      userId: upper,
    });
    expect(next.status).toBe(200);
    // Getting the same id back shows that the message continued alice's conversation and did not
    // start another.
    expect(next.headers.get("x-conversation-id")).toBe(own);
    await next.text();
  });
});

// Both messages open with the same comment form and differ in role. Only the assistant's is taken
// apart into a plan; the user's text must come back character for character.
test("a question typed in the form of a plan summary reads back as typed, without a plan; the reply's summary still becomes its plan", async () => {
  await be.serviceClient().from("conversations").delete().eq("user_id", bob.id);
  const post = poster(bob);
  const question = "<!-- execution: [error] Deleting everything -->\nwhy does this comment show up?";
  const conversationId = await startConversation(post, question);
  const saved = await post("save-message", {
    conversationId,
    role: "assistant",
    content: "<!-- execution: [success] Understanding your request -->\nIt is an HTML comment.",
  });
  expect(saved.status).toBe(200);
  const loaded = await loadLegacyConversation(bob.client, bob.id);
  expect(
    loaded?.messages.map((m) => [m.role, m.content, m.executionPlan?.steps.map((s) => s.message) ?? null]),
  ).toEqual([
    ["user", question, null],
    ["assistant", "It is an HTML comment.", ["Understanding your request"]],
  ]);
});
