// The user's own preferences: the to-do sources (user_preferences columns), the
// meeting-capture choices (kept by the desktop host) and the notification
// channels per event type (one key merged at a time on the backend).

import { useEffect, useState } from "react";
import type { MurelloBridge } from "../../contract/bridge";
import type { KnownAppEntry, TranscribeAppPrefs } from "../../contract/presence";
import { useAuth } from "@/auth/AuthProvider";
import { bridge as pageBridge } from "@/desktop/detect";
import { EmbeddedDictationSettings } from "@/dictation/DictationSettings";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Icon } from "@/kit/Icon";
import { InfoHint } from "@/kit/InfoHint";
import { SettingsPageHeader, SettingsRow, SettingsSection } from "@/kit/settings";
import { Switch } from "@/kit/switch";
import { toast } from "@/kit/toast";
import {
  INITIAL_TODO_SOURCES,
  readNotificationPrefs,
  readTodoSources,
  setNotificationPref,
  setTodoSource,
  type TodoSourceColumn,
  type TodoSources,
} from "./data/settingsData";
import {
  appSwitchValue,
  channelsOf,
  groupByStable,
  mergeNotificationPrefs,
  NOTIFICATION_TYPES,
  notificationCategoryLabel,
  withAppSwitch,
} from "./settingsRules";

/**
 * Puts the capture switches and the dictation settings under one header; the embedded flag makes
 * TranscriptionSettings leave out its own. The to-do sources appear here only when settings_extras
 * is hidden. AccountSettings shows them in the opposite case, so keep the two conditions opposed
 * or the section appears twice or not at all.
 */
export function VoiceSettingsSection() {
  const extrasHidden = isFeatureHidden("settings_extras");
  return (
    <>
      <SettingsPageHeader title={extrasHidden ? "Meetings & dictation" : "Voice"} />
      <TranscriptionSettings embedded />
      {extrasHidden && <TodoSourcesSettings />}
      <EmbeddedDictationSettings />
    </>
  );
}

/**
 * One entry per switch. The column serves as the React key, the key into the loaded values and the
 * column that is written, so it has to be unique.
 */
const TODO_SOURCE_ROWS: {
  column: TodoSourceColumn;
  label: string;
  icon: string;
  line: string;
  tip: string;
  /**
   * When set, the row is left out while that feature is hidden; a row without it is shown
   * regardless.
   */
  feature?: string;
}[] = [
  {
    column: "auto_add_meeting_todos",
    label: "Meeting action items",
    icon: "checklist",
    line: "Off by default",
    tip: "Turn on to have committed action items added automatically after each meeting.",
  },
  {
    column: "auto_add_email_todos",
    label: "Email action items",
    icon: "mail",
    line: "Off by default",
    tip: "Turn on to have important email actions added automatically. Off keeps your list fully manual; the Add to Todo List button on each email always works.",
    feature: "email",
  },
  {
    column: "auto_add_calendar_todos",
    label: "Calendar events",
    icon: "calendar_today",
    line: "On by default",
    tip: "Shows your scheduled meetings and events on the todo list for the day they happen. Turning this off stops new events from appearing; existing ones stay until you delete them.",
  },
  {
    column: "auto_add_slack_todos",
    label: "Slack messages",
    icon: "tag",
    line: "Off by default",
    tip: "Turn on to let project-linked Slack conversations create tasks and todos automatically.",
    feature: "scope",
  },
];

/**
 * Each switch is saved on its own as soon as it is flipped; there is no save button, and the
 * component can stand on any settings page because it loads its own values.
 */
export function TodoSourcesSettings() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [values, setValues] = useState<TodoSources>(INITIAL_TODO_SOURCES);
  // The switches stay disabled until the read has ended. Otherwise a flip made early could be
  // overwritten on screen by the older values arriving after it.
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (!userId) return;
    let live = true;
    // A failed read also ends the loading state: the switches then show the initial values and can
    // be used, and a flip still writes just its own column.
    readTodoSources(supabase, userId).then(
      (v) => {
        if (live) {
          setValues(v);
          setLoaded(true);
        }
      },
      () => live && setLoaded(true),
    );
    return () => {
      live = false;
    };
  }, [userId]);

  // Shows the new value first and writes it afterwards, so the switch reacts without waiting for
  // the backend.
  const flip = async (column: TodoSourceColumn, on: boolean) => {
    if (!userId) return;
    setValues((v) => ({ ...v, [column]: on }));
    try {
      await setTodoSource(supabase, userId, column, on);
    } catch {
      // Puts back this column alone. Restoring a whole earlier copy would also undo other switches
      // flipped while this write was under way.
      setValues((v) => ({ ...v, [column]: !on }));
      toast.error("Could not save. Try again.");
    }
  };

  return (
    <SettingsSection
      title={
        <InfoHint
          title="Todo List sources"
          tip="Which sources may add items to your todo list automatically. Meeting notes and email cards always show their full action lists either way. These toggles only control what lands on your main list without you asking."
        />
      }
    >
      {TODO_SOURCE_ROWS.filter((r) => !r.feature || !isFeatureHidden(r.feature)).map((r) => (
        <SettingsRow
          key={r.column}
          icon={<Icon name={r.icon} size={18} />}
          label={r.label}
          description={<InfoHint title={r.line} tip={r.tip} />}
          control={
            <Switch
              aria-label={r.label}
              checked={values[r.column]}
              disabled={!loaded}
              onCheckedChange={(on) => void flip(r.column, on)}
            />
          }
        />
      ))}
    </SettingsSection>
  );
}

