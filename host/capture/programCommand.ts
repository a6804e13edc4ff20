// How a program path becomes a command line: an executable runs as it is; a TypeScript
// stand-in (development and tests) runs in this Node with the tsx loader.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

export interface ProgramCommand {
  command: string;
  args: string[];
}

let tsxLoader: string | null = null;

function tsxLoaderUrl(): string {
  if (!tsxLoader) {
    const require = createRequire(import.meta.url);
    tsxLoader = pathToFileURL(require.resolve("tsx")).href;
  }
  return tsxLoader;
}

export function programCommand(program: string, args: string[] = []): ProgramCommand {
  if (/\.(m?ts)$/.test(program)) {
    return { command: process.execPath, args: ["--import", tsxLoaderUrl(), program, ...args] };
  }
  return { command: program, args };
}
