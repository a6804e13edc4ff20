// The team-member command against the local backend: it sets the team flag by
// address and refuses bad arguments and unknown addresses, and says what is wrong
// when the backend or its service key is not there.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../backend/testing";
import { parseTeamAddArgs, setTeamMember } from "./teamAdd";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

test.each([[[]], [["a@b.c", "d@e.f"]], [["not-an-address"]], [["a@b.c", "--force"]]])(
  "refuses the arguments %j",
  (argv) => {
    expect(() => parseTeamAddArgs(argv)).toThrow();
  },
);

test("makes an account a team member and takes it back", async () => {
  const user = await be.createUser();
  expect(
    await setTeamMember(be.url, be.serviceKey, { email: user.email.toUpperCase(), remove: false, fixtures: true }),
  ).toBe(null);
  expect((await user.client.rpc("is_admin")).data).toBe(true);
  expect((await user.client.rpc("admin_ai_billing")).data).toHaveLength(2);
  expect(await setTeamMember(be.url, be.serviceKey, { email: user.email, remove: true, fixtures: false })).toBe(null);
  expect((await user.client.rpc("is_admin")).data).toBe(false);
  expect(
    await setTeamMember(be.url, be.serviceKey, { email: "nobody@example.com", remove: false, fixtures: false }),
  ).toMatch(/no account/);
});

test.each([[["--help"]], [["-h"]], [["a@b.c", "--help"]]])("%j asks for the help", (argv) => {
  expect(parseTeamAddArgs(argv)).toBe("help");
});

test("names the backend it cannot reach and the one that refuses the key", async () => {
  const options = { email: "a@b.c", remove: false, fixtures: false };
  const closed = await new Promise<string>((resolve) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
  expect(await setTeamMember(closed, be.serviceKey, options)).toBe(
    `cannot reach the backend at ${closed}: start it (npm start or npm run backend), or name it with QV_BACKEND_URL`,
  );
  expect(await setTeamMember(be.url, `${be.serviceKey}x`, options)).toMatch(
    new RegExp(`^the backend at ${be.url} refused the service key \\(.+\\): give the key of the data folder it serves`),
  );
});

describe("the command", () => {
  // Run without blocking: the backend it talks to serves from this process.
  const run = (args: string[], env: Record<string, string>) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ["--import", "tsx", "scripts/teamAdd.ts", ...args],
        {
          cwd: path.resolve(import.meta.dirname, ".."),
          env: { ...process.env, QV_SERVICE_KEY: "", QV_BACKEND_URL: be.url, ...env },
          encoding: "utf8",
        },
        (_err, stdout, stderr) => resolve({ status: child.exitCode, stdout, stderr }),
      );
    });

  test("--help prints the usage and succeeds", async () => {
    const done = await run(["--help"], {});
    expect(done.status).toBe(0);
    expect(done.stdout).toMatch(/^usage: npm run team:add -- <email> \[--fixtures\] \[--remove\]\n/);
  });

  test("a data folder without a service key is named, with what to do", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "qv-team-add-"));
    try {
      const done = await run(["a@b.c"], { QV_DATA_DIR: dataDir });
      expect(done.status).toBe(1);
      expect(done.stderr.trim()).toBe(
        `no service key at ${path.join(dataDir, "service-key")}: start the backend on that data folder once (npm start or npm run backend), or give QV_DATA_DIR or QV_SERVICE_KEY`,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("makes the account a team member with the key from its environment", async () => {
    const user = await be.createUser();
    const done = await run([user.email], { QV_SERVICE_KEY: be.serviceKey });
    expect(done.stdout.trim()).toBe(`${user.email} is a team member now`);
    expect((await user.client.rpc("is_admin")).data).toBe(true);
  });
});
