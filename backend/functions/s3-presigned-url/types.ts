// Request and answer of the edge function s3-presigned-url, and the types it keeps: what a
// page may show from a stored file's public address. Shared with the UI, so no runtime imports.

/** The answer of an upload. */
export interface UploadAnswer {
  s3Key: string;
  cdnUrl: string;
}

const SHOWN_AS_IS =
  /^(image\/(png|jpe?g|gif|webp|bmp|avif|heic|heif)|application\/pdf|audio\/[\w.+-]+|video\/[\w.+-]+|text\/plain)$/i;

/** The stored type: the declared one for kinds that only display, else plain bytes. */
export function storedType(declared: string): string {
  return SHOWN_AS_IS.test(declared) ? declared.toLowerCase() : "application/octet-stream";
}

/** Whether an image of this type shows from its public address (an SVG is kept as plain bytes, so it never does). */
export function isShownImage(declared: string): boolean {
  return storedType(declared).startsWith("image/");
}
