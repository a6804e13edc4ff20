// Sharing in real Chromium against the local backend: a public link shows a note
// to a browser without an account and stops when turned off, an old short token
// still works, a shared meeting note shows its summary and tasks; and two users
// with one note open see each other's presence.

import { readFile } from "node:fs/promises";
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { browserSet } from "./harness/chromium";
import { holdFirstSave } from "./harness/heldSave";
import type { StaticServer } from "./harness/staticServer";
import { startWebAppServer, stopWebApp } from "./harness/webApp";
import {
  onboardedTeammates,
  showFeatures,
  signedInPage as signedInPageIn,
  workspaceFor as ownWorkspace,
} from "./harness/workspaceUser";
import { later } from "./harness/later";

let backend: TestBackend;
let web: StaticServer;
const browsers = browserSet();

beforeAll(async () => {
  ({ backend, web } = await startWebAppServer());
});

// Each test's browsers close as it ends, as in the other files with browsers of their own: kept
// for the file's life, every test's browsers (their pages still live on the realtime channels)
// added up on a loaded machine until a later test's page missed its waits.
afterEach(async () => {
  await browsers.closeAll();
});

afterAll(async () => {
  await browsers.closeAll();
  await stopWebApp({ web, backend });
});

/** A browser of its own (its own storage, so its own account or none), closed as the test ends. */
const newBrowser = () => browsers.launch();

/** A workspace "Acme" of the user's own under a new slug, made their active one, onboarded. */
async function workspaceFor(user: TestUser): Promise<{ id: string; slug: string }> {
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  return { id: await ownWorkspace(user, slug), slug };
}

/** `user` onboarded and past the product tour, with the workspace as their active one. */
async function onboardedIn(user: TestUser, workspaceId: string) {
  const prefs = await user.client
    .from("user_preferences")
    .upsert(
      { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: workspaceId },
      { onConflict: "user_id" },
    );
  expect(prefs.error).toBeNull();
}

/**
 * The owner's share of the note with `guest` for `permission`, accepted, as one made to someone with
 * an account is; answers its id. With `pastTour` (the default) the guest has also finished the
 * product tour, whose card would cover the note.
 */
async function shareNote(
  owner: TestUser,
  guest: TestUser,
  noteId: string,
  permission: "edit" | "view",
  { pastTour = true } = {},
): Promise<string> {
  const shared = await owner.client
    .from("note_shares")
    .insert({ note_id: noteId, user_id: guest.id, permission, invited_by: owner.id, invite_status: "accepted" })
    .select("id")
    .single();
  expect(shared.error).toBeNull();
  if (pastTour) {
    const tour = await guest.client.from("user_preferences").update({ tour_completed: true }).eq("user_id", guest.id);
    expect(tour.error).toBeNull();
  }
  return shared.data?.id as string;
}

/** Clicks into the page's open note, goes to the end of its text and types `text` there. */
async function typeAtEnd(page: Page, text: string) {
  await page.getByTestId("note-editor-pane").locator(".ProseMirror").click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

async function note(user: TestUser, workspaceId: string, fields: Record<string, unknown>): Promise<string> {
  const res = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, ...fields })
    .select("id")
    .single();
  expect(res.error).toBeNull();
  return res.data?.id as string;
}

/** A browser page signed in as `user`; with `sharedList`, one that shows the Shared list of notes. */
async function signedInPage(user: TestUser, opts: { sharedList?: boolean } = {}): Promise<Page> {
  const page = await signedInPageIn((await newBrowser()).context, backend.url, user);
  // The Shared list of notes is a feature this build hides unless shown.
  if (opts.sharedList) await showFeatures(page, ["shared_notes"]);
  return page;
}

/** Opens the Shared tab of the notes of `ws` and answers the row of the note titled `title`, once it shows. */
async function sharedRow(page: Page, ws: { slug: string }, title: string) {
  await page.goto(`${web.url}/workspace/${ws.slug}/notes`);
  await page.getByRole("tab", { name: "Shared" }).click();
  const row = page.getByTestId("note-row").filter({ hasText: title });
  await row.waitFor();
  return row;
}

/**
 * An owner and a guest, each in a workspace of their own, and a note of the owner's with `fields`
 * shared with the guest for `permission`, already accepted. The guest is past the product tour, whose
 * card would cover the note.
 */
async function noteSharedWithGuest(fields: Record<string, unknown>, permission: "edit" | "view") {
  const owner = await backend.createUser();
  const guest = await backend.createUser();
  const ownerWs = await workspaceFor(owner);
  const guestWs = await workspaceFor(guest);
  const noteId = await note(owner, ownerWs.id, fields);
  const shareId = await shareNote(owner, guest, noteId, permission);
  return { owner, guest, guestWs, noteId, shareId };
}

