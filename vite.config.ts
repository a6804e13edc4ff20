import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { build as esbuild } from "esbuild";

// One UI build for the desktop host's windows and for the browser.
// The backend URL and public key come from the environment at build time
// (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY), or from the server of the pages at serve time
// (window.__QV_CONFIG__, as `npm start`'s web app and the desktop host give them).
// embed.js, the stand-alone booking script for other sites, carries the same two settings
// (built as embed/build.ts builds it for the web app's server).
function embedScript(mode: string): Plugin {
  return {
    name: "quorvane-embed-script",
    apply: "build",
    async generateBundle() {
      const env = loadEnv(mode, import.meta.dirname, "VITE_");
      const result = await esbuild({
        entryPoints: [path.join(import.meta.dirname, "embed/entry.ts")],
        bundle: true,
        write: false,
        format: "iife",
        target: "es2019",
        minify: true,
        legalComments: "none",
        define: {
          __QV_EMBED_BACKEND_URL__: JSON.stringify((env.VITE_SUPABASE_URL ?? "").replace(/\/+$/, "")),
          __QV_EMBED_ANON_KEY__: JSON.stringify(env.VITE_SUPABASE_ANON_KEY ?? ""),
        },
        logLevel: "silent",
      });
      this.emitFile({ type: "asset", fileName: "embed.js", source: result.outputFiles[0].text });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), tailwindcss(), embedScript(mode)],
  resolve: { alias: { "@": path.resolve(import.meta.dirname, "src") } },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  server: { host: "127.0.0.1" },
}));
