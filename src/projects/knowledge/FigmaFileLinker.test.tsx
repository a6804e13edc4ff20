// @vitest-environment node
// Design files in the knowledge base against the local backend and the
// design-tool stand-in: linking by address (name from the address, comments
// imported in the background, the knowledge-source draft handed over), the
// address checks, a link made elsewhere meanwhile counting as success, a
// refused link, unlinking and a refused unlink; the thread dialog opened from a comment row.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

// Runs ahead of the static imports, as the node environment gives React and Testing Library no
// document to work with.
await vi.hoisted(() => import("../../meetings/nodeDomControls"));

/**
 * Created in vi.hoisted because vi.mock is lifted above the ordinary declarations, and its factory
 * could not reach a plain constant here. The mock keeps this very array, so it must be emptied in
 * place and not replaced.
 */
const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { type FigmaStandIn, startFigmaStandIn } from "../../../sim/figma/server";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { projectFixture } from "../../test/projectFixture";
import { FigmaFileLinker } from "./FigmaFileLinker";
import { FigmaThread } from "./FigmaThreadDialog";
import type { KnowledgeSourceDraft } from "./knowledgeModel";
import { ProjectKnowledgeBase } from "./ProjectKnowledgeBase";

/**
 * The first linker test links this file and imports its comments. The thread tests further down
 * read those rows, so they depend on that test having run.
 */
const KEY = "DesignKey123";
let be: TestBackend;
let figma: FigmaStandIn;
let owner: TestUser;
let viewer: TestUser;
let workspace: Workspace;
let projectId: string;
/**
 * A copy, since the setup below writes to process.env itself. A plain reference would change along
 * with it and restore nothing.
 */
const saved = { ...process.env };

beforeAll(async () => {
  // Comes before the backend because its address and token go into the environment, and both have
  // to be set by the time the backend starts.
  figma = await startFigmaStandIn({ token: "linker-token" });
  process.env.QV_FIGMA_API_URL = figma.url;
  process.env.QV_FIGMA_TOKEN = "linker-token";
  be = await startTestBackend();
  // Both users can see the project's files, but the tests expect the backend to refuse the
  // viewer's changes.
  [owner, viewer] = await Promise.all([be.createUser(), be.createUser()]);
  ({ workspace, projectId } = await projectFixture(be, owner, [viewer]));
});
afterAll(async () => {
  cleanup();
  process.env = saved;
  // Optional because a failed setup may leave either server unassigned, and a second error here
  // would hide the first.
  await be?.close();
  await figma?.close();
});
beforeEach(() => {
  cleanup();
  // Notices pile up across tests otherwise, and a check such as "not linked" would trip over a
  // message from an earlier one.
  notices.length = 0;
});

function wrap(user: TestUser, children: ReactNode) {
  const value = { user: { id: user.id } as User, activeWorkspace: workspace } as AuthContextValue;
  return (
    <MemoryRouter>
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    </MemoryRouter>
  );
}

/**
 * The component works through the given user's own client, so what it may do is decided by the
 * backend for that user and not by a prop.
 */
function mountLinker(user: TestUser, onAdd = vi.fn()) {
  const screen = render(
    wrap(user, <FigmaFileLinker projectId={projectId} onAdd={onAdd} onCancel={() => {}} client={user.client} />),
  );
  const field = screen.getByPlaceholderText("Paste Figma file URL…") as HTMLInputElement;
  const type = (value: string) => {
    fireEvent.change(field, { target: { value } });
    fireEvent.keyUp(field, { key: "x" });
  };
  const linkButton = () => screen.getByRole("button", { name: "Link Figma" }) as HTMLButtonElement;
  return { screen, field, type, linkButton, onAdd };
}

/**
 * Reads through the owner's client whoever has the linker open, so the tests compare the stored
 * rows and not what the screen claims.
 */
const links = async () =>
  (
    await owner.client
      .from("figma_file_links")
      .select("figma_file_key, figma_file_name, linked_by")
      .eq("project_id", projectId)
  ).data ?? [];

