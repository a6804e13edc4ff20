// Reminders against the local backend: setting one (future moments only),
// clearing an entity's automatic reminders touches the caller's rows only, the
// owner's row rules, the list with titles and groups, and a due reminder
// delivered as one notification.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  emailTodo,
  findEmailTodo,
  groupReminders,
  nextPendingReminder,
  loadReminders,
  PastMoment,
  type ReminderRow,
  setUserReminder,
} from "../../src/todos/data/reminders";
import { deliverDueReminders } from "../gateway/dueReminders";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresUrl } from "../testing/postgres";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let workspaceId: string;
let todoId: string;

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
  // Bob is a plain member of Alice's workspace. When he is refused her rows below, it is because
  // they are hers and not because he is outside the workspace.
  await backend
    .serviceClient()
    .from("workspace_members")
    .insert({ workspace_id: workspaceId, user_id: bob.id, role: "member" });
  const todo = await alice.client
    .from("todos")
    .insert({ title: "Renew passport", user_id: alice.id, workspace_id: workspaceId })
    .select("id")
    .single();
  todoId = todo.data?.id as string;
});
afterAll(async () => {
  await backend?.close();
});

/**
 * Negative values lie in the past and fractions work: -1/60 is one second ago.
 */
const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
/**
 * A function and not a constant, because the ids are set in `beforeAll`, after this line has run.
 */
const base = () => ({ workspaceId, userId: alice.id, entityType: "todo" as const, entityId: todoId });

