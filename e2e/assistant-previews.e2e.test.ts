// The assistant previews in real Chromium: the reply-design mock draws its three
// exchanges and, whatever the user types or presses, sends nothing anywhere; the
// live page names its endpoint and answers through the hosted agent stand-in.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import type { TestBackend } from "../backend/testing/index";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";
import { later } from "./harness/later";
import type { Locator, Page } from "playwright-core";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

/**
 * Resolves once the live page knows the sign-in and the active workspace: the chat then reads the
 * workspace's conversations (its message box stays closed until then). Started before the page is opened.
 */
function liveChatReady(page: Page): Promise<unknown> {
  return later(
    page.waitForResponse((r) => r.url().includes("/rest/v1/workspace_conversations") && r.request().method() === "GET"),
  );
}

/**
 * Holds the page's reads of its account's workspaces (their memberships) until `release` is
 * called; `isMembership` tells such a read by its address.
 */
async function holdWorkspaceReads(page: Page): Promise<{ release: () => void; isMembership: (url: URL) => boolean }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const isMembership = (url: URL) => url.pathname.endsWith("/rest/v1/workspace_members");
  await page.route(isMembership, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return { release, isMembership };
}

/**
 * Types a question into the live page's message box and sends it at once, while the reads held by
 * `release` are still held (up to the moment the box closes for them), then lets them through: the
 * question is asked in workspace `ws`, shown, and the box emptied.
 */
async function askWhileHeld(page: Page, box: Locator, release: () => void, ws: string): Promise<void> {
  const question = "what's overdue this week?";
  const asked = later(page.waitForRequest((r) => r.url().endsWith("/deepseek-agent/chat"), { timeout: 15_000 }));
  const typed = box.fill(question).then(() => box.press("Enter"));
  const boxClosed = later(
    page.waitForFunction(() => (document.querySelector("textarea") as HTMLTextAreaElement | null)?.disabled),
  );
  await Promise.race([typed, boxClosed]);
  release();
  await typed;
  const sent = (await asked).postDataJSON() as { message?: string; workspaceId?: string };
  expect(sent).toMatchObject({ message: question, workspaceId: ws });
  await page.getByText(question, { exact: true }).waitFor();
  expect(await box.inputValue()).toBe("");
}

