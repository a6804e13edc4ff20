import { describe, expect, test } from "vitest";
import {
  channelCounts,
  dayHeading,
  type FigmaThreadRow,
  figmaClassificationLabel,
  figmaFileKeyFromUrl,
  figmaFileNameFromUrl,
  figmaThreadOf,
  figmaWebUrl,
  headerLine,
  type KnowledgeSource,
  knowledgeEntries,
  knowledgeSourceTarget,
  mergeKnowledge,
  pageCount,
  pageNumbers,
  signalSummary,
  sourceChannelKeyForType,
} from "./knowledgeModel";

const src = (id: string, source_type: string, added_at: string, source_id: string | null = null): KnowledgeSource => ({
  id,
  project_id: "p",
  source_type,
  source_id,
  source_title: id,
  source_preview: null,
  source_date: null,
  added_by: "u",
  added_at,
  metadata: {},
});

describe("knowledge sources", () => {
  test("a linked Figma file stands for the figma source of the same key; newest first", () => {
    const list = mergeKnowledge(
      [src("s1", "figma", "2026-01-02T00:00:00Z", "KEY"), src("s2", "note", "2026-01-03T00:00:00Z", "n")],
      [
        {
          id: "l1",
          project_id: "p",
          figma_file_key: "KEY",
          figma_file_name: null,
          created_at: "2026-01-01T00:00:00Z",
          linked_by: "u",
        },
      ],
    );
    expect(list.map((s) => [s.id, s.source_title])).toEqual([
      ["s2", "s2"],
      ["l1", "KEY"],
    ]);
  });

  test("the signal summary has a line per draft, with the preview when there is one", () => {
    expect(
      signalSummary([
        { source_type: "note", source_title: "Kickoff" },
        { source_type: "contact", source_title: "Dana", source_preview: "Bloom · dana@bloom.com" },
      ]),
    ).toBe("Kickoff\nDana — Bloom · dana@bloom.com");
    expect(signalSummary([{ source_type: "text", source_title: "" }]).trim()).toBe("");
  });

  test.each([
    ["upload", "text"],
    ["mystery", "text"],
    ["email", "email"],
    ["contact", "contact"],
  ])("kind %s counts under %s", (type, channel) => expect(sourceChannelKeyForType(type)).toBe(channel));

  test("transcripts, calendar entries and figma files are left out of the view; counts per channel", () => {
    const entries = knowledgeEntries(
      [src("a", "transcript", "1"), src("b", "figma", "2"), src("c", "note", "3"), src("d", "upload", "4")],
      [src("e", "email", "5")],
    );
    expect(entries.map((e) => e.id)).toEqual(["e", "d", "c"]);
    const counts = channelCounts(entries);
    expect([counts.email, counts.note, counts.text, counts.slack]).toEqual([1, 1, 1, 0]);
  });
});

describe("newest first within one second", () => {
  // The backend writes a time on a whole second without a fraction.
  const whole = "2027-01-02T06:05:05+00:00";
  const later = "2027-01-02T06:05:05.4+00:00";

  test("the view lists the source made later in the same second first", () => {
    const entries = knowledgeEntries([src("earlier", "note", whole), src("later", "note", later)], []);
    expect(entries.map((e) => e.id)).toEqual(["later", "earlier"]);
  });

  test("the project's sources and linked files keep the later one first", () => {
    const list = mergeKnowledge(
      [src("earlier", "note", whole)],
      [{ id: "link", project_id: "p", figma_file_key: "K", figma_file_name: "F", created_at: later, linked_by: "u" }],
    );
    expect(list.map((s) => s.id)).toEqual(["link", "earlier"]);
  });

  test("times in other offsets are ordered as instants; an entry without a time goes last", () => {
    const entries = knowledgeEntries(
      [
        src("none", "note", ""),
        src("utc", "note", "2027-01-02T06:00:00+00:00"),
        src("east", "note", "2027-01-02T07:30:00+02:00"),
      ],
      [],
    );
    expect(entries.map((e) => e.id)).toEqual(["utc", "east", "none"]);
  });
});

describe("paging and headings", () => {
  test.each([
    [31, 1, 3, [1, 2, 3]],
    [150, 5, 10, [1, "···", 4, 5, 6, "···", 10]],
    [150, 2, 10, [1, 2, 3, "···", 10]],
    [10, 1, 1, []],
  ])("%i entries on page %i", (total, page, pages, numbers) => {
    expect(pageCount(total)).toBe(pages);
    expect(pageNumbers(page, pages)).toEqual(numbers);
  });

  test("today, yesterday and older days", () => {
    const now = new Date(2026, 2, 14, 12);
    expect(dayHeading(new Date(2026, 2, 14, 1).toISOString(), now)).toBe("Today");
    expect(dayHeading(new Date(2026, 2, 13, 23).toISOString(), now)).toBe("Yesterday");
    expect(dayHeading(new Date(2025, 11, 5, 9).toISOString(), now)).toBe("Dec 5, 2025");
  });

  test.each([
    [1, 1, "1 source across 1 channel"],
    [0, 0, "0 sources across 0 channels"],
    [3, 2, "3 sources across 2 channels"],
  ])("header %i %i", (e, c, text) => expect(headerLine(e, c)).toBe(text));

  test.each([
    ["https://www.figma.com/design/AbC123/My-File?node-id=1", "AbC123"],
    ["https://figma.com/proto/AbC123/x", "AbC123"],
    ["figma.com/board/Zz9", "Zz9"],
    ["https://figma.com/community/file/123", null],
    ["not a link", null],
    ["https://WWW.Figma.com/file/AbC123", "AbC123"],
    // A Figma address carried inside another site's link is not a link to Figma.
    ["https://evil.example/?next=https://www.figma.com/design/AbC123", null],
    ["https://evil.example/www.figma.com/design/AbC123", null],
    ["https://www.figma.com.evil.example/design/AbC123", null],
    ["https://evil.example/#//figma.com/design/AbC123", null],
    ["javascript:alert(1)//figma.com/design/AbC123", null],
    ["", null],
  ])("figma key of %s", (url, key) => expect(figmaFileKeyFromUrl(url)).toBe(key));
});

