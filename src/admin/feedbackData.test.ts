// @vitest-environment node
// The feedback inbox against the local backend: a team member reads every row with
// the filters applied in the read and moves a status; a plain signed-in user reads
// none and changes none; an unknown status is refused.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { ensureFeedbackTable } from "../../backend/testing/feedbackTable";
import { ALL_FILTERS, readFeedback, writeFeedbackStatus } from "./feedbackData";

let be: TestBackend;
let team: TestUser;
let plain: TestUser;
const ids: Record<string, string> = {};

beforeAll(async () => {
  be = await startTestBackend();
  team = await be.createUser();
  plain = await be.createUser();
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id);
  await ensureFeedbackTable(be);
  const rows = [
    { key: "bugAgent", type: "bug", priority: "medium", title: "Crash", source: "agent" },
    { key: "bugUser", type: "bug", priority: "medium", title: "Glitch", source: "user" },
    { key: "idea", type: "general", priority: "low", title: "Nice", source: "user" },
  ];
  for (const { key, ...row } of rows) {
    const { data, error } = await be
      .serviceClient()
      .from("feedback")
      .insert({ ...row, user_id: plain.id, page_url: "https://app.example/notes?x=1" })
      .select("id")
      .single();
    expect(error).toBeNull();
    ids[key] = (data as { id: string }).id;
  }
});
afterAll(async () => {
  await be?.close();
});

describe("feedback inbox", () => {
  test("the team reads rows filtered in the read, newest first", async () => {
    const all = await readFeedback(team.client, ALL_FILTERS);
    expect(all.map((r) => r.id)).toEqual(expect.arrayContaining(Object.values(ids)));
    const bugsByAgent = await readFeedback(team.client, { ...ALL_FILTERS, type: "bug", source: "agent" });
    expect(bugsByAgent.map((r) => r.id)).toEqual([ids.bugAgent]);
    expect(bugsByAgent[0]).toMatchObject({ status: "new", source: "agent" });
  });

  test("a team member moves a status; an unknown status is refused", async () => {
    await writeFeedbackStatus(team.client, ids.idea, "resolved");
    const resolved = await readFeedback(team.client, { ...ALL_FILTERS, status: "resolved" });
    expect(resolved.map((r) => r.id)).toEqual([ids.idea]);
    await expect(writeFeedbackStatus(team.client, ids.bugUser, "deleted")).rejects.toBeTruthy();
  });

  test("rows filed at the same time keep their places when one of them changes status", async () => {
    const at = "2026-11-02T09:30:00.000Z";
    const batch = ["One", "Two", "Three", "Four"].map((title) => ({
      type: "bug",
      priority: "medium",
      title,
      source: "agent",
      user_id: plain.id,
      created_at: at,
    }));
    const { data, error } = await be.serviceClient().from("feedback").insert(batch).select("id");
    expect(error).toBeNull();
    const batchIds = new Set((data as { id: string }[]).map((r) => r.id));
    const agentBugs = { ...ALL_FILTERS, type: "bug", source: "agent" };
    const order = async () =>
      (await readFeedback(team.client, agentBugs)).filter((r) => batchIds.has(r.id)).map((r) => r.id);
    const before = await order();
    expect(before).toHaveLength(4);
    for (const id of before) {
      await writeFeedbackStatus(team.client, id, "reviewed");
      expect(await order()).toEqual(before);
    }
  });

  test("another plain user reads none of the rows and changes none", async () => {
    const other = await be.createUser();
    expect(await readFeedback(other.client, ALL_FILTERS)).toEqual([]);
    await expect(writeFeedbackStatus(other.client, ids.bugUser, "dismissed")).rejects.toBeTruthy();
    const still = await readFeedback(team.client, { ...ALL_FILTERS, status: "dismissed" });
    expect(still).toEqual([]);
  });
});
