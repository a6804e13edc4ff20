// Briefs and scope tracking in real Chromium against the local backend: a brief
// drafted from pasted text opens with its deliverables, is confirmed (locked)
// and listed under Notes' Briefs; a pasted source added to its knowledge base
// that asks for more than the brief holds raises a scope alert, and the health
// score drops. A brief confirmed in two windows at once builds its board once,
// and leaving the project while its board is built keeps the user where they went;
// a brief whose read fails says so with a Retry rather than loading for ever; changes
// whose save fails are kept past the pane until stored, and the page asks before it is left.
// A brief whose creation is cut off after its project was stored is still listed under Briefs,
// where opening it makes its brief and it can be deleted. A double click on Confirm brief confirms
// it and does not also activate it as a project.

import type { Route } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import { answerUnavailable, mendableWriteFailures } from "./harness/failedWrites";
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

const PASTED = [
  "Project: Bloom Bakery website",
  "Kickoff with Dana Reyes <dana@bloom.com>. The goal is to sell cakes online.",
  "- Homepage design",
  "- Online ordering checkout",
].join("\n");

test("draft a brief from pasted text, confirm it, add a source with a new request: the alert lowers the score", async () => {
  const user = await backend.createUser();
  const slug = `briefs-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["brief", "scope", "board"]);
  await page.goto(`${web.url}/workspace/${slug}/notes`);

  await page.getByRole("button", { name: "New Note" }).click();
  await page.getByText("Paste emails, notes or transcripts. AI drafts the brief.").click();
  await page.getByRole("button", { name: "Continue" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText("New Brief").waitFor();
  await dialog.getByLabel("Pasted source").fill(PASTED);
  await dialog.getByText("1 source selected").waitFor();
  await dialog.getByRole("button", { name: "Generate Brief" }).click();

  // The brief opens in Notes with what the text named.
  const editor = page.locator(".ProseMirror").first();
  await editor.getByText("Online ordering checkout", { exact: true }).waitFor({ timeout: 30_000 });
  await editor.getByText("Dana Reyes", { exact: true }).waitFor();
  const project = await user.client
    .from("projects")
    .select("id, name, is_headless")
    .eq("workspace_id", workspaceId)
    .single();
  expect(project.data).toMatchObject({ name: "Bloom Bakery website", is_headless: true });
  const contacts = await user.client.from("contacts").select("email, source").eq("workspace_id", workspaceId);
  expect(contacts.data).toEqual([{ email: "dana@bloom.com", source: "ai_brief" }]);

  // The one-time tip stands beside the confirm button until dismissed.
  await page.getByRole("button", { name: "Got it" }).click();
  await page.getByRole("button", { name: "Confirm brief" }).click();
  await page.getByRole("button", { name: "Activate as project" }).waitFor();
  await page.getByTestId("brief-status-line").getByText("Confirmed", { exact: false }).waitFor();
  const brief = await user.client.from("project_briefs").select("status, is_locked").eq("project_id", project.data?.id);
  expect(brief.data).toEqual([{ status: "confirmed", is_locked: true }]);

  // Knowledge base: the pasted text is a source; add another that asks for more.
  await page.getByRole("tab", { name: "Knowledge Base" }).click();
  await page.getByTestId("kb-header-line").getByText("1 source across 1 channel").waitFor();
  await page.getByRole("button", { name: "Add Source" }).first().click();
  const add = page.getByRole("dialog");
  await add.getByRole("tab", { name: "Text" }).click();
  await add.getByLabel("Title").fill("Dana's follow-up");
  await add.getByLabel("Text").fill("Loved the plan! Could you also add a loyalty mobile app for our regulars?");
  await add.getByRole("button", { name: "Add Text" }).click();
  await page.getByTestId("kb-header-line").getByText("2 sources across 1 channel").waitFor();

  // The signal checks the new source against the confirmed brief: one high alert.
  await expect
    .poll(
      async () => (await user.client.from("scope_alerts").select("id").eq("project_id", project.data?.id)).data?.length,
      { timeout: 20_000 },
    )
    .toBe(1);
  await page.getByRole("tab", { name: /Scope Creep/ }).click();
  await page.getByTestId("scope-health-score").getByText("75").waitFor();
  await page.getByText("Stable").waitFor();
  const row = page.getByTestId("scope-alert-row");
  await row.getByText("Loyalty mobile app for our regulars").waitFor();
  await row.getByText("“Could you also add a loyalty mobile app for our regulars?”").waitFor();

  // The brief is listed under Briefs.
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByRole("tab", { name: "Briefs" }).click();
  await page.getByText("Bloom Bakery website - Brief").waitFor();
});

test("a brief cut off after its project was stored is listed under Briefs, gets its brief when opened and can be deleted", async () => {
  const user = await backend.createUser();
  const slug = `briefs-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["brief", "scope", "board"]);
  await page.goto(`${web.url}/workspace/${slug}/notes`);

  // The connection drops as the brief is written, after its project was stored.
  const dropBrief = (route: Route) =>
    route.request().method() === "POST" ? route.abort("internetdisconnected") : route.continue();
  await page.route("**/rest/v1/project_briefs*", dropBrief);
  await page.getByRole("button", { name: "New Note" }).click();
  await page.getByText("Paste emails, notes or transcripts. AI drafts the brief.").click();
  await page.getByRole("button", { name: "Continue" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Pasted source").fill(PASTED);
  await dialog.getByText("1 source selected").waitFor();
  await dialog.getByRole("button", { name: "Generate Brief" }).click();
  await expect
    .poll(
      async () =>
        (await user.client.from("projects").select("id, is_headless").eq("workspace_id", workspaceId)).data ?? [],
      { timeout: 30_000 },
    )
    .toMatchObject([{ is_headless: true }]);
  const project = await user.client.from("projects").select("id").eq("workspace_id", workspaceId).single();
  const projectId = project.data?.id as string;
  const briefs = () => user.client.from("project_briefs").select("id").eq("project_id", projectId);
  expect((await briefs()).data).toEqual([]);

  // Back on the page after a reload: the brief is listed and opens.
  await page.unroute("**/rest/v1/project_briefs*", dropBrief);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByRole("tab", { name: "Briefs" }).click();
  await page.getByText("Bloom Bakery website - Brief").click();
  await page.getByRole("button", { name: "Confirm brief" }).waitFor({ timeout: 15_000 });
  await expect.poll(async () => (await briefs()).data?.length).toBe(1);

  // It can be deleted from there, project and all.
  await page.getByRole("button", { name: "Got it" }).click();
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Delete brief" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Delete Forever" }).click();
  await page.getByText("Brief deleted").waitFor();
  const left = await user.client.from("projects").select("id").eq("workspace_id", workspaceId);
  expect(left.data).toEqual([]);
  await page.getByText("Bloom Bakery website - Brief").waitFor({ state: "detached" });
});

