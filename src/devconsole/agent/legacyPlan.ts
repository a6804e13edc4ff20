// The older pipeline's action path: the intent classifier's answer, the
// execution plan that runs the asked tools one after another through the
// executor, the synthesizer's reply (or one composed from the tool results), and
// the one-line execution comment saved in front of the reply and read back from it.

import { firstHiddenComment, type HiddenCommentShape } from "@/lib/hiddenComments";
import { needsConfirmation, toolCategory, toolIcon, toolProgressMessage } from "./legacyTools";
import type { ToolCategory, ToolIcon } from "./legacyTools";

export type Params = Record<string, unknown>;

export interface IntentResult {
  intent: string;
  confidence: number;
  reasoning: string;
  tools: string[];
  parameters: Record<string, Params>;
  enrichedContext?: boolean;
  contextUsed?: unknown[];
}

export type StepStatus = "pending" | "running" | "success" | "error";

export interface ExecutionStep {
  id: string;
  toolName: string;
  category: ToolCategory;
  icon: ToolIcon;
  status: StepStatus;
  message: string;
  parameters: Params;
  startedAt?: Date;
  completedAt?: Date;
  result?: Record<string, unknown>;
}

export interface ExecutionPlan {
  id: string;
  userRequest: string;
  /** `cancelled`: the user declined a plan that needed confirmation; none of its tools ran. */
  status: "running" | "success" | "error" | "cancelled";
  createdAt: Date;
  completedAt?: Date;
  requiresConfirmation: boolean;
  confirmedSteps: string[];
  steps: ExecutionStep[];
}

export interface AgentContext {
  currentProject: { id: string; name: string } | null;
  recentEntities: string[];
  [key: string]: unknown;
}

export const emptyAgentContext = (): AgentContext => ({ currentProject: null, recentEntities: [] });

export type ToolResult = { toolName: string; success?: boolean; message?: unknown; error?: unknown } & Params;

/** Posts a JSON body to one of the pipeline's endpoints. */
export type PostJson = (endpoint: string, body: unknown) => Promise<Response>;

/** Random base-36 text of up to 13 characters. */
export function randomMessageId(): string {
  return Math.random().toString(36).slice(2, 15) || "0";
}

const fallbackIntent = (reasoning: string): IntentResult => ({
  intent: "general",
  confidence: 0.5,
  reasoning,
  tools: [],
  parameters: {},
});

/** The classifier's answer; a failed call falls back to a plain chat answer. */
export async function classifyIntent(post: PostJson, body: unknown): Promise<IntentResult> {
  try {
    const res = await post("intent-classifier", body);
    if (!res.ok) return fallbackIntent("fallback");
    const data = (await res.json()) as Partial<IntentResult> | null;
    return {
      ...fallbackIntent("fallback"),
      ...data,
      tools: Array.isArray(data?.tools) ? data.tools.filter((t): t is string => typeof t === "string") : [],
      parameters: data?.parameters && typeof data.parameters === "object" ? data.parameters : {},
    };
  } catch {
    return fallbackIntent("error");
  }
}

/** Whether the classifier's answer takes the action path. */
export function takesPlanPath(intent: IntentResult): boolean {
  return intent.intent === "agent" && intent.tools.length > 0;
}

/** The reply written from the tool results when the synthesizer gives none. */
export function composeActionsReply(results: ToolResult[]): string {
  const successes = results.filter((r) => r.success === true).length;
  if (successes === 0) {
    return "I encountered some issues executing those actions. Let me know if you'd like me to try again.";
  }
  // A message of blanks says nothing: a reply made of them would show as no reply at all.
  const messages = results.map((r) => (typeof r.message === "string" ? r.message : "")).filter((m) => m.trim() !== "");
  if (messages.length) return messages.join("\n\n");
  return `Done! Completed ${successes}/${results.length} actions successfully.`;
}

export const CANCELLED_REPLY = "Cancelled. None of these actions were run.";
export const TOOL_PAUSE_MS = 300;

