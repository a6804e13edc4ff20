/*
 * Checks on a real test backend that row rules hold between workspaces, between members of one
 * workspace and on the realtime stream. One backend and three users are set up once and shared by
 * all the tests, so rows left by one test are still there for the next and are told apart by id or
 * by random text. Two tests read the Postgres catalog directly, while the others act through the
 * users' own clients and expect an empty result or an error. The service client is used to set up
 * rows or to read back what is really stored.
 */
import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";

/**
 * Set once in beforeAll, which runs after the describe bodies have been evaluated; read these
 * inside tests or functions, not while tests are being declared.
 */
let be: TestBackend;
let alice: TestUser;
let bob: TestUser;
let mia: TestUser;
let aliceWs: string;
let bobWs: string;
beforeAll(async () => {
  be = await startTestBackend();
  alice = await be.createUser();
  bob = await be.createUser();
  mia = await be.createUser();
  // Mia is a plain member of Alice's workspace, Bob a stranger with a workspace of his own.
  aliceWs = (await be.createWorkspace(alice, [mia])).id;
  bobWs = (await be.createWorkspace(bob)).id;
});
afterAll(async () => {
  // If the backend failed to start, `be` is still undefined here, and the optional call keeps that
  // first error from being joined by a second.
  await be?.close();
});

describe("the catalog", () => {
  test("every table of the API has row rules on, and only the two public profile views read past them", async () => {
    // Lists tables, partitioned tables, views and materialized views without row security that a
    // caller's role can use. A privilege list in has_table_privilege is true when any one of them
    // is held, so a lone insert grant is enough to be listed. Views never carry the relrowsecurity
    // flag, so every granted view turns up here.
    const open = await be.db.query<{ relname: string; relkind: string }>(
      `select c.relname, c.relkind from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') and not c.relrowsecurity
          and (has_table_privilege('anon', c.oid, 'select,insert,update,delete')
               or has_table_privilege('authenticated', c.oid, 'select,insert,update,delete'))
        order by 1`,
    );
    // The match is exact and sorted by name: another view granted to these roles fails the test
    // until it is added here.
    expect(open.rows).toEqual([
      { relname: "public_profiles", relkind: "v" },
      { relname: "support_team_profiles", relkind: "v" },
    ]);
  });

  test("every function running as its owner that callers may run sets its search_path", async () => {
    // prosecdef marks functions that run with their owner's rights. proconfig is null for a
    // function without settings; coalesce turns that into an empty array, so no setting matches
    // and the function is listed. The escaped underscore matches only a real underscore, as a bare
    // one matches any character in LIKE.
    const loose = await be.db.query<{ name: string }>(
      `select p.oid::regprocedure::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prosecdef
          and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search\\_path=%')
        order by 1`,
    );
    expect(loose.rows).toEqual([]);
  });
});

/**
 * Rows a member keeps in their own workspace, made by `owner` in `ws`. Each case says how its row
 * is made and which column a stranger would change; the stranger must neither read, change nor
 * remove the row, nor add one naming the owner or the owner's workspace.
 */
interface WorkspaceRowCase {
  table: string;
  /**
   * Owner and workspace are separate arguments so that the test can mix them, such as Alice's id
   * with Bob's workspace.
   */
  row: (owner: TestUser, ws: string) => Record<string, unknown>;
  /**
   * Each value must differ from what the row holds when made, because the test later proves the
   * row unchanged by finding that these values are not in it.
   */
  change: Record<string, unknown>;
}

