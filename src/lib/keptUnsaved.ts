// Edits whose save failed (the connection or the backend away), kept by the user who made them
// rather than by the screen they were made in: a screen that closes with such an edit sends it
// once more and leaves it here until stored, so that the screen opening the same thing again
// shows it and sends it again instead of the stored older value. Leaving the page asks first
// while any is kept. Each caller names its edits by a key of its own (its kind, what was edited);
// an edit refused for good is not kept, as no further try could store it.
//
// A signed-in user's edits are also written to the browser's local storage, one entry each under
// a name that holds the user's id, so that a reload, a tab closed anyway or a crash does not lose
// them: the screen that opens the same thing again for the same user finds them there. What is
// read back is checked: an entry that does not parse, names another user or another key, or holds
// a value its caller does not take is removed. Storage that refuses a write (full, blocked) leaves
// the edit kept for the page's life alone. When the user leaves the window (signs out, or another
// account takes it), their edits are removed here and from storage, and none is kept for them
// again until they are back: the next person at a shared computer finds none of them.

const kept = new Map<string, unknown>();
// Users who left this window: what their closing screens would still keep is dropped.
const gone = new Set<string>();
let guarding = false;

const STORAGE_PREFIX = "qv.unsaved:";

const memoryKeyOf = (userId: string, key: readonly string[]) => JSON.stringify([userId, ...key]);
const storedPrefixOf = (userId: string) => `${STORAGE_PREFIX}${userId}:`;
const storedNameOf = (userId: string, key: readonly string[]) => `${storedPrefixOf(userId)}${JSON.stringify(key)}`;

/** Leaving the page asks first while an edit whose save failed is kept; staying, nothing changes. */
function guardKept(): void {
  if (guarding || typeof window === "undefined") return;
  guarding = true;
  window.addEventListener("beforeunload", (event) => {
    if (kept.size === 0) return;
    event.preventDefault();
    // Older browsers ask only when a value is set.
    event.returnValue = "";
  });
  followOtherTabs();
}

let following = false;
function followOtherTabs(): void {
  if (following || typeof window === "undefined") return;
  following = true;
  window.addEventListener("storage", followOtherTab);
}

/** Told of an edit kept here that another tab stored or replaced: its user, key and value as kept before. */
export type KeptElsewhereListener = (userId: string, key: readonly string[], before: unknown) => void;
const elsewhere = new Set<KeptElsewhereListener>();

/**
 * Calls `listener` whenever another tab of the site stores or replaces an edit of this browser's
 * storage (see `followOtherTab`), for a screen that holds the edit itself, waiting to send it again.
 */
export function onKeptElsewhere(listener: KeptElsewhereListener): () => void {
  followOtherTabs();
  elsewhere.add(listener);
  return () => elsewhere.delete(listener);
}

/**
 * Another tab of the site stored an edit kept here (its screen opened the same thing and saved
 * it) or kept a later one: this page's copy is out of date, and sent again it would put the older
 * value back over what was stored since. It is dropped; a screen opening the thing here reads what
 * storage holds now. A clear of the whole storage leaves the copies here, the only ones left.
 */
function followOtherTab(event: StorageEvent): void {
  const name = event.key;
  if (name === null || !name.startsWith(STORAGE_PREFIX) || event.storageArea !== storage()) return;
  const rest = name.slice(STORAGE_PREFIX.length);
  const split = rest.indexOf(":");
  if (split <= 0) return;
  const user = rest.slice(0, split);
  let key: string[];
  try {
    const parsed = JSON.parse(rest.slice(split + 1)) as unknown;
    if (!Array.isArray(parsed) || !parsed.every((part) => typeof part === "string")) return;
    key = parsed;
  } catch {
    return;
  }
  kept.delete(memoryKeyOf(user, key));
  let before: unknown = null;
  try {
    before = event.oldValue === null ? null : (JSON.parse(event.oldValue) as { value?: unknown } | null)?.value;
  } catch {
    before = null;
  }
  for (const listener of elsewhere) listener(user, key, before);
}

/** The browser's local storage, or null where there is none or it may not be used. */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function unstore(name: string): void {
  try {
    storage()?.removeItem(name);
  } catch {
    // Storage that cannot be used holds nothing to remove.
  }
}

function store(userId: string, key: readonly string[], value: unknown): void {
  const s = storage();
  if (!s) return;
  const name = storedNameOf(userId, key);
  try {
    s.setItem(name, JSON.stringify({ user: userId, key, value }));
  } catch {
    // Full or blocked: the edit stays kept for the page's life, and an older copy of it must not
    // come back after a reload in place of the newer one.
    unstore(name);
  }
}

