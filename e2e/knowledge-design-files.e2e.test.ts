// Design files in a project's knowledge base in real Chromium against the local
// backend and the design-tool stand-in: a file linked by its address from the
// add-source dialog brings in its comments, the comments show as sources, and
// a comment opens its thread with the replies.

import { afterAll, beforeAll, expect, test } from "vitest";
import { figmaForFunctions } from "../backend/testing/figmaLinkedFile";
import type { FigmaStandIn } from "../sim/figma/server";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * The same key goes into the pasted address and is expected back in the stored link and in the
 * knowledge source, which shows that it was cut out of the address unchanged.
 */
const KEY = "DesignKey123";
let backend: TestBackend;
let figma: FigmaStandIn;
let web: StaticServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  figma = await figmaForFunctions("kb-figma-token");
  ({ backend, web, browser } = await startWebApp());
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
  await figma?.close();
});

test("link a design file in the knowledge base, then open one of its comment threads", async () => {
  const user = await backend.createUser();
  const slug = `kb-figma-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const project = await user.client
    .from("projects")
    .insert({ name: "Website", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  const projectId = project.data?.id as string;

  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board"]);
  const knowledgeBase = `${web.url}/workspace/${slug}/board?project=${projectId}&tab=knowledge`;
  await page.goto(knowledgeBase);
  // A new project starts at zero, so the later count of two can come only from the link made here.
  await page.getByTestId("kb-header-line").getByText("0 sources across 0 channels").waitFor();

  // Playwright refuses to click a locator that matches several elements, so the first is named in
  // case the page offers this button more than once.
  await page.getByRole("button", { name: "Add Source" }).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("tab", { name: "Figma" }).click();
  await dialog.getByText("No Figma files linked yet.").waitFor();
  const field = dialog.getByPlaceholder("Paste Figma file URL…");
  // A well-formed address of another site has to be refused too. The next fill replaces the whole
  // text, so nothing of this one is left in the field.
  await field.fill("https://example.com/nothing");
  await dialog.getByText("Invalid Figma URL").waitFor();
  // The stored values checked below trace this address: the part after design becomes the key,
  // DesignKey123, the part after that becomes the name, Website-Redesign, and the node-id query
  // goes into neither.
  await field.fill(`https://www.figma.com/design/${KEY}/Website-Redesign?node-id=1-2`);
  await dialog.getByRole("button", { name: "Link Figma" }).click();
  await dialog.getByRole("list", { name: "Linked Figma files" }).getByText("Website-Redesign").waitFor();
  // The message comes on its own after the file is listed, and gets up to 15 seconds. The page
  // must not be loaded again before it, or the comments might not be stored yet.
  await page.getByText("Figma comments imported!", { exact: true }).waitFor({ timeout: 15_000 });
  await dialog.getByRole("button", { name: "Done" }).click();
  await dialog.waitFor({ state: "detached" });

  // The query names no project or file, so the single expected row also shows that the link was
  // stored once.
  const links = await user.client.from("figma_file_links").select("figma_file_key, figma_file_name");
  expect(links.data).toEqual([{ figma_file_key: KEY, figma_file_name: "Website-Redesign" }]);
  const sources = await user.client
    .from("project_knowledge_sources")
    .select("source_type, source_id, source_title")
    .eq("project_id", projectId);
  // The table holds the file as one source. The count of two after the reload is of the file's
  // threads, not of rows like this one.
  expect(sources.data).toEqual([{ source_type: "figma", source_id: KEY, source_title: "Website-Redesign" }]);

  // The imported comments show the next time the knowledge base is shown: the file's two threads.
  await page.goto(knowledgeBase);
  await page.getByTestId("kb-header-line").getByText("2 sources across 1 channel").waitFor();
  // The reply is absent from the list, so finding its text later shows that it came with the
  // opened thread.
  expect(await page.getByText("On it, drafting the tiers now").count()).toBe(0);
  await page.getByTestId("kb-row").filter({ hasText: "Please add a pricing page with three tiers" }).click();

  const thread = page.getByRole("dialog", { name: "Figma comment thread" });
  const comments = thread.getByTestId("figma-thread-comment");
  // allInnerTexts() does not wait, so the second comment is awaited first. Comparing whole arrays
  // then fixes the number of comments and their order, the comment before its reply.
  await comments.nth(1).waitFor();
  expect(await comments.allInnerTexts()).toEqual([
    expect.stringContaining("Please add a pricing page with three tiers"),
    expect.stringContaining("On it, drafting the tiers now"),
  ]);
  await thread.getByText("Reply in Figma to keep the thread in sync.").waitFor();
  await thread.getByRole("button", { name: "Open in Figma" }).waitFor();
  await page.keyboard.press("Escape");
  await thread.waitFor({ state: "detached" });
});
