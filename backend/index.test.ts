/*
 * Checks the local backend from its settings down to its files on disk: values read from
 * environment variables, printed lines, permissions, locking, crash recovery and refused starts.
 * The first tests call settingsFromEnv and startLocalBackend inside the test process, where the
 * gateway object can be inspected. Tests that need a signal, an exit code or a failed start run
 * the backend as a child process, whose started promise gives null when it ends before serving.
 * Keys reach those tests through the service-key file, so they are read only after a start has
 * succeeded. One temporary folder is shared and removed at the end; tests that make folders
 * outside it remove them in their own finally blocks.
 */
import http from "node:http";
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, test } from "vitest";
import { repoRoot, settingsFromEnv, startLocalBackend } from "./index";
import { spawnBackend } from "./testing/backendProcess";

/**
 * Two in-process tests use this folder itself as their data folder, so the second opens what the
 * first left behind. Later tests only create uniquely named subfolders in it and leave their
 * removal to the afterAll hook.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "qv-backend-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("settings come from the environment with the documented defaults", () => {
  // toEqual ignores properties whose value is undefined, so the unset optional settings need not
  // be listed here.
  expect(settingsFromEnv({})).toEqual({
    port: 54321,
    dataDir: path.join(repoRoot, ".data", "backend"),
    databaseUrl: undefined,
  });
  // The folder is already absolute, so path.resolve in settingsFromEnv returns it unchanged.
  expect(settingsFromEnv({ QV_BACKEND_PORT: "6000", QV_DATA_DIR: dir, DATABASE_URL: "postgres://x/y" })).toEqual({
    port: 6000,
    dataDir: dir,
    databaseUrl: "postgres://x/y",
  });
  // Number("http") is NaN, which fails the integer check; the message must name the variable so
  // the developer knows what to correct.
  expect(() => settingsFromEnv({ QV_BACKEND_PORT: "http" })).toThrow(/QV_BACKEND_PORT/);
  // Names are trimmed after the split, so the space following the comma does not become part of
  // "api".
  expect(settingsFromEnv({ QV_REST_SCHEMAS: "public, api" }).restSchemas).toEqual(["public", "api"]);
  // One malformed name rejects the whole list: "public" passes the identifier pattern, "a;b" does
  // not, and no shortened list is returned.
  expect(() => settingsFromEnv({ QV_REST_SCHEMAS: "public,a;b" })).toThrow(/QV_REST_SCHEMAS/);
  expect(settingsFromEnv({}).restMaxRows).toBeUndefined();
  expect(settingsFromEnv({ QV_REST_MAX_ROWS: "1000" }).restMaxRows).toBe(1000);
  // "0" and "-5" fall below the minimum of 1, "2.5" is not an integer and "many" becomes NaN. Zero
  // is refused here, unlike in the timeout and sign-in settings, where it means no limit.
  for (const bad of ["0", "-5", "2.5", "many"]) {
    expect(() => settingsFromEnv({ QV_REST_MAX_ROWS: bad })).toThrow(/QV_REST_MAX_ROWS/);
  }
  // Statement timeouts: unset keeps the gateway's (the hosted 3 s and 8 s); 0 is no limit.
  expect(settingsFromEnv({}).restStatementTimeouts).toBeUndefined();
  // Setting one role's timeout yields a complete pair: anon takes the given 500 and authenticated
  // is filled in with the hosted 8000.
  expect(settingsFromEnv({ QV_ANON_STATEMENT_TIMEOUT_MS: "500" }).restStatementTimeouts).toEqual({
    anon: 500,
    authenticated: 8000,
  });
  // Unset is decided on blank text, not on a falsy number, so "0" survives as 0 instead of falling
  // back to the hosted value.
  expect(
    settingsFromEnv({ QV_ANON_STATEMENT_TIMEOUT_MS: "0", QV_AUTHENTICATED_STATEMENT_TIMEOUT_MS: "20000" })
      .restStatementTimeouts,
  ).toEqual({ anon: 0, authenticated: 20000 });
  // Number("3s") is NaN, so a value with a unit is refused rather than read as 3 milliseconds.
  for (const bad of ["-1", "1.5", "3s"]) {
    expect(() => settingsFromEnv({ QV_AUTHENTICATED_STATEMENT_TIMEOUT_MS: bad })).toThrow(
      /QV_AUTHENTICATED_STATEMENT_TIMEOUT_MS/,
    );
  }
  // Three states are kept apart: undefined when unset, true for "1" and false for "0". Any other
  // word throws, so "yes" cannot silently count as off.
  expect(settingsFromEnv({}).confirmEmail).toBeUndefined();
  expect(settingsFromEnv({ QV_CONFIRM_EMAIL: "1" }).confirmEmail).toBe(true);
  expect(settingsFromEnv({ QV_CONFIRM_EMAIL: "0" }).confirmEmail).toBe(false);
  expect(() => settingsFromEnv({ QV_CONFIRM_EMAIL: "yes" })).toThrow(/QV_CONFIRM_EMAIL/);
  // Unset keeps the gateway's default (the hosted 30 per 5 minutes); 0 turns the limit off.
  expect(settingsFromEnv({}).signUpsSignInsPer5Minutes).toBeUndefined();
  // A limit of 0 must arrive as the number 0, because undefined would bring back the gateway's
  // default limit.
  expect(settingsFromEnv({ QV_SIGNUP_SIGNIN_LIMIT: "0" }).signUpsSignInsPer5Minutes).toBe(0);
  expect(settingsFromEnv({ QV_SIGNUP_SIGNIN_LIMIT: "300" }).signUpsSignInsPer5Minutes).toBe(300);
  for (const bad of ["-1", "2.5", "off"]) {
    expect(() => settingsFromEnv({ QV_SIGNUP_SIGNIN_LIMIT: bad })).toThrow(/QV_SIGNUP_SIGNIN_LIMIT/);
  }
});

test("starts on disk, prints URL, anon key and data folder, and keeps the service key in an owner-only file", async () => {
  const logs: string[] = [];
  // Port 0 lets the system pick a free port, so the test cannot clash with a running backend; the
  // real address is then taken from gateway.url.
  const be = await startLocalBackend({ port: 0, dataDir: dir, log: (l) => logs.push(l) });
  try {
    const text = be.lines.join("\n");
    expect(text).toContain(`API URL: ${be.gateway.url}`);
    expect(text).toContain(`anon key: ${be.gateway.anonKey}`);
    expect(text).toContain(`data folder: ${dir}`);
    // The printed lines may name the file that holds the service key, but not the key itself.
    expect(text).not.toContain(be.gateway.serviceKey);
    // The mode also carries the file type bits; masking with 0o777 leaves the permissions alone,
    // so 0o100600 compares as 0o600.
    expect(statSync(be.serviceKeyFile).mode & 0o777).toBe(0o600);
    // The key is written with a trailing newline, which trim removes before the comparison.
    expect(readFileSync(be.serviceKeyFile, "utf8").trim()).toBe(be.gateway.serviceKey);
    const secret = readFileSync(path.join(dir, "jwt-secret"), "utf8").trim();
    expect(logs.join("\n")).not.toContain(secret);
    // An empty array rather than an error object shows that the table exists and that the anon key
    // alone is enough to read it.
    const res = await fetch(`${be.gateway.url}/rest/v1/app_releases`, { headers: { apikey: be.gateway.anonKey } });
    expect(await res.json()).toEqual([]);
  } finally {
    await be.gateway.close();
  }
});

test("with QV_CONFIRM_EMAIL=1 a sign-up waits for its mailed link; unset, it is signed in at once", async () => {
  // Both rounds open the same data folder in turn, so each must close its gateway before the next
  // one starts.
  for (const [value, confirming] of [
    ["1", true],
    [undefined, false],
  ] as const) {
    // The spread comes first so that port and dataDir override the defaults from settingsFromEnv,
    // which would otherwise be port 54321 and the repository's own data folder.
    const be = await startLocalBackend({ ...settingsFromEnv({ QV_CONFIRM_EMAIL: value }), port: 0, dataDir: dir });
    try {
      expect(be.lines).toContain(`e-mail confirmation: ${confirming ? "on" : "off"} (QV_CONFIRM_EMAIL)`);
      // The database outlives each round, so the setting's value and the current time keep the
      // address from colliding with one already signed up.
      const email = `confirm-${value ?? "unset"}-${Date.now()}@example.com`;
      const res = await fetch(`${be.gateway.url}/auth/v1/signup`, {
        method: "POST",
        headers: { apikey: be.gateway.anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email, password: "a-long-password-1" }),
      });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { access_token?: string; confirmation_sent_at?: string };
      // The status is 200 in both modes; what tells them apart is the access token, present only
      // when the sign-up is signed in at once.
      expect(Boolean(body.access_token)).toBe(!confirming);
      // The gateway runs in this process, so its outbox can be read directly: one mail when
      // confirmation is on, none when it is off.
      const mails = be.gateway.ctx.outbox.list(email);
      expect(mails.length).toBe(confirming ? 1 : 0);
    } finally {
      await be.gateway.close();
    }
  }
});

/** Every folder and file under `root` with its permission bits, as octal text. */
function modesUnder(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (p: string) => {
    // lstatSync describes a link itself instead of following it. Links are skipped because their
    // own permission bits do not control access to the target, and following them could lead
    // outside the root.
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return;
    // The relative path from the root to itself is an empty string, so the root is stored under
    // ".". A mode of 0o100600 is stored as the text "600".
    out.set(path.relative(root, p) || ".", (st.mode & 0o777).toString(8));
    if (st.isDirectory()) for (const name of readdirSync(p)) walk(path.join(p, name));
  };
  walk(root);
  return out;
}

