// The people of a meeting note in real Chromium against the local backend: who may correct the
// names of a call's voices, and what a correction leaves on the stored transcript.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { distDir, ensureBuilt } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { serveWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ensureBuilt();
  backend = await startTestBackend();
  web = await serveWebApp(distDir, backend);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  await backend?.close();
});

const VOICES = ["You", "Speaker 1", "Speaker 2"];

/** Transcript rows of `user` for the meeting: six lines, the user and two other voices in turn. */
async function recording(user: TestUser, meetingId: string, words: string): Promise<void> {
  const rows = Array.from({ length: 6 }, (_, i) => ({
    booking_id: meetingId,
    user_id: user.id,
    speaker: VOICES[i % 3],
    content: `${words} line ${i}, long enough to be quoted in the editor`,
    chunk_index: i,
  }));
  const { error } = await backend.serviceClient().from("qv_transcript_chunks").insert(rows);
  expect(error).toBeNull();
}

async function meetingNote(user: TestUser, workspaceId: string, meetingId: string, title: string): Promise<string> {
  const { data, error } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title, content: "", booking_id: meetingId })
    .select("id")
    .single();
  expect(error).toBeNull();
  return data?.id as string;
}

async function speakers(user: TestUser, meetingId: string): Promise<string[]> {
  const { data } = await backend
    .serviceClient()
    .from("qv_transcript_chunks")
    .select("speaker")
    .eq("booking_id", meetingId)
    .eq("user_id", user.id)
    .order("chunk_index");
  return (data ?? []).map((r) => r.speaker as string);
}

test("names are corrected in the user's own meeting note only, never in one someone else shared", async () => {
  // Two people recorded one calendar event; the owner shares their note with the other for editing.
  const owner = await backend.createUser();
  const user = await backend.createUser();
  const slug = `people-${Date.now()}`;
  const userWorkspace = await workspaceFor(user, slug, { pastTour: true });
  const ownerWorkspace = await workspaceFor(owner, `owner-${Date.now()}`, { pastTour: true });
  const meetingId = `evt-${crypto.randomUUID()}`;
  const sharedNote = await meetingNote(owner, ownerWorkspace, meetingId, "Owner's call");
  const ownNote = await meetingNote(user, userWorkspace, meetingId, "My call");
  const share = await owner.client.from("note_shares").insert({
    note_id: sharedNote,
    user_id: user.id,
    permission: "edit",
    invited_by: owner.id,
    invite_status: "accepted",
  });
  expect(share.error).toBeNull();
  await recording(owner, meetingId, "Owner's");
  await recording(user, meetingId, "My");

  const page = await signedInPage(browser.context, backend.url, user);
  const panel = page.getByTestId("meeting-note-panel");
  const fixNames = panel.getByRole("button", { name: "Fix names" });

  // The shared note shows the owner's voices but offers no correction: a save could only change the
  // user's own rows, which this note does not show, and would report it as done.
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${sharedNote}`);
  await expect.poll(() => panel.getByLabel("Meeting title").inputValue()).toBe("Owner's call");
  await page.getByRole("tab", { name: "Transcript" }).click();
  await panel.getByText("Owner's line 0", { exact: false }).waitFor();
  expect(await fixNames.count()).toBe(0);
  expect(await page.getByTestId("meeting-people-editor").count()).toBe(0);

  // The user's own note of the meeting offers it, and a correction reaches the user's rows only.
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${ownNote}`);
  await expect.poll(() => panel.getByLabel("Meeting title").inputValue()).toBe("My call");
  await fixNames.click();
  const editor = page.getByTestId("meeting-people-editor");
  await editor.getByLabel("Who is Speaker 2?").fill("Zoë");
  await editor.getByLabel("Who is Speaker 2?").press("Enter");
  await editor.getByRole("button", { name: "Save" }).click();
  await editor.waitFor({ state: "detached" });
  expect(await speakers(user, meetingId)).toEqual(["You", "Speaker 1", "Zoë", "You", "Speaker 1", "Zoë"]);
  expect(await speakers(owner, meetingId)).toEqual([...VOICES, ...VOICES]);
});

test("a voice marked not a person leaves the people of the call, also once the note is opened again", async () => {
  const user = await backend.createUser();
  const slug = `noise-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const meetingId = `evt-${crypto.randomUUID()}`;
  const noteId = await meetingNote(user, workspaceId, meetingId, "Noisy call");
  await recording(user, meetingId, "Noisy");

  const page = await signedInPage(browser.context, backend.url, user);
  const panel = page.getByTestId("meeting-note-panel");
  const editor = page.getByTestId("meeting-people-editor");
  const listed = async () => (await editor.locator("li").allInnerTexts()).map((t) => t.split("\n")[0].trim()).sort();
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${noteId}`);
  await panel.getByRole("button", { name: "Fix names" }).click();
  expect(await listed()).toEqual(["Speaker 1 · 2 lines", "Speaker 2 · 2 lines"]);
  await editor.locator("li").filter({ hasText: "Speaker 2 ·" }).getByRole("button", { name: "Not a person" }).click();
  await editor.getByRole("button", { name: "Save" }).click();
  await editor.waitFor({ state: "detached" });
  expect(await speakers(user, meetingId)).toEqual(["You", "Speaker 1", "Unknown", "You", "Speaker 1", "Unknown"]);

  // The removed lines are nobody's: not the call's one other voice's, not a "Guest" to rename.
  await panel.getByRole("button", { name: "Fix names" }).click();
  expect(await listed()).toEqual(["Speaker 1 · 2 lines"]);
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${noteId}`);
  await panel.getByRole("button", { name: "Fix names" }).click();
  expect(await listed()).toEqual(["Speaker 1 · 2 lines"]);
});
