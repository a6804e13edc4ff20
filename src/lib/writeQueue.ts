/**
 * The writes of each item (a card, a note, a row) one at a time, in the order they were made.
 * Sent side by side, an earlier write reaching the backend late (a slow connection, a resend
 * after a token refresh) would be stored over a later one, and one answered late would show its
 * older value again. A write waits for the one before it of the same item to be answered, failed
 * or not; writes of other items go on as they come. An item whose last write has been answered is
 * forgotten, so the queue holds only items with writes on their way.
 */
export class WriteQueue {
  private readonly last = new Map<string, Promise<void>>();

  /**
   * Runs `write` once the item's write before it has settled, and answers as it does. With `now`
   * it is sent at once all the same (the page is going, and nothing run later would go out),
   * while the item's next write still waits for it.
   */
  run<T>(key: string, write: () => Promise<T>, options: { now?: boolean } = {}): Promise<T> {
    const earlier = options.now ? undefined : this.last.get(key);
    const writing = options.now ? sendNow(write) : (earlier ?? Promise.resolve()).then(write);
    const settled = writing.then(
      () => undefined,
      () => undefined,
    );
    this.last.set(key, settled);
    void settled.then(() => {
      if (this.last.get(key) === settled) this.last.delete(key);
    });
    return writing;
  }

  /** Whether a write of the item is still on its way (or waiting for its turn). */
  busy(key: string): boolean {
    return this.last.has(key);
  }

  /** How many items have writes on their way. */
  get size(): number {
    return this.last.size;
  }
}

function sendNow<T>(write: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(write());
  } catch (err) {
    return Promise.reject(err);
  }
}
