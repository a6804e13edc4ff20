// The query cache tells the hooks reading it of a change on a timer of no delay, not within the
// change itself: a test that reads a hook's result right after the cache changed (a read that
// answered, a row written into it) would read what was drawn before.
import { act } from "@testing-library/react";

/**
 * Resolves once what the query cache was told so far is drawn: its notices wait on timers of no
 * delay, which run before one set after them.
 */
export function cacheNotified(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
