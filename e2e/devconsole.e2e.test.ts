// The developers' console in real Chromium against the local backend: a team
// member opens /dev and walks its tabs (their workspace in the data viewer, a
// recorded AI call in the token dashboard that stays on screen when a later load
// fails, the card gallery with its filter and dialog, a clean-up that asks first
// and carries the operator's token); the voice card moves by its grip and closes
// by its button; a plain account is refused.

import type { Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { watchRefusedPage } from "./harness/refusedPage";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

describe("developers' console", () => {
  test("a team member walks the tabs", async () => {
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const ws = await operator.client
      .from("workspaces")
      .insert({ name: "Lighthouse Labs", slug: `lighthouse-${Date.now()}`, owner_id: operator.id })
      .select("id")
      .single();
    expect(ws.error).toBeNull();
    const stranger = await backend.createUser();
    const strangerWs = await backend.createWorkspace(stranger);
    const page = await signedInPage(browser.context, backend.url, operator);
    const crashes: string[] = [];
    page.on("pageerror", (err) => crashes.push(err.message));
    await page.goto(`${web.url}/dev`);
    for (const label of ["Chat", "Database", "Integration", "Token Usage", "Action Cards", "Voice UI", "Settings"]) {
      await page.getByRole("button", { name: label, exact: true }).waitFor();
    }
    // No default developer id is configured in this build, so a first visit starts with dev mode off.
    expect(await page.evaluate(() => localStorage.getItem("murello_dev_mode"))).toBe("false");

    await page.getByRole("button", { name: "Database", exact: true }).click();
    await page.getByText("Synced Data Viewer").waitFor();
    const table = page.getByRole("table", { name: "Workspaces" });
    await table.getByText("Lighthouse Labs").waitFor();
    // The counts arrive after the rows, one table after another; the stranger's workspace is not among them.
    await page.getByRole("tab", { name: "Workspaces 1" }).waitFor();
    await page.getByText("1 synced records").waitFor();
    expect(await table.getByText(String(strangerWs.name ?? "no-such-name")).count()).toBe(0);

    // An empty period: zeros and every empty-state text.
    await page.getByRole("button", { name: "Token Usage", exact: true }).click();
    await page.getByText("AI Token Usage").waitFor();
    for (const text of [
      "No data in this time range",
      "AI calls will appear here once they fire",
      "No data",
      "No AI calls recorded yet in this time range",
      "No calls yet",
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    expect(await page.getByTestId("stat-Total Tokens").textContent()).toBe("0");
    expect(await page.getByTestId("stat-Est. Cost").textContent()).toBe("$0.0000");
    expect(await page.getByTestId("stat-API Calls").textContent()).toBe("0");
    expect(await page.getByTestId("stat-Input / Output").textContent()).toBe("0 / 0");

    // Two calls arrive (one of a category the dashboard has no colour for); Refresh shows them.
    const calls = await backend
      .serviceClient()
      .from("ai_token_usage")
      .insert([
        {
          function_name: "murello-agent",
          category: "chat",
          input_tokens: 1200,
          output_tokens: 300,
          total_tokens: 1500,
        },
        { function_name: "image-reader", category: "vision", input_tokens: 10, output_tokens: 5, total_tokens: 15 },
      ]);
    expect(calls.error).toBeNull();
    // The charts drawn, after each task that changed the page: they come one at a time, top first,
    // not all three in one task that holds the page.
    await page.evaluate(() => {
      const w = window as unknown as { qvCharts: string[]; qvChartsSeen?: MutationObserver };
      w.qvCharts = [];
      const charts = () =>
        [...document.querySelectorAll(".recharts-wrapper")]
          .map((c) => c.closest("[data-chart]")?.getAttribute("data-chart") ?? "?")
          .join(",");
      w.qvChartsSeen = new MutationObserver(() => {
        const now = charts();
        if (now !== w.qvCharts.at(-1)) w.qvCharts.push(now);
      });
      w.qvChartsSeen.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole("button", { name: "Refresh" }).click();
    const recent = page.getByRole("list", { name: "Recent AI calls" });
    await recent.getByText("murello-agent").waitFor();
    await page.locator(".recharts-wrapper").nth(2).waitFor();
    const drawnInTurn = await page.evaluate(() => {
      const w = window as unknown as { qvCharts: string[]; qvChartsSeen?: MutationObserver };
      w.qvChartsSeen?.disconnect();
      return w.qvCharts.filter((seen) => seen !== "");
    });
    expect(drawnInTurn).toEqual(["over-time", "over-time,by-category", "over-time,by-category,by-function"]);
    expect(await page.getByTestId("stat-Total Tokens").textContent()).toBe("1.5K");
    expect(await page.getByTestId("stat-API Calls").textContent()).toBe("2");
    expect(await page.getByTestId("stat-Est. Cost").textContent()).toBe("$0.0004");
    const categories = page.getByRole("list", { name: "Categories" });
    await categories.getByText("Murello Chat").waitFor();
    await categories.getByText("vision", { exact: true }).waitFor();
    await page.getByRole("table", { name: "Usage by function" }).getByText("image-reader").waitFor();

    // The hour bucket of the two calls is written as a clock time.
    const xTicks = page.locator(".recharts-wrapper").first().locator(".recharts-xAxis-tick-labels text");
    await xTicks.first().waitFor();
    const hourTicks = await xTicks.allTextContents();
    expect(hourTicks.length).toBeGreaterThan(0);
    for (const tick of hourTicks) expect(tick).toMatch(/^\d{2}:\d{2}$/);

    // Each chart's legend sits below its axis labels, inside the chart's place: the time chart's
    // names every category in its colour, the function bars' the input and output tokens.
    const legends = await page.evaluate(() =>
      [...document.querySelectorAll("[data-chart]")].flatMap((box) => {
        const legend = box.querySelector(".recharts-legend-wrapper");
        const ticks = box.querySelector(".recharts-xAxis-tick-labels");
        if (!legend || !ticks) return [];
        const [b, l, t] = [box, legend, ticks].map((el) => el.getBoundingClientRect());
        return [
          {
            chart: box.getAttribute("data-chart"),
            items: [...legend.querySelectorAll("li")].map((li) => {
              const icon = li.querySelector(".recharts-legend-icon");
              const stroke = icon?.getAttribute("stroke");
              return `${li.textContent} ${stroke && stroke !== "none" ? stroke : icon?.getAttribute("fill")}`;
            }),
            belowTicks: l.top >= t.bottom,
            inside: l.bottom <= b.bottom && l.left >= b.left && l.right <= b.right,
          },
        ];
      }),
    );
    expect(legends).toEqual([
      {
        chart: "over-time",
        items: [
          "Email Classifier #3b82f6",
          "Murello Chat #8b5cf6",
          "Finance Agent #10b981",
          "Scope Analyzer #f59e0b",
          "PM Sync #ef4444",
          "Notes AI #06b6d4",
          "other #6b7280",
        ],
        belowTicks: true,
        inside: true,
      },
      {
        chart: "by-function",
        items: ["Input Tokens #3b82f6", "Output Tokens #10b981"],
        belowTicks: true,
        inside: true,
      },
    ]);

    // A later load that fails keeps the figures on screen.
    let refused = 0;
    await page.route("**/rest/v1/rpc/ai_token_usage_summary*", async (route) => {
      refused += 1;
      await route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"boom"}' });
    });
    await page.getByRole("combobox", { name: "Time range" }).click();
    await page.getByRole("option", { name: "Last 7 days" }).click();
    await expect.poll(() => refused).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Refresh" }).and(page.locator(":enabled")).waitFor();
    expect(await page.getByTestId("stat-Total Tokens").textContent()).toBe("1.5K");
    await recent.getByText("murello-agent").waitFor();
    // The chart still shows the hour buckets it has, so they keep their clock times (not a day each).
    expect(await xTicks.allTextContents()).toEqual(hourTicks);
    await page.unrouteAll({ behavior: "ignoreErrors" });

    await page.getByRole("button", { name: "Action Cards", exact: true }).click();
    await page.getByText("26 registered card types. Click any card to test its modal.").waitFor();
    await page.getByRole("button", { name: "📧 Communication (0)" }).click();
    const sections = page.getByRole("region", { name: /Productivity|Communication|Scheduling|Project Management/ });
    expect(await sections.count()).toBe(0);
    await page.getByRole("button", { name: "📧 Communication (0)" }).click();
    await page.getByRole("region", { name: "📋 Project Management" }).waitFor();
    // A type without a detail dialog (the meeting link) is no control at all.
    expect(await page.getByRole("button", { name: /Join Google Meet/ }).count()).toBe(0);
    await page.getByRole("button", { name: /Buy groceries for the week/ }).click();
    await page.getByRole("dialog").getByText("Buy groceries for the week").first().waitFor();
    await page.keyboard.press("Escape");

    // Clearing asks first; only the confirmed request goes out, with the operator's own token.
    const sent: Request[] = [];
    await page.route("**/functions/v1/clear-conversation", async (route) => {
      sent.push(route.request());
      await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"boom"}' });
    });
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Clear All Session Data" }).click();
    await page.getByText("No dev user ID set", { exact: true }).waitFor();
    expect(sent).toHaveLength(0);
    await page.getByRole("switch").first().click();
    await page.getByPlaceholder("Enter user ID...").fill(operator.id);
    await page.getByRole("button", { name: "Apply" }).click();
    await page.getByText("Active User ID:").waitFor();
    await page.getByRole("button", { name: "Clear All Session Data" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    expect(sent).toHaveLength(0);
    await page.getByRole("button", { name: "Clear All Session Data" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await page.getByText(/Failed to cleanup session: Failed to clear/).waitFor();
    expect(sent).toHaveLength(1);
    const headers = sent[0].headers();
    expect(headers["x-quorvane-token"]).toBe(operator.accessToken);
    expect(headers.authorization).toBe(`Bearer ${operator.accessToken}`);
    expect(headers["x-dev-user-id"]).toBe(operator.id);
    expect(sent[0].postDataJSON()).toEqual({ deleteAll: true, userId: operator.id });
    expect(await page.evaluate(() => localStorage.getItem("murello_dev_mode"))).toBe("true");
    expect(await page.evaluate(() => localStorage.getItem("murello_dev_user_id"))).toBe(operator.id);
    expect(crashes).toEqual([]);
  });

  test("the voice card moves by its grip and closes by its close button, through the waves drawn over it", async () => {
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const page = await signedInPage(browser.context, backend.url, operator);
    await page.goto(`${web.url}/dev`);
    await page.getByRole("button", { name: "Voice UI", exact: true }).click();
    const open = page.getByRole("button", { name: /Open modal/ });
    await open.click();
    const overlay = page.getByTestId("voice-overlay");
    await expect.poll(() => overlay.getAttribute("data-open")).toBe("true");
    // Measured once the card has finished growing in.
    await overlay.evaluate((o) => Promise.all(o.getAnimations({ subtree: true }).map((a) => a.finished)));
    const before = (await overlay.boundingBox()) ?? { x: 0, y: 0 };
    const grip = (await overlay.locator(".cursor-grab").boundingBox()) ?? { x: 0, y: 0 };
    // Real pointer input: the press lands on whatever is topmost at that point.
    await page.mouse.move(grip.x + 40, grip.y + 10);
    await page.mouse.down();
    await page.mouse.move(grip.x - 60, grip.y - 40, { steps: 4 });
    await page.mouse.up();
    const moved = (await overlay.boundingBox()) ?? { x: 0, y: 0 };
    // Moving the card selects nothing of the page it passes over.
    expect(await page.evaluate(() => window.getSelection()?.isCollapsed ?? true)).toBe(true);
    expect({ dx: Math.round(moved.x - before.x), dy: Math.round(moved.y - before.y) }).toEqual({ dx: -100, dy: -50 });
    // A real click on the close button (no forcing through what covers it) closes the card.
    await overlay.getByRole("button", { name: "Close" }).click({ timeout: 5000 });
    await expect.poll(() => overlay.getAttribute("data-open")).toBe("false");
    await open.click();
    await expect.poll(() => overlay.getAttribute("data-open")).toBe("true");
    await overlay.evaluate((o) => Promise.all(o.getAnimations({ subtree: true }).map((a) => a.finished)));
    const reopened = (await overlay.boundingBox()) ?? { x: 0, y: 0 };
    expect({ x: Math.round(reopened.x), y: Math.round(reopened.y) }).toEqual({
      x: Math.round(moved.x),
      y: Math.round(moved.y),
    });
    await overlay.getByRole("button", { name: "Finish" }).click({ timeout: 5000 });
    await expect.poll(() => overlay.getAttribute("data-open")).toBe("false");
    await page.close();
  });

  test("a plain account is not authorized", async () => {
    const user = await backend.createUser();
    const page = await signedInPage(browser.context, backend.url, user);
    const watch = await watchRefusedPage(page, "main");
    await page.goto(`${web.url}/dev`);
    await page.getByText("Not authorized").waitFor();
    await page.getByText("This account doesn't have admin access.").waitFor();
    expect(await page.getByRole("button", { name: "Token Usage", exact: true }).count()).toBe(0);
    // The console never showed, not even before the refusal, and asked the agent and its records for nothing.
    expect(await watch.sawContent()).toBe(false);
    expect(watch.internalRequests).toEqual([]);
  });
});
