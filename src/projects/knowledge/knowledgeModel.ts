// The knowledge base's records and the pure rules of its view: channels,
// merging figma links with stored sources, the signal summary, paging, day
// headings and the page switcher's numbers.

import { firstCharacters } from "@/lib/utils";

export interface KnowledgeSource {
  id: string;
  project_id: string;
  source_type: string;
  source_id: string | null;
  source_title: string;
  source_preview: string | null;
  source_date: string | null;
  added_by: string;
  added_at: string;
  metadata: Record<string, unknown>;
}

export interface KnowledgeSourceDraft {
  source_type: string;
  source_id?: string | null;
  source_title: string;
  source_preview?: string | null;
  source_date?: string | null;
}

export interface ProjectActivitySuggestion {
  id: string;
  project_id: string;
  source_type: string;
  source_id: string | null;
  source_title: string;
  source_preview: string | null;
  match_score: number;
  match_reason: string;
  dismissed: boolean;
  linked: boolean;
}

export interface FigmaFileLinkRow {
  id: string;
  project_id: string;
  figma_file_key: string;
  figma_file_name: string | null;
  created_at: string;
  linked_by: string;
}

export const KNOWLEDGE_SOURCE_COLUMNS =
  "id, project_id, source_type, source_id, source_title, source_preview, source_date, added_by, added_at, metadata";
export const SUGGESTION_COLUMNS =
  "id, project_id, source_type, source_id, source_title, source_preview, match_score, match_reason, dismissed, linked";

export const KNOWLEDGE_PAGE_SIZE = 15;

/** The longest title and preview the backend stores for a source (characters). */
export const SOURCE_TITLE_MAX = 2000;
export const SOURCE_PREVIEW_MAX = 20000;

/**
 * A source's title and preview cut to what the backend stores. A pasted transcript is kept whole as its
 * preview, and one longer than the limit made the backend refuse the whole batch, the sources picked with it too.
 */
export function storableSourceText<T extends { source_title: string; source_preview?: string | null }>(row: T): T {
  return {
    ...row,
    source_title: firstCharacters(row.source_title, SOURCE_TITLE_MAX),
    ...(typeof row.source_preview === "string"
      ? { source_preview: firstCharacters(row.source_preview, SOURCE_PREVIEW_MAX) }
      : {}),
  };
}

export const SOURCE_CHANNELS = [
  { key: "email", label: "Email", icon: "mail", colorClass: "text-app-notes", types: ["email"] },
  { key: "slack", label: "Slack", icon: "forum", colorClass: "text-app-todolist", types: ["slack"] },
  { key: "figma", label: "Figma", icon: "design_services", colorClass: "text-app-project", types: ["figma"] },
  { key: "contact", label: "Contacts", icon: "contacts", colorClass: "text-app-calendar", types: ["contact"] },
  { key: "note", label: "Notes", icon: "description", colorClass: "text-app-notes", types: ["note"] },
  { key: "text", label: "Text", icon: "content_paste", colorClass: "text-app-project", types: ["text", "upload"] },
] as const;

export type SourceChannelKey = (typeof SOURCE_CHANNELS)[number]["key"];

export const SOURCE_CHANNELS_BY_KEY = Object.fromEntries(SOURCE_CHANNELS.map((c) => [c.key, c])) as Record<
  SourceChannelKey,
  (typeof SOURCE_CHANNELS)[number]
>;

export function sourceChannelKeyForType(type: string): SourceChannelKey {
  return SOURCE_CHANNELS.find((c) => (c.types as readonly string[]).includes(type))?.key ?? "text";
}

export const KNOWLEDGE_SOURCE_BADGES: Record<string, { icon: string; label: string; colorClass: string }> = {
  note: { icon: "edit_note", label: "Note", colorClass: "text-app-notes" },
  email: { icon: "mail", label: "Email", colorClass: "text-app-notes" },
  transcript: { icon: "mic", label: "Transcript", colorClass: "text-app-todolist" },
};

export const badgeFor = (type: string) => KNOWLEDGE_SOURCE_BADGES[type] ?? KNOWLEDGE_SOURCE_BADGES.note;

