// The internal tools' row rules: the team role (profiles.is_team, set only by
// the service) opens every admin RPC, the support tables and topics and the
// blog's drafts and bucket; a plain signed-in user gets nothing from any of
// them, and signed-out readers see only published posts.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../testing";

let be: TestBackend;
let team: TestUser;
let plain: TestUser;

const PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  ),
);

beforeAll(async () => {
  be = await startTestBackend();
  team = await be.createUser();
  plain = await be.createUser();
  const made = await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id).select("id");
  expect(made.data).toHaveLength(1);
  await be.serviceClient().rpc("admin_seed_fixtures");
});
afterAll(async () => {
  await be?.close();
});

async function join(client: SupabaseClient, topic: string): Promise<string> {
  const channel = client.channel(topic);
  const status = await new Promise<string>((resolve) => {
    channel.subscribe((s) => {
      if (s !== "CLOSED") resolve(s);
    });
  });
  await client.removeChannel(channel);
  return status;
}

describe("the team role", () => {
  test("is_admin answers true for a team member only; a user cannot make themselves one", async () => {
    expect((await team.client.rpc("is_admin")).data).toBe(true);
    expect((await plain.client.rpc("is_admin")).data).toBe(false);
    expect((await be.anonClient().rpc("is_admin")).data).toBe(false);
    const self = await plain.client.from("profiles").update({ is_team: true }).eq("id", plain.id).select("id");
    expect(self.error).not.toBeNull();
    expect((await plain.client.rpc("is_admin")).data).toBe(false);
  });
});

describe("the support team's profiles", () => {
  const PUBLIC = {
    full_name: "Tess Team",
    team_title: "Support lead",
    team_bio: "Answers the chat.",
    team_linkedin_url: "https://www.linkedin.com/in/tess",
    team_x_url: "https://x.com/tess",
    timezone: "Europe/Oslo",
  };
  beforeAll(async () => {
    const set = await be
      .serviceClient()
      .from("profiles")
      .update({ ...PUBLIC, phone: "+47 555 0100", company: "Quorvane", location: "Oslo", last_os: "macOS app" })
      .eq("id", team.id)
      .select("id");
    expect(set.data).toHaveLength(1);
  });

  test("a customer, a demo account too, reads the chat's fields of the team and nothing else of their rows", async () => {
    const demo = createClient(be.url, be.anonKey, testClientOptions());
    const signedIn = await demo.auth.signInAnonymously();
    expect(signedIn.error).toBeNull();
    for (const client of [plain.client, demo]) {
      const rows = await client.from("profiles").select("id, email, phone, location").eq("id", team.id);
      expect(rows.data ?? []).toEqual([]);
      const byMark = await client.from("profiles").select("id, email").eq("is_team", true);
      expect(byMark.data ?? []).toEqual([]);
      const shown = await client.from("support_team_profiles").select("*").eq("id", team.id);
      expect(shown.error).toBeNull();
      expect(shown.data).toEqual([{ id: team.id, avatar_url: null, ...PUBLIC }]);
      for (const column of ["email", "phone", "company", "location", "last_os", "is_team"]) {
        expect((await client.from("support_team_profiles").select(column)).error, column).not.toBeNull();
      }
      // Nobody who is not on the team is listed.
      expect((await client.from("support_team_profiles").select("id").eq("id", plain.id)).data).toEqual([]);
    }
    expect((await be.anonClient().from("support_team_profiles").select("id")).data ?? []).toEqual([]);
    // The team member still reads their own row.
    expect((await team.client.from("profiles").select("phone").eq("id", team.id)).data).toEqual([
      { phone: "+47 555 0100" },
    ]);
  });

  test("the team's profiles cannot be written through the view", async () => {
    const update = await plain.client
      .from("support_team_profiles")
      .update({ full_name: "Hijack" })
      .eq("id", team.id)
      .select("id");
    expect(update.data ?? []).toEqual([]);
    const insert = await plain.client.from("support_team_profiles").insert({ id: plain.id, full_name: "Me" });
    expect(insert.error).not.toBeNull();
    const stored = await be.serviceClient().from("profiles").select("full_name").eq("id", team.id).single();
    expect(stored.data?.full_name).toBe(PUBLIC.full_name);
  });
});

