// The workspace screens in real Chromium while the local backend goes away in the middle of the
// user's work and comes back: to-dos ticked, renamed and added meanwhile are rolled back with a
// word and nothing is stored twice; a board card moved meanwhile goes back to its list; a question
// to the assistant says the server could not be reached; the live channels join again once each and
// other tabs see changes again without a reload; a backend that answers 503 is told as a failure,
// and one that never answers a tick or a note's save is told so after half a minute; a sign-in that
// expired meanwhile is renewed without a sign-out (also on a page loaded meanwhile, which asks for
// nothing as an anonymous visitor), and reads the client tries again are answered.

import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import { todaysDate } from "../src/todos/todoRules";
import type { LaunchedBrowser } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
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

/** Runs `during` with the backend stopped and starts it again after, whatever happens. */
async function whileBackendAway(during: () => Promise<unknown>) {
  await backend.stop();
  try {
    await during();
  } finally {
    // The file's other tests share this backend.
    await backend.restart();
  }
}

/**
 * A user past the tour with a workspace of their own holding a to-do of each title, due today
 * unless `due` says otherwise (null: undated, so that a test moving the page's clock across
 * midnight still finds it in the same list).
 */
async function userWithTodos(prefix: string, titles: string[], { due = todaysDate() }: { due?: string | null } = {}) {
  const user = await backend.createUser();
  const slug = `${prefix}-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const ids: Record<string, string> = {};
  for (const title of titles) {
    const { data, error } = await user.client
      .from("todos")
      .insert({ title, workspace_id: workspaceId, user_id: user.id, due_date: due })
      .select("id")
      .single();
    expect(error).toBeNull();
    ids[title] = data?.id as string;
  }
  const stored = async () =>
    (await user.client.from("todos").select("title, status").is("deleted_at", null).order("title")).data;
  return { user, slug, workspaceId, ids, stored };
}

/**
 * Counts the page's joins of live channels whose topic starts with `topicPrefix`, passing every
 * message on as it is.
 */
async function countJoins(page: Page, topicPrefix: string): Promise<() => number> {
  let joins = 0;
  await page.routeWebSocket(/\/realtime\/v1\//, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString();
      if (text.includes("phx_join") && text.includes(`"realtime:${topicPrefix}`)) joins += 1;
      server.send(message);
    });
  });
  return () => joins;
}

async function openTodos(user: TestUser, slug: string, shows: string) {
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  await page.getByText(shows, { exact: true }).waitFor();
  return page;
}

test("to-dos ticked, renamed and added while the backend is away are rolled back with a word, and nothing is stored twice once it is back", async () => {
  const { user, slug, ids, stored } = await userWithTodos("outage-todos", ["Call the bank", "Water the plants"]);
  const page = await openTodos(user, slug, "Call the bank");
  const row = (title: string) => page.locator(`[data-todo-id="${ids[title]}"]`);

  await whileBackendAway(async () => {
    await row("Call the bank").getByRole("button", { name: 'Complete "Call the bank"' }).click();
    await page.getByText("Couldn't complete the to-do. Check your connection and try again.").waitFor();
    await row("Call the bank").getByRole("button", { name: 'Complete "Call the bank"' }).waitFor();

    await row("Water the plants").getByText("Water the plants", { exact: true }).dblclick();
    const field = row("Water the plants").getByRole("textbox", { name: "Rename" });
    await field.fill("Water the ferns");
    await field.press("Enter");
    await page.getByText("Couldn't rename the to-do. Check your connection and try again.").waitFor();
    await row("Water the plants").getByText("Water the plants", { exact: true }).waitFor();

    await page.getByPlaceholder("Add a task").fill("Buy milk");
    await page.getByPlaceholder("Add a task").press("Enter");
    await page.getByText("Couldn't add the to-do. Check your connection and try again.").waitFor();
    // What was typed stays in the field to be added again; no row claims to be there.
    expect(await page.getByPlaceholder("Add a task").inputValue()).toBe("Buy milk");
    expect(await page.getByTestId("todo-row").filter({ hasText: "Buy milk" }).count()).toBe(0);
  });

  // Back: the same add goes in once.
  await page.getByPlaceholder("Add a task").press("Enter");
  await page.getByTestId("todo-row").filter({ hasText: "Buy milk" }).waitFor();
  await expect.poll(stored, { timeout: 10_000 }).toEqual([
    { title: "Buy milk", status: "pending" },
    { title: "Call the bank", status: "pending" },
    { title: "Water the plants", status: "pending" },
  ]);
  expect(await page.getByTestId("todo-row").count()).toBe(3);
  await page.close();
});

