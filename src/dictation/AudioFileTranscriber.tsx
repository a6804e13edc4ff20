// The Dictation app's audio-file transcriber: a file dropped or chosen is uploaded under
// the user's own folder of the audio-uploads bucket, transcribed by the backend, and its
// text shown with Copy and Download .txt.
import type { SupabaseClient } from "@supabase/supabase-js";
import { type DragEvent, useRef, useState } from "react";
import { useAuth } from "../auth/AuthProvider";
import { supabase } from "../integrations/supabase/client";
import { Icon } from "../kit/Icon";
import { toast } from "../kit/toast";
import { transcribeUploadedFile, uploadAudioFile } from "./data/transcribeFile";
import { isAudioOrVideoFile, maxTranscribeUploadBytes, transcriptFileName } from "./dictationPrefs";

type Phase = "idle" | "uploading" | "transcribing" | "done";

/**
 * Both the drop and the file picker end in handle, which moves the phase from idle through
 * uploading and transcribing to done. The transcript panel is drawn in the done phase alone, so
 * starting another file hides the earlier result. The client can be passed in to replace the
 * shared one.
 */
export function AudioFileTranscriber({ client = supabase }: { client?: SupabaseClient }) {
  const { user, activeWorkspace } = useAuth();
  const [phase, setPhase] = useState<Phase>("idle");
  const [name, setName] = useState("");
  const [text, setText] = useState("");
  const [over, setOver] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // Covers both waiting phases; it disables the button and makes onDrop ignore further files, so a
  // drop cannot start a second run over the first.
  const busy = phase === "uploading" || phase === "transcribing";

  // Checks the file before any state changes, so a rejected file leaves an earlier transcript on
  // screen. Upload and transcription report failure as an object with an error key, and either one
  // returns the phase to idle.
  const handle = async (file: File) => {
    // The upload path needs the user's id, so without a user nothing happens.
    if (!user) return;
    if (!isAudioOrVideoFile(file)) {
      toast.error("That is not an audio or video file.");
      return;
    }
    // A file of exactly the limit passes. The 100 MB in the message and in the hint below is plain
    // text, so both must change along with the constant.
    if (file.size > maxTranscribeUploadBytes) {
      toast.error("Files up to 100 MB. Try a shorter recording.");
      return;
    }
    setName(file.name);
    setText("");
    setPhase("uploading");
    const uploaded = await uploadAudioFile(client, user.id, file);
    if ("error" in uploaded) {
      toast.error(`Upload failed: ${uploaded.error}`);
      setPhase("idle");
      return;
    }
    setPhase("transcribing");
    // Transcription works from the stored path, so it has to wait for the upload. Without an
    // active workspace, null is sent in place of its id.
    const answer = await transcribeUploadedFile(client, uploaded.path, activeWorkspace?.id ?? null);
    if ("error" in answer) {
      toast.error(answer.error);
      setPhase("idle");
      return;
    }
    setText(answer.text);
    setPhase("done");
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the dropped file itself, for example by opening it in
    // place of the app.
    e.preventDefault();
    setOver(false);
    // Only the first file of a drop is used.
    const file = e.dataTransfer.files[0];
    if (file && !busy) void handle(file);
  };

  const download = () => {
    const url = URL.createObjectURL(new Blob([text], { type: "text/plain" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = transcriptFileName(name);
    a.click();
    // The object URL keeps its blob in memory until it is revoked, and each download makes a new
    // one.
    URL.revokeObjectURL(url);
  };

  return (
    <div className="flex flex-col gap-4">
      <button
        type="button"
        disabled={busy}
        onClick={() => input.current?.click()}
        onDragOver={(e) => {
          // An element accepts drops only when the default of dragover is prevented; without this
          // onDrop would not fire.
          e.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={onDrop}
        className={`flex flex-col items-center gap-2 rounded-xl border-2 border-dashed p-8 ${over ? "border-primary bg-muted" : "border-border"}`}
      >
        <Icon name={busy ? "hourglass_top" : "upload"} size={28} />
        <span className="text-sm font-medium">
          {phase === "uploading"
            ? `Uploading ${name}…`
            : phase === "transcribing"
              ? `Transcribing ${name}…`
              : "Drop an audio or video file, or click to choose"}
        </span>
        <span className="text-xs text-muted-foreground">MP3, M4A, WAV, MP4 and more, up to 100 MB.</span>
        <span className="text-xs text-muted-foreground">The file is deleted after.</span>
      </button>
      <input
        ref={input}
        type="file"
        accept="audio/*,video/*"
        hidden
        data-testid="transcribe-file-input"
        onChange={(e) => {
          // The file is taken before the value is cleared, because clearing also empties the
          // input's file list.
          const file = e.target.files?.[0];
          // Choosing the same file twice fires no change event while the value still names it, so
          // clearing allows a retry after a failure.
          e.target.value = "";
          if (file) void handle(file);
        }}
      />
      {phase === "done" && (
        <div className="flex flex-col gap-2 rounded-xl border border-border p-4">
          <div className="flex items-center justify-between gap-2">
            <span className="truncate text-sm font-medium">{name}</span>
            <span className="flex gap-2">
              <button
                type="button"
                className="text-sm"
                onClick={() =>
                  navigator.clipboard.writeText(text).then(
                    () => toast.success("Copied"),
                    () => {},
                  )
                }
              >
                Copy
              </button>
              <button type="button" className="text-sm" onClick={download}>
                Download .txt
              </button>
            </span>
          </div>
          <textarea
            readOnly
            rows={8}
            value={text}
            aria-label="Transcript"
            className="w-full rounded-md border border-border p-2 text-sm"
          />
        </div>
      )}
    </div>
  );
}

export function TranscribeTab() {
  return (
    <div className="flex flex-col gap-2">
      <h2 className="text-lg font-semibold">Transcribe an audio file</h2>
      <p className="text-sm text-muted-foreground">Turn a voice memo, interview or recording into text you can copy.</p>
      <AudioFileTranscriber />
    </div>
  );
}