test("create a project from a meeting note: the board holds its cards and the Brief tab its deliverables", async () => {
  const user = await backend.createUser();
  const slug = `fromnote-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const note = await user.client.from("notes").insert({
    workspace_id: workspaceId,
    user_id: user.id,
    title: "Harbor kickoff",
    booking_id: "b-42",
    content: "Project: Harbor app\nWith Sam Lee <sam@harbor.io>.\n- Landing page design\n- Booking API integration",
  });
  expect(note.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board", "brief", "scope"]);
  await page.goto(`${web.url}/workspace/${slug}/board`);

  await page.getByRole("button", { name: "New Project" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: /Harbor kickoff/ }).click();
  await dialog.getByText("1 source selected").waitFor();
  await dialog.getByRole("button", { name: "Generate project" }).click();
  await page.getByText("Project created with 2 cards").waitFor({ timeout: 30_000 });
  // A client project offers the mail extension that checks the client's new e-mails against the brief.
  await page.getByText("🛡️ Protect this project").waitFor();
  await page.getByRole("button", { name: "Install" }).waitFor();
  await page.getByText("Landing page design").first().waitFor();
  await page.getByText("Booking API integration").first().waitFor();

  await page.getByRole("tab", { name: "Brief" }).click();
  const editor = page.locator(".ProseMirror").first();
  await editor.getByText("Booking API integration", { exact: true }).waitFor();
  await editor.getByText("Sam Lee", { exact: true }).waitFor();
  const sources = await user.client.from("project_knowledge_sources").select("source_type, source_title");
  expect(sources.data).toEqual([{ source_type: "note", source_title: "Harbor kickoff" }]);
});

test("a meeting trashed in another window after it was picked is left out of the new project", async () => {
  const user = await backend.createUser();
  const slug = `trashpick-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const notes = await user.client
    .from("notes")
    .insert([
      {
        workspace_id: workspaceId,
        user_id: user.id,
        title: "Harbor kickoff",
        booking_id: "b-51",
        content: "Project: Harbor app\n- Landing page design",
      },
      {
        workspace_id: workspaceId,
        user_id: user.id,
        title: "Old pitch",
        booking_id: "b-52",
        content: "- Billboard campaign",
      },
    ])
    .select("id, title");
  expect(notes.error).toBeNull();
  const pitch = notes.data?.find((n) => n.title === "Old pitch");
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board", "brief", "scope"]);
  await page.goto(`${web.url}/workspace/${slug}/board`);

  await page.getByRole("button", { name: "New Project" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: /Harbor kickoff/ }).click();
  await dialog.getByRole("button", { name: /Old pitch/ }).click();
  await dialog.getByText("2 sources selected").waitFor();
  const trashed = await user.client.from("notes").update({ deleted_at: new Date().toISOString() }).eq("id", pitch?.id);
  expect(trashed.error).toBeNull();
  await dialog.getByRole("button", { name: "Generate project" }).click();
  await page.getByText("Project created with 1 card", { exact: true }).waitFor({ timeout: 30_000 });
  const sources = await user.client.from("project_knowledge_sources").select("source_type, source_title");
  expect(sources.data).toEqual([{ source_type: "note", source_title: "Harbor kickoff" }]);
});

