// Settings and apps in real Chromium against the local backend: the profile's
// name, time zone and photo are kept after a reload; an invitation goes out by
// e-mail, the invitee signs in through its link in their own browser and shows
// up in the owner's open team list with the invited role; a new person signs up
// through the copied link (with its code) and joins; an app
// removed and installed again leaves and rejoins "My apps", also after a reload.
// A feedback report still sending when its dialog was closed leaves the next draft alone.
// A notification's e-mail and in-app switches turned off in two tabs are both kept.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { configureAuth } from "../backend/gateway/auth/index";
import type { TestBackend } from "../backend/testing/index";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";
import { later } from "./harness/later";

/**
 * The tests share one backend, web server and browser, and keep apart by making their own users
 * and workspaces under random slugs. A typical test prepares rows through a database client,
 * drives one or more pages, waits for a visible result, and then reads the stored rows back to
 * compare. Races are staged with page.route, which holds or fails chosen requests, and with writes
 * made through a client while a page is open. Counts of absent text don't wait, so they come after
 * a wait that shows the page has settled.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

// A 1×1 PNG.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Makes a user, a workspace for them and a page signed in as them, in that order. The random
 * suffix keeps slugs apart when tests use the same shared backend. The page is handed back for the
 * test to navigate and to close.
 */
async function owner(prefix: string) {
  const user = await backend.createUser();
  const slug = `${prefix}-${crypto.randomUUID().slice(0, 8)}`;
  const wsId = await workspaceFor(user, slug, { pastTour: true });
  const page = await signedInPage(browser.context, backend.url, user);
  return { user, slug, wsId, page };
}

/** An owner (see `owner`) whose workspace is a studio, the kind that has a team to invite to. */
async function studioOwner(prefix: string) {
  const made = await owner(prefix);
  // The type is changed before the test opens any workspace address, so the settings pages load
  // with the studio type already stored.
  await made.user.client.from("workspaces").update({ workspace_type: "studio" }).eq("id", made.wsId);
  return made;
}

/** A new member of the workspace in `role`, onboarded there and past the tour, and a page signed in as them. */
async function memberWithPage(wsId: string, role: string) {
  const member = await backend.createUser();
  // The service client adds the membership directly, without an invitation. It comes before the
  // preferences, which name this workspace as the member's active one.
  await backend.serviceClient().from("workspace_members").insert({ workspace_id: wsId, user_id: member.id, role });
  // The upsert conflicts on user_id, so it works whether or not the new user already has a
  // preferences row: an existing row is updated instead of causing a duplicate error.
  await member.client
    .from("user_preferences")
    .upsert(
      { user_id: member.id, onboarding_completed: true, tour_completed: true, active_workspace_id: wsId },
      { onConflict: "user_id" },
    );
  const page = await signedInPage(browser.context, backend.url, member);
  return { member, page };
}

/** Opens the workspace's Team section and waits until it counts `members` members. */
async function openTeam(page: Page, slug: string, members: number) {
  await page.goto(`${web.url}/workspace/${slug}/settings/workspace-team`);
  // The closing parenthesis matters because the text is matched as a substring: "Members (1)"
  // doesn't match "Members (12)". Waiting here also means that changes a test makes afterwards
  // reach a section that has already loaded its roster.
  await page.getByText(`Members (${members})`).waitFor();
}

/** Invites `address` from the open Team section, with `access` (the form's own default unless told) and `position`. */
async function invite(page: Page, address: string, { access, position }: { access?: string; position: string }) {
  await page.getByLabel("Email").fill(address);
  if (access) await page.getByLabel("Access").selectOption(access);
  await page.getByLabel("Position").selectOption(position);
  // Returns right after the click without waiting for an outcome. Callers wait for the message
  // they expect, which lets the same helper serve both mailed invitations and ones whose mail
  // fails.
  await page.getByRole("button", { name: "Invite" }).click();
}

