// A bench-only page: one streaming assistant message drawn by the assistant's message view, or, for
// comparison, the same text parsed as one markdown document per update. `window.replyBench.draw`
// draws a text at once and answers how long the drawing took in milliseconds.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import { AssistantMessageView } from "../../src/assistant/AssistantMessageView";
import { replyMarkdownOptions } from "../../src/assistant/ReplyMarkdown";

declare global {
  interface Window {
    replyBench: { draw(text: string, mode: "view" | "whole"): number };
  }
}

function Page() {
  const [shown, setShown] = useState<{ text: string; mode: "view" | "whole" }>({ text: "", mode: "view" });
  window.replyBench = {
    draw: (text, mode) => {
      const start = performance.now();
      flushSync(() => setShown({ text, mode }));
      return performance.now() - start;
    },
  };
  return shown.mode === "view" ? (
    <AssistantMessageView inlineMode message={{ id: "r", role: "assistant", content: shown.text, isStreaming: true }} />
  ) : (
    <ReactMarkdown {...replyMarkdownOptions}>{shown.text}</ReactMarkdown>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Page />);