const cases: WorkspaceRowCase[] = [
  { table: "todos", row: (u, ws) => ({ user_id: u.id, workspace_id: ws, title: "Call Dana" }), change: { title: "x" } },
  { table: "notes", row: (u, ws) => ({ user_id: u.id, workspace_id: ws, title: "Plan" }), change: { title: "x" } },
  {
    table: "note_folders",
    row: (u, ws) => ({ user_id: u.id, workspace_id: ws, name: "Deals" }),
    change: { name: "x" },
  },
  {
    table: "contacts",
    row: (u, ws) => ({ user_id: u.id, workspace_id: ws, name: "Dana", email: "dana@example.com" }),
    change: { name: "x" },
  },
  {
    table: "workspace_agent_memory",
    // The owner column differs between tables: here, as in projects and speaker_voiceprints, it is
    // created_by instead of user_id.
    row: (u, ws) => ({ created_by: u.id, workspace_id: ws, type: "fact", content: "Q3 budget is 40k" }),
    change: { content: "x" },
  },
  {
    table: "workspace_conversations",
    row: (u, ws) => ({ user_id: u.id, workspace_id: ws, title: "Pricing" }),
    change: { title: "x" },
  },
  {
    table: "qv_email_drafts",
    row: (u, ws) => ({ user_id: u.id, workspace_id: ws, subject: "Offer", body: "Hi", to_email: "dana@example.com" }),
    change: { subject: "x" },
  },
  {
    table: "projects",
    row: (u, ws) => ({ created_by: u.id, workspace_id: ws, name: "Launch" }),
    change: { name: "x" },
  },
  {
    table: "reminders",
    row: (u, ws) => ({
      user_id: u.id,
      workspace_id: ws,
      entity_type: "note",
      entity_id: crypto.randomUUID(),
      remind_at: "2030-01-01T09:00:00Z",
    }),
    change: { status: "done" },
  },
  {
    table: "user_ooo_periods",
    row: (u, ws) => ({
      user_id: u.id,
      workspace_id: ws,
      start_time: "2030-01-01T00:00:00Z",
      end_time: "2030-01-08T00:00:00Z",
    }),
    change: { auto_reply_message: "x" },
  },
  {
    table: "speaker_voiceprints",
    row: (u, ws) => ({ created_by: u.id, workspace_id: ws, name: "Dana", voiceprint: [0.1, 0.2] }),
    change: { name: "x" },
  },
  {
    table: "calendar_events",
    row: (u, ws) => ({
      user_id: u.id,
      workspace_id: ws,
      title: "Board meeting",
      start_time: "2030-01-01T09:00:00Z",
      end_time: "2030-01-01T10:00:00Z",
      source: "app",
      google_calendar_id: "pending",
    }),
    change: { meet_link: "https://meet.example.com/x" },
  },
  {
    table: "slots",
    // A new slug on every call means that a refused insert later in the test can't be a clash with
    // the slug of the first row.
    row: (u, ws) => ({
      user_id: u.id,
      workspace_id: ws,
      title: "Intro",
      slug: `intro-${crypto.randomUUID().slice(0, 8)}`,
      is_active: false,
    }),
    change: { title: "x" },
  },
  {
    table: "app_installs",
    // The key is random for the same reason as the slug above.
    row: (u, ws) => ({
      user_id: u.id,
      workspace_id: ws,
      app_key: `app-${crypto.randomUUID().slice(0, 6)}`,
      state: "installed",
    }),
    change: { state: "removed" },
  },
];

describe("a stranger reaches no row of another workspace", () => {
  test.each(cases)("$table: not read, changed, removed or added in the owner's name", async (c) => {
    // The owner's insert has to succeed first; without a row, the empty results below would prove
    // nothing.
    const made = await alice.client.from(c.table).insert(c.row(alice, aliceWs)).select("*").single();
    expect(made.error).toBeNull();
    const id = (made.data as { id: string }).id;

    expect(check(await bob.client.from(c.table).select("id").eq("id", id))).toEqual([]);
    // Under row rules an update or delete of a row the caller can't reach matches nothing and
    // gives no error, so the returned rows are what counts. An outright refusal leaves data null,
    // which `?? []` treats the same way.
    const changed = await bob.client.from(c.table).update(c.change).eq("id", id).select("id");
    expect(changed.data ?? []).toEqual([]);
    const removed = await bob.client.from(c.table).delete().eq("id", id).select("id");
    expect(removed.data ?? []).toEqual([]);
    // Still there, unchanged, for its owner.
    const kept = check(await alice.client.from(c.table).select("*").eq("id", id).single());
    for (const [column, value] of Object.entries(c.change)) expect(kept[column]).not.toEqual(value);

    // Neither in the owner's name nor in the owner's workspace.
    const asOwner = await bob.client.from(c.table).insert(c.row(alice, bobWs)).select("id");
    expect(asOwner.error).not.toBeNull();
    const inTheirs = await bob.client.from(c.table).insert(c.row(bob, aliceWs)).select("id");
    expect(inTheirs.error).not.toBeNull();
  });
});

