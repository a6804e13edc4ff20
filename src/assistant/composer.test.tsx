// The panel's composer in a page: what Enter sends, and what happens to files
// dropped on the composer. The agent address leads nowhere; a sent question
// shows as the user's message whatever the agent answers.

import type { User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { AssistantChatPanel } from "./AssistantChatPanel";

afterEach(() => {
  vi.restoreAllMocks();
});

function renderPanel(props: Partial<React.ComponentProps<typeof AssistantChatPanel>> = {}) {
  const value = {
    user: { id: "u1" } as User,
    session: { access_token: "t" },
    profile: { id: "u1" },
    activeWorkspace: null,
  };
  return render(
    <AuthContext.Provider value={value as unknown as AuthContextValue}>
      <MemoryRouter>
        <AssistantChatPanel
          isOpen
          onClose={() => {}}
          agentUrl="http://127.0.0.1:9/functions/v1/deepseek-agent"
          {...props}
        />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

const field = () => screen.getByLabelText("Ask the assistant") as HTMLTextAreaElement;

describe("the composer", () => {
  test("Enter that confirms an input method's word does not send; the next Enter does", async () => {
    renderPanel();
    fireEvent.change(field(), { target: { value: "会議の" } });
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    expect(field().value).toBe("会議の");
    expect(screen.queryByTestId("chat-message-user")).toBeNull();
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    expect(screen.getByTestId("chat-message-user").textContent).toBe("会議の");
    expect(field().value).toBe("");
  });

  test("Shift+Enter does not send", () => {
    renderPanel();
    fireEvent.change(field(), { target: { value: "line one" } });
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    expect(field().value).toBe("line one");
    expect(screen.queryByTestId("chat-message-user")).toBeNull();
  });
});
