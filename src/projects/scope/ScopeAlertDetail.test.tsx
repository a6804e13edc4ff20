// @vitest-environment node
// A scope alert's detail against the local backend: in the workspace's scope
// screen it shows the client's words inside the e-mail they came from, tells
// the assistant which alert is open and gives the earlier context back when it
// closes; at /scope-alert/<id> the same detail opens outside the workspace
// address, a member decides there, a viewer only reads (the words alone where
// the e-mail is not theirs to read), someone outside the workspace gets
// nothing, and the source and brief buttons lead into the alert's workspace.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

// vi.hoisted lifts this above the static imports, so the DOM setup has run by the time Testing
// Library and the screens are evaluated.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDomControls");
});

/**
 * vi.mock factories are hoisted too and may only use variables that already exist at that point.
 * The holder is therefore created in vi.hoisted and filled later by mount.
 */
const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  // A getter looks the client up on each access, so every mount can sign in a different user. A
  // plain property would keep the null that the holder starts with.
  get supabase() {
    return holder.client;
  },
}));

import type { User } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { getCurrentPageContext, setPageContext } from "@/assistant/pageContext";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { PageHeaderProvider } from "@/features/pageHeader";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { ScopeAlertPage } from "./ScopeAlertPage";
import { ScopePage } from "./ScopePage";

const QUOTE = "Could you also add a blog section?";
/**
 * The quote stands word for word in the middle of the mail, with text on both sides, so the tests
 * can tell the marked words from their surroundings.
 */
const MAIL = `Thanks for the homepage draft. It looks great. ${QUOTE} We would post news there. Talk soon!`;

let backend: TestBackend;
let owner: TestUser;
let viewer: TestUser;
let stranger: TestUser;
let workspace: { id: string; slug: string };
let alertId: string;
let projectId: string;
let mailId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, viewer, stranger] = await Promise.all([backend.createUser(), backend.createUser(), backend.createUser()]);
  // The viewer joins here as an ordinary extra member and is lowered to the viewer role by the
  // update below.
  workspace = await backend.createWorkspace(owner, [viewer]);
  // The stranger gets a workspace of their own, so what sets them apart is not belonging to this
  // one.
  await backend.createWorkspace(stranger);
  const svc = backend.serviceClient();
  await svc
    .from("workspace_members")
    .update({ role: "viewer" })
    .eq("workspace_id", workspace.id)
    .eq("user_id", viewer.id);
  const project = await owner.client
    .from("projects")
    .insert({ name: "Atlas", workspace_id: workspace.id, created_by: owner.id })
    .select("id")
    .single();
  // The extract carries the owner's user_id. That ownership is what later separates the owner's
  // view of the full mail from the viewer's view of the quote alone.
  const mail = await svc
    .from("qv_email_extracts")
    .insert({ user_id: owner.id, workspace_id: workspace.id, context_summary: MAIL })
    .select("id")
    .single();
  // source_type and source_id tie the alert to the mail above, and its description repeats the
  // quote that is looked for inside it. No status is given, and the first test expects to read
  // "pending".
  const made = await svc
    .from("scope_alerts")
    .insert({
      workspace_id: workspace.id,
      project_id: project.data?.id,
      title: "Homepage feedback",
      source_type: "email",
      source_id: mail.data?.id,
      description: QUOTE,
      new_request: "A blog section",
      impact_assessment: "The brief covers the homepage only.",
      severity: "medium",
    })
    .select("id")
    .single();
  // A rejected insert stops the suite here, instead of surfacing later as a detail that never
  // appears.
  expect(made.error).toBeNull();
  alertId = made.data?.id as string;
  projectId = project.data?.id as string;
  mailId = mail.data?.id as string;
});
afterEach(() => cleanup());
afterAll(async () => {
  await backend?.close();
});

/**
 * Prints the router's current address into the page, since MemoryRouter leaves window.location
 * alone. One element holds the path, the other adds the query, so a test can compare just the part
 * it cares about.
 */
function Where() {
  const location = useLocation();
  return (
    <>
      <p data-testid="where">{location.pathname}</p>
      <p data-testid="where-full">{`${location.pathname}${location.search}`}</p>
    </>
  );
}

/**
 * Renders the scope routes as a given user. The third argument replaces the user's own client,
 * which the rights test needs in order to watch the calls.
 */
