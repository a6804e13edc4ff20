// Small helpers that screens across the application share: note-list tables
// and preview text, avatar colours and initials, speaker-name tests, whole-word
// replacement, the capture resume window, the desktop download address, local
// time labels, opening outside addresses and the support-thread call.

import type { SupabaseClient } from "@supabase/supabase-js";
import { appConfig } from "@/config";
import { bridge } from "@/desktop/detect";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { MAIL_EXTENSION_STORE_URL } from "@/mail/mailAccounts";
import { MEETING_CONTROL_LABELS } from "@/meetings/speakerNames";
import { forwardSearch } from "@/lib/forwardSearch";
import { firstCharacter } from "@/lib/utils";

export const NOTE_DATE_FILTERS = [
  { key: "all", label: "All time" },
  { key: "today", label: "Today" },
  { key: "week", label: "This week" },
  { key: "month", label: "This month" },
] as const;

export const NOTE_FOLDERS = (
  [
    { key: "all", label: "All", icon: "sticky_note_2" },
    { key: "brief", label: "Briefs", icon: "work", feature: "brief" },
    { key: "meeting", label: "Meetings", icon: "videocam" },
    { key: "personal", label: "Personal", icon: "filter_list" },
    { key: "shared", label: "Shared", icon: "share", feature: "shared_notes" },
    { key: "trash", label: "Trash", icon: "delete" },
  ] as const
).filter((f) => !("feature" in f) || !isFeatureHidden(f.feature));

export const AVATAR_GRADIENTS: readonly string[] = [
  ["#adc3f1", "#6f8fd6"],
  ["#e69b7b", "#c26b4a"],
  ["#8fd6c0", "#4f9c88"],
  ["#d8b4f0", "#9a6bc9"],
  ["#f0d08a", "#c79a3c"],
  ["#9fb8c9", "#5c7d93"],
].map(([a, b]) => `linear-gradient(135deg, ${a} 0%, ${b} 100%)`);

// The meeting apps' control labels that captions report as speakers (one list, kept with the
// meeting note's speaker rules).
export { MEETING_CONTROL_LABELS };

export const RESUME_CAPTURE_WINDOW_MS = 15 * 60 * 1000;

/** Whether a meeting finalized at that moment may still resume its capture. */
export function canResumeCapture(finalizedAt: number, now: number = Date.now()): boolean {
  const since = now - finalizedAt;
  return since >= 0 && since <= RESUME_CAPTURE_WINDOW_MS;
}

export const firstMeetingTipKey = (userId: string) => `qv-tip-first-meeting-${userId}`;

/**
 * Each link "[text](target)" on one line replaced by its text, left to right: the text is what
 * stands before the first "](" after the "[" (at least one character), the target what follows
 * it up to the first ")" after at least one character. When the first "](" has no such ")" on
 * its line no later one has, so each "[" needs one look: the text, the "](" and the ")" are
 * each searched for once for the whole text. Trying every "](" with every ")" took minutes on a
 * note of repeated "[a](" without a ")".
 */
function linksAsText(text: string): string {
  const lineEndAfter = forwardSearch(text, /[\n\r\u2028\u2029]/);
  const middleAfter = forwardSearch(text, /\]\(/);
  const endAfter = forwardSearch(text, /\)/);
  let out = "";
  let done = 0;
  for (let open = text.indexOf("["); open !== -1; ) {
    const lineEnd = lineEndAfter(open + 1);
    const line = lineEnd === -1 ? text.length : lineEnd;
    const middle = middleAfter(open + 2);
    const end = middle === -1 ? -1 : endAfter(middle + 3);
    if (middle !== -1 && middle < line && end !== -1 && end < line) {
      out += text.slice(done, open) + text.slice(open + 1, middle);
      done = end + 1;
      open = text.indexOf("[", done);
    } else open = text.indexOf("[", open + 1);
  }
  return out + text.slice(done);
}

