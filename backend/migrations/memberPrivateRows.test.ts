import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";

// Rows one member keeps for themself inside a workspace they share with others: their to-dos,
// notes, mail, drafts, assistant conversations, meetings and transcripts, focus sessions,
// dictation, tokens, notifications and settings. The workspace's owner, an admin, another member
// and a viewer each try to read, change and remove such a row of Mia's (a plain member) over the
// REST API, and to add one in her name; none may, and the row stays as it was. Every table of the
// API with an owner column is listed here as kept to its owner or as read by others (and by whom),
// so that a table added later is not left out of the sweep without a word.

type Other = "owner" | "admin" | "member" | "viewer";
const others: Other[] = ["owner", "admin", "member", "viewer"];

let be: TestBackend;
let service: SupabaseClient;
let alice: TestUser; // the workspace's owner
let ada: TestUser; // admin
let mia: TestUser; // the member whose rows these are
let max: TestUser; // another member
let vic: TestUser; // viewer
let ws: string;
const users = (): Record<Other, TestUser> => ({ owner: alice, admin: ada, member: max, viewer: vic });

interface PrivateCase {
  table: string;
  /** The row's key column and the column that names its owner (default id and user_id). */
  key?: string;
  ownerColumn?: string;
  /** The row, written past the row rules; `owner` is whose it is. */
  row: (owner: TestUser) => Record<string, unknown> | Promise<Record<string, unknown>>;
  /** A change the owner may make (or one nobody may, where the owner makes none). */
  change: Record<string, unknown>;
  /** False where not even the owner reads the row back (kept for the product team). */
  ownerReads?: boolean;
}

const soon = "2030-01-01T09:00:00Z";
const later = "2030-01-01T10:00:00Z";
const tag = () => crypto.randomUUID().slice(0, 8);

async function serviceRow(table: string, row: Record<string, unknown>, key = "id"): Promise<unknown> {
  // One row a user for the tables keyed by the user (their settings, their HubSpot connection).
  const written = key === "user_id" ? service.from(table).upsert(row) : service.from(table).insert(row);
  return check(await written.select(key).single())[key];
}

