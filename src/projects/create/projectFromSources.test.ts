// @vitest-environment node
// Project creation from sources against the local backend and the builder
// stand-in: a meeting note and an e-mail become a project with its brief,
// contacts, knowledge sources, cards and labels; a failing step is reported
// with what was made; the user's other notes about the same things are proposed
// for the new project. Board generation from a brief makes its cards once, with
// checklists, leaves existing label colours alone and skips deliverables it
// cannot make a card of.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// `vi.hoisted` lifts this block above the imports, so nodeDom has finished loading before the
// modules imported below are evaluated. The `await` matters: without it they could start while it
// is still loading.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import type { AiProjectBuilderResult } from "../../../backend/functions/ai-project-builder/types";
import { LABEL_PALETTE } from "../LabelPicker";
import { builderRequest, mapBuilderResult } from "./aiProjectRules";
import { completeAiProjectCreation, creationSummary, generateBoardFromBrief } from "./projectFromSources";

/**
 * One backend, one owner and one workspace serve the whole file. Notes and labels made by one test
 * are therefore still there for the next, and some later expectations rest on that.
 */
let backend: TestBackend;
let owner: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspaceId = (await backend.createWorkspace(owner)).id;
});
afterAll(async () => {
  // The optional call covers a failed start: if `beforeAll` throws before `backend` is set, the
  // cleanup does not add a second error.
  await backend?.close();
});

/**
 * A function, not a constant, because `owner` and `workspaceId` are only filled in by `beforeAll`;
 * an object built at load time would hold undefined values. Tests can also spread the result and
 * replace one part.
 */