describe("reminders", () => {
  test("a moment that is not in the future is refused; one a minute ahead is stored pending, set by the user", async () => {
    // One second in the past is already refused. The select below finds a single reminder for the
    // to-do, so the refused call stored nothing.
    await expect(setUserReminder(alice.client, { ...base(), remindAt: inMinutes(-1 / 60) })).rejects.toBeInstanceOf(
      PastMoment,
    );
    await setUserReminder(alice.client, { ...base(), remindAt: inMinutes(1) });
    const { data } = await alice.client.from("reminders").select("status, source, entity_type").eq("entity_id", todoId);
    expect(data).toEqual([{ status: "pending", source: "user", entity_type: "todo" }]);
  });

  test("clearing automatic reminders removes the caller's own only, and keeps their user reminders", async () => {
    const service = backend.serviceClient();
    const own = await alice.client
      .from("todos")
      .insert({ title: "Call the bank", user_id: alice.id, workspace_id: workspaceId })
      .select("id")
      .single();
    const entityId = own.data?.id as string;
    const auto = (userId: string) => ({
      workspace_id: workspaceId,
      user_id: userId,
      entity_type: "todo",
      entity_id: entityId,
      remind_at: inMinutes(30),
      source: "auto",
    });
    // All three sit at 30 minutes on the same to-do: two of Alice's, so that clearing has to take
    // more than one row, and one of Bob's, which must outlive it.
    await service.from("reminders").insert([auto(alice.id), auto(alice.id), auto(bob.id)]);
    await setUserReminder(alice.client, { ...base(), entityId, remindAt: inMinutes(60) });
    // The call before this one did not ask for clearing. With `clearAutomatic` set, both automatic
    // rows of Alice's go, while her reminder at 60 minutes stays because its source is `user`.
    await setUserReminder(alice.client, { ...base(), entityId, remindAt: inMinutes(90), clearAutomatic: true });
    const left = await service.from("reminders").select("user_id, source").eq("entity_id", entityId).order("remind_at");
    // Ordered by moment: Bob's at 30 minutes, then Alice's at 60 and 90.
    expect(left.data).toEqual([
      { user_id: bob.id, source: "auto" },
      { user_id: alice.id, source: "user" },
      { user_id: alice.id, source: "user" },
    ]);
    // Even a clear that names no user cannot reach another user's rows.
    await alice.client.from("reminders").delete().eq("entity_id", entityId).eq("source", "auto");
    // The service client does the reading, since Alice's own client does not show her another
    // user's reminders and would come back empty either way.
    expect(
      (await service.from("reminders").select("id").eq("entity_id", entityId).eq("user_id", bob.id)).data,
    ).toHaveLength(1);
  });

  test("a reminder the backend refuses leaves the entity's automatic reminders in place", async () => {
    const service = backend.serviceClient();
    // Dave is made for this test alone, so taking him out of the workspace leaves Alice's and
    // Bob's rights as the other tests need them.
    const dave = await backend.createUser();
    await service.from("workspace_members").insert({ workspace_id: workspaceId, user_id: dave.id, role: "member" });
    const own = await dave.client
      .from("todos")
      .insert({ title: "Send the contract", user_id: dave.id, workspace_id: workspaceId })
      .select("id")
      .single();
    const entityId = own.data?.id as string;
    // The automatic reminder must be stored before the membership is removed; it is the row that a
    // failed call could lose.
    await service.from("reminders").insert({
      workspace_id: workspaceId,
      user_id: dave.id,
      entity_type: "todo",
      entity_id: entityId,
      remind_at: inMinutes(30),
      source: "auto",
    });
    // Removed from the workspace meanwhile: a reminder there is refused.
    await service.from("workspace_members").delete().eq("workspace_id", workspaceId).eq("user_id", dave.id);
    // `42501` is the Postgres code for insufficient privilege, which a row rule gives when it
    // refuses a new row. `clearAutomatic` is set, so the clearing must take effect only if the new
    // reminder was stored.
    await expect(
      setUserReminder(dave.client, {
        workspaceId,
        userId: dave.id,
        entityType: "todo",
        entityId,
        remindAt: inMinutes(90),
        clearAutomatic: true,
      }),
    ).rejects.toMatchObject({ code: "42501" });
    const left = await service.from("reminders").select("source, status").eq("entity_id", entityId);
    expect(left.data).toEqual([{ source: "auto", status: "pending" }]);
  });

  test("a stranger neither reads nor changes a reminder, nor sets one for someone else", async () => {
    const { data } = await alice.client.from("reminders").select("id").eq("entity_id", todoId).limit(1).single();
    // Bob asks by the exact id. A row hidden by a rule is left out without an error, so the answer
    // is an empty list.
    expect((await bob.client.from("reminders").select("id").eq("id", data?.id)).data).toEqual([]);
    // An update matches only the rows its user may change, so this one succeeds and changes
    // nothing. The select after it returns the changed rows, which is what shows there were none.
    expect(
      (await bob.client.from("reminders").update({ status: "done" }).eq("id", data?.id).select("id")).data,
    ).toEqual([]);
    const forAlice = await bob.client.from("reminders").insert({
      workspace_id: workspaceId,
      user_id: alice.id,
      entity_type: "todo",
      entity_id: todoId,
      remind_at: inMinutes(5),
    });
    // Unlike the read and the update, an insert has a new row to judge, so the refusal comes back
    // as an error.
    expect(forAlice.error?.code).toBe("42501");
  });

  test("a due reminder becomes one notification for its user and is marked sent", async () => {
    const service = backend.serviceClient();
    // Written by the service client, because `setUserReminder` refuses a moment that has passed.
    const due = await service
      .from("reminders")
      .insert({
        workspace_id: workspaceId,
        user_id: alice.id,
        entity_type: "todo",
        entity_id: todoId,
        remind_at: inMinutes(-2),
        source: "user",
      })
      .select("id")
      .single();
    // The random id belongs to no card, so there is no title to show and the note has to supply
    // the text. The reminder is still sent, not dropped.
    const orphan = await service
      .from("reminders")
      .insert({
        workspace_id: workspaceId,
        user_id: alice.id,
        entity_type: "project_card",
        entity_id: crypto.randomUUID(),
        remind_at: inMinutes(-1),
        note: "Check the draft",
      })
      .select("id")
      .single();

    // The result counts the reminders sent. The second run gives 0 because the first marked both
    // as sent, so repeated runs do not notify twice.
    expect(await deliverDueReminders(backend.db)).toBe(2);
    expect(await deliverDueReminders(backend.db)).toBe(0);

    const notes = await alice.client
      .from("notifications")
      .select("type, title, source_type, source_id, is_read")
      .eq("type", "reminder")
      .order("created_at");
    expect(notes.data).toEqual(
      expect.arrayContaining([
        { type: "reminder", title: "Reminder: Renew passport", source_type: "todo", source_id: todoId, is_read: false },
        expect.objectContaining({ title: "Reminder: Check the draft", source_type: "project_card" }),
      ]),
    );
    // `arrayContaining` lets further elements pass; the length closes that gap and shows that each
    // reminder made exactly one notification.
    expect(notes.data).toHaveLength(2);
    const rows = await service.from("reminders").select("id, status").in("id", [due.data?.id, orphan.data?.id]);
    expect(rows.data?.map((r) => r.status)).toEqual(["sent", "sent"]);
    // The pending reminder a minute ahead is not due yet.
    expect(
      (await service.from("reminders").select("status").eq("entity_id", todoId).eq("status", "pending")).data,
    ).toHaveLength(1);
  });

  test("the list names each reminder's to-do and leaves out pending reminders of done to-dos", async () => {
    const done = await alice.client
      .from("todos")
      .insert({ title: "Done already", user_id: alice.id, workspace_id: workspaceId, status: "done" })
      .select("id")
      .single();
    // Set while it was still open; a reminder can no longer be set on a done to-do.
    await expect(
      setUserReminder(alice.client, { ...base(), entityId: done.data?.id, remindAt: inMinutes(10) }),
    ).rejects.toThrow("The to-do is deleted or done");
    // The service client stores the row that the user's own call was just refused, which gives the
    // list a pending reminder on a done to-do to leave out.
    await backend
      .serviceClient()
      .from("reminders")
      .insert({
        workspace_id: workspaceId,
        user_id: alice.id,
        entity_type: "todo",
        entity_id: done.data?.id,
        remind_at: inMinutes(10),
        source: "user",
      });
    const list = await loadReminders(alice.client, workspaceId, alice.id);
    expect(list.rows.some((r) => r.entity_id === done.data?.id)).toBe(false);
    expect(list.titles[todoId]).toBe("Renew passport");
    // A sent reminder does stay in the list. This one comes from the delivery test above.
    expect(list.rows.some((r) => r.entity_id === todoId && r.status === "sent")).toBe(true);
  });
});

