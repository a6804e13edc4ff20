// The sharing meta data of a public page: what a link preview (chat apps, social sites)
// reads from the page's head once the shared note, project or card has loaded.
import { afterEach, describe, expect, test } from "vitest";
import { setPageMeta } from "./pageMeta";

/**
 * Collects the content of every matching tag, not just the first, so a missing tag reads as [] and
 * a doubled one as two entries. The one-element arrays expected below therefore also prove that no
 * tag was added twice.
 */
const tag = (attr: "name" | "property", key: string) =>
  Array.from(document.head.querySelectorAll<HTMLMetaElement>(`meta[${attr}="${key}"]`)).map((m) =>
    m.getAttribute("content"),
  );

afterEach(() => {
  // The head outlives a test and setPageMeta reuses the tags it finds there. Without this removal
  // the og:url written by the first test would still be present in the last one, which expects
  // none.
  for (const m of Array.from(document.head.querySelectorAll("meta"))) m.remove();
});

describe("setPageMeta", () => {
  test("a shared page gets every preview tag, with the product picture as an absolute address", () => {
    // No image is passed, so the default picture path is resolved against the page's origin.
    setPageMeta({
      title: "Logo · Atlas · Quorvane",
      description: 'A shared task from the "Atlas" project on Quorvane.',
      url: `${window.location.origin}/shared/card/ab12cd`,
    });
    const picture = `${window.location.origin}/cover-art.png`;
    expect(document.title).toBe("Logo · Atlas · Quorvane");
    expect({
      description: tag("name", "description"),
      ogTitle: tag("property", "og:title"),
      ogDescription: tag("property", "og:description"),
      ogType: tag("property", "og:type"),
      ogImage: tag("property", "og:image"),
      ogUrl: tag("property", "og:url"),
      card: tag("name", "twitter:card"),
      twTitle: tag("name", "twitter:title"),
      twDescription: tag("name", "twitter:description"),
      twImage: tag("name", "twitter:image"),
    }).toEqual({
      description: ['A shared task from the "Atlas" project on Quorvane.'],
      ogTitle: ["Logo · Atlas · Quorvane"],
      ogDescription: ['A shared task from the "Atlas" project on Quorvane.'],
      ogType: ["website"],
      ogImage: [picture],
      ogUrl: [`${window.location.origin}/shared/card/ab12cd`],
      card: ["summary_large_image"],
      twTitle: ["Logo · Atlas · Quorvane"],
      twDescription: ['A shared task from the "Atlas" project on Quorvane.'],
      twImage: [picture],
    });
  });

  test.each([
    ["/img/board.png", `${window.location.origin}/img/board.png`],
    ["https://cdn.example.com/p.png", "https://cdn.example.com/p.png"],
  ])("a page's own picture %s is given as %s", (image, shown) => {
    // A path such as /img/board.png is resolved against the origin, while an address that already
    // has its own scheme and host ignores that base and comes out unchanged.
    setPageMeta({ title: "T", description: "D", image });
    expect(tag("property", "og:image")).toEqual([shown]);
    expect(tag("name", "twitter:image")).toEqual([shown]);
  });

  test("tags already in the head are updated in place, and og:url is left out without an address", () => {
    setPageMeta({ title: "First", description: "one" });
    // The second call has to find the tags of the first. Had it appended new ones, og:title would
    // read ["First", "Second"].
    setPageMeta({ title: "Second", description: "two" });
    expect(tag("property", "og:title")).toEqual(["Second"]);
    expect(tag("name", "twitter:description")).toEqual(["two"]);
    // Neither call passes a url, so the tag is never created.
    expect(tag("property", "og:url")).toEqual([]);
  });
});
