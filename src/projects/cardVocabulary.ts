// The shared vocabulary of board cards: priority looks, card types, the due
// text, the cover address, the design-file marker and the per-card stopwatch.

import { format, parseISO } from "date-fns";
import { resolveMediaUrl } from "@/media/media";

export { LABEL_PALETTE as labelPalette, labelChipStyle, NO_LABEL_COLOUR } from "./LabelPicker";

export const PRIORITY_STYLES: Record<string, { label: string; dot: string }> = {
  urgent: { label: "P1", dot: "bg-destructive" },
  high: { label: "P2", dot: "bg-app-notes" },
  medium: { label: "P3", dot: "bg-app-calendar" },
  low: { label: "P4", dot: "bg-muted-foreground" },
};

/** The look of a card's priority: unknown values look "low", none shows nothing. */
export function priorityStyleOf(priority: string | null | undefined) {
  if (!priority) return null;
  // Only the table's own entries: a stored word such as "constructor" is a priority outside the table.
  const key = priority.toLowerCase();
  return Object.hasOwn(PRIORITY_STYLES, key) ? PRIORITY_STYLES[key] : PRIORITY_STYLES.low;
}

export const CARD_TYPE_OPTIONS = [
  { value: "task", label: "Task", icon: "check_circle" },
  { value: "bug", label: "Bug", icon: "bug_report" },
  { value: "feature", label: "Feature", icon: "bolt" },
  { value: "improvement", label: "Improvement", icon: "trending_up" },
  { value: "design", label: "Design", icon: "palette" },
  { value: "research", label: "Research", icon: "search" },
  { value: "content", label: "Content", icon: "edit_note" },
  { value: "meeting", label: "Meeting", icon: "event" },
  { value: "epic", label: "Epic", icon: "view_kanban" },
  { value: "story", label: "Story", icon: "article" },
] as const;

const HAS_TIME = /T\d{2}:\d{2}/;

/** "Mar 5" for a date, "5 Mar, 3:30PM" for a date with a time; "" when unreadable. */
export function formatCardDue(value: string | null | undefined): string {
  if (!value) return "";
  const d = parseISO(value);
  if (Number.isNaN(d.getTime())) return "";
  return HAS_TIME.test(value) ? format(d, "d MMM, h:mma") : format(d, "MMM d");
}

/** Calendar days from today to the due day (negative when past), in local time; null when unreadable. */
export function dueDayDistance(value: string | null | undefined, now = new Date()): number | null {
  if (!value) return null;
  const d = parseISO(value);
  if (Number.isNaN(d.getTime())) return null;
  const day = (x: Date) => Date.UTC(x.getFullYear(), x.getMonth(), x.getDate());
  return Math.round((day(d) - day(now)) / 86_400_000);
}

/** The due state shown on an open card's face. */
export function dueState(value: string | null | undefined, now = new Date()): "Overdue" | "Due today" | string | null {
  const days = dueDayDistance(value, now);
  if (days === null || !value) return null;
  if (parseISO(value).getTime() < now.getTime() && days !== 0) return "Overdue";
  if (days === 0) return "Due today";
  if (days >= 1 && days <= 3) return `${days}d left`;
  return null;
}

export function cardCoverUrl(card: { coverAttachment?: string | null; coverAttachmentPath?: string | null }) {
  if (typeof card.coverAttachment === "string" && card.coverAttachment) return resolveMediaUrl(card.coverAttachment);
  // A private card file is only shown through the signed address in `coverAttachment`.
  if (
    typeof card.coverAttachmentPath === "string" &&
    card.coverAttachmentPath &&
    !card.coverAttachmentPath.startsWith("card-attachments/")
  ) {
    return resolveMediaUrl(card.coverAttachmentPath);
  }
  return null;
}

const FIGMA_MARKER = /\[FIGMA_FILE:[A-Za-z0-9]+\][\r\n]*/g;
const FIGMA_SENTENCE = /Figma design feedback and comments for this file are tracked here\.[\r\n]*/g;