test("a brief confirmed in two windows at once builds its board once; the later window is told it is being built", async () => {
  const user = await backend.createUser();
  const slug = `twowin-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const project = await user.client
    .from("projects")
    .insert({ name: "Bloom", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  const projectId = project.data?.id as string;
  const brief = await user.client.from("project_briefs").insert({
    project_id: projectId,
    brief_overview: "A shop for cakes",
    deliverables: [
      { id: "1", category: "Design", title: "Homepage design", completed: false },
      { id: "2", category: "Development", title: "Online ordering checkout", completed: false },
    ],
  });
  expect(brief.error).toBeNull();

  // Two windows of one account, each with its own copy of the page.
  const first = await signedInPage(browser.context, backend.url, user);
  const second = await browser.context.newPage();
  const windows = [first, second];
  for (const page of windows) {
    await showFeatures(page, ["board", "brief", "scope"]);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${projectId}&tab=brief`);
    await page.getByRole("combobox", { name: "Brief status" }).waitFor();
  }
  await Promise.all(
    windows.map((page) => page.getByRole("combobox", { name: "Brief status" }).selectOption("confirmed")),
  );

  await expect
    .poll(
      async () => (await user.client.from("project_cards").select("title").eq("project_id", projectId)).data?.length,
    )
    .toBe(2);
  // One window built the board and shows it; the other said the board was being built.
  const toldIndex = await Promise.any(
    windows.map((page, i) =>
      page
        .getByText("The board is already being generated")
        .waitFor()
        .then(() => i),
    ),
  );
  const builder = windows[1 - toldIndex];
  await builder.getByRole("tab", { name: "Board" }).waitFor();
  await builder.getByText("Homepage design").first().waitFor();
  await builder.getByText("Online ordering checkout").first().waitFor();
  expect(await builder.getByText("The board is already being generated").count()).toBe(0);
  const cards = await user.client.from("project_cards").select("title").eq("project_id", projectId);
  expect(cards.data?.map((c) => c.title).sort()).toEqual(["Homepage design", "Online ordering checkout"]);
  const checklists = await user.client
    .from("card_checklists")
    .select("title")
    .in(
      "card_id",
      (await user.client.from("project_cards").select("id").eq("project_id", projectId)).data?.map((c) => c.id) ?? [],
    );
  expect(checklists.data?.map((c) => c.title).sort()).toEqual(["Design Tasks", "Development Tasks"]);
  await second.close();
});

