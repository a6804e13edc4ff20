// @vitest-environment node
// The blog's post lists against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers: the blog manager lists every post, drafts included,
// and the public blog every published post, newest first.

import { afterAll, beforeAll, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { readPosts, readPublishedPosts } from "./blogData";

const COUNT = 12;
let be: TestBackend;
let team: TestUser;

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

beforeAll(async () => {
  be = await startTestBackend({ restMaxRows: 5 });
  team = await be.createUser();
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id);
  const author = await be.serviceClient().from("blog_authors").insert({ name: "Ana" }).select("id").single();
  const posts = await be
    .serviceClient()
    .from("blog_posts")
    .insert(
      Array.from({ length: COUNT }, (_, i) => ({
        title: `Post ${i}`,
        slug: `post-${i}`,
        status: i % 2 ? "draft" : "published",
        created_at: at(i),
        published_at: i % 2 ? null : at(i),
        author_id: author.data?.id,
      })),
    );
  expect(posts.error).toBeNull();
});
afterAll(async () => {
  await be?.close();
});

test("every post is listed in the blog manager and every published one on the public blog, newest first", async () => {
  const all = await readPosts(team.client);
  expect(all.map((p) => p.title)).toEqual(Array.from({ length: COUNT }, (_, i) => `Post ${COUNT - 1 - i}`));
  expect(all.every((p) => p.blog_authors?.name === "Ana")).toBe(true);
  const published = await readPublishedPosts(be.anonClient());
  expect(published.map((p) => p.title)).toEqual(["Post 10", "Post 8", "Post 6", "Post 4", "Post 2", "Post 0"]);
});
