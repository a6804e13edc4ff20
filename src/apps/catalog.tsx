// The built-in app registry: how each app is presented, what it reads, how it
// opens, its settings and extra tabs, and its figures. The rules that decide
// install state, listing and status live in appRules.

import { supabase } from "@/integrations/supabase/client";
import { CalendarAppSettings } from "@/calendar/CalendarAppSettings";
import { ContactsAppSettings } from "@/contacts/ContactsAppSettings";
import { ContactsPage } from "@/contacts/ContactsPage";
import { EmbeddedDictationSettings } from "@/dictation/DictationSettings";
import { EmailAppSettings } from "@/mail/EmailAppSettings";
import { TranscribeTab } from "@/dictation/AudioFileTranscriber";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { PomodoroSettings } from "@/focus/PomodoroSettings";
import { appReaders } from "./appReaders";
import type { AppCatalogEntry, AppContext, AppDataKind, AppProfile } from "./appRules";

/**
 * One set of readers is built when the module loads and is shared by the entries below. Where an
 * entry takes a function as a bare reference, `readers` is no longer its `this` when the entry's
 * stats or activity is called, so a reader that relied on `this` would break.
 */
const readers = appReaders();
/**
 * Takes the path now and returns an opener that reads the slug only when the app is opened, so one
 * entry serves every workspace. Paths are given without a leading slash because the template
 * already supplies it: go("scheduling") with slug "s" navigates to /workspace/s/scheduling.
 */
const go = (path: string) => (ctx: AppContext) => ctx.navigate(`/workspace/${ctx.slug}/${path}`);

/** Opens the calendar, full view unless the user's preference says otherwise. */
async function openCalendar(ctx: AppContext): Promise<void> {
  // Full view is the starting value and only a stored false clears it, so a null user id, a
  // missing row and an unset preference all open the full calendar.
  let full = true;
  // Without a user id there is no row to look for, so the query is skipped and navigation does not
  // wait for the network.
  if (ctx.userId) {
    // The await holds navigation back until the query settles. maybeSingle answers a user without
    // a row with null data rather than an error, and an error returned in the result also leaves
    // data null; both end in the default view.
    const res = await supabase
      .from("user_preferences")
      .select("calendar_default_full")
      .eq("user_id", ctx.userId)
      .maybeSingle();
    // The cast names the one selected column. The optional chain turns null data into undefined,
    // which the next test treats like an unset preference.
    const value = (res.data as { calendar_default_full?: boolean | null } | null)?.calendar_default_full;
    // Compared with false itself: a plain falsy test would also catch null and undefined and take
    // the full view from users who never chose.
    if (value === false) full = false;
  }
  // For slug "s" this gives /workspace/s/calendar?full=1, or /workspace/s/calendar after a stored
  // false.
  ctx.navigate(`/workspace/${ctx.slug}/calendar${full ? "?full=1" : ""}`);
}

/**
 * Built at module load, so `readers` and `go` must be defined above it. The order carries over to
 * everyApp, and the rule tests compare key lists in that order. A key must be unique across both
 * lists, since findApp returns the first match. appRules uses the same key for the stored install
 * state, the default set and the hidden check, so a rename detaches the app from all of them.
 */
