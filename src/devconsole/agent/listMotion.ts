// Motion of a keyed list drawn with the browser's own animation API: removed
// items stay on screen, lifted out of the flow, until they have faded out, and
// every item that the re-flow moves glides from where it was to its new place
// (measured before and after the change: the "first, last, invert, play" way).
// With reduced motion asked for, or without an animation API, nothing moves and
// removed items go at once.

import { type RefCallback, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

export interface ListEntry<T> {
  key: string;
  item: T;
  /** Removed from the list and fading out. */
  exiting: boolean;
}

/**
 * The list to draw: the new items in their order, with the items removed since
 * `previous` kept where they stood (after the nearest earlier item still present)
 * until their key is in `dropped`. A key that comes back is a present item again;
 * a key given twice is drawn once.
 */
export function mergeListEntries<T>(
  previous: readonly ListEntry<T>[],
  next: readonly T[],
  keyOf: (item: T) => string,
  dropped: ReadonlySet<string>,
): ListEntry<T>[] {
  const nextKeys = new Set(next.map(keyOf));
  const leading: ListEntry<T>[] = [];
  const trailing = new Map<string, ListEntry<T>[]>();
  let anchor: string | null = null;
  for (const entry of previous) {
    if (nextKeys.has(entry.key)) {
      anchor = entry.key;
      continue;
    }
    if (dropped.has(entry.key)) continue;
    const gone = entry.exiting ? entry : { ...entry, exiting: true };
    if (anchor === null) leading.push(gone);
    else trailing.set(anchor, [...(trailing.get(anchor) ?? []), gone]);
  }
  const out = [...leading];
  const seen = new Set<string>();
  for (const item of next) {
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ key, item, exiting: false });
    const after = trailing.get(key);
    if (after) out.push(...after);
  }
  return out;
}

export const MOVE_MS = 300;
export const EXIT_MS = 200;
const EASING = "cubic-bezier(0.25, 0.1, 0.25, 1)";

interface Place {
  top: number;
  left: number;
  width: number;
}

/** True when the list may move: the platform animates and the user has not asked for reduced motion. */
export function motionAllowed(): boolean {
  if (typeof Element === "undefined" || typeof Element.prototype.animate !== "function") return false;
  const media = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-reduced-motion: reduce)") : null;
  return !media?.matches;
}

/** The vertical shift a running animation gives the element right now (0 when none). */
function currentShiftY(el: HTMLElement): number {
  const transform = getComputedStyle(el).transform;
  if (!transform || transform === "none") return 0;
  const values = transform.match(/^matrix(3d)?\((.*)\)$/);
  if (!values) return 0;
  const parts = values[2].split(",").map(Number);
  const y = values[1] ? parts[13] : parts[5];
  return Number.isFinite(y) ? y : 0;
}

function placeOf(el: HTMLElement): Place {
  return { top: el.offsetTop, left: el.offsetLeft, width: el.offsetWidth };
}

function pin(el: HTMLElement, place: Place) {
  el.style.position = "absolute";
  el.style.top = `${place.top}px`;
  el.style.left = `${place.left}px`;
  el.style.width = `${place.width}px`;
  el.style.pointerEvents = "none";
}

function unpin(el: HTMLElement) {
  for (const prop of ["position", "top", "left", "width", "pointerEvents"] as const) el.style[prop] = "";
}

/**
 * Draws `items` with motion. Answers the entries to render (present and exiting,
 * in order) and a ref for each entry's outer element, which must be a direct
 * child of a positioned list element so that offsets are measured against it.
 */
