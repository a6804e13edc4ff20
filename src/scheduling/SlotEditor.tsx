// The booking link editor: its sections (general, availability, flow, form,
// design, share, danger) chosen through the address, over a working copy of the
// link. Changes are saved 600 ms after the last one, and at once when the editor
// goes away (the page's Back), so a quick close loses nothing. Availability whose
// windows end before they start or overlap is not saved until it is mended; the
// link's other changes are saved meanwhile.

import { useCallback, useEffect, useRef, useState } from "react";
import { useSearchParams } from "react-router-dom";
import { usePageLeave } from "@/integrations/supabase/pageLeave";
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
  Button,
  Icon,
  Input,
  Switch,
  Textarea,
  titledToast,
} from "@/kit";
import { SelectionPill } from "@/kit/SelectionPill";
import { withoutNulIn } from "@/lib/storableText";
import { availabilityProblem, QUARTER_HOURS } from "./availabilityRules";
import { BookingFormBuilder } from "./BookingFormBuilder";
import { BookingPageDesigner } from "./BookingPageDesigner";
import { BookingShareEmbedPanel } from "./BookingShareEmbedPanel";
import { type SlotRecord, SlugTaken } from "./data/slots";
import { publicSiteUrl } from "./data/useSlots";
import {
  BOOKING_FLOWS,
  type BookingFlow,
  formatTime12h,
  type SlotAvailabilityDay,
  type SlotFormConfig,
} from "./schedulingDefaults";
import {
  bufferLabel,
  columnsToSave,
  type NoticeUnit,
  noticeInUnit,
  noticeLabel,
  noticeStep,
  noticeUnitOf,
  parseTags,
  SLOT_EDITOR_SECTIONS,
  stepBuffer,
  stepDuration,
  timeZoneChoices,
} from "./slotEditorRules";

const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
export const SAVE_DELAY_MS = 600;

export interface SlotEditorProps {
  slot: SlotRecord;
  shareLink: string;
  isPrimary?: boolean;
  userHandle?: string;
  /**
   * Saves changed columns; `before` holds the form configuration and the weekly hours last known
   * stored, so new ones are saved by the settings and days that differ from them.
   */
  onUpdate: (
    changes: Partial<SlotRecord>,
    before: { form_config: SlotFormConfig; availability: SlotAvailabilityDay[] },
  ) => Promise<void>;
  onHandleChange?: (handle: string) => Promise<void>;
  onDelete: () => Promise<boolean>;
}

export function StepperControl({
  value,
  onMinus,
  onPlus,
  label,
  minusDisabled,
  plusDisabled,
}: {
  value: string;
  onMinus: () => void;
  onPlus: () => void;
  label: string;
  minusDisabled?: boolean;
  plusDisabled?: boolean;
}) {
  return (
    <span className="flex items-center gap-2">
      <Button
        type="button"
        size="sm"
        variant="outline"
        className="rounded-full"
        aria-label={label === "Duration" ? "Shorter" : `Less ${label.toLowerCase()}`}
        disabled={minusDisabled}
        onClick={onMinus}
      >
        −
      </Button>
      <span className="w-20 text-center text-sm">{value}</span>
      <Button
        type="button"
        size="sm"
        variant="outline"
        className="rounded-full"
        aria-label={label === "Duration" ? "Longer" : `More ${label.toLowerCase()}`}
        disabled={plusDisabled}
        onClick={onPlus}
      >
        +
      </Button>
    </span>
  );
}

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3 text-sm">
      <span>{label}</span>
      {children}
    </div>
  );
}

/**
 * The times a window's start or end select offers: the quarter hours, and a stored time
 * off them (written before, or over the backend's API) in its place among them, so the
 * select shows the window as it is rather than the first time of the day.
 */
function timesOffered(current: string): readonly string[] {
  if (!current || QUARTER_HOURS.includes(current)) return QUARTER_HOURS;
  return [...QUARTER_HOURS, current].sort();
}

