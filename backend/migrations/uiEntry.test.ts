import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

async function workspaceOf(owner: TestUser, slug: string, member?: TestUser) {
  const ws = await owner.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: owner.id })
    .select("id")
    .single();
  expect(ws.error).toBeNull();
  await owner.client.from("workspace_members").insert({ workspace_id: ws.data!.id, user_id: owner.id, role: "owner" });
  if (member) {
    const add = await be
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: ws.data!.id, user_id: member.id, role: "member" });
    expect(add.error).toBeNull();
  }
  return ws.data!.id as string;
}

describe("workspace_integrations and the Google Calendar save", () => {
  test("members see the connection but nobody reads the tokens through the API", async () => {
    const owner = await be.createUser();
    const member = await be.createUser();
    const wsId = await workspaceOf(owner, `cal-${Date.now()}`, member);
    const metadata = { access_token: "google-secret", expires_at: 1, refresh_token: "google-refresh" };

    const saved = await owner.client.rpc("save_google_calendar_connection", {
      p_workspace_id: wsId,
      p_provider_email: owner.email,
      p_metadata: metadata,
    });
    expect(saved.error).toBeNull();
    expect(saved.data).toBe(true);

    const seen = await member.client
      .from("workspace_integrations")
      .select("provider, status, provider_email, connected_by")
      .eq("workspace_id", wsId);
    expect(seen.data).toEqual([
      { provider: "google_calendar", status: "active", provider_email: owner.email, connected_by: owner.id },
    ]);
    for (const who of [member, owner]) {
      const secret = await who.client.from("workspace_integrations").select("metadata").eq("workspace_id", wsId);
      expect(secret.error?.code).toBe("42501");
    }
    const direct = await member.client
      .from("workspace_integrations")
      .update({ metadata: { access_token: "x" } })
      .eq("workspace_id", wsId);
    expect(direct.error?.code).toBe("42501");
    const stored = await be.serviceClient().from("workspace_integrations").select("metadata").eq("workspace_id", wsId);
    expect(stored.data?.[0].metadata).toEqual(metadata);
  });

  test("an active connection is kept; an expired one is replaced; outsiders are refused", async () => {
    const owner = await be.createUser();
    const outsider = await be.createUser();
    const wsId = await workspaceOf(owner, `cal2-${Date.now()}`);
    const first = { access_token: "first" };
    await owner.client.rpc("save_google_calendar_connection", {
      p_workspace_id: wsId,
      p_provider_email: null,
      p_metadata: first,
    });
    const again = await owner.client.rpc("save_google_calendar_connection", {
      p_workspace_id: wsId,
      p_provider_email: null,
      p_metadata: { access_token: "second" },
    });
    expect(again.data).toBe(false);
    await be.serviceClient().from("workspace_integrations").update({ status: "expired" }).eq("workspace_id", wsId);
    const replaced = await owner.client.rpc("save_google_calendar_connection", {
      p_workspace_id: wsId,
      p_provider_email: null,
      p_metadata: { access_token: "third" },
    });
    expect(replaced.data).toBe(true);
    const row = await be
      .serviceClient()
      .from("workspace_integrations")
      .select("status, metadata")
      .eq("workspace_id", wsId)
      .single();
    expect(row.data).toEqual({ status: "active", metadata: { access_token: "third" } });

    const refused = await outsider.client.rpc("save_google_calendar_connection", {
      p_workspace_id: wsId,
      p_provider_email: null,
      p_metadata: { access_token: "evil" },
    });
    expect(refused.error?.code).toBe("42501");
    const bad = await owner.client.rpc("save_google_calendar_connection", {
      p_workspace_id: wsId,
      p_provider_email: null,
      p_metadata: { nothing: true },
    });
    expect(bad.error).not.toBeNull();
  });

  test("a viewer's Google sign-in puts no calendar in, neither where none is nor over an expired one", async () => {
    const owner = await be.createUser();
    const viewer = await be.createUser();
    const wsId = await workspaceOf(owner, `cal3-${Date.now()}`, viewer);
    await be.serviceClient().from("workspace_members").update({ role: "viewer" }).eq("user_id", viewer.id);
    const save = (who: TestUser, token: string) =>
      who.client.rpc("save_google_calendar_connection", {
        p_workspace_id: wsId,
        p_provider_email: who.email,
        p_metadata: { access_token: token },
      });
    const stored = async () =>
      (
        await be
          .serviceClient()
          .from("workspace_integrations")
          .select("status, connected_by, metadata")
          .eq("workspace_id", wsId)
      ).data;

    expect((await save(viewer, "viewer-first")).error?.code).toBe("42501");
    expect(await stored()).toEqual([]);

    expect((await save(owner, "owner")).data).toBe(true);
    await be.serviceClient().from("workspace_integrations").update({ status: "expired" }).eq("workspace_id", wsId);
    expect((await save(viewer, "viewer-second")).error?.code).toBe("42501");
    expect(await stored()).toEqual([
      { status: "expired", connected_by: owner.id, metadata: { access_token: "owner" } },
    ]);
  });
});
