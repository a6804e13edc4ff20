// The developers' console's chat tab: a strip that says whom the chat acts as
// and switches between the single-endpoint agent and the older pipeline, and the
// chat panel over the chosen client. Both clients live as long as the tab, each
// with its own conversation, so switching back shows the earlier messages.

import { type JSX, useEffect, useRef, useState } from "react";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { Switch } from "@/kit/switch";
import { cn } from "@/lib/utils";
import { AgentChatPanel, type AgentPanelMessage } from "./AgentChatPanel";
import { useAgentChat } from "./useAgentChat";
import { type AgentStreamMessage, useMurelloAgent } from "./useMurelloAgent";

export const DEV_CHAT_PLACEHOLDER = "Test the agent here...";

/** The single-endpoint client's messages as the panel draws them (its tool-call records stay behind). */
export function panelMessagesOf(messages: AgentStreamMessage[]): AgentPanelMessage[] {
  return messages.map((m) => ({
    id: m.id,
    role: m.role,
    content: m.content,
    timestamp: m.timestamp,
    isStreaming: Boolean(m.isLoading),
    toolsExecuted: m.toolsExecuted,
  }));
}

const NO_CARDS: Record<string, string[]> = {};
const ignoreCard = () => {};

export interface DevChatTabProps {
  devMode: boolean;
  devUserId: string;
  operatorToken: string | null;
  operatorUserId: string | null;
  onGoToSettings: () => void;
}

export function DevChatTab(props: DevChatTabProps): JSX.Element {
  const { devMode, devUserId, operatorToken, operatorUserId, onGoToSettings } = props;
  const [useSingleEndpoint, setUseSingleEndpoint] = useState(true);
  // Outside dev mode the page hands the clients nothing: no request can be made from here.
  const devId = devMode && devUserId ? devUserId : undefined;
  const token = devMode && operatorToken ? operatorToken : undefined;
  const single = useMurelloAgent({ devUserId: devId, quorvaneToken: token });
  // The single-endpoint client holds its conversation in memory: when the chat starts acting as
  // someone else, the previous user's messages and conversation id are put away, so nothing is
  // shown or sent into another user's conversation. (The legacy client does this itself.)
  const actingAs = `${devMode}:${devId ?? ""}`;
  const lastActingAs = useRef(actingAs);
  const { clearMessages: resetSingle } = single;
  useEffect(() => {
    if (lastActingAs.current === actingAs) return;
    lastActingAs.current = actingAs;
    resetSingle();
  }, [actingAs, resetSingle]);
  const legacy = useAgentChat({
    devUserId: devId,
    quorvaneToken: token,
    userId: devMode ? (operatorUserId ?? undefined) : undefined,
  });

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div
        className={cn(
          "flex items-center justify-between gap-3 border-b px-4 py-2 text-sm",
          devMode
            ? "border-amber-500/30 bg-amber-500/10 text-amber-300"
            : "border-green-500/30 bg-green-500/10 text-green-300",
        )}
        data-testid="dev-chat-strip"
      >
        <div className="flex items-center gap-2">
          {devMode ? (
            <>
              <Icon name="code" size={16} />
              <span>Dev Mode:</span>
              <span className="font-mono">{`${devUserId.slice(0, 8)}...`}</span>
            </>
          ) : (
            <>
              <Icon name="check" size={16} />
              <span>Authenticated as</span>
              <span>user</span>
            </>
          )}
        </div>
        <div className="flex items-center gap-2 text-foreground">
          <span>{useSingleEndpoint ? "Mastra Agent" : "Legacy"}</span>
          <Switch aria-label="Agent" checked={useSingleEndpoint} onCheckedChange={(on) => setUseSingleEndpoint(on)} />
        </div>
      </div>
      <div className="min-h-0 flex-1">
        {!devMode ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-center">
            <Icon name="warning" size={32} />
            <h3 className="text-lg font-semibold">Authentication Required</h3>
            <p className="text-sm text-muted-foreground">Enable Dev Mode in Settings.</p>
            <Button variant="outline" size="sm" onClick={onGoToSettings}>
              <Icon name="key" size={16} />
              Go to Settings
            </Button>
          </div>
        ) : useSingleEndpoint ? (
          // Each client's conversation is its own list: switching shows the other one as it stands.
          <AgentChatPanel
            key="single-endpoint"
            messages={panelMessagesOf(single.messages)}
            isLoading={single.isLoading}
            onSendMessage={(text) => void single.sendMessage(text)}
            onCardSelect={ignoreCard}
            selectedCards={NO_CARDS}
            inputPlaceholder={DEV_CHAT_PLACEHOLDER}
          />
        ) : (
          <AgentChatPanel
            key="legacy"
            messages={legacy.messages}
            isLoading={legacy.isLoading}
            onSendMessage={(text) => void legacy.sendMessage(text)}
            onCardSelect={legacy.handleCardSelect}
            selectedCards={legacy.selectedCards}
            onPlanDecision={legacy.confirmPlan}
            inputPlaceholder={DEV_CHAT_PLACEHOLDER}
          />
        )}
      </div>
    </div>
  );
}
