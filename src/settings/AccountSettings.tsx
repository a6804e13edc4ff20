// The account section: the user's profile (photo, names, contact, username,
// booking handle, work, time zone, language), the password change and the
// application's version line.

import { type ChangeEvent, useEffect, useRef, useState } from "react";
import { useAuth } from "@/auth/AuthProvider";
import { appConfig } from "@/config";
import { isDesktop } from "@/desktop/detect";
import { useDesktopUpdate } from "@/desktop/useDesktopUpdate";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Input, inputSurface } from "@/kit/input";
import { SettingsField, SettingsPageHeader, SettingsRow, SettingsSection } from "@/kit/settings";
import { toast } from "@/kit/toast";
import { cn } from "@/lib/utils";
import { isUnshownPicture, resolveMediaUrl, UNSHOWN_PICTURE, uploadFile } from "@/media/media";
import { ASSISTANT_LANGUAGES } from "./languages";
import {
  changedProfileFields,
  changePassword,
  type ProfilePatch,
  profileFieldsOf,
  readAccountProfile,
  saveProfile,
  sendPasswordLink,
  setAvatar,
} from "./data/settingsData";
import { TodoSourcesSettings } from "./PreferencesSettings";
import {
  defaultUsername,
  filterHandle,
  filterUsername,
  joinFullName,
  LOCAL_TIME_ZONE,
  MAX_AVATAR_BYTES,
  passwordFormError,
  profileInitials,
  splitFullName,
  TIME_ZONE_OPTIONS,
  timeZoneLabel,
} from "./settingsRules";
import { BOOKING_SITE_URL } from "./settingsTables";

/** This build's own version, shown while the desktop host has not reported one. */
export const APP_BUILD_VERSION = "1.6.22";

/**
 * What the inputs hold. Every value is a string, so the inputs stay controlled: a null column
 * becomes an empty string or a default when the profile is read, and save turns blank text back
 * into null.
 */
interface Form {
  first: string;
  last: string;
  email: string;
  phone: string;
  username: string;
  handle: string;
  company: string;
  profession: string;
  location: string;
  /**
   * The photo's stored reference, not an address; resolveMediaUrl turns it into one at render.
   */
  avatar: string;
  timezone: string;
  /**
   * A language code, or "auto", which save writes as null.
   */
  language: string;
}

/**
 * The starting form for a user whose read succeeded but found no profile row. It is spread into a
 * new object there, so this shared constant is never changed.
 */
const EMPTY: Form = {
  first: "",
  last: "",
  email: "",
  phone: "",
  username: "",
  handle: "",
  company: "",
  profession: "",
  location: "",
  avatar: "",
  timezone: LOCAL_TIME_ZONE,
  language: "auto",
};

/**
 * Trims and maps blank to null: "  Acme " becomes "Acme", while "   " becomes null, so a cleared
 * field is stored as no value rather than as an empty text.
 */
const orNull = (text: string) => (text.trim() ? text.trim() : null);
/**
 * A thrown value can be anything, so the message is read defensively: null, an object without a
 * message and an empty message all give the fallback.
 */
const failureText = (err: unknown, fallback: string) => (err as { message?: string } | null)?.message || fallback;

/**
 * Keeps two copies of the profile: the form being edited and the columns last known to be stored.
 * Text fields and selects change only the form until save runs, while a new photo is written at
 * once by onPhoto. All hooks stand above the early returns, because React needs them to run in the
 * same order on every render.
 */
