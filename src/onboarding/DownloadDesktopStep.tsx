// The web face of onboarding: install the desktop app, which finishes the setup.
// It waits, polling, until the account has been used from the desktop app; it
// never completes onboarding itself and navigates nowhere. "Sign out" leaves it
// for another account (the route guard then shows the sign-in page).

import { useState } from "react";
import { isFeatureHidden } from "@/features/hiddenFeatures";
import { Button } from "@/kit/button";
import { type DesktopOs, desktopInstallSteps, detectDesktopOs } from "@/nudges/desktopOs";
import { DesktopConnectionStatus, DesktopInstallSteps, DownloadDesktopButton } from "@/nudges/DownloadDesktopButton";
import { useDesktopSeen } from "@/nudges/useDesktopSeen";

export function downloadStepLine(): string {
  return isFeatureHidden("scope") || isFeatureHidden("email")
    ? "Quorvane runs on your computer: it takes notes on your calls and keeps your to-dos in front of you."
    : "Quorvane runs on your computer: it takes notes on your calls, catches scope changes in your email and keeps your to-dos in front of you.";
}

export interface DownloadDesktopStepProps {
  userId: string;
  onSignOut(): Promise<void>;
}

export function DownloadDesktopStep({ userId, onSignOut }: DownloadDesktopStepProps) {
  const [os, setOs] = useState<DesktopOs>(() => detectDesktopOs());
  const [signingOut, setSigningOut] = useState(false);
  const seen = useDesktopSeen(userId, true);
  const signOut = () => {
    setSigningOut(true);
    onSignOut().finally(() => setSigningOut(false));
  };
  return (
    <main className="flex min-h-screen items-center justify-center p-6">
      <div className="flex w-full max-w-md flex-col items-center gap-5 text-center">
        <h1 className="text-2xl font-semibold">Download Quorvane to get started</h1>
        <p className="text-muted-foreground">{downloadStepLine()}</p>
        <DownloadDesktopButton from="onboarding" os={os} onOs={setOs} />
        <div className="text-left">
          <DesktopInstallSteps steps={desktopInstallSteps[os]} />
        </div>
        <DesktopConnectionStatus seen={seen} connected="Desktop app connected. Finish setup there." />
        <Button type="button" variant="ghost" size="sm" disabled={signingOut} onClick={signOut}>
          Sign out
        </Button>
      </div>
    </main>
  );
}