describe("admin RPCs", () => {
  const calls: [string, Record<string, unknown> | undefined][] = [
    ["admin_overview", undefined],
    ["admin_downloads", undefined],
    ["admin_llm_health", undefined],
    ["admin_home_test", undefined],
    ["admin_users", undefined],
    ["admin_user_detail", { _user_id: "" }],
    ["admin_user_sessions", { p_user: "" }],
    ["admin_ai_usage", { _days: 30 }],
    ["admin_ai_billing", undefined],
    ["admin_transcription_usage", { _days: 30 }],
  ];
  const argsFor = (args: Record<string, unknown> | undefined) =>
    args && ("_user_id" in args ? { _user_id: plain.id } : "p_user" in args ? { p_user: plain.id } : args);

  test.each(calls)("%s refuses a plain user and answers a team member", async (name, args) => {
    const refused = await plain.client.rpc(name, argsFor(args));
    expect(refused.data).toBeNull();
    expect(refused.error?.code).toBe("42501");
    const anon = await be.anonClient().rpc(name, argsFor(args));
    expect(anon.data).toBeNull();
    const ok = await team.client.rpc(name, argsFor(args));
    expect(ok.error).toBeNull();
    expect(ok.data).not.toBeNull();
  });

  test("a user's detail counts what they made and lists their apps and feedback", async () => {
    const maker = await be.createUser();
    const svc = be.serviceClient();
    const workspace = await be.createWorkspace(maker);
    const project = await svc
      .from("projects")
      .insert({ workspace_id: workspace.id, name: "Launch", created_by: maker.id })
      .select("id")
      .single();
    expect(project.error).toBeNull();
    const writes = await Promise.all([
      svc.from("projects").insert({ workspace_id: workspace.id, name: "Other", created_by: team.id }),
      svc.from("scope_alerts").insert([
        { workspace_id: workspace.id, project_id: project.data?.id, title: "Extra page" },
        { workspace_id: workspace.id, project_id: project.data?.id, title: "Extra flow" },
      ]),
      maker.client.from("contacts").insert({ workspace_id: workspace.id, name: "Dana" }),
      maker.client.from("dictation_events").insert([
        { user_id: maker.id, word_count: 12 },
        { user_id: maker.id, word_count: 30 },
      ]),
      maker.client.from("app_installs").insert([
        { user_id: maker.id, app_key: "email", state: "installed" },
        { user_id: maker.id, app_key: "timer", state: "removed" },
      ]),
      maker.client.from("feedback").insert({ title: "Dark mode please", type: "feature" }),
      svc.from("todos").insert(
        [
          ["Open one", false, null],
          ["Deleted open one", false, new Date().toISOString()],
          ["Done one", true, null],
          ["Deleted done one", true, new Date().toISOString()],
        ].map(([title, completed, deleted_at]) => ({
          workspace_id: workspace.id,
          user_id: maker.id,
          title,
          completed,
          deleted_at,
        })),
      ),
    ]);
    for (const w of writes) expect(w.error).toBeNull();

    const detail = (await team.client.rpc("admin_user_detail", { _user_id: maker.id })).data;
    expect(detail.activity).toMatchObject({ projects: 1, contacts: 1, scope_alerts: 2, todos_open: 1, todos_done: 1 });
    // The list's task count leaves the deleted to-dos out too, as the profile's open and done do.
    const listed = (await team.client.rpc("admin_users")).data as { id: string; todo_count: number }[];
    expect(listed.find((u) => u.id === maker.id)?.todo_count).toBe(2);
    expect(detail.usage.dictation_words).toBe(42);
    expect(detail.apps).toEqual(["email"]);
    expect(detail.support.feedback).toEqual([
      { title: "Dark mode please", status: "new", created_at: expect.any(String) },
    ]);
    const empty = (await team.client.rpc("admin_user_detail", { _user_id: plain.id })).data;
    expect(empty.apps).toEqual([]);
    expect(empty.support.feedback).toEqual([]);
  });

  test("an account that is gone has no detail and no sessions; a user's sessions follow their page sessions", async () => {
    const gone = await be.createUser();
    const deleted = await be.serviceClient().auth.admin.deleteUser(gone.id);
    expect(deleted.error).toBeNull();
    for (const id of [gone.id, "00000000-0000-0000-0000-000000000000"]) {
      const detail = await team.client.rpc("admin_user_detail", { _user_id: id });
      expect(detail).toMatchObject({ error: null, data: null });
      const sessions = await team.client.rpc("admin_user_sessions", { p_user: id });
      expect(sessions).toMatchObject({ error: null, data: [] });
    }
    const bad = await team.client.rpc("admin_user_detail", { _user_id: "x' or '1'='1" });
    expect(bad.data).toBeNull();
    expect(bad.error).not.toBeNull();

    const visitor = await be.createUser();
    const at = (minutes: number) => new Date(Date.parse("2026-03-01T09:00:00Z") + minutes * 60_000).toISOString();
    const screen = (session: string, screenName: string, minutes: number, app: string) => ({
      user_id: visitor.id,
      event: "screen",
      app_version: app,
      detail: { screen: screenName, session },
      created_at: at(minutes),
    });
    const logged = await visitor.client
      .from("client_events")
      .insert([
        screen("s1", "Home", 0, "web"),
        screen("s1", "Home", 1, "web"),
        screen("s1", "Notes", 5, "web"),
        screen("s2", "Calendar", 60, "1.7.0"),
        { ...screen("s1", "Home", 2, "web"), user_id: plain.id },
      ]);
    expect(logged.error).toBeNull();
    const sessions = (await team.client.rpc("admin_user_sessions", { p_user: visitor.id })).data;
    expect(sessions).toEqual([
      { started: expect.any(String), ended: expect.any(String), app: "1.7.0", screens: ["Calendar"] },
      { started: expect.any(String), ended: expect.any(String), app: "web", screens: ["Home", "Home", "Notes"] },
    ]);
    expect(Date.parse(sessions[1].started)).toBe(Date.parse(at(0)));
    expect(Date.parse(sessions[1].ended)).toBe(Date.parse(at(5)));
  });

  test("the reports carry the accounts and the sample usage", async () => {
    const overview = (await team.client.rpc("admin_overview")).data;
    expect(Number(overview.total_users)).toBeGreaterThanOrEqual(2);
    const users = (await team.client.rpc("admin_users")).data as { id: string; email: string }[];
    expect(users.map((u) => u.id)).toEqual(expect.arrayContaining([team.id, plain.id]));
    const detail = (await team.client.rpc("admin_user_detail", { _user_id: plain.id })).data;
    expect(detail.profile).toMatchObject({ id: plain.id, email: plain.email });
    const usage = (await team.client.rpc("admin_ai_usage", { _days: 30 })).data;
    expect(usage.daily).toHaveLength(30);
    expect(usage.by_model.length).toBeGreaterThan(0);
    const billing = (await team.client.rpc("admin_ai_billing")).data as { provider: string }[];
    expect(billing.map((b) => b.provider).sort()).toEqual(["deepinfra", "deepseek"]);
  });

  test("the usage tables are not readable through the REST API", async () => {
    for (const table of ["ai_usage_log", "ai_provider_readings"]) {
      const read = await team.client.from(table).select("*");
      expect(read.data ?? []).toEqual([]);
      expect((await plain.client.from(table).select("*")).data ?? []).toEqual([]);
    }
    expect((await plain.client.rpc("admin_seed_fixtures")).error).not.toBeNull();
  });
});

