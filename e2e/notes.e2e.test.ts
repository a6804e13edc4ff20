// The notes screen in real Chromium against the local backend: a note is created,
// typed into, given a pasted image and kept across a reload; it moves to a folder, takes a label, goes
// to the trash and comes back; a hostile note shows no script; a note written while the
// connection was down shows once it is back; words typed just before the page goes away are kept;
// a meeting note whose summary cannot be read does not have its meeting worked over again; a link to
// a note since trashed or deleted (from an address or a notice) says the note is gone.

import { readFile } from "node:fs/promises";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Page, Route } from "playwright-core";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { KEEPALIVE_BODY_LIMIT } from "../src/integrations/supabase/pageLeave";
import { holdChannelJoin } from "./harness/channelJoin";
import { answerUnavailable } from "./harness/failedWrites";
import { holdFirstSave, patchedField } from "./harness/heldSave";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";
import { later } from "./harness/later";

/** A one-pixel PNG. */
const PNG_1X1 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

/**
 * One backend, one static server and one browser context serve all the tests here. Tests therefore
 * keep apart by making users, and workspaces with a time-stamped slug, of their own; a change that
 * leaves the backend stopped, or a handler on the shared context, reaches the tests that run
 * later.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the three variables above; a line starting
  // with a bare brace would be read as a block.
  ({ backend, web, browser } = await startWebApp());
});

// Wrapped in a function so that the three variables are read at teardown. Passed directly, they
// would be read while the file is being loaded, before `beforeAll` has filled them.
afterAll(() => stopWebApp({ browser, web, backend }));

/**
 * A new user past the tour, their workspace (`<prefix>-<time>`) and one note, by default "Plan"
 * reading "First line"; `stored` reads the note's text as the backend holds it.
 */
async function userWithNote(prefix: string, note: { title: string; content: string } = PLAN_NOTE) {
  const user = await backend.createUser();
  // The time in milliseconds keeps the slug from clashing with a workspace made by an earlier run
  // or by another test that uses the same prefix.
  const slug = `${prefix}-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  // Inserted through the user's own client, so the row is written with the user's rights.
  // `single()` hands back the one row as an object, and `data` is typed as nullable, which is why
  // callers write `data?.id`.
  const { data } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, ...note })
    .select("id")
    .single();
  // Each call runs a fresh query, so the function can be handed straight to `expect.poll`. The
  // client reports a failed request in its result instead of throwing, so a read that fails gives
  // undefined and the poll simply tries again.
  const stored = async () =>
    (await user.client.from("notes").select("content").eq("id", data?.id).single()).data?.content;
  return { user, slug, workspaceId, data, stored };
}

/**
 * Declared below the function that uses it as a default. That works because a default value is
 * worked out at the call, and the calls come from tests, which run after the whole file has been
 * evaluated.
 */
const PLAN_NOTE = { title: "Plan", content: "First line" };

/** A page of the user's open on the note, once its pane shows `shows`. */
async function openNote(user: TestUser, slug: string, noteId: string | undefined, shows = "First line") {
  // Opens a page of its own on each call, in the shared context. Calling it twice for one note
  // therefore gives two tabs of one user, which is what the two-tab tests build on.
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${noteId}`);
  const pane = page.getByTestId("note-editor-pane");
  // Waiting for the body text, not just for the pane, means the note has been read by the time a
  // caller types. The match is on part of the text, so a caller may pass a fragment of a longer
  // body.
  await pane.getByText(shows).waitFor();
  // `pane` and `editor` are locators, looked up again at each use. They stay usable after the note
  // is closed and reopened or the page is reloaded.
  return { page, pane, editor: pane.locator(".ProseMirror") };
}

/** Clicks into the open note's text, goes to its end and types `words` there. */
async function typeAtEnd(page: Page, words: string) {
  // The click gives the editor focus but puts the caret wherever the pointer lands. The next key
  // press therefore goes to the end of the whole document; a plain End would stop at the end of
  // the clicked line, which matters in a note of many paragraphs.
  await page.getByTestId("note-editor-pane").locator(".ProseMirror").click();
  await page.keyboard.press("ControlOrMeta+End");
  // Keys go to whatever has focus, one at a time, as from a keyboard. An empty string types
  // nothing, so `typeAtEnd(page, "")` just places the caret; and a later `page.keyboard.type` goes
  // on from where this one stopped.
  await page.keyboard.type(words);
}

/** Runs `during` with the backend stopped and starts it again after, whatever happens. */
async function whileBackendAway(during: () => Promise<unknown>) {
  // Stopping takes the backend's HTTP side away from the page and from the users' clients.
  // `backend.db` still answers meanwhile, and that is how tests change rows during the outage.
  await backend.stop();
  try {
    // Awaited inside the `try`, so the restart waits for all of the work done during the outage
    // and also runs when an expectation in it fails. The failure is still passed on to the test
    // afterwards.
    await during();
  } finally {
    // The file's other tests share this backend.
    await backend.restart();
  }
}

// The paste carries two files, the SVG first, so the PNG getting in also shows that one refused
// file does not stop the ones after it.
test("a pasted SVG picture, which its stored file could never show, is refused as a failed upload; a PNG beside it goes in", async () => {
  const { user, slug, data, stored } = await userWithNote("notes-svg", { title: "Logo", content: "Our logo" });
  const page = await signedInPage(browser.context, backend.url, user);
  // Holds the method of each request for an upload address. The listener is attached before the
  // page is opened, so no request of the page can be missed; the final check relies on this list
  // being complete.
  const uploads: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/functions/v1/s3-presigned-url")) uploads.push(r.method());
  });
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  await page.getByText("Our logo").waitFor();
  await page.locator(".ProseMirror").click();
  await page.keyboard.press("End");
  await page.evaluate(async (png) => {
    // `atob` gives a string with one character per byte, and the mapping turns it back into bytes.
    // Only the base64 text is passed into the page, since the function runs there and cannot see
    // this file's constants.
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><rect width="1" height="1"/></svg>';
    const clip = new DataTransfer();
    clip.items.add(new File([svg], "logo.svg", { type: "image/svg+xml" }));
    clip.items.add(new File([bytes], "shot.png", { type: "image/png" }));
    const target = document.querySelector(".ProseMirror") as HTMLElement;
    // A made-up event, so the test needs neither the system clipboard nor a permission for it. It
    // bubbles and can be cancelled like a real paste, which lets the editor's handlers take it
    // over from the browser.
    target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: clip, bubbles: true, cancelable: true }));
  }, PNG_1X1);
  await page.getByText("Failed to upload logo.svg").waitFor();
  // Upload and save both happen some time after the paste, so the stored text is polled. Once the
  // PNG is in it, the checks below that the SVG is absent mean something; made earlier, they would
  // pass just because nothing had been saved yet.
  await expect.poll(stored, { timeout: 10_000 }).toMatch(/!\[shot\.png\]\(/);
  const content = await stored();
  expect(content).not.toContain("logo.svg");
  expect(await page.locator('.ProseMirror img[alt="logo.svg"]').count()).toBe(0);
  // Two files were pasted and one request was made, so the SVG was turned down before an upload
  // address was asked for.
  expect(uploads).toEqual(["POST"]);
  await page.close();
});

test("create a note, type, paste an image, reload: kept; move it to a folder, label it, trash it and restore it", async () => {
  const user = await backend.createUser();
  const slug = `notes-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  // The folder has to exist before the page loads its folders, because the test later picks it by
  // name from the note's menu.
  await user.client.from("note_folders").insert({ name: "Projects", user_id: user.id, workspace_id: workspaceId });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);

  await page.getByText("No notes here yet").waitFor();
  await page.getByRole("button", { name: "New Note" }).click();
  await page.getByPlaceholder("Name (optional)").fill("Plans");
  await page.getByRole("button", { name: "Create note" }).click();
  const pane = page.getByTestId("note-editor-pane");
  await pane.waitFor();
  await pane.locator(".ProseMirror").click();
  // Typed as markdown: the sign and the space turn the line into a heading, and Enter then starts
  // an ordinary paragraph. In storage the two blocks are divided by a blank line, hence the double
  // line break expected below.
  await page.keyboard.type("# Goals");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Ship the notebook");
  // No id filter is needed: `single()` succeeds when exactly one row comes back, and this user has
  // just the one note. A second note made in this test would turn these reads into errors.
  await expect
    .poll(async () => (await user.client.from("notes").select("title, content").single()).data, { timeout: 10_000 })
    .toEqual({ title: "Plans", content: "# Goals\n\nShip the notebook" });
  expect(await pane.getByTestId("note-counts").textContent()).toContain("5 words");

  // Paste a screenshot: it is uploaded and stored as an image of its media address.
  await page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], "shot.png", { type: "image/png" }));
    // Text offered next to the image, as a clipboard may hold several forms of one copy. The image
    // has to win; the check further down makes sure that this text was not put into the note as
    // well.
    data.setData("text/plain", "ignored text");
    const target = document.querySelector(".ProseMirror") as HTMLElement;
    target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, PNG_1X1);
  // The start of the image's address that can be known beforehand: the public media store and a
  // folder named by the user's id. What follows is made during the upload.
  const media = `${backend.url}/storage/v1/object/public/media/${user.id}/`;
  await expect
    .poll(async () => (await user.client.from("notes").select("content").single()).data?.content, { timeout: 10_000 })
    .toMatch(/!\[shot\.png\]\(/);
  const content = (await user.client.from("notes").select("content").single()).data?.content as string;
  // This check and the next pin the stored text from both ends, the known text and address at the
  // start and the file name at the end, and leave the generated part in the middle open.
  expect(content.startsWith(`# Goals\n\nShip the notebook\n\n![shot.png](${media}`)).toBe(true);
  expect(content).toMatch(/-shot\.png\)$/);
  expect((await user.client.from("notes").select("content").single()).data?.content).not.toContain("ignored text");

  await page.reload();
  await page.getByTestId("note-row").filter({ hasText: "Plans" }).click();
  await pane.locator(".ProseMirror h1", { hasText: "Goals" }).waitFor();
  await pane.getByText("Ship the notebook").waitFor();
  const image = pane.locator('.ProseMirror img[alt="shot.png"]');
  await image.waitFor();
  // The value is false while the image loads, 0 if it could not be decoded and the picture's width
  // in pixels once it is drawn. Since the PNG is one pixel wide, 1 proves that the stored address
  // really serves the picture.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

  // Move to the folder and give it a new label from the pane's menu.
  await pane.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Projects" }).click();
  await expect
    .poll(async () => (await user.client.from("notes").select("folder_id").single()).data?.folder_id)
    .toBeTruthy();
  await pane.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Labels" }).hover();
  await page.getByRole("button", { name: "Create a new label" }).click();
  await page.getByPlaceholder("Label name…").fill("Urgent");
  await page.getByPlaceholder("Label name…").press("Enter");
  await page.getByRole("button", { name: "Add Urgent" }).click();
  await expect
    .poll(async () => (await user.client.from("note_label_assignments").select("card_labels(name)")).data)
    .toEqual([{ card_labels: { name: "Urgent" } }]);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");

  // Trash it from the pane, then restore it from the trash view.
  await pane.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Move to trash" }).click();
  await page.getByRole("alertdialog").getByText('"Plans" will be moved to trash.', { exact: false }).waitFor();
  await page.getByRole("button", { name: "Delete" }).click();
  // The list is empty again because the only note has left it. Waiting here makes sure the move is
  // done before the trash is opened.
  await page.getByText("No notes here yet").waitFor();
  await page.getByRole("tab", { name: "Trash" }).click();
  const trashed = page.getByTestId("note-row").filter({ hasText: "Plans" });
  await trashed.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Restore" }).click();
  // The trash shows the same words when it is empty, so this waits for the restored row to leave
  // the trash before the view is changed.
  await page.getByText("No notes here yet").waitFor();
  await page.getByRole("tab", { name: "All" }).click();
  const row = page.getByTestId("note-row").filter({ hasText: "Plans" });
  await row.waitFor();
  // The label was given before the note was trashed, so seeing it on the row shows that trashing
  // and restoring leave label assignments in place.
  await row.getByText("Urgent").waitFor();
  // Trashing sets `deleted_at` on the row and restoring sets it back to null, so the row keeps its
  // id all the way through.
  expect((await user.client.from("notes").select("deleted_at").single()).data?.deleted_at).toBeNull();
  await page.close();
});

