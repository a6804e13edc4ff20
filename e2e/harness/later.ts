// A wait started before the action that fires it and awaited after that action. When the action
// fails first, the test ends there and nothing awaits the wait any more: its own timeout, or the
// page closing, then rejects it outside any test, which fails the whole run however the test
// itself is retried. Marking it handled keeps that rejection for whoever awaits it.

/** The same promise, with its rejection counted as handled until it is awaited. */
export function later<T>(wait: Promise<T>): Promise<T> {
  wait.catch(() => {});
  return wait;
}
