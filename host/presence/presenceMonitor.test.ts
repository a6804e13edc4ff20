/*
 * Checks the monitor's app lists, its per-app gate, its timed in-meeting verdict, the learned call
 * apps and the handling of the companion process. Timing tests feed reports straight in through
 * applyPresence and then advance fake timers, which move the monitor's default clock as well, so a
 * verdict can be read at an exact millisecond. Parsing tests push text chunks through onData, and
 * the process tests switch back to real timers because real children and pipes are involved. The
 * list of registered browsers lives outside the monitor instances, so it is emptied before each
 * test.
 */
import { spawn as nodeSpawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { programCommand } from "../capture/programCommand";
import { messages, quietLogger, waitFor } from "../capture/testSupport";
import { AudioPresenceWindows } from "./audioPresenceWindows";
import {
  emptyPresenceState,
  isBrowserBundle,
  isSpeechEngine,
  isVoiceApp,
  labelForBundleId,
  PresenceMonitor,
  type PresenceState,
  registerBrowserBundles,
  rootAppId,
} from "./presenceMonitor";
import { presenceStandIn } from "./hostWiring";

const ZOOM = "us.zoom.xos";
const CHROME = "com.google.Chrome";
const DISCORD = "com.hnc.Discord";

/**
 * Gives each test its own monitor, so start times, flags and learned apps do not carry over; the
 * logger is returned so that a test can look up the events it received.
 */
function monitor(): { m: PresenceMonitor; logger: ReturnType<typeof quietLogger> } {
  const logger = quietLogger();
  return { m: new PresenceMonitor({ logger }), logger };
}

/**
 * Fields left out of the patch take the empty state's values. An omitted outputApps is therefore
 * null, which means unknown and is judged differently from an empty list.
 */
const report = (patch: Partial<PresenceState>): PresenceState => ({ ...emptyPresenceState(), ...patch });

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed wall clock. The monitor's timings run on performance.now() by default, so this date
  // matters only to code that reads Date.
  vi.setSystemTime(1_800_000_000_000);
  // Registration replaces the former list, so an empty one removes what an earlier test registered
  // while the built-in browsers stay.
  registerBrowserBundles([]);
});
// Put back after each test, as some tests have already switched to real timers themselves.
afterEach(() => vi.useRealTimers());

describe("app lists", () => {
  // The first two rows pin the boundary of a prefix match: an id continuing after a dot belongs to
  // the voice app, while "chatter", which merely begins with the same letters, does not.
  // CoreSpeech appears twice because a speech engine is not a voice app.
  test.each([
    ["com.openai.chat.helper", "voice", true],
    ["com.openai.chatter", "voice", false],
    ["com.apple.CoreSpeech", "voice", false],
    ["com.apple.CoreSpeech", "engine", true],
    ["com.apple.Siri", "engine", true],
  ] as const)("%s is a %s app: %s", (id, kind, expected) => {
    expect(kind === "voice" ? isVoiceApp(id) : isSpeechEngine(id)).toBe(expected);
  });

  test("parent apps and browsers", () => {
    // A helper id is folded into its parent app, also when it carries a suffix in brackets; an id
    // without a helper part comes back unchanged.
    expect(rootAppId("com.apple.WebKit.GPU")).toBe("com.apple.WebKit");
    expect(rootAppId("com.google.Chrome.Helper (Renderer)")).toBe("com.google.Chrome");
    expect(rootAppId("com.hnc.Discord")).toBe("com.hnc.Discord");
    expect(isBrowserBundle("com.apple.WebKit.Networking")).toBe(true);
    expect(isBrowserBundle("com.google.Chrome.helper.renderer")).toBe(true);
    // Registration cannot turn every id into a browser: the first of these two stays refused, the
    // second is accepted.
    registerBrowserBundles(["com.openai.codex", "org.example.browser"]);
    expect(isBrowserBundle("com.openai.codex")).toBe(false);
    expect(isBrowserBundle("org.example.browser")).toBe(true);
    // A number, an empty string and an id of 201 characters are all unusable, yet the list still
    // replaces the previous one. The example browser is therefore forgotten, while Chrome does not
    // depend on registration.
    registerBrowserBundles([42, "", "x".repeat(201)]);
    expect(isBrowserBundle("org.example.browser")).toBe(false);
    expect(isBrowserBundle(CHROME)).toBe(true);
  });

  test("labels", () => {
    expect(labelForBundleId(DISCORD)).toBe("Discord");
    // An id outside the known apps is labelled by its last dotted part with the first letter
    // raised: "superApp" gives "SuperApp".
    expect(labelForBundleId("com.example.superApp")).toBe("SuperApp");
    expect(labelForBundleId("plain")).toBe("Plain");
    // Ids that are also names every object carries get the label rule, not what the object inherits.
    expect(["constructor", "toString", "__proto__", "com.example.valueOf"].map(labelForBundleId)).toEqual([
      "Constructor",
      "ToString",
      "__proto__",
      "ValueOf",
    ]);
  });
});

