// The dictation settings: the shared "Clean up with AI" switch, the hotkey (a Windows
// accelerator captured from a key press, or one of the macOS presets), the Windows
// clipboard choice and the macOS floating microphone, and how dictation works.
import { type CSSProperties, useEffect, useState } from "react";
import type { DesktopBridgeGlobals } from "../../contract/bridge";
import type { DictationPrefs } from "../../contract/host";
import { useAuth } from "../auth/AuthProvider";
import { supabase } from "../integrations/supabase/client";
import { Icon } from "../kit/Icon";
import { SettingsPageHeader, SettingsRow, SettingsSection } from "../kit/settings";
import { Switch } from "../kit/switch";
import { toast } from "../kit/toast";
import { DesktopRequiredCard } from "../nudges/DesktopRequiredCard";
import { readAiCleanup, writeAiCleanup } from "./data/aiCleanup";
import {
  DEFAULT_DICTATION_PREFS,
  defaultWindowsDictationHotkey,
  dictationAccent,
  dictationHotkeyPresets,
  hotkeyLabel,
  hotkeyPresetId,
  keyCapParts,
  shortenControlLabel,
  macHotkeyFromKey,
  toWindowsAccelerator,
} from "./dictationPrefs";

/**
 * Shared by the capture prompt, the chosen preset, the custom entry and the icons under "How it
 * works". The text colour is fixed along with the gradient, so the two stay matched whatever the
 * surrounding text colour is.
 */
const accentStyle: CSSProperties = {
  background: `linear-gradient(180deg, ${dictationAccent}, #a98be6)`,
  color: "#1b1530",
};

/**
 * Gives undefined where no bridge was put on the window, as in a plain browser; the Partial type
 * makes callers handle that.
 */
function bridge() {
  return (window as unknown as Partial<DesktopBridgeGlobals>).murello;
}

/**
 * Draws a hotkey label as key caps. keyCapParts splits the label into its caps and says whether
 * the key is held, in which case the word "Hold" precedes them: "⇧ ⇧" gives two caps, while the
 * hold-fn preset gives the word and a single "fn" cap.
 */
export function KeyCaps({ label }: { label: string }) {
  const { hold, caps } = keyCapParts(label);
  return (
    <span className="inline-flex items-center gap-1">
      {hold && <span className="text-sm text-muted-foreground">Hold</span>}
      {caps.map((cap, i) => (
        // A label may repeat a cap ("⇧ ⇧"), so each is keyed by its place too: two caps under one
        // key would leave one behind when the label changes.
        // biome-ignore lint/suspicious/noArrayIndexKey: the caps are the label's parts in their order
        <kbd key={`${i}:${cap}`} className="rounded-md border border-border bg-muted px-2 py-0.5 font-mono text-xs">
          {cap}
        </kbd>
      ))}
    </span>
  );
}

/**
 * Loads the flag for one user and saves changes to it. A null value means unknown: no user, a read
 * still running, or a read that failed. The settings disable the switch while it is null, so a
 * choice can't be made on top of a value that was never read.
 */
function useAiCleanupFlag(userId: string | null) {
  const [value, setValue] = useState<boolean | null>(null);
  useEffect(() => {
    if (!userId) return;
    // Cleared by the cleanup when the user changes or the component unmounts, so a slow answer for
    // the previous user is dropped instead of being shown for the next.
    let live = true;
    readAiCleanup(supabase, userId).then(
      (on) => live && setValue(on),
      () => {
        // Unknown: the switch stays disabled.
      },
    );
    return () => {
      live = false;
    };
  }, [userId]);
  // Shows the new value at once and saves it behind the scenes. If the write is refused, the value
  // held before the click returns with a toast: from true, a click sets false, and a rejection
  // sets true again.
  const change = (on: boolean) => {
    if (!userId) return;
    const before = value;
    setValue(on);
    writeAiCleanup(supabase, userId, on).catch(() => {
      setValue(before);
      toast.error("Could not save");
    });
  };
  return { value, change };
}

/**
 * The cleanup switch works from the account alone and is shown everywhere; the hotkey section
 * depends on the desktop bridge. It has four forms, tested in this order: no bridge gives a fixed
 * hint, preferences not yet loaded give "Loading…", "win32" gives the accelerator with its capture
 * button, and any other platform gives the macOS presets. Inside the last two forms prefs is
 * therefore never null.
 */
