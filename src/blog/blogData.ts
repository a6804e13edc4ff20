// The blog's rows and their reads and writes (tables blog_posts, blog_categories,
// blog_authors; pictures in the public bucket `blog`).

import type { SupabaseClient } from "@supabase/supabase-js";
import { type Keyed, readAllRows } from "@/integrations/supabase/allRows";

// Every read and write takes the client, so tests drive them as any signed-in user.
type Client = SupabaseClient;

export interface BlogCategory {
  id: string;
  name: string;
  slug: string;
  description: string | null;
  color: string | null;
}
export interface BlogAuthor {
  id: string;
  name: string;
  bio: string | null;
  avatar_url: string | null;
  twitter: string | null;
  linkedin: string | null;
}
export interface BlogPost {
  id: string;
  title: string;
  slug: string;
  excerpt: string | null;
  content: string;
  cover_image_url: string | null;
  status: "draft" | "published";
  published_at: string | null;
  created_at: string;
  author_id: string | null;
  category_id: string | null;
  target_pillar: string | null;
  secondary_pillar: string | null;
  target_keyword: string | null;
  meta_description: string | null;
  funnel_stage: string | null;
  is_comparison: boolean;
  blog_authors?: { name: string } | null;
  blog_categories?: { name: string } | null;
}

export const POST_COLUMNS =
  "id, title, slug, excerpt, content, cover_image_url, status, published_at, created_at, author_id, category_id, target_pillar, secondary_pillar, target_keyword, meta_description, funnel_stage, is_comparison, blog_authors(name), blog_categories(name)";

export const cmsPillarOptions: { key: string; label: string; short: string }[] = [
  { key: "todo", label: "Todo", short: "Todo" },
  { key: "dictation", label: "Dictation", short: "Dictation" },
  { key: "calendar", label: "Calendar", short: "Calendar" },
  { key: "focus-timer", label: "Focus Timer / Pomodoro", short: "Focus Timer" },
  { key: "meetings", label: "Meetings / Notetaker", short: "Meetings" },
  { key: "email", label: "Email", short: "Email" },
  { key: "project-management", label: "Project Management", short: "PM" },
];
export const cmsPillarLabels: Record<string, string> = Object.fromEntries(
  cmsPillarOptions.map((p) => [p.key, p.short]),
);
export const funnelStages = [
  { key: "bottom", label: "Bottom (comparison/alternative)" },
  { key: "middle", label: "Middle (guide/how-to)" },
  { key: "top", label: "Top (awareness/brand)" },
];

export const BLOG_IMAGE_TYPES = "image/png,image/jpeg,image/gif,image/webp,image/avif";

/**
 * Every post, newest first, page by page: the hosted backend answers at most its row cap to one
 * read, and posts past it were missing from the list and its counts, so they could not be edited.
 */
export async function readPosts(client: Client): Promise<BlogPost[]> {
  const { data, error } = await readAllRows<BlogPost>(
    () => client.from("blog_posts").select(POST_COLUMNS, { count: "exact" }) as unknown as Keyed<BlogPost>,
    [
      { column: "created_at", ascending: false },
      { column: "id", ascending: false },
    ],
  );
  if (error) throw error;
  return data;
}

export async function readCategories(client: Client): Promise<BlogCategory[]> {
  const { data, error } = await client
    .from("blog_categories")
    .select("id, name, slug, description, color")
    .order("name");
  if (error) throw error;
  return (data ?? []) as BlogCategory[];
}

export async function readAuthors(client: Client): Promise<BlogAuthor[]> {
  const { data, error } = await client
    .from("blog_authors")
    .select("id, name, bio, avatar_url, twitter, linkedin")
    .order("name");
  if (error) throw error;
  return (data ?? []) as BlogAuthor[];
}

/**
 * The extension a stored picture's key keeps: the text after the chosen file's last dot, or the
 * whole name without one, with only ASCII letters (accents dropped), digits, "_" and "-" ("image"
 * when none is left). The storage client puts a key into the request path and the public address
 * as it is, and the hosted Storage API refuses keys holding "%", "#" or letters beyond ASCII, so
 * such an extension could be stored here and not there.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).normalize("NFKD").replace(/[^A-Za-z0-9_-]/g, "");
  return ext || "image";
}

/** Uploads a picture to the blog bucket at `<folder>/<ms>.<ext>` and answers its public address. */
export async function uploadBlogImage(folder: "covers" | "inline", file: File, client: Client): Promise<string> {
  const path = `${folder}/${Date.now()}.${extensionOf(file.name)}`;
  const bucket = client.storage.from("blog");
  const { error } = await bucket.upload(path, file, {
    upsert: true,
    contentType: file.type || undefined,
  });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}

/** An address shown as a link or picture: http(s) only (the table refuses anything else). */
export function isWebAddress(value: string): boolean {
  return /^https?:\/\/[^\s/]+/i.test(value.trim());
}

export type PostRecord = Omit<BlogPost, "id" | "created_at" | "blog_authors" | "blog_categories">;

