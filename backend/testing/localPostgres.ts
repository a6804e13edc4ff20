// A throwaway Postgres server from the machine's installed binaries (Debian's postgresql), for
// the suites and the benchmark that check the gateway on a real server as well as on PGlite.
// It listens on loopback only, trusts local connections and is removed when stopped.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface LocalPostgres {
  url: string;
  stop(): void;
}

/** The folder holding initdb and pg_ctl: PATH first, then Debian's versioned folders, newest first. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = [
    ...(env.PATH ?? "").split(path.delimiter),
    ...(existsSync("/usr/lib/postgresql")
      ? readdirSync("/usr/lib/postgresql")
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []),
  ];
  return dirs.find((d) => d && existsSync(path.join(d, "initdb")) && existsSync(path.join(d, "pg_ctl"))) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Starts a throwaway server, or answers why it cannot. */
export async function startLocalPostgres(): Promise<LocalPostgres | string> {
  const bin = postgresBinaries();
  if (!bin) return "no Postgres server is installed (apt-get install postgresql)";
  // Postgres refuses to run as root: run it as the postgres user then.
  const asRoot = process.getuid?.() === 0;
  const pgUid = asRoot ? Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim()) : null;
  if (asRoot && !pgUid) return "running as root and there is no postgres user to run the server as";
  const run = (cmd: string, args: string[]) =>
    asRoot ? spawnSync("runuser", ["-u", "postgres", "--", cmd, ...args]) : spawnSync(cmd, args);
  const dir = mkdtempSync(path.join(tmpdir(), "qv-pg-"));
  if (asRoot && pgUid) chownSync(dir, pgUid, pgUid);
  const data = path.join(dir, "data");
  const init = run(path.join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "postgres"]);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return `initdb failed: ${String(init.stderr).trim()}`;
  }
  const port = await freePort();
  const start = run(path.join(bin, "pg_ctl"), [
    "-D",
    data,
    "-w",
    "-l",
    path.join(dir, "log"),
    "-o",
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    "start",
  ]);
  if (start.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return `the Postgres server did not start: ${String(start.stderr).trim()}`;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      run(path.join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "stop"]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
