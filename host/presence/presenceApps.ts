// The macOS app lists of meeting detection and the pure functions that classify a
// bundle id: voice apps, speech engines, browsers, parent apps and display labels.
// The per-app choices (`TranscribeAppPrefs`) and the named call apps live here too.
import type { TranscribeAppPrefs } from "../../contract/presence";

/** The application's own bundle id (a build setting). */
export const APP_BUNDLE_ID = "com.quorvane.app";
const OWN_PREFIXES = [APP_BUNDLE_ID, "com.quorvane"];

/** Dictation and voice-AI apps whose use of the microphone is never a call. */
export const VOICE_APP_PREFIXES: readonly string[] = [
  "com.anthropic.claudefordesktop",
  "com.openai.chat",
  "com.openai.codex",
  "com.electron.wispr-flow",
  "com.superduper.superwhisper",
  "com.goodsnooze.MacWhisper",
  "com.prakashjoshipax.VoiceInk",
  "com.raycast.macos",
  "com.apple.SpeechRecognitionCore",
  "com.apple.DictationIM",
  "com.apple.assistantd",
  "com.apple.Siri",
];

/** The system's own speech services: on the microphone they mean dictation or a voice message. */
export const SPEECH_ENGINE_PREFIXES: readonly string[] = [
  "com.apple.CoreSpeech",
  "com.apple.SpeechRecognitionCore",
  "com.apple.DictationIM",
  "com.apple.assistantd",
  "com.apple.Siri",
];

export const BROWSER_BUNDLE_ROOTS: readonly string[] = [
  "com.brave.browser",
  "com.google.chrome",
  "com.apple.safari",
  "com.apple.webkit",
  "org.mozilla.firefox",
  "org.mozilla.plugincontainer",
  "com.microsoft.edgemac",
  "company.thebrowser.browser",
  "com.operasoftware.opera",
  "com.vivaldi.vivaldi",
];

export const BUNDLE_LABEL_OVERRIDES: Readonly<Record<string, string>> = {
  "com.hnc.Discord": "Discord",
  "com.tinyspeck.slackmacgap": "Slack",
  "net.whatsapp.WhatsApp": "WhatsApp",
  "us.zoom.xos": "Zoom",
  "com.microsoft.teams2": "Microsoft Teams",
  "com.microsoft.teams": "Microsoft Teams",
  "com.google.Chrome": "Chrome",
  "com.apple.Safari": "Safari",
  [APP_BUNDLE_ID]: "Quorvane",
  "ru.keepcoder.Telegram": "Telegram",
  "com.skype.skype": "Skype",
  "com.readdle.SparkDesktop": "Spark",
};

export type KnownAppKey = "discord" | "slack" | "whatsapp";

export interface KnownTranscribeApp {
  key: KnownAppKey;
  label: string;
  defaultOn: boolean;
  bundleId: string;
}

export const KNOWN_TRANSCRIBE_APPS: readonly KnownTranscribeApp[] = [
  { key: "discord", label: "Discord", defaultOn: true, bundleId: "com.hnc.Discord" },
  { key: "slack", label: "Slack (huddles)", defaultOn: false, bundleId: "com.tinyspeck.slackmacgap" },
  { key: "whatsapp", label: "WhatsApp", defaultOn: false, bundleId: "net.whatsapp.WhatsApp" },
];

export const DEFAULT_TRANSCRIBE_APP_PREFS: Readonly<TranscribeAppPrefs> = {
  discord: true,
  slack: false,
  whatsapp: false,
  otherApps: false,
  byBundle: {},
};

/** Platform defaults overlaid key by key with a stored record; a given `byBundle` replaces the default whole. */
export function overlayPrefs(defaults: Readonly<TranscribeAppPrefs>, prefs: TranscribeAppPrefs | null | undefined) {
  const out: TranscribeAppPrefs = { ...defaults, byBundle: { ...(defaults.byBundle ?? {}) } };
  if (prefs && typeof prefs === "object") {
    for (const [key, value] of Object.entries(prefs)) {
      if (value === undefined) continue;
      (out as Record<string, unknown>)[key] = value;
    }
  }
  if (!out.byBundle || typeof out.byBundle !== "object") out.byBundle = {};
  return out;
}

function matchesPrefix(id: string, prefixes: readonly string[]): boolean {
  return prefixes.some((p) => id === p || id.startsWith(`${p}.`));
}

export function isVoiceApp(bundleId: string | null | undefined): boolean {
  return typeof bundleId === "string" && matchesPrefix(bundleId, VOICE_APP_PREFIXES);
}

export function isSpeechEngine(bundleId: string | null | undefined): boolean {
  return typeof bundleId === "string" && matchesPrefix(bundleId, SPEECH_ENGINE_PREFIXES);
}

/** True for the application's own processes. */
export function isOwnBundle(bundleId: string): boolean {
  return OWN_PREFIXES.some((p) => bundleId.startsWith(p));
}

/** The parent app of a process: WebKit helpers fold into WebKit, ".helper" processes into their app. */
export function rootAppId(bundleId: string): string {
  if (bundleId.startsWith("com.apple.WebKit")) return "com.apple.WebKit";
  const at = bundleId.toLowerCase().indexOf(".helper");
  return at >= 0 ? bundleId.slice(0, at) : bundleId;
}

/** Some microphone holder and some sound player share a parent app. */
export function sameAppTwoWay(micApps: readonly string[], outputApps: readonly string[]): boolean {
  const players = new Set(outputApps.map(rootAppId));
  return micApps.some((id) => players.has(rootAppId(id)));
}

let reportedBrowserRoots = new Set<string>();

function isRoot(lowerParent: string, roots: Iterable<string>): boolean {
  for (const root of roots) {
    if (lowerParent === root || lowerParent.startsWith(`${root}.`)) return true;
  }
  return false;
}

export function isBrowserBundle(bundleId: string | null | undefined): boolean {
  if (typeof bundleId !== "string" || !bundleId) return false;
  if (isVoiceApp(bundleId) || isSpeechEngine(bundleId)) return false;
  const parent = rootAppId(bundleId).toLowerCase();
  return isRoot(parent, BROWSER_BUNDLE_ROOTS) || isRoot(parent, reportedBrowserRoots);
}

/** Replaces the companion-reported browser roots. */
export function registerBrowserBundles(ids: readonly unknown[]): void {
  const next = new Set<string>();
  for (const id of ids) {
    if (typeof id !== "string" || id.length === 0 || id.length > 200) continue;
    if (isVoiceApp(id) || isSpeechEngine(id)) continue;
    next.add(rootAppId(id).toLowerCase());
  }
  reportedBrowserRoots = next;
}

export function labelForBundleId(bundleId: string): string {
  // Own entries only: an id such as "constructor" must not pick up what every object inherits.
  if (Object.hasOwn(BUNDLE_LABEL_OVERRIDES, bundleId)) return BUNDLE_LABEL_OVERRIDES[bundleId];
  const parts = bundleId.split(".").filter((p) => p.length > 0);
  const last = parts.length > 0 ? parts[parts.length - 1] : bundleId;
  return last.charAt(0).toUpperCase() + last.slice(1);
}
