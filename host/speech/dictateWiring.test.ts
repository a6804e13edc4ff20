// Windows dictation through a real host on the web shell: the hotkey pressed in a page
// starts and finishes a session, the card window follows it over its channels, and the
// stored accelerator decides which key does it.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { messages, quietLogger, removeTempDirs, waitFor } from "../capture/testSupport";
import { enumerateDShowDevices } from "../capture/winAudio";
import type { WhisperServer } from "../capture/whisperServer";
import { type ChannelClient, startTestHost, type TestHost, connectPage } from "../testing/index";
import { DICTATION_TYPED, dictationFixture, dictationStandIns } from "./dictateTestSupport";
import { dictateWindows } from "./dictateWindows";
import { updateBusy } from "../updater";
import { configureDictationCloud, resetDictationCloudForTests } from "./museDictate";

/**
 * Resolved from this file's own folder, so the tests find the pages whatever directory they are
 * run from.
 */
const uiRoot = path.resolve(import.meta.dirname, "../../e2e/fixtures/host-bridge");
/**
 * Both are filled in once by `beforeAll` and shared by all the tests, so a test must neither stop
 * the server nor alter the recording.
 */
let server: WhisperServer;
let wavPath: string;

beforeAll(async () => {
  const fx = await dictationFixture();
  server = fx.server;
  wavPath = fx.wavPath;
});

// The environment variable belongs to the whole process, so it is deleted here rather than left
// for code that runs later in the same one.
afterAll(() => {
  server.stop();
  delete process.env.QV_SIM_WHISPER_FIXTURES;
  removeTempDirs();
});

/**
 * The channels a test opens to the host's windows (the main window's unless told), and the end
 * of the test: the channels closed, the session cancelled and the host closed.
 */
function windowChannels(host: TestHost) {
  const clients: ChannelClient[] = [];
  return {
    // The default is worked out at each call, so it follows the host's present main window; id 1
    // is tried when the host reports none. An id that matches no window throws with that id,
    // before any connection is made.
    async connect(windowId = host.host.mainWindow()?.id ?? 1): Promise<ChannelClient> {
      const win = host.shell.getWindows().find((w) => w.id === windowId);
      if (!win) throw new Error(`no window ${windowId}`);
      const client = await connectPage(win.url);
      clients.push(client);
      return client;
    },
    // `dictateWindows` is one object shared by the tests, so a session left running by a failed
    // assertion would reach into the next test. Each test therefore calls this in its `finally`.
    // The host closes last, once nothing of the session or the pages should still need it.
    async close(): Promise<void> {
      for (const c of clients) c.close();
      dictateWindows.cancel();
      await host.close();
    },
  };
}

/**
 * The backend's clean-up flag (on) and polish function over real HTTP; each polish answers only
 * once `release` is called.
 */
