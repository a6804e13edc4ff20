// Records of the notices a window shows on the host's behalf: notifications the
// web shell relays to its windows (it has no system notifications of its own),
// and the state of the extension bridge, whose failure to start the user must
// see. Types only.

/** A notification relayed to the windows (`murello:shell:notice`). */
export interface ShellNotice {
  /** The shell's id of this notification, sent back when the user clicks it. */
  id: number;
  title: string;
  body?: string;
  /** Whether clicking it does something (what clicking the system notification would do). */
  clickable: boolean;
  /** The label of its one button, which does what clicking it does (only on a clickable one). */
  button?: string;
}

/** The user clicked a relayed notification (`murello:shell:notice-click`). */
export interface ShellNoticeClick {
  id: number;
}

/** Why the extension bridge does not listen: its port is taken, or it could not be opened otherwise. */
export type ExtensionBridgeProblem = "port-in-use" | "bind-failed";

/** Answer of `murello:extension-bridge:status`. */
export interface ExtensionBridgeStatus {
  listening: boolean;
  /** The bridge's fixed port. */
  port: number;
  /** Null while it listens or when it is turned off on purpose. */
  problem: ExtensionBridgeProblem | null;
  /** The text to show the user, or null when there is nothing to tell. */
  message: string | null;
}
