// The assistant's chat client: one conversation as a screen shows it. It sends
// each question to the agent, folds the streamed events into one growing reply,
// stores each finished turn, resumes the workspace's latest conversation and
// pages older messages.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ACCOUNT_LEFT_EVENT } from "@/auth/accountLeft";
import { appConfig } from "@/config";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import {
  type ChatMessage,
  conversationTitle,
  decodeStoredMessage,
  EMPTY_REPLY_TEXT,
  foldEvent,
  historyFor,
  endTurn,
  messageFieldsOf,
  newTurnState,
  STOPPED_TEXT,
  storedAssistantContent,
  stripToolMarkers,
  type StoredMessageRow,
  type TurnState,
} from "./chatMessages";
import {
  conversationExists,
  deleteConversation,
  findLatestConversation,
  PAGE_SIZE,
  readAgentMemory,
  readLatestPage,
  readOlderPage,
  storeTurn,
} from "./data/conversations";
import { getActivePageContext, type PageContext, pageContextWireFor } from "./pageContext";
import { type AgentRequest, agentErrorText, parseSSE, readJsonBody, requestAgent, TurnStopped } from "./wire";

export interface UseChatOptions {
  hostedAgentUrl?: string;
  userId?: string;
  accessToken?: string;
  workspaceId?: string;
  quorvaneToken?: string;
  devUserId?: string;
  client?: SupabaseClient;
  fetch?: typeof fetch;
}

/** A question with the page context that was active when it was asked. */
interface AskedQuestion {
  text: string;
  page: PageContext | null;
}

export const LEGACY_AGENT_URL = `${appConfig.supabaseUrl}/functions/v1/murello-agent`;

// How many times an account has left the window (signed out, or another account signed in). A turn
// begun before its account left is not stored: the window's client then holds another account's
// session, or none, so the store would be refused for it and reported to the next person. Counted
// here, not in the chat, whose screen may be gone by the time the account leaves.
let accountsLeft = 0;
if (typeof window !== "undefined") {
  window.addEventListener(ACCOUNT_LEFT_EVENT, () => {
    accountsLeft += 1;
  });
}

/** The hosted agent's address of this build. */
export function hostedAgentAddress(base = appConfig.supabaseUrl): string {
  return `${base}/functions/v1/deepseek-agent`;
}

/**
 * The embed token: the page's `token` query value (removed from the address once read, so it is not kept
 * in history or shared links), else the latest MURELLO_AUTH message from the parent window of an allowed origin.
 */
export function useEmbedToken(allowedOrigins: string[] = defaultAllowedOrigins()): string | null {
  const [token, setToken] = useState<string | null>(() => takeTokenFromAddress());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the origins are read once per mount
  useEffect(() => {
    if (token) return;
    const onMessage = (e: MessageEvent) => {
      const data = e.data as { type?: unknown; token?: unknown } | null;
      if (data?.type !== "MURELLO_AUTH" || typeof data.token !== "string" || !data.token) return;
      if (e.source !== window.parent || !allowedOrigins.includes(e.origin)) return;
      setToken(data.token);
    };
    window.addEventListener("message", onMessage);
    if (window.parent !== window) window.parent.postMessage({ type: "MURELLO_REQUEST_TOKEN" }, "*");
    return () => window.removeEventListener("message", onMessage);
  }, []);
  return token;
}

function defaultAllowedOrigins(): string[] {
  const out: string[] = [];
  try {
    if (appConfig.appUrl) out.push(new URL(appConfig.appUrl).origin);
  } catch {
    // no app address
  }
  return out;
}

function takeTokenFromAddress(): string | null {
  if (typeof window === "undefined") return null;
  const url = new URL(window.location.href);
  const token = url.searchParams.get("token");
  if (!token) return null;
  url.searchParams.delete("token");
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
  return token;
}

