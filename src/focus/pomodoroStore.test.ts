// The timer engine on a hand-driven clock: phases, pause and resume, the
// session record written once per focus phase, the alarm and notification once
// per finish, the stored tasks and sound.
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  ACTIVE_TASKS_KEY,
  ALARM_SOUND_KEY,
  createPomodoroStore,
  type FocusSessionRecord,
  parseStoredTasks,
  showPhaseNotification,
} from "./pomodoroStore";

const MIN = 60_000;

/**
 * Keeps the stored texts in a map that a test can fill beforehand and read through `items`. A
 * missing key answers null, as browser storage does, so the store takes the same path as on a
 * first visit.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    items,
  };
}

/**
 * Builds a fresh store per call, with both clocks in the test's hands. Rows, alarms and notices
 * are gathered in the order the store sends them, so a test can check both what was sent and how
 * often.
 */
function setup(initial: Record<string, string> = {}) {
  let clock = 1_000_000;
  // The steady clock moves with the time that passes; a wall clock set back leaves it alone.
  let steady = 0;
  const rows: FocusSessionRecord[] = [];
  const alarms: string[] = [];
  const notices: Array<[string, string]> = [];
  const storage = memoryStorage(initial);
  const store = createPomodoroStore({
    now: () => clock,
    steady: () => steady,
    storage,
    // `void` drops the new length that push answers, so the callback gives the store nothing to
    // wait for.
    recordSession: (r) => void rows.push(r),
    playAlarm: (s) => void alarms.push(s),
    notify: (t, b) => void notices.push([t, b]),
  });
  /** Lets time pass (or, given a negative span, sets the wall clock back), then a screen samples. */
  const advance = (ms: number) => {
    // `pass` is declared further down, which works because `advance` is first called after setup
    // has returned.
    pass(ms);
    return store.sample();
  };
  /** Lets time pass (or sets the wall clock back) without a screen sampling it. */
  const pass = (ms: number) => {
    clock += ms;
    // A negative span moves the wall clock alone. The store then sees the two clocks disagree, as
    // they do when a user sets the time back.
    if (ms > 0) steady += ms;
  };
  /** Sets the wall clock by `ms` while no time passes. */
  const setWall = (ms: number) => {
    clock += ms;
  };
  // A test picks `advance` when a screen is watching, `pass` when none is, and `setWall` for a
  // jump of the wall clock in either direction without running time.
  return { store, rows, alarms, notices, storage, advance, pass, setWall };
}

