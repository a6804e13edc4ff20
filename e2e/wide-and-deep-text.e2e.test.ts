// Texts a teammate stored that the rich editor cannot read as markdown, in real Chromium against the
// local backend: a note holding a table of thousands of columns froze the editor of everyone who
// opened it, and a card's description nested thousands of quotes deep never showed in its editor.
// Such a text is now edited as written, and what is typed is stored with the rest unchanged.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { boardCard, boardProject } from "./harness/boardCards";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { onboardedTeammates, showFeatures, signedInPage } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let owner: TestUser;
let member: TestUser;
let workspace: { id: string; slug: string };

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  ({ owner, member, workspace } = await onboardedTeammates(backend));
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** Stores the owner's note `title` holding `content`, shared with the member to edit; gives its id. */
async function noteSharedWithMember(title: string, content: string): Promise<string> {
  const note = await owner.client
    .from("notes")
    .insert({ workspace_id: workspace.id, user_id: owner.id, title, content })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  const noteId = note.data?.id as string;
  const share = await owner.client.from("note_shares").insert({
    note_id: noteId,
    user_id: member.id,
    permission: "edit",
    invited_by: owner.id,
    invite_status: "accepted",
  });
  expect(share.error).toBeNull();
  return noteId;
}

/** Waits (bounded) until an editor field inside `scope` shows `words`, as text or as a field's value. */
async function shows(page: Page, scope: string, words: string) {
  await page.waitForFunction(
    ([sel, w]) => {
      const root = document.querySelector(sel);
      if (!root) return false;
      const fields = [...root.querySelectorAll("textarea")].map((t) => t.value).join("\n");
      return `${fields}\n${root.textContent}`.includes(w);
    },
    [scope, words] as const,
    { timeout: 20_000 },
  );
}

/**
 * Opens the member's shared note `noteId` holding `content`, waits until its editor shows each of
 * `words`, types " for Q3" at its end and waits until the owner reads that stored after `content`.
 * Gives the page and the uncaught errors gathered on it.
 */
async function memberTypesAtNoteEnd(
  noteId: string,
  content: string,
  words: string[],
): Promise<{ page: Page; errors: string[] }> {
  const page = await signedInPage(browser.context, backend.url, member);
  await showFeatures(page, ["shared_notes"]);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${web.url}/workspace/${workspace.slug}/notes?noteId=${noteId}`);
  for (const w of words) await shows(page, "[data-testid=note-editor-pane]", w);

  const field = page.getByTestId("note-editor-pane").locator("textarea, [contenteditable=true]");
  await field.click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" for Q3");
  await expect
    .poll(async () => (await owner.client.from("notes").select("content").eq("id", noteId).single()).data?.content, {
      timeout: 15_000,
    })
    .toBe(`${content} for Q3`);
  return { page, errors };
}

test("a shared note holding a table of thousands of columns opens for the member, who can type in it", async () => {
  // A header and its divider of 10,000 columns (some 40 KB), a few short rows under them.
  const columns = 10_000;
  const cells = (f: (i: number) => string) => `|${Array.from({ length: columns }, (_, i) => f(i)).join("|")}|`;
  const content = `${cells((i) => (i === columns - 1 ? "c9999" : "a"))}\n${cells(() => "-")}\n| x |\n| y |\n\nThe last line`;
  expect(content.length).toBeGreaterThan(40_000);
  const noteId = await noteSharedWithMember("Wide table", content);

  const { page, errors } = await memberTypesAtNoteEnd(noteId, content, ["c9999", "The last line"]);
  expect(await page.getByText("Something went wrong").count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

const htmlCells = (n: number, last: string) => `${"<td>a</td>".repeat(n - 1)}<td>${last}</td>`;

test.each([
  ["a row of 10,000 cells", `<table><tr>${htmlCells(10_000, "c9999")}</tr></table>`],
  [
    "a cell spanning 10,000 columns over rows of one cell",
    `<table>\n<tr><td colspan="10000">c9999</td></tr>\n${"<tr><td>y</td></tr>".repeat(20)}\n</table>`,
  ],
])(
  "a shared note holding an HTML table of %s opens as written for the member, who can type in it",
  async (_name, table) => {
    const content = `Columns:\n\n${table}\n\nThe last line`;
    const noteId = await noteSharedWithMember("Wide HTML table", content);

    const { page, errors } = await memberTypesAtNoteEnd(noteId, content, ["c9999", "The last line"]);
    expect(await page.getByText("Something went wrong").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  },
);

test("a shared note of HTML quotes nested thousands deep opens as written for the member, who can type in it", async () => {
  const content = `Thread:\n\n${"<blockquote>".repeat(5000)}the innermost${"</blockquote>".repeat(5000)}\n\nThe last line`;
  const noteId = await noteSharedWithMember("Deep HTML", content);
  const { page, errors } = await memberTypesAtNoteEnd(noteId, content, ["the innermost", "The last line"]);
  expect(errors).toEqual([]);
  await page.close();
});

test("a card's description nested thousands of quotes deep shows in its editor, and an edit is stored", async () => {
  const description = `${"> ".repeat(5000)}the bottom`;
  const project = await boardProject(owner, workspace.id, "Deep description");
  const cardId = await boardCard(owner, project, { title: "Deep", description });

  const page = await signedInPage(browser.context, backend.url, owner);
  await showFeatures(page, ["board"]);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${web.url}/workspace/${workspace.slug}/board?project=${project.id}&cardId=${cardId}`);
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("heading", { name: "Deep" }).waitFor();
  await shows(page, "[data-testid=card-description]", "> > > the bottom");

  const field = dialog.getByTestId("card-description").locator("textarea, [contenteditable=true]");
  await field.click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(" reached");
  await dialog.getByRole("heading", { name: "Description" }).click();
  await expect
    .poll(async () => (await owner.client.from("project_cards").select("description").eq("id", cardId).single()).data, {
      timeout: 15_000,
    })
    .toEqual({ description: `${description} reached` });
  expect(await page.getByText("Something went wrong").count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test("a shared note with a code block of a 200-bar line opens in the rich editor", async () => {
  // Bars that make no table: the note is read as markdown, its code block drawn as code.
  const bars = "|".repeat(200);
  const content = `Build output:\n\n\`\`\`\n${bars}\n\`\`\`\n\nThe last line`;
  const noteId = await noteSharedWithMember("Bars in code", content);

  const page = await signedInPage(browser.context, backend.url, member);
  await showFeatures(page, ["shared_notes"]);
  await page.goto(`${web.url}/workspace/${workspace.slug}/notes?noteId=${noteId}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.locator("[contenteditable=true] pre").filter({ hasText: bars }).waitFor({ timeout: 20_000 });
  await shows(page, "[data-testid=note-editor-pane]", "The last line");
  expect(await pane.locator("textarea").count()).toBe(0);
  await page.close();
});
