// A TCP proxy between the browser and the backend that can stall its realtime connections: the
// connections stay open and nothing more passes either way, as behind a proxy that stops
// forwarding or on a laptop that went to sleep. Connections opened after the stall pass again.
import net from "node:net";

export interface TcpProxy {
  /** The proxy's address, to point the UI at instead of the backend's. */
  url: string;
  /** Stops forwarding on every realtime connection open now, leaving them open. */
  stallRealtime(): void;
  /** How many realtime (websocket) connections passed through so far. */
  realtimeConnections(): number;
  close(): Promise<void>;
}

export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  const realtime = new Set<{ stall(): void }>();
  let realtimeCount = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    let stalled = false;
    let seen = false;
    const link = {
      stall() {
        stalled = true;
      },
    };
    client.on("data", (chunk) => {
      if (!seen) {
        seen = true;
        if (/^GET \/realtime\/v1\/websocket/.test(chunk.toString("latin1", 0, 64))) {
          realtimeCount += 1;
          realtime.add(link);
        }
      }
      if (!stalled) upstream.write(chunk);
    });
    upstream.on("data", (chunk) => {
      if (!stalled) client.write(chunk);
    });
    const end = () => {
      realtime.delete(link);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // A stalled connection ends only when one side gives up on it: a closing handshake sent
    // into it goes nowhere, as on a dead link, so only a hard close or an error ends it.
    for (const side of [client, upstream]) {
      side.on("error", end);
      side.on("close", end);
      side.on("end", () => {
        if (!stalled) end();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    stallRealtime() {
      for (const link of realtime) link.stall();
    },
    realtimeConnections: () => realtimeCount,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
