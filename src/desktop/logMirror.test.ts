import { afterEach, describe, expect, it } from "vitest";
import type { LogEmit } from "../../contract/host";
import {
  consoleMessage,
  forwardedText,
  installRendererLogBridge,
  MAX_FORWARDED_CHARS,
  resetRendererLogBridgeForTests,
} from "./logMirror";

afterEach(() => resetRendererLogBridgeForTests());

function makePage(withBridge = true) {
  const sent: LogEmit[] = [];
  const printed: string[] = [];
  const events = new EventTarget();
  const fakeConsole = {
    log: (...a: unknown[]) => printed.push(`log ${a.join(",")}`),
    info: (...a: unknown[]) => printed.push(`info ${a.join(",")}`),
    warn: (...a: unknown[]) => printed.push(`warn ${a.join(",")}`),
    error: (...a: unknown[]) => printed.push(`error ${a.join(",")}`),
  } as unknown as Console;
  const target = {
    console: fakeConsole,
    murello_internal: withBridge ? ({ log: (e: LogEmit) => sent.push(e) } as any) : undefined,
    navigator: { userAgent: "UA" },
    location: { href: "http://127.0.0.1/#/" },
    addEventListener: events.addEventListener.bind(events) as any,
  };
  return { target, sent, printed, events };
}

describe("renderer log mirror", () => {
  it("does nothing in a browser (no internal bridge)", () => {
    const page = makePage(false);
    expect(installRendererLogBridge(page.target)).toBe(false);
    page.target.console.log("x");
    expect(page.sent).toEqual([]);
  });

  it("announces itself, keeps the console's own output and forwards each level once", () => {
    const page = makePage();
    expect(installRendererLogBridge(page.target)).toBe(true);
    expect(installRendererLogBridge(page.target)).toBe(false);
    const c = page.target.console;
    c.log("a", 1, { k: true });
    c.info("i");
    c.warn(new TypeError("bad"));
    c.error("e", null);
    expect(page.printed).toEqual(["log a,1,[object Object]", "info i", "warn TypeError: bad", "error e,"]);
    expect(page.sent).toEqual([
      {
        level: "info",
        tag: "renderer",
        message: "renderer bridge ready",
        detail: { userAgent: "UA", href: "http://127.0.0.1/#/" },
      },
      { level: "info", tag: "renderer", message: 'a 1 {"k":true}' },
      { level: "info", tag: "renderer", message: "i" },
      { level: "warn", tag: "renderer", message: "TypeError: bad" },
      { level: "error", tag: "renderer", message: "e null" },
    ]);
  });

  it("announces the window's address without its launch key", () => {
    const page = makePage();
    page.target.location.href = "http://127.0.0.1:4100/?w=1&key=secret-launch-key#/workspace/acme/todos";
    installRendererLogBridge(page.target);
    expect(page.sent[0].detail).toEqual({ userAgent: "UA", href: "http://127.0.0.1:4100/?w=1#/workspace/acme/todos" });
    expect(JSON.stringify(page.sent)).not.toContain("secret-launch-key");
  });

  it("forwards window errors and unhandled rejections with their details", () => {
    const page = makePage();
    installRendererLogBridge(page.target);
    const err = new Error("kaput");
    page.events.dispatchEvent(
      Object.assign(new Event("error"), {
        message: "Uncaught kaput",
        filename: "app.js",
        lineno: 3,
        colno: 7,
        error: err,
      }),
    );
    page.events.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "plain reason" }));
    page.events.dispatchEvent(
      Object.assign(new Event("unhandledrejection"), { reason: { message: "JWT expired", code: "PGRST301" } }),
    );
    expect(page.sent.slice(1)).toEqual([
      {
        level: "error",
        tag: "renderer",
        message: "window.onerror: Uncaught kaput",
        detail: { filename: "app.js", lineno: 3, colno: 7, stack: err.stack },
      },
      { level: "error", tag: "renderer", message: "unhandledrejection: plain reason", detail: { stack: undefined } },
      { level: "error", tag: "renderer", message: "unhandledrejection: JWT expired", detail: { stack: undefined } },
    ]);
  });

  it("swallows forwarding failures and joins unserialisable arguments as text", () => {
    const page = makePage();
    page.target.murello_internal = {
      log: () => {
        throw new Error("host gone");
      },
    } as any;
    installRendererLogBridge(page.target);
    expect(() => page.target.console.error("still printed")).not.toThrow();
    const cyclic: Record<string, unknown> = {};
    cyclic.me = cyclic;
    expect(consoleMessage([cyclic, undefined])).toBe("[object Object] undefined");
  });

  it("a console call or rejection with a record that has no prototype and no JSON form never throws", () => {
    const page = makePage();
    // The browser's console prints such a record; this one takes it without making a text of it.
    page.target.console = { log() {}, info() {}, warn() {}, error() {} } as unknown as Console;
    installRendererLogBridge(page.target);
    const cyclic = Object.create(null) as Record<string, unknown>;
    cyclic.self = cyclic;
    const withBigint = Object.assign(Object.create(null), { n: 1n });
    expect(() => page.target.console.log("state", cyclic, withBigint)).not.toThrow();
    page.events.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: cyclic }));
    expect(page.sent.slice(1)).toEqual([
      { level: "info", tag: "renderer", message: "state [unprintable object] [unprintable object]" },
      {
        level: "error",
        tag: "renderer",
        message: "unhandledrejection: [unprintable object]",
        detail: { stack: undefined },
      },
    ]);
  });

  it.each([
    { name: "a text at the limit", length: MAX_FORWARDED_CHARS, whole: true },
    { name: "one character over", length: MAX_FORWARDED_CHARS + 1, whole: false },
    { name: "forty million characters", length: 40_000_000, whole: false },
  ])("sends $name within what the host keeps", ({ length, whole }) => {
    const text = "z".repeat(length);
    const sent = forwardedText(text);
    expect(sent.length).toBeLessThanOrEqual(MAX_FORWARDED_CHARS);
    if (whole) {
      expect(sent).toBe(text);
      return;
    }
    const head = /^(z+)… \[(\d+) more characters\]$/.exec(sent);
    expect(head).not.toBeNull();
    expect(head![1].length + Number(head![2])).toBe(length);
  });

  it("cuts a huge console line and a huge window error before they reach the host", () => {
    const page = makePage();
    installRendererLogBridge(page.target);
    page.target.console.warn("dump", "q".repeat(5_000_000));
    const err = new Error("w".repeat(3_000_000));
    page.events.dispatchEvent(
      Object.assign(new Event("error"), { message: err.message, filename: "app.js", lineno: 1, colno: 2, error: err }),
    );
    const [line, windowError] = page.sent.slice(1);
    expect(line.level).toBe("warn");
    expect(line.message.startsWith("dump qqq")).toBe(true);
    expect(line.message.length).toBeLessThanOrEqual(MAX_FORWARDED_CHARS);
    expect(windowError.message.startsWith("window.onerror: www")).toBe(true);
    expect(windowError.message.length).toBeLessThanOrEqual(MAX_FORWARDED_CHARS);
    const detail = windowError.detail as Record<string, unknown>;
    expect(detail).toMatchObject({ filename: "app.js", lineno: 1, colno: 2 });
    expect((detail.stack as string).length).toBeLessThanOrEqual(MAX_FORWARDED_CHARS);
  });
});
