// @vitest-environment node
// The command centre's table hook against the local backend, as an administrator:
// rows arrive in the asked order, a saved change sticks in the backend, and a
// change the backend does not keep (the account lost the team role meanwhile, or
// the value breaks a rule) is undone on screen with one toast.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

// Runs the table hook and the save hook together and compares two views of the same row: what the
// hook shows and what a service-role read finds stored. The two seeded tasks and the administrator
// are shared by all the tests, so a test that takes the team role away or stores a new priority on
// A-01 puts it back. The status test leaves B-02 In Progress at 100. The hoisted import has to run
// ahead of the static imports, because renderHook needs a DOM and the environment is node.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { createClient } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { toast } from "@/kit/toast";
import { statusChangePatch } from "./gtmRules";
import { gtmSaveFailureText, useGtmSave, useGtmTable } from "./useGtmTable";

let be: TestBackend;
let admin: TestUser;

/**
 * An update that matches no row is no error to the REST API, so the row is selected back and
 * counted.
 */
const setTeam = async (id: string, on: boolean) => {
  const r = await be.serviceClient().from("profiles").update({ is_team: on }).eq("id", id).select("id");
  expect(r.data).toHaveLength(1);
};

beforeAll(async () => {
  be = await startTestBackend();
  admin = await be.createUser();
  await setTeam(admin.id, true);
  // B-02 goes in before A-01, so a list that comes back as A-01, B-02 was sorted by the read and
  // not left in insertion order.
  const seeded = await be
    .serviceClient()
    .from("gtm_tasks")
    .insert([
      {
        task_code: "B-02",
        task: "Guest post",
        agent_name: "Scribe",
        pod: "Organic",
        status: "In Progress",
        percent: 40,
        priority: "P3",
      },
      {
        task_code: "A-01",
        task: "Launch page",
        agent_name: "Pilot",
        pod: "Command",
        status: "To Do",
        priority: "P2",
        percent: 0,
      },
    ]);
  expect(seeded.error).toBeNull();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await be?.close();
});

/**
 * Both hooks live in one component, with the table's setData handed to the save, so an optimistic
 * change or its undo appears in result.current.data.
 */
function renderBoard() {
  return renderHook(() => {
    const table = useGtmTable("gtm_tasks", { column: "task_code" }, admin.client);
    const save = useGtmSave("gtm_tasks", table.setData, admin.client);
    return { ...table, save };
  });
}

/**
 * Reads past the hooks with the service client, so an optimistic value on screen cannot pass for a
 * stored one.
 */
const stored = async (code: string) =>
  (await be.serviceClient().from("gtm_tasks").select("*").eq("task_code", code).single()).data as {
    status: string;
    percent: number;
    priority: string | null;
    updated_at: string;
  };

