// A desktop-only overlay that shows the host's log ring live, for diagnosing
// problems on the user's machine. It opens and closes whenever the host sends
// `murello:log:open-viewer` (its Cmd+Shift+L shortcut); it has no keyboard
// handling of its own. While open it reads the ring at once and every second.

import { memo, useEffect, useMemo, useRef, useState } from "react";
import type { MurelloInternal } from "../../contract/bridge";
import type { LogEntry, LogPaths } from "../../contract/host";
import { internalBridge } from "../desktop/detect";

export const ALL_TAGS = "__all__";
export const POLL_MS = 1000;
const FALLBACK_PATH = "~/Library/Logs/Quorvane/main.log";

export interface LogViewerProps {
  /** The host's internal bridge (default: the page's; none in a browser, where nothing renders). */
  internal?: MurelloInternal | null;
  /** How often the ring is read while open. */
  pollMs?: number;
}

/** Hours to milliseconds of an ISO time text. */
export function timeOfDay(ts: string): string {
  return ts.slice(11, 23);
}

export function detailText(detail: unknown): string {
  if (typeof detail === "string") return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

/** A long path shortened to its last parts; the full path stays in the tooltip. */
function shortPath(full: string): string {
  const parts = full.split(/[\\/]/);
  return parts.length > 3 ? `…/${parts.slice(-3).join("/")}` : full;
}

/** The detail's text, worked out once per entry object. */
const detailTexts = new WeakMap<LogEntry, string | null>();
function entryDetailText(entry: LogEntry): string | null {
  let text = detailTexts.get(entry);
  if (text === undefined) {
    text = entry.detail === undefined ? null : detailText(entry.detail);
    detailTexts.set(entry, text);
  }
  return text;
}

function sameEntry(a: LogEntry, b: LogEntry): boolean {
  return (
    a.ts === b.ts &&
    a.tag === b.tag &&
    a.level === b.level &&
    a.message === b.message &&
    entryDetailText(a) === entryDetailText(b)
  );
}

/**
 * The new snapshot with the entries it shares with the previous one replaced by the previous
 * objects, or the previous list itself when nothing changed. Every read brings fresh objects;
 * without this each poll would rebuild every row, which with a full ring of long entries keeps
 * the window busy for longer than the poll interval. The ring only drops entries at its head and
 * adds them at its tail, so the shared part is a run at the end of the previous list.
 */
export function mergeSnapshot(previous: LogEntry[], next: LogEntry[]): LogEntry[] {
  if (previous.length === 0 && next.length === 0) return previous;
  for (let start = 0; start < previous.length; start++) {
    const shared = Math.min(previous.length - start, next.length);
    let matches = true;
    for (let i = 0; i < shared && matches; i++) matches = sameEntry(previous[start + i], next[i]);
    if (!matches) continue;
    if (start === 0 && shared === previous.length && shared === next.length) return previous;
    return [...previous.slice(start, start + shared), ...next.slice(shared)];
  }
  return next;
}

/** Entries carry no id; the same entry object keeps its key across snapshots of one ring. */
const rowKeys = new WeakMap<LogEntry, string>();
let nextRowKey = 0;
function rowKey(entry: LogEntry): string {
  let key = rowKeys.get(entry);
  if (!key) {
    key = `row-${nextRowKey++}`;
    rowKeys.set(entry, key);
  }
  return key;
}

const LEVEL_CLASS: Record<string, string> = {
  error: "text-red-400",
  warn: "text-yellow-300",
  info: "text-neutral-400",
};

/** One entry's row; rows of entries that did not change are not drawn again. */
const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
  const detail = entryDetailText(entry);
  return (
    <div className="whitespace-pre-wrap break-words" data-testid="log-row">
      <span className="text-neutral-500">{timeOfDay(entry.ts)}</span>{" "}
      <span className={LEVEL_CLASS[entry.level] ?? LEVEL_CLASS.info}>{entry.level}</span>{" "}
      <span className="text-sky-300">{entry.tag}</span> <span>{entry.message}</span>
      {detail !== null ? <span className="text-neutral-500"> {detail}</span> : null}
    </div>
  );
});

