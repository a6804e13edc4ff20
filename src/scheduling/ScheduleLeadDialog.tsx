// Gives a lead a date and time by hand: the backend's capture-lead function turns
// the same row into a pending (or confirmed) booking and mails the guest.

import type { SupabaseClient } from "@supabase/supabase-js";
import { format } from "date-fns";
import { useState } from "react";
import { TAKEN_MESSAGE } from "@/booking/data/publicBooking";
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL, supabase } from "@/integrations/supabase/client";
import { Button, Dialog, DialogContent, DialogTitle, titledToast } from "@/kit";
import type { BookingRecord } from "./data/bookings";
import { BOOKING_DETAILS_MARKER } from "./schedulingDefaults";

/**
 * `lead` decides whether there is anything to show: with null the dialog renders nothing even when
 * `open` is true. `client` and `backend` belong together, because the access token read from the
 * one is sent to the other's address.
 */
export interface ScheduleLeadDialogProps {
  lead: BookingRecord | null;
  open: boolean;
  onClose: () => void;
  onConverted?: (bookingId: string) => void;
  autoAccept?: boolean;
  client?: SupabaseClient;
  backend?: { url: string; anonKey: string };
}

/**
 * The chosen date and time live here as local state, and `schedule` turns them into one request.
 * The parent hears of a success through `onConverted` and then `onClose`; a refused or failed
 * attempt calls neither, so the dialog stays open with the entered values.
 */
export function ScheduleLeadDialog({
  lead,
  open,
  onClose,
  onConverted,
  autoAccept = false,
  client = supabase,
  backend = { url: SUPABASE_URL, anonKey: SUPABASE_PUBLISHABLE_KEY },
}: ScheduleLeadDialogProps) {
  // This is the day on the browser's clock, worked out again on each render for the input's `min`.
  // The `date` state takes it only once, at mount, and keeps that value afterwards.
  const today = format(new Date(), "yyyy-MM-dd");
  const [date, setDate] = useState(today);
  const [time, setTime] = useState("10:00");
  const [running, setRunning] = useState(false);
  // This return has to stay below the hooks, since React needs the same hooks on each render
  // whether or not a lead is set.
  if (!lead) return null;

  const schedule = async () => {
    // Clearing a date or time input leaves an empty string, which is caught here before it reaches
    // the `Date` constructor.
    if (!date || !time) {
      titledToast({ title: "Pick a date and time", variant: "destructive" });
      return;
    }
    // The host picks the date and time on their own clock; the link's zone may differ.
    const start = new Date(`${date}T${time}:00`);
    // A time that clock skips (the hour a daylight-saving change leaves out) names no instant:
    // it would be read as the hour after it. Refused as the backend refuses such a time.
    if (Number.isNaN(start.getTime()) || format(start, "yyyy-MM-dd HH:mm") !== `${date} ${time}`) {
      titledToast({ title: "Could not schedule lead", description: TAKEN_MESSAGE, variant: "destructive" });
      return;
    }
    // Set only once both checks have passed, so an early return above never leaves the buttons
    // disabled.
    setRunning(true);
    console.info("[Bookings:flow] manual schedule", lead.id, date, time);
    try {
      const { data } = await client.auth.getSession();
      const token = data.session?.access_token;
      // The wall-clock `date` and `time` travel beside `starts_at`, the same moment in UTC. In a
      // browser two hours ahead of UTC, 10:00 on 2027-07-01 gives `starts_at`
      // 2027-07-01T08:00:00.000Z. Without a session the Authorization header is left out and just
      // the `apikey` header goes.
      const res = await fetch(`${backend.url}/functions/v1/capture-lead`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          apikey: backend.anonKey,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({
          action: "convert",
          lead_id: lead.id,
          slot_id: lead.slot_id,
          date,
          time,
          starts_at: start.toISOString(),
          status: autoAccept ? "accepted" : "pending",
          description: [
            BOOKING_DETAILS_MARKER,
            `Slot: ${lead.slot_title}`,
            `Duration: ${lead.duration_minutes ?? 0} minutes`,
            "Scheduled by host (lead manual convert)",
          ].join("\n"),
        }),
      });
      // `fetch` resolves for HTTP error statuses too, so they have to be turned away here; the
      // `catch` below sees network failures. A body that cannot be read becomes an empty string,
      // so the status is still logged.
      if (!res.ok) {
        console.warn(`[Bookings:flow] manual schedule HTTP ${res.status}`, await res.text().catch(() => ""));
        titledToast({ title: "Could not schedule lead", variant: "destructive" });
        return;
      }
      // A successful status counts even when the body is not JSON: the reply becomes an empty
      // object and the lead's own id is reported in place of the missing one.
      const reply = (await res.json().catch(() => ({}))) as { id?: string };
      titledToast({ title: autoAccept ? "Lead scheduled & accepted" : "Lead scheduled" });
      onConverted?.(reply?.id ?? lead.id);
      onClose();
    } catch (err) {
      console.warn("[Bookings:flow] manual schedule failed", err);
      titledToast({ title: "Could not schedule lead", variant: "destructive" });
    } finally {
      // Runs after the early return for an HTTP error as well as after success or a throw, so the
      // buttons become usable again in each case.
      setRunning(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent>
        <DialogTitle>Schedule lead manually</DialogTitle>
        <div className="grid gap-1 rounded-lg bg-muted p-3 text-sm">
          <span className="font-medium">{lead.slot_title}</span>
          <span>
            {lead.booker_name} · {lead.booker_email}
          </span>
        </div>
        <label className="grid gap-1 text-sm">
          Date
          <input
            type="date"
            min={today}
            className="h-9 rounded-md border border-border bg-background px-2"
            value={date}
            onChange={(e) => setDate(e.target.value)}
          />
        </label>
        <label className="grid gap-1 text-sm">
          Time
          <input
            type="time"
            className="h-9 rounded-md border border-border bg-background px-2"
            value={time}
            onChange={(e) => setTime(e.target.value)}
          />
        </label>
        <p className="text-muted-foreground text-xs">
          The lead is converted into a {autoAccept ? "confirmed booking" : "pending booking"} — same row, status
          updated. The guest will get an email.
        </p>
        <div className="flex justify-end gap-2">
          <Button type="button" variant="ghost" disabled={running} onClick={onClose}>
            Cancel
          </Button>
          <Button type="button" disabled={running} onClick={() => void schedule()}>
            {running ? "Scheduling…" : autoAccept ? "Schedule & confirm" : "Schedule"}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
