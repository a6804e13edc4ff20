// A self-contained chat surface over a caller's conversation: the messages with
// smart auto-scroll, an empty state with suggested prompts, and the message box.
// The panel holds no conversation of its own; it draws what it is given and
// reports what the user typed, picked or confirmed.

import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useParams } from "react-router-dom";
import type { ToolCall } from "@/assistant/chatMessages";
import { AssistantMessageView, type MessageViewInput } from "@/assistant/AssistantMessageView";
import type { ReplyOption } from "@/assistant/replyFormat";
import { ToolActivityList } from "@/assistant/ToolActivityList";
import { ToolCallCards } from "@/assistant/ToolCallCards";
import { Button } from "@/kit/button";
import { DotMatrixWaveLoader } from "@/kit/dotMatrix";
import { Icon } from "@/kit/Icon";
import { cn } from "@/lib/utils";
import { ChatInput } from "./ChatInput";
import type { ExecutionPlan } from "./legacyPlan";
import { useListMotion } from "./listMotion";
import "./agentChat.css";

/**
 * One message as the caller hands it over. The id keys the row and goes back with every card pick
 * and plan decision, so it has to be unique in the list and stay the same while the message
 * streams.
 */
export interface AgentPanelMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  timestamp?: Date;
  isStreaming?: boolean;
  toolCalls?: ToolCall[];
  /**
   * Two values matter to this panel: "generating" allows the composing line, and "complete" allows
   * the follow-up cards once streaming has ended.
   */
  phase?: string;
  greeting?: string;
  executionPlan?: ExecutionPlan;
  cardsResolved?: boolean;
  toolsExecuted?: string[];
  /** The message's plan waits for the user's confirm or cancel. */
  awaitingConfirmation?: boolean;
}

/**
 * Picked card ids by message id. A message without an entry has nothing picked.
 */
export type CardSelections = Record<string, string[]>;

const blank = (s: string | undefined) => !s || s.trim() === "";

/** An assistant message with nothing to show: no text, tools or greeting, and not on its way. */
export function isEmptyAssistantMessage(m: AgentPanelMessage): boolean {
  // User messages never count as empty, not even blank ones. A streaming assistant message is kept
  // without content so that the thinking indicator has a row to appear in.
  return m.role === "assistant" && blank(m.content) && !m.toolCalls?.length && blank(m.greeting) && !m.isStreaming;
}

/**
 * Each label is the button's text, its React key and the exact message sent on a click, so labels
 * must differ from one another and read as a request.
 */
export const EMPTY_STATE_SUGGESTIONS = [
  { emoji: "📋", label: "What's on my plate today?" },
  { emoji: "🎙️", label: "Summarize my latest meetings" },
  { emoji: "⚠️", label: "Show overdue tasks" },
  { emoji: "📊", label: "Draft a project status update" },
] as const;

/**
 * Shown in place of the list. The suggestions appear one after another: the delay is 0.3 s plus
 * 0.05 s per index, so the four start at 0.3, 0.35, 0.4 and 0.45 s.
 */
