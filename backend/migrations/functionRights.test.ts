import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";

// A function that runs as its owner reads and writes past the row rules: each one callers may run must
// ask itself whether the caller may do what it does with the ids it is handed. Every such function is
// called here, through the REST API, by a signed-out caller, by a user of another workspace with the
// ids of Alice's rows, and where rights differ by role, by a member whose role does not allow it.

let be: TestBackend;
let alice: TestUser;
let mia: TestUser;
let vic: TestUser;
let ada: TestUser;
let bob: TestUser;

/** Alice's rows, and the texts and ids none of the callers here may be shown. */
interface Fixture {
  ws: string;
  project: string;
  list: string;
  card: string;
  checklist: string;
  note: string;
  noteToken: string;
  cardToken: string;
  projectToken: string;
  todo: string;
  label: string;
  booking: string;
  contact: string;
  conversation: string;
  invitation: string;
  event: string;
  slot: string;
  visitorBooking: string;
}
let f: Fixture;
const secret = `Secret-${crypto.randomUUID().slice(0, 8)}`;

beforeAll(async () => {
  be = await startTestBackend();
  alice = await be.createUser();
  mia = await be.createUser();
  vic = await be.createUser();
  ada = await be.createUser();
  bob = await be.createUser();
  // Mia is a plain member of Alice's workspace, Vic a viewer and Ada an admin in it; Bob has a workspace of his own.
  const ws = (await be.createWorkspace(alice, [mia, vic, ada])).id;
  await be.createWorkspace(bob);
  const service = be.serviceClient();
  for (const [user, role] of [
    [vic, "viewer"],
    [ada, "admin"],
  ] as const) {
    check(await service.from("workspace_members").update({ role }).eq("workspace_id", ws).eq("user_id", user.id));
  }
  const projectToken = `p${crypto.randomUUID().replaceAll("-", "")}`;
  const project = check(
    await alice.client
      .from("projects")
      .insert({ name: `${secret} project`, workspace_id: ws, created_by: alice.id })
      .select("id")
      .single(),
  ).id;
  // Tokens of links Alice turned off: a caller who kept one reads nothing through it. Alice has
  // offered the project to Vic: nobody else takes or withdraws that offer.
  check(
    await service
      .from("projects")
      .update({
        share_link_token: projectToken,
        share_link_enabled: false,
        pending_owner_id: vic.id,
        pending_owner_requested_by: alice.id,
      })
      .eq("id", project),
  );
  const list = check(
    await alice.client.from("project_lists").select("id").eq("project_id", project).limit(1).single(),
  ).id;
  const cardToken = `c${crypto.randomUUID().replaceAll("-", "")}`;
  const card = check(
    await alice.client
      .from("project_cards")
      .insert({ project_id: project, list_id: list, title: `${secret} card`, created_by: alice.id })
      .select("id")
      .single(),
  ).id;
  check(
    await service
      .from("project_cards")
      .update({ share_link_token: cardToken, share_link_enabled: false })
      .eq("id", card),
  );
  const checklist = check(
    await alice.client.from("card_checklists").insert({ card_id: card, title: secret }).select("id").single(),
  ).id;
  const booking = crypto.randomUUID();
  check(
    await service
      .from("qv_bookings")
      .insert({ quorvane_id: booking, user_id: alice.id, workspace_id: ws, title: `${secret} call` }),
  );
  const noteToken = `n${crypto.randomUUID().replaceAll("-", "")}`;
  const note = check(
    await alice.client
      .from("notes")
      .insert({ user_id: alice.id, workspace_id: ws, title: `${secret} note`, booking_id: booking })
      .select("id")
      .single(),
  ).id;
  check(await service.from("notes").update({ share_link_token: noteToken, share_link_enabled: false }).eq("id", note));
  const todo = check(
    await alice.client
      .from("todos")
      .insert({ user_id: alice.id, workspace_id: ws, title: `${secret} todo` })
      .select("id")
      .single(),
  ).id;
  const label = check(
    await service
      .from("card_labels")
      .insert({ workspace_id: ws, name: secret, color: "#ff0000" })
      .select("id")
      .single(),
  ).id;
  const contact = check(
    await alice.client
      .from("contacts")
      .insert({ user_id: alice.id, workspace_id: ws, name: secret, email: "dana@example.com" })
      .select("id")
      .single(),
  ).id;
  check(
    await service.from("booking_attendees").insert({ booking_id: booking, contact_id: contact, added_by: alice.id }),
  );
  const conversation = check(
    await service.from("conversations").insert({ user_id: alice.id, title: secret }).select("id").single(),
  ).id;
  const invitation = check(
    await alice.client
      .from("workspace_invitations")
      .insert({ workspace_id: ws, email: "friend@example.com", role: "member", invited_by: alice.id })
      .select("id")
      .single(),
  ).id;
  const event = check(
    await service
      .from("calendar_events")
      .insert({
        user_id: alice.id,
        workspace_id: ws,
        title: secret,
        description: "--- Booking Details ---",
        start_time: "2030-01-01T09:00:00Z",
        end_time: "2030-01-01T10:00:00Z",
        source: "app",
      })
      .select("id")
      .single(),
  ).id;
  const slot = check(
    await alice.client
      .from("slots")
      .insert({ user_id: alice.id, workspace_id: ws, title: secret, slug: `s-${crypto.randomUUID().slice(0, 8)}` })
      .select("id")
      .single(),
  ).id;
  check(await service.from("slots").update({ is_active: false }).eq("id", slot));
  const visitorBooking = check(
    await service
      .from("bookings")
      .insert({ host_user_id: alice.id, booker_email: "visitor@example.com", booker_name: secret, status: "pending" })
      .select("id")
      .single(),
  ).id;
  f = {
    ws,
    project,
    list,
    card,
    checklist,
    note,
    noteToken,
    cardToken,
    projectToken,
    todo,
    label,
    booking,
    contact,
    conversation,
    invitation,
    event,
    slot,
    visitorBooking,
  };
});
afterAll(async () => {
  await be?.close();
});

