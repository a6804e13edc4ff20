// A card's comment that a teammate stored nested thousands of levels deep (quotes, list items) or
// holding a table of thousands of columns, in real Chromium against the local backend: read as
// markdown it overflowed the stack, and the card's dialog fell to "Something went wrong" for every
// member who opened it, or it froze the page. Such a text now shows as written, and the dialog draws
// and works.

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

const quotes = `${"> ".repeat(5000)}the bottom`;
const items = `${Array.from({ length: 400 }, (_, i) => `${"  ".repeat(i)}- step ${i}`).join("\n")} the bottom`;

const columns = (n: number, cell: string) => `|${Array.from({ length: n }, () => cell).join("|")}|`;
// Every row is drawn as wide as the header: 200 short rows under 10,000 columns make two million cells.
// And 10,000 rows of one short cell under 100 columns (some 20 KB) make a million.
const long = `${columns(100, "a")}\n${columns(100, "-")}\n${"x\n".repeat(10_000)}\nthe bottom`;
const wide = `${columns(10_000, "a")}\n${columns(10_000, "-")}\n${"| x |\n".repeat(200)}\nthe bottom`;

test.each([
  { what: "nested quotes", comment: quotes },
  { what: "nested list items", comment: items },
  { what: "a table of 10,000 columns over short rows", comment: wide },
  { what: "a table of 100 columns over 10,000 one-cell rows", comment: long },
])("a card with a comment of $what opens for another member, the comment as written", async ({ comment }) => {
  const project = await boardProject(owner, workspace.id, "Nested");
  const cardId = await boardCard(owner, project, { title: "Deep", description: "Plain" });
  const said = await owner.client
    .from("card_comments")
    .insert({ card_id: cardId, user_id: owner.id, content: comment });
  expect(said.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, member);
  await showFeatures(page, ["board"]);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${web.url}/workspace/${workspace.slug}/board?project=${project.id}&cardId=${cardId}`);
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("heading", { name: "Deep" }).waitFor();
  await dialog.getByText("the bottom", { exact: false }).first().waitFor();
  const shown = await dialog
    .getByTestId("mention-markdown")
    .evaluateAll((els) =>
      els.map((e) => ({ text: e.textContent, nested: !!e.querySelector("blockquote, li, table") })),
    );
  expect(shown).toContainEqual({ text: comment, nested: false });
  expect(await page.getByText("Something went wrong").count()).toBe(0);

  // The dialog still works: a comment posted shows and is stored.
  await dialog
    .getByRole("textbox", { name: /comment/i })
    .first()
    .click();
  await page.keyboard.type("Flattened it");
  await dialog
    .getByRole("button", { name: /^(Comment|Post|Send)/ })
    .first()
    .click();
  await dialog.getByText("Flattened it").waitFor();
  await expect
    .poll(async () => (await member.client.from("card_comments").select("content").eq("card_id", cardId)).data)
    .toContainEqual({ content: "Flattened it" });
  expect(errors).toEqual([]);
  await page.close();
});
