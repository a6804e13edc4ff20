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
  const connection = rawConnection(baseUrl);
  connection.send(text);
  return connection.answer;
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

/** An open connection that sends a request in parts, for bodies that arrive slowly or not at all. */
export function rawConnection(baseUrl: string): {
  send(text: string | Buffer): void;
  answer: Promise<RawAnswer>;
} {
  const { hostname, port } = new URL(baseUrl);
  const socket = net.connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  socket.on("data", (c) => chunks.push(c));
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    const done = () => {
      const all = Buffer.concat(chunks).toString("latin1");
      const split = all.indexOf("\r\n\r\n");
      const head = split < 0 ? all : all.slice(0, split);
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      resolve({ status: m ? Number(m[1]) : 0, head, body: split < 0 ? "" : all.slice(split + 4) });
    };
    // A server that answers early and closes may reset a connection still sending: keep what came.
    socket.on("error", (err) => (chunks.length ? done() : reject(err)));
    socket.on("close", done);
  });
  return {
    send: (text) => {
      if (!socket.destroyed) socket.write(text);
    },
    answer,
  };
}

/** The head of a request with a body: method, target and headers (connection: close added). */
export function rawHead(method: string, target: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ host: "127.0.0.1", connection: "close", ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${target} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}