test("after the backend restarts, each tab's to-dos channel joins again once and a tick in one tab shows in the other without a reload", async () => {
  const { user, slug, ids } = await userWithTodos("outage-live", ["Book the venue", "Send invites"]);
  const first = await signedInPage(browser.context, backend.url, user);
  const joinsHere = await countJoins(first, "todos-rt-");
  await first.goto(`${web.url}/workspace/${slug}/todos`);
  await first.getByText("Book the venue", { exact: true }).waitFor();
  const second = await openTodos(user, slug, "Book the venue");
  await expect.poll(joinsHere).toBe(1);

  await whileBackendAway(async () => {
    // Long enough for the client to notice the socket is gone and try again at least once.
    await first.waitForTimeout(3_000);
  });
  await expect.poll(joinsHere, { timeout: 30_000 }).toBe(2);

  // A change made in one tab reaches the other through the channel joined again.
  await second.getByRole("button", { name: 'Complete "Book the venue"' }).click();
  await first.locator(`[data-todo-id="${ids["Book the venue"]}"]`).waitFor({ state: "detached", timeout: 15_000 });
  // ...and a change made elsewhere reaches both.
  expect(
    (await user.client.from("todos").update({ title: "Send the invites" }).eq("id", ids["Send invites"])).error,
  ).toBeNull();
  for (const tab of [first, second]) await tab.getByText("Send the invites", { exact: true }).waitFor();
  // A while later there is still one join per outage, not a second one of the same channel.
  await first.waitForTimeout(2_000);
  expect(joinsHere()).toBe(2);
  await first.close();
  await second.close();
});

test("a to-do tick the backend answers with 503 is rolled back with a word, and the next tick is stored", async () => {
  const { user, slug, ids, stored } = await userWithTodos("outage-503", ["File the report"]);
  const page = await openTodos(user, slug, "File the report");
  let refused = 0;
  await page.route(`${backend.url}/rest/v1/todos*`, (route) => {
    if (route.request().method() === "PATCH" && refused++ === 0) return answerUnavailable(route, "Service unavailable");
    return route.continue();
  });
  const row = page.locator(`[data-todo-id="${ids["File the report"]}"]`);
  await row.getByRole("button", { name: 'Complete "File the report"' }).click();
  await page.getByText("Couldn't complete the to-do. Check your connection and try again.").waitFor();
  await row.getByRole("button", { name: 'Complete "File the report"' }).click();
  await expect.poll(stored, { timeout: 10_000 }).toEqual([{ title: "File the report", status: "done" }]);
  await page.close();
});

/** Runs `during` with every write of the page's to the backend's tables answered 500. */
async function whileWritesFail(page: Page, during: () => Promise<unknown>) {
  const fail = (route: Route) =>
    route.request().method() === "GET"
      ? route.continue()
      : route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"internal error"}' });
  await page.route(`${backend.url}/rest/v1/**`, fail);
  try {
    await during();
  } finally {
    await page.unroute(`${backend.url}/rest/v1/**`, fail);
  }
}

