// @vitest-environment node
// The focus timer's to-do and session writes against the local backend with two
// users: the picker's new to-do comes back as the inserted row, ticks and the
// end-of-phase write reach only the owner's rows, and a session needs a user.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { insertFocusSession } from "./focusSessions";
import { addFocusTodo, markFocusTodosDone, readFocusCandidates, setFocusTodoDone } from "./focusTodos";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await alice.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: alice.id })
    .select("id")
    .single();
  workspaceId = ws.data?.id as string;
  await alice.client.from("workspace_members").insert({ workspace_id: workspaceId, user_id: alice.id, role: "owner" });
});
afterAll(async () => {
  await backend?.close();
});

describe("focus to-dos", () => {
  test("the picker's new to-do is the inserted row: due today, medium, fixed, tagged focus, even beside a same-titled one", async () => {
    const first = await addFocusTodo(alice.client, {
      userId: alice.id,
      workspaceId,
      title: "  Same title ",
      today: "2026-12-31",
    });
    const second = await addFocusTodo(alice.client, {
      userId: alice.id,
      workspaceId,
      title: "Same title",
      today: "2026-12-31",
    });
    expect(first.id).not.toBe(second.id);
    expect(second).toMatchObject({ title: "Same title", due_date: "2026-12-31", status: "pending" });
    const stored = await alice.client.from("todos").select("priority, date_type, tags").eq("id", second.id).single();
    expect(stored.data).toEqual({ priority: "medium", date_type: "fixed", tags: ["focus"] });
    const offered = await readFocusCandidates(alice.client, alice.id, workspaceId, new Date(2026, 11, 31, 9));
    expect(offered.map((r) => r.id)).toEqual(expect.arrayContaining([first.id, second.id]));
    // Done, overdue and undated to-dos are not offered.
    const old = await addFocusTodo(alice.client, { userId: alice.id, workspaceId, title: "Old", today: "2026-12-01" });
    await setFocusTodoDone(alice.client, first.id, true);
    const later = await readFocusCandidates(alice.client, alice.id, workspaceId, new Date(2026, 11, 31, 9));
    expect(later.map((r) => r.id)).not.toContain(old.id);
    expect(later.map((r) => r.id)).not.toContain(first.id);
  });

  test("ticking writes done and back; a stranger's tick and end-of-phase write change nothing", async () => {
    const t = await addFocusTodo(alice.client, { userId: alice.id, workspaceId, title: "Tick me" });
    await setFocusTodoDone(alice.client, t.id, true);
    let s = await alice.client.from("todos").select("status, completed, completed_at").eq("id", t.id).single();
    expect(s.data).toMatchObject({ status: "done", completed: true });
    expect(s.data?.completed_at).not.toBeNull();
    await setFocusTodoDone(alice.client, t.id, false);
    s = await alice.client.from("todos").select("status, completed, completed_at").eq("id", t.id).single();
    expect(s.data).toEqual({ status: "pending", completed: false, completed_at: null });

    await expect(setFocusTodoDone(bob.client, t.id, true)).rejects.toThrow();
    await expect(markFocusTodosDone(bob.client, [t.id])).rejects.toThrow();
    s = await alice.client.from("todos").select("status, completed, completed_at").eq("id", t.id).single();
    expect(s.data?.status).toBe("pending");
  });

  test("a session is written for the signed-in user only; without a user nothing is written", async () => {
    const record = {
      duration_ms: 120_000,
      task_titles: [],
      task_ids: [],
      completed_task_ids: [],
      ended: "stopped" as const,
    };
    await insertFocusSession(bob.client, record);
    const own = await bob.client.from("focus_sessions").select("user_id, duration_ms, ended");
    expect(own.data).toEqual([{ user_id: bob.id, duration_ms: 120_000, ended: "stopped" }]);
    await expect(insertFocusSession(backend.anonClient(), record)).resolves.toBeUndefined();
    const all = await backend.serviceClient().from("focus_sessions").select("id");
    expect(all.data).toHaveLength(1);
  });
});
