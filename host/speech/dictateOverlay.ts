// The dictation card's window on Windows: it shows while a session records (mode
// "recording" with the live levels), switches to "working" while the held text is polished,
// and fades out when the finish ends or the session is cancelled. Escape cancels while the
// card is up. Each show raises a generation, so the finish of an old session never hides a
// newer session's card. A new card window stays hidden until a snapshot of the screen behind
// it (its frosted-glass backdrop) has come, or for BACKDROP_MAX_WAIT_MS at most.
import type { DictationCardState, DictationDrag, DictationLevels, DictationMode } from "../../contract/host";
import { type Logger, log } from "../logger";
import type { DesktopShell, ShellWindow } from "../shell/types";

const TAG = "dictate-overlay";

export const CARD_W = 400;
export const CARD_H = 240;
export const MARGIN = 32;
export const W = CARD_W + 2 * MARGIN;
export const H = CARD_H + 2 * MARGIN;
export const HIDE_DELAY_MS = 550;
export const OVERLAY_ROUTE = "/dictate-overlay";
/** Resolution of the screen snapshot relative to the screen. */
export const BACKDROP_SCALE = 0.5;
/** The card is shown without a backdrop rather than wait longer for the snapshot. */
export const BACKDROP_MAX_WAIT_MS = 700;

export type DictateOverlayMode = DictationMode;

export interface OverlaySource {
  isRunning(): boolean;
  finishing(): Promise<void> | null;
  levels(): DictationLevels;
  pollMs: number;
}

export class DictateOverlay {
  private shell: DesktopShell | null = null;
  private source: OverlaySource | null = null;
  private win: ShellWindow | null = null;
  private _mode: DictateOverlayMode = "hidden";
  /** The snapshot of the screen behind the card (a PNG data URL), or null. */
  private _backdrop: string | null = null;
  private _gen = 0;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private levelsTimer: ReturnType<typeof setInterval> | null = null;
  /** Escape is ours: registered at a show, released at the next hide. */
  private escapeRegistered = false;
  private _onCancel: (() => void) | null = null;

  constructor(private logger: Logger = log) {}

  attach(shell: DesktopShell, source: OverlaySource, onCancel?: () => void): void {
    this.shell = shell;
    this.source = source;
    if (onCancel) this._onCancel = onCancel;
  }

  /** The host's cancel action for the card's cancel button and Escape. */
  onDictateOverlayCancel(action: () => void): void {
    this._onCancel = action;
  }

  get mode(): DictationMode {
    return this._mode;
  }

  get generation(): number {
    return this._gen;
  }

  /**
   * The mode and backdrop the card shows now. The page asks once its listeners are in place: what
   * the host sent when the page loaded may have come before them (the card's route loads lazily).
   */
  cardState(): DictationCardState {
    return { mode: this._mode, backdrop: this._backdrop };
  }

  isDictateOverlayVisible(): boolean {
    return this.win !== null && !this.win.isDestroyed() && this.win.isVisible() && this._mode !== "hidden";
  }

  private sendMode(mode: DictationMode): void {
    this._mode = mode;
    const win = this.win;
    if (win && !win.isDestroyed()) win.send("murello:dictate:mode", mode);
  }

  /** Takes Escape while the card is up; when the system refuses it, the card works without it. */
  private armEscape(): void {
    if (this.escapeRegistered || !this.shell) return;
    this.escapeRegistered = this.shell.registerGlobalShortcut("Escape", () => {
      this.logger.info(TAG, "esc → cancel", {});
      this._onCancel?.();
    });
  }

  /** Gives Escape back: held on to, it would keep the key from every other application and page. */
  private releaseEscape(): void {
    if (!this.escapeRegistered) return;
    this.escapeRegistered = false;
    this.shell?.unregisterGlobalShortcut("Escape");
  }

