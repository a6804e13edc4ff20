// The brief's reading outline in real Chromium against the local backend: a
// long brief opened in Notes lists its sections beside the document, the one
// being read is marked and the badge says how far the reader has got, both
// following the scrolling; a click on a section brings it to the top.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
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

const long = (topic: string) =>
  Array.from({ length: 14 }, (_, i) => `- ${topic} point ${i + 1} that the client and the studio agreed on.`).join(
    "\n",
  );

test("the outline marks the section being read and how much is read", async () => {
  const user = await backend.createUser();
  const slug = `outline-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const project = await user.client
    .from("projects")
    .insert({ name: "Harbor site", workspace_id: workspaceId, created_by: user.id, is_headless: true })
    .select("id")
    .single();
  const projectId = project.data?.id as string;
  const brief = await user.client.from("project_briefs").insert({
    project_id: projectId,
    status: "draft",
    roles: [],
    deliverables: [],
    brief_overview: {
      goals: long("Goal"),
      executive_summary: long("Summary"),
      problem_statement: long("Problem"),
      success_metrics: long("Metric"),
    },
  });
  expect(brief.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await page.setViewportSize({ width: 1400, height: 800 });
  await showFeatures(page, ["brief", "board", "scope"]);
  await page.goto(`${web.url}/workspace/${slug}/notes?briefProjectId=${projectId}`);

  const outline = page.getByRole("navigation", { name: "Outline" });
  await outline.getByRole("button", { name: "4. Success Metrics" }).waitFor();
  const items = outline.getByRole("button");
  expect(await items.allInnerTexts()).toEqual([
    "1. Goals",
    "2. Executive Summary",
    "3. Problem Statement",
    "4. Success Metrics",
  ]);
  const badge = outline.getByTestId("outline-read");
  const current = async () => outline.locator('[aria-current="location"]').innerText();
  await expect.poll(() => badge.innerText()).toBe("0% read");
  expect(await current()).toBe("1. Goals");

  // Reading to the end marks the last section and the whole brief as read.
  await page.evaluate(() => {
    const area = document.querySelector('nav[aria-label="Outline"]')?.nextElementSibling as HTMLElement;
    area.scrollTop = area.scrollHeight;
  });
  await expect.poll(() => badge.innerText()).toBe("100% read");
  expect(await current()).toBe("4. Success Metrics");

  // A click brings a section to the top, and it becomes the one being read.
  await items.nth(1).click();
  await expect.poll(current).toBe("2. Executive Summary");
  await expect.poll(async () => Number.parseInt(await badge.innerText(), 10)).toBeLessThan(100);
});
