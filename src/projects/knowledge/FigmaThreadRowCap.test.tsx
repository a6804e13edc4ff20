// @vitest-environment node
// A design comment thread opened from the knowledge base, against a local backend that answers at
// most five rows to one read, as the hosted backend caps what one read answers: a thread newer than
// the file's first comments up to the cap opens with its replies.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../../meetings/nodeDomControls"));

import { cleanup, render } from "@testing-library/react";
import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { projectFixture } from "../../test/projectFixture";
import { FigmaThread } from "./FigmaThreadDialog";

let be: TestBackend;

beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
});
afterAll(async () => {
  cleanup();
  await be?.close();
});

test("a thread past the file's first comments up to the cap opens with its top comment and replies", async () => {
  const owner = await be.createUser();
  const { projectId } = await projectFixture(be, owner);
  const comment = (id: string, text: string, minute: number, parent: string | null = null) => ({
    project_id: projectId,
    figma_file_key: "BusyFile1",
    figma_comment_id: id,
    parent_comment_id: parent,
    author_name: "Dana Client",
    comment_text: text,
    figma_created_at: new Date(Date.UTC(2026, 0, 5, 15, minute)).toISOString(),
  });
  const older = Array.from({ length: 7 }, (_, i) => comment(`old-${i}`, `Older ${i}`, i));
  const thread = [
    comment("late", "Make the footer sticky", 20),
    comment("late-reply", "Sticky on mobile too?", 21, "late"),
  ];
  expect(
    (
      await be
        .serviceClient()
        .from("figma_comments")
        .insert([...older, ...thread])
    ).error,
  ).toBeNull();

  const screen = render(<FigmaThread fileKey="BusyFile1" rootCommentId="late" client={owner.client} />);
  const items = await screen.findAllByTestId("figma-thread-comment");
  expect(items.map((li) => li.querySelector("p")?.textContent)).toEqual([
    "Make the footer sticky",
    "Sticky on mobile too?",
  ]);
  expect(screen.queryByText("Comment not found — it may have been removed.")).toBeNull();
});