export function useListMotion<T>(items: readonly T[], keyOf: (item: T) => string) {
  const committed = useRef<ListEntry<T>[]>([]);
  const dropped = useRef(new Set<string>());
  const nodes = useRef(new Map<string, HTMLElement>());
  const refs = useRef(new Map<string, RefCallback<HTMLElement>>());
  const places = useRef(new Map<string, Place>());
  const moves = useRef(new Map<string, Animation>());
  const exits = useRef(new Map<string, Animation>());
  const observer = useRef<ResizeObserver | null>(null);
  const [, redraw] = useState(0);

  const entries = mergeListEntries(committed.current, items, keyOf, dropped.current);

  // Measures the drawn items in their new layout; those whose place changed glide
  // there from where they were last seen. Runs after every drawing of the list and
  // whenever an item changes size between drawings (a block inside it opening).
  // When the list's width changed (a resized window) items are re-measured only.
  const glide = useCallback(() => {
    const allowed = motionAllowed();
    const next = new Map<string, Place>();
    for (const entry of committed.current) {
      const el = nodes.current.get(entry.key);
      if (!el) continue;
      if (entry.exiting) {
        const kept = places.current.get(entry.key);
        if (kept) next.set(entry.key, kept);
        continue;
      }
      if (el.getAttribute("aria-hidden") === "true") el.removeAttribute("aria-hidden");
      const place = placeOf(el);
      next.set(entry.key, place);
      const before = places.current.get(entry.key);
      if (!before || before.top === place.top || before.width !== place.width || !allowed) continue;
      const running = moves.current.get(entry.key);
      const seenAt = before.top + (running ? currentShiftY(el) : 0);
      running?.cancel();
      moves.current.delete(entry.key);
      const dy = seenAt - place.top;
      if (Math.abs(dy) < 0.5) continue;
      const move = el.animate([{ transform: `translateY(${dy}px)` }, { transform: "none" }], {
        duration: MOVE_MS,
        easing: EASING,
      });
      moves.current.set(entry.key, move);
      move.onfinish = () => {
        if (moves.current.get(entry.key) === move) moves.current.delete(entry.key);
      };
    }
    places.current = next;
  }, []);

  const refFor = useCallback((key: string): RefCallback<HTMLElement> => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (el) => {
        const known = nodes.current.get(key);
        if (el) {
          nodes.current.set(key, el);
          observer.current?.observe(el);
        } else if (known) {
          observer.current?.unobserve(known);
          nodes.current.delete(key);
          refs.current.delete(key);
        }
      };
      refs.current.set(key, ref);
    }
    return ref;
  }, []);

  useLayoutEffect(() => {
    committed.current = entries;
    const exitingKeys = new Set(entries.filter((e) => e.exiting).map((e) => e.key));
    // A dropped key is forgotten once a drawn list has left it out; one that was
    // still drawn (its exit ended while this list was being made) waits for the redraw.
    for (const key of dropped.current) if (!exitingKeys.has(key)) dropped.current.delete(key);
    let finishedNow = false;
    const allowed = motionAllowed();
    const finish = (key: string) => {
      exits.current.delete(key);
      dropped.current.add(key);
    };

    // Removed items first: lifted out of the flow at their last place, so that the
    // others close up in this same layout and are measured in their new places.
    for (const entry of entries) {
      const el = nodes.current.get(entry.key);
      const running = exits.current.get(entry.key);
      if (!entry.exiting) {
        if (running) {
          exits.current.delete(entry.key);
          running.cancel();
          if (el) unpin(el);
        }
        continue;
      }
      if (running) continue;
      const place = places.current.get(entry.key);
      if (!el || !place || !allowed) {
        finish(entry.key);
        finishedNow = true;
        continue;
      }
      moves.current.get(entry.key)?.cancel();
      moves.current.delete(entry.key);
      pin(el, place);
      el.setAttribute("aria-hidden", "true");
      const exit = el.animate(
        [
          { opacity: 1, transform: "none" },
          { opacity: 0, transform: "scale(0.97)" },
        ],
        { duration: EXIT_MS, easing: "ease-in", fill: "forwards" },
      );
      exits.current.set(entry.key, exit);
      exit.onfinish = () => {
        if (exits.current.get(entry.key) !== exit) return;
        finish(entry.key);
        redraw((n) => n + 1);
      };
    }

    glide();
    if (finishedNow) redraw((n) => n + 1);
  });

  useEffect(() => {
    const runningMoves = moves.current;
    const runningExits = exits.current;
    if (typeof ResizeObserver === "function") {
      const watch = new ResizeObserver(() => glide());
      observer.current = watch;
      for (const el of nodes.current.values()) watch.observe(el);
    }
    return () => {
      observer.current?.disconnect();
      observer.current = null;
      for (const a of runningMoves.values()) a.cancel();
      for (const a of runningExits.values()) a.cancel();
      runningMoves.clear();
      runningExits.clear();
    };
  }, [glide]);

  return { entries, refFor };
}
