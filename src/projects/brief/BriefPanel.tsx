// A rounded pane with an optional tab bar and a reading column beside an
// outline of the content's headings.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { type Tab, TabStrip } from "@/kit/TabStrip";
import { cn } from "@/lib/utils";
import { activeHeadingIndex, railBadgeOffset, readPercent } from "./briefModel";

export interface BriefPanelProps {
  tabs?: Tab[];
  active?: string;
  onChange?: (key: string) => void;
  right?: ReactNode;
  contentKey?: string;
  rail?: boolean;
  children: ReactNode;
}

export function BriefPanel({ tabs, active, onChange, right, contentKey, rail = true, children }: BriefPanelProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [scrolled, setScrolled] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the fade resets when the content changes
  useEffect(() => setScrolled(false), [contentKey]);
  const showTabs = !!(tabs && active && onChange);
  return (
    <div className="flex h-full min-h-0 flex-col overflow-hidden rounded-2xl border bg-background">
      {(showTabs || right) && (
        <div className="flex items-center gap-2 border-b px-3 py-2">
          {showTabs && tabs && active && onChange && <TabStrip tabs={tabs} active={active} onChange={onChange} />}
          <div className="ml-auto flex items-center gap-2">{right}</div>
        </div>
      )}
      {rail ? (
        <div className="flex min-h-0 flex-1">
          <DocumentOutlineRail scrollRef={scrollRef} deps={contentKey} />
          <div
            ref={scrollRef}
            className="relative min-h-0 flex-1 overflow-auto"
            onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 4)}
          >
            {scrolled && <div className="pointer-events-none sticky top-0 h-4 bg-gradient-to-b from-background" />}
            <div className="mx-auto max-w-[640px]">{children}</div>
          </div>
        </div>
      ) : (
        <div className="min-h-0 flex-1 overflow-auto">{children}</div>
      )}
    </div>
  );
}

/**
 * The element that scrolls: the area itself when its content is more than 20 px
 * taller than it, else its first descendant that scrolls vertically and is, else the area.
 */
export function findScrollContainer(area: HTMLElement): HTMLElement {
  const scrolls = (el: HTMLElement) => el.scrollHeight - el.clientHeight > 20;
  if (scrolls(area)) return area;
  for (const el of Array.from(area.querySelectorAll<HTMLElement>("*"))) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && scrolls(el)) return el;
  }
  return area;
}

const headingsIn = (area: HTMLElement | null, selector: string) =>
  Array.from(area?.querySelectorAll<HTMLElement>(selector) ?? []).filter((h) => h.textContent?.trim());

/**
 * A numbered outline of the headings inside the scrolling area, the one being
 * read emphasised, with how far the reader has got; a click scrolls to a heading.
 */
export function DocumentOutlineRail({
  scrollRef,
  selector = "h2",
  deps,
}: {
  scrollRef: React.RefObject<HTMLElement | null>;
  selector?: string;
  deps?: unknown;
}) {
  const [labels, setLabels] = useState<string[]>([]);
  const [active, setActive] = useState(0);
  const [percent, setPercent] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt when the content key changes
  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    let t: ReturnType<typeof setTimeout> | null = null;
    const build = () => {
      const heads = headingsIn(area, selector);
      for (const h of heads) h.style.scrollMarginTop = "16px";
      const next = heads.map((h) => h.textContent?.trim() ?? "");
      setLabels((prev) => (prev.join("\n") === next.join("\n") ? prev : next));
    };
    build();
    const obs = new MutationObserver(() => {
      if (t) clearTimeout(t);
      t = setTimeout(build, 50);
    });
    obs.observe(area, { subtree: true, childList: true, characterData: true });
    return () => {
      obs.disconnect();
      if (t) clearTimeout(t);
    };
  }, [scrollRef, selector, deps]);

  // The headings change with the labels, so the active one is taken again then.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-run when the headings change
  useEffect(() => {
    const track = () => {
      const area = scrollRef.current;
      if (!area) return;
      const container = findScrollContainer(area);
      const box = container.getBoundingClientRect();
      const line = box.top + container.clientHeight * 0.35;
      setActive(
        activeHeadingIndex(
          headingsIn(area, selector).map((h) => h.getBoundingClientRect().top),
          line,
        ),
      );
      setPercent(readPercent(container.scrollTop, container.scrollHeight, container.clientHeight));
    };
    track();
    document.addEventListener("scroll", track, true);
    window.addEventListener("resize", track);
    return () => {
      document.removeEventListener("scroll", track, true);
      window.removeEventListener("resize", track);
    };
  }, [scrollRef, selector, labels]);

  if (labels.length < 2) return null;
  return (
    <nav aria-label="Outline" className="relative hidden w-48 shrink-0 overflow-auto border-r p-3 text-sm lg:block">
      <ol className="space-y-1">
        {labels.map((label, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: headings may repeat; the position names them
          <li key={`${i}-${label}`}>
            <button
              type="button"
              aria-current={i === active ? "location" : undefined}
              className={cn(
                "text-left hover:text-foreground",
                i === active ? "font-semibold text-foreground" : "text-muted-foreground",
              )}
              onClick={() =>
                headingsIn(scrollRef.current, selector)[i]?.scrollIntoView({ behavior: "smooth", block: "start" })
              }
            >
              {i + 1}. {label}
            </button>
          </li>
        ))}
      </ol>
      <span
        data-testid="outline-read"
        className="pointer-events-none absolute right-0 translate-x-1/2 -translate-y-1/2 rounded-full border bg-background px-1.5 text-[10px] text-muted-foreground"
        style={{ top: `${railBadgeOffset(percent)}%` }}
      >
        {percent}% read
      </span>
    </nav>
  );
}
