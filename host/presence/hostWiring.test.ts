import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { waitFor } from "../capture/testSupport";
import type { DesktopShell } from "../shell/types";
import { type ChannelClient, startTestHost, type TestHost, connectMainWindow } from "../testing/index";
import { configureAutoCapture, PREFS_FILE, SEEN_APPS_FILE } from "./hostWiring";
import { meetingScheduler } from "./meetingScheduler";
import { emptyPresenceState, presenceMonitor as macMonitor } from "./presenceMonitor";
import { presenceMonitor as winMonitor } from "./presenceMonitorWindows";

const open: Array<{ host: TestHost; client: ChannelClient }> = [];
afterEach(async () => {
  for (const { host, client } of open.splice(0)) {
    client.close();
    await host.close();
  }
});

async function host(platform: "darwin" | "win32", files: Record<string, unknown> = {}) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-autocapture-"));
  for (const [name, value] of Object.entries(files)) {
    fs.writeFileSync(path.join(userDataDir, name), typeof value === "string" ? value : JSON.stringify(value));
  }
  configureAutoCapture({ presenceCompanion: { bin: "/nonexistent/quorvane-presence" } });
  const h = await startTestHost({ platform, userDataDir });
  const client = await connectMainWindow(h);
  open.push({ host: h, client });
  return { h, client, userDataDir };
}

