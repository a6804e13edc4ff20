// The Dictation screen of the workspace: its settings and the audio-file transcriber.
import { DictationSettings } from "./DictationSettings";
import { TranscribeTab } from "./AudioFileTranscriber";

export default function DictationScreen() {
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-10 p-6">
      <DictationSettings />
      <TranscribeTab />
    </div>
  );
}
