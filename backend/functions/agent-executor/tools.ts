// The executor's tools, over the acting user's rows: the caller's own client
// (row rules apply) or, in dev mode, the scoped read-only client. Tools not
// listed here answer success false.

import { isEventOnDay } from "../_shared/instants";
import { storableText } from "../../../src/lib/storableText";
import type { AgentCaller } from "../murello-agent/session";
import { firstWorkspaceId, UUID_RE } from "../murello-agent/session";
import { planMyDay } from "../murello-agent/index";
import type { AgentPipelineContext } from "../intent-classifier/types";
import type { ExecutorResult } from "./types";

export interface ToolCall {
  caller: AgentCaller;
  parameters: Record<string, unknown>;
  context: AgentPipelineContext;
  now: Date;
}

type Tool = (call: ToolCall) => Promise<Omit<ExecutorResult, "devMode">>;

/**
 * A parameter's text as the database can keep it (no NUL, half of an emoji as U+FFFD): the titles
 * written and the names looked up are these texts, and either character failed the whole step.
 */
const text = (v: unknown) => (typeof v === "string" ? storableText(v).trim() : "");
/** A search term safe inside a PostgREST `ilike` filter. */
const term = (v: string) => v.replace(/[%,()*\\]/g, " ").trim();
const fail = (message: string): Omit<ExecutorResult, "devMode"> => ({
  success: false,
  message,
  contextUpdate: {},
  data: null,
});

interface ProjectLite {
  id: string;
  name: string;
  status: string;
  workspace_id: string;
}

async function userWorkspaceIds(caller: AgentCaller): Promise<string[]> {
  const { data } = await caller.client.from("workspace_members").select("workspace_id").eq("user_id", caller.userId);
  return ((data ?? []) as { workspace_id: string }[]).map((r) => r.workspace_id);
}

/** The newest 20 open projects of the acting user's workspaces, those whose name holds `search`, or the one `id`. */
async function projectsOf(caller: AgentCaller, search?: string, id?: string): Promise<ProjectLite[] | null> {
  const workspaces = await userWorkspaceIds(caller);
  if (!workspaces.length) return [];
  let query = caller.client
    .from("projects")
    .select("id, name, status, workspace_id")
    .in("workspace_id", workspaces)
    .is("archived_at", null)
    .order("created_at", { ascending: false })
    .limit(20);
  if (search) query = query.ilike("name", `%${term(search)}%`);
  if (id) query = query.eq("id", id);
  const { data, error } = await query;
  return error ? null : ((data ?? []) as ProjectLite[]);
}

async function findProject(call: ToolCall): Promise<ProjectLite | null> {
  const id = text(call.parameters.project_id) || (call.context.currentProject?.id ?? "");
  const name = text(call.parameters.project_name);
  if (name) {
    const found = (await projectsOf(call.caller, name)) ?? [];
    return found.find((p) => p.name.toLowerCase() === name.toLowerCase()) ?? found[0] ?? null;
  }
  if (!id || !UUID_RE.test(id)) return null;
  const found = (await projectsOf(call.caller, undefined, id)) ?? [];
  return found.find((p) => p.id === id) ?? null;
}

const listProjects: Tool = async ({ caller }) => {
  const projects = await projectsOf(caller);
  if (!projects) return fail("Couldn't read your projects");
  if (!projects.length)
    return { success: true, message: "You have no projects yet.", contextUpdate: {}, data: { projects } };
  return {
    success: true,
    message: `You have ${projects.length} ${projects.length === 1 ? "project" : "projects"}: ${projects.map((p) => p.name).join(", ")}.`,
    contextUpdate: {},
    data: { projects },
  };
};

const searchProjects: Tool = async ({ caller, parameters }) => {
  const query = text(parameters.query) || text(parameters.project_name);
  if (!query) return fail("What should I search for?");
  const projects = await projectsOf(caller, query);
  if (!projects) return fail("Couldn't search your projects");
  return {
    success: true,
    message: projects.length
      ? `Found ${projects.length} ${projects.length === 1 ? "project" : "projects"} matching "${query}": ${projects.map((p) => p.name).join(", ")}.`
      : `No projects match "${query}".`,
    contextUpdate: {},
    data: { projects },
  };
};

