// Reads answered late, for tests of what a screen does with a read that answers after the user or
// live changes moved on: the reads a test picks are sent at once, so they read the rows as they
// are then, and their answers reach the client only once the test lets them go.

export interface HeldReads {
  /** The fetch to build the test's client with. */
  fetch: typeof fetch;
  /** How many picked reads have read their rows and wait to answer. */
  held(): number;
  /** How many held reads the client has taken the answer of (read its body), once let go. */
  answered(): number;
  /** Lets every held read answer, and every one picked after it answer at once. */
  release(): void;
}

/** Holds the GET requests whose address `picks` takes; it is asked once per GET, as each is sent. */
export function heldReads(picks: (url: string) => boolean): HeldReads {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  let answered = 0;
  const through: typeof fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const hold = (init?.method ?? "GET") === "GET" && picks(url);
    const res = await fetch(input, init);
    if (hold) {
      held += 1;
      await gate;
      // The client reads the answer's body as text; what it does with the rows follows on in
      // the same turn, so a test that sees the count grow sees the rows applied or about to be.
      const text = res.text.bind(res);
      res.text = async () => {
        const body = await text();
        answered += 1;
        return body;
      };
    }
    return res;
  };
  return { fetch: through, held: () => held, answered: () => answered, release: () => release() };
}
