// @vitest-environment node
// What a workspace viewer is offered against the local backend: the knowledge
// base shows sources and suggestions but no adding, removing or linking; a
// scope alert's detail has no decision, saving or billing controls. An editor
// sees all of them.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Static imports are evaluated before ordinary statements, so vi.hoisted moves this awaited setup
// above them. The DOM module has then run before Testing Library and the components load.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { ScopeWorkspace } from "../scope/ScopeWorkspace";
import type { KnowledgeSource, ProjectActivitySuggestion } from "./knowledgeModel";
import { ProjectKnowledgeBase } from "./ProjectKnowledgeBase";

let backend: TestBackend;
let owner: TestUser;
let workspace: Workspace;
let projectId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspace = (await backend.createWorkspace(owner)) as unknown as Workspace;
  const p = await owner.client
    .from("projects")
    .insert({ name: "Bloom", workspace_id: workspace.id, created_by: owner.id })
    .select("id")
    .single();
  projectId = p.data?.id as string;
  // The score of 75 awaited in the scope test is asserted against exactly these rows: one
  // confirmed, locked brief and one alert of high severity.
  await owner.client.from("project_briefs").insert({ project_id: projectId, status: "confirmed", is_locked: true });
  await backend.serviceClient().from("scope_alerts").insert({
    workspace_id: workspace.id,
    project_id: projectId,
    title: "Kickoff call",
    description: "Could you also add an app?",
    severity: "high",
    new_request: "A mobile app",
  });
});
afterAll(async () => {
  cleanup();
  // Optional chaining lets teardown finish when setup failed before assigning these. The backend
  // closes last, after the mounted components and the realtime channels that use it are gone.
  await owner?.client.removeAllChannels();
  await backend?.close();
});

/**
 * The cast hides a partial context: only the user's id and the active workspace are set, so a
 * component that reads another auth field gets undefined here.
 */
function wrap(children: ReactNode) {
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  return (
    <MemoryRouter>
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    </MemoryRouter>
  );
}

const source: KnowledgeSource = {
  id: "s1",
  project_id: "p",
  source_type: "note",
  source_id: "n1",
  source_title: "Kickoff notes",
  source_preview: "what we agreed",
  source_date: null,
  added_by: "u",
  added_at: new Date().toISOString(),
  metadata: {},
};
const suggestion: ProjectActivitySuggestion = {
  id: "g1",
  project_id: "p",
  source_type: "email",
  source_id: "e1",
  source_title: "Re: homepage",
  source_preview: null,
  match_score: 0.7,
  match_reason: "Mentions homepage",
  dismissed: false,
  linked: false,
};

// Each row pairs the flag with the number of matching buttons: read-only gives 0, editable gives
// exactly 1. queryAllByRole answers an empty array instead of throwing, so one assertion serves
// both rows.
describe.each([
  [true, 0],
  [false, 1],
])("read-only %s", (readOnly, shown) => {
  test("knowledge base controls", async () => {
    const onLink = vi.fn();
    const screen = render(
      wrap(
        <ProjectKnowledgeBase
          projectId={projectId}
          sources={[source]}
          loading={false}
          onRemove={() => {}}
          onAddSources={() => {}}
          suggestions={[suggestion]}
          onLinkSuggestion={onLink}
          onDismissSuggestion={() => {}}
          readOnly={readOnly}
          client={owner.client}
        />,
      ),
    );
    // Waiting for the source's title comes first, because the zero counts of the read-only row
    // would also hold on a screen that has not rendered yet.
    await screen.findByText("Kickoff notes");
    expect(screen.getByText("Re: homepage")).toBeTruthy();
    // The suggestion's match_score of 0.7 is shown as a percentage, 70.
    expect(screen.getByText("70% match")).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: "Add Source" })).toHaveLength(shown);
    expect(screen.queryAllByRole("button", { name: "Remove source" })).toHaveLength(shown);
    expect(screen.queryAllByRole("button", { name: "Link" })).toHaveLength(shown);
    // Unmounting here keeps a second copy of the buttons out of the next row's counts.
    cleanup();
  });

  test("scope alert detail controls", async () => {
    const screen = render(wrap(<ScopeWorkspace projectId={projectId} readOnly={readOnly} client={owner.client} />));
    const score = await screen.findByTestId("scope-health-score");
    // The score settles only once the project's rows are read. The click below uses getByText,
    // which does not wait, so it relies on this line.
    await waitFor(() => expect(score.textContent).toBe("75"));
    fireEvent.click(screen.getByText("Kickoff call"));
    await screen.findByText("What they are asking for");
    // The heading found above proves the detail is open, so a count of 0 means the button is
    // withheld, not that it is late.
    for (const name of ["Bill as extra", "Save to notes", "Absorb the cost", "Not scope creep"])
      expect(screen.queryAllByRole("button", { name })).toHaveLength(shown);
    cleanup();
  });
});
