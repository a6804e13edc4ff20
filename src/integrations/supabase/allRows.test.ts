// @vitest-environment node
// Reads of every row against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Checks that reads spanning several capped answers come back whole, in order and without repeats.
// It starts with readAllRows itself, goes on to the feature readers with more rows than one answer
// holds, and ends with reads during which another writer changes the table between two pages. One
// backend serves all the tests, so rows are kept apart by fresh users or workspaces and by
// separate number ranges for the fixed ids. The service client seeds the rows, and most reads go
// through the user's own client.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { randomUUID } from "node:crypto";
import { readCalendarEvents } from "@/calendar/data/calendarEvents";
import { readContacts } from "@/contacts/data/contacts";
import { readTranscript } from "@/meetings/useMeetingNoteData";
import { readTrash } from "@/notes/notesData";
import { readBookings } from "@/scheduling/data/bookings";
import { loadReminders } from "@/todos/data/reminders";
import { readTodos } from "@/todos/data/todos";
import { labelMapOf, readLabelData } from "@/todos/data/useTodoLabels";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { clientThrough } from "../../test/clientThrough";
import { readAllRows } from "./allRows";

/**
 * The reader tests store more rows than this, so a reader that took a single answer for the whole
 * table would come back short.
 */
const CAP = 5;

let backend: TestBackend;
let alice: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: CAP });
  alice = await backend.createUser();
  workspaceId = (await backend.createWorkspace(alice)).id;
});
afterAll(async () => {
  await backend?.close();
});

/**
 * The id is unique, so no two rows tie and the place where one page ends and the next begins is
 * unambiguous.
 */
const BY_ID = [{ column: "id" }];

/** A uuid whose text sorts by n. */
const idOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("readAllRows", () => {
  // The cases cover no rows, exactly one full answer, and 13 rows asked 1000 at a time, which at
  // five per answer take at least three answers. Asking for 3 splits 13 into four full pages and
  // one row, while 12 rows by 4 end on a full page, so no short page marks the end.
  test.each([
    // [rows stored, page size asked]
    [0, 1000],
    [CAP, 1000],
    [13, 1000],
    [13, 3],
    [12, 4],
  ])("%i rows read in pages of %i come back whole and in order", async (stored, pageRows) => {
    const ws = (await backend.createWorkspace(alice)).id;
    // The ids are random, so the titles say nothing about the order. Lowercase uuid text sorts the
    // same way as the database sorts uuids, which makes this local sort the expected answer.
    const rows = Array.from({ length: stored }, (_, i) => ({
      id: randomUUID(),
      user_id: alice.id,
      workspace_id: ws,
      title: `t${i}`,
    })).sort((a, b) => a.id.localeCompare(b.id));
    if (rows.length) expect((await backend.serviceClient().from("todos").insert(rows)).error).toBeNull();
    // The query is passed as a function, so a new one can be built for each page, and it asks for
    // the exact total beside the capped rows.
    const { data, error } = await readAllRows<{ id: string }>(
      () => alice.client.from("todos").select("id", { count: "exact" }).eq("workspace_id", ws),
      BY_ID,
      pageRows,
    );
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });

  test("a read of the first rows only stops at them, past the server's cap", async () => {
    const ws = (await backend.createWorkspace(alice)).id;
    const rows = Array.from({ length: 9 }, (_, i) => ({
      id: randomUUID(),
      user_id: alice.id,
      workspace_id: ws,
      title: `t${i}`,
    })).sort((a, b) => a.id.localeCompare(b.id));
    expect((await backend.serviceClient().from("todos").insert(rows)).error).toBeNull();
    const read = (upTo: number) =>
      readAllRows<{ id: string }>(
        () => alice.client.from("todos").select("id", { count: "exact" }).eq("workspace_id", ws),
        BY_ID,
        1000,
        upTo,
      );
    // Seven lies between the cap of five and the nine stored rows, so the read must go on past the
    // first answer and stop partway. Twenty is more than there are, so all nine come back.
    expect((await read(7)).data?.map((r) => r.id)).toEqual(rows.slice(0, 7).map((r) => r.id));
    expect((await read(20)).data).toHaveLength(9);
  });

  test("a failed page answers the error, not the rows read so far", async () => {
    const { data, error } = await readAllRows(
      () => alice.client.from("todos").select("id, no_such_column", { count: "exact" }),
      BY_ID,
    );
    expect(data).toBeNull();
    expect(error?.code).toBe("42703");
  });
});

