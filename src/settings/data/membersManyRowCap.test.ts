// @vitest-environment node
// The workspace's member lists (the settings roster and the people a note is shared with) against a
// local backend that answers at most 1,000 rows to one read, as the hosted backend does: a studio
// of hundreds of members lists each of them with their name.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { bulkAccounts } from "../../../backend/testing/bulkAccounts";
import { readWorkspaceMembers } from "@/sharing/useWorkspaceMembers";
import { readRoster } from "./settingsData";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 1000 });
});
afterAll(async () => {
  await backend?.close();
});

test("every member of a workspace of 1,100 is listed with their name", async () => {
  const owner = await backend.createUser();
  await backend.serviceClient().from("profiles").update({ full_name: "Olga Owner" }).eq("id", owner.id);
  const ws = await backend.createWorkspace(owner);
  const count = 1100;
  const made = await bulkAccounts(backend, count, "Member");
  const joined = await backend
    .serviceClient()
    .from("workspace_members")
    .insert(made.map((m) => ({ workspace_id: ws.id, user_id: m.id, role: "member" })));
  expect(joined.error).toBeNull();
  const names = new Set(["Olga Owner", ...Array.from({ length: count }, (_, i) => `Member ${i}`)]);

  const roster = await readRoster(owner.client, ws.id);
  expect(new Set(roster?.map((m) => m.profile?.full_name))).toEqual(names);
  expect(roster).toHaveLength(count + 1);
  const members = await readWorkspaceMembers(owner.client, ws.id);
  expect(new Set(members.map((m) => m.full_name))).toEqual(names);
  expect(members).toHaveLength(count + 1);
}, 60_000);
