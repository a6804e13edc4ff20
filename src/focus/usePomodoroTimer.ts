// The timer screens' hook: re-renders on every change of the store and, while
// the timer runs, samples the clock at once, every 100 ms and at the phase's end
// (the sample is where a phase that ran out finishes).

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
    const at = store.sample();
    setElapsed(at);
    if (!running) return;
    const id = setInterval(() => setElapsed(store.sample()), 100);
    // A hidden page runs a repeating timer as seldom as once a minute, which would ring the
    // alarm up to a minute late; a single timer set for the end of the phase is held back
    // far less, so the phase also samples then.
    const s = store.getState();
    const end = setTimeout(() => setElapsed(store.sample()), Math.max(0, s.durationMs - at));
    return () => {
      clearInterval(id);
      clearTimeout(end);
    };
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
