// The dock's side of the assistant: the one assistant panel of the workspace
// frame, the window events that open it, and the Ask field that the dock shows
// on the notes screen. The panel opens from the field and from the window
// events `qv:open-chat` (an optional seed for the composer) and
// `qv:ask-with-context` (a question about a given page context, sent at once;
// the page context that stood before comes back when the panel closes).

import type { SupabaseClient } from "@supabase/supabase-js";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { useAfterFirstScreen } from "@/app/firstScreen";
import { loadScreenCode } from "@/app/lazyScreen";
import { screenPath } from "@/shell/nav/currentAddress";
import { Icon } from "@/kit/Icon";
import { isInputMethodKey } from "@/lib/inputMethod";
import {
  getCurrentPageContext,
  type PageContext,
  pageContextKind,
  setPageContext,
  usePageContext,
} from "./pageContext";

// The panel's code (the chat, its cards, the markdown of replies) is loaded after the first screen is
// drawn, or at once when the panel is opened before that.
const AssistantChatPanel = lazy(async () => ({
  default: (await loadScreenCode(() => import("./AssistantChatPanel"))).AssistantChatPanel,
}));

export const OPEN_CHAT_EVENT = "qv:open-chat";
export const ASK_WITH_CONTEXT_EVENT = "qv:ask-with-context";

/** Opens the assistant panel, optionally with a text in its composer. */
export function openAssistantChat(seed?: string): void {
  window.dispatchEvent(new CustomEvent(OPEN_CHAT_EVENT, { detail: seed ? { seed } : {} }));
}

/** The notes screen: a path in which "/notes" is followed by "/" or ends, below its workspace. */
export function isNotesScreen(path: string): boolean {
  return /\/notes(\/|$)/.test(screenPath(path));
}

export interface DockAssistant {
  /** The Ask field for the dock's middle (notes screen only). */
  askField: ReactNode;
  /** The panel; mount it once, at a fixed place, so it lives as long as the dock. */
  panel: ReactNode;
  /** The dock is in focus mode: the Ask field is an input about the page context. */
  focusMode: boolean;
  /** Pointer handlers of the dock and of its side hover zones. */
  dockPointer: { onMouseEnter: () => void; onMouseLeave: () => void };
  onSideHover: () => void;
}

