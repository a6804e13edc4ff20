// Lists whose row button takes the row out of the list at once, in real Chromium against the
// local backend: a double click on the first row's button acts on that row alone. The row
// below moves up under the pointer as the first click lands, and the second click of the
// double click (the browser counts it as such on the row that moved in: its `detail` is 2)
// must not delete, dismiss or complete it. A
// single click on another row's button afterwards still acts at once.

import { addDays, format } from "date-fns";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { FOCUS_TASKS_KEY } from "../src/auth/accountLeft";
import { createSlot } from "../src/scheduling/data/slots";
import { todaysDate } from "../src/todos/todoRules";
import { boardCard, boardProject } from "./harness/boardCards";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** The addresses of the project invitations whose rows the member lists show. */
const INVITEES = ["alder@example.test", "birch@example.test", "cedar@example.test"];

interface Seeded {
  user: TestUser;
  workspaceId: string;
  slug: string;
}

interface ListCase {
  list: string;
  /** The row button's accessible name, or the name it has on the row of a title. */
  button: string | ((title: string) => string);
  features?: string[];
  /** The rows' titles when the list has rows of its own (else three made up for the test). */
  titles?: readonly string[];
  /** Stores a row for each title and returns the screen's path. */
  seed(s: Seeded, titles: readonly string[]): Promise<string>;
  /** The window's local storage items the list is read from, kept as the page first loads. */
  stored?(titles: readonly string[]): Record<string, string>;
  /** Opens the list on the screen at the path. */
  open?(page: Page): Promise<void>;
  rows(page: Page): Locator;
  /**
   * The row's button shows only while the pointer is over its row: the second press waits for
   * the button of the row moved under the pointer to show, as it has by a hand's second click.
   */
  shownOnHover?: boolean;
  /** Readies the list for a single press on its last row after the double click. */
  settled?(row: Locator): Promise<void>;
  /** The titles whose rows the button's action has been stored for. */
  acted(s: Seeded, titles: readonly string[], page: Page): Promise<string[]>;
}

const hoursAhead = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

/** To-dos of the titles, each with a pending reminder a day and some hours ahead. */
async function seedReminders({ user, workspaceId }: Seeded, titles: readonly string[]): Promise<void> {
  const todos = await user.client
    .from("todos")
    .insert(titles.map((title) => ({ title, user_id: user.id, workspace_id: workspaceId })))
    .select("id, title");
  expect(todos.error).toBeNull();
  const made = await user.client.from("reminders").insert(
    (todos.data ?? []).map((t) => ({
      user_id: user.id,
      workspace_id: workspaceId,
      entity_type: "todo",
      entity_id: t.id,
      remind_at: hoursAhead(30 + titles.indexOf(t.title)),
    })),
  );
  expect(made.error).toBeNull();
}

/** The titles of the to-dos whose reminders are stored as `status`, or gone with `status` null. */
async function remindersOf({ user }: Seeded, titles: readonly string[], status: string | null): Promise<string[]> {
  const todos = await user.client.from("todos").select("id, title").in("title", titles);
  const reminders = await user.client.from("reminders").select("entity_id, status");
  const byTodo = new Map((reminders.data ?? []).map((r) => [r.entity_id, r.status]));
  return (todos.data ?? [])
    .filter((t) => (status === null ? !byTodo.has(t.id) : byTodo.get(t.id) === status))
    .map((t) => t.title)
    .sort();
}

const openRemindersTab = async (page: Page) => {
  await page.getByRole("tab", { name: /Reminders/ }).click();
};

async function seedContacts({ user, workspaceId, slug }: Seeded, titles: readonly string[]): Promise<string> {
  const made = await user.client.from("contacts").insert(
    titles.map((name, i) => ({
      workspace_id: workspaceId,
      user_id: user.id,
      name,
      email: `person${i}@client.test`,
    })),
  );
  expect(made.error).toBeNull();
  return `/workspace/${slug}/apps/contacts/contacts`;
}

/** Pending bookings of the user's booking link, one by each booker named, on days ahead. */
async function seedBookings({ user, slug }: Seeded, bookers: readonly string[]): Promise<string> {
  const slot = await createSlot(user.client, user.id, { title: "Intro call", duration_minutes: 30 });
  const made = await backend
    .serviceClient()
    .from("bookings")
    .insert(
      bookers.map((booker_name, i) => ({
        slot_id: slot.id,
        host_user_id: user.id,
        slot_title: "Intro call",
        booker_name,
        booker_email: `booker${i}@client.test`,
        date: format(addDays(new Date(), 3 + i), "yyyy-MM-dd"),
        time: "10:00",
        duration_minutes: 30,
        status: "pending",
      })),
    );
  expect(made.error).toBeNull();
  return `/workspace/${slug}/calendar`;
}

/** The bookers whose bookings are stored as `status`. */
async function bookingsOf({ user }: Seeded, bookers: readonly string[], status: string): Promise<string[]> {
  const { data } = await user.client
    .from("bookings")
    .select("booker_name")
    .in("booker_name", bookers)
    .eq("status", status);
  return (data ?? []).map((b) => b.booker_name).sort();
}

