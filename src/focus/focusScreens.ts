// Which mounted timer button draws the window's one focus view, and whether any
// button's task picker is open (the focus view hides while one is). With the
// dock and the to-do page both mounted, the view is drawn once, not twice.

import { useEffect, useId, useSyncExternalStore } from "react";

let owners: string[] = [];
let pickersOpen = new Set<string>();
let version = 0;
const listeners = new Set<() => void>();
const emit = () => {
  version += 1;
  for (const l of [...listeners]) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const getVersion = () => version;

/** True for the one mounted button that draws the focus view (the first mounted), and whether a picker is open. */
export function useFocusScreen(pickerOpen: boolean): { drawsOverlay: boolean; anyPickerOpen: boolean } {
  const id = useId();
  useSyncExternalStore(subscribe, getVersion, getVersion);

  useEffect(() => {
    owners = [...owners, id];
    emit();
    return () => {
      owners = owners.filter((o) => o !== id);
      pickersOpen.delete(id);
      emit();
    };
  }, [id]);

  useEffect(() => {
    const had = pickersOpen.has(id);
    if (pickerOpen === had) return;
    pickersOpen = new Set(pickersOpen);
    if (pickerOpen) pickersOpen.add(id);
    else pickersOpen.delete(id);
    emit();
  }, [id, pickerOpen]);

  return { drawsOverlay: owners[0] === id, anyPickerOpen: pickersOpen.size > 0 };
}
