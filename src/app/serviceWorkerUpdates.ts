// In a browser: reload once when a new service worker takes control, and ask
// the registration for an update at once and then every 60 seconds. Registering
// the service worker is not done here.

export const SW_UPDATE_INTERVAL_MS = 60_000;

export function watchServiceWorkerUpdates(
  nav: Navigator = navigator,
  reload: () => void = () => window.location.reload(),
): () => void {
  const sw = nav.serviceWorker;
  if (!sw) return () => {};
  let reloaded = false;
  const onChange = () => {
    if (reloaded) return;
    reloaded = true;
    reload();
  };
  sw.addEventListener("controllerchange", onChange);
  let timer: ReturnType<typeof setInterval> | null = null;
  sw.ready
    .then((registration) => {
      const check = () => {
        registration.update().catch(() => {});
      };
      check();
      timer = setInterval(check, SW_UPDATE_INTERVAL_MS);
    })
    .catch(() => {});
  return () => {
    sw.removeEventListener("controllerchange", onChange);
    if (timer) clearInterval(timer);
  };
}
