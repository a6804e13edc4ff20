// The dock's Ask control and the one assistant panel of the workspace frame.
// The panel opens from the control and from the window events `qv:open-chat`
// (an optional seed for the composer) and `qv:ask-with-context` (a question
// about a given page context, sent at once; the earlier context comes back when
// the panel closes).

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { Icon } from "@/kit/Icon";
import { AssistantChatPanel } from "./AssistantChatPanel";
import {
  getCurrentPageContext,
  type PageContext,
  pageContextKind,
  setPageContext,
  usePageContext,
} from "./pageContext";

export const OPEN_CHAT_EVENT = "qv:open-chat";
export const ASK_WITH_CONTEXT_EVENT = "qv:ask-with-context";

/** Opens the assistant panel, optionally with a text in its composer. */
export function openAssistantChat(seed?: string): void {
  window.dispatchEvent(new CustomEvent(OPEN_CHAT_EVENT, { detail: seed ? { seed } : {} }));
}

export function DockAssistant({ agentUrl, client }: { agentUrl?: string; client?: SupabaseClient }) {
  const [isOpen, setOpen] = useState(false);
  const [seedMessage, setSeed] = useState<string | null>(null);
  const [sendOnOpen, setSendOnOpen] = useState<string | null>(null);
  const reloadHistoryRef = useRef<(() => Promise<void>) | null>(null);
  const conversationId = useRef<string | null>(null);
  const keptContext = useRef<{ ctx: PageContext | null } | null>(null);
  const ctx = usePageContext();
  const location = useLocation();
  const [inline, setInline] = useState("");

  useEffect(() => {
    const onOpen = (e: Event) => {
      const seed = (e as CustomEvent<{ seed?: string } | undefined>).detail?.seed;
      setSeed(typeof seed === "string" && seed ? seed : null);
      setOpen(true);
      setTimeout(() => void reloadHistoryRef.current?.(), 50);
    };
    const onAsk = (e: Event) => {
      const detail = (e as CustomEvent<{ text?: string; ctx?: PageContext } | undefined>).detail;
      if (!detail?.text) return;
      keptContext.current = { ctx: getCurrentPageContext() };
      if (detail.ctx) setPageContext(detail.ctx);
      setSendOnOpen(detail.text);
      setOpen(true);
    };
    window.addEventListener(OPEN_CHAT_EVENT, onOpen);
    window.addEventListener(ASK_WITH_CONTEXT_EVENT, onAsk);
    return () => {
      window.removeEventListener(OPEN_CHAT_EVENT, onOpen);
      window.removeEventListener(ASK_WITH_CONTEXT_EVENT, onAsk);
    };
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    if (keptContext.current) {
      setPageContext(keptContext.current.ctx);
      keptContext.current = null;
    }
  }, []);

  const onNotes = /\/notes(\/|$)/.test(location.pathname);
  const inlineField = onNotes && ctx && ctx.focus !== false && !isOpen;
  const sendInline = () => {
    const t = inline.trim();
    if (!t) return;
    setInline("");
    setSendOnOpen(t);
    setOpen(true);
  };

  return (
    <>
      {inlineField ? (
        <div className="flex w-[260px] items-center gap-1.5 rounded-full border bg-background/70 px-3 py-1">
          <Icon name="auto_awesome" size={16} className="text-muted-foreground" />
          <input
            value={inline}
            onChange={(e) => setInline(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") sendInline();
              if (e.key === "Escape") (e.target as HTMLInputElement).blur();
            }}
            placeholder={`Ask about this ${pageContextKind(ctx.kind).noun}...`}
            aria-label="Ask the assistant"
            className="min-w-0 flex-1 bg-transparent text-sm outline-none"
          />
          <button type="button" aria-label="Send" onClick={sendInline}>
            <Icon name="send_arrow" size={16} />
          </button>
        </div>
      ) : (
        <button
          type="button"
          data-testid="dock-ask"
          onClick={() => setOpen(true)}
          className="flex items-center gap-1.5 rounded-full px-3 py-1.5 text-sm text-muted-foreground hover:bg-foreground/10"
        >
          <Icon name="auto_awesome" size={18} />
          <span>Ask</span>
        </button>
      )}
      <AssistantChatPanel
        isOpen={isOpen}
        onClose={close}
        agentUrl={agentUrl}
        client={client}
        reloadHistoryRef={reloadHistoryRef}
        onConversationId={(id) => {
          conversationId.current = id;
        }}
        seedMessage={seedMessage}
        onSeedConsumed={() => setSeed(null)}
        sendOnOpen={sendOnOpen}
        onSendOnOpenConsumed={() => setSendOnOpen(null)}
      />
    </>
  );
}
