// @vitest-environment node
// The focus timer's to-do and session writes against the local backend with two
// users: the picker's new to-do comes back as the inserted row, ticks and the
// end-of-phase write reach only the owner's rows, and a session needs a user.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing";
import { insertFocusSession } from "./focusSessions";
import { addFocusTodo, markFocusTodosDone, readFocusCandidates, setFocusTodoDone } from "./focusTodos";
import { clientLosingCreate } from "../../test/clientThrough";

/**
 * One backend, two users and one workspace of Alice's serve all the tests, and rows stay in place
 * between them. Tests therefore use their own due dates, look for their own ids or compare counts
 * before and after. The first session test expects exactly one session row in the whole table, so
 * it has to run before the other tests that write sessions.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
});
afterAll(async () => {
  // `backend` is still undefined when its start failed; the optional call keeps the teardown from
  // adding a second error.
  await backend?.close();
});

describe("focus to-dos", () => {
  test("the picker's to-do whose insert answer and look-up both failed is added once when the user adds it again", async () => {
    // The insert is stored with its answer lost and the look-up of its id fails too: the add fails,
    // and the user adds the same to-do again, then another.
    const { client, failed } = clientLosingCreate(backend, alice, "todos");
    // No other test passes this due date, so the query below finds just the rows added here.
    const add = (title: string) => addFocusTodo(client, { userId: alice.id, workspaceId, title, today: "2026-11-30" });
    await expect(add("Draft the offer")).rejects.toBeTruthy();
    expect(failed()).toBe(true);
    const again = await add("Draft the offer");
    const other = await add("Send the offer");
    const stored = await alice.client.from("todos").select("id, title").eq("due_date", "2026-11-30").order("title");
    // Three adds leave two rows: the retry has to answer with the row its failed first attempt had
    // already stored. Ordering by title fixes the sequence for the comparison.
    expect(stored.data).toEqual([
      { id: again.id, title: "Draft the offer" },
      { id: other.id, title: "Send the offer" },
    ]);
  });

  test("the picker's new to-do is the inserted row: due today, medium, fixed, tagged focus, even beside a same-titled one", async () => {
    // This title differs from the next one only by its surrounding blanks, and the two adds must
    // still give two separate rows.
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
    // Months count from zero in `Date`, so this is 31 December 2026 at 09:00 local time, the day
    // both to-dos are due.
    const offered = await readFocusCandidates(alice.client, alice.id, workspaceId, new Date(2026, 11, 31, 9));
    expect(offered.map((r) => r.id)).toEqual(expect.arrayContaining([first.id, second.id]));
    // Done, overdue and undated to-dos are not offered.
    const old = await addFocusTodo(alice.client, { userId: alice.id, workspaceId, title: "Old", today: "2026-12-01" });
    // Takes `first` off the list by its status, while `old`, due on 1 December, is left out by its
    // date.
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

    // A write that reaches none of the caller's rows must reject instead of passing for a success.
    // The state is then read back through Alice, who owns the row.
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
    // The query has no user filter, so the single row also shows that Bob's client is given his
    // own sessions only.
    const own = await bob.client.from("focus_sessions").select("user_id, duration_ms, ended");
    expect(own.data).toEqual([{ user_id: bob.id, duration_ms: 120_000, ended: "stopped" }]);
    // A missing sign-in is an answer, not a lost request, so the retry loop stops at once.
    // Otherwise the default waits would hold this test for 1 + 2 + 4 + 8 + 15 = 30 s.
    await expect(insertFocusSession(backend.anonClient(), record)).resolves.toBeUndefined();
    // The service client reads across users, so a row written without a user would be counted here
    // too.
    const all = await backend.serviceClient().from("focus_sessions").select("id");
    expect(all.data).toHaveLength(1);
  });

  test("a session that ends before the network is back is written once the sign-in check gets its answer", async () => {
    // The first check and the first retry fail and the second retry gets through, leaving one of
    // the three zero-length waits unused.
    const { client, failures } = await unreachableAtFirst(bob, "/auth/v1/user", "GET", 2);
    const before = await sessionCount(bob);
    await insertFocusSession(client, SESSION, [0, 0, 0]);
    expect(failures()).toBe(2);
    expect(await sessionCount(bob)).toBe(before + 1);
  });

  test("a session still waiting for its sign-in check when its account leaves the window is not written", async () => {
    const accountLeft = new AbortController();
    // The account leaves while its check gets no answer; the next check would name whoever is signed in.
    const { client, failures } = await unreachableAtFirst(bob, "/auth/v1/user", "GET", 1, () => accountLeft.abort());
    const before = await sessionCount(bob);
    // Only one failure is staged, so a second check would succeed and lead to an insert. The
    // unchanged count therefore shows that the abort stopped the write.
    await expect(insertFocusSession(client, SESSION, [0, 0, 0], accountLeft.signal)).resolves.toBeUndefined();
    expect(failures()).toBe(1);
    expect(await sessionCount(bob)).toBe(before);
  });

  test("a session insert that got no answer is not sent again (it may have been stored)", async () => {
    // Two failures are staged although one is expected: if the insert were sent again, the counter
    // would read 2.
    const { client, failures } = await unreachableAtFirst(bob, "/rest/v1/focus_sessions", "POST", 2);
    const before = await sessionCount(bob);
    await expect(insertFocusSession(client, SESSION, [0, 0, 0])).rejects.toThrow();
    expect(failures()).toBe(1);
    expect(await sessionCount(bob)).toBe(before);
  });

  test("the end-of-phase write leaves a to-do deleted meanwhile as it was, and answers the ones it marked done", async () => {
    const kept = await addFocusTodo(alice.client, { userId: alice.id, workspaceId, title: "Still here" });
    const trashed = await addFocusTodo(alice.client, { userId: alice.id, workspaceId, title: "Deleted meanwhile" });
    // The delete is a timestamp on the row, which stays in the table, so its status can still be
    // read below.
    const del = await alice.client.from("todos").update({ deleted_at: new Date().toISOString() }).eq("id", trashed.id);
    expect(del.error).toBeNull();

    const changed = await markFocusTodosDone(alice.client, [trashed.id, kept.id]);
    const rows = await alice.client.from("todos").select("id, status, completed_at").in("id", [kept.id, trashed.id]);
    // An `in` filter promises no row order, so the rows are looked up by id.
    const byId = new Map((rows.data ?? []).map((r) => [r.id, r]));
    expect(byId.get(kept.id)?.status).toBe("done");
    // Undo of the delete brings it back open, as it was deleted.
    expect(byId.get(trashed.id)).toMatchObject({ status: "pending", completed_at: null });
    expect(changed).toEqual([kept.id]);
    // With every focus task deleted the write changes nothing and says so.
    await expect(markFocusTodosDone(alice.client, [trashed.id])).rejects.toThrow();
  });

  test("the end-of-phase write is sent again while it gets no answer, and marks the to-dos done", async () => {
    const t = await addFocusTodo(alice.client, { userId: alice.id, workspaceId, title: "After the sleep" });
    const { client, failures } = await unreachableAtFirst(alice, "/rest/v1/todos", "PATCH", 2);
    await markFocusTodosDone(client, [t.id], [0, 0, 0]);
    expect(failures()).toBe(2);
    const s = await alice.client.from("todos").select("status").eq("id", t.id).single();
    expect(s.data?.status).toBe("done");
    // Past the last try the failure stands.
    const gone = await unreachableAtFirst(alice, "/rest/v1/todos", "PATCH", 5);
    // Two waits allow three tries in all. With five failures staged, a count of 3 shows that the
    // tries stopped at the limit and not because the network came back.
    await expect(markFocusTodosDone(gone.client, [t.id], [0, 0])).rejects.toThrow();
    expect(gone.failures()).toBe(3);
  });
});

/**
 * Declared below the tests that use it, which works because test bodies run only after the whole
 * module has been evaluated. The duration is 25 minutes in milliseconds.
 */
