// The floating window in which the user talks to the assistant from any
// workspace screen. It stays mounted while closed, so the conversation, the
// composer text and the pending attachments survive closing and reopening. The
// chat client talks to the agent and keeps the conversation; the panel owns the
// composer and the view of the conversation.

import { isInputMethodKey } from "@/lib/inputMethod";
import { type MutableRefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createPortal } from "react-dom";
import { useLocation } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { useWorkspaceRole } from "@/auth/useWorkspaceRole";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";
import { uploadFile } from "@/media/media";
import { AssistantMessageView, UserMessageBody } from "./AssistantMessageView";
import { assistantEaseCss, assistantSendButtonStyle, chatAvatarUrl } from "./assistantStyle";
import {
  acceptedFiles,
  CHAT_ATTACHMENT_LIMIT,
  type ChatAttachment,
  messageWithAttachments,
  readAttachment,
} from "./attachments";
import type { ChatBlock, ChatMessage } from "./chatMessages";
import { AttachFileButton, AttachmentPreviews, useFileDrop } from "./ComposerParts";
import { PageContextChip, useRecentMeetingHint } from "./PageContextChip";
import { dismissPageContext, useActivePageContext } from "./pageContext";
import { AssistantWorkingDots, ThreeDotPulse, ToolActivityList } from "./ToolActivityList";
import { ToolCallCards } from "./ToolCallCards";
import { hostedAgentAddress, useChatV2 } from "./useChatV2";
import { VoiceWaveOverlay } from "./voice/VoiceWaveOverlay";

export interface AssistantChatPanelProps {
  isOpen: boolean;
  onClose: () => void;
  onConversationId?: (id: string | null) => void;
  reloadHistoryRef?: MutableRefObject<(() => Promise<void>) | null>;
  seedMessage?: string | null;
  onSeedConsumed?: () => void;
  sendOnOpen?: string | null;
  onSendOnOpenConsumed?: () => void;
  /** Overrides for tests. */
  agentUrl?: string;
  upload?: typeof uploadFile;
  client?: SupabaseClient;
}

export const starterPrompts: { label: string; feature?: string }[] = [
  { label: "What's on my plate today?" },
  { label: "Any unread emails to reply to?", feature: "email" },
  { label: "Schedule a meeting" },
  { label: "Summarize my recent notes" },
];

export function visibleStarterPrompts(hidden: (key: string) => boolean = isFeatureHidden): string[] {
  return starterPrompts.filter((p) => !p.feature || !hidden(p.feature)).map((p) => p.label);
}

/** Runs on the next display frame (a timer where the page has no frames). */
function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(fn);
  else setTimeout(fn, 16);
}

function scrollDistance(el: HTMLElement | null): number {
  return el ? el.scrollHeight - el.scrollTop - el.clientHeight : 0;
}

function scrollToEnd(el: HTMLElement | null, smooth: boolean): void {
  if (!el) return;
  if (smooth && typeof el.scrollTo === "function") el.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
  else el.scrollTop = el.scrollHeight;
}

const dashes = (t: string) => t.replace(/\s*—\s*/g, " - ");

function hasContentBlocks(blocks: ChatBlock[] | undefined): blocks is ChatBlock[] {
  return Boolean(blocks?.some((b) => (b.kind === "text" ? b.text.trim() : b.tools.length > 0)));
}

/** An assistant message with nothing to show yet and no reply coming is left out. */
export function isEmptyAssistantMessage(m: ChatMessage): boolean {
  return (
    m.role === "assistant" &&
    !m.content.trim() &&
    !m.toolCalls?.length &&
    !m.greeting?.trim() &&
    !hasContentBlocks(m.blocks) &&
    !m.isStreaming
  );
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab reaches, in order: shown ones only. */
function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && !el.closest("[aria-hidden='true'], [inert]"),
  );
}

