/*
 * Checks the assembled host from outside: most tests start a test host on a fixture page, connect
 * a client as a window's page would, and look at what comes back through channels, printed lines,
 * events, stored files and the log. Hosts and clients gather in two module-level lists that are
 * drained after each test, clients first. Messages arrive on their own time, so such checks poll
 * with a deadline. The logger's ring and the dictation supervisor are shared by the whole module,
 * so tests compare with an earlier count or undo their configuration. The two quit step tests need
 * no host and record calls in one array.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { log } from "./logger";
import { dictateSupervisor } from "./speech/dictate";
import { type QuitStep, runQuitSteps } from "./main";
import { type ChannelClient, connectChannels, pageSecret, startTestHost, type TestHost, connectPage } from "./testing";
import { updateBusy } from "./updater";
import { getBridgeAuth } from "./emailQueue";

const fixture = path.resolve(import.meta.dirname, "../e2e/fixtures/host-bridge");
/**
 * Filled by `hostWithClient` and emptied after each test. A test that connects a further client
 * pushes it onto `clients` itself, or its connection would stay open into the next test.
 */
const running: TestHost[] = [];
const clients: ChannelClient[] = [];

afterEach(async () => {
  // `splice(0)` returns the whole list and empties it in one go, so nothing is closed again after
  // the next test. A test may have closed its client already, so this can be a second close.
  for (const c of clients.splice(0)) c.close();
  for (const h of running.splice(0)) await h.close();
});

/**
 * The caller's options are spread last, so a test can replace even the fixture folder.
 */
async function hostWithClient(options: Parameters<typeof startTestHost>[0] = {}) {
  const testHost = await startTestHost({ uiRoot: fixture, ...options });
  // Registered before the page connects: if connecting fails, the host is already on the list and
  // still gets closed.
  running.push(testHost);
  const client = await connectPage(testHost.host.windowUrl);
  clients.push(client);
  return { testHost, client };
}

