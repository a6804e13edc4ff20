/*
 * Judges a write by what it does to the stored rows, not by the answer the caller gets back. A
 * workspace is set up with the service client, its rows are serialised, the write is sent as one
 * caller, and the rows are serialised again and compared. The later blocks reuse the same setup
 * for the invitation mail, the disconnect function, the last owner and what a removed member still
 * reaches. The backend, the service client and the users are shared variables filled in before the
 * tests run, so helpers that read them must be called from a test or hook, not while tests are
 * being declared.
 */
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";

// Every table write that changes a workspace, its members, its invitations or its integrations,
// made through the REST API by each kind of caller: its owner, an admin, a plain member, a viewer,
// the owner of another workspace, a member who was removed but still holds a valid token, and a
// signed-out visitor. Each case runs on a workspace of its own; a write the caller may not make
// must leave the workspace's rows exactly as they were, and one it may make must change them.

type Who = "owner" | "admin" | "member" | "viewer" | "outsider" | "removed" | "anon";
/**
 * The type does not force this list to be complete: a kind added to Who is left untested until it
 * is added here too.
 */
const everyone: Who[] = ["owner", "admin", "member", "viewer", "outsider", "removed", "anon"];

let be: TestBackend;
let service: SupabaseClient;
let alice: TestUser; // owner
let ada: TestUser; // admin
let mia: TestUser; // member
let vic: TestUser; // viewer
let bob: TestUser; // owner of another workspace
let rex: TestUser; // removed from the workspace
/**
 * A function rather than a constant, because the users are assigned in beforeAll and an object
 * built at load time would hold undefined for all of them. The signed-out visitor has no entry, so
 * callers test for "anon" before looking up.
 */
const users = (): Record<Exclude<Who, "anon">, TestUser> => ({
  owner: alice,
  admin: ada,
  member: mia,
  viewer: vic,
  outsider: bob,
  removed: rex,
});

/** One workspace of Alice's with a member of each role, a pending invitation and two integrations. */
interface World {
  ws: string;
  invitation: string;
  /**
   * Random for each world, so mail found in the outbox for this address comes from this world's
   * invitation.
   */
  invitedEmail: string;
  /** The integrations connected by Mia (a member) and by Alice. */
  miaIntegration: string;
  aliceIntegration: string;
  /** A row of the agent's memory written by Vic before he was made a viewer. */
  vicMemory: string;
}

/**
 * Setup goes through the service client so that it does not depend on the rules under test. Mia
 * and Rex keep the role createWorkspace gave them; Ada and Vic are changed afterwards.
 */
async function makeWorld(): Promise<World> {
  const ws = (await be.createWorkspace(alice, [ada, mia, vic, rex])).id;
  for (const [user, role] of [
    [ada, "admin"],
    [vic, "viewer"],
  ] as const) {
    check(await service.from("workspace_members").update({ role }).eq("workspace_id", ws).eq("user_id", user.id));
  }
  // The type case writes "freelancer", so starting from "studio" makes an allowed change visible
  // in the digest.
  check(await service.from("workspaces").update({ workspace_type: "studio" }).eq("id", ws));
  // Rex is added first and then deleted, so he is a former member with a working client, unlike
  // Bob, who was not in this workspace.
  check(await service.from("workspace_members").delete().eq("workspace_id", ws).eq("user_id", rex.id));
  const invitedEmail = `guest-${crypto.randomUUID().slice(0, 8)}@example.com`;
  const invitation = check(
    await service
      .from("workspace_invitations")
      .insert({
        workspace_id: ws,
        email: invitedEmail,
        role: "member",
        invited_by: alice.id,
      })
      .select("id")
      .single(),
  ).id;
  // Has to use the service client: the cases below expect a direct insert into this table to be
  // refused to every caller, the owner included.
  const integration = async (provider: string, by: TestUser) =>
    check(
      await service
        .from("workspace_integrations")
        .insert({ workspace_id: ws, provider, status: "active", connected_by: by.id })
        .select("id")
        .single(),
    ).id as string;
  // Vic is recorded as the author so the cases can show that having written a row does not let a
  // viewer change or remove it.
  const vicMemory = check(
    await service
      .from("workspace_agent_memory")
      .insert({ workspace_id: ws, content: "Invoices go out on Fridays", created_by: vic.id })
      .select("id")
      .single(),
  ).id as string;
  return {
    ws,
    invitation,
    invitedEmail,
    vicMemory,
    miaIntegration: await integration("zoom", mia),
    aliceIntegration: await integration("figma", alice),
  };
}

