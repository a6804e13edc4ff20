// The Dictation screen of the workspace: its settings and the audio-file transcriber. The
// workspace frame clips what a screen does not scroll itself, so the screen is its own
// scrolling area, ending with room for the dock.
import { cn } from "@/lib/utils";
import { DOCK_CLEARANCE } from "@/shell/nav/dockClearance";
import { TranscribeTab } from "./AudioFileTranscriber";
import { DictationSettings } from "./DictationSettings";

export default function DictationScreen() {
  return (
    <div className="h-full overflow-y-auto">
      <div className={cn("mx-auto flex w-full max-w-3xl flex-col gap-10 px-6 pt-6", DOCK_CLEARANCE)}>
        <DictationSettings />
        <TranscribeTab />
      </div>
    </div>
  );
}