describe("per-app gate", () => {
  // The rows follow the order of the gate: an exact byBundle entry wins, even over discord: false,
  // then browsers pass, then a known app reads its own key, and the rest fall to otherApps. The
  // Discord helper id is no exact match for the known app, so it is refused until otherApps is on.
  test.each([
    [{}, CHROME, true],
    [{ byBundle: { [CHROME]: false } }, CHROME, false],
    [{}, DISCORD, true],
    [{ discord: false, byBundle: { [DISCORD]: true } }, DISCORD, true],
    [{}, `${DISCORD}.helper`, false],
    [{ otherApps: true }, `${DISCORD}.helper`, true],
    [{}, "com.tinyspeck.slackmacgap", false],
    [{ slack: true }, "com.tinyspeck.slackmacgap", true],
  ])("prefs %j, app %s: %s", (prefs, id, allowed) => {
    const { m } = monitor();
    m.setTranscribeAppPrefs(prefs);
    expect(m.isAppAllowedToTranscribe(id)).toBe(allowed);
  });

  // With Discord beside it, the speech engine is taken for dictation and the whole list is
  // refused, although Discord alone would pass the gate.
  test("anyHolderCouldBeCall: a speech engine beside a browser can; beside Discord cannot; empty cannot", () => {
    const { m } = monitor();
    expect(m.anyHolderCouldBeCall(["com.apple.CoreSpeech", CHROME])).toBe(true);
    expect(m.anyHolderCouldBeCall(["com.apple.CoreSpeech", DISCORD])).toBe(false);
    expect(m.anyHolderCouldBeCall([])).toBe(false);
  });
});

