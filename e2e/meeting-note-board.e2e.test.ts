// A meeting's open action items become task cards of a project board, in real Chromium against
// the local backend: the user picks the project, keeps the to-do column the dialog picked, and
// the cards land below the ones already in that column.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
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

test("a column with 5 cards gets the meeting's 3 open items as cards 5, 6 and 7", async () => {
  const user = await backend.createUser();
  const slug = `board-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const made = await user.client
    .from("projects")
    .insert({ name: "Launch", description: "Spring campaign", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const projectId = made.data?.id as string;
  const lists = await user.client.from("project_lists").select("id, name").eq("project_id", projectId);
  const todo = lists.data?.find((l) => l.name === "To Do")?.id as string;
  const seeded = await user.client.from("project_cards").insert(
    Array.from({ length: 5 }, (_, i) => ({
      project_id: projectId,
      list_id: todo,
      title: `Earlier card ${i}`,
      order_index: i,
      created_by: user.id,
    })),
  );
  expect(seeded.error).toBeNull();

  // The meeting: three open items and one already done.
  const meetingId = `evt-${crypto.randomUUID()}`;
  const tasks = await backend
    .serviceClient()
    .from("qv_meeting_tasks")
    .insert(
      [
        { task: "Send the deck", priority: "high" },
        { task: "Book the room", done: true },
        { task: "Write the notes" },
        { task: "Call the printer", priority: "low" },
        // One second apart: the note lists the items in the order they were made.
      ].map((t, i) => ({
        booking_id: meetingId,
        user_id: user.id,
        done: false,
        priority: null,
        created_at: new Date(Date.now() - 60_000 + i * 1000).toISOString(),
        ...t,
      })),
    );
  expect(tasks.error).toBeNull();
  const note = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Kick-off", content: "", booking_id: meetingId })
    .select("id")
    .single();
  expect(note.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board"]);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note.data?.id}`);
  const panel = page.getByTestId("meeting-note-panel");
  await panel.getByTestId("meeting-action-item").first().waitFor();
  await panel.getByRole("button", { name: "Add to Board" }).click();

  const dialog = page.getByRole("dialog");
  await dialog.getByRole("heading", { name: "Add 3 tasks to Board" }).waitFor();
  await dialog.getByRole("button", { name: /^Launch/ }).click();
  await dialog.getByText("Adding to Launch").waitFor();
  await expect
    .poll(() => dialog.getByRole("button", { name: "To Do", exact: true }).getAttribute("aria-pressed"))
    .toBe("true");
  await dialog.getByRole("button", { name: "Add 3 Tasks" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByText('3 tasks added to "To Do"').waitFor();

  const cards = await user.client
    .from("project_cards")
    .select("title, order_index, priority, card_type, created_by")
    .eq("list_id", todo)
    .gte("order_index", 5)
    .order("order_index");
  expect(cards.data).toEqual(
    [
      ["Send the deck", 5, "high"],
      ["Write the notes", 6, null],
      ["Call the printer", 7, "low"],
    ].map(([title, order_index, priority]) => ({
      title,
      order_index,
      priority,
      card_type: "task",
      created_by: user.id,
    })),
  );
});
