/*
 * Draws a row of tab buttons with one highlight that slides to the active one. The parent passes
 * the active key and gets clicks back through onChange; the strip keeps only the button elements
 * and the highlight's measured place. After a render that changes the tabs or the selection, a
 * layout effect measures the active button and sets the highlight before the browser paints. Arrow
 * keys, Home and End move the focus between buttons without changing the selection.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { cn } from "@/lib/utils";
import { Icon } from "./Icon";
import type { IconName } from "./icons/iconNames";

export interface Tab {
  /**
   * Must be unique within the strip: it serves as the React key, the key of the button map and the
   * value compared with the active key.
   */
  key: string;
  label: ReactNode;
  icon?: IconName | (string & {});
  /**
   * Takes the place of `icon` when both are given, and is drawn as it is, without the size, sharp
   * or filled settings.
   */
  iconNode?: ReactNode;
  /**
   * Shown in brackets after the label, 0 included; leave it out to show no number.
   */
  count?: number;
  badge?: boolean;
  /**
   * Shown only above 0 and only on a tab with an icon, because the counter is placed on the icon's
   * corner.
   */
  urgentCount?: number;
}

export type TabAccent = "app-calendar" | "app-notes" | "app-project" | "app-todolist" | "app-brand";

/** Text and fill classes per accent key. */
export const TAB_ACCENTS: Record<TabAccent, { text: string; hoverText: string; fill: string }> = {
  "app-calendar": { text: "text-app-calendar", hoverText: "hover:text-app-calendar", fill: "bg-app-calendar" },
  "app-notes": { text: "text-app-notes", hoverText: "hover:text-app-notes", fill: "bg-app-notes" },
  "app-project": { text: "text-app-project", hoverText: "hover:text-app-project", fill: "bg-app-project" },
  "app-todolist": { text: "text-app-todolist", hoverText: "hover:text-app-todolist", fill: "bg-app-todolist" },
  "app-brand": { text: "text-app-brand", hoverText: "hover:text-app-brand", fill: "bg-app-brand" },
};

export interface TabStripProps {
  tabs: Tab[];
  /**
   * A key that matches no tab is allowed: no tab is selected and the highlight is hidden.
   */
  active: string;
  onChange: (key: string) => void;
  variant?: "pill" | "underline";
  accent?: TabAccent;
  className?: string;
}

/** The text of an urgent counter: the number, or "99+" above 99. */
export function urgentLabel(count: number): string {
  // 99 gives "99" and 100 gives "99+".
  return count > 99 ? "99+" : String(count);
}

/**
 * Pixels from the strip's own left edge, not the window's, so the values stay right while the
 * strip scrolls sideways.
 */
interface Highlight {
  left: number;
  width: number;
}

/**
 * A row of tabs. The screen owns the selection: it passes the active key and
 * receives the key of every tab clicked, the active one included. One
 * highlight per strip slides to the active tab.
 */
