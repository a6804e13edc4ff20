// A realtime socket spoken to frame by frame, for joins and messages the real client hides or
// refuses to send, and for reading each frame the server answers with.
import WebSocket from "ws";

export interface RawRealtime {
  ws: WebSocket;
  /** The next frame: a text frame parsed, a binary one as { binary: bytes }; an error after `ms` without one. */
  next: (ms?: number) => Promise<any>;
}

/** A realtime socket of the gateway at `baseUrl`, opened with the key `apikey`. */
export function rawRealtimeSocket(baseUrl: string, apikey: string): Promise<RawRealtime> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${baseUrl.replace("http", "ws")}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`);
    const queue: any[] = [];
    const waiting: ((m: any) => void)[] = [];
    ws.on("message", (d, isBinary) => {
      const m = isBinary ? { binary: d } : JSON.parse(d.toString());
      const w = waiting.shift();
      if (w) w(m);
      else queue.push(m);
    });
    ws.on("open", () =>
      resolve({
        ws,
        next: (ms = 5000) =>
          queue.length
            ? Promise.resolve(queue.shift())
            : new Promise((r, j) => {
                const t = setTimeout(() => j(new Error("no frame came")), ms);
                waiting.push((m) => {
                  clearTimeout(t);
                  r(m);
                });
              }),
      }),
    );
    ws.on("error", reject);
  });
}
