// Speaker labels of transcript rows turned into the names a meeting note shows,
// and the people of a call as the people editor lists them.

export const MEETING_CONTROL_LABELS: ReadonlySet<string> = new Set([
  "enter full screen",
  "exit full screen",
  "full screen",
  "mute",
  "unmute",
  "turn on microphone",
  "turn off microphone",
  "turn on camera",
  "turn off camera",
  "camera",
  "microphone",
  "turn on captions",
  "turn off captions",
  "captions",
  "cc",
  "present now",
  "stop presenting",
  "share screen",
  "stop sharing",
  "more options",
  "more",
  "settings",
  "leave call",
  "leave",
  "raise hand",
  "lower hand",
  "show everyone",
  "people",
  "chat",
  "chat with everyone",
  "pin",
  "unpin",
  "spotlight",
  "minimize",
  "maximize",
  "expand",
  "collapse",
  "back",
  "close",
  "menu",
]);

export interface MeetingPeopleChange {
  from: string;
  kind: "rename" | "merge" | "remove";
  to?: string;
  /** The raw speaker labels shown as `from` ("others", a caption word…): their rows take the change as speaker only. */
  labels?: string[];
}

export const normalizeSpeakerLabel = (label: string | null | undefined): string => (label ?? "").trim();

export function isSelfName(label: string, selfName: string): boolean {
  const l = normalizeSpeakerLabel(label).toLowerCase();
  if (/^you\b/.test(l)) return true;
  const self = selfName.trim().toLowerCase();
  return !!self && self !== "you" && (l === self || l.startsWith(self));
}

export const isGenericSpeakerLabel = (label: string): boolean =>
  ["other", "others", "guest", "speaker", "unknown"].includes(normalizeSpeakerLabel(label).toLowerCase());

export const isMeetingControlLabel = (label: string): boolean =>
  MEETING_CONTROL_LABELS.has(normalizeSpeakerLabel(label).toLowerCase());

export const isPlaceholderName = (name: string): boolean => /^(speaker|guest|participant)\s*\d*$/i.test(name.trim());

export function resolveSpeakerNames(labels: (string | null | undefined)[], selfName = "You") {
  const self = selfName.trim() || "You";
  const others: string[] = [];
  const seen = new Set<string>();
  for (const raw of labels) {
    const label = normalizeSpeakerLabel(raw);
    if (!label || isSelfName(label, self) || isGenericSpeakerLabel(label) || isMeetingControlLabel(label)) continue;
    const key = label.toLowerCase();
    if (!seen.has(key)) {
      seen.add(key);
      others.push(label);
    }
  }
  const oneOnOne = others.length <= 1;
  const single = others[0] ?? "Guest";
  const resolve = (raw: string | null | undefined): string => {
    const label = normalizeSpeakerLabel(raw);
    if (!label || isSelfName(label, self)) return self;
    if (oneOnOne) return single;
    if (isMeetingControlLabel(label) || isGenericSpeakerLabel(label)) return "Guest";
    return label;
  };
  const displayNames = [self];
  for (const raw of labels) {
    const name = resolve(raw);
    if (!displayNames.includes(name)) displayNames.push(name);
  }
  return { resolve, isSelf: (label: string | null | undefined) => resolve(label) === self, oneOnOne, displayNames };
}

