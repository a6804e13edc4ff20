// What a workspace screen leaves behind once the user has left it, in real Chromium against the
// local backend: after every screen of the navigation has been visited and left a few times over
// (with the dock's assistant asked and closed, a to-do's dialog opened and closed, a card's dialog
// left open), each screen holds the same live channels, broadcast channels, intervals, timers and
// animation frames that re-arm themselves, window and document listeners, object URLs and dialogs
// as in the round before, so a window kept open all day does not pile them up; and a screen opened
// again while its channel is still leaving subscribes once. One-shot timers armed once are not
// compared: how many are due at a moment changes with the toasts still shown and the query cache's
// clean-ups of screens left, whatever the load.

import { addDays, format } from "date-fns";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { figmaForFunctions } from "../backend/testing/figmaLinkedFile";
import type { TestBackend } from "../backend/testing/index";
import type { FigmaStandIn } from "../sim/figma/server";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { go, watchHeld } from "./harness/heldOnPage";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { boardCard, boardProject } from "./harness/boardCards";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;
// The design tool's stand-in, whose file a card's design feedback panel reads.
let figma: FigmaStandIn;
const FIGMA_KEY = "DesignKey123";

beforeAll(async () => {
  figma = await figmaForFunctions("e2e-figma-token");
  ({ backend, web, browser } = await startWebApp());
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
  await figma?.close();
});

/**
 * Holds back the page's leaves of the live channels whose topic starts with `topicPrefix`, as a
 * slow network holds them: until released the page's channel stays leaving.
 */
async function holdChannelLeave(page: Page, topicPrefix: string) {
  const held: Array<() => void> = [];
  const refs: string[] = [];
  const answered = new Set<string>();
  const refOf = (text: string): string | undefined => {
    try {
      const m = JSON.parse(text) as unknown;
      return (Array.isArray(m) ? m[1] : (m as { ref?: string }).ref) ?? undefined;
    } catch {
      return undefined;
    }
  };
  await page.routeWebSocket(/\/realtime\/v1\//, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString();
      if (text.includes("phx_leave") && text.includes(`"realtime:${topicPrefix}`)) {
        const ref = refOf(text);
        if (ref) refs.push(ref);
        held.push(() => server.send(message));
      } else server.send(message);
    });
    server.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString();
      const ref = refOf(text);
      if (ref && refs.includes(ref)) answered.add(ref);
      socket.send(message);
    });
  });
  return {
    held: () => held.length,
    release: () => {
      for (const send of held.splice(0)) send();
    },
    /** Whether the backend has answered every leave held so far. */
    allAnswered: () => refs.every((r) => answered.has(r)),
  };
}