  /** Shows the card in its recording state; returns the new generation. */
  showDictateOverlay(): number {
    const gen = ++this._gen;
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.armEscape();
    const shell = this.shell;
    if (this.win && !this.win.isDestroyed()) {
      this.win.show();
      this.sendMode("recording");
    } else if (shell) {
      const win = shell.createWindow({ route: OVERLAY_ROUTE, title: "Dictation", width: W, height: H, show: false });
      this.win = win;
      this._mode = "recording";
      this._backdrop = null;
      win.on("load", () => {
        if (this.win !== win) return;
        win.send("murello:dictate:mode", this._mode);
        win.send("murello:dictate:backdrop", this._backdrop);
      });
      win.on("closed", () => {
        if (this.win === win) this.win = null;
      });
      // The card shows once the screen behind it has been taken for its backdrop, or without one
      // when that takes too long; a snapshot that comes after the card is up is not used.
      let revealed = false;
      const reveal = () => {
        if (revealed) return;
        revealed = true;
        clearTimeout(waitTimer);
        if (win.isDestroyed() || this.win !== win || this._gen !== gen || this._mode === "hidden") return;
        win.show();
      };
      const waitTimer = setTimeout(reveal, BACKDROP_MAX_WAIT_MS);
      void this.captureBackdrop(win).then((backdrop) => {
        if (win.isDestroyed() || this.win !== win || this._gen !== gen) return;
        if (!revealed && backdrop) {
          this._backdrop = backdrop;
          win.send("murello:dictate:backdrop", backdrop);
        }
        reveal();
      });
    } else {
      this._mode = "recording";
    }
    this.startLevels();
    this.logger.info(TAG, "show", { gen });
    return gen;
  }

  /** The screen behind the still hidden card window as a PNG data URL, or null when there is none. */
  private async captureBackdrop(win: ShellWindow): Promise<string | null> {
    const shell = this.shell;
    if (!shell?.snapshotBehind) return null;
    try {
      const image = await shell.snapshotBehind(win, BACKDROP_SCALE);
      return image || null;
    } catch (err) {
      this.logger.warn(TAG, "backdrop capture failed", { message: (err as Error)?.message ?? String(err) });
      return null;
    }
  }

  setDictateOverlayWorking(): void {
    if (this._mode === "hidden") return;
    this.stopLevels();
    this.sendMode("working");
  }

  hideDictateOverlay(gen?: number): void {
    if (gen !== undefined && gen !== this._gen) return;
    this.releaseEscape();
    this.stopLevels();
    const win = this.win;
    if (!win || win.isDestroyed()) {
      this._mode = "hidden";
      return;
    }
    if (this._mode === "hidden") return;
    this.sendMode("hidden");
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this._mode === "hidden" && this.win === win && !win.isDestroyed()) win.destroy();
    }, HIDE_DELAY_MS);
    this.logger.info(TAG, "hide", {});
  }

  broadcastLevels(levels: DictationLevels): void {
    const win = this.win;
    if (win && !win.isDestroyed()) win.send("murello:dictate:levels", levels);
  }

  private startLevels(): void {
    this.stopLevels();
    const source = this.source;
    if (!source) return;
    this.levelsTimer = setInterval(() => {
      if (this._mode === "recording") this.broadcastLevels(source.levels());
    }, source.pollMs);
  }

  private stopLevels(): void {
    if (this.levelsTimer) clearInterval(this.levelsTimer);
    this.levelsTimer = null;
  }

  /** The host's flow for a session start. */
  showRecording(): void {
    this.showDictateOverlay();
  }

  /**
   * The recorder ended (stop, cancel or a lost device): polishing while the finish runs, then
   * hidden, with the generation of this session's show.
   */
  followFinish(): void {
    const gen = this._gen;
    const finishing = this.source?.finishing() ?? null;
    if (!finishing) {
      this.hideDictateOverlay(gen);
      return;
    }
    this.setDictateOverlayWorking();
    void finishing.finally(() => this.hideDictateOverlay(gen));
  }

  /**
   * The session was cancelled (the card's cancel button, Escape or the cancel request): the card
   * goes at once, also while it shows the polishing state, since a cancelled finish types nothing.
   */
  followCancel(): void {
    this.hideDictateOverlay(this._gen);
  }

  /** The web shell cannot move windows: a drag of the card is acknowledged and logged only. */
  drag(move: DictationDrag): void {
    if (move?.phase === "end") this.logger.info(TAG, "drag end", {});
  }

  hide(): void {
    this.hideDictateOverlay();
  }
}

export const dictateOverlay = new DictateOverlay();
