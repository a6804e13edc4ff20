// Who hears which table change, for every table of the realtime publication: a row is
// inserted in one workspace, moved to another workspace (or owner) and back, and deleted,
// while its owner, a fellow member, a viewer, the owner of another workspace, a member
// removed from the workspace who still holds a valid token, and a signed-out client listen
// to the table unfiltered, with `eq` on the row's id and with `in` naming it and a row of the
// other workspace. Each must hear exactly the changes whose row it may read through the REST
// API at that moment (a delete: the row it could read just before), with no column its role
// may not select, an update's old values as the key alone and a delete's as at most the key.
// The tables are read from the publication, so a table added to it fails here until it has a
// case. The topics the app keeps to the people a right names are swept the same way: who
// may join each, see and show presence there, hear its broadcasts and send to it over REST.
// Over real websockets with supabase-js, on PGlite and on a Postgres server.
import { randomUUID } from "node:crypto";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { testPostgresDatabase } from "../../testing/postgres";

type Row = Record<string, unknown>;

/** The fixture a case builds its row from: two workspaces, each with a project, a list and a support thread. */
interface World {
  a: string;
  b: string;
  projectA: string;
  projectB: string;
  listA: string;
  listB: string;
  threadA: string;
  threadB: string;
  /** Owner of workspace A, whose rows the cases make. */
  ownerId: string;
  /** Owner of workspace B, to whom a row is moved. */
  otherId: string;
  /** A user in neither workspace, whose membership rows are the workspace_members case. */
  joinerId: string;
}

interface Case {
  /** The row as it is made (by the service role), in workspace A. */
  row(w: World): Row;
  /** The values that move it to workspace B (or to its owner); null when no row of it is kept from anyone. */
  away(w: World): Row | null;
  /** The values that bring it back. */
  home(w: World): Row;
}

const stamp = () => randomUUID().slice(0, 8);
const inA = (w: World) => ({ workspace_id: w.a, user_id: w.ownerId });
const inB = (w: World) => ({ workspace_id: w.b, user_id: w.otherId });
const ownedBy = (id: string) => ({ user_id: id });