// Two on-disk starts (each migrates a fresh database): more time than the default on a busy machine.
test("the data folder, the database's folder and every file in them are the owner's only", {
  timeout: 120_000,
}, async () => {
  // Only the parent exists at this point, so the start has to create the data folder itself; the
  // other case below begins with a folder that is already there.
  const fresh = path.join(mkdtempSync(path.join(os.tmpdir(), "qv-backend-modes-")), "data");
  // mkdtempSync creates its folder as 0700, so the chmod below is what makes this one readable to
  // others.
  const older = mkdtempSync(path.join(os.tmpdir(), "qv-backend-older-"));
  // A data folder an older version left readable to others.
  chmodSync(older, 0o755);
  mkdirSync(path.join(older, "pgdata"), { mode: 0o755 });
  try {
    for (const dataDir of [fresh, older]) {
      const be = await startLocalBackend({ port: 0, dataDir, log: () => {} });
      try {
        // A request is served before the modes are read, and the backend is still running, so
        // files present during use are checked, not just those of a stopped database.
        await fetch(`${be.gateway.url}/rest/v1/app_releases`, { headers: { apikey: be.gateway.anonKey } });
        const modes = modesUnder(dataDir);
        expect(modes.get("."), dataDir).toBe("700");
        expect(modes.get("pgdata")).toBe("700");
        expect(modes.has("jwt-secret")).toBe(true);
        // Without a minimum count, a walk that found almost nothing would pass the checks below
        // trivially.
        expect(modes.size).toBeGreaterThan(10);
        const wide = [...modes].filter(([, mode]) => mode !== "700" && mode !== "600");
        expect(wide, dataDir).toEqual([]);
        for (const [p, mode] of modes) {
          // The filter above would also accept a folder with mode 600, which its owner could not
          // enter, so folders are held to exactly 700.
          if (statSync(path.join(dataDir, p)).isDirectory()) expect(mode, p).toBe("700");
        }
      } finally {
        await be.gateway.close();
      }
    }
  } finally {
    rmSync(path.dirname(fresh), { recursive: true, force: true });
    rmSync(older, { recursive: true, force: true });
  }
});

