/*
 * Wraps the day picker in the kit's look: it supplies a class for each part of the grid, borrows
 * the button styles for arrows and days, and swaps in the kit's chevron icon. The caller's
 * settings are applied last and so win over these defaults.
 */
import type { ComponentProps } from "react";
import { DayPicker } from "react-day-picker";
import { cn } from "@/lib/utils";
import { buttonVariants } from "./button";
import { Icon } from "./Icon";

export type CalendarProps = ComponentProps<typeof DayPicker> & {
  /** Focus the grid when it appears (the same as `autoFocus`). */
  initialFocus?: boolean;
};

/**
 * `size-7` matches the `h-7` of the month caption, which keeps the arrows level with the month's
 * name.
 */
const navButton = cn(
  buttonVariants({ variant: "outline" }),
  "size-7 rounded-md bg-transparent p-0 opacity-50 hover:opacity-100",
);

/**
 * Every orientation but `left`, including a missing one, draws the right chevron.
 */
function CalendarChevron({ orientation }: { orientation?: "up" | "down" | "left" | "right" }) {
  return <Icon name={orientation === "left" ? "chevron_left" : "chevron_right"} size={16} />;
}

/** A month grid over the day picker; every day-picker prop passes through. */
export function Calendar({
  className,
  classNames,
  showOutsideDays = true,
  initialFocus,
  autoFocus,
  ...props
}: CalendarProps) {
  // An explicit `autoFocus` wins over `initialFocus`, even when it is false. An entry in
  // `classNames` replaces the default for that part instead of adding to it: passing `day` drops
  // `size-9`. A `components` prop likewise replaces the whole object, kit chevron included. The
  // `relative` on `root` is what the absolutely placed `nav` is anchored to.
  return (
    <DayPicker
      showOutsideDays={showOutsideDays}
      autoFocus={autoFocus ?? initialFocus}
      className={cn("p-3", className)}
      classNames={{
        root: "relative",
        months: "flex flex-col gap-4 sm:flex-row",
        month: "flex flex-col gap-4",
        month_caption: "flex h-7 items-center justify-center",
        caption_label: "text-caption font-medium",
        nav: "absolute inset-x-3 top-3 flex items-center justify-between",
        button_previous: navButton,
        button_next: navButton,
        month_grid: "w-full border-collapse",
        weekdays: "flex",
        weekday: "w-9 text-center text-[0.8rem] font-normal text-muted-foreground",
        week: "mt-2 flex w-full",
        day: "relative size-9 p-0 text-center text-caption",
        day_button: cn(
          buttonVariants({ variant: "ghost" }),
          "size-9 rounded-full p-0 font-normal aria-selected:opacity-100",
        ),
        // The ghost look lightens the text on hover; a picked day keeps its dark text on its light fill.
        selected:
          "[&>button]:bg-app-calendar [&>button]:text-background [&>button]:hover:bg-app-calendar [&>button]:hover:text-background [&>button]:focus:bg-app-calendar [&>button]:focus:text-background",
        today: "[&>button]:bg-accent [&>button]:text-accent-foreground",
        outside: "text-muted-foreground opacity-50 aria-selected:opacity-30",
        disabled: "text-muted-foreground opacity-50",
        range_middle: "[&>button]:bg-accent [&>button]:text-accent-foreground",
        hidden: "invisible",
        ...classNames,
      }}
      components={{ Chevron: CalendarChevron }}
      {...props}
    />
  );
}
