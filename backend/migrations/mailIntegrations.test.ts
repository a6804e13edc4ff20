// Row rules of drafts, contacts, connector links and the Slack and HubSpot
// connections: another workspace's user reads none of them and writes none of
// them; OAuth states and bot tokens stay with the service role.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";

/**
 * Filled once in beforeAll and shared by the tests below. Rows that one test leaves behind are
 * still there for the next, so new tests need addresses, channels and users of their own.
 */
let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;
let aliceWs: string;
let bobWs: string;
let aliceProject: string;
let bobProject: string;
/**
 * Key: table name; value: the id of the row Alice got there in beforeAll. qv_hubspot_oauth has no
 * entry, because its row is found by user id (see idOf).
 */
const ids: Record<string, string> = {};

/**
 * Inserts through the user's own client, so the set-up is itself subject to the row rules. The
 * checks make a refused insert fail here rather than as a missing id in a later test.
 */
async function projectOf(user: TestUser, workspaceId: string): Promise<string> {
  const p = await user.client
    .from("projects")
    .insert({ name: "Atlas", workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  expect(p.error).toBeNull();
  return p.data?.id as string;
}

/**
 * The workspace row comes first because the membership needs its id. Both are written by the user,
 * who names themselves as owner in each; the project and the other rows are added only after this.
 */
async function workspaceOf(user: TestUser, slug: string): Promise<string> {
  const ws = await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single();
  expect(ws.error).toBeNull();
  const m = await user.client
    .from("workspace_members")
    .insert({ workspace_id: ws.data?.id, user_id: user.id, role: "owner" });
  expect(m.error).toBeNull();
  return ws.data?.id as string;
}

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  // The slug takes the first eight characters of the user id: an id starting 1a2b3c4d gives
  // alice-1a2b3c4d. That ties the slug to the new user instead of to a fixed text.
  aliceWs = await workspaceOf(alice, `alice-${alice.id.slice(0, 8)}`);
  bobWs = await workspaceOf(bob, `bob-${bob.id.slice(0, 8)}`);
  aliceProject = await projectOf(alice, aliceWs);
  bobProject = await projectOf(bob, bobWs);
  const svc = backend.serviceClient();

  const draft = await alice.client
    .from("qv_email_drafts")
    .insert({ user_id: alice.id, workspace_id: aliceWs, to_email: "a@x.test", subject: "Hi", body: "b" })
    .select("id")
    .single();
  expect(draft.error).toBeNull();
  ids.qv_email_drafts = draft.data?.id;

  const contact = await alice.client
    .from("contacts")
    .insert({ workspace_id: aliceWs, user_id: alice.id, name: "Pat", email: "pat@x.test" })
    .select("id")
    .single();
  expect(contact.error).toBeNull();
  ids.contacts = contact.data?.id;

  // The digest is not readable, so the new row is found again by its prefix.
  const made = await alice.client
    .from("mcp_tokens")
    .insert({ workspace_id: aliceWs, name: "Desk", token_hash: "a".repeat(64), token_prefix: "qv_abcdefghi" });
  expect(made.error).toBeNull();
  // single() answers with an error unless exactly one row matches, so no other token that Alice
  // can read may have this prefix.
  const token = await alice.client.from("mcp_tokens").select("id").eq("token_prefix", "qv_abcdefghi").single();
  ids.mcp_tokens = token.data?.id;

  // Written by the service client, unlike the draft and the contact above: a user's own insert
  // into this table is among the attempts expected to fail below.
  const slack = await svc
    .from("qv_slack_oauth")
    .insert({ user_id: alice.id, workspace_id: aliceWs, slack_team_id: "T1", bot_token: "xoxb-secret" })
    .select("id")
    .single();
  expect(slack.error).toBeNull();
  ids.qv_slack_oauth = slack.data?.id;

  // Alice links the channel with her own client. The row names aliceProject, so the project must
  // exist before this step.
  const link = await alice.client
    .from("qv_slack_channel_links")
    .insert({
      user_id: alice.id,
      workspace_id: aliceWs,
      slack_team_id: "T1",
      slack_channel_id: "C1",
      project_id: aliceProject,
    })
    .select("id")
    .single();
  expect(link.error).toBeNull();
  ids.qv_slack_channel_links = link.data?.id;

  // No id is asked for here, since the tests address this row by its user_id.
  const hub = await svc
    .from("qv_hubspot_oauth")
    .insert({ user_id: alice.id, workspace_id: aliceWs, portal_id: "P1", access_token: "hub-secret" });
  expect(hub.error).toBeNull();

  // Gives the secrets test a stored state, so that an empty answer there means hidden rather than
  // absent. It expires 600,000 ms, ten minutes, from now.
  const state = await svc.from("integration_oauth_states").insert({
    state_hash: "b".repeat(64),
    provider: "slack",
    user_id: alice.id,
    return_to: "/",
    expires_at: new Date(Date.now() + 600_000).toISOString(),
  });
  expect(state.error).toBeNull();
});

