// Ways a request of the page fails, for browser tests that route a save of the page to fail.
import type { Route } from "playwright-core";

/**
 * Answers the request 503 with a JSON `message`, as a backend down for a moment does, asking to be
 * tried again at once (`Retry-After: 0`). The REST client tries a read answered 503 three more
 * times by itself, after 1, 2 and 4 s unless the answer says when: each try is still made and
 * answered as the route says, only without those 7 s of waiting. Writes it never tries again.
 */
export const answerUnavailable = (route: Route, message = "unavailable"): Promise<void> =>
  route.fulfill({
    status: 503,
    contentType: "application/json",
    // A page reads the header of another origin's answer only when the answer exposes it.
    headers: { "Retry-After": "0", "Access-Control-Expose-Headers": "Retry-After" },
    body: JSON.stringify({ message }),
  });

/** A way a write fails that another try may mend; `stored` when the backend took it and only its answer was lost. */
export type MendableFailure = { what: string; fail: (route: Route) => Promise<void>; stored: boolean };

/** Each way a write fails that another try may mend, each answering the one request it is given. */
export const mendableWriteFailures: readonly MendableFailure[] = [
  { what: "the backend answers 503", fail: (route) => answerUnavailable(route), stored: false },
  { what: "the request is aborted", fail: (route) => route.abort("aborted"), stored: false },
  { what: "the network is down", fail: (route) => route.abort("internetdisconnected"), stored: false },
  {
    what: "the answer is lost after the write was stored",
    fail: async (route) => {
      await route.fetch();
      await route.abort("connectionreset");
    },
    stored: true,
  },
];
