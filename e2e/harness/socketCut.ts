// Cutting one page's realtime socket while the backend and the page's other requests go on: the
// socket closes and every new one is closed at once until it is restored, as when the tab's
// connection alone goes away. It also counts the page's joins of live channels. (A socket that
// stays open with nothing passing is the TCP proxy's, tcpProxy.ts: here Playwright would hold it.)
import type { Page, WebSocketRoute } from "playwright-core";

export interface SocketCut {
  /** Closes the page's open realtime sockets and every new one until `restore`. */
  drop(): void;
  /** Lets new sockets through again. */
  restore(): void;
  /** How many joins of channels whose topic starts with `topicPrefix` the page sent so far. */
  joins(topicPrefix: string): number;
  /** How many realtime sockets the page opened so far. */
  opened(): number;
}

export async function cutRealtime(page: Page): Promise<SocketCut> {
  let dropping = false;
  let opened = 0;
  const joins: string[] = [];
  const links = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/realtime\/v1\//, (socket) => {
    opened += 1;
    if (dropping) {
      void socket.close({ code: 4000, reason: "cut" });
      return;
    }
    const server = socket.connectToServer();
    links.add(socket);
    socket.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString();
      const join = /"phx_join"/.test(text) ? /"realtime:([^"]+)"/.exec(text) : null;
      if (join) joins.push(join[1]);
      server.send(message);
    });
    server.onMessage((message) => socket.send(message));
    socket.onClose((code, reason) => {
      links.delete(socket);
      void server.close({ code, reason });
    });
    server.onClose((code, reason) => void socket.close({ code, reason }));
  });
  return {
    drop() {
      dropping = true;
      for (const socket of [...links]) void socket.close({ code: 4000, reason: "cut" });
    },
    restore() {
      dropping = false;
    },
    joins: (topicPrefix) => joins.filter((t) => t.startsWith(topicPrefix)).length,
    opened: () => opened,
  };
}
