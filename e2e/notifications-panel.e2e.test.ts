// The notifications panel in real Chromium against the local backend: a user
// with stored notices opens the bell, opens one (it is stored as read and the
// badge drops), and clears them all; a refused clear keeps the notices, a
// clear that goes through deletes them for good and the panel shows the cat's
// empty state, also after a reload. A project invitation accepted with a double
// click joins the project once and says nothing of a failure; one the owner
// withdraws leaves the open panel at once, and one accepted while its notice could not be
// removed joins when pressed again. A notice that
// arrives while a clear is on its way stays; a cancelled meeting's reminder goes.

import type { Route } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { holdChannelJoin } from "./harness/channelJoin";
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

/** The user's to-do screen in a new signed-in page, with the page's uncaught errors gathered in `errors`. */
async function openTodos(user: TestUser, slug: string, { features = [] as string[] } = {}) {
  const page = await signedInPage(browser.context, backend.url, user);
  if (features.length) await showFeatures(page, features);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  return { page, errors };
}

/**
 * An owner's project (`names.project`) and a guest with a workspace of their own (`slug`, after
 * `names.prefix`) invited to it as an editor, the invitation still open.
 */
async function invitedGuest(names: { owner: string; guest: string; project: string; prefix: string }) {
  const owner = await backend.createUser({ metadata: { full_name: names.owner } });
  const ownerWs = await workspaceFor(owner, `${names.prefix}-owner-${Date.now()}`, { pastTour: true });
  const project = await owner.client
    .from("projects")
    .insert({ name: names.project, workspace_id: ownerWs, created_by: owner.id })
    .select("id")
    .single();
  expect(project.error).toBeNull();
  const guest = await backend.createUser({ metadata: { full_name: names.guest } });
  const slug = `${names.prefix}-${Date.now()}`;
  await workspaceFor(guest, slug, { pastTour: true });
  const invite = await owner.client
    .from("project_members")
    .insert({ project_id: project.data?.id, user_id: guest.id, role: "editor", invited_by: owner.id });
  expect(invite.error).toBeNull();
  return { owner, guest, slug, projectId: project.data?.id as string };
}

