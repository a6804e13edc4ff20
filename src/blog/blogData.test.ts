// @vitest-environment node
// The blog manager's reads and writes against the local backend: a team member
// writes a post with a cover picture and publishes it, a signed-out reader then
// finds it (and never a draft); a non-image upload is refused; a plain user writes
// nothing; the keyword check ignores the post itself.

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import {
  deleteBlogRow,
  keywordOwner,
  readPosts,
  readPublishedPost,
  readPublishedPosts,
  rowChanges,
  uploadBlogImage,
  writeBlogRow,
  writePost,
} from "./blogData";
import { formOf, postRecord } from "./blogRules";

/**
 * Runs the blog's data functions against one started backend, shared by all the tests, as three
 * callers: a team member, a signed-in user without the team flag and a signed-out client. The
 * service client prepares rows, and makes changes that stand for another operator's, outside the
 * functions under test. Rows stay between tests, so slugs differ from test to test and the refusal
 * test picks its target from posts written earlier.
 */
let be: TestBackend;
let team: TestUser;
let plain: TestUser;
let anon: SupabaseClient;

/**
 * Uploads are checked by content as well as declared type, since text labelled image/png is
 * refused below, so the accepted cases need real picture bytes. The same bytes are compared with
 * the download later.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

beforeAll(async () => {
  be = await startTestBackend();
  team = await be.createUser();
  plain = await be.createUser();
  // The is_team flag on the profile is the only difference set up between the two users, so it
  // accounts for what one may write and the other may not.
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id);
  anon = be.anonClient();
});
afterAll(async () => {
  // If the backend failed to start, be is still undefined; the optional call keeps teardown from
  // adding a second error.
  await be?.close();
});

/**
 * Returns its argument unchanged; it only has the compiler check that the value is a
 * SupabaseClient.
 */
const asClient = (c: SupabaseClient) => c;

