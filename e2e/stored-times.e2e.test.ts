// Times a teammate stored over REST that name no instant a browser can hold, in real Chromium
// against the local backend: the database keeps "infinity", "-infinity" and years past 9999 for a
// comment's, a file's or a logged time's moment on a card and for a note's creation time. The
// screens formatted them, threw, and the card's dialog or the note fell to "Something went wrong"
// for every member who opened it. Each one is now shown as stored, and the rest draws and works.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { boardCard, boardProject } from "./harness/boardCards";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { onboardedTeammates, showFeatures, signedInPage } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
let owner: TestUser;
let member: TestUser;
let workspace: { id: string; slug: string };

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  ({ owner, member, workspace } = await onboardedTeammates(backend));
});

afterAll(() => stopWebApp({ browser, web, backend }));

/** A page of `user`'s with the board and shared notes shown, its uncaught errors gathered in `errors`. */
async function watchedPage(user: TestUser): Promise<{ page: Page; errors: string[] }> {
  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["board", "shared_notes"]);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return { page, errors };
}

// What the database answers for each stored time, as the screen now shows it.
const TIMES = [
  ["infinity", "infinity"],
  ["-infinity", "-infinity"],
  ["10000-01-01T00:00:00Z", "10000-01-01T00:00:00+00:00"],
] as const;

type CardRow = (cardId: string, at: string) => { table: string; row: Record<string, unknown>; shows: string };

const CARD_ROWS: [string, CardRow][] = [
  [
    "a comment",
    (card_id, at) => ({
      table: "card_comments",
      row: { card_id, user_id: owner.id, content: "Looks good to me", created_at: at, updated_at: at },
      shows: "Looks good to me",
    }),
  ],
  [
    "a file",
    (card_id, at) => ({
      table: "card_attachments",
      row: {
        card_id,
        uploaded_by: owner.id,
        file_name: "brief.pdf",
        file_path: `${card_id}/brief.pdf`,
        created_at: at,
      },
      shows: "brief.pdf",
    }),
  ],
  [
    "a logged time",
    (card_id, at) => ({
      table: "card_time_entries",
      row: { card_id, user_id: owner.id, duration_minutes: 45, description: "Wireframes", logged_at: at },
      shows: "Wireframes",
    }),
  ],
];

describe("a card's dialog", () => {
  const cases = CARD_ROWS.flatMap(([what, make]) => TIMES.map(([at, text]) => [what, at, text, make] as const));

  test.each(cases)(
    "%s stored at %s draws, with its time as stored, for another member",
    async (_what, at, text, make) => {
      const project = await boardProject(owner, workspace.id, `Odd time ${at}`);
      const cardId = await boardCard(owner, project, { title: "Homepage", description: "The hero and the footer" });
      const odd = make(cardId, at);
      const stored = await owner.client.from(odd.table).insert(odd.row);
      expect(stored.error).toBeNull();

      const { page, errors } = await watchedPage(member);
      await page.goto(`${web.url}/workspace/${workspace.slug}/board?project=${project.id}&cardId=${cardId}`);
      const dialog = page.getByRole("dialog");
      await dialog.getByText("The hero and the footer").waitFor();
      await dialog.getByText(odd.shows).first().waitFor();
      await dialog.getByText(text, { exact: false }).first().waitFor();
      expect(await page.getByText("Something went wrong").count()).toBe(0);

      // The dialog still works: a comment posted shows and is stored.
      const editor = dialog.getByRole("textbox", { name: /comment/i }).first();
      await editor.click();
      await page.keyboard.type("Shipping Friday");
      await dialog
        .getByRole("button", { name: /^(Comment|Post|Send)/ })
        .first()
        .click();
      await dialog.getByText("Shipping Friday").waitFor();
      await expect
        .poll(async () => (await member.client.from("card_comments").select("content").eq("card_id", cardId)).data)
        .toContainEqual({ content: "Shipping Friday" });
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});

describe("a note", () => {
  test.each(TIMES)(
    "one created at %s opens and is listed for the member it is shared with, and for its owner",
    async (at, text) => {
      const title = `Plan made at ${at}`;
      const note = await owner.client
        .from("notes")
        .insert({ workspace_id: workspace.id, user_id: owner.id, title, content: "Budget and hires", created_at: at })
        .select("id, created_at")
        .single();
      expect(note.error).toBeNull();
      expect(note.data?.created_at).toBe(text);
      const noteId = note.data?.id as string;
      const share = await owner.client.from("note_shares").insert({
        note_id: noteId,
        user_id: member.id,
        permission: "edit",
        invited_by: owner.id,
        invite_status: "accepted",
      });
      expect(share.error).toBeNull();

      const { page, errors } = await watchedPage(member);
      await page.goto(`${web.url}/workspace/${workspace.slug}/notes?noteId=${noteId}`);
      const pane = page.getByTestId("note-editor-pane");
      await pane.getByText("Budget and hires").waitFor();
      await pane.getByText(text, { exact: true }).waitFor();
      // The note can still be edited, and the edit is stored.
      await pane.getByText("Budget and hires").click();
      await page.keyboard.press("End");
      await page.keyboard.type(" for Q3");
      await expect
        .poll(
          async () => (await owner.client.from("notes").select("content").eq("id", noteId).single()).data?.content,
          {
            timeout: 10_000,
          },
        )
        .toBe("Budget and hires for Q3");
      expect(await page.getByText("Something went wrong").count()).toBe(0);
      expect(errors).toEqual([]);
      await page.close();

      // The owner's own list shows the note under a heading of its stored time, with that time on its row.
      const mine = await watchedPage(owner);
      await mine.page.goto(`${web.url}/workspace/${workspace.slug}/notes`);
      const row = mine.page.getByRole("button", { name: new RegExp(title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) });
      await row.first().waitFor();
      await mine.page.getByText(text, { exact: true }).first().waitFor();
      expect(await mine.page.getByText("Something went wrong").count()).toBe(0);
      expect(mine.errors).toEqual([]);
      await mine.page.close();
    },
  );
});