describe("settings", () => {
  test("name, time zone and photo changed on Account are kept after a reload", async () => {
    const { user, slug, page } = await owner("acct");
    await page.goto(`${web.url}/workspace/${slug}/settings`);
    await page.waitForURL(`${web.url}/workspace/${slug}/settings/general`);

    await page.getByLabel("First name").fill("Dana");
    // The last name has two words on purpose. The row keeps a single full_name, "Dana Reyes
    // Ortiz", and after the reload the form must still show Dana and Reyes Ortiz in their separate
    // fields.
    await page.getByLabel("Last name").fill("Reyes Ortiz");
    await page.getByLabel("Timezone").selectOption("Asia/Tokyo");
    await page.getByRole("button", { name: "Save profile" }).click();
    // The message marks the end of the save. Reading the row without waiting for it could still
    // find the old profile.
    await page.getByText("Profile saved", { exact: true }).waitFor();

    await page.getByTestId("avatar-input").setInputFiles({ name: "me.png", mimeType: "image/png", buffer: PNG });
    await page.getByText("Avatar updated", { exact: true }).waitFor();

    const row = await user.client.from("profiles").select("full_name, timezone, avatar_url").eq("id", user.id).single();
    expect(row.data).toMatchObject({ full_name: "Dana Reyes Ortiz", timezone: "Asia/Tokyo" });
    expect(row.data?.avatar_url).toBeTruthy();

    await page.reload();
    // The field may be empty until the profile has loaded, so the first value is polled. Once it
    // is there, the other fields are read directly.
    await expect.poll(() => page.getByLabel("First name").inputValue()).toBe("Dana");
    expect(await page.getByLabel("Last name").inputValue()).toBe("Reyes Ortiz");
    expect(await page.getByLabel("Timezone").inputValue()).toBe("Asia/Tokyo");
    await page.getByRole("img", { name: "Profile photo" }).waitFor();
    await page.close();
  });

  test("a notification's e-mail turned off in one tab and its in-app notice in another are both kept", async () => {
    const { user, slug, page } = await owner("notif-tabs");
    const second = await signedInPage(browser.context, backend.url, user);
    const address = `${web.url}/workspace/${slug}/settings/notifications`;
    await page.goto(address);
    await second.goto(address);
    const email = (p: Page) => p.getByRole("switch", { name: "Task assigned to you: Email" });
    const inApp = (p: Page) => p.getByRole("switch", { name: "Task assigned to you: In-App" });
    // Both tabs must have loaded their switches before either changes one. Otherwise the second
    // tab could read the first tab's change on loading, and the clash this test needs would not
    // arise.
    await Promise.all([email(page).waitFor(), inApp(second).waitFor()]);
    expect(await inApp(second).getAttribute("aria-checked")).toBe("true");
    expect(await email(second).getAttribute("aria-checked")).toBe("true");

    // Each tab turns off a switch of the one kind; the second still shows the first's as it was.
    await email(page).click();
    await page.getByText("Saved", { exact: true }).first().waitFor();
    // The second tab still believes e-mail is on. If its save wrote the whole kind from what it
    // shows, the row would end as email true and inApp false, undoing the first tab's change.
    await inApp(second).click();
    await second.getByText("Saved", { exact: true }).first().waitFor();

    const stored = await user.client.from("user_preferences").select("notification_prefs").single();
    expect((stored.data?.notification_prefs as Record<string, unknown>)?.task_assigned).toEqual({
      email: false,
      inApp: false,
    });
    // The second tab shows the kind as stored, the other tab's change with its own.
    await expect.poll(() => email(second).getAttribute("aria-checked")).toBe("false");
    await second.close();
    await page.close();
  });

  test("an SVG photo or logo, which its stored file could never show, is refused before upload and nothing is stored", async () => {
    const { user, slug, wsId, page } = await owner("svg");
    const uploads: string[] = [];
    // The listener is attached before the first navigation, so a request for an upload address
    // made at any point of the test is recorded. Comparing the list with an empty one at the end
    // then covers both the photo and the logo.
    page.on("request", (r) => {
      if (r.url().includes("/functions/v1/s3-presigned-url")) uploads.push(r.method());
    });
    const svg = {
      name: "me.svg",
      mimeType: "image/svg+xml",
      buffer: Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><rect width="1" height="1"/></svg>',
      ),
    };
    await page.goto(`${web.url}/workspace/${slug}/settings/general`);
    await page.getByTestId("avatar-input").setInputFiles(svg);
    await page.getByText("This picture cannot be shown: choose a PNG, JPEG, GIF or WebP image").waitFor();

    // The logo's refusal has the same wording as the photo's. Loading another address in between
    // clears the first message, so the next wait can only be met by the logo's own.
    await page.goto(`${web.url}/workspace/${slug}/settings/workspace-general`);
    // Listening for the file chooser starts before the click, because an event fired before anyone
    // listens would be missed.
    const picker = later(page.waitForEvent("filechooser"));
    await page.getByRole("button", { name: "Upload workspace logo" }).click();
    await (await picker).setFiles({ ...svg, name: "logo.svg" });
    await page.getByText("This picture cannot be shown: choose a PNG, JPEG, GIF or WebP image").waitFor();

    expect(uploads).toEqual([]);
    expect(await page.getByText(/Avatar updated|Logo updated/).count()).toBe(0);
    const profile = await user.client.from("profiles").select("avatar_url").eq("id", user.id).single();
    // A column that is null and one that is undefined both count as no photo, hence the fallback
    // to null before the check.
    expect(profile.data?.avatar_url ?? null).toBeNull();
    const ws = await user.client.from("workspaces").select("logo_url").eq("id", wsId).single();
    expect(ws.data?.logo_url ?? null).toBeNull();
    await page.close();
  });

  test("an invitation is mailed; the invitee signs in through its link and appears in the team live with the role", async () => {
    const { user, slug, wsId, page } = await studioOwner("team");
    await openTeam(page, slug, 1);

    const address = `invitee.${crypto.randomUUID().slice(0, 6)}@example.com`;
    // The form is filled step by step here and not through invite, which always chooses a position
    // and so couldn't produce the refusal below.
    await page.getByLabel("Email").fill(address);
    await page.getByLabel("Access").selectOption("viewer");
    // Without a position the invitation is refused before anything is written.
    await page.getByRole("button", { name: "Invite" }).click();
    await page
      .getByText("Please select a position — the AI uses this to personalize responses.", { exact: true })
      .waitFor();
    // Only the position is added. The address and the access level must have survived the refused
    // attempt, which the mail's recipient and "Invited as viewer" confirm further down.
    await page.getByLabel("Position").selectOption("Designer");
    await page.getByRole("button", { name: "Invite" }).click();
    await page.getByText(`Invitation emailed to ${address}. Link also copied to clipboard.`).waitFor();
    await page.getByText("Pending invitations (1)").waitFor();
    await page.getByText("Invited as viewer").waitFor();

    // The outbox is read by address and the last entry is the newest mail. The link carries the
    // address URL-encoded, with %40 in place of @, so the expected text is encoded the same way.
    const mail = backend.outbox(address).at(-1);
    expect(mail?.link).toContain(`/auth?invite=${wsId}&email=${encodeURIComponent(address)}`);

    // The invitee, whose address is already proven (an account the backend made confirmed), opens the
    // link in a browser of their own and signs in there; the sign-in page accepts by workspace id.
    await backend.createUser({ email: address, password: "invitee-pass-1" });
    // A separate browser keeps the invitee's session and storage apart from the owner's, whose
    // page stays open to show the live update. The finally block closes it even when a step fails.
    const theirs = await launchChromium();
    try {
      const invitee = await theirs.context.newPage();
      await invitee.goto(mail?.link ?? "");
      await invitee.getByText("You've been invited to join Acme", { exact: false }).waitFor();
      expect(await invitee.getByLabel("Email").inputValue()).toBe(address);
      await invitee.getByRole("tab", { name: "Log In" }).click();
      await invitee.getByLabel("Email").fill(address);
      await invitee.getByLabel("Password", { exact: true }).fill("invitee-pass-1");
      await invitee.getByRole("button", { name: "Sign in", exact: true }).click();

      // The owner's open Team section shows the new member without a reload.
      await page.getByText("Members (2)").waitFor();
    } finally {
      await theirs.close();
    }
    // Leaving out the owner's row must leave exactly one. toMatchObject also compares the array's
    // length, so a second joined member would fail the check too.
    const joined = await backend
      .serviceClient()
      .from("workspace_members")
      .select("role, job_title")
      .eq("workspace_id", wsId)
      .neq("user_id", user.id);
    expect(joined.data).toMatchObject([{ role: "viewer", job_title: "Designer" }]);
    await page.getByText(address).first().waitFor();
    // Polled because the pending list may change a moment after the member count does.
    await expect.poll(() => page.getByText("Pending invitations").count()).toBe(0);
    await page.close();
  });

  test("a new person signs up through the invitation link, confirms the mailed address and joins with the role", async () => {
    const { user, slug, wsId, page } = await studioOwner("signup");
    await openTeam(page, slug, 1);
    const address = `fresh.${crypto.randomUUID().slice(0, 6)}@example.com`;
    await invite(page, address, { access: "admin", position: "Developer" });
    await page.getByText(`Invitation emailed to ${address}. Link also copied to clipboard.`).waitFor();
    const invitation = backend.outbox(address).at(-1);
    expect(invitation?.link).toBeTruthy();

    // This setting belongs to the shared backend and not to this test alone. It is switched on
    // only around the sign-up and set back in finally, or later tests that sign up would also have
    // to confirm by mail.
    configureAuth(backend.gateway.ctx, { confirmEmail: true });
    const theirs = await launchChromium();
    try {
      const invitee = await theirs.context.newPage();
      await invitee.goto(invitation?.link ?? "");
      // The sign-up form opens under the invitation's own header once the workspace's name is read.
      await invitee.getByText("You've been invited to join Acme. Create an account to get started.").waitFor();
      await invitee.getByLabel("First Name").fill("Noor");
      await invitee.getByLabel("Last Name").fill("Haddad");
      await invitee.getByLabel("Password").fill("fresh-pass-1");
      await invitee.getByRole("button", { name: "Create account" }).click();
      await invitee.getByText("Check your email for a confirmation link.").waitFor();
      const confirm = backend.outbox(address).at(-1);
      expect(confirm?.link).toBeTruthy();
      // If no second mail had been sent, the newest entry would still be the invitation. Requiring
      // a different link proves that this one is the confirmation.
      expect(confirm?.link).not.toBe(invitation?.link);
      await invitee.goto(confirm?.link ?? "");

      // The owner's page was left open at one member and is not reloaded, so reaching two shows
      // that joining through the confirmation link arrives there live.
      await page.getByText("Members (2)").waitFor();
    } finally {
      configureAuth(backend.gateway.ctx, { confirmEmail: false });
      await theirs.close();
    }
    const joined = await backend
      .serviceClient()
      .from("workspace_members")
      .select("role, job_title")
      .eq("workspace_id", wsId)
      .neq("user_id", user.id);
    expect(joined.data).toEqual([{ role: "admin", job_title: "Developer" }]);
    await page.close();
  });

  test("with sign-up confirmation off, a new person signs up through the copied link and joins as a member", async () => {
    const { user, slug, wsId, page } = await studioOwner("copied");
    // The page reads the clipboard back later, which Chromium allows only with permission for the
    // origin. It has to be granted before the first read.
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: web.url });
    await openTeam(page, slug, 1);
    const address = `copied.${crypto.randomUUID().slice(0, 6)}@example.com`;
    await invite(page, address, { access: "member", position: "Developer" });
    await page.getByText(`Invitation emailed to ${address}. Link also copied to clipboard.`).waitFor();
    // Parsing throws when no mail or link is there, so a missing invitation fails at this line.
    // The parsed form also lets the parameters be checked by name, whatever their order in the
    // link.
    const mailed = new URL(backend.outbox(address).at(-1)?.link ?? "");
    expect(mailed.searchParams.get("invite")).toBe(wsId);
    expect(mailed.searchParams.get("code")).toMatch(/^[0-9a-f]{64}$/);

    // Making the invitation has already put the link on the clipboard. It is overwritten here, so
    // the text read afterwards can only come from the Copy link button.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.getByRole("button", { name: "Copy link" }).click();
    await page.getByText("Invite link copied!", { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(mailed.toString());

    // The backend confirms a sign-up at once, which proves nothing of the address; the link's code does.
    const theirs = await launchChromium();
    try {
      const invitee = await theirs.context.newPage();
      await invitee.goto(copied);
      await invitee.getByText("You've been invited to join Acme. Create an account to get started.").waitFor();
      await invitee.getByLabel("First Name").fill("Ama");
      await invitee.getByLabel("Last Name").fill("Osei");
      await invitee.getByLabel("Password").fill("copied-pass-1");
      await invitee.getByRole("button", { name: "Create account" }).click();
      // The owner's open Team section shows the new member; the new account goes on to onboarding.
      await page.getByText("Members (2)").waitFor();
      // Reaching onboarding shows that the sign-up has run its course. The count on the next line
      // doesn't wait, so checking it earlier could pass before the error message had a chance to
      // appear.
      await invitee.waitForURL(`${web.url}/onboarding`);
      expect(await invitee.getByText("We couldn't accept your workspace invitation", { exact: false }).count()).toBe(0);
    } finally {
      await theirs.close();
    }
    const joined = await backend
      .serviceClient()
      .from("workspace_members")
      .select("role, job_title")
      .eq("workspace_id", wsId)
      .neq("user_id", user.id);
    expect(joined.data).toEqual([{ role: "member", job_title: "Developer" }]);
    await expect.poll(() => page.getByText("Pending invitations").count()).toBe(0);
    await page.close();
  });

  test("where the browser offers no clipboard, an invitation does not claim its link was copied", async () => {
    const { slug, wsId, page } = await studioOwner("noclip");
    // As on a plain-http address, where browsers offer no clipboard to the page.
    await page.addInitScript(() => Object.defineProperty(navigator, "clipboard", { value: undefined }));
    // This is the page's first navigation after the override was registered, so the app never sees
    // a clipboard in this document.
    await openTeam(page, slug, 1);

    const mailed = `noclip.${crypto.randomUUID().slice(0, 6)}@example.com`;
    await invite(page, mailed, { position: "Designer" });
    // The exact match ends at the full stop after the address. The longer message that adds "Link
    // also copied to clipboard." therefore doesn't satisfy it.
    await page.getByText(`Invitation emailed to ${mailed}.`, { exact: true }).waitFor();
    expect(await page.getByText("copied to clipboard").count()).toBe(0);
    expect(backend.outbox(mailed).at(-1)?.link).toContain(`invite=${wsId}`);

    // The mail fails too: the inviter is pointed at the pending list, whose link is the way left.
    await page.route("**/functions/v1/send-invite-email", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"down"}' }),
    );
    // A second address gives the failing attempt its own invitation and its own message, which
    // can't be mistaken for those of the first.
    const unmailed = `unmailed.${crypto.randomUUID().slice(0, 6)}@example.com`;
    await invite(page, unmailed, { position: "Designer" });
    await page
      .getByText(`Invitation created (email failed — use Copy link under Pending invitations for ${unmailed}).`)
      .waitFor();
    expect(await page.getByText("copied to clipboard").count()).toBe(0);
    // Both invitations are listed, so the failed mail didn't undo the one it belonged to. That is
    // what makes the advice to copy its link from this list workable.
    await page.getByText("Pending invitations (2)").waitFor();
    await page.close();
  });

  test("saving the description keeps the name another admin changed meanwhile, and shows it", async () => {
    const { user, slug, wsId, page } = await owner("twoadmins");
    const admin = await backend.createUser();
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: wsId, user_id: admin.id, role: "admin" });
    await page.goto(`${web.url}/workspace/${slug}/settings/workspace-general`);
    // The form must have loaded the old name before the other admin changes it. If the rename came
    // first, the page would simply load the new name and there would be nothing to preserve.
    await expect.poll(() => page.getByLabel("Workspace name").inputValue()).toBe("Acme");

    // The other admin renames the workspace while this page shows the old name.
    const renamed = await admin.client.from("workspaces").update({ name: "Acme Studio" }).eq("id", wsId).select("id");
    // An update that matches no row reports no error and returns an empty list. Asking for the
    // changed ids and expecting one proves that the rename was really stored.
    expect(renamed.data).toHaveLength(1);

    // Only the description is touched. A save that sent both fields would write "Acme" back over
    // "Acme Studio".
    await page.getByLabel("Description").fill("Brand and product design");
    await page.getByRole("button", { name: "Save changes" }).click();
    await page.getByText("Workspace updated", { exact: true }).waitFor();
    const row = await user.client.from("workspaces").select("name, description").eq("id", wsId).single();
    expect(row.data).toEqual({ name: "Acme Studio", description: "Brand and product design" });
    await expect.poll(() => page.getByLabel("Workspace name").inputValue()).toBe("Acme Studio");
    // After the save the form has taken over the stored name as its starting point. With nothing
    // left that differs from the row, there is nothing to save and the button is off.
    expect(await page.getByRole("button", { name: "Save changes" }).isDisabled()).toBe(true);

    // A name edited here is written, and the description saved a moment ago stays.
    await page.getByLabel("Workspace name").fill("  Acme Design  ");
    await page.getByRole("button", { name: "Save changes" }).click();
    // The row is polled because the message of the earlier save has the same wording and might
    // still be on screen. The stored name comes out without the two spaces typed on either side.
    await expect
      .poll(async () => (await user.client.from("workspaces").select("name, description").eq("id", wsId).single()).data)
      .toEqual({ name: "Acme Design", description: "Brand and product design" });
    await expect.poll(() => page.getByLabel("Workspace name").inputValue()).toBe("Acme Design");
    await page.close();
  });

  test("an expired invitation is marked so, and Copy link refuses it instead of copying a link that no longer works", async () => {
    const { user, slug, wsId, page } = await studioOwner("expired");
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: web.url });
    // The expiry lies 60,000 milliseconds, one minute, in the past. The two invitations are
    // inserted one after the other, with this one first, because the buttons are picked by
    // position further down.
    const lapsed = await user.client.from("workspace_invitations").insert({
      workspace_id: wsId,
      email: "lapsed@example.com",
      role: "viewer",
      expires_at: new Date(Date.now() - 60_000).toISOString(),
    });
    expect(lapsed.error).toBeNull();
    const current = await user.client
      .from("workspace_invitations")
      .insert({ workspace_id: wsId, email: "current@example.com", role: "member" });
    expect(current.error).toBeNull();
    await page.goto(`${web.url}/workspace/${slug}/settings/workspace-team`);
    await page.getByText("Pending invitations (2)").waitFor();
    await page.getByText("Invited as viewer · expired", { exact: true }).waitFor();
    await page.getByText("Invited as member", { exact: true }).waitFor();

    // A known text is placed on the clipboard first. Finding it unchanged after the click shows
    // that the refusal wrote nothing, which a message alone wouldn't prove.
    await page.evaluate(() => navigator.clipboard.writeText("untouched"));
    const copyButtons = page.getByRole("button", { name: "Copy link" });
    // Newest first: the current invitation, then the lapsed one.
    await copyButtons.nth(1).click();
    await page.getByText("This invitation has expired. Invite them again for a new link.", { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("untouched");

    await copyButtons.nth(0).click();
    await page.getByText("Invite link copied!", { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The expected text stops at the code parameter's equals sign, because the code's value is not
    // known to this test.
    expect(copied).toContain(`invite=${wsId}&email=${encodeURIComponent("current@example.com")}&code=`);
    await page.close();
  });

  test("a read of the pending invitations that fails keeps those shown in the open Team section", async () => {
    const { user, slug, wsId, page } = await studioOwner("keep");
    // The invitation exists before the section is opened, so it is shown by a read that succeeds.
    // Only then are reads made to fail, which gives the section something to keep.
    const made = await user.client
      .from("workspace_invitations")
      .insert({ workspace_id: wsId, email: "kept@example.com", role: "member", invited_by: user.id });
    expect(made.error).toBeNull();
    await openTeam(page, slug, 1);
    await page.getByText("Pending invitations (1)").waitFor();
    await page.getByText("kept@example.com").waitFor();

    // From now on the page's reads of the invitations fail as a server error.
    let failed = 0;
    await page.route(/\/rest\/v1\/workspace_invitations\?/, (route) => {
      // Only reads are failed; any other request to the table goes through unchanged.
      if (route.request().method() !== "GET") return route.continue();
      failed += 1;
      return route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ code: "XX000", message: "down" }),
      });
    });
    // A change of the team elsewhere has the section read them again.
    const other = await backend.createUser();
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: wsId, user_id: other.id, role: "member" });
    await page.getByText("Members (2)").waitFor();
    // Without this check the test could pass merely because the section never read the invitations
    // again.
    await expect.poll(() => failed).toBeGreaterThan(0);
    // Keeping the list gives no event to wait for. The short pause gives the page time to act on
    // the failed answer before the counts are taken.
    await page.waitForTimeout(300);
    expect(await page.getByText("kept@example.com").count()).toBe(1);
    expect(await page.getByText("Pending invitations (1)").count()).toBe(1);
    // Handlers may still be running when the page closes. Removing the routes this way keeps their
    // errors from failing a test whose checks are done.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("an invitation made and a member removed on another device show up in the open Team section", async () => {
    const { user, slug, wsId, page } = await studioOwner("live");
    const other = await backend.createUser();
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert({ workspace_id: wsId, user_id: other.id, role: "member" });
    await openTeam(page, slug, 2);

    // The insert goes through the owner's database client and not through the page, which
    // therefore can learn of it only from the backend.
    const elsewhere = await user.client.from("workspace_invitations").insert({
      workspace_id: wsId,
      email: "later@example.com",
      role: "member",
      invited_by: user.id,
      job_title: "Marketing",
    });
    expect(elsewhere.error).toBeNull();
    await page.getByText("Pending invitations (1)").waitFor();
    await page.getByText("later@example.com").waitFor();

    const removed = await user.client
      .from("workspace_members")
      .delete()
      .eq("workspace_id", wsId)
      .eq("user_id", other.id);
    // A delete that matches no row gives no error either, so the count of one on the open page is
    // what confirms the removal.
    expect(removed.error).toBeNull();
    await page.getByText("Members (1)").waitFor();
    await page.close();
  });

  test("a roster read answered late, from before a member was removed elsewhere, does not bring them back", async () => {
    const { user, slug, wsId, page } = await studioOwner("late");
    const [first, second] = [await backend.createUser(), await backend.createUser()];
    await backend
      .serviceClient()
      .from("workspace_members")
      .insert([
        { workspace_id: wsId, user_id: first.id, role: "member" },
        { workspace_id: wsId, user_id: second.id, role: "member" },
      ]);
    // Three are the owner and the two members. The numbers then tell the states apart: two after
    // the first removal, one after the second, and two again only if the late answer wins.
    await openTeam(page, slug, 3);

    // The first roster read after the removal below is answered at once by the backend, but its
    // answer reaches the page only after the second member has gone as well.
    let release: () => void = () => {};
    // The promise's resolver is handed out to release, so the test decides when the route handler
    // continues. The executor runs at once, which means release is the real resolver before any
    // request arrives.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldOne = false;
    let delivered: () => void = () => {};
    const through = new Promise<void>((resolve) => {
      delivered = resolve;
    });
    // The roster's read of the workspace's members (its page order and size follow).
    await page.route(
      `**/rest/v1/workspace_members?select=id%2Cuser_id%2Crole%2Cjoined_at&workspace_id=eq.${wsId}&*`,
      async (route) => {
        if (heldOne) return route.continue();
        // The flag is set before the first await. A second roster read that arrives while this one
        // is being fetched or held then passes straight through and can bring the page up to date.
        heldOne = true;
        // The request is carried out now and only its answer is kept back, so the answer still
        // lists the second member, who is removed later. Holding the request itself would return
        // the newer roster and show nothing.
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
        delivered();
      },
    );
    await page.getByRole("button", { name: `Remove ${first.email}` }).click();
    await page.getByText("Member removed", { exact: true }).waitFor();
    await page.getByText("Members (2)").waitFor();

    const removed = await user.client
      .from("workspace_members")
      .delete()
      .eq("workspace_id", wsId)
      .eq("user_id", second.id);
    expect(removed.error).toBeNull();
    // The page reaches one member while the old answer is still held. From here on, any return to
    // two can only come from that answer.
    await page.getByText("Members (1)").waitFor();

    // A roster answer is followed by a read of the members' profiles. Listening starts before the
    // release so that this follow-up can't slip by, and its arrival shows that the page went on
    // with the late answer.
    const profilesOfHeld = later(
      page.waitForResponse((r) => r.url().includes("/rest/v1/profiles") && r.request().method() === "GET"),
    );
    release();
    await through;
    await profilesOfHeld;
    // Waiting for an animation frame gives the page a chance to draw what it made of the late
    // answer. The absence checks below would otherwise run too early to notice a wrong roster.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await page.getByText("Members (2)").count()).toBe(0);
    expect(await page.getByText(second.email).count()).toBe(0);
    await page.getByText("Members (1)").waitFor();
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("an invitation another admin makes meanwhile shows up without wiping the invite being typed", async () => {
    const { user, slug, wsId, page } = await studioOwner("typing");
    await openTeam(page, slug, 1);
    const typed = `half.typed.${crypto.randomUUID().slice(0, 6)}@example.com`;
    await page.getByLabel("Email").fill(typed);
    await page.getByLabel("Access").selectOption("admin");
    await page.getByLabel("Position").selectOption("Other (custom)");
    // The form is now fully filled but not sent. All of this exists only in the page, so a refresh
    // of the section that rebuilt the form would lose it.
    await page.getByLabel("Custom position").fill("Motion Designer");

    const elsewhere = await user.client.from("workspace_invitations").insert({
      workspace_id: wsId,
      email: "colleague@example.com",
      role: "member",
      invited_by: user.id,
      job_title: "Marketing",
    });
    expect(elsewhere.error).toBeNull();
    await page.getByText("Pending invitations (1)").waitFor();
    expect(await page.getByLabel("Email").inputValue()).toBe(typed);
    expect(await page.getByLabel("Access").inputValue()).toBe("admin");
    expect(await page.getByLabel("Custom position").inputValue()).toBe("Motion Designer");

    // Sending the form as it stands checks more than the visible fields: the stored position must
    // be the typed "Motion Designer" and not the choice "Other (custom)" that opened the field.
    await page.getByRole("button", { name: "Invite" }).click();
    await page.getByText("Pending invitations (2)").waitFor();
    const stored = await user.client
      .from("workspace_invitations")
      .select("role, job_title")
      .eq("workspace_id", wsId)
      .eq("email", typed);
    expect(stored.data).toEqual([{ role: "admin", job_title: "Motion Designer" }]);
    await page.close();
  });

  test("an admin who is not the owner uploads the workspace logo; every member sees it, also after a reload", async () => {
    const { user, slug, wsId, page: ownerPage } = await owner("logo");
    // This user is an admin by membership only, while the workspace still belongs to the user made
    // by owner. Both pages stay open so that each can show the logo.
    const { member: admin, page } = await memberWithPage(wsId, "admin");
    await page.goto(`${web.url}/workspace/${slug}/settings/workspace-general`);
    const picker = later(page.waitForEvent("filechooser"));
    await page.getByRole("button", { name: "Upload workspace logo" }).click();
    await (await picker).setFiles({ name: "logo.png", mimeType: "image/png", buffer: PNG });
    await page.getByText("Logo updated", { exact: true }).waitFor();

    const row = await user.client.from("workspaces").select("logo_url").eq("id", wsId).single();
    // The stored value is a path that starts with the uploader's id and ends in the file's name,
    // so the admin's id here shows whose upload the workspace points to.
    expect(row.data?.logo_url).toMatch(new RegExp(`^${admin.id}/.+logo\\.png$`));
    const shown = page.getByRole("img", { name: "Workspace logo" });
    await shown.waitFor();
    // An image element can be present although its file failed to load, in which case naturalWidth
    // is 0. The test picture is one pixel wide, so 1 proves that it was fetched and decoded.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

    // The owner, in their own browser, sees the stored logo.
    await ownerPage.goto(`${web.url}/workspace/${slug}/settings/workspace-general`);
    const ownerShown = ownerPage.getByRole("img", { name: "Workspace logo" });
    await ownerShown.waitFor();
    await expect.poll(() => ownerShown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await page.reload();
    await page.getByRole("img", { name: "Workspace logo" }).waitFor();
    await page.close();
    await ownerPage.close();
  });

  test("a roster read of the workspace left behind never replaces the chosen workspace's roster", async () => {
    const { user, slug, wsId, page } = await owner("pick");
    // Two extra members bring this workspace to three, while the other one will have only its
    // owner. The differing counts show which workspace's roster is on screen.
    for (let i = 0; i < 2; i++) {
      const mate = await backend.createUser();
      await backend
        .serviceClient()
        .from("workspace_members")
        .insert({ workspace_id: wsId, user_id: mate.id, role: "member" });
    }
    const otherSlug = `solo-${crypto.randomUUID().slice(0, 8)}`;
    const other = await user.client
      .from("workspaces")
      .insert({ name: "Solo", slug: otherSlug, owner_id: user.id, workspace_type: "studio" })
      .select("id")
      .single();
    expect(other.error).toBeNull();
    // The roster is read from the membership table, so the new workspace gets an owner row there
    // in addition to its owner_id.
    const own = await user.client
      .from("workspace_members")
      .insert({ workspace_id: other.data?.id, user_id: user.id, role: "owner" });
    expect(own.error).toBeNull();

    // The first workspace's roster read is held until the second workspace's roster is shown.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let passed: () => void = () => {};
    const through = new Promise<void>((resolve) => {
      passed = resolve;
    });
    // The pattern has to match the address as it is sent, where %2C is an encoded comma. Naming
    // the workspace id leaves the other workspace's roster read alone. If the columns read by the
    // page change, this must change with them, or nothing is held and the wait for the read to
    // pass never ends.
    const rosterOfFirst = `**/rest/v1/workspace_members?select=id%2Cuser_id%2Crole%2Cjoined_at&workspace_id=eq.${wsId}&*`;
    await page.route(rosterOfFirst, async (route) => {
      // Here the request itself waits, and so does every further one that matches. That is enough,
      // because the answer is wrong for the page by its workspace and not by its age.
      await held;
      await route.continue();
      passed();
    });
    await page.goto(`${web.url}/workspace/${slug}/settings/workspace-team`);
    await page.locator("#settings-workspace-picker").selectOption(other.data?.id as string);
    // Choosing a workspace leads to its general section, so Team has to be opened again from the
    // navigation before the roster can be compared.
    await page.waitForURL(`${web.url}/workspace/${otherSlug}/settings/workspace-general`);
    await page.getByRole("navigation", { name: "Settings" }).getByRole("button", { name: "Team" }).click();
    await page.getByText("Members (1)").waitFor();
    // The held read goes through; its profiles read follows it.
    const profilesOfFirst = later(
      page.waitForResponse((r) => r.url().includes("/rest/v1/profiles") && r.request().method() === "GET"),
    );
    release();
    await through;
    await profilesOfFirst;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await page.getByText("Members (3)").count()).toBe(0);
    await page.getByText("Members (1)").waitFor();
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await page.close();
  });

  test("a viewer sees neither the invite form nor owner-only entries; the Permissions matrix opens by its address", async () => {
    const { slug, wsId } = await studioOwner("viewer");
    // The owner and this viewer make the two members that openTeam waits for below. Once that
    // count shows, the section has loaded, and the absence of the invite form means something.
    const { page } = await memberWithPage(wsId, "viewer");
    await openTeam(page, slug, 2);
    expect(await page.getByText("Invite member").count()).toBe(0);
    expect(await page.getByRole("navigation", { name: "Settings" }).getByText("Danger Zone").count()).toBe(0);

    await page.goto(`${web.url}/workspace/${slug}/settings/workspace-permissions`);
    await page.getByText("Role permissions").waitFor();
    await page.getByText("Delete workspace").waitFor();
    await page.close();
  });
});

