// The agent clients' settings: the hosted agent's endpoint follows the backend
// unless set, and the parent origin allowed to hand over a token is an origin
// (never a path or a malformed value).

import { expect, test } from "vitest";
import { resolveConfig } from "@/config";

test.each([
  [
    "defaults follow the backend and the app",
    {},
    "https://api.q.test/functions/v1/deepseek-agent",
    "https://app.q.test",
  ],
  [
    "set values win; a parent origin keeps only scheme, host and port",
    {
      VITE_HOSTED_AGENT_URL: "https://agent.q.test/run/",
      VITE_AGENT_PARENT_ORIGIN: "https://host.q.test:8443/embed?x=1",
    },
    "https://agent.q.test/run",
    "https://host.q.test:8443",
  ],
  [
    "a malformed parent origin allows none",
    { VITE_AGENT_PARENT_ORIGIN: "not a url" },
    "https://api.q.test/functions/v1/deepseek-agent",
    "",
  ],
])("%s", (_name, env, agentUrl, parentOrigin) => {
  const config = resolveConfig(
    undefined,
    {
      VITE_SUPABASE_URL: "https://api.q.test/",
      VITE_SUPABASE_ANON_KEY: "k",
      VITE_APP_URL: "https://app.q.test/home",
      ...env,
    },
    "http://127.0.0.1",
  );
  expect(config.functionsUrl).toBe("https://api.q.test/functions/v1");
  expect(config.hostedAgentUrl).toBe(agentUrl);
  expect(config.agentParentOrigin).toBe(parentOrigin);
});
