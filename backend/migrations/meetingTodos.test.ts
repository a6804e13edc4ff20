// Meeting to-dos on a Postgres server: one action item added by two windows of its user at the
// same instant, on separate connections, is one to-do of the user.

import { createClient } from "@supabase/supabase-js";
import { expect, test } from "vitest";
import { addAllTasksToTodos, addTaskToTodos, type MeetingTodoContext } from "../../src/meetings/meetingTasks";
import type { MeetingActionItem } from "../../src/meetings/MeetingNoteView";
import { startTestBackend, testClientOptions } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";

/**
 * Every call draws a new id, so two items with the same wording are still different items; to race
 * one item, the same object has to go to both calls.
 */
const item = (task: string): MeetingActionItem => ({
  id: crypto.randomUUID(),
  task,
  done: false,
  assignee: null,
  priority: null,
  mine: null,
  context: null,
});

test("an item pressed in two windows at once on a Postgres server is one to-do", { timeout: 120_000 }, async () => {
  const database = await testPostgresDatabase();
  const server = await startTestBackend({ databaseUrl: database.url });
  try {
    const user = await server.createUser();
    const ws = await server.createWorkspace(user);
    const signIn = await server.anonClient().auth.signInWithPassword({ email: user.email, password: user.password });
    if (signIn.error) throw signIn.error;
    // Carries the same user's access token as a fixed header, so both clients act as one user
    // while sending their requests separately.
    const otherWindow = createClient(server.url, server.anonKey, {
      ...testClientOptions(),
      global: { headers: { Authorization: `Bearer ${signIn.data.session?.access_token}` } },
    });
    // Repeating gives the two calls several chances to overlap; the new meetingId in each round
    // keeps earlier rows out of the query below.
    for (let round = 0; round < 6; round += 1) {
      const ctx: MeetingTodoContext = {
        userId: user.id,
        workspaceId: ws.id,
        workspaceSlug: ws.slug,
        meetingId: `evt-${crypto.randomUUID()}`,
        bookingRowId: null,
        meetingTitle: "Weekly sync",
      };
      const deck = item("Send deck");
      const outcomes = await Promise.all([
        addTaskToTodos(user.client, ctx, deck),
        addTaskToTodos(otherWindow, ctx, deck),
      ]);
      // Either window may win, hence the sort before comparing.
      expect(outcomes.map((o) => o.kind).sort()).toEqual(["added", "already"]);
      const all = [item("Book room"), item("Write notes")];
      const counts = await Promise.all([
        addAllTasksToTodos(user.client, ctx, all),
        addAllTasksToTodos(otherWindow, ctx, all),
      ]);
      // The split between the windows is left open: 2 + 0 and 1 + 1 both pass, while 2 + 2 would
      // mean duplicates.
      expect(counts[0] + counts[1]).toBe(2);
      const rows = await user.client.from("todos").select("title").eq("meeting_booking_id", ctx.meetingId);
      // Six additions were requested, yet three item rows and one heading row remain; a repeated
      // title would lengthen the list and fail.
      expect(rows.data?.map((r) => r.title).sort()).toEqual([
        "Action items: Weekly sync",
        "Book room",
        "Send deck",
        "Write notes",
      ]);
    }
  } finally {
    // Closed before the drop, since Postgres refuses a plain drop while connections are open.
    await server.close();
    await database.drop();
  }
});
