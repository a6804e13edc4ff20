// One browser tab handed from one account to another, and from one workspace to another, in
// real Chromium against the local backend: the live channels of the account (or workspace) left
// behind are all left on the socket, and the next account's screens show none of its rows.

import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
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

/** The topics the page's socket joined and has not left, as its frames tell. */
function watchTopics(page: Page): { open(): string[] } {
  const open = new Map<string, number>();
  page.on("websocket", (socket) => {
    if (!socket.url().includes("/realtime/v1/")) return;
    socket.on("framesent", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString();
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      // The client speaks either the array or the object form of the protocol.
      const [topic, event] = Array.isArray(message)
        ? [message[2] as string, message[3] as string]
        : [(message as { topic: string }).topic, (message as { event: string }).event];
      if (event === "phx_join") {
        open.set(topic, (open.get(topic) ?? 0) + 1);
      } else if (event === "phx_leave") {
        const n = (open.get(topic) ?? 0) - 1;
        if (n <= 0) open.delete(topic);
        else open.set(topic, n);
      }
    });
    socket.on("close", () => open.clear());
  });
  return { open: () => [...open.keys()] };
}

/** A read of the page's, as its own `fetch` was called: in call order, with the call's number. */
interface PageFetch {
  n: number;
  method: string;
  url: string;
}

/** What the page records for `watchSwitch`; set up before its first script runs. */
interface SwitchRecord {
  fetches: PageFetch[];
  joins: { n: number; topic: string }[];
  pending: number;
  calls: number;
  switchedAt: number | null;
  shown: string[];
}

/**
 * The page's reads of one workspace's rows, and the channels it joins, that the switch can cause:
 * those its own `fetch` was called for, or its socket sent a join on, once the switch's event (a
 * click or a change on `selector`) was dispatched. Each call is numbered in the page, so a read or
 * a join that went out before the switch (and that the test only hears of after it) is told apart
 * from one that went out after, whatever the load of the machine. A read passed an already aborted signal sends nothing and is not counted. Before the
 * switch, `settle` waits until no read of the workspace is pending, so that what comes after is
 * read again. `shown` tells whether any of `texts` ever stood in the page, if only for a frame.
 * Call before the page's first load.
 */
async function watchSwitch(page: Page, workspaceId: string, texts: string[] = []) {
  await page.addInitScript(
    ([ws, watched]) => {
      const record: SwitchRecord = { fetches: [], joins: [], pending: 0, calls: 0, switchedAt: null, shown: [] };
      (window as unknown as { __switchRecord: SwitchRecord }).__switchRecord = record;
      const base = window.fetch;
      window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
        const n = ++record.calls;
        const url = input instanceof Request ? input.url : String(input);
        const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
        if (init?.signal?.aborted) return base.call(this, input, init);
        record.fetches.push({ n, method, url });
        const ofWorkspace = url.includes(ws);
        if (ofWorkspace) record.pending++;
        const done = () => {
          if (ofWorkspace) record.pending--;
        };
        const answer = base.call(this, input, init);
        answer.then(done, done);
        return answer;
      } as typeof fetch;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
        if (typeof data === "string" && this.url.includes("/realtime/v1/")) {
          try {
            // The client speaks either the array or the object form of the protocol.
            const m = JSON.parse(data) as unknown;
            const [topic, event] = Array.isArray(m)
              ? [m[2] as string, m[3] as string]
              : [(m as { topic: string }).topic, (m as { event: string }).event];
            if (event === "phx_join") record.joins.push({ n: ++record.calls, topic });
          } catch {
            // not a message of the protocol's
          }
        }
        return send.call(this, data);
      };
      if (watched.length) {
        const look = () => {
          const text = document.body?.textContent ?? "";
          for (const t of watched) if (text.includes(t) && !record.shown.includes(t)) record.shown.push(t);
        };
        new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
      }
    },
    [workspaceId, texts] as const,
  );
  const read = () =>
    page.evaluate(() => {
      const r = (window as unknown as { __switchRecord: SwitchRecord }).__switchRecord;
      return { ...r, fetches: [...r.fetches], joins: [...r.joins] };
    });
  return {
    /** Waits until no read of the workspace is pending in the page. */
    settle: () => expect.poll(async () => (await read()).pending).toBe(0),
    /** From the next `type` event on (or inside) `selector`, reads count as caused by the switch. */
    switchOn: (type: "click" | "change", selector: string) =>
      page.evaluate(
        ([t, sel]) => {
          const r = (window as unknown as { __switchRecord: SwitchRecord }).__switchRecord;
          const mark = (e: Event) => {
            if (r.switchedAt !== null || !(e.target instanceof Element) || !e.target.closest(sel)) return;
            r.switchedAt = r.calls;
            document.removeEventListener(t, mark, true);
          };
          // Capturing on the document: marked before any handler of the page's runs.
          document.addEventListener(t, mark, true);
        },
        [type, selector] as const,
      ),
    /** The workspace's topics joined since the switch. */
    joins: async () => {
      const r = await read();
      if (r.switchedAt === null) throw new Error("the switch's event was never seen");
      const at = r.switchedAt;
      return r.joins.filter((j) => j.n > at && j.topic.includes(workspaceId)).map((j) => j.topic);
    },
    /** Paths of the workspace's rows read since the switch. */
    reads: async () => {
      const r = await read();
      if (r.switchedAt === null) throw new Error("the switch's event was never seen");
      const at = r.switchedAt;
      return r.fetches
        .filter((f) => f.n > at && f.method === "GET" && f.url.includes(workspaceId))
        .map((f) => new URL(f.url).pathname)
        .filter((path) => path.startsWith("/rest/v1/"));
    },
    /** Which of the watched texts the page ever showed. */
    shown: async () => (await read()).shown,
  };
}

