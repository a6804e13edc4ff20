// Test-only pages (a folder under e2e/ with an index.html mounting some of the app's components):
// built with the app's React and Tailwind set-up and its "@" imports, into a folder of their own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { repoRoot } from "./build";

/** Builds the page in e2e/<name> and answers the new folder it is in (the caller removes it). */
export async function buildTestPage(name: string): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), `qv-${name}-`));
  await build({
    root: path.join(repoRoot, "e2e", name),
    configFile: false,
    logLevel: "warn",
    plugins: [react(), tailwindcss()],
    resolve: { alias: { "@": path.join(repoRoot, "src") } },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}
