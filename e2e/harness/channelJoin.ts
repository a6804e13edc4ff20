// Holding back a page's join of a live channel, to change rows before the page is told of
// changes: whatever changes meanwhile is never sent to the channel, so the page must read it.
import type { Page } from "playwright-core";

export interface HeldJoin {
  /** How many joins of the topic are held back so far. */
  held(): number;
  /** Sends the held joins on, and every later one straight away. */
  release(): void;
}

/** Holds back the page's joins of the live channels whose topic starts with `topicPrefix`. */
export async function holdChannelJoin(page: Page, topicPrefix: string): Promise<HeldJoin> {
  let holding = true;
  const held: Array<() => void> = [];
  await page.routeWebSocket(/\/realtime\/v1\//, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString();
      if (holding && text.includes("phx_join") && text.includes(`"realtime:${topicPrefix}`)) {
        held.push(() => server.send(message));
      } else server.send(message);
    });
  });
  return {
    held: () => held.length,
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}
