// The internal tools' row rules: the team role (profiles.is_team, set only by
// the service) opens every admin RPC, the support tables and topics and the
// blog's drafts and bucket; a plain signed-in user gets nothing from any of
// them, and signed-out readers see only published posts.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { setTeamMember } from "../../scripts/teamAdd";
import { check, startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../testing";

/**
 * One backend serves every describe block. Rows stay from block to block, and the last block reads
 * the post that the blog tests publish, so the order of the blocks matters.
 */
let be: TestBackend;
let team: TestUser;
let plain: TestUser;

/**
 * The bytes the blog bucket accepts as a picture. They are also put at the front of the oversized
 * upload, so that only its length is wrong there.
 */
const PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  ),
);

// The role is given through the service client, since a user's own update of is_team must fail.
// Counting the returned row proves the update found the profile.
beforeAll(async () => {
  be = await startTestBackend();
  team = await be.createUser();
  plain = await be.createUser();
  const made = await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id).select("id");
  expect(made.data).toHaveLength(1);
  // The reports test expects usage by model and two billing providers, rows that no test here
  // writes itself.
  await be.serviceClient().rpc("admin_seed_fixtures");
});
afterAll(async () => {
  await be?.close();
});

/**
 * Tries to join a live topic and returns the outcome, SUBSCRIBED or CHANNEL_ERROR in the tests
 * below. The channel is removed before returning, so that it does not stay open on a client that
 * later tests use again.
 */
async function join(client: SupabaseClient, topic: string): Promise<string> {
  const channel = client.channel(topic);
  const status = await new Promise<string>((resolve) => {
    channel.subscribe((s) => {
      // CLOSED says nothing about whether the join was allowed, so it is passed over. A promise
      // settles once, so the first other status is the answer even if more follow.
      if (s !== "CLOSED") resolve(s);
    });
  });
  await client.removeChannel(channel);
  return status;
}

describe("the team role", () => {
  test("is_admin answers true for a team member only; a user cannot make themselves one", async () => {
    expect((await team.client.rpc("is_admin")).data).toBe(true);
    // A caller without the role gets a plain false, signed out or not, and neither an error nor
    // null.
    expect((await plain.client.rpc("is_admin")).data).toBe(false);
    expect((await be.anonClient().rpc("is_admin")).data).toBe(false);
    // Here an error is required and not just an empty result: a user can reach their own profile
    // row, so the refusal must be about the column. The role is then asked for again to show that
    // nothing was stored.
    const self = await plain.client.from("profiles").update({ is_team: true }).eq("id", plain.id).select("id");
    expect(self.error).not.toBeNull();
    expect((await plain.client.rpc("is_admin")).data).toBe(false);
  });
});

