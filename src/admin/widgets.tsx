// Widgets the admin panels are built from: stat and content cards, the panel
// frame, a daily bar chart, a bar list, the side sheet and the user drawer.

import * as DialogPrimitive from "@radix-ui/react-dialog";
import { type CSSProperties, type ReactNode, useState } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { SelectionPill } from "@/kit/SelectionPill";
import { cn } from "@/lib/utils";
import { chartTop, formatCompact, formatCount, num } from "./format";
import { UserDetailView } from "./UserDetailView";

/**
 * Shared by StatCard and AdminCard, so both kinds of card keep one frame. Padding is left out
 * because each card adds its own: p-4 on the first, p-5 on the second.
 */
const cardShape = "rounded-[18px] border border-white/10 bg-black/30";

export function StatCard({
  label,
  value,
  sub,
  accent,
}: {
  label: string;
  value: ReactNode;
  /**
   * Tested for truthiness, so a numeric 0 or an empty string draws no line; pass the text "0" to
   * show a zero.
   */
  sub?: ReactNode;
  /**
   * Goes into the inline style of the value. When it is absent no inline colour is set, and the
   * value inherits the colour of the text around it.
   */
  accent?: string;
}) {
  return (
    <div className={cn(cardShape, "p-4")}>
      <div className="text-xs text-muted-foreground">{label}</div>
      <div className="mt-1 text-[20px] font-semibold" style={{ color: accent }}>
        {value}
      </div>
      {sub ? <div className="mt-1 text-xs text-muted-foreground">{sub}</div> : null}
    </div>
  );
}

/**
 * An absent or empty title draws no heading element, so the children start at the card's padding.
 */
export function AdminCard({ title, children, className }: { title?: string; children: ReactNode; className?: string }) {
  return (
    <section className={cn(cardShape, "p-5", className)}>
      {title ? <h3 className="mb-3 text-[16px] font-medium">{title}</h3> : null}
      {children}
    </section>
  );
}

export function AdminPanelFrame({
  title,
  subtitle,
  action,
  children,
}: {
  title: string;
  subtitle?: ReactNode;
  action?: ReactNode;
  children: ReactNode;
}) {
  // The header keeps its height and the body alone scrolls. That rests on min-h-0 at both levels:
  // without it a flex child will not shrink below its content, and overflow-y-auto would have
  // nothing to scroll. The frame takes h-full, so its parent must have a definite height.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex items-center justify-between gap-3 border-b px-6 py-4">
        <div>
          <h2 className="text-[16px] font-semibold">{title}</h2>
          {subtitle ? <p className="text-[13px] text-muted-foreground">{subtitle}</p> : null}
        </div>
        {action ? <div className="flex items-center gap-2">{action}</div> : null}
      </div>
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-6">{children}</div>
    </div>
  );
}

/** A failed read: its message and a way to ask again (never a waiting text that never ends). */
export function LoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div role="alert" className="flex flex-col items-start gap-2 text-sm">
      <p className="text-destructive">Couldn't load this: {message}</p>
      <Button variant="outline" size="sm" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}

export interface ChartPoint {
  /**
   * May repeat within one chart, which is why bar keys and the hover state use the index.
   */
  label: string;
  value: number;
}

