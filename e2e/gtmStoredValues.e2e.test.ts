// The command centre's selects in real Chromium when outside agents stored a value
// that is none of the listed choices: the task board and a tracker show the stored
// priority and status as they stand, and picking a listed choice still saves it.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  const service = backend.serviceClient();
  // The three rows go in side by side, since none refers to another. S-01 and the tracker row
  // carry the off-list statuses "Review" and "Archived", while S-02 holds the listed "To Do" for
  // comparison.
  const seeded = await Promise.all([
    service.from("gtm_tasks").insert([
      {
        task_code: "S-01",
        task: "Odd task",
        agent_name: "Scout",
        pod: "Ops",
        priority: "P0",
        status: "Review",
        percent: 30,
      },
      {
        task_code: "S-02",
        task: "Plain task",
        agent_name: "Scout",
        pod: "Ops",
        priority: "P1",
        status: "To Do",
        percent: 0,
      },
    ]),
    service
      .from("gtm_tracker_items")
      .insert({ tracker: "keyword_planner", fields: { keyword: "ai notes" }, status: "Archived" }),
  ]);
  // The client reports a refused insert in `error` instead of throwing, so without this check a
  // failed seed would only surface later as a missing row.
  for (const s of seeded) expect(s.error).toBeNull();
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
});

describe("command centre selects with stored values off the lists", () => {
  test("the board and a tracker show what the rows hold, and a listed choice still saves", async () => {
    const operator = await backend.createUser();
    // The flag has to be stored before the page opens /gtm, because an account without it gets
    // "Not authorized" there. This is an update, so it counts on a profile row already existing
    // for the new user.
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const page = await signedInPage(browser.context, backend.url, operator);
    await page.goto(`${web.url}/gtm`);
    await page.getByRole("heading", { name: "Command Dashboard" }).waitFor();

    await page.getByRole("button", { name: "Task Board" }).click();
    await page.getByRole("heading", { name: "Task Board" }).waitFor();
    // Names match by substring unless `exact` is set, so "Status of row 1" would also find a row
    // 10.
    const select = (name: string) => page.getByRole("combobox", { name, exact: true });
    // The heading can appear before the rows have loaded, hence the poll. Once S-01 shows its
    // status, the two reads after it are made once.
    await expect.poll(() => select("Status of S-01").innerText()).toBe("Review");
    expect(await select("Priority of S-01").innerText()).toBe("P0");
    expect(await select("Status of S-02").innerText()).toBe("To Do");

    // The listed choices stay in order, the stored one after them.
    await select("Status of S-01").click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual([
      "Backlog",
      "To Do",
      "In Progress",
      "Blocked",
      "Done",
      "Review",
    ]);
    await page.getByRole("option", { name: "Blocked", exact: true }).click();
    // The save runs after the click, so the stored row is polled. Percent stays at 30: moving to
    // "Blocked" changes the status alone, unlike "Done", which stores 100.
    await expect
      .poll(
        async () =>
          (await backend.serviceClient().from("gtm_tasks").select("status, percent").eq("task_code", "S-01").single())
            .data,
      )
      .toEqual({ status: "Blocked", percent: 30 });
    // Once changed, the off-list value is no longer offered.
    await select("Status of S-01").click();
    expect(await page.getByRole("option").allInnerTexts()).toEqual([
      "Backlog",
      "To Do",
      "In Progress",
      "Blocked",
      "Done",
    ]);
    // Closes the list without choosing, so S-01 stays "Blocked" and the open list cannot get in
    // the way of the next click.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Keyword Planner" }).click();
    await page.getByRole("heading", { name: "Keyword Planner" }).waitFor();
    await expect.poll(() => select("Status of row 1").innerText()).toBe("Archived");
  });
});
