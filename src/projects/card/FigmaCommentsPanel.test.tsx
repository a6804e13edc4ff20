// @vitest-environment node
// The Design Feedback panel against the local backend and the design-tool
// stand-in: no panel without a file or linked comments, the empty state and the
// automatic first sync, badges and the count, a reply and a resolve reaching
// the design tool (and a refused resolve leaving the comment open), a live
// insert with its notice, and a manual sync of a file no project links.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// The node environment has no DOM of its own. vi.hoisted lifts this import above the static ones
// and the await completes it, so whatever it sets up is in place before Testing Library loads.
await vi.hoisted(() => import("../../meetings/nodeDomControls"));

/**
 * Hoisted because the vi.mock factory below is lifted above ordinary constants and could not reach
 * one. The array is shared by the whole file, so messages from earlier tests stay in it until a
 * test empties it.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { type FigmaStandIn, type FigmaStandInFile, startFigmaStandIn } from "../../../sim/figma/server";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing";
import { cacheNotified } from "../../test/cacheNotified";
import { projectFixture } from "../../test/projectFixture";
import { FigmaCommentsPanel } from "./FigmaCommentsPanel";

const KEY = "DesignKey123";
let be: TestBackend;
let figma: FigmaStandIn;
let alice: TestUser;
let workspace: Workspace;
let projectId: string;
let listId: string;
let cannedFile: FigmaStandInFile;
/**
 * A copy, not a reference: beforeAll writes to process.env itself, and afterAll puts these values
 * back.
 */
const saved = { ...process.env };

beforeAll(async () => {
  figma = await startFigmaStandIn({ token: "panel-token" });
  cannedFile = structuredClone(figma.files.get(KEY)) as FigmaStandInFile;
  process.env.QV_FIGMA_API_URL = figma.url;
  process.env.QV_FIGMA_TOKEN = "panel-token";
  be = await startTestBackend();
  alice = await be.createUser();
  ({ workspace, projectId } = await projectFixture(be, alice));
  // Any list of the project will do: a card row needs a list_id, but no test depends on which one.
  listId = (await alice.client.from("project_lists").select("id").eq("project_id", projectId).limit(1).single()).data
    ?.id;
});
// Panels are unmounted while the backend still runs. The optional calls cover a beforeAll that
// failed before one of the servers was started.
afterAll(async () => {
  cleanup();
  process.env = saved;
  await be?.close();
  await figma?.close();
});

/**
 * Throws on a refused insert, so a setup problem shows here and not later as a panel that never
 * fills.
 */
async function newCard(description: string | null): Promise<string> {
  const { data, error } = await alice.client
    .from("project_cards")
    .insert({ project_id: projectId, list_id: listId, title: "Card", description })
    .select("id")
    .single();
  if (error) throw error;
  return data.id;
}

/**
 * The context value holds just the user id and the workspace, and the cast hides the rest. The
 * description is passed separately from the stored row, so callers give newCard and mount the same
 * text. A test can hand in its own client to control the panel's requests.
 */
function mount(cardId: string, description: string | null, readOnly = false, client: SupabaseClient = alice.client) {
  const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
  return render(
    <AuthContext.Provider value={value}>
      <FigmaCommentsPanel cardId={cardId} cardDescription={description} readOnly={readOnly} client={client} />
    </AuthContext.Provider>,
  );
}

/**
 * Each call makes a new comment id, so rows never collide, and `over` is spread last so it wins
 * over the defaults. The default file key belongs to no tagged card here, which leaves
 * linked_card_id as the tie to a card.
 */
const comment = (cardId: string | null, over: Record<string, unknown>) => ({
  project_id: projectId,
  figma_file_key: "LooseKey1",
  figma_comment_id: crypto.randomUUID(),
  author_name: "Dana Client",
  comment_text: "Linked note",
  linked_card_id: cardId,
  figma_created_at: "2026-01-05T15:04:00Z",
  ...over,
});

