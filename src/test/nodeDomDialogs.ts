// Test support: the page globals of `nodeDomControls` plus what a dialog's focus trap needs, for
// tests that open dialogs: it calls the page's own EventTarget methods on page nodes, so the
// page's event and node classes take the place of Node's own on the global object. Import it
// first, inside `vi.hoisted`.

import "../meetings/nodeDomControls";

const g = globalThis as Record<string, unknown>;
const win = g.window as unknown as Record<string, unknown>;
for (const name of ["EventTarget", "Event", "CustomEvent", "FocusEvent", "NodeFilter", "HTMLElement"])
  g[name] = win[name];