/** `npm run backend` as its own process on `dataDir`: answers its URL once it serves, or null when it ends first. */
function backendProcess(dataDir: string, nodeOptions: string[] = []) {
  const proc = spawnBackend(dataDir, { nodeOptions });
  // The spread keeps child, exited and output, while started is narrowed to a URL. The fallback
  // turns a missing address into null, which is what the toBeNull checks compare against.
  return { ...proc, started: proc.started.then((address) => address?.url ?? null) };
}

test("a second backend on a folder another one serves stops with the reason; after a kill the folder opens with its rows", {
  timeout: 120_000,
}, async () => {
  const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), "qv-backend-two-")), "data");
  const running: ReturnType<typeof backendProcess>[] = [];
  // Each child is recorded before anything is awaited, so the finally block can kill it even when
  // an assertion fails during its start.
  const start = (): ReturnType<typeof backendProcess> => {
    const p = backendProcess(dataDir);
    running.push(p);
    return p;
  };
  // The key is read on demand because the file is written during the start and does not exist when
  // this function is defined.
  const key = () => readFileSync(path.join(dataDir, "service-key"), "utf8").trim();
  const probes = async (url: string) => {
    // Selecting just the event column leaves out generated values, so the rows can be compared
    // exactly with the literal below.
    const res = await fetch(`${url}/rest/v1/client_events?select=event&event=eq.lock_probe`, {
      headers: { apikey: key(), authorization: `Bearer ${key()}` },
    });
    return res.json();
  };
  try {
    const first = start();
    const url = await first.started;
    // The child's output is passed as the assertion message, so a failed start shows its own
    // reason.
    expect(url, first.output()).toBeTruthy();
    const wrote = await fetch(`${url}/rest/v1/client_events`, {
      method: "POST",
      headers: { apikey: key(), authorization: `Bearer ${key()}`, "content-type": "application/json" },
      body: JSON.stringify({ event: "lock_probe" }),
    });
    expect(wrote.status).toBe(201);

    // The first backend is still serving here, so the second one meets a lock whose owner is
    // alive.
    const second = start();
    expect(await second.started).toBeNull();
    expect(await second.exited).toBe(1);
    // The message must carry the first child's process id, which tells the developer which process
    // to stop.
    expect(second.output()).toContain(
      `the data folder ${path.join(dataDir, "pgdata")} is in use by another backend (process ${first.child.pid})`,
    );
    // The refused start must not have disturbed the running backend or its row.
    expect(await probes(url as string)).toEqual([{ event: "lock_probe" }]);

    // Killed without a chance to clean up: its lock stays behind, naming a process that is gone.
    first.child.kill("SIGKILL");
    // Waiting for the exit makes sure the process named in the lock is really gone before the
    // third start examines it.
    await first.exited;
    expect(existsSync(path.join(dataDir, "pgdata.lock"))).toBe(true);
    const third = start();
    const again = await third.started;
    expect(again, third.output()).toBeTruthy();
    expect(await probes(again as string)).toEqual([{ event: "lock_probe" }]);
    third.child.kill("SIGTERM");
    // SIGTERM reaches the stop handler, which closes the gateway and then exits with 0; the lock
    // file must be gone afterwards, unlike after the kill above.
    expect(await third.exited).toBe(0);
    expect(existsSync(path.join(dataDir, "pgdata.lock"))).toBe(false);
  } finally {
    // A child ended by a signal has a null exitCode but a set signalCode, so both must be null for
    // it to count as still running.
    for (const p of running) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
    rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
});

