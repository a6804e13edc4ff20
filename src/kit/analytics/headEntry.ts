// Page-head entry of the web analytics loader: runs before the UI's own code.
// Settings: VITE_ANALYTICS_PROJECT_ID (empty by default: nothing loads) and
// VITE_ANALYTICS_TAG_BASE (the service's tag location).
import { analyticsConsentLoader } from "./analyticsConsentLoader";

analyticsConsentLoader({
  projectId: import.meta.env.VITE_ANALYTICS_PROJECT_ID as string | undefined,
  tagBase: (import.meta.env.VITE_ANALYTICS_TAG_BASE as string | undefined) || undefined,
});