describe("leaving a screen", () => {
  test("a screen left and opened again while its channel is still leaving hears each change once", async () => {
    const user = await backend.createUser({ metadata: { full_name: "Back again" } });
    const slug = `back-${Date.now()}`;
    const ws = await workspaceFor(user, slug, { pastTour: true });
    expect(
      (await user.client.from("todos").insert({ title: "Call the bank", user_id: user.id, workspace_id: ws })).error,
    ).toBeNull();
    const page = await signedInPage(browser.context, backend.url, user);
    const held = await watchHeld(page);
    const leaves = await holdChannelLeave(page, "todos-rt-");
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByText("Call the bank").first().waitFor({ timeout: 30_000 });
    const topic = `realtime:todos-rt-${ws}-${user.id}`;
    await expect.poll(async () => (await held()).topics).toContain(topic);
    await go(page, `/workspace/${slug}/notes`);
    await expect.poll(() => leaves.held()).toBe(1);
    await go(page, `/workspace/${slug}/todos`);
    await page.getByText("Call the bank").first().waitFor();
    leaves.release();
    await expect.poll(() => leaves.allAnswered()).toBe(true);
    expect(
      (await user.client.from("todos").insert({ title: "Pay the rent", user_id: user.id, workspace_id: ws })).error,
    ).toBeNull();
    const paid = page.getByTestId("todo-row").filter({ hasText: "Pay the rent" });
    await paid.first().waitFor();
    expect(await paid.count()).toBe(1);
    expect((await held()).topics).toContain(topic);
    await page.close();
  });

  test("every screen visited and left, round after round, holds no more than in the round before", async () => {
    const user = await backend.createUser({ metadata: { full_name: "Rounds" } });
    const slug = `rounds-${Date.now()}`;
    const ws = await workspaceFor(user, slug, { pastTour: true });
    const project = await boardProject(user, ws, "Launch");
    const card = await boardCard(user, project, { title: "Plan the launch", description: "Dates and owners" });
    const figmaLink = await user.client
      .from("figma_file_links")
      .insert({ project_id: project.id, workspace_id: ws, figma_file_key: FIGMA_KEY, linked_by: user.id });
    expect(figmaLink.error).toBeNull();
    const designCard = await boardCard(user, project, {
      title: "Homepage review",
      description: `[FIGMA_FILE:${FIGMA_KEY}]\n\nFigma design feedback and comments for this file are tracked here.`,
    });
    // The file's comments are pulled in before: the first pull's new comments are each told in a
    // toast, which would still be up on the screens after.
    const pulled = await user.client.functions.invoke("figma-sync", {
      body: { file_key: FIGMA_KEY, project_id: project.id, workspace_id: ws },
    });
    expect(pulled.error).toBeNull();
    const note = await user.client
      .from("notes")
      .insert({ workspace_id: ws, user_id: user.id, title: "Plans", content: "The first plan" })
      .select("id")
      .single();
    expect(note.error).toBeNull();
    const meeting = await user.client
      .from("notes")
      .insert({
        workspace_id: ws,
        user_id: user.id,
        title: "Kick-off",
        content: "",
        booking_id: `evt-${crypto.randomUUID()}`,
      })
      .select("id")
      .single();
    expect(meeting.error).toBeNull();
    expect(
      (await user.client.from("todos").insert({ title: "Call the bank", user_id: user.id, workspace_id: ws })).error,
    ).toBeNull();
    expect(
      (
        await user.client
          .from("contacts")
          .insert({ workspace_id: ws, user_id: user.id, name: "Dana Lee", email: "dana@client.test" })
      ).error,
    ).toBeNull();
    const eventDay = addDays(new Date(), 3);
    const eventAt = new Date(eventDay.getFullYear(), eventDay.getMonth(), eventDay.getDate(), 11, 0);
    const event = await user.client.from("calendar_events").insert({
      workspace_id: ws,
      user_id: user.id,
      title: "Design review",
      start_time: eventAt.toISOString(),
      end_time: new Date(eventAt.getTime() + 3600_000).toISOString(),
      timezone: "UTC",
      google_calendar_id: "pending",
      source: "app",
      status: "confirmed",
      attendees: [{ email: "bo@example.test", responseStatus: "accepted" }],
    });
    expect(event.error).toBeNull();
    const alert = await backend
      .serviceClient()
      .from("scope_alerts")
      .insert({
        workspace_id: ws,
        title: "Weekly sync",
        source_type: "meeting",
        source_id: `evt-${crypto.randomUUID()}`,
        description: "Can we also get a booking widget?",
        new_request: "A booking widget",
        severity: "high",
        estimated_hours: 12,
      })
      .select("id")
      .single();
    expect(alert.error).toBeNull();
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["board", "brief", "scope", "recaps", "email", "apps", "contacts", "timer", "reminders"]);
    const held = await watchHeld(page);
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByText("Call the bank").first().waitFor({ timeout: 30_000 });

    const text = (t: string) => page.getByText(t, { exact: true }).first();
    // Each screen, what shows once it is drawn, and what the user does there before leaving.
    const screens: Array<{ path: string; shown: () => ReturnType<Page["locator"]>; act?: () => Promise<void> }> = [
      {
        path: "notes",
        shown: () => text("New Note"),
        // The dock's assistant, asked one question and closed again.
        act: async () => {
          await page.getByRole("button", { name: "Ask", exact: true }).click();
          const panel = page.getByTestId("assistant-panel");
          await expect.poll(() => panel.getAttribute("data-open")).toBe("true");
          const asked = await page.getByTestId("chat-message-assistant").count();
          const field = page.getByLabel("Ask the assistant");
          await field.fill("what is on my list?");
          await field.press("Enter");
          await page.getByTestId("chat-message-assistant").nth(asked).waitFor();
          await page.keyboard.press("Escape");
          await expect.poll(() => panel.getAttribute("data-open")).toBe("false");
        },
      },
      {
        path: `notes?noteId=${note.data?.id}`,
        shown: () => page.getByTestId("note-editor-pane").getByText("The first plan"),
      },
      { path: `notes?noteId=${meeting.data?.id}`, shown: () => page.getByTestId("meeting-note-panel") },
      { path: `board?project=${project.id}`, shown: () => text("Plan the launch") },
      // Left with the card's dialog open.
      {
        path: `board?project=${project.id}&cardId=${card}`,
        shown: () => page.getByRole("dialog").getByRole("heading", { name: "Plan the launch" }),
      },
      // Left with the design feedback panel of a card tagged with a design file, its comments read.
      {
        path: `board?project=${project.id}&cardId=${designCard}`,
        shown: () =>
          page
            .getByRole("dialog")
            .getByRole("region", { name: "Design Feedback" })
            .getByText("Can we make the hero headline larger?"),
      },
      { path: "calendar", shown: () => text("Connect your calendar") },
      { path: "scheduling", shown: () => text("Booking links") },
      // The day of an event, left with the event's details open.
      {
        path: `calendar?date=${format(eventDay, "yyyy-MM-dd")}`,
        shown: () => page.getByRole("button", { name: /Design review/ }).first(),
        act: async () => {
          await page
            .getByRole("button", { name: /Design review/ })
            .first()
            .click();
          await page.getByRole("region", { name: "Event details" }).getByText("bo@example.test · accepted").waitFor();
        },
      },
      { path: "board", shown: () => text("New Project") },
      { path: "recaps", shown: () => text("Connect your inbox") },
      // Left with a contact chosen, its history shown.
      {
        path: "contacts",
        shown: () => page.getByTestId("contact-row").filter({ hasText: "Dana Lee" }),
        act: async () => {
          await page.getByTestId("contact-row").filter({ hasText: "Dana Lee" }).click();
          await page.getByRole("article", { name: "Contact" }).waitFor();
        },
      },
      { path: "apps/contacts/contacts", shown: () => page.getByTestId("contact-row").filter({ hasText: "Dana Lee" }) },
      ...["general", "notifications", "access", "danger"].map((section) => ({
        path: `project/${project.id}/settings/${section}`,
        shown: () =>
          page.getByRole("navigation", { name: "Project settings" }).getByRole("button", { name: "Danger Zone" }),
      })),
      { path: "scope", shown: () => page.getByText("Weekly sync").first() },
      {
        path: `scope/${alert.data?.id}`,
        shown: () => page.getByTestId("scope-detail").getByRole("heading", { name: "Weekly sync" }),
      },
      { path: "dictation", shown: () => page.getByText(/^Voice-to-text anywhere/).first() },
      { path: "apps", shown: () => text("My apps") },
      { path: "apps/email", shown: () => text("Overview") },
      { path: "apps/email/settings", shown: () => text("Set up Email.") },
      ...[
        "general",
        "voice",
        "transcription",
        "dictation",
        "notifications",
        "support",
        "app-settings",
        "workspace-general",
        "workspace-team",
        "workspace-integrations",
        "workspace-permissions",
      ].map((section) => ({ path: `settings/${section}`, shown: () => text("Account") })),
      {
        path: "todos",
        shown: () => text("Call the bank"),
        // A to-do's dialog, opened and closed with Escape.
        act: async () => {
          await page
            .getByTestId("todo-row")
            .filter({ hasText: "Call the bank" })
            .getByRole("button", { name: "View details" })
            .click();
          await page.getByRole("dialog").filter({ hasText: "Call the bank" }).waitFor();
          await page.keyboard.press("Escape");
          await page.getByRole("dialog").filter({ hasText: "Call the bank" }).waitFor({ state: "detached" });
        },
      },
    ];
    /** What the page holds on a screen once drawn, its reads answered. */
    const settled = async () => {
      const h = await held();
      return { ...h, pendingFetches: undefined };
    };
    /** One round over every screen: what each held once drawn, or, with `before`, a check that each comes to hold what it held then. */
    const round = async (before?: Record<string, Awaited<ReturnType<typeof settled>>>) => {
      const on: Record<string, Awaited<ReturnType<typeof settled>>> = {};
      for (const screen of screens) {
        await go(page, `/workspace/${slug}/${screen.path}`);
        await screen.shown().waitFor();
        await expect.poll(async () => (await held()).pendingFetches, { timeout: 20_000 }).toBe(0);
        // The dialog left on the screen before is gone, with its focus trap (the card's own
        // dialog holds one).
        const guards = screen.path.includes("cardId=") ? 2 : 0;
        await expect.poll(async () => (await held()).focusGuards, { message: screen.path }).toBe(guards);
        if (before) await expect.poll(settled, { message: screen.path }).toEqual(before[screen.path]);
        on[screen.path] = await settled();
        await screen.act?.();
      }
      return on;
    };
    // The first round takes what is taken once per page (the note editor's guard against leaving
    // with unsaved text, the screens' code); from the second on each round is the same.
    await round();
    const second = await round();
    await round(second);
    await round(second);
    const last = second.todos;
    expect(last).toMatchObject({ objectUrls: [], focusGuards: 0, bodyPointerEvents: "" });
    await page.close();
  }, 240_000);

  test("switching workspace back and forth from its screens holds no more after each round than after the one before", async () => {
    const user = await backend.createUser({ metadata: { full_name: "Two Places" } });
    const slug = `two-${Date.now()}`;
    const first = await workspaceFor(user, slug, { pastTour: true, name: "Alpha" });
    const other = await user.client
      .from("workspaces")
      .insert({ name: "Beta", slug: `${slug}-b`, owner_id: user.id })
      .select("id")
      .single();
    expect(other.error).toBeNull();
    const second = other.data?.id as string;
    expect(
      (await user.client.from("workspace_members").insert({ workspace_id: second, user_id: user.id, role: "owner" }))
        .error,
    ).toBeNull();
    for (const [ws, title] of [
      [first, "Alpha errand"],
      [second, "Beta errand"],
    ]) {
      expect((await user.client.from("todos").insert({ title, user_id: user.id, workspace_id: ws })).error).toBeNull();
    }
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["board", "contacts"]);
    const held = await watchHeld(page);
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByText("Alpha errand").waitFor({ timeout: 30_000 });
    const switchTo = async (name: string, slugTo: string, screen: string) => {
      await page.getByRole("button", { name: "Profile menu" }).click();
      await page.getByRole("menuitem", { name: new RegExp(name) }).click();
      await page.waitForURL(`**/workspace/${slugTo}/**`);
      await page.getByRole("menu").waitFor({ state: "detached" });
      await go(page, `/workspace/${slugTo}/${screen}`);
    };
    const settled = async () => {
      await expect.poll(async () => (await held()).pendingFetches, { timeout: 20_000 }).toBe(0);
      await expect.poll(async () => (await held()).focusGuards).toBe(0);
      const h = await held();
      return { ...h, pendingFetches: undefined };
    };
    /** Alpha's to-dos, Beta's to-dos, notes, board and contacts, then back to Alpha's to-dos. */
    const round = async () => {
      await switchTo("Beta", `${slug}-b`, "todos");
      await page.getByText("Beta errand").waitFor();
      for (const [screen, shown] of [
        ["notes", "New Note"],
        ["board", "New Project"],
        ["contacts", "No contacts yet"],
      ]) {
        await go(page, `/workspace/${slug}-b/${screen}`);
        await page.getByText(shown, { exact: true }).first().waitFor();
      }
      await switchTo("Alpha", slug, "todos");
      await page.getByText("Alpha errand").waitFor();
      return settled();
    };
    await round();
    const after = await round();
    for (let i = 0; i < 2; i++) {
      await round();
      await expect.poll(settled).toEqual(after);
    }
    expect(after.topics.filter((t) => t.includes(second))).toEqual([]);
    await page.close();
  }, 180_000);
});