afterAll(async () => {
  // If the backend failed to start, the variable is still unset; the optional call keeps this
  // clean-up from adding a second error on top of the first.
  await backend?.close();
});

/**
 * Key column by table: qv_hubspot_oauth rows are addressed by user_id, the others by id.
 */
const idColumn = (table: string) => (table === "qv_hubspot_oauth" ? "user_id" : "id");
/**
 * A function rather than a stored value, because alice and ids are filled in beforeAll, which runs
 * after the test tables in this module have been built.
 */
const idOf = (table: string) => (table === "qv_hubspot_oauth" ? alice.id : ids[table]);

/** Rows of `table` with Alice's row key that `client` can read. */
async function visible(client: SupabaseClient, table: string): Promise<number> {
  // Asks for the key column alone, since a few columns of these tables are refused even to the
  // row's owner. The error check keeps a refused read from passing as "no rows".
  const { data, error } = await client.from(table).select(idColumn(table)).eq(idColumn(table), idOf(table));
  expect(error).toBeNull();
  return data?.length ?? 0;
}

/**
 * One harmless change per table for Bob to try. Vitest reads this list while collecting tests,
 * before beforeAll, so it may hold constants but no ids; those are looked up inside the test.
 */
const ownTables = [
  { table: "qv_email_drafts", patch: { subject: "taken" } },
  { table: "contacts", patch: { name: "taken" } },
  { table: "mcp_tokens", patch: { revoked_at: new Date().toISOString() } },
  { table: "qv_slack_oauth", patch: { default_scope_alert_mode: "public" } },
  { table: "qv_slack_channel_links", patch: { active: false } },
  { table: "qv_hubspot_oauth", patch: { enabled: false } },
];

describe("another workspace's user", () => {
  test.each(ownTables)("reads none of Alice's $table rows and changes none", async ({ table, patch }) => {
    // Alice's count of 1 comes first: it proves the row exists, so that Bob's 0 means it is hidden
    // from him.
    expect(await visible(alice.client, table)).toBe(1);
    expect(await visible(bob.client, table)).toBe(0);
    const upd = await bob.client.from(table).update(patch).eq(idColumn(table), idOf(table)).select(idColumn(table));
    // Passes both when the update is refused (data is null) and when it matched no row (an empty
    // list).
    expect(upd.data ?? []).toEqual([]);
    // The answer is not looked at, as a delete may succeed while matching nothing. Alice's count
    // on the next line decides.
    await bob.client.from(table).delete().eq(idColumn(table), idOf(table));
    expect(await visible(alice.client, table)).toBe(1);
  });

  test("cannot write rows into Alice's workspace or under Alice's name", async () => {
    // The first two attempts mirror each other: Bob's name in Alice's workspace, then Alice's name
    // in Bob's. The last two name Bob alone and are expected to fail as well.
    const attempts = await Promise.all([
      bob.client.from("qv_email_drafts").insert({ user_id: bob.id, workspace_id: aliceWs, subject: "x" }),
      bob.client.from("qv_email_drafts").insert({ user_id: alice.id, workspace_id: bobWs, subject: "x" }),
      bob.client.from("contacts").insert({ workspace_id: aliceWs, user_id: bob.id, email: "z@x.test" }),
      bob.client
        .from("mcp_tokens")
        .insert({ workspace_id: aliceWs, name: "x", token_hash: "c".repeat(64), token_prefix: "qv_zzzzzzzzz" }),
      bob.client.from("qv_slack_channel_links").insert({
        user_id: bob.id,
        workspace_id: aliceWs,
        slack_team_id: "T1",
        slack_channel_id: "C2",
        project_id: aliceProject,
      }),
      bob.client.from("qv_slack_oauth").insert({ user_id: bob.id, slack_team_id: "T9" }),
      bob.client.from("qv_hubspot_oauth").insert({ user_id: bob.id, portal_id: "P9" }),
    ]);
    // A refused supabase-js query resolves with its error set instead of rejecting, so Promise.all
    // above collects all the answers and each is checked here.
    for (const a of attempts) expect(a.error).not.toBeNull();
  });

  test("sees no contact of Alice's workspace by address, and an address is held once per workspace", async () => {
    // ilike without wildcards is an equality test that ignores case.
    const theirs = await bob.client.from("contacts").select("id").ilike("email", "pat@x.test");
    expect(theirs.data).toEqual([]);
    const again = await alice.client
      .from("contacts")
      .insert({ workspace_id: aliceWs, user_id: alice.id, email: "PAT@X.TEST" });
    // 23505 is the Postgres code for a broken unique key. The address differs from the stored one
    // in case alone, so the key must compare addresses without regard to case.
    expect(again.error?.code).toBe("23505");
    // The same address in another workspace is that workspace's own contact.
    const own = await bob.client.from("contacts").insert({ workspace_id: bobWs, user_id: bob.id, email: "pat@x.test" });
    expect(own.error).toBeNull();
  });
});

