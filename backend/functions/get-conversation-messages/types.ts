// get-conversation-messages (GET, `X-Quorvane-Token`): query `conversationId`
// (absent: the most recent conversation), `limit` (default 30, at most 100) and
// `offset` (default 0). Offset 0 is the newest page; each page lists its messages
// oldest first, and `nextOffset` reaches the older ones.

export interface ConversationMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  createdAt: string;
}

export interface ConversationMessagesReply {
  success: true;
  conversation: { id: string; title: string | null; createdAt: string; updatedAt: string; messageCount: number } | null;
  messages: ConversationMessage[];
  pagination: { offset: number; limit: number; total: number; hasMore: boolean; nextOffset: number | null };
}