describe("apps", () => {
  test("an app removed leaves My apps, also after a reload; installed again from Explore it comes back", async () => {
    const { user, slug, page } = await owner("apps");
    await page.goto(`${web.url}/workspace/${slug}/apps`);
    await page.getByRole("button", { name: "Open Calendar" }).waitFor();

    await page.getByRole("button", { name: "Open Calendar" }).click();
    await page.waitForURL(`${web.url}/workspace/${slug}/apps/calendar`);
    await page.getByRole("button", { name: "Uninstall" }).click();
    await page.getByText("Calendar removed").waitFor();
    // Not installed: the about view with its Install pill.
    await page.getByRole("button", { name: "Install" }).waitFor();

    await page.goto(`${web.url}/workspace/${slug}/apps/installed`);
    // Waiting for another app shows that the grid is drawn, so that a missing Calendar is not
    // confused with a page that is still empty.
    await page.getByRole("button", { name: "Open Scheduling" }).waitFor();
    // The grid shows the default apps until the stored rows are in; Calendar leaves it then.
    const rows = later(
      page.waitForResponse((r) => r.url().includes("/rest/v1/app_installs") && r.request().method() === "GET"),
    );
    await page.reload();
    await rows;
    await page.getByRole("button", { name: "Open Scheduling" }).waitFor();
    // This waits for the entry to go away and doesn't count it once, because an early count could
    // still find the default entry.
    await page.getByRole("button", { name: "Open Calendar" }).waitFor({ state: "detached" });

    await page.getByRole("navigation", { name: "Apps" }).getByRole("button", { name: "Explore" }).click();
    // The app's row is itself a button and holds the Install button inside it. The exact name
    // picks Calendar's row, and the inner lookup keeps the click off the Install buttons of other
    // apps.
    const row = page.getByRole("button", { name: "Calendar", exact: true });
    await row.getByRole("button", { name: "Install" }).click();
    await page.getByText("Calendar installed").waitFor();
    // The pill installs without opening the app's page.
    expect(page.url()).toBe(`${web.url}/workspace/${slug}/apps/explore`);
    const stored = await user.client.from("app_installs").select("state").eq("app_key", "calendar").single();
    expect(stored.data?.state).toBe("installed");

    await page.getByRole("navigation", { name: "Apps" }).getByRole("button", { name: "My apps" }).click();
    await page.getByRole("button", { name: "Open Calendar" }).waitFor();
    await page.close();
  });

  test("two windows that each change an app or a wishlist entry the other changed first end in the state last asked for", async () => {
    const { user, slug, page: first } = await owner("apps2w");
    await showFeatures(first, ["waitlist"]);
    const second = await signedInPage(browser.context, backend.url, user);
    await showFeatures(second, ["waitlist"]);
    // Starts waiting for the read of the stored installs, so it has to be called before the
    // navigation or reload that causes that read, and awaited after it.
    const loaded = (p: typeof first) =>
      later(p.waitForResponse((r) => r.url().includes("/rest/v1/app_installs") && r.request().method() === "GET"));
    // Both windows load Calendar as installed before either changes it. From then on each one acts
    // on what it last saw and not on what the other has done.
    for (const p of [first, second]) {
      const rows = loaded(p);
      await p.goto(`${web.url}/workspace/${slug}/apps/calendar`);
      await rows;
      await p.getByRole("button", { name: "Uninstall" }).waitFor();
    }

    await first.getByRole("button", { name: "Uninstall" }).click();
    await first.getByText("Calendar removed", { exact: true }).waitFor();
    // The second window still shows Calendar installed; removing it there too is no failure.
    await second.getByRole("button", { name: "Uninstall" }).click();
    await second.getByText("Calendar removed", { exact: true }).waitFor();
    await second.getByRole("button", { name: "Install" }).click();
    await second.getByText("Calendar installed", { exact: true }).waitFor();
    const stored = await user.client.from("app_installs").select("state").eq("app_key", "calendar");
    // Removing twice and installing once must leave a single row. Comparing the whole list catches
    // a leftover duplicate as well as a wrong state.
    expect(stored.data).toEqual([{ state: "installed" }]);

    // The first window shows it removed until it reads the rows again.
    await first.getByRole("button", { name: "Install" }).waitFor();
    const again = loaded(first);
    await first.reload();
    await again;
    await first.getByRole("button", { name: "Uninstall" }).waitFor();

    for (const p of [first, second]) {
      await p.goto(`${web.url}/workspace/${slug}/apps/waitlist`);
      await p
        .getByRole("button", { name: "Invoice", exact: true })
        .getByRole("button", { name: "Add to wishlist" })
        .waitFor();
    }
    // The wishlist goes through four steps: the first window adds, the second adds what is already
    // there, the first removes, and the second removes what is already gone. Steps two and four
    // are the ones that meet a row changed behind the window's back.
    await first
      .getByRole("button", { name: "Invoice", exact: true })
      .getByRole("button", { name: "Add to wishlist" })
      .click();
    await first.getByRole("button", { name: "Invoice", exact: true }).getByRole("button", { name: "Added" }).waitFor();
    await second
      .getByRole("button", { name: "Invoice", exact: true })
      .getByRole("button", { name: "Add to wishlist" })
      .click();
    await second.getByRole("button", { name: "Invoice", exact: true }).getByRole("button", { name: "Added" }).waitFor();
    // The button that reads "Added" is also the one that takes the entry off again, after which it
    // offers "Add to wishlist" once more.
    await first.getByRole("button", { name: "Invoice", exact: true }).getByRole("button", { name: "Added" }).click();
    await first
      .getByRole("button", { name: "Invoice", exact: true })
      .getByRole("button", { name: "Add to wishlist" })
      .waitFor();
    await second.getByRole("button", { name: "Invoice", exact: true }).getByRole("button", { name: "Added" }).click();
    await second
      .getByRole("button", { name: "Invoice", exact: true })
      .getByRole("button", { name: "Add to wishlist" })
      .waitFor();
    // A repeated add or removal must count as done in both windows, so neither may show a failure
    // message.
    for (const p of [first, second]) {
      expect(await p.getByText("Could not update the waitlist", { exact: true }).count()).toBe(0);
      expect(await p.getByText("Could not uninstall", { exact: true }).count()).toBe(0);
    }
    expect((await user.client.from("app_waitlist").select("app_key")).data).toEqual([]);
    await first.close();
    await second.close();
  });

  test("the contact book opens inside the CRM lite app, with the app's navigation beside it and Contacts active", async () => {
    const { slug, page } = await owner("crm");
    await showFeatures(page, ["contacts"]);
    await page.goto(`${web.url}/workspace/${slug}/apps/contacts`);
    const nav = page.getByRole("navigation", { name: "CRM lite" });
    await nav.getByRole("button", { name: "Contacts" }).click();
    // The address names the app first and its tab second; both happen to be called contacts. The
    // app's overview is the same address without the last part.
    await page.waitForURL(`${web.url}/workspace/${slug}/apps/contacts/contacts`);
    await page.getByText("No contacts yet").waitFor();
    expect(await nav.getByRole("button", { name: "Contacts" }).getAttribute("aria-current")).toBe("page");
    // The tab's body alone: no app header with its status and Uninstall.
    expect(await page.getByRole("button", { name: "Uninstall" }).count()).toBe(0);

    await nav.getByRole("button", { name: "Overview" }).click();
    await page.waitForURL(`${web.url}/workspace/${slug}/apps/contacts`);
    // The app's header is back on the overview, which shows that its absence on the Contacts tab
    // belonged to that tab and not to the app as a whole.
    await page.getByRole("button", { name: "Uninstall" }).waitFor();
    await page.close();
  });
});

