// Watches an internal page opened by someone who may not use it: from the first paint,
// whether the page's content (a selector) ever appeared, even for one frame, and which
// of the backend's roads the page asked for besides the operator check itself.
import type { Page } from "playwright-core";

export interface RefusalWatch {
  /** Whether an element matching the selector was ever in the page. */
  sawContent(): Promise<boolean>;
  /**
   * Reads and calls the page made other than `is_admin` and the signed-in session's own upkeep
   * (its profile and its workspace memberships, which the app keeps on every screen).
   */
  internalRequests: string[];
}

export async function watchRefusedPage(page: Page, contentSelector: string): Promise<RefusalWatch> {
  await page.addInitScript((selector: string) => {
    const w = window as unknown as { __sawContent?: boolean };
    const look = () => {
      if (document.querySelector(selector)) w.__sawContent = true;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  }, contentSelector);
  const internalRequests: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (!/^\/(rest|functions|storage)\/v1\//.test(path)) return;
    if (["/rest/v1/rpc/is_admin", "/rest/v1/profiles", "/rest/v1/workspace_members"].includes(path)) return;
    internalRequests.push(`${r.method()} ${path}`);
  });
  return {
    sawContent: () => page.evaluate(() => (window as unknown as { __sawContent?: boolean }).__sawContent ?? false),
    internalRequests,
  };
}