test.each([
  ["is away", (_page: Page, during: () => Promise<unknown>) => whileBackendAway(during)],
  ["answers 500", whileWritesFail],
])(
  "a board card moved while the backend %s goes back to its list with a word, and moves once it is back",
  async (_fault, whileFaulty) => {
    const user = await backend.createUser();
    const slug = `outage-board-${Date.now()}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const { data: project } = await user.client
      .from("projects")
      .insert({ name: "Launch", workspace_id: workspaceId, created_by: user.id })
      .select("id")
      .single();
    const lists = (await user.client.from("project_lists").select("id, name").eq("project_id", project?.id)).data ?? [];
    const todoList = lists.find((l) => l.name === "To Do");
    expect(
      (
        await user.client
          .from("project_cards")
          .insert({ project_id: project?.id, list_id: todoList?.id, title: "Write copy", created_by: user.id })
      ).error,
    ).toBeNull();
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["board"]);
    await page.goto(`${web.url}/workspace/${slug}/board?project=${project?.id}`);
    const cardIn = (list: string) =>
      page.getByTestId(`column-${list}`).getByRole("button", { name: "Write copy", exact: true });
    await cardIn("To Do").waitFor();
    const live = page.locator("[role=status][aria-live]");
    const heard = () => live.allTextContents().then((t) => t.join(" "));
    /** Lifts the card with Space, moves it one list to the right and drops it. */
    async function moveRight(from: string) {
      const card = cardIn(from);
      const id = await card.getAttribute("data-card-id");
      await card.focus();
      await page.keyboard.press("Space");
      await expect.poll(heard).toMatch(new RegExp(`(Picked up|moved over) .*${id}`));
      await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
      await page.keyboard.press("ArrowRight");
      await expect.poll(heard).toMatch(new RegExp(`${id} was moved over droppable area (?!${id})`));
      await page.keyboard.press("Space");
    }
    const storedList = async () =>
      (await user.client.from("project_cards").select("list_id").eq("title", "Write copy").single()).data?.list_id;

    await whileFaulty(page, async () => {
      await moveRight("To Do");
      await page.getByText(/Couldn't move the card/).waitFor();
      await cardIn("To Do").waitFor();
      expect(await cardIn("In Progress").count()).toBe(0);
    });
    expect(await storedList()).toBe(todoList?.id);

    await moveRight("To Do");
    await cardIn("In Progress").waitFor();
    const inProgress = lists.find((l) => l.name === "In Progress");
    await expect.poll(storedList).toBe(inProgress?.id);
    expect((await user.client.from("project_cards").select("id").eq("project_id", project?.id)).data).toHaveLength(1);
    await page.close();
  },
);

test("a question sent to the assistant while the backend is away says the server could not be reached, stores nothing, and asked again once it is back is answered and stored once", async () => {
  const user = await backend.createUser();
  const slug = `outage-asst-${Date.now()}`;
  const ws = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByRole("button", { name: "Ask", exact: true }).click();
  const panel = page.getByTestId("assistant-panel");
  await expect.poll(() => panel.getAttribute("data-open")).toBe("true");
  const field = page.getByLabel("Ask the assistant");
  const stored = async () =>
    (await user.client.from("workspace_messages").select("role").eq("workspace_id", ws).order("created_at")).data;

  await whileBackendAway(async () => {
    await field.fill("add a to-do to call Ana tomorrow");
    await field.press("Enter");
    await page.getByTestId("chat-message-user").filter({ hasText: "add a to-do to call Ana tomorrow" }).waitFor();
    // One further attempt after two seconds, then the failure in words.
    await panel.getByText(/I couldn't reach the server/).waitFor({ timeout: 20_000 });
  });
  expect(await stored()).toEqual([]);

  await field.fill("add a to-do to call Ana tomorrow");
  await field.press("Enter");
  await page.locator('[data-card-type="todo_created"]').waitFor({ timeout: 20_000 });
  await expect.poll(stored).toEqual([{ role: "user" }, { role: "assistant" }]);
  expect((await user.client.from("todos").select("title").eq("workspace_id", ws)).data).toEqual([
    { title: "Call Ana" },
  ]);
  await page.close();
});

/**
 * Holds the page's requests of `method` to the table `table` unanswered while `hanging()` holds,
 * as a backend that takes them and never answers; later ones go through.
 */
async function hangWrites(page: Page, table: string, method: string, hanging: () => boolean) {
  await page.route(
    (url) => url.pathname.endsWith(`/rest/v1/${table}`),
    (route) => {
      if (route.request().method() === method && hanging()) return; // never answered
      return route.continue().catch(() => {});
    },
  );
}

test("a to-do tick the backend never answers is rolled back with a word after half a minute, and the next tick is stored once it answers", async () => {
  const { user, slug, ids, stored } = await userWithTodos("outage-hang", ["Renew the lease"]);
  const page = await signedInPage(browser.context, backend.url, user);
  await page.clock.install();
  let hanging = true;
  await hangWrites(page, "todos", "PATCH", () => hanging);
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const row = page.locator(`[data-todo-id="${ids["Renew the lease"]}"]`);
  await row.getByRole("button", { name: 'Complete "Renew the lease"' }).click();
  // Done, it leaves today's list while the tick is on its way.
  await row.waitFor({ state: "detached" });

  await page.clock.fastForward("00:31");
  await page.getByText("Couldn't complete the to-do. Check your connection and try again.").waitFor({ timeout: 5_000 });
  await row.getByRole("button", { name: 'Complete "Renew the lease"' }).waitFor();
  expect(await stored()).toEqual([{ title: "Renew the lease", status: "pending" }]);

  hanging = false;
  await row.getByRole("button", { name: 'Complete "Renew the lease"' }).click();
  await expect.poll(stored).toEqual([{ title: "Renew the lease", status: "done" }]);
  await page.close();
});

test("words whose save the backend never answers are told as not saved after half a minute, leaving asks first, and they are saved once it answers", async () => {
  const user = await backend.createUser();
  const slug = `outage-note-hang-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const { data: note } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Plan", content: "First line" })
    .select("id")
    .single();
  const stored = async () =>
    (await user.client.from("notes").select("content").eq("id", note?.id).single()).data?.content;
  const page = await signedInPage(browser.context, backend.url, user);
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  await page.clock.install();
  let hanging = true;
  await hangWrites(page, "notes", "PATCH", () => hanging);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("First line").waitFor();
  await pane.locator(".ProseMirror").click();
  await page.keyboard.press("ControlOrMeta+End");
  await page.keyboard.type(" and a hung save");
  // The pause before a save, then the save's wait for its answer.
  await page.clock.fastForward("00:03");
  await page.clock.fastForward("00:31");
  await page.getByText("Couldn't save your changes").waitFor({ timeout: 5_000 });
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked).toEqual(["beforeunload"]);
  expect(page.isClosed()).toBe(false);

  hanging = false;
  await page.keyboard.type(", answered");
  await page.clock.fastForward("00:03");
  await expect.poll(stored).toBe("First line and a hung save, answered");
  await page.close();
});

