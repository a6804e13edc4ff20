// A conversation whose last reply streams: the finished replies above it are drawn again with every
// update, and their text (stripped of the agent's traces, formatted) is not read again for it, so a
// long conversation does not slow the streaming reply down. The text functions are the real ones,
// only watched.

import { render } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { AssistantMessageView } from "./AssistantMessageView";
import { stripAssistantMarkup, structureReplyText } from "./replyFormat";

vi.mock("./replyFormat", async (importOriginal) => {
  const real = await importOriginal<typeof import("./replyFormat")>();
  return {
    ...real,
    stripAssistantMarkup: vi.fn(real.stripAssistantMarkup),
    structureReplyText: vi.fn(real.structureReplyText),
  };
});

const FINISHED = "## Status\n\nThe **brief** is locked — two cards wait for review.\n\n- Checkout flow\n- Product page";

function Conversation({ streamed }: { streamed: string }) {
  return (
    <>
      <AssistantMessageView inlineMode message={{ id: "a", role: "assistant", content: FINISHED }} />
      <AssistantMessageView inlineMode message={{ id: "b", role: "assistant", content: streamed, isStreaming: true }} />
    </>
  );
}

describe("a finished reply above a streaming one", () => {
  test("is read once, not again for every streamed update, and still shows", () => {
    const view = render(<Conversation streamed="Working on" />);
    const readsOfFinished = () => ({
      stripped: vi.mocked(stripAssistantMarkup).mock.calls.filter(([t]) => t === FINISHED).length,
      formatted: vi.mocked(structureReplyText).mock.calls.filter(([t]) => String(t).startsWith("## Status")).length,
    });
    const first = readsOfFinished();
    expect(first.stripped).toBeGreaterThan(0);
    expect(first.formatted).toBeGreaterThan(0);
    for (const more of [" it", " it now", " it now."]) view.rerender(<Conversation streamed={`Working on${more}`} />);
    expect(readsOfFinished()).toEqual(first);
    expect(view.container.textContent).toContain("The brief is locked, two cards wait for review.");
    expect(view.container.textContent).toContain("Working on it now.");
    view.unmount();
  });
});
