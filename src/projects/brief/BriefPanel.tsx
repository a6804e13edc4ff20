// A rounded pane with an optional tab bar and a reading column beside an
// outline of the content's headings.

import { type ReactNode, useEffect, useRef, useState } from "react";
import { type Tab, TabStrip } from "@/kit/TabStrip";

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

/** A numbered outline of the headings inside the scrolling area; a click scrolls to one. */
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt when the content key changes
  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    let t: ReturnType<typeof setTimeout> | null = null;
    const build = () => {
      const next = Array.from(area.querySelectorAll<HTMLElement>(selector))
        .map((h) => h.textContent?.trim() ?? "")
        .filter(Boolean);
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
  if (labels.length < 2) return null;
  return (
    <nav aria-label="Outline" className="hidden w-48 shrink-0 overflow-auto border-r p-3 text-sm lg:block">
      <ol className="space-y-1">
        {labels.map((label, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: headings may repeat; the position names them
          <li key={`${i}-${label}`}>
            <button
              type="button"
              className="text-left text-muted-foreground hover:text-foreground"
              onClick={() => {
                const heads = Array.from(scrollRef.current?.querySelectorAll<HTMLElement>(selector) ?? []).filter((h) =>
                  h.textContent?.trim(),
                );
                heads[i]?.scrollIntoView({ behavior: "smooth", block: "start" });
              }}
            >
              {i + 1}. {label}
            </button>
          </li>
        ))}
      </ol>
    </nav>
  );
}