test("a sign-in whose token expired while the backend was away is renewed once it is back: the user stays signed in and the next tick is stored", async () => {
  // Undated: the two hours the page's clock is moved on may take it past midnight.
  const { user, slug, ids } = await userWithTodos("outage-token", ["Pay the rent"], { due: null });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.clock.install();
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const row = page.locator(`[data-todo-id="${ids["Pay the rent"]}"]`);
  await row.getByRole("button", { name: 'Complete "Pay the rent"' }).waitFor();
  const session = () =>
    page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? "null") as { access_token: string } | null,
      defaultSessionKey(backend.url),
    );
  const first = (await session())?.access_token;
  // Read as the backend itself: the test user's own token is past its time on the backend's clock.
  const status = async () =>
    (await backend.serviceClient().from("todos").select("status").eq("id", ids["Pay the rent"]).single()).data?.status;
  const anonymous: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/rest/v1/") && r.headers().authorization === `Bearer ${backend.anonKey}`)
      anonymous.push(`${r.method()} ${r.url()}`);
  });

  try {
    await whileBackendAway(async () => {
      // Two hours pass with the backend away: the token expires and each renewal finds no backend.
      await page.clock.fastForward("02:00:00");
      await page.clock.fastForward("00:31");
    });
    configureAuth(backend.gateway.ctx, { now: () => Date.now() + 2 * 3600_000 });
    // Ticked as soon as the backend is back, before the client has tried to renew the sign-in again.
    await row.getByRole("button", { name: 'Complete "Pay the rent"' }).click();
    // The client's renewal rounds: it tries again a while after the failed ones.
    for (let round = 0; round < 3 && (await status()) !== "done"; round++) {
      await page.clock.fastForward("00:31");
      await expect
        .poll(status, { timeout: 3_000 })
        .toBe("done")
        .catch(() => {});
    }
    expect(await status()).toBe("done");
    expect(anonymous).toEqual([]);
    expect(await page.getByText(/You can't complete the to-do|Couldn't complete the to-do/).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/workspace/${slug}/todos`);
    const now = await session();
    expect(now?.access_token).toBeTruthy();
    expect(now?.access_token).not.toBe(first);
  } finally {
    configureAuth(backend.gateway.ctx, { now: () => Date.now() });
  }
  await page.close();
});

test("a to-do whose add reached the backend but whose answer never came is taken as added once the wait for it ends: one row, no failure told", async () => {
  const { user, slug, stored } = await userWithTodos("outage-lost-answer", ["Call the bank"]);
  const page = await signedInPage(browser.context, backend.url, user);
  await page.clock.install();
  await page.route(
    (url) => url.pathname.endsWith("/rest/v1/todos"),
    async (route) => {
      if (route.request().method() !== "POST") return route.continue().catch(() => {});
      // The backend stores the row; its answer never reaches the page.
      await route.fetch().catch(() => {});
    },
  );
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  await page.getByText("Call the bank", { exact: true }).waitFor();
  await page.getByPlaceholder("Add a task").fill("Buy milk");
  await page.getByPlaceholder("Add a task").press("Enter");
  await expect.poll(async () => (await stored())?.length).toBe(2);
  await page.clock.fastForward("00:31");
  // The add looks for the row it sent and finds it stored.
  await expect.poll(() => page.getByPlaceholder("Add a task").inputValue()).toBe("");
  expect(await page.getByTestId("todo-row").filter({ hasText: "Buy milk" }).count()).toBe(1);
  expect(await page.getByText("Couldn't add the to-do").count()).toBe(0);
  expect(await stored()).toEqual([
    { title: "Buy milk", status: "pending" },
    { title: "Call the bank", status: "pending" },
  ]);
  await page.close();
});

test("reads the client tries again once the backend is back are answered, not blocked by the browser", async () => {
  const { user, slug } = await userWithTodos("outage-read-retry", ["Water the plants"]);
  const page = await signedInPage(browser.context, backend.url, user);
  const blocked: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("CORS")) blocked.push(m.text());
  });
  const retried: string[] = [];
  page.on("request", (r) => {
    if (r.headers()["x-retry-count"]) retried.push(r.url());
  });
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  await page.getByText("Water the plants", { exact: true }).waitFor();
  // Away for a moment as the page loads again: the client tries its failed reads again a second later.
  await whileBackendAway(async () => {
    await page.reload();
    await expect.poll(() => retried.length, { timeout: 10_000 }).toBeGreaterThan(0);
  });
  await page.getByText("Water the plants", { exact: true }).waitFor({ timeout: 30_000 });
  expect(blocked).toEqual([]);
  await page.close();
});

test("a page loaded while the backend is away with a sign-in whose token has expired asks for nothing as an anonymous visitor and shows the user's to-dos once it is back", async () => {
  const { user, slug } = await userWithTodos("outage-load", ["Water the plants"]);
  const { data } = await user.client.auth.getSession();
  // Stored by an earlier visit whose token has expired since.
  const stored = JSON.stringify({ ...data.session, expires_at: Math.floor(Date.now() / 1000) - 60 });
  const page = await browser.context.newPage();
  await page.addInitScript(
    ([k, v]) => {
      if (!sessionStorage.getItem("qv-test-seeded")) {
        localStorage.setItem(k, v);
        sessionStorage.setItem("qv-test-seeded", "1");
      }
    },
    [defaultSessionKey(backend.url), stored] as const,
  );
  await page.clock.install();
  const anonymous: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/rest/v1/") && r.headers().authorization === `Bearer ${backend.anonKey}`)
      anonymous.push(`${r.method()} ${r.url()}`);
  });

  await whileBackendAway(async () => {
    const renewalFailed = page.waitForEvent("requestfailed", (r) => r.url().includes("/auth/v1/token"));
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await renewalFailed;
    // The page's first reads are made with the backend still away.
    await page.clock.runFor(2_000);
  });
  const shown = page.getByText("Water the plants", { exact: true });
  // The client's renewal rounds: it tries again a while after the failed one.
  for (let round = 0; round < 4 && !(await shown.isVisible()); round++) {
    await page.clock.fastForward("00:31");
    await shown.waitFor({ timeout: 3_000 }).catch(() => {});
  }
  await shown.waitFor({ timeout: 1_000 });
  expect(anonymous).toEqual([]);
  expect(new URL(page.url()).pathname).toBe(`/workspace/${slug}/todos`);
  await page.close();
});
