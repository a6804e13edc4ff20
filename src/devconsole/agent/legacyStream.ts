// The older pipeline's plain chat endpoint: one streamed reply in the
// chat-completion chunk form. The reader gathers the text deltas; a payload that
// does not parse is skipped so that the deltas after it still count.

import { deltaContent, streamLines } from "./agentSse";

/** Gathers the reply text of a chat stream, reporting the text so far after each delta. */
export async function readLegacyChatStream(
  body: ReadableStream<Uint8Array>,
  onText: (textSoFar: string) => void = () => {},
): Promise<string> {
  let text = "";
  let finished = false;
  // After the end mark the remaining lines are read to the end of the body but not used.
  for await (const raw of streamLines(body)) {
    if (finished) continue;
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (!line || line.startsWith(":") || !line.startsWith("data: ")) continue;
    const payload = line.slice(6).trim();
    if (payload === "[DONE]") {
      finished = true;
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      console.warn("[useAgentChat] skipped an unreadable stream line");
      continue;
    }
    const delta = deltaContent(parsed);
    if (delta) {
      text += delta;
      onText(text);
    }
  }
  return text;
}

export interface LegacyChatRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  fetch?: typeof fetch;
  /** Stops the request and the reading of its reply. */
  signal?: AbortSignal;
  /** Receives a non-empty `X-Conversation-Id` of the answer, whatever its status. */
  onConversationId?: (id: string) => void;
  onText?: (textSoFar: string) => void;
}

/** Posts one chat message and reads its streamed reply; throws with the endpoint's error text on failure. */
export async function streamLegacyChat(req: LegacyChatRequest): Promise<string> {
  const doFetch = req.fetch ?? globalThis.fetch;
  const res = await doFetch(req.url, {
    method: "POST",
    headers: req.headers,
    body: JSON.stringify(req.body),
    signal: req.signal,
  });
  const conversationId = res.headers.get("X-Conversation-Id");
  if (conversationId) req.onConversationId?.(conversationId);
  if (!res.ok) {
    const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
    throw new Error(typeof body?.error === "string" && body.error ? body.error : "Chat failed");
  }
  if (!res.body) throw new Error("No response body");
  return readLegacyChatStream(res.body, req.onText);
}