export function AccountSettings() {
  const { user, refreshProfile } = useAuth();
  const { status } = useDesktopUpdate();
  const extrasHidden = isFeatureHidden("settings_extras");
  // Null until a read has ended well; the spinner or the error block is shown in the meantime.
  const [form, setForm] = useState<Form | null>(null);
  // The saved fields as last read or written: a save writes only what differs from them.
  const [stored, setStored] = useState<ProfilePatch | null>(null);
  // A read that failed: no form is shown, so a save can never write blanks over the stored profile.
  const [loadFailed, setLoadFailed] = useState(false);
  // The number itself means nothing: raising it changes the effect's dependencies, which makes the
  // profile be read again.
  const [attempt, setAttempt] = useState(0);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const userId = user?.id ?? null;

  // biome-ignore lint/correctness/useExhaustiveDependencies: "Try again" reads the profile once more
  useEffect(() => {
    if (!userId) return;
    // Belongs to this one run of the effect. Once the user changes, a retry starts or the screen
    // closes, a late answer finds it false and is dropped instead of overwriting newer state.
    let live = true;
    setLoadFailed(false);
    // The row is wrapped in an object so that two outcomes stay apart: a read that found no row
    // gives an object with an empty row, a read that failed gives null. Without the wrapper a new
    // user would be shown the error.
    readAccountProfile(supabase, userId)
      .then((row) => ({ row }))
      .catch(() => null)
      .then((read) => {
        if (!live) return;
        if (!read) return setLoadFailed(true);
        const { row } = read;
        // With no row there is no baseline to compare with, so stored is null, and the form starts
        // blank except for the sign-in email, the local time zone and the automatic language.
        if (!row) {
          setStored(null);
          return setForm({ ...EMPTY, email: user?.email ?? "" });
        }
        // The baseline comes from the row, not from the form filled below. A value the form
        // supplies itself, such as a default username for a row without one, therefore differs
        // from the baseline and counts as a change at the next save, even if the user never
        // touched it.
        setStored(profileFieldsOf(row));
        const { first, last } = splitFullName(row.full_name);
        // The row's email wins; the sign-in email is used only where the row has null. It is
        // worked out before the form because the default username is derived from it too.
        const email = row.email ?? user?.email ?? "";
        // Most columns fall back only on null or undefined, so an empty stored text stays empty.
        // Time zone and language also replace an empty text, since their selects need a value that
        // stands for a choice.
        setForm({
          first,
          last,
          email,
          phone: row.phone ?? "",
          username: row.username ?? defaultUsername(row.full_name, email),
          handle: row.handle ?? "",
          company: row.company ?? "",
          profession: row.profession ?? "",
          location: row.location ?? "",
          avatar: row.avatar_url ?? "",
          timezone: row.timezone || LOCAL_TIME_ZONE,
          language: row.preferred_language || "auto",
        });
      });
    // React runs this before the next run of the effect and on unmount.
    return () => {
      live = false;
    };
  }, [userId, user?.email, attempt]);

  // The error block appears only while there is no form. If a later read fails, for example after
  // the sign-in email changed, the form already loaded stays on screen with the user's edits.
  if (loadFailed && !form) {
    return (
      <div className="flex flex-col items-center gap-3 py-16 text-center" role="alert">
        <p className="text-sm text-muted-foreground">Couldn't load your profile.</p>
        <Button variant="outline" onClick={() => setAttempt((n) => n + 1)}>
          Try again
        </Button>
      </div>
    );
  }

  // Besides showing the spinner, this return lets everything below, including save and onPhoto,
  // rely on a form and a user id being present.
  if (!form || !userId) {
    return (
      <div className="flex justify-center py-16" role="status" aria-label="Loading">
        <Icon name="progress_activity" size={24} className="animate-spin" />
      </div>
    );
  }

  // Works from the current form rather than the one of this render, so a patch that arrives after
  // an await, such as the uploaded photo, does not undo what was typed in the meantime.
  const set = (patch: Partial<Form>) => setForm((f) => (f ? { ...f, ...patch } : f));
  // Builds the value and change handler that are spread onto an Input. With a filter, the typed
  // text passes through it on every change, so characters it removes never reach the form.
  const field = (key: keyof Form, filter?: (t: string) => string) => ({
    value: form[key],
    onChange: (e: ChangeEvent<HTMLInputElement>) => set({ [key]: filter ? filter(e.target.value) : e.target.value }),
  });

  // Turns the form into column values, writes the changed ones and then makes them the new
  // baseline. The email is read-only here and the photo has its own write, so neither is part of
  // the patch.
  const save = async () => {
    setSaving(true);
    try {
      // A snapshot of the form at the click. Text typed while the request is running is not in it,
      // stays in the form, and differs from the new baseline, so the next save picks it up.
      const next: ProfilePatch = {
        full_name: joinFullName(form.first, form.last),
        phone: orNull(form.phone),
        username: orNull(form.username),
        handle: orNull(form.handle),
        company: orNull(form.company),
        profession: orNull(form.profession),
        location: orNull(form.location),
        timezone: orNull(form.timezone),
        preferred_language: form.language === "auto" ? null : form.language,
      };
      await saveProfile(supabase, userId, changedProfileFields(stored, next));
      // Must come after the awaited write. If the write fails, the old baseline stays and the next
      // save sends the same changes again; moving it earlier would make them look stored.
      setStored(next);
      toast.success("Profile saved");
      // Not awaited, so the button becomes usable again without waiting for the shared profile to
      // reload.
      void refreshProfile();
    } catch (err) {
      toast.error(failureText(err, "Couldn't save your profile."));
    } finally {
      setSaving(false);
    }
  };

  // Checks the chosen file, uploads it, then records its key on the profile. The order matters:
  // the row may only point to a photo that has already been uploaded.
  const onPhoto = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice, so the input is emptied to
    // let a user retry with it. The file has to be taken first, because emptying the input also
    // empties its file list.
    e.target.value = "";
    // No file is present when the selection was emptied.
    if (!file) return;
    // Size and kind are both checked before the upload starts, so a refused file costs no request
    // and leaves the present photo as it is. A file of exactly the limit passes.
    if (file.size > MAX_AVATAR_BYTES) {
      toast.error("Max 2MB");
      return;
    }
    if (isUnshownPicture(file)) {
      toast.error(UNSHOWN_PICTURE);
      return;
    }
    setUploading(true);
    try {
      const { s3Key } = await uploadFile(userId, file);
      // The photo counts as updated only once the profile row holds it.
      await setAvatar(supabase, userId, s3Key);
      // Only the form needs the new key. The baseline is left alone because the patch that save
      // builds carries no photo.
      set({ avatar: s3Key });
      void refreshProfile();
      toast.success("Avatar updated");
    } catch (err) {
      toast.error(failureText(err, "Upload failed"));
    } finally {
      // Runs after success and failure alike, so the spinner over the photo cannot stay behind.
      setUploading(false);
    }
  };

  // When this is empty the button shows the user's initials instead of an image.
  const avatarUrl = resolveMediaUrl(form.avatar);
  // The desktop host's version wins; without a status, or with one that has no version, the
  // build's own constant is shown.
  const version = status?.version ?? APP_BUILD_VERSION;

  return (
    <>
      <SettingsPageHeader
        title={extrasHidden ? "Account" : "Profile"}
        description={extrasHidden ? undefined : "Manage your personal information"}
        action={
          <Button onClick={save} disabled={saving}>
            {saving ? "Saving…" : "Save profile"}
          </Button>
        }
      />
      <SettingsSection title="Photo">
        <div className="flex items-center gap-4">
          <button
            type="button"
            aria-label="Change profile photo"
            onClick={() => fileInput.current?.click()}
            className="group relative flex size-16 items-center justify-center overflow-hidden rounded-full bg-muted text-[18px] font-semibold"
          >
            {avatarUrl ? (
              <img src={avatarUrl} alt="Profile photo" className="size-full object-cover" />
            ) : (
              profileInitials(form.first, form.last)
            )}
            <span className="absolute inset-0 hidden items-center justify-center bg-black/50 group-hover:flex">
              <Icon name="photo_camera" size={20} />
            </span>
            {uploading && (
              <span className="absolute inset-0 flex items-center justify-center bg-black/50">
                <Icon name="progress_activity" size={20} className="animate-spin" />
              </span>
            )}
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            className="hidden"
            data-testid="avatar-input"
            onChange={onPhoto}
          />
          <div>
            <div className="text-caption font-medium">Profile photo</div>
            <div className="text-caption text-muted-foreground">PNG or JPG, under 2MB</div>
          </div>
        </div>
      </SettingsSection>
      <SettingsSection title="Personal information">
        <div className="grid grid-cols-2 gap-4">
          <SettingsField label="First name" htmlFor="acc-first">
            <Input id="acc-first" placeholder="John" {...field("first")} />
          </SettingsField>
          <SettingsField label="Last name" htmlFor="acc-last">
            <Input id="acc-last" placeholder="Doe" {...field("last")} />
          </SettingsField>
          <SettingsField label="Email" htmlFor="acc-email" className="col-span-2">
            <Input id="acc-email" value={form.email} readOnly />
          </SettingsField>
          <SettingsField label="Phone" htmlFor="acc-phone">
            <Input id="acc-phone" placeholder="+1 (555) 000-0000" {...field("phone")} />
          </SettingsField>
          <SettingsField
            label="Username"
            htmlFor="acc-username"
            hint={isFeatureHidden("board") ? undefined : "Used for @mentions in projects."}
          >
            <Input id="acc-username" placeholder="johndoe" {...field("username", filterUsername)} />
          </SettingsField>
        </div>
      </SettingsSection>
      {!extrasHidden && <TodoSourcesSettings />}
      <PasswordSection email={user?.email ?? null} />
      <SettingsSection title="Booking handle" description="Your public booking URL.">
        <div className="flex items-center gap-2">
          <span className="text-caption text-muted-foreground">{BOOKING_SITE_URL}/</span>
          <Input
            id="acc-handle"
            aria-label="Booking handle"
            placeholder="yourname"
            {...field("handle", filterHandle)}
          />
        </div>
        <p className="mt-2 text-caption text-muted-foreground">
          Other slots live at {BOOKING_SITE_URL}/{form.handle || "…"}/slot-name
        </p>
      </SettingsSection>
      <SettingsSection title={extrasHidden ? "Time and language" : "Work"}>
        <div className="grid grid-cols-2 gap-4">
          {!extrasHidden && (
            <>
              <SettingsField label="Company" htmlFor="acc-company">
                <Input id="acc-company" placeholder="Acme Inc." {...field("company")} />
              </SettingsField>
              <SettingsField label="Profession" htmlFor="acc-profession">
                <Input id="acc-profession" placeholder="Designer" {...field("profession")} />
              </SettingsField>
              <SettingsField label="Location" htmlFor="acc-location" className="col-span-2">
                <Input id="acc-location" placeholder="New York, NY" {...field("location")} />
              </SettingsField>
            </>
          )}
          <SettingsField label="Timezone" htmlFor="acc-timezone">
            <select
              id="acc-timezone"
              className={cn(inputSurface, "h-10")}
              value={form.timezone}
              onChange={(e) => set({ timezone: e.target.value })}
            >
              {!TIME_ZONE_OPTIONS.includes(form.timezone) && form.timezone && (
                <option value={form.timezone}>{timeZoneLabel(form.timezone)}</option>
              )}
              {TIME_ZONE_OPTIONS.map((z) => (
                <option key={z} value={z}>
                  {timeZoneLabel(z)}
                </option>
              ))}
            </select>
          </SettingsField>
          <SettingsField label="Language" htmlFor="acc-language">
            <select
              id="acc-language"
              className={cn(inputSurface, "h-10")}
              value={form.language}
              onChange={(e) => set({ language: e.target.value })}
            >
              {/* A stored code outside the list is shown as it stands, not as Auto, and is kept until changed. */}
              {!ASSISTANT_LANGUAGES.some((l) => l.code === form.language) && (
                <option value={form.language}>{form.language}</option>
              )}
              {ASSISTANT_LANGUAGES.map((l) => (
                <option key={l.code} value={l.code}>
                  {l.name}
                </option>
              ))}
            </select>
          </SettingsField>
        </div>
      </SettingsSection>
      <SettingsSection title="About">
        <SettingsRow
          label="App version"
          description="Updates install automatically in the background."
          control={<span className="text-caption text-muted-foreground">Quorvane v{version}</span>}
        />
      </SettingsSection>
    </>
  );
}

