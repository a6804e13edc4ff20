// The to-do screen in real Chromium against the local backend: a new workspace
// opens on To-dos; a to-do added, ticked and reloaded is kept; one whose two
// steps are ticked in two tabs at once is done; a label and a
// reminder set from a row's menu are kept too; a new reminder saved again after a
// dropped connection makes no second to-do; in a zone far east of Greenwich
// the missed panel's Add all brings every missed to-do, a past trip included, to today;
// "Open email" in a to-do's details opens its e-mail in the e-mail dialog; a Figma to-do's badge opens
// its comment link in a new window; a rename
// field left unchanged keeps another window's new title, and a rename in a to-do's
// dialog keeps the details another window gave it; a double-click on a step's
// title renames it without ticking it; a label with a huge name stays in its row; a title
// composed through an input method is added whole, not at the Enter that confirms its word;
// the missed panel's buttons stand clear of the dock in a narrow window.

import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { SHOWN_FEATURES_KEY } from "../src/features/hiddenFeatures";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import { todaysDate } from "../src/todos/todoRules";
import { holdChannelJoin } from "./harness/channelJoin";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";

/**
 * The three are filled once in `beforeAll` and shared by every test here. Most tabs open in the
 * one `browser.context`, so they share that context's localStorage, and the last session written
 * under the session key is the one the next page load there reads. Each test therefore makes a
 * user of its own and closes its pages.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the three variables.
  ({ backend, web, browser } = await startWebApp());
});

// The arrow function puts off reading the variables until teardown, when `beforeAll` has filled
// them, and returns the promise so that the runner waits for the shutdown.
afterAll(() => stopWebApp({ browser, web, backend }));

/** The active workspace of a user made by `newWorkspaceUser`. */
async function workspaceOf(user: TestUser): Promise<string | undefined> {
  // No filter by user is given, so `single()` relies on the user's client seeing exactly one
  // preferences row. With none or several, `data` is null and the result is undefined, which
  // callers that cast to string pass on unnoticed.
  const { data } = await user.client.from("user_preferences").select("active_workspace_id").single();
  return data?.active_workspace_id ?? undefined;
}

/** Another signed-in tab of the same user. */
async function anotherTab(user: TestUser): Promise<Page> {
  // The session is taken from the user's own client, so the tab acts as the same user without
  // going through a sign-in form.
  const { data } = await user.client.auth.getSession();
  const page = await browser.context.newPage();
  // The callback is serialised and run in the page, so the key and the session have to be passed
  // as an argument and cannot be closed over. It runs before the page's own scripts on every load
  // of this tab, a reload included, and writes the session again each time.
  await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [
    defaultSessionKey(backend.url),
    JSON.stringify(data.session),
  ] as const);
  return page;
}

/** A signed-in tab of a user who finished onboarding into a workspace of their own. */
async function newWorkspaceUser(): Promise<{ user: TestUser; slug: string; page: Page }> {
  const user = await backend.createUser();
  // Eight characters of a random UUID keep the slug apart from those of other tests on the same
  // backend. It doubles as the workspace's name, and tests build their addresses from it.
  const slug = `todos-${crypto.randomUUID().slice(0, 8)}`;
  // The workspace goes first, because its id is needed by the membership and by the preferences
  // below. Its error is checked at once: without the id the later writes would go wrong far from
  // the cause.
  const ws = await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single();
  expect(ws.error).toBeNull();
  await user.client.from("workspace_members").insert({ workspace_id: ws.data?.id, user_id: user.id, role: "owner" });
  // An upsert on `user_id` gives the same result whether or not the new user already has a
  // preferences row; a plain insert would clash with one that is there.
  await user.client.from("user_preferences").upsert(
    // Past the product tour, whose overlay would cover the list.
    { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: ws.data?.id },
    { onConflict: "user_id" },
  );
  const { data } = await user.client.auth.getSession();
  const page = await browser.context.newPage();
  await page.addInitScript(
    ([k, v]) => {
      // An init script runs on each load, but sessionStorage lives as long as the tab and survives
      // a reload. The mark therefore lets the session be written on the first load alone, and a
      // session the app has stored since, such as one with a renewed token, is not replaced by the
      // old one when a test reloads.
      if (!sessionStorage.getItem("qv-test-seeded")) {
        localStorage.setItem(k, v);
        sessionStorage.setItem("qv-test-seeded", "1");
      }
    },
    [defaultSessionKey(backend.url), JSON.stringify(data.session)] as const,
  );
  return { user, slug, page };
}

/**
 * An e-mail filed for `user` in their workspace, as the mail pipeline files it (not the user):
 * its id.
 */
async function filedMail(
  user: TestUser,
  workspaceId: string,
  mail: { subject: string; sender: string; summary: string; messageHash?: string },
): Promise<string | undefined> {
  // The row is written with the service client. Each call gets a fresh thread hash, so two mails
  // filed by one test never fall into the same thread, and the message hash is left out of the row
  // altogether when the caller gives none.
  const { data, error } = await backend
    .serviceClient()
    .from("qv_email_extracts")
    .insert({
      user_id: user.id,
      workspace_id: workspaceId,
      source_subject: mail.subject,
      source_sender_email: mail.sender,
      source_thread_hash: `thread-${crypto.randomUUID()}`,
      ...(mail.messageHash ? { source_message_hash: mail.messageHash } : {}),
      source_received_at: new Date().toISOString(),
      context_summary: mail.summary,
    })
    .select("id")
    .single();
  // A refused insert stops the test here, where the database's own error is shown, and not later
  // at a wait for an e-mail that was never filed.
  expect(error).toBeNull();
  return data?.id;
}

/** Opens the details of the to-do titled `title` and returns its "Open email" button. */
async function openEmailButton(page: Page, title: string) {
  // The filter matches part of a row's text, so `title` must occur in one row alone; Playwright
  // refuses to act on a locator that matches several elements.
  const row = page.getByTestId("todo-row").filter({ hasText: title });
  await row.hover();
  await row.getByRole("button", { name: "View details" }).click();
  // The locator is returned unresolved: nothing has yet checked that the button exists. One caller
  // clicks it straight away, which waits for it, and another waits for it first so that it can
  // change the network before the click.
  return page.getByRole("dialog").getByRole("button", { name: "Open email" });
}

/**
 * Ends the add dialog. A title left alone for a moment is saved by itself, and the dialog then
 * offers "Done" in place of "Add Task"; a slow run can reach the button after that swap.
 */
