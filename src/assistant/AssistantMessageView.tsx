// One message of the assistant chat as the user reads it: the reply's text with
// its traces stripped and the house style applied (shown while it streams),
// option cards where the host handles a choice, and the user's own messages
// with their attached images and files.

import { useMemo } from "react";
import { type AppConfig, appConfig } from "@/config";
import { Icon } from "@/kit/Icon";
import { forwardSearch } from "@/lib/forwardSearch";
import { downloadAddress } from "@/media/media";
import { cn } from "@/lib/utils";
import {
  isSearchingText,
  isThinkingText,
  parseReplyOptions,
  type ReplyOption,
  stripAssistantMarkup,
  structureReplyText,
} from "./replyFormat";
import { ReplyMarkdown } from "./ReplyMarkdown";
import { AssistantStatusIndicator } from "./ToolActivityList";

export interface MessageViewInput {
  id: string;
  role: "user" | "assistant";
  content: string;
  timestamp?: Date;
  isStreaming?: boolean;
  cards?: {
    header?: string;
    options: ReplyOption[];
    multiSelect?: boolean;
    confirmLabel?: string;
    cancelLabel?: string;
    type?: "selection" | "confirmation";
  };
  cardsResolved?: boolean;
  executionPlan?: unknown;
  /** The text is the system's own sentence (a failed turn's): shown as it stands, without the reply styling. */
  verbatim?: boolean;
}

export function AssistantMessageView({
  message,
  selectedCardIds = [],
  onCardSelect,
  cardsDisabled = false,
  inlineMode = false,
}: {
  message: MessageViewInput;
  selectedCardIds?: string[];
  onCardSelect?: (option: ReplyOption) => void;
  cardsDisabled?: boolean;
  inlineMode?: boolean;
}) {
  const streaming = Boolean(message.isStreaming);
  const { content } = message;
  // The text work below is kept from one drawing to the next until its input changes: a panel draws
  // every message again on each streamed update of the last, and reading a long finished reply anew
  // each time made a reply stream the slower the longer the conversation above it.
  // While a reply streams, a think block that has not closed yet is the agent's working and not shown.
  const stripped = useMemo(
    () => stripAssistantMarkup(streaming ? withoutOpenThinkBlock(content) : content),
    [content, streaming],
  );
  const thinking = useMemo(() => streaming && isThinkingText(content), [content, streaming]);
  const searching = useMemo(() => streaming && isSearchingText(content), [content, streaming]);
  const parse = useMemo(
    () =>
      message.role === "assistant" && !streaming && !message.cardsResolved && !message.cards && !message.verbatim
        ? parseReplyOptions(stripped)
        : null,
    [message.role, streaming, message.cardsResolved, message.cards, message.verbatim, stripped],
  );
  const cardSet =
    !message.cardsResolved && selectedCardIds.length === 0
      ? (message.cards ?? (parse?.hasOptions ? { header: "Choose an option", options: parse.options } : null))
      : null;
  let shown = stripped;
  // Option lines are cut out only when the host can offer them as choices; otherwise they stay as text.
  if (parse?.hasOptions && onCardSelect) {
    shown = parse.textBeforeOptions + (parse.textAfterOptions ? `\n\n${parse.textAfterOptions}` : "");
  }
  const verbatim = Boolean(message.verbatim);
  const formatted = useMemo(
    () => (verbatim ? "" : structureReplyText(shown, !streaming)),
    [verbatim, shown, streaming],
  );
  if (streaming && (thinking || searching) && !stripped && !message.executionPlan) {
    return inlineMode ? null : <AssistantStatusIndicator type={searching ? "searching" : "thinking"} />;
  }
  const column = (
    <div className="flex min-w-0 flex-col gap-2" data-testid="assistant-text">
      {(thinking || searching) && formatted ? (
        <div className="flex items-center gap-1 text-sm text-muted-foreground">
          <Icon name="auto_awesome" size={14} className="animate-pulse" />
          {searching ? "Searching…" : "Thinking…"}
        </div>
      ) : null}
      {verbatim ? <p className="whitespace-pre-wrap break-words">{content}</p> : null}
      {formatted ? <ReplyMarkdown text={formatted} /> : null}
      {cardSet && onCardSelect ? (
        <InteractiveCardsGroup
          header={cardSet.header}
          options={cardSet.options}
          selectedIds={selectedCardIds}
          onSelect={onCardSelect}
          disabled={cardsDisabled || selectedCardIds.length > 0}
        />
      ) : null}
    </div>
  );
  if (inlineMode) return column;
  return (
    <div className={cn("flex gap-3 p-3", message.role === "assistant" && "rounded-lg bg-foreground/5")}>
      <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-foreground/10">
        <Icon name={message.role === "assistant" ? "smart_toy" : "person"} size={16} />
      </span>
      <div className="min-w-0 flex-1">
        <div className="mb-1 text-xs font-medium">{message.role === "assistant" ? "Murello" : "You"}</div>
        {column}
      </div>
    </div>
  );
}