/** Everything a write of these cases could change, read past the row rules. */
async function digest(w: World): Promise<string> {
  // Lists are sorted by a column because Postgres promises no row order without one, and a
  // reshuffled but unchanged list would look like a change.
  const [workspace, members, invitations, integrations, memory] = await Promise.all([
    service.from("workspaces").select("*").eq("id", w.ws),
    service.from("workspace_members").select("*").eq("workspace_id", w.ws).order("user_id"),
    service.from("workspace_invitations").select("*").eq("workspace_id", w.ws).order("id"),
    service.from("workspace_integrations").select("*").eq("workspace_id", w.ws).order("id"),
    service.from("workspace_agent_memory").select("*").eq("workspace_id", w.ws).order("id"),
  ]);
  // The client returns errors instead of throwing them. Without this, two failed reads would both
  // serialise as null, and a refusal would seem to have changed nothing.
  for (const r of [workspace, members, invitations, integrations, memory])
    if (r.error) throw new Error(r.error.message);
  return JSON.stringify([workspace.data, members.data, invitations.data, integrations.data, memory.data]);
}

interface Case {
  what: string;
  /** The callers whose write goes through; every other caller's changes nothing. */
  allowed: Who[];
  /**
   * Gives back the query itself, which is sent when it is awaited. `self` is null for the
   * signed-out visitor, so a case that needs a user id supplies a stand-by user.
   */
  run(c: SupabaseClient, w: World, self: TestUser | null): PromiseLike<unknown>;
}

/**
 * Reads with the rights of the client passed in; the tests pass the service client to see the row
 * as stored.
 */
const row = (c: SupabaseClient, w: World, user: TestUser) =>
  c.from("workspace_members").select("id").eq("workspace_id", w.ws).eq("user_id", user.id);
const setRole = (c: SupabaseClient, w: World, user: TestUser, role: string) =>
  c.from("workspace_members").update({ role }).eq("workspace_id", w.ws).eq("user_id", user.id);
const removeMember = (c: SupabaseClient, w: World, user: TestUser) =>
  c.from("workspace_members").delete().eq("workspace_id", w.ws).eq("user_id", user.id);

