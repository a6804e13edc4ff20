// The Today tab's icon: a sun from 6:00 up to 18:00 in the user's own time zone,
// a crescent moon otherwise.

import { useEffect, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";

export const TODO_ACCENT = "#E4B5F6";

/** The angles of the sun's eight rays. */
const RAYS = Array.from({ length: 8 }, (_, k) => (k * Math.PI) / 4);

/** The current hour (0 to 23) in a time zone; the local hour when the zone is none or unknown. */
export function hourInTimeZone(timeZone: string | null | undefined, now: Date = new Date()): number {
  if (timeZone) {
    try {
      const text = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", hourCycle: "h23", timeZone }).format(now);
      const hour = Number.parseInt(text, 10);
      if (Number.isFinite(hour)) return hour % 24;
    } catch {
      // An unknown zone falls back to the machine's clock.
    }
  }
  return now.getHours();
}

export function DayNightIcon({ size = 16 }: { size?: number }) {
  const { profile } = useAuth();
  const zone = profile?.timezone ?? null;
  const [hour, setHour] = useState(() => hourInTimeZone(zone));
  useEffect(() => {
    setHour(hourInTimeZone(zone));
    const timer = setInterval(() => setHour(hourInTimeZone(zone)), 60_000);
    return () => clearInterval(timer);
  }, [zone]);
  const day = hour >= 6 && hour < 18;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className="spin-beat brand-cycle"
      aria-hidden="true"
      data-variant={day ? "sun" : "moon"}
    >
      {day ? (
        <g fill={TODO_ACCENT} stroke={TODO_ACCENT} strokeWidth={2.2} strokeLinecap="round">
          <circle cx={12} cy={12} r={4.6} stroke="none" />
          {RAYS.map((a) => (
            <line
              key={a}
              x1={12 + 7.2 * Math.cos(a)}
              y1={12 + 7.2 * Math.sin(a)}
              x2={12 + 9.2 * Math.cos(a)}
              y2={12 + 9.2 * Math.sin(a)}
            />
          ))}
        </g>
      ) : (
        <path d="M20 13.4A8.4 8.4 0 1 1 10.6 4a6.6 6.6 0 0 0 9.4 9.4Z" fill={TODO_ACCENT} />
      )}
    </svg>
  );
}