describe("reminders of what is over", () => {
  test("a due reminder of a deleted or ticked-off to-do or a cancelled event is cancelled, not sent; the list leaves the pending ones out", async () => {
    const service = backend.serviceClient();
    // `extra` is spread last, so a case can set `deleted_at` or `status` from the start.
    const todo = async (title: string, extra: Record<string, unknown> = {}) =>
      (
        await alice.client
          .from("todos")
          .insert({ title, user_id: alice.id, workspace_id: workspaceId, ...extra })
          .select("id")
          .single()
      ).data?.id as string;
    const deleted = await todo("Deleted elsewhere", { deleted_at: new Date().toISOString() });
    const done = await todo("Ticked off", { status: "done", completed: true });
    const restored = await todo("Deleted and restored");
    const event = (
      await service
        .from("calendar_events")
        .insert({
          workspace_id: workspaceId,
          user_id: alice.id,
          title: "Cancelled call",
          start_time: inMinutes(30),
          end_time: inMinutes(60),
          status: "cancelled",
        })
        .select("id")
        .single()
    ).data?.id as string;
    // Goes through the service client because these moments have passed and most of the entities
    // are already over, both of which `setUserReminder` refuses for a to-do.
    const remind = async (entityType: string, entityId: string, minutes: number) =>
      (
        await service
          .from("reminders")
          .insert({
            workspace_id: workspaceId,
            user_id: alice.id,
            entity_type: entityType,
            entity_id: entityId,
            remind_at: inMinutes(minutes),
            source: "user",
          })
          .select("id")
          .single()
      ).data?.id as string;
    // Half an hour ahead on the deleted to-do: delivery must not touch it yet, so it tests the
    // list alone.
    const ahead = await remind("todo", deleted, 30);
    const cases = [
      ["todo", deleted, "cancelled"],
      ["todo", done, "cancelled"],
      ["calendar_event", event, "cancelled"],
      ["todo", restored, "sent"],
    ] as const;
    // The inserts are awaited one at a time, which keeps `ids` in the order of `cases`; the status
    // check and `ids[3]` depend on that.
    const ids = [];
    for (const [kind, entity] of cases) ids.push(await remind(kind, entity, -1));
    // Deleted and restored while its reminder is waiting. If deleting cancelled the reminder at
    // once, restoring the to-do would not bring it back and the expected `sent` would fail; the
    // state that counts is the one at delivery.
    await alice.client.from("todos").update({ deleted_at: new Date().toISOString() }).eq("id", restored);
    await alice.client.from("todos").update({ deleted_at: null }).eq("id", restored);

    // Not yet due: the reminder of the deleted to-do is not listed either.
    const list = await loadReminders(alice.client, workspaceId, alice.id);
    expect(list.rows.map((r) => r.id)).not.toContain(ahead);
    // `ids[3]` is the reminder of the restored to-do. `arrayContaining` allows for the reminders
    // earlier tests left in the list.
    expect(list.rows.map((r) => r.id)).toEqual(expect.arrayContaining([ids[3]]));

    // Four reminders are due and one is sent: the three cancelled ones are settled but not
    // counted.
    expect(await deliverDueReminders(backend.db)).toBe(1);
    const rows = await service.from("reminders").select("id, status").in("id", ids);
    // A query with `in` promises no order, so the statuses are looked up by id and then read in
    // the order of `cases`.
    const statusOf = new Map((rows.data ?? []).map((r) => [r.id, r.status]));
    expect(ids.map((id) => statusOf.get(id))).toEqual(cases.map(([, , status]) => status));
    const notes = await alice.client.from("notifications").select("title, source_id").eq("type", "reminder");
    // Alice already has notifications from earlier tests, so only those about this test's four
    // entities are kept.
    const about = (notes.data ?? []).filter((n) => [deleted, done, event, restored].includes(n.source_id));
    expect(about).toEqual([{ title: "Reminder: Deleted and restored", source_id: restored }]);
  });
});

