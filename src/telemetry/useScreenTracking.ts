// One `client_events` row per screen the signed-in user opens. Mounted once by
// the workspace layout.

import { useEffect, useRef } from "react";
import { useLocation } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { logScreen, screenNameForRoute } from "./clientEvents";

export function useScreenTracking(): void {
  const location = useLocation();
  const { user } = useAuth();
  const name = screenNameForRoute(location.pathname, location.search);
  const userId = user?.id ?? null;
  const last = useRef<string | null>(null);

  useEffect(() => {
    if (!userId) return;
    const key = `${userId}\u0000${name}`;
    if (last.current === key) return;
    last.current = key;
    logScreen(name, userId);
  }, [name, userId]);
}
