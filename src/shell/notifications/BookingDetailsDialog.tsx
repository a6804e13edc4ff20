// Details of the booking a notification is about: the slot, its status, the
// time, the guest and their form answers.

import type { SupabaseClient } from "@supabase/supabase-js";
import { format } from "date-fns";
import { useEffect, useState } from "react";
import { supabase } from "@/integrations/supabase/client";
import { Dialog, DialogContent, DialogTitle } from "@/kit/dialog";
import { Icon } from "@/kit/Icon";
import { mailtoHref } from "@/lib/utils";
import { isEmptyAnswer } from "@/scheduling/bookingAnswers";

/**
 * The columns the dialog shows. The fetched row is cast to this shape rather than checked against
 * it, so the code below treats a missing value as an ordinary case.
 */
interface BookingRow {
  slot_title: string | null;
  status: string | null;
  date: string | null;
  time: string | null;
  duration_minutes: number | null;
  starts_at?: string | null;
  booker_name: string | null;
  booker_email: string | null;
  form_data: Record<string, unknown> | null;
  created_at: string | null;
}

/** One form answer as text: a list answer as its items joined by ", ", an empty answer as "—". */
function answerText(value: unknown): string {
  // Tested before any conversion: an empty list would otherwise join to nothing and leave a bare
  // key on its line.
  if (isEmptyAnswer(value)) return "—";
  // Each item is turned into text on its own, so ["Pricing", "Onboarding"] reads "Pricing,
  // Onboarding"; anything that is not a list goes through String as a whole.
  return Array.isArray(value) ? value.map((v) => String(v)).join(", ") : String(value);
}

/**
 * The booking's date and start on this screen's clock, as its calendar event and booking card show
 * them: `date` and `time` are the wall clock of the link's zone, which need not be the host's. A row
 * without its start instant shows them as stored.
 */
function bookingWhen(b: BookingRow | null): { date: string | null; time: string | null } {
  // `starts_at` is an instant, so formatting it gives local time: 18:00 UTC reads 20:00 in Berlin,
  // and 07:00 on the next day in Auckland.
  const start = b?.starts_at ? new Date(b.starts_at) : null;
  // Text that does not parse gives a Date whose time is NaN, and date-fns throws when it formats
  // one. Such a row falls through to the stored fields instead of breaking the render.
  if (start && !Number.isNaN(start.getTime()))
    return { date: format(start, "MMM d, yyyy"), time: format(start, "HH:mm") };
  // The added T00:00:00 makes the day parse as local midnight. A bare "2027-04-02" is parsed as
  // midnight UTC, which west of Greenwich would print as Apr 1.
  return { date: b?.date ? format(new Date(`${b.date}T00:00:00`), "MMM d, yyyy") : null, time: b?.time ?? null };
}

export interface BookingDetailsDialogProps {
  bookingId: string | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  client?: SupabaseClient;
}

/**
 * Reads the booking itself from its id whenever it is opened, so the caller passes no row. The
 * body then shows one of three states: loading, not found, or the details.
 */
export function BookingDetailsDialog({ bookingId, open, onOpenChange, client = supabase }: BookingDetailsDialogProps) {
  // Starts as loading because the first render comes before the effect: otherwise "Booking not
  // found" would show before anything was asked.
  const [state, setState] = useState<{ loading: boolean; booking: BookingRow | null }>({
    loading: true,
    booking: null,
  });

  useEffect(() => {
    // A closed dialog reads nothing. Opening it again runs the effect again, so the row is fetched
    // anew each time.
    if (!open || !bookingId) return;
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // booking cannot replace the one now shown.
    let live = true;
    // Drops the previous booking at once, so its details are not seen under the new id.
    setState({ loading: true, booking: null });
    // No matching row gives null data, and so does an error the client reports in its result; a
    // rejected promise takes the second handler. All of them end as "Booking not found".
    client
      .from("bookings")
      .select("*")
      .eq("id", bookingId)
      .maybeSingle()
      .then(
        ({ data }) => live && setState({ loading: false, booking: (data as BookingRow | null) ?? null }),
        () => live && setState({ loading: false, booking: null }),
      );
    return () => {
      live = false;
    };
  }, [open, bookingId, client]);

  const b = state.booking;
  const when = bookingWhen(b);
  // The "guests" entry is left out of the answers. A booking without form data gives an empty
  // list, and the whole Form Responses box is then omitted.
  const answers = Object.entries(b?.form_data ?? {}).filter(([key]) => key !== "guests");
  const statusText = b?.status ? b.status.charAt(0).toUpperCase() + b.status.slice(1) : "";
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogTitle className="flex items-center gap-2">
          <Icon name="calendar_today" size={18} />
          Booking Details
        </DialogTitle>
        {state.loading ? (
          <p className="text-sm">Loading...</p>
        ) : !b ? (
          <p className="text-sm">Booking not found</p>
        ) : (
          <div className="flex flex-col gap-3 text-sm">
            <p className="flex items-center gap-2 font-semibold">
              {b.slot_title}
              <span
                className={
                  b.status === "accepted"
                    ? "text-app-project"
                    : b.status === "rejected"
                      ? "text-destructive"
                      : "text-muted-foreground"
                }
              >
                {statusText}
              </span>
            </p>
            {when.date ? <p>{when.date}</p> : null}
            <p>
              {when.time} · {b.duration_minutes}min
            </p>
            <div className="rounded-md border p-2">
              <p className="font-semibold">Guest</p>
              <p>{b.booker_name}</p>
              {b.booker_email ? <a href={mailtoHref(b.booker_email)}>{b.booker_email}</a> : null}
            </div>
            {answers.length > 0 ? (
              <div className="rounded-md border p-2">
                <p className="font-semibold">Form Responses</p>
                {answers.map(([key, value]) => (
                  <p key={key}>
                    {key}: {answerText(value)}
                  </p>
                ))}
              </div>
            ) : null}
            {b.created_at ? (
              <p className="text-caption">Booked {format(new Date(b.created_at), "MMM d, yyyy · h:mm a")}</p>
            ) : null}
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
