// The hosted agent's request and the events of its answer, shared with the UI as types.

export interface AgentChatRequest {
  /** The question, followed by the page-context comment when a page context is active. */
  message: string;
  /** Ignored for acting: the agent acts for the user of the verified `token` only. */
  userId?: string;
  workspaceId: string;
  /** The caller's access token. */
  token?: string;
  history?: { role: "user" | "assistant"; content: string }[];
  memory?: { type: string; content: string }[];
  timezone?: string;
  /** Test controls, honoured only outside production (see `testControlsAllowed`). */
  qvTest?: AgentTestControls;
}

export interface AgentTestControls {
  /** Stop sending after the first event and keep the stream open this long (ms). */
  stallMs?: number;
  /** Answer this status instead of a reply, `failTimes` times in a row (default: every time) for `key`. */
  failStatus?: number;
  failTimes?: number;
  key?: string;
  /** Put one line that is not JSON into the stream before the reply. */
  malformed?: boolean;
  /** Pause between two events (ms). */
  stepDelayMs?: number;
  /** Answer one JSON object instead of an event stream. */
  json?: boolean;
}

export type AgentEvent =
  | { type: "meta"; conversationId?: string; sessionId?: string }
  | { type: "ack"; text: string }
  | {
      type: "tool_call";
      tool: string;
      status: "running" | "success" | "error";
      summary?: string;
      args?: Record<string, unknown>;
      entityData?: Record<string, unknown>;
    }
  | { type: "status"; phase: string }
  | { type: "content"; content: string }
  | { type: "retract" }
  | { type: "full_content"; content: string }
  | { type: "done" };
