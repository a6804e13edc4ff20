// The admin console's feedback inbox in real Chromium against the local backend:
// the filters read only matching rows, the detail shows a row in full, a status
// change shows at once and stays after the reload, and a change the backend
// refuses rolls the dialog back and says so; attached pictures, stored as a bare
// key of the media bucket or as an address, show and open in the preview.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ensureFeedbackTable } from "../backend/testing/feedbackTable";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage } from "./harness/workspaceUser";
import { later } from "./harness/later";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  await ensureFeedbackTable(backend);
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
});

describe("feedback inbox", () => {
  test("filter, open, change a status; a refused change rolls back", async () => {
    const reporter = await backend.createUser();
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const insert = async (row: Record<string, unknown>) => {
      const { data, error } = await backend
        .serviceClient()
        .from("feedback")
        .insert({ user_id: reporter.id, ...row })
        .select("id")
        .single();
      expect(error).toBeNull();
      return (data as { id: string }).id;
    };
    await insert({
      type: "bug",
      priority: "medium",
      title: "Recorder froze",
      description: "It froze\nafter ten minutes",
      source: "agent",
      page_url: "https://app.example/workspace/acme/meetings?tab=all#top",
      user_agent: "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
      system_log: "[capture] stopped: device lost",
    });
    const ideaId = await insert({ type: "general", priority: "low", title: "Love the notes", source: "user" });

    const page = await signedInPage(browser.context, backend.url, operator);
    await page.goto(`${web.url}/admin?section=feedback`);
    await page.getByRole("heading", { name: "Feedback Inbox" }).waitFor();
    await page.getByText("2 items").waitFor();

    await page.getByLabel("Type").selectOption("bug");
    await page.getByLabel("Source").selectOption("agent");
    await page.getByText("1 items").waitFor();
    await page.getByTestId("feedback-row").filter({ hasText: "Recorder froze" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Agent-flagged").waitFor();
    await dialog.getByText("Bug Report").waitFor();
    await dialog.getByText("/workspace/acme/meetings", { exact: true }).waitFor();
    await dialog.getByText("Chrome on Android").waitFor();
    await dialog.getByText("[capture] stopped: device lost").waitFor();

    await dialog.getByLabel("Update Status").selectOption("reviewed");
    expect(await dialog.getByTestId("feedback-detail-status").textContent()).toBe("reviewed");
    await page.keyboard.press("Escape");
    await page.getByTestId("feedback-row").filter({ hasText: "reviewed" }).waitFor();

    // A row gone from the backend meanwhile: the change is refused, the dialog rolls back.
    await page.getByLabel("Type").selectOption("general");
    await page.getByLabel("Source").selectOption("all");
    await page.getByTestId("feedback-row").filter({ hasText: "Love the notes" }).click();
    await dialog.getByText("General Feedback").waitFor();
    await backend.serviceClient().from("feedback").delete().eq("id", ideaId);
    await dialog.getByLabel("Update Status").selectOption("resolved");
    await page.getByText(/Couldn't change the status/).waitFor();
    expect(await dialog.getByLabel("Update Status").inputValue()).toBe("new");
  });

  test("a read of an earlier filter that answers late never replaces the list of the filter now chosen", async () => {
    const reporter = await backend.createUser();
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const filed = await backend
      .serviceClient()
      .from("feedback")
      .insert([
        { user_id: reporter.id, type: "bug", priority: "medium", title: "Late bug report" },
        { user_id: reporter.id, type: "feature", priority: "low", title: "Wished-for feature" },
      ]);
    expect(filed.error).toBeNull();

    const page = await signedInPage(browser.context, backend.url, operator);
    await page.goto(`${web.url}/admin?section=feedback`);
    await page.getByTestId("feedback-row").filter({ hasText: "Wished-for feature" }).waitFor();

    // The read for "Bug Reports" is held until the "Features" list is shown.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const bugRead = "**/rest/v1/feedback?select=*type=eq.bug*";
    await page.route(bugRead, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel("Type").selectOption("bug");
    await page.getByLabel("Type").selectOption("feature");
    await page.getByTestId("feedback-row").filter({ hasText: "Wished-for feature" }).waitFor();
    const late = later(page.waitForResponse((r) => r.url().includes("type=eq.bug")));
    release();
    await late;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await page.getByTestId("feedback-row").filter({ hasText: "Late bug report" }).count()).toBe(0);
    await page.getByTestId("feedback-row").filter({ hasText: "Wished-for feature" }).waitFor();
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("a report of very long unbroken text shows in full inside the detail, which never scrolls sideways", async () => {
    const reporter = await backend.createUser();
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const word = (head: string) => `${head}${"x9y8z7w6".repeat(50)}`;
    const row = {
      title: word("Crash"),
      description: `First line\n${word("https://example.com/trace/")}`,
      feature_area: word("area-"),
      page_url: `https://app.example/${word("page-")}`,
      system_log: `[capture] ${word("stack:")}`,
    };
    const filed = await backend
      .serviceClient()
      .from("feedback")
      .insert({ user_id: reporter.id, type: "bug", priority: "high", ...row });
    expect(filed.error).toBeNull();

    const page = await signedInPage(browser.context, backend.url, operator);
    await page.goto(`${web.url}/admin?section=feedback`);
    const item = page.getByTestId("feedback-row").filter({ hasText: row.title });
    await item.waitFor();
    // The list row cuts its texts to its width.
    expect(await item.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await item.click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(row.title).waitFor();
    expect(await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // The texts wrap inside the dialog; the log keeps its lines and scrolls in its own block.
    for (const text of [row.title, word("https://example.com/trace/"), row.feature_area, `/${word("page-")}`]) {
      const inside = await dialog.getByText(text).evaluate((el) => {
        const [box, room] = [el.getBoundingClientRect(), el.closest('[role="dialog"]')!.getBoundingClientRect()];
        return box.left >= room.left - 0.5 && box.right <= room.right + 0.5;
      });
      expect(inside, text.slice(0, 12)).toBe(true);
    }
    const log = dialog.locator("pre");
    expect(await log.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(
      await log.evaluate(
        (el) => el.getBoundingClientRect().right <= el.closest('[role="dialog"]')!.getBoundingClientRect().right + 0.5,
      ),
    ).toBe(true);
    await page.close();
  });

  test("attachments stored as a bare key and as an address both show, and one opens in the preview", async () => {
    const reporter = await backend.createUser();
    const operator = await backend.createUser();
    const svc = backend.serviceClient();
    await svc.from("profiles").update({ is_team: true }).eq("id", operator.id);
    // A 1×1 PNG, stored twice in the media bucket the feedback dialog's uploads go to.
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    const keys = [`${reporter.id}/first-shot.png`, `${reporter.id}/second-shot.png`];
    for (const key of keys) {
      const stored = await svc.storage.from("media").upload(key, png, { contentType: "image/png" });
      expect(stored.error).toBeNull();
    }
    const address = svc.storage.from("media").getPublicUrl(keys[1]).data.publicUrl;
    const filed = await svc.from("feedback").insert({
      user_id: reporter.id,
      type: "bug",
      title: "Screenshots attached",
      attachment_urls: [keys[0], address],
    });
    expect(filed.error).toBeNull();

    const page = await signedInPage(browser.context, backend.url, operator);
    await page.goto(`${web.url}/admin?section=feedback`);
    await page.getByTestId("feedback-row").filter({ hasText: "Screenshots attached" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Attachments (2)", { exact: true }).waitFor();
    const loaded = (img: HTMLImageElement) => img.complete && img.naturalWidth;
    for (const name of ["Attachment 1", "Attachment 2"]) {
      await expect
        .poll(() => dialog.getByRole("img", { name, exact: true }).evaluate(loaded), { message: name })
        .toBe(1);
    }
    expect(await dialog.getByRole("img", { name: "Attachment 1" }).getAttribute("src")).toBe(
      svc.storage.from("media").getPublicUrl(keys[0]).data.publicUrl,
    );
    expect(await dialog.getByRole("img", { name: "Attachment 2" }).getAttribute("src")).toBe(address);

    await dialog.getByRole("img", { name: "Attachment 1" }).click();
    const preview = page.getByRole("img", { name: "Preview", exact: true });
    await expect.poll(() => preview.evaluate(loaded)).toBe(1);
    await page.close();
  });
});