describe("the support team's profiles", () => {
  // The profile fields a customer may see. The object is both written to the profile and expected
  // back from the view, so a field added here must also be one the view shows.
  const PUBLIC = {
    full_name: "Tess Team",
    team_title: "Support lead",
    team_bio: "Answers the chat.",
    team_linkedin_url: "https://www.linkedin.com/in/tess",
    team_x_url: "https://x.com/tess",
    timezone: "Europe/Oslo",
  };
  beforeAll(async () => {
    // The private columns get values as well. If they were left empty, the checks below could not
    // tell a hidden column from an unset one.
    const set = await be
      .serviceClient()
      .from("profiles")
      .update({ ...PUBLIC, phone: "+47 555 0100", company: "Quorvane", location: "Oslo", last_os: "macOS app" })
      .eq("id", team.id)
      .select("id");
    expect(set.data).toHaveLength(1);
  });

  test("a customer, a demo account too, reads the chat's fields of the team and nothing else of their rows", async () => {
    // An anonymous sign-in has a session of its own, unlike anonClient, which is signed out. Both
    // it and the ordinary user must get the same limited answer.
    const demo = createClient(be.url, be.anonKey, testClientOptions());
    const signedIn = await demo.auth.signInAnonymously();
    expect(signedIn.error).toBeNull();
    for (const client of [plain.client, demo]) {
      const rows = await client.from("profiles").select("id, email, phone, location").eq("id", team.id);
      expect(rows.data ?? []).toEqual([]);
      // Filtering on is_team must not find the team's rows in profiles either, even when the
      // caller does not know an id.
      const byMark = await client.from("profiles").select("id, email").eq("is_team", true);
      expect(byMark.data ?? []).toEqual([]);
      const shown = await client.from("support_team_profiles").select("*").eq("id", team.id);
      expect(shown.error).toBeNull();
      // The whole row is compared after selecting every column, so a column added to the view
      // makes this fail. avatar_url is null because the setup never sets it.
      expect(shown.data).toEqual([{ id: team.id, avatar_url: null, ...PUBLIC }]);
      for (const column of ["email", "phone", "company", "location", "last_os", "is_team"]) {
        // Asking for a private column by name must be an error, which shows that the view does not
        // have it, not merely that its value is blank. The second argument names the column when
        // the check fails.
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
    // A refused update may come back as an error or as no rows, and both pass here. The stored
    // name is read with the service client at the end to show that it did not change.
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
  // The ids are only placeholders, because test.each builds its cases before beforeAll has created
  // the users; argsFor puts the real id in when the test runs.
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
  // Replaces whichever id argument is present with the plain user's id and leaves the rest alone:
  // { _days: 30 } passes through as it is, and undefined stays undefined for the functions that
  // take nothing.
  const argsFor = (args: Record<string, unknown> | undefined) =>
    args && ("_user_id" in args ? { _user_id: plain.id } : "p_user" in args ? { p_user: plain.id } : args);

  test.each(calls)("%s refuses a plain user and answers a team member", async (name, args) => {
    const refused = await plain.client.rpc(name, argsFor(args));
    expect(refused.data).toBeNull();
    // 42501 is the Postgres code for insufficient privilege. Checking it keeps a wrong function
    // name or a bad argument from passing as a refusal.
    expect(refused.error?.code).toBe("42501");
    const anon = await be.anonClient().rpc(name, argsFor(args));
    expect(anon.data).toBeNull();
    // The same name and arguments now succeed, so the refusals above come from the caller's role
    // alone.
    const ok = await team.client.rpc(name, argsFor(args));
    expect(ok.error).toBeNull();
    expect(ok.data).not.toBeNull();
  });

  test("a user's detail counts what they made and lists their apps and feedback", async () => {
    // A fresh account starts with nothing, so the exact counts below are not disturbed by what
    // other tests create.
    const maker = await be.createUser();
    const svc = be.serviceClient();
    const workspace = await be.createWorkspace(maker);
    // Made before the other rows because the scope alerts need its id; the rest do not depend on
    // one another and are sent together.
    const project = await svc
      .from("projects")
      .insert({ workspace_id: workspace.id, name: "Launch", created_by: maker.id })
      .select("id")
      .single();
    expect(project.error).toBeNull();
    // The second project is in the same workspace but was created by the team member, so it must
    // not add to the maker's count. The four to-dos cover open and done, each both kept and
    // deleted.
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
    // The client returns a failed write as an error instead of throwing it, so without this loop a
    // refused insert would appear only as a puzzling count later.
    for (const w of writes) expect(w.error).toBeNull();

    const detail = (await team.client.rpc("admin_user_detail", { _user_id: maker.id })).data;
    // Two projects exist, but one has another creator, giving 1. Of the four to-dos two carry
    // deleted_at, leaving one open and one done, which is why the list below gives 2.
    expect(detail.activity).toMatchObject({ projects: 1, contacts: 1, scope_alerts: 2, todos_open: 1, todos_done: 1 });
    // The list's task count leaves the deleted to-dos out too, as the profile's open and done do.
    const listed = (await team.client.rpc("admin_users")).data as { id: string; todo_count: number }[];
    expect(listed.find((u) => u.id === maker.id)?.todo_count).toBe(2);
    // The two dictations of 12 and 30 words add up to 42.
    expect(detail.usage.dictation_words).toBe(42);
    // The timer app was inserted with the state removed, so only the installed one is listed.
    expect(detail.apps).toEqual(["email"]);
    expect(detail.support.feedback).toEqual([
      { title: "Dark mode please", status: "new", created_at: expect.any(String) },
    ]);
    // A user with no apps or feedback gets empty lists and not null, so a reader of the detail can
    // go through them without a check.
    const empty = (await team.client.rpc("admin_user_detail", { _user_id: plain.id })).data;
    expect(empty.apps).toEqual([]);
    expect(empty.support.feedback).toEqual([]);
  });

  test("an account that is gone has no detail and no sessions; a user's sessions follow their page sessions", async () => {
    const gone = await be.createUser();
    const deleted = await be.serviceClient().auth.admin.deleteUser(gone.id);
    expect(deleted.error).toBeNull();
    // An id without an account is not an error: the detail is null and the sessions are an empty
    // list.
    for (const id of [gone.id, "00000000-0000-0000-0000-000000000000"]) {
      const detail = await team.client.rpc("admin_user_detail", { _user_id: id });
      expect(detail).toMatchObject({ error: null, data: null });
      const sessions = await team.client.rpc("admin_user_sessions", { p_user: id });
      expect(sessions).toMatchObject({ error: null, data: [] });
    }
    // This text is not a well-formed id, so unlike the ids above it must end in an error and not
    // in an empty answer.
    const bad = await team.client.rpc("admin_user_detail", { _user_id: "x' or '1'='1" });
    expect(bad.data).toBeNull();
    expect(bad.error).not.toBeNull();

    const visitor = await be.createUser();
    // Turns minutes after a fixed start into a timestamp, so that order and length are known
    // exactly: at(5) is 09:05 UTC and at(60) is 10:00 UTC.
    const at = (minutes: number) => new Date(Date.parse("2026-03-01T09:00:00Z") + minutes * 60_000).toISOString();
    // The session name sits inside detail, next to the screen. It is what groups events into one
    // visit, while app_version gives the app shown for it.
    const screen = (session: string, screenName: string, minutes: number, app: string) => ({
      user_id: visitor.id,
      event: "screen",
      app_version: app,
      detail: { screen: screenName, session },
      created_at: at(minutes),
    });
    // The last event also says s1 but carries the plain user's id. It is accepted, yet it must not
    // join the visitor's session, which would then show Home three times.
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
    // The latest session comes first: s2 starts an hour after s1. Within a session the screens are
    // in order of time, and a repeated screen is kept.
    expect(sessions).toEqual([
      { started: expect.any(String), ended: expect.any(String), app: "1.7.0", screens: ["Calendar"] },
      { started: expect.any(String), ended: expect.any(String), app: "web", screens: ["Home", "Home", "Notes"] },
    ]);
    // A session runs from its first event to its last, here from minute 0 to minute 5. The times
    // are compared as parsed instants, so the way the database writes them does not matter.
    expect(Date.parse(sessions[1].started)).toBe(Date.parse(at(0)));
    expect(Date.parse(sessions[1].ended)).toBe(Date.parse(at(5)));
  });

  test("the reports carry the accounts and the sample usage", async () => {
    const overview = (await team.client.rpc("admin_overview")).data;
    // Other tests add accounts to the same backend, so only a lower bound is certain: the team
    // member and the plain user.
    expect(Number(overview.total_users)).toBeGreaterThanOrEqual(2);
    const users = (await team.client.rpc("admin_users")).data as { id: string; email: string }[];
    expect(users.map((u) => u.id)).toEqual(expect.arrayContaining([team.id, plain.id]));
    const detail = (await team.client.rpc("admin_user_detail", { _user_id: plain.id })).data;
    expect(detail.profile).toMatchObject({ id: plain.id, email: plain.email });
    const usage = (await team.client.rpc("admin_ai_usage", { _days: 30 })).data;
    // Asking for 30 days must give exactly 30 daily entries.
    expect(usage.daily).toHaveLength(30);
    expect(usage.by_model.length).toBeGreaterThan(0);
    const billing = (await team.client.rpc("admin_ai_billing")).data as { provider: string }[];
    // Sorted before comparing, so the order of the providers is not part of the rule, but an extra
    // or a missing one fails.
    expect(billing.map((b) => b.provider).sort()).toEqual(["deepinfra", "deepseek"]);
  });

  test("the usage tables are not readable through the REST API", async () => {
    // Even a team member gets no rows from these tables directly; the admin functions are the way
    // to their figures.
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
    // The thread and its message are written with the service client, and the reads and joins
    // below are then tried against them by a stranger, the owner and the team.
    const t = (await svc.from("support_threads").insert({ customer_id: other.id }).select("id").single()).data;
    await svc
      .from("support_messages")
      .insert({ thread_id: t?.id, sender_id: other.id, sender_role: "customer", body: "hi" });

    // There is no filter here on purpose: the plain user has no thread, so any row at all would be
    // someone else's.
    expect((await plain.client.from("support_threads").select("id")).data).toEqual([]);
    expect((await plain.client.from("support_messages").select("id")).data).toEqual([]);
    expect((await other.client.from("support_messages").select("body")).data).toEqual([{ body: "hi" }]);
    expect((await team.client.from("support_messages").select("body").eq("thread_id", t?.id)).data).toEqual([
      { body: "hi" },
    ]);
    // The thread id is real, so the insert cannot fail merely because the thread is missing.
    const forged = await plain.client
      .from("support_messages")
      .insert({ thread_id: t?.id, sender_role: "team", body: "forged" });
    expect(forged.error).not.toBeNull();

    // The inbox topic is for the team alone, while a thread's own topic is open to its customer
    // and to the team. The owner, the team and a stranger are each tried.
    expect(await join(team.client, "support-inbox-all")).toBe("SUBSCRIBED");
    expect(await join(plain.client, "support-inbox-all")).toBe("CHANNEL_ERROR");
    expect(await join(be.anonClient(), "support-inbox-all")).toBe("CHANNEL_ERROR");
    expect(await join(other.client, `support-${t?.id}`)).toBe("SUBSCRIBED");
    expect(await join(team.client, `support-${t?.id}`)).toBe("SUBSCRIBED");
    expect(await join(plain.client, `support-${t?.id}`)).toBe("CHANNEL_ERROR");
    // The part after the prefix is not a thread id; the join must still end in a refusal.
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
    // The insert gives no colour, so this is the value the table fills in by itself.
    expect(cat.data?.color).toBe("#6366f1");
    // No status is given, so this relies on a new post starting unpublished; the reads below must
    // not list it.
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
    // An exact match, so no earlier test may leave another published post behind. This post stays
    // and is read again by the last block.
    expect(anonRead.data).toEqual([{ slug: "live-post" }]);
    expect((await plain.client.from("blog_posts").select("slug")).data).toEqual([{ slug: "live-post" }]);
    expect((await be.anonClient().from("blog_categories").select("slug")).data).toEqual([{ slug: "product" }]);

    expect((await plain.client.from("blog_posts").insert({ title: "X", slug: "x" })).error).not.toBeNull();
    expect((await plain.client.from("blog_categories").insert({ name: "X", slug: "x" })).error).not.toBeNull();
    expect((await plain.client.from("blog_authors").insert({ name: "X" })).error).not.toBeNull();
    // A refused insert is an error, but a refused update or delete can simply match no rows, so
    // here the returned rows are checked and not the error.
    const upd = await plain.client.from("blog_posts").update({ title: "Hacked" }).eq("slug", "live-post").select("id");
    expect(upd.data ?? []).toEqual([]);
    const del = await plain.client.from("blog_posts").delete().eq("slug", "live-post").select("id");
    expect(del.data ?? []).toEqual([]);

    // The team member may write posts, so what refuses this one is the slug already in use. The
    // message is matched to tell that apart from other errors.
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
    // single() needs the post to be there, so this also shows that deleting the author keeps the
    // post and only empties the link.
    const after = (await team.client.from("blog_posts").select("author_id").eq("id", post?.id).single()).data;
    expect(after?.author_id).toBeNull();
  });

  // Only full http and https addresses pass; an address that starts with two slashes and leaves
  // the scheme out is refused too. The same text goes into linkedin and avatar_url, so an accepted
  // one must pass in both.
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
    // The public address is fetched with no key or token, as a reader's browser would do it.
    const url = bucket(team.client).getPublicUrl(good.data?.path ?? "").data.publicUrl;
    const fetched = await fetch(url);
    expect(fetched.status).toBe(200);

    const html = await bucket(team.client).upload("inline/page.html", new Blob(["<script>x</script>"]), {
      contentType: "text/html",
    });
    expect(html.error).not.toBeNull();
    // SVG is an image type and is still refused, so being some kind of image is not enough.
    const svg = await bucket(team.client).upload("inline/pic.svg", new Blob(["<svg/>"]), {
      contentType: "image/svg+xml",
    });
    expect(svg.error).not.toBeNull();
    // The name and the declared type are both right here and only the bytes are wrong, so the
    // upload can be refused only by looking at the content.
    const disguised = await bucket(team.client).upload("inline/fake.png", new Blob(["<html>not a png</html>"]), {
      contentType: "image/png",
    });
    expect(disguised.error).not.toBeNull();
    // One byte over 5 MiB, 5,242,881 in all. It starts with the accepted picture's bytes, so that
    // the size is what is being tried.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    big.set(PNG);
    const tooBig = await bucket(team.client).upload("inline/big.png", new Blob([big]), { contentType: "image/png" });
    expect(tooBig.error).not.toBeNull();

    // The bytes and the type are ones the team member could upload, so the refusal is about who is
    // asking.
    const byPlain = await bucket(plain.client).upload(`inline/${Date.now()}-p.png`, new Blob([PNG]), {
      contentType: "image/png",
    });
    expect(byPlain.error).not.toBeNull();
  });
});

describe("every road of the internal tools, for those who are not on the team", () => {
  // What only the team may see: none of it may show in any answer or error given to the others.
  const SECRET = {
    draft: "Draft of the quiet launch",
    task: "Secret launch task",
    feedback: "Private feedback text",
    message: "A customer's private question",
    conversation: "Someone else's plan",
    usage: "secret_usage_function",
  };
  // The customer owns the private rows the others try to reach. The former member is given the
  // role, starts listening, and then loses it before any test of this block runs.
  let customer: TestUser;
  let former: TestUser;
  let ids: { draft: string; task: string; feedback: string; thread: string; conversation: string; image: string };
  // Filled by the channels opened in beforeAll and read by the test that sends a second message.
  // formerSystem keeps the server's own notices, which tell why a channel stopped.
  const heard: { team: unknown[]; former: unknown[]; formerSystem: { message?: string }[] } = {
    team: [],
    former: [],
    formerSystem: [],
  };

  // A signed-out client has no session, so the public key stands in as its bearer token and the
  // request still has a well-formed header.
  async function tokenOf(client: SupabaseClient): Promise<string> {
    return (await client.auth.getSession()).data.session?.access_token ?? be.anonKey;
  }
  /** Calls a function as the client's user; a body given as a query string is sent as a GET. */
  async function callFunction(
    client: SupabaseClient,
    name: string,
    body: unknown,
    headers: Record<string, string> = {},
  ) {
    // The kind of request is told by the body's type: a string is added to the address and sent as
    // a GET with no body, anything else is sent as JSON in a POST.
    const query = typeof body === "string";
    const res = await fetch(`${be.url}/functions/v1/${name}${query ? body : ""}`, {
      method: query ? "GET" : "POST",
      headers: {
        apikey: be.anonKey,
        authorization: `Bearer ${await tokenOf(client)}`,
        "content-type": "application/json",
        ...headers,
      },
      body: query ? undefined : JSON.stringify(body),
    });
    // The answer is kept as raw text, so an error or a reply that is not JSON can be searched for
    // secrets as well.
    return { status: res.status, text: await res.text() };
  }
  // Searches the whole answer, errors included, for each secret and the customer's email. It looks
  // in JSON text, where double quotes are escaped, so a new secret should not contain one.
  function leaksNothing(answer: unknown) {
    // JSON.stringify gives undefined for undefined, and the fallback keeps the search working on a
    // string.
    const text = JSON.stringify(answer) ?? "";
    for (const secret of [...Object.values(SECRET), customer.email]) expect(text).not.toContain(secret);
  }
  async function listen(
    client: SupabaseClient,
    into: unknown[],
    system?: { message?: string }[],
    topic = "support-inbox-all",
  ) {
    // The handlers are attached before subscribing, because the wanted database changes are sent
    // along with the join. The channel stays open for the caller to remove.
    const channel = client.channel(topic);
    channel.on("postgres_changes", { event: "INSERT", schema: "public", table: "support_messages" }, (m) =>
      into.push(m.new),
    );
    if (system) channel.on("system", {}, (m) => system.push(m as { message?: string }));
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((s, err) => {
        // Waits until the server has confirmed the join, so that a message sent afterwards cannot
        // be missed for being too early; a failed join rejects and stops the setup.
        if (s === "SUBSCRIBED") resolve();
        else if (s === "CHANNEL_ERROR" || s === "TIMED_OUT") reject(err ?? new Error(s));
      }),
    );
  }

  // The order matters: the former member gets the role, the private rows are made, both inbox
  // channels open, and only then is the role taken away. Taken away sooner, the former member
  // could not have joined at all.
  beforeAll(async () => {
    const svc = be.serviceClient();
    customer = await be.createUser();
    former = await be.createUser();
    // setTeamMember answers null when it succeeds, so any other result stops the setup here.
    expect(await setTeamMember(be.url, be.serviceKey, { email: former.email, remove: false, fixtures: false })).toBe(
      null,
    );
    const draft = check(
      await svc.from("blog_posts").insert({ title: SECRET.draft, slug: "quiet-launch" }).select("id"),
    );
    const task = check(
      await svc.from("gtm_tasks").insert({ task_code: "S-1", task: SECRET.task, status: "To Do" }).select("id"),
    );
    const feedback = check(
      await customer.client.from("feedback").insert({ title: SECRET.feedback, type: "bug" }).select("id"),
    );
    // Sent through the edge function, which creates the thread itself; the next line finds it by
    // its customer. This happens before anyone listens, so the message is not among those heard.
    const sent = await callFunction(customer.client, "support-thread", { action: "send", body: SECRET.message });
    expect(sent.status).toBe(200);
    const thread = check(await svc.from("support_threads").select("id").eq("customer_id", customer.id));
    const conversation = check(
      await svc.from("conversations").insert({ user_id: customer.id, title: SECRET.conversation }).select("id"),
    );
    check(await svc.from("ai_token_usage").insert({ function_name: SECRET.usage, user_id: customer.id }));
    const image = `inline/${crypto.randomUUID()}.png`;
    check(
      await svc.storage
        .from("blog")
        .upload(image, new Blob([PNG], { type: "image/png" }), { contentType: "image/png" }),
    );
    ids = {
      draft: draft[0].id,
      task: task[0].id,
      feedback: feedback[0].id,
      thread: thread[0].id,
      conversation: conversation[0].id,
      image,
    };
    // While still on the team the member has the inbox open; a current member has it open too.
    expect((await former.client.rpc("is_admin")).data).toBe(true);
    // While on the team the former member is listed to customers. This gives the later check its
    // meaning, when the same query must come back empty.
    expect(check(await plain.client.from("support_team_profiles").select("id").eq("id", former.id))).toHaveLength(1);
    await listen(former.client, heard.former, heard.formerSystem);
    await listen(team.client, heard.team);
    // The client does not sign in again after this, so from here on it uses a token issued while
    // it still had the role.
    expect(await setTeamMember(be.url, be.serviceKey, { email: former.email, remove: true, fixtures: false })).toBe(
      null,
    );
  });
  // The question marks let the cleanup run even if the setup stopped before these users existed.
  afterAll(async () => {
    await former?.client.removeAllChannels();
    await team?.client.removeAllChannels();
  });

  // Functions and not clients, because the list is built before beforeAll has created any user;
  // each test calls one to get its client.
  const callers: [string, () => SupabaseClient][] = [
    ["signed out", () => be.anonClient()],
    ["signed in, not on the team", () => plain.client],
    ["taken off the team, with the token issued before", () => former.client],
  ];

  test.each(callers)("%s: the admin and developer RPCs refuse and tell nothing", async (_who, client) => {
    expect((await client().rpc("is_admin")).data).toBe(false);
    // The customer's real id is passed where one is needed, so an answer that did get through
    // would contain the email and be caught by leaksNothing.
    for (const [name, args] of [
      ["admin_overview", undefined],
      ["admin_downloads", undefined],
      ["admin_llm_health", undefined],
      ["admin_home_test", undefined],
      ["admin_users", undefined],
      ["admin_user_detail", { _user_id: customer.id }],
      ["admin_user_sessions", { p_user: customer.id }],
      ["admin_ai_usage", { _days: 30 }],
      ["admin_ai_billing", undefined],
      ["admin_transcription_usage", { _days: 30 }],
      ["ai_token_usage_summary", { p_range: "30d", p_time_zone: "UTC" }],
      ["admin_seed_fixtures", undefined],
      ["gtw_public_schema", undefined],
    ] as const) {
      const res = await client().rpc(name, args);
      expect(res.data, name).toBeNull();
      // The error itself is searched as well, since a message can repeat a value from a row.
      expect(res.error, name).not.toBeNull();
      leaksNothing(res);
    }
  });

  test.each(callers)("%s: the internal tables answer nothing and take no write", async (_who, client) => {
    const c = client();
    // Some reads are narrowed to the customer's rows, because a caller may rightly have rows of
    // their own in those tables. The rest must be empty altogether.
    const reads = await Promise.all([
      c.from("gtm_tasks").select("*"),
      c.from("gtm_tracker_items").select("*"),
      c.from("feedback").select("*").eq("id", ids.feedback),
      c.from("ai_token_usage").select("*"),
      c.from("conversations").select("*").eq("id", ids.conversation),
      c.from("messages").select("*").eq("conversation_id", ids.conversation),
      c.from("support_threads").select("*").eq("id", ids.thread),
      c.from("support_messages").select("*").eq("thread_id", ids.thread),
      c.from("profiles").select("id, email").eq("id", customer.id),
    ]);
    for (const read of reads) {
      expect(read.data ?? []).toEqual([]);
      leaksNothing(read);
    }
    // One taken off the team is no longer shown to customers as one of the team.
    expect((await c.from("support_team_profiles").select("id").eq("id", former.id)).data ?? []).toEqual([]);
    // Published posts stay readable; the draft is not there.
    const posts = check(await c.from("blog_posts").select("slug, title"));
    // Published by the blog tests above, so this block cannot run without them.
    expect(posts.map((p: { slug: string }) => p.slug)).toContain("live-post");
    leaksNothing(posts);

    // The ids and the slug are real, so an empty result cannot come from a missing row. The
    // published post is included because being able to read it must not mean being able to change
    // it.
    const writes = await Promise.all([
      c.from("gtm_tasks").update({ status: "Done" }).eq("id", ids.task).select("id"),
      c.from("gtm_tasks").delete().eq("id", ids.task).select("id"),
      c.from("blog_posts").update({ status: "published" }).eq("id", ids.draft).select("id"),
      c.from("blog_posts").update({ title: "Hacked" }).eq("slug", "live-post").select("id"),
      c.from("blog_posts").delete().eq("id", ids.draft).select("id"),
      c.from("feedback").update({ status: "dismissed" }).eq("id", ids.feedback).select("id"),
      c.from("conversations").delete().eq("id", ids.conversation).select("id"),
    ]);
    for (const w of writes) {
      expect(w.data ?? []).toEqual([]);
      leaksNothing(w);
    }
    // Fresh random slugs keep a clash with an earlier row from being what refuses these inserts.
    for (const insert of await Promise.all([
      c.from("gtm_tasks").insert({ task_code: "X-1", task: "forged" }),
      c.from("blog_posts").insert({ title: "Forged", slug: `forged-${crypto.randomUUID()}` }),
      c.from("blog_categories").insert({ name: "Forged", slug: `forged-${crypto.randomUUID()}` }),
      c.from("blog_authors").insert({ name: "Forged" }),
    ])) {
      expect(insert.error).not.toBeNull();
      leaksNothing(insert);
    }

    // An empty answer shows only what the caller was told. The service client reads past the row
    // rules and checks that each row still has its first value and that no forged task or post was
    // stored.
    const svc = be.serviceClient();
    expect(check(await svc.from("gtm_tasks").select("status").eq("id", ids.task))).toEqual([{ status: "To Do" }]);
    expect(check(await svc.from("gtm_tasks").select("id").eq("task", "forged"))).toEqual([]);
    expect(check(await svc.from("blog_posts").select("status").eq("id", ids.draft))).toEqual([{ status: "draft" }]);
    expect(check(await svc.from("blog_posts").select("title").eq("slug", "live-post"))).toEqual([{ title: "Live" }]);
    expect(check(await svc.from("blog_posts").select("id").eq("title", "Forged"))).toEqual([]);
    expect(check(await svc.from("feedback").select("status").eq("id", ids.feedback))).toEqual([{ status: "new" }]);
    expect(check(await svc.from("conversations").select("id").eq("id", ids.conversation))).toHaveLength(1);
  });

  test.each(callers)("%s: the blog's bucket lists and takes nothing", async (_who, client) => {
    const bucket = client().storage.from("blog");
    // The bucket serves a picture to whoever has its address, but that must not let a caller list
    // the names in it.
    const listed = await bucket.list("inline");
    expect(listed.data ?? []).toEqual([]);
    const up = await bucket.upload(`inline/${crypto.randomUUID()}.png`, new Blob([PNG]), { contentType: "image/png" });
    expect(up.error).not.toBeNull();
    // Aims at the existing picture with upsert on, so replacing a file is tried separately from
    // adding one.
    const over = await bucket.upload(ids.image, new Blob([PNG]), { contentType: "image/png", upsert: true });
    expect(over.error).not.toBeNull();
    // The result is not looked at, because removing nothing may not count as an error; fetching
    // the picture afterwards shows whether it was kept.
    await bucket.remove([ids.image]);
    // The picture is still there, and its public address serves it to anyone.
    const kept = await fetch(be.serviceClient().storage.from("blog").getPublicUrl(ids.image).data.publicUrl);
    expect(kept.status).toBe(200);
  });

  test.each(callers)("%s: the edge functions the tools use refuse and tell nothing", async (_who, client) => {
    const c = client();
    // Decides which refusal to expect: 401 for a caller with no session, and 403 or 404 for one
    // who is signed in but not allowed.
    const signedIn = (await c.auth.getSession()).data.session !== null;
    // Each call names the customer's real thread, conversation or id. The header on two of them
    // claims to be the customer and must not change who the caller is taken for.
    const calls: [string, unknown, Record<string, string>?][] = [
      ["support-thread", { action: "list_threads" }],
      ["support-thread", { action: "get_thread", thread_id: ids.thread }],
      ["support-thread", { action: "mark_read", thread_id: ids.thread }],
      ["support-thread", { action: "send", thread_id: ids.thread, body: "forged reply" }],
      ["gtw-sync", { operation: "discover_schema" }],
      ["get-conversation-messages", `?conversationId=${ids.conversation}`, { "x-dev-user-id": customer.id }],
      ["list-conversations", "", { "x-dev-user-id": customer.id }],
      ["clear-conversation", { deleteAll: true, userId: customer.id }],
      ["clear-conversation", { conversationId: ids.conversation }],
    ];
    for (const [name, body, headers] of calls) {
      const res = await callFunction(c, name, body, headers);
      // Another's conversation is not found for one who may not clear it; every other call is refused.
      const refused = name === "clear-conversation" && !(body as { deleteAll?: boolean }).deleteAll ? 404 : 403;
      expect(res.status, `${name} ${JSON.stringify(body)}`).toBe(signedIn ? refused : 401);
      leaksNothing(res.text);
    }
    const svc = be.serviceClient();
    // Only the customer's first message is there, so the reply tried above was not stored. The
    // unread mark still being true shows the same for mark_read.
    expect(check(await svc.from("support_messages").select("sender_role").eq("thread_id", ids.thread))).toEqual([
      { sender_role: "customer" },
    ]);
    expect(check(await svc.from("support_threads").select("team_unread").eq("id", ids.thread))).toEqual([
      { team_unread: true },
    ]);
    expect(check(await svc.from("conversations").select("id").eq("id", ids.conversation))).toHaveLength(1);
  });

  test("a member taken off the team with the inbox open hears no more of it; the team does", async () => {
    // Nor does anyone not on the team who asks for the support messages' changes on a topic of their own.
    const elsewhere: unknown[] = [];
    // The clients are kept in a list because calling the functions again could give a different
    // signed-out client, and the channels opened here must be closed on the same ones.
    const others = callers.map(([, client]) => client());
    for (const client of others) await listen(client, elsewhere, undefined, `room-${crypto.randomUUID()}`);
    const more = await callFunction(customer.client, "support-thread", { action: "send", body: `${SECRET.message} 2` });
    expect(more.status).toBe(200);
    // Waits for the team's copy to arrive, looking every 20 ms up to 250 times, about 5 seconds.
    // Its arrival is the sign that the message has gone out, and only then does silence on the
    // other channels mean anything.
    for (let i = 0; i < 250 && heard.team.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    // Exactly one, because the customer's first message was sent before the team began to listen.
    expect(heard.team).toHaveLength(1);
    expect(heard.former).toEqual([]);
    // The last notice on the former member's channel is the refusal, so it is silent because it
    // was cut off and not because nothing happened.
    expect(heard.formerSystem.at(-1)).toMatchObject({ message: "You may not join this topic" });
    expect(elsewhere).toEqual([]);
    for (const client of others) await client.removeAllChannels();
  });

  // A new join is tried here, on the inbox and on the customer's own thread, whereas the test
  // before it follows a channel that was already open.
  test.each(callers)("%s: the inbox's live topic cannot be joined", async (_who, client) => {
    expect(await join(client(), "support-inbox-all")).toBe("CHANNEL_ERROR");
    expect(await join(client(), `support-${ids.thread}`)).toBe("CHANNEL_ERROR");
  });

  // The counterpart to the refusals: the same rows, bucket and functions answer someone with the
  // role, so the empty answers above are not due to missing data or a broken call.
  test("the team member is served on the same roads", async () => {
    expect(check(await team.client.from("blog_posts").select("id").eq("id", ids.draft))).toHaveLength(1);
    expect(check(await team.client.from("gtm_tasks").select("id").eq("id", ids.task))).toHaveLength(1);
    expect(check(await team.client.from("feedback").select("id").eq("id", ids.feedback))).toHaveLength(1);
    expect(check(await team.client.storage.from("blog").list("inline")).length).toBeGreaterThan(0);
    const threads = await callFunction(team.client, "support-thread", { action: "list_threads" });
    expect(threads.status).toBe(200);
    // The customer's email does appear in the team's list, which is why leaksNothing looks for it
    // in what the others receive.
    expect(threads.text).toContain(customer.email);
    expect((await callFunction(team.client, "gtw-sync", { operation: "ping" })).status).toBe(200);
    expect(
      check(await team.client.rpc("ai_token_usage_summary", { p_range: "30d", p_time_zone: "UTC" })),
    ).not.toBeNull();
  });
});
