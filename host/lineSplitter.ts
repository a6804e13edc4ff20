// Splits the output of a child process into lines. A child that prints a very long stretch
// without a line end (a crash dump, binary garbage, a wedged loop) must neither grow the
// host's memory without bound nor stall its event loop: each chunk is searched for line
// ends only in its own text, and a line longer than the cap is dropped as it arrives and
// reported once, when it ends, with its length and its first characters.

/** The longest line kept; no line of a child's protocol comes near it. */
export const MAX_LINE_CHARS = 1_000_000;
/** How much of a dropped line its report shows. */
export const DROPPED_LINE_HEAD_CHARS = 200;

export class LineSplitter {
  private pending = "";
  /** Characters of the overlong line being dropped (0: none is). */
  private dropped = 0;
  private droppedHead = "";

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverlong: (chars: number, head: string) => void,
    private readonly maxChars = MAX_LINE_CHARS,
  ) {}

  /** Takes the next piece of output; calls `onLine` for every line it completes, in order. */
  push(text: string): void {
    let from = 0;
    for (let nl = text.indexOf("\n"); nl >= 0; nl = text.indexOf("\n", from)) {
      const piece = text.slice(from, nl);
      from = nl + 1;
      if (this.dropped > 0) {
        this.dropped += piece.length;
        this.finishDrop();
        continue;
      }
      const line = this.pending + piece;
      this.pending = "";
      if (line.length > this.maxChars) {
        this.onOverlong(line.length, line.slice(0, DROPPED_LINE_HEAD_CHARS));
        continue;
      }
      this.onLine(line);
    }
    const rest = text.slice(from);
    if (this.dropped > 0) {
      this.dropped += rest.length;
      return;
    }
    this.pending += rest;
    if (this.pending.length > this.maxChars) {
      this.dropped = this.pending.length;
      this.droppedHead = this.pending.slice(0, DROPPED_LINE_HEAD_CHARS);
      this.pending = "";
    }
  }

  /** The output ended: the text after the last line end, if any, is its last line. */
  end(): void {
    if (this.dropped > 0) this.finishDrop();
    const rest = this.pending;
    this.pending = "";
    if (rest) this.onLine(rest);
  }

  /** Forgets a line begun (the child is gone). */
  reset(): void {
    this.pending = "";
    this.dropped = 0;
    this.droppedHead = "";
  }

  private finishDrop(): void {
    const chars = this.dropped;
    const head = this.droppedHead;
    this.dropped = 0;
    this.droppedHead = "";
    this.onOverlong(chars, head);
  }
}
