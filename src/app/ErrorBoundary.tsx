// The root error boundary: a render error anywhere below shows the fallback and
// is reported to the desktop host. No reset: only a reload or "Go Home" leaves it.

import { Component, type ErrorInfo, type ReactNode } from "react";
import { isDesktop, reportDesktopEvent } from "@/desktop/detect";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { firstCharacters } from "@/lib/utils";

/** Leaves the application for its start page: the hash root on the desktop, "/" in a browser. */
export function reloadToHome(desktop: boolean = isDesktop, loc: Location = window.location): void {
  if (desktop) {
    loc.hash = "#/";
    loc.reload();
  } else {
    loc.assign("/");
  }
}

/**
 * The detail of a "renderer_error" event, each part cut to 300 characters on a whole character: a
 * message quoting a user's text may hold an emoji at the cut, and half of one cannot be stored (the
 * host writes U+FFFD in its place, a broken sign at the end of the stored message).
 */
export function rendererErrorDetail(error: unknown, componentStack: string | null | undefined) {
  const message = firstCharacters(error instanceof Error ? error.message : String(error), 300);
  const where = firstCharacters(
    (componentStack ?? "")
      .trim()
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean)
      .slice(0, 4)
      .join(" | "),
    300,
  );
  return { message, where };
}

interface State {
  hasError: boolean;
  error: unknown;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[ErrorBoundary]", error, info.componentStack);
    reportDesktopEvent("renderer_error", rendererErrorDetail(error, info.componentStack), "error");
  }

  render() {
    if (!this.state.hasError) return this.props.children;
    const error = this.state.error;
    const message = error instanceof Error && error.message ? error.message : "An unexpected error occurred.";
    return (
      <div role="alert" className="flex min-h-screen flex-col items-center justify-center gap-4 p-8 text-center">
        <Icon name="warning" size={40} className="text-destructive" />
        <h1 className="text-xl font-semibold">Something went wrong</h1>
        <p className="max-w-md text-muted-foreground">{message}</p>
        <div className="flex gap-3">
          <Button type="button" variant="outline" onClick={() => window.location.reload()}>
            Reload Page
          </Button>
          <Button type="button" onClick={() => reloadToHome()}>
            Go Home
          </Button>
        </div>
      </div>
    );
  }
}