async function addTaskOrDone(page: Page) {
  // The pattern is anchored at both ends, so it accepts exactly the two labels. Because the
  // locator is looked up again until the click lands, a swap of the label in the middle of the
  // wait does no harm.
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /^(Add Task|Done)$/ })
    .click();
  // Waiting until the dialog has left the page keeps the caller's next steps from meeting it: a
  // text search could otherwise match inside the dialog, and a click on the list could be caught
  // by it.
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

describe("to-do screen", () => {
  test("a new workspace opens on To-dos; add, tick, reload: kept", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    await page.goto(web.url);
    // The test opens the bare address and not the workspace's path, so arriving here shows that
    // the app itself chose the to-do screen of the active workspace.
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
    // The empty Today tab offers to plan the day or add a task.
    await page.getByRole("button", { name: /Plan my day|Round up carry-overs/ }).waitFor();
    await page.getByRole("button", { name: "Add a task" }).click();

    await page.getByPlaceholder("Add Title").fill("Water the plants");
    await addTaskOrDone(page);
    await page.getByText("Water the plants").waitFor();

    // The second to-do takes the other way in: the field in the list, which is found by its
    // placeholder, where the button above was found by its role and name.
    await page.getByPlaceholder("Add a task").fill("Call the bank");
    await page.getByPlaceholder("Add a task").press("Enter");
    await page.getByText("Call the bank").waitFor();

    await page.getByRole("button", { name: 'Complete "Call the bank"' }).click();
    // The click returns before the write has reached the backend, so the stored status is polled.
    // It also has to be stored before the reload below, which could cut off a request still on its
    // way.
    await expect
      .poll(
        async () =>
          (await user.client.from("todos").select("status").eq("title", "Call the bank").single()).data?.status,
      )
      .toBe("done");

    await page.reload();
    // The open to-do is awaited first because `count()` does not wait: on a list that has not
    // loaded yet, a count of zero for the ticked one would prove nothing.
    await page.getByText("Water the plants").waitFor();
    // Done to-dos leave Today and are kept under Completed.
    expect(await page.getByText("Call the bank").count()).toBe(0);
    await page.getByRole("tab", { name: "Completed" }).click();
    await page.getByRole("button", { name: 'Mark "Call the bank" as not done' }).waitFor();
    // Two to-dos were made and one was ticked, so the tab counts one: the open one alone.
    await page.getByText("Today (1)").waitFor();

    // Sorting by title fixes the order for the comparison below, which also fails if either way of
    // adding stored a to-do twice.
    const rows = await user.client.from("todos").select("title, status, due_date, date_type").order("title");
    expect(rows.data).toEqual([
      expect.objectContaining({ title: "Call the bank", status: "done", date_type: "fixed" }),
      expect.objectContaining({ title: "Water the plants", status: "pending", date_type: "fixed" }),
    ]);
    await page.close();
  });

  test("an edit typed into a to-do that another tab deleted meanwhile is refused with a word, and the to-do stays deleted", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const other = await anotherTab(user);
    const { data: made } = await user.client
      .from("todos")
      .insert({ title: "Renew passport", user_id: user.id, workspace_id: (await workspaceOf(user)) as string })
      .select("id")
      .single();
    // Both tabs must show the to-do before either acts. The first then opens its dialog on a to-do
    // that still exists, and the second has a row from which to delete it.
    for (const tab of [page, other]) {
      await tab.goto(`${web.url}/workspace/${slug}/todos`);
      await tab.getByRole("tab", { name: /^All/ }).click();
      await tab.getByTestId("todo-row").filter({ hasText: "Renew passport" }).waitFor();
    }
    const openMenu = async (tab: Page) => {
      const row = tab.getByTestId("todo-row").filter({ hasText: "Renew passport" });
      await row.hover();
      await row.getByRole("button", { name: "More options" }).click();
    };
    await openMenu(page);
    await page.getByRole("menuitem", { name: "Edit details" }).click();
    await page.getByRole("dialog").waitFor();

    await openMenu(other);
    await other.getByRole("menuitem", { name: "Delete" }).click();
    // Deleting keeps the row and stamps `deleted_at`, so it can still be read by id afterwards.
    // That is what lets the test check both the title and the stamp.
    const stored = async () =>
      (await user.client.from("todos").select("title, deleted_at").eq("id", made?.id).single()).data;
    await expect.poll(async () => (await stored())?.deleted_at).not.toBeNull();

    // The typing has to wait until the deletion is stored. An edit sent earlier could be saved as
    // an ordinary change, and there would be nothing to refuse.
    await page.getByPlaceholder("Add Title").fill("Renew passport and visa");
    await page.getByText("Couldn't save the to-do: it was deleted.").waitFor();
    // The old title shows that the edit did not get through, and the stamp that is still set shows
    // that the attempt did not bring the to-do back.
    expect(await stored()).toEqual({ title: "Renew passport", deleted_at: expect.any(String) });
    await page.close();
    await other.close();
  });

  test("a to-do whose two steps are ticked in two tabs at once is done: each tab saw the other step still open", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = (await workspaceOf(user)) as string;
    const { data: parent } = await user.client
      .from("todos")
      .insert({ title: "Move house", user_id: user.id, workspace_id: workspaceId, date_type: "flexible" })
      .select("id")
      .single();
    const steps = await user.client
      .from("todos")
      .insert(
        ["Pack books", "Return keys"].map((title) => ({
          title,
          user_id: user.id,
          workspace_id: workspaceId,
          parent_id: parent?.id,
          date_type: "flexible",
        })),
      )
      .select("id, title");
    // The step is picked by its title, so the test does not depend on the order in which the
    // insert returns its rows.
    const returnKeys = steps.data?.find((s) => s.title === "Return keys");
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const row = page.getByTestId("todo-row").filter({ hasText: "Move house" });
    await row.getByRole("button", { name: 'Complete "Pack books"' }).waitFor();
    // The list is live once a to-do added elsewhere shows up in it.
    await user.client
      .from("todos")
      .insert({ title: "Live probe", user_id: user.id, workspace_id: workspaceId, date_type: "flexible" });
    await page.getByTestId("todo-row").filter({ hasText: "Live probe" }).waitFor();
    await row.getByRole("button", { name: 'Complete "Pack books"' }).click();
    const status = async (id?: string) =>
      (await user.client.from("todos").select("status").eq("id", id).single()).data?.status;
    // The first tick must be stored before the second step is written. From then on both steps are
    // done in the store, although neither write was made by someone who saw both done.
    await expect.poll(() => status(steps.data?.find((s) => s.title === "Pack books")?.id)).toBe("done");
    // Meanwhile the other tab ticked "Return keys" while "Pack books" still looked open there: its
    // write is of that step alone.
    await user.client
      .from("todos")
      .update({ status: "done", completed: true, completed_at: new Date().toISOString() })
      .eq("id", returnKeys?.id);

    // The to-do is done, and leaves Today for Completed.
    const stored = async () =>
      (await user.client.from("todos").select("status, completed").eq("id", parent?.id).single()).data;
    // The test never writes to the parent, so its status can change only as a consequence of the
    // two step writes. That takes a further round after the last write, hence a limit well above
    // the poll's usual one.
    await expect.poll(stored, { timeout: 15_000 }).toEqual({ status: "done", completed: true });
    await row.waitFor({ state: "detached" });
    await page.close();
  });

  test("a label and a reminder set from a row's menu are kept after a reload", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByRole("button", { name: "Add a task" }).click();
    await page.getByPlaceholder("Add Title").fill("Book flights");
    await addTaskOrDone(page);
    const row = page.getByTestId("todo-row").filter({ hasText: "Book flights" });
    await row.waitFor();

    await row.hover();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Labels" }).click();
    await page.getByRole("button", { name: "Create a new label" }).click();
    await page.getByPlaceholder("Label name…").fill("Travel");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByRole("button", { name: "Add Travel" }).click();
    await row.getByText("Travel").waitFor();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    await row.hover();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Reminder" }).click();
    await page.getByRole("button", { name: "In 1 hour" }).click();
    await page.getByText(/^Reminder set for /).waitFor();
    await page.keyboard.press("Escape");

    await page.reload();
    await page.getByTestId("todo-row").filter({ hasText: "Book flights" }).getByText("Travel").waitFor();
    // The query has no filter, and the comparison below expects a list of exactly one, so a
    // reminder saved twice would fail as well as one that is missing.
    const reminders = await user.client.from("reminders").select("entity_type, status, source, remind_at");
    expect(reminders.data).toEqual([
      expect.objectContaining({ entity_type: "todo", status: "pending", source: "user" }),
    ]);
    const at = new Date(reminders.data?.[0]?.remind_at as string).getTime();
    // The expected time is worked out later than the click, by as long as the steps between took,
    // so five minutes of slack are allowed. Picked at 10:00 the reminder is for 11:00; checked at
    // 10:01 the test expects 11:01, and the difference of 60,000 ms is well under the 300,000
    // allowed.
    expect(Math.abs(at - (Date.now() + 60 * 60_000))).toBeLessThan(5 * 60_000);
    await page.close();
  });

  test("a label deleted in another window is taken off the picker when used here, told as deleted, not as a failure", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = (await workspaceOf(user)) as string;
    const label = await user.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Errands", color: "#4FAEAE" })
      .select("id")
      .single();
    expect(label.error).toBeNull();
    const made = await user.client
      .from("todos")
      .insert({ title: "Pick up the parcel", user_id: user.id, workspace_id: workspaceId, due_date: todaysDate() });
    expect(made.error).toBeNull();
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const row = page.getByTestId("todo-row").filter({ hasText: "Pick up the parcel" });
    await row.hover();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Labels" }).click();
    const add = page.getByRole("button", { name: "Add Errands" });
    // The picker must already offer the label before it is deleted below; otherwise the test would
    // show a label that was never listed, not one that vanished under the user's hand.
    await add.waitFor();

    // Another window deletes the label while this one offers it.
    const deleted = await user.client.from("card_labels").delete().eq("id", label.data?.id).select("id");
    // A delete that matches no row gives no error, so the deleted rows are asked for and counted.
    // One row proves that the label is really gone before the button is pressed.
    expect(deleted.data).toHaveLength(1);
    await add.click();
    await page.getByText("This label was deleted.", { exact: true }).waitFor();
    await add.waitFor({ state: "detached" });
    // These two counts do not wait, so they come after the message has appeared and the button has
    // gone. By then the app has dealt with the refusal, and a failure message or a leftover chip
    // would be there to see.
    expect(await page.getByText("Could not add the label", { exact: true }).count()).toBe(0);
    expect(await row.getByText("Errands").count()).toBe(0);
    await page.close();
  });

  test("labels whose read fails are said not to have loaded in a row's label picker, not that there are none, and Retry offers them", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = (await workspaceOf(user)) as string;
    const label = await user.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Errands", color: "#4FAEAE" })
      .select("id")
      .single();
    expect(label.error).toBeNull();
    const made = await user.client
      .from("todos")
      .insert({ title: "Post the letters", user_id: user.id, workspace_id: workspaceId, due_date: todaysDate() });
    expect(made.error).toBeNull();
    // The closing star covers the query string, which follows the table's name in every read.
    const labels = `${backend.url}/rest/v1/card_labels*`;
    // Reads get a server error while other methods pass through. The handler has a name because
    // `unroute` must be given the same function to take it away again.
    const failReads = (route: Route) =>
      route.request().method() === "GET"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"internal error"}' })
        : route.continue();
    // The route is set before the page is opened, so that the very first read of the labels fails
    // and none are left over from an earlier success.
    await page.route(labels, failReads);
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const row = page.getByTestId("todo-row").filter({ hasText: "Post the letters" });
    await row.hover();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Labels" }).click();
    await page.getByText("Couldn't load the labels", { exact: true }).waitFor();
    // An empty result and a failed read must not look alike. Neither the words for an empty list
    // nor the offer to create a label may show while it is unknown which labels exist.
    expect(await page.getByText("No labels found").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Create a new label" }).count()).toBe(0);

    // The route goes first, so that the read started by Retry reaches the backend, where the label
    // made above has been all along.
    await page.unroute(labels, failReads);
    await page.getByRole("button", { name: "Retry", exact: true }).click();
    await page.getByRole("button", { name: "Add Errands" }).click();
    await row.getByText("Errands").waitFor();
    await page.close();
  });

  test("deleting the label that filters the list shows every to-do again and the filter reads Labels", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = await workspaceOf(user);
    const made = await user.client
      .from("todos")
      .insert(
        ["Buy stamps", "Call the bank"].map((title) => ({
          title,
          user_id: user.id,
          workspace_id: workspaceId,
          due_date: todaysDate(),
        })),
      )
      .select("id, title");
    expect(made.error).toBeNull();
    const label = await user.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name: "Errands", color: "#22c55e" })
      .select("id")
      .single();
    expect(label.error).toBeNull();
    const stamps = made.data?.find((t) => t.title === "Buy stamps")?.id;
    // One of the two to-dos gets the label, so the filter has one row to keep and one to hide.
    const link = await user.client.from("todo_label_assignments").insert({ todo_id: stamps, label_id: label.data?.id });
    expect(link.error).toBeNull();

    // The setting is written before the app's scripts run, so it is in place when the app first
    // reads it.
    await page.addInitScript(() => localStorage.setItem("qv.shownFeatures", "filters"));
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const rows = page.getByTestId("todo-row");
    await rows.filter({ hasText: "Call the bank" }).waitFor();
    await page.getByRole("button", { name: "Labels", exact: true }).click();
    await page.getByRole("button", { name: "Add Errands" }).click();
    // The unlabelled to-do has to disappear first. Without this wait, finding it again after the
    // deletion would also pass if the filter had never taken hold.
    await rows.filter({ hasText: "Call the bank" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Edit Errands" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.keyboard.press("Escape");

    await rows.filter({ hasText: "Call the bank" }).waitFor();
    await rows.filter({ hasText: "Buy stamps" }).waitFor();
    await page.getByRole("button", { name: "Labels", exact: true }).waitFor();
    // The list on the screen could recover by itself; reading the table shows that the label was
    // deleted in the store too.
    const left = await user.client
      .from("card_labels")
      .select("id")
      .eq("workspace_id", workspaceId as string);
    expect(left.data).toEqual([]);
    await page.close();
  });

  test("Undo on the toast of a step removed in the to-do's dialog brings the step back and leaves the dialog open", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = await workspaceOf(user);
    const parent = await user.client
      .from("todos")
      .insert({ title: "Renew passport", user_id: user.id, workspace_id: workspaceId })
      .select("id")
      .single();
    expect(parent.error).toBeNull();
    const step = await user.client
      .from("todos")
      .insert({ title: "Find photos", user_id: user.id, workspace_id: workspaceId, parent_id: parent.data?.id })
      .select("id")
      .single();
    expect(step.error).toBeNull();
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const row = page.getByTestId("todo-row").filter({ hasText: "Renew passport" });
    await row.waitFor();
    await row.hover();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Edit details" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Find photos").waitFor();
    await dialog.getByRole("button", { name: 'Remove "Find photos"' }).click();
    await dialog.getByText("Find photos").waitFor({ state: "detached" });
    // The button is looked up inside the toast that names this step, so an "Undo" in some other
    // toast cannot be pressed by mistake.
    const undo = page.locator("[data-sonner-toast]", { hasText: 'Removed "Find photos"' }).getByRole("button", {
      name: "Undo",
    });
    // The toast stands over the open dialog, whose page behind ignores the pointer: once the toast has
    // slid in, a click waits until the button stands still and takes the pointer, then presses it there.
    await page.locator("[data-sonner-toast][data-mounted=true]", { hasText: 'Removed "Find photos"' }).waitFor();
    await undo.click();
    await dialog.getByText("Find photos").waitFor();
    // Still open, not closing (a closing dialog stays drawn for its exit animation).
    expect(await dialog.getAttribute("data-state")).toBe("open");
    // Removing a step sets `deleted_at` and undoing clears it. The check goes by the first step's
    // id, so a new copy with the same title would not satisfy it.
    await expect
      .poll(async () => (await user.client.from("todos").select("deleted_at").eq("id", step.data?.id).single()).data)
      .toEqual({ deleted_at: null });
    await page.close();
  });

  test("far east of Greenwich, Add all carries every missed to-do to today, trips that ended and hidden rows included", async () => {
    // Kiritimati is fourteen hours ahead: its today is often the machine's tomorrow.
    const zone = "Pacific/Kiritimati";
    // The time zone is given at launch, so this test needs a Chromium of its own; the shared one
    // stays in its usual zone for the other tests.
    const east = await launchChromium({ timezoneId: zone });
    try {
      const { user, slug, page: defaultZonePage } = await newWorkspaceUser();
      // The helper opens its tab in the shared browser. It is closed unused, and the user's
      // session is carried into the other browser below.
      await defaultZonePage.close();
      const ws = (await workspaceOf(user)) as string;
      // Gives a calendar day in the zone as YYYY-MM-DD, the form `en-CA` produces and the date
      // columns return. At 12:00 UTC on 9 March it is 02:00 on 10 March there, so `day(0)` ends in
      // 03-10 and `day(-1)` in 03-09. Kiritimati has no clock changes, so a step of 86,400,000 ms
      // is always one day.
      const day = (offset: number) =>
        new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(
          new Date(Date.now() + offset * 86_400_000),
        );
      // Nine to-dos in all: a trip from four days ago to yesterday, and eight chores due from one
      // to eight days ago. Every one ended before today in the zone, so all nine count as missed.
      const missed = [
        { title: "Conference trip", due_date_start: day(-4), due_date_end: day(-1), date_type: "range" },
        ...Array.from({ length: 8 }, (_, i) => ({
          title: `Chore ${i + 1}`,
          due_date: day(-1 - i),
          date_type: "fixed",
        })),
      ];
      const seeded = await user.client
        .from("todos")
        .insert(missed.map((m) => ({ user_id: user.id, workspace_id: ws, ...m })));
      expect(seeded.error).toBeNull();

      const { data } = await user.client.auth.getSession();
      const page = await east.context.newPage();
      await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [
        defaultSessionKey(backend.url),
        JSON.stringify(data.session),
      ] as const);
      await page.goto(`${web.url}/workspace/${slug}/todos`);
      await page.getByText("What you missed yesterday").waitFor();
      // With nine missed, "and 1 more" means that the panel lists eight and holds one back. That
      // hidden one is what makes "Add all" worth checking against the whole set.
      await page.getByText("and 1 more").waitFor();
      await page.getByRole("button", { name: "Add all" }).click();
      await page.getByText("What you missed yesterday").waitFor({ state: "detached" });
      // Rows are matched by part of their text. The chores stop at 8, so "Chore 1" cannot also
      // match a "Chore 10".
      for (const m of missed) await page.getByTestId("todo-row").filter({ hasText: m.title }).waitFor();

      const rows = await user.client
        .from("todos")
        .select("title, due_date, due_date_end, date_type")
        .eq("workspace_id", ws);
      // The same number of rows as were seeded means that the to-dos were moved, not copied to
      // today.
      expect(rows.data?.length).toBe(missed.length);
      for (const row of rows.data ?? []) {
        // The trip has to change its kind as well: its range becomes a fixed day, with the end
        // cleared and `due_date` filled in. The title is passed through because `toEqual` compares
        // the whole row.
        expect(row).toEqual({ title: row.title, due_date: day(0), due_date_end: null, date_type: "fixed" });
      }
      await page.reload();
      await page.getByTestId("todo-row").filter({ hasText: "Conference trip" }).waitFor();
      expect(await page.getByText("What you missed yesterday").count()).toBe(0);
      await page.close();
    } finally {
      // The shared teardown knows nothing of this browser, so it is closed here even when a step
      // above fails.
      await east.close();
    }
  });

  test("Open email in a to-do's details opens that e-mail in the e-mail dialog, and says so when the e-mail is gone", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = (await workspaceOf(user)) as string;
    const mailId = await filedMail(user, workspaceId, {
      subject: "Invoice 4471 for March",
      sender: "billing@vendor.example",
      summary: "The March invoice is due on Friday.",
      messageHash: `message-${crypto.randomUUID()}`,
    });
    // The first to-do points at the e-mail just filed. The second carries a random id that belongs
    // to no e-mail, which stands for one removed since.
    const made = await user.client.from("todos").insert(
      [
        { title: "Pay the March invoice", source_id: mailId },
        { title: "Answer the removed mail", source_id: crypto.randomUUID(), source_title: "Old thread" },
      ].map((t) => ({
        ...t,
        user_id: user.id,
        workspace_id: workspaceId,
        source_type: "email",
        due_date: todaysDate(),
      })),
    );
    expect(made.error).toBeNull();
    await page.goto(`${web.url}/workspace/${slug}/todos`);

    const openEmailOf = async (title: string) => (await openEmailButton(page, title)).click();

    await openEmailOf("Pay the March invoice");
    // A locator is looked up anew each time it is used, so this one means whichever dialog is open
    // at that moment: the details at first, then the e-mail.
    const thread = page.getByRole("dialog");
    await thread
      .getByRole("article", { name: "Email thread" })
      .getByRole("heading", { name: "Invoice 4471 for March" })
      .waitFor();
    // The details dialog made way for the e-mail, and the list stays where it was.
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe(`/workspace/${slug}/todos`);
    // The e-mail has to be closed and gone before the next to-do is opened, since the helper
    // hovers over a row of the list and then expects a single dialog.
    await page.keyboard.press("Escape");
    await thread.waitFor({ state: "detached" });

    await openEmailOf("Answer the removed mail");
    await page.getByRole("dialog").getByText("This email is no longer available.", { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe(`/workspace/${slug}/todos`);
    await page.close();
  });

  test("a Figma to-do's source badge opens its comment link in a new window and leaves the list as it is; a meeting's opens its notes", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = await workspaceOf(user);
    // The link has both a query and a fragment, and the whole address is compared below, so losing
    // either on the way would fail the test.
    const comment = "https://www.figma.com/file/abc123/Homepage?node-id=1-2#901";
    const { error } = await user.client.from("todos").insert([
      {
        workspace_id: workspaceId,
        user_id: user.id,
        title: "Answer the hero comment",
        source_type: "figma",
        source_id: "901",
        source_route: comment,
        due_date: todaysDate(),
      },
      {
        workspace_id: workspaceId,
        user_id: user.id,
        title: "Send the recap",
        source_type: "meeting",
        source_id: crypto.randomUUID(),
        source_route: `/workspace/${slug}/notes`,
        due_date: todaysDate(),
      },
    ]);
    expect(error).toBeNull();
    // No network here: the comment's page is answered by the browser context.
    const figmaPage = (route: Route) => route.fulfill({ contentType: "text/html", body: "<p>comment</p>" });
    // The route is set on the context because the link opens in another window, and a route set on
    // this page would not cover that window's requests.
    await browser.context.route("https://www.figma.com/**", figmaPage);
    try {
      await page.goto(`${web.url}/workspace/${slug}/todos`);
      const figmaRow = page.getByTestId("todo-row").filter({ hasText: "Answer the hero comment" });
      // The wait for the window starts before the click. Started afterwards, it could miss an
      // event that has already fired.
      const popup = page.waitForEvent("popup");
      await figmaRow.getByRole("button", { name: "Figma", exact: true }).click();
      const opened = await popup;
      // A new window may begin on a blank page and reach its address a little later, so the
      // address is polled.
      await expect.poll(() => opened.url()).toBe(comment);
      // A null opener means that the page behind the link has no handle on the app's window and
      // cannot steer it to another address.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      await opened.close();
      expect(page.url()).toBe(`${web.url}/workspace/${slug}/todos`);
      await figmaRow.waitFor();

      const meetingRow = page.getByTestId("todo-row").filter({ hasText: "Send the recap" });
      await meetingRow.getByRole("button", { name: "Meeting", exact: true }).click();
      await page.waitForURL(`${web.url}/workspace/${slug}/notes`);
    } finally {
      // The context outlives this test, so the route is taken off even after a failure; other
      // tests would otherwise go on getting the made-up page.
      await browser.context.unroute("https://www.figma.com/**", figmaPage);
      await page.close();
    }
  });

  test("an e-mail whose read fails says it could not be loaded, not that it is gone, and Retry shows it", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = (await workspaceOf(user)) as string;
    const mailId = await filedMail(user, workspaceId, {
      subject: "Roof quote for April",
      sender: "sam@roofers.example",
      summary: "The quote holds until April.",
    });
    const made = await user.client.from("todos").insert({
      title: "Answer the roof quote",
      source_id: mailId,
      user_id: user.id,
      workspace_id: workspaceId,
      source_type: "email",
      due_date: todaysDate(),
    });
    expect(made.error).toBeNull();
    try {
      await page.goto(`${web.url}/workspace/${slug}/todos`);
      const openEmail = await openEmailButton(page, "Answer the roof quote");
      // The details must be on screen before the reads are made to fail, so that the failure falls
      // on the read that the click starts and not on the loading of the list.
      await openEmail.waitFor();
      // The backend cannot answer the e-mail's reads.
      await page.route(`${backend.url}/rest/v1/qv_email_extracts*`, (route) => answerUnavailable(route));
      await openEmail.click();
      const thread = page.getByRole("dialog");
      await thread.getByText("Couldn't load this email", { exact: true }).waitFor();
      expect(await thread.getByText("This email is no longer available.", { exact: true }).count()).toBe(0);

      // Dropping the route lets the retried read through to the backend. `ignoreErrors` keeps a
      // handler still busy with an earlier request from failing the test.
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await thread.getByRole("button", { name: "Retry" }).click();
      await thread
        .getByRole("article", { name: "Email thread" })
        .getByRole("heading", { name: "Roof quote for April" })
        .waitFor();
      expect(await thread.getByText("Couldn't load this email", { exact: true }).count()).toBe(0);
    } finally {
      // Done again for the case where a step failed before the route was taken off; with no route
      // left it has no effect.
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });

  test("a title left unchanged in its rename field keeps the name another window gave the to-do meanwhile", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const { data: made } = await user.client
      .from("todos")
      .insert({
        title: "Draft the offer",
        user_id: user.id,
        workspace_id: (await workspaceOf(user)) as string,
        due_date: todaysDate(),
      })
      .select("id")
      .single();
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    // The row is found by the to-do's id, because the title changes during the test and a search
    // by text would lose it.
    const row = page.locator(`[data-todo-id="${made?.id}"]`);
    await row.getByText("Draft the offer", { exact: true }).dblclick();
    const field = row.getByRole("textbox", { name: "Rename" });
    await field.waitFor();

    // Another window renames it; this one hears of it while its field is still open.
    const other = await user.client.from("todos").update({ title: "Draft the final offer" }).eq("id", made?.id);
    expect(other.error).toBeNull();
    // The tick button's name contains the title, so it shows that the new name has reached this
    // window while the rename field is still open on the old one.
    await row.getByRole("button", { name: 'Complete "Draft the final offer"' }).waitFor();

    // The field is confirmed with "Draft the offer" as it was when opened. Comparing that text
    // with the current title would look like a change and undo the other window's rename; the
    // user, however, has typed nothing.
    await field.press("Enter");
    await row.getByText("Draft the final offer", { exact: true }).waitFor();
    // Writes of one to-do go out in turn: once the tick is stored, a rename sent before it would be too.
    await row.getByRole("button", { name: 'Complete "Draft the final offer"' }).click();
    const stored = async () =>
      (await user.client.from("todos").select("title, status").eq("id", made?.id).single()).data;
    await expect.poll(async () => (await stored())?.status).toBe("done");
    // The tick was sent after the Enter, so by now a rename back to the old title would have been
    // stored as well. Finding the new title together with "done" shows that none was sent.
    expect(await stored()).toEqual({ title: "Draft the final offer", status: "done" });
    await page.close();
  });

  test("a rename typed into a to-do's dialog keeps the details and priority another window gave it meanwhile", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const { data: made } = await user.client
      .from("todos")
      .insert({
        title: "Pick up the visa",
        description: "Bring the signed form",
        user_id: user.id,
        workspace_id: (await workspaceOf(user)) as string,
        due_date: todaysDate(),
      })
      .select("id")
      .single();
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const row = page.locator(`[data-todo-id="${made?.id}"]`);
    await row.hover();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Edit details" }).click();
    await page.getByRole("dialog").waitFor();

    // Another window changes the details and the priority while this dialog is open.
    const other = await user.client
      .from("todos")
      .update({ description: "Bring the signed form and the passport", priority: "urgent" })
      .eq("id", made?.id);
    expect(other.error).toBeNull();

    // The title alone is typed here. The dialog was opened on the older details, so a save that
    // sent all its fields would put them back over the other window's changes.
    await page.getByPlaceholder("Add Title").fill("Pick up the visa at nine");
    const stored = async () =>
      (await user.client.from("todos").select("title, description, priority").eq("id", made?.id).single()).data;
    // The title reaches the store before "Done" is pressed, so the save made while typing is
    // checked here, and the read after closing covers whatever "Done" may add.
    await expect.poll(async () => (await stored())?.title).toBe("Pick up the visa at nine");
    await page.getByRole("dialog").getByRole("button", { name: "Done" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await stored()).toEqual({
      title: "Pick up the visa at nine",
      description: "Bring the signed form and the passport",
      priority: "urgent",
    });
    await page.close();
  });

  test("details typed into a to-do's dialog whose save fails are saved by Done, not dropped with the word", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const { data: made } = await user.client
      .from("todos")
      .insert({
        title: "Pick up the visa",
        user_id: user.id,
        workspace_id: (await workspaceOf(user)) as string,
        due_date: todaysDate(),
      })
      .select("id")
      .single();
    // The flag makes exactly one PATCH fail. It is cleared before the answer goes out, so the save
    // that "Done" starts later meets a working backend; reads pass through the whole time.
    let refusing = true;
    await page.route(`${backend.url}/rest/v1/todos*`, (route) => {
      if (route.request().method() === "PATCH" && refusing) {
        refusing = false;
        return answerUnavailable(route);
      }
      return route.continue();
    });
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const row = page.locator(`[data-todo-id="${made?.id}"]`);
    await row.hover();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Edit details" }).click();
    const dialog = page.getByRole("dialog");
    const details = dialog.locator("textarea");
    await details.fill("Bring the passport");
    // No button has been pressed yet: the failed save is the one that the dialog starts by itself
    // after typing. Waiting for the message makes sure that this one has used up the refusal.
    await page.getByText("Couldn't save the to-do. Check your connection and try again.").waitFor();
    expect(await details.inputValue()).toBe("Bring the passport");
    const stored = async () =>
      (await user.client.from("todos").select("title, description").eq("id", made?.id).single()).data;
    // The stored details are still null, so the text exists nowhere but in the open dialog.
    // Closing it without another save would lose it.
    expect(await stored()).toEqual({ title: "Pick up the visa", description: null });
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(stored).toEqual({ title: "Pick up the visa", description: "Bring the passport" });
    await page.close();
  });

  test("double-clicking the title of a to-do's last open step renames it, and neither ticks it nor finishes the to-do", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = (await workspaceOf(user)) as string;
    // The to-do gets a single step below. Ticking that one would leave no step open, so a stray
    // tick could finish the parent as well, and both are checked for it.
    const { data: parent } = await user.client
      .from("todos")
      .insert({ title: "Plan the trip", user_id: user.id, workspace_id: workspaceId, date_type: "flexible" })
      .select("id")
      .single();
    const { data: step } = await user.client
      .from("todos")
      .insert({
        title: "Book the hotel",
        user_id: user.id,
        workspace_id: workspaceId,
        parent_id: parent?.id,
        date_type: "flexible",
      })
      .select("id")
      .single();
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const row = page.locator(`[data-todo-id="${parent?.id}"]`);
    // A double-click reaches the page as two clicks first, and a single click on this title ticks
    // the step. The app has to tell the two apart for the rename to leave the status alone.
    await row.getByText("Book the hotel", { exact: true }).dblclick();
    const field = row.getByRole("textbox", { name: "Rename" });
    await field.fill("Book the hotel by the lake");
    await field.press("Enter");
    await row.getByRole("button", { name: 'Complete "Book the hotel by the lake"' }).waitFor();

    const stored = async (id?: string) =>
      (await user.client.from("todos").select("title, status").eq("id", id).single()).data;
    // The rename is awaited in the store before the statuses are read, so the two plain reads that
    // follow see the state after the gesture has had its effect.
    await expect.poll(async () => (await stored(step?.id))?.title).toBe("Book the hotel by the lake");
    expect(await stored(step?.id)).toEqual({ title: "Book the hotel by the lake", status: "pending" });
    expect(await stored(parent?.id)).toEqual({ title: "Plan the trip", status: "pending" });
    // A single click on the title still ticks the step.
    await row.getByText("Book the hotel by the lake", { exact: true }).click();
    await expect.poll(async () => (await stored(step?.id))?.status).toBe("done");
    await page.close();
  });

  test("a label with a huge name stays inside its row, and the row's menu can still be reached", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspaceId = (await workspaceOf(user)) as string;
    const { data: todo } = await user.client
      .from("todos")
      .insert({ title: "Sort the archive", user_id: user.id, workspace_id: workspaceId, due_date: todaysDate() })
      .select("id")
      .single();
    // The name is 9 + 6 × 60 = 369 characters without a space, so ordinary wrapping finds no place
    // to break it and the chip must be held in by other means.
    const name = `Quarterly${"Review".repeat(60)}`;
    const { data: label } = await user.client
      .from("card_labels")
      .insert({ workspace_id: workspaceId, name, color: "#33aa77" })
      .select("id")
      .single();
    await user.client.from("todo_label_assignments").insert({ todo_id: todo?.id, label_id: label?.id });
    // A fixed size before loading makes the measured widths independent of the browser's default
    // window.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    const row = page.locator(`[data-todo-id="${todo?.id}"]`);
    const chip = row.getByText(name, { exact: true });
    await chip.waitFor();
    const rowBox = await row.boundingBox();
    const chipBox = await chip.boundingBox();
    expect(rowBox && chipBox).toBeTruthy();
    // For the type checker: a missing box has already failed the line above, and this lets the
    // code below use both without null checks.
    if (!rowBox || !chipBox) return;
    // The right edge is `x` plus the width. The chip's edge may coincide with the row's but not
    // pass it, whatever the row's own width is.
    expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
    // The whole name is still there to read.
    expect(await chip.getAttribute("title")).toBe(name);
    await row.hover();
    await row.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "View details" }).click();
    // In the details, too, the chip stays inside the dialog.
    const dialog = page.getByRole("dialog");
    const dialogChip = dialog.getByText(name, { exact: true });
    await dialogChip.waitFor();
    // Measured once the dialog has grown to its size.
    await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const dialogBox = await dialog.boundingBox();
    const dialogChipBox = await dialogChip.boundingBox();
    expect(dialogBox && dialogChipBox).toBeTruthy();
    if (!dialogBox || !dialogChipBox) return;
    expect(dialogChipBox.x + dialogChipBox.width).toBeLessThanOrEqual(dialogBox.x + dialogBox.width);
    await page.close();
  });

  test("the screen opens with to-dos stored with odd values: a completion at infinity, a day past 9999, a built-in word as source", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    const workspace_id = await workspaceOf(user);
    const today = todaysDate();
    // Each value trips a common shortcut. JavaScript cannot parse "infinity" as a date;
    // "10000-01-01" sorts before "2025-01-01" when compared as text; and "constructor" is
    // inherited by every plain object, so looking it up in an object literal finds a function
    // instead of nothing.
    const rows = [
      { title: "Finished long ago", status: "done", completed: true, completed_at: "infinity", due_date: today },
      { title: "Someday far away", due_date: "10000-01-01", date_type: "fixed" },
      { title: "Odd source", source_type: "constructor", due_date: today, date_type: "fixed" },
      { title: "Call the plumber", due_date: today, date_type: "fixed" },
    ];
    for (const r of rows) {
      const { error } = await user.client.from("todos").insert({ ...r, workspace_id });
      expect(error).toBeNull();
    }
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    // The ordinary to-do shows that the list as a whole was drawn, and was not given up because of
    // one odd row beside it.
    await page.getByText("Call the plumber").waitFor();
    await page.getByText("Odd source").waitFor();
    await page.getByRole("tab", { name: "Completed" }).click();
    await page.getByText("Finished long ago").waitFor();
    expect(await page.getByText("Something went wrong").count()).toBe(0);
    await page.close();
  });

  test("a new reminder whose save failed once is saved again onto the to-do made the first time", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [SHOWN_FEATURES_KEY, "reminders"] as const);
    // The connection drops on the first reminder written.
    let dropped = 0;
    await page.route(`${backend.url}/rest/v1/reminders*`, (route) => {
      // Only a POST reaches the counter, since `&&` stops at any other method. The first finds 0
      // and is cut off, leaving 1, so the second goes through.
      if (route.request().method() === "POST" && dropped++ === 0) return route.abort("connectionreset");
      return route.continue();
    });
    try {
      await page.goto(`${web.url}/workspace/${slug}/todos`);
      await page.getByRole("tab", { name: /Reminders/ }).click();
      await page.getByText("No reminders yet").waitFor();
      await page
        .getByRole("button", { name: /New reminder$/ })
        .first()
        .click();
      const dialog = page.getByRole("dialog");
      await dialog.getByPlaceholder("Send Maria the revised scope").fill("Send the revised scope");
      await dialog.getByRole("button", { name: "In 1 hour" }).click();
      await dialog.getByRole("button", { name: "Set reminder" }).click();
      await page.getByText("Could not set the reminder", { exact: true }).waitFor();
      // The dialog is still open with its text and time. By now the first attempt has stored the
      // to-do but not its reminder, so this press must use that to-do instead of making another.
      await dialog.getByRole("button", { name: "Set reminder" }).click();
      await page.getByText(/^Reminder set for /).waitFor();
      await dialog.waitFor({ state: "detached" });

      const todos = await user.client.from("todos").select("id").eq("title", "Send the revised scope");
      // One row and not two is the heart of the test; the check after it ties the single reminder
      // to that same to-do by its id.
      expect(todos.data).toHaveLength(1);
      const reminders = await user.client.from("reminders").select("entity_id, status");
      expect(reminders.data).toEqual([{ entity_id: todos.data?.[0]?.id, status: "pending" }]);
      await page.getByText("Send the revised scope").waitFor();
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });
  test("the New reminder dialog lists to-dos whose day is no calendar day, with the day as stored", async () => {
    const { user, slug, page } = await newWorkspaceUser();
    await page.addInitScript(([k, v]) => localStorage.setItem(k, v), [SHOWN_FEATURES_KEY, "reminders"] as const);
    const workspace_id = await workspaceOf(user);
    // One ordinary day sits beside two that the database accepts but that have no usual short
    // form. "infinity" is no calendar day at all, and the other has a five-digit year.
    for (const [title, due_date] of [
      ["File the taxes", "2027-03-05"],
      ["Someday", "infinity"],
      ["Far ahead", "10000-01-01"],
    ]) {
      const { error } = await user.client.from("todos").insert({ title, due_date, user_id: user.id, workspace_id });
      expect(error).toBeNull();
    }
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByRole("tab", { name: /Reminders/ }).click();
    await page
      .getByRole("button", { name: /New reminder$/ })
      .first()
      .click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "From a to-do" }).click();
    const row = (title: string) => dialog.getByRole("button").filter({ hasText: title });
    // An ordinary day is shortened to month and day, while the two below must appear exactly as
    // stored, without an error or an "Invalid Date" in their place.
    await row("File the taxes").getByText("Mar 5", { exact: true }).waitFor();
    await row("Someday").getByText("infinity", { exact: true }).waitFor();
    await row("Far ahead").getByText("10000-01-01", { exact: true }).waitFor();
    expect(await page.getByText("Something went wrong").count()).toBe(0);
    await page.close();
  });
});

