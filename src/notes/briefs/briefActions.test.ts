// @vitest-environment node
// Brief actions against the local backend: activation clears the headless mark
// and adds the four lists only when the project has none, and a refused
// activation fails instead of reporting success; contacts from a brief's roles
// are added once per address, whatever its case, and each one refused is told.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Loaded through vi.hoisted so that it runs before the static imports below: BriefView is a
// component module, and this file runs in the node environment.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { activateHeadlessProject } from "./BriefView";
import { addBriefContacts } from "../../projects/create/projectFromSources";

let backend: TestBackend;
let owner: TestUser;
let viewer: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The two accounts do not depend on each other, so they are made at once; the workspace needs
  // both and waits for them.
  [owner, viewer] = await Promise.all([backend.createUser(), backend.createUser()]);
  workspaceId = (await backend.createWorkspace(owner, [viewer])).id;
  // Turns the second user's membership into that of a viewer, which the refusal test below relies
  // on. It goes through the service client, not through either user's session.
  await backend
    .serviceClient()
    .from("workspace_members")
    .update({ role: "viewer" })
    .eq("workspace_id", workspaceId)
    .eq("user_id", viewer.id);
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Makes a new project on each call, so lists added by one test cannot satisfy or spoil the counts
 * of another. The names may repeat because the tests go by id.
 */
async function headless() {
  const p = await owner.client
    .from("projects")
    .insert({ name: "Brief only", workspace_id: workspaceId, created_by: owner.id, is_headless: true })
    .select("id")
    .single();
  return p.data?.id as string;
}

describe("activateHeadlessProject", () => {
  test("clears the headless mark; lists exist once", async () => {
    const id = await headless();
    await activateHeadlessProject(owner.client, id);
    // The repeat is the point: this call finds lists already there and must leave them, or the
    // names below would come back twice.
    await activateHeadlessProject(owner.client, id);
    const p = await owner.client.from("projects").select("is_headless").eq("id", id).single();
    expect(p.data?.is_headless).toBe(false);
    // Sorted by the stored position, so the comparison checks the order of the columns on the
    // board as well as their names.
    const lists = await owner.client.from("project_lists").select("name").eq("project_id", id).order("order_index");
    expect(lists.data?.map((l) => l.name)).toEqual(["To Do", "In Progress", "In Review", "Done"]);
  });

  test("two windows activating at once: only one of them is told it activated the project", async () => {
    // The one told so fills the board from the brief; the other only opens it, so the cards are made once.
    const id = await headless();
    const answers = await Promise.all([
      activateHeadlessProject(owner.client, id),
      activateHeadlessProject(owner.client, id),
    ]);
    // Either call may win, so the answers are sorted first. The default sort compares them as
    // text, which puts "false" before "true" whoever was first.
    expect(answers.sort()).toEqual([false, true]);
    expect(await activateHeadlessProject(owner.client, id)).toBe(false);
    const lists = await owner.client.from("project_lists").select("name").eq("project_id", id);
    // Four and not eight: the call that lost the race added no set of its own.
    expect(lists.data).toHaveLength(4);
  });

  test("a viewer's activation is refused and changes nothing", async () => {
    const id = await headless();
    // Under row policies an update can match no row and still report no error, so activation has
    // to turn that into a failure. The stored mark is then read by the owner to show that nothing
    // changed.
    await expect(activateHeadlessProject(viewer.client, id)).rejects.toThrow();
    const p = await owner.client.from("projects").select("is_headless").eq("id", id).single();
    expect(p.data?.is_headless).toBe(true);
  });
});

describe("addBriefContacts", () => {
  test("one contact per address in any case; existing and nameless ones skipped", async () => {
    // Inserted without a source, which the backend fills in as "manual"; the last check uses that
    // to tell this row from those made from a brief.
    await owner.client
      .from("contacts")
      .insert({ workspace_id: workspaceId, user_id: owner.id, name: "Old", email: "old@x.com" });
    const role = (name: string, email: string) => ({ id: name, name, email, role_type: "custom", description: "" });
    const failed: string[] = [];
    const made = await addBriefContacts(
      owner.client,
      workspaceId,
      owner.id,
      [
        role("Old Again", "OLD@x.com"),
        role("Ann", "ann@x.com"),
        role("Ann Twice", " ANN@x.com "),
        role("", "nobody@x.com"),
        role("Ben", "ben@x.com"),
      ],
      (email) => failed.push(email),
    );
    // Of the five roles, "Old Again" matches the stored contact once case is ignored, "Ann Twice"
    // matches Ann after trimming and lowering, and the nameless one is passed over. Ann and Ben
    // remain, so the count is 2.
    expect(made).toBe(2);
    // Skipped roles are not failures: the callback is only for contacts the backend turned down.
    expect(failed).toEqual([]);
    const rows = await owner.client
      .from("contacts")
      .select("email, source")
      .eq("workspace_id", workspaceId)
      .order("email");
    expect(rows.data).toEqual([
      { email: "ann@x.com", source: "ai_brief" },
      { email: "ben@x.com", source: "ai_brief" },
      { email: "old@x.com", source: "manual" },
    ]);
  });

  test("each contact the backend refuses is told with its address and its words, and none is counted", async () => {
    // Someone outside the workspace may add none of its contacts.
    const stranger = await backend.createUser();
    const role = (name: string, email: string) => ({ id: name, name, email, role_type: "custom", description: "" });
    const failed: [string, string][] = [];
    // The stranger signs the contacts with their own id, so what is refused is the foreign
    // workspace and not a borrowed user.
    const made = await addBriefContacts(
      stranger.client,
      workspaceId,
      stranger.id,
      [role("Cy", "cy@x.com"), role("Dee", "dee@x.com")],
      (email, message) => failed.push([email, message]),
    );
    expect(made).toBe(0);
    // Both addresses are reported in the order given, so the first refusal does not stop the
    // second from being tried.
    expect(failed.map(([email]) => email)).toEqual(["cy@x.com", "dee@x.com"]);
    for (const [, message] of failed) expect(message).toMatch(/row-level security/);
    // Read as the owner, who can see the workspace's contacts; an empty result for the stranger
    // would not prove that the rows are absent.
    const rows = await owner.client.from("contacts").select("email").in("email", ["cy@x.com", "dee@x.com"]);
    expect(rows.data).toEqual([]);
  });
});
