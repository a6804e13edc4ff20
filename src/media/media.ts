// Media addresses and uploads: records keep object keys, content keeps full
// addresses; both are shown through `resolveMediaUrl`.

import { isShownImage } from "../../backend/functions/s3-presigned-url/types";
import { type AppConfig, appConfig } from "@/config";
import { supabase } from "@/integrations/supabase/client";

export interface UploadResult {
  s3Key: string;
  cdnUrl: string;
}

/** The address to show for a stored object key or URL ("" for an empty value). */
export function resolveMediaUrl(
  value: string | null | undefined,
  config: Pick<AppConfig, "mediaStorageBaseUrl" | "legacyMediaCdnUrl"> = appConfig,
): string {
  if (!value) return "";
  if (value.startsWith("http://") || value.startsWith("https://")) {
    const legacy = config.legacyMediaCdnUrl;
    // Only an address on the retired host itself: one whose host merely begins like it
    // ("https://old-cdn.example.com.other.net/…") is another site's and stays as it is.
    if (legacy && value.startsWith(legacy) && /^(?:$|[/?#])/.test(value.slice(legacy.length))) {
      return config.mediaStorageBaseUrl + value.slice(legacy.length);
    }
    return value;
  }
  return `${config.mediaStorageBaseUrl}/${value}`;
}

/** Said when a picture is refused because its uploaded file would never show. */
export const UNSHOWN_PICTURE = "This picture cannot be shown: choose a PNG, JPEG, GIF or WebP image";

/**
 * A picture the upload function keeps as plain bytes (SVG, which can carry script, or a type
 * browsers do not display), so that its address never shows it as a picture.
 */
export function isUnshownPicture(file: Blob): boolean {
  return file.type.toLowerCase().startsWith("image/") && !isShownImage(file.type);
}

export interface UploadDeps {
  getAccessToken(): Promise<string | null>;
  fetch: typeof fetch;
  backendUrl: string;
  anonKey: string;
}

const defaultDeps = (): UploadDeps => ({
  getAccessToken: async () => (await supabase.auth.getSession()).data.session?.access_token ?? null,
  fetch: (input, init) => globalThis.fetch(input, init),
  backendUrl: appConfig.supabaseUrl,
  anonKey: appConfig.supabaseAnonKey,
});

/** Uploads one file through the backend's upload function. */
export async function uploadFile(userId: string, file: Blob, deps: UploadDeps = defaultDeps()): Promise<UploadResult> {
  const token = await deps.getAccessToken().catch(() => null);
  const form = new FormData();
  form.append("file", file);
  form.append("userId", userId || "anon");
  const headers: Record<string, string> = { apikey: deps.anonKey };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await deps.fetch(`${deps.backendUrl}/functions/v1/s3-presigned-url`, {
    method: "POST",
    headers,
    body: form,
  });
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { error?: unknown };
    throw new Error(typeof body?.error === "string" && body.error ? body.error : `Upload failed: ${res.status}`);
  }
  // An answer that is no JSON record, or whose fields are not texts, carries no usable file.
  const body = (await res.json().catch(() => null)) as { s3Key?: unknown; cdnUrl?: unknown } | null;
  if (typeof body?.s3Key !== "string" || typeof body?.cdnUrl !== "string" || !body.s3Key || !body.cdnUrl) {
    throw new Error("Upload response missing s3Key/cdnUrl");
  }
  return { s3Key: body.s3Key, cdnUrl: body.cdnUrl };
}

/**
 * The address that saves a stored file under `name`, by the storage's download query: without it
 * the file was saved under its key's last segment ("<id>-file.pdf"), and an image only showed in
 * the window. The name goes into the query encoded once (the storage client's own download option
 * encodes it twice). Addresses of other hosts and empty names are left as they are.
 */
export function downloadAddress(url: string, name: string | null | undefined): string {
  if (!url || !name) return url;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return url;
  }
  if (!address.pathname.includes("/storage/v1/object/")) return url;
  address.searchParams.set("download", name);
  return address.toString();
}
