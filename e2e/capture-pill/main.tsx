// Test entry for the capture pill page: installs a bridge that records every call it gets
// (in `window.__bridgeCalls`), as the host's bridge would be installed before any UI code,
// then renders the page alone.
import { createRoot } from "react-dom/client";
import CapturePillPage from "../../src/capture/CapturePillPage";

type Recorder = Window & { __bridgeCalls: string[]; murello: unknown };
const win = window as unknown as Recorder;
win.__bridgeCalls = [];

/** Any property path of the bridge; calling one records its path and resolves. */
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

const root = document.getElementById("root");
if (root) createRoot(root).render(<CapturePillPage />);
