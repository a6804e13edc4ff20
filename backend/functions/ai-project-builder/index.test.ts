// The project AI stand-ins against the local backend as real callers: the
// builder drafts from a meeting note, an e-mail and pasted text; the scope
// analyser raises alerts for requests the confirmed brief leaves out; the signal
// handler proposes related sources; task generation fills the To Do list once.
// Another workspace's user gets nothing out of any of them.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { draftProject } from "./index";
import type { AiProjectBuilderResult } from "./types";

/**
 * One backend, two users and the owner's workspace serve the whole run, filled once by the outer
 * beforeAll. Rows pile up as tests run, so a test reads its results back by its own project id, or
 * by a title no other test uses.
 */
let be: TestBackend;
let owner: TestUser;
let stranger: TestUser;
let workspaceId: string;
let noteId: string;
let emailId: string;

/**
 * Later expectations depend on these lines. The first gives the project name, the second the
 * person, the third the budget and deadline, and the three dashed lines the deliverables. Those
 * dashed lines are also the 3 cards that the generate-tasks-from-kb tests count, so adding or
 * rewording one changes results far below.
 */
const NOTE = [
  "Project: Bloom Bakery website",
  "Kickoff with Dana Reyes <dana@bloom.com> about the new website.",
  "The goal is to sell cakes online before 2027-03-14. Budget is $12,000.",
  "- Homepage design [04:12]",
  "- Online ordering checkout",
  "- Blog content",
].join("\n");

