/*
 * Checks the pure notification rules by giving them hand-built rows, links and a fixed time and
 * comparing what comes back, with no backend and no real clock. Tables of cases cover priority,
 * links and expiry; the other tests take whole lists through the desktop relay's plan, panel
 * grouping, live changes and replay onto a load. Rows come from one factory whose counter runs on
 * through the file, so expectations refer to a row's own id and title and do not spell out
 * generated ones.
 */
import { describe, expect, test } from "vitest";
import {
  applyNotificationChange,
  dropExpiredNotifications,
  groupNotifications,
  type HeldNotification,
  isWebLink,
  nextNotificationExpiry,
  notificationPriority,
  planDesktopRelay,
  replayNotificationChanges,
  resolveNotificationLink,
  rewriteNotificationLink,
  slugOfAddress,
} from "./notificationRules";

const wsId = "0b9e6a56-3c4e-4e39-9d2c-5f3c0a1b2c3d";
let seq = 0;
/**
 * The overrides are spread last, so a test names just the fields it is about. A bare row is
 * unread, has priority 1 and no expiry. The seconds use the counter modulo 10 to stay two digits
 * wide, so row 10 gets 10:00:00 and sorts before row 9 at 10:00:09; a test that depends on order
 * passes its own created_at.
 */
function n(fields: Partial<HeldNotification> = {}): HeldNotification {
  seq += 1;
  return {
    id: `n${seq}`,
    user_id: "u",
    workspace_id: wsId,
    type: "meeting_reminder",
    title: `T${seq}`,
    body: null,
    icon: null,
    link: null,
    source_type: null,
    source_id: null,
    actor_id: null,
    is_read: false,
    read_at: null,
    expires_at: null,
    created_at: `2026-01-01T10:00:0${seq % 10}.000Z`,
    ...fields,
  };
}

test.each([
  ["scope_alert", 1],
  ["booking_request", 1],
  ["task_assigned", 2],
  ["agent_nudge", 2],
  ["meeting_note", 3],
  ["call_no_notes", 3],
])("priority of %s is %i", (type, priority) => {
  expect(notificationPriority(type)).toBe(priority);
});

describe("links", () => {
  // The two uuid links part ways at this list: the first id is found and becomes acme, the second
  // is not and falls back to the current slug s.
  const workspaces = [{ id: wsId, slug: "acme" }];
  test.each([
    ["chat:plan my day", "s", { kind: "chat" }],
    ["/support", "s", { kind: "support" }],
    ["https://meet.example/abc", "s", { kind: "external", url: "https://meet.example/abc" }],
    ["httpjunk:alert(1)", "s", { kind: "none" }],
    ["/todos", "s", { kind: "navigate", to: "/workspace/s/todos" }],
    ["/scope-alert/9", "s", { kind: "navigate", to: "/scope-alert/9" }],
    ["/admin", "s", { kind: "navigate", to: "/admin" }],
    [`/workspace/${wsId}/calendar`, "s", { kind: "navigate", to: "/workspace/acme/calendar" }],
    [
      "/workspace/7f0d6a56-3c4e-4e39-9d2c-5f3c0a1b2c3d/calendar",
      "s",
      { kind: "navigate", to: "/workspace/s/calendar" },
    ],
    ["/workspace/other/notes", "s", { kind: "navigate", to: "/workspace/other/notes" }],
    ["/todos", null, { kind: "navigate", to: "/todos" }],
  ])("%s from workspace %s", (link, slug, move) => {
    expect(resolveNotificationLink(link, slug, workspaces)).toEqual(move);
  });

  // Unlike the resolver, this rewrite gets no list of workspaces, so a link holding a workspace id
  // comes back as it is. An empty link gives undefined, which lets the relay leave the link off
  // the notice.
  test.each([
    ["", "s", undefined],
    ["/notes", "s", "/workspace/s/notes"],
    [`/workspace/${wsId}/calendar`, "s", `/workspace/${wsId}/calendar`],
    ["https://x.test", "s", "https://x.test"],
    ["/notes", null, "/notes"],
  ])("native link of %s", (link, slug, out) => {
    expect(rewriteNotificationLink(link, slug)).toBe(out);
  });

  test("the shown workspace comes from the path on the web and from the part after # in the desktop app", () => {
    expect(slugOfAddress({ pathname: "/workspace/a/notes", hash: "" }, false)).toBe("a");
    expect(slugOfAddress({ pathname: "/", hash: "#/workspace/b/todos?x=1" }, true)).toBe("b");
    // The desktop form looks at the hash alone: an empty one gives null even though the pathname
    // names a workspace.
    expect(slugOfAddress({ pathname: "/workspace/a/notes", hash: "" }, true)).toBeNull();
  });
});

