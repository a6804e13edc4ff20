// Dictation preference helpers: the Windows accelerator from a key press and its label,
// the macOS hotkey labels and presets, and the audio-file checks of the transcriber.
import type { DictationHotkey, DictationPrefs } from "../../contract/host";

export const defaultWindowsDictationHotkey = "Alt+K";
export const dictationAccent = "#c4a7f5";
export const DEFAULT_DICTATION_PREFS: DictationPrefs = { floatingMic: true, hotkey: { type: "fn" } };
export const maxTranscribeUploadBytes = 100 * 1024 * 1024;

export interface HotkeyPreset {
  id: "shiftDouble" | "fn" | "optR" | "caps";
  label: string;
  hotkey: DictationHotkey;
  tip: string;
}

export const dictationHotkeyPresets: readonly HotkeyPreset[] = [
  {
    id: "shiftDouble",
    label: "Double-tap Shift",
    hotkey: { type: "shiftDouble" },
    tip: "Tap Shift twice to start, twice to stop. No holding, no conflicts.",
  },
  { id: "fn", label: "Hold fn", hotkey: { type: "fn" }, tip: "Hold fn to talk, release to type." },
  {
    id: "optR",
    label: "Hold Right ⌥ (Option)",
    hotkey: { type: "holdKey", keyCode: 61 },
    tip: "Hold Option to talk. Rarely used, won’t clash.",
  },
  {
    id: "caps",
    label: "Hold Caps Lock",
    hotkey: { type: "holdKey", keyCode: 57 },
    tip: "Hold Caps Lock to talk, a key you never type with.",
  },
];

export function hotkeyPresetId(hotkey: DictationHotkey): HotkeyPreset["id"] | "custom" {
  const match = dictationHotkeyPresets.find((p) =>
    hotkey.type === "holdKey"
      ? p.hotkey.type === "holdKey" && p.hotkey.keyCode === hotkey.keyCode
      : p.hotkey.type === hotkey.type,
  );
  return match && hotkey.type !== "combo" ? match.id : "custom";
}

const LETTERS = "ASDFHGZXCV_BQWERYT123465=97-80]OU[IP_LJ_K;_,/NM.";
/** Keyboard event code to macOS virtual key code (ANSI layout) for the keys a combo may use. */
export const macKeyCodeByCode: Readonly<Record<string, number>> = (() => {
  const map: Record<string, number> = {};
  for (let code = 0; code < LETTERS.length; code++) {
    const ch = LETTERS[code] as string;
    if (/[A-Z]/.test(ch)) map[`Key${ch}`] = code;
    else if (/[0-9]/.test(ch)) map[`Digit${ch}`] = code;
  }
  Object.assign(map, {
    Space: 49,
    Backquote: 50,
    Enter: 36,
    Tab: 48,
    F1: 122,
    F2: 120,
    F3: 99,
    F4: 118,
    F5: 96,
    F6: 97,
    F7: 98,
    F8: 100,
    F9: 101,
    F10: 109,
  });
  return map;
})();

/** The keys that can be held to talk, by keyboard event code: modifiers, Caps Lock and F-keys. */
export const macModifierKeyCodes: Readonly<Record<string, number>> = {
  ShiftLeft: 56,
  ShiftRight: 60,
  ControlLeft: 59,
  ControlRight: 62,
  AltLeft: 58,
  AltRight: 61,
  MetaLeft: 55,
  MetaRight: 54,
  CapsLock: 57,
  F13: 105,
  F14: 107,
  F15: 113,
  F16: 106,
  F17: 64,
  F18: 79,
  F19: 80,
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`F${i + 1}`, macKeyCodeByCode[`F${i + 1}`] as number])),
};

const MAC_HOLD_ONLY = new Set(["Shift", "Control", "Alt", "Meta", "CapsLock"]);

/**
 * The macOS hotkey of a key press: a modifier, Caps Lock or an F-key pressed alone
 * is held to talk; a letter, digit or other listed key needs ⌘, ⇧, ⌃ or ⌥ with it.
 * Answers null for a press to ignore, or the message to show for one that cannot be a hotkey.
 */
export function macHotkeyFromKey(e: {
  key: string;
  code: string;
  metaKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
}): { hotkey: DictationHotkey } | { error: string } | null {
  const modifiers = [
    e.metaKey && "command",
    e.shiftKey && "shift",
    e.ctrlKey && "control",
    e.altKey && "option",
  ].filter(Boolean) as string[];
  const hold = macModifierKeyCodes[e.code];
  if (hold !== undefined && (modifiers.length === 0 || MAC_HOLD_ONLY.has(e.key))) {
    return { hotkey: { type: "holdKey", keyCode: hold } };
  }
  if (MAC_HOLD_ONLY.has(e.key)) return null;
  const keyCode = macKeyCodeByCode[e.code];
  if (keyCode === undefined) {
    return { error: `"${e.code}" isn't supported. Try a modifier, an F-key, or a letter with ⌘/⌃/⌥` };
  }
  if (modifiers.length === 0) return { error: "Add ⌘/⌃/⌥ to use a letter, or pick a modifier / F-key to hold" };
  return { hotkey: { type: "combo", keyCode, modifiers } };
}

