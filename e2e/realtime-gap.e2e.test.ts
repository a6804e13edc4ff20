// The live screens in real Chromium after their channel was down: rows added, renamed and deleted
// elsewhere while a tab's realtime socket was dropped, while the backend restarted, or while the
// socket stalled (open, but nothing passing), or for longer than the tab's sign-in lasts, show in
// that tab once its channel is joined again, without a reload; and the tab reads its list again
// once per rejoin, not on and on. A board's notice that a card left, sent from a tab whose socket
// stalled, still reaches the other members' boards at once.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { todaysDate } from "../src/todos/todoRules";
import { boardCard, boardProject } from "./harness/boardCards";
import type { LaunchedBrowser } from "./harness/chromium";
import { distDir } from "./harness/build";
import { cutRealtime, type SocketCut } from "./harness/socketCut";
import type { StaticServer } from "./harness/staticServer";
import { startTcpProxy } from "./harness/tcpProxy";
import { serveWebApp, startWebApp, stopWebApp } from "./harness/webApp";
import { onboardedTeammates, showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** What a screen lists, seeded with two rows, and the writes made elsewhere while the tab is cut off. */
interface Screen {
  /** The address of the screen, under the workspace. */
  path: string;
  /** The prefix of the topic of the channel that keeps the list live. */
  topic: string;
  /** The REST table the screen reads its list from. */
  table: string;
  /** Adds a row titled `title`; answers its id. */
  add(title: string): Promise<string>;
  rename(id: string, title: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** Hidden features the screen needs shown. */
  features?: string[];
  /** Brings the list on screen once the page is at `path` (a tab to open). */
  show?(page: Page): Promise<void>;
}

type ScreenOf = (user: TestUser, workspaceId: string) => Promise<Screen>;

const ok = ({ error }: { error: unknown }) => expect(error).toBeNull();

const todos: ScreenOf = async (user, workspaceId) => ({
  path: "todos",
  topic: "todos-rt-",
  table: "todos",
  async add(title) {
    const made = await user.client
      .from("todos")
      .insert({ title, workspace_id: workspaceId, user_id: user.id, due_date: todaysDate() })
      .select("id")
      .single();
    ok(made);
    return made.data?.id as string;
  },
  rename: async (id, title) => ok(await user.client.from("todos").update({ title }).eq("id", id)),
  remove: async (id) => ok(await user.client.from("todos").delete().eq("id", id)),
});

const notes: ScreenOf = async (user, workspaceId) => ({
  path: "notes",
  topic: "notes-rt-",
  table: "notes",
  async add(title) {
    const made = await user.client
      .from("notes")
      .insert({ title, workspace_id: workspaceId, user_id: user.id })
      .select("id")
      .single();
    ok(made);
    return made.data?.id as string;
  },
  rename: async (id, title) => ok(await user.client.from("notes").update({ title }).eq("id", id)),
  remove: async (id) =>
    ok(await user.client.from("notes").update({ deleted_at: new Date().toISOString() }).eq("id", id)),
});

const board: ScreenOf = async (user, workspaceId) => {
  const project = await boardProject(user, workspaceId, "Launch");
  return {
    path: `board?project=${project.id}`,
    topic: "board-rt-",
    table: "project_cards",
    add: (title) => boardCard(user, project, { title }),
    rename: async (id, title) => ok(await user.client.from("project_cards").update({ title }).eq("id", id)),
    remove: async (id) => ok(await user.client.from("project_cards").delete().eq("id", id)),
  };
};

// Events change here as the calendar's sync with Google writes them, with the service's rights.
const calendar: ScreenOf = async (user, workspaceId) => {
  const events = () => backend.serviceClient().from("calendar_events");
  return {
    path: "calendar?tab=all",
    topic: "calendar-events-rt-",
    table: "calendar_events",
    async add(title) {
      const start = new Date(Date.now() + 2 * 3_600_000);
      const made = await events()
        .insert({
          workspace_id: workspaceId,
          user_id: user.id,
          title,
          start_time: start.toISOString(),
          end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
        })
        .select("id")
        .single();
      ok(made);
      return made.data?.id as string;
    },
    rename: async (id, title) => ok(await events().update({ title }).eq("id", id)),
    remove: async (id) => ok(await events().delete().eq("id", id)),
    show: (page) => page.getByRole("tab", { name: /^Events/ }).click(),
  };
};

// Mails come in and change as the mail pipeline writes them, with the service's rights.
const mail: ScreenOf = async (user) => {
  const mails = () => backend.serviceClient().from("qv_email_extracts");
  return {
    path: "recaps",
    topic: "mail-rt-",
    table: "qv_email_extracts",
    features: ["recaps"],
    async add(title) {
      const made = await mails()
        .insert({
          user_id: user.id,
          source_message_hash: crypto.randomUUID(),
          is_sample: false,
          source_owner_email: "me@acme.test",
          source_thread_hash: crypto.randomUUID(),
          source_subject: title,
          source_sender_email: "dana.lee@client.test",
          context_summary: "Please have a look.",
          ai_importance: "P1",
          source_received_at: new Date().toISOString(),
        })
        .select("id")
        .single();
      ok(made);
      return made.data?.id as string;
    },
    rename: async (id, title) => ok(await mails().update({ source_subject: title }).eq("id", id)),
    remove: async (id) => ok(await mails().delete().eq("id", id)),
  };
};

const contacts: ScreenOf = async (user, workspaceId) => ({
  path: "apps/contacts/contacts",
  topic: "contacts-rt-",
  table: "contacts",
  async add(title) {
    const email = `${crypto.randomUUID().slice(0, 8)}@client.test`;
    const made = await user.client
      .from("contacts")
      .insert({ workspace_id: workspaceId, user_id: user.id, name: title, email, source: "manual" })
      .select("id")
      .single();
    ok(made);
    return made.data?.id as string;
  },
  rename: async (id, title) => ok(await user.client.from("contacts").update({ name: title }).eq("id", id)),
  remove: async (id) => ok(await user.client.from("contacts").delete().eq("id", id)),
});

const screens: Array<[string, ScreenOf]> = [
  ["to-dos", todos],
  ["notes list", notes],
  ["projects board", board],
  ["calendar events", calendar],
  ["mail list", mail],
  ["contacts", contacts],
];

/** Counts the page's reads (GET) of a REST table. */
function countReads(page: Page, table: string): () => number {
  let reads = 0;
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "GET" && url.pathname === `/rest/v1/${table}`) reads += 1;
  });
  return () => reads;
}

