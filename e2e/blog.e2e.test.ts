// The blog manager in real Chromium against the local backend: a team member
// writes a post with a cover and an inline picture and publishes it; a signed-out
// reader then finds it on the public blog with its pictures. A file that is no
// picture is refused by the backend and the editor says so; leaving the editor
// with unsaved changes asks first. A plain user gets the refusal at /cms.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { watchRefusedPage } from "./harness/refusedPage";
import { signedInPage } from "./harness/workspaceUser";

/**
 * The tests below share one backend, web server and browser, so rows written by one test are still
 * there for the next. Some tests count rows and therefore depend on their place: the first needs
 * an empty post list, and the categories and authors test needs that no earlier test has stored a
 * category or an author.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
/**
 * A second browser that only the first test starts. It stays undefined when that test is filtered
 * out or fails before launching it, which is why the cleanup closes it with an optional call.
 */
let reader: LaunchedBrowser | undefined;
let web: StaticServer;

/**
 * Bytes the backend accepts as a picture. The refused uploads claim the same image/png type but
 * carry plain text, so the content is what separates the two cases.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block, and the
  // names would not be assigned to the outer variables.
  ({ backend, web, browser } = await startWebApp());
});

afterAll(async () => {
  await reader?.close();
  await stopWebApp({ browser, web, backend });
});

/** Answers the next browser question and hands back its text. */
function answerNextQuestion(page: Page, accept: boolean): Promise<string> {
  // The function given to the promise runs at once, so the listener is in place when this returns.
  // Callers must keep the promise, click, and only then await it: awaiting first would wait for a
  // question that no click has raised yet. The listener answers one question, so each further
  // question needs a new call.
  return new Promise((resolve) => {
    page.once("dialog", (d) => {
      const text = d.message();
      // The text is handed back only after the browser has taken the answer, so a caller that
      // awaits it knows the page is running again and can look at what the answer caused.
      void (accept ? d.accept() : d.dismiss()).then(() => resolve(text));
    });
  });
}