test("a first start killed while it makes the database leaves a data folder the next start opens, with nothing left over", {
  timeout: 120_000,
}, async () => {
  const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), "qv-backend-first-")), "data");
  // Kills the process the moment the database writes its configuration, after its version file.
  const killer = path.join(path.dirname(dataDir), "kill-at-configuration.cjs");
  // The wrapper replaces fs.openSync and passes calls through until postgresql.conf is opened with
  // flags other than "r". Plain reads of that file do not trigger the kill.
  writeFileSync(
    killer,
    `const fs = require("node:fs");
    const open = fs.openSync;
    fs.openSync = (file, flags, ...rest) => {
      if (String(file).endsWith("/postgresql.conf") && flags !== "r") process.kill(process.pid, "SIGKILL");
      return open(file, flags, ...rest);
    };`,
  );
  const running: ReturnType<typeof backendProcess>[] = [];
  try {
    // --require loads the script before the backend's own modules, so the replacement is in place
    // when the database is created.
    const first = backendProcess(dataDir, ["--require", killer]);
    running.push(first);
    expect(await first.started, first.output()).toBeNull();
    // A null start could also come from an ordinary failure; the signal proves that the process
    // died at the chosen moment.
    expect(first.child.signalCode).toBe("SIGKILL");

    const second = backendProcess(dataDir);
    running.push(second);
    const url = await second.started;
    expect(url, second.output()).toBeTruthy();
    const key = readFileSync(path.join(dataDir, "service-key"), "utf8").trim();
    const wrote = await fetch(`${url}/rest/v1/client_events`, {
      method: "POST",
      headers: { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({ event: "first_start_probe" }),
    });
    expect(wrote.status).toBe(201);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
    // The exact listing would reveal a half-made database folder or a leftover lock. Sorting makes
    // the comparison independent of directory order.
    expect(readdirSync(dataDir).sort()).toEqual(["jwt-secret", "pgdata", "service-key"]);
  } finally {
    for (const p of running) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
    rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
});

