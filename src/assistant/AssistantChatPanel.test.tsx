// @vitest-environment node
// The assistant panel against the local backend and the hosted agent stand-in:
// a question asked on the to-do screen makes a real to-do and its card; the
// conversation comes back after a reload; attachments are uploaded and linked
// into the question. Opening the card's record is a browser test.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Drives the rendered chat panel through its DOM while a started test backend serves the agent,
// the tables and the file uploads. The hoisted import runs before the static imports below, so the
// DOM it sets up is there when React and the testing library load. One backend, user and workspace
// are shared by the tests, which therefore run in order over the same stored rows; the last test
// makes its own workspace to get a history of known length. Each test unmounts its panel at the
// end, since the queries search the whole document and would also find a leftover one.
await vi.hoisted(() => import("../meetings/nodeDomControls"));

import type { Session, User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { uploadFile } from "@/media/media";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { AssistantChatPanel } from "./AssistantChatPanel";
import { storeTurn } from "./data/conversations";
import { dismissPageContext, setPageContext } from "./pageContext";

let backend: TestBackend;
let alice: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspace = (await backend.createWorkspace(alice)) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * Supplies the signed-in user, router and query client that the panel reads from context. The
 * props are spread last, so a test can replace any default, such as the upload function. The
 * default workspace is looked up at call time, after beforeAll has set it. The panel is portalled
 * into document.body, which is why the tests query document and not the returned container.
 */
function renderPanel(props: Partial<React.ComponentProps<typeof AssistantChatPanel>> = {}, ws: Workspace = workspace) {
  const value = {
    user: { id: alice.id, email: alice.email } as User,
    session: { access_token: alice.accessToken } as Session,
    profile: { id: alice.id },
    activeWorkspace: ws,
  } as unknown as AuthContextValue;
  const onClose = vi.fn();
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <QueryClientProvider client={qc}>
      <AuthContext.Provider value={value}>
        <MemoryRouter initialEntries={[`/workspace/${ws.slug}/todos`]}>
          <Routes>
            <Route
              path="*"
              element={
                <AssistantChatPanel
                  isOpen
                  onClose={onClose}
                  agentUrl={`${backend.url}/functions/v1/deepseek-agent`}
                  client={alice.client}
                  {...props}
                />
              }
            />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
  return { ...view, onClose };
}

const field = () => document.querySelector("textarea") as HTMLTextAreaElement;
const sendButton = () => document.querySelector('[aria-label="Send message"]') as HTMLButtonElement;
/**
 * Waits for an enabled button first: it is disabled while the composer is empty or uploading, and
 * a Stop button replaces it while a reply runs. In that case the lookup gives null, the optional
 * chain gives undefined, and the wait goes on. It returns after the click, not after the reply, so
 * callers wait for the outcome themselves.
 */
async function send() {
  await waitFor(() => expect(sendButton()?.disabled).toBe(false));
  await act(async () => {
    fireEvent.click(sendButton());
  });
}

describe("AssistantChatPanel", () => {
  test("asking for a to-do makes the row and its card; a reload brings the conversation back", async () => {
    // The page context is held outside React, so it can be set before the panel is mounted, and it
    // has to be reset by hand later.
    setPageContext({ label: "To-dos", kind: "note", line: 'The user is on the to-do list "To-dos".' });
    const first = renderPanel({ seedMessage: "add a to-do to call Ana tomorrow" });
    await waitFor(() => expect(field().value).toBe("add a to-do to call Ana tomorrow"));
    await send();
    const card = await waitFor(
      () => {
        const c = document.querySelector('[data-card-type="todo_created"]');
        expect(c).not.toBeNull();
        return c as HTMLElement;
      },
      { timeout: 10_000 },
    );
    expect(card.textContent).toContain("Call Ana");
    // The page context went with the question and is shown on it; the composer's chip is hidden after sending.
    const userMsg = document.querySelector('[data-testid="chat-message-user"]') as HTMLElement;
    expect(userMsg.textContent).toContain("add a to-do to call Ana tomorrow");
    expect(userMsg.textContent).toContain("To-dos");

    const rows = await alice.client.from("todos").select("id, title, user_id").eq("workspace_id", workspace.id);
    expect(rows.data).toEqual([expect.objectContaining({ title: "Call Ana", user_id: alice.id })]);

    // The turn was stored; a fresh panel resumes it with the card.
    await waitFor(async () => {
      // A head request returns only the count, no rows. One turn is two messages, the question and
      // the answer. Unmounting before both are stored could leave the next panel nothing to
      // resume.
      const { count } = await alice.client
        .from("workspace_messages")
        .select("id", { count: "exact", head: true })
        .eq("workspace_id", workspace.id);
      expect(count).toBe(2);
    });
    first.unmount();
    // Sending marked the context as dismissed; that mark and the context itself are both undone,
    // so neither reaches the later tests.
    dismissPageContext(false);
    setPageContext(null);
    renderPanel();
    await waitFor(() => {
      expect(document.querySelector('[data-testid="chat-message-user"]')?.textContent).toContain(
        "add a to-do to call Ana tomorrow",
      );
      expect(document.querySelector('[data-card-type="todo_created"]')?.textContent).toContain("Call Ana");
    });
    cleanup();
  });

  test("a file is uploaded and linked under the question; a failed upload sends nothing and keeps text and file", async () => {
    // Does a real upload to the test backend with Alice's token, wrapped in a mock so that the
    // calls can be counted.
    const upload = vi.fn((uid: string, file: Blob) =>
      uploadFile(uid, file, {
        getAccessToken: async () => alice.accessToken,
        fetch: (i, init) => globalThis.fetch(i, init),
        backendUrl: backend.url,
        anonKey: backend.anonKey,
      }),
    );
    // Read at each call of the mock below, so flipping it lets the same mounted panel succeed on
    // the second try.
    let fail = true;
    const flaky = vi.fn(async (uid: string, file: Blob) => {
      if (fail) throw new Error("Upload failed: 500");
      return upload(uid, file);
    });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    renderPanel({ upload: flaky, seedMessage: "Look" });
    const input = document.querySelector('[data-testid="attach-input"]') as HTMLInputElement;
    const notes = new File(["plan"], "plan.txt", { type: "text/plain" });
    const zip = new File(["z"], "a.zip", { type: "application/zip" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await act(async () => {
      // Both files arrive in one change event: the refused zip comes first and must not stop the
      // text file after it from being added.
      fireEvent.change(input, { target: { files: [zip, notes] } });
    });
    await waitFor(() =>
      expect(document.querySelector('[data-testid="attachment-previews"]')?.textContent).toContain("plan.txt"),
    );
    expect(warn).toHaveBeenCalledWith("a.zip: unsupported file type");
    await send();
    await waitFor(() => expect(errors).toHaveBeenCalledWith("Attachment upload failed:", expect.any(Error)));
    expect(field().value).toBe("Look");
    expect(document.querySelector('[data-testid="attachment-previews"]')?.textContent).toContain("plan.txt");

    fail = false;
    await send();
    await waitFor(
      () => {
        const msgs = document.querySelectorAll('[data-testid="chat-message-user"]');
        const last = msgs[msgs.length - 1] as HTMLElement | undefined;
        expect(last?.textContent).toContain("plan.txt");
      },
      { timeout: 10_000 },
    );
    // Two sends, one upload: the first attempt threw before reaching this mock, and the second
    // passed through it.
    expect(upload).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("");
    expect(document.querySelector('[data-testid="attachment-previews"]')).toBeNull();
    errors.mockRestore();
    warn.mockRestore();
    cleanup();
  });

  test("a short conversation whose newest page fits the list shows its older messages too", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    let conversationId: string | null = null;
    for (let i = 1; i <= 7; i++) {
      // The first pass gives null and gets a new conversation's id back; the other six append to
      // that id. Seven turns make 14 messages.
      conversationId = await storeTurn(alice.client, {
        workspaceId: ws.id,
        userId: alice.id,
        conversationId,
        title: "Short chat",
        userContent: `question ${i}`,
        assistantContent: `answer ${i}`,
      });
    }
    // The list has room for every message (nothing to scroll), so no scroll could ask for the older ones.
    renderPanel({}, ws);
    // The panel keeps loading older pages while its list cannot scroll, so the wait ends once all
    // 14 are there. Checking the first and last text also proves that older pages are put above
    // the newer ones.
    await waitFor(() => {
      const shown = [...document.querySelectorAll('[data-testid^="chat-message-"]')].map((m) => m.textContent);
      expect(shown).toHaveLength(14);
      expect(shown[0]).toBe("question 1");
      expect(shown[13]).toBe("answer 7");
    });
    cleanup();
  });
});
