// The page contexts that screens hand the assistant while they show one item.
// Each names the item with its title in double quotes and its ids, and says how
// to read "this", "here" and "it".

import type { PageContext } from "./pageContext";

const REFERS = '"This", "here" and "it" refer to it unless they say otherwise.';

/**
 * A name in double quotes, as the line names its item. The name's own straight double quotes become curly
 * ones (“ and ” in turn): the stored question's chip reads its label back as the first double-quoted text
 * of the line, which a quote inside the name would otherwise end early.
 */
export function quotedName(name: string): string {
  let open = true;
  const inner = name.replace(/"/g, () => {
    const q = open ? "“" : "”";
    open = !open;
    return q;
  });
  return `"${inner}"`;
}

/** The notes screen's context for its open note (a plain note, a meeting note or a project brief). */
export function notePageContext(note: {
  id: string;
  title?: string | null;
  booking_id?: string | null;
  isBrief?: boolean;
  projectName?: string;
  projectId?: string;
}): PageContext {
  const title = note.title || "Untitled";
  const brief = note.isBrief === true;
  const kind = brief ? "brief" : note.booking_id ? "meeting" : "note";
  const noun = brief ? "project brief" : note.booking_id ? "meeting note" : "note";
  const ids = brief
    ? `project ${quotedName(note.projectName ?? "")}, project_id: ${note.projectId ?? ""}`
    : `note_id: ${note.id}`;
  const booking = note.booking_id ? `, booking_id: ${note.booking_id}` : "";
  return {
    label: title,
    kind,
    line: `The user is viewing the ${noun} ${quotedName(title)} (${ids}${booking}). ${REFERS}`,
  };
}

/** The board page's context for the chosen project under its active tab. */
export function boardPageContext(project: { id: string; name: string }, tab: string): PageContext {
  const { id, name } = project;
  const quoted = quotedName(name);
  const [kind, label, what]: [PageContext["kind"], string, string] =
    tab === "brief"
      ? ["brief", `${name} brief`, `the project brief of ${quoted} (use get_project_brief)`]
      : tab === "scope"
        ? ["scopes", `${name} scope alerts`, `the scope alerts of project ${quoted} (use list_scope_alerts)`]
        : tab === "knowledge"
          ? ["kb", `${name} sources`, `the knowledge base (linked emails, notes, Figma, Slack) of project ${quoted}`]
          : ["project", name, `the board (cards and columns) of project ${quoted}`];
  return {
    label,
    kind,
    line: `The user is viewing ${what} (project_id: ${id}). Questions without another subject are about this; use this id directly instead of resolving the project. If they name a different project, resolve that one as usual.`,
  };
}

/** The context of an open board card, named by its title, ids and column. */
export function cardPageContext(
  card: { id: string; title?: string | null; project_id?: string | null; list_id?: string | null },
  lists: readonly { id: string; name: string }[],
): PageContext {
  const title = card.title?.trim() || "Untitled card";
  const project = card.project_id ? `, project_id: ${card.project_id}` : "";
  const list = lists.find((l) => l.id === card.list_id);
  const column = list ? `, in the ${quotedName(list.name)} column` : "";
  return {
    label: title,
    kind: "card",
    line: `The user has the board card ${quotedName(title)} open (card_id: ${card.id}${project}${column}). "This", "it" and "the card" refer to it unless they say otherwise; use update_task / list_tasks with this id.`,
  };
}

/** The context of an open scope alert, named by its title, ids and status. */
export function scopeAlertPageContext(alert: {
  id: string;
  title: string;
  status: string;
  project_id: string | null;
  project_name?: string | null;
}): PageContext {
  const project = alert.project_name ? `, project ${quotedName(alert.project_name)}` : "";
  const projectId = alert.project_id ? `, project_id: ${alert.project_id}` : "";
  return {
    label: alert.title,
    kind: "scope",
    line: `The user is viewing the scope alert ${quotedName(alert.title)} (alert_id: ${alert.id}${project}${projectId}, status ${alert.status}). "This", "the ask" and "it" refer to it unless they say otherwise.`,
  };
}
