// Test support: the page globals of `nodeDom` plus what form controls, dialogs and
// React's input events look up on the global object besides the window (the
// page's element and event classes, its stores, getComputedStyle). Import it
// first, inside `vi.hoisted`, like `nodeDom`.

import "./nodeDom";

const g = globalThis as Record<string, unknown>;
const win = g.window as unknown as Record<string, unknown>;
for (const name of [
  "Node",
  "Element",
  "HTMLInputElement",
  "HTMLTextAreaElement",
  "HTMLButtonElement",
  "MutationObserver",
  "sessionStorage",
  "KeyboardEvent",
  "MouseEvent",
  "CustomEvent",
  "FileReader",
])
  g[name] ??= win[name];
g.getComputedStyle ??= (win.getComputedStyle as typeof getComputedStyle).bind(win);
g.navigator ??= win.navigator;
// React's input events were set up before this page existed and may take the old
// focus-watching road, which calls these on the focused field.
const proto = (win.HTMLElement as { prototype: Record<string, unknown> }).prototype;
proto.attachEvent ??= () => {};
proto.detachEvent ??= () => {};