export function stripFigmaMarker(text: string | null | undefined): string {
  return (text ?? "").replace(FIGMA_MARKER, "").replace(FIGMA_SENTENCE, "").trim();
}

/** HH:MM:SS of a number of milliseconds (hours at least two digits). */
export function stopwatchText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(h)}:${two(m)}:${two(s)}`;
}

/** The priority choices of the card editor, each with the dot of its look. */
export const CARD_PRIORITY_OPTIONS = [
  { value: "urgent", label: "P1", dot: "bg-destructive" },
  { value: "high", label: "P2", dot: "bg-app-notes" },
  { value: "medium", label: "P3", dot: "bg-app-calendar" },
  { value: "low", label: "P4", dot: "bg-white/30" },
] as const;

/** The tabs of the source picker. */
export const SOURCE_PICKER_TABS = [
  { key: "notes", label: "Meetings" },
  { key: "email", label: "Email" },
  { key: "text", label: "Text" },
] as const;

export const sourcePickerSearchPlaceholder = (label: string) => `Search ${label.toLowerCase()}…`;
export const sourcePickerEmptyText = (label: string) => `No ${label.toLowerCase()} found`;

export const PROJECT_SETUP_PROMPT =
  "Help me set up a new project. Look at my recent meetings, emails and notes for context, ask me anything you need, then create it for me.";

export interface GenerationStep {
  icon: string;
  text: string;
  ms: number;
}

/** The steps a generation progress shows, each for its time, the last until the work ends. */
export const GENERATION_STEPS: Record<"brief" | "board" | "bot" | "onboarding", GenerationStep[]> = {
  brief: [
    { icon: "psychology", text: "Reading your sources…", ms: 2500 },
    { icon: "soup_kitchen", text: "Cooking the brief…", ms: 3000 },
    { icon: "auto_fix_high", text: "Extracting key insights…", ms: 2500 },
    { icon: "bolt", text: "Mapping deliverables…", ms: 2000 },
    { icon: "auto_awesome", text: "Polishing the details…", ms: 2000 },
    { icon: "rocket_launch", text: "Almost there…", ms: 2000 },
  ],
  board: [
    { icon: "view_kanban", text: "Setting up columns…", ms: 1500 },
    { icon: "sell", text: "Creating labels…", ms: 2000 },
    { icon: "auto_fix_high", text: "Generating task cards…", ms: 3000 },
    { icon: "calendar_today", text: "Scheduling dates…", ms: 2000 },
    { icon: "task", text: "Building checklists…", ms: 2500 },
    { icon: "rocket_launch", text: "Finalizing your board…", ms: 2000 },
  ],
  bot: [
    { icon: "bolt", text: "Validating your link…", ms: 1500 },
    { icon: "psychology", text: "Preparing the bot…", ms: 2000 },
    { icon: "rocket_launch", text: "Bot is jumping in…", ms: 2500 },
    { icon: "auto_awesome", text: "Joining the meeting…", ms: 2000 },
  ],
  onboarding: [
    { icon: "bolt", text: "Connecting your Google account…", ms: 2000 },
    { icon: "psychology", text: "Pulling your recent emails…", ms: 3000 },
    { icon: "calendar_today", text: "Syncing calendar events…", ms: 2500 },
    { icon: "auto_fix_high", text: "Classifying your inbox…", ms: 3000 },
    { icon: "task", text: "Building your todo list…", ms: 2000 },
    { icon: "auto_awesome", text: "Setting up your dashboard…", ms: 2000 },
    { icon: "rocket_launch", text: "Almost ready…", ms: 1500 },
  ],
};

export interface PastedSource {
  id: string;
  label: string;
  text: string;
}

/** Pasted blocks as one text: each non-blank block under "## <label>", joined by a rule. */
export function joinPastedSources(blocks: PastedSource[]): string {
  return blocks
    .filter((b) => b.text.trim())
    .map((b) => `## ${b.label.trim() || "Pasted Source"}\n${b.text.trim()}`)
    .join("\n\n---\n\n");
}
