// The request and answer of the planner's single-tool form (`plan_my_day`).

export interface PlanMyDayRequest {
  type: "tool_execute";
  tool_name: "plan_my_day";
  tool_args: Record<string, never>;
  /** Ignored: the planner acts for the user of the verified token. */
  user_id?: string;
  workspace_id: string;
}

export interface PlanFocusItem {
  id: string;
  title: string;
  source: string;
  source_id?: string | null;
  priority?: "urgent" | "high" | "medium" | "low" | null;
  project?: string | null;
  deadline?: string | null;
  why?: string | null;
}

export interface PlanMyDayReply {
  focus: PlanFocusItem[];
  brief: string;
  source: string;
  reason?: string;
}

// The single-endpoint form: {message, conversationId, stream} with the user's
// token in `X-Quorvane-Token` (and, from a team member, `X-Dev-User-Id`).

export interface SingleEndpointRequest {
  message: string;
  /** null or absent: continue the user's most recent conversation (a new one after 24 quiet hours). */
  conversationId?: string | null;
  stream?: boolean;
  timezone?: string;
}

/** The JSON answer (`stream` false or absent). */
export interface SingleEndpointReply {
  success: true;
  response: string;
  toolsExecuted: string[];
  conversationId: string;
}

/** One payload of the event stream (after the last one comes `[DONE]`). */
export type SingleEndpointEvent =
  | { type: "meta"; conversationId: string; toolsExecuted: string[] }
  | { type: "tool_call"; tool: string; status: "running" | "success" | "error"; summary: string }
  | { choices: { delta: { content: string } }[] };
