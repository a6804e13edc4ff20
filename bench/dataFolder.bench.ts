// What a stretch of ordinary use does to the local backend's data folder on its built-in
// database (PGlite), which runs no autovacuum of its own. The backend runs as `npm run backend`
// does, in a process of its own on a fresh data folder, driven through real HTTP: a note
// autosaved as its text grows (5,000 saves), 2,000 to-do edits (title, tick, untick), a
// recording replaced 20 times, with a realtime subscriber on notes and to-dos so every change
// also passes through realtime's change rows. The workload runs in rounds (a day each, sped
// up) with an idle pause between; the report gives the data folder's size and the time of a
// select of the to-dos and of the notes after each round, split into the tables' files and the
// write-ahead log (pg_wal).
//
// Measured here (15 cores, shared), four rounds: with nothing ever vacuumed the tables' files
// grew by about 42 MiB a round, for good (28.8, 71.9, 114.1, 156.2, 198.4 MiB); with the tables
// holding many dead rows vacuumed when the backend is idle they stay where the first round took
// them (28.7, 70.5, 73.1, 73.2, 73.2 MiB). The selects (a few hundred rows, read by index) took
// 3-4 ms and 0.7-1 ms either way.
//
// The write-ahead log (pg_wal): the database makes no checkpoint of its own while it runs, so
// with nothing else it grew by about 64 MiB a round for as long as the backend ran (80, 144,
// 208, 256 MiB after rounds 1-4), and after a stop it kept up to its 1 GiB max_wal_size of
// segments for good. With the checkpoints of the backend's upkeep and a 64 MiB limit it stays
// at 64 MiB after every round (tables 70.9, 69.1, 73.7, 73.7 MiB).
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { spawnBackend } from "../backend/testing/backendProcess";

const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 4);
const NOTE_SAVES = Number(process.env.QV_BENCH_NOTE_SAVES ?? 5_000);
const TODO_EDITS = Number(process.env.QV_BENCH_TODO_EDITS ?? 2_000);
const RECORDING_PUTS = Number(process.env.QV_BENCH_RECORDING_PUTS ?? 20);
const RECORDING_BYTES = 2 * 1024 * 1024;
/** The idle pause after each round, in ms (the backend's idle upkeep may run then). */
const IDLE_MS = Number(process.env.QV_BENCH_IDLE_MS ?? 8_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(at);
    else if (entry.isFile()) total += statSync(at).size;
  }
  return total;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qv-bench-folder-"));
  const dataDir = path.join(dir, "data");
  const { child, ready } = spawnBackend(dataDir);
  let realtime: WebSocket | null = null;
  try {
    const { url, serviceKey: key } = await ready;
    const headers = { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json" };
    const call = async (method: string, route: string, body?: unknown, extra: Record<string, string> = {}) => {
      const res = await fetch(`${url}${route}`, {
        method,
        headers: { ...headers, ...extra },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${text}`);
      return text ? JSON.parse(text) : null;
    };
    const rep = { prefer: "return=representation" };

    const user = await call("POST", "/auth/v1/admin/users", {
      email: "bench@example.com",
      password: "a long bench password",
      email_confirm: true,
    });
    const userId = (user.id ?? user.user?.id) as string;
    const [ws] = await call(
      "POST",
      "/rest/v1/workspaces",
      { name: "Bench", slug: `bench-${Date.now()}`, owner_id: userId },
      rep,
    );
    const [note] = await call("POST", "/rest/v1/notes", { workspace_id: ws.id, user_id: userId, title: "Day" }, rep);
    const todos = await call(
      "POST",
      "/rest/v1/todos",
      Array.from({ length: 200 }, (_, i) => ({ workspace_id: ws.id, user_id: userId, title: `To-do ${i}` })),
      rep,
    );

    // A subscriber on notes and to-dos, speaking the realtime client's channel protocol (vsn 1.0.0).
    realtime = new WebSocket(`${url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${key}&vsn=1.0.0`);
    let heard = 0;
    const socket = realtime;
    await new Promise<void>((resolve, reject) => {
      socket.on("error", reject);
      socket.on("open", () =>
        socket.send(
          JSON.stringify({
            topic: "realtime:bench",
            event: "phx_join",
            ref: "1",
            payload: {
              config: {
                postgres_changes: [
                  { event: "*", schema: "public", table: "notes" },
                  { event: "*", schema: "public", table: "todos" },
                ],
              },
              access_token: key,
            },
          }),
        ),
      );
      socket.on("message", (data) => {
        const msg = JSON.parse(String(data));
        if (msg.event === "phx_reply" && msg.ref === "1") {
          if (msg.payload.status === "ok") resolve();
          else reject(new Error(`the subscription was refused: ${String(data)}`));
        } else if (msg.event === "postgres_changes") heard++;
      });
    });

    const selectMs = async (route: string) => {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const start = performance.now();
        await call("GET", route);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    };
    const report = async (label: string) => {
      const todoMs = await selectMs(`/rest/v1/todos?select=*&workspace_id=eq.${ws.id}`);
      const noteMs = await selectMs(`/rest/v1/notes?select=id,title,updated_at&workspace_id=eq.${ws.id}`);
      console.log(
        `${label.padEnd(16)} data folder ${mib(folderBytes(dataDir)).padStart(7)} MiB ` +
          `(tables ${mib(folderBytes(path.join(dataDir, "pgdata", "base"))).padStart(7)} MiB, ` +
          `pg_wal ${mib(folderBytes(path.join(dataDir, "pgdata", "pg_wal"))).padStart(6)} MiB)   ` +
          `select to-dos ${todoMs.toFixed(2)} ms   select notes ${noteMs.toFixed(2)} ms   changes heard ${heard}`,
      );
    };

    await sleep(IDLE_MS);
    await report("start");
    const words = "the meeting moved to thursday and the budget needs another look before ".split(" ");
    let text = "";
    const recording = `/storage/v1/object/audio-uploads/${userId}/recording.mp3`;
    for (let round = 1; round <= ROUNDS; round++) {
      text = "";
      for (let i = 0; i < NOTE_SAVES; i++) {
        // Autosave as the user types: the whole text each time, a word longer (a few KiB at the end).
        text += `${words[i % words.length]}${i % 97 === 0 ? "\n" : " "}`;
        if (text.length > 6_000) text = text.slice(-3_000);
        await call("PATCH", `/rest/v1/notes?id=eq.${note.id}`, { content: text });
      }
      for (let i = 0; i < TODO_EDITS; i++) {
        const todo = todos[i % todos.length];
        const edit =
          i % 3 === 0
            ? { title: `To-do ${i}` }
            : i % 3 === 1
              ? { completed: true, status: "done", completed_at: new Date().toISOString() }
              : { completed: false, status: "pending", completed_at: null };
        await call("PATCH", `/rest/v1/todos?id=eq.${todo.id}`, edit);
      }
      for (let i = 0; i < RECORDING_PUTS; i++) {
        const res = await fetch(`${url}${recording}`, {
          method: "POST",
          headers: { apikey: key, authorization: `Bearer ${key}`, "content-type": "audio/mpeg", "x-upsert": "true" },
          body: randomBytes(RECORDING_BYTES),
        });
        if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
      }
      await sleep(IDLE_MS);
      await report(`after round ${round}`);
    }
  } finally {
    realtime?.close();
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
