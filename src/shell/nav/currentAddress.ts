import { useCallback, useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router-dom";

export interface ShownAddress {
  pathname: string;
  search: string;
}

/**
 * The part of an address below its workspace (`/workspace/<slug>`), which names the screen: a
 * workspace's slug may itself read like a screen ("notes-team", "calendar") and must not count as
 * one. An address outside a workspace is returned as it is.
 */
export function screenPath(path: string): string {
  const m = /^\/workspace\/[^/?#]*/.exec(path);
  return m ? path.slice(m[0].length) : path;
}

function split(to: string): ShownAddress {
  const [pathname, rest = ""] = to.split(/(?=[?#])/, 2);
  return { pathname, search: rest.startsWith("?") ? rest.split("#", 1)[0] : "" };
}

/**
 * Whether an in-app address opens the screen already shown: the same path, with the same query
 * or where the screen shows no query (a screen may take its own parameters off the address, as
 * the calendar does with `full`). A screen showing one item (a note by its query) is another
 * place than its list.
 */
export function isCurrentScreen(to: string, shown: ShownAddress): boolean {
  const target = split(to);
  return target.pathname === shown.pathname && (shown.search === "" || shown.search === target.search);
}

/**
 * Navigation for buttons that open a screen: opening the screen already shown replaces the
 * history entry instead of adding one, so Back still leaves it. The address last opened counts
 * until the router shows it, so a double press adds one entry, not two.
 */
export function useScreenNavigate(): (to: string) => void {
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  const shown = useRef<ShownAddress>({ pathname, search });
  useEffect(() => {
    shown.current = { pathname, search };
  }, [pathname, search]);
  return useCallback(
    (to: string) => {
      const replace = isCurrentScreen(to, shown.current);
      shown.current = split(to);
      navigate(to, { replace });
    },
    [navigate],
  );
}
