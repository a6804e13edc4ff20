// The booking page's clock view: a scrolling list of days beside a 24-hour timeline
// on which each offered start is a block at its time on the booker's clock.

import { useEffect, useMemo, useRef, useState } from "react";
import { formatTime12h } from "@/scheduling/schedulingDefaults";
import type { PublicSlot } from "./data/publicBooking";
import { type DaySlot, hasAvailability, keyedSlots } from "./slotGeneration";
import { addDays, zonedParts } from "./zonedTime";

/** Height of one hour of the timeline: 80 px, taller for short meetings. */
export function clockHourHeight(lengthMinutes: number | null | undefined): number {
  const length = lengthMinutes || 30;
  return Math.max(80, Math.ceil((60 / length) * 38));
}

/** Height of a start's block. */
export function clockBlockHeight(lengthMinutes: number | null | undefined): number {
  const length = lengthMinutes || 30;
  return Math.max((length / 60) * clockHourHeight(length), 36) - 6;
}

/** Index of the day at the middle of the visible day list (for the month label). */
export function middleDayIndex(scrollTop: number, visibleHeight: number, listHeight: number, count: number): number {
  if (count <= 0 || listHeight <= 0) return 0;
  const i = Math.floor((scrollTop + visibleHeight / 2) / (listHeight / count));
  return Math.max(0, Math.min(count - 1, i));
}

/** Where the timeline scrolls when a date is picked. */
export function clockAutoScroll(input: {
  slots: DaySlot[];
  hourHeight: number;
  visibleHeight: number;
  isToday: boolean;
  nowMinutes: number;
}): number {
  const first = input.slots.find((s) => !s.isPast);
  const at = (time: string) => {
    const [h, m] = time.split(":").map(Number);
    return (h + m / 60) * input.hourHeight;
  };
  let y: number;
  if (first) y = at(first.time) - input.hourHeight / 2;
  else if (input.isToday) y = (input.nowMinutes / 60) * input.hourHeight - input.visibleHeight / 2;
  else y = 9 * input.hourHeight - input.visibleHeight / 3;
  return Math.max(0, y);
}

const CLOCK_HEIGHT = 420;
const HOURS = Array.from({ length: 24 }, (_, h) => h);
/** `clockHourTicks`: six tick marks per hour. */
const TICKS = [0, 1, 2, 3, 4, 5];
const DAY_ROW = 56;

function monthLabel(date: string): string {
  return new Date(`${date}T12:00:00Z`).toLocaleDateString("en-US", { timeZone: "UTC", month: "long", year: "numeric" });
}

function shortWeekday(date: string): string {
  return new Date(`${date}T12:00:00Z`).toLocaleDateString("en-US", { timeZone: "UTC", weekday: "short" });
}

function hourLabel(h: number): string {
  return `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? "AM" : "PM"}`;
}

export interface BookingClockViewProps {
  link: PublicSlot;
  brand: string;
  today: string;
  viewerZone: string;
  selectedDate: string;
  onDate: (date: string) => void;
  slots: DaySlot[];
  selected: DaySlot | null;
  onTime: (slot: DaySlot) => void;
}

