// The public booking page: anyone with a link's address picks a time and books it,
// without an account. Times are computed in the link's zone and shown on the booker's
// clock; the backend decides the booking's host, length and status and refuses a time
// that was taken meanwhile ("That time was just taken").

import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation, useParams } from "react-router-dom";
import { appConfig } from "@/config";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";
import { resolveMediaUrl } from "@/media/media";
import { formatTime12h, normalizeBookingFlow } from "@/scheduling/schedulingDefaults";
import { BookingClockView } from "./BookingClockView";
import { BookingField } from "./BookingField";
import { bookingsError, bookingsLog, bookingsWarn } from "./bookingsLog";
import { bookingPageKeys } from "./data/keys";
import {
  type Answers,
  buildBookingDescription,
  captureLead,
  fetchBusyTimes,
  formState,
  insertBooking,
  isGuestEmail,
  loadHostFace,
  mailSubmitted,
  type PublicSlot,
  setPageMeta,
  TAKEN_MESSAGE,
  TOO_LATE_MESSAGE,
  TOO_LONG_TEXT,
  type TooLongPart,
  UNCHANGEABLE_MESSAGE,
} from "./data/publicBooking";
import { usePublicSlot } from "./data/usePublicSlot";
import {
  type BusyTime,
  type DaySlot,
  firstBookableDate,
  generateDaySlots,
  isDaySelectable,
  keyedSlots,
  todayIn,
} from "./slotGeneration";
import { addDays, localZone, weekdayOf } from "./zonedTime";
import { isInputMethodKey } from "@/lib/inputMethod";

type Step = "calendar" | "detailsForm" | "gatedForm";

interface Lead {
  id: string;
  secret: string | null;
}

const PAGE_BG = "#121212";
const INVALID_EMAIL = "Please enter a valid email address";
const backend = { url: appConfig.supabaseUrl, anonKey: appConfig.supabaseAnonKey };

/** "EEEE, MMMM d" of a "yyyy-MM-dd" date. */
export function longDate(date: string): string {
  return new Date(`${date}T12:00:00Z`).toLocaleDateString("en-US", {
    timeZone: "UTC",
    weekday: "long",
    month: "long",
    day: "numeric",
  });
}

/** Monday of the week of a date. */
export function mondayOf(date: string): string {
  return addDays(date, -((weekdayOf(date) + 6) % 7));
}

export function BookingPage({ overrideSlug }: { overrideSlug?: string }) {
  const params = useParams();
  const slug = overrideSlug ?? params.slug ?? "";
  const { slot: link, loading } = usePublicSlot(slug);
  if (loading) {
    return (
      <div className="flex min-h-screen items-center justify-center" style={{ background: PAGE_BG }}>
        <div
          className="size-8 animate-spin rounded-full border-2 border-white/20 border-t-white"
          role="status"
          aria-label="Loading"
        />
      </div>
    );
  }
  if (!link) {
    return (
      <div
        className="flex min-h-screen flex-col items-center justify-center gap-2 text-white"
        style={{ background: PAGE_BG }}
      >
        <h1 className="text-2xl font-semibold">Slot not found</h1>
        <p className="text-white/60">This booking link is invalid or expired.</p>
      </div>
    );
  }
  return <BookingFlow key={link.id} link={link} />;
}

/** The lead an embed attached to the address (path routes and hash routes alike). */
function readLead(search: string): { id: string | null; secret: string | null } {
  const q = new URLSearchParams(search);
  return { id: q.get("lead"), secret: q.get("lead_secret") };
}