describe("reminders on what the user cannot read", () => {
  test("a reminder on another account's to-do, event or unreadable card is sent with its note, never their title or state; readable cards keep theirs", async () => {
    const service = backend.serviceClient();
    // Bob is not added to this workspace, so a card in it is one he cannot read.
    const privateWs = await backend.createWorkspace(alice);
    // Checks the insert before handing back the id; a failed setup row would otherwise surface
    // later as a wrong title.
    const inserted = async (table: string, row: Record<string, unknown>) => {
      const res = await service.from(table).insert(row).select("id").single();
      expect(res.error).toBeNull();
      return res.data?.id as string;
    };
    const project = async (ws: string, name: string) => {
      const id = await inserted("projects", { name, workspace_id: ws, created_by: alice.id });
      // No list is inserted here: one exists as soon as the project does, and a card needs its id.
      const list = await service.from("project_lists").select("id").eq("project_id", id).limit(1).single();
      return { id, list: list.data?.id as string };
    };
    const hidden = await project(privateWs.id, "Acquisition");
    const open = await project(workspaceId, "Website");
    const hiddenCard = await inserted("project_cards", {
      project_id: hidden.id,
      list_id: hidden.list,
      title: "Offer for Initech",
      created_by: alice.id,
    });
    const openCard = await inserted("project_cards", {
      project_id: open.id,
      list_id: open.list,
      title: "Fix the footer",
      created_by: alice.id,
    });
    // This to-do lies in the workspace Bob shares, yet he cannot read it. Membership opens the
    // cards of a project there but not another member's to-dos or events.
    const secretTodo = await inserted("todos", {
      title: "See the oncologist",
      user_id: alice.id,
      workspace_id: workspaceId,
    });
    // For Alice a reminder on a done to-do would be cancelled. For Bob it must be sent under a
    // neutral title, since a cancelled one would tell him that the to-do is over. The cancelled
    // event below tests the same for events.
    const doneTodo = await inserted("todos", {
      title: "Resign",
      user_id: alice.id,
      workspace_id: workspaceId,
      status: "done",
      completed: true,
    });
    const event = await inserted("calendar_events", {
      workspace_id: workspaceId,
      user_id: alice.id,
      title: "Interview at Globex",
      start_time: inMinutes(30),
      end_time: inMinutes(60),
    });
    const cancelled = await inserted("calendar_events", {
      workspace_id: workspaceId,
      user_id: alice.id,
      title: "Board meeting",
      start_time: inMinutes(30),
      end_time: inMinutes(60),
      status: "cancelled",
    });
    // Bob sets each one himself, through the row rules, with a moment just ahead.
    const cases = [
      ["todo", secretTodo, "Reminder: ping"],
      ["todo", doneTodo, "Reminder: To-do"],
      ["calendar_event", event, "Reminder: Event"],
      ["calendar_event", cancelled, "Reminder: Event"],
      ["project_card", hiddenCard, "Reminder: Card"],
      ["project_card", openCard, "Reminder: Fix the footer"],
    ] as const;
    // Each insert is accepted, including those on entities Bob cannot read or that are over, so
    // nothing about them is learned at this point either.
    for (const [kind, entity] of cases) {
      const set = await bob.client.from("reminders").insert({
        workspace_id: workspaceId,
        user_id: bob.id,
        entity_type: kind,
        entity_id: entity,
        remind_at: inMinutes(1),
      });
      expect(set.error).toBeNull();
    }
    // A note (the backend's own field) stands in for the title it cannot show; then all are due.
    await service.from("reminders").update({ note: "ping" }).eq("user_id", bob.id).eq("entity_id", secretTodo);
    const entities = cases.map(([, entity]) => entity);
    // The rows were set a minute ahead and are now moved a minute into the past, so that one
    // delivery takes them all.
    await service
      .from("reminders")
      .update({ remind_at: inMinutes(-1) })
      .eq("user_id", bob.id)
      .in("entity_id", entities);

    // Every case is sent, the done to-do and the cancelled event included. A lower count would
    // mean that a state Bob cannot see had decided the outcome.
    expect(await deliverDueReminders(backend.db)).toBe(cases.length);
    const notes = await bob.client.from("notifications").select("title, source_id").eq("type", "reminder");
    const titleOf = new Map((notes.data ?? []).map((n) => [n.source_id, n.title]));
    expect(cases.map(([, entity]) => titleOf.get(entity))).toEqual(cases.map(([, , title]) => title));
    const statuses = await bob.client.from("reminders").select("status").in("entity_id", entities);
    // As a set, the statuses collapse to one value, so a single `cancelled` or `pending` among
    // them fails.
    expect(new Set(statuses.data?.map((r) => r.status))).toEqual(new Set(["sent"]));
  });
});

