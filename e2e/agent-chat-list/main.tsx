// A test-only page: the agent chat panel over a conversation that the browser test
// replaces through `window.agentChat.set`, drawn at once so the test sees the
// motion from its first frame.
import { StrictMode, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { MemoryRouter } from "react-router-dom";
import "../../src/index.css";
import { AgentChatPanel, type AgentPanelMessage } from "../../src/devconsole/agent/AgentChatPanel";

declare global {
  interface Window {
    agentChat: { set(messages: AgentPanelMessage[]): void };
  }
}

/**
 * The test relies on these values: it waits for the text of `c` before it starts, finds the three
 * tool calls of `b` as "Ran 3 tools", and expects `c` to take the place of `b` once that is
 * removed.
 */
const first: AgentPanelMessage[] = [
  { id: "a", role: "user", content: "What is due this week?" },
  {
    id: "b",
    role: "assistant",
    content: "Three tasks are due:\n\n- the invoice\n- the brief\n- the review",
    toolCalls: [
      { tool: "list_tasks", status: "success", summary: "Loaded tasks" },
      { tool: "list_projects", status: "success", summary: "Loaded projects" },
      { tool: "list_meetings", status: "success", summary: "Loaded meetings" },
    ],
  },
  { id: "c", role: "user", content: "Move the review to Monday" },
  { id: "d", role: "assistant", content: "Done: the review is now due on Monday." },
];

function Page() {
  const [messages, setMessages] = useState(first);
  // `flushSync` commits the new list to the DOM before `set` returns, so the test can read offsets
  // and running animations in the same `evaluate` call. With a plain `setMessages` React could
  // render later, and those reads would still see the old rows.
  window.agentChat = { set: (next) => flushSync(() => setMessages(next)) };
  return (
    <main style={{ height: "100vh" }}>
      <AgentChatPanel messages={messages} isLoading={false} onSendMessage={() => {}} />
    </main>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <MemoryRouter>
      <Page />
    </MemoryRouter>
  </StrictMode>,
);
