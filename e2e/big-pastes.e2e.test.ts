// Very large text pasted into a screen that saves as the user types, in real Chromium against the
// local backend: a note past the 4 MB one save takes is refused by the backend, and the page says
// so, naming the limit, with the pasted text still in the editor; once shortened it is saved.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page } from "playwright-core";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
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

/** Pastes `length` characters of plain text ending in `end` into the element `selector` names. */
async function pasteLong(page: Page, selector: string, length: number, end: string) {
  await page.evaluate(
    ([selector, length, end]) => {
      const text = "pasted words ".repeat(Math.ceil(Number(length) / 13)).slice(0, Number(length) - end.length) + end;
      const data = new DataTransfer();
      data.setData("text/plain", text);
      const target = document.querySelector(String(selector)) as HTMLElement;
      target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [selector, length, end] as const,
  );
}

test("a note pasted past the 4 MB one save takes is told too large with the limit, keeps its text, and is saved once shortened", async () => {
  const user = await backend.createUser();
  const slug = `big-note-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const { data } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Plan", content: "First line" })
    .select("id")
    .single();
  const stored = async () =>
    (await user.client.from("notes").select("content").eq("id", data?.id).single()).data?.content as string;
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("First line").click();
  await page.keyboard.press("End");
  await pasteLong(page, ".ProseMirror", 5_000_000, "THE END");

  await page
    .getByText("This note is too large to save: one save holds at most 4 MB.", { exact: false })
    .waitFor({ timeout: 60_000 });
  expect(await page.getByText("once the connection is back", { exact: false }).count()).toBe(0);
  expect(await pane.locator(".ProseMirror").evaluate((el) => el.textContent?.endsWith("THE END"))).toBe(true);
  expect(await stored()).toBe("First line");

  // Shortened: everything is replaced by a line, which is saved.
  await pane.locator(".ProseMirror").click();
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type("Summary only");
  await expect.poll(stored, { timeout: 30_000 }).toBe("Summary only");
  await page.close();
});
