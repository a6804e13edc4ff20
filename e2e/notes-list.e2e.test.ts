// The notes screen in real Chromium against the local backend, as one user: every note of a
// long list shows exactly once however the list changes while it is read a page at a time, and
// undo in the editor only takes back the user's own edits of the note in front of them; the
// new-note dialog, whose name field takes the focus, gives it back to New Note when it closes.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { holdChannelJoin } from "./harness/channelJoin";
import { answerUnavailable } from "./harness/failedWrites";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";
import { later } from "./harness/later";

/**
 * Set once by beforeAll and shared by all the tests. The tests keep apart by each making a user
 * and a workspace of their own, but their pages open in the same browser context, so what a page
 * leaves in localStorage is there for the next test.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

// The round brackets are needed: a statement that starts with a curly brace is read as a block,
// not as an assignment to the variables declared above.
beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

// The arrow reads the three variables when the tests are over. Building the object while the
// module loads would pass them on before beforeAll has set them.
afterAll(() => stopWebApp({ browser, web, backend }));

/** A new user with their own onboarded workspace (slug `${name}-<time>`), past the product tour. */
async function notesUser(name: string): Promise<{ user: TestUser; slug: string; workspaceId: string }> {
  const user = await backend.createUser();
  // The time keeps slugs apart when the same backend is used for several runs. Two calls with the
  // same name in the same millisecond would still collide, so each test passes a name of its own.
  const slug = `${name}-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  return { user, slug, workspaceId };
}

/**
 * Stores `count` notes of the user's in the workspace, titled "Note 00", "Note 01"... (with as
 * many digits as the count needs), each made a minute before the one above it; `more` adds to a
 * note's fields or changes them. Answers the rows as sent.
 */
async function notesAMinuteApart(
  user: TestUser,
  workspaceId: string,
  count: number,
  more: (i: number, now: number) => Record<string, unknown> = () => ({}),
) {
  // One clock reading serves the whole batch, so the gaps are exact: with 60 notes, row 0 is one
  // minute old and row 59 is an hour old. The array therefore runs from newest to oldest, and
  // tests compare it with the list on screen without sorting.
  const now = Date.now();
  // The width comes from the highest index, not from the count: 60 notes end at 59 and get two
  // digits, 180 end at 179 and get three, and a single note is "Note 0". With equal widths no
  // title is part of another, so finding a row by its text cannot hit two.
  const digits = String(count - 1).length;
  // What `more` returns is spread last and so wins over the fields before it, the title included.
  // It gets the same `now` as the rows, so times it works out line up with created_at.
  const rows = Array.from({ length: count }, (_, i) => ({
    workspace_id: workspaceId,
    user_id: user.id,
    title: `Note ${String(i).padStart(digits, "0")}`,
    created_at: new Date(now - (i + 1) * 60_000).toISOString(),
    ...more(i, now),
  }));
  // The client hands back a failure in `error` instead of throwing. Without this check a refused
  // insert would surface much later, as rows missing from the screen.
  expect((await user.client.from("notes").insert(rows)).error).toBeNull();
  return rows;
}

/** A signed-in page of the user's on the notes screen of workspace `slug`. */
async function openNotes(user: TestUser, slug: string): Promise<Page> {
  // The page is the caller's to close. Tests that need a route, a listener or an init script in
  // place before the first load call signedInPage themselves and navigate afterwards, since this
  // helper has already navigated when it returns.
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  return page;
}

/** The note titles of the rows after scrolling the end of the list into view (which shows or reads more). */
async function titlesAfterScrolling(page: Page): Promise<string[]> {
  const more = page.getByTestId("notes-more");
  // count() answers at once, while scrolling would wait for a marker that is gone when the list
  // has ended. The marker can also vanish between the two calls, and the catch lets that pass. One
  // call makes one scroll at most, so callers poll this function until the list is complete.
  if (await more.count()) await more.scrollIntoViewIfNeeded().catch(() => undefined);
  // Titles come in the order of the page with duplicates kept, so comparing with an exact array
  // catches a note shown twice, left out or out of place. The pattern takes two digits and suits
  // batches of 11 to 100 notes; "Note 120" would be cut to "Note 12". A row without such a title
  // gives its whole text, which then shows in the failed comparison.
  return (await page.getByTestId("note-row").allTextContents()).map((text) => /Note \d\d/.exec(text)?.[0] ?? text);
}

/** Scrolls the end of the list into view until `total` rows are listed. */
async function scrollUntilListed(page: Page, total: number): Promise<void> {
  const more = page.getByTestId("notes-more");
  const rows = page.getByTestId("note-row");
  await expect
    .poll(
      async () => {
        // Each attempt scrolls and then counts, so the list grows a step per attempt until the
        // count is exactly `total`. A list that shows a row twice goes past the number and fails
        // at the timeout. The rows counted are those in the page, so this relies on rows read
        // earlier staying there.
        if (await more.count()) await more.scrollIntoViewIfNeeded().catch(() => undefined);
        return rows.count();
      },
      { timeout: 60_000 },
    )
    .toBe(total);
}

test("notes trashed from the first page leave no gap: the next page starts after the last listed note", async () => {
  const { user, slug, workspaceId } = await notesUser("paging");
  const rows = await notesAMinuteApart(user, workspaceId, 60);

  const page = await openNotes(user, slug);
  const first = page.getByTestId("note-row").filter({ hasText: "Note 00" });
  await first.waitFor();
  // Waiting for each row to leave before the next is deleted makes sure that both are off the list
  // before any scrolling. Were pages counted by position, two notes fewer in front would move the
  // rest up by two, and the next page would skip two notes.
  for (const title of ["Note 00", "Note 01"]) {
    // The actions button is looked for inside the row because other rows have one with the same
    // name. The menu item is looked for in the whole page, as one menu is open at a time.
    await page.getByTestId("note-row").filter({ hasText: title }).getByRole("button", { name: "Note actions" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByTestId("note-row").filter({ hasText: title }).waitFor({ state: "detached" });
  }
  // Every other note shows once, the ones of the second page too.
  await expect.poll(() => titlesAfterScrolling(page), { timeout: 20_000 }).toEqual(rows.slice(2).map((r) => r.title));
  await page.close();
});

test("a note pinned long ago stands at the top of the list when the list opens", async () => {
  const { user, slug, workspaceId } = await notesUser("pinned");
  // Row 59 is the oldest of the 60 and would stand last by its creation time, so finding it on top
  // can only come from the pin. The other rows carry an explicit null, which gives all rows of the
  // insert the same columns.
  const rows = await notesAMinuteApart(user, workspaceId, 60, (i, now) => ({
    pinned_at: i === 59 ? new Date(now).toISOString() : null,
  }));

  const page = await openNotes(user, slug);
  const first = page.getByTestId("note-row").first();
  await expect.poll(() => first.textContent()).toContain("Note 59");
  // Read again with its own page, it still shows once.
  await expect
    .poll(() => titlesAfterScrolling(page), { timeout: 20_000 })
    .toEqual(["Note 59", ...rows.slice(0, 59).map((r) => r.title)]);
  await page.close();
});

test("restoring a note deleted forever in another window says it failed and takes it off the trash", async () => {
  const { user, slug, workspaceId } = await notesUser("restore");
  // Inserting with deleted_at already set puts the note straight into the trash, without going
  // through the screen.
  const { data } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Gone", deleted_at: new Date().toISOString() })
    .select("id")
    .single();
  const page = await openNotes(user, slug);
  await page.getByRole("tab", { name: "Trash" }).click();
  const row = page.getByTestId("note-row").filter({ hasText: "Gone" });
  await row.waitFor();
  // This must come after the row is on screen, so that the page still offers a note that is gone
  // from the table. Asking for the deleted rows back proves that one was really removed: a delete
  // that matches nothing gives no error either.
  expect((await user.client.from("notes").delete().eq("id", data?.id).select("id")).data).toHaveLength(1);
  await row.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Restore" }).click();
  await page.getByText("Failed to restore note", { exact: true }).waitFor();
  await row.waitFor({ state: "detached" });
  // Counted after the failure message and the row's removal, when the restore has run its course.
  // An earlier count of zero would prove nothing. The All tab is then opened to see that the note
  // did not turn up there instead.
  expect(await page.getByText("Note restored").count()).toBe(0);
  await page.getByRole("tab", { name: "All" }).click();
  await page.getByText("No notes here yet").waitFor();
  await page.close();
});

test("the submenus of a row's actions open where they can be seen and clicked: a label and a folder are chosen", async () => {
  const { user, slug, workspaceId } = await notesUser("rowmenu");
  const { data: note } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Ay" })
    .select("id")
    .single();
  const { data: folder } = await user.client
    .from("note_folders")
    .insert({ name: "Clients", user_id: user.id, workspace_id: workspaceId })
    .select("id")
    .single();
  // The label is made but not assigned to the note, so the row's menu offers it as "Add Red" and
  // the chip that appears later can only come from the click.
  expect((await user.client.from("card_labels").insert({ workspace_id: workspaceId, name: "Red" })).error).toBeNull();
  const page = await openNotes(user, slug);
  const row = page.getByTestId("note-row").filter({ hasText: "Ay" });

  await row.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Labels" }).hover();
  // A click waits until the target is visible, has stopped moving and receives the pointer at that
  // spot. A submenu that is cut off, covered or outside the window therefore fails here within
  // five seconds, which a mere check that the element exists would not notice.
  await page.getByRole("button", { name: "Add Red" }).click({ timeout: 5_000 });
  await row.getByText("Red").waitFor();
  // The submenu and the menu close one at a time, hence two presses. Both must be gone before the
  // row's actions button is used again for the folder part.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");

  await row.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Move to Folder" }).hover();
  await page.getByRole("menuitem", { name: "Clients" }).click({ timeout: 5_000 });
  // The click returns before the write is done, so the stored row is polled. Comparing with the
  // folder's own id shows that the choice reached the database and not just the screen.
  await expect
    .poll(async () => (await user.client.from("notes").select("folder_id").eq("id", note?.id).single()).data)
    .toEqual({ folder_id: folder?.id });
  await page.close();
});

test("folders whose read fails are said not to have loaded in a row's move menu, and Retry offers them", async () => {
  const { user, slug, workspaceId } = await notesUser("unreadfolders");
  const { data: note } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Bee" })
    .select("id")
    .single();
  const { data: folder } = await user.client
    .from("note_folders")
    .insert({ name: "Clients", user_id: user.id, workspace_id: workspaceId })
    .select("id")
    .single();
  // The page is made without navigating, because the route has to be in place before the screen
  // first asks for the folders.
  const page = await signedInPage(browser.context, backend.url, user);
  const folders = `${backend.url}/rest/v1/note_folders*`;
  // Reads alone are failed. Other methods on the same address, such as the browser's preflight
  // requests, go on to the backend, so the screen sees a failed answer and not a blocked request.
  const failReads = (route: import("playwright-core").Route) =>
    route.request().method() === "GET"
      ? route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"internal error"}' })
      : route.continue();
  await page.route(folders, failReads);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const row = page.getByTestId("note-row").filter({ hasText: "Bee" });
  await row.waitFor();

  await row.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Move to Folder" }).hover();
  await page.getByRole("menuitem", { name: "Couldn't load your folders" }).waitFor({ timeout: 5_000 });
  expect(await page.getByRole("menuitem", { name: "Clients" }).count()).toBe(0);
  // The route comes off before Retry is clicked, so the new read reaches the backend. unroute
  // finds it by the same pattern and the same function, which is why both are kept in constants.
  await page.unroute(folders, failReads);
  await page.getByRole("menuitem", { name: "Retry" }).click();

  // The menu is opened anew after Retry. The folder now offered must come from the second read, as
  // the first one never delivered any.
  await row.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Move to Folder" }).hover();
  await page.getByRole("menuitem", { name: "Clients" }).click({ timeout: 5_000 });
  expect(await page.getByRole("menuitem", { name: "Couldn't load your folders" }).count()).toBe(0);
  await expect
    .poll(async () => (await user.client.from("notes").select("folder_id").eq("id", note?.id).single()).data)
    .toEqual({ folder_id: folder?.id });
  await page.close();
});

test("with hundreds of meetings listed, every meeting note stays listed with its minutes and tasks", async () => {
  const { user, slug, workspaceId } = await notesUser("meetings");
  const svc = backend.serviceClient();
  const total = 460;
  // The newest call is a day old and each further one a minute older, so Call 459 lies 7 hours and
  // 39 minutes before Call 000. The distinct times give the list one definite order.
  const start = Date.now() - 86_400_000;
  // The ids are made here and not by the database, so a note and its meeting facts can name the
  // same booking without reading anything back between the inserts.
  const meetings = Array.from({ length: total }, (_, i) => ({
    id: crypto.randomUUID(),
    title: `Call ${String(i).padStart(3, "0")}`,
    at: new Date(start - i * 60_000).toISOString(),
  }));
  const notes = await user.client.from("notes").insert(
    meetings.map((m) => ({
      workspace_id: workspaceId,
      user_id: user.id,
      title: m.title,
      booking_id: m.id,
      created_at: m.at,
    })),
  );
  expect(notes.error).toBeNull();
  const intel = await svc
    .from("qv_meeting_intelligence")
    .insert(meetings.map((m) => ({ booking_id: m.id, user_id: user.id, duration_minutes: 30 })));
  expect(intel.error).toBeNull();
  // This is the oldest meeting and so the last row listed. Its minutes and its task are checked
  // because they appear only if the facts are also fetched for the far end of the list.
  const last = meetings[total - 1];
  const task = await svc.from("qv_meeting_tasks").insert({ booking_id: last.id, user_id: user.id, task: "Follow up" });
  expect(task.error).toBeNull();

  const page = await openNotes(user, slug);
  const rows = page.getByTestId("note-row");
  await rows.first().waitFor();
  await scrollUntilListed(page, total);
  const lastRow = rows.filter({ hasText: last.title });
  await lastRow.getByText("30 min").waitFor();
  await lastRow.getByText("1 task").waitFor();
  await page.close();
});

test("undo after another note opens in the pane, or after another window stored the note, keeps the text shown", async () => {
  const { user, slug, workspaceId } = await notesUser("undo");
  // `ago` is in milliseconds before now. "Second" is made a minute old and "First" new, so their
  // order in the list does not depend on the order of the inserts. The id is cast to string, so a
  // failed insert would pass undefined on to the steps below.
  const insert = async (title: string, content: string, ago: number) =>
    (
      await user.client
        .from("notes")
        .insert({
          workspace_id: workspaceId,
          user_id: user.id,
          title,
          content,
          created_at: new Date(Date.now() - ago).toISOString(),
        })
        .select("id")
        .single()
    ).data?.id as string;
  const second = await insert("Second", "second body", 60_000);
  const first = await insert("First", "", 0);
  // Reads the stored text rather than the editor's, so the checks that use it also prove that the
  // edit was saved.
  const bodyOf = async (id: string) =>
    (await user.client.from("notes").select("content").eq("id", id).single()).data?.content;

  const page = await openNotes(user, slug);
  await page.getByTestId("note-row").filter({ hasText: "First" }).click();
  const pane = page.getByTestId("note-editor-pane");
  const editor = pane.locator(".ProseMirror");
  await editor.click();
  await page.keyboard.type("first words");
  // Waiting for the save leaves nothing of the first note pending when the pane changes notes. It
  // also means that there is a real edit which a shared undo history could bring back.
  await expect.poll(() => bodyOf(first), { timeout: 10_000 }).toBe("first words");

  // A link to the other note opens it in the same pane; typing there and undoing more often
  // than there were edits leaves its own text, and the first note's text never comes into it.
  await page.evaluate((id) => {
    // pushState changes the address without any event, so popstate is sent by hand for the app to
    // notice. Loading the address instead would build a new editor with an empty history, and the
    // undo checks below would then pass without testing anything.
    history.pushState({}, "", `${location.pathname}?noteId=${id}`);
    dispatchEvent(new PopStateEvent("popstate"));
  }, second);
  await editor.getByText("second body").waitFor();
  await editor.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" more");
  await expect.poll(() => bodyOf(second), { timeout: 10_000 }).toBe("second body more");
  // " more" is five characters, so even if each were an undo step of its own, the sixth press
  // would go beyond the user's edits. The text must stop at "second body", neither empty nor the
  // first note's words.
  for (let i = 0; i < 6; i++) await page.keyboard.press("Control+z");
  await expect.poll(() => editor.innerText()).toBe("second body");
  await expect.poll(() => bodyOf(second), { timeout: 10_000 }).toBe("second body");
  expect(await bodyOf(first)).toBe("first words");

  // Another window stores new text: undo here does not put back the text it replaced.
  const stored = await user.client.from("notes").update({ content: "from elsewhere" }).eq("id", second);
  expect(stored.error).toBeNull();
  await editor.getByText("from elsewhere").waitFor();
  await editor.click();
  // The last change in the editor came from the other window, so this press must change nothing.
  // The "!" typed afterwards makes the result visible in storage: had undo put the old text back,
  // "second body!" would be saved instead.
  await page.keyboard.press("Control+z");
  await page.keyboard.press("End");
  await page.keyboard.type("!");
  await expect.poll(() => bodyOf(second), { timeout: 10_000 }).toBe("from elsewhere!");
  // The stored text was checked just before; this compares what the user sees, so the two cannot
  // have drifted apart.
  expect(await editor.innerText()).toBe("from elsewhere!");
  await page.close();
});

test("a row's DOCX download whose note cannot be read says so and saves nothing, rather than an empty document", async () => {
  const { user, slug, workspaceId } = await notesUser("row-export");
  const { data } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Budget", content: "Spend less on snacks" })
    .select("id")
    .single();
  const page = await openNotes(user, slug);
  const row = page.getByTestId("note-row").filter({ hasText: "Budget" });
  await row.waitFor();
  // Listening starts before the first attempt and goes on to the end. The final comparison with a
  // single "Budget.docx" therefore also proves that the failed attempt saved no file.
  const downloads: string[] = [];
  page.on("download", (d) => downloads.push(d.suggestedFilename()));
  const downloadDocx = async () => {
    await row.getByRole("button", { name: "Note actions" }).click();
    await page.getByRole("menuitem", { name: "Download" }).click();
    await page.getByRole("menuitem", { name: "DOCX" }).click();
  };

  // Matches reads that ask for this one note by id, in the form id=eq.<id>. Reads of the list
  // carry no such filter and go through, so the row stays usable while its body cannot be read.
  const bodyRead = (url: URL) =>
    url.pathname.endsWith("/rest/v1/notes") && url.searchParams.get("id") === `eq.${data?.id}`;
  // The backend cannot answer the note's read (nor the client's own tries again).
  await page.route(bodyRead, (r) => answerUnavailable(r));
  await downloadDocx();
  await page.getByText("Couldn't download the note", { exact: true }).waitFor();
  expect(await page.getByText("DOCX downloaded — opens in Google Docs, Word & more", { exact: true }).count()).toBe(0);
  await page.unroute(bodyRead);

  // The wait begins before the clicks, because a download event that fires while nobody is waiting
  // would be missed. It is awaited further down, once the menu has been used.
  const download = later(page.waitForEvent("download"));
  await downloadDocx();
  const file = await (await download).path();
  const { readFileSync } = await import("node:fs");
  const { unzipSync, strFromU8 } = await import("fflate");
  // A DOCX file is a zip archive whose text is in word/document.xml. Looking there proves that the
  // note's body was written, which the file's name or size would not. path() has by then waited
  // for the download to finish.
  expect(strFromU8(unzipSync(readFileSync(file))["word/document.xml"])).toContain("Spend less on snacks");
  expect(downloads).toEqual(["Budget.docx"]);
  await page.close();
});

test("a search finds notes beyond the pages read so far, by title and by body", async () => {
  const { user, slug, workspaceId } = await notesUser("search-pages");
  // The two hits sit far down the list, at 120 and 170 of 180, and nothing is scrolled. Note 120
  // keeps its ordinary title and has the word in its body alone, while row 170 has it in the title
  // alone, so each search tests one of the two fields.
  await notesAMinuteApart(user, workspaceId, 180, (i) => ({
    ...(i === 170 ? { title: "Quarterly target" } : {}),
    content: i === 120 ? "the zebra paragraph" : "plain",
  }));
  const page = await openNotes(user, slug);
  await page.getByTestId("note-row").first().waitFor();
  const search = page.getByPlaceholder("Search notes...");
  // With 180 notes the titles have three digits, so the two-digit pattern of titlesAfterScrolling
  // would not do. A row that matches neither form gives undefined and fails the comparison.
  const titles = async () =>
    (await page.getByTestId("note-row").allTextContents()).map((t) => /Note \d{3}|Quarterly target/.exec(t)?.[0]);

  await search.fill("Quarterly");
  await expect.poll(titles, { timeout: 20_000 }).toEqual(["Quarterly target"]);
  await search.fill("zebra");
  await expect.poll(titles, { timeout: 20_000 }).toEqual(["Note 120"]);
  await page.close();
});

test("a further page that cannot be read says so, and Try again reads it", async () => {
  const { user, slug, workspaceId } = await notesUser("more-fails");
  const rows = await notesAMinuteApart(user, workspaceId, 60);

  // The route below must be there before the first load, so the page is opened by hand rather than
  // with openNotes.
  const page = await signedInPage(browser.context, backend.url, user);
  // Only the reads of a further page (after the last note listed) fail: the backend cannot answer them.
  const furtherPage = (url: URL) => url.pathname.endsWith("/rest/v1/notes") && url.searchParams.has("or");
  await page.route(furtherPage, (r) => answerUnavailable(r));
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByTestId("note-row").filter({ hasText: "Note 00" }).waitFor();
  const failed = page.getByText("Couldn't load more notes.", { exact: true });
  // Each attempt scrolls once more, since it is reaching the end of the list that starts the read
  // which fails; the message is counted afterwards.
  const failedAfterScrolling = async () => {
    await titlesAfterScrolling(page);
    return failed.count();
  };
  await expect.poll(failedAfterScrolling, { timeout: 20_000 }).toBe(1);
  // Fewer than 60 rows shows that the message stands for notes really not listed. Note 00 was seen
  // before, so the first page had loaded.
  expect(await page.getByTestId("note-row").count()).toBeLessThan(rows.length);

  // A request may still be in the route's handler when it is removed, and ignoreErrors keeps such
  // a leftover from failing the test. The route has to go before Try again, or the new read would
  // fail as well.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await page.getByRole("button", { name: "Try again" }).click();
  await expect.poll(() => titlesAfterScrolling(page), { timeout: 20_000 }).toEqual(rows.map((r) => r.title));
  expect(await failed.count()).toBe(0);
  await page.close();
});

test("the new-note dialog closed with Escape or Cancel gives the keyboard focus back to New Note", async () => {
  const { user, slug } = await notesUser("create-focus");
  const page = await signedInPage(browser.context, backend.url, user);
  try {
    await page.goto(`${web.url}/workspace/${slug}/notes`);
    await page.getByText("No notes here yet").waitFor();
    const newNote = page.getByRole("button", { name: "New Note", exact: true });
    // Runs in the page and compares the text of the focused element. If the focus had fallen back
    // to the body, its text would be that of the whole screen and would not match.
    const focusedIsNewNote = () => page.evaluate(() => document.activeElement?.textContent?.trim() === "New Note");
    const dialog = page.getByRole("dialog", { name: "Create in Notes" });
    for (const close of ["Escape", "Cancel"] as const) {
      // The button is focused and pressed by keyboard, so the place to which the focus should
      // return is known on both rounds.
      await newNote.focus();
      await page.keyboard.press("Enter");
      // The name field takes the focus as the dialog opens.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Name");
      if (close === "Escape") await page.keyboard.press("Escape");
      else {
        // One Tab leads from the name field to Cancel. The focus is checked before Enter is
        // pressed, because Enter on another control would do something else than cancel.
        await page.keyboard.press("Tab");
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
        await page.keyboard.press("Enter");
      }
      // The focus is looked at once the dialog has left the page; until then it may still be
      // inside the dialog.
      await dialog.waitFor({ state: "detached" });
      await expect.poll(focusedIsNewNote).toBe(true);
    }
    // The dialog opened again from there works as before: Enter in the name creates the note.
    await page.keyboard.press("Enter");
    await page.keyboard.type("Kickoff");
    await page.keyboard.press("Enter");
    // The user is new and the earlier rounds were cancelled, so the query without a filter must
    // give exactly this one title. A note created by Escape or Cancel would show up here too.
    await expect
      .poll(async () => (await user.client.from("notes").select("title")).data?.map((n) => n.title))
      .toEqual(["Kickoff"]);
  } finally {
    await page.close();
  }
});

test("the list loads without the editor's code, which comes when a note opens; a row's Share opens the sharing dialog", async () => {
  const { user, slug, workspaceId } = await notesUser("lean-list");
  const stored = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Roadmap", content: "Ship the beta" });
  expect(stored.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  // Holds promises, since a script's text arrives after its response event. A body that cannot be
  // read counts as empty text, so it neither rejects unhandled nor breaks the check.
  const scripts: Array<Promise<string>> = [];
  page.on("response", (r) => {
    if (r.request().resourceType() === "script") scripts.push(r.text().catch(() => ""));
  });
  // Waits for the scripts collected so far and looks for the editor's name in their text. The last
  // check of the test expects true, which shows that the name can be found this way and gives the
  // two earlier false answers their meaning.
  const editorCodeLoaded = async () => (await Promise.all(scripts)).some((text) => text.includes("ProseMirror"));

  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const row = page.getByTestId("note-row").filter({ hasText: "Roadmap" });
  await row.waitFor();
  expect(await editorCodeLoaded()).toBe(false);

  await row.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Share" }).click();
  await page.getByTestId("share-note-dialog").waitFor();
  await page.keyboard.press("Escape");
  await page.getByTestId("share-note-dialog").waitFor({ state: "detached" });
  expect(await editorCodeLoaded()).toBe(false);

  await row.click();
  await page.locator(".ProseMirror").getByText("Ship the beta").waitFor();
  expect(await editorCodeLoaded()).toBe(true);
  await page.close();
});

// The test's limit is raised to two minutes at the end of the call, because scrollUntilListed
// alone may poll for up to one minute.
test("scrolling a long list of meetings reads each meeting's length and summary once, and a meeting added live reads only its own", async () => {
  const { user, slug, workspaceId } = await notesUser("facts");
  const svc = backend.serviceClient();
  const total = 140;
  const start = Date.now() - 3 * 86_400_000;
  // Even meetings ran 30 minutes and have a summary; odd ones are short, with typed notes (so listed).
  const meetings = Array.from({ length: total }, (_, i) => ({
    id: crypto.randomUUID(),
    title: `Standup ${String(i).padStart(3, "0")}`,
    at: new Date(start - i * 60_000).toISOString(),
    long: i % 2 === 0,
  }));
  const notes = await user.client.from("notes").insert(
    meetings.map((m) => ({
      workspace_id: workspaceId,
      user_id: user.id,
      title: m.title,
      booking_id: m.id,
      content: m.long ? "" : "Typed during the call",
      created_at: m.at,
    })),
  );
  expect(notes.error).toBeNull();
  // The facts follow the same split: Standup 000 gets 30 minutes and a summary, Standup 001 gets
  // zero minutes and none.
  const intel = await svc.from("qv_meeting_intelligence").insert(
    meetings.map((m) => ({
      booking_id: m.id,
      user_id: user.id,
      duration_minutes: m.long ? 30 : 0,
      summary: m.long ? `Summary of ${m.title}` : null,
    })),
  );
  expect(intel.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  // The ids each read of meetings' facts asked for, and of notes checked for typed text.
  const factsAsked: string[] = [];
  const textAsked: string[] = [];
  // Takes the ids out of a filter of the form in.(a,b), giving a and b. A missing column or
  // another kind of filter gives an empty list, because splitting an empty text yields one empty
  // entry and the filter drops it.
  const inList = (url: URL, column: string) =>
    (/^in\.\((.*)\)$/.exec(url.searchParams.get(column) ?? "")?.[1] ?? "").split(",").filter(Boolean);
  // Attached before the navigation, so that the reads for the first page are counted as well.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (
      url.pathname.endsWith("/rest/v1/qv_meeting_intelligence") &&
      url.searchParams.get("select")?.includes("duration_minutes")
    )
      factsAsked.push(...inList(url, "booking_id"));
    if (url.pathname.endsWith("/rest/v1/notes") && url.searchParams.get("content") === "neq.")
      textAsked.push(...inList(url, "id"));
  });
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const rows = page.getByTestId("note-row");
  await rows.first().waitFor();
  await scrollUntilListed(page, total);
  // With 140 meetings this is index 138, the last even one, which has both a length and a summary.
  // Index 139 is odd and would show neither.
  const last = meetings[total - 2];
  await rows.filter({ hasText: last.title }).getByText("30 min").waitFor();
  await rows.filter({ hasText: last.title }).getByText(`Summary of ${last.title}`).waitFor();
  // Waits for at least 140 ids, not exactly 140, so that surplus reads end the wait and are
  // reported by the next comparison. That one sorts copies of both lists, so an id asked for twice
  // or not at all makes it fail whatever the order of the reads.
  await expect.poll(() => factsAsked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(total);
  expect(factsAsked.toSorted()).toEqual(meetings.map((m) => m.id).toSorted());
  // A set drops duplicates, so equal sizes mean that no note was checked twice.
  expect(textAsked.length).toBe(new Set(textAsked).size);

  // A meeting note added elsewhere shows its length; only its own facts are read.
  factsAsked.length = 0;
  const added = { id: crypto.randomUUID(), title: "Added live" };
  // The facts are stored before the note. The note's arrival is what makes the page read them, and
  // they must be there by then for the length to show after a single read.
  expect(
    (await svc.from("qv_meeting_intelligence").insert({ booking_id: added.id, user_id: user.id, duration_minutes: 45 }))
      .error,
  ).toBeNull();
  expect(
    (
      await user.client
        .from("notes")
        .insert({ workspace_id: workspaceId, user_id: user.id, title: added.title, booking_id: added.id })
    ).error,
  ).toBeNull();
  await rows.filter({ hasText: added.title }).getByText("45 min").waitFor({ timeout: 20_000 });
  // Exactly one id is expected: a page that read the facts of the whole list again would have
  // added the 140 others.
  expect(factsAsked).toEqual([added.id]);
  await page.close();
}, 120_000);

test("a failed read of the meetings' lengths hides nothing and is asked again", async () => {
  const { user, slug, workspaceId } = await notesUser("facts-retry");
  const svc = backend.serviceClient();
  const total = 70;
  const start = Date.now() - 3 * 86_400_000;
  const meetings = Array.from({ length: total }, (_, i) => ({
    id: crypto.randomUUID(),
    title: `Review ${String(i).padStart(3, "0")}`,
    at: new Date(start - i * 60_000).toISOString(),
  }));
  expect(
    (
      await user.client.from("notes").insert(
        meetings.map((m) => ({
          workspace_id: workspaceId,
          user_id: user.id,
          title: m.title,
          booking_id: m.id,
          content: "",
          created_at: m.at,
        })),
      )
    ).error,
  ).toBeNull();
  expect(
    (
      await svc
        .from("qv_meeting_intelligence")
        .insert(meetings.map((m) => ({ booking_id: m.id, user_id: user.id, duration_minutes: 30 })))
    ).error,
  ).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  // The first read of the meetings' facts fails; later ones go through.
  let failed = 0;
  await page.route("**/rest/v1/qv_meeting_intelligence*", async (route) => {
    if (failed === 0 && route.request().url().includes("duration_minutes")) {
      // Counted before the answer is awaited, so a second read that comes in meanwhile already
      // finds 1 and goes through. The count thus never goes beyond one.
      failed += 1;
      await route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"unavailable"}' });
      return;
    }
    await route.continue();
  });
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const rows = page.getByTestId("note-row");
  await rows.first().waitFor();
  // Makes sure that the failure has really happened before the list is scrolled. Otherwise the
  // lengths seen later could come from reads that never failed.
  await expect.poll(() => failed, { timeout: 10_000 }).toBe(1);
  await scrollUntilListed(page, total);
  // The first page's meetings, whose read failed, show their length once it was asked again.
  await rows.filter({ hasText: meetings[0].title }).getByText("30 min").waitFor({ timeout: 20_000 });
  await rows
    .filter({ hasText: meetings[total - 1].title })
    .getByText("30 min")
    .waitFor();
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await page.close();
}, 120_000);

test("a note added after the list's first read and before its live channel is joined shows once it is joined", async () => {
  const { user, slug, workspaceId } = await notesUser("notes-join");
  await notesAMinuteApart(user, workspaceId, 1);
  const page = await signedInPage(browser.context, backend.url, user);
  // The screen's join of its notes channel is held back here until the new note is stored.
  const join = await holdChannelJoin(page, "notes-rt-");
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByTestId("note-row").filter({ hasText: "Note 0" }).waitFor();
  // The row shows that the first read is done, and a held join shows that the screen has asked for
  // its channel. Both must be true before the insert, or the note could simply arrive by the first
  // read.
  await expect.poll(() => join.held()).toBeGreaterThan(0);
  const added = { workspace_id: workspaceId, user_id: user.id, title: "Added while joining" };
  // At this moment the list has been read and the channel is not yet joined, so neither would
  // bring the note by itself. It can appear after the release only if joining makes the screen
  // catch up.
  expect((await user.client.from("notes").insert(added)).error).toBeNull();

  join.release();
  await page.getByTestId("note-row").filter({ hasText: "Added while joining" }).waitFor({ timeout: 20_000 });
  await page.close();
});

test("a label deleted from the list's label filter leaves the rows' chips too, so no row offers to filter by it", async () => {
  const { user, slug, workspaceId } = await notesUser("filterdelete");
  const { data: note } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Tagged" })
    .select("id")
    .single();
  const { data: label } = await user.client
    .from("card_labels")
    .insert({ workspace_id: workspaceId, name: "Urgent", color: "#ef4444" })
    .select("id")
    .single();
  expect(
    (await user.client.from("note_label_assignments").insert({ note_id: note?.id, label_id: label?.id })).error,
  ).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  // The list's filters are hidden in this build unless shown.
  await page.addInitScript(() => localStorage.setItem("qv.shownFeatures", "filters"));
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const row = page.getByTestId("note-row").filter({ hasText: "Tagged" });
  await row.getByText("Urgent", { exact: true }).waitFor();

  await page.getByRole("button", { name: "Labels", exact: true }).click();
  await page.getByRole("button", { name: "Edit Urgent" }).click();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  // Waits for the label to be gone from the table before looking at the row, so the chip's removal
  // is checked against a finished deletion.
  await expect
    .poll(async () => (await user.client.from("card_labels").select("id").eq("id", label?.id)).data)
    .toEqual([]);
  await page.keyboard.press("Escape");
  // The row no longer names the deleted label, so nothing is left to filter by a label the
  // filter cannot list (and so could never be unticked).
  await row.getByText("Urgent", { exact: true }).waitFor({ state: "detached" });
  // Deleting the label must take away the chip and not the note that carried it.
  expect(await page.getByTestId("note-row").count()).toBe(1);
  // The setting stays in the browser's storage: the other tests see the filters hidden.
  await page.evaluate(() => localStorage.removeItem("qv.shownFeatures"));
  await page.close();
});

test("a row's label chip filters the list without opening the note where the label filter is shown; where it is hidden, the chip is part of the row", async () => {
  const { user, slug, workspaceId } = await notesUser("chipfilter");
  const { data: notes } = await user.client
    .from("notes")
    .insert([
      { workspace_id: workspaceId, user_id: user.id, title: "Tagged" },
      { workspace_id: workspaceId, user_id: user.id, title: "Plain" },
    ])
    .select("id, title");
  // Looked up by title, so the test does not depend on the order in which the insert returns its
  // rows.
  const tagged = notes?.find((n) => n.title === "Tagged");
  const { data: label } = await user.client
    .from("card_labels")
    .insert({ workspace_id: workspaceId, name: "Urgent" })
    .select("id")
    .single();
  expect(
    (await user.client.from("note_label_assignments").insert({ note_id: tagged?.id, label_id: label?.id })).error,
  ).toBeNull();

  // Where the filters are hidden there would be nothing to show the filter, nor to take it off.
  const page = await openNotes(user, slug);
  const chip = page.getByTestId("note-row").filter({ hasText: "Tagged" }).getByText("Urgent", { exact: true });
  // With the filters hidden, a click on the chip counts as a click on the row, and the open
  // editor's title tells which note it opened.
  await chip.click();
  await expect.poll(() => page.getByTestId("note-editor-pane").getByLabel("Title").inputValue()).toBe("Tagged");
  await page.close();

  const shown = await signedInPage(browser.context, backend.url, user);
  await shown.addInitScript(() => localStorage.setItem("qv.shownFeatures", "filters"));
  await shown.goto(`${web.url}/workspace/${slug}/notes`);
  await shown.getByTestId("note-row").filter({ hasText: "Plain" }).waitFor();
  await shown.getByTestId("note-row").filter({ hasText: "Tagged" }).getByTitle('Filter to "Urgent"').click();
  // "Plain" leaving the list proves that the filter works. It was waited for before the click, so
  // its absence cannot mean that the list had not loaded yet.
  await shown.getByTestId("note-row").filter({ hasText: "Plain" }).waitFor({ state: "detached" });
  // The array has one entry, so this checks the number of rows along with the text: one row,
  // containing "Tagged".
  expect(await shown.getByTestId("note-row").allTextContents()).toEqual([expect.stringContaining("Tagged")]);
  expect(await shown.getByTestId("note-editor-pane").count()).toBe(0);
  // The filter says so, and is taken off there.
  await shown.getByRole("button", { name: "1 label", exact: true }).click();
  await shown.getByRole("button", { name: "Remove Urgent" }).click();
  await shown.getByTestId("note-row").filter({ hasText: "Plain" }).waitFor();
  // The setting stays in the browser's storage: the other tests see the filters hidden.
  await shown.evaluate(() => localStorage.removeItem("qv.shownFeatures"));
  await shown.close();
});

/** Closes the open menus and submenus, one Escape at a time. */
async function closeMenus(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      // Escape is sent only while a menu is counted, because one press too many would reach
      // whatever lies beneath. Polling repeats this until none is left, with time for each menu to
      // close.
      if (await page.getByRole("menu").count()) await page.keyboard.press("Escape");
      return page.getByRole("menu").count();
    })
    .toBe(0);
}

test("a label made in a row's menu can be chosen and unticked in the label filter; deleted there, it leaves the filter", async () => {
  const { user, slug, workspaceId } = await notesUser("rowlabels");
  expect(
    (
      await user.client.from("notes").insert([
        { workspace_id: workspaceId, user_id: user.id, title: "Tagged" },
        { workspace_id: workspaceId, user_id: user.id, title: "Plain" },
      ])
    ).error,
  ).toBeNull();
  expect((await user.client.from("card_labels").insert({ workspace_id: workspaceId, name: "Red" })).error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.addInitScript(() => localStorage.setItem("qv.shownFeatures", "filters"));
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const tagged = page.getByTestId("note-row").filter({ hasText: "Tagged" });
  const plain = page.getByTestId("note-row").filter({ hasText: "Plain" });
  await plain.waitFor();

  // Made and given in the row's menu.
  await tagged.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Labels" }).hover();
  await page.getByRole("button", { name: "Create a new label" }).click();
  await page.getByPlaceholder("Label name…").fill("Blue");
  await page.getByPlaceholder("Label name…").press("Enter");
  // Making the label does not yet give it to the note, so it is added with a click of its own. The
  // chip on the row then shows that the assignment was made.
  await page.getByRole("button", { name: "Add Blue" }).click();
  await tagged.getByTitle('Filter to "Blue"').waitFor();
  await closeMenus(page);

  // Chosen from the row, it is listed ticked in the filter, and unticked there.
  await tagged.getByTitle('Filter to "Blue"').click();
  await plain.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "1 label", exact: true }).click();
  const blue = page.getByRole("button", { name: "Remove Blue" });
  // The pressed state is what marks a label as ticked, so it is read before the click that unticks
  // it.
  expect(await blue.getAttribute("aria-pressed")).toBe("true");
  await blue.click();
  await plain.waitFor();
  await page.keyboard.press("Escape");

  // Chosen again and deleted in the row's menu: the filter lets go of it, and every note shows.
  await tagged.getByTitle('Filter to "Blue"').click();
  await plain.waitFor({ state: "detached" });
  await tagged.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Labels" }).hover();
  await page.getByRole("button", { name: "Edit Blue" }).click();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await closeMenus(page);
  await plain.waitFor();
  // The filter's button reads "1 label" while one is chosen. Its return to "Labels" shows that the
  // deleted label is no longer counted, which the reappearing row alone would not tell.
  await page.getByRole("button", { name: "Labels", exact: true }).waitFor();
  // The setting stays in the browser's storage: the other tests see the filters hidden.
  await page.evaluate(() => localStorage.removeItem("qv.shownFeatures"));
  await page.close();
});

test("the label picker of the list's filter searches the labels and renames one, and the rows' chips follow", async () => {
  const { user, slug, workspaceId } = await notesUser("relabel");
  const { data: note } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Tagged" })
    .select("id")
    .single();
  const { data: labels } = await user.client
    .from("card_labels")
    .insert([
      { workspace_id: workspaceId, name: "Urgent", color: "#C25E3E" },
      { workspace_id: workspaceId, name: "Later", color: "#5B8FDB" },
    ])
    .select("id, name");
  const urgent = labels?.find((l) => l.name === "Urgent");
  expect(
    (await user.client.from("note_label_assignments").insert({ note_id: note?.id, label_id: urgent?.id })).error,
  ).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.addInitScript(() => localStorage.setItem("qv.shownFeatures", "filters"));
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const row = page.getByTestId("note-row").filter({ hasText: "Tagged" });
  await row.getByText("Urgent", { exact: true }).waitFor();

  await page.getByRole("button", { name: "Labels", exact: true }).click();
  // "lat" in small letters must find "Later", so the search ignores case. "Urgent" does not
  // contain it and has to disappear from the picker; the search is cleared afterwards to bring it
  // back for editing.
  await page.getByRole("textbox", { name: "Search labels" }).fill("lat");
  await page.getByRole("button", { name: "Add Later" }).waitFor();
  expect(await page.getByRole("button", { name: "Add Urgent" }).count()).toBe(0);
  await page.getByRole("textbox", { name: "Search labels" }).fill("");
  await page.getByRole("button", { name: "Edit Urgent" }).click();
  await page.getByPlaceholder("Label name…").fill("Pressing");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await row.getByText("Pressing", { exact: true }).waitFor();
  // Only the name was changed, so only the name is written.
  expect((await user.client.from("card_labels").select("name, color").eq("id", urgent?.id).single()).data).toEqual({
    name: "Pressing",
    color: "#C25E3E",
  });
  // The setting stays in the browser's storage: the other tests see the filters hidden.
  await page.evaluate(() => localStorage.removeItem("qv.shownFeatures"));
  await page.close();
});

test("a list whose read fails says so with a Retry rather than showing no notes; Retry reads it", async () => {
  const { user, slug, workspaceId } = await notesUser("listfails");
  expect(
    (await user.client.from("notes").insert({ workspace_id: workspaceId, user_id: user.id, title: "Kept" })).error,
  ).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  const reads = `${backend.url}/rest/v1/notes?*`;
  // Fails reads alone; other methods pass through to the backend. Kept in a constant because
  // unroute needs the same function to take it off again.
  const failReads = (route: Parameters<Parameters<Page["route"]>[1]>[0]) =>
    route.request().method() === "GET" ? answerUnavailable(route) : route.continue();
  await page.route(reads, failReads);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByText("Couldn't load your notes", { exact: true }).waitFor();
  // Checked while the failure message is showing, since an empty list and an unread one must not
  // look the same to the user.
  expect(await page.getByText("No notes here yet").count()).toBe(0);
  // Taken off before Retry, so that the read it starts gets a real answer.
  await page.unroute(reads, failReads);
  await page.getByRole("button", { name: "Retry", exact: true }).click();
  await page.getByTestId("note-row").filter({ hasText: "Kept" }).waitFor();
  expect(await page.getByText("Couldn't load your notes", { exact: true }).count()).toBe(0);
  await page.close();
});