export function AgentChatEmptyState({ onSend }: { onSend: (text: string) => void }) {
  return (
    <div className="agent-chat-empty flex h-[65vh] flex-col items-center justify-center gap-3 text-center">
      <Icon name="auto_awesome" size={32} />
      <h2 className="text-xl font-semibold">What can I help with?</h2>
      <p className="text-sm text-muted-foreground">Your AI project manager — tasks, meetings, emails, and more.</p>
      <div className="agent-chat-empty-grid mt-2 grid w-full max-w-[520px] grid-cols-2 gap-2">
        {EMPTY_STATE_SUGGESTIONS.map((s, n) => (
          <button
            key={s.label}
            type="button"
            onClick={() => onSend(s.label)}
            className="agent-chat-suggestion flex items-center gap-2 rounded-xl border border-white/10 px-3 py-2 text-left text-sm hover:bg-white/[0.06]"
            style={{ animationDelay: `${0.3 + 0.05 * n}s` }}
          >
            <span aria-hidden>{s.emoji}</span>
            <span>{s.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Three dots animated 0.15 s apart (0, 0.15 and 0.3 s). They are hidden from assistive technology
 * because the word beside them already says what is going on.
 */
function ComposingDots() {
  return (
    <span className="inline-flex items-center gap-1" aria-hidden data-testid="composingDots">
      {[0, 1, 2].map((i) => (
        <span key={i} className="agent-chat-dot" style={{ animationDelay: `${i * 0.15}s` }} />
      ))}
    </span>
  );
}

/** The tools a plan will run, with the user's confirm and cancel. */
function PlanConfirmation({ plan, onDecide }: { plan: ExecutionPlan; onDecide?: (confirmed: boolean) => void }) {
  // Only steps still pending are offered; a step that has already succeeded, such as classifying
  // the request, is no longer up for confirmation.
  const tools = plan.steps.filter((s) => s.status === "pending");
  // Without a handler both buttons are disabled, so the plan can be read but not answered.
  return (
    <div
      className="flex flex-col gap-2 rounded-lg border border-amber-500/40 bg-amber-500/10 p-3 text-sm"
      role="group"
      aria-label="Confirm actions"
    >
      <div className="font-medium">Run these actions?</div>
      <ul className="list-disc pl-5">
        {tools.map((s) => (
          <li key={s.id}>{s.message}</li>
        ))}
      </ul>
      <div className="flex gap-2">
        <Button size="sm" onClick={() => onDecide?.(true)} disabled={!onDecide}>
          Confirm
        </Button>
        <Button size="sm" variant="ghost" onClick={() => onDecide?.(false)} disabled={!onDecide}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

/**
 * Everything a row needs comes in through these props, since a message keeps no state of its own.
 * The two callbacks that take a message id get it from the row, not from the child that was
 * clicked.
 */
export interface AgentChatMessageProps {
  message: AgentPanelMessage;
  isLoading: boolean;
  selectedCards: CardSelections;
  onCardSelect?: (messageId: string, option: ReplyOption) => void;
  workspaceSlug?: string;
  onSendMessage: (text: string) => void;
  onPlanDecision?: (messageId: string, confirmed: boolean) => void;
  animateIn?: boolean;
}

/**
 * Draws one message. User text goes in a bubble as it is; an assistant reply is a column in a
 * fixed order: thinking indicator, greeting, tool activity, composing line, plan confirmation,
 * text, follow-up cards. Each part has its own condition, so a reply fills in as its fields
 * arrive.
 */
export function AgentChatMessage({
  message,
  isLoading,
  selectedCards,
  onCardSelect,
  workspaceSlug,
  onSendMessage,
  onPlanDecision,
  animateIn = true,
}: AgentChatMessageProps) {
  // The panel filters these out beforehand, but this component is exported and applies the same
  // rule when used alone.
  if (isEmptyAssistantMessage(message)) return null;
  const enter = animateIn ? "agent-chat-enter" : undefined;
  if (message.role === "user") {
    return (
      <div className={cn("flex justify-end gap-2", enter)} data-role="user">
        {/* A long unbroken word (a pasted link, most often) wraps instead of running out of the bubble. */}
        <div className="max-w-[80%] whitespace-pre-wrap break-words rounded-2xl bg-white/[0.08] px-3 py-2 text-sm">
          {message.content}
        </div>
        <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-foreground/10">
          <Icon name="person" size={16} />
        </span>
      </div>
    );
  }
  const tools = message.toolCalls ?? [];
  // Whitespace does not count as content, so a stream that has delivered only a line break still
  // shows the thinking indicator or the composing line.
  const hasContent = !blank(message.content);
  const hasGreeting = !blank(message.greeting);
  const streaming = Boolean(message.isStreaming);
  // Both the flag and a plan are required. With the flag but no plan there is nothing to list, and
  // a streaming reply without other content goes on showing the thinking indicator.
  const waiting = Boolean(message.awaitingConfirmation && message.executionPlan);
  // The conditions are written as ternaries ending in null because tools.length can be 0, and a
  // bare && would print that 0 in the chat.
  return (
    <div className={cn("flex gap-2", enter)} data-role="assistant">
      <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-foreground/10">
        <Icon name="smart_toy" size={16} />
      </span>
      {/* The reply's long unbroken words (a link, most often) wrap inside the column too. */}
      <div className="flex min-w-0 flex-1 flex-col gap-2 break-words">
        {streaming && !hasContent && !tools.length && !hasGreeting && !waiting ? (
          <div className="agent-chat-fade" data-testid="thinkingIndicator">
            <DotMatrixWaveLoader color="#A8E5E5" size={28} speed={1.4} ariaLabel="Thinking" />
          </div>
        ) : null}
        {hasGreeting ? (
          <div className="whitespace-pre-wrap text-sm text-muted-foreground">{message.greeting}</div>
        ) : null}
        {tools.length ? <ToolActivityList toolCalls={tools} streaming={streaming} /> : null}
        {streaming && tools.length && message.phase === "generating" && !hasContent ? (
          <div className="flex items-center gap-2 text-sm text-muted-foreground">
            <ComposingDots />
            <span>Composing…</span>
          </div>
        ) : null}
        {waiting && message.executionPlan ? (
          <PlanConfirmation
            plan={message.executionPlan}
            onDecide={onPlanDecision ? (ok) => onPlanDecision(message.id, ok) : undefined}
          />
        ) : null}
        {hasContent ? (
          <AssistantMessageView
            message={message as MessageViewInput}
            inlineMode
            selectedCardIds={selectedCards[message.id] ?? []}
            cardsDisabled={isLoading}
            onCardSelect={onCardSelect ? (option) => onCardSelect(message.id, option) : undefined}
          />
        ) : null}
        {!streaming && tools.length && message.phase === "complete" ? (
          <ToolCallCards toolCalls={tools} workspaceSlug={workspaceSlug} onSendMessage={onSendMessage} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The conversation, the busy flag and the picked cards all belong to the caller; a click or a sent
 * text changes nothing here until new props arrive.
 */
export interface AgentChatPanelProps {
  messages: AgentPanelMessage[];
  isLoading: boolean;
  onSendMessage: (text: string) => void;
  onCardSelect?: (messageId: string, option: ReplyOption) => void;
  selectedCards?: CardSelections;
  inputPlaceholder?: string;
  voiceSlot?: ReactNode;
  /** Confirm (true) or cancel (false) of a plan that waits under a message. */
  onPlanDecision?: (messageId: string, confirmed: boolean) => void;
}

/**
 * Pixels from the bottom within which a reader counts as following the chat. The distance is
 * measured after the change is in the DOM, so it includes the height of whatever was just added.
 */
const NEAR_BOTTOM = 150;
/**
 * The button shows above 200 px, a higher limit than the one for following, so it stays hidden
 * wherever new messages still scroll the view.
 */
const SHOW_BUTTON_FROM = 200;
/**
 * One shared object as the default keeps the prop's identity stable between renders. It is used by
 * every panel without selections, so it must not be mutated.
 */
const NO_SELECTIONS: CardSelections = {};

/**
 * Defined outside the component so that the list hook gets the same function on every render.
 */
const messageKey = (m: AgentPanelMessage) => m.id;

/**
 * Pixels of content below the visible part, 0 at the very end: 3000 high, scrolled to 2400 with
 * 500 visible, leaves 100.
 */
function distanceToBottom(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

/**
 * Messages pass through the empty filter and then the list motion hook, and the resulting entries
 * are what gets drawn. Scrolling is handled apart from that by two effects: one reacts to changes
 * of the list or the busy flag, the other to the user's own scrolling.
 */
export function AgentChatPanel({
  messages,
  isLoading,
  onSendMessage,
  onCardSelect,
  selectedCards = NO_SELECTIONS,
  inputPlaceholder,
  voiceSlot,
  onPlanDecision,
}: AgentChatPanelProps) {
  // Undefined when the route has no slug parameter; it is only passed on to the follow-up cards.
  const { slug } = useParams();
  const scroller = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  // Tells whether the opening jump has been made. It is a ref because changing it must not cause a
  // render, and it stays set for as long as the panel is mounted.
  const jumped = useRef(false);
  // Messages already there when the list was first shown are drawn without their entry motion.
  const initialIds = useRef<Set<string> | null>(null);
  const [showScrollButton, setShowScrollButton] = useState(false);

  // Filled during render rather than in an effect, because the rows drawn in this same pass
  // already read it. An empty list leaves it null, so the first list that has messages defines the
  // set, even if that is a single message just typed.
  if (initialIds.current === null && messages.length) initialIds.current = new Set(messages.map((m) => m.id));
  // Messages with nothing to show take no row; one that empties out leaves like a removed one.
  const shown = useMemo(() => messages.filter((m) => !isEmptyAssistantMessage(m)), [messages]);
  // Entries can still hold a row that is on its way out, marked as exiting. For that reason the
  // empty state waits until both messages and entries are empty.
  const { entries, refFor } = useListMotion(shown, messageKey);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the list or the busy flag
  useLayoutEffect(() => {
    const el = scroller.current;
    // Returning before the jump is marked as made lets a history that loads after mounting still
    // open at its end.
    if (!el || !messages.length) return;
    // The first list ignores the distance check: a long history starts at the top, thousands of
    // pixels from the end, and would otherwise never count as near the bottom.
    if (!jumped.current) {
      jumped.current = true;
      const frame = requestAnimationFrame(() => end.current?.scrollIntoView({ block: "end" }));
      return () => cancelAnimationFrame(frame);
    }
    // A reader who has scrolled up to older messages keeps their place; only someone close to the
    // end is taken along.
    if (distanceToBottom(el) < NEAR_BOTTOM) {
      const frame = requestAnimationFrame(() => end.current?.scrollIntoView({ behavior: "smooth", block: "end" }));
      // If the list changes again before the frame runs, the older request is dropped, so quick
      // streaming updates do not pile up scrolls.
      return () => cancelAnimationFrame(frame);
    }
  }, [messages, isLoading]);

  // Attached once per mount, which is enough because the scroll element is drawn in the empty
  // state as well and is never replaced.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The flag is worked out only on scroll events, so content growing below a resting view does
    // not bring the button up by itself. Setting an unchanged value costs no new render, which
    // keeps frequent events cheap.
    const onScroll = () => setShowScrollButton(distanceToBottom(el) > SHOW_BUTTON_FROM);
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, []);

  // The empty div after the rows is the target of every scroll to the end, so it must stay last in
  // the list. The scroll button stays mounted while hidden but leaves the tab order, and its
  // full-width wrapper lets clicks through to the messages beneath. The message box is disabled
  // while isLoading is set.
  return (
    <div className="relative flex h-full min-h-0 flex-col">
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-4 py-4" data-testid="agent-chat-scroll">
        <div className="relative mx-auto flex w-full max-w-[680px] flex-col gap-4" data-testid="agent-chat-list">
          {messages.length === 0 && entries.length === 0 ? (
            <AgentChatEmptyState onSend={onSendMessage} />
          ) : (
            entries.map(({ key, item, exiting }) => (
              <div key={key} ref={refFor(key)} data-message-id={key} data-exiting={exiting || undefined}>
                <AgentChatMessage
                  message={item}
                  isLoading={isLoading}
                  selectedCards={selectedCards}
                  onCardSelect={onCardSelect}
                  workspaceSlug={slug}
                  onSendMessage={onSendMessage}
                  onPlanDecision={onPlanDecision}
                  animateIn={!initialIds.current?.has(key)}
                />
              </div>
            ))
          )}
          <div ref={end} aria-hidden />
        </div>
      </div>
      <div className="pointer-events-none absolute bottom-28 left-0 right-0 flex justify-center">
        <button
          type="button"
          aria-label="Scroll to bottom"
          aria-hidden={!showScrollButton}
          data-shown={showScrollButton}
          tabIndex={showScrollButton ? 0 : -1}
          onClick={() => end.current?.scrollIntoView({ behavior: "smooth", block: "end" })}
          className="agent-chat-scroll-button pointer-events-auto flex h-9 w-9 items-center justify-center rounded-full border border-white/10 bg-background shadow"
        >
          <Icon name="arrow_downward" size={18} />
        </button>
      </div>
      <div className="px-4 pb-3">
        <ChatInput onSend={onSendMessage} disabled={isLoading} placeholder={inputPlaceholder} voiceSlot={voiceSlot} />
      </div>
    </div>
  );
}
