// The people of a meeting note in real Chromium against the local backend: who may correct the
// names of a call's voices, and what a correction leaves on the stored transcript.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * Set once in beforeAll and shared by the tests below. Each test makes its own users, workspace
 * slug and meeting ids, so the rows one test leaves behind do not show up in another's counts.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/**
 * The order matters: recording deals the lines out by index, and the expected speaker lists below
 * repeat this order. "You" stands for the user's own voice, which the people editor does not list
 * among the voices to name.
 */
const VOICES = ["You", "Speaker 1", "Speaker 2"];

/** Transcript rows of `user` for the meeting: six lines, the user and two other voices in turn. */
async function recording(user: TestUser, meetingId: string, words: string): Promise<void> {
  // With i % 3 each voice gets two of the six rows: "You" at chunk_index 0 and 3, "Speaker 1" at 1
  // and 4, "Speaker 2" at 2 and 5. That is where "2 lines" in the editor comes from.
  const rows = Array.from({ length: 6 }, (_, i) => ({
    booking_id: meetingId,
    user_id: user.id,
    speaker: VOICES[i % 3],
    content: `${words} line ${i}, long enough to be quoted in the editor`,
    chunk_index: i,
  }));
  // The client returns a failed insert as an error value and does not throw, so it is checked
  // here; otherwise a missing transcript would only surface later as a puzzling page failure.
  const { error } = await backend.serviceClient().from("qv_transcript_chunks").insert(rows);
  expect(error).toBeNull();
}

/**
 * The note hangs on its meeting through booking_id alone, so two users can each have a note for
 * one meetingId. The returned id is what the notes address takes as noteId.
 */
async function meetingNote(user: TestUser, workspaceId: string, meetingId: string, title: string): Promise<string> {
  const { data, error } = await user.client
    .from("notes")
    .insert({ workspace_id: workspaceId, user_id: user.id, title, content: "", booking_id: meetingId })
    .select("id")
    .single();
  expect(error).toBeNull();
  return data?.id as string;
}

/**
 * Reads through the service client, so the test can look at either person's rows in the same way.
 * The user_id filter is needed because two people's rows may share one booking_id, and chunk_index
 * order makes the result comparable by position.
 */
async function speakers(user: TestUser, meetingId: string): Promise<string[]> {
  const { data } = await backend
    .serviceClient()
    .from("qv_transcript_chunks")
    .select("speaker")
    .eq("booking_id", meetingId)
    .eq("user_id", user.id)
    .order("chunk_index");
  // Missing data becomes an empty list, which then fails the comparison with the six expected
  // names.
  return (data ?? []).map((r) => r.speaker as string);
}

test("names are corrected in the user's own meeting note only, never in one someone else shared", async () => {
  // Two people recorded one calendar event; the owner shares their note with the other for editing.
  const owner = await backend.createUser();
  const user = await backend.createUser();
  const slug = `people-${Date.now()}`;
  const userWorkspace = await workspaceFor(user, slug, { pastTour: true });
  const ownerWorkspace = await workspaceFor(owner, `owner-${Date.now()}`, { pastTour: true });
  // Both notes and both recordings use this one id, so only user_id tells the two sets of
  // transcript rows apart.
  const meetingId = `evt-${crypto.randomUUID()}`;
  const sharedNote = await meetingNote(owner, ownerWorkspace, meetingId, "Owner's call");
  const ownNote = await meetingNote(user, userWorkspace, meetingId, "My call");
  // The share is already accepted and grants editing, so the absence of "Fix names" below cannot
  // be put down to a pending or read-only share.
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
  // The panel locator matches whichever note is open, so the title is what proves the shared note
  // has loaded.
  await expect.poll(() => panel.getByLabel("Meeting title").inputValue()).toBe("Owner's call");
  await page.getByRole("tab", { name: "Transcript" }).click();
  // count() does not wait. Seeing a transcript line first makes the zeros below mean "not offered"
  // rather than "not drawn yet".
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
  // The editor goes away once the save is through; speakers() then reads the rows a single time,
  // without polling.
  await editor.waitFor({ state: "detached" });
  // Speaker 2 held rows 2 and 5, so both change while the other four keep their names.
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
  // Takes from each list entry the one text line holding " · ", such as "Speaker 1 · 2 lines", and
  // drops the rest of the entry's text. Sorting keeps the comparison independent of the order in
  // which the editor shows the voices.
  const listed = async () =>
    (await editor.locator("li").allInnerTexts())
      .map((t) =>
        t
          .split("\n")
          .find((l) => l.includes(" · "))
          ?.trim(),
      )
      .sort();
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${noteId}`);
  await panel.getByRole("button", { name: "Fix names" }).click();
  expect(await listed()).toEqual(["Speaker 1 · 2 lines", "Speaker 2 · 2 lines"]);
  await editor.getByRole("button", { name: "Options for Speaker 2" }).click();
  await page.getByRole("menuitem", { name: "Not a person" }).click();
  await editor.getByRole("button", { name: "Save" }).click();
  await editor.waitFor({ state: "detached" });
  // The rows are kept, still six of them; only the speaker of rows 2 and 5 becomes "Unknown".
  expect(await speakers(user, meetingId)).toEqual(["You", "Speaker 1", "Unknown", "You", "Speaker 1", "Unknown"]);

  // The removed lines are nobody's: not the call's one other voice's, not a "Guest" to rename.
  await panel.getByRole("button", { name: "Fix names" }).click();
  // Speaker 1 still counts 2 lines; it would read 4 if the "Unknown" rows had been added to the
  // one voice left.
  expect(await listed()).toEqual(["Speaker 1 · 2 lines"]);
  // Loading the address again discards the page's state, so this list has to come from the stored
  // rows.
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${noteId}`);
  await panel.getByRole("button", { name: "Fix names" }).click();
  expect(await listed()).toEqual(["Speaker 1 · 2 lines"]);
});