describe("auto-capture wiring", () => {
  test("per-app choices: defaults overlaid with the stored record, saved whole, applied at once", async () => {
    const { client, userDataDir } = await host("darwin", { [PREFS_FILE]: { slack: true } });
    expect(await client.invoke("murello:transcribeApps:get-prefs")).toEqual({
      discord: true,
      slack: true,
      whatsapp: false,
      otherApps: false,
      byBundle: {},
    });
    expect(macMonitor.isAppAllowedToTranscribe("com.tinyspeck.slackmacgap")).toBe(true);
    const next = { discord: false, autoStart: false, byBundle: { "com.example.Call": true } };
    expect(await client.invoke("murello:transcribeApps:set-prefs", next)).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, PREFS_FILE), "utf8"))).toEqual(next);
    expect(macMonitor.explainNotInMeeting().reason).toBe("auto_start_off");
    expect(macMonitor.isAppAllowedToTranscribe("com.example.Call")).toBe(true);
    await expect(client.invoke("murello:transcribeApps:set-prefs", "nope")).rejects.toThrow();
  });

  test("a preferences file that cannot be written: {ok: false}, the change still applies", async () => {
    const { client, userDataDir } = await host("darwin");
    fs.mkdirSync(path.join(userDataDir, PREFS_FILE));
    expect(await client.invoke("murello:transcribeApps:set-prefs", { autoStart: false })).toEqual({ ok: false });
    expect(macMonitor.explainNotInMeeting().reason).toBe("auto_start_off");
  });

  test("known apps: the named apps, then stored and learned apps once each; a learned app is persisted", async () => {
    const { client, userDataDir } = await host("darwin", {
      [SEEN_APPS_FILE]: [{ bundleId: "com.example.Stored", label: "Stored" }],
    });
    macMonitor.emit("seen-app", { bundleId: "com.example.Stored", label: "Stored" });
    macMonitor.seenCallApps.set("com.example.New", { label: "New", firstSeen: Date.now() });
    macMonitor.emit("seen-app", { bundleId: "com.example.New", label: "New" });
    const known = (await client.invoke("murello:transcribeApps:get-known-apps")) as Array<{ key: string }>;
    expect(known.map((k) => k.key)).toEqual(["discord", "slack", "whatsapp", "com.example.Stored", "com.example.New"]);
    expect(JSON.parse(fs.readFileSync(path.join(userDataDir, SEEN_APPS_FILE), "utf8"))).toEqual([
      { bundleId: "com.example.Stored", label: "Stored" },
      { bundleId: "com.example.New", label: "New" },
    ]);
    macMonitor.seenCallApps.clear();
  });

  test.each([
    {
      platform: "darwin" as const,
      prefs: { discord: true, otherApps: false },
      seen: [
        { bundleId: "com.hnc.Discord", label: "Discord" },
        { bundleId: "com.microsoft.edgemac", label: "Edgemac" },
        { bundleId: "com.example.Call", label: "Call" },
      ],
      expected: [
        { key: "com.microsoft.edgemac", defaultOn: true },
        { key: "com.example.Call", defaultOn: false },
      ],
    },
    {
      platform: "win32" as const,
      prefs: { discord: true, slack: false, otherApps: false },
      seen: [
        { bundleId: "discord", label: "Discord" },
        { bundleId: "discordptb", label: "Discordptb" },
        { bundleId: "slackbeta", label: "Slackbeta" },
        { bundleId: "signal", label: "Signal" },
      ],
      expected: [
        { key: "discordptb", defaultOn: true },
        { key: "slackbeta", defaultOn: false },
        { key: "signal", defaultOn: false },
      ],
    },
  ])(
    "$platform: a learned app's switch shows what the gate does with it; a learned named app keeps its one row",
    async ({ platform, prefs, seen, expected }) => {
      const { client } = await host(platform, { [PREFS_FILE]: prefs, [SEEN_APPS_FILE]: seen });
      const known = (await client.invoke("murello:transcribeApps:get-known-apps")) as Array<{
        key: string;
        defaultOn: boolean;
      }>;
      expect(known.map((k) => k.key)).toEqual(["discord", "slack", "whatsapp", ...expected.map((e) => e.key)]);
      expect(known.slice(3)).toMatchObject(expected);
      const monitor = platform === "win32" ? winMonitor : macMonitor;
      for (const app of expected) expect(monitor.isAppAllowedToTranscribe(app.key)).toBe(app.defaultOn);
      macMonitor.seenCallApps.clear();
    },
  );

  test.each([
    {
      platform: "darwin" as const,
      seen: [{ bundleId: "us.zoom.xos" }, { bundleId: "com.example.huddle", label: 7 }],
      labels: { "us.zoom.xos": "Zoom", "com.example.huddle": "Huddle" },
    },
    {
      platform: "win32" as const,
      seen: [{ bundleId: "ms-teams", label: "" }, { bundleId: "my_call-app" }],
      labels: { "ms-teams": "Microsoft Teams", "my_call-app": "My call app" },
    },
  ])(
    "$platform: a stored learned app without a label is listed under its made label",
    async ({ platform, seen, labels }) => {
      const { client } = await host(platform, { [SEEN_APPS_FILE]: seen });
      const known = (await client.invoke("murello:transcribeApps:get-known-apps")) as Array<{
        key: string;
        label: string;
      }>;
      for (const [key, label] of Object.entries(labels)) expect(known.find((k) => k.key === key)?.label).toBe(label);
      macMonitor.seenCallApps.clear();
    },
  );

  test("a learned app whose name is also an object key word keeps the user's switch, saved and read back", async () => {
    const seen = [
      { bundleId: "__proto__", label: "Proto" },
      { bundleId: "constructor", label: "Constructor" },
    ];
    const first = await host("win32", { [SEEN_APPS_FILE]: seen });
    // The settings send the record as JSON: there "__proto__" is an app id like any other.
    const off = JSON.parse('{"byBundle":{"__proto__":false,"constructor":false}}');
    expect(await first.client.invoke("murello:transcribeApps:set-prefs", off)).toEqual({ ok: true });
    expect(winMonitor.isAppAllowedToTranscribe("__proto__")).toBe(false);
    expect(winMonitor.isAppAllowedToTranscribe("constructor")).toBe(false);
    const saved = fs.readFileSync(path.join(first.userDataDir, PREFS_FILE), "utf8");
    expect(JSON.parse(saved)).toEqual(off);
    const { client } = await host("win32", { [PREFS_FILE]: saved, [SEEN_APPS_FILE]: seen });
    const prefs = (await client.invoke("murello:transcribeApps:get-prefs")) as { byBundle: Record<string, boolean> };
    expect(Object.entries(prefs.byBundle)).toEqual([
      ["__proto__", false],
      ["constructor", false],
    ]);
    expect(winMonitor.isAppAllowedToTranscribe("__proto__")).toBe(false);
    const known = (await client.invoke("murello:transcribeApps:get-known-apps")) as Array<{ key: string }>;
    expect(known.filter((k) => k.key === "__proto__" || k.key === "constructor")).toMatchObject([
      { key: "__proto__", defaultOn: false },
      { key: "constructor", defaultOn: false },
    ]);
  });

  test("at quit, the Meet title detector's last report makes the scheduler decide nothing more", async () => {
    configureAutoCapture({ canScan: () => true, meetScanMs: 50 });
    const started = await host("darwin");
    configureAutoCapture({ canScan: undefined, meetScanMs: undefined });
    // The web shell lists no titles of its own; the test plays the system's window list.
    const shell: DesktopShell = started.h.shell;
    shell.listWindowTitles = async () => ["Meet - abc-defg-hij - Google Chrome"];
    macMonitor.applyPresence({ ...emptyPresenceState(), incomingAudio: true, outputApps: ["com.google.Chrome"] });
    await waitFor(() => macMonitor.nativeBrowserMeeting, 10000, "the Meet title to be seen");
    const stop = vi.spyOn(meetingScheduler, "stop");
    const evaluate = vi.spyOn(meetingScheduler, "evaluate");
    try {
      for (const { client } of open.splice(0)) client.close();
      await started.h.close();
      expect(macMonitor.nativeBrowserMeeting).toBe(false);
      expect(stop).toHaveBeenCalled();
      const stoppedAt = Math.max(...stop.mock.invocationCallOrder);
      expect(evaluate.mock.invocationCallOrder.filter((order) => order > stoppedAt)).toEqual([]);
    } finally {
      stop.mockRestore();
      evaluate.mockRestore();
      macMonitor.applyPresence(emptyPresenceState());
      await macMonitor.stop();
      meetingScheduler.reset();
    }
  });

  test("Windows: the Windows defaults and named apps; upcoming meetings reach the scheduler", async () => {
    const { client } = await host("win32");
    expect(await client.invoke("murello:transcribeApps:get-prefs")).toMatchObject({ otherApps: true, autoStart: true });
    expect(winMonitor.isForegroundAppAllowedToTranscribe()).toBe(true);
    const known = (await client.invoke("murello:transcribeApps:get-known-apps")) as Array<{
      key: string;
      label: string;
    }>;
    expect(known.slice(0, 3).map((k) => k.label)).toEqual(["Discord", "Slack (huddles)", "WhatsApp"]);
    const meetings = [
      { id: "cal-1", title: "Sync", startMs: Date.now() + 60_000, meetLink: "https://meet.example.com/x" },
    ];
    expect(
      await client.invoke("murello:upcoming-meetings", { userId: "u1", prompt: true, autoCapture: true, meetings }),
    ).toEqual({ ok: true, adopted: [] });
    expect(meetingScheduler.meetings.map((m) => m.id)).toEqual(["cal-1"]);
    expect(meetingScheduler.phase.get("cal-1")).toBe("armed");
    expect(meetingScheduler.userId).toBe("u1");
    meetingScheduler.reset();
  });
});