/**
 * Reads every 10 ms until `ok` accepts the value, then returns that same value, so the caller need
 * not read again. `read` runs at least once whatever `ms` is, and an error it throws ends the wait
 * at once.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (ok(value)) return value;
    // Looked at after a failed read, not before one, so a value that turns up during the last
    // pause is still accepted.
    if (Date.now() > deadline) throw new Error("gave up waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("quit", () => {
  it("runs every step even when one throws, and closes the log last", async () => {
    const order: string[] = [];
    // The failing step stands in the middle, so the recorded order shows both that the earlier
    // step ran and that the later one was still reached.
    const steps: QuitStep[] = [
      { name: "forwarder", run: () => order.push("forwarder") },
      {
        name: "supervisor",
        run: () => {
          order.push("supervisor");
          throw new Error("companion stuck");
        },
      },
      { name: "presence", run: async () => order.push("presence") },
    ];
    // Writes into the same array as the steps do, so one comparison fixes the order of steps, log
    // messages and the closing of the log against each other.
    const logger = {
      info: (_t: string, m: string) => order.push(`info:${m}`),
      error: (_t: string, m: string, d?: unknown) => order.push(`error:${m}:${JSON.stringify(d)}`),
      shutdown: async () => {
        order.push("log closed");
      },
    };
    await runQuitSteps(steps, logger as never);
    expect(order).toEqual([
      "forwarder",
      "supervisor",
      'error:quit step failed:{"step":"supervisor","message":"companion stuck"}',
      "presence",
      "info:quit: all steps done; closing the log",
      "log closed",
    ]);
  });

  it("leaves a quit step that never settles behind and runs the rest, closing the log last", async () => {
    const order: string[] = [];
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // the real resolver is in place before any step starts.
    let failedLate: () => void = () => {};
    const lateFailure = new Promise<void>((resolve) => {
      failedLate = resolve;
    });
    // The first step's promise records its name and never settles. The second rejects after 200
    // ms, ten times the 20 ms limit given below, so it is left behind first and fails afterwards.
    const steps: QuitStep[] = [
      { name: "forwarder", run: () => new Promise(() => order.push("forwarder")) },
      {
        name: "late failure",
        run: () =>
          new Promise((_, reject) =>
            setTimeout(() => {
              // Rejects before it signals, so the test wakes up only when the rejection has
              // already happened.
              reject(new Error("late"));
              failedLate();
            }, 200),
          ),
      },
      { name: "presence", run: async () => order.push("presence") },
    ];
    const logger = {
      info: (_t: string, m: string) => order.push(`info:${m}`),
      warn: (_t: string, m: string, d?: unknown) => order.push(`warn:${m}:${JSON.stringify(d)}`),
      error: (_t: string, m: string, d?: unknown) => order.push(`error:${m}:${JSON.stringify(d)}`),
      shutdown: async () => {
        order.push("log closed");
      },
    };
    // The limit counts for each step on its own: two steps use up about 20 ms each, so the run is
    // expected to end near 40 ms, well before the rejection at 200 ms.
    await runQuitSteps(steps, logger as never, 20);
    expect(order).toEqual([
      "forwarder",
      'warn:quit step still running: not waited for:{"step":"forwarder","limitMs":20}',
      'warn:quit step still running: not waited for:{"step":"late failure","limitMs":20}',
      "presence",
      "info:quit: all steps done; closing the log",
      "log closed",
    ]);
    // A step that fails after it was left behind is no unhandled rejection: once it failed, a
    // rejection nobody handles is reported before the next turn of the event loop.
    await lateFailure;
    // No assertion follows because none is needed: vitest itself fails a run in which a rejection
    // went unhandled.
    await new Promise((r) => setImmediate(r));
  });

  it("closing the main window or a quit request only hides; the tray's Quit really quits", async () => {
    // The tray is worked through text here: a line written to `input` picks a menu entry, by its
    // label or its number. `output` is drained because a stream nobody reads fills its buffer and
    // then holds its writer back.
    const input = new PassThrough();
    const output = new PassThrough();
    output.resume();
    const { testHost, client } = await hostWithClient({ terminal: { input, output } });
    // A flag rather than an await, because the point is that the promise is still pending after
    // the quit request; awaiting it there would hang the test.
    let closed = false;
    testHost.host.closed.then(() => {
      closed = true;
    });
    const main = testHost.host.mainWindow()!;
    await client.invoke("murello:window:close");
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    await testHost.shell.quit();
    expect(closed).toBe(false);

    // The tray still works while hidden: "Start capture" reaches the window, "Open" shows it.
    input.write("Start capture\n");
    await until(() => client.received.find((m) => m.ch === "murello:capture:request-start"), Boolean);
    // Entries are picked by position from here on: 2 brings the window back and 3 ends the host,
    // so reordering the tray menu breaks these lines.
    input.write("2\n");
    await until(() => main.isVisible(), Boolean);
    input.write("3\n");
    await testHost.host.closed;
    expect(main.isDestroyed()).toBe(true);
  });
});

describe("channels", () => {
  it("opens only http, https and mailto addresses", async () => {
    const { testHost, client } = await hostWithClient();
    await client.invoke("murello:app:open", "https://example.com/a?b=1");
    await client.invoke("murello:app:open", "mailto:someone@example.com");
    // A script, a local file, the app's own scheme, text that does not parse and a value that is
    // no string: a page can send anything, and all five get the same refusal.
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "quorvane://open?to=/x", "not a url", 42]) {
      await expect(client.invoke("murello:app:open", url)).rejects.toThrow(
        "Only http, https and mailto addresses can be opened",
      );
    }
    // A link from someone else's invitation is opened in its parsed form: its escape sequences and
    // line breaks neither reach the opener nor print a line of their own.
    await client.invoke("murello:app:open", "https://meet.example/abc\x1b]0;owned\x07\nOpen: https://evil.example/\r");
    await client.invoke("murello:app:open", "mailto:a@example.com?subject=\x1b[2J\u202eetats");
    // The exact list also shows that the refused addresses printed nothing. In the third address
    // URL parsing drops the line feed and the final carriage return, while the escape character
    // becomes %1B, the bell %07 and the space %20. In the fourth, the text direction mark U+202E
    // becomes its three UTF-8 bytes, %E2%80%AE.
    expect(testHost.printed.filter((l) => l.startsWith("Open: "))).toEqual([
      "Open: https://example.com/a?b=1",
      "Open: mailto:someone@example.com",
      "Open: https://meet.example/abc%1B]0;owned%07Open:%20https://evil.example/",
      "Open: mailto:a@example.com?subject=%1B[2J%E2%80%AEetats",
    ]);
    // The ring is shared between tests, so the newest refusal is taken, which is the one for 42.
    // Having no scheme to name, it is logged with a null protocol.
    expect(
      log
        .snapshot()
        .filter((e) => e.message.startsWith("app:open refused"))
        .at(-1)?.detail,
    ).toEqual({
      protocol: null,
    });
  });

  it("a click on a notification brings up the main window at its in-app link; any other link only shows the window", async () => {
    const { testHost, client } = await hostWithClient();
    const main = testHost.host.mainWindow()!;
    // `follows` is the in-app path the click must lead to, or null when it may only show the
    // window. A leading slash is not enough: `//evil.example/x` starts with one, yet as a URL it
    // names another host.
    const cases: Array<{ link?: unknown; follows: string | null }> = [
      { link: "/workspace/ws-1/calendar?day=2027-01-04", follows: "/workspace/ws-1/calendar?day=2027-01-04" },
      { link: "/todos", follows: "/todos" },
      { link: "//evil.example/x", follows: null },
      { link: "https://evil.example/", follows: null },
      { link: 7, follows: null },
      { follows: null },
    ];
    for (const [i, { link, follows }] of cases.entries()) {
      // Hidden again at the start of each round, so that the window being visible later can only
      // come from this round's click.
      await client.invoke("murello:window:close");
      expect(main.isVisible()).toBe(false);
      // Emptied in place, so the client goes on filling the same array and the search below cannot
      // find the notice of an earlier round.
      client.received.length = 0;
      await client.invoke("murello:notify", { title: `Notice ${i}`, link });
      const notice = (await until(() => client.received.find((m) => m.ch === "murello:shell:notice"), Boolean))!.p as {
        id: number;
      };
      client.send("murello:shell:notice-click", { id: notice.id });
      await until(() => main.isVisible(), Boolean);
      const sent = client.received.filter((m) => m.ch === "murello:auth:deep-link").map((m) => m.p as string);
      const taken = (await client.invoke("murello:deeplink:take-pending")) as string | null;
      if (follows === null) {
        expect(sent).toEqual([]);
        expect(taken).toBeNull();
      } else {
        expect(sent).toHaveLength(1);
        // The link is delivered twice over, as an event and as the pending link, and the event
        // does not use up the pending one.
        expect(taken).toBe(sent[0]);
        // Read through the URL parser because the path travels as a parameter value. For the
        // calendar link, its own `?day=2027-01-04` must come back as part of `to` and not as a
        // second parameter of the outer link.
        expect(new URL(sent[0]).searchParams.get("to")).toBe(follows);
        expect(sent[0].startsWith("quorvane://open?to=")).toBe(true);
      }
    }
  });

  it("passes allowed UI events with the handed-over user, and a signed-out hand-off clears it", async () => {
    const { testHost, client } = await hostWithClient({ packaged: true });
    const config = { url: "http://127.0.0.1:1", anonKey: "anon" };
    expect(
      await client.invoke("murello:capture:configure-supabase", {
        ...config,
        accessToken: "tok",
        userId: "user-7",
        email: "a@b.c",
      }),
    ).toEqual({ ok: true });
    client.send("murello:event:report", { event: "login_done", detail: { via: "link" }, level: "info" });
    // Sent between two accepted events, so had it been passed on, it would stand in the rows
    // compared below.
    client.send("murello:event:report", { event: "not_a_ui_event", detail: {} });
    // The same configuration without a token or user counts as signing out. It is awaited so that
    // the next event is sent after the user has been cleared.
    await client.invoke("murello:capture:configure-supabase", config);
    // Sent with neither level nor detail: the row is expected to carry the level "error" and an
    // empty detail.
    client.send("murello:event:report", { event: "signin_failed" });
    // The host reports `app_start` by itself at launch, so it is left out of the count of events
    // the page sent.
    const rows = await until(
      () => testHost.events.filter((r) => r.event !== "app_start"),
      (r) => r.length >= 2,
    );
    expect(rows.map((r) => [r.event, r.user_id, r.level, r.detail])).toEqual([
      ["login_done", "user-7", "info", { via: "link" }],
      ["signin_failed", null, "error", {}],
    ]);
    expect(testHost.events[0]).toMatchObject({ event: "app_start", detail: { previous: null } });
  });

  it("passes every event name the UI sends to the health events, at the level it was sent with", async () => {
    const { testHost, client } = await hostWithClient({ packaged: true });
    // Written out by hand instead of imported, so a name the host stops accepting leaves the wait
    // below one row short and fails the test.
    const names = [
      "login_done",
      "deeplink_signin_failed",
      "login_browser_opened",
      "signin_failed",
      "root_stalled",
      "renderer_error",
      "quickstart_started",
      "quickstart_done",
      "mic_step_shown",
      "mic_step_done",
    ];
    // One level for all of them shows that a sent level wins: `signin_failed` arrives as "warn"
    // here, though it is "error" when sent without one. The name inside the detail ties each row
    // to its own message.
    for (const event of names) client.send("murello:event:report", { event, detail: { n: event }, level: "warn" });
    const rows = await until(
      () => testHost.events.filter((r) => r.event !== "app_start"),
      (r) => r.length >= names.length,
    );
    expect(rows.map((r) => [r.event, r.level, r.detail])).toEqual(names.map((n) => [n, "warn", { n }]));
  });

  it("acts as the main window's user: a hand-off from another window, signed out or someone else's, changes nothing", async () => {
    const { testHost, client } = await hostWithClient({ packaged: true });
    // Connecting with the pill's own secret and window id makes the host treat these calls as
    // coming from that window and not from the main one.
    const pill = testHost.shell.createWindow({ route: "/capture-pill", show: false });
    const pillClient = await connectChannels(testHost.shell.origin, await pageSecret(pill.url), pill.id, "pill");
    clients.push(pillClient);
    const config = { url: "http://127.0.0.1:1", anonKey: "anon" };
    await client.invoke("murello:capture:configure-supabase", {
      ...config,
      accessToken: "tok-b",
      userId: "user-b",
      email: "b@example.com",
    });
    // The pill still holds the session of the account that signed out before: its refresh fails, and
    // it hands over a sign-out; before that, its own old session.
    for (const stale of [{ ...config, accessToken: "tok-a", userId: "user-a", email: "a@example.com" }, config]) {
      // The answer is `ok` although nothing is taken over, so a window cannot tell from it whether
      // its hand-off counted. The state has to be checked separately.
      expect(await pillClient.invoke("murello:capture:configure-supabase", stale)).toEqual({ ok: true });
    }
    expect(getBridgeAuth()).toEqual({ user_id: "user-b", email: "b@example.com" });
    client.send("murello:event:report", { event: "login_done", detail: {}, level: "info" });
    const rows = await until(
      () => testHost.events.filter((r) => r.event === "login_done"),
      (r) => r.length >= 1,
    );
    expect(rows.map((r) => r.user_id)).toEqual(["user-b"]);

    // The main window's own sign-out still signs the host out.
    await client.invoke("murello:capture:configure-supabase", config);
    expect(getBridgeAuth()).toBeNull();
  });

  it("keeps the stored sign-in as the main window wrote it: another window's writes and removals change nothing", async () => {
    const { testHost, client } = await hostWithClient();
    const pill = testHost.shell.createWindow({ route: "/capture-pill", show: false });
    const pillClient = await connectChannels(testHost.shell.origin, await pageSecret(pill.url), pill.id, "pill");
    clients.push(pillClient);
    // Reads the file afresh on each call, so the checks see what is on disk. This relies on a
    // write being finished by the time the channel answers.
    const stored = () =>
      JSON.parse(fs.readFileSync(path.join(testHost.userDataDir, "auth-store.json"), "utf8")).entries;
    const key = "sb-127-auth-token";
    await client.invoke("murello:authstore:set", { key, value: '{"user":{"id":"user-b"}}' });
    await client.invoke("murello:authstore:set", { key: "qv_has_signed_in", value: "1" });
    // The pill's client, still on the account that signed out, fails its refresh and clears the session.
    await pillClient.invoke("murello:authstore:set", { key: `${key}.shadow`, value: '{"user":{"id":"user-a"}}' });
    await pillClient.invoke("murello:authstore:remove", key);
    await pillClient.invoke("murello:authstore:set", { key, value: '{"user":{"id":"user-a"}}' });
    // The shadow key is absent too, although the main window never wrote it: what decides is the
    // window that calls, not whether the key is already taken.
    expect(stored()).toEqual({ [key]: '{"user":{"id":"user-b"}}', qv_has_signed_in: "1" });

    await client.invoke("murello:authstore:remove", key);
    expect(stored()).toEqual({ qv_has_signed_in: "1" });
  });

  it("keeps dictation preferences and refuses malformed ones", async () => {
    const { testHost, client } = await hostWithClient();
    expect(await client.invoke("murello:dictate:get-prefs")).toEqual({ floatingMic: true, hotkey: { type: "fn" } });
    const prefs = { floatingMic: false, hotkey: { type: "combo", keyCode: 2, modifiers: ["command"] } };
    expect(await client.invoke("murello:dictate:set-prefs", prefs)).toEqual(prefs);
    expect(await client.invoke("murello:dictate:get-prefs")).toEqual(prefs);
    // In turn: an unknown hotkey type with no `floatingMic`, modifiers that are no list, an
    // unknown modifier, and key codes that are text, fractional and negative.
    const refused = [
      { hotkey: { type: "x" } },
      { floatingMic: true, hotkey: { type: "combo", keyCode: 2, modifiers: "command" } },
      { floatingMic: true, hotkey: { type: "combo", keyCode: 2, modifiers: ["command", "hyper"] } },
      { floatingMic: true, hotkey: { type: "holdKey", keyCode: "61" } },
      { floatingMic: true, hotkey: { type: "holdKey", keyCode: 1.5 } },
      { floatingMic: true, hotkey: { type: "holdKey", keyCode: -1 } },
    ];
    for (const bad of refused) {
      await expect(client.invoke("murello:dictate:set-prefs", bad)).rejects.toThrow("invalid dictation preferences");
    }
    const file = path.join(testHost.userDataDir, "dictation-prefs.json");
    // Still the accepted record, so none of the refused ones reached the file.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(prefs);
    // A stored record of the wrong shape is not handed to the screens: the defaults are.
    fs.writeFileSync(file, JSON.stringify(refused[1]));
    // The file was changed behind the host's back, so this passes only if the record is checked on
    // reading as well as on writing.
    expect(await client.invoke("murello:dictate:get-prefs")).toEqual({ floatingMic: true, hotkey: { type: "fn" } });
  });

  it("reports permissions on macOS only and relays the system's power events", async () => {
    // The platform is passed in, so both halves of this test run on any system. The second host
    // starts while the first is still open, and both are closed after the test.
    const mac = await hostWithClient({ platform: "darwin" });
    expect(await mac.client.invoke("murello:permissions:status")).toEqual({
      supported: true,
      microphone: "granted",
      screen: "granted",
      accessibility: true,
    });
    mac.testHost.shell.emitPower("suspend");
    mac.testHost.shell.emitPower("resume");
    await until(
      () => mac.client.received.filter((m) => m.ch.startsWith("murello:power:")).map((m) => m.ch),
      (c) => c.length === 2,
    );
    expect(mac.client.received.filter((m) => m.ch.startsWith("murello:power:")).map((m) => m.ch)).toEqual([
      "murello:power:suspend",
      "murello:power:resume",
    ]);

    const win = await hostWithClient({ platform: "win32" });
    expect(await win.client.invoke("murello:permissions:status")).toEqual({ supported: false });
  });

  it("logs a window whose page loaded but never reported ready, and not one that did", async () => {
    const { testHost, client } = await hostWithClient({ rendererReadyTimeoutMs: 50 });
    // Entries of earlier tests may still be in the shared ring, so the test counts from `before`
    // instead of expecting a fixed number.
    const stalled = () => log.snapshot().filter((e) => e.message === "window loaded but the UI did not report ready");
    const before = stalled().length;
    // The client made by `hostWithClient` never says it is ready, so it is the one reported here,
    // once its 50 ms are over.
    await until(stalled, (s) => s.length > before);
    const second = await connectPage(testHost.host.windowUrl);
    clients.push(second);
    second.send("murello:renderer:ready");
    await client.invoke("murello:log:paths");
    // More than twice the 50 ms limit, so a wrong report about the second page would have been
    // logged by now.
    await new Promise((r) => setTimeout(r, 120));
    expect(stalled().length).toBe(before + 1);
  });

  it("does not take a mounted page whose channel came back for a stalled load, and watches a reload afresh", async () => {
    const { testHost, client } = await hostWithClient({ rendererReadyTimeoutMs: 50 });
    const secret = await pageSecret(testHost.host.windowUrl);
    const stalled = () => log.snapshot().filter((e) => e.message === "window loaded but the UI did not report ready");
    // The last argument names the page load. Connecting again as "load-a" counts as the same page
    // coming back, while "load-b" counts as a reload that has to report ready anew.
    const page = await connectChannels(testHost.shell.origin, secret, 1, "load-a");
    page.send("murello:renderer:ready");
    await until(
      () => log.snapshot().filter((e) => e.message === "renderer ready"),
      (r) => r.length > 0,
    );
    const before = stalled().length;
    client.close();
    page.close();
    // The same page connects again (its socket dropped): it says hello once more, but not ready.
    const back = await connectChannels(testHost.shell.origin, secret, 1, "load-a");
    clients.push(back);
    await back.invoke("murello:log:paths");
    // Three times the ready limit, long enough for a wrong report about the returned page to show
    // up.
    await new Promise((r) => setTimeout(r, 150));
    expect(stalled().length).toBe(before);
    // A reload is a new load: one that never mounts is reported.
    const reloaded = await connectChannels(testHost.shell.origin, secret, 1, "load-b");
    clients.push(reloaded);
    await until(stalled, (s) => s.length > before);
    expect(stalled().at(-1)?.detail).toEqual({ window: 1 });
  });

  it("hands the pending link to the main window only, once", async () => {
    const { testHost, client } = await hostWithClient();
    const pill = testHost.shell.createWindow({ route: "/capture-pill", show: false });
    const inPill = await connectPage(pill.url);
    clients.push(inPill);
    const link = "quorvane://open?to=/meetings/42";
    testHost.host.handleDeepLink(link);
    // The link's event goes to the main window alone; the pill's page, mounting now, finds nothing pending.
    await until(() => client.received.find((m) => m.ch === "murello:auth:deep-link"), Boolean);
    // Asking from the pill yields null and also leaves the link where it is: the main window still
    // gets it below, and its second request finds nothing.
    expect(await inPill.invoke("murello:deeplink:take-pending")).toBeNull();
    expect(inPill.received.filter((m) => m.ch === "murello:auth:deep-link")).toEqual([]);
    expect(await client.invoke("murello:deeplink:take-pending")).toBe(link);
    expect(await client.invoke("murello:deeplink:take-pending")).toBeNull();
  });

  it("the window controls act on the main window and tell the page each maximise and restore", async () => {
    const { testHost, client } = await hostWithClient();
    const main = testHost.host.mainWindow()!;
    const maximized = () => client.received.filter((m) => m.ch === "murello:window:maximized").map((m) => m.p);
    expect(await client.invoke("murello:window:is-maximized")).toBe(false);
    await client.invoke("murello:window:maximize-toggle");
    expect(main.isMaximized()).toBe(true);
    expect(await client.invoke("murello:window:is-maximized")).toBe(true);
    await client.invoke("murello:window:maximize-toggle");
    expect(await client.invoke("murello:window:is-maximized")).toBe(false);
    // The events are sent apart from the answers to the calls, so the last one may arrive after
    // its call has returned.
    await until(maximized, (sent) => sent.length === 2);
    expect(maximized()).toEqual([true, false]);
    await client.invoke("murello:window:minimize");
    expect(main.isMinimized()).toBe(true);
    await client.invoke("murello:window:close");
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });

  it("answers a call to a channel nobody handles with an error, not silence", async () => {
    const { client } = await hostWithClient();
    await expect(client.invoke("murello:not-a-channel")).rejects.toThrow(
      "No handler registered for 'murello:not-a-channel'",
    );
  });
});

describe("macOS dictation companion and the signed-in user", () => {
  const standIn = path.resolve(import.meta.dirname, "../sim/companions/dictate/main.ts");

  it("runs the companion with the user's session and ends it when the user signs out", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-dictate-signout-"));
    const record = path.join(dir, "launches.jsonl");
    // One line of JSON for each start of the companion. Before the first start there is no file,
    // which counts as no launches, and the filter drops the empty piece after the last newline.
    const launches = () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { pid: number; access: string })
        : [];
    // Signal 0 delivers nothing and only asks whether the process exists; for a process that is
    // gone the call throws.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Set before the host starts, because the sign-in further down is what launches the companion,
    // and it must find the simulated one and the record path.
    dictateSupervisor.configure({
      resolveBinary: () => standIn,
      env: { ...process.env, QV_SIM_DICTATE_RECORD: record, QV_SIM_DICTATE_SCRIPT: "" },
    });
    try {
      const { client } = await hostWithClient({ platform: "darwin" });
      const config = { url: "http://127.0.0.1:1", anonKey: "anon" };
      await client.invoke("murello:capture:configure-supabase", {
        ...config,
        accessToken: "access-of-ann-1111",
        refreshToken: "refresh-of-ann-2222",
        userId: "user-ann",
        email: "ann@example.com",
      });
      const [first] = await until(launches, (l) => l.length === 1);
      // The record holds just the end of the token: `access-of-ann-1111` is noted as `…1111`,
      // enough to tell whose session was handed over.
      expect(first.access).toBe("…1111");
      expect(dictateSupervisor.isRunning).toBe(true);

      // Signed out: the companion holding Ann's session must not keep dictating into her account.
      await client.invoke("murello:capture:configure-supabase", config);
      // True as soon as the sign-out is answered. The process itself may take longer to go, which
      // is why its pid is polled next.
      expect(dictateSupervisor.isRunning).toBe(false);
      await until(
        () => alive(first.pid),
        (a) => !a,
      );

      // The next user gets a companion of their own; Ann's tokens are never used again.
      await client.invoke("murello:capture:configure-supabase", {
        ...config,
        accessToken: "access-of-bob-3333",
        userId: "user-bob",
        email: "bob@example.com",
      });
      // Waits for exactly two launches; the first line is still the earlier user's, so the second
      // belongs to the new one.
      const all = await until(launches, (l) => l.length === 2);
      expect(all[1].access).toBe("…3333");
    } finally {
      // Stopped first, so that no companion is left using the folder removed below. Clearing the
      // overrides keeps the simulated companion out of later tests, which share this supervisor.
      dictateSupervisor.stop();
      dictateSupervisor.configure({ resolveBinary: undefined, env: undefined });
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("holds an update's install back while the macOS companion dictates", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-dictate-busy-"));
    const record = path.join(dir, "launches.jsonl");
    // The companion reports its microphone on and keeps dictating until it is stopped.
    dictateSupervisor.configure({
      resolveBinary: () => standIn,
      env: { ...process.env, QV_SIM_DICTATE_RECORD: record, QV_SIM_DICTATE_SCRIPT: "mic:true" },
    });
    try {
      const { client } = await hostWithClient({ platform: "darwin" });
      const config = { url: "http://127.0.0.1:1", anonKey: "anon" };
      // Makes sure nothing else counts as busy beforehand, so the later change can be put down to
      // the companion.
      expect(updateBusy()).toBe(false);
      await client.invoke("murello:capture:configure-supabase", {
        ...config,
        accessToken: "access-of-ann-1111",
        userId: "user-ann",
        email: "ann@example.com",
      });
      // The companion is started through tsx, which can take a while on a loaded machine.
      for (let i = 0; i < 1000 && !updateBusy(); i++) await new Promise((r) => setTimeout(r, 10));
      // The loop above gives up quietly after 1000 pauses of 10 ms, so this line is what fails
      // when the companion never reported its microphone.
      expect(updateBusy()).toBe(true);
      // Signed out: the companion ends, and with it the dictation.
      await client.invoke("murello:capture:configure-supabase", config);
      // Checked without polling: by the time the sign-out is answered, the dictation must no
      // longer hold an update back.
      expect(updateBusy()).toBe(false);
    } finally {
      dictateSupervisor.stop();
      dictateSupervisor.configure({ resolveBinary: undefined, env: undefined });
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("an update ready while the window is hidden", () => {
  it("installs on the restart the user asks for: the host quits and comes back as the new build", async () => {
    // The 27-character text repeated 1000 times gives 27,000 bytes. The feed states the digest and
    // size of this same buffer, so the download matches what was announced.
    const build = Buffer.from("the next build of Quorvane ".repeat(1000));
    const sha512 = createHash("sha512").update(build).digest("base64");
    const feed = http.createServer((req, res) => {
      if (req.url === "/updates/latest-mac.json") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ version: "1.2.0", url: "Quorvane-1.2.0.zip", sha512, size: build.length }));
      } else if (req.url === "/updates/Quorvane-1.2.0.zip") {
        res.writeHead(200, { "Content-Length": String(build.length) }).end(build);
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free one, so the real number can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = feed.address() as { port: number };
      const { testHost, client } = await hostWithClient({
        packaged: true,
        version: "1.1.0",
        platform: "darwin",
        env: { QV_UPDATE_FEED_URL: `http://127.0.0.1:${port}/updates` },
      });
      // The client may receive several status messages; only the one with the state "ready" means
      // the update can be installed.
      await until(
        () => client.received.some((m) => m.ch === "murello:update:status" && (m.p as any)?.state === "ready"),
        Boolean,
      );
      // The window closed to the tray: a quit request alone would only hide it.
      await client.invoke("murello:window:close");
      expect(testHost.host.mainWindow()!.isVisible()).toBe(false);
      await client.invoke("murello:update:install");
      // Resolves only if the install really ends the host. Were it treated like an ordinary quit
      // request, the window would stay hidden and this wait would never finish.
      await testHost.host.closed;
      expect(testHost.shell.relaunchRequested).toBe(true);
    } finally {
      // The feed is closed even when a check fails, so its port does not stay open for the rest of
      // the run.
      await new Promise<void>((resolve) => feed.close(() => resolve()));
    }
  });
});
