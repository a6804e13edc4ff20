// @vitest-environment node
// The text a scope alert came from, read against the local backend for each
// kind of source (a meeting's transcript, else its summary; an e-mail; a note;
// a design comment), and the detail's pure rules: the quote in its context,
// the listed sections, the assistant's page context and the notice after a
// project was built from sources.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { scopeAlertPageContext } from "@/assistant/screenContexts";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { protectProjectNotice } from "../create/protectProjectNotice";
import type { ScopeAlertView } from "./scopeModel";
import {
  alertQuoteContext,
  figmaCommentSourceText,
  loadScopeSourceContext,
  meetingSummaryText,
  noteSourceText,
  scopeDetailSections,
  transcriptText,
} from "./scopeSource";

/**
 * Filled once in `beforeAll` and shared by the backend tests, which only read. The pure tests
 * further down do not use them.
 */
let be: TestBackend;
let owner: TestUser;
let stranger: TestUser;
let workspaceId: string;
const ids: Record<string, string> = {};

// Creates one small set of rows for every kind of source with stored text. Most go in through the
// service client; the project is inserted as the owner.
beforeAll(async () => {
  be = await startTestBackend();
  [owner, stranger] = await Promise.all([be.createUser(), be.createUser()]);
  workspaceId = (await be.createWorkspace(owner)).id;
  // The stranger gets a workspace too, so the denied reads below concern an ordinary user who
  // simply does not belong to the owner's workspace.
  await be.createWorkspace(stranger);
  const svc = be.serviceClient();
  // Turns a failed insert into an exception, so that setup stops with the backend's message
  // instead of letting later tests fail on missing rows. It also narrows the type, which lets
  // `.id` be read without a null check.
  const must = <T>(res: { data: T; error: { message: string } | null }): NonNullable<T> => {
    if (res.error || res.data === null || res.data === undefined) throw new Error(res.error?.message ?? "no row");
    return res.data;
  };
  // Inserted out of order on purpose of the check: Sam's line comes last but has `chunk_index` 0,
  // and the expected text begins with it. The row with a null speaker covers a line without a name
  // prefix.
  must(
    await svc
      .from("qv_transcript_chunks")
      .insert([
        { booking_id: "call-1", user_id: owner.id, speaker: "Dana", content: "We need the homepage.", chunk_index: 1 },
        {
          booking_id: "call-1",
          user_id: owner.id,
          speaker: null,
          content: "Also a mobile app please!",
          chunk_index: 2,
        },
        { booking_id: "call-1", user_id: owner.id, speaker: "Sam", content: "Noted.", chunk_index: 0 },
      ])
      .select("id"),
  );
  // "call-2" has no transcript chunks, so its text must come from the summary. The action items
  // mix a plain string, an object with `text` and an object without it; the expected result
  // contains only the first two.
  must(
    await svc
      .from("qv_meeting_intelligence")
      .insert({
        booking_id: "call-2",
        user_id: owner.id,
        summary: "Client asked for a mobile app",
        action_items: ["Send estimate", { text: "Book a follow-up" }, { assignee: "x" }],
        meeting_title: "Kickoff",
      })
      .select("id"),
  );
  ids.email = must(
    await svc
      .from("qv_email_extracts")
      .insert({ user_id: owner.id, workspace_id: workspaceId, context_summary: "Dana wants a blog section too." })
      .select("id")
      .single(),
  ).id;
  // The content is longer than what is expected back: 1200 characters go in and 1000 follow the
  // title, which pins the cut.
  ids.note = must(
    await svc
      .from("notes")
      .insert({ user_id: owner.id, workspace_id: workspaceId, title: "Call notes", content: "x".repeat(1200) })
      .select("id")
      .single(),
  ).id;
  // The design comment below needs the id of an existing project, so this insert has to come
  // first.
  const project = must(
    await owner.client
      .from("projects")
      .insert({ name: "Atlas", workspace_id: workspaceId, created_by: owner.id })
      .select("id")
      .single(),
  );
  // Both "figma_comment" and "figma" are looked up with this row's own id, not with
  // `figma_comment_id`.
  ids.comment = must(
    await svc
      .from("figma_comments")
      .insert({
        project_id: project.id,
        workspace_id: workspaceId,
        figma_comment_id: "c1",
        figma_file_key: "Key1",
        figma_file_name: "Website",
        author_name: "Dana",
        comment_text: "Add a dark mode",
      })
      .select("id")
      .single(),
  ).id;
});
afterAll(async () => {
  // The optional call matters when `startTestBackend` itself failed: `be` is then undefined, and a
  // second error here would only distract from the first.
  await be?.close();
});

