// Whether a process id names a running process: the check behind every "is the process that wrote
// this still there" question (files and folders written aside under a writer's id, lock holders).

/**
 * True while a process with this id exists: the null signal reaches it, or it exists and belongs to
 * another user (EPERM). False when there is none (ESRCH) and for an id that names no single process:
 * 0 and negative ids would ask about process groups (0 is this process's own, which always answers).
 */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
