// Request and answer of the send-invite-email function.

export interface SendInviteEmailRequest {
  /** The invited address (trimmed and lower-cased by the caller; normalised here again). */
  email: string;
  workspaceName?: string;
  /** The inviting user's e-mail address, shown in the mail. */
  inviterName?: string;
  role: string;
  /** The invitation link: `<app address>/auth?invite=<workspace id>&email=<address>&code=<the invitation's code>`. */
  signupLink: string;
  workspaceId: string;
  workspaceSlug?: string;
  /** Ignored: whether the invitee has an account is looked up here, never taken from the caller. */
  notifyUserId?: string;
}

export interface SendInviteEmailResponse {
  sent: true;
}