test('a new note\'s empty body shows the hint "Start writing…" until something is typed', async () => {
  const user = await backend.createUser();
  const slug = `notes-hint-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByRole("button", { name: "New Note" }).click();
  // Created with the optional name left blank, which gives an empty note without any seeding
  // through the backend.
  await page.getByRole("button", { name: "Create note" }).click();
  const editor = page.getByTestId("note-editor-pane").locator(".ProseMirror");
  await editor.waitFor();
  // The hint is drawn before the empty first line, so it is read from there.
  const hint = () =>
    editor.evaluate((el) => {
      // The hint is generated content of the `::before` pseudo-element and not text in the
      // document, so a text locator could not find it. An editor without a first element counts as
      // showing no hint.
      const line = el.firstElementChild;
      return line ? getComputedStyle(line, "::before").content : "none";
    });
  // A computed `content` value includes its own double quotes, so the expected string holds quotes
  // within quotes.
  expect(await hint()).toBe('"Start writing…"');
  await editor.click();
  await page.keyboard.type("Agenda");
  await expect.poll(hint).toBe("none");
  await page.close();
});

// Three ways of running script are stored in one note, an `onerror` attribute, a script element
// and a `javascript:` link, each setting the same global to a different number. If the check
// fails, the number it shows tells which one ran.
test("a hostile note opens without running its script", async () => {
  const { user, slug, data } = await userWithNote("hostile", {
    title: "Hostile",
    content:
      '<img src="x" onerror="window.__pwned=1">\n\n<script>window.__pwned=2</script>\n\n[click](javascript:window.__pwned=3)\n\nsafe text',
  });
  const { page, pane } = await openNote(user, slug, data?.id, "safe text");
  // The link does nothing until it is clicked, so without this click the third way would go
  // untested.
  await pane.getByText("click").click();
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  // The markup is checked as well as the global, since a handler may sit in the page without
  // having fired by the time of the check.
  const html = await pane.locator(".ProseMirror").innerHTML();
  expect(html).not.toMatch(/onerror|<script|javascript:/i);
  await page.close();
});

test("a note written elsewhere while the backend was away shows once the connection is back", async () => {
  const user = await backend.createUser();
  const slug = `outage-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByText("No notes here yet").waitFor();
  // A note from another window arrives live: the list's channel is up.
  await user.client.from("notes").insert({ workspace_id: workspaceId, user_id: user.id, title: "Live before" });
  // Until the channel is up, the row written during the outage could show as part of a first join.
  // Seeing a live row first means that what follows is about a connection lost and regained.
  await page.getByTestId("note-row").filter({ hasText: "Live before" }).waitFor();

  await whileBackendAway(async () => {
    // Written straight to the database, because the user's client cannot reach a stopped backend.
    // The page is cut off at that moment too, so the row has to be caught up with after the
    // restart.
    await backend.db.transaction((tx) =>
      tx.query("insert into public.notes (workspace_id, user_id, title) values ($1, $2, $3)", [
        workspaceId,
        user.id,
        "Written during the outage",
      ]),
    );
  });
  // The longer limit leaves room for the page to notice the restart by itself, as nothing in the
  // test reloads it or prompts it to reconnect.
  await page.getByTestId("note-row").filter({ hasText: "Written during the outage" }).waitFor({ timeout: 30_000 });
  await page.close();
});

test("an open note changed elsewhere while the backend was away shows the stored text once it is back, and the next words keep it", async () => {
  const { user, slug, data, stored } = await userWithNote("notes-away-open");
  const { page, editor } = await openNote(user, slug, data?.id);
  // A change from another device arrives live: the channel is up.
  await user.client.from("notes").update({ content: "First line, live" }).eq("id", data?.id);
  // As in the list test above, a live change comes first, so the note is known to be listening
  // before the backend goes away.
  await expect.poll(() => editor.innerText(), { timeout: 10_000 }).toBe("First line, live");

  await whileBackendAway(() =>
    backend.db.transaction((tx) =>
      tx.query("update public.notes set content = $1 where id = $2", ["Rewritten while away", data?.id]),
    ),
  );
  await expect.poll(() => editor.innerText(), { timeout: 30_000 }).toBe("Rewritten while away");
  // Seeing the new text is only half of the matter. The next save must also be built on it: if the
  // editor went on from its earlier copy, this typing would put "First line, live" back over the
  // other device's text.
  await typeAtEnd(page, " and more");
  await expect.poll(stored, { timeout: 10_000 }).toBe("Rewritten while away and more");
  await page.close();
});

// Here both sides have changed the note, unlike in the test before. The text that failed to save
// in this tab wins over the one stored elsewhere, and the two are not merged.
test("words typed into an open note while the backend was away are kept and saved once it is back, over a change made elsewhere meanwhile", async () => {
  const { user, slug, data, stored } = await userWithNote("notes-away-mine");
  const { page, editor } = await openNote(user, slug, data?.id);
  await user.client.from("notes").update({ content: "First line, live" }).eq("id", data?.id);
  await expect.poll(() => editor.innerText(), { timeout: 10_000 }).toBe("First line, live");

  await whileBackendAway(async () => {
    await typeAtEnd(page, " mine");
    // The save must have been tried and failed before the other change is written. In that order
    // the stored text is "Changed elsewhere" when the backend returns, and the expected result can
    // come only from the page sending its own text again.
    await page.getByText("Couldn't save your changes", { exact: true }).waitFor({ timeout: 15_000 });
    await backend.db.transaction((tx) =>
      tx.query("update public.notes set content = $1 where id = $2", ["Changed elsewhere", data?.id]),
    );
  });
  await expect.poll(stored, { timeout: 30_000 }).toBe("First line, live mine");
  // The stored text could be right while the editor was refilled with the other version, so what
  // is on screen is compared too.
  expect(await editor.innerText()).toBe("First line, live mine");
  // The next words go on from the user's text, not from the one stored elsewhere meanwhile.
  await page.keyboard.type(" again");
  // The typing just above goes on from the caret left by `typeAtEnd`. A caret moved, or a text
  // swapped, while the page caught up would show up here as words in the wrong place.
  await expect.poll(stored, { timeout: 10_000 }).toBe("First line, live mine again");
  expect(await editor.innerText()).toBe("First line, live mine again");
  await page.close();
});

test("an open note moved to the trash elsewhere while the backend was away closes with a word once it is back", async () => {
  const { user, slug, data } = await userWithNote("notes-away-trashed");
  const { page, pane } = await openNote(user, slug, data?.id);
  await user.client.from("notes").update({ content: "First line, live" }).eq("id", data?.id);
  await pane.getByText("First line, live").waitFor();

  // The trash mark is set directly on the row while the page is cut off, so the page has to find
  // out about it when it catches up.
  await whileBackendAway(() =>
    backend.db.transaction((tx) => tx.query("update public.notes set deleted_at = now() where id = $1", [data?.id])),
  );
  await page.getByText("Note moved to trash", { exact: true }).waitFor({ timeout: 30_000 });
  await pane.waitFor({ state: "detached" });
  await page.close();
});

// The first item of each pair fills the `%s` in the test's name and the second picks the way of
// leaving. `as const` keeps the second as one of three literal words, so the comparisons below are
// checked by the compiler.
test.each([
  ["reloaded", "reload"],
  ["closed", "close"],
  ["left for another site", "leave"],
] as const)("words typed just before the page is %s are saved", async (_, how) => {
  const { user, slug, data, stored } = await userWithNote(`notes-leave-${how}`);
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  await page.getByText("First line").waitFor();
  await page.locator(".ProseMirror").click();
  await page.keyboard.press("End");
  // Gone well before the editor's pause for a save is over.
  await page.keyboard.type(" and the last words");
  // Each way of leaving has to fire the page's own leaving events. A plain `page.close()` skips
  // the beforeunload handlers, so the closing case asks for them explicitly with
  // `runBeforeUnload`.
  if (how === "reload") await page.reload();
  else if (how === "close") await page.close({ runBeforeUnload: true });
  else await page.goto("about:blank");
  // Read from the test process through the user's client, so it works although the page that sent
  // the words is gone. Polled because the request may still be on its way when the page has left.
  await expect.poll(stored, { timeout: 10_000 }).toBe("First line and the last words");
  // In the closing case the page has already been told to close, so just the other two cases still
  // have one to tidy up.
  if (how !== "close") await page.close();
});

test("words typed while the backend is away and the note closed before it is back show again when it is opened, and are saved", async () => {
  const { user, slug, data, stored } = await userWithNote("notes-offline-close");
  const { page, pane } = await openNote(user, slug, data?.id);

  await whileBackendAway(async () => {
    await typeAtEnd(page, " typed offline");
    await page.getByText("Couldn't save your changes").waitFor();
    // Closed while the backend is still away: the save on closing fails as well.
    await page.getByRole("button", { name: "Back" }).click();
    // Waiting for the list while the backend is still away makes sure that closing the note, with
    // its own attempt to save, is over before the restart. Otherwise that save could get through
    // and the test would prove nothing.
    await page.getByTestId("note-row").filter({ hasText: "Plan" }).waitFor();
  });
  // The stored text is still the old one, so neither attempt arrived. The words that show when the
  // note is opened again must therefore come from what the page kept.
  expect(await stored()).toBe("First line");

  await page.getByTestId("note-row").filter({ hasText: "Plan" }).click();
  await pane.getByText("First line typed offline").waitFor();
  await expect.poll(stored, { timeout: 10_000 }).toBe("First line typed offline");
  await page.close();
});

test("words that failed to save are still saved once the backend is back when moving the note to the trash failed too", async () => {
  const { user, slug, data } = await userWithNote("notes-offline-trash");
  // Replaces the helper's `stored` with one that reads the trash mark too. Comparing both in one
  // object shows that the words were saved and that the failed move was not carried out later on.
  const stored = async () =>
    (await user.client.from("notes").select("content, deleted_at").eq("id", data?.id).single()).data;
  const { page, pane } = await openNote(user, slug, data?.id);

  await whileBackendAway(async () => {
    await typeAtEnd(page, " typed offline");
    // The save has to fail first and the move to the trash second. The point is that a failed move
    // must not make the page drop the words it still has to save.
    await page.getByText("Couldn't save your changes").waitFor();
    await pane.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Move to trash" }).click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Failed to delete note", { exact: true }).waitFor();
  });
  // The pane stays open with the words, and they are saved, with no further typing.
  await pane.getByText("First line typed offline").waitFor();
  await expect.poll(stored, { timeout: 10_000 }).toEqual({ content: "First line typed offline", deleted_at: null });
  await page.close();
});

test("leaving the page while typed words have failed to save asks first; once the backend is back they are saved, and the page goes without a question", async () => {
  const { user, slug, data, stored } = await userWithNote("notes-offline-leave");
  const page = await signedInPage(browser.context, backend.url, user);
  const asked: string[] = [];
  // Read by the dialog handler each time a question comes up: while false the question is answered
  // with staying, once true with leaving. This lets one listener serve both halves of the test.
  let leave = false;
  // With a listener attached, Playwright leaves the answer to it, and the page stands still until
  // the dialog is accepted or dismissed. The type is noted first, so `asked` counts the questions
  // whatever the answer.
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void (leave ? dialog.accept() : dialog.dismiss());
  });
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("First line").waitFor();
  // Words saved as usual leave the page without a question.
  await typeAtEnd(page, " saved");
  await expect.poll(stored, { timeout: 10_000 }).toBe("First line saved");
  // Going to the same address is a full navigation, so the page is really left here, at a point
  // where nothing is waiting to be saved.
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  await pane.getByText("First line saved").waitFor();
  expect(asked).toEqual([]);

  // The save that goes through once the backend is back: the page counts the words saved when
  // its answer arrives, which can be a moment after the row is stored.
  const savedAnswer = later(
    page.waitForResponse(
      (r) =>
        r.url().includes("/rest/v1/notes") &&
        r.request().method() === "PATCH" &&
        r.ok() &&
        (r.request().postData() ?? "").includes("typed offline"),
      { timeout: 60_000 },
    ),
  );
  await whileBackendAway(async () => {
    await typeAtEnd(page, " typed offline");
    await page.getByText("Couldn't save your changes").waitFor();
    await page.close({ runBeforeUnload: true });
    // Closing with `runBeforeUnload` returns without waiting for the page to be gone or the
    // question to appear, so the list is polled. The handler stays on the page this time, which
    // the next check confirms.
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    expect(page.isClosed()).toBe(false);
  });
  // Saved once the backend is back, the page then goes without a question.
  await expect.poll(stored, { timeout: 30_000 }).toBe("First line saved typed offline");
  // The first `await` gives the response, and `finished()` then waits until its body has arrived
  // too.
  await (await savedAnswer).finished();
  // A timer of zero, run inside the page, gives the page a turn to handle the answer and mark the
  // words as saved. Closing before that could still bring up the question.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // If a question came up after all, it would be accepted and the page would close. The failure
  // would then show as a second entry in `asked` and not as a page that hangs open.
  leave = true;
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(asked).toEqual(["beforeunload"]);
});

