// Test helpers of the speech pass: WAVs of a given length, fixture tracks with known
// speakers for the cloud stand-ins, a stand-in server pointed at by the settings, and a
// workspace of the signed-in user's own.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { synthesize } from "../../sim/fixtures/index";
import { type SpeechCloud, type SpokenSegment, startSpeechCloud } from "../../sim/speech-cloud/server";
import type { TestUser } from "../../backend/testing/index";
import { configureSpeechEndpoints, resetSpeechEndpoints } from "./endpoints";
import { wavHeader } from "./museBatch";
import { setPyannoteTiming } from "./pyannote";

/** A WAV of silence-like noise: `ms` long at `rate` Hz mono 16-bit. */
export function noiseWav(ms: number, rate = 16000, seed = 1): Buffer {
  const frames = Math.round((ms * rate) / 1000);
  const data = Buffer.alloc(frames * 2);
  let s = seed >>> 0;
  for (let i = 0; i < frames; i++) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    data.writeInt16LE(((s >>> 16) % 64) - 32, i * 2);
  }
  return Buffer.concat([wavHeader(data.length, rate, 1, 16), data]);
}

/** Writes a 16 kHz track with its sidecar (segments with speakers) into `dir`; answers the WAV. */
export function writeTrack(
  dir: string,
  file: string,
  durationMs: number,
  seed: number,
  segments: SpokenSegment[],
): Buffer {
  mkdirSync(dir, { recursive: true });
  const pcm = synthesize({ file, durationMs, seed, pitch: 150 + (seed % 7) * 20, segments });
  const wav = Buffer.concat([wavHeader(pcm.length, 16000, 1, 16), pcm]);
  writeFileSync(path.join(dir, file), wav);
  writeFileSync(
    path.join(dir, file.replace(/\.wav$/, ".transcript.json")),
    JSON.stringify({ file, durationMs, segments }),
  );
  return wav;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The stand-ins on loopback, every service's base address pointed at them. */
export async function startCloud(
  fixturesDir: string,
  keys?: Parameters<typeof startSpeechCloud>[0]["keys"],
): Promise<SpeechCloud> {
  const cloud = await startSpeechCloud({ fixturesDirs: [fixturesDir], keys });
  configureSpeechEndpoints({ muse: cloud.url, whisper: cloud.url, pyannote: cloud.url });
  return cloud;
}

/**
 * Closes the stand-ins `startCloud` started (when it did) and puts the services' addresses and
 * the speaker service's polling back as the settings give them.
 */
export async function stopCloud(cloud: SpeechCloud | undefined): Promise<void> {
  setPyannoteTiming(null);
  await cloud?.close();
  resetSpeechEndpoints();
}

/** A new workspace owned by `user`, with the user as its owner member; answers its id. */
export async function ownWorkspace(user: TestUser): Promise<string> {
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await user.client.from("workspaces").insert({ name: slug, slug, owner_id: user.id }).select("id").single();
  if (ws.error) throw new Error(`workspace insert failed: ${ws.error.message}`);
  const member = await user.client
    .from("workspace_members")
    .insert({ workspace_id: ws.data.id, user_id: user.id, role: "owner" });
  if (member.error) throw new Error(`membership insert failed: ${member.error.message}`);
  return ws.data.id as string;
}