describe("a member removed from the workspace", () => {
  test("changes none of the contacts they added there, which the members still read", async () => {
    const carol = await backend.createUser();
    const joined = await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: aliceWs, user_id: carol.id, role: "member" });
    expect(joined.error).toBeNull();
    const added = await carol.client
      .from("contacts")
      .insert({ workspace_id: aliceWs, user_id: carol.id, name: "Sam", email: "sam@client.test" })
      .select("id")
      .single();
    expect(added.error).toBeNull();
    const id = added.data?.id as string;
    // While a member, the owner changes the contact.
    const renamed = await carol.client.from("contacts").update({ name: "Sam Lee" }).eq("id", id).select("id");
    // One returned row shows the update reached the contact, which gives the empty answer after
    // the removal its meaning.
    expect(renamed.data).toHaveLength(1);

    const left = await backend
      .serviceClient()
      .from("workspace_members")
      .delete()
      .eq("workspace_id", aliceWs)
      .eq("user_id", carol.id);
    expect(left.error).toBeNull();
    // A change naming the row finds nothing: the row is no longer theirs to read.
    const changed = await carol.client
      .from("contacts")
      .update({ email: "inbox@elsewhere.test", notes: "write here" })
      .eq("id", id)
      .select("id");
    expect(changed.data ?? []).toEqual([]);
    // Nor does a change that names no row, which needs no read and was held only by ownership.
    const everyRow = await fetch(`${backend.url}/rest/v1/contacts`, {
      method: "PATCH",
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${carol.accessToken}`,
        "content-type": "application/json",
        prefer: "return=minimal",
      },
      body: JSON.stringify({ notes: "written from outside" }),
    });
    // The exact status is left open, since a refusal and a success that touched nothing are both
    // fine. Only a server failure is ruled out; what was stored is checked through Alice.
    expect(everyRow.status).toBeLessThan(500);
    const seen = await alice.client.from("contacts").select("name, email, notes").eq("id", id).single();
    // The name is still the one set during membership, and the null notes show that neither the
    // change by id nor the one without a filter was stored.
    expect(seen.data).toEqual({ name: "Sam Lee", email: "sam@client.test", notes: null });
  });
  test("removes none of the contacts they added there, though while a member they removed their own", async () => {
    const dan = await backend.createUser();
    const svc = backend.serviceClient();
    expect(
      (await svc.from("workspace_members").insert({ workspace_id: aliceWs, user_id: dan.id, role: "member" })).error,
    ).toBeNull();
    const added = await dan.client
      .from("contacts")
      .insert([
        { workspace_id: aliceWs, user_id: dan.id, name: "Kept", email: "kept@client.test" },
        { workspace_id: aliceWs, user_id: dan.id, name: "Gone", email: "gone@client.test" },
      ])
      .select("id, name");
    expect(added.error).toBeNull();
    // Looks the id up by name, so the test does not depend on the order in which the two inserted
    // rows come back. It hides the outer idOf inside this test.
    const idOf = (name: string) => added.data?.find((c) => c.name === name)?.id as string;
    // While a member, the one who added a contact removes it.
    const gone = await dan.client.from("contacts").delete().eq("id", idOf("Gone")).select("id");
    expect(gone.data).toHaveLength(1);

    expect(
      (await svc.from("workspace_members").delete().eq("workspace_id", aliceWs).eq("user_id", dan.id)).error,
    ).toBeNull();
    const byId = await dan.client.from("contacts").delete().eq("id", idOf("Kept")).select("id");
    expect(byId.data ?? []).toEqual([]);
    // A delete that names no row needs no read; ownership alone let it through.
    const everyRow = await fetch(`${backend.url}/rest/v1/contacts`, {
      method: "DELETE",
      headers: { apikey: backend.anonKey, authorization: `Bearer ${dan.accessToken}`, prefer: "return=minimal" },
    });
    expect(everyRow.status).toBeLessThan(500);
    const seen = await alice.client
      .from("contacts")
      .select("name")
      .in("id", [idOf("Kept"), idOf("Gone")]);
    // One comparison covers both halves: Gone is missing because the member's delete worked, and
    // Kept is there because neither later delete took effect.
    expect(seen.data).toEqual([{ name: "Kept" }]);
  });
});

describe("Slack channel links to projects", () => {
  // Returns the query unsent; it runs when a test awaits it, and the test decides whether an error
  // is wanted. Callers pass a different channel for each link meant to be new.
  const linkOf = (user: TestUser, workspaceId: string, projectId: string, channel: string) =>
    user.client
      .from("qv_slack_channel_links")
      .insert({
        user_id: user.id,
        workspace_id: workspaceId,
        slack_team_id: "T9",
        slack_channel_id: channel,
        project_id: projectId,
      })
      .select("id");

  test("a link from the stranger's own workspace to another workspace's project is refused", async () => {
    const foreign = await linkOf(bob, bobWs, aliceProject, "C7");
    expect(foreign.error).not.toBeNull();
    // Same user, workspace and channel as the refused attempt, with only the project changed, so
    // the refusal came from the project.
    const own = await linkOf(bob, bobWs, bobProject, "C7");
    expect(own.error).toBeNull();
    // Read with the service client, so that a link hidden by row rules would still show up here.
    const onAlice = await backend
      .serviceClient()
      .from("qv_slack_channel_links")
      .select("id")
      .eq("project_id", aliceProject)
      .eq("slack_channel_id", "C7");
    expect(onAlice.data).toEqual([]);
  });

  test("a linker who can no longer edit the project may unlink but not link again", async () => {
    const carol = await backend.createUser();
    const svc = backend.serviceClient();
    const joined = await svc
      .from("workspace_members")
      .insert({ workspace_id: aliceWs, user_id: carol.id, role: "member" });
    expect(joined.error).toBeNull();
    // The link has to be made while Carol is still a plain member; the viewer role she gets next
    // is refused a new one.
    const made = await linkOf(carol, aliceWs, aliceProject, "C8");
    expect(made.error).toBeNull();
    const id = made.data?.[0]?.id as string;

    const demoted = await svc
      .from("workspace_members")
      .update({ role: "viewer" })
      .eq("workspace_id", aliceWs)
      .eq("user_id", carol.id);
    expect(demoted.error).toBeNull();
    expect((await linkOf(carol, aliceWs, aliceProject, "C9")).error).not.toBeNull();

    const unlinked = await carol.client
      .from("qv_slack_channel_links")
      .update({ active: false, unlinked_at: new Date().toISOString() })
      .eq("id", id)
      .select("id");
    expect(unlinked.error).toBeNull();
    expect(unlinked.data).toHaveLength(1);
    const relinked = await carol.client
      .from("qv_slack_channel_links")
      .update({ active: true, unlinked_at: null })
      .eq("id", id)
      .select("id");
    // An error is expected here, not an empty list: the unlink just before showed that Carol can
    // still reach this row, so it is the new active value that is refused.
    expect(relinked.error).not.toBeNull();
    const stored = await svc.from("qv_slack_channel_links").select("active").eq("id", id).single();
    expect(stored.data?.active).toBe(false);
  });
});

describe("secrets", () => {
  test("OAuth states, bot tokens, access tokens and token digests are not readable by users", async () => {
    const states = await alice.client.from("integration_oauth_states").select("state_hash");
    // For states either outcome passes, a refused read or an empty one. The columns in the loop
    // below must be refused outright.
    if (!states.error) expect(states.data).toEqual([]);
    for (const [table, column] of [
      ["qv_slack_oauth", "bot_token"],
      ["qv_hubspot_oauth", "access_token"],
      ["mcp_tokens", "token_hash"],
    ] as const) {
      // Alice has a row of her own in each of these tables, so a permitted read would hand back a
      // stored value. The message names the table and column that failed.
      const read = await alice.client.from(table).select(column);
      expect(read.error, `${table}.${column}`).not.toBeNull();
    }
  });
});
