// The sign-in page's address parameters and its after-sign-in path.

import { localStore, type PageStorage } from "@/lib/pageStorage";
import { AFTER_AUTH_KEY, isInAppPath } from "./links";

export type SignInTab = "login" | "signup";

export interface SignInQuery {
  /** Id of the workspace the user was invited to. */
  invite: string | null;
  email: string | null;
  /** The invitation's code, which admits the invited address without proving it first. */
  code: string | null;
  mode: string | null;
  src: string | null;
  /** An OAuth failure the backend reported on return: the fragment's first, then the query's. */
  errorDescription: string | null;
  initialTab: SignInTab;
}

function nonEmpty(value: string | null): string | null {
  const text = value?.trim();
  return text ? text : null;
}

export function readSignInQuery(search: string, hash: string): SignInQuery {
  const query = new URLSearchParams(search.replace(/^\?/, ""));
  const fragment = new URLSearchParams(hash.replace(/^#/, ""));
  const invite = nonEmpty(query.get("invite"));
  const mode = nonEmpty(query.get("mode"));
  return {
    invite,
    email: nonEmpty(query.get("email")),
    code: invite ? nonEmpty(query.get("code")) : null,
    mode,
    src: nonEmpty(query.get("src")),
    errorDescription: nonEmpty(fragment.get("error_description")) ?? nonEmpty(query.get("error_description")),
    initialTab: invite || mode === "signup" ? "signup" : "login",
  };
}

/** The stored after-sign-in path, removed; "/" when none or not an in-app path. */
export function takeAfterAuthTarget(storage: Pick<Storage, "getItem" | "removeItem"> | null = safeStorage()): string {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(AFTER_AUTH_KEY) ?? null;
    storage?.removeItem(AFTER_AUTH_KEY);
  } catch {
    // storage errors are ignored
  }
  return isInAppPath(stored) ? stored : "/";
}

/**
 * Where Google sends a browser sign-in back to: the page origin, followed by the kept after-sign-in
 * path when there is one, so that a sign-in started from an address opened signed out (or from a
 * pending consent request) lands there, as a password sign-in does. Only a path of this origin is
 * added (never another site, a path such as "//host" that browsers read as one, or a fragment,
 * where the session comes back); anything else returns to the origin alone.
 */
export function googleReturnAddress(origin: string, kept: string | null): string {
  if (!isInAppPath(kept)) return origin;
  try {
    const base = new URL(origin);
    const url = new URL(kept, base);
    if (url.origin !== base.origin) return origin;
    return `${url.origin}${url.pathname}${url.search}`;
  } catch {
    return origin;
  }
}

/** Stores the in-app path to open after the next sign-in; storage errors are ignored. */
export function rememberAfterAuthPath(path: string, storage: Pick<Storage, "setItem"> | null = safeStorage()): void {
  try {
    storage?.setItem(AFTER_AUTH_KEY, path);
  } catch {
    // storage errors are ignored
  }
}

/** Drops the stored after-sign-in path; storage errors are ignored. */
export function forgetAfterAuthPath(storage: Pick<Storage, "removeItem"> | null = safeStorage()): void {
  try {
    storage?.removeItem(AFTER_AUTH_KEY);
  } catch {
    // storage errors are ignored
  }
}

/** The stored after-sign-in path, left in place; null when none or not an in-app path. */
export function peekAfterAuthPath(storage: Pick<Storage, "getItem"> | null = safeStorage()): string | null {
  try {
    const stored = storage?.getItem(AFTER_AUTH_KEY) ?? null;
    return isInAppPath(stored) ? stored : null;
  } catch {
    return null;
  }
}

/** Where the after-sign-in path is kept: for the page's life where the browser refuses to store it. */
export function safeStorage(): PageStorage {
  return localStore;
}