export function WeeklyAvailabilityEditor({
  availability,
  onChange,
}: {
  availability: SlotAvailabilityDay[];
  onChange: (next: SlotAvailabilityDay[]) => void;
}) {
  const setDay = (dayIndex: number, patch: Partial<SlotAvailabilityDay>) =>
    onChange(availability.map((d) => (d.day === dayIndex ? { ...d, ...patch } : d)));
  return (
    <section aria-label="Weekly availability" className="grid gap-3">
      <h2 className="font-semibold">Weekly availability</h2>
      {DAY_ORDER.map((dayIndex) => {
        const day = availability.find((d) => d.day === dayIndex);
        if (!day) return null;
        const name = WEEKDAYS[dayIndex];
        return (
          <div key={dayIndex} className="group grid gap-1 text-sm">
            <div className="flex items-center gap-2">
              <label className="flex w-32 items-center gap-2">
                <input
                  type="checkbox"
                  checked={day.enabled}
                  onChange={(e) => setDay(dayIndex, { enabled: e.target.checked })}
                />
                <span className={day.enabled ? "" : "text-muted-foreground"}>{name}</span>
              </label>
              {day.enabled ? (
                <Button
                  type="button"
                  size="sm"
                  variant="ghost"
                  title="Add a second window"
                  aria-label={`Add a second window on ${name}`}
                  className="opacity-0 focus-visible:opacity-100 group-hover:opacity-100"
                  onClick={() => setDay(dayIndex, { ranges: [...day.ranges, { start: "09:00", end: "17:00" }] })}
                >
                  <Icon name="add" size={14} />
                </Button>
              ) : null}
            </div>
            {day.enabled
              ? day.ranges.map((range, i) => {
                  const suffix = i === 0 ? "" : ` ${i + 1}`;
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: windows have no id of their own
                    <div key={i} className="ml-8 flex items-center gap-2">
                      {(["start", "end"] as const).map((edge, k) => (
                        <span key={edge} className="flex items-center gap-2">
                          {k === 1 ? "to" : null}
                          <select
                            aria-label={`${name} ${edge}${suffix}`}
                            className="h-8 rounded-md border border-border bg-background px-1"
                            value={range[edge]}
                            onChange={(e) =>
                              setDay(dayIndex, {
                                ranges: day.ranges.map((r, j) => (j === i ? { ...r, [edge]: e.target.value } : r)),
                              })
                            }
                          >
                            {timesOffered(range[edge]).map((t) => (
                              <option key={t} value={t}>
                                {formatTime12h(t)}
                              </option>
                            ))}
                          </select>
                        </span>
                      ))}
                      {day.ranges.length > 1 ? (
                        <Button
                          type="button"
                          size="sm"
                          variant="ghost"
                          title="Remove this window"
                          aria-label={`Remove this window on ${name}${suffix}`}
                          onClick={() => setDay(dayIndex, { ranges: day.ranges.filter((_, j) => j !== i) })}
                        >
                          <Icon name="close" size={14} />
                        </Button>
                      ) : null}
                    </div>
                  );
                })
              : null}
          </div>
        );
      })}
    </section>
  );
}

export function BookingFlowPicker({
  config,
  onChange,
}: {
  config: SlotFormConfig;
  onChange: (flow: BookingFlow) => void;
}) {
  const current = config.flow ?? "standard";
  return (
    <section aria-label="Booking flow" className="grid gap-3">
      <h2 className="font-semibold">Booking flow</h2>
      {BOOKING_FLOWS.map((f) => {
        const chosen = current === f.key;
        const soon = f.key === "routed";
        return (
          <button
            key={f.key}
            type="button"
            disabled={soon}
            aria-pressed={chosen}
            className={`grid gap-1 rounded-xl border p-4 text-left disabled:opacity-60 ${chosen ? "border-primary bg-primary/10" : "border-border"}`}
            onClick={() => onChange(f.key)}
          >
            <span className="flex items-center gap-2 font-medium">
              <Icon name={f.glyph} size={18} />
              {f.label}
              <span className="text-muted-foreground text-xs">{f.order}</span>
              {soon ? <span className="rounded-full bg-muted px-2 text-xs">Coming soon</span> : null}
              {chosen ? <Icon name="check" size={16} className="ml-auto" /> : null}
            </span>
            <span className="text-muted-foreground text-xs">{f.description}</span>
          </button>
        );
      })}
    </section>
  );
}

