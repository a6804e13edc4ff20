// The Slack install against the local backend and the Slack stand-in (real
// HTTP): start, consent, callback and channel list; the state works once, for
// the user it was issued to, and only same-site return pages are accepted;
// disconnect revokes the bot token.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startSlackStandIn, type SlackStandIn } from "../../../sim/slack/server";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";

let backend: TestBackend;
let slack: SlackStandIn;
let alice: TestUser;
let bob: TestUser;
const saved = { ...process.env };

beforeAll(async () => {
  slack = await startSlackStandIn();
  process.env.QV_SLACK_URL = slack.url;
  process.env.QV_PUBLIC_APP_URL = "http://app.example.test";
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
});
afterAll(async () => {
  process.env = saved;
  await backend?.close();
  await slack?.close();
});

/** Starts an install and approves it on the stand-in's page; answers the callback address Slack sends back to. */
async function approve(
  user: TestUser,
  returnTo = "http://app.example.test/workspace/x/settings?tab=1#top",
  workspaceId?: string,
) {
  const start = await user.client.functions.invoke("slack-oauth-start", {
    body: { return_to: returnTo, ...(workspaceId ? { workspace_id: workspaceId } : {}) },
  });
  expect(start.error).toBeNull();
  const consent = new URL(start.data.url);
  const page = await fetch(consent);
  expect(await page.text()).toContain("Allow");
  const decision = await fetch(`${slack.url}/oauth/v2/authorize`, {
    method: "POST",
    redirect: "manual",
    body: new URLSearchParams({
      redirect_uri: consent.searchParams.get("redirect_uri") ?? "",
      state: consent.searchParams.get("state") ?? "",
      decision: "allow",
    }),
  });
  return decision.headers.get("location") ?? "";
}

