// Pure rules of the contacts screens: the visible list, paging, initials, the
// history timeline and its month groups.
import { format } from "date-fns";
import type { ContactActivity, ContactRow } from "./data/contacts";
import { isPersonContact } from "./personFilter";
import { firstCharacter } from "@/lib/utils";

export const CONTACTS_PAGE_SIZE = 20;

/**
 * Missing and unreadable dates both become 0, the start of 1970, so the sorts that subtract these
 * values never meet NaN. A contact without a last interaction therefore lands after the ones met
 * since.
 */
const timeOf = (iso: string | null | undefined) => {
  const t = iso ? Date.parse(iso) : 0;
  return Number.isFinite(t) ? t : 0;
};

/** The book's people shown (no hidden rows, no mailboxes), the most recently met first. */
export function shownPeople(contacts: ContactRow[]): ContactRow[] {
  // The filter makes a new array, so the sort leaves the caller's list in its own order. Each date
  // is parsed once up front, and contacts with equal times keep the order they came in.
  return contacts
    .filter((c) => !c.is_hidden && isPersonContact(c))
    .map((c) => ({ c, at: timeOf(c.last_interaction_at) }))
    .sort((a, b) => b.at - a.at)
    .map(({ c }) => c);
}

/** `people` whose name, address or company holds `search` (any case); all of them for a blank one. */
export function searchedPeople(people: ContactRow[], search: string): ContactRow[] {
  if (!search.trim()) return people;
  const q = search.toLowerCase();
  return people.filter((c) => [c.name, c.email, c.company].some((f) => f?.toLowerCase().includes(q)));
}

export function visibleContacts(contacts: ContactRow[], search: string): ContactRow[] {
  return searchedPeople(shownPeople(contacts), search);
}

/**
 * `first` is a zero-based offset and `last` is exclusive, so the pair fits `slice`, while the
 * label counts from one. With 45 contacts and index 5 there are 3 pages, page becomes 2, first 40,
 * last 45 and the label "41–45 of 45".
 */
export function pageOf(total: number, index: number) {
  const pages = Math.max(1, Math.ceil(total / CONTACTS_PAGE_SIZE));
  // A search or a deletion can shrink the list under the page the user is on; an index past the
  // end falls back to the last page.
  const page = Math.min(index, pages - 1);
  const first = page * CONTACTS_PAGE_SIZE;
  return {
    page,
    pages,
    first,
    last: Math.min(total, first + CONTACTS_PAGE_SIZE),
    label: `${first + 1}–${Math.min(total, first + CONTACTS_PAGE_SIZE)} of ${total}`,
  };
}

export const contactInitial = (c: Pick<ContactRow, "name" | "email">) =>
  (firstCharacter(c.name) ?? firstCharacter(c.email) ?? "?").toUpperCase();

/**
 * The keys must equal the `type` strings that contactTimeline gives its items, capitals included;
 * any other string gets the grey of typeColour.
 */
export const contactSourceColours: Record<string, string> = {
  Email: "#E69B7B",
  Meeting: "#A7C4F5",
  Note: "#A6E6E6",
  Booking: "#E4B5F6",
  Lead: "#d9a05b",
};
export const typeColour = (type: string) => contactSourceColours[type] ?? "#a8a8a8";

export type TimelineAction = { kind: "email"; id: string } | { kind: "path"; path: string };

/**
 * `date` holds the raw value that sorting and month grouping read, and `when` is the text for
 * display. Booking and lead items carry no `action`.
 */
export interface ContactTimelineItem {
  key: string;
  type: string;
  title: string;
  date: string;
  when: string;
  action?: TimelineAction;
}

export function timelineDate(iso: string | null | undefined): string {
  // NaN stands for a missing date here, not 0 as in timeOf, so that an undated item shows an empty
  // text and not a day in 1970.
  const t = iso ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(t) ? format(new Date(t), "MMM d · h:mm a") : "";
}

/** The title as shown: an em dash with the spaces around it becomes a middle dot. */
export const timelineTitle = (title: string) => title.replace(/\s*—\s*/g, " · ");

/**
 * Keys carry their source as a prefix, so an e-mail and a note with the same id stay distinct.
 */
export function contactTimeline(a: ContactActivity, slug: string): ContactTimelineItem[] {
  const items: ContactTimelineItem[] = [
    ...a.emails.map((e) => ({
      key: `email-${e.id}`,
      type: "Email",
      title: e.subject,
      date: e.date,
      when: timelineDate(e.date),
      action: { kind: "email", id: e.id } as TimelineAction,
    })),
    ...a.meetings.map((m) => ({
      key: `meeting-${m.id}`,
      type: "Meeting",
      title: String(m.title ?? ""),
      date: String(m.start_time ?? ""),
      when: timelineDate(m.start_time),
      action: { kind: "path", path: `/workspace/${slug}/calendar` } as TimelineAction,
    })),
    ...a.notes.map((n) => ({
      key: `note-${n.id}`,
      type: "Note",
      title: String(n.title ?? ""),
      date: String(n.updated_at ?? ""),
      when: timelineDate(n.updated_at),
      action: { kind: "path", path: `/workspace/${slug}/notes?noteId=${encodeURIComponent(n.id)}` } as TimelineAction,
    })),
    ...a.bookings.map((b) => {
      // Leads and bookings are both placed by `created_at`, but a booking displays the date and
      // time of its slot, so its shown day can differ from its place in the list.
      const lead = b.status === "lead";
      return {
        key: `booking-${b.id}`,
        type: lead ? "Lead" : "Booking",
        title: b.slot_title,
        date: b.created_at,
        when: lead ? `form submitted ${timelineDate(b.created_at)}` : `${b.date || "·"}${b.time ? ` · ${b.time}` : ""}`,
      };
    }),
  ];
  // Stable sort: equal dates keep e-mails, meetings, notes, bookings in that order.
  return items.sort((x, y) => timeOf(y.date) - timeOf(x.date));
}

/**
 * Only the last group is compared, so items must arrive sorted by date, as contactTimeline returns
 * them. Two items of March and one of January make two groups; with the January item between the
 * others, March would appear twice.
 */
export function timelineGroups(items: ContactTimelineItem[]): Array<{ label: string; items: ContactTimelineItem[] }> {
  const out: Array<{ label: string; items: ContactTimelineItem[] }> = [];
  for (const item of items) {
    const t = item.date ? Date.parse(item.date) : Number.NaN;
    const label = Number.isFinite(t) ? format(new Date(t), "MMMM yyyy") : "Earlier";
    const last = out[out.length - 1];
    if (last && last.label === label) last.items.push(item);
    else out.push({ label, items: [item] });
  }
  return out;
}
