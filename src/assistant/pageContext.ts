// What the user is looking at: one shared store per window that screens fill
// while they show one item, the hidden comment that carries it to the agent with
// each question, and its reading back from stored messages.

import { useSyncExternalStore } from "react";
import { firstHiddenComment, type HiddenCommentShape } from "@/lib/hiddenComments";

export type PageContextKindKey =
  "meeting" | "note" | "brief" | "scope" | "calendar" | "project" | "scopes" | "card" | "kb";

export interface PageContext {
  label: string;
  kind: PageContextKindKey | (string & {});
  line: string;
  focus?: boolean;
}

export interface PageContextKindInfo {
  icon: string;
  noun: string;
  color: string;
}

const KINDS: Record<PageContextKindKey, PageContextKindInfo> = {
  meeting: { icon: "calendar_today", noun: "meeting", color: "#A7C4F5" },
  note: { icon: "sticky_note_2", noun: "note", color: "#E69B7B" },
  brief: { icon: "description", noun: "brief", color: "#A6E6E6" },
  scope: { icon: "scope_creep", noun: "scope alert", color: "#d9a05b" },
  calendar: { icon: "calendar_today", noun: "calendar", color: "#A7C4F5" },
  project: { icon: "view_kanban", noun: "project", color: "#A6E6E6" },
  scopes: { icon: "scope_creep", noun: "project's scope alerts", color: "#d9a05b" },
  card: { icon: "task_alt", noun: "card", color: "#E4B5F6" },
  kb: { icon: "menu_book", noun: "knowledge base", color: "#A6E6E6" },
};

const isKind = (k: string): k is PageContextKindKey => Object.hasOwn(KINDS, k);

/** Icon, noun and colour of a kind; an unknown kind reads as a note. */
export function pageContextKind(kind: string | null | undefined): PageContextKindInfo {
  return kind && isKind(kind) ? KINDS[kind] : KINDS.note;
}

interface Store {
  current: PageContext | null;
  dismissed: boolean;
  subscribers: Set<() => void>;
}

const GLOBAL_KEY = "__qvChatPageCtx";

function store(): Store {
  const g = globalThis as unknown as Record<string, Store | undefined>;
  let s = g[GLOBAL_KEY];
  if (!s) {
    s = { current: null, dismissed: false, subscribers: new Set() };
    g[GLOBAL_KEY] = s;
  }
  return s;
}

function notify() {
  for (const fn of [...store().subscribers]) fn();
}

export function setPageContext(ctx: PageContext | null): void {
  const s = store();
  if ((ctx?.line ?? undefined) !== (s.current?.line ?? undefined)) s.dismissed = false;
  s.current = ctx;
  notify();
}

export function dismissPageContext(dismissed: boolean): void {
  store().dismissed = dismissed;
  notify();
}

export function getActivePageContext(): PageContext | null {
  const s = store();
  return s.dismissed ? null : s.current;
}

export function getCurrentPageContext(): PageContext | null {
  return store().current;
}

function subscribe(fn: () => void) {
  const s = store();
  s.subscribers.add(fn);
  return () => {
    s.subscribers.delete(fn);
  };
}

export function usePageContext(): PageContext | null {
  return useSyncExternalStore(subscribe, getCurrentPageContext, getCurrentPageContext);
}

export function useActivePageContext(): PageContext | null {
  return useSyncExternalStore(subscribe, getActivePageContext, getActivePageContext);
}

/**
 * The hidden comment of a context. It opens with the context's kind ("kind=note; ") so that stored messages
 * decode by the kind the screen set rather than by words in the title.
 */
export function pageContextWireFor(ctx: PageContext | null): string {
  if (!ctx) return "";
  const kind = isKind(ctx.kind) ? ctx.kind : "note";
  return `\n\n<!-- page_context: kind=${kind}; ${withoutCommentEnds(ctx.line)} -->`;
}

/**
 * The text without "-->", also where removing one joins its neighbours into a new one (one pass turned
 * "---->>" into "-->"). Built in one pass: an arrow is dropped as soon as the kept text ends with one.
 */
function withoutCommentEnds(text: string): string {
  const kept: string[] = [];
  for (const ch of text) {
    kept.push(ch);
    const n = kept.length;
    if (ch === ">" && n >= 3 && kept[n - 2] === "-" && kept[n - 3] === "-") kept.length = n - 3;
  }
  return kept.join("");
}

export function buildPageContextWire(): string {
  return pageContextWireFor(getActivePageContext());
}

// The comment is found by forward searches (see hiddenComments): a text of many openers without an end
// (a pasted megabyte of them) is read a few times, not once from each opener.
const COMMENT: HiddenCommentShape = { opener: "<!-- page_context: ", closer: " -->" };

/** The label and kind of the first page-context comment of a stored text, or null. */
export function parsePageContext(content: string): { label: string; kind: PageContextKindKey } | null {
  const m = firstHiddenComment(content, COMMENT);
  if (!m) return null;
  let body = content.slice(m.valueStart, m.valueEnd);
  let kind: PageContextKindKey | null = null;
  const tagged = /^kind=([a-z]+); /.exec(body);
  if (tagged) {
    kind = isKind(tagged[1]) ? tagged[1] : "note";
    body = body.slice(tagged[0].length);
  }
  const label = /"([^"]*)"/.exec(body);
  if (!label) return null;
  // Comments written before the kind was carried are read by their phrases.
  kind ??= kindFromPhrases(body);
  return { label: label[1], kind };
}

function kindFromPhrases(body: string): PageContextKindKey {
  if (body.includes("on the calendar")) return "calendar";
  if (body.includes("meeting note")) return "meeting";
  if (/\bcard\b/.test(body)) return "card";
  if (body.includes("knowledge base")) return "kb";
  if (/\bbrief\b/.test(body)) return "brief";
  if (body.includes("scope alerts of")) return "scopes";
  if (body.includes("scope alert")) return "scope";
  if (/\bproject\b/.test(body)) return "project";
  return "note";
}

/** The first page-context comment of a text with the line breaks before it, or "". */
export function pageContextMarkerOf(content: string): string {
  // The line breaks are counted from where their run starts: from every line break of a long run, the
  // search went over the rest of the run each time.
  const m = firstHiddenComment(content, { ...COMMENT, withBreaksBefore: true });
  return m ? content.slice(m.start, m.end) : "";
}

/** A label as shown: an em dash with the blanks around it reads " - ". */
export function displayLabel(label: string): string {
  return label.replace(/\s*—\s*/g, " - ");
}
