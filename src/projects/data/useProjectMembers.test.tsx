// @vitest-environment node
// The members of a project as the share dialog and the settings read them, against the local
// backend: a failed read with none read before says so rather than passing for a project without
// members, and members already read stay when a later read fails. A removal asked for twice while
// it is on its way (a double click) removes once and says nothing of a failure. A read answering
// after a newer one (the first read of a slow connection, after an invite) leaves the newer list.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { cacheNotified } from "../../test/cacheNotified";
import { clientThrough, readHeldBack } from "../../test/clientThrough";
import { signedInWrapper } from "../../test/signedInWrapper";
import { useProjectMembers } from "./useProjectMembers";

let backend: TestBackend;
let owner: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspace = (await backend.createWorkspace(owner, [])) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("a failed read of the members says so until one answers, and members read stay when a later read fails", async () => {
  const project = (
    await owner.client
      .from("projects")
      .insert({ name: "Shared", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single()
  ).data?.id as string;
  const invited = await owner.client.from("project_members").insert({
    project_id: project,
    email: "ivy@example.com",
    role: "editor",
    invited_by: owner.id,
    invite_status: "pending",
    invite_token: crypto.randomUUID(),
  });
  expect(invited.error).toBeNull();
  let down = true;
  const client = await clientThrough(backend, owner, async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (down && url.includes("/rest/v1/project_members")) {
      return new Response('{"message":"internal error"}', {
        status: 500,
        headers: { "content-type": "application/json" },
      });
    }
    return fetch(input, init);
  });
  const { wrapper } = signedInWrapper(owner.id, workspace);
  const { result } = renderHook(() => useProjectMembers(project, { client }), { wrapper });
  await waitFor(() => expect(result.current.failed).toBe(true));
  expect(result.current.members).toEqual([]);

  down = false;
  await act(() => result.current.refetch());
  expect(result.current.failed).toBe(false);
  expect(result.current.members.map((m) => m.email)).toEqual(["ivy@example.com"]);

  down = true;
  await act(() => result.current.refetch());
  expect(result.current.failed).toBe(false);
  expect(result.current.members.map((m) => m.email)).toEqual(["ivy@example.com"]);
});

test("a member removed twice while the removal is on its way is removed once, with no failure said", async () => {
  const project = (
    await owner.client
      .from("projects")
      .insert({ name: "Twice", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single()
  ).data?.id as string;
  const invited = await owner.client.from("project_members").insert({
    project_id: project,
    email: "rex@example.com",
    role: "editor",
    invited_by: owner.id,
    invite_status: "pending",
    invite_token: crypto.randomUUID(),
  });
  expect(invited.error).toBeNull();
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let deletes = 0;
  const client = await clientThrough(backend, owner, async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (init?.method === "DELETE" && url.includes("/rest/v1/project_members")) {
      deletes += 1;
      await held;
    }
    return fetch(input, init);
  });
  const { wrapper } = signedInWrapper(owner.id, workspace);
  const { result } = renderHook(() => useProjectMembers(project, { client }), { wrapper });
  await waitFor(() => expect(result.current.members.map((m) => m.email)).toContain("rex@example.com"));
  const rowId = result.current.members.find((m) => m.email === "rex@example.com")?.id as string;
  notices.length = 0;

  // Two presses of Remove before the first is answered.
  const first = result.current.removeMember(rowId);
  const second = result.current.removeMember(rowId);
  await waitFor(() => expect(deletes).toBeGreaterThan(0));
  release();
  expect(await act(() => Promise.all([first, second]))).toEqual([true, true]);
  expect(deletes).toBe(1);
  expect(notices).toEqual(["Member removed"]);
  expect(result.current.members.map((m) => m.email)).not.toContain("rex@example.com");
});

test("a read asked before an invite that answers after the read made since leaves the invitee listed", async () => {
  const project = (
    await owner.client
      .from("projects")
      .insert({ name: "Slow first read", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single()
  ).data?.id as string;
  // The first read, answered by the backend before what the test does next, reaches the client only
  // when the test lets it go.
  const slow = readHeldBack("project_members");
  const client = await clientThrough(backend, owner, slow.fetch);
  const { wrapper } = signedInWrapper(owner.id, workspace);
  const { result } = renderHook(() => useProjectMembers(project, { client }), { wrapper });
  await slow.answered;

  expect(await act(() => result.current.addMember({ email: "late@example.com" }))).toBe(true);
  expect(result.current.members.map((m) => m.email)).toEqual(["late@example.com"]);

  slow.release();
  await slow.taken;
  await cacheNotified();
  expect(result.current.members.map((m) => m.email)).toEqual(["late@example.com"]);
  expect(result.current.loading).toBe(false);
});
