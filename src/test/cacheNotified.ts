// The query cache tells the hooks reading it of a change on a timer of no delay, not within the
// change itself, and React draws a state set outside of an event as the scheduler's next task
// (on setImmediate here): a test that reads a hook's result right after the cache or a hook's
// state changed (a read that answered, a row written into it) would read what was drawn before.
import { act } from "@testing-library/react";

/**
 * Resolves once what the query cache was told and the state hooks were given so far is drawn:
 * the cache's notices wait on timers of no delay, which run before one set after them, and the
 * renders they or a read's answer asked for wait on the scheduler's tasks, which run before an
 * immediate set after them.
 */
export function cacheNotified(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(() => setImmediate(resolve), 0)));
}