export const appCatalog: readonly AppCatalogEntry[] = [
  {
    key: "email",
    name: "Email",
    settingsBody: EmailAppSettings,
    line: "Your inbox on your Todo List. Emails that need something from you show up as tasks.",
    about:
      "Email reads the inboxes you connect and keeps only the threads that ask something of you. Each one becomes a to-do that quotes the sentence that created it.",
    profile: {
      problem:
        "Requests hide in long threads across several inboxes. You answer the loud ones and forget the quiet ones.",
      how: [
        "Connect one or more inboxes.",
        "Quorvane reads new threads as they arrive.",
        "Threads that ask something of you land on your Todo List.",
      ],
      gives: ["One list of what people are waiting on", "The sentence that created each task, quoted"],
      uses: [
        { data: "email", why: "to find the threads that ask something of you" },
        { data: "todos", why: "to add the tasks it finds" },
        { data: "contacts", why: "to know who wrote" },
        { data: "projects", why: "to link a thread to its project" },
      ],
      limits: ["It needs the desktop app and the browser mail extension running.", "It does not send replies."],
    },
    icon: "mail",
    accent: { bg: "bg-app-notes", text: "text-app-notes" },
    reads: ["email", "todos", "contacts", "projects"],
    // appStatus calls this only for an installed app, so a removed Email shows "new" whatever the
    // connection. It is the one status in this registry that depends on the context.
    status: (ctx) => (ctx.emailConnected ? "on" : "needs_setup"),
    open: (ctx) => ctx.navigate(`/workspace/${ctx.slug}/${ctx.emailConnected ? "todos" : "settings/downloads"}`),
    stats: readers.emailStats,
    activity: readers.emailActivity,
  },
  {
    key: "contacts",
    name: "CRM lite",
    settingsBody: ContactsAppSettings,
    // A getter, so the feature check runs on each read of the text instead of once at module load.
    // everyApp spreads the lists, not the entries, which keeps the getter; copying an entry with a
    // spread would fix the wording at that moment.
    get line() {
      return isFeatureHidden("email")
        ? "Every person from your meetings and bookings, with their history."
        : "Every person from your email and meetings, with their history.";
    },
    about:
      "One record per real person across your inboxes, meetings and bookings. Open one to see every e-mail, call, note and booking on a single timeline.",
    profile: {
      problem: "The same person shows up in your mail, your calls and your bookings, and nothing ties them together.",
      how: [
        "Quorvane gathers people from mail, meetings and bookings.",
        "Duplicates merge into one record.",
        "Open a person to see their timeline.",
      ],
      gives: ["One timeline per person", "Context before every call"],
      uses: [
        { data: "contacts", why: "to keep one record per person" },
        { data: "email", why: "to add e-mails to the timeline" },
        { data: "meetings", why: "to add calls to the timeline" },
      ],
      limits: ["Team addresses and no-reply senders are kept out."],
    },
    icon: "contacts",
    accent: { bg: "bg-app-calendar", text: "text-app-calendar" },
    reads: ["contacts", "email", "meetings"],
    // Constant, so an installed app is on even when emailConnected is false. While it is not
    // installed, appStatus answers "new" without calling this.
    status: () => "on",
    open: go("apps/contacts/contacts"),
    tabs: [{ key: "contacts", label: "Contacts", icon: "contacts", body: ContactsPage, fullBleed: true }],
    stats: readers.contactsStats,
    activity: readers.contactsActivity,
  },
  {
    key: "calendar",
    name: "Calendar",
    settingsBody: CalendarAppSettings,
    line: "Your whole week, with the meetings Quorvane captured sitting on it.",
    about:
      "Your week with the calls Quorvane captured attached to their events. Open a day to see its notes, decisions and tasks.",
    profile: {
      problem: "A calendar tells you a meeting happened, not what came out of it.",
      how: [
        "Connect your calendar.",
        "Quorvane attaches each captured call to its event.",
        "Open a day to see notes, decisions and tasks.",
      ],
      gives: ["Meetings and their outcomes in one place", "A week you can read at a glance"],
      uses: [
        { data: "meetings", why: "to attach captured calls to events" },
        { data: "contacts", why: "to show who attended" },
        { data: "projects", why: "to link meetings to their project" },
      ],
    },
    icon: "calendar_today",
    accent: { bg: "bg-app-calendar", text: "text-app-calendar" },
    reads: ["meetings", "contacts", "projects"],
    // Not asked after a removal: with { calendar: "removed" } stored, isAppInstalled is false and
    // appStatus returns "new". With nothing stored and the app not hidden, the default install
    // leads here.
    status: () => "on",
    open: openCalendar,
    stats: readers.calendarStats,
    activity: readers.calendarActivity,
  },
  {
    key: "scheduling",
    name: "Scheduling",
    line: "Share your availability and let people book you, without the back and forth.",
    about:
      "Publish bookable slots and share the link. Bookings land on your calendar and the booker becomes a contact.",
    profile: {
      problem: "Finding a time by e-mail takes five messages and a day.",
      how: ["Publish a slot with its length and hours.", "Share its link.", "Bookings land on your calendar."],
      gives: ["No more back and forth", "Every booker kept as a contact"],
      uses: [
        { data: "meetings", why: "to put bookings on your calendar" },
        { data: "contacts", why: "to keep the booker as a contact" },
      ],
      limits: ["Only published slots are bookable; nothing else on your calendar is exposed."],
    },
    icon: "event_available",
    accent: { bg: "bg-app-project", text: "text-app-project" },
    reads: ["meetings", "contacts"],
    status: () => "on",
    open: go("scheduling"),
    stats: readers.schedulingStats,
    activity: readers.schedulingActivity,
  },
  {
    key: "dictation",
    name: "Dictation",
    line: "Double-tap Shift, speak, and the text lands wherever your cursor is.",
    about: "Double-tap Shift anywhere, speak, and Quorvane types the text at your cursor. No window to switch to.",
    profile: {
      problem: "Typing out a thought takes longer than saying it.",
      how: ["Double-tap Shift in any app.", "Speak.", "The text is typed at your cursor."],
      gives: ["Writing at the speed of speech", "Works in every app"],
      uses: [],
      limits: ["It needs the desktop app. On a Mac it runs on the device; on Windows it uses cloud transcription."],
    },
    icon: "mic",
    accent: { bg: "bg-app-brand", text: "text-[#c4a7f5]" },
    reads: [],
    status: () => "on",
    settingsBody: EmbeddedDictationSettings,
    tabs: [{ key: "transcribe", label: "Transcribe", icon: "upload", body: TranscribeTab, placement: "afterOverview" }],
    stats: readers.dictationStats,
    activity: readers.dictationActivity,
    quickIcon: true,
  },
  {
    key: "timer",
    name: "Pomodoro",
    line: "A Pomodoro timer on your Todo List. Pick a task, start the clock.",
    about:
      "Pick a to-do, run the clock, do one thing at a time. Each session is recorded against the task with what you ticked off.",
    profile: {
      problem: "A long list invites switching between tasks instead of finishing one.",
      how: [
        "Pick a task from your Todo List.",
        "Start the clock.",
        "Tick off what you finish; the session is recorded.",
      ],
      gives: ["One thing at a time", "A record of where your focus went"],
      uses: [{ data: "todos", why: "to pick the task and record what was done" }],
      limits: ["A session is only recorded if it runs for at least a minute."],
    },
    icon: "hourglass_top",
    accent: { bg: "bg-app-calendar", text: "text-app-calendar" },
    reads: ["todos"],
    // A hidden timer with nothing stored counts as not installed and shows "new"; a stored
    // "installed" outranks the hidden check and leads here.
    status: () => "on",
    // Takes no context because it does not navigate: it only sends an event, and the route stays
    // as it is unless a listener changes it.
    open: () => {
      // dispatchEvent runs the listeners at once and keeps nothing for later ones. Whatever opens
      // the timer must therefore already be listening on window under exactly this name; with no
      // listener the call has no effect.
      window.dispatchEvent(new Event("qv:open-timer"));
    },
    settingsBody: PomodoroSettings,
    // Passes the context alone, unlike the stats handed over as bare references above: an abort
    // signal given by the caller ends here and does not reach pomodoroStats.
    stats: (ctx) => readers.pomodoroStats(ctx),
    activity: readers.pomodoroActivity,
    quickIcon: true,
  },
  {
    key: "proposal",
    name: "Proposal",
    line: "A proposal document written from a project’s brief, calls and client contact.",
    about:
      "Pick a project and a draft proposal note is written from its brief, its recorded calls and the client contact: what we understood, deliverables, out of scope, timeline, price and next step.",
    profile: {
      problem: "Writing a proposal means re-reading every call and brief of the project.",
      how: [
        "Pick a project.",
        "Quorvane drafts the proposal from its brief and calls.",
        "Review it and set the price.",
      ],
      gives: ["A first draft in minutes", "Nothing from the calls forgotten"],
      uses: [
        { data: "projects", why: "to read the brief" },
        { data: "meetings", why: "to read what was said on the calls" },
        { data: "contacts", why: "to address the client" },
        { data: "notes", why: "to store the draft as a note" },
      ],
      limits: ["It works best with a locked brief.", "The result is a draft to review and price."],
    },
    icon: "description",
    accent: { bg: "bg-app-project", text: "text-app-project" },
    reads: ["projects", "meetings", "contacts", "notes"],
    // Not reached through appStatus while "proposal" is in waitlistedRegistryApps: that check
    // returns "coming" first, even with an install stored. Once the key leaves that set, the app
    // would show "new" until installed, as it is not among the default apps, and this value after
    // that.
    status: () => "on",
    open: go("apps/proposal"),
  },
];