test("a to-do added after the screen's first read and before its live channel is joined shows once it is joined", async () => {
  const { user, slug, page } = await newWorkspaceUser();
  const workspaceId = await workspaceOf(user);
  const todo = (title: string) => ({ workspace_id: workspaceId, user_id: user.id, title, date_type: "flexible" });
  expect((await user.client.from("todos").insert(todo("First errand"))).error).toBeNull();
  // The screen's join of its to-dos channel is held back here until the new to-do is stored.
  const join = await holdChannelJoin(page, "todos-rt-");
  // The hold is already in place when the page opens, so the app cannot join the channel before
  // the test is ready for it.
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  await page.getByText("First errand", { exact: true }).waitFor();
  // A held join proves that the app has asked for its channel and is waiting. Together with the
  // first errand on screen, this puts the insert below inside the gap: after the first read,
  // before any live news.
  await expect.poll(() => join.held()).toBeGreaterThan(0);
  expect((await user.client.from("todos").insert(todo("Later errand"))).error).toBeNull();

  join.release();
  // The channel was not joined when the to-do was stored, so the screen cannot count on a live
  // event for it and has to catch up once it has joined. The long limit leaves time for that.
  await page.getByText("Later errand", { exact: true }).waitFor({ timeout: 20_000 });
  await page.close();
});