function BookingFlow({ link }: { link: PublicSlot }) {
  const brand = link.color || "#A7C4F5";
  const flow = normalizeBookingFlow(link.form_config.flow);
  const fields = link.form_config.fields;
  const viewerZone = useMemo(() => localZone(), []);
  const today = todayIn(viewerZone);

  const hostQuery = useQuery({
    queryKey: bookingPageKeys.host(link.id),
    queryFn: () => loadHostFace(supabase, link.id),
    retry: false,
  });
  const host = hostQuery.data ?? null;

  // Busy intervals for the next 180 days (and a day either side for zone differences).
  const [busy, setBusy] = useState<BusyTime[]>([]);
  const busyQuery = useQuery({
    queryKey: bookingPageKeys.busy(link.id, link.block_holidays),
    queryFn: () => fetchBusyTimes(supabase, link.id, addDays(today, -1), addDays(today, 181), link.block_holidays),
    retry: false,
  });
  useEffect(() => {
    if (busyQuery.data) setBusy(busyQuery.data);
  }, [busyQuery.data]);

  const { search } = useLocation();
  const [initialLead] = useState(() => readLead(search));
  const [leadId, setLeadId] = useState<string | null>(initialLead.id);
  const [leadSecret, setLeadSecret] = useState<string | null>(initialLead.secret);
  // The gated flow's lead capture while it runs; it answers the lead, or null.
  const leadCapture = useRef<Promise<Lead | null> | null>(null);
  const [step, setStep] = useState<Step>(flow === "gated" && !initialLead.id ? "gatedForm" : "calendar");
  const [view, setView] = useState<"clock" | "grid">(link.default_view);
  const [selectedDate, setSelectedDate] = useState<string>(() => firstBookableDate(link, { viewerZone }));
  const [weekStart, setWeekStart] = useState(() => mondayOf(selectedDate));
  const [selected, setSelected] = useState<DaySlot | null>(null);
  const [answers, setAnswers] = useState<Answers>({});
  const [guests, setGuests] = useState<string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // The date and time that were booked, once the booking went through. Kept apart from the
  // picked ones: the calendar stays open beside the confirm panel while a booking is sent,
  // and a day or time picked meanwhile is not the one booked.
  const [booked, setBooked] = useState<{ date: string; time: string } | null>(null);

  useEffect(() => {
    if (initialLead.id) bookingsLog("page", `mount — picked up ?lead=${initialLead.id} from URL (custom-form embed)`);
  }, [initialLead.id]);

  useEffect(() => {
    const name = host?.name;
    const duration = link.duration_minutes || 30;
    setPageMeta({
      title: `${link.title} with ${name ?? "Quorvane"}`,
      description: link.bio || link.description || `Book ${duration} minutes with ${name ?? "this host"}.`,
    });
  }, [link, host?.name]);

  // When the offered times were last worked out again after a refusal (they are not
  // recomputed as the clock advances otherwise).
  const [slotsAt, setSlotsAt] = useState(0);
  const slots = useMemo(
    () => generateDaySlots(selectedDate, link, busy, { viewerZone, now: Math.max(slotsAt, Date.now()) }),
    [selectedDate, link, busy, viewerZone, slotsAt],
  );

  const pickDate = (date: string) => {
    setSelectedDate(date);
    setSelected(null);
  };
  const pickTime = (slot: DaySlot) => {
    setSelected(slot);
    if (!leadId && flow !== "gated") setStep("detailsForm");
  };

  const form = formState(fields, answers);
  const formData = () => ({ ...answers, guests: guests.join(", ") });

  const continueGatedFlow = () => {
    if (!form.complete) {
      toast.error("Please fill in all required fields");
      bookingsWarn("page", "gated continue blocked — required field empty");
      return;
    }
    // Checked here: past this step the form is gone, and the backend takes no other address.
    if (!form.emailValid) {
      toast.error(INVALID_EMAIL);
      bookingsWarn("page", "gated continue blocked — e-mail address not valid");
      return;
    }
    bookingsLog("page", "gated continue → form-first lead capture, then calendar");
    setStep("calendar");
    leadCapture.current = captureLead(backend, "lead", {
      slot_id: link.id,
      booker_name: form.name,
      booker_email: form.email,
      form_data: formData(),
    }).then((reply): Lead | null => {
      const id = reply.ok ? (reply.body?.id as string) : null;
      if (!id) {
        bookingsWarn("page", "lead capture returned no id — will fall back to direct insert");
        return null;
      }
      bookingsLog("page", `lead captured id=${id} — will convert on time pick`);
      const secret = typeof reply.body?.lead_secret === "string" ? reply.body.lead_secret : null;
      setLeadId(id);
      setLeadSecret(secret);
      return { id, secret };
    });
  };

  const refreshBusy = useCallback(async () => {
    const fresh = await fetchBusyTimes(supabase, link.id, addDays(today, -1), addDays(today, 181), link.block_holidays);
    if (fresh) setBusy(fresh);
  }, [link.id, link.block_holidays, today]);

  const confirmBooking = async () => {
    if (!selected || (!leadId && !leadCapture.current && !form.complete)) {
      toast.error("Please fill in all required fields");
      return;
    }
    const picked = { date: selectedDate, time: selected.time };
    setSubmitting(true);
    try {
      // A gated booker who confirms before the lead answer came: wait for it, so one
      // booker makes one row (the lead, converted), not a lead and a booking.
      let lead: { id: string | null; secret: string | null } = { id: leadId, secret: leadSecret };
      if (!lead.id && leadCapture.current) {
        const captured = await leadCapture.current;
        if (captured) lead = captured;
      }
      if (!lead.id && !form.complete) {
        toast.error("Please fill in all required fields");
        return;
      }
      if (!lead.id && !form.emailValid) {
        toast.error(INVALID_EMAIL);
        return;
      }
      const description = buildBookingDescription(link, form.name, form.email, guests);
      let result:
        | { ok: true; id: string }
        | {
            ok: false;
            taken: boolean;
            tooLate?: boolean;
            unchangeable?: boolean;
            leadRefused?: boolean;
            declined?: boolean;
            tooLong?: TooLongPart;
          }
        | null = null;
      if (lead.id) {
        bookingsLog("page", `submit path = convert (leadId=${lead.id})`, { slot: link.id, flow });
        const reply = await captureLead(backend, "convert", {
          lead_id: lead.id,
          lead_secret: lead.secret ?? undefined,
          slot_id: link.id,
          date: selected.hostDate,
          time: selected.hostTime,
          starts_at: selected.startsAt,
          status: link.requires_approval ? "pending" : "accepted",
          description,
        });
        result = reply.ok
          ? { ok: true, id: reply.body?.id as string }
          : {
              ok: false,
              taken: reply.body?.error === TAKEN_MESSAGE,
              tooLate: reply.body?.error === TOO_LATE_MESSAGE,
              unchangeable: reply.body?.error === UNCHANGEABLE_MESSAGE,
              leadRefused: reply.status === 403,
              declined: reply.body?.declined === true,
            };
        if (!result.ok && result.declined) {
          // The host declined the booking this lead became (its answer was lost to this page): the
          // lead is spent. Another time is booked as a booking of its own, with the form.
          bookingsWarn("page", "the lead's booking was declined — continuing without the lead");
          leadCapture.current = null;
          setLeadId(null);
          setLeadSecret(null);
          if (!result.tooLate && form.complete && form.emailValid) result = null;
        }
      }
      if (!result) {
        bookingsLog("page", "submit path = standard direct insert", {
          slot: link.id,
          flow,
          requires_approval: link.requires_approval,
        });
        result = await insertBooking(supabase, {
          slot_id: link.id,
          booker_name: form.name,
          booker_email: form.email,
          form_data: formData(),
          starts_at: selected.startsAt,
          description,
        });
      }
      const declined = !result.ok && !!result.declined;
      if (result.ok) {
        void mailSubmitted(backend, result.id);
        setBooked(picked);
      } else if (result.taken) {
        toast.error(TAKEN_MESSAGE);
        setSelected(null);
        setStep((s) => (s === "detailsForm" ? "calendar" : s));
        void refreshBusy();
      } else if (result.tooLate) {
        // The page was open long enough for the time to come inside the link's notice:
        // offer the times as they stand now, so the ones gone by are not offered again.
        toast.error(TOO_LATE_MESSAGE);
        setSelected(null);
        // Without the declined booking's lead, a gated visitor who gave no answers here gives them first.
        setStep((s) =>
          declined && flow === "gated" && !form.complete ? "gatedForm" : s === "detailsForm" ? "calendar" : s,
        );
        setSlotsAt(Date.now());
      } else if (result.unchangeable) {
        toast.error(UNCHANGEABLE_MESSAGE);
      } else if (result.tooLong) {
        // No later try stores it as it is: the visitor shortens it in the form, kept as typed.
        toast.error(TOO_LONG_TEXT[result.tooLong]);
        setStep(flow === "gated" ? "gatedForm" : "detailsForm");
      } else {
        toast.error("Failed to submit booking. Please try again.");
        if (result.leadRefused || declined) {
          // A lead this page may not convert (an address without its secret), or one whose
          // booking was declined: book with the form instead, keeping the picked time.
          bookingsWarn("page", "lead conversion refused — continuing with the form");
          leadCapture.current = null;
          setLeadId(null);
          setLeadSecret(null);
          setStep(flow === "gated" ? "gatedForm" : "detailsForm");
        }
      }
    } catch (err) {
      bookingsError("page", "submit failed", err);
      toast.error("Failed to submit booking. Please try again.");
    } finally {
      setSubmitting(false);
    }
  };

  const duration = link.duration_minutes || 30;

  return (
    <div className="flex min-h-screen flex-col items-center px-4 py-8 text-white" style={{ background: PAGE_BG }}>
      <div className="w-full max-w-2xl overflow-hidden rounded-2xl border border-white/10 bg-white/[0.03]">
        {booked ? (
          <Confirmation brand={brand} approval={link.requires_approval} date={booked.date} time={booked.time} />
        ) : (
          <>
            {step !== "detailsForm" && <Header link={link} brand={brand} avatar={link.avatar_url} />}
            {step === "calendar" && (
              <div className="p-5">
                <div className="mb-4 flex items-center justify-between gap-2 text-sm">
                  <span className="font-medium">{duration} minute meeting</span>
                  <div className="flex items-center gap-2">
                    <RoundToggle
                      title="Grid view"
                      active={view === "grid"}
                      brand={brand}
                      onClick={() => {
                        setView("grid");
                        setWeekStart(mondayOf(selectedDate));
                      }}
                    >
                      <Icon name="grid_view" size={16} />
                    </RoundToggle>
                    <RoundToggle
                      title="Clock view"
                      active={view === "clock"}
                      brand={brand}
                      onClick={() => setView("clock")}
                    >
                      <Icon name="schedule" size={16} />
                    </RoundToggle>
                  </div>
                  <span className="text-white/60" data-testid="booking-zone">
                    {viewerZone} <Icon name="expand_more" size={14} className="inline" />
                  </span>
                </div>
                {view === "grid" ? (
                  <GridView
                    link={link}
                    busy={busy}
                    brand={brand}
                    viewerZone={viewerZone}
                    weekStart={weekStart}
                    onWeek={setWeekStart}
                    selectedDate={selectedDate}
                    onDate={pickDate}
                    slots={slots}
                    selected={selected}
                    onTime={pickTime}
                  />
                ) : (
                  <BookingClockView
                    link={link}
                    brand={brand}
                    today={today}
                    viewerZone={viewerZone}
                    selectedDate={selectedDate}
                    onDate={pickDate}
                    slots={slots}
                    selected={selected}
                    onTime={pickTime}
                  />
                )}
                {(leadId || flow === "gated") && selected && (
                  <div className="mt-4 flex items-center justify-between rounded-xl border border-white/10 p-4">
                    <div>
                      <div className="font-medium">{longDate(selectedDate)}</div>
                      <div className="text-sm text-white/60">
                        {formatTime12h(selected.time)} · {duration} min
                      </div>
                    </div>
                    <ConfirmButton brand={brand} submitting={submitting} onClick={confirmBooking} />
                  </div>
                )}
              </div>
            )}
            {step !== "calendar" && (
              <FormStep
                step={step}
                link={link}
                brand={brand}
                date={selectedDate}
                time={selected?.time ?? ""}
                answers={answers}
                onAnswers={setAnswers}
                guests={guests}
                onGuests={setGuests}
                submitting={submitting}
                onBack={() => {
                  setSelected(null);
                  setStep("calendar");
                }}
                onConfirm={confirmBooking}
                onContinue={continueGatedFlow}
              />
            )}
          </>
        )}
      </div>
      <div className="mt-6 flex items-center gap-2 text-xs text-white/50">
        <ProductMark /> Powered by Quorvane
      </div>
    </div>
  );
}

