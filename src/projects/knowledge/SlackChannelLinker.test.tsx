// @vitest-environment node
// Slack channels in the add-source dialog against the local backend and the
// Slack stand-in: without an install the way to the settings; with one, the
// channels by search, linking (the bot joins a public channel first; a private
// channel it is not in asks for an invite), a link made elsewhere meanwhile
// counting as success, unlinking, and a refused link or unlink reported.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../../meetings/nodeDomControls"));

const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { CANNED_TEAM, type SlackStandIn, startSlackStandIn } from "../../../sim/slack/server";
import { installSlackApp } from "../../../backend/testing/slack";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { projectFixture } from "../../test/projectFixture";
import { SlackChannelLinker } from "./SlackChannelLinker";

let be: TestBackend;
let slack: SlackStandIn;
let owner: TestUser;
let viewer: TestUser;
let outsider: TestUser;
let teammate: TestUser;
let workspace: Workspace;
let projectId: string;
const saved = { ...process.env };

beforeAll(async () => {
  slack = await startSlackStandIn({
    team: {
      ...CANNED_TEAM,
      channels: [...CANNED_TEAM.channels, { id: "G0SECRET", name: "secret-deals", is_private: true, is_member: false }],
    },
  });
  process.env.QV_SLACK_URL = slack.url;
  process.env.QV_PUBLIC_APP_URL = "http://app.test";
  be = await startTestBackend();
  [owner, viewer, outsider, teammate] = await Promise.all([
    be.createUser(),
    be.createUser(),
    be.createUser(),
    be.createUser(),
  ]);
  ({ workspace, projectId } = await projectFixture(be, owner, [viewer]));
  const joined = await be
    .serviceClient()
    .from("workspace_members")
    .insert({ workspace_id: workspace.id, user_id: teammate.id, role: "member" });
  expect(joined.error).toBeNull();
});
afterAll(async () => {
  cleanup();
  process.env = saved;
  await be?.close();
  await slack?.close();
});
beforeEach(() => {
  cleanup();
  notices.length = 0;
});

