// How the older pipeline's tools are shown in an execution plan: each tool's
// category, icon and one-line progress message, and the tools that change
// things outside the chat and so wait for the user's confirmation.

export type ToolCategory = "navigate" | "query" | "create" | "schedule" | "analyze" | "action";
/**
 * Not the same set as the categories: `search` is no category, and `query` and `create` have no
 * icon of their own. That is why each row below names both.
 */
export type ToolIcon = "navigate" | "search" | "schedule" | "analyze" | "action";

/**
 * Parameter values are unchecked, so a message function has to test a value's type before using
 * it.
 */
type Params = Record<string, unknown>;

/**
 * A row without `message` gets the general "Executing ..." line from `toolProgressMessage`.
 */
interface ToolRow {
  category: ToolCategory;
  icon: ToolIcon;
  message?: string | ((p: Params) => string);
}

const withText = (base: string, key: string) => (p: Params) => {
  const v = p[key];
  return typeof v === "string" && v.trim() ? `${base}: ${v}` : base;
};

const TOOLS: Record<string, ToolRow> = {
  go_to_project: { category: "navigate", icon: "navigate", message: withText("Opening project", "project_name") },
  go_to_meeting: { category: "navigate", icon: "navigate" },
  go_to_dashboard: { category: "navigate", icon: "action" },
  list_projects: { category: "query", icon: "action" },
  get_project_summary: { category: "query", icon: "action" },
  list_tasks: { category: "query", icon: "search", message: "Loading tasks" },
  search_projects: { category: "query", icon: "search" },
  create_project: { category: "create", icon: "action" },
  add_task: { category: "create", icon: "action" },
  create_brief: { category: "create", icon: "action" },
  schedule_meeting: { category: "schedule", icon: "schedule" },
  smart_schedule: { category: "schedule", icon: "schedule", message: "Scheduling meeting" },
  reschedule_meeting: { category: "schedule", icon: "action" },
  detect_scope_creep: { category: "analyze", icon: "analyze", message: "Analyzing scope change" },
  get_project_health: { category: "analyze", icon: "analyze" },
  suggest_next_actions: { category: "analyze", icon: "action" },
  get_daily_focus: { category: "query", icon: "analyze", message: "Gathering daily focus" },
  get_weekly_overview: { category: "query", icon: "action" },
  add_personal_todo: { category: "create", icon: "schedule", message: withText("Adding todo", "title") },
  list_personal_todos: { category: "query", icon: "action" },
  complete_todo: { category: "action", icon: "action" },
  lookup_client: { category: "query", icon: "search", message: withText("Looking up client", "name") },
  list_clients: { category: "query", icon: "action" },
  get_today_schedule: { category: "action", icon: "action", message: "Checking calendar" },
  open_brief: { category: "action", icon: "action", message: "Loading project brief" },
};

/**
 * A plain lookup would also find inherited members: a tool called `constructor` would answer with
 * a function in place of a row. With the own-key test it counts as unknown.
 */
function row(tool: string): ToolRow | undefined {
  return Object.hasOwn(TOOLS, tool) ? TOOLS[tool] : undefined;
}

/**
 * Unknown tools fall back to `action`, so a new tool can be drawn before it has a row.
 */
export function toolCategory(tool: string): ToolCategory {
  return row(tool)?.category ?? "action";
}

export function toolIcon(tool: string): ToolIcon {
  return row(tool)?.icon ?? "action";
}

/**
 * `list_projects` has a row without a message and gives "Executing list projects"; `lock_brief`
 * has no row at all and gives "Executing lock brief".
 */
export function toolProgressMessage(tool: string, parameters: Params = {}): string {
  const message = row(tool)?.message;
  if (typeof message === "function") return message(parameters);
  if (typeof message === "string") return message;
  return `Executing ${tool.replace(/_/g, " ")}`;
}

/** Tools that book, create or lock something: a plan holding one runs only once the user confirms it. */
export const CONFIRMATION_TOOLS: readonly string[] = [
  "schedule_meeting",
  "smart_schedule",
  "create_project",
  "lock_brief",
];

/**
 * One listed tool is enough to hold back the whole plan. Names must match exactly, and an empty
 * list needs no confirmation.
 */
export function needsConfirmation(tools: readonly string[]): boolean {
  return tools.some((t) => CONFIRMATION_TOOLS.includes(t));
}
