// The web app through a laptop's sleep, in real Chromium against the local backend: the page's
// timers stand still while its clock jumps on (the page clock's fast-forward fires each due timer
// once, as at a wake), and the backend's sign-in clock jumps with it, so the tab's token is past
// its time when it wakes.

import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import type { TestBackend } from "../backend/testing/index";
import { browserSet, type LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { onboardedTeammates, signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * startWebApp brings a browser along, kept here so that it can be stopped at the end. The tests
 * drive browsers of their own from the set below.
 */
let backend: TestBackend;
let shared: LaunchedBrowser;
let web: StaticServer;
const browsers = browserSet();

// The second argument gives the start up to 240 seconds in place of the runner's default for
// hooks.
beforeAll(async () => {
  ({ backend, web, browser: shared } = await startWebApp());
}, 240_000);

afterEach(async () => {
  // This runs after a failed test too. Without it the next test would begin with the backend's
  // sign-in clock still two hours ahead of the new page's clock.
  configureAuth(backend.gateway.ctx, { now: () => Date.now() });
  await browsers.closeAll();
});

afterAll(() => stopWebApp({ browser: shared, web, backend }));

/** A browser of the test's own: its page clock is the whole browser's, so one laptop's. */
const ownBrowser = () => browsers.launch();

/**
 * Two hours are 7,200,000 ms. The value must stay equal to the 02:00:00 given to the page's clock,
 * or page and backend would wake at different times.
 */
const sleepMs = 2 * 3600_000;

/** The laptop sleeps two hours: the backend's sign-in clock moves on with it, then the page's clock jumps. */
async function sleepTwoHours(browser: LaunchedBrowser): Promise<void> {
  // The backend's clock moves first, because the page's due timers fire during the jump and their
  // requests must already meet the later time. It is given as a function, so it keeps running
  // after the jump.
  configureAuth(backend.gateway.ctx, { now: () => Date.now() + sleepMs });
  await browser.context.clock.fastForward("02:00:00");
}

test("a meeting starting soon after the wake is reminded once, in one of the user's two tabs, neither of them signed out", async () => {
  const user = await backend.createUser();
  const slug = `remind-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  // The start lies 2 hours and 5 minutes ahead, so about 5 minutes remain after the two-hour jump.
  // That is the number in the title expected below.
  const start = new Date(Date.now() + sleepMs + 5 * 60_000);
  const event = await user.client.from("calendar_events").insert({
    workspace_id: workspaceId,
    user_id: user.id,
    title: "Standup after lunch",
    start_time: start.toISOString(),
    end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
  });
  expect(event.error).toBeNull();

  const browser = await ownBrowser();
  // The clock is installed before the pages are made, so that the timers the app sets while
  // loading run on it and can be jumped.
  await browser.context.clock.install();
  const tabs = [
    await signedInPage(browser.context, backend.url, user),
    await signedInPage(browser.context, backend.url, user),
  ];
  for (const tab of tabs) {
    await tab.goto(`${web.url}/workspace/${slug}/todos`);
    // A tab whose app has not started has no timers for the sleep to act on, so both are waited
    // for.
    await tab.getByRole("navigation", { name: "Workspace" }).waitFor({ timeout: 20_000 });
  }
  // The count is summed over both tabs: a reminder shown in each would give 2, and one shown in
  // neither 0.
  const shown = async () => {
    let n = 0;
    for (const tab of tabs) n += await tab.getByText("⏰ Standup after lunch").count();
    return n;
  };
  expect(await shown()).toBe(0);

  await sleepTwoHours(browser);
  await expect.poll(shown, { timeout: 15_000 }).toBe(1);
  const rows = async () =>
    (
      await backend
        .serviceClient()
        .from("notifications")
        .select("title")
        .eq("user_id", user.id)
        .eq("type", "meeting_reminder")
    ).data;
  // The stored notifications are compared as well, because a second row could be written without a
  // second message on the screen.
  expect(await rows()).toEqual([{ title: "Meeting in 5 minutes" }]);

  // The next minutes' checks remind nothing again; the tabs stay signed in and on their screen.
  for (let i = 0; i < 3; i++) await browser.context.clock.runFor(60_000);
  // Three more minutes of page time have run, with every timer due in them, and the meeting is
  // still about two minutes away. A repeated reminder would have had its chance to appear.
  expect(await rows()).toHaveLength(1);
  for (const tab of tabs) {
    expect(tab.url()).toContain(`/workspace/${slug}/todos`);
    expect(await tab.getByText("Something went wrong").count()).toBe(0);
    await tab.getByRole("navigation", { name: "Workspace" }).waitFor();
  }
  // One or none is accepted, since the message may have left the screen during those minutes.
  await expect.poll(shown).toBeLessThanOrEqual(1);
});

test("the notes list after the wake, its token past its time, shows the notes added, renamed and deleted elsewhere meanwhile, each once, still signed in", async () => {
  const { owner, workspace } = await onboardedTeammates(backend);
  const made = await owner.client
    .from("notes")
    .insert(["Kept plan", "Dropped plan"].map((title) => ({ workspace_id: workspace.id, user_id: owner.id, title })))
    .select("id, title");
  expect(made.error).toBeNull();
  // The ids are looked up by title, so nothing depends on the order in which the insert answers
  // its two rows.
  const id = (title: string) => made.data?.find((n) => n.title === title)?.id as string;

  const browser = await ownBrowser();
  await browser.context.clock.install();
  const page = await signedInPage(browser.context, backend.url, owner);
  await page.goto(`${web.url}/workspace/${workspace.slug}/notes`);
  const rows = page.getByTestId("note-row");
  // The list must be drawn before the sleep, so that what it shows at the wake is out of date.
  await rows.filter({ hasText: "Dropped plan" }).waitFor({ timeout: 20_000 });

  await sleepTwoHours(browser);
  // Written elsewhere while the laptop sleeps, as the backend itself (the user's own token is past its time).
  const notes = backend.serviceClient().from("notes");
  expect((await notes.update({ title: "Renamed plan" }).eq("id", id("Kept plan"))).error).toBeNull();
  expect((await notes.delete().eq("id", id("Dropped plan"))).error).toBeNull();
  expect((await notes.insert({ workspace_id: workspace.id, user_id: owner.id, title: "Fresh plan" })).error).toBeNull();

  // Each row is reduced to the plan name found in its text. A row left over from before the sleep
  // would read Kept plan or Dropped plan and spoil the comparison.
  const titles = async () =>
    (await rows.allTextContents()).map((t) => /(Renamed|Fresh|Kept|Dropped) plan/.exec(t)?.[0]);
  // The page gets up to six rounds of 31 seconds, 186 seconds of its own time, to read the list
  // again. The loop ends early once both expected titles are there.
  for (let round = 0; round < 6; round++) {
    const now = await titles();
    if (now.length === 2 && now.includes("Renamed plan") && now.includes("Fresh plan")) break;
    await browser.context.clock.runFor(31_000);
  }
  // The loop above gives up silently, so this is the actual check. A note listed twice would make
  // the array three long and fail it.
  await expect.poll(async () => (await titles()).sort(), { timeout: 15_000 }).toEqual(["Fresh plan", "Renamed plan"]);
  expect(await page.getByText("Something went wrong").count()).toBe(0);
  expect(page.url()).toContain(`/workspace/${workspace.slug}/notes`);
});

test("a note's autosave due as the laptop sleeps is stored at the wake with the renewed token, nothing lost", async () => {
  const user = await backend.createUser();
  const slug = `autosave-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const made = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Trip", content: "First line" })
    .select("id")
    .single();
  expect(made.error).toBeNull();

  const browser = await ownBrowser();
  await browser.context.clock.install();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${made.data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("First line").waitFor({ timeout: 20_000 });
  // The click puts the caret into the editor and the End shortcut moves it behind the stored text,
  // so the typed words continue First line.
  await pane.locator(".ProseMirror").click();
  await page.keyboard.press("ControlOrMeta+End");
  await page.keyboard.type(" and the hotel");
  // The lid closes before the save's wait is over.
  await sleepTwoHours(browser);
  // The stored note is read as the backend itself, because the user client's token is past its
  // time on the moved clock.
  const stored = async () =>
    (await backend.serviceClient().from("notes").select("content").eq("id", made.data?.id).single()).data?.content;
  // Up to six rounds of 5 seconds of page time let the save and any retry run. String() turns a
  // missing content into text, so includes can be called on it.
  for (let round = 0; round < 6 && !String(await stored()).includes("and the hotel"); round++) {
    await browser.context.clock.runFor(5_000);
  }
  // Both halves are looked for as one piece: the old line lost, or the new words placed elsewhere,
  // would fail.
  await expect.poll(stored, { timeout: 15_000 }).toContain("First line and the hotel");
  expect(await page.getByText("Something went wrong").count()).toBe(0);
  expect(page.url()).toContain(`/workspace/${slug}/notes`);
});