const goToProject: Tool = async (call) => {
  const project = await findProject(call);
  if (!project)
    return fail(
      `I couldn't find the project${text(call.parameters.project_name) ? ` "${text(call.parameters.project_name)}"` : ""}.`,
    );
  return {
    success: true,
    message: `Opening project ${project.name}.`,
    contextUpdate: { currentProject: { id: project.id, name: project.name } },
    data: { projectId: project.id, workspaceId: project.workspace_id },
  };
};

const projectSummary: Tool = async (call) => {
  const project = await findProject(call);
  if (!project) return fail("Which project do you mean?");
  // The project is one of the acting user's; in dev mode its cards are read with the service role.
  const reader = call.caller.devMode ? call.caller.service : call.caller.client;
  // Counted by the backend: the cards themselves could be more than one read answers.
  const counted = (done: boolean) => {
    const query = reader
      .from("project_cards")
      .select("id", { count: "exact", head: true })
      .eq("project_id", project.id);
    return done ? query.eq("completed", true) : query;
  };
  const [all, finished] = await Promise.all([counted(false), counted(true)]);
  if (all.error || finished.error) return fail("Couldn't read the project's cards");
  const total = all.count ?? 0;
  const done = finished.count ?? 0;
  return {
    success: true,
    message: `${project.name} (${project.status}): ${total} ${total === 1 ? "card" : "cards"}, ${done} done.`,
    contextUpdate: { currentProject: { id: project.id, name: project.name } },
    data: { project, cards: total, done },
  };
};

interface TodoLite {
  id: string;
  title: string;
  due_date: string | null;
}

/** The acting user's newest open to-dos (20), or those among all open ones matching `match`. */
async function openTodos(caller: AgentCaller, match: { id?: string; title?: string } = {}): Promise<TodoLite[] | null> {
  let query = caller.client
    .from("todos")
    .select("id, title, due_date")
    .eq("user_id", caller.userId)
    .eq("status", "pending")
    .is("deleted_at", null)
    .is("parent_id", null);
  if (match.id) query = query.eq("id", match.id);
  // Characters the filter would read as syntax or wildcards match anything here; the caller compares exactly.
  else if (match.title) query = query.ilike("title", `%${match.title.replace(/[%_,()*\\]/g, "%")}%`);
  const { data, error } = await query.order("created_at", { ascending: false }).limit(match.id ? 1 : 20);
  return error ? null : ((data ?? []) as TodoLite[]);
}

const listTodos: Tool = async ({ caller }) => {
  const todos = await openTodos(caller);
  if (!todos) return fail("Couldn't read your to-dos");
  return {
    success: true,
    message: todos.length
      ? `You have ${todos.length} open ${todos.length === 1 ? "to-do" : "to-dos"}: ${todos.map((t) => t.title).join(", ")}.`
      : "You have no open to-dos.",
    contextUpdate: {},
    data: { todos },
  };
};

/**
 * `value` when it is a day of the calendar ("yyyy-mm-dd", years 1 to 9999), else null: a text of
 * that shape naming no day ("2027-02-30", "2027-13-45", year 0) is no due date, as other text is,
 * instead of the database's refusal of the whole to-do.
 */
export function calendarDay(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(Date.UTC(2000, mo - 1, d));
  at.setUTCFullYear(y);
  return y >= 1 && at.getUTCFullYear() === y && at.getUTCMonth() === mo - 1 && at.getUTCDate() === d ? value : null;
}

const addTodo: Tool = async ({ caller, parameters }) => {
  const title = text(parameters.title);
  if (!title) return fail("What should the to-do say?");
  const workspaceId = await firstWorkspaceId(caller);
  if (!workspaceId) return fail("You have no workspace to add the to-do to.");
  const dueDate = calendarDay(text(parameters.due_date));
  const { data, error } = await caller.client
    .from("todos")
    .insert({
      user_id: caller.userId,
      workspace_id: workspaceId,
      title,
      status: "pending",
      due_date: dueDate,
      source_type: "assistant",
    })
    .select("id, title, due_date")
    .single();
  if (error || !data) return fail(`Couldn't add the to-do: ${error?.message ?? "the backend refused it"}`);
  return {
    success: true,
    message: `Added "${data.title}" to your to-dos.`,
    contextUpdate: {},
    data: { todo: data },
  };
};