describe("delivery on a Postgres server", () => {
  test("two deliveries at once send a due reminder once", async () => {
    // PGlite works through a single connection, where two deliveries would not truly overlap; a
    // server with several connections lets them compete for the same row. The backend is this
    // test's own, so no other reminders enter the count.
    const pg = await startTestBackend({ databaseUrl: testPostgresUrl() });
    // The `finally` below closes this backend even when an expectation fails, as the file's
    // `afterAll` knows only the shared one.
    try {
      const user = await pg.createUser();
      const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
      const ws = await user.client
        .from("workspaces")
        .insert({ name: slug, slug, owner_id: user.id })
        .select("id")
        .single();
      const due = await pg
        .serviceClient()
        .from("reminders")
        .insert({
          workspace_id: ws.data?.id,
          user_id: user.id,
          entity_type: "todo",
          entity_id: crypto.randomUUID(),
          remind_at: inMinutes(-1),
          note: "Stretch",
        })
        .select("id")
        .single();
      expect(due.error).toBeNull();
      const counts = await Promise.all([deliverDueReminders(pg.db), deliverDueReminders(pg.db)]);
      // Either call may win, so the sum is checked and not which of them returned 1.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
      const notes = await user.client.from("notifications").select("title").eq("type", "reminder");
      expect(notes.data).toEqual([{ title: "Reminder: Stretch" }]);
    } finally {
      await pg.close();
    }
  });
});

