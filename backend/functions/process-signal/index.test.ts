// process-signal's proposals against the local backend: out of many related
// notes, the ones that match the project best are proposed.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../../testing";

let be: TestBackend;
let owner: TestUser;
let workspaceId: string;

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
  workspaceId = (await be.createWorkspace(owner)).id;
});
afterAll(async () => {
  await be?.close();
});

describe("process-signal", () => {
  test("proposes the best matches when more than twenty notes are related", async () => {
    const project = check(
      await owner.client
        .from("projects")
        .insert({ name: "Harbor redesign", workspace_id: workspaceId, created_by: owner.id })
        .select("id")
        .single(),
    ).id;
    const note = async (title: string, content: string) =>
      check(
        await owner.client
          .from("notes")
          .insert({ workspace_id: workspaceId, user_id: owner.id, title, content })
          .select("id")
          .single(),
      ).id as string;
    // The closest note is the oldest; 25 newer ones share only two of their six words with the project.
    const closest = await note("Harbor redesign", "Navigation, gallery and booking for the harbor redesign");
    for (let i = 0; i < 25; i++) await note("Harbor redesign", `Walrus pelican octopus lobster ${i}`);
    const { data, error } = await owner.client.functions.invoke("process-signal", {
      body: {
        workspace_id: workspaceId,
        project_id: project,
        source_type: "text",
        content: { summary: "Kickoff — navigation, gallery and booking" },
      },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ suggestions_created: 20 });
    const proposed = check(
      await owner.client
        .from("project_activity_suggestions")
        .select("source_id, match_score")
        .eq("project_id", project)
        .order("match_score", { ascending: false }),
    );
    expect(proposed).toHaveLength(20);
    expect(proposed[0]).toEqual({ source_id: closest, match_score: 1 });
  });

  test("a proposal's preview is the note's first 200 characters, an emoji as the 200th kept whole", async () => {
    const project = check(
      await owner.client
        .from("projects")
        .insert({ name: "Lighthouse signage", workspace_id: workspaceId, created_by: owner.id })
        .select("id")
        .single(),
    ).id;
    const head = `Lighthouse signage plan ${"x".repeat(175)}🎉`;
    const note = check(
      await owner.client
        .from("notes")
        .insert({ workspace_id: workspaceId, user_id: owner.id, title: "Lighthouse signage", content: `${head} more` })
        .select("id")
        .single(),
    ).id;
    const { data, error } = await owner.client.functions.invoke("process-signal", {
      body: { workspace_id: workspaceId, project_id: project, source_type: "text", content: { summary: "signage" } },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ suggestions_created: 1 });
    const proposed = check(
      await owner.client
        .from("project_activity_suggestions")
        .select("source_id, source_preview")
        .eq("project_id", project),
    );
    expect(proposed).toEqual([{ source_id: note, source_preview: head }]);
  });
});