function ProductMark() {
  return <span className="inline-block size-3 rounded-sm bg-gradient-to-br from-[#A7C4F5] to-[#C4A7F5]" aria-hidden />;
}

function Header({ link, brand, avatar }: { link: PublicSlot; brand: string; avatar?: string | null }) {
  const src = avatar ? resolveMediaUrl(avatar) : null;
  return (
    <div className="flex items-center gap-3 border-b border-white/10 p-5">
      {src ? (
        <img src={src} alt="Host" className="size-11 rounded-full object-cover" />
      ) : (
        <div
          className="flex size-11 items-center justify-center rounded-full bg-white/10 text-lg font-semibold"
          style={{ color: brand }}
        >
          {(link.title[0] ?? "").toUpperCase()}
        </div>
      )}
      <div className="min-w-0 flex-1">
        <h1 className="truncate text-lg font-semibold" style={{ color: brand }}>
          {link.title}
        </h1>
        {(link.bio || link.description) && (
          <p className="truncate text-sm text-white/60">{link.bio || link.description}</p>
        )}
      </div>
      <div className="flex items-center gap-1.5 text-xs text-white/60">
        <ProductMark /> Quorvane
      </div>
    </div>
  );
}

function RoundToggle(props: {
  title: string;
  active: boolean;
  brand: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.title}
      aria-pressed={props.active}
      onClick={props.onClick}
      className="flex size-8 items-center justify-center rounded-full border border-white/15"
      style={props.active ? { background: props.brand, color: "#111" } : undefined}
    >
      {props.children}
    </button>
  );
}