describe("e-mail thread reminders", () => {
  test("the thread's to-do is made once, on the first reminder; its next reminder is read back after a reload", async () => {
    const thread = `thread-${crypto.randomUUID()}`;
    expect(await findEmailTodo(alice.client, alice.id, thread)).toBeNull();
    // A title of blanks counts as none and the to-do is named `Email task`. The second call brings
    // a real title but gets the same id back, and the stored title stays as it was.
    const first = await emailTodo(alice.client, workspaceId, alice.id, thread, "  ");
    const again = await emailTodo(alice.client, workspaceId, alice.id, thread, "Invoice 42");
    expect(again).toBe(first);
    const later = inMinutes(120);
    // The later moment is stored first, so `nextPendingReminder` has to choose by time: the first
    // row stored would be two hours ahead, not one.
    await setUserReminder(alice.client, { ...base(), entityId: first, remindAt: later });
    await setUserReminder(alice.client, { ...base(), entityId: first, remindAt: inMinutes(60) });
    const todos = await alice.client.from("todos").select("title, source_type").eq("source_id", thread);
    expect(todos.data).toEqual([{ title: "Email task", source_type: "email" }]);
    const next = await nextPendingReminder(alice.client, alice.id, first);
    // The clock has moved on since the reminder was set, so the moment is compared with one hour
    // from now within a minute; the other reminder would be off by a whole hour.
    expect(Math.abs(new Date(next as string).getTime() - (Date.now() + 60 * 60_000))).toBeLessThan(60_000);
  });
});

describe("reminder groups", () => {
  // Months count from 0, so this is 10 June 2026, 14:00 in local time. The moments below are local
  // too, which makes the day borders hold in whatever zone the tests run.
  const now = new Date(2026, 5, 10, 14, 0);
  const r = (id: string, status: ReminderRow["status"], at: Date): ReminderRow => ({
    id,
    entity_type: "todo",
    entity_id: id,
    remind_at: at.toISOString(),
    note: null,
    status,
  });
  test("overdue, today, later, sent earlier and completed, in order; cancelled and old ones left out", () => {
    // The rows sit close to the borders. 13:59 is a minute overdue; 23:59 is still today, while
    // 00:00 of the next day, only ten hours ahead, is later, so the split follows the calendar
    // day. Completed ones are kept at six days and dropped at eight.
    const groups = groupReminders(
      [
        r("later", "pending", new Date(2026, 5, 11, 0, 0)),
        r("today", "pending", new Date(2026, 5, 10, 23, 59)),
        r("overdue", "pending", new Date(2026, 5, 10, 13, 59)),
        r("done-6d", "done", new Date(2026, 5, 4, 14, 0)),
        r("done-1d", "done", new Date(2026, 5, 9, 14, 0)),
        r("done-8d", "done", new Date(2026, 5, 2, 14, 0)),
        r("sent", "sent", new Date(2026, 5, 9, 9, 0)),
        r("cancelled", "cancelled", new Date(2026, 5, 10, 15, 0)),
      ],
      now,
    );
    // `done-6d` was given before `done-1d` but comes out after it: completed reminders run from
    // the newest to the oldest.
    expect(groups.map((g) => [g.key, g.rows.map((x) => x.id)])).toEqual([
      ["Overdue", ["overdue"]],
      ["Today", ["today"]],
      ["Later", ["later"]],
      ["Sent earlier", ["sent"]],
      ["Completed", ["done-1d", "done-6d"]],
    ]);
    // A group without rows is left out altogether, so nothing but a cancelled reminder gives an
    // empty list and not five empty groups.
    expect(groupReminders([r("c", "cancelled", now)], now)).toEqual([]);
  });
});
