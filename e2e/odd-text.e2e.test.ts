// Odd text pasted into the screens that save as the user types, in real Chromium against the local
// backend: a NUL (which the database cannot store) pasted into a note's title or body, or a
// to-do's title, is left out of what is saved, so the save goes through with the rest of the
// text and every later edit is saved too, instead of failing on each change with a promise of a
// retry that can never succeed; emoji, right-to-left marks and combining characters are kept.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * One backend, one web server and one browser serve the whole file, so tests keep apart by making
 * their own user, workspace slug and page rather than by resetting anything between them.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** Pastes `text` as plain text into the focused field. */
async function paste(page: Page, selector: string, text: string) {
  // The callback runs inside the page, where this module's variables do not exist, so the selector
  // and the text travel as an argument and are unpacked there.
  await page.evaluate(
    ([selector, text]) => {
      // The clipboard data is built by hand, which puts the NUL into the event exactly as given
      // and leaves the system clipboard out of it.
      const data = new DataTransfer();
      data.setData("text/plain", text);
      const target = document.querySelector(selector) as HTMLElement;
      // The event goes to the element the selector finds. A paste event made by script has no
      // default action in the browser, so text lands only if the page's own paste handling reads
      // `clipboardData`; bubbling lets a handler on an ancestor see it too.
      target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [selector, text],
  );
}

/**
 * Writes the note through the user's own client before the page opens, so both note tests start
 * from a known row: title "Plan", content "First line". `stored` then reads that row back by its
 * id.
 */
async function userWithNote(prefix: string) {
  const user = await backend.createUser();
  const slug = `${prefix}-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const { data } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Plan", content: "First line" })
    .select("id")
    .single();
  // A function rather than a value: it queries the table again on each call, so it can be polled
  // and shows what was saved, not what the screen displays.
  const stored = async () =>
    (await user.client.from("notes").select("title, content").eq("id", data?.id).single()).data as {
      title: string;
      content: string;
    };
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  // The note has to be in the editor before a test types; this text showing is the sign that it
  // was loaded.
  await pane.getByText("First line").waitFor();
  return { page, pane, stored };
}

test("a NUL typed or pasted into a note's body is left out of what is saved, and the words after it are saved too", async () => {
  const { page, pane, stored } = await userWithNote("odd-body");
  // The click puts the caret somewhere inside the line, and End then moves it to the line's end,
  // so the new text is appended.
  await pane.getByText("First line").click();
  await page.keyboard.press("End");
  // `insertText` delivers the string as one input without key presses, with the NUL in its middle.
  // Dropping just that character turns "First line" plus this text into "First line typed in".
  await page.keyboard.insertText(" typed\u0000 in");
  await expect.poll(async () => (await stored()).content, { timeout: 10_000 }).toBe("First line typed in");
  // A paste goes through the editor's HTML reading, which shows a NUL as U+FFFD.
  await paste(page, ".ProseMirror", " from a log\u0000 file 😀 e\u0301 \u202eltr\u202c");
  // Anchored at the end, the pattern passes only when everything after the NUL was stored, with
  // the combining accent and both direction marks intact.
  await expect
    .poll(async () => (await stored()).content, { timeout: 10_000 })
    .toMatch(/file 😀 e\u0301 \u202eltr\u202c$/);
  expect((await stored()).content).toMatch(/^First line typed in from a log\ufffd? file/);
  await page.keyboard.type(" and more");
  await expect.poll(async () => (await stored()).content, { timeout: 10_000 }).toMatch(/ltr\u202c and more$/);
  // `count()` does not wait, so it comes after the last save has been seen in the database.
  expect(await page.getByText("Couldn't save your changes").count()).toBe(0);
  await page.close();
});

test("a NUL typed into a note's title is left out of what is saved, and the rest of the title is kept", async () => {
  const { page, pane, stored } = await userWithNote("odd-title");
  const title = pane.getByLabel("Title");
  await title.click();
  await page.keyboard.press("End");
  // Characters arrive one at a time here, so the field handles the NUL as an input of its own,
  // between " for" and " Q3".
  await title.pressSequentially(" for\u0000 Q3");
  await expect.poll(async () => (await stored()).title, { timeout: 10_000 }).toBe("Plan for Q3");
  await page.keyboard.type("!");
  await expect.poll(async () => (await stored()).title, { timeout: 10_000 }).toBe("Plan for Q3!");
  expect(await page.getByText("Couldn't save your changes").count()).toBe(0);
  await page.close();
});

/**
 * Leaves the page signed in but not yet on any screen: the caller opens the address, which lets a
 * test insert rows first or go to another screen such as scheduling.
 */
async function userOnTodos(prefix: string) {
  const user = await backend.createUser();
  const slug = `${prefix}-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  // Oldest first, so `[0]` is stable. A read that fails gives an empty list, and a poll simply
  // asks again.
  const todos = async () =>
    (await user.client.from("todos").select("id, title, description").order("created_at")).data ?? [];
  return { user, slug, workspaceId, page, todos };
}

test("a to-do added with a NUL in its title is added without it", async () => {
  const { slug, page, todos } = await userOnTodos("odd-todo-add");
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  await page.getByRole("button", { name: "Add a task" }).click();
  await page.getByRole("dialog").getByPlaceholder("Add Title").pressSequentially("Call\u0000 the bank 📞");
  await page.getByRole("dialog").getByRole("button", { name: "Add Task" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  // The whole list is compared, so a second to-do made by the same click would fail the test as
  // well.
  await expect.poll(async () => (await todos()).map((t) => t.title), { timeout: 10_000 }).toEqual(["Call the bank 📞"]);
  await page.getByText("Call the bank 📞").waitFor();
  await page.close();
});

test("a NUL typed into a to-do's title in its dialog is left out of what is saved, and the rename is kept", async () => {
  const { user, slug, workspaceId, page, todos } = await userOnTodos("odd-todo-edit");
  const { data: made } = await user.client
    .from("todos")
    .insert({ title: "Pick up the visa", user_id: user.id, workspace_id: workspaceId })
    .select("id")
    .single();
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const row = page.locator(`[data-todo-id="${made?.id}"]`);
  await row.hover();
  await row.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Edit details" }).click();
  const title = page.getByRole("dialog").getByPlaceholder("Add Title");
  await title.click();
  await page.keyboard.press("End");
  await title.pressSequentially(" at\u0000 nine");
  // Polled while the dialog is still open: the rename must be saved by typing alone, before "Done"
  // is pressed.
  await expect.poll(async () => (await todos())[0]?.title, { timeout: 10_000 }).toBe("Pick up the visa at nine");
  await title.pressSequentially("!");
  await expect.poll(async () => (await todos())[0]?.title, { timeout: 10_000 }).toBe("Pick up the visa at nine!");
  await page.getByRole("dialog").getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  // Read once, without polling: closing the dialog must not have put an older title back.
  expect((await todos())[0]?.title).toBe("Pick up the visa at nine!");
  expect(await page.getByText(/Couldn't save/).count()).toBe(0);
  await page.close();
});

test("a NUL typed into a booking link's title is left out of what is saved, and the later edits are saved too", async () => {
  const { user, slug, page } = await userOnTodos("odd-link");
  await page.goto(`${web.url}/workspace/${slug}/scheduling`);
  await page.getByRole("button", { name: "New link" }).click();
  await page.getByRole("button", { name: /45-Minute Strategy Session/ }).click();
  const general = page.getByRole("region", { name: "General" });
  await general.waitFor();
  const title = general.getByPlaceholder("Discovery Call");
  // Empties the field first, so the expected title is exactly what is typed next.
  await title.fill("");
  await title.pressSequentially("Intro\u0000 call ☕");
  // Lists the titles of the links this user's client can read. A failed read gives undefined,
  // which matches neither expectation, so the poll goes on.
  const stored = async () => (await user.client.from("slots").select("title")).data?.map((s) => s.title);
  await expect.poll(stored, { timeout: 10_000 }).toEqual(["Intro call ☕"]);
  await title.pressSequentially("!");
  await expect.poll(stored, { timeout: 10_000 }).toEqual(["Intro call ☕!"]);
  expect(await page.getByText("Could not save").count()).toBe(0);
  await page.close();
});