const deps = () => ({
  client: owner.client,
  workspaceId,
  userId: owner.id,
  // Resolves at once, so a pause asked for through it takes no real time in the tests.
  wait: async () => {},
  createProject: async (name: string, description: string, type: "client" | "internal") => {
    const res = await owner.client
      .from("projects")
      .insert({ name, description, project_type: type, workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single();
    // A failed insert leaves `data` null, and null is the answer that makes
    // `completeAiProjectCreation` throw.
    return res.data as { id: string } | null;
  },
});

describe("completeAiProjectCreation", () => {
  test("a meeting note and an e-mail become a project with brief, contacts, sources, cards and labels", async () => {
    // The note's text is what the draft is made from: its first line gives the project name
    // "Harbor app", and the two bullet lines come back below as the two card titles.
    const note = await owner.client
      .from("notes")
      .insert({
        workspace_id: workspaceId,
        user_id: owner.id,
        title: "Harbor kickoff",
        booking_id: "b-7",
        content: "Project: Harbor app\nWith Sam Lee <sam@harbor.io>.\n- Landing page design\n- Booking API integration",
      })
      .select("id, title, created_at")
      .single();
    // The sender's address is the note's address in different case, while the report below must
    // still count a single contact.
    const mail = await backend
      .serviceClient()
      .from("qv_email_extracts")
      .insert({
        user_id: owner.id,
        source_subject: "Harbor next steps",
        source_sender_email: "Sam@Harbor.io",
        context_summary: "Sam confirmed the plan.",
        source_message_hash: "m7",
      })
      .select("id")
      .single();
    // The label exists before creation and has a colour of its own, so the checks at the end can
    // tell whether creation left it alone.
    await owner.client.from("card_labels").insert({ workspace_id: workspaceId, name: "Design", color: "#123456" });

    // The ids may be undefined as far as the types know, which is why the selection is cast when
    // the request is built.
    const selection = {
      noteIds: [note.data?.id],
      transcriptIds: [],
      emailIds: [mail.data?.id],
      briefIds: [],
      textBlocks: [],
    };
    const { data, error } = await owner.client.functions.invoke("ai-project-builder", {
      body: builderRequest(selection as never, ["Design"]),
    });
    expect(error).toBeNull();
    // The function's answer goes through the same mapping as in the app's rules, so this test
    // covers the whole path from stored sources to stored cards, not just the writing step.
    const m = mapBuilderResult(data as AiProjectBuilderResult);
    const report = await completeAiProjectCreation(
      deps(),
      m.name,
      m.description,
      {
        items: [
          { type: "note", id: note.data?.id, title: "Harbor kickoff" },
          { type: "email", id: mail.data?.id, title: "Harbor next steps", preview: "sam@harbor.io" },
        ],
      },
      m.brief,
      m.cards,
      "client",
    );
    // One label is counted as made although the workspace ends up with two: "Design" was there
    // already and only "Development" is new. The empty `problems` list must match exactly, so a
    // partial failure cannot slip by.
    expect(report).toMatchObject({ brief: true, contacts: 1, sources: 2, cards: 2, labels: 1, problems: [] });
    expect(creationSummary(report, 2)).toBe("Project created with 2 cards");
    // From here on the rows are read back from the database, so the report's numbers are checked
    // against what was really stored.
    const project = await owner.client.from("projects").select("name").eq("id", report.projectId).single();
    expect(project.data?.name).toBe("Harbor app");
    const cards = await owner.client.from("project_cards").select("title, labels").eq("project_id", report.projectId);
    expect(cards.data?.map((c) => c.title).sort()).toEqual(["Booking API integration", "Landing page design"]);
    const labels = await owner.client.from("card_labels").select("name, color").eq("workspace_id", workspaceId);
    expect(labels.data?.find((l) => l.name === "Design")?.color).toBe("#123456");
    expect(labels.data?.map((l) => l.name).sort()).toEqual(["Design", "Development"]);
  });

  test("the user's other notes about the same things are proposed for the new project", async () => {
    // Both notes share most of their words. Only the first is used as a source, which leaves the
    // second as the one to propose.
    const rows = [
      {
        title: "Lighthouse kickoff",
        booking_id: "b-31",
        content: "Lighthouse museum website: ticket booking, exhibition calendar and visitor newsletter.",
      },
      {
        title: "Lighthouse museum follow-up",
        booking_id: "b-32",
        content: "Lighthouse museum website review: ticket booking, exhibition calendar, visitor newsletter.",
      },
    ];
    const notes = await owner.client
      .from("notes")
      .insert(rows.map((r) => ({ ...r, workspace_id: workspaceId, user_id: owner.id })))
      .select("id, title");
    expect(notes.error).toBeNull();
    // Relies on the inserted rows coming back in the order they were sent, so `picked` is the
    // kickoff note and `other` the follow-up.
    const [picked, other] = notes.data as { id: string; title: string }[];
    // Passes no brief and no cards. Creation must accept that and still attach the source without
    // listing a problem.
    const report = await completeAiProjectCreation(
      deps(),
      "Lighthouse museum website",
      "",
      { items: [{ type: "note", id: picked.id, title: picked.title }] },
      null,
      [],
      "client",
    );
    expect(report).toMatchObject({ sources: 1, problems: [] });
    // The proposal is made by the backend after creation answers.
    await vi.waitFor(
      async () => {
        const s = await owner.client
          .from("project_activity_suggestions")
          .select("source_id")
          .eq("project_id", report.projectId);
        // The whole list is compared, so neither the picked note nor the Harbor note left by the
        // first test may be proposed. Until the row appears the assertion fails and `waitFor`
        // tries again, every 100 ms for up to ten seconds.
        expect(s.data?.map((r) => r.source_id)).toEqual([other.id]);
      },
      { timeout: 10_000, interval: 100 },
    );
  });

  test("a pasted transcript longer than a source holds is kept up to the limit, with the note picked beside it", async () => {
    const note = await owner.client
      .from("notes")
      .insert({ workspace_id: workspaceId, user_id: owner.id, title: "Long call", content: "Short." })
      .select("id")
      .single();
    // The sentence with its trailing space is 47 characters, so 600 repeats make 28,200, well over
    // the 20,000 that are expected to be stored.
    const transcript = "Client: please add a members area to the site. ".repeat(600);
    const report = await completeAiProjectCreation(
      deps(),
      "Long call project",
      "",
      {
        items: [
          { type: "note", id: note.data?.id, title: "Long call" },
          { type: "text", title: "Pasted Source", preview: transcript.trim() },
        ],
      },
      null,
      [],
      "client",
    );
    expect(report).toMatchObject({ sources: 2, problems: [] });
    const stored = await owner.client
      .from("project_knowledge_sources")
      .select("source_type, source_preview")
      .eq("project_id", report.projectId)
      .order("source_type");
    // Ordering by type puts "note" before "text". The note was given no preview, and null or empty
    // both read as length 0 here.
    expect(stored.data?.map((r) => [r.source_type, r.source_preview?.length ?? 0])).toEqual([
      ["note", 0],
      ["text", 20000],
    ]);
  });

  test("a failing card write is reported with what was made", async () => {
    // The draft is handed over directly, without `mapBuilderResult`, which would have turned
    // "lots" into null. That way the bad value reaches the database and the card write really
    // fails.
    const report = await completeAiProjectCreation(
      deps(),
      "Broken cards",
      "",
      { items: [{ type: "text", title: "Pasted Source", preview: "hello" }] },
      { roles: [], brief_overview: {}, deliverables: [] },
      [
        {
          title: "Bad",
          description: "",
          column: "todo",
          card_type: "task",
          priority: "medium",
          labels: [],
          estimated_hours: "lots" as unknown as number,
          due_date: null,
        },
      ],
      "internal",
    );
    // The brief and the source survive the failed cards: a later step going wrong does not undo
    // what was made before it.
    expect(report).toMatchObject({ brief: true, sources: 1, cards: 0 });
    expect(report.problems).toContain("its 1 cards could not be added");
    expect(creationSummary(report, 1)).toBe(
      "Project created, but its 1 cards could not be added. Try again from the board.",
    );
  });

  test("an answer with odd values still makes every card: hours in words, stray labels, a list that is not one", async () => {
    // Each field is wrong in its own way: a number for the name, a record where a list belongs,
    // text for the overview, null entries in lists, and hours in words. Mapping must turn all of
    // it into values the database accepts.
    const m = mapBuilderResult({
      project_name: 42,
      roles: { name: "Dana" },
      brief_overview: "none",
      deliverables: [null, { title: "Logo", category: 7 }],
      cards: [
        { title: "Logo", estimated_hours: "about 4", labels: ["Design", 3, null, ""] },
        null,
        { title: "API", estimated_hours: "6", due_date: { on: "friday" } },
        { title: "Docs", estimated_hours: 2.5 },
      ],
    } as unknown as AiProjectBuilderResult);
    expect(m.name).toBe("Untitled Project");
    // Ids are random here, so only the chosen fields are compared. The null deliverable is gone,
    // and the category 7 has become "General".
    expect(m.brief).toMatchObject({
      roles: [],
      brief_overview: {},
      deliverables: [{ title: "Logo", category: "General" }],
    });
    // "about 4" is no plain number and gives null, while the text "6" becomes the number 6. The
    // due date was a record, so it counts as missing.
    expect(m.cards.map((c) => [c.title, c.estimated_hours, c.labels, c.due_date])).toEqual([
      ["Logo", null, ["Design"], null],
      ["API", 6, [], null],
      ["Docs", 2.5, [], null],
    ]);
    // Writing the mapped cards for real shows that the cleaned values pass the database's own
    // checks, which the mapping alone cannot prove.
    const report = await completeAiProjectCreation(
      deps(),
      m.name,
      m.description,
      { items: [] },
      m.brief,
      m.cards,
      "client",
    );
    expect(report.problems).toEqual([]);
    expect(report.cards).toBe(3);
    const cards = await owner.client
      .from("project_cards")
      .select("title, estimated_hours, labels")
      .eq("project_id", report.projectId)
      .order("title");
    // Null is handled apart because `Number(null)` is 0 and would hide a missing estimate. Cards
    // that had an empty label list are expected to read back as null, not as an empty list.
    expect(
      cards.data?.map((c) => [c.title, c.estimated_hours === null ? null : Number(c.estimated_hours), c.labels]),
    ).toEqual([
      ["API", 6, null],
      ["Docs", 2.5, null],
      ["Logo", null, ["Design"]],
    ]);
  });

  // When cards fail, their message comes first with the advice to try again from the board, and
  // other problems follow after "Also". When the cards are fine, another problem is added to the
  // success sentence instead. A single card is written without the plural "s".
  test.each([
    [[], 3, 3, "Project created with 3 cards"],
    [[], 1, 1, "Project created with 1 card"],
    [
      ["its 2 cards could not be added"],
      0,
      2,
      "Project created, but its 2 cards could not be added. Try again from the board.",
    ],
    [
      ["the brief could not be saved", "its 2 cards could not be added"],
      0,
      2,
      "Project created, but its 2 cards could not be added. Try again from the board. Also, the brief could not be saved.",
    ],
    [["the labels could not be added"], 2, 2, "Project created with 2 cards, but the labels could not be added."],
  ])("summary of %j with %i of %i cards", (problems, cards, asked, text) => {
    const report = { projectId: "p", brief: true, contacts: 0, sources: 0, cards, labels: 0, problems };
    expect(creationSummary(report, asked)).toBe(text);
  });

  // Without a project there is nothing to attach the rest to, so this failure rejects the call,
  // unlike the later steps, which are listed in `problems`.
  test("no project made is an error", async () => {
    await expect(
      completeAiProjectCreation(
        { ...deps(), createProject: async () => null },
        "x",
        "",
        { items: [] },
        null,
        [],
        "client",
      ),
    ).rejects.toThrow("Failed to create project");
  });
});

describe("generateBoardFromBrief", () => {
  test("one card per deliverable with checklist and label, once; a run in progress refuses a second", async () => {
    const p = await owner.client
      .from("projects")
      .insert({ name: "Gen", workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single();
    const projectId = p.data?.id as string;
    await owner.client.from("project_briefs").insert({
      project_id: projectId,
      deliverables: [
        { id: "1", category: "Design", title: "Mobile mockups", completed: false },
        { id: "2", category: "QA", title: "Test plan", completed: false },
      ],
    });
    // Both calls start before either has finished, so the second meets a run in progress. Only the
    // first gets a fixed day, and it is the one expected to make the cards, so the dates below are
    // stable.
    const [first, second] = await Promise.all([
      generateBoardFromBrief(owner.client, projectId, workspaceId, owner.id, new Date(2026, 0, 10)),
      generateBoardFromBrief(owner.client, projectId, workspaceId, owner.id),
    ]);
    expect(first).toEqual({ kind: "done", cards: 2, problems: [] });
    expect(second).toEqual({ kind: "refused" });
    const cards = await owner.client
      .from("project_cards")
      .select("id, title, priority, card_type, start_date, due_date")
      .eq("project_id", projectId)
      .order("order_index");
    // Counted from 10 January: design runs from day 7 to 28, QA from day 42 to 56. "Mobile" in the
    // title makes the first card urgent, while "QA" with "Test plan" matches no priority keyword
    // and stays low. Ordering by `order_index` shows the cards keep the brief's order.
    expect(cards.data?.map((c) => [c.title, c.priority, c.start_date, c.due_date])).toEqual([
      ["Mobile mockups", "urgent", "2026-01-17", "2026-02-07"],
      ["Test plan", "low", "2026-02-21", "2026-03-07"],
    ]);
    const checklists = await owner.client
      .from("card_checklists")
      .select("title, card_checklist_items(text)")
      .in(
        "card_id",
        (cards.data ?? []).map((c) => c.id),
      );
    expect(checklists.data?.map((c) => c.title).sort()).toEqual(["Design Tasks", "QA Tasks"]);
    const design = await owner.client
      .from("card_labels")
      .select("color")
      .eq("workspace_id", workspaceId)
      .eq("name", "Design");
    // This colour was set by the first test in the file, so this check needs that test to have run
    // before it in the same workspace.
    expect(design.data?.[0]?.color).toBe("#123456");
    // The run is over by now, so the answer is that cards exist, not that a run is in progress.
    expect(await generateBoardFromBrief(owner.client, projectId, workspaceId, owner.id)).toEqual({ kind: "has-cards" });
  });

  /** A project with a two-deliverable brief, and an editor who has accepted their invitation. */
  async function briefedProject(name: string) {
    const projectId = (
      await owner.client
        .from("projects")
        .insert({ name, workspace_id: workspaceId, created_by: owner.id })
        .select("id")
        .single()
    ).data?.id as string;
    await owner.client.from("project_briefs").insert({
      project_id: projectId,
      deliverables: [
        { id: "1", category: "Design", title: "Home page", completed: false },
        { id: "2", category: "Content", title: "Blog copy", completed: false },
      ],
    });
    return projectId;
  }
  // Sorted because the query asks for no order. Repeats are kept, so a board filled twice would
  // show four titles instead of two.
  const cardTitles = async (projectId: string) =>
    ((await owner.client.from("project_cards").select("title").eq("project_id", projectId)).data ?? [])
      .map((c) => c.title)
      .sort();

  test("confirmed in two windows, or by two members at once, the board gets its cards once", async () => {
    // The second person joins the workspace here and the project further down, where the
    // invitation is accepted through their own client.
    const editor = await backend.createUser();
    const joined = await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: workspaceId, user_id: editor.id, role: "member" });
    expect(joined.error).toBeNull();
    // Another window runs its own copy of the page's code: nothing in memory is shared.
    vi.resetModules();
    // After the module reset this import gives a separate copy with its own module state. The
    // check that the two functions differ guards the test itself: with one shared copy, a flag in
    // memory would be enough to pass.
    const otherWindow = (await import("./projectFromSources")).generateBoardFromBrief;
    expect(otherWindow).not.toBe(generateBoardFromBrief);

    const twoWindows = await briefedProject("Two windows");
    const twoMembers = await briefedProject("Two members");
    await owner.client
      .from("project_members")
      .insert({ project_id: twoMembers, user_id: editor.id, role: "editor", invited_by: owner.id });
    expect((await editor.client.rpc("accept_project_invite", { _project_id: twoMembers })).error).toBeNull();

    // The first case is one user in two windows, the second is two users on one project. Each has
    // its own project, so cards from one cannot affect the other.
    const cases = [
      { projectId: twoWindows, second: otherWindow, client: owner.client, userId: owner.id },
      { projectId: twoMembers, second: otherWindow, client: editor.client, userId: editor.id },
    ];
    for (const c of cases) {
      const answers = await Promise.all([
        generateBoardFromBrief(owner.client, c.projectId, workspaceId, owner.id),
        c.second(c.client, c.projectId, workspaceId, c.userId),
      ]);
      // Either side may win the race, so the answers are sorted before comparing. What matters is
      // that exactly one builds and the other is refused.
      expect(answers.map((a) => a.kind).sort()).toEqual(["done", "refused"]);
      expect(await cardTitles(c.projectId)).toEqual(["Blog copy", "Home page"]);
      // Once the run is over, a later confirmation finds the board made and opens it.
      expect(await c.second(c.client, c.projectId, workspaceId, c.userId)).toEqual({ kind: "has-cards" });
    }
  });

  test("a brief holding odd deliverables builds the cards of the ones that have a title", async () => {
    // `unknown` lets the table hold entries that the brief's own type would not allow. The last
    // two cases have nothing to build: one has only a null entry and a blank title, the other a
    // record in place of the list.
    const cases: { deliverables: unknown; result: unknown; cards: string[][] }[] = [
      {
        // An empty entry, a bare text, an entry without a title and one whose category is a number.
        deliverables: [
          null,
          "Homepage",
          { id: "1", category: "Design" },
          { id: "2", category: 5, title: "Logo" },
          { id: "3", category: "Design", title: "Home page", timestamp_ref: 7 },
        ],
        result: { kind: "done", cards: 2, problems: [] },
        cards: [
          ["Logo", "General", "Task Checklist"],
          ["Home page", "Design", "Design Tasks"],
        ],
      },
      { deliverables: [null, { category: "Design", title: "  " }], result: { kind: "no-deliverables" }, cards: [] },
      { deliverables: { a: { title: "x" } }, result: { kind: "no-deliverables" }, cards: [] },
    ];
    for (const c of cases) {
      // Each case gets a fresh project; reusing one would make the later cases answer that the
      // board has cards.
      const projectId = (
        await owner.client
          .from("projects")
          .insert({ name: "Odd", workspace_id: workspaceId, created_by: owner.id })
          .select("id")
          .single()
      ).data?.id as string;
      const brief = await owner.client
        .from("project_briefs")
        .insert({ project_id: projectId, deliverables: c.deliverables });
      // Confirms that the odd value was really stored. If the insert were refused, the cases
      // expecting no deliverables could pass merely because there was no brief.
      expect(brief.error).toBeNull();
      expect(await generateBoardFromBrief(owner.client, projectId, workspaceId, owner.id)).toEqual(c.result);
      const cards = await owner.client
        .from("project_cards")
        .select("title, labels, description, card_checklists(title)")
        .eq("project_id", projectId)
        .order("order_index");
      // The category 5 counts as "General", which becomes the card's label and matches no
      // checklist keyword, hence "Task Checklist".
      expect(
        (cards.data ?? []).map((r) => [
          r.title,
          (r.labels as string[])[0],
          (r.card_checklists as { title: string }[])[0]?.title,
        ]),
      ).toEqual(c.cards);
      // The reference of "Home page" is the number 7, not text, so it must not show up in the
      // description.
      for (const r of cards.data ?? []) expect(r.description).not.toContain("Ref:");
    }
  });

  test("someone invited to the project alone builds its board; the cards name their labels", async () => {
    // This user is never added to the workspace, only to the project as an editor, which is what
    // separates this case from the two-member one above.
    const guest = await backend.createUser();
    const projectId = await briefedProject("Guest builds");
    await owner.client
      .from("project_members")
      .insert({ project_id: projectId, user_id: guest.id, role: "editor", invited_by: owner.id });
    expect((await guest.client.rpc("accept_project_invite", { _project_id: projectId })).error).toBeNull();

    // The workspace has a "Design" label and no "Content" one, which the guest has no say to make.
    const svc = backend.serviceClient();
    // Earlier tests in this workspace build boards with a "Content" label, so it is removed to
    // make sure the guest meets a label that is missing.
    expect(
      (await svc.from("card_labels").delete().eq("workspace_id", workspaceId).eq("name", "Content")).error,
    ).toBeNull();
    const design = await svc.from("card_labels").select("id").eq("workspace_id", workspaceId).eq("name", "Design");
    // "Design" is usually left over from earlier tests. It is made here only when absent, so the
    // test can also run by itself.
    if (!design.data?.length) {
      const made = await svc
        .from("card_labels")
        .insert({ workspace_id: workspaceId, name: "Design", color: "#43a047" });
      expect(made.error).toBeNull();
    }

    const answer = await generateBoardFromBrief(guest.client, projectId, workspaceId, guest.id);
    // Being unable to make a label does not stop the run: both cards are built and the trouble is
    // reported as "labels".
    expect(answer).toEqual({ kind: "done", cards: 2, problems: ["labels"] });
    // Labels are read in two forms, the names kept on the card and the links to the workspace's
    // label rows. "Content" can exist only as a name here, so its list of links is empty.
    const cards = await owner.client
      .from("project_cards")
      .select("title, labels, card_label_assignments(card_labels(name))")
      .eq("project_id", projectId);
    // Both cards name their label; the one the workspace has is linked as well.
    expect(
      cards.data
        ?.map((c) => [
          c.title,
          c.labels,
          (c.card_label_assignments as unknown as { card_labels: { name: string } }[]).map((a) => a.card_labels.name),
        ])
        .sort(),
    ).toEqual([
      ["Blog copy", ["Content"], []],
      ["Home page", ["Design"], ["Design"]],
    ]);
    const checklists = await owner.client
      .from("card_checklists")
      .select("title")
      .in(
        "card_id",
        (await owner.client.from("project_cards").select("id").eq("project_id", projectId)).data?.map((c) => c.id) ??
          [],
      );
    // Checklists are made for both cards, including the one whose label could not be linked.
    expect(checklists.data?.map((c) => c.title).sort()).toEqual(["Content Tasks", "Design Tasks"]);
  });

  test("the labels a brief adds take the palette's next colours after the workspace's labels, not its first", async () => {
    // A workspace of its own holds exactly the two labels made below. In the shared one, labels
    // left by other tests would shift which colours come next.
    const ws = (await backend.createWorkspace(owner)).id;
    await owner.client.from("card_labels").insert([
      { workspace_id: ws, name: "Design", color: LABEL_PALETTE[0] },
      { workspace_id: ws, name: "Urgent", color: LABEL_PALETTE[1] },
    ]);
    const projectId = (
      await owner.client
        .from("projects")
        .insert({ name: "Colours", workspace_id: ws, created_by: owner.id })
        .select("id")
        .single()
    ).data?.id as string;
    await owner.client.from("project_briefs").insert({
      project_id: projectId,
      deliverables: [
        { id: "1", category: "Design", title: "Home page", completed: false },
        { id: "2", category: "Content", title: "Blog copy", completed: false },
        { id: "3", category: "QA", title: "Test plan", completed: false },
      ],
    });
    expect(await generateBoardFromBrief(owner.client, projectId, ws, owner.id)).toMatchObject({ kind: "done" });
    const labels = await owner.client.from("card_labels").select("name, color").eq("workspace_id", ws).order("name");
    // Palette entries 0 and 1 are in use, so the new labels take 2 and 3 in the order the brief
    // names them: "Content", then "QA". "Design" is in the brief too, but it exists already and
    // keeps its colour. The rows are listed by name.
    expect(labels.data).toEqual([
      { name: "Content", color: LABEL_PALETTE[2] },
      { name: "Design", color: LABEL_PALETTE[0] },
      { name: "QA", color: LABEL_PALETTE[3] },
      { name: "Urgent", color: LABEL_PALETTE[1] },
    ]);
  });

  test("a claim left by a window closed midway lapses; a viewer or an outsider cannot claim at all", async () => {
    const projectId = await briefedProject("Closed midway");
    // Takes the claim directly and never builds, as a window closed midway would. The token it
    // returns is kept in `stale.data` for the late release further down.
    const stale = await owner.client.rpc("claim_board_generation", { _project_id: projectId });
    expect(stale.error).toBeNull();
    // The claim is refused even to the user who holds it, and nothing is written to the board in
    // the meantime.
    expect(await generateBoardFromBrief(owner.client, projectId, workspaceId, owner.id)).toEqual({ kind: "refused" });
    expect(await cardTitles(projectId)).toEqual([]);
    // Moves the claim six minutes into the past instead of waiting. The test therefore needs
    // claims to lapse within six minutes; a longer limit would still give a refusal here.
    await backend
      .serviceClient()
      .from("project_board_generations")
      .update({ claimed_at: new Date(Date.now() - 6 * 60_000).toISOString() })
      .eq("project_id", projectId);
    expect(await generateBoardFromBrief(owner.client, projectId, workspaceId, owner.id)).toMatchObject({
      kind: "done",
    });
    expect(await cardTitles(projectId)).toEqual(["Blog copy", "Home page"]);
    // The finished run released its claim; the stale window's late release changes nothing.
    expect(
      (await owner.client.rpc("release_board_generation", { _project_id: projectId, _token: stale.data })).error,
    ).toBeNull();
    // Reads through the service client and keeps only this project's rows. An empty result shows
    // that no claim is left behind to block a later run.
    const held = await backend.serviceClient().from("project_board_generations").select("project_id");
    expect(held.data?.filter((r) => r.project_id === projectId)).toEqual([]);

    const viewer = await backend.createUser();
    const outsider = await backend.createUser();
    await owner.client
      .from("project_members")
      .insert({ project_id: projectId, user_id: viewer.id, role: "viewer", invited_by: owner.id });
    // The viewer accepts the invitation first, so the refusal below comes from the role and not
    // from a pending invitation. The outsider gets no membership at all.
    expect((await viewer.client.rpc("accept_project_invite", { _project_id: projectId })).error).toBeNull();
    for (const user of [viewer, outsider]) {
      const claim = await user.client.rpc("claim_board_generation", { _project_id: projectId });
      // 42501 is PostgreSQL's code for insufficient privilege. Checking it tells a refusal of
      // rights apart from a claim that fails for some other reason.
      expect(claim.error?.code).toBe("42501");
    }
  });
});