const completeTodo: Tool = async ({ caller, parameters, now }) => {
  const id = text(parameters.todo_id);
  const title = text(parameters.title);
  if (id && !UUID_RE.test(id)) return fail("I couldn't find an open to-do.");
  // Looked up among all open to-dos, not only the newest few the list shows.
  const todos = id || title ? ((await openTodos(caller, id ? { id } : { title })) ?? []) : [];
  const todo = id
    ? todos.find((t) => t.id === id)
    : (todos.find((t) => t.title.toLowerCase() === title.toLowerCase()) ??
      todos.find((t) => title && t.title.toLowerCase().includes(title.toLowerCase())));
  if (!todo) return fail(`I couldn't find an open to-do${title ? ` matching "${title}"` : ""}.`);
  const { error } = await caller.client
    .from("todos")
    .update({ status: "done", completed: true, completed_at: now.toISOString() })
    .eq("id", todo.id)
    .eq("user_id", caller.userId);
  if (error) return fail(`Couldn't complete the to-do: ${error.message}`);
  return { success: true, message: `Marked "${todo.title}" as done.`, contextUpdate: {}, data: { todoId: todo.id } };
};

const todaySchedule: Tool = async ({ caller, context, now }) => {
  const zone = typeof context.timezone === "string" ? context.timezone : "UTC";
  let day: string;
  try {
    day = new Intl.DateTimeFormat("en-CA", { timeZone: zone, dateStyle: "short" }).format(now);
  } catch {
    day = now.toISOString().slice(0, 10);
  }
  // A window wide enough for any zone; the day's events are picked by their local date. An
  // all-day event of several days that began before the window still reaches into it.
  const from = new Date(now.getTime() - 36 * 3600_000).toISOString();
  const to = new Date(now.getTime() + 36 * 3600_000).toISOString();
  const { data, error } = await caller.client
    .from("calendar_events")
    .select("id, title, start_time, end_time, source, status")
    .eq("user_id", caller.userId)
    .gte("end_time", from)
    .lte("start_time", to)
    .order("start_time");
  if (error) return fail("Couldn't read your calendar");
  const localDay = (iso: string) => {
    try {
      return new Intl.DateTimeFormat("en-CA", { timeZone: zone, dateStyle: "short" }).format(new Date(iso));
    } catch {
      return iso.slice(0, 10);
    }
  };
  type Row = { id: string; title: string; start_time: string; end_time: string; source: string; status: string };
  // A cancelled event is no longer on the calendar; a public holiday the calendar sync put there is
  // no event of the user's and is named apart.
  const today = ((data ?? []) as Row[]).filter((e) => e.status !== "cancelled" && isEventOnDay(e, day, localDay));
  const strip = ({ source: _source, status: _status, ...e }: Row) => e;
  const events = today.filter((e) => e.source !== "holiday").map(strip);
  const holidays = today.filter((e) => e.source === "holiday").map(strip);
  const named = (rows: { title: string }[]) => rows.map((e) => e.title || "Untitled").join(", ");
  const eventsLine = events.length
    ? `You have ${events.length} ${events.length === 1 ? "event" : "events"} today: ${named(events)}.`
    : "Nothing on your calendar today.";
  const holidaysLine = holidays.length
    ? ` ${holidays.length === 1 ? "Public holiday" : "Public holidays"}: ${named(holidays)}.`
    : "";
  return {
    success: true,
    message: eventsLine + holidaysLine,
    contextUpdate: {},
    data: { events, holidays },
  };
};

const dailyFocus: Tool = async ({ caller, now }) => {
  const workspaceId = await firstWorkspaceId(caller);
  if (!workspaceId) return fail("You have no workspace yet.");
  let plan: Awaited<ReturnType<typeof planMyDay>>;
  try {
    plan = await planMyDay(caller.client, caller.userId, workspaceId, now);
  } catch {
    return fail("Couldn't build your day plan");
  }
  return {
    success: true,
    message: plan.focus.length ? `${plan.brief} ${plan.focus.map((f) => f.title).join(", ")}.` : plan.brief,
    contextUpdate: {},
    data: plan,
  };
};

export const TOOLS: Record<string, Tool> = {
  list_projects: listProjects,
  search_projects: searchProjects,
  go_to_project: goToProject,
  get_project_summary: projectSummary,
  list_personal_todos: listTodos,
  list_tasks: listTodos,
  add_personal_todo: addTodo,
  complete_todo: completeTodo,
  get_today_schedule: todaySchedule,
  get_daily_focus: dailyFocus,
};