describe("gtm table hook", () => {
  test("loads in order; descending order on request; a refused read leaves an empty list without a toast", async () => {
    const errors = vi.spyOn(toast, "error");
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderBoard();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.data.map((t) => t.task_code)).toEqual(["A-01", "B-02"]);

    const desc = renderHook(() => useGtmTable("gtm_tasks", { column: "task_code", ascending: false }, admin.client));
    await waitFor(() => expect(desc.result.current.loading).toBe(false));
    expect(desc.result.current.data.map((t) => t.task_code)).toEqual(["B-02", "A-01"]);

    // A bad order column makes the backend answer an error: logged with the table's tag, rows empty.
    const bad = renderHook(() => useGtmTable("gtm_tasks", { column: "no_such_column" }, admin.client));
    await waitFor(() => expect(bad.result.current.loading).toBe(false));
    expect(bad.result.current.data).toEqual([]);
    expect(logged).toHaveBeenCalledWith("[gtm:gtm_tasks]", expect.anything());
    expect(errors).not.toHaveBeenCalled();
  });

  test("a status change shows at once and is stored with its percent and a fresh updated_at", async () => {
    const { result } = renderBoard();
    await waitFor(() => expect(result.current.loading).toBe(false));
    const task = result.current.data.find((t) => t.task_code === "B-02");
    if (!task) throw new Error("no task");
    const before = await stored("B-02");

    let saving: Promise<boolean> = Promise.resolve(false);
    // This act is not awaited: save calls setData before its first await, so the new values can be
    // checked while the write is still under way.
    act(() => {
      saving = result.current.save(task, statusChangePatch(task, "Done"), "task status");
    });
    expect(result.current.data.find((t) => t.id === task.id)).toMatchObject({ status: "Done", percent: 100 });
    expect(await act(() => saving)).toBe(true);
    const after = await stored("B-02");
    expect(after).toMatchObject({ status: "Done", percent: 100 });
    expect(Date.parse(after.updated_at)).toBeGreaterThan(Date.parse(before.updated_at));

    // Back to In Progress keeps the 100 %.
    const done = result.current.data.find((t) => t.id === task.id);
    if (!done) throw new Error("no task");
    // The patch is built from the row read again after the first save. The older `task` still
    // holds percent 40, and statusChangePatch would carry that 40 back into the row.
    await act(() => result.current.save(done, statusChangePatch(done, "In Progress"), "task status"));
    expect(await stored("B-02")).toMatchObject({ status: "In Progress", percent: 100 });
  });

  test.each([
    { name: "the account lost the team role", lose: true, patch: { priority: "P1" }, what: "task priority" },
    { name: "the backend rejects the value", lose: false, patch: { percent: 140 }, what: "task status" },
  ])("a failed save is undone with one toast when $name", async ({ lose, patch, what }) => {
    const errors = vi.spyOn(toast, "error").mockImplementation(() => "");
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const { result } = renderBoard();
    await waitFor(() => expect(result.current.loading).toBe(false));
    const task = result.current.data.find((t) => t.task_code === "A-01");
    if (!task) throw new Error("no task");
    // The role goes after the rows have loaded, so the read succeeds and only the write is
    // refused.
    if (lose) await setTeam(admin.id, false);
    try {
      const ok = await act(() => result.current.save(task, patch, what));
      expect(ok).toBe(false);
      // Comparing the whole row also covers updated_at, which the save adds to the patch and has
      // to undo with it.
      expect(result.current.data.find((t) => t.id === task.id)).toEqual(task);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(errors).toHaveBeenCalledWith(gtmSaveFailureText(what));
      expect(logged).toHaveBeenCalledWith("[gtm_tasks update]", expect.anything());
      expect(await stored("A-01")).toMatchObject({ priority: "P2", percent: 0 });
    } finally {
      // The administrator is shared, so the role comes back even when an expectation above throws.
      if (lose) await setTeam(admin.id, true);
    }
  });

  test("two quick changes of one task reach the backend in the order they were made", async () => {
    // The first write is held on the way until the second one has come back (or,
    // when the second is rightly kept waiting behind it, a moment later).
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let patches = 0;
    // Only PATCH requests to gtm_tasks are counted; the rest pass straight through. If both writes
    // went out together, the second would store P3, release the first, and P1 would land last.
    // With the writes queued, the second is not sent until the first has been answered.
    const slowFirst: typeof fetch = async (input, init) => {
      if (init?.method === "PATCH" && String(input).includes("/gtm_tasks")) {
        patches += 1;
        if (patches === 1) {
          // In the queued case no second PATCH arrives to call release, so without this timer the
          // first write would wait forever.
          setTimeout(release, 500);
          await held;
        } else {
          const answer = await fetch(input, init);
          release();
          return answer;
        }
      }
      return fetch(input, init);
    };
    // A client of its own is needed to pass in the custom fetch; the Authorization header makes
    // its requests run as the administrator.
    const client = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: slowFirst, headers: { Authorization: `Bearer ${admin.accessToken}` } },
    });
    const { result } = renderHook(() => {
      const table = useGtmTable("gtm_tasks", { column: "task_code" }, client);
      const save = useGtmSave("gtm_tasks", table.setData, client);
      return { ...table, save };
    });
    await waitFor(() => expect(result.current.loading).toBe(false));
    const task = result.current.data.find((t) => t.task_code === "A-01");
    if (!task) throw new Error("no task");

    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = result.current.save(task, { priority: "P1" }, "task priority");
    });
    const shown = result.current.data.find((t) => t.id === task.id);
    if (!shown) throw new Error("no task");
    act(() => {
      second = result.current.save(shown, { priority: "P3" }, "task priority");
    });
    expect(await act(() => Promise.all([first, second]))).toEqual([true, true]);
    expect(result.current.data.find((t) => t.id === task.id)?.priority).toBe("P3");
    // The stored value decides the test: the screen shows P3 whichever write lands last.
    expect((await stored("A-01")).priority).toBe("P3");
    await be.serviceClient().from("gtm_tasks").update({ priority: "P2" }).eq("id", task.id);
  });
});
