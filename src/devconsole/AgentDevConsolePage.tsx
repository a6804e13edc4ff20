// The assistant developers' console at /dev: its own sign-in and the operator
// check, a rail of seven tabs (chat, database, integration guide, token usage,
// action cards, voice test bench, settings) and the active tab beside it.

import { type ReactNode, useEffect, useState } from "react";
import {
  FullScreenSpinner,
  InternalSignInCard,
  NotAuthorized,
  useInternalAuth,
  useIsAdmin,
} from "@/admin/internalAuth";
import type { VoiceOverlayStatus } from "@/assistant/voice/voiceWaves";
import { VoiceWaveOverlay } from "@/assistant/voice/VoiceWaveOverlay";
import { appConfig } from "@/config";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { toast } from "@/kit/toast";
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "@/kit/tooltip";
import { cn } from "@/lib/utils";
import { ActionCardGallery } from "./ActionCardGallery";
import { AiTokenUsageDashboard } from "./AiTokenUsageDashboard";
import { DevChatTab } from "./agent/DevChatTab";
import { clearDevConversations } from "./clearDevConversations";
import { DevSettingsTab } from "./DevSettingsTab";
import { browserStore, initialDevSettings, storeDevSettings } from "./devSettings";
import { IntegrationGuide } from "./IntegrationGuide";
import { SyncedDataViewer } from "./SyncedDataViewer";

export type DevTabId = "chat" | "database" | "docs" | "tokens" | "cards" | "voice" | "settings";

export const DEV_TABS: { id: DevTabId; label: string; icon: string }[] = [
  { id: "chat", label: "Chat", icon: "chat_bubble" },
  { id: "database", label: "Database", icon: "database" },
  { id: "docs", label: "Integration", icon: "menu_book" },
  { id: "tokens", label: "Token Usage", icon: "bolt" },
  { id: "cards", label: "Action Cards", icon: "description" },
  { id: "voice", label: "Voice UI", icon: "mic" },
  { id: "settings", label: "Settings", icon: "settings" },
];

const VOICE_STATUSES: VoiceOverlayStatus[] = ["idle", "listening", "thinking", "speaking"];

function VoiceTab() {
  const [status, setStatus] = useState<VoiceOverlayStatus>("listening");
  const [open, setOpen] = useState(false);
  return (
    <div className="space-y-4 p-6">
      <h2 className="text-xl font-semibold">Voice UI</h2>
      <p className="text-sm text-muted-foreground">
        Test the VoiceLiveModal waveform. Uses your real mic for visual feedback once connected to audio.
      </p>
      <div className="flex flex-wrap gap-2">
        {VOICE_STATUSES.map((s) => (
          <button
            key={s}
            type="button"
            aria-pressed={status === s}
            className={cn(
              "rounded-full border px-3 py-1 text-sm",
              status === s ? "border-foreground/30 bg-foreground/10 font-medium" : "text-muted-foreground",
            )}
            onClick={() => setStatus(s)}
          >
            {s}
          </button>
        ))}
      </div>
      <Button onClick={() => setOpen(true)}>
        <Icon name="mic" size={16} />
        Open modal — {status}
      </Button>
      <VoiceWaveOverlay isOpen={open} onClose={() => setOpen(false)} status={status} />
    </div>
  );
}