type Caller = "anon" | "bob" | "mia" | "vic" | "ada";

interface FunctionCase {
  /** The arguments by name, from Alice's rows. */
  args: (x: Fixture) => Record<string, unknown>;
  /**
   * Members whose role does not allow the call (a viewer for what edits a project, a plain member
   * for what only the workspace's owners and admins do, an admin for what only the project's owner does).
   */
  below?: Caller[];
  /**
   * Tables in which the call may change the caller's own row (their preferences, their profile), with
   * the column naming the row's user: every other row of them stays as it was.
   */
  own?: Record<string, string>;
  /** Answers with the caller's own data (their address, their preferences), not an empty answer. */
  answersCaller?: boolean;
}

const uuid = () => "00000000-0000-4000-8000-000000000000";
const project = (x: Fixture) => ({ _project_id: x.project });
const pProject = (x: Fixture) => ({ p_project_id: x.project });
const pWorkspace = (x: Fixture) => ({ p_workspace_id: x.ws });
const none = () => ({});

/** Every function callers may run that runs as its owner, by its signature as the catalog prints it. */
const FUNCTIONS: Record<string, FunctionCase> = {
  "accept_ownership_transfer(uuid)": { args: project, below: ["mia", "ada"] },
  "accept_project_invite(uuid)": { args: project },
  "accept_workspace_invitation(uuid)": { args: pWorkspace },
  "accept_workspace_invitation(uuid,text)": { args: (x) => ({ p_workspace_id: x.ws, p_code: "abcdef" }) },
  "add_project_email_signal(uuid,text)": {
    args: (x) => ({ p_project_id: x.project, p_email: "intruder@example.com" }),
    below: ["vic"],
  },
  "admin_ai_billing()": { args: none, below: ["mia"] },
  "admin_ai_usage(integer)": { args: () => ({ _days: 30 }), below: ["mia"] },
  "admin_downloads()": { args: none, below: ["mia"] },
  "admin_home_test()": { args: none, below: ["mia"] },
  "admin_llm_health()": { args: none, below: ["mia"] },
  "admin_overview()": { args: none, below: ["mia"] },
  "admin_require()": { args: none, below: ["mia"] },
  "admin_transcription_usage(integer)": { args: () => ({ _days: 30 }), below: ["mia"] },
  "admin_user_detail(uuid)": { args: () => ({ _user_id: alice.id }), below: ["mia"] },
  "admin_user_sessions(uuid)": { args: () => ({ p_user: alice.id }), below: ["mia"] },
  "admin_users()": { args: none, below: ["mia"] },
  "agent_conversation_owner(uuid)": { args: (x) => ({ p_conversation: x.conversation }), below: ["mia"] },
  "ai_token_usage_summary(text,text)": { args: () => ({ p_range: "24h", p_time_zone: "UTC" }), below: ["mia"] },
  "caller_email()": { args: none, answersCaller: true },
  "caller_proven_email()": { args: none, answersCaller: true },
  "can_comment_project(uuid)": { args: pProject },
  "can_edit_project(uuid)": { args: pProject, below: ["vic"] },
  "can_link_todo_label(uuid,uuid)": { args: (x) => ({ p_todo: x.todo, p_label: x.label }), below: ["mia"] },
  "can_manage_project(uuid)": { args: pProject, below: ["mia", "vic"] },
  "can_read_project(uuid)": { args: pProject },
  "cancel_declined_booking_event(uuid)": { args: (x) => ({ _event: x.event }), below: ["mia"] },
  "cancel_ownership_transfer(uuid)": { args: project, below: ["mia", "ada"] },
  "card_project_id(uuid)": { args: (x) => ({ p_card_id: x.card }) },
  "checklist_project_id(uuid)": { args: (x) => ({ p_checklist_id: x.checklist }) },
  "claim_board_generation(uuid)": { args: project, below: ["vic"] },
  "discard_demo_user()": { args: none },
  "get_card_by_share_token(text)": { args: (x) => ({ _token: x.cardToken }) },
  "get_card_figma_comments_by_share_token(text)": { args: (x) => ({ _token: x.cardToken }) },
  "get_meeting_intelligence_by_booking_id(text,text)": {
    args: (x) => ({ _booking_id: x.booking, _token: x.noteToken }),
  },
  "get_meeting_tasks_by_booking_id(text,text)": { args: (x) => ({ _booking_id: x.booking, _token: x.noteToken }) },
  "get_note_by_share_token(text)": { args: (x) => ({ _token: x.noteToken }) },
  "get_project_assignable_members(uuid)": { args: project },
  "get_project_by_share_token(text)": { args: (x) => ({ _token: x.projectToken }) },
  "get_project_cards_by_share_token(text)": { args: (x) => ({ _token: x.projectToken }) },
  "get_project_lists_by_share_token(text)": { args: (x) => ({ _token: x.projectToken }) },
  "get_slot_host(uuid)": { args: (x) => ({ _slot_id: x.slot }) },
  "get_transcript_chunks_by_booking_id(text,text)": {
    args: (x) => ({ _booking_id: x.booking, _token: x.noteToken }),
  },
  "get_user_busy_times(uuid,text,text,boolean)": {
    args: (x) => ({ _slot_id: x.slot, _start_date: "2029-12-30", _end_date: "2030-01-03" }),
  },
  // Finds a user by an address the caller already knows, as sharing does: Alice's answers nothing here.
  "get_user_id_by_email(text)": { args: () => ({ p_email: "nobody@example.com" }) },
  "invitation_workspace_name(uuid,text)": { args: (x) => ({ p_workspace_id: x.ws, p_email: "other@example.com" }) },
  "is_admin()": { args: none, below: ["mia"] },
  "is_new_own_workspace(uuid)": { args: pWorkspace, below: ["mia"] },
  "is_shared_project_workspace(uuid)": { args: pWorkspace },
  "is_workspace_admin(uuid)": { args: pWorkspace, below: ["mia", "vic"] },
  "is_workspace_member(uuid)": { args: pWorkspace },
  "leaving_project_raises_rights(uuid,text)": { args: (x) => ({ p_project_id: x.project, p_role: "viewer" }) },
  "mark_desktop_seen(text)": { args: () => ({ p_os: "mac" }), own: { profiles: "id" }, answersCaller: true },
  "note_share_permission(uuid)": { args: (x) => ({ p_note_id: x.note }), below: ["mia"] },
  "owns_note(uuid)": { args: (x) => ({ p_note_id: x.note }), below: ["mia"] },
  "project_access_role(uuid)": { args: pProject },
  "release_board_generation(uuid,uuid)": { args: (x) => ({ _project_id: x.project, _token: uuid() }) },
  "removing_project_owner_refused(uuid,uuid)": {
    args: (x) => ({ p_project_id: x.project, p_user_id: alice.id }),
  },
  "request_ownership_transfer(uuid,uuid)": {
    args: (x) => ({ _project_id: x.project, _new_owner: mia.id }),
    below: ["mia", "ada"],
  },
  "save_google_calendar_connection(uuid,text,jsonb)": {
    args: (x) => ({
      p_workspace_id: x.ws,
      p_provider_email: "intruder@example.com",
      p_metadata: { access_token: "intruder" },
    }),
    below: ["vic"],
  },
  "set_notification_pref(text,jsonb)": {
    args: () => ({ p_type: "mention", p_channels: { email: false, inApp: false } }),
    own: { user_preferences: "user_id" },
    answersCaller: true,
  },
  "set_project_notification_override(uuid,jsonb)": {
    args: (x) => ({ _project_id: x.project, _override: { mention: { email: false, inApp: false } } }),
  },
  "shared_meeting_access(uuid,text,boolean)": {
    args: (x) => ({ p_owner: alice.id, p_booking_id: x.booking, p_edit: false }),
    below: ["mia"],
  },
  "shared_meeting_tagged_contacts(text)": { args: (x) => ({ p_booking_id: x.booking }), below: ["mia"] },
  "shares_workspace_with(uuid)": { args: () => ({ p_user_id: alice.id }) },
  "tagged_on_note_shared_with_me(text,uuid)": {
    args: (x) => ({ p_booking_id: x.booking, p_contact_id: x.contact }),
    below: ["mia"],
  },
  "withdraw_unanswered_booking(uuid,text)": { args: (x) => ({ _id: x.visitorBooking, _secret: "guess" }) },
  "workspace_invitation_code(uuid)": { args: (x) => ({ p_invitation_id: x.invitation }), below: ["mia", "vic"] },
  "workspace_owner_of(uuid)": { args: pWorkspace },
  "workspace_role_of(uuid)": { args: pWorkspace },
};

