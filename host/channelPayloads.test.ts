import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RequestChannel } from "../contract/channels";
import { SECRET_PROTOCOL_PREFIX, SOCKET_PATH, SOCKET_PROTOCOL } from "./shell/web/pageIpc";
import { type ChannelClient, connectPage, type HostProcess, pageSecret, spawnHostProcess } from "./testing";

// What a page sends the host's channels is outside input: a page of another build, a bug in the UI, or
// text someone else wrote that reached a payload. The host process must answer every request with its
// answer or a clear error, take nothing in part, and stay up.

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");

/** Every request channel, so that a channel added later is swept as well (the type checker asks for it). */
const REQUEST_CHANNELS: Record<RequestChannel, "sweep" | "skip"> = {
  "murello:window:minimize": "sweep",
  "murello:window:maximize-toggle": "sweep",
  "murello:window:close": "sweep",
  "murello:window:is-maximized": "sweep",
  "murello:capture:start": "sweep",
  "murello:capture:stop": "sweep",
  "murello:capture:status": "sweep",
  "murello:upcoming-meetings": "sweep",
  "murello:deeplink:take-pending": "sweep",
  "murello:app:open": "sweep",
  "murello:app:meta": "sweep",
  // Ends this host and starts another: its own tests cover it.
  "murello:app:relaunch": "skip",
  "murello:update:status": "sweep",
  "murello:update:install": "sweep",
  "murello:dictate:get-prefs": "sweep",
  "murello:dictate:set-prefs": "sweep",
  "murello:dictate:stop": "sweep",
  "murello:dictate:cancel": "sweep",
  "murello:dictate:card-state": "sweep",
  "murello:transcribeApps:get-prefs": "sweep",
  "murello:transcribeApps:set-prefs": "sweep",
  "murello:transcribeApps:get-known-apps": "sweep",
  "murello:whisper:mac-status": "sweep",
  "murello:whisper:win-status": "sweep",
  "murello:whisper:mac-download": "sweep",
  "murello:whisper:mac-delete": "sweep",
  "murello:print:html": "sweep",
  "murello:badge:set": "sweep",
  "murello:notify": "sweep",
  "murello:extension-bridge:status": "sweep",
  "murello:permissions:status": "sweep",
  "murello:permissions:request": "sweep",
  "murello:permissions:request-all": "sweep",
  "murello:authstore:set": "sweep",
  "murello:authstore:remove": "sweep",
  "murello:capture:configure-supabase": "sweep",
  "murello:log:snapshot": "sweep",
  "murello:log:paths": "sweep",
  "murello:log:reveal": "sweep",
};

const DEPTH = 50_000;
/** Payloads of the wrong shape for any channel, as the JSON text a page would put in its frame. */
const WRONG_PAYLOADS: Record<string, string | undefined> = {
  none: undefined,
  null: "null",
  number: "7",
  "path-like text": JSON.stringify("../../../../etc/passwd\u0000"),
  list: "[]",
  "empty record": "{}",
  "1 MB text": JSON.stringify("x".repeat(1024 * 1024)),
  "deep list": "[".repeat(DEPTH) + "]".repeat(DEPTH),
  "deep record": '{"a":'.repeat(DEPTH) + "1" + "}".repeat(DEPTH),
};

interface RawClient {
  /** Sends a request whose payload is `payload` as it stands (JSON text), and settles with its answer frame. */
  request(channel: string, payload: string | undefined): Promise<{ ok: boolean; v?: unknown; e?: string }>;
  close(): void;
}

/** The main window's channel socket, with payloads sent as raw JSON text (no client-side encoding limits). */
async function rawClient(windowUrl: string): Promise<RawClient> {
  const address = new URL(windowUrl);
  const ws = new WebSocket(
    `${address.origin.replace("http", "ws")}${SOCKET_PATH}?w=${address.searchParams.get("w")}`,
    [SOCKET_PROTOCOL, SECRET_PROTOCOL_PREFIX + (await pageSecret(windowUrl))],
    { origin: address.origin },
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ t: "hello", loadId: "raw" }));
  const pending = new Map<number, (frame: { ok: boolean; v?: unknown; e?: string }) => void>();
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data));
    if (frame.t === "res") pending.get(frame.id)?.(frame);
    pending.delete(frame.id);
  });
  let nextId = 1;
  return {
    request(channel, payload) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        const p = payload === undefined ? "" : `,"p":${payload}`;
        ws.send(`{"t":"req","id":${id},"ch":${JSON.stringify(channel)}${p}}`);
      });
    },
    close: () => ws.close(),
  };
}

let userDataDir: string;
let host: HostProcess;
let windowUrl: string;
let client: ChannelClient;

