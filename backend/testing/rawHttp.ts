// A hand-written HTTP exchange over a plain socket, for request targets and
// bodies that HTTP clients refuse to send (`GET /%c0`, `GET http://[`, a body
// that trickles in).
import net from "node:net";

export interface RawAnswer {
  /** The status code of the answer, or 0 when the server closed without one. */
  status: number;
  head: string;
  body: string;
}

/** Sends `text` as is to the server at `baseUrl` and reads the answer until the server closes. */
export function rawRequest(baseUrl: string, text: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", reject);
    socket.on("close", () => {
      const all = Buffer.concat(chunks).toString("latin1");
      const split = all.indexOf("\r\n\r\n");
      const head = split < 0 ? all : all.slice(0, split);
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      resolve({ status: m ? Number(m[1]) : 0, head, body: split < 0 ? "" : all.slice(split + 4) });
    });
    socket.write(text);
  });
}

/** A GET request line for `target`, closing the connection after the answer. */
export function rawGet(target: string, headers: Record<string, string> = {}): string {
  const lines = Object.entries({ host: "127.0.0.1", connection: "close", ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `GET ${target} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}

/** A websocket upgrade request for `target`. */
export function rawUpgrade(target: string): string {
  return rawGet(target, {
    connection: "Upgrade",
    upgrade: "websocket",
    "sec-websocket-version": "13",
    "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
  });
}
