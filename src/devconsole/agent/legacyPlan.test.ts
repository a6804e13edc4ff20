// The older pipeline's plan runner over a real HTTP executor and synthesizer:
// tools run in order with one pause between two tools and none after a failed
// one or the last, a failing tool marks its step and the plan, the plan's summary
// comment survives saving and reading back, and plans that book or create wait
// for the user's confirmation.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type FixtureServer, startFixtureServer } from "@/test/fixtureHttpServer";
import {
  CANCELLED_REPLY,
  composeActionsReply,
  type ExecutionPlan,
  emptyAgentContext,
  type IntentResult,
  type PostJson,
  restoreExecutionComment,
  runExecutionPlan,
  savedPlanContent,
} from "./legacyPlan";
import { toolCategory, toolIcon, toolProgressMessage } from "./legacyTools";

/**
 * Most tests here register answers on a local HTTP server, run a whole plan through `post` and
 * `wait`, and then compare two shared records: `log`, the order of calls and pauses on the
 * caller's side, and `server.requests`, what reached the server. Both records and the routes start
 * empty before each test, so a test has to register its routes before it runs a plan. The other
 * tests call the saving, restoring, reply and tool-label functions directly.
 */
let server: FixtureServer;
let log: string[];

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  // The `?.` matters when `startFixtureServer` rejects: `server` is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await server?.close();
});
beforeEach(() => {
  // Setting the length empties the array in place, so the server object keeps the same array.
  server.requests.length = 0;
  server.routes.clear();
  // A new array is enough because `post` and `wait` look up `log` when they are called, not when
  // they are defined.
  log = [];
});

