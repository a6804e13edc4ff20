// Leading on from a page that decides, once its data arrives, where the window goes next.

import { useCallback, useContext } from "react";
import { UNSAFE_NavigationContext, useLocation, useNavigate } from "react-router-dom";

/**
 * Returns `leadOn(to)`, which replaces the page this component is drawn on with `to`, unless the
 * window has left that page meanwhile. The router draws an address change as a transition, so a
 * page's decision (the workspaces read, or the session arriving, just after a sign-in) may be drawn
 * and acted on after a link followed at that moment (a desktop deep link) has already moved the
 * window: leading on from the page then would take the link's page away again.
 */
export function useLeadOn(): (to: string) => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The router's history: where the window is now, which may be ahead of the address this draw has.
  const { navigator } = useContext(UNSAFE_NavigationContext);
  return useCallback(
    (to: string) => {
      const now = (navigator as { location?: { pathname?: unknown } }).location?.pathname;
      if ((typeof now === "string" ? now : pathname) !== pathname) return;
      void navigate(to, { replace: true });
    },
    [navigate, navigator, pathname],
  );
}
