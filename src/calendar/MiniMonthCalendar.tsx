// The month grid: whole weeks from Monday, a dot per event (three at most) in the
// event's colour, and in week mode the shown week shaded and every day clickable.

import { addMonths, format, isBefore, isSameDay, isSameMonth, isSameWeek, startOfDay, startOfMonth } from "date-fns";
import { Button, Icon } from "@/kit";
import { displayDate, eventColorClass, monthGridDays, weekOf } from "./calendarLayout";
import type { CalendarEventRow } from "./data/calendarEvents";

export interface MiniMonthCalendarProps {
  date: Date;
  events: CalendarEventRow[];
  onMonthChange: (firstOfMonth: Date) => void;
  onDayClick: (day: Date) => void;
  selectWeek?: boolean;
}

const LETTERS = ["M", "T", "W", "T", "F", "S", "S"];

export function MiniMonthCalendar({
  date,
  events,
  onMonthChange,
  onDayClick,
  selectWeek = false,
}: MiniMonthCalendarProps) {
  const today = startOfDay(new Date());
  const { monday, sunday } = weekOf(date);
  const byDay = new Map<string, CalendarEventRow[]>();
  for (const e of events) {
    if (e.status === "cancelled") continue;
    const key = format(displayDate(e), "yyyy-MM-dd");
    byDay.set(key, [...(byDay.get(key) ?? []), e]);
  }
  const head = selectWeek ? `${format(monday, "MMM d")} - ${format(sunday, "MMM d")}` : format(date, "MMMM yyyy");

  return (
    <section aria-label="Month" className="grid gap-2">
      <div className="flex items-center justify-between">
        <Button
          type="button"
          variant="ghost"
          aria-label="Previous month"
          onClick={() => onMonthChange(startOfMonth(addMonths(date, -1)))}
        >
          <Icon name="chevron_left" size={18} />
        </Button>
        <h2 className="font-semibold">{head}</h2>
        <Button
          type="button"
          variant="ghost"
          aria-label="Next month"
          onClick={() => onMonthChange(startOfMonth(addMonths(date, 1)))}
        >
          <Icon name="chevron_right" size={18} />
        </Button>
      </div>
      <div className="grid grid-cols-7 gap-1 text-center text-muted-foreground text-xs">
        {LETTERS.map((l, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the letters repeat
          <span key={i}>{l}</span>
        ))}
      </div>
      <div className="grid grid-cols-7 gap-1">
        {monthGridDays(date).map((day) => {
          const inMonth = isSameMonth(day, date);
          const inWeek = selectWeek && isSameWeek(day, date, { weekStartsOn: 1 });
          const list = byDay.get(format(day, "yyyy-MM-dd")) ?? [];
          const past = isBefore(day, today);
          const blank = !inMonth && !selectWeek;
          const name = `${format(day, "EEEE, MMMM d")}${list.length ? `, ${list.length} ${list.length === 1 ? "event" : "events"}` : ""}`;
          const ringed = inWeek && (isSameDay(day, monday) || isSameDay(day, sunday));
          return (
            <button
              key={day.toISOString()}
              type="button"
              disabled={blank}
              aria-label={name}
              title={list.map((e) => e.title.trim() || "Untitled").join("\n") || undefined}
              className={`flex h-10 flex-col items-center justify-center rounded-md text-sm ${inWeek ? "bg-muted" : ""} ${ringed ? "ring-1 ring-primary" : ""} ${!inMonth ? "text-muted-foreground/60" : ""}`}
              onClick={() => onDayClick(day)}
            >
              {blank ? null : (
                <>
                  <span
                    className={
                      isSameDay(day, today) ? "font-semibold text-primary" : past ? "text-muted-foreground" : ""
                    }
                  >
                    {format(day, "d")}
                  </span>
                  <span className="flex gap-0.5">
                    {list.slice(0, 3).map((e) => (
                      <span
                        key={e.id}
                        data-testid="event-dot"
                        className={`h-1.5 w-1.5 rounded-full ${eventColorClass(e)} ${past ? "opacity-50" : ""}`}
                      />
                    ))}
                  </span>
                </>
              )}
            </button>
          );
        })}
      </div>
    </section>
  );
}
