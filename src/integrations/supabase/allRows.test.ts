// @vitest-environment node
// Reads of every row against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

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
import { readAllRows } from "./allRows";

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

/** A uuid whose text sorts by n. */
const idOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("readAllRows", () => {
  test.each([
    // [rows stored, page size asked]
    [0, 1000],
    [CAP, 1000],
    [13, 1000],
    [13, 3],
    [12, 4],
  ])("%i rows read in pages of %i come back whole and in order", async (stored, pageRows) => {
    const ws = (await backend.createWorkspace(alice)).id;
    const rows = Array.from({ length: stored }, (_, i) => ({
      id: randomUUID(),
      user_id: alice.id,
      workspace_id: ws,
      title: `t${i}`,
    })).sort((a, b) => a.id.localeCompare(b.id));
    if (rows.length) expect((await backend.serviceClient().from("todos").insert(rows)).error).toBeNull();
    const { data, error } = await readAllRows<{ id: string }>(
      () => alice.client.from("todos").select("id", { count: "exact" }).eq("workspace_id", ws).order("id"),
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
        () => alice.client.from("todos").select("id", { count: "exact" }).eq("workspace_id", ws).order("id"),
        1000,
        upTo,
      );
    expect((await read(7)).data?.map((r) => r.id)).toEqual(rows.slice(0, 7).map((r) => r.id));
    expect((await read(20)).data).toHaveLength(9);
  });

  test("a failed page answers the error, not the rows read so far", async () => {
    const { data, error } = await readAllRows(() =>
      alice.client.from("todos").select("no_such_column", { count: "exact" }).order("id"),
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
    const expected = rows
      .filter((r) => !r.deleted_at)
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || a.id.localeCompare(b.id))
      .map((r) => r.id);
    expect(read.map((r) => r.id)).toEqual(expected);
  });

  test("readCalendarEvents answers every event, with and without a range, earliest first", async () => {
    const svc = backend.serviceClient();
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
    const range = { start: "2026-03-02T00:00:00.000Z", end: "2026-03-06T23:59:59.999Z" };
    const inRange = await readCalendarEvents(alice.client, { workspaceId, userId: alice.id, range });
    expect(inRange.map((r) => r.id)).toEqual(
      live.filter((r) => r.start_time >= range.start && r.start_time <= range.end).map((r) => r.id),
    );
    expect(inRange.length).toBeGreaterThan(CAP);
  });

  const at = (n: number) => new Date(Date.UTC(2026, 4, 1, 0, n)).toISOString();
  const insert = async (table: string, rows: Record<string, unknown>[]) =>
    expect((await backend.serviceClient().from(table).insert(rows)).error).toBeNull();

  test.each<[string, (user: TestUser, ws: string) => Promise<{ expected: string[]; read: () => Promise<string[]> }>]>([
    [
      "readContacts: every contact, most met first, then by id",
      async (user, ws) => {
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
    expect(expected.length).toBeGreaterThan(CAP);
    expect(await read()).toEqual(expected);
  });
});
