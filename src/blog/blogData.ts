// The blog's rows and their reads and writes (tables blog_posts, blog_categories,
// blog_authors; pictures in the public bucket `blog`).

import { supabase } from "@/integrations/supabase/client";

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

export async function readPosts(client = supabase): Promise<BlogPost[]> {
  const { data, error } = await client
    .from("blog_posts")
    .select(POST_COLUMNS)
    .order("created_at", { ascending: false });
  if (error) throw error;
  return (data ?? []) as unknown as BlogPost[];
}

export async function readCategories(client = supabase): Promise<BlogCategory[]> {
  const { data, error } = await client
    .from("blog_categories")
    .select("id, name, slug, description, color")
    .order("name");
  if (error) throw error;
  return (data ?? []) as BlogCategory[];
}

export async function readAuthors(client = supabase): Promise<BlogAuthor[]> {
  const { data, error } = await client
    .from("blog_authors")
    .select("id, name, bio, avatar_url, twitter, linkedin")
    .order("name");
  if (error) throw error;
  return (data ?? []) as BlogAuthor[];
}

/** The extension of a chosen file: the text after its last dot, or the whole name without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(dot + 1) : name;
}

/** Uploads a picture to the blog bucket at `<folder>/<ms>.<ext>` and answers its public address. */
export async function uploadBlogImage(folder: "covers" | "inline", file: File, client = supabase): Promise<string> {
  const path = `${folder}/${Date.now()}.${extensionOf(file.name)}`;
  const bucket = client.storage.from("blog");
  const { error } = await bucket.upload(path, file, { upsert: true, contentType: file.type || undefined });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}

/** An address shown as a link or picture: http(s) only (the table refuses anything else). */
export function isWebAddress(value: string): boolean {
  return /^https?:\/\/[^\s/]+/i.test(value.trim());
}