export function InteractiveCardsGroup({
  type = "selection",
  header,
  options,
  multiSelect = false,
  selectedIds,
  onSelect,
  onConfirm,
  onCancel,
  confirmLabel = "Continue",
  cancelLabel = "Cancel",
  disabled = false,
}: {
  type?: "selection" | "confirmation";
  header?: string;
  options: ReplyOption[];
  multiSelect?: boolean;
  selectedIds: string[];
  onSelect: (o: ReplyOption) => void;
  onConfirm?: () => void;
  onCancel?: () => void;
  confirmLabel?: string;
  cancelLabel?: string;
  disabled?: boolean;
}) {
  const selected = options.find((o) => selectedIds.includes(o.id));
  return (
    <div className="flex flex-col gap-2">
      {header ? <div className="text-sm font-medium">{header}</div> : null}
      {options.map((o, i) => (
        <InteractiveCard
          key={o.id}
          option={o}
          index={i}
          isSelected={selectedIds.includes(o.id)}
          onSelect={onSelect}
          disabled={disabled}
        />
      ))}
      {!multiSelect && type === "selection" && selected && disabled ? (
        <div className="flex items-center gap-1 text-sm">
          <Icon name="check" size={14} /> Selected: <strong>{selected.label}</strong>
        </div>
      ) : null}
      {(multiSelect || type === "confirmation") && selectedIds.length > 0 && !disabled ? (
        <div className="flex gap-2">
          {onCancel ? (
            <button type="button" className="rounded-md border px-3 py-1 text-sm" onClick={onCancel}>
              {cancelLabel}
            </button>
          ) : null}
          <button
            type="button"
            className="rounded-md bg-foreground px-3 py-1 text-sm text-background"
            onClick={() => onConfirm?.()}
          >
            {confirmLabel}
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function InteractiveCard({
  option,
  isSelected,
  onSelect,
  disabled,
}: {
  option: ReplyOption;
  isSelected: boolean;
  onSelect: (o: ReplyOption) => void;
  disabled?: boolean;
  index: number;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={() => !disabled && onSelect(option)}
      className={cn(
        "flex w-full items-start gap-2 rounded-lg border p-2 text-left",
        isSelected && "border-foreground bg-foreground/10",
        disabled && (isSelected ? "opacity-80" : "opacity-40"),
      )}
    >
      <span className="mt-0.5 flex h-4 w-4 items-center justify-center rounded-full border">
        {isSelected ? <Icon name="check" size={12} /> : null}
      </span>
      <span className="flex flex-col">
        <span className="text-sm">{option.label}</span>
        {option.description ? <span className="text-xs text-muted-foreground">{option.description}</span> : null}
      </span>
    </button>
  );
}

const ATTACHMENT_HEAD = /\[(?:Image|File):/g;
const ATTACHMENT_URL = /https?:\/\/[^\s)]+\)/y;

/**
 * The attachment links of a user message, "[Image: name](address)" and "[File: name](address)" with a
 * web address, and the text without them. The name runs from after the blanks that follow the colon
 * (the last blank when nothing else stands before the "]") to the first "]". That "]" is looked for once
 * for the whole message, not once for every "[Image:": a message of thousands of them without "]" took
 * seconds to show, and the whole conversation with it.
 */
/**
 * The text before the first "<think>" that no "</think>" follows (the block the agent is still
 * working in), or the whole text when there is none. Found from the last "</think>" on: a pattern
 * that looked ahead from every opener read the rest of a streamed reply for each of them.
 */
export function withoutOpenThinkBlock(content: string): string {
  const close = /<\/think>/gi;
  let lastClose = -1;
  for (let m = close.exec(content); m; m = close.exec(content)) {
    lastClose = m.index;
    close.lastIndex = m.index + 1;
  }
  // An opener counts when no closer starts after its own seven characters.
  const open = /<think>/gi;
  open.lastIndex = Math.max(0, lastClose - 6);
  const opener = open.exec(content);
  return opener ? content.slice(0, opener.index) : content;
}

export function splitAttachmentLinks(content: string): { text: string; links: Array<{ name: string; url: string }> } {
  const closeAfter = forwardSearch(content, /\]/);
  const links: Array<{ name: string; url: string }> = [];
  let text = "";
  let done = 0;
  ATTACHMENT_HEAD.lastIndex = 0;
  for (let head = ATTACHMENT_HEAD.exec(content); head; head = ATTACHMENT_HEAD.exec(content)) {
    const start = head.index;
    const afterColon = start + head[0].length;
    const close = closeAfter(afterColon);
    if (close === -1) break;
    ATTACHMENT_HEAD.lastIndex = start + 1;
    let nameFrom = afterColon;
    while (nameFrom < close && /\s/.test(content[nameFrom])) nameFrom += 1;
    if (nameFrom === close) nameFrom -= 1;
    if (nameFrom < afterColon || content[close + 1] !== "(") continue;
    ATTACHMENT_URL.lastIndex = close + 2;
    const url = ATTACHMENT_URL.exec(content);
    if (!url) continue;
    links.push({ name: content.slice(nameFrom, close), url: url[0].slice(0, -1) });
    text += content.slice(done, start);
    done = close + 2 + url[0].length;
    ATTACHMENT_HEAD.lastIndex = done;
  }
  return { text: (text + content.slice(done)).trim(), links };
}

/**
 * Whether an address lies in this app's own media storage, where the composer's uploads go. Only such a
 * picture is shown as a thumbnail: the text of a user message can come from outside (a meeting title from a
 * calendar invitation in the meeting suggestion, a project name in a card's answer), and a picture from any
 * other address would be fetched as soon as the message shows, telling its server who read it and when.
 */
export function isOwnMediaAddress(
  url: string,
  config: Pick<AppConfig, "mediaStorageBaseUrl" | "legacyMediaCdnUrl"> = appConfig,
): boolean {
  return [config.mediaStorageBaseUrl, config.legacyMediaCdnUrl].some((base) => base && url.startsWith(`${base}/`));
}

export function UserMessageBody({ content }: { content: string }) {
  const { text, links } = splitAttachmentLinks(content);
  return (
    <div className="flex flex-col gap-2">
      {text ? <div className="whitespace-pre-wrap">{text}</div> : null}
      {links.map((l, i) =>
        /\.(jpe?g|png|gif|webp)$/i.test(l.name) && isOwnMediaAddress(l.url) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: links are identified by their place
          <a key={i} href={l.url} target="_blank" rel="noopener noreferrer">
            <img src={l.url} alt={l.name} className="max-h-40 max-w-[200px] rounded-md object-cover" />
          </a>
        ) : (
          <a
            // biome-ignore lint/suspicious/noArrayIndexKey: links are identified by their place
            key={i}
            // A file of the composer's uploads is saved under its name, not its stored key.
            href={isOwnMediaAddress(l.url) ? downloadAddress(l.url, l.name) : l.url}
            target="_blank"
            rel="noopener noreferrer"
            className="flex max-w-full items-center gap-1 rounded-md border px-2 py-1 text-sm"
          >
            <Icon name="description" size={14} />
            <span className="truncate">{l.name}</span>
          </a>
        ),
      )}
    </div>
  );
}