/**
 * Trigger functions callers may run: a call of one outside its trigger fails before it does anything,
 * so they are listed (a new one shows here) and called to see that.
 */
const TRIGGER_FUNCTIONS = [
  "apply_meeting_speaker_corrections()",
  "bookings_hold_time()",
  "card_labels_drop_links()",
  "handle_new_user()",
  "handle_user_email_change()",
  "project_lists_check_cards()",
  "slots_fill_workspace()",
  "todo_label_assignments_fill()",
  "workspace_messages_order_created_at()",
];

async function callerFunctions(trigger: boolean): Promise<string[]> {
  const found = await be.db.query<{ name: string }>(
    `select p.oid::regprocedure::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prosecdef and (p.prorettype = 'trigger'::regtype) = $1
        and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))
      order by 1`,
    [trigger],
  );
  return found.rows.map((r) => r.name.replace(/^public\./, "").replaceAll(" ", ""));
}

/**
 * A digest of every row of every table of the API and of the accounts, by table, leaving out the row of
 * `caller` in the tables of `own`.
 */
async function rowDigest(own: Record<string, string> = {}, caller?: string): Promise<Record<string, string>> {
  const tables = await be.db.query<{ name: string }>(
    `select format('%I.%I', schemaname, tablename) as name from pg_tables
      where schemaname = 'public' or (schemaname = 'auth' and tablename = 'users') order by 1`,
  );
  const sql = tables.rows
    .map((t) => {
      const column = own[t.name.replace(/^public\./, "")];
      const where = column && caller ? ` where x.${column}::text is distinct from '${caller}'` : "";
      return `select '${t.name}' as t, md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as d from ${t.name} x${where}`;
    })
    .join(" union all ");
  const digest = await be.db.query<{ t: string; d: string }>(sql);
  return Object.fromEntries(digest.rows.map((r) => [r.t, r.d]));
}

