// The page's title and its sharing meta data (description, picture, address), so a
// shared link shows a sensible preview (title, text and picture card) where it is pasted.

/** The product's share picture, used when a page names none. */
export const DEFAULT_SHARE_IMAGE = "/cover-art.png";

export interface PageMeta {
  title: string;
  description: string;
  url?: string;
  image?: string;
}

function upsertMetaTag(attr: "name" | "property", key: string, content: string) {
  let tag = document.head.querySelector<HTMLMetaElement>(`meta[${attr}="${key}"]`);
  if (!tag) {
    tag = document.createElement("meta");
    tag.setAttribute(attr, key);
    document.head.appendChild(tag);
  }
  tag.setAttribute("content", content);
}

/** Sets the document title and the description, Open Graph and Twitter card tags of the page. */
export function setPageMeta(meta: PageMeta): void {
  document.title = meta.title;
  const image = new URL(meta.image ?? DEFAULT_SHARE_IMAGE, window.location.origin).toString();
  upsertMetaTag("name", "description", meta.description);
  upsertMetaTag("property", "og:title", meta.title);
  upsertMetaTag("property", "og:description", meta.description);
  upsertMetaTag("property", "og:type", "website");
  upsertMetaTag("property", "og:image", image);
  if (meta.url) upsertMetaTag("property", "og:url", meta.url);
  upsertMetaTag("name", "twitter:card", "summary_large_image");
  upsertMetaTag("name", "twitter:title", meta.title);
  upsertMetaTag("name", "twitter:description", meta.description);
  upsertMetaTag("name", "twitter:image", image);
}
