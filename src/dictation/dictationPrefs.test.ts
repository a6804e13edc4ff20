/*
 * Checks the helpers that turn key presses into Windows accelerators or macOS hotkeys, split
 * labels into key caps, and vet and name files for transcription. Two small builders make plain
 * objects with just the event fields the helpers read, so no DOM event is needed. Most cases are
 * tables pairing an input with its expected result, and no case leaves state for another.
 */
import { describe, expect, test } from "vitest";
import {
  hotkeyLabel,
  hotkeyPresetId,
  isAudioOrVideoFile,
  keyCapParts,
  macHotkeyFromKey,
  macKeyCodeByCode,
  maxTranscribeUploadBytes,
  shortenControlLabel,
  toWindowsAccelerator,
  transcriptFileName,
  uploadContentType,
  uploadExtension,
} from "./dictationPrefs";

/**
 * An omitted modifier becomes false through `!!`. Key and code are given apart because the helper
 * takes letters, digits, Space and F-keys from the code and uses the key to spot lone modifiers.
 */
const press = (key: string, code: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  key,
  code,
  ctrlKey: !!mods.ctrl,
  altKey: !!mods.alt,
  shiftKey: !!mods.shift,
});

describe("dictation preference helpers", () => {
  // Modifiers come out in the fixed order Control, Alt, Shift, whatever order the row lists them
  // in. A plain K or F5 passes, as no modifier is demanded here. ArrowUp gives null because its
  // code fits no pattern and its key is longer than one character.
  test.each([
    [press("k", "KeyK", { alt: true }), "Alt+K"],
    [press("d", "KeyD", { ctrl: true, alt: true }), "Control+Alt+D"],
    [press("K", "KeyK", { shift: true, ctrl: true }), "Control+Shift+K"],
    [press("1", "Digit1", { alt: true }), "Alt+1"],
    [press(" ", "Space", { ctrl: true }), "Control+Space"],
    [press("F5", "F5"), "F5"],
    [press("k", "KeyK"), "K"],
    [press("Shift", "ShiftLeft", { shift: true }), null],
    [press("ArrowUp", "ArrowUp", { alt: true }), null],
  ])("accelerator of %j is %j", (e, accel) => {
    expect(toWindowsAccelerator(e)).toBe(accel);
  });

  // A space splits only when "⇧" follows it: "⇧ ⇧" gives two caps, while "⇧ Left", left over once
  // "Hold " is cut off, stays one.
  test.each([
    ["Alt+K", { hold: false, caps: ["Alt", "K"] }],
    [shortenControlLabel("Control+Alt+D"), { hold: false, caps: ["Ctrl", "Alt", "D"] }],
    ["Hold ⇧ Left", { hold: true, caps: ["⇧ Left"] }],
    ["⇧ ⇧", { hold: false, caps: ["⇧", "⇧"] }],
    ["⌘⇧D", { hold: false, caps: ["⌘⇧D"] }],
  ])("key caps of %j", (label, caps) => {
    expect(keyCapParts(label)).toEqual(caps);
  });

  test("hotkey labels and presets", () => {
    expect(hotkeyPresetId({ type: "holdKey", keyCode: 61 })).toBe("optR");
    // Hold presets match on the key code as well as the type, and 56 is in no preset.
    expect(hotkeyPresetId({ type: "holdKey", keyCode: 56 })).toBe("custom");
    expect(hotkeyPresetId({ type: "combo", keyCode: 2, modifiers: ["command"] })).toBe("custom");
    expect(hotkeyLabel({ type: "holdKey", keyCode: 56 })).toBe("Hold ⇧ Left");
    expect(hotkeyLabel({ type: "holdKey", keyCode: 999 })).toBe("Hold key");
    // Symbols follow the order of the modifiers array; code 2 is looked up as KeyD and loses its
    // "Key" prefix.
    expect(hotkeyLabel({ type: "combo", keyCode: 2, modifiers: ["command", "shift"] })).toBe("⌘⇧D");
    expect(hotkeyLabel({ type: "combo", keyCode: 999, modifiers: ["option"] })).toBe("⌥?");
    // Letter and digit codes are positions in the LETTERS string, so one character added or
    // dropped there shifts the codes after it. The "_" at position 10 holds a place, which puts B
    // at 11 and Q at 12.
    expect([macKeyCodeByCode.KeyA, macKeyCodeByCode.KeyS, macKeyCodeByCode.KeyQ, macKeyCodeByCode.Digit1]).toEqual([
      0, 1, 12, 18,
    ]);
    expect([macKeyCodeByCode.Digit0, macKeyCodeByCode.F1, macKeyCodeByCode.F10]).toEqual([29, 122, 109]);
  });

  // Either the type or the name is enough: "clip" passes without an extension, and "Memo.M4A"
  // without a type, as the extension is matched in any letter case.
  test.each([
    [{ type: "audio/mpeg", name: "a" }, true],
    [{ type: "", name: "Memo.M4A" }, true],
    [{ type: "video/quicktime", name: "clip" }, true],
    [{ type: "text/plain", name: "notes.txt" }, false],
  ])("file %j is audio or video: %s", (file, ok) => {
    expect(isAudioOrVideoFile(file)).toBe(ok);
  });

  // An audio or video type wins over the extension, so clip.bin stays video/webm. Otherwise the
  // last extension decides, and a file with neither yields undefined, not an empty string.
  test.each([
    [{ type: "audio/x-m4a", name: "memo.m4a" }, "audio/x-m4a"],
    [{ type: "video/webm", name: "clip.bin" }, "video/webm"],
    [{ type: "", name: "Memo.FLAC" }, "audio/flac"],
    [{ type: "application/octet-stream", name: "talk.final.mp3" }, "audio/mpeg"],
    [{ type: "", name: "screen.mov" }, "video/quicktime"],
    [{ type: "", name: "memo" }, undefined],
    [{ type: "text/plain", name: "notes.txt" }, "text/plain"],
  ])("file %j is uploaded as %s", (file, type) => {
    expect(uploadContentType(file)).toBe(type);
  });

  test("upload and transcript names; the size limit is 100 MiB", () => {
    expect(uploadExtension("memo")).toBe("memo");
    expect(uploadExtension("talk.final.mp3")).toBe("mp3");
    expect(uploadExtension("trailing.")).toBe("audio");
    // The extension ends a storage path that must stay one file in the user's folder.
    expect(uploadExtension("notes\\draft")).toBe("notesdraft");
    // The cut is at the last dot, leaving "v2\final", and then the backslash is dropped.
    expect(uploadExtension("call.v2\\final")).toBe("v2final");
    // The "\t" is a tab followed by "here"; both it and the NUL are removed.
    expect(uploadExtension("tab\there\u0000")).toBe("tabhere");
    expect(uploadExtension("\\")).toBe("audio");
    // NFKD splits "ü" into "u" and a combining mark, so the letter survives while the mark, the
    // spaces and "#" go.
    expect(uploadExtension("Sprachnotiz ü #2")).toBe("Sprachnotizu2");
    expect(transcriptFileName("talk.final.mp3")).toBe("talk.final.txt");
    expect(transcriptFileName("memo")).toBe("memo.txt");
    // A dot at position 0 leaves no base name, so the fallback is used.
    expect(transcriptFileName(".wav")).toBe("transcript.txt");
    expect(maxTranscribeUploadBytes).toBe(104857600);
  });
});