test("leaving the page right after typing in a note too long to be sent on the way out asks first; staying, the words are saved", async () => {
  // Past what a request may carry as the page goes away.
  const content = Array.from({ length: 2000 }, (_, i) => `Line ${i} of the long note`).join("\n\n");
  // Guards the premise: if the limit were raised past this length, the note would fit and the test
  // would no longer cover its case. The text is plain ASCII, so characters and bytes are the same
  // number.
  expect(content.length).toBeGreaterThan(KEEPALIVE_BODY_LIMIT);
  const { user, slug, data, stored } = await userWithNote("notes-long-leave", { title: "Long", content });
  const page = await signedInPage(browser.context, backend.url, user);
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  // The last line has the number 1999, as counting starts at 0. Once it is there, the whole of the
  // long text has been drawn and the typing goes after all of it.
  await pane.getByText("Line 1999 of the long note").waitFor();
  await typeAtEnd(page, " and the last words");
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked).toEqual(["beforeunload"]);
  expect(page.isClosed()).toBe(false);
  // The question was answered with staying, so the save takes its usual path, where the size limit
  // for a leaving page does not apply. The full text is compared, to show that nothing of the long
  // note was cut.
  await expect.poll(stored, { timeout: 10_000 }).toBe(`${content} and the last words`);
  // Saved, the page goes without a question.
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(asked).toEqual(["beforeunload"]);
});

test("words that failed to save while the backend was away are saved once it is back, with no further typing", async () => {
  const { user, slug, workspaceId, data, stored } = await userWithNote("notes-offline-retry");
  const { page, pane } = await openNote(user, slug, data?.id);
  // The list's live channel is up: a note made elsewhere arrives.
  await user.client.from("notes").insert({ workspace_id: workspaceId, user_id: user.id, title: "Other" });
  // The note is closed so that the list, with the row made elsewhere, can be seen; then it is
  // opened again. By the time the outage begins the live channel has proved itself and the note is
  // open as usual.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByTestId("note-row").filter({ hasText: "Other" }).waitFor();
  await page.getByTestId("note-row").filter({ hasText: "Plan" }).click();
  await pane.getByText("First line").waitFor();

  await whileBackendAway(async () => {
    await typeAtEnd(page, " typed offline");
    await page.getByText("Couldn't save your changes").waitFor();
  });
  // Nothing is typed after the restart, so the words can be stored only by the page trying again
  // of its own accord.
  await expect.poll(stored, { timeout: 30_000 }).toBe("First line typed offline");
  expect(await pane.locator(".ProseMirror").textContent()).toBe("First line typed offline");
  await page.close();
});

// While the save is held, the backend still has the old text. Reopening the note therefore sets
// the words kept in the page against an older answer from the backend, and the newer words must
// win.
test("a note closed and opened again while its last save is slow shows the words just typed, and keeps them", async () => {
  const { user, slug, data, stored } = await userWithNote("notes-slow-save");
  const { page, pane } = await openNote(user, slug, data?.id);
  // A slow connection: saves take a while to arrive.
  let release: () => void = () => {};
  // A gate for the saves: the executor runs at once, so `release` is the real resolver from here
  // on, and the empty function above merely satisfies the compiler. Once opened the gate stays
  // open, so the later save passes without delay.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.pathname.endsWith("/rest/v1/notes"),
    async (route) => {
      // Only writes are held. Reads go through, so reopening the note gets its answer, the old
      // text, while the save is still waiting.
      if (route.request().method() === "PATCH") await held;
      await route.continue();
    },
  );
  await typeAtEnd(page, " and more");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByTestId("note-row").filter({ hasText: "Plan" }).click();
  await pane.getByText("First line and more").waitFor();
  release();
  await expect.poll(stored, { timeout: 10_000 }).toBe("First line and more");
  // A second round of typing checks that the slow save, once let go, did not leave the note on an
  // older text that this save would then store.
  await typeAtEnd(page, ", then some");
  await expect.poll(stored, { timeout: 10_000 }).toBe("First line and more, then some");
  await page.close();
});

test("a note whose body cannot be read as it is opened stays closed and says so, rather than opening empty to be typed over", async () => {
  const { user, slug, data, stored } = await userWithNote("notes-unread", {
    title: "Plan",
    content: "Important body text",
  });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const row = page.getByTestId("note-row").filter({ hasText: "Plan" });
  await row.waitFor();
  // The backend cannot answer just as the note's body is read (and at the client's own tries again).
  const bodyRead = (url: URL) =>
    url.pathname.endsWith("/rest/v1/notes") && url.searchParams.get("id") === `eq.${data?.id}`;
  await page.route(bodyRead, (r) => answerUnavailable(r));
  await row.click();
  await page.getByText("Couldn't open the note", { exact: true }).waitFor();
  // An empty editor would be the harmful outcome here: the next typing would be saved over a body
  // that was never shown. So the pane must not be there at all.
  expect(await page.getByTestId("note-editor-pane").count()).toBe(0);
  // Takes the same function that was given to `page.route`, as the handler is found by it. From
  // here on the note can be read, and the second click is expected to open it.
  await page.unroute(bodyRead);

  await row.click();
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("Important body text").waitFor();
  await typeAtEnd(page, " and more");
  await expect.poll(stored, { timeout: 10_000 }).toBe("Important body text and more");
  await page.close();
});

test("a note whose body comes late does not open over the note chosen after it, nor over the list once the view changed", async () => {
  const user = await backend.createUser();
  const slug = `notes-late-open-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const made = await user.client
    .from("notes")
    .insert([
      { workspace_id: workspaceId, user_id: user.id, title: "Alpha", content: "Alpha body" },
      { workspace_id: workspaceId, user_id: user.id, title: "Beta", content: "Beta body" },
    ])
    .select("id, title");
  // Found by title, so the test does not depend on the order in which the insert returns its rows.
  const alphaId = made.data?.find((n) => n.title === "Alpha")?.id;
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const rowOf = (title: string) => page.getByTestId("note-row").filter({ hasText: title });
  await rowOf("Alpha").waitFor();

  // Alpha's body is read slowly; each held read is let go on demand.
  const releases: Array<() => void> = [];
  let answered = 0;
  const alphaRead = (url: URL) =>
    url.pathname.endsWith("/rest/v1/notes") && url.searchParams.get("id") === `eq.${alphaId}`;
  await page.route(alphaRead, async (route) => {
    // The resolver of each held read goes to the end of `releases`, so index 0 lets the first read
    // go and index 1 the second. `answered` goes up only after the request has been passed on.
    await new Promise<void>((resolve) => releases.push(resolve));
    await route.continue();
    answered += 1;
  });
  try {
    const pane = page.getByTestId("note-editor-pane");
    await rowOf("Alpha").click();
    // Waits until the read has really reached the handler. Without this, the test could go on
    // before there was anything to hold, and `releases[0]` would be undefined.
    await expect.poll(() => releases.length).toBe(1);
    await rowOf("Beta").click();
    await pane.getByText("Beta body").waitFor();
    releases[0]();
    await expect.poll(() => answered).toBe(1);
    // Let the late answer reach the page before looking.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    // Alpha's answer came while Beta was open. A page that opened whatever answer arrived last
    // would show "Alpha" here.
    expect(await page.getByLabel("Title").inputValue()).toBe("Beta");

    // Chosen, then the view changed before its body came: the list stays.
    await page.getByRole("button", { name: "Back" }).click();
    await rowOf("Alpha").click();
    await expect.poll(() => releases.length).toBe(2);
    // Changing the view drops the choice just made, though its body is still to come. Once that
    // body arrives, the pane must stay away and the list must stay in place.
    await page.getByRole("tab", { name: "Personal" }).click();
    releases[1]();
    await expect.poll(() => answered).toBe(2);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await pane.count()).toBe(0);
    await rowOf("Alpha").waitFor();
  } finally {
    // Runs also when an expectation above has failed, so that no request is left waiting. Letting
    // go a read that already went through does nothing, because a promise settles once.
    for (const release of releases) release();
    // Handlers may still be at work when the routes are removed; their errors are ignored so that
    // they cannot hide the test's own result.
    await page.unrouteAll({ behavior: "ignoreErrors" });
  }
  await page.close();
});

test("words typed with markdown signs in them are found by a search for them as typed", async () => {
  const { user, slug, workspaceId, data, stored } = await userWithNote("notes-search-signs", {
    title: "Plan",
    content: "",
  });
  // A second note holds "TBD" without brackets. A search that dropped the signs would list both
  // notes for "[TBD]", so this row is what shows that the brackets count.
  await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Other", content: "TBD" });
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.locator(".ProseMirror").click();
  await page.keyboard.type("Check [TBD] and 5 * 3 <draft>");
  // Stored as the writer stores such signs, escaped.
  await expect.poll(stored, { timeout: 10_000 }).toMatch(/TBD.*draft/);
  // Makes sure the stored form differs from the typed one. If it did not, the searches below would
  // succeed by plain comparison and say nothing about escaped signs.
  expect(await stored()).not.toContain("Check [TBD] and 5 * 3 <draft>");
  await page.getByRole("button", { name: "Back" }).click();
  const rows = page.getByTestId("note-row");
  await rows.filter({ hasText: "Other" }).waitFor();
  const search = page.getByPlaceholder("Search notes...");
  for (const text of ["[TBD]", "5 * 3", "<draft>"]) {
    await search.fill(text);
    // Compares the whole list, so exactly one row may be left and it must be "Plan". Polled
    // because the list may take a moment to follow the search field.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining("Plan")]);
  }
  await page.close();
});

test("a note opened from the trash and deleted forever in another window closes, and what was typed into it is not tried again", async () => {
  const user = await backend.createUser();
  const slug = `notes-trash-gone-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  // Both notes are inserted with the trash mark already set, so the test starts from the trash
  // without clicking through it. "Kept" stays there to show that the list still works after the
  // other one is gone.
  const deletedAt = new Date().toISOString();
  const made = await user.client
    .from("notes")
    .insert([
      { workspace_id: workspaceId, user_id: user.id, title: "Old", content: "Old body", deleted_at: deletedAt },
      { workspace_id: workspaceId, user_id: user.id, title: "Kept", content: "Kept body", deleted_at: deletedAt },
    ])
    .select("id, title");
  const oldId = made.data?.find((n) => n.title === "Old")?.id;
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByRole("tab", { name: "Trash" }).click();
  const rowOf = (title: string) => page.getByTestId("note-row").filter({ hasText: title });
  await rowOf("Old").click();
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("Old body").waitFor();

  // Its save is on its way when the note is deleted forever elsewhere.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Counts the saves the page sends. The count goes up before the save is held, so it can be
  // waited for while the save is still on its way.
  let patched = 0;
  await page.route(
    (url) => url.pathname.endsWith("/rest/v1/notes"),
    async (route) => {
      if (route.request().method() === "PATCH") {
        patched += 1;
        await held;
      }
      await route.continue();
    },
  );
  try {
    await typeAtEnd(page, " and more");
    // The save must have left the page before the note is deleted, so that it arrives for a row
    // that no longer exists.
    await expect.poll(() => patched).toBe(1);
    // A delete that matches no row is not an error, so the deleted ids are asked for and counted.
    expect((await user.client.from("notes").delete().eq("id", oldId).select("id")).data).toHaveLength(1);
    await page.getByText("Note deleted", { exact: true }).waitFor();
    expect(await pane.count()).toBe(0);
    // The held save now reaches the backend and finds nothing to update. The page has already
    // closed the note, so this answer must bring up neither a notice nor another attempt.
    release();
    await rowOf("Kept").waitFor();
    // Let the refused save's answer reach the page: it is not reported, nor sent again.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    expect(await page.getByText("Couldn't save your changes", { exact: true }).count()).toBe(0);
    // A repeated save would have passed the open gate at once and raised the count to 2 during the
    // wait above.
    expect(patched).toBe(1);
  } finally {
    release();
    await page.unrouteAll({ behavior: "ignoreErrors" });
  }
  await page.close();
});

