// The press of a row's own button that takes the row out of its list at once (delete,
// dismiss, complete into another group). The row below moves up under the pointer as the
// first press lands, so the second click of a double click hits that row's same button and
// would delete or dismiss a row the user never pointed at, with no question asked.
//
// The browser counts the clicks of a double click at one spot across that change (the second
// click's `detail` is 2 on the row that moved in), so a press counted as a repeat is dropped.
// A single click (`detail` 1) and a key press (`detail` 0) act as before.

/** Whether a click is the second (or later) click of a double or triple click. */
export function isRepeatClick(event: { detail: number }): boolean {
  return event.detail > 1;
}

/**
 * `act` for a single click or key press, nothing for the repeat clicks of a double click. A
 * dropped repeat also goes no further up the page: it belonged to the row that left, and the
 * row under the pointer now (opened by a click on it) must not take it either.
 */
export function rowAction<E extends { detail: number; stopPropagation(): void }>(
  act: (event: E) => void,
): (event: E) => void {
  return (event) => {
    if (isRepeatClick(event)) {
      event.stopPropagation();
      return;
    }
    act(event);
  };
}