function ConfirmButton({ brand, submitting, onClick }: { brand: string; submitting: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      disabled={submitting}
      onClick={onClick}
      className="flex items-center gap-2 rounded-full px-5 py-2 font-medium text-black disabled:opacity-60"
      style={{ background: brand }}
    >
      {submitting && <span className="size-4 animate-spin rounded-full border-2 border-black/30 border-t-black" />}
      Confirm Booking
    </button>
  );
}

const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

function GridView(props: {
  link: PublicSlot;
  busy: BusyTime[];
  brand: string;
  viewerZone: string;
  weekStart: string;
  onWeek: (d: string) => void;
  selectedDate: string;
  onDate: (d: string) => void;
  slots: DaySlot[];
  selected: DaySlot | null;
  onTime: (s: DaySlot) => void;
}) {
  const days = Array.from({ length: 7 }, (_, i) => addDays(props.weekStart, i));
  const keyed = keyedSlots(props.slots);
  const rows: (typeof keyed)[] = [];
  for (let i = 0; i < keyed.length; i += 4) rows.push(keyed.slice(i, i + 4));
  return (
    <div>
      <div className="grid grid-cols-[auto_repeat(7,1fr)_auto] items-center gap-1 text-center">
        <span />
        {days.map((d, i) => {
          const ok = isDaySelectable(d, props.link, props.busy, { viewerZone: props.viewerZone });
          return (
            <span key={d} className={`text-xs ${ok || d === props.selectedDate ? "text-white" : "text-white/30"}`}>
              {WEEKDAYS[i]}
            </span>
          );
        })}
        <span />
        <button type="button" aria-label="Previous week" onClick={() => props.onWeek(addDays(props.weekStart, -7))}>
          ‹
        </button>
        {days.map((d) => {
          const ok = isDaySelectable(d, props.link, props.busy, { viewerZone: props.viewerZone });
          const sel = d === props.selectedDate;
          return (
            <button
              key={d}
              type="button"
              disabled={!ok}
              data-date={d}
              onClick={() => props.onDate(d)}
              className="rounded-lg py-2 text-sm disabled:text-white/25"
              style={sel ? { background: props.brand, color: "#111" } : undefined}
            >
              {Number(d.slice(8))}
            </button>
          );
        })}
        <button type="button" aria-label="Next week" onClick={() => props.onWeek(addDays(props.weekStart, 7))}>
          ›
        </button>
      </div>
      <div className="mt-4">
        {props.slots.length === 0 ? (
          <p className="py-6 text-center text-sm text-white/50">No available times for this day.</p>
        ) : (
          rows.map((row) => (
            <div key={row[0].key} className="grid grid-cols-4 gap-2 border-b border-white/5 py-2 last:border-0">
              {row.map(({ key, slot: s }) => (
                <button
                  key={key}
                  type="button"
                  disabled={s.isPast}
                  title={s.isPast ? "This time has passed" : undefined}
                  onClick={() => props.onTime(s)}
                  className={`rounded-lg border border-white/10 py-2 text-sm ${s.isPast ? "text-white/30 line-through" : ""}`}
                  style={
                    props.selected?.startsAt === s.startsAt ? { background: props.brand, color: "#111" } : undefined
                  }
                >
                  {formatTime12h(s.time)}
                </button>
              ))}
            </div>
          ))
        )}
      </div>
    </div>
  );
}