export interface RunPlanInput {
  userRequest: string;
  intent: IntentResult;
  /** The agent context as it stood when the message was sent; every step sends this one. */
  context: AgentContext;
  post: PostJson;
  /** Receives a copy of the plan after every change. */
  publish: (plan: ExecutionPlan) => void;
  /** Asked before any tool of a plan that needs confirmation runs; false runs nothing. */
  confirm?: (plan: ExecutionPlan) => Promise<boolean>;
  userId?: string;
  /** The chat's stored conversation, where the executor keeps the current project (null: none yet). */
  conversationId?: string | null;
  wait?: (ms: number) => Promise<void>;
  now?: () => Date;
}

export interface RunPlanResult {
  reply: string;
  plan: ExecutionPlan;
  results: ToolResult[];
  /** The keys the tools asked to add to the agent context, merged in order. */
  contextUpdate: Params;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs the tools of a classified message one after another and writes the reply. */
export async function runExecutionPlan(input: RunPlanInput): Promise<RunPlanResult> {
  const now = input.now ?? (() => new Date());
  const wait = input.wait ?? sleep;
  const { intent, context } = input;
  const start = now();
  const plan: ExecutionPlan = {
    id: randomMessageId(),
    userRequest: input.userRequest,
    status: "running",
    createdAt: start,
    requiresConfirmation: needsConfirmation(intent.tools),
    confirmedSteps: [],
    steps: [
      {
        id: "step_classify",
        toolName: "classify_intent",
        category: "analyze",
        icon: "analyze",
        status: "success",
        message: "Understanding your request",
        parameters: {},
        startedAt: start,
        completedAt: start,
        result: {
          success: true,
          message: `Identified ${intent.tools.length} action(s): ${intent.tools.join(", ")}`,
          data: { confidence: intent.confidence },
        },
      },
      {
        id: "step_context",
        toolName: "enrich_context",
        category: "query",
        icon: "search",
        status: "success",
        message: "Gathering context",
        parameters: {},
        startedAt: start,
        completedAt: start,
        result: {
          success: true,
          message: intent.enrichedContext ? "Context enriched from database" : "Using conversation context",
          data: { contextUsed: intent.contextUsed ?? [] },
        },
      },
      ...intent.tools.map(
        (tool, i): ExecutionStep => ({
          id: `step_${i}`,
          toolName: tool,
          category: toolCategory(tool),
          icon: toolIcon(tool),
          status: "pending",
          message: toolProgressMessage(tool, intent.parameters[tool] ?? {}),
          parameters: intent.parameters[tool] ?? {},
        }),
      ),
    ],
  };
  const publish = () => input.publish(structuredClone(plan));
  publish();

  const toolSteps = plan.steps.slice(2);
  if (plan.requiresConfirmation) {
    const confirmed = input.confirm ? await input.confirm(structuredClone(plan)) : false;
    if (!confirmed) {
      plan.status = "cancelled";
      plan.completedAt = now();
      publish();
      return { reply: CANCELLED_REPLY, plan: structuredClone(plan), results: [], contextUpdate: {} };
    }
    plan.confirmedSteps = toolSteps.map((s) => s.id);
  }

  const results: ToolResult[] = [];
  const contextUpdate: Params = {};
  for (const [i, step] of toolSteps.entries()) {
    step.status = "running";
    step.startedAt = now();
    publish();
    try {
      const res = await input.post("agent-executor", {
        toolName: step.toolName,
        parameters: step.parameters,
        context,
        userId: input.userId,
        conversationId: input.conversationId ?? null,
      });
      const answer = (await res.json()) as Params;
      results.push({ toolName: step.toolName, ...answer });
      step.status = answer?.success === true ? "success" : "error";
      step.completedAt = now();
      step.result = answer;
      const update = answer?.contextUpdate;
      if (update && typeof update === "object") Object.assign(contextUpdate, update);
      publish();
      if (i < toolSteps.length - 1) await wait(TOOL_PAUSE_MS);
    } catch (err) {
      const error = errorText(err);
      step.status = "error";
      step.completedAt = now();
      step.result = { success: false, message: "Execution failed", error };
      results.push({ toolName: step.toolName, success: false, error });
      publish();
    }
  }
  const allSucceeded = toolSteps.every((s) => s.status === "success");

  const synth: ExecutionStep = {
    id: "step_synthesize",
    toolName: "synthesize_response",
    category: "analyze",
    icon: "action",
    status: "running",
    message: "Crafting response",
    parameters: {},
    startedAt: now(),
  };
  plan.steps.push(synth);
  publish();
  let reply = "";
  let synthMessage = "Fallback response used";
  try {
    const res = await input.post("response-synthesizer", {
      userRequest: input.userRequest,
      toolResults: results,
      context,
      streaming: false,
    });
    if (res.ok) {
      const body = (await res.json()) as { content?: unknown } | null;
      reply = typeof body?.content === "string" ? body.content : "";
      synthMessage = "Response ready";
    }
  } catch {
    // the composed reply below stands in
  }
  if (!reply.trim()) reply = composeActionsReply(results);
  synth.status = "success";
  synth.completedAt = now();
  synth.result = { success: true, message: synthMessage };
  plan.status = allSucceeded ? "success" : "error";
  plan.completedAt = now();
  publish();
  return { reply, plan: structuredClone(plan), results, contextUpdate };
}

/**
 * A step's text as it may stand in the saved comment. The text can hold what the user asked for (a
 * to-do's title, a client's name): a line break would end the comment's line, an arrow would split
 * the step in two and "-->" would close the comment early and leave its rest in the reply, so these
 * are written plainly instead.
 */
function commentText(message: string): string {
  return message
    .replace(/\s+/g, " ")
    .replaceAll("→", "->")
    .replace(/-{2,}>/g, "->")
    .trim();
}

/** The one-line summary of a plan saved in front of its reply. */
export function executionComment(plan: ExecutionPlan): string {
  return `<!-- execution: ${plan.steps.map((s) => `[${s.status}] ${commentText(s.message)}`).join(" → ")} -->`;
}

/** The stored form of a plan's reply. */
export function savedPlanContent(plan: ExecutionPlan, reply: string): string {
  return `${executionComment(plan)}\n${reply}`;
}

// The comment stays on its line. It is found by forward searches (see hiddenComments): a reply of many
// openers without an end on one line (a pasted megabyte of them) is read a few times, not once from each.
const COMMENT: HiddenCommentShape = { opener: "<!-- execution: ", closer: " -->", oneLine: true };
const TAGS = ["[success]", "[error]", "[pending]"] as const;

/** A stored reply without its execution comment, and the plan restored from that comment (null without one). */
export function restoreExecutionComment(
  content: string,
  messageId: string,
  createdAt: Date,
): { content: string; plan: ExecutionPlan | null } {
  const m = firstHiddenComment(content, COMMENT);
  if (!m) return { content, plan: null };
  // With the one line break after it.
  const end = content[m.end] === "\n" ? m.end + 1 : m.end;
  const text = content.slice(0, m.start) + content.slice(end);
  const steps = content
    .slice(m.valueStart, m.valueEnd)
    .split(" → ")
    .map((piece, i): ExecutionStep => {
      const found = TAGS.map((tag) => ({ tag, at: piece.indexOf(tag) }))
        .filter((t) => t.at >= 0)
        .sort((a, b) => a.at - b.at)[0];
      const status: StepStatus = found ? (found.tag.slice(1, -1) as StepStatus) : "success";
      const message = found
        ? (piece.slice(0, found.at) + piece.slice(found.at + found.tag.length).replace(/^\s+/, "")).trim()
        : piece.trim();
      return {
        id: `restored_${i}`,
        toolName: "restored",
        category: "action",
        icon: "action",
        status,
        message,
        parameters: {},
        startedAt: createdAt,
        completedAt: createdAt,
      };
    });
  return {
    content: text,
    plan: {
      id: messageId,
      userRequest: "",
      status: "success",
      createdAt,
      completedAt: createdAt,
      requiresConfirmation: false,
      confirmedSteps: [],
      steps,
    },
  };
}
