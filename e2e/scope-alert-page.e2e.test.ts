// A scope alert opened by its own address, /scope-alert/<id>, in real Chromium
// against the local backend: the detail shows the client's words highlighted
// inside the meeting transcript they came from, and its source button leads
// into the alert's workspace; its decisions are offered to those who may edit
// the alert's project, whatever their place in the workspace.

import { afterAll, beforeAll, expect, test } from "vitest";
import type { TestBackend } from "../backend/testing/index";
import type { LaunchedBrowser } from "./harness/chromium";
import type { StaticServer } from "./harness/staticServer";
import { startWebApp, stopWebApp } from "./harness/webApp";
import { showFeatures, signedInPage, workspaceFor } from "./harness/workspaceUser";

/**
 * Filled once by beforeAll and shared by both tests, so rows from one test are still there when
 * the other runs. That is why each test builds its slugs from a fresh UUID.
 */
let backend: TestBackend;
let browser: LaunchedBrowser;
let web: StaticServer;

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment to the three variables above.
  ({ backend, web, browser } = await startWebApp());
});

afterAll(() => stopWebApp({ browser, web, backend }));

test("open a scope alert at /scope-alert/<id> and read the words inside their transcript", async () => {
  const user = await backend.createUser();
  // Kept in a variable because the last step expects the source button to land under this same
  // slug.
  const slug = `scope-page-${crypto.randomUUID().slice(0, 8)}`;
  const workspaceId = await workspaceFor(user, slug, { pastTour: true });
  const svc = backend.serviceClient();
  // This id ties the alert to its transcript: the chunks carry it as booking_id and the alert as
  // source_id, so both must use the same value.
  const booking = `call-${crypto.randomUUID()}`;
  const chunks = await svc.from("qv_transcript_chunks").insert([
    { booking_id: booking, user_id: user.id, speaker: "Dana", content: "The homepage looks right.", chunk_index: 0 },
    {
      booking_id: booking,
      user_id: user.id,
      speaker: "Dana",
      content: "Can we also get a booking widget?",
      chunk_index: 1,
    },
    { booking_id: booking, user_id: user.id, speaker: "Sam", content: "Let me check the brief.", chunk_index: 2 },
  ]);
  // The client reports a failed insert in the error field instead of throwing, so without this
  // check a bad seed would only surface later as a page timeout.
  expect(chunks.error).toBeNull();
  // The description repeats the content of chunk 1 word for word, and that sentence is what the
  // mark is expected to hold. Changing one text means changing the other and the expected strings
  // below.
  const made = await svc
    .from("scope_alerts")
    .insert({
      workspace_id: workspaceId,
      title: "Weekly sync",
      source_type: "meeting",
      source_id: booking,
      description: "Can we also get a booking widget?",
      new_request: "A booking widget",
      severity: "high",
      estimated_hours: 12,
    })
    .select("id")
    .single();
  expect(made.error).toBeNull();

  const page = await signedInPage(browser.context, backend.url, user);
  await showFeatures(page, ["scope"]);
  await page.goto(`${web.url}/scope-alert/${made.data?.id}`);

  const detail = page.getByTestId("scope-detail");
  await detail.getByRole("heading", { name: "Weekly sync" }).waitFor();
  await detail.getByText("Where it came up").waitFor();
  // The expected text joins the three chunks in chunk_index order and names a speaker only when it
  // changes: chunks 0 and 1 are both Dana's, so "Dana:" appears once, and chunk 2 brings in
  // "Sam:".
  const context = detail.getByTestId("scope-source-context");
  // The sentences around the words, from the transcript's lines.
  await expect
    .poll(() => context.innerText())
    .toBe("Dana: The homepage looks right. Can we also get a booking widget? Sam: Let me check the brief.");
  // A single read is enough here because the poll above has already waited for the full passage to
  // render.
  expect(await context.locator("mark").innerText()).toBe("Can we also get a booking widget?");
  await detail.getByText("about 12h of work").waitFor();

  await detail.getByRole("button", { name: "View Transcript" }).click();
  // The trailing ** lets the address carry anything after /notes, such as a query.
  await page.waitForURL(`${web.url}/workspace/${slug}/notes**`);
});

