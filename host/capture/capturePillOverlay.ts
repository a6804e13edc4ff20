// The capture pill on Windows: a small floating window at the bottom centre of the primary
// screen with a blinking dot, "Transcribing" and a Stop button, above every other window
// (full-screen browsers and meeting windows included) so the user always sees that the
// call is being transcribed and can end it with one click. The host shows it while a
// Windows capture runs; the window shows the UI's route `/capture-pill`.
import path from "node:path";
import { appRoot } from "../appRoot";
import type { DesktopShell } from "../shell/types";
import { type Logger, log } from "../logger";

const TAG = "capture-pill";

export const PILL_WIDTH = 284;
export const PILL_HEIGHT = 98;
export const BOTTOM_MARGIN = 24;
export const PILL_ROUTE = "/capture-pill";

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the pill window is created with. */
export interface PillWindowSpec {
  x: number;
  y: number;
  width: number;
  height: number;
  frame: false;
  transparent: true;
  alwaysOnTop: true;
  resizable: false;
  skipTaskbar: true;
  focusable: true;
  show: true;
  /** The UI bridge is loaded into the page; the page is isolated from the host's internals. */
  webPreferences: { bridge: true; contextIsolation: true; nodeIntegration: false; sandbox: false };
}

export interface PillWindow {
  isDestroyed(): boolean;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  close(): void;
  setAlwaysOnTop(flag: boolean, level: "screen-saver"): void;
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen: boolean }): void;
  loadURL(url: string): void;
  loadFile(file: string, options: { hash: string }): void;
  on(event: "closed", listener: () => void): void;
}

/** The desktop-shell facilities the pill needs. */
export interface PillShell {
  primaryWorkArea(): WorkArea;
  createWindow(spec: PillWindowSpec): PillWindow;
  packaged: boolean;
  /** The UI's development server (development builds). */
  devServerUrl: string;
  /** `index.html` of the UI's `dist` folder beside the folder of the host's scripts (packaged builds). */
  distIndexHtml: string;
}

/** Top-left corner of the pill: centred in the work area, its bottom edge 24 above the work area's. */
export function pillBounds(area: WorkArea): { x: number; y: number; width: number; height: number } {
  return {
    x: area.x + Math.trunc((area.width - PILL_WIDTH) / 2),
    y: area.y + area.height - PILL_HEIGHT - BOTTOM_MARGIN,
    width: PILL_WIDTH,
    height: PILL_HEIGHT,
  };
}

export const defaultDistIndexHtml = path.join(appRoot, "dist", "index.html");

export class CapturePillOverlay {
  private win: PillWindow | null = null;
  private shell: PillShell | null = null;

  constructor(private logger: Logger = log) {}

  /** Sets the shell the pill is drawn with (the host entry calls it at start-up). */
  configure(shell: PillShell, logger?: Logger): void {
    this.shell = shell;
    if (logger) this.logger = logger;
  }

  show(): void {
    if (this.win && !this.win.isDestroyed()) {
      this.win.showInactive();
      return;
    }
    const shell = this.shell;
    if (!shell) {
      this.logger.warn(TAG, "show: no desktop shell", {});
      return;
    }
    const bounds = pillBounds(shell.primaryWorkArea());
    const win = shell.createWindow({
      ...bounds,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      skipTaskbar: true,
      focusable: true,
      show: true,
      webPreferences: { bridge: true, contextIsolation: true, nodeIntegration: false, sandbox: false },
    });
    this.win = win;
    // The highest level the shell offers floats above full-screen browser and meeting windows.
    win.setAlwaysOnTop(true, "screen-saver");
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (shell.packaged) win.loadFile(shell.distIndexHtml, { hash: PILL_ROUTE });
    else win.loadURL(`${shell.devServerUrl.replace(/\/+$/, "")}/#${PILL_ROUTE}`);
    win.on("closed", () => {
      if (this.win === win) this.win = null;
    });
    this.logger.info(TAG, "show", {});
  }

  hide(): void {
    const win = this.win;
    this.win = null;
    if (win && !win.isDestroyed()) win.close();
    this.logger.info(TAG, "hide", {});
  }
}

export const capturePillOverlay = new CapturePillOverlay();

export function showCapturePillOverlay(): void {
  capturePillOverlay.show();
}

export function hideCapturePillOverlay(): void {
  capturePillOverlay.hide();
}

/**
 * The pill drawn by a shell that has plain windows only (the web stand-in): the window shows
 * the pill's route, sized as the pill; placement and window levels are left to that shell.
 */
export function pillShellFromDesktop(
  shell: DesktopShell,
  workArea: WorkArea = { x: 0, y: 0, width: 1280, height: 800 },
): PillShell {
  return {
    primaryWorkArea: () => workArea,
    packaged: shell.isPackaged,
    devServerUrl: "http://127.0.0.1:8080",
    distIndexHtml: defaultDistIndexHtml,
    createWindow: (spec) => {
      const w = shell.createWindow({ route: PILL_ROUTE, title: "Quorvane", width: spec.width, height: spec.height });
      return {
        isDestroyed: () => w.isDestroyed(),
        showInactive: () => w.show(),
        close: () => w.close(),
        setAlwaysOnTop: () => {},
        setVisibleOnAllWorkspaces: () => {},
        // The window was opened on the pill's route already.
        loadURL: () => {},
        loadFile: () => {},
        on: (_event, listener) => w.on("closed", listener),
      };
    },
  };
}
