// Booking links in real Chromium against the local backend: a link made from a
// template opens in the editor; its length and availability are edited (a window
// that ends before it starts is refused); a form field is added and dragged onto
// the name pair, before it and then between the names; the popup embed is copied; a change is kept when the editor is
// closed at once; the share link is copied from the list; deleting the link
// returns to the empty list; one link edited in two windows keeps both windows' changes, a
// buffer and a form question, two form fields, or two days' hours, among them; an address
// another user's link holds is refused without losing the link's other changes, and so
// are hours that overlap; a template double-clicked makes one link; a slug too long to
// store is refused in the panel; a title whose save the backend fails stays with a word and
// is saved when the editor closes; links whose read fails say so, with a Retry, rather
// than that there are none; in the desktop window the share links and snippets name
// the web app's address; a link made in a tab belongs to the workspace that tab shows when
// another tab has opened another workspace.

import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestBackend, TestUser } from "../backend/testing/index";
import { DEFAULT_FORM_CONFIG } from "../src/scheduling/schedulingDefaults";
import { startTestHost } from "../host/testing/index";
import { distDir } from "./harness/build";
import { type LaunchedBrowser, launchChromium } from "./harness/chromium";
import { answerUnavailable } from "./harness/failedWrites";
import { openSignedInHostWindow } from "./harness/hostWindow";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { signedInPage as pageSignedInAs } from "./harness/workspaceUser";

/**
 * One backend, one browser and one web server serve the tests below. What keeps the tests apart is
 * the data: each test starts with `signedInPage`, which makes a new user with a workspace and a
 * handle of its own, so a link left behind by one test belongs to a user the next one does not
 * use.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  // The parentheses are needed: they make this an assignment to the variables declared above,
  // where a bare opening brace would start a block.
  ({ backend, web, browser } = await startWebApp());
  // The tests read the clipboard back with `navigator.clipboard.readText()`, which needs this
  // permission. It is granted for the web app's origin alone, so the desktop test, whose window
  // has another origin and another browser, grants its own.
  await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: web.url });
});

afterAll(() => stopWebApp({ browser, web, backend }));

/**
 * Makes a user, a workspace with the user as its owner and member, the preferences that mark
 * onboarding and tour as done, and a handle, then a page signed in as that user. The one `slug`
 * names the workspace and is also the handle, so `/workspace/<slug>/...` is the app's address and
 * `/<slug>` the public one. Callers go to the screen they need themselves.
 */
async function signedInPage(): Promise<{ user: TestUser; slug: string; page: Page }> {
  const user = await backend.createUser();
  const slug = `links-${crypto.randomUUID().slice(0, 8)}`;
  // The id is asked back because the membership and the active workspace below both refer to it,
  // so this insert has to come first.
  const made = await user.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: user.id })
    .select("id")
    .single();
  await user.client.from("workspace_members").insert({ workspace_id: made.data?.id, user_id: user.id, role: "owner" });
  // An upsert keyed on `user_id` works whether or not the user already has a preferences row. The
  // active workspace stored here is the one the test with two workspaces later reads as the
  // workspace shown.
  await user.client
    .from("user_preferences")
    .upsert(
      { user_id: user.id, onboarding_completed: true, tour_completed: true, active_workspace_id: made.data?.id },
      { onConflict: "user_id" },
    );
  // The handle is the first part of a booking link's public address. With the handle set to
  // `slug`, the tests can write out the whole expected address, such as `${web.url}/${slug}`.
  await backend.serviceClient().from("profiles").update({ handle: slug }).eq("id", user.id);
  const page = await pageSignedInAs(browser.context, backend.url, user);
  return { user, slug, page };
}

/** Opens the scheduling screen of `slug` and makes a new link from the template named by `template`. */
async function newLinkFrom(page: Page, slug: string, template: RegExp) {
  await page.goto(`${web.url}/workspace/${slug}/scheduling`);
  await page.getByRole("button", { name: "New link" }).click();
  // A pattern matches a part of the button's name, so `template` need not give all the text the
  // button carries.
  await page.getByRole("button", { name: template }).click();
  // Once the General section is there the new link is open in the editor and the address names it.
  // Callers rely on that: they open `page.url()` in a second window, or add `&section=...` to it,
  // which works only because the address already has a query.
  await page.getByRole("region", { name: "General" }).waitFor();
}

