// The web shell: the desktop shell stand-in for a machine without one. It serves
// the UI build on a loopback port with the bridge script inlined at the top of
// every page, carries the channels over a websocket that only the host's own
// pages may open, opens windows as Chromium app windows when Chromium is found
// (else prints their address), offers the tray menu on the terminal and relays
// notifications to its windows. A window's page (with the session and the window's
// channel secret it inlines) is served only to that window's address, which carries
// a key of its own made from a per-launch key; a window's secret opens that window's
// socket alone, so the host knows which window calls. The address is printed
// for the user, never logged, and reaches Chromium
// through an owner-only launcher file rather than its command line. A request
// target that is not an address is answered 400; no handler can end the host.
// Refused requests and sockets are logged at most once a minute per kind.

import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { pathToFileURL } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import type {
  BroadcastChannel,
  MessageChannel,
  MessagePayload,
  RequestChannel,
  SyncChannel,
} from "../../../contract/channels";
import type { HostPlatform } from "../../../contract/host";
import type { ShellNotice } from "../../../contract/notices";
import { log } from "../../logger";
import { RefusalLog } from "../../refusalLog";
import { ensurePrivateDir, privateTempDir, writePrivateFile } from "../../privateFiles";
import { acquireSingleInstance, type SingleInstanceLock, singleInstanceSocketPath } from "../../singleInstance";
import type {
  BroadcastArgs,
  CloseEvent,
  DesktopShell,
  IpcSender,
  MessageListener,
  NotificationOptions,
  QuitEvent,
  RequestHandler,
  SecretStorage,
  ShellPath,
  ShellPermissions,
  ShellWindow,
  ShellWindowEvents,
  TrayOptions,
  WindowOptions,
} from "../types";
import { ScenarioPermissions } from "./scenarioPermissions";
import { bridgeRuntime, bridgeScript } from "./bridgeScript";
import { gzippedFile } from "./compression";
import {
  type HostFrame,
  type PageConfig,
  type PageFrame,
  SECRET_PROTOCOL_PREFIX,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
} from "./pageIpc";
import { endChild } from "../../childProcess";

const TAG = "shell";
const MAX_FRAME_BYTES = 32 * 1024 * 1024;
/** Relayed notifications beyond this many are no longer clickable. */
const MAX_CLICKABLE_NOTICES = 20;
// Control characters (escape sequences, line breaks) and the marks that reorder text on screen.
const TERMINAL_UNSAFE = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A notification's text as one plain line of the terminal. Its words come from other people (a
 * meeting invitation's title, a workspace's name): their escape sequences would drive the terminal
 * (retitle it, clear it, write the clipboard) and a line break would print a line of their own
 * making, such as a forged "Open:" address. Each such character shows as U+FFFD instead.
 */
export function terminalText(text: string): string {
  return text.replace(TERMINAL_UNSAFE, "\uFFFD");
}

const SHELL_NOTICE = "murello:shell:notice" satisfies BroadcastChannel;
const SHELL_NOTICE_CLICK = "murello:shell:notice-click" satisfies MessageChannel;
/** The query parameter of a window's address that carries the window's page key. */
export const PAGE_KEY_PARAM = "key";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
};

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium on PATH or at CHROMIUM_PATH, or null. */
export function findChromiumBinary(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH && fs.existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const full = path.join(dir, name);
      if (fs.existsSync(full)) return full;
    }
  }
  return null;
}

/** A page that forwards at once to `url` (the launcher a Chromium app window opens). */
export function launcherHtml(url: string): string {
  const attr = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attr}">`,
    "<title>Quorvane</title></head><body></body></html>",
    "",
  ].join("\n");
}

/** The user-data folder of an application without a fixed one: `<config home>/<name>`. */
export function defaultUserDataDir(appName: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), appName);
}

function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? "").split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

export interface WebShellTerminal {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
}

export interface WebShellOptions {
  platform: HostPlatform;
  packaged: boolean;
  version: string;
  appName?: string;
  /** A fixed user-data folder; otherwise `<config home>/<app name>`, following the name. */
  userDataDir?: string;
  /** The UI build the windows load (its `index.html` gets the bridge). */
  uiRoot: string;
  /** Loopback port (0: any free one). */
  port?: number;
  /** Open windows as Chromium app windows: true, false, or "auto" (when Chromium is found; default). */
  openWindows?: boolean | "auto";
  /** Where the tray menu is offered; null for none. */
  terminal?: WebShellTerminal | null;
  /** Lines meant for the person at the terminal (addresses, notifications). */
  print?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /**
   * Public settings of the UI put into each page before its code runs (the backend's URL and
   * public key), so one UI build can be pointed at a backend on any address.
   */
  uiConfig?: Record<string, string>;
}

