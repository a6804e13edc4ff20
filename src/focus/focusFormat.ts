// The timer's texts and styles: countdowns, the per-mode label, icon and colour.

import type { PomodoroMode } from "./pomodoroStore";

export const MAX_FOCUS_TASKS = 8;

export const FOCUS_MODE_STYLES: Record<PomodoroMode, { label: string; icon: string; color: string }> = {
  work: { label: "Focus", icon: "hourglass_top", color: "#A7C4F5" },
  shortBreak: { label: "Short Break", icon: "coffee", color: "#A6E6E6" },
  longBreak: { label: "Long Break", icon: "chair", color: "#E4B5F6" },
};

export const FOCUS_MODES: readonly PomodoroMode[] = ["work", "shortBreak", "longBreak"];

/** Focus task chips take the calendar, project, notes and to-do accents in turn. */
export const FOCUS_TASK_COLOURS: readonly string[] = ["#A7C4F5", "#A6E6E6", "#E69B7B", "#E4B5F6"];

const pad = (n: number) => String(n).padStart(2, "0");

/** "mm:ss", seconds rounded up: 25:00, 04:59, 00:00. */
export function formatCountdown(ms: number): string {
  const total = Math.ceil(Math.max(0, ms) / 1000);
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** "m:ss" from a minute up (24:59, 1:05), else "<s>s" (45s, 0s); seconds rounded up. */
export function formatShortCountdown(ms: number): string {
  const total = Math.ceil(Math.max(0, ms) / 1000);
  if (total >= 60) return `${Math.floor(total / 60)}:${pad(total % 60)}`;
  return `${total}s`;
}

export function sessionsText(n: number): string {
  return `${n} session${n === 1 ? "" : "s"}`;
}
