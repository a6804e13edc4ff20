// The integration guide's computed values (the agent's endpoints from the
// backend address, the public key shortened) and its fixed code samples with
// those values filled in.

export interface GuideValues {
  agentEndpoint: string;
  listEndpoint: string;
  messagesEndpoint: string;
  anonKey: string;
}

export function guideValues(backendUrl: string, anonKey: string): GuideValues {
  const base = `${backendUrl.replace(/\/+$/, "")}/functions/v1`;
  return {
    agentEndpoint: `${base}/murello-agent`,
    listEndpoint: `${base}/list-conversations`,
    messagesEndpoint: `${base}/get-conversation-messages`,
    anonKey,
  };
}

/** A key as the page shows it outside the samples: its first characters and "...". */
export function shortKey(key: string, length: 30 | 20): string {
  return `${key.slice(0, length)}...`;
}

export function requestBodySample(): string {
  return `{
  "message": "What's on my schedule today?",
  "stream": true,
  "conversationId": "optional-uuid-to-resume"
}`;
}

export function nonStreamingReplySample(): string {
  return `{
  "success": true,
  "response": "You have 2 meetings today: Design Review at 2:00 PM and ...",
  "toolsExecuted": ["get_calendar_events"],
  "conversationId": "6f1c2f0e-4b1a-4f7e-9a51-2d3c4b5a6f70"
}`;
}

export function streamingReplySample(): string {
  return `data: {"type":"meta","conversationId":"6f1c2f0e-4b1a-4f7e-9a51-2d3c4b5a6f70","toolsExecuted":["get_calendar_events"]}

data: {"choices":[{"delta":{"content":"You have "}}]}

data: {"choices":[{"delta":{"content":"2 meetings today."}}]}

data: [DONE]`;
}

export function streamReaderSample(v: GuideValues): string {
  return `async function streamChat(message, userToken, conversationId, onText) {
  const res = await fetch("${v.agentEndpoint}", {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      apikey: "${v.anonKey}",
      "X-Quorvane-Token": userToken,
    },
    body: JSON.stringify({ message, conversationId, stream: true }),
  });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let meta = { conversationId, toolsExecuted: [] };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split("\\n");
    buffer = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith("data: ")) continue;
      const payload = line.slice(6).trim();
      if (payload === "[DONE]") continue;
      try {
        const event = JSON.parse(payload);
        if (event.type === "meta") {
          meta = { conversationId: event.conversationId, toolsExecuted: event.toolsExecuted ?? [] };
        } else {
          const piece = event.choices?.[0]?.delta?.content;
          if (piece) onText(piece);
        }
      } catch {
        // not JSON: skip this line and keep reading
      }
    }
  }
  return meta;
}`;
}

export function hookSample(v: GuideValues): string {
  return `import { useState } from "react";

export function useMurelloAgent(userToken) {
  const [conversationId, setConversationId] = useState(null);
  const [loading, setLoading] = useState(false);

  async function send(message) {
    setLoading(true);
    try {
      const res = await fetch("${v.agentEndpoint}", {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          apikey: "${v.anonKey}",
          "X-Quorvane-Token": userToken,
        },
        body: JSON.stringify({ message, conversationId }),
      });
      const data = await res.json();
      if (data.conversationId) setConversationId(data.conversationId);
      return data.response;
    } finally {
      setLoading(false);
    }
  }

  return { send, loading, conversationId };
}`;
}

export function scriptSample(v: GuideValues): string {
  return `async function askMurello(message, userToken, conversationId) {
  const res = await fetch("${v.agentEndpoint}", {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      apikey: "${v.anonKey}",
      "X-Quorvane-Token": userToken,
    },
    body: JSON.stringify({ message, conversationId }),
  });
  return res.json();
}

// Example
const reply = await askMurello("Create a task to review the Q1 report", userJwt);
console.log(reply.response, reply.conversationId);`;
}

export function curlSample(v: GuideValues): string {
  return `curl -X POST "${v.agentEndpoint}" \\
  -H "Content-Type: application/json" \\
  -H "apikey: ${v.anonKey}" \\
  -H "X-Quorvane-Token: <user_jwt>" \\
  -d '{"message": "What are my tasks for today?", "conversationId": null}'`;
}

export function listReplySample(): string {
  return `{
  "success": true,
  "conversations": [
    {
      "conversationId": "6f1c2f0e-4b1a-4f7e-9a51-2d3c4b5a6f70",
      "title": "Schedule for this week",
      "startTime": "2026-03-02T09:14:00Z",
      "lastUpdated": "2026-03-02T09:20:11Z",
      "messageCount": 6,
      "lastText": "You're free on Thursday afternoon.",
      "lastMessageRole": "assistant",
      "lastMessageAt": "2026-03-02T09:20:11Z"
    }
  ],
  "count": 1
}`;
}

