// The day ruler: three days of minutes (the day before, the shown day, the day
// after) at 2.6 px a minute, ticks every five minutes, the now marker on today,
// and the shown day's events as cards that never overlap. A click on free ruler
// space asks for a new event at that time, rounded to 15 minutes.

import { format, isSameDay, setHours, setMinutes, startOfDay } from "date-fns";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  cardTops,
  clickedMoment,
  displayDate,
  isAllDayEvent,
  minuteOfDay,
  minuteToY,
  RULER,
  rulerHeight,
  rulerTimeLabel,
} from "./calendarLayout";
import type { CalendarEventRow } from "./data/calendarEvents";

const TICKS = Array.from({ length: (RULER.last - RULER.first) / 5 + 1 }, (_, i) => RULER.first + i * 5);

function useNow(everyMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const id = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(id);
  }, [everyMs]);
  return now;
}

export function NowClock() {
  const now = useNow(1000);
  return (
    <span className="font-semibold tabular-nums">
      <span className="text-[28px]">{format(now, "HH.mm")}</span>
      <span className="text-[16px]">:{format(now, "ss")}</span>
    </span>
  );
}

export interface DayTimelineProps {
  date: Date;
  events: CalendarEventRow[];
  onEventClick: (event: CalendarEventRow) => void;
  onEmptyClick: (at: Date) => void;
}

export function DayTimeline({ date, events, onEventClick, onEmptyClick }: DayTimelineProps) {
  const now = useNow(30_000);
  const scroller = useRef<HTMLDivElement>(null);
  const ruler = useRef<HTMLDivElement>(null);
  const isToday = isSameDay(date, now);
  const shown = useMemo(
    () =>
      events
        .filter((e) => e.status !== "cancelled" && !isAllDayEvent(e) && isSameDay(displayDate(e), date))
        .sort((a, b) => Date.parse(a.start_time) - Date.parse(b.start_time)),
    [events, date],
  );
  const tops = cardTops(shown.map((e) => minuteOfDay(date, new Date(e.start_time))));
  const nowMinute = minuteOfDay(date, now);

  // Whenever the shown day changes, bring its focus minute to the middle of the view. A day
  // whose events load after it is shown was first brought to 09:00: when its first event
  // arrives the view moves there, unless the user has scrolled meanwhile.
  const dayKey = startOfDay(date).getTime();
  const firstStart = shown[0]?.start_time;
  const focused = useRef<{ day: number; byEvent: boolean; top: number } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new day or its first event's arrival moves the view
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const last = focused.current;
    if (last?.day === dayKey && (isToday || last.byEvent || !firstStart || Math.abs(box.scrollTop - last.top) > 1)) {
      return;
    }
    const focus = isToday
      ? minuteOfDay(date, new Date())
      : firstStart
        ? minuteOfDay(date, new Date(firstStart))
        : 9 * 60;
    box.scrollTop = Math.max(0, minuteToY(focus) - box.clientHeight / 2);
    focused.current = { day: dayKey, byEvent: !isToday && !!firstStart, top: box.scrollTop };
  }, [dayKey, firstStart]);

  const emptyAt = isToday ? nowMinute : minuteOfDay(date, setMinutes(setHours(startOfDay(date), 9), 0));

  return (
    <div ref={scroller} className="relative h-[70vh] overflow-y-auto" data-testid="day-ruler">
      <div
        ref={ruler}
        className="relative cursor-crosshair"
        style={{ height: rulerHeight }}
        onClick={(e) => {
          const box = ruler.current?.getBoundingClientRect();
          if (!box) return;
          const at = clickedMoment(date, e.clientY - box.top);
          if (at) onEmptyClick(at);
        }}
      >
        {TICKS.map((minute) => {
          const long = minute % 30 === 0;
          const label = long && minute !== RULER.last && !(isToday && Math.abs(minute - nowMinute) <= 10);
          return (
            <div key={minute} className="pointer-events-none absolute left-0" style={{ top: minuteToY(minute) }}>
              <div
                className={long ? "bg-foreground/40" : "bg-foreground/15"}
                style={{ width: long ? 68 : 44, height: long ? 2 : 1 }}
              />
              {label ? (
                <span className="absolute top-[-8px] text-muted-foreground text-xs" style={{ left: 78 }}>
                  {rulerTimeLabel(minute)}
                </span>
              ) : null}
            </div>
          );
        })}

        {isToday ? (
          <div
            role="img"
            aria-label={`Now ${rulerTimeLabel(nowMinute)}`}
            className="pointer-events-none absolute left-0 flex items-center gap-2"
            style={{ top: minuteToY(nowMinute) - 37 }}
          >
            <NowClock />
            <span className="block h-[2px] bg-primary" style={{ width: 226 }} />
            <span className="text-primary">◀</span>
          </div>
        ) : null}

        {shown.length === 0 ? (
          <p
            className="absolute text-muted-foreground text-sm"
            style={{ top: minuteToY(emptyAt) + 48, left: RULER.cardLeft }}
          >
            Nothing on {isToday ? "today" : format(date, "EEE, MMM d")}. Click the ruler to add an event.
          </p>
        ) : null}

        {shown.map((event, i) => {
          const start = new Date(event.start_time);
          const ended = Date.parse(event.end_time) < now.getTime();
          return (
            <button
              key={event.id}
              type="button"
              className={`absolute grid content-start gap-1 rounded-xl border border-border bg-card p-3 text-left shadow-sm ${ended ? "opacity-60" : ""}`}
              style={{ top: tops[i], left: RULER.cardLeft, width: RULER.cardWidth, minHeight: RULER.cardMinHeight }}
              onClick={(e) => {
                e.stopPropagation();
                onEventClick(event);
              }}
            >
              <span className="line-clamp-2 font-medium">{event.title.trim() || "Untitled"}</span>
              <span className="text-muted-foreground text-xs">
                {format(start, "HH:mm")} – {format(new Date(event.end_time), "HH:mm")} - {format(start, "dd/MM/yyyy")}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