/**
 * Adds the Command flag, which the Windows helper does not take. A modifier's own press carries
 * its flag too, as in a browser keydown, so the rows set it.
 */
const macPress = (
  key: string,
  code: string,
  mods: { cmd?: boolean; shift?: boolean; ctrl?: boolean; alt?: boolean } = {},
) => ({
  key,
  code,
  metaKey: !!mods.cmd,
  shiftKey: !!mods.shift,
  ctrlKey: !!mods.ctrl,
  altKey: !!mods.alt,
});

describe("macOS hotkey from a key press", () => {
  // Right Option counts as held although its own flag is set, because its key is a hold-only one.
  // F5 is held only when bare; with ⌘ it becomes a combo. Modifiers are listed as command, shift,
  // control, option, and the comparison minds that order.
  test.each([
    ["Right Option alone", macPress("Alt", "AltRight", { alt: true }), { type: "holdKey", keyCode: 61 }],
    ["Caps Lock", macPress("CapsLock", "CapsLock"), { type: "holdKey", keyCode: 57 }],
    ["Left Shift", macPress("Shift", "ShiftLeft", { shift: true }), { type: "holdKey", keyCode: 56 }],
    ["F13 alone", macPress("F13", "F13"), { type: "holdKey", keyCode: 105 }],
    ["F5 alone", macPress("F5", "F5"), { type: "holdKey", keyCode: 96 }],
    ["⌘F5", macPress("F5", "F5", { cmd: true }), { type: "combo", keyCode: 96, modifiers: ["command"] }],
    [
      "⌃⌥K",
      macPress("k", "KeyK", { ctrl: true, alt: true }),
      { type: "combo", keyCode: 40, modifiers: ["control", "option"] },
    ],
    ["⇧D", macPress("D", "KeyD", { shift: true }), { type: "combo", keyCode: 2, modifiers: ["shift"] }],
  ])("%s becomes its hotkey", (_name, e, hotkey) => {
    expect(macHotkeyFromKey(e)).toEqual({ hotkey });
  });

  // The key code is looked up before the modifiers are counted, so ⌘ does not rescue ArrowUp,
  // while a bare letter gets the hint to add a modifier.
  test.each([
    ["a letter alone", macPress("k", "KeyK"), "Add ⌘/⌃/⌥ to use a letter, or pick a modifier / F-key to hold"],
    ["Space alone", macPress(" ", "Space"), "Add ⌘/⌃/⌥ to use a letter, or pick a modifier / F-key to hold"],
    [
      "an unlisted key",
      macPress("ArrowUp", "ArrowUp", { cmd: true }),
      '"ArrowUp" isn\'t supported. Try a modifier, an F-key, or a letter with ⌘/⌃/⌥',
    ],
  ])("%s is refused with its reason", (_name, e, error) => {
    expect(macHotkeyFromKey(e)).toEqual({ error });
  });

  test("a hotkey taken from a press is labelled as that press", () => {
    const taken = macHotkeyFromKey(macPress("k", "KeyK", { cmd: true, shift: true }));
    // The guards narrow the union for the compiler; a null or error result makes the comparison
    // fail instead of throwing.
    expect(taken && "hotkey" in taken && hotkeyLabel(taken.hotkey)).toBe("⌘⇧K");
  });
});