const privateCases: PrivateCase[] = [
  { table: "todos", row: (u) => ({ user_id: u.id, workspace_id: ws, title: "Call the bank" }), change: { title: "x" } },
  { table: "notes", row: (u) => ({ user_id: u.id, workspace_id: ws, title: "Salary review" }), change: { title: "x" } },
  { table: "note_folders", row: (u) => ({ user_id: u.id, workspace_id: ws, name: "Personal" }), change: { name: "x" } },
  {
    table: "todo_label_assignments",
    row: async (u) => ({
      user_id: u.id,
      workspace_id: ws,
      todo_id: await serviceRow("todos", { user_id: u.id, workspace_id: ws, title: "Labelled" }),
      label_id: await serviceRow("card_labels", { workspace_id: ws, name: `L ${tag()}`, color: "#000000" }),
    }),
    change: { label_id: crypto.randomUUID() },
  },
  {
    table: "reminders",
    row: (u) => ({
      user_id: u.id,
      workspace_id: ws,
      entity_type: "note",
      entity_id: crypto.randomUUID(),
      remind_at: soon,
    }),
    change: { status: "done" },
  },
  {
    table: "notifications",
    row: (u) => ({ user_id: u.id, workspace_id: ws, type: "mention", title: "You were mentioned" }),
    change: { is_read: true },
  },
  {
    table: "user_preferences",
    key: "user_id",
    ownerColumn: "user_id",
    row: (u) => ({ user_id: u.id, active_workspace_id: ws }),
    change: { onboarding_completed: true },
  },
  {
    table: "user_ooo_periods",
    row: (u) => ({ user_id: u.id, workspace_id: ws, start_time: soon, end_time: later }),
    change: { auto_reply_message: "x" },
  },
  {
    table: "calendar_events",
    row: (u) => ({
      user_id: u.id,
      workspace_id: ws,
      title: "Doctor",
      start_time: soon,
      end_time: later,
      source: "app",
      google_calendar_id: "pending",
    }),
    change: { meet_link: "https://meet.example.com/x" },
  },
  {
    table: "slots",
    row: (u) => ({ user_id: u.id, workspace_id: ws, title: "Hidden", slug: `hidden-${tag()}`, is_active: false }),
    change: { title: "x" },
  },
  {
    table: "app_installs",
    row: (u) => ({ user_id: u.id, workspace_id: ws, app_key: `app-${tag()}`, state: "installed" }),
    change: { state: "removed" },
  },
  {
    table: "app_waitlist",
    row: (u) => ({ user_id: u.id, workspace_id: ws, app_key: `app-${tag()}` }),
    change: { app_key: "x" },
  },
  {
    table: "feedback",
    row: (u) => ({ user_id: u.id, workspace_id: ws, title: "The app crashed on my bank page" }),
    change: { attachment_urls: [] },
  },
  {
    table: "focus_sessions",
    row: (u) => ({ user_id: u.id, duration_ms: 1500000, ended: "completed", task_titles: ["Tax return"] }),
    change: { ended: "stopped" },
  },
  {
    table: "dictation_events",
    row: (u) => ({ user_id: u.id, word_count: 4, text_preview: "Dear doctor, about my" }),
    change: { text_preview: "x" },
  },
  {
    table: "transcription_calls",
    row: (u) => ({ user_id: u.id, purpose: "dictation", attempt: 1, ok: true, booking_id: `b-${tag()}` }),
    change: { error: "x" },
  },
  {
    table: "ai_token_usage",
    row: (u) => ({ user_id: u.id, function_name: "chat", total_tokens: 10 }),
    change: { function_name: "x" },
    ownerReads: false,
  },
  // The assistant: conversations and their messages, and the workspace chat's own threads.
  {
    table: "conversations",
    row: (u) => ({ user_id: u.id, title: "My health question" }),
    change: { title: "x" },
  },
  {
    table: "messages",
    row: async (u) => ({
      user_id: u.id,
      conversation_id: await serviceRow("conversations", { user_id: u.id, title: "Private" }),
      role: "user",
      content: "What do I say to my landlord?",
    }),
    change: { content: "x" },
  },
  {
    table: "workspace_conversations",
    row: (u) => ({ user_id: u.id, workspace_id: ws, title: "Raise" }),
    change: { title: "x" },
  },
  {
    table: "workspace_messages",
    row: async (u) => ({
      user_id: u.id,
      workspace_id: ws,
      conversation_id: await serviceRow("workspace_conversations", { user_id: u.id, workspace_id: ws, title: "T" }),
      role: "user",
      content: "Should I ask for a raise?",
    }),
    change: { content: "x" },
  },
  // Mail.
  {
    table: "qv_email_accounts",
    row: (u) => ({ user_id: u.id, email: `${tag()}@mail.example.com`, idx: 0 }),
    change: { connected: false },
  },
  {
    table: "qv_email_drafts",
    row: (u) => ({
      user_id: u.id,
      workspace_id: ws,
      subject: "Resignation",
      body: "I quit",
      to_email: "hr@example.com",
    }),
    change: { subject: "x" },
  },
  {
    table: "qv_email_extracts",
    row: (u) => ({ user_id: u.id, workspace_id: ws, source_subject: "Your test results", context_summary: "Private" }),
    change: { recap_done: true },
  },
  // Meetings: a recording's booking, its transcript, summary, intelligence and tasks.
  {
    table: "qv_bookings",
    row: (u) => ({ user_id: u.id, workspace_id: ws, quorvane_id: `m-${tag()}`, title: "Interview elsewhere" }),
    change: { title: "x" },
  },
  {
    table: "qv_transcript_chunks",
    row: (u) => ({ user_id: u.id, booking_id: `m-${tag()}`, chunk_index: 0, speaker: "Mia", content: "I am leaving" }),
    change: { content: "x" },
  },
  {
    table: "qv_transcript_segments",
    row: (u) => ({
      user_id: u.id,
      booking_id: `m-${tag()}`,
      segment_index: 0,
      first_chunk_index: 0,
      last_chunk_index: 0,
    }),
    change: { word_count: 1 },
  },
  {
    table: "qv_transcript_rewrite_rows",
    key: "rewrite_id",
    row: (u) => ({
      user_id: u.id,
      booking_id: `m-${tag()}`,
      rewrite_id: crypto.randomUUID(),
      chunk_index: 0,
      content: "I am leaving",
    }),
    change: { content: "x" },
  },
  {
    table: "qv_booking_summaries",
    row: (u) => ({ user_id: u.id, booking_id: `m-${tag()}`, summary: "Offer from a rival" }),
    change: { summary: "x" },
  },
  {
    table: "qv_meeting_intelligence",
    row: (u) => ({ user_id: u.id, workspace_id: ws, booking_id: `m-${tag()}`, summary: "Offer from a rival" }),
    change: { summary: "x" },
  },
  {
    table: "qv_meeting_tasks",
    row: (u) => ({ user_id: u.id, booking_id: `m-${tag()}`, task: "Sign the offer" }),
    change: { done: true },
  },
  {
    table: "qv_meeting_speaker_corrections",
    row: (u) => ({ user_id: u.id, booking_id: `m-${tag()}`, from_key: "Speaker 1", to_name: "Recruiter" }),
    change: { to_name: "x" },
  },
  {
    table: "meeting_threads",
    row: (u) => ({ user_id: u.id, workspace_id: ws, title: "Job hunt" }),
    change: { title: "x" },
    // Read through a meeting of it only: the sweep's thread has none.
    ownerReads: false,
  },
  // Connections and their tokens.
  {
    table: "mcp_tokens",
    row: (u) => ({
      user_id: u.id,
      workspace_id: ws,
      name: "My AI",
      token_hash: "a".repeat(64).replace(/^a{8}/, tag()),
      token_prefix: `qv_${tag()}_`,
    }),
    change: { revoked_at: soon },
  },
  {
    table: "qv_slack_oauth",
    row: (u) => ({ user_id: u.id, workspace_id: ws, slack_team_id: `T${tag()}`, bot_token: "xoxb-secret" }),
    change: { default_scope_alert_mode: "silent" },
  },
  {
    table: "qv_hubspot_oauth",
    key: "user_id",
    row: (u) => ({ user_id: u.id, workspace_id: ws, portal_id: `p-${tag()}`, access_token: "secret" }),
    change: { enabled: false },
  },
  {
    table: "qv_slack_channel_links",
    row: async (u) => ({
      user_id: u.id,
      workspace_id: ws,
      slack_team_id: "T1",
      slack_channel_id: `C${tag()}`,
      project_id: await serviceRow("projects", { workspace_id: ws, name: "P", created_by: u.id }),
    }),
    change: { active: false },
  },
  {
    table: "granola_imports",
    row: (u) => ({ user_id: u.id, workspace_id: ws, granola_id: `g-${tag()}` }),
    change: { granola_id: "x" },
  },
];

