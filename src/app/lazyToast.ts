// Toasts from code that runs before any screen (the provider stack, sign-in tasks): the
// toast surfaces are a chunk of their own, loaded after the first page, so these callers
// reach them through a dynamic import instead of pulling them into the first page's code.

type ToastSurfaces = typeof import("@/kit/toast");

/** Runs `show` with the toast surfaces once they are loaded. */
export function withToasts(show: (surfaces: ToastSurfaces) => void): void {
  import("@/kit/toast").then(show, (err) => console.warn("[toast] the toast surfaces could not load:", err));
}
