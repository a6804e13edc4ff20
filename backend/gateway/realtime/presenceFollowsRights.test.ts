// Presence and broadcasts of a topic follow its users' rights while their channels stay
// open: a member removed from the workspace (or whose share of a note is withdrawn) stops
// seeing who is there and what they have open, and stops reaching the others, without
// joining again or changing token; let back in, they see and are seen again. Over real
// websockets with supabase-js, on PGlite and on a Postgres server.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { testPostgresDatabase } from "../../testing/postgres";

interface Joined {
  channel: RealtimeChannel;
  broadcasts: unknown[];
  system: { status?: string; message?: string }[];
  keys(): string[];
}

async function join(c: SupabaseClient, topic: string, key: string): Promise<Joined> {
  const broadcasts: unknown[] = [];
  const system: Joined["system"] = [];
  const channel = c.channel(topic, { config: { presence: { key }, broadcast: { ack: true } } });
  channel.on("broadcast", { event: "note" }, (m) => broadcasts.push(m.payload));
  channel.on("system", {}, (m) => system.push(m as Joined["system"][number]));
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
  await channel.track({ open: "first" });
  return { channel, broadcasts, system, keys: () => Object.keys(channel.presenceState()).sort() };
}

/** Waits (bounded) until the condition holds; the expectation after it shows what was seen. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 250 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe.each(["PGlite", "Postgres"])("presence and broadcasts follow the rights on %s", (kind) => {
  let be: TestBackend;
  let owner: TestUser;
  let member: TestUser;
  let witness: TestUser;
  let workspaceId: string;
  let dropDatabase = async () => {};

  beforeAll(async () => {
    const own = kind === "Postgres" ? await testPostgresDatabase() : null;
    if (own) dropDatabase = own.drop;
    be = await startTestBackend(own ? { databaseUrl: own.url } : {});
    owner = await be.createUser();
    member = await be.createUser();
    witness = await be.createUser();
    workspaceId = (await be.createWorkspace(owner, [member, witness])).id;
  });
  afterAll(async () => {
    for (const u of [owner, member, witness]) await u?.client.removeAllChannels();
    await be?.close();
    await dropDatabase();
  });

  /** The three join the topic and see one another; `revoke` takes the member's right away, `restore` gives it back. */
  async function followsTheRight(topic: string, revoke: () => Promise<void>, restore: () => Promise<void>) {
    const o = await join(owner.client, topic, owner.id);
    const m = await join(member.client, topic, member.id);
    const w = await join(witness.client, topic, witness.id);
    const everyone = [owner.id, member.id, witness.id].sort();
    await until(() => [o, m, w].every((j) => j.keys().length === 3));
    for (const j of [o, m, w]) expect(j.keys()).toEqual(everyone);

    await revoke();
    // The member leaves the others' presence, and their own list of who is there empties.
    await until(() => !o.keys().includes(member.id) && !w.keys().includes(member.id) && m.keys().length === 0);
    expect(o.keys()).toEqual([owner.id, witness.id].sort());
    expect(w.keys()).toEqual([owner.id, witness.id].sort());
    expect(m.keys()).toEqual([]);
    expect(m.system.at(-1)).toMatchObject({ status: "error", message: "You may not join this topic" });

    // What the owner opens and says now reaches the witness, not the member, whose own
    // broadcast is refused (its answer comes after anything sent to it before).
    await o.channel.track({ open: "second" });
    expect(await o.channel.send({ type: "broadcast", event: "note", payload: { n: 1 } })).toBe("ok");
    await until(() => w.broadcasts.length === 1);
    expect(w.broadcasts).toEqual([{ n: 1 }]);
    expect(await m.channel.send({ type: "broadcast", event: "note", payload: { n: 2 } })).toBe("error");
    expect(m.broadcasts).toEqual([]);
    expect(m.keys()).toEqual([]);
    expect(await w.channel.send({ type: "broadcast", event: "note", payload: { n: 3 } })).toBe("ok");
    await until(() => o.broadcasts.length === 1);
    expect(o.broadcasts).toEqual([{ n: 3 }]);

    await restore();
    // Back in: the member sees who is there (with what the owner has open now) and shows again.
    await until(() => m.keys().length === 3 && o.keys().includes(member.id));
    expect(m.keys()).toEqual(everyone);
    expect(o.keys()).toEqual(everyone);
    const ownerMeta = (m.channel.presenceState()[owner.id] as unknown as { open: string }[])[0];
    expect(ownerMeta.open).toBe("second");
    await o.channel.send({ type: "broadcast", event: "note", payload: { n: 4 } });
    await until(() => m.broadcasts.length === 1);
    expect(m.broadcasts).toEqual([{ n: 4 }]);
    for (const j of [o, m, w]) await j.channel.unsubscribe();
  }

  test("a member removed from the workspace and added back", async () => {
    await followsTheRight(
      `ws-team-${workspaceId}`,
      async () => {
        const del = await owner.client
          .from("workspace_members")
          .delete()
          .eq("workspace_id", workspaceId)
          .eq("user_id", member.id)
          .select("id");
        expect(del).toMatchObject({ error: null, data: [expect.anything()] });
      },
      async () => {
        const add = await be
          .serviceClient()
          .from("workspace_members")
          .insert({ workspace_id: workspaceId, user_id: member.id, role: "member" });
        expect(add.error).toBeNull();
      },
    );
  });

  test("a person whose share of a note is withdrawn and given again", async () => {
    const note = await owner.client
      .from("notes")
      .insert({ workspace_id: workspaceId, title: "Plan" })
      .select("id")
      .single();
    if (note.error) throw new Error(note.error.message);
    const share = (user: TestUser) => ({
      note_id: note.data.id,
      user_id: user.id,
      permission: "view",
      invite_status: "accepted",
      invited_by: owner.id,
    });
    const shares = await be
      .serviceClient()
      .from("note_shares")
      .insert([share(member), share(witness)]);
    expect(shares.error).toBeNull();
    await followsTheRight(
      `note-presence:${note.data.id}`,
      async () => {
        const del = await owner.client
          .from("note_shares")
          .delete()
          .eq("note_id", note.data.id)
          .eq("user_id", member.id)
          .select("id");
        expect(del).toMatchObject({ error: null, data: [expect.anything()] });
      },
      async () => {
        const add = await be.serviceClient().from("note_shares").insert(share(member));
        expect(add.error).toBeNull();
      },
    );
  });
});