/**
 * Builds a registry entry for an announced app. The arguments are positional and five of them are
 * plain strings, so swapping name and line, say, still compiles and only shows on screen; keep the
 * order when adding a call.
 */
function comingSoon(
  key: string,
  name: string,
  line: string,
  icon: string,
  accent: { bg: string; text: string },
  reads: AppDataKind[],
  about: string,
  profile: AppProfile,
): AppCatalogEntry {
  // The coming flag is what the rules act on: isAppInstalled returns false before it looks at
  // stored state, appStatus returns "coming", and isAppVisible also requires "waitlist" to be
  // shown. The status function is required by the type and gives the same answer to a direct
  // caller. No open, stats or activity is set, so code that handles entries from everyApp must
  // allow for their absence.
  return { key, name, line, icon, accent, reads, about, profile, coming: true, status: () => "coming" };
}

/**
 * Gives every kind the same reason: uses(["projects", "meetings"], "to draft the slides") yields
 * two entries with that text. It is a const called while the list below is built, so it must stay
 * above that list.
 */
const uses = (kinds: AppDataKind[], why: string) => kinds.map((data) => ({ data, why }));

/**
 * Each entry is built once, at module load. These keys must not repeat one from appCatalog:
 * everyApp puts the registry first, so findApp would return the registry's app and never the one
 * here. When an app becomes available, its entry has to lose the coming flag, because a stored
 * install does not override it.
 */