export function DictationSettings({ embedded = false }: { embedded?: boolean }) {
  const { user } = useAuth();
  const murello = bridge();
  // Asks for the dictate part and not just the bridge, so a bridge without dictation is treated
  // like a browser.
  const desktop = Boolean(murello?.dictate);
  const [platform, setPlatform] = useState<string | null>(null);
  const [prefs, setPrefs] = useState<DictationPrefs | null>(null);
  const [capturing, setCapturing] = useState(false);
  const flag = useAiCleanupFlag(user?.id ?? null);
  const windows = platform === "win32";

  useEffect(() => {
    if (!murello?.dictate) return;
    let live = true;
    setPlatform(typeof murello.app?.platform === "string" ? murello.app.platform : null);
    // A failed read falls back to a copy of the defaults, so the section leaves "Loading…" either
    // way. The live flag keeps an answer that arrives after the cleanup from setting state.
    murello.dictate.getPrefs().then(
      (p) => live && setPrefs(p),
      () => live && setPrefs({ ...DEFAULT_DICTATION_PREFS }),
    );
    return () => {
      live = false;
    };
  }, [murello]);

  // Replaces the whole preferences object, on screen first and then through the bridge. Callers
  // must spread the current prefs and change one field; passing that field alone would lose the
  // others. Switching the floating mic off, for instance, sends the same hotkey with floatingMic
  // false.
  const save = (next: DictationPrefs) => {
    setPrefs(next);
    murello?.dictate?.setPrefs(next).catch(() => toast.error("Could not save dictation settings"));
  };

  // Listens for keys only while capturing with loaded preferences. There is deliberately no
  // dependency list: the listener is replaced after each render, so its closure holds the current
  // prefs and platform. With a stale closure, a captured key would be saved over newer
  // preferences.
  useEffect(() => {
    if (!capturing || !prefs) return;
    const onKey = (e: KeyboardEvent) => {
      // Keeps the pressed combination from also acting on the page, such as Enter clicking the
      // focused button. Together with the capture-phase registration below, it reaches this
      // handler before the focused element's own.
      e.preventDefault();
      e.stopPropagation();
      // Tested before anything else, so Escape leaves the capture with nothing saved and can't
      // itself become the hotkey.
      if (e.key === "Escape") {
        setCapturing(false);
        return;
      }
      if (!windows) {
        const taken = macHotkeyFromKey(e);
        if (!taken) return;
        if ("error" in taken) {
          toast.error(taken.error);
          return;
        }
        save({ ...prefs, hotkey: taken.hotkey });
        setCapturing(false);
        return;
      }
      // Modifiers arrive as separate keydowns ahead of the main key, so they are passed over until
      // that key comes. Pressing Ctrl, Alt and D sends three events; the first two stop here and
      // the third, with both modifier flags set, becomes "Control+Alt+D".
      if (["Control", "Shift", "Alt", "Meta"].includes(e.key)) return;
      const accel = toWindowsAccelerator(e);
      // Capturing stays on after an unsupported key, so another combination can be tried straight
      // away.
      if (!accel) {
        toast.error("That key isn't supported. Try Alt+letter or Ctrl+Alt+letter");
        return;
      }
      save({ ...prefs, winHotkey: accel });
      setCapturing(false);
    };
    // The true registers for the capture phase. The removal has to pass the same value, or the
    // listener would stay attached.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  });

  // Stands in only when no accelerator is stored. The Reset button looks at prefs.winHotkey
  // itself, so it stays hidden both for a missing value and for one equal to the default.
  const winHotkey = prefs?.winHotkey ?? defaultWindowsDictationHotkey;
  // Null until the preferences load. The value "custom" adds an extra entry under the presets that
  // spells out the stored hotkey.
  const presetId = prefs ? hotkeyPresetId(prefs.hotkey) : null;

  return (
    <div className="flex flex-col gap-6">
      {!embedded && (
        <SettingsPageHeader
          title="Dictation"
          description={
            windows
              ? "Voice-to-text anywhere on Windows. Press your hotkey, speak, and it types where your cursor is."
              : "Voice-to-text anywhere on your Mac. Press your hotkey, speak, and it types where your cursor is."
          }
        />
      )}
      {!desktop && (
        <DesktopRequiredCard
          icon="mic"
          title="Dictation"
          body="Talk instead of typing, in any app."
          from="dictation-settings"
        />
      )}
      <SettingsSection title="Cleanup">
        <SettingsRow
          label="Clean up with AI"
          control={
            <Switch
              aria-label="Clean up with AI"
              checked={flag.value ?? true}
              disabled={flag.value === null}
              onCheckedChange={(on) => flag.change(on)}
            />
          }
        />
      </SettingsSection>
      {!desktop ? (
        <SettingsSection title="Dictation hotkey">
          <SettingsRow label="Double-tap Shift to start and stop" control={<KeyCaps label="⇧ ⇧" />} />
        </SettingsSection>
      ) : !prefs ? (
        <SettingsSection title="Dictation hotkey">
          <p className="text-sm text-muted-foreground">Loading…</p>
        </SettingsSection>
      ) : windows ? (
        <SettingsSection title="Dictation hotkey">
          <SettingsRow
            label="Dictation hotkey"
            control={
              <span className="inline-flex items-center gap-2">
                {capturing ? (
                  <span className="animate-pulse rounded-full px-3 py-1 text-xs" style={accentStyle}>
                    Press a key combo…
                  </span>
                ) : (
                  <KeyCaps label={shortenControlLabel(winHotkey)} />
                )}
                <button
                  type="button"
                  className="inline-flex items-center gap-1 text-sm"
                  onClick={() => setCapturing((c) => !c)}
                >
                  <Icon name={capturing ? "close" : "pen_nib"} size={14} />
                  {capturing ? "Cancel" : "Change"}
                </button>
                {!capturing && prefs.winHotkey && prefs.winHotkey !== defaultWindowsDictationHotkey && (
                  <button
                    type="button"
                    className="text-sm"
                    title={`Reset to ${defaultWindowsDictationHotkey}`}
                    onClick={() => save({ ...prefs, winHotkey: defaultWindowsDictationHotkey })}
                  >
                    Reset
                  </button>
                )}
              </span>
            }
          />
          <SettingsRow
            label="Also copy to clipboard"
            control={
              <Switch
                aria-label="Also copy to clipboard"
                checked={prefs.winCopyToClipboard !== false}
                onCheckedChange={(on) => save({ ...prefs, winCopyToClipboard: on })}
              />
            }
          />
        </SettingsSection>
      ) : (
        <SettingsSection title="Dictation hotkey">
          <SettingsRow
            label="Show a floating mic on text fields"
            control={
              <Switch
                aria-label="Show a floating mic on text fields"
                checked={prefs.floatingMic}
                onCheckedChange={(on) => save({ ...prefs, floatingMic: on })}
              />
            }
          />
          <SettingsRow label="Dictation hotkey" control={<KeyCaps label={hotkeyLabel(prefs.hotkey)} />} />
          <div className="flex flex-col gap-1 rounded-lg border border-border p-2">
            {dictationHotkeyPresets.map((preset) => {
              // The stored hotkey is an object, so the choice is matched by the id worked out
              // above and not by comparing objects.
              const selected = preset.id === presetId;
              return (
                <button
                  key={preset.id}
                  type="button"
                  aria-pressed={selected}
                  className="flex items-start gap-3 rounded-md p-2 text-left"
                  style={selected ? accentStyle : undefined}
                  onClick={() => save({ ...prefs, hotkey: preset.hotkey })}
                >
                  <span
                    className="mt-0.5 grid h-4 w-4 place-items-center rounded-full border"
                    style={selected ? { background: dictationAccent } : undefined}
                  >
                    {selected && <Icon name="check" size={12} />}
                  </span>
                  <span>
                    <span className="block text-sm font-medium">{preset.label}</span>
                    <span className="block text-xs text-muted-foreground">{preset.tip}</span>
                  </span>
                </button>
              );
            })}
            {presetId === "custom" && (
              <div className="flex items-start gap-3 rounded-md p-2" style={accentStyle} aria-pressed="true">
                {`Custom: ${hotkeyLabel(prefs.hotkey)}`}
              </div>
            )}
          </div>
        </SettingsSection>
      )}
      <SettingsSection title="How it works">
        {(
          [
            ["mic", "Speak, pause, and it types where your cursor is"],
            ["auto_awesome", "Fillers dropped, never changes what you said"],
            ["language", "Any language, detected from your voice"],
          ] as const
        ).map(([icon, text]) => (
          <div key={icon} className="flex items-center gap-3 py-1 text-sm">
            <span className="grid h-7 w-7 place-items-center rounded-full" style={accentStyle}>
              <Icon name={icon} size={16} />
            </span>
            {text}
          </div>
        ))}
      </SettingsSection>
    </div>
  );
}

/**
 * The same settings with only the page header left out; loading, saving and key capture are
 * unchanged.
 */
export function EmbeddedDictationSettings() {
  return <DictationSettings embedded />;
}
