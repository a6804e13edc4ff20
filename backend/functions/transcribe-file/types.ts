/** Body of `transcribe-file`: an object of the `audio-uploads` bucket under the caller's own folder. */
export interface TranscribeFileRequest {
  path: string;
  workspaceId?: string | null;
}

/** Answer of `transcribe-file`. */
export type TranscribeFileResponse = { text: string } | { error: string };
