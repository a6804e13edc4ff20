// The admin console in real Chromium against the local backend, as a team member
// with the sample fixtures: the address's section opens that panel, the overview
// lists a customer whose detail opens from it, the users table finds them, and a
// failed AI-cost read shows its error with a retry that loads the panel.

import { createClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import { type TestBackend, testClientOptions } from "../backend/testing/index";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { watchRefusedPage } from "./harness/refusedPage";
import { signedInPage, workspaceFor } from "./harness/workspaceUser";

let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
  await backend.serviceClient().rpc("admin_seed_fixtures");
});

afterAll(async () => {
  await stopWebApp({ browser, web, backend });
});

describe("admin console", () => {
  test("overview, users, and AI cost with a failed read and a retry", async () => {
    const customer = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ full_name: "Robin Reader" }).eq("id", customer.id);
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const page = await signedInPage(browser.context, backend.url, operator);

    await page.goto(`${web.url}/admin?section=nonsense`);
    await page.getByRole("heading", { name: "Overview" }).waitFor();
    await page.getByText("Total users").waitFor();
    await page.getByRole("button", { name: /Robin Reader/ }).click();
    await page.getByRole("dialog").getByText(customer.email).first().waitFor();
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Users" }).click();
    await page.getByPlaceholder("Search users").fill("robin");
    await page.getByText("Robin Reader").first().waitFor();

    // The first AI-usage read fails on the way: the panel says so and offers a retry.
    let failed = false;
    await page.route("**/rest/v1/rpc/admin_ai_usage*", async (route) => {
      if (failed) return route.continue();
      failed = true;
      await answerUnavailable(route, "upstream down");
    });
    await page.getByRole("button", { name: "AI cost" }).click();
    await page
      .getByRole("alert")
      .getByText(/Couldn't load this/)
      .waitFor();
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Token spend · last 30 days").waitFor();

    // Opening on a section named in the address.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.goto(`${web.url}/admin?section=ai-cost`);
    await page.getByText("Token spend · last 30 days").waitFor();
  });

  test("the users table: odd names and addresses stay text, an emoji is a whole initial, a row opens from the keyboard", async () => {
    const svc = backend.serviceClient();
    const stamp = Date.now();
    const hostile = await backend.createUser({ email: `o'brien?cc=boss+${stamp}@example.com` });
    await svc
      .from("profiles")
      .update({ full_name: `<img src=x onerror="window.__owned=1">Mallory` })
      .eq("id", hostile.id);
    const smiley = await backend.createUser();
    await svc.from("profiles").update({ full_name: "😀 Sunny Side" }).eq("id", smiley.id);
    const operator = await backend.createUser();
    await svc.from("profiles").update({ is_team: true }).eq("id", operator.id);
    const page = await signedInPage(browser.context, backend.url, operator);

    await page.goto(`${web.url}/admin?section=users`);
    await page.getByPlaceholder("Search users").fill("SUNNY");
    const sunny = page.getByRole("button", { name: /Sunny Side/ });
    await sunny.waitFor();
    expect(await sunny.innerText()).toMatch(/^😀\s/);

    // Found by a bit of its address, its name shown as typed and never run.
    await page.getByPlaceholder("Search users").fill(`?CC=BOSS+${stamp}`);
    const row = page.getByRole("button", { name: /Mallory/ });
    await row.waitFor();
    await page.getByText(`<img src=x onerror="window.__owned=1">Mallory`, { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();

    // A keyboard alone opens the user's drawer.
    await row.focus();
    await page.keyboard.press("Enter");
    const drawer = page.getByRole("dialog");
    await drawer.getByText(hostile.email, { exact: true }).waitFor();
    // Its mail link writes to that address alone: the "?cc=" in it adds no recipient.
    expect(await drawer.getByRole("link", { name: "Email them" }).getAttribute("href")).toBe(
      `mailto:o'brien%3Fcc%3Dboss%2B${stamp}@example.com`,
    );
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.close();
  });

  test("the drawer copies a user's address and id; a demo account offers no address to write to or copy", async () => {
    const svc = backend.serviceClient();
    const stamp = Date.now();
    const demo = createClient(backend.url, backend.anonKey, testClientOptions());
    const signedIn = await demo.auth.signInAnonymously();
    expect(signedIn.error).toBeNull();
    const demoId = signedIn.data.user?.id as string;
    await svc
      .from("profiles")
      .update({ full_name: `Demo Dana ${stamp}` })
      .eq("id", demoId);
    const customer = await backend.createUser();
    await svc
      .from("profiles")
      .update({ full_name: `Casey Copy ${stamp}` })
      .eq("id", customer.id);
    const operator = await backend.createUser();
    await svc.from("profiles").update({ is_team: true }).eq("id", operator.id);
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: web.url });
    const page = await signedInPage(browser.context, backend.url, operator);
    await page.goto(`${web.url}/admin?section=users`);
    const search = page.getByPlaceholder("Search users");
    const drawer = page.getByRole("dialog");

    await search.fill(`casey copy ${stamp}`);
    await page.getByRole("button", { name: new RegExp(`Casey Copy ${stamp}`) }).click();
    await drawer.getByRole("button", { name: "Copy email" }).click();
    await page.getByText("Email copied", { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(customer.email);
    await drawer.getByRole("button", { name: "Copy ID" }).click();
    await page.getByText("User ID copied", { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(customer.id);
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached" });

    // Demo accounts are hidden until asked for.
    await search.fill(`demo dana ${stamp}`);
    await page.getByText("No users match.", { exact: true }).waitFor();
    await page.getByRole("button", { name: /^Show demo \(\d+\)$/ }).click();
    await page.getByRole("button", { name: new RegExp(`Demo Dana ${stamp}`) }).click();
    await drawer.getByText("Demo account: signed in without an email.", { exact: true }).waitFor();
    expect(await drawer.getByRole("link", { name: "Email them" }).count()).toBe(0);
    expect(await drawer.getByRole("button", { name: "Copy email" }).isDisabled()).toBe(true);
    await drawer.getByRole("button", { name: "Copy ID" }).click();
    await page.getByText("User ID copied", { exact: true }).last().waitFor();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(demoId);
    await page.close();
  });

  test("a user's sessions read as loading, then failed with a retry, never as none recorded", async () => {
    const svc = backend.serviceClient();
    const stamp = Date.now();
    const customer = await backend.createUser();
    await svc
      .from("profiles")
      .update({ full_name: `Sam Sessions ${stamp}` })
      .eq("id", customer.id);
    const start = Date.now() - 3_600_000;
    const seeded = await svc.from("client_events").insert(
      ["Home", "Home", "Notes"].map((screen, i) => ({
        user_id: customer.id,
        app_version: "web",
        event: "screen",
        detail: { screen, session: `s-${stamp}` },
        created_at: new Date(start + i * 60_000).toISOString(),
      })),
    );
    expect(seeded.error).toBeNull();
    const operator = await backend.createUser();
    await svc.from("profiles").update({ is_team: true }).eq("id", operator.id);
    const page = await signedInPage(browser.context, backend.url, operator);

    // The first read of the sessions waits until the test lets it fail; the next goes through.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    await page.route("**/rest/v1/rpc/admin_user_sessions*", async (route) => {
      calls += 1;
      if (calls > 1) return route.continue();
      await held;
      await answerUnavailable(route, "upstream down");
    });
    try {
      await page.goto(`${web.url}/admin?section=users`);
      await page.getByPlaceholder("Search users").fill(`sam sessions ${stamp}`);
      await page.getByRole("button", { name: new RegExp(`Sam Sessions ${stamp}`) }).click();
      const drawer = page.getByRole("dialog");
      await drawer.getByText("Did it take?").waitFor();
      await drawer.getByText("Loading sessions…", { exact: true }).waitFor();
      expect(await drawer.getByText(/No sessions recorded yet/).count()).toBe(0);

      release();
      await drawer.getByRole("alert").getByText("Couldn't load this: upstream down", { exact: true }).waitFor();
      expect(await drawer.getByText(/No sessions recorded yet/).count()).toBe(0);
      await drawer.getByRole("button", { name: "Retry" }).click();
      await drawer.getByText("Home → Notes", { exact: true }).waitFor();
      await drawer.getByText(/· 2 min · Web$/).waitFor();
    } finally {
      release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });

  test("a plain account gets the refusal and no report; an operator whose right is taken away gets refusals", async () => {
    const svc = backend.serviceClient();
    const plain = await backend.createUser();
    const page = await signedInPage(browser.context, backend.url, plain);
    const rpcs: string[] = [];
    page.on("request", (r) => {
      const m = /\/rest\/v1\/rpc\/([^?]+)/.exec(r.url());
      if (m) rpcs.push(m[1]);
    });
    const watch = await watchRefusedPage(page, "main");
    await page.goto(`${web.url}/admin?section=users`);
    await page.getByText("Not authorized", { exact: true }).waitFor();
    expect(await page.getByPlaceholder("Search users").count()).toBe(0);
    // The console's frame never showed, not even before the refusal.
    expect(await watch.sawContent()).toBe(false);
    expect(watch.internalRequests).toEqual([]);
    expect(rpcs).toEqual(["is_admin"]);
    await page.close();

    const operator = await backend.createUser();
    await svc.from("profiles").update({ is_team: true }).eq("id", operator.id);
    const consolePage = await signedInPage(browser.context, backend.url, operator);
    await consolePage.goto(`${web.url}/admin`);
    await consolePage.getByText("Total users").waitFor();
    await svc.from("profiles").update({ is_team: false }).eq("id", operator.id);
    await consolePage.getByRole("button", { name: "Users" }).click();
    await consolePage.getByRole("alert").getByText("Couldn't load this: not authorized", { exact: true }).waitFor();
    expect(await consolePage.getByText(plain.email).count()).toBe(0);
    await consolePage.close();
  });

  test("the internal sign-in: a wrong password says why, a right one opens the console, sign-out returns", async () => {
    const operator = await backend.createUser({ password: "right-horse-9" });
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const fresh = await launchChromium();
    try {
      const page = await fresh.context.newPage();
      await page.goto(`${web.url}/admin`);
      await page.getByText("Murello Agent Admin").waitFor();
      await page.getByLabel("Email").fill(operator.email);
      await page.getByLabel("Password").fill("wrong-horse");
      await page.getByRole("button", { name: "Sign In" }).last().click();
      await page.getByRole("alert").waitFor();

      // Sign Up wants six characters before it sends anything; the error stays until then.
      await page.getByRole("tab", { name: "Sign Up" }).click();
      await page.getByRole("alert").waitFor();
      await page.getByLabel("Password").fill("12345");
      await page.getByRole("button", { name: "Create Account" }).click();
      expect(await page.getByText(/Check your email to confirm/).count()).toBe(0);

      await page.getByRole("tab", { name: "Sign In" }).click();
      await page.getByLabel("Password").fill("right-horse-9");
      await page.getByRole("button", { name: "Sign In" }).last().click();
      await page.getByRole("heading", { name: "Overview" }).waitFor();
      await page.getByRole("button", { name: "Sign out" }).click();
      await page.getByText("Murello Agent Admin").waitFor();
    } finally {
      await fresh.close();
    }
  });

  test("signing out of the console signs the window out of the workspace screens too", async () => {
    const operator = await backend.createUser();
    await backend.serviceClient().from("profiles").update({ is_team: true }).eq("id", operator.id);
    const slug = `console-${crypto.randomUUID().slice(0, 8)}`;
    await workspaceFor(operator, slug, { pastTour: true });
    const page = await signedInPage(browser.context, backend.url, operator);
    await page.goto(web.url);
    await page.waitForURL(`${web.url}/workspace/${slug}/todos`);

    await page.goto(`${web.url}/admin`);
    await page.getByText("Total users").waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByText("Murello Agent Admin").waitFor();

    await page.goto(`${web.url}/workspace/${slug}/todos`);
    await page.waitForURL(`${web.url}/auth`);
    await page.close();
  });

  test("a sign-up on /admin mails a confirmation link that opens /dev, signed in and refused there", async () => {
    const address = `new-operator-${Date.now()}@example.com`;
    configureAuth(backend.gateway.ctx, { confirmEmail: true });
    const fresh = await launchChromium();
    try {
      const page = await fresh.context.newPage();
      await page.goto(`${web.url}/admin`);
      await page.getByRole("tab", { name: "Sign Up" }).click();
      await page.getByLabel("Email").fill(address);
      await page.getByLabel("Password").fill("long-enough-1");
      await page.getByRole("button", { name: "Create Account" }).click();
      await page
        .getByText(
          "Check your email to confirm your account, or if email confirmation is disabled, you can now sign in.",
          { exact: true },
        )
        .waitFor();
      const link = backend.outbox(address).at(-1)?.link;
      expect(link).toBeTruthy();
      expect(new URL(link ?? "").searchParams.get("redirect_to")).toBe(`${web.url}/dev`);

      // The new account is signed in by the link and is no operator.
      await page.goto(link ?? "");
      await page.waitForURL((url) => url.pathname === "/dev");
      await page.getByText("Not authorized", { exact: true }).waitFor();
    } finally {
      configureAuth(backend.gateway.ctx, { confirmEmail: false });
      await fresh.close();
    }
  });
});
