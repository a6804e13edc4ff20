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
