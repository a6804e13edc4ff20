// @vitest-environment node
// The Design Feedback panel against a local backend that answers at most five rows to one read, as
// the hosted backend caps what one read answers: a card with more design comments and replies than
// that shows and counts every one of them.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../../meetings/nodeDomControls"));

vi.mock("@/kit/toast", () => ({ toast: Object.assign(() => {}, { success: () => {}, error: () => {} }) }));

import type { User } from "@supabase/supabase-js";
import { cleanup, render } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { projectFixture } from "../../test/projectFixture";
import { FigmaCommentsPanel } from "./FigmaCommentsPanel";

let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
});
afterAll(async () => {
  cleanup();
  await be?.close();
});

test("a card with more design comments and replies than one read answers shows and counts them all", async () => {
  const alice = await be.createUser();
  const { workspace, projectId } = await projectFixture(be, alice);
  const list = await alice.client.from("project_lists").select("id").eq("project_id", projectId).limit(1).single();
  const card = await alice.client
    .from("project_cards")
    .insert({ project_id: projectId, list_id: list.data?.id, title: "Card" })
    .select("id")
    .single();
  expect(card.error).toBeNull();
  const cardId = card.data?.id as string;
  const rows = Array.from({ length: 6 }, (_, i) => [
    { id: `top-${i}`, text: `Comment ${i}`, parent: null, minute: 2 * i },
    { id: `reply-${i}`, text: `Reply ${i}`, parent: `top-${i}`, minute: 2 * i + 1 },
  ])
    .flat()
    .map((c) => ({
      project_id: projectId,
      figma_file_key: "LooseKey1",
      figma_comment_id: c.id,
      parent_comment_id: c.parent,
      author_name: "Dana Client",
      comment_text: c.text,
      linked_card_id: cardId,
      figma_created_at: new Date(Date.UTC(2026, 0, 5, 15, c.minute)).toISOString(),
    }));
  expect((await be.serviceClient().from("figma_comments").insert(rows)).error).toBeNull();

  const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const view = render(
    <AuthContext.Provider value={value}>
      <FigmaCommentsPanel cardId={cardId} cardDescription={null} client={alice.client} />
    </AuthContext.Provider>,
  );
  // The panel reads page after page of five rows: on a loaded machine that takes longer than the
  // finder's usual second.
  await view.findByText("Comment 5", {}, { timeout: 15_000 });
  await view.findByText("12", {}, { timeout: 15_000 });
  for (let i = 0; i < 6; i++) {
    expect(view.getByText(`Comment ${i}`)).toBeTruthy();
    expect(view.getByText(`Reply ${i}`)).toBeTruthy();
  }
  view.unmount();
});
