// @vitest-environment node
// A note card the agent left without a title, against the local backend: it
// reads the note's title and shows it; a card whose note was deleted (or is
// not the reader's to see) goes away once the read answers.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

// This file runs in the node environment, so the page globals have to stand before the static
// imports below load the components; vi.hoisted moves this await above them.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

/**
 * The holder is hoisted along with the mock that closes over it. The getter reads holder.client at
 * each access, so components get the client that beforeAll puts there later, not the null of load
 * time.
 */
const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));

import { cleanup, render, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import type { ToolCall } from "./chatMessages";
import { ToolCallCards } from "./ToolCallCards";

let backend: TestBackend;
let owner: TestUser;
let other: TestUser;
/**
 * Note ids by title. The tests name notes by title because the test.each table is built while
 * tests are collected, before beforeAll has any ids.
 */
const notes: Record<string, string> = {};

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, other] = await Promise.all([backend.createUser(), backend.createUser()]);
  const ws = (await backend.createWorkspace(owner)).id;
  const otherWs = (await backend.createWorkspace(other)).id;
  const made = await owner.client
    .from("notes")
    .insert([
      { workspace_id: ws, user_id: owner.id, title: "Venue shortlist", content: "Hall A" },
      { workspace_id: ws, user_id: owner.id, title: "Old plan", content: "Gone" },
    ])
    .select("id, title");
  for (const n of made.data ?? []) notes[n.title as string] = n.id as string;
  // Only deleted_at is set: the row and its id remain, so the card asks for an id that once named
  // a readable note.
  await owner.client.from("notes").update({ deleted_at: new Date().toISOString() }).eq("id", notes["Old plan"]);
  const theirs = await other.client
    .from("notes")
    .insert({ workspace_id: otherWs, user_id: other.id, title: "Their note", content: "Private" })
    .select("id")
    .single();
  notes["Their note"] = theirs.data?.id as string;
  // From here the mocked module hands out the owner's client, so the owner is the reader in each
  // test, also for the other user's note.
  holder.client = owner.client;
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * A successful call that carries an id but no title, so a title on the card can only come from
 * reading the note.
 */
const lookup = (id: string): ToolCall => ({ tool: "create_note", status: "success", entityData: { entityId: id } });

function cardsOf(calls: ToolCall[]) {
  return render(
    <MemoryRouter>
      <ToolCallCards toolCalls={calls} workspaceSlug="acme" />
    </MemoryRouter>,
  );
}

test("a note card without a title shows the note's title once read", async () => {
  const view = cardsOf([lookup(notes["Venue shortlist"])]);
  await waitFor(() => expect(view.getByTestId("action-card").textContent).toContain("Venue shortlist"));
  view.unmount();
});

test.each(["Old plan", "Their note"])("the card of a note the reader cannot find (%s) goes away", async (title) => {
  const view = cardsOf([lookup(notes[title])]);
  // Shown, with an empty title, while the note is read.
  expect(view.queryAllByTestId("action-card")).toHaveLength(1);
  await waitFor(() => expect(view.queryAllByTestId("action-card")).toHaveLength(0));
  // The container is checked as well, so the name of a deleted or foreign note may not remain
  // anywhere in the output.
  expect(view.container.textContent).not.toContain(title);
  view.unmount();
});