function mount(user: TestUser, path: string, client: TestUser["client"] = user.client) {
  // This must happen before render, because components read the mocked client as they mount. It
  // also overwrites whatever the holder contained.
  holder.client = client;
  // Every user is given this same workspace as active, even the stranger. The stranger's refusal
  // therefore has to come from what the backend answers, not from an empty auth context.
  const ws = { id: workspace.id, name: "W", slug: workspace.slug, owner_id: owner.id } as Workspace;
  const auth = {
    user: { id: user.id, email: user.email } as User,
    activeWorkspace: ws,
    workspaces: [ws],
  } as unknown as AuthContextValue;
  // Where stands beside Routes, not inside a route. Addresses such as the recaps or board page
  // match none of the three routes, and the printed address must still be there to read.
  return render(
    <AuthContext.Provider value={auth}>
      <PageHeaderProvider>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/workspace/:slug/scope" element={<ScopePage />} />
            <Route path="/workspace/:slug/scope/:alertId" element={<ScopePage />} />
            <Route path="/scope-alert/:id" element={<ScopeAlertPage />} />
          </Routes>
          <Where />
        </MemoryRouter>
      </PageHeaderProvider>
    </AuthContext.Provider>,
  );
}

/**
 * The mark must hold exactly the quote, and the whole block must equal the mail, which shows that
 * highlighting neither drops nor repeats any text.
 */
async function expectSourceContext(view: ReturnType<typeof mount>) {
  const context = await view.findByTestId("scope-source-context");
  expect(context.querySelector("mark")?.textContent).toBe(QUOTE);
  expect(context.textContent).toBe(MAIL);
}

