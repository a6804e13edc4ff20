// Test entry for the capture pill page: installs a bridge that records every call it gets
// (in `window.__bridgeCalls`), as the host's bridge would be installed before any UI code,
// then renders the page alone. The bridge's capture status has the state named by the
// `state` query parameter ("capturing" when absent); `?bridge=none` installs no bridge,
// as in a plain browser.
import { createRoot } from "react-dom/client";
import CapturePillPage from "../../src/capture/CapturePillPage";

type Recorder = Window & { __bridgeCalls: string[]; murello: unknown };
const win = window as unknown as Recorder;
win.__bridgeCalls = [];

const query = new URLSearchParams(location.search);
const status = {
  state: query.get("state") ?? "capturing",
  meetingId: "m-1",
  startedAt: Date.now(),
  chunkCount: 0,
  capabilities: null,
  lastError: null,
};

/** Any property path of the bridge; calling one records its path and resolves (the status reads answer a status). */
function recorder(pathSoFar: string): unknown {
  const fn = () => {
    win.__bridgeCalls.push(pathSoFar);
    if (pathSoFar === "capture.getStatus") return Promise.resolve(status);
    if (pathSoFar === "capture.onStatus") return () => {};
    return Promise.resolve(undefined);
  };
  return new Proxy(fn, {
    get: (_t, key) => (typeof key === "string" ? recorder(pathSoFar ? `${pathSoFar}.${key}` : key) : undefined),
  });
}
if (query.get("bridge") !== "none") win.murello = recorder("");

const root = document.getElementById("root");
if (root) createRoot(root).render(<CapturePillPage />);
