import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fallbackLogDir, Logger, MAX_ENTRY_CHARS, RING_SIZE } from "./logger";

const silent = { log() {}, warn() {}, error() {} };
const fixedNow = () => new Date("2026-03-04T05:06:07.089Z");

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-logger-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeLogger(extra: Partial<ConstructorParameters<typeof Logger>[0]> = {}) {
  return new Logger({ resolveDir: () => dir, packaged: true, now: fixedNow, console: silent, pid: 4242, ...extra });
}

function lines(file: string): string[] {
  return fs.readFileSync(file, "utf8").split("\n").filter(Boolean);
}

describe("Logger", () => {
  it("starts main.log with the banner, keeps the previous run as main-prev.log and writes lines in format", async () => {
    fs.writeFileSync(path.join(dir, "main.log"), "previous run\n");
    const log = makeLogger();
    log.info("main", "hello");
    log.warn("supervisor-long-tag", "careful", { a: 1 });
    log.error("x", "with null", null);
    log.log("main", "info", "with error", new Error("boom"));
    await log.shutdown();

    expect(fs.readFileSync(path.join(dir, "main-prev.log"), "utf8")).toBe("previous run\n");
    const [banner, l1, l2, l3, l4] = lines(log.getLogPath());
    expect(banner).toBe("===== Quorvane session started 2026-03-04T05:06:07.089Z (packaged=true, pid=4242) =====");
    expect(l1).toBe("2026-03-04T05:06:07.089Z [main      ] info  hello");
    expect(l2).toBe('2026-03-04T05:06:07.089Z [supervisor-long-tag] warn  careful {"a":1}');
    expect(l3).toBe("2026-03-04T05:06:07.089Z [x         ] error with null null");
    expect(l4).toMatch(
      /^2026-03-04T05:06:07\.089Z \[main {6}\] info {2}with error \{"message":"boom","stack":"Error: boom/,
    );
    expect(log.getPrevLogPath()).toBe(path.join(dir, "main-prev.log"));
  });

  it("makes the log folder and both log files owner-only, also when an older run left them readable", async () => {
    const logs = path.join(dir, "fresh", "logs");
    const fresh = new Logger({ resolveDir: () => logs, packaged: true, console: silent });
    fresh.info("main", "first run");
    await fresh.shutdown();
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(logs, "main.log")).mode & 0o777).toBe(0o600);

    fs.chmodSync(logs, 0o755);
    fs.chmodSync(path.join(logs, "main.log"), 0o644);
    const next = new Logger({ resolveDir: () => logs, packaged: true, console: silent });
    next.info("main", "second run");
    await next.shutdown();
    for (const [file, mode] of [
      [logs, 0o700],
      [path.join(logs, "main.log"), 0o600],
      [path.join(logs, "main-prev.log"), 0o600],
    ] as const) {
      expect(fs.statSync(file).mode & 0o777, file).toBe(mode);
    }
  });

  it("a run that starts while the previous one still writes its last lines keeps both logs whole", async () => {
    // The previous host is ending: its log is open and it has written a good deal already.
    const ending = makeLogger({ pid: 1111 });
    for (let i = 0; i < 200; i++) ending.info("main", `earlier line ${i}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = makeLogger({ pid: 2222 });
    next.info("main", "new run starts");
    // The ending host's last lines come after the new run opened its log.
    ending.info("main", "quit: all steps done; closing the log");
    await ending.shutdown();
    next.info("main", "new run goes on");
    await next.shutdown();

    const current = fs.readFileSync(path.join(dir, "main.log"), "utf8");
    expect(current).not.toContain("\0");
    expect(lines(path.join(dir, "main.log"))).toEqual([
      "===== Quorvane session started 2026-03-04T05:06:07.089Z (packaged=true, pid=2222) =====",
      "2026-03-04T05:06:07.089Z [main      ] info  new run starts",
      "2026-03-04T05:06:07.089Z [main      ] info  new run goes on",
    ]);
    const previous = lines(path.join(dir, "main-prev.log"));
    expect(previous[0]).toContain("pid=1111");
    expect(previous).toHaveLength(202);
    expect(previous.at(-1)).toBe("2026-03-04T05:06:07.089Z [main      ] info  quit: all steps done; closing the log");
  });

  it("writes a detail that cannot be serialised as its plain text", async () => {
    const log = makeLogger();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    log.info("main", "cycle", cyclic);
    await log.shutdown();
    expect(lines(log.getLogPath())[1]).toBe("2026-03-04T05:06:07.089Z [main      ] info  cycle [object Object]");
    expect(log.snapshot()[0].detail).toBe("[object Object]");
  });

  const cyclic = (proto: object | null) => () => {
    const d = Object.create(proto);
    d.self = d;
    return d;
  };
  it.each([
    ["a cyclic record", cyclic(Object.prototype), "[object Object]"],
    ["a cyclic record without a prototype", cyclic(null), "[unprintable object]"],
    [
      "a record without a prototype holding a bigint",
      () => Object.assign(Object.create(null), { n: 10n }),
      "[unprintable object]",
    ],
  ])(
    "never throws for %s, written as its plain text, with or without a registered secret",
    async (_name, make, text) => {
      for (const secret of [null, "s3cret"]) {
        const log = makeLogger();
        if (secret) log.redact(secret);
        expect(() => log.info("main", "odd detail", make())).not.toThrow();
        log.info("main", "next line");
        await log.shutdown();
        expect(lines(log.getLogPath()).slice(1)).toEqual([
          `2026-03-04T05:06:07.089Z [main      ] info  odd detail ${text}`,
          "2026-03-04T05:06:07.089Z [main      ] info  next line",
        ]);
        expect(log.snapshot()[0].detail).toBe(text);
      }
    },
  );

  it("keeps the last 500 entries, oldest first, and snapshot is a copy", () => {
    const log = makeLogger();
    for (let i = 0; i <= RING_SIZE; i++) log.info("main", `m${i}`);
    const snap = log.snapshot();
    expect(snap).toHaveLength(RING_SIZE);
    expect(snap[0].message).toBe("m1");
    expect(snap[RING_SIZE - 1].message).toBe(`m${RING_SIZE}`);
    expect(snap[0]).not.toHaveProperty("detail");
    snap.pop();
    expect(log.snapshot()).toHaveLength(RING_SIZE);
  });

  it("resolves the folder at the first write, not when made", async () => {
    let name = "Unnamed";
    const base = dir;
    const log = new Logger({ resolveDir: () => path.join(base, name), packaged: true, console: silent });
    name = "Quorvane";
    log.info("main", "first");
    await log.shutdown();
    expect(fs.existsSync(path.join(base, "Quorvane", "main.log"))).toBe(true);
    expect(fs.existsSync(path.join(base, "Unnamed"))).toBe(false);
  });

  it("degrades to the ring with one console line when the file cannot be opened", () => {
    const blocker = path.join(dir, "not-a-folder");
    fs.writeFileSync(blocker, "");
    const errors: unknown[][] = [];
    const log = makeLogger({
      resolveDir: () => path.join(blocker, "logs"),
      console: { ...silent, error: (...args) => errors.push(args) },
    });
    expect(() => log.info("main", "still kept")).not.toThrow();
    expect(log.snapshot().map((e) => e.message)).toEqual(["still kept"]);
    expect(errors.map((e) => e[0])).toEqual(["[logger] failed to open log file"]);
  });

  it("echoes to the console by level only when unpackaged", () => {
    const seen: string[] = [];
    const record = (kind: string) => (msg: unknown, rest: unknown) =>
      seen.push(`${kind}:${msg}:${JSON.stringify(rest)}`);
    const con = { log: record("log"), warn: record("warn"), error: record("error") };
    const dev = makeLogger({ packaged: false, console: con });
    dev.info("main", "a");
    dev.warn("main", "b", { k: 1 });
    dev.error("main", "c");
    makeLogger({ packaged: true, console: con }).error("main", "never");
    expect(seen).toEqual(['log:[main] a:""', 'warn:[main] b:{"k":1}', 'error:[main] c:""']);
  });

  it("pipes a child stream line by line, skipping blanks and keeping an unterminated last line", async () => {
    const log = makeLogger();
    const stream = new PassThrough();
    log.pipeStreamLines(stream, "helper", "warn");
    stream.write("first li");
    stream.write("ne\n\n   \n  second  \n");
    stream.write(Buffer.from([0xc3])); // a UTF-8 character split across two writes
    stream.write(Buffer.from([0xa9, 0x0a]));
    stream.end("tail without newline");
    await new Promise((r) => stream.on("end", r));
    await new Promise((r) => setImmediate(r));
    expect(log.snapshot().map((e) => [e.tag, e.level, e.message])).toEqual([
      ["helper", "warn", "first line"],
      ["helper", "warn", "second"],
      ["helper", "warn", "é"],
      ["helper", "warn", "tail without newline"],
    ]);
  });

  it("writes a registered secret nowhere: file, ring and console get [redacted] in its place", async () => {
    const secret = "k3y_Of-This-Launch";
    const echoed: string[] = [];
    const record = (...args: unknown[]) => echoed.push(args.map((a) => JSON.stringify(a)).join(" "));
    const log = makeLogger({ packaged: false, console: { log: record, warn: record, error: record } });
    log.redact(secret);
    const address = `http://127.0.0.1:9/?w=1&key=${secret}#/`;
    log.info("renderer", "renderer bridge ready", { userAgent: "UA", href: address });
    log.warn(`tag-${secret}`, `opened ${address} twice`);
    log.error("main", "failed", new Error(`no page at ${address}`));
    log.info("main", "nested", { list: [{ deep: address }], n: 1, ok: true, none: null });
    log.info("main", "plain", { href: "http://127.0.0.1:9/?w=1#/" });
    const stream = new PassThrough();
    log.pipeStreamLines(stream, "helper");
    stream.end(`child saw ${secret}\n`);
    await new Promise((r) => setImmediate(r));
    await log.shutdown();

    const text = fs.readFileSync(log.getLogPath(), "utf8");
    const ring = JSON.stringify(log.snapshot());
    for (const out of [text, ring, echoed.join("\n")]) {
      expect(out).not.toContain(secret);
      expect(out).toContain("key=[redacted]");
    }
    const ready = log.snapshot()[0];
    expect(ready.detail).toEqual({ userAgent: "UA", href: "http://127.0.0.1:9/?w=1&key=[redacted]#/" });
    expect(log.snapshot()[1]).toMatchObject({ tag: "tag-[redacted]", message: expect.stringContaining("twice") });
    expect(log.snapshot()[3].detail).toEqual({
      list: [{ deep: "http://127.0.0.1:9/?w=1&key=[redacted]#/" }],
      n: 1,
      ok: true,
      none: null,
    });
    // Entries without the secret keep their detail as given.
    expect(log.snapshot()[4].detail).toEqual({ href: "http://127.0.0.1:9/?w=1#/" });
    expect(log.snapshot()[5]).toMatchObject({ tag: "helper", message: "child saw [redacted]" });
  });

  it("keeps a detail whole when a secret stands across its JSON syntax", async () => {
    const log = makeLogger();
    log.redact("true");
    log.info("main", "flag", { on: true });
    await log.shutdown();
    const [, line] = lines(log.getLogPath());
    expect(line).toBe('2026-03-04T05:06:07.089Z [main      ] info  flag "{\\"on\\":[redacted]}"');
    expect(log.snapshot()[0].detail).toBe('{"on":[redacted]}');
  });

  it("keeps the head of an overlong message or detail, in the file and the ring", async () => {
    const log = makeLogger();
    const huge = "x".repeat(4 * 1024 * 1024);
    log.info("bridge", huge);
    log.info("bridge", "rtc-spike", { ts: huge, sources: [] });
    log.info("bridge", "small", { ts: 1 });
    await log.shutdown();

    const [, l1, l2, l3] = lines(log.getLogPath());
    const more = `… [${huge.length - MAX_ENTRY_CHARS} more characters]`;
    expect(l1.endsWith(`${"x".repeat(100)}${more}`)).toBe(true);
    expect(l1.length).toBeLessThan(MAX_ENTRY_CHARS + 200);
    expect(l2.length).toBeLessThan(MAX_ENTRY_CHARS + 200);
    expect(l2).toContain('rtc-spike "{\\"ts\\":\\"xxx');
    expect(l3).toMatch(/small \{"ts":1\}$/);
    const [e1, e2, e3] = log.snapshot();
    expect(e1.message.length).toBeLessThan(MAX_ENTRY_CHARS + 100);
    expect(typeof e2.detail).toBe("string");
    expect((e2.detail as string).length).toBeLessThan(MAX_ENTRY_CHARS + 100);
    expect(e3.detail).toEqual({ ts: 1 });
  });

  it("stops writing the file at its size limit with a last line saying so, and keeps the ring", async () => {
    const log = makeLogger({ maxFileBytes: 2000 });
    for (let i = 0; i < 100; i += 1) log.info("main", `entry ${i}`);
    await log.shutdown();

    const text = fs.readFileSync(log.getLogPath(), "utf8");
    const written = text.split("\n").filter(Boolean);
    expect(written.at(-1)).toBe("log file limit of 2000 bytes reached; later entries are in the in-app log only");
    expect(Buffer.byteLength(text)).toBeLessThan(2000 + 100);
    expect(written.at(-2)).toMatch(/entry \d+$/);
    expect(log.snapshot().at(-1)?.message).toBe("entry 99");
  });

  it.each([
    {
      name: "a line end that would start a forged entry",
      tag: "renderer",
      message: "ok\n2026-03-04T05:06:07.089Z [main      ] error forged",
      detail: undefined,
      written: "[renderer  ] info  ok\\n2026-03-04T05:06:07.089Z [main      ] error forged",
    },
    {
      name: "a carriage return and terminal escapes",
      tag: "renderer",
      message: "\x1b]0;owned\x07\x1b[2J\rhidden\u009b31m",
      detail: undefined,
      written: "[renderer  ] info  \\u001b]0;owned\\u0007\\u001b[2J\\rhidden\\u009b31m",
    },
    {
      name: "a tag with a line end and a message with Unicode line separators",
      tag: "ren\nder",
      message: "a\u2028b\u2029c\td",
      detail: undefined,
      written: "[ren\\nder  ] info  a\\u2028b\\u2029c\td",
    },
    {
      name: "a detail with controls JSON leaves raw",
      tag: "renderer",
      message: "x",
      detail: { s: "del\u007f sep\u2028 nl\n" },
      written: '[renderer  ] info  x {"s":"del\\u007f sep\\u2028 nl\\n"}',
    },
  ])("keeps one entry on one line of the file: $name", async ({ tag, message, detail, written }) => {
    const echoed: unknown[][] = [];
    const log = makeLogger();
    log.info(tag, message, detail);
    await log.shutdown();
    const fileLines = lines(log.getLogPath());
    expect(fileLines).toHaveLength(2);
    expect(fileLines[1]).toBe(`2026-03-04T05:06:07.089Z ${written}`);
    if (detail !== undefined) expect(JSON.parse(fileLines[1].slice(fileLines[1].indexOf("{")))).toEqual(detail);
    // The ring keeps the text as it was given; the viewer shows it as text.
    expect(log.snapshot()[0]).toMatchObject({ tag, message });

    const dev = makeLogger({ packaged: false, console: { ...silent, log: (...args) => echoed.push(args) } });
    dev.info(tag, message, "as text\x1b[2J\n");
    expect(String(echoed[0][0])).not.toMatch(/[\n\r\x1b\x07\u009b\u2028\u2029]/);
    expect(echoed[0][1]).toBe("as text\\u001b[2J\\n");
    await dev.shutdown();
  });

  it("falls back to ~/Library/Logs/Quorvane, with /tmp for an unknown home", () => {
    expect(fallbackLogDir("/home/u")).toBe("/home/u/Library/Logs/Quorvane");
    expect(fallbackLogDir("")).toBe("/tmp/Library/Logs/Quorvane");
  });
});
