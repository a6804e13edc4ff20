// Starts a stand-in's HTTP server on the loopback address (port 0: any free one)
// and answers its address and a close that also ends kept-alive connections.
import type { Server } from "node:http";

export async function listenLocal(server: Server, port = 0): Promise<{ url: string; close: () => Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