test("a 100 MiB recording uploads, downloads and copies byte-exact; one killed mid-way leaves nothing", {
  timeout: 240_000,
}, async () => {
  const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), "qv-backend-upload-")), "data");
  const running: ReturnType<typeof backendProcess>[] = [];
  const start = async () => {
    const p = backendProcess(dataDir);
    running.push(p);
    const url = await p.started;
    expect(url, p.output()).toBeTruthy();
    return { p, url: url as string };
  };
  // Each start writes this file again, so the key is read afresh for every request instead of
  // being remembered across the restart.
  const key = () => readFileSync(path.join(dataDir, "service-key"), "utf8").trim();
  const headers = () => ({ apikey: key(), authorization: `Bearer ${key()}` });
  const objectUrl = (url: string, name: string) => `${url}/storage/v1/object/audio-uploads/memory/${name}`;
  const upload = (url: string, name: string, bytes: Buffer) =>
    fetch(objectUrl(url, name), {
      method: "POST",
      headers: { ...headers(), "content-type": "audio/mpeg" },
      body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
    });
  const listed = async (url: string) => {
    const res = await fetch(`${url}/storage/v1/object/list/audio-uploads`, {
      method: "POST",
      headers: { ...headers(), "content-type": "application/json" },
      body: JSON.stringify({ prefix: "memory" }),
    });
    // Objects are reduced to pairs of name and size, enough to tell a whole upload from a partial
    // one without comparing generated metadata.
    return ((await res.json()) as { name: string; metadata: { size: number } }[]).map((o) => [o.name, o.metadata.size]);
  };
  const MIB = 1024 * 1024;
  const bytes = Buffer.alloc(100 * MIB);
  // Each MiB is filled with its own index, 0 to 99, which fits in a byte. A lost, repeated or
  // swapped block therefore changes the content, which a uniform buffer would hide.
  for (let at = 0; at < bytes.length; at += MIB) bytes.fill(at / MIB, at, at + MIB);
  try {
    const first = await start();
    const put = await upload(first.url, "whole.mp3", bytes);
    expect(put.status, await put.text()).toBe(200);
    const back = Buffer.from(
      await (await fetch(objectUrl(first.url, "whole.mp3"), { headers: headers() })).arrayBuffer(),
    );
    // Buffer.equals yields a plain boolean, so a mismatch does not make the test runner print a
    // diff of 100 MiB.
    expect(back.equals(bytes)).toBe(true);

    const copied = await fetch(`${first.url}/storage/v1/object/copy`, {
      method: "POST",
      headers: { ...headers(), "content-type": "application/json" },
      body: JSON.stringify({
        bucketId: "audio-uploads",
        sourceKey: "memory/whole.mp3",
        destinationKey: "memory/copy.mp3",
      }),
    });
    expect(copied.status, await copied.text()).toBe(200);
    const copy = Buffer.from(
      await (await fetch(objectUrl(first.url, "copy.mp3"), { headers: headers() })).arrayBuffer(),
    );
    expect(copy.equals(bytes)).toBe(true);

    // Killed while the next upload is being written.
    const { p } = first;
    // This uses http.request instead of fetch because the callback of end reports that the body
    // has been sent, without waiting for the server's response.
    const sent = new Promise<void>((resolve) => {
      const req = http.request(objectUrl(first.url, "killed.mp3"), {
        method: "POST",
        headers: { ...headers(), "content-type": "audio/mpeg", "content-length": String(bytes.length) },
      });
      // Killing the server can break the connection, and an error event with no listener would be
      // thrown in the test process.
      req.on("error", () => {});
      req.end(bytes, () => resolve());
    });
    await sent;
    // The pause lets the server get on with storing the body. Where exactly the kill lands is not
    // fixed, so the check after the restart accepts two outcomes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    p.child.kill("SIGKILL");
    await p.exited;

    const second = await start();
    const after = await listed(second.url);
    // Whole or not at all.
    expect(after.filter(([name]) => name !== "killed.mp3")).toEqual([
      ["copy.mp3", bytes.length],
      ["whole.mp3", bytes.length],
    ]);
    const killed = after.find(([name]) => name === "killed.mp3");
    // Either the object is missing or it has its full 104857600 bytes; any size in between means a
    // partial upload became visible.
    expect(killed === undefined || killed[1] === bytes.length, String(killed)).toBe(true);
    const again = Buffer.from(
      await (await fetch(objectUrl(second.url, "whole.mp3"), { headers: headers() })).arrayBuffer(),
    );
    expect(again.equals(bytes)).toBe(true);
    // The killed upload may have been stored whole, so x-upsert lets the retry replace it. The
    // body is only 10 MiB, which makes the replacement visible as a size of 10485760.
    const retried = await fetch(objectUrl(second.url, "killed.mp3"), {
      method: "POST",
      headers: { ...headers(), "content-type": "audio/mpeg", "x-upsert": "true" },
      body: new Blob([bytes.subarray(0, 10 * MIB) as Uint8Array<ArrayBuffer>]),
    });
    expect(retried.status, await retried.text()).toBe(200);
    expect(await listed(second.url)).toEqual(
      expect.arrayContaining([
        ["killed.mp3", 10 * MIB],
        ["whole.mp3", bytes.length],
      ]),
    );
  } finally {
    for (const p of running) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
    rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
});