/**
 * Tables with an owner column whose rows others read too, and who: they are not in the sweep
 * above, and a table named nowhere fails the catalog check below.
 */
const readByOthers: Record<string, string> = {
  contacts: "the workspace's contact book: every member reads it",
  workspace_agent_memory: "the workspace's agent memory: every member's assistant is given it",
  speaker_voiceprints: "the workspace's known voices, named on every member's recordings",
  projects: "a workspace's projects: every member reads them",
  project_cards: "a project's cards: the project's readers",
  project_members: "a project's people: the project's readers",
  card_comments: "a card's comments: the project's readers",
  card_time_entries: "a card's logged time: the project's readers",
  card_activity_log: "a card's activity: the project's readers",
  note_shares: "a note's shares: the note's owner and the person it is shared with",
  workspace_members: "the team: every member reads it",
};

/** Tables with an owner column that no signed-in caller reads at all (written by the backend). */
const unreadable = ["ai_usage_log", "calendar_connect_states", "client_events", "integration_oauth_states"];

beforeAll(async () => {
  be = await startTestBackend();
  service = be.serviceClient();
  [alice, ada, mia, max, vic] = await Promise.all(Array.from({ length: 5 }, () => be.createUser()));
  ws = (await be.createWorkspace(alice, [ada, mia, max, vic])).id;
  for (const [user, role] of [
    [ada, "admin"],
    [vic, "viewer"],
  ] as const) {
    check(await service.from("workspace_members").update({ role }).eq("workspace_id", ws).eq("user_id", user.id));
  }
}, 60_000);
afterAll(async () => {
  await be?.close();
});

describe("the catalog", () => {
  test("every table of the API with an owner column is swept, or named as read by others", async () => {
    const owned = await be.db.query<{ relname: string; readable: boolean }>(
      `select c.relname, has_any_column_privilege('authenticated', c.oid, 'select') as readable
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p')
          and exists (select 1 from pg_attribute a
                       where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                         and a.attname in ('user_id', 'created_by'))
        order by 1`,
    );
    const listed = new Set([...privateCases.map((c) => c.table), ...Object.keys(readByOthers)]);
    expect(owned.rows.filter((r) => r.readable && !listed.has(r.relname)).map((r) => r.relname)).toEqual([]);
    expect(owned.rows.filter((r) => !r.readable).map((r) => r.relname)).toEqual(unreadable);
  });
});

