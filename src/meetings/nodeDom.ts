// Test support: page globals from a jsdom window for tests that run in the node
// environment because they host the local backend in-process (which the jsdom
// test environment cannot). Import it first, inside `vi.hoisted`, so the globals
// exist before React and the app's modules load.

import ws from "ws";

// jsdom ships no type declarations.
const jsdomModule = "jsdom";
const { JSDOM } = (await import(jsdomModule)) as {
  JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
};

const dom = new JSDOM("<!doctype html><html><body></body></html>", { url: "http://localhost/" });
const g = globalThis as Record<string, unknown>;
g.window = dom.window;
g.document = dom.window.document;
g.localStorage = dom.window.localStorage;
g.HTMLElement = dom.window.HTMLElement;
g.IS_REACT_ACT_ENVIRONMENT = true;
g.WebSocket ??= ws;
