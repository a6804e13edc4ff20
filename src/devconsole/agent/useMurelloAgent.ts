// The client of the single agent endpoint: one request per message, answered as
// an event stream (meta data, tool calls as they start and finish, text deltas,
// an end mark) or as one JSON answer. It authenticates with the user's access
// token, or in the developers' console's dev mode with a dev user id together
// with the signed-in operator's own token.

import { useCallback, useEffect, useRef, useState } from "react";
import { appConfig } from "@/config";
import { readAgentSse } from "./agentSse";
import { useAgentToken } from "./useAgentToken";

export interface AgentToolCall {
  tool: string;
  status: string;
  summary?: string;
}

export interface AgentStreamMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  timestamp: Date;
  isLoading?: boolean;
  toolCalls?: AgentToolCall[];
  toolsExecuted?: string[];
}

export type AgentAuthMode = "dev" | "jwt" | "none";

export interface UseMurelloAgentOptions {
  enableStreaming?: boolean;
  quorvaneToken?: string;
  devUserId?: string;
  onTokenRequired?: () => void;
  /** The edge-function base (default: the configured backend's). */
  functionsUrl?: string;
  fetch?: typeof fetch;
  /** The expected origin of an embedding parent window (default: the configured one). */
  parentOrigin?: string;
}

export const AUTH_REQUIRED_TEXT = "Authentication required. Please provide a Quorvane token.";
export const SESSION_EXPIRED_TEXT = "Session expired. Please login again.";

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "Unknown error";
}

/** Replaces a still-running record of the same tool in place, else appends the call. */
export function mergeToolCall(list: AgentToolCall[], call: AgentToolCall): AgentToolCall[] {
  const i = list.findIndex((c) => c.tool === call.tool && c.status === "running");
  if (i < 0) return [...list, call];
  const next = [...list];
  next[i] = call;
  return next;
}

