import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { BridgeIpc } from "../../bridge";
import { pageSecret } from "../../testing";
import { startWebShell, type WebShell } from "./index";
import { createPageIpc, MAX_QUEUED_FRAMES, SOCKET_PATH } from "./pageIpc";

// The page side of the channels under Node, against the real web shell over real sockets. The
// page's WebSocket is the `ws` client; while `refusing` is set it presents a wrong window secret,
// so the shell turns the connection down the way it does for a host that is not there for it.

let root: string;
let shell: WebShell;
/** What reached the host, in the order its handlers saw it. */
const messages: unknown[] = [];
const authWrites: unknown[] = [];
const store = new Map<string, string>();
let hangingCalls = 0;

async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error("gave up waiting");
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-pageipc-"));
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  shell = await startWebShell({
    platform: "darwin",
    packaged: false,
    version: "2.0.0",
    userDataDir: path.join(root, "user"),
    uiRoot: root,
    openWindows: false,
    print: () => {},
  });
  shell.handleSync("murello:authstore:snapshot", () => ({}));
  shell.on("murello:log:emit", (entry) => messages.push(entry));
  shell.on("murello:renderer:ready", () => messages.push("ready"));
  shell.handle("murello:authstore:set", (request) => {
    authWrites.push(["set", request.key, request.value]);
    store.set(request.key, request.value);
  });
  shell.handle("murello:authstore:remove", (key) => {
    authWrites.push(["remove", key]);
    store.delete(key);
  });
  shell.handle("murello:log:snapshot", () => {
    hangingCalls++;
    return new Promise(() => {});
  });
});

afterAll(async () => {
  await shell.exit();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Page {
  ipc: BridgeIpc;
  /** Every socket the page opened, the latest last. */
  sockets: NodeWebSocket[];
  warnings: string[];
  setRefusing(on: boolean): void;
}

async function openPage(refusing: boolean, maxReconnects?: number): Promise<Page> {
  const win = shell.createWindow({ route: "/" });
  const secret = await pageSecret(win.url);
  const sockets: NodeWebSocket[] = [];
  const warnings: string[] = [];
  const origin = shell.origin;
  let refuse = refusing;
  class PageSocket extends NodeWebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, refuse ? protocols.map((p) => (p.includes(secret) ? "qv-secret.wrong" : p)) : protocols, { origin });
      this.on("error", () => {});
      sockets.push(this);
    }
  }
  const pageWindow = {
    WebSocket: PageSocket as unknown as typeof WebSocket,
    location: { hash: "", reload() {} },
    document: {} as Document,
    navigator: {} as Navigator,
    addEventListener() {},
    console: { ...console, warn: (...args: unknown[]) => warnings.push(args.map(String).join(" ")) } as Console,
  };
  const ipc = createPageIpc(
    pageWindow,
    {
      socketUrl: `${origin.replace("http", "ws")}${SOCKET_PATH}?w=${win.id}`,
      secret,
      windowId: win.id,
      platform: "darwin",
      sync: {},
      preanswered: {},
      shortcuts: [],
    },
    { maxReconnects },
  );
  return {
    ipc,
    sockets,
    warnings,
    setRefusing: (on) => {
      refuse = on;
    },
  };
}

const opened = (page: Page) => page.sockets.at(-1)?.readyState === NodeWebSocket.OPEN;
const log = (n: number) => ({ level: "info", tag: "page", message: `line ${n}` });
const reset = () => {
  messages.length = 0;
  authWrites.length = 0;
  store.clear();
};