// Two saves are made, "First line x" and "First line x y", and then another device stores the
// first again. A page that recognises the echo of its own saves by their text alone would take
// this for an old echo and leave "x y" on screen.
test("a note's text taken back elsewhere to what this tab saved earlier shows here, and the next words keep it", async () => {
  const { user, slug, data, stored } = await userWithNote("notes-taken-back");
  const { page, editor } = await openNote(user, slug, data?.id);
  await typeAtEnd(page, " x");
  await expect.poll(stored, { timeout: 10_000 }).toBe("First line x");
  await typeAtEnd(page, " y");
  await expect.poll(stored, { timeout: 10_000 }).toBe("First line x y");
  // Let this tab's own saves come back on its live channel.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));

  // Another device takes the last words back: the text is one this tab saved before.
  await user.client.from("notes").update({ content: "First line x" }).eq("id", data?.id);
  await expect.poll(() => editor.innerText(), { timeout: 10_000 }).toBe("First line x");
  await typeAtEnd(page, "!");
  // The exclamation mark tells which text the save was built on: after the other device's text it
  // gives "First line x!", after the discarded one it would give "First line x y!".
  await expect.poll(stored, { timeout: 10_000 }).toBe("First line x!");
  await page.close();
});

test("one note open in two tabs: each shows what the other saved, so neither overwrites it; trashed in one, it closes in the other", async () => {
  const user = await backend.createUser();
  const slug = `notes-two-tabs-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  // Two tabs of one user, in one browser context. They are opened one after the other, since each
  // `await` finishes before the next starts.
  const [a, b] = [
    await signedInPage(browser.context, backend.url, user),
    await signedInPage(browser.context, backend.url, user),
  ];
  for (const page of [a, b]) {
    await page.goto(`${web.url}/workspace/${slug}/notes`);
    await page.getByText("No notes here yet").waitFor();
  }
  // Made elsewhere, the note shows in both lists live: both tabs' channels are up.
  const { data } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Plan", content: "First line" })
    .select("id")
    .single();
  // Reads the trash mark as well as the text, for the last step, where the note is trashed and its
  // text must still be whole.
  const stored = async () =>
    (await user.client.from("notes").select("content, deleted_at").eq("id", data?.id).single()).data;
  for (const page of [a, b]) {
    await page.getByTestId("note-row").filter({ hasText: "Plan" }).click();
    await page.getByTestId("note-editor-pane").getByText("First line").waitFor();
  }

  // Stored from a third place (another device), the new text reaches both open panes.
  await user.client.from("notes").update({ content: "First line, revised" }).eq("id", data?.id);
  for (const page of [a, b]) await page.getByTestId("note-editor-pane").getByText("First line, revised").waitFor();

  await typeAtEnd(a, " and A");
  await expect.poll(async () => (await stored())?.content, { timeout: 10_000 }).toBe("First line, revised and A");
  // The second tab must have the first one's words before anything is typed there. Typing earlier
  // would test two edits at the same moment, which is another case.
  await b.getByTestId("note-editor-pane").getByText("First line, revised and A").waitFor();
  // Typed in the second tab, on top of the first tab's words rather than over them.
  await typeAtEnd(b, " and B");
  await expect.poll(async () => (await stored())?.content, { timeout: 10_000 }).toBe("First line, revised and A and B");
  await a.getByTestId("note-editor-pane").getByText("First line, revised and A and B").waitFor();

  // Trashed in the second tab: the first one closes the note and says why.
  await b.getByTestId("note-editor-pane").getByRole("button", { name: "More" }).click();
  await b.getByRole("menuitem", { name: "Move to trash" }).click();
  await b.getByRole("button", { name: "Delete" }).click();
  await a.getByText("It was moved to the trash in another window.", { exact: true }).waitFor();
  await a.getByTestId("note-editor-pane").waitFor({ state: "detached" });
  // Any timestamp will do, but it has to be there: a null would mean that the note was closed in
  // the first tab without having been trashed. The text is compared too, since closing the pane
  // must not save something older.
  expect(await stored()).toEqual({ content: "First line, revised and A and B", deleted_at: expect.any(String) });
  await a.close();
  await b.close();
});

// Both tabs hold the same note, and the first has its caret in the middle of the text. Each time
// words arrive, the place where the next typing lands in the stored text shows where the caret
// stood.
test("the caret stays where it was when the other tab's words arrive, before it or after it, and the next words go there", async () => {
  const { user, slug, data, stored } = await userWithNote("notes-caret", { title: "Plan", content: "Alpha Omega" });
  const a = await openNote(user, slug, data?.id, "Alpha Omega");
  const b = await openNote(user, slug, data?.id, "Alpha Omega");
  // The caret of the first tab stands after "Alpha".
  await typeAtEnd(a.page, "");
  // Six presses, one for each character of " Omega", take the caret from position 11 back to 5,
  // right after "Alpha".
  for (let i = 0; i < " Omega".length; i++) await a.page.keyboard.press("ArrowLeft");

  // Words added after the caret in the other tab.
  await typeAtEnd(b.page, " and more");
  await expect.poll(stored, { timeout: 10_000 }).toBe("Alpha Omega and more");
  await expect.poll(() => a.editor.innerText(), { timeout: 10_000 }).toBe("Alpha Omega and more");
  // The new words came after the caret, so it stays at position 5 and " Beta" goes between "Alpha"
  // and " Omega". A caret thrown to the end would put it after "more".
  await a.page.keyboard.type(" Beta");
  await expect.poll(stored, { timeout: 10_000 }).toBe("Alpha Beta Omega and more");

  // Words added before the caret elsewhere: the caret moves on with the text it stood in.
  await b.page.getByTestId("note-editor-pane").getByText("Alpha Beta Omega and more").waitFor();
  // "Intro. " adds seven characters in front of the caret, which stands at 10 after "Alpha Beta".
  // It has to move to 17 for the exclamation mark to land right after "Beta".
  await user.client.from("notes").update({ content: "Intro. Alpha Beta Omega and more" }).eq("id", data?.id);
  await expect.poll(() => a.editor.innerText(), { timeout: 10_000 }).toBe("Intro. Alpha Beta Omega and more");
  await a.page.keyboard.type("!");
  await expect.poll(stored, { timeout: 10_000 }).toBe("Intro. Alpha Beta! Omega and more");
  await a.page.close();
  await b.page.close();
});

// A save that sent this tab's older title along with the new words would undo the rename. That is
// why the last check compares title and text together.
test("a title changed in the other tab shows in this tab's open note, and the words typed here next keep it", async () => {
  const { user, slug, data } = await userWithNote("notes-title-tabs");
  const a = await openNote(user, slug, data?.id);
  const b = await openNote(user, slug, data?.id);
  const stored = async () =>
    (await user.client.from("notes").select("title, content").eq("id", data?.id).single()).data;
  // Only the title is changed in the other tab; the text stays as it was.
  await b.page.getByRole("textbox", { name: "Title" }).fill("Plan for Monday");
  await expect.poll(stored, { timeout: 10_000 }).toEqual({ title: "Plan for Monday", content: "First line" });
  // The new title must have arrived before anything is typed here, so that the words below are
  // typed with the rename already known to this tab.
  await expect.poll(() => a.page.getByRole("textbox", { name: "Title" }).inputValue()).toBe("Plan for Monday");

  await typeAtEnd(a.page, " and more");
  await expect.poll(stored, { timeout: 10_000 }).toEqual({ title: "Plan for Monday", content: "First line and more" });
  await a.page.close();
  await b.page.close();
});

test("the caret in the title stays where it was when the other tab renames the note, and the next letters go there", async () => {
  const { user, slug, data } = await userWithNote("notes-title-caret", { title: "Plan Monday", content: "First line" });
  const a = await openNote(user, slug, data?.id);
  const b = await openNote(user, slug, data?.id);
  const storedTitle = async () =>
    (await user.client.from("notes").select("title").eq("id", data?.id).single()).data?.title;
  const titleA = a.page.getByRole("textbox", { name: "Title" });
  // The caret of the first tab stands after "Plan".
  await titleA.click();
  await a.page.keyboard.press("End");
  // " Monday" has seven characters, so the caret goes from 11 to 4, after "Plan". The rename then
  // adds text behind it, and " for" typed at 4 gives "Plan for Monday and Tuesday".
  for (let i = 0; i < " Monday".length; i++) await a.page.keyboard.press("ArrowLeft");

  await b.page.getByRole("textbox", { name: "Title" }).fill("Plan Monday and Tuesday");
  await expect.poll(() => titleA.inputValue()).toBe("Plan Monday and Tuesday");
  await a.page.keyboard.type(" for");
  await expect.poll(storedTitle, { timeout: 10_000 }).toBe("Plan for Monday and Tuesday");
  await a.page.close();
  await b.page.close();
});

test("words typed here while the other tab renames the note are stored with the new title, and the other tab shows both", async () => {
  const { user, slug, data } = await userWithNote("notes-title-body-tabs");
  const a = await openNote(user, slug, data?.id);
  const b = await openNote(user, slug, data?.id);
  const stored = async () =>
    (await user.client.from("notes").select("title, content").eq("id", data?.id).single()).data;
  // This tab types on, a key every 600 ms (each one restarts its save's pause), while the other
  // tab's rename is stored and arrives here; this tab's words are saved only after it.
  await typeAtEnd(a.page, " ");
  await b.page.getByRole("textbox", { name: "Title" }).fill("Plan for Monday");
  // Eight keys at 600 ms apart keep the typing going for nearly five seconds. A shorter delay
  // could let the typing finish before the rename has come through.
  await a.page.keyboard.type("and more", { delay: 600 });
  await expect.poll(stored, { timeout: 10_000 }).toEqual({ title: "Plan for Monday", content: "First line and more" });
  await expect.poll(() => a.page.getByRole("textbox", { name: "Title" }).inputValue()).toBe("Plan for Monday");
  await expect.poll(() => b.page.getByRole("textbox", { name: "Title" }).inputValue()).toBe("Plan for Monday");
  await b.pane.getByText("First line and more").waitFor();
  await a.page.close();
  await b.page.close();
});

test("a note linked to a project shows the link in its menu when it is opened again", async () => {
  const user = await backend.createUser();
  const slug = `notes-project-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const project = await user.client
    .from("projects")
    .insert({ workspace_id: workspaceId, name: "Launch" })
    .select("id")
    .single();
  // A second project that is not linked, to compare with: its menu entry shows what an entry
  // without a check looks like.
  await user.client.from("projects").insert({ workspace_id: workspaceId, name: "Other" });
  const { data } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Plan", content: "Dates" })
    .select("id")
    .single();
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board"]);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const launch = page.getByRole("menuitem", { name: "Launch" });
  await page.getByRole("button", { name: "More" }).click();
  await launch.click();
  // The link is stored before the page is loaded again; otherwise the second load could read the
  // links too early and show none.
  await expect
    .poll(async () => (await user.client.from("project_knowledge_sources").select("project_id")).data)
    .toEqual([{ project_id: project.data?.id }]);

  // Opened again in a new load of the page.
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  await page.getByRole("button", { name: "More" }).click();
  // The linked project carries a check after its name; the other project none.
  const icons = (name: string) => page.getByRole("menuitem", { name }).locator("svg").count();
  // Two drawings mean the project's own icon and the check, one means the icon alone. The first
  // count is polled because the links may be read after the menu has opened.
  await expect.poll(() => icons("Launch")).toBe(2);
  expect(await icons("Other")).toBe(1);
  await page.close();
});