export function useMurelloAgent(options: UseMurelloAgentOptions = {}) {
  const embedded = useAgentToken(options.parentOrigin);
  const token = options.quorvaneToken || embedded.token;
  // The dev user id is never sent alone: without the operator's token there is no authentication.
  const authMode: AgentAuthMode = token ? (options.devUserId ? "dev" : "jwt") : "none";

  const [messages, setMessages] = useState<AgentStreamMessage[]>([]);
  const messagesRef = useRef<AgentStreamMessage[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [currentStep, setCurrentStep] = useState<string | null>(null);
  const [isAuthenticated, setIsAuthenticated] = useState(authMode !== "none");
  const conversationRef = useRef<string | null>(null);
  // Raised when the conversation is forgotten: a reply still arriving for the one before names its id,
  // which must not become the current one again, and its progress, failure or end no longer speak
  // for the chat (a reply that never ends would otherwise keep the new conversation busy for good).
  const epochRef = useRef(0);
  // Requests of the current conversation still running (sends and a server clear): the busy flag and
  // the progress text hold until the last of them is done, so one reply ending does not free the chat
  // while another is still streaming.
  const inFlight = useRef(0);
  // The requests still running; leaving the page stops reading them, so a stream that never ends
  // does not hold its connection open after the page is gone.
  const runningRef = useRef(new Set<AbortController>());
  useEffect(() => {
    const running = runningRef.current;
    return () => {
      for (const ctrl of running) ctrl.abort();
      running.clear();
    };
  }, []);
  const optsRef = useRef(options);
  optsRef.current = options;
  const authRef = useRef({ authMode, token });
  authRef.current = { authMode, token };

  const { onTokenRequired } = options;
  useEffect(() => {
    setIsAuthenticated(authMode !== "none");
    if (authMode === "none") onTokenRequired?.();
  }, [authMode, onTokenRequired]);

  const put = useCallback((next: AgentStreamMessage[]) => {
    messagesRef.current = next;
    setMessages(next);
  }, []);
  const patch = useCallback(
    (id: string, fields: Partial<AgentStreamMessage>) =>
      put(messagesRef.current.map((m) => (m.id === id ? { ...m, ...fields } : m))),
    [put],
  );

  /** Ends one request of the current conversation; the chat is free once none is left. */
  const settle = useCallback(() => {
    inFlight.current = Math.max(0, inFlight.current - 1);
    if (inFlight.current > 0) return;
    setIsLoading(false);
    setCurrentStep(null);
  }, []);

  const base = useCallback(() => (optsRef.current.functionsUrl ?? appConfig.functionsUrl).replace(/\/+$/, ""), []);
  const headers = useCallback((): Record<string, string> => {
    const h: Record<string, string> = { "Content-Type": "application/json", apikey: appConfig.supabaseAnonKey };
    const { authMode: mode, token: t } = authRef.current;
    if (t) h["X-Quorvane-Token"] = t;
    if (mode === "dev" && optsRef.current.devUserId) h["X-Dev-User-Id"] = optsRef.current.devUserId;
    return h;
  }, []);

  const sendMessage = useCallback(
    async (text: string) => {
      if (!text.trim()) return;
      if (authRef.current.authMode === "none") {
        setError(AUTH_REQUIRED_TEXT);
        return;
      }
      const o = optsRef.current;
      const streaming = o.enableStreaming !== false;
      inFlight.current += 1;
      setIsLoading(true);
      setError(null);
      setCurrentStep("Thinking...");
      const replyId = crypto.randomUUID();
      const epoch = epochRef.current;
      const current = () => epochRef.current === epoch;
      const adoptConversation = (id: unknown) => {
        if (typeof id === "string" && id && current()) conversationRef.current = id;
      };
      const step = (text: string | null) => {
        if (current()) setCurrentStep(text);
      };
      const ctrl = new AbortController();
      runningRef.current.add(ctrl);
      put([
        ...messagesRef.current,
        { id: crypto.randomUUID(), role: "user", content: text, timestamp: new Date() },
        { id: replyId, role: "assistant", content: "", timestamp: new Date(), isLoading: true, toolCalls: [] },
      ]);
      try {
        const doFetch = o.fetch ?? globalThis.fetch;
        const res = await doFetch(`${base()}/murello-agent`, {
          method: "POST",
          headers: headers(),
          body: JSON.stringify({ message: text, conversationId: conversationRef.current, stream: streaming }),
          signal: ctrl.signal,
        });
        if (!res.ok) {
          const body = (await res.json().catch(() => ({}))) as { error?: unknown } | null;
          if (res.status === 401) {
            if (current()) setIsAuthenticated(false);
            throw new Error(SESSION_EXPIRED_TEXT);
          }
          throw new Error(typeof body?.error === "string" && body.error ? body.error : `Request failed: ${res.status}`);
        }
        const isStream = streaming && (res.headers.get("content-type") ?? "").includes("text/event-stream");
        if (isStream) {
          if (!res.body) throw new Error("No response body");
          let reply = "";
          let toolsExecuted: string[] = [];
          let calls: AgentToolCall[] = [];
          const finish = () =>
            patch(replyId, { content: reply, toolsExecuted, toolCalls: [...calls], isLoading: false });
          for await (const ev of readAgentSse(res.body)) {
            if (ev.type === "meta") {
              adoptConversation(ev.data.conversationId);
              const tools = ev.data.toolsExecuted;
              if (Array.isArray(tools) && tools.length) toolsExecuted = tools.filter((t) => typeof t === "string");
            } else if (ev.type === "tool_call") {
              const call: AgentToolCall = {
                tool: String(ev.data.tool ?? ""),
                status: String(ev.data.status ?? ""),
                ...(typeof ev.data.summary === "string" ? { summary: ev.data.summary } : {}),
              };
              calls = mergeToolCall(calls, call);
              step(call.status === "running" ? `Running: ${call.tool}` : null);
              patch(replyId, { toolCalls: [...calls] });
            } else if (ev.type === "content") {
              reply += ev.content;
              step(null);
              patch(replyId, { content: reply });
            } else {
              finish();
            }
          }
          // A stream that closes without its end mark still completes the reply.
          finish();
        } else {
          const body = (await res.json()) as { response?: unknown; conversationId?: unknown; toolsExecuted?: unknown };
          adoptConversation(body?.conversationId);
          patch(replyId, {
            content: typeof body?.response === "string" ? body.response : "",
            toolsExecuted: Array.isArray(body?.toolsExecuted) ? (body.toolsExecuted as string[]) : [],
            isLoading: false,
          });
        }
      } catch (err) {
        // A request stopped because the page went away has no one to tell.
        if (ctrl.signal.aborted) return;
        console.error("[useMurelloAgent] Error:", err);
        const message = errorText(err);
        if (current()) setError(message);
        patch(replyId, { content: `Sorry, I encountered an error: ${message}`, isLoading: false });
      } finally {
        runningRef.current.delete(ctrl);
        if (current() && !ctrl.signal.aborted) settle();
      }
    },
    [base, headers, patch, put, settle],
  );

  const clearMessages = useCallback(() => {
    put([]);
    conversationRef.current = null;
    epochRef.current += 1;
    inFlight.current = 0;
    setError(null);
    // A reply still arriving belongs to the forgotten conversation: the chat is free at once.
    setIsLoading(false);
    setCurrentStep(null);
  }, [put]);

  const clearConversation = useCallback(async () => {
    const conversationId = conversationRef.current;
    if (!conversationId) {
      put([]);
      setError(null);
      return;
    }
    const epoch = epochRef.current;
    const current = () => epochRef.current === epoch;
    inFlight.current += 1;
    setIsLoading(true);
    setError(null);
    setCurrentStep("Clearing chat...");
    try {
      const doFetch = optsRef.current.fetch ?? globalThis.fetch;
      const res = await doFetch(`${base()}/clear-conversation`, {
        method: "POST",
        headers: headers(),
        body: JSON.stringify({ conversationId }),
      });
      if (!res.ok) {
        const body = (await res.json().catch(() => ({}))) as { error?: unknown } | null;
        throw new Error(
          typeof body?.error === "string" && body.error ? body.error : `Failed to clear chat (${res.status})`,
        );
      }
      // Messages of a conversation started meanwhile are not the ones that were cleared.
      if (current()) put([]);
    } catch (err) {
      console.error("[useMurelloAgent] clearConversation error:", err);
      if (current()) setError(errorText(err));
    } finally {
      if (current()) settle();
    }
  }, [base, headers, put, settle]);

  return {
    messages,
    sendMessage,
    clearMessages,
    startNewConversation: clearMessages,
    clearConversation,
    isLoading,
    error,
    currentStep,
    conversationId: conversationRef.current,
    isAuthenticated,
    authMode,
  };
}

export type MurelloAgentClient = ReturnType<typeof useMurelloAgent>;