/** The user invited by another member to a project of each name, each invitation still open. */
async function seedInvitations({ user, slug }: Seeded, projects: readonly string[]): Promise<string> {
  const owner = await backend.createUser({ metadata: { full_name: "Olive Owner" } });
  const ownerWs = await workspaceFor(owner, `owner-${crypto.randomUUID().slice(0, 8)}`, { pastTour: true });
  for (const [i, name] of projects.entries()) {
    const project = await owner.client
      .from("projects")
      .insert({ name, workspace_id: ownerWs, created_by: owner.id })
      .select("id")
      .single();
    expect(project.error).toBeNull();
    const invite = await owner.client
      .from("project_members")
      .insert({ project_id: project.data?.id, user_id: user.id, role: "editor", invited_by: owner.id });
    expect(invite.error).toBeNull();
    // Each notice a minute apart, the first project's the newest.
    const dated = await backend
      .serviceClient()
      .from("notifications")
      .update({ created_at: new Date(Date.now() - (i + 1) * 60_000).toISOString() })
      .eq("user_id", user.id)
      .eq("source_id", project.data?.id);
    expect(dated.error).toBeNull();
  }
  return `/workspace/${slug}/todos`;
}

/** The projects whose invitations the user has answered: accepted, or declined (gone). */
async function invitationsAnswered({ user }: Seeded, projects: readonly string[], answer: "accepted" | "declined") {
  const { data: named } = await backend.serviceClient().from("projects").select("id, name").in("name", projects);
  const { data: members } = await backend
    .serviceClient()
    .from("project_members")
    .select("project_id, invite_status")
    .eq("user_id", user.id);
  const status = new Map((members ?? []).map((m) => [m.project_id, m.invite_status]));
  return (named ?? [])
    .filter((p) => (answer === "declined" ? !status.has(p.id) : status.get(p.id) === "accepted"))
    .map((p) => p.name)
    .sort();
}

const openNotifications = async (page: Page) => {
  const panel = page.getByLabel("Notifications panel");
  if (!(await panel.isVisible())) await page.getByRole("button", { name: "Notifications" }).click();
  await panel.waitFor();
};

/** A card of the user's board project, opened from the board: its id, and the board's path. */
async function seedCard(
  { user, workspaceId, slug }: Seeded,
  description?: string,
): Promise<{ card: string; path: string }> {
  const project = await boardProject(user, workspaceId, "Launch");
  const card = await boardCard(user, project, { title: "Review copy", description });
  return { card, path: `/workspace/${slug}/board?project=${project.id}` };
}

const LONG_DESCRIPTION = Array.from({ length: 30 }, (_, i) => `Point ${i + 1} of the copy to check.`).join("\n\n");

const openReviewCopy = async (page: Page) => {
  await page.getByText("Review copy", { exact: true }).click();
};

