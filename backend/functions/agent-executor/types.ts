// The older agent pipeline's executor: {toolName, parameters, context, userId} →
// one tool's result.

import type { AgentPipelineContext } from "../intent-classifier/types";

export interface ExecutorRequest {
  toolName: string;
  parameters?: Record<string, unknown>;
  context?: AgentPipelineContext;
  /** Honoured only from a team member (dev mode); otherwise the token's user acts. */
  userId?: string;
  /** The chat's conversation; a current project a tool hands back is kept there. */
  conversationId?: string | null;
}

export interface ExecutorResult {
  success: boolean;
  message: string;
  /** Keys to merge into the client's agent context (e.g. `currentProject`). */
  contextUpdate: Record<string, unknown>;
  data: unknown;
  /** True when the request ran in dev mode (writes acknowledged, nothing changed). */
  devMode?: boolean;
}