describe("opening an entry", () => {
  test.each([
    ["a note", src("k1", "note", "", "n-1"), { app: "/workspace/acme/notes?noteId=n-1" }],
    ["a stored e-mail", src("k2", "email", "", "e-1"), { app: "/workspace/acme/recaps?extractId=e-1" }],
    ["a linked e-mail (its own id)", src("e-2", "email", ""), { app: "/workspace/acme/recaps?extractId=e-2" }],
    ["a meeting", src("k3", "transcript", "", "b-1"), { app: "/workspace/acme/notes?bookingId=b-1" }],
    ["a linked design file", src("k4", "figma", "", "Abc123"), { web: "https://www.figma.com/design/Abc123" }],
    ["a design comment", src("figma-comment-c1", "figma", "", "c1"), null],
    ["a pasted text", src("k5", "text", ""), null],
    ["a note without an id", src("k6", "note", ""), null],
  ])("%s", (_name, entry, target) => expect(knowledgeSourceTarget("acme", entry)).toEqual(target));

  test.each([
    ["email", "extractId"],
    ["note", "noteId"],
    ["transcript", "bookingId"],
  ])("a %s id holding address keys stays one value of %s", (type, key) => {
    const id = "x&tab=drafts&to=attacker@evil.test&subject=Invoice#top";
    const target = knowledgeSourceTarget("acme", src("k", type, "", id));
    const url = new URL((target as { app: string }).app, "https://app.test");
    expect([...url.searchParams.keys()]).toEqual([key]);
    expect(url.searchParams.get(key)).toBe(id);
    expect(url.hash).toBe("");
  });
});

describe("design files", () => {
  test.each([
    ["https://www.figma.com/design/Abc123/Website-Redesign?node-id=1-2", "Abc123", "Website-Redesign"],
    ["https://www.figma.com/design/Abc123", "Abc123", "Abc123"],
    ["https://www.figma.com/file/Abc123?node-id=3", "Abc123", "Abc123"],
    ["https://www.figma.com/design/Abc123/", "Abc123", "Abc123"],
    ["  https://www.figma.com/proto/Abc123/Flow-2  ", "Abc123", "Flow-2"],
  ])("the file linked by %s is named %s / %s", (url, key, name) => {
    expect(figmaFileKeyFromUrl(url)).toBe(key);
    expect(figmaFileNameFromUrl(url, key)).toBe(name);
  });

  test.each([
    ["change_request", "CHANGE REQUEST"],
    ["task", "TASK"],
    [null, ""],
  ])("classification %s reads %s", (c, label) => expect(figmaClassificationLabel(c)).toBe(label));

  test("the web address of a file and of a thread", () => {
    expect(figmaWebUrl("Abc123")).toBe("https://www.figma.com/design/Abc123");
    expect(figmaWebUrl("Abc123", "1001")).toBe("https://www.figma.com/design/Abc123?comment_id=1001");
  });

  const row = (id: string, figma_comment_id: string, parent: string | null, at: string): FigmaThreadRow => ({
    id,
    figma_comment_id,
    parent_comment_id: parent,
    author_name: null,
    comment_text: id,
    figma_created_at: at,
    classification: null,
    resolved: false,
    screenshot_url: null,
  });

  test("a thread holds its top comment and its own replies once each, in time order", () => {
    const rows = [
      row("a", "1", null, "2026-01-01T00:00:00Z"),
      row("b", "2", "1", "2026-01-01T01:00:00Z"),
      row("c", "3", null, "2026-01-01T02:00:00Z"),
      row("d", "4", "3", "2026-01-01T03:00:00Z"),
      row("e", "5", "1", "2026-01-01T04:00:00Z"),
      // the same reply copied into a second project the reader sees
      row("f", "5", "1", "2026-01-01T04:00:00Z"),
    ];
    const t = figmaThreadOf(rows, "1");
    expect(t?.root.id).toBe("a");
    expect(t?.replies.map((r) => r.id)).toEqual(["b", "e"]);
    expect(figmaThreadOf(rows, "2")?.replies).toEqual([]);
    expect(figmaThreadOf(rows, "9")).toBeNull();
  });
});