describe("assistant previews", () => {
  test("the mock draws its exchanges and makes no request to the backend, whatever the user does", async () => {
    const page = await browser.context.newPage();
    const toBackend: string[] = [];
    const late: string[] = [];
    let ready = false;
    page.on("request", (req) => {
      if (req.url().startsWith(backend.url)) toBackend.push(req.url());
      if (ready) late.push(req.url());
    });
    await page.goto(`${web.url}/vantolo-preview`);
    await page.getByText("Vantolo response design preview — mock, no backend.").waitFor();
    await page.getByText("Meeting ended · 2m ago").waitFor();
    await page.getByText("Scope alert · Meridian E-Commerce Redesign").waitFor();
    await page.getByText("Anything I should pay attention to today?").waitFor();
    await page.getByText("add a task to fix the hero section on Meridian").waitFor();
    expect(await page.getByRole("button", { name: /Meridian E-Commerce Redesign/ }).count()).toBe(2);
    await page.getByRole("button", { name: /None of these — it's new/ }).waitFor();
    await page.waitForLoadState("networkidle");
    ready = true;

    const box = page.getByPlaceholder("Ask anything…");
    await box.fill("add the three action items please");
    await box.press("Enter");
    expect(await box.inputValue()).toBe("");
    for (const name of ["Add 3 action items", "Open summary", "Open", "Draft SOW note", "View alert"]) {
      await page.getByRole("button", { name, exact: true }).click();
    }
    await page.getByRole("button", { name: /None of these — it's new/ }).click();
    await page.getByRole("button", { name: /Ran 3 tools/ }).click();
    await page.waitForLoadState("networkidle");

    expect(toBackend).toEqual([]);
    expect(late).toEqual([]);
    await page.close();
  });

  test("signed out, the live page clears a sent text and sends nothing to the agent", async () => {
    // Runs before anyone signs in to this browser.
    const page = await browser.context.newPage();
    const toAgent: string[] = [];
    page.on("request", (req) => {
      if (req.url().includes("/functions/v1/")) toAgent.push(req.url());
    });
    await page.goto(`${web.url}/vantolo-live`);
    const box = page.getByPlaceholder("Ask anything…");
    await box.fill("list my active projects");
    await box.press("Enter");
    expect(await box.inputValue()).toBe("");
    await page.getByText('Ask anything, e.g. "list my active projects"', { exact: false }).waitFor();
    await page.waitForLoadState("networkidle");
    expect(toAgent).toEqual([]);
    await page.close();
  });

  test("the live page names its endpoint and answers through the hosted agent as the signed-in user", async () => {
    const user = await backend.createUser();
    const ws = await workspaceFor(user, `live-${crypto.randomUUID().slice(0, 8)}`, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    await page.goto(`${web.url}/vantolo-live`);
    await page.getByText(`Live · DeepSeek agent (${backend.url}/functions/v1/deepseek-agent)`).waitFor();
    await page.getByText('Ask anything, e.g. "list my active projects" or "what\'s overdue this week".').waitFor();
    const box = page.getByPlaceholder("Ask anything…");
    await box.fill("add a to-do to call Ana tomorrow");
    await box.press("Enter");
    expect(await box.inputValue()).toBe("");
    await page.getByText("add a to-do to call Ana tomorrow").waitFor();
    await page.getByTestId("tool-activity").waitFor();
    await expect
      .poll(async () => (await user.client.from("todos").select("title").eq("workspace_id", ws)).data)
      .toEqual([expect.objectContaining({ title: "Call Ana" })]);
    // The reply has finished: the note no longer says the agent is thinking and the box is open again.
    await expect
      .poll(async () => (await page.getByText("· thinking…").count()) === 0 && (await box.isEnabled()))
      .toBe(true);
    // The reply's text is drawn as markdown under the tool list.
    await page.locator('[data-role="assistant"] p').first().waitFor();
    expect(await page.getByText("Working…").count()).toBe(0);
    await page.close();
  });

  test("the live page asks with the current sign-in's token, also after it was refreshed", async () => {
    const user = await backend.createUser();
    await workspaceFor(user, `live-${crypto.randomUUID().slice(0, 8)}`, { pastTour: true });
    // A browser of its own: the clock installed here stays two hours ahead for every later page of
    // its browser, whose sessions would then all look expired, and a page left open by a failed
    // attempt would renew the next test's session beside that test's own page.
    const own = await launchChromium();
    try {
      const page = await signedInPage(own.context, backend.url, user);
      await page.clock.install();
      const ready = liveChatReady(page);
      await page.goto(`${web.url}/vantolo-live`);
      // The page has read the sign-in's account with the token it opened with before time jumps.
      await ready;
      const box = page.getByPlaceholder("Ask anything…");
      await box.waitFor();
      try {
        // Two hours pass: the token the page opened with has expired, and the app has refreshed its sign-in.
        configureAuth(backend.gateway.ctx, { now: () => Date.now() + 2 * 3600_000 });
        const refreshed = later(page.waitForResponse((r) => r.url().includes("/auth/v1/token") && r.status() === 200));
        await page.clock.fastForward("02:00:00");
        await refreshed;
        const asked = later(page.waitForRequest((r) => r.url().endsWith("/deepseek-agent/chat")));
        const answered = later(page.waitForResponse((r) => r.url().endsWith("/deepseek-agent/chat")));
        await box.fill("what's on my plate today?");
        await box.press("Enter");
        const sent = (await asked).postDataJSON() as { token?: string };
        const session = await page.evaluate(
          (key) => JSON.parse(localStorage.getItem(key) ?? "null") as { access_token: string } | null,
          defaultSessionKey(backend.url),
        );
        expect(sent.token).toBe(session?.access_token);
        expect((await answered).status()).toBe(200);
      } finally {
        configureAuth(backend.gateway.ctx, { now: () => Date.now() });
      }
    } finally {
      await own.close();
    }
  });

  test("a question typed on the live page before it knows the workspace is asked in that workspace, not dropped", async () => {
    const user = await backend.createUser();
    const ws = await workspaceFor(user, `live-${crypto.randomUUID().slice(0, 8)}`, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    // The account's workspaces are read only once the test lets them through.
    const { release, isMembership } = await holdWorkspaceReads(page);
    try {
      const reading = later(page.waitForRequest((r) => isMembership(new URL(r.url()))));
      await page.goto(`${web.url}/vantolo-live`);
      const box = page.getByPlaceholder("Ask anything…");
      await box.waitFor();
      await reading;
      // The user types and sends at once, while the workspace is still unknown.
      await askWhileHeld(page, box, release, ws);
    } finally {
      release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await page.close();
  });

  test("when the live page cannot read the account's workspaces it says so, and Try again opens the box in the workspace", async () => {
    const user = await backend.createUser();
    const ws = await workspaceFor(user, `live-${crypto.randomUUID().slice(0, 8)}`, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    // The account's workspaces cannot be read, the backend unable to answer, until the user asks for them again.
    let failing = true;
    await page.route(
      (url) => url.pathname.endsWith("/rest/v1/workspace_members"),
      (route) => (failing ? answerUnavailable(route) : route.continue()).catch(() => {}),
    );
    try {
      await page.goto(`${web.url}/vantolo-live`);
      const box = page.getByPlaceholder("Ask anything…");
      const notice = page.getByRole("alert").filter({ hasText: "Couldn't load your workspaces" });
      await notice.waitFor();
      expect(await notice.innerText()).toContain("Couldn't load your workspaces. Check your connection and try again.");
      expect(await box.isDisabled()).toBe(true);
      failing = false;
      const ready = liveChatReady(page);
      await notice.getByRole("button", { name: "Try again" }).click();
      await ready;
      await notice.waitFor({ state: "detached" });
      await page.waitForFunction(() => !(document.querySelector("textarea") as HTMLTextAreaElement | null)?.disabled);
      const asked = later(page.waitForRequest((r) => r.url().endsWith("/deepseek-agent/chat")));
      await box.fill("what's overdue this week?");
      await box.press("Enter");
      expect((await asked).postDataJSON()).toMatchObject({ message: "what's overdue this week?", workspaceId: ws });
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await page.close();
  });

  test("on the live page opened signed out, a question typed as a sign-in in another tab arrives is asked in the new account's workspace", async () => {
    const user = await backend.createUser();
    const ws = await workspaceFor(user, `live-${crypto.randomUUID().slice(0, 8)}`, { pastTour: true });
    // A browser of its own: the sign-in below stays in its storage, which every later page of the
    // shared browser would find signed in.
    const own = await launchChromium();
    try {
      const page = await own.context.newPage();
      await page.goto(`${web.url}/vantolo-live`);
      const box = page.getByPlaceholder("Ask anything…");
      await box.waitFor();
      // The sign-in made in the other tab reaches this one twice: the client library hands it the
      // session at once, and the change of stored account reloads the tab. The page the reload asks
      // for is answered with none, so the tab keeps the page it has, as it does while the reloaded
      // page is on its way; the workspaces of the session's account are read only once the test
      // lets them through.
      const isPage = (url: URL) => url.href === `${web.url}/vantolo-live`;
      await page.route(isPage, (route) => route.fulfill({ status: 204 }));
      const { release, isMembership } = await holdWorkspaceReads(page);
      try {
        const reading = later(page.waitForRequest((r) => isMembership(new URL(r.url()))));
        const reloading = later(
          page.waitForResponse((r) => r.request().isNavigationRequest() && isPage(new URL(r.url()))),
        );
        const other = await own.context.newPage();
        await other.goto(`${web.url}/auth`);
        await other.getByLabel("Email").fill(user.email);
        await other.getByLabel("Password", { exact: true }).fill(user.password);
        await other.getByRole("button", { name: "Sign in", exact: true }).click();
        // This page knows the new account and reads its workspaces.
        await reading;
        await reloading;
        // The user types and sends at once, while the account's workspaces are still unknown.
        await askWhileHeld(page, box, release, ws);
      } finally {
        release();
        await page.unrouteAll({ behavior: "ignoreErrors" });
      }
    } finally {
      await own.close();
    }
  });

  test("on the live page a long unbroken link, asked or answered, wraps inside the chat column", async () => {
    const user = await backend.createUser();
    await workspaceFor(user, `live-${crypto.randomUUID().slice(0, 8)}`, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, user);
    const link = `https://example.com/${"a".repeat(400)}`;
    await page.route("**/deepseek-agent/chat", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ response: `See ${link}` }),
      }),
    );
    try {
      const ready = liveChatReady(page);
      await page.goto(`${web.url}/vantolo-live`);
      await ready;
      const box = page.getByPlaceholder("Ask anything…");
      await box.fill(`what is behind ${link}`);
      await box.press("Enter");
      await page.locator('[data-role="assistant"] a').waitFor();
      const spill = await page.evaluate(() => {
        const over = (el: Element | null) => (el ? el.scrollWidth - el.clientWidth : -1);
        const bubble = Array.from(document.querySelectorAll("div")).find(
          (d) => d.childElementCount === 0 && d.textContent?.startsWith("what is behind"),
        );
        const reply = document.querySelector('[data-role="assistant"]');
        const column = reply?.closest(".overflow-y-auto") ?? null;
        return { bubble: over(bubble ?? null), reply: over(reply), column: over(column) };
      });
      expect(spill).toEqual({ bubble: 0, reply: 0, column: 0 });
    } finally {
      await page.unrouteAll({ behavior: "ignoreErrors" });
    }
    await page.close();
  });
});
