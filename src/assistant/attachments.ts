// Files the user attaches to a question: what is accepted, how a pending file
// is held, and the link lines that carry uploaded files in the message.

export const CHAT_ATTACHMENT_LIMIT = 5;
export const CHAT_ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;
export const CHAT_ATTACHMENT_TYPES = [
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/gif",
  "application/pdf",
  "text/plain",
  "text/csv",
  "text/markdown",
  "application/json",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
];
export const CHAT_ATTACHMENT_ACCEPT = "image/*,.pdf,.txt,.csv,.md,.json,.docx,.xlsx";

export interface ChatAttachment {
  id: string;
  file: File;
  preview?: string;
  type: "image" | "document";
}

/** The refusal text of a file, or null when it is accepted. */
export function validateAttachment(file: { name: string; size: number; type: string }): string | null {
  if (file.size > CHAT_ATTACHMENT_MAX_BYTES) return `${file.name} exceeds 10MB limit`;
  if (!CHAT_ATTACHMENT_TYPES.includes(file.type) && !file.type.startsWith("image/"))
    return `${file.name}: unsupported file type`;
  return null;
}

export async function readAttachment(file: File): Promise<ChatAttachment> {
  const image = file.type.startsWith("image/");
  const preview = image
    ? await new Promise<string>((resolve, reject) => {
        const r = new FileReader();
        r.onload = () => resolve(String(r.result));
        r.onerror = () => reject(r.error);
        r.readAsDataURL(file);
      })
    : undefined;
  return {
    id: `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
    file,
    preview,
    type: image ? "image" : "document",
  };
}

/** The files of a choice that fit beside the pending ones (refused files are skipped with a warning). */
export function acceptedFiles(files: File[], pending: number): File[] {
  if (pending >= CHAT_ATTACHMENT_LIMIT) return [];
  const out: File[] = [];
  for (const f of files) {
    const refused = validateAttachment(f);
    if (refused) {
      console.warn(refused);
      continue;
    }
    if (pending + out.length >= CHAT_ATTACHMENT_LIMIT) break;
    out.push(f);
  }
  return out;
}

/**
 * A file's name as a link line carries it: the name ends at the first "]", so square brackets in it
 * ("Invoice [2024].pdf") become round ones; else the line no longer reads as a link and the question
 * showed it as raw text, without the file.
 */
function linkName(name: string): string {
  return name.replace(/\[/g, "(").replace(/\]/g, ")");
}

/** The message text with the uploaded files' link lines. */
export function messageWithAttachments(text: string, uploaded: { name: string; url: string; type: string }[]): string {
  const lines = uploaded.map((u) =>
    u.type.startsWith("image/") ? `[Image: ${linkName(u.name)}](${u.url})` : `[File: ${linkName(u.name)}](${u.url})`,
  );
  if (!lines.length) return text;
  return text ? `${text}\n\n${lines.join("\n")}` : lines.join("\n");
}
