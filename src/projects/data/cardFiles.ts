// Files attached to board cards: stored in the private `card-attachments`
// bucket under the card's id and shown through signed addresses that expire.
// A stored path of such a file starts with the bucket's name; any other path
// is an earlier upload to the public media bucket and keeps its address.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useState } from "react";
import { keyName } from "../../../backend/functions/s3-presigned-url/types";
import { supabase } from "@/integrations/supabase/client";
import { resolveMediaUrl } from "@/media/media";

export const CARD_FILES_BUCKET = "card-attachments";
const PREFIX = `${CARD_FILES_BUCKET}/`;
/** How long a signed address of a card file stays valid. */
export const CARD_FILE_URL_SECONDS = 60 * 60;

/** The largest file a card takes: the size limit of its bucket. */
export const CARD_FILE_SIZE_LIMIT = 25 * 1024 * 1024;

/** `bytes` in MB to a tenth, rounded up: a file just past the limit does not read as at it. */
const megabytes = (bytes: number) => `${String(Math.ceil((bytes / (1024 * 1024)) * 10) / 10)} MB`;

/**
 * Why `file` was not stored, for the user, when the storage refused its size (a file past the
 * card files' limit); null for any other failure, which says no more than that the upload failed.
 */
export function cardUploadRefusal(file: File, err: unknown): string | null {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (String(status) !== "413") return null;
  return `${file.name || "The file"} is ${megabytes(file.size)}: a card file can be at most ${megabytes(CARD_FILE_SIZE_LIMIT)}.`;
}

export const isPrivateCardFile = (path: string | null | undefined) => !!path?.startsWith(PREFIX);

// Kinds a browser only displays keep their type; anything else (pages, scripts, SVG) is stored as plain
// bytes so that opening its address never runs it.
const SHOWN_AS_IS =
  /^(image\/(png|jpe?g|gif|webp|bmp|avif|heic|heif)|application\/pdf|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain)$/i;
export const cardFileType = (declared: string) =>
  SHOWN_AS_IS.test(declared) ? declared.toLowerCase() : "application/octet-stream";

/**
 * Stores a file for a card; answers the path to keep in `card_attachments.file_path`. The key ends
 * in the file's name cleaned as the upload function cleans it (ASCII letters, digits, ".", "-" and
 * "_", its extension kept), so the hosted Storage API takes it and an opened file keeps its kind.
 */
export async function uploadCardFile(client: SupabaseClient, cardId: string, file: File): Promise<string> {
  const key = `${cardId}/${crypto.randomUUID()}-${keyName(file.name || "file")}`;
  // The stored type is the blob's own, so the bytes go up as a blob of the safe type.
  const type = cardFileType(file.type || "");
  const { error } = await client.storage
    .from(CARD_FILES_BUCKET)
    .upload(key, new Blob([file], { type }), { contentType: type, upsert: false });
  if (error) throw error;
  return PREFIX + key;
}

/** Removes a stored card file by the path `uploadCardFile` answered. */
export async function removeCardFile(client: SupabaseClient, path: string): Promise<void> {
  if (!isPrivateCardFile(path)) return;
  const { error } = await client.storage.from(CARD_FILES_BUCKET).remove([path.slice(PREFIX.length)]);
  if (error) throw error;
}

/**
 * The addresses to show for stored paths: a signed, expiring address for a
 * card file ("" when it cannot be signed, e.g. for a reader without access),
 * the public address for anything else.
 */
export async function cardFileUrls(client: SupabaseClient, paths: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const keys = [...new Set(paths.filter(isPrivateCardFile).map((p) => p.slice(PREFIX.length)))];
  for (const p of paths) if (!isPrivateCardFile(p)) out.set(p, resolveMediaUrl(p));
  if (keys.length) {
    const { data } = await client.storage.from(CARD_FILES_BUCKET).createSignedUrls(keys, CARD_FILE_URL_SECONDS);
    const signed = new Map((data ?? []).map((d) => [d.path, d.error ? "" : (d.signedUrl ?? "")]));
    for (const k of keys) out.set(PREFIX + k, signed.get(k) ?? "");
  }
  return out;
}

/** The address of one stored path, signed again before it expires. */
export function useCardFileUrl(path: string, client: SupabaseClient = supabase): string {
  const [url, setUrl] = useState(() => (isPrivateCardFile(path) ? "" : resolveMediaUrl(path)));
  useEffect(() => {
    if (!isPrivateCardFile(path)) {
      setUrl(resolveMediaUrl(path));
      return;
    }
    let live = true;
    const sign = () =>
      void cardFileUrls(client, [path])
        .then((m) => live && setUrl(m.get(path) ?? ""))
        .catch(() => live && setUrl(""));
    sign();
    const again = setInterval(sign, (CARD_FILE_URL_SECONDS - 300) * 1000);
    return () => {
      live = false;
      clearInterval(again);
    };
  }, [client, path]);
  return url;
}

/**
 * The addresses of several stored paths (signed ones for card files), or null
 * until the addresses of exactly these paths are known; signed again before
 * they expire.
 */
export function useCardFileUrls(paths: string[], client: SupabaseClient = supabase): Map<string, string> | null {
  const key = paths.join("\n");
  const [state, setState] = useState<{ key: string; urls: Map<string, string> } | null>(null);
  useEffect(() => {
    const list = key ? key.split("\n") : [];
    let live = true;
    const sign = () =>
      void cardFileUrls(client, list)
        .catch(() => new Map<string, string>())
        .then((urls) => live && setState({ key, urls }));
    sign();
    const again = list.some(isPrivateCardFile) ? setInterval(sign, (CARD_FILE_URL_SECONDS - 300) * 1000) : null;
    return () => {
      live = false;
      if (again) clearInterval(again);
    };
  }, [client, key]);
  return state?.key === key ? state.urls : null;
}
