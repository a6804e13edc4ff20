// The HTTP side of the backend bench, run as its own process so that the client's
// work is not counted against the gateway: node's HTTP client over keep-alive
// connections, driven by the bench over IPC. Started with the argument "plain", it is
// instead a plain node HTTP server answering a fixed JSON body, and tells the bench its port:
// the cost of node's HTTP exchange alone, with no gateway behind it. Started with "raw", it is a
// bare socket server that reads no HTTP at all and answers each request head with the same fixed
// reply: what is left of the exchange without node's HTTP server (the client and the loopback).
import http from "node:http";
import net, { type AddressInfo } from "node:net";

export type ClientCommand =
  | { op: "times"; base: string; headers: Record<string, string>; method: string; paths: string[]; body?: string }
  | {
      op: "throughput";
      base: string;
      headers: Record<string, string>;
      paths: string[];
      clients: number;
      total: number;
    };

export type ClientAnswer =
  | { op: "times"; ms: number[] }
  | {
      op: "throughput";
      requests: number;
      /** When the run began and ended, in milliseconds of the wall clock every process shares. */
      startedAt: number;
      endedAt: number;
      /** CPU this process spent on the run, in milliseconds. */
      cpuMs: number;
    };

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<void>((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method, headers, agent }, (res) => {
      res.resume();
      res.on("end", () =>
        res.statusCode && res.statusCode < 300 ? resolve() : reject(new Error(`${method} ${path}: ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function run(cmd: ClientCommand): Promise<ClientAnswer> {
  if (cmd.op === "times") {
    const ms: number[] = [];
    for (const path of cmd.paths) {
      const start = performance.now();
      await request(cmd.base, cmd.method, path, cmd.headers, cmd.body);
      ms.push(performance.now() - start);
    }
    return { op: "times", ms };
  }
  let next = 0;
  const cpu = process.cpuUsage();
  const startedAt = performance.timeOrigin + performance.now();
  const worker = async () => {
    while (next < cmd.total) {
      const i = next++;
      await request(cmd.base, "GET", cmd.paths[i % cmd.paths.length], cmd.headers);
    }
  };
  await Promise.all(Array.from({ length: cmd.clients }, worker));
  const endedAt = performance.timeOrigin + performance.now();
  const used = process.cpuUsage(cpu);
  return { op: "throughput", requests: cmd.total, startedAt, endedAt, cpuMs: (used.user + used.system) / 1000 };
}

if (process.argv[2] === "plain") {
  const body = JSON.stringify({ ok: true, db: "none" });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" }).end(body);
  });
  server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as AddressInfo).port }));
  process.on("disconnect", () => server.close());
}

if (process.argv[2] === "raw") {
  const body = JSON.stringify({ ok: true, db: "none" });
  const reply = Buffer.from(
    `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: keep-alive\r\n\r\n${body}`,
  );
  // The bench sends GETs without a body, so each blank line ends one request.
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    let pending = "";
    socket.on("data", (chunk) => {
      pending += chunk.toString("latin1");
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        pending = pending.slice(end + 4);
        socket.write(reply);
      }
    });
    socket.on("error", () => socket.destroy());
  });
  server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as AddressInfo).port }));
  process.on("disconnect", () => server.close());
}

process.on("message", (cmd: ClientCommand) => {
  run(cmd).then(
    (answer) => process.send?.(answer),
    (err) => process.send?.({ op: "error", message: (err as Error).message }),
  );
});