describe("reads of a user's growing tables", () => {
  test("readTodos answers every live to-do, newest first, those made at the same moment by id", async () => {
    const svc = backend.serviceClient();
    // 14 to-dos: pairs share a time, so only the id orders them; one deleted is left out.
    const rows = Array.from({ length: 14 }, (_, i) => ({
      id: idOf(100 + i),
      user_id: alice.id,
      workspace_id: workspaceId,
      title: `todo ${i}`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, Math.floor(i / 2))).toISOString(),
      deleted_at: i === 3 ? "2026-02-01T00:00:00Z" : null,
    }));
    expect((await svc.from("todos").insert(rows)).error).toBeNull();
    const read = await readTodos(alice.client, workspaceId, alice.id);
    // To-dos 2i and 2i+1 share a minute, so the list runs 12, 13, 10, 11, 8, 9 and so on. Five
    // rows end at 8, between two to-dos of the same moment: a read that continued by time alone
    // would lose or repeat one of them.
    const expected = rows
      .filter((r) => !r.deleted_at)
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || a.id.localeCompare(b.id))
      .map((r) => r.id);
    expect(read.map((r) => r.id)).toEqual(expected);
  });

  test("readCalendarEvents answers every event, with and without a range, earliest first", async () => {
    const svc = backend.serviceClient();
    // Two events share each day from 1 March, with event 12 alone on the 7th. They are made in the
    // order the read should give, so the expected list needs no sorting, only the cancelled event
    // 5 taken out.
    const rows = Array.from({ length: 13 }, (_, i) => ({
      id: idOf(200 + i),
      user_id: alice.id,
      workspace_id: workspaceId,
      title: `event ${i}`,
      start_time: new Date(Date.UTC(2026, 2, 1 + Math.floor(i / 2), 9)).toISOString(),
      end_time: new Date(Date.UTC(2026, 2, 1 + Math.floor(i / 2), 10)).toISOString(),
      status: i === 5 ? "cancelled" : "confirmed",
    }));
    expect((await svc.from("calendar_events").insert(rows)).error).toBeNull();
    const live = rows.filter((r) => r.status !== "cancelled");
    const all = await readCalendarEvents(alice.client, { workspaceId, userId: alice.id });
    expect(all.map((r) => r.id)).toEqual(live.map((r) => r.id));
    // 2 to 6 March holds events 2 to 11; without the cancelled one, nine remain, which still takes
    // more than one answer.
    const range = { start: "2026-03-02T00:00:00.000Z", end: "2026-03-06T23:59:59.999Z" };
    const inRange = await readCalendarEvents(alice.client, { workspaceId, userId: alice.id, range });
    expect(inRange.map((r) => r.id)).toEqual(
      live.filter((r) => r.start_time >= range.start && r.start_time <= range.end).map((r) => r.id),
    );
    expect(inRange.length).toBeGreaterThan(CAP);
  });

  // Minute 60 rolls over to the next hour, so at(60) still sorts after at(59).
  const at = (n: number) => new Date(Date.UTC(2026, 4, 1, 0, n)).toISOString();
  const insert = async (table: string, rows: Record<string, unknown>[]) =>
    expect((await backend.serviceClient().from(table).insert(rows)).error).toBeNull();

  // Each case is a seeding function: it stores rows for a fresh user and workspace, then returns
  // the expected ids and a read to run later. That lets the shared body check the number of
  // expected rows before reading.
  test.each<[string, (user: TestUser, ws: string) => Promise<{ expected: string[]; read: () => Promise<string[]> }>]>([
    [
      "readContacts: every contact, most met first, then by id",
      async (user, ws) => {
        // The counts repeat 0, 1, 2, so contacts 2, 5 and 8 come first, then 1, 4, 7, then 0, 3,
        // 6. The fifth row falls inside the group with count 1, where only the id decides what
        // follows.
        const rows = Array.from({ length: 9 }, (_, i) => ({
          id: idOf(300 + i),
          workspace_id: ws,
          user_id: user.id,
          email: `p${i}@example.test`,
          interaction_count: i % 3,
        }));
        await insert("contacts", rows);
        const expected = [...rows]
          .sort((a, b) => b.interaction_count - a.interaction_count || a.id.localeCompare(b.id))
          .map((r) => r.id);
        return { expected, read: async () => (await readContacts(user.client, ws, user.id)).map((r) => r.id) };
      },
    ],
    [
      "readBookings: every booking of the host, newest first",
      async (user) => {
        const rows = Array.from({ length: 8 }, (_, i) => ({
          id: idOf(400 + i),
          host_user_id: user.id,
          booker_email: `b${i}@example.test`,
          created_at: at(i),
        }));
        await insert("bookings", rows);
        return {
          expected: rows.map((r) => r.id).reverse(),
          read: async () => (await readBookings(user.client, user.id)).map((r) => r.id),
        };
      },
    ],
    [
      "loadReminders: every reminder, earliest first",
      async (user, ws) => {
        // The times fall as the ids rise: the last reminder, at minute 53, must come first, so an
        // answer in id order would not match.
        const rows = Array.from({ length: 8 }, (_, i) => ({
          id: idOf(500 + i),
          workspace_id: ws,
          user_id: user.id,
          entity_type: "todo",
          entity_id: idOf(900 + i),
          remind_at: at(60 - i),
        }));
        await insert("reminders", rows);
        return {
          expected: rows.map((r) => r.id).reverse(),
          read: async () => (await loadReminders(user.client, ws, user.id)).rows.map((r) => r.id),
        };
      },
    ],
    [
      "readLabelData: the labels of every to-do",
      async (user, ws) => {
        const todos = Array.from({ length: 8 }, (_, i) => ({
          id: idOf(600 + i),
          workspace_id: ws,
          user_id: user.id,
          title: `l${i}`,
        }));
        await insert("todos", todos);
        await insert("card_labels", [{ id: idOf(700), workspace_id: ws, name: "Work" }]);
        await insert(
          "todo_label_assignments",
          todos.map((t) => ({ todo_id: t.id, label_id: idOf(700), user_id: user.id, workspace_id: ws })),
        );
        return {
          expected: todos.map((t) => t.id),
          // The labels come back as a map keyed by to-do id, so the keys are sorted to compare
          // which to-dos are present, not their order.
          read: async () => Object.keys(labelMapOf(await readLabelData(user.client, ws, user.id))).sort(),
        };
      },
    ],
    [
      "readTranscript: every line of a long meeting, in order, the note owner's only",
      async (user) => {
        const meeting = randomUUID();
        const lines = Array.from({ length: 9 }, (_, i) => ({
          id: idOf(800 + i),
          booking_id: meeting,
          user_id: user.id,
          content: `line ${i}`,
          chunk_index: 8 - i,
        }));
        const other = await backend.createUser();
        await insert("qv_transcript_chunks", [
          ...lines,
          { id: idOf(899), booking_id: meeting, user_id: other.id, content: "someone else's", chunk_index: 0 },
        ]);
        // The service role is not held back by row policies, so the other user's line, which has
        // the same meeting id, can only be left out by readTranscript's own use of the user id.
        const svc = backend.serviceClient();
        return {
          expected: lines.map((r) => r.id).reverse(),
          read: async () => {
            const { data, error } = await readTranscript(svc, meeting, user.id);
            expect(error).toBeNull();
            return (data ?? []).map((r) => r.id);
          },
        };
      },
    ],
    [
      "readTrash: every trashed note, the last trashed first",
      async (user, ws) => {
        // Note 7 has no deletion time and must not appear; the seven others still exceed the cap.
        const rows = Array.from({ length: 8 }, (_, i) => ({
          id: idOf(1000 + i),
          workspace_id: ws,
          user_id: user.id,
          title: `n${i}`,
          deleted_at: i === 7 ? null : at(i),
        }));
        await insert("notes", rows);
        return {
          expected: rows
            .filter((r) => r.deleted_at)
            .map((r) => r.id)
            .reverse(),
          read: async () => (await readTrash(user.client, { workspaceId: ws, userId: user.id })).map((r) => r.id),
        };
      },
    ],
  ])("%s", async (_name, seed) => {
    const user = await backend.createUser();
    const ws = (await backend.createWorkspace(user)).id;
    const { expected, read } = await seed(user, ws);
    // Keeps the case meaningful: with five expected rows or fewer, a single answer could pass.
    expect(expected.length).toBeGreaterThan(CAP);
    expect(await read()).toEqual(expected);
  });
});

