// The panel's composer in a page: what Enter sends, and what happens to files
// dropped on the composer. The agent address leads nowhere; a sent question
// shows as the user's message whatever the agent answers.

import type { User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { AssistantChatPanel } from "./AssistantChatPanel";

// Spies on shared prototypes, such as the scrollHeight getter below, outlive the test that sets
// them. Without this, later tests would measure a made-up height.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The given props are spread last, so a test can replace any default, including the callbacks and
 * the address.
 */
function renderPanel(props: Partial<React.ComponentProps<typeof AssistantChatPanel>> = {}) {
  // Only these fields are filled. The cast through unknown hides the gaps from the compiler, so
  // code that reads another field of the context gets undefined here, not a type error.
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

/**
 * Looks the textarea up anew at each call, so a check after a render never holds on to an element
 * that was replaced.
 */
const field = () => screen.getByLabelText("Ask the assistant") as HTMLTextAreaElement;

describe("the composer", () => {
  test("Enter that confirms an input method's word does not send; the next Enter does", async () => {
    renderPanel();
    fireEvent.change(field(), { target: { value: "会議の" } });
    // An input method's key shows itself in two ways: the isComposing flag, or key code 229 with
    // no flag. Each event here carries just one of them, so each sign alone has to hold the
    // question back.
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(field(), { key: "Enter", keyCode: 229 });
    expect(field().value).toBe("会議の");
    expect(screen.queryByTestId("chat-message-user")).toBeNull();
    // The async act lets the promises started by sending settle, and their state updates render,
    // before the checks below.
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    expect(screen.getByTestId("chat-message-user").textContent).toBe("会議の");
    expect(field().value).toBe("");
  });

  test("Escape that cancels an input method's word leaves the panel open; the next Escape closes it", () => {
    const onClose = vi.fn();
    renderPanel({ onClose });
    fireEvent.change(field(), { target: { value: "かいぎ" } });
    fireEvent.keyDown(field(), { key: "Escape", isComposing: true });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked onClose leaves isOpen true, so the panel stays rendered and the draft can still
    // be read: closing by Escape does not clear it.
    expect(field().value).toBe("かいぎ");
  });

  test("the field grows with its text up to 120 px and shrinks again once the question is sent", async () => {
    // The page lays nothing out here: the field's content height is 20 px per line of its text.
    vi.spyOn(HTMLTextAreaElement.prototype, "scrollHeight", "get").mockImplementation(function (
      this: HTMLTextAreaElement,
    ) {
      // Two lines give 40. Eight lines give 160, which the field caps at 120. An empty text still
      // splits into one piece, hence 20 after sending.
      return 20 * this.value.split("\n").length;
    });
    renderPanel({ seedMessage: "one\ntwo" });
    await vi.waitFor(() => expect(field().value).toBe("one\ntwo"));
    expect(field().style.height).toBe("40px");
    fireEvent.change(field(), { target: { value: "1\n2\n3\n4\n5\n6\n7\n8" } });
    expect(field().style.height).toBe("120px");
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    expect(field().value).toBe("");
    expect(field().style.height).toBe("20px");
  });

  test("Shift+Enter does not send", () => {
    renderPanel();
    fireEvent.change(field(), { target: { value: "line one" } });
    // fireEvent only dispatches the event and types no newline, so an unchanged value shows that
    // the draft was not cleared by a send.
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    expect(field().value).toBe("line one");
    expect(screen.queryByTestId("chat-message-user")).toBeNull();
  });
});

describe("attachments while they upload", () => {
  test("a file removed during the upload is neither uploaded nor linked; one dropped meanwhile stays for the next question", async () => {
    // One entry per upload that has started, in starting order. An upload stays pending until the
    // test calls its entry, which makes the moments between uploads reachable.
    const done: Array<() => void> = [];
    const upload = vi.fn(
      (_uid: string, file: Blob) =>
        new Promise<{ s3Key: string; cdnUrl: string }>((resolve) => {
          const name = (file as File).name;
          done.push(() => resolve({ s3Key: name, cdnUrl: `https://media.example/u1/${name}` }));
        }),
    );
    renderPanel({ upload });
    const pdf = (name: string) => new File(["x"], name, { type: "application/pdf" });
    await act(async () => {
      fireEvent.change(screen.getByTestId("attach-input"), { target: { files: [pdf("a.pdf"), pdf("b.pdf")] } });
    });
    fireEvent.change(field(), { target: { value: "Compare these" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    });
    // Two files are attached but only a.pdf has started: uploads run one after another. That
    // leaves b.pdf waiting, so it can still be removed before its turn.
    expect(upload).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.drop(screen.getByTestId("assistant-composer"), { dataTransfer: { files: [pdf("c.pdf")] } });
    });
    fireEvent.click(screen.getByRole("button", { name: "Remove b.pdf" }));
    await act(async () => done.shift()?.());
    // Does nothing when b.pdf was skipped, as the array is then empty. Had its upload started,
    // this would finish it, and the checks below would report the extra file.
    await act(async () => done.shift()?.());
    await vi.waitFor(() => expect(screen.getByTestId("chat-message-user")).toBeTruthy());
    const sent = screen.getByTestId("chat-message-user");
    expect(sent.textContent).toContain("Compare these");
    expect([...sent.querySelectorAll("a")].map((a) => a.textContent)).toEqual(["a.pdf"]);
    // The removed file was not stored either.
    expect(upload.mock.calls.map(([, f]) => (f as File).name)).toEqual(["a.pdf"]);
    // c.pdf arrived after the question was sent, so it belongs to the next one and must survive
    // the clearing of the sent attachments.
    const left = screen.getByTestId("attachment-previews");
    expect(left.textContent).toContain("c.pdf");
    expect(left.textContent).not.toContain("a.pdf");
    expect(left.textContent).not.toContain("b.pdf");
  });
});
