// The focus timer's state: one store per window, shared by every timer screen.
// It holds the phase and its clock (never stored: a reload of the window starts
// idle), the focus tasks and the alarm choice (kept in local storage), records
// each focus phase once in `focus_sessions`, and plays the alarm with a system
// notification once per finish. Screens read it through `usePomodoroTimer`.

import { ACCOUNT_LEFT_EVENT, FOCUS_TASKS_KEY } from "@/auth/accountLeft";
import { supabase } from "@/integrations/supabase/client";
import { browserStorage } from "@/lib/pageStorage";
import { type AlarmSoundId, normalizeAlarmSound, playAlarmSound } from "./alarmSounds";
import { insertFocusSession, UNANSWERED_RETRY_DELAYS_MS } from "./data/focusSessions";

export type PomodoroMode = "work" | "shortBreak" | "longBreak";

export interface FocusTask {
  id: string;
  title: string;
}

export interface PomodoroState {
  mode: PomodoroMode;
  durationMs: number;
  startedAt: number | null;
  accumulated: number;
  sessionsCompleted: number;
  isFinished: boolean;
  activeTasks: FocusTask[];
  completedTaskIds: string[];
}

export type FocusSessionEnd = "completed" | "stopped";

/** What a recorded focus phase writes. */
export interface FocusSessionRecord {
  duration_ms: number;
  task_titles: string[];
  task_ids: string[];
  completed_task_ids: string[];
  ended: FocusSessionEnd;
}

export const PHASE_DURATIONS_MS: Record<PomodoroMode, number> = {
  work: 25 * 60_000,
  shortBreak: 5 * 60_000,
  longBreak: 15 * 60_000,
};
export const MIN_RECORDED_FOCUS_MS = 60_000;
export const ACTIVE_TASKS_KEY = FOCUS_TASKS_KEY;
export const ALARM_SOUND_KEY = "pomodoro-alarm-sound";

export interface PomodoroDeps {
  now: () => number;
  /**
   * A clock that only moves on (milliseconds since the window opened), which a change of the wall
   * clock leaves alone. Without it a wall clock set back is seen only from one reading to the next.
   */
  steady?: () => number;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  /**
   * Writes one session row; its failures are the caller's to swallow. `signal` is aborted when the
   * account leaves the window: a write still waiting then is for an account that is gone.
   */
  recordSession: (record: FocusSessionRecord, signal: AbortSignal) => Promise<void> | void;
  playAlarm: (sound: AlarmSoundId) => void;
  notify: (title: string, body: string) => void;
}

function isTask(value: unknown): value is FocusTask {
  const v = value as { id?: unknown; title?: unknown } | null;
  return !!v && typeof v === "object" && typeof v.id === "string" && typeof v.title === "string";
}

/**
 * The stored focus tasks: a list of `{id, title}`, or one such record in the older one-task form.
 * A to-do is a focus task once, as adding one makes it: a repeated id keeps its first entry.
 */
export function parseStoredTasks(raw: string | null): FocusTask[] {
  if (raw == null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value)) {
      const tasks = new Map<string, FocusTask>();
      for (const t of value.filter(isTask)) if (!tasks.has(t.id)) tasks.set(t.id, { id: t.id, title: t.title });
      return [...tasks.values()];
    }
    if (isTask(value)) return [{ id: value.id, title: value.title }];
  } catch {
    // Text that does not parse gives no tasks.
  }
  return [];
}

export function elapsedOf(state: PomodoroState, now: number): number {
  return state.accumulated + (state.startedAt != null && !state.isFinished ? Math.max(0, now - state.startedAt) : 0);
}

export function isRunningState(s: PomodoroState): boolean {
  return s.startedAt != null && !s.isFinished;
}

export function isPausedState(s: PomodoroState): boolean {
  return s.startedAt == null && s.accumulated > 0 && !s.isFinished;
}

/** The key of a finish of a focus phase with tasks: the task ids and the session count. */
export function finishKey(s: Pick<PomodoroState, "activeTasks" | "sessionsCompleted">): string {
  return `${s.activeTasks.map((t) => t.id).join(",")}:${s.sessionsCompleted}`;
}

export type PomodoroStore = ReturnType<typeof createPomodoroStore>;