describe("support tables and topics", () => {
  test("a customer reads only their own thread; the team reads all; nobody writes through REST", async () => {
    const svc = be.serviceClient();
    const other = await be.createUser();
    const t = (await svc.from("support_threads").insert({ customer_id: other.id }).select("id").single()).data;
    await svc
      .from("support_messages")
      .insert({ thread_id: t?.id, sender_id: other.id, sender_role: "customer", body: "hi" });

    expect((await plain.client.from("support_threads").select("id")).data).toEqual([]);
    expect((await plain.client.from("support_messages").select("id")).data).toEqual([]);
    expect((await other.client.from("support_messages").select("body")).data).toEqual([{ body: "hi" }]);
    expect((await team.client.from("support_messages").select("body").eq("thread_id", t?.id)).data).toEqual([
      { body: "hi" },
    ]);
    const forged = await plain.client
      .from("support_messages")
      .insert({ thread_id: t?.id, sender_role: "team", body: "forged" });
    expect(forged.error).not.toBeNull();

    expect(await join(team.client, "support-inbox-all")).toBe("SUBSCRIBED");
    expect(await join(plain.client, "support-inbox-all")).toBe("CHANNEL_ERROR");
    expect(await join(be.anonClient(), "support-inbox-all")).toBe("CHANNEL_ERROR");
    expect(await join(other.client, `support-${t?.id}`)).toBe("SUBSCRIBED");
    expect(await join(team.client, `support-${t?.id}`)).toBe("SUBSCRIBED");
    expect(await join(plain.client, `support-${t?.id}`)).toBe("CHANNEL_ERROR");
    expect(await join(plain.client, "support-not-a-thread")).toBe("CHANNEL_ERROR");
    // The rules of other topics stand as before.
    expect(await join(plain.client, `room-${crypto.randomUUID()}`)).toBe("SUBSCRIBED");
  });
});

