// What `npm test` needs on the machine besides `npm ci`: Chromium for the browser tests,
// ffmpeg for the capture tests and a Postgres server for the database tests (unless
// DATABASE_URL names one), all Debian packages. When one is missing and the machine lets
// us install it (root, apt-get present) it is installed; otherwise the run stops at once with
// the one command to run, instead of hundreds of failures later.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { postgresBinaries } from "../backend/testing/localPostgres";
import { findChromium } from "../e2e/harness/chromium";

export interface Tool {
  /** The Debian package that brings it. */
  pkg: string;
  /** What needs it, for the message. */
  neededBy: string;
}

export const CHROMIUM: Tool = { pkg: "chromium", neededBy: "browser tests" };
export const FFMPEG: Tool = { pkg: "ffmpeg", neededBy: "capture tests" };
export const POSTGRES: Tool = { pkg: "postgresql", neededBy: "database tests on a real server" };

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const full = path.join(dir, name);
    if (existsSync(full)) return full;
  }
  return null;
}

/** The tools among `wanted` that this machine lacks (Chromium: CHROMIUM_PATH or PATH; ffmpeg: FFMPEG_PATH or PATH). */
export function missingTools(wanted: Tool[], env: NodeJS.ProcessEnv = process.env): Tool[] {
  return wanted.filter((tool) => {
    if (tool === CHROMIUM) return findChromium(env) === null;
    if (tool === FFMPEG) return !(env.FFMPEG_PATH && existsSync(env.FFMPEG_PATH)) && onPath("ffmpeg", env) === null;
    if (tool === POSTGRES) return !env.DATABASE_URL && postgresBinaries(env) === null;
    return onPath(tool.pkg, env) === null;
  });
}

export type Plan = { kind: "ready" } | { kind: "install"; pkgs: string[] } | { kind: "stop"; command: string };

/** What to do about missing tools: nothing, install them here, or stop and name the command. */
export function planPrerequisites(missing: Tool[], canInstall: { root: boolean; aptGet: boolean }): Plan {
  if (missing.length === 0) return { kind: "ready" };
  const pkgs = missing.map((t) => t.pkg);
  if (canInstall.root && canInstall.aptGet) return { kind: "install", pkgs };
  const sudo = canInstall.root ? "" : "sudo ";
  return { kind: "stop", command: `${sudo}apt-get update && ${sudo}apt-get install -y ${pkgs.join(" ")}` };
}

function describe(missing: Tool[]): string {
  return missing.map((t) => `${t.pkg} (${t.neededBy})`).join(", ");
}

/**
 * Makes sure the wanted tools are present, installing them when it can. Answers true when the
 * tests can run; otherwise it has printed what is missing and the one command to run.
 */
export function ensurePrerequisites(wanted: Tool[], env: NodeJS.ProcessEnv = process.env): boolean {
  const missing = missingTools(wanted, env);
  const aptGet = onPath("apt-get", env);
  const plan = planPrerequisites(missing, { root: process.getuid?.() === 0, aptGet: aptGet !== null });
  if (plan.kind === "ready") return true;
  if (plan.kind === "install") {
    console.log(`Installing what the tests need: ${describe(missing)}`);
    const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
    const update = spawnSync(aptGet as string, ["update", "-qq"], { stdio: "inherit", env: aptEnv });
    const install =
      update.status === 0
        ? spawnSync(aptGet as string, ["install", "-y", "-qq", ...plan.pkgs], { stdio: "inherit", env: aptEnv })
        : update;
    const still = missingTools(wanted, env);
    if (install.status === 0 && still.length === 0) return true;
    console.log(`\nCould not install ${describe(still.length ? still : missing)} with apt-get.`);
    const retry = planPrerequisites(still.length ? still : missing, { root: true, aptGet: false });
    console.log(`Install it yourself, then run npm test again:\n\n  ${retry.kind === "stop" ? retry.command : ""}\n`);
    return false;
  }
  console.log(`\nThe tests need ${describe(missing)}, which this machine lacks. Install with:\n\n  ${plan.command}\n`);
  console.log("then run npm test again (or point CHROMIUM_PATH / FFMPEG_PATH at existing copies).");
  return false;
}