describe("the in-meeting rule", () => {
  /** Microphone on at t=0 and sound on at `soundAt` seconds (negative: before), then `after` seconds pass. */
  function call(m: PresenceMonitor, state: Partial<PresenceState>, soundAt = 1, after = 9) {
    // Sound comes first here: with soundAt = -9.9 the sound report is applied, 9,900 ms pass, and
    // the microphone then joins while the sound goes on. The lead the monitor measures is
    // therefore exactly 9,900 ms.
    if (soundAt < 0) {
      m.applyPresence(report({ ...state, incomingAudio: true, micActive: false }));
      vi.advanceTimersByTime(-soundAt * 1000);
      m.applyPresence(report({ ...state, incomingAudio: true, micActive: true }));
      vi.advanceTimersByTime(after * 1000);
      return;
    }
    // With the defaults the microphone starts at 0 s and the sound at 1 s, and the verdict is read
    // at 10 s, when the sound has run 9 s and is past the 8 s minimum.
    m.applyPresence(report({ ...state, micActive: true }));
    vi.advanceTimersByTime(soundAt * 1000);
    m.applyPresence(report({ ...state, micActive: true, incomingAudio: true }));
    vi.advanceTimersByTime(after * 1000);
  }

  // Each row gives a name, a report patch, soundAt, after and the expected reason. Several sit on
  // a limit: 8 s of sound counts and 7 s does not; a lead of 9.9 s passes and one of 10 s is
  // refused. An empty outputApps says that nobody plays sound and fails the two-way rule, while
  // null skips that rule.
  test.each<[string, Partial<PresenceState>, number, number, string]>([
    [
      "Zoom meeting app",
      { meetingApp: "Zoom", bundleId: ZOOM, micApps: [ZOOM], outputApps: [ZOOM] },
      1,
      8,
      "in_meeting",
    ],
    ["sound for 7 s only", { micApps: [ZOOM], outputApps: [ZOOM], meetingApp: "Zoom" }, 1, 7, "not_sustained"],
    ["sound 9.9 s before the microphone", { micApps: [CHROME], outputApps: [CHROME] }, -9.9, 8, "in_meeting"],
    ["sound 10 s before the microphone", { micApps: [CHROME], outputApps: [CHROME] }, -10, 8, "audio_before_mic"],
    ["outputApps empty with holders", { micApps: [CHROME], outputApps: [] }, 1, 9, "no_two_way_app"],
    ["outputApps unknown (null) with a browser holder", { micApps: [CHROME], outputApps: null }, 1, 9, "in_meeting"],
    ["a voice app alone", { micApps: ["com.openai.chat"], outputApps: null }, 1, 9, "voice_app_only"],
    ["CoreSpeech alone", { micApps: ["com.apple.CoreSpeech"], outputApps: null }, 1, 9, "voice_app_only"],
    [
      "speech engine beside a browser",
      { micApps: ["com.apple.CoreSpeech", CHROME], outputApps: null },
      1,
      9,
      "speech_engine_with_browser",
    ],
    [
      "Discord holder and in front, allowed by default",
      { micApps: [DISCORD], outputApps: [DISCORD], frontmostBundleId: DISCORD },
      1,
      9,
      "in_meeting",
    ],
    [
      "Discord holder with nothing in front: the gate falls to otherApps",
      { micApps: [DISCORD], outputApps: [DISCORD] },
      1,
      9,
      "app_not_allowed",
    ],
    [
      "Slack huddle, off by default",
      { micApps: ["com.tinyspeck.slackmacgap"], outputApps: ["com.tinyspeck.slackmacgap"] },
      1,
      9,
      "app_not_allowed",
    ],
    ["no holder named, ChatGPT in front", { frontmostBundleId: "com.openai.chat" }, 1, 9, "voice_app_only"],
    ["no holder named and no frontmost app", {}, 1, 9, "app_not_allowed"],
    ["no holder named, Discord in front", { frontmostBundleId: DISCORD }, 1, 9, "in_meeting"],
    [
      "only the application's own processes hold it",
      { micApps: ["com.quorvane.app"], frontmostBundleId: DISCORD },
      1,
      9,
      "in_meeting",
    ],
  ])("%s: %s", (_name, state, soundAt, after, reason) => {
    const { m } = monitor();
    call(m, state, soundAt, after);
    // The reason is checked as well as the boolean, since a row could otherwise be refused by a
    // different rule and still pass.
    expect(m.explainNotInMeeting().reason).toBe(reason);
    expect(m.inMeeting).toBe(reason === "in_meeting");
  });

  // Timers and the monitor's clock are moved separately here, which is the only way to make a
  // timer fire while the clock still lags behind it.
  test("a sound check whose timer fires before its time by the wall clock still reports the call when it counts", () => {
    let clock = 1_000_000;
    const m = new PresenceMonitor({ logger: quietLogger(), now: () => clock });
    const seen: boolean[] = [];
    // Collects the verdict sent with each change, because the point is that listeners are told,
    // not merely that a later read of inMeeting is right.
    m.on("change", (_presence: PresenceState, inMeeting: boolean) => seen.push(inMeeting));
    const state = { micApps: [CHROME], outputApps: [CHROME] };
    m.applyPresence(report({ ...state, micActive: true }));
    clock += 1000;
    vi.advanceTimersByTime(1000);
    m.applyPresence(report({ ...state, micActive: true, incomingAudio: true }));
    // On a busy machine the timer fires while the wall clock is still 10 ms short of 8 s of sound.
    clock += 7990;
    vi.advanceTimersByTime(8000);
    expect(m.inMeeting).toBe(false);
    // At the early firing 7,990 ms had passed, so the check armed itself again for the missing 10
    // ms plus 1. The next 20 ms let that second timer fire with 8,010 ms on the clock, and it
    // emits the true verdict.
    clock += 20;
    vi.advanceTimersByTime(20);
    expect(m.inMeeting).toBe(true);
    expect(seen.at(-1)).toBe(true);
  });

  test("no microphone: mic_not_held; no sound: no_incoming_audio", () => {
    const { m } = monitor();
    // Before any microphone use there is no start time, so micHeldMs is null rather than 0.
    expect(m.explainNotInMeeting()).toEqual({ reason: "mic_not_held", holders: [], micHeldMs: null });
    m.applyPresence(report({ micActive: true, micApps: [CHROME] }));
    vi.advanceTimersByTime(2000);
    // The holders and the held time accompany a refusal too; the 2,000 ms are counted from the
    // microphone report.
    expect(m.explainNotInMeeting()).toEqual({ reason: "no_incoming_audio", holders: [CHROME], micHeldMs: 2000 });
  });

  test("browser flags: on even without sound; blocked by the own microphone and by autoStart false; meetingContext follows", () => {
    const { m } = monitor();
    // No presence report is applied in this test: the flag alone makes the meeting, without
    // microphone or sound.
    m.setBrowserMeeting(true, "google-meet", "https://meet.example.com/abc?pwd=secret");
    expect(m.inMeeting).toBe(true);
    m.setSelfMicActive(true, "capture");
    // The application's own microphone is looked at before the browser flags, so it blocks the
    // automatic start even with a meeting flagged. meetingContext ignores that block and keeps
    // saying that a call is going on.
    expect(m.explainNotInMeeting().reason).toBe("self_mic");
    expect(m.meetingContext).toBe(true);
    m.setSelfMicActive(false, "capture");
    // The own mark is cleared first, so that auto_start_off is shown here against the browser flag
    // alone.
    m.setTranscribeAppPrefs({ autoStart: false });
    expect(m.explainNotInMeeting().reason).toBe("auto_start_off");
    expect(m.meetingContext).toBe(true);
  });

  test("the own-microphone mark is held per holder: the end of a dictation does not clear the capture's", () => {
    const { m } = monitor();
    m.setSelfMicActive(true, "capture");
    // Without a name the mark goes to the default holder, so two marks are set now and the next
    // line removes just one of them.
    m.setSelfMicActive(true);
    m.setSelfMicActive(false);
    expect(m.selfMicActive).toBe(true);
    m.setSelfMicActive(false, "capture");
    expect(m.selfMicActive).toBe(false);
  });

  // The grace is inclusive: a return after exactly 6,000 ms resumes, one after 6,001 ms does not.
  // The expiry timer fires only at 6,050 ms, so in both cases it is the comparison inside
  // applyPresence that decides.
  test("microphone gaps: back within 6 s keeps its start; 1 ms later starts anew", () => {
    const { m } = monitor();
    m.applyPresence(report({ micActive: true }));
    const first = m.micActiveSince;
    vi.advanceTimersByTime(1000);
    m.applyPresence(report({ micActive: false }));
    vi.advanceTimersByTime(6000);
    m.applyPresence(report({ micActive: true }));
    expect(m.micActiveSince).toBe(first);
    m.applyPresence(report({ micActive: false }));
    vi.advanceTimersByTime(6001);
    m.applyPresence(report({ micActive: true }));
    // The fresh start equals the present moment of the fake monotonic clock, as no time has passed
    // since the report.
    expect(m.micActiveSince).toBe(performance.now());
    expect(m.micActiveSince).not.toBe(first);
  });

  test("a 1 s sound is held until 7 s; the gap expiry at 7.05 s forgets it and cancels the sustain re-check", () => {
    const { m } = monitor();
    const changes: number[] = [];
    m.on("change", () => changes.push(Date.now()));
    const t0 = Date.now();
    m.applyPresence(report({ incomingAudio: true }));
    vi.advanceTimersByTime(1000);
    m.applyPresence(report({ incomingAudio: false }));
    vi.advanceTimersByTime(10_000);
    // The sound starts at 0 and stops at 1,000; the expiry follows 6,050 ms later, at 7,050.
    // Without the cancellation a fourth entry would stand at 8,000, because the check armed at 0
    // would still fire within the 11 s that pass.
    expect(changes.map((t) => t - t0)).toEqual([0, 1000, 7050]);
    expect(m.incomingAudioSince).toBeNull();
  });

  test("the sustain re-check judges a call again 8 s after its sound began", () => {
    const { m } = monitor();
    const verdicts: boolean[] = [];
    m.on("change", (_p, inMeeting) => verdicts.push(inMeeting));
    m.applyPresence(report({ micActive: true, micApps: [CHROME], outputApps: [CHROME] }));
    m.applyPresence(report({ micActive: true, incomingAudio: true, micApps: [CHROME], outputApps: [CHROME] }));
    vi.advanceTimersByTime(8000);
    // Two reports give two false verdicts, as no sound and then fresh sound do not count. The
    // third comes from the timer alone, at exactly 8,000 ms of sound.
    expect(verdicts).toEqual([false, false, true]);
  });

  describe("a system clock set back or forward an hour", () => {
    const HOUR = 3_600_000;
    const ZOOM_CALL = { meetingApp: "Zoom", bundleId: ZOOM, micApps: [ZOOM], outputApps: [ZOOM] };
    const BROWSER_CALL = { micApps: [CHROME], outputApps: [CHROME] };
    // Moves the wall clock without running timers or touching the monotonic clock, so a monitor
    // that measured by Date would be an hour off.
    const turnClock = (ms: number) => vi.setSystemTime(Date.now() + ms);

    test.each([
      ["back", -HOUR],
      ["forward", HOUR],
    ])("%s just after the call's sound began: the call counts once its sound has run 8 s, not before", (_way, jump) => {
      const { m } = monitor();
      const verdicts: boolean[] = [];
      m.on("change", (_p: PresenceState, inMeeting: boolean) => verdicts.push(inMeeting));
      m.applyPresence(report({ ...ZOOM_CALL, micActive: true }));
      vi.advanceTimersByTime(1000);
      m.applyPresence(report({ ...ZOOM_CALL, micActive: true, incomingAudio: true }));
      vi.advanceTimersByTime(2000);
      turnClock(jump);
      vi.advanceTimersByTime(5000);
      // The microphone began at 0 s and the sound at 1 s; the clock jumped at 3 s and it is now 8
      // s. So micHeldMs is 8,000 while the sound has lasted 7 s, one short of the minimum,
      // whichever way the clock was turned.
      expect(m.explainNotInMeeting()).toMatchObject({ reason: "not_sustained", micHeldMs: 8000 });
      expect(verdicts.at(-1)).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(m.inMeeting).toBe(true);
      // The sustain re-check reported it, with no further report from the companion.
      expect(verdicts.at(-1)).toBe(true);
    });

    test.each([
      ["back", -HOUR],
      ["forward", HOUR],
    ])(
      "%s after a call ended: its microphone and sound are let go, and the next call is judged on its own",
      (_way, jump) => {
        const { m } = monitor();
        m.applyPresence(report({ ...ZOOM_CALL, micActive: true, incomingAudio: true }));
        vi.advanceTimersByTime(20_000);
        expect(m.inMeeting).toBe(true);
        // The report that ends the call still names Zoom but has neither microphone nor sound, so
        // both gaps start here.
        m.applyPresence(report({ meetingApp: "Zoom", bundleId: ZOOM }));
        turnClock(jump);
        // Seven seconds is past the expiry at 6,050 ms, so both start times must be gone by now.
        vi.advanceTimersByTime(7000);
        expect(m.explainNotInMeeting()).toEqual({ reason: "mic_not_held", holders: [], micHeldMs: null });
        expect(m.incomingAudioSince).toBeNull();
        vi.advanceTimersByTime(60_000);
        m.applyPresence(report({ ...ZOOM_CALL, micActive: true, incomingAudio: true }));
        vi.advanceTimersByTime(7000);
        // Had the first call's sound start survived, this one would count at once; 7 s of new
        // sound being refused shows that it began afresh.
        expect(m.explainNotInMeeting().reason).toBe("not_sustained");
        vi.advanceTimersByTime(1000);
        expect(m.inMeeting).toBe(true);
      },
    );

    test.each([
      ["back", -HOUR],
      ["forward", HOUR],
    ])(
      "%s while a browser call had released its microphone for a moment: the call goes on with its start times",
      (_way, jump) => {
        const { m } = monitor();
        m.applyPresence(report({ ...BROWSER_CALL, micActive: true, incomingAudio: true }));
        vi.advanceTimersByTime(20_000);
        expect(m.inMeeting).toBe(true);
        // The microphone flag drops while Chrome stays listed as holder and the sound goes on, so
        // only the microphone has a gap to ride out.
        m.applyPresence(report({ ...BROWSER_CALL, incomingAudio: true }));
        vi.advanceTimersByTime(1000);
        turnClock(jump);
        vi.advanceTimersByTime(1000);
        m.applyPresence(report({ ...BROWSER_CALL, micActive: true, incomingAudio: true }));
        // The gap lasted 2 s, within the 6 s of grace, so the start at 0 is kept: 20 s of call
        // plus 2 s of gap make 22,000 ms.
        expect(m.explainNotInMeeting()).toEqual({ reason: "in_meeting", holders: [CHROME], micHeldMs: 22_000 });
      },
    );
  });

  test("browser-meeting flag: repeated off emits nothing; on→off emits change then browser-meeting-ended; the log has no query", () => {
    const { m, logger } = monitor();
    const seen: string[] = [];
    m.on("change", () => seen.push("change"));
    m.on("browser-meeting-ended", () => seen.push("ended"));
    m.setBrowserMeeting(false);
    expect(seen).toEqual([]);
    m.setBrowserMeeting(true, "google-meet", "https://meet.example.com/abc?pwd=1#x");
    // A repeated "on" stores the new address but raises no event, which is why only one "change"
    // precedes the one sent by switching off.
    m.setBrowserMeeting(true, "google-meet", "https://meet.example.com/other");
    expect(m.meetingUrl).toBe("https://meet.example.com/other");
    m.setBrowserMeeting(false);
    expect(seen).toEqual(["change", "change", "ended"]);
    // The first entry belongs to switching on: the logged address has lost its query and its
    // fragment, while meetingUrl keeps the address as given.
    const line = messages(logger, "presence:browser-meeting")[0];
    expect(line.detail).toMatchObject({ url: "https://meet.example.com/abc" });
    m.setNativeBrowserMeeting(true, "google-meet", "https://meet.example.com/n");
    m.setNativeBrowserMeeting(false);
    // The native flag emits changes of its own but no end event, so the count stays at the one
    // from the extension's flag.
    expect(seen.filter((s) => s === "ended")).toHaveLength(1);
  });

  test("meetingUrl prefers the extension's; browserCallSound needs browser sound and no lone dictation", () => {
    const { m } = monitor();
    m.setNativeBrowserMeeting(true, "google-meet", "https://n");
    m.setBrowserMeeting(true, "google-meet", "https://e");
    expect(m.meetingUrl).toBe("https://e");
    // incomingAudio is false in this report: when the companion lists the apps playing sound, a
    // browser in that list is enough.
    m.applyPresence(report({ outputApps: [CHROME] }));
    expect(m.browserCallSound).toBe(true);
    // Chrome still plays, but the only microphone holder is a voice app, so this is taken for
    // dictation beside a browser and not for a call.
    m.applyPresence(report({ outputApps: [CHROME], micApps: ["com.openai.chat"] }));
    expect(m.browserCallSound).toBe(false);
    // outputApps is null in this report, so the answer falls back to incomingAudio, which is off;
    // Chrome holding the microphone does not make up for it.
    m.applyPresence(report({ micApps: [CHROME], micActive: true }));
    expect(m.browserCallSound).toBe(false);
  });

  // Each patch is laid over a Discord call that would qualify, so an empty result comes from the
  // one thing the row changes. The user's switches do not stop learning, whereas the own
  // microphone and either meeting flag do. Vivaldi is learned although Chrome, Safari and Firefox
  // are left out.
  test.each<
    [
      string,
      Partial<PresenceState>,
      { soundAt?: number; after?: number; prep?: (m: PresenceMonitor) => void },
      string[],
    ]
  >([
    ["an app in front during a call", { frontmostBundleId: "com.example.Caller" }, {}, ["com.example.Caller"]],
    [
      "an app the user switched off is still listed",
      { frontmostBundleId: "com.tinyspeck.slackmacgap" },
      {},
      ["com.tinyspeck.slackmacgap"],
    ],
    [
      "with the master switch off, too",
      { frontmostBundleId: "com.example.Caller" },
      { prep: (m) => m.setTranscribeAppPrefs({ autoStart: false }) },
      ["com.example.Caller"],
    ],
    ["another browser in front", { frontmostBundleId: "com.vivaldi.Vivaldi" }, {}, ["com.vivaldi.Vivaldi"]],
    ["Chrome in front", { frontmostBundleId: CHROME }, {}, []],
    ["Safari in front", { frontmostBundleId: "com.apple.Safari" }, {}, []],
    ["Firefox in front", { frontmostBundleId: "org.mozilla.firefox" }, {}, []],
    ["the application itself in front", { frontmostBundleId: "com.quorvane.app" }, {}, []],
    ["no frontmost app reported", {}, {}, []],
    ["a native meeting app reported", { frontmostBundleId: "com.example.Caller", meetingApp: "Zoom" }, {}, []],
    [
      "every holder a voice app",
      { frontmostBundleId: "com.example.Caller", micApps: ["com.openai.chat"], outputApps: ["com.openai.chat"] },
      {},
      [],
    ],
    ["sound that began 10 s before the microphone", { frontmostBundleId: "com.example.Caller" }, { soundAt: -10 }, []],
    ["sound for 7 s only", { frontmostBundleId: "com.example.Caller" }, { after: 7 }, []],
    [
      "with the application's own microphone in use",
      { frontmostBundleId: "com.example.Caller" },
      { prep: (m) => m.setSelfMicActive(true, "capture") },
      [],
    ],
    [
      "with the extension's meeting flag on",
      { frontmostBundleId: "com.example.Caller" },
      { prep: (m) => m.setBrowserMeeting(true, "google-meet", "https://meet.example.com/x") },
      [],
    ],
    [
      "with the native Meet flag on",
      { frontmostBundleId: "com.example.Caller" },
      { prep: (m) => m.setNativeBrowserMeeting(true, "google-meet", "https://meet.example.com/x") },
      [],
    ],
  ])("learning: %s", (_name, state, opts, expected) => {
    const { m } = monitor();
    const learned: string[] = [];
    m.on("seen-app", (a) => learned.push(a.bundleId));
    // Runs before the call so that a flag is already in place when the reports and the sustain
    // check try to learn the app.
    opts.prep?.(m);
    call(m, { micApps: [DISCORD], outputApps: [DISCORD], ...state }, opts.soundAt ?? 1, opts.after ?? 9);
    expect(learned).toEqual(expected);
  });

  test("seen apps: the frontmost app of a call is learned once; browsers never; seeding emits nothing", () => {
    const { m } = monitor();
    const learned: string[] = [];
    m.on("seen-app", (a) => learned.push(a.bundleId));
    // The listener is attached beforehand, so a seeded app that raised an event would show up in
    // learned. The entry without an id is left out, and the seeded one gets its label from its id.
    m.seedSeenCallApps([{ bundleId: "org.example.seeded" }, { label: "no id" }]);
    call(m, { micApps: [DISCORD], outputApps: [DISCORD], frontmostBundleId: "com.example.Caller" }, 1, 9);
    // The sound of the first call pauses for just 1 s here, within the grace, so its start is kept
    // and the second call is long enough from the outset. Brave is therefore refused for being a
    // browser and not for lack of time.
    call(m, { micApps: [DISCORD], outputApps: [DISCORD], frontmostBundleId: "com.brave.Browser" }, 1, 9);
    expect(learned).toEqual(["com.example.Caller"]);
    expect(m.getSeenCallApps()).toEqual([
      { bundleId: "org.example.seeded", label: "Seeded" },
      { bundleId: "com.example.Caller", label: "Caller" },
    ]);
  });
});

