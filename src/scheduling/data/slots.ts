// Booking links ("slots") as plain functions of a backend client: the owner's
// list, create, save, delete, the public booking handle and share links.

import type { SupabaseClient } from "@supabase/supabase-js";
import { isReservedHandle } from "../../booking/bookingPaths";
import {
  DEFAULT_AVAILABILITY,
  DEFAULT_FORM_CONFIG,
  makeSlotSlug,
  normalizeFormConfig,
  type SlotAvailabilityDay,
  type SlotFormConfig,
} from "../schedulingDefaults";

export interface SlotRecord {
  id: string;
  user_id: string;
  title: string;
  slug: string;
  duration_minutes: number;
  description: string;
  timezone: string;
  tags: string[];
  color: string;
  bg_color: string;
  cover_url: string | null;
  avatar_url: string | null;
  bio: string | null;
  availability: SlotAvailabilityDay[];
  form_config: SlotFormConfig;
  is_active: boolean;
  is_primary: boolean;
  requires_approval: boolean;
  block_holidays: boolean;
  meeting_provider: "google_meet" | "zoom";
  created_at: string;
}

export const SLOT_COLUMNS =
  "id, user_id, title, slug, duration_minutes, description, timezone, tags, color, bg_color, cover_url, avatar_url, bio, availability, form_config, is_active, is_primary, requires_approval, block_holidays, meeting_provider, created_at";

export function normalizeSlot(row: Record<string, any>): SlotRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title ?? "",
    slug: row.slug,
    duration_minutes: row.duration_minutes,
    timezone: row.timezone,
    cover_url: row.cover_url ?? null,
    avatar_url: row.avatar_url ?? null,
    bio: row.bio ?? null,
    is_active: row.is_active,
    created_at: row.created_at,
    description: row.description || "",
    tags: row.tags ?? [],
    color: row.color || "#A7C4F5",
    bg_color: row.bg_color || "#14181C",
    availability: row.availability ?? DEFAULT_AVAILABILITY.map((d) => ({ ...d, ranges: [...d.ranges] })),
    form_config: normalizeFormConfig(row.form_config),
    is_primary: row.is_primary ?? false,
    requires_approval: row.requires_approval ?? false,
    block_holidays: row.block_holidays ?? true,
    meeting_provider: row.meeting_provider ?? "google_meet",
  };
}

export async function readSlots(client: SupabaseClient, userId: string): Promise<SlotRecord[]> {
  const { data, error } = await client
    .from("slots")
    .select(SLOT_COLUMNS)
    .eq("user_id", userId)
    .order("created_at", { ascending: false });
  if (error) throw error;
  return (data ?? []).map(normalizeSlot);
}

export interface NewSlotInput {
  title: string;
  duration_minutes?: number;
  description?: string;
  timezone?: string;
  tags?: string[];
  color?: string;
  bg_color?: string;
  availability?: SlotAvailabilityDay[];
  form_config?: SlotFormConfig;
  /**
   * The workspace the link belongs to: the one the page shows. Left out, the backend takes the
   * account's active workspace, which another tab or window may have changed since.
   */
  workspace_id?: string;
}

export async function createSlot(client: SupabaseClient, userId: string, input: NewSlotInput): Promise<SlotRecord> {
  const { data, error } = await client
    .from("slots")
    .insert({
      user_id: userId,
      title: input.title,
      slug: makeSlotSlug(input.title),
      duration_minutes: input.duration_minutes || 30,
      description: input.description ?? "",
      timezone: input.timezone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC",
      tags: input.tags ?? [],
      color: input.color ?? "#A7C4F5",
      bg_color: input.bg_color ?? "#14181C",
      availability: input.availability ?? DEFAULT_AVAILABILITY,
      form_config: input.form_config ?? DEFAULT_FORM_CONFIG,
      is_active: true,
      is_primary: false,
      requires_approval: false,
      block_holidays: true,
      meeting_provider: "google_meet",
      ...(input.workspace_id ? { workspace_id: input.workspace_id } : {}),
    })
    .select(SLOT_COLUMNS)
    .single();
  if (error) throw error;
  return normalizeSlot(data);
}

export class SlugTaken extends Error {
  constructor() {
    super("That address is already taken by another booking link.");
  }
}

/** The top-level settings of a form configuration that differ from `before`: those to set and those removed. */
export function formConfigChanges(
  before: SlotFormConfig,
  next: SlotFormConfig,
): { set: Record<string, unknown>; unset: string[] } {
  const was = before as unknown as Record<string, unknown>;
  const now = next as unknown as Record<string, unknown>;
  const set: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(now)) {
    if (value !== undefined && JSON.stringify(value) !== JSON.stringify(was[key])) set[key] = value;
  }
  const unset = Object.keys(was).filter((key) => was[key] !== undefined && now[key] === undefined);
  return { set, unset };
}

/** The days of a week whose entry differs from the same day's entry in `before` (or which it lacks). */
export function changedDays(before: SlotAvailabilityDay[], next: SlotAvailabilityDay[]): SlotAvailabilityDay[] {
  return next.filter((entry) => {
    const was = before.find((d) => d.day === entry.day);
    return !was || JSON.stringify(was) !== JSON.stringify(entry);
  });
}