function clientOf(caller: Caller): SupabaseClient {
  return caller === "anon" ? be.anonClient() : { bob, mia, vic, ada }[caller].client;
}

/** Alice's texts and the ids of hers that a call did not name. */
function leaksIn(text: string, args: Record<string, unknown>): string[] {
  const named = new Set(Object.values(args).map(String));
  const hers = [secret, alice.id, alice.email, ...Object.values(f)].filter((v) => !named.has(v));
  return hers.filter((v) => text.toLowerCase().includes(v.toLowerCase()));
}

function isEmpty(data: unknown): boolean {
  return (
    data === null ||
    data === false ||
    data === "" ||
    (Array.isArray(data) && data.length === 0) ||
    (typeof data === "object" && data !== null && Object.values(data).every((v) => v === null))
  );
}

describe("functions that run as their owner", () => {
  test("each one callers may run is swept here", async () => {
    expect(await callerFunctions(false)).toEqual(Object.keys(FUNCTIONS).sort());
    expect(await callerFunctions(true)).toEqual(TRIGGER_FUNCTIONS);
  });

  const calls = Object.entries(FUNCTIONS).flatMap(([signature, c]) =>
    (["anon", "bob", ...(c.below ?? [])] as Caller[]).map((caller) => ({ signature, caller, c })),
  );
  test.each(calls)(
    "$signature as $caller: refused or empty, nothing of Alice's changed or shown",
    async ({ signature, caller, c }) => {
      const args = c.args(f);
      const callerId = caller === "anon" ? undefined : { bob, mia, vic, ada }[caller].id;
      const before = await rowDigest(c.own, callerId);
      const { data, error } = await clientOf(caller).rpc(signature.slice(0, signature.indexOf("(")), args);
      expect(await rowDigest(c.own, callerId)).toEqual(before);
      expect(leaksIn(JSON.stringify({ data, error }), args)).toEqual([]);
      if (!error && !c.answersCaller) {
        expect(isEmpty(data), JSON.stringify(data)).toBe(true);
      }
    },
  );

  test("the lookups the row rules ask still answer those who may know", async () => {
    const answers = async (caller: TestUser, name: string, args: Record<string, unknown>) =>
      check(await caller.client.rpc(name, args));
    // Vic only reads the project; Mia edits it without managing the workspace.
    expect(await answers(vic, "card_project_id", { p_card_id: f.card })).toBe(f.project);
    expect(await answers(vic, "checklist_project_id", { p_checklist_id: f.checklist })).toBe(f.project);
    expect(await answers(mia, "workspace_owner_of", { p_workspace_id: f.ws })).toBe(alice.id);
    expect(await answers(alice, "agent_conversation_owner", { p_conversation: f.conversation })).toBe(alice.id);
    expect(await answers(mia, "removing_project_owner_refused", { p_project_id: f.project, p_user_id: alice.id })).toBe(
      true,
    );
    // A guest of the project alone reads its cards once they accepted, not while invited.
    const gus = await be.createUser();
    const invited = check(
      await be
        .serviceClient()
        .from("project_members")
        .insert({ project_id: f.project, user_id: gus.id, role: "viewer", invite_status: "pending" })
        .select("id")
        .single(),
    );
    expect(await answers(gus, "card_project_id", { p_card_id: f.card })).toBeNull();
    check(await be.serviceClient().from("project_members").update({ invite_status: "accepted" }).eq("id", invited.id));
    expect(await answers(gus, "card_project_id", { p_card_id: f.card })).toBe(f.project);
    expect(await answers(gus, "checklist_project_id", { p_checklist_id: f.checklist })).toBe(f.project);
    // Through the rules: a viewer reads the card's checklist, an editor adds to it, the stranger neither.
    check(await mia.client.from("card_checklist_items").insert({ checklist_id: f.checklist, text: "Step" }));
    expect(check(await vic.client.from("card_checklists").select("id").eq("card_id", f.card))).toEqual([
      { id: f.checklist },
    ]);
    expect(check(await bob.client.from("card_checklists").select("id").eq("card_id", f.card))).toEqual([]);
    // The workspace owner's own row still cannot be removed, by the owner either.
    const ownerRow = await alice.client
      .from("workspace_members")
      .delete()
      .eq("workspace_id", f.ws)
      .eq("user_id", alice.id)
      .select("user_id");
    expect(ownerRow.data ?? []).toEqual([]);
  });

  test.each(TRIGGER_FUNCTIONS)("%s is refused when called directly", async (signature) => {
    const before = await rowDigest();
    for (const client of [be.anonClient(), bob.client]) {
      const { error } = await client.rpc(signature.slice(0, signature.indexOf("(")));
      expect(error).not.toBeNull();
    }
    expect(await rowDigest()).toEqual(before);
  });
});