async function stored(c: PrivateCase, id: unknown): Promise<string> {
  return JSON.stringify(
    check(
      await service
        .from(c.table)
        .select("*")
        .eq(c.key ?? "id", id),
    ),
  );
}

describe("a member's own rows stay theirs within the workspace", () => {
  const table = privateCases.flatMap((c) => others.map((who) => [c.table, who, c] as const));
  test.each(table)(
    "%s: the %s neither reads, changes, removes nor adds one in the member's name",
    async (_t, who, c) => {
      const key = c.key ?? "id";
      const ownerColumn = c.ownerColumn ?? "user_id";
      const id = await serviceRow(c.table, await c.row(mia), key);
      const before = await stored(c, id);
      if (c.ownerReads !== false) {
        expect(check(await mia.client.from(c.table).select(key).eq(key, id))).toEqual([{ [key]: id }]);
      }
      const other = users()[who];

      expect(check(await other.client.from(c.table).select(key).eq(key, id))).toEqual([]);
      expect(check(await other.client.from(c.table).select(key).eq(ownerColumn, mia.id))).toEqual([]);
      const changed = await other.client.from(c.table).update(c.change).eq(key, id).select(key);
      expect(changed.data ?? []).toEqual([]);
      const removed = await other.client.from(c.table).delete().eq(key, id).select(key);
      expect(removed.data ?? []).toEqual([]);
      expect(await stored(c, id)).toBe(before);

      const forged = { ...(await c.row(mia)) };
      const added = await other.client.from(c.table).insert(forged).select(key);
      expect(added.error).not.toBeNull();
    },
  );
});

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
}

/** The swept tables that send live changes; the catalog check below keeps this list whole. */
const published = [
  "calendar_events",
  "notes",
  "notifications",
  "qv_booking_summaries",
  "qv_bookings",
  "qv_email_extracts",
  "qv_meeting_intelligence",
  "qv_meeting_tasks",
  "qv_slack_oauth",
  "qv_transcript_segments",
  "todos",
];

describe("a member's own rows reach no one else's live changes", () => {
  test("the swept tables of the realtime publication are these", async () => {
    const rows = await be.db.query<{ tablename: string }>(
      "select tablename from pg_publication_tables where schemaname = 'public' order by 1",
    );
    const swept = new Set(privateCases.map((c) => c.table));
    expect(rows.rows.map((r) => r.tablename).filter((t) => swept.has(t))).toEqual(published);
  });

  test.each(privateCases.filter((c) => published.includes(c.table)))(
    "$table: an insert, change and removal of the member's row is heard by her alone",
    async (c) => {
      const key = c.key ?? "id";
      const listeners = { mia, ...users() };
      const heard: Record<string, unknown[]> = {};
      const channels: RealtimeChannel[] = [];
      for (const [name, user] of Object.entries(listeners)) {
        heard[name] = [];
        const channel = user.client
          .channel(`${c.table}-${name}-${tag()}`)
          .on("postgres_changes", { event: "*", schema: "public", table: c.table }, (payload) => {
            const row = (payload.eventType === "DELETE" ? payload.old : payload.new) as Record<string, unknown>;
            heard[name].push(row[key]);
          });
        await subscribed(channel);
        channels.push(channel);
      }
      try {
        const id = await serviceRow(c.table, await c.row(mia), key);
        check(await service.from(c.table).update(c.change).eq(key, id));
        check(await service.from(c.table).delete().eq(key, id));
        // The member hears all three; each other listener, its own row made after them: once that
        // has arrived, the member's changes would have arrived before it.
        await expect.poll(() => heard.mia.filter((v) => v === id), { timeout: 10_000 }).toEqual([id, id, id]);
        for (const [name, user] of Object.entries(users())) {
          const own = await serviceRow(c.table, await c.row(user), key);
          await expect.poll(() => heard[name], { timeout: 10_000 }).toContain(own);
          expect(heard[name]).not.toContain(id);
        }
      } finally {
        for (const channel of channels) await channel.unsubscribe();
      }
    },
  );
});