/** The active workspaces the page stores from now on, in order. */
function watchActiveSaves(page: Page): () => string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    if (r.method() !== "POST" || !r.url().includes("/rest/v1/user_preferences")) return;
    const chosen = (JSON.parse(r.postData() ?? "{}") as { active_workspace_id?: string }).active_workspace_id;
    if (chosen) seen.push(chosen);
  });
  return () => [...seen];
}

async function todo(user: TestUser, workspaceId: string, title: string) {
  const made = await user.client.from("todos").insert({ title, user_id: user.id, workspace_id: workspaceId });
  expect(made.error).toBeNull();
}

/** A user owning two workspaces, Alpha under `slug` (the active one) and Beta under `<slug>-b`. */
async function twoWorkspaces(name: string, slug: string): Promise<{ user: TestUser; first: string; second: string }> {
  const user = await backend.createUser({ metadata: { full_name: name } });
  const first = await workspaceFor(user, slug, { pastTour: true, name: "Alpha" });
  const other = await user.client
    .from("workspaces")
    .insert({ name: "Beta", slug: `${slug}-b`, owner_id: user.id })
    .select("id")
    .single();
  expect(other.error).toBeNull();
  const second = other.data?.id as string;
  expect(
    (await user.client.from("workspace_members").insert({ workspace_id: second, user_id: user.id, role: "owner" }))
      .error,
  ).toBeNull();
  return { user, first, second };
}

