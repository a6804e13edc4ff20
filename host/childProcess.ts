// Signalling child processes safely.
import { ChildProcess } from "node:child_process";

interface Killable {
  kill(signal?: NodeJS.Signals | number): boolean;
}

/**
 * Signals a child process. A real child whose spawn failed (no pid; its error event
 * not yet delivered) is left alone: Node's `kill()` on such a child signals process
 * id 0, which is the host's own process group, and would end the host itself.
 */
export function killChild(child: Killable | null | undefined, signal?: NodeJS.Signals): boolean {
  if (!child) return false;
  if (child instanceof ChildProcess && (typeof child.pid !== "number" || child.pid <= 0)) return false;
  try {
    return child.kill(signal);
  } catch {
    return false;
  }
}

/** How long a child asked to end may take before it is killed outright. */
export const END_GRACE_MS = 3000;

/**
 * Ends a child process: the terminate signal first, so that it can close its files and devices,
 * and the kill signal that cannot be caught when it is still there after `graceMs` (a child
 * wedged in its own teardown, or deaf to the terminate signal, would otherwise outlive the host).
 * Resolves once it has exited, or a grace period after the kill when even that is not seen; never
 * rejects.
 */
export function endChild(child: ChildProcess | null | undefined, graceMs = END_GRACE_MS): Promise<void> {
  if (!child) return Promise.resolve();
  // A stand-in object (no real process behind it) is only signalled.
  if (!(child instanceof ChildProcess)) {
    killChild(child, "SIGTERM");
    return Promise.resolve();
  }
  if (typeof child.pid !== "number" || child.pid <= 0) return Promise.resolve();
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    const done = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      child.off("exit", done);
      resolve();
    };
    child.once("exit", done);
    timer = setTimeout(() => {
      killChild(child, "SIGKILL");
      timer = setTimeout(done, graceMs);
    }, graceMs);
    if (!killChild(child, "SIGTERM") && (child.exitCode !== null || child.signalCode !== null)) done();
  });
}