test("a brief with a very long name without spaces asks to be deleted in a confirmation that holds the name", async () => {
  const user = await backend.createUser();
  const slug = `briefs-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const name = `Bloom${"X".repeat(240)}`;
  const made = await user.client
    .from("projects")
    .insert({ name, workspace_id: workspaceId, created_by: user.id, is_headless: true })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const brief = await user.client
    .from("project_briefs")
    .insert({ project_id: made.data?.id, roles: [], brief_overview: {}, deliverables: [], status: "draft" });
  expect(brief.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.setViewportSize({ width: 1280, height: 800 });
  await showFeatures(page, ["brief", "scope", "board"]);
  await page.goto(`${web.url}/workspace/${slug}/notes?briefProjectId=${made.data?.id}`);

  await page.getByRole("button", { name: "Got it" }).click();
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Delete brief" }).click();
  const confirm = page.getByRole("alertdialog");
  await confirm.getByText(`Delete "${name}" permanently?`, { exact: true }).waitFor();
  const fits = await confirm.evaluate(
    (el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth,
  );
  expect(fits).toBe(true);
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await confirm.waitFor({ state: "detached" });
});

test("a user who leaves a project while its board is being built stays on the project they opened next", async () => {
  const user = await backend.createUser();
  const slug = `leave-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const made = await user.client
    .from("projects")
    .insert([
      { name: "Bloom", workspace_id: workspaceId, created_by: user.id },
      { name: "Harbor", workspace_id: workspaceId, created_by: user.id },
    ])
    .select("id, name");
  expect(made.error).toBeNull();
  const bloom = made.data?.find((p) => p.name === "Bloom")?.id as string;
  const brief = await user.client.from("project_briefs").insert({
    project_id: bloom,
    brief_overview: "A shop for cakes",
    deliverables: [{ id: "1", category: "Design", title: "Homepage design", completed: false }],
  });
  expect(brief.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board", "brief", "scope"]);
  await page.goto(`${web.url}/workspace/${slug}/board?project=${bloom}&tab=brief`);
  await page.getByRole("combobox", { name: "Brief status" }).selectOption("confirmed");
  // The board is built; while it says so, the user goes back and opens another project.
  await page.getByText("Board ready!", { exact: true }).waitFor();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByText("Harbor", { exact: true }).click();
  await page.getByRole("tab", { name: "Brief" }).waitFor();
  // Past the moment the built board would be shown (1.5 s after "Board ready!").
  await page.waitForTimeout(2500);
  // Still Harbor, on the tab it opened with (the Brief tab, kept from Bloom), with none of Bloom's cards.
  expect(await page.getByRole("tab", { name: "Brief" }).getAttribute("aria-selected")).toBe("true");
  expect(await page.getByText("Homepage design").count()).toBe(0);
  await page.getByRole("tab", { name: "Board" }).click();
  await page.getByText("To Do", { exact: false }).first().waitFor();
  expect(await page.getByText("Homepage design").count()).toBe(0);
  const cards = await user.client.from("project_cards").select("title").eq("project_id", bloom);
  expect(cards.data?.map((c) => c.title)).toEqual(["Homepage design"]);
  await page.close();
});

test("a brief whose read fails says so with a Retry instead of loading for ever, makes no second brief, and shows the stored one once tried again", async () => {
  const user = await backend.createUser();
  const slug = `briefread-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const made = await user.client
    .from("projects")
    .insert({ name: "Bloom", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  const projectId = made.data?.id as string;
  const brief = await user.client
    .from("project_briefs")
    .insert({ project_id: projectId, title: "Bloom scope", brief_overview: "A shop for cakes" });
  expect(brief.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board", "brief", "scope"]);
  // The client tries a refused read three more times (after 1, 2 and 4 s) before the page hears
  // of it; a read is given up at its last try.
  let givenUpReads = 0;
  const failReads = (route: Route) => {
    if (route.request().method() !== "GET") return route.continue();
    if (route.request().headers()["x-retry-count"] === "3") givenUpReads += 1;
    return answerUnavailable(route, "Service unavailable");
  };
  await page.route(`${backend.url}/rest/v1/project_briefs*`, failReads);
  await page.goto(`${web.url}/workspace/${slug}/board?project=${projectId}&tab=brief`);
  await page.getByText("Couldn't load the brief", { exact: true }).waitFor();
  // The wait before a missing brief is made has passed: the page read again for one made
  // meanwhile, that read was given up too, and nothing was made over the stored one. Were reads
  // let through before then, that read would find the stored brief and show it, no Retry left.
  await expect.poll(() => givenUpReads, { timeout: 30_000 }).toBe(2);
  expect((await user.client.from("project_briefs").select("title").eq("project_id", projectId)).data).toEqual([
    { title: "Bloom scope" },
  ]);

  await page.unroute(`${backend.url}/rest/v1/project_briefs*`, failReads);
  await page.getByRole("button", { name: "Retry", exact: true }).click();
  await page.getByRole("combobox", { name: "Brief status" }).waitFor();
  await expect.poll(() => page.getByPlaceholder("Untitled brief").inputValue()).toBe("Bloom scope");
  expect(await page.getByText("Couldn't load the brief", { exact: true }).count()).toBe(0);
  await page.close();
});

/** Whether leaving the page now would ask first (a listener holds it back), without leaving. */
const wouldAskBeforeLeaving = () => {
  const leaving = new Event("beforeunload", { cancelable: true });
  window.dispatchEvent(leaving);
  return leaving.defaultPrevented;
};

/** Ways a brief's save can fail that another try may mend, each answering one PATCH, the write not taken. */
const mendableFailures = mendableWriteFailures.filter((f) => !f.stored).map((f) => [f.what, f.fail] as const);

test.each(mendableFailures)(
  "a brief's title whose save fails (%s) is sent as the pane closes, kept for the project when that fails too, and shown and stored as it opens and closes again",
  async (_kind, fail) => {
    const user = await backend.createUser();
    const slug = `briefkeep-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const made = await user.client
      .from("projects")
      .insert({ name: "Harbor", workspace_id: workspaceId, created_by: user.id })
      .select("id")
      .single();
    const projectId = made.data?.id as string;
    expect(
      (await user.client.from("project_briefs").insert({ project_id: projectId, title: "Start" })).error,
    ).toBeNull();
    const stored = async () =>
      (await user.client.from("project_briefs").select("title").eq("project_id", projectId).single()).data;

    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["board", "brief", "scope"]);
    const asked: string[] = [];
    page.on("dialog", (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    let failing = true;
    let failed = 0;
    await page.route(`${backend.url}/rest/v1/project_briefs*`, (route) => {
      if (route.request().method() !== "PATCH" || !failing) return route.continue();
      failed += 1;
      return fail(route);
    });
    await page.goto(`${web.url}/workspace/${slug}/board?project=${projectId}&tab=brief`);
    const title = page.getByPlaceholder("Untitled brief");
    await expect.poll(() => title.inputValue()).toBe("Start");
    await title.fill("Harbor launch");
    await title.blur();
    await expect.poll(() => failed).toBe(1);
    await page.getByText("Failed to save the brief's last changes").first().waitFor();

    // Closed with the title waiting, the pane sends it again; that send fails as well.
    await page.getByRole("tab", { name: "Board" }).click();
    await title.waitFor({ state: "detached" });
    await expect.poll(() => failed).toBe(2);
    // Changes whose save failed are not left behind with the page unasked.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    expect(page.isClosed()).toBe(false);
    expect(await stored()).toEqual({ title: "Start" });

    // Opened again, the pane shows the title as typed, and closing it stores it.
    failing = false;
    await page.getByRole("tab", { name: "Brief" }).click();
    await expect.poll(() => title.inputValue()).toBe("Harbor launch");
    await page.getByRole("tab", { name: "Board" }).click();
    await title.waitFor({ state: "detached" });
    await expect.poll(stored).toEqual({ title: "Harbor launch" });
    // Stored in the backend, the page lets go of it once the answer is in.
    await expect.poll(() => page.evaluate(wouldAskBeforeLeaving)).toBe(false);
    const sendsFailed = failed;
    // Stored, nothing is kept: the page goes without asking.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual(["beforeunload"]);
    expect(failed).toBe(sendsFailed);
  },
);

test("a brief's changes refused for good (the brief deleted meanwhile) are said, and not sent again nor kept as the pane closes", async () => {
  const user = await backend.createUser();
  const slug = `briefgone-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const made = await user.client
    .from("projects")
    .insert({ name: "Harbor", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  const projectId = made.data?.id as string;
  expect((await user.client.from("project_briefs").insert({ project_id: projectId, title: "Start" })).error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board", "brief", "scope"]);
  const asked: string[] = [];
  page.on("dialog", (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  let patches = 0;
  await page.route(`${backend.url}/rest/v1/project_briefs*`, (route) => {
    if (route.request().method() === "PATCH") patches += 1;
    return route.continue();
  });
  await page.goto(`${web.url}/workspace/${slug}/board?project=${projectId}&tab=brief`);
  const title = page.getByPlaceholder("Untitled brief");
  await expect.poll(() => title.inputValue()).toBe("Start");
  await title.fill("Harbor launch");
  // Meanwhile the brief is deleted in another window: no save can store the title.
  expect(
    (await user.client.from("project_briefs").delete().eq("project_id", projectId).select("id")).data,
  ).toHaveLength(1);
  await title.blur();
  await page.getByText("Failed to save the brief's last changes").first().waitFor();
  expect(patches).toBe(1);

  await page.getByRole("tab", { name: "Board" }).click();
  await title.waitFor({ state: "detached" });
  // Nothing is kept: the page goes without asking, and the refused title was not sent again.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(asked).toEqual([]);
  expect(patches).toBe(1);
});

test("a double click on Confirm brief confirms the brief and does not activate it as a project", async () => {
  // Once confirmed, "Activate as project" takes the place of "Confirm brief", so the second
  // click of a double click came down on it and turned the brief into a full project.
  const user = await backend.createUser();
  const slug = `confirm2-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const project = await user.client
    .from("projects")
    .insert({
      name: "Harbor",
      workspace_id: workspaceId,
      created_by: user.id,
      project_type: "client",
      is_headless: true,
    })
    .select("id")
    .single();
  const projectId = project.data?.id as string;
  const brief = await user.client.from("project_briefs").insert({
    project_id: projectId,
    deliverables: [{ id: "1", category: "Design", title: "Home page", completed: false }],
    status: "draft",
  });
  expect(brief.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["brief", "scope", "board"]);
  await page.addInitScript((key) => localStorage.setItem(key, "1"), `qv-tip-confirm-brief-${user.id}`);
  try {
    await page.goto(`${web.url}/workspace/${slug}/notes`);
    await page.getByRole("tab", { name: "Briefs" }).click();
    await page.getByText("Harbor - Brief").click();
    const confirm = page.getByRole("button", { name: "Confirm brief" });
    await confirm.waitFor();
    const box = await confirm.boundingBox();
    if (!box) throw new Error("no Confirm brief button");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    const activate = page.getByRole("button", { name: "Activate as project" });
    await activate.waitFor();
    const spot = await activate.boundingBox();
    expect(spot && x >= spot.x && x <= spot.x + spot.width && y >= spot.y && y <= spot.y + spot.height).toBe(true);
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await page.waitForLoadState("networkidle");
    const stored = await user.client.from("projects").select("is_headless").eq("id", projectId).single();
    expect(stored.data?.is_headless).toBe(true);
    expect(
      (await user.client.from("project_briefs").select("status").eq("project_id", projectId).single()).data,
    ).toEqual({ status: "confirmed" });
    expect(page.url()).toContain("/notes");
    await activate.waitFor();
  } finally {
    await page.close();
  }
});
