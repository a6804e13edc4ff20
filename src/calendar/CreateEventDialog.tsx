// The one dialog that adds to the calendar: Schedule (an event with guests and a
// video link), Instant Meeting (a Google Meet starting now), Out of Office (a
// blocked period that can decline new bookings) and Transcribe now (desktop app).

import type { SupabaseClient } from "@supabase/supabase-js";
import { addDays, addMinutes, format } from "date-fns";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { isDesktop } from "@/desktop/detect";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import {
  Button,
  Dialog,
  DialogContent,
  DialogTitle,
  Icon,
  Input,
  Switch,
  TabStrip,
  Textarea,
  titledToast,
} from "@/kit";
import { useCapture } from "@/meetings/useCapture";
import { type NoteRecord, useNotes } from "@/notes/useNotes";
import {
  type CalendarEventInput,
  type CalendarEventRow,
  createdEventId,
  createdEventLink,
  setEventMeetLink,
} from "./data/calendarEvents";
import { type LinkableProject, ProjectLinkSelect } from "./ProjectLinkSelect";
import { canAddGuest, conflictingEvents, conflictLabel, eventSpan, guestsToSend, scheduledTimes } from "./eventRules";
import {
  addThirtyMinutes,
  combineDateAndTimeLabel,
  eventTimeZones,
  halfHourTimeOptions,
  nextHalfHourLabel,
  runtimeTimeZone,
} from "./timeLabels";
import { isInputMethodKey } from "@/lib/inputMethod";
import { readOpenProjects } from "@/meetings/data/boardPicker";

/**
 * The dialog is controlled: the parent owns open, and every way out goes through onClose. onSubmit
 * does the saving, and what it resolves to matters, since a falsy reply means nothing was saved
 * and keeps the form on screen. A truthy one is read with createdEventId and createdEventLink.
 */
export interface CreateEventDialogProps {
  open: boolean;
  onClose: () => void;
  onSubmit: (input: CalendarEventInput) => Promise<unknown>;
  /**
   * Compared by identity in the effect that resets the form. A parent that built a new Date on
   * each render would wipe what the user is typing, so hand over the same object for as long as
   * the dialog is open.
   */
  initialDate?: Date;
  /**
   * The caller's own saving flag. It disables the create buttons of the three tabs that call
   * onSubmit, together with the local flags for work that goes on after onSubmit has answered.
   */
  isSyncing: boolean;
  /**
   * Used for the overlap warning alone; a conflict is shown but does not stop the save.
   */
  events?: CalendarEventRow[];
  client?: SupabaseClient;
}

/**
 * These must stay the same words as the keys in TABS: the tab strip hands back a key that is cast
 * to this type without a check, and an unknown one would leave the dialog with no tab body.
 */
type TabKey = "schedule" | "instant" | "ooo" | "transcribe";
type Video = "none" | "meet" | "zoom";

const TABS = [
  { key: "schedule", label: "Schedule", icon: "calendar_today" },
  { key: "instant", label: "Instant Meeting", icon: "radio" },
  { key: "ooo", label: "Out of Office", icon: "event_busy" },
  { key: "transcribe", label: "Transcribe now", icon: "radio_button_checked" },
];

/**
 * The default for the client prop. As a module constant it keeps one identity across renders,
 * which matters because the effects that load integrations and projects depend on client and would
 * otherwise query again on each render.
 */
const db: SupabaseClient = supabase;

const DEFAULT_AUTO_REPLY = "I'm currently out of office and will respond when I return.";

const dayValue = (d: Date) => format(d, "yyyy-MM-dd");
/**
 * Builds the day from its parts, so it is midnight in the local zone: "2025-03-09" gives 2025, 3,
 * 9 and then new Date(2025, 2, 9), months counting from 0. Passing the string to Date would read
 * it as UTC midnight, which is still March 8 west of Greenwich. A cleared or incomplete field
 * yields a zero, NaN or missing part and returns the fallback.
 */
const dayFromValue = (value: string, fallback: Date) => {
  const [y, m, d] = value.split("-").map(Number);
  return y && m && d ? new Date(y, m - 1, d) : fallback;
};

/**
 * The value has to be one of halfHourTimeOptions, spelled the same way, for the select to show it.
 * The state therefore holds labels such as "10:00 AM", and they become timestamps only when
 * scheduledTimes or combineDateAndTimeLabel combines them with a day.
 */