export function AgentDevConsolePage() {
  const auth = useInternalAuth();
  const isAdmin = useIsAdmin(auth.isAuthenticated, auth.user?.id ?? null);
  const [tab, setTab] = useState<DevTabId>("chat");
  const [settings, setSettings] = useState(() => initialDevSettings(browserStore(), appConfig.defaultDevUserId));
  const [cleaning, setCleaning] = useState(false);
  const [refreshCounter, setRefreshCounter] = useState(0);

  // Written back on mount and on every change, so a first visit records what it started with.
  useEffect(() => storeDevSettings(browserStore(), settings), [settings]);

  if (auth.loading) return <FullScreenSpinner label="Loading..." />;
  if (!auth.isAuthenticated || !auth.user) return <InternalSignInCard onSignIn={auth.signIn} onSignUp={auth.signUp} />;
  if (isAdmin === null) return <FullScreenSpinner label="Loading..." />;
  if (!isAdmin) return <NotAuthorized onSignOut={() => void auth.signOut()} />;

  const operatorToken = auth.session?.access_token ?? null;
  const signOut = () => void auth.signOut();

  const clear = async () => {
    if (!settings.devUserId.trim()) {
      toast.error("No dev user ID set");
      return;
    }
    if (cleaning) return;
    setCleaning(true);
    try {
      const outcome = await clearDevConversations({
        backendUrl: appConfig.supabaseUrl,
        anonKey: appConfig.supabaseAnonKey,
        devUserId: settings.devUserId,
        operatorToken,
      });
      if (outcome.ok) {
        toast.success(`Session cleaned! Cleared ${outcome.deletedCount} conversations`);
        setRefreshCounter((n) => n + 1);
        window.location.reload();
      } else if (outcome.reason === "no-user") {
        toast.error("No dev user ID set");
      } else if (outcome.reason === "no-session") {
        toast.error("Failed to cleanup session: sign in again");
      } else {
        toast.error(`Failed to cleanup session: ${outcome.message}`);
      }
    } finally {
      setCleaning(false);
    }
  };

  let body: ReactNode = null;
  switch (tab) {
    case "chat":
      break;
    case "database":
      body = (
        <div className="h-full space-y-4 overflow-y-auto p-6">
          <h2 className="text-xl font-semibold">Database</h2>
          <div className="lg:w-2/3">
            <SyncedDataViewer userId={auth.user.id} refreshTrigger={refreshCounter} />
          </div>
        </div>
      );
      break;
    case "docs":
      body = <IntegrationGuide />;
      break;
    case "tokens":
      body = (
        <div className="h-full overflow-y-auto">
          <AiTokenUsageDashboard userId={auth.user.id} />
        </div>
      );
      break;
    case "cards":
      body = (
        <div className="h-full overflow-y-auto">
          <ActionCardGallery />
        </div>
      );
      break;
    case "voice":
      body = <VoiceTab />;
      break;
    case "settings":
      body = (
        <DevSettingsTab
          devMode={settings.devMode}
          onDevModeChange={(devMode) => setSettings((s) => ({ ...s, devMode }))}
          devUserId={settings.devUserId}
          onApplyDevUserId={(devUserId) => setSettings((s) => ({ ...s, devUserId }))}
          cleaning={cleaning}
          onClear={clear}
          email={auth.user.email ?? ""}
          onSignOut={signOut}
        />
      );
      break;
  }

  return (
    <TooltipProvider>
      <div className="flex h-screen w-full overflow-hidden">
        <nav aria-label="Console" className="flex w-16 shrink-0 flex-col items-center gap-1 border-r py-3">
          <Icon name="auto_awesome" size={22} className="mb-3 text-primary" />
          {DEV_TABS.map((t) => (
            <Tooltip key={t.id}>
              <TooltipTrigger asChild>
                <button
                  type="button"
                  aria-label={t.label}
                  aria-current={tab === t.id ? "page" : undefined}
                  className={cn(
                    "flex size-10 items-center justify-center rounded-lg",
                    tab === t.id ? "bg-primary/15 text-primary" : "text-muted-foreground hover:bg-muted",
                  )}
                  onClick={() => setTab(t.id)}
                >
                  <Icon name={t.icon} size={20} filled={tab === t.id} />
                </button>
              </TooltipTrigger>
              <TooltipContent side="right">{t.label}</TooltipContent>
            </Tooltip>
          ))}
          <div className="flex-1" />
          <Tooltip>
            <TooltipTrigger asChild>
              <button
                type="button"
                aria-label="Sign Out"
                className="flex size-10 items-center justify-center rounded-lg text-muted-foreground hover:bg-muted"
                onClick={signOut}
              >
                <Icon name="logout" size={20} />
              </button>
            </TooltipTrigger>
            <TooltipContent side="right">Sign Out</TooltipContent>
          </Tooltip>
        </nav>
        <main className="min-w-0 flex-1 overflow-hidden">
          {/* The chat stays mounted while other tabs show, so both clients keep their conversations for the page's life. */}
          <div className={cn("h-full", tab !== "chat" && "hidden")} data-testid="dev-chat-tab">
            <DevChatTab
              devMode={settings.devMode}
              devUserId={settings.devUserId}
              operatorToken={operatorToken}
              operatorUserId={auth.user.id}
              onGoToSettings={() => setTab("settings")}
            />
          </div>
          {body}
        </main>
      </div>
    </TooltipProvider>
  );
}