describe("FigmaFileLinker", () => {
  test("links a file by its address, imports its comments and hands over the source; checks addresses; unlinks", async () => {
    const { screen, field, type, linkButton, onAdd } = mountLinker(owner);
    // Waits for the list to load, so that the checks below run against a known empty list.
    await screen.findByText("No Figma files linked yet.");
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();

    // The address is judged while it is typed: the alert is there and the button is disabled
    // before any attempt to link.
    type("https://example.com/design/abc");
    expect(screen.getByRole("alert").textContent).toBe("Invalid Figma URL");
    expect(linkButton().disabled).toBe(true);

    // The name is the path segment after the key, hyphens included. The query string is no part of
    // it.
    type(`https://www.figma.com/design/${KEY}/Website-Redesign?node-id=1-2`);
    expect(screen.queryByRole("alert")).toBeNull();
    // Enter links the file just as the button does, which the other tests use.
    fireEvent.keyDown(field, { key: "Enter" });

    await screen.findByText("Website-Redesign");
    expect(field.value).toBe("");
    expect(await links()).toEqual([{ figma_file_key: KEY, figma_file_name: "Website-Redesign", linked_by: owner.id }]);
    // The source is identified by the file key, not by the id of the link row.
    expect(onAdd.mock.calls).toEqual([
      [
        [
          {
            source_type: "figma",
            source_id: KEY,
            source_title: "Website-Redesign",
            source_preview: "Figma file linked to this project.",
          },
        ] satisfies KnowledgeSourceDraft[],
      ],
    ]);
    expect(notices).toContain("Figma file linked!");
    // The import goes on after the link has been reported, so its notice comes separately and gets
    // a longer wait.
    await waitFor(() => expect(notices).toContain("Figma comments imported!"), { timeout: 10_000 });
    const imported = await owner.client.from("figma_comments").select("figma_comment_id").eq("project_id", projectId);
    // Sorted first because the query asks for no order. The three rows are two top-level comments
    // and one reply.
    expect((imported.data ?? []).map((r) => r.figma_comment_id).sort()).toEqual(["1001", "1002", "1003"]);
    // The closing button read "Cancel" while nothing was linked and changes once a file is.
    expect(screen.getByRole("button", { name: "Done" })).toBeTruthy();

    // A prototype address of the same file is the same file.
    type(`https://www.figma.com/proto/${KEY}/Flow`);
    // Duplicates are recognised by key. This address differs in both path and name, yet holds the
    // same key and is refused before anything is sent.
    expect(screen.getByRole("alert").textContent).toBe("Already linked to this project.");
    expect(linkButton().disabled).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Unlink Figma file" }));
    await screen.findByText("No Figma files linked yet.");
    expect(notices).toContain("Figma file unlinked.");
    expect(await links()).toEqual([]);
    // The imported comments stay.
    const kept = await owner.client.from("figma_comments").select("id").eq("project_id", projectId);
    expect(kept.data?.length).toBe(3);
  });

  test("a file someone linked meanwhile counts as linked; an address ending in the key is named by the key", async () => {
    const { screen, type, onAdd } = mountLinker(owner);
    await screen.findByText("No Figma files linked yet.");
    // Written straight to the table after the component has loaded its empty list, so the linker
    // still takes the file for a new one.
    const other = await owner.client.from("figma_file_links").insert({
      project_id: projectId,
      workspace_id: workspace.id,
      figma_file_key: "Other42",
      figma_file_name: "Other42",
      linked_by: owner.id,
    });
    expect(other.error).toBeNull();
    // Nothing follows the key here, so the key itself serves as the name.
    type("https://figma.com/file/Other42");
    fireEvent.click(screen.getByRole("button", { name: "Link Figma" }));
    await within(await screen.findByRole("list", { name: "Linked Figma files" })).findByText("Other42");
    expect(notices).toContain("Figma file linked!");
    expect(onAdd.mock.calls[0][0][0]).toMatchObject({ source_id: "Other42", source_title: "Other42" });
    // Success was reported and the draft handed over, but there is still just the one row inserted
    // above.
    expect((await links()).filter((l) => l.figma_file_key === "Other42")).toHaveLength(1);
    // The tests share one project, and the next one starts by waiting for the empty-list text,
    // which a leftover link would prevent.
    await owner.client.from("figma_file_links").delete().eq("figma_file_key", "Other42");
  });

  test("a link the backend refuses is reported and hands over nothing", async () => {
    const { screen, type, onAdd } = mountLinker(viewer);
    await screen.findByText("No Figma files linked yet.");
    type("https://www.figma.com/board/Viewer77/Ideas");
    fireEvent.click(screen.getByRole("button", { name: "Link Figma" }));
    // Only the start of the message is checked, because the rest carries the reason for the
    // refusal.
    await waitFor(() => expect(notices.some((n) => n.startsWith("Failed to link: "))).toBe(true));
    expect(notices).not.toContain("Figma file linked!");
    // The draft must not go out ahead of the backend's answer, or the project would gain a source
    // with no link behind it.
    expect(onAdd).not.toHaveBeenCalled();
    expect(screen.getByText("No Figma files linked yet.")).toBeTruthy();
  });

  test("an unlink the backend refuses is reported and the file stays listed; one unlinked elsewhere first leaves the list", async () => {
    // Inserted by the owner, so the viewer has a file to see and try to unlink.
    const linked = await owner.client.from("figma_file_links").insert({
      project_id: projectId,
      workspace_id: workspace.id,
      figma_file_key: "Kept55",
      figma_file_name: "Kept55",
      linked_by: owner.id,
    });
    expect(linked.error).toBeNull();
    const { screen } = mountLinker(viewer);
    const list = await screen.findByRole("list", { name: "Linked Figma files" });
    await within(list).findByText("Kept55");
    fireEvent.click(screen.getByRole("button", { name: "Unlink Figma file" }));
    await waitFor(() => expect(notices).toContain("Failed to unlink: you can't change this project's files"));
    expect(notices).not.toContain("Figma file unlinked.");
    // The row is checked on screen and, on the next line, in the table: a refused unlink must
    // change neither.
    expect(within(list).getByText("Kept55")).toBeTruthy();
    expect((await links()).map((l) => l.figma_file_key)).toContain("Kept55");
    // The second half mounts the linker again within the same test, where beforeEach does not run.
    // Two mounted lists would make the queries ambiguous, and the old failure notice would spoil
    // the exact comparison at the end.
    cleanup();
    notices.length = 0;

    const mine = mountLinker(owner);
    await within(await mine.screen.findByRole("list", { name: "Linked Figma files" })).findByText("Kept55");
    // Removes the row behind the open list, so the unlink that follows finds nothing to delete.
    // That still counts as success, since the file is gone either way.
    await owner.client.from("figma_file_links").delete().eq("figma_file_key", "Kept55");
    fireEvent.click(mine.screen.getByRole("button", { name: "Unlink Figma file" }));
    await mine.screen.findByText("No Figma files linked yet.");
    // Exact equality, so a failure notice alongside the success would be caught as well.
    expect(notices).toEqual(["Figma file unlinked."]);
  });
});