export const comingSoonApps: readonly AppCatalogEntry[] = [
  comingSoon(
    "invoice",
    "Invoice",
    "An invoice filled in from the hours you logged and the client on the project.",
    "receipt_long",
    { bg: "bg-app-project", text: "text-app-project" },
    ["projects", "contacts", "meetings"],
    "An invoice whose lines are built from the hours logged against a project and its client.",
    {
      problem: "Invoicing means copying hours from one place and the client from another.",
      how: ["Pick a project.", "Lines are filled from the logged hours.", "Send it to the client."],
      gives: ["Invoices in a minute", "No hours forgotten"],
      uses: uses(["projects", "contacts", "meetings"], "to fill in the lines and the client"),
      limits: ["It is only as good as the hours logged."],
    },
  ),
  comingSoon(
    "mindmap",
    "Mind map",
    "A map of a project or a meeting, drawn from the notes, not from a blank page.",
    "account_tree",
    { bg: "bg-app-calendar", text: "text-app-calendar" },
    ["notes", "meetings", "projects"],
    "A map seeded from a project's or a meeting's notes and decisions.",
    {
      problem: "A blank canvas is a slow place to start.",
      how: ["Pick a project or a meeting.", "The map is drawn from its notes.", "Move and add branches."],
      gives: ["A head start on every map"],
      uses: uses(["notes", "meetings", "projects"], "to seed the map"),
    },
  ),
  comingSoon(
    "deck",
    "Pitch deck",
    "Slides from a project brief and its calls.",
    "dashboard",
    { bg: "bg-app-notes", text: "text-app-notes" },
    ["projects", "meetings"],
    "Slides drafted from a project's brief and its calls.",
    {
      problem: "A deck repeats what the brief and calls already say.",
      how: ["Pick a project.", "Slides are drafted from its brief and calls.", "Edit and present."],
      gives: ["A first draft of the deck"],
      uses: uses(["projects", "meetings"], "to draft the slides"),
      limits: ["It is a draft, not a designed deck."],
    },
  ),
  comingSoon(
    "record",
    "Screen recording",
    "Record your screen, send the link. It lands as a note.",
    "videocam",
    { bg: "bg-app-brand", text: "text-[#8fd6a6]" },
    ["notes"],
    "Record your screen, stop, and the recording lands as a note that anyone with the link can watch.",
    {
      problem: "Some things are quicker to show than to write.",
      how: ["Start recording.", "Stop.", "Share the link."],
      gives: ["A recording as a note"],
      uses: uses(["notes"], "to store the recording"),
    },
  ),
  comingSoon(
    "meetingbot",
    "Meeting bot",
    "A bot that joins the call by link and captures it, even when you are not there.",
    "smart_toy",
    { bg: "", text: "text-[#c4a7f5]" },
    ["meetings"],
    "A bot joins a call from its link or from your calendar and captures it.",
    {
      problem: "You cannot be on every call.",
      how: [
        "Give it a link, or let it read your calendar.",
        "It joins and captures the call.",
        "The notes land in Quorvane.",
      ],
      gives: ["Calls captured without you"],
      uses: uses(["meetings"], "to capture the call"),
      limits: ["The bot is visible to everyone in the call.", "Recording rules differ by country."],
    },
  ),
];

/** Every app: the registry followed by the coming-soon apps. */
export const everyApp: readonly AppCatalogEntry[] = [...appCatalog, ...comingSoonApps];

/**
 * Searches both lists in order and ignores hidden features and install state, so it also finds
 * apps that are not listed or not installed; a caller that cares must ask isAppVisible or
 * isAppInstalled itself. The result is the shared entry, not a copy, so changing it would change
 * the catalogue for everyone.
 */
export function findApp(key: string | undefined): AppCatalogEntry | undefined {
  // A missing or empty key skips the search, and an unknown one gives undefined from find, so
  // callers have a single case to handle.
  return key ? everyApp.find((a) => a.key === key) : undefined;
}