/**
 * Newer time first. The times are compared as instants, and within one millisecond as plain text: compared
 * language-aware, a time the backend wrote on a whole second ("…:05+00:00") ranked after one written later
 * in that second ("…:05.4+00:00"), so the later source was listed below the earlier one.
 */
export function newerFirst(a: string, b: string): number {
  const d = Date.parse(b) - Date.parse(a);
  if (d) return d;
  return a < b ? 1 : a > b ? -1 : 0;
}

/** Figma links first as entries, then the stored sources (minus figma rows a link stands for), newest first. */
export function mergeKnowledge(sources: KnowledgeSource[], links: FigmaFileLinkRow[]): KnowledgeSource[] {
  const keys = new Set(links.map((l) => l.figma_file_key));
  const fromLinks: KnowledgeSource[] = links.map((l) => ({
    id: l.id,
    project_id: l.project_id,
    source_type: "figma",
    source_id: l.figma_file_key,
    source_title: l.figma_file_name || l.figma_file_key,
    source_preview: "Figma file — click to open",
    source_date: l.created_at,
    added_by: l.linked_by,
    added_at: l.created_at,
    metadata: {},
  }));
  const rest = sources.filter((s) => !(s.source_type === "figma" && s.source_id && keys.has(s.source_id)));
  return [...fromLinks, ...rest]
    .map((s, i) => ({ s, i }))
    .sort((a, b) => newerFirst(a.s.added_at, b.s.added_at) || a.i - b.i)
    .map(({ s }) => s);
}

/** The summary sent to process-signal: one line per draft, "title — preview" when there is a preview. */
export function signalSummary(drafts: KnowledgeSourceDraft[]): string {
  return drafts.map((d) => (d.source_preview ? `${d.source_title} — ${d.source_preview}` : d.source_title)).join("\n");
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / KNOWLEDGE_PAGE_SIZE));
}

export function pageSlice<T>(items: T[], page: number): T[] {
  return items.slice((page - 1) * KNOWLEDGE_PAGE_SIZE, page * KNOWLEDGE_PAGE_SIZE);
}

/** Page numbers to show: 1, the last, and those within 1 of the current, with "···" over gaps. */
export function pageNumbers(current: number, total: number): Array<number | "···"> {
  if (total <= 1) return [];
  const shown = [...new Set([1, total, current - 1, current, current + 1])]
    .filter((n) => n >= 1 && n <= total)
    .sort((a, b) => a - b);
  const out: Array<number | "···"> = [];
  for (const n of shown) {
    const prev = out[out.length - 1];
    if (typeof prev === "number" && n - prev > 1) out.push("···");
    out.push(n);
  }
  return out;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Today", "Yesterday" or "MMM d, yyyy" of a time, in local time. */
export function dayHeading(iso: string, now: Date = new Date()): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  const day = (x: Date) => new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
  const diff = Math.round((day(now) - day(d)) / 86_400_000);
  if (diff === 0) return "Today";
  if (diff === 1) return "Yesterday";
  return monthDayYear(iso);
}

