// Placeholder for the console's chat tab until the agent chat lands.

export interface DevChatTabProps {
  devMode: boolean;
  devUserId: string;
  operatorToken: string | null;
  operatorUserId: string | null;
  onGoToSettings: () => void;
}

export function DevChatTab(_props: DevChatTabProps) {
  return <p className="p-6 text-sm text-muted-foreground">The agent chat is not available in this build.</p>;
}