describe("public shared note page", () => {
  let owner: TestUser;
  let workspaceId: string;
  let anon: Page;
  // The signed-out browser serves every test here, so it closes with them, not after each.
  const signedOut = browserSet();
  beforeAll(async () => {
    owner = await backend.createUser();
    workspaceId = (await workspaceFor(owner)).id;
    anon = await (await signedOut.launch()).context.newPage();
  });
  afterAll(() => signedOut.closeAll());

  test("a public link shows the note to a signed-out browser and stops when turned off", async () => {
    const token = crypto.randomUUID().replaceAll("-", "");
    const id = await note(owner, workspaceId, {
      title: "Roadmap",
      content: "Ship the beta in March.",
      share_link_token: token,
      share_link_enabled: true,
    });
    for (const path of [`/note/${token}`, `/shared/note/${token}`]) {
      await anon.goto(`${web.url}${path}`);
      await anon.getByText("Ship the beta in March.").waitFor();
      await anon.getByRole("heading", { name: "Roadmap" }).waitFor();
      expect(await anon.title()).toBe("Roadmap · Quorvane Meeting Notes");
      await anon.getByRole("link", { name: "Get Quorvane" }).waitFor();
      await anon.getByRole("button", { name: "Export" }).waitFor();
    }

    const off = await owner.client.from("notes").update({ share_link_enabled: false }).eq("id", id);
    expect(off.error).toBeNull();
    await anon.goto(`${web.url}/note/${token}`);
    await anon.getByText("This link is invalid or has been disabled.").waitFor();
    expect(await anon.getByText("Ship the beta in March.").count()).toBe(0);
  });

  test("a shared note's code sample shows on the public page as written, and none of it runs", async () => {
    const token = crypto.randomUUID().replaceAll("-", "");
    const sample = '<button onclick="window.__ran = 1">Save</button><script>window.__ran = 2</script>';
    await note(owner, workspaceId, {
      title: "Snippets",
      content: `The save button:\n\n\`\`\`html\n${sample}\n\`\`\``,
      share_link_token: token,
      share_link_enabled: true,
    });
    await anon.goto(`${web.url}/note/${token}`);
    const code = anon.getByTestId("shared-note-content").locator("pre");
    await code.waitFor();
    expect(await code.textContent()).toBe(sample);
    expect(await anon.getByTestId("shared-note-content").locator("button, script").count()).toBe(0);
    expect(await anon.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  test("a shared note's headings, lists, quote, table and checklist look like what they are", async () => {
    const token = crypto.randomUUID().replaceAll("-", "");
    await note(owner, workspaceId, {
      title: "Formatted",
      content: [
        "# Big heading",
        "Body text",
        "- bullet",
        "1. numbered",
        "> quoted",
        "| A | B |\n| --- | --- |\n| 1 | 2 |",
        "- [ ] open task",
      ].join("\n\n"),
      share_link_token: token,
      share_link_enabled: true,
    });
    await anon.goto(`${web.url}/note/${token}`);
    const body = anon.getByTestId("shared-note-content");
    await body.locator("table").waitFor();
    const looks = await body.evaluate((root) => {
      const style = (selector: string) => getComputedStyle(root.querySelector(selector) as Element);
      const box = (selector: string) => (root.querySelector(selector) as Element).getBoundingClientRect();
      return {
        heading: Number.parseFloat(style("h1").fontSize),
        text: Number.parseFloat(style("p").fontSize),
        bullet: style("ul:not([data-type]) > li").listStyleType,
        number: style("ol > li").listStyleType,
        quoteRule: style("blockquote").borderLeftWidth,
        cellRule: style("td").borderTopWidth,
        taskLine:
          Math.abs(box('ul[data-type="taskList"] > li input').top - box('ul[data-type="taskList"] > li p').top) < 12,
      };
    });
    expect(looks.heading).toBeGreaterThan(looks.text * 1.3);
    expect(looks).toMatchObject({ bullet: "disc", number: "decimal", taskLine: true });
    expect(looks.quoteRule).not.toBe("0px");
    expect(looks.cellRule).not.toBe("0px");
  });

  test("Export to PDF prints every word within the page, the longest address and runs of one letter too", async () => {
    const token = crypto.randomUUID().replaceAll("-", "");
    const address = `https://example.com/${"abcdefghij".repeat(40)}LINKEND`;
    const title = `${"Quarterly".repeat(20)}TITLEEND`;
    const markers = ["TITLEEND", "LINKEND", "WORDEND", "CODEEND", "ITEMEND", "RTLEND"];
    await note(owner, workspaceId, {
      title,
      content: [
        "Intro",
        "",
        `See [${address}](${address}) and ${"Z".repeat(300)}WORDEND`,
        "",
        `\`${"q".repeat(200)}CODEEND\``,
        "",
        `- ${"w".repeat(300)}ITEMEND`,
        "",
        `${"שלום".repeat(80)}RTLEND 🎉`,
      ].join("\n"),
      share_link_token: token,
      share_link_enabled: true,
    });
    const b = await newBrowser();
    // The print window records its print request instead of opening the dialog.
    await b.context.addInitScript(() => {
      window.print = () => {
        (window as { __printed?: boolean }).__printed = true;
      };
    });
    const page = await b.context.newPage();
    await page.goto(`${web.url}/note/${token}`);
    await page.getByRole("button", { name: "Export" }).click();
    const popupOpened = later(b.context.waitForEvent("page"));
    await page.getByRole("menuitem", { name: "PDF" }).click();
    const popup = await popupOpened;
    await expect.poll(() => popup.evaluate(() => (window as { __printed?: boolean }).__printed ?? false)).toBe(true);

    // As printed on A4 with its 20 mm margins: 170 mm of line.
    await popup.emulateMedia({ media: "print" });
    await popup.setViewportSize({ width: 642, height: 900 });
    const overflow = await popup.evaluate((words) => {
      const width = document.documentElement.clientWidth;
      const out: Record<string, number> = {};
      for (const word of words) {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let right = Number.POSITIVE_INFINITY;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const at = n.textContent?.indexOf(word) ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(n, at);
          range.setEnd(n, at + word.length);
          right = range.getBoundingClientRect().right;
          break;
        }
        out[word] = right - width;
      }
      return { out, scroll: document.documentElement.scrollWidth - width };
    }, markers);
    for (const word of markers) expect(overflow.out[word], word).toBeLessThanOrEqual(0);
    expect(overflow.scroll).toBeLessThanOrEqual(0);
  });

  test("a signed-out visitor exports the note: a safe file name, and script or data links are no links in either file", async () => {
    const token = crypto.randomUUID().replaceAll("-", "");
    const content = [
      "# Plan",
      "",
      "[run](javascript:alert(1)) [data](data:text/html,<script>alert(2)</script>) [web](https://example.com/a*b*)",
      "",
      '<a href="javascript:alert(3)">raw</a>',
    ].join("\n");
    await note(owner, workspaceId, {
      title: 'Q3: "Plan" / <draft> \\ 🎉 שלום',
      content,
      share_link_token: token,
      share_link_enabled: true,
    });
    const b = await newBrowser();
    await b.context.addInitScript(() => {
      window.print = () => {
        (window as { __printed?: boolean }).__printed = true;
      };
    });
    const page = await b.context.newPage();
    await page.goto(`${web.url}/note/${token}`);

    await page.getByRole("button", { name: "Export" }).click();
    const download = later(page.waitForEvent("download"));
    await page.getByRole("menuitem", { name: "DOCX" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("Q3_Plan_draft.docx");
    const files = unzipSync(new Uint8Array(await readFile(await saved.path())));
    const xml = strFromU8(files["word/document.xml"]);
    // Markup typed into the note is text; the links' addresses go nowhere in the file.
    expect(xml).not.toContain("<w:hyperlink");
    expect(xml).toContain("&lt;a href=&quot;javascript:alert(3)&quot;&gt;raw&lt;/a&gt;");
    expect(
      Object.keys(files).some((name) => name.endsWith(".rels") && /javascript:|data:/.test(strFromU8(files[name]))),
    ).toBe(false);
    expect(xml).toContain(">run</w:t>");

    await page.getByRole("button", { name: "Export" }).click();
    const popupOpened = later(b.context.waitForEvent("page"));
    await page.getByRole("menuitem", { name: "PDF" }).click();
    const popup = await popupOpened;
    await expect.poll(() => popup.evaluate(() => (window as { __printed?: boolean }).__printed ?? false)).toBe(true);
    const printed = await popup.evaluate(() => ({
      title: document.title,
      links: [...document.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]),
      scripts: document.querySelectorAll("script").length,
    }));
    expect(printed).toEqual({
      title: 'Q3: "Plan" / <draft> \\ 🎉 שלום',
      links: [["web", "https://example.com/a*b*"]],
      scripts: 0,
    });
  });

  test("an old 6-character token still opens its note; a guessed one finds nothing", async () => {
    const token = crypto.randomUUID().replaceAll("-", "").slice(0, 6);
    const id = await note(owner, workspaceId, { title: "Old link", content: "Made before long tokens." });
    const set = await backend
      .serviceClient()
      .from("notes")
      .update({ share_link_token: token, share_link_enabled: true })
      .eq("id", id);
    expect(set.error).toBeNull();
    await anon.goto(`${web.url}/note/${token}`);
    await anon.getByText("Made before long tokens.").waitFor();

    const guess = token === "000000" ? "000001" : "000000";
    await anon.goto(`${web.url}/note/${guess}`);
    await anon.getByText("This link is invalid or has been disabled.").waitFor();
  });

  test("a shared meeting note shows its summary and tasks", async () => {
    const token = crypto.randomUUID().replaceAll("-", "");
    const bookingId = `evt-${crypto.randomUUID()}`;
    await note(owner, workspaceId, {
      title: "Weekly sync",
      booking_id: bookingId,
      share_link_token: token,
      share_link_enabled: true,
    });
    const svc = backend.serviceClient();
    const intel = await svc.from("qv_meeting_intelligence").insert({
      booking_id: bookingId,
      user_id: owner.id,
      summary: "The team agreed on the launch plan.",
      participants: ["You", "Ann"],
      processing_status: "complete",
    });
    expect(intel.error).toBeNull();
    const task = await svc
      .from("qv_meeting_tasks")
      .insert({ booking_id: bookingId, user_id: owner.id, task: "Send the launch deck" });
    expect(task.error).toBeNull();

    await anon.goto(`${web.url}/shared/note/${token}`);
    await anon.getByTestId("shared-meeting-note").waitFor();
    await anon.getByText("The team agreed on the launch plan.").first().waitFor();
    await anon.getByText("Send the launch deck").first().waitFor();
  });

  test("a shared meeting note whose meeting was never summarised shows as the plain note with its stored text", async () => {
    const token = crypto.randomUUID().replaceAll("-", "");
    const bookingId = `evt-${crypto.randomUUID()}`;
    await note(owner, workspaceId, {
      title: "Hallway chat",
      content: "Notes typed during the call",
      booking_id: bookingId,
      share_link_token: token,
      share_link_enabled: true,
    });
    // Words were captured, but no intelligence row was ever written for the meeting.
    const line = await backend.serviceClient().from("qv_transcript_chunks").insert({
      booking_id: bookingId,
      user_id: owner.id,
      speaker: "Ann",
      content: "Shall we ship on Friday?",
      chunk_index: 0,
    });
    expect(line.error).toBeNull();

    await anon.goto(`${web.url}/shared/note/${token}`);
    await anon.getByTestId("shared-note-content").getByText("Notes typed during the call").waitFor();
    await anon.getByText("Hallway chat", { exact: true }).first().waitFor();
    expect(await anon.getByTestId("shared-meeting-note").count()).toBe(0);
    expect(await anon.getByText("Shall we ship on Friday?").count()).toBe(0);
    expect(await anon.title()).toBe("Hallway chat · Quorvane Meeting Notes");
  });
});

describe("a note shared for editing", () => {
  test("opened again from the Shared list it shows the invitee's own edits, and the next edit keeps them", async () => {
    const { owner, guest, guestWs, noteId } = await noteSharedWithGuest(
      { title: "Plan", content: "Original text" },
      "edit",
    );
    const stored = async () => (await owner.client.from("notes").select("content").eq("id", noteId).single()).data;

    const page = await signedInPage(guest, { sharedList: true });
    await page.goto(`${web.url}/workspace/${guestWs.slug}/notes`);
    const row = page.getByTestId("note-row").filter({ hasText: "Plan" });
    const pane = page.getByTestId("note-editor-pane");

    await page.getByRole("tab", { name: "Shared" }).click();
    await row.click();
    await pane.getByText("Original text").waitFor();
    await typeAtEnd(page, " and the guest's part");
    await expect.poll(stored, { timeout: 10_000 }).toEqual({ content: "Original text and the guest's part" });

    // Back to the list and into the note again, without reloading the page.
    await page.getByRole("button", { name: "Back" }).click();
    await row.click();
    await pane.getByText("Original text and the guest's part").waitFor();
    await typeAtEnd(page, ", then more");
    await expect
      .poll(stored, { timeout: 10_000 })
      .toEqual({ content: "Original text and the guest's part, then more" });
    await page.close();
  });

  test("a teammate's open copy takes the owner's saves, so the teammate's next word keeps the owner's text", async () => {
    const { owner, member: guest, workspace: ws } = await onboardedTeammates(backend);
    const noteId = await note(owner, ws.id, { title: "Plan", content: "Original text" });
    await shareNote(owner, guest, noteId, "edit", { pastTour: false });
    const stored = async () => (await owner.client.from("notes").select("content").eq("id", noteId).single()).data;

    const ownerPage = await signedInPage(owner);
    const guestPage = await signedInPage(guest);
    await ownerPage.goto(`${web.url}/workspace/${ws.slug}/notes?noteId=${noteId}`);
    await ownerPage.getByTestId("note-editor-pane").getByText("Original text").waitFor();
    await guestPage.goto(`${web.url}/workspace/${ws.slug}/notes?noteId=${noteId}`);
    await guestPage.getByTestId("note-editor-pane").getByText("Original text").waitFor();
    // Both have joined the note (each sees the other), so the guest's live channel is up.
    await guestPage.getByRole("img", { name: /is viewing$/ }).waitFor();

    await typeAtEnd(ownerPage, " and the owner's part");
    await expect.poll(stored, { timeout: 10_000 }).toEqual({ content: "Original text and the owner's part" });
    await guestPage.getByTestId("note-editor-pane").getByText("Original text and the owner's part").waitFor();

    await typeAtEnd(guestPage, ", then the guest's");
    await expect
      .poll(stored, { timeout: 10_000 })
      .toEqual({ content: "Original text and the owner's part, then the guest's" });
    await ownerPage
      .getByTestId("note-editor-pane")
      .getByText("Original text and the owner's part, then the guest's")
      .waitFor();
    await guestPage.close();
    await ownerPage.close();
  });

  test("a teammate's open copy takes what the owner stored while the backend was away, once it is back", async () => {
    const owner = await backend.createUser();
    const guest = await backend.createUser();
    const ws = await backend.createWorkspace(owner, [guest]);
    await onboardedIn(guest, ws.id);
    const noteId = await note(owner, ws.id, { title: "Plan", content: "Original text" });
    await shareNote(owner, guest, noteId, "edit", { pastTour: false });
    const guestPage = await signedInPage(guest);
    await guestPage.goto(`${web.url}/workspace/${ws.slug}/notes?noteId=${noteId}`);
    const pane = guestPage.getByTestId("note-editor-pane");
    await pane.getByText("Original text").waitFor();
    // The owner's save arrives live: the guest's channel is up.
    await owner.client.from("notes").update({ content: "Original text, live" }).eq("id", noteId);
    await pane.getByText("Original text, live").waitFor();

    await backend.stop();
    try {
      await backend.db.transaction((tx) =>
        tx.query("update public.notes set content = $1 where id = $2", ["The owner's text from while away", noteId]),
      );
    } finally {
      await backend.restart();
    }
    await pane.getByText("The owner's text from while away").waitFor({ timeout: 30_000 });
    await guestPage.close();
  });

  test.each([
    ["lowered to viewing", "This note is now shared with you for viewing only; your changes were not saved."],
    ["taken away", "This note is no longer shared with you; your changes were not saved."],
  ])("a share %s while the note is open turns it read-only and says the text was not saved", async (how, said) => {
    const { owner, guest, guestWs, noteId, shareId } = await noteSharedWithGuest(
      { title: "Plan", content: "Original text" },
      "edit",
    );

    const page = await signedInPage(guest);
    await page.goto(`${web.url}/workspace/${guestWs.slug}/notes?noteId=${noteId}`);
    const pane = page.getByTestId("note-editor-pane");
    await pane.getByText("Original text").waitFor();
    const changed =
      how === "taken away"
        ? await owner.client.from("note_shares").delete().eq("id", shareId)
        : await owner.client.from("note_shares").update({ permission: "view" }).eq("id", shareId);
    expect(changed.error).toBeNull();

    await typeAtEnd(page, " and more");
    await page.getByText(said, { exact: true }).waitFor();
    await page.getByText("Couldn't save your changes", { exact: true }).waitFor();
    await pane.getByText("View only", { exact: true }).waitFor();
    // The typed text stays on screen to be copied, and the note can no longer be typed into.
    await pane.getByText("Original text and more").waitFor();
    expect(await pane.getByLabel("Title").getAttribute("readonly")).not.toBeNull();
    expect(await pane.locator(".ProseMirror").getAttribute("contenteditable")).toBe("false");
    expect((await owner.client.from("notes").select("content").eq("id", noteId).single()).data).toEqual({
      content: "Original text",
    });
    await page.close();
  });

  test("a note unshared after the Shared list was read says so when chosen, and leaves the list", async () => {
    const { owner, guest, guestWs, shareId } = await noteSharedWithGuest(
      { title: "Plan", content: "Original text" },
      "view",
    );

    const page = await signedInPage(guest, { sharedList: true });
    const row = await sharedRow(page, guestWs, "Plan");
    const removed = await owner.client.from("note_shares").delete().eq("id", shareId);
    expect(removed.error).toBeNull();

    await row.click();
    await page.getByText("It is no longer shared with you.", { exact: true }).waitFor();
    await row.waitFor({ state: "detached" });
    expect(await page.getByTestId("note-editor-pane").count()).toBe(0);
    expect(
      await page.getByText("It could not be read. Check your connection and try again.", { exact: true }).count(),
    ).toBe(0);
    await page.close();
  });

  test("Download from a row of the Shared list exports the note as stored now, not as it was listed", async () => {
    const { owner, guest, guestWs, noteId } = await noteSharedWithGuest(
      { title: "Roadmap", content: "Listed text" },
      "edit",
    );

    const page = await signedInPage(guest, { sharedList: true });
    const row = await sharedRow(page, guestWs, "Roadmap");
    // The owner edits the note after the guest's list was read.
    const edited = await owner.client.from("notes").update({ content: "Edited since" }).eq("id", noteId);
    expect(edited.error).toBeNull();

    await row.getByRole("button", { name: "Note actions" }).click();
    // The submenu opens from the keyboard; a pointer would have to stay on its trigger.
    await page.getByRole("menuitem", { name: "Download" }).press("ArrowRight");
    const download = later(page.waitForEvent("download"));
    await page.getByRole("menuitem", { name: "DOCX" }).press("Enter");
    const file = await (await download).path();
    const xml = strFromU8(unzipSync(new Uint8Array(await readFile(file)))["word/document.xml"]);
    expect(xml).toContain(">Edited since</w:t>");
    expect(xml).not.toContain("Listed text");
    await page.close();
  });
});

describe("a meeting note shared with someone", () => {
  test("its transcript gives the owner's voice to the owner, not to the person it is shared with", async () => {
    const owner = await backend.createUser({ metadata: { full_name: "Olga Owner" } });
    const guest = await backend.createUser({ metadata: { full_name: "Gus Guest" } });
    const ownerWs = await workspaceFor(owner);
    const guestWs = await workspaceFor(guest);
    const bookingId = `evt-${crypto.randomUUID()}`;
    const noteId = await note(owner, ownerWs.id, { title: "Weekly sync", booking_id: bookingId });
    const svc = backend.serviceClient();
    const rows = await svc.from("qv_transcript_chunks").insert([
      {
        booking_id: bookingId,
        user_id: owner.id,
        speaker: "You",
        content: "Welcome to the sync",
        timestamp: "0",
        chunk_index: 0,
      },
      {
        booking_id: bookingId,
        user_id: owner.id,
        speaker: "Ann",
        content: "Thanks for having me",
        timestamp: "60000",
        chunk_index: 1,
      },
      {
        booking_id: bookingId,
        user_id: owner.id,
        speaker: "Bob",
        content: "Glad to be here",
        timestamp: "120000",
        chunk_index: 2,
      },
    ]);
    expect(rows.error).toBeNull();
    const intel = await svc.from("qv_meeting_intelligence").insert({
      booking_id: bookingId,
      user_id: owner.id,
      summary: "We met.",
      participants: ["You", "Ann", "Bob"],
      processing_status: "completed",
    });
    expect(intel.error).toBeNull();
    await shareNote(owner, guest, noteId, "view");

    const page = await signedInPage(guest, { sharedList: true });
    const panel = page.getByTestId("meeting-note-panel");
    const speakerOf = async (text: string) => {
      await panel.getByRole("tab", { name: "Transcript" }).click();
      const row = panel.getByTestId("transcript-row").filter({ hasText: text });
      await row.waitFor();
      return row.innerText();
    };

    // The guest may not read the profile of an owner outside their workspaces: the voice is the owner's all the same.
    await (await sharedRow(page, guestWs, "Weekly sync")).click();
    const first = await speakerOf("Welcome to the sync");
    expect(first).toContain("Owner");
    expect(first).not.toContain("Gus Guest");

    // A member of the owner's workspace, opened from a link to the note: the owner's name.
    const member = await svc
      .from("workspace_members")
      .insert({ workspace_id: ownerWs.id, user_id: guest.id, role: "member" });
    expect(member.error).toBeNull();
    await page.goto(`${web.url}/workspace/${guestWs.slug}/notes?noteId=${noteId}`);
    await page.reload();
    expect(await speakerOf("Welcome to the sync")).toContain("Olga Owner");
    expect(await speakerOf("Thanks for having me")).toContain("Ann");
    expect(await panel.innerText()).not.toContain("Gus Guest");
    await page.close();
  });

  test("an ad-hoc call's note shared for editing shows its booking details and the contacts the owner tagged, which the guest is not offered to remove", async () => {
    const owner = await backend.createUser();
    const guest = await backend.createUser();
    const ownerWs = await workspaceFor(owner);
    const guestWs = await workspaceFor(guest);
    const bookingId = crypto.randomUUID();
    const booking = await owner.client.from("qv_bookings").insert({
      quorvane_id: bookingId,
      user_id: owner.id,
      workspace_id: ownerWs.id,
      title: "Pricing call",
      platform: "zoom",
      type: "adhoc",
    });
    expect(booking.error).toBeNull();
    const noteId = await note(owner, ownerWs.id, { title: "Pricing", booking_id: bookingId });
    const contact = await owner.client
      .from("contacts")
      .insert({ workspace_id: ownerWs.id, user_id: owner.id, name: "Priya Patel", email: "priya@example.com" })
      .select("id")
      .single();
    expect(contact.error).toBeNull();
    const tagged = await owner.client
      .from("booking_attendees")
      .insert({ booking_id: bookingId, contact_id: contact.data?.id, added_by: owner.id });
    expect(tagged.error).toBeNull();
    await shareNote(owner, guest, noteId, "edit");

    const page = await signedInPage(guest, { sharedList: true });
    await (await sharedRow(page, guestWs, "Pricing")).click();
    const panel = page.getByTestId("meeting-note-panel");
    await panel.getByTestId("attendee-chips").getByText("Priya Patel").waitFor();
    // The backend keeps a tag the owner made from a guest's removal: the chip offers none.
    expect(await panel.getByRole("button", { name: "Remove Priya Patel" }).count()).toBe(0);
    await panel.getByRole("tab", { name: "Details" }).click();
    await panel.getByText("zoom · Adhoc", { exact: true }).waitFor();
    expect(await panel.innerText()).not.toContain("Captured meeting");
    const kept = await owner.client.from("booking_attendees").select("contact_id").eq("booking_id", bookingId);
    expect(kept.data).toEqual([{ contact_id: contact.data?.id }]);
    await page.close();
  });

  test("a member the meeting note is shared with for editing removes the chip of a contact they tagged; the owner's chip offers no removal", async () => {
    const owner = await backend.createUser();
    const guest = await backend.createUser();
    const ownerWs = await workspaceFor(owner);
    const svc = backend.serviceClient();
    const joined = await svc
      .from("workspace_members")
      .insert({ workspace_id: ownerWs.id, user_id: guest.id, role: "member" });
    expect(joined.error).toBeNull();
    await onboardedIn(guest, ownerWs.id);
    const bookingId = crypto.randomUUID();
    const booking = await owner.client.from("qv_bookings").insert({
      quorvane_id: bookingId,
      user_id: owner.id,
      workspace_id: ownerWs.id,
      title: "Budget call",
      type: "adhoc",
    });
    expect(booking.error).toBeNull();
    const noteId = await note(owner, ownerWs.id, { title: "Budget", booking_id: bookingId });
    const priya = await owner.client
      .from("contacts")
      .insert({ workspace_id: ownerWs.id, user_id: owner.id, name: "Priya Patel" })
      .select("id")
      .single();
    const quinn = await guest.client
      .from("contacts")
      .insert({ workspace_id: ownerWs.id, user_id: guest.id, name: "Quinn Hale" })
      .select("id")
      .single();
    const rosa = await guest.client
      .from("contacts")
      .insert({ workspace_id: ownerWs.id, user_id: guest.id, name: "Rosa Lind" })
      .select("id")
      .single();
    expect([priya.error, quinn.error, rosa.error]).toEqual([null, null, null]);
    const tagged = await owner.client.from("booking_attendees").insert([
      { booking_id: bookingId, contact_id: priya.data?.id, added_by: owner.id },
      { booking_id: bookingId, contact_id: rosa.data?.id, added_by: owner.id },
    ]);
    expect(tagged.error).toBeNull();
    await shareNote(owner, guest, noteId, "edit");
    const stored = async () =>
      ((await svc.from("booking_attendees").select("contact_id").eq("booking_id", bookingId)).data ?? [])
        .map((r) => r.contact_id)
        .sort();

    const page = await signedInPage(guest, { sharedList: true });
    await page.goto(`${web.url}/workspace/${ownerWs.slug}/notes?noteId=${noteId}`);
    const panel = page.getByTestId("meeting-note-panel");
    await panel.getByTestId("attendee-chips").getByText("Priya Patel").waitFor();
    expect(await panel.getByRole("button", { name: "Remove Priya Patel" }).count()).toBe(0);

    await panel.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Tag contacts" }).click();
    const dialog = page.getByRole("dialog", { name: "Tag contacts" });
    // The guest's own contact the owner tagged is ticked but offers no untagging.
    await expect
      .poll(() => dialog.getByRole("option", { name: "Rosa Lind" }).getAttribute("aria-disabled"))
      .toBe("true");
    await dialog.getByRole("option", { name: "Rosa Lind" }).click({ force: true });
    await dialog.getByRole("option", { name: "Quinn Hale" }).click();
    await expect.poll(stored).toEqual([priya.data?.id, quinn.data?.id, rosa.data?.id].sort());
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The panel reads the tags when the note opens again: the guest's own tag can be removed.
    await page.goto(`${web.url}/workspace/${ownerWs.slug}/notes`);
    await page.goto(`${web.url}/workspace/${ownerWs.slug}/notes?noteId=${noteId}`);
    await panel.getByRole("button", { name: "Remove Quinn Hale" }).click();
    await expect.poll(stored).toEqual([priya.data?.id, rosa.data?.id].sort());
    await panel.getByRole("button", { name: "Remove Quinn Hale" }).waitFor({ state: "detached" });
    await panel.getByTestId("attendee-chips").getByText("Priya Patel").waitFor();
    expect(await panel.getByRole("button", { name: "Remove Priya Patel" }).count()).toBe(0);
    expect(await panel.getByRole("button", { name: "Remove Rosa Lind" }).count()).toBe(0);
    await page.close();
  });

  test("an item that someone with view rights removes stays, and they are told it was not removed", async () => {
    const owner = await backend.createUser();
    const guest = await backend.createUser();
    const ownerWs = await workspaceFor(owner);
    const guestWs = await workspaceFor(guest);
    const bookingId = `evt-${crypto.randomUUID()}`;
    const noteId = await note(owner, ownerWs.id, { title: "Planning", booking_id: bookingId });
    const svc = backend.serviceClient();
    const task = await svc
      .from("qv_meeting_tasks")
      .insert({ booking_id: bookingId, user_id: owner.id, task: "Book the venue" });
    expect(task.error).toBeNull();
    await shareNote(owner, guest, noteId, "view");

    const page = await signedInPage(guest, { sharedList: true });
    await page.goto(`${web.url}/workspace/${guestWs.slug}/notes?noteId=${noteId}`);
    const item = page.getByTestId("meeting-action-item").filter({ hasText: "Book the venue" });
    // The item's controls show while the pointer is over it.
    await item.hover();
    await item.getByRole("button", { name: "Remove this item" }).click();
    await page.getByText("Failed to remove item").waitFor();
    expect(await page.getByText("Removed", { exact: true }).count()).toBe(0);
    await item.waitFor();
    const stored = await svc.from("qv_meeting_tasks").select("task").eq("booking_id", bookingId);
    expect(stored.data).toEqual([{ task: "Book the venue" }]);
    await page.close();
  });
});

describe("note presence", () => {
  /**
   * Olga Owner's note "Plan", shared with Gus Guest to view, open in a page of each of them; gives
   * both, the note's id and their pages once each page shows the note.
   */
  async function bothOnTheNote() {
    const owner = await backend.createUser({ metadata: { full_name: "Olga Owner" } });
    const guest = await backend.createUser({ metadata: { full_name: "Gus Guest" } });
    const ownerWs = await workspaceFor(owner);
    const guestWs = await workspaceFor(guest);
    const noteId = await note(owner, ownerWs.id, { title: "Plan", content: "Shared plan" });
    await shareNote(owner, guest, noteId, "view", { pastTour: false });
    const ownerPage = await signedInPage(owner);
    const guestPage = await signedInPage(guest);
    await ownerPage.goto(`${web.url}/workspace/${ownerWs.slug}/notes?noteId=${noteId}`);
    await ownerPage.getByText("Shared plan").waitFor();
    await guestPage.goto(`${web.url}/workspace/${guestWs.slug}/notes?noteId=${noteId}`);
    await guestPage.getByText("Shared plan").waitFor();
    return { owner, guest, noteId, ownerPage, guestPage };
  }

  test("two users with one note open see each other, and the one who leaves disappears", async () => {
    const { ownerPage, guestPage } = await bothOnTheNote();

    await ownerPage.getByRole("img", { name: "Gus Guest is viewing" }).waitFor();
    await guestPage.getByRole("img", { name: "Olga Owner is viewing" }).waitFor();
    // Nobody is listed in their own window.
    expect(await ownerPage.getByRole("img", { name: "Olga Owner is viewing" }).count()).toBe(0);

    await guestPage.close();
    await ownerPage.getByRole("img", { name: "Gus Guest is viewing" }).waitFor({ state: "detached" });
  });

  test("a person whose share is withdrawn while the note is open stops seeing who else is viewing and leaves the owner's list", async () => {
    const { owner, guest, noteId, ownerPage, guestPage } = await bothOnTheNote();
    await ownerPage.getByRole("img", { name: "Gus Guest is viewing" }).waitFor();
    await guestPage.getByRole("img", { name: "Olga Owner is viewing" }).waitFor();

    // The owner takes the share back while the guest's window stays open on the note.
    const withdrawn = await owner.client
      .from("note_shares")
      .delete()
      .eq("note_id", noteId)
      .eq("user_id", guest.id)
      .select("id");
    expect(withdrawn.error).toBeNull();
    expect(withdrawn.data).toHaveLength(1);
    await ownerPage.getByRole("img", { name: "Gus Guest is viewing" }).waitFor({ state: "detached" });
    await guestPage.getByRole("img", { name: "Olga Owner is viewing" }).waitFor({ state: "detached" });
    await guestPage.close();
    await ownerPage.close();
  });
});

describe("the Share dialog of a note", () => {
  test("a long note title is cut short inside the dialog: the permission picker and the link switch stay within it", async () => {
    const owner = await backend.createUser();
    const ownerWs = await workspaceFor(owner);
    const title = "A very long note title about the quarterly planning offsite with the whole product team";
    const noteId = await note(owner, ownerWs.id, { title, content: "Long title plan" });
    await onboardedIn(owner, ownerWs.id);
    const page = await signedInPage(owner);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${web.url}/workspace/${ownerWs.slug}/notes?noteId=${noteId}`);
    await page.getByText("Long title plan").waitFor();
    await page.getByRole("button", { name: "Share", exact: true }).click();
    const dialog = page.getByTestId("share-note-dialog");
    await dialog.getByText(title).waitFor();
    // Measured once the panel has grown to its full size.
    await dialog.evaluate((panel) => Promise.all(panel.getAnimations({ subtree: true }).map((a) => a.finished)));
    const fit = await dialog.evaluate((panel) => {
      const edge = panel.getBoundingClientRect().right - Number.parseFloat(getComputedStyle(panel).paddingRight);
      const right = (el: Element | null) => (el as Element).getBoundingClientRect().right;
      return {
        sideways: panel.scrollWidth - panel.clientWidth,
        picker: right(panel.querySelector("select")) <= edge + 0.5,
        linkSwitch: right(panel.querySelector('[aria-labelledby="share-link-label"]')) <= edge + 0.5,
      };
    });
    expect(fit).toEqual({ sideways: 0, picker: true, linkSwitch: true });
    await page.close();
  });

  test("an Enter that confirms a word of an input method invites no one; the next Enter invites once", async () => {
    const owner = await backend.createUser();
    const ownerWs = await workspaceFor(owner);
    const noteId = await note(owner, ownerWs.id, { title: "Plan", content: "Shared plan" });
    const tour = await owner.client.from("user_preferences").update({ tour_completed: true }).eq("user_id", owner.id);
    expect(tour.error).toBeNull();
    // Someone without an account yet: each invite of the address is a row of its own.
    const address = `kenji-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const invited = async () =>
      (await owner.client.from("note_shares").select("email, user_id").eq("note_id", noteId)).data;

    const page = await signedInPage(owner);
    await page.goto(`${web.url}/workspace/${ownerWs.slug}/notes?noteId=${noteId}`);
    await page.getByText("Shared plan").waitFor();
    await page.getByRole("button", { name: "Share", exact: true }).click();
    const field = page.getByTestId("share-note-dialog").getByRole("textbox", { name: "Invite by email" });
    await field.fill(address);
    // The key press that picks a word of a composition arrives as Enter while composing,
    // and from Safari with the key code 229 once the composition has ended.
    for (const extra of [{ isComposing: true }, { keyCode: 229 }]) {
      await field.evaluate((el, init) => {
        const e = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
        if (init.keyCode) Object.defineProperty(e, "keyCode", { value: init.keyCode });
        el.dispatchEvent(e);
      }, extra);
    }
    expect(await field.inputValue()).toBe(address);

    await field.press("Enter");
    // The field empties once the invite is stored.
    await expect.poll(() => field.inputValue()).toBe("");
    expect(await invited()).toEqual([{ email: address, user_id: null }]);
    await page.close();
  });

  // Reset is double-clicked while the first new token is stored but its answer is slow: had a second
  // token been made, the first answer, coming last, would show a link the note no longer opens by.
  test("Reset double-clicked while the link's new token is on its way makes one token, the one shown", async () => {
    const owner = await backend.createUser();
    const ownerWs = await workspaceFor(owner);
    const noteId = await note(owner, ownerWs.id, {
      title: "Plan",
      content: "Linked plan",
      share_link_token: "a".repeat(32),
      share_link_enabled: true,
    });
    const tour = await owner.client.from("user_preferences").update({ tour_completed: true }).eq("user_id", owner.id);
    expect(tour.error).toBeNull();
    const page = await signedInPage(owner);
    const first = await holdFirstSave(
      page,
      `${backend.url}/rest/v1/notes*`,
      (request) =>
        request.method() === "PATCH" && "share_link_token" in (request.postDataJSON() ?? {})
          ? (request.postDataJSON() as { share_link_token: string }).share_link_token
          : undefined,
      "answer",
    );
    try {
      await page.goto(`${web.url}/workspace/${ownerWs.slug}/notes?noteId=${noteId}`);
      await page.getByText("Linked plan").waitFor();
      await page.getByRole("button", { name: "Share", exact: true }).click();
      const dialog = page.getByTestId("share-note-dialog");
      const shown = dialog.getByRole("textbox", { name: "Share link" });
      await expect.poll(() => shown.inputValue()).toContain("a".repeat(32));
      await dialog.getByRole("button", { name: "Reset", exact: true }).dblclick();
      await expect.poll(() => first.sent.length).toBeGreaterThan(0);
      await first.secondSentOr(3_000);
      expect(first.sent).toHaveLength(1);
      first.release();
      await expect.poll(first.answered).toBe(true);
      const stored = (await owner.client.from("notes").select("share_link_token").eq("id", noteId).single()).data;
      expect(stored?.share_link_token).toBe(first.sent[0]);
      await expect.poll(() => shown.inputValue()).toContain(first.sent[0]);
    } finally {
      first.release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });

  // The first share is slow; Invite is double-clicked and Enter pressed meanwhile. The note is shared
  // once, with an address without an account (whose pending shares the backend does not hold to one)
  // or with an account's address, and no failure is shown.
  test.each([{ who: "an address without an account" }, { who: "an account's address" }])(
    "a note shared twice with $who while the first share is on its way is shared once",
    async ({ who }) => {
      const owner = await backend.createUser();
      const ownerWs = await workspaceFor(owner);
      const noteId = await note(owner, ownerWs.id, { title: "Plan", content: "Slow share" });
      const tour = await owner.client.from("user_preferences").update({ tour_completed: true }).eq("user_id", owner.id);
      expect(tour.error).toBeNull();
      const invitee = who === "an account's address" ? await backend.createUser() : null;
      const address = invitee?.email ?? `slow-${crypto.randomUUID().slice(0, 8)}@example.com`;
      const page = await signedInPage(owner);
      const first = await holdFirstSave(
        page,
        `${backend.url}/rest/v1/note_shares*`,
        (request) => (request.method() === "POST" ? request.postData() : undefined),
        "request",
      );
      try {
        await page.goto(`${web.url}/workspace/${ownerWs.slug}/notes?noteId=${noteId}`);
        await page.getByText("Slow share").waitFor();
        await page.getByRole("button", { name: "Share", exact: true }).click();
        const dialog = page.getByTestId("share-note-dialog");
        const field = dialog.getByRole("textbox", { name: "Invite by email" });
        await field.fill(address);
        await dialog.getByRole("button", { name: "Invite", exact: true }).dblclick();
        await expect.poll(() => first.sent.length).toBeGreaterThan(0);
        await field.press("Enter");
        await first.secondSentOr(3_000);
        expect(first.sent).toHaveLength(1);
        first.release();
        await expect.poll(() => field.inputValue()).toBe("");
        const rows = (await owner.client.from("note_shares").select("email, user_id").eq("note_id", noteId)).data;
        expect(rows).toEqual([{ email: address, user_id: invitee?.id ?? null }]);
        await page.getByText("Shared", { exact: true }).waitFor();
        expect(await page.getByText("Failed to share", { exact: true }).count()).toBe(0);
      } finally {
        first.release();
        await page.unrouteAll({ behavior: "ignoreErrors" });
        await page.close();
      }
    },
  );
});