/** The names of the entries stored for `userId`. */
function storedNamesOf(s: Storage, userId: string): string[] {
  const prefix = storedPrefixOf(userId);
  const names: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const name = s.key(i);
      if (name?.startsWith(prefix)) names.push(name);
    }
  } catch {
    return [];
  }
  return names;
}

/**
 * The key and value of the entry stored under `name` for `userId`, when it is whole and theirs and
 * its value is one `isValue` takes; any other entry there is removed.
 */
function readStored<T>(
  s: Storage,
  name: string,
  userId: string,
  isValue: (value: unknown) => value is T,
): [string[], T] | null {
  let raw: string | null;
  try {
    raw = s.getItem(name);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const entry = JSON.parse(raw) as { user?: unknown; key?: unknown; value?: unknown } | null;
    const key = entry?.key;
    if (
      entry?.user === userId &&
      Array.isArray(key) &&
      key.every((part) => typeof part === "string") &&
      storedNameOf(userId, key) === name &&
      isValue(entry.value)
    ) {
      return [key, entry.value];
    }
  } catch {
    // Not JSON: removed below.
  }
  unstore(name);
  return null;
}

/** Keeps the edit `userId` made, named by `key`, until it is stored. */
export function keepUnsaved(userId: string | null, key: readonly string[], value: unknown): void {
  const user = userId ?? "";
  if (gone.has(user)) return;
  guardKept();
  kept.set(memoryKeyOf(user, key), value);
  if (user) store(user, key, value);
}

/**
 * The edit `userId` made, kept under `key`, if its save has failed and it has not been stored
 * since; read from this page first, then from storage (a value `isValue` does not take counts as none).
 */
export function keptUnsaved<T>(
  userId: string | null,
  key: readonly string[],
  isValue: (value: unknown) => value is T,
): T | null {
  const user = userId ?? "";
  if (gone.has(user)) return null;
  const here = kept.get(memoryKeyOf(user, key));
  if (here !== undefined) return isValue(here) ? here : null;
  const s = user ? storage() : null;
  const found = s ? readStored(s, storedNameOf(user, key), user, isValue) : null;
  if (!found) return null;
  guardKept();
  kept.set(memoryKeyOf(user, key), found[1]);
  return found[1];
}

/** The edits `userId` made, kept under keys that begin with `prefix`, each with its whole key. */
export function keptUnsavedUnder<T>(
  userId: string | null,
  prefix: readonly string[],
  isValue: (value: unknown) => value is T,
): [string[], T][] {
  const user = userId ?? "";
  if (gone.has(user)) return [];
  const starts = (parts: readonly string[]) => prefix.every((part, i) => parts[i] === part);
  const found = new Map<string, [string[], T]>();
  for (const [memoryKey, value] of kept) {
    const [owner, ...parts] = JSON.parse(memoryKey) as string[];
    if (owner === user && starts(parts) && isValue(value)) found.set(memoryKey, [parts, value]);
  }
  const s = user ? storage() : null;
  if (s) {
    for (const name of storedNamesOf(s, user)) {
      const entry = readStored(s, name, user, isValue);
      if (!entry || !starts(entry[0])) continue;
      const memoryKey = memoryKeyOf(user, entry[0]);
      if (kept.has(memoryKey)) continue;
      guardKept();
      kept.set(memoryKey, entry[1]);
      found.set(memoryKey, entry);
    }
  }
  return [...found.values()];
}

/** Forgets the edit `userId` made, kept under `key`: it was stored, or it can never be. */
export function forgetUnsaved(userId: string | null, key: readonly string[]): void {
  const user = userId ?? "";
  kept.delete(memoryKeyOf(user, key));
  if (user) unstore(storedNameOf(user, key));
}

/**
 * Forgets every edit `userId` made, on this page and in storage, as they leave the window: none
 * is kept for them again until `unsavedKeptFor` says they are back.
 */
export function forgetUnsavedOf(userId: string): void {
  gone.add(userId);
  for (const memoryKey of [...kept.keys()]) {
    if ((JSON.parse(memoryKey) as string[])[0] === userId) kept.delete(memoryKey);
  }
  const s = storage();
  if (s) for (const name of storedNamesOf(s, userId)) unstore(name);
}

/**
 * Whether `userId` has left this window (signed out, or another account took it) and not come back:
 * a save of what they typed is no longer sent, as the window's session is now someone else's or
 * nobody's, and its failure is not told to whoever is here now.
 */
export function hasLeftWindow(userId: string | null): boolean {
  return !!userId && gone.has(userId);
}

/** `userId` is signed in here: their edits whose save fails are kept again. */
export function unsavedKeptFor(userId: string): void {
  gone.delete(userId);
}

/** Whether any edit made on this page has failed to save and is not stored yet. */
export function hasKeptUnsaved(): boolean {
  return kept.size > 0;
}