describe("feedback", () => {
  test("a report still sending when its dialog was closed leaves the next draft open and as typed", async () => {
    const { user, slug, page } = await owner("fdbk");
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived: () => void = () => {};
    // A second promise works in the other direction: the route handler resolves it to tell the
    // test that the report has left the page.
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await page.route("**/rest/v1/feedback*", async (route) => {
      // Only the request that stores a report is held. Other requests to the same table continue
      // at once, so the page itself keeps working.
      if (route.request().method() === "POST") {
        arrived();
        await held;
      }
      await route.continue();
    });
    try {
      await page.goto(`${web.url}/workspace/${slug}/settings/support`);
      // A locator is looked up anew at each use, so this one finds the field of the first dialog
      // and later that of the second.
      const title = page.getByPlaceholder("Brief summary of the issue or idea");
      await page.getByRole("button", { name: "Send feedback", exact: true }).click();
      await title.fill("First report");
      // With exact matching, case counts: "Send feedback" opens the dialog, while "Send Feedback"
      // submits it.
      await page.getByRole("button", { name: "Send Feedback", exact: true }).click();
      // The dialog may be closed only once the report is on its way. Cancelling earlier could stop
      // it from being sent, and there would be no late answer to disturb the draft.
      await arrival;

      await page.getByRole("button", { name: "Cancel", exact: true }).click();
      await page.getByRole("button", { name: "Send feedback", exact: true }).click();
      await title.fill("Second draft");
      release();

      await page.getByText("Feedback sent", { exact: true }).waitFor();
      // An enabled submit button shows that the first report's sending state is over. Reading the
      // title only then catches a late success that closes the dialog or empties its field.
      await page.getByRole("button", { name: "Send Feedback", exact: true }).and(page.locator(":enabled")).waitFor();
      expect(await title.inputValue()).toBe("Second draft");
      const rows = await user.client.from("feedback").select("title").eq("user_id", user.id);
      // Only the first report is stored; the second title was typed but not submitted.
      expect(rows.data).toEqual([{ title: "First report" }]);
    } finally {
      // If a step above fails before the release, the held request would go on waiting. Resolving
      // a promise a second time has no effect, so the call is harmless after a normal run.
      release();
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.close();
    }
  });
});