describe("phases", () => {
  test("a focus phase that runs out finishes once: one completed row, one alarm, the count up by one", () => {
    const { store, rows, alarms, notices, advance } = setup();
    store.start();
    expect(advance(24 * MIN)).toBe(24 * MIN);
    expect(store.getState().isFinished).toBe(false);
    // 26 minutes have passed by now, but the reading stops at the phase's length of 25.
    expect(advance(2 * MIN)).toBe(25 * MIN);
    advance(5 * MIN); // a later sample of another screen changes nothing
    const s = store.getState();
    expect(s).toMatchObject({ isFinished: true, startedAt: null, accumulated: 25 * MIN, sessionsCompleted: 1 });
    expect(s.mode).toBe("work");
    expect(rows).toEqual([
      { duration_ms: 1_500_000, task_titles: [], task_ids: [], completed_task_ids: [], ended: "completed" },
    ]);
    expect(alarms).toEqual(["chime"]);
    expect(notices).toEqual([["Pomodoro Complete!", "Time for a break!"]]);
    store.start(); // no effect once finished
    expect(store.getState().startedAt).toBeNull();
    store.skipToNext(); // skipping a recorded phase adds nothing
    expect(rows).toHaveLength(1);
    // The skip still moves on to the break, and the new phase starts unfinished with its own
    // length.
    expect(store.getState()).toMatchObject({ mode: "shortBreak", durationMs: 5 * MIN, isFinished: false });
  });

  // The empty rows also show that leaving an unstarted focus phase through setMode writes nothing.
  test("a finished break records nothing, leaves the count, and notifies with the break text", () => {
    const { store, rows, notices, advance } = setup();
    store.setMode("shortBreak");
    store.start();
    advance(5 * MIN);
    expect(store.getState()).toMatchObject({ isFinished: true, sessionsCompleted: 0 });
    expect(rows).toEqual([]);
    expect(notices).toEqual([["Pomodoro Complete!", "Break over — ready to focus?"]]);
  });

  test("time spent paused does not count: pausing after 10 minutes and resuming leaves 15 to run", () => {
    const { store, advance } = setup();
    store.start();
    advance(10 * MIN);
    store.pause();
    expect(store.getState()).toMatchObject({ accumulated: 10 * MIN, startedAt: null });
    // The 30 paused minutes move both clocks, yet the reading stays at the 10 minutes banked by
    // the pause.
    expect(advance(30 * MIN)).toBe(10 * MIN);
    store.start();
    expect(advance(14 * MIN)).toBe(24 * MIN);
    expect(store.getState().isFinished).toBe(false);
    // 10 banked minutes plus 14 and 1 after the resume make 25, although 55 minutes have passed
    // since the first start.
    advance(MIN);
    expect(store.getState().isFinished).toBe(true);
  });

  // By the wall clock alone the phase would stand at 10 - 60 = -50 minutes after the change. The
  // steady clock still says 10, and the count goes on from there.
  test("a wall clock set back mid-phase keeps the time already run: the phase still ends after 25 minutes of running", () => {
    const { store, rows, alarms, advance } = setup();
    store.start();
    expect(advance(10 * MIN)).toBe(10 * MIN);
    expect(advance(-60 * MIN)).toBe(10 * MIN); // the clock is set back an hour
    expect(advance(14 * MIN)).toBe(24 * MIN);
    expect(store.getState().isFinished).toBe(false);
    expect(advance(MIN)).toBe(25 * MIN);
    expect(store.getState()).toMatchObject({ isFinished: true, sessionsCompleted: 1 });
    // The recorded length is the time run, not the difference between two wall clock readings.
    expect(rows.map((r) => [r.duration_ms, r.ended])).toEqual([[25 * MIN, "completed"]]);
    expect(alarms).toEqual(["chime"]);
  });

  // Each row gives the jump of the wall clock and the minutes that pass unseen before it. In the
  // third row the wall clock moves on by 5 + 10 - 3 + 1 = 13 minutes while 16 were run. It never
  // falls behind the last reading of 5, so a check for a clock running backwards would miss the 3
  // lost minutes.
  test.each([
    ["an hour back", -60 * MIN, 10 * MIN],
    ["five minutes back", -5 * MIN, 10 * MIN],
    ["back by less than the time that passed unseen", -3 * MIN, 10 * MIN],
    ["an hour back, after the phase's end passed unseen", -60 * MIN, 19 * MIN],
  ])(
    "a wall clock set %s while no screen reads the timer keeps every minute run, also those since the last reading",
    (_name, back, unseen) => {
      const { store, rows, advance, pass, setWall } = setup();
      store.start();
      expect(advance(5 * MIN)).toBe(5 * MIN);
      pass(unseen); // no timer screen on view
      setWall(back);
      pass(MIN);
      // 5 minutes before the last reading and 1 after the jump make the 6. With 10 unseen minutes
      // the run is 16; with 19 it is exactly 25, and the phase is over.
      const run = Math.min(6 * MIN + unseen, 25 * MIN);
      // A span of zero moves neither clock, so this is purely a screen taking its first reading
      // after the jump.
      expect(advance(0)).toBe(run);
      if (run < 25 * MIN) {
        // The pause must bank the corrected time too, or the lost minutes would come back as time
        // left on the next start.
        store.pause();
        expect(store.getState()).toMatchObject({ accumulated: run, startedAt: null });
      } else {
        expect(store.getState()).toMatchObject({ isFinished: true, sessionsCompleted: 1 });
        expect(rows.map((r) => [r.duration_ms, r.ended])).toEqual([[25 * MIN, "completed"]]);
      }
    },
  );

  test("a computer that slept with the phase running counts the time asleep, as the wall clock says", () => {
    const { store, advance, setWall } = setup();
    store.start();
    advance(5 * MIN);
    setWall(10 * MIN); // the steady clock stood still while asleep
    // The wall clock has moved 5 + 10 + 1 = 16 minutes and the steady clock 6. Here the wall clock
    // is the one to follow, the reverse of the case where it was set back.
    expect(advance(MIN)).toBe(16 * MIN);
  });

  // `as const` keeps the second column as the two literal words, so the comparison with "pause"
  // below is checked by type.
  test.each([
    ["pause banks the minutes run before the clock went back", "pause"],
    ["skip records the minutes run before the clock went back", "skip"],
  ] as const)("%s", (_name, action) => {
    const { store, rows, advance } = setup();
    store.start();
    advance(10 * MIN);
    advance(-60 * MIN);
    // 10 minutes before the change and 2 after it make 12 run, while the wall clock stands 48
    // minutes before the start.
    advance(2 * MIN);
    if (action === "pause") {
      store.pause();
      expect(store.getState()).toMatchObject({ accumulated: 12 * MIN, startedAt: null });
      store.start();
      // The 12 banked minutes and 13 more fill the 25, so the resumed phase does not carry the old
      // clock difference along.
      expect(advance(13 * MIN)).toBe(25 * MIN);
      expect(store.getState().isFinished).toBe(true);
    } else {
      store.skipToNext();
      // 12 minutes are short of the full length, so the row says stopped rather than completed.
      expect(rows.map((r) => [r.duration_ms, r.ended])).toEqual([[12 * MIN, "stopped"]]);
    }
  });

  test("a pause that comes after the time ran out, before any sample, finishes the phase instead", () => {
    const { store, rows, alarms, advance, pass } = setup();
    store.start();
    advance(20 * MIN);
    // 20 minutes plus 5 minutes and 50 ms put the end 50 ms in the past, and no reading has
    // noticed it yet.
    pass(5 * MIN + 50);
    // The pause has to check for the end itself. If it merely banked the time, the phase would sit
    // paused with nothing left to run, and its completed row and alarm would be missing. The 50 ms
    // over are cut off, so exactly 25 minutes are kept.
    store.pause();
    expect(store.getState()).toMatchObject({ isFinished: true, startedAt: null, accumulated: 25 * MIN });
    expect(rows.map((r) => [r.duration_ms, r.ended])).toEqual([[25 * MIN, "completed"]]);
    expect(alarms).toEqual(["chime"]);
    // Starting a finished phase has no effect, so the minute that follows cannot ring the alarm a
    // second time.
    store.start();
    advance(MIN);
    expect(alarms).toEqual(["chime"]);
  });

  // While nothing runs, the clocks are not being compared, so a jump then must leave no trace in
  // the next run: 5 minutes before the pause and 20 after it end the phase exactly.
  test("a clock set back while paused or idle changes nothing", () => {
    const { store, advance } = setup();
    advance(-30 * MIN);
    store.start();
    advance(5 * MIN);
    store.pause();
    advance(-60 * MIN);
    store.start();
    expect(advance(20 * MIN)).toBe(25 * MIN);
    expect(store.getState().isFinished).toBe(true);
  });

  // The time run is worked out from the start of the phase, not added up by the screens' readings,
  // so a gap without readings costs nothing.
  test("a screen mounted again mid-phase finds the remaining time from the start, even after nothing sampled", () => {
    const { store, advance } = setup();
    store.start();
    advance(3 * MIN);
    // No screen samples for a while; the next one to mount sees 25 - 3 - 7 minutes left.
    expect(advance(7 * MIN)).toBe(10 * MIN);
    expect(advance(30 * MIN)).toBe(25 * MIN);
    expect(store.getState().isFinished).toBe(true);
  });

  // One minute is the least a stopped focus phase must have run to be recorded, and exactly 60,000
  // ms is enough.
  test.each([
    [59_000, 0],
    [60_000, 1],
  ])("skipping a running focus phase after %i ms writes %i stopped rows", (worked, count) => {
    const { store, rows, advance } = setup();
    store.start();
    advance(worked);
    store.skipToNext();
    expect(rows).toHaveLength(count);
    if (count) expect(rows[0]).toMatchObject({ ended: "stopped", duration_ms: worked });
  });

  test.each(["reset", "setMode", "setCustomDuration"] as const)(
    "%s after a minute records the phase as stopped",
    (op) => {
      const { store, rows, advance } = setup();
      store.start();
      advance(2 * MIN);
      if (op === "reset") store.reset();
      else if (op === "setMode") store.setMode("longBreak");
      else store.setCustomDuration(45);
      // The row holds the 2 minutes of the phase being left, so it has to be taken before the new
      // mode or length replaces them.
      expect(rows).toEqual([expect.objectContaining({ ended: "stopped", duration_ms: 2 * MIN })]);
    },
  );

  // The custom length is given in minutes. Reset clears the time run but keeps the 45 instead of
  // falling back to the mode's usual length.
  test("reset keeps mode and length; setCustomDuration keeps the mode", () => {
    const { store } = setup();
    store.setMode("longBreak");
    store.setCustomDuration(45);
    expect(store.getState()).toMatchObject({ mode: "longBreak", durationMs: 45 * MIN });
    store.start();
    store.reset();
    expect(store.getState()).toMatchObject({
      mode: "longBreak",
      durationMs: 45 * MIN,
      accumulated: 0,
      startedAt: null,
    });
  });

  test("after the 4th finished focus phase skip leads to a long break; stopped phases do not count", () => {
    const { store, advance } = setup();
    const nexts: string[] = [];
    for (let i = 0; i < 4; i++) {
      store.start();
      advance(25 * MIN);
      // The first skip leaves the finished focus phase, and the mode it leads to is what is noted.
      // The second one passes over the break, so each round starts in work again.
      store.skipToNext();
      nexts.push(store.getState().mode);
      store.skipToNext(); // back to work
    }
    // The count reads 1, 2, 3 and 4 at these skips, and the fourth brings the long break.
    expect(nexts).toEqual(["shortBreak", "shortBreak", "shortBreak", "longBreak"]);
    store.start();
    advance(5 * MIN);
    store.skipToNext(); // stopped early: the count stays 4
    // The stopped phase added nothing, so the skip decides on the same count of 4 and leads to a
    // long break once more.
    expect(store.getState()).toMatchObject({ mode: "longBreak", durationMs: 15 * MIN, sessionsCompleted: 4 });
  });
});