export interface TranscriptionSettingsProps {
  /**
   * Leaves out the page header, and renders nothing at all where capture is not supported.
   */
  embedded?: boolean;
  /** The desktop bridge (null in a browser). */
  bridge?: MurelloBridge | null;
}

/**
 * Shows the capture choices that the desktop host keeps. An omitted bridge means the page's own
 * one, but an explicit null is kept as null, since a default applies only to undefined; this
 * allows the browser case to be rendered on purpose.
 */
export function TranscriptionSettings({ embedded = false, bridge = pageBridge }: TranscriptionSettingsProps) {
  const platform = bridge?.app.platform;
  // Without a bridge the platform is undefined, so a browser counts as not capable, as does any
  // desktop platform other than these two.
  const capable = platform === "darwin" || platform === "win32";
  const [known, setKnown] = useState<KnownAppEntry[]>([]);
  // Null means the host has not answered yet; write ignores changes in that state, because it
  // would have no record to build on.
  const [prefs, setPrefs] = useState<TranscribeAppPrefs | null>(null);

  useEffect(() => {
    if (!capable || !bridge) return;
    let live = true;
    // Both answers are needed together: if either call fails, neither the list nor the record is
    // set.
    Promise.all([bridge.transcribeApps.getKnownApps(), bridge.transcribeApps.getPrefs()]).then(
      ([apps, record]) => {
        if (!live) return;
        // Anything but an array counts as no apps, so the list below can be mapped without further
        // checks.
        setKnown(Array.isArray(apps) ? apps : []);
        // A host with nothing stored yields an empty record rather than null, which is what lets
        // the switches accept their first change.
        setPrefs(record ?? {});
      },
      () => {
        // The host did not answer: the switches keep their fallbacks and ignore changes.
      },
    );
    return () => {
      live = false;
    };
  }, [capable, bridge]);

  // Placed after the hooks so that their order is the same on every platform.
  if (!capable) return embedded ? null : <SettingsPageHeader title="Transcription" />;

  // Changes one key but sends the whole record to the host. The new record is shown at once, and
  // the copy taken before the change is put back if the host does not confirm it.
  const write = async (key: string, on: boolean) => {
    if (!prefs || !bridge) return;
    const before = prefs;
    const next = withAppSwitch(prefs, key, on);
    setPrefs(next);
    // A rejected call becomes null, so a host that fails and a host that answers without ok end in
    // the same rollback and message.
    const answer = await bridge.transcribeApps.setPrefs(next).catch(() => null);
    if (answer?.ok !== true) {
      setPrefs(before);
      toast.error("Could not save. Try again.");
    }
  };

  // Only a stored false means off, so a missing key or a record not yet loaded reads as on. The
  // alwaysAuto and otherApps switches work the other way round: only a stored true turns them on.
  const autoStart = prefs?.autoStart !== false;
  return (
    <>
      {!embedded && <SettingsPageHeader title="Transcription" />}
      <SettingsSection
        title={
          <InfoHint
            title="Meeting notes"
            tip="When this is off, Quorvane never starts taking notes on its own — not for a call in an app, and not for one in a browser tab. You can still start a recording yourself at any time."
          />
        }
      >
        <SettingsRow
          label="Start meeting notes automatically"
          description="Off means nothing records until you press Start"
          control={
            <Switch
              aria-label="Start meeting notes automatically"
              checked={autoStart}
              onCheckedChange={(on) => void write("autoStart", on)}
            />
          }
        />
        {platform === "darwin" && (
          <SettingsRow
            label="Record without asking"
            description="Off: the recording pill opens paused, press play to start. Turn on only if the people on your calls are fine being recorded"
            control={
              <Switch
                aria-label="Record without asking"
                checked={prefs?.alwaysAuto === true}
                disabled={!autoStart}
                onCheckedChange={(on) => void write("alwaysAuto", on)}
              />
            }
          />
        )}
      </SettingsSection>
      <SettingsSection
        title={
          <InfoHint
            title="Auto-transcribe apps"
            tip="Google Meet, Zoom, Teams, and Webex always transcribe during a call, that's the point. These are the chat/call apps Quorvane has seen you use with audio. Turn OFF any app where you only dictate or take voice notes, so it does not think you are on a call."
          />
        }
      >
        {known.length === 0 || !prefs ? (
          <p className="text-caption text-muted-foreground">
            No apps detected yet. Ones you use with voice (Slack, Discord, and others) show up here automatically, then
            you can switch each off.
          </p>
        ) : (
          known.map((app) => (
            <SettingsRow
              key={app.key}
              label={app.label}
              control={
                <Switch
                  aria-label={app.label}
                  checked={appSwitchValue(prefs, app.key, app.defaultOn)}
                  onCheckedChange={(on) => void write(app.key, on)}
                />
              }
            />
          ))
        )}
        <SettingsRow
          label="Other call apps (not listed above)"
          description={
            <InfoHint
              title="Live-call detection"
              tip="Anything else that looks like a live call, a lesser-known video app, for example."
            />
          }
          control={
            <Switch
              aria-label="Other call apps (not listed above)"
              checked={prefs?.otherApps === true}
              onCheckedChange={(on) => void write("otherApps", on)}
            />
          }
        />
      </SettingsSection>
    </>
  );
}

