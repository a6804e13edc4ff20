// The classifier's deterministic rules: the message is cut into clauses ("…, then
// …", "… and then …", "…; …") and each clause is matched against a short list of
// clear requests, each naming one tool and its parameters. A message that matches
// none is "general" and goes to plain chat.

import { MAX_COMMAND_CHARS } from "../deepseek-agent/engine";
import type { AgentPipelineContext, IntentResult } from "./types";

interface Rule {
  tool: string;
  test: RegExp;
  params: (m: RegExpExecArray, context: AgentPipelineContext) => Record<string, unknown>;
}

const clean = (s: string | undefined) =>
  (s ?? "")
    .trim()
    .replace(/^["“']|["”']$/g, "")
    .replace(/[.!?]+$/, "")
    .trim();

const projectOf = (context: AgentPipelineContext) =>
  context.currentProject?.id
    ? { project_id: context.currentProject.id, project_name: context.currentProject.name }
    : {};

export const RULES: Rule[] = [
  {
    tool: "add_personal_todo",
    test: /\b(?:add|create|make|new)\s+(?:a\s+|an\s+)?(?:personal\s+)?(?:to-?do|task)\b\s*(?:to\s+|:\s*|for\s+)?(.*)$/i,
    params: (m) => ({ title: clean(m[1]) }),
  },
  {
    tool: "complete_todo",
    test: /\b(?:complete|finish|tick off|mark)\s+(?:the\s+|my\s+)?(?:to-?do|task)\s+(.+?)(?:\s+(?:as\s+)?(?:done|complete))?$/i,
    params: (m) => ({ title: clean(m[1]) }),
  },
  {
    tool: "list_personal_todos",
    test: /\b(?:my|open|list|show)\b.*\b(?:to-?dos|tasks)\b/i,
    params: () => ({}),
  },
  {
    tool: "get_project_summary",
    test: /\b(?:project\s+(?:summary|status)|how is (?:the|this) project)\b/i,
    params: (_m, context) => projectOf(context),
  },
  {
    tool: "go_to_project",
    test: /\b(?:open|go to|switch to)\s+(?:the\s+)?project\s+(.+)$/i,
    params: (m) => ({ project_name: clean(m[1]) }),
  },
  {
    tool: "search_projects",
    test: /\b(?:find|search(?:\s+for)?)\s+(?:a\s+)?projects?\s+(?:about\s+|named\s+|called\s+|for\s+)?(.+)$/i,
    params: (m) => ({ query: clean(m[1]) }),
  },
  {
    tool: "list_projects",
    test: /\b(?:list|show|what are|which are)\b.*\bprojects\b/i,
    params: () => ({}),
  },
  {
    tool: "get_today_schedule",
    test: /\b(?:(?:calendar|schedule|meetings)\b.*\btoday|today'?s?\s+(?:schedule|calendar|meetings))\b/i,
    params: () => ({}),
  },
  {
    tool: "get_daily_focus",
    test: /\b(?:focus on|daily focus|plan my day)\b/i,
    params: () => ({}),
  },
];

/** The clauses of a message, in order (of its first MAX_COMMAND_CHARS characters: a request fits in them). */
export function clausesOf(message: string): string[] {
  return message
    .slice(0, MAX_COMMAND_CHARS)
    .split(/;|,\s*then\b|\band then\b|\bthen\b/i)
    .map((c) => c.trim())
    .filter(Boolean);
}

export function classifyIntent(message: string, context: AgentPipelineContext = {}): IntentResult {
  const tools: string[] = [];
  const parameters: Record<string, Record<string, unknown>> = {};
  for (const clause of clausesOf(message)) {
    for (const rule of RULES) {
      const m = rule.test.exec(clause);
      if (!m) continue;
      const params = rule.params(m, context);
      // A request that names nothing to act on is not a clear one.
      if (Object.values(params).some((v) => v === "")) break;
      if (!tools.includes(rule.tool)) tools.push(rule.tool);
      parameters[rule.tool] = params;
      break;
    }
  }
  const contextUsed: string[] = [];
  if (context.currentProject?.name) contextUsed.push(`currentProject: ${context.currentProject.name}`);
  if (!tools.length)
    return {
      intent: "general",
      confidence: 0.6,
      reasoning: "No action requested",
      tools: [],
      parameters: {},
      enrichedContext: false,
      contextUsed,
    };
  return {
    intent: "agent",
    confidence: 0.9,
    reasoning: `Matched ${tools.join(", ")}`,
    tools,
    parameters,
    enrichedContext: contextUsed.length > 0,
    contextUsed,
  };
}
