// Hands project setup to the assistant: the owner closes the dialog, and a
// moment later the assistant panel opens with the setup prompt in its field.

import { Button } from "@/kit/button";
import { chatAvatarUrl } from "@/assistant/assistantStyle";
import { PROJECT_SETUP_PROMPT } from "../cardVocabulary";

export const OPEN_CHAT_DELAY_MS = 80;

export function AssistantProjectLauncher({ onLaunch }: { onLaunch: () => void }) {
  return (
    <div className="flex flex-col items-center gap-3 py-8 text-center">
      <img src={chatAvatarUrl} alt="Vantolo" width={56} height={56} className="h-14 w-14" />
      <p className="text-sm text-muted-foreground">
        Vantolo reads your meetings, mail and notes, then sets the project up
      </p>
      <Button
        onClick={() => {
          onLaunch();
          setTimeout(
            () => window.dispatchEvent(new CustomEvent("qv:open-chat", { detail: { seed: PROJECT_SETUP_PROMPT } })),
            OPEN_CHAT_DELAY_MS,
          );
        }}
      >
        Start
      </Button>
    </div>
  );
}
