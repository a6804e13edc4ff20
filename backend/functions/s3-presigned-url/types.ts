// Request and answer of the edge function s3-presigned-url, the types it keeps (what a page may
// show from a stored file's public address) and the file name it puts into a key. Shared with the
// UI, so no runtime imports.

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

/**
 * A file name safe inside an object key: letters, digits, ".", "-" and "_"; "file" when nothing is
 * left. The extension is kept apart while the name is cleaned, so a name written in letters the
 * key cannot carry ("отчёт.pdf") keeps it ("file.pdf"): the stored file is downloaded under this name.
 */
export function keyName(name: string): string {
  const cleaned = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\w.-]+/g, "_");
  const [, stem, ext = ""] = /^(.*?)(\.[A-Za-z0-9]{1,16})?$/.exec(cleaned) ?? [cleaned, cleaned];
  const base = stem.replace(/^[._]+/, "") || (ext ? "file" : "");
  return `${base}${ext}`.slice(-120).replace(/^[._]+/, "") || "file";
}
