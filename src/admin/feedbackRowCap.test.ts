// @vitest-environment node
// The feedback inbox against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers: every report that matches the filters is listed,
// newest first, however many there are.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { ensureFeedbackTable } from "../../backend/testing/feedbackTable";
import { ALL_FILTERS, readFeedback } from "./feedbackData";

let be: TestBackend;
let team: TestUser;

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
  team = await be.createUser();
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id);
  await ensureFeedbackTable(be);
  // Thirteen reports; the last three were filed in one go and share their time.
  const rows = Array.from({ length: 13 }, (_, i) => ({
    type: i % 2 ? "bug" : "feature",
    priority: "medium",
    title: `Report ${i}`,
    source: "user",
    user_id: team.id,
    created_at: at(Math.min(i, 10)),
  }));
  const { error } = await be.serviceClient().from("feedback").insert(rows);
  expect(error).toBeNull();
});
afterAll(async () => {
  await be?.close();
});

test("every report is listed past the backend's row cap, newest first, and so is every filtered one", async () => {
  const all = await readFeedback(team.client, ALL_FILTERS);
  expect(all).toHaveLength(13);
  expect(new Set(all.map((r) => r.id)).size).toBe(13);
  expect(all.slice(3).map((r) => r.title)).toEqual(Array.from({ length: 10 }, (_, i) => `Report ${9 - i}`));
  const bugs = await readFeedback(team.client, { ...ALL_FILTERS, type: "bug" });
  expect(bugs.map((r) => r.title).sort()).toEqual(
    ["Report 1", "Report 3", "Report 5", "Report 7", "Report 9", "Report 11"].sort(),
  );
});
