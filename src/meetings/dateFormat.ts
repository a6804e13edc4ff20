// The one way meeting notes write dates and times, in the user's local time: the time as
// "h:mm AM/PM" and the date as "dd/mm/yyyy". Titles made for new meeting notes and the
// dates shown beside them both come from here, so one note never shows two formats.

const pad = (n: number) => String(n).padStart(2, "0");

/** "3:04 PM": hour 1 to 12 without a leading zero, two-digit minutes, AM or PM. */
export function clockTime(d: Date): string {
  const h = d.getHours() % 12 || 12;
  return `${h}:${pad(d.getMinutes())} ${d.getHours() < 12 ? "AM" : "PM"}`;
}

/** "31/12/2026": two-digit day, two-digit month, four-digit year. */
export function dayMonthYear(d: Date): string {
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** "31/12/2026 · 3:04 PM". */
export function dateAndTime(d: Date): string {
  return `${dayMonthYear(d)} · ${clockTime(d)}`;
}

/** The title of a meeting note made without one: "Meeting - " and the local date and time. */
export function meetingTitle(at: Date = new Date()): string {
  return `Meeting - ${dateAndTime(at)}`;
}