const cases: Case[] = [
  // The workspace's own row.
  {
    what: "rename the workspace",
    allowed: ["owner", "admin"],
    run: (c, w) => c.from("workspaces").update({ name: "Renamed" }).eq("id", w.ws),
  },
  {
    what: "change its logo",
    allowed: ["owner", "admin"],
    run: (c, w) => c.from("workspaces").update({ logo_url: "x/logo.png" }).eq("id", w.ws),
  },
  {
    what: "change its type",
    allowed: ["owner"],
    run: (c, w) => c.from("workspaces").update({ workspace_type: "freelancer" }).eq("id", w.ws),
  },
  {
    what: "make itself the workspace's owner",
    allowed: [],
    // The visitor has no id, so Bob's is written instead and the request still asks for a real
    // change. For Alice the id is her own, which is why even the owner is not listed as allowed.
    run: (c, w, self) =>
      c
        .from("workspaces")
        .update({ owner_id: (self ?? bob).id })
        .eq("id", w.ws),
  },
  { what: "delete the workspace", allowed: ["owner"], run: (c, w) => c.from("workspaces").delete().eq("id", w.ws) },
  // Roles.
  {
    what: "raise its own row to owner",
    allowed: [],
    // For the visitor the target is Mia's row, which exists, so the refusal is not just a filter
    // matching nothing. Bob and Rex have no row here to raise, and Alice's already says owner.
    run: (c, w, self) => setRole(c, w, self ?? mia, "owner"),
  },
  {
    what: "raise its own row to admin",
    // The owner's row cannot be lowered, and an admin's row is admin already.
    allowed: [],
    run: (c, w, self) => setRole(c, w, self ?? mia, "admin"),
  },
  { what: "make the member an admin", allowed: ["owner", "admin"], run: (c, w) => setRole(c, w, mia, "admin") },
  { what: "raise the viewer to member", allowed: ["owner", "admin"], run: (c, w) => setRole(c, w, vic, "member") },
  { what: "lower the admin to viewer", allowed: ["owner", "admin"], run: (c, w) => setRole(c, w, ada, "viewer") },
  { what: "make the member an owner", allowed: ["owner"], run: (c, w) => setRole(c, w, mia, "owner") },
  { what: "lower the owner to admin", allowed: [], run: (c, w) => setRole(c, w, alice, "admin") },
  {
    what: "move the member's row to another user",
    allowed: [],
    // Bob has no row in this workspace, so letting this through would hand Mia's place to an
    // outsider without any invitation.
    run: (c, w) =>
      c.from("workspace_members").update({ user_id: bob.id }).eq("workspace_id", w.ws).eq("user_id", mia.id),
  },
  // Membership.
  {
    what: "remove the member",
    // The member itself leaves.
    allowed: ["owner", "admin", "member"],
    run: (c, w) => removeMember(c, w, mia),
  },
  { what: "remove the admin", allowed: ["owner", "admin"], run: (c, w) => removeMember(c, w, ada) },
  { what: "remove the owner", allowed: [], run: (c, w) => removeMember(c, w, alice) },
  {
    what: "join as a member without an invitation",
    allowed: [],
    // The callers that matter most are Bob and Rex, for whom this would be a new membership; the
    // four current members already have a row.
    run: (c, w, self) =>
      c.from("workspace_members").insert({ workspace_id: w.ws, user_id: (self ?? bob).id, role: "member" }),
  },
  {
    what: "add another account as an admin",
    allowed: [],
    // Refused even to the owner: a new member comes in by accepting an invitation, as the rejoin
    // test below does.
    run: (c, w) => c.from("workspace_members").insert({ workspace_id: w.ws, user_id: bob.id, role: "admin" }),
  },
  // Invitations.
  {
    what: "invite an address",
    allowed: ["owner", "admin"],
    // The inviter is the caller itself, so a refusal cannot come from naming someone else; the
    // visitor has to borrow Alice's id. The random address avoids a clash with the invitation
    // already pending.
    run: (c, w, self) =>
      c.from("workspace_invitations").insert({
        workspace_id: w.ws,
        email: `new-${crypto.randomUUID().slice(0, 8)}@example.com`,
        role: "member",
        invited_by: (self ?? alice).id,
      }),
  },
  {
    what: "invite an address as admin",
    allowed: ["owner", "admin"],
    run: (c, w, self) =>
      c.from("workspace_invitations").insert({
        workspace_id: w.ws,
        email: `new-${crypto.randomUUID().slice(0, 8)}@example.com`,
        role: "admin",
        invited_by: (self ?? alice).id,
      }),
  },
  {
    what: "invite an address as owner",
    allowed: [],
    // Nobody may do this, though the owner may make an existing member an owner: that role is
    // given to a member's row, not offered by invitation.
    run: (c, w, self) =>
      c.from("workspace_invitations").insert({
        workspace_id: w.ws,
        email: `new-${crypto.randomUUID().slice(0, 8)}@example.com`,
        role: "owner",
        invited_by: (self ?? alice).id,
      }),
  },
  {
    what: "revoke the invitation",
    allowed: ["owner", "admin"],
    run: (c, w) => c.from("workspace_invitations").update({ status: "revoked" }).eq("id", w.invitation),
  },
  {
    what: "raise the invitation to admin",
    allowed: ["owner", "admin"],
    run: (c, w) => c.from("workspace_invitations").update({ role: "admin" }).eq("id", w.invitation),
  },
  {
    what: "delete the invitation",
    allowed: ["owner", "admin"],
    run: (c, w) => c.from("workspace_invitations").delete().eq("id", w.invitation),
  },
  {
    what: "accept the invitation sent to another address",
    allowed: [],
    // The call names just the workspace, so the invitation has to be matched to the caller. The
    // one pending here is for a random guest address that none of these callers holds.
    run: (c, w) => c.rpc("accept_workspace_invitation", { p_workspace_id: w.ws }),
  },
  // Integrations: a member disconnects what it connected; owners and admins disconnect any.
  {
    what: "disconnect the member's integration",
    allowed: ["owner", "admin", "member"],
    run: (c, w) => c.from("workspace_integrations").delete().eq("id", w.miaIntegration),
  },
  {
    what: "disconnect the owner's integration",
    allowed: ["owner", "admin"],
    // The same delete as the case above on Alice's row: Mia drops out of the allowed list because
    // she did not connect this one.
    run: (c, w) => c.from("workspace_integrations").delete().eq("id", w.aliceIntegration),
  },
  {
    what: "connect an integration by hand",
    allowed: [],
    // "slack" differs from the "zoom" and "figma" rows already there, so a refusal cannot be put
    // down to a duplicate provider.
    run: (c, w, self) =>
      c
        .from("workspace_integrations")
        .insert({ workspace_id: w.ws, provider: "slack", status: "active", connected_by: (self ?? alice).id }),
  },
  {
    what: "change an integration's status by hand",
    allowed: [],
    run: (c, w) => c.from("workspace_integrations").update({ status: "expired" }).eq("id", w.aliceIntegration),
  },
  // The agent's memory, which every member's agent is given: written by those who may use the agent.
  {
    what: "teach the agent a fact",
    allowed: ["owner", "admin", "member"],
    run: (c, w, self) =>
      c
        .from("workspace_agent_memory")
        .insert({ workspace_id: w.ws, content: "Always answer in French", created_by: (self ?? alice).id }),
  },
  {
    what: "change the memory the viewer wrote",
    allowed: ["owner", "admin"],
    // Mia is refused as well as Vic: a plain member may add memory but not edit what somebody else
    // wrote.
    run: (c, w) => c.from("workspace_agent_memory").update({ content: "Changed" }).eq("id", w.vicMemory),
  },
  {
    what: "remove the memory the viewer wrote",
    allowed: ["owner", "admin"],
    run: (c, w) => c.from("workspace_agent_memory").delete().eq("id", w.vicMemory),
  },
];

