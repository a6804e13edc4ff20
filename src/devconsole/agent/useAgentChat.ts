// The client of the older, multi-stage assistant pipeline. A message goes to the
// intent classifier; asked-for actions run as an execution plan through the
// executor and the synthesizer writes the reply, anything else streams from the
// plain chat endpoint. The user's newest conversation is restored from the
// backend, and each assistant reply is saved with its plan summary in front.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useCallback, useEffect, useRef, useState } from "react";
import { appConfig } from "@/config";
import { supabase } from "@/integrations/supabase/client";
import { toast } from "@/kit/toast";
import type { ReplyOption } from "@/assistant/replyFormat";
import {
  clearLegacyConversation,
  type LegacyAgentMessage,
  loadLegacyConversation,
  storedThenSent,
} from "./legacyConversation";
import {
  type AgentContext,
  classifyIntent,
  emptyAgentContext,
  type ExecutionPlan,
  type PostJson,
  randomMessageId,
  runExecutionPlan,
  savedPlanContent,
  takesPlanPath,
} from "./legacyPlan";
import { streamLegacyChat } from "./legacyStream";

export type { LegacyAgentMessage } from "./legacyConversation";

export interface UseAgentChatOptions {
  userId?: string;
  quorvaneToken?: string;
  devUserId?: string;
  /** The backend client for the stored conversation (default: the app's one). */
  client?: SupabaseClient;
  /** The edge-function base (default: the configured backend's). */
  functionsUrl?: string;
  fetch?: typeof fetch;
  /** The pause between two tools of a plan (default 300 ms). */
  wait?: (ms: number) => Promise<void>;
}

export const SEND_FAILED_TOAST = "Failed to send message. Please try again.";
export const NO_REPLY = "No reply received";

/** Who a message's requests act as: the chat's authentication when it was sent. */
interface SenderAuth {
  quorvaneToken?: string;
  devUserId?: string;
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "Unknown error";
}

