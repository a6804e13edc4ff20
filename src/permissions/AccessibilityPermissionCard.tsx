// The card the dictation settings embed while macOS accessibility is off: it opens
// the Accessibility list and shows where to turn the product on. It disappears by
// itself once the status polling sees accessibility on.

import { useState } from "react";
import { CtaButton } from "@/kit/CtaButton";
import { Icon } from "@/kit/Icon";
import { getPermissionsBridge } from "./permissions";
import { SystemSettingsMock } from "./SystemSettingsMock";
import { usePermissionStatus } from "./usePermissionStatus";

export function AccessibilityPermissionCard() {
  const flags = usePermissionStatus();
  const [opened, setOpened] = useState(false);
  if (!flags || flags.accessibility) return null;

  const open = async () => {
    try {
      const reply = await getPermissionsBridge()?.request("accessibility");
      if (reply?.opened) setOpened(true);
    } catch {
      // nothing opened: the card stays as it is
    }
  };

  return (
    <div className="flex flex-col gap-3 rounded-xl border p-4">
      <div className="flex items-center gap-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-full bg-muted">
          <Icon name="graphic_eq" size={18} />
        </span>
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="text-sm font-medium">Turn on Accessibility to use dictation</span>
          <span className="text-xs text-muted-foreground">
            {opened
              ? "Turn on Quorvane in the list"
              : "Lets double-tap Shift work and type where your cursor is. Meetings do not need it."}
          </span>
        </div>
        <CtaButton accent="calendar" onClick={() => void open()}>
          Open Settings
        </CtaButton>
      </div>
      {opened ? <SystemSettingsMock kind="accessibility" /> : null}
    </div>
  );
}