const SESSION = {
  duration_ms: 1_500_000,
  task_titles: [],
  task_ids: [],
  completed_task_ids: [],
  ended: "completed" as const,
};

/**
 * Counts the rows the user's own client can read. Bob's sessions build up from test to test, so
 * callers compare two counts instead of expecting a fixed number.
 */
async function sessionCount(user: TestUser): Promise<number> {
  return (await user.client.from("focus_sessions").select("id")).data?.length ?? 0;
}

/** A user's client whose first `count` requests of one kind get no answer (the network is down). */
async function unreachableAtFirst(
  user: TestUser,
  path: string,
  method: string,
  count: number,
  onFailure: () => void = () => {},
): Promise<{ client: SupabaseClient; failures: () => number }> {
  // Shared by the `fetch` wrapper and the returned `failures` function; returning the number
  // itself would freeze it at 0.
  let failures = 0;
  const client = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        // The path matches as a substring and the method exactly, with a missing method read as
        // GET. Once `count` requests have failed, matching ones go through like the rest.
        if (url.includes(path) && (init?.method ?? "GET") === method && failures < count) {
          failures += 1;
          // Runs before the throw, so an abort made here is already visible when the caller
          // handles the failure.
          onFailure();
          // `fetch` itself rejects with a TypeError when the network fails. The auth client
          // reports that as a retryable fetch error, which is what `insertFocusSession` tests for
          // before it asks again.
          throw new TypeError("fetch failed");
        }
        return fetch(input, init);
      },
    },
  });
  // The sign-in goes through the same wrapper, so `path` and `method` must not match its request,
  // or it would use up a staged failure.
  const signIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (signIn.error) throw signIn.error;
  return { client, failures: () => failures };
}