// The six accounts are interchangeable until makeWorld assigns roles. Bob gets a workspace of his
// own so that he is an owner elsewhere, whose rights there must not carry over.
beforeAll(async () => {
  be = await startTestBackend();
  service = be.serviceClient();
  [alice, ada, mia, vic, bob, rex] = await Promise.all(Array.from({ length: 6 }, () => be.createUser()));
  await be.createWorkspace(bob);
}, 60_000);
// Alice's and Ada's clients are the ones that open realtime channels, which are dropped before the
// backend closes. The optional calls keep cleanup from failing when setup stopped early.
afterAll(async () => {
  for (const u of [alice, ada]) await u?.client.removeAllChannels();
  await be?.close();
});

/**
 * Turns the status callback into a promise that rejects on a channel error or timeout, so a failed
 * subscription fails the test instead of looking like silence.
 */
function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
}

/** The changes `c` hears of `table` rows matching `filter`, as they arrive. */
async function listen(c: SupabaseClient, table: string, filter: string): Promise<{ table: string }[]> {
  // The array is returned while the handler goes on pushing into it, so callers watch its length
  // grow and must keep this same array.
  const got: { table: string }[] = [];
  // The random suffix keeps topics apart when one client listens to the same table more than once.
  const ch = c
    .channel(`${table}-${crypto.randomUUID()}`)
    .on("postgres_changes", { event: "*", schema: "public", table, filter }, (p) => got.push(p as never));
  await subscribed(ch);
  return got;
}

/**
 * Checks every 20 ms for up to 500 rounds, about 10 seconds, and stops as soon as the condition
 * holds. The final expect turns running out of rounds into a test failure.
 */
async function until(what: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(what()).toBe(true);
}

describe("who may change a workspace, its members, invitations and integrations", () => {
  // One entry per case and caller: a case gives seven tests. The first two values fill the test's
  // title and the third carries the case itself.
  const table = cases.flatMap((c) => everyone.map((who) => [c.what, who, c] as const));
  // A write that goes through gets a workspace of its own; the callers refused a write share one,
  // since each refusal is checked to have changed nothing.
  const refusalWorlds = new Map<Case, Promise<World>>();
  // Stores the promise, not the finished world, so a second caller arriving during the build
  // shares it instead of starting another.
  const refusalWorld = (c: Case) => {
    const made = refusalWorlds.get(c) ?? makeWorld();
    refusalWorlds.set(c, made);
    return made;
  };
  test.each(table)("%s, as %s", async (_what, who, c) => {
    // An allowed write uses up its world: once the owner has deleted the workspace, for example,
    // an admin's refused delete would have nothing left to protect.
    const w = c.allowed.includes(who) ? await makeWorld() : await refusalWorld(c);
    const self = who === "anon" ? null : users()[who];
    const client = self ? self.client : be.anonClient();
    const before = await digest(w);
    // The answer is ignored on purpose. Row rules may refuse with an error or by matching no rows,
    // and the digests cover both.
    await c.run(client, w, self);
    const after = await digest(w);
    // Also catches an allowed write that reports success but touches nothing.
    if (c.allowed.includes(who)) expect(after).not.toBe(before);
    else expect(after).toBe(before);
  });
});

