// Test entry for the dictation card page: installs a bridge that records every call it gets
// (in `window.__bridgeCalls`), as the host's bridge would be installed before any UI code,
// then renders the page alone. `window.__feedLevels(on)` starts or stops a fake levels feed
// that sends the host's levels event every 50 ms, as the host does while the card shows.
import { createRoot } from "react-dom/client";
import DictateOverlayPage from "../../src/dictation/DictateOverlayPage";

type Recorder = Window & {
  __bridgeCalls: string[];
  __feedLevels: (on: boolean) => void;
  murello: unknown;
};
const win = window as unknown as Recorder;
win.__bridgeCalls = [];

function recorder(pathSoFar: string): unknown {
  const fn = () => {
    win.__bridgeCalls.push(pathSoFar);
    return Promise.resolve(undefined);
  };
  return new Proxy(fn, {
    get: (_t, key) => (typeof key === "string" ? recorder(pathSoFar ? `${pathSoFar}.${key}` : key) : undefined),
  });
}
win.murello = recorder("");

let feed: ReturnType<typeof setInterval> | null = null;
win.__feedLevels = (on) => {
  if (feed) clearInterval(feed);
  feed = null;
  if (!on) return;
  let n = 0;
  feed = setInterval(() => {
    n++;
    const bands = Array.from({ length: 32 }, (_, i) => 0.5 + 0.4 * Math.sin(n / 3 + i / 4));
    window.dispatchEvent(new CustomEvent("murello:dictate:levels", { detail: { rms: 0.2, bands } }));
  }, 50);
};

const root = document.getElementById("root");
if (root) createRoot(root).render(<DictateOverlayPage />);
