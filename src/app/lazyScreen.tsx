// Routes' screens loaded on first use: each screen's code is a chunk of its own, so the
// first page a user opens downloads only what it draws. Each screen has its own loading
// boundary, so a screen inside the workspace frame loads without blanking the frame.

import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from "react";
import { isDesktop } from "@/desktop/detect";
import { Icon } from "@/kit/Icon";

type LazyComponent = LazyExoticComponent<ComponentType>;

/** Waits between tries of a screen's code that failed to download: about 15 s in all. */
const RETRY_WAITS_MS = [500, 1000, 2000, 4000, 8000];

function browserOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

function backOnline(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("online", () => resolve(), { once: true }));
}

/**
 * Loads a screen's code, trying again when the download fails: a screen opened during a network
 * drop would otherwise fail for good, as a lazy component keeps its first failure until the page
 * is reloaded. While the browser says it is offline the tries wait for it to come back; a chunk
 * that still fails after the last wait is an error for the page's boundary.
 */
export async function loadScreenCode<M>(load: () => Promise<M>, waits: readonly number[] = RETRY_WAITS_MS): Promise<M> {
  let failures = 0;
  for (;;) {
    try {
      return await load();
    } catch (err) {
      if (browserOffline()) {
        await backOnline();
        continue;
      }
      if (failures >= waits.length) throw err;
      await new Promise((resolve) => setTimeout(resolve, waits[failures++]));
    }
  }
}

/** The export `name` of the module `load` answers, as a component loaded on first render. */
export function lazyScreen<M, K extends keyof M & string>(load: () => Promise<M>, name: K): LazyComponent {
  return lazy(async () => ({ default: (await loadScreenCode(load))[name] as ComponentType }));
}

function ScreenLoading() {
  return (
    <div className="flex min-h-[50vh] items-center justify-center" role="status" aria-label="Loading">
      <Icon name="progress_activity" size={24} className="animate-spin" />
    </div>
  );
}

/** A lazy screen with a spinner while its code loads. */
export function Screen({ of: Loaded }: { of: LazyComponent }) {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Loaded />
    </Suspense>
  );
}

/** A global piece loaded after the first page: nothing is drawn until its code is here. */
export function Deferred({ of: Loaded }: { of: LazyComponent }) {
  return (
    <Suspense fallback={null}>
      <Loaded />
    </Suspense>
  );
}

/** A global piece that draws only in the desktop app: in a browser its code is never loaded. */
export function DesktopOnly({ of, desktop = isDesktop }: { of: LazyComponent; desktop?: boolean }) {
  return desktop ? <Deferred of={of} /> : null;
}
