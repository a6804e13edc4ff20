// Task generation reads each note and e-mail of the knowledge base whole, whatever else the
// project's sources hold: a source whose stored id names no row, or hundreds of sources.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../../testing";
import { tasksFromText } from "./index";

let be: TestBackend;
let owner: TestUser;
let workspaceId: string;

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
  workspaceId = (await be.createWorkspace(owner)).id;
});
afterAll(async () => {
  await be?.close();
});

/**
 * Each case adds sources that lead to no text beside one good note and one good e-mail. If ids of
 * all sources go into one query, a malformed id can fail that query, and hundreds can make its
 * address too long; either would lose the good texts too.
 */
const others: Array<[string, () => Array<{ source_type: string; source_id: string }>]> = [
  ["a note source whose id is not a row id", () => [{ source_type: "note", source_id: "legacy-1" }]],
  ["an e-mail source whose id is not a row id", () => [{ source_type: "email", source_id: "thread/42" }]],
  [
    "600 note sources whose notes are gone",
    () => Array.from({ length: 600 }, () => ({ source_type: "note", source_id: crypto.randomUUID() })),
  ],
];

describe("generate-tasks-from-kb reads the project's notes and e-mails", () => {
  // Every case makes its own note, e-mail and project. A title that is already a card of the
  // project is not made again, so a shared project would give 3 cards in the first case and 0 in
  // the next.
  test.each(others)("beside %s", async (_name, extra) => {
    const note = check(
      await owner.client
        .from("notes")
        .insert({
          workspace_id: workspaceId,
          user_id: owner.id,
          title: "Kickoff",
          content: "- Homepage design\n- Blog content",
        })
        .select("id")
        .single(),
    ).id;
    // The random hash gives each case's e-mail its own value, since all cases insert for the same
    // owner.
    const mail = check(
      await be
        .serviceClient()
        .from("qv_email_extracts")
        .insert({
          user_id: owner.id,
          source_subject: "One more thing",
          source_sender_email: "dana@bloom.test",
          context_summary: "Please send the invoice for the deposit.",
          source_message_hash: crypto.randomUUID(),
        })
        .select("id")
        .single(),
    ).id;
    const project = check(
      await owner.client
        .from("projects")
        .insert({ name: "Bloom", workspace_id: workspaceId, created_by: owner.id })
        .select("id")
        .single(),
    ).id;
    // The good sources and the extra ones go in with one insert, 602 rows in the largest case.
    check(
      await owner.client
        .from("project_knowledge_sources")
        .insert(
          [{ source_type: "note", source_id: note }, { source_type: "email", source_id: mail }, ...extra()].map(
            (s) => ({ ...s, project_id: project, source_title: "Source", added_by: owner.id }),
          ),
        ),
    );
    const { data, error } = await owner.client.functions.invoke("generate-tasks-from-kb", {
      body: { project_id: project, workspace_id: workspaceId },
    });
    expect(error).toBeNull();
    // Two list items of the note and one sentence of the e-mail, which counts as a task because it
    // contains "please".
    expect(data).toMatchObject({ cards_created: 3 });
    const cards = check(await owner.client.from("project_cards").select("title").eq("project_id", project));
    // Sorted here because the query sets no order. The e-mail's title has also lost its full stop.
    expect(cards.map((c: { title: string }) => c.title).sort()).toEqual([
      "Blog content",
      "Homepage design",
      "Please send the invoice for the deposit",
    ]);
  });
});

// "Please " is 7 characters, so with 192 letters the emoji is the 200th and stays; with 193 it
// would be the 201st and is dropped whole.
describe("a task's title", () => {
  // Each case: the action line, the title made of it (at most 200 characters, never half an emoji).
  test.each([
    ["an emoji as the 200th character", `- Please ${"b".repeat(192)}🎉 and the rest`, `Please ${"b".repeat(192)}🎉`],
    ["an emoji past the limit", `- Please ${"b".repeat(193)}🎉`, `Please ${"b".repeat(193)}`],
    ["a short line", "- Please call the printer.", "Please call the printer"],
  ])("of %s", (_name, line, title) => {
    // Exactly one title is expected although the line is a list item and also contains "please":
    // the sentence pass skips text starting with a list mark, and a title already seen is not
    // added twice.
    expect(tasksFromText([line])).toEqual([title]);
  });
});