test("the list folds a meeting thread, counts open tasks, pages by scrolling, and follows deep links", async () => {
  const user = await backend.createUser();
  const slug = `list-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const svc = backend.serviceClient();
  // One moment is taken for all the notes, so their order is fixed: "Plain 0" is a minute old,
  // "Plain 19" twenty minutes, and the later meeting, at 30 seconds, is the newest of all.
  const now = Date.now();
  const plain = Array.from({ length: 20 }, (_, i) => ({
    workspace_id: workspaceId,
    user_id: user.id,
    title: `Plain ${i}`,
    content: `body ${i}`,
    created_at: new Date(now - (i + 1) * 60_000).toISOString(),
  }));
  await user.client.from("notes").insert(plain);
  const { data: thread } = await svc.from("meeting_threads").insert({ title: "Weekly sync" }).select("id").single();
  // Two meetings of one thread, far apart in time. The newer one becomes the row that stands for
  // the thread, and the one from ten days ago is folded under it.
  const meetings = [
    { id: `m-${now}-a`, title: "Sync one", at: now - 10 * 86_400_000 },
    { id: `m-${now}-b`, title: "Sync two", at: now - 30_000 },
  ];
  // A meeting is spread over several tables joined by its id: the booking holds the thread, the
  // note holds the typed text, and the intelligence row holds the length shown as "25 min". The
  // user's client writes the note, the service client the rest.
  for (const m of meetings) {
    await svc.from("qv_bookings").insert({ quorvane_id: m.id, user_id: user.id, thread_id: thread?.id });
    await user.client.from("notes").insert({
      workspace_id: workspaceId,
      user_id: user.id,
      title: m.title,
      content: "typed",
      booking_id: m.id,
      created_at: new Date(m.at).toISOString(),
    });
    await svc.from("qv_meeting_intelligence").insert({ booking_id: m.id, user_id: user.id, duration_minutes: 25 });
  }
  // Two tasks are open and one is done, so the "2 tasks" expected on the row proves that finished
  // ones are left out of the count.
  const tasks = await svc.from("qv_meeting_tasks").insert([
    { booking_id: meetings[1].id, user_id: user.id, task: "Send deck", done: false },
    { booking_id: meetings[1].id, user_id: user.id, task: "Book room", done: false },
    { booking_id: meetings[1].id, user_id: user.id, task: "Old", done: true },
  ]);
  expect(tasks.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const rows = page.getByTestId("note-row");
  const head = rows.filter({ hasText: "Sync two" });
  await head.getByText("2 tasks").waitFor();
  await head.getByText("25 min").waitFor();
  await head.getByRole("button", { name: "Show 1 earlier call in Weekly sync" }).click();
  await rows.filter({ hasText: "Sync one" }).waitFor();
  await head.getByRole("button", { name: "Hide 1 earlier call in Weekly sync" }).click();
  // The row has to be gone before the rows are counted, or the unfolded meeting would make one too
  // many.
  await rows.filter({ hasText: "Sync one" }).waitFor({ state: "detached" });
  // 21 rows after folding: 15 at first, the rest once the end of the list is scrolled into view.
  expect(await rows.count()).toBe(15);
  await page.getByTestId("notes-more").scrollIntoViewIfNeeded();
  // Twenty plain notes and one row for the thread make 21, so scrolling to the end adds the
  // remaining six.
  await expect.poll(() => rows.count()).toBe(21);

  // The search finds text in the bodies too, which the list does not hold.
  await page.getByPlaceholder("Search notes...").fill("body 17");
  await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining("Plain 17")]);
  await page.getByPlaceholder("Search notes...").fill("");

  // A meeting id passed as note id opens its note in the meetings view.
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${meetings[0].id}`);
  await page.getByRole("button", { name: "More" }).waitFor();
  // The parameter is taken out of the address once the note is open, so this also shows that the
  // link has been dealt with.
  await expect.poll(() => page.url()).not.toContain("noteId");
  await page.close();

  // A new user without notes of their own opens a note shared with them.
  const guest = await backend.createUser();
  const guestSlug = `guest-${Date.now()}`;
  await workspaceFor(guest, guestSlug, { pastTour: true });
  const { data: shared } = await user.client.from("notes").select("id").eq("title", "Plain 0").single();
  // The share is written as already accepted and with the right to view, so the guest goes
  // straight to the note without answering an invitation.
  const share = await user.client.from("note_shares").insert({
    note_id: shared?.id,
    user_id: guest.id,
    permission: "view",
    invited_by: user.id,
    invite_status: "accepted",
  });
  expect(share.error).toBeNull();
  const guestPage = await signedInPage(browser.context, backend.url, guest);
  await guestPage.goto(`${web.url}/workspace/${guestSlug}/notes?noteId=${shared?.id}`);
  const pane = guestPage.getByTestId("note-editor-pane");
  await pane.getByText("body 0").waitFor();
  await pane.getByText("View only").waitFor();
  // The "View only" mark alone would not stop anyone typing, so the pane is also checked for the
  // lack of an editable area.
  expect(await pane.locator('[contenteditable="true"]').count()).toBe(0);
  await guestPage.close();
});

test("a meeting link opens the meeting's note also when newer notes keep it out of the loaded list", async () => {
  const user = await backend.createUser();
  const slug = `old-meeting-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const now = Date.now();
  const meetingId = `m-old-${now}`;
  const meeting = await user.client.from("notes").insert({
    workspace_id: workspaceId,
    user_id: user.id,
    title: "Kickoff call",
    content: "Agreed on the launch date",
    booking_id: meetingId,
    created_at: new Date(now - 90 * 86_400_000).toISOString(),
  });
  expect(meeting.error).toBeNull();
  // Sixty notes, all newer than the meeting of 90 days ago, fill the list's first load, so the
  // meeting's note cannot be found among the rows and has to be fetched by itself.
  const newer = Array.from({ length: 60 }, (_, i) => ({
    workspace_id: workspaceId,
    user_id: user.id,
    title: `Newer ${i}`,
    content: `newer ${i}`,
    created_at: new Date(now - (i + 1) * 60_000).toISOString(),
  }));
  expect((await user.client.from("notes").insert(newer)).error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  // By the meeting id as a meeting link or as a note link: the meeting's own view, with the body
  // the list rows do not carry.
  for (const param of ["bookingId", "noteId"]) {
    await page.goto(`${web.url}/workspace/${slug}/notes?${param}=${meetingId}`);
    await page.getByText("Your notes", { exact: true }).waitFor();
    await page.getByText("Agreed on the launch date", { exact: true }).waitFor();
    await expect.poll(() => page.url()).not.toContain(param);
  }
  await page.close();
});

test("Download PDF in a browser prints the note's page in a window of its own; Download DOCX saves a file", async () => {
  const user = await backend.createUser();
  const slug = `export-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  // The angle brackets in the title test three outputs at once: the printed page and the document
  // must show them as text, and the file name must do without them.
  const { data } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Q3 <Plan>", content: "# Goals\n- ship" })
    .select("id")
    .single();
  const page = await signedInPage(browser.context, backend.url, user);
  // Every window of the test records its print request instead of opening the dialog.
  await browser.context.addInitScript(() => {
    window.print = () => {
      (window as { __printed?: boolean }).__printed = true;
    };
  });
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("ship").waitFor();

  await pane.getByRole("button", { name: "More" }).click();
  // The wait for the new window is set up before the click that opens it; set up afterwards, it
  // could miss the event. The download below is handled in the same way.
  const popupOpened = later(browser.context.waitForEvent("page"));
  await page.getByRole("menuitem", { name: "Download PDF" }).click();
  const popup = await popupOpened;
  // The flag is absent until the window asks to print, so absence is read as false and polled
  // until the request has been made.
  await expect.poll(() => popup.evaluate(() => (window as { __printed?: boolean }).__printed ?? false)).toBe(true);
  expect(await popup.title()).toBe("Q3 <Plan>");
  expect(await popup.locator("h1.note-title").textContent()).toBe("Q3 <Plan>");
  expect(await popup.locator("ul li").textContent()).toBe("ship");
  await page.getByText('Use "Save as PDF" in the print dialog').waitFor();

  await pane.getByRole("button", { name: "More" }).click();
  const download = later(page.waitForEvent("download"));
  await page.getByRole("menuitem", { name: "Download DOCX" }).click();
  const saved = await download;
  // The blank in "Q3 <Plan>" becomes an underscore and the angle brackets are dropped, which gives
  // a name that file systems accept.
  expect(saved.suggestedFilename()).toBe("Q3_Plan.docx");
  await page.getByText("DOCX downloaded — opens in Google Docs, Word & more", { exact: true }).waitFor();
  // The saved file opens as a Word document holding the note: its title, heading and bullet.
  const files = unzipSync(new Uint8Array(await readFile(await saved.path())));
  // Read by the browser's own XML parser, as a word processor reads it.
  const paragraphs = await page.evaluate((xml) => {
    // The main text of a DOCX file is the XML entry `word/document.xml` in a zip archive, which
    // was unpacked above.
    const doc = new DOMParser().parseFromString(xml, "application/xml");
    // The parser does not throw on malformed XML but returns a document holding a `parsererror`
    // element. Returning a word in place of the list makes the comparison below fail with a
    // readable reason.
    if (doc.getElementsByTagName("parsererror").length) return "unreadable";
    // One paragraph's text may be split over several `w:t` runs, so they are joined. The style
    // comes from `w:pStyle`, null when there is none, and `w:numPr` is what marks a paragraph as a
    // list item.
    return Array.from(doc.getElementsByTagName("w:p"), (p) => ({
      text: Array.from(p.getElementsByTagName("w:t"), (t) => t.textContent).join(""),
      style: p.getElementsByTagName("w:pStyle")[0]?.getAttribute("w:val") ?? null,
      bullet: p.getElementsByTagName("w:numPr").length > 0,
    }));
  }, strFromU8(files["word/document.xml"]));
  expect(paragraphs).toEqual([
    { text: "Q3 <Plan>", style: "Title", bullet: false },
    { text: "Goals", style: "Heading1", bullet: false },
    // The blank line between the heading and the list, as the note stores it.
    { text: "", style: null, bullet: false },
    { text: "ship", style: "ListParagraph", bullet: true },
  ]);

  // Share opens the sharing dialog for this note.
  await pane.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Share" }).click();
  await page.getByTestId("share-note-dialog").waitFor();
  await page.close();
});

// Four files are dropped at once: an image, an empty image, a text file and another image. The two
// that cannot go in stand between the good ones, so the second image arriving shows that neither
// of them stopped the run.
test("dropped files: the images are uploaded in order, a failed one is reported, other files are ignored", async () => {
  const { user, slug, data, stored } = await userWithNote("drop", { title: "Drops", content: "start" });
  const { page } = await openNote(user, slug, data?.id, "start");
  await page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const files = new DataTransfer();
    files.items.add(new File([bytes], "first.png", { type: "image/png" }));
    // An empty image: the upload function refuses it.
    files.items.add(new File([], "empty.png", { type: "image/png" }));
    files.items.add(new File(["text"], "notes.txt", { type: "text/plain" }));
    files.items.add(new File([bytes], "second.png", { type: "image/png" }));
    const target = document.querySelector(".ProseMirror") as HTMLElement;
    const box = target.getBoundingClientRect();
    // A drop goes to a place and not to a caret, so the event carries a point five pixels inside
    // the editor's top left corner, from which the editor can work out where to insert.
    target.dispatchEvent(
      new DragEvent("drop", {
        dataTransfer: files,
        bubbles: true,
        cancelable: true,
        clientX: box.left + 5,
        clientY: box.top + 5,
      }),
    );
  }, PNG_1X1);
  await page.getByText("Failed to upload empty.png").waitFor();
  // `second.png` was last in the drop, so its being stored is the sign to look at the whole text.
  await expect.poll(stored, { timeout: 10_000 }).toMatch(/second\.png\)/);
  const content = await stored();
  // Takes the text between the brackets of each stored image, in the order of the document. The
  // comparison below thus covers order, duplicates and the missing empty image in one go.
  const images = [...String(content).matchAll(/!\[([^\]]+)\]/g)].map((m) => m[1]);
  expect(images).toEqual(["first.png", "second.png"]);
  expect(content).not.toContain("notes.txt");
  await page.close();
});

