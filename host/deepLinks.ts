// `quorvane://` links: which arguments are links, how they are told apart from
// anything else, and the one pending link the UI takes once it has mounted.

export const URL_SCHEME = "quorvane";
const MAX_LINK_LENGTH = 16 * 1024;

/** True for a well-formed `quorvane://` address of sensible length. */
export function isDeepLink(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_LINK_LENGTH) return false;
  if (!value.toLowerCase().startsWith(`${URL_SCHEME}://`)) return false;
  try {
    return new URL(value).protocol === `${URL_SCHEME}:`;
  } catch {
    return false;
  }
}

/** The last `quorvane://` link among a launch's arguments, or null. */
export function deepLinkFromArgv(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 0; i--) if (isDeepLink(argv[i])) return argv[i];
  return null;
}

/** A link's form without its query and fragment, which may carry sign-in tokens: safe to log. */
export function describeDeepLink(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return `${URL_SCHEME}://(unreadable)`;
  }
}

/** The last link that arrived, until the UI takes it. */
export class PendingDeepLink {
  private url: string | null = null;

  set(url: string): void {
    this.url = url;
  }

  /** The pending link (or null), cleared. */
  take(): string | null {
    const url = this.url;
    this.url = null;
    return url;
  }

  peek(): string | null {
    return this.url;
  }
}
