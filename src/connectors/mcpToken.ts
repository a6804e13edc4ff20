// Connector link tokens: "qvk_" and 40 characters of the URL-safe base-64
// alphabet from the system's random source. Only the SHA-256 digest and the
// first 12 characters are ever stored.

export const MCP_TOKEN_PREFIX = "qvk_";
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export function generateMcpToken(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let out = MCP_TOKEN_PREFIX;
  for (const b of bytes) out += ALPHABET[b & 63];
  return out;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export const mcpTokenPrefix = (token: string) => token.slice(0, 12);