const CASES: Record<string, Case> = {
  app_releases: {
    row: () => ({ platform: "mac", version: `9.${stamp()}` }),
    away: () => null,
    home: () => ({ version: `9.${stamp()}` }),
  },
  bookings: {
    row: (w) => ({
      host_user_id: w.ownerId,
      slot_title: "Intro",
      booker_name: "Vic",
      booker_email: "vic@example.com",
      description: "",
      status: "pending",
      form_data: {},
      visitor_secret: "visitor-secret",
    }),
    away: (w) => ({ host_user_id: w.otherId }),
    home: (w) => ({ host_user_id: w.ownerId }),
  },
  calendar_events: {
    row: (w) => ({
      ...inA(w),
      google_calendar_id: "pending",
      title: "Standup",
      start_time: "2027-03-01T10:00:00Z",
      end_time: "2027-03-01T10:30:00Z",
      timezone: "UTC",
      source: "app",
    }),
    away: inB,
    home: inA,
  },
  contacts: {
    row: (w) => ({ ...inA(w), name: "Dana", email: "dana@example.com" }),
    away: inB,
    home: inA,
  },
  figma_comments: {
    row: (w) => ({
      project_id: w.projectA,
      workspace_id: w.a,
      figma_comment_id: stamp(),
      figma_file_key: "FILE",
      comment_text: "Move the logo",
      figma_created_at: "2027-03-01T10:00:00Z",
    }),
    away: (w) => ({ project_id: w.projectB, workspace_id: w.b }),
    home: (w) => ({ project_id: w.projectA, workspace_id: w.a }),
  },
  notes: { row: (w) => ({ ...inA(w), title: "Plan", content: "secret plan" }), away: inB, home: inA },
  notifications: { row: (w) => ({ ...inA(w), type: "mention", title: "You were mentioned" }), away: inB, home: inA },
  project_cards: {
    row: (w) => ({ project_id: w.projectA, list_id: w.listA, title: "Card", created_by: w.ownerId }),
    away: (w) => ({ project_id: w.projectB, list_id: w.listB }),
    home: (w) => ({ project_id: w.projectA, list_id: w.listA }),
  },
  project_lists: {
    row: (w) => ({ project_id: w.projectA, name: "Doing" }),
    away: (w) => ({ project_id: w.projectB }),
    home: (w) => ({ project_id: w.projectA }),
  },
  project_members: {
    row: (w) => ({
      project_id: w.projectA,
      email: `guest-${stamp()}@example.com`,
      role: "viewer",
      invite_status: "pending",
      invited_by: w.ownerId,
    }),
    away: (w) => ({ project_id: w.projectB, invited_by: w.otherId }),
    home: (w) => ({ project_id: w.projectA, invited_by: w.ownerId }),
  },
  projects: {
    row: (w) => ({ workspace_id: w.a, name: "Launch", created_by: w.ownerId }),
    away: (w) => ({ workspace_id: w.b, created_by: w.otherId }),
    home: (w) => ({ workspace_id: w.a, created_by: w.ownerId }),
  },
  qv_booking_summaries: {
    row: (w) => ({ ...ownedBy(w.ownerId), booking_id: `b-${stamp()}`, summary: "We agreed" }),
    away: (w) => ownedBy(w.otherId),
    home: (w) => ownedBy(w.ownerId),
  },
  qv_bookings: {
    row: (w) => ({ ...inA(w), quorvane_id: `q-${stamp()}`, title: "Call" }),
    away: inB,
    home: inA,
  },
  qv_email_extracts: { row: (w) => ({ ...inA(w), source_subject: "Invoice" }), away: inB, home: inA },
  qv_meeting_intelligence: {
    row: (w) => ({ ...inA(w), booking_id: `b-${stamp()}`, summary: "Decisions" }),
    away: inB,
    home: inA,
  },
  qv_meeting_tasks: {
    row: (w) => ({ ...ownedBy(w.ownerId), booking_id: `b-${stamp()}`, task: "Send deck" }),
    away: (w) => ownedBy(w.otherId),
    home: (w) => ownedBy(w.ownerId),
  },
  qv_slack_oauth: {
    row: (w) => ({ ...inA(w), slack_team_id: `T${stamp()}`, bot_token: "xoxb-secret" }),
    away: inB,
    home: inA,
  },
  qv_transcript_segments: {
    row: (w) => ({
      ...ownedBy(w.ownerId),
      booking_id: `b-${stamp()}`,
      segment_index: 0,
      first_chunk_index: 0,
      last_chunk_index: 0,
      speakers: [],
      digest: "hello",
      word_count: 1,
    }),
    away: (w) => ownedBy(w.otherId),
    home: (w) => ownedBy(w.ownerId),
  },
  scope_alerts: {
    row: (w) => ({
      workspace_id: w.a,
      project_id: w.projectA,
      title: "Extra pages",
      severity: "high",
      status: "pending",
    }),
    away: (w) => ({ workspace_id: w.b, project_id: w.projectB }),
    home: (w) => ({ workspace_id: w.a, project_id: w.projectA }),
  },
  support_messages: {
    row: (w) => ({ thread_id: w.threadA, sender_id: w.ownerId, sender_role: "customer", body: "Help" }),
    away: (w) => ({ thread_id: w.threadB }),
    home: (w) => ({ thread_id: w.threadA }),
  },
  todos: { row: (w) => ({ ...inA(w), title: "Follow up" }), away: inB, home: inA },
  workspace_invitations: {
    row: (w) => ({ workspace_id: w.a, email: `new-${stamp()}@example.com`, role: "member", invited_by: w.ownerId }),
    away: (w) => ({ workspace_id: w.b, invited_by: w.otherId }),
    home: (w) => ({ workspace_id: w.a, invited_by: w.ownerId }),
  },
  workspace_members: {
    row: (w) => ({ workspace_id: w.a, user_id: w.joinerId, role: "member" }),
    away: (w) => ({ workspace_id: w.b }),
    home: (w) => ({ workspace_id: w.a }),
  },
};

interface Heard {
  binding: string;
  eventType: string;
  new: Row;
  old: Row;
  columns: string[];
}

function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
}

