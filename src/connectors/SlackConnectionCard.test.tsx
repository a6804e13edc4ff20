// @vitest-environment node
// The Slack card of the integrations page against the local backend and the
// Slack stand-in: a linked channel unlinked with a double click while the
// unlink is on its way.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

// vi.hoisted runs ahead of the static imports, so this module is loaded before React and Testing
// Library are. The file runs in the node environment, which brings no DOM of its own.
await vi.hoisted(() => import("../meetings/nodeDomControls"));

/**
 * Hoisted because the vi.mock call below is moved above ordinary declarations; a plain const would
 * not be initialised yet when the factory uses it.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { CANNED_TEAM, type SlackStandIn, startSlackStandIn } from "../../sim/slack/server";
import { installSlackApp } from "../../backend/testing/slack";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { projectFixture } from "../test/projectFixture";
import { SlackConnectionCard } from "./ConnectionCards";

let be: TestBackend;
let slack: SlackStandIn;
let owner: TestUser;
let workspace: Workspace;
let projectId: string;
/**
 * A copy taken before beforeAll writes to process.env, so afterAll can put the earlier values
 * back.
 */
const saved = { ...process.env };

beforeAll(async () => {
  slack = await startSlackStandIn();
  process.env.QV_SLACK_URL = slack.url;
  process.env.QV_PUBLIC_APP_URL = "http://app.test";
  be = await startTestBackend();
  owner = await be.createUser();
  ({ workspace, projectId } = await projectFixture(be, owner, []));
  await installSlackApp(owner, slack);
});
afterAll(async () => {
  cleanup();
  process.env = saved;
  // If beforeAll fails part way, either server may be unset; the optional calls still let the
  // other one close.
  await be?.close();
  await slack?.close();
});
beforeEach(() => {
  cleanup();
  // Emptied in place, since the toast mock holds this same array.
  notices.length = 0;
});

/** The owner's client whose writes to channel links wait until `release` is called, counted as sent. */
async function slowLinkWrites() {
  // The promise executor runs at once, so the real resolver has replaced this empty function
  // before the helper returns it.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let writes = 0;
  const client: SupabaseClient = createClient(be.url, be.anonKey, {
    ...testClientOptions(),
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        // Only updates to the links table are held; sign-in and reads pass straight through. The
        // count rises before the wait, so a test can see that a write has left while its answer is
        // still pending.
        if (url.includes("/rest/v1/qv_slack_channel_links") && init?.method === "PATCH") {
          writes += 1;
          await held;
        }
        return fetch(input, init);
      },
    },
  });
  const signIn = await client.auth.signInWithPassword({ email: owner.email, password: owner.password });
  if (signIn.error) throw signIn.error;
  return { client, release, writes: () => writes };
}

describe("SlackConnectionCard", () => {
  test("Unlink pressed twice while the unlink is on its way unlinks once and says so once", async () => {
    const link = await owner.client
      .from("qv_slack_channel_links")
      .insert({
        user_id: owner.id,
        workspace_id: workspace.id,
        slack_team_id: CANNED_TEAM.id,
        slack_channel_id: "C0GENERAL",
        slack_channel_name: "general",
        project_id: projectId,
      })
      .select("id")
      .single();
    expect(link.error).toBeNull();
    const slow = await slowLinkWrites();
    const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const screen = render(
      <MemoryRouter>
        <AuthContext.Provider value={value}>
          <SlackConnectionCard client={slow.client} />
        </AuthContext.Provider>
      </MemoryRouter>,
    );
    const unlink = await screen.findByRole("button", { name: "Unlink channel" });
    // A double click on a slow connection: the second press comes before the first is answered.
    fireEvent.click(unlink);
    // Pressed on the same element with no await in between, so the first update cannot have been
    // answered yet.
    fireEvent.click(unlink);
    // Releasing before a write is held would let the update run at full speed, and the overlap
    // under test would be lost.
    await waitFor(() => expect(slow.writes()).toBeGreaterThan(0));
    slow.release();
    await waitFor(() => expect(screen.queryByRole("button", { name: "Unlink channel" })).toBeNull());
    await waitFor(() => expect(notices).toContain("Channel unlinked."));
    // Read through the service client, apart from the card's own view: unlinking keeps the row and
    // turns active off.
    const row = await be.serviceClient().from("qv_slack_channel_links").select("active").eq("id", link.data?.id);
    expect(row.data).toEqual([{ active: false }]);
    // The row alone can't reveal a repeated unlink, because a second update would leave it just as
    // inactive. The write count and the number of notices do.
    expect(slow.writes()).toBe(1);
    expect(notices.filter((n) => n === "Channel unlinked.")).toHaveLength(1);
    await slow.client.auth.signOut({ scope: "local" });
  });
});
