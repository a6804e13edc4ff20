// The audio-file transcriber's backend calls: the chosen file goes up to the user's own folder
// of the audio-uploads bucket under a key made from a random id and the file's extension, then
// transcribe-file turns that object into text (and deletes it).
import type { SupabaseClient } from "@supabase/supabase-js";
import type { TranscribeFileResponse } from "../../../backend/functions/transcribe-file/types";
import { uploadContentType, uploadPath } from "../dictationPrefs";

export const AUDIO_UPLOADS_BUCKET = "audio-uploads";

/** Uploads the file and answers its storage path, or the storage error's message. */
export async function uploadAudioFile(
  client: SupabaseClient,
  userId: string,
  file: File,
): Promise<{ path: string } | { error: string }> {
  const path = uploadPath(userId, file.name);
  // A file goes up as a form part typed by the blob itself, so the content type travels on the blob.
  const contentType = uploadContentType(file);
  const body = contentType && contentType !== file.type ? file.slice(0, file.size, contentType) : file;
  const uploaded = await client.storage
    .from(AUDIO_UPLOADS_BUCKET)
    .upload(path, body, contentType ? { contentType } : {});
  return uploaded.error ? { error: uploaded.error.message } : { path };
}

/** Transcribes an uploaded file: its text, or the function's error (a generic one when it gave none). */
export async function transcribeUploadedFile(
  client: SupabaseClient,
  path: string,
  workspaceId: string | null,
): Promise<TranscribeFileResponse> {
  const { data, error } = await client.functions.invoke<TranscribeFileResponse>("transcribe-file", {
    body: { path, workspaceId },
  });
  let answer: unknown = data;
  if (error && "context" in error && error.context instanceof Response) {
    answer = await error.context.json().catch(() => null);
  }
  // Whatever answers in the function's place (a proxy's page, a bare string) is a failure,
  // and only a text or error that is a string is shown.
  const fields = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  if (typeof fields.text === "string" && fields.text) return { text: fields.text };
  return {
    error: typeof fields.error === "string" && fields.error ? fields.error : "Transcription failed. Try again.",
  };
}
