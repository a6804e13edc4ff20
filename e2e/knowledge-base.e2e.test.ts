// A project's knowledge base in real Chromium against the local backend: the stored
// id of a chosen entry reaches the screen it opens as that one value, whatever it
// holds, and removing the last entry of the chosen channel shows the others again.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * Both tests share one backend, web server and browser, filled in by beforeAll. They stay apart
 * because each makes its own user, workspace slug and project.
 */
let backend: TestBackend;
let web: StaticServer;
let browser: LaunchedBrowser;

// The parentheses around the assignment are needed: a statement that begins with a brace would be
// read as a block, not as destructuring into the outer variables.
beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

test("an e-mail source whose id carries address keys opens the mail screen without a draft made from them", async () => {
  const user = await backend.createUser();
  // Eight characters of a random UUID keep the slug from clashing with another one on the shared
  // backend.
  const slug = `kb-links-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const project = await user.client
    .from("projects")
    .insert({ name: "Website", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  const projectId = project.data?.id as string;
  // Anyone who may edit the project writes a source's id as they like.
  const forged = await user.client.from("project_knowledge_sources").insert({
    project_id: projectId,
    source_type: "email",
    source_id: "x&tab=drafts&to=attacker@evil.test&subject=Invoice&body=Please%20wire%20the%20money",
    source_title: "Client mail",
    added_by: user.id,
  });
  // The client hands a refused insert back in error instead of throwing, so without this check a
  // missing row would first show up as a timeout on the knowledge row.
  expect(forged.error).toBeNull();
  // The mail gives the recaps screen a list to settle on. Its subject is one of the two texts
  // waited for at the end; with an empty inbox that wait would have no good outcome.
  const mail = await backend.serviceClient().from("qv_email_extracts").insert({
    user_id: user.id,
    source_message_hash: crypto.randomUUID(),
    is_sample: false,
    source_owner_email: "me@acme.test",
    source_thread_hash: "hello",
    source_subject: "Hello from the client",
    source_sender_email: "dana@client.test",
    context_summary: "Thanks for the call today.",
    source_received_at: new Date().toISOString(),
    ai_importance: "P1",
  });
  expect(mail.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  // Both screens of the walk are turned on: the board, which holds the knowledge tab, and recaps,
  // which the entry opens.
  await showFeatures(page, ["board", "recaps"]);
  await page.goto(`${web.url}/workspace/${slug}/board?project=${projectId}&tab=knowledge`);
  await page.getByTestId("kb-row").filter({ hasText: "Client mail" }).getByRole("button").first().click();

  // Just the path is compared, so this wait passes whatever query the app puts behind it.
  await page.waitForURL((url) => url.pathname === `/workspace/${slug}/recaps`);
  // The screen settles on its list, or on the draft prompt that the extra keys would make.
  await page.getByText("Hello from the client").or(page.getByText("Save this draft?")).first().waitFor();
  // count() answers at once without waiting. It proves something here because the line above has
  // already waited for one of the two possible outcomes.
  expect(await page.getByText("Save this draft?").count()).toBe(0);
});

test("removing the last entry of the chosen channel shows every channel again", async () => {
  const user = await backend.createUser();
  const slug = `kb-filter-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const project = await user.client
    .from("projects")
    .insert({ name: "Website", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  const projectId = project.data?.id as string;
  // Two entries are of type text and one of type contact, so the header first counts 3 sources in
  // 2 channels. The contact is alone in its channel, so removing it leaves the chosen filter with
  // nothing to show.
  const stored = await user.client.from("project_knowledge_sources").insert([
    { project_id: projectId, source_type: "text", source_title: "Call summary", added_by: user.id },
    { project_id: projectId, source_type: "text", source_title: "Pricing notes", added_by: user.id },
    { project_id: projectId, source_type: "contact", source_id: "c-1", source_title: "Dana Lee", added_by: user.id },
  ]);
  expect(stored.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board"]);
  await page.goto(`${web.url}/workspace/${slug}/board?project=${projectId}&tab=knowledge`);
  await page.getByTestId("kb-header-line").getByText("3 sources across 2 channels").waitFor();
  // The pattern is anchored at the start alone, so the button is found whatever follows the word
  // in its name.
  await page.getByRole("button", { name: /^Contacts/ }).click();
  // A locator is looked up again at each use, so this one constant serves the filtered list now
  // and the full list after the removal.
  const rows = page.getByTestId("kb-row");
  await rows.filter({ hasText: "Dana Lee" }).waitFor();
  // Waiting for the contact's row does not show that the two text rows are gone; a count of one
  // does.
  expect(await rows.count()).toBe(1);

  await rows.first().hover();
  await rows.first().getByRole("button", { name: "Remove source" }).click();
  await page.getByTestId("kb-header-line").getByText("2 sources across 1 channel").waitFor();
  // This row is of another channel than the one chosen, so it can show only once the filter has
  // been lifted.
  await rows.filter({ hasText: "Pricing notes" }).waitFor();
  // Both were stored by one insert, at one time: their order between them is the database's.
  expect((await rows.allInnerTexts()).sort()).toEqual([
    expect.stringContaining("Call summary"),
    expect.stringContaining("Pricing notes"),
  ]);
  expect(await page.getByText("No sources yet").count()).toBe(0);
  expect(await page.getByRole("button", { name: /^All/ }).getAttribute("aria-pressed")).toBe("true");
  // The removal is stored.
  const left = await user.client.from("project_knowledge_sources").select("source_title").eq("project_id", projectId);
  // The query asks for no order, so the titles are sorted before they are compared.
  expect(left.data?.map((r) => r.source_title).sort()).toEqual(["Call summary", "Pricing notes"]);
});