function FormStep(props: {
  step: Step;
  link: PublicSlot;
  brand: string;
  date: string;
  time: string;
  answers: Answers;
  onAnswers: (a: Answers) => void;
  guests: string[];
  onGuests: (g: string[]) => void;
  submitting: boolean;
  onBack: () => void;
  onConfirm: () => void;
  onContinue: () => void;
}) {
  const fields = props.link.form_config.fields;
  const duration = props.link.duration_minutes || 30;
  const set = (id: string, value: string | string[]) => props.onAnswers({ ...props.answers, [id]: value });
  const blocks: React.ReactNode[] = [];
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    const next = fields[i + 1];
    if (f.id === "first_name" && next?.id === "last_name") {
      blocks.push(
        <div key="names" className="grid grid-cols-2 gap-3">
          <BookingField field={f} brand={props.brand} value={props.answers[f.id]} onChange={(v) => set(f.id, v)} />
          <BookingField
            field={next}
            brand={props.brand}
            value={props.answers[next.id]}
            onChange={(v) => set(next.id, v)}
          />
        </div>,
      );
      i++;
    } else {
      blocks.push(
        <BookingField
          key={f.id}
          field={f}
          brand={props.brand}
          value={props.answers[f.id]}
          onChange={(v) => set(f.id, v)}
        />,
      );
    }
  }
  return (
    <div className="p-5">
      {props.step === "detailsForm" ? (
        <div className="mb-5 flex items-center gap-3">
          <button
            type="button"
            aria-label="Back"
            onClick={props.onBack}
            className="rounded-full border border-white/15 px-3 py-1"
          >
            ←
          </button>
          <div>
            <div className="font-medium">{longDate(props.date)}</div>
            <div className="text-sm text-white/60">
              {formatTime12h(props.time)} · {duration} min
            </div>
          </div>
        </div>
      ) : (
        <div className="mb-5">
          <h2 className="text-lg font-semibold">Tell us a bit about you</h2>
          <p className="text-sm text-white/60">A few details before you pick a time.</p>
        </div>
      )}
      <h3 className="mb-3 font-medium">Your Details</h3>
      <div className="flex flex-col gap-3">{blocks}</div>
      {props.step === "detailsForm" ? (
        <>
          <GuestPanel guests={props.guests} onGuests={props.onGuests} />
          <div className="mt-5 flex justify-end">
            <ConfirmButton brand={props.brand} submitting={props.submitting} onClick={props.onConfirm} />
          </div>
        </>
      ) : (
        <div className="mt-5 flex justify-end">
          <button
            type="button"
            onClick={props.onContinue}
            className="rounded-full px-5 py-2 font-medium text-black"
            style={{ background: props.brand }}
          >
            Continue to scheduling
          </button>
        </div>
      )}
    </div>
  );
}