describe("page channels while the host is out of reach", () => {
  it("delivers what was sent before the first connection succeeded, in order, once", async () => {
    reset();
    const page = await openPage(true);
    page.ipc.send("murello:renderer:ready");
    page.ipc.invoke("murello:authstore:set", { key: "sb-auth-token", value: "session-1" }).catch(() => {});
    page.ipc.send("murello:log:emit", log(1));
    page.ipc.send("murello:log:emit", log(2));
    // Turned down at least once before the host lets it in.
    await until(() => page.sockets.length >= 2);
    page.setRefusing(false);
    await until(() => messages.length === 3 && authWrites.length === 1);
    expect(messages).toEqual(["ready", log(1), log(2)]);
    expect(authWrites).toEqual([["set", "sb-auth-token", "session-1"]]);
    // A later frame goes out on the open channel and nothing earlier goes out again.
    page.ipc.send("murello:log:emit", log(3));
    await until(() => messages.length === 4);
    expect(messages).toEqual(["ready", log(1), log(2), log(3)]);
    expect(authWrites).toEqual([["set", "sb-auth-token", "session-1"]]);
  });

  it("sends what was queued while the channel was down once it is back, and fails a request cut off on the wire", async () => {
    reset();
    const page = await openPage(false);
    await until(() => opened(page));
    page.ipc.send("murello:log:emit", log(1));
    await expect(page.ipc.invoke("murello:authstore:set", { key: "a", value: "1" })).resolves.toBeUndefined();
    const cutOff = page.ipc.invoke("murello:log:snapshot");
    await until(() => hangingCalls === 1);

    page.setRefusing(true);
    page.sockets.at(-1)!.terminate();
    // Sent while the socket is going down and while the page is being turned away.
    page.ipc.send("murello:log:emit", log(2));
    const refresh = page.ipc.invoke("murello:authstore:set", { key: "a", value: "2" });
    const signOut = page.ipc.invoke("murello:authstore:remove", "b");
    await expect(cutOff).rejects.toThrow("host connection closed");
    const before = page.sockets.length;
    await until(() => page.sockets.length > before);
    page.ipc.send("murello:log:emit", log(3));
    page.setRefusing(false);

    await expect(refresh).resolves.toBeUndefined();
    await expect(signOut).resolves.toBeUndefined();
    await until(() => messages.length === 3);
    expect(messages).toEqual([log(1), log(2), log(3)]);
    expect(authWrites).toEqual([
      ["set", "a", "1"],
      ["set", "a", "2"],
      ["remove", "b"],
    ]);
    expect(store.get("a")).toBe("2");
    // The request that was on the wire when the channel dropped was not handled a second time.
    expect(hangingCalls).toBe(1);
  });

  it("keeps a bounded queue while the host is away, the latest auth-store write of each key surviving", async () => {
    reset();
    const page = await openPage(true);
    // Each write's fate, taken as soon as it is made.
    const writes: Promise<string>[] = [];
    const fate = (call: Promise<unknown>) =>
      call.then(
        () => "delivered",
        () => "dropped",
      );
    for (let n = 0; n < MAX_QUEUED_FRAMES * 2; n++) {
      page.ipc.send("murello:log:emit", log(n));
      if (n % 100 === 0) {
        writes.push(fate(page.ipc.invoke("murello:authstore:set", { key: "sb-auth-token", value: `token-${n}` })));
      }
    }
    writes.push(fate(page.ipc.invoke("murello:authstore:remove", "sb-auth-token-shadow")));
    const last = MAX_QUEUED_FRAMES * 2 - 1;
    page.setRefusing(false);
    // The removal was queued after the last line, so it may reach the host after it: wait for both.
    await until(
      () =>
        messages.at(-1) !== undefined &&
        (messages.at(-1) as { message: string }).message === `line ${last}` &&
        authWrites.length >= 2,
    );

    expect(authWrites).toEqual([
      ["set", "sb-auth-token", `token-${MAX_QUEUED_FRAMES * 2 - 100}`],
      ["remove", "sb-auth-token-shadow"],
    ]);
    // The newest log lines went out in order, the oldest ones were let go, and that was said.
    expect(messages.length).toBeLessThanOrEqual(MAX_QUEUED_FRAMES);
    expect(messages).toEqual(messages.map((_, i) => log(last - messages.length + 1 + i)));
    expect(page.warnings.some((w) => w.includes("oldest dropped"))).toBe(true);
    // The superseded writes told their callers they never reached the host.
    const outcomes = await Promise.all(writes);
    expect(outcomes.slice(-2)).toEqual(["delivered", "delivered"]);
    expect(new Set(outcomes.slice(0, -2))).toEqual(new Set(["dropped"]));
  });

  it("fails the waiting and later requests once it stops trying, rather than leaving them unanswered", async () => {
    reset();
    const page = await openPage(true, 1);
    const queued = page.ipc.invoke("murello:authstore:set", { key: "a", value: "1" });
    page.ipc.send("murello:log:emit", log(1));
    await expect(queued).rejects.toThrow("host connection closed");
    expect(page.warnings.some((w) => w.includes("host channel gone"))).toBe(true);
    await expect(page.ipc.invoke("murello:authstore:remove", "a")).rejects.toThrow("host connection closed");
    expect(page.sockets.length).toBe(2);
    expect(messages).toEqual([]);
    expect(authWrites).toEqual([]);
  });
});