describe("loadScopeSourceContext", () => {
  // The ids are functions because the table is built while the tests are being collected, before
  // `beforeAll` has run. Read directly, `ids.email` would still be undefined at that point.
  // "call-none" covers a meeting with neither transcript nor summary.
  test.each([
    [
      "meeting",
      () => "call-1",
      { text: "Sam: Noted.\nDana: We need the homepage.\nAlso a mobile app please!", fromSummary: false },
    ],
    [
      "transcript",
      () => "call-2",
      {
        text: "Meeting: Kickoff. Client asked for a mobile app. Action items: Send estimate. Book a follow-up",
        fromSummary: true,
      },
    ],
    ["meeting", () => "call-none", null],
    ["email", () => ids.email, { text: "Dana wants a blog section too.", fromSummary: false }],
    ["note", () => ids.note, { text: `Call notes. ${"x".repeat(1000)}`, fromSummary: false }],
    ["figma_comment", () => ids.comment, { text: "File: Website Dana: Add a dark mode", fromSummary: false }],
    ["figma", () => ids.comment, { text: "File: Website Dana: Add a dark mode", fromSummary: false }],
    ["slack", () => "C123", null],
    ["manual_check", () => "x", null],
  ])("a %s source", async (source_type, id, expected) => {
    expect(await loadScopeSourceContext(owner.client, { source_type, source_id: id() })).toEqual(expected);
  });

  // A row the reader may not see must look the same as one that does not exist: the result is
  // null, not an error. The owner's case uses a readable kind of source, so there the null comes
  // from the missing id alone.
  test("a source the reader may not read gives no text; no source id gives none", async () => {
    expect(await loadScopeSourceContext(stranger.client, { source_type: "meeting", source_id: "call-1" })).toBeNull();
    expect(await loadScopeSourceContext(stranger.client, { source_type: "email", source_id: ids.email })).toBeNull();
    expect(await loadScopeSourceContext(owner.client, { source_type: "email", source_id: null })).toBeNull();
  });

  // The counterpart of the test above. Null stands for "no text", while a request the backend
  // rejects, here a malformed id, has to surface as a rejected promise so that the caller can tell
  // the two apart.
  test("a read the backend refuses throws, so the detail falls back to the quote", async () => {
    await expect(
      loadScopeSourceContext(owner.client, { source_type: "note", source_id: "not-a-uuid" }),
    ).rejects.toThrow();
  });
});

describe("source texts", () => {
  test("transcript, summary, note and design comment lines", () => {
    expect(
      transcriptText([
        { speaker: "A", content: "hi" },
        { speaker: null, content: "there" },
      ]),
    ).toBe("A: hi\nthere");
    // Action items that are not a list must be ignored without throwing, and with no title or
    // summary either, nothing remains. The next case checks that an empty list adds no "Action
    // items" part.
    expect(meetingSummaryText({ summary: null, action_items: "not a list", meeting_title: null })).toBe("");
    expect(meetingSummaryText({ summary: "S", action_items: [], meeting_title: "T" })).toBe("Meeting: T. S");
    expect(noteSourceText({ title: null, content: "body" })).toBe(". body");
    expect(figmaCommentSourceText({ figma_file_name: null, author_name: null, comment_text: "Bigger" })).toBe("Bigger");
  });
});

/**
 * A bare alert with no quote, cost or decision, so that each case states only what it is about.
 * `over` is spread last and therefore wins over the defaults. It is a shallow merge, so a passed
 * `detected_changes` replaces the whole list.
 */
const alert = (over: Partial<ScopeAlertView> = {}): ScopeAlertView => ({
  id: "a1",
  project_name: "Atlas",
  project_id: "p1",
  severity: "medium",
  detected_changes: [],
  original_scope: [],
  reasoning: "",
  status: "pending",
  decision: null,
  created_at: "2026-01-01T00:00:00Z",
  category: null,
  estimated_hours: null,
  estimated_cost: null,
  source_type: "email",
  source_title: null,
  source_id: null,
  ...over,
});

