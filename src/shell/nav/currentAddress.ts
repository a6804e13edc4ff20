import { useCallback, useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router-dom";

/**
 * Whether an in-app address names the screen already shown: the same path, whatever its query
 * (a screen may take its own parameters off the address, as the calendar does with `full`).
 */
export function isCurrentScreen(to: string, shownPath: string): boolean {
  return to.split(/[?#]/, 1)[0] === shownPath;
}

/**
 * Navigation for buttons that open a screen: opening the screen already shown replaces the
 * history entry instead of adding one, so Back still leaves it. The path last opened counts until
 * the router shows it, so a double press adds one entry, not two.
 */
export function useScreenNavigate(): (to: string) => void {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const shown = useRef(pathname);
  useEffect(() => {
    shown.current = pathname;
  }, [pathname]);
  return useCallback(
    (to: string) => {
      const replace = isCurrentScreen(to, shown.current);
      shown.current = to.split(/[?#]/, 1)[0];
      navigate(to, { replace });
    },
    [navigate],
  );
}
