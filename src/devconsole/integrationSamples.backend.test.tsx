// @vitest-environment node
// The integration guide's chat-history samples run as a reader would paste them,
// against the local backend's conversation functions: the message list shows the
// newest page on its own and puts the older page before it on its button; the
// sidebar lists the user's conversations. Node environment with a jsdom window
// (the backend runs in-process).

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { transformSync } from "esbuild";
import * as React from "react";
import * as jsxRuntime from "react/jsx-runtime";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { guideValues, paginationSample, sidebarSample } from "./integrationSamples";

let be: TestBackend;
let user: TestUser;
let conversationId: string;

/** A sample's exports, compiled from its JSX text as a reader's bundler would. */
function loadSample(code: string): Record<string, React.FunctionComponent<Record<string, unknown>>> {
  const { code: js } = transformSync(code, { loader: "jsx", jsx: "automatic", format: "cjs" });
  const modules: Record<string, unknown> = { react: React, "react/jsx-runtime": jsxRuntime };
  const module = { exports: {} as Record<string, React.FunctionComponent<Record<string, unknown>>> };
  new Function("require", "module", "exports", js)((name: string) => modules[name], module, module.exports);
  return module.exports;
}

beforeAll(async () => {
  be = await startTestBackend();
  user = await be.createUser();
  const service = be.serviceClient();
  const conv = await service
    .from("conversations")
    .insert({ user_id: user.id, title: "Launch week", message_count: 35 })
    .select("id")
    .single();
  expect(conv.error).toBeNull();
  conversationId = conv.data?.id as string;
  const start = Date.parse("2026-12-01T09:00:00Z");
  const made = await service.from("messages").insert(
    Array.from({ length: 35 }, (_, i) => ({
      conversation_id: conversationId,
      user_id: user.id,
      role: i % 2 ? "assistant" : "user",
      content: `message ${i + 1}`,
      created_at: new Date(start + i * 60_000).toISOString(),
    })),
  );
  expect(made.error).toBeNull();
}, 60_000);
afterAll(async () => {
  cleanup();
  await be?.close();
}, 60_000);

describe("the chat history samples", () => {
  test("the message list loads the newest page by itself, then the older one before it", async () => {
    const { MessageList } = loadSample(paginationSample(guideValues(be.url, be.anonKey)));
    const view = render(<MessageList userToken={user.accessToken} conversationId={conversationId} />);
    const lines = () => Array.from(view.container.querySelectorAll("p")).map((p) => p.textContent);
    const all = Array.from({ length: 35 }, (_, i) => `${i % 2 ? "assistant" : "user"}: message ${i + 1}`);
    await waitFor(() => expect(lines()).toEqual(all.slice(5)));

    fireEvent.click(view.getByRole("button", { name: "Load older (5 more)" }));
    await waitFor(() => expect(lines()).toEqual(all));
    expect(view.queryByRole("button")).toBeNull();
    cleanup();
  });

  test("the sidebar lists the user's conversations and hands the chosen one on", async () => {
    const { ConversationSidebar } = loadSample(sidebarSample(guideValues(be.url, be.anonKey)));
    const chosen: string[] = [];
    const view = render(
      <ConversationSidebar userToken={user.accessToken} onSelect={(id: string) => chosen.push(id)} />,
    );
    fireEvent.click(await view.findByText("Launch week"));
    await waitFor(() => expect(chosen).toEqual([conversationId]));
    cleanup();
  });
});