describe("scope alert detail", () => {
  test("in the scope screen: the words inside their e-mail, the assistant's context while open", async () => {
    // A recognisable context is set before mounting, so the end of the test can tell restoring it
    // from merely clearing it.
    const before = { label: "Scope", kind: "scopes", line: "The user is viewing the workspace's scope alerts." };
    setPageContext(before);
    const view = mount(owner, `/workspace/${workspace.slug}/scope/${alertId}`);
    await view.findByText("Where it came up");
    await expectSourceContext(view);
    // The line contains "status pending", so this test depends on running before the one that
    // absorbs the same alert.
    expect(getCurrentPageContext()).toEqual({
      label: "Homepage feedback",
      kind: "scope",
      line: `The user is viewing the scope alert "Homepage feedback" (alert_id: ${alertId}, project "Atlas", project_id: ${
        (await owner.client.from("scope_alerts").select("project_id").eq("id", alertId).single()).data?.project_id
      }, status pending). "This", "the ask" and "it" refer to it unless they say otherwise.`,
    });
    // The outline lists the sections the alert has.
    const outline = view.getByRole("navigation", { name: "Alert sections" });
    // The numbers are part of the text, so this fixes the order of the sections as well as their
    // presence.
    expect(Array.from(outline.querySelectorAll("li")).map((li) => li.textContent)).toEqual([
      "1. What they are asking for",
      "2. In their words",
      "3. What the brief says",
      "4. Where it came up",
    ]);
    expect(view.getByRole("button", { name: "View Email" })).toBeTruthy();

    fireEvent.click(view.getByRole("button", { name: "Hide" }));
    expect(view.queryByTestId("scope-source-context")).toBeNull();
    fireEvent.click(view.getByRole("button", { name: "Show" }));
    await expectSourceContext(view);

    fireEvent.click(view.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(view.getByTestId("where").textContent).toBe(`/workspace/${workspace.slug}/scope`));
    // Going back unmounts the detail, and the context must equal the one set at the start, not
    // null.
    expect(getCurrentPageContext()).toEqual(before);
    // The page context lives in a module and outlasts the unmounted view, so it is cleared for the
    // tests that follow.
    setPageContext(null);
  });

  test("at /scope-alert/<id> a viewer reads the alert, with the words alone where the e-mail is not theirs, and gets no decisions", async () => {
    const view = mount(viewer, `/scope-alert/${alertId}`);
    await view.findByText("What they are asking for");
    // The e-mail belongs to its owner's mailbox: the viewer's detail falls back to the words alone.
    const context = await view.findByTestId("scope-source-context");
    // An exact match on the quote also proves that none of the mail around it reaches the viewer.
    expect(context.textContent).toBe(QUOTE);
    // The detail has already rendered by now, so a missing button is a real absence.
    for (const name of ["Absorb the cost", "Not scope creep", "Bill as extra", "Save to notes"])
      expect(view.queryByRole("button", { name })).toBeNull();
  });

  test("at /scope-alert/<id> someone outside the workspace gets nothing", async () => {
    const view = mount(stranger, `/scope-alert/${alertId}`);
    await view.findByText("This scope alert is not available");
    expect(view.queryByText("What they are asking for")).toBeNull();
  });

  test("at /scope-alert/<id> a member decides, and lands on the workspace's scope list", async () => {
    const view = mount(owner, `/scope-alert/${alertId}`);
    await expectSourceContext(view);
    fireEvent.click(view.getByRole("button", { name: "Absorb the cost" }));
    // Navigation and the stored row are awaited separately, so the test does not assume which of
    // them finishes first.
    await waitFor(() => expect(view.getByTestId("where").textContent).toBe(`/workspace/${workspace.slug}/scope`));
    await waitFor(async () => {
      const row = await owner.client.from("scope_alerts").select("status, decision").eq("id", alertId).single();
      // Absorbing closes the alert as "reviewed" and keeps the choice itself in decision.
      expect(row.data).toEqual({ status: "reviewed", decision: "absorb" });
    });
  });

  // The two roles are crossed on purpose: a workspace member is a viewer on the project, and the
  // workspace viewer is an editor there. If the workspace role decided, both halves of the test
  // would fail.
  test("in the scope screen the alert's project decides who may decide, whatever the workspace role", async () => {
    // One member is held to viewer on the project; the workspace's viewer is invited to edit it.
    const held = await backend.createUser();
    const svc = backend.serviceClient();
    expect(
      (await svc.from("workspace_members").insert({ workspace_id: workspace.id, user_id: held.id, role: "member" }))
        .error,
    ).toBeNull();
    // A second project keeps these invitations away from the alert that the other tests share.
    const project = await owner.client
      .from("projects")
      .insert({ name: "Harbor", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single();
    const harbor = project.data?.id as string;
    for (const [who, role] of [
      [held, "viewer"],
      [viewer, "editor"],
    ] as const) {
      // The owner only creates a pending invitation. Each invited user then accepts through their
      // own client, so both project roles come about by the regular route.
      const invited = await owner.client
        .from("project_members")
        .insert({ project_id: harbor, user_id: who.id, role, invited_by: owner.id, invite_status: "pending" });
      expect(invited.error).toBeNull();
      expect((await who.client.rpc("accept_project_invite", { _project_id: harbor })).error).toBeNull();
    }
    const made = await svc
      .from("scope_alerts")
      .insert({
        workspace_id: workspace.id,
        project_id: harbor,
        title: "Client call",
        description: "Could you also add a booking widget?",
        new_request: "A booking widget",
        severity: "high",
      })
      .select("id")
      .single();
    const harborAlert = made.data?.id as string;

    // The workspace viewer who edits the project decides, and the decision is written.
    let view = mount(viewer, `/workspace/${workspace.slug}/scope/${harborAlert}`);
    // findByRole waits, so the button may appear after the detail itself. If the workspace role
    // ruled, this would time out.
    fireEvent.click(await view.findByRole("button", { name: "Not scope creep" }));
    await waitFor(() => expect(view.getByTestId("where").textContent).toBe(`/workspace/${workspace.slug}/scope`));
    await waitFor(async () => {
      const row = await owner.client.from("scope_alerts").select("status, decision").eq("id", harborAlert).single();
      // Unlike absorbing, this decision stores the status "ignored".
      expect(row.data).toEqual({ status: "ignored", decision: "not_scope_creep" });
    });
    // Queries from render search the whole document body, so the first view has to go before the
    // second is mounted.
    cleanup();

    // The member held to viewer reads the alert and is offered no decision, once the screen has its
    // answer to the rights check (its client is seen through a wrapper that keeps every answer).
    const asked: Promise<unknown>[] = [];
    const heldClient = held.client;
    // Only rpc is intercepted. Any other property is read from the real client, with that client
    // as the receiver for its getters.
    holder.client = new Proxy(heldClient, {
      get(target, key) {
        if (key !== "rpc") return Reflect.get(target, key);
        return (...args: Parameters<typeof heldClient.rpc>) => {
          // rpc returns a lazy builder that sends its request when awaited. Promise.resolve starts
          // it once and gives the screen and the test the same promise. The result is no longer a
          // builder, so a caller could not chain filters onto it.
          const answer = Promise.resolve(heldClient.rpc(...args));
          asked.push(answer);
          return answer;
        };
      },
    });
    // The wrapper has to be passed explicitly, because the default argument would put the plain
    // client back into the holder.
    view = mount(held, `/workspace/${workspace.slug}/scope/${harborAlert}`, holder.client as typeof heldClient);
    await view.findByText("What they are asking for");
    // Promise.all over an empty list resolves at once, so at least one call must have been
    // recorded before the answers are awaited.
    await waitFor(() => expect(asked.length).toBeGreaterThan(0));
    // act lets React apply the state updates that follow the answers. Checking earlier could pass
    // simply because the rights were still unknown.
    await act(async () => {
      await Promise.all(asked);
    });
    for (const name of ["Absorb the cost", "Not scope creep"]) expect(view.queryByRole("button", { name })).toBeNull();
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has assigned the workspace and the ids.
  test.each([
    ["View Email", () => `/workspace/${workspace.slug}/recaps?extractId=${mailId}`],
    ["Open the brief", () => `/workspace/${workspace.slug}/board?project=${projectId}&tab=brief`],
  ])("at /scope-alert/<id> %s leads into the alert's workspace", async (button, target) => {
    const view = mount(owner, `/scope-alert/${alertId}`);
    fireEvent.click(await view.findByRole("button", { name: button }));
    // The query is compared too, since it names the mail or the project and tab to open; the path
    // alone would not show that.
    await waitFor(() => expect(view.getByTestId("where-full").textContent).toBe(target()));
  });
});