/**
 * Shows an email and an in-app switch for each event type and saves a flip at once. The screen
 * works on a merged copy of the stored choices, and flip reads the stored ones again before it
 * writes.
 */
export function NotificationSettings() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const extrasHidden = isFeatureHidden("settings_extras");
  // Null keeps the loading header up. A failed read also ends it, by merging from null, so the
  // page then shows what the merge gives without stored choices.
  const [prefs, setPrefs] = useState<Record<string, unknown> | null>(null);
  // Names the switch being saved as "type:channel", so only that switch is disabled and not its
  // neighbour in the same row.
  const [busy, setBusy] = useState<string | null>(null);

  useEffect(() => {
    if (!userId) return;
    let live = true;
    readNotificationPrefs(supabase, userId).then(
      (stored) => live && setPrefs(mergeNotificationPrefs(stored)),
      () => live && setPrefs(mergeNotificationPrefs(null)),
    );
    return () => {
      live = false;
    };
  }, [userId]);

  if (!prefs) return <SettingsPageHeader title="Notifications" description="Loading…" />;

  // Takes no target value: the new state is the opposite of what the screen shows for that
  // channel.
  const flip = async (type: string, channel: "email" | "inApp") => {
    const before = channelsOf(prefs, type);
    const on = !before[channel];
    // The screen changes before anything is sent; the copy in before is kept for the way back.
    setPrefs((p) => (p ? { ...p, [type]: { ...before, [channel]: on } } : p));
    setBusy(`${type}:${channel}`);
    try {
      // The kind's other channel as stored now, not as this screen read it: another tab or window
      // may have changed it since, and writing the copy shown here would undo that change.
      const stored = userId ? mergeNotificationPrefs(await readNotificationPrefs(supabase, userId)) : prefs;
      // Say the screen shows email on and in-app off, and email is flipped. If another window has
      // since turned in-app on, the stored pair gives in-app on, and the result written is email
      // off, in-app on.
      const next = { ...channelsOf(stored, type), [channel]: on };
      await setNotificationPref(supabase, type, next);
      // The written pair replaces the one shown, so a change made elsewhere to the other channel
      // now appears here too.
      setPrefs((p) => (p ? { ...p, [type]: next } : p));
      toast.success("Saved");
    } catch {
      // A failed flip goes back, so the screen shows what is stored.
      setPrefs((p) => (p ? { ...p, [type]: before } : p));
      toast.error("Failed to save");
    } finally {
      // Releases the switch whether the save worked or not.
      setBusy(null);
    }
  };

  // Hidden event types are removed before grouping, so a category left without any visible type
  // gets no heading of its own.
  const groups = groupByStable(
    NOTIFICATION_TYPES.filter((t) => !t.feature || !isFeatureHidden(t.feature)),
    (t) => t.category,
  );
  return (
    <>
      <SettingsPageHeader
        title="Notifications"
        description={extrasHidden ? undefined : "Choose how you want to be notified for each event type."}
      />
      {groups.map((group, index) => (
        <SettingsSection
          key={group.key}
          title={notificationCategoryLabel(group.key, extrasHidden)}
          action={
            index === 0 ? (
              <div className="flex gap-6 text-caption text-muted-foreground">
                <span>Email</span>
                <span>In-App</span>
              </div>
            ) : undefined
          }
        >
          {group.items.map((t) => {
            // Read through the same helper that flip uses, so the switches show exactly the pair a
            // flip starts from.
            const c = channelsOf(prefs, t.key);
            return (
              <SettingsRow
                key={t.key}
                icon={<Icon name={t.icon} size={18} />}
                label={t.label}
                control={
                  <div className="flex gap-6">
                    <Switch
                      aria-label={`${t.label}: Email`}
                      checked={c.email}
                      disabled={busy === `${t.key}:email`}
                      onCheckedChange={() => void flip(t.key, "email")}
                    />
                    <Switch
                      aria-label={`${t.label}: In-App`}
                      checked={c.inApp}
                      disabled={busy === `${t.key}:inApp`}
                      onCheckedChange={() => void flip(t.key, "inApp")}
                    />
                  </div>
                }
              />
            );
          })}
        </SettingsSection>
      ))}
    </>
  );
}
