// Pure rules of the blog manager: list search and counts, dates, and the record a save writes.

import type { BlogPost, PostRecord } from "./blogData";
import { cmsPillarLabels } from "./blogData";
import { firstCharacters } from "@/lib/utils";

export const META_LIMIT = 160;
export const DEFAULT_CATEGORY_COLOR = "#6366f1";

/**
 * The number of characters of a text as the backend counts them: an emoji or any other
 * character outside the basic plane is one character, not two UTF-16 halves.
 */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/**
 * A meta description cut to its first `META_LIMIT` characters. Cutting by UTF-16 units
 * split an emoji at the limit in two, and the stored text ended in a broken character.
 */
export function cutMeta(text: string): string {
  return firstCharacters(text, META_LIMIT);
}

/** Keeps a post when the lower-cased search is inside its title, category, author, pillar key or keyword. */
export function filterPosts(posts: BlogPost[], search: string): BlogPost[] {
  const q = search.toLowerCase();
  if (!q) return posts;
  return posts.filter((p) =>
    [p.title, p.blog_categories?.name, p.blog_authors?.name, p.target_pillar, p.target_keyword].some((v) =>
      (v ?? "").toLowerCase().includes(q),
    ),
  );
}

export function postCountLine(posts: BlogPost[]): string {
  const drafts = posts.filter((p) => p.status !== "published").length;
  return `${posts.length} posts · ${drafts} ${drafts === 1 ? "draft" : "drafts"}`;
}

export function draftBadge(count: number): string | null {
  if (count <= 0) return null;
  return `${count} ${count > 1 ? "drafts" : "draft"}`;
}

export function pillarShort(key: string | null): string {
  if (!key) return "—";
  return cmsPillarLabels[key] ?? key;
}

export function capitalise(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** Short month, day and year in US English (Mar 4, 2025), or "—". */
export function shortDate(value: string | null): string {
  if (!value) return "—";
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return "—";
  return d.toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });
}

export interface PostForm {
  title: string;
  slug: string;
  excerpt: string;
  content: string;
  author_id: string;
  category_id: string;
  target_pillar: string;
  secondary_pillar: string;
  target_keyword: string;
  meta_description: string;
  funnel_stage: string;
  is_comparison: boolean;
}

export function formOf(post: BlogPost | null): PostForm {
  return {
    title: post?.title ?? "",
    slug: post?.slug ?? "",
    excerpt: post?.excerpt ?? "",
    content: post?.content ?? "",
    author_id: post?.author_id ?? "",
    category_id: post?.category_id ?? "",
    target_pillar: post?.target_pillar ?? "",
    secondary_pillar: post?.secondary_pillar ?? "",
    target_keyword: post?.target_keyword ?? "",
    meta_description: post?.meta_description ?? "",
    funnel_stage: post?.funnel_stage ?? "",
    is_comparison: post?.is_comparison ?? false,
  };
}

export function sameForm(a: PostForm, b: PostForm): boolean {
  return (Object.keys(a) as (keyof PostForm)[]).every((k) => a[k] === b[k]);
}

/** What a save stores; `published_at` is set anew only when publishing a post that was not published. */
export function postRecord(
  form: PostForm,
  opts: {
    publish: boolean;
    editorStatus: "draft" | "published";
    storedPublishedAt: string | null;
    coverUrl: string | null;
    now?: Date;
  },
): PostRecord {
  const orNull = (v: string) => (v.trim() ? v.trim() : null);
  const pick = (v: string) => (v ? v : null);
  return {
    title: form.title.trim(),
    slug: form.slug.trim(),
    excerpt: orNull(form.excerpt),
    content: form.content,
    cover_image_url: opts.coverUrl,
    status: opts.publish ? "published" : "draft",
    author_id: pick(form.author_id),
    category_id: pick(form.category_id),
    target_pillar: pick(form.target_pillar),
    secondary_pillar: pick(form.secondary_pillar),
    funnel_stage: pick(form.funnel_stage),
    target_keyword: orNull(form.target_keyword),
    meta_description: orNull(form.meta_description),
    is_comparison: form.is_comparison,
    published_at:
      opts.publish && opts.editorStatus !== "published"
        ? (opts.now ?? new Date()).toISOString()
        : opts.storedPublishedAt,
  };
}

/**
 * What a save of a stored post writes: the fields that differ from what this editor
 * last stored, and the status its button chose. Another operator may have saved the
 * same post meanwhile; writing the whole record would put back the fields as this
 * editor had them and silently undo their changes.
 */
export function changedFields(record: PostRecord, lastStored: PostRecord): Partial<PostRecord> {
  const changes: Partial<PostRecord> = { status: record.status };
  for (const key of Object.keys(record) as (keyof PostRecord)[]) {
    if (record[key] !== lastStored[key]) Object.assign(changes, { [key]: record[key] });
  }
  return changes;
}

export function saveFailureText(message: string): string {
  return message.toLowerCase().includes("unique") ? "Slug already exists — choose a different one" : message;
}

export function keywordQuestion(keyword: string, title: string): string {
  return `"${keyword}" is already the target keyword for "${title}". Two QV pages targeting the same keyword compete against each other in the SERP (Part 4 canonical-ownership rule). Save anyway?`;
}
