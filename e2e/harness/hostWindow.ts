// Signing the desktop host's window in, as the browser hand-off does it, for browser tests
// of the window: "Log in with browser" prints the sign-in address with its one-time state,
// and the host then receives the callback link carrying that state and the user's tokens.
import type { BrowserContext, Page } from "playwright-core";
import type { TestUser } from "../../backend/testing/index";
import { waitFor } from "../../host/capture/testSupport";
import type { TestHost } from "../../host/testing/index";

export async function signInHostWindow(page: Page, host: TestHost, user: TestUser): Promise<void> {
  // The address this click prints, not one an earlier attempt printed: its state is the one the window waits for.
  const printedBefore = host.printed.length;
  await page.getByRole("button", { name: "Log in with browser" }).click();
  const line = await waitFor(
    () => host.printed.slice(printedBefore).find((l) => l.startsWith("Open: ")),
    10_000,
    "the browser sign-in address",
  );
  const state = new URL(line.slice("Open: ".length)).searchParams.get("desktop_state") ?? "";
  host.host.handleDeepLink(
    `quorvane://auth/callback#access_token=${encodeURIComponent(user.accessToken)}&refresh_token=${encodeURIComponent(user.refreshToken)}&token_type=bearer&desktop_state=${state}`,
  );
}

/**
 * Opens the host's window in a new tab of `context`, echoes the page's console errors into the
 * test's output, and signs the window in as `user`: answers once the window has left the sign-in page.
 */
export async function openSignedInHostWindow(context: BrowserContext, host: TestHost, user: TestUser): Promise<Page> {
  const page = await context.newPage();
  page.on("console", (m) => {
    if (m.type() === "error") console.log(`[page ${m.type()}] ${m.text()}`);
  });
  await page.goto(host.host.windowUrl);
  await page.waitForFunction(() => location.hash === "#/auth");
  await signInHostWindow(page, host, user);
  await page.waitForFunction(() => location.hash !== "#/auth", undefined, { timeout: 10_000 });
  return page;
}
