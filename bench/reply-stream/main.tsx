// A bench-only page: one streaming assistant message drawn by the assistant's message view, the same
// under finished replies of a conversation (`window.replyBench.earlier`), or, for comparison, the
// same text parsed as one markdown document per update. `window.replyBench.draw` draws a text at once
// and answers how long the drawing took in milliseconds.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import { AssistantMessageView } from "../../src/assistant/AssistantMessageView";
import { replyMarkdownOptions } from "../../src/assistant/ReplyMarkdown";

declare global {
  interface Window {
    replyBench: { draw(text: string, mode: "view" | "whole"): number; earlier(replies: string[]): void };
  }
}

function Page() {
  const [shown, setShown] = useState<{ text: string; mode: "view" | "whole" }>({ text: "", mode: "view" });
  const [earlier, setEarlier] = useState<string[]>([]);
  window.replyBench = {
    earlier: (replies) => flushSync(() => setEarlier(replies)),
    draw: (text, mode) => {
      const start = performance.now();
      flushSync(() => setShown({ text, mode }));
      return performance.now() - start;
    },
  };
  return shown.mode === "view" ? (
    <>
      {earlier.map((content, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the finished replies never move
        <AssistantMessageView key={i} inlineMode message={{ id: `e${i}`, role: "assistant", content }} />
      ))}
      <AssistantMessageView
        inlineMode
        message={{ id: "r", role: "assistant", content: shown.text, isStreaming: true }}
      />
    </>
  ) : (
    <ReactMarkdown {...replyMarkdownOptions}>{shown.text}</ReactMarkdown>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Page />);
