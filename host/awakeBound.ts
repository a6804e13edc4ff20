// Time limits that count only the time the computer is awake. Where the system's timers count a
// sleep (Windows), or when the whole process group was stopped, a timer armed before the sleep fires
// at the wake for all of it, before the child processes that slept too can answer.

/**
 * Calls `expire` once `limitMs` of time awake have passed; answers the function that cancels it.
 * The time is counted in steps: a step that comes much later than it was due means the computer
 * slept (or the host was stopped) meanwhile, and counts as one step only. A child process
 * asleep with the host answers soon after the wake; a single timer fired at the wake, before that
 * answer could be read, and a healthy child was taken for a hung one.
 */
export function awakeBound(limitMs: number, expire: () => void): () => void {
  const stepMs = Math.max(10, Math.min(1000, limitMs / 4));
  let counted = 0;
  let last = performance.now();
  let timer: NodeJS.Timeout | null = null;
  const tick = () => {
    const now = performance.now();
    const gap = now - last;
    last = now;
    counted += gap > stepMs * 2 ? stepMs : gap;
    if (counted >= limitMs) {
      timer = null;
      expire();
    } else {
      timer = setTimeout(tick, Math.min(stepMs, limitMs - counted));
    }
  };
  timer = setTimeout(tick, Math.min(stepMs, limitMs));
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