describe("Slack install", () => {
  test("consent, callback and channels: the browser returns to its page with the team", async () => {
    const callback = await approve(alice);
    expect(callback.startsWith(`${backend.url}/functions/v1/slack-oauth-callback?`)).toBe(true);
    const back = await fetch(callback, { redirect: "manual" });
    expect(back.status).toBe(302);
    const to = new URL(back.headers.get("location") ?? "");
    expect(to.origin + to.pathname).toBe("http://app.example.test/workspace/x/settings");
    expect(to.searchParams.get("slack_install")).toBe("ok");
    expect(to.searchParams.get("team")).toBe("Acme Studio");

    const rows = await alice.client.from("qv_slack_oauth").select("slack_team_name, active");
    expect(rows.data).toEqual([{ slack_team_name: "Acme Studio", active: true }]);
    expect((await alice.client.from("qv_slack_oauth").select("bot_token")).error).not.toBeNull();
    expect((await bob.client.from("qv_slack_oauth").select("id")).data).toEqual([]);

    const listed = await alice.client.functions.invoke("slack-list-channels", { body: { action: "list" } });
    expect(listed.data.workspaces).toEqual([
      expect.objectContaining({
        team_id: "T0CANNED1",
        channels: expect.arrayContaining([{ id: "C0GENERAL", name: "general", is_private: false, is_member: true }]),
      }),
    ]);

    // The same callback a second time (a replayed state) is refused and stores nothing new.
    const replay = await fetch(callback, { redirect: "manual" });
    expect(replay.status).toBe(400);
  });

  test.each([
    ["another site", "https://evil.example.com/steal"],
    ["a script address", "javascript:alert(1)"],
    ["nothing", ""],
  ])("a return page on %s is refused at the start", async (_name, returnTo) => {
    const start = await alice.client.functions.invoke("slack-oauth-start", { body: { return_to: returnTo } });
    expect(start.error).not.toBeNull();
  });

  test("a state that was never issued is refused", async () => {
    const res = await fetch(`${backend.url}/functions/v1/slack-oauth-callback?code=x&state=made-up`, {
      redirect: "manual",
    });
    expect(res.status).toBe(400);
  });

  test("a member removed from the workspace named at the start, before Slack sends them back, installs nothing there", async () => {
    const dan = await backend.createUser();
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner, [dan]);
    const callback = await approve(dan, "http://app.example.test/settings", ws.id);
    const removed = await backend
      .serviceClient()
      .from("workspace_members")
      .delete()
      .eq("workspace_id", ws.id)
      .eq("user_id", dan.id)
      .select("user_id");
    expect(removed.data).toHaveLength(1);
    const back = await fetch(callback, { redirect: "manual" });
    expect(back.status).toBe(302);
    expect(back.headers.get("location")).toBe("http://app.example.test/settings?slack_install=error");
    const stored = await backend.serviceClient().from("qv_slack_oauth").select("id").eq("user_id", dan.id);
    expect(stored.data).toEqual([]);

    // Still a member at the return: the install is stored for that workspace.
    const erin = await backend.createUser();
    const theirs = await backend.createWorkspace(owner, [erin]);
    const ok = await fetch(await approve(erin, "http://app.example.test/settings", theirs.id), { redirect: "manual" });
    expect(new URL(ok.headers.get("location") ?? "").searchParams.get("slack_install")).toBe("ok");
    const kept = await backend.serviceClient().from("qv_slack_oauth").select("workspace_id").eq("user_id", erin.id);
    expect(kept.data).toEqual([{ workspace_id: theirs.id }]);
  });

  test("an installation Slack no longer knows leaves the channels of the others listed", async () => {
    const carol = await backend.createUser();
    expect((await fetch(await approve(carol), { redirect: "manual" })).status).toBe(302);
    // The app was removed from this other Slack workspace on Slack's side: its token is refused there.
    const removed = await backend
      .serviceClient()
      .from("qv_slack_oauth")
      .insert({
        user_id: carol.id,
        slack_team_id: "T0REMOVED",
        slack_team_name: "Old Agency",
        bot_token: "xoxb-removed-in-slack",
        installed_at: new Date(Date.now() + 60_000).toISOString(),
      });
    expect(removed.error).toBeNull();
    const listed = await carol.client.functions.invoke("slack-list-channels", { body: { action: "list" } });
    expect(listed.error).toBeNull();
    expect(listed.data.workspaces.map((w: { team_id: string }) => w.team_id)).toEqual(["T0CANNED1"]);
  });

  test("disconnect revokes the bot at Slack and turns the installation off; a stranger cannot", async () => {
    const install = await alice.client.from("qv_slack_oauth").select("id").eq("active", true).single();
    const refused = await bob.client.functions.invoke("slack-disconnect", { body: { install_id: install.data?.id } });
    expect(refused.error).not.toBeNull();
    const done = await alice.client.functions.invoke("slack-disconnect", { body: { install_id: install.data?.id } });
    expect(done.data).toMatchObject({ ok: true, slack_revoked: true });
    expect(slack.revoked).toHaveLength(1);
    const rows = await alice.client.from("qv_slack_oauth").select("active");
    expect(rows.data).toEqual([{ active: false }]);
  });

  test("a disconnect whose channels could not be unlinked says so; the next one unlinks them", async () => {
    await fetch(await approve(alice), { redirect: "manual" });
    const install = await alice.client.from("qv_slack_oauth").select("id").eq("active", true).single();
    const link = await backend
      .serviceClient()
      .from("qv_slack_channel_links")
      .insert({
        user_id: alice.id,
        slack_team_id: "T0CANNED1",
        slack_channel_id: "C1",
        project_id: crypto.randomUUID(),
      })
      .select("id")
      .single();
    expect(link.error).toBeNull();
    // The channel links refuse every change for a while.
    await backend.db.exec(`
      create function public.test_refuse_change() returns trigger language plpgsql as $$
      begin raise exception 'links are locked'; end $$;
      create trigger test_refuse_change before update on public.qv_slack_channel_links
        for each row execute function public.test_refuse_change();`);
    try {
      const failed = await alice.client.functions.invoke("slack-disconnect", {
        body: { install_id: install.data?.id },
      });
      expect(failed.error).not.toBeNull();
    } finally {
      await backend.db.exec(`drop trigger test_refuse_change on public.qv_slack_channel_links;
        drop function public.test_refuse_change();`);
    }
    const again = await alice.client.functions.invoke("slack-disconnect", { body: { install_id: install.data?.id } });
    expect(again.data).toMatchObject({ ok: true });
    const links = await alice.client.from("qv_slack_channel_links").select("active").eq("id", link.data?.id);
    expect(links.data).toEqual([{ active: false }]);
  });

  test("the channels of an installation made for a workspace its user has left are neither listed nor joined", async () => {
    const fay = await backend.createUser();
    const owner = await backend.createUser();
    const ws = await backend.createWorkspace(owner, [fay]);
    expect((await fetch(await approve(fay, "http://app.example.test/", ws.id), { redirect: "manual" })).status).toBe(
      302,
    );
    const list = () => fay.client.functions.invoke("slack-list-channels", { body: { action: "list" } });
    expect((await list()).data.workspaces.map((w: { team_id: string }) => w.team_id)).toEqual(["T0CANNED1"]);
    await backend.serviceClient().from("workspace_members").delete().eq("workspace_id", ws.id).eq("user_id", fay.id);
    expect((await list()).data).toEqual({ workspaces: [] });
    const join = await fay.client.functions.invoke("slack-list-channels", {
      body: { action: "join", team_id: "T0CANNED1", channel_id: "C0GENERAL" },
    });
    expect((join.error as { context?: Response } | null)?.context?.status).toBe(404);
    // Leaving the workspace does not keep them from removing their own installation.
    const install = await fay.client.from("qv_slack_oauth").select("id").single();
    const off = await fay.client.functions.invoke("slack-disconnect", { body: { install_id: install.data?.id } });
    expect(off.data).toMatchObject({ ok: true });
  });
});