interface SocketInfo {
  socket: WebSocket;
  windowId: number;
}

class WebWindow extends EventEmitter implements ShellWindow {
  readonly id: number;
  route: string;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private destroyed = false;
  /**
   * The window's Chromium: an app window while the window is shown. While it is hidden the same page
   * runs on in a headless Chromium, as a hidden desktop window's page does, so the UI still takes what
   * the host sends it (a call noticed meanwhile, the tray's Start capture, a finished call's finalize).
   */
  private child: ChildProcess | null = null;
  private childHeadless = false;
  /** Ends once the Chromium last dismissed has ended: the next one on the same profile waits for it. */
  private previousExit: Promise<void> = Promise.resolve();
  private presentGen = 0;
  readonly sockets = new Set<WebSocket>();
  /** The id of the page load that last said hello. */
  loadId: string | null = null;

  constructor(
    private readonly shell: WebShell,
    id: number,
    private readonly options: WindowOptions,
  ) {
    super();
    this.id = id;
    this.route = options.route;
  }

  /** The window's address: it carries the window's page key, so it is a credential (printed, never logged). */
  get url(): string {
    const hash = this.route.startsWith("/") ? this.route : `/${this.route}`;
    return `${this.shell.origin}/?w=${this.id}&${PAGE_KEY_PARAM}=${this.shell.windowPageKey(this.id)}#${hash}`;
  }

  loadRoute(route: string): void {
    this.route = route;
    this.post({ t: "ctl", op: "navigate", hash: route });
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (wasVisible && this.child && !this.childHeadless) return;
    this.dismiss();
    this.present(false);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    log.info(TAG, "window hidden", { id: this.id });
    this.dismiss();
    this.present(true);
  }

  focus(): void {
    if (!this.visible) this.show();
  }

  minimize(): void {
    this.minimized = true;
    log.info(TAG, "window minimised", { id: this.id });
  }

  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit("unmaximize");
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit("close", event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.presentGen++;
    this.dismiss();
    for (const socket of this.sockets) socket.close(1001, "window closed");
    this.sockets.clear();
    this.emit("closed");
  }

  openDevTools(): void {
    this.shell.print("DevTools: press F12 (or Ctrl+Shift+I) in the desktop window");
    log.info(TAG, "developer tools are the browser's own in the web shell", { id: this.id });
  }

  send<C extends BroadcastChannel>(channel: C, ...args: BroadcastArgs<C>): void {
    this.post({ t: "ev", ch: channel, p: args[0] });
  }

  override on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): this {
    return super.on(event, listener as (...a: any[]) => void);
  }

  post(frame: HostFrame): boolean {
    if (this.sockets.size === 0) return false;
    const text = JSON.stringify(frame);
    for (const socket of this.sockets) socket.send(text);
    return true;
  }

  /**
   * Shows the window: a Chromium app window when possible, else its address on the terminal. A hidden
   * window (`headless`) gets its page run headless instead, and nothing is printed for it.
   */
  private present(headless: boolean): void {
    const gen = ++this.presentGen;
    const chromium = this.shell.chromiumForWindows();
    if (!chromium) {
      if (!headless) this.shell.print(`Desktop window: ${this.url}`);
      return;
    }
    // A Chromium started on a profile that another still holds would hand itself to that one and end.
    void this.previousExit.then(() => {
      if (gen === this.presentGen && !this.destroyed) this.launch(chromium, headless);
    });
  }

  private launch(chromium: string, headless: boolean): void {
    const profile = this.shell.windowProfile(this);
    // The keyed address goes through an owner-only file: a command line is readable by every user.
    let launcher: string;
    try {
      launcher = this.shell.writeLauncher(this.id, this.url);
    } catch (err) {
      log.warn(TAG, "window launcher not written; the window is offered by address", { message: String(err) });
      this.shell.print(`Desktop window: ${this.url}`);
      return;
    }
    const args = [
      `--app=${pathToFileURL(launcher).href}`,
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      `--window-size=${this.options.width ?? 1280},${this.options.height ?? 820}`,
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    if (headless) args.push("--headless=new");
    const child = spawn(chromium, args, { stdio: "ignore" });
    this.child = child;
    this.childHeadless = headless;
    log.info(TAG, headless ? "hidden window's page runs on in headless Chromium" : "window opened in Chromium", {
      id: this.id,
    });
    child.on("error", (err) => {
      if (this.child !== child) return;
      this.child = null;
      log.warn(TAG, "Chromium could not open the window", { message: err.message, headless });
      if (!headless) this.shell.print(`Desktop window: ${this.url}`);
    });
    child.on("exit", (code) => {
      if (this.child !== child) return;
      this.child = null;
      if (headless) {
        if (code !== 0 && code !== null) log.warn(TAG, "the hidden window's Chromium ended", { id: this.id, code });
        return;
      }
      if (code !== 0 && code !== null) {
        log.warn(TAG, "Chromium ended with an error; the window is offered by address", { code });
        this.shell.print(`Desktop window: ${this.url}`);
        return;
      }
      // The person closed the app window: that is the window's own close (the main window's hides it).
      if (this.visible) this.close();
    });
  }

  /** The route the window was created with (it names the window's Chromium profile). */
  get createdRoute(): string {
    return this.options.route;
  }

  /** Whether the window's Chromium is running. */
  get presented(): boolean {
    return this.child !== null;
  }

  /** Ends the window's Chromium at once, nothing else (the host process is ending). */
  endChromium(): void {
    this.presentGen++;
    this.dismiss();
  }

  private dismiss(): void {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // Bounded: a Chromium that does not end on the terminate signal is killed outright.
    this.previousExit = endChild(child);
  }
}