describe("the detail", () => {
  // Five short sentences, so a quote in the middle has neighbours on both sides. With the third as
  // the quote, two come before and two after; with the second, one comes before and three after,
  // which is also the most `quoteInContext` keeps.
  const source = "We met on Monday. The homepage is agreed. Could you also add a mobile app? That would help. Thanks!";
  // Covers the order of choice: a quote within its source, then the quote alone, then the
  // reasoning. The second case differs from `scopeAlertQuote`, which looks only at the first
  // change. The last one gives null because "Blog" is under the 10 characters that
  // `quoteHighlightParts` asks for.
  test.each([
    [
      "the quote inside its source",
      alert({
        detected_changes: [{ request: "App", why_out_of_scope: "", quote: "Could you also add a mobile app?" }],
      }),
      source,
      {
        before: "We met on Monday. The homepage is agreed.",
        trigger: "Could you also add a mobile app?",
        after: "That would help. Thanks!",
      },
    ],
    [
      "the first change that has a quote",
      alert({
        detected_changes: [
          { request: "A", why_out_of_scope: "" },
          { request: "B", why_out_of_scope: "", quote: "The homepage is agreed." },
        ],
      }),
      source,
      {
        before: "We met on Monday.",
        trigger: "The homepage is agreed.",
        after: "Could you also add a mobile app? That would help. Thanks!",
      },
    ],
    [
      "no source: the quote alone",
      alert({ detected_changes: [{ request: "A", why_out_of_scope: "", quote: "Please add a blog section" }] }),
      null,
      { before: "", trigger: "Please add a blog section", after: "" },
    ],
    [
      "no source and no quote: the reasoning",
      alert({ reasoning: "The brief has no blog at all." }),
      null,
      { before: "", trigger: "The brief has no blog at all.", after: "" },
    ],
    [
      "a short quote alone shows nothing",
      alert({ detected_changes: [{ request: "A", why_out_of_scope: "", quote: "Blog" }] }),
      null,
      null,
    ],
  ])("%s", (_name, a, text, expected) => expect(alertQuoteContext(a, text)).toEqual(expected));

  // The order of the ids is checked as well as their presence. Either hours or cost is enough for
  // the cost section. The last case has a decision but is still pending, and expects no decision
  // section.
  test.each([
    ["a bare pending alert", alert(), ["scope-ask", "scope-brief", "scope-context"]],
    [
      "quote, cost and decision",
      alert({
        detected_changes: [{ request: "A", why_out_of_scope: "", quote: "the words" }],
        estimated_cost: 900,
        status: "reviewed",
        decision: "absorb",
      }),
      ["scope-ask", "scope-words", "scope-brief", "scope-cost", "scope-context", "scope-decision"],
    ],
    [
      "hours only; pending with a decision",
      alert({ estimated_hours: 3, decision: "absorb" }),
      ["scope-ask", "scope-brief", "scope-cost", "scope-context"],
    ],
  ])("sections of %s", (_name, a, expected) => expect(scopeDetailSections(a).map((s) => s.id)).toEqual(expected));

  // The line is compared word for word, since it is text handed to the assistant. The second alert
  // has no project, so both project parts must vanish together with their commas. `%#` puts the
  // case's index in the test name.
  test.each([
    [
      { id: "a1", title: "Mobile app", status: "pending", project_id: "p1", project_name: "Atlas" },
      'The user is viewing the scope alert "Mobile app" (alert_id: a1, project "Atlas", project_id: p1, status pending). "This", "the ask" and "it" refer to it unless they say otherwise.',
    ],
    [
      { id: "a2", title: "Blog", status: "ignored", project_id: null, project_name: "" },
      'The user is viewing the scope alert "Blog" (alert_id: a2, status ignored). "This", "the ask" and "it" refer to it unless they say otherwise.',
    ],
  ])("the assistant's context of alert %#", (a, line) => {
    expect(scopeAlertPageContext(a)).toEqual({ label: a.title, kind: "scope", line });
  });
});

describe("the notice after building a project", () => {
  // Only the client project expects a notice. The address passed in must come back unchanged as
  // `url`.
  test.each([
    ["client", true],
    ["internal", false],
  ])("a %s project: notice %s", (type, shown) => {
    const notice = protectProjectNotice(type, "https://store.example/quorvane-mail");
    // Returning here ends the internal case, so the full comparison below runs only where a notice
    // is expected.
    if (!shown) return expect(notice).toBeNull();
    expect(notice).toEqual({
      title: "🛡️ Protect this project",
      description:
        "Install the Chrome extension so new emails from this client are checked against the brief automatically.",
      actionLabel: "Install",
      url: "https://store.example/quorvane-mail",
      duration: 10_000,
    });
  });
});