export const macKeyCodeLabels: Readonly<Record<number, string>> = {
  56: "⇧ Left",
  60: "⇧ Right",
  59: "⌃ Left",
  62: "⌃ Right",
  58: "⌥ Left",
  61: "⌥ Right",
  55: "⌘ Left",
  54: "⌘ Right",
  57: "Caps Lock",
  105: "F13",
  107: "F14",
  113: "F15",
  106: "F16",
  64: "F17",
  79: "F18",
  80: "F19",
  122: "F1",
  120: "F2",
  99: "F3",
  118: "F4",
  96: "F5",
  97: "F6",
  98: "F7",
  100: "F8",
  101: "F9",
  109: "F10",
};

const MODIFIER_SYMBOLS: Record<string, string> = { command: "⌘", shift: "⇧", control: "⌃", option: "⌥" };

export function hotkeyLabel(hotkey: DictationHotkey): string {
  switch (hotkey.type) {
    case "fn":
      return "Hold fn";
    case "shiftDouble":
      return "⇧ ⇧";
    case "holdKey":
      return `Hold ${macKeyCodeLabels[hotkey.keyCode ?? -1] ?? "key"}`;
    case "combo": {
      const mods = (hotkey.modifiers ?? []).map((m) => MODIFIER_SYMBOLS[m] ?? "").join("");
      const code = Object.entries(macKeyCodeByCode).find(([, v]) => v === hotkey.keyCode)?.[0];
      return mods + (code ? code.replace(/^Key|^Digit/, "") : "?");
    }
  }
}

const LONE_MODIFIERS = new Set(["Control", "Shift", "Alt", "Meta"]);

/** The Windows accelerator of a key press ("Control+Alt+K"), or null when the key cannot be one. */
export function toWindowsAccelerator(e: {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}): string | null {
  if (LONE_MODIFIERS.has(e.key)) return null;
  let key: string | null = null;
  if (/^Key[A-Z]$/.test(e.code)) key = e.code.slice(3);
  else if (/^Digit[0-9]$/.test(e.code)) key = e.code.slice(5);
  else if (e.code === "Space") key = "Space";
  else if (/^F[0-9]+$/.test(e.code)) key = e.code;
  else if (e.key.length === 1) key = e.key.toUpperCase();
  if (!key) return null;
  const mods = [e.ctrlKey && "Control", e.altKey && "Alt", e.shiftKey && "Shift"].filter(Boolean) as string[];
  return [...mods, key].join("+");
}

export function shortenControlLabel(label: string): string {
  return label.replace(/Control/g, "Ctrl");
}

/** The key caps of a label: "Hold " first as its own word, then parts split at "+" and before "⇧". */
export function keyCapParts(label: string): { hold: boolean; caps: string[] } {
  const hold = label.startsWith("Hold ");
  const rest = hold ? label.slice(5) : label;
  const caps = rest
    .split(/\s*\+\s*|\s+(?=⇧)/)
    .map((p) => p.trim())
    .filter(Boolean);
  return { hold, caps };
}

const AUDIO_EXTENSIONS = /\.(mp3|m4a|wav|ogg|webm|mp4|mov|aac|flac)$/i;

export function isAudioOrVideoFile(file: { type: string; name: string }): boolean {
  return file.type.startsWith("audio/") || file.type.startsWith("video/") || AUDIO_EXTENSIONS.test(file.name);
}

/** The media type of each extension that the type check accepts by name. */
const MEDIA_TYPE_BY_EXTENSION: Record<string, string> = {
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  ogg: "audio/ogg",
  webm: "audio/webm",
  mp4: "video/mp4",
  mov: "video/quicktime",
  aac: "audio/aac",
  flac: "audio/flac",
};

/**
 * The content type an upload is stored with: the file's own type when it names audio or video;
 * else, for a file accepted by its name (the browser gives no type, or a generic one, for media
 * types the system does not know), the type of its extension, since the bucket takes only audio
 * and video; else the file's type, or none.
 */
export function uploadContentType(file: { type: string; name: string }): string | undefined {
  if (file.type.startsWith("audio/") || file.type.startsWith("video/")) return file.type;
  const ext = AUDIO_EXTENSIONS.exec(file.name)?.[1]?.toLowerCase();
  return (ext && MEDIA_TYPE_BY_EXTENSION[ext]) || file.type || undefined;
}

/**
 * The extension a stored upload keeps: after the last dot, the whole name without a dot, or "audio".
 * Only ASCII letters (accents dropped), digits, "_" and "-" are kept. The extension ends the storage
 * path `<user id>/<uuid>.<extension>`, which must stay one file directly in the user's own folder,
 * and the storage client puts that path into the request as it is: a "%" was refused as a malformed
 * request, an escape such as %20 was decoded, "?" and "#" cut the key there (the file was transcribed
 * under the cut key but deleted under the whole one, so it stayed in the bucket), and the hosted
 * Storage API refuses keys with "%", "#" or letters beyond ASCII outright.
 */
export function uploadExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).normalize("NFKD").replace(/[^A-Za-z0-9_-]/g, "");
  return ext || "audio";
}

/** The storage path of an upload: `<user id>/<random UUID>.<extension>`. */
export function uploadPath(userId: string, fileName: string): string {
  return `${userId}/${crypto.randomUUID()}.${uploadExtension(fileName)}`;
}

export function transcriptFileName(name: string): string {
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : dot === 0 ? "" : name;
  return `${base || "transcript"}.txt`;
}