describe("booking links", () => {
  test("from a template to an edited link whose share link is copied", async () => {
    const { user, slug, page } = await signedInPage();
    await page.goto(`${web.url}/workspace/${slug}/scheduling`);
    // A new user has no links. The same words are waited for at the end of this test, after the
    // link is deleted.
    await page.getByText("No slots yet").waitFor();
    await page.getByRole("button", { name: "New link" }).click();
    await page.getByRole("button", { name: /45-Minute Strategy Session/ }).click();

    await page.getByRole("region", { name: "General" }).waitFor();
    // One step up from the template's 45 minutes gives 60, which is also the `duration_minutes`
    // expected in the stored row further down.
    await page.getByRole("button", { name: "Longer" }).click();
    await page.getByText("60 min", { exact: true }).waitFor();

    const sections = page.getByRole("navigation", { name: "Sections" });
    await sections.getByRole("button", { name: "Availability" }).click();
    // Monday starts at 09:00, so an end of 08:00 comes before the start and is refused by name.
    // The end is then set to 12:00, and the stored window is expected to be 09:00 to 12:00.
    await page.getByLabel("Monday end").selectOption("08:00");
    await page.getByText("Monday: a window must end after it starts.").waitFor();
    await page.getByLabel("Monday end").selectOption("12:00");
    // Only the box is ticked. The hours 09:00 to 17:00 expected for Saturday below are the ones
    // the day opens with.
    await page.getByLabel("Saturday").check();

    // A new checkbox field (added last) dragged up onto the name pair lands before it, the pair
    // whole; dragged down onto the pair again it lands between the first and the last name,
    // which then stand as rows of their own.
    await sections.getByRole("button", { name: "Form" }).click();
    await page.getByRole("button", { name: "Checkbox" }).click();
    await page.getByRole("region", { name: "Field editor" }).getByRole("button", { name: "Done" }).click();
    // Reads the ids of the field groups from top to bottom as the page shows them. It is a
    // function so that `expect.poll` can read again until the list has settled after a drag.
    const order = () =>
      page.locator('[data-testid^="field-group-"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    // The prefix ends in `field_`, which the ids of the name pair and the email group do not have,
    // so this finds the added checkbox alone.
    const checkbox = page.locator('[data-testid^="field-group-field_"]');
    // Two fields sharing a row have one group, its id joining both with a plus sign. After the
    // second drag the names are separate groups and this locator finds nothing, so it must not be
    // used past that point.
    const pair = page.getByTestId("field-group-first_name+last_name");
    // The number in the id is made when the field is added, so the test can expect its form but
    // not its value.
    const added = expect.stringMatching(/^field-group-field_\d+$/);
    await checkbox.dragTo(pair);
    await expect.poll(order).toEqual([added, "field-group-first_name+last_name", "field-group-email"]);
    await checkbox.dragTo(pair);
    await expect.poll(order).toEqual(["field-group-first_name", added, "field-group-last_name", "field-group-email"]);

    // The share section's popup embed is copied as the snippet for this link.
    await sections.getByRole("button", { name: "Share" }).click();
    await page.getByRole("tab", { name: "Embed" }).click();
    await page.getByRole("button", { name: "Copy popup embed" }).click();
    // `first()` is there because a locator that matches several elements makes `waitFor` throw,
    // and the message may be on the page more than once.
    await page.getByText("Copied to clipboard", { exact: true }).first().waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The pattern is anchored at both ends, so the clipboard must hold the two lines and nothing
    // else. The address is the handle alone, without the link's own slug, as this is the user's
    // only link.
    expect(copied).toMatch(
      new RegExp(
        `^<a href="${web.url}/${slug}" data-quorvane>Book a meeting</a>\n<script src="${web.url}/embed.js" async></script>$`,
      ),
    );

    // Closed at once: the change still waiting is saved on the way out.
    await sections.getByRole("button", { name: "Availability" }).click();
    // The last day of the week sits at the bottom of the window, where the floating dock may cover it.
    const sunday = page.getByLabel("Sunday");
    await sunday.evaluate((el) => el.scrollIntoView({ block: "center" }));
    await sunday.check();
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByText("Booking links").waitFor();
    // The list may be shown before the last save has reached the database, so the row is polled.
    // Days are numbered from Sunday as 0, so 1, 6 and 0 are Monday, Saturday and Sunday;
    // `arrayContaining` leaves the other days and the order open. The query names no user and
    // `single()` fails on more than one row, so it counts on this link being the only one the
    // client can read.
    await expect
      .poll(async () => (await user.client.from("slots").select("duration_minutes, availability").single()).data)
      .toMatchObject({
        duration_minutes: 60,
        availability: expect.arrayContaining([
          { day: 1, enabled: true, ranges: [{ start: "09:00", end: "12:00" }] },
          { day: 6, enabled: true, ranges: [{ start: "09:00", end: "17:00" }] },
          { day: 0, enabled: true, ranges: [{ start: "09:00", end: "17:00" }] },
        ]),
      });
    // Read once, without polling: the form was changed before Sunday was ticked, and the poll
    // above has already seen Sunday stored.
    const form = (await user.client.from("slots").select("form_config").single()).data?.form_config;
    // The stored order has to be the one the second drag left on the screen, with the checkbox
    // between the two names.
    expect(form.fields.map((f: { id: string }) => f.id)).toEqual([
      "first_name",
      expect.stringMatching(/^field_/),
      "last_name",
      "email",
    ]);
    // The field was added and closed with Done without typing anything, so the label and the two
    // options are the ones a new checkbox field starts with.
    expect(form.fields[1]).toMatchObject({
      label: "Checkbox Field",
      type: "checkbox",
      options: ["Option 1", "Option 2"],
    });
    await page.getByText("Primary").waitFor();
    await page.getByRole("button", { name: "Copy link" }).click();
    await page.getByText("Link copied", { exact: true }).first().waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${web.url}/${slug}`);

    // Deleting the link from its danger section returns to the empty list.
    await page.getByRole("button", { name: "Edit slot" }).click();
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Danger Zone" }).click();
    await page.getByRole("button", { name: "Delete slot" }).click();
    // The first button only asks; this second one confirms, and the link is deleted after it.
    await page.getByRole("button", { name: "Delete Forever" }).click();
    await page.getByText("Slot deleted", { exact: true }).first().waitFor();
    await page.getByText("No slots yet").waitFor();
    // With `slot` left in the address, a reload would ask for a link that no longer exists.
    expect(new URL(page.url()).searchParams.has("slot")).toBe(false);
    expect((await user.client.from("slots").select("id")).data).toEqual([]);
    await page.close();
  });

  test("one link edited in two windows keeps what each changed", async () => {
    const { user, slug, page } = await signedInPage();
    await newLinkFrom(page, slug, /30-Minute Discovery Call/);
    const other = await browser.context.newPage();
    // The second window loads the link before either one edits it, so its copy still has the
    // template's title. If it saved the whole row later, it would put that old title back over the
    // one typed in the first window.
    await other.goto(page.url());
    await other.getByRole("region", { name: "General" }).waitFor();

    await page.getByLabel("Title").fill("Title typed in the first window");
    // Waiting for Saved fixes the order: the first window's title is stored before the second
    // window writes anything, which is the case where a stale copy could do harm.
    await page.getByText("Saved", { exact: true }).waitFor();
    await other.getByLabel("Description").fill("Agenda typed in the second window");
    await other.getByText("Saved", { exact: true }).waitFor();
    await other.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Availability" }).click();
    await other.getByLabel("Saturday").check();

    // Saved may still be on the screen from the description, so it would prove nothing about
    // Saturday. The database is polled for this last change instead, after which the two earlier
    // ones can be compared once.
    await expect
      .poll(
        async () =>
          (await user.client.from("slots").select("title, description, availability").eq("user_id", user.id).single())
            .data,
      )
      .toMatchObject({
        availability: expect.arrayContaining([{ day: 6, enabled: true, ranges: [{ start: "09:00", end: "17:00" }] }]),
      });
    expect((await user.client.from("slots").select("title, description").eq("user_id", user.id).single()).data).toEqual(
      {
        title: "Title typed in the first window",
        description: "Agenda typed in the second window",
      },
    );
    await other.close();
    await page.close();
  });

  test("a buffer set in one window and a question added in another are both kept", async () => {
    const { user, slug, page } = await signedInPage();
    await newLinkFrom(page, slug, /60-Minute Consultation/);
    const other = await browser.context.newPage();
    // The second window starts at the Form section and so holds the form as it was before the
    // buffer is set.
    await other.goto(`${page.url()}&section=form`);
    await other.getByRole("region", { name: "Form preview" }).waitFor();

    // Each click adds a step, and the two together come to the 10 minutes expected below.
    await page.getByRole("button", { name: "More buffer before" }).click();
    await page.getByRole("button", { name: "More buffer before" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
    await other.getByRole("button", { name: "Phone" }).click();
    await other.getByText("Saved", { exact: true }).waitFor();

    // The buffer and the questions are both kept inside the one `form_config` value. Saving only
    // the changed columns would not be enough here: the second window has to bring its new field
    // into the stored value without resetting the buffer.
    const form = (await user.client.from("slots").select("form_config").eq("user_id", user.id).single()).data
      ?.form_config;
    expect(form.buffer_before_minutes).toBe(10);
    expect(form.fields.map((f: { label: string }) => f.label)).toEqual([
      "First Name",
      "Last Name",
      "Email",
      "Phone Field",
    ]);
    await other.close();
    await page.close();
  });

  test("form fields added in two windows are both kept, and a removal in one holds", async () => {
    const { user, slug, page } = await signedInPage();
    await newLinkFrom(page, slug, /15-Minute Intro Call/);
    await page.goto(`${page.url()}&section=form`);
    await page.getByRole("region", { name: "Form preview" }).waitFor();
    const other = await browser.context.newPage();
    await other.goto(page.url());
    await other.getByRole("region", { name: "Form preview" }).waitFor();
    // Reads the labels from the database on each call, so the same function serves the single
    // check after both additions and the poll after the removal.
    const labels = async () =>
      (
        await user.client.from("slots").select("form_config").eq("user_id", user.id).single()
      ).data?.form_config.fields.map((f: { label: string }) => f.label);

    await page.getByRole("button", { name: "Phone" }).click();
    await page.getByText("Saved", { exact: true }).waitFor();
    await other.getByRole("button", { name: "Number" }).click();
    await other.getByText("Saved", { exact: true }).waitFor();
    // Both windows started with the three template fields and each added one after Email. The
    // window that saves second puts its own Number field ahead of the Phone field stored
    // meanwhile, so the order differs from the order of the clicks.
    expect(await labels()).toEqual(["First Name", "Last Name", "Email", "Number Field", "Phone Field"]);

    // The second window removes its own field; the first window's field stays.
    await other.getByRole("listitem").filter({ hasText: "Number Field" }).hover();
    await other.getByRole("button", { name: "Remove field Number Field" }).click();
    // Polled because the Saved from adding the field may still be showing. The Phone field must
    // survive even though this window did not add it: a field missing from its own list is not the
    // same as a field removed in it.
    await expect.poll(labels).toEqual(["First Name", "Last Name", "Email", "Phone Field"]);
    await other.close();
    await page.close();
  });

  test("Monday's hours changed in one window and Saturday opened in another are both kept", async () => {
    const { user, slug, page } = await signedInPage();
    await newLinkFrom(page, slug, /30-Minute Discovery Call/);
    const other = await browser.context.newPage();
    await other.goto(`${page.url()}&section=availability`);
    // The second window has loaded the week with Monday still ending at 17:00 before the first
    // window shortens it.
    await other.getByRole("region", { name: "Weekly availability" }).waitFor();
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Availability" }).click();

    await page.getByLabel("Monday end").selectOption("12:00");
    await page.getByText("Saved", { exact: true }).waitFor();
    await other.getByLabel("Saturday").check();
    await other.getByText("Saved", { exact: true }).waitFor();

    // The week is one stored value, so the days have to be merged one by one. If the second
    // window's whole week were written, Monday would be back at 09:00 to 17:00 here.
    const week = (await user.client.from("slots").select("availability").eq("user_id", user.id).single()).data
      ?.availability;
    expect(week.find((d: { day: number }) => d.day === 1)).toEqual({
      day: 1,
      enabled: true,
      ranges: [{ start: "09:00", end: "12:00" }],
    });
    expect(week.find((d: { day: number }) => d.day === 6)).toEqual({
      day: 6,
      enabled: true,
      ranges: [{ start: "09:00", end: "17:00" }],
    });
    await other.close();
    await page.close();
  });

  test("an address another user's link holds is refused and the link's other changes are still saved", async () => {
    // The random part keeps the address free until the stranger's link takes it, so the refusal
    // below can only come from that link.
    const taken = `taken-${crypto.randomUUID().slice(0, 8)}`;
    const stranger = await backend.createUser();
    await stranger.client.from("slots").insert({ title: "Theirs", slug: taken });
    const { user, slug, page } = await signedInPage();
    // The user's first link is reached by the handle alone. Making another one first gives the
    // link under test an address with its own slug in it, `/<handle>/<slug>`, which the test
    // checks at the end.
    await user.client.from("slots").insert({ title: "Primary", slug: `primary-${slug}` });
    await newLinkFrom(page, slug, /15-Minute Coffee Chat/);
    // The id finds the row again after its title has changed, and the slug it was given is what
    // must still be there after the refusal. The title picks it out of the user's two links.
    const mine = (
      await user.client
        .from("slots")
        .select("id, slug")
        .eq("user_id", user.id)
        .eq("title", "15-Minute Coffee Chat")
        .single()
    ).data;

    const sections = page.getByRole("navigation", { name: "Sections" });
    await sections.getByRole("button", { name: "Share" }).click();
    await page.getByRole("button", { name: "Edit slug" }).click();
    await page.getByLabel("Slug").fill(taken);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await sections.getByRole("button", { name: "General" }).click();
    // The title is changed before the test waits for the refusal, so the two changes are under way
    // close together and the refused address must not take the title down with it.
    await page.getByLabel("Title").fill("Coffee with me");
    await page.getByText("That address is already taken by another booking link.").first().waitFor();
    // Both columns are compared at once: the new title has arrived and the slug is still the
    // earlier one.
    await expect
      .poll(async () => (await user.client.from("slots").select("title, slug").eq("id", mine?.id).single()).data)
      .toEqual({ title: "Coffee with me", slug: mine?.slug });
    await sections.getByRole("button", { name: "Share" }).click();
    // The panel has to go back to the address that really opens this link rather than go on
    // showing the refused one.
    await page.getByText(`${web.url}/${slug}/${mine?.slug}`, { exact: true }).waitFor();
    // The other user's link is untouched and is still the only row with that address.
    expect((await stranger.client.from("slots").select("title, user_id").eq("slug", taken)).data).toEqual([
      { title: "Theirs", user_id: stranger.id },
    ]);
    await page.close();
  });

  test("a link opened from the list starts at its general section, also where the address names a section of a link that is gone", async () => {
    const { slug, page } = await signedInPage();
    // As a reload after the link open at its Share section was deleted in another tab leaves it.
    await page.goto(`${web.url}/workspace/${slug}/scheduling?slot=${crypto.randomUUID()}&section=share`);
    await page.getByText("No slots yet").waitFor();
    await page.getByRole("button", { name: "New link" }).click();
    await page.getByRole("button", { name: /45-Minute Strategy Session/ }).click();
    await page.getByRole("region", { name: "General" }).waitFor();
    // `count()` does not wait, so this is asked only after the General section has appeared. The
    // old `section=share` must neither open the Share section nor stay in the address.
    expect(await page.getByRole("region", { name: "Share and embed" }).count()).toBe(0);
    expect(new URL(page.url()).searchParams.get("section")).toBeNull();
    await page.close();
  });

  test("a template chosen with a double click makes one link", async () => {
    const { user, slug, page } = await signedInPage();
    await page.goto(`${web.url}/workspace/${slug}/scheduling`);
    await page.getByRole("button", { name: "New link" }).click();
    await page.getByRole("button", { name: /30-Minute Project Check-in/ }).dblclick();
    await page.getByRole("region", { name: "General" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Booking links").waitFor();
    // Waits for the first row because `count()` on the next line takes the list as it is, and
    // would give 0 while the list is still loading.
    await page.getByRole("button", { name: "Edit slot" }).first().waitFor();
    expect(await page.getByRole("button", { name: "Edit slot" }).count()).toBe(1);
    // The database is asked too, so a second row that the list happened not to show would still
    // fail the test.
    expect((await user.client.from("slots").select("title").eq("user_id", user.id)).data).toEqual([
      { title: "30-Minute Project Check-in" },
    ]);
    await page.close();
  });

  test("a link made in a tab showing one workspace belongs to it while another tab has opened another workspace", async () => {
    const { user, slug, page } = await signedInPage();
    // Read before the second tab opens, while the first workspace is still the active one;
    // afterwards the same column holds the other id.
    const shown = (await user.client.from("user_preferences").select("active_workspace_id").single()).data
      ?.active_workspace_id as string;
    const other = await user.client
      .from("workspaces")
      .insert({ name: "Elsewhere", slug: `${slug}-b`, owner_id: user.id })
      .select("id")
      .single();
    expect(other.error).toBeNull();
    const elsewhere = other.data?.id as string;
    const joined = await user.client
      .from("workspace_members")
      .insert({ workspace_id: elsewhere, user_id: user.id, role: "owner" });
    expect(joined.error).toBeNull();
    // The first tab must be on its workspace before the second opens the other, so that what it
    // shows and what the account has as active come to differ.
    await page.goto(`${web.url}/workspace/${slug}/scheduling`);
    await page.getByText("No slots yet").waitFor();

    // The second tab opens the other workspace, which becomes the account's active one.
    const second = await pageSignedInAs(browser.context, backend.url, user);
    await second.goto(`${web.url}/workspace/${slug}-b/todos`);
    // Without this wait the link could be made while the first workspace is still the active one,
    // and the test would pass without showing which of the two the app goes by.
    await expect
      .poll(
        async () =>
          (await user.client.from("user_preferences").select("active_workspace_id").single()).data?.active_workspace_id,
      )
      .toBe(elsewhere);

    await page.getByRole("button", { name: "New link" }).click();
    await page.getByRole("button", { name: /30-Minute Project Check-in/ }).click();
    await page.getByRole("region", { name: "General" }).waitFor();
    expect((await user.client.from("slots").select("title, workspace_id").eq("user_id", user.id)).data).toEqual([
      { title: "30-Minute Project Check-in", workspace_id: shown },
    ]);
    await second.close();
    await page.close();
  });

  test("links whose read fails are said not to have loaded rather than that there are none, and Retry shows them", async () => {
    const { user, slug, page } = await signedInPage();
    // The insert is checked because the test needs a link that exists: with none, an empty list
    // would be the right answer.
    expect((await user.client.from("slots").insert({ title: "Intro", slug: `intro-${slug}` })).error).toBeNull();
    // Only reads are answered as unavailable; other methods go through. The handler has a name
    // because `unroute` below needs the same function to take it off again.
    const failReads = (route: Route) =>
      route.request().method() === "GET" ? answerUnavailable(route, "Service unavailable") : route.continue();
    // Set before the page is opened, so the very first read fails. The star at the end lets the
    // pattern match the query that follows the table's name.
    await page.route(`${backend.url}/rest/v1/slots*`, failReads);
    await page.goto(`${web.url}/workspace/${slug}/scheduling`);
    await page.getByText("Couldn't load your booking links", { exact: true }).waitFor();
    expect(await page.getByText("No slots yet").count()).toBe(0);

    await page.unroute(`${backend.url}/rest/v1/slots*`, failReads);
    await page.getByRole("button", { name: "Retry", exact: true }).click();
    await page.getByText("Intro", { exact: true }).waitFor();
    expect(await page.getByText("Couldn't load your booking links", { exact: true }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Edit slot" }).count()).toBe(1);
    await page.close();
  });

  test("a slug longer than a link may have is refused in the panel, and later changes are saved", async () => {
    const { user, slug, page } = await signedInPage();
    // As in the test of the taken address, an earlier link leaves the one under test with a slug
    // of its own.
    await user.client.from("slots").insert({ title: "Primary", slug: `primary-${slug}` });
    await newLinkFrom(page, slug, /15-Minute Intro Call/);
    const mine = (
      await user.client
        .from("slots")
        .select("id, slug")
        .eq("title", "15-Minute Intro Call")
        .eq("user_id", user.id)
        .single()
    ).data;
    const sections = page.getByRole("navigation", { name: "Sections" });
    await sections.getByRole("button", { name: "Share" }).click();
    await page.getByRole("button", { name: "Edit slug" }).click();
    // Six characters thirty times make 180, well over the limit of 120 even without the last
    // space.
    await page.getByLabel("Slug").fill("intro ".repeat(30));
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText("A slug can have at most 120 characters", { exact: true }).first().waitFor();
    // After the refusal the field is still open, so the text can be corrected or, as here, given
    // up with Cancel.
    expect(await page.getByLabel("Slug").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Cancel", exact: true }).click();

    await sections.getByRole("button", { name: "General" }).click();
    await page.getByLabel("Title").fill("Intro with me");
    await page.getByText("Saved", { exact: true }).waitFor();
    // The title is stored and the slug is the one from before, so the refused text neither reached
    // the row nor held up the next save.
    expect((await user.client.from("slots").select("title, slug").eq("id", mine?.id).single()).data).toEqual({
      title: "Intro with me",
      slug: mine?.slug,
    });

    // The longest slug a link may have is taken and stored.
    const longest = `a${"-b".repeat(59)}c`;
    // One letter, 59 pairs of two characters and one more letter: 1 + 118 + 1 = 120. The check
    // keeps the value exactly at the limit if someone changes how it is built.
    expect(longest).toHaveLength(120);
    await sections.getByRole("button", { name: "Share" }).click();
    await page.getByRole("button", { name: "Edit slug" }).click();
    await page.getByLabel("Slug").fill(longest);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(async () => (await user.client.from("slots").select("slug").eq("id", mine?.id).single()).data?.slug)
      .toBe(longest);
    await page.close();
  });

  test("a title changed while the hours overlap is saved when the editor closes; the hours are not, and it says so", async () => {
    const { user, slug, page } = await signedInPage();
    await newLinkFrom(page, slug, /15-Minute Intro Call/);
    const sections = page.getByRole("navigation", { name: "Sections" });
    await sections.getByRole("button", { name: "Availability" }).click();
    // A second window starts as 9 to 5 too, over the first.
    await page.getByRole("button", { name: "Add a second window on Tuesday" }).click({ force: true });
    // Both windows run from 09:00 to 17:00. The test leaves them so and goes on to another
    // section, which keeps the hours unfit to save while the title is changed.
    await page.getByText("Tuesday: windows must not overlap.").waitFor();
    await sections.getByRole("button", { name: "General" }).click();
    await page.getByLabel("Title").fill("Intro with the team");
    await page.getByRole("button", { name: "Back" }).click();
    // Closing saves what can be saved and names what cannot, so the user learns that the hours on
    // the screen were not kept.
    await page.getByText("Weekly availability not saved", { exact: true }).first().waitFor();
    await page.getByText("Booking links").waitFor();
    await expect
      .poll(async () => (await user.client.from("slots").select("title").eq("user_id", user.id).single()).data?.title)
      .toBe("Intro with the team");
    // Tuesday still has its one window in the database, so nothing of the refused pair was stored.
    const stored = (await user.client.from("slots").select("availability").eq("user_id", user.id).single()).data
      ?.availability;
    expect(stored.find((d: { day: number }) => d.day === 2).ranges).toEqual([{ start: "09:00", end: "17:00" }]);
    await page.close();
  });

  test("a title whose save the backend fails stays in its field with a word, not Saved, and is saved when the editor closes", async () => {
    const { user, slug, page } = await signedInPage();
    await newLinkFrom(page, slug, /15-Minute Intro Call/);
    // Makes exactly one save fail: the first PATCH turns the flag off and is refused, and the next
    // one goes through. The route is set after the link is made, so it meets only the editor's
    // later requests.
    let refusing = true;
    await page.route(`${backend.url}/rest/v1/slots*`, (route) => {
      if (route.request().method() === "PATCH" && refusing) {
        refusing = false;
        return answerUnavailable(route);
      }
      return route.continue();
    });
    const title = page.getByRole("region", { name: "General" }).getByPlaceholder("Discovery Call");
    await title.fill("Intro with the team");
    await page.getByText("Could not save", { exact: true }).first().waitFor();
    expect(await title.inputValue()).toBe("Intro with the team");
    // The failed save must not be reported as done; the title stays in its field, waiting to be
    // sent again.
    expect(await page.getByText("Saved", { exact: true }).count()).toBe(0);
    // `user.client` runs in the test and not in the page, so its requests do not pass through the
    // route above and show what is really stored.
    const stored = async () => (await user.client.from("slots").select("title").eq("user_id", user.id).single()).data;
    expect((await stored())?.title).not.toBe("Intro with the team");
    // Closing the editor sends the waiting title once more, and this time the route lets it
    // through.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Booking links").waitFor();
    await expect.poll(stored).toEqual({ title: "Intro with the team" });
    await page.close();
  });

  test("in the desktop window the share links and snippets point at the web app, where bookers can open them", async () => {
    const { user, slug, page } = await signedInPage();
    // Only the user and the data are needed from here on; the link is opened in the desktop window
    // instead.
    await page.close();
    // This is the user's first link, so its address is the handle alone although the row has a
    // slug of its own.
    const made = await user.client
      .from("slots")
      .insert({ title: "Desk", slug: `desk-${slug}`, form_config: { ...DEFAULT_FORM_CONFIG, flow: "gated" } })
      .select("id")
      .single();
    // The host serves the built app from an address of its own and is told the web app's address
    // separately. The two differ, which is what lets the checks below tell a link made from the
    // window's address from one made from `webAppUrl`.
    const host = await startTestHost({
      uiRoot: distDir,
      platform: "darwin",
      backend: { url: backend.url, anonKey: backend.anonKey },
      webAppUrl: web.url,
    });
    // A browser of its own: the window's origin keeps its own storage.
    const own = await launchChromium();
    try {
      await own.context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(host.host.windowUrl).origin,
      });
      const win = await openSignedInHostWindow(own.context, host, user);
      // The path is encoded because it has a query itself: left plain, `&section=share` would be
      // read as a parameter of the outer address and not as part of `to`.
      host.host.handleDeepLink(
        `quorvane://open?to=${encodeURIComponent(`/workspace/${slug}/scheduling?slot=${made.data?.id}&section=share`)}`,
      );
      await win.getByRole("region", { name: "Share and embed" }).waitFor();
      expect(await win.getByLabel("Direct link").inputValue()).toBe(`${web.url}/${slug}`);
      await win.getByText(`${web.url}/${slug}`, { exact: true }).waitFor();
      await win.getByRole("tab", { name: "Embed" }).click();
      // `textContent` keeps the line break between the two tags, so the snippet can be compared
      // whole.
      expect(await win.getByLabel("Popup embed", { exact: true }).textContent()).toBe(
        `<a href="${web.url}/${slug}" data-quorvane>Book a meeting</a>\n<script src="${web.url}/embed.js" async></script>`,
      );
      await win.getByRole("tab", { name: "Custom Form" }).click();
      const snippet = (await win.getByLabel("Custom form", { exact: true }).textContent()) ?? "";
      // The first line carries the address the form is sent for. The next check covers the rest of
      // the snippet, where the window's own host must not appear anywhere.
      expect(snippet.split("\n")[0]).toBe(`<form data-quorvane-form="${web.url}/${slug}">`);
      expect(snippet).not.toContain(new URL(host.host.windowUrl).host);

      // The address the booker gets opens the booking page.
      const booker = await browser.context.newPage();
      await booker.goto(`${web.url}/${slug}`);
      await booker.getByText("Desk", { exact: true }).first().waitFor();
      await booker.close();
    } finally {
      // Both are closed even when a check fails. The shared browser and web server are left alone
      // for the tests that follow and are stopped in `afterAll`.
      await own.close();
      await host.close();
    }
  });

  test("a handle that would open one of the app's own pages is refused; another one is saved", async () => {
    const { user, slug, page } = await signedInPage();
    await newLinkFrom(page, slug, /45-Minute Strategy Session/);
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Share" }).click();
    await page.getByRole("button", { name: "Edit handle" }).click();
    // A handle is the first part of a public address, the same place where the app's own pages
    // have theirs. The capital letter shows that the refusal does not hang on how the word is
    // written.
    await page.getByLabel("Handle").fill("Blog");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText("Could not update the handle", { exact: true }).first().waitFor();
    expect((await user.client.from("profiles").select("handle").eq("id", user.id).single()).data?.handle).toBe(slug);

    // Built from this test's random slug, so no other user can already have it.
    const mine = `kim-${slug}`;
    // The field is filled again without another click on Edit handle, so a refusal has to leave it
    // open.
    await page.getByLabel("Handle").fill(mine);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText("Handle updated", { exact: true }).first().waitFor();
    expect((await user.client.from("profiles").select("handle").eq("id", user.id).single()).data?.handle).toBe(mine);
    await page.close();
  });
});
