// The assignee chip of a meeting note's task, in real Chromium against the local backend: the host
// of the note picks a workspace member from the chip's menu, picks the same member again to take the
// task back, and uses "Remove assignment"; each choice is stored on the task and leaves it unticked.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import { holdFirstSave, patchedField } from "./harness/heldSave";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/**
 * A host's new workspace (address `${slugStart}-<time>`) with the member Mona Reed (the host named
 * Hana Host), and the host's meeting note "Kick-off" whose meeting holds the task "Send the deck".
 */
async function kickOffWithTask(slugStart: string) {
  const host = await backend.createUser();
  const mate = await backend.createUser();
  const service = backend.serviceClient();
  const slug = `${slugStart}-${Date.now()}`;
  const workspaceId = await workspaceFor(host, slug, { pastTour: true });
  expect(
    (await service.from("workspace_members").insert({ workspace_id: workspaceId, user_id: mate.id, role: "member" }))
      .error,
  ).toBeNull();
  await service.from("profiles").update({ full_name: "Hana Host" }).eq("id", host.id);
  await service.from("profiles").update({ full_name: "Mona Reed" }).eq("id", mate.id);
  const meetingId = `evt-${crypto.randomUUID()}`;
  const made = await service
    .from("qv_meeting_tasks")
    .insert({ booking_id: meetingId, user_id: host.id, task: "Send the deck", done: false })
    .select("id")
    .single();
  const note = await host.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: host.id, title: "Kick-off", content: "", booking_id: meetingId })
    .select("id")
    .single();
  expect([made.error, note.error]).toEqual([null, null]);
  return { host, mate, slug, taskId: made.data?.id as string, noteId: note.data?.id as string };
}

test("the host assigns a task to a member, reassigns it, takes it back by picking the holder, and removes it", async () => {
  const { host, mate, slug, taskId, noteId } = await kickOffWithTask("assign");
  const stored = async () =>
    (
      await host.client
        .from("qv_meeting_tasks")
        .select("assigned_to_id, assignment_status, done")
        .eq("id", taskId)
        .single()
    ).data;

  const page = await signedInPage(browser.context, backend.url, host);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${noteId}`);
  const row = page.getByTestId("meeting-note-panel").getByTestId("meeting-action-item");
  const chip = row.locator("button[aria-haspopup=menu]");
  await expect.poll(() => chip.textContent()).toBe("AssignUnassigned");

  const menu = page.getByRole("menu");
  // An unassigned task shows its chip when the pointer is on the row (or focus is inside it).
  const open = async () => {
    await row.hover();
    await chip.click();
  };
  const pick = async (name: string) => {
    await open();
    await menu.getByText("Assign to").waitFor();
    await menu.getByRole(name === "Remove assignment" ? "menuitem" : "menuitemcheckbox", { name }).click();
    await menu.waitFor({ state: "detached" });
  };

  await pick("Mona Reed");
  await expect.poll(stored).toEqual({ assigned_to_id: mate.id, assignment_status: "manually_assigned", done: false });
  await expect.poll(() => chip.textContent()).toBe("Mona ReedAssigned");

  // The holder is checked; picking another member moves the task to them.
  await open();
  expect(await menu.getByRole("menuitemcheckbox", { name: "Mona Reed" }).getAttribute("aria-checked")).toBe("true");
  expect(await menu.getByRole("menuitemcheckbox", { name: "Hana Host" }).getAttribute("aria-checked")).toBe("false");
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  await pick("Hana Host");
  await expect.poll(stored).toMatchObject({ assigned_to_id: host.id, assignment_status: "manually_assigned" });

  // Picking the holder again takes the task back.
  await pick("Hana Host");
  await expect.poll(stored).toMatchObject({ assigned_to_id: null, assignment_status: "unassigned" });
  await expect.poll(() => chip.textContent()).toBe("AssignUnassigned");

  // Nobody holds it now, so there is nothing to remove; from the keyboard it goes to Mona again.
  await open();
  expect(await menu.getByRole("menuitem", { name: "Remove assignment" }).count()).toBe(0);
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  await page.mouse.move(0, 0);
  await row.focus();
  await page.keyboard.press("Tab");
  expect(await chip.evaluate((b) => b === document.activeElement)).toBe(true);
  await page.keyboard.press("Enter");
  await menu.getByText("Assign to").waitFor();
  // The members come in no set order: an arrow key moves to Mona's row when it is not the first.
  const focused = () =>
    page.evaluate(() =>
      document.activeElement?.getAttribute("role") === "menuitemcheckbox" ? document.activeElement.textContent : null,
    );
  // Opening from the keyboard puts focus on the first row; the arrow moves it on a moment later.
  await expect.poll(focused).not.toBeNull();
  if ((await focused()) !== "MMona Reed") await page.keyboard.press("ArrowDown");
  await expect.poll(focused).toBe("MMona Reed");
  await page.keyboard.press("Enter");
  await menu.waitFor({ state: "detached" });
  await expect.poll(stored).toMatchObject({ assigned_to_id: mate.id });

  await pick("Remove assignment");
  await expect.poll(stored).toEqual({ assigned_to_id: null, assignment_status: "unassigned", done: false });
  await page.getByText("Assignment removed").first().waitFor();
  // None of this ticked the task.
  expect(await row.getAttribute("aria-pressed")).toBe("false");
});

test("a task removed in another window and then assigned here leaves the list with a word, not a failure", async () => {
  const { host, slug, taskId, noteId } = await kickOffWithTask("assign-gone");

  const page = await signedInPage(browser.context, backend.url, host);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${noteId}`);
  const row = page.getByTestId("meeting-note-panel").getByTestId("meeting-action-item");
  const chip = row.locator("button[aria-haspopup=menu]");
  await expect.poll(() => chip.textContent()).toBe("AssignUnassigned");
  // Another window removes the task; this one is not told, and assigns it.
  expect((await host.client.from("qv_meeting_tasks").delete().eq("id", taskId).select("id")).data).toHaveLength(1);
  await row.hover();
  await chip.click();
  await page.getByRole("menu").getByRole("menuitemcheckbox", { name: "Mona Reed" }).click();
  await page.getByText("This item was removed in another window.", { exact: true }).waitFor();
  await row.waitFor({ state: "detached" });
  expect(await page.getByText("Failed to assign task", { exact: true }).count()).toBe(0);
  await page.close();
});