test.each([
  ["https://meet.example/x", true],
  ["HTTP://meet.example/x", true],
  ["javascript:alert(1)", false],
  ["/notes", false],
  [null, false],
])("%s opens in a new window: %s", (link, opens) => {
  expect(isWebLink(link)).toBe(opens);
});

describe("desktop relay", () => {
  const mark = "2026-01-01T09:00:00.000Z";
  const later = (i: number) => `2026-01-01T10:00:0${i}.000Z`;
  test("without a watermark only the mark is set", () => {
    // The row is unread and important, yet a first load announces nothing; otherwise a new device
    // would announce its backlog.
    const plan = planDesktopRelay([n({ created_at: later(1) })], null, "s");
    expect(plan).toEqual({ watermark: later(1), notices: [] });
  });
  test("four pending important notices give one summary; read and low-priority ones never count", () => {
    const list = [1, 2, 3, 4].map((i) => n({ created_at: later(i) }));
    // The read row at second 5 and the priority 3 row at second 6 are filtered out, leaving 4
    // pending, just over the limit of 3. The watermark comes from the whole list before that
    // filter, so it still moves to second 6.
    list.push(n({ created_at: later(5), is_read: true }), n({ created_at: later(6), type: "note_shared" }));
    const plan = planDesktopRelay(list, mark, "s");
    expect(plan.watermark).toBe(later(6));
    expect(plan.notices).toEqual([
      { title: "4 new notifications", body: "Open Quorvane to see them.", ids: list.slice(0, 4).map((x) => x.id) },
    ]);
  });
  test("three pending give three, oldest first, with display titles and rewritten links", () => {
    // Given as 3, 1, 2 to show the sorting. The fourth row is dated exactly at the mark and is
    // left out because the comparison is strict; otherwise the notice that set the mark would be
    // announced again on the next load.
    const list = [
      n({ created_at: later(3), title: "C" }),
      n({
        created_at: later(1),
        type: "project_invite",
        title: "Invite",
        actor: { full_name: "Dana", avatar_url: null },
      }),
      n({ created_at: later(2), title: "B", body: "b", link: "/notes" }),
      n({ created_at: mark, title: "old" }),
    ];
    expect(planDesktopRelay(list, mark, "s").notices.map(({ ids: _ids, ...rest }) => rest)).toEqual([
      { title: "Dana added you to a project" },
      { title: "B", body: "b", link: "/workspace/s/notes" },
      { title: "C" },
    ]);
  });
});

test("panel groups: scope alerts first, then unread, priority and newest; meeting notes count as important", () => {
  // The times rise in the order expected below, so newest first alone would turn that order round;
  // the earlier keys decide. The scope alert leads although it is read and oldest, then priorities
  // 1, 2 and 3 follow among the unread.
  const readScope = n({ type: "scope_alert", is_read: true, created_at: later(1) });
  const unreadReminder = n({ type: "meeting_reminder", created_at: later(2) });
  const unreadAssigned = n({ type: "task_assigned", created_at: later(3) });
  const meetingNote = n({ type: "meeting_note", created_at: later(4) });
  const shared = n({ type: "note_shared", created_at: later(5) });
  const { important, updates } = groupNotifications([shared, unreadAssigned, meetingNote, unreadReminder, readScope]);
  expect(important.map((x) => x.id)).toEqual([readScope, unreadReminder, unreadAssigned, meetingNote].map((x) => x.id));
  expect(updates.map((x) => x.id)).toEqual([shared.id]);
  function later(i: number) {
    return `2026-01-01T10:00:0${i}.000Z`;
  }
});