describe("blog posts", () => {
  test("a post with a cover, published, is read signed out; its draft was not", async () => {
    const cover = await uploadBlogImage(
      "covers",
      new File([PNG], "cover.png", { type: "image/png" }),
      asClient(team.client),
    );
    expect(cover).toMatch(/\/storage\/v1\/object\/public\/blog\/covers\/\d+\.png$/);
    // A plain fetch carries no session, so status 200 shows that the cover can be read signed out.
    expect((await fetch(cover)).status).toBe(200);

    // The spaces around the title are deliberate: the published post is expected to read "Hello
    // blog", so postRecord has to trim it.
    const form = { ...formOf(null), title: "  Hello blog ", slug: "hello-blog", content: "<p>Body</p>" };
    const draft = postRecord(form, { publish: false, editorStatus: "draft", storedPublishedAt: null, coverUrl: cover });
    const id = await writePost(null, draft, asClient(team.client));
    // The row exists by now, so null here means that a draft is hidden from the signed-out reader,
    // not that nothing was written.
    expect(await readPublishedPost("hello-blog", asClient(anon))).toBeNull();

    const published = postRecord(form, {
      publish: true,
      editorStatus: "draft",
      storedPublishedAt: null,
      coverUrl: cover,
    });
    // Passing an id updates that row and gives the same id back, whereas null inserts a new one.
    expect(await writePost(id, published, asClient(team.client))).toBe(id);
    // A post another operator deleted meanwhile is not saved, and the message says why.
    const gone = await writePost(null, { ...draft, slug: "gone-post", title: "Gone" }, asClient(team.client));
    // Selecting the deleted ids proves that one row really went. A delete that matches nothing
    // reports no error, and the next check would then test the wrong case.
    expect((await team.client.from("blog_posts").delete().eq("id", gone).select("id")).data).toHaveLength(1);
    await expect(writePost(gone, { title: "Gone again" }, asClient(team.client))).rejects.toThrow(
      "The post was not saved: it was deleted meanwhile.",
    );
    const seen = await readPublishedPost("hello-blog", asClient(anon));
    expect(seen).toMatchObject({ id, title: "Hello blog", cover_image_url: cover, status: "published" });
    // No stored publish date was passed in, so publishing itself must have supplied one.
    expect(seen?.published_at).toBeTruthy();
    expect((await readPublishedPosts(asClient(anon))).map((p) => p.id)).toContain(id);
    // One row: the second save updated the first.
    expect((await readPosts(asClient(team.client))).filter((p) => p.slug === "hello-blog")).toHaveLength(1);
  });

  test.each([
    ["a NUL character", "hello\u0000blog"],
    ["a NUL alone", "\u0000"],
  ])("a post address holding %s names no post instead of failing the read", async (_name, slug) => {
    // PostgreSQL text can't hold a NUL character, so no stored slug could match; the read must
    // resolve to null, which the public page shows as a post that doesn't exist.
    expect(await readPublishedPost(slug, asClient(anon))).toBeNull();
  });

  // The extension is the chosen file's own text, so it may hold signs that change what a request
  // path or an address means, or that the hosted Storage API refuses in a key ("%", "#", letters
  // beyond ASCII): the key keeps only its plain letters, digits, "_" and "-", and its address fetches it.
  test.each([
    ["a percent sign and no dot", "shot 100%", "shot100"],
    ["an escape and no dot", "Hello%20World", "Hello20World"],
    ["a question mark", "cover.what?", "what"],
    ["a hash", "pic.#2", "2"],
    ["a percent sign", "cover.png%", "png"],
    ["a space and letters beyond ASCII, no dot", "Übersicht März", "UbersichtMarz"],
    ["only letters beyond ASCII", "封面", "image"],
    ["several dots", "hero.final.v2.webp", "webp"],
    ["no dot", "cover", "cover"],
    ["nothing after its last dot", "cover.", "image"],
  ])("a picture whose name has %s is stored under a plain key and shown by its address", async (_l, name, ext) => {
    // Each file is declared image/png, yet the expected ending follows the name. For "cover.png%"
    // the text after the last dot is "png%", which reduces to "png"; with no dot the whole name is
    // used, so "shot 100%" gives "shot100"; when nothing usable is left, as in "cover.", the
    // ending is "image".
    const url = await uploadBlogImage("inline", new File([PNG], name, { type: "image/png" }), asClient(team.client));
    // Takes the number out of the returned address so the test needn't predict it. If the address
    // had another shape, ms would be undefined and the next check would fail.
    const ms = /\/inline\/(\d+)\./.exec(url)?.[1];
    expect(url).toBe(`${be.url}/storage/v1/object/public/blog/inline/${ms}.${ext}`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    // Lists the bucket itself, because a working address alone wouldn't show that the stored key
    // is the plain one.
    const stored = await be
      .serviceClient()
      .storage.from("blog")
      .list("inline", { search: `${ms}.` });
    expect(stored.data?.map((o) => o.name)).toEqual([`${ms}.${ext}`]);
    // A key the hosted Storage API takes: ASCII word characters, "/" and a few signs.
    expect(`inline/${ms}.${ext}`).toMatch(/^[\w/!\-.*'() &$@=;:+,?]+$/);
  });

  test("a non-image upload is refused and a plain user writes nothing", async () => {
    // Three refusals with different causes: a type that isn't an image, an image type over bytes
    // that aren't one, and a real picture sent by an account outside the team.
    await expect(
      uploadBlogImage(
        "inline",
        new File(["<script>1</script>"], "x.html", { type: "text/html" }),
        asClient(team.client),
      ),
    ).rejects.toBeTruthy();
    await expect(
      uploadBlogImage("inline", new File(["not a picture"], "x.png", { type: "image/png" }), asClient(team.client)),
    ).rejects.toBeTruthy();
    await expect(
      uploadBlogImage("inline", new File([PNG], "p.png", { type: "image/png" }), asClient(plain.client)),
    ).rejects.toBeTruthy();

    const record = postRecord(
      { ...formOf(null), title: "Sneaky", slug: "sneaky" },
      { publish: true, editorStatus: "draft", storedPublishedAt: null, coverUrl: null },
    );
    await expect(writePost(null, record, asClient(plain.client))).rejects.toBeTruthy();
    await expect(
      writeBlogRow(
        "blog_categories",
        null,
        { name: "X", slug: "x", description: null, color: "#000000" },
        asClient(plain.client),
      ),
    ).rejects.toBeTruthy();
    // Relies on a post left by an earlier test; run alone against an empty table, own would be
    // undefined. The last check of this test confirms that the refused delete left the post in
    // place.
    const [own] = await readPosts(asClient(team.client));
    await expect(deleteBlogRow("blog_posts", own.id, asClient(plain.client))).rejects.toBeTruthy();
    // A draft a plain user cannot see is still there: the refusal names the account, not a delete.
    const draftId = await writePost(
      null,
      postRecord(
        { ...formOf(null), title: "Hidden draft", slug: `hidden-${crypto.randomUUID().slice(0, 8)}` },
        { publish: false, editorStatus: "draft", storedPublishedAt: null, coverUrl: null },
      ),
      asClient(team.client),
    );
    // Matching no row could mean either a deleted post or one hidden from this account, and the
    // message has to tell the two apart. Compare the team member's save to a deleted post, which
    // reports the deletion.
    await expect(writePost(draftId, { title: "Taken over" }, asClient(plain.client))).rejects.toThrow(
      "The post was not saved: this account may not write blog posts.",
    );
    expect((await readPosts(asClient(team.client))).some((p) => p.id === own.id)).toBe(true);
  });

  test("the keyword check finds another post, never the one being edited; a taken slug says unique", async () => {
    const base = { publish: false, editorStatus: "draft" as const, storedPublishedAt: null, coverUrl: null };
    // Saved as a draft, so the check below also shows that an unpublished post already claims its
    // keyword.
    const a = await writePost(
      null,
      postRecord({ ...formOf(null), title: "A", slug: "kw-a", target_keyword: "crm" }, base),
      asClient(team.client),
    );
    // Passing the post's own id leaves it out, so saving a post again doesn't report a clash with
    // itself. The next call passes null, as for a new post, and finds it.
    expect(await keywordOwner("crm", a, asClient(team.client))).toBeNull();
    expect(await keywordOwner("crm", null, asClient(team.client))).toMatchObject({ id: a, title: "A" });
    // Only the slug repeats; title and keyword differ. The word "unique" has to survive in the
    // rejected error's message for a caller to recognise a taken slug.
    await expect(
      writePost(null, postRecord({ ...formOf(null), title: "B", slug: "kw-a" }, base), asClient(team.client)),
    ).rejects.toMatchObject({ message: expect.stringMatching(/unique/i) });
  });

  test("authors accept only web addresses for picture and profile", async () => {
    // The other fields are null or plain, so the refusal can only come from the picture's
    // javascript: address.
    await expect(
      writeBlogRow(
        "blog_authors",
        null,
        { name: "Eve", bio: null, avatar_url: "javascript:alert(1)", twitter: null, linkedin: null },
        asClient(team.client),
      ),
    ).rejects.toBeTruthy();
    // Resolving without an error is the whole check. The twitter value is a handle, not a web
    // address, and is accepted as such.
    await writeBlogRow(
      "blog_authors",
      null,
      {
        name: "Ann",
        bio: null,
        avatar_url: "https://example.com/a.png",
        twitter: "@ann",
        linkedin: "https://linkedin.com/in/ann",
      },
      asClient(team.client),
    );
  });

  test("a category save writes only what its form changed, and a row deleted meanwhile is told as such", async () => {
    const svc = be.serviceClient();
    // Stands for what the form held when it was opened, and is the baseline that rowChanges
    // compares against.
    const opened = { name: "Guides", slug: "guides", description: null, color: "#6366f1" };
    const made = (await svc.from("blog_categories").insert(opened).select("id").single()).data as { id: string };
    // Another operator describes it meanwhile; this form renames it.
    await svc.from("blog_categories").update({ description: "How-tos" }).eq("id", made.id);
    // The form still holds a null description, although the stored one is now "How-tos". Only name
    // differs from the opened values, so only name is sent; sending the whole form would wipe the
    // other operator's text.
    const changes = rowChanges({ ...opened, name: "Guides and how-tos" }, opened);
    expect(changes).toEqual({ name: "Guides and how-tos" });
    await writeBlogRow("blog_categories", made.id, changes, asClient(team.client));
    expect((await svc.from("blog_categories").select("name, description").eq("id", made.id).single()).data).toEqual({
      name: "Guides and how-tos",
      description: "How-tos",
    });
    // A save that changed nothing writes nothing and succeeds while the row is there.
    await writeBlogRow("blog_categories", made.id, rowChanges(opened, opened), asClient(team.client));

    await svc.from("blog_categories").delete().eq("id", made.id);
    // The empty record matters as much as the rename: with nothing to write, the save must still
    // find out whether the row exists, or it would report success for a deleted category.
    for (const record of [{}, { name: "Renamed" }]) {
      await expect(writeBlogRow("blog_categories", made.id, record, asClient(team.client))).rejects.toThrow(
        "Nothing was saved: it was deleted meanwhile.",
      );
    }
  });

  test("deleting a row another operator deleted meanwhile succeeds; a plain user's delete still fails", async () => {
    const svc = be.serviceClient();
    const draft = (await svc.from("blog_posts").insert({ title: "Twice", slug: "twice" }).select("id").single())
      .data as { id: string };
    const category = (await svc.from("blog_categories").insert({ name: "Gone", slug: "gone" }).select("id").single())
      .data as { id: string };
    // A plain user cannot see the draft, which is no reason to call it deleted.
    await expect(deleteBlogRow("blog_posts", draft.id, asClient(plain.client))).rejects.toThrow("Nothing was deleted.");
    await expect(deleteBlogRow("blog_categories", category.id, asClient(plain.client))).rejects.toThrow(
      "Nothing was deleted.",
    );
    // Read through the service client, which sees drafts, to confirm that the refused call removed
    // nothing.
    expect((await svc.from("blog_posts").select("id").eq("id", draft.id)).data).toHaveLength(1);

    await svc.from("blog_posts").delete().eq("id", draft.id);
    await svc.from("blog_categories").delete().eq("id", category.id);
    // Both calls pass by not throwing: the row is already gone, which is what the caller wanted.
    // In the post list, deleting a row that has gone stale therefore ends in the success message
    // and a fresh read.
    await deleteBlogRow("blog_posts", draft.id, asClient(team.client));
    await deleteBlogRow("blog_categories", category.id, asClient(team.client));
  });
});
