// Builds embed.js: one self-contained script (no imports) carrying the backend's URL
// and public key. The UI build writes it as dist/embed.js from VITE_SUPABASE_URL and
// VITE_SUPABASE_ANON_KEY; the web app's server builds it for the backend it points at.

import path from "node:path";
import { build } from "esbuild";

export interface EmbedBuildSettings {
  backendUrl: string;
  anonKey: string;
}

export async function buildEmbedScript(settings: EmbedBuildSettings): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, "entry.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2019",
    minify: true,
    legalComments: "none",
    define: {
      __QV_EMBED_BACKEND_URL__: JSON.stringify(settings.backendUrl.replace(/\/+$/, "")),
      __QV_EMBED_ANON_KEY__: JSON.stringify(settings.anonKey),
    },
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}