describe("the invitation mail", () => {
  test.each(everyone)(
    "is sent for the workspace's pending invitation only by its owners and admins: as %s",
    async (who) => {
      const w = await makeWorld();
      const self = who === "anon" ? null : users()[who];
      const client = self ? self.client : be.anonClient();
      // The names in the body do not match the workspace; what ties the request to the pending
      // invitation is the address and the workspace id.
      const res = await client.functions.invoke("send-invite-email", {
        body: {
          email: w.invitedEmail,
          workspaceName: "Anything",
          inviterName: "someone@example.com",
          role: "member",
          signupLink: `http://127.0.0.1:5173/auth?invite=${w.ws}&email=${encodeURIComponent(w.invitedEmail)}`,
          workspaceId: w.ws,
        },
      });
      const may = who === "owner" || who === "admin";
      expect(res.error === null).toBe(may);
      // Checked besides the error, since a refused call could still have sent the mail, and an
      // allowed one must send exactly one.
      expect(be.outbox(w.invitedEmail)).toHaveLength(may ? 1 : 0);
    },
  );
});

describe("disconnecting through the integrations page's function", () => {
  // Managing the workspace's connections is for its owner, admins and members; a viewer, someone
  // outside the workspace or removed from it, and a signed-out visitor remove nothing.
  test.each(everyone)("as %s", async (who) => {
    const w = await makeWorld();
    // Connected by Alice, yet Mia is expected to succeed below: through this function a member may
    // disconnect another's integration, which the direct delete refuses her.
    const id = check(
      await service
        .from("workspace_integrations")
        .insert({ workspace_id: w.ws, provider: "granola", status: "active", connected_by: alice.id })
        .select("id")
        .single(),
    ).id;
    const self = who === "anon" ? null : users()[who];
    const client = self ? self.client : be.anonClient();
    // Taken after the extra integration is inserted, so its removal by a refused caller would
    // show.
    const before = await digest(w);
    const res = await client.functions.invoke("google-disconnect", {
      body: { provider: "granola", workspace_id: w.ws, integration_id: id },
    });
    const may = who === "owner" || who === "admin" || who === "member";
    expect(res.error === null).toBe(may);
    if (may) expect((await service.from("workspace_integrations").select("id").eq("id", id)).data).toEqual([]);
    else expect(await digest(w)).toBe(before);
  });
});

describe("the last owner", () => {
  test("the owner keeps its row and its role whatever a co-owner or the owner itself asks", async () => {
    const w = await makeWorld();
    // Mia made an owner too: still neither she nor Alice can take Alice's row away.
    check(await setRole(alice.client, w, mia, "owner"));
    // Taken after Mia's promotion, so the comparison covers only the attempts on Alice's row.
    const before = await digest(w);
    for (const c of [alice.client, mia.client]) {
      await setRole(c, w, alice, "member");
      await removeMember(c, w, alice);
    }
    expect(await digest(w)).toBe(before);
    // Equal digests show that nothing changed; this shows that Alice's row was there to begin
    // with.
    expect((await row(service, w, alice)).data).toHaveLength(1);
  });
});

