/*
 * Checks the pure rules of the blog manager without a backend: posts and forms are built in
 * memory, passed to the functions, and the returned values compared. Most save cases follow one
 * path, in which a form goes through `postRecord` and, for a stored post, the result is compared
 * by `changedFields` with the record stored last. The publishing time is passed in wherever a new
 * one is expected, so those results do not depend on the clock.
 */
import { describe, expect, test } from "vitest";
import type { BlogPost } from "./blogData";
import {
  changedFields,
  charCount,
  cutMeta,
  draftBadge,
  filterPosts,
  formOf,
  pillarShort,
  postCountLine,
  postRecord,
  saveFailureText,
  shortDate,
} from "./blogRules";

/**
 * Starts from the blank form, so text fields not given are "" and the joined author and category
 * are absent. `over` is spread last and wins over the defaults, the draft status included.
 */
const post = (over: Partial<BlogPost>): BlogPost => ({
  ...(formOf(null) as unknown as BlogPost),
  id: crypto.randomUUID(),
  status: "draft",
  published_at: null,
  created_at: "2025-03-04T12:00:00Z",
  cover_image_url: null,
  ...over,
});

describe("the post list", () => {
  const posts = [
    post({ title: "Pomodoro tips", target_pillar: "focus-timer", status: "published" }),
    post({ title: "CRM guide", target_keyword: "crm", blog_authors: { name: "Ann" } }),
    post({ title: "News", blog_categories: { name: "Product" }, status: "published" }),
  ];
  // "focus" matches only through the pillar key "focus-timer". The search is lower-cased but not
  // trimmed, so " news" with its leading space misses the title "News".
  test.each([
    ["focus", ["Pomodoro tips"]],
    ["ann", ["CRM guide"]],
    ["PRODUCT", ["News"]],
    ["crm", ["CRM guide"]],
    ["", ["Pomodoro tips", "CRM guide", "News"]],
    [" news", []],
  ])("search %j keeps %j", (q, titles) => {
    expect(filterPosts(posts, q).map((p) => p.title)).toEqual(titles);
  });
  test("counts every post and says draft for exactly one", () => {
    expect(postCountLine(posts)).toBe("3 posts · 1 draft");
    expect(postCountLine(posts.filter((p) => p.status === "published"))).toBe("2 posts · 0 drafts");
    // At zero the badge is null, while the count line above still says "0 drafts".
    expect([draftBadge(0), draftBadge(1), draftBadge(2)]).toEqual([null, "1 draft", "2 drafts"]);
  });
  test("labels and dates", () => {
    expect([pillarShort("project-management"), pillarShort("other"), pillarShort(null)]).toEqual(["PM", "other", "—"]);
    // Noon in local time is used because `shortDate` formats in the local zone; month 2 is March,
    // as months count from 0.
    expect([shortDate(new Date(2025, 2, 4, 12).toISOString()), shortDate(null)]).toEqual(["Mar 4, 2025", "—"]);
  });
});

