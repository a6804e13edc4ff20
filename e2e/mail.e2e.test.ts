// The Mail screen in real Chromium against the local backend: classified
// e-mails show as threads (the messages of one conversation as one thread), a
// thread marked done moves to Done and is stored so, one added to the to-do list
// lands there once, a reply arriving live joins its thread, and a draft handed
// over by a link is stored only after the user confirms it; a draft deleted
// elsewhere while it is typed is kept as a new one, one open in two tabs keeps the
// text changed in each, one being typed is stored
// when the user leaves the screen, and a second press of "Add to todo list"
// while the first is on its way adds nothing, and a project link that stores
// nothing says it failed. Mail that cannot be read (half of it, or all of it) is said to be so, never
// shown as all clear or as an inbox to connect, and a reply whose drafting fails says so.

import type { Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * All tests share these three, and with them one browser context. Their data stays apart because
 * each test makes a user of its own, and most close their pages at the end.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/**
 * A larger number gives an older time: at 12:00 UTC, minutesAgo(50) is 11:10 UTC. The tests use it
 * to put messages of a thread in order.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/**
 * Stores mails as the backend itself, without going through the page. A page that is already open
 * learns of them over its live connection, which is how the tests let mail arrive.
 */
async function seed(user: TestUser, rows: Array<Record<string, unknown>>) {
  // One insert per row: a row leaves out columns that take their defaults.
  for (const r of rows) {
    // The row is spread last, so it can override the values set before it, such as the owner's
    // address, the message hash or is_sample. The random hash makes each row a message of its own
    // unless a test names one.
    const { error } = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .insert({
        user_id: user.id,
        source_message_hash: crypto.randomUUID(),
        is_sample: false,
        source_owner_email: "me@acme.test",
        ...r,
      });
    // The client reports a failure in its result, so an unchecked one would appear later as a mail
    // that does not show up.
    expect(error).toBeNull();
  }
}

/**
 * Makes the user and workspace first, then the signed-in page. It does not open the Mail screen: a
 * test can store mail and set up its request handlers before the first read.
 */
async function mailUser(moreFeatures: string[] = []): Promise<{ user: TestUser; slug: string; page: Page }> {
  const user = await backend.createUser();
  const slug = `mail-${crypto.randomUUID().slice(0, 8)}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  // The recaps feature carries the Mail screen; tests that also visit the apps page pass further
  // names.
  await showFeatures(page, ["recaps", ...moreFeatures]);
  return { user, slug, page };
}

/** A mail user (see `mailUser`) with one e-mail in their inbox, so the Mail screen shows its tabs. */
async function mailUserWithOneMail() {
  const mail = await mailUser();
  // The mail is an ordinary P3 one with no thread hash. It is there so that the inbox counts as
  // connected, since a user without real mail is asked to connect one instead.
  await seed(mail.user, [{ source_subject: "Hello", ai_importance: "P3", source_received_at: minutesAgo(3) }]);
  return mail;
}

/** Opens the Mail screen of `slug` on its Drafts tab; answers the draft editor's region. */
async function openDrafts(page: Page, slug: string) {
  await page.goto(`${web.url}/workspace/${slug}/recaps`);
  await page.getByRole("tab", { name: "Drafts" }).click();
  // The locator is handed back before the region need exist: it is looked up when used, so tests
  // take it first and open a draft afterwards.
  return page.getByRole("region", { name: "Draft editor" });
}

/** Moves the app to `path` as its own links do, without loading the page again. */
async function goInApp(page: Page, path: string) {
  // pushState changes the address without firing popstate, so the event is sent by hand for the
  // app's router to notice. Since the document is not loaded again, the page's memory survives,
  // which the tests about leaving a draft depend on.
  await page.evaluate((to) => {
    history.pushState({}, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

describe("mail screen", () => {
  test("threads listed; mark done moves to Done and is stored; add to to-dos once; a live reply joins its thread", async () => {
    const { user, slug, page } = await mailUser();
    // The two quote messages share a thread hash and are P1; the invoice has a hash of its own, is
    // P3 and carries a label. The first two should make one row under Needs you, the third a row
    // under its label.
    await seed(user, [
      {
        source_thread_hash: "quote",
        source_subject: "Quote for the new site",
        source_sender_email: "dana.lee@client.test",
        context_summary: "Could you send the quote for the redesign by Friday, including hosting costs?",
        source_received_at: minutesAgo(50),
        ai_importance: "P1",
        action_items: [{ task: "Send the redesign quote", owner: "mine", due: "Friday" }],
      },
      {
        source_thread_hash: "quote",
        source_subject: "Re: Quote for the new site",
        source_sender_email: "dana.lee@client.test",
        context_summary: "Also, please add the maintenance plan to the quote if you can.",
        source_received_at: minutesAgo(40),
        ai_importance: "P1",
      },
      {
        source_thread_hash: "invoice",
        source_subject: "Invoice 1042",
        source_sender_email: "billing@vendor.test",
        context_summary: "Your invoice for March is attached and is due at the end of the month.",
        source_received_at: minutesAgo(30),
        ai_importance: "P3",
        source_label: "📎 Billing",
      },
    ]);

    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    const needsYou = page.getByRole("region", { name: "Needs you" });
    const quoteRow = needsYou.getByTestId("email-thread-row").filter({ hasText: "Quote for the new site" });
    await quoteRow.waitFor();
    // Two messages of one conversation: one row.
    expect(await page.getByTestId("email-thread-row").filter({ hasText: "Quote for the new site" }).count()).toBe(1);
    // A pattern finds the button by its word, because the stored label has a sign in front of it.
    // The invoice is looked for after this press.
    await page.getByRole("button", { name: /Billing/ }).click();
    await page.getByTestId("email-thread-row").filter({ hasText: "Invoice 1042" }).waitFor();

    // A reply arriving live joins the open conversation instead of showing a second thread.
    await seed(user, [
      {
        source_thread_hash: "quote",
        source_subject: "Re: Quote for the new site",
        source_sender_email: "dana.lee@client.test",
        context_summary: "One more thing: we would like the quote in euros, please.",
        source_received_at: minutesAgo(5),
        ai_importance: "P1",
      },
    ]);
    // The notice shows that the live row has arrived, so the counts below are of the list with the
    // reply in it.
    await page.getByText("1 new email — tap to dismiss").waitFor();
    // Two stored messages and the live one make 3. The match is exact, so a text that merely
    // contains the digit, such as a time, does not pass for the count.
    await quoteRow.getByText("3", { exact: true }).waitFor();
    expect(await needsYou.getByTestId("email-thread-row").count()).toBe(1);

    // Add the thread's own obligation to the to-do list from its detail.
    await quoteRow.click();
    const detail = page.getByRole("article", { name: "Email thread" });
    // The obligation was stored with the first of the three messages, so the detail has to gather
    // action items over the whole thread, not just from its newest message.
    await detail.getByText("Send the redesign quote").waitFor();
    // All three messages of the conversation, the live one included.
    await detail.getByText("we would like the quote in euros").waitFor();
    await detail.getByText("add the maintenance plan").waitFor();
    const obligation = detail.getByTestId("email-obligation").filter({ hasText: "Send the redesign quote" });
    await obligation.getByRole("button", { name: "Add to Todo List" }).click();
    await page.getByText("Added to Todo List", { exact: true }).waitFor();
    // Once added, the obligation has no button left, so it cannot be added a second time from
    // here.
    await expect.poll(async () => await obligation.getByRole("button").count()).toBe(0);
    const todos = await user.client.from("todos").select("title, source_type, priority");
    // The to-do takes its title from the obligation, not from the mail's subject, and the P1
    // importance of the thread becomes the priority urgent.
    expect(todos.data).toEqual([{ title: "Send the redesign quote", source_type: "email", priority: "urgent" }]);

    // The whole e-mail under its subject, twice: the second time it is already there.
    await detail.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("menuitem", { name: "Add to todo list" }).click();
    // The mail itself becomes a second to-do beside the one made from its obligation, so two rows
    // are stored.
    await expect.poll(async () => (await user.client.from("todos").select("id")).data?.length).toBe(2);

    // Back to the list and mark the thread done.
    await page.getByRole("button", { name: "Back" }).click();
    // Done acts on the whole conversation: the poll below expects the flag on all three of its
    // rows, the one that came live included.
    await quoteRow.getByRole("button", { name: "Done" }).click();
    await page.getByText("Nothing needs you right now.").waitFor();
    // The list changes on the screen without telling when the write has been stored, so the rows
    // are polled instead of read once.
    await expect
      .poll(async () => {
        const rows = await user.client.from("qv_email_extracts").select("recap_done").eq("source_thread_hash", "quote");
        return rows.data?.map((r) => r.recap_done);
      })
      .toEqual([true, true, true]);
    // After a reload nothing of the earlier page state is left, so the Done tab can show the
    // thread only from what was stored.
    await page.reload();
    await page.getByRole("tab", { name: "Done" }).click();
    await page.getByRole("region", { name: "Done" }).getByText("Quote for the new site").waitFor();
    await page.close();
  });

  test("the Done tab's last page keeps showing threads when a live reply reopens one and a page is gone", async () => {
    const { user, slug, page } = await mailUser();
    // Sixteen threads with different hashes are stored done. With 15 to a page they fill one page
    // and put one thread on a second.
    await seed(
      user,
      Array.from({ length: 16 }, (_, i) => ({
        source_thread_hash: `done-${i}`,
        source_subject: `Settled ${String(i).padStart(2, "0")}`,
        ai_importance: "P3",
        source_received_at: minutesAgo(100 + i),
        recap_done: true,
      })),
    );
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByRole("tab", { name: "Done" }).click();
    const done = page.getByRole("region", { name: "Done" });
    await page.getByText("Page 1 of 2").waitFor();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 2 of 2").waitFor();
    // 16 - 15 = 1 row on the last page, which is the page about to disappear.
    expect(await done.getByTestId("email-thread-row").count()).toBe(1);

    // A reply reopens one conversation: 15 done threads fit on one page, which is shown.
    await seed(user, [
      {
        source_thread_hash: "done-3",
        source_subject: "Re: Settled 03",
        ai_importance: "P3",
        source_received_at: minutesAgo(1),
      },
    ]);
    // The reply carries the hash of an existing done thread but is itself not done, which reopens
    // that thread and takes it out of this tab.
    await page.getByText("1 new email — tap to dismiss").waitFor();
    // Now 15 threads are left and page 2 no longer exists. A screen that stayed on it would show
    // no rows, so 15 means that it moved back to the first page.
    await expect.poll(() => done.getByTestId("email-thread-row").count()).toBe(15);
    // With a single page the page counter is not drawn at all.
    expect(await page.getByText(/^Page \d+ of/).count()).toBe(0);
    await page.close();
  });

  test("a mark done or to-do add that fails is rolled back and said, never shown as done", async () => {
    const { user, slug, page } = await mailUser();
    await seed(user, [
      {
        source_subject: "Contract review",
        source_sender_email: "dana.lee@client.test",
        context_summary: "Please review the attached contract before our call.",
        ai_importance: "P1",
        source_received_at: minutesAgo(10),
        action_items: [{ task: "Review the contract", owner: "mine" }],
      },
    ]);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    const row = page.getByTestId("email-thread-row").filter({ hasText: "Contract review" });
    // The row is on the screen before the handlers go in, so the failures below concern the writes
    // and not the first load.
    await row.waitFor();

    // The backend cannot be reached for these writes.
    await page.route("**/rest/v1/qv_email_extracts**", (route) =>
      route.request().method() === "PATCH" ? route.abort() : route.continue(),
    );
    // Requests other than POST pass, so the page can still read its to-dos while adding one fails.
    await page.route("**/rest/v1/todos**", (route) =>
      route.request().method() === "POST" ? route.abort() : route.continue(),
    );
    await row.getByRole("button", { name: "Done" }).click();
    await page.getByText("Couldn't mark the email done. Try again.", { exact: true }).waitFor();
    // The row may leave the list as soon as Done is pressed. After the failure it has to be back
    // in it.
    await row.waitFor();
    // This read comes from the test's own client, which the page's handlers do not touch, so it
    // shows what the backend really holds.
    expect((await user.client.from("qv_email_extracts").select("recap_done")).data).toEqual([{ recap_done: false }]);

    await row.click();
    const obligation = page.getByTestId("email-obligation").filter({ hasText: "Review the contract" });
    await obligation.getByRole("button", { name: "Add to Todo List" }).click();
    await page.getByText("Failed to add", { exact: true }).waitFor();
    expect(await page.getByText("Added to Todo List", { exact: true }).count()).toBe(0);
    // The button is back after the failure, so the user can try again; a successful add would have
    // removed it.
    await obligation.getByRole("button", { name: "Add to Todo List" }).waitFor();
    expect((await user.client.from("todos").select("id")).data).toEqual([]);
    await page.close();
  });

  // In each case, failing is the filter by which one half's read is recognised, brokenTab the tab
  // that depends on it, and shown the mail of the half that still loads. For the open half, reads
  // with recap_done=eq.false fail, so All reports the trouble while Done lists Paid invoice.
  test.each([
    { half: "open", failing: "recap_done=eq.false", brokenTab: "All", readTab: "Done", shown: "Paid invoice" },
    { half: "done", failing: "recap_done=eq.true", brokenTab: "Done", readTab: "All", shown: "New brief" },
  ])(
    "when the $half mails cannot be read, the $brokenTab tab says so instead of all clear, and Retry shows them",
    async ({ failing, brokenTab, readTab, shown }) => {
      const { user, slug, page } = await mailUser();
      await seed(user, [
        { source_subject: "New brief", ai_importance: "P1", source_received_at: minutesAgo(5) },
        { source_subject: "Paid invoice", ai_importance: "P3", recap_done: true, source_received_at: minutesAgo(50) },
      ]);
      // The counter proves that the handler met the page's reads. If the query were written
      // differently, nothing would fail and the test would not be testing its case.
      let failures = 0;
      await page.route("**/rest/v1/qv_email_extracts?**", (route) => {
        const req = route.request();
        // Writes and the reads of the other half go through, so exactly one of the two halves is
        // broken.
        if (req.method() !== "GET" || !req.url().includes(failing)) return route.continue();
        failures++;
        return route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"boom"}' });
      });
      await page.goto(`${web.url}/workspace/${slug}/recaps`);
      await page.getByRole("tab", { name: readTab }).click();
      // The half that loads is checked first: a failure of the other one must not take its threads
      // away.
      await page.getByTestId("email-thread-row").filter({ hasText: shown }).waitFor();
      await page.getByRole("tab", { name: brokenTab }).click();
      await page.getByText("Couldn't load your emails", { exact: true }).waitFor();
      expect(failures).toBeGreaterThan(0);
      // The error text is already showing, so these immediate counts are of a settled screen.
      expect(await page.getByText("All clear", { exact: true }).count()).toBe(0);
      expect(await page.getByText("Nothing needs you right now.", { exact: true }).count()).toBe(0);

      // With the handler gone, the Retry press reaches the backend.
      await page.unroute("**/rest/v1/qv_email_extracts?**");
      await page.getByRole("button", { name: "Retry" }).click();
      // The mail not named by shown belongs to the half that failed: if shown is New brief, the
      // other is Paid invoice. It is still on the broken tab that the retry must fill.
      const other = shown === "New brief" ? "Paid invoice" : "New brief";
      await page.getByTestId("email-thread-row").filter({ hasText: other }).waitFor();
      expect(await page.getByText("Couldn't load your emails", { exact: true }).count()).toBe(0);
      // The half that had loaded before must still be listed after the retry.
      await page.getByRole("tab", { name: readTab }).click();
      await page.getByTestId("email-thread-row").filter({ hasText: shown }).waitFor();
      await page.close();
    },
  );

  test("a reply asked for while the drafting fails says it could not be drafted and can be asked for again", async () => {
    const { user, slug, page } = await mailUser();
    await seed(user, [
      {
        source_subject: "Venue for the offsite",
        source_sender_email: "dana.lee@client.test",
        context_summary: "Could you confirm the venue for the offsite by Thursday?",
        ai_importance: "P2",
        source_received_at: minutesAgo(5),
      },
    ]);
    // One outcome is taken per request: the first is aborted, the second answered with 500. The
    // list is then empty, shift gives undefined, and later requests go to the backend.
    const outcomes = ["abort", "500"];
    await page.route("**/functions/v1/generate-email-recap", (route) => {
      // Requests that are not POST, such as a browser's preflight, pass without using up an
      // outcome.
      if (route.request().method() !== "POST") return route.continue();
      const next = outcomes.shift();
      if (next === "abort") return route.abort();
      // The header lets the page read the answer across origins, so it meets a server's error
      // here, unlike the aborted request, which gets no answer.
      if (next === "500")
        return route.fulfill({
          status: 500,
          headers: { "access-control-allow-origin": "*" },
          contentType: "application/json",
          body: '{"error":"boom"}',
        });
      return route.continue();
    });
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").filter({ hasText: "Venue for the offsite" }).click();
    const detail = page.getByRole("article", { name: "Email thread" });
    // The failing tries share this helper. It opens the menu anew each time, since choosing an
    // item ends the menu.
    const askDraft = async () => {
      await detail.getByRole("button", { name: "Actions" }).click();
      await page.getByRole("menuitem", { name: "Draft reply" }).click();
    };
    // Out of reach, then a failure on the server's side: each says so and leaves no reply.
    for (const left of [1, 0]) {
      // The expected number of outcomes left is 1 after the first try and 0 after the second.
      await askDraft();
      // The message of the first try may still be on the screen at the second, hence first(). The
      // message alone would then not prove a new failure; the shrinking list of outcomes does.
      await page.getByText("Could not draft a reply", { exact: true }).first().waitFor();
      await expect.poll(() => outcomes.length).toBe(left);
      // No empty reply region may be left behind by a try that failed.
      expect(await detail.getByRole("region", { name: "Reply" }).count()).toBe(0);
    }
    // The backend drafts it now: the reply shows, and nothing was kept of the failed tries.
    await detail.getByRole("button", { name: "Actions" }).click();
    await page.getByRole("menuitem", { name: "Draft reply" }).click();
    await detail.getByRole("region", { name: "Reply" }).waitFor();
    await page.close();
  });

  test("a done thread whose Done is pressed again in the Done tab while the backend is out of reach stays done", async () => {
    const { user, slug, page } = await mailUser();
    // One thread is done and one open. The open one gives the All tab something to show, so that
    // an absence there can be read from a drawn list.
    await seed(user, [
      {
        source_subject: "Settled invoice",
        source_sender_email: "billing@vendor.test",
        ai_importance: "P2",
        source_received_at: minutesAgo(30),
        recap_done: true,
      },
      {
        source_subject: "Open question",
        source_sender_email: "dana.lee@client.test",
        ai_importance: "P2",
        source_received_at: minutesAgo(20),
      },
    ]);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").filter({ hasText: "Open question" }).waitFor();
    await page.getByRole("tab", { name: "Done" }).click();
    const done = page.getByRole("region", { name: "Done" });
    const row = done.getByTestId("email-thread-row").filter({ hasText: "Settled invoice" });
    await row.waitFor();

    // Writes to mails fail while reads pass, so the press on Done cannot be stored but the lists
    // stay readable.
    await page.route("**/rest/v1/qv_email_extracts**", (route) =>
      route.request().method() === "PATCH" ? route.abort() : route.continue(),
    );
    // The thread is already done, so the value to return to after the failure is done. A rollback
    // that simply set it to not done would move it among the open threads.
    await row.getByRole("button", { name: "Done" }).click();
    await page.getByText("Couldn't mark the email done. Try again.", { exact: true }).waitFor();
    // Handlers that are still busy may fail when they are removed; those errors are ignored so
    // they cannot fail the test.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    // Its rows are stored done: it stays in Done and does not come back among the open threads.
    expect(await row.count()).toBe(1);
    await page.getByRole("tab", { name: "All" }).click();
    // The open thread is awaited first, since a count taken before the All list is drawn would be
    // zero for the wrong reason.
    await page.getByTestId("email-thread-row").filter({ hasText: "Open question" }).waitFor();
    expect(await page.getByTestId("email-thread-row").filter({ hasText: "Settled invoice" }).count()).toBe(0);
    // The screen and the store are checked apart: a wrong rollback would show on the screen while
    // the stored row stayed done.
    expect(
      (await user.client.from("qv_email_extracts").select("recap_done").eq("source_subject", "Settled invoice")).data,
    ).toEqual([{ recap_done: true }]);
    await page.close();
  });

  test("the actions menu adds a thread to the to-dos once while its first add is on its way", async () => {
    const { user, slug, page } = await mailUser();
    await seed(user, [
      {
        source_subject: "Invoice question",
        source_sender_email: "sam@client.test",
        context_summary: "Could you check the March invoice?",
        source_received_at: minutesAgo(5),
        ai_importance: "P2",
      },
    ]);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").first().click();
    const detail = page.getByRole("article", { name: "Email thread" });

    // The first to-do's insert is held until the second press has been tried.
    let release = () => {};
    // The promise's function runs at once, so release is the real resolver from here on, before
    // any request can be waiting on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inserts = 0;
    // This promise settles when the first insert reaches the handler. Awaiting it later makes sure
    // that the second press falls while the first is under way, not before it was sent.
    const firstSent = new Promise<void>((resolve) => {
      void page.route("**/rest/v1/todos*", async (route) => {
        if (route.request().method() !== "POST") return route.continue();
        // Each POST is counted before it is held, so a second one would be seen even if the
        // backend later refused it.
        inserts += 1;
        resolve();
        await held;
        await route.continue();
      });
    });
    const addItem = page.getByRole("menuitem", { name: "Add to todo list" });
    await detail.getByRole("button", { name: "Actions" }).click();
    await addItem.click();
    await firstSent;
    await detail.getByRole("button", { name: "Actions" }).click();
    // The item stays in the menu but is marked disabled for as long as the first insert is
    // waiting.
    expect(await addItem.getAttribute("aria-disabled")).toBe("true");
    // A plain click would wait for the item to become enabled. With force the press is made
    // anyway, which tries whether it has an effect.
    await addItem.click({ force: true });
    release();
    await page.getByText("Added to Todo List", { exact: true }).first().waitFor();
    // Escape closes the menu in case the press without effect left it open.
    await page.keyboard.press("Escape");
    const rows = await user.client.from("todos").select("title, source_type");
    // This mail has no action items, and the to-do takes the mail's subject as its title.
    expect(rows.data).toEqual([{ title: "Invoice question", source_type: "email" }]);
    // One stored row could also come from a second request that was turned away; the counter shows
    // that no second request was sent.
    expect(inserts).toBe(1);
    await page.close();
  });

  test("a draft handed over by a link is kept only once the user saves it", async () => {
    const { user, slug, page } = await mailUserWithOneMail();
    // URLSearchParams encodes the spaces, the colon and the comma between the two recipients, so
    // each value must come back out of the address whole.
    const q = new URLSearchParams({
      tab: "drafts",
      subject: "Change order",
      body: "Extra pages: 4h",
      to: "a@x.test,b@x.test",
    });
    await page.goto(`${web.url}/workspace/${slug}/recaps?${q}`);
    const card = page.getByRole("region", { name: "Draft to save" });
    await card.waitFor();
    // The draft's keys are taken out of the address once read, so loading the page again does not
    // offer the same draft again.
    await expect.poll(() => new URL(page.url()).search).toBe("");
    // Showing the card must not store anything by itself; the store is looked at before a choice
    // is made and again after Discard.
    expect((await user.client.from("qv_email_drafts").select("id")).data).toEqual([]);
    await card.getByRole("button", { name: "Discard" }).click();
    expect((await user.client.from("qv_email_drafts").select("id")).data).toEqual([]);

    // The link has to be opened a second time, because the page removed its query the first time.
    await page.goto(`${web.url}/workspace/${slug}/recaps?${q}`);
    await page.getByRole("region", { name: "Draft to save" }).getByRole("button", { name: "Save draft" }).click();
    await page.getByRole("region", { name: "Draft editor" }).waitFor();
    // All three fields are compared, the recipients as the single comma-separated text that the
    // link carried.
    await expect
      .poll(async () => (await user.client.from("qv_email_drafts").select("to_email, subject, body")).data)
      .toEqual([{ to_email: "a@x.test,b@x.test", subject: "Change order", body: "Extra pages: 4h" }]);
    await page.close();
  });

  test("a draft being typed keeps its text across a tab switch and is saved before another draft opens", async () => {
    const { user, slug, page } = await mailUserWithOneMail();
    const editor = await openDrafts(page, slug);

    // Two drafts made and closed, then the older one opened again.
    for (const subject of ["Older", "Newer"]) {
      await page.getByRole("button", { name: "Compose new draft" }).click();
      await editor.getByPlaceholder("Subject line").fill(subject);
      await editor.getByRole("button", { name: "Done" }).click();
      // Waiting for the closed draft in the list makes sure that it is stored before the next is
      // begun, so Older really is the older one.
      await page.getByTestId("email-draft").filter({ hasText: subject }).waitFor();
    }
    await page.getByTestId("email-draft").filter({ hasText: "Older" }).getByRole("button", { name: "Edit" }).click();
    // The text is typed and the editor is left open, so nothing has been confirmed with Done when
    // the tabs are switched.
    await editor.getByLabel("Body").fill("Typed before looking at my mail");

    // A look at the mail and back: the typed text is still in the editor.
    await page.getByRole("tab", { name: "All" }).click();
    await page.getByRole("tab", { name: "Drafts" }).click();
    // The value is read once, without polling: the text must be there as soon as the tab is shown
    // again.
    expect(await editor.getByLabel("Body").inputValue()).toBe("Typed before looking at my mail");

    // Opening the other draft stores the typed text first.
    await page.getByTestId("email-draft").filter({ hasText: "Newer" }).getByRole("button", { name: "Edit" }).click();
    // The editor takes up the other draft after dealing with the typed one, so its subject is
    // polled. Once it reads Newer, the typed text must already be stored.
    await expect.poll(() => editor.getByPlaceholder("Subject line").inputValue()).toBe("Newer");
    const rows = await user.client.from("qv_email_drafts").select("subject, body").order("subject");
    // Newer keeps an empty body. Text written to the wrong draft during the switch would show up
    // here.
    expect(rows.data).toEqual([
      { subject: "Newer", body: "" },
      { subject: "Older", body: "Typed before looking at my mail" },
    ]);
    await page.close();
  });

  test("a draft being typed is stored when the user leaves the Mail screen for another one", async () => {
    const { user, slug, page } = await mailUserWithOneMail();
    const editor = await openDrafts(page, slug);
    // Composing opens the editor on a new draft, and the three fields are then filled without
    // pressing Done.
    await page.getByRole("button", { name: "Compose new draft" }).click();
    await editor.getByPlaceholder("client@company.com").fill("pat@client.test");
    await editor.getByPlaceholder("Subject line").fill("Quote");
    await editor.getByLabel("Body").fill("The numbers we agreed on");

    // The app moves to the to-do screen without the editor being closed first.
    await goInApp(page, `/workspace/${slug}/todos`);
    // The editor has left the page, so what is stored from now on comes from leaving and not from
    // a button.
    await editor.waitFor({ state: "detached" });
    // The save finishes in its own time after the screen is gone, so the row is polled.
    await expect
      .poll(async () => (await user.client.from("qv_email_drafts").select("to_email, subject, body")).data)
      .toEqual([{ to_email: "pat@client.test", subject: "Quote", body: "The numbers we agreed on" }]);

    // Back on the screen the draft is listed with what was typed.
    await goInApp(page, `/workspace/${slug}/recaps`);
    // The Mail screen is built again on return, and the Drafts tab has to be chosen anew.
    await page.getByRole("tab", { name: "Drafts" }).click();
    await page.getByTestId("email-draft").filter({ hasText: "The numbers we agreed on" }).waitFor();
    await page.close();
  });

  test("a draft whose save fails as the user leaves the screen comes back in the editor; the page asks before it goes with typed text", async () => {
    const { user, slug, page } = await mailUserWithOneMail();
    // The types of the browser's questions are collected, so the test can tell both that one came
    // and that no further one did.
    const asked: string[] = [];
    page.on("dialog", (dialog) => {
      // Dismissing a question about leaving means staying on the page. The call is not awaited,
      // because the listener has nothing to wait for.
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    const editor = await openDrafts(page, slug);
    await page.getByRole("button", { name: "Compose new draft" }).click();
    await editor.getByPlaceholder("Subject line").click();
    // The click and real key presses count as the user's own activity. Without any, Chromium lets
    // a page close without asking.
    await page.keyboard.type("Quote");
    // Typed and not yet stored: closing the page asks first, and staying keeps the editor.
    await page.close({ runBeforeUnload: true });
    // When a close runs the page's own checks it returns before the page is gone, so the question
    // is polled for.
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    // The question was dismissed, so the page must still be open with its editor.
    expect(page.isClosed()).toBe(false);
    await editor.getByLabel("Body").fill("The numbers we agreed on");

    // The connection drops as the app moves to the to-do screen: the save on the way out fails.
    await page.route("**/rest/v1/qv_email_drafts**", (route) =>
      route.request().method() === "PATCH" ? route.abort() : route.continue(),
    );
    // The app changes screens inside the same document, so no question is asked here and the save
    // is tried in passing.
    await goInApp(page, `/workspace/${slug}/todos`);
    // The message has to be seen before the handler is removed, or the save might still get
    // through and the case would be missed.
    await page.getByText("Failed to save draft", { exact: true }).waitFor();
    await page.unroute("**/rest/v1/qv_email_drafts**");

    // Back on the Mail screen the typed draft is open in the editor again, and Done stores it.
    await goInApp(page, `/workspace/${slug}/recaps`);
    // The store does not have this text, since its save was aborted. The editor can show it only
    // because the app kept it.
    await expect.poll(() => editor.getByLabel("Body").inputValue()).toBe("The numbers we agreed on");
    expect(await editor.getByPlaceholder("Subject line").inputValue()).toBe("Quote");
    await editor.getByRole("button", { name: "Done" }).click();
    await editor.waitFor({ state: "detached" });
    const rows = await user.client.from("qv_email_drafts").select("subject, body");
    // One row is stored: Done saved the kept text to the same draft and did not make another.
    expect(rows.data).toEqual([{ subject: "Quote", body: "The numbers we agreed on" }]);

    // Nothing typed is left: the page goes without a question.
    await page.close({ runBeforeUnload: true });
    // The page closes without an answer from the listener; had it asked again, the dismissal would
    // have kept it open.
    await expect.poll(() => page.isClosed()).toBe(true);
    // The list still holds the single question from before the save.
    expect(asked).toEqual(["beforeunload"]);
  });

  test("a draft whose save failed as the user left the screen is back in the editor after a reload, and stored by Done", async () => {
    const { user, slug, page } = await mailUserWithOneMail();
    const asked: string[] = [];
    // Here the question is accepted, which means leaving although the draft is unsaved. The reload
    // below depends on that.
    page.on("dialog", (dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    const editor = await openDrafts(page, slug);
    await page.getByRole("button", { name: "Compose new draft" }).click();
    await editor.getByPlaceholder("Subject line").fill("Quote");
    await editor.getByLabel("Body").fill("The numbers we agreed on");
    // The pattern is kept in a constant because the handler has to be removed with the same one
    // that it was set with.
    const drafts = "**/rest/v1/qv_email_drafts**";
    await page.route(drafts, (route) => (route.request().method() === "PATCH" ? route.abort() : route.continue()));
    await goInApp(page, `/workspace/${slug}/todos`);
    await page.getByText("Failed to save draft", { exact: true }).waitFor();

    // The page asks before it goes with the draft unsaved; left anyway, the draft is back as typed.
    await page.reload();
    // The reload went through after exactly one question, asked on the to-do screen, where the
    // draft's editor is no longer shown.
    expect(asked).toEqual(["beforeunload"]);
    // Saves stay blocked until the reload is over, so the old page had no chance to store the
    // draft on its way out. The text seen below must have been kept somewhere that outlives the
    // page.
    await page.unroute(drafts);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    // The editor opens by itself with the kept text; the test does not press Edit or choose the
    // draft.
    await expect.poll(() => editor.getByLabel("Body").inputValue()).toBe("The numbers we agreed on");
    expect(await editor.getByPlaceholder("Subject line").inputValue()).toBe("Quote");
    await editor.getByRole("button", { name: "Done" }).click();
    await editor.waitFor({ state: "detached" });
    const rows = await user.client.from("qv_email_drafts").select("subject, body");
    expect(rows.data).toEqual([{ subject: "Quote", body: "The numbers we agreed on" }]);

    // Stored, it is kept no more: the next reload opens no editor, and the page goes without a question.
    await page.reload();
    await page.getByRole("tab", { name: "Drafts" }).click();
    // The list is drawn before the editor is counted, so a count of zero is not just a page still
    // loading.
    await page.getByTestId("email-draft").filter({ hasText: "The numbers we agreed on" }).waitFor();
    expect(await editor.count()).toBe(0);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    // Neither the second reload nor the close added a question, so nothing was held to be unsaved
    // any more.
    expect(asked).toEqual(["beforeunload"]);
  });

  test("a draft deleted in another window while it is typed is kept as a new draft when saved", async () => {
    const { user, slug, page } = await mailUserWithOneMail();
    const editor = await openDrafts(page, slug);
    await page.getByRole("button", { name: "Compose new draft" }).click();
    await editor.getByPlaceholder("Subject line").fill("Quote");
    // The draft is stored and closed first, then opened again, so the other window has an existing
    // row to delete.
    await editor.getByRole("button", { name: "Done" }).click();
    await page.getByTestId("email-draft").filter({ hasText: "Quote" }).getByRole("button", { name: "Edit" }).click();
    await editor.getByLabel("Body").fill("The numbers we agreed on");

    // The other window deletes it; this one closes its editor.
    const gone = await user.client.from("qv_email_drafts").delete().eq("subject", "Quote").select("id");
    // Asking for the ids makes the delete answer the rows it removed. One row shows that the draft
    // was really there and is gone.
    expect(gone.data).toHaveLength(1);
    // An update that matches no row is no error to the REST interface. The editor has to notice
    // that nothing was changed, or the typed text would be lost without a word.
    await editor.getByRole("button", { name: "Done" }).click();
    await editor.waitFor({ state: "detached" });
    await page.getByTestId("email-draft").filter({ hasText: "The numbers we agreed on" }).waitFor();
    // The deleted draft and the new one must not both be listed.
    expect(await page.getByTestId("email-draft").count()).toBe(1);
    const rows = await user.client.from("qv_email_drafts").select("subject, body");
    // The subject survives too, though it was not typed after the deletion: the new draft is made
    // from the whole editor, not from the changed field alone.
    expect(rows.data).toEqual([{ subject: "Quote", body: "The numbers we agreed on" }]);
    await page.close();
  });

  test("a draft opened and closed untouched keeps the newer text another window saved meanwhile", async () => {
    const { user, slug, page } = await mailUserWithOneMail();
    // Quote is the draft under test. Old note is there to be deleted in vain, which makes the page
    // read its list again while Quote is open.
    for (const subject of ["Quote", "Old note"]) {
      const made = await user.client.from("qv_email_drafts").insert({ user_id: user.id, subject, body: "first text" });
      expect(made.error).toBeNull();
    }
    await openDrafts(page, slug);
    const quote = page.getByTestId("email-draft").filter({ hasText: "Quote" });
    await quote.getByRole("button", { name: "Edit" }).click();
    const editor = page.getByRole("region", { name: "Draft editor" });
    // The editor must have taken up the older text before the other window changes it, or there
    // would be no difference to lose.
    await expect.poll(() => editor.getByLabel("Body").inputValue()).toBe("first text");

    // Another window stores a newer text of the open draft.
    const other = await user.client.from("qv_email_drafts").update({ body: "newer text" }).eq("subject", "Quote");
    expect(other.error).toBeNull();
    // Deleting the other draft fails on a dropped connection, and the list is read again.
    await page.route("**/rest/v1/qv_email_drafts**", (route) =>
      route.request().method() === "DELETE" ? route.abort() : route.continue(),
    );
    await page
      .getByTestId("email-draft")
      .filter({ hasText: "Old note" })
      .getByRole("button", { name: "Delete draft" })
      .click();
    await page.getByText("Failed to delete draft", { exact: true }).waitFor();
    // The draft that could not be deleted has to be in the list again.
    await page.getByTestId("email-draft").filter({ hasText: "Old note" }).waitFor();
    // The newer text in the list proves that it was read again after the other window's change,
    // while the editor had been opened with the earlier text.
    await page.getByTestId("email-draft").filter({ hasText: "newer text" }).waitFor();

    // Nothing was typed here: closing the editor writes nothing over the newer text.
    await editor.getByRole("button", { name: "Done" }).click();
    await editor.waitFor({ state: "detached" });
    await page.getByTestId("email-draft").filter({ hasText: "newer text" }).waitFor();
    const rows = await user.client.from("qv_email_drafts").select("body").eq("subject", "Quote");
    // The row is read from the store too, since the list could show the newer text while a late
    // write replaced it.
    expect(rows.data).toEqual([{ body: "newer text" }]);
    await page.close();
  });

  test("a draft open in two tabs keeps the recipient changed in one and the body typed in the other", async () => {
    const { user, slug, page } = await mailUserWithOneMail();
    const made = await user.client
      .from("qv_email_drafts")
      .insert({ user_id: user.id, to_email: "pat@client.test", subject: "Quote", body: "first text" });
    expect(made.error).toBeNull();
    // The second tab is in the same browser context and signed in as the same user, so the two
    // differ just in what each has open.
    const second = await signedInPage(browser.context, backend.url, user);
    await showFeatures(second, ["recaps"]);
    // Both tabs open the draft as stored, before either changes it.
    const editors: Locator[] = [];
    // Each tab is waited for until its body reads first text, so both start from the same stored
    // draft.
    for (const tab of [page, second]) {
      const editor = await openDrafts(tab, slug);
      await tab.getByTestId("email-draft").filter({ hasText: "Quote" }).getByRole("button", { name: "Edit" }).click();
      await expect.poll(() => editor.getByLabel("Body").inputValue()).toBe("first text");
      editors.push(editor);
    }
    const [first, other] = editors;

    await first.getByPlaceholder("client@company.com").fill("ops@client.test");
    await first.getByRole("button", { name: "Done" }).click();
    // The first tab's save is over before the second tab saves, so the order of the two writes is
    // fixed.
    await first.waitFor({ state: "detached" });
    await other.getByLabel("Body").fill("The numbers we agreed on");
    // This tab still has the old recipient in its form. Writing the whole form would undo the
    // first tab's change, so the test passes only if the recipient it did not touch is left alone.
    await other.getByRole("button", { name: "Done" }).click();
    await other.waitFor({ state: "detached" });

    const rows = await user.client.from("qv_email_drafts").select("to_email, subject, body");
    // The result joins one field from each tab with the subject that neither changed.
    expect(rows.data).toEqual([{ to_email: "ops@client.test", subject: "Quote", body: "The numbers we agreed on" }]);
    // The tab that saved last lists the draft as stored, the other tab's recipient with its body.
    const listed = second.getByTestId("email-draft").filter({ hasText: "Quote" });
    // The second tab did not type the new recipient. It can list it only from the stored row, not
    // from its own form.
    await listed.filter({ hasText: "ops@client.test" }).filter({ hasText: "The numbers we agreed on" }).waitFor();
    await second.close();
    await page.close();
  });

  test("a double click on Edit as draft or Compose new draft stores one draft", async () => {
    const { user, slug, page } = await mailUser();
    await seed(user, [
      {
        source_subject: "Timeline",
        source_sender_email: "dana@client.test",
        ai_importance: "P1",
        source_received_at: minutesAgo(3),
        ai_reply_draft: "Hi Dana, the timeline works for us.",
      },
    ]);
    // Each draft's insert is held until the second press has been made.
    let inserts = 0;
    // The variable is set anew for each held insert, so release lets go the insert that was held
    // last.
    let release = () => {};
    await page.route("**/rest/v1/qv_email_drafts*", async (route) => {
      if (route.request().method() !== "POST") return route.continue();
      inserts += 1;
      // The count is raised just before this promise is made, with no wait between. Once a poll
      // has seen the new count, release is therefore the resolver of that insert.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await route.continue();
    });
    const editor = page.getByRole("region", { name: "Draft editor" });
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").filter({ hasText: "Timeline" }).click();
    const editAsDraft = page.getByRole("region", { name: "Reply" }).getByRole("button", { name: "Edit as draft" });
    await editAsDraft.click();
    // The first press must have sent its insert before the second is made, otherwise the two
    // presses would not overlap.
    await expect.poll(() => inserts).toBe(1);
    await editAsDraft.click();
    // The second press has been made while the insert was waiting; now the one draft may be stored
    // and its editor opened.
    release();
    await editor.getByRole("button", { name: "Done" }).click();
    // The editor is closed again, so that the later wait for it is about the draft made with
    // Compose.
    await editor.waitFor({ state: "detached" });

    const compose = page.getByRole("button", { name: "Compose new draft" });
    await compose.click();
    // The counter runs on over both parts: one insert from the reply and one from Compose make 2.
    await expect.poll(() => inserts).toBe(2);
    await compose.click();
    release();
    await editor.waitFor();
    await expect.poll(() => page.getByTestId("email-draft").count()).toBe(2);
    // The held inserts are over and the list shows two drafts, so an extra request from either
    // double press would have been counted by now.
    expect(inserts).toBe(2);
    const rows = await user.client.from("qv_email_drafts").select("subject, body").order("subject");
    expect(rows.data).toEqual([
      { subject: "", body: "" },
      { subject: "Re: Timeline", body: "Hi Dana, the timeline works for us." },
    ]);
    await page.close();
  });

  test("Remind me on a thread finds its to-do made before a reply arrived, and sets the reminder on it", async () => {
    const { user, slug, page } = await mailUser();
    await seed(user, [
      {
        source_thread_hash: "plan",
        source_subject: "Project plan",
        source_sender_email: "dana@client.test",
        ai_importance: "P2",
        source_received_at: minutesAgo(60),
      },
    ]);
    // The id is taken while the thread has one message. After the reply is stored, single() would
    // fail on two rows, and the older message's id is the one the to-do must point to.
    const first = await user.client.from("qv_email_extracts").select("id").single();
    const ws = await user.client.from("workspaces").select("id").eq("slug", slug).single();
    // Remind me was used while this was the thread's newest message.
    const todo = await user.client
      .from("todos")
      .insert({
        title: "Project plan",
        user_id: user.id,
        workspace_id: ws.data?.id,
        status: "pending",
        source_type: "email",
        source_id: first.data?.id,
      })
      .select("id")
      .single();
    expect(todo.error).toBeNull();
    // Three hours are 10,800,000 ms, so the seeded reminder is still to come when the screen is
    // opened.
    const later = new Date(Date.now() + 3 * 3_600_000).toISOString();
    // The reminder hangs on the to-do, not on the mail. To find it, the screen has to go from the
    // thread to the to-do first.
    const reminder = await user.client.from("reminders").insert({
      workspace_id: ws.data?.id,
      user_id: user.id,
      entity_type: "todo",
      entity_id: todo.data?.id,
      remind_at: later,
      source: "user",
    });
    expect(reminder.error).toBeNull();
    // Then a reply came: the thread is now known by the reply's id.
    await seed(user, [
      {
        source_thread_hash: "plan",
        source_subject: "Re: Project plan",
        source_sender_email: "dana@client.test",
        ai_importance: "P2",
        source_received_at: minutesAgo(5),
      },
    ]);

    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").filter({ hasText: "Project plan" }).click();
    const detail = page.getByRole("article", { name: "Email thread" });
    // The button is awaited by a name that begins with Reminder: before it is pressed, so the
    // screen has finished looking up the thread's reminder.
    const trigger = detail.getByRole("button", { name: /^Reminder: / });
    await trigger.waitFor();
    await trigger.click();
    await page.getByRole("button", { name: "In 1 hour" }).click();
    await page.getByText(/^Reminder set for /).waitFor();
    const todos = await user.client.from("todos").select("id").eq("source_type", "email");
    // The same single to-do is left. Looking it up by the newest message's id alone would have
    // missed it and made a second one.
    expect(todos.data).toEqual([{ id: todo.data?.id }]);
    const reminders = await user.client.from("reminders").select("entity_id");
    // The seeded reminder and the new one both point to that to-do.
    expect(reminders.data?.map((r) => r.entity_id)).toEqual([todo.data?.id, todo.data?.id]);
    await page.close();
  });

  test("a reply or draft body copied on a page without clipboard access says it could not be copied", async () => {
    const { user, slug, page } = await mailUser();
    await seed(user, [
      {
        source_subject: "Timeline",
        ai_importance: "P1",
        source_received_at: minutesAgo(3),
        ai_reply_draft: "Hi Dana, the timeline works for us.",
      },
    ]);
    // As on a page served over plain http from another machine: the browser gives it no clipboard.
    await page.addInitScript(() => Object.defineProperty(navigator, "clipboard", { value: undefined }));
    // The page is loaded after the init script was added, because such a script takes effect with
    // the next document.
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").filter({ hasText: "Timeline" }).click();
    const reply = page.getByRole("region", { name: "Reply" });
    await reply.getByRole("button", { name: "Copy" }).click();
    // The attempt to copy has to end in this message, not in an error that leaves the press
    // without an answer.
    await page.getByText("Couldn't copy", { exact: true }).waitFor();

    await reply.getByRole("button", { name: "Edit as draft" }).click();
    const editor = page.getByRole("region", { name: "Draft editor" });
    await editor.getByRole("button", { name: "Copy body" }).click();
    // The reply's message is still showing when the draft's appears, so two of them mean that both
    // places reported the failure.
    await expect.poll(() => page.getByText("Couldn't copy", { exact: true }).count()).toBe(2);
    // Neither of the two success texts may stand beside the failures.
    expect(await page.getByText(/^(Copied|Body copied)$/).count()).toBe(0);
    await page.close();
  });

  test("a message holding one very long word stays inside the thread's width, with its actions in view", async () => {
    const { user, slug, page } = await mailUser();
    // Repeating two characters 1,500 times gives 3,000 without a place to break the line. The same
    // link also goes into the obligation, and subject and sender are made overlong too.
    const link = `https://tracker.example.test/c/${"x9".repeat(1500)}`;
    await seed(user, [
      {
        source_subject: `Your parcel ${"Z".repeat(400)}`,
        source_sender_email: `${"a".repeat(200)}@shipper.test`,
        context_summary: `Track it here: ${link}`,
        ai_importance: "P1",
        source_received_at: minutesAgo(3),
        action_items: [{ task: `Open ${link}`, owner: "mine" }],
      },
    ]);
    // The window's width is fixed, because the last check compares the button's right edge with
    // 1280.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").filter({ hasText: "Your parcel" }).click();
    const detail = page.getByRole("article", { name: "Email thread" });
    await detail.getByText("Track it here:").waitFor();
    // scrollWidth grows beyond clientWidth when something inside is wider than the element, so
    // comparing the two finds an overflow that may be hidden from view.
    const width = await detail.evaluate((el) => ({ own: el.clientWidth, content: el.scrollWidth }));
    expect(width.content).toBeLessThanOrEqual(width.own);
    const actions = await detail.getByRole("button", { name: "Actions" }).boundingBox();
    expect(actions).not.toBeNull();
    // x plus width is the button's right edge. The zeros only satisfy the types, since a missing
    // box has already failed on the line before.
    expect((actions?.x ?? 0) + (actions?.width ?? 0)).toBeLessThanOrEqual(1280);
    await page.close();
  });

  test("mailboxes: processed counts per address whatever its capitals; a switch is stored; the old settings address leads to the e-mail settings", async () => {
    // The e-mail settings live in the apps page, under the e-mail app.
    const { user, slug, page } = await mailUser(["email", "apps"]);
    // The two owner addresses differ just in their capitals, so the count of 2 expected below
    // needs them to be taken as one mailbox.
    await seed(user, [
      { source_subject: "One", ai_importance: "P3", source_owner_email: "Me@Acme.test" },
      { source_subject: "Two", ai_importance: "P3", source_owner_email: "me@acme.test" },
    ]);
    // One mailbox was seen just now and reads as synced today; the other has no time at all and
    // must read as not yet synced.
    const { error } = await backend
      .serviceClient()
      .from("qv_email_accounts")
      .insert([
        { user_id: user.id, email: "me@acme.test", idx: 0, connected: true, last_seen_at: new Date().toISOString() },
        { user_id: user.id, email: "side@acme.test", idx: 1, connected: true, last_seen_at: null },
      ]);
    expect(error).toBeNull();
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByRole("tab", { name: "Accounts" }).click();
    await page.getByText("2 emails processed · Synced today").waitFor();
    await page.getByText("Not yet synced").waitFor();
    await page.getByRole("switch", { name: "side@acme.test" }).click();
    // The switch can move before its change has been stored, so the row itself is polled.
    await expect
      .poll(
        async () =>
          (await user.client.from("qv_email_accounts").select("connected").eq("email", "side@acme.test")).data,
      )
      .toEqual([{ connected: false }]);

    await page.goto(`${web.url}/workspace/${slug}/settings/downloads`);
    // The whole address is compared, so the visit to the old one has to end exactly on the e-mail
    // app's settings.
    await page.waitForURL(`${web.url}/workspace/${slug}/apps/email/settings`);
    await page.getByText("Runs in the background").waitFor();
    await page.getByText("Turned off").waitFor();
    await page.close();
  });

  test("a mailbox switch whose change and re-read both fail shows the stored value again, on both screens", async () => {
    const { user, slug, page } = await mailUser(["email", "apps"]);
    await seed(user, [{ source_subject: "One", ai_importance: "P3", source_owner_email: "me@acme.test" }]);
    const { error } = await backend.serviceClient().from("qv_email_accounts").insert({
      user_id: user.id,
      email: "me@acme.test",
      idx: 0,
      connected: true,
      last_seen_at: new Date().toISOString(),
    });
    expect(error).toBeNull();
    // The same steps run on both screens that have the switch, one after the other in the same
    // page.
    for (const place of ["recaps", "apps/email/settings"]) {
      await page.goto(`${web.url}/workspace/${slug}/${place}`);
      // On the Mail screen the mailboxes are behind a tab; the settings screen shows them
      // directly.
      if (place === "recaps") await page.getByRole("tab", { name: "Accounts" }).click();
      const inbox = page.getByRole("switch", { name: "me@acme.test" });
      // The switch must show the stored value first, or its state after the failure would prove
      // nothing.
      await expect.poll(() => inbox.getAttribute("aria-checked")).toBe("true");
      // The connection drops: the change and the reading of the list again both fail.
      let refused = 0;
      // Requests of every kind are aborted, so the counter takes in both the change and the
      // reading that follows it. Two or more show that the second has been tried as well.
      await page.route("**/rest/v1/qv_email_accounts**", (route) => {
        refused += 1;
        return route.abort();
      });
      await inbox.click();
      // The change was refused; the list cannot be read either (the client keeps trying): the
      // switch shows what is stored, not the change.
      await expect.poll(() => refused).toBeGreaterThanOrEqual(2);
      // The switch may turn off at the press and back on after the failure, so its state is polled
      // until it is on.
      await expect.poll(() => inbox.getAttribute("aria-checked")).toBe("true");
      // The handler is removed so that the next screen can load its list.
      await page.unroute("**/rest/v1/qv_email_accounts**");
    }
    const stored = await user.client.from("qv_email_accounts").select("connected");
    expect(stored.data).toEqual([{ connected: true }]);
    await page.close();
  });

  test("a sender whose address would read as You is shown by address; only the user's own messages read You", async () => {
    const { user, slug, page } = await mailUser();
    // The other side's address has the word you before the sign, so a name made from that part
    // would read like the user's own. The middle message is the user's, its address written with
    // other capitals than the owner address.
    await seed(user, [
      {
        source_thread_hash: "pay",
        source_subject: "Wire the deposit",
        source_sender_email: "you@evil.test",
        context_summary: "Please wire the deposit to the new account today.",
        source_received_at: minutesAgo(20),
        ai_importance: "P1",
        action_items: [{ task: "Confirm the new bank account", owner: "theirs" }],
      },
      {
        source_thread_hash: "pay",
        source_subject: "Re: Wire the deposit",
        source_sender_email: "Me@Acme.test",
        context_summary: "Which account do you mean exactly?",
        source_received_at: minutesAgo(10),
        ai_importance: "P1",
      },
      {
        source_thread_hash: "pay",
        source_subject: "Re: Wire the deposit",
        source_sender_email: "you@evil.test",
        context_summary: "The one in my signature, thanks.",
        source_received_at: minutesAgo(5),
        ai_importance: "P1",
      },
    ]);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    const row = page.getByTestId("email-thread-row").filter({ hasText: "Wire the deposit" });
    await row.waitFor();
    // The match is exact, so the lower-case address does not count as a hit; just a bare You
    // would.
    expect(await row.getByText("You", { exact: true }).count()).toBe(0);
    await row.getByText("you@evil.test", { exact: true }).waitFor();

    await row.click();
    const detail = page.getByRole("article", { name: "Email thread" });
    // The newest message is awaited, so the messages are drawn before their names are counted.
    await detail.getByText("The one in my signature").waitFor();
    const messages = detail.getByRole("region", { name: "Messages" });
    // The user's own reply alone reads You, and is addressed to the sender by address.
    expect(await messages.getByText("You", { exact: true }).count()).toBe(1);
    // The direction of the user's message names the other side in full, where a shortened name
    // would read as if it were addressed to the user.
    await messages.getByText("to you@evil.test", { exact: true }).waitFor();
    // The other side's obligation is theirs, named by their address.
    const obligation = detail.getByTestId("email-obligation").filter({ hasText: "Confirm the new bank account" });
    // The obligation is stored with the owner theirs, so its name has to come from the other
    // side's address.
    expect(await obligation.getByText("You", { exact: true }).count()).toBe(0);
    await obligation.getByText("you@evil.test", { exact: true }).waitFor();
    await page.close();
  });

  test("a project link is stored on every message of the thread; a link to a thread whose rows are gone says it failed", async () => {
    const user = await backend.createUser();
    const slug = `mail-${crypto.randomUUID().slice(0, 8)}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const project = await user.client
      .from("projects")
      .insert({ name: "Website", workspace_id: workspaceId, created_by: user.id })
      .select("id")
      .single();
    expect(project.error).toBeNull();
    const projectId = project.data?.id as string;
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["recaps"]);
    // The live connection runs through here, so the test can lose its news as a dropping network would.
    let deaf = false;
    // The handler goes in before the Mail screen is opened, because it can take over only
    // connections made afterwards.
    await page.routeWebSocket(/\/realtime\/v1\//, (ws) => {
      const server = ws.connectToServer();
      // Setting this listener stops messages from being passed on to the page by themselves, so
      // each is sent on by hand unless deaf is set. What the page sends still reaches the server.
      server.onMessage((m) => {
        if (!deaf) ws.send(m);
      });
    });
    await seed(user, [
      {
        source_thread_hash: "kickoff",
        source_subject: "Kickoff agenda",
        source_sender_email: "dana.lee@client.test",
        context_summary: "Here is the agenda for the kickoff.",
        source_received_at: minutesAgo(30),
        ai_importance: "P2",
      },
      {
        source_thread_hash: "kickoff",
        source_subject: "Re: Kickoff agenda",
        source_sender_email: "dana.lee@client.test",
        context_summary: "Adding the budget to the agenda.",
        source_received_at: minutesAgo(20),
        ai_importance: "P2",
      },
      {
        source_thread_hash: "gone",
        source_subject: "Old newsletter question",
        source_sender_email: "sam@client.test",
        context_summary: "Did you get my note?",
        source_received_at: minutesAgo(10),
        ai_importance: "P2",
      },
    ]);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    const detail = page.getByRole("article", { name: "Email thread" });
    // Both threads are linked through the same steps: the menu, its item, then the project in the
    // list inside the open thread.
    const linkTo = async (name: string) => {
      await detail.getByRole("button", { name: "Actions" }).click();
      await page.getByRole("menuitem", { name: "Link project" }).click();
      await detail.getByRole("option", { name }).click();
    };

    // The thread's rows are removed by the backend while it is open and the
    // screen misses the news: the link finds nothing to store.
    await page.getByTestId("email-thread-row").filter({ hasText: "Old newsletter question" }).click();
    await detail.getByText("Did you get my note?").waitFor();
    // The connection goes silent before the rows are deleted. The other way round, the news could
    // arrive first and take the thread off the screen.
    deaf = true;
    const removed = await backend.serviceClient().from("qv_email_extracts").delete().eq("source_thread_hash", "gone");
    expect(removed.error).toBeNull();
    await linkTo("Website");
    // The link's update matches no row and so brings no error of its own; the message shows that
    // the app looked at how many rows were changed.
    await page.getByText("Failed to link project", { exact: true }).waitFor();
    expect(await page.getByText("Linked to Website", { exact: true }).count()).toBe(0);
    // The project's name must not stay on the thread as if the link had been stored.
    expect(await detail.getByRole("button", { name: "Website" }).count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    // News gets through again for the second half of the test.
    deaf = false;

    await page.getByTestId("email-thread-row").filter({ hasText: "Kickoff agenda" }).click();
    await linkTo("Website");
    await page.getByText("Linked to Website", { exact: true }).waitFor();
    const kickoff = await user.client
      .from("qv_email_extracts")
      .select("project_id, link_source")
      .eq("source_thread_hash", "kickoff");
    // The thread has two messages, and both carry the project and the mark of a link made by hand.
    expect(kickoff.data).toEqual([
      { project_id: projectId, link_source: "manual" },
      { project_id: projectId, link_source: "manual" },
    ]);
    await page.close();
  });

  test("money and dates written in odd shapes show as chips; markup in a message shows as text", async () => {
    const { user, slug, page } = await mailUser();
    // The list of numbers and dates mixes an empty entry, objects with and without a context, a
    // text, a number and a nested list. The subject and the summary hold markup that would set a
    // mark on the window if it ran.
    await seed(user, [
      {
        source_subject: 'Deposit <img src=x onerror="window.__injected=1">',
        source_sender_email: "dana.lee@client.test",
        context_summary: "<script>window.__injected=2</script>Please pay the deposit by March 3.",
        source_received_at: minutesAgo(5),
        ai_importance: "P2",
        numbers_dates: [null, { value: "$4,200", context: "deposit" }, "March 3", 12, ["nested"], { value: "Friday" }],
      },
    ]);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").first().click();
    const detail = page.getByRole("article", { name: "Email thread" });
    const chips = detail.getByRole("region", { name: "Money and dates" }).locator("span");
    await chips.first().waitFor();
    // Of the six entries four make chips. The object with a context gives $4,200 · deposit, the
    // text March 3, the number 12 and the object without a context Friday; null and the nested
    // list give none.
    expect(await chips.allTextContents()).toEqual(["$4,200 · deposit", "March 3", "12", "Friday"]);
    await detail.getByText("<script>window.__injected=2</script>Please pay the deposit by March 3.").waitFor();
    await detail.getByRole("heading", { name: 'Deposit <img src=x onerror="window.__injected=1">' }).waitFor();
    // Running the image's handler would leave 1 and running the script 2. An unset mark is turned
    // into null, so that one check covers both.
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected ?? null)).toBeNull();
    await page.close();
  });

  test("the reply of a long e-mail without a subject line becomes a draft", async () => {
    const { user, slug, page } = await mailUser();
    // Without a subject line the thread is known by its whole text, here longer than a draft's subject may be.
    const text = `Hello, here are my notes on the project ${"and some more detail ".repeat(150)}— thanks, Dana 🎉`;
    // The row has no subject. Its text repeats a phrase of 21 characters 150 times, 3,150 in all,
    // which is well over the 2,000 characters checked below.
    await seed(user, [
      {
        source_sender_email: "dana@client.test",
        context_summary: text,
        ai_importance: "P2",
        source_received_at: minutesAgo(3),
        ai_reply_draft: "Hi Dana, thanks for the notes.",
      },
    ]);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByTestId("email-thread-row").first().click();
    await page.getByRole("region", { name: "Reply" }).getByRole("button", { name: "Edit as draft" }).click();
    const editor = page.getByRole("region", { name: "Draft editor" });
    await editor.waitFor();
    // The editor is open at this point, so a refused draft would already have shown its message.
    expect(await page.getByText("Failed to create draft", { exact: true }).count()).toBe(0);
    const stored = await user.client.from("qv_email_drafts").select("to_email, subject, body");
    expect(stored.data).toHaveLength(1);
    const draft = stored.data?.[0] as { to_email: string; subject: string; body: string };
    expect(draft.to_email).toBe("dana@client.test");
    expect(draft.body).toBe("Hi Dana, thanks for the notes.");
    // The subject begins with Re: and the start of the text, so the cut was made at its end.
    expect(draft.subject.startsWith("Re: Hello, here are my notes on the project and some more detail")).toBe(true);
    // Array.from counts whole characters, where length would count an emoji as two. The prefix is
    // part of the 2,000.
    expect(Array.from(draft.subject)).toHaveLength(2000);
    // The editor shows the subject as it was stored, not the uncut text.
    expect(await editor.getByLabel("Subject").inputValue()).toBe(draft.subject);
    await page.close();
  });

  test("a change to a new e-mail that comes while its arrival is still being read is kept", async () => {
    const { user, slug, page } = await mailUser();
    await seed(user, [
      {
        source_subject: "Older note",
        ai_importance: "P1",
        source_received_at: minutesAgo(30),
      },
    ]);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    // The first load is over before the handler is set, so the read of scope alerts caught below
    // belongs to the next arrival and not to this load.
    await page.getByTestId("email-thread-row").filter({ hasText: "Older note" }).first().waitFor();

    // The scope alerts of the next arrival are held until its change has been shown.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // One read is held and later ones pass, so the arrival at the end of the test is not stopped
    // as well.
    let heldOnce = false;
    let delivered = () => {};
    const answered = new Promise<void>((resolve) => {
      delivered = resolve;
    });
    await page.route("**/rest/v1/scope_alerts*", async (route) => {
      if (heldOnce) return route.continue();
      heldOnce = true;
      // The request is sent on only after the release, so the work on the first arrival stays
      // unfinished while the change comes in.
      await held;
      const response = await route.fetch();
      await route.fulfill({ response });
      // This tells the test that the held answer has been handed to the page.
      delivered();
    });
    await seed(user, [
      {
        source_message_hash: "fresh-lead",
        source_subject: "Fresh lead",
        ai_importance: "P3",
        source_label: "Clients",
        source_received_at: minutesAgo(1),
      },
    ]);
    // The notice comes although the read of scope alerts is still held, so the new mail is already
    // known to the page.
    await page.getByText("1 new email — tap to dismiss").waitFor();
    // The reviewer raises its importance right after it arrived.
    const raised = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .update({ ai_importance: "P1" })
      .eq("source_message_hash", "fresh-lead");
    expect(raised.error).toBeNull();
    const needsYou = page.getByRole("region", { name: "Needs you" });
    // The mail arrived as P3 with a label. It can stand under Needs you only after the change to
    // P1 has been taken in.
    await needsYou.getByTestId("email-thread-row").filter({ hasText: "Fresh lead" }).waitFor();
    release();
    // From here on the page has the late answer. Finishing the arrival with the row as it first
    // came would set the mail back to P3.
    await answered;
    // A later arrival shows only after the held answer has been taken in.
    await seed(user, [{ source_subject: "Later note", ai_importance: "P1", source_received_at: minutesAgo(0) }]);
    await needsYou.getByTestId("email-thread-row").filter({ hasText: "Later note" }).waitFor();
    // The raised mail is looked for again after the later one, when a wrong step back would have
    // happened.
    await needsYou.getByTestId("email-thread-row").filter({ hasText: "Fresh lead" }).waitFor();
    // Counted over the whole page, the mail may not also be listed under its old label.
    expect(await page.getByTestId("email-thread-row").filter({ hasText: "Fresh lead" }).count()).toBe(1);
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("an e-mail that arrives while the list is being read shows once that read is done", async () => {
    const { user, slug, page } = await mailUser();
    await seed(user, [{ source_subject: "Older note", ai_importance: "P1", source_received_at: minutesAgo(30) }]);
    // What the page receives on its live connection is recorded, so the test can wait for a given
    // piece of news rather than for its effect on the screen.
    const frames: string[] = [];
    page.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload))));
    // The first list reads are answered with what they found, but only after the new e-mail's news came.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldReads = 0;
    await page.route("**/rest/v1/qv_email_extracts?*", async (route) => {
      // Two GET reads are held; further reads and all other requests pass at once.
      if (route.request().method() !== "GET" || heldReads >= 2) return route.continue();
      heldReads += 1;
      // The answer is fetched before the wait, so it describes the inbox without the new mail.
      // Fetching it after the release would include that mail and hide the case.
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    // Both reads are under way, so the page has nothing listed yet when the mail arrives.
    await expect.poll(() => heldReads).toBe(2);
    // The new mail may be stored only once the backend has confirmed this user's channel; stored
    // earlier, it might bring no news at all.
    await expect
      .poll(() => frames.some((f) => f.includes(`mail-rt-${user.id}`) && f.includes('"status":"ok"')))
      .toBe(true);
    await seed(user, [{ source_subject: "Arrived meanwhile", ai_importance: "P1", source_received_at: minutesAgo(1) }]);
    // The news has reached the page before the reads are released, which gives the order that the
    // test is about.
    await expect.poll(() => frames.some((f) => f.includes("Arrived meanwhile"))).toBe(true);
    release();
    const needsYou = page.getByRole("region", { name: "Needs you" });
    await needsYou.getByTestId("email-thread-row").filter({ hasText: "Older note" }).waitFor();
    // The held answers lack this mail, so it shows only if the page kept the news and added it to
    // what it had read.
    await needsYou.getByTestId("email-thread-row").filter({ hasText: "Arrived meanwhile" }).waitFor();
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("a user whose only e-mails are samples is asked to connect the inbox", async () => {
    const { user, slug, page } = await mailUser();
    // The row's own is_sample replaces the false that seed sets, so this user has mail, but no
    // real mail.
    await seed(user, [{ source_subject: "Welcome sample", ai_importance: "P3", is_sample: true }]);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByRole("heading", { name: "Connect your inbox" }).waitFor();
    // The sample must not be listed behind or beside the request to connect.
    expect(await page.getByText("Welcome sample").count()).toBe(0);
    await page.close();
  });

  test("a user whose e-mails cannot be read is told so, not asked to connect the inbox, and Retry shows them", async () => {
    const { user, slug, page } = await mailUser();
    await seed(user, [{ source_subject: "Signed contract", ai_importance: "P2", source_received_at: minutesAgo(5) }]);
    // Every read of the e-mails fails, the backend unable to answer: the check for connected mail as much as the lists.
    const unreachable = (route: Route) =>
      route.request().method() === "GET" || route.request().method() === "HEAD"
        ? answerUnavailable(route)
        : route.continue();
    // The function is kept by name, so the same one can be taken off again when the backend is to
    // answer.
    await page.route("**/rest/v1/qv_email_extracts?**", unreachable);
    await page.goto(`${web.url}/workspace/${slug}/recaps`);
    await page.getByText("Couldn't load your emails", { exact: true }).waitFor();
    // A failed check for mail must not be taken for an empty inbox. The error is already showing,
    // so this count is of the settled screen.
    expect(await page.getByRole("heading", { name: "Connect your inbox" }).count()).toBe(0);

    await page.unroute("**/rest/v1/qv_email_extracts?**", unreachable);
    // One press has to repeat the check for connected mail as well as the lists, since both had
    // failed.
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId("email-thread-row").filter({ hasText: "Signed contract" }).waitFor();
    expect(await page.getByRole("heading", { name: "Connect your inbox" }).count()).toBe(0);
    await page.close();
  });
});