describe("focus tasks", () => {
  // The second add of "a" is ignored completely, so the first title stays as well.
  test("adding a present id changes nothing; removing un-ticks; the list is stored and removed when empty", () => {
    const { store, storage } = setup();
    store.addActiveTask({ id: "a", title: "Write" });
    store.addActiveTask({ id: "a", title: "Other" });
    store.addActiveTask({ id: "b", title: "Call" });
    expect(store.getState().activeTasks).toEqual([
      { id: "a", title: "Write" },
      { id: "b", title: "Call" },
    ]);
    expect(JSON.parse(storage.items.get(ACTIVE_TASKS_KEY) ?? "null")).toHaveLength(2);
    store.toggleTaskCompleted("a");
    // Taking the task off the list must also drop its tick, or the finished ids would name a task
    // that is no longer listed.
    store.removeActiveTask("a");
    expect(store.getState().completedTaskIds).toEqual([]);
    store.clearActiveTasks();
    // An emptied list removes the key rather than storing an empty array.
    expect(storage.items.has(ACTIVE_TASKS_KEY)).toBe(false);
  });

  // Ticks belong to the task list, not to a phase. Each row copies the ticks standing at its end,
  // which is why "b" appears as done in both rows though it was ticked once.
  test("ticks survive reset, skip and mode change, and a second phase records them as done again", () => {
    const { store, rows, advance } = setup();
    store.addActiveTask({ id: "a", title: "Write" });
    store.addActiveTask({ id: "b", title: "Call" });
    store.toggleTaskCompleted("b");
    store.start();
    advance(25 * MIN);
    store.reset();
    store.skipToNext();
    store.setMode("work");
    store.start();
    advance(25 * MIN);
    expect(rows.map((r) => r.completed_task_ids)).toEqual([["b"], ["b"]]);
    expect(rows[1]).toMatchObject({ task_titles: ["Write", "Call"], task_ids: ["a", "b"] });
  });

  // A lone object is read as a list of one. In a list, entries without a text id and title are
  // dropped, extra fields are left out, and the first of two equal ids wins. Text that is not
  // JSON, or JSON of another shape, loads as no tasks.
  test.each([
    [null, []],
    ['{"id":"a","title":"One"}', [{ id: "a", title: "One" }]],
    [
      '[{"id":"a","title":"A"},{"id":1,"title":"x"},{"title":"y"},"z",{"id":"b","title":"B","extra":1}]',
      [
        { id: "a", title: "A" },
        { id: "b", title: "B" },
      ],
    ],
    [
      '[{"id":"a","title":"A"},{"id":"b","title":"B"},{"id":"a","title":"A again"}]',
      [
        { id: "a", title: "A" },
        { id: "b", title: "B" },
      ],
    ],
    ["not json", []],
    ["42", []],
  ])("stored tasks %s load as %j", (raw, expected) => {
    expect(parseStoredTasks(raw)).toEqual(expected);
  });

  test("the stored sound is read once; an unknown one counts as chime; a pick is stored", () => {
    expect(setup({ [ALARM_SOUND_KEY]: "bell" }).store.getAlarmSound()).toBe("bell");
    // The stored name is checked against the known sounds, so a leftover or mistyped value cannot
    // reach the alarm.
    const { store, storage } = setup({ [ALARM_SOUND_KEY]: "klaxon" });
    expect(store.getAlarmSound()).toBe("chime");
    store.setAlarmSound("gentle");
    expect(storage.items.get(ALARM_SOUND_KEY)).toBe("gentle");
  });

  // Browsers can refuse storage access by throwing. Reading fails when the tasks and sound are
  // loaded and writing fails when a task is added, and neither may stop the timer.
  test("storage that throws leaves no tasks and the chime", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {},
    };
    const store = createPomodoroStore({
      now: () => 0,
      storage: broken,
      recordSession: () => {},
      playAlarm: () => {},
      notify: () => {},
    });
    expect(store.getState().activeTasks).toEqual([]);
    expect(store.getAlarmSound()).toBe("chime");
    store.addActiveTask({ id: "a", title: "A" });
    // The task is kept in memory although storing it threw.
    expect(store.getState().activeTasks).toHaveLength(1);
  });

  // The claim lets several mounted buttons see the same finish while one of them handles it. The
  // key ends in the session count, so the same tasks finishing another phase can be claimed again.
  test("a finish is claimed once per key", () => {
    const { store } = setup();
    expect(store.claimFinish("a,b:1")).toBe(true);
    expect(store.claimFinish("a,b:1")).toBe(false);
    expect(store.claimFinish("a,b:2")).toBe(true);
  });

  test("an ended focus phase keeps the tasks it ended with; ticking them leaves tasks picked later open", () => {
    const { store, advance } = setup();
    store.addActiveTask({ id: "a", title: "A" });
    store.addActiveTask({ id: "b", title: "B" });
    store.toggleTaskCompleted("b");
    expect(store.getFinish()).toBeNull();
    store.start();
    advance(25 * MIN);
    // The key joins the task ids with commas and adds the count after a colon: "a" and "b" after
    // the first session give "a,b:1".
    expect(store.getFinish()).toEqual({
      key: "a,b:1",
      tasks: [
        { id: "a", title: "A" },
        { id: "b", title: "B" },
      ],
    });
    // While the ended phase waits, one task goes and another comes.
    store.removeActiveTask("a");
    store.addActiveTask({ id: "c", title: "C" });
    expect(store.getFinish()?.key).toBe("a,b:1");
    // Both ids come from the finish, but "a" has left the list and gets no tick. "b" was ticked
    // already and must neither be listed twice nor be toggled off, and "c" was not named.
    store.markActiveTasksCompleted(["a", "b"]);
    expect(store.getState().completedTaskIds).toEqual(["b"]);
    store.skipToNext();
    // Moving on ends the wait, so a late caller finds no finish to handle.
    expect(store.getFinish()).toBeNull();
  });
});