function mount(user: TestUser, project = projectId) {
  const value = { user: { id: user.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const onCancel = vi.fn();
  const screen = render(
    <MemoryRouter>
      <AuthContext.Provider value={value}>
        <SlackChannelLinker projectId={project} onCancel={onCancel} client={user.client} />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
  return { screen, onCancel };
}

const rowOf = (screen: ReturnType<typeof render>, name: string) =>
  screen.getByText(name, { selector: "span" }).closest("li") as HTMLElement;

const linkRows = async (project = projectId) =>
  (
    await be
      .serviceClient()
      .from("qv_slack_channel_links")
      .select("slack_channel_id, slack_channel_name, slack_team_id, user_id, workspace_id, active")
      .eq("project_id", project)
      .order("slack_channel_id")
  ).data ?? [];

describe("SlackChannelLinker", () => {
  test("without a Slack install it points to the integration settings", async () => {
    const { screen, onCancel } = mount(outsider);
    await screen.findByText("Settings → Integrations");
    expect(screen.container.textContent).toContain(
      "Connect your Slack workspace first in Settings → Integrations, then come back here to pick channels for this project.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test("lists, searches, links (joining a public channel first) and unlinks", async () => {
    await installSlackApp(owner, slack);
    const { screen } = mount(owner);
    await screen.findByText(
      "Pick a channel to watch for this project. Quorvane captures decisions and flags scope creep. Message text is never stored past 24h.",
    );
    // One Slack workspace: no team heading.
    expect(screen.queryByText("Acme Studio")).toBeNull();
    expect(screen.getAllByRole("listitem").map((li) => li.querySelector("span.flex-1")?.textContent)).toEqual([
      "general",
      "client-acme",
      "leadership",
      "secret-deals",
    ]);

    const field = screen.getByPlaceholderText("Search channels…");
    const search = (value: string) => {
      fireEvent.change(field, { target: { value } });
      fireEvent.keyUp(field, { key: "x" });
    };
    search("  CLIENT ");
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    fireEvent.click(within(rowOf(screen, "client-acme")).getByRole("button", { name: "Link" }));
    await waitFor(() => expect(notices).toContain("#client-acme linked. Quorvane will start watching it."));
    expect(slack.requests).toContain("POST /api/conversations.join");
    expect(await linkRows()).toEqual([
      {
        slack_channel_id: "C0CLIENTS",
        slack_channel_name: "client-acme",
        slack_team_id: CANNED_TEAM.id,
        user_id: owner.id,
        workspace_id: workspace.id,
        active: true,
      },
    ]);
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();

    // A private channel the bot is not in: no join, and the user is asked to invite it.
    const joins = slack.requests.filter((r) => r === "POST /api/conversations.join").length;
    search("secret");
    fireEvent.click(within(rowOf(screen, "secret-deals")).getByRole("button", { name: "Link" }));
    await waitFor(() =>
      expect(notices).toContain("#secret-deals linked — invite @Quorvane to the channel so it can read it."),
    );
    expect(slack.requests.filter((r) => r === "POST /api/conversations.join")).toHaveLength(joins);

    fireEvent.click(within(rowOf(screen, "secret-deals")).getByRole("button", { name: "Unlink channel" }));
    await waitFor(() => expect(notices).toContain("Channel unlinked."));
    expect((await linkRows()).map((r) => r.slack_channel_id)).toEqual(["C0CLIENTS"]);
    await within(rowOf(screen, "secret-deals")).findByRole("button", { name: "Link" });
  });

  test("a channel someone linked meanwhile counts as linked", async () => {
    const { screen } = mount(owner);
    await screen.findByPlaceholderText("Search channels…");
    const other = await owner.client.from("qv_slack_channel_links").insert({
      user_id: owner.id,
      workspace_id: workspace.id,
      slack_team_id: CANNED_TEAM.id,
      slack_channel_id: "C0GENERAL",
      slack_channel_name: "general",
      project_id: projectId,
    });
    expect(other.error).toBeNull();
    fireEvent.click(within(rowOf(screen, "general")).getByRole("button", { name: "Link" }));
    await waitFor(() => expect(notices).toContain("#general linked. Quorvane will start watching it."));
    await within(rowOf(screen, "general")).findByRole("button", { name: "Unlink channel" });
    expect((await linkRows()).filter((r) => r.slack_channel_id === "C0GENERAL")).toHaveLength(1);
  });

  test("unlinking a channel another editor linked says it could not, and the channel stays linked", async () => {
    const other = await owner.client
      .from("projects")
      .insert({ name: "Beacon", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single();
    expect(other.error).toBeNull();
    const project = other.data?.id as string;
    const theirs = await owner.client.from("qv_slack_channel_links").insert({
      user_id: owner.id,
      workspace_id: workspace.id,
      slack_team_id: CANNED_TEAM.id,
      slack_channel_id: "C0GENERAL",
      slack_channel_name: "general",
      project_id: project,
    });
    expect(theirs.error).toBeNull();
    await installSlackApp(teammate, slack);
    const { screen } = mount(teammate, project);
    await screen.findByPlaceholderText("Search channels…");
    fireEvent.click(within(rowOf(screen, "general")).getByRole("button", { name: "Link" }));
    await waitFor(() => expect(notices).toContain("#general linked. Quorvane will start watching it."));
    fireEvent.click(await within(rowOf(screen, "general")).findByRole("button", { name: "Unlink channel" }));
    await waitFor(() => expect(notices.some((n) => n.startsWith("Couldn't unlink: "))).toBe(true));
    expect(notices).not.toContain("Channel unlinked.");
    expect(within(rowOf(screen, "general")).getByRole("button", { name: "Unlink channel" })).toBeTruthy();
    expect(await linkRows(project)).toEqual([expect.objectContaining({ user_id: owner.id, active: true })]);
  });

  test("a link the backend refuses is reported and the channel stays unlinked", async () => {
    await installSlackApp(viewer, slack);
    const { screen } = mount(viewer);
    await screen.findByPlaceholderText("Search channels…");
    fireEvent.click(within(rowOf(screen, "leadership")).getByRole("button", { name: "Link" }));
    await waitFor(() => expect(notices.some((n) => n.startsWith("Couldn't link: "))).toBe(true));
    expect(notices.some((n) => n.includes("linked"))).toBe(false);
    expect(within(rowOf(screen, "leadership")).getByRole("button", { name: "Link" })).toBeTruthy();
    expect((await linkRows()).some((r) => r.slack_channel_id === "G0PRIVATE")).toBe(false);
  });
});
