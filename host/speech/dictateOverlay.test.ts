// The dictation card's window on the web shell: shows, polishing, hides with the
// generation of its show, Escape cancels while the card is up, and a new card waits
// for the snapshot of the screen behind it, but never for a slow one.
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { messages, quietLogger, waitFor } from "../capture/testSupport";
import { type ChannelClient, startTestHost, type TestHost, connectPage } from "../testing/index";
import type { ShellWindow } from "../shell/types";
import { BACKDROP_SCALE, DictateOverlay, HIDE_DELAY_MS } from "./dictateOverlay";

const uiRoot = path.resolve(import.meta.dirname, "../../e2e/fixtures/host-bridge");
const opened: { host: TestHost; clients: ChannelClient[] }[] = [];

afterEach(async () => {
  for (const { host, clients } of opened.splice(0)) {
    for (const c of clients) c.close();
    await host.close();
  }
});

async function rig() {
  const host = await startTestHost({ uiRoot, platform: "darwin" });
  const entry = { host, clients: [] as ChannelClient[] };
  opened.push(entry);
  let cancels = 0;
  const logger = quietLogger();
  const overlay = new DictateOverlay(logger);
  overlay.attach(
    host.shell,
    {
      isRunning: () => true,
      finishing: () => null,
      levels: () => ({ rms: 0.1, bands: new Array(32).fill(0.5) }),
      pollMs: 20,
    },
    () => {
      cancels++;
    },
  );
  const cardWindow = () => host.shell.getWindows().find((w) => w.url.includes("dictate-overlay"));
  const connect = async () => {
    const win = await waitFor(cardWindow, 5000, "the card window");
    const client = await connectPage(win.url);
    entry.clients.push(client);
    return client;
  };
  return { host, overlay, logger, cardWindow, connect, cancels: () => cancels };
}

const modes = (c: ChannelClient) => c.received.filter((m) => m.ch === "murello:dictate:mode").map((m) => m.p);

test("a hide with an older show's generation leaves the card up; the current one fades it out and closes it", async () => {
  const r = await rig();
  const first = r.overlay.showDictateOverlay();
  const card = await r.connect();
  await waitFor(() => card.received.some((m) => m.ch === "murello:dictate:levels"), 5000, "levels");
  const second = r.overlay.showDictateOverlay();
  r.overlay.hideDictateOverlay(first);
  expect(r.overlay.mode).toBe("recording");
  r.overlay.setDictateOverlayWorking();
  await waitFor(() => modes(card).includes("working"), 5000, "working");
  r.overlay.hideDictateOverlay(second);
  await waitFor(() => modes(card).includes("hidden"), 5000, "hidden");
  // A working call after the hide never revives the card.
  r.overlay.setDictateOverlayWorking();
  expect(r.overlay.mode).toBe("hidden");
  await waitFor(() => !r.cardWindow(), HIDE_DELAY_MS + 5000, "the window closed");
});

test("Escape cancels while the card is up and does nothing after it is hidden", async () => {
  const r = await rig();
  r.overlay.showDictateOverlay();
  const card = await r.connect();
  card.pressKey("Escape");
  await waitFor(() => r.cancels() === 1, 5000, "the cancel");
  r.overlay.hideDictateOverlay();
  card.pressKey("Escape");
  // A request on the same socket is answered after the key press was handled.
  await card.invoke("murello:dictate:get-prefs");
  expect(r.cancels()).toBe(1);
});

/** A screen snapshot the test answers when it likes, in place of the screen this machine lacks. */
function snapshots(r: Awaited<ReturnType<typeof rig>>) {
  const asked: {
    window: ShellWindow;
    scale: number;
    answer: (image: string | null) => void;
    fail: (e: Error) => void;
  }[] = [];
  r.host.shell.snapshotBehind = (window, scale) =>
    new Promise((resolve, reject) => {
      asked.push({ window, scale, answer: resolve, fail: reject });
    });
  return asked;
}

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const backdrops = (c: ChannelClient) => c.received.filter((m) => m.ch === "murello:dictate:backdrop").map((m) => m.p);
/** A request answered after everything sent before it on the card's socket. */
const settle = (c: ChannelClient) => c.invoke("murello:dictate:get-prefs");

test("a new card stays hidden until the screen behind it is taken, then shows with that backdrop", async () => {
  const r = await rig();
  const asked = snapshots(r);
  r.overlay.showDictateOverlay();
  const win = r.cardWindow();
  expect(win?.isVisible()).toBe(false);
  expect(asked).toHaveLength(1);
  expect(asked[0].window).toBe(win);
  expect(asked[0].scale).toBe(BACKDROP_SCALE);
  asked[0].answer(PNG);
  await waitFor(() => win?.isVisible(), 5000, "the card shown");
  expect(r.overlay.cardState()).toEqual({ mode: "recording", backdrop: PNG });
  // The page that loads now is sent the mode and the backdrop.
  const card = await r.connect();
  await waitFor(() => backdrops(card).includes(PNG), 5000, "the backdrop");
  expect(modes(card)).toContain("recording");
  // A show while the card is still there keeps its backdrop and takes no new snapshot.
  r.overlay.showDictateOverlay();
  expect(asked).toHaveLength(1);
  expect(r.overlay.cardState().backdrop).toBe(PNG);
});

test("a slow snapshot does not hold the card back, and the late one is not used", async () => {
  const r = await rig();
  const asked = snapshots(r);
  r.overlay.showDictateOverlay();
  const win = r.cardWindow();
  await waitFor(() => win?.isVisible(), 5000, "the card shown without its backdrop");
  const card = await r.connect();
  asked[0].answer(PNG);
  await settle(card);
  expect(r.overlay.cardState()).toEqual({ mode: "recording", backdrop: null });
  expect(backdrops(card)).toEqual([null]);
});

test("a failed snapshot is logged and the card shows without a backdrop", async () => {
  const r = await rig();
  const asked = snapshots(r);
  r.overlay.showDictateOverlay();
  asked[0].fail(new Error("no screen"));
  await waitFor(() => r.cardWindow()?.isVisible(), 5000, "the card shown");
  expect(messages(r.logger, "backdrop capture failed").map((e) => e.level)).toEqual(["warn"]);
  expect(r.overlay.cardState().backdrop).toBeNull();
});

test("a card hidden or replaced before its snapshot comes is not shown by it", async () => {
  const r = await rig();
  const asked = snapshots(r);
  const gen = r.overlay.showDictateOverlay();
  const first = r.cardWindow();
  r.overlay.hideDictateOverlay(gen);
  asked[0].answer(PNG);
  await new Promise((done) => setImmediate(done));
  expect(first?.isVisible()).toBe(false);
  await waitFor(() => !r.cardWindow(), HIDE_DELAY_MS + 5000, "the window closed");
  expect(first?.isDestroyed()).toBe(true);
  // The next session's card takes its own snapshot; the old one's answer changed nothing.
  r.overlay.showDictateOverlay();
  expect(asked).toHaveLength(2);
  expect(r.overlay.cardState().backdrop).toBeNull();
  asked[1].answer(null);
  await waitFor(() => r.cardWindow()?.isVisible(), 5000, "the new card shown");
});