// Age, typed text and transcript decide what a meeting shows. Two hours old without a transcript
// it reads "No recording"; one hour old with a transcript, "Writing notes…"; five hours old and
// empty it is left out, but with typed text it stays.
test("recent meetings without a recording say so; old empty short ones drop out, typed ones stay", async () => {
  const user = await backend.createUser();
  const slug = `meet-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const at = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
  // The content is empty unless given, which stands for a meeting in which the user typed nothing.
  // Each one gets a meeting id of its own, so no two are taken for the same call.
  const meeting = (title: string, hours: number, content = "") => ({
    workspace_id: workspaceId,
    user_id: user.id,
    title,
    content,
    booking_id: `m-${crypto.randomUUID()}`,
    created_at: at(hours),
  });
  const rows = [
    meeting("Silent call", 2),
    meeting("Heard call", 1),
    meeting("Old empty call", 5),
    meeting("Old typed call", 5, "my own notes"),
  ];
  await user.client.from("notes").insert(rows);
  // The second row is "Heard call"; a single transcript line is enough to set it apart from the
  // silent one.
  const chunk = await backend.serviceClient().from("qv_transcript_chunks").insert({
    booking_id: rows[1].booking_id,
    user_id: user.id,
    content: "hello",
    chunk_index: 0,
  });
  expect(chunk.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const list = page.getByTestId("note-row");
  await list.filter({ hasText: "Silent call" }).getByText("No recording").waitFor();
  await list.filter({ hasText: "Heard call" }).getByText("Writing notes…").waitFor();
  await list.filter({ hasText: "Old typed call" }).waitFor();
  // Counted after the other three rows have been seen, so the list is known to be loaded and zero
  // means the row was left out, not that it is still to come.
  expect(await list.filter({ hasText: "Old empty call" }).count()).toBe(0);
  await page.close();
});

test("a meeting note's contacts are tagged from its menu and show as chips beside its tabs", async () => {
  const user = await backend.createUser();
  const slug = `tags-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const svc = backend.serviceClient();
  const meetingId = `m-${crypto.randomUUID()}`;
  await svc.from("qv_bookings").insert({ quorvane_id: meetingId, user_id: user.id, title: "Kickoff" });
  const { data: note } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Kickoff", content: "typed", booking_id: meetingId })
    .select("id")
    .single();
  // The second contact has no name, so the picker and the chip have to fall back on its e-mail
  // address. That is the contact the test tags.
  const contacts = await user.client
    .from("contacts")
    .insert([
      { workspace_id: workspaceId, user_id: user.id, name: "Ada Lovelace", email: "ada@example.com" },
      { workspace_id: workspaceId, user_id: user.id, name: null, email: "kim@example.com" },
    ])
    .select("id, email");
  expect(contacts.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note?.id}`);
  const panel = page.getByTestId("meeting-note-panel");
  await panel.waitFor();

  await panel.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Tag contacts" }).click();
  const dialog = page.getByRole("dialog", { name: "Tag contacts" });
  await dialog.getByPlaceholder("Search contacts…").fill("kim");
  await dialog.getByRole("option", { name: "kim@example.com" }).click();
  const kim = contacts.data?.find((c) => c.email === "kim@example.com")?.id;
  // The tag is looked for in the table that joins meetings to contacts, and the whole result is
  // compared: "kim" was searched for, so Ada must not have been tagged along.
  await expect
    .poll(
      async () => (await user.client.from("booking_attendees").select("contact_id").eq("booking_id", meetingId)).data,
    )
    .toEqual([{ contact_id: kim }]);
  await page.keyboard.press("Escape");

  // The panel reads the tags when the note opens again: the chip names the contact by its e-mail.
  await page.reload();
  await page.getByTestId("note-row").filter({ hasText: "Kickoff" }).first().click();
  // The chip's own button takes the tag off, and the row in the table must go with it, not just
  // the chip on screen.
  await panel.getByRole("button", { name: "Remove kim@example.com" }).click();
  await expect
    .poll(
      async () => (await user.client.from("booking_attendees").select("contact_id").eq("booking_id", meetingId)).data,
    )
    .toEqual([]);
  await expect.poll(() => panel.getByTestId("attendee-chips").count()).toBe(0);
});

test("a meeting note's labels show beside its tabs, and a label given in its menu shows there at once", async () => {
  const user = await backend.createUser();
  const slug = `mlabels-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const meetingId = `m-${crypto.randomUUID()}`;
  await backend.serviceClient().from("qv_bookings").insert({ quorvane_id: meetingId, user_id: user.id, title: "Sync" });
  const { data: note } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Sync", content: "typed", booking_id: meetingId })
    .select("id")
    .single();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note?.id}`);
  const panel = page.getByTestId("meeting-note-panel");
  const chips = panel.getByTestId("meeting-note-labels");
  // The note has no label yet, so the place for labels offers to add one. Seeing this first means
  // that the label further down appeared in a view that was already drawn.
  await chips.getByRole("button", { name: "Add label" }).waitFor();

  await panel.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Labels" }).hover();
  await page.getByRole("button", { name: "Create a new label" }).click();
  await page.getByPlaceholder("Label name…").fill("Client");
  await page.getByPlaceholder("Label name…").press("Enter");
  await page.getByRole("button", { name: "Add Client" }).click();
  // Both the new label and its assignment to the note must be stored. The query follows the
  // assignment to the label's name, so one comparison covers the two.
  await expect
    .poll(async () => (await user.client.from("note_label_assignments").select("card_labels(name)")).data)
    .toEqual([{ card_labels: { name: "Client" } }]);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  // The menu and the chips share the note's labels: no reload is needed.
  await chips.getByText("Client", { exact: true }).waitFor();
  // With a label in place, the button beside the chips reads "Edit".
  await chips.getByRole("button", { name: "Edit" }).waitFor();
  await page.close();
});

test("hostile HTML pasted into a note shows and stores no script, and a pasted code block holding a fence line comes back whole", async () => {
  const { user, slug, data } = await userWithNote("notes-paste");
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("First line").click();
  await page.keyboard.press("End");
  await page.evaluate(() => {
    // This `data` lives in the page and is not the note's `data` of the test outside. It offers
    // HTML and plain text together, and the checks below show that the HTML form is the one taken
    // in.
    const data = new DataTransfer();
    // Each part that could run script sets the same global to its own number, 1 to 5, so a failed
    // check names the culprit. The good link, the mention and the code block are there to show
    // that ordinary content survives.
    data.setData(
      "text/html",
      [
        '<p>Pasted <a href="javascript:window.__pwned=1">bad link</a> <a href="https://ok.example/a">good link</a></p>',
        '<img src="x" onerror="window.__pwned=2"><img src="data:image/svg+xml,<svg onload=window.__pwned=3>">',
        '<iframe src="https://evil.example"></iframe><style>body{display:none}</style><script>window.__pwned=4</script>',
        '<p style="position:fixed" onclick="window.__pwned=5">styled</p>',
        '<p>a <span data-type="mention" data-label="Ann"></span> b</p>',
        "<pre><code>```\ninner\n```</code></pre>",
      ].join(""),
    );
    data.setData("text/plain", "plain");
    const target = document.querySelector(".ProseMirror") as HTMLElement;
    target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  });
  const stored = async () => (await user.client.from("notes").select("content").single()).data?.content as string;
  // "inner" stands in the last of the pasted parts, so once it is stored the whole paste has been
  // saved and the checks for absence below are meaningful.
  await expect.poll(stored, { timeout: 10_000 }).toContain("inner");
  const content = await stored();
  expect(content).not.toMatch(/javascript:|onerror|onload|onclick|<script|<iframe|<style|style=|member:null/i);
  expect(content).toContain("[good link](https://ok.example/a)");
  expect(content).toContain("a @Ann b");
  // The code itself holds lines of three backticks, which would end a fence of three too early.
  // The fence around it is therefore four long, and so the block can be read back in one piece.
  expect(content).toMatch(/````\n```\ninner\n```\n````$/);

  await page.reload();
  await page.getByTestId("note-row").filter({ hasText: "Plan" }).click();
  await pane.getByText("good link").waitFor();
  // The paragraph was pasted with an `onclick`, so it is clicked to show that nothing is left to
  // run. The global is read right after that.
  await pane.getByText("styled").click();
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await pane.locator(".ProseMirror pre").textContent()).toBe("```\ninner\n```");
  const html = await pane.locator(".ProseMirror").innerHTML();
  expect(html).not.toMatch(/onerror|onload|onclick|<script|<iframe|javascript:|position:\s*fixed/i);
  await page.close();
});

test("a viewer of the workspace who deletes a label from a note's menu is told it was refused and keeps it on the note", async () => {
  const owner = await backend.createUser();
  const viewer = await backend.createUser();
  const slug = `notes-viewer-${Date.now()}`;
  const workspaceId = await workspaceFor(owner, slug, { pastTour: true });
  // The viewer joins through the service client, because the test is about what a viewer may do
  // later and not about how invitations work.
  const joined = await backend
    .serviceClient()
    .from("workspace_members")
    .insert({ workspace_id: workspaceId, user_id: viewer.id, role: "viewer" });
  expect(joined.error).toBeNull();
  // `workspaceFor` would give the viewer a workspace of their own, so their preferences are set by
  // hand: past the tour, and with the owner's workspace as the active one. The upsert also works
  // if the row is already there.
  await viewer.client
    .from("user_preferences")
    .upsert(
      { user_id: viewer.id, onboarding_completed: true, tour_completed: true, active_workspace_id: workspaceId },
      { onConflict: "user_id" },
    );
  const label = await owner.client
    .from("card_labels")
    .insert({ workspace_id: workspaceId, name: "Client", color: "#5B8FDB" })
    .select("id")
    .single();
  const note = await viewer.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: viewer.id, title: "Reading list", content: "Brief first" })
    .select("id")
    .single();
  // The note is the viewer's own and putting a label on it is allowed; what is refused later is
  // deleting the label, which belongs to the whole workspace.
  expect(
    (await viewer.client.from("note_label_assignments").insert({ note_id: note.data?.id, label_id: label.data?.id }))
      .error,
  ).toBeNull();

  const page = await signedInPage(browser.context, backend.url, viewer);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note.data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("Brief first").waitFor();
  await pane.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Labels" }).hover();
  const chosen = page.getByRole("button", { name: "Remove Client" });
  await expect.poll(() => chosen.getAttribute("aria-pressed")).toBe("true");
  await page.getByRole("button", { name: "Edit Client" }).click();
  await page.getByRole("button", { name: "Delete", exact: true }).click();
  await page.getByText(/^Couldn't delete label: /).waitFor();
  // Checked after the refusal has been shown: a page that took the label off the note at once,
  // before the answer, would have to have put it back.
  expect(await chosen.getAttribute("aria-pressed")).toBe("true");

  // The screen might be right by chance, so both rows are read as well: the assignment on the
  // note, by the viewer, and the label itself, by the owner.
  const links = await viewer.client.from("note_label_assignments").select("label_id").eq("note_id", note.data?.id);
  expect(links.data).toEqual([{ label_id: label.data?.id }]);
  const kept = await owner.client.from("card_labels").select("name").eq("id", label.data?.id);
  expect(kept.data).toEqual([{ name: "Client" }]);
  await page.close();
});

test("a meeting note whose summary came back in unexpected forms opens, and markup in it shows as text", async () => {
  const user = await backend.createUser();
  const slug = `odd-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const meetingId = `evt-${crypto.randomUUID()}`;
  // Almost every field has a form the panel would not expect: text where a list belongs, a list
  // where text belongs, objects where names belong. A few can still be read, such as the heading
  // `{ text: "Roadmap" }`, which shows as "Roadmap".
  const intel = await backend
    .serviceClient()
    .from("qv_meeting_intelligence")
    .insert({
      booking_id: meetingId,
      user_id: user.id,
      summary: '<img src=x onerror="window.__pwned=1">Short call',
      summary_sections: {
        executive_brief: "We are on track",
        what_matters: "Pricing",
        narrative: ["not", "a", "text"],
        key_topics: [{ heading: { text: "Roadmap" }, detail: 7 }],
      },
      key_decisions: "Ship on Friday",
      topics: "budget",
      participants: ["Dana", { name: "Lee" }],
      action_items: [{ text: "Send the deck", assignee: { name: "Dana" } }],
      since_last_call: { done: "Sent the deck", still_open: [{ item: { text: "Contract" }, owner: "Dana" }] },
    });
  expect(intel.error).toBeNull();
  const note = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Odd call", content: "", booking_id: meetingId })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  // Collects exceptions that no code in the page caught. A part of the panel that broke on an odd
  // value would be reported here even if the texts waited for below still showed.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note.data?.id}`);
  const panel = page.getByTestId("meeting-note-panel");
  await panel.getByText("We are on track", { exact: true }).waitFor();
  await panel.getByText("Roadmap", { exact: true }).waitFor();
  // The open item is the object `{ text: "Contract" }` and its owner a plain string; the panel
  // takes the text out of the one and joins it to the other.
  await panel.getByText("Contract · Dana", { exact: false }).waitFor();
  await panel.getByTestId("meeting-action-item").filter({ hasText: "Send the deck" }).waitFor();
  // The summary begins with an image tag. If it were put in as markup there would be an image
  // element in the panel, so none may be found.
  expect(await panel.locator("img").count()).toBe(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(errors).toEqual([]);
  await page.close();
});