describe("another writer between two pages", () => {
  /** A client of `user` that runs `between` just before it asks for the second page of `table`. */
  const readingWith = (user: TestUser, table: string, between: () => Promise<void>) => {
    let pages = 0;
    return clientThrough(backend, user, async (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      // The counter comes last in the condition, so it moves only for reads of this table. The
      // second such read waits until the other writer's change is stored, and the count then
      // passes 2, so the change happens once.
      if ((init?.method ?? "GET") === "GET" && url.pathname === `/rest/v1/${table}` && ++pages === 2) await between();
      return fetch(input, init);
    });
  };
  const svc = () => backend.serviceClient();
  // Counts in seconds because Date.UTC drops fractions: minute 4.5 becomes 270 seconds, or
  // 00:04:30, between the to-dos of minutes 4 and 5.
  const minute = (n: number) => new Date(Date.UTC(2026, 6, 1, 0, 0, n * 60)).toISOString();
  // Moved on by 100 for each case, since fixed ids must stay unique across the whole table, not
  // just within a workspace.
  let ids = 3000;

  test.each<[string, "add" | "delete", number]>([
    // [what, add or delete, the to-do's minute]
    ["a to-do added at the top of the list, behind the read", "add", 99],
    ["a to-do added further down the list, ahead of the read", "add", 4.5],
    ["a to-do of the first page deleted", "delete", 10],
  ])("%s: every to-do comes once and none is missed", async (_what, change, at) => {
    const user = await backend.createUser();
    const ws = (await backend.createWorkspace(user)).id;
    // 11 to-dos a minute apart, and two more at one later minute, ordered by id; newest first.
    ids += 100;
    const base = ids;
    const rows = Array.from({ length: 13 }, (_, i) => ({
      id: idOf(base + i),
      user_id: user.id,
      workspace_id: ws,
      title: `t${i}`,
      created_at: minute(i < 11 ? i : 12),
    }));
    expect((await svc().from("todos").insert(rows)).error).toBeNull();
    const listed = (await readTodos(user.client, ws, user.id)).map((r) => r.title);
    expect(listed).toEqual([
      "t11",
      "t12",
      ...rows
        .slice(0, 11)
        .map((r) => r.title)
        .reverse(),
    ]);

    const client = await readingWith(user, "todos", async () => {
      const row = { id: randomUUID(), user_id: user.id, workspace_id: ws, title: "new", created_at: minute(at) };
      if (change === "add") expect((await svc().from("todos").insert(row)).error).toBeNull();
      else expect((await svc().from("todos").delete().eq("workspace_id", ws).eq("title", "t10")).error).toBeNull();
    });
    const read = (await readTodos(client, ws, user.id)).map((r) => r.title);
    // What the first page held is read as it was; a to-do added past it is read in its place.
    const expected = [...listed];
    // Only the to-do at minute 4.5 joins the list, between t5 and t4. With five rows a page, the
    // first holds t11, t12, t10, t9 and t8. Counting rows to find the second page would repeat t8
    // after an addition at the top, and would skip t7 once t10 was deleted.
    if (change === "add" && at < 10) expected.splice(expected.indexOf("t4"), 0, "new");
    expect(read).toEqual(expected);
  });

  test("contacts ordered with empty values last come once each when others are added behind and ahead of the read", async () => {
    const user = await backend.createUser();
    const ws = (await backend.createWorkspace(user)).id;
    const contact = (n: number, over: Record<string, unknown>) => ({
      id: idOf(n),
      workspace_id: ws,
      user_id: user.id,
      email: `c${n}@example.test`,
      ...over,
    });
    // Six met once, six never; of the latter, some never at a known time: those come last, by id.
    const rows = Array.from({ length: 12 }, (_, i) =>
      contact(2210 + i, { interaction_count: i < 6 ? 1 : 0, last_interaction_at: i % 3 === 0 ? null : minute(i) }),
    );
    // Contacts 2210, 2213, 2216 and 2219 have no last time. With empty times last within each
    // count, the first five rows end on 2210, so the read has to continue from an empty value to
    // reach 2213.
    expect((await svc().from("contacts").insert(rows)).error).toBeNull();
    const listed = (await readContacts(user.client, ws, user.id)).map((r) => r.email);
    const client = await readingWith(user, "contacts", async () => {
      const added = [
        // Met most: at the top, where the read has been.
        contact(2300, { interaction_count: 5, last_interaction_at: minute(1) }),
        // Never met, at no known time, first of those by id: on the last page.
        contact(2200, { interaction_count: 0, last_interaction_at: null }),
      ];
      expect((await svc().from("contacts").insert(added)).error).toBeNull();
    });
    const read = (await readContacts(client, ws, user.id)).map((r) => r.email);
    const expected = [...listed];
    // Contact 2200 goes ahead of 2216, the first of the never-met contacts without a time, because
    // its id is lower. Contact 2300 is not expected, since it sorts above rows already read.
    expected.splice(expected.indexOf("c2216@example.test"), 0, "c2200@example.test");
    expect(read).toEqual(expected);
  });
});
