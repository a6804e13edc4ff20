// The marketing command centre in real Chromium against the local backend. A team
// member opens /gtm on the dashboard's figures, changes a task's status on the
// board (stored with its percent; a save the backend refuses is undone with a
// toast), edits a product fact, adds tracker rows with their defaults, and sees
// the dashboard at zero once the tasks are gone. A plain signed-in user gets
// "Not authorized" and never sees the console.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

const task = (task_code: string, status: string, pod: string, percent = 0) => ({
  task_code,
  task: `Task ${task_code}`,
  agent_name: `Agent ${task_code}`,
  pod,
  priority: "P2",
  status,
  percent,
});

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  const service = backend.serviceClient();
  const seeded = await Promise.all([
    service
      .from("gtm_tasks")
      .insert([
        task("T-01", "Done", "Organic", 100),
        task("T-02", "In Progress", "Paid", 40),
        task("T-03", "Blocked", "Organic"),
      ]),
    service
      .from("gtm_product_brain")
      .insert({ section: "Positioning", key: "Tagline", value: "Calls become tasks", sort_order: 1 }),
    service
      .from("gtm_tracker_items")
      .insert({ tracker: "directory", fields: { directory: "Futurepedia" }, status: "Submitted" }),
  ]);
  for (const s of seeded) expect(s.error).toBeNull();
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
});

async function storedTask(code: string) {
  return (await backend.serviceClient().from("gtm_tasks").select("status, percent").eq("task_code", code).single())
    .data;
}

async function pickOption(page: Page, label: string, option: string) {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

describe("marketing command centre", () => {
  test("a team member works the dashboard, the task board, the product brain and the trackers", async () => {
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const page = await signedInPage(browser.context, backend.url, operator);
    await page.goto(`${web.url}/gtm`);

    // Dashboard: 1 of 3 done, one blocked task named by its agent.
    await page.getByRole("heading", { name: "Command Dashboard" }).waitFor();
    const tile = (label: string) => page.getByRole("group", { name: label, exact: true });
    await tile("Completion").getByText("33%").waitFor();
    expect(await tile("Total Tasks").innerText()).toContain("3");
    expect(await tile("Blocked").innerText()).toContain("1");
    await page.getByText("Agent T-03: Task T-03").waitFor();
    await page.getByText(operator.email).waitFor();
    await page.getByText("GTM Command").waitFor();

    // Task board: the pod filter offers the pods that occur; Done stores 100 %.
    await page.getByRole("button", { name: "Task Board" }).click();
    await page.getByRole("heading", { name: "Task Board" }).waitFor();
    const filter = page.getByRole("group", { name: "Pod filter" });
    expect(await filter.getByRole("button").allInnerTexts()).toEqual(["All", "Organic", "Paid"]);
    const percentOf = (code: string) => page.locator(`tr[data-task="${code}"] [data-testid="task-percent"]`);
    expect(await percentOf("T-02").innerText()).toBe("40%");
    await pickOption(page, "Status of T-02", "Done");
    await expect.poll(() => percentOf("T-02").innerText()).toBe("100%");
    await expect.poll(() => storedTask("T-02")).toEqual({ status: "Done", percent: 100 });

    // A save the backend refuses: the board goes back and says so.
    await page.route("**/rest/v1/gtm_tasks*", async (route) => {
      if (route.request().method() !== "PATCH") return route.continue();
      await answerUnavailable(route, "upstream down");
    });
    await pickOption(page, "Status of T-03", "To Do");
    await page.getByText("Couldn't save the task status. Your change was undone.").waitFor();
    await expect.poll(() => page.getByRole("combobox", { name: "Status of T-03" }).innerText()).toBe("Blocked");
    expect(await storedTask("T-03")).toEqual({ status: "Blocked", percent: 0 });
    await page.unrouteAll({ behavior: "ignoreErrors" });

    // Product brain: a click edits the value, leaving the field saves it.
    await page.getByRole("button", { name: "Product Brain" }).click();
    await page.getByRole("button", { name: "Edit Tagline" }).click();
    await page.getByRole("textbox", { name: "Tagline" }).fill("Meetings, remembered");
    await page.getByRole("heading", { name: "Product Brain" }).click();
    await page.getByRole("button", { name: "Edit Tagline" }).getByText("Meetings, remembered").waitFor();
    await expect
      .poll(async () => (await backend.serviceClient().from("gtm_product_brain").select("value").single()).data?.value)
      .toBe("Meetings, remembered");

    // Directory tracker: a missing field shows a dash; a new row starts at "No" with empty fields.
    await page.getByRole("button", { name: "Directory Tracker" }).click();
    const table = page.getByRole("table", { name: "Directory Tracker" });
    await table.getByText("Futurepedia").waitFor();
    expect(await table.getByText("—").count()).toBe(2);
    await pickOption(page, "Status of row 1", "Live");
    await expect
      .poll(
        async () =>
          (await backend.serviceClient().from("gtm_tracker_items").select("status").eq("tracker", "directory").single())
            .data?.status,
      )
      .toBe("Live");
    await page.getByRole("button", { name: "Add row" }).click();
    await page.getByRole("combobox", { name: "Status of row 2" }).waitFor();
    expect(await page.getByRole("combobox", { name: "Status of row 2" }).innerText()).toBe("No");
    const added = await backend
      .serviceClient()
      .from("gtm_tracker_items")
      .select("fields, status")
      .eq("tracker", "directory")
      .order("created_at");
    expect(added.data?.[1]).toEqual({ fields: { directory: "", category: "", description: "" }, status: "No" });

    // Session log: no status options, so no status column and a null status.
    await page.getByRole("button", { name: "Session Log" }).click();
    await page.getByText('No rows yet — click "Add row" to start tracking.').waitFor();
    await page.getByRole("button", { name: "Add row" }).click();
    await page.getByRole("table", { name: "Session Log" }).waitFor();
    expect(await page.getByRole("columnheader", { name: "Status" }).count()).toBe(0);
    const log = await backend.serviceClient().from("gtm_tracker_items").select("status").eq("tracker", "session_log");
    expect(log.data).toEqual([{ status: null }]);

    // With every task gone the dashboard reads zero, and nothing is blocked.
    const cleared = await backend.serviceClient().from("gtm_tasks").delete().neq("task_code", "").select("id");
    expect(cleared.data).toHaveLength(3);
    await page.getByRole("button", { name: "Dashboard" }).click();
    await page.getByText("None blocked — good.").waitFor();
    expect(await tile("Completion").innerText()).toContain("0%");
    expect(await tile("Total Tasks").innerText()).toContain("0");
    const pods = page.getByRole("region", { name: "Progress by pod" });
    expect(await pods.getByText("0%").count()).toBe(6);
  });

  test("a plain signed-in user gets Not authorized and never sees the console or its rows", async () => {
    const plain = await backend.createUser();
    const page = await signedInPage(browser.context, backend.url, plain);
    // Watch from the first paint whether the sidebar ever appears, and which tables are asked for.
    await page.addInitScript(() => {
      const w = window as unknown as { __sawConsole?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('nav[aria-label="GTM sections"]')) w.__sawConsole = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const tableReads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/rest/v1/gtm_")) tableReads.push(r.url());
    });
    await page.goto(`${web.url}/gtm`);
    await page.getByText("Not authorized").waitFor();
    await page.getByText("This account doesn't have admin access.").waitFor();
    expect(await page.evaluate(() => (window as unknown as { __sawConsole?: boolean }).__sawConsole ?? false)).toBe(
      false,
    );
    expect(tableReads).toEqual([]);
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByText("Murello Agent Admin").waitFor();
  });
});