// The first of two assignments is slow: its request reaches the backend only after the later one
// was stored ("request"), or it is stored first and answered after the later one ("answer"). The
// member picked last is the one stored and shown.
test.each([{ hold: "request" as const }, { hold: "answer" as const }])(
  "a task assigned twice while the first assignment is slow ($hold) keeps the member picked last",
  async ({ hold }) => {
    const { host, mate, slug, taskId, noteId } = await kickOffWithTask(`assign-twice-${hold}`);
    const stored = async () =>
      (await host.client.from("qv_meeting_tasks").select("assigned_to_id").eq("id", taskId).single()).data
        ?.assigned_to_id;

    const page = await signedInPage(browser.context, backend.url, host);
    const first = await holdFirstSave(
      page,
      `${backend.url}/rest/v1/qv_meeting_tasks*`,
      patchedField<string | null>("assigned_to_id"),
      hold,
    );
    const writes = first.sent;
    try {
      await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${noteId}`);
      const row = page.getByTestId("meeting-note-panel").getByTestId("meeting-action-item");
      const chip = row.locator("button[aria-haspopup=menu]");
      await expect.poll(() => chip.textContent()).toBe("AssignUnassigned");
      const menu = page.getByRole("menu");
      const pick = async (name: string) => {
        await row.hover();
        await chip.click();
        await menu.getByText("Assign to").waitFor();
        await menu.getByRole("menuitemcheckbox", { name }).click();
        await menu.waitFor({ state: "detached" });
      };
      await pick("Mona Reed");
      await expect.poll(() => writes.length).toBe(1);
      await pick("Hana Host");
      // A page that sends the later pick beside the held one does so at once, and the held one is
      // let go once it has been; one that waits for the first answer sends nothing meanwhile.
      await first.secondSentOr(3_000);
      if (writes.length === 2 && hold === "answer") await expect.poll(stored).toBe(host.id);
      first.release();
      await expect.poll(first.answered).toBe(true);
      await expect.poll(() => writes).toEqual([mate.id, host.id]);
      await expect.poll(stored).toBe(host.id);
      await expect.poll(() => chip.textContent()).toBe("Hana HostAssigned");
      // The late answer, taken in and drawn, takes nothing back.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
      expect(await chip.textContent()).toBe("Hana HostAssigned");
      expect(await stored()).toBe(host.id);
    } finally {
      first.release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await page.close();
  },
);