/**
 * A tab of a new user on `screenOf`'s screen showing the two rows seeded, its channel joined; its
 * realtime socket goes through a `SocketCut`, unless the tab runs on a UI pointed elsewhere (`ui`).
 */
async function openScreen(
  screenOf: ScreenOf,
  ui?: { web: string; backend: string },
  beforeLoad?: (page: Page) => Promise<void>,
) {
  const webUrl = ui?.web ?? web.url;
  const backendUrl = ui?.backend ?? backend.url;
  const user = await backend.createUser();
  const slug = `gap-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const screen = await screenOf(user, workspaceId);
  const kept = await screen.add("Kept plan");
  const dropped = await screen.add("Dropped plan");
  const page = await signedInPage(browser.context, backendUrl, user);
  if (screen.features) await showFeatures(page, screen.features);
  const cut = ui ? null : await cutRealtime(page);
  const reads = countReads(page, screen.table);
  await beforeLoad?.(page);
  await page.goto(`${webUrl}/workspace/${slug}/${screen.path}`);
  await screen.show?.(page);
  for (const title of ["Kept plan", "Dropped plan"]) await page.getByText(title).first().waitFor();
  if (cut) await expect.poll(() => cut.joins(screen.topic), { timeout: 15_000 }).toBeGreaterThan(0);
  return { user, page, cut, screen, reads, kept, dropped };
}

/** `openScreen` on the UI served here, with the tab's realtime socket to cut. */
async function openCutScreen(screenOf: ScreenOf, beforeLoad?: (page: Page) => Promise<void>) {
  const opened = await openScreen(screenOf, undefined, beforeLoad);
  if (!opened.cut) throw new Error("the tab's socket is not routed");
  return { ...opened, cut: opened.cut };
}

/**
 * Waits until the restarted backend answers this test's clients: their kept-alive connections
 * closed with the old one, and the first request on each may fail.
 */
async function answering(user: TestUser) {
  for (const client of [user.client, backend.serviceClient()]) {
    await expect
      .poll(async () => (await client.from("todos").select("id").limit(1)).error, { timeout: 15_000 })
      .toBeNull();
  }
}

/** Writes a row added, one renamed and one deleted, as another tab or the API would. */
async function changeElsewhere(screen: Screen, kept: string, dropped: string) {
  await screen.add("Fresh plan");
  await screen.rename(kept, "Renamed plan");
  await screen.remove(dropped);
}

async function showsTheChanges(page: Page, timeout: number) {
  await page.getByText("Fresh plan").first().waitFor({ timeout });
  await page.getByText("Renamed plan").first().waitFor({ timeout });
  await expect.poll(() => page.getByText("Dropped plan").count(), { timeout }).toBe(0);
  expect(await page.getByText("Kept plan").count()).toBe(0);
}

/** Waits until the channel of `topic` is joined again (once more than `before`) after the cut. */
async function rejoined(cut: SocketCut, topic: string, before: number, timeout = 30_000) {
  await expect.poll(() => cut.joins(topic), { timeout }).toBeGreaterThan(before);
}

test.each(screens)(
  "the %s screen shows what was added, renamed and deleted while the tab's socket was dropped, once it is back",
  async (_name, screenOf) => {
    const { page, cut, screen, kept, dropped } = await openCutScreen(screenOf);
    const joins = cut.joins(screen.topic);
    cut.drop();
    await changeElsewhere(screen, kept, dropped);
    // The writes' changes have gone out to the channels joined meanwhile (none of this tab's).
    await page.waitForTimeout(1_000);
    expect(await page.getByText("Fresh plan").count()).toBe(0);
    cut.restore();
    await rejoined(cut, screen.topic, joins);
    await showsTheChanges(page, 15_000);
    await page.close();
  },
);

test.each(screens)(
  "the %s screen shows what was changed after the backend restarted and before the tab joined again",
  async (_name, screenOf) => {
    const { user, page, cut, screen, kept, dropped } = await openCutScreen(screenOf);
    const joins = cut.joins(screen.topic);
    // Cut off first, so that the tab cannot join before the writes are made.
    cut.drop();
    await backend.stop();
    await backend.restart();
    await answering(user);
    await changeElsewhere(screen, kept, dropped);
    cut.restore();
    await rejoined(cut, screen.topic, joins);
    await showsTheChanges(page, 15_000);
    await page.close();
  },
);

test("after a rejoin the to-dos are read again once, not on and on", async () => {
  const { page, cut, screen, reads, kept, dropped } = await openCutScreen(todos);
  // A first join reads at most once more than the first read.
  await page.waitForTimeout(2_000);
  expect(reads()).toBeLessThanOrEqual(2);
  const joins = cut.joins(screen.topic);
  cut.drop();
  await changeElsewhere(screen, kept, dropped);
  const before = reads();
  cut.restore();
  await rejoined(cut, screen.topic, joins);
  await showsTheChanges(page, 15_000);
  await page.waitForTimeout(3_000);
  expect(reads() - before).toBe(1);
  expect(cut.joins(screen.topic)).toBe(joins + 1);
  await page.close();
});

test("a to-dos tab whose socket stalls (open, nothing passing) leaves it by itself, joins again and shows what changed meanwhile", {
  timeout: 150_000,
}, async () => {
  // The tab reaches the backend through a TCP proxy, served a UI pointed at the proxy.
  const proxy = await startTcpProxy(backend.url);
  const proxied = await serveWebApp(distDir, { url: proxy.url, anonKey: backend.anonKey });
  try {
    const { page, screen, kept, dropped } = await openScreen(todos, { web: proxied.url, backend: proxy.url });
    await expect.poll(() => proxy.realtimeConnections()).toBe(1);
    proxy.stallRealtime();
    await changeElsewhere(screen, kept, dropped);
    // The client's heartbeat goes unanswered: it leaves the socket (within two of its 25 s
    // heartbeat periods), opens another and joins again.
    await expect.poll(() => proxy.realtimeConnections(), { timeout: 90_000, interval: 500 }).toBe(2);
    await showsTheChanges(page, 15_000);
    await page.close();
  } finally {
    await proxied.close();
    await proxy.close();
  }
});

test("a to-dos tab cut off for longer than its sign-in lasts (a laptop asleep) joins again once the sign-in is renewed and shows what changed meanwhile", async () => {
  const { page, cut, screen, kept, dropped } = await openCutScreen(todos, (p) => p.clock.install());
  const joins = cut.joins(screen.topic);
  cut.drop();
  // Two hours pass: the tab's token is past its time on the backend's clock too.
  await page.clock.fastForward("02:00:00");
  configureAuth(backend.gateway.ctx, { now: () => Date.now() + 2 * 3600_000 });
  try {
    // Written elsewhere as the backend itself: the test user's own token is past its time.
    const service = backend.serviceClient().from("todos");
    const gone = await service.delete().eq("id", dropped);
    expect(gone.error).toBeNull();
    expect((await service.update({ title: "Renamed plan" }).eq("id", kept)).error).toBeNull();
    const { data: owner } = await backend.serviceClient().from("todos").select("*").eq("id", kept).single();
    const { id: _id, created_at: _c, updated_at: _u, ...rest } = owner as Record<string, unknown>;
    expect(
      (
        await backend
          .serviceClient()
          .from("todos")
          .insert({ ...rest, title: "Fresh plan" })
      ).error,
    ).toBeNull();
    cut.restore();
    // The client's rounds of renewing the sign-in and of connecting again.
    for (let round = 0; round < 6 && cut.joins(screen.topic) === joins; round++) {
      await page.clock.fastForward("00:31");
      await page.waitForTimeout(500);
    }
    await rejoined(cut, screen.topic, joins, 5_000);
    await showsTheChanges(page, 10_000);
  } finally {
    configureAuth(backend.gateway.ctx, { now: () => Date.now() });
  }
  await page.close();
});

test("a card moved to another project from a tab whose socket stalls (open, nothing passing) leaves another member's open board within seconds", {
  timeout: 120_000,
}, async () => {
  // The mover's tab reaches the backend through a TCP proxy, served a UI pointed at the proxy; the
  // other member's tab reaches it directly.
  const proxy = await startTcpProxy(backend.url);
  const proxied = await serveWebApp(distDir, { url: proxy.url, anonKey: backend.anonKey });
  try {
    const { owner, member, workspace: ws } = await onboardedTeammates(backend);
    const from = await boardProject(owner, ws.id, "Moving out");
    const to = await boardProject(owner, ws.id, "Moving in");
    const addCard = (title: string) => boardCard(owner, from, { title });
    await addCard("Travel plan");
    await addCard("Stays put");
    const cardIn = (page: Page, title: string) =>
      page.getByTestId("column-To Do").getByRole("button", { name: title, exact: true });

    const board = `workspace/${ws.slug}/board?project=${from.id}`;
    const mover = await signedInPage(browser.context, proxy.url, owner);
    const viewer = await signedInPage(browser.context, backend.url, member);
    for (const page of [mover, viewer]) await showFeatures(page, ["board"]);
    await mover.goto(`${proxied.url}/${board}`);
    await viewer.goto(`${web.url}/${board}`);
    for (const page of [mover, viewer]) await cardIn(page, "Travel plan").waitFor();
    // Both boards' channels are live: a card added elsewhere shows on both.
    await addCard("Live check");
    for (const page of [mover, viewer]) await cardIn(page, "Live check").waitFor({ timeout: 15_000 });
    expect(proxy.realtimeConnections()).toBe(1);
    await cardIn(mover, "Travel plan").click();
    const dialog = mover.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Travel plan" }).waitFor();

    proxy.stallRealtime();
    await dialog.getByRole("button", { name: "Move to project" }).click();
    const move = mover.getByRole("dialog", { name: "Move to another project" });
    await move.getByRole("combobox").first().selectOption({ label: "Moving in" });
    await expect.poll(() => move.getByRole("combobox").nth(1).inputValue()).toBe(to.todo);
    await move.getByRole("button", { name: "Move card" }).click();
    await mover.getByText("Card moved").waitFor();
    const stored = await owner.client.from("project_cards").select("project_id").eq("title", "Travel plan").single();
    expect(stored.data?.project_id).toBe(to.id);

    // The other member's board drops the card within seconds, long before the mover's client
    // would notice its dead socket (two of its 25 s heartbeats) and join again.
    await cardIn(viewer, "Travel plan").waitFor({ state: "detached", timeout: 5_000 });
    await cardIn(viewer, "Stays put").waitFor();
    expect(proxy.realtimeConnections()).toBe(1);
    await mover.close();
    await viewer.close();
  } finally {
    await proxied.close();
    await proxy.close();
  }
});
