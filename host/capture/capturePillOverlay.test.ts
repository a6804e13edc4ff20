/*
 * Checks the capture pill's window handling without a real desktop. fakeShell hands
 * CapturePillOverlay a work area and a window factory, and each window made leaves a record of its
 * spec, the calls it received and its close listeners. The tests configure the overlay with that
 * shell before calling show or hide, then compare the records and the logged messages.
 */
import { describe, expect, test } from "vitest";
import {
  CapturePillOverlay,
  type PillShell,
  type PillWindow,
  type PillWindowSpec,
  pillBounds,
  type WorkArea,
} from "./capturePillOverlay";
import { messages, quietLogger } from "./testSupport";

/** A desktop shell with a screen and windows that record what was done to them. */
function fakeShell(area: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 }, packaged = false) {
  const windows: { spec: PillWindowSpec; calls: string[]; destroyed: boolean; closed: (() => void)[] }[] = [];
  const shell: PillShell = {
    primaryWorkArea: () => area,
    packaged,
    devServerUrl: "http://127.0.0.1:8080/",
    distIndexHtml: "/app/resources/dist/index.html",
    createWindow(spec) {
      // Calls are kept as strings in the order they arrive, so one toEqual on the list checks
      // arguments and sequence together.
      const rec = { spec, calls: [] as string[], destroyed: false, closed: [] as (() => void)[] };
      windows.push(rec);
      const win: PillWindow = {
        isDestroyed: () => rec.destroyed,
        showInactive: () => rec.calls.push("showInactive"),
        close: () => {
          rec.calls.push("close");
          // Set before the listeners run, so a listener that asks isDestroyed already gets true.
          rec.destroyed = true;
          for (const l of rec.closed) l();
        },
        setAlwaysOnTop: (flag, level) => rec.calls.push(`alwaysOnTop:${flag}:${level}`),
        setVisibleOnAllWorkspaces: (flag, o) => rec.calls.push(`allWorkspaces:${flag}:${o.visibleOnFullScreen}`),
        loadURL: (url) => rec.calls.push(`url:${url}`),
        loadFile: (file, o) => rec.calls.push(`file:${file}#${o.hash}`),
        // The event name is ignored: whatever listener is registered here runs on close.
        on: (_e, l) => rec.closed.push(l),
      };
      return win;
    },
  };
  return { shell, windows };
}

describe("capture pill window", () => {
  // The pill is centred across the area and sits 24 px above its bottom edge, both counted from
  // the area's own origin. In the third case x is (1365 - 284) / 2 = 540.5, expected as 540, and y
  // is 40 + 728 - 98 - 24 = 646.
  test.each([
    { area: { x: 0, y: 0, width: 800, height: 560 }, x: 258, y: 438 },
    { area: { x: 48, y: 0, width: 800, height: 560 }, x: 306, y: 438 },
    { area: { x: 0, y: 40, width: 1365, height: 728 }, x: 540, y: 646 },
  ])("in a work area of $area.width by $area.height at $area.x,$area.y the pill is at $x,$y", ({ area, x, y }) => {
    expect(pillBounds(area)).toEqual({ x, y, width: 284, height: 98 });
  });

  test("a frameless, transparent, topmost window on the pill's route; a second show only re-shows it", () => {
    const { shell, windows } = fakeShell({ x: 0, y: 0, width: 800, height: 560 });
    const logger = quietLogger();
    const pill = new CapturePillOverlay(logger);
    pill.configure(shell);
    pill.show();
    pill.show();
    expect(windows).toHaveLength(1);
    expect(windows[0].spec).toEqual({
      x: 258,
      y: 438,
      width: 284,
      height: 98,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      skipTaskbar: true,
      focusable: true,
      show: true,
      webPreferences: { bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: false },
    });
    // This is the full list after both shows: the set-up calls and the page load appear once, so a
    // second show that repeated them would fail here.
    expect(windows[0].calls).toEqual([
      "alwaysOnTop:true:screen-saver",
      "allWorkspaces:true:true",
      "url:http://127.0.0.1:8080/#/capture-pill",
      "showInactive",
    ]);
    // Two calls to show leave a single log entry.
    expect(messages(logger).map((e) => [e.tag, e.message, e.detail])).toEqual([["capture-pill", "show", {}]]);
  });

  test("a packaged build loads the packaged page with the hash route", () => {
    // Passing undefined picks the default work area, so only the packaged flag is set.
    const { shell, windows } = fakeShell(undefined, true);
    const pill = new CapturePillOverlay(quietLogger());
    pill.configure(shell);
    pill.show();
    // devServerUrl is filled in for this shell too; the packaged file must be loaded regardless.
    expect(windows[0].calls).toContain("file:/app/resources/dist/index.html#/capture-pill");
  });

  test("hide closes and forgets the window; a hide without a window only logs; a closed window is made anew", () => {
    const { shell, windows } = fakeShell();
    const logger = quietLogger();
    const pill = new CapturePillOverlay(logger);
    pill.configure(shell);
    pill.hide();
    // With no window yet, hide must neither throw nor stay silent: it logs one entry.
    expect(messages(logger).map((e) => [e.message, e.detail])).toEqual([["hide", {}]]);
    pill.show();
    pill.hide();
    expect(windows[0].calls.at(-1)).toBe("close");
    pill.show();
    expect(windows).toHaveLength(2);
    // Closed by other means (the user, the system): forgotten, so the next show creates a new one.
    windows[1].destroyed = true;
    // Runs the listeners by hand without going through close(), so the overlay learns of the loss
    // only from its own listener and the destroyed flag.
    for (const l of windows[1].closed) l();
    pill.show();
    expect(windows).toHaveLength(3);
    // The closing from outside adds no message; the list holds just the five show and hide calls,
    // starting with the hide that had no window.
    expect(messages(logger).map((e) => e.message)).toEqual(["hide", "show", "hide", "show", "show"]);
  });
});