/**
 * A password field with a button to reveal its text. The text belongs to the parent, while the
 * revealed state is kept here, so showing one password leaves the other fields masked.
 */
function PasswordInput({
  id,
  label,
  placeholder,
  value,
  onChange,
  autoComplete,
}: {
  id: string;
  label: string;
  placeholder: string;
  value: string;
  /**
   * Receives the text rather than the event, so the parent can pass a state setter directly.
   */
  onChange: (v: string) => void;
  autoComplete: string;
}) {
  const [shown, setShown] = useState(false);
  return (
    <SettingsField label={label} htmlFor={id}>
      <div className="relative">
        <Input
          id={id}
          type={shown ? "text" : "password"}
          placeholder={placeholder}
          autoComplete={autoComplete}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
        <button
          type="button"
          tabIndex={-1}
          aria-label={shown ? "Hide password" : "Show password"}
          onClick={() => setShown((s) => !s)}
          className="absolute right-2 top-1/2 -translate-y-1/2 text-muted-foreground"
        >
          <Icon name={shown ? "visibility_off" : "visibility"} size={18} />
        </button>
      </div>
    </SettingsField>
  );
}

/**
 * Offers two ways to a new password: changing it with the current one, or asking for a mail with a
 * link. Both need the account's email, so without one each handler returns at once. The typed
 * passwords live only in this component's state.
 */