test("a word composed through an input method in the Add a task field: the Enter that confirms it adds nothing, the next Enter adds the whole title", async () => {
  const { user, slug, page } = await newWorkspaceUser();
  await page.goto(web.url);
  await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
  await page.getByRole("button", { name: /Plan my day|Round up carry-overs/ }).waitFor();
  await page.getByRole("button", { name: "Add a task" }).click();
  await page.getByPlaceholder("Add Title").fill("Water the plants");
  await addTaskOrDone(page);
  await page.getByText("Water the plants").waitFor();

  const field = page.getByPlaceholder("Add a task");
  await field.click();
  // `insertText` puts the text into the field without key presses, so no keydown is involved
  // before the composition starts.
  await page.keyboard.insertText("銀行に");
  await page.evaluate(() => {
    // The listener sits on the window in the capture phase, so it notes each Enter before the
    // app's handlers can stop the event. It records whether the browser regarded the key as part
    // of a composition.
    const seen: boolean[] = [];
    (window as { composingEnters?: boolean[] }).composingEnters = seen;
    window.addEventListener("keydown", (e) => e.key === "Enter" && seen.push(e.isComposing), true);
  });
  // The input method holds "でんわ" as a word being composed; its Enter confirms the word as "電話".
  const cdp = await page.context().newCDPSession(page);
  // The DevTools protocol opens a real composition, which plain typing cannot do. The caret is
  // placed at 3, after the three characters of the unfinished word.
  await cdp.send("Input.imeSetComposition", { text: "でんわ", selectionStart: 3, selectionEnd: 3 });
  await page.keyboard.press("Enter");
  await cdp.send("Input.insertText", { text: "電話" });
  // The confirmed word has joined the text before it, and the field still holds the whole title,
  // so the first Enter neither added a to-do nor cleared the field.
  expect(await field.inputValue()).toBe("銀行に電話");
  await page.keyboard.press("Enter");
  await page.getByText("銀行に電話", { exact: true }).waitFor();
  expect(await field.inputValue()).toBe("");
  // Guards the test itself: the first Enter must have been seen as composing and the second as
  // plain. If both were plain, the case in question would not have been tried at all.
  expect(await page.evaluate(() => (window as { composingEnters?: boolean[] }).composingEnters)).toEqual([true, false]);
  // Exactly two titles may be stored. A to-do made too early, from "銀行に" alone or with the
  // unfinished word, would show up as a third or a different one.
  await expect
    .poll(async () => (await user.client.from("todos").select("title").order("title")).data?.map((r) => r.title))
    .toEqual(["Water the plants", "銀行に電話"].sort());
  await page.close();
});

