// The desktop window's address carries the launch's page key in its query (the
// host serves the page, with the session it inlines, only to that address): a
// credential. Addresses that leave the window, into the host's log or a
// feedback report, go without it.

/** The query parameter of the desktop window's address that carries the page key. */
export const PAGE_KEY_PARAM = "key";

/** The address without the page key; any other part stays as it is. Text that is no address is kept. */
export function withoutPageKey(href: string): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return href;
  }
  if (!url.searchParams.has(PAGE_KEY_PARAM)) return href;
  url.searchParams.delete(PAGE_KEY_PARAM);
  return url.href;
}
