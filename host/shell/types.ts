// Everything the host entry asks of a desktop shell. The host is written against
// this interface only; `host/shell/web` is the stand-in that runs on a machine
// without a desktop shell, and a real shell plugs in behind the same interface.

import type {
  BroadcastChannel,
  BroadcastPayload,
  MessageChannel,
  MessagePayload,
  RequestAnswer,
  RequestChannel,
  RequestPayload,
  SyncAnswer,
  SyncChannel,
} from "../../contract/channels";
import type { HostPlatform, PermissionKind } from "../../contract/host";

/** Who sent a channel call: the window whose page made it. */
export interface IpcSender {
  windowId: number;
}

export type RequestHandler<C extends RequestChannel> = (
  payload: RequestPayload<C>,
  sender: IpcSender,
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type MessageListener<C extends MessageChannel> = (payload: MessagePayload<C>, sender: IpcSender) => void;

/** Arguments of a broadcast: none for a channel without payload. */
export type BroadcastArgs<C extends BroadcastChannel> =
  BroadcastPayload<C> extends undefined ? [] : [payload: BroadcastPayload<C>];

export interface WindowOptions {
  /** The UI's hash route, e.g. "/" or "/capture-pill". */
  route: string;
  title?: string;
  width?: number;
  height?: number;
  /** Show at once (default true). */
  show?: boolean;
}

/** A `close` that a listener may cancel (the main window hides instead). */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellWindowEvents {
  /** Asked before the window closes; cancel to keep it. */
  close: (event: CloseEvent) => void;
  /** The window is gone. */
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  /**
   * A page load finished in the window (each reload counts). `reconnected` is true when the page of
   * the load before connected again (its channel dropped and came back) rather than loading anew.
   */
  load: (reconnected: boolean) => void;
}

export interface ShellWindow {
  readonly id: number;
  /** The address the window shows. */
  readonly url: string;
  /** Navigates the window to a hash route of the UI. */
  loadRoute(route: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Asks to close (listeners of `close` may cancel). */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  openDevTools(): void;
  /** Sends a broadcast to this window's page. */
  send<C extends BroadcastChannel>(channel: C, ...args: BroadcastArgs<C>): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
}

export interface MenuItem {
  label: string;
  click(): void;
}

export interface TrayOptions {
  /** A `data:image/png;base64,` URL. */
  image: string;
  tooltip: string;
  menu: MenuItem[];
}

export interface NotificationOptions {
  title: string;
  body?: string;
  onClick?: () => void;
  /** The label of the notification's one button (with `onClick`); pressing it does what a click does. */
  button?: string;
}

/** A `before-quit` that a listener may cancel. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type ShellPath = "userData" | "logs" | "temp" | "home";

export interface SecretStorage {
  /** Whether the platform offers an encrypted store for secrets. */
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(sealed: Buffer): string;
}

/** The system's privacy permissions (macOS). */
export interface ShellPermissions {
  /** The system's access status text for a device: "granted", "denied", "not-determined", ... */
  mediaAccessStatus(kind: "microphone" | "screen"): string;
  accessibilityTrusted(): boolean;
  /** Asks the system, or opens its privacy settings pane; true when something was opened. */
  request(kind: PermissionKind): Promise<boolean>;
}

export interface DesktopShell {
  /** The platform word the host runs and reports. */
  readonly platform: HostPlatform;
  /** Whether this is a packaged build. */
  readonly isPackaged: boolean;

  setAppName(name: string): void;
  getAppName(): string;
  getVersion(): string;
  /** A folder of the application; `logs` may be undefined when the platform gives none. */
  getPath(which: ShellPath): string | undefined;

  /** Request and reply channels. One handler per channel; a handler that throws answers an error. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void;
  /** One-way messages from pages. */
  on<C extends MessageChannel>(channel: C, listener: MessageListener<C>): void;
  /** The synchronous request; its handler must answer from memory. */
  handleSync<C extends SyncChannel>(channel: C, handler: () => SyncAnswer<C>): void;

  createWindow(options: WindowOptions): ShellWindow;
  getWindows(): ShellWindow[];

  createTray(options: TrayOptions): void;
  isNotificationSupported(): boolean;
  notify(options: NotificationOptions): void;
  /** The application icon's badge; 0 clears it. */
  setBadge(count: number): void;
  /** Prints an HTML document through the system print dialog; true when it was handed to one. */
  printHtml(html: string, window: ShellWindow | null): Promise<boolean>;
  revealInFileManager(path: string): void;
  /** Opens an address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  registerGlobalShortcut(accelerator: string, handler: () => void): boolean;
  /** Releases one accelerator, so that its key reaches the applications (and pages) again. */
  unregisterGlobalShortcut(accelerator: string): void;
  unregisterAllShortcuts(): void;
  /** Registers the application as the handler of `<scheme>://` links. */
  registerUrlScheme(scheme: string): boolean;
  /**
   * Takes the single-instance lock. True: this is the first instance and `onSecondInstance` gets the
   * arguments of every later launch; it answers false when this instance is quitting and cannot take
   * the launch, which then waits for it to end and starts in its place. False: another instance runs
   * and has been handed `argv`.
   */
  requestSingleInstanceLock(argv: string[], onSecondInstance: (argv: string[]) => unknown): Promise<boolean>;
  onPower(event: "suspend" | "resume", listener: () => void): void;
  /**
   * The titles of the open windows as the system lists them for screen capture (names only, no
   * images); absent where the shell cannot list them.
   */
  listWindowTitles?(): Promise<string[]>;
  /**
   * A snapshot of the screen behind `window` (its whole bounds, on the display that holds it), at
   * `scale` of that display's resolution, as a `data:image/png;base64,` URL; null when the screen gives
   * no image. Absent where the shell cannot take one.
   */
  snapshotBehind?(window: ShellWindow, scale: number): Promise<string | null>;
  /** Seconds since the user last used the machine. */
  getSystemIdleSeconds(): number;
  readonly secretStorage: SecretStorage;
  readonly permissions: ShellPermissions;

  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** Asks to quit; `before-quit` listeners may cancel. Resolves when the request was handled. */
  quit(): Promise<void>;
  /** Ends the application without asking (after the quit steps ran). */
  exit(): Promise<void>;
  relaunch(): void;
}
