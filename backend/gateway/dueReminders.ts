// The backend's delivery of due reminders: every so often, each pending
// reminder whose moment has come becomes a notification for its user and is
// marked sent (the database function does both in one transaction, once per
// reminder). A failed run is logged and the next one tries again.

import type { Database } from "./db";

/** How often due reminders are delivered; `QV_REMINDER_INTERVAL_MS` overrides it. */
export const DEFAULT_REMINDER_INTERVAL_MS = 30_000;

export interface DueReminderJob {
  /** Delivers what is due now; answers the number delivered. */
  runOnce(): Promise<number>;
  stop(): void;
}

export async function deliverDueReminders(db: Database): Promise<number> {
  const result = await db.transaction((tx) =>
    tx.query<{ delivered: number }>("select public.deliver_due_reminders() as delivered"),
  );
  return Number(result.rows[0]?.delivered ?? 0);
}

export function reminderIntervalMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number(env.QV_REMINDER_INTERVAL_MS);
  return Number.isFinite(value) && value >= 100 ? value : DEFAULT_REMINDER_INTERVAL_MS;
}

export function startDueReminderJob(
  db: Database,
  log: (line: string) => void,
  intervalMs: number = reminderIntervalMs(),
): DueReminderJob {
  let running: Promise<number> | null = null;
  let stopped = false;
  const runOnce = () => {
    // Runs never overlap: a slow run makes the next tick wait for it.
    running ??= deliverDueReminders(db)
      .catch((err) => {
        log(`reminders: delivery failed: ${(err as Error).message}`);
        return 0;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const timer = setInterval(() => {
    if (!stopped) void runOnce();
  }, intervalMs);
  timer.unref?.();
  return {
    runOnce,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