test("opening a notice marks it read, a refused Clear all keeps the notices, and a cleared panel shows the cat", async () => {
  const user = await backend.createUser({ metadata: { full_name: "Robin Park" } });
  const slug = `bell-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const seeded = await backend
    .serviceClient()
    .from("notifications")
    .insert(
      ["Note shared with you", "Meeting in 5 minutes"].map((title, i) => ({
        user_id: user.id,
        workspace_id: workspaceId,
        type: "meeting_reminder",
        title,
        link: `/workspace/${slug}/calendar`,
        created_at: new Date(Date.now() - (2 - i) * 60_000).toISOString(),
      })),
    )
    .select("id, title");
  expect(seeded.error).toBeNull();

  const { page, errors } = await openTodos(user, slug);
  const badge = page.getByTestId("bell-badge");
  await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe("2");

  // Opening a notice: stored as read, the badge drops to 1, the popover closes on its screen.
  const bell = page.getByRole("button", { name: "Notifications" });
  await bell.click();
  await page.locator("[data-notification-id]").getByText("Meeting in 5 minutes").click();
  await page.waitForURL(/\/calendar/);
  await expect.poll(() => badge.textContent()).toBe("1");
  const meeting = seeded.data?.find((n) => n.title === "Meeting in 5 minutes")?.id;
  await expect
    .poll(async () => (await user.client.from("notifications").select("is_read").eq("id", meeting).single()).data)
    .toEqual({ is_read: true });

  // A Clear all the backend refuses: both notices stay, in the panel and in the store.
  await page.route("**/rest/v1/notifications**", (route) =>
    route.request().method() === "DELETE" ? answerUnavailable(route) : route.fallback(),
  );
  await bell.click();
  const panel = page.getByLabel("Notifications panel");
  await panel.getByRole("button", { name: "Clear all" }).click();
  await expect.poll(() => page.locator("[data-notification-id]").count()).toBe(2);
  expect((await user.client.from("notifications").select("id")).data).toHaveLength(2);
  await page.unroute("**/rest/v1/notifications**");

  // The clear that goes through: nothing stored, the badge gone, the cat's empty state.
  await panel.getByRole("button", { name: "Clear all" }).click();
  await panel.getByText("No new notifications").waitFor();
  await panel.getByRole("img", { name: "notifications-empty-cat" }).waitFor();
  expect(await badge.count()).toBe(0);
  await expect.poll(async () => (await user.client.from("notifications").select("id")).data).toEqual([]);

  await page.reload();
  await page.getByRole("button", { name: "Notifications" }).click();
  await page.getByLabel("Notifications panel").getByText("No new notifications").waitFor();
  expect(await page.getByTestId("bell-badge").count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test("a double click on Accept of a project invitation joins once, opens the project and shows no failure", async () => {
  const { guest, slug, projectId } = await invitedGuest({
    owner: "Olive Owner",
    guest: "Gail Guest",
    project: "Harbour site",
    prefix: "guest",
  });
  const { page, errors } = await openTodos(guest, slug, { features: ["board"] });
  await page.getByRole("button", { name: "Notifications" }).click();
  const row = page.locator("[data-notification-id]").filter({ hasText: "You were invited to Harbour site" });
  await row.getByRole("button", { name: "Accept" }).dblclick();

  await page.waitForURL(new RegExp(`/board\\?project=${projectId}`));
  await expect
    .poll(async () => (await guest.client.from("project_members").select("invite_status").eq("user_id", guest.id)).data)
    .toEqual([{ invite_status: "accepted" }]);
  await expect.poll(async () => (await guest.client.from("notifications").select("id")).data).toEqual([]);
  // Both presses have been answered by now; neither said it failed.
  await page.waitForLoadState("networkidle");
  expect(await page.getByText("Failed to accept invite").count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test("an Accept cut off after joining (its notice not removed) joins the project when pressed again after a reload", async () => {
  const { guest, slug, projectId } = await invitedGuest({
    owner: "Otto Owner",
    guest: "Gus Guest",
    project: "Quay site",
    prefix: "cutoff",
  });
  const { page, errors } = await openTodos(guest, slug, { features: ["board"] });
  // The connection drops once the invitation is accepted, as its notice is removed.
  let dropped = 0;
  const dropRemoval = (route: Route) => {
    if (route.request().method() !== "DELETE") return route.continue();
    dropped += 1;
    return route.abort("internetdisconnected");
  };
  await page.route("**/rest/v1/notifications*", dropRemoval);
  await page.getByRole("button", { name: "Notifications" }).click();
  const row = () => page.locator("[data-notification-id]").filter({ hasText: "You were invited to Quay site" });
  await row().getByRole("button", { name: "Accept" }).click();
  await expect
    .poll(async () => (await guest.client.from("project_members").select("invite_status").eq("user_id", guest.id)).data)
    .toEqual([{ invite_status: "accepted" }]);
  // The join is stored before its answer reaches the page: the connection comes back only once the
  // notice's removal that follows it was lost.
  await expect.poll(() => dropped).toBe(1);

  await page.unroute("**/rest/v1/notifications*", dropRemoval);
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  await page.getByRole("button", { name: "Notifications" }).click();
  await row().getByRole("button", { name: "Accept" }).click();
  await page.waitForURL(new RegExp(`/board\\?project=${projectId}`));
  await expect.poll(async () => (await guest.client.from("notifications").select("id")).data).toEqual([]);
  expect(await page.getByText("Failed to accept invite").count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test("an invitation the owner withdraws while the invitee's panel is open leaves the panel and the badge", async () => {
  const { owner, guest, slug, projectId } = await invitedGuest({
    owner: "Wes Withdrawer",
    guest: "Ines Invitee",
    project: "Lighthouse plan",
    prefix: "inv",
  });
  const { page, errors } = await openTodos(guest, slug, { features: ["board"] });
  const badge = page.getByTestId("bell-badge");
  await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe("1");
  await page.getByRole("button", { name: "Notifications" }).click();
  const row = page.locator("[data-notification-id]").filter({ hasText: "You were invited to Lighthouse plan" });
  await expect.poll(() => row.count()).toBe(1);

  const revoked = await owner.client
    .from("project_members")
    .delete()
    .eq("project_id", projectId)
    .eq("user_id", guest.id)
    .select("id");
  expect(revoked.data).toHaveLength(1);
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => badge.count()).toBe(0);
  await expect.poll(async () => (await guest.client.from("notifications").select("id")).data).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
});

test("a notice that arrives while Clear all is on its way stays in the panel and in the badge", async () => {
  const user = await backend.createUser();
  const slug = `late-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const svc = backend.serviceClient();
  const notice = (title: string) =>
    svc.from("notifications").insert({ user_id: user.id, workspace_id: workspaceId, type: "note_shared", title });
  expect((await notice("First")).error).toBeNull();
  expect((await notice("Second")).error).toBeNull();

  const { page, errors } = await openTodos(user, slug);
  const badge = page.getByTestId("bell-badge");
  await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe("2");
  await page.getByRole("button", { name: "Notifications" }).click();
  const rows = page.locator("[data-notification-id]");
  await expect.poll(() => rows.count()).toBe(2);
  // The live channel is up once a probe notice shows.
  const probe = await svc
    .from("notifications")
    .insert({ user_id: user.id, workspace_id: workspaceId, type: "note_shared", title: "Probe" })
    .select("id")
    .single();
  await rows.filter({ hasText: "Probe" }).waitFor();
  await svc.from("notifications").delete().eq("id", probe.data?.id);
  await expect.poll(() => rows.count()).toBe(2);

  // The delete is done by the backend, and its answer is on its way back when a new notice comes.
  await page.route("**/rest/v1/notifications**", async (route) => {
    if (route.request().method() !== "DELETE") return route.fallback();
    const answer = await route.fetch();
    expect((await notice("Arrived meanwhile")).error).toBeNull();
    await rows.filter({ hasText: "Arrived meanwhile" }).waitFor();
    await route.fulfill({ response: answer });
  });
  await page.getByLabel("Notifications panel").getByRole("button", { name: "Clear all" }).click();
  await page.waitForResponse((r) => r.url().includes("/rest/v1/notifications") && r.request().method() === "DELETE");
  await page.waitForLoadState("networkidle");
  expect(await rows.allTextContents()).toEqual([expect.stringContaining("Arrived meanwhile")]);
  expect(await badge.textContent()).toBe("1");
  expect((await user.client.from("notifications").select("title")).data).toEqual([{ title: "Arrived meanwhile" }]);
  await page.unrouteAll({ behavior: "ignoreErrors" });
  expect(errors).toEqual([]);
  await page.close();
});