/** "MMM d, yyyy" of a time, in local time. */
export function monthDayYear(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

export const entryTime = (s: KnowledgeSource) => s.source_date || s.added_at;

/** The view's list: own sources without transcript, calendar and figma kinds, plus the extra streams, newest first. */
export function knowledgeEntries(sources: KnowledgeSource[], extra: KnowledgeSource[]): KnowledgeSource[] {
  return [...sources.filter((s) => !["transcript", "calendar", "figma"].includes(s.source_type)), ...extra].sort(
    (a, b) => newerFirst(entryTime(a) ?? "", entryTime(b) ?? ""),
  );
}

export function channelCounts(entries: KnowledgeSource[]): Record<SourceChannelKey, number> {
  const counts = Object.fromEntries(SOURCE_CHANNELS.map((c) => [c.key, 0])) as Record<SourceChannelKey, number>;
  for (const e of entries) counts[sourceChannelKeyForType(e.source_type)]++;
  return counts;
}

export function headerLine(entries: number, channels: number): string {
  return `${entries} source${entries === 1 ? "" : "s"} across ${channels} channel${channels === 1 ? "" : "s"}`;
}

const FIGMA_HOSTS = new Set(["figma.com", "www.figma.com"]);

/**
 * The file key of a link to Figma's web host (design, file, proto or board path), else null. The link is
 * read as an address, so a Figma address inside another site's link (in its query, say) names no file.
 * A pasted link without its scheme ("figma.com/design/…") reads as https.
 */
export function figmaFileKeyFromUrl(url: string): string | null {
  const text = url.trim();
  let address: URL;
  try {
    address = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") return null;
  if (!FIGMA_HOSTS.has(address.hostname)) return null;
  const m = address.pathname.match(/^\/(?:design|file|proto|board)\/([A-Za-z0-9]+)/);
  return m ? m[1] : null;
}

/** A linked file's display name: the pasted link's last path part up to its query, else the key. */
export function figmaFileNameFromUrl(url: string, key: string): string {
  const last = url.trim().split("/").pop() ?? "";
  return last.split("?")[0] || key;
}

/** The design tool's web host, where "Open in Figma" leads. */
export const FIGMA_WEB_URL = "https://www.figma.com";

/** The address of a design file, or of one comment thread in it, on the design tool's web site. */
export function figmaWebUrl(fileKey: string, commentId?: string | null): string {
  const base = `${FIGMA_WEB_URL}/design/${encodeURIComponent(fileKey)}`;
  return commentId ? `${base}?comment_id=${encodeURIComponent(commentId)}` : base;
}

/**
 * Where choosing an entry of the board's knowledge base leads: a screen of the workspace for notes,
 * e-mails and meetings, the design tool's page for a linked file, else nowhere. A source's id is
 * whatever its writer stored, so it goes into the address as one encoded value: an id holding "&"
 * or "#" must not add other keys to the screen's address (the mail screen makes a draft from
 * `tab`, `to`, `subject` and `body`).
 */
export function knowledgeSourceTarget(
  slug: string,
  e: Pick<KnowledgeSource, "id" | "source_type" | "source_id">,
): { app: string } | { web: string } | null {
  const base = `/workspace/${encodeURIComponent(slug)}`;
  if (e.source_type === "note" && e.source_id)
    return { app: `${base}/notes?noteId=${encodeURIComponent(e.source_id)}` };
  if (e.source_type === "email") return { app: `${base}/recaps?extractId=${encodeURIComponent(e.source_id ?? e.id)}` };
  if (e.source_type === "transcript" && e.source_id)
    return { app: `${base}/notes?bookingId=${encodeURIComponent(e.source_id)}` };
  if (e.source_type === "figma" && e.source_id && !e.id.startsWith("figma-comment-"))
    return { web: figmaWebUrl(e.source_id) };
  return null;
}

/** A classification as the thread dialog shows it: the first underscore as a space, in capitals. */
export function figmaClassificationLabel(classification: string | null | undefined): string {
  return (classification ?? "").replace("_", " ").toUpperCase();
}

export interface FigmaThreadRow {
  id: string;
  figma_comment_id: string;
  parent_comment_id: string | null;
  author_name: string | null;
  comment_text: string;
  figma_created_at: string;
  classification: string | null;
  resolved: boolean;
  screenshot_url: string | null;
}

/**
 * A comment thread out of a file's comments (oldest first): the top comment with
 * the given design-tool id and its replies in time order. A file followed by two
 * projects the reader sees holds each comment twice; the thread shows it once.
 */
export function figmaThreadOf(
  rows: FigmaThreadRow[],
  rootCommentId: string,
): { root: FigmaThreadRow; replies: FigmaThreadRow[] } | null {
  const root = rows.find((r) => r.figma_comment_id === rootCommentId);
  if (!root) return null;
  const seen = new Set<string>();
  const replies = rows.filter((r) => {
    if (r.parent_comment_id !== rootCommentId || seen.has(r.figma_comment_id)) return false;
    seen.add(r.figma_comment_id);
    return true;
  });
  return { root, replies };
}