export function BookingClockView(props: BookingClockViewProps) {
  const { link, brand, today, viewerZone, selectedDate, slots } = props;
  const length = link.duration_minutes || 30;
  const hourHeight = clockHourHeight(length);
  const blockHeight = clockBlockHeight(length);
  const [count, setCount] = useState(30);
  const [monthIndex, setMonthIndex] = useState(0);
  const dayList = useRef<HTMLDivElement>(null);
  const timeline = useRef<HTMLDivElement>(null);
  const days = useMemo(() => Array.from({ length: count }, (_, i) => addDays(today, i)), [count, today]);
  const offered = useMemo(
    () => new Map(days.map((d) => [d, hasAvailability(d, link, { viewerZone })])),
    [days, link, viewerZone],
  );
  const now = zonedParts(Date.now(), viewerZone);
  const isToday = selectedDate === today;

  // On first show, bring a selected day further down the list to the middle.
  const scrolledToSelection = useRef(false);
  useEffect(() => {
    if (scrolledToSelection.current) return;
    scrolledToSelection.current = true;
    const index = Math.round((Date.parse(selectedDate) - Date.parse(today)) / 86_400_000);
    if (index > 0 && index < 180) {
      if (index >= count) setCount(Math.min(180, Math.ceil((index + 1) / 30) * 30));
      const top = index * DAY_ROW - (CLOCK_HEIGHT - 40) / 2 + DAY_ROW / 2;
      requestAnimationFrame(() => dayList.current?.scrollTo?.({ top: Math.max(0, top), behavior: "smooth" }));
    }
  }, [selectedDate, today, count]);

  // Once per picked date, scroll the timeline to its first bookable start.
  const scrolledFor = useRef<string | null>(null);
  useEffect(() => {
    if (scrolledFor.current === selectedDate || !timeline.current) return;
    scrolledFor.current = selectedDate;
    const top = clockAutoScroll({
      slots,
      hourHeight,
      visibleHeight: timeline.current.clientHeight || CLOCK_HEIGHT,
      isToday,
      nowMinutes: now.minutes,
    });
    timeline.current.scrollTo?.({ top });
  }, [selectedDate, slots, hourHeight, isToday, now.minutes]);

  const onDayScroll = (e: React.UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    setMonthIndex(middleDayIndex(el.scrollTop, el.clientHeight, el.scrollHeight, days.length));
    if (el.scrollHeight - el.scrollTop - el.clientHeight < 60 && count < 180) setCount((c) => Math.min(180, c + 30));
  };

  const nowTop = (now.minutes / 60) * hourHeight;
  const nowText = formatTime12h(
    `${String(Math.floor(now.minutes / 60)).padStart(2, "0")}:${String(now.minutes % 60).padStart(2, "0")}`,
  );

  return (
    <div className="flex gap-3" style={{ height: CLOCK_HEIGHT }} data-testid="clock-view">
      <div className="flex shrink-0 flex-col" style={{ width: 140 }}>
        <div className="pb-2 text-sm font-medium">{monthLabel(days[monthIndex] ?? today)}</div>
        <div ref={dayList} onScroll={onDayScroll} className="flex-1 overflow-y-auto pr-1">
          {days.map((d) => {
            const sel = d === selectedDate;
            return (
              <button
                key={d}
                type="button"
                data-date={d}
                disabled={!offered.get(d)}
                onClick={() => props.onDate(d)}
                className="relative flex w-full items-center gap-2 rounded-lg px-3 text-left text-sm disabled:text-white/25"
                style={{ height: DAY_ROW - 4, marginBottom: 4, ...(sel ? { background: brand, color: "#111" } : {}) }}
              >
                <span className="w-9">{shortWeekday(d)}</span>
                <span className="font-semibold">{Number(d.slice(8))}</span>
                {d === today && !sel && (
                  <span
                    className="absolute right-2 size-1.5 rounded-full"
                    style={{ background: brand }}
                    aria-label="Today"
                  />
                )}
              </button>
            );
          })}
        </div>
      </div>
      <div ref={timeline} className="relative flex-1 overflow-y-auto rounded-xl border border-white/10">
        {!selectedDate ? (
          <p className="p-6 text-center text-sm text-white/50">Select a date</p>
        ) : (
          <div className="relative" style={{ height: 24 * hourHeight }}>
            {HOURS.map((h) => (
              <div
                key={h}
                className="absolute inset-x-0 border-t border-white/10"
                style={{ top: h * hourHeight, height: hourHeight }}
              >
                <span className="absolute left-2 top-1 text-xs text-white/60">{hourLabel(h)}</span>
                {TICKS.map((t) => (
                  <span
                    key={t}
                    className="absolute left-14 h-px w-2 bg-white/10"
                    style={{ top: ((t + 1) * hourHeight) / 7 }}
                  />
                ))}
                <span className="absolute left-2 text-[10px] text-white/25" style={{ top: hourHeight / 2 }}>
                  {`${h % 12 === 0 ? 12 : h % 12}:30`}
                </span>
              </div>
            ))}
            <div
              className="pointer-events-none absolute inset-x-0 z-10 flex items-center"
              style={{ top: nowTop, opacity: isToday ? 1 : 0.5 }}
            >
              <span className="rounded bg-red-500 px-1 text-[10px] text-white">
                {isToday ? nowText : `Now · ${nowText}`}
              </span>
              <span className="h-px flex-1 bg-red-500" />
            </div>
            {keyedSlots(slots).map(({ key, slot: s }) => {
              const [h, m] = s.time.split(":").map(Number);
              const sel = props.selected?.startsAt === s.startsAt;
              return (
                <button
                  key={key}
                  type="button"
                  disabled={s.isPast}
                  title={s.isPast ? "This time has passed" : undefined}
                  onClick={() => props.onTime(s)}
                  className={`absolute left-20 right-3 flex items-center justify-between rounded-lg border px-3 text-sm ${
                    s.isPast ? "border-white/5 text-white/30 line-through" : "border-white/15"
                  }`}
                  style={{
                    top: (h + m / 60) * hourHeight + 3,
                    height: blockHeight,
                    ...(sel ? { background: `${brand}33`, borderColor: brand } : {}),
                  }}
                >
                  <span>{formatTime12h(s.time)}</span>
                  <span className="text-xs text-white/50">{length} min</span>
                </button>
              );
            })}
            {slots.length === 0 && (
              <p className="absolute inset-x-0 text-center text-sm text-white/50" style={{ top: nowTop + 40 }}>
                No available times on this day
              </p>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
