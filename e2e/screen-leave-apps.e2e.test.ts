// What the settings screen, every app the apps screen opens and the dialogs most used leave behind
// once the user has left them, in real Chromium against the local backend: after each has been
// visited and left a few times over (the header's event dialog, a project's, a card's and a
// note's share dialogs, the notifications panel and the profile menu opened and closed), each screen holds the same live and broadcast channels,
// intervals, timers and animation frames that re-arm themselves, window and document listeners,
// object URLs and dialogs as in the round before. There is no command palette or search dialog to
// open.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import { boardCard, boardProject } from "./harness/boardCards";
import { go, watchHeld } from "./harness/heldOnPage";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

describe("leaving the settings, the apps and the dialogs", () => {
  test("the watch lists polls that re-arm themselves, animation loops and broadcast channels until each is stopped", async () => {
    const page = await browser.context.newPage();
    const held = await watchHeld(page);
    await page.route("http://held.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>held</title>" }),
    );
    await page.goto("http://held.test/");
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Re-armed from its own callback; the first wait is short so that it fires at once.
      let wait = 1;
      const tick = () => {
        w.tick = setTimeout(tick, wait);
        wait = 60_000;
      };
      tick();
      // Re-armed once its read is answered.
      let pollWait = 1;
      const poll = () => {
        w.poll = setTimeout(async () => {
          await fetch("/read");
          poll();
        }, pollWait);
        pollWait = 45_000;
      };
      poll();
      const draw = () => {
        w.frame = requestAnimationFrame(draw);
      };
      draw();
      // Armed once, and a debounce armed again from outside its callback: neither is a chain.
      setTimeout(() => {}, 30_000);
      w.debounce = setTimeout(() => {}, 20_000);
      clearTimeout(w.debounce as ReturnType<typeof setTimeout>);
      w.debounce = setTimeout(() => {}, 20_000);
      w.channel = new BroadcastChannel("order");
    });
    await expect
      .poll(async () => {
        const h = await held();
        return [h.timeouts.map((t) => t.split(" ")[0]), h.frameLoops.length, h.broadcastChannels.length];
      })
      .toEqual([["45000ms", "60000ms"], 1, 1]);
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      clearTimeout(w.tick as ReturnType<typeof setTimeout>);
      clearTimeout(w.poll as ReturnType<typeof setTimeout>);
      cancelAnimationFrame(w.frame as number);
      (w.channel as BroadcastChannel).close();
    });
    expect(await held()).toMatchObject({ timeouts: [], frameLoops: [], broadcastChannels: [] });
    await page.close();
  });

  test("each visited and left, round after round, holds no more than in the round before", async () => {
    const user = await backend.createUser({ metadata: { full_name: "Apps Rounds" } });
    const slug = `apps-${Date.now()}`;
    const ws = await workspaceFor(user, slug, { pastTour: true });
    const project = await boardProject(user, ws, "Launch");
    const card = await boardCard(user, project, { title: "Plan the launch", description: "Dates and owners" });
    const note = await user.client
      .from("notes")
      .insert({ workspace_id: ws, user_id: user.id, title: "Plans", content: "The first plan" })
      .select("id")
      .single();
    expect(note.error).toBeNull();
    expect(
      (await user.client.from("todos").insert({ title: "Call the bank", user_id: user.id, workspace_id: ws })).error,
    ).toBeNull();
    const page = await signedInPage(browser.context, backend.url, user);
    await showFeatures(page, ["board", "brief", "scope", "recaps", "email", "apps", "contacts", "timer", "reminders"]);
    const held = await watchHeld(page);
    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.getByText("Call the bank").first().waitFor({ timeout: 30_000 });

    const text = (t: string | RegExp) => page.getByText(t, { exact: true }).first();
    const nav = (name: string) => page.getByRole("navigation", { name, exact: true });
    /** Closes the dialog or menu shown with Escape, and waits for it to be gone. */
    const escapeFrom = async (dialog: ReturnType<Page["locator"]>) => {
      await dialog.waitFor();
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    };
    const screens: Array<{
      path: string;
      landsAt?: string;
      shown: () => ReturnType<Page["locator"]>;
      act?: () => Promise<void>;
    }> = [
      { path: "settings", landsAt: "settings/general", shown: () => text("Account") },
      { path: "apps/explore", shown: () => text(/^Small tools that work on top/) },
      { path: "apps/waitlist", shown: () => text(/^Apps on the way/) },
      { path: "apps/settings", shown: () => text("What sits in the bar at the bottom, and in what order.") },
      ...[
        ["contacts", "CRM lite", ["", "/activity", "/settings"]],
        ["calendar", "Calendar", ["", "/activity", "/settings"]],
        ["scheduling", "Scheduling", ["", "/activity"]],
        ["dictation", "Dictation", ["", "/transcribe", "/activity", "/settings"]],
        ["timer", "Pomodoro", ["", "/activity", "/settings"]],
        ["proposal", "Proposal", [""]],
        ["email", "Email", ["/activity"]],
      ].flatMap(([key, name, subs]) =>
        (subs as string[]).map((sub) => ({ path: `apps/${key}${sub}`, shown: () => nav(name as string) })),
      ),
      // The header's event dialog, a title typed and closed.
      {
        path: "calendar",
        shown: () => text("Connect your calendar"),
        act: async () => {
          await page.getByRole("button", { name: "Create Event" }).click();
          const dialog = page.getByRole("dialog");
          await dialog.getByPlaceholder("e.g. Team sync, Client review, Design sprint…").fill("Team sync");
          await escapeFrom(dialog);
        },
      },
      // The project's share dialog, opened and closed.
      {
        path: `board?project=${project.id}`,
        shown: () => text("Plan the launch"),
        act: async () => {
          await page.getByRole("button", { name: "Share", exact: true }).click();
          const dialog = page.getByRole("dialog", { name: "Share Launch" });
          await dialog.getByText(/^People with access/).waitFor();
          await escapeFrom(dialog);
        },
      },
      // A card's dialog and its share dialog, both closed.
      {
        path: `board?project=${project.id}&cardId=${card}`,
        shown: () => page.getByRole("dialog").getByRole("heading", { name: "Plan the launch" }),
        act: async () => {
          await page.getByRole("dialog").getByRole("button", { name: "Share", exact: true }).click();
          const sharing = page.getByRole("dialog", { name: "Share Plan the launch" });
          await sharing.waitFor();
          await escapeFrom(sharing);
        },
      },
      // A note's share dialog, opened and closed.
      {
        path: `notes?noteId=${note.data?.id}`,
        shown: () => page.getByTestId("note-editor-pane").getByText("The first plan"),
        act: async () => {
          await page.getByTestId("note-editor-pane").getByRole("button", { name: "More" }).click();
          await page.getByRole("menuitem", { name: "Share" }).click();
          const dialog = page.getByRole("dialog", { name: "Share" });
          await dialog.waitFor();
          await escapeFrom(dialog);
        },
      },
      // The notifications panel and the profile menu, each opened and closed.
      {
        path: "todos",
        shown: () => text("Call the bank"),
        act: async () => {
          await page.getByRole("button", { name: "Notifications" }).first().click();
          await escapeFrom(page.getByRole("dialog"));
          await page.getByRole("button", { name: "Profile menu" }).click();
          await escapeFrom(page.getByRole("menu"));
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
        await go(page, `/workspace/${slug}/${screen.path}`, `/workspace/${slug}/${screen.landsAt ?? screen.path}`);
        await screen.shown().waitFor();
        await expect.poll(async () => (await held()).pendingFetches, { timeout: 20_000 }).toBe(0);
        // The dialogs left on the screen before are gone, with their focus traps (the card's own
        // dialog holds one).
        const guards = screen.path.includes("cardId=") ? 2 : 0;
        await expect.poll(async () => (await held()).focusGuards, { message: screen.path }).toBe(guards);
        if (before) await expect.poll(settled, { message: screen.path }).toEqual(before[screen.path]);
        on[screen.path] = await settled();
        await screen.act?.();
      }
      return on;
    };
    // The first round takes what is taken once per page (the screens' code, the assistant panel
    // the card's dialog mounts); from the second on each round is the same.
    await round();
    const second = await round();
    await round(second);
    await round(second);
    expect(second.todos).toMatchObject({
      objectUrls: [],
      focusGuards: 0,
      bodyPointerEvents: "",
      timeouts: [],
      frameLoops: [],
    });
    await page.close();
  }, 300_000);
});