export class WebShell implements DesktopShell {
  readonly platform: HostPlatform;
  readonly isPackaged: boolean;
  readonly secretStorage: SecretStorage = {
    isAvailable: () => false,
    encrypt: () => {
      throw new Error("no secret storage in the web shell");
    },
    decrypt: () => {
      throw new Error("no secret storage in the web shell");
    },
  };
  /** Granted unless the presence scenario (`QV_PRESENCE_SCENARIO`) says otherwise over time. */
  readonly permissions: ShellPermissions;
  /** Set when `relaunch` was asked; the process entry starts the host again after it ended. */
  relaunchRequested = false;

  private appName: string;
  private readonly version: string;
  /** The temporary folder, chosen (and made) when first asked for. */
  private tempDir: string | undefined;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly secret = crypto.randomBytes(32).toString("base64url");
  /**
   * The per-launch key the address of every window the shell opens is keyed from: a window's page
   * (with its inlined session and channel secret) is served only to a request that presents that
   * window's own key (see windowPageKey).
   */
  readonly pageKey = crypto.randomBytes(32).toString("base64url");
  private port = 0;
  private readonly requestHandlers = new Map<string, RequestHandler<any>>();
  private readonly messageListeners = new Map<string, MessageListener<any>[]>();
  private readonly syncHandlers = new Map<string, () => unknown>();
  private readonly windows = new Map<number, WebWindow>();
  private nextWindowId = 1;
  private readonly shortcuts = new Map<string, () => void>();
  private nextNoticeId = 1;
  private readonly launchers = new Set<string>();
  /** The Chromium profile each window was last opened with. */
  private readonly profileOf = new Map<number, string>();
  private readonly noticeClicks = new Map<number, () => void>();
  private readonly events = new EventEmitter();
  private readonly sockets = new Map<WebSocket, SocketInfo>();
  /** Any web page the user has open can send refused requests: their warnings cannot flood the log. */
  private readonly refusals = new RefusalLog(TAG);
  private lastActivity = Date.now();
  private tray: readline.Interface | null = null;
  private lock: SingleInstanceLock | null = null;
  private exited: Promise<void> | null = null;
  private chromium: string | null | undefined;
  readonly print: (line: string) => void;