test("a new name given to a voice becomes a contact offered first; a contact's name in another case makes none", async () => {
  const user = await backend.createUser();
  const slug = `contacts-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  // No source is given here, and the row later reads back as "manual", which sets it apart from a
  // contact made by naming a voice.
  const known = await user.client
    .from("contacts")
    .insert({ workspace_id: workspaceId, user_id: user.id, name: "Nadia Lind", email: "nadia@acme.test" });
  expect(known.error).toBeNull();
  const firstMeeting = `evt-${crypto.randomUUID()}`;
  const secondMeeting = `evt-${crypto.randomUUID()}`;
  const firstNote = await meetingNote(user, workspaceId, firstMeeting, "First call");
  const secondNote = await meetingNote(user, workspaceId, secondMeeting, "Second call");
  await recording(user, firstMeeting, "First");
  await recording(user, secondMeeting, "Second");
  // Oldest first, so the seeded Nadia Lind comes before any contact the page adds.
  const contacts = async () =>
    (
      await backend
        .serviceClient()
        .from("contacts")
        .select("name, email, source")
        .eq("workspace_id", workspaceId)
        .order("created_at")
    ).data;

  const page = await signedInPage(browser.context, backend.url, user);
  const panel = page.getByTestId("meeting-note-panel");
  const editor = page.getByTestId("meeting-people-editor");
  // The list is named after the voice's current name, so once Speaker 1 has been saved as Nadia
  // Lind it is looked up under that name.
  const options = (voice: string) => editor.getByRole("listbox", { name: `Contacts for ${voice}` }).getByRole("option");
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${firstNote}`);
  await panel.getByRole("button", { name: "Fix names" }).click();

  // An unknown name is offered as typed and taken with Enter.
  const speaker2 = editor.getByLabel("Who is Speaker 2?");
  await speaker2.click();
  await expect.poll(() => options("Speaker 2").allInnerTexts()).toEqual([expect.stringContaining("Nadia Lind")]);
  await speaker2.fill("Zoë Berg");
  // No contact matches the typed text, so the offer to use it as it stands is the only option
  // left.
  await expect.poll(() => options("Speaker 2").allInnerTexts()).toEqual(["Use “Zoë Berg”"]);
  await speaker2.press("Enter");
  // A contact is picked from the list by its address.
  const speaker1 = editor.getByLabel("Who is Speaker 1?");
  await speaker1.click();
  await speaker1.fill("acme");
  await options("Speaker 1").filter({ hasText: "Nadia Lind" }).click();
  await expect.poll(() => speaker1.inputValue()).toBe("Nadia Lind");
  await editor.getByText("2 changes").waitFor();
  await editor.getByRole("button", { name: "Save" }).click();
  await editor.waitFor({ state: "detached" });
  await page.getByText("2 names updated").waitFor();
  await page.getByText("Added to contacts: Zoë Berg").waitFor();
  expect(await speakers(user, firstMeeting)).toEqual([
    "You",
    "Nadia Lind",
    "Zoë Berg",
    "You",
    "Nadia Lind",
    "Zoë Berg",
  ]);
  // Two voices were named but only one contact was added: Nadia Lind was already there, while Zoë
  // Berg is new and has no address.
  expect(await contacts()).toEqual([
    { name: "Nadia Lind", email: "nadia@acme.test", source: "manual" },
    { name: "Zoë Berg", email: null, source: "meeting" },
  ]);

  // The new contact leads the suggestions.
  await panel.getByRole("button", { name: "Fix names" }).click();
  const renamed = editor.getByLabel("Who is Nadia Lind?");
  await renamed.click();
  // Clearing the field lifts the filter, so both contacts are listed and their order can be
  // checked.
  await renamed.fill("");
  await expect
    .poll(() => options("Nadia Lind").allInnerTexts())
    .toEqual([expect.stringContaining("Zoë Berg"), expect.stringContaining("Nadia Lind")]);
  // Escape here may close the suggestions but not the editor around them, which the count
  // confirms.
  await renamed.press("Escape");
  expect(await editor.count()).toBe(1);

  // In the other call the same person's name is typed in other capitals and the field is left:
  // the name is saved as typed and no second contact is made.
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${secondNote}`);
  await panel.getByRole("button", { name: "Fix names" }).click();
  await editor.getByLabel("Who is Speaker 2?").fill("zoë BERG");
  // Tab leaves the field without choosing an option, unlike Enter in the first call, and the typed
  // text must still be taken.
  await editor.getByLabel("Who is Speaker 2?").press("Tab");
  await editor.getByRole("button", { name: "Save" }).click();
  await editor.waitFor({ state: "detached" });
  await page.getByText("Name updated").waitFor();
  // Checked only after "Name updated" has appeared, so the save's messages are out. The page was
  // loaded anew for this note, so the first call's message cannot be counted.
  expect(await page.getByText("Added to contacts", { exact: false }).count()).toBe(0);
  expect(await speakers(user, secondMeeting)).toEqual(["You", "Speaker 1", "zoë BERG", "You", "Speaker 1", "zoë BERG"]);
  expect((await contacts())?.map((c) => c.name)).toEqual(["Nadia Lind", "Zoë Berg"]);
});

test("in a narrow window Fix names and Add label each stay on one line beside the tabs", async () => {
  const user = await backend.createUser();
  const slug = `narrow-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const meetingId = `evt-${crypto.randomUUID()}`;
  const noteId = await meetingNote(user, workspaceId, meetingId, "Narrow call");
  await recording(user, meetingId, "Narrow");
  // A fourth voice widens the row of faces.
  const fourth = await backend
    .serviceClient()
    .from("qv_transcript_chunks")
    .insert({ booking_id: meetingId, user_id: user.id, speaker: "Speaker 3", content: "A late word", chunk_index: 6 });
  expect(fourth.error).toBeNull();
  // The meeting's tasks take a column of their own beside the panel, narrowing it further.
  const tasks = await backend
    .serviceClient()
    .from("qv_meeting_tasks")
    .insert([{ booking_id: meetingId, user_id: user.id, task: "Send the revised pricing proposal" }]);
  expect(tasks.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  // Set before the note is opened, so the page is laid out at this width from the start.
  await page.setViewportSize({ width: 800, height: 600 });
  await page.goto(`${web.url}/workspace/${slug}/notes?noteId=${noteId}`);
  const panel = page.getByTestId("meeting-note-panel");
  await expect.poll(() => panel.getByLabel("Meeting title").inputValue()).toBe("Narrow call");
  for (const name of ["Fix names", "Add label"]) {
    const button = panel.getByRole("button", { name, exact: true });
    // One line of text: the button is less than two of its lines tall.
    const lines = await button.evaluate(
      (el) => el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
    );
    // The name is part of the compared object so that a failure says which of the two buttons
    // wrapped.
    expect({ name, oneLine: lines < 2 }).toEqual({ name, oneLine: true });
  }
  await page.close();
});