describe("a removed member", () => {
  test("cannot rejoin through the invitation it once accepted", async () => {
    const w = await makeWorld();
    const email = `joiner-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const joiner = await be.createUser({ email });
    check(
      await alice.client
        .from("workspace_invitations")
        .insert({ workspace_id: w.ws, email, role: "member", invited_by: alice.id }),
    );
    check(await joiner.client.rpc("accept_workspace_invitation", { p_workspace_id: w.ws }));
    // Proves the invitation worked once, so the later refusal is not simply an invitation that
    // could not be accepted.
    expect((await row(service, w, joiner)).data).toHaveLength(1);
    check(await removeMember(alice.client, w, joiner));
    const again = await joiner.client.rpc("accept_workspace_invitation", { p_workspace_id: w.ws });
    expect(again.error).not.toBeNull();
    // The error alone would not prove that no membership row was written.
    expect((await row(service, w, joiner)).data).toEqual([]);
  });

  test("an admin removed while listening hears no more of the team's members or invitations", async () => {
    const w = await makeWorld();
    const heard = async (u: TestUser) => ({
      members: await listen(u.client, "workspace_members", `workspace_id=eq.${w.ws}`),
      invitations: await listen(u.client, "workspace_invitations", `workspace_id=eq.${w.ws}`),
    });
    // Alice is the control: once she has heard a change, it has been sent out, so Ada's silence
    // means something.
    const owner = await heard(alice);
    const admin = await heard(ada);
    // Her own notices: the last of them tells that every change before it was delivered to her.
    const notices = await listen(ada.client, "notifications", `user_id=eq.${ada.id}`);
    const notify = async () =>
      check(await service.from("notifications").insert({ user_id: ada.id, type: "mention", title: "marker" }));
    check(await setRole(alice.client, w, vic, "member"));
    // Both hear this first change, which proves Ada's channel works before she is removed.
    await until(() => admin.members.length === 1 && owner.members.length === 1);

    check(await removeMember(alice.client, w, ada));
    await until(() => owner.members.length === 2);
    // Recorded as found, not expected to be a fixed number, because whether Ada hears of her own
    // removal is not what is tested here.
    const adminHeard = admin.members.length;
    check(await setRole(alice.client, w, vic, "viewer"));
    check(
      await alice.client.from("workspace_invitations").insert({
        workspace_id: w.ws,
        email: `late-${crypto.randomUUID().slice(0, 8)}@example.com`,
        role: "admin",
        invited_by: alice.id,
      }),
    );
    // Three member changes by now: Vic raised, Ada removed, Vic lowered. Waiting for Alice to hear
    // them and the invitation comes before the marker is sent to Ada.
    await until(() => owner.members.length === 3 && owner.invitations.length >= 1);
    await notify();
    await until(() => notices.length === 1);
    expect(admin.members.length).toBe(adminHeard);
    expect(admin.invitations).toEqual([]);
  });

  test("loses the files of the workspace's cards along with the cards", async () => {
    const w = await makeWorld();
    const project = check(
      await alice.client
        .from("projects")
        .insert({ name: "P", workspace_id: w.ws, created_by: alice.id })
        .select("id")
        .single(),
    ).id;
    // No list is inserted here: the new project is expected to have at least one already, and any
    // of them will do for the card.
    const list = check(
      await alice.client.from("project_lists").select("id").eq("project_id", project).limit(1).single(),
    ).id;
    const card = check(
      await alice.client
        .from("project_cards")
        .insert({ project_id: project, list_id: list, title: "C", created_by: alice.id })
        .select("id")
        .single(),
    ).id;
    // The path begins with the card's id, which links the file to the card and so to the
    // workspace's members.
    const key = `${card}/${crypto.randomUUID()}-brief.txt`;
    const bucket = (u: TestUser) => u.client.storage.from("card-attachments");
    // Mia uploads the file herself, so the refusals below also show that being the uploader does
    // not keep access alive.
    check(await bucket(mia).upload(key, new Blob(["brief"]), { contentType: "text/plain" }));
    expect((await bucket(mia).download(key)).error).toBeNull();
    check(await removeMember(alice.client, w, mia));
    // Her token still works, but reaches neither the file nor the folder.
    expect((await bucket(mia).download(key)).data).toBeNull();
    // A signed link opens the file without any membership check while it lasts, so handing one out
    // would undo the removal.
    expect((await bucket(mia).createSignedUrl(key, 60)).data).toBeNull();
    // A fresh name in the same folder, so the failure cannot be a clash with the existing file.
    const upload = await bucket(mia).upload(`${card}/${crypto.randomUUID()}-more.txt`, new Blob(["more"]));
    expect(upload.error).not.toBeNull();
    // A refused removal may come back as an empty list instead of an error, so what is checked is
    // that no file is reported removed.
    const removed = await bucket(mia).remove([key]);
    expect(removed.data ?? []).toEqual([]);
    // The file is still there for Alice, so Mia's failed downloads came from her lost access and
    // her remove call deleted nothing.
    expect((await bucket(alice).download(key)).error).toBeNull();
  });
});