  private constructor(private readonly options: WebShellOptions) {
    this.platform = options.platform;
    this.isPackaged = options.packaged;
    this.version = options.version;
    this.appName = options.appName ?? "Quorvane";
    this.print = options.print ?? ((line) => console.log(line));
    // Both keys of this launch open the session: no line of the log may carry them (a page that
    // reports its own address, say), whoever writes it.
    log.redact(this.pageKey);
    log.redact(this.secret);
    this.permissions = ScenarioPermissions.fromFile((options.env ?? process.env).QV_PRESENCE_SCENARIO || undefined);
    // Every failure of a handler, thrown at once or later, becomes an answer: no request can end the host.
    this.server = http.createServer((req, res) => {
      const failed = (err: unknown) => {
        log.error(TAG, "request failed", err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      };
      try {
        this.serveHttp(req, res).catch(failed);
      } catch (err) {
        failed(err);
      }
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      handleProtocols: (protocols) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
    });
    this.server.on("upgrade", (req, socket, head) => {
      try {
        this.upgrade(req, socket, head);
      } catch (err) {
        log.error(TAG, "channel socket upgrade failed", err);
        socket.end("HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        socket.destroy();
      }
    });
  }

  /** Starts the loopback server. The bridge runtime is compiled before the first page is served. */
  static async start(options: WebShellOptions): Promise<WebShell> {
    const shell = new WebShell(options);
    await bridgeRuntime();
    await new Promise<void>((resolve, reject) => {
      shell.server.once("error", reject);
      shell.server.listen(options.port ?? 0, "127.0.0.1", () => {
        shell.server.off("error", reject);
        resolve();
      });
    });
    shell.port = (shell.server.address() as AddressInfo).port;
    process.on("exit", shell.endChromiumAtExit);
    return shell;
  }

  /** The exact origin the host's pages are served from. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  // ---- application ----

  setAppName(name: string): void {
    this.appName = name;
  }

  getAppName(): string {
    return this.appName;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(which: ShellPath): string | undefined {
    const env = this.options.env ?? process.env;
    switch (which) {
      case "userData":
        return this.options.userDataDir || defaultUserDataDir(this.appName, env);
      case "logs":
        return path.join(this.getPath("userData")!, "logs");
      case "temp":
        // Not the shared /tmp of Linux as it is: meetings' audio is staged below this folder.
        this.tempDir ??= privateTempDir(
          path.resolve(env.TMPDIR || os.tmpdir()),
          path.join(this.getPath("userData")!, "temp"),
        );
        return this.tempDir;
      case "home":
        return os.homedir();
    }
  }

  // ---- channels ----

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    this.requestHandlers.set(channel, handler);
  }

  on<C extends MessageChannel>(channel: C, listener: MessageListener<C>): void {
    const list = this.messageListeners.get(channel) ?? [];
    list.push(listener);
    this.messageListeners.set(channel, list);
  }

  handleSync<C extends SyncChannel>(channel: C, handler: () => any): void {
    this.syncHandlers.set(channel, handler);
  }

  // ---- windows ----

  createWindow(options: WindowOptions): ShellWindow {
    const id = this.nextWindowId++;
    // A window's own key and secret open its session as the launch's do: no log line may carry them.
    log.redact(this.windowPageKey(id));
    log.redact(this.windowSecret(id));
    const win = new WebWindow(this, id, options);
    this.windows.set(win.id, win);
    win.on("closed", () => {
      this.windows.delete(win.id);
      this.profileOf.delete(win.id);
      // A closed window's key and secret open nothing any more (window ids are never used again).
      log.unredact(this.windowPageKey(id));
      log.unredact(this.windowSecret(id));
    });
    if (options.show !== false) win.show();
    return win;
  }

  getWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  /** The Chromium binary windows open in, or null when windows are printed instead. */
  chromiumForWindows(): string | null {
    if (this.chromium !== undefined) return this.chromium;
    const want = this.options.openWindows ?? "auto";
    const env = this.options.env ?? process.env;
    // Without a display a window cannot appear; its address is printed instead.
    const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    this.chromium = want === false || (want === "auto" && !display) ? null : findChromiumBinary(env);
    return this.chromium;
  }

  // ---- tray, notifications, badge, print, reveal, open ----

  createTray(options: TrayOptions): void {
    const terminal = this.options.terminal;
    log.info(TAG, "tray menu offered on the terminal", { items: options.menu.map((m) => m.label) });
    if (!terminal) return;
    const menuText = options.menu.map((item, i) => `  ${i + 1}) ${item.label}`).join("\n");
    terminal.output.write(`${options.tooltip} — tray menu (type a number and Enter):\n${menuText}\n`);
    this.tray?.close();
    this.tray = readline.createInterface({ input: terminal.input, terminal: false });
    this.tray.on("line", (line) => {
      const text = line.trim();
      if (!text) return;
      if (text === "suspend" || text === "resume") {
        this.emitPower(text);
        return;
      }
      const byNumber = /^\d+$/.test(text) ? options.menu[Number(text) - 1] : undefined;
      const item = byNumber ?? options.menu.find((m) => m.label.toLowerCase() === text.toLowerCase());
      if (!item) {
        terminal.output.write(`No such tray item: ${text}\n${menuText}\n`);
        return;
      }
      try {
        item.click();
      } catch (err) {
        log.error(TAG, "tray item failed", err);
      }
    });
  }

  isNotificationSupported(): boolean {
    return true;
  }

  /**
   * Prints the notification and relays it to every open window, where the page shows it as a notice
   * (and as a system notification where the page may). Clicking it there runs `onClick`, once.
   */
  notify(options: NotificationOptions): void {
    this.print(
      `[notification] ${terminalText(options.title)}${options.body ? ` — ${terminalText(options.body)}` : ""}`,
    );
    const id = this.nextNoticeId++;
    if (options.onClick) {
      this.noticeClicks.set(id, options.onClick);
      // Only the latest few stay clickable; an old notification's action is stale by then.
      for (const old of this.noticeClicks.keys()) {
        if (this.noticeClicks.size <= MAX_CLICKABLE_NOTICES) break;
        this.noticeClicks.delete(old);
      }
    }
    const notice: ShellNotice = { id, title: options.title, clickable: Boolean(options.onClick) };
    if (options.body) notice.body = options.body;
    if (options.onClick && options.button) notice.button = options.button;
    let relayed = false;
    for (const win of this.windows.values()) {
      relayed = win.post({ t: "ev", ch: SHELL_NOTICE, p: notice }) || relayed;
    }
    log.info(TAG, "notification shown", { relayedToPage: relayed });
  }

  /** A relayed notification was clicked in a window: its action runs once. */
  private noticeClicked(id: unknown): void {
    const onClick = typeof id === "number" ? this.noticeClicks.get(id) : undefined;
    if (!onClick) {
      log.info(TAG, "notification click ignored: unknown or already handled");
      return;
    }
    this.noticeClicks.delete(id as number);
    try {
      onClick();
    } catch (err) {
      log.error(TAG, "notification click handler failed", err);
    }
  }

  setBadge(count: number): void {
    for (const win of this.windows.values()) win.post({ t: "ctl", op: "badge", count });
    log.info(TAG, "badge set", { count });
  }

  async printHtml(html: string, window: ShellWindow | null): Promise<boolean> {
    const target = (window && this.windows.get(window.id)) || [...this.windows.values()][0];
    if (!target?.post({ t: "ctl", op: "print", html })) {
      log.warn(TAG, "print: no page is open to show the print dialog");
      return false;
    }
    return true;
  }

  revealInFileManager(target: string): void {
    this.print(`Reveal: ${target}`);
    this.launchDesktopOpener(path.dirname(target));
    log.info(TAG, "reveal in file manager", { path: target });
  }

  async openExternal(url: string): Promise<void> {
    this.print(`Open: ${url}`);
    this.launchDesktopOpener(url);
  }

  /** Hands a path or address to the desktop's opener when there is a desktop session. */
  private launchDesktopOpener(target: string): void {
    const env = this.options.env ?? process.env;
    if (!(env.DISPLAY || env.WAYLAND_DISPLAY) || !onPath("xdg-open", env)) return;
    try {
      const child = spawn("xdg-open", [target], { stdio: "ignore", detached: true });
      child.on("error", () => {});
      child.unref();
    } catch {
      // printed above
    }
  }

  // ---- shortcuts, links, single instance, power, idle ----

  /**
   * Like the platform's global shortcuts, an accelerator already taken is refused and keeps its
   * handler. Open pages learn the new list at once: they turn only listed key presses into shortcuts.
   */
  registerGlobalShortcut(accelerator: string, handler: () => void): boolean {
    if (this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, handler);
    this.postShortcuts();
    return true;
  }

  unregisterGlobalShortcut(accelerator: string): void {
    if (!this.shortcuts.delete(accelerator)) return;
    this.postShortcuts();
  }

  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
    this.postShortcuts();
  }

  private postShortcuts(): void {
    const list = [...this.shortcuts.keys()];
    for (const win of this.windows.values()) win.post({ t: "ctl", op: "shortcuts", list });
  }

  registerUrlScheme(scheme: string): boolean {
    log.info(TAG, "URL scheme links reach the host through a second launch", { scheme });
    return true;
  }

  async requestSingleInstanceLock(argv: string[], onSecondInstance: (argv: string[]) => unknown): Promise<boolean> {
    const socketPath = singleInstanceSocketPath(
      this.getPath("userData")!,
      process.platform === "win32",
      this.options.env ?? process.env,
    );
    this.lock = await acquireSingleInstance(socketPath, argv, onSecondInstance);
    return this.lock !== null;
  }

  onPower(event: "suspend" | "resume", listener: () => void): void {
    this.events.on(`power:${event}`, listener);
  }

  /** The system's suspend or resume, as the terminal or a test signals it. */
  emitPower(event: "suspend" | "resume"): void {
    this.events.emit(`power:${event}`);
  }

  /** This machine has no screen to take a picture of: a card over it draws its opaque glass. */
  async snapshotBehind(_window: ShellWindow, _scale: number): Promise<string | null> {
    return null;
  }

  getSystemIdleSeconds(): number {
    return Math.max(0, Math.floor((Date.now() - this.lastActivity) / 1000));
  }

  // ---- quit ----

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.events.on("before-quit", listener);
  }