describe("one tab, another account or workspace", () => {
  test("after one account logs out and another logs in, none of the first one's channels stay joined nor its to-dos shown", async () => {
    const a = await backend.createUser({ metadata: { full_name: "Ann Able" } });
    const b = await backend.createUser({ password: "b-pass-12345", metadata: { full_name: "Ben Bole" } });
    const slugA = `sw-a-${crypto.randomUUID().slice(0, 8)}`;
    const slugB = `sw-b-${crypto.randomUUID().slice(0, 8)}`;
    const wsA = await workspaceFor(a, slugA, { pastTour: true, name: "Ann's place" });
    const wsB = await workspaceFor(b, slugB, { pastTour: true, name: "Ben's place" });
    await todo(a, wsA, "Ann's private errand");
    await todo(b, wsB, "Ben's own errand");
    const notice = async (user: TestUser, workspaceId: string, title: string) =>
      expect(
        (
          await backend
            .serviceClient()
            .from("notifications")
            .insert({ user_id: user.id, workspace_id: workspaceId, type: "meeting_reminder", title })
        ).error,
      ).toBeNull();
    await notice(a, wsA, "Ann's private notice");

    const page = await signedInPage(browser.context, backend.url, a);
    const topics = watchTopics(page);
    // Who each request to the backend is sent as, once the second account is in.
    let bSignedIn = false;
    const sentAs = new Set<string>();
    page.on("request", (r) => {
      const auth = r.headers().authorization;
      if (!bSignedIn || !auth?.startsWith("Bearer ")) return;
      try {
        const claims = JSON.parse(Buffer.from(auth.slice(7).split(".")[1], "base64url").toString());
        if (claims.sub) sentAs.add(claims.sub);
      } catch {
        // the anonymous key
      }
    });
    await page.goto(`${web.url}/workspace/${slugA}/notes`);
    await page.goto(`${web.url}/workspace/${slugA}/todos`);
    await page.getByText("Ann's private errand").waitFor();
    await expect.poll(() => topics.open().some((t) => t.includes(a.id) || t.includes(wsA))).toBe(true);
    await expect.poll(() => page.getByTestId("bell-badge").textContent()).toBe("1");
    await page.getByRole("button", { name: "Notifications" }).click();
    await page.locator("[data-notification-id]").getByText("Ann's private notice").waitFor();
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL("**/auth**");
    await page.getByLabel("Email").fill(b.email);
    await page.getByLabel("Password", { exact: true }).fill("b-pass-12345");
    bSignedIn = true;
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.waitForURL(`**/workspace/${slugB}/**`);
    if (!page.url().includes("/todos")) await page.goto(`${web.url}/workspace/${slugB}/todos`);
    await page.getByText("Ben's own errand").waitFor();
    await expect.poll(() => topics.open().some((t) => t.includes(b.id) || t.includes(wsB))).toBe(true);

    // Nothing of the first account is still joined, nor shown.
    await expect.poll(() => topics.open().filter((t) => t.includes(a.id) || t.includes(wsA))).toEqual([]);
    expect(await page.getByText("Ann's private errand").count()).toBe(0);
    // A change of the first account's reaches the second one's screen by no channel.
    await todo(a, wsA, "Ann's later errand");
    await todo(b, wsB, "Ben's later errand");
    await page.getByText("Ben's later errand").waitFor();
    expect(await page.getByText("Ann's later errand").count()).toBe(0);
    // Nor does the bell show the first account's notices, old or new.
    await notice(a, wsA, "Ann's later notice");
    await notice(b, wsB, "Ben's notice");
    await expect.poll(() => page.getByTestId("bell-badge").textContent()).toBe("1");
    await page.getByRole("button", { name: "Notifications" }).click();
    await page.locator("[data-notification-id]").getByText("Ben's notice").waitFor();
    expect(await page.locator("[data-notification-id]").count()).toBe(1);
    expect([...sentAs]).not.toContain(a.id);
    await page.close();
  });

  test("after a switch to another workspace, none of the first one's channels stay joined nor its to-dos shown", async () => {
    const slug = `sw-w-${crypto.randomUUID().slice(0, 8)}`;
    const { user, first, second } = await twoWorkspaces("Cy Cole", slug);
    await todo(user, first, "Alpha errand");
    await todo(user, second, "Beta errand");

    const page = await signedInPage(browser.context, backend.url, user);
    const topics = watchTopics(page);
    const watch = await watchSwitch(page, first);
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByText("Alpha errand").waitFor();
    await expect.poll(() => topics.open().some((t) => t.includes(first))).toBe(true);

    await watch.settle();
    const saves = watchActiveSaves(page);
    await page.getByRole("button", { name: "Profile menu" }).click();
    await watch.switchOn("click", '[role="menuitem"]');
    await page.getByRole("menuitem", { name: /Beta/ }).click();
    await page.waitForURL(`**/workspace/${slug}-b/todos`);
    await page.getByText("Beta errand").waitFor();
    // The first workspace is never taken up again on the way: none of its channels is joined,
    // none of its rows read, and only the choice of the second one is stored.
    expect(await watch.joins()).toEqual([]);
    expect(await watch.reads()).toEqual([]);
    expect(saves()).toEqual([second]);
    await expect.poll(() => topics.open().some((t) => t.includes(second))).toBe(true);
    await expect.poll(() => topics.open().filter((t) => t.includes(first))).toEqual([]);
    expect(await page.getByText("Alpha errand").count()).toBe(0);
    await todo(user, first, "Alpha later errand");
    await todo(user, second, "Beta later errand");
    await page.getByText("Beta later errand").waitFor();
    expect(await page.getByText("Alpha later errand").count()).toBe(0);
    await page.close();
  });

  test("after a switch to another workspace from its notes, the notes list shows that workspace's notes alone, live", async () => {
    const slug = `sw-n-${crypto.randomUUID().slice(0, 8)}`;
    const { user, first, second } = await twoWorkspaces("Di Dove", slug);
    const note = async (workspaceId: string, title: string) =>
      expect(
        (await user.client.from("notes").insert({ workspace_id: workspaceId, user_id: user.id, title })).error,
      ).toBeNull();
    await note(first, "Alpha note");
    await note(second, "Beta note");

    const page = await signedInPage(browser.context, backend.url, user);
    const topics = watchTopics(page);
    const watch = await watchSwitch(page, first);
    await page.goto(`${web.url}/workspace/${slug}/notes`);
    await page.getByTestId("note-row").filter({ hasText: "Alpha note" }).waitFor();
    await watch.settle();
    await page.getByRole("button", { name: "Profile menu" }).click();
    await watch.switchOn("click", '[role="menuitem"]');
    await page.getByRole("menuitem", { name: /Beta/ }).click();
    await page.waitForURL(`**/workspace/${slug}-b/todos`);
    await page.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: "Notes" }).click();
    await page.waitForURL(`**/workspace/${slug}-b/notes`);
    await page.getByTestId("note-row").filter({ hasText: "Beta note" }).waitFor();
    expect(await page.getByTestId("note-row").filter({ hasText: "Alpha note" }).count()).toBe(0);
    await expect.poll(() => topics.open().filter((t) => t.includes(first))).toEqual([]);
    await note(first, "Alpha later note");
    await note(second, "Beta later note");
    await page.getByTestId("note-row").filter({ hasText: "Beta later note" }).waitFor();
    expect(await page.getByTestId("note-row").filter({ hasText: "Alpha later note" }).count()).toBe(0);
    expect(await watch.joins()).toEqual([]);
    expect(await watch.reads()).toEqual([]);
    await page.close();
  });

  test("choosing another workspace in the settings goes straight to it: the first one's team is neither read again nor joined", async () => {
    const slug = `sw-s-${crypto.randomUUID().slice(0, 8)}`;
    const { user, first, second } = await twoWorkspaces("Eve Ende", slug);

    const page = await signedInPage(browser.context, backend.url, user);
    const topics = watchTopics(page);
    const watch = await watchSwitch(page, first);
    await page.goto(`${web.url}/workspace/${slug}/settings/workspace-general`);
    await expect.poll(() => topics.open().some((t) => t.includes(first))).toBe(true);
    await watch.settle();
    const saves = watchActiveSaves(page);
    await watch.switchOn("change", "#settings-workspace-picker");
    await page.locator("#settings-workspace-picker").selectOption(second);
    await page.waitForURL(`**/workspace/${slug}-b/settings/workspace-general`);
    await expect.poll(() => topics.open().some((t) => t.includes(second))).toBe(true);
    await expect.poll(() => topics.open().filter((t) => t.includes(first))).toEqual([]);
    expect(await watch.joins()).toEqual([]);
    expect(await watch.reads()).toEqual([]);
    expect(saves()).toEqual([second]);
    expect(await page.locator("#settings-workspace-picker").inputValue()).toBe(second);
    await expect
      .poll(async () => (await user.client.from("user_preferences").select("active_workspace_id").single()).data)
      .toEqual({ active_workspace_id: second });
    await page.reload();
    await page.locator("#settings-workspace-picker").waitFor();
    expect(await page.locator("#settings-workspace-picker").inputValue()).toBe(second);
    await page.close();
  });

  // The first read of a screen, and the chat's read of the workspace's latest conversation, are
  // held back until the other workspace is shown: their answers then come for a workspace the
  // window has left.
  test.each([
    { screen: "todos", nav: null, table: "todos", alpha: "Alpha errand", beta: "Beta errand" },
    { screen: "notes", nav: "Notes", table: "notes", alpha: "Alpha note", beta: "Beta note" },
  ])(
    "a switch while the $screen screen's first read is in flight never shows the first workspace's rows, nor reads on there",
    async ({ screen, nav, table, alpha, beta }) => {
      const slug = `sw-f-${crypto.randomUUID().slice(0, 8)}`;
      const { user, first, second } = await twoWorkspaces("Fay Flight", slug);
      const row = async (workspaceId: string, title: string) =>
        expect(
          (await user.client.from(table).insert({ title, user_id: user.id, workspace_id: workspaceId })).error,
        ).toBeNull();
      await row(first, alpha);
      await row(second, beta);

      const page = await signedInPage(browser.context, backend.url, user);
      const topics = watchTopics(page);
      const watch = await watchSwitch(page, first, [alpha]);
      const held: Route[] = [];
      const heldPaths = [`/rest/v1/${table}`, "/rest/v1/workspace_messages"];
      await page.route(
        (url) => url.search.includes(first) && heldPaths.includes(url.pathname),
        (route) => {
          if (route.request().method() !== "GET") return route.continue();
          held.push(route);
        },
      );
      await page.goto(`${web.url}/workspace/${slug}/${screen}`);
      // Both kinds of read are out, and held.
      await expect
        .poll(() => heldPaths.filter((p) => !held.some((r) => new URL(r.request().url()).pathname === p)))
        .toEqual([]);
      await page.getByRole("button", { name: "Profile menu" }).click();
      await watch.switchOn("click", '[role="menuitem"]');
      await page.getByRole("menuitem", { name: /Beta/ }).click();
      await page.waitForURL(`**/workspace/${slug}-b/todos`);
      // The switch lands on the to-dos; another screen is opened from the dock.
      if (nav) {
        await page.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: nav }).click();
        await page.waitForURL(`**/workspace/${slug}-b/${screen}`);
      }
      await page.getByText(beta).first().waitFor();
      // The held answers now come, late, for the workspace left.
      for (const route of held.splice(0)) await route.continue();
      await watch.settle();
      // A later row of each: the second one's reaches the screen live, the first one's never.
      await row(first, `${alpha} later`);
      await row(second, `${beta} later`);
      await page.getByText(`${beta} later`).first().waitFor();
      expect(await watch.shown()).toEqual([]);
      expect(await page.getByText(alpha).count()).toBe(0);
      expect(await watch.reads()).toEqual([]);
      expect(await watch.joins()).toEqual([]);
      await expect.poll(() => topics.open().filter((t) => t.includes(first))).toEqual([]);
      await page.close();
    },
  );

  test("switching to another workspace and straight back leaves the first one's to-dos shown, live, and nothing of the other read or joined after", async () => {
    const slug = `sw-q-${crypto.randomUUID().slice(0, 8)}`;
    const { user, first, second } = await twoWorkspaces("Gil Gone", slug);
    await todo(user, first, "Alpha errand");
    await todo(user, second, "Beta errand");

    const page = await signedInPage(browser.context, backend.url, user);
    const topics = watchTopics(page);
    const watch = await watchSwitch(page, second, ["Beta later errand"]);
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByText("Alpha errand").waitFor();
    const menu = page.getByRole("button", { name: "Profile menu" });
    await menu.click();
    await page.getByRole("menuitem", { name: /Beta/ }).click();
    await page.waitForURL(`**/workspace/${slug}-b/todos`);
    // Back at once, whatever the other workspace has read or joined by then.
    await menu.click();
    await watch.switchOn("click", '[role="menuitem"]');
    await page.getByRole("menuitem", { name: /Alpha/ }).click();
    await page.waitForURL(`**/workspace/${slug}/todos`);
    await page.getByText("Alpha errand").waitFor();
    await watch.settle();
    await todo(user, second, "Beta later errand");
    await todo(user, first, "Alpha later errand");
    await page.getByText("Alpha later errand").waitFor();
    // The other workspace's rows: its name may stand elsewhere in the page (its entry in the menu).
    expect(await page.getByText("Beta errand").count()).toBe(0);
    expect(await watch.shown()).toEqual([]);
    expect(await watch.reads()).toEqual([]);
    expect(await watch.joins()).toEqual([]);
    await expect.poll(() => topics.open().filter((t) => t.includes(second))).toEqual([]);
    await expect
      .poll(
        async () =>
          (await user.client.from("user_preferences").select("active_workspace_id").eq("user_id", user.id).single())
            .data,
      )
      .toEqual({ active_workspace_id: first });
    await page.close();
  });
});