test("a meeting's reminder leaves the bell and the calendar's dot when the meeting is cancelled", async () => {
  const user = await backend.createUser();
  const slug = `cancel-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const start = new Date(Date.now() + 4 * 60_000);
  const meeting = await user.client
    .from("calendar_events")
    .insert({
      workspace_id: workspaceId,
      user_id: user.id,
      title: "Design review",
      start_time: start.toISOString(),
      end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
    })
    .select("id")
    .single();
  expect(meeting.error).toBeNull();

  const { page, errors } = await openTodos(user, slug);
  // The frame reminds of the meeting at once: the bell counts it and the calendar entry has its dot.
  const badge = page.getByTestId("bell-badge");
  const dot = page.getByTestId("nav-dot-calendar");
  await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe("1");
  await dot.waitFor();
  await page.getByRole("button", { name: "Notifications" }).click();
  const rows = page.locator("[data-notification-id]");
  await rows.filter({ hasText: "Design review" }).getByText("Join meeting").waitFor();

  // Cancelled by the calendar's sync (from Google, or the user's cancel).
  await backend.serviceClient().from("calendar_events").update({ status: "cancelled" }).eq("id", meeting.data?.id);
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(0);
  await badge.waitFor({ state: "detached" });
  await dot.waitFor({ state: "detached" });
  expect((await user.client.from("notifications").select("id")).data).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
});

test("a notice stored after the bell's first read and before its live channel is joined shows once it is joined", async () => {
  const user = await backend.createUser();
  const slug = `bell-join-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const notice = (title: string) => ({
    user_id: user.id,
    workspace_id: workspaceId,
    type: "meeting_reminder",
    title,
    link: `/workspace/${slug}/calendar`,
  });
  const service = backend.serviceClient();
  expect((await service.from("notifications").insert(notice("Stored before"))).error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  // The bell's join of its notifications channel is held back here until the new notice is stored.
  const join = await holdChannelJoin(page, "notifications-rt-");
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const badge = page.getByTestId("bell-badge");
  await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe("1");
  await expect.poll(() => join.held()).toBeGreaterThan(0);
  expect((await service.from("notifications").insert(notice("Stored while joining"))).error).toBeNull();

  join.release();
  await expect.poll(() => badge.textContent(), { timeout: 20_000 }).toBe("2");
  await page.getByRole("button", { name: "Notifications" }).click();
  await page.locator("[data-notification-id]").getByText("Stored while joining").waitFor();
  await page.close();
});