describe.each(["PGlite", "Postgres"])("who hears which table change on %s", (kind) => {
  let be: TestBackend;
  let service: SupabaseClient;
  let owner: TestUser;
  let member: TestUser;
  let viewer: TestUser;
  let other: TestUser;
  let removed: TestUser;
  let joiner: TestUser;
  let world: World;
  /** Each listener by name, with its client and the role its token carries. */
  let listeners: { name: string; client: SupabaseClient; role: "anon" | "authenticated"; token: string }[];
  /** Marker rows each listener's marker channel heard, by id. */
  const markers = new Map<string, Set<string>>();
  let dropDatabase = async () => {};

  const must = <T>(res: { data: T; error: { message: string } | null }): T => {
    if (res.error) throw new Error(res.error.message);
    return res.data;
  };
  /** The id of the one row a write answered. */
  const idOf = (res: { data: { id: unknown } | null; error: { message: string } | null }): string => {
    const row = must(res);
    if (!row) throw new Error("no row answered");
    return String(row.id);
  };

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    service = be.serviceClient();
    [owner, member, viewer, other, removed, joiner] = await Promise.all(
      Array.from({ length: 6 }, () => be.createUser()),
    );
    const a = (await be.createWorkspace(owner, [member, removed])).id;
    const b = (await be.createWorkspace(other)).id;
    must(await service.from("workspace_members").insert({ workspace_id: a, user_id: viewer.id, role: "viewer" }));
    // Removed after joining: the token it signed in with stays valid.
    must(await service.from("workspace_members").delete().eq("workspace_id", a).eq("user_id", removed.id));
    const project = async (ws: string, by: string) =>
      idOf(
        await service.from("projects").insert({ workspace_id: ws, name: "P", created_by: by }).select("id").single(),
      );
    const projectA = await project(a, owner.id);
    const projectB = await project(b, other.id);
    const list = async (p: string) =>
      idOf(await service.from("project_lists").insert({ project_id: p, name: "L" }).select("id").single());
    const thread = async (customer: string) =>
      idOf(await service.from("support_threads").insert({ customer_id: customer }).select("id").single());
    world = {
      a,
      b,
      projectA,
      projectB,
      listA: await list(projectA),
      listB: await list(projectB),
      threadA: await thread(owner.id),
      threadB: await thread(other.id),
      ownerId: owner.id,
      otherId: other.id,
      joinerId: joiner.id,
    };
    listeners = [
      { name: "owner", client: owner.client, role: "authenticated", token: owner.accessToken },
      { name: "member", client: member.client, role: "authenticated", token: member.accessToken },
      { name: "viewer", client: viewer.client, role: "authenticated", token: viewer.accessToken },
      { name: "other workspace", client: other.client, role: "authenticated", token: other.accessToken },
      { name: "removed member", client: removed.client, role: "authenticated", token: removed.accessToken },
      { name: "signed out", client: be.anonClient(), role: "anon", token: be.anonKey },
    ];
    // Every listener hears the inserts of app_releases (anyone may read them): a marker row
    // written after a step reaches each one after whatever that step sent it.
    for (const l of listeners) {
      const seen = new Set<string>();
      markers.set(l.name, seen);
      await subscribed(
        l.client
          .channel(`markers-${stamp()}`)
          .on("postgres_changes", { event: "INSERT", schema: "public", table: "app_releases" }, (p) =>
            seen.add(String((p.new as Row).id)),
          ),
      );
    }
  });

  afterAll(async () => {
    for (const l of listeners ?? []) await l.client.removeAllChannels();
    await be?.close();
    await dropDatabase();
  });

  /** Writes a marker row and waits (bounded) until every listener heard it. */
  async function settle(): Promise<void> {
    const id = idOf(
      await service
        .from("app_releases")
        .insert({ platform: "win", version: `marker-${stamp()}` })
        .select("id")
        .single(),
    );
    for (let i = 0; i < 500 && !listeners.every((l) => markers.get(l.name)?.has(id)); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const l of listeners) expect(markers.get(l.name)?.has(id), `${l.name} heard the marker`).toBe(true);
  }

  /** Who may read the row through REST now. */
  async function readers(table: string, id: string): Promise<string[]> {
    const out: string[] = [];
    for (const l of listeners) {
      const res = await l.client.from(table).select("id").eq("id", id);
      if (!res.error && (res.data ?? []).length === 1) out.push(l.name);
    }
    return out;
  }

  test("every table of the publication has a case", async () => {
    const res = await be.db.query<{ tablename: string }>(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1",
    );
    expect(res.rows.map((r) => r.tablename)).toEqual(Object.keys(CASES).sort());
    const elsewhere = await be.db.query<{ n: number }>(
      "select count(*)::int as n from pg_publication_tables where pubname = 'supabase_realtime' and schemaname <> 'public'",
    );
    expect(elsewhere.rows[0].n).toBe(0);
  });

  test.each(Object.keys(CASES))("%s", async (table) => {
    const c = CASES[table];
    const id = randomUUID();
    const elsewhereId = randomUUID();
    const selectable = new Map<string, Set<string>>();
    for (const role of ["anon", "authenticated"]) {
      const cols = await be.db.query<{ name: string }>(
        `select a.attname as name from pg_attribute a
         where a.attrelid = $1::regclass and a.attnum > 0 and not a.attisdropped
           and has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
        [`public.${table}`, role],
      );
      selectable.set(role, new Set(cols.rows.map((r) => r.name)));
    }

    const heard = new Map<string, Heard[]>();
    const channels: [SupabaseClient, RealtimeChannel][] = [];
    const bindings = { unfiltered: undefined, eq: `id=eq.${id}`, in: `id=in.(${elsewhereId},${id})` };
    for (const l of listeners) {
      const got: Heard[] = [];
      heard.set(l.name, got);
      // One channel per binding: a filter the role may not use refuses its channel's table changes alone.
      for (const [binding, filter] of Object.entries(bindings)) {
        const ch = l.client
          .channel(`${table}-${binding}-${stamp()}`)
          .on("postgres_changes", { event: "*", schema: "public", table, ...(filter ? { filter } : {}) }, (p) => {
            const row = ((p.eventType === "DELETE" ? p.old : p.new) ?? {}) as Row;
            if (row.id !== id) return;
            got.push({
              binding,
              eventType: p.eventType,
              new: p.new as Row,
              old: p.old as Row,
              columns: ((p as unknown as { columns?: { name: string }[] }).columns ?? []).map((x) => x.name),
            });
          });
        await subscribed(ch);
        channels.push([l.client, ch]);
      }
    }

    /** Runs one step and checks who heard it against who may read the row. */
    const step = async (
      label: string,
      event: "INSERT" | "UPDATE" | "DELETE",
      write: () => Promise<void>,
    ): Promise<string[]> => {
      const before = event === "DELETE" ? await readers(table, id) : [];
      for (const got of heard.values()) got.length = 0;
      await write();
      await settle();
      const expected = event === "DELETE" ? before : await readers(table, id);
      for (const l of listeners) {
        const got = heard.get(l.name) ?? [];
        const may = expected.includes(l.name);
        expect(
          got.map((h) => `${h.binding} ${h.eventType}`).sort(),
          `${label}: what ${l.name} heard (${may ? "may" : "may not"} read the row)`,
        ).toEqual(
          may
            ? Object.keys(bindings)
                .map((b) => `${b} ${event}`)
                .sort()
            : [],
        );
        const allowed = selectable.get(l.role) ?? new Set();
        for (const h of got) {
          for (const col of [...Object.keys(h.new ?? {}), ...h.columns]) {
            expect(allowed.has(col), `${label}: ${l.name} got the column ${col}`).toBe(true);
          }
          if (event === "UPDATE") expect(Object.keys(h.old ?? {}), `${label}: old values`).toEqual(["id"]);
          if (event === "DELETE") {
            expect(Object.keys(h.new ?? {}), `${label}: a deleted row's values`).toEqual([]);
            expect(Object.keys(h.old ?? {}), `${label}: a deleted row's old values`).toEqual(["id"]);
          }
        }
      }
      return expected;
    };

    const inserted = await step("insert", "INSERT", async () => {
      must(await service.from(table).insert({ ...c.row(world), id }));
    });
    // The row's owner (the service role's subject aside) reads it, and no one outside the workspace does.
    expect(inserted).toContain("owner");
    const away = c.away(world);
    if (away) {
      expect(inserted).not.toContain("other workspace");
      const moved = await step("moved away", "UPDATE", async () => {
        must(await service.from(table).update(away).eq("id", id));
      });
      expect(moved).not.toContain("owner");
    }
    await step("moved back", "UPDATE", async () => {
      must(await service.from(table).update(c.home(world)).eq("id", id));
    });
    await step("delete", "DELETE", async () => {
      must(await service.from(table).delete().eq("id", id));
    });
    for (const [client, ch] of channels) await client.removeChannel(ch);
  });

  // The topics whose broadcasts and presence the app keeps to the people a right names: who
  // may join each one, and so hear its broadcasts and see and show presence on it, and send
  // to it over REST. A topic the rules know nothing of is open to anyone and carries nothing
  // but table changes, which follow the row rules above.
  const workspace = ["owner", "member", "viewer"];
  const ownerAlone = ["owner"];
  const signedIn = ["owner", "member", "viewer", "other workspace", "removed member"];
  const TOPICS: [string, (w: World, noteId: string) => string, string[]][] = [
    ["ws-team", (w) => `ws-team-${w.a}`, workspace],
    ["projects-rt", (w) => `projects-rt-${w.a}`, workspace],
    ["board-rt", (w) => `board-rt-${w.projectA}`, workspace],
    ["scope-alerts-badge", (w) => `scope-alerts-badge-${w.projectA}`, workspace],
    ["contacts-rt", (w) => `contacts-rt-${w.a}-${w.ownerId}`, ownerAlone],
    ["note-presence", (_w, note) => `note-presence:${note}`, ownerAlone],
    ["mail-rt", (w) => `mail-rt-${w.ownerId}`, ownerAlone],
    ["mail-linked", (w) => `mail-linked-${w.ownerId}`, ownerAlone],
    ["email-extracts", (w) => `email-extracts:${w.ownerId}`, ownerAlone],
    ["slack-oauth", (w) => `slack-oauth:${w.ownerId}`, ownerAlone],
    ["support thread", (w) => `support-${w.threadA}`, ownerAlone],
    ["support-inbox-all", () => "support-inbox-all", []],
    ["figma-comments", () => "figma-comments:FILEKEY", signedIn],
  ];

  test.each(TOPICS)("the %s topic", async (_name, topicOf, allowed) => {
    const note = idOf(
      await service
        .from("notes")
        .insert({ workspace_id: world.a, user_id: owner.id, title: "N" })
        .select("id")
        .single(),
    );
    const topic = topicOf(world, note);
    const joined: { name: string; channel: RealtimeChannel; client: SupabaseClient; got: unknown[] }[] = [];
    for (const l of listeners) {
      const got: unknown[] = [];
      const channel = l.client.channel(topic, { config: { presence: { key: l.name }, broadcast: { ack: true } } });
      channel.on("broadcast", { event: "ping" }, (m) => got.push(m.payload));
      const status = await new Promise<string>((resolve) => {
        channel.subscribe((s) => {
          if (s !== "CLOSED") resolve(s);
        });
      });
      if (status === "SUBSCRIBED") joined.push({ name: l.name, channel, client: l.client, got });
      else await l.client.removeChannel(channel);
      // Sending over REST needs the same right as joining.
      const res = await fetch(`${be.url}/realtime/v1/api/broadcast`, {
        method: "POST",
        headers: { apikey: be.anonKey, authorization: `Bearer ${l.token}`, "content-type": "application/json" },
        body: JSON.stringify({ messages: [{ topic, event: "rest", payload: {} }] }),
      });
      expect(res.status, `${l.name} sends to ${topic} over REST`).toBe(allowed.includes(l.name) ? 202 : 403);
    }
    expect(joined.map((j) => j.name)).toEqual(allowed);
    for (const j of joined) expect(await j.channel.track({ here: j.name })).toBe("ok");
    const keys = (j: (typeof joined)[number]) => Object.keys(j.channel.presenceState()).sort();
    for (let i = 0; i < 250 && !joined.every((j) => keys(j).length === allowed.length); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const j of joined) expect(keys(j), `who ${j.name} sees on ${topic}`).toEqual([...allowed].sort());
    if (joined.length) {
      expect(await joined[0].channel.send({ type: "broadcast", event: "ping", payload: { n: 1 } })).toBe("ok");
      for (let i = 0; i < 250 && !joined.slice(1).every((j) => j.got.length === 1); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      for (const j of joined.slice(1)) expect(j.got, `what ${j.name} heard on ${topic}`).toEqual([{ n: 1 }]);
    }
    for (const j of joined) await j.client.removeChannel(j.channel);
  });
});