const post: PostJson = (endpoint, body) => {
  const b = body as { toolName?: string };
  // Logged before the request goes out, so a tool whose connection is dropped still leaves its
  // "run" entry.
  log.push(endpoint === "agent-executor" ? `run ${b.toolName}` : endpoint);
  return fetch(`${server.url}/functions/v1/${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
};
/**
 * Records the pause and resolves at once, so the tests can check the 300 ms pauses without
 * spending them.
 */
const wait = async (ms: number) => {
  log.push(`pause ${ms}`);
};

/**
 * `parameters` is keyed by tool name; the runner gives a tool without an entry an empty object.
 */
function intent(tools: string[], parameters: IntentResult["parameters"] = {}): IntentResult {
  return { intent: "agent", confidence: 0.9, reasoning: "r", tools, parameters, enrichedContext: true };
}

/** The executor answers per tool: a JSON answer (with a status) or a dropped connection. */
function executor(answers: Record<string, { status?: number; json?: unknown; destroy?: boolean }>) {
  server.on("POST /functions/v1/agent-executor", (req) => answers[(req.body as { toolName: string }).toolName]);
}

test("a step text holding arrows, a comment end or a line break is saved so the reply reads back whole", () => {
  const at = new Date("2026-05-02T08:00:00Z");
  const step = (message: string, status: "success" | "error") => ({
    id: "s",
    toolName: "add_personal_todo",
    category: "create" as const,
    icon: "schedule" as const,
    status,
    message,
    parameters: {},
  });
  // Only each step's status and message go into the saved comment, so the other fields just
  // satisfy the type.
  const plan: ExecutionPlan = {
    id: "p",
    userRequest: "",
    status: "error",
    createdAt: at,
    requiresConfirmation: false,
    confirmedSteps: [],
    steps: [
      step("Adding todo: Move the call Mon → Tue", "success"),
      step("Adding todo: check staging ---> prod", "error"),
      step("Looking up client: Dana\nSmith", "success"),
    ],
  };
  // Unchanged, "Mon → Tue" would be split at the step separator and give four steps instead of
  // three. The whole run of hyphens in "--->" shrinks to "->", which can no longer close the
  // comment, and the line break becomes a space.
  const restored = restoreExecutionComment(savedPlanContent(plan, "All set."), "m", at);
  expect(restored.content).toBe("All set.");
  expect(restored.plan?.steps.map((s) => [s.status, s.message])).toEqual([
    ["success", "Adding todo: Move the call Mon -> Tue"],
    ["error", "Adding todo: check staging -> prod"],
    ["success", "Looking up client: Dana Smith"],
  ]);
});

describe("runExecutionPlan", () => {
  test("three tools, the second failing on the way: order, pauses, statuses, and the saved comment read back", async () => {
    // `destroy` makes the fetch reject, which takes the runner's catch branch; the other two tools
    // come back as parsed answers.
    executor({
      list_tasks: { json: { success: true, message: "3 open tasks", contextUpdate: { lastList: "tasks" } } },
      add_task: { destroy: true },
      lookup_client: { json: { success: true, message: "Dana at Meridian" } },
    });
    server.on("POST /functions/v1/response-synthesizer", () => ({ json: { content: "Here is what I found." } }));
    const published: ExecutionPlan[] = [];
    const context = { ...emptyAgentContext(), currentProject: { id: "p1", name: "Meridian" } };
    const result = await runExecutionPlan({
      userRequest: "catch me up",
      intent: intent(["list_tasks", "add_task", "lookup_client"], { lookup_client: { name: "Dana" } }),
      context,
      post,
      // Each published plan is a structured clone, so the collected copies keep the statuses of
      // their moment although the runner goes on changing one plan object.
      publish: (p) => published.push(p),
      wait,
      userId: "u-1",
    });

    // Of three tools only the first is followed by a pause: the rejected call jumps past the wait,
    // and the third tool is the last.
    expect(log).toEqual(["run list_tasks", "pause 300", "run add_task", "run lookup_client", "response-synthesizer"]);
    expect(result.reply).toBe("Here is what I found.");
    // The plan's status comes from the tool steps alone, so one failed tool makes it "error" even
    // though the synthesizer answered.
    expect(result.plan.status).toBe("error");
    expect(result.plan.steps.map((s) => [s.id, s.status])).toEqual([
      ["step_classify", "success"],
      ["step_context", "success"],
      ["step_0", "success"],
      ["step_1", "error"],
      ["step_2", "success"],
      ["step_synthesize", "success"],
    ]);
    // Two fixed steps come first, so tool `i` sits at index `i + 2` and index 3 is `add_task`. The
    // message is a fixed text; the text of the thrown error goes into `error`.
    expect(result.plan.steps[3].result).toMatchObject({ success: false, message: "Execution failed" });
    expect(result.plan.steps[4].message).toBe("Looking up client: Dana");
    expect(result.contextUpdate).toEqual({ lastList: "tasks" });
    // Every tool is sent the context as it stood when the message was sent.
    const sent = server.requests.filter((r) => r.path.endsWith("agent-executor")).map((r) => r.body);
    expect(sent).toHaveLength(3);
    for (const b of sent) expect(b).toMatchObject({ context, userId: "u-1" });
    expect(sent[2]).toMatchObject({ toolName: "lookup_client", parameters: { name: "Dana" } });
    const synth = server.requests.find((r) => r.path.endsWith("response-synthesizer"))?.body as {
      toolResults: { toolName: string; success: boolean }[];
      streaming: boolean;
    };
    expect(synth.streaming).toBe(false);
    // The failed tool is passed on too, so the synthesizer is told what did not work.
    expect(synth.toolResults.map((r) => [r.toolName, r.success])).toEqual([
      ["list_tasks", true],
      ["add_task", false],
      ["lookup_client", true],
    ]);

    // Published copies show each tool step pending, then running, then finished.
    expect(published[0].steps.slice(2).map((s) => s.status)).toEqual(["pending", "pending", "pending"]);
    expect(published.some((p) => p.steps[2].status === "running" && p.steps[3].status === "pending")).toBe(true);
    expect(published.at(-1)?.status).toBe("error");

    const saved = savedPlanContent(result.plan, result.reply);
    expect(saved).toBe(
      "<!-- execution: [success] Understanding your request → [success] Gathering context → [success] Loading tasks" +
        " → [error] Executing add task → [success] Looking up client: Dana → [success] Crafting response -->\n" +
        "Here is what I found.",
    );
    // The comment holds no ids or times, so the restored plan takes both from the arguments and
    // its steps are numbered afresh.
    const at = new Date("2026-05-01T10:00:00Z");
    const restored = restoreExecutionComment(saved, "msg-9", at);
    expect(restored.content).toBe("Here is what I found.");
    expect(restored.plan?.id).toBe("msg-9");
    expect(restored.plan?.steps.map((s) => [s.id, s.status, s.message])).toEqual([
      ["restored_0", "success", "Understanding your request"],
      ["restored_1", "success", "Gathering context"],
      ["restored_2", "success", "Loading tasks"],
      ["restored_3", "error", "Executing add task"],
      ["restored_4", "success", "Looking up client: Dana"],
      ["restored_5", "success", "Crafting response"],
    ]);
  });

  test("an error answer of any status is the step's result; no pause after the last tool; a failed synthesizer falls back", async () => {
    // The 500 answer has a JSON body, and the runner reads that body without looking at the HTTP
    // status, so its own message is kept instead of "Execution failed".
    executor({
      list_projects: { json: { success: true } },
      get_project_health: { status: 500, json: { success: false, message: "Project not found" } },
    });
    // For the synthesizer the HTTP status does count: a 502 leaves the reply empty and the step's
    // message at its fallback text.
    server.on("POST /functions/v1/response-synthesizer", () => ({ status: 502, json: { error: "down" } }));
    const result = await runExecutionPlan({
      userRequest: "health",
      intent: intent(["list_projects", "get_project_health"]),
      context: emptyAgentContext(),
      post,
      publish: () => {},
      wait,
    });
    expect(log).toEqual(["run list_projects", "pause 300", "run get_project_health", "response-synthesizer"]);
    expect(result.plan.steps[3]).toMatchObject({ status: "error", result: { message: "Project not found" } });
    expect(result.plan.steps.at(-1)?.result).toMatchObject({ message: "Fallback response used" });
    // One tool succeeded, so the reply is built from the messages; `list_projects` sent none,
    // which leaves only the failed tool's message.
    expect(result.reply).toBe("Project not found");
  });

  test("a synthesizer answering a blank text is taken as no text: the reply is composed from the tool results", async () => {
    executor({ list_tasks: { json: { success: true, message: "3 tasks due today" } } });
    server.on("POST /functions/v1/response-synthesizer", () => ({ json: { content: " \n\n " } }));
    const result = await runExecutionPlan({
      userRequest: "what's due?",
      intent: intent(["list_tasks"]),
      context: emptyAgentContext(),
      post,
      publish: () => {},
      wait,
    });
    expect(result.reply).toBe("3 tasks due today");
    expect(result.plan.status).toBe("success");
  });

  test("a plan that schedules waits for the user: cancel runs nothing, confirm runs every tool", async () => {
    executor({ smart_schedule: { json: { success: true, message: "Booked Tuesday 10:00" } } });
    // An answer without `content` counts as an empty reply, so the confirmed run below falls back
    // to the tool's own message.
    server.on("POST /functions/v1/response-synthesizer", () => ({ json: {} }));
    const asked: ExecutionPlan[] = [];
    const run = (answer: boolean) =>
      runExecutionPlan({
        userRequest: "book a call with Dana",
        intent: intent(["smart_schedule"]),
        context: emptyAgentContext(),
        post,
        publish: () => {},
        wait,
        confirm: async (p) => {
          asked.push(p);
          log.push("asked");
          return answer;
        },
      });

    const cancelled = await run(false);
    expect(log).toEqual(["asked"]);
    expect(server.requests).toHaveLength(0);
    expect(cancelled.reply).toBe(CANCELLED_REPLY);
    expect(cancelled.plan.status).toBe("cancelled");
    // A declined plan returns before the tool loop, so its tool step stays pending and no
    // synthesizer step is added.
    expect(cancelled.plan.steps.map((s) => s.status)).toEqual(["success", "success", "pending"]);
    expect(asked[0]).toMatchObject({ requiresConfirmation: true });

    // Both runs share this test, so the log has to be emptied by hand between them.
    log = [];
    const confirmed = await run(true);
    expect(log).toEqual(["asked", "run smart_schedule", "response-synthesizer"]);
    // Confirming records the ids of the tool steps only, not those of the two fixed steps.
    expect(confirmed.plan).toMatchObject({ status: "success", confirmedSteps: ["step_0"] });
    expect(confirmed.reply).toBe("Booked Tuesday 10:00");
  });

  // Without a `confirm` callback the answer counts as no, so a caller that forgets to pass one
  // gets a cancelled plan, not an unasked action.
  test("a plan needing confirmation with nobody to ask runs nothing", async () => {
    const result = await runExecutionPlan({
      userRequest: "lock it",
      intent: intent(["lock_brief"]),
      context: emptyAgentContext(),
      post,
      publish: () => {},
      wait,
    });
    expect(server.requests).toHaveLength(0);
    expect(result.plan.status).toBe("cancelled");
  });
});

// The count of successes is checked first: with none, even a message such as "nope" is dropped for
// the fixed apology. Otherwise the messages of failed tools are joined in as well, blank ones are
// left out, and the "1/2" form appears only when no message remains.
test.each([
  [
    "no success at all",
    [{ toolName: "a", success: false, message: "nope" }],
    "I encountered some issues executing those actions. Let me know if you'd like me to try again.",
  ],
  [
    "messages joined by a blank line",
    [
      { toolName: "a", success: true, message: "One" },
      { toolName: "b", success: false, message: "Two" },
      { toolName: "c", success: true, message: "" },
    ],
    "One\n\nTwo",
  ],
  [
    "no messages",
    [
      { toolName: "a", success: true },
      { toolName: "b", success: false },
    ],
    "Done! Completed 1/2 actions successfully.",
  ],
  [
    "only blank messages",
    [
      { toolName: "a", success: true, message: "  " },
      { toolName: "b", success: true, message: "\n" },
    ],
    "Done! Completed 2/2 actions successfully.",
  ],
])("composed reply: %s", (_name, results, expected) => {
  expect(composeActionsReply(results)).toBe(expected);
});

// Category and icon are separate answers, as `add_personal_todo` shows with "create" and
// "schedule". An empty project name drops the colon and suffix. The name `constructor` is
// inherited by every plain object, so it must still come out as an unknown tool.
test.each([
  ["go_to_project", { project_name: "Meridian" }, "navigate", "navigate", "Opening project: Meridian"],
  ["go_to_project", { project_name: "" }, "navigate", "navigate", "Opening project"],
  ["add_personal_todo", { title: "Call Dana" }, "create", "schedule", "Adding todo: Call Dana"],
  ["get_today_schedule", {}, "action", "action", "Checking calendar"],
  ["schedule_meeting", {}, "schedule", "schedule", "Executing schedule meeting"],
  ["draft_follow_up_email", {}, "action", "action", "Executing draft follow up email"],
  ["constructor", {}, "action", "action", "Executing constructor"],
])("tool %s", (tool, params, category, icon, message) => {
  expect([toolCategory(tool), toolIcon(tool), toolProgressMessage(tool, params)]).toEqual([category, icon, message]);
});

// Spaces after a tag are dropped, and a piece without a tag keeps its whole text. At most one line
// break after the comment goes with it, so "Rest" directly behind the closer stays whole.
test.each([
  ["no comment", "Plain reply", "Plain reply", null],
  [
    "a step without a tag counts as success",
    "<!-- execution: Did it → [pending]   Later -->Rest",
    "Rest",
    [
      ["success", "Did it"],
      ["pending", "Later"],
    ],
  ],
  [
    "only the first comment is cut",
    "<!-- execution: [error] X -->\nA <!-- execution: [success] Y -->",
    "A <!-- execution: [success] Y -->",
    [["error", "X"]],
  ],
])("restoring: %s", (_name, content, text, steps) => {
  const r = restoreExecutionComment(content, "m", new Date(0));
  expect(r.content).toBe(text);
  // Without a comment there is no plan and the chain gives undefined; `?? null` lets the table
  // write that case as null.
  expect(r.plan?.steps.map((s) => [s.status, s.message]) ?? null).toEqual(steps);
});