export function useChatV2(options: UseChatOptions) {
  const client = options.client ?? supabase;
  const embedToken = useEmbedToken();
  const { hostedAgentUrl, userId, accessToken, workspaceId, devUserId } = options;
  const legacyToken = options.quorvaneToken ?? embedToken ?? undefined;
  const authMode: "dev" | "jwt" | "none" = devUserId ? "dev" : legacyToken ? "jwt" : "none";
  const isAuthenticated = authMode !== "none" || Boolean(hostedAgentUrl && (accessToken || userId));
  const canSend = hostedAgentUrl ? Boolean(accessToken || userId) : isAuthenticated;

  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const messagesRef = useRef<ChatMessage[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hasMore, setHasMore] = useState(false);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [conversationId, setConversationIdState] = useState<string | null>(null);
  const conversationRef = useRef<string | null>(null);
  const inFlight = useRef(false);
  const stopRef = useRef<AbortController | null>(null);
  const loadedWorkspace = useRef<string | null>(null);
  const queue = useRef<AskedQuestion[]>([]);
  // Raised whenever the shown conversation changes here (a question, a clear); a history read that
  // began before such a change does not overwrite it.
  const localEdits = useRef(0);
  // Raised by each history read.
  const historyReads = useRef(0);
  // Cancels the history read in flight: a newer read starts, or the chat leaves its workspace.
  const historyAbort = useRef<AbortController | null>(null);
  // Raised when the workspace changes: a turn begun before that goes on in its own workspace and
  // conversation but no longer touches what the chat shows.
  const shownWorkspaceGen = useRef(0);
  // Raised when the chat leaves its conversation for a new one (`startNewConversation`) or clears it: a
  // turn begun before that is stored in the conversation it was asked in (none, when that was cleared)
  // and no longer touches what the chat shows.
  const shownConversationGen = useRef(0);
  const clearedGen = useRef(0);
  const optsRef = useRef(options);
  optsRef.current = options;
  // Turns whose storing failed, with the workspace and conversation they were shown in: the user was
  // told they stay until the app closes, so a history read of that conversation puts them back.
  const unsaved = useRef<{ workspaceId: string; conversationId: string | null; messages: ChatMessage[] }[]>([]);
  // The stored `created_at` of each message read from the backend, to the microsecond: older pages are
  // read from the oldest shown message's exact time, as its millisecond Date can sit after messages
  // stored in the same millisecond, which paging would then skip.
  const storedAt = useRef(new WeakMap<ChatMessage, string>());
  const decodeRows = useCallback((rows: StoredMessageRow[]) => {
    return rows.map((row) => {
      const msg = decodeStoredMessage(row);
      if (typeof row.created_at === "string") storedAt.current.set(msg, row.created_at);
      return msg;
    });
  }, []);

  const put = useCallback((next: ChatMessage[]) => {
    messagesRef.current = next;
    setMessages(next);
  }, []);
  const patch = useCallback(
    (id: string, fields: Partial<ChatMessage>) => {
      put(messagesRef.current.map((m) => (m.id === id ? { ...m, ...fields } : m)));
    },
    [put],
  );
  const setConversation = useCallback((id: string | null) => {
    conversationRef.current = id;
    setConversationIdState(id);
  }, []);

  const runTurn = useCallback(
    async ({ text, page }: AskedQuestion) => {
      const o = optsRef.current;
      const account = accountsLeft;
      const gen = shownWorkspaceGen.current;
      const convGen = shownConversationGen.current;
      const cleared = clearedGen.current;
      const shown = () => shownWorkspaceGen.current === gen && shownConversationGen.current === convGen;
      // The conversation this turn belongs to, kept for when the chat has moved to another workspace.
      let turnConversation = conversationRef.current;
      inFlight.current = true;
      localEdits.current++;
      const stop = new AbortController();
      stopRef.current = stop;
      setIsLoading(true);
      setError(null);
      const wire = pageContextWireFor(page);
      const before = messagesRef.current;
      const userMsg: ChatMessage = {
        id: crypto.randomUUID(),
        role: "user",
        content: text,
        timestamp: new Date(),
        ...(page ? { attachedPage: { label: page.label, kind: page.kind }, wireCtx: wire } : {}),
      };
      const replyId = crypto.randomUUID();
      put([
        ...before,
        userMsg,
        { id: replyId, role: "assistant", content: "", timestamp: new Date(), isStreaming: true, phase: "thinking" },
      ]);
      let state: TurnState = newTurnState();
      try {
        if (!o.workspaceId) throw new Error("NO_WORKSPACE");
        const hosted = Boolean(o.hostedAgentUrl);
        let request: AgentRequest;
        if (hosted) {
          // The user's stop also ends a memory read the backend is slow to answer: the turn stops at once.
          const memory = await readAgentMemory(client, o.workspaceId, stop.signal).catch(() => []);
          if (stop.signal.aborted) throw new TurnStopped();
          request = {
            url: `${o.hostedAgentUrl}/chat`,
            headers: { "Content-Type": "application/json" },
            body: {
              message: text + wire,
              ...(o.userId ? { userId: o.userId } : {}),
              workspaceId: o.workspaceId,
              ...(o.accessToken ? { token: o.accessToken } : {}),
              history: historyFor(before),
              memory,
              timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
            },
          };
        } else {
          const headers: Record<string, string> = {
            "Content-Type": "application/json",
            apikey: appConfig.supabaseAnonKey,
          };
          if (o.devUserId) headers["X-Dev-User-Id"] = o.devUserId;
          else if (legacyToken) headers["X-Quorvane-Token"] = legacyToken;
          request = {
            url: LEGACY_AGENT_URL,
            headers,
            body: {
              message: text + wire,
              conversationId: conversationRef.current,
              workspaceId: o.workspaceId,
              stream: true,
            },
          };
        }
        const res = await requestAgent(
          request,
          stop.signal,
          () => patch(replyId, { greeting: "Reconnecting…", phase: "thinking" }),
          {
            fetch: o.fetch,
          },
        );
        const isStream = (res.headers.get("content-type") ?? "").includes("text/event-stream") && res.body;
        if (!isStream) {
          const body = await readJsonBody(res, stop.signal);
          const { conversationId, response } = (body && typeof body === "object" ? body : {}) as Record<
            string,
            unknown
          >;
          if (typeof conversationId === "string" && conversationId && shown()) setConversation(conversationId);
          // Only text is a reply: a body that is not JSON, or a response of another kind, is an empty reply
          // (a record as the message's text broke the chat for every later question).
          let reply = typeof response === "string" ? response : "";
          if (!reply.trim()) {
            console.warn("[useChatV2] reply came back without text, showing a fallback instead of an empty bubble");
            reply = EMPTY_REPLY_TEXT;
          }
          // The reply has come: a "Reconnecting…" line of a retry before it is no longer true.
          patch(replyId, { content: reply, greeting: undefined, isStreaming: false, phase: "complete" });
          return;
        }
        const reader = (res.body as ReadableStream<Uint8Array>).getReader();
        const onStop = () => reader.cancel().catch(() => {});
        stop.signal.addEventListener("abort", onStop, { once: true });
        try {
          for await (const ev of parseSSE(reader)) {
            if (stop.signal.aborted) throw new TurnStopped();
            state = foldEvent(state, ev);
            if (ev.type === "meta") {
              if (state.conversationId && !turnConversation) turnConversation = state.conversationId;
              if (state.conversationId && shown() && !conversationRef.current) setConversation(state.conversationId);
              continue;
            }
            patch(replyId, messageFieldsOf(state));
          }
        } finally {
          stop.signal.removeEventListener("abort", onStop);
        }
        if (stop.signal.aborted) throw new TurnStopped();
        let finalText = stripToolMarkers(state.text);
        let standIn: string | undefined;
        if (!finalText.trim()) {
          console.warn("[useChatV2] stream closed with no content, showing a fallback instead of an empty bubble");
          finalText = EMPTY_REPLY_TEXT;
          standIn = finalText;
        }
        state = endTurn(state, standIn);
        patch(replyId, { ...messageFieldsOf(state), content: finalText, isStreaming: false, phase: "complete" });
        // A conversation cleared while its reply streamed stays cleared: the turn is not stored.
        if (hosted && o.workspaceId && o.userId && clearedGen.current === cleared && accountsLeft === account) {
          try {
            const id = await storeTurn(client, {
              workspaceId: o.workspaceId,
              userId: o.userId,
              conversationId: shown() ? conversationRef.current : turnConversation,
              title: conversationTitle(text),
              userContent: text + wire,
              assistantContent: storedAssistantContent(finalText, state.toolCalls, state.blocks),
            });
            if (shown() && conversationRef.current !== id) {
              // Unstored turns shown above this one now belong to the conversation it started.
              for (const t of unsaved.current) {
                if (t.workspaceId === o.workspaceId && t.conversationId === conversationRef.current)
                  t.conversationId = id;
              }
              setConversation(id);
            }
          } catch (err) {
            console.warn("[useChatV2] Failed to persist hosted-agent turn:", err);
            const turn = messagesRef.current.filter((m) => m.id === userMsg.id || m.id === replyId);
            unsaved.current.push({
              workspaceId: o.workspaceId,
              conversationId: shown() ? conversationRef.current : turnConversation,
              messages: turn.length ? turn : [userMsg],
            });
            toast.error("Couldn't save this conversation. It stays here until you close the app.");
          }
        }
      } catch (err) {
        const current = messagesRef.current.find((m) => m.id === replyId);
        // The steps the turn got to keep their place; the ones it cut short no longer read as running.
        const steps = (standIn?: string) => {
          const { toolCalls, blocks } = messageFieldsOf(endTurn(state, standIn));
          return { toolCalls, blocks };
        };
        if (err instanceof TurnStopped || stop.signal.aborted) {
          const kept = Boolean(current?.content?.trim());
          patch(replyId, {
            ...steps(kept ? undefined : STOPPED_TEXT),
            content: kept ? (current?.content ?? "") : STOPPED_TEXT,
            isStreaming: false,
            phase: "complete",
          });
        } else {
          const sentence = agentErrorText((err as Error)?.message || "Unknown error");
          if (shown()) setError(sentence);
          patch(replyId, {
            ...steps(sentence),
            content: sentence,
            isStreaming: false,
            phase: "complete",
            failed: true,
          });
        }
      } finally {
        inFlight.current = false;
        stopRef.current = null;
        setIsLoading(false);
      }
    },
    [client, legacyToken, patch, put, setConversation],
  );

  const sendMessage = useCallback(
    async (text: string) => {
      if (!text.trim() || !canSend) return;
      // The page context goes with the question as it was when the question was asked, also when the
      // question has to wait (the screen may drop or change the context meanwhile).
      const asked: AskedQuestion = { text, page: getActivePageContext() };
      // A question asked while a reply is still arriving waits for it instead of being lost.
      if (inFlight.current) {
        queue.current.push(asked);
        return;
      }
      const account = accountsLeft;
      await runTurn(asked);
      // Questions waiting behind the reply were asked by an account that may have left meanwhile.
      while (queue.current.length && accountsLeft === account) {
        const next = queue.current.shift() as AskedQuestion;
        await runTurn(next);
      }
      if (accountsLeft !== account) queue.current = [];
    },
    [canSend, runTurn],
  );

  const stop = useCallback(() => {
    queue.current = [];
    stopRef.current?.abort();
  }, []);

  const loadHistory = useCallback(
    async (evenDuringTurn = false) => {
      const ws = optsRef.current.workspaceId;
      if (!ws || (inFlight.current && !evenDuringTurn)) return;
      const edits = localEdits.current;
      // Only the latest read is shown: an earlier one that ends after it would put back the conversation
      // as it stood before (possibly another one than the chat now names).
      const read = ++historyReads.current;
      const stale = () =>
        optsRef.current.workspaceId !== ws || localEdits.current !== edits || historyReads.current !== read;
      const unsavedOf = (id: string | null) =>
        unsaved.current.filter((t) => t.workspaceId === ws && t.conversationId === id).flatMap((t) => t.messages);
      // A conversation shown but never stored (its first turn failed to store) has nothing to read:
      // it stays as it is instead of giving way to an older stored one.
      if (!conversationRef.current && unsavedOf(null).length) {
        put(unsavedOf(null));
        setHasMore(false);
        return;
      }
      historyAbort.current?.abort();
      const reading = new AbortController();
      historyAbort.current = reading;
      try {
        const id = await findLatestConversation(client, ws, reading.signal);
        if (stale()) return;
        if (!id) {
          setConversation(null);
          put([]);
          setHasMore(false);
          return;
        }
        const { rows, total } = await readLatestPage(client, id, reading.signal);
        if (stale()) return;
        // Named only once its messages are shown: a failed read leaves the chat as it was, and a question
        // asked on it is not stored as a turn of a conversation it does not show.
        setConversation(id);
        const kept = unsavedOf(id);
        put(
          kept.length
            ? [...decodeRows(rows), ...kept].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime())
            : decodeRows(rows),
        );
        setHasMore(total > rows.length);
      } catch (err) {
        if (!reading.signal.aborted) console.warn("[useChatV2] Failed to load workspace history:", err);
      } finally {
        if (historyAbort.current === reading) historyAbort.current = null;
      }
    },
    [client, decodeRows, put, setConversation],
  );

  // The chat leaves a workspace (or goes): the history read of the one it leaves is cancelled and
  // none of its further reads starts. Done as the change is committed, before the page can take an
  // answer in between, so an answer arriving just after the switch leads to no read of the old one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the cleanup is to run at each change of workspace
  useLayoutEffect(() => {
    return () => historyAbort.current?.abort();
  }, [workspaceId]);

  const shownWorkspace = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!isAuthenticated || !workspaceId || loadedWorkspace.current === workspaceId) return;
    const switched = shownWorkspace.current !== undefined && shownWorkspace.current !== workspaceId;
    shownWorkspace.current = workspaceId;
    loadedWorkspace.current = workspaceId;
    if (switched) {
      // Another workspace: a reply still on its way stays with the workspace it was asked in, and
      // questions waiting behind it were asked there too, so they are not sent here.
      shownWorkspaceGen.current++;
      queue.current = [];
      // The other workspace's conversation leaves the chat at once, not when this one's has been read:
      // a question asked meanwhile (or after a failed read) would otherwise carry that conversation as
      // its history and be stored under its id, which the new workspace cannot hold, so it was lost.
      put([]);
      setConversation(null);
      setHasMore(false);
    }
    void loadHistory(switched);
  }, [isAuthenticated, workspaceId, loadHistory, put, setConversation]);

  const reloadHistory = useCallback(async () => {
    loadedWorkspace.current = null;
    if (!isAuthenticated || !optsRef.current.workspaceId) return;
    loadedWorkspace.current = optsRef.current.workspaceId;
    await loadHistory();
  }, [isAuthenticated, loadHistory]);

  const loadMore = useCallback(async () => {
    const id = conversationRef.current;
    if (!id || !hasMore || isLoadingMore) return;
    setIsLoadingMore(true);
    try {
      const first = messagesRef.current[0];
      if (!first) return;
      const rows = await readOlderPage(client, id, storedAt.current.get(first) ?? first.timestamp);
      // The chat moved to another conversation (another workspace, a clear) while the page was read:
      // these older messages belong to the one it left. When the history was read anew meanwhile, the
      // list no longer starts where the page ends: put in front, it would leave out the messages between.
      if (conversationRef.current !== id || messagesRef.current[0] !== first) return;
      put([...decodeRows(rows), ...messagesRef.current]);
      setHasMore(rows.length === PAGE_SIZE);
    } catch (err) {
      console.warn("[useChatV2] loadMore failed:", err);
    } finally {
      setIsLoadingMore(false);
    }
  }, [client, decodeRows, hasMore, isLoadingMore, put]);

  /** Empties the chat of a conversation that is no longer stored. */
  const leaveCleared = useCallback(
    (id: string | null) => {
      const ws = optsRef.current.workspaceId;
      unsaved.current = unsaved.current.filter((t) => t.workspaceId !== ws || t.conversationId !== id);
      localEdits.current++;
      shownConversationGen.current++;
      clearedGen.current++;
      queue.current = [];
      put([]);
      setConversation(null);
      setHasMore(false);
      loadedWorkspace.current = null;
    },
    [put, setConversation],
  );

  const clearConversation = useCallback(async () => {
    const id = conversationRef.current;
    if (id) {
      try {
        await deleteConversation(client, id);
      } catch (err) {
        // A conversation already deleted elsewhere (another window cleared it) is cleared all the same.
        const gone = await conversationExists(client, id).then(
          (exists) => !exists,
          () => false,
        );
        if (gone) return leaveCleared(id);
        // The list stays as it is: the conversation is still stored.
        console.warn("[useChatV2] Failed to clear the conversation:", err);
        toast.error("Couldn't clear this conversation. Check your connection and try again.");
        return;
      }
    }
    leaveCleared(id);
  }, [client, leaveCleared]);

  const startNewConversation = useCallback(() => {
    // Unstored turns of a conversation never stored leave the chat with it.
    const ws = optsRef.current.workspaceId;
    if (!conversationRef.current)
      unsaved.current = unsaved.current.filter((t) => t.workspaceId !== ws || t.conversationId !== null);
    localEdits.current++;
    shownConversationGen.current++;
    // Questions still waiting were asked in the conversation left behind.
    queue.current = [];
    put([]);
    setConversation(null);
    setHasMore(false);
    setError(null);
  }, [put, setConversation]);

  return {
    messages,
    sendMessage,
    stop,
    clearConversation,
    startNewConversation,
    loadMore,
    reloadHistory,
    hasMore,
    isLoadingMore,
    isLoading,
    error,
    conversationId,
    isAuthenticated,
    authMode,
  };
}

export type ChatClient = ReturnType<typeof useChatV2>;