/** Tab past the panel's last control goes to its first, Shift+Tab before its first to its last. */
function keepTabInPanel(event: React.KeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab" || event.defaultPrevented) return;
  const items = tabbablesIn(event.currentTarget);
  if (!items.length) return;
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey ? active === first : active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

export function AssistantChatPanel({
  isOpen,
  onClose,
  onConversationId,
  reloadHistoryRef,
  seedMessage,
  onSeedConsumed,
  sendOnOpen,
  onSendOnOpenConsumed,
  agentUrl,
  upload = uploadFile,
  client = supabase,
}: AssistantChatPanelProps) {
  const { user, session, profile, activeWorkspace } = useAuth();
  const { isViewer } = useWorkspaceRole();
  const chat = useChatV2({
    hostedAgentUrl: agentUrl ?? hostedAgentAddress(),
    userId: user?.id,
    accessToken: session?.access_token,
    workspaceId: activeWorkspace?.id,
    client,
  });
  const { messages, isLoading, sendMessage, stop, loadMore, hasMore, isLoadingMore, conversationId, reloadHistory } =
    chat;
  const pageCtx = useActivePageContext();
  const { recentMeeting, dismiss: dismissMeeting } = useRecentMeetingHint(profile?.id, client);
  const location = useLocation();

  const [text, setText] = useState("");
  const [attachments, setAttachments] = useState<ChatAttachment[]>([]);
  const attachmentsRef = useRef<ChatAttachment[]>([]);
  attachmentsRef.current = attachments;
  const [uploading, setUploading] = useState(false);
  const [voiceOpen, setVoiceOpen] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const panel = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (reloadHistoryRef) reloadHistoryRef.current = reloadHistory;
  }, [reloadHistory, reloadHistoryRef]);
  useEffect(() => {
    onConversationId?.(conversationId);
  }, [conversationId, onConversationId]);

  // Opening shows the page context again and focuses the composer; closing on leaving the route.
  const pathWhenClosed = useRef(location.pathname);
  useEffect(() => {
    if (!isOpen) pathWhenClosed.current = location.pathname;
    else if (location.pathname !== pathWhenClosed.current) onClose();
  }, [isOpen, location.pathname, onClose]);
  useEffect(() => {
    if (!isOpen) return;
    dismissPageContext(false);
    const t = setTimeout(() => field.current?.focus(), 300);
    const onKey = (e: KeyboardEvent) => {
      // An Escape that a dialog over the panel has already taken (a card's details, the reminders) closes
      // only that dialog; the next one closes the panel. So does an Escape that cancels a word being
      // composed in an input method: it belongs to the input method.
      if (e.key === "Escape" && !e.defaultPrevented && !isInputMethodKey(e)) onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      clearTimeout(t);
      window.removeEventListener("keydown", onKey);
    };
  }, [isOpen, onClose]);

  // The panel stands over a backdrop that takes the window's clicks: the keyboard stays in it too.
  // Opening notes what had the focus (the Ask field, a dock button); closing gives it back when the
  // focus was in the panel, which is then hidden, so a keyboard user goes on from where they were.
  useEffect(() => {
    if (!isOpen) return;
    const from = document.activeElement;
    const openedFrom =
      from instanceof HTMLElement && from !== document.body && !panel.current?.contains(from) ? from : null;
    return () => {
      const active = document.activeElement;
      const lost = !active || active === document.body || panel.current?.contains(active);
      if (openedFrom?.isConnected && lost) openedFrom.focus({ preventScroll: true });
    };
  }, [isOpen]);

  // The field grows with its text up to 120 px, also for a text put in by a seed or a starter prompt,
  // and shrinks again when the text goes (after a send): sized only on typing, it kept the height of
  // the last long question.
  // biome-ignore lint/correctness/useExhaustiveDependencies: sized again whenever the text changes
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${Math.min(120, el.scrollHeight)}px`;
  }, [text]);

  // Seed: put into the composer once per opening, not sent.
  const seedTaken = useRef(false);
  useEffect(() => {
    if (!isOpen) {
      seedTaken.current = false;
      return;
    }
    if (!seedMessage || seedTaken.current) return;
    seedTaken.current = true;
    setText(seedMessage);
    setTimeout(() => field.current?.focus(), 300);
    onSeedConsumed?.();
  }, [isOpen, seedMessage, onSeedConsumed]);

  // Hand-over: sent as soon as the panel is open (queued by the chat client when a reply is running).
  const lastHandOver = useRef<string | null>(null);
  useEffect(() => {
    if (!sendOnOpen) lastHandOver.current = null;
    if (!isOpen || !sendOnOpen || lastHandOver.current === sendOnOpen) return;
    lastHandOver.current = sendOnOpen;
    onSendOnOpenConsumed?.();
    if (isViewer) return;
    void sendMessage(sendOnOpen);
    dismissPageContext(true);
  }, [isOpen, sendOnOpen, onSendOnOpenConsumed, sendMessage, isViewer]);

  const addFiles = useCallback(
    async (files: File[]) => {
      if (isViewer) return;
      for (const file of acceptedFiles(files, attachmentsRef.current.length)) {
        const att = await readAttachment(file).catch((err) => {
          console.warn(`[assistant] could not read ${file.name}:`, err);
          return null;
        });
        if (!att) continue;
        if (attachmentsRef.current.length >= CHAT_ATTACHMENT_LIMIT) break;
        attachmentsRef.current = [...attachmentsRef.current, att];
        setAttachments(attachmentsRef.current);
      }
    },
    [isViewer],
  );
  const drop = useFileDrop((files) => void addFiles(files));

  const sendComposerMessage = async () => {
    const pending = attachmentsRef.current;
    if ((!text.trim() && !pending.length) || isLoading || uploading || isViewer) return;
    const trimmed = text.trim();
    let message = trimmed;
    if (pending.length) {
      const uploader = profile?.id ?? user?.id;
      if (!uploader) {
        // Without an account to store them under, the files stay in the composer and the user is told.
        toast.error("Couldn't attach the files: sign in again and retry.");
        return;
      }
      setUploading(true);
      const uploaded: { att: ChatAttachment; name: string; url: string; type: string }[] = [];
      try {
        for (const a of pending) {
          if (!attachmentsRef.current.includes(a)) continue;
          const { cdnUrl } = await upload(uploader, a.file);
          uploaded.push({ att: a, name: a.file.name, url: cdnUrl, type: a.file.type });
        }
      } catch (err) {
        console.error("Attachment upload failed:", err);
        toast.error("Couldn't upload the attachments. Nothing was sent; try again.");
        setUploading(false);
        return;
      }
      setUploading(false);
      // The tiles stay usable while the files upload: a file removed meanwhile is not linked, and one
      // dropped meanwhile stays in the composer for the next question.
      const still = attachmentsRef.current;
      message = messageWithAttachments(
        trimmed,
        uploaded.filter((u) => still.includes(u.att)),
      );
    }
    setText("");
    attachmentsRef.current = attachmentsRef.current.filter((a) => !pending.includes(a));
    setAttachments(attachmentsRef.current);
    void sendMessage(message);
    dismissPageContext(true);
  };

  // Scrolling: follow the newest content unless the user scrolled away.
  const follow = useRef(true);
  const [showJump, setShowJump] = useState(false);
  const userMovedAt = useRef(0);
  const lastCount = useRef(0);
  const lastHeight = useRef(0);
  const firstScrollDone = useRef(false);
  useEffect(() => {
    if (!isOpen) firstScrollDone.current = false;
    else if (messages.length && !firstScrollDone.current) {
      firstScrollDone.current = true;
      nextFrame(() => scrollToEnd(list.current, false));
    }
  }, [isOpen, messages.length]);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    if (messages.length > lastCount.current) {
      if (messages[messages.length - 1]?.role === "user") follow.current = true;
      if (el.scrollTop < 200 && lastCount.current > 0 && lastHeight.current) {
        // Older messages came in above: keep the reader's place.
        el.scrollTop += el.scrollHeight - lastHeight.current;
      }
      if (scrollDistance(list.current) < 150 || follow.current) nextFrame(() => scrollToEnd(list.current, true));
    }
    lastCount.current = messages.length;
    lastHeight.current = el.scrollHeight;
  });
  const newest = messages[messages.length - 1];
  const newestKey = newest
    ? `${newest.id}|${newest.content.length}|${newest.isStreaming}|${newest.toolCalls?.length ?? 0}|${newest.blocks?.length ?? 0}`
    : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key sums up the newest message
  useEffect(() => {
    if (follow.current) nextFrame(() => scrollToEnd(list.current, false));
  }, [newestKey]);
  useEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      if (follow.current) scrollToEnd(list.current, false);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Older pages are read on a scroll near the top; a conversation whose shown messages all fit the list
  // gives no scroll, so its older messages are read at once, page by page, until the list can scroll
  // or none are left. Tried once per number of messages, so a failed read is not repeated in a loop.
  const autoPagedAt = useRef(-1);
  useEffect(() => {
    const el = list.current;
    if (!isOpen) {
      autoPagedAt.current = -1;
      return;
    }
    if (!el || !hasMore || isLoadingMore || !messages.length || autoPagedAt.current === messages.length) return;
    if (el.scrollHeight > el.clientHeight) return;
    autoPagedAt.current = messages.length;
    void loadMore();
  }, [isOpen, hasMore, isLoadingMore, messages.length, loadMore]);
  const onScroll = () => {
    const d = scrollDistance(list.current);
    if (d < 150) follow.current = true;
    else if (Date.now() - userMovedAt.current < 400) follow.current = false;
    setShowJump(d > 200);
    const el = list.current;
    if (el && el.scrollTop < 80 && hasMore && !isLoadingMore) void loadMore();
  };
  const moved = () => {
    userMovedAt.current = Date.now();
  };

  const prompts = isViewer || messages.length || text.trim() ? [] : visibleStarterPrompts();
  const slug = activeWorkspace?.slug ?? activeWorkspace?.id ?? null;
  const sendFromCard = (t: string) => {
    if (!isViewer) void sendMessage(t);
  };
  const canSendNow = (text.trim().length > 0 || attachments.length > 0) && !uploading;
  const placeholder = uploading ? "Uploading attachments…" : isViewer ? "View-only access" : "Ask anything…";
  const showAvatarEnd =
    !isLoading &&
    messages.some(
      (m) => m.role === "assistant" && (m.content.trim() || m.toolCalls?.length || m.greeting || m.isStreaming),
    );

  const renderAssistant = (m: ChatMessage) => {
    if (m.isStreaming && !m.greeting && !m.content && !m.toolCalls?.length && !m.blocks?.length)
      return <AssistantWorkingDots />;
    if (hasContentBlocks(m.blocks)) {
      const blocks = m.blocks.filter((b) => (b.kind === "text" ? b.text.trim() : b.tools.length));
      const lastIsText = blocks[blocks.length - 1]?.kind === "text";
      return (
        <>
          {blocks.map((b, i) => {
            const last = i === blocks.length - 1;
            return b.kind === "tools" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: blocks keep their place in a reply
              <ToolActivityList key={i} toolCalls={b.tools} streaming={Boolean(m.isStreaming) && last} />
            ) : (
              <AssistantMessageView
                // biome-ignore lint/suspicious/noArrayIndexKey: blocks keep their place in a reply
                key={i}
                inlineMode
                cardsDisabled={isLoading}
                message={{
                  id: `${m.id}-b${i}`,
                  role: m.role,
                  content: b.text,
                  timestamp: m.timestamp,
                  isStreaming: Boolean(m.isStreaming) && last,
                  // A failed turn's sentence closes its blocks and is shown as it stands.
                  verbatim: Boolean(m.failed) && last,
                }}
              />
            );
          })}
          {m.isStreaming && lastIsText ? (
            <div className="flex items-center gap-1.5 text-xs text-muted-foreground">
              <Icon name="progress_activity" size={14} className="animate-spin" /> Working…
            </div>
          ) : null}
        </>
      );
    }
    return (
      <>
        {m.greeting?.trim() ? (
          <div className="flex items-center gap-2 text-sm text-muted-foreground">
            {m.isStreaming && m.phase === "greeting" ? (
              <img src={chatAvatarUrl} alt="" className="h-5 w-5 animate-bounce" />
            ) : null}
            {m.greeting}
          </div>
        ) : null}
        {m.toolCalls?.length ? <ToolActivityList toolCalls={m.toolCalls} streaming={Boolean(m.isStreaming)} /> : null}
        {m.isStreaming && m.toolCalls?.length && m.phase === "generating" && !m.content ? (
          <div className="flex items-center gap-2 text-xs text-muted-foreground">
            <ThreeDotPulse /> Composing response…
          </div>
        ) : null}
        {m.content.trim() ? (
          <div className={m.isNudge ? "max-w-[80%] rounded-2xl bg-foreground/5 px-3 py-2" : "w-full"}>
            <AssistantMessageView
              inlineMode
              cardsDisabled={isLoading}
              message={m.failed ? { ...m, verbatim: true } : m}
            />
          </div>
        ) : null}
      </>
    );
  };

  return createPortal(
    <>
      <div
        data-testid="assistant-backdrop"
        onClick={onClose}
        className="fixed inset-0 z-50 bg-black/20 backdrop-blur-sm transition-opacity duration-200"
        style={{ opacity: isOpen ? 1 : 0, pointerEvents: isOpen ? "auto" : "none" }}
      />
      <section
        ref={panel}
        role="dialog"
        aria-label="Assistant"
        aria-hidden={!isOpen}
        onKeyDown={keepTabInPanel}
        data-testid="assistant-panel"
        data-open={isOpen ? "true" : "false"}
        className="glass fixed z-50 flex flex-col overflow-hidden rounded-3xl border bg-background/90 shadow-elevation-2 transition-[opacity,transform] duration-200"
        style={{
          left: "50%",
          top: 16,
          bottom: 64,
          width: "92vw",
          maxWidth: 700,
          transform: `translateX(-50%) scale(${isOpen ? 1 : 0.95})`,
          opacity: isOpen ? 1 : 0,
          pointerEvents: isOpen ? "auto" : "none",
          visibility: isOpen ? "visible" : "hidden",
        }}
      >
        <div
          ref={list}
          onScroll={onScroll}
          onWheel={moved}
          onTouchMove={moved}
          onPointerDown={moved}
          onKeyDown={(e) => {
            if (["ArrowUp", "PageUp", "Home", " "].includes(e.key)) moved();
          }}
          className="relative min-h-0 flex-1 overflow-y-auto px-4 pt-4"
          data-testid="assistant-messages"
        >
          <div ref={content} className="flex flex-col gap-4 pb-4">
            {messages.length === 0 ? (
              <div className="flex flex-1 flex-col items-center justify-center gap-2 py-16 text-center">
                <span className="text-4xl" aria-hidden>
                  👋
                </span>
                <h2 className="text-lg font-semibold">What's on your plate?</h2>
                <p className="text-sm text-muted-foreground">
                  {isFeatureHidden("board")
                    ? "Your tasks, meetings and pipeline, all in context."
                    : "Your projects, tasks, meetings and pipeline, all in context."}
                </p>
              </div>
            ) : (
              <>
                {isLoadingMore ? (
                  <div className="flex items-center justify-center gap-2 text-xs text-muted-foreground">
                    <span className="h-3 w-3 animate-spin rounded-full border-2 border-current border-t-transparent" />
                    Loading…
                  </div>
                ) : null}
                {messages.map((m) =>
                  isEmptyAssistantMessage(m) ? null : (
                    <div
                      key={m.id}
                      data-testid={`chat-message-${m.role}`}
                      className="animate-in fade-in slide-in-from-bottom-3"
                      style={{ animationDuration: "0.35s", animationTimingFunction: assistantEaseCss }}
                    >
                      {m.role === "user" ? (
                        <div className="ml-auto flex max-w-[85%] flex-col items-end gap-1">
                          {m.attachedPage ? (
                            <PageContextChip label={m.attachedPage.label} kind={m.attachedPage.kind} />
                          ) : null}
                          <div className="rounded-2xl bg-foreground/10 px-3 py-2 text-sm whitespace-pre-wrap">
                            <UserMessageBody content={m.content} />
                          </div>
                        </div>
                      ) : (
                        <div className="flex flex-col gap-2">
                          {renderAssistant(m)}
                          {m.toolCalls?.length && (m.phase === "complete" || !m.isStreaming) ? (
                            <ToolCallCards
                              toolCalls={m.toolCalls}
                              workspaceSlug={slug}
                              onNavigate={onClose}
                              onSendMessage={isViewer ? undefined : sendFromCard}
                            />
                          ) : null}
                        </div>
                      )}
                    </div>
                  ),
                )}
                {showAvatarEnd ? (
                  <img src={chatAvatarUrl} alt="Quorvane" width={72} className="animate-in zoom-in-50" />
                ) : null}
              </>
            )}
          </div>
          {showJump ? (
            <button
              type="button"
              aria-label="Jump to latest"
              onClick={() => {
                follow.current = true;
                scrollToEnd(list.current, true);
              }}
              className="sticky bottom-2 left-1/2 mx-auto flex h-8 w-8 -translate-x-1/2 items-center justify-center rounded-full border bg-background shadow"
            >
              <Icon name="arrow_downward" size={16} />
            </button>
          ) : null}
        </div>

        {/* A viewer's drop is still caught (and not taken): left to the browser, a dropped file replaced the app. */}
        <div className="flex flex-col gap-2 border-t p-3" {...drop} data-testid="assistant-composer">
          {recentMeeting && !isViewer ? (
            <div className="group relative">
              <button
                type="button"
                onClick={() => {
                  void sendMessage(`What were the key takeaways from my meeting "${recentMeeting.meeting_title}"?`);
                  dismissMeeting();
                }}
                className="flex w-full items-center gap-2 rounded-xl border px-3 py-2 text-left text-sm"
              >
                <span className="rounded-full bg-app-calendar/30 px-2 py-0.5 text-xs">Meeting</span>
                <span className="truncate">{dashes(recentMeeting.meeting_title)}</span>
              </button>
              <button
                type="button"
                aria-label="Dismiss meeting suggestion"
                onClick={dismissMeeting}
                className="absolute top-1/2 right-2 hidden -translate-y-1/2 group-hover:block"
              >
                <Icon name="close" size={14} />
              </button>
            </div>
          ) : null}
          {prompts.length ? (
            <div className="flex flex-wrap gap-2">
              {prompts.map((p) => (
                <button
                  key={p}
                  type="button"
                  onClick={() => {
                    setText(p);
                    field.current?.focus();
                  }}
                  className="rounded-full border px-3 py-1 text-xs hover:bg-foreground/5"
                >
                  {p}
                </button>
              ))}
            </div>
          ) : null}
          <AttachmentPreviews
            attachments={attachments}
            onRemove={(id) => {
              attachmentsRef.current = attachmentsRef.current.filter((a) => a.id !== id);
              setAttachments(attachmentsRef.current);
            }}
          />
          {pageCtx ? (
            <PageContextChip label={pageCtx.label} kind={pageCtx.kind} onRemove={() => dismissPageContext(true)} />
          ) : null}
          <div className="flex items-end gap-2 rounded-2xl border bg-background px-2 py-1.5">
            <AttachFileButton
              onAdd={(files) => void addFiles(files)}
              disabled={isViewer || uploading}
              attachmentCount={attachments.length}
            />
            <textarea
              ref={field}
              rows={1}
              value={text}
              aria-label="Ask the assistant"
              placeholder={placeholder}
              disabled={isLoading || uploading || isViewer}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // An Enter that confirms a word being composed (Japanese, Chinese, Korean input) belongs to the
                // input method, not to the composer: sending then took the half-written question.
                if (e.key === "Enter" && !e.shiftKey && !isInputMethodKey(e.nativeEvent)) {
                  e.preventDefault();
                  void sendComposerMessage();
                }
              }}
              onPaste={(e) => {
                const files = Array.from(e.clipboardData?.files ?? []);
                if (!files.length) return;
                e.preventDefault();
                void addFiles(files);
              }}
              className="max-h-[120px] min-h-8 flex-1 resize-none overflow-y-auto bg-transparent py-1.5 text-sm outline-none"
            />
            {isLoading ? (
              <button
                type="button"
                title="Stop"
                aria-label="Stop generating"
                onClick={stop}
                className="flex h-8 w-8 items-center justify-center rounded-full border"
              >
                <Icon name="stop" size={16} />
              </button>
            ) : (
              <button
                type="button"
                aria-label="Send message"
                disabled={!canSendNow || isViewer}
                onClick={() => void sendComposerMessage()}
                style={assistantSendButtonStyle(canSendNow && !isViewer)}
                className="flex h-8 w-8 items-center justify-center rounded-full"
              >
                <Icon name="arrow_upward" size={16} />
              </button>
            )}
          </div>
          <p className="text-center text-[11px] text-muted-foreground">
            Vantolo is AI and can make mistakes. Double-check important answers.
          </p>
        </div>
      </section>
      <VoiceWaveOverlay isOpen={voiceOpen} onClose={() => setVoiceOpen(false)} />
    </>,
    document.body,
  );
}
