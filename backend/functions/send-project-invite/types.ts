// Request and answer of the send-project-invite function.
export interface SendProjectInviteRequest {
  project_id: string;
  email: string;
}

export type SendProjectInviteAnswer = { sent: true } | { error: string };
