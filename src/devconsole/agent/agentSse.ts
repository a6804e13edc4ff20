// The event stream of the single agent endpoint, read into typed events: the
// conversation's meta data, tool calls as they start and finish, text deltas in
// the chat-completion chunk form, and the end mark.

export type AgentStreamEvent =
  | { type: "meta"; data: Record<string, unknown> }
  | { type: "tool_call"; data: Record<string, unknown> }
  | { type: "content"; content: string }
  | { type: "done" };

/** The first choice's delta text of a chat-completion chunk, or "" when there is none. */
export function deltaContent(payload: unknown): string {
  const choices = (payload as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return "";
  const content = (choices[0] as { delta?: { content?: unknown } } | undefined)?.delta?.content;
  return typeof content === "string" ? content : "";
}

/** The complete lines of a growing UTF-8 byte stream; the unfinished last line of the body is dropped. */
export async function* streamLines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Stream mode keeps a multi-byte character split across reads until its last byte arrives.
      const piece = decoder.decode(value, { stream: true });
      buffer += piece;
      // Only a read that brings a line end splits the buffer: splitting on every read went over a long
      // line again with each piece of it, so a line of megabytes took seconds with the page frozen.
      if (!piece.includes("\n")) continue;
      const parts = buffer.split("\n");
      buffer = parts.pop() ?? "";
      for (const line of parts) yield line;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Reads the agent's event stream to its end; malformed payloads are skipped. */
export async function* readAgentSse(body: ReadableStream<Uint8Array>): AsyncGenerator<AgentStreamEvent> {
  for await (const raw of streamLines(body)) {
    const line = raw.trim();
    if (!line.startsWith("data: ")) continue;
    const payload = line.slice(6).trim();
    if (payload === "[DONE]") {
      yield { type: "done" };
      continue;
    }
    let data: unknown;
    try {
      data = JSON.parse(payload);
    } catch {
      continue;
    }
    if (!data || typeof data !== "object") continue;
    const type = (data as { type?: unknown }).type;
    if (type === "meta") yield { type: "meta", data: data as Record<string, unknown> };
    else if (type === "tool_call") yield { type: "tool_call", data: data as Record<string, unknown> };
    else {
      const content = deltaContent(data);
      if (content) yield { type: "content", content };
    }
  }
}