export function DailyBarChart({
  data,
  height = 160,
  color = "var(--color-app-calendar)",
}: {
  data: ChartPoint[];
  /**
   * In pixels, and it must be a plain number: it sets the height of the plot and is also the
   * factor that turns a value into a bar height.
   */
  height?: number;
  color?: string;
}) {
  // Index of the bar under the pointer, or null. It is cleared when the pointer leaves the whole
  // plot, not a single bar, so crossing the gap between two bars does not flash the hint text.
  const [hover, setHover] = useState<number | null>(null);
  const values = data.map((d) => num(d.value));
  // The 1 covers an empty series, where Math.max without arguments would give -Infinity. The peak
  // decides only whether the value labels fit; the scale comes from chartTop.
  const peak = Math.max(1, ...values);
  // One value feeds both the axis texts and the bar heights, so change them together or the bars
  // stop matching the axis.
  const top = chartTop(values);
  // Labels are all or nothing: 40 bars with a peak of 999 show them, while 41 bars or a peak of
  // 1000 hide them on every bar.
  const showLabels = data.length <= 40 && peak <= 999;
  // An index past the end of a series that became shorter gives undefined, which falls back to the
  // hint text.
  const hovered = hover === null ? null : data[hover];
  return (
    <div>
      <div className="mb-2 text-xs text-muted-foreground">
        {hovered ? `${formatCount(hovered.value)} on ${hovered.label}` : "Hover a bar for the day"}
      </div>
      <div className="flex gap-2" style={{ height }}>
        <div className="flex w-8 flex-col justify-between text-right text-[10px] text-muted-foreground">
          <span>{formatCompact(top)}</span>
          <span>{formatCompact(top / 2)}</span>
          <span>{formatCompact(0)}</span>
        </div>
        <div className="relative flex flex-1 items-end gap-[2px]" onMouseLeave={() => setHover(null)}>
          {[0, 50, 100].map((p) => (
            <div
              key={p}
              className="absolute inset-x-0 border-t border-dashed border-white/10"
              style={{ top: `${p}%` }}
            />
          ))}
          {data.map((d, i) => {
            const v = num(d.value);
            // Scales into pixels with a floor of 3, so a small count stays visible. With a top of
            // 200 and a height of 160, 50 gives 40 pixels, and 1 gives 0.8, raised to 3. Zero and
            // negative values get no bar. The label sits 2 pixels above this height.
            const h = v > 0 ? Math.max(3, (v / top) * height) : 0;
            return (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: bars are positional and labels may repeat
                key={`${d.label}-${i}`}
                className={cn("relative flex h-full flex-1 items-end", hover === i && "bg-white/5")}
                onMouseEnter={() => setHover(i)}
              >
                {showLabels && v > 0 ? (
                  <span className="absolute inset-x-0 text-center text-[9px]" style={{ bottom: h + 2 }}>
                    {v}
                  </span>
                ) : null}
                <div
                  data-testid="chart-bar"
                  className="w-full rounded-t-sm"
                  style={{ height: h, background: color, opacity: hover !== null && hover !== i ? 0.5 : 1 }}
                />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export interface BarRow {
  label: string;
  value: number;
  /**
   * Replaces the formatted count on the right; the bar still follows value. Only null or undefined
   * falls back to the count, so an empty string leaves that place blank.
   */
  meta?: string;
}

export function BarList({ rows, color = "var(--color-app-project)" }: { rows: BarRow[]; color?: string }) {
  // Bars are relative to the largest row: 200 and 50 give widths of 100% and 25%. The 1 prevents a
  // division by zero when the list is empty or all rows are zero.
  const max = Math.max(1, ...rows.map((r) => num(r.value)));
  return (
    <ul className="space-y-2">
      {rows.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional and labels may repeat
        <li key={`${r.label}-${i}`}>
          <div className="flex justify-between gap-2 text-sm">
            <span className="truncate">{r.label}</span>
            <span className="shrink-0 text-muted-foreground">{r.meta ?? formatCount(r.value)}</span>
          </div>
          <div className="mt-1 h-1.5 rounded bg-white/10">
            <div className="h-full rounded" style={{ width: `${(num(r.value) / max) * 100}%`, background: color }} />
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Holds the open state that the Radix parts below read through context, so SheetContent,
 * SheetTitle and SheetDescription work only inside it.
 */
export const Sheet = DialogPrimitive.Root;

export function SheetContent({
  side = "right",
  className,
  style,
  children,
}: {
  side?: "top" | "bottom" | "left" | "right";
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  // The Record-like lookup needs one entry for each value of side. Left and right span the full
  // height at three quarters of the width, capped from the sm breakpoint; top and bottom span the
  // width and take their height from the content.
  const sideClass = {
    right: "inset-y-0 right-0 h-full w-3/4 rounded-l-[28px] sm:max-w-sm",
    left: "inset-y-0 left-0 h-full w-3/4 rounded-r-[28px] sm:max-w-sm",
    top: "inset-x-0 top-0 rounded-b-[28px]",
    bottom: "inset-x-0 bottom-0 rounded-t-[28px]",
  }[side];
  // The portal moves overlay and panel out of the caller's DOM position, so a parent's overflow or
  // stacking cannot clip them. Both use z-50, so the panel lies above the overlay only because it
  // comes later.
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/40 backdrop-blur-sm" />
      <DialogPrimitive.Content
        className={cn("fixed z-50 border bg-background shadow-lg outline-none", sideClass, className)}
        style={style}
      >
        {children}
        <DialogPrimitive.Close className="absolute top-4 right-4 rounded-full p-1 opacity-70 hover:opacity-100">
          <Icon name="close" size={18} />
          <span className="sr-only">Close</span>
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/**
 * className is taken out of the props so that it joins the default classes; left in the spread it
 * would replace them. Radix uses this element as the dialog's accessible name.
 */
export function SheetTitle({ className, ...props }: DialogPrimitive.DialogTitleProps) {
  return <DialogPrimitive.Title className={cn("text-lg font-semibold", className)} {...props} />;
}

export function SheetDescription({ className, ...props }: DialogPrimitive.DialogDescriptionProps) {
  return <DialogPrimitive.Description className={cn("text-sm text-muted-foreground", className)} {...props} />;
}

export function UserDetailDrawer({ userId, onClose }: { userId: string | null; onClose: () => void }) {
  // Open state is derived from userId alone, with null or an empty string meaning closed. Escape,
  // a click outside and the close button only call onClose; the sheet disappears once the parent
  // clears userId. Changing from one id to another keeps the sheet open and hands the new id to
  // the same view.
  return (
    <Sheet open={!!userId} onOpenChange={(open) => !open && onClose()}>
      <SheetContent side="right" className="w-full overflow-y-auto p-0 sm:max-w-[520px]">
        {userId ? <UserDetailView userId={userId} /> : null}
      </SheetContent>
    </Sheet>
  );
}

/** One entry of an internal console's sidebar: icon and label, the chosen one on a sliding pill. */
export function ConsoleNavButton({
  active,
  pillId,
  icon,
  label,
  onClick,
  className,
}: {
  active: boolean;
  /** Shared by the entries of one sidebar, so the pill slides between them. */
  pillId: string;
  icon: string;
  label: string;
  onClick: () => void;
  /**
   * Replaces the default py-2 instead of adding to it, so a caller that passes any class must also
   * set the vertical padding.
   */
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-current={active ? "page" : undefined}
      className={cn(
        "relative isolate flex w-full items-center gap-2 rounded-full px-3 text-sm",
        className ?? "py-2",
        !active && "hover:bg-white/5",
      )}
      onClick={onClick}
    >
      {active && <SelectionPill layoutId={pillId} className="bg-white/10" />}
      <Icon name={icon} size={18} filled={active} />
      {label}
    </button>
  );
}

/** The foot of an internal console's sidebar: who is signed in, in what role, and "Sign out". */
export function ConsoleAccountFooter({
  icon,
  email,
  role,
  onSignOut,
}: {
  icon: string;
  /**
   * Null, undefined and an empty string all show "Admin" in its place.
   */
  email: string | null | undefined;
  role: string;
  onSignOut: () => void;
}) {
  // The min-w-0 on the middle column lets a long email shrink and end in an ellipsis; without it
  // the text would push the sign-out button outward.
  return (
    <div className="flex items-center gap-2 border-t p-3">
      <span className="flex size-8 items-center justify-center rounded-full bg-muted">
        <Icon name={icon} size={16} />
      </span>
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm">{email || "Admin"}</div>
        <div className="text-xs text-muted-foreground">{role}</div>
      </div>
      <button type="button" title="Sign out" aria-label="Sign out" onClick={onSignOut}>
        <Icon name="logout" size={18} />
      </button>
    </div>
  );
}
