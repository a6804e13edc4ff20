// The web app in a browser whose storage refuses, for each way a real browser refuses it: a
// full quota (every write throws QuotaExceededError) and storage blocked for the site (reading
// `localStorage` or `sessionStorage` itself throws SecurityError, as Chromium does with the
// site's data blocked). A newcomer still signs up and reaches the download step, and a user
// signs in, goes through the tour, the dock, the to-dos and the notes, each change stored, and
// stays signed in for the page's life; an address opened signed out comes back after the sign-in,
// and the assistant's meeting suggestion can be dismissed. No screen falls to "Something went
// wrong" or a blank page.
// A stored session the client library did not write as it is (damaged, of another shape) is
// dropped, and the page shows the sign-in form instead of staying blank.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { defaultSessionKey } from "../src/integrations/supabase/sessionStorage";
import { workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

const REFUSALS = {
  quota: "every write refused as over the quota",
  blocked: "local and session storage blocked for the site",
  filled: "local storage filled to its quota for real",
} as const;
type Refusal = keyof typeof REFUSALS;

/** A new tab whose storage refuses as `how` says from before the app's first script, and the page errors it met. */
async function refusingPage(how: Refusal): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(String(err)));
  await page.addInitScript((how) => {
    if (how === "filled") {
      // Once per tab: the filling stays in the site's storage, and is cleared as the test ends.
      if (sessionStorage.getItem("qv-test-filled")) return;
      sessionStorage.setItem("qv-test-filled", "1");
      for (const size of [1 << 20, 1 << 14, 1 << 8, 1]) {
        try {
          for (let i = 0; ; i++) localStorage.setItem(`qv-test-fill-${size}-${i}`, "x".repeat(size));
        } catch {
          // full at this size: on with smaller ones
        }
      }
      return;
    }
    if (how === "quota") {
      Storage.prototype.setItem = function setItem() {
        throw new DOMException(
          "Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.",
          "QuotaExceededError",
        );
      };
      return;
    }
    for (const name of ["localStorage", "sessionStorage"]) {
      Object.defineProperty(window, name, {
        configurable: true,
        get() {
          throw new DOMException(
            `Failed to read the '${name}' property from 'Window': Access is denied for this document.`,
            "SecurityError",
          );
        },
      });
    }
  }, how);
  return { page, errors };
}

let serial = 0;
const newEmail = (tag: string) => `${tag}-${Date.now()}-${++serial}@example.com`;

/** The app's own screen is up: neither the error screen nor a page without it. */
async function expectAppShown(page: Page, errors: string[]) {
  expect(await page.getByText("Something went wrong").count()).toBe(0);
  expect(errors).toEqual([]);
}