/** A new project of the owner's in the owner's workspace; answers its id. */
async function ownersProject(name: string): Promise<string> {
  // The insert goes through the owner's own client, so row rules apply to it as they would in the
  // app. check unwraps the reply to the row, which is why the id can be read straight off it.
  return check(
    await owner.client
      .from("projects")
      .insert({ name, workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single(),
  ).id;
}

/**
 * The reply is handed back as it is, with data and error side by side and not unwrapped by check,
 * because several tests expect a refusal and have to look at the error themselves.
 */
async function invoke(user: TestUser, name: string, body: Record<string, unknown>) {
  return user.client.functions.invoke(name, { body });
}

beforeAll(async () => {
  be = await startTestBackend();
  [owner, stranger] = await Promise.all([be.createUser(), be.createUser()]);
  workspaceId = (await be.createWorkspace(owner)).id;
  // The stranger gets a workspace too, so when a later call is turned down the cause is that they
  // don't belong to the owner's workspace, not that they have none at all.
  await be.createWorkspace(stranger);
  noteId = check(
    await owner.client
      .from("notes")
      .insert({
        workspace_id: workspaceId,
        user_id: owner.id,
        title: "Bloom kickoff",
        content: NOTE,
        booking_id: "b-1",
      })
      .select("id")
      .single(),
  ).id;
  // The middle sentence of this summary is what the scope tests look for. "Could you also add a
  // loyalty mobile app for regulars?" becomes the alert "Loyalty mobile app for regulars": the
  // asking words, the article and the question mark go, and the first letter is raised. The
  // sentences around it must raise nothing.
  emailId = check(
    await be
      .serviceClient()
      .from("qv_email_extracts")
      .insert({
        user_id: owner.id,
        source_subject: "Bloom: one more thing",
        source_sender_email: "dana@bloom.com",
        context_summary: "Loved the plan. Could you also add a loyalty mobile app for regulars? Thanks!",
        source_message_hash: "h1",
      })
      .select("id")
      .single(),
  ).id;
});
afterAll(async () => {
  // If the backend failed to start, be is still undefined here. The optional call keeps this hook
  // from adding a second error on top of the real one.
  await be?.close();
});

describe("draftProject", () => {
  test("pulls name, roles, overview, deliverables and cards out of the text", () => {
    // The second argument holds the workspace's existing labels. "design" is written in lower case
    // on purpose, to differ from the category "Design" that the drafted deliverable gets.
    const r = draftProject([{ title: "Bloom kickoff", text: NOTE }], ["design"]);
    expect(r.project_name).toBe("Bloom Bakery website");
    expect(r.roles).toEqual([
      { name: "Dana Reyes", email: "dana@bloom.com", role_type: "stakeholder", description: "Client / Decision Maker" },
    ]);
    expect(r.brief_overview).toMatchObject({ budget: "$12,000", deadline: "2027-03-14" });
    // The mark "[04:12]" leaves the title and becomes timestamp_ref. The other two lines have no
    // mark, and toEqual treats an undefined field as absent, so either form of "no mark" passes.
    expect(r.deliverables).toEqual([
      { category: "Design", title: "Homepage design", timestamp_ref: "04:12" },
      { category: "Development", title: "Online ordering checkout" },
      { category: "Content", title: "Blog content" },
    ]);
    // A category that matches an existing label regardless of case takes the label's own spelling,
    // so "Design" turns into "design". Development and Content match no label and stay as they
    // are, which avoids near-duplicate labels in the workspace.
    expect(r.cards?.map((c) => [c.title, c.labels])).toEqual([
      ["Homepage design", ["design"]],
      ["Online ordering checkout", ["Development"]],
      ["Blog content", ["Content"]],
    ]);
  });

  test.each([
    ["With Sam Lee <sam@harbor.io>.", "Sam Lee"],
    ["From: Dana Reyes (dana@bloom.com)", "Dana Reyes"],
    ["write to ops@bloom.com", ""],
  ])("person in %j", (line, name) => {
    // The third row expects an empty string, not undefined: a bare address must still produce a
    // role, just one without a name. If no role were drafted, the optional chain would give
    // undefined and the row would fail.
    expect(draftProject([{ title: "", text: line }], []).roles?.[0]?.name).toBe(name);
  });

  test("a person is found after a pasted line of 200,000 characters; a run too long for an address is none", () => {
    // A search that starts over at each position of such a run takes time that grows with the
    // square of its length, and the test would then run into its time limit. The person sits at
    // the very end, so cutting the text short to save time would fail too.
    const text = `${"x".repeat(200_000)} notes from the call with Dana Reyes <dana@bloom.com>`;
    expect(draftProject([{ title: "", text }], []).roles).toEqual([
      { name: "Dana Reyes", email: "dana@bloom.com", role_type: "stakeholder", description: "Client / Decision Maker" },
    ]);
    // 65 characters before the @ is one more than an address may have. The result must be empty,
    // so matching just the last 64 of them, which would look like a valid address, is wrong as
    // well.
    expect(draftProject([{ title: "", text: `${"y".repeat(65)}@bloom.com` }], []).roles).toEqual([]);
  });

  test("the project line is found after 200,000 empty lines", () => {
    // The project line also starts with two blanks, so it has to be recognised when indented. The
    // long run of line breaks matters because a pattern that lets leading white space cross lines
    // could rescan the run from each of its positions.
    const text = `${"\n".repeat(200_000)}  Project: Harbor Lights\n- Dock signage`;
    expect(draftProject([{ title: "", text }], []).project_name).toBe("Harbor Lights");
  });

  test("at most fifty people are drafted from one text", () => {
    // The guests are numbered from 0 to 79. With the limit at fifty, the last one kept is guest49,
    // which shows that people are taken in the order of the text and that the cut drops the later
    // ones.
    const text = Array.from({ length: 80 }, (_, i) => `Guest ${i} <guest${i}@bloom.com>`).join("\n");
    const roles = draftProject([{ title: "", text }], []).roles ?? [];
    expect(roles).toHaveLength(50);
    expect(roles[49]?.email).toBe("guest49@bloom.com");
  });

  test("the name and the description are cut at 80 and 300 characters, an emoji at the limit kept whole", () => {
    // The 80th character of the name and the 300th of the description are emoji: two UTF-16 units each.
    const r = draftProject(
      [{ title: `${"n".repeat(79)}🚀 and more`, text: `${"d".repeat(299)}🎉 and more of it.` }],
      [],
    );
    // The text has no project line, so the source's title becomes the name. 79 letters and the
    // emoji are 80 characters but 81 UTF-16 units: a plain slice(0, 80) would keep half of the
    // emoji. The description works the same way with 299 letters, 300 characters and 301 units.
    expect(r.project_name).toBe(`${"n".repeat(79)}🚀`);
    expect(r.project_description).toBe(`${"d".repeat(299)}🎉`);
  });

  test("sources without text answer an error", () => {
    // Blanks alone count as no text. draftProject reports this in the error field of its result
    // and doesn't throw, so a caller has to look at that field before using the draft.
    expect(draftProject([{ title: "", text: "  " }], []).error).toBeTruthy();
  });
});

describe("ai-project-builder", () => {
  test("reads the caller's picked note and e-mail and the pasted text", async () => {
    const { data, error } = await invoke(owner, "ai-project-builder", {
      sources: {
        noteIds: [noteId],
        transcriptIds: [],
        emailIds: [emailId],
        briefIds: [],
        textBlocks: [],
        threadIds: [emailId],
        freeText: "## Pasted Source\n- Photo shoot of the cakes",
      },
      workspaceLabels: [],
    });
    expect(error).toBeNull();
    const r = data as AiProjectBuilderResult;
    // The name can come from the picked note alone, and the photo shoot appears nowhere but in the
    // pasted text. Together the two checks show that both kinds of source ended up in one draft.
    expect(r.project_name).toBe("Bloom Bakery website");
    expect(r.deliverables?.map((d) => d.title)).toContain("Photo shoot of the cakes");
    expect(r.roles?.[0]?.email).toBe("dana@bloom.com");
  });

  test("pasted text is read up to 200,000 UTF-16 units, an emoji the limit falls inside left out whole", async () => {
    // The emoji's two halves are the 200,000th and 200,001st units of the pasted text.
    const freeText = `${"\n".repeat(200_000 - 10)}- Banner 🎉 and more`;
    // "- Banner " is 9 units after 199,990 line breaks, so the emoji starts at unit 200,000 and
    // the limit splits it. Dropping it whole leaves "Banner" once the blank is trimmed. The body
    // leaves out the id lists, so the function must also cope with sources that hold nothing but
    // freeText.
    const { data, error } = await invoke(owner, "ai-project-builder", { sources: { freeText }, workspaceLabels: [] });
    expect(error).toBeNull();
    expect((data as AiProjectBuilderResult).deliverables?.map((d) => d.title)).toEqual(["Banner"]);
  });

  test("another workspace's user cannot draft from someone else's note", async () => {
    const { data } = await invoke(stranger, "ai-project-builder", {
      sources: { noteIds: [noteId], emailIds: [emailId], textBlocks: [], freeText: "" },
      workspaceLabels: [],
    });
    // This refusal arrives as a normal reply whose body has an error field, unlike a signed-out
    // call, where the invocation itself fails. The name is checked as well, so that a draft can't
    // come along beside the error.
    expect((data as AiProjectBuilderResult).error).toBeTruthy();
    expect((data as AiProjectBuilderResult).project_name).toBeUndefined();
  });

  test("a note moved to the trash after it was picked is not read", async () => {
    // The row is inserted with deleted_at already set, which stands for a note that was picked
    // first and trashed before the draft was asked for: its id is still sent, but its text must
    // not be used.
    const trashed = check(
      await owner.client
        .from("notes")
        .insert({
          workspace_id: workspaceId,
          user_id: owner.id,
          title: "Old pitch",
          content: "Project: Discarded pitch\n- Billboard campaign",
          booking_id: "b-2",
          deleted_at: "2026-12-20T10:00:00Z",
        })
        .select("id")
        .single(),
    ).id;
    const alone = await invoke(owner, "ai-project-builder", {
      sources: { noteIds: [trashed], emailIds: [], textBlocks: [], freeText: "" },
      workspaceLabels: [],
    });
    expect((alone.data as AiProjectBuilderResult).error).toBe("The sources hold no text to build a project from.");
    // The trashed note comes first in the list, so its "Project:" line would win the name if it
    // were read. The live note behind it must still be drafted from, so one unusable id doesn't
    // spoil the request.
    const beside = await invoke(owner, "ai-project-builder", {
      sources: { noteIds: [trashed, noteId], emailIds: [], textBlocks: [], freeText: "" },
      workspaceLabels: [],
    });
    const r = beside.data as AiProjectBuilderResult;
    expect(r.project_name).toBe("Bloom Bakery website");
    // Searching the whole reply as text covers the deliverables, cards and description in one go,
    // wherever the trashed note's line might have slipped in.
    expect(JSON.stringify(r)).not.toContain("Billboard");
  });

  test("a draft from pasted text holding a NUL, or an emoji where the name is cut, makes a project that can be stored", async () => {
    // "Launch " is 7 characters and the run of letters 72, so the emoji is the 80th character, the
    // last one the name may hold. The sentence goes on after it, which forces the cut to happen
    // exactly there.
    const line = `Launch ${"a".repeat(72)}\u{1F600} of the shop. We need it fast.`;
    const { data, error } = await invoke(owner, "ai-project-builder", {
      sources: {
        noteIds: [],
        emailIds: [],
        textBlocks: [],
        freeText: `## Pasted Source\n${line}\n- Build the shop\u0000 page`,
      },
      workspaceLabels: [],
    });
    expect(error).toBeNull();
    const r = data as AiProjectBuilderResult;
    expect(r.project_name).toBe(`Launch ${"a".repeat(72)}\u{1F600}`);
    expect(r.deliverables?.map((d) => d.title)).toEqual(["Build the shop page"]);
    // The project is made from the draft as the dialog does: its name, description and cards are stored.
    const project = await owner.client
      .from("projects")
      .insert({
        name: r.project_name,
        description: r.project_description,
        workspace_id: workspaceId,
        created_by: owner.id,
      })
      .select("id")
      .single();
    // This is the point of the test: Postgres refuses a NUL in text and half of a surrogate pair,
    // so an insert without an error shows that the draft holds neither. The card insert below
    // checks the same for titles and descriptions.
    expect(project.error).toBeNull();
    // The test makes no list of its own. One already exists once the project is inserted, and a
    // card needs its id.
    const list = check(
      await owner.client.from("project_lists").select("id").eq("project_id", project.data?.id).limit(1).single(),
    );
    const cards = await owner.client.from("project_cards").insert(
      (r.cards ?? []).map((c, i) => ({
        project_id: project.data?.id,
        list_id: list.id,
        title: c.title,
        description: c.description,
        order_index: i,
        created_by: owner.id,
      })),
    );
    expect(cards.error).toBeNull();
  });

  test("signed-out callers are refused", async () => {
    // The anonymous client has no user, so the call has to fail as a whole. The empty sources
    // don't matter: the refusal is expected as the invocation's error, not as an error field in a
    // reply.
    const { error } = await be.anonClient().functions.invoke("ai-project-builder", { body: { sources: {} } });
    expect(error).not.toBeNull();
  });
});

describe("scope analysis, signals and task generation", () => {
  // The tests of this block share this project and depend on their order. The first confirms the
  // brief and leaves one alert, the stranger test counts on exactly that one, and the
  // process-signal test expects no new alert because the request is already recorded.
  let projectId: string;

  beforeAll(async () => {
    projectId = await ownersProject("Bloom");
    // No status is given, so the brief starts as a draft, which the first test relies on. Its two
    // deliverables leave out the note's "Blog content" and the e-mail's loyalty app.
    check(
      await owner.client.from("project_briefs").insert({
        project_id: projectId,
        deliverables: [
          { id: "d1", category: "Design", title: "Homepage design", completed: false },
          { id: "d2", category: "Development", title: "Online ordering checkout", completed: false },
        ],
        brief_overview: {},
      }),
    );
    check(
      await owner.client.from("project_knowledge_sources").insert([
        {
          project_id: projectId,
          source_type: "note",
          source_id: noteId,
          source_title: "Bloom kickoff",
          added_by: owner.id,
        },
        {
          project_id: projectId,
          source_type: "email",
          source_id: emailId,
          source_title: "Bloom: one more thing",
          added_by: owner.id,
        },
      ]),
    );
  });

  /** A project of the owner's whose confirmed brief covers only the homepage design, with one knowledge source. */
  const confirmedProject = async (name: string, source: Record<string, unknown>): Promise<string> => {
    // The brief is stored as confirmed and locked from the start, so the first scan may already
    // raise alerts. Both inserts are awaited before the id is handed out, so no scan can run
    // against a half-built project.
    const project = await ownersProject(name);
    check(
      await owner.client.from("project_briefs").insert({
        project_id: project,
        deliverables: [{ id: "d1", category: "Design", title: "Homepage design", completed: false }],
        brief_overview: {},
        status: "confirmed",
        is_locked: true,
      }),
    );
    check(
      await owner.client
        .from("project_knowledge_sources")
        .insert({ project_id: project, ...source, added_by: owner.id }),
    );
    return project;
  };

  test("no alerts while the brief is a draft; after confirming, the uncovered request becomes one alert, once", async () => {
    const body = { project_id: projectId, source_type: "full_scan", workspace_id: workspaceId, user_id: owner.id };
    expect((await invoke(owner, "scope-analyzer", body)).data).toMatchObject({ alerts_created: 0 });
    check(
      await owner.client
        .from("project_briefs")
        .update({ status: "confirmed", is_locked: true })
        .eq("project_id", projectId),
    );
    // The note's "Blog content" is missing from the brief too, yet the count is 1: a plain list
    // line isn't taken for a new request, while the e-mail's question is.
    expect((await invoke(owner, "scope-analyzer", body)).data).toEqual({ alerts_created: 1 });
    // The same scan over unchanged sources finds the request already recorded and adds nothing, so
    // repeating a scan is harmless.
    expect((await invoke(owner, "scope-analyzer", body)).data).toEqual({ alerts_created: 0 });
    const alerts = check(
      await owner.client
        .from("scope_alerts")
        .select("project_id, workspace_id, source_type, source_id, new_request, severity, status")
        .eq("project_id", projectId),
    );
    expect(alerts).toEqual([
      {
        project_id: projectId,
        workspace_id: workspaceId,
        source_type: "email",
        source_id: emailId,
        new_request: "Loyalty mobile app for regulars",
        severity: "high",
        status: "pending",
      },
    ]);
  });

  test("scans started at once (the brief confirmed, a source added, the Scan button) raise each alert once", async () => {
    const project = await confirmedProject("Bloom twice", {
      source_type: "email",
      source_id: emailId,
      source_title: "Bloom: one more thing",
    });
    const body = { project_id: project, source_type: "full_scan", workspace_id: workspaceId, user_id: owner.id };
    // All four calls are started before any is awaited, so they may each read the alerts before
    // another has written one. process-signal is among them because it scans as well and reports
    // its own alerts_created.
    const replies = await Promise.all([
      invoke(owner, "scope-analyzer", body),
      invoke(owner, "process-signal", { ...body, source_type: "email", content: { summary: "" } }),
      invoke(owner, "scope-analyzer", body),
      invoke(owner, "scope-analyzer", body),
    ]);
    expect(replies.map((r) => r.error)).toEqual([null, null, null, null]);
    // Which call wins is left open, so the replies are summed: one reports 1 and the rest 0. The
    // table is read afterwards as well, because the replies alone wouldn't show a duplicate row
    // that no call had counted.
    expect(replies.reduce((n, r) => n + (r.data as { alerts_created: number }).alerts_created, 0)).toBe(1);
    const alerts = check(await owner.client.from("scope_alerts").select("new_request").eq("project_id", project));
    expect(alerts).toEqual([{ new_request: "Loyalty mobile app for regulars" }]);
  });

  test("a stranger cannot scan, signal or generate for the project", async () => {
    const body = { project_id: projectId, source_type: "full_scan", workspace_id: workspaceId, user_id: stranger.id };
    expect((await invoke(stranger, "scope-analyzer", body)).error).not.toBeNull();
    expect((await invoke(stranger, "process-signal", { ...body, content: { summary: "x" } })).error).not.toBeNull();
    expect((await invoke(stranger, "generate-tasks-from-kb", body)).error).not.toBeNull();
    // The count is read with the service client, which row rules don't limit; through the
    // stranger's client an empty answer could just mean hidden rows. The one alert is the one left
    // by the first test of this block.
    expect(check(await be.serviceClient().from("scope_alerts").select("id").eq("project_id", projectId))).toHaveLength(
      1,
    );
  });

  test("a viewer of the project cannot make the scope analyser write alerts; an editor's scan raises them", async () => {
    const viewer = await be.createUser();
    check(
      await be
        .serviceClient()
        .from("workspace_members")
        .insert({ workspace_id: workspaceId, user_id: viewer.id, role: "viewer" }),
    );
    // A text source has no source_id, so the request has to be read from source_preview. It is
    // worded as a request the brief doesn't cover, so a scan that is allowed to write has
    // something to raise.
    const project = await confirmedProject("Bloom viewers", {
      source_type: "text",
      source_title: "Call notes",
      source_preview: "Could you also add a customer portal for wholesale buyers?",
    });
    const body = { project_id: project, source_type: "full_scan", workspace_id: workspaceId, user_id: viewer.id };
    const refused = await invoke(viewer, "scope-analyzer", body);
    expect(refused.error).not.toBeNull();
    expect(check(await be.serviceClient().from("scope_alerts").select("id").eq("project_id", project))).toEqual([]);
    // The same body sent by the owner raises the alert. This shows that the viewer was refused for
    // their role and not because there was nothing to find. user_id comes after the spread, so it
    // replaces the viewer's.
    expect((await invoke(owner, "scope-analyzer", { ...body, user_id: owner.id })).data).toEqual({ alerts_created: 1 });
  });

  test("process-signal proposes the caller's related notes that are not yet sources", async () => {
    const related = check(
      await owner.client
        .from("notes")
        .insert({
          workspace_id: workspaceId,
          user_id: owner.id,
          title: "Bloom homepage design review",
          content: "Homepage design and checkout for Bloom",
        })
        .select("id")
        .single(),
    ).id;
    // This note shares no word with the project or its sources. Without it, a version that
    // proposed all of the caller's notes would pass too.
    check(
      await owner.client
        .from("notes")
        .insert({ workspace_id: workspaceId, user_id: owner.id, title: "Dentist", content: "Tuesday at nine" }),
    );
    const { data, error } = await invoke(owner, "process-signal", {
      workspace_id: workspaceId,
      user_id: owner.id,
      project_id: projectId,
      source_type: "note",
      content: { summary: "Bloom kickoff" },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ alerts_created: 0 });
    const suggestions = check(
      await owner.client
        .from("project_activity_suggestions")
        .select("source_id, match_score")
        .eq("project_id", projectId),
    );
    // The exact list rules out two others: the kickoff note, which matches best but is already a
    // source, and the dentist note, which doesn't match.
    expect(suggestions.map((s: { source_id: string }) => s.source_id)).toEqual([related]);
  });

  test("process-signal's proposals of someone's own notes and e-mails are shown to that person alone", async () => {
    const [boss, teammate, guest] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
    // The teammate joins the workspace here, while the guest is added to the project alone further
    // down. That gives three kinds of reader for the same suggestions: the owner, a fellow member
    // and an outsider with access to one project.
    const ws = (await be.createWorkspace(boss, [teammate])).id;
    const project = check(
      await boss.client
        .from("projects")
        .insert({ name: "Harbor website", workspace_id: ws, created_by: boss.id })
        .select("id")
        .single(),
    ).id as string;
    check(
      await boss.client.from("project_members").insert({
        project_id: project,
        user_id: guest.id,
        role: "viewer",
        invited_by: boss.id,
        invite_status: "pending",
      }),
    );
    // The guest accepts through their own client, so from here on they are a real project member.
    // Without this step their empty list at the end would prove nothing, as they couldn't see the
    // project at all.
    check(await guest.client.rpc("accept_project_invite", { _project_id: project }));
    const privateMail = check(
      await be
        .serviceClient()
        .from("qv_email_extracts")
        .insert({
          user_id: boss.id,
          source_subject: "Harbor website salary review",
          context_summary: "Harbor website budget and my salary talks",
          source_message_hash: `harbor-${crypto.randomUUID()}`,
        })
        .select("id")
        .single(),
    ).id;
    const teammateNote = check(
      await teammate.client
        .from("notes")
        .insert({
          workspace_id: ws,
          user_id: teammate.id,
          title: "Harbor website budget",
          content: "Harbor budget call",
        })
        .select("id")
        .single(),
    ).id;
    check(
      await boss.client.from("project_knowledge_sources").insert({
        project_id: project,
        source_type: "text",
        source_title: "Harbor website",
        source_preview: "Harbor website budget and salary",
        added_by: boss.id,
      }),
    );
    // Each call runs as the given user, so the notes and e-mails searched are that person's own.
    // The boss's run can turn up the private mail, and the teammate's run their note.
    const signal = (user: TestUser) =>
      invoke(user, "process-signal", {
        workspace_id: ws,
        user_id: user.id,
        project_id: project,
        source_type: "text",
        content: { summary: "Harbor website budget" },
      });
    expect((await signal(boss)).error).toBeNull();
    expect((await signal(teammate)).error).toBeNull();

    // Suggestions are read through the user's own client, so the row rules decide what comes back.
    // All three users query the same project, and any difference between the answers is due to
    // those rules.
    const seen = async (user: TestUser) =>
      check(
        await user.client
          .from("project_activity_suggestions")
          .select("source_id")
          .eq("project_id", project)
          .order("source_id"),
      ).map((r: { source_id: string }) => r.source_id);
    expect(await seen(boss)).toEqual([privateMail]);
    expect(await seen(teammate)).toEqual([teammateNote]);
    expect(await seen(guest)).toEqual([]);
    // Row rules hide the boss's suggestion from this update, so it matches no row and returns an
    // empty list without an error. The same update sent by the boss then changes one row, which
    // shows that the filter itself was right.
    const dismissed = await teammate.client
      .from("project_activity_suggestions")
      .update({ dismissed: true })
      .eq("source_id", privateMail)
      .select("id");
    expect(check(dismissed)).toEqual([]);
    const own = await boss.client
      .from("project_activity_suggestions")
      .update({ dismissed: true })
      .eq("source_id", privateMail)
      .select("id");
    expect(check(own)).toHaveLength(1);
  });

  test("generate-tasks-from-kb makes cards from the action lines once", async () => {
    const body = { project_id: projectId, workspace_id: workspaceId, user_id: owner.id };
    const first = await invoke(owner, "generate-tasks-from-kb", body);
    expect(first.error).toBeNull();
    // The three cards are the note's dashed lines. The e-mail is a source of this project too, but
    // its question becomes an alert and not a card.
    expect((first.data as { cards_created: number }).cards_created).toBe(3);
    const again = await invoke(owner, "generate-tasks-from-kb", body);
    expect(again.data).toMatchObject({ cards_created: 0 });
    const cards = check(await owner.client.from("project_cards").select("title").eq("project_id", projectId));
    expect(cards.map((c: { title: string }) => c.title).sort()).toEqual([
      "Blog content",
      "Homepage design",
      "Online ordering checkout",
    ]);
  });
});

describe("an emoji where a task title or a proposal's preview is cut", () => {
  test("tasks are made and related notes proposed, the emoji kept whole or left out", async () => {
    const projectId = await ownersProject("Emoji cut");
    // 199 letters put the emoji at the 200th character, the last one a task title may hold, while
    // the text goes on behind it.
    const longLine = `${"x".repeat(199)}\u{1F600} and more`;
    const source = check(
      await owner.client
        .from("notes")
        .insert({ workspace_id: workspaceId, user_id: owner.id, title: "Emoji cut plan", content: `- ${longLine}` })
        .select("id")
        .single(),
    ).id;
    check(
      await owner.client.from("project_knowledge_sources").insert({
        project_id: projectId,
        source_type: "note",
        source_id: source,
        source_title: "Emoji cut plan",
        added_by: owner.id,
      }),
    );
    const related = check(
      await owner.client
        .from("notes")
        .insert({
          workspace_id: workspaceId,
          user_id: owner.id,
          title: "Emoji cut review",
          content: `${"Emoji cut review ".repeat(11)}${"a".repeat(12)}\u{1F600} end`,
        })
        .select("id")
        .single(),
    ).id;
    const body = { project_id: projectId, workspace_id: workspaceId, user_id: owner.id };
    const tasks = await invoke(owner, "generate-tasks-from-kb", body);
    expect(tasks.error).toBeNull();
    expect(tasks.data).toMatchObject({ cards_created: 1 });
    const cards = check(await owner.client.from("project_cards").select("title").eq("project_id", projectId));
    // The first letter is raised, so the title is one "X", 198 "x" and the emoji: 200 characters,
    // or 201 UTF-16 units. Cutting by units would leave half an emoji, which the database refuses.
    expect(cards).toEqual([{ title: `X${"x".repeat(198)}\u{1F600}` }]);
    // The summary is empty, so the match has to come from what the project already holds, such as
    // its name and the title of its source.
    const signal = await invoke(owner, "process-signal", { ...body, source_type: "note", content: { summary: "" } });
    expect(signal.error).toBeNull();
    const proposed = check(
      await owner.client
        .from("project_activity_suggestions")
        .select("source_id, source_preview")
        .eq("project_id", projectId),
    );
    // "Emoji cut review " is 17 characters, and eleven of them make 187. Twelve letters bring that
    // to 199, so the emoji is the 200th character and stays, while " end" is cut off.
    expect(proposed).toEqual([
      { source_id: related, source_preview: `${"Emoji cut review ".repeat(11)}${"a".repeat(12)}\u{1F600}` },
    ]);
  });
});

describe("generate-tasks-from-kb started twice at once", () => {
  test("makes each card and to-do once (the activation in two windows, or two members)", async () => {
    const projectId = await ownersProject("Bloom twice");
    check(
      await owner.client.from("project_knowledge_sources").insert({
        project_id: projectId,
        source_type: "note",
        source_id: noteId,
        source_title: "Bloom kickoff",
        added_by: owner.id,
      }),
    );
    const body = { project_id: projectId, workspace_id: workspaceId, user_id: owner.id };
    const answers = await Promise.all(Array.from({ length: 8 }, () => invoke(owner, "generate-tasks-from-kb", body)));
    for (const a of answers) expect(a.error).toBeNull();
    const made = answers.map((a) => (a.data as { cards_created: number }).cards_created);
    // Several calls may share the work, so no single reply has to say 3; the sum must. Fewer would
    // mean that a card went uncounted, more that one was made or counted twice.
    expect(made.reduce((x, y) => x + y, 0)).toBe(3);
    const cards = check(await owner.client.from("project_cards").select("title").eq("project_id", projectId));
    expect(cards.map((c: { title: string }) => c.title).sort()).toEqual([
      "Blog content",
      "Homepage design",
      "Online ordering checkout",
    ]);
    // Each to-do carries the project's id as source_id, which is how they are found here. There is
    // one for each card, so they need the same protection against calls that overlap.
    const todos = check(await owner.client.from("todos").select("title").eq("source_id", projectId));
    expect(todos).toHaveLength(3);
  });
});

describe("generate-tasks-from-kb over a note with long runs of blanks or points", () => {
  test("the tasks are made from the whole lines", async () => {
    // Runs this long make a backtracking pattern for trailing blanks or punctuation so slow that
    // the call would time out. Each run sits in the middle of its line, where such a pattern tries
    // again and again and fails.
    const blanks = " ".repeat(500_000);
    const points = ".".repeat(500_000);
    const project = await ownersProject("Long lines");
    const note = check(
      await owner.client
        .from("notes")
        .insert({
          workspace_id: workspaceId,
          user_id: owner.id,
          title: "Pasted",
          content: [`- Call the printer${blanks}[01:02] today`, `- Send the invoice${points}now!!!`].join("\n"),
        })
        .select("id")
        .single(),
    ).id;
    check(
      await owner.client.from("project_knowledge_sources").insert({
        project_id: project,
        source_type: "note",
        source_id: note,
        source_title: "Pasted",
        added_by: owner.id,
      }),
    );
    // No user_id is sent here: the function takes the acting user from the signed-in caller.
    const { data, error } = await invoke(owner, "generate-tasks-from-kb", {
      project_id: project,
      workspace_id: workspaceId,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ cards_created: 2 });
    const cards = check(await owner.client.from("project_cards").select("title").eq("project_id", project));
    // The mark and the blanks around it shrink to a single blank. In the second title, "Send the
    // invoice" takes 16 characters and 184 points fill it up to the limit of 200, so "now!!!" is
    // never reached.
    expect(cards.map((c: { title: string }) => c.title).sort()).toEqual([
      "Call the printer today",
      `Send the invoice${points}`.slice(0, 200),
    ]);
  });
});

describe("generate-tasks-from-kb for someone invited to the project alone", () => {
  let guest: TestUser;
  let guestWorkspace: string;
  let project: string;

  beforeAll(async () => {
    guest = await be.createUser();
    guestWorkspace = (await be.createWorkspace(guest)).id;
    project = await ownersProject("Harbor");
    check(
      await owner.client.from("project_knowledge_sources").insert({
        project_id: project,
        source_type: "text",
        source_title: "Pasted brief",
        source_preview: "- Dock signage\n- Booking widget",
        added_by: owner.id,
      }),
    );
    // The membership is written as already accepted with the service client, which skips the
    // invitation steps. The guest can edit the project but doesn't belong to the owner's
    // workspace, and that is the case these tests are about.
    check(
      await be.serviceClient().from("project_members").insert({
        project_id: project,
        user_id: guest.id,
        email: guest.email,
        role: "editor",
        invited_by: owner.id,
        invite_status: "accepted",
      }),
    );
  });

  test("the to-dos land in the guest's own workspace, next to the cards the answer counts", async () => {
    const { data, error } = await invoke(guest, "generate-tasks-from-kb", {
      project_id: project,
      workspace_id: guestWorkspace,
      user_id: guest.id,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ cards_created: 2 });
    const cards = check(await guest.client.from("project_cards").select("title").eq("project_id", project));
    expect(cards.map((c: { title: string }) => c.title).sort()).toEqual(["Booking widget", "Dock signage"]);
    const todos = check(
      await guest.client.from("todos").select("title, workspace_id, source_id").eq("source_id", project).order("title"),
    );
    // The to-dos go to the workspace named in the request, although the project lies in another.
    // They are read through the guest's client, so this also shows that the guest can see them.
    expect(todos).toEqual([
      { title: "Booking widget", workspace_id: guestWorkspace, source_id: project },
      { title: "Dock signage", workspace_id: guestWorkspace, source_id: project },
    ]);
  });

  test("a workspace the guest does not belong to never takes their to-dos", async () => {
    check(
      await owner.client.from("project_knowledge_sources").insert({
        project_id: project,
        source_type: "text",
        source_title: "More",
        source_preview: "- Harbor map",
        added_by: owner.id,
      }),
    );
    // The workspace is a new one of the stranger's. The count is 1 because the previous test
    // already made the cards of the first source, so just "Harbor map" is left.
    const { data, error } = await invoke(guest, "generate-tasks-from-kb", {
      project_id: project,
      workspace_id: (await be.createWorkspace(stranger)).id,
      user_id: guest.id,
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ cards_created: 1 });
    // The service client sees the to-dos of all users and workspaces, so an empty answer means
    // that none was written anywhere. The call itself still succeeds and makes the card: a foreign
    // workspace costs the to-do, not the whole run.
    const todos = check(await be.serviceClient().from("todos").select("workspace_id").eq("title", "Harbor map"));
    expect(todos).toEqual([]);
  });
});