/**
 * Saves changed columns of a link. With `before` (what the caller last knew stored), a new
 * `form_config` is saved by the settings that differ from it and a new `availability` by the
 * days that differ, each merged into the stored one, so what another window changed
 * meanwhile in the rest is kept. Changed fields of the form are merged field by field.
 */
export async function updateSlot(
  client: SupabaseClient,
  id: string,
  changes: Partial<SlotRecord>,
  before?: { form_config?: SlotFormConfig; availability?: SlotAvailabilityDay[] },
): Promise<void> {
  const { id: _id, user_id: _owner, created_at: _created, ...columns } = changes;
  const merged = columns.form_config && before?.form_config ? columns.form_config : null;
  if (merged) delete columns.form_config;
  const week = columns.availability && before?.availability ? columns.availability : null;
  if (week) delete columns.availability;
  if (Object.keys(columns).length || (!merged && !week)) {
    const { data, error } = await client.from("slots").update(columns).eq("id", id).select("id");
    if (error?.code === "23505") throw new SlugTaken();
    if (error) throw error;
    if (!data?.length) throw new Error("This booking link could not be saved.");
  }
  if (merged && before?.form_config) {
    const { set, unset } = formConfigChanges(before.form_config, merged);
    const { data, error } = await client.rpc("save_slot_form_config", {
      _slot_id: id,
      _set: set,
      _unset: unset,
      _whole: merged,
      // The fields last known stored, so the new list is merged field by field into the stored
      // one and a field another window added, changed or removed meanwhile is not undone.
      ...("fields" in set ? { _fields_before: before.form_config.fields } : {}),
    });
    if (error) throw error;
    if (data !== true) throw new Error("This booking link could not be saved.");
  }
  if (week && before?.availability) {
    const { data, error } = await client.rpc("save_slot_availability", {
      _slot_id: id,
      _days: changedDays(before.availability, week),
      _whole: week,
    });
    if (error) throw error;
    if (data !== true) throw new Error("This booking link could not be saved.");
  }
}

/** Deletes a link; false when no row of the caller was removed. */
export async function deleteSlot(client: SupabaseClient, id: string): Promise<boolean> {
  const { data, error } = await client.from("slots").delete().eq("id", id).select("id");
  if (error) {
    console.error("Failed to delete slot:", error);
    return false;
  }
  if (!data?.length) {
    console.warn("Slot delete affected 0 rows — not owned by the current user or already removed");
    return false;
  }
  return true;
}

/** The handle a profile implies: its handle, else username, else the compacted lower-case name. */
export function handleFromProfile(p: { handle?: string | null; username?: string | null; full_name?: string | null }) {
  if (p.handle) return p.handle;
  if (p.username) return p.username;
  return (p.full_name ?? "")
    .toLowerCase()
    .replace(/\s+/g, "")
    .replace(/[^a-z0-9-]/g, "");
}

/** Keeps lower-case letters, digits and "-" of a typed handle. */
export function normalizeHandle(typed: string): string {
  return typed.toLowerCase().replace(/[^a-z0-9-]/g, "");
}

export class HandleTaken extends Error {
  constructor() {
    super("That handle is already taken. Try another one.");
  }
}

export class HandleReserved extends Error {
  constructor() {
    super("That handle is the address of one of our own pages. Try another one.");
  }
}

/** Writes the user's handle; throws HandleTaken when another user holds it, HandleReserved for an app page's name. */
export async function updateHandle(client: SupabaseClient, userId: string, handle: string): Promise<void> {
  if (isReservedHandle(handle)) throw new HandleReserved();
  const { data, error } = await client.from("profiles").update({ handle }).eq("id", userId).select("id");
  if (error?.code === "23505") throw new HandleTaken();
  if (error) throw error;
  if (!data?.length) throw new Error("Your handle could not be saved.");
}

// Implied handles refused as taken, by user, for this page's life: each visit would otherwise
// send the same refused write again. A reload tries once more, in case the other account let it go.
const refusedHandles = new Map<string, Set<string>>();

/** Reads the user's handle, writing the implied one back when the profile had none. Null without one. */
export async function resolveHandle(client: SupabaseClient, userId: string): Promise<string | null> {
  const { data, error } = await client
    .from("profiles")
    .select("handle, username, full_name")
    .eq("id", userId)
    .maybeSingle();
  if (error || !data) return null;
  const handle = handleFromProfile(data);
  // A handle that names one of the app's own pages opens that page: the links use /book/<slug>.
  if (!handle || isReservedHandle(handle)) return null;
  if (!data.handle) {
    if (refusedHandles.get(userId)?.has(handle)) return null;
    try {
      await updateHandle(client, userId, handle);
    } catch (err) {
      if (err instanceof HandleTaken) {
        const refused = refusedHandles.get(userId) ?? new Set<string>();
        refusedHandles.set(userId, refused.add(handle));
      }
      // Taken or refused: the links fall back to /book/<slug>.
      console.warn("[Bookings:handle] could not keep the handle:", (err as Error).message);
      return null;
    }
  }
  return handle;
}

export function shareableLink(siteUrl: string, handle: string | null, slug: string, isPrimary: boolean): string {
  const base = siteUrl.replace(/\/$/, "");
  if (!handle) return `${base}/book/${slug}`;
  return isPrimary ? `${base}/${handle}` : `${base}/${handle}/${slug}`;
}
