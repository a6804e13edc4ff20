// The post-meeting pass: after a capture has stopped, the host hands the meeting
// to it; it reads the staged whole-call audio and may replace the live transcript.
// This build has the operations the host calls with their least behaviour: the
// session is kept, the staging folder is located, and the pass itself answers
// false (it is not part of this build), leaving the live transcript as it is.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { log } from "../logger";

const TAG = "muse";
export const STAGING_ROOT_NAME = "quorvane-muse";

export interface MuseSession {
  url: string;
  anonKey: string;
  accessToken: string | null;
}

let session: MuseSession | null = null;

/**
 * The meeting's staging folder: `<temp>/quorvane-muse/<meeting id>`. Computes the path only. The id
 * comes from the UI; anything that could leave the staging root (separators, dot names) is replaced, so
 * the folder the pass later deletes is always inside it.
 */
export function stagingDirFor(meetingId: string, tempDir: string = os.tmpdir()): string {
  let name = String(meetingId).replace(/[^A-Za-z0-9._@-]/g, "_");
  if (name === "" || /^\.+$/.test(name)) name = name.replace(/\./g, "_") || "_";
  return path.join(tempDir, STAGING_ROOT_NAME, name);
}

/** Keeps the backend session for the pass; called on every session hand-off. */
export function configureMuse(url: string, anonKey: string, accessToken?: string | null): void {
  session = { url, anonKey, accessToken: accessToken || null };
}

/** The session last handed over, or null before the first hand-off. */
export function museSession(): MuseSession | null {
  return session;
}

/**
 * Runs the post-meeting pass for a stopped capture. Never throws: answers false when the host has not
 * handed over a session, when no staged audio exists, or (in this build) because the pass is not present.
 */
export async function maybeRunMuseDiarization(meetingId: string, userId: string): Promise<boolean> {
  try {
    if (!session?.accessToken) return false;
    const dir = stagingDirFor(meetingId);
    const staged = ["mic.wav", "system.wav"].filter((name) => fs.existsSync(path.join(dir, name)));
    if (staged.length === 0) return false;
    log.warn(TAG, "post-meeting pass is not available in this build; the live transcript stays", {
      meetingId,
      userId,
      staged,
    });
    return false;
  } catch (err) {
    log.warn(TAG, "post-meeting pass failed", { message: String(err) });
    return false;
  }
}

/** Forgets the session (tests). */
export function resetMuseForTests(): void {
  session = null;
}
