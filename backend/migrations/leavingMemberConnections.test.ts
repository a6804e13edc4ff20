// A member who leaves a workspace (removed by an admin, leaving of their own accord, or their
// account deleted) takes the connections they made there with them: their Google Calendar, Zoom
// and other accounts no longer serve the workspace, their tokens are no longer kept in it, and
// another member can connect their own calendar. Connections other members made, and the ones
// the leaving member made in their own workspace, stay.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";

let be: TestBackend;

const connectCalendar = (user: TestUser, workspaceId: string, email: string) =>
  user.client.rpc("save_google_calendar_connection", {
    p_workspace_id: workspaceId,
    p_provider_email: email,
    p_metadata: { access_token: `token-of-${email}`, refresh_token: `refresh-of-${email}` },
  });

/** Stores an app connection as its OAuth callback does (the service role), made by `user`. */
async function connectApp(user: TestUser, workspaceId: string, provider: string) {
  check(
    await be
      .serviceClient()
      .from("workspace_integrations")
      .insert({
        workspace_id: workspaceId,
        provider,
        status: "active",
        provider_email: user.email,
        connected_by: user.id,
        metadata: { access_token: `${provider}-token-of-${user.id}` },
      }),
  );
}

const connections = async (workspaceId: string) =>
  (
    await be.db.query<{ provider: string; connected_by: string | null }>(
      "select provider, connected_by from public.workspace_integrations where workspace_id = $1 order by provider",
      [workspaceId],
    )
  ).rows;

const LEAVINGS: Array<[string, (f: { owner: TestUser; leaver: TestUser; workspaceId: string }) => Promise<void>]> = [
  [
    "is removed by the owner",
    async ({ owner, leaver, workspaceId }) => {
      const gone = await owner.client
        .from("workspace_members")
        .delete()
        .eq("workspace_id", workspaceId)
        .eq("user_id", leaver.id)
        .select("id");
      expect(check(gone)).toHaveLength(1);
    },
  ],
  [
    "leaves of their own accord",
    async ({ leaver, workspaceId }) => {
      const gone = await leaver.client
        .from("workspace_members")
        .delete()
        .eq("workspace_id", workspaceId)
        .eq("user_id", leaver.id)
        .select("id");
      expect(check(gone)).toHaveLength(1);
    },
  ],
  [
    "has their account deleted",
    async ({ leaver }) => {
      const { error } = await be.serviceClient().auth.admin.deleteUser(leaver.id);
      expect(error).toBeNull();
    },
  ],
];

// The removal runs as the tables' owner, which on a Postgres server is a role of its own: both
// databases are run.
describe.each(["PGlite", "a Postgres server"])("a leaving member's connections, on %s", (database) => {
  let pgDb: { url: string; drop(): Promise<void> } | undefined;
  beforeAll(async () => {
    if (database !== "PGlite") pgDb = await testPostgresDatabase();
    be = await startTestBackend(pgDb ? { databaseUrl: pgDb.url } : {});
  });
  afterAll(async () => {
    await be?.close();
    await pgDb?.drop();
  });

  test.each(LEAVINGS)("a member who %s takes the connections they made with them", async (_what, leave) => {
    const owner = await be.createUser();
    const leaver = await be.createUser();
    const stayer = await be.createUser();
    const ws = await be.createWorkspace(owner, [leaver, stayer]);
    const own = await be.createWorkspace(leaver);
    expect(check(await connectCalendar(leaver, ws.id, leaver.email))).toBe(true);
    await connectApp(leaver, ws.id, "zoom");
    await connectApp(stayer, ws.id, "figma");
    expect(check(await connectCalendar(leaver, own.id, leaver.email))).toBe(true);
    await connectApp(leaver, own.id, "zoom");
    // While the leaver's calendar is connected, nobody else can connect one.
    expect(check(await connectCalendar(owner, ws.id, owner.email))).toBe(false);

    await leave({ owner, leaver, workspaceId: ws.id });

    expect(await connections(ws.id)).toEqual([{ provider: "figma", connected_by: stayer.id }]);
    const kept = await be.db.query("select 1 from public.workspace_integrations where metadata::text like $1", [
      `%${leaver.id}%`,
    ]);
    const leftAccount = _what === "has their account deleted";
    // Their own workspace goes with a deleted account; else its connections stay.
    expect(await connections(own.id)).toEqual(
      leftAccount
        ? []
        : [
            { provider: "google_calendar", connected_by: leaver.id },
            { provider: "zoom", connected_by: leaver.id },
          ],
    );
    expect(kept.rows).toHaveLength(leftAccount ? 0 : 1);
    // The workspace's calendar can now be connected by someone who is there.
    expect(check(await connectCalendar(owner, ws.id, owner.email))).toBe(true);
    expect(await connections(ws.id)).toEqual([
      { provider: "figma", connected_by: stayer.id },
      { provider: "google_calendar", connected_by: owner.id },
    ]);
  });

  test("a member whose role changes keeps their connections", async () => {
    const owner = await be.createUser();
    const member = await be.createUser();
    const ws = await be.createWorkspace(owner, [member]);
    expect(check(await connectCalendar(member, ws.id, member.email))).toBe(true);
    check(
      await owner.client
        .from("workspace_members")
        .update({ role: "admin" })
        .eq("workspace_id", ws.id)
        .eq("user_id", member.id),
    );
    expect(await connections(ws.id)).toEqual([{ provider: "google_calendar", connected_by: member.id }]);
  });
});
