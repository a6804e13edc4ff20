// The agent chat's message box: a one-row field that grows with its text up to
// 140 px, Enter sends and Shift+Enter breaks the line, and a round send button
// that fades while there is nothing to send.

import { isInputMethodKey } from "@/lib/inputMethod";
import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "@/kit/Icon";
import { Textarea } from "@/kit/input";
import { cn } from "@/lib/utils";
import "./agentChat.css";

export const CHAT_INPUT_MAX_HEIGHT = 140;
export const CHAT_INPUT_MIN_HEIGHT = 22;

export interface ChatInputProps {
  onSend: (text: string) => void;
  disabled?: boolean;
  placeholder?: string;
  voiceSlot?: ReactNode;
}

export function ChatInput({
  onSend,
  disabled = false,
  placeholder = "Message PM Assistant…",
  voiceSlot,
}: ChatInputProps) {
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  const canSend = text.trim() !== "" && !disabled;

  // After every change of the text the field takes its content's height, up to the limit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, CHAT_INPUT_MAX_HEIGHT)}px`;
    el.style.overflowY = el.scrollHeight > CHAT_INPUT_MAX_HEIGHT ? "auto" : "hidden";
  }, [text]);

  const send = () => {
    const trimmed = text.trim();
    if (!trimmed || disabled) return;
    onSend(trimmed);
    setText("");
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === "Enter" && !e.shiftKey && !isInputMethodKey(e.nativeEvent)) {
      e.preventDefault();
      send();
    }
  };

  return (
    <div className="mx-auto w-full max-w-[680px]">
      <div className="flex items-end gap-2 rounded-2xl border border-white/10 bg-white/[0.04] px-3 py-2">
        <Textarea
          ref={field}
          rows={1}
          value={text}
          disabled={disabled}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          className="min-h-0 flex-1 resize-none bg-transparent px-0 py-0.5 leading-[20px]"
          style={{ minHeight: CHAT_INPUT_MIN_HEIGHT, maxHeight: CHAT_INPUT_MAX_HEIGHT }}
        />
        {voiceSlot}
        <button
          type="button"
          aria-label="Send message"
          disabled={!canSend}
          onClick={send}
          className="agent-chat-send flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-foreground text-background"
          style={{ opacity: canSend ? 1 : 0.35, transform: canSend ? "scale(1)" : "scale(0.85)" }}
        >
          <Icon name="send_arrow" size={16} />
        </button>
      </div>
      <p className={cn("mt-1.5 text-center text-[11px] text-muted-foreground")}>
        Quorvane can make mistakes. Verify important information.
      </p>
    </div>
  );
}
