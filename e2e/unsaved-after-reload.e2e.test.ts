// Typed text whose save failed, past the page: in real Chromium against the local backend, a
// card's title and description and a project brief's title whose save fails (the backend made to
// answer 503) are back after a reload or a tab closed with "leave anyway", and are stored once the
// backend answers again, as are a card's comment that failed to post (a reply whose comment was
// deleted meanwhile coming back in the comment box), a note's text whose autosave failed, a meeting note's title and a to-do's fields changed in its dialog; after the user logs
// out, another user signing in on the same browser finds none of it, nor does the browser keep it
// anywhere. A card's description typed just before its account logs out in another tab is not
// sent once the session is gone. A to-do's fields and a note's text kept in one tab and saved from
// another are not sent again by the first over a later change.

import type { Locator, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { browserSet, type LaunchedBrowser } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import { later } from "./harness/later";
import type { StaticServer } from "./harness/staticServer";
import { startWebAppServer, stopWebApp } from "./harness/webApp";
import { onboardedTeammates, showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let web: StaticServer;
const browsers = browserSet();

beforeAll(async () => {
  ({ backend, web } = await startWebAppServer());
});

afterEach(async () => {
  await browsers.closeAll();
});

afterAll(async () => {
  await browsers.closeAll();
  await stopWebApp({ web, backend });
});

/** A browser of its own per test, so that what one test leaves in storage no other one finds. */
const newBrowser = () => browsers.launch();

/** A signed-in page of `user`'s in `browser`, showing projects, that leaves when asked ("leave anyway"). */
async function leavingPage(browser: LaunchedBrowser, user: TestUser) {
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board", "brief", "scope"]);
  const asked: string[] = [];
  page.on("dialog", (d) => {
    asked.push(d.type());
    void d.accept();
  });
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  return { page, asked, problems };
}

/**
 * Makes every write of `table` from `page` answer 503 while `state.failing` holds; counts them,
 * and notes the fields each one carried.
 */
async function failWrites(page: Page, table: string, methods: string[]) {
  const state = { failing: true, failed: 0, fields: [] as string[] };
  await page.route(`${backend.url}/rest/v1/${table}*`, (route: Route) => {
    if (!methods.includes(route.request().method()) || !state.failing) return route.continue();
    state.failed += 1;
    state.fields.push(...Object.keys(route.request().postDataJSON() ?? {}));
    return answerUnavailable(route);
  });
  return state;
}

/**
 * Closes the open card dialog, which sends its title and description again; answers once both
 * sends have failed. (Requests made as a page unloads escape its routes, so a test closes the
 * dialog before it reloads the page.)
 */
async function closeCardFailing(page: Page, writes: { fields: string[] }) {
  const from = writes.fields.length;
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await expect.poll(() => writes.fields.slice(from)).toEqual(expect.arrayContaining(["title", "description"]));
}

/** Whether any of the browser's local storage holds `text`. */
const storageHolds = (page: Page, text: string) =>
  page.evaluate(
    (t) => Object.keys(localStorage).some((k) => k.includes(t) || (localStorage.getItem(k) ?? "").includes(t)),
    text,
  );

type Teammates = { owner: TestUser; member: TestUser; workspace: { id: string; slug: string } };

/** A project of the owner's with one card in its To Do list, which `member` may edit too. */
async function projectWithCard({ owner, member, workspace }: Teammates, name: string, title: string) {
  const project = await owner.client
    .from("projects")
    .insert({ name, workspace_id: workspace.id, created_by: owner.id })
    .select("id")
    .single();
  expect(project.error).toBeNull();
  const projectId = project.data?.id as string;
  const todo = await owner.client
    .from("project_lists")
    .select("id")
    .eq("project_id", projectId)
    .eq("name", "To Do")
    .single();
  const card = await owner.client
    .from("project_cards")
    .insert({ project_id: projectId, list_id: todo.data?.id, title, created_by: owner.id })
    .select("id")
    .single();
  expect(card.error).toBeNull();
  const invited = await owner.client
    .from("project_members")
    .insert({ project_id: projectId, user_id: member.id, role: "editor", invited_by: owner.id });
  expect(invited.error).toBeNull();
  expect((await member.client.rpc("accept_project_invite", { _project_id: projectId })).error).toBeNull();
  return { projectId, cardId: card.data?.id as string };
}

const storedCard = async (cardId: string) =>
  (await backend.serviceClient().from("project_cards").select("title, description").eq("id", cardId).single()).data;

/** Types a description and a title into the open card dialog, each save failing; answers the dialog. */
async function typeIntoCard(page: Page, writes: { failed: number }, description: string, title: string) {
  const dialog = page.getByRole("dialog");
  const editor = dialog.getByTestId("card-description").locator(".ProseMirror");
  await editor.click();
  await page.keyboard.type(description);
  await dialog.getByText("Description", { exact: true }).click();
  await expect.poll(() => writes.failed).toBe(1);
  const heading = dialog.getByRole("heading").first();
  await heading.click();
  const field = dialog.getByRole("textbox", { name: "Card title" });
  await field.fill(title);
  await field.press("Enter");
  await expect.poll(() => writes.failed).toBe(2);
  // The failed title is back in its field, as typed, once its answer is in.
  await expect.poll(() => field.inputValue()).toBe(title);
  await page.getByText("Couldn't save the card. Check your connection and try again.").first().waitFor();
  return { dialog, editor, field };
}

describe("text whose save failed", () => {
  test("a card's title and description are back after a reload, and stored once the backend answers again", async () => {
    const team = await onboardedTeammates(backend);
    const { owner, workspace } = team;
    const { projectId, cardId } = await projectWithCard(team, "Reload keeps", "Book a room");
    const browser = await newBrowser();
    const { page, asked, problems } = await leavingPage(browser, owner);
    const writes = await failWrites(page, "project_cards", ["PATCH"]);
    const cardUrl = `${web.url}/workspace/${workspace.slug}/board?project=${projectId}&cardId=${cardId}`;
    await page.goto(cardUrl);
    const { dialog, editor, field } = await typeIntoCard(
      page,
      writes,
      "Projector and twelve chairs",
      "Book the big room",
    );

    // Closed, the dialog sends both again, failing as well. The page asks before it goes; left
    // anyway, the reloaded page opens the card with both as typed.
    await closeCardFailing(page, writes);
    await page.reload();
    expect(asked).toContain("beforeunload");
    await page.goto(cardUrl);
    await expect.poll(() => field.inputValue()).toBe("Book the big room");
    await expect.poll(() => editor.textContent()).toBe("Projector and twelve chairs");
    expect(await storedCard(cardId)).toEqual({ title: "Book a room", description: null });

    // The backend answers again: closing the dialog stores both, and nothing is left to keep.
    writes.failing = false;
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect
      .poll(() => storedCard(cardId))
      .toEqual({
        title: "Book the big room",
        description: "Projector and twelve chairs",
      });
    await expect.poll(() => storageHolds(page, "twelve chairs")).toBe(false);
    const sendsFailed = writes.failed;
    await page.reload();
    await page.goto(cardUrl);
    await dialog.getByRole("heading", { name: "Book the big room" }).waitFor();
    await expect.poll(() => editor.textContent()).toBe("Projector and twelve chairs");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(writes.failed).toBe(sendsFailed);
    expect(problems).toEqual([]);
  });

  test("a card's comment that failed to post is back in its box after a reload, and posted from there once the backend answers", async () => {
    const team = await onboardedTeammates(backend);
    const { owner, workspace } = team;
    const { projectId, cardId } = await projectWithCard(team, "Comment keeps", "Order lunch");
    const browser = await newBrowser();
    const { page, asked, problems } = await leavingPage(browser, owner);
    const writes = await failWrites(page, "card_comments", ["POST"]);
    const cardUrl = `${web.url}/workspace/${workspace.slug}/board?project=${projectId}&cardId=${cardId}`;
    const storedComments = async () =>
      (await backend.serviceClient().from("card_comments").select("content").eq("card_id", cardId)).data?.map(
        (c) => c.content,
      );
    await page.goto(cardUrl);
    const dialog = page.getByRole("dialog");
    const composer = dialog.getByRole("textbox", { name: "Write a comment" });
    await composer.click();
    await page.keyboard.type("Vegetarian for three");
    await page.keyboard.press("Enter");
    await page.getByText("Couldn't post the comment. It is still in the box.").first().waitFor();
    await expect.poll(() => composer.textContent()).toBe("Vegetarian for three");

    // Closed, then the page left anyway: the reloaded page opens the card with the comment in its box.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.reload();
    expect(asked).toContain("beforeunload");
    await page.goto(cardUrl);
    await expect.poll(() => composer.textContent()).toBe("Vegetarian for three");
    expect(await storedComments()).toEqual([]);

    // The backend answers again: sent from its box, it is posted once and kept no more.
    writes.failing = false;
    await composer.click();
    await page.keyboard.press("Enter");
    await expect.poll(() => storedComments()).toEqual(["Vegetarian for three"]);
    await expect.poll(() => storageHolds(page, "Vegetarian")).toBe(false);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.reload();
    await page.goto(cardUrl);
    await dialog.getByRole("article", { name: /^Comment by / }).waitFor();
    expect((await composer.textContent())?.trim()).toBe("");
    expect(await storedComments()).toEqual(["Vegetarian for three"]);
    expect(problems).toEqual([]);
  });

  test("a reply that failed to post, whose comment was deleted meanwhile, is in the comment box after a reload and posted from there as a comment", async () => {
    const team = await onboardedTeammates(backend);
    const { owner, member, workspace } = team;
    const { projectId, cardId } = await projectWithCard(team, "Reply keeps", "Plan the party");
    const asked = await member.client
      .from("card_comments")
      .insert({ card_id: cardId, user_id: member.id, content: "Who brings the cake?" })
      .select("id")
      .single();
    expect(asked.error).toBeNull();
    const browser = await newBrowser();
    const { page, asked: questions, problems } = await leavingPage(browser, owner);
    const writes = await failWrites(page, "card_comments", ["POST"]);
    const cardUrl = `${web.url}/workspace/${workspace.slug}/board?project=${projectId}&cardId=${cardId}`;
    const storedComments = async () =>
      (
        await backend
          .serviceClient()
          .from("card_comments")
          .select("content, parent_comment_id")
          .eq("card_id", cardId)
          .eq("user_id", owner.id)
      ).data;
    await page.goto(cardUrl);
    const dialog = page.getByRole("dialog");
    const composer = dialog.getByRole("textbox", { name: "Write a comment" });
    await dialog
      .getByRole("article", { name: /^Comment by / })
      .getByRole("button", { name: "Reply" })
      .click();
    await dialog.getByRole("textbox", { name: "Write a reply" }).click();
    await page.keyboard.type("Bringing the cake myself");
    await page.keyboard.press("Enter");
    await page.getByText("Couldn't post the comment. It is still in the box.").first().waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The comment it answers is deleted by its author; the page is left anyway, and the card opened again.
    expect(
      (await member.client.from("card_comments").delete().eq("id", asked.data?.id).select("id")).data,
    ).toHaveLength(1);
    await page.reload();
    expect(questions).toEqual(["beforeunload"]);
    await page.goto(cardUrl);
    await expect.poll(() => composer.textContent()).toBe("Bringing the cake myself");
    await page
      .getByText("The comment you were replying to was deleted. Your reply is now in the comment box.")
      .first()
      .waitFor();
    expect(await dialog.getByTestId("reply-box").count()).toBe(0);

    // The backend answers again: sent from the comment box, it is a comment, kept no more.
    writes.failing = false;
    await composer.click();
    await page.keyboard.press("Enter");
    await expect.poll(storedComments).toEqual([{ content: "Bringing the cake myself", parent_comment_id: null }]);
    await expect.poll(() => storageHolds(page, "cake myself")).toBe(false);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.reload();
    expect(questions).toEqual(["beforeunload"]);
    expect(problems).toEqual([]);
  });

  test("after a log out, another user signing in on the same browser finds none of it, nor does the first one", async () => {
    // Logging out ends the owner's sessions: these teammates are this test's alone.
    const team = await onboardedTeammates(backend);
    const { owner, member, workspace } = team;
    const { projectId, cardId } = await projectWithCard(team, "Shared computer", "Print badges");
    const browser = await newBrowser();
    const first = await leavingPage(browser, owner);
    const writes = await failWrites(first.page, "project_cards", ["PATCH"]);
    const cardUrl = `${web.url}/workspace/${workspace.slug}/board?project=${projectId}&cardId=${cardId}`;
    await first.page.goto(cardUrl);
    const { editor } = await typeIntoCard(first.page, writes, "Owner's private note", "Print name badges");
    await closeCardFailing(first.page, writes);
    await first.page.reload();
    expect(first.asked).toEqual(["beforeunload"]);
    await first.page.goto(cardUrl);
    await expect.poll(() => editor.textContent()).toBe("Owner's private note");
    expect(await storageHolds(first.page, "private note")).toBe(true);

    // Logged out, the browser no longer holds the text anywhere.
    await first.page.keyboard.press("Escape");
    await first.page.getByRole("dialog").waitFor({ state: "detached" });
    await first.page.getByRole("button", { name: "Profile menu" }).click();
    await first.page.getByRole("menuitem", { name: "Log out" }).click();
    await first.page.waitForURL("**/auth**");
    await expect.poll(() => storageHolds(first.page, "private note")).toBe(false);
    await first.page.close();

    // The member signs in on the same browser and opens the same card: the stored one shows.
    const second = await leavingPage(browser, member);
    await second.page.goto(cardUrl);
    const dialog = second.page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Print badges" }).waitFor();
    await dialog.getByTestId("card-description").locator(".ProseMirror").waitFor();
    expect(await dialog.getByText("Owner's private note").count()).toBe(0);
    expect(await dialog.getByRole("textbox", { name: "Card title" }).count()).toBe(0);
    await second.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await storedCard(cardId)).toEqual({ title: "Print badges", description: null });
    expect(await storageHolds(second.page, "private note")).toBe(false);
    expect([...first.problems, ...second.problems]).toEqual([]);
  });

  test("a brief's title is back in a tab opened after one closed anyway, and stored as the pane closes", async () => {
    const owner = await backend.createUser();
    const slug = `kept-${crypto.randomUUID().slice(0, 8)}`;
    const workspace = { id: await workspaceFor(owner, slug, { pastTour: true }), slug };
    const project = await owner.client
      .from("projects")
      .insert({ name: "Harbor", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single();
    const projectId = project.data?.id as string;
    expect(
      (await owner.client.from("project_briefs").insert({ project_id: projectId, title: "Start" })).error,
    ).toBeNull();
    const stored = async () =>
      (await owner.client.from("project_briefs").select("title").eq("project_id", projectId).single()).data;
    const briefUrl = `${web.url}/workspace/${workspace.slug}/board?project=${projectId}&tab=brief`;

    const browser = await newBrowser();
    const first = await leavingPage(browser, owner);
    const writes = await failWrites(first.page, "project_briefs", ["PATCH"]);
    await first.page.goto(briefUrl);
    const title = first.page.getByPlaceholder("Untitled brief");
    await expect.poll(() => title.inputValue()).toBe("Start");
    await title.fill("Harbor launch");
    await title.blur();
    await expect.poll(() => writes.failed).toBe(1);
    await first.page.getByText("Failed to save the brief's last changes").first().waitFor();
    // Closed, the pane sends it again, failing as well; then the tab is closed anyway.
    await first.page.getByRole("tab", { name: "Board" }).click();
    await title.waitFor({ state: "detached" });
    await expect.poll(() => writes.failed).toBe(2);
    await first.page.close({ runBeforeUnload: true });
    await expect.poll(() => first.page.isClosed()).toBe(true);
    expect(first.asked).toEqual(["beforeunload"]);
    expect(await stored()).toEqual({ title: "Start" });

    // A new tab of the same browser opens the brief with the title as typed; closing the pane stores it.
    const again = await leavingPage(browser, owner);
    await again.page.goto(briefUrl);
    const reopened = again.page.getByPlaceholder("Untitled brief");
    await expect.poll(() => reopened.inputValue()).toBe("Harbor launch");
    await again.page.getByRole("tab", { name: "Board" }).click();
    await reopened.waitFor({ state: "detached" });
    await expect.poll(stored).toEqual({ title: "Harbor launch" });
    await expect.poll(() => storageHolds(again.page, "Harbor launch")).toBe(false);
    expect([...first.problems, ...again.problems]).toEqual([]);
  });

  test("a note's text whose autosave failed is back after a reload, and saved as the note opens once the backend answers", async () => {
    const user = await backend.createUser();
    const slug = `kept-note-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const made = await user.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: user.id, title: "Plan", content: "First line" })
      .select("id")
      .single();
    const noteId = made.data?.id as string;
    const stored = async () => (await user.client.from("notes").select("content").eq("id", noteId).single()).data;
    const noteUrl = `${web.url}/workspace/${slug}/notes?noteId=${noteId}`;

    const browser = await newBrowser();
    const { page, asked, problems } = await leavingPage(browser, user);
    const writes = await failWrites(page, "notes", ["PATCH"]);
    await page.goto(noteUrl);
    const pane = page.getByTestId("note-editor-pane");
    await pane.getByText("First line").waitFor();
    await pane.locator(".ProseMirror").click();
    await page.keyboard.press("ControlOrMeta+End");
    await page.keyboard.type(" typed offline");
    await page.getByText("Your text is still here and is saved again once the connection is back").first().waitFor();
    // Another screen: the pane closes and sends the text again, which fails as well. (Requests
    // made as a page unloads escape its routes, so the pane is closed before the reload.)
    const failedSoFar = writes.failed;
    await page.evaluate((to) => {
      history.pushState({}, "", to);
      dispatchEvent(new PopStateEvent("popstate"));
    }, `/workspace/${slug}/todos`);
    await pane.waitFor({ state: "detached" });
    await expect.poll(() => writes.failed).toBeGreaterThan(failedSoFar);

    await page.reload();
    expect(asked).toEqual(["beforeunload"]);
    expect(await stored()).toEqual({ content: "First line" });
    // The backend answers again: the note opens with the text as typed and saves it at once.
    writes.failing = false;
    await page.goto(noteUrl);
    await pane.getByText("First line typed offline").waitFor();
    await expect.poll(stored).toEqual({ content: "First line typed offline" });
    await expect.poll(() => storageHolds(page, "typed offline")).toBe(false);
    expect(problems).toEqual([]);
  });

  test("a note's text kept in one tab and saved from another is not put back by the first over a later change", async () => {
    const user = await backend.createUser();
    const slug = `kept-note-tabs-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const note = async (title: string, content: string) =>
      (
        await user.client
          .from("notes")
          .insert({ workspace_id: workspaceId, user_id: user.id, title, content })
          .select("id")
          .single()
      ).data?.id as string;
    const noteId = await note("Plan", "First line");
    const otherId = await note("Other", "Other line");
    const stored = async () => (await user.client.from("notes").select("content").eq("id", noteId).single()).data;
    const noteUrl = (id: string) => `${web.url}/workspace/${slug}/notes?noteId=${id}`;
    const browser = await newBrowser();
    const first = await leavingPage(browser, user);
    const second = await leavingPage(browser, user);
    const writes = await failWrites(first.page, "notes", ["PATCH"]);
    const typeAtEnd = async (page: Page, text: string) => {
      await page.getByTestId("note-editor-pane").locator(".ProseMirror").click();
      await page.keyboard.press("ControlOrMeta+End");
      await page.keyboard.type(text);
    };

    // The first tab's text fails to save and is kept; its pane closes.
    await first.page.goto(noteUrl(noteId));
    await first.page.getByTestId("note-editor-pane").getByText("First line").waitFor();
    await typeAtEnd(first.page, " typed offline");
    await first.page
      .getByText("Your text is still here and is saved again once the connection is back")
      .first()
      .waitFor();
    const failedSoFar = writes.failed;
    await first.page.evaluate((to) => {
      history.pushState({}, "", to);
      dispatchEvent(new PopStateEvent("popstate"));
    }, `/workspace/${slug}/todos`);
    await first.page.getByTestId("note-editor-pane").waitFor({ state: "detached" });
    await expect.poll(() => writes.failed).toBeGreaterThan(failedSoFar);

    // The second tab opens the note with the kept text, saves it, and goes on writing.
    await second.page.goto(noteUrl(noteId));
    await second.page.getByTestId("note-editor-pane").getByText("First line typed offline").waitFor();
    await expect.poll(stored).toEqual({ content: "First line typed offline" });
    await typeAtEnd(second.page, " and more");
    await expect.poll(stored).toEqual({ content: "First line typed offline and more" });

    // The first tab, its backend back, writes into another note: the older text is not sent again.
    writes.failing = false;
    await first.page.evaluate((to) => {
      history.pushState({}, "", to);
      dispatchEvent(new PopStateEvent("popstate"));
    }, `/workspace/${slug}/notes?noteId=${otherId}`);
    await first.page.getByTestId("note-editor-pane").getByText("Other line").waitFor();
    await typeAtEnd(first.page, " too");
    await expect
      .poll(async () => (await user.client.from("notes").select("content").eq("id", otherId).single()).data)
      .toEqual({ content: "Other line too" });
    expect(await stored()).toEqual({ content: "First line typed offline and more" });
  });

  test("a meeting note's title whose save failed is back after a reload, and saved as the note closes once the backend answers", async () => {
    const user = await backend.createUser();
    const slug = `kept-meeting-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const made = await user.client
      .from("notes")
      .insert({
        workspace_id: workspaceId,
        user_id: user.id,
        title: "Weekly call",
        content: "",
        booking_id: `evt-${crypto.randomUUID()}`,
      })
      .select("id")
      .single();
    const noteId = made.data?.id as string;
    const stored = async () => (await user.client.from("notes").select("title").eq("id", noteId).single()).data;
    const noteUrl = `${web.url}/workspace/${slug}/notes?noteId=${noteId}`;
    const toTodos = (page: Page) =>
      page.evaluate((to) => {
        history.pushState({}, "", to);
        dispatchEvent(new PopStateEvent("popstate"));
      }, `/workspace/${slug}/todos`);

    const browser = await newBrowser();
    const { page, asked, problems } = await leavingPage(browser, user);
    const writes = await failWrites(page, "notes", ["PATCH"]);
    await page.goto(noteUrl);
    const panel = page.getByTestId("meeting-note-panel");
    const title = panel.getByLabel("Meeting title");
    await expect.poll(() => title.inputValue()).toBe("Weekly call");
    await title.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" moved");
    await page.getByText("Your title is still here and is saved again with your next change.").first().waitFor();
    // Another screen: the panel closes and sends the title again, which fails as well.
    const failedSoFar = writes.failed;
    await toTodos(page);
    await panel.waitFor({ state: "detached" });
    await expect.poll(() => writes.failed).toBeGreaterThan(failedSoFar);

    await page.reload();
    expect(asked).toEqual(["beforeunload"]);
    writes.failing = false;
    await page.goto(noteUrl);
    await expect.poll(() => title.inputValue()).toBe("Weekly call moved");
    expect(await stored()).toEqual({ title: "Weekly call" });
    // The backend answers again: closing the note saves the title.
    await toTodos(page);
    await panel.waitFor({ state: "detached" });
    await expect.poll(stored).toEqual({ title: "Weekly call moved" });
    await expect.poll(() => storageHolds(page, "Weekly call moved")).toBe(false);
    expect(problems).toEqual([]);
  });

  test("a to-do's fields whose save failed as its dialog closed are back after a reload, and saved as it closes once the backend answers", async () => {
    const user = await backend.createUser();
    const slug = `kept-todo-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const made = await user.client
      .from("todos")
      .insert({ title: "Pick up the visa", description: "", user_id: user.id, workspace_id: workspaceId })
      .select("id")
      .single();
    const todoId = made.data?.id as string;
    const stored = async () =>
      (await user.client.from("todos").select("title, description").eq("id", todoId).single()).data;
    const browser = await newBrowser();
    const { page, asked, problems } = await leavingPage(browser, user);
    const writes = await failWrites(page, "todos", ["PATCH"]);
    const dialog = page.getByRole("dialog");
    const openDialog = async () => {
      await page.goto(`${web.url}/workspace/${slug}/todos`);
      const row = page.locator(`[data-todo-id="${todoId}"]`);
      await row.hover();
      await row.getByRole("button", { name: "More options" }).click();
      await page.getByRole("menuitem", { name: "Edit details" }).click();
      await dialog.waitFor();
    };
    const closeDialog = async () => {
      await dialog.getByRole("button", { name: "Done" }).click();
      await dialog.waitFor({ state: "detached" });
    };

    await openDialog();
    await dialog.getByPlaceholder("Add Title").fill("Pick up the visa at nine");
    await dialog.getByRole("textbox", { name: "Description" }).fill("Bring the passport");
    // Closed at once: the save sent as the dialog closes is the one that fails.
    await closeDialog();
    await expect.poll(() => writes.failed).toBeGreaterThan(0);
    await expect.poll(() => storageHolds(page, "Bring the passport")).toBe(true);

    await page.reload();
    expect(asked).toEqual(["beforeunload"]);
    writes.failing = false;
    await openDialog();
    expect(await dialog.getByPlaceholder("Add Title").inputValue()).toBe("Pick up the visa at nine");
    expect(await dialog.getByRole("textbox", { name: "Description" }).inputValue()).toBe("Bring the passport");
    await closeDialog();
    await expect.poll(stored).toEqual({ title: "Pick up the visa at nine", description: "Bring the passport" });
    await expect.poll(() => storageHolds(page, "Bring the passport")).toBe(false);
    expect(problems).toEqual([]);
  });

  test("a to-do's fields kept in one tab and saved from another are not put back by the first over a later change", async () => {
    const user = await backend.createUser();
    const slug = `kept-tabs-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const made = await user.client
      .from("todos")
      .insert({ title: "Book the venue", description: "", user_id: user.id, workspace_id: workspaceId })
      .select("id")
      .single();
    const todoId = made.data?.id as string;
    const storedTitle = async () =>
      (await user.client.from("todos").select("title").eq("id", todoId).single()).data?.title;
    const browser = await newBrowser();
    const first = await leavingPage(browser, user);
    const second = await leavingPage(browser, user);
    const writes = await failWrites(first.page, "todos", ["PATCH"]);
    const openDialog = async (page: Page) => {
      const row = page.locator(`[data-todo-id="${todoId}"]`);
      await row.hover();
      await row.getByRole("button", { name: "More options" }).click();
      await page.getByRole("menuitem", { name: "Edit details" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      return dialog;
    };
    const close = async (dialog: Locator) => {
      await dialog.getByRole("button", { name: "Done" }).click();
      await dialog.waitFor({ state: "detached" });
    };

    // The first tab's change fails to save and is kept.
    await first.page.goto(`${web.url}/workspace/${slug}/todos`);
    let dialog = await openDialog(first.page);
    await dialog.getByPlaceholder("Add Title").fill("Book the venue for May");
    await close(dialog);
    await expect.poll(() => writes.failed).toBeGreaterThan(0);
    await expect.poll(() => storageHolds(first.page, "for May")).toBe(true);

    // The second tab opens the to-do with the kept change and saves it, then changes it again.
    await second.page.goto(`${web.url}/workspace/${slug}/todos`);
    dialog = await openDialog(second.page);
    expect(await dialog.getByPlaceholder("Add Title").inputValue()).toBe("Book the venue for May");
    await close(dialog);
    await expect.poll(storedTitle).toBe("Book the venue for May");
    await expect.poll(() => storageHolds(second.page, "for May")).toBe(false);
    dialog = await openDialog(second.page);
    await dialog.getByPlaceholder("Add Title").fill("Book the venue for June");
    await close(dialog);
    await expect.poll(storedTitle).toBe("Book the venue for June");

    // The first tab, its backend back, shows the stored change and has nothing left to save.
    writes.failing = false;
    await first.page.locator(`[data-todo-id="${todoId}"]`).getByText("Book the venue for June").waitFor();
    dialog = await openDialog(first.page);
    expect(await dialog.getByPlaceholder("Add Title").inputValue()).toBe("Book the venue for June");
    await close(dialog);
    await first.page.reload();
    expect(first.asked).toEqual([]);
    expect(await storedTitle()).toBe("Book the venue for June");
    expect([...first.problems, ...second.problems]).toEqual([]);
  });
});

/** Whose session a request went with: the subject of its bearer token, or "anon". */
function senderOf(authorization: string | undefined): string {
  const token = authorization?.replace(/^Bearer /, "") ?? "";
  try {
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as { sub?: string };
    return claims.sub ?? "anon";
  } catch {
    return "anon";
  }
}

describe("a card's text typed just before its account leaves the window", () => {
  const typeDescription = async (page: Page) => {
    await page.getByRole("dialog").getByTestId("card-description").locator(".ProseMirror").click();
    await page.keyboard.type("Twelve sandwiches");
  };
  test.each([["description", typeDescription]] as const)(
    "a %s is not sent without the account's session when it logs out in another tab",
    async (_, type) => {
      // Logging out ends the owner's sessions: these teammates are this test's alone.
      const team = await onboardedTeammates(backend);
      const { owner, workspace } = team;
      const { projectId, cardId } = await projectWithCard(team, "Left behind", "Order lunch");
      const browser = await newBrowser();
      const { page, problems } = await leavingPage(browser, owner);
      const writes: { sender: string; fields: string[] }[] = [];
      page.on("request", (request) => {
        if (request.method() !== "PATCH" || !request.url().startsWith(`${backend.url}/rest/v1/project_cards`)) return;
        writes.push({
          sender: senderOf(request.headers().authorization),
          fields: Object.keys(request.postDataJSON() ?? {}),
        });
      });
      await page.goto(`${web.url}/workspace/${workspace.slug}/board?project=${projectId}&cardId=${cardId}`);
      const dialog = page.getByRole("dialog");
      await type(page);

      // The owner logs out in another tab of the browser: this one follows, with the text unsent.
      // It is told twice: its client library signs it out at once (off to the sign-in page), and
      // the stored account's change reloads it, in either order.
      const other = await page.context().newPage();
      await other.goto(`${web.url}/workspace/${workspace.slug}/board?project=${projectId}`);
      const reloaded = later(page.waitForEvent("load"));
      await other.getByRole("button", { name: "Profile menu" }).click();
      await other.getByRole("menuitem", { name: "Log out" }).click();
      await other.waitForURL("**/auth**");
      await reloaded;
      await page.waitForURL("**/auth**");
      await dialog.waitFor({ state: "detached" });
      // A read sent now answers after any write the page started before it.
      await page.evaluate(async (url) => {
        await fetch(url);
      }, `${web.url}/`);
      expect(writes.filter((w) => w.sender !== owner.id)).toEqual([]);
      expect(await storedCard(cardId)).toEqual({ title: "Order lunch", description: null });
      expect(problems).toEqual([]);
    },
  );
});
