// What becomes of text typed into a card's dialog when the dialog is closed without sending it, in
// real Chromium against the local backend: by Escape, a click outside it or its close button. A
// question typed into its "Ask about this card..." box was lost with the dialog; it now waits in the
// box when the card is opened again. A title being typed is stored as the dialog closes. The
// assistant's panel, closed by Escape, a click on its backdrop, a screen change from the dock or the
// browser's Back, keeps the text in its composer.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { boardCard, boardProject } from "./harness/boardCards";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { onboardedTeammates, showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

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

const cardOnBoard = (page: Page, title: string) =>
  page.getByTestId("column-To Do").getByRole("button", { name: title, exact: true });

type Close = (page: Page) => Promise<void>;
const closings: { how: string; close: Close }[] = [
  { how: "Escape", close: (page) => page.keyboard.press("Escape") },
  {
    how: "a click outside it",
    close: async (page) => {
      const box = await page.getByRole("dialog").boundingBox();
      if (!box) throw new Error("no dialog to click beside");
      // Halfway between the window's top and the dialog's.
      await page.mouse.click(box.x + box.width / 2, box.y / 2);
    },
  },
  { how: "its close button", close: (page) => page.getByRole("dialog").getByRole("button", { name: "Close" }).click() },
];

test.each(closings)(
  "a question typed into a card's ask box and not sent waits there after $how",
  async ({ how, close }) => {
    const project = await boardProject(owner, workspace.id, `Ask ${how}`);
    await boardCard(owner, project, { title: "Venue" });
    await boardCard(owner, project, { title: "Catering" });
    const page = await signedInPage(browser.context, backend.url, owner);
    await showFeatures(page, ["board"]);
    await page.goto(`${web.url}/workspace/${workspace.slug}/board?project=${project.id}`);
    const dialog = page.getByRole("dialog");

    await cardOnBoard(page, "Venue").click();
    await dialog.getByRole("heading", { name: "Venue" }).waitFor();
    const ask = dialog.getByPlaceholder("Ask about this card...");
    await ask.fill("Who booked the hall?");
    await close(page);
    await dialog.waitFor({ state: "detached" });

    // Another card's box is its own.
    await cardOnBoard(page, "Catering").click();
    await dialog.getByRole("heading", { name: "Catering" }).waitFor();
    expect(await ask.inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await cardOnBoard(page, "Venue").click();
    await dialog.getByRole("heading", { name: "Venue" }).waitFor();
    expect(await ask.inputValue()).toBe("Who booked the hall?");
    await page.close();

    // Another account signed in in another window never sees it.
    const other = await signedInPage(browser.context, backend.url, member);
    await showFeatures(other, ["board"]);
    await other.goto(`${web.url}/workspace/${workspace.slug}/board?project=${project.id}`);
    await cardOnBoard(other, "Venue").click();
    await other.getByRole("dialog").getByRole("heading", { name: "Venue" }).waitFor();
    expect(await other.getByRole("dialog").getByPlaceholder("Ask about this card...").inputValue()).toBe("");
    await other.close();
  },
);

test("a card title being typed is stored when the dialog is closed by Escape", async () => {
  const project = await boardProject(owner, workspace.id, "Title on Escape");
  const cardId = await boardCard(owner, project, { title: "Draft agenda" });
  const page = await signedInPage(browser.context, backend.url, owner);
  await showFeatures(page, ["board"]);
  await page.goto(`${web.url}/workspace/${workspace.slug}/board?project=${project.id}`);
  const dialog = page.getByRole("dialog");
  await cardOnBoard(page, "Draft agenda").click();
  await dialog.getByRole("heading", { name: "Draft agenda" }).click();
  const title = dialog.getByRole("textbox", { name: "Card title" });
  await title.fill("Final agenda");
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  await expect
    .poll(async () => (await owner.client.from("project_cards").select("title").eq("id", cardId).single()).data)
    .toEqual({ title: "Final agenda" });
  await cardOnBoard(page, "Final agenda").waitFor();
  await page.close();
});

test("the assistant panel keeps its composer text when closed by Escape, its backdrop, the dock or Back", async () => {
  const user = await backend.createUser();
  const slug = `keep-${crypto.randomUUID().slice(0, 8)}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const panel = page.getByTestId("assistant-panel");
  const composer = page.getByLabel("Ask the assistant");
  const open = async () => {
    await page.getByRole("button", { name: "Ask", exact: true }).click();
    await expect.poll(() => panel.getAttribute("data-open")).toBe("true");
  };
  const closed = () => expect.poll(() => panel.getAttribute("data-open")).toBe("false");

  await open();
  await composer.fill("Summarise this week's meetings");
  await page.keyboard.press("Escape");
  await closed();
  await open();
  expect(await composer.inputValue()).toBe("Summarise this week's meetings");

  await page.getByTestId("assistant-backdrop").click({ position: { x: 6, y: 6 } });
  await closed();
  await open();
  expect(await composer.inputValue()).toBe("Summarise this week's meetings");

  // Another screen from the dock and back: the text is still there.
  await page.keyboard.press("Escape");
  await closed();
  const dock = page.getByRole("navigation", { name: "Workspace" });
  await dock.getByRole("button", { name: "Todo List" }).click();
  await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
  await dock.getByRole("button", { name: "Notes" }).click();
  await page.waitForURL(`${web.url}/workspace/${slug}/notes`);
  await open();
  expect(await composer.inputValue()).toBe("Summarise this week's meetings");

  // The browser's Back with the panel open closes it and keeps the text.
  await page.goBack();
  await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
  await closed();
  await dock.getByRole("button", { name: "Notes" }).click();
  await open();
  expect(await composer.inputValue()).toBe("Summarise this week's meetings");
  await page.close();
});