describe("blog manager", () => {
  test("a post with pictures, published, appears on the public blog signed out", async () => {
    const editor = await backend.createUser();
    // The team mark is written with the service client before /cms is opened, because a user
    // without it gets the refusal that the last test checks.
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", editor.id);
    const page = await signedInPage(browser.context, backend.url, editor);
    await page.goto(`${web.url}/cms`);
    await page.getByRole("heading", { name: "Blog Posts" }).waitFor();
    // This holds only while the backend has no posts at all, so a test that stores one cannot be
    // placed before this one.
    await page.getByText("No posts yet. Create your first post.").waitFor();
    await page.getByRole("button", { name: "New Post" }).click();

    await page.getByPlaceholder("Post title…").fill("Launch notes, 2026");
    // The slug follows the title as it is typed: letters go to lower case and the comma with its
    // space becomes a single hyphen, so "Launch notes, 2026" gives launch-notes-2026.
    expect(await page.getByPlaceholder("post-url-slug").inputValue()).toBe("launch-notes-2026");
    await page.locator(".ProseMirror").click();
    await page.keyboard.type("We shipped the new recorder.");
    await page.getByTestId("cover-input").setInputFiles({ name: "cover.png", mimeType: "image/png", buffer: PNG });

    // A text file dressed as a picture: the backend refuses it, the body is unchanged.
    await page
      .getByTestId("inline-image-input")
      .setInputFiles({ name: "notes.png", mimeType: "image/png", buffer: Buffer.from("just text") });
    // The failure message is awaited first because count() looks once and does not wait. Counting
    // straight after choosing the file would find no picture even if one were about to be
    // inserted.
    await page.getByText("Image upload failed", { exact: true }).waitFor();
    expect(await page.locator(".ProseMirror img").count()).toBe(0);

    await page.getByTestId("inline-image-input").setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
    await page.getByText("Image inserted", { exact: true }).waitFor();
    await page.locator(".ProseMirror img").waitFor();

    await page.getByRole("button", { name: "Publish" }).click();
    await page.getByText("Post published ✓").waitFor();
    // The button changes from Publish to Update once the editor holds a published post, so waiting
    // for it lets the status be read without a race.
    await page.getByRole("button", { name: "Update" }).waitFor();
    expect(await page.getByTestId("editor-status").textContent()).toBe("published");

    // Unsaved changes: going back asks, and a no keeps the editor open.
    await page.getByPlaceholder("Post title…").fill("Launch notes, 2026 (draft title)");
    // Listening starts before the click. With no listener Playwright dismisses the question by
    // itself, and its text would be lost.
    const asked = answerNextQuestion(page, false);
    await page.getByRole("button", { name: "Back" }).click();
    expect(await asked).toMatch(/unsaved changes/i);
    await page.getByPlaceholder("Post title…").waitFor();
    // The stored post's slug does not follow its title.
    expect(await page.getByPlaceholder("post-url-slug").inputValue()).toBe("launch-notes-2026");
    // The first listener was used up by the earlier question, so leaving for good needs a second
    // one, this time accepting.
    const leaving = answerNextQuestion(page, true);
    await page.getByRole("button", { name: "Back" }).click();
    await leaving;
    // One post and no drafts: the published post is the only row, and giving up the changed title
    // did not store a draft beside it.
    await page.getByText("1 posts · 0 drafts").waitFor();

    // A separately launched browser shares no session with the editor's, so what it shows is what
    // a signed-out visitor gets. Keeping it in the outer variable lets the cleanup close it even
    // when a check below fails.
    reader = await launchChromium();
    const publicPage = await reader.context.newPage();
    await publicPage.goto(`${web.url}/blog`);
    await publicPage.getByTestId("public-post").filter({ hasText: "Launch notes, 2026" }).click();
    await publicPage.waitForURL(`${web.url}/blog/launch-notes-2026`);
    await publicPage.getByText("We shipped the new recorder.").waitFor();
    // evaluateAll does not wait for elements, so the body text is awaited before it. The src
    // property, unlike the attribute, is always a full address, which the fetch below needs
    // because it runs in Node and has no page to resolve against.
    const sources = await publicPage.locator("img").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // Pictures are told apart by their storage folder: one cover and one inline picture. A trace
    // of the refused text file in the body would make the second count two.
    expect(sources.filter((s) => s.includes("/storage/v1/object/public/blog/covers/"))).toHaveLength(1);
    expect(sources.filter((s) => s.includes("/storage/v1/object/public/blog/inline/"))).toHaveLength(1);
    // These requests come from the test process without a session, so a 200 shows that the
    // pictures can be read by someone who is not signed in.
    for (const src of sources) expect((await fetch(src)).status).toBe(200);
  });

  test("a published post's headings, lists and table read as such on the public blog", async () => {
    const slug = `formatted-${crypto.randomUUID().slice(0, 8)}`;
    // The row is written directly, without the editor, so the public page is tested against
    // exactly this HTML. It must carry the published status and a time itself, since no Publish
    // button sets them here.
    const made = await backend
      .serviceClient()
      .from("blog_posts")
      .insert({
        title: "Formatted post",
        slug,
        status: "published",
        published_at: new Date().toISOString(),
        content:
          "<h2>Steps</h2><p>Intro</p><ol><li><p>First</p></li></ol><ul><li><p>Point</p></li></ul>" +
          "<table><tbody><tr><th><p>A</p></th></tr><tr><td><p>1</p></td></tr></tbody></table>",
      });
    expect(made.error).toBeNull();
    const readerPage = await browser.context.newPage();
    await readerPage.goto(`${web.url}/blog/${slug}`);
    const article = readerPage.locator("article");
    await article.locator("table").waitFor();
    // The styles are read inside the page because only the browser knows the computed result.
    // querySelector takes the first match, so the paragraph measured is "Intro" and not one inside
    // a list or cell. A missing element makes getComputedStyle throw, which fails the test rather
    // than passing it with empty values.
    const looks = await article.evaluate((root) => {
      const style = (selector: string) => getComputedStyle(root.querySelector(selector) as Element);
      return {
        heading: Number.parseFloat(style(".ProseMirror h2").fontSize),
        text: Number.parseFloat(style(".ProseMirror p").fontSize),
        number: style("ol > li").listStyleType,
        bullet: style("ul > li").listStyleType,
        cellRule: style("td").borderTopWidth,
      };
    });
    // Sizes are compared as a ratio, so the theme may change its base size. With 16px text, for
    // example, the heading has to be larger than 19.2px.
    expect(looks.heading).toBeGreaterThan(looks.text * 1.2);
    expect(looks).toMatchObject({ number: "decimal", bullet: "disc" });
    // A cell without a visible border has a computed width of 0px, so any other value means the
    // table's rules are drawn.
    expect(looks.cellRule).not.toBe("0px");
    await readerPage.close();
  });

  // Each entry gives the words for the test's title and the table rows to store. The first row has
  // 9,999 plain cells and one last cell marked c9999, 10,000 in all, so finding the mark shows
  // that the end of the row was kept. The second puts the mark in a cell claiming 1,000,000,000
  // columns above twenty rows of one cell, where filling up the short rows to that width would
  // never finish.
  test.each([
    ["a row of 10,000 cells", `<tr>${"<td><p>a</p></td>".repeat(9_999)}<td><p>c9999</p></td></tr>`],
    [
      "a cell spanning a billion columns over short rows",
      `<tr><td colspan="1000000000"><p>c9999</p></td></tr>${"<tr><td><p>y</p></td></tr>".repeat(20)}`,
    ],
  ])("a published post holding a table of %s opens on the public blog, its cells' text shown", async (_name, rows) => {
    const slug = `wide-${crypto.randomUUID().slice(0, 8)}`;
    const made = await backend
      .serviceClient()
      .from("blog_posts")
      .insert({
        title: "Wide post",
        slug,
        status: "published",
        published_at: new Date().toISOString(),
        content: `<p>Intro</p><table><tbody>${rows}</tbody></table><p>The end</p>`,
      });
    expect(made.error).toBeNull();
    const readerPage = await browser.context.newPage();
    const errors: string[] = [];
    // Uncaught exceptions are collected from before the page loads, because one thrown during the
    // first render would otherwise go unnoticed.
    readerPage.on("pageerror", (e) => errors.push(e.message));
    await readerPage.goto(`${web.url}/blog/${slug}`);
    const article = readerPage.locator("article");
    // The paragraph after the table is awaited first: it shows that rendering got past the table,
    // and the time limit turns a page that hangs into a failure.
    await article.getByText("The end").waitFor({ timeout: 20_000 });
    await article.getByText("c9999").waitFor({ timeout: 20_000 });
    // For tables this large the text is shown without a table element, unlike the small table in
    // the test above, which must appear as one.
    expect(await article.locator("table").count()).toBe(0);
    expect(await readerPage.getByText("Something went wrong").count()).toBe(0);
    expect(errors).toEqual([]);
    await readerPage.close();
  });

  test("a post needs a title and a slug; saved as draft then published it stays one row, and publishing again after a draft sets a new time", async () => {
    const editor = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", editor.id);
    const page = await signedInPage(browser.context, backend.url, editor);
    await page.goto(`${web.url}/cms`);
    await page.getByRole("button", { name: "New Post" }).click();
    const title = page.getByPlaceholder("Post title…");
    const slug = page.getByPlaceholder("post-url-slug");

    // Both fields are empty here, yet the message is about the title, so the title is checked
    // before the slug.
    await page.getByRole("button", { name: "Save draft" }).click();
    await page.getByText("Title is required", { exact: true }).waitFor();
    // Punctuation alone satisfies the title check but leaves nothing to build a slug from, which
    // is how the test gets to the second message.
    await title.fill("!!!");
    expect(await slug.inputValue()).toBe("");
    await page.getByRole("button", { name: "Save draft" }).click();
    await page.getByText("Slug is required", { exact: true }).waitFor();
    // Looks for both titles tried so far, the empty one and "!!!", to show that neither refused
    // save left a row behind.
    const punctuated = await backend.serviceClient().from("blog_posts").select("id").in("title", ["", "!!!"]);
    expect(punctuated.data).toEqual([]);
    // A separator typed at the end goes at once; one typed between letters stays.
    await slug.pressSequentially("a-b");
    // The keys arrive one at a time: "a-" is cut back to "a" before the b comes, which leaves
    // "ab".
    expect(await slug.inputValue()).toBe("ab");
    // fill sets the whole text in one change, so the space already has a letter on both sides and
    // turns into a hyphen.
    await slug.fill("a b");
    expect(await slug.inputValue()).toBe("a-b");

    const marker = `One row ${crypto.randomUUID().slice(0, 8)}`;
    await title.fill(marker);
    // Reads the rows afresh on every call and finds them by the random title, so the length of the
    // list is the number of rows this one post has. A failed query counts as no rows.
    const rows = async () =>
      (
        await backend
          .serviceClient()
          .from("blog_posts")
          .select("id, status, published_at, cover_image_url")
          .eq("title", marker)
      ).data ?? [];
    // A cover the storage refuses: the draft is saved without it.
    await page
      .getByTestId("cover-input")
      .setInputFiles({ name: "photo", mimeType: "image/png", buffer: Buffer.from("just text") });
    await page.getByRole("button", { name: "Save draft" }).click();
    await page.getByText("Cover upload failed", { exact: true }).waitFor();
    await page.getByText("Draft saved ✓", { exact: true }).waitFor();
    const [draft] = await rows();
    expect(draft).toMatchObject({ status: "draft", published_at: null, cover_image_url: null });

    await page.getByRole("button", { name: "Publish" }).click();
    await page.getByRole("button", { name: "Update" }).waitFor();
    // Comparing the whole list of id and status pairs checks two things at once: the draft's own
    // row became published, and no second row was added. It is polled because the row is read from
    // the backend, apart from what the page shows.
    await expect.poll(async () => (await rows()).map((r) => [r.id, r.status])).toEqual([[draft.id, "published"]]);
    const first = (await rows())[0].published_at as string;
    expect(first).toBeTruthy();

    await page.getByRole("button", { name: "Update" }).click();
    // The message from the first publishing may still be on screen, and a locator matching two
    // elements makes waitFor fail, so the last one is picked.
    await page.getByText("Post published ✓").last().waitFor();
    await page.getByRole("button", { name: "Save draft" }).click();
    await page.getByRole("button", { name: "Publish" }).waitFor();
    // The time still equals the first one after both an Update and a return to draft, so neither
    // of them changes or clears it.
    await expect.poll(async () => (await rows()).map((r) => [r.status, r.published_at])).toEqual([["draft", first]]);

    await page.getByRole("button", { name: "Publish" }).click();
    await page.getByRole("button", { name: "Update" }).waitFor();
    await expect.poll(async () => (await rows())[0].status).toBe("published");
    const [again] = await rows();
    // The times are parsed before comparing, so the check does not depend on how the text is
    // written. It must be strictly later: keeping the first time would fail.
    expect(Date.parse(again.published_at as string)).toBeGreaterThan(Date.parse(first));
    expect(await rows()).toHaveLength(1);
    await page.close();
  });

  test("a double click on Save draft of a new post with a keyword stores one post and reports no failure", async () => {
    const editor = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", editor.id);
    const page = await signedInPage(browser.context, backend.url, editor);
    const errors: string[] = [];
    // Chromium also logs failed requests as console errors, so a second insert that the backend
    // refused would show up here even if the page kept quiet about it. Listening starts before the
    // page is opened.
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    await page.goto(`${web.url}/cms`);
    await page.getByRole("heading", { name: "Blog Posts" }).waitFor();
    await page.getByRole("button", { name: "New Post" }).click();
    // The text is already in lower case with hyphens, so as a title it yields itself as the slug
    // and the stored row can be looked up by it.
    const slug = `twice-${crypto.randomUUID().slice(0, 8)}`;
    await page.getByPlaceholder("Post title…").fill(slug);
    await page.getByLabel("Target keyword").fill(`keyword ${slug}`);
    await page.getByRole("button", { name: "Save draft" }).dblclick();
    await page.getByText("Draft saved ✓").first().waitFor();
    // Waits until the button can be pressed again, not merely until it is present. The counts
    // below look only once, so they have to come after saving has ended.
    await page.getByRole("button", { name: "Save draft" }).and(page.locator(":enabled")).waitFor();

    const rows = await editor.client.from("blog_posts").select("id").eq("slug", slug);
    expect(rows.data).toHaveLength(1);
    expect(await page.getByText("Slug already exists — choose a different one").count()).toBe(0);
    // A single message shows that the second click did not run a save of its own. Two successful
    // saves of the same row would pass the row count but fail here.
    expect(await page.getByText("Draft saved ✓").count()).toBe(1);
    expect(errors.filter((e) => !/favicon/.test(e))).toEqual([]);
    await page.close();
  });

  test("a meta description cut at its limit keeps an emoji there whole, and stores what the counter shows", async () => {
    const editor = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", editor.id);
    const page = await signedInPage(browser.context, backend.url, editor);
    await page.goto(`${web.url}/cms`);
    await page.getByRole("heading", { name: "Blog Posts" }).waitFor();
    await page.getByRole("button", { name: "New Post" }).click();
    const slug = `meta-${crypto.randomUUID().slice(0, 8)}`;
    await page.getByPlaceholder("Post title…").fill(slug);
    const meta = page.getByLabel("Meta description");
    // The text is 159 letters, two emoji and 40 letters. An emoji takes two UTF-16 units, so
    // cutting at 160 units would leave half of the first one. Counted in whole characters, 159
    // letters and one emoji make 160, although the JavaScript length of that text is 161.
    await meta.fill(`${"a".repeat(159)}😀😀${"b".repeat(40)}`);
    await page.getByText("160/160", { exact: true }).waitFor();
    expect(await meta.inputValue()).toBe(`${"a".repeat(159)}😀`);
    await page.getByRole("button", { name: "Save draft" }).click();
    await page.getByText("Draft saved ✓", { exact: true }).waitFor();
    const { data } = await editor.client.from("blog_posts").select("meta_description").eq("slug", slug).single();
    // The stored text must match the field to the character, so saving may not cut it again by
    // another way of counting.
    expect(data?.meta_description).toBe(`${"a".repeat(159)}😀`);
    await page.close();
  });

  test("categories and authors: slugs from names, web addresses only, and the sidebar asks before dropping edits", async () => {
    const editor = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", editor.id);
    const page = await signedInPage(browser.context, backend.url, editor);
    await page.goto(`${web.url}/cms`);
    await page.getByRole("heading", { name: "Blog Posts" }).waitFor();

    await page.getByRole("button", { name: "Categories" }).click();
    await page.getByRole("button", { name: "New Category" }).click();
    await page.getByPlaceholder("e.g. Product").fill("Product News");
    // An exact match is needed because placeholders otherwise match loosely: "product" would also
    // find the name field's "e.g. Product".
    expect(await page.getByPlaceholder("product", { exact: true }).inputValue()).toBe("product-news");
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByText("Category created").waitFor();
    await page.getByText("1 categories").waitFor();
    await page.getByRole("cell", { name: "product-news" }).waitFor();

    await page.getByRole("button", { name: "Authors" }).click();
    await page.getByRole("button", { name: "New Author" }).click();
    await page.getByPlaceholder("e.g. Quorvane").fill("Ann Writer");
    // An address with a scheme other than http or https must stop the author from being created.
    // Emptying the field afterwards lets the same form through, so the avatar is optional.
    await page.getByPlaceholder("https://…").fill("javascript:alert(1)");
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByText("Avatar URL must be a web address (http:// or https://)").waitFor();
    await page.getByPlaceholder("https://…").fill("");
    await page.getByLabel("LinkedIn URL (optional)").fill("https://linkedin.com/in/ann");
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByText("Author created").waitFor();
    await page.getByText("1 authors").waitFor();
    await page.getByTestId("author-links").getByRole("link", { name: "LinkedIn profile" }).waitFor();

    // A new post with a title typed: choosing another section asks first; a no stays.
    await page.getByRole("button", { name: "Blog Posts" }).click();
    await page.getByRole("button", { name: "New Post" }).click();
    await page.getByPlaceholder("Post title…").fill("Half written");
    const asked = answerNextQuestion(page, false);
    await page.getByRole("button", { name: "Categories" }).click();
    expect(await asked).toMatch(/unsaved changes/i);
    // The title is read back after the refusal to leave, since an editor that was reset and opened
    // again would show the same field, but empty.
    expect(await page.getByPlaceholder("Post title…").inputValue()).toBe("Half written");
    // The editor's selects offer the new category and author.
    await page.getByLabel("Category", { exact: true }).selectOption({ label: "Product News" });
    await page.getByLabel("Author", { exact: true }).selectOption({ label: "Ann Writer" });
    await page.getByRole("button", { name: "Save draft" }).click();
    await page.getByText("Draft saved ✓").waitFor();
    const { data } = await editor.client
      .from("blog_posts")
      .select("title, status, blog_categories(name), blog_authors(name)")
      .eq("title", "Half written");
    // The names come through the post's links to the two other tables, so they are right only if
    // the ids chosen in the selects were stored. The list has one entry, so the save made one
    // post.
    expect(data).toEqual([
      {
        title: "Half written",
        status: "draft",
        blog_categories: { name: "Product News" },
        blog_authors: { name: "Ann Writer" },
      },
    ]);
    await page.close();
  });

  test("on a phone-sized window the sections are reached through the navigation button", async () => {
    const editor = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", editor.id);
    const page = await signedInPage(browser.context, backend.url, editor);
    // The size is set before the page is opened, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${web.url}/cms`);
    await page.getByRole("heading", { name: "Blog Posts" }).waitFor();
    const categories = page.getByRole("button", { name: "Categories" });
    // Lookups by role skip hidden elements, so zero means that no usable Categories button is on
    // the page. The heading was awaited first, or an unfinished page would pass as well.
    expect(await categories.count()).toBe(0);
    await page.getByRole("button", { name: "Open navigation" }).click();
    // A locator is looked up anew at each use, so this one also finds the panel when it is opened
    // a second time.
    const sheet = page.getByRole("dialog", { name: "Sidebar" });
    await sheet.getByText("Quorvane content").waitFor();
    await sheet.getByRole("button", { name: "Categories" }).click();
    await page.getByRole("button", { name: "New Category" }).waitFor();
    // Choosing a section must close the panel by itself. Waiting for it to go keeps the next click
    // on the navigation button from meeting the old panel.
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Open navigation" }).click();
    await sheet.getByRole("button", { name: "Authors" }).click();
    await page.getByRole("button", { name: "New Author" }).waitFor();
    // On a wide window the sidebar stands beside the page and the button is not shown.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole("button", { name: "Categories" }).waitFor();
    // isVisible answers at once without waiting, so the sidebar's own button is awaited first as
    // the sign that the wide layout is in place.
    expect(await page.getByRole("button", { name: "Open navigation" }).isVisible()).toBe(false);
    await page.close();
  });

  test("a category saved with its slug cleared gets the slug of its name; renaming a stored category keeps its slug", async () => {
    const editor = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", editor.id);
    const tag = crypto.randomUUID().slice(0, 8);
    const page = await signedInPage(browser.context, backend.url, editor);
    await page.goto(`${web.url}/cms`);
    await page.getByRole("heading", { name: "Blog Posts" }).waitFor();
    await page.getByRole("button", { name: "Categories" }).click();
    await page.getByRole("button", { name: "New Category" }).click();
    await page.getByPlaceholder("e.g. Product").fill(`Tips & Tricks ${tag}`);
    const slugField = page.getByPlaceholder("product", { exact: true });
    expect(await slugField.inputValue()).toBe(`tips-tricks-${tag}`);
    // Emptying the field after it was filled from the name leaves the slug to be worked out when
    // saving. The stored row then has the slug that the field showed before.
    await slugField.fill("");
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByText("Category created", { exact: true }).waitFor();
    // Matches on the random ending of the name, so the same query finds the category before and
    // after it is renamed.
    const stored = async () =>
      (await editor.client.from("blog_categories").select("name, slug").like("name", `%${tag}`)).data;
    expect(await stored()).toEqual([{ name: `Tips & Tricks ${tag}`, slug: `tips-tricks-${tag}` }]);

    await page
      .getByRole("row")
      .filter({ hasText: `Tips & Tricks ${tag}` })
      .getByRole("button", { name: "Edit category" })
      .click();
    await page.getByPlaceholder("e.g. Product").fill(`Tips and Tricks ${tag}`);
    // The new name would give tips-and-tricks, so the unchanged tips-tricks shows that the slug of
    // a stored category no longer follows its name.
    expect(await slugField.inputValue()).toBe(`tips-tricks-${tag}`);
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.getByText("Category updated", { exact: true }).waitFor();
    expect(await stored()).toEqual([{ name: `Tips and Tricks ${tag}`, slug: `tips-tricks-${tag}` }]);
    await page.close();
  });

  test("a category colour that names a picture fetches nothing; the dot shows the default colour", async () => {
    const editor = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", editor.id);
    const tag = crypto.randomUUID().slice(0, 8);
    const pixel = `${web.url}/pixel-${tag}.png`;
    // Both colours are written directly to the table, without the form. The second is an ordinary
    // one for comparison: it shows that a valid colour still reaches the dot, so the default is
    // not simply used for everything.
    const made = await backend
      .serviceClient()
      .from("blog_categories")
      .insert([
        { name: `Tracked ${tag}`, slug: `tracked-${tag}`, color: `url(${pixel})` },
        { name: `Red ${tag}`, slug: `red-${tag}`, color: "#ff0000" },
      ]);
    expect(made.error).toBeNull();
    const page = await signedInPage(browser.context, backend.url, editor);
    await page.goto(`${web.url}/cms`);
    await page.getByRole("heading", { name: "Blog Posts" }).waitFor();
    await page.getByRole("button", { name: "Categories" }).click();
    const dot = (name: string) => page.getByRole("row").filter({ hasText: name }).getByTestId("category-dot");
    await dot(`Tracked ${tag}`).waitFor();
    const look = (name: string) =>
      dot(name).evaluate((el) => {
        const style = getComputedStyle(el);
        return { image: style.backgroundImage, color: style.backgroundColor };
      });
    // A url(...) placed in a background style would turn up as the background image. Here the
    // image must be none and the colour the default one, so the stored text never became part of
    // the style.
    expect(await look(`Tracked ${tag}`)).toEqual({ image: "none", color: "rgb(99, 102, 241)" });
    expect(await look(`Red ${tag}`)).toEqual({ image: "none", color: "rgb(255, 0, 0)" });
    // The stored text is kept as typed and opens in the form as it stands.
    await page
      .getByRole("row")
      .filter({ hasText: `Tracked ${tag}` })
      .getByRole("button", { name: "Edit category" })
      .click();
    expect(await page.locator("#cat-color").inputValue()).toBe(`url(${pixel})`);
    await page.close();
  });

  test("two operators editing one post keep each other's saved changes", async () => {
    const svc = backend.serviceClient();
    const [first, second] = [await backend.createUser(), await backend.createUser()];
    for (const u of [first, second]) await svc.from("profiles").update({ is_team: true }).eq("id", u.id);
    const tag = crypto.randomUUID().slice(0, 8);
    const category = (
      await svc
        .from("blog_categories")
        .insert({ name: `Guides ${tag}`, slug: `guides-${tag}` })
        .select("id")
        .single()
    ).data;
    const author = (
      await svc
        .from("blog_authors")
        .insert({ name: `Ada ${tag}` })
        .select("id")
        .single()
    ).data;
    const title = `Shared post ${tag}`;
    await svc.from("blog_posts").insert({ title, slug: `shared-${tag}`, content: "<p>Body</p>" });

    // The two operators need separate browsers because pages of one context share their storage,
    // and with it the session of whoever signed in last.
    const own = await launchChromium();
    try {
      const open = async (page: Page) => {
        await page.goto(`${web.url}/cms`);
        await page.getByText(title).click();
        await page.getByRole("heading", { name: "Edit Post" }).waitFor();
      };
      const a = await signedInPage(browser.context, backend.url, first);
      const b = await signedInPage(own.context, backend.url, second);
      // Both editors are opened before either one saves, so the second holds the post as it was
      // before the first operator's changes. Opening it later would test nothing.
      await open(a);
      await open(b);

      // The first operator gives the post a category and an author and publishes it.
      await a.getByLabel("Category", { exact: true }).selectOption({ label: `Guides ${tag}` });
      await a.getByLabel("Author", { exact: true }).selectOption({ label: `Ada ${tag}` });
      await a.getByPlaceholder("Post title…").fill(`${title} (final)`);
      await a.getByRole("button", { name: "Publish" }).click();
      await a.getByText("Post published ✓").waitFor();

      // The second, who opened it before, writes an excerpt and publishes too.
      await b.getByLabel("Excerpt").fill("What this guide covers");
      await b.getByRole("button", { name: "Publish" }).click();
      await b.getByText("Post published ✓").waitFor();

      const { data } = await svc
        .from("blog_posts")
        .select("title, excerpt, status, category_id, author_id, content")
        .eq("slug", `shared-${tag}`)
        .single();
      // The title, category and author come from the first save and the excerpt from the second.
      // Had the second save written its whole form, the title would have lost "(final)" and both
      // ids would be null again.
      expect(data).toEqual({
        title: `${title} (final)`,
        excerpt: "What this guide covers",
        status: "published",
        category_id: category?.id,
        author_id: author?.id,
        content: "<p>Body</p>",
      });
      await a.close();
    } finally {
      // Closed here even when a check fails, because the shared cleanup does not know about this
      // browser.
      await own.close();
    }
  });

  test("a category edited while another operator saves it keeps their changes", async () => {
    const svc = backend.serviceClient();
    const editor = await backend.createUser();
    await svc.from("profiles").update({ is_team: true }).eq("id", editor.id);
    const tag = crypto.randomUUID().slice(0, 8);
    await svc.from("blog_categories").insert({ name: `Tips ${tag}`, slug: `tips-${tag}`, description: "Old" });
    const page = await signedInPage(browser.context, backend.url, editor);
    await page.goto(`${web.url}/cms`);
    await page.getByRole("heading", { name: "Blog Posts" }).waitFor();
    await page.getByRole("button", { name: "Categories" }).click();
    await page
      .getByRole("row")
      .filter({ hasText: `Tips ${tag}` })
      .getByRole("button", { name: "Edit category" })
      .click();
    // The form must have loaded the old description before the other change is written, otherwise
    // it would simply open with the new one.
    await page.getByRole("heading", { name: "Edit Category" }).waitFor();

    // Another operator writes a description and a colour meanwhile.
    const other = await svc
      .from("blog_categories")
      .update({ description: "What we learnt", color: "#ff0000" })
      .eq("slug", `tips-${tag}`);
    expect(other.error).toBeNull();

    await page.getByPlaceholder("e.g. Product").fill(`Tips and tricks ${tag}`);
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.getByText("Category updated", { exact: true }).waitFor();
    const { data } = await svc
      .from("blog_categories")
      .select("name, slug, description, color")
      .eq("slug", `tips-${tag}`)
      .single();
    // Only the name was edited in the form, so only the name may change. The form still held "Old"
    // as the description, and finding "What we learnt" shows that untouched fields were not
    // written back.
    expect(data).toEqual({
      name: `Tips and tricks ${tag}`,
      slug: `tips-${tag}`,
      description: "What we learnt",
      color: "#ff0000",
    });
    await page.close();
  });

  test("deleting a post from the list that another operator deleted meanwhile reports it deleted and drops the row", async () => {
    const svc = backend.serviceClient();
    const editor = await backend.createUser();
    await svc.from("profiles").update({ is_team: true }).eq("id", editor.id);
    const tag = crypto.randomUUID().slice(0, 8);
    await svc.from("blog_posts").insert({ title: `Stale ${tag}`, slug: `stale-${tag}` });
    const page = await signedInPage(browser.context, backend.url, editor);
    await page.goto(`${web.url}/cms`);
    const row = page.getByTestId("blog-post-row").filter({ hasText: `Stale ${tag}` });
    // The list has to show the row before it is deleted behind its back, so that the page is left
    // with a stale entry to act on.
    await row.waitFor();
    await svc.from("blog_posts").delete().eq("slug", `stale-${tag}`);

    await row.getByRole("button", { name: "Post actions" }).click();
    const asked = answerNextQuestion(page, true);
    await page.getByRole("menuitem", { name: "Delete" }).click();
    expect(await asked).toBe("Delete this post?");
    await page.getByText("Post deleted", { exact: true }).waitFor();
    // The delete finds no row in the table any more, and the page treats that like a delete that
    // worked: the post is gone either way, so the entry has to leave the list.
    await row.waitFor({ state: "detached" });
    expect(await page.getByText("Delete failed", { exact: true }).count()).toBe(0);
    await page.close();
  });

  test("a post titled in Korean or Japanese gets a slug that spells its title and opens at the typed address", async () => {
    const editor = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", editor.id);
    const page = await signedInPage(browser.context, backend.url, editor);
    const tag = crypto.randomUUID().slice(0, 6);
    for (const [title, slug] of [
      [`한국어 블로그 ${tag}`, `한국어-블로그-${tag}`],
      [`ブログの書き方 ${tag}`, `ブログの書き方-${tag}`],
    ]) {
      await page.goto(`${web.url}/cms`);
      await page.getByRole("heading", { name: "Blog Posts" }).waitFor();
      await page.getByRole("button", { name: "New Post" }).click();
      await page.getByPlaceholder("Post title…").fill(title);
      // Letters outside the Latin alphabet are kept and only the spaces become hyphens. A
      // character such as グ can be stored as one code point or as a base with a mark, and toBe
      // tells these apart, so the slug must have the same form as the text written here.
      expect(await page.getByPlaceholder("post-url-slug").inputValue()).toBe(slug);
      await page.locator(".ProseMirror").click();
      await page.keyboard.type(`Body of ${tag}`);
      await page.getByRole("button", { name: "Publish" }).click();
      await page.getByText("Post published ✓", { exact: true }).waitFor();

      // A reader types the address (the browser sends it composed) and finds the post.
      const readerPage = await browser.context.newPage();
      await readerPage.goto(`${web.url}/blog/${slug}`);
      await readerPage.getByRole("heading", { name: title }).waitFor();
      expect(await readerPage.getByText("This post doesn't exist.").count()).toBe(0);
      await readerPage.close();
    }
    await page.close();
  });

  test("a plain user gets the refusal at /cms and no posts", async () => {
    const plain = await backend.createUser();
    const page = await signedInPage(browser.context, backend.url, plain);
    // The watch is set up before the page is opened, since it has to notice content that shows
    // only briefly before the refusal.
    const watch = await watchRefusedPage(page, "main");
    await page.goto(`${web.url}/cms`);
    await page.getByText("Not authorized").waitFor();
    expect(await page.getByRole("heading", { name: "Blog Posts" }).count()).toBe(0);
    // The manager never showed, not even before the refusal, and no post, category, author or picture was asked for.
    expect(await watch.sawContent()).toBe(false);
    // Read after the refusal is on screen, so requests sent while the page was still finding out
    // who the user is count too.
    expect(watch.internalRequests).toEqual([]);
    await page.close();
  });
});