async function signInThroughForm(page: Page, user: TestUser) {
  await page.goto(`${web.url}/auth`);
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

describe.each(Object.entries(REFUSALS) as [Refusal, string][])("storage refused (%s: %s)", (how) => {
  // The site's storage is the browser's, shared by the tabs of later tests: it is emptied again.
  afterEach(async () => {
    if (how !== "filled") return;
    const page = await browser.context.newPage();
    await page.goto(`${web.url}/embed.js`);
    await page.evaluate(() => localStorage.clear());
    await page.close();
  });

  test("a newcomer signs up and lands on the download step, signed in", async () => {
    const email = newEmail(`refused-signup-${how}`);
    const { page, errors } = await refusingPage(how);
    try {
      await page.goto(`${web.url}/auth?mode=signup`);
      await page.getByLabel("First Name").fill("Ines");
      await page.getByLabel("Last Name").fill("Varga");
      await page.getByLabel("Email").fill(email);
      await page.getByLabel("Password").fill("refused-pass-1");
      await page.getByRole("button", { name: "Create account" }).click();
      await page.waitForURL(/\/onboarding$/);
      await page.getByRole("heading", { name: "Download Quorvane to get started" }).waitFor();
      await page.getByText("Waiting for the desktop app").waitFor();
      await expectAppShown(page, errors);
    } finally {
      await page.close();
    }
  });

  test("a newcomer signs up with Google and lands on the download step, signed in", async () => {
    const email = newEmail(`refused-google-${how}`);
    await backend.addGoogleAccount({ email, password: "refused-google-1", name: "Ada Brun" });
    const { page, errors } = await refusingPage(how);
    try {
      await page.goto(`${web.url}/auth?mode=signup`);
      await page.getByRole("button", { name: "Continue with Google" }).click();
      await page.waitForURL(/\/auth\/v1\/google\/consent/);
      await page.locator("#email").fill(email);
      await page.locator("#password").fill("refused-google-1");
      await page.getByRole("button", { name: "Allow" }).click();
      await page.waitForURL(/\/onboarding$/);
      await page.getByRole("heading", { name: "Download Quorvane to get started" }).waitFor();
      await expectAppShown(page, errors);
    } finally {
      await page.close();
    }
  });

  test("an address opened signed out comes back after signing in through the form", async () => {
    const user = await backend.createUser();
    const slug = `refused-back-${how}-${Date.now()}`;
    await workspaceFor(user, slug, { pastTour: true });
    const target = `/workspace/${slug}/notes?view=trash`;
    const { page, errors } = await refusingPage(how);
    try {
      await page.goto(`${web.url}${target}`);
      await page.waitForURL(`${web.url}/auth`);
      await page.getByLabel("Email").fill(user.email);
      await page.getByLabel("Password", { exact: true }).fill(user.password);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.waitForURL(`${web.url}${target}`);
      await page.getByRole("tab", { name: "Trash" }).waitFor();
      await expectAppShown(page, errors);
    } finally {
      await page.close();
    }
  });

  test("a user signs in, skips the tour, adds a to-do, writes a note through the dock and stays signed in", async () => {
    const user = await backend.createUser();
    const slug = `refused-${how}-${Date.now()}`;
    await workspaceFor(user, slug);
    const { page, errors } = await refusingPage(how);
    try {
      await signInThroughForm(page, user);
      await page.waitForURL(`${web.url}/workspace/${slug}/todos`);

      const card = page.locator("[data-qv-tour-overlay]");
      await card.getByText("Welcome to Quorvane").waitFor();
      await card.getByRole("button", { name: "Skip" }).click();
      await card.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Add a task" }).click();
      await page.getByPlaceholder("Add Title").fill("Water the plants");
      await page
        .getByRole("dialog")
        .getByRole("button", { name: /^(Add Task|Done)$/ })
        .click();
      await page.getByTestId("todo-row").filter({ hasText: "Water the plants" }).waitFor();
      await expect
        .poll(async () => (await user.client.from("todos").select("title")).data)
        .toEqual([{ title: "Water the plants" }]);

      const dock = page.getByRole("navigation", { name: "Workspace" });
      await dock.getByRole("button", { name: "Notes" }).click();
      await page.waitForURL(`${web.url}/workspace/${slug}/notes`);
      await page.getByRole("button", { name: "New Note" }).click();
      await page.getByPlaceholder("Name (optional)").fill("Plans");
      await page.getByRole("button", { name: "Create note" }).click();
      const pane = page.getByTestId("note-editor-pane");
      await pane.locator(".ProseMirror").click();
      await page.keyboard.type("Ship the notebook");
      await expect
        .poll(async () => (await user.client.from("notes").select("title, content")).data)
        .toEqual([{ title: "Plans", content: "Ship the notebook" }]);

      // Back to the to-dos by the keyboard: the pointer would first go over the dock's sides, which
      // the assistant's field, focused beside the note, watches.
      await dock.getByRole("button", { name: "Todo List" }).focus();
      await page.keyboard.press("Enter");
      await page.getByTestId("todo-row").filter({ hasText: "Water the plants" }).waitFor();
      await page.getByRole("button", { name: 'Complete "Water the plants"' }).click();
      await expect
        .poll(async () => (await user.client.from("todos").select("status").single()).data?.status)
        .toBe("done");
      expect(page.url()).toBe(`${web.url}/workspace/${slug}/todos`);
      await expectAppShown(page, errors);
    } finally {
      await page.close();
    }
  });

  test("the assistant offers a meeting of the last hours, and a dismissed offer goes away", async () => {
    const user = await backend.createUser();
    const slug = `refused-hint-${how}-${Date.now()}`;
    const workspaceId = await workspaceFor(user, slug, { pastTour: true });
    const inserted = await backend
      .serviceClient()
      .from("qv_meeting_intelligence")
      .insert({
        booking_id: crypto.randomUUID(),
        user_id: user.id,
        workspace_id: workspaceId,
        meeting_title: "Roadmap sync",
        meeting_date: new Date(Date.now() - 20 * 60_000).toISOString(),
        participants: [],
      });
    expect(inserted.error).toBeNull();
    const { page, errors } = await refusingPage(how);
    try {
      await signInThroughForm(page, user);
      await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
      const dock = page.getByRole("navigation", { name: "Workspace" });
      await dock.getByRole("button", { name: "Notes" }).click();
      await page.getByRole("button", { name: "Ask", exact: true }).click();
      const offer = page.getByRole("button", { name: /Meeting\s+Roadmap sync/ });
      await offer.hover();
      await page.getByRole("button", { name: "Dismiss meeting suggestion" }).click();
      await offer.waitFor({ state: "detached" });
      await expectAppShown(page, errors);
    } finally {
      await page.close();
    }
  });
});

describe("a stored session the client did not write as it is", () => {
  type Session = Record<string, unknown> & { user: Record<string, unknown> };
  test.each<[string, (s: Session) => unknown]>([
    ["its user a text", (s) => ({ ...s, user: "someone" })],
    ["its user without an id", (s) => ({ ...s, user: { ...s.user, id: undefined } })],
    ["its user's id empty", (s) => ({ ...s, user: { ...s.user, id: "" } })],
    ["its access token not a text", (s) => ({ ...s, access_token: 5, user: "someone" })],
    ["cut short", (s) => JSON.stringify(s).slice(0, 40)],
    ["a list", () => [1, 2]],
  ])("%s: dropped, and the page shows the sign-in form, where the user signs in", async (_, damage) => {
    const user = await backend.createUser();
    const slug = `damaged-session-${Date.now()}-${++serial}`;
    await workspaceFor(user, slug, { pastTour: true });
    const { data } = await user.client.auth.getSession();
    const damaged = damage(data.session as unknown as Session);
    const key = defaultSessionKey(backend.url);
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(String(err)));
    await page.addInitScript(
      ([k, v]) => {
        if (!sessionStorage.getItem("qv-test-seeded")) {
          localStorage.clear();
          localStorage.setItem(k, v);
          sessionStorage.setItem("qv-test-seeded", "1");
        }
      },
      [key, typeof damaged === "string" ? damaged : JSON.stringify(damaged)] as const,
    );
    try {
      await page.goto(`${web.url}/`);
      await page.waitForURL(`${web.url}/auth`);
      await page.getByLabel("Email").fill(user.email);
      expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
      await page.getByLabel("Password", { exact: true }).fill(user.password);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.waitForURL(`${web.url}/workspace/${slug}/todos`);
      await page.getByRole("button", { name: "Add a task" }).waitFor();
      await expectAppShown(page, errors);
    } finally {
      await page.close();
    }
  });
});