  async quit(): Promise<void> {
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of this.events.listeners("before-quit")) {
      try {
        await (listener as (e: QuitEvent) => unknown)(event);
      } catch (err) {
        log.error(TAG, "before-quit listener failed", err);
      }
    }
    if (!prevented) await this.exit();
  }

  /**
   * A host process that ends without quitting (an error it could not handle) takes its windows' Chromium
   * along: a hidden window's page runs headless, and nobody would ever see it to close it.
   */
  private readonly endChromiumAtExit = () => {
    for (const win of this.windows.values()) win.endChromium();
  };

  exit(): Promise<void> {
    this.exited ??= (async () => {
      process.off("exit", this.endChromiumAtExit);
      this.tray?.close();
      this.tray = null;
      for (const win of [...this.windows.values()]) win.destroy();
      for (const socket of this.sockets.keys()) socket.terminate();
      await new Promise<void>((resolve) => this.wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        this.server.close(() => resolve());
        this.server.closeAllConnections();
      });
      await this.lock?.close();
      this.lock = null;
      for (const file of this.launchers) fs.rmSync(file, { force: true });
      this.launchers.clear();
    })();
    return this.exited;
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  /**
   * The Chromium profile folder of a window. Chromium runs one browser per profile: a launch on a profile
   * that a running Chromium holds hands its window to that one and ends at once, which the shell would
   * read as the person closing the window, and the new window would live and die with the other. So every
   * window open at the same time gets a profile of its own: the main window ("/") keeps the first one, the
   * others are named after their route (one capture pill, one dictation card at a time).
   */
  windowProfile(win: WebWindow): string {
    const userData = this.getPath("userData")!;
    const name = win.createdRoute
      .replace(/^[/#]+/, "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .slice(0, 40);
    const base = path.join(userData, name ? `window-profile-${name}` : "window-profile");
    const held = [...this.windows.values()].some(
      (other) => other !== win && other.presented && this.profileOf.get(other.id) === base,
    );
    const profile = held ? `${base}-${win.id}` : base;
    this.profileOf.set(win.id, profile);
    return profile;
  }

  /**
   * Writes the page Chromium opens for window `id`: it only forwards to the window's keyed address,
   * and is readable by this user alone (the key must not appear on a command line). Answers its path.
   */
  writeLauncher(id: number, url: string): string {
    const dir = path.join(this.getPath("userData")!, "window-launchers");
    ensurePrivateDir(dir);
    const file = path.join(dir, `window-${id}.html`);
    writePrivateFile(file, launcherHtml(url));
    this.launchers.add(file);
    return file;
  }

  /**
   * The page key in window `id`'s address. Each window has its own, so that a page can load only its
   * own window's page: the host tells which window calls a channel by the socket's window, and acts
   * on some channels only for the main window (the sign-in it stores, the session it hands over).
   */
  windowPageKey(id: number): string {
    return crypto.createHmac("sha256", this.pageKey).update(`page:${id}`).digest("base64url");
  }

  /** The secret window `id`'s page opens its channel socket with: it opens that window's socket alone. */
  private windowSecret(id: number): string {
    return crypto.createHmac("sha256", this.secret).update(`socket:${id}`).digest("base64url");
  }

  /** The window a request names (`w`), as its id, or null when it names none. */
  private windowIdOf(url: URL): number | null {
    const w = url.searchParams.get("w") ?? "";
    return /^[1-9][0-9]{0,8}$/.test(w) ? Number(w) : null;
  }

  // ---- HTTP ----

  /** The Host header must name exactly the loopback origin we serve (no DNS rebinding). */
  private hostAllowed(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  /** A cross-origin request carries an Origin; only our own is accepted. */
  private originAllowed(req: http.IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return origin === this.origin;
  }

  private async serveHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = this.requestTarget(req);
    let pathname: string | null = null;
    try {
      pathname = url && decodeURIComponent(url.pathname);
    } catch {
      pathname = null;
    }
    if (!url || pathname === null) {
      res.writeHead(400, { "content-type": "text/plain" }).end("malformed request target");
      return;
    }
    if (!this.hostAllowed(req)) {
      this.refusals.warn("request refused: foreign Host header", {
        host: String(req.headers.host ?? "").slice(0, 200) || null,
      });
      res.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
      return;
    }
    if (!this.originAllowed(req, false)) {
      this.refusals.warn("request refused: foreign Origin", {
        origin: String(req.headers.origin ?? "").slice(0, 200) || null,
      });
      res.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    if (pathname === "/" || pathname === "/index.html") {
      await this.servePage(url, res);
      return;
    }
    const root = path.resolve(this.options.uiRoot);
    const file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const gzipped = gzippedFile(req, file);
    res.writeHead(200, {
      "content-type": TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "x-content-type-options": "nosniff",
      vary: "accept-encoding",
      ...(gzipped ? { "content-encoding": "gzip", "content-length": gzipped.length } : {}),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (gzipped) {
      res.end(gzipped);
      return;
    }
    const stream = fs.createReadStream(file);
    // A file that vanished since (a rebuild of the UI) or cannot be read ends this answer, never the host.
    stream.on("error", (err) => {
      log.warn(TAG, "asset could not be read", { file: path.relative(root, file), message: err.message });
      res.destroy();
    });
    stream.pipe(res);
  }

  /** The request's target as an address of this origin, or null when it is not one (`http://[`). */
  private requestTarget(req: http.IncomingMessage): URL | null {
    try {
      return new URL(req.url ?? "/", this.origin);
    } catch {
      return null;
    }
  }

  /** Whether the address carries the page key of the window it names. */
  private pageKeyPresented(url: URL, windowId: number | null): boolean {
    if (windowId === null) return false;
    const given = Buffer.from(url.searchParams.get(PAGE_KEY_PARAM) ?? "");
    const expected = Buffer.from(this.windowPageKey(windowId));
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }

  /** The UI's page with the bridge script as the first thing in its head. */
  private async servePage(url: URL, res: http.ServerResponse): Promise<void> {
    // Without the window's key nothing of the page is served: it inlines the session and the
    // window's channel secret. One window's key serves no other window's page.
    const requested = this.windowIdOf(url);
    if (!this.pageKeyPresented(url, requested)) {
      this.refusals.warn("page refused: the address lacks its window's page key");
      res
        .writeHead(401, { "content-type": "text/plain", "cache-control": "no-store" })
        .end("Open the desktop window at the address the host printed.");
      return;
    }
    const win = this.windows.get(requested!);
    if (!win || win.isDestroyed()) {
      res.writeHead(404, { "content-type": "text/plain" }).end("no window is open");
      return;
    }
    const html = fs.readFileSync(path.join(this.options.uiRoot, "index.html"), "utf8");
    const script = await bridgeScript(await this.pageConfig(win.id));
    const config = this.options.uiConfig
      ? `<script>window.__QV_CONFIG__=${JSON.stringify(this.options.uiConfig).replace(/</g, "\\u003c")};</script>`
      : "";
    const tag = `<script>${script}</script>${config}`;
    const injected = /<head[^>]*>/i.test(html)
      ? html.replace(/<head[^>]*>/i, (head) => `${head}${tag}`)
      : `${tag}${html}`;
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      // The page carries the window's channel secret and the auth-store snapshot.
      "cache-control": "no-store",
      "x-frame-options": "DENY",
      "content-security-policy": "frame-ancestors 'none'",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
    });
    res.end(injected);
  }

  private async pageConfig(windowId: number): Promise<PageConfig> {
    const sync: Record<string, unknown> = {};
    for (const [channel, handler] of this.syncHandlers) {
      try {
        sync[channel] = handler();
      } catch (err) {
        log.warn(TAG, "synchronous answer failed while serving the page", { channel, message: String(err) });
      }
    }
    const preanswered: Record<string, unknown> = {};
    const meta = this.requestHandlers.get("murello:app:meta");
    if (meta) {
      try {
        preanswered["murello:app:meta"] = await meta(undefined, { windowId });
      } catch (err) {
        log.warn(TAG, "app meta failed while serving the page", { message: String(err) });
      }
    }
    return {
      socketUrl: `ws://127.0.0.1:${this.port}${SOCKET_PATH}?w=${windowId}`,
      secret: this.windowSecret(windowId),
      windowId,
      platform: this.platform,
      sync,
      preanswered,
      shortcuts: [...this.shortcuts.keys()],
    };
  }

  // ---- websocket ----

  private refuse(socket: import("node:stream").Duplex, reason: string, detail: object): void {
    this.refusals.warn(`channel socket refused: ${reason}`, detail);
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
  }

  /** Whether the socket offers the secret of the window it names (`w`). */
  private secretPresented(req: http.IncomingMessage, windowId: number | null): boolean {
    if (windowId === null) return false;
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const expected = Buffer.from(SECRET_PROTOCOL_PREFIX + this.windowSecret(windowId));
    return offered.some((p) => {
      const given = Buffer.from(p);
      return given.length === expected.length && crypto.timingSafeEqual(given, expected);
    });
  }

  private upgrade(req: http.IncomingMessage, socket: import("node:stream").Duplex, head: Buffer): void {
    socket.on("error", () => {});
    const url = this.requestTarget(req);
    if (!url) {
      this.refusals.warn("channel socket refused: malformed request target");
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    const refusal = this.upgradeRefusal(req, url);
    if (refusal) {
      this.refuse(socket, refusal.reason, refusal.detail);
      return;
    }
    const win = this.windows.get(this.windowIdOf(url)!)!;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, win));
  }

  /** Why a channel socket may not open, or null when it may. */
  private upgradeRefusal(req: http.IncomingMessage, url: URL): { reason: string; detail: object } | null {
    if (url.pathname !== SOCKET_PATH) return { reason: "unknown path", detail: { path: url.pathname } };
    if (!this.hostAllowed(req)) return { reason: "foreign Host header", detail: { host: req.headers.host ?? null } };
    if (!this.originAllowed(req, true)) {
      return { reason: "foreign Origin", detail: { origin: req.headers.origin ?? null } };
    }
    const windowId = this.windowIdOf(url);
    if (!this.secretPresented(req, windowId)) return { reason: "missing or wrong window secret", detail: {} };
    const win = this.windows.get(windowId!);
    if (!win || win.isDestroyed()) return { reason: "no such window", detail: {} };
    return null;
  }

  private attach(ws: WebSocket, win: WebWindow): void {
    this.sockets.set(ws, { socket: ws, windowId: win.id });
    win.sockets.add(ws);
    const sender: IpcSender = { windowId: win.id };
    ws.on("message", (data) => {
      let frame: PageFrame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        log.warn(TAG, "unreadable channel frame dropped");
        return;
      }
      try {
        this.onFrame(ws, win, sender, frame);
      } catch (err) {
        log.error(TAG, "channel frame failed", err);
      }
    });
    ws.on("close", () => {
      this.sockets.delete(ws);
      win.sockets.delete(ws);
    });
    ws.on("error", () => {});
  }

  private onFrame(ws: WebSocket, win: WebWindow, sender: IpcSender, frame: PageFrame): void {
    if (!frame || typeof frame !== "object") return;
    if (frame.t === "hello") {
      // Each page load has its own id; the same id again is that page's channel coming back.
      const loadId = typeof frame.loadId === "string" ? frame.loadId : null;
      const reconnected = loadId !== null && loadId === win.loadId;
      win.loadId = loadId;
      win.emit("load", reconnected);
      return;
    }
    if (frame.t === "activity") {
      this.lastActivity = Date.now();
      return;
    }
    if (frame.t === "key") {
      const handler = this.shortcuts.get(String(frame.accel));
      if (handler) {
        try {
          handler();
        } catch (err) {
          log.error(TAG, "shortcut handler failed", err);
        }
      }
      return;
    }
    if (typeof frame.ch !== "string") return;
    if (frame.t === "msg" && frame.ch === SHELL_NOTICE_CLICK) {
      this.noticeClicked((frame.p as { id?: unknown } | undefined)?.id);
      return;
    }
    if (frame.t === "msg") {
      for (const listener of this.messageListeners.get(frame.ch) ?? []) {
        try {
          listener(frame.p as MessagePayload<MessageChannel>, sender);
        } catch (err) {
          log.error(TAG, "message listener failed", { channel: frame.ch, message: String(err) });
        }
      }
      return;
    }
    if (frame.t === "req" && typeof frame.id === "number") {
      const reply = (answer: HostFrame) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
      };
      const handler = this.requestHandlers.get(frame.ch);
      if (!handler) {
        reply({ t: "res", id: frame.id, ok: false, e: `No handler registered for '${frame.ch}'` });
        return;
      }
      Promise.resolve()
        .then(() => handler(frame.p, sender))
        .then(
          (value) => reply({ t: "res", id: frame.id, ok: true, v: value }),
          (err) => {
            const message = err instanceof Error ? err.message : String(err);
            reply({ t: "res", id: frame.id, ok: false, e: message || "handler failed" });
          },
        );
    }
  }
}

/** Starts the web shell. */
export function startWebShell(options: WebShellOptions): Promise<WebShell> {
  return WebShell.start(options);
}
