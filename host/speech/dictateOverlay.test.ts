// The dictation card's window on the web shell: shows, polishing, hides with the
// generation of its show, and Escape cancels while the card is up.
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { quietLogger, waitFor } from "../capture/testSupport";
import { type ChannelClient, startTestHost, type TestHost, connectPage } from "../testing/index";
import { DictateOverlay, HIDE_DELAY_MS } from "./dictateOverlay";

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
  const overlay = new DictateOverlay(quietLogger());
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
  return { host, overlay, cardWindow, connect, cancels: () => cancels };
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