test("a meeting note whose summary cannot be read as it opens does not have the meeting worked over again, and shows the summary once read", async () => {
  const user = await backend.createUser();
  const slug = `intel-read-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const meetingId = `evt-${crypto.randomUUID()}`;
  const db = backend.serviceClient();
  const intel = await db.from("qv_meeting_intelligence").insert({
    booking_id: meetingId,
    user_id: user.id,
    summary: "Agreed to ship on Friday",
    summary_sections: { executive_brief: "Ship on Friday" },
  });
  expect(intel.error).toBeNull();
  // The meeting gets a transcript line as well, so there would be something to work on. A page
  // that mistook the failed read of the summary for a meeting without one could start on it, and
  // that is what must not happen.
  const line = await db.from("qv_transcript_chunks").insert({
    booking_id: meetingId,
    user_id: user.id,
    speaker: "Ann",
    content: "Shall we ship on Friday?",
    chunk_index: 0,
  });
  expect(line.error).toBeNull();
  const note = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Ship call", content: "", booking_id: meetingId })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  // Notes each call for working through a transcript. It has to stay empty to the end of the test,
  // through both loads of the page.
  const passes: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/functions/v1/process-transcript")) passes.push(r.url());
  });
  let refused = 0;
  // Only reads are refused; writes pass, so a page that stored a new summary over the old one
  // would be found out by the check on the table below.
  const failReads = (route: Route) => {
    if (route.request().method() !== "GET") return route.continue();
    refused += 1;
    return answerUnavailable(route, "Service unavailable");
  };
  await page.route(`${backend.url}/rest/v1/qv_meeting_intelligence*`, failReads);
  // Started before the page is opened and awaited after it, so the answer cannot be missed. The
  // transcript being read successfully is the moment from which the page could decide to process
  // it.
  const transcriptRead = page.waitForResponse((r) => r.url().includes("/rest/v1/qv_transcript_chunks") && r.ok());
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note.data?.id}`);
  const panel = page.getByTestId("meeting-note-panel");
  await panel.waitFor();
  await transcriptRead;
  await expect.poll(() => refused).toBeGreaterThan(0);
  // That something does not happen cannot be polled for, so the page is given a fixed time in
  // which a wrong call would have shown itself.
  await page.waitForTimeout(1_500);
  expect(passes).toEqual([]);
  expect((await db.from("qv_meeting_intelligence").select("summary").eq("booking_id", meetingId)).data).toEqual([
    { summary: "Agreed to ship on Friday" },
  ]);

  // The route is removed by the same address pattern and handler it was added with. The page is
  // then loaded anew, and this time the summary can be read.
  await page.unroute(`${backend.url}/rest/v1/qv_meeting_intelligence*`, failReads);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note.data?.id}`);
  await panel.getByText("Ship on Friday", { exact: true }).waitFor();
  expect(passes).toEqual([]);
  await page.close();
});

test("a meeting task ticked in its note shows a filled round mark, and its text struck through", async () => {
  const user = await backend.createUser();
  const slug = `notes-tick-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const meetingId = `evt-${crypto.randomUUID()}`;
  const task = await backend
    .serviceClient()
    .from("qv_meeting_tasks")
    .insert({ booking_id: meetingId, user_id: user.id, task: "Send the deck", done: false })
    .select("id")
    .single();
  expect(task.error).toBeNull();
  const note = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title: "Kick-off", content: "", booking_id: meetingId })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note.data?.id}`);
  const item = page.getByTestId("meeting-note-panel").getByTestId("meeting-action-item");
  await item.getByText("Send the deck", { exact: true }).waitFor();
  // The round mark is decoration, hidden from screen readers, so it has no role or label to be
  // found by. It is taken as the first such span of the item.
  const mark = item.locator("span[aria-hidden]").first();
  const fill = () => mark.evaluate((el) => getComputedStyle(el).backgroundColor);
  // A colour whose last number is 0 is fully transparent, so the mark starts out as an empty ring.
  // This makes the filled colour later on a real change.
  expect(await fill()).toBe("rgba(0, 0, 0, 0)");
  await item.getByText("Send the deck", { exact: true }).click();
  await expect
    .poll(async () => (await user.client.from("qv_meeting_tasks").select("done").eq("id", task.data?.id).single()).data)
    .toEqual({ done: true });
  // Filled with the light foreground, the text struck through.
  await expect.poll(fill).toBe("rgb(241, 241, 243)");
  expect(
    await item.getByText("Send the deck", { exact: true }).evaluate((el) => getComputedStyle(el).textDecorationLine),
  ).toBe("line-through");
  await page.close();
});

// The trash view is loaded while the note is still trashed, so its row is out of date once the
// note is restored. Deleting from that row must not destroy a note that is in use again.
test("deleting forever a note restored in another window meanwhile says it failed and takes it off the trash", async () => {
  const user = await backend.createUser();
  const slug = `notes-trash-back-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const made = await user.client
    .from("notes")
    .insert({
      workspace_id: workspaceId,
      user_id: user.id,
      title: "Came back",
      content: "Body",
      deleted_at: new Date().toISOString(),
    })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  await page.getByRole("tab", { name: "Trash" }).click();
  const row = page.getByTestId("note-row").filter({ hasText: "Came back" });
  await row.waitFor();
  // Another window restores it.
  const restored = await user.client.from("notes").update({ deleted_at: null }).eq("id", made.data?.id).select("id");
  // Confirms that the restore hit the row before the page acts on it; an update that matches
  // nothing would otherwise pass without an error.
  expect(restored.data).toHaveLength(1);
  await row.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Delete forever" }).click();
  await page.getByText("Could not delete this note", { exact: true }).waitFor();
  await row.waitFor({ state: "detached" });
  // The row is still there with its trash mark cleared, so the request to delete forever left the
  // restored note alone.
  expect((await user.client.from("notes").select("deleted_at").eq("id", made.data?.id).single()).data).toEqual({
    deleted_at: null,
  });
  await page.close();
});

test("an open note changed elsewhere after it was read and before the live channel is joined shows the stored text once it is joined", async () => {
  const { user, slug, data } = await userWithNote("notes-join-open");
  const page = await signedInPage(browser.context, backend.url, user);
  // The screen's join of its notes channel is held back here until the note is changed.
  const join = await holdChannelJoin(page, "notes-rt-");
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const editor = page.getByTestId("note-editor-pane").locator(".ProseMirror");
  await expect.poll(() => editor.innerText(), { timeout: 10_000 }).toBe("First line");
  // Both the old text on screen and the held join are confirmed before the note is changed. The
  // change then falls exactly between the read and the join, where no live message can report it.
  await expect.poll(() => join.held()).toBeGreaterThan(0);
  expect(
    (await user.client.from("notes").update({ content: "Changed while joining" }).eq("id", data?.id)).error,
  ).toBeNull();

  join.release();
  await expect.poll(() => editor.innerText(), { timeout: 20_000 }).toBe("Changed while joining");
  await page.close();
});

test("a member removed from the workspace while their own note is open is told the text was not saved, and the note turns read-only", async () => {
  const owner = await backend.createUser();
  const member = await backend.createUser();
  const ws = await backend.createWorkspace(owner, [member]);
  // `createWorkspace` makes the member part of the workspace, but the tour and the active
  // workspace are kept in the user's preferences, so these are set before the page is opened.
  const prefs = await member.client
    .from("user_preferences")
    .upsert(
      { user_id: member.id, onboarding_completed: true, tour_completed: true, active_workspace_id: ws.id },
      { onConflict: "user_id" },
    );
  expect(prefs.error).toBeNull();
  const { data } = await member.client
    .from("notes")
    .insert({ workspace_id: ws.id, user_id: member.id, ...PLAN_NOTE })
    .select("id")
    .single();
  const { page, pane } = await openNote(member, ws.slug, data?.id);

  // The owner removes the member while the note is open. The ids come back and are counted, since
  // a delete that removed nobody would raise no error and the test would then fail much later for
  // an unclear reason.
  const removed = await owner.client
    .from("workspace_members")
    .delete()
    .eq("workspace_id", ws.id)
    .eq("user_id", member.id)
    .select("id");
  expect(removed.data).toHaveLength(1);

  // The page learns of the lost membership through this save being refused, so the typing is what
  // sets off the notices below.
  await typeAtEnd(page, " and more");
  await page.getByText("Couldn't save your changes", { exact: true }).waitFor();
  await page
    .getByText("You are no longer a member of this workspace; your changes were not saved.", { exact: true })
    .waitFor();
  await pane.getByText("View only", { exact: true }).waitFor();
  // The typed text stays on screen to be copied, and the note can no longer be typed into.
  await pane.getByText("First line and more").waitFor();
  expect(await pane.locator(".ProseMirror").getAttribute("contenteditable")).toBe("false");
  // The member can still read the note they wrote but not change it, and the stored text is the
  // one from before the removal.
  expect((await member.client.from("notes").select("content").eq("id", data?.id).single()).data).toEqual({
    content: "First line",
  });
  await page.close();
});

test("a member removed from the workspace who retitles their open meeting note is told the title was not saved, not that it is saved with the next change", async () => {
  const owner = await backend.createUser();
  const member = await backend.createUser();
  const ws = await backend.createWorkspace(owner, [member]);
  const prefs = await member.client
    .from("user_preferences")
    .upsert(
      { user_id: member.id, onboarding_completed: true, tour_completed: true, active_workspace_id: ws.id },
      { onConflict: "user_id" },
    );
  expect(prefs.error).toBeNull();
  const note = await member.client
    .from("notes")
    .insert({
      workspace_id: ws.id,
      user_id: member.id,
      title: "Weekly call",
      content: "",
      booking_id: `evt-${crypto.randomUUID()}`,
    })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, member);
  await page.goto(`${web.url}/workspace/${ws.slug}/notes?noteId=${note.data?.id}`);
  const title = page.getByTestId("meeting-note-panel").getByLabel("Meeting title");
  await title.waitFor();
  expect(await title.inputValue()).toBe("Weekly call");

  const removed = await owner.client
    .from("workspace_members")
    .delete()
    .eq("workspace_id", ws.id)
    .eq("user_id", member.id)
    .select("id");
  expect(removed.data).toHaveLength(1);

  // Typed and not filled in, as a user would add a word at the end of the title; the save then
  // follows by itself.
  await title.click();
  await page.keyboard.press("End");
  await page.keyboard.type(" moved");
  await page
    .getByText("You are no longer a member of this workspace; your changes were not saved.", { exact: true })
    .waitFor();
  // That other notice promises a later save, which would be untrue for someone who may no longer
  // write here. It must be absent at the moment the right one is on screen.
  expect(await page.getByText("Your title is still here and is saved again with your next change.").count()).toBe(0);
  expect((await member.client.from("notes").select("title").eq("id", note.data?.id).single()).data).toEqual({
    title: "Weekly call",
  });
  await page.close();
});

