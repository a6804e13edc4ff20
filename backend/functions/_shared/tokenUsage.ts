// The AI token ledger: every AI call of a backend function writes one
// `ai_token_usage` row (function, category, input and output tokens), which the
// developers' console sums. The local agents run no model, so their counts are
// estimated from the text they read and write, about four characters a token,
// as a model's tokenizer would count English prose.
import type { FunctionContext } from "./supabase";
import { serviceClient } from "./supabase";

/** Usage categories the dashboard knows; any other key is kept as it is. */
export type TokenUsageCategory = "email" | "chat" | "finance" | "scope" | "pm" | "notes" | "other";

export interface TokenUsageEntry {
  functionName: string;
  category: TokenUsageCategory | string;
  inputTokens: number;
  outputTokens: number;
  /** The caller the call was made for, when it is a signed-in user. */
  userId?: string | null;
}

/** Tokens of a text as a model would count them: one per four characters, at least one for any text. */
export function estimateTokens(text: string | null | undefined): number {
  if (!text) return 0;
  return Math.max(1, Math.ceil(text.length / 4));
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Writes one ledger row. A failed write is logged and never fails the call it measures. */
export async function recordTokenUsage(ctx: FunctionContext, entry: TokenUsageEntry): Promise<void> {
  const input = Math.max(0, Math.round(entry.inputTokens));
  const output = Math.max(0, Math.round(entry.outputTokens));
  try {
    const { error } = await serviceClient(ctx)
      .from("ai_token_usage")
      .insert({
        function_name: entry.functionName,
        category: entry.category,
        input_tokens: input,
        output_tokens: output,
        total_tokens: input + output,
        user_id: entry.userId && UUID.test(entry.userId) ? entry.userId : null,
      });
    if (error) ctx.log(`token usage not recorded for ${entry.functionName}: ${error.message}`);
  } catch (err) {
    ctx.log(`token usage not recorded for ${entry.functionName}: ${(err as Error).message}`);
  }
}

/**
 * Passes an agent's event stream through unchanged and, once it ends (or the
 * reader stops early), records the call: the prompt as input, the text and tool
 * summaries it produced as output.
 */
export async function* meteredEvents<E extends { type?: unknown }>(
  events: AsyncIterable<E>,
  ctx: FunctionContext,
  entry: { functionName: string; category: string; userId?: string | null; prompt: string },
): AsyncGenerator<E> {
  let produced = "";
  try {
    for await (const ev of events) {
      const e = ev as Record<string, unknown>;
      if (e.type === "content" && typeof e.content === "string") produced += e.content;
      else if (e.type === "tool_call" && typeof e.summary === "string") produced += e.summary;
      yield ev;
    }
  } finally {
    await recordTokenUsage(ctx, {
      functionName: entry.functionName,
      category: entry.category,
      userId: entry.userId,
      inputTokens: estimateTokens(entry.prompt),
      outputTokens: estimateTokens(produced),
    });
  }
}