describe("blog", () => {
  test("team members write posts; everyone reads published ones only; plain users write nothing", async () => {
    const cat = await team.client
      .from("blog_categories")
      .insert({ name: "Product", slug: "product" })
      .select("*")
      .single();
    expect(cat.error).toBeNull();
    expect(cat.data?.color).toBe("#6366f1");
    const draft = await team.client
      .from("blog_posts")
      .insert({ title: "Draft", slug: "draft-post", content: "<p>soon</p>", category_id: cat.data?.id })
      .select("id")
      .single();
    const live = await team.client
      .from("blog_posts")
      .insert({ title: "Live", slug: "live-post", status: "published", published_at: new Date().toISOString() })
      .select("id")
      .single();
    expect(draft.error).toBeNull();
    expect(live.error).toBeNull();

    const anonRead = await be.anonClient().from("blog_posts").select("slug");
    expect(anonRead.data).toEqual([{ slug: "live-post" }]);
    expect((await plain.client.from("blog_posts").select("slug")).data).toEqual([{ slug: "live-post" }]);
    expect((await be.anonClient().from("blog_categories").select("slug")).data).toEqual([{ slug: "product" }]);

    expect((await plain.client.from("blog_posts").insert({ title: "X", slug: "x" })).error).not.toBeNull();
    expect((await plain.client.from("blog_categories").insert({ name: "X", slug: "x" })).error).not.toBeNull();
    expect((await plain.client.from("blog_authors").insert({ name: "X" })).error).not.toBeNull();
    const upd = await plain.client.from("blog_posts").update({ title: "Hacked" }).eq("slug", "live-post").select("id");
    expect(upd.data ?? []).toEqual([]);
    const del = await plain.client.from("blog_posts").delete().eq("slug", "live-post").select("id");
    expect(del.data ?? []).toEqual([]);

    const dup = await team.client.from("blog_posts").insert({ title: "Again", slug: "live-post" });
    expect(dup.error?.message).toMatch(/unique/i);
  });

  test("deleting a category or author clears it from posts", async () => {
    const author = (await team.client.from("blog_authors").insert({ name: "Ada" }).select("id").single()).data;
    const post = (
      await team.client
        .from("blog_posts")
        .insert({ title: "By Ada", slug: "by-ada", author_id: author?.id })
        .select("id")
        .single()
    ).data;
    await team.client.from("blog_authors").delete().eq("id", author?.id);
    const after = (await team.client.from("blog_posts").select("author_id").eq("id", post?.id).single()).data;
    expect(after?.author_id).toBeNull();
  });

  test.each([
    ["javascript:alert(1)", false],
    ["data:image/png;base64,AAAA", false],
    ["//evil.example/x", false],
    ["https://www.linkedin.com/in/ada", true],
    ["http://example.com/me.png", true],
  ])("an author address %s is accepted: %s", async (address, ok) => {
    const res = await team.client.from("blog_authors").insert({ name: "Link", linkedin: address, avatar_url: address });
    expect(res.error === null).toBe(ok);
  });

  test("the blog bucket takes pictures from team members only, and only real images within the size", async () => {
    const bucket = (c: SupabaseClient) => c.storage.from("blog");
    const good = await bucket(team.client).upload(`inline/${Date.now()}.png`, new Blob([PNG], { type: "image/png" }), {
      contentType: "image/png",
      upsert: true,
    });
    expect(good.error).toBeNull();
    const url = bucket(team.client).getPublicUrl(good.data?.path ?? "").data.publicUrl;
    const fetched = await fetch(url);
    expect(fetched.status).toBe(200);

    const html = await bucket(team.client).upload("inline/page.html", new Blob(["<script>x</script>"]), {
      contentType: "text/html",
    });
    expect(html.error).not.toBeNull();
    const svg = await bucket(team.client).upload("inline/pic.svg", new Blob(["<svg/>"]), {
      contentType: "image/svg+xml",
    });
    expect(svg.error).not.toBeNull();
    const disguised = await bucket(team.client).upload("inline/fake.png", new Blob(["<html>not a png</html>"]), {
      contentType: "image/png",
    });
    expect(disguised.error).not.toBeNull();
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    big.set(PNG);
    const tooBig = await bucket(team.client).upload("inline/big.png", new Blob([big]), { contentType: "image/png" });
    expect(tooBig.error).not.toBeNull();

    const byPlain = await bucket(plain.client).upload(`inline/${Date.now()}-p.png`, new Blob([PNG]), {
      contentType: "image/png",
    });
    expect(byPlain.error).not.toBeNull();
  });
});