beforeAll(async () => {
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-channel-payloads-"));
  host = spawnHostProcess([], { QV_USER_DATA: userDataDir, QV_UI_ROOT: fixture, QV_LOG_DIR: "" });
  [, windowUrl] = await host.waitFor(/Desktop window[^:]*: (\S+)/);
  client = await connectPage(windowUrl);
});
afterAll(async () => {
  client?.close();
  await host?.stop();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

let marks = 0;
/** Puts a line of its own into the host's log and answers it, for `linesSince`. */
function mark(): string {
  const message = `test mark ${++marks}`;
  client.send("murello:log:emit", { level: "info", tag: "test", message });
  return message;
}

/** The host's log lines (its in-memory ring) written after `marker`, as "message detail" texts. */
async function linesSince(marker: string): Promise<string[]> {
  const entries = (await client.invoke("murello:log:snapshot")) as Array<{ message: string; detail?: unknown }>;
  const at = entries.findLastIndex((e) => e.message === marker);
  expect(at).toBeGreaterThanOrEqual(0);
  return entries.slice(at + 1).map((e) => `${e.message} ${JSON.stringify(e.detail ?? null)}`);
}

describe("the host's channels given payloads of the wrong shape", () => {
  it("answers every request channel for each wrong payload, and stays up", async () => {
    const raw = await rawClient(windowUrl);
    try {
      const channels = Object.entries(REQUEST_CHANNELS).filter(([, what]) => what === "sweep");
      for (const [channel] of channels) {
        const answers = await Promise.all(
          Object.entries(WRONG_PAYLOADS).map(async ([label, payload]) => ({
            label,
            answer: await raw.request(channel, payload),
          })),
        );
        for (const { label, answer } of answers) {
          // An error is a sentence of the host's, never a trace or an internal failure.
          if (!answer.ok) {
            expect(answer.e, `${channel} / ${label}`).toMatch(/\S/);
            expect(answer.e, `${channel} / ${label}`).not.toMatch(/\n\s+at |call stack|\/tmp\/|\/work\//);
          }
        }
      }
      expect(await raw.request("murello:no-such-channel", "{}")).toEqual(
        expect.objectContaining({ ok: false, e: "No handler registered for 'murello:no-such-channel'" }),
      );
    } finally {
      raw.close();
    }
    expect(await client.invoke("murello:app:meta")).toEqual({ version: expect.any(String) });
    expect(host.child.exitCode).toBeNull();
  });

  it("refuses a session hand-off the host could not use, and applies none of it", async () => {
    const from = mark();
    const base = { url: "http://127.0.0.1:9", anonKey: "anon", accessToken: "token", userId: "user-1" };
    const cases: Array<[unknown, string]> = [
      [{ ...base, url: "not an address" }, "configure-supabase: url must be an http or https address"],
      [{ ...base, url: "file:///etc/passwd" }, "configure-supabase: url must be an http or https address"],
      [{ ...base, url: "javascript:alert(1)" }, "configure-supabase: url must be an http or https address"],
      [{ ...base, accessToken: 5 }, "configure-supabase: accessToken must be text"],
      [{ ...base, refreshToken: {} }, "configure-supabase: refreshToken must be text"],
      [{ ...base, userId: { id: "user-1" } }, "configure-supabase: userId must be text"],
      [{ ...base, email: ["someone@example.com"] }, "configure-supabase: email must be text"],
      [["http://127.0.0.1:9", "anon"], "configure-supabase: needs {url, anonKey}"],
    ];
    for (const [config, message] of cases) {
      await expect(client.invoke("murello:capture:configure-supabase", config), JSON.stringify(config)).rejects.toThrow(
        message,
      );
    }
    // Nothing of them reached the parts that act as the user.
    expect((await linesSince(from)).join("\n")).not.toMatch(/bridge auth updated|session handed over|configure failed/);

    // A hand-off of the right shape still goes through, and signing out is one too.
    expect(await client.invoke("murello:capture:configure-supabase", { ...base, refreshToken: null })).toEqual({
      ok: true,
    });
    expect(await client.invoke("murello:capture:configure-supabase", { url: base.url, anonKey: "anon" })).toEqual({
      ok: true,
    });
    expect((await linesSince(from)).filter((l) => l.startsWith("session handed over"))).toEqual([
      'session handed over {"signedIn":true}',
      'session handed over {"signedIn":false}',
    ]);
  });

  it("answers a badge count or a capture locale of another kind with a clear error", async () => {
    const from = mark();
    for (const count of [true, [5], "7", null, { n: 1 }]) {
      await expect(client.invoke("murello:badge:set", count), JSON.stringify(count)).rejects.toThrow(
        "badge:set needs a count",
      );
    }
    expect(await client.invoke("murello:badge:set", 3)).toBeUndefined();
    expect((await linesSince(from)).filter((l) => l.startsWith("badge set"))).toEqual(['badge set {"count":3}']);

    for (const locale of [5, { tag: "en-US" }, ["en-US"]]) {
      expect(
        await client.invoke("murello:capture:start", { meetingId: "payload-meeting", userId: "user-1", locale }),
        JSON.stringify(locale),
      ).toEqual({
        ok: false,
        error: { code: "CAPTURE_FAILED", message: "capture:start: locale must be text", fatal: false },
      });
    }
    // Refused before anything started: no capture runs.
    expect(await client.invoke("murello:capture:status")).toMatchObject({ state: "idle", meetingId: null });
  });
});