/** Inserts a new post (no id yet) or updates fields of a stored one; answers the stored row's id. */
export async function writePost(
  id: string | null,
  record: PostRecord | Partial<PostRecord>,
  client: Client,
): Promise<string> {
  const query = id
    ? client
        .from("blog_posts")
        .update(record as never)
        .eq("id", id)
        .select("id")
    : client
        .from("blog_posts")
        .insert(record as never)
        .select("id");
  const { data, error } = await query;
  if (error) throw error;
  const row = (data ?? [])[0] as { id: string } | undefined;
  if (row) return row.id;
  // An update that changed nothing: the post is gone (another operator deleted it), or the
  // account may not write posts. Operators read every post, drafts included, so for an
  // operator a read tells; anyone else never sees a draft, gone or not.
  if (id) {
    const [still, operator] = await Promise.all([
      client.from("blog_posts").select("id").eq("id", id).maybeSingle(),
      client.rpc("is_admin"),
    ]);
    if (!still.error && !still.data && !operator.error && operator.data === true)
      throw new Error("The post was not saved: it was deleted meanwhile.");
  }
  throw new Error("The post was not saved: this account may not write blog posts.");
}

/** Another post (not `exceptId`) that already targets `keyword`, if any. */
export async function keywordOwner(
  keyword: string,
  exceptId: string | null,
  client: Client,
): Promise<{ id: string; title: string } | null> {
  let query = client.from("blog_posts").select("id, title").eq("target_keyword", keyword);
  if (exceptId) query = query.neq("id", exceptId);
  const { data, error } = await query.limit(1);
  if (error) throw error;
  return ((data ?? [])[0] as { id: string; title: string } | undefined) ?? null;
}

/**
 * Deletes one row of a blog table by id; a row the backend refused to delete is an error.
 * A row another operator deleted meanwhile is what was asked for: operators read every
 * row of the three tables, so one they no longer find is gone, and the delete succeeds.
 */
export async function deleteBlogRow(
  table: "blog_posts" | "blog_categories" | "blog_authors",
  id: string,
  client: Client,
): Promise<void> {
  const { data, error } = await client.from(table).delete().eq("id", id).select("id");
  if (error) throw error;
  if (data && data.length > 0) return;
  const [still, operator] = await Promise.all([
    client.from(table).select("id").eq("id", id).maybeSingle(),
    client.rpc("is_admin"),
  ]);
  if (!still.error && !still.data && !operator.error && operator.data === true) return;
  throw new Error("Nothing was deleted.");
}

export type CategoryRecord = Omit<BlogCategory, "id">;
export type AuthorRecord = Omit<BlogAuthor, "id">;

/**
 * The fields of a stored category or author that this form changed. Another operator
 * may have saved the same row since it was opened; writing every field would put back
 * theirs as this form had them.
 */
export function rowChanges<R extends CategoryRecord | AuthorRecord>(record: R, opened: R): Partial<R> {
  const changes: Partial<R> = {};
  for (const key of Object.keys(record) as (keyof R)[]) {
    if (record[key] !== opened[key]) changes[key] = record[key];
  }
  return changes;
}

/** Inserts a category or author (no id), or writes the given fields of a stored one. */
export async function writeBlogRow(
  table: "blog_categories" | "blog_authors",
  id: string | null,
  record: CategoryRecord | AuthorRecord | Partial<CategoryRecord | AuthorRecord>,
  client: Client,
): Promise<void> {
  const gone = new Error("Nothing was saved: it was deleted meanwhile.");
  if (id && Object.keys(record).length === 0) {
    // Nothing changed: there is nothing to write, but a row deleted meanwhile is still told.
    const still = await client.from(table).select("id").eq("id", id).maybeSingle();
    if (still.error) throw still.error;
    if (!still.data) throw gone;
    return;
  }
  const query = id
    ? client
        .from(table)
        .update(record as never)
        .eq("id", id)
        .select("id")
    : client
        .from(table)
        .insert(record as never)
        .select("id");
  const { data, error } = await query;
  if (error) throw error;
  if (data && data.length > 0) return;
  // Everybody reads categories and authors, so a read tells a deleted row from a refusal.
  if (id) {
    const still = await client.from(table).select("id").eq("id", id).maybeSingle();
    if (!still.error && !still.data) throw gone;
  }
  throw new Error("Nothing was saved: this account may not write the blog.");
}

/** Published posts for the public pages, newest first. */
export async function readPublishedPosts(client: Client): Promise<BlogPost[]> {
  const { data, error } = await readAllRows<BlogPost>(
    () =>
      client
        .from("blog_posts")
        .select(POST_COLUMNS, { count: "exact" })
        .eq("status", "published") as unknown as Keyed<BlogPost>,
    [
      { column: "published_at", ascending: false },
      { column: "id", ascending: false },
    ],
  );
  if (error) throw error;
  return data;
}

export async function readPublishedPost(slug: string, client: Client): Promise<BlogPost | null> {
  // No stored text can hold a NUL (the database refuses the character), so an address with one
  // names no post; asking would be refused, and the page would offer a retry that never helps.
  if (slug.includes("\u0000")) return null;
  const { data, error } = await client
    .from("blog_posts")
    .select(POST_COLUMNS)
    .eq("status", "published")
    .eq("slug", slug)
    .maybeSingle();
  if (error) throw error;
  return (data as unknown as BlogPost | null) ?? null;
}
