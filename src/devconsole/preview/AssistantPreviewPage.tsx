// A static mock of the assistant's reply designs: three exchanges drawn from
// fixed data. Nothing here talks to the backend; the message box only clears.

import { InteractiveCardsGroup } from "@/assistant/AssistantMessageView";
import type { ToolCall } from "@/assistant/chatMessages";
import type { ReplyOption } from "@/assistant/replyFormat";
import { ToolActivityList } from "@/assistant/ToolActivityList";
import { Button } from "@/kit/button";
import {
  NotePreviewCard,
  PreviewEventLabel,
  PreviewFrame,
  PreviewParagraph,
  ScopeAlertPreviewCard,
  UserBubblePreview,
} from "./PreviewFrame";

export const PREVIEW_BRIEFING_STEPS: ToolCall[] = [
  { tool: "read_inbox", status: "success", summary: "Read your inbox — nothing urgent" },
  { tool: "list_meetings", status: "success", summary: "Checked your calendar — 2 meetings" },
  { tool: "detect_scope_creep", status: "success", summary: "Reviewed scope alerts — 1 new" },
];

export const PREVIEW_RESOLVE_STEPS: ToolCall[] = [
  { tool: "resolve_project", status: "success", summary: "Found 2 projects named Meridian" },
];

export const PREVIEW_PROJECT_CHOICES: (ReplyOption & { icon: string })[] = [
  {
    id: "m1",
    label: "Meridian E-Commerce Redesign",
    description: "Locked brief · Shopify redesign",
    value: "m1",
    icon: "folder",
  },
  {
    id: "m2",
    label: "Meridian E-Commerce Redesign",
    description: "Headless commerce · conversion focus",
    value: "m2",
    icon: "folder",
  },
  { id: "new", label: "None of these — it's new", description: "Set up a new project", value: "new", icon: "add" },
];

const inert = () => {};

export function AssistantPreviewPage() {
  return (
    <PreviewFrame note="Vantolo response design preview — mock, no backend." onSend={inert}>
      <div className="flex flex-col gap-2">
        <PreviewEventLabel label="Meeting ended · 2m ago" />
        <PreviewParagraph text="Your call with Dana from Meridian just ended. I pulled the summary: there are 3 action items. Want me to add them to the board?" />
        <NotePreviewCard />
        <div className="flex gap-2">
          <Button size="sm" variant="secondary" onClick={inert}>
            Add 3 action items
          </Button>
          <Button size="sm" variant="ghost" onClick={inert}>
            Open summary
          </Button>
        </div>
      </div>
      <UserBubblePreview text="Anything I should pay attention to today?" />
      <div className="flex flex-col gap-2">
        <ToolActivityList toolCalls={PREVIEW_BRIEFING_STEPS} />
        <PreviewParagraph text="A calm day overall: two meetings, nothing urgent in your inbox. One thing stands out: Meridian asked for something beyond what was agreed." />
        <ScopeAlertPreviewCard />
        <PreviewParagraph text="I didn't turn that request into tasks, so the scope decision doesn't get buried in the board. Want me to write the note to the client?" />
      </div>
      <UserBubblePreview text="add a task to fix the hero section on Meridian" />
      <div className="flex flex-col gap-2">
        <ToolActivityList toolCalls={PREVIEW_RESOLVE_STEPS} />
        <PreviewParagraph text="You have two Meridian projects. Which one is this for? I'll add the task once you pick." />
        <InteractiveCardsGroup options={PREVIEW_PROJECT_CHOICES} selectedIds={[]} onSelect={inert} />
      </div>
    </PreviewFrame>
  );
}