async function polishingBackend(): Promise<{
  url: string;
  polishes: () => number;
  release(): void;
  close(): Promise<void>;
}> {
  let polishes = 0;
  // A placeholder until the promise below is built. A promise's executor runs synchronously, so
  // the real resolver is in place before the server exists.
  let release: () => void = () => {};
  // One promise gates every polish: requests that arrive before the release wait together, and
  // those that arrive after it are answered straight away.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const srv = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", async () => {
      // The preference lookup is answered at once and not counted. A request for any other path is
      // taken as a polish, so a new kind of backend call would raise `polishes` unless it gets a
      // branch here.
      if (req.url?.startsWith("/rest/v1/user_preferences")) {
        res
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify([{ dictation_ai_cleanup: true }]));
        return;
      }
      // Counted before the wait, so a test can see that a polish has been asked for while it is
      // still unanswered.
      polishes++;
      await released;
      // The text comes back unchanged as `cleaned`, so what ends up typed can be compared with
      // what the speech server heard.
      const text = (JSON.parse(body) as { text: string }).text;
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ cleaned: text }));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    polishes: () => polishes,
    release: () => release(),
    close: () =>
      new Promise((r) => {
        // Handlers still held by the gate are let go first, then open connections are dropped,
        // since `srv.close` calls back only when none remain. Releasing a second time does
        // nothing, so this is fine after a test's own release.
        release();
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

/**
 * Sets up dictation's road on Windows for a session: the stand-in typing and recording of `typing`,
 * ffmpeg, the local speech server for the chunks, no note of the microphone in use and a quiet log,
 * each as `overrides` does not say otherwise.
 */
function configureWindowsDictation(
  typing: ReturnType<typeof dictationStandIns>,
  overrides: Parameters<typeof dictateWindows.configure>[0] = {},
) {
  // `overrides` is spread last, so a key given there wins over the default of the same name, even
  // when its value is `undefined`.
  dictateWindows.configure({
    spawn: typing.spawn,
    resolveFfmpeg: () => "ffmpeg",
    // `server` is read when a chunk is transcribed, not when this is set up.
    transcribeLocal: (p) => server.transcribeWav(p),
    setSelfMicActive: () => undefined,
    logger: quietLogger(),
    ...overrides,
  });
}

/**
 * A dictation session's road on Windows with the text polished by `polishingBackend`: the
 * stand-in typing and recording, the local speech server for the chunks, a host, and the user
 * signed in with AI clean-up on. The caller closes the host and the polishing backend and resets
 * the dictation cloud.
 */
async function polishingDictation() {
  const typing = dictationStandIns(wavPath);
  const logger = quietLogger();
  configureWindowsDictation(typing, { logger, finishPollMs: 20 });
  const cloud = await polishingBackend();
  const host = await startTestHost({ uiRoot, platform: "win32" });
  // Signed in with AI clean-up on; the chunks themselves go to the local speech server.
  configureDictationCloud({
    cloud: {
      // The signed-in user's address is the local backend, which is how both the preference lookup
      // and the polish reach it.
      museAuth: () => ({ url: cloud.url, anonKey: "anon", accessToken: "tok" }),
      fetchTranscribeKeys: async () => ({ muse: "mk", deepinfra: "", plan: { dictation: ["muse"] } }),
      fetchMuseKey: async () => "mk",
      // Throws so that a chunk sent this way gets no text from the cloud; the words in these tests
      // must come from the local speech server.
      transcribeChunkText: async () => {
        throw new Error("muse batch failed after retries: 503");
      },
      whisperChunkText: async () => "",
    },
  });
  return { typing, logger, cloud, host };
}

/**
 * This is the history of modes in the order they arrived, not the present state: the first entry
 * is the card's opening mode, and `includes` stays true once a mode has been seen.
 */
const modes = (client: ChannelClient) => client.received.filter((m) => m.ch === "murello:dictate:mode").map((m) => m.p);

describe("Windows dictation in the host", () => {
  test("the hotkey starts a session with the card, and again finishes it: typed, then the card is hidden", async () => {
    const typing = dictationStandIns(wavPath);
    const marks: boolean[] = [];
    configureWindowsDictation(typing, { setSelfMicActive: (a) => marks.push(a), finishPollMs: 20 });
    const host = await startTestHost({ uiRoot, platform: "win32" });
    const channels = windowChannels(host);
    try {
      const main = await channels.connect();
      main.pressKey("Alt+K");
      await waitFor(() => dictateWindows.isRunning, 15_000, "a running session");
      const card = await waitFor(
        () => host.shell.getWindows().find((w) => w.url.includes("dictate-overlay")),
        10_000,
        "the card window",
      );
      const cardClient = await channels.connect(card.id);
      await waitFor(() => cardClient.received.some((m) => m.ch === "murello:dictate:levels"), 10_000, "levels");
      const levels = cardClient.received.find((m) => m.ch === "murello:dictate:levels")?.p as { bands: number[] };
      expect(levels.bands).toHaveLength(32);
      expect(modes(cardClient)[0]).toBe("recording");
      // Also proves that a backdrop message arrived: with none, the optional chain would give
      // `undefined`, which `toBeNull` refuses.
      expect(cardClient.received.find((m) => m.ch === "murello:dictate:backdrop")?.p).toBeNull();

      // The whole text is awaited before the second press, so it is typed while the session is
      // still recording and not by the finish.
      await waitFor(() => typing.typed() === DICTATION_TYPED, 30_000, "typed text");
      main.pressKey("Alt+K");
      await waitFor(() => modes(cardClient).includes("hidden"), 10_000, "the card hidden");
      expect(dictateWindows.isRunning).toBe(false);
      // Only the first and last marks are checked: the microphone is noted as in use at the start
      // and as free by the end, however many notes come between.
      expect(marks[0]).toBe(true);
      expect(marks.at(-1)).toBe(false);
      // The clipboard gets its own wait because the card's hiding does not show that the copy has
      // happened. One entry is expected, without the outer spaces of the typed text.
      await waitFor(() => typing.clipboard().length === 1, 10_000, "clipboard");
      expect(typing.clipboard()).toEqual([DICTATION_TYPED.trim()]);
    } finally {
      await channels.close();
    }
  });

  test("the hotkey pressed again while the microphone is still being found calls the session off", async () => {
    const typing = dictationStandIns(wavPath);
    const logger = quietLogger();
    let release: () => void = () => {};
    // Holds the device lookup open, so the second press is sure to land while the start is still
    // under way.
    const lookup = new Promise<void>((resolve) => {
      release = resolve;
    });
    let lookups = 0;
    configureWindowsDictation(typing, {
      listDevices: async (ffmpeg) => {
        lookups++;
        await lookup;
        return enumerateDShowDevices(ffmpeg, { spawn: typing.spawn });
      },
      logger,
    });
    const host = await startTestHost({ uiRoot, platform: "win32" });
    const channels = windowChannels(host);
    try {
      const main = await channels.connect();
      main.pressKey("Alt+K");
      await waitFor(() => dictateWindows.isStarting, 10_000, "a start finding the microphone");
      main.pressKey("Alt+K");
      await waitFor(() => !dictateWindows.isStarting, 10_000, "the start called off");
      // The lookup is let go only after the start was called off, so its late answer has to find
      // the stop and give up instead of beginning to record.
      release();
      await waitFor(
        () => messages(logger, "start given up: stopped before recording began").length === 1,
        10_000,
        "the start given up",
      );
      // A count of one shows that the second press stopped the first start and did not begin
      // another.
      expect(lookups).toBe(1);
      expect(dictateWindows.isRunning).toBe(false);
      expect(host.shell.getWindows().some((w) => w.url.includes("dictate-overlay"))).toBe(false);
    } finally {
      // Repeated for a test that failed before the release above, whose lookup would otherwise
      // stay pending.
      release();
      // `configureWindowsDictation` sets no `listDevices` of its own, so the gated one is taken
      // out here by hand.
      dictateWindows.configure({ listDevices: undefined });
      await channels.close();
    }
  });

  test("a stored accelerator replaces Alt+K; the cancel channel ends the session typing nothing", async () => {
    const typing = dictationStandIns(wavPath);
    configureWindowsDictation(typing);
    const host = await startTestHost({ uiRoot, platform: "win32" });
    const channels = windowChannels(host);
    try {
      const main = await channels.connect();
      const prefs = { floatingMic: true, hotkey: { type: "fn" }, winHotkey: "Control+Alt+D" };
      await main.invoke("murello:dictate:set-prefs", prefs);
      // If Alt+K still worked beside the stored key, these two presses would be a start and a
      // stop, and the wait below would run out. The stored `Control` is pressed as
      // `CommandOrControl`, which means Ctrl on Windows.
      main.pressKey("Alt+K");
      main.pressKey("CommandOrControl+Alt+D");
      await waitFor(() => dictateWindows.isRunning, 15_000, "a running session");
      await main.invoke("murello:dictate:cancel");
      expect(dictateWindows.isRunning).toBe(false);
      await waitFor(
        () => !host.shell.getWindows().some((w) => w.url.includes("dictate-overlay")),
        10_000,
        "the card closed",
      );
      // No record of any kind is allowed, so this covers the clipboard as well as typing.
      expect(typing.records()).toEqual([]);
    } finally {
      await channels.close();
    }
  });

  test("cancel while the text is being polished hides the card at once and ends the finish, not when the polish answers", async () => {
    const { typing, logger, cloud, host } = await polishingDictation();
    const channels = windowChannels(host);
    try {
      const main = await channels.connect();
      main.pressKey("Alt+K");
      await waitFor(() => dictateWindows.isRunning, 15_000, "a running session");
      const card = await waitFor(
        () => host.shell.getWindows().find((w) => w.url.includes("dictate-overlay")),
        10_000,
        "the card window",
      );
      const cardClient = await channels.connect(card.id);
      // At least one phrase must be transcribed before the stop, so that the finish has text to
      // send for polishing.
      await waitFor(() => messages(logger, "whisper-done").length >= 1, 30_000, "a phrase transcribed");
      main.pressKey("Alt+K");
      await waitFor(() => modes(cardClient).includes("working"), 10_000, "the polishing card");
      await waitFor(() => cloud.polishes() === 1, 10_000, "the polish asked for");
      // A card page that comes up now reads the state it missed.
      expect(await cardClient.invoke("murello:dictate:card-state")).toEqual({ mode: "working", backdrop: null });

      await cardClient.invoke("murello:dictate:cancel");
      await waitFor(() => modes(cardClient).includes("hidden"), 10_000, "the card hidden by the cancel");
      expect(await cardClient.invoke("murello:dictate:card-state")).toEqual({ mode: "hidden", backdrop: null });
      expect(cloud.polishes()).toBe(1);
      // Asks the window object found earlier, so a later card with the same address cannot be
      // mistaken for it.
      await waitFor(() => card.isDestroyed(), 10_000, "the card window closed");

      // The cancelled finish no longer waits for the polish: the next session starts while it is
      // still unanswered, with a card of its own.
      await waitFor(() => dictateWindows.finishing === null, 10_000, "the cancelled finish over");
      main.pressKey("Alt+K");
      await waitFor(() => dictateWindows.isRunning, 15_000, "the next session running");
      await waitFor(
        () => host.shell.getWindows().find((w) => w.url.includes("dictate-overlay")),
        10_000,
        "the next session's card",
      );
      // Still one: the first polish remains unanswered, and the new session has not asked for its
      // own.
      expect(cloud.polishes()).toBe(1);
      await main.invoke("murello:dictate:cancel");
      cloud.release();
      expect(typing.records().filter((r) => r.kind === "type")).toEqual([]);
      // The first card is told to hide once, by the cancel; neither the next session nor the late
      // answer repeats it.
      expect(modes(cardClient).filter((m) => m === "hidden")).toHaveLength(1);
    } finally {
      // The session is cancelled and the host closed before the cloud settings are reset and the
      // backend goes away.
      await channels.close();
      resetDictationCloudForTests();
      await cloud.close();
    }
  });

  test("a ready update waits while a stopped session's held text is being polished, and not after it is typed", async () => {
    const { typing, logger, cloud, host } = await polishingDictation();
    const channels = windowChannels(host);
    try {
      const main = await channels.connect();
      expect(updateBusy()).toBe(false);
      main.pressKey("Alt+K");
      await waitFor(() => dictateWindows.isRunning, 15_000, "a running session");
      expect(updateBusy()).toBe(true);
      await waitFor(() => messages(logger, "whisper-done").length >= 1, 30_000, "a phrase transcribed");
      main.pressKey("Alt+K");
      await waitFor(() => cloud.polishes() === 1, 10_000, "the polish asked for");
      // Recording has ended, but the words are not typed yet: an install now would lose them.
      expect(dictateWindows.isRunning).toBe(false);
      expect(updateBusy()).toBe(true);
      cloud.release();
      await waitFor(() => dictateWindows.finishing === null, 10_000, "the finish over");
      expect(updateBusy()).toBe(false);
      // Only the opening words are compared, because the second press may come after one phrase or
      // after several.
      await waitFor(() => typing.typed().startsWith("Hello there."), 10_000, "the held text typed");
    } finally {
      await channels.close();
      resetDictationCloudForTests();
      await cloud.close();
    }
  });

  test("a hotkey already taken by the host's own shortcut is refused: not stored, and the old one and the shortcut still work", async () => {
    const typing = dictationStandIns(wavPath);
    configureWindowsDictation(typing);
    const host = await startTestHost({ uiRoot, platform: "win32" });
    const channels = windowChannels(host);
    try {
      const main = await channels.connect();
      const kept = { floatingMic: true, hotkey: { type: "fn" }, winHotkey: "Control+Alt+D" };
      await main.invoke("murello:dictate:set-prefs", kept);
      // Ctrl+Shift+L opens the log viewer.
      const taken = { ...kept, winHotkey: "Control+Shift+L", winCopyToClipboard: false };
      await expect(main.invoke("murello:dictate:set-prefs", taken)).rejects.toThrow(
        "the dictation hotkey Control+Shift+L is already in use",
      );
      expect(await main.invoke("murello:dictate:get-prefs")).toEqual(kept);
      // The file is read as well as the channel, so a refused value that was written to disk would
      // show even if the host still answered with the old one.
      expect(JSON.parse(fs.readFileSync(path.join(host.userDataDir, "dictation-prefs.json"), "utf8"))).toEqual(kept);

      main.pressKey("CommandOrControl+Shift+L");
      await waitFor(
        () => main.received.some((m) => m.ch === "murello:log:open-viewer"),
        10_000,
        "the log viewer opened",
      );
      // Checked once the log viewer message is in, so the key press has been handled by then.
      expect(dictateWindows.isRunning || dictateWindows.isStarting).toBe(false);
      main.pressKey("CommandOrControl+Alt+D");
      await waitFor(() => dictateWindows.isRunning, 15_000, "a running session");
      await main.invoke("murello:dictate:cancel");
    } finally {
      await channels.close();
    }
  });
});