export function LogViewer({ internal = internalBridge, pollMs = POLL_MS }: LogViewerProps) {
  const [open, setOpen] = useState(false);
  const [entries, setEntries] = useState<LogEntry[]>([]);
  const [tag, setTag] = useState(ALL_TAGS);
  const [paths, setPaths] = useState<LogPaths | null>(null);
  const listEnd = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!internal) return;
    const off = internal.onOpenLogViewer(() => setOpen((was) => !was));
    internal
      .getLogPaths()
      .then(setPaths)
      .catch(() => {});
    return off;
  }, [internal]);

  useEffect(() => {
    if (!internal || !open) return;
    let live = true;
    // One read at a time: a full ring of long entries can take the host and the channel longer than
    // the interval, and reads started meanwhile would pile up, each holding a whole copy of the ring.
    let reading = false;
    const read = () => {
      if (reading) return;
      reading = true;
      internal
        .getLogSnapshot()
        .then((snapshot) => {
          if (live) setEntries((previous) => mergeSnapshot(previous, snapshot));
        })
        .catch(() => {})
        .finally(() => {
          reading = false;
        });
    };
    read();
    const timer = setInterval(read, pollMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [internal, open, pollMs]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls after every new snapshot
  useEffect(() => {
    listEnd.current?.scrollIntoView?.({ block: "end" });
  }, [entries]);

  const tags = useMemo(() => [...new Set(entries.map((e) => e.tag))].sort(), [entries]);
  const shown = useMemo(() => (tag === ALL_TAGS ? entries : entries.filter((e) => e.tag === tag)), [entries, tag]);

  if (!internal || !open) return null;
  const livePath = paths?.current ?? null;

  return (
    <div className="fixed inset-0 z-[1000] flex flex-col justify-end bg-black/40" data-testid="log-viewer">
      <section
        aria-label="Debug log"
        className="flex h-[60vh] flex-col border-t border-neutral-700 bg-neutral-950 text-neutral-100 shadow-2xl"
      >
        <header className="flex items-center gap-3 border-b border-neutral-800 px-3 py-2 text-sm">
          <h2 className="font-semibold">Debug log</h2>
          <span className="text-neutral-400">{shown.length} entries</span>
          <select
            aria-label="Tag"
            className="rounded border border-neutral-700 bg-neutral-900 px-2 py-1 text-xs"
            value={tag}
            onChange={(e) => setTag(e.target.value)}
          >
            <option value={ALL_TAGS}>all tags</option>
            {tags.map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
          {livePath ? (
            <span className="truncate font-mono text-xs text-neutral-500" title={livePath}>
              {shortPath(livePath)}
            </span>
          ) : null}
          <span className="flex-1" />
          <button
            type="button"
            className="rounded border border-neutral-700 px-2 py-1 text-xs hover:bg-neutral-800"
            onClick={() => void internal.revealLogFile().catch(() => {})}
          >
            Reveal in Finder
          </button>
          <button
            type="button"
            className="rounded border border-neutral-700 px-2 py-1 text-xs hover:bg-neutral-800"
            onClick={() => setOpen(false)}
          >
            Close
          </button>
        </header>
        <div className="flex-1 overflow-auto px-3 py-2 font-mono text-xs leading-5" role="log">
          {shown.length === 0 ? (
            <p className="text-neutral-500">No log entries.</p>
          ) : (
            shown.map((entry) => <LogRow key={rowKey(entry)} entry={entry} />)
          )}
          <div ref={listEnd} />
        </div>
        <footer className="border-t border-neutral-800 px-3 py-1 text-[11px] text-neutral-500">
          Cmd+Shift+L toggles this panel · Cmd+Shift+I opens DevTools · <code>tail -f {livePath ?? FALLBACK_PATH}</code>
        </footer>
      </section>
    </div>
  );
}

export default LogViewer;
