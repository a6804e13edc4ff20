// The focus timer in real Chromium against the local backend, in a build that
// shows the timer: from the to-do screen the user picks two to-dos and adds a third, starts a 5-minute focus
// phase, the focus view covers the window, and when the phase runs out (the
// page's clock is moved on) the to-dos are done, one session row is written and
// the celebration shows once. The timer's popover keeps its length presets
// inside its box and each mode tab on one line.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import { startTestBackend, type TestBackend, type TestUser } from "../backend/testing/index";
import { repoRoot } from "./harness/build";
import { browserSet } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { serveWebApp } from "./harness/webApp";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let outDir: string;
let backend: TestBackend;
let web: StaticServer;
const browsers = browserSet();

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "qv-focus-"));
  await build({
    root: repoRoot,
    configFile: false,
    logLevel: "warn",
    plugins: [react(), tailwindcss()],
    resolve: {
      alias: [
        { find: /^@\/features\/hiddenFeatures$/, replacement: path.join(repoRoot, "e2e/focus/hiddenFeatures.ts") },
        { find: /^@\//, replacement: `${path.join(repoRoot, "src")}/` },
      ],
    },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  backend = await startTestBackend();
  web = await serveWebApp(outDir, backend);
}, 240_000);

afterEach(async () => {
  await browsers.closeAll();
});

afterAll(async () => {
  await browsers.closeAll();
  await web?.close();
  await backend?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The user's signed-in page in a browser of its own. A page clock is installed on the whole
 * browser and stays on it, moved on by every fast-forward: in a browser shared between tests the
 * next test's pages ran on the first test's fake clock, minutes ahead of the backend, and found the
 * last user's focus tasks in the shared storage, so a test's outcome hung on the ones before it.
 */
async function ownPage(user: TestUser) {
  const browser = await browsers.launch();
  return signedInPage(browser.context, backend.url, user);
}

function localDay(d = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

test("a short focus session started from the to-do screen finishes once, with one celebration", async () => {
  const user = await backend.createUser({ metadata: { full_name: "Robin Park" } });
  const slug = `acme-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug);
  const seeded = await user.client
    .from("todos")
    .insert(
      ["Draft the brief", "Review the deck"].map((title) => ({
        user_id: user.id,
        workspace_id: workspaceId,
        title,
        due_date: localDay(),
      })),
    )
    .select("id, title");
  expect(seeded.error).toBeNull();

  const page = await ownPage(user);
  await page.clock.install();
  await page.goto(`${web.url}/workspace/${slug}/todos`);

  const header = page.locator("header").getByTestId("pomodoro-trigger");
  await header.waitFor({ timeout: 20_000 });
  await header.click();
  const popover = page.locator("header").getByTestId("pomodoro-popover");
  await popover.getByRole("button", { name: "Add focus tasks" }).click();

  const picker = page.getByRole("dialog", { name: "What are you focusing on?" });
  await picker.getByRole("button", { name: "Draft the brief" }).click();
  await picker.getByRole("button", { name: "Review the deck" }).click();
  await picker.getByPlaceholder("Add a new task").fill("Send the notes");
  await picker.getByPlaceholder("Add a new task").press("Enter");
  await picker.getByText("3 of 8").waitFor();
  await picker.getByRole("button", { name: "Start focus" }).click();
  await picker.waitFor({ state: "detached" });

  await header.hover();
  await popover.getByRole("button", { name: "5m", exact: true }).click();
  await popover.getByRole("button", { name: "Start", exact: true }).click();
  const overlay = page.getByTestId("focus-mode-overlay");
  await overlay.waitFor();
  expect(await overlay.count()).toBe(1);
  await expect.poll(() => overlay.getByText("Send the notes").count()).toBe(1);

  await page.clock.fastForward(5 * 60_000 + 500);
  const celebration = page.getByTestId("list-cleared-celebration");
  await celebration.waitFor({ timeout: 15_000 });
  expect(await celebration.count()).toBe(1);
  await expect.poll(() => header.getByText("Done!").count()).toBe(1);
  expect(await overlay.count()).toBe(0);

  const todos = await user.client.from("todos").select("title, status, completed").eq("user_id", user.id);
  expect(todos.data?.map((t) => [t.title, t.status]).sort()).toEqual([
    ["Draft the brief", "done"],
    ["Review the deck", "done"],
    ["Send the notes", "done"],
  ]);
  await expect
    .poll(async () => (await user.client.from("focus_sessions").select("duration_ms, ended, task_titles")).data)
    .toEqual([
      {
        duration_ms: 300_000,
        ended: "completed",
        task_titles: ["Draft the brief", "Review the deck", "Send the notes"],
      },
    ]);

  // The celebration leaves by itself and does not come back.
  await page.clock.fastForward(6_000);
  await celebration.waitFor({ state: "detached" });
  await page.clock.fastForward(6_000);
  expect(await celebration.count()).toBe(0);
  await page.close();
});

test("a focus phase running as the laptop sleeps past its end and past the sign-in's end ends once at the wake: one alarm, one notice, one row of its own length, its to-dos done", async () => {
  const user = await backend.createUser();
  const slug = `asleep-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug);
  const seeded = await user.client
    .from("todos")
    .insert({ user_id: user.id, workspace_id: workspaceId, title: "Write the summary", due_date: localDay() });
  expect(seeded.error).toBeNull();

  const page = await ownPage(user);
  // The page's notices and sound outputs are counted: each alarm opens one output.
  await page.addInitScript(() => {
    const w = window as unknown as { qvNotices: string[]; qvSounds: number };
    w.qvNotices = [];
    w.qvSounds = 0;
    class CountedNotification {
      static permission = "granted";
      static requestPermission = async () => "granted";
      constructor(title: string, options?: { body?: string }) {
        w.qvNotices.push(`${title} ${options?.body ?? ""}`);
      }
      close() {}
    }
    Object.defineProperty(window, "Notification", { value: CountedNotification, configurable: true });
    const Real = window.AudioContext;
    class CountedAudio extends Real {
      constructor(...args: ConstructorParameters<typeof AudioContext>) {
        super(...args);
        w.qvSounds += 1;
      }
    }
    Object.defineProperty(window, "AudioContext", { value: CountedAudio, configurable: true });
  });
  await page.clock.install();
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const header = page.locator("header").getByTestId("pomodoro-trigger");
  await header.waitFor({ timeout: 20_000 });
  await header.click();
  const popover = page.locator("header").getByTestId("pomodoro-popover");
  await popover.getByRole("button", { name: "Add focus tasks" }).click();
  const picker = page.getByRole("dialog", { name: "What are you focusing on?" });
  await picker.getByRole("button", { name: "Write the summary" }).click();
  await picker.getByRole("button", { name: "Start focus" }).click();
  await picker.waitFor({ state: "detached" });
  await header.hover();
  await popover.getByRole("button", { name: "5m", exact: true }).click();
  await popover.getByRole("button", { name: "Start", exact: true }).click();
  const overlay = page.getByTestId("focus-mode-overlay");
  await overlay.waitFor();
  await page.clock.runFor(60_000);

  // The lid closes with four minutes left and opens two hours later: the page's timers stood still
  // while its clock jumped, and the token is past its time on the backend's clock too.
  configureAuth(backend.gateway.ctx, { now: () => Date.now() + 2 * 3600_000 });
  try {
    await page.clock.fastForward("02:00:00");
    const celebration = page.getByTestId("list-cleared-celebration");
    await celebration.waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => (await user.client.from("focus_sessions").select("duration_ms, ended, task_titles")).data, {
        timeout: 15_000,
      })
      .toEqual([{ duration_ms: 300_000, ended: "completed", task_titles: ["Write the summary"] }]);
    await expect
      .poll(async () => (await user.client.from("todos").select("status").eq("user_id", user.id)).data)
      .toEqual([{ status: "done" }]);
    // The timer's screens go on reading the clock after the wake: nothing ends a second time.
    for (let i = 0; i < 3; i++) await page.clock.runFor(30_000);
    const counted = await page.evaluate(() => {
      const w = window as unknown as { qvNotices: string[]; qvSounds: number };
      return { notices: w.qvNotices, sounds: w.qvSounds };
    });
    expect(counted).toEqual({ notices: ["Pomodoro Complete! Time for a break!"], sounds: 1 });
    expect((await user.client.from("focus_sessions").select("id")).data).toHaveLength(1);
    expect(await page.getByText("Something went wrong").count()).toBe(0);
    expect(page.url()).toContain(`/workspace/${slug}/`);
  } finally {
    configureAuth(backend.gateway.ctx, { now: () => Date.now() });
  }
  await page.close();
});

test("in a small window the focus view scrolls, so its first task and its Pause button can be pressed", async () => {
  const user = await backend.createUser();
  const slug = `small-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug);
  const titles = Array.from({ length: 8 }, (_, i) => `Focus task ${i + 1}`);
  const seeded = await user.client
    .from("todos")
    .insert(titles.map((title) => ({ user_id: user.id, workspace_id: workspaceId, title, due_date: localDay() })));
  expect(seeded.error).toBeNull();

  const page = await ownPage(user);
  // Narrower than two columns and shorter than the tasks, ring and controls stacked.
  await page.setViewportSize({ width: 700, height: 540 });
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const header = page.locator("header").getByTestId("pomodoro-trigger");
  await header.waitFor({ timeout: 20_000 });
  await header.click();
  const popover = page.locator("header").getByTestId("pomodoro-popover");
  await popover.getByRole("button", { name: "Add focus tasks" }).click();
  const picker = page.getByRole("dialog", { name: "What are you focusing on?" });
  for (const title of titles) await picker.getByRole("button", { name: title }).click();
  await picker.getByText("8 of 8").waitFor();
  await picker.getByRole("button", { name: "Start focus" }).click();
  await picker.waitFor({ state: "detached" });
  await header.hover();
  await popover.getByRole("button", { name: "Start", exact: true }).click();

  const overlay = page.getByTestId("focus-mode-overlay");
  await overlay.waitFor();
  const view = { width: 700, height: 540 };
  // Each control, once scrolled to, lies inside the window and takes the press itself.
  for (const control of [
    overlay.getByRole("button", { name: "Edit focus tasks" }),
    overlay.getByRole("button", { name: "Focus task 1", exact: true }),
    overlay.getByRole("button", { name: "Pause" }),
  ]) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (!box) throw new Error("the control has no box on screen");
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toBe(await control.textContent());
  }
  await overlay.getByRole("button", { name: "Focus task 1", exact: true }).click();
  await expect.poll(() => overlay.getByRole("button", { name: "Focus task 1", pressed: true }).count()).toBe(1);
  await overlay.getByRole("button", { name: "Pause" }).click();
  await overlay.waitFor({ state: "detached" });
  await page.close();
});

test("the task picker opened a second time lists the same to-dos again", async () => {
  const user = await backend.createUser();
  const slug = `again-${Date.now()}`;
  const workspaceId = await workspaceFor(user, slug);
  const seeded = await user.client.from("todos").insert(
    ["Call the printer", "Book the room"].map((title) => ({
      user_id: user.id,
      workspace_id: workspaceId,
      title,
      due_date: localDay(),
    })),
  );
  expect(seeded.error).toBeNull();

  const page = await ownPage(user);
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const header = page.locator("header").getByTestId("pomodoro-trigger");
  await header.waitFor({ timeout: 20_000 });
  await header.click();
  const popover = page.locator("header").getByTestId("pomodoro-popover");
  const picker = page.getByRole("dialog", { name: "What are you focusing on?" });
  await popover.getByRole("button", { name: "Add focus tasks" }).click();
  await picker.getByRole("button", { name: "Call the printer" }).waitFor();
  await picker.getByRole("button", { name: "Cancel" }).click();
  await picker.waitFor({ state: "detached" });

  // Nothing changed in between: the second read answers the same rows as the first.
  await popover.getByRole("button", { name: "Add focus tasks" }).click();
  await picker.getByRole("button", { name: "Book the room" }).click();
  await picker.getByText("1 of 8").waitFor();
  expect(await picker.getByText("Loading…", { exact: true }).count()).toBe(0);
  await page.close();
});

test("the timer popover holds its length presets and its mode tabs on one line each, inside its box", async () => {
  const user = await backend.createUser();
  const slug = `acme-${Date.now()}`;
  await workspaceFor(user, slug, { pastTour: true });
  const page = await ownPage(user);
  await page.goto(`${web.url}/workspace/${slug}/todos`);
  const header = page.locator("header").getByTestId("pomodoro-trigger");
  await header.waitFor({ timeout: 20_000 });
  await header.click();
  const popover = page.locator("header").getByTestId("pomodoro-popover");
  await popover.getByRole("button", { name: "60m" }).waitFor();
  const layout = await popover.evaluate((el) => {
    const presets = el.querySelector("[aria-label='Session length']") as HTMLElement;
    const right = el.getBoundingClientRect().right - Number.parseFloat(getComputedStyle(el).paddingRight);
    const tabs = [...el.querySelectorAll("[aria-label='Timer mode'] [role=tab] > span:last-child")];
    return {
      overflow: presets.scrollWidth - presets.clientWidth,
      lastRight: (presets.lastElementChild as HTMLElement).getBoundingClientRect().right,
      right,
      // A label on one line is one line high.
      tabLines: tabs.map((t) =>
        Math.round(t.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(t).lineHeight)),
      ),
    };
  });
  expect(layout.overflow).toBeLessThanOrEqual(0);
  expect(layout.lastRight).toBeLessThanOrEqual(layout.right + 0.5);
  expect(layout.tabLines).toEqual([1, 1, 1]);
  await page.close();
});