const CASES: ListCase[] = [
  {
    list: "reminders, Delete reminder",
    button: "Delete reminder",
    features: ["reminders"],
    seed: async (s, titles) => {
      await seedReminders(s, titles);
      return `/workspace/${s.slug}/todos`;
    },
    open: openRemindersTab,
    rows: (page) => page.getByTestId("reminder-row"),
    acted: (s, titles) => remindersOf(s, titles, null),
  },
  {
    list: "reminders, Mark complete",
    button: "Mark complete",
    features: ["reminders"],
    seed: async (s, titles) => {
      await seedReminders(s, titles);
      return `/workspace/${s.slug}/todos`;
    },
    open: openRemindersTab,
    rows: (page) => page.getByTestId("reminder-row"),
    acted: (s, titles) => remindersOf(s, titles, "done"),
  },
  {
    list: "notifications, Clear notification",
    button: "Clear notification",
    seed: async ({ user, workspaceId, slug }, titles) => {
      const made = await backend
        .serviceClient()
        .from("notifications")
        .insert(
          titles.map((title, i) => ({
            user_id: user.id,
            workspace_id: workspaceId,
            type: "meeting_reminder",
            title,
            link: `/workspace/${slug}/calendar`,
            created_at: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
          })),
        );
      expect(made.error).toBeNull();
      return `/workspace/${slug}/todos`;
    },
    open: async (page) => {
      await page.getByRole("button", { name: "Notifications" }).click();
    },
    rows: (page) => page.getByLabel("Notifications panel").locator("[data-notification-id]"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("notifications").select("title").in("title", titles);
      const left = new Set((data ?? []).map((n) => n.title));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "contacts, Delete contact",
    button: "Delete contact",
    features: ["contacts"],
    seed: seedContacts,
    rows: (page) => page.getByTestId("contact-row"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("contacts").select("name").in("name", titles);
      const left = new Set((data ?? []).map((c) => c.name));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "contacts, Hide contact",
    button: "Hide contact",
    features: ["contacts"],
    seed: seedContacts,
    rows: (page) => page.getByTestId("contact-row"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("contacts").select("name").in("name", titles).eq("is_hidden", true);
      return (data ?? []).map((c) => c.name).sort();
    },
  },
  {
    list: "dock customiser, Remove",
    button: "Remove",
    features: ["apps", "contacts"],
    titles: ["Calendar", "Scheduling", "CRM lite"],
    seed: async ({ user, slug }) => {
      const order = ["todos", "notes", "calendar", "scheduling", "contacts"].map((key) => ({ key, label: true }));
      const saved = await user.client
        .from("user_preferences")
        .update({ bottom_nav_order: order })
        .eq("user_id", user.id)
        .select("user_id");
      expect(saved.data).toHaveLength(1);
      return `/workspace/${slug}/apps/settings`;
    },
    rows: (page) => page.locator("[data-nav-row]"),
    acted: async ({ user }) => {
      const { data } = await user.client
        .from("user_preferences")
        .select("bottom_nav_order")
        .eq("user_id", user.id)
        .single();
      const kept = new Set(((data?.bottom_nav_order ?? []) as { key: string }[]).map((e) => e.key));
      return Object.entries(DOCK_LABELS)
        .filter(([key]) => !kept.has(key))
        .map(([, label]) => label)
        .sort();
    },
  },
  {
    list: "project knowledge, Remove source",
    button: "Remove source",
    features: ["board"],
    seed: async ({ user, workspaceId, slug }, titles) => {
      const project = await user.client
        .from("projects")
        .insert({ name: "Website", workspace_id: workspaceId, created_by: user.id })
        .select("id")
        .single();
      const projectId = project.data?.id as string;
      const stored = await user.client.from("project_knowledge_sources").insert(
        titles.map((source_title) => ({
          project_id: projectId,
          source_type: "text",
          source_title,
          added_by: user.id,
        })),
      );
      expect(stored.error).toBeNull();
      return `/workspace/${slug}/board?project=${projectId}&tab=knowledge`;
    },
    rows: (page) => page.getByTestId("kb-row"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client
        .from("project_knowledge_sources")
        .select("source_title")
        .in("source_title", titles);
      const left = new Set((data ?? []).map((k) => k.source_title));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "project knowledge, Dismiss suggestion",
    button: "Dismiss suggestion",
    features: ["board"],
    seed: seedSuggestions,
    rows: suggestionRows,
    acted: (s, titles) => suggestionsMarked(s, titles, "dismissed"),
  },
  {
    list: "project knowledge, Link a suggestion",
    button: "Link",
    features: ["board"],
    seed: seedSuggestions,
    rows: suggestionRows,
    acted: (s, titles) => suggestionsMarked(s, titles, "linked"),
  },
  {
    list: "project access settings, Remove member",
    button: "Remove member",
    features: ["board"],
    titles: INVITEES,
    seed: async (s, titles) => `/workspace/${s.slug}/project/${await seedInvitees(s, titles)}/settings/access`,
    rows: (page) => page.getByRole("listitem").filter({ has: page.getByRole("button", { name: "Remove member" }) }),
    acted: inviteesRemoved,
  },
  {
    list: "project Share & access, Remove",
    button: "Remove",
    features: ["board"],
    titles: INVITEES,
    seed: async (s, titles) => `/workspace/${s.slug}/board?project=${await seedInvitees(s, titles)}&tab=share`,
    rows: (page) =>
      page
        .locator("div.group")
        .filter({ has: page.getByRole("combobox") })
        .filter({ hasText: "Pending" }),
    shownOnHover: true,
    acted: inviteesRemoved,
  },
  {
    list: "missed yesterday, Mark done",
    button: "Mark done",
    seed: async ({ user, workspaceId, slug }, titles) => {
      const made = await user.client.from("todos").insert(
        titles.map((title, i) => ({
          title,
          user_id: user.id,
          workspace_id: workspaceId,
          due_date: format(addDays(new Date(), -1 - i), "yyyy-MM-dd"),
          date_type: "fixed",
        })),
      );
      expect(made.error).toBeNull();
      return `/workspace/${slug}/todos`;
    },
    // The dropped press still focuses the row that moved in; the single press lower down
    // afterwards takes the focus from it, which must not move the rows under the pointer
    // between that press and its release.
    rows: (page) => page.getByLabel("What you missed yesterday").locator("li"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("todos").select("title").in("title", titles).eq("status", "done");
      return (data ?? []).map((t) => t.title).sort();
    },
  },
  {
    list: "a to-do's steps, Delete subtask",
    button: "Delete subtask",
    seed: async ({ user, workspaceId, slug }, titles) => {
      const parent = await user.client
        .from("todos")
        .insert({
          title: "Plan the offsite",
          user_id: user.id,
          workspace_id: workspaceId,
          due_date: todaysDate(),
          date_type: "fixed",
        })
        .select("id")
        .single();
      expect(parent.error).toBeNull();
      const steps = await user.client
        .from("todos")
        .insert(
          titles.map((title) => ({ title, user_id: user.id, workspace_id: workspaceId, parent_id: parent.data?.id })),
        );
      expect(steps.error).toBeNull();
      return `/workspace/${slug}/todos`;
    },
    // The steps are listed under their to-do, open from the start.
    rows: (page) => page.getByTestId("todo-step"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client
        .from("todos")
        .select("title")
        .in("title", titles)
        .not("deleted_at", "is", null);
      return (data ?? []).map((t) => t.title).sort();
    },
  },
  {
    list: "mail, a thread's Done",
    button: "Done",
    features: ["recaps"],
    seed: async ({ user, slug }, titles) => {
      for (const [i, subject] of titles.entries()) {
        const { error } = await backend
          .serviceClient()
          .from("qv_email_extracts")
          .insert({
            user_id: user.id,
            source_message_hash: crypto.randomUUID(),
            is_sample: false,
            source_owner_email: "me@acme.test",
            source_thread_hash: `thread-${i}`,
            source_subject: subject,
            source_sender_email: "dana@client.test",
            ai_importance: "P1",
            source_received_at: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
          });
        expect(error).toBeNull();
      }
      return `/workspace/${slug}/recaps`;
    },
    rows: (page) => page.getByTestId("email-thread-row"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client
        .from("qv_email_extracts")
        .select("source_subject")
        .in("source_subject", titles)
        .eq("recap_done", true);
      return (data ?? []).map((m) => m.source_subject).sort();
    },
  },
  {
    list: "mail drafts, Delete draft",
    button: "Delete draft",
    features: ["recaps"],
    seed: async ({ user, slug }, titles) => {
      for (const [i, subject] of titles.entries()) {
        const made = await user.client.from("qv_email_drafts").insert({
          user_id: user.id,
          subject,
          body: "Some text",
          created_at: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
        });
        expect(made.error).toBeNull();
      }
      // The Mail screen shows its tabs once there is mail.
      const mail = await backend.serviceClient().from("qv_email_extracts").insert({
        user_id: user.id,
        source_message_hash: crypto.randomUUID(),
        is_sample: false,
        source_owner_email: "me@acme.test",
        source_subject: "Hello",
        ai_importance: "P3",
        source_received_at: new Date().toISOString(),
      });
      expect(mail.error).toBeNull();
      return `/workspace/${slug}/recaps`;
    },
    open: async (page) => {
      await page.getByRole("tab", { name: "Drafts" }).click();
    },
    rows: (page) => page.getByTestId("email-draft"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("qv_email_drafts").select("subject").in("subject", titles);
      const left = new Set((data ?? []).map((d) => d.subject));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "a board column's cards, Delete card",
    button: "Delete card",
    features: ["board"],
    seed: async ({ user, workspaceId, slug }, titles) => {
      const project = await boardProject(user, workspaceId, "Launch");
      for (const title of titles) await boardCard(user, project, { title });
      return `/workspace/${slug}/board?project=${project.id}`;
    },
    rows: (page) => page.locator("[data-card-id]"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("project_cards").select("title").in("title", titles);
      const left = new Set((data ?? []).map((c) => c.title));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "a board's list view, Delete card",
    button: "Delete card",
    features: ["board"],
    seed: async ({ user, workspaceId, slug }, titles) => {
      const project = await boardProject(user, workspaceId, "Launch");
      for (const title of titles) await boardCard(user, project, { title });
      return `/workspace/${slug}/board?project=${project.id}`;
    },
    open: async (page) => {
      await page.getByRole("button", { name: "List view" }).click();
    },
    rows: (page) => page.locator("[data-card-row]"),
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("project_cards").select("title").in("title", titles);
      const left = new Set((data ?? []).map((c) => c.title));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "a card's checklist, Delete item",
    button: "Delete item",
    features: ["board"],
    seed: async ({ user, workspaceId, slug }, titles) => {
      const project = await boardProject(user, workspaceId, "Launch");
      const card = await boardCard(user, project, { title: "Review copy" });
      const list = await user.client
        .from("card_checklists")
        .insert({ card_id: card, title: "Copy" })
        .select("id")
        .single();
      expect(list.error).toBeNull();
      const items = await user.client
        .from("card_checklist_items")
        .insert(titles.map((text) => ({ checklist_id: list.data?.id, text })));
      expect(items.error).toBeNull();
      return `/workspace/${slug}/board?project=${project.id}`;
    },
    open: async (page) => {
      await page.getByText("Review copy", { exact: true }).click();
    },
    // An item's Delete item shows in a strip under its text while the pointer is over it: the
    // next item moving up puts its text, not its hidden strip, under the pointer.
    rows: (page) =>
      page
        .getByRole("dialog")
        .locator("li")
        .filter({ has: page.getByRole("checkbox") }),
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("card_checklist_items").select("text").in("text", titles);
      const left = new Set((data ?? []).map((i) => i.text));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "calendar bookings, Confirm booking",
    button: "Confirm booking",
    seed: seedBookings,
    rows: (page) => page.locator("article").filter({ has: page.getByRole("button", { name: "Decline" }) }),
    acted: (s, titles) => bookingsOf(s, titles, "accepted"),
  },
  {
    list: "calendar bookings, Decline",
    button: "Decline",
    seed: seedBookings,
    rows: (page) => page.locator("article").filter({ has: page.getByRole("button", { name: "Decline" }) }),
    acted: (s, titles) => bookingsOf(s, titles, "rejected"),
  },
  {
    list: "project invitations, Decline",
    button: "Decline",
    features: ["board"],
    titles: ["Harbour site", "Lighthouse app", "Quay signage"],
    seed: seedInvitations,
    open: openNotifications,
    rows: (page) => page.getByLabel("Notifications panel").locator("[data-notification-id]"),
    acted: (s, titles) => invitationsAnswered(s, titles, "declined"),
  },
  {
    list: "project invitations, Accept",
    button: "Accept",
    features: ["board"],
    titles: ["Harbour site", "Lighthouse app", "Quay signage"],
    seed: seedInvitations,
    open: openNotifications,
    rows: (page) => page.getByLabel("Notifications panel").locator("[data-notification-id]"),
    // Accepting opens the project on its board, which closes the panel: it is opened again there.
    settled: async (row) => {
      const page = row.page();
      await page.waitForURL(/\/board\?project=/);
      await page.getByLabel("Notifications panel").waitFor({ state: "hidden" });
      await openNotifications(page);
    },
    acted: (s, titles) => invitationsAnswered(s, titles, "accepted"),
  },
  {
    list: "a card's comments, Delete comment",
    button: "Delete comment",
    features: ["board"],
    seed: async (s, titles) => {
      const { card, path } = await seedCard(s);
      for (const [i, content] of titles.entries()) {
        const made = await s.user.client.from("card_comments").insert({
          card_id: card,
          user_id: s.user.id,
          content,
          created_at: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
        });
        expect(made.error).toBeNull();
      }
      return path;
    },
    open: openReviewCopy,
    rows: (page) => page.getByRole("dialog").getByRole("article", { name: /^Comment by / }),
    shownOnHover: true,
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("card_comments").select("content").in("content", titles);
      const left = new Set((data ?? []).map((c) => c.content));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "a card's timeline, Remove time entry",
    button: "Remove time entry",
    features: ["board"],
    seed: async (s, titles) => {
      // A description long enough to keep the dialog at its full height (a shorter card's dialog
      // shrinks about its middle as an entry leaves, which moves the next entry off the spot), and
      // more than a window of older entries below, so that the pane scrolled to the first is not
      // at its end (there, the pane scrolls back as an entry leaves, with the same effect).
      const { card, path } = await seedCard(s, LONG_DESCRIPTION);
      const older = Array.from({ length: 20 }, (_, i) => `Earlier work ${i + 1}`);
      const made = await s.user.client.from("card_time_entries").insert(
        [...titles, ...older].map((description, i) => ({
          card_id: card,
          user_id: s.user.id,
          duration_minutes: 15,
          description,
          logged_at: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
        })),
      );
      expect(made.error).toBeNull();
      return path;
    },
    open: openReviewCopy,
    rows: (page) => page.getByRole("list", { name: "Card timeline" }).getByRole("listitem", { name: "Time entry" }),
    shownOnHover: true,
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("card_time_entries").select("description").in("description", titles);
      const left = new Set((data ?? []).map((t) => t.description));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "a card's timeline, Remove attachment",
    button: (name) => `Remove ${name}`,
    features: ["board"],
    titles: ["alder.txt", "birch.txt", "cedar.txt"],
    seed: async (s, titles) => {
      const { card, path } = await seedCard(s, LONG_DESCRIPTION);
      const older = Array.from({ length: 14 }, (_, i) => `earlier-${i + 1}.txt`);
      const made = await s.user.client.from("card_attachments").insert(
        [...titles, ...older].map((file_name, i) => ({
          card_id: card,
          file_name,
          file_path: `${card}/${file_name}`,
          file_size: 2048,
          content_type: "text/plain",
          created_at: new Date(Date.now() - (i + 1) * 60_000).toISOString(),
        })),
      );
      expect(made.error).toBeNull();
      return path;
    },
    open: openReviewCopy,
    rows: (page) => page.getByRole("list", { name: "Card timeline" }).getByRole("listitem", { name: /^Attachment / }),
    shownOnHover: true,
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("card_attachments").select("file_name").in("file_name", titles);
      const left = new Set((data ?? []).map((a) => a.file_name));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "a card's timeline, Remove item",
    button: (text) => `Remove ${text}`,
    features: ["board"],
    seed: async (s, titles) => {
      const { card, path } = await seedCard(s, LONG_DESCRIPTION);
      const list = await s.user.client
        .from("card_checklists")
        .insert({ card_id: card, title: "Copy" })
        .select("id")
        .single();
      expect(list.error).toBeNull();
      const later = Array.from({ length: 32 }, (_, i) => `Later point ${i + 1}`);
      const items = await s.user.client
        .from("card_checklist_items")
        .insert([...titles, ...later].map((text, i) => ({ checklist_id: list.data?.id, text, order_index: i })));
      expect(items.error).toBeNull();
      return path;
    },
    // Below 1280 px the checklists are listed in the timeline, not in a side column.
    open: async (page) => {
      await page.setViewportSize({ width: 1100, height: 720 });
      await openReviewCopy(page);
    },
    rows: (page) =>
      page
        .getByRole("list", { name: "Card timeline" })
        .locator("li li")
        .filter({ has: page.getByRole("checkbox") }),
    shownOnHover: true,
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("card_checklist_items").select("text").in("text", titles);
      const left = new Set((data ?? []).map((i) => i.text));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "a card's timeline, Delete checklist",
    button: (title) => `Delete checklist ${title}`,
    features: ["board"],
    // The button follows the title: titles of one width (as a card's checklists all named
    // Checklist have) put the next one's button on the spot.
    titles: ["Pass 1", "Pass 2", "Pass 3"],
    // On a narrow window, as the item's Remove above.
    seed: async (s, titles) => {
      const { card, path } = await seedCard(s, LONG_DESCRIPTION);
      const later = Array.from({ length: 8 }, (_, i) => `Later list ${i + 1}`);
      const lists = await s.user.client
        .from("card_checklists")
        .insert([...titles, ...later].map((title, i) => ({ card_id: card, title, order_index: i })));
      expect(lists.error).toBeNull();
      return path;
    },
    open: async (page) => {
      await page.setViewportSize({ width: 1100, height: 720 });
      await openReviewCopy(page);
    },
    rows: (page) => page.getByRole("list", { name: "Card timeline" }).getByRole("listitem", { name: /^Checklist / }),
    acted: async ({ user }, titles) => {
      const { data } = await user.client.from("card_checklists").select("title").in("title", titles);
      const left = new Set((data ?? []).map((c) => c.title));
      return titles.filter((t) => !left.has(t)).sort();
    },
  },
  {
    list: "focus tasks, Remove from focus",
    button: "Remove from focus",
    features: ["timer"],
    seed: async ({ slug }) => `/workspace/${slug}/todos`,
    stored: (titles) => ({
      [FOCUS_TASKS_KEY]: JSON.stringify(titles.map((title) => ({ id: crypto.randomUUID(), title }))),
    }),
    open: async (page) => {
      await page.locator("header").getByTestId("pomodoro-trigger").click();
    },
    rows: (page) => page.locator("header").getByTestId("pomodoro-popover").locator("li"),
    acted: async (_s, titles, page) => {
      const held = await page.evaluate((key) => localStorage.getItem(key), FOCUS_TASKS_KEY);
      const kept = new Set((JSON.parse(held ?? "[]") as { title: string }[]).map((t) => t.title));
      return titles.filter((t) => !kept.has(t)).sort();
    },
  },
];

/** A project of the user's with a pending invitation for each address; answers its id. */
async function seedInvitees({ user, workspaceId }: Seeded, emails: readonly string[]): Promise<string> {
  const project = await user.client
    .from("projects")
    .insert({ name: "Website", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  const projectId = project.data?.id as string;
  const made = await user.client.from("project_members").insert(
    emails.map((email) => ({
      project_id: projectId,
      email,
      role: "editor",
      invited_by: user.id,
      invite_status: "pending",
      invite_token: crypto.randomUUID(),
    })),
  );
  expect(made.error).toBeNull();
  return projectId;
}

async function inviteesRemoved({ user }: Seeded, emails: readonly string[]): Promise<string[]> {
  const { data } = await user.client.from("project_members").select("email").in("email", emails);
  const left = new Set((data ?? []).map((m) => m.email));
  return emails.filter((e) => !left.has(e)).sort();
}

/** A project with a suggested note for each title, the first title the best match. */
async function seedSuggestions({ user, workspaceId, slug }: Seeded, titles: readonly string[]): Promise<string> {
  const project = await user.client
    .from("projects")
    .insert({ name: "Website", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  const projectId = project.data?.id as string;
  const made = await backend
    .serviceClient()
    .from("project_activity_suggestions")
    .insert(
      titles.map((source_title, i) => ({
        project_id: projectId,
        source_type: "note",
        source_id: crypto.randomUUID(),
        source_title,
        match_score: 0.9 - i / 10,
        match_reason: "Mentions website",
        suggested_for: user.id,
      })),
    );
  expect(made.error).toBeNull();
  return `/workspace/${slug}/board?project=${projectId}&tab=knowledge`;
}

function suggestionRows(page: Page): Locator {
  return page
    .locator("section")
    .filter({ has: page.getByRole("heading", { name: "Suggested matches" }) })
    .locator("li");
}

async function suggestionsMarked(
  { user }: Seeded,
  titles: readonly string[],
  flag: "dismissed" | "linked",
): Promise<string[]> {
  const { data } = await user.client
    .from("project_activity_suggestions")
    .select("source_title")
    .in("source_title", titles)
    .eq(flag, true);
  return (data ?? []).map((r) => r.source_title).sort();
}

const DOCK_LABELS: Record<string, string> = { calendar: "Calendar", scheduling: "Scheduling", contacts: "CRM lite" };

/** The titles as their rows are listed, top first. */
async function listedOrder(rows: Locator, titles: readonly string[]): Promise<string[]> {
  const tops = await Promise.all(
    titles.map(async (t) => {
      const row = rows.filter({ hasText: t });
      await row.waitFor();
      return { t, y: (await row.boundingBox())?.y ?? 0 };
    }),
  );
  return tops.sort((a, b) => a.y - b.y).map((x) => x.t);
}

/** Whether the row of `title` is at the point. */
function rowAt(rows: Locator, title: string, x: number, y: number): Promise<boolean> {
  return rows.evaluateAll(
    (els, [t, px, py]) =>
      els.some((el) => {
        const r = el.getBoundingClientRect();
        return (
          (el.textContent ?? "").includes(String(t)) && px >= r.left && px <= r.right && py >= r.top && py <= r.bottom
        );
      }),
    [title, x, y] as const,
  );
}

describe("a double click on a row's button acts on that row only", () => {
  test.each(CASES)("$list", async (c) => {
    const user = await backend.createUser();
    const slug = `rows-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const s = { user, workspaceId, slug };
    const tag = crypto.randomUUID().slice(0, 4);
    const titles = c.titles ?? ["Alder", "Birch", "Cedar"].map((t) => `${t} ${tag}`);
    const path = await c.seed(s, titles);
    const page = await signedInPage(browser.context, backend.url, user);
    if (c.features) await showFeatures(page, c.features);
    const stored = c.stored?.(titles);
    if (stored) {
      await page.addInitScript((items) => {
        if (sessionStorage.getItem("row-test-stored")) return;
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
        sessionStorage.setItem("row-test-stored", "1");
      }, stored);
    }
    try {
      await page.goto(`${web.url}${path}`);
      await c.open?.(page);
      const rows = c.rows(page);
      const [first, middle, last] = await listedOrder(rows, titles);
      const row = (t: string) => rows.filter({ hasText: t });

      const button = (t: string) =>
        row(t).getByRole("button", { name: typeof c.button === "string" ? c.button : c.button(t), exact: true });
      // The first row mid-way down its scrolled pane: rows below it move up as it leaves, where
      // a pane scrolled to its end would scroll back instead.
      await row(first).evaluate((el) => el.scrollIntoView({ block: "center" }));
      await row(first).hover();
      const box = await button(first).boundingBox();
      if (!box) throw new Error(`no ${c.list} button on the first row`);
      // A double click as a hand makes it: the row has left the spot by the time the second
      // press, counted as the double click's second, comes down there.
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await expect.poll(() => rowAt(rows, first, x, y)).toBe(false);
      // The page takes the row now under the pointer for hovered, as it does once a hand's
      // pointer stirs: its hover-only buttons show.
      await page.mouse.move(x, y);
      if (c.shownOnHover) await button(middle).waitFor();
      await page.mouse.down({ clickCount: 2 });
      await page.mouse.up({ clickCount: 2 });
      await expect.poll(() => c.acted(s, titles, page)).toEqual([first]);

      // A single click on the last row's button acts at once; the middle row, which moved
      // under the pointer at the double click, is left as it was.
      await c.settled?.(row(first));
      await row(last).hover();
      await button(last).click();
      await expect.poll(() => c.acted(s, titles, page)).toContain(last);
      expect(await c.acted(s, titles, page)).toEqual([first, last].sort());
      await row(middle).waitFor();
    } finally {
      if (stored) {
        await page.evaluate((keys) => {
          for (const k of keys) localStorage.removeItem(k);
        }, Object.keys(stored));
      }
      await page.close();
    }
  });
});

describe("a double click on a project tile's menu entry acts on that project only", () => {
  // The tile's menu opens over the tile: Archive (or Restore) takes the tile out of the
  // gallery at the first click, the next tile moves into its place, and the second click of
  // the double click comes down on it.
  test.each([
    { action: "Archive", archived: false },
    { action: "Restore", archived: true },
  ])("$action opens no other project", async ({ action, archived }) => {
    const user = await backend.createUser();
    const slug = `tiles-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const names = ["Harbour", "Lighthouse", "Quay"];
    for (const [i, name] of names.entries()) {
      const made = await user.client.from("projects").insert({
        name,
        workspace_id: workspaceId,
        created_by: user.id,
        archived_at: archived ? new Date().toISOString() : null,
        updated_at: new Date(Date.now() - i * 60_000).toISOString(),
      });
      expect(made.error).toBeNull();
    }
    const stored = async () => {
      const { data } = await user.client.from("projects").select("name, archived_at").in("name", names);
      return (data ?? []).filter((p) => !!p.archived_at !== archived).map((p) => p.name);
    };
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["board"]);
    try {
      await page.goto(`${web.url}/workspace/${slug}/board`);
      if (archived) await page.getByRole("tab", { name: /^Archived/ }).click();
      const tile = (name: string) => page.getByRole("button", { name, exact: true });
      // The tiles in reading order: row by row, left to right.
      const spots = await Promise.all(
        names.map(async (name) => {
          await tile(name).waitFor();
          const b = await tile(name).boundingBox();
          return { name, y: b?.y ?? 0, x: b?.x ?? 0 };
        }),
      );
      const [first, next] = spots.sort((a, b) => a.y - b.y || a.x - b.x).map((t) => t.name);
      await tile(first).getByRole("button", { name: "Project actions" }).click();
      const box = await page.getByRole("menuitem", { name: action }).boundingBox();
      if (!box) throw new Error(`no ${action} in the tile's menu`);
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await tile(first).waitFor({ state: "detached" });
      await expect.poll(() => rowAt(page.locator("[role=button][aria-label]"), next, x, y)).toBe(true);
      await page.mouse.move(x, y);
      await page.mouse.down({ clickCount: 2 });
      await page.mouse.up({ clickCount: 2 });

      await expect.poll(stored).toEqual([first]);
      // Still the gallery: the tile under the pointer was not opened. A single click opens it.
      await page.waitForLoadState("networkidle");
      await tile(next).waitFor();
      expect(page.url()).not.toContain("project=");
      await tile(next).click();
      await page.getByRole("button", { name: "List view" }).waitFor();
      expect(await stored()).toEqual([first]);
    } finally {
      await page.close();
    }
  });
});

test("a click on a missed to-do below one focused from the keyboard acts on the to-do clicked", async () => {
  const user = await backend.createUser();
  const slug = `rows-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const titles = ["Water the plants", "Call the plumber", "Book the dentist"];
  const made = await user.client.from("todos").insert(
    titles.map((title, i) => ({
      title,
      user_id: user.id,
      workspace_id: workspaceId,
      due_date: format(addDays(new Date(), -1 - i), "yyyy-MM-dd"),
      date_type: "fixed",
    })),
  );
  expect(made.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const rows = page.getByLabel("What you missed yesterday").locator("li");
    const [top, , bottom] = await listedOrder(rows, titles);
    const row = (t: string) => rows.filter({ hasText: t });
    // The top to-do reached from the keyboard: its second line opens, and Tab goes into it.
    await row(top).getByRole("button", { name: "Mark done" }).focus();
    await page.keyboard.press("Tab");
    const addToToday = row(top).getByRole("button", { name: "Add to today" });
    await expect.poll(() => addToToday.evaluate((el) => el === document.activeElement)).toBe(true);

    // A click on the bottom to-do's Mark done: the focused line stays open, nothing moves
    // between the press and the release, and the bottom to-do is the one done.
    await row(bottom).hover();
    await row(bottom).getByRole("button", { name: "Mark done" }).click();
    const done = async () =>
      ((await user.client.from("todos").select("title").in("title", titles).eq("status", "done")).data ?? []).map(
        (t) => t.title,
      );
    await expect.poll(done).toEqual([bottom]);
    expect(await addToToday.isVisible()).toBe(true);
  } finally {
    await page.close();
  }
});

describe("a double click on a workspace member to add to a project adds that member only", () => {
  // Each workspace member not yet on the project is offered as a button; a click invites them,
  // and their button leaves the list once the invitation is stored, the next member's button
  // moving up under the pointer for the second click of the double click.
  test.each([
    {
      screen: "Share & access",
      path: (slug: string, id: string) => `/workspace/${slug}/board?project=${id}&tab=share`,
    },
    {
      screen: "access settings",
      path: (slug: string, id: string) => `/workspace/${slug}/project/${id}/settings/access`,
    },
  ])("in the project's $screen", async ({ path }) => {
    const user = await backend.createUser();
    const slug = `adds-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const tag = crypto.randomUUID().slice(0, 4);
    const names = ["Alder", "Birch", "Cedar"].map((n) => `${n} ${tag}`);
    const people = await Promise.all(names.map(() => backend.createUser()));
    const svc = backend.serviceClient();
    for (const [i, person] of people.entries()) {
      expect((await svc.from("profiles").update({ full_name: names[i] }).eq("id", person.id)).error).toBeNull();
      const joined = await svc
        .from("workspace_members")
        .insert({ workspace_id: workspaceId, user_id: person.id, role: "member" });
      expect(joined.error).toBeNull();
    }
    const project = await user.client
      .from("projects")
      .insert({ name: "Website", workspace_id: workspaceId, created_by: user.id })
      .select("id")
      .single();
    const projectId = project.data?.id as string;
    const invited = async () => {
      const { data } = await user.client.from("project_members").select("user_id").eq("project_id", projectId);
      const ids = new Set((data ?? []).map((m) => m.user_id));
      return names.filter((_, i) => ids.has(people[i].id)).sort();
    };
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["board"]);
    try {
      await page.goto(`${web.url}${path(slug, projectId)}`);
      const offer = page.getByRole("button").filter({ hasText: new RegExp(names.join("|")) });
      const [first, , last] = await listedOrder(offer, names);
      const box = await offer.filter({ hasText: first }).boundingBox();
      if (!box) throw new Error("no button for the first workspace member");
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.click(x, y);
      await expect.poll(() => rowAt(offer, first, x, y)).toBe(false);
      await page.mouse.move(x, y);
      await page.mouse.down({ clickCount: 2 });
      await page.mouse.up({ clickCount: 2 });
      await page.getByText(first).first().waitFor();
      await expect.poll(invited).toEqual([first]);

      // A single click on the last member's button adds them at once; the one that moved under
      // the pointer at the double click is still offered.
      await offer.filter({ hasText: last }).click();
      await expect.poll(invited).toContain(last);
      expect(await invited()).toEqual([first, last].sort());
    } finally {
      await page.close();
    }
  });
});

test("a double click on Archive in a project's danger zone leaves it archived, not restored at once", async () => {
  // Archive turns into Restore at the same spot once the project is read again, so the second
  // click of the double click came down on Restore.
  const user = await backend.createUser();
  const slug = `danger-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const project = await user.client
    .from("projects")
    .insert({ name: "Website", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  const archivedAt = async () =>
    (await user.client.from("projects").select("archived_at").eq("id", project.data?.id).single()).data?.archived_at;
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board"]);
  try {
    await page.goto(`${web.url}/workspace/${slug}/project/${project.data?.id}/settings/danger`);
    const box = await page.getByRole("button", { name: "Archive", exact: true }).boundingBox();
    if (!box) throw new Error("no Archive button");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await page.getByRole("button", { name: "Restore", exact: true }).waitFor();
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await page.getByText("Project archived").first().waitFor();
    await page.waitForLoadState("networkidle");
    expect(await archivedAt()).not.toBeNull();
    expect(await page.getByText("Project restored").count()).toBe(0);

    // A single click on Restore restores it.
    await page.getByRole("button", { name: "Restore", exact: true }).click();
    await expect.poll(archivedAt).toBeNull();
  } finally {
    await page.close();
  }
});