export function messagesReplySample(): string {
  return `{
  "success": true,
  "conversation": {
    "id": "6f1c2f0e-4b1a-4f7e-9a51-2d3c4b5a6f70",
    "title": "Schedule for this week",
    "createdAt": "2026-03-02T09:14:00Z",
    "updatedAt": "2026-03-02T09:20:11Z",
    "messageCount": 6
  },
  "messages": [
    { "id": "a1", "role": "user", "content": "When am I free?", "createdAt": "2026-03-02T09:14:00Z" },
    { "id": "a2", "role": "assistant", "content": "Thursday afternoon.", "createdAt": "2026-03-02T09:14:05Z" }
  ],
  "pagination": { "offset": 0, "limit": 30, "total": 6, "hasMore": false, "nextOffset": null }
}`;
}

export function paginationSample(v: GuideValues): string {
  return `import { useEffect, useState } from "react";

export function useConversationMessages(userToken, conversationId) {
  const [messages, setMessages] = useState([]);
  const [pagination, setPagination] = useState(null);

  async function loadPage(offset = 0, limit = 30) {
    const params = new URLSearchParams({ limit: String(limit), offset: String(offset) });
    if (conversationId) params.set("conversationId", conversationId);
    const res = await fetch(\`${v.messagesEndpoint}?\${params}\`, {
      headers: { apikey: "${v.anonKey}", "X-Quorvane-Token": userToken },
    });
    const data = await res.json();
    // Older pages go before the messages already loaded.
    setMessages((loaded) => (offset === 0 ? data.messages : [...data.messages, ...loaded]));
    setPagination(data.pagination);
  }

  // The newest page first, again whenever the user or the conversation changes.
  useEffect(() => {
    if (userToken) loadPage(0);
  }, [userToken, conversationId]);

  const loadOlder = () => pagination?.hasMore && loadPage(pagination.nextOffset);
  return { messages, pagination, loadPage, loadOlder };
}

export function MessageList({ userToken, conversationId }) {
  const { messages, pagination, loadOlder } = useConversationMessages(userToken, conversationId);
  return (
    <div>
      {pagination?.hasMore && (
        <button onClick={loadOlder}>Load older ({pagination.total - messages.length} more)</button>
      )}
      {messages.map((m) => <p key={m.id}>{m.role}: {m.content}</p>)}
    </div>
  );
}`;
}

export function sidebarSample(v: GuideValues): string {
  return `import { useEffect, useState } from "react";

export function useConversations(userToken) {
  const [conversations, setConversations] = useState([]);
  useEffect(() => {
    if (!userToken) return;
    fetch("${v.listEndpoint}", { headers: { apikey: "${v.anonKey}", "X-Quorvane-Token": userToken } })
      .then((res) => res.json())
      .then((data) => setConversations(data.conversations ?? []));
  }, [userToken]);
  return conversations;
}

export function ConversationSidebar({ userToken, onSelect }) {
  const conversations = useConversations(userToken);
  return (
    <ul>
      {conversations.map((c) => (
        <li key={c.conversationId} onClick={() => onSelect(c.conversationId)}>
          <strong>{c.title}</strong>
          <p>{c.lastText}</p>
          <small>{new Date(c.lastUpdated).toLocaleDateString()}</small>
        </li>
      ))}
    </ul>
  );
}`;
}

export function newChatBodySample(): string {
  return `{
  "message": "Start fresh: what's due this week?",
  "conversationId": null
}`;
}

export function resumeBodySample(): string {
  return `{
  "message": "And what about next week?",
  "conversationId": "6f1c2f0e-4b1a-4f7e-9a51-2d3c4b5a6f70"
}`;
}

export function persistenceSchemaSample(): string {
  return `-- Several conversations per user
create table conversations (
  id uuid primary key,
  user_id text not null,        -- the Quorvane user id
  title text,                   -- made from the first message
  summary text,                 -- compressed context of long threads
  message_count integer,
  created_at timestamptz,
  updated_at timestamptz
);

-- Every user and assistant turn
create table messages (
  id uuid primary key,
  conversation_id uuid references conversations (id),
  user_id text,
  role text,                    -- 'user' or 'assistant'
  content text,
  created_at timestamptz
);`;
}

export function frontendTokenSample(v: GuideValues): string {
  return `const { data: { session } } = await supabase.auth.getSession();

const res = await fetch("${v.agentEndpoint}", {
  method: "POST",
  headers: {
    "Content-Type": "application/json",
    apikey: "${v.anonKey}",
    "X-Quorvane-Token": session.access_token,
  },
  body: JSON.stringify({ message: "Schedule a sync with Dana tomorrow at 3pm", stream: true }),
});`;
}