test("in a window narrow enough for the dock to reach the missed panel, the panel's Add all and Cancel all stand clear of the dock", async () => {
  const { user, slug, page } = await newWorkspaceUser();
  const workspaceId = await workspaceOf(user);
  // The day is taken in UTC, which can be one ahead of the local day, so two days are subtracted.
  // At 03:00 UTC on 10 March it is still 9 March in New York: one day back would give 9 March,
  // which is today there, while two give 8 March, which is missed in any zone.
  const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
  const { error } = await user.client.from("todos").insert(
    ["Call the printer", "Book the room"].map((title) => ({
      workspace_id: workspaceId,
      user_id: user.id,
      title,
      due_date: twoDaysAgo,
    })),
  );
  expect(error).toBeNull();
  await page.setViewportSize({ width: 720, height: 600 });
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const panel = page.getByRole("complementary", { name: "What you missed yesterday" });
  await panel.getByText("Book the room").waitFor();
  const dock = await page.getByRole("navigation", { name: "Workspace" }).boundingBox();
  expect(dock).not.toBeNull();
  for (const name of ["Add all", "Cancel all"]) {
    // Two stretches overlap when each starts before the other ends: a button from 500 to 580 and a
    // dock from 200 to 520 do. If they did not meet sideways, standing clear of the dock in height
    // would mean nothing, so the overlap is asserted first.
    const box = await panel.getByRole("button", { name, exact: true }).boundingBox();
    expect(box, name).not.toBeNull();
    // The two overlap across the window's width here, so the button must end above the dock.
    expect(box!.x < dock!.x + dock!.width && box!.x + box!.width > dock!.x, name).toBe(true);
    // Screen coordinates grow downwards, so the button's bottom edge, `y` plus its height, must
    // not be greater than the dock's top edge.
    expect(box!.y + box!.height, name).toBeLessThanOrEqual(dock!.y);
  }
  // A real click reaches the button: nothing lies over it.
  await panel.getByRole("button", { name: "Add all", exact: true }).click({ timeout: 5_000 });
  // The panel goes once nothing in it is left to decide, which shows that the click was acted on
  // and did not merely land.
  await panel.waitFor({ state: "detached" });
  await page.close();
});