function GuestPanel({ guests, onGuests }: { guests: string[]; onGuests: (g: string[]) => void }) {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const add = () => {
    const value = text.trim();
    if (!value) return;
    if (!isGuestEmail(value) || guests.includes(value)) {
      toast.error(INVALID_EMAIL);
      return;
    }
    onGuests([...guests, value]);
    setText("");
  };
  return (
    <div className="mt-4">
      {!open ? (
        <button type="button" onClick={() => setOpen(true)} className="text-sm text-white/70 underline">
          Add guests
        </button>
      ) : (
        <div className="flex gap-2">
          <input
            type="email"
            value={text}
            placeholder="guest@example.com"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter" && !isInputMethodKey(e.nativeEvent)) {
                e.preventDefault();
                add();
              }
            }}
            className="flex-1 rounded-lg border border-white/15 bg-transparent px-3 py-2 text-sm"
          />
          <button type="button" onClick={add} className="rounded-lg border border-white/15 px-3 text-sm">
            Add
          </button>
        </div>
      )}
      {guests.length > 0 && (
        <div className="mt-2 flex flex-wrap gap-2">
          {guests.map((g) => (
            <span key={g} className="flex items-center gap-1 rounded-full bg-white/10 px-3 py-1 text-xs">
              {g}
              <button type="button" aria-label={`Remove ${g}`} onClick={() => onGuests(guests.filter((x) => x !== g))}>
                ×
              </button>
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

function Confirmation(props: { brand: string; approval: boolean; date: string; time: string }) {
  return (
    <div className="flex flex-col items-center gap-3 p-10 text-center">
      <div
        className="flex size-14 items-center justify-center rounded-full text-2xl text-black"
        style={{ background: props.brand }}
      >
        ✓
      </div>
      <h2 className="text-xl font-semibold">{props.approval ? "Request Submitted!" : "Booking Confirmed!"}</h2>
      <p>
        {longDate(props.date)} at {formatTime12h(props.time)}
      </p>
      <p className="text-sm text-white/60">
        {props.approval
          ? "The host will review your request and you will receive a confirmation email."
          : "Your meeting has been confirmed. You will receive a calendar invite shortly."}
      </p>
    </div>
  );
}