// The first of two title saves is slow: either its request reaches the backend only after the
// later one was stored ("request"), or it is stored first and its answer comes back after the
// later one's ("answer"). Either way the title typed last is the one stored and shown, in the
// open note and in the list.
test.each([{ hold: "request" as const }, { hold: "answer" as const }])(
  "a meeting note retitled twice while the first title's save is slow ($hold held) keeps the later title",
  async ({ hold }) => {
    const user = await backend.createUser();
    const slug = `notes-retitle-${hold}-${Date.now()}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const note = await user.client
      .from("notes")
      .insert({
        workspace_id: workspaceId,
        user_id: user.id,
        title: "Weekly call",
        content: "",
        booking_id: `evt-${crypto.randomUUID()}`,
      })
      .select("id")
      .single();
    expect(note.error).toBeNull();
    const storedTitle = async () =>
      (await user.client.from("notes").select("title").eq("id", note.data?.id).single()).data?.title;
    const page = await signedInPage(browser.context, backend.url, user);
    await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${note.data?.id}`);
    const title = page.getByTestId("meeting-note-panel").getByLabel("Meeting title");
    await title.waitFor();
    expect(await title.inputValue()).toBe("Weekly call");

    // The title saves of the note, in the order the page sends them; the first is held.
    const first = await holdFirstSave(
      page,
      (url) => url.pathname.endsWith("/rest/v1/notes"),
      (request) =>
        request.method() === "PATCH" ? String((request.postDataJSON() as { title?: string }).title) : undefined,
      hold,
    );
    const saves = first.sent;
    try {
      await title.click();
      await page.keyboard.press("End");
      await page.keyboard.type(" one");
      // The first save must have left the page before more is typed. Otherwise both words would
      // end up in one save and there would be nothing to overtake.
      await expect.poll(() => saves.length).toBe(1);
      await page.keyboard.type(" two");
      // The later title is due 800 ms after the last key. A page that sends it beside the held one
      // does so then, and the held save is let go only once it has been; a page that waits for the
      // first answer sends nothing meanwhile, and the held save is let go after a while.
      await first.secondSentOr(3_000);
      // With the answer held, both saves can reach the backend, and the later title must be stored
      // before the first answer is let go. In a page that waits its turn the second save is not
      // sent yet, so there is nothing to wait for.
      if (saves.length === 2 && hold === "answer") await expect.poll(storedTitle).toBe("Weekly call one two");
      first.release();
      await expect.poll(first.answered).toBe(true);
      // The whole list is compared: two saves, each with its full title, in the order typed. A
      // third one, or the first sent again, would fail here.
      await expect.poll(() => saves).toEqual(["Weekly call one", "Weekly call one two"]);
      await expect.poll(storedTitle).toBe("Weekly call one two");
      // The late answer, taken in and drawn, takes nothing back.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
      expect(await title.inputValue()).toBe("Weekly call one two");
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByTestId("note-row").filter({ hasText: "Weekly call one two" }).waitFor();
      // The pattern is tied to the end of the row's text, so the right title, which goes on with "
      // two", does not match it.
      expect(
        await page
          .getByTestId("note-row")
          .filter({ hasText: /Weekly call one$/ })
          .count(),
      ).toBe(0);
      expect(await storedTitle()).toBe("Weekly call one two");
    } finally {
      // Also called on the way out after a failure, so that the first save is not left waiting
      // when the routes are taken down.
      first.release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await page.close();
  },
);

// The first of two folder moves is slow: its request reaches the backend only after the later
// one was stored ("request"), or it is stored first and answered after the later one ("answer").
// The folder picked last is the one the note is stored and shown in.
test.each([{ hold: "request" as const }, { hold: "answer" as const }])(
  "a note moved to one folder and then another while the first move is slow ($hold) stays in the folder picked last",
  async ({ hold }) => {
    const { user, slug, workspaceId, data } = await userWithNote(`notes-moved-twice-${hold}`);
    const folders = await user.client
      .from("note_folders")
      .insert([
        { name: "Alpha", user_id: user.id, workspace_id: workspaceId },
        { name: "Beta", user_id: user.id, workspace_id: workspaceId },
      ])
      .select("id, name");
    const beta = folders.data?.find((f) => f.name === "Beta")?.id;
    const storedFolder = async () =>
      (await user.client.from("notes").select("folder_id").eq("id", data?.id).single()).data?.folder_id;
    const { page, pane } = await openNote(user, slug, data?.id);
    // The same device as in the retitling test, here watching the folder: `sent` lists the PATCH
    // requests that carry `folder_id`, and the first of them is held.
    const first = await holdFirstSave(
      page,
      (url) => url.pathname.endsWith("/rest/v1/notes"),
      patchedField<string | null>("folder_id"),
      hold,
    );
    const moves = first.sent;
    // The menu closes after a choice, so each move opens it afresh.
    const moveTo = async (name: string) => {
      await pane.getByRole("button", { name: "More" }).click();
      await page.getByRole("menuitem", { name }).click();
    };
    try {
      await moveTo("Alpha");
      await expect.poll(() => moves.length).toBe(1);
      await moveTo("Beta");
      // A page that sends the later move beside the held one does so at once, and the held one is
      // let go once it has been; one that waits for the first answer sends nothing meanwhile.
      await first.secondSentOr(3_000);
      // As with the titles, Beta must be stored before the answer to the first move is let go;
      // only then does that answer come late, with a folder that is no longer the right one.
      if (moves.length === 2 && hold === "answer") await expect.poll(storedFolder).toBe(beta);
      first.release();
      await expect.poll(first.answered).toBe(true);
      await expect.poll(() => moves.length).toBe(2);
      await expect.poll(storedFolder).toBe(beta);
      // The late answer, taken in and drawn, takes nothing back: the menu marks Beta.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
      await pane.getByRole("button", { name: "More" }).click();
      await page.getByRole("menuitem", { name: "Beta" }).waitFor();
      // The check mark is the element with the `ml-auto` class in a menu entry. Both entries are
      // counted, as a late answer could either move the mark to Alpha or leave it on both.
      expect(await page.getByRole("menuitem", { name: "Beta" }).locator(".ml-auto").count()).toBe(1);
      expect(await page.getByRole("menuitem", { name: "Alpha" }).locator(".ml-auto").count()).toBe(0);
      await page.keyboard.press("Escape");
      expect(await storedFolder()).toBe(beta);
    } finally {
      first.release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await page.close();
  },
);

test("a note's labels and label pickers that cannot be read say so, rather than showing none, and Retry lists them", async () => {
  const { user, slug, workspaceId, data } = await userWithNote("unread-labels");
  const label = await user.client
    .from("card_labels")
    .insert({ workspace_id: workspaceId, name: "Urgent", color: "#ef4444" })
    .select("id")
    .single();
  expect(label.error).toBeNull();
  const assigned = await user.client
    .from("note_label_assignments")
    .insert({ note_id: data?.id, label_id: label.data?.id });
  expect(assigned.error).toBeNull();
  const page = await signedInPage(browser.context, backend.url, user);
  const labels = `${backend.url}/rest/v1/card_labels*`;
  // Just the reading of labels fails. The note itself and the label assignments are read from
  // other addresses, so the page knows that there is a label but not what it is called.
  const failReads = (route: Route) =>
    route.request().method() === "GET" ? answerUnavailable(route, "Service unavailable") : route.continue();
  await page.route(labels, failReads);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  const pane = page.getByTestId("note-editor-pane");
  await pane.getByText("First line").waitFor();
  // A locator is looked up at each use, so the same one serves the pane's menu and, further down,
  // the menu of the list row.
  const urgent = page.getByRole("button", { name: "Remove Urgent" });
  // The note's own label is not named, and not shown as none either.
  await pane.getByText("Couldn't load the note's labels", { exact: true }).waitFor();
  expect(await pane.getByText("Urgent", { exact: true }).count()).toBe(0);

  // The open note's menu.
  await pane.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Labels" }).hover();
  await page.getByText("Couldn't load the labels", { exact: true }).waitFor();
  // While the labels are unknown the menu does not offer to create one: the label wanted might
  // exist already and just not be listed.
  expect(await page.getByRole("button", { name: "Create a new label" }).count()).toBe(0);
  // Reading has to work again before Retry is pressed, or the second try would be refused like the
  // first.
  await page.unroute(labels, failReads);
  await page.getByRole("menu").getByRole("button", { name: "Retry", exact: true }).click();
  await urgent.waitFor();
  expect(await urgent.getAttribute("aria-pressed")).toBe("true");
  expect(await page.getByText("Couldn't load the labels", { exact: true }).count()).toBe(0);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  // The menu must be closed before the label is looked for in the pane, so that what is found
  // there belongs to the note and not to the picker.
  await urgent.waitFor({ state: "detached" });
  // Retry was pressed in the menu, yet the note's own label appears and its notice is gone: one
  // successful read serves both places.
  await pane.getByText("Urgent", { exact: true }).waitFor();
  expect(await pane.getByText("Couldn't load the note's labels", { exact: true }).count()).toBe(0);

  // The list row's menu.
  await page.route(labels, failReads);
  await page.goto(`${web.url}/workspace/${slug}/notes`);
  const row = page.getByTestId("note-row").filter({ hasText: "Plan" });
  await row.getByRole("button", { name: "Note actions" }).click();
  await page.getByRole("menuitem", { name: "Labels" }).hover();
  await page.getByText("Couldn't load the labels", { exact: true }).waitFor();
  expect(await page.getByRole("button", { name: "Create a new label" }).count()).toBe(0);
  await page.unroute(labels, failReads);
  await page.getByRole("button", { name: "Retry", exact: true }).click();
  await urgent.waitFor();
  expect(await urgent.getAttribute("aria-pressed")).toBe("true");
  await page.close();
});

test("a link to a note since trashed or deleted says the note is gone and leaves the list as it is", async () => {
  const { user, slug, workspaceId, data } = await userWithNote("notes-gone", { title: "Kept", content: "Still here" });
  // Two notes for the two ways of being gone. "Trashed" is so from the start; "Gone" exists at
  // first, so that a notice can be made out for it and the note deleted afterwards.
  const made = await user.client
    .from("notes")
    .insert([
      { workspace_id: workspaceId, user_id: user.id, title: "Trashed", deleted_at: new Date().toISOString() },
      { workspace_id: workspaceId, user_id: user.id, title: "Gone" },
    ])
    .select("id, title");
  expect(made.error).toBeNull();
  const idOf = (title: string) => made.data?.find((n) => n.title === title)?.id as string;
  const GONE_TEXT = "It was deleted, moved to the trash or is no longer shared with you.";
  const errors: string[] = [];

  // By its address: the note in the trash is not opened, and the list shows the notes there are.
  const page = await signedInPage(browser.context, backend.url, user);
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${idOf("Trashed")}`);
  await page.getByText(GONE_TEXT, { exact: true }).waitFor();
  await page.getByText("Couldn't open the note", { exact: true }).waitFor();
  await page.getByTestId("note-row").filter({ hasText: "Kept" }).waitFor();
  // The note's id is taken out of the address, so reloading or sharing the page does not bring the
  // notice up again.
  await expect.poll(() => new URL(page.url()).search).toBe("");
  expect(await page.getByTestId("note-editor-pane").count()).toBe(0);

  // From a notice whose note was deleted forever after it was sent.
  const notice = await backend
    .serviceClient()
    .from("notifications")
    .insert({
      user_id: user.id,
      workspace_id: workspaceId,
      type: "meeting_reminder",
      title: "Note shared with you",
      link: `/workspace/${slug}/notes?noteId=${idOf("Gone")}`,
    });
  expect(notice.error).toBeNull();
  expect((await user.client.from("notes").delete().eq("id", idOf("Gone")).select("id")).data).toHaveLength(1);
  // Started from another screen, so the click on the notice has to change the screen and then deal
  // with the missing note, unlike the direct address above.
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  await page.getByRole("button", { name: "Notifications" }).click();
  await page.locator("[data-notification-id]").getByText("Note shared with you").click();
  await page.waitForURL(/\/notes/);
  await page.getByText(GONE_TEXT, { exact: true }).waitFor();
  await page.getByTestId("note-row").filter({ hasText: "Kept" }).waitFor();
  expect(await page.getByTestId("note-editor-pane").count()).toBe(0);

  // A link to a note that is there still opens it.
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${data?.id}`);
  await page.getByTestId("note-editor-pane").getByText("Still here").waitFor();
  expect(errors).toEqual([]);
  await page.close();
});

test("a label with a long name is cut short in the note's Labels menu, and its edit button stays inside the menu", async () => {
  const { user, slug, workspaceId, data } = await userWithNote("longlabel");
  const name = "A label with a rather long name for the quarterly planning";
  expect((await user.client.from("card_labels").insert({ workspace_id: workspaceId, name })).error).toBeNull();
  const { page, pane } = await openNote(user, slug, data?.id);
  await pane.getByRole("button", { name: "More" }).click();
  await page.getByRole("menuitem", { name: "Labels" }).hover();
  const edit = page.getByRole("button", { name: `Edit ${name}` });
  await edit.waitFor();
  // Measured in the page, because a button pushed out past the menu's edge would still be found by
  // its name. It must have a width and lie between the menu's left and right edges; half a pixel
  // is allowed on the right for rounding.
  const fits = await edit.evaluate((button) => {
    const menu = button.closest("[role=menu]")?.getBoundingClientRect() as DOMRect;
    const box = button.getBoundingClientRect();
    return box.width > 0 && box.left >= menu.left && box.right <= menu.right + 0.5;
  });
  expect(fits).toBe(true);
  await page.close();
});