describe("the account leaves the window", () => {
  // Each record call gets a signal along with the row. It lets a write that is still under way
  // learn that its account has gone.
  test("a session write of the account that left is told so; the next account's writes are not", () => {
    const signals: AbortSignal[] = [];
    let clock = 1_000_000;
    const store = createPomodoroStore({
      now: () => clock,
      storage: null,
      recordSession: (_r, signal) => void signals.push(signal),
      playAlarm: () => {},
      notify: () => {},
    });
    store.start();
    clock += 10 * MIN;
    store.skipToNext();
    // By now the first write has been handed over, so the store must reach back to its signal. The
    // next phase needs a new one, or its own write would count as dropped from the start.
    store.forgetAccount();
    store.setMode("work");
    store.start();
    clock += 10 * MIN;
    store.reset();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  // The test leaves a custom length, a count, a task and a running phase behind, so that each has
  // something to clear.
  test("its running phase, count and tasks go with it; nothing is recorded for the next account", () => {
    const { store, rows, advance } = setup();
    store.addActiveTask({ id: "a", title: "A" });
    store.start();
    advance(25 * MIN);
    expect(rows).toHaveLength(1);
    store.skipToNext();
    // Two skips pass over the break and return to work, where the 20 minutes below would otherwise
    // be long enough for a stopped row.
    store.skipToNext();
    store.setCustomDuration(45);
    store.start();
    advance(20 * MIN);
    store.forgetAccount();
    expect(store.getState()).toMatchObject({
      mode: "work",
      durationMs: 25 * MIN,
      startedAt: null,
      accumulated: 0,
      sessionsCompleted: 0,
      isFinished: false,
      activeTasks: [],
      completedTaskIds: [],
    });
    // The 20 minutes were the previous account's: neither a later stop nor a sample writes them.
    advance(30 * MIN);
    // With the start time and the banked minutes cleared, this skip finds nothing run and the
    // number of rows stays at one.
    store.skipToNext();
    expect(rows).toHaveLength(1);
    // The next account's phase with the same to-do is handled afresh.
    store.setMode("work");
    store.addActiveTask({ id: "a", title: "A" });
    store.start();
    advance(25 * MIN);
    expect(rows).toHaveLength(2);
    // The count began again at zero, so this finish has the same key as the previous account's
    // first one, "a:1". Claims therefore have to be forgotten with the account.
    expect(store.claimFinish(store.getFinish()?.key ?? "")).toBe(true);
  });
});

// The alarm, notification and recorder are side effects. The state must reach its finished form
// whether or not they work.
describe("failures never touch the timer", () => {
  test("a throwing alarm, notification or recorder still finishes the phase", () => {
    let clock = 0;
    const store = createPomodoroStore({
      now: () => clock,
      storage: null,
      // This failure arrives later, as a rejected promise, so a plain try around the call would
      // not catch it. Left unhandled, it would make the test run itself fail.
      recordSession: () => Promise.reject(new Error("offline")),
      playAlarm: () => {
        throw new Error("no audio");
      },
      notify: () => {
        throw new Error("no notifications");
      },
    });
    store.start();
    clock += 25 * MIN;
    expect(store.sample()).toBe(25 * MIN);
    expect(store.getState()).toMatchObject({ isFinished: true, sessionsCompleted: 1 });
  });
});

describe("the phase notification", () => {
  // Stands in for the browser's Notification class: a static permission to set, a request that can
  // be counted, and a list of what was constructed.
  class FakeNotification {
    static permission: NotificationPermission = "default";
    static requestPermission = vi.fn(async () => "granted" as NotificationPermission);
    static shown: Array<{ title: string; options?: NotificationOptions }> = [];
    constructor(title: string, options?: NotificationOptions) {
      FakeNotification.shown.push({ title, options });
    }
  }
  beforeEach(() => {
    FakeNotification.shown = [];
    // mockClear forgets the calls but keeps the function's answer of "granted".
    FakeNotification.requestPermission.mockClear();
    vi.stubGlobal("Notification", FakeNotification);
    // Vitest runs a function returned from beforeEach after the test, so the stub does not outlive
    // it. The permission is not reset here, which is why each test sets its own.
    return () => vi.unstubAllGlobals();
  });

  test("granted: shown with title, body and icon", () => {
    FakeNotification.permission = "granted";
    showPhaseNotification("Pomodoro Complete!", "Time for a break!");
    expect(FakeNotification.shown).toEqual([
      { title: "Pomodoro Complete!", options: { body: "Time for a break!", icon: "/favicon.ico" } },
    ]);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  test("undecided: permission is asked and nothing is shown this time", () => {
    FakeNotification.permission = "default";
    showPhaseNotification("Pomodoro Complete!", "Time for a break!");
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    // The request answers in a promise, and even a grant is for later phases: this call returns
    // without a notification.
    expect(FakeNotification.shown).toEqual([]);
  });

  test("denied: nothing is shown or asked", () => {
    FakeNotification.permission = "denied";
    showPhaseNotification("Pomodoro Complete!", "Time for a break!");
    // A refusal is final for the page, so asking again at each phase end would achieve nothing.
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    expect(FakeNotification.shown).toEqual([]);
  });
});