function PasswordSection({ email }: { email: string | null }) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirm, setConfirm] = useState("");
  const [running, setRunning] = useState(false);
  const [sending, setSending] = useState(false);

  const submit = async () => {
    if (!email) return;
    // The form's own rules run before any request; a returned text is shown to the user and ends
    // the attempt.
    const problem = passwordFormError(current, next, confirm);
    if (problem) {
      toast.error(problem);
      return;
    }
    setRunning(true);
    try {
      const result = await changePassword(supabase, email, current, next);
      // A refusal comes back as a result with its own message, not as a thrown error. The return
      // still passes through finally, so the button is released, and the fields keep their text
      // for another try.
      if (!result.ok) {
        toast.error(result.message);
        return;
      }
      toast.success("Password changed");
      // The fields are emptied only after success, so the passwords do not linger on screen and
      // the button is disabled again until new ones are typed.
      setCurrent("");
      setNext("");
      setConfirm("");
    } finally {
      setRunning(false);
    }
  };

  // For an account without a password (or one whose password is forgotten): the reset mail. It opens
  // in the system browser, which cannot open the desktop app's own window, so there it returns to the web app.
  const sendLink = async () => {
    if (!email) return;
    setSending(true);
    try {
      // In a browser the link returns to the very origin the user is on, so each deployment leads
      // back to itself.
      const origin = isDesktop ? appConfig.appUrl : globalThis.location.origin;
      const result = await sendPasswordLink(supabase, email, `${origin}/reset-password`);
      if (result.ok) toast.success("Check your email for a password reset link.");
      else toast.error(result.message);
    } finally {
      setSending(false);
    }
  };

  return (
    <SettingsSection title="Security" description="Change your account password.">
      <div className="grid grid-cols-2 gap-4">
        <div className="col-span-2">
          <PasswordInput
            id="pw-current"
            label="Current password"
            placeholder="••••••••"
            value={current}
            onChange={setCurrent}
            autoComplete="current-password"
          />
          <p className="mt-1.5 text-xs text-muted-foreground">
            No password yet, or forgot it?{" "}
            <button
              type="button"
              className="underline underline-offset-4 hover:text-foreground disabled:opacity-50"
              onClick={sendLink}
              disabled={sending || !email}
            >
              Email me a link to set one
            </button>
          </p>
        </div>
        <PasswordInput
          id="pw-new"
          label="New password"
          placeholder="At least 8 characters"
          value={next}
          onChange={setNext}
          autoComplete="new-password"
        />
        <PasswordInput
          id="pw-confirm"
          label="Confirm new password"
          placeholder="Re-enter new password"
          value={confirm}
          onChange={setConfirm}
          autoComplete="new-password"
        />
      </div>
      <Button className="mt-4" onClick={submit} disabled={running || !current || !next || !confirm}>
        {running ? "Changing…" : "Change password"}
      </Button>
    </SettingsSection>
  );
}
