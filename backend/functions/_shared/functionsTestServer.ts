// Test support: serves the e-mail functions under /functions/v1/<name> on a
// loopback port, against a running backend, so host code can call them over real
// HTTP as it calls the hosted service. `hold` keeps a function's answers back
// until released (queue-order tests); `fail` makes a function answer an error.

import http from "node:http";
import { handler as classifyEmail } from "../classify-email/index";
import { handler as extractEmailContext } from "../extract-email-context/index";
import { handler as syncEmailAccounts } from "../sync-email-accounts/index";
import type { FunctionEnv } from "./functionKit";

type Handler = (request: Request, env: FunctionEnv) => Promise<Response>;

const FUNCTIONS: Record<string, Handler> = {
  "classify-email": classifyEmail,
  "extract-email-context": extractEmailContext,
  "sync-email-accounts": syncEmailAccounts,
};

export interface FunctionCall {
  name: string;
  headers: Record<string, string>;
  body: any;
}

export interface FunctionsTestServer {
  url: string;
  calls: FunctionCall[];
  /** Replaces a function's answer (status and raw body text) until cleared with null. */
  override(name: string, answer: { status: number; body: string } | null): void;
  /** Holds every answer of a function until `release` is called. */
  hold(name: string): void;
  release(name: string): void;
  close(): Promise<void>;
}

export async function startFunctionsTestServer(env: FunctionEnv): Promise<FunctionsTestServer> {
  const calls: FunctionCall[] = [];
  const overrides = new Map<string, { status: number; body: string }>();
  const held = new Map<string, Array<() => void>>();
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    const name = (req.url ?? "").replace(/^\/functions\/v1\//, "").split("?")[0];
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    calls.push({ name, headers: req.headers as Record<string, string>, body: parsed });
    const waiting = held.get(name);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    const override = overrides.get(name);
    let status: number;
    let body: string;
    if (override) {
      ({ status, body } = override);
    } else if (FUNCTIONS[name]) {
      const answer = await FUNCTIONS[name](
        new Request(`http://functions.local/${name}`, {
          method: req.method,
          headers: req.headers as Record<string, string>,
          body: req.method === "POST" ? text : undefined,
        }),
        env,
      );
      status = answer.status;
      body = await answer.text();
    } else {
      status = 404;
      body = JSON.stringify({ error: "no such function" });
    }
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    override(name, answer) {
      if (answer) overrides.set(name, answer);
      else overrides.delete(name);
    },
    hold(name) {
      if (!held.has(name)) held.set(name, []);
    },
    release(name) {
      const waiting = held.get(name) ?? [];
      held.delete(name);
      for (const resume of waiting) resume();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
