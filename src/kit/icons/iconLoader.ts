// The glyph bodies of the icon maps, loaded as a chunk of their own: the table holds a few
// hundred vector shapes that no build can trim by name (icons are chosen by a name given at
// run time), so it stays out of the first page's code and arrives beside it. Icons draw an
// empty square of their size until it is here, then their glyph.

import { useSyncExternalStore } from "react";
import { ICON_SOURCES } from "./iconNames";

type IconMaps = typeof import("./iconMaps");

let maps: IconMaps | null = null;
let pending: Promise<IconMaps> | null = null;
const listeners = new Set<() => void>();

/** Loads the icon maps once; every icon drawn so far redraws when they arrive. */
export function loadIconMaps(): Promise<IconMaps> {
  if (!pending) {
    pending = import("./iconMaps").then(
      (loaded) => {
        maps = loaded;
        for (const listener of listeners) listener();
        return loaded;
      },
      (err) => {
        // A failed chunk load (offline) is tried again by the next icon that mounts.
        pending = null;
        throw err;
      },
    );
  }
  return pending;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!maps) loadIconMaps().catch(() => {});
  return () => listeners.delete(listener);
}

/** The icon maps, or null while they load. */
export function useIconMaps(): IconMaps | null {
  return useSyncExternalStore(
    subscribe,
    () => maps,
    () => maps,
  );
}

const NAMES: ReadonlySet<string> = new Set(ICON_SOURCES.map((source) => source[0]));

/**
 * The map entry a name draws, known before the glyphs load: the "<name>_sharp" entry when `sharp`
 * and the maps hold one, else the name itself.
 */
export function iconEntry(name: string, sharp: boolean): string {
  return sharp && !name.endsWith("_sharp") && NAMES.has(`${name}_sharp`) ? `${name}_sharp` : name;
}