describe("FigmaCommentsPanel", () => {
  test("a card without a file tag shows nothing, or only the comments linked to it (without Sync)", async () => {
    const bare = await newCard("Plain text");
    const empty = mount(bare, "Plain text");
    // Nothing appears that could be waited for, so the pause gives the reads time to finish.
    // Checked at once, the container might be empty merely because no answer had come yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(empty.container.innerHTML).toBe("");
    empty.unmount();

    const linked = await newCard(null);
    await be.serviceClient().from("figma_comments").insert(comment(linked, {}));
    const view = mount(linked, null);
    await view.findByText("Linked note");
    expect(view.getByText("Design Feedback")).toBeTruthy();
    // The card names no file, so there is nothing to sync. The pattern would match "Sync Now" as
    // well.
    expect(view.queryByRole("button", { name: /Sync/ })).toBeNull();
    view.unmount();
  });

  test("a reader of the card sees the comments and their replies without Reply or Resolve", async () => {
    const card = await newCard(null);
    // Kept in a variable because the reply below must carry this row's generated id as its parent.
    const top = comment(card, { comment_text: "Make the logo bigger" });
    await be
      .serviceClient()
      .from("figma_comments")
      .insert([
        top,
        comment(card, {
          comment_text: "Bigger how?",
          parent_comment_id: top.figma_comment_id,
          figma_created_at: "2026-01-05T16:00:00Z",
        }),
      ]);
    const view = mount(card, null, true);
    // Waiting for the reply first makes the checks for missing buttons meaningful: by then the
    // thread is drawn.
    await view.findByText("Bigger how?");
    expect(view.getByText("Make the logo bigger")).toBeTruthy();
    expect(view.queryByRole("button", { name: "Reply" })).toBeNull();
    expect(view.queryByRole("button", { name: "Resolve" })).toBeNull();
    view.unmount();
    // The same comments offer both to a member who works on the card.
    const editable = mount(card, null);
    // Shows that the buttons were missing because of readOnly and not because of the rows. Queries
    // for a single element throw on two matches, so this also proves that the reply has no Reply
    // or Resolve button of its own.
    await editable.findByRole("button", { name: "Reply" });
    expect(editable.getByRole("button", { name: "Resolve" })).toBeTruthy();
    editable.unmount();
  });

  test("a tagged card starts empty, syncs by itself, and shows badges, Scope and a count with replies", async () => {
    // A retry starts from the design file and rows as they were before the first attempt.
    figma.files.set(KEY, structuredClone(cannedFile));
    await be.serviceClient().from("figma_comments").delete().eq("figma_file_key", KEY);
    await be.serviceClient().from("figma_file_links").delete().eq("figma_file_key", KEY);
    // Emptied in place, because the toast mock writes to this same array.
    notices.length = 0;
    // The link must exist before the panel opens: for a file without one the sync asks the design
    // tool nothing, as the last test shows.
    await alice.client
      .from("figma_file_links")
      .insert({ project_id: projectId, workspace_id: workspace.id, figma_file_key: KEY, linked_by: alice.id });
    const description = `[FIGMA_FILE:${KEY}]\n\nReview`;
    const cardId = await newCard(description);
    const view = mount(cardId, description);
    await view.findByText("No comments synced yet. Add comments in Figma and they'll appear here.");
    expect(view.getByRole("button", { name: /Sync Now/ })).toBeTruthy();

    // The automatic sync runs soon after opening; the rows arrive by the live changes.
    await view.findByText("Please add a pricing page with three tiers", undefined, { timeout: 10_000 });
    // The reply is a row of its own and can arrive after its parent, so it is awaited separately
    // before the threads are counted.
    await view.findByText("On it, drafting the tiers now");
    const items = view.getAllByTestId("figma-comment");
    // Three comments make two entries, since the test id marks a thread and the reply sits inside
    // its parent's.
    expect(items).toHaveLength(2);
    const [hero, pricing] = items;
    expect(within(hero).getByText("Can we make the hero headline larger?")).toBeTruthy();
    expect(within(hero).getByText("Change")).toBeTruthy();
    expect(within(hero).queryByText("Scope")).toBeNull();
    expect(within(pricing).getByText("Task")).toBeTruthy();
    expect(within(pricing).getByText("Scope")).toBeTruthy();
    expect(within(pricing).getByAltText("Design frame for comment")).toBeTruthy();
    expect(within(pricing).getByText("On it, drafting the tiers now")).toBeTruthy();
    // The count includes replies: two top-level comments and one reply.
    expect(view.getByText("3")).toBeTruthy();

    // Reply with Enter: posted to the design tool and listed under the comment.
    fireEvent.click(within(hero).getByRole("button", { name: "Reply" }));
    const field = within(hero).getByPlaceholderText("Write a reply…");
    fireEvent.change(field, { target: { value: "  Bigger it is  " } });
    fireEvent.keyUp(field, { key: "s" });
    // An enabled Send button shows that the panel has taken in the typed text, so Enter is not
    // pressed too early.
    await waitFor(() =>
      expect(within(hero).getByRole("button", { name: "Send reply" }).hasAttribute("disabled")).toBe(false),
    );
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(notices).toContain("Reply posted to Figma"));
    expect(figma.files.get(KEY)?.comments.some((c) => c.parent_id === "1003" && c.message === "Bigger it is")).toBe(
      true,
    );
    await within(hero).findByText("Bigger it is");
    expect(within(hero).queryByPlaceholderText("Write a reply…")).toBeNull();

    // A refused resolve leaves the comment open; an accepted one marks it.
    figma.failNext(1);
    fireEvent.click(within(pricing).getByRole("button", { name: "Resolve" }));
    await waitFor(() => expect(notices).toContain("Failed to resolve comment"));
    expect(within(pricing).queryByText("Resolved")).toBeNull();
    fireEvent.click(within(pricing).getByRole("button", { name: "Resolve" }));
    // The row's change can arrive live before the design tool's answer does,
    // so "Resolved" may show before the notice.
    await within(pricing).findByText("Resolved");
    await waitFor(() => expect(notices).toContain("Comment resolved"));
    expect(within(pricing).queryByRole("button", { name: "Reply" })).toBeNull();

    // A comment written elsewhere arrives live, once, with its notice.
    const long = "x".repeat(70);
    // Linked to no card, so it reaches this panel through the file key in the card's description
    // alone.
    await be
      .serviceClient()
      .from("figma_comments")
      .insert(comment(null, { figma_file_key: KEY, comment_text: long, figma_created_at: "2026-02-01T10:00:00Z" }));
    // findByText throws on two matches, so a row listed twice, once live and once from a read,
    // would fail here.
    await view.findByText(long);
    await waitFor(() => expect(notices).toContain(`💬 Dana Client: ${"x".repeat(60)}…`));
    view.unmount();
  });

  test("a comment deleted in the design tool leaves the panel at the next sync", async () => {
    const key = "Trimmed7";
    // An empty parent_id makes a top-level comment.
    const upstream = (id: string, message: string, created_at: string) => ({
      id,
      parent_id: "",
      message,
      created_at,
      resolved_at: null,
      user: { handle: "Dana Client", img_url: "" },
      client_meta: null,
    });
    figma.files.set(key, {
      key,
      name: "Trimmed",
      comments: [
        upstream("8001", "Keep the footer as it is", "2026-01-07T10:00:00.000Z"),
        upstream("8002", "Swap the logo colour", "2026-01-08T10:00:00.000Z"),
      ],
    });
    await alice.client
      .from("figma_file_links")
      .insert({ project_id: projectId, workspace_id: workspace.id, figma_file_key: key, linked_by: alice.id });
    const description = `[FIGMA_FILE:${key}]`;
    const view = mount(await newCard(description), description);
    // Nothing is clicked before this point, so the rows come from the automatic sync, which gets
    // up to ten seconds.
    await view.findByText("Swap the logo colour", undefined, { timeout: 10_000 });
    await view.findByText("Keep the footer as it is");

    const removed = await fetch(`${figma.url}/v1/files/${key}/comments/8002`, {
      method: "DELETE",
      headers: { "X-Figma-Token": figma.token },
    });
    expect(removed.status).toBe(200);
    // Matches "Sync", also with a leading "sync" in the accessible name, but not the "Sync Now" of
    // the empty state.
    fireEvent.click(view.getByRole("button", { name: /^(sync\s*)?Sync$/i }));
    await waitFor(() => expect(view.queryByText("Swap the logo colour")).toBeNull());
    expect(view.getByText("Keep the footer as it is")).toBeTruthy();
    expect(view.getAllByTestId("figma-comment")).toHaveLength(1);
    view.unmount();
  });

  test("a file two projects follow shows each comment and reply once, counted once", async () => {
    const key = "Twins5";
    const upstream = (id: string, parent_id: string, message: string, created_at: string) => ({
      id,
      parent_id,
      message,
      created_at,
      resolved_at: null,
      user: { handle: "Dana Client", img_url: "" },
      client_meta: null,
    });
    figma.files.set(key, {
      key,
      name: "Shared design",
      comments: [
        upstream("9001", "", "Move the menu to the left", "2026-01-09T10:00:00.000Z"),
        upstream("9002", "9001", "Left it is", "2026-01-09T11:00:00.000Z"),
      ],
    });
    const second = await alice.client
      .from("projects")
      .insert({ name: "Atlas phase two", workspace_id: workspace.id, created_by: alice.id })
      .select("id")
      .single();
    expect(second.error).toBeNull();
    // Each project is linked and synced in turn by calling the function directly, so both sets of
    // rows are stored before the panel opens.
    for (const project of [projectId, second.data?.id as string]) {
      const linked = await alice.client
        .from("figma_file_links")
        .insert({ project_id: project, workspace_id: workspace.id, figma_file_key: key, linked_by: alice.id });
      expect(linked.error).toBeNull();
      const synced = await alice.client.functions.invoke("figma-sync", {
        body: { file_key: key, project_id: project, workspace_id: workspace.id },
      });
      expect(synced.error).toBeNull();
    }
    // One copy per project: the reader sees both.
    expect((await alice.client.from("figma_comments").select("id").eq("figma_file_key", key)).data).toHaveLength(4);

    const description = `[FIGMA_FILE:${key}]`;
    const view = mount(await newCard(description), description);
    await view.findByText("Move the menu to the left");
    const threads = view.getAllByTestId("figma-comment");
    expect(threads).toHaveLength(1);
    expect(within(threads[0]).getAllByText("Left it is")).toHaveLength(1);
    // The count follows the title without a space in textContent. It is 2, one comment and one
    // reply, and not the 4 stored rows.
    expect(view.getByRole("heading", { name: /Design Feedback/ }).textContent).toBe("Design Feedback2");
    view.unmount();
  });

  test("a file another project followed first is pulled into the card's own project", async () => {
    const key = "Owned3";
    figma.files.set(key, {
      key,
      name: "Owned",
      comments: [
        {
          id: "9101",
          parent_id: "",
          message: "Tighten the footer spacing",
          created_at: "2026-01-10T10:00:00.000Z",
          resolved_at: null,
          user: { handle: "Dana Client", img_url: "" },
          client_meta: null,
        },
      ],
    });
    const earlier = await alice.client
      .from("projects")
      .insert({ name: "Atlas archive", workspace_id: workspace.id, created_by: alice.id })
      .select("id")
      .single();
    expect(earlier.error).toBeNull();
    // The order is the point: the earlier project links the file first, the card's project second.
    // No sync is called here, so any stored row comes from the one the panel starts.
    for (const project of [earlier.data?.id as string, projectId]) {
      const linked = await alice.client
        .from("figma_file_links")
        .insert({ project_id: project, workspace_id: workspace.id, figma_file_key: key, linked_by: alice.id });
      expect(linked.error).toBeNull();
    }
    const description = `[FIGMA_FILE:${key}]`;
    const view = mount(await newCard(description), description);
    await view.findByText("Tighten the footer spacing", undefined, { timeout: 10_000 });
    const copies = await alice.client.from("figma_comments").select("project_id").eq("figma_file_key", key);
    // The exact list also proves that no copy was stored for the earlier project.
    expect(copies.data).toEqual([{ project_id: projectId }]);
    view.unmount();
  });

  // The panel's reads of the comments after the first (the one made on joining the live channel)
  // read the rows at once and answer only once `release` is called, or fail when told.
  async function clientHoldingLaterReads(fail: boolean) {
    // A placeholder until the promise below runs its executor, which happens at once and puts the
    // real resolver here.
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let reads = 0;
    let held = 0;
    let answered = 0;
    const client = createClient(be.url, be.anonKey, {
      ...testClientOptions(),
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          // Only reads of the comments table are held back. Writes and requests to other paths
          // pass straight through.
          const read = (init?.method ?? "GET") === "GET" && url.includes("/rest/v1/figma_comments?");
          // The counter rises for matching reads alone, because && stops before it for other
          // requests. The first read gives 1 and passes, the second gives 2 and is held.
          const later = read && ++reads > 1;
          // Fetched before the wait, so the held answer contains the rows as they were then,
          // without anything inserted in the meantime.
          const res = await fetch(input, init);
          if (!later) return res;
          held += 1;
          // Once released, the gate stays open, so reads that come later are not delayed.
          await gate;
          const out = fail ? new Response(JSON.stringify({ message: "down" }), { status: 500 }) : res;
          // Counted once the client has read the answer: what it does with it follows in that turn.
          const text = out.text.bind(out);
          out.text = async () => {
            const body = await text();
            answered += 1;
            return body;
          };
          return out;
        },
      },
    });
    // The client is created with the anonymous key and needs alice's session to read the comments
    // as her.
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
    // The counters are handed out as functions, so a waiting test sees their current values and
    // not the zeros of this moment.
    return { client, release: () => release(), held: () => held, answered: () => answered };
  }

  test.each([
    { what: "answers with the rows as they were before", fail: false },
    { what: "fails", fail: true },
  ])("a comment that came live while the read on joining the channel $what stays listed", async ({ fail }) => {
    // Without a file tag no sync takes part, so the list changes only through reads and live
    // inserts.
    const card = await newCard(null);
    await be
      .serviceClient()
      .from("figma_comments")
      .insert(comment(card, { comment_text: "First round" }));
    const { client, release, held, answered } = await clientHoldingLaterReads(fail);
    const view = mount(card, null, false, client);
    await view.findByText("First round");
    // The count rises after the rows were fetched. Inserting the second comment only now
    // guarantees that the held answer does not contain it.
    await waitFor(() => expect(held()).toBe(1), { timeout: 10_000 });
    await be
      .serviceClient()
      .from("figma_comments")
      .insert(comment(card, { comment_text: "Came live meanwhile", figma_created_at: "2026-01-06T09:00:00Z" }));
    await view.findByText("Came live meanwhile");
    // The held read answers: the list is looked at once the client has taken that answer in.
    release();
    // Compared with held() and not with 1, because a further read may have started after the
    // release.
    await waitFor(() => expect(answered()).toBe(held()), { timeout: 10_000 });
    await cacheNotified();
    // queryByText looks once and does not retry, so a comment dropped by the late answer would not
    // be excused by coming back later.
    expect(view.queryByText("Came live meanwhile")).toBeTruthy();
    expect(view.queryByText("First round")).toBeTruthy();
    view.unmount();
    // This client is the test's own, so its live channels are closed here.
    await client.removeAllChannels();
  });

  test("a manual sync of a file no project links reads the list again and says it synced", async () => {
    const description = "[FIGMA_FILE:Unlinked9]";
    const cardId = await newCard(description);
    const view = mount(cardId, description);
    const before = figma.requests.length;
    fireEvent.click(await view.findByRole("button", { name: /Sync Now/ }));
    await waitFor(() => expect(notices).toContain("Comments synced from Figma"));
    expect(figma.requests.slice(before).filter((r) => r.includes("Unlinked9"))).toEqual([]);
    view.unmount();
  });
});
