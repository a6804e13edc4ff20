// The timer screens' hook: re-renders on every change of the store and, while
// the timer runs, samples the clock at once and every 100 ms (the sample is
// where a phase that ran out finishes).

import { createContext, useContext, useEffect, useState, useSyncExternalStore } from "react";
import type { AlarmSoundId } from "./alarmSounds";
import { elapsedOf, isPausedState, isRunningState, type PomodoroStore, pomodoroStore } from "./pomodoroStore";

/** The store the timer screens use; tests hand in a store of their own. */
export const PomodoroStoreContext = createContext<PomodoroStore>(pomodoroStore);

export function usePomodoroStore(): PomodoroStore {
  return useContext(PomodoroStoreContext);
}

export function usePomodoroTimer() {
  const store = usePomodoroStore();
  const version = useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  const state = store.getState();
  const running = isRunningState(state);
  // The first render only reads the clock; a finish happens in the effect, never while rendering.
  const [elapsed, setElapsed] = useState(() => {
    const t = store.now();
    return elapsedOf(store.getState(), t);
  });

  // Every change of the store (a start, a pause, a new length) takes a fresh sample.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version stands for the store's state
  useEffect(() => {
    setElapsed(store.sample());
    if (!running) return;
    const id = setInterval(() => setElapsed(store.sample()), 100);
    return () => clearInterval(id);
  }, [store, running, version]);

  const shown = running ? elapsed : Math.min(state.accumulated, state.durationMs);
  return {
    mode: state.mode,
    durationMs: state.durationMs,
    sessionsCompleted: state.sessionsCompleted,
    isFinished: state.isFinished,
    activeTasks: state.activeTasks,
    completedTaskIds: state.completedTaskIds,
    elapsed: shown,
    remaining: Math.max(0, state.durationMs - shown),
    progress: state.durationMs > 0 ? Math.min(1, shown / state.durationMs) : 1,
    isRunning: running,
    isPaused: isPausedState(state),
    alarmSound: store.getAlarmSound() as AlarmSoundId,
    start: store.start,
    pause: store.pause,
    reset: store.reset,
    setMode: store.setMode,
    setCustomDuration: store.setCustomDuration,
    skipToNext: store.skipToNext,
    addActiveTask: store.addActiveTask,
    removeActiveTask: store.removeActiveTask,
    clearActiveTasks: store.clearActiveTasks,
    markActiveTasksCompleted: store.markActiveTasksCompleted,
    toggleTaskCompleted: store.toggleTaskCompleted,
    setAlarmSound: store.setAlarmSound,
  };
}

export type PomodoroTimer = ReturnType<typeof usePomodoroTimer>;