function TimeSelect({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <select
      aria-label={label}
      className="h-9 rounded-md border border-border bg-background px-2 text-sm"
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      {halfHourTimeOptions.map((o) => (
        <option key={o} value={o}>
          {o}
        </option>
      ))}
    </select>
  );
}

/**
 * The current day doubles as the fallback, so clearing the field leaves the chosen day in place
 * and the parent does not have to handle a missing or invalid date.
 */
function DayInput({ label, value, onChange }: { label: string; value: Date; onChange: (day: Date) => void }) {
  return (
    <input
      type="date"
      aria-label={label}
      className="h-9 rounded-md border border-border bg-background px-2 text-sm"
      value={dayValue(value)}
      onChange={(e) => onChange(dayFromValue(e.target.value, value))}
    />
  );
}

/** A labelled text box of the dialog for what may be left empty. */
function TextBox({
  label,
  rows,
  value,
  placeholder,
  onChange,
}: {
  label: string;
  rows: number;
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
}) {
  return (
    <label className="grid gap-1 text-sm">
      {label}
      <Textarea rows={rows} value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/** The foot of a tab: Cancel closes the dialog, beside the tab's own action. */
function TabActions({ onCancel, children }: { onCancel: () => void; children: ReactNode }) {
  return (
    <div className="flex justify-end gap-2">
      <Button type="button" variant="ghost" onClick={onCancel}>
        Cancel
      </Button>
      {children}
    </div>
  );
}

/** The small chip that says how many existing events overlap the chosen time. */
export function CalendarConflictWarning({
  events,
  startTime,
  endTime,
}: {
  events: CalendarEventRow[];
  startTime: string | null;
  endTime: string | null;
}) {
  // With no overlap the chip renders nothing at all. Otherwise the label counts every conflict
  // while the tooltip stops at five lines: with 7 overlapping events conflictLabel gets 7 and the
  // hover text names the first 5.
  const conflicts = conflictingEvents(events, startTime, endTime);
  if (!conflicts.length) return null;
  const lines = conflicts
    .slice(0, 5)
    .map((c) => {
      // eventSpan may find no span for an event; its raw start and end strings are then parsed, so
      // the tooltip line still has two times to format.
      const span = eventSpan(c) ?? { start: Date.parse(c.start_time), end: Date.parse(c.end_time) };
      return `${c.title} · ${format(span.start, "h:mm a")} – ${format(span.end, "h:mm a")}`;
    })
    .join("\n");
  return (
    <span
      className="inline-flex items-center gap-1 rounded-full bg-destructive/15 px-2 py-0.5 text-destructive text-xs"
      title={lines}
    >
      <Icon name="warning" size={14} />
      {conflictLabel(conflicts.length)}
    </span>
  );
}

export function CreateEventDialog({
  open,
  onClose,
  onSubmit,
  initialDate,
  isSyncing,
  events = [],
  client = db,
}: CreateEventDialogProps) {
  const { user, activeWorkspace } = useAuth();
  // An empty id stands for no active workspace. The effects that query by workspace and the
  // out-of-office insert test for it before they send anything.
  const workspaceId = activeWorkspace?.id ?? "";
  const [tab, setTab] = useState<TabKey>("schedule");
  const [title, setTitle] = useState("");
  const [touched, setTouched] = useState(false);
  const [description, setDescription] = useState("");
  const [day, setDay] = useState(() => new Date());
  const [startLabel, setStartLabel] = useState("10:00 AM");
  const [endLabel, setEndLabel] = useState("10:30 AM");
  // Starts at the zone of the user's machine, which need not be among eventTimeZones. The select
  // therefore puts the current zone first and passes the list through a Set, so the zone is
  // offered exactly once either way.
  const [timezone, setTimezone] = useState(() => runtimeTimeZone());
  // Each address is also the React key of its chip, and the remove button filters by value, so the
  // list relies on its entries being distinct.
  const [guests, setGuests] = useState<string[]>([]);
  const [guestText, setGuestText] = useState("");
  const [video, setVideo] = useState<Video>("none");
  const [zoomActive, setZoomActive] = useState(false);
  // While this is null the Instant tab offers Create Meeting; once it holds a link the same place
  // offers Join Meeting and a Copy button appears.
  const [instantLink, setInstantLink] = useState<string | null>(null);
  const [projects, setProjects] = useState<LinkableProject[]>([]);
  const [projectId, setProjectId] = useState<string | null>(null);
  const [oooStartDay, setOooStartDay] = useState(() => new Date());
  const [oooEndDay, setOooEndDay] = useState(() => addDays(new Date(), 1));
  const [oooStart, setOooStart] = useState("10:00 AM");
  const [oooEnd, setOooEnd] = useState("10:30 AM");
  const [oooNote, setOooNote] = useState("");
  const [autoDecline, setAutoDecline] = useState(true);
  const [autoReply, setAutoReply] = useState(DEFAULT_AUTO_REPLY);
  const [oooError, setOooError] = useState<string | null>(null);
  const [oooSaving, setOooSaving] = useState(false);
  // A scheduled event is being saved (its Zoom meeting included, which the store's flag does not
  // cover): pressed again meanwhile, Confirm would make a second event and meeting.
  const [scheduling, setScheduling] = useState(false);
  const titleRef = useRef<HTMLInputElement>(null);
  // Counts openings and closings: a save that ends after its dialog was closed (and perhaps
  // opened again, or another dialog opened in its place) must not close what is open now.
  const opening = useRef(0);
  // One id per kind of create and opening: pressed again after an attempt that failed or whose
  // answer was lost, the backend updates the event that attempt may have made instead of making
  // a second one. A create that succeeded lets the next one have a new id.
  // The out-of-office period takes its id the same way ("oooPeriod"), so a period saved by an attempt
  // whose answer was lost is not saved a second time beside it.
  type RequestKind = "scheduled" | "instant" | "ooo" | "oooPeriod";
  const requestIds = useRef<Partial<Record<RequestKind, string>>>({});
  // Returns the same id for a kind until someone deletes it. Callers delete it only after success,
  // so leaving it in place on a failure path is what turns the next press into a retry of the same
  // create.
  const requestIdOf = (kind: RequestKind) => {
    const id = requestIds.current[kind] ?? crypto.randomUUID();
    requestIds.current[kind] = id;
    return id;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of open starts a new period
  useEffect(() => {
    // Runs on mount and on each change of open, so closing counts as well as opening. If a save
    // starts when the count is 3, closing makes it 4 and reopening 5; the save then finds 5
    // instead of 3 and leaves the dialog alone. Clearing the ids keeps a new form from updating an
    // event made in an earlier opening.
    opening.current += 1;
    requestIds.current = {};
  }, [open]);
  const closeAfterSave = (startedIn: number) => {
    if (opening.current === startedIn) onClose();
  };

  // Each opening starts from a fresh form at the initial date.
  useEffect(() => {
    if (!open) return;
    // The whole reset hangs on this one moment: the day is taken from it and the start label is
    // derived from it, with the end label thirty minutes on from that start. The Out of Office
    // days do not follow it; they begin at the present day.
    const at = initialDate ?? new Date();
    const start = nextHalfHourLabel(at);
    setTab("schedule");
    setTitle("");
    setTouched(false);
    setDescription("");
    setDay(at);
    setStartLabel(start);
    setEndLabel(addThirtyMinutes(start));
    setGuests([]);
    setGuestText("");
    let provider: string | null = null;
    // Reading localStorage can throw when the browser blocks storage for the page. The remembered
    // provider is a convenience, so that case is treated as nothing remembered and the rest of the
    // reset still runs.
    try {
      provider = localStorage.getItem(`default_meeting_provider_${workspaceId}`);
    } catch {
      provider = null;
    }
    // Zoom is the one remembered choice that is restored; any other stored value starts at None.
    // Whether Zoom can really be used is not known yet, as the integration query may still be
    // running, and chosenVideo settles that at render time.
    setVideo(provider === "zoom" ? "zoom" : "none");
    setInstantLink(null);
    setProjectId(null);
    setOooStartDay(new Date());
    setOooEndDay(new Date(Date.now() + 24 * 3600_000));
    setOooError(null);
    // The title takes the focus a moment after opening, unless the user is in another field to
    // type in by then: on a slow machine that moment comes late, and the words being typed into
    // that field went on into the title.
    const focus = setTimeout(() => {
      const at = document.activeElement;
      const typingElsewhere =
        at instanceof HTMLElement &&
        at !== titleRef.current &&
        at.matches("input, textarea, select, [contenteditable]");
      if (!typingElsewhere) titleRef.current?.focus();
    }, 100);
    // Closing, or a change of date or workspace within the 100 ms, cancels the pending focus, so
    // an old timer cannot pull the cursor into the title later.
    return () => clearTimeout(focus);
  }, [open, initialDate, workspaceId]);

  useEffect(() => {
    if (!open || !workspaceId) return;
    // Cleared by the cleanup, so an answer for a workspace the user has since left, or one that
    // comes after closing, is dropped and does not overwrite newer state. The flag does not abort
    // the request itself.
    let live = true;
    // Supabase query builders are lazy: it is the call to then that sends this one. A failed query
    // resolves with null data rather than rejecting, which the fallback to an empty list turns
    // into "no active Zoom", so the option is simply not offered.
    client
      .from("workspace_integrations")
      .select("id")
      .eq("workspace_id", workspaceId)
      .eq("provider", "zoom")
      .eq("status", "active")
      .limit(1)
      .then(({ data }) => live && setZoomActive((data ?? []).length > 0));
    return () => {
      live = false;
    };
  }, [open, workspaceId, client]);

  // The workspace's projects an event can be linked to (an archived one is done with, so not
  // offered); none offered while boards are hidden.
  const boardHidden = isFeatureHidden("board");
  useEffect(() => {
    if (!open || !workspaceId || boardHidden) return;
    let live = true;
    // Unlike the Zoom query this promise can reject, hence the second handler: a failed load ends
    // as an empty list, which hides the project picker and leaves the rest of the dialog usable.
    void readOpenProjects<LinkableProject>(client, workspaceId, { order: "name" }).then(
      (list) => live && setProjects(list),
      () => live && setProjects([]),
    );
    return () => {
      live = false;
    };
  }, [open, workspaceId, boardHidden, client]);
  // One element shared by the Schedule and Instant tabs. Both write the same projectId, so a
  // project picked on one tab is still picked on the other.
  const projectLink =
    !boardHidden && projects.length > 0 ? (
      <ProjectLinkSelect projects={projects} value={projectId} onChange={setProjectId} />
    ) : null;
  // Shaped for spreading into the input: either one project_id field or nothing. The id must be in
  // the list now loaded, so a choice left over from a list that has since been replaced, for
  // example after a workspace change, is not sent.
  const linkedProject = projectId && projects.some((p) => p.id === projectId) ? { project_id: projectId } : {};

  // Zoom is taken only where it is offered: a remembered Zoom choice in a workspace without an
  // active Zoom integration shows and sends no video link, rather than a Zoom call bound to fail.
  const chosenVideo: Video = video === "zoom" && !zoomActive ? "none" : video;

  const blankTitle = !title.trim();
  // Worked out again on each render from the day and the two labels. The conflict chip and the
  // save read this same value, so the warning is about exactly the times that will be sent.
  const times = scheduledTimes(day, startLabel, endLabel);

  const addGuest = () => {
    // A refused address stays in the box for the user to correct; the text is cleared only after
    // it has become a chip.
    if (!canAddGuest(guests, guestText)) return;
    setGuests([...guests, guestText.trim()]);
    setGuestText("");
  };

  const submitScheduledEvent = async () => {
    // Set before the title check, because the red ring and the message under the title appear only
    // for a touched form.
    setTouched(true);
    if (blankTitle) {
      titleRef.current?.focus();
      return;
    }
    if (scheduling) return;
    // Held around the whole save and released in finally, so an onSubmit that throws does not
    // leave Confirm disabled for good.
    setScheduling(true);
    try {
      await saveScheduledEvent();
    } finally {
      setScheduling(false);
    }
  };

  const saveScheduledEvent = async () => {
    // Has to be read before the first await. Read afterwards, it would already hold the count of
    // whatever is open by then, and closeAfterSave would close that.
    const startedIn = opening.current;
    // The text still in the guest box goes along with the chips, so the rule for an address that
    // was typed but not added is decided in guestsToSend.
    const attendees = guestsToSend(guests, guestText);
    // Optional parts are spread in only when they hold something, so an untouched field is absent
    // from the input instead of being sent empty. A description of three spaces, for instance,
    // trims to nothing and adds no description key.
    const input: CalendarEventInput = {
      title: title.trim(),
      start_time: times.start,
      end_time: times.end,
      timezone,
      ...(description.trim() ? { description: description.trim() } : {}),
      ...(attendees.length ? { attendees } : {}),
      ...(chosenVideo === "meet" ? { create_meet_link: true } : {}),
      ...linkedProject,
      request_id: requestIdOf("scheduled"),
    };
    const reply = await onSubmit(input);
    if (!reply) return; // The store said why; the typed event stays for another try.
    // Dropped before the Zoom step on purpose: the event exists from here on, whatever Zoom
    // answers, and a later Confirm must make a new event instead of updating this one.
    delete requestIds.current.scheduled;
    const eventId = createdEventId(reply);
    // The Zoom meeting comes second because its link is written onto the event by id. Without an
    // id in the reply there is nothing to attach it to, so no meeting is created.
    if (chosenVideo === "zoom" && eventId) {
      try {
        const { data, error } = await client.functions.invoke("zoom-create-meeting", {
          body: {
            workspace_id: workspaceId,
            topic: input.title,
            start_time: input.start_time,
            duration: 30,
            agenda: input.description ?? "",
          },
        });
        // invoke reports a failed call in its result instead of throwing. Throwing here sends that
        // case, a reply without a usable join_url and a failure to store the link to the same
        // catch, where the user is told that the event was saved without its link.
        if (error) throw error;
        const joinUrl = (data as { join_url?: unknown } | null)?.join_url;
        if (typeof joinUrl !== "string" || !joinUrl) throw new Error("no join link");
        await setEventMeetLink(client, eventId, joinUrl);
        titledToast({ title: "Zoom meeting created", description: "Zoom link has been added to the event." });
      } catch (err) {
        console.error("Zoom meeting creation failed:", err);
        titledToast({
          title: "Zoom link failed",
          description: "Event created but Zoom link could not be added.",
          variant: "destructive",
        });
      }
    }
    // Reached after a Zoom failure too, since the event itself was saved and keeping the form open
    // would invite a second one.
    closeAfterSave(startedIn);
  };

  const createInstant = async () => {
    const startedIn = opening.current;
    // The clock is read once, so start and end are exactly 30 minutes apart: 14:07:20 gives
    // 14:37:20. Both are sent as UTC ISO strings.
    const now = new Date();
    const reply = await onSubmit({
      title: "Instant Meeting",
      start_time: now.toISOString(),
      end_time: addMinutes(now, 30).toISOString(),
      create_meet_link: true,
      ...linkedProject,
      request_id: requestIdOf("instant"),
    });
    if (!reply) return;
    delete requestIds.current.instant;
    const link = createdEventLink(reply);
    if (link) {
      // With a link the dialog stays open so that it can be copied or joined. If the dialog was
      // closed meanwhile the link is not stored, as it would otherwise turn up in a later opening
      // as if it had just been created.
      if (opening.current === startedIn) setInstantLink(link);
      return;
    }
    // The meeting was made but the reply carried no link, so there is nothing to show in the tab;
    // the user is pointed to the calendar and the dialog closes.
    titledToast({ title: "Meeting created", description: "Check your calendar for the meeting link." });
    closeAfterSave(startedIn);
  };

  const submitOutOfOffice = async () => {
    const start = combineDateAndTimeLabel(oooStartDay, oooStart);
    const end = combineDateAndTimeLabel(oooEndDay, oooEnd);
    // Equal times are refused as well: from 10:00 AM to 10:00 AM on one day is an empty period.
    // The check comes before anything is sent, so a refused period leaves neither an event nor a
    // row behind.
    if (Date.parse(end) <= Date.parse(start)) {
      setOooError("The end must be after the start.");
      return;
    }
    setOooError(null);
    setOooSaving(true);
    const startedIn = opening.current;
    try {
      const reply = await onSubmit({
        title: "Out of Office",
        start_time: start,
        end_time: end,
        ...(oooNote.trim() ? { description: oooNote.trim() } : {}),
        request_id: requestIdOf("ooo"),
      });
      if (!user || !workspaceId) {
        if (reply) delete requestIds.current.ooo;
        return;
      }
      const message = autoReply.trim();
      // The row carries an id chosen here, so a repeated insert collides with the earlier row
      // instead of adding another. The reply message is stored only while auto-decline is on;
      // switching it off saves null even though the typed text is still held in the form.
      const period = {
        id: requestIdOf("oooPeriod"),
        user_id: user.id,
        workspace_id: workspaceId,
        start_time: start,
        end_time: end,
        auto_decline: autoDecline,
        auto_reply_message: autoDecline && message ? message : null,
        calendar_event_id: createdEventId(reply),
      };
      let { error } = await client.from("user_ooo_periods").insert(period);
      // 23505 is the PostgreSQL code for a unique violation. Replacing the row, rather than
      // accepting the collision as success, matters because the user may have changed the dates or
      // the message between the two attempts.
      if (error?.code === "23505") {
        // An earlier attempt saved this period and its answer was lost: this attempt's values take its place.
        const earlier = await client.from("user_ooo_periods").delete().eq("id", period.id).eq("user_id", user.id);
        // If the delete failed, its error is kept and the second insert is not tried. Otherwise
        // the outcome of that insert decides, with null meaning saved, so the single check below
        // covers both routes.
        error = earlier.error ?? (await client.from("user_ooo_periods").insert(period)).error;
      }
      if (error) {
        // The request id is kept: pressed again, the event this attempt made is updated rather than
        // a second "Out of Office" event made beside it.
        titledToast({
          title: "Could not set Out of Office",
          description: error.message,
          variant: "destructive",
        });
        return;
      }
      // The two ids are released together, and only once the period row is stored. Releasing the
      // event's id earlier would let a retry after a failed insert create a second event.
      delete requestIds.current.ooo;
      delete requestIds.current.oooPeriod;
      titledToast({
        title: "Out of Office set",
        description: `${autoDecline ? "New bookings will be auto-declined. " : ""}Your availability is blocked.`,
      });
      closeAfterSave(startedIn);
    } finally {
      // Also runs for the early returns inside the try, so the button becomes usable again after
      // each outcome.
      setOooSaving(false);
    }
  };

  const busy = isSyncing;
  // Only the active tab's body is mounted, but the fields of Schedule, Instant and Out of Office
  // live in this component, so switching tabs keeps what was typed there. The Transcribe tab holds
  // its own title, which is lost when its body unmounts.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent className="max-w-lg">
        <DialogTitle className="sr-only">Create event</DialogTitle>
        <TabStrip tabs={TABS} active={tab} onChange={(k) => setTab(k as TabKey)} accent="app-calendar" />

        {tab === "schedule" ? (
          <div className="grid gap-3">
            <label className="grid gap-1 text-sm">
              Title
              <Input
                ref={titleRef}
                value={title}
                placeholder="e.g. Team sync, Client review, Design sprint…"
                className={touched && blankTitle ? "ring-2 ring-destructive" : undefined}
                onChange={(e) => {
                  setTitle(e.target.value);
                  // Typing marks the form as touched, so clearing a title again shows the message
                  // at once, while a freshly opened form shows none.
                  setTouched(true);
                }}
              />
              {touched && blankTitle ? (
                <span className="text-destructive text-xs">Please add a title for your event</span>
              ) : null}
            </label>
            <div className="grid gap-1 text-sm">
              Date & time
              <div className="flex flex-wrap items-center gap-2">
                <DayInput label="Date" value={day} onChange={setDay} />
                <TimeSelect
                  label="Start time"
                  value={startLabel}
                  onChange={(v) => {
                    setStartLabel(v);
                    // A new start always moves the end along with it, replacing an end chosen by
                    // hand. For a longer event the start has to be picked first and the end after
                    // it.
                    setEndLabel(addThirtyMinutes(v));
                  }}
                />
                <TimeSelect label="End time" value={endLabel} onChange={setEndLabel} />
                <select
                  aria-label="Time zone"
                  className="h-9 rounded-md border border-border bg-background px-2 text-sm"
                  value={timezone}
                  onChange={(e) => setTimezone(e.target.value)}
                >
                  {[...new Set([timezone, ...eventTimeZones])].map((z) => (
                    <option key={z} value={z}>
                      {z}
                    </option>
                  ))}
                </select>
                <CalendarConflictWarning events={events} startTime={times.start} endTime={times.end} />
              </div>
            </div>
            <div className="grid gap-1 text-sm">
              Guests
              <div className="flex gap-2">
                <Input
                  value={guestText}
                  placeholder="Type a guest email"
                  onChange={(e) => setGuestText(e.target.value)}
                  onKeyDown={(e) => {
                    // Enter also confirms a word while text is being composed with an input
                    // method, as for Japanese or Chinese, and that press must not add a
                    // half-written guest.
                    if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
                      e.preventDefault();
                      addGuest();
                    }
                  }}
                />
                <Button type="button" variant="outline" disabled={!guestText.trim()} onClick={addGuest}>
                  Add
                </Button>
              </div>
              <div className="flex flex-wrap gap-1">
                {guests.map((g) => (
                  <span key={g} className="inline-flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-xs">
                    {g}
                    <button
                      type="button"
                      aria-label={`Remove ${g}`}
                      onClick={() => setGuests(guests.filter((x) => x !== g))}
                    >
                      <Icon name="close" size={12} />
                    </button>
                  </span>
                ))}
              </div>
            </div>
            <fieldset className="grid gap-1 text-sm">
              <legend>Video conferencing</legend>
              <div className="flex gap-3">
                {(
                  [["none", "None"], ["meet", "Google Meet"], ...(zoomActive ? [["zoom", "Zoom"]] : [])] as Array<
                    [Video, string]
                  >
                ).map(([key, label]) => (
                  <label key={key} className="flex items-center gap-1">
                    <input type="radio" name="video" checked={chosenVideo === key} onChange={() => setVideo(key)} />
                    {label}
                  </label>
                ))}
              </div>
            </fieldset>
            <TextBox
              label="Description"
              rows={3}
              value={description}
              placeholder="Add notes, agenda, or details (optional)"
              onChange={setDescription}
            />
            {projectLink}
            <TabActions onCancel={onClose}>
              <Button
                type="button"
                disabled={blankTitle || busy || scheduling}
                onClick={() => void submitScheduledEvent()}
              >
                {busy || scheduling ? "Creating..." : "Confirm"}
              </Button>
            </TabActions>
          </div>
        ) : null}

        {tab === "instant" ? (
          <div className="grid gap-3">
            <label className="grid gap-1 text-sm">
              Meeting Link
              <div className="flex gap-2">
                <Input readOnly value={instantLink ?? ""} placeholder="Click 'Create Meeting' to generate a link" />
                {instantLink ? (
                  <Button
                    type="button"
                    variant="outline"
                    onClick={async () => {
                      // Said only once the link is on the clipboard: a browser may refuse the copy,
                      // and a page not served over https has no clipboard at all.
                      try {
                        await navigator.clipboard.writeText(instantLink);
                        titledToast({ title: "Copied to clipboard" });
                      } catch {
                        titledToast({ title: "Could not copy", variant: "destructive" });
                      }
                    }}
                  >
                    Copy
                  </Button>
                ) : null}
              </div>
            </label>
            {projectLink}
            <TabActions onCancel={onClose}>
              {instantLink ? (
                <Button type="button" onClick={() => window.open(instantLink, "_blank", "noopener")}>
                  Join Meeting
                </Button>
              ) : (
                <Button type="button" disabled={busy} onClick={() => void createInstant()}>
                  {busy ? "Creating..." : "Create Meeting"}
                </Button>
              )}
            </TabActions>
          </div>
        ) : null}

        {tab === "ooo" ? (
          <div className="grid gap-3 text-sm">
            {(
              [
                ["Start Date & Time", oooStartDay, setOooStartDay, oooStart, setOooStart, "Start"],
                ["End Date & Time", oooEndDay, setOooEndDay, oooEnd, setOooEnd, "End"],
              ] as const
            ).map(([label, d, setD, t, setT, short]) => (
              <div key={label} className="grid gap-1">
                {label}
                <div className="flex gap-2">
                  <DayInput label={`${short} date`} value={d} onChange={setD} />
                  <TimeSelect label={`${short} time`} value={t} onChange={setT} />
                </div>
              </div>
            ))}
            <TextBox
              label="Note"
              rows={2}
              value={oooNote}
              placeholder="Internal note (optional)"
              onChange={setOooNote}
            />
            <label className="flex items-center gap-2">
              <Switch checked={autoDecline} onCheckedChange={setAutoDecline} />
              Auto-decline new bookings
            </label>
            {autoDecline ? (
              <TextBox
                label="Auto-reply message"
                rows={2}
                value={autoReply}
                placeholder="I'm currently out of office..."
                onChange={setAutoReply}
              />
            ) : null}
            {oooError ? <span className="text-destructive text-xs">{oooError}</span> : null}
            <TabActions onCancel={onClose}>
              <Button type="button" disabled={busy || oooSaving} onClick={() => void submitOutOfOffice()}>
                {busy || oooSaving ? "Creating..." : "Mark as Out of Office"}
              </Button>
            </TabActions>
          </div>
        ) : null}

        {tab === "transcribe" ? <TranscribeNowTab onClose={onClose} /> : null}
      </DialogContent>
    </Dialog>
  );
}

function TranscribeNowTab({ onClose }: { onClose: () => void }) {
  // Kept here rather than in DesktopTranscribe because the input is drawn in both variants;
  // outside the desktop app it is merely disabled.
  const [title, setTitle] = useState("");
  return (
    <div className="grid gap-3 text-sm">
      <label className="grid gap-1">
        Title
        <Input
          value={title}
          disabled={!isDesktop}
          placeholder="e.g. Client call, Standup, Interview…"
          onChange={(e) => setTitle(e.target.value)}
        />
      </label>
      {isDesktop ? (
        <DesktopTranscribe title={title} onClose={onClose} />
      ) : (
        <>
          <p className="text-muted-foreground">
            Transcription runs in the Quorvane desktop app. Open it there to capture the call on your system.
          </p>
          <TabActions onCancel={onClose}>
            <Button type="button" disabled>
              <Icon name="radio_button_checked" size={16} className="text-destructive" />
              Transcribe now
            </Button>
          </TabActions>
        </>
      )}
    </div>
  );
}

function DesktopTranscribe({ title, onClose }: { title: string; onClose: () => void }) {
  const { user } = useAuth();
  const capture = useCapture();
  const { createMeetingNote, updateNote } = useNotes();
  const [starting, setStarting] = useState(false);
  // The note of an attempt whose capture did not start: the next attempt records into it, so a
  // retry after a failed start leaves one meeting note for the call, not one more empty note.
  const unstarted = useRef<NoteRecord | null>(null);
  // A capture in the error state records nothing (its companion stopped); the next start ends it first.
  const running = capture.state === "starting" || capture.state === "capturing" || capture.state === "stopping";
  const startTranscribeNow = async () => {
    if (!user) return;
    setStarting(true);
    try {
      const wanted = title.trim();
      let note = unstarted.current;
      // A retry under a new title renames the kept note first. If "Standup" failed to start and
      // the box now says "Client call", the local copy takes the new title only when updateNote
      // answers true; after a failed rename the capture goes on with the old title. An empty box
      // leaves the title as it is.
      if (note && wanted && wanted !== note.title && (await updateNote(note.id, { title: wanted })) === true) {
        note = { ...note, title: wanted };
        unstarted.current = note;
      }
      // A blank title is passed as undefined rather than as an empty string, leaving the choice of
      // a title to createMeetingNote.
      if (!note) note = await createMeetingNote(wanted || undefined);
      if (!note) {
        titledToast({
          title: "Could not start transcription",
          description: "Failed to create the meeting note.",
          variant: "destructive",
        });
        return;
      }
      // The capture is tied to the note through its booking_id, handed over as a string, and not
      // through the note's own id.
      const answer = await capture.start(String(note.booking_id), user.id);
      // A successful start clears the kept note, so a later call gets a note of its own instead of
      // being recorded into this one.
      unstarted.current = answer.ok ? null : note;
      if (answer.ok) {
        titledToast({
          title: "Transcribing now",
          description: "Quorvane is capturing the current call. Find it under Notes.",
        });
        onClose();
      }
    } finally {
      setStarting(false);
    }
  };
  return (
    <>
      <p className="text-muted-foreground">
        Start transcribing the call happening on your system right now, no meeting or link needed. Find it afterwards
        under Notes.
      </p>
      <TabActions onCancel={onClose}>
        <Button type="button" disabled={starting || running} onClick={() => void startTranscribeNow()}>
          <Icon name="radio_button_checked" size={16} className="text-destructive" />
          {running ? "Already transcribing" : starting ? "Starting…" : "Transcribe now"}
        </Button>
      </TabActions>
    </>
  );
}
