// One booking as a card: its answers, title and status, who booked and when, and
// the actions its status allows. The card only shows and calls back; the work
// behind its buttons belongs to the bookings hook and the calendar page.

import { format, isValid, parseISO } from "date-fns";
import { type MouseEvent, type ReactNode, useState } from "react";
import {
  Button,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Icon,
  rowAction,
  titledToast,
} from "@/kit";
import { mailtoHref } from "@/lib/utils";
import { isWebLink } from "@/shell/notifications/notificationRules";
import { collectBookingAnswers } from "./bookingAnswers";
import type { BookingRecord, BookingStatus } from "./data/bookings";
import type { SlotRecord } from "./data/slots";
import { formatTime12h } from "./schedulingDefaults";

/**
 * Turns a booking record into a card whose contents follow from its status, the variant and the
 * callbacks it is given. The answers are collected from the form data, the time line is built by a
 * plain function, and the action row is picked by a chain of status checks. Confirm, decline and
 * resend go through one runner that holds the name of the running action, and that state sets the
 * labels and disables the buttons. Clicks in the button rows are stopped there, so they do not
 * also open the card.
 */
export const BOOKING_STATUS_STYLES: Record<BookingStatus, { label: string }> = {
  pending: { label: "Pending" },
  accepted: { label: "Accepted" },
  rejected: { label: "Rejected" },
  lead: { label: "Lead" },
};

/**
 * The actions the card waits for. The name marks which button shows its running text and also goes
 * into the warning logged on failure.
 */
type Action = "confirm" | "decline" | "resend";

export interface BookingCardProps {
  booking: BookingRecord;
  slot?: SlotRecord | null;
  /**
   * Used only if it passes the web link check; otherwise the card behaves as if there were no
   * link.
   */
  meetLink?: string | null;
  /**
   * "compact" drops the action row whatever the status. "expanded" adds the bottom row and puts
   * Join meeting first for an accepted booking.
   */
  variant?: "full" | "compact" | "expanded";
  onOpen?: () => void;
  /**
   * Typed as returning unknown so that a handler may return a promise, which the card awaits
   * before it clears the running state.
   */
  onConfirm?: () => unknown;
  onDecline?: () => unknown;
  onScheduleLead?: () => void;
  onResendConfirmation?: () => unknown;
  onCollapse?: () => void;
  /**
   * Shown only in the expanded variant and for a booking that has a calendar event; the same holds
   * for onCancel.
   */
  onReschedule?: () => void;
  onCancel?: () => void;
  hideFormResponses?: boolean;
  /**
   * Gives an accepted booking with a link the Join meeting button outside the expanded variant
   * too. It has no effect on a compact card, which has no action row.
   */
  primaryCta?: boolean;
}

/**
 * Renders nothing when no answer is worth showing, so it can be placed without a check. A list
 * value becomes a row of chips; other values are printed as text with their line breaks kept.
 */
