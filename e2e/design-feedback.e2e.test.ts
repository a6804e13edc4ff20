// The Design Feedback panel of a card in real Chromium against the local
// backend and the design-tool stand-in: a card tagged with a linked file pulls
// the file's thread by itself, a reply typed in the panel reaches the design
// tool and shows under its comment, a thread deleted in the design tool leaves
// the panel at the next sync, and an attached image is shown through a signed
// address.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { figmaForFunctions } from "../backend/testing/figmaLinkedFile";
import type { FigmaStandIn } from "../sim/figma/server";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { boardCard, boardProject } from "./harness/boardCards";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage } from "./harness/workspaceUser";

const KEY = "DesignKey123";
let backend: TestBackend;
let figma: FigmaStandIn;
let web: StaticServer;
let browser: LaunchedBrowser;

beforeAll(async () => {
  figma = await figmaForFunctions("e2e-figma-token");
  ({ backend, web, browser } = await startWebApp());
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
  await figma?.close();
});

describe("design feedback", () => {
  let owner: TestUser;

  test("a tagged card shows the file's thread, posts a reply, drops a thread deleted upstream, and shows its image by a signed address", async () => {
    owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner);
    await owner.client
      .from("user_preferences")
      .upsert(
        { user_id: owner.id, onboarding_completed: true, tour_completed: true, active_workspace_id: ws.id },
        { onConflict: "user_id" },
      );
    const project = await boardProject(owner, ws.id, "Website");
    await owner.client
      .from("figma_file_links")
      .insert({ project_id: project.id, workspace_id: ws.id, figma_file_key: KEY, linked_by: owner.id });
    const cardId = await boardCard(owner, project, {
      title: "Homepage review",
      description: `[FIGMA_FILE:${KEY}]\n\nFigma design feedback and comments for this file are tracked here.`,
    });

    const page = await signedInPage(browser.context, backend.url, owner);
    await showFeatures(page, ["board"]);
    await page.goto(`${web.url}/workspace/${ws.slug}/board?project=${project.id}&cardId=${cardId}`);
    const dialog = page.getByRole("dialog");
    const panel = dialog.getByRole("region", { name: "Design Feedback" });
    await panel.waitFor();
    // The panel pulls the file's comments by itself soon after opening.
    await panel.getByText("Can we make the hero headline larger?").waitFor({ timeout: 15_000 });
    await panel.getByText("On it, drafting the tiers now").waitFor();

    const hero = panel.getByTestId("figma-comment").filter({ hasText: "hero headline" });
    await hero.getByRole("button", { name: "Reply" }).click();
    await hero.getByPlaceholder("Write a reply…").fill("Making it 20% larger");
    await hero.getByPlaceholder("Write a reply…").press("Enter");
    await page.getByText(/Reply posted to Figma|Failed to post reply/).waitFor();
    expect(await page.getByText("Reply posted to Figma", { exact: true }).count()).toBe(1);
    await hero.getByPlaceholder("Write a reply…").waitFor({ state: "detached" });
    await hero.getByText("Making it 20% larger").waitFor();
    expect(
      figma.files.get(KEY)?.comments.some((c) => c.parent_id === "1003" && c.message === "Making it 20% larger"),
    ).toBe(true);

    // A thread deleted in the design tool leaves the panel at the next sync, replies and all.
    const deleted = await fetch(`${figma.url}/v1/files/${KEY}/comments/1001`, {
      method: "DELETE",
      headers: { "X-Figma-Token": figma.token },
    });
    expect(deleted.status).toBe(200);
    await panel.getByRole("button", { name: /Sync$/ }).click();
    await panel.getByText("Please add a pricing page with three tiers").waitFor({ state: "detached" });
    expect(await panel.getByText("On it, drafting the tiers now").count()).toBe(0);
    await hero.getByText("Making it 20% larger").waitFor();

    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    await dialog.getByLabel("Attach files").setInputFiles({ name: "frame.png", mimeType: "image/png", buffer: png });
    const image = dialog.getByRole("img", { name: "frame.png" });
    await image.waitFor();
    await expect.poll(() => image.getAttribute("src")).toContain("/storage/v1/object/sign/card-attachments/");
    const src = (await image.getAttribute("src")) ?? "";
    expect((await fetch(src)).status).toBe(200);
  });
});
