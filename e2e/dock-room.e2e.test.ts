// The workspace dock floats over the bottom of every workspace screen, and the frame clips
// what a screen does not scroll itself. In real Chromium, in a laptop-sized window, each
// screen below holds more than fits (long lists, a long note, a meeting with many tasks):
// scrolled to its end, none of its rows or controls may stay under the dock, and nothing may
// lie below the window out of reach.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { defaultHiddenFeatures, SHOWN_FEATURES_KEY } from "../src/features/hiddenFeatures";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let user: TestUser;
/** A window as this build shows it, and one that also shows the screens it hides (projects, contacts...). */
let page: Page;
let full: Page;
const slug = `dock-room-${Date.now()}`;
const ids = { longNote: "", meetingNote: "", project: "" };

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  user = await backend.createUser();
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const mine = { workspace_id: workspaceId, user_id: user.id };
  const many = <T>(n: number, row: (i: number) => T) => Array.from({ length: n }, (_, i) => row(i));
  const inserted = await Promise.all([
    user.client.from("todos").insert(many(30, (i) => ({ ...mine, title: `To-do ${i}`, date_type: "flexible" }))),
    user.client.from("notes").insert(many(30, (i) => ({ ...mine, title: `Note ${i}` }))),
    user.client
      .from("contacts")
      .insert(many(30, (i) => ({ ...mine, name: `Contact ${i}`, email: `c${i}@example.com` }))),
  ]);
  for (const r of inserted) expect(r.error).toBeNull();

  const content = `${many(80, (i) => `Paragraph ${i}`).join("\n\n")}\n\nThe last line`;
  const long = await user.client
    .from("notes")
    .insert({ ...mine, title: "Long", content })
    .select("id")
    .single();
  ids.longNote = long.data?.id as string;

  const bookingId = crypto.randomUUID();
  const meeting = await user.client
    .from("notes")
    .insert({ ...mine, title: "Meeting - Weekly", booking_id: bookingId })
    .select("id")
    .single();
  ids.meetingNote = meeting.data?.id as string;
  const chunks = many(40, (i) => ({
    booking_id: bookingId,
    user_id: user.id,
    chunk_index: i,
    speaker: i % 2 ? "Dana" : "You",
    content: `Line ${i} of the call`,
    timestamp: String(i * 30_000),
  }));
  expect((await user.client.from("qv_transcript_chunks").insert(chunks)).error).toBeNull();
  const service = backend.serviceClient();
  await service.from("qv_meeting_intelligence").insert({ booking_id: bookingId, user_id: user.id, summary: "A call." });
  await service
    .from("qv_meeting_tasks")
    .insert(many(15, (i) => ({ booking_id: bookingId, user_id: user.id, task: `Task ${i}` })));

  const project = await user.client
    .from("projects")
    .insert({ workspace_id: workspaceId, name: "Big project" })
    .select("id")
    .single();
  ids.project = project.data?.id as string;
  const list = await user.client
    .from("project_lists")
    .insert({ project_id: ids.project, name: "Doing" })
    .select("id")
    .single();
  const cards = many(25, (i) => ({
    project_id: ids.project,
    list_id: list.data?.id,
    title: `Card ${i}`,
    order_index: i,
  }));
  expect((await user.client.from("project_cards").insert(cards)).error).toBeNull();

  page = await signedInPage(browser.context, backend.url, user);
  full = await signedInPage(browser.context, backend.url, user);
  // Both windows share the site's storage: each one sets the shown screens as it loads.
  await page.addInitScript((key) => localStorage.removeItem(key), SHOWN_FEATURES_KEY);
  await showFeatures(full, [...defaultHiddenFeatures]);
  for (const p of [page, full]) await p.setViewportSize({ width: 1280, height: 720 });
});

afterAll(() => stopWebApp({ browser, web, backend }));

/**
 * Scrolls every scrolling area of the page to its end, then names each row or control whose
 * centre the dock covers, and how far the screen runs below the window where nothing scrolls.
 */
function outOfReach(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    const dock = document.querySelector('nav[aria-label="Workspace"]');
    const body = document.querySelector("[data-workspace-slug] main");
    if (!dock || !body) return ["the workspace frame is not drawn"];
    // To the end of every scrolling area, again while a list grows by the rows scrolling brings in.
    for (let round = 0; round < 20; round++) {
      let moved = false;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>("*"))) {
        const { overflowY } = getComputedStyle(el);
        const end = el.scrollHeight - el.clientHeight;
        if ((overflowY === "auto" || overflowY === "scroll") && end > 0 && el.scrollTop < end - 1) {
          el.scrollTop = end;
          moved = true;
        }
      }
      if (!moved && round > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const found: string[] = [];
    if (body.scrollHeight > body.clientHeight + 1) {
      found.push(`${body.scrollHeight - body.clientHeight} px below the window, out of reach`);
    }
    const targets = "button, a[href], input, select, textarea, [role=button], [data-testid]";
    for (const el of Array.from(body.querySelectorAll<HTMLElement>(targets))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      if (y < 0 || y > innerHeight || x < 0 || x > innerWidth) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && dock.contains(hit)) {
        const name = el.getAttribute("aria-label") || el.getAttribute("placeholder") || el.textContent || "";
        found.push(`${el.tagName.toLowerCase()} "${name.trim().slice(0, 40)}" under the dock`);
      }
    }
    return found;
  });
}

test.each([
  { screen: "to-dos", path: () => "todos", ready: "To-do 29" },
  { screen: "notes list", path: () => "notes", ready: "Meeting - Weekly" },
  { screen: "a long note", path: () => `notes?noteId=${ids.longNote}`, ready: "The last line" },
  { screen: "a meeting note", path: () => `notes?noteId=${ids.meetingNote}`, ready: "Task 14" },
  { screen: "settings, account", path: () => "settings/general", ready: "Sign out" },
  { screen: "dictation", path: () => "dictation", ready: "Transcribe an audio file" },
  // The list shows 20 contacts a page in the backend's order (by id where none was met), so a
  // given contact may be on the second page: its pager, which must clear the dock, shows once read.
  { screen: "contacts", path: () => "contacts", ready: "1–20 of 30", hidden: true },
  { screen: "project board", path: () => `board?project=${ids.project}`, ready: "Card 24", hidden: true },
  { screen: "calendar", path: () => "calendar", ready: "Select time" },
])("$screen: scrolled to its end, nothing stays under the dock or out of reach", async ({ path, ready, hidden }) => {
  const tab = hidden ? full : page;
  await tab.bringToFront();
  await tab.goto(`${web.url}/workspace/${slug}/${path()}`);
  await tab.getByText(ready, { exact: true }).first().waitFor({ state: "attached" });
  expect(await outOfReach(tab)).toEqual([]);
});

test("the project board's list view: the last group stays clear of the dock", async () => {
  await full.bringToFront();
  await full.goto(`${web.url}/workspace/${slug}/board?project=${ids.project}`);
  await full.getByRole("button", { name: "List view" }).click();
  await full.getByText("Card 24", { exact: true }).waitFor({ state: "attached" });
  expect(await outOfReach(full)).toEqual([]);
});
