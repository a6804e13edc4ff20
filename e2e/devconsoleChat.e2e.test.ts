// The developers' console's chat against the real agent functions of the local
// backend: a team member acts as a user in dev mode, asks the single-endpoint
// agent and the older pipeline, sees each client keep its own conversation, finds
// the calls in the token dashboard, and clears the user's chat data after
// confirming; the user's own rows are read, never written, in dev mode.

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
});

afterAll(() => stopWebApp({ browser, web, backend }));

describe("developers' console chat", () => {
  test("a team member chats as a user with both agents and sees the calls in the token dashboard", async () => {
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const user = await backend.createUser();
    const ws = await backend.createWorkspace(user);
    const todo = await user.client
      .from("todos")
      .insert({ title: "Send the Lighthouse invoice", user_id: user.id, workspace_id: ws.id })
      .select("id")
      .single();
    expect(todo.error).toBeNull();
    const todosBefore = (await backend.serviceClient().from("todos").select("id").eq("user_id", user.id)).data;

    const page = await signedInPage(browser.context, backend.url, operator);
    const crashes: string[] = [];
    page.on("pageerror", (err) => crashes.push(err.message));
    await page.goto(`${web.url}/dev`);
    await page.getByText("Authentication Required").waitFor();
    await page.getByRole("button", { name: "Go to Settings" }).click();
    await page.getByRole("switch").first().click();
    await page.getByPlaceholder("Enter user ID...").fill(user.id);
    await page.getByRole("button", { name: "Apply" }).click();
    await page.getByText("Active User ID:").waitFor();

    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByText(`${user.id.slice(0, 8)}...`).waitFor();
    await page.getByText("Mastra Agent").waitFor();
    const box = page.getByPlaceholder("Test the agent here...");
    await box.fill("what's on my plate today?");
    await box.press("Enter");
    await page.getByText("Send the Lighthouse invoice").first().waitFor();
    await box.and(page.locator(":enabled")).waitFor();

    // The older pipeline keeps a conversation of its own; switching back shows the first one again.
    await page.getByRole("switch", { name: "Agent" }).click();
    await page.getByText("Legacy", { exact: true }).waitFor();
    await page.getByText("What can I help with?").waitFor();
    await box.fill("show my todos");
    await box.press("Enter");
    await page.getByText("show my todos").waitFor();
    await box.and(page.locator(":enabled")).waitFor();
    await page.getByRole("switch", { name: "Agent" }).click();
    await page.getByText("what's on my plate today?").waitFor();

    // The single-endpoint agent kept the chat under the dev user, and dev mode wrote none of the user's rows.
    const convs = await backend.serviceClient().from("conversations").select("id, user_id").eq("user_id", user.id);
    expect(convs.data?.length).toBeGreaterThanOrEqual(1);
    const todosAfter = (await backend.serviceClient().from("todos").select("id").eq("user_id", user.id)).data;
    expect(todosAfter).toEqual(todosBefore);

    await page.getByRole("button", { name: "Token Usage", exact: true }).click();
    await page.getByText("AI Token Usage").waitFor();
    const byFunction = page.getByRole("table", { name: "Usage by function" });
    await byFunction.getByText("murello-agent").waitFor();
    await byFunction.getByText("intent-classifier").waitFor();
    const calls = Number(await page.getByTestId("stat-API Calls").textContent());
    expect(calls).toBeGreaterThanOrEqual(2);
    // Back on the chat, the conversation held in memory is still there.
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByText("what's on my plate today?").waitFor();

    // Clearing the user's chat data asks first, then removes their conversations.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "Clear All Session Data" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    // On success the page reloads (dropping the chats held in memory) and opens on its Chat tab again.
    await expect
      .poll(async () => (await backend.serviceClient().from("conversations").select("id").eq("user_id", user.id)).data)
      .toEqual([]);
    await page.getByText("Mastra Agent").waitFor();
    expect(await page.getByText(/Failed to cleanup session/).count()).toBe(0);
    expect(crashes).toEqual([]);
  });
});