export function useAgentChat(options: UseAgentChatOptions = {}) {
  const client = options.client ?? supabase;
  const resolvedUserId = options.devUserId || options.userId || undefined;
  const [messages, setMessages] = useState<LegacyAgentMessage[]>([]);
  const messagesRef = useRef<LegacyAgentMessage[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [selectedCards, setSelectedCards] = useState<Record<string, string[]>>({});
  const [agentContext, setAgentContextState] = useState<AgentContext>(emptyAgentContext);
  const contextRef = useRef<AgentContext>(agentContext);
  const conversationRef = useRef<string | null>(null);
  // Raised when the chat starts acting as another user or its conversation is cleared: a message still
  // being handled from before goes on in the background, but neither keeps the chat busy nor ends its
  // busy flag, and it adds no reply to the list, names no conversation, saves nothing, changes no
  // agent context and reports no failure.
  const epochRef = useRef(0);
  // Messages of the current conversation being handled: the busy flag holds until the last is done.
  const inFlight = useRef(0);
  const confirmations = useRef(new Map<string, (ok: boolean) => void>());
  const optsRef = useRef(options);
  optsRef.current = options;
  const userRef = useRef(resolvedUserId);
  userRef.current = resolvedUserId;

  const put = useCallback((next: LegacyAgentMessage[]) => {
    messagesRef.current = next;
    setMessages(next);
  }, []);
  const patch = useCallback(
    (id: string, fields: Partial<LegacyAgentMessage>) =>
      put(messagesRef.current.map((m) => (m.id === id ? { ...m, ...fields } : m))),
    [put],
  );
  const setContext = useCallback((next: AgentContext) => {
    contextRef.current = next;
    setAgentContextState(next);
  }, []);

  // The stored conversation of the user the chat acts as (the dev user in dev mode). When that user
  // changes, the previous user's conversation is put away first, so no reply lands in it.
  const loadedFor = useRef<string | undefined>(undefined);
  /** Leaves the messages being handled behind: the chat is free at once. */
  const forgetInFlight = useCallback(() => {
    epochRef.current += 1;
    inFlight.current = 0;
    setIsLoading(false);
    // A plan still waiting for its confirm runs nothing: its buttons are gone.
    for (const resolve of confirmations.current.values()) resolve(false);
    confirmations.current.clear();
  }, []);

  useEffect(() => {
    if (loadedFor.current && loadedFor.current !== resolvedUserId) {
      forgetInFlight();
      conversationRef.current = null;
      put([]);
      setSelectedCards({});
      setContext(emptyAgentContext());
    }
    loadedFor.current = resolvedUserId;
    if (!resolvedUserId) return;
    let stale = false;
    loadLegacyConversation(client, resolvedUserId)
      .then((loaded) => {
        if (stale || !loaded) return;
        // A message sent before the stored conversation arrived stays, after it: replacing the list
        // would take the question and its reply off the screen while the reply is still coming.
        const sent = messagesRef.current;
        if (!sent.length) {
          conversationRef.current = loaded.conversationId;
          put(loaded.messages);
          if (loaded.context) setContext(loaded.context);
          return;
        }
        conversationRef.current ??= loaded.conversationId;
        put(storedThenSent(loaded.messages, sent));
        if (loaded.context) {
          const current = contextRef.current;
          setContext({
            ...loaded.context,
            ...current,
            currentProject: current.currentProject ?? loaded.context.currentProject,
            recentEntities: loaded.context.recentEntities,
          });
        }
      })
      .catch((err) => console.error("Failed to load conversation:", err));
    return () => {
      stale = true;
    };
  }, [client, resolvedUserId, put, setContext, forgetInFlight]);

  // The messages still being handled; closing the console stops their requests, so a reply stream
  // that never ends does not hold its connection open after the chat is gone.
  const runningRef = useRef(new Set<AbortController>());
  // When the chat goes away a plan still waiting for its confirmation runs nothing, and the messages
  // still being handled stop, add nothing and save nothing.
  useEffect(() => {
    const pending = confirmations.current;
    const running = runningRef.current;
    return () => {
      epochRef.current += 1;
      for (const resolve of pending.values()) resolve(false);
      pending.clear();
      for (const ctrl of running) ctrl.abort();
      running.clear();
    };
  }, []);

  /**
   * The headers of a request made for a message, as the chat stood when that message was sent: the
   * later steps of a message still being handled when the chat starts acting as another user keep
   * acting as the user who asked.
   */
  const requestHeaders = useCallback(
    async (o: SenderAuth): Promise<Record<string, string>> => {
      let token = o.quorvaneToken;
      if (!token && o.devUserId) {
        const { data } = await client.auth.getSession();
        token = data.session?.access_token;
      }
      const headers: Record<string, string> = { "Content-Type": "application/json", apikey: appConfig.supabaseAnonKey };
      if (token) headers.Authorization = `Bearer ${token}`;
      // The dev user id goes only together with the operator's token, which the backend checks.
      if (token && o.devUserId) headers["X-Dev-User-Id"] = o.devUserId;
      return headers;
    },
    [client],
  );

  const endpoint = useCallback(
    (name: string) => `${optsRef.current.functionsUrl ?? appConfig.functionsUrl}/${name}`,
    [],
  );

  const poster = useCallback(
    (auth: SenderAuth, signal?: AbortSignal): PostJson =>
      async (name, body) => {
        const doFetch = optsRef.current.fetch ?? globalThis.fetch;
        return doFetch(endpoint(name), {
          method: "POST",
          headers: await requestHeaders(auth),
          body: JSON.stringify(body),
          signal,
        });
      },
    [endpoint, requestHeaders],
  );

  const saveTurn = useCallback(async (post: PostJson, role: "user" | "assistant", content: string, epoch: number) => {
    const conversationId = conversationRef.current;
    if (!conversationId || epochRef.current !== epoch) return;
    try {
      const res = await post("save-message", {
        conversationId,
        role,
        content,
        userId: userRef.current,
      });
      if (!res.ok) throw new Error(`save-message answered ${res.status}`);
    } catch (err) {
      console.error(`Failed to save ${role} message:`, err);
    }
  }, []);

  const askConfirmation = useCallback(
    (messageId: string) => () =>
      new Promise<boolean>((resolve) => {
        confirmations.current.set(messageId, resolve);
        patch(messageId, { awaitingConfirmation: true });
      }),
    [patch],
  );

  /** Answers a plan that waits for the user: true runs its tools, false runs nothing. */
  const confirmPlan = useCallback(
    (messageId: string, confirmed: boolean) => {
      const resolve = confirmations.current.get(messageId);
      if (!resolve) return;
      confirmations.current.delete(messageId);
      patch(messageId, { awaitingConfirmation: false });
      resolve(confirmed);
    },
    [patch],
  );

  const sendMessage = useCallback(
    async (text: string) => {
      const before = messagesRef.current;
      const userId = userRef.current;
      const context = contextRef.current;
      const epoch = epochRef.current;
      const current = () => epochRef.current === epoch;
      // The conversation the message belongs to: the chat's current one while the message is still
      // its own, else the one it was asked in (not the next user's, loaded meanwhile).
      const askedIn = conversationRef.current;
      const conversationOf = () => (current() ? conversationRef.current : askedIn);
      const auth: SenderAuth = { quorvaneToken: optsRef.current.quorvaneToken, devUserId: optsRef.current.devUserId };
      const ctrl = new AbortController();
      runningRef.current.add(ctrl);
      const post = poster(auth, ctrl.signal);
      const userMessage: LegacyAgentMessage = {
        id: randomMessageId(),
        role: "user",
        content: text,
        timestamp: new Date(),
      };
      put([...before, userMessage]);
      inFlight.current += 1;
      setIsLoading(true);
      const replyId = randomMessageId();
      let placed = false;
      try {
        const intent = await classifyIntent(post, {
          message: text,
          context,
          userId,
          conversationHistory: before.slice(-10).map((m) => ({ role: m.role, content: m.content })),
        });
        // The conversation was left while the message was classified: its reply has nowhere to go.
        if (!current()) return;
        if (takesPlanPath(intent)) {
          put([
            ...messagesRef.current,
            {
              id: replyId,
              role: "assistant",
              content: "",
              timestamp: new Date(),
              status: "executing",
              isStreaming: true,
            },
          ]);
          placed = true;
          // The chat endpoint stores the user's turn itself; on this path nothing else would, and a
          // reloaded conversation would show the reply without what was asked.
          await saveTurn(post, "user", text, epoch);
          const result = await runExecutionPlan({
            userRequest: text,
            intent,
            context,
            userId,
            conversationId: conversationOf(),
            post,
            publish: (plan: ExecutionPlan) => {
              if (current()) patch(replyId, { executionPlan: plan });
            },
            // A plan of a conversation left behind runs nothing that waits for a confirm nobody can give.
            confirm: current() ? askConfirmation(replyId) : async () => false,
            wait: optsRef.current.wait,
          });
          if (!current()) return;
          if (Object.keys(result.contextUpdate).length) setContext({ ...contextRef.current, ...result.contextUpdate });
          patch(replyId, {
            content: result.reply,
            isStreaming: false,
            status: "complete",
            executionPlan: result.plan,
          });
          await saveTurn(post, "assistant", savedPlanContent(result.plan, result.reply), epoch);
        } else {
          put([
            ...messagesRef.current,
            { id: replyId, role: "assistant", content: "", timestamp: new Date(), isStreaming: true },
          ]);
          placed = true;
          const history = [...before, userMessage].slice(-10).map((m) => ({ role: m.role, content: m.content }));
          const reply = await streamLegacyChat({
            url: endpoint("chat"),
            headers: await requestHeaders(auth),
            body: { message: text, messages: history, conversationId: conversationOf(), userId },
            fetch: optsRef.current.fetch,
            signal: ctrl.signal,
            onConversationId: (id) => {
              if (current()) conversationRef.current = id;
            },
            onText: (soFar) => {
              if (current()) patch(replyId, { content: soFar });
            },
          });
          if (!current()) return;
          // An answer that carried no text (a page of some proxy, a stream of unreadable lines) is no
          // reply: it would be saved and shown as nothing at all, as if the agent had answered.
          if (!reply.trim()) throw new Error(NO_REPLY);
          patch(replyId, { content: reply, isStreaming: false });
          await saveTurn(post, "assistant", reply, epoch);
        }
      } catch (err) {
        // A message stopped because the chat was closed has no one to tell.
        if (ctrl.signal.aborted) return;
        console.error("Message send error:", err);
        // A message of a conversation left behind has no one to tell here.
        if (!current()) return;
        toast.error(SEND_FAILED_TOAST);
        if (placed) {
          // The reply ends here: what arrived stays, followed by what went wrong.
          const soFar = messagesRef.current.find((m) => m.id === replyId)?.content ?? "";
          const note = `Sorry, I encountered an error: ${errorText(err)}`;
          patch(replyId, {
            content: soFar.trim() ? `${soFar}\n\n${note}` : note,
            isStreaming: false,
            ...(messagesRef.current.find((m) => m.id === replyId)?.status ? { status: "complete" as const } : {}),
          });
        }
      } finally {
        runningRef.current.delete(ctrl);
        // A message handled beside another one does not end the other's busy flag.
        if (current()) {
          inFlight.current = Math.max(0, inFlight.current - 1);
          setIsLoading(inFlight.current > 0);
        }
      }
    },
    [askConfirmation, endpoint, patch, poster, put, requestHeaders, saveTurn, setContext],
  );

  const handleCardSelect = useCallback(
    (messageId: string, option: ReplyOption) => {
      patch(messageId, { cardsResolved: true });
      setSelectedCards((prev) => ({ ...prev, [messageId]: [option.id] }));
      void sendMessage(option.label);
    },
    [patch, sendMessage],
  );

  const clearMessages = useCallback(async () => {
    const conversationId = conversationRef.current;
    if (conversationId) {
      try {
        await clearLegacyConversation(client, conversationId);
      } catch (err) {
        // The conversation is still (partly) stored, so the list stays and the user is told.
        console.error("[useAgentChat] clear failed:", err);
        toast.error(`Couldn't clear this conversation. ${errorText(err)}`);
        return false;
      }
    }
    // Messages still being handled were asked in the conversation cleared: the chat is free at once.
    forgetInFlight();
    put([]);
    setSelectedCards({});
    setContext(emptyAgentContext());
    return true;
  }, [client, put, setContext, forgetInFlight]);

  return {
    messages,
    isLoading,
    selectedCards,
    sendMessage,
    handleCardSelect,
    clearMessages,
    confirmPlan,
    agentContext,
  };
}

export type AgentChatClient = ReturnType<typeof useAgentChat>;