export function SlotEditor({
  slot,
  shareLink,
  isPrimary = false,
  userHandle = "",
  onUpdate,
  onHandleChange = async () => undefined,
  onDelete,
}: SlotEditorProps) {
  const [params, setParams] = useSearchParams();
  const section = SLOT_EDITOR_SECTIONS.some((s) => s.key === params.get("section"))
    ? (params.get("section") as string)
    : "general";
  const [draft, setDraft] = useState<SlotRecord>(slot);
  const [saveState, setSaveState] = useState<"idle" | "saving" | "saved">("idle");
  const [unit, setUnit] = useState<NoticeUnit>(() => noticeUnitOf(slot.form_config.minimum_notice_hours ?? 0));
  const [tagsText, setTagsText] = useState(() => slot.tags.join(", "));
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const pending = useRef<SlotRecord | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pane = useRef<HTMLDivElement>(null);
  // The save on its way, if any; the next one waits for it.
  const inFlight = useRef<Promise<unknown>>(Promise.resolve());
  // How many changes were made; a failed save is kept for the next only if it is still the last.
  const changeCount = useRef(0);
  // A deletion on its way: nothing is saved meanwhile (the row is going), and once it is gone
  // nothing is saved at all; a failed deletion saves what waits as before.
  const deletingLink = useRef(false);
  const problem = availabilityProblem(draft.availability);

  // What the backend holds of the link as far as this editor knows: the link as it opened,
  // then what each answered save wrote. Columns of saves sent and not yet answered are counted.
  const stored = useRef<SlotRecord>(slot);
  const unanswered = useRef(new Map<string, number>());

  /**
   * Sends one save once the one on its way has its answer, or at once when `now`. Only the
   * columns this editor changed are written, and of the form configuration and the weekly hours
   * only the settings and days it changed, so a save never puts back what the link's editor in
   * another window changed meanwhile in what was left alone here.
   */
  const send = useCallback(
    (changes: Partial<SlotRecord>, now = false) => {
      const saving = (now ? Promise.resolve() : inFlight.current).then(async () => {
        const patch = columnsToSave(stored.current, changes, new Set(unanswered.current.keys()));
        const columns = Object.keys(patch);
        if (!columns.length) return;
        for (const c of columns) unanswered.current.set(c, (unanswered.current.get(c) ?? 0) + 1);
        try {
          await onUpdate(patch, {
            form_config: stored.current.form_config,
            availability: stored.current.availability,
          });
          stored.current = { ...stored.current, ...patch };
        } finally {
          for (const c of columns) {
            const left = (unanswered.current.get(c) ?? 1) - 1;
            if (left > 0) unanswered.current.set(c, left);
            else unanswered.current.delete(c);
          }
        }
      });
      inFlight.current = saving.catch(() => undefined);
      return saving;
    },
    [onUpdate],
  );

  /** Saves what waits; `leaving` (the page going away) sends at once rather than after a save in flight. */
  const flush = useCallback(
    async (leaving = false) => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      if (deletingLink.current) return true;
      const next = pending.current;
      if (!next) return true;
      // Windows that end before they start or overlap wait until they are mended (the change stays
      // pending); the link's other changes are saved meanwhile.
      const waiting = !!availabilityProblem(next.availability);
      const { availability: _waiting, ...rest } = next;
      pending.current = waiting ? next : null;
      const madeAt = changeCount.current;
      setSaveState("saving");
      // Saves go out one at a time and in order: an earlier one that takes longer (sent again
      // after a token refresh) never lands over a later one.
      try {
        await send(waiting ? rest : next, leaving);
        // A change made since is still on its way: the indicator stays at saving until its own save answers.
        if (changeCount.current !== madeAt) return !waiting;
        if (waiting) {
          // Nothing shows as saved while the hours are not.
          setSaveState("idle");
          return false;
        }
        setSaveState("saved");
        if (idleTimer.current) clearTimeout(idleTimer.current);
        idleTimer.current = setTimeout(() => setSaveState("idle"), 1500);
        return true;
      } catch (err) {
        // The change stays in the working copy and is saved with the next one, unless a newer change
        // came since: that one carries the whole link and is saved (or kept) instead.
        if (changeCount.current === madeAt) pending.current = next;
        setSaveState("idle");
        titledToast({ title: "Could not save", description: (err as Error).message, variant: "destructive" });
        if (err instanceof SlugTaken) {
          // Another link holds the address: the link keeps its stored one, and the other changes
          // (refused with it) are saved without it, instead of failing with every save to come.
          const kept = stored.current.slug;
          setDraft((d) => ({ ...d, slug: kept }));
          if (pending.current) {
            pending.current = { ...pending.current, slug: kept };
            if (timer.current) clearTimeout(timer.current);
            timer.current = setTimeout(() => void flushRef.current(), SAVE_DELAY_MS);
          }
        }
        return false;
      }
    },
    [send],
  );

  const change = (patch: Partial<SlotRecord>) => {
    const next = { ...draft, ...patch };
    setDraft(next);
    // A NUL pasted into a text is not sent: the database refuses it, and every later save with it.
    pending.current = withoutNulIn(next);
    changeCount.current += 1;
    // An earlier save's return to idle would otherwise blank the indicator while this change waits.
    if (idleTimer.current) clearTimeout(idleTimer.current);
    idleTimer.current = null;
    setSaveState("saving");
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void flush(), SAVE_DELAY_MS);
  };
  const changeForm = (patch: Partial<SlotFormConfig>) => change({ form_config: { ...draft.form_config, ...patch } });

  // A change still waiting when the editor goes away is saved, not lost.
  const flushRef = useRef(flush);
  flushRef.current = flush;
  useEffect(
    () => () => {
      if (idleTimer.current) clearTimeout(idleTimer.current);
      const problem = pending.current && availabilityProblem(pending.current.availability);
      void flushRef.current();
      // The rest is saved; windows left unmended are not, and the host is told.
      if (problem)
        titledToast({ title: "Weekly availability not saved", description: problem, variant: "destructive" });
    },
    [],
  );
  // So is one waiting when the page is hidden or left.
  usePageLeave(() => void flushRef.current(true));

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pane returns to its top on a new section
  useEffect(() => {
    pane.current?.scrollTo?.({ top: 0 });
  }, [section]);

  const chooseSection = (key: string) => {
    const next = new URLSearchParams(params);
    if (key === "general") next.delete("section");
    else next.set("section", key);
    setParams(next);
  };
  const openLive = () => window.open(shareLink, "_blank", "noopener");

  const notice = draft.form_config.minimum_notice_hours ?? 0;
  const before = draft.form_config.buffer_before_minutes ?? 0;
  const after = draft.form_config.buffer_after_minutes ?? 0;
  const zones = timeZoneChoices(Intl.DateTimeFormat().resolvedOptions().timeZone);

  return (
    <div className="mx-auto grid h-full max-w-[1000px] grid-rows-[auto_1fr] gap-4 p-6">
      <header className="flex flex-wrap items-center gap-3">
        <div className="grid">
          <h1 className="font-semibold text-lg">{draft.title || "Untitled Slot"}</h1>
          <span className="text-muted-foreground text-xs">
            {draft.duration_minutes} min · {draft.timezone}
          </span>
        </div>
        {section !== "danger" ? (
          <span className="ml-auto flex items-center gap-3">
            <span className="flex items-center gap-1 text-muted-foreground text-xs" aria-live="polite">
              {saveState === "saving" ? (
                <>
                  <Icon name="progress_activity" size={14} className="animate-spin" />
                  Saving…
                </>
              ) : saveState === "saved" ? (
                <>
                  <Icon name="check" size={14} />
                  Saved
                </>
              ) : null}
            </span>
            <Button type="button" variant="outline" onClick={openLive}>
              Live Preview
            </Button>
          </span>
        ) : null}
      </header>
      <div className="grid min-h-0 grid-cols-[180px_1fr] gap-6">
        <nav aria-label="Sections" className="grid content-start gap-1">
          {SLOT_EDITOR_SECTIONS.map((s) => (
            <div key={s.key} className={s.danger ? "mt-2 border-border border-t pt-2" : ""}>
              <button
                type="button"
                aria-current={section === s.key ? "page" : undefined}
                className={`relative isolate flex w-full items-center gap-2 rounded-full px-3 py-1.5 text-left text-sm ${section === s.key ? "font-medium" : ""} ${s.danger ? "text-destructive" : ""}`}
                onClick={() => chooseSection(s.key)}
              >
                {/* One highlight slides from the section left to the one chosen. */}
                {section === s.key && <SelectionPill layoutId="slot-editor-nav" className="bg-muted" />}
                <Icon name={s.icon} size={16} filled={section === s.key} />
                {s.label}
              </button>
            </div>
          ))}
        </nav>
        {/* Room at the end so the last rows can scroll clear of the floating dock. */}
        <div ref={pane} className="min-h-0 overflow-y-auto pr-2 pb-24">
          {section === "general" ? (
            <section aria-label="General" className="grid gap-6">
              <div className="grid gap-3">
                <h2 className="font-semibold">The basics</h2>
                <label className="grid gap-1 text-sm">
                  Title
                  <Input
                    placeholder="Discovery Call"
                    value={draft.title}
                    onChange={(e) => change({ title: e.target.value })}
                  />
                </label>
                <Row label="Duration">
                  <StepperControl
                    label="Duration"
                    value={`${draft.duration_minutes} min`}
                    minusDisabled={draft.duration_minutes <= 15}
                    plusDisabled={draft.duration_minutes >= 120}
                    onMinus={() => change({ duration_minutes: stepDuration(draft.duration_minutes, -1) })}
                    onPlus={() => change({ duration_minutes: stepDuration(draft.duration_minutes, 1) })}
                  />
                </Row>
                <label className="grid gap-1 text-sm">
                  Description
                  <Textarea
                    rows={3}
                    placeholder="What is this meeting about?"
                    value={draft.description}
                    onChange={(e) => change({ description: e.target.value })}
                  />
                </label>
                <label className="grid gap-1 text-sm">
                  Tags
                  <Input
                    placeholder="sales, intro, demo"
                    value={tagsText}
                    onChange={(e) => {
                      // The typed text stays while typing (so a comma can start the next tag);
                      // the tags are stored at once and the field tidies up when left.
                      setTagsText(e.target.value);
                      change({ tags: parseTags(e.target.value) });
                    }}
                    onBlur={() => setTagsText(draft.tags.join(", "))}
                  />
                </label>
              </div>
              <div className="grid gap-3">
                <h2 className="font-semibold">When people can book</h2>
                <Row label="Minimum notice">
                  <span className="flex items-center gap-2">
                    <StepperControl
                      label="Notice"
                      value={noticeLabel(notice, unit)}
                      onMinus={() => changeForm({ minimum_notice_hours: noticeStep(notice, unit, -1) })}
                      onPlus={() => changeForm({ minimum_notice_hours: noticeStep(notice, unit, 1) })}
                    />
                    {(["hours", "days"] as const).map((u) => (
                      <Button
                        key={u}
                        type="button"
                        size="sm"
                        variant={unit === u ? "default" : "outline"}
                        onClick={() => {
                          if (u === unit) return;
                          changeForm({ minimum_notice_hours: noticeInUnit(notice, unit, u) });
                          setUnit(u);
                        }}
                      >
                        {u === "hours" ? "Hours" : "Days"}
                      </Button>
                    ))}
                  </span>
                </Row>
                <Row label="Buffer before">
                  <StepperControl
                    label="Buffer before"
                    value={bufferLabel(before)}
                    onMinus={() => changeForm({ buffer_before_minutes: stepBuffer(before, -1) })}
                    onPlus={() => changeForm({ buffer_before_minutes: stepBuffer(before, 1) })}
                  />
                </Row>
                <Row label="Buffer after">
                  <StepperControl
                    label="Buffer after"
                    value={bufferLabel(after)}
                    onMinus={() => changeForm({ buffer_after_minutes: stepBuffer(after, -1) })}
                    onPlus={() => changeForm({ buffer_after_minutes: stepBuffer(after, 1) })}
                  />
                </Row>
                <Row label="Timezone">
                  <select
                    aria-label="Timezone"
                    className="h-9 rounded-md border border-border bg-background px-2"
                    value={draft.timezone}
                    onChange={(e) => change({ timezone: e.target.value })}
                  >
                    {(zones.includes(draft.timezone) ? zones : [draft.timezone, ...zones]).map((z) => (
                      <option key={z} value={z}>
                        {z}
                      </option>
                    ))}
                  </select>
                </Row>
                <Row label="Skip public holidays">
                  <Switch
                    aria-label="Skip public holidays"
                    checked={draft.block_holidays}
                    onCheckedChange={(v) => change({ block_holidays: v })}
                  />
                </Row>
                <Row label="Requires approval">
                  <Switch
                    aria-label="Requires approval"
                    checked={draft.requires_approval}
                    onCheckedChange={(v) => change({ requires_approval: v })}
                  />
                </Row>
              </div>
              <div className="grid gap-3">
                <h2 className="font-semibold">The meeting</h2>
                <Row label="Meeting provider">
                  <span className="flex gap-2">
                    {(
                      [
                        ["google_meet", "Google Meet"],
                        ["zoom", "Zoom"],
                      ] as const
                    ).map(([key, label]) => (
                      <Button
                        key={key}
                        type="button"
                        size="sm"
                        variant={(draft.meeting_provider ?? "google_meet") === key ? "default" : "outline"}
                        onClick={() => change({ meeting_provider: key })}
                      >
                        {label}
                      </Button>
                    ))}
                  </span>
                </Row>
                <Row label="Show workspace branding">
                  <Switch
                    aria-label="Show workspace branding"
                    checked={draft.form_config.show_branding !== false}
                    onCheckedChange={(v) => changeForm({ show_branding: v })}
                  />
                </Row>
              </div>
            </section>
          ) : null}
          {section === "availability" ? (
            <div className="grid gap-2">
              <WeeklyAvailabilityEditor
                availability={draft.availability}
                onChange={(a) => change({ availability: a })}
              />
              {problem ? <p className="text-destructive text-xs">{problem}</p> : null}
            </div>
          ) : null}
          {section === "flow" ? (
            <BookingFlowPicker
              config={draft.form_config}
              onChange={(flow) => {
                // A new flow is saved at once (in turn with the other saves), and with the autosave after.
                const form_config = { ...draft.form_config, flow };
                change({ form_config });
                void send({ form_config }).catch((err) =>
                  titledToast({ title: "Could not save", description: (err as Error).message, variant: "destructive" }),
                );
              }}
            />
          ) : null}
          {section === "form" ? (
            <BookingFormBuilder config={draft.form_config} onChange={(form_config) => change({ form_config })} />
          ) : null}
          {section === "design" ? <BookingPageDesigner slot={draft} onChange={change} onOpenLive={openLive} /> : null}
          {section === "share" ? (
            <BookingShareEmbedPanel
              slot={draft}
              shareableLink={shareLink}
              isPrimary={isPrimary}
              userHandle={userHandle}
              siteUrl={publicSiteUrl()}
              onChange={change}
              onHandleChange={onHandleChange}
              onOpen={openLive}
            />
          ) : null}
          {section === "danger" ? (
            <section aria-label="Danger Zone" className="grid gap-3">
              <h2 className="font-semibold text-destructive">Danger Zone</h2>
              <Row label="Delete this slot">
                <Button type="button" variant="destructive" onClick={() => setConfirmDelete(true)}>
                  Delete slot
                </Button>
              </Row>
            </section>
          ) : null}
        </div>
      </div>
      <AlertDialog open={confirmDelete} onOpenChange={(o) => !deleting && setConfirmDelete(o)}>
        <AlertDialogContent>
          <AlertDialogTitle>Delete "{draft.title || "this slot"}" permanently?</AlertDialogTitle>
          <AlertDialogDescription>
            The booking link will stop working and all associated bookings will be permanently removed. This cannot be
            undone.
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel disabled={deleting}>Cancel</AlertDialogCancel>
            <Button
              type="button"
              variant="destructive"
              disabled={deleting}
              onClick={async () => {
                setDeleting(true);
                deletingLink.current = true;
                if (timer.current) clearTimeout(timer.current);
                timer.current = null;
                const ok = await onDelete().catch(() => false);
                setDeleting(false);
                setConfirmDelete(false);
                if (ok) {
                  pending.current = null;
                  titledToast({ title: "Slot deleted" });
                } else {
                  // The link stays: a change still waiting is saved, as if nothing had happened.
                  deletingLink.current = false;
                  if (pending.current) timer.current = setTimeout(() => void flushRef.current(), SAVE_DELAY_MS);
                  titledToast({ title: "Failed to delete slot — please try again.", variant: "destructive" });
                }
              }}
            >
              {deleting ? "Deleting…" : "Delete Forever"}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
