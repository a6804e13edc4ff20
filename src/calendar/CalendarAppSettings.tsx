// The calendar's settings: the public-holiday region the calendar sync uses (for
// the calendar and to keep holidays out of booking links), and a way to the
// connected calendars. A changed region is saved at once and a pull is asked for.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { supabase } from "@/integrations/supabase/client";
import { Button, Icon, SettingsRow, SettingsSection, titledToast } from "@/kit";
import { holidayRegionForTimeZone, holidayRegionLabel, holidayRegions, holidaysOffToken } from "./holidayRegions";

const AUTO = "__auto__";
type Stored = string | null | undefined; // undefined: not loaded yet

export function holidayRowDescription(value: string | null, timezone: string | null | undefined): string {
  if (value === null) {
    const label = holidayRegionLabel(holidayRegionForTimeZone(timezone));
    return label ? `Chosen from your timezone: ${label}.` : "Your timezone does not tell us your country. Pick one.";
  }
  if (value === holidaysOffToken) return "No holidays are shown or blocked.";
  return "Each booking link can still allow holidays in its own settings.";
}

export function CalendarAppSettings({ client = supabase }: { client?: SupabaseClient }) {
  const { user, profile, activeWorkspace } = useAuth();
  const navigate = useNavigate();
  const [value, setValue] = useState<Stored>(undefined);
  // Saves go out one after another, so the last choice is the one left stored; `latest` is the
  // choice made last, which a failed earlier save does not take back.
  const saving = useRef<Promise<void>>(Promise.resolve());
  const latest = useRef(0);
  // The value the backend holds as far as this screen knows: what was read, then each saved choice.
  // A failed save goes back to it, not to the choice shown before, which may itself have failed.
  const stored = useRef<Stored>(undefined);
  const userId = user?.id;
  const timezone = profile?.timezone ?? null;
  const autoLabel = holidayRegionLabel(holidayRegionForTimeZone(timezone));

  useEffect(() => {
    // Another user's (or client's) stored choice is not this one's: unknown until read.
    setValue(undefined);
    stored.current = undefined;
    if (!userId) return;
    let live = true;
    void client
      .from("user_preferences")
      .select("holiday_region")
      .eq("user_id", userId)
      .maybeSingle()
      .then(({ data, error }) => {
        if (!live) return;
        if (error) {
          // Unknown is not automatic: showing "Auto" would hide a stored choice (holidays off, say)
          // and a change from there would be made blind. The control stays unavailable.
          console.warn("[Calendar:settings] could not read the holiday region", error.message);
          return;
        }
        const region = (data as { holiday_region?: string | null } | null)?.holiday_region ?? null;
        stored.current = region;
        setValue(region);
      });
    return () => {
      live = false;
    };
  }, [client, userId]);

  const change = async (choice: string) => {
    if (!userId || value === undefined) return;
    const next = choice === AUTO ? null : choice;
    const turn = ++latest.current;
    setValue(next);
    const write = saving.current.then(() =>
      client.from("user_preferences").upsert({ user_id: userId, holiday_region: next }, { onConflict: "user_id" }),
    );
    saving.current = write.then(
      () => undefined,
      () => undefined,
    );
    const { error } = await write.then(
      (reply) => reply,
      (err: unknown) => ({ error: err }),
    );
    if (error) {
      // Saves run in turn, so when the last one fails every earlier one has answered.
      if (turn === latest.current) setValue(stored.current);
      titledToast({ title: "Could not save", variant: "destructive" });
      return;
    }
    stored.current = next;
    if (activeWorkspace) {
      void client.functions.invoke("calendar-sync", { body: { action: "pull", workspace_id: activeWorkspace.id } });
    }
    titledToast({ title: next === holidaysOffToken ? "Holidays turned off" : "Holidays updating" });
  };

  return (
    <div className="grid gap-6">
      <SettingsSection
        title="Public holidays"
        description="Your country's public holidays show on the calendar and are kept out of your booking links."
      >
        <SettingsRow
          icon={<Icon name="flag" size={18} />}
          label="Country"
          description={value === undefined ? undefined : holidayRowDescription(value, timezone)}
          control={
            <select
              aria-label="Country"
              className="h-9 w-[200px] rounded-md border border-border bg-background px-2 text-sm"
              disabled={value === undefined}
              value={value === undefined ? "" : (value ?? AUTO)}
              onChange={(e) => void change(e.target.value)}
            >
              {value === undefined ? <option value="">Loading</option> : null}
              <option value={AUTO}>{autoLabel ? `Auto (${autoLabel})` : "Auto"}</option>
              <option value={holidaysOffToken}>Off</option>
              {holidayRegions.map((r) => (
                <option key={r.token} value={r.token}>
                  {r.label}
                </option>
              ))}
            </select>
          }
        />
      </SettingsSection>
      <SettingsSection
        title="Calendar connection"
        description="Which calendars Quorvane reads. Managed with your other integrations."
      >
        <SettingsRow
          icon={<Icon name="link" size={18} />}
          label="Connected calendars"
          control={
            <Button
              type="button"
              variant="outline"
              disabled={!activeWorkspace}
              onClick={() =>
                activeWorkspace && navigate(`/workspace/${activeWorkspace.slug}/settings/workspace-integrations`)
              }
            >
              Manage
            </Button>
          }
        />
      </SettingsSection>
    </div>
  );
}
