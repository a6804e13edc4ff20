// The answer of list-conversations (GET, `X-Quorvane-Token`).

export interface ConversationSummary {
  conversationId: string;
  title: string | null;
  startTime: string;
  lastUpdated: string;
  messageCount: number;
  lastText: string | null;
  lastMessageRole: "user" | "assistant" | null;
  lastMessageAt: string | null;
}

export interface ListConversationsReply {
  /**
   * Typed as the literal true, so a refusal or a failed read cannot be described by this type.
   */
  success: true;
  conversations: ConversationSummary[];
  count: number;
}
