// Stand-in for the macOS dictation companion `quorvane-dictate`. It appends one JSON line
// per launch to QV_SIM_DICTATE_RECORD: {pid, access, refresh, url, anon} where the token
// fields say only whether each variable was present and what it ended with (never the
// whole token). Then it plays QV_SIM_DICTATE_SCRIPT, comma-separated steps, one every
// 50 ms: `mic:true` / `mic:false` print a {"qvm_mic":…} line, `unended:true` prints that report
// without its line end (a companion that dies mid-write), `orphan:<ms>` starts a process that
// shares its standard output and lives that long after it, `late:true` / `late:false` starts one
// that prints that report, whole, half a second later (after an exit step), `log:<text>` prints a plain
// line, `badjson` prints a line that starts like JSON and is not, `flood:<MiB>` prints that
// much output without a line end (then one), `wedge` makes it ignore SIGTERM from then on (a
// companion stuck in its shutdown), `await:<file>` waits until that file exists, `exit:<code>`
// ends the process. With no exit step it runs until it is stopped.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync } from "node:fs";

const tail = (v: string | undefined) => (v ? `…${v.slice(-4)}` : "");
const record = process.env.QV_SIM_DICTATE_RECORD;
if (record) {
  appendFileSync(
    record,
    `${JSON.stringify({
      pid: process.pid,
      access: tail(process.env.QV_ACCESS_TOKEN),
      refresh: tail(process.env.QV_REFRESH_TOKEN),
      url: process.env.QV_SUPABASE_URL ?? null,
      anon: process.env.QV_ANON_KEY ?? null,
    })}\n`,
  );
}

const steps = (process.env.QV_SIM_DICTATE_SCRIPT ?? "").split(",").filter(Boolean);
const keepAlive = setInterval(() => undefined, 60_000);
process.on("SIGTERM", () => process.exit(0));

/** Writes `mib` MiB of output with no line end, then a line end, waiting whenever the pipe is full. */
function flood(mib: number, done: () => void): void {
  const block = Buffer.alloc(1 << 20, "#");
  let left = mib;
  const write = () => {
    while (left > 0) {
      left--;
      if (!process.stdout.write(block)) {
        process.stdout.once("drain", write);
        return;
      }
    }
    process.stdout.write("\n", () => done());
  };
  write();
}

let i = 0;
const next = () => {
  const step = steps[i++];
  if (step === undefined) return;
  const [kind, arg = ""] = step.split(":");
  if (kind === "flood") {
    flood(Number(arg), () => setTimeout(next, 50));
    return;
  }
  if (kind === "await") {
    const poll = setInterval(() => {
      if (!existsSync(step.slice("await:".length))) return;
      clearInterval(poll);
      next();
    }, 50);
    return;
  }
  if (kind === "wedge") {
    process.removeAllListeners("SIGTERM");
    process.on("SIGTERM", () => undefined);
  } else if (kind === "mic") process.stdout.write(`${JSON.stringify({ qvm_mic: arg === "true" })}\n`);
  else if (kind === "unended") process.stdout.write(JSON.stringify({ qvm_mic: arg === "true" }));
  else if (kind === "late") {
    // A report that reaches the output after this process has ended, from one it started.
    const report = JSON.stringify({ qvm_mic: arg === "true" });
    spawn(process.execPath, ["-e", `setTimeout(() => process.stdout.write(${JSON.stringify(`${report}\n`)}), 500)`], {
      stdio: ["ignore", "inherit", "ignore"],
    }).unref();
  } else if (kind === "orphan") {
    const ms = Number(arg);
    spawn(process.execPath, ["-e", `setTimeout(() => {}, ${ms})`], { stdio: ["ignore", "inherit", "ignore"] }).unref();
  } else if (kind === "log") process.stdout.write(`${arg}\n`);
  else if (kind === "badjson") process.stdout.write('{"qvm_mic": tru\n');
  else if (kind === "exit") {
    clearInterval(keepAlive);
    process.exit(Number(arg));
  }
  setTimeout(next, 50);
};
setTimeout(next, 50);