export function createPomodoroStore(deps: PomodoroDeps) {
  const read = (key: string): string | null => {
    try {
      return deps.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string | null) => {
    try {
      if (value == null) deps.storage?.removeItem(key);
      else deps.storage?.setItem(key, value);
    } catch {
      // Storage that cannot be written is ignored.
    }
  };

  const initialPhase = {
    mode: "work",
    durationMs: PHASE_DURATIONS_MS.work,
    startedAt: null,
    accumulated: 0,
    sessionsCompleted: 0,
    isFinished: false,
  } as const;
  let state: PomodoroState = {
    ...initialPhase,
    activeTasks: parseStoredTasks(read(ACTIVE_TASKS_KEY)),
    completedTaskIds: [],
  };
  let alarmSound: AlarmSoundId = normalizeAlarmSound(read(ALARM_SOUND_KEY));
  let recorded = false;
  let alarmed = false;
  // The signal of the session writes made for the account now in the window.
  let accountWrites = new AbortController();
  let version = 0;
  const listeners = new Set<() => void>();
  const handledFinishes = new Set<string>();
  // The focus tasks as they stood when the current phase ran out: the ones its end marks done.
  // Tasks picked while the ended phase waits for the user are for the next phase.
  let finish: { key: string; tasks: FocusTask[] } | null = null;

  // The last clock reading, on the wall clock and on the steady one. A wall clock set back while a
  // stretch runs would otherwise take time run off the phase (the phase then ends late, or a pause banks
  // less than was worked): when the wall clock moved on less than the steady clock since the last reading
  // (it went back, or moved on by less than the time that passed), the stretch's start moves back by the
  // difference, so the time run so far stays, also the time since the last reading when no timer screen
  // read the clock for a while. A wall clock that moved on further (the computer slept, which the steady
  // clock may not count) is taken as it is. Differences under a second between the two clocks count only
  // when the wall clock went back.
  const steady = deps.steady ?? (() => 0);
  let lastNow = deps.now();
  let lastSteady = steady();
  const now = (): number => {
    const t = deps.now();
    const s = steady();
    const lost = s - lastSteady - (t - lastNow);
    if (lost > 0 && (t < lastNow || lost >= 1000) && state.startedAt != null && !state.isFinished) {
      state = { ...state, startedAt: state.startedAt - lost };
    }
    lastNow = t;
    lastSteady = s;
    return t;
  };

  const emit = () => {
    version += 1;
    for (const l of [...listeners]) l();
  };
  const set = (next: Partial<PomodoroState>) => {
    const tasksChanged = next.activeTasks !== undefined && next.activeTasks !== state.activeTasks;
    state = { ...state, ...next };
    if (tasksChanged) write(ACTIVE_TASKS_KEY, state.activeTasks.length ? JSON.stringify(state.activeTasks) : null);
    emit();
  };

  /** Records the current focus phase once, when it is a focus phase of at least a minute. */
  const record = (ended: FocusSessionEnd) => {
    if (state.mode !== "work" || recorded) return;
    const t = now();
    const worked = Math.min(elapsedOf(state, t), state.durationMs);
    if (worked < MIN_RECORDED_FOCUS_MS) return;
    recorded = true;
    const done = new Set(state.completedTaskIds);
    const row: FocusSessionRecord = {
      duration_ms: Math.round(worked),
      task_titles: state.activeTasks.map((t) => t.title),
      task_ids: state.activeTasks.map((t) => t.id),
      completed_task_ids: state.activeTasks.filter((t) => done.has(t.id)).map((t) => t.id),
      ended,
    };
    try {
      void Promise.resolve(deps.recordSession(row, accountWrites.signal)).catch(() => {});
    } catch {
      // A failed record is dropped.
    }
  };

  const alarm = (mode: PomodoroMode) => {
    if (alarmed) return;
    alarmed = true;
    try {
      deps.playAlarm(alarmSound);
    } catch {
      // No audio output.
    }
    try {
      deps.notify("Pomodoro Complete!", mode === "work" ? "Time for a break!" : "Break over — ready to focus?");
    } catch {
      // Notifications are a side path.
    }
  };

  /** Stops the phase: records it as stopped and clears both flags. */
  const stopPhase = () => {
    record("stopped");
    recorded = false;
    alarmed = false;
    finish = null;
  };

  /** Samples the clock; a running phase whose time is up finishes here, once. Returns the elapsed time. */
  const sample = (): number => {
    const t = now();
    const elapsed = elapsedOf(state, t);
    if (isRunningState(state) && elapsed >= state.durationMs) {
      const mode = state.mode;
      alarmed = false;
      // The row is written with the phase's full length and the ticks as they stand.
      state = { ...state, accumulated: state.durationMs, startedAt: null };
      record("completed");
      const sessionsCompleted = state.sessionsCompleted + (mode === "work" ? 1 : 0);
      finish = { key: finishKey({ activeTasks: state.activeTasks, sessionsCompleted }), tasks: state.activeTasks };
      set({ isFinished: true, sessionsCompleted });
      alarm(mode);
      return state.durationMs;
    }
    return Math.min(elapsed, state.durationMs);
  };

  return {
    getState: () => state,
    getVersion: () => version,
    getAlarmSound: () => alarmSound,
    /** The ended phase's key and focus tasks (as they stood at its end); null unless a phase has ended. */
    getFinish: () => (state.isFinished ? finish : null),
    now,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    sample,

    start() {
      if (state.isFinished || isRunningState(state)) return;
      if (state.accumulated === 0) recorded = false;
      set({ startedAt: now() });
    },
    pause() {
      if (!isRunningState(state)) return;
      const t = now();
      const elapsed = elapsedOf(state, t);
      // A phase whose time ran out before anything sampled it has ended: pausing it would leave
      // it paused at 00:00, its alarm silent until a resume.
      if (elapsed >= state.durationMs) {
        sample();
        return;
      }
      set({ accumulated: elapsed, startedAt: null });
    },
    reset() {
      stopPhase();
      set({ startedAt: null, accumulated: 0, isFinished: false });
    },
    setMode(mode: PomodoroMode) {
      stopPhase();
      set({ mode, durationMs: PHASE_DURATIONS_MS[mode], startedAt: null, accumulated: 0, isFinished: false });
    },
    setCustomDuration(minutes: number) {
      stopPhase();
      set({ durationMs: Math.round(minutes * 60_000), startedAt: null, accumulated: 0, isFinished: false });
    },
    skipToNext() {
      stopPhase();
      const n = state.sessionsCompleted;
      const mode: PomodoroMode = state.mode === "work" ? (n > 0 && n % 4 === 0 ? "longBreak" : "shortBreak") : "work";
      set({ mode, durationMs: PHASE_DURATIONS_MS[mode], startedAt: null, accumulated: 0, isFinished: false });
    },

    addActiveTask(task: FocusTask) {
      if (state.activeTasks.some((t) => t.id === task.id)) return;
      set({ activeTasks: [...state.activeTasks, { id: task.id, title: task.title }] });
    },
    removeActiveTask(id: string) {
      set({
        activeTasks: state.activeTasks.filter((t) => t.id !== id),
        completedTaskIds: state.completedTaskIds.filter((c) => c !== id),
      });
    },
    clearActiveTasks() {
      set({ activeTasks: [], completedTaskIds: [] });
    },
    /**
     * The signed-in account left the window: its phase, its count of focus phases and its tasks go
     * with it. Nothing of the phase is recorded (the next write would go to whoever signs in next),
     * nor a session write still waiting for its sign-in check, and the next account starts idle.
     * The alarm choice belongs to the device and stays.
     */
    forgetAccount() {
      accountWrites.abort();
      accountWrites = new AbortController();
      recorded = false;
      alarmed = false;
      finish = null;
      handledFinishes.clear();
      set({ ...initialPhase, activeTasks: [], completedTaskIds: [] });
    },
    /** Ticks every focus task, or, given ids, those of them that are still focus tasks (the other ticks stay). */
    markActiveTasksCompleted(ids?: readonly string[]) {
      const tick = new Set(ids ?? state.activeTasks.map((t) => t.id));
      for (const id of state.completedTaskIds) tick.add(id);
      set({ completedTaskIds: state.activeTasks.filter((t) => tick.has(t.id)).map((t) => t.id) });
    },
    toggleTaskCompleted(id: string) {
      const has = state.completedTaskIds.includes(id);
      set({ completedTaskIds: has ? state.completedTaskIds.filter((c) => c !== id) : [...state.completedTaskIds, id] });
    },
    setAlarmSound(id: AlarmSoundId) {
      alarmSound = normalizeAlarmSound(id);
      write(ALARM_SOUND_KEY, alarmSound);
      emit();
    },

    /**
     * Claims the handling of a finish (marking the focus tasks done, the
     * celebration) for one of the mounted timer buttons: true for the first
     * claim of a key in this window, false for every later one.
     */
    claimFinish(key: string): boolean {
      if (handledFinishes.has(key)) return false;
      handledFinishes.add(key);
      return true;
    },
  };
}

/** The system notification at the end of a phase: shown when granted, asked for when not yet decided. */
export function showPhaseNotification(title: string, body: string): void {
  const N = globalThis.Notification;
  if (!N) return;
  if (N.permission === "granted") {
    new N(title, { body, icon: "/favicon.ico" });
  } else if (N.permission === "default") {
    void Promise.resolve(N.requestPermission()).catch(() => {});
  }
}

/** The window's one timer store. */
export const pomodoroStore: PomodoroStore = createPomodoroStore({
  now: () => Date.now(),
  steady: () => performance.now(),
  storage: browserStorage("local"),
  recordSession: (r, signal) => insertFocusSession(supabase, r, UNANSWERED_RETRY_DELAYS_MS, signal),
  playAlarm: playAlarmSound,
  notify: showPhaseNotification,
});

// The focus tasks are the signed-in account's to-dos and the running phase is its work: the next
// account to use the window starts without them (the tasks' key itself is removed by the sign-out).
if (typeof window !== "undefined") {
  window.addEventListener(ACCOUNT_LEFT_EVENT, () => pomodoroStore.forgetAccount());
}