describe("FigmaThread", () => {
  // One thread with a reply and one without. The second also shows that the reply of the first
  // does not leak into another thread.
  test.each([
    ["1001", "Please add a pricing page with three tiers", ["On it, drafting the tiers now"]],
    ["1003", "Can we make the hero headline larger?", []],
  ])("thread %s: the top comment and its replies only, and the way to the design tool", async (id, top, replies) => {
    const opened: string[] = [];
    const g = globalThis as { open?: unknown };
    const before = g.open;
    // Records the address instead of opening a window. The old value goes back in the finally
    // block, so a failed expectation cannot leave the replacement to later tests.
    g.open = (url: string) => opened.push(url);
    try {
      const screen = render(wrap(owner, <FigmaThread fileKey={KEY} rootCommentId={id} client={owner.client} />));
      const items = await screen.findAllByTestId("figma-thread-comment");
      // Compares the whole list in order: the top comment first, then its replies, and nothing
      // else from the same file.
      expect(items.map((li) => li.querySelector("p")?.textContent)).toEqual([top, ...replies]);
      expect(screen.getByText("Reply in Figma to keep the thread in sync.")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "Open in Figma" }));
      // The address carries the id of the top comment, so the design tool is asked for this thread
      // and not just for the file.
      expect(opened).toEqual([`https://www.figma.com/design/${KEY}?comment_id=${id}`]);
    } finally {
      g.open = before;
    }
  });

  test("a thread that is not there says so", async () => {
    // The file's comments are imported, but none has this id, so the message is about the single
    // thread and not about an empty file.
    const screen = render(wrap(owner, <FigmaThread fileKey={KEY} rootCommentId="9999" client={owner.client} />));
    await screen.findByText("Comment not found — it may have been removed.");
  });

  test("the knowledge base lists the top-level comments, not their replies", async () => {
    const navigate = vi.fn();
    // Sources and suggestions are empty, so the rows found below can come only from the imported
    // comments.
    const screen = render(
      wrap(
        owner,
        <ProjectKnowledgeBase
          projectId={projectId}
          sources={[]}
          loading={false}
          onRemove={() => {}}
          onNavigate={navigate}
          onAddSources={() => {}}
          suggestions={[]}
          onLinkSuggestion={() => {}}
          onDismissSuggestion={() => {}}
          client={owner.client}
        />,
      ),
    );
    const row = await screen.findByText("Please add a pricing page with three tiers");
    expect(screen.getByText("Can we make the hero headline larger?")).toBeTruthy();
    // Replies are part of a thread, not entries of their own.
    expect(screen.queryByText("On it, drafting the tiers now")).toBeNull();
    // The text sits inside a button, so the row can be pressed and reached by keyboard.
    expect(row.closest("button")).toBeTruthy();
  });
});
