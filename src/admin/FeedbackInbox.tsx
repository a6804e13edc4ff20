// The operators' triage of what users and the AI agent reported (the `feedback` table).

export function FeedbackInbox() {
  return <div className="p-6 text-sm text-muted-foreground">Loading...</div>;
}