function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Replaces `name` (any case) where no letter or digit of any script stands right before or after it. */
export function replaceWholeWord(text: string, name: string, replacement: string): string {
  if (!name) return text;
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])${escapePattern(name)}(?![\\p{L}\\p{N}])`, "giu");
  return text.replace(pattern, () => replacement);
}

export interface CallPerson {
  name: string;
  lines: number;
  quote: string;
}

/** The speaker a voice marked "not a person" is stored with. */
const REMOVED_VOICE = "unknown";

/**
 * The people of a call from its transcript rows, most lines first; the user is not listed, nor the
 * lines of voices marked "not a person". Those read as a generic label, which would resolve to the
 * call's only other person (or to "Guest") and list the removed lines under someone again.
 */
export function peopleOfCall(
  rows: { speaker: string | null; content: string | null }[],
  resolve: (label: string | null | undefined) => string,
  isSelf: (label: string | null | undefined) => boolean,
): CallPerson[] {
  const people = new Map<string, CallPerson>();
  for (const row of rows) {
    if (!row.speaker || isSelf(row.speaker) || normalizeSpeakerLabel(row.speaker).toLowerCase() === REMOVED_VOICE)
      continue;
    const name = resolve(row.speaker);
    if (!name || name === "Unknown") continue;
    const person = people.get(name) ?? { name, lines: 0, quote: "" };
    person.lines += 1;
    const text = (row.content ?? "").replace(/\s+/g, " ").trim();
    if (!text.startsWith("{") && text.length >= 25 && text.length <= 90 && text.length > person.quote.length) {
      person.quote = text;
    }
    people.set(name, person);
  }
  return [...people.values()].sort((a, b) => b.lines - a.lines);
}

/**
 * The raw speaker labels of the rows shown as `name` that are not `name` itself, such as "others" or a
 * caption word shown as "Guest" or as the only other person (trimmed, lower-cased, each once). The
 * lines of voices marked "not a person" are left out, as in the people list.
 */
export function borrowedLabels(
  rows: { speaker: string | null }[],
  name: string,
  resolve: (label: string | null | undefined) => string,
): string[] {
  const own = name.trim().toLowerCase();
  const labels = new Set<string>();
  for (const row of rows) {
    const key = normalizeSpeakerLabel(row.speaker).toLowerCase();
    if (!key || key === own || key === REMOVED_VOICE || resolve(row.speaker) !== name) continue;
    labels.add(key);
  }
  return [...labels];
}

/** The changes with the raw labels each one's rows carry, so a borrowed name's rename reaches them. */
export function withBorrowedLabels(
  changes: MeetingPeopleChange[],
  rows: { speaker: string | null }[],
  resolve: (label: string | null | undefined) => string,
): MeetingPeopleChange[] {
  return changes.map((c) => {
    const labels = borrowedLabels(rows, c.from, resolve);
    return labels.length ? { ...c, labels } : c;
  });
}

/** What the backend is asked: one change per person, keyed by the person's name. */
export function peopleChangesOf(drafts: Map<string, MeetingPeopleChange>): MeetingPeopleChange[] {
  return [...drafts.values()];
}

export function peopleSavedMessage(count: number): string {
  return count === 1 ? "Name updated" : `${count} names updated`;
}

/** The saved corrections a mounted note applies to what it shows, until its data is read again. */
export interface AppliedPeopleChanges {
  renames: [string, string][];
  removed: string[];
  /** Raw speaker labels (trimmed, lower-cased) and the speaker their rows now show. */
  labels?: [string, string][];
}

export function addAppliedChanges(applied: AppliedPeopleChanges, changes: MeetingPeopleChange[]): AppliedPeopleChanges {
  const renames = [...applied.renames];
  const removed = [...applied.removed];
  const labels = [...(applied.labels ?? [])];
  for (const c of changes) {
    if (c.kind === "remove") removed.push(c.from.trim().toLowerCase());
    else if (c.to) renames.push([c.from, c.to]);
    const speaker = c.kind === "remove" ? "Unknown" : c.to?.trim();
    if (speaker) for (const label of c.labels ?? []) labels.push([label.trim().toLowerCase(), speaker]);
  }
  return { renames, removed, labels };
}

const renameAll = (text: string, renames: [string, string][]) =>
  renames.reduce((t, [from, to]) => replaceWholeWord(t, from, to), text);

/** Transcript rows with the corrections: removed voices become "Unknown", renames reach speaker and text. */
export function applyToTranscript<T extends { speaker: string | null; content: string | null }>(
  rows: T[],
  applied: AppliedPeopleChanges,
): T[] {
  const labels = applied.labels ?? [];
  if (!applied.renames.length && !applied.removed.length && !labels.length) return rows;
  return rows.map((r) => {
    const key = (r.speaker ?? "").trim().toLowerCase();
    const removed = applied.removed.includes(key);
    const relabelled = labels.findLast(([label]) => label === key)?.[1];
    const renamed = r.speaker === null ? null : renameAll(r.speaker, applied.renames);
    return {
      ...r,
      content: r.content === null ? null : renameAll(r.content, applied.renames),
      speaker: removed ? "Unknown" : (relabelled ?? renamed),
    };
  });
}

export function applyToParticipants(names: string[], applied: AppliedPeopleChanges): string[] {
  return names
    .filter((n) => !applied.removed.includes(n.trim().toLowerCase()))
    .map((n) => renameAll(n, applied.renames));
}

/** Renames applied to every text value of a record (keys untouched); the record as it was on any failure. */
export function applyToRecord<T>(record: T, applied: AppliedPeopleChanges): T {
  if (!applied.renames.length || record === null || record === undefined) return record;
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return renameAll(v, applied.renames);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  try {
    return walk(record) as T;
  } catch {
    return record;
  }
}

/** A contact the name field can offer: anything with a name (maybe none) and an address (maybe none). */
export interface NameContact {
  name: string | null;
  email: string | null;
}

/** How many matching contacts the name field lists. */
export const SHOWN_SUGGESTIONS = 6;

export interface NameSuggestions<C extends NameContact> {
  /** The matching named contacts, at most `SHOWN_SUGGESTIONS`. */
  contacts: C[];
  /** The typed name, offered as a first row when no listed contact already has it; null when not offered. */
  typed: string | null;
  /** Nothing matches and nothing is typed: the list says there are no contacts yet. */
  empty: boolean;
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** What the name field lists under a draft: the contacts whose name or address contains it, any case. */
export function nameSuggestions<C extends NameContact>(contacts: C[], draft: string): NameSuggestions<C> {
  const typed = draft.trim();
  const query = typed.toLowerCase();
  const shown = contacts
    .filter(
      (c) =>
        !!c.name?.trim() && (c.name.toLowerCase().includes(query) || (c.email ?? "").toLowerCase().includes(query)),
    )
    .slice(0, SHOWN_SUGGESTIONS);
  const listed = !!typed && shown.some((c) => sameName(c.name ?? "", typed));
  return { contacts: shown, typed: typed && !listed ? typed : null, empty: !shown.length && !typed };
}

/** The name Enter gives: a listed contact's own spelling of the draft, else the draft. */
export function enteredName(contacts: NameContact[], draft: string): string {
  const typed = draft.trim();
  const match = typed ? nameSuggestions(contacts, typed).contacts.find((c) => sameName(c.name ?? "", typed)) : null;
  return match?.name ?? typed;
}

/**
 * The names a save adds to the contacts: the renames' new names, each once (any case), leaving out
 * placeholder names and names a known contact already has (any case).
 */
export function newContactNames(changes: MeetingPeopleChange[], known: NameContact[]): string[] {
  const taken = new Set(known.map((c) => (c.name ?? "").trim().toLowerCase()).filter(Boolean));
  const names: string[] = [];
  for (const change of changes) {
    const name = change.kind === "rename" ? (change.to ?? "").trim() : "";
    if (!name || isPlaceholderName(name) || taken.has(name.toLowerCase())) continue;
    taken.add(name.toLowerCase());
    names.push(name);
  }
  return names;
}
