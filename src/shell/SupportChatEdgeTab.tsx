// A tab on the window's right edge that opens the support chat; shown only when
// the support-chat preferences ask for it.

import { useEffect, useState } from "react";
import { Icon } from "@/kit/Icon";
import { onSupportChatPrefsChanged, readSupportChatPrefs } from "./supportChatPrefs";

export function SupportChatEdgeTab() {
  const [visible, setVisible] = useState(() => readSupportChatPrefs().edgeTabVisible);
  useEffect(() => onSupportChatPrefsChanged((prefs) => setVisible(!!prefs?.edgeTabVisible)), []);
  if (!visible) return null;
  return (
    <button
      type="button"
      className="fixed top-1/2 right-0 z-40 flex -translate-y-1/2 items-center gap-1 rounded-l-md border bg-background px-1 py-3 text-xs [writing-mode:vertical-rl]"
      onClick={() => window.dispatchEvent(new Event("qv:open-support-chat"))}
    >
      <Icon name="chat_bubble" size={16} />
      Chat with us
    </button>
  );
}
