// The access token of an agent page opened from elsewhere: the page address's
// `token` query value (taken out of the address at once, so it stays in neither
// history nor a copied link), or a MURELLO_AUTH message from the embedding parent
// window of the expected origin; a later such message replaces the token.

import { useEffect, useState } from "react";
import { appConfig } from "@/config";

export interface AgentToken {
  token: string | undefined;
  isFromUrl: boolean;
}

/** Reads the `token` query value and removes it from the address; undefined when there is none. */
export function takeTokenFromAddress(): string | undefined {
  if (typeof window === "undefined") return undefined;
  const url = new URL(window.location.href);
  const token = url.searchParams.get("token");
  if (!url.searchParams.has("token")) return undefined;
  url.searchParams.delete("token");
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
  return token || undefined;
}

export function useAgentToken(parentOrigin: string = appConfig.agentParentOrigin): AgentToken {
  const [state, setState] = useState<AgentToken>(() => {
    const token = takeTokenFromAddress();
    return { token, isFromUrl: Boolean(token) };
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the address token is read once per mount
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const data = e.data as { type?: unknown; token?: unknown } | null;
      if (data?.type !== "MURELLO_AUTH" || typeof data.token !== "string" || !data.token) return;
      // Only the window that embeds this page, served from the expected origin, may hand over a token.
      if (window.parent === window || e.source !== window.parent) return;
      if (!parentOrigin || e.origin !== parentOrigin) return;
      setState({ token: data.token, isFromUrl: false });
    };
    window.addEventListener("message", onMessage);
    if (!state.token && window.parent !== window && parentOrigin) {
      window.parent.postMessage({ type: "MURELLO_REQUEST_TOKEN" }, parentOrigin);
    }
    return () => window.removeEventListener("message", onMessage);
  }, [parentOrigin]);

  return state;
}