export function useDockAssistant({
  path,
  agentUrl,
  client,
}: {
  path: string;
  agentUrl?: string;
  client?: SupabaseClient;
}): DockAssistant {
  const [isOpen, setOpen] = useState(false);
  const [seedMessage, setSeed] = useState<string | null>(null);
  const [sendOnOpen, setSendOnOpen] = useState<string | null>(null);
  const reloadHistoryRef = useRef<(() => Promise<void>) | null>(null);
  const conversationId = useRef<string | null>(null);
  // The context that stood before a question about another page, and the one the question was about.
  const savedContext = useRef<{ ctx: PageContext | null; asked: PageContext | null } | null>(null);
  const ctx = usePageContext();
  const [inline, setInline] = useState("");
  const [hovering, setHovering] = useState(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<HTMLInputElement | null>(null);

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
      // Asked again before the panel closed: the page asked about before is no screen's own context (a
      // screen that found it current puts it back when it goes), so the context kept from the first
      // question is the one to put back, as long as that question's page is still the current one.
      const saved = savedContext.current;
      const current = getCurrentPageContext();
      const kept = saved && current === saved.asked ? saved.ctx : current;
      savedContext.current = { ctx: kept, asked: detail.ctx ?? current };
      if (detail.ctx) setPageContext(detail.ctx);
      setSendOnOpen(detail.text);
      setOpen(true);
    };
    window.addEventListener(OPEN_CHAT_EVENT, onOpen);
    window.addEventListener(ASK_WITH_CONTEXT_EVENT, onAsk);
    return () => {
      window.removeEventListener(OPEN_CHAT_EVENT, onOpen);
      window.removeEventListener(ASK_WITH_CONTEXT_EVENT, onAsk);
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    };
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    const saved = savedContext.current;
    savedContext.current = null;
    // Put back only while the page asked about is still the current one: when its screen went meanwhile
    // (a card or a link led to another screen), the screen now shown has set its own context, which stays.
    if (saved && getCurrentPageContext() === saved.asked) setPageContext(saved.ctx);
  }, []);
  const onConversationId = useCallback((id: string | null) => {
    conversationId.current = id;
  }, []);
  const onSeedConsumed = useCallback(() => setSeed(null), []);
  const onSendOnOpenConsumed = useCallback(() => setSendOnOpen(null), []);

  // Mounted from the first idle time after the first screen, or from its first opening, and kept.
  const afterFirstScreen = useAfterFirstScreen();
  const panelMounted = useRef(false);
  if (afterFirstScreen || isOpen) panelMounted.current = true;

  const onSideHover = useCallback(() => setHovering(true), []);
  const onNotes = isNotesScreen(path);
  const focusMode = onNotes && Boolean(ctx) && ctx?.focus !== false && !hovering && !isOpen;
  const sendInline = (blur: boolean) => {
    const t = inline.trim();
    if (!t) {
      input.current?.focus();
      return;
    }
    setInline("");
    if (blur) input.current?.blur();
    setSendOnOpen(t);
    setOpen(true);
  };

  let askField: ReactNode = null;
  if (onNotes) {
    askField = focusMode ? (
      <div
        data-tour="nav-chat"
        data-testid="dock-ask"
        onClick={() => input.current?.focus()}
        className="flex w-[300px] items-center gap-1.5 rounded-full border bg-background/80 px-3 py-1 shadow-[0_0_16px_rgba(228,181,246,0.45)]"
      >
        <Icon name="edit" size={16} aria-label="Ask" className="shrink-0 text-muted-foreground" />
        <input
          ref={input}
          value={inline}
          onChange={(e) => setInline(e.target.value)}
          onKeyDown={(e) => {
            // A key that confirms or cancels an input method's word only ends that word.
            if (isInputMethodKey(e.nativeEvent)) return;
            if (e.key === "Enter") {
              e.preventDefault();
              sendInline(true);
            }
            if (e.key === "Escape") input.current?.blur();
          }}
          placeholder={`Ask about this ${pageContextKind(ctx?.kind).noun}...`}
          aria-label="Ask the assistant"
          className="min-w-0 flex-1 bg-transparent text-sm outline-none"
        />
        <button
          type="button"
          aria-label="Send"
          onClick={(e) => {
            e.stopPropagation();
            sendInline(false);
          }}
          className={inline.trim() ? "text-foreground" : "text-muted-foreground"}
        >
          <Icon name="send_arrow" size={16} />
        </button>
      </div>
    ) : (
      <button
        type="button"
        data-tour="nav-chat"
        data-testid="dock-ask"
        aria-label="Ask"
        onClick={() => setOpen(true)}
        className={`flex items-center gap-1.5 rounded-full px-3 py-1.5 text-sm ${
          isOpen ? "bg-foreground/10 text-foreground" : "text-muted-foreground hover:bg-foreground/10"
        }`}
      >
        <Icon name="edit" size={16} />
        <span className="hidden sm:inline">Ask about your notes</span>
        <Icon name="send_arrow" size={14} />
      </button>
    );
  }

  const panel = panelMounted.current ? (
    <Suspense fallback={null}>
      <AssistantChatPanel
        isOpen={isOpen}
        onClose={close}
        agentUrl={agentUrl}
        client={client}
        reloadHistoryRef={reloadHistoryRef}
        onConversationId={onConversationId}
        seedMessage={seedMessage}
        onSeedConsumed={onSeedConsumed}
        sendOnOpen={sendOnOpen}
        onSendOnOpenConsumed={onSendOnOpenConsumed}
      />
    </Suspense>
  ) : null;

  return {
    askField,
    panel,
    focusMode,
    dockPointer: {
      onMouseEnter: () => {
        if (leaveTimer.current) clearTimeout(leaveTimer.current);
        leaveTimer.current = null;
      },
      onMouseLeave: () => {
        if (leaveTimer.current) clearTimeout(leaveTimer.current);
        leaveTimer.current = setTimeout(() => setHovering(false), 350);
      },
    },
    onSideHover,
  };
}
