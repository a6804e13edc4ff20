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