describe("the saved record", () => {
  const form = { ...formOf(null), title: " T ", slug: " t ", excerpt: "  ", target_keyword: " crm ", category_id: "" };
  test("trims, turns empty choices into null and keeps the publication time unless newly publishing", () => {
    const now = new Date("2026-01-01T00:00:00Z");
    const first = postRecord(form, {
      publish: true,
      editorStatus: "draft",
      storedPublishedAt: null,
      coverUrl: null,
      now,
    });
    expect(first).toMatchObject({
      title: "T",
      slug: "t",
      excerpt: null,
      target_keyword: "crm",
      category_id: null,
      status: "published",
      published_at: now.toISOString(),
    });
    const update = postRecord(form, {
      publish: true,
      editorStatus: "published",
      storedPublishedAt: "2025-01-01T00:00:00Z",
      coverUrl: null,
    });
    expect(update.published_at).toBe("2025-01-01T00:00:00Z");
    // Going back to draft keeps the stored time, here the marker "x", which is passed on without
    // being parsed.
    const draft = postRecord(form, {
      publish: false,
      editorStatus: "published",
      storedPublishedAt: "x",
      coverUrl: null,
    });
    expect(draft).toMatchObject({ status: "draft", published_at: "x" });
    // The editor's status decides, not the stored time: publishing from draft replaces "x" with
    // `now`.
    const again = postRecord(form, {
      publish: true,
      editorStatus: "draft",
      storedPublishedAt: "x",
      coverUrl: null,
      now,
    });
    expect(again.published_at).toBe(now.toISOString());
  });
  describe("a save of a stored post writes only what this editor changed, and the status", () => {
    const opts = (over: Partial<Parameters<typeof postRecord>[1]> = {}) => ({
      publish: false,
      editorStatus: "draft" as const,
      storedPublishedAt: "2025-01-01T00:00:00.000Z",
      coverUrl: "https://cdn.example/a.png",
      ...over,
    });
    const stored = { ...formOf(null), title: "T", slug: "t", excerpt: "E", content: "<p>x</p>", author_id: "a1" };
    // The baseline shares the default cover and publication time with the cases below, so neither
    // shows up as a change unless a case alters it.
    const lastStored = postRecord(stored, opts({ publish: false }));
    const now = new Date("2026-01-01T00:00:00.000Z");
    test.each([
      ["nothing changed, saved as draft", stored, opts(), { status: "draft" }],
      ["a new excerpt", { ...stored, excerpt: " F " }, opts(), { status: "draft", excerpt: "F" }],
      ["the author cleared", { ...stored, author_id: "" }, opts(), { status: "draft", author_id: null }],
      ["the body", { ...stored, content: "<p>y</p>" }, opts(), { status: "draft", content: "<p>y</p>" }],
      [
        "published for the first time",
        stored,
        opts({ publish: true, now }),
        { status: "published", published_at: now.toISOString() },
      ],
      [
        "a new cover",
        stored,
        opts({ coverUrl: "https://cdn.example/b.png" }),
        { status: "draft", cover_image_url: "https://cdn.example/b.png" },
      ],
    ])("%s", (_, form, options, expected) => {
      // `toEqual` also fails on an extra field, which would overwrite another operator's change.
      // The status is expected even when unchanged, since `changedFields` starts from it.
      expect(changedFields(postRecord(form, options), lastStored)).toEqual(expected);
    });
    test("an update of a published post keeps its publication time out of the write", () => {
      const published = postRecord(stored, opts({ publish: true, editorStatus: "published" }));
      const update = postRecord({ ...stored, title: "T2" }, opts({ publish: true, editorStatus: "published" }));
      expect(changedFields(update, published)).toEqual({ status: "published", title: "T2" });
    });
  });
  test("a unique violation reads as a taken slug", () => {
    expect(saveFailureText('duplicate key value violates unique constraint "blog_posts_slug_key"')).toBe(
      "Slug already exists — choose a different one",
    );
    expect(saveFailureText("permission denied")).toBe("permission denied");
  });
});

describe("the meta description", () => {
  const a = (n: number) => "a".repeat(n);
  // In the second case 159 letters and two emoji are 161 characters but 163 UTF-16 units; cutting
  // at 160 units would split the first emoji.
  test.each([
    ["200 plain characters keep 160", a(200), a(160)],
    ["an emoji across the limit is kept whole, not halved", `${a(159)}😀😀`, `${a(159)}😀`],
    ["160 emoji are 160 characters", "😀".repeat(170), "😀".repeat(160)],
    ["a short text stays", "Short 😀", "Short 😀"],
  ])("%s", (_, text, cut) => {
    expect(cutMeta(text)).toBe(cut);
    expect(charCount(cutMeta(text))).toBeLessThanOrEqual(160);
    // Never a lone half of a character, which the backend would store as a broken one.
    expect(cutMeta(text)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});