describe("the companion", () => {
  test("a missing companion: presence:helper-missing, no reports", () => {
    const { m, logger } = monitor();
    // start() looks for the file before it spawns, so a wrong path ends in one warning, with no
    // process and no exception.
    m.configure({ bin: "/nonexistent/quorvane-presence" });
    m.start();
    expect(messages(logger, "presence:helper-missing")).toHaveLength(1);
    expect(m.inMeeting).toBe(false);
  });

  test("lines split across chunks, a bad line and a browsers line that is not a list", () => {
    const { m, logger } = monitor();
    let changes = 0;
    m.on("change", () => changes++);
    const a = JSON.stringify({ type: "presence", micActive: true, micApps: [CHROME, 3] });
    const b = JSON.stringify({ type: "presence", micActive: false });
    // The first report is cut after 10 characters, and the next chunk carries its end plus 5
    // characters of the second. Each must be put together again before it is parsed, which gives
    // exactly two changes.
    m.onData(a.slice(0, 10));
    m.onData(`${a.slice(10)}\n${b.slice(0, 5)}`);
    // Only "not json" is a bad line. The browsers message parses well, and its bundleIds, not
    // being a list, are ignored without a warning.
    m.onData(`${b.slice(5)}\nnot json\n{"type":"browsers","bundleIds":"x"}\n`);
    expect(changes).toBe(2);
    expect(messages(logger, "presence:bad-line")).toHaveLength(1);
  });

  test("a line of garbage past the length cap is dropped whole: a presence line at its end does not count", () => {
    const { m, logger } = monitor();
    let changes = 0;
    m.on("change", () => changes++);
    // Each piece has 65,536 characters: fifteen make 983,040, still below the cap, and the
    // sixteenth brings the line to 1,048,576.
    const junk = "x".repeat(64 * 1024);
    // Sixteen pieces take the line just past the cap of a million characters.
    for (let i = 0; i < 16; i++) m.onData(junk);
    // The newline at the end closes the dropped line. Everything before it belongs to the garbage,
    // even though this part alone would be a valid report.
    m.onData(`${JSON.stringify({ type: "presence", micActive: true, micApps: [ZOOM] })}\n`);
    expect(m.presence.micActive).toBe(false);
    expect(changes).toBe(0);
    expect(messages(logger, "presence:bad-line")).toHaveLength(1);
    // A report on a line of its own is read again, so one overlong line does not silence the rest
    // of the stream.
    m.onData(`${JSON.stringify({ type: "presence", micActive: true })}\n`);
    expect(m.presence.micActive).toBe(true);
  });

  test("the stand-in companion's reports reach the monitor", async () => {
    // The child starts in real time and its output arrives through a pipe, neither of which fake
    // timers can advance.
    vi.useRealTimers();
    const dir = mkdtempSync(path.join(tmpdir(), "qv-presence-"));
    const scenario = path.join(dir, "s.json");
    writeFileSync(
      scenario,
      JSON.stringify({
        browsers: ["org.example.browser"],
        steps: [
          { atMs: 50, presence: { micActive: true, micApps: [CHROME], outputApps: [CHROME], incomingAudio: true } },
        ],
      }),
    );
    const { m } = monitor();
    m.configure({ bin: presenceStandIn, args: ["--scenario", scenario] });
    try {
      m.start();
      await waitFor(() => m.presence.micActive, 15000, "the stand-in's presence line");
      expect(m.presence.micApps).toEqual([CHROME]);
      expect(isBrowserBundle("org.example.browser")).toBe(true);
    } finally {
      m.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each([
    ["macOS presence companion", "stopped by the monitor", "presence:exit"],
    ["macOS presence companion", "ending by itself", "presence:exit"],
    ["Windows audio presence worker", "stopped by the monitor", "exit"],
    ["Windows audio presence worker", "ending by itself", "exit"],
  ])(
    "a %s %s is warned of only when it ended by itself",
    async (which, how, warning) => {
      vi.useRealTimers();
      const dir = mkdtempSync(path.join(tmpdir(), "qv-presence-"));
      // One script serves both classes: it prints a presence line and an audio line, and each
      // class takes its switched-on microphone from the kind it reads.
      const script = path.join(dir, "companion.mts");
      const byItself = how === "ending by itself";
      writeFileSync(
        script,
        [
          'process.stdout.write(JSON.stringify({ type: "presence", micActive: true }) + "\\n");',
          'process.stdout.write(JSON.stringify({ type: "audio", micActive: true, outputPeak: 0 }) + "\\n");',
          byItself ? "setTimeout(() => process.exit(3), 200);" : "setInterval(() => {}, 1000);",
        ].join("\n"),
      );
      const logger = quietLogger();
      const run = programCommand(script);
      // Ignores the command the class asks for and starts the script instead, keeping the class's
      // own spawn options so that the pipes are set up as in normal use.
      const spawn = ((_cmd: string, _args: readonly string[], options: object) =>
        nodeSpawn(run.command, run.args, options)) as never;
      const child =
        which === "macOS presence companion"
          ? new PresenceMonitor({ logger, spawn })
          : new AudioPresenceWindows({ logger, spawn });
      // start() refuses a path that does not exist, so bin has to name a real file even though the
      // spawn above does not use it.
      if (child instanceof PresenceMonitor) child.configure({ bin: script });
      // The exit event name alone would not do, as the rule under test concerns the level: only
      // warnings are counted.
      const warned = () => messages(logger, warning).filter((e) => e.level === "warn");
      try {
        child.start();
        const micOn = () => (child instanceof PresenceMonitor ? child.presence.micActive : child.micActive);
        // Waiting for the first line makes sure that the child is up and its output is being read
        // before it is stopped or left to end.
        await waitFor(micOn, 15000, "its first line");
        if (byItself) {
          await waitFor(() => warned().length > 0, 15000, "the warning of its exit");
          // The code is the one the script passes to process.exit, so the warning must come from
          // this child's own end.
          expect(warned()[0].detail).toMatchObject({ code: 3 });
        } else {
          await child.stop();
          expect(warned()).toEqual([]);
        }
      } finally {
        // Covers a wait that threw before the branch could stop the child; the folder is removed
        // only after this has settled.
        await child.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30000,
  );

  test.each(["macOS presence companion", "Windows audio presence worker"])(
    "a %s deaf to the terminate signal is killed by the stop, which settles once it is gone",
    async (which) => {
      vi.useRealTimers();
      const dir = mkdtempSync(path.join(tmpdir(), "qv-presence-"));
      const script = path.join(dir, "deaf.mts");
      writeFileSync(
        script,
        [
          'process.on("SIGTERM", () => {});',
          'process.stdout.write(JSON.stringify({ type: "presence", micActive: true }) + "\\n");',
          'process.stdout.write(JSON.stringify({ type: "audio", micActive: true, outputPeak: 0 }) + "\\n");',
          "setInterval(() => {}, 1000);",
        ].join("\n"),
      );
      const logger = quietLogger();
      // Kept by the test itself, because the monitor drops its reference to the child as soon as
      // it is asked to stop.
      let pid = 0;
      const run = programCommand(script);
      const spawn = ((_cmd: string, _args: readonly string[], options: object) => {
        const child = nodeSpawn(run.command, run.args, options);
        pid = child.pid ?? 0;
        return child;
      }) as never;
      const child =
        which === "macOS presence companion"
          ? new PresenceMonitor({ logger, spawn })
          : new AudioPresenceWindows({ logger, spawn });
      if (child instanceof PresenceMonitor) child.configure({ bin: script });
      try {
        child.start();
        const micOn = () => (child instanceof PresenceMonitor ? child.presence.micActive : child.micActive);
        // The script installs its signal handler before it prints, so once a line has arrived the
        // child is certain to ignore SIGTERM.
        await waitFor(micOn, 15000, "its first line");
        // A pid of 0 would address the test's own process group, and the probe below would then
        // say nothing about the child.
        expect(pid).toBeGreaterThan(0);
        await child.stop();
        // Signal 0 delivers nothing and merely asks whether the process exists; it throws once the
        // process is gone. As the probe comes straight after the awaited stop, a stop that settled
        // too early would fail here.
        expect(() => process.kill(pid, 0)).toThrow();
      } finally {
        // If an assertion failed, the deaf child might still be running and would ignore a polite
        // signal, so it is killed outright before its folder goes.
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone, as it should be.
        }
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30000,
  );
});
