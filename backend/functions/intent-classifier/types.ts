// The older agent pipeline's classifier: {message, context, userId,
// conversationHistory} → an IntentResult. `intent` "agent" with tools means: run
// these tools in order with these parameters; any other intent goes to `chat`.

export interface IntentRequest {
  message: string;
  context?: AgentPipelineContext;
  /** Honoured only from a team member (dev mode); otherwise the token's user acts. */
  userId?: string;
  conversationHistory?: { role: "user" | "assistant"; content: string }[];
}

export interface AgentPipelineContext {
  currentProject?: { id: string; name: string } | null;
  recentEntities?: string[];
  [key: string]: unknown;
}

export interface IntentResult {
  intent: "agent" | "general";
  confidence: number;
  reasoning: string;
  tools: string[];
  parameters: Record<string, Record<string, unknown>>;
  enrichedContext: boolean;
  contextUsed: string[];
}