test("a port another program holds stops the start in one line naming the port and QV_BACKEND_PORT", {
  timeout: 120_000,
}, async () => {
  const holder = http.createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const { port } = holder.address() as { port: number };
  try {
    const start = spawnBackend(path.join(mkdtempSync(path.join(dir, "port-taken-")), "data"), { port });
    expect(await start.started, start.output()).toBeNull();
    expect(await start.exited).toBe(1);
    // Comparing the entire trimmed output, not a part of it, proves that no stack trace or other
    // line accompanies the message.
    expect(start.output().trim()).toBe(
      `backend failed to start: port ${port} is already in use: another program holds it, perhaps npm start or ` +
        "another backend. Stop that program, or start on another port with QV_BACKEND_PORT=<port> (0 takes any free one)",
    );
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
});

test("a folder where a file of the data folder belongs stops the start, naming the file and what to do", {
  timeout: 120_000,
}, async () => {
  const dataDir = path.join(mkdtempSync(path.join(dir, "folder-for-file-")), "data");
  // A normal start and stop first fills the data folder, so each case below spoils one entry of an
  // otherwise working folder.
  const first = spawnBackend(dataDir);
  await first.ready;
  await first.stop("SIGTERM");
  const cases = [
    { file: "jwt-secret", says: "remove it to start with a new one (everyone signed in is signed out)" },
    { file: "pgdata.lock", says: "If no backend is running, remove it" },
  ];
  for (const { file, says } of cases) {
    const full = path.join(dataDir, file);
    // After a clean stop jwt-secret exists but pgdata.lock does not, so only the secret has
    // content to put back later.
    const kept = existsSync(full) ? readFileSync(full) : null;
    rmSync(full, { force: true });
    // The nested folder makes the obstacle non-empty, so it cannot be cleared away like a file or
    // an empty folder.
    mkdirSync(path.join(full, "inside"), { recursive: true });
    const start = spawnBackend(dataDir);
    expect(await start.started, start.output()).toBeNull();
    expect(await start.exited).toBe(1);
    expect(start.output()).toContain(`backend failed to start: ${full} cannot be read (EISDIR`);
    expect(start.output()).toContain(says);
    rmSync(full, { recursive: true });
    // The secret is restored with its old content and owner-only mode, so the next case fails
    // because of its own obstacle and not a changed secret.
    if (kept) writeFileSync(full, kept, { mode: 0o600 });
  }
  // Put right, the folder opens as before.
  const again = spawnBackend(dataDir);
  await again.ready;
  await again.stop("SIGTERM");
});

test("a database whose files were damaged stops the start, naming its folder and what to do", {
  timeout: 120_000,
}, async () => {
  const dataDir = path.join(mkdtempSync(path.join(dir, "damaged-database-")), "data");
  const first = spawnBackend(dataDir);
  await first.ready;
  await first.stop("SIGTERM");
  const pgdata = path.join(dataDir, "pgdata");
  const whole = `${pgdata}-whole`;
  // The copy is taken after a clean stop, when the database is no longer writing, and serves to
  // reset the folder after each kind of damage.
  cpSync(pgdata, whole, { recursive: true });
  // What a power loss or a disk fault can leave of files the database wrote.
  const damages = [
    ["its version file emptied", () => writeFileSync(path.join(pgdata, "PG_VERSION"), "")],
    ["its control file emptied", () => writeFileSync(path.join(pgdata, "global", "pg_control"), "")],
    [
      "its log emptied",
      () => {
        // Write-ahead log segments have names of 24 hexadecimal digits. The pattern skips other
        // entries of pg_wal, such as subfolders, which cannot be written as files.
        for (const name of readdirSync(path.join(pgdata, "pg_wal")))
          if (/^[0-9A-F]{24}$/.test(name)) writeFileSync(path.join(pgdata, "pg_wal", name), "");
      },
    ],
  ] as const;
  for (const [, damage] of damages) {
    damage();
    const start = spawnBackend(dataDir);
    expect(await start.started, start.output()).toBeNull();
    expect(await start.exited).toBe(1);
    expect(start.output()).toContain(`backend failed to start: the database in ${pgdata} could not open (`);
    expect(start.output()).toContain(`Keep a copy of ${pgdata}; to start with an empty database, move it away`);
    // The damaged folder is removed before copying, because cpSync merges into an existing folder
    // and would leave stray files from the failed start.
    rmSync(pgdata, { recursive: true });
    cpSync(whole, pgdata, { recursive: true });
  }
  // A successful start on the restored copy shows that the refusals came from the damage and not
  // from the copying.
  const again = spawnBackend(dataDir);
  await again.ready;
  await again.stop("SIGTERM");
});