export function BookingFormAnswers({ booking, slot }: { booking: BookingRecord; slot?: SlotRecord | null }) {
  const answers = collectBookingAnswers(booking.form_data, slot);
  if (!answers.length) return null;
  return (
    <dl className="grid gap-2 text-sm">
      {answers.map((a) => (
        <div key={a.key} className="grid gap-0.5">
          <dt className="text-muted-foreground text-xs">{a.label}</dt>
          <dd className="whitespace-pre-line break-words">
            {Array.isArray(a.value) ? (
              <span className="flex flex-wrap gap-1">
                {a.value.map((v, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a chosen option may repeat, so each chip is keyed by its place
                  <span key={i} className="rounded-full bg-muted px-2 py-0.5 text-xs">
                    {v}
                  </span>
                ))}
              </span>
            ) : (
              a.value
            )}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The card's time line: when a lead came in, or the booked date, time and length. A
 * booking's start is shown on this screen's clock, as its calendar event is: the stored
 * date and time are the booking link's wall clock, whose zone need not be this one.
 */
export function bookingTimeLine(booking: BookingRecord): string {
  // Comes before the date check because a lead may have no date yet.
  if (booking.status === "lead") {
    const at = new Date(booking.created_at);
    // format throws on an invalid date, so a created_at that cannot be read leaves just the
    // opening words instead of breaking the card.
    return `Form submitted ${isValid(at) ? `${format(at, "EEE, MMM d")} · ${format(at, "h:mm a")}` : ""}`;
  }
  // The empty string makes the card leave the line out altogether.
  if (!booking.date) return "";
  const start = booking.starts_at ? new Date(booking.starts_at) : null;
  let line: string;
  // With no starts_at, or one that cannot be read, the line falls back to the stored date and
  // time.
  if (start && isValid(start)) {
    line = `${format(start, "EEE, MMM d")} at ${format(start, "h:mm a")}`;
  } else {
    // parseISO reads a bare date as local midnight. new Date would read 2027-03-10 as midnight UTC
    // and show Mar 9 on a screen west of Greenwich.
    const day = parseISO(booking.date);
    // A date that cannot be parsed is shown as it was stored.
    line = isValid(day) ? format(day, "EEE, MMM d") : booking.date;
    if (booking.time) line += ` at ${formatTime12h(booking.time)}`;
  }
  // Added after either branch, so 45 gives " · 45min" both with and without a known instant. A
  // zero or missing length adds nothing.
  if (booking.duration_minutes) line += ` · ${booking.duration_minutes}min`;
  return line;
}

/**
 * Put on the rows that hold buttons and links. Without it a click there would bubble to the
 * article and call onOpen as well.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

export function BookingCard({
  booking,
  slot,
  meetLink,
  variant = "full",
  onOpen,
  onConfirm,
  onDecline,
  onScheduleLead,
  onResendConfirmation,
  onCollapse,
  onReschedule,
  onCancel,
  hideFormResponses = false,
  primaryCta = false,
}: BookingCardProps) {
  // One value covers the three actions, so while one runs the buttons of the others are disabled
  // too.
  const [running, setRunning] = useState<Action | null>(null);
  // Only a web address is a meeting to join: another kind of link (a javascript: one, stored by a
  // direct write or taken from a synced event) is not handed to the browser to open or copied.
  const joinLink = isWebLink(meetLink) ? meetLink : null;
  // Runs one action and keeps its name in state until it settles. A failure is logged and not
  // thrown on, since the click handlers discard the returned promise and a rejection would go
  // unhandled.
  const run = async (key: Action, work?: () => unknown) => {
    if (!work) return;
    setRunning(key);
    try {
      // await takes a plain return value as well as a promise, and a synchronous throw ends up in
      // the same catch.
      await work();
    } catch (err) {
      console.warn(`[Bookings:${key}] failed`, err);
    } finally {
      // Runs on success and on failure alike, so a refused confirm gives back "Confirm booking"
      // and enables Decline again.
      setRunning(null);
    }
  };
  // Confirm and Decline take a pending booking out of its list once answered, which moves the
  // next booking's buttons under the pointer: the second click of a double click is dropped.
  const settle = (key: Action, work?: () => unknown) => rowAction(() => void run(key, work));
  // The browser may refuse to write to the clipboard, for example without permission, and the user
  // is then told so. The buttons that call this are rendered only when joinLink is set, so the
  // empty fallback serves the type.
  const copyLink = async () => {
    try {
      await navigator.clipboard.writeText(joinLink ?? "");
      titledToast({ title: "Meet link copied" });
    } catch {
      titledToast({ title: "Could not copy", variant: "destructive" });
    }
  };
  const rejected = booking.status === "rejected";
  // Collects the answers here as well so that the rule below them is drawn only when there is
  // something above it.
  const hasAnswers = !hideFormResponses && collectBookingAnswers(booking.form_data, slot).length > 0;
  const resendLabel = running === "resend" ? "Sending…" : "Resend confirmation";

  let actions: ReactNode = null;
  // The first matching branch wins. A rejected booking matches none of them, so its action row
  // stays null and is not rendered.
  if (variant !== "compact") {
    if (booking.status === "pending" && (onConfirm || onDecline)) {
      actions = (
        <>
          <Button type="button" size="sm" disabled={!!running} onClick={settle("confirm", onConfirm)}>
            <Icon name="check" size={16} />
            {running === "confirm" ? "Confirming…" : "Confirm booking"}
          </Button>
          <Button type="button" size="sm" variant="outline" disabled={!!running} onClick={settle("decline", onDecline)}>
            {running === "decline" ? "Declining…" : "Decline"}
          </Button>
        </>
      );
    } else if (booking.status === "accepted" && joinLink) {
      // Decides which action gets the visible button. When true, Join meeting is shown and copying
      // moves into the menu. When false, copying is the button, and the menu appears only if there
      // is a resend action to put in it.
      const big = variant === "expanded" || primaryCta;
      actions = (
        <>
          {big ? (
            <Button type="button" size="sm" onClick={() => window.open(joinLink, "_blank", "noopener")}>
              Join meeting
            </Button>
          ) : (
            <Button type="button" size="sm" variant="outline" onClick={() => void copyLink()}>
              Copy meet link
            </Button>
          )}
          {big || onResendConfirmation ? (
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button type="button" size="sm" variant="ghost" aria-label="More actions">
                  <Icon name="more_vert" size={16} />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent>
                {big ? <DropdownMenuItem onSelect={() => void copyLink()}>Copy meet link</DropdownMenuItem> : null}
                {onResendConfirmation ? (
                  <DropdownMenuItem disabled={!!running} onSelect={() => void run("resend", onResendConfirmation)}>
                    {resendLabel}
                  </DropdownMenuItem>
                ) : null}
              </DropdownMenuContent>
            </DropdownMenu>
          ) : null}
        </>
      );
    } else if (booking.status === "accepted" && onResendConfirmation) {
      // Reached when there is no usable link, so resending becomes a plain button instead of a
      // menu item.
      actions = (
        <Button
          type="button"
          size="sm"
          variant="outline"
          disabled={!!running}
          onClick={() => void run("resend", onResendConfirmation)}
        >
          {resendLabel}
        </Button>
      );
    } else if (booking.status === "lead" && (onScheduleLead || booking.booker_email)) {
      // Either half can stand alone: a lead without a scheduling callback still offers the Email
      // link, and one without an address still offers scheduling.
      actions = (
        <>
          {onScheduleLead ? (
            <Button type="button" size="sm" onClick={onScheduleLead}>
              Schedule manually
            </Button>
          ) : null}
          {booking.booker_email ? (
            <a className="text-sm underline" href={mailtoHref(booking.booker_email)}>
              Email
            </a>
          ) : null}
        </>
      );
    }
  }

  // Does not look at the status: a rejected booking that still has a calendar event can be
  // rescheduled or cancelled from here. Collapse needs no event.
  const bottom =
    variant === "expanded" && (onCollapse || onReschedule || onCancel) ? (
      <div className="flex items-center gap-2 border-border border-t pt-2" onClick={stop}>
        {onCollapse ? (
          <Button type="button" size="sm" variant="ghost" onClick={onCollapse}>
            Collapse
          </Button>
        ) : null}
        {booking.calendar_event_id && onReschedule ? (
          <Button type="button" size="sm" variant="outline" onClick={onReschedule}>
            Reschedule
          </Button>
        ) : null}
        {booking.calendar_event_id && onCancel ? (
          <Button type="button" size="sm" variant="ghost" className="ml-auto text-destructive" onClick={onCancel}>
            Cancel
          </Button>
        ) : null}
      </div>
    ) : null;

  // The whole article is the click target for onOpen, and the pointer cursor appears only when
  // that callback is given. A title of blanks falls back to "Booking" both in the label and in the
  // visible heading.
  return (
    <article
      aria-label={`Booking: ${booking.slot_title.trim() || "Booking"}`}
      className={`grid gap-2 rounded-xl border border-border p-3 ${rejected ? "opacity-60" : ""} ${onOpen ? "cursor-pointer" : ""}`}
      onClick={onOpen}
    >
      {hasAnswers ? (
        <>
          <BookingFormAnswers booking={booking} slot={slot} />
          <hr className="border-border" />
        </>
      ) : null}
      <div className="flex items-center gap-2">
        <span className="font-medium">{booking.slot_title.trim() || "Booking"}</span>
        <span
          className={`rounded-full px-2 py-0.5 text-xs ${rejected ? "bg-destructive/15 text-destructive" : "bg-muted"}`}
        >
          {BOOKING_STATUS_STYLES[booking.status]?.label ?? booking.status}
        </span>
      </div>
      <span className="text-sm">
        {booking.booker_name} · {booking.booker_email}
      </span>
      {bookingTimeLine(booking) ? (
        <span className="text-muted-foreground text-xs">{bookingTimeLine(booking)}</span>
      ) : null}
      {actions ? (
        <div className="flex flex-wrap items-center gap-2" onClick={stop}>
          {actions}
        </div>
      ) : null}
      {bottom}
    </article>
  );
}
