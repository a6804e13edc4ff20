// A hold on the first of a page's saves of one thing, for browser tests where two saves of it are
// answered out of order: the first save's request reaches the backend only once let go, or it is
// stored at once and only its answer waits, or it waits and then fails. Every later save goes
// through as sent.
import type { Page, Request, Route } from "playwright-core";
import { answerUnavailable } from "./failedWrites";

/**
 * How the first save is held: its request kept from the backend until let go ("request"), stored
 * at once with its answer kept until let go ("answer"), or kept and answered 503 once let go ("failure").
 */
export type SaveHold = "request" | "answer" | "failure";

export type HeldSave<T> = {
  /** What each save sent, in the order the page sent them. */
  readonly sent: T[];
  /** Lets the first save go on; calling it again does nothing. */
  release: () => void;
  /** Whether the first save, let go, has been answered. */
  answered: () => boolean;
  /**
   * Settles once a second save was sent, or after `ms` where none was: a page that sends the later
   * save beside the held one does so at once, one that waits for the first answer sends nothing meanwhile.
   */
  secondSentOr: (ms: number) => Promise<void>;
};

/**
 * Routes `url` on `page` so that the first request `saved` reads a save from is held as `hold`
 * says. `saved` gives what a request sent, or `undefined` for a request that is no save (it goes through).
 */
export async function holdFirstSave<T>(
  page: Page,
  url: Parameters<Page["route"]>[0],
  saved: (request: Request) => T | undefined,
  hold: SaveHold,
): Promise<HeldSave<T>> {
  const sent: T[] = [];
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let firstAnswered = false;
  let secondSeen: () => void = () => {};
  const second = new Promise<void>((resolve) => {
    secondSeen = resolve;
  });
  await page.route(url, async (route: Route) => {
    const save = saved(route.request());
    if (save === undefined) return route.continue();
    sent.push(save);
    if (sent.length === 2) secondSeen();
    if (sent.length !== 1) return route.continue();
    if (hold === "request") {
      await held;
      await route.continue();
    } else if (hold === "answer") {
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    } else {
      await held;
      await answerUnavailable(route);
    }
    firstAnswered = true;
  });
  return {
    sent,
    release: () => release(),
    answered: () => firstAnswered,
    secondSentOr: (ms) => Promise.race([second, new Promise<void>((resolve) => setTimeout(resolve, ms))]),
  };
}

/** Reads `field` of a PATCH's JSON body as the save it sends; any other request is no save. */
export const patchedField =
  <T>(field: string) =>
  (request: Request): T | undefined =>
    request.method() === "PATCH" ? (request.postDataJSON() as Record<string, T | undefined>)[field] : undefined;