/** Plain preview text of markdown. */
export function stripMarkdown(text: string): string {
  const styled = text
    .replace(/#{1,6}\s/g, "")
    .replace(/\*\*(.+?)\*\*/g, "$1")
    .replace(/\*(.+?)\*/g, "$1")
    .replace(/`(.+?)`/g, "$1");
  return linksAsText(styled)
    .replace(/^[-*] /gm, "")
    .replace(/^> /gm, "")
    .trim();
}

export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) >>> 0;
  return hash;
}

export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return "?";
  const last = words[words.length - 1];
  const first = firstCharacter(words[0]) ?? "";
  if (words.length > 1 && /^\d+$/.test(last)) return `${first}${last}`.toUpperCase();
  return `${first}${words.length > 1 ? (firstCharacter(last) ?? "") : ""}`.toUpperCase();
}

export const normalizeSpeakerLabel = (label: string | null | undefined) => (label ?? "").trim();

export const isMeetingControlLabel = (label: string | null | undefined) =>
  MEETING_CONTROL_LABELS.has(normalizeSpeakerLabel(label).toLowerCase());

export function isSelfName(label: string, ownName: string | null | undefined): boolean {
  const l = label.trim().toLowerCase();
  if (/^you\b/.test(l)) return true;
  const own = (ownName ?? "").trim().toLowerCase();
  return !!own && own !== "you" && l.startsWith(own);
}

export const isGenericSpeakerLabel = (label: string) =>
  ["other", "others", "guest", "speaker", "unknown"].includes(label.trim().toLowerCase());

export function replaceWholeWord(text: string, name: string, replacement: string): string {
  // An empty name would match at every word boundary and scatter the replacement through the text.
  if (!name) return text;
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return text.replace(new RegExp(`(?<![\\p{L}\\p{N}])${escaped}(?![\\p{L}\\p{N}])`, "giu"), () => replacement);
}

// Desktop downloads, local time, outside addresses, support thread -------------------

export type DesktopOs = "mac" | "win";
export const DESKTOP_OS_LABELS: Record<DesktopOs, string> = { mac: "Mac", win: "Windows" };
export const ASK_WITH_CONTEXT_EVENT = "qv:ask-with-context";

/** The mail extension's listing in the browser's extension store (a build setting of the mail screens). */
export const EMAIL_EXTENSION_STORE_URL = MAIL_EXTENSION_STORE_URL;

export function detectDesktopOs(platform: string | undefined = globalThis.navigator?.platform): DesktopOs {
  return platform?.startsWith("Win") ? "win" : "mac";
}

export function desktopDownloadUrl(os: DesktopOs, source = "app", site: string = appConfig.siteUrl): string {
  return `${site}/dl/${os}?src=${encodeURIComponent(source)}`;
}

/** "3:07 PM local time" in a time zone; null without a zone or for an unknown one. */
export function localTimeLabel(timeZone: string | null | undefined, now: Date = new Date()): string | null {
  if (!timeZone) return null;
  try {
    const time = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", timeZone }).format(now);
    return `${time} local time`;
  } catch {
    return null;
  }
}

const OPENABLE_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/**
 * Opens a web address outside the application: through the host on the desktop, else a new tab with no
 * opener. Only http, https and mailto addresses are opened, in a browser as on the desktop: a javascript:
 * address would run in a tab of the application's own origin, and a data: or file: address shows whatever
 * it carries under no site's name.
 */
export async function openExternal(url: string): Promise<void> {
  let address: URL | null = null;
  try {
    address = new URL(String(url));
  } catch {
    address = null;
  }
  if (!address || !OPENABLE_PROTOCOLS.has(address.protocol)) {
    throw new Error("Only http, https and mailto addresses can be opened");
  }
  if (bridge?.app?.open) {
    await bridge.app.open(url);
    return;
  }
  window.open(address.href, "_blank", "noopener,noreferrer");
}

/** Calls the support thread function; raises its error. */
export async function callSupportThread(
  action: string,
  fields: Record<string, unknown> = {},
  client: SupabaseClient = supabase,
): Promise<unknown> {
  const { data, error } = await client.functions.invoke("support-thread", { body: { action, ...fields } });
  if (error) throw error;
  return data;
}
