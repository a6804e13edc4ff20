/*
 * Checks that one selection decides which monitor shared code reads, and that the scheduler
 * listens to that one alone. The tests read `presenceMonitor` through the namespace import, so
 * they see the live binding after each `selectPresenceMonitor` call. Both monitors are shared
 * module objects, so a selection or a listener left by one test would carry over into the next.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { captureSettings } from "../capture/settings";
import { messages, quietLogger } from "../capture/testSupport";
import { MeetingScheduler } from "./meetingScheduler";
import { presenceMonitor as macMonitor } from "./presenceMonitor";
import * as current from "./presenceMonitorCurrent";
import { presenceMonitor as winMonitor } from "./presenceMonitorWindows";

// Puts back the choice the module made when it loaded, from the same setting.
afterEach(() => {
  current.selectPresenceMonitor(captureSettings.platform);
});

describe("presence monitor selection", () => {
  test.each([
    ["win32", "Windows"],
    ["darwin", "macOS"],
    ["linux", "macOS"],
    ["freebsd", "macOS"],
  ] as const)("on %s the %s monitor is the one shared code reads", (platform, which) => {
    const expected = which === "Windows" ? winMonitor : macMonitor;
    expect(current.selectPresenceMonitor(platform)).toBe(expected);
    expect(current.presenceMonitor).toBe(expected);
    expect(current.macPresenceMonitor()).toBe(which === "macOS" ? macMonitor : null);
  });

  test("the scheduler decides on the selected monitor's changes only", () => {
    vi.useFakeTimers();
    try {
      current.selectPresenceMonitor("win32");
      const scheduler = new MeetingScheduler({ logger: quietLogger(), report: () => {} });
      const evaluate = vi.spyOn(scheduler, "evaluate").mockImplementation(() => {});
      scheduler.configure({});
      // With `win32` selected the scheduler must not have subscribed to this monitor, so its
      // change event goes unheard.
      macMonitor.emit("change", macMonitor.presence, false);
      expect(evaluate).not.toHaveBeenCalled();
      winMonitor.emit("change", null, false);
      expect(evaluate).toHaveBeenCalledTimes(1);
      scheduler.stop();
      winMonitor.removeAllListeners("change");
    } finally {
      vi.useRealTimers();
    }
  });

  test("on another system without the companion: helper-missing, and only a browser meeting flag makes a meeting", () => {
    // `linux` picks the macOS monitor, so configuring `macMonitor` below configures the very
    // object held in `monitor`.
    const monitor = current.selectPresenceMonitor("linux");
    const logger = quietLogger();
    macMonitor.configure({ logger, bin: "/nonexistent/quorvane-presence" });
    monitor.start();
    expect(messages(logger, "presence:helper-missing")).toHaveLength(1);
    expect(monitor.inMeeting).toBe(false);
    monitor.setBrowserMeeting(true, "google-meet", "https://meet.example.com/abc-defg-hij");
    expect(monitor.inMeeting).toBe(true);
    expect(monitor.meetingContext).toBe(true);
    monitor.setBrowserMeeting(false);
    expect(monitor.inMeeting).toBe(false);
  });
});