export function TabStrip({
  tabs,
  active,
  onChange,
  variant = "pill",
  accent = "app-calendar",
  className,
}: TabStripProps) {
  // Filled and emptied by the buttons' ref callbacks; measuring and keyboard focus both look
  // elements up here by tab key.
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  const [highlight, setHighlight] = useState<Highlight | null>(null);
  // Falls back to the calendar colours if a key outside the table arrives at run time.
  const colours = TAB_ACCENTS[accent] ?? TAB_ACCENTS["app-calendar"];
  const pill = variant !== "underline";
  const activeIndex = tabs.findIndex((tab) => tab.key === active);
  // One string compares by value, so a parent that builds a new array with the same keys on each
  // render does not restart the effect. The separator keeps the keys "a", "bc" apart from "ab",
  // "c".
  const tabKeys = tabs.map((tab) => tab.key).join("\u0000");

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measure when the tabs or the selection change
  useLayoutEffect(() => {
    // With no active tab the highlight becomes null, which hides it instead of leaving it under
    // the old tab.
    const measure = () => {
      const button = activeIndex >= 0 ? buttons.current.get(tabs[activeIndex].key) : undefined;
      setHighlight(button ? { left: button.offsetLeft, width: button.offsetWidth } : null);
    };
    // Refs are attached before layout effects run, so the buttons of this render are already in
    // the map.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    // Every button is watched, not just the active one: a label or count that grows in an earlier
    // tab pushes the active tab sideways without changing its size.
    for (const button of buttons.current.values()) observer.observe(button);
    return () => observer.disconnect();
  }, [activeIndex, tabKeys]);

  // The highlight is anchored at left 0, so moving it by the button's offset puts it exactly over
  // the button.
  const highlightStyle: CSSProperties = highlight
    ? { transform: `translateX(${highlight.left}px)`, width: highlight.width }
    : { opacity: 0, width: 0 };

  return (
    <div
      role="tablist"
      data-variant={pill ? "pill" : "underline"}
      // A strip wider than its room (a phone-sized window) scrolls sideways instead of running
      // past the window's edge, so every tab can still be reached. A scrolling box also clips
      // what sticks out above it: the underline strip keeps room above its icons for the urgent
      // counters, given back by a negative margin so that the strip keeps its place.
      className={cn(
        "relative flex min-w-0 max-w-full items-stretch overflow-x-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden",
        pill ? "gap-1 rounded-full bg-white/[0.05] p-1" : "-mt-2 gap-4 border-b border-border pt-2",
        className,
      )}
      onKeyDown={(event) => {
        // Without tabs there is nothing to focus, and the remainder by a length of 0 below would
        // be NaN.
        if (tabs.length === 0) return;
        const keys = tabs.map((tab) => tab.key);
        const focused = keys.findIndex((key) => buttons.current.get(key) === document.activeElement);
        // When no tab button has the focus, the move starts from the active tab, or from the first
        // if none is active.
        const from = focused >= 0 ? focused : Math.max(activeIndex, 0);
        let next: number | null = null;
        // Both directions wrap. With three tabs, right from 2 gives 3 % 3 = 0, and left from 0
        // gives (0 - 1 + 3) % 3 = 2; adding the length keeps the left operand from going negative,
        // which % would carry into the result.
        if (event.key === "ArrowRight") next = (from + 1) % keys.length;
        else if (event.key === "ArrowLeft") next = (from - 1 + keys.length) % keys.length;
        else if (event.key === "Home") next = 0;
        else if (event.key === "End") next = keys.length - 1;
        // Other keys keep their default action, so Enter and Space still click the focused button.
        if (next === null) return;
        // Stops the same key from also scrolling the strip or the page.
        event.preventDefault();
        buttons.current.get(keys[next])?.focus();
      }}
    >
      <span
        aria-hidden
        data-tab-highlight=""
        className={cn(
          "pointer-events-none absolute transition-[transform,width,opacity] duration-200 ease-out",
          pill
            ? "top-1 bottom-1 left-0 rounded-full bg-white/[0.12]"
            : cn("bottom-0 left-0 h-[3px] rounded-t-full", colours.fill),
        )}
        style={highlightStyle}
      />
      {tabs.map((tab) => {
        const isActive = tab.key === active;
        const hasIcon = tab.iconNode !== undefined || tab.icon !== undefined;
        // Null stands for no counter, both for a count of 0 and for a tab without an icon.
        const urgent = hasIcon && (tab.urgentCount ?? 0) > 0 ? urgentLabel(tab.urgentCount ?? 0) : null;
        const iconContent =
          tab.iconNode ??
          (tab.icon ? <Icon name={tab.icon} size={pill ? 16 : 24} sharp={pill} filled={isActive} /> : null);
        // One button at a time has tabIndex 0: the active tab, or the first when none is active.
        // The rest are reached with the arrow keys, so the strip is a single stop in the page's
        // tab order.
        return (
          <button
            key={tab.key}
            ref={(element) => {
              // This callback is new on each render, so React calls the old one with null and then
              // the new one with the element. A tab that goes away gets only the null call, which
              // drops it from the map.
              if (element) buttons.current.set(tab.key, element);
              else buttons.current.delete(tab.key);
            }}
            type="button"
            role="tab"
            aria-selected={isActive}
            tabIndex={isActive || (activeIndex < 0 && tab === tabs[0]) ? 0 : -1}
            data-tour={`tab-${tab.key}`}
            data-state={isActive ? "active" : "inactive"}
            onClick={() => onChange(tab.key)}
            className={cn(
              "relative z-[1] inline-flex shrink-0 items-center text-caption font-medium whitespace-nowrap transition-colors outline-none focus-visible:ring-2 focus-visible:ring-ring",
              pill
                ? cn(
                    "gap-1.5 rounded-full px-3 py-1.5",
                    isActive ? "text-text-primary" : "text-text-secondary hover:text-text-primary",
                  )
                : cn(
                    "flex-col gap-1 px-1 pb-2",
                    isActive ? colours.text : cn("text-text-secondary", colours.hoverText),
                  ),
            )}
          >
            {iconContent && (
              <span className="relative inline-flex">
                {iconContent}
                {urgent && (
                  <span
                    data-urgent-count=""
                    className="absolute -top-1.5 -right-2 min-w-4 rounded-full bg-red-500 px-1 text-center text-[10px] leading-4 font-semibold text-white"
                  >
                    {urgent}
                  </span>
                )}
              </span>
            )}
            <span className="inline-flex items-center gap-1.5">
              <span>
                {tab.label}
                {typeof tab.count === "number" ? ` (${tab.count})` : null}
              </span>
              {tab.badge && (
                <span
                  data-tab-badge=""
                  className={cn("size-1.5 rounded-full", pill ? "bg-app-calendar" : colours.fill)}
                />
              )}
            </span>
          </button>
        );
      })}
    </div>
  );
}
