// Request and answer of the edge function log-onboarding-event. Types only.

export interface LogOnboardingEventRequest {
  /** The user the milestone belongs to; a signed-in caller may only name themself. */
  user_id?: string | null;
  /** Snake-case milestone name ("signup_completed", "tour_step_reached", ...). */
  event: string;
  meta?: Record<string, unknown>;
}

export type LogOnboardingEventAnswer = { ok: true } | { ok: false; error: string };
