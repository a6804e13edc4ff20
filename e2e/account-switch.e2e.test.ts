// One browser tab handed from one account to another, and from one workspace to another, in
// real Chromium against the local backend: the live channels of the account (or workspace) left
// behind are all left on the socket, and the next account's screens show none of its rows.

import type { Page } from "playwright-core";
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
function watchTopics(page: Page): { open(): string[]; joined(): string[] } {
  const open = new Map<string, number>();
  const joined: string[] = [];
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
        joined.push(topic);
        open.set(topic, (open.get(topic) ?? 0) + 1);
      } else if (event === "phx_leave") {
        const n = (open.get(topic) ?? 0) - 1;
        if (n <= 0) open.delete(topic);
        else open.set(topic, n);
      }
    });
    socket.on("close", () => open.clear());
  });
  return { open: () => [...open.keys()], joined: () => [...joined] };
}

/** The page's reads of rows of one workspace from now on, by path. */
function watchReads(page: Page, workspaceId: string): () => string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (r.method() === "GET" && url.pathname.startsWith("/rest/v1/") && url.search.includes(workspaceId))
      seen.push(url.pathname);
  });
  return () => [...seen];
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
    const user = await backend.createUser({ metadata: { full_name: "Cy Cole" } });
    const slug = `sw-w-${crypto.randomUUID().slice(0, 8)}`;
    const first = await workspaceFor(user, slug, { pastTour: true, name: "Alpha" });
    const other = await user.client
      .from("workspaces")
      .insert({ name: "Beta", slug: `${slug}-b`, owner_id: user.id })
      .select("id")
      .single();
    expect(other.error).toBeNull();
    const second = other.data?.id as string;
    const member = await user.client
      .from("workspace_members")
      .insert({ workspace_id: second, user_id: user.id, role: "owner" });
    expect(member.error).toBeNull();
    await todo(user, first, "Alpha errand");
    await todo(user, second, "Beta errand");

    const page = await signedInPage(browser.context, backend.url, user);
    const topics = watchTopics(page);
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByText("Alpha errand").waitFor();
    await expect.poll(() => topics.open().some((t) => t.includes(first))).toBe(true);

    const joinedBefore = topics.joined().length;
    const reads = watchReads(page, first);
    const saves = watchActiveSaves(page);
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: /Beta/ }).click();
    await page.waitForURL(`**/workspace/${slug}-b/todos`);
    await page.getByText("Beta errand").waitFor();
    // The first workspace is never taken up again on the way: none of its channels is joined,
    // none of its rows read, and only the choice of the second one is stored.
    expect(
      topics
        .joined()
        .slice(joinedBefore)
        .filter((t) => t.includes(first)),
    ).toEqual([]);
    expect(reads()).toEqual([]);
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
    const user = await backend.createUser({ metadata: { full_name: "Di Dove" } });
    const slug = `sw-n-${crypto.randomUUID().slice(0, 8)}`;
    const first = await workspaceFor(user, slug, { pastTour: true, name: "Alpha" });
    const other = await user.client
      .from("workspaces")
      .insert({ name: "Beta", slug: `${slug}-b`, owner_id: user.id })
      .select("id")
      .single();
    const second = other.data?.id as string;
    expect(
      (await user.client.from("workspace_members").insert({ workspace_id: second, user_id: user.id, role: "owner" }))
        .error,
    ).toBeNull();
    const note = async (workspaceId: string, title: string) =>
      expect(
        (await user.client.from("notes").insert({ workspace_id: workspaceId, user_id: user.id, title })).error,
      ).toBeNull();
    await note(first, "Alpha note");
    await note(second, "Beta note");

    const page = await signedInPage(browser.context, backend.url, user);
    const topics = watchTopics(page);
    await page.goto(`${web.url}/workspace/${slug}/notes`);
    await page.getByTestId("note-row").filter({ hasText: "Alpha note" }).waitFor();
    const joinedBefore = topics.joined().length;
    const reads = watchReads(page, first);
    await page.getByRole("button", { name: "Profile menu" }).click();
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
    expect(
      topics
        .joined()
        .slice(joinedBefore)
        .filter((t) => t.includes(first)),
    ).toEqual([]);
    expect(reads()).toEqual([]);
    await page.close();
  });

  test("choosing another workspace in the settings goes straight to it: the first one's team is neither read again nor joined", async () => {
    const user = await backend.createUser({ metadata: { full_name: "Eve Ende" } });
    const slug = `sw-s-${crypto.randomUUID().slice(0, 8)}`;
    const first = await workspaceFor(user, slug, { pastTour: true, name: "Alpha" });
    const other = await user.client
      .from("workspaces")
      .insert({ name: "Beta", slug: `${slug}-b`, owner_id: user.id })
      .select("id")
      .single();
    const second = other.data?.id as string;
    expect(
      (await user.client.from("workspace_members").insert({ workspace_id: second, user_id: user.id, role: "owner" }))
        .error,
    ).toBeNull();

    const page = await signedInPage(browser.context, backend.url, user);
    const topics = watchTopics(page);
    await page.goto(`${web.url}/workspace/${slug}/settings/workspace-general`);
    await expect.poll(() => topics.open().some((t) => t.includes(first))).toBe(true);
    const joinedBefore = topics.joined().length;
    const reads = watchReads(page, first);
    const saves = watchActiveSaves(page);
    await page.locator("#settings-workspace-picker").selectOption(second);
    await page.waitForURL(`**/workspace/${slug}-b/settings/workspace-general`);
    await expect.poll(() => topics.open().some((t) => t.includes(second))).toBe(true);
    await expect.poll(() => topics.open().filter((t) => t.includes(first))).toEqual([]);
    expect(
      topics
        .joined()
        .slice(joinedBefore)
        .filter((t) => t.includes(first)),
    ).toEqual([]);
    expect(reads()).toEqual([]);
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
});
