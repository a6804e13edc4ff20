// The page's title and its sharing meta data (description, address), so a shared
// link shows a sensible preview where it is pasted.

export interface PageMeta {
  title: string;
  description?: string;
  url?: string;
}

function setMeta(attr: "name" | "property", key: string, value: string) {
  let el = document.head.querySelector<HTMLMetaElement>(`meta[${attr}="${key}"]`);
  if (!el) {
    el = document.createElement("meta");
    el.setAttribute(attr, key);
    document.head.appendChild(el);
  }
  el.setAttribute("content", value);
}

export function setPageMeta({ title, description, url }: PageMeta): void {
  document.title = title;
  setMeta("property", "og:title", title);
  if (description !== undefined) {
    setMeta("name", "description", description);
    setMeta("property", "og:description", description);
  }
  if (url !== undefined) setMeta("property", "og:url", url);
}