test("the decisions of a project's alert follow the rights on the project, not the workspace role", async () => {
  // Three separate accounts: the owner creates the project, held has a workspace role but a weaker
  // project role, and guest has a project role without being added to the owner's workspace.
  const [owner, held, guest] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  const tag = crypto.randomUUID().slice(0, 8);
  const workspaceId = await workspaceFor(owner, `scope-rights-${tag}`, { pastTour: true });
  await workspaceFor(held, `scope-held-${tag}`, { pastTour: true });
  await workspaceFor(guest, `scope-guest-${tag}`, { pastTour: true });
  const svc = backend.serviceClient();
  // A member of the workspace, held to viewer on this project; and someone invited to edit the project alone.
  expect(
    (await svc.from("workspace_members").insert({ workspace_id: workspaceId, user_id: held.id, role: "member" })).error,
  ).toBeNull();
  const project = await owner.client
    .from("projects")
    .insert({ name: "Harbor site", workspace_id: workspaceId, created_by: owner.id })
    .select("id")
    .single();
  const projectId = project.data?.id as string;
  // The const assertion keeps each entry a pair of user and literal role, so destructuring gives
  // who and role their own types.
  for (const [who, role] of [
    [held, "viewer"],
    [guest, "editor"],
  ] as const) {
    const invited = await owner.client
      .from("project_members")
      .insert({ project_id: projectId, user_id: who.id, role, invited_by: owner.id, invite_status: "pending" });
    expect(invited.error).toBeNull();
    // Each invitee accepts through their own client, and only after the pending row exists. The
    // project role under test comes from this invitation.
    expect((await who.client.rpc("accept_project_invite", { _project_id: projectId })).error).toBeNull();
  }
  const made = await svc
    .from("scope_alerts")
    .insert({
      workspace_id: workspaceId,
      project_id: projectId,
      title: "Client call",
      description: "Could you also add a booking widget?",
      new_request: "A booking widget",
      severity: "high",
    })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const alertId = made.data?.id as string;

  const heldPage = await signedInPage(browser.context, backend.url, held);
  await showFeatures(heldPage, ["scope"]);
  await heldPage.goto(`${web.url}/scope-alert/${alertId}`);
  // The heading must be visible before the buttons are counted: count() does not wait, so on a
  // page still loading it would return 0 and the checks below would pass without proving anything.
  await heldPage.getByTestId("scope-detail").getByRole("heading", { name: "Client call" }).waitFor();
  expect(await heldPage.getByRole("button", { name: "Absorb the cost" }).count()).toBe(0);
  expect(await heldPage.getByRole("button", { name: "Not scope creep" }).count()).toBe(0);
  await heldPage.close();

  const guestPage = await signedInPage(browser.context, backend.url, guest);
  await showFeatures(guestPage, ["scope"]);
  await guestPage.goto(`${web.url}/scope-alert/${alertId}`);
  await guestPage.getByTestId("scope-detail").getByRole("heading", { name: "Client call" }).waitFor();
  // click() waits for the button to appear, so this step also proves that the decision is offered
  // to the project editor.
  await guestPage.getByRole("button", { name: "Absorb the cost" }).click();
  // Waiting for the confirmation keeps the query below from reading the row before the decision is
  // saved.
  await guestPage.getByText("Alert reviewed").waitFor();
  // Read back as the owner, this shows the guest's click reached the stored row: "Absorb the cost"
  // is saved as decision "absorb" with status "reviewed".
  const decided = await owner.client.from("scope_alerts").select("status, decision").eq("id", alertId).single();
  expect(decided.data).toEqual({ status: "reviewed", decision: "absorb" });
  await guestPage.close();
});
