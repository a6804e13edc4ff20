import { describe, expect, test } from "vitest";
import type { BlogPost } from "./blogData";
import {
  draftBadge,
  filterPosts,
  formOf,
  pillarShort,
  postCountLine,
  postRecord,
  saveFailureText,
  shortDate,
} from "./blogRules";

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
    expect([draftBadge(0), draftBadge(1), draftBadge(2)]).toEqual([null, "1 draft", "2 drafts"]);
  });
  test("labels and dates", () => {
    expect([pillarShort("project-management"), pillarShort("other"), pillarShort(null)]).toEqual(["PM", "other", "—"]);
    expect([shortDate("2025-03-04T12:00:00Z"), shortDate(null)]).toEqual(["Mar 4, 2025", "—"]);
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
    const draft = postRecord(form, {
      publish: false,
      editorStatus: "published",
      storedPublishedAt: "x",
      coverUrl: null,
    });
    expect(draft).toMatchObject({ status: "draft", published_at: "x" });
    const again = postRecord(form, {
      publish: true,
      editorStatus: "draft",
      storedPublishedAt: "x",
      coverUrl: null,
      now,
    });
    expect(again.published_at).toBe(now.toISOString());
  });
  test("a unique violation reads as a taken slug", () => {
    expect(saveFailureText('duplicate key value violates unique constraint "blog_posts_slug_key"')).toBe(
      "Slug already exists — choose a different one",
    );
    expect(saveFailureText("permission denied")).toBe("permission denied");
  });
});
