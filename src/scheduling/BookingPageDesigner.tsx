// The link's colours and a live, clickable preview of its public booking page:
// the host, the gated form when the flow asks for it, and a week strip with the
// times the link's weekly availability offers on the chosen day.

import { addDays, format, isBefore, startOfDay, startOfWeek } from "date-fns";
import { useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { Button, Icon, Input } from "@/kit";
import { resolveMediaUrl } from "@/media/media";
import type { SlotRecord } from "./data/slots";
import { formatTime12h, type SlotAvailabilityDay } from "./schedulingDefaults";
import { firstCharacter } from "@/lib/utils";

/**
 * Choosing a preset writes both values to the link: color as the accent and bg as bg_color. The
 * first accent, #A7C4F5, is also written out as the fallback in pickerColour and in the designer's
 * accent, so a change to that default has to be made in all three places.
 */
export const COLOR_PRESETS = [
  { name: "Blue", color: "#A7C4F5", bg: "#14181C" },
  { name: "Teal", color: "#A6E6E6", bg: "#1D1C16" },
  { name: "Coral", color: "#E69B7B", bg: "#1C1816" },
  { name: "Purple", color: "#C4A6F5", bg: "#1A161C" },
  { name: "Gold", color: "#FFEB5B", bg: "#1A1A14" },
] as const;

/**
 * The colour picker's value: the link colour when it is a full "#rrggbb" (the only form the
 * picker takes; a colour being typed, such as "#ab", made the browser warn at each keystroke).
 */
export const pickerColour = (colour: string) => (/^#[0-9a-f]{6}$/i.test(colour) ? colour : "#A7C4F5");

/**
 * Turns a clock text into minutes since midnight: "09:30" gives 9 * 60 + 30 = 570. A text without
 * minutes, such as "9", leaves m undefined and counts as the full hour, 540.
 */
const toMinutes = (t: string) => {
  const [h, m] = t.split(":").map(Number);
  return h * 60 + (m || 0);
};
/**
 * The reverse of toMinutes, padded to two digits on both sides: 570 gives "09:30" and 65 gives
 * "01:05". It does not wrap at midnight, so 1440 would give "24:00".
 */
const toHHmm = (min: number) => `${String(Math.floor(min / 60)).padStart(2, "0")}:${String(min % 60).padStart(2, "0")}`;

/** Start times of a day: each window from its start in steps of the meeting's length while the meeting fits. */
export function previewTimes(availability: SlotAvailabilityDay[], day: Date, durationMinutes: number): string[] {
  // Matches on getDay, so day in the availability counts from 0 for Sunday to 6 for Saturday,
  // although the strip on screen starts on Monday. If a day were listed twice, the first entry
  // would be used.
  const entry = availability.find((d) => d.day === day.getDay());
  // A day with no entry and a day switched off both offer nothing, even if the switched-off day
  // still has ranges.
  if (!entry?.enabled) return [];
  // A duration of 0 or an unset one falls back to 30 minutes. Without it a step of 0 would never
  // advance the loop below; the loop relies on a positive step.
  const step = durationMinutes || 30;
  const out: string[] = [];
  // Windows are taken in their stored order, and the results are neither sorted nor merged.
  for (const w of entry.ranges) {
    const end = toMinutes(w.end);
    // The test is on the end of the meeting, not its start, and a meeting may finish exactly when
    // the window does. For 09:00 to 10:00 with 45 minutes: 540 + 45 = 585 fits in 600 and is
    // listed, then 585 + 45 = 630 does not and the loop stops. With 30 minutes both 540 and 570
    // are listed. A window whose end is not after its start yields nothing.
    for (let s = toMinutes(w.start); s + step <= end; s += step) out.push(formatTime12h(toHHmm(s)));
  }
  return out;
}

/**
 * Link settings such as the colours come from slot and change only through onChange, while the
 * day, week, time and form step being tried out are local and never reach the link. The preview
 * walks the visitor's path: for a gated flow the form, then the calendar, otherwise the calendar
 * at once. The last button enables once a time is chosen but has no handler, so the walk ends
 * there and nothing is booked.
 */
export function BookingPageDesigner({
  slot,
  onChange,
  onOpenLive,
}: {
  slot: SlotRecord;
  /**
   * Takes only the properties that change. A preset sends two, color and bg_color; the picker and
   * the text box send color alone.
   */
  onChange: (patch: Partial<SlotRecord>) => void;
  onOpenLive: () => void;
}) {
  const { profile, activeWorkspace } = useAuth();
  // Midnight in the browser's own time zone, worked out again on each render. All day comparisons
  // below are made against it, so they compare dates and not hours.
  const today = startOfDay(new Date());
  // The preview opens on tomorrow. The initialiser is a function, so the date is computed once and
  // later renders keep the chosen day.
  const [date, setDate] = useState(() => addDays(today, 1));
  // Weeks start on Monday to match the M to S letters of the strip, whose buttons are counted from
  // this date. The same option has to be passed in pick.
  const [weekStart, setWeekStart] = useState(() => startOfWeek(today, { weekStartsOn: 1 }));
  // Holds the label shown on the time button, not a moment in time, and is compared with those
  // labels to mark the chosen one.
  const [time, setTime] = useState<string | null>(null);
  // Whether the visitor has gone past the form. It matters only for a gated flow; in other flows
  // the calendar shows whatever its value.
  const [pastForm, setPastForm] = useState(false);
  // An empty colour falls back to the default blue, so borders and buttons keep a visible accent.
  const accent = slot.color || "#A7C4F5";
  const gated = slot.form_config.flow === "gated";
  const hostName = profile?.full_name || "Host";
  // The link's own picture wins over the profile's. When neither gives an address, the circle with
  // the first character of the host's name is drawn instead.
  const avatar = resolveMediaUrl(slot.avatar_url || profile?.avatar_url || "");

  // The single entry point for changing the day, used by both arrows and the seven day buttons, so
  // that day, time and visible week stay in step. Stepping from Sunday to Monday moves the strip
  // on by one week.
  const pick = (next: Date) => {
    setDate(next);
    // A time is only a label, and the same label may exist on the next day too. Without this reset
    // it would stay selected there and the final button would stay enabled.
    setTime(null);
    const monday = startOfWeek(next, { weekStartsOn: 1 });
    // Compares timestamps because startOfWeek returns a new Date on each call, and two Date
    // objects are never equal by identity.
    if (monday.getTime() !== weekStart.getTime()) setWeekStart(monday);
  };
  // The comparison is strict, so today itself is not past. The day buttons before today are
  // disabled, but the Previous day arrow can still step back there, and this flag then selects the
  // message about a past date.
  const past = isBefore(date, today);
  // For a past day the list is left empty without consulting the weekly availability, which knows
  // weekdays only and would offer times for any date.
  const times = past ? [] : previewTimes(slot.availability, date, slot.duration_minutes);

  return (
    <section aria-label="Design and branding" className="grid gap-4">
      <div className="flex items-center justify-between">
        <h2 className="font-semibold">Design and branding</h2>
        <Button type="button" variant="outline" onClick={onOpenLive}>
          Open live
        </Button>
      </div>

      <div
        aria-label="Booking page preview"
        className="grid gap-4 rounded-xl p-5 text-white"
        style={{ background: "#121212" }}
      >
        <div className="flex items-center gap-3">
          {avatar ? (
            <img src={avatar} alt="" className="size-10 rounded-full" />
          ) : (
            <span
              className="grid size-10 place-items-center rounded-full font-semibold"
              style={{ color: accent, border: `1px solid ${accent}` }}
            >
              {firstCharacter(hostName)?.toUpperCase()}
            </span>
          )}
          <div className="grid">
            <span className="font-medium">{hostName}</span>
            <span className="text-white/60 text-xs">
              {slot.bio || slot.description || "Pick a time that works for you."}
            </span>
          </div>
          {slot.form_config.show_branding !== false && activeWorkspace ? (
            <span className="ml-auto flex items-center gap-2 text-white/60 text-xs">
              {activeWorkspace.logo_url ? (
                <img src={resolveMediaUrl(activeWorkspace.logo_url)} alt="" className="size-5" />
              ) : null}
              {activeWorkspace.name}
            </span>
          ) : null}
        </div>

        {gated && !pastForm ? (
          <div className="grid gap-3 rounded-lg border border-white/10 p-4">
            <span className="font-medium">Tell us a bit about you</span>
            <span className="text-white/60 text-xs">A few details before you pick a time.</span>
            {slot.form_config.fields.map((f) => (
              <div key={f.id} className="grid gap-1 text-sm">
                <span>
                  {f.label}
                  {f.required ? <span style={{ color: accent }}> *</span> : null}
                </span>
                <div className={`rounded-md border border-white/15 ${f.type === "textarea" ? "h-14" : "h-8"}`} />
              </div>
            ))}
            <button
              type="button"
              className="rounded-md py-2 font-medium text-black"
              style={{ background: accent }}
              onClick={() => setPastForm(true)}
            >
              Continue to scheduling
            </button>
          </div>
        ) : (
          <div className="grid gap-3 rounded-lg border border-white/10 p-4">
            <div className="flex items-center gap-2">
              {gated ? (
                <button type="button" aria-label="Back to the form" onClick={() => setPastForm(false)}>
                  <Icon name="chevron_left" size={18} />
                </button>
              ) : null}
              <span className="font-medium">{slot.duration_minutes} minute meeting</span>
              <span className="ml-auto flex items-center gap-1 rounded-full border border-white/15 px-2 py-0.5 text-xs">
                {slot.timezone || "UTC"}
                <Icon name="expand_more" size={14} />
              </span>
            </div>
            <div className="flex items-center gap-1">
              <button type="button" aria-label="Previous day" onClick={() => pick(addDays(date, -1))}>
                <Icon name="chevron_left" size={18} />
              </button>
              <div className="grid flex-1 grid-cols-7 gap-1 text-center text-xs">
                {["M", "T", "W", "T", "F", "S", "S"].map((l, i) => {
                  // Position i of the strip is i days after Monday, so the letters array and the
                  // dates run in parallel. With a week starting on Monday the 3rd, index 4 is
                  // Friday the 7th.
                  const d = addDays(weekStart, i);
                  // Both sides are midnights, so equal timestamps mean the same calendar day. When
                  // the selected day lies outside the visible week, none of the buttons is marked.
                  const chosen = d.getTime() === startOfDay(date).getTime();
                  return (
                    <button
                      // biome-ignore lint/suspicious/noArrayIndexKey: one button per weekday
                      key={i}
                      type="button"
                      disabled={isBefore(d, today)}
                      aria-label={format(d, "EEEE, MMMM d")}
                      aria-pressed={chosen}
                      className="grid rounded-md py-1 disabled:opacity-30"
                      style={chosen ? { background: accent, color: "#000" } : undefined}
                      onClick={() => pick(d)}
                    >
                      <span>{l}</span>
                      <span>{format(d, "d")}</span>
                    </button>
                  );
                })}
              </div>
              <button type="button" aria-label="Next day" onClick={() => pick(addDays(date, 1))}>
                <Icon name="chevron_right" size={18} />
              </button>
            </div>
            {past ? (
              <p className="text-white/60 text-xs">Selected date is in the past. Please choose a valid date.</p>
            ) : !times.length ? (
              <p className="text-white/60 text-xs">No available time slots for this date.</p>
            ) : (
              <div className="grid grid-cols-3 gap-2">
                {times.map((t, i) => (
                  <button
                    // Overlapping windows offer a time twice; each is its own button, so none stays
                    // behind when another day is chosen.
                    // biome-ignore lint/suspicious/noArrayIndexKey: a time may repeat in the list
                    key={`${i}-${t}`}
                    type="button"
                    className="rounded-md border py-1 text-xs"
                    style={{ borderColor: accent, ...(time === t ? { background: accent, color: "#000" } : {}) }}
                    onClick={() => setTime(t)}
                  >
                    {t}
                  </button>
                ))}
              </div>
            )}
            <button
              type="button"
              disabled={!time}
              className="rounded-md py-2 font-medium text-black disabled:opacity-40"
              style={{ background: accent }}
            >
              {!time ? "Select a time" : gated ? "Confirm" : "Continue"}
            </button>
          </div>
        )}
        <span className="text-white/40 text-xs" role="img" aria-label="Quorvane">
          Quorvane
        </span>
      </div>

      <div className="grid gap-2">
        <h3 className="font-medium text-sm">Colour presets</h3>
        <div className="flex flex-wrap gap-2">
          {COLOR_PRESETS.map((p) => {
            // Ignores case because the browser's colour input reports lowercase: picking the blue
            // by hand stores "#a7c4f5", which still marks the "#A7C4F5" preset. Only the accent is
            // compared, so the background has no say in which preset counts as current.
            const current = p.color.toLowerCase() === (slot.color ?? "").toLowerCase();
            return (
              <Button
                key={p.name}
                type="button"
                size="sm"
                variant={current ? "default" : "outline"}
                aria-pressed={current}
                onClick={() => onChange({ color: p.color, bg_color: p.bg })}
              >
                <span className="size-3 rounded-full" style={{ background: p.color }} />
                {p.name}
              </Button>
            );
          })}
        </div>
        <label className="flex items-center gap-2 text-sm">
          Primary colour
          <input
            type="color"
            aria-label="Primary colour picker"
            value={pickerColour(slot.color)}
            onChange={(e) => onChange({ color: e.target.value })}
          />
          <Input
            aria-label="Primary colour"
            className="w-32"
            value={slot.color}
            onChange={(e) => onChange({ color: e.target.value })}
          />
        </label>
      </div>
    </section>
  );
}