describe("a plain member does not raise their own rights", () => {
  test("a member neither makes themself an admin, invites, nor renames the workspace", async () => {
    // Mia's membership is real, so this tests what a member may change, not whether she can get
    // in.
    const raised = await mia.client
      .from("workspace_members")
      .update({ role: "admin" })
      .eq("workspace_id", aliceWs)
      .eq("user_id", mia.id)
      .select("role");
    expect(raised.data ?? []).toEqual([]);
    const invited = await mia.client
      .from("workspace_invitations")
      .insert({ workspace_id: aliceWs, email: "friend@example.com", role: "admin" });
    expect(invited.error).not.toBeNull();
    const renamed = await mia.client.from("workspaces").update({ name: "Mine" }).eq("id", aliceWs).select("id");
    expect(renamed.data ?? []).toEqual([]);
    // Read with the service client, because an empty answer to Mia's update shows only what she
    // got back, not what is stored.
    const role = check(
      await be
        .serviceClient()
        .from("workspace_members")
        .select("role")
        .eq("workspace_id", aliceWs)
        .eq("user_id", mia.id),
    );
    expect(role).toEqual([{ role: "member" }]);
  });
});

describe("meeting threads", () => {
  test("a user who points their own meeting at another user's thread reads nothing of it", async () => {
    const service = be.serviceClient();
    const thread = check(
      await service
        .from("meeting_threads")
        .insert({ user_id: alice.id, workspace_id: aliceWs, title: "Acme acquisition" })
        .select("id")
        .single(),
    );
    // Chosen up front because two rows carry it: the booking as quorvane_id and the note as
    // booking_id. That pair links the shared note to the meeting and its thread.
    const meeting = crypto.randomUUID();
    check(
      await service.from("qv_bookings").insert({
        quorvane_id: meeting,
        user_id: alice.id,
        workspace_id: aliceWs,
        title: "Acme call",
        thread_id: thread.id,
      }),
    );
    // The owner sees the thread of her meeting, and so does a member she shares the meeting's note with.
    expect(check(await alice.client.from("meeting_threads").select("title").eq("id", thread.id))).toEqual([
      { title: "Acme acquisition" },
    ]);
    const note = check(
      await alice.client
        .from("notes")
        .insert({ user_id: alice.id, workspace_id: aliceWs, title: "Acme call", booking_id: meeting })
        .select("id")
        .single(),
    );
    // With this share accepted, Mia's path to the thread runs from the share to the note, to the
    // booking, to the thread.
    check(
      await alice.client.from("note_shares").insert({
        note_id: note.id,
        user_id: mia.id,
        email: mia.email,
        permission: "view",
        invited_by: alice.id,
        invite_status: "accepted",
      }),
    );
    expect(check(await mia.client.from("meeting_threads").select("title").eq("id", thread.id))).toEqual([
      { title: "Acme acquisition" },
    ]);

    // Bob tries both ways of naming the thread: in a new row here, and below by updating a row
    // that he was allowed to make without it.
    const own = await bob.client.from("qv_bookings").insert({
      quorvane_id: crypto.randomUUID(),
      user_id: bob.id,
      workspace_id: bobWs,
      title: "Mine",
      thread_id: thread.id,
    });
    const ownRow = check(
      await bob.client
        .from("qv_bookings")
        .insert({ quorvane_id: crypto.randomUUID(), user_id: bob.id, workspace_id: bobWs, title: "Mine too" })
        .select("id")
        .single(),
    );
    const pointed = await bob.client.from("qv_bookings").update({ thread_id: thread.id }).eq("id", ownRow.id);
    expect(check(await bob.client.from("meeting_threads").select("title").eq("id", thread.id))).toEqual([]);
    // 42501 is the Postgres code for insufficient privilege. Comparing codes rules out a failure
    // for another reason, such as a bad value or a missing column.
    expect([own.error?.code, pointed.error?.code]).toEqual(["42501", "42501"]);
    // The rest of one's own meeting still changes as before.
    check(await bob.client.from("qv_bookings").update({ title: "Renamed" }).eq("id", ownRow.id));
  });
});

