// The panel for a viewer (reads, never sends) and the embed token taken from
// the page's address (and removed from it).

import type { User } from "@supabase/supabase-js";
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";

// The role is fixed here for the whole file, so no workspace or membership has to be loaded to
// make the user a viewer.
vi.mock("@/auth/useWorkspaceRole", () => ({
  useWorkspaceRole: () => ({ role: "viewer", isViewer: true, isOwner: false, canManage: false }),
}));

/**
 * Loaded dynamically below the role mock, so the panel and what it imports get the mocked role
 * when they are first evaluated.
 */
const { AssistantChatPanel } = await import("./AssistantChatPanel");
const { useEmbedToken } = await import("./useChatV2");

describe("the panel for a viewer", () => {
  test("the composer is closed, no prompts, dropped files and handed-over questions are not taken", () => {
    const consumed = vi.fn();
    // A signed-in user with a session, so the closed composer asserted below goes with the viewer
    // role and not with a missing sign-in. Only these fields are filled in, hence the cast.
    const value = { user: { id: "u1" } as User, session: { access_token: "t" }, profile: null, activeWorkspace: null };
    render(
      <AuthContext.Provider value={value as unknown as AuthContextValue}>
        <MemoryRouter>
          <AssistantChatPanel
            isOpen
            onClose={() => {}}
            agentUrl="http://127.0.0.1:9/functions/v1/deepseek-agent"
            sendOnOpen="Delete everything"
            onSendOnOpenConsumed={consumed}
          />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    const field = screen.getByLabelText("Ask the assistant") as HTMLTextAreaElement;
    expect(field.placeholder).toBe("View-only access");
    expect(field.disabled).toBe(true);
    expect(screen.queryByText("What's on my plate today?")).toBeNull();
    expect((screen.getByRole("button", { name: "Attach file" }) as HTMLButtonElement).disabled).toBe(true);
    const file = new File(["x"], "a.png", { type: "image/png" });
    act(() => {
      fireEvent.drop(screen.getByTestId("assistant-composer"), { dataTransfer: { files: [file] } });
    });
    expect(screen.queryByTestId("attachment-previews")).toBeNull();
    // The handed-over question is reported as consumed although it is not sent. The caller can
    // then clear it, and the missing user message shows that it did not enter the chat.
    expect(consumed).toHaveBeenCalled();
    expect(screen.queryByTestId("chat-message-user")).toBeNull();
  });
});

test("a file dropped on a viewer's composer is caught, not opened by the browser over the app, and not taken", () => {
  const value = { user: { id: "u1" } as User, session: { access_token: "t" }, profile: null, activeWorkspace: null };
  render(
    <AuthContext.Provider value={value as unknown as AuthContextValue}>
      <MemoryRouter>
        <AssistantChatPanel isOpen onClose={() => {}} agentUrl="http://127.0.0.1:9/functions/v1/deepseek-agent" />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  // The last composer is taken because a panel of the test before may still be in the document,
  // where a query for a single element would throw on two.
  const composer = screen.getAllByTestId("assistant-composer").at(-1) as HTMLElement;
  const dataTransfer = { files: [new File(["x"], "a.pdf", { type: "application/pdf" })] };
  // fireEvent answers false when the handler cancelled the browser's own handling.
  expect(fireEvent.dragOver(composer, { dataTransfer })).toBe(false);
  // Both events have to be cancelled: a browser delivers a drop only where dragover was cancelled,
  // and an uncancelled drop of a file makes it open that file in place of the app.
  expect(fireEvent.drop(composer, { dataTransfer })).toBe(false);
  expect(screen.queryByTestId("attachment-previews")).toBeNull();
});

test("a token in the page's address is taken and removed from the address", () => {
  // replaceState changes the address without loading a page. The second parameter and the hash are
  // there to show that only the token is taken out.
  window.history.replaceState(null, "", "/embed/chat?token=secret-jwt&view=compact#top");
  const { result } = renderHook(() => useEmbedToken([]));
  expect(result.current).toBe("secret-jwt");
  expect(window.location.search).toBe("?view=compact");
  expect(window.location.hash).toBe("#top");
  // The window is shared within the file, so the address is put back for whatever runs next.
  window.history.replaceState(null, "", "/");
});
