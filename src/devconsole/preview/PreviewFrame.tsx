// The frame of the assistant preview pages: a centred window with a scrolling
// body whose top edge fades out, a one-line note above the messages and the
// chat's message box at the bottom.

import type { ReactNode } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { ChatInput } from "../agent/ChatInput";

export const PREVIEW_PLACEHOLDER = "Ask anything…";

export function PreviewFrame({
  note,
  children,
  onSend,
  disabled,
}: {
  note: ReactNode;
  children: ReactNode;
  onSend: (text: string) => void;
  disabled?: boolean;
}) {
  return (
    <div className="flex h-screen w-screen items-center justify-center bg-background text-foreground">
      <div className="flex h-[92vh] w-[92vw] max-w-[700px] flex-col overflow-hidden rounded-3xl border border-white/10 bg-white/[0.02]">
        <div
          className="min-h-0 flex-1 overflow-y-auto px-4 pt-6 pb-4"
          style={{
            maskImage: "linear-gradient(to bottom, transparent 0, black 32px)",
            WebkitMaskImage: "linear-gradient(to bottom, transparent 0, black 32px)",
          }}
        >
          <div className="mx-auto flex w-full max-w-[672px] flex-col gap-4">
            <p className="text-xs text-muted-foreground">{note}</p>
            {children}
          </div>
        </div>
        <div className="px-4 pb-3">
          <ChatInput onSend={onSend} disabled={disabled} placeholder={PREVIEW_PLACEHOLDER} />
        </div>
      </div>
    </div>
  );
}

/** A long unbroken word in the text (a pasted link) wraps inside the bubble rather than running out of it. */
export function UserBubblePreview({ text }: { text: string }) {
  return (
    <div className="flex justify-end">
      <div className="max-w-[85%] whitespace-pre-wrap break-words rounded-2xl bg-white/[0.08] px-3 py-2 text-sm">
        {text}
      </div>
    </div>
  );
}

export function PreviewParagraph({ text }: { text: string }) {
  return <p className="text-[15px] leading-[1.7] text-foreground/85">{text}</p>;
}

export function PreviewEventLabel({ label }: { label: string }) {
  return (
    <div className="flex items-center gap-1 text-xs text-muted-foreground">
      <Icon name="bolt" size={14} filled />
      <span>{label}</span>
    </div>
  );
}

const inert = () => {};

export function NotePreviewCard() {
  return (
    <div className="flex items-center gap-3 rounded-xl border border-white/10 px-3 py-2">
      <Icon name="sticky_note_2" size={20} filled />
      <span className="flex-1 text-sm">4 notes</span>
      <span className="rounded-full bg-white/10 px-2 py-0.5 text-xs">Note</span>
      <Button size="sm" variant="secondary" onClick={inert}>
        Open
      </Button>
    </div>
  );
}

export function ScopeAlertPreviewCard() {
  return (
    <div className="flex flex-col gap-2 rounded-xl border border-destructive/40 bg-destructive/10 px-3 py-3">
      <div className="flex items-center gap-2 text-sm font-medium">
        <Icon name="gpp_maybe" size={20} filled />
        <span>Scope alert · Meridian E-Commerce Redesign</span>
      </div>
      <p className="text-sm text-muted-foreground">
        The client asked for a loyalty programme and a wholesale portal; the locked brief covers neither.
      </p>
      <div className="flex gap-2">
        <Button size="sm" variant="secondary" onClick={inert}>
          Draft SOW note
        </Button>
        <Button size="sm" variant="ghost" onClick={inert}>
          View alert
        </Button>
      </div>
    </div>
  );
}