describe("meeting threads of rows written before", () => {
  test("a meeting row that already names another user's thread shows nothing of it", async () => {
    const service = be.serviceClient();
    // The service client writes both rows, since the test above shows that Bob's own client is
    // refused a thread_id of this kind.
    const thread = check(
      await service
        .from("meeting_threads")
        .insert({ user_id: alice.id, workspace_id: aliceWs, title: "Board reshuffle" })
        .select("id")
        .single(),
    );
    // As a row pointed there while users could still write thread_id.
    check(
      await service.from("qv_bookings").insert({
        quorvane_id: crypto.randomUUID(),
        user_id: bob.id,
        workspace_id: bobWs,
        title: "Mine",
        thread_id: thread.id,
      }),
    );
    // Here the link itself exists, so the thread's own rule must take its owner into account and
    // not just the booking that names it.
    expect(check(await bob.client.from("meeting_threads").select("title").eq("id", thread.id))).toEqual([]);
    // A thread kept without an owner is still read through any meeting of it.
    const loose = check(await service.from("meeting_threads").insert({ title: "Weekly sync" }).select("id").single());
    // Same kind of booking as above, but the thread has no user_id: the missing owner is what
    // makes it readable through Bob's meeting.
    check(
      await service.from("qv_bookings").insert({
        quorvane_id: crypto.randomUUID(),
        user_id: bob.id,
        workspace_id: bobWs,
        title: "Sync",
        thread_id: loose.id,
      }),
    );
    expect(check(await bob.client.from("meeting_threads").select("title").eq("id", loose.id))).toEqual([
      { title: "Weekly sync" },
    ]);
  });
});

describe("realtime", () => {
  // A function, because the users are not yet assigned when this describe body runs; a plain
  // object would hold undefined for all three.
  const listeners = () => ({ alice, mia, bob });
  test.each([
    // Contacts are the workspace's: its members hear them, a stranger does not.
    { table: "contacts", hears: ["alice", "mia"], column: "name" },
    // A note is its owner's alone, also within the workspace.
    { table: "notes", hears: ["alice"], column: "title" },
  ])("$table: a change reaches only the subscribers its row rules let read it", async ({ table, hears, column }) => {
    const heard: Record<string, string[]> = { alice: [], mia: [], bob: [] };
    const channels: RealtimeChannel[] = [];
    for (const [name, user] of Object.entries(listeners())) {
      // Waits until each channel reports SUBSCRIBED before going on, since a change made earlier
      // could be missed and look like one that was withheld. A channel error or timeout fails the
      // test at once.
      await new Promise<void>((resolve, reject) => {
        const channel = user.client
          .channel(`${table}-audit-${name}`)
          .on("postgres_changes", { event: "*", schema: "public", table }, (payload) => {
            heard[name].push(String((payload.new as Record<string, unknown>)[column]));
          })
          .subscribe((status) => {
            if (status === "SUBSCRIBED") resolve();
            if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(new Error(status));
          });
        channels.push(channel);
      });
    }
    // Random text keeps this run's row apart from other rows in the shared backend.
    const secret = `Secret ${crypto.randomUUID().slice(0, 8)}`;
    check(await alice.client.from(table).insert({ user_id: alice.id, workspace_id: aliceWs, [column]: secret }));
    // Each listener's own row after it: once that arrives, the secret would have arrived before it.
    const own: Record<string, string> = {};
    for (const [name, user] of Object.entries(listeners())) {
      // Alice needs no marker row: she hears the secret in both cases, so it is awaited directly
      // at the end.
      if (name === "alice") continue;
      own[name] = `${name} ${crypto.randomUUID().slice(0, 8)}`;
      // Bob writes to his own workspace, as an insert into Alice's would be refused and his marker
      // would never arrive.
      const ws = name === "bob" ? bobWs : aliceWs;
      check(await user.client.from(table).insert({ user_id: user.id, workspace_id: ws, [column]: own[name] }));
    }
    for (const name of ["mia", "bob"]) {
      await expect.poll(() => heard[name], { timeout: 10_000 }).toContain(own[name]);
      // Checked only after the marker has arrived, so a missing secret means withheld and not
      // merely late. For notes, Mia hears her own row but not the secret, and false matches her
      // absence from `hears`; for contacts both are true.
      expect(heard[name].includes(secret)).toBe(hears.includes(name));
    }
    await expect.poll(() => heard.alice, { timeout: 10_000 }).toContain(secret);
    // The clients are shared by both cases, so each case ends its own channels.
    for (const channel of channels) await channel.unsubscribe();
  });
});
