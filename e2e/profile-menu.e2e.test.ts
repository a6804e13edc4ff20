// The profile menu in real Chromium against the local backend: choosing another workspace
// opens its to-do list, marks it as the active one and keeps it after a reload; logging out
// ends the session for good.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * Assigned once in beforeAll and shared by the tests below, which stay apart by making their own
 * user, slug and page.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  // The outer parentheses make this a destructuring assignment to the variables above; without
  // them the brace would open a block.
  ({ backend, web, browser } = await startWebApp());
});

// The arrow function reads the three variables at teardown, after beforeAll has filled them; an
// object built at registration would hold undefined.
afterAll(() => stopWebApp({ browser, web, backend }));

// A user owning two workspaces: "Alpha" at the slug (past the tour) and "Beta" at the slug with "-b".
async function userWithTwoWorkspaces() {
  const user = await backend.createUser({ metadata: { full_name: "Robin Park" } });
  // The first eight characters of a UUID come before its first hyphen, so a slug looks like
  // pm-1f2e3d4c and Beta's like pm-1f2e3d4c-b.
  const slug = `pm-${crypto.randomUUID().slice(0, 8)}`;
  const first = await workspaceFor(user, slug, { pastTour: true, name: "Alpha" });
  const other = await user.client
    .from("workspaces")
    .insert({ name: "Beta", slug: `${slug}-b`, owner_id: user.id })
    .select("id")
    .single();
  // The client returns a database error in the result rather than throwing it, so a failed insert
  // has to be checked here.
  expect(other.error).toBeNull();
  const member = await user.client
    .from("workspace_members")
    .insert({ workspace_id: other.data?.id, user_id: user.id, role: "owner" });
  expect(member.error).toBeNull();
  // The two differ in shape: first is compared directly with a stored workspace id, while other is
  // the whole insert response, its id under data.
  return { user, slug, first, other };
}

describe("profile menu", () => {
  test("choosing another workspace opens its to-do list and keeps it after a reload", async () => {
    const { user, slug, other } = await userWithTwoWorkspaces();
    const page = await signedInPage(browser.context, backend.url, user);
    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: /Beta/ }).click();
    await page.waitForURL(`**/workspace/${slug}-b/todos`);
    // The address can change before the choice is stored, so the row is read again until it holds
    // Beta's id.
    await expect
      .poll(async () => (await user.client.from("user_preferences").select("active_workspace_id").single()).data)
      .toEqual({ active_workspace_id: other.data?.id });
    await page.reload();
    await page.getByRole("button", { name: "Profile menu" }).click();
    // Looking for the label inside Beta's own entry ties the mark to that workspace; an Active
    // label elsewhere in the menu would not satisfy it.
    await page.getByRole("menuitem", { name: /Beta/ }).getByLabel("Active").waitFor();
    expect(page.url()).toContain(`/workspace/${slug}-b/todos`);
    await page.keyboard.press("Escape");

    // Logging out leaves the workspace for the sign-in page, also after a reload.
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: "Log out" }).click();
    await page.waitForURL("**/auth**");
    await page.reload();
    await page.waitForURL("**/auth**");
    // This wait also succeeds when the button is already absent.
    await page.getByRole("button", { name: "Profile menu" }).waitFor({ state: "detached" });
    await page.close();
  });

  test("the menu's Log out stands in the warning colour, apart from its other entries", async () => {
    const user = await backend.createUser();
    const slug = `pm-warn-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(user, slug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByRole("button", { name: "Profile menu" }).click();
    // The browser reports computed colours in rgb() form, whatever notation the stylesheet uses,
    // so they can be compared as strings.
    const colour = (name: string) =>
      page.getByRole("menuitem", { name }).evaluate((item) => getComputedStyle(item).color);
    // The amber of the palette's warnings.
    expect(await colour("Log out")).toBe("rgb(217, 160, 91)");
    expect(await colour("Settings")).not.toBe("rgb(217, 160, 91)");
    await page.close();
  });

  test("switching on to another workspace while the first switch is still being saved keeps the last one chosen", async () => {
    const { user, slug, first } = await userWithTwoWorkspaces();
    const page = await signedInPage(browser.context, backend.url, user);
    await page.goto(`${web.url}/workspace/${slug}/calendar`);
    // Interception starts once the menu button is up, so saves sent before that are not counted as
    // the first one.
    await page.getByRole("button", { name: "Profile menu" }).waitFor();
    // The first save of the active workspace is slow; the later ones go at once.
    let saves = 0;
    let slowDone: () => void = () => {};
    // The promise runs its callback at once, so slowDone is the real resolver before a request can
    // reach the handler.
    const slowSent = new Promise<void>((resolve) => (slowDone = resolve));
    await page.route("**/rest/v1/user_preferences*", async (route) => {
      if (route.request().method() !== "POST" || !route.request().postData()?.includes("active_workspace_id"))
        return route.continue();
      saves++;
      if (saves === 1) {
        // Two seconds leave time to pick Alpha while Beta's save is held. If both were sent
        // independently, Alpha would be stored first and Beta would then overwrite it.
        await new Promise((r) => setTimeout(r, 2000));
        await route.continue();
        slowDone();
        return;
      }
      await route.continue();
    });
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: /Beta/ }).click();
    await page.waitForURL(`**/workspace/${slug}-b/todos`);
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: /Alpha/ }).click();
    await page.waitForURL(`**/workspace/${slug}/todos`);
    // This resolves when the held request has been passed on, not when it is answered, so the
    // stored value may still change afterwards.
    await slowSent;
    await page.unrouteAll({ behavior: "ignoreErrors" });
    const prefs = async () =>
      (await user.client.from("user_preferences").select("active_workspace_id").single()).data?.active_workspace_id;
    // A match here could come just before a late Beta write lands, which is why the value is read
    // once more after a pause.
    await expect.poll(prefs).toBe(first);
    // Settled: it stays Alpha.
    await new Promise((r) => setTimeout(r, 500));
    expect(await prefs()).toBe(first);
    await page.reload();
    await page.getByRole("button", { name: "Profile menu" }).click();
    await page.getByRole("menuitem", { name: /Alpha/ }).getByLabel("Active").waitFor();
    await page.close();
  });
});
