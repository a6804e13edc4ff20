import { describe, expect, test } from "vitest";
import {
  hotkeyLabel,
  hotkeyPresetId,
  isAudioOrVideoFile,
  keyCapParts,
  macKeyCodeByCode,
  maxTranscribeUploadBytes,
  shortenControlLabel,
  toWindowsAccelerator,
  transcriptFileName,
  uploadContentType,
  uploadExtension,
} from "./dictationPrefs";

const press = (key: string, code: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  key,
  code,
  ctrlKey: !!mods.ctrl,
  altKey: !!mods.alt,
  shiftKey: !!mods.shift,
});

describe("dictation preference helpers", () => {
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
    expect(hotkeyPresetId({ type: "holdKey", keyCode: 56 })).toBe("custom");
    expect(hotkeyPresetId({ type: "combo", keyCode: 2, modifiers: ["command"] })).toBe("custom");
    expect(hotkeyLabel({ type: "holdKey", keyCode: 56 })).toBe("Hold ⇧ Left");
    expect(hotkeyLabel({ type: "holdKey", keyCode: 999 })).toBe("Hold key");
    expect(hotkeyLabel({ type: "combo", keyCode: 2, modifiers: ["command", "shift"] })).toBe("⌘⇧D");
    expect(hotkeyLabel({ type: "combo", keyCode: 999, modifiers: ["option"] })).toBe("⌥?");
    expect([macKeyCodeByCode.KeyA, macKeyCodeByCode.KeyS, macKeyCodeByCode.KeyQ, macKeyCodeByCode.Digit1]).toEqual([
      0, 1, 12, 18,
    ]);
    expect([macKeyCodeByCode.Digit0, macKeyCodeByCode.F1, macKeyCodeByCode.F10]).toEqual([29, 122, 109]);
  });

  test.each([
    [{ type: "audio/mpeg", name: "a" }, true],
    [{ type: "", name: "Memo.M4A" }, true],
    [{ type: "video/quicktime", name: "clip" }, true],
    [{ type: "text/plain", name: "notes.txt" }, false],
  ])("file %j is audio or video: %s", (file, ok) => {
    expect(isAudioOrVideoFile(file)).toBe(ok);
  });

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
    expect(transcriptFileName("talk.final.mp3")).toBe("talk.final.txt");
    expect(transcriptFileName("memo")).toBe("memo.txt");
    expect(transcriptFileName(".wav")).toBe("transcript.txt");
    expect(maxTranscribeUploadBytes).toBe(104857600);
  });
});