test("live changes: insert puts first, a repeated insert or an update replaces, delete removes", () => {
  const a = n();
  const b = n();
  let list = applyNotificationChange([], { type: "INSERT", row: a });
  list = applyNotificationChange(list, { type: "INSERT", row: b });
  // The list has gone from [a] to [b, a]; this second insert of b finds its id and replaces it in
  // place, so no duplicate appears.
  list = applyNotificationChange(list, { type: "INSERT", row: { ...b, title: "again" } });
  expect(list.map((x) => [x.id, x.title])).toEqual([
    [b.id, "again"],
    [a.id, a.title],
  ]);
  list = applyNotificationChange(list, { type: "UPDATE", row: { ...a, is_read: true } });
  expect(list[1].is_read).toBe(true);
  list = applyNotificationChange(list, { type: "DELETE", old: { id: b.id } });
  expect(list.map((x) => x.id)).toEqual([a.id]);
});

test.each([
  { change: "an update", type: "UPDATE" as const, actorId: "same", kept: true },
  { change: "a repeated insert", type: "INSERT" as const, actorId: "same", kept: true },
  { change: "an update naming another actor", type: "UPDATE" as const, actorId: "other", kept: false },
  { change: "an update dropping the actor", type: "UPDATE" as const, actorId: null, kept: false },
])("$change of a loaded notice keeps its actor only while it is the same person", ({ type, actorId, kept }) => {
  const actor = { full_name: "Ada Byron", avatar_url: null };
  const loaded = { ...n({ type: "project_invite" }), actor_id: "same", actor };
  // The live row is the loaded one with the actor key removed altogether, since the row itself
  // holds only actor_id. is_read changes too, which proves the new row was taken and not the old
  // one kept.
  const row = { ...loaded, actor: undefined, actor_id: actorId, is_read: true };
  delete row.actor;
  const [held] = applyNotificationChange([loaded], { type, row });
  expect(held.is_read).toBe(true);
  expect(held.actor).toEqual(kept ? actor : null);
});

describe("expiry", () => {
  const now = Date.parse("2026-01-01T12:00:00.000Z");
  const at = (ms: number) => new Date(now + ms).toISOString();

  // The boundary counts as expired in both functions: at(0) is dropped and is not offered as a
  // coming expiry. If they disagreed there, a timer set from one could fire and find the other
  // still keeping the notice.
  test.each([
    ["never expires", null, true, null],
    ["expires later", at(60_000), true, now + 60_000],
    ["expires exactly now", at(0), false, null],
    ["expired a moment ago", at(-1), false, null],
  ])("a notice that %s", (_, expires, kept, next) => {
    const list = [n({ expires_at: expires })];
    expect(dropExpiredNotifications(list, now)).toHaveLength(kept ? 1 : 0);
    expect(nextNotificationExpiry(list, now)).toBe(next);
  });

  test("the list keeps its identity when nothing expired, and the earliest coming expiry is the next", () => {
    const list = [n({ expires_at: at(90_000) }), n(), n({ expires_at: at(30_000) }), n({ expires_at: at(-5) })];
    const current = dropExpiredNotifications(list, now);
    expect(current.map((x) => x.id)).toEqual(list.slice(0, 3).map((x) => x.id));
    expect(dropExpiredNotifications(current, now)).toBe(current);
    expect(nextNotificationExpiry(list, now)).toBe(now + 30_000);
  });
});

test("a load's answer takes the live changes that came while it was read", () => {
  const actor = { full_name: "Robin Park", avatar_url: null };
  const kept = n({ actor });
  const gone = n();
  const loaded = [kept, gone];
  const arrived = n({ title: "Arrived" });
  // The list goes from [kept, gone] to [arrived, kept, gone]; the repeated insert changes nothing,
  // the update sets is_read with the loaded actor still in place, and the delete leaves [arrived,
  // kept].
  const list = replayNotificationChanges(loaded, [
    { type: "INSERT", row: arrived },
    // Already in the answer: kept as loaded, with its actor.
    { type: "INSERT", row: { ...kept, title: "Live copy" } },
    { type: "UPDATE", row: { ...kept, is_read: true } },
    { type: "DELETE", old: { id: gone.id } },
    // An update of a notice the answer does not hold adds nothing.
    { type: "UPDATE", row: n({ title: "Elsewhere" }) },
  ]);
  expect(list.map((x) => [x.title, x.is_read, x.actor?.full_name ?? null])).toEqual([
    ["Arrived", false, null],
    [kept.title, true, "Robin Park"],
  ]);
  expect(replayNotificationChanges(loaded, [])).toBe(loaded);
});
